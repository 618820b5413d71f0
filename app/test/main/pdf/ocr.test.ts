// The parts of recognition that need no recogniser: the trained data, the choices and failures
// before a recogniser starts, and the invisible text layer.
import { execFileSync } from "node:child_process";
import { gzipSync } from "node:zlib";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { PDFDocument, PDFObject } from "mupdf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OcrFortschritt, OcrWort } from "../../../src/gemeinsam/typen.js";
import { mupdf, speichereAlsBytes } from "../../../src/main/pdf/engine.js";
import {
  SCHRIFTNAME,
  alsWinAnsi,
  bereiteSprachdatenVor,
  erkenneSeiten,
  hatText,
  schreibeOcrText,
  zahl,
} from "../../../src/main/pdf/ocr.js";
import { ersetzeStrom, leseStrom } from "../../../src/main/pdf/inhaltsstrom.js";
import { FehlerKeinPdf, FehlerPasswort } from "../../../src/main/pdf/oeffnen.js";
import { Pdfbau, bauePdf, baueScan, latin1, mitOrdner, pdftotext, qpdfCheck, verschluessele } from "../../hilfen/pdfbau.js";

/**
 * The tests that write trained data do so in subfolders of this one (neu, teilweise, ohne-daten,
 * kaputt), so the files of one case cannot turn up in another's directory listing or be mistaken
 * for its data.
 */
let ordner: string;
beforeAll(() => { ordner = mkdtempSync(join(tmpdir(), "brevalo-ocr-")); });
afterAll(() => rmSync(ordner, { recursive: true, force: true }));

/**
 * Resolving the package.json finds the installed data package wherever node_modules holds it. The
 * gzip file read from there is the yardstick: copies are compared with it byte for byte, and the
 * tests cut pieces off it to imitate damaged files.
 */
const mitgeliefert = (sprache: string): Buffer => {
  const paket = dirname(createRequire(import.meta.url).resolve(`@tesseract.js-data/${sprache}/package.json`));
  return readFileSync(join(paket, "4.0.0_best_int", `${sprache}.traineddata.gz`));
};

describe("bereiteSprachdatenVor", () => {
  it("creates the folder with its parents and copies both languages whole, leaving nothing else", async () => {
    const ziel = join(ordner, "neu", "tief", "tessdata");
    expect(await bereiteSprachdatenVor(ziel)).toBe(ziel);
    expect(readdirSync(ziel).sort()).toEqual(["deu.traineddata.gz", "eng.traineddata.gz"]);
    for (const sprache of ["deu", "eng"]) expect(readFileSync(join(ziel, `${sprache}.traineddata.gz`)).equals(mitgeliefert(sprache))).toBe(true);
  });

  it("replaces a copy cut short by an interrupted first use and its leftovers, and keeps a complete one it did not write", async () => {
    const ziel = join(ordner, "teilweise");
    mkdirSync(ziel);
    const deu = mitgeliefert("deu");
    // Half the file still starts like a proper gzip file, so looking at its presence or its first
    // bytes is not enough to notice that it is incomplete.
    writeFileSync(join(ziel, "deu.traineddata.gz"), deu.subarray(0, deu.length >> 1));
    // A temporary file whose writer never finished. It has to be gone afterwards, which the exact
    // directory listing at the end of the test checks.
    writeFileSync(join(ziel, ".deu.traineddata.gz.0a1b2c3d4e5f.tmp"), deu.subarray(0, 100));
    // A complete gzip file with content that differs from the bundled data. It must survive, so
    // completeness has to be judged from the file itself; comparing it with the bundled copy would
    // overwrite data the user put there.
    const fremd = gzipSync(Buffer.from("eigene Sprachdaten"));
    writeFileSync(join(ziel, "eng.traineddata.gz"), fremd);
    await bereiteSprachdatenVor(ziel);
    expect(readFileSync(join(ziel, "deu.traineddata.gz")).equals(deu)).toBe(true);
    expect(readFileSync(join(ziel, "eng.traineddata.gz")).equals(fremd)).toBe(true);
    expect(readdirSync(ziel).sort()).toEqual(["deu.traineddata.gz", "eng.traineddata.gz"]);
  });
});

describe("erkenneSeiten before any recogniser starts", () => {
  // These bytes would fail with FehlerKeinPdf as soon as they were opened. Getting one of the
  // messages below instead proves that languages and folder are checked first.
  const keinPdf = latin1("kein PDF");

  // Unknown languages are dropped rather than reported one by one: fra and xyz leave nothing over,
  // so that case ends with the same message as an empty list. The third case has a valid language
  // and gets as far as the folder check.
  it.each([
    ["languages outside the two", { sprachen: ["fra", "xyz"], sprachordner: "/tmp" }, "Keine Sprache für die Texterkennung gewählt."],
    ["an empty language list", { sprachen: [], sprachordner: "/tmp" }, "Keine Sprache für die Texterkennung gewählt."],
    ["no language folder", { sprachen: ["deu"] }, "Der Ordner mit den Sprachdaten fehlt."],
  ])("fails for %s before the bytes are opened", async (_fall, optionen, meldung) => {
    // Passing an Error object makes toThrow compare the whole message, whereas a plain string
    // would also match a part of it.
    await expect(erkenneSeiten(keinPdf, optionen)).rejects.toThrow(new Error(meldung));
  });

  it("answers at once, without notices or a recogniser, when every page has text", async () => {
    const leer = join(ordner, "ohne-daten");
    mkdirSync(leer, { recursive: true });
    const notizen: OcrFortschritt[] = [];
    const pdf = bauePdf([{ texte: [{ x: 72, y: 700, text: "Eins" }] }, { texte: [{ x: 72, y: 700, text: "Zwei" }] }]);
    // the empty folder would fail any recogniser
    const ergebnis = await erkenneSeiten(pdf, { sprachordner: leer, beiFortschritt: (f) => notizen.push(f) });
    // Skipped pages are listed by page number counting from 1, not by index, and seiten holds no
    // entry for them.
    expect(ergebnis).toEqual({ seiten: [], uebersprungen: [1, 2], abgebrochen: false });
    expect(notizen).toEqual([]);
  });

  it("names missing or truncated trained data in German instead of waiting for a recogniser that never starts", async () => {
    // This page is a scan without text, so it is not skipped like the printed pages above and the
    // trained data is really needed.
    const scan = baueScan([{ breite: 100, hoehe: 50 }], 50);
    const kaputt = join(ordner, "kaputt");
    mkdirSync(kaputt, { recursive: true });
    // Only the German file exists here, cut to 1000 bytes; there is no English one. The two
    // expectations below therefore cover truncated and missing data, which share one message that
    // names the file concerned.
    writeFileSync(join(kaputt, "deu.traineddata.gz"), mitgeliefert("deu").subarray(0, 1000));
    await expect(erkenneSeiten(scan, { sprachen: ["deu"], sprachordner: kaputt })).rejects.toThrow(
      'Die Sprachdaten „deu.traineddata.gz" fehlen oder sind unvollständig.',
    );
    await expect(erkenneSeiten(scan, { sprachen: ["eng"], sprachordner: kaputt })).rejects.toThrow(
      'Die Sprachdaten „eng.traineddata.gz" fehlen oder sind unvollständig.',
    );
  });

  it("opens protected bytes with the password and refuses them without", async () => {
    // The page carries text, so with the right password the call ends by skipping page 1 and never
    // needs trained data from the folder.
    const pdf = verschluessele(bauePdf([{ texte: [{ x: 72, y: 700, text: "Geheim" }] }]), { benutzer: "auf", besitzer: "chef" });
    expect(await erkenneSeiten(pdf, { sprachordner: ordner, passwort: "auf" })).toEqual({ seiten: [], uebersprungen: [1], abgebrochen: false });
    await expect(erkenneSeiten(pdf, { sprachordner: ordner })).rejects.toBeInstanceOf(FehlerPasswort);
    // The same bytes as in the first cases, but now with a folder and no language list of their
    // own. The early checks pass, and the failure comes from opening the bytes.
    await expect(erkenneSeiten(keinPdf, { sprachordner: ordner })).rejects.toBeInstanceOf(FehlerKeinPdf);
  });
});

// Text made of blanks counts as no text. A scan whose page holds nothing but spaces is thus still
// recognised instead of being skipped.
describe("hatText", () => {
  it.each([
    ["printed text", [{ x: 72, y: 700, text: "Wort" }], true],
    ["only blanks", [{ x: 72, y: 700, text: "   " }], false],
    ["nothing", [], false],
  ])("%s", (_fall, texte, erwartet) => {
    const doc = mupdf.Document.openDocument(bauePdf([{ texte }]), "application/pdf");
    try {
      const seite = doc.loadPage(0);
      expect(hatText(seite)).toBe(erwartet);
      seite.destroy();
    } finally {
      doc.destroy();
    }
  });
});

// PDF numbers have no exponent form, while JavaScript prints 0.0000005 as 5e-7 and 1e21 as 1e+21.
// So zahl writes plain decimals with at most three places and no trailing zeros. Tiny negative
// values must not become a minus zero: -0.0004 rounds to 0 and is written without a sign.
describe("zahl", () => {
  it.each([
    [12.5, "12.5"],
    [100, "100"],
    [1 / 3, "0.333"],
    [0.0000005, "0"],
    [-0.0000005, "0"],
    [-0.0004, "0"],
    [-2.25, "-2.25"],
    [1e-5, "0"],
    [123456789.1234, "123456789.123"],
    [1e21, "1000000000000000000000"],
  ])("%s is written %s", (wert, text) => {
    expect(zahl(wert)).toBe(text);
  });
});

// ---------------------------------------------------------------------------------------------
// The text layer

const wort = (text: string, x0: number, y0: number, x1: number, y1: number): OcrWort => ({
  text,
  quad: [x0, y1, x1, y1, x0, y0, x1, y0],
  sicher: 90,
});

/**
 * Runs the work on one page (nr counts from 0) and saves the document while it is still open, so
 * the returned bytes contain the changes. Page and document are released in that order, even when
 * the work throws. Each call starts from bytes, which lets tests chain several open and save
 * rounds.
 */
function mitSeite<T>(bytes: Uint8Array, arbeit: (doc: PDFDocument, seite: ReturnType<PDFDocument["loadPage"]>) => T, nr = 0): { wert: T; bytes: Uint8Array } {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
  try {
    const seite = doc.loadPage(nr);
    try {
      const wert = arbeit(doc, seite);
      return { wert, bytes: speichereAlsBytes(doc, "") };
    } finally {
      seite.destroy();
    }
  } finally {
    doc.destroy();
  }
}

const strom = (obj: PDFObject): string => {
  // readStream returns the decoded data, so the comparisons do not depend on whether the file was
  // saved compressed. Each byte becomes one character, as in Latin-1, and is passed as its own
  // argument, which suits the short streams used here.
  const puffer = obj.readStream();
  try {
    return String.fromCharCode(...puffer.asUint8Array());
  } finally {
    puffer.destroy();
  }
};

/**
 * Returns the content streams of a page in drawing order. Contents may be a single stream or an
 * array of them, and both come back as a list, so tests can compare a page before and after the
 * layer was written.
 */
function inhalteVon(bytes: Uint8Array, nr = 0): string[] {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
  try {
    const inhalt = doc.findPage(nr).get("Contents");
    if (!inhalt.isArray()) return [strom(inhalt)];
    return Array.from({ length: inhalt.length }, (_, i) => strom(inhalt.get(i)));
  } finally {
    doc.destroy();
  }
}

/**
 * Renders the first page to a grey image at 50 dpi. With -singlefile the output is named s.pgm
 * without a page number. Two equal buffers mean that the pages look the same, which is how the
 * tests show that the text layer is invisible.
 */
const pgm = (bytes: Uint8Array): Buffer =>
  mitOrdner((o) => {
    writeFileSync(join(o, "d.pdf"), bytes);
    execFileSync("pdftoppm", ["-r", "50", "-gray", "-singlefile", join(o, "d.pdf"), join(o, "s")]);
    return readFileSync(join(o, "s.pgm"));
  });

describe("schreibeOcrText", () => {
  const vorlage = (): Uint8Array => bauePdf([{ breite: 300, hoehe: 200, texte: [{ x: 20, y: 20, text: "Fuss" }] }]);

  it("lays each word into its box in render mode 3 with the Helvetica of the page's own LumoraOCR entry", () => {
    const vorher = vorlage();
    const { bytes } = mitSeite(vorher, (doc, seite) => schreibeOcrText(doc, seite, [wort("Hallo", 100, 100, 150, 120), wort("Grüße", 100, 60, 160, 75)]));
    qpdfCheck(bytes);
    const inhalte = inhalteVon(bytes);
    // The old content is enclosed rather than edited: a stream with q, the untouched original,
    // then the layer, whose first line Q restores the graphics state. Without this pair, a matrix
    // or colour left over from the page would shift or alter the layer.
    expect(inhalte).toHaveLength(3);
    expect(inhalte[0]).toBe("q");
    expect(inhalte[1]).toBe(inhalteVon(vorher)[0]);
    // Helvetica widths: H 722, a 556, l 222, l 222, o 556 -> 45.56 at 20 pt for a box 50 wide
    const zeilen = inhalte[2].split("\n");
    expect(zeilen.slice(0, 4)).toEqual(["Q", "q", "BT", "3 Tr"]);
    // The font size is the box height, 120 - 100 = 20. The width is stretched by 50 / 45.56 =
    // 109.745 percent to fill the box. The baseline lies a fifth of the size above the lower edge,
    // 100 + 0.2 * 20 = 104, which leaves room for descenders.
    expect(zeilen[4]).toBe("/LumoraOCR 20 Tf 109.745 Tz 1 0 0 1 100 104 Tm <48616c6c6f> Tj");
    // The same rule for a box 15 high gives the baseline 60 + 0.2 * 15 = 63. In the hex string, ü
    // and ß are the single WinAnsi bytes fc and df.
    expect(zeilen[5]).toMatch(/^\/LumoraOCR 15 Tf [\d.]+ Tz 1 0 0 1 100 63 Tm <4772fcdf65> Tj$/);
    expect(zeilen.slice(6)).toEqual(["ET", "Q"]);

    const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
    try {
      // The new font has to join the page's own font dictionary, not replace it: if F1 were lost,
      // the printed text of the page would lose its font.
      const schriften = doc.findPage(0).get("Resources", "Font");
      expect(schriften.get("F1").get("BaseFont").asName()).toBe("Helvetica");
      const schrift = schriften.get(SCHRIFTNAME);
      expect(schrift.get("Subtype").asName()).toBe("Type1");
      expect(schrift.get("BaseFont").asName()).toBe("Helvetica");
      expect(schrift.get("Encoding").asName()).toBe("WinAnsiEncoding");
    } finally {
      doc.destroy();
    }
    // Render mode 3 paints nothing, yet the text can still be extracted. Both halves matter:
    // pdftotext must find the words, while the rendered image must stay identical to the one
    // before.
    expect(pdftotext(bytes, "-raw")).toContain("Hallo");
    expect(pdftotext(bytes, "-raw")).toContain("Grüße");
    expect(pgm(bytes).equals(pgm(vorher))).toBe(true);
  });

  it.each([
    ["an empty list", [] as OcrWort[]],
    ["no list", undefined],
    ["only words it cannot place", [wort("", 10, 10, 50, 20), wort("dünn", 10, 10, 50, 10.05), wort("schmal", 10, 10, 10.05, 30), { text: "kaputt", quad: [NaN, 0, 1, 0, 0, 1, 1, 1], sicher: 5 } as unknown as OcrWort]],
  ])("changes nothing for %s, not even the resources", (_fall, woerter) => {
    // The unplaceable words are one with empty text, boxes only 0.05 high or 0.05 wide, and a quad
    // with NaN. A font size or stretch computed from such boxes would be useless or not a number,
    // so when no word remains the page has to stay entirely as it was.
    const vorher = vorlage();
    const { wert: objekte, bytes } = mitSeite(vorher, (doc, seite) => {
      // The page object is taken as text before and after within the same open document, so an
      // added font entry or a rebuilt Contents array would show up as a difference.
      const vor = seite.getObject().toString();
      schreibeOcrText(doc, seite, woerter);
      return [vor, seite.getObject().toString()];
    });
    expect(objekte[1]).toBe(objekte[0]);
    expect(inhalteVon(bytes)).toEqual(inhalteVon(vorher));
  });

  it("skips words it cannot place and writes the others, a rotated box along its lower edge", () => {
    // a word rotated by 90°: lower edge upwards from (50, 10) to (50, 60), upper edge to the left
    const gedreht: OcrWort = { text: "Hoch", quad: [40, 10, 40, 60, 50, 10, 50, 60], sicher: 80 };
    const { bytes } = mitSeite(vorlage(), (doc, seite) =>
      schreibeOcrText(doc, seite, [wort("", 0, 0, 10, 10), gedreht, wort("→", 100, 100, 110, 110)]),
    );
    const zeilen = inhalteVon(bytes)[2].split("\n");
    // Eight lines are Q, q, BT, 3 Tr, two words, ET and Q, so exactly one of the three words was
    // left out.
    expect(zeilen).toHaveLength(8);
    // The matrix 0 1 -1 0 turns the writing direction upwards. The size is the distance between
    // the edges, 50 - 40 = 10, and the baseline moves a fifth of it towards the upper edge: x = 50
    // - 2 = 48.
    expect(zeilen[4]).toMatch(/^\/LumoraOCR 10 Tf [\d.]+ Tz 0 1 -1 0 48 10 Tm <486f6368> Tj$/);
    // The arrow does not exist in WinAnsi and becomes a question mark (3f) instead of dropping the
    // word. Its width of 556 gives 5.56 at size 10, so the stretch for a box 10 wide is 10 / 5.56
    // = 179.856 percent.
    expect(zeilen[5]).toMatch(/^\/LumoraOCR 10 Tf 179.856 Tz 1 0 0 1 100 102 Tm <3f> Tj$/);
  });

  it("gives a page with inherited resources its own copy, leaving the shared dictionaries alone", () => {
    const bau = new Pdfbau();
    bau.seite({ texte: [{ x: 20, y: 20, text: "Eins" }] });
    bau.seite({ texte: [{ x: 20, y: 20, text: "Zwei" }] });
    const doc = bau.doc;
    const geteilt = doc.findPage(0).get("Resources");
    const pages = doc.getTrailer().get("Root", "Pages");
    // Builds both ways of sharing: page 1 loses its own entry and inherits from the page tree,
    // while page 2 refers to the same indirect object. Adding the font to that object in place
    // would change both pages.
    pages.put("Resources", doc.addObject(geteilt));
    doc.findPage(0).delete("Resources");
    doc.findPage(1).put("Resources", pages.get("Resources"));
    const vorher = bau.bytes();

    const { bytes } = mitSeite(vorher, (d, seite) => schreibeOcrText(d, seite, [wort("Neu", 100, 100, 130, 112)]));
    const nach = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
    try {
      const eigene = nach.findPage(0).get("Resources");
      // A direct dictionary belongs to this page alone. It must also carry over F1 from the
      // inherited one, because a page's own Resources replace the inherited entry completely.
      expect(eigene.isIndirect()).toBe(false);
      expect(eigene.get("Font").get("F1").get("BaseFont").asName()).toBe("Helvetica");
      expect(eigene.get("Font").get(SCHRIFTNAME).isNull()).toBe(false);
      const oben = nach.getTrailer().get("Root", "Pages", "Resources");
      expect(oben.get("Font").get(SCHRIFTNAME).isNull()).toBe(true);
      expect(nach.findPage(1).get("Resources", "Font", SCHRIFTNAME).isNull()).toBe(true);
    } finally {
      nach.destroy();
    }
    expect(pdftotext(bytes, "-f", "1", "-l", "1")).toContain("Neu");
    expect(pdftotext(bytes, "-f", "2", "-l", "2")).not.toContain("Neu");
  });

  it("keeps an old content array in order and writes a page without content", () => {
    const bau = new Pdfbau();
    bau.seite({});
    bau.seite({});
    const erste = bau.doc.findPage(0);
    // An array of two streams where the second relies on the colour set by the first, so order
    // matters and no layer part may come between them.
    const feld = bau.doc.newArray();
    feld.push(bau.strom("0 0 1 rg").$ref);
    feld.push(bau.strom("10 10 20 20 re f").$ref);
    erste.put("Contents", feld);
    bau.doc.findPage(1).delete("Contents");
    const vorher = bau.bytes();
    const eins = mitSeite(vorher, (d, s) => schreibeOcrText(d, s, [wort("A", 50, 50, 60, 60)]), 0).bytes;
    expect(inhalteVon(eins).slice(0, 3)).toEqual(["q", "0 0 1 rg", "10 10 20 20 re f"]);
    const zwei = mitSeite(vorher, (d, s) => schreibeOcrText(d, s, [wort("B", 50, 50, 60, 60)]), 1).bytes;
    // With no old content there is nothing to place in the middle, so two streams are enough.
    expect(inhalteVon(zwei, 1)).toHaveLength(2);
    expect(pdftotext(zwei, "-f", "2", "-l", "2").trim()).toBe("B");
  });

  it("replaces the layer of a recognition saved into the file before instead of laying a second one over it", () => {
    const vorher = vorlage();
    const einmal = mitSeite(vorher, (d, s) => schreibeOcrText(d, s, [wort("Alt", 100, 100, 130, 112)])).bytes;
    // saved compressed, opened again, recognised again with "alle"
    const gespeichert = mitSeite(einmal, () => undefined).bytes;
    const zweimal = mitSeite(gespeichert, (d, s) => schreibeOcrText(d, s, [wort("Neu", 100, 100, 130, 112)])).bytes;
    const inhalte = inhalteVon(zweimal);
    // Three streams again, not five: the old enclosing q and the old layer are both gone, and the
    // original content sits unchanged in the middle.
    expect(inhalte).toHaveLength(3);
    expect(inhalte[1]).toBe(inhalteVon(vorher)[0]);
    const text = pdftotext(zweimal, "-raw");
    expect(text).toContain("Neu");
    expect(text).not.toContain("Alt");
    expect(pgm(zweimal).equals(pgm(vorher))).toBe(true);
  });

  it("finds the old layer also when content was appended after it, as baking form fields does", () => {
    const vorher = vorlage();
    const einmal = mitSeite(vorher, (d, s) => schreibeOcrText(d, s, [wort("Alt", 100, 100, 130, 112)])).bytes;
    const gebacken = mitSeite(einmal, (d, s) => {
      // The first layer has turned Contents into an array, so a stream can simply be pushed behind
      // it. The old layer is now in the middle and cannot be found by looking at the last stream
      // alone.
      s.getObject().get("Contents").push(d.addStream(latin1("0 0 1 rg 5 5 10 10 re f"), d.newDictionary()));
    }).bytes;
    const zweimal = mitSeite(gebacken, (d, s) => schreibeOcrText(d, s, [wort("Neu", 100, 100, 130, 112)])).bytes;
    const inhalte = inhalteVon(zweimal);
    expect(inhalte.slice(0, 3)).toEqual(["q", inhalteVon(vorher)[0], "0 0 1 rg 5 5 10 10 re f"]);
    expect(inhalte).toHaveLength(4);
    expect(pdftotext(zweimal, "-raw")).not.toContain("Alt");
    // Compared with the page that has the appended rectangle, not with the template, because
    // removing the old layer must leave that later content visible.
    expect(pgm(zweimal).equals(pgm(gebacken))).toBe(true);
  });

  it("finds the old layer inside the one joined stream that a changed text line leaves", () => {
    const vorher = vorlage();
    const einmal = mitSeite(vorher, (d, s) => schreibeOcrText(d, s, [wort("Alt", 100, 100, 130, 112)])).bytes;
    const geaendert = mitSeite(einmal, (d, s) => {
      // Reading joins the streams into one text, and writing it back leaves a single stream. The
      // stream borders that set the layer apart are lost, so it has to be found within the text.
      // The parts are released by hand once they have been used.
      const strom = leseStrom(s);
      ersetzeStrom(d, s, strom.text);
      for (const teil of strom.teile) teil.destroy();
    }).bytes;
    expect(inhalteVon(geaendert)).toHaveLength(1);
    const zweimal = mitSeite(geaendert, (d, s) => schreibeOcrText(d, s, [wort("Neu", 100, 100, 130, 112)])).bytes;
    const inhalte = inhalteVon(zweimal);
    expect(inhalte).toHaveLength(3);
    expect(inhalte[1]).toBe(inhalteVon(vorher)[0]);
    expect(pdftotext(zweimal, "-raw")).not.toContain("Alt");
    expect(pdftotext(zweimal, "-raw")).toContain("Neu");
  });

  it("exports the WinAnsi conversion the signature appearance uses too", () => {
    // In WinAnsi, ü and ß are one byte each (fc and df), so five characters give five bytes; UTF-8
    // would give seven.
    expect(Array.from(alsWinAnsi("Grüße"))).toEqual([0x47, 0x72, 0xfc, 0xdf, 0x65]);
  });
});
