// Merging, splitting and a new document from images in the real program: the three dialogs as the
// user works them (keys, clicks, drags, the fake zenity), and the files written, read by poppler and qpdf.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { ECHTE_DATEIEN, bauePdfMitSeiten, qpdfCheck, qpdfJson, qpdfSeiten } from "../../hilfen/pdfbau.js";

/**
 * Name of a real document in ECHTE_DATEIEN; the merge test copies it into the home folder so that
 * it can be picked there beside an ordinary file.
 */
const GESCHUETZT = "libreoffice-writer-password.pdf";
/**
 * Upper limit handed to the polls and page waits. They return as soon as the condition holds, so
 * the full 60 seconds pass only when something fails.
 */
const WARTE = { timeout: 60_000 };

/**
 * Number(undefined) is NaN, so output without a "Pages:" line fails the comparison in the test and
 * cannot pass as a count. A non-zero exit of pdfinfo throws.
 */
const seitenZahl = (datei: string): number => Number(/^Pages:\s+(\d+)/m.exec(execFileSync("pdfinfo", [datei], { encoding: "utf8" }))?.[1]);
/**
 * Called without a page range, pdfinfo reports the first page. The lazy group stops before " pts",
 * so "720 x 480 pts" gives "720 x 480" and a format name after the unit is dropped. No match gives
 * an empty string.
 */
const seitenGroesse = (datei: string): string => /^Page size:\s+(.+?) pts/m.exec(execFileSync("pdfinfo", [datei], { encoding: "utf8" }))?.[1] ?? "";
const lies = (datei: string): Uint8Array => new Uint8Array(readFileSync(datei));

/** The subtypes of the annotations on each page, as qpdf reads the file. */
function annotationen(datei: string): string[][] {
  // The second entry of the qpdf array is the object table, keyed by strings such as "obj:12 0 R".
  const json = qpdfJson(lies(datei));
  // Follows one reference: "12 0 R" becomes the value stored under "obj:12 0 R", while an inline
  // value comes back unchanged. A reference missing from the table gives undefined.
  const los = (w: any): any => (typeof w === "string" && / R$/.test(w) ? json.qpdf[1]["obj:" + w]?.value : w);
  // Both the /Annots array and its entries may be references, so each goes through los. A page
  // without annotations yields an empty list and keeps its place, so index 0 is page 1.
  return qpdfSeiten(lies(datei)).map((s) => (los(s["/Annots"]) ?? []).map((a: any) => String(los(a)?.["/Subtype"])));
}

// One program instance serves the whole suite. Tabs and dialogs are cleared after each test, but
// the files in the home folder stay; a test that reuses a name such as B.pdf overwrites it first,
// and folder listings have to allow for leftovers.
describe("merging, splitting and images in the program", () => {
  let p: Programm;
  let s: Page;
  let home = "";

  // The body travels as text and is compiled inside the page, where "lt" is the automation object
  // and "arg" the one value passed along. It needs its own return, it cannot see variables of this
  // file, and both argument and result must be serialisable. T is only a cast; nothing checks it
  // at run time.
  const lt = <T = unknown>(f: string, arg?: unknown): Promise<T> =>
    s.evaluate(({ f, arg }) => new Function("lt", "arg", f)((window as any).lumoraTest, arg), { f, arg }) as Promise<T>;
  // For steps that leave nothing new on screen to poll for, such as a cancelled picker, and before
  // asserting that something has not changed.
  const ruhe = (): Promise<void> => s.evaluate(() => (window as any).lumoraTest.warteAufRuhe());
  // These helpers return locators, which look the element up again on every use, so they stay
  // valid when a dialog is closed and another one opened.
  const dialog = () => s.locator(".seitendialog-schirm");
  const hinweis = () => s.locator(".seitendialog-hinweis");
  const machen = () => s.locator(".seitendialog-machen");
  const meldung = () => s.locator(".meldung-text");
  // Counts open documents, not tabs. Files added in the merge dialog are open without a tab, so
  // this can exceed karten, and the difference shows whether a dialog has released them.
  const offene = (): Promise<number> => s.evaluate(() => (window as any).lumora.anzahlOffeneDokumente());
  const karten = (): Promise<number> => s.locator("nav.register .karte").count();
  // Takes an expression, not a body: the text is placed behind "return", with m bound to the
  // active tab's model. After a merge the active tab is the new document.
  const aktiv = <T = unknown>(f: string): Promise<T> => lt<T>("const m = lt.register.aktives.modell; return " + f);

  // The default for ordner is evaluated at each call, so it picks up the path set in beforeAll and
  // not the initial empty string.
  const schreibe = (name: string, bytes: Uint8Array, ordner = home): string => {
    const pfad = join(ordner, name);
    writeFileSync(pfad, bytes);
    return pfad;
  };
  const oeffne = async (name: string, bytes: Uint8Array): Promise<string> => {
    const pfad = schreibe(name, bytes);
    // The void drops the result, so evaluate does not have to carry whatever oeffneDatei returns
    // out of the page.
    await s.evaluate(async (p) => void (await (window as any).lumoraTest.oeffneDatei(p)), pfad);
    // The first rendered thumbnail is the sign that the document is shown; the tests click
    // thumbnails right after this.
    await s.waitForFunction(() => document.querySelector(".miniaturen .miniatur-bild > img"), undefined, WARTE);
    return pfad;
  };
  /** Starts a command without waiting for its flow, which ends only when its dialog does. */
  const starte = (befehl: string): Promise<void> =>
    s.evaluate((b) => {
      // The promise is parked on window and the callback returns nothing, so evaluate comes back
      // while the dialog is still open. Each call replaces the promise of the one before.
      (window as any).__fluss = Promise.resolve((window as any).lumoraTest.fuehreAus(b));
    }, befehl);
  // Waits for the flow that starte stored last. Mapping to true keeps the flow's own result inside
  // the page.
  const flussEnde = (): Promise<unknown> => s.evaluate(() => (window as any).__fluss.then(() => true));
  // Adds a sticky note through the model's command list, which leaves the tab with an unsaved
  // change, and then shows the model again. The page number counts from 1 and is turned into the
  // page's id first.
  const notiz = (seite: number): Promise<unknown> =>
    lt(
      `const m = lt.register.aktives.modell;
       m.kommandos.fuegeHinzu({ typ: "haftnotiz", seiteId: m.idVonSeite(arg), daten: { text: "Ungespeichert", rechteck: [50, 700, 70, 720] } });
       return lt.betrachter.zeige(m);`,
      seite,
    );

  /** Save as, through the save dialog answered by the fake zenity: a tab without a path asks for a name. */
  const speichereUnter = async (ziel: string): Promise<void> => {
    // The answer must be in place before the command runs, because the save dialog opens while
    // speichereUnter is still being awaited.
    p.zenity.antworte(ziel);
    expect(await lt("return lt.speichereUnter()")).toMatchObject({ ok: true });
    // The last recorded call must be a save dialog; this proves that a name was really asked for.
    expect(p.zenity.aufrufe().at(-1)).toContain("--save");
  };

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    home = join(p.ordner, "home");
    // The "…" is the placeholder that stands until the version text is filled in; the tests start
    // only after it has gone.
    await s.waitForFunction(() => document.getElementById("versionen")?.textContent !== "…", undefined, WARTE);
  });
  afterAll(async () => {
    // The optional call covers a start that failed in beforeAll and left p unset.
    await p?.beende();
  });
  afterEach(async () => {
    // Escape goes first so that an open dialog closes its own way and releases the files it added.
    // Taking its element out of the page first would skip that.
    await s.keyboard.press("Escape");
    await s.evaluate(() => document.querySelectorAll(".meldung, .seitendialog-schirm").forEach((e) => e.remove()));
    // Forced closing skips the question about unsaved changes, which would otherwise wait for an
    // answer.
    await s.evaluate(() => (window as any).lumoraTest.schliesseAlle({ erzwingen: true }));
    // Reaching zero is a check on every test as well: a document that a dialog failed to release
    // keeps the count up and fails here.
    await expect.poll(offene, WARTE).toBe(0);
  });

  describe("merging", () => {
    // Rows are addressed by their current position from 0, so after a reorder the same index means
    // another file.
    const zeile = (i: number) => s.locator(".dateiliste .dateizeile").nth(i);
    // Reads the rows as they are at that moment without waiting, so callers poll it after a change
    // that takes time.
    const namen = (): Promise<string[]> => s.locator(".dateiliste .dateizeile-name").allTextContents();

    it("without a tab starts empty, counts 0 pages and cannot be confirmed", async () => {
      await s.keyboard.press("Control+Shift+M");
      await expect.poll(() => dialog().count(), WARTE).toBe(1);
      expect(await s.locator(".seitendialog-titel").textContent()).toBe("Dateien zusammenführen");
      expect(await s.locator(".dateiliste-hinzu").textContent()).toBe("+ Hinzufügen…");
      expect(await s.locator(".dateizeile").count()).toBe(0);
      expect(await hinweis().textContent()).toBe("Gesamt: 0 Seiten");
      expect(await machen().isDisabled()).toBe(true);
      expect(await machen().textContent()).toBe("Zusammenführen");
      await s.keyboard.press("Escape");
      expect(await dialog().count()).toBe(0);
    });

    it("reads the typed ranges into the total and counts the file as opened, not the tab's plan", async () => {
      await oeffne("Zehn.pdf", bauePdfMitSeiten(10));
      await starte("zusammenfuehren");
      const feld = s.locator(".dateizeile-bereich");
      await expect.poll(() => feld.inputValue(), WARTE).toBe("1-ende");
      expect(await feld.getAttribute("aria-label")).toBe("Seitenbereich von Zehn.pdf");
      expect(await s.locator(".dateizeile-weg").getAttribute("aria-label")).toBe("Zehn.pdf entfernen");
      expect(await s.locator(".dateizeile-griff").textContent()).toBe("⠿");
      expect(await hinweis().textContent()).toBe("Gesamt: 10 Seiten");
      // Ten pages: "2 - 5" gives 4 and "2-ENDE" gives 9. The order matters for the incomplete
      // inputs: "3-" keeps the 1 that "3" gave, and "x-4", which names no range, is expected to
      // show the 9 left by the case before it.
      const faelle: [string, string][] = [
        ["3", "Gesamt: 1 Seite"],
        ["3-", "Gesamt: 1 Seite"],
        ["ende", "Gesamt: 1 Seite"],
        ["2 - 5", "Gesamt: 4 Seiten"],
        ["2-ENDE", "Gesamt: 9 Seiten"],
        ["x-4", "Gesamt: 9 Seiten"],
      ];
      const gesehen: string[] = [];
      for (const [text] of faelle) {
        await feld.fill("");
        // Typing key by key sends the field through each intermediate text, as a user would. The
        // total is read straight afterwards without polling, so it has to follow the input at
        // once.
        await feld.pressSequentially(text);
        gesehen.push((await hinweis().textContent()) ?? "");
      }
      // The totals are compared as one list, so a failure shows the outcome of the whole table and
      // not just its first wrong entry.
      expect(gesehen).toEqual(faelle.map(([, h]) => h));
      // Unreadable text stays in the field as typed; the dialog does not correct it.
      expect(await feld.inputValue()).toBe("x-4");
      await s.keyboard.press("Escape");
      await flussEnde();

      // Two pages deleted in the tab: the merge still takes the file's ten.
      await s.locator('.miniaturen .miniatur[data-seite="2"]').click();
      // Control extends the selection, so Delete takes pages 2 and 3 together and leaves 8 of 10.
      await s.locator('.miniaturen .miniatur[data-seite="3"]').click({ modifiers: ["Control"] });
      await s.keyboard.press("Delete");
      await ruhe();
      expect(await aktiv("m.seitenZahl")).toBe(8);
      await starte("zusammenfuehren");
      await expect.poll(() => hinweis().textContent(), WARTE).toBe("Gesamt: 10 Seiten");
      await machen().click();
      await flussEnde();
      await expect.poll(karten, WARTE).toBe(2);
      // The merged document is now the active tab, so this counts its pages: 10, not the 8 of the
      // source tab.
      expect(await aktiv("m.seitenZahl")).toBe(10);
    });

    it("reorders by dragging a row's grip onto another row, and cancelling releases the added files", async () => {
      const b = schreibe("B.pdf", bauePdfMitSeiten(2));
      const c = schreibe("C.pdf", bauePdfMitSeiten(3));
      await oeffne("A.pdf", bauePdfMitSeiten(1));
      await starte("zusammenfuehren");
      await expect.poll(() => zeile(0).count(), WARTE).toBe(1);
      // An array answers a picker with several files. It is set before the click because the click
      // opens the picker.
      p.zenity.antworte([b, c]);
      await s.locator(".dateiliste-hinzu").click();
      await expect.poll(namen, WARTE).toEqual(["A.pdf", "B.pdf", "C.pdf"]);
      expect(await hinweis().textContent()).toBe("Gesamt: 6 Seiten");
      // One tab plus the two added files, which are open without tabs.
      expect(await offene()).toBe(3);

      // The dragged row takes the index of the row it is dropped on: A moves from 0 to 2 and the
      // others close up. It then sits at index 2, which is why the way back starts there.
      await zeile(0).locator(".dateizeile-griff").dragTo(zeile(2));
      await expect.poll(namen, WARTE).toEqual(["B.pdf", "C.pdf", "A.pdf"]);
      await zeile(2).locator(".dateizeile-griff").dragTo(zeile(0));
      await expect.poll(namen, WARTE).toEqual(["A.pdf", "B.pdf", "C.pdf"]);
      // The automation member moves the same way; a row onto itself or outside the list stays.
      await s.evaluate(() => {
        const st = (document.querySelector(".seitendialog-schirm") as any).lumora;
        st.verschiebe(1, 1);
        // Index 7 lies outside a list of three rows; the order must survive it.
        st.verschiebe(0, 7);
      });
      expect(await namen()).toEqual(["A.pdf", "B.pdf", "C.pdf"]);

      // Removing a row releases its document at once.
      await zeile(1).locator(".dateizeile-weg").click();
      expect(await namen()).toEqual(["A.pdf", "C.pdf"]);
      expect(await hinweis().textContent()).toBe("Gesamt: 4 Seiten");
      // A in its tab and C in the dialog remain; cancelling then gives up C as well.
      await expect.poll(offene, WARTE).toBe(2);
      await s.locator(".seitendialog-abbrechen").click();
      await flussEnde();
      await expect.poll(offene, WARTE).toBe(1);
      // The tab's own document is never released by the dialog.
      expect(await karten()).toBe(1);

      // Escape, and a dialog replaced by another frame dialog, release as well.
      await starte("zusammenfuehren");
      p.zenity.antworte([b]);
      await s.locator(".dateiliste-hinzu").click();
      await expect.poll(namen, WARTE).toEqual(["A.pdf", "B.pdf"]);
      await s.keyboard.press("Escape");
      await expect.poll(offene, WARTE).toBe(1);
      await starte("zusammenfuehren");
      p.zenity.antworte([c]);
      await s.locator(".dateiliste-hinzu").click();
      await expect.poll(namen, WARTE).toEqual(["A.pdf", "C.pdf"]);
      // The merge dialog is still open here and is neither confirmed nor cancelled. Opening the
      // images dialog replaces it, and the count falling back to 1 shows that C was released on
      // this way too.
      await starte("neu-aus-bildern");
      await expect.poll(() => s.locator(".seitendialog-titel").textContent(), WARTE).toBe("Neues PDF aus Bildern");
      await expect.poll(offene, WARTE).toBe(1);
    });

    it("merges A and an added B into an unsaved tab without a path, with one bookmark per part and without A's unsaved comment", async () => {
      const b = schreibe("B.pdf", bauePdfMitSeiten(3));
      // Copied beside B.pdf so that the picker can return both from one folder.
      schreibe(GESCHUETZT, lies(join(ECHTE_DATEIEN, GESCHUETZT)));
      await oeffne("A.pdf", bauePdfMitSeiten(2));
      await notiz(1);
      await starte("zusammenfuehren");
      await expect.poll(() => zeile(0).count(), WARTE).toBe(1);
      // A protected file gets no row and no message.
      p.zenity.antworte([join(home, GESCHUETZT), b]);
      await s.locator(".dateiliste-hinzu").click();
      await expect.poll(namen, WARTE).toEqual(["A.pdf", "B.pdf"]);
      expect(await meldung().count()).toBe(0);
      expect(await hinweis().textContent()).toBe("Gesamt: 5 Seiten");
      await machen().click();
      await flussEnde();
      await expect.poll(karten, WARTE).toBe(2);
      expect(await aktiv("[m.name, m.pfad]")).toEqual(["Zusammengeführt.pdf", null]);
      expect(await s.locator("nav.register .karte.aktiv.karte-geaendert").count()).toBe(1);
      // The added B has no tab and is released; A and the new document stay.
      await expect.poll(offene, WARTE).toBe(2);

      // Closing asks first.
      void lt("return lt.register.schliesse(lt.register.aktives.modell.handle)");
      await expect.poll(() => s.locator(".verwerfenfrage-bleiben").count(), WARTE).toBe(1);
      await s.locator(".verwerfenfrage-bleiben").click();
      // Choosing to stay keeps both tabs, so the unsaved result can still be saved below.
      expect(await karten()).toBe(2);

      const ziel = join(home, "gesamt.pdf");
      await speichereUnter(ziel);
      expect(qpdfCheck(lies(ziel))).toContain("No syntax or stream encoding errors");
      expect(seitenZahl(ziel)).toBe(5);
      const lesezeichen = (qpdfJson(lies(ziel)).outlines as { title: string; destpageposfrom1: number }[]).map((o) => [o.title, o.destpageposfrom1]);
      // A fills pages 1 and 2, so B's bookmark points to page 3. The titles are the file names
      // without their extension.
      expect(lesezeichen).toEqual([["A", 1], ["B", 3]]);
      // The note added to A lives only in its tab. The merge reads A as it was opened, so no page
      // of the result carries an annotation.
      expect(annotationen(ziel).flat()).toEqual([]);
    });

    it("a range beyond a part fails with the engine's sentence naming it, and the added file is released", async () => {
      const b = schreibe("B.pdf", bauePdfMitSeiten(3));
      await oeffne("A.pdf", bauePdfMitSeiten(2));
      await starte("zusammenfuehren");
      await expect.poll(() => zeile(0).count(), WARTE).toBe(1);
      p.zenity.antworte([b]);
      await s.locator(".dateiliste-hinzu").click();
      await expect.poll(namen, WARTE).toEqual(["A.pdf", "B.pdf"]);
      // The dialog lets a range past the end through to the button; the failure comes only when
      // the merge runs, and it ends the flow with an error message and no new tab.
      await zeile(1).locator(".dateizeile-bereich").fill("2-9");
      await machen().click();
      await flussEnde();
      await expect.poll(() => meldung().textContent(), WARTE).toBe(
        "Zusammenführen war nicht möglich: „B.pdf\" hat 3 Seiten – der Bereich 2–9 liegt nicht darin.",
      );
      expect(await s.locator(".meldung.meldung-fehler").count()).toBe(1);
      expect(await karten()).toBe(1);
      await expect.poll(offene, WARTE).toBe(1);
    });
  });

  describe("splitting", () => {
    // The fields are read one after another, not in one step, so tests first poll a single field
    // until the preview has settled and then compare the whole. Each name runs straight into its
    // pages, as in "Akte_01.pdfSeiten 1–3", because the text of both parts is joined without a
    // separator.
    const ergebnis = async (): Promise<{ titel: string; namen: string[]; knopf: string; aus: boolean; hinweis: string; fehler: boolean }> => ({
      titel: (await s.locator(".aufteilen-ergebnistitel").textContent()) ?? "",
      namen: await s.locator(".aufteilen-namen li").allTextContents(),
      knopf: (await machen().textContent()) ?? "",
      aus: await machen().isDisabled(),
      hinweis: (await hinweis().textContent()) ?? "",
      fehler: await hinweis().evaluate((e) => e.classList.contains("fehler")),
    });

    it("previews while typing, writes the parts with the tab's unsaved comment and rotation, and refuses to overwrite them", async () => {
      // A folder of its own, because the parts go beside the source file by default and the
      // listing must not mix with the home folder. For the same reason the file is opened here
      // directly and not through oeffne, which writes to home.
      const ordner = join(home, "akten");
      mkdirSync(ordner, { recursive: true });
      const pfad = join(ordner, "Akte.pdf");
      writeFileSync(pfad, bauePdfMitSeiten(10));
      await s.evaluate(async (p) => void (await (window as any).lumoraTest.oeffneDatei(p)), pfad);
      await s.waitForFunction(() => document.querySelector(".miniaturen .miniatur-bild > img"), undefined, WARTE);
      await notiz(5);
      // Page 6 is selected and then turned by the shortcut. Like the note on page 5 this stays
      // unsaved, and both must show up in the written parts.
      await s.locator('.miniaturen .miniatur[data-seite="6"]').click();
      await s.keyboard.press("Control+Shift+R");
      await ruhe();

      await s.keyboard.press("Control+Shift+T");
      await expect.poll(() => hinweis().textContent(), WARTE).toBe("Bereiche eintragen oder einen Vorschlag anklicken.");
      expect(await s.locator(".seitendialog-titel").textContent()).toBe("Dokument aufteilen");
      expect(await s.locator(".aufteilen-frage").textContent()).toBe("Das Dokument hat 10 Seiten. Wie soll es geteilt werden?");
      expect(await s.locator(".aufteilen-vorschlag").allTextContents()).toEqual(["In zwei Hälften: 1-5, 6-10", "Erste Seite allein: 1, 2-10"]);
      expect(await s.locator(".aufteilen-bereiche").getAttribute("placeholder")).toBe("zum Beispiel 1-5, 6-10");
      expect(await s.locator(".regelknopf.aktiv").getAttribute("data-regel")).toBe("bereiche");
      expect(await s.locator(".aufteilen-ordner").textContent()).toBe(ordner);
      expect(await s.locator(".aufteilen-ordnerwahl").textContent()).toBe("Anderer Ordner…");
      expect(await s.locator(".aufteilen-ergebnistitel").isHidden()).toBe(true);
      // The ranges field already has the focus, which is what lets the next step type without
      // clicking.
      expect(await s.evaluate(() => document.activeElement?.className)).toBe("aufteilen-bereiche");

      await s.keyboard.type("1-3, 4-ende");
      // The preview arrives after the typing, so the button text serves as the signal that the
      // result is complete.
      await expect.poll(() => ergebnis().then((e) => e.knopf), WARTE).toBe("2 Dateien erzeugen");
      expect(await ergebnis()).toEqual({
        titel: "Das ergibt 2 Dateien:",
        namen: ["Akte_01.pdfSeiten 1–3", "Akte_02.pdfSeiten 4–10"],
        knopf: "2 Dateien erzeugen",
        aus: false,
        hinweis: "Geschrieben wird erst mit dem Knopf rechts.",
        fehler: false,
      });
      await s.keyboard.press("Enter");
      await flussEnde();
      await expect.poll(() => meldung().textContent(), WARTE).toBe("2 Dateien geschrieben nach " + ordner + ".");
      const eins = join(ordner, "Akte_01.pdf");
      const zwei = join(ordner, "Akte_02.pdf");
      for (const datei of [eins, zwei]) expect(qpdfCheck(lies(datei))).toContain("No syntax or stream encoding errors");
      expect([seitenZahl(eins), seitenZahl(zwei)]).toEqual([3, 7]);
      // The second part starts at page 4, so index 1 is page 5, the one with the note.
      expect(annotationen(zwei)[1]).toContain("/Text");
      expect(annotationen(eins).flat()).toEqual([]);
      // Index 2 of the second part is page 6 of the document, the only one turned. A page without
      // its own /Rotate entry counts as 0.
      expect(qpdfSeiten(lies(zwei)).map((seite) => seite["/Rotate"] ?? 0)).toEqual([0, 0, 90, 0, 0, 0, 0]);
      // The tab is as it was: its path, name and unsaved mark stay.
      expect(await aktiv("[m.pfad, m.name, m.kommandos.ungespeichert]")).toEqual([pfad, "Akte.pdf", true]);

      await s.keyboard.press("Control+Shift+T");
      await expect.poll(() => dialog().count(), WARTE).toBe(1);
      // The same input as before now names files that exist, so the preview itself refuses and the
      // button stays off.
      await s.keyboard.type("1-3, 4-ende");
      await expect.poll(() => ergebnis().then((e) => e.hinweis), WARTE).toBe(
        "„Akte_01.pdf\" gibt es im Zielordner schon. Es wird nichts überschrieben.",
      );
      expect(await ergebnis()).toMatchObject({ fehler: true, aus: true, knopf: "Aufteilen", namen: [], titel: "" });
      // Enter does nothing while the button is off.
      await s.keyboard.press("Enter");
      expect(await dialog().count()).toBe(1);
    });

    it("the selected pages, the equal parts with an emptied field, and the suggestions", async () => {
      await oeffne("Zwoelf.pdf", bauePdfMitSeiten(12));
      // Clicked in the order 7, 2, 3, but listed and written in page order: 2, 3, 7.
      await s.locator('.miniaturen .miniatur[data-seite="7"]').click();
      await s.locator('.miniaturen .miniatur[data-seite="2"]').click({ modifiers: ["Control"] });
      await s.locator('.miniaturen .miniatur[data-seite="3"]').click({ modifiers: ["Control"] });
      await starte("aufteilen");
      await expect.poll(() => dialog().count(), WARTE).toBe(1);
      await s.locator('.regelknopf[data-regel="auswahl"]').click();
      expect(await s.locator(".aufteilen-teil-auswahl").textContent()).toBe("Markiert: Seiten 2, 3, 7.");
      expect(await s.locator(".regelknopf.aktiv").getAttribute("aria-checked")).toBe("true");
      await expect.poll(() => ergebnis().then((e) => e.knopf), WARTE).toBe("1 Datei erzeugen");
      expect(await ergebnis()).toMatchObject({ titel: "Das ergibt diese Datei:", namen: ["Zwoelf_01.pdfSeiten 2, 3, 7"] });

      // Twelve parts get two digits; an emptied number field shows the main process's message in red.
      await s.locator('.regelknopf[data-regel="jeN"]').click();
      // The number field starts at one page per part, so twelve pages give twelve parts.
      await expect.poll(() => ergebnis().then((e) => e.knopf), WARTE).toBe("12 Dateien erzeugen");
      const namen = (await ergebnis()).namen;
      expect([namen[0], namen[11]]).toEqual(["Zwoelf_01.pdfSeite 1", "Zwoelf_12.pdfSeite 12"]);
      // Twelve pages in steps of five give 5, 5 and a last part with the remaining 2.
      await s.locator(".aufteilen-n").fill("5");
      await expect.poll(() => ergebnis().then((e) => e.namen), WARTE).toEqual([
        "Zwoelf_01.pdfSeiten 1–5",
        "Zwoelf_02.pdfSeiten 6–10",
        "Zwoelf_03.pdfSeiten 11–12",
      ]);
      await s.locator(".aufteilen-n").fill("");
      await expect.poll(() => ergebnis().then((e) => e.fehler), WARTE).toBe(true);
      expect((await ergebnis()).aus).toBe(true);

      // A suggestion fills the field and checks it.
      await s.locator('.regelknopf[data-regel="bereiche"]').click();
      await s.locator(".aufteilen-vorschlag").nth(1).click();
      expect(await s.locator(".aufteilen-bereiche").inputValue()).toBe("1, 2-12");
      await expect.poll(() => ergebnis().then((e) => e.knopf), WARTE).toBe("2 Dateien erzeugen");

      // A file that appears after the preview is still never replaced: the write fails before the first part.
      writeFileSync(join(home, "Zwoelf_02.pdf"), "schon da");
      await machen().click();
      await flussEnde();
      await expect.poll(() => meldung().textContent(), WARTE).toBe(
        "Aufteilen war nicht möglich: „Zwoelf_02.pdf\" gibt es im Zielordner schon. Es wird nichts überschrieben.",
      );
      expect(await s.locator(".meldung.meldung-fehler").count()).toBe(1);
      // No Zwoelf_01.pdf may exist: the targets are checked before the first part is written. The
      // underscore in the prefix keeps the source Zwoelf.pdf out of the list.
      expect(readdirSync(home).filter((n) => n.startsWith("Zwoelf_"))).toEqual(["Zwoelf_02.pdf"]);
      expect(readFileSync(join(home, "Zwoelf_02.pdf"), "utf8")).toBe("schon da");
    });

    it("120 parts get three digits, and a late preview of an older input never replaces the newest", async () => {
      await oeffne("Viele.pdf", bauePdfMitSeiten(120));
      await starte("aufteilen");
      await expect.poll(() => dialog().count(), WARTE).toBe(1);
      await s.locator('.regelknopf[data-regel="jeN"]').click();
      await expect.poll(() => ergebnis().then((e) => e.knopf), WARTE).toBe("120 Dateien erzeugen");
      expect((await ergebnis()).namen.slice(0, 1)).toEqual(["Viele_001.pdfSeite 1"]);
      // Typing fast: every input starts a check, and only the last one's answer stays.
      await s.evaluate(() => (document.querySelector(".seitendialog-schirm") as any).lumora.setzeBereiche("1-119, 120"));
      const schnell = s.locator(".aufteilen-bereiche");
      await schnell.fill("");
      await schnell.pressSequentially("1-60, 61-ende");
      await expect.poll(() => ergebnis().then((e) => e.namen), WARTE).toEqual(["Viele_01.pdfSeiten 1–60", "Viele_02.pdfSeiten 61–120"]);
      await ruhe();
      // The same check again once the program is at rest: an answer to an older input that came in
      // after the first match would show here. With only two parts the numbers are back to two
      // digits.
      expect((await ergebnis()).namen).toEqual(["Viele_01.pdfSeiten 1–60", "Viele_02.pdfSeiten 61–120"]);
    });

    it("a tab without a path asks for a folder; a tab named ../../x.pdf writes only into the chosen folder", async () => {
      // The bytes go into the page as base64 text, since evaluate passes plain serialisable
      // values.
      const bytes = Buffer.from(bauePdfMitSeiten(2)).toString("base64");
      await s.evaluate(async (b) => void (await (window as any).lumoraTest.oeffneBytes(b, "../../x.pdf")), bytes);
      await s.waitForFunction(() => document.querySelector(".miniaturen .miniatur-bild > img"), undefined, WARTE);
      await starte("aufteilen");
      await expect.poll(() => s.locator(".aufteilen-ordner").textContent(), WARTE).toBe("noch kein Ordner gewählt");
      expect(await s.locator(".aufteilen-ordnerwahl").textContent()).toBe("Ordner wählen…");
      await s.locator(".aufteilen-bereiche").pressSequentially("1, 2");
      // The ranges are valid by now, so the missing folder is the only thing left to ask for.
      await expect.poll(() => hinweis().textContent(), WARTE).toBe("Bitte einen Ordner wählen, in den die Dateien kommen.");
      // A cancelled folder picker changes nothing.
      const vorher = p.zenity.aufrufe().length;
      p.zenity.antworte(null);
      await s.locator(".aufteilen-ordnerwahl").click();
      await expect.poll(() => p.zenity.aufrufe().length, WARTE).toBe(vorher + 1);
      await ruhe();
      expect(await s.locator(".aufteilen-ordner").textContent()).toBe("noch kein Ordner gewählt");

      // Deep enough that a path climbing two levels would still land inside home: from a/b/ziel,
      // "../../x_01.pdf" is a/x_01.pdf. The last check of this test looks there and in home
      // itself.
      const tief = join(home, "a", "b", "ziel");
      mkdirSync(tief, { recursive: true });
      p.zenity.antworte(tief);
      await s.locator(".aufteilen-ordnerwahl").click();
      // Choosing the folder runs the preview again with the ranges already typed; nothing has to
      // be entered twice.
      await expect.poll(() => ergebnis().then((e) => e.knopf), WARTE).toBe("2 Dateien erzeugen");
      expect(p.zenity.aufrufe().at(-1)).toContain("--directory");
      expect(await s.locator(".aufteilen-ordner").getAttribute("title")).toBe(tief);
      expect(await s.locator(".aufteilen-ordnerwahl").textContent()).toBe("Anderer Ordner…");
      expect((await ergebnis()).namen).toEqual(["x_01.pdfSeite 1", "x_02.pdfSeite 2"]);
      await machen().click();
      await flussEnde();
      await expect.poll(() => meldung().textContent(), WARTE).toBe("2 Dateien geschrieben nach " + tief + ".");
      expect(readdirSync(tief).sort()).toEqual(["x_01.pdf", "x_02.pdf"]);
      expect(existsSync(join(home, "x_01.pdf")) || existsSync(join(home, "a", "x_01.pdf"))).toBe(false);
    });
  });

  describe("a new document from images", () => {
    /** Images drawn by the web view itself, so the test needs no image tool. */
    const bild = async (name: string, breite: number, hoehe: number, typ: string): Promise<string> => {
      const base64 = await s.evaluate(
        async ({ breite, hoehe, typ }) => {
          const c = document.createElement("canvas");
          c.width = breite;
          c.height = hoehe;
          const ctx = c.getContext("2d")!;
          ctx.fillStyle = "#3a7";
          ctx.fillRect(0, 0, breite, hoehe);
          // toBlob reports through a callback, so it is wrapped in a promise that can be awaited.
          const blob: Blob = await new Promise((f) => c.toBlob((b) => f(b!), typ));
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let roh = "";
          // btoa takes a string with one character per byte. Adding them one at a time avoids
          // passing a large image as a single huge argument list.
          for (const b of bytes) roh += String.fromCharCode(b);
          return btoa(roh);
        },
        { breite, hoehe, typ },
      );
      return schreibe(name, new Uint8Array(Buffer.from(base64, "base64")));
    };
    const liste = (): Promise<string[]> => s.locator(".bilderliste li").allTextContents();

    it("collects the picks in order, keeps the list on a cancelled pick, and builds an unsaved tab as large as the image", async () => {
      const namen = ["eins.png", "zwei.png", "drei.png", "vier.png", "fuenf.png"];
      const pfade: string[] = [];
      // Drawn one after another, so the paths stay in the order of namen, which the list is
      // compared with later.
      for (const n of namen) pfade.push(await bild(n, 30, 20, "image/png"));
      await s.keyboard.press("Control+Shift+B");
      await expect.poll(() => dialog().count(), WARTE).toBe(1);
      expect(await hinweis().textContent()).toBe("0 Bilder");
      expect(await machen().isDisabled()).toBe(true);
      expect(await s.locator(".groessenknopf.aktiv").getAttribute("data-groesse")).toBe("bild");
      p.zenity.antworte(pfade.slice(0, 3));
      await s.locator(".bilder-hinzu").click();
      await expect.poll(liste, WARTE).toEqual(namen.slice(0, 3));
      const vorher = p.zenity.aufrufe().length;
      p.zenity.antworte(null);
      await s.locator(".bilder-hinzu").click();
      await expect.poll(() => p.zenity.aufrufe().length, WARTE).toBe(vorher + 1);
      await ruhe();
      expect(await liste()).toEqual(namen.slice(0, 3));
      // The second pick is appended to the three images already there; it does not replace them.
      p.zenity.antworte(pfade.slice(3));
      await s.locator(".bilder-hinzu").click();
      await expect.poll(liste, WARTE).toEqual(namen);
      expect(await hinweis().textContent()).toBe("5 Bilder");
      expect(await machen().isDisabled()).toBe(false);
      await s.keyboard.press("Escape");
      expect(await karten()).toBe(0);

      // Large enough to make the page size telling: 1500 by 1000 pixels come out as 720 by 480
      // points, 0.48 points per pixel in both directions.
      const gross = await bild("gross.png", 1500, 1000, "image/png");
      await starte("neu-aus-bildern");
      p.zenity.antworte([gross]);
      await s.locator(".bilder-hinzu").click();
      await expect.poll(() => hinweis().textContent(), WARTE).toBe("1 Bild");
      await machen().click();
      await flussEnde();
      await expect.poll(karten, WARTE).toBe(1);
      expect(await aktiv("[m.name, m.pfad, m.seitenZahl]")).toEqual(["Aus Bildern.pdf", null, 1]);
      expect(await s.locator("nav.register .karte.aktiv.karte-geaendert").count()).toBe(1);
      void lt("return lt.register.schliesse(lt.register.aktives.modell.handle)");
      await expect.poll(() => s.locator(".verwerfenfrage-bleiben").count(), WARTE).toBe(1);
      await s.locator(".verwerfenfrage-bleiben").click();
      const ziel = join(home, "bild.pdf");
      await speichereUnter(ziel);
      expect(seitenGroesse(ziel)).toBe("720 x 480");
    });

    it("a picker's failure stands in the hint and adds nothing; a file that is no image fails the build with no tab", async () => {
      const echt = await bild("echt.png", 20, 20, "image/png");
      // Carries an image's extension but holds plain text. The list accepts it, and only the build
      // finds that it cannot be read.
      const falsch = schreibe("kaputt.png", new TextEncoder().encode("kein Bild"));
      await starte("neu-aus-bildern");
      p.zenity.antworte([echt]);
      await s.locator(".bilder-hinzu").click();
      await expect.poll(liste, WARTE).toEqual(["echt.png"]);
      // The table of pickers is replaceable one by one from automation.
      await s.evaluate(() => {
        // Stands in for the real picker and returns an error at once, so no zenity answer is
        // queued for this click.
        (window as any).lumoraTest.dialogQuellen.waehleBilder = async () => ({ fehler: "„weg.png\" ließ sich nicht lesen: fort" });
      });
      await s.locator(".bilder-hinzu").click();
      await expect.poll(() => hinweis().textContent(), WARTE).toBe("„weg.png\" ließ sich nicht lesen: fort");
      expect(await liste()).toEqual(["echt.png"]);
      await s.evaluate(() => {
        // Clearing the table brings the real pickers back; the next pick is answered by zenity
        // again, and later tests rely on that too.
        (window as any).lumoraTest.dialogQuellen = null;
      });
      p.zenity.antworte([falsch]);
      await s.locator(".bilder-hinzu").click();
      await expect.poll(liste, WARTE).toEqual(["echt.png", "kaputt.png"]);
      expect(await hinweis().textContent()).toBe("2 Bilder");
      await machen().click();
      await flussEnde();
      await expect.poll(() => meldung().textContent(), WARTE).toBe(
        "Aus den Bildern ließ sich kein PDF bauen: Diese Datei ist kein Bild, das sich lesen lässt (unbekanntes Bildformat).",
      );
      expect(await s.locator(".meldung.meldung-fehler").count()).toBe(1);
      expect(await karten()).toBe(0);
      // The failed build leaves neither a tab nor an open document behind.
      expect(await offene()).toBe(0);
    });

    it("fits a landscape image into an upright A4 page, and a WebP image builds too", async () => {
      // One image wider than high and one higher than wide, so the two pages show that the format
      // does not follow the image.
      const quer = await bild("quer.png", 1500, 1000, "image/png");
      const webp = await bild("foto.webp", 300, 600, "image/webp");
      await starte("neu-aus-bildern");
      p.zenity.antworte([quer, webp]);
      await s.locator(".bilder-hinzu").click();
      await expect.poll(liste, WARTE).toEqual(["quer.png", "foto.webp"]);
      await s.locator('.groessenknopf[data-groesse="a4"]').click();
      expect(await s.locator(".groessenknopf.aktiv").textContent()).toBe("In A4 einpassen");
      await machen().click();
      await flussEnde();
      await expect.poll(karten, WARTE).toBe(1);
      expect(await meldung().count()).toBe(0);
      const ziel = join(home, "a4.pdf");
      await speichereUnter(ziel);
      expect(qpdfCheck(lies(ziel))).toContain("No syntax or stream encoding errors");
      expect(seitenZahl(ziel)).toBe(2);
      // With a page range pdfinfo prints one size line per page, in the form "Page 1 size: …",
      // which seitenGroesse would not match.
      const groessen = execFileSync("pdfinfo", ["-f", "1", "-l", "2", ziel], { encoding: "utf8" });
      // Both pages come out upright at 595 x 842, so the landscape image is fitted into the page
      // and the page is not turned for it.
      expect([...groessen.matchAll(/^Page\s+\d+ size:\s+(\S+) x (\S+)/gm)].map((m) => m[1] + " x " + m[2])).toEqual(["595 x 842", "595 x 842"]);
    });
  });
});
