// The form layer in the real program, as the user fills a form: which fields are locked and why, what
// typing, ticking and choosing report, what undo, redo and the form reset show again, signature
// fields with their badges and buttons, pages copied from another open document, and the form kind.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { feldwerte, fuehreAsyncRumpfAus as lt, oeffneGeprueft, warteAufRuhe, warteBisBereit } from "../../hilfen/seite.js";
import { FF_NUR_LESEN, N, Pdfbau, baueFormular, bauePdf, qpdfCheck, type Feldwunsch, type Roh } from "../../hilfen/pdfbau.js";
import { signiereTestPdf, zertifikate } from "../../hilfen/signieren.js";

/**
 * Builds the test file in memory. The pages come first because a field's seite is a zero-based
 * index into them: seite 1 needs seiten to be at least 2, as in the hybrid form case further down.
 */
function formular(felder: Feldwunsch[], seiten = 1, xfa = false): Uint8Array {
  const bau = new Pdfbau();
  for (let i = 0; i < seiten; i++) bau.seite({ texte: [{ x: 72, y: 800, text: `Seite ${i + 1}` }] });
  // The XFA entry is a list of part name and stream. With xfa false neither the entry nor its
  // stream is made, so an ordinary form carries no trace of XFA.
  const extra: Record<string, Roh> = xfa ? { XFA: ["template", bau.strom('<template xmlns="http://www.xfa.org/schema/xfa-template/3.3/"/>')] } : {};
  baueFormular(bau, felder, extra);
  return bau.bytes();
}

/**
 * A calculate action that would set the field to 1. A typed 42 that stays 42 therefore shows that
 * the script was not run.
 */
const RECHNET = { AA: { C: { S: N("JavaScript"), JS: "event.value = 1;" } } };

/**
 * Shared by many tests, so a changed value here shifts several expectations. Name has a value and
 * a different default, Ort has neither, Agb is off but defaults to on, and News is on without a
 * default. The reset test needs exactly these four combinations.
 */
const FELDER: Feldwunsch[] = [
  { name: "Name", art: "text", seite: 0, rechteck: [50, 700, 250, 720], wert: "Alt", vorgabe: "Vorgabe" },
  { name: "Ort", art: "text", seite: 0, rechteck: [50, 660, 250, 680] },
  { art: "text", seite: 0, rechteck: [50, 620, 250, 640] },
  { name: "Fest", art: "text", seite: 0, rechteck: [50, 580, 250, 600], ff: FF_NUR_LESEN, wert: "Steht" },
  { name: "Summe", art: "text", seite: 0, rechteck: [50, 540, 250, 560], extra: RECHNET },
  { name: "Agb", art: "check", seite: 0, rechteck: [50, 500, 64, 514], zustand: "Ja", vorgabe: N("Ja") },
  { name: "News", art: "check", seite: 0, rechteck: [80, 500, 94, 514], zustand: "Ja", as: "Ja", wert: N("Ja") },
  {
    name: "Farbe",
    art: "radio",
    widgets: [
      { seite: 0, rechteck: [50, 460, 64, 474], zustand: "Rot" },
      { seite: 0, rechteck: [80, 460, 94, 474], zustand: "Blau" },
    ],
  },
  { name: "Unterschrift", art: "unterschrift", seite: 0, rechteck: [300, 100, 500, 160] },
];

// One program serves all the tests here, so whatever a test changes outside its documents, such as
// the active tool, carries over to the next one.
describe("the form layer in the program", () => {
  let p: Programm;
  let s: Page;
  let home = "";

  // Waits for the layer to be attached, not visible, since a page without widgets gets a layer
  // with nothing in it. The returned path lets a test read back what the program saved.
  async function oeffne(name: string, bytes: Uint8Array): Promise<string> {
    const ziel = join(home, name);
    writeFileSync(ziel, bytes);
    await oeffneGeprueft(s, ziel);
    await s.waitForSelector('.pdf-seite[data-seite="1"] .formularschicht', { state: "attached", timeout: 60_000 });
    return ziel;
  }

  // The locator looks the element up anew at each use, so it still works after the layer is
  // redrawn. It is bound to page 1, and a radio group yields one match per button, in widget
  // order.
  const feld = (name: string) => s.locator(`.pdf-seite[data-seite="1"] .formularschicht [name="${name}"]`);
  // Reads the records of the active tab and leaves out those marked weg. The order of the list is
  // kept, and the radio and check box test relies on it by index.
  const feldwertKommandos = (): Promise<{ feld: string; wert: unknown }[]> =>
    lt(s, "return lt.register.aktives.modell.kommandos.alle.filter((k) => k.typ === 'feldwert' && !k.weg).map((k) => ({ feld: k.feld, wert: k.wert }));");
  // Looks at the active tab's card alone; a changed document in a background tab does not count.
  const ungespeichert = (): Promise<boolean> => s.locator("nav.register .karte.aktiv.karte-geaendert").count().then((n) => n === 1);
  const ruhe = (): Promise<void> => warteAufRuhe(s);

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    // Test files go below the folder of this program run, not into a fixed place.
    home = join(p.ordner, "home");
    await warteBisBereit(s);
  });
  afterAll(async () => {
    // If the start failed, p is still undefined; the optional call keeps this hook from adding a
    // second error to the real one.
    await p?.beende();
  });
  afterEach(async () => {
    // Tests leave unsaved edits behind, hence the forced close. The message is removed so that a
    // later test does not read an old text as its own. A failure in here is swallowed, because the
    // page may already be gone after a failed test.
    await s
      .evaluate(async () => {
        const t = (window as any).lumoraTest;
        await t.schliesseAlle({ erzwingen: true });
        document.querySelector(".meldungsbereich > .meldung")?.remove();
      })
      .catch(() => undefined);
  });

  it("a page without widgets gets an empty layer", async () => {
    await oeffne("leer.pdf", bauePdf([{ texte: [{ x: 72, y: 720, text: "Ohne Felder" }] }]));
    const schicht = await s.evaluate(() => {
      const el = document.querySelector('.pdf-seite[data-seite="1"] .formularschicht')!;
      return { kinder: el.childElementCount, klassen: [...el.classList] };
    });
    // Both classes must be there even without a child: oeffne waits for formularschicht on such
    // pages too.
    expect(schicht).toEqual({ kinder: 0, klassen: ["formularschicht", "annotationLayer"] });
  });

  it("locks fields without a name and read-only fields, marks fields that compute, and reports only the others", async () => {
    await oeffne("sperren.pdf", formular(FELDER));
    const zustand = await s.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement>('.pdf-seite[data-seite="1"] .formularschicht section input')].map((c) => ({
        name: c.name,
        gesperrt: c.disabled,
        titel: c.title,
      })),
    );
    // Returns a list, so comparing with a single entry also proves that the name occurs once.
    const nach = (name: string) => zustand.filter((z) => z.name === name);
    expect(nach("")).toEqual([{ name: "", gesperrt: true, titel: "Dieses Feld hat keinen Namen im PDF – es lässt sich nicht ausfüllen." }]);
    expect(nach("Fest")).toEqual([{ name: "Fest", gesperrt: true, titel: "" }]);
    // A computing field gets a hint but stays open, unlike the nameless and the read-only one.
    expect(nach("Summe")).toEqual([
      {
        name: "Summe",
        gesperrt: false,
        titel: "Dieses Feld rechnet selbst. Dieses Programm führt die Rechnung nicht aus – der Wert muss von Hand stimmen.",
      },
    ]);
    expect(nach("Name")[0]).toMatchObject({ gesperrt: false, titel: "" });

    // A click into a locked field types nothing and records nothing.
    await s.locator('.formularschicht section input[name=""]').click({ force: true });
    // The click above is forced because Playwright would otherwise wait for the disabled input to
    // become enabled until it timed out.
    await s.keyboard.type("xy");
    await feld("Summe").click();
    await s.keyboard.type("42");
    // One entry covers three things: "xy" left nothing, the two keystrokes 4 and 2 became one
    // record, and the field's script did not replace the value with 1.
    expect(await feldwertKommandos()).toEqual([{ feld: "Summe", wert: "42" }]);
  });

  it("typing a word is one record and one undo step; the tab is unsaved; undo shows the file's value again", async () => {
    await oeffne("tippen.pdf", formular(FELDER));
    expect(await feld("Name").inputValue()).toBe("Alt");
    await feld("Name").click();
    // A click puts the caret wherever it hits the text. End moves it behind "Alt", so that the
    // result is "Alt Wert" and not a mix.
    await s.keyboard.press("End");
    await s.keyboard.type(" Wert");
    // Five keystrokes follow each other in the same field, and the record holds the whole field
    // value, not the typed part.
    expect(await feldwertKommandos()).toEqual([{ feld: "Name", wert: "Alt Wert" }]);
    expect(await ungespeichert()).toBe(true);

    // Ctrl+Z in the field is the program's undo: the one step goes, the file's value comes back.
    await s.keyboard.press("Control+z");
    // The key press returns before the undo has reached the records and the field, so both are
    // polled.
    await expect.poll(() => feldwertKommandos(), { timeout: 60_000 }).toEqual([]);
    await expect.poll(() => feld("Name").inputValue(), { timeout: 60_000 }).toBe("Alt");
    // With the one step undone the document equals the file again, and the tab's change mark has
    // to go with it.
    expect(await ungespeichert()).toBe(false);
    await s.keyboard.press("Control+Shift+Z");
    await expect.poll(() => feld("Name").inputValue(), { timeout: 60_000 }).toBe("Alt Wert");

    // An empty field filled and undone is empty again.
    await feld("Ort").click();
    await s.keyboard.type("Bonn");
    // The click near the corner of the page area leaves the field, so this undo is pressed from
    // outside it, unlike the one above.
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    await s.keyboard.press("Control+z");
    await expect.poll(() => feld("Ort").inputValue(), { timeout: 60_000 }).toBe("");
  });

  it("the comment overlay lies above the fields: with a drawing tool on, a press on a field reaches the overlay", async () => {
    await oeffne("stapel.pdf", formular(FELDER));
    // Asks the browser which element is hit at the centre of the field Ort. Any other element is
    // returned by its class name, so that a failed comparison tells what lay there.
    const oben = () =>
      s.evaluate(() => {
        const r = document.querySelector('.formularschicht [name="Ort"]')!.getBoundingClientRect();
        const el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return el?.closest("svg.overlay") ? "overlay" : el?.closest(".formularschicht") ? "formular" : String(el?.className);
      });
    expect(await oben()).toBe("formular");
    await s.evaluate(() => (window as any).lumoraTest.registry.aktiviere("rechteck"));
    await expect.poll(oben, { timeout: 60_000 }).toBe("overlay");
    // The active tool belongs to the program and not to the document, and afterEach does not reset
    // it. Left on, the rectangle tool would catch the clicks of the following tests.
    await s.evaluate(() => (window as any).lumoraTest.registry.aktiviere("auswaehlen"));
  });

  it("a radio button reports its on-state name, a check box true and false", async () => {
    await oeffne("knoepfe.pdf", formular(FELDER));
    // The second widget of Farbe has the on-state "Blau", so index 1 must report that name and not
    // a number or true.
    await feld("Farbe").nth(1).click();
    await feld("Agb").click();
    expect(await feldwertKommandos()).toEqual([
      { feld: "Farbe", wert: "Blau" },
      { feld: "Agb", wert: true },
    ]);
    await feld("Agb").click();
    // The second click updates the record in its place. It stays with false although the file's
    // box is off as well, so a return to the file's value does not remove the record.
    expect((await feldwertKommandos())[1]).toEqual({ feld: "Agb", wert: false });
    await feld("Farbe").nth(0).click();
    // The other button of the group replaces the group's record at index 0; the two buttons never
    // hold a record each.
    expect((await feldwertKommandos())[0]).toEqual({ feld: "Farbe", wert: "Rot" });
  });

  it("a choice reports the chosen value as one record, and undo shows the file's choice again", async () => {
    await oeffne("wahl.pdf", formular([{ name: "Land", art: "combo", seite: 0, rechteck: [50, 700, 250, 720], optionen: ["DE", "AT", "CH"], wert: "DE" }]));
    const land = feld("Land");
    expect(await land.inputValue()).toBe("DE");
    await land.selectOption("AT");
    // selectOption fires both an input and a change event, yet one record may result.
    expect(await feldwertKommandos()).toEqual([{ feld: "Land", wert: "AT" }]);
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    await s.keyboard.press("Control+z");
    await expect.poll(() => land.inputValue(), { timeout: 60_000 }).toBe("DE");
    expect(await feldwertKommandos()).toEqual([]);
  });

  // The records build up as Köln, reset, Ulm. The undo steps at the end take them back from the
  // right, so the order of the actions in this test matters.
  it("after the form reset defaults show, a check box ticked only by its on-state; a value after it wins; the saved file agrees", async () => {
    const pfad = await oeffne("reset.pdf", formular(FELDER));
    expect(await feld("News").isChecked()).toBe(true);
    expect(await feld("Agb").isChecked()).toBe(false);
    await feld("Ort").click();
    await s.keyboard.type("Köln");
    await s.evaluate(() => (window as any).lumoraTest.fuehreAus("formular-zuruecksetzen"));
    // The first check polls until the reset has reached the fields; the ones after it can then
    // read directly.
    await expect.poll(() => feld("Name").inputValue(), { timeout: 60_000 }).toBe("Vorgabe");
    expect(await feld("Ort").inputValue()).toBe("");
    // Agb was off and has the default Ja, so the reset ticks it. News was on and has no default,
    // so the reset clears it.
    expect(await feld("Agb").isChecked()).toBe(true);
    expect(await feld("News").isChecked()).toBe(false);

    await feld("Ort").click();
    await s.keyboard.type("Ulm");
    expect(await feld("Ort").inputValue()).toBe("Ulm");
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    await s.keyboard.press("Control+s");
    // Waiting for the message ensures that the file is written before it is read below.
    await expect.poll(() => s.locator(".meldungsbereich .meldung-text").textContent(), { timeout: 60_000 }).toBe('„reset.pdf" gespeichert.');
    const bytes = new Uint8Array(readFileSync(pfad));
    expect(qpdfCheck(bytes)).toMatch(/No syntax or stream encoding errors found/);
    // A ticked box is stored as the name of its on-state, here /Ja. Ulm proves that the later
    // value beats the reset in the file as well.
    expect(feldwerte(bytes)).toMatchObject({ Name: "Vorgabe", Ort: "Ulm", Agb: "/Ja" });

    // The value after the reset taken back shows the reset's default, the other fields stay reset; the
    // reset taken back shows the field's earlier value again.
    await s.keyboard.press("Control+z");
    // Without Ulm the reset is the latest record that concerns Ort. The field falls back to its
    // empty default, not to Köln, which lies before the reset.
    await expect.poll(() => feld("Ort").inputValue(), { timeout: 60_000 }).toBe("");
    expect(await feld("Name").inputValue()).toBe("Vorgabe");
    expect(await feld("Agb").isChecked()).toBe(true);
    await s.keyboard.press("Control+z");
    // With the reset gone too, Köln counts again for Ort, and Name, which was never typed into,
    // returns to the file's "Alt".
    await expect.poll(() => feld("Ort").inputValue(), { timeout: 60_000 }).toBe("Köln");
    expect(await feld("Name").inputValue()).toBe("Alt");
  });

  it("a page copied from another open document is locked, and undo there leaves that document's values", async () => {
    // This document stays open in its own tab while the second is worked on; the last check goes
    // back to it.
    await oeffne("quelle.pdf", formular(FELDER));
    await feld("Ort").click();
    await s.keyboard.type("Quelle");
    await s.locator('.miniaturen .miniatur[data-seite="1"]').click();
    await s.keyboard.press("Control+c");
    await oeffne("ziel.pdf", formular([{ name: "Eigen", art: "text", seite: 0, rechteck: [50, 700, 250, 720] }]));
    await s.locator('.miniaturen .miniatur[data-seite="1"]').click();
    // The page is pasted behind the selected page 1 and so becomes page 2 of the target.
    await s.keyboard.press("Control+v");
    await ruhe();
    // Pages away from the view need not be drawn, so the test goes to page 2 before it looks for
    // its layer, and later back to page 1 before typing.
    await s.evaluate(() => (window as any).lumoraTest.betrachter.springeZu(2));
    const fremd = s.locator('.pdf-seite[data-seite="2"] .formularschicht [name="Ort"]');
    await fremd.waitFor({ state: "attached", timeout: 60_000 });
    // The target has no field Ort of its own, so the copied field stays locked until the document
    // is saved, and the title tells the user so.
    expect(await fremd.isDisabled()).toBe(true);
    expect(await fremd.getAttribute("title")).toBe("Diese Seite kommt aus einer anderen Datei. Erst speichern, dann lässt sich das Feld ausfüllen.");

    await s.evaluate(() => (window as any).lumoraTest.betrachter.springeZu(1));
    await feld("Eigen").click();
    await s.keyboard.type("Z");
    // Undo must take back the Z in the target alone. The check in the source tab shows that its
    // typed value did not go with it.
    await s.keyboard.press("Control+z");
    await expect.poll(() => feld("Eigen").inputValue(), { timeout: 60_000 }).toBe("");
    // The source's storage still holds its typed value.
    await s.locator("nav.register .karte", { hasText: "quelle.pdf" }).click();
    await expect.poll(() => feld("Ort").inputValue(), { timeout: 60_000 }).toBe("Quelle");
  });

  // Each row gives the part of the check result that differs, then the expected class, text and
  // title. An error outweighs gueltig: true, as the unverifiable row shows, and a missing signer's
  // name is replaced by the field's name.
  it.each([
    ["valid", { name: "Erika Muster", gueltig: true }, "signaturfeld-digital gueltig", "✔ Digital signiert von Erika Muster", "Einzelheiten unter Schützen → Signaturen prüfen"],
    ["broken without a signer's name", { name: "", gueltig: false }, "signaturfeld-digital ungueltig", "✖ Signatur UNGÜLTIG – Unterschrift", "Einzelheiten unter Schützen → Signaturen prüfen"],
    ["unverifiable", { name: "Max", gueltig: true, fehler: "Kein Zertifikat." }, "signaturfeld-digital ungueltig", "✖ Signatur UNGÜLTIG – Max", "Einzelheiten unter Schützen → Signaturen prüfen"],
    [
      "self-signed",
      { name: "Max", gueltig: true, selbstSigniert: true },
      "signaturfeld-digital warnung",
      "⚠ Digital signiert von Max",
      "Identität nicht bestätigt (selbst ausgestelltes Zertifikat). Einzelheiten unter Schützen → Signaturen prüfen",
    ],
    [
      "changed after signing",
      { name: "Max", gueltig: true, danachGeaendert: true },
      "signaturfeld-digital warnung",
      "⚠ Digital signiert von Max",
      "Danach wurde etwas angehängt (z. B. Kommentare oder eine weitere Signatur). Einzelheiten unter Schützen → Signaturen prüfen",
    ],
  ])("a signed field, %s, shows its badge and takes no click", async (_fall, pruefung, klasse, text, titel) => {
    // The field in this file is unsigned. The result is put into the model by hand and the
    // document shown again, so the layer is tested without a real signature.
    await oeffne("signiert.pdf", formular(FELDER));
    // The check of opening as the main process would have answered it for this field.
    await lt(
      s,
      `const m = lt.register.aktives.modell;
       m.signaturen = [{ feld: "Unterschrift", seite: 1, zeit: "", grund: "", ort: "", ganzesDokument: true, danachGeaendert: false, selbstSigniert: false, ablauf: null, fehler: null, ...args[0] }];
       await lt.betrachter.zeige(m);`,
      pruefung,
    );
    const plakette = s.locator('.pdf-seite[data-seite="1"] .signaturfeld-digital');
    await plakette.waitFor({ timeout: 60_000 });
    expect(await plakette.evaluate((el) => ({ klasse: el.className, text: el.textContent, titel: el.getAttribute("title"), feld: el.getAttribute("data-feld") }))).toEqual({
      klasse,
      text,
      titel,
      feld: "Unterschrift",
    });
    await plakette.click();
    // count() does not wait, so a dialog that opened late would be missed without this pause.
    await warteAufRuhe(s);
    expect(await s.locator(".unterschriftsdialog").count()).toBe(0);
    expect(await s.locator(".unterschriftsfeld").count()).toBe(0);
  });

  // The certificate wishes are functions, so the certificates are made when the test runs and not
  // when the table is read.
  it.each([
    ["issued by a CA", () => ({ zertifikat: zertifikate().blatt, kette: [zertifikate().blatt, zertifikate().ca] }), "signaturfeld-digital gueltig", "✔ Digital signiert von Max Beispiel"],
    ["self-signed", () => ({}), "signaturfeld-digital warnung", "⚠ Digital signiert von Erika Muster"],
  ])("a file signed with a certificate %s shows the badge from the check made at opening", async (_fall, wunsch, klasse, text) => {
    const bytes = signiereTestPdf(bauePdf([{ texte: [{ x: 72, y: 720, text: "Vertrag" }] }]), { ...wunsch(), feld: "Signatur1", rechteck: [300, 100, 500, 160] });
    // The second class name makes the file name, for example "signiert-gueltig.pdf", so the two
    // rows write separate files.
    await oeffne(`signiert-${klasse.split(" ")[1]}.pdf`, bytes);
    const plakette = s.locator('.pdf-seite[data-seite="1"] .signaturfeld-digital[data-feld="Signatur1"]');
    await plakette.waitFor({ timeout: 60_000 });
    expect(await plakette.evaluate((el) => ({ klasse: el.className, text: el.textContent }))).toEqual({ klasse, text });
  });

  it("an unsigned field is a button \"Unterschreiben\"; with a stamp's centre in it an empty one; both start the flow", async () => {
    await oeffne("unsigniert.pdf", formular(FELDER));
    const knopf = s.locator('.pdf-seite[data-seite="1"] .unterschriftsfeld');
    await knopf.waitFor({ timeout: 60_000 });
    expect(await knopf.evaluate((el) => ({ klasse: el.className, text: el.textContent, titel: el.getAttribute("title") }))).toEqual({
      klasse: "unterschriftsfeld",
      text: "Unterschreiben",
      titel: 'Unterschriftsfeld „Unterschrift"',
    });
    // It stands on the field: 200 by 60 points at the page's zoom.
    const [rahmen, zoom] = await Promise.all([knopf.boundingBox(), s.evaluate(() => (window as any).lumoraTest.betrachter.zoom)]);
    // The field's rectangle runs from 300 to 500 and from 100 to 160. With 0 digits the comparison
    // allows less than half a pixel of difference, which leaves room for rounding at odd zooms.
    expect(rahmen!.width).toBeCloseTo(200 * zoom, 0);
    expect(rahmen!.height).toBeCloseTo(60 * zoom, 0);

    // The click opens the signature-image dialog for this field; a drawn signature lands on its page.
    await knopf.click();
    const dialog = s.locator(".unterschriftsdialog");
    await dialog.waitFor({ timeout: 60_000 });
    expect(await dialog.locator(".seitendialog-titel").textContent()).toBe("Unterschreiben: Unterschrift");
    const flaeche = (await dialog.locator(".unterschrift-flaeche").boundingBox())!;
    await s.mouse.move(flaeche.x + 20, flaeche.y + 20);
    await s.mouse.down();
    // The intermediate steps give the drawing area several move events, as a real stroke would.
    await s.mouse.move(flaeche.x + flaeche.width / 2, flaeche.y + flaeche.height - 20, { steps: 5 });
    await s.mouse.up();
    await dialog.locator(".seitendialog-machen").click();
    // Gives one boolean per stamp that still counts, telling whether it lies on page 1. [true]
    // therefore means exactly one stamp, and on the right page.
    const stempel = () =>
      lt(s, `const m = lt.register.aktives.modell; return m.kommandos.alle.filter((k) => k.typ === "bildstempel" && !k.weg).map((k) => k.seiteId === m.idVonSeite(1));`);
    await expect.poll(stempel, { timeout: 60_000 }).toEqual([true]);

    // Drawn again, the field shows that a signature lies on it, and a click still opens the dialog.
    await lt(s, "await lt.betrachter.zeige(lt.register.aktives.modell);");
    const fertig = s.locator('.pdf-seite[data-seite="1"] .unterschriftsfeld.unterschriftsfeld-fertig');
    await fertig.waitFor({ timeout: 60_000 });
    expect(await fertig.textContent()).toBe("");
    expect(await fertig.getAttribute("title")).toBe('Unterschriftsfeld „Unterschrift" – hier liegt schon eine Unterschrift. Klicken legt eine zweite darüber.');
    // The stamp covers the middle of the field; its free edge takes the click.
    await fertig.click({ position: { x: 3, y: 10 } });
    await dialog.waitFor({ timeout: 60_000 });
    expect(await dialog.locator(".seitendialog-titel").textContent()).toBe("Unterschreiben: Unterschrift");
    await s.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached", timeout: 60_000 });
    // Escape closes the dialog without a second stamp, so the list is the same as before.
    expect(await stempel()).toEqual([true]);
  });

  // Expected boxes are in points from the page's top left corner. On the 842 point high page the
  // text field's top edge 720 gives y = 842 - 720 = 122. After the quarter turn, PDF y becomes x
  // and PDF x becomes y, hence 700 and 50. The crop keeps the left and top edges, so the text
  // field does not move; the signature field lies below the cut at 400 and is not measured.
  it.each([
    ["as in the file", "", { x: 50, y: 122, b: 200, h: 20 }, { x: 300, y: 682, b: 200, h: 60 }],
    ["turned by a quarter", "neu = m.plan.drehe([id], 90);", { x: 700, y: 50, b: 20, h: 200 }, { x: 100, y: 300, b: 60, h: 200 }],
    ["cropped", "neu = m.plan.schneideZu([id], { links: 0, unten: 400, rechts: 300, oben: 842 });", { x: 50, y: 122, b: 200, h: 20 }, null],
  ])("fields and signature boxes stand on their widgets on a page %s, also after a zoom", async (_fall, planschritt, text, unterschrift) => {
    await oeffne("lage.pdf", formular([
      { name: "Name", art: "text", seite: 0, rechteck: [50, 700, 250, 720] },
      { name: "Sig", art: "unterschrift", seite: 0, rechteck: [300, 100, 500, 160] },
    ]));
    // The plan step runs as text inside the page, with m and id in scope, and leaves its result in
    // neu; an empty step leaves it null. A new plan has to go to both the command list and the
    // model. The zoom is set again after the redraw because the measuring below divides by 1.5.
    await lt(
      s,
      `const m = lt.register.aktives.modell; const id = m.idVonSeite(1); let neu = null; ${planschritt}
       if (neu) { m.kommandos.setzePlan(neu); m.plan = neu; }
       await lt.betrachter.setzeZoom(1.5);
       await lt.betrachter.zeige(m);
       await lt.betrachter.setzeZoom(1.5);`,
    );
    // Turns screen pixels back into points relative to the page: a box 300 pixels wide at zoom 1.5
    // gives 200. Rounding to whole points absorbs fractions of a pixel.
    const abstand = (w: { x: number; y: number; width: number; height: number }, seite: { x: number; y: number }) => ({
      x: Math.round((w.x - seite.x) / 1.5),
      y: Math.round((w.y - seite.y) / 1.5),
      b: Math.round(w.width / 1.5),
      h: Math.round(w.height / 1.5),
    });
    const seite = s.locator('.pdf-seite[data-seite="1"] .pdf-seite-inhalt');
    await feld("Name").waitFor({ timeout: 60_000 });
    const rahmen = (await seite.boundingBox())!;
    expect(abstand((await feld("Name").boundingBox())!, rahmen)).toEqual(text);
    if (unterschrift !== null) {
      expect(abstand((await s.locator('.pdf-seite[data-seite="1"] .unterschriftsfeld').boundingBox())!, rahmen)).toEqual(unterschrift);
    }
  });

  // In the hybrid row the widget stands on the second page, so a search that stopped after the
  // first would report "xfa". The bytes are built when the table is read, before the program
  // starts.
  it.each([
    ["XFA with a widget", formular([{ name: "Name", art: "text", seite: 1 }], 2, true), "hybrid"],
    ["XFA without widgets", formular([], 2, true), "xfa"],
    ["an ordinary form", formular([{ name: "Name", art: "text", seite: 0 }]), "acroform"],
    ["no form", bauePdf(), "keins"],
  ])("the form kind of %s is %s", async (_fall, bytes, art) => {
    await oeffne(`art-${art}.pdf`, bytes);
    expect(await lt(s, "return lt.register.aktives.modell.formularart")).toBe(art);
  });

  it("a document whose information cannot be read has no form", async () => {
    expect(await lt(s, `return window.lumoraFormular.bestimmeFormularart({ numPages: 1, getMetadata: () => Promise.reject(new Error("kaputt")), getPage: () => { throw new Error("gelesen"); } })`)).toBe("keins");
  });
});
