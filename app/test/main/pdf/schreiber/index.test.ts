/*
 * Checks the PDF writer from the outside, by what ends up in the written bytes. A typical test
 * builds or loads a PDF, opens it through `oeffne` to get a handle, and passes that handle with a
 * list of records and perhaps a page plan to a write function. It then reads the output back with
 * the engine, qpdf, pdftotext or pdfsig. The small builders at the top make the records, and a
 * counter they share keeps the ids apart. The list is treated as the whole wanted state, so
 * undoing an edit means writing again without its record. Failure cases also look at the target
 * file, which must stay as it was or stay absent.
 */
import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  FELD_KOMMANDO,
  OCR_KOMMANDO,
  RESET_KOMMANDO,
  TEXT_KOMMANDO,
  type Daten,
  type Kommando,
} from "../../../../src/gemeinsam/annotationen.js";
import type { Bericht, OcrWort, Verwendung } from "../../../../src/gemeinsam/typen.js";
import { hole, schliesse } from "../../../../src/main/pdf/dokumente.js";
import { engineSpeicher } from "../../../../src/main/pdf/engine.js";
import {
  brauche, loeseAlleObjekte, oeffneZumSchreiben, schreibeGebackenNachDatei, schreibeGeschuetztNachDatei,
  schreibeGeschwaerztNachDatei, schreibeNachBytes, schreibeNachDatei,
} from "../../../../src/main/pdf/schreiber/index.js";
import {
  N, Pdfbau, bauePdf, einfacheSchrift, bauePdfMitFormular, bauePdfMitSeiten, echteDatei, latin1, mitOrdnerAsync, pdftotext,   qpdfRoh, setzeMetadaten, verschluessele, werkzeug, mitDokument, fuegeSeitenlinkHinzu,
} from "../../../hilfen/pdfbau.js";
import { offeneDokumente } from "../../../hilfen/register.js";
import { pdfsig, signiereTestPdf } from "../../../hilfen/signieren.js";

// ---------------------------------------------------------------------------------------------
// Helpers

const { oeffne } = offeneDokumente();

/** The /NM names of the annotations of every page (pop-ups and widgets left out). */
function namen(bytes: Uint8Array, passwort?: string): string[][] {
  return mitDokument(bytes, (doc) => {
    const seiten: string[][] = [];
    for (let i = 0; i < doc.countPages(); i++) {
      const seite = doc.loadPage(i);
      seiten.push(seite.getAnnotations().map((a) => a.getName()));
      // Gives the page's engine memory back at once instead of waiting for the garbage collector.
      // The names are plain strings by then, so nothing still needs the page.
      seite.destroy();
    }
    return seiten;
  }, passwort);
}

/**
 * Shared by the builders below, so two records never carry the same id. The number in an id
 * depends on which records were built before, so tests compare with `record.id` or a pattern, not
 * with a literal.
 */
let zaehler = 0;
/**
 * `extra` is spread last and can replace every default, even with undefined: `rechteck({ seite:
 * undefined })` yields a record without a page, which the strict tests rely on. `daten` is merged
 * over an empty `antworten` list rather than replacing it.
 */
const k = (typ: string, daten: Partial<Daten>, extra: Partial<Kommando> = {}): Kommando => ({
  id: `u:${typ}:${zaehler++}`,
  typ,
  seite: 1,
  daten: { antworten: [], ...daten },
  ...extra,
});
/**
 * Mind the order of the parameters: the record's own fields come first (`seite`, `weg`, `id`), its
 * `daten` second. `rechteck({}, { text: "x" })` changes the text, `rechteck({ seite: 3 })` the
 * page.
 */
const rechteck = (extra: Partial<Kommando> = {}, daten: Partial<Daten> = {}): Kommando =>
  k("rechteck", { rechteck: [100, 100, 200, 200], farbe: "#d92b2b", strichbreite: 2, text: "Prüfen", ...daten }, extra);
/**
 * Form records are addressed by the field's name and carry no `seite`.
 */
const wert = (feld: string, w: unknown): Kommando => ({ id: `w${zaehler++}`, typ: FELD_KOMMANDO, feld, wert: w, daten: { antworten: [] } });
const reset = (): Kommando => ({ id: `r${zaehler++}`, typ: RESET_KOMMANDO, daten: { antworten: [] } });
const ocr = (woerter: OcrWort[], extra: Partial<Kommando> = {}): Kommando => k(OCR_KOMMANDO, { woerter, sprachen: ["deu"] } as Partial<Daten>, extra);
/**
 * The quad lists the corners as upper left, upper right, lower left, lower right, with y growing
 * upwards. `wort("Erster", 72, 700, 150, 720)` gives [72, 720, 150, 720, 72, 700, 150, 700].
 */
const wort = (text: string, x0: number, y0: number, x1: number, y1: number): OcrWort => ({ text, quad: [x0, y1, x1, y1, x0, y0, x1, y0], sicher: 90 });

/**
 * A plan entry for a page of the document being written. `quellNr` is the page's number at opening
 * and counts from 1.
 */
const eigen = (quellNr: number, extra: Partial<Verwendung[number]> = {}): Verwendung[number] => ({
  quelle: "eigen", quellName: null, quellNr, drehung: 0, zuschnitt: null, ...extra,
});

/**
 * Tells an addition from a full write: an incremental save leaves the old bytes in place and
 * appends to them, so the output begins with the input. An output shorter than the input compares
 * as unequal.
 */
const startetMit = (aus: Uint8Array, ein: Uint8Array): boolean => Buffer.from(aus.subarray(0, ein.length)).equals(Buffer.from(ein));

/** Pages "Seite i" in a font the text engine can change; the line of page i is "zeile:i:8". */
function textSeiten(n: number): Uint8Array {
  const bau = new Pdfbau();
  const K = einfacheSchrift(bau);
  for (let i = 1; i <= n; i++) bau.seite({ schriften: { K }, texte: [{ x: 72, y: 770, text: `Seite ${i}`, schrift: "K" }] });
  return bau.bytes();
}

/** A file whose cross-reference entry of its info dictionary points at the wrong place. */
function kaputteXref(bytes?: Uint8Array): Uint8Array {
  let roh = bytes;
  if (!roh) {
    const bau = new Pdfbau();
    bau.seite({ texte: [{ x: 72, y: 700, text: "Hallo Welt" }] });
    setzeMetadaten(bau, { Title: "Titel" });
    roh = bau.bytes("");
  }
  // Latin-1 maps every byte to one character and back, so positions in the string are byte offsets
  // and binary data survives the round trip.
  const text = Buffer.from(roh).toString("latin1");
  // The file must have an info dictionary; without a `/Info` reference the match is null and this
  // line throws.
  const nr = Number(/\/Info (\d+) 0 R/.exec(text)![1]);
  // The first hit is the table itself. `startxref` also ends in these letters but stands further
  // back in the file.
  const xref = text.indexOf("xref\n");
  const zeilen = text.slice(xref).split("\n");
  zeilen[2 + nr] = "0000000003 00000 n ";
  return latin1(text.slice(0, xref) + zeilen.join("\n"));
}

// ---------------------------------------------------------------------------------------------

describe("writing without edits", () => {
  // Each row is a title, the bytes, and the password needed to open them, or null where there is
  // none.
  const FAELLE: [string, Uint8Array, string | null][] = [
    ["a built file", bauePdfMitSeiten(3), null],
    ...(["minimal-document.pdf", "pdflatex-4-pages.pdf", "pdflatex-image.pdf", "pdflatex-outline.pdf", "pdflatex-forms.pdf", "annotated_pdf.pdf"]
      .map((n): [string, Uint8Array, string | null] => [n, echteDatei(n), null])),
    ["libreoffice-writer-password.pdf", echteDatei("libreoffice-writer-password.pdf"), "openpassword"],
  ];

  it.each(FAELLE)("%s is written again, sound, with the same pages and text", (_n, bytes, passwort) => {
    const handle = oeffne(bytes, "x.pdf", passwort);
    // A copy is needed here: comparing the document's bytes with a reference to the same array
    // would succeed even if the write had changed them.
    const vorher = hole(handle)!.bytes.slice();
    const aus = schreibeNachBytes(handle);
    expect(() => werkzeug("qpdf", (d) => [`--password=${passwort ?? ""}`, "--check", d], aus)).not.toThrow();
    const seiten = (b: Uint8Array): number => mitDokument(b, (d) => d.countPages(), passwort ?? undefined);
    expect(seiten(aus)).toBe(seiten(bytes));
    const opt = passwort ? ["-upw", passwort] : [];
    // Input and output are both run through pdftotext, so the expectation is whatever text the
    // file had and needs no stored copy.
    expect(pdftotext(aus, ...opt)).toBe(pdftotext(bytes, ...opt));
    expect(namen(aus)).toEqual(namen(bytes));
    // the bytes as read stay as read
    expect(Buffer.from(hole(handle)!.bytes).equals(Buffer.from(vorher))).toBe(true);
  });

  it("an unknown handle fails, a document without its password cannot be reopened for saving", () => {
    expect(() => schreibeNachBytes("kein-handle")).toThrow("Unbekanntes Dokument-Handle: kein-handle");
    expect(() => brauche("x")).toThrow("Unbekanntes Dokument-Handle: x");
    const geschuetzt = echteDatei("libreoffice-writer-password.pdf");
    // Called directly with a hand-made record, because the point is a document whose bytes are
    // encrypted while its password is null.
    expect(() => oeffneZumSchreiben({ bytes: geschuetzt, name: "geheim.pdf", passwort: null })).toThrow(
      "„geheim.pdf\" laesst sich zum Speichern nicht oeffnen -- das Passwort fehlt.",
    );
  });
});

describe("the target state", () => {
  it("a comment added, saved, undone and saved again is gone, also from the raw file", () => {
    const handle = oeffne(bauePdf([{ texte: [{ x: 72, y: 700, text: "Hallo" }] }]));
    const kommentar = rechteck({}, { text: "Geheimer Kommentar" });
    const erstes = schreibeNachBytes(handle, [kommentar]);
    expect(namen(erstes)).toEqual([[kommentar.id]]);
    // The same record goes in again and still yields one annotation, not two: a write starts from
    // the bytes as read, not from the previous output.
    const zweites = schreibeNachBytes(handle, [kommentar]);
    expect(namen(zweites)).toEqual([[kommentar.id]]);
    const drittes = schreibeNachBytes(handle, []);
    expect(namen(drittes)).toEqual([[]]);
    // Looks at the raw objects, since a comment that is merely unlinked from its page would no
    // longer be listed but could still be read in the file.
    expect(qpdfRoh(drittes)).not.toContain("Geheimer Kommentar");
  });

  it.each(["minimal-document.pdf", "pdflatex-4-pages.pdf", "pdflatex-image.pdf", "pdflatex-outline.pdf", "pdflatex-forms.pdf", "annotated_pdf.pdf"])(
    "%s: add, save twice, undo, save: one annotation per record, then none",
    (datei) => {
      const bytes = echteDatei(datei);
      const handle = oeffne(bytes, datei);
      const vorher = namen(bytes);
      const kommentar = rechteck({}, { text: "Zwischenstand 4711" });
      // `rechteck` puts its record on page 1, so only the first page gains a name. The spread
      // makes a copy before `sort`, which works in place; `vorher` has to keep its order for the
      // comparison after the undo.
      const erwartet = vorher.map((n, i) => (i === 0 ? [...n, kommentar.id].sort() : n));
      const zweimal = schreibeNachBytes(handle, [kommentar]);
      expect(namen(schreibeNachBytes(handle, [kommentar])).map((n) => n.sort())).toEqual(erwartet);
      // `zweimal` is the output of the first of the two saves. Checking it after the second one
      // shows that both hold the same single annotation.
      expect(namen(zweimal).map((n) => n.sort())).toEqual(erwartet);
      const danach = schreibeNachBytes(handle, []);
      expect(namen(danach)).toEqual(vorher);
      expect(qpdfRoh(danach)).not.toContain("Zwischenstand 4711");
    },
  );

  it("the password-protected real file: the comment comes and goes, the protection stays", () => {
    const [datei, passwort] = ["libreoffice-writer-password.pdf", "openpassword"];
    const bytes = echteDatei(datei);
    const handle = oeffne(bytes, datei, passwort);
    const kommentar = rechteck({}, { text: "Zwischenstand 4711" });
    const zweimal = schreibeNachBytes(handle, [kommentar]);
    expect(namen(schreibeNachBytes(handle, [kommentar]), passwort)).toEqual(namen(zweimal, passwort));
    // Comparing the two saves with each other would miss a comment that was doubled or lost in
    // both, so its occurrences are counted too.
    expect(namen(zweimal, passwort)[0]!.filter((n) => n === kommentar.id)).toHaveLength(1);
    const danach = schreibeNachBytes(handle, []);
    expect(namen(danach, passwort)).toEqual(namen(bytes, passwort));
    expect(qpdfRoh(danach, passwort)).not.toContain("Zwischenstand 4711");
    // Opened without the password on purpose: the question is whether the output still asks for
    // one.
    expect(mitDokument(danach, (d) => d.needsPassword())).toBe(true);
  });

  it("a deleted comment of the file is not readable in the raw output (full saves collect garbage)", () => {
    const bytes = bauePdf([{ annotationen: [{ Subtype: N("Text"), Rect: [10, 10, 30, 30], NM: "alt-1", Contents: "Streng vertraulich" }] }]);
    const handle = oeffne(bytes);
    // A record finds its annotation through the id, which must equal the annotation's /NM, here
    // `alt-1`. With `weg` set it is a tombstone, which tells the writer to remove that annotation.
    const aus = schreibeNachBytes(handle, [{ ...rechteck(), id: "alt-1", typ: "haftnotiz", weg: true }]);
    expect(namen(aus)).toEqual([[]]);
    expect(qpdfRoh(aus)).not.toContain("Streng vertraulich");
  });

  it("a tombstone of a record not in the file changes nothing; annotations no record names stay", () => {
    const bytes = echteDatei("annotated_pdf.pdf");
    const handle = oeffne(bytes);
    // The fresh id matches no annotation in the file, so the tombstone has nothing to remove. The
    // names must come out unchanged, which also shows that annotations without a record are kept.
    const aus = schreibeNachBytes(handle, [rechteck({ weg: true })]);
    expect(namen(aus)).toEqual(namen(bytes));
  });

  it("form values and resets count in list order, and the report lists values without a place", () => {
    const bytes = bauePdfMitFormular(1, [{ name: "Name", art: "text" }, { name: "Ort", art: "text" }]);
    const handle = oeffne(bytes);
    const bericht: Bericht = { uebersprungen: [] };
    // Traced in order: `Name` becomes "Erst", the reset empties it again, and `Ort` is set after
    // the reset and so keeps "Berlin". No field is called `Fehlt`, so that value is skipped. The
    // write puts it into the `bericht` passed in instead of throwing.
    const aus = schreibeNachBytes(handle, [wert("Name", "Erst"), reset(), wert("Ort", "Berlin"), wert("Fehlt", "x")], null, { bericht });
    const felder = mitDokument(aus, (doc) => {
      const seite = doc.loadPage(0);
      const w = Object.fromEntries(seite.getWidgets().map((x) => [x.getName(), x.getValue()]));
      seite.destroy();
      return w;
    });
    expect(felder).toEqual({ Name: "", Ort: "Berlin" });
    expect(bericht.uebersprungen).toEqual([{ feld: "Fehlt", grund: expect.any(String) }]);
    expect(bericht.uebersprungen[0]!.grund).not.toBe("");
  });

  it("a list of form records only runs no page check", () => {
    const handle = oeffne(bauePdfMitFormular(1, [{ name: "Name", art: "text" }]));
    // Page 99 does not exist in this one-page file, yet nothing is thrown, because a form value is
    // placed by its field name. A comment with such a page stops the write.
    expect(() => schreibeNachBytes(handle, [{ ...wert("Name", "A"), seite: 99 }])).not.toThrow();
  });

  it("of a page's recognised-text records only the last live one is written", () => {
    const handle = oeffne(bauePdf([{}]));
    const lauf = (liste: Kommando[]): string => pdftotext(schreibeNachBytes(handle, liste)).trim();
    // All three words lie on the same spot of the same page, so if more than one record were
    // written, their words would turn up together in the extracted text.
    const a = ocr([wort("Erster", 72, 700, 150, 720)]);
    const b = ocr([wort("Zweiter", 72, 700, 150, 720)]);
    const c = ocr([wort("Dritter", 72, 700, 150, 720)]);
    expect(lauf([a, b, c])).toBe("Dritter");
    // With the last record withdrawn, the one before it counts: the choice is the last record
    // without `weg`, not simply the last in the list. If none is left, nothing is written.
    expect(lauf([a, b, { ...c, weg: true }])).toBe("Zweiter");
    expect(lauf([{ ...a, weg: true }])).toBe("");
  });

  it("commands follow the page plan: a moved page is found under its number at opening", () => {
    const bytes = bauePdfMitSeiten(3);
    const handle = oeffne(bytes);
    // `seite` in a record counts places in this plan, while `quellNr` counts pages as opened. The
    // comment on `seite` 1 therefore lands on what was page 3, and the recognised text on `seite`
    // 2 joins the old page 1, giving "Seite 1 Neu".
    const plan: Verwendung = [eigen(3), eigen(1), eigen(2)];
    const notiz = rechteck({ seite: 1 });
    const aus = schreibeNachBytes(handle, [notiz, ocr([wort("Neu", 72, 600, 120, 620)], { seite: 2 })], plan);
    expect(namen(aus)).toEqual([[notiz.id], [], []]);
    // pdftotext ends every page with a form feed, so the split leaves an extra piece after the
    // last page; the slice below drops it.
    const seiten = pdftotext(aus).split("\f").map((s) => s.replace(/\s+/g, " ").trim());
    expect(seiten.slice(0, 3)).toEqual(["Seite 3", "Seite 1 Neu", "Seite 2"]);
  });

  it("text changes, recognised text and comments on one moved page, each under its number at opening", () => {
    const handle = oeffne(textSeiten(2));
    const plan: Verwendung = [eigen(2), eigen(1)];
    // Two numberings meet here: `seite` 2 is the place in the plan, whereas the 1 in `zeile:1:8`
    // is the page as opened. Both point to the page reading "Seite 1". `alt` has to match the
    // line's present text for the change to be accepted.
    const aenderung = k(TEXT_KOMMANDO, { zeilen: [{ id: "zeile:1:8", text: "Blatt 1", alt: "Seite 1" }] } as Partial<Daten>, { seite: 2 });
    const notiz = rechteck({ seite: 2 });
    const aus = schreibeNachBytes(handle, [notiz, ocr([wort("Erkannt", 72, 500, 150, 520)], { seite: 2 }), aenderung], plan);
    const seiten = pdftotext(aus).split("\f").map((s) => s.replace(/\s+/g, " ").trim());
    expect(seiten.slice(0, 2)).toEqual(["Seite 2", "Blatt 1 Erkannt"]);
    expect(namen(aus)).toEqual([[], [notiz.id]]);
  });

  it("a page of the document shown twice and a page of another open document are written", () => {
    const fremd = oeffne(bauePdfMitSeiten(2, {}), "fremd.pdf");
    const handle = oeffne(bauePdfMitSeiten(2));
    const fremdeSeite = (nr: number) => ({ quelle: fremd, quellName: "fremd.pdf", quellNr: nr, drehung: 0 as const, zuschnitt: null });
    // The record's page 3 is valid although the document itself has only two pages, because the
    // plan has four places. The third is the foreign page, so the comment count becomes 0, 0, 1,
    // 0.
    const aus = schreibeNachBytes(handle, [rechteck({ seite: 3 })], [eigen(1), eigen(1), fremdeSeite(2), eigen(2)]);
    expect(pdftotext(aus).split("\f").map((s) => s.trim()).slice(0, 4)).toEqual(["Seite 1", "Seite 1", "Seite 2", "Seite 2"]);
    expect(namen(aus).map((n) => n.length)).toEqual([0, 0, 1, 0]);
  });
});

describe("pages from other documents", () => {
  it("a foreign page's link does not bring the page it points to along", () => {
    const fremdBau = new Pdfbau();
    for (let i = 1; i <= 2; i++) fremdBau.seite({ texte: [{ x: 72, y: 700, text: `Fremdblatt ${i}` }] });
    fuegeSeitenlinkHinzu(fremdBau, 0, 1);
    const fremd = oeffne(fremdBau.bytes(), "fremd.pdf");

    const handle = oeffne(bauePdf([{ texte: [{ x: 72, y: 700, text: "Eigenes Blatt" }] }]), "eigen.pdf");

    // Only page 1 of the other file is taken, but its link refers to page 2. A copy that followed
    // every reference would pull that page's content in as well, without showing it in the page
    // list, so the check below reads the raw objects.
    const plan: Verwendung = [eigen(1), { quelle: fremd, quellName: "fremd.pdf", quellNr: 1, drehung: 0, zuschnitt: null }];
    const aus = schreibeNachBytes(handle, [], plan);
    const roh = qpdfRoh(aus);
    expect(roh).toContain("Fremdblatt 1");
    expect(roh).not.toContain("Fremdblatt 2");
    expect(pdftotext(aus).split("\f").map((s) => s.trim()).slice(0, 2)).toEqual(["Eigenes Blatt", "Fremdblatt 1"]);
  });
});

describe("strict writing", () => {
  // The rows hold functions, so the records are built when the test runs. Tombstones are checked
  // as strictly as live records: a missing page, an unknown type or an unknown state stops the
  // write even with `weg` set. In the last row the line exists but reads "Seite 1", not the "Seite
  // 7" given as `alt`.
  const FEHLER: [string, () => Kommando[], string][] = [
    ["a record on page 0", () => [rechteck({ seite: 0 })], "Kommando auf Seite 0, das Dokument hat 2"],
    ["a record past the end", () => [rechteck({ seite: 3 })], "Kommando auf Seite 3, das Dokument hat 2"],
    ["a record without a page", () => [rechteck({ seite: undefined })], "Kommando auf Seite undefined, das Dokument hat 2"],
    ["a tombstone past the end", () => [rechteck({ seite: 5, weg: true })], "Kommando auf Seite 5, das Dokument hat 2"],
    ["recognised text past the end", () => [ocr([], { seite: 9 })], "Kommando auf Seite 9, das Dokument hat 2"],
    ["an unknown type", () => [k("kritzel", {})], "Unbekannter Kommandotyp beim Schreiben: kritzel"],
    ["an unknown type as a tombstone", () => [k("kritzel", {}, { weg: true })], "Unbekannter Kommandotyp beim Schreiben: kritzel"],
    ["an unknown state", () => [rechteck({ id: "s1" }, { status: "Vielleicht" as never })], "Unbekannter Kommentarstatus: Vielleicht (Id s1)"],
    ["an unknown state on a tombstone", () => [rechteck({ id: "s2", weg: true }, { status: "X" as never })], "Unbekannter Kommentarstatus: X (Id s2)"],
    ["a text line that does not exist", () => [k(TEXT_KOMMANDO, { zeilen: [{ id: "zeile:1:3", text: "neu", alt: "alt" }] } as Partial<Daten>)], "Die Zeile zeile:1:3 gibt es auf dieser Seite nicht"],
    ["a text line changed in the file since", () => [k(TEXT_KOMMANDO, { zeilen: [{ id: "zeile:1:8", text: "neu", alt: "Seite 7" }] } as Partial<Daten>)], "erwartet war „Seite 7\""],
  ];

  it.each(FEHLER)("%s stops the write and nothing is written", async (_n, kommandos, meldung) => {
    const handle = oeffne(textSeiten(2));
    expect(() => schreibeNachBytes(handle, kommandos())).toThrow(meldung);
    await mitOrdnerAsync(async (ordner) => {
      const ziel = join(ordner, "ziel.pdf");
      // The target exists beforehand, so its old content proves that the failed write neither
      // emptied nor replaced it.
      writeFileSync(ziel, "alt");
      // The byte variant throws directly, while this one rejects its promise; both must carry the
      // same message.
      await expect(schreibeNachDatei(handle, ziel, kommandos())).rejects.toThrow(meldung);
      expect(readFileSync(ziel, "latin1")).toBe("alt");
    });
  });

  it("withdrawn text changes leave the text as read", () => {
    const handle = oeffne(textSeiten(1));
    // `alt` matches the text in the file, so the change would be valid. Only `weg` keeps it from
    // being applied.
    const t = k(TEXT_KOMMANDO, { zeilen: [{ id: "zeile:1:8", text: "neu", alt: "Seite 1" }] } as Partial<Daten>, { weg: true });
    expect(pdftotext(schreibeNachBytes(handle, [t])).trim()).toBe("Seite 1");
  });

  it("a plan that takes pages from a document closed meanwhile names the file", () => {
    const fremd = oeffne(bauePdfMitSeiten(1), "Anlage.pdf");
    const handle = oeffne(bauePdfMitSeiten(1));
    // Closing leaves the plan with a handle that leads nowhere. The write has to fail as a whole
    // rather than drop the page silently.
    schliesse(fremd);
    const plan: Verwendung = [eigen(1), { quelle: fremd, quellName: "Anlage.pdf", quellNr: 1, drehung: 0, zuschnitt: null }];
    expect(() => schreibeNachBytes(handle, [], plan)).toThrow(
      "Die Datei „Anlage.pdf\" ist nicht mehr geöffnet. Ihre Seiten lassen sich nicht schreiben.",
    );
  });

  it("an engine failure reaches the caller as a German sentence, German ones pass as they are", () => {
    const handle = oeffne(bauePdf(), "kurz.pdf");
    // Between the dash and "die Seiten" the pattern allows no lower-case letter, so an English
    // engine message placed there would not match.
    expect(() => schreibeNachBytes(handle, [], [eigen(5)])).toThrow(/^„kurz\.pdf" ließ sich nicht schreiben – [^a-z]*die Seiten/);
    // Anchored at both ends: this sentence comes through alone, without the "ließ sich nicht
    // schreiben" frame around it.
    expect(() => schreibeNachBytes(handle, [rechteck({}, { farbe: "nix" })])).toThrow(/^Keine Farbe: nix$/);
  });

  it("engine failures are told apart by where they come from, not by their words", () => {
    const handle = oeffne(bauePdf(), "kurz.pdf");
    // Returns what the write threw, so that message and cause can be examined separately.
    const fehlerVon = (kommandos: Kommando[], plan: Verwendung | null = null): Error => {
      try {
        schreibeNachBytes(handle, kommandos, plan);
      } catch (e) {
        return e as Error;
      }
      // Stands behind the try block on purpose. Inside it, the catch would return this error as if
      // the write had failed.
      throw new Error("no failure");
    };
    const engine = fehlerVon([], [eigen(5)]);
    const ursache = engine.cause as Error;
    // The original error is kept as `cause`, and its stack runs through the engine's wasm code.
    // That origin marks it as an engine failure, while its wording must not appear in the message
    // shown to the caller.
    expect(ursache.stack).toMatch(/wasm/);
    expect(engine.message).toMatch(/^„kurz\.pdf" ließ sich nicht schreiben – .+\.$/);
    expect(engine.message).not.toContain(ursache.message);
    // A German sentence of the passes passes unchanged, also when it quotes English input.
    const farbe = fehlerVon([rechteck({}, { farbe: "invalid not found" })]);
    expect(farbe.message).toBe("Keine Farbe: invalid not found");
  });
});

describe("signed files and copies", () => {
  // Signed once, when the tests are collected, and shared by the tests of this block that open it.
  const signiert = signiereTestPdf(bauePdfMitSeiten(2));
  // The info dictionary is there because `kaputteXref` looks up its object number to damage the
  // matching entry.
  const mitInfo = (): Uint8Array => {
    const bau = new Pdfbau();
    bau.seite({ texte: [{ x: 72, y: 700, text: "Vertrag" }] });
    setzeMetadaten(bau, { Title: "Vertrag" });
    return bau.bytes("");
  };

  it("a signed file saved normally is an addition and its signature stays valid", async () => {
    const handle = oeffne(signiert, "signiert.pdf");
    await mitOrdnerAsync(async (ordner) => {
      const ziel = join(ordner, "s.pdf");
      const antwort = await schreibeNachDatei(handle, ziel, [rechteck()]);
      expect(antwort).toEqual({ pfad: ziel, uebersprungen: [] });
      const aus = new Uint8Array(readFileSync(ziel));
      // The signature covers a fixed range of bytes. Leaving them untouched and appending the
      // comment keeps it valid, but the appended part lies outside that range, hence
      // `ganzesDokument` is false.
      expect(startetMit(aus, signiert)).toBe(true);
      const [sig] = pdfsig(aus);
      expect(sig!.gueltig).toBe(true);
      expect(sig!.ganzesDokument).toBe(false);
    });
  });

  // The lambdas give three different write functions one shape, handle and target. They pass no
  // records, so it is the kind of copy, not an edit, that makes the write a full one.
  it.each([
    ["protected", (h: string, z: string) => schreibeGeschuetztNachDatei(h, z, [], null, { art: "setzen", oeffnen: "abc" })],
    ["unprotected", (h: string, z: string) => schreibeGeschuetztNachDatei(h, z, [], null, { art: "entfernen" })],
    ["baked", (h: string, z: string) => schreibeGebackenNachDatei(h, z, [], null)],
  ])("its %s copy is written in full", async (_n, schreibe) => {
    const handle = oeffne(signiert, "signiert.pdf");
    await mitOrdnerAsync(async (ordner) => {
      const ziel = join(ordner, "k.pdf");
      await schreibe(handle, ziel);
      expect(startetMit(new Uint8Array(readFileSync(ziel)), signiert)).toBe(false);
    });
  });

  it("a signed file that needed repair is written in full and the answer says the signature no longer covers it", async () => {
    // Signing comes first and the damage second, so the wrong entry sits in a file that already
    // carries its signature. Here the caller must be told in `hinweise` what the full write does
    // to the signature.
    const handle = oeffne(kaputteXref(signiereTestPdf(mitInfo())), "repariert.pdf");
    await mitOrdnerAsync(async (ordner) => {
      const ziel = join(ordner, "r.pdf");
      const antwort = await schreibeNachDatei(handle, ziel, [rechteck()]);
      expect(antwort.hinweise).toEqual([expect.stringContaining("die Signatur deckt das gespeicherte Dokument nicht mehr ab")]);
      const aus = new Uint8Array(readFileSync(ziel));
      expect(namen(aus)).toEqual([[expect.stringMatching(/^u:rechteck/)]]);
      expect(pdftotext(aus)).toContain("Vertrag");
    });
  });
});

describe("damaged files", () => {
  it("an edit survives a repair that the engine would otherwise make only while saving", () => {
    // The wrong entry belongs to the info dictionary, which neither opening nor commenting the
    // page has to read. The damage could therefore go unnoticed until saving, when a repair would
    // come too late for the edit.
    const handle = oeffne(kaputteXref(), "kaputt.pdf");
    const notiz = rechteck();
    const aus = schreibeNachBytes(handle, [notiz]);
    expect(namen(aus)).toEqual([[notiz.id]]);
    expect(pdftotext(aus)).toContain("Hallo Welt");
  });

  it("resolving every object brings the repair forward", () => {
    mitDokument(kaputteXref(), (doc) => {
      // Opening alone does not notice the bad entry. Touching every object does, and the result
      // says whether that set off a repair: true here, false for the sound file below.
      expect(doc.wasRepaired()).toBe(false);
      expect(loeseAlleObjekte(doc)).toBe(true);
    });
    mitDokument(bauePdf(), (doc) => expect(loeseAlleObjekte(doc)).toBe(false));
  });
});

describe("protection and redaction", () => {
  it("a protected copy needs its password; the report answers the path", async () => {
    const handle = oeffne(bauePdfMitSeiten(1));
    await mitOrdnerAsync(async (ordner) => {
      const ziel = join(ordner, "g.pdf");
      const antwort = await schreibeGeschuetztNachDatei(handle, ziel, [], null, { art: "setzen", oeffnen: "Sesam" });
      expect(antwort).toEqual({ pfad: ziel, uebersprungen: [] });
      const aus = new Uint8Array(readFileSync(ziel));
      expect(mitDokument(aus, (d) => d.needsPassword())).toBe(true);
      expect(pdftotext(aus, "-upw", "Sesam")).toContain("Seite 1");
    });
  });

  it("an encrypted document is unprotected with its password", async () => {
    // The file sets no limits on rights, so opening it with the user password `u` is enough to
    // remove the protection. The next test adds a restriction, and then it is not.
    const handle = oeffne(verschluessele(bauePdfMitSeiten(1), { benutzer: "u", besitzer: "o" }), "v.pdf", "u");
    await mitOrdnerAsync(async (ordner) => {
      const ziel = join(ordner, "e.pdf");
      await schreibeGeschuetztNachDatei(handle, ziel, [], null, { art: "entfernen" });
      expect(mitDokument(new Uint8Array(readFileSync(ziel)), (d) => d.needsPassword())).toBe(false);
    });
  });

  it("a document that restricts its rights is unprotected only after its permissions password", async () => {
    const eingeschraenkt = verschluessele(bauePdfMitSeiten(1), { benutzer: "u", besitzer: "o", rechte: ["--print=none"] });
    await mitOrdnerAsync(async (ordner) => {
      const ziel = join(ordner, "e.pdf");
      await expect(
        schreibeGeschuetztNachDatei(oeffne(eingeschraenkt, "v.pdf", "u"), ziel, [], null, { art: "entfernen" }),
      ).rejects.toThrow("Der Schutz lässt sich nur mit dem Rechte-Passwort entfernen");
      // Checked before the second attempt, which writes to the same path and would hide a file
      // left over from the refused one.
      expect(existsSync(ziel)).toBe(false);
      // Same bytes, same target, only opened with the owner password `o` instead of `u`. That
      // difference alone lifts the refusal.
      await schreibeGeschuetztNachDatei(oeffne(eingeschraenkt, "v.pdf", "o"), ziel, [], null, { art: "entfernen" });
      expect(mitDokument(new Uint8Array(readFileSync(ziel)), (d) => d.needsPassword())).toBe(false);
    });
  });

  it.each([
    ["no protection wish", null, "Es ist nicht angegeben, ob geschützt oder entschützt werden soll."],
    ["a password the options cannot carry", { art: "setzen" as const, oeffnen: "a,b" }, "Komma"],
  ])("%s is refused and nothing is written", async (_n, schutz, meldung) => {
    const handle = oeffne(bauePdfMitSeiten(1));
    await mitOrdnerAsync(async (ordner) => {
      const ziel = join(ordner, "n.pdf");
      await expect(schreibeGeschuetztNachDatei(handle, ziel, [], null, schutz)).rejects.toThrow(meldung);
      expect(existsSync(ziel)).toBe(false);
    });
  });

  it("a redacted copy removes the marked text and answers marks and pages; a signed file's copy is written in full", async () => {
    const bytes = signiereTestPdf(bauePdf([{ texte: [{ x: 72, y: 700, text: "Offen Geheim" }] }, {}]));
    const handle = oeffne(bytes, "akte.pdf");
    // The mark spans x 105 to 160 around the baseline at 700. "Offen" begins at 72 and stays
    // outside it, "Geheim" falls within.
    const marke = k("schwaerzen-flaeche", { rechteck: [105, 690, 160, 715], farbe: "#000000" });
    await mitOrdnerAsync(async (ordner) => {
      const ziel = join(ordner, "s.pdf");
      const antwort = await schreibeGeschwaerztNachDatei(handle, ziel, [marke], null);
      // `seiten` counts the pages that carry marks: it is 1 although the document has two pages.
      expect(antwort).toEqual({ pfad: ziel, uebersprungen: [], marken: 1, seiten: 1 });
      const aus = new Uint8Array(readFileSync(ziel));
      expect(startetMit(aus, bytes)).toBe(false);
      expect(pdftotext(aus)).toContain("Offen");
      expect(pdftotext(aus)).not.toContain("Geheim");
      // A black box drawn over the text would look right but leave the word in the page's content,
      // so the raw objects are searched as well.
      expect(qpdfRoh(aus)).not.toContain("Geheim");
    });
  });

  it("a redacted copy without any mark fails and writes no file", async () => {
    const handle = oeffne(bauePdfMitSeiten(1));
    await mitOrdnerAsync(async (ordner) => {
      const ziel = join(ordner, "r.pdf");
      // Without marks the call refuses instead of producing an unchanged copy that could be taken
      // for a redacted one.
      await expect(schreibeGeschwaerztNachDatei(handle, ziel, [], null)).rejects.toThrow(
        "Im Dokument ist nichts zum Schwärzen markiert. Erst Stellen mit dem Werkzeug „Schwärzen\" markieren.",
      );
      expect(existsSync(ziel)).toBe(false);
    });
  });
});

describe("the target file", () => {
  it("a target that is a folder fails in German; an existing file is replaced only by a whole write", async () => {
    const handle = oeffne(bauePdfMitSeiten(1));
    await mitOrdnerAsync(async (ordner) => {
      const verzeichnis = join(ordner, "ordner.pdf");
      mkdirSync(verzeichnis);
      await expect(schreibeNachDatei(handle, verzeichnis)).rejects.toThrow("„ordner.pdf\" ließ sich nicht schreiben – der Pfad ist ein Ordner.");
      const ziel = join(ordner, "da.pdf");
      writeFileSync(ziel, "vorher");
      // Page 7 does not exist, so this write fails while a target is already in place. The old
      // content must survive, and only the successful write afterwards may replace it.
      await expect(schreibeNachDatei(handle, ziel, [rechteck({ seite: 7 })])).rejects.toThrow();
      expect(readFileSync(ziel, "latin1")).toBe("vorher");
      await schreibeNachDatei(handle, ziel);
      expect(pdftotext(new Uint8Array(readFileSync(ziel)))).toContain("Seite 1");
    });
  });
});

describe("engine memory", () => {
  it("200 writes with comments, a plan and a failure leave the engine's heap flat", () => {
    const fremd = oeffne(bauePdfMitSeiten(2), "f.pdf");
    const handle = oeffne(echteDatei("annotated_pdf.pdf"));
    // The plan has three places, the last a page of the other document turned by 90 degrees. A
    // record on `seite` 3 is therefore valid, and one on 9 fails.
    const plan: Verwendung = [eigen(1), eigen(1), { quelle: fremd, quellName: "f.pdf", quellNr: 2, drehung: 90, zuschnitt: null }];
    const runde = (i: number): void => {
      // Rounds 9, 19, 29 and so on fail, so what the writer opened must also be released when it
      // stops halfway.
      if (i % 10 === 9) expect(() => schreibeNachBytes(handle, [rechteck({ seite: 9 })], plan)).toThrow();
      else schreibeNachBytes(handle, [rechteck(), rechteck({ seite: 3 })], plan);
    };
    // Twenty rounds, two of them failing, let the engine reach its working size before the
    // measurement. The 200 that follow are 180 writes and 20 failures, and the size must then be
    // exactly the same.
    for (let i = 0; i < 20; i++) runde(i);
    const vorher = engineSpeicher();
    for (let i = 0; i < 200; i++) runde(i);
    expect(engineSpeicher()).toBe(vorher);
  });
});
