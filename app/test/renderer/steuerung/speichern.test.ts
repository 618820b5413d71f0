// Saving in the real program, as the user does it: Ctrl+S into the tab's file, Ctrl+Shift+S under a
// new name, a document from memory, failures of the target and of the take-over, the closing
// messages with skipped form values, signatures and XFA parts, the remembered entries; then the
// baked copy of a form and the form reset with undo. Every written file is judged by qpdf and read back.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PDFPage } from "mupdf";
import type { Page } from "playwright-core";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { feldwerte, leereMeldung, meldung, oeffneGeprueft, rufeTestAuf as lt, warteAufMeldung, warteAufRuhe as ruhe, wartebis, warteBisBereit } from "../../hilfen/seite.js";
import {
  N,
  Pdfbau,
  baueFormular,
  bauePdf,
  mitDokument,
  pdftotext,
  qpdfCheck,
  qpdfFeldliste,
  qpdfJson,
  type Feldwunsch,
  type Roh,
} from "../../hilfen/pdfbau.js";
import { PFX_PASSWORT, baueP12, pdfsig, zertifikate } from "../../hilfen/signieren.js";
import { lesePfx, signiere } from "../../../src/main/pdf/signatur.js";

/**
 * The note has its own text, so the tests can tell it from the comments they add. In the sorted
 * lists it appears as "Text:Alte Notiz".
 */
const NOTIZ = { Subtype: N("Text"), Rect: [300, 700, 320, 720], Contents: "Alte Notiz", NM: "alte-notiz" };
const MIT_NOTIZ = bauePdf([{ texte: [{ x: 72, y: 720, text: "Mit Notiz" }], annotationen: [NOTIZ] }]);
const SCHLICHT = bauePdf([{ texte: [{ x: 72, y: 720, text: "Schlicht" }] }]);

/**
 * Bit position 14 of the field flags marks a text field as a password field in PDF, hence the
 * shift by 13.
 */
const PASSWORTFELD = 1 << 13;

/**
 * Builds a form whose fields name their page by an index from 0, so a field with seite 39 needs
 * seiten to be 40. With xfa set, the form also gets a template part, which makes it a hybrid of
 * AcroForm and XFA.
 */
function formular(felder: Feldwunsch[], seiten = 1, xfa = false): Uint8Array {
  const bau = new Pdfbau();
  for (let i = 0; i < seiten; i++) bau.seite({ texte: [{ x: 72, y: 770, text: `Seite ${i + 1}` }] });
  const extra: Record<string, Roh> = xfa ? { XFA: ["template", bau.strom('<template xmlns="http://www.xfa.org/schema/xfa-template/3.3/"/>')] } : {};
  baueFormular(bau, felder, extra);
  return bau.bytes();
}

/** The annotation subtypes and contents of every page as the engine reads the file back. */
function kommentareIn(bytes: Uint8Array): string[] {
  // The result is sorted, so expectations don't depend on the page or the order in which the
  // annotations stand in the file.
  return mitDokument(bytes, (doc) => {
    const aus: string[] = [];
    for (let i = 0; i < doc.countPages(); i++) {
      // The page is released in finally because the engine's objects live outside the
      // garbage-collected heap, also when reading an annotation throws.
      const seite = doc.loadPage(i) as PDFPage;
      try {
        for (const a of seite.getAnnotations()) aus.push(`${a.getType()}:${a.getContents()}`);
      } finally {
        seite.destroy();
      }
    }
    return aus.sort();
  });
}

/**
 * Fails the test unless qpdf reports a file without errors, and hands the bytes on, so a call can
 * be wrapped around any path that is read afterwards.
 */
function geprueft(pfad: string): Uint8Array {
  const bytes = new Uint8Array(readFileSync(pfad));
  expect(qpdfCheck(bytes)).toMatch(/No syntax or stream encoding errors found/);
  return bytes;
}

// --- the page ---------------------------------------------------------------------------------

/** The active tab as the user sees it. */
async function karte(s: Page): Promise<{ name: string; titel: string; geaendert: boolean; pfad: string | null }> {
  // Mixes two sources on purpose: name, title and mark come from the drawn tab, the path from the
  // model. A tab that was not redrawn after saving therefore fails the comparison. Without an
  // active tab the call throws.
  return s.evaluate(() => {
    const k = document.querySelector("nav.register .karte.aktiv")!;
    const name = k.querySelector<HTMLElement>(".karte-name")!;
    const m = (window as any).lumoraTest.register.aktives.modell;
    return { name: name.textContent ?? "", titel: name.title, geaendert: k.classList.contains("karte-geaendert"), pfad: m.pfad };
  });
}

/** A rectangle comment on page 1 of the active tab, added as a tool would and redrawn. */
async function kommentiere(s: Page, text = "Neu"): Promise<void> {
  // The function runs in the page and can't see variables of the test, so the text travels as an
  // argument.
  await s.evaluate(async (text) => {
    const t = (window as any).lumoraTest;
    const m = t.register.aktives.modell;
    // The comment is bound to the id of page 1, not to its number. It goes straight into the list
    // of records, without a tool or a mouse gesture.
    m.kommandos.fuegeHinzu({
      typ: "rechteck",
      seiteId: m.idVonSeite(1),
      daten: { farbe: "#d92b2b", deckung: 100, strichbreite: 2, rechteck: [50, 50, 150, 150], text },
    });
    await t.betrachter.zeichneKommentare();
  }, text);
}

/** A value typed into a field, as the form layer hands it on; the tab shows its mark. */
async function setzeFeld(s: Page, feld: string, wert: string | boolean): Promise<void> {
  // Field and value are passed as one tuple because evaluate hands a single argument to the page.
  await s.evaluate(([f, w]) => {
    const t = (window as any).lumoraTest;
    t.register.aktives.modell.setzeFeldwert(f, w);
    t.register.aktualisiereAlle();
  }, [feld, wert] as const);
}

/**
 * Without a type all records count, which lets a test prove that nothing at all was recorded.
 */
async function anzahlKommandos(s: Page, typ?: string): Promise<number> {
  return s.evaluate((typ) => {
    const m = (window as any).lumoraTest.register.aktives.modell;
    return m.kommandos.alle.filter((k: any) => typ === undefined || k.typ === typ).length;
  }, typ);
}

// One program serves all tests of this block, so files in its home folder, the request log and the
// dialog log live on from test to test. Tests therefore use their own file names and compare
// counts before and after instead of absolute ones.
describe("saving in the program", () => {
  let p: Programm;
  let s: Page;
  let ordner = "";
  const pfad = (name: string): string => join(ordner, name);

  /** Writes the file into the run's home folder and opens it by its path. */
  async function oeffne(name: string, bytes: Uint8Array): Promise<string> {
    // Writes first, then opens. An existing file of that name is overwritten.
    const ziel = pfad(name);
    writeFileSync(ziel, bytes);
    await oeffneGeprueft(s, ziel);
    return ziel;
  }

  // Counts the logged requests of exactly this name since the program started, so callers take the
  // difference between two readings.
  const anfragen = (name: string): number => p.anfragen().filter((a) => a === name).length;

  // The home folder is known once the program has started, which is why ordner is filled here and
  // pfad reads it at call time.
  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    ordner = join(p.ordner, "home");
    await warteBisBereit(s);
  });
  afterAll(async () => {
    // If the start failed, p is still undefined. The optional call keeps that first error from
    // being joined by a second one.
    await p?.beende();
  });
  afterEach(async () => {
    // Brings the shared program back to a neutral state: selection tool, no tabs, no message. A
    // failure here is swallowed, so it can't cover the result of the test that just ran.
    await s
      .evaluate(async () => {
        const t = (window as any).lumoraTest;
        // Left active, a tool such as the one that blocks writing further below would also stop
        // the saves of later tests.
        if (t.registry.aktiv?.id !== "auswaehlen") t.registry.aktiviere("auswaehlen");
        await t.schliesseAlle();
        document.querySelector(".meldungsbereich > .meldung")?.remove();
      })
      .catch(() => undefined);
  });

  it("Ctrl+S writes the comment beside the old ones into the tab's file, says so and clears the mark", async () => {
    const a = await oeffne("a.pdf", MIT_NOTIZ);
    // The mark is checked before saving too, otherwise its absence afterwards would prove nothing.
    await kommentiere(s, "Neu");
    expect((await karte(s)).geaendert).toBe(true);

    await s.keyboard.press("Control+s");
    expect(await warteAufMeldung(s)).toEqual({ text: '„a.pdf" gespeichert.', art: "hinweis" });
    expect(await karte(s)).toEqual({ name: "a.pdf", titel: a, geaendert: false, pfad: a });
    // "Square:Neu" is the new comment and "Text:Alte Notiz" the one that was there before. The
    // exact list also shows that saving neither dropped the old note nor wrote it twice.
    expect(kommentareIn(geprueft(a))).toEqual(["Square:Neu", "Text:Alte Notiz"]);

    // Opened again, the file shows both.
    await s.evaluate(() => (window as any).lumoraTest.schliesseAlle());
    // The argument is read before the helper writes, so the file is rewritten with its own content
    // and then opened.
    await oeffne("a.pdf", readFileSync(a));
    // On opening, the annotations of the file become records of the model: the text note a
    // haftnotiz, the square a rechteck.
    const typen = await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.kommandos.alle.map((k: any) => k.typ).sort());
    expect(typen).toEqual(["haftnotiz", "rechteck"]);
  });

  it("Ctrl+Shift+S writes the new file, the tab follows it, the next Ctrl+S goes there and the old file stays as it was", async () => {
    const a = await oeffne("alt.pdf", SCHLICHT);
    // Kept as bytes, to prove at the end that neither of the two saves touched the first file.
    const vorher = readFileSync(a);
    await kommentiere(s, "Erste");
    // The answer has to be laid down before the key press, since the dialog is asked for as soon
    // as saving begins.
    p.zenity.antworte(pfad("neu.pdf"));
    await s.keyboard.press("Control+Shift+S");
    expect(await warteAufMeldung(s)).toEqual({ text: 'Als „neu.pdf" gespeichert.', art: "hinweis" });
    expect(await karte(s)).toEqual({ name: "neu.pdf", titel: pfad("neu.pdf"), geaendert: false, pfad: pfad("neu.pdf") });
    // The dialog suggests the name the tab had before the save, not the one chosen in it.
    expect(p.zenity.aufrufe().at(-1)).toContain("--filename=alt.pdf");
    expect(kommentareIn(geprueft(pfad("neu.pdf")))).toEqual(["Square:Erste"]);

    // The old message is cleared so that the wait below can't be satisfied by the one from the
    // first save.
    await leereMeldung(s);
    await kommentiere(s, "Zweite");
    const dialoge = p.zenity.aufrufe().length;
    await s.keyboard.press("Control+s");
    expect(await warteAufMeldung(s)).toEqual({ text: '„neu.pdf" gespeichert.', art: "hinweis" });
    // An unchanged number of dialogs shows that the tab's new path was used without asking again.
    expect(p.zenity.aufrufe().length).toBe(dialoge);
    // The second save keeps the comment that the first one wrote and adds the new one once.
    expect(kommentareIn(geprueft(pfad("neu.pdf")))).toEqual(["Square:Erste", "Square:Zweite"]);
    expect(readFileSync(a).equals(vorher)).toBe(true);
  });

  it("a document from bytes asks for a target under its name; a cancel shows nothing and leaves it unsaved", async () => {
    // Arguments for the page must be serialisable, so the bytes go over as base64. The void in the
    // call below drops the result, which would otherwise have to be carried back.
    const base64 = Buffer.from(SCHLICHT).toString("base64");
    await s.evaluate(async (b) => void (await (window as any).lumoraTest.oeffneBytes(b, "Bericht.pdf")), base64);
    await leereMeldung(s);
    const vorher = p.zenity.aufrufe().length;
    const speichernVorher = anfragen("speichern") + anfragen("speichernUnter");
    // null stands for a dialog closed without a choice.
    p.zenity.antworte(null);
    const ergebnis = await lt(s, "speichere");
    // A cancel has its own flag and carries no message, which sets it apart from a failure.
    expect(ergebnis).toEqual({ ok: false, abgebrochen: true });
    expect(p.zenity.aufrufe().length).toBe(vorher + 1);
    expect(p.zenity.aufrufe().at(-1)).toContain("--filename=Bericht.pdf");
    // The absence of a message means something only once the page has come to rest, as a late one
    // would be missed.
    await ruhe(s);
    expect(await meldung(s)).toBeNull();
    // The document was not edited, yet it counts as changed, since it has no file that holds it.
    expect(await karte(s)).toMatchObject({ name: "Bericht.pdf", geaendert: true, pfad: null });
    // The cancel has to end the save before any bytes are asked for, so neither of the two writing
    // requests may have been logged.
    expect(anfragen("speichern") + anfragen("speichernUnter")).toBe(speichernVorher);

    // Given a target, the same document is saved under it.
    p.zenity.antworte(pfad("Bericht.pdf"));
    await s.keyboard.press("Control+s");
    expect(await warteAufMeldung(s)).toEqual({ text: 'Als „Bericht.pdf" gespeichert.', art: "hinweis" });
    // Choosing the target gives the tab a path and clears the mark in the same step.
    expect(await karte(s)).toMatchObject({ geaendert: false, pfad: pfad("Bericht.pdf") });
    expect(pdftotext(geprueft(pfad("Bericht.pdf")))).toContain("Schlicht");
  });

  it("a target that became a folder fails with the reason, and path, name and mark stay", async () => {
    const a = await oeffne("ordner.pdf", SCHLICHT);
    await kommentiere(s);
    // The file is replaced by a folder of the same name while the tab is open, so writing to the
    // remembered path has to fail.
    rmSync(a);
    mkdirSync(a);
    try {
      await s.keyboard.press("Control+s");
      const m = await warteAufMeldung(s);
      expect(m.art).toBe("fehler");
      // Just the fixed beginning and the presence of some reason are checked here. The exact
      // wording of a reason is pinned down in the second half of the test.
      expect(m.text).toMatch(/^Speichern war nicht möglich: .+/);
      expect(await karte(s)).toEqual({ name: "ordner.pdf", titel: a, geaendert: true, pfad: a });

      // Under a new name that is a folder too: the tab keeps the old path and name.
      await leereMeldung(s);
      // recursive lets the call pass when the folder exists already.
      mkdirSync(pfad("auch-ordner.pdf"), { recursive: true });
      p.zenity.antworte(pfad("auch-ordner.pdf"));
      await s.keyboard.press("Control+Shift+S");
      expect((await warteAufMeldung(s)).text).toBe('Speichern war nicht möglich: „auch-ordner.pdf" ließ sich nicht schreiben – der Pfad ist ein Ordner.');
      // The path is taken over after a successful write, not when the target is chosen. Otherwise
      // the next Ctrl+S would go to a place that never received the document.
      expect(await karte(s)).toEqual({ name: "ordner.pdf", titel: a, geaendert: true, pfad: a });
    } finally {
      // The folder goes away even when an expectation fails, so its path is free again.
      rmSync(a, { recursive: true });
    }
  });

  it("an edit made after the lists were read for sending keeps the tab unsaved, and the file lacks it", async () => {
    const a = await oeffne("waehrend.pdf", SCHLICHT);
    await kommentiere(s, "Gesendet");
    const ergebnis = await s.evaluate(async () => {
      const t = (window as any).lumoraTest;
      const m = t.register.aktives.modell;
      // The original method is held so that the replacement can call it and then put it back.
      const lesen = m.kommandosFuerDatei;
      // The user draws again the moment the list has left for the main process.
      m.kommandosFuerDatei = function () {
        // The order matters: the list is read first, then the original is restored, then the new
        // record is added. So "Danach" is in the model but not in the list being sent, and the
        // wrapper runs a single time.
        const aus = lesen.call(m);
        m.kommandosFuerDatei = lesen;
        m.kommandos.fuegeHinzu({ typ: "rechteck", seiteId: m.idVonSeite(1), daten: { rechteck: [200, 200, 260, 260], text: "Danach" } });
        return aus;
      };
      return (await t.speichere()).ok;
    });
    expect(ergebnis).toBe(true);
    expect((await warteAufMeldung(s)).text).toBe('„waehrend.pdf" gespeichert.');
    // The save succeeded, yet the mark stays. Clearing it for the state at the end of the save,
    // instead of the state that was sent, would lose the later comment without a warning.
    expect((await karte(s)).geaendert).toBe(true);
    expect(kommentareIn(geprueft(a))).toEqual(["Square:Gesendet"]);
  });

  // The three writing commands answer with a reason for the caller, while the reset returns
  // nothing. In no case is a message drawn.
  it("without a tab saving answers that no document is open and shows nothing", async () => {
    expect(await lt(s, "speichere")).toEqual({ ok: false, meldung: "Kein Dokument offen." });
    expect(await lt(s, "speichereUnter")).toEqual({ ok: false, meldung: "Kein Dokument offen." });
    expect(await lt(s, "backeFormularFest")).toEqual({ ok: false, meldung: "Kein Dokument offen." });
    expect(await lt(s, "setzeFormularZurueck")).toBeUndefined();
    expect(await meldung(s)).toBeNull();
  });

  it("a tool whose take-over fails stops saving before anything is sent or asked, with its reason", async () => {
    const a = await oeffne("gesperrt.pdf", SCHLICHT);
    const vorher = readFileSync(a);
    await kommentiere(s);
    await s.evaluate(() => {
      const r = (window as any).lumoraTest.registry;
      // The tool stays in the registry for as long as the program runs, so it is registered only
      // if it isn't there yet.
      if (!r.nach("sperre"))
        r.melde({ id: "sperre", titel: "Sperre", symbol: "S", vorSchreiben: async () => ({ ok: false, meldung: "Seite 5: X" }) });
      r.aktiviere("sperre");
    });
    // The request for a target is counted too. If the sum stays the same, the take-over was
    // checked before the dialog as well as before the write.
    const gesendet = anfragen("speichern") + anfragen("speichernUnter") + anfragen("zielWaehlen");
    await s.keyboard.press("Control+s");
    expect(await warteAufMeldung(s)).toEqual({
      text: "Nicht gespeichert – eine geänderte Zeile lässt sich nicht übernehmen. Seite 5: X. Erst korrigieren oder mit Escape verwerfen.",
      art: "warnung",
    });
    // The caller gets a flag instead of a text, because the message with the reason has been shown
    // to the user by then.
    expect(await lt(s, "speichereUnter")).toEqual({ ok: false, gesperrt: true });
    expect(anfragen("speichern") + anfragen("speichernUnter") + anfragen("zielWaehlen")).toBe(gesendet);
    // Comparing the bytes rules out a write that took a way other than the logged requests.
    expect(readFileSync(a).equals(vorher)).toBe(true);
    expect((await karte(s)).geaendert).toBe(true);
  });

  // The two rows cover the plural and the singular sentence. The reason in brackets is left open,
  // but every missing field has to be named and has to have one.
  it.each([
    ["two values the form lacks", ["Fehlt1", "Fehlt2"], /^„f2\.pdf" gespeichert\. 2 Feldwerte stehen nicht in der Datei: „Fehlt1" \(.+\), „Fehlt2" \(.+\)\.$/],
    ["one value the form lacks", ["Fehlt1"], /^„f1\.pdf" gespeichert\. Ein Feldwert steht nicht in der Datei: „Fehlt1" \(.+\)\.$/],
  ])("%s: the closing message is a warning that names them", async (_fall, felder, erwartet) => {
    // The number of fields makes the file name, f2.pdf and f1.pdf, which is also what the patterns
    // expect.
    const name = `f${felder.length}.pdf`;
    await oeffne(name, formular([{ name: "Name", art: "text", seite: 0 }]));
    // The form has a single field called Name, so the values set here find no field in the file.
    for (const f of felder) await setzeFeld(s, f, "Wert");
    await s.keyboard.press("Control+s");
    const m = await warteAufMeldung(s);
    // The values could not be written, but the save itself went through: the message says saved
    // and is a warning, not an error.
    expect(m.art).toBe("warnung");
    expect(m.text).toMatch(erwartet);
    geprueft(pfad(name));
  });

  describe("signed files", () => {
    // Each call builds and signs a new one-page document with a certificate that is its own
    // issuer, and the signature goes into a new field on page 1.
    const signiert = (): Uint8Array => {
      const z = zertifikate();
      const zertifikat = lesePfx(baueP12({ schluessel: z.selbst, zertifikate: [z.selbst] }), PFX_PASSWORT);
      return signiere(bauePdf([{ texte: [{ x: 72, y: 720, text: "Unterschrieben" }] }]), { zertifikat, neuesFeld: { seite: 1 } });
    };

    it("saved in place the message says the signature holds; pdfsig agrees; under a new name it is not said", async () => {
      // The file has to be opened with an intact signature, since the promise in the message
      // depends on the state before the save.
      const a = await oeffne("s.pdf", signiert());
      await kommentiere(s);
      await s.keyboard.press("Control+s");
      expect(await warteAufMeldung(s)).toEqual({
        text: '„s.pdf" gespeichert. Die Signatur bleibt gültig; die Änderungen stehen als Nachtrag dahinter und werden beim Prüfen angezeigt.',
        art: "hinweis",
      });
      // A second tool confirms the promise: there is still one signature and it still checks,
      // although the comment was added after signing.
      const sigs = pdfsig(geprueft(a));
      expect(sigs.length).toBe(1);
      expect(sigs[0]!.gueltig).toBe(true);
      expect(kommentareIn(readFileSync(a))).toContain("Square:Neu");

      await leereMeldung(s);
      await kommentiere(s, "Zweite");
      // The same signed document is saved again, this time under another name, and the closing
      // message is the plain one, without the sentence on the signature.
      p.zenity.antworte(pfad("s-kopie.pdf"));
      await s.keyboard.press("Control+Shift+S");
      expect(await warteAufMeldung(s)).toEqual({ text: 'Als „s-kopie.pdf" gespeichert.', art: "hinweis" });
    });

    it("a signature broken before opening gets no such sentence", async () => {
      const bytes = Buffer.from(signiert());
      // One letter inside the signed bytes is overwritten in place, U by X. The length stays the
      // same, so offsets in the file still fit and nothing but the signature breaks.
      const stelle = bytes.indexOf("Unterschrieben");
      // Makes sure that the text really stands readable in the file. Without a match the offset
      // would be -1 and the change could not be made.
      expect(stelle).toBeGreaterThan(0);
      bytes.write("X", stelle, "latin1");
      await oeffne("b.pdf", new Uint8Array(bytes));
      const gueltig = await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.signaturen.map((x: any) => x.gueltig));
      // Confirms the premise, namely that the program itself saw the signature as broken when it
      // opened the file.
      expect(gueltig).toEqual([false]);
      await kommentiere(s);
      await s.keyboard.press("Control+s");
      expect(await warteAufMeldung(s)).toEqual({ text: '„b.pdf" gespeichert.', art: "hinweis" });
    });

    it("a signed file that must be repaired is written anew: the main process's sentence replaces the promise that the signature holds", async () => {
      // A broken cross-reference pointer behind the signed bytes: the signature checks, the file needs repair.
      const bytes = Buffer.concat([Buffer.from(signiert()), Buffer.from("\nstartxref\n999999\n%%EOF\n", "latin1")]);
      await oeffne("r.pdf", new Uint8Array(bytes));
      const gueltig = await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.signaturen.map((x: any) => x.gueltig));
      // The signature counts as valid on opening, so a message based on that alone would promise
      // too much. The repair forces a full rewrite, which moves the signed bytes.
      expect(gueltig).toEqual([true]);
      await kommentiere(s);
      await s.keyboard.press("Control+s");
      expect(await warteAufMeldung(s)).toEqual({
        text:
          '„r.pdf" gespeichert. Die Datei war beschädigt und musste repariert werden. Sie wurde darum ganz neu geschrieben – ' +
          "die Signatur deckt das gespeicherte Dokument nicht mehr ab.",
        art: "warnung",
      });
      // The rewritten file no longer carries the broken pointer, so qpdf must find no errors.
      geprueft(pfad("r.pdf"));
    });
  });

  it("a hybrid form with a value ends with the XFA warning; with no form record there is none", async () => {
    const bytes = formular([{ name: "Name", art: "text", seite: 0 }], 1, true);
    await oeffne("hybrid.pdf", bytes);
    // Makes sure that the file was recognised as having both parts, without which the missing
    // warning below would prove nothing.
    expect(await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.formularart)).toBe("hybrid");
    // A comment is a change but no form value, so the first save ends with the plain message.
    await kommentiere(s);
    await s.keyboard.press("Control+s");
    expect(await warteAufMeldung(s)).toEqual({ text: '„hybrid.pdf" gespeichert.', art: "hinweis" });

    await leereMeldung(s);
    // The same tab now holds a form value as well, and that alone turns the message into the
    // warning.
    await setzeFeld(s, "Name", "Erika");
    await s.keyboard.press("Control+s");
    const m = await warteAufMeldung(s);
    expect(m.art).toBe("warnung");
    expect(m.text).toBe(
      '„hybrid.pdf" gespeichert. Achtung: Dieses Formular hat einen XFA-Teil. Die Werte stehen im AcroForm-Teil – ' +
        'ein Leser, der XFA bevorzugt, zeigt sie nicht. Sicher ist „Festgebacken speichern…".',
    );
    // The warning concerns the display in other readers. The value itself did reach the AcroForm
    // field.
    expect(feldwerte(geprueft(pfad("hybrid.pdf")))).toMatchObject({ Name: "Erika" });
  });

  it("after saving the typed values are remembered, not blanks, check boxes or passwords; a store that cannot write keeps the message", async () => {
    const felder: Feldwunsch[] = [
      { name: "Name", art: "text", seite: 0 },
      { name: "Leer", art: "text", seite: 0 },
      { name: "Haken", art: "check", seite: 0, zustand: "Ja" },
      { name: "Geheim", art: "text", seite: 0, ff: PASSWORTFELD },
    ];
    await oeffne("merken.pdf", formular(felder));
    // The store belongs to the program, not to the document, so it is emptied first. Otherwise
    // values saved by earlier tests would appear in the exact comparison below.
    await s.evaluate(() => (window as any).lumora.merklisteLeeren());
    // The model's set of password fields is filled by hand here. The void keeps the set from being
    // returned to the test.
    await s.evaluate(() => void (window as any).lumoraTest.register.aktives.modell.passwortfelder.add("Geheim"));
    await setzeFeld(s, "Name", "  Erika Muster ");
    await setzeFeld(s, "Leer", "   ");
    await setzeFeld(s, "Haken", true);
    await setzeFeld(s, "Geheim", "streng geheim");
    const merkeVorher = anfragen("merke");
    await s.keyboard.press("Control+s");
    expect((await warteAufMeldung(s)).text).toBe('„merken.pdf" gespeichert.');
    // Several values were typed, but they go to the store in a single request.
    expect(anfragen("merke") - merkeVorher).toBe(1);
    const stand = await s.evaluate(() => (window as any).lumora.merklisteAlles());
    // Of the four values one remains, and it is trimmed: "  Erika Muster " becomes "Erika Muster".
    // "Leer" holds nothing but blanks, "Haken" is a boolean and "Geheim" is a password field.
    expect(stand.felder).toEqual([{ feld: "Name", werte: ["Erika Muster"] }]);

    // The store was read already; its file now cannot be replaced.
    const datei = join(p.benutzerdaten, "merkliste.json");
    rmSync(datei, { force: true });
    // A folder now stands where the store's file was. The file put into it matters too, since a
    // folder that isn't empty can't be replaced by renaming a file over it.
    mkdirSync(datei);
    writeFileSync(join(datei, "belegt"), "x");
    try {
      await leereMeldung(s);
      await setzeFeld(s, "Name", "Max Beispiel");
      // Called directly, so that the result of the save can be checked along with the message.
      const ergebnis = await lt(s, "speichere");
      expect(ergebnis.ok).toBe(true);
      // Remembering values is a side matter: if it fails, the save still counts as done, the
      // message stays a plain notice and the mark is cleared.
      expect(await meldung(s)).toEqual({ text: '„merken.pdf" gespeichert.', art: "hinweis" });
      expect((await karte(s)).geaendert).toBe(false);
      expect(feldwerte(geprueft(pfad("merken.pdf")))).toMatchObject({ Name: "Max Beispiel" });
    } finally {
      rmSync(datei, { recursive: true, force: true });
    }
  });

  // --- baking ------------------------------------------------------------------------------------

  it("baking Antrag.PDF suggests its name, writes the values into the pages without fields and leaves the tab as it was", async () => {
    // The ending in capitals is deliberate. It has to be recognised and replaced, so the
    // suggestion is "Antrag-festgebacken.pdf" and not "Antrag.PDF-festgebacken.pdf".
    const a = await oeffne("Antrag.PDF", formular([{ name: "Name", art: "text", seite: 0 }]));
    const vorher = readFileSync(a);
    await setzeFeld(s, "Name", "Erika Muster");
    const ziel = pfad("Antrag-festgebacken.pdf");
    p.zenity.antworte(ziel);
    // Goes through the command, the way a menu or a key would, and not through the function behind
    // it.
    await lt(s, "fuehreAus", "formular-festbacken");
    expect(await warteAufMeldung(s)).toEqual({
      text: '„Antrag-festgebacken.pdf" geschrieben. Die Werte sitzen fest – die Felder sind in dieser Datei nicht mehr ausfüllbar.',
      art: "hinweis",
    });
    expect(p.zenity.aufrufe().at(-1)).toContain("--filename=Antrag-festgebacken.pdf");
    const kopie = geprueft(ziel);
    // The value is now found as page text, while the two checks below find no field left. An
    // absent form and an empty list of fields are both accepted.
    expect(pdftotext(kopie)).toContain("Erika Muster");
    expect(qpdfFeldliste(kopie) ?? []).toEqual([]);
    expect(qpdfJson(kopie).acroform?.fields ?? []).toEqual([]);
    // Unlike saving under a new name, baking writes a copy: the tab keeps its path and stays
    // marked, because the typed value is still not in its own file.
    expect(await karte(s)).toEqual({ name: "Antrag.PDF", titel: a, geaendert: true, pfad: a });
    expect(readFileSync(a).equals(vorher)).toBe(true);
  });

  it("baking without a form says there is nothing to bake and asks nothing; a folder as target fails with the reason", async () => {
    await oeffne("ohne.pdf", SCHLICHT);
    const dialoge = p.zenity.aufrufe().length;
    // The result carries a short reason for the caller, the message a full sentence for the user.
    // The number of dialogs shows that the check for a form comes before the question for a
    // target.
    expect(await lt(s, "backeFormularFest")).toEqual({ ok: false, meldung: "kein Formular" });
    expect(await meldung(s)).toEqual({ text: "Dieses Dokument hat kein ausfüllbares Formular – es gibt nichts festzubacken.", art: "hinweis" });
    expect(p.zenity.aufrufe().length).toBe(dialoge);

    await s.evaluate(() => (window as any).lumoraTest.schliesseAlle());
    await oeffne("form.pdf", formular([{ name: "Name", art: "text", seite: 0 }]));
    const ordnerZiel = pfad("ein-ordner.pdf");
    mkdirSync(ordnerZiel, { recursive: true });
    // The target is chosen normally and the write fails, so this path ends in an error and not in
    // a cancel.
    p.zenity.antworte(ordnerZiel);
    const ergebnis = await lt(s, "backeFormularFest");
    expect(ergebnis.ok).toBe(false);
    const m = await meldung(s);
    expect(m?.art).toBe("fehler");
    expect(m?.text).toMatch(/^Festbacken war nicht möglich: .+/);
  });

  // --- resetting ---------------------------------------------------------------------------------

  it.each([
    ["a document without a form", () => SCHLICHT, "Dieses Dokument hat kein ausfüllbares Formular."],
    [
      "an XFA-only form",
      () => {
        // The rows hold functions, so each document is built when its test runs and not while the
        // tests are being collected.
        const bau = new Pdfbau();
        bau.seite({ texte: [{ x: 72, y: 720, text: "XFA" }] });
        const vorlage = bau.strom('<template xmlns="http://www.xfa.org/schema/xfa-template/3.3/"/>');
        // The form dictionary gets an XFA template but an empty list of fields, so there is
        // nothing that a reset could act on. It is attached to the document's root by hand, since
        // the form helper is made for fields.
        bau.doc.getTrailer().get("Root").put("AcroForm", bau.doc.addObject(bau.roh({ Fields: [], XFA: ["template", vorlage] })));
        return bau.bytes();
      },
      "Dieses Formular ist im XFA-Format – hier lässt sich nichts zurücksetzen.",
    ],
  ])("resetting %s only says why and makes no record", async (_fall, bytes, text) => {
    await oeffne("reset.pdf", bytes());
    await lt(s, "fuehreAus", "formular-zuruecksetzen");
    expect(await meldung(s)).toEqual({ text, art: "hinweis" });
    // Neither case may leave a record, or the tab would be marked as changed and undo would have a
    // step without any effect.
    expect(await anzahlKommandos(s)).toBe(0);
    expect((await karte(s)).geaendert).toBe(false);
  });

  it("resetting on page 40 keeps the view and shows the defaults, adds one record however often it runs, reaches the file, and Ctrl+Z brings the values back", async () => {
    const bytes = formular(
      [
        { name: "Name", art: "text", seite: 39, wert: "Alt", vorgabe: "Vorgabe", rechteck: [72, 600, 300, 630] },
        // Not touched by the user: its value in the file differs from its default.
        { name: "Ort", art: "text", seite: 39, wert: "Wien", vorgabe: "Graz", rechteck: [72, 500, 300, 530] },
      ],
      40,
    );
    await oeffne("vierzig.pdf", bytes);
    await s.evaluate(() => (window as any).lumoraTest.betrachter.springeZu(40));
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.seitenNr === 40);
    // The locator is tied to page 40 and looked up anew at every use, so it still finds the field
    // after the page has been redrawn.
    const feld = (name: string) => s.locator(`.pdf-seite[data-seite="40"] .formularschicht [name="${name}"]`);
    await feld("Name").waitFor({ timeout: 60_000 });
    // Before the reset the fields show the values of the file, which differ from the defaults
    // "Vorgabe" and "Graz".
    expect([await feld("Name").inputValue(), await feld("Ort").inputValue()]).toEqual(["Alt", "Wien"]);

    // The value is typed with real keys. The click into the margin afterwards takes the focus out
    // of the field, and the test then waits until the entry has become exactly one record.
    await feld("Name").click();
    await s.keyboard.press("Control+a");
    await s.keyboard.type("Neu");
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    await wartebis(async () => (await anzahlKommandos(s, "feldwert")) === 1);
    await ruhe(s);
    // The scroll position is read after the page has settled, otherwise a late shift would look
    // like an effect of the reset.
    const stelle = await s.evaluate(() => document.querySelector("section.seiten")!.scrollTop);

    await lt(s, "fuehreAus", "formular-zuruecksetzen");
    expect(await meldung(s)).toEqual({ text: "Formular zurückgesetzt. Strg+Z holt die Werte zurück.", art: "hinweis" });
    // Name goes from the typed "Neu" to "Vorgabe". Ort goes from "Wien" to "Graz" although it has
    // no record, so the reset has to cover all fields and not just those the user changed.
    expect([await feld("Name").inputValue(), await feld("Ort").inputValue()]).toEqual(["Vorgabe", "Graz"]);
    await leereMeldung(s);
    // The second reset finds the defaults in place already: it shows no message and adds no
    // further record, so a single undo is enough.
    await lt(s, "setzeFormularZurueck");
    await ruhe(s);
    expect(await meldung(s)).toBeNull();
    expect(await anzahlKommandos(s, "formular-zuruecksetzen")).toBe(1);
    expect((await karte(s)).geaendert).toBe(true);
    // The fields were redrawn with new values, but neither the page number nor the scroll position
    // may have moved.
    expect(await s.evaluate(() => (window as any).lumoraTest.betrachter.seitenNr)).toBe(40);
    expect(await s.evaluate(() => document.querySelector("section.seiten")!.scrollTop)).toBe(stelle);

    // Saving under a new name moves the tab to vierzig-leer.pdf, which is why the last save below
    // goes to that file.
    p.zenity.antworte(pfad("vierzig-leer.pdf"));
    await s.keyboard.press("Control+Shift+S");
    await warteAufMeldung(s);
    expect(feldwerte(geprueft(pfad("vierzig-leer.pdf")))).toMatchObject({ Name: "Vorgabe", Ort: "Graz" });

    await leereMeldung(s);
    // Undo also reaches back past a save. It removes the reset record, the earlier entry counts
    // again and Name shows "Neu". Ort has no entry and returns to "Wien", the value from when the
    // file was opened.
    await s.keyboard.press("Control+z");
    await wartebis(async () => (await anzahlKommandos(s, "formular-zuruecksetzen")) === 0);
    await wartebis(async () => (await feld("Name").inputValue()) === "Neu");
    expect(await feld("Ort").inputValue()).toBe("Wien");
    await s.keyboard.press("Control+s");
    await warteAufMeldung(s);
    // The file on disk held "Graz" from the save before. "Wien" has to be written back although no
    // entry of the user names that field, otherwise the file and the view would differ.
    expect(feldwerte(geprueft(pfad("vierzig-leer.pdf")))).toMatchObject({ Name: "Neu", Ort: "Wien" });
  });
});
