// Remembered form entries in the real program: the list under a text field while the user types, its
// keys and its mouse, answers that overtake each other, the dialog "Gemerkte Eingaben", and what
// saving remembers and writes.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { feldwerte, fuehreAsyncRumpfAus as lt, oeffneGeprueft, warteBisBereit } from "../../hilfen/seite.js";
import { Pdfbau, baueFormular, qpdfCheck, type Feldwunsch } from "../../hilfen/pdfbau.js";

/**
 * The PDF standard counts field flags from 1: bit 14 marks a password field and bit 13 a
 * multi-line one, hence shifts by 13 and 12.
 */
const PASSWORTFELD = 1 << 13;
const MEHRZEILIG = 1 << 12;

/**
 * The page is added before the fields, because each field names its page by index, counted from
 * zero.
 */
function formular(felder: Feldwunsch[]): Uint8Array {
  const bau = new Pdfbau();
  bau.seite({ texte: [{ x: 72, y: 800, text: "Antrag" }] });
  baueFormular(bau, felder);
  return bau.bytes();
}

/**
 * One field of each kind the list has to tell apart: plain text, password, several lines, and a
 * check box that is already ticked. Tests that need another field build their own form.
 */
const ANTRAG = formular([
  { name: "Nachname", art: "text", seite: 0, rechteck: [50, 700, 250, 720] },
  { name: "Geheim", art: "text", seite: 0, rechteck: [50, 660, 250, 680], ff: PASSWORTFELD },
  { name: "Notiz", art: "text", seite: 0, rechteck: [50, 560, 250, 640], ff: MEHRZEILIG },
  { name: "Agb", art: "check", seite: 0, rechteck: [50, 520, 64, 534], zustand: "Ja" },
]);

describe("remembered form entries in the program", () => {
  let p: Programm;
  let s: Page;
  let home = "";

  // Opening is complete for these tests only when the form layer of page 1 is in the document,
  // since they click its fields straight away. The path is returned for the tests that read the
  // file back after saving.
  async function oeffne(name: string, bytes: Uint8Array = ANTRAG): Promise<string> {
    const ziel = join(home, name);
    writeFileSync(ziel, bytes);
    await oeffneGeprueft(s, ziel);
    await s.waitForSelector('.pdf-seite[data-seite="1"] .formularschicht section', { state: "attached", timeout: 60_000 });
    return ziel;
  }

  /** Remembers the values one after another, so that the last one is the newest. */
  const merke = (feld: string, ...werte: string[]): Promise<void> =>
    s.evaluate(
      async ([feld, werte]) => {
        for (const w of werte) await (window as any).lumora.merke(feld, w);
      },
      [feld, werte] as const,
    );
  const feld = (name: string) => s.locator(`.pdf-seite[data-seite="1"] .formularschicht [name="${name}"]`);
  // Null means that there is no list element at all, which is different from an empty list. The
  // selector asks for a direct child of body, so the list must not sit inside the page or the form
  // layer.
  const liste = (): Promise<string[] | null> =>
    s.evaluate(() => {
      const ul = document.querySelector("body > ul.vorschlaege");
      return ul ? [...ul.querySelectorAll(".vorschlag")].map((li) => li.textContent ?? "") : null;
    });
  // Returns an array, so that a missing mark shows as [] and two marks at once would be noticed.
  const markiert = (): Promise<string[]> =>
    s.evaluate(() => [...document.querySelectorAll(".vorschlaege .vorschlag-aktiv")].map((li) => li.textContent ?? ""));
  const fokusAuf = (name: string): Promise<boolean> =>
    s.evaluate((n) => (document.activeElement as HTMLInputElement | null)?.name === n, name);
  // Reads the field values recorded as changes in the active document, reduced to name and value
  // so that whole records need not be compared.
  const kommandos = (): Promise<{ feld: string; wert: unknown }[]> =>
    lt(s, "return lt.register.aktives.modell.kommandos.alle.filter((k) => k.typ === 'feldwert').map((k) => ({ feld: k.feld, wert: k.wert }));");
  // Asks the store itself, not the dialog, for the switch and for what is kept under each field.
  const merkstand = (): Promise<{ an: boolean; felder: { feld: string; werte: string[] }[] }> =>
    s.evaluate(() => (window as any).lumora.merklisteAlles());

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    home = join(p.ordner, "home");
    await warteBisBereit(s);
  });
  afterAll(async () => {
    await p?.beende();
  });
  afterEach(async () => {
    // The clean-up goes from the outside in: a dialog left open is closed first, then the sources
    // that tests replace are put back, then documents, remembered values and the switch are reset.
    // Errors are swallowed here, so that a failed clean-up does not cover the result of the test.
    await s
      .evaluate(async () => {
        const t = (window as any).lumoraTest;
        document.querySelector<HTMLButtonElement>(".seitendialog-machen")?.click();
        // Some tests put their own function here. The replacement looks up the bridge at the time
        // of the call and passes the arguments through unchanged.
        (window as any).lumoraFormular.formularquellen.merkliste = (feld: string, anfang: string) => (window as any).lumora.merkliste(feld, anfang);
        (window as any).lumoraFormular.merkquellen.loeschen = (feld: string, wert: string | null) => (window as any).lumora.merklisteLoeschen(feld, wert);
        (window as any).lumoraFormular.vorschlaege.verberge();
        await t.schliesseAlle();
        await (window as any).lumora.merklisteLeeren();
        // The switch lives in the store and outlasts a closed document, so a test that turned it
        // off would silence the list in the tests after it.
        await (window as any).lumora.merklisteSchalter(true);
        document.querySelector(".meldungsbereich > .meldung")?.remove();
      })
      .catch(() => undefined);
  });

  it("an empty field lists every value newest first; typing narrows regardless of case; a value typed out goes", async () => {
    await merke("Nachname", "Meier", "müller", "Schmidt", "Müllerova");
    await oeffne("liste.pdf");
    await feld("Nachname").click();
    // The values come from the store asynchronously after the click, so the list is polled.
    // "Müllerova" was remembered last and therefore stands first.
    await expect.poll(liste, { timeout: 60_000 }).toEqual(["Müllerova", "Schmidt", "müller", "Meier"]);
    // "MÜ" must find "Müllerova" and "müller", so the comparison has to ignore case for the umlaut
    // as well. "Meier" and "Schmidt" drop out.
    await s.keyboard.type("MÜ");
    await expect.poll(liste, { timeout: 60_000 }).toEqual(["Müllerova", "müller"]);
    // The field keeps exactly what was typed.
    expect(await feld("Nachname").inputValue()).toBe("MÜ");
    await s.keyboard.press("Backspace");
    await s.keyboard.press("Backspace");
    // The two presses of Backspace emptied the field. Once "müller" is typed in full, offering it
    // would add nothing, so only the longer "Müllerova" remains.
    await s.keyboard.type("müller");
    await expect.poll(liste, { timeout: 60_000 }).toEqual(["Müllerova"]);
    // It stands under the field, at least as wide.
    await s.keyboard.press("Backspace");
    // With the last letter removed the text is "mülle", a mere beginning again, and both values
    // return.
    await expect.poll(liste, { timeout: 60_000 }).toEqual(["Müllerova", "müller"]);
    const [f, l] = await Promise.all([feld("Nachname").boundingBox(), s.locator("ul.vorschlaege").boundingBox()]);
    expect(Math.abs(l!.x - f!.x)).toBeLessThanOrEqual(1);
    // The list starts two pixels below the field, give or take one: a field at 100 with a height
    // of 20 puts the list at about 122.
    expect(Math.abs(l!.y - (f!.y + f!.height + 2))).toBeLessThanOrEqual(1);
    expect(l!.width).toBeGreaterThanOrEqual(Math.round(f!.width) - 1);

    // Leaving the field hides it.
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    // Null is expected, not []: the element itself has to be gone, not just emptied.
    await expect.poll(liste, { timeout: 60_000 }).toBeNull();

    // So does another tab coming up while the list is open.
    await feld("Nachname").click();
    await expect.poll(liste, { timeout: 60_000 }).not.toBeNull();
    // Opening a second file brings up its tab without a click outside the field, so the list has
    // to notice the change of document by itself.
    await oeffne("andere.pdf");
    expect(await liste()).toBeNull();
  });

  it("a multi-line field gets the list too; a password field and a check box get none", async () => {
    // All three fields get a value first, so that a missing list is due to the kind of field and
    // not to an empty store.
    await merke("Notiz", "Bitte anrufen");
    await merke("Geheim", "x");
    await merke("Agb", "y");
    await oeffne("arten.pdf");
    await feld("Notiz").click();
    await expect.poll(liste, { timeout: 60_000 }).toEqual(["Bitte anrufen"]);
    await feld("Geheim").click();
    await s.keyboard.type("g");
    await feld("Agb").focus();
    await s.waitForTimeout(0);
    expect(await liste()).toBeNull();
    // The model also keeps the names of password fields. The collection is spread into an array
    // because evaluate can hand that over to the test.
    expect(await lt(s, "return [...lt.register.aktives.modell.passwortfelder]")).toEqual(["Geheim"]);
  });

  it("arrows mark around the ends, Enter without a mark reaches the field, Enter with one takes it as typing would", async () => {
    // Remembered in reverse, so that the newest-first order reads A, B, C and the arrow steps
    // below are easy to follow.
    await merke("Nachname", "C", "B", "A");
    await oeffne("tasten.pdf");
    await feld("Nachname").click();
    await expect.poll(liste, { timeout: 60_000 }).toEqual(["A", "B", "C"]);
    // Counts the Enter presses that arrive at the field itself. The count tells whether the list
    // kept a press to itself or let it through.
    await s.evaluate(() => {
      (window as any).__enter = 0;
      document.querySelector<HTMLInputElement>('.formularschicht [name="Nachname"]')!.addEventListener("keydown", (e) => {
        if (e.key === "Enter") (window as any).__enter++;
      });
    });
    await s.keyboard.press("Enter");
    expect(await s.evaluate(() => (window as any).__enter)).toBe(1);
    expect(await liste()).toEqual(["A", "B", "C"]);

    // Without a mark, up starts at the end: C. Down from C wraps round to A, up from A wraps back
    // to C, and one more up reaches B.
    await s.keyboard.press("ArrowUp");
    expect(await markiert()).toEqual(["C"]);
    await s.keyboard.press("ArrowDown");
    expect(await markiert()).toEqual(["A"]);
    await s.keyboard.press("ArrowUp");
    await s.keyboard.press("ArrowUp");
    expect(await markiert()).toEqual(["B"]);
    await s.keyboard.press("Enter");
    // The field's own key handler never saw the Enter that took the entry.
    expect(await s.evaluate(() => (window as any).__enter)).toBe(1);
    expect(await feld("Nachname").inputValue()).toBe("B");
    expect(await fokusAuf("Nachname")).toBe(true);
    // Exactly one record with the taken value: putting the entry into the field must be noticed by
    // the program just as typed text is, or it would be missing from undo and from the saved file.
    expect(await kommandos()).toEqual([{ feld: "Nachname", wert: "B" }]);
    expect(await s.locator("nav.register .karte.aktiv.karte-geaendert").count()).toBe(1);
  });

  it("Escape closes only the list and goes no further: the field keeps the focus", async () => {
    await merke("Nachname", "Meier");
    await oeffne("escape.pdf");
    await feld("Nachname").click();
    await expect.poll(liste, { timeout: 60_000 }).toEqual(["Meier"]);
    // Where a dialog's Escape and the page's own keys listen: none of them may see the list's keys.
    await s.evaluate(() => {
      const w = window as any;
      w.__gesehen = [];
      // This listener runs in the capturing phase on the document, before any handler on the
      // field, while the one on the window runs last. An empty log therefore means that the list
      // stops its keys before they get down as far as the document.
      document.addEventListener("keydown", (e) => w.__gesehen.push("dokument " + e.key), true);
      window.addEventListener("keydown", (e) => w.__gesehen.push("fenster " + e.key));
    });
    await s.keyboard.press("ArrowDown");
    await s.keyboard.press("ArrowUp");
    await s.keyboard.press("Escape");
    // Checked without polling: the list must be gone as soon as the key press has been handled.
    expect(await liste()).toBeNull();
    expect(await fokusAuf("Nachname")).toBe(true);
    expect(await s.evaluate(() => (window as any).__gesehen)).toEqual([]);
    // Without the list Escape belongs to the window again, which leaves the field.
    await s.keyboard.press("Escape");
    expect(await fokusAuf("Nachname")).toBe(false);
    // The log now shows the full way of one key, down through the document and back up to the
    // window, so the listeners do work and the empty log above was no accident.
    expect(await s.evaluate(() => (window as any).__gesehen)).toEqual(["dokument Escape", "fenster Escape"]);
  });

  it("a mouse press takes an entry while the field keeps the focus, and the value becomes a record", async () => {
    await merke("Nachname", "Meier", "Müller");
    await oeffne("maus.pdf");
    await feld("Nachname").click();
    await expect.poll(liste, { timeout: 60_000 }).toEqual(["Müller", "Meier"]);
    // The pointer resting on an entry neither marks it nor changes the field. Otherwise a mouse
    // that happens to lie there would decide what the next Enter takes.
    await s.locator(".vorschlaege .vorschlag", { hasText: "Meier" }).hover();
    expect(await markiert()).toEqual([]);
    expect(await feld("Nachname").inputValue()).toBe("");
    // The value is checked between press and release, because it is taken on the press. A press
    // outside a field normally moves the focus away, which would close the list before a full
    // click could arrive.
    await s.mouse.down();
    expect(await feld("Nachname").inputValue()).toBe("Meier");
    await s.mouse.up();
    expect(await fokusAuf("Nachname")).toBe(true);
    expect(await kommandos()).toEqual([{ feld: "Nachname", wert: "Meier" }]);
  });

  it("an answer for an older text that arrives last is not shown", async () => {
    await oeffne("reihenfolge.pdf");
    await s.evaluate(() => {
      const w = window as any;
      w.__angekommen = [];
      // Stands in for the store and turns the order of answers round: the one for "M" takes 600
      // ms, any other 20 ms. Typed quickly, "Mü" is answered while "M" is still on its way.
      w.lumoraFormular.formularquellen.merkliste = (_feld: string, anfang: string) =>
        new Promise((fertig) =>
          setTimeout(
            () => {
              w.__angekommen.push(anfang);
              fertig(anfang === "M" ? ["Meier", "Müller"] : anfang === "Mü" ? ["Müller"] : []);
            },
            anfang === "M" ? 600 : 20,
          ),
        );
    });
    await feld("Nachname").click();
    await s.keyboard.type("Mü");
    // Waits until the slow answer has arrived. Looking at the list any earlier would prove
    // nothing.
    await expect.poll(() => s.evaluate(() => (window as any).__angekommen), { timeout: 60_000 }).toContain("M");
    // Makes sure that the answers really overtook each other on this run; on a slow machine they
    // could have come in order.
    expect(await s.evaluate(() => (window as any).__angekommen.indexOf("M") > (window as any).__angekommen.indexOf("Mü"))).toBe(true);
    // The late answer held two names. Had it been shown, "Meier" would stand here although it does
    // not begin with "Mü".
    expect(await liste()).toEqual(["Müller"]);
  });

  it("the dialog lists what is remembered and deletes values, fields and everything; switched off, values stay and nothing is offered", async () => {
    // The command's promise settles only when the dialog is closed. The void keeps evaluate from
    // waiting for it, which would block the test before it could use the dialog.
    await s.evaluate(() => void (window as any).lumoraTest.fuehreAus("gemerkte-eingaben"));
    const dialog = s.locator(".seitendialog");
    await expect.poll(() => dialog.locator(".merkdialog-leer").textContent(), { timeout: 60_000 }).toBe("Nichts gemerkt.");
    expect(await dialog.locator(".seitendialog-titel").textContent()).toBe("Gemerkte Eingaben");
    expect(await dialog.locator(".seitendialog-machen").textContent()).toBe("Fertig");
    expect(await dialog.locator(".seitendialog-abbrechen").isVisible()).toBe(false);
    expect(await dialog.locator(".merkdialog-erklaerung").textContent()).toBe(
      "Das Programm merkt sich, was du in Formularfelder tippst, und schlägt es beim nächsten Mal vor. Die Werte liegen unverschlüsselt im Benutzerordner dieses Programms. Passwortfelder werden nie gemerkt.",
    );
    expect(await dialog.locator(".merkdialog-schalter").textContent()).toContain("Eingaben merken");
    expect(await dialog.locator("input.merkdialog-anaus").isChecked()).toBe(true);
    // With nothing remembered there is nothing to delete, so the button is off; it comes on once a
    // value exists.
    expect(await dialog.getByRole("button", { name: "Alles löschen" }).isDisabled()).toBe(true);
    expect(await dialog.locator(".seitendialog-hinweis").textContent()).toBe("");
    await s.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);

    // The value looks like markup on purpose. It has to appear letter by letter as text, and no b
    // element may arise from it.
    await merke("Ort", "<b>Köln</b>");
    // Here the promise is kept but not awaited, so that the test can work the dialog and read its
    // result after "Fertig".
    const ergebnis = s.evaluate(() => (window as any).lumoraTest.fuehreAus("gemerkte-eingaben"));
    await expect.poll(() => dialog.locator(".seitendialog-hinweis").textContent(), { timeout: 60_000 }).toBe("1 Eingaben in 1 Feldern");
    const box = dialog.locator('.merkdialog-feld[data-feld="Ort"]');
    expect(await box.locator(".merkdialog-werttext").textContent()).toBe("<b>Köln</b>");
    expect(await box.locator("b").count()).toBe(0);
    expect(await box.getByRole("button", { name: '„<b>Köln</b>" löschen' }).textContent()).toBe("×");
    expect(await box.getByRole("button", { name: "Feld löschen" }).count()).toBe(1);
    expect(await dialog.getByRole("button", { name: "Alles löschen" }).isDisabled()).toBe(false);

    // These two go into the store past the open dialog. After the next change in the dialog its
    // hint counts them too: "Köln" and "Bonn" under Ort and "Erika" under Name make 3 in 2 fields.
    await merke("Ort", "Bonn");
    await merke("Name", "Erika");
    await dialog.locator("input.merkdialog-anaus").uncheck();
    await expect.poll(() => dialog.locator(".seitendialog-hinweis").textContent(), { timeout: 60_000 }).toBe("3 Eingaben in 2 Feldern");
    expect(await dialog.locator("input.merkdialog-anaus").isChecked()).toBe(false);
    // The box in the dialog could change by itself, so the store is asked whether the switch
    // really arrived there.
    expect((await merkstand()).an).toBe(false);

    // Deleting one value leaves its field standing, since Ort still holds "Köln"; deleting the
    // field Name below takes its box away completely.
    await box.getByRole("button", { name: '„Bonn" löschen' }).click();
    await expect.poll(() => dialog.locator(".seitendialog-hinweis").textContent(), { timeout: 60_000 }).toBe("2 Eingaben in 2 Feldern");
    await dialog.locator('.merkdialog-feld[data-feld="Name"]').getByRole("button", { name: "Feld löschen" }).click();
    await expect.poll(() => dialog.locator(".merkdialog-feld").count(), { timeout: 60_000 }).toBe(1);
    await dialog.locator(".seitendialog-machen").click();
    // "Fertig" yields true, while closing with Escape yields null, as the test with the refused
    // change shows.
    expect(await ergebnis).toBe(true);

    // Switched off: nothing is offered although a value is remembered.
    await oeffne("aus.pdf", formular([{ name: "Ort", art: "text", seite: 0, rechteck: [50, 700, 250, 720] }]));
    await feld("Ort").click();
    // That something does not appear cannot be polled for, so the list gets a fixed while in which
    // it could come up.
    await s.waitForTimeout(300);
    expect(await liste()).toBeNull();

    await s.evaluate(() => void (window as any).lumoraTest.fuehreAus("gemerkte-eingaben"));
    await expect.poll(() => dialog.locator(".merkdialog-feld").count(), { timeout: 60_000 }).toBe(1);
    await dialog.getByRole("button", { name: "Alles löschen" }).click();
    await expect.poll(() => dialog.locator(".merkdialog-leer").count(), { timeout: 60_000 }).toBe(1);
    // The switch keeps its state.
    expect(await dialog.locator("input.merkdialog-anaus").isChecked()).toBe(false);
    // Deleting everything empties the fields but must not turn remembering on again, in the store
    // as in the dialog.
    expect(await merkstand()).toEqual({ an: false, felder: [] });
  });

  it("a change the store refuses is named in the hint line, the dialog stays, and Escape closes it with nothing", async () => {
    await merke("Ort", "Bonn");
    // Makes each deletion fail before the dialog is opened. The promise of the command is kept for
    // the check after Escape.
    const ergebnis = s.evaluate(() => {
      const t = (window as any).lumoraTest;
      (window as any).lumoraFormular.merkquellen.loeschen = () => Promise.reject(new Error("Die gemerkten Eingaben ließen sich nicht schreiben."));
      return t.fuehreAus("gemerkte-eingaben");
    });
    const dialog = s.locator(".seitendialog");
    await dialog.getByRole("button", { name: '„Bonn" löschen' }).click();
    const hinweis = dialog.locator(".seitendialog-hinweis.fehler");
    await expect.poll(() => hinweis.textContent(), { timeout: 60_000 }).toBe("Die gemerkten Eingaben ließen sich nicht schreiben.");
    // The value was not deleted, so it must stay listed; a dialog that removed it at once would
    // show a state the store does not have.
    expect(await dialog.locator(".merkdialog-werttext").textContent()).toBe("Bonn");
    await s.keyboard.press("Escape");
    expect(await ergebnis).toBeNull();
    expect(await dialog.count()).toBe(0);
  });

  it("saving writes the typed values and remembers them, never a password field's", async () => {
    const pfad = await oeffne("speichern.pdf");
    await feld("Nachname").click();
    await s.keyboard.type("Beispiel");
    await feld("Geheim").click();
    await s.keyboard.type("Sesam123");
    await feld("Notiz").click();
    await s.keyboard.type("Zeile");
    // A click beside the page takes the focus out of the last field before the save shortcut is
    // pressed.
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    await s.keyboard.press("Control+s");
    // The message marks the end of the saving. Read any earlier, the file could still be the old
    // one.
    await expect.poll(() => s.locator(".meldungsbereich .meldung-text").textContent(), { timeout: 60_000 }).toBe('„speichern.pdf" gespeichert.');
    const bytes = new Uint8Array(readFileSync(pfad));
    expect(qpdfCheck(bytes)).toMatch(/No syntax or stream encoding errors found/);
    // The password belongs in the saved form like any other value; it is the store that must not
    // receive it.
    expect(feldwerte(bytes)).toMatchObject({ Nachname: "Beispiel", Geheim: "Sesam123", Notiz: "Zeile" });
    const stand = await merkstand();
    // An exact comparison: neither the password field nor the check box may turn up beside the two
    // text fields.
    expect(stand.felder).toEqual([
      { feld: "Nachname", werte: ["Beispiel"] },
      { feld: "Notiz", werte: ["Zeile"] },
    ]);
    // Searches the whole state as text, so that the password would also be found under a wrong
    // field name.
    expect(JSON.stringify(stand)).not.toContain("Sesam123");
  });

  it("with remembering switched off saving still writes the values and remembers nothing", async () => {
    // Switched off directly in the store, without the dialog, before the document is opened.
    await s.evaluate(() => (window as any).lumora.merklisteSchalter(false));
    const pfad = await oeffne("aus-speichern.pdf");
    await feld("Nachname").click();
    await s.keyboard.type("Beispiel");
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    await s.keyboard.press("Control+s");
    await expect.poll(() => s.locator(".meldungsbereich .meldung-text").textContent(), { timeout: 60_000 }).toBe('„aus-speichern.pdf" gespeichert.');
    expect(feldwerte(new Uint8Array(readFileSync(pfad)))).toMatchObject({ Nachname: "Beispiel" });
    // Saving must not turn the switch back on either, and the value just written to the file
    // leaves no trace in the store.
    expect(await merkstand()).toEqual({ an: false, felder: [] });
  });
});
