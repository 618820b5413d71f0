/*
 * Tests redaction from the search for a term to the bytes of the finished copy. Most cases build a
 * small PDF, let findeStellen find quads or name an area by hand, write these as Redact
 * annotations, apply them, save, and then read the copy back as text, as raw objects or through
 * mupdf. They look for what must be gone in every place that could hold it, and for what must have
 * stayed with its position. Where the engine cannot do both, the expected outcome is an error
 * before any bytes exist. Hits count pages from 1, the marks of the helpers from 0.
 */
import { describe, expect, it } from "vitest";
import type { PDFDocument } from "mupdf";
import { mupdf, speichereAlsBytes } from "../../../src/main/pdf/engine.js";
import { randomUUID } from "node:crypto";
import { schliesse } from "../../../src/main/pdf/dokumente.js";
import { FehlerPasswort, oeffneBytes } from "../../../src/main/pdf/oeffnen.js";
import { schreibeGeschwaerztNachDatei, schreibeNachBytes } from "../../../src/main/pdf/schreiber/index.js";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Bericht, Kommando } from "../../../src/gemeinsam/typen.js";
import {
  ERSATZ, HOECHSTENS, OPTIONEN, findeStellen, ohneZeilenwechselOperatoren, wendeSchwaerzungenAn,
} from "../../../src/main/pdf/schwaerzen/index.js";
import type { Schwaerzung, Schwaerzwahl, Treffer } from "../../../src/gemeinsam/typen.js";
import {
  N, Pdfbau, baueFormular, bauePdf, echteDatei, fuegeAnhangHinzu, fuegeLesezeichenHinzu, grauBild, pdfText, pdftotext, pdftotextWoerter, mitOrdnerAsync, qpdfCheck,
  qpdfJson, qpdfRoh, qpdfSeiten, setzeMetadaten, verschluessele,
} from "../../hilfen/pdfbau.js";

// ---------------------------------------------------------------------------------------------
// Helpers

interface Markenwunsch {
  /** Page from 0. */
  seite: number;
  /**
   * Eight numbers for each quad in PDF space, as x and y of the upper left, upper right, lower
   * left and lower right corner. A hit that runs over a line break has one quad for each line.
   */
  quads?: number[][];
  /**
   * Lower left and upper right corner as x0, y0, x1, y1. A mark needs either this or quads,
   * because its Rect is computed from one of them.
   */
  rechteck?: number[];
}

/**
 * Latin-1 turns each byte into exactly one character, so binary data can be searched like text;
 * UTF-8 would merge or replace bytes above 0x7f.
 */
const latin = (bytes: Uint8Array): string => Buffer.from(bytes).toString("latin1");

/** Adds the marks as the writer writes them, applies them and saves like the writer's redacted copy. */
function schwaerze(bytes: Uint8Array, marken: Markenwunsch[], wahl?: Schwaerzwahl): { bytes: Uint8Array; ergebnis: Schwaerzung } {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
  try {
    for (const m of marken) {
      const seite = doc.findPage(m.seite);
      // A page without annotations may lack the array, and the push further down needs one.
      if (!seite.get("Annots").isArray()) seite.put("Annots", doc.newArray());
      const zahlen = m.quads?.flat() ?? [];
      // The flat list of quad numbers alternates x and y, so even positions are x and odd ones y.
      const xs = m.rechteck ? [m.rechteck[0], m.rechteck[2]] : zahlen.filter((_, i) => i % 2 === 0);
      const ys = m.rechteck ? [m.rechteck[1], m.rechteck[3]] : zahlen.filter((_, i) => i % 2 === 1);
      const dict = doc.newDictionary();
      dict.put("Type", doc.newName("Annot"));
      dict.put("Subtype", doc.newName("Redact"));
      const rect = doc.newArray();
      // Rect is the box around all quads. For a hit over two lines it also encloses words beside
      // the hit, so the exact areas have to come from QuadPoints.
      for (const z of [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]) rect.push(doc.newReal(z));
      dict.put("Rect", rect);
      // An area mark gets no QuadPoints; its Rect alone says what is covered.
      if (m.quads) {
        const qp = doc.newArray();
        for (const z of zahlen) qp.push(doc.newReal(z));
        dict.put("QuadPoints", qp);
      }
      dict.put("P", seite);
      seite.get("Annots").push(doc.addObject(dict));
    }
    // When applying refuses, it throws here: nothing is saved, the document is still destroyed in
    // the finally block, and the caller gets no bytes.
    const ergebnis = wendeSchwaerzungenAn(doc, wahl);
    return { bytes: speichereAlsBytes(doc, "compress," + OPTIONEN), ergebnis };
  } finally {
    doc.destroy();
  }
}

/**
 * Hits count pages from 1 and findPage from 0, so a hit on page 2 becomes a mark with seite 1.
 */
const alsMarken = (treffer: Treffer[]): Markenwunsch[] => treffer.map((t) => ({ seite: t.seite - 1, quads: t.quads }));

/** Every way the letters "ller" of the secret name can stand in a file: bytes, UTF-16, hex of both. */
function verraeter(roh: string): string[] {
  // Lowercasing covers MÜLLER as well as hex digits written in capitals. The letters after the ü
  // are enough to recognise the name, and they avoid the many ways an ü can be encoded. An empty
  // result means that none of the four forms occurs.
  const klein = roh.toLowerCase();
  return ["ller", "\0l\0l\0e\0r", "6c6c6572", "006c006c00650072"].filter((form) => klein.includes(form));
}

function inhaltVon(bytes: Uint8Array, seite: number): string {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
  try {
    // Expects Contents to be a single stream, not an array of parts. readStream gives the decoded
    // operators.
    const puffer = doc.findPage(seite).get("Contents").readStream();
    // The slice copies the bytes out of the engine's memory before the document is destroyed.
    return latin(puffer.asUint8Array().slice());
  } finally {
    doc.destroy();
  }
}

/** Quads of a phrase, rounded, to see whether a line kept its place. */
function ortVon(bytes: Uint8Array, text: string): number[][] {
  // Rounding to a tenth of a point lets tiny differences in the engine's arithmetic pass, while a
  // line that really moved gives other numbers.
  return findeStellen(bytes, [text]).treffer.flatMap((t) => t.quads.map((q) => q.map((z) => Math.round(z * 10) / 10)));
}

// ---------------------------------------------------------------------------------------------
// The case file: "Müller" on two pages, in a note, a form field, a thumbnail, bookmarks and metadata

const AKTE_FLAECHE_1 = [300, 488, 400, 610];
/**
 * Covers the form field "Name" at 72 to 250 by 400 to 420; the field "Ort" lies 80 points lower
 * and has to survive.
 */
const AKTE_FLAECHE_2 = [70, 395, 260, 425];

function baueAkte(): Uint8Array {
  const bau = new Pdfbau();
  // Eight by eight grey pixels of one byte each, so the first 32 bytes are the four upper rows.
  // Drawn 40 points high from y 470, these rows lie between 490 and 510, above the mark's lower
  // edge at 488.
  const pixel = new Uint8Array(64);
  pixel.fill(0x11, 0, 32); // the upper half lies under the area mark
  pixel.fill(0xc8, 32);
  const bild = grauBild(bau, 8, 8, pixel);
  // Sixteen equal bytes make a pattern that can be looked up later in the raw file.
  const daumen = grauBild(bau, 4, 4, new Uint8Array(16).fill(0x05));
  // With a leading of 14 the four text lines stand at 700, 686, 672 and 658, and the name is in
  // the second. The lines after it are set with the ' operator, so they show whether removing text
  // disturbs the line positions.
  const inhalt =
    "BT /F1 12 Tf 14 TL 72 700 Td (Sehr geehrte Damen) Tj (und Herren, Herr M\xfcller kam) ' (heute ins B\xfcro.) ' (Ende der Zeilen) ' ET\n" +
    "q 1.5 w 0 0 1 RG 320 560 m 340 600 360 540 390 590 c S Q\n" + // a drawn signature, wholly under the mark
    "q 1 w 310 530 m 390 530 l S Q\n" +
    "q 1 w 250 620 m 450 620 l S Q\n" + // leaves the mark: stays
    "q 80 0 0 40 310 470 cm /Bild Do Q\n";
  bau.seite({
    inhalt,
    ressourcen: { XObject: { Bild: bild } },
    extra: { Thumb: daumen },
    annotationen: [
      { Subtype: N("Text"), Rect: [170, 684, 190, 704], Contents: "Rückfrage an Herrn Müller", NM: "notiz" },
      { Subtype: N("Text"), Rect: [500, 100, 520, 120], Contents: "Bleibt stehen", NM: "bleibt" },
    ],
  });
  // The second occurrence is split by a hyphen at the line end, so the search has to join "Mül-"
  // and "ler" to find it.
  bau.seite({
    inhalt: "BT /F1 12 Tf 72 700 Td (AKTE M\xdcLLER) Tj 0 -40 Td (Gutachten f\xfcr Frau M\xfcl-) Tj 0 -14 Td (ler und Sohn) Tj ET\n",
  });
  // No mark touches this page; it serves as the control that must read the same before and after.
  bau.seite({ texte: [{ x: 72, y: 700, text: "Seite drei bleibt, wie sie ist." }] });
  // a popup of the note and a reply to it, elsewhere on the page
  const s0 = bau.doc.findPage(0);
  // The note has to stay first in the page's annotation list, since it is fetched by position.
  const notiz = s0.get("Annots").get(0);
  const popup = bau.doc.addObject(bau.roh({ Type: N("Annot"), Subtype: N("Popup"), Rect: [400, 700, 560, 780] }));
  // Note and popup point at each other, and the reply below points at the note through IRT.
  // Neither of the two rectangles touches a mark, so only these links can lead to their removal.
  popup.put("Parent", notiz);
  notiz.put("Popup", popup);
  const antwort = bau.doc.addObject(bau.roh({ Type: N("Annot"), Subtype: N("Text"), Rect: [540, 800, 560, 820], Contents: "Antwort wegen Müller" }));
  antwort.put("IRT", notiz);
  s0.get("Annots").push(popup);
  s0.get("Annots").push(antwort);
  const helv = bau.objekt({ Type: N("Font"), Subtype: N("Type1"), BaseFont: N("Helvetica"), Encoding: N("WinAnsiEncoding") });
  // A field keeps its text twice, as its value and in this drawn appearance, and both have to go.
  const aussehen = bau.strom("/Tx BMC BT /Helv 10 Tf 2 5 Td (M\xfcller) Tj ET EMC", {
    Type: N("XObject"), Subtype: N("Form"), BBox: [0, 0, 178, 20], Resources: { Font: { Helv: helv } },
  });
  baueFormular(bau, [
    { name: "Name", art: "text", seite: 1, rechteck: [72, 400, 250, 420], wert: "Müller", extra: { AP: { N: aussehen } } },
    { name: "Ort", art: "text", seite: 1, rechteck: [72, 300, 250, 320], wert: "Berlin" },
  ]);
  // One title contains the name and one does not, so blackening a word can be told from dropping
  // whole titles.
  fuegeLesezeichenHinzu(bau, [{ titel: "Akte Müller", seite: 0 }, { titel: "Gutachten", seite: 1 }]);
  // The title with the name is stored both in the Info dictionary and in the XMP packet.
  setzeMetadaten(bau, { Title: "Akte Müller", Author: "Kanzlei Bär" }, "<x:xmpmeta><dc:title>Akte Müller</dc:title></x:xmpmeta>");
  return bau.bytes();
}

describe("redacting a name throughout a document", () => {
  // Everything up to the raw text is computed once while the tests are collected, and the cases
  // below only read it. A case that changed one of these values would disturb the others.
  const original = baueAkte();
  // A real copy, needed to notice later whether searching or applying wrote into the input bytes.
  const kopieVorher = original.slice();
  // The first three terms differ only in case and blanks and the last is empty, so together they
  // make a single search.
  const gesucht = findeStellen(original, ["Müller", " müller ", "MÜLLER", ""]);
  // Three text hits and two areas make the five marks that are counted below.
  const marken = [...alsMarken(gesucht.treffer), { seite: 0, rechteck: AKTE_FLAECHE_1 }, { seite: 1, rechteck: AKTE_FLAECHE_2 }];
  const { bytes, ergebnis } = schwaerze(original, marken);
  // The tool output shows the content of streams too, so a name left in a stream is found as well
  // as one in an ordinary object.
  const roh = qpdfRoh(bytes);

  it("finds the name in every spelling and across the line break, as one search", () => {
    expect(gesucht.vollstaendig).toBe(true);
    // Each hit carries the spelling of the first term, also where the page says MÜLLER. The last
    // one has two quads because it runs over the line break.
    expect(gesucht.treffer.map((t) => [t.seite, t.begriff, t.quads.length])).toEqual([
      [1, "Müller", 1],
      [2, "Müller", 1],
      [2, "Müller", 2],
    ]);
  });

  it("counts the marks and the pages that had one", () => {
    // The third page has no mark, so it is not counted among the pages.
    expect(ergebnis).toEqual({ marken: 5, seiten: 2 });
    expect(qpdfCheck(bytes)).toContain("No syntax or stream encoding errors");
  });

  it("leaves the name nowhere: not in the text, the streams, notes, form values, thumbnails, bookmarks or metadata", () => {
    expect(verraeter(pdftotext(bytes))).toEqual([]);
    expect(verraeter(roh)).toEqual([]);
    // The author does not contain the searched name; it disappears because metadata is removed as
    // a whole by default.
    expect(roh).not.toContain("Kanzlei");
    expect(roh).not.toContain("xmpmeta");
    expect(roh).not.toContain("\x05".repeat(16)); // the thumbnail's pixels
  });

  it("drops the thumbnail, the note over the mark with its popup and reply, and the marked form field", () => {
    const seiten = qpdfSeiten(bytes);
    expect(seiten[0]["/Thumb"]).toBeUndefined();
    const json = qpdfJson(bytes);
    // In qpdf's JSON the second entry of "qpdf" holds the objects, under keys such as "obj:7 0 R",
    // so each reference in the array is looked up there.
    const annots = (seiten[0]["/Annots"] as string[]).map((r) => json.qpdf[1]["obj:" + r].value);
    // Page one had four annotations besides the marks: two notes, a popup and a reply. Only the
    // note far from the marks is left, and the applied marks are gone too.
    expect(annots.map((a) => a["/Subtype"])).toEqual(["/Text"]);
    // qpdf puts "u:" before strings that it shows as Unicode text.
    expect(annots[0]["/Contents"]).toBe("u:Bleibt stehen");
    const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
    try {
      const seite = doc.loadPage(1);
      expect(seite.getWidgets().map((w) => w.getName())).toEqual(["Ort"]);
      // Removing the widget from the page is not enough: the field would stay reachable through
      // the form's Fields array, with its value.
      expect(doc.getTrailer().get("Root").get("AcroForm").get("Fields").length).toBe(1);
      // An XFA entry would be a second description of the form and could carry the field values
      // again.
      expect(doc.getTrailer().get("Root").get("AcroForm").get("XFA").isNull()).toBe(true);
    } finally {
      doc.destroy();
    }
  });

  it("blackens the redacted word in bookmark titles and keeps the others", () => {
    const doc = mupdf.Document.openDocument(bytes, "application/pdf");
    try {
      expect(doc.loadOutline()?.map((e) => e.title)).toEqual([`Akte ${ERSATZ}`, "Gutachten"]);
    } finally {
      doc.destroy();
    }
  });

  it("keeps the text outside the marks, in its place, also after lines set with TL and '", () => {
    const text = pdftotext(bytes);
    // Several of these are the remains of lines that held a mark, such as "und Herren, Herr" and
    // "AKTE".
    for (const zeile of ["Sehr geehrte Damen", "und Herren, Herr", "heute ins Büro.", "Ende der Zeilen", "AKTE", "Gutachten für Frau", "und Sohn"]) {
      expect(text).toContain(zeile);
    }
    for (const zeile of ["heute ins Büro.", "Ende der Zeilen", "Sehr geehrte Damen", "und Sohn"]) {
      // Compares quads before and after, because text that was merely moved would still pass the
      // check above.
      expect(ortVon(bytes, zeile)).toEqual(ortVon(original, zeile));
    }
    expect(pdftotext(bytes, "-f", "3", "-l", "3")).toBe(pdftotext(original, "-f", "3", "-l", "3"));
  });

  it("removes the drawn signature and the line under the area mark, keeps the line that leaves it", () => {
    const inhalt = inhaltVon(bytes, 0);
    // The start point of a path is enough to recognise it, as no other path in the content begins
    // there.
    expect(inhalt).not.toMatch(/320 560 m/);
    expect(inhalt).not.toMatch(/310 530 m/);
    // Any white space is accepted between the operators, since the engine may lay out the content
    // anew.
    expect(inhalt).toMatch(/250 620 m\s+450 620 l/);
  });

  it("takes the covered pixels of the image out of the file and keeps the rest of it", () => {
    // Eight bytes are one row of the picture, so not a single covered row may remain.
    expect(roh).not.toContain("\x11".repeat(8));
    // The mark also cuts 2 points into the row below the middle, so only one intact row of the
    // light half is asked for.
    expect(roh).toContain("\xc8".repeat(8));
  });

  it("leaves the original bytes untouched", () => {
    expect(original).toEqual(kopieVorher);
    // Still finding all three hits shows that the input also remains a readable document, not only
    // equal bytes.
    expect(findeStellen(original, ["Müller"]).treffer).toHaveLength(3);
  });
});

describe("redacting through the writer", () => {
  it("applies hits written as text marks, on a rotated page too, and an area mark, and reports them", () => {
    const original = bauePdf([
      { texte: [{ x: 72, y: 700, text: "Herr Müller kam" }, { x: 72, y: 686, text: "Zeile darunter" }] },
      { drehung: 90, texte: [{ x: 72, y: 700, text: "Gedreht Müller hier" }] },
    ]);
    const { handle } = oeffneBytes(original, "akte.pdf");
    try {
      // Commands count pages from 1 like hits do, so t.seite is passed on unchanged, unlike in
      // alsMarken.
      const kommandos: Kommando[] = findeStellen(original, ["müller"]).treffer.map((t) => ({
        id: randomUUID(), typ: "schwaerzen", seite: t.seite, daten: { antworten: [], quads: t.quads, text: t.begriff },
      }));
      // This area lies on an empty part of page one: it takes nothing away but counts as a mark,
      // which makes three.
      kommandos.push({ id: randomUUID(), typ: "schwaerzen-flaeche", seite: 1, daten: { antworten: [], rechteck: [60, 600, 300, 650] } });
      const bericht: Bericht = { uebersprungen: [] };
      // The report object is filled in by the call; the empty choice under schwaerzen asks for
      // redaction with the defaults.
      const bytes = schreibeNachBytes(handle, kommandos, null, { schwaerzen: {}, bericht });
      expect(bericht.geschwaerzt).toEqual({ marken: 3, seiten: 2 });
      const text = pdftotext(bytes);
      expect(verraeter(text)).toEqual([]);
      expect(verraeter(qpdfRoh(bytes))).toEqual([]);
      for (const rest of ["Herr", "kam", "Zeile darunter", "Gedreht", "hier"]) expect(text).toContain(rest);
    } finally {
      schliesse(handle);
    }
  });
});

describe("redacting files made by other programs", () => {
  // Sorting makes the comparison independent of reading order. Pieces without a letter or digit
  // are dropped, because a removed "information," may leave its comma standing alone.
  const woerter = (text: string): string[] => text.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w)).sort();

  it("removes every hit of a word from a pdfTeX file and keeps all other words", () => {
    const original = echteDatei("pdflatex-4-pages.pdf");
    const { treffer } = findeStellen(original, ["information"]);
    // Guards the case itself: with few or no hits the comparisons below would prove little.
    expect(treffer.length).toBeGreaterThan(20);
    const { bytes, ergebnis } = schwaerze(original, alsMarken(treffer));
    expect(ergebnis).toEqual({ marken: treffer.length, seiten: 4 });
    const text = pdftotext(bytes);
    expect(text).not.toMatch(/information/i);
    // The expected list is the original's words without those containing the term, so a neighbour
    // lost by accident or an additional fragment fails the comparison.
    expect(woerter(text)).toEqual(woerter(pdftotext(original)).filter((w) => !/information/i.test(w)));
  });

  it("blackens the word in the real outline's bookmark titles", () => {
    const original = echteDatei("pdflatex-outline.pdf");
    const { bytes } = schwaerze(original, alsMarken(findeStellen(original, ["Foo"]).treffer));
    const doc = mupdf.Document.openDocument(bytes, "application/pdf");
    try {
      const titel = (doc.loadOutline() ?? []).map((e) => e.title ?? "");
      // Proves that a title was really changed; the next check alone would also pass if the
      // outline had lost its entries.
      expect(titel.some((t) => t.includes(ERSATZ))).toBe(true);
      expect(titel.join(" ")).not.toContain("Foo");
      expect(titel.join(" ")).toContain("Bar");
    } finally {
      doc.destroy();
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Applying

describe("wendeSchwaerzungenAn", () => {
  it("applies marks on pages 2 and 5 and drops the former streams that held the text", () => {
    const seiten = Array.from({ length: 6 }, (_, i) => ({ texte: [{ x: 72, y: 700, text: `Seite ${i + 1} Kontonummer 4711-0815` }] }));
    const original = bauePdf(seiten);
    // The search finds the number on all six pages, and only the hits of pages 2 and 5 become
    // marks.
    const treffer = findeStellen(original, ["4711-0815"]).treffer.filter((t) => t.seite === 2 || t.seite === 5);
    // Here seite 4 is the fifth page, which already has a mark, so there are three marks on two
    // pages.
    const marken = [...alsMarken(treffer), { seite: 4, rechteck: [60, 600, 100, 650] }];
    const { bytes, ergebnis } = schwaerze(original, marken);
    expect(ergebnis).toEqual({ marken: 3, seiten: 2 });
    const roh = qpdfRoh(bytes);
    // Six pages minus two leaves four occurrences. A fifth would mean that an old content stream
    // had stayed in the file next to its replacement.
    expect(roh.match(/4711-0815/g)).toHaveLength(4);
    expect(pdftotext(bytes, "-f", "2", "-l", "2")).not.toContain("4711");
    expect(pdftotext(bytes, "-f", "3", "-l", "3")).toContain("Seite 3 Kontonummer 4711-0815");
  });

  it("answers zero for a document without marks and changes nothing on its pages", () => {
    const original = bauePdf([{ texte: [{ x: 72, y: 700, text: "Nichts markiert" }] }]);
    const { bytes, ergebnis } = schwaerze(original, []);
    expect(ergebnis).toEqual({ marken: 0, seiten: 0 });
    expect(pdftotext(bytes)).toContain("Nichts markiert");
  });

  it("drops a popup and a reply of a mark, which would keep the mark's text in the file", () => {
    const bau = new Pdfbau();
    // The mark is already part of the file and its Contents repeats the secret, so a link from
    // popup or reply would keep that text reachable.
    bau.seite({
      texte: [{ x: 72, y: 700, text: "Vertraulich" }],
      annotationen: [{ Subtype: N("Redact"), Rect: [70, 695, 150, 715], Contents: "Suchwort Vertraulich" }],
    });
    const s0 = bau.doc.findPage(0);
    const marke = s0.get("Annots").get(0);
    const popup = bau.doc.addObject(bau.roh({ Type: N("Annot"), Subtype: N("Popup"), Rect: [400, 700, 560, 780] }));
    popup.put("Parent", marke);
    const antwort = bau.doc.addObject(bau.roh({ Type: N("Annot"), Subtype: N("Text"), Rect: [500, 100, 520, 120], Contents: "Antwort" }));
    antwort.put("IRT", marke);
    s0.get("Annots").push(popup);
    s0.get("Annots").push(antwort);
    // No marks are added here; the one stored in the file is applied and counted all the same.
    const { bytes, ergebnis } = schwaerze(bau.bytes(), []);
    expect(ergebnis).toEqual({ marken: 1, seiten: 1 });
    expect(qpdfRoh(bytes)).not.toContain("Vertraulich");
    // The page may come back without an annotation array or with an empty one, and both are
    // accepted.
    expect(qpdfSeiten(bytes)[0]["/Annots"] ?? []).toEqual([]);
  });

  it("drops the page's own XMP packet and the private data of the program that made it", () => {
    const bau = new Pdfbau();
    const xmp = bau.strom("<x:xmpmeta>Seite von M\xfcller</x:xmpmeta>", { Type: N("Metadata"), Subtype: N("XML") });
    // PieceInfo may hold a program's own copy of the page content, which removing text from the
    // page does not touch.
    bau.seite({
      texte: [{ x: 72, y: 700, text: "Herr Müller kam" }],
      extra: { Metadata: xmp, PieceInfo: { Zeichner: { Private: "Kopie: Herr Müller kam" } } },
    });
    const original = bau.bytes();
    const { bytes } = schwaerze(original, alsMarken(findeStellen(original, ["Müller"]).treffer));
    expect(verraeter(qpdfRoh(bytes))).toEqual([]);
    expect(qpdfSeiten(bytes)[0]["/PieceInfo"]).toBeUndefined();
    expect(pdftotext(bytes)).toContain("Herr");
  });

  it("drops replacement texts of marked content and blackens the structure tree's texts that name the word", () => {
    const bau = new Pdfbau();
    // The first ActualText sits on marked text, the second on letters that do not spell the name.
    // Text extraction that honours ActualText would still give the name away in both places.
    bau.seite({
      inhalt: "BT /F1 12 Tf 72 700 Td (Herr ) Tj /Span <</ActualText (M\xfcller) /MCID 0>> BDC (M\xfcller) Tj EMC ( kam) Tj ET\n" +
        // the replacement text reads as the name, while the letters drawn are others
        "BT /F1 12 Tf 72 600 Td /Span <</ActualText <FEFF004D00FC006C006C00650072>>> BDC (Mxxxxx) Tj EMC ET\n",
    });
    // The structure tree lies outside the page content, so it needs a treatment of its own. Its K
    // value 0 refers to the marked content with MCID 0 on the page given by Pg.
    const element = bau.doc.addObject(bau.roh({ Type: N("StructElem"), S: N("Span"), Alt: "Name: Müller", ActualText: "Müller", K: 0 }));
    element.put("Pg", bau.doc.findPage(0));
    const wurzel = bau.doc.addObject(bau.roh({ Type: N("StructTreeRoot") }));
    wurzel.put("K", element);
    bau.doc.getTrailer().get("Root").put("StructTreeRoot", wurzel);
    const original = bau.bytes();
    const { bytes } = schwaerze(original, alsMarken(findeStellen(original, ["Müller"]).treffer));
    expect(verraeter(pdftotext(bytes))).toEqual([]);
    expect(verraeter(qpdfRoh(bytes))).toEqual([]);
    expect(pdftotext(bytes)).toMatch(/Herr\s+kam/);
    const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
    try {
      const k = doc.getTrailer().get("Root").get("StructTreeRoot").get("K");
      // Only the word is replaced, and the rest of the description remains useful.
      expect(k.get("Alt").asString()).toBe(`Name: ${ERSATZ}`);
      // The element itself has to stay, because only its texts are sensitive and not its place in
      // the structure.
      expect(k.get("S").asName()).toBe("Span");
    } finally {
      doc.destroy();
    }
  });

  it("counts a mark without area but takes nothing away for it", () => {
    const original = bauePdf([{ texte: [{ x: 72, y: 700, text: "Bleibt ganz" }] }]);
    // The point lies in the middle of the line, so an engine that took every letter it touches
    // would damage the text.
    const { bytes, ergebnis } = schwaerze(original, [{ seite: 0, rechteck: [80, 702, 80, 702] }]);
    expect(ergebnis).toEqual({ marken: 1, seiten: 1 });
    expect(pdftotext(bytes)).toContain("Bleibt ganz");
  });

  function baueMitZugaben(): Uint8Array {
    const bau = new Pdfbau();
    bau.seite({
      texte: [{ x: 72, y: 700, text: "Vertrag" }],
      annotationen: [{ Subtype: N("Text"), Rect: [400, 400, 420, 420], Contents: "Kommentar" }],
    });
    // This page gets no mark, so removing comments has to reach beyond the marked pages.
    bau.seite({ annotationen: [{ Subtype: N("Square"), Rect: [100, 100, 200, 200] }] });
    const s0 = bau.doc.findPage(0);
    const notiz = s0.get("Annots").get(0);
    const popup = bau.doc.addObject(bau.roh({ Type: N("Annot"), Subtype: N("Popup"), Rect: [420, 400, 560, 480] }));
    popup.put("Parent", notiz);
    notiz.put("Popup", popup);
    s0.get("Annots").push(popup);
    // The attachment and the named destination are written together, so that removing the one can
    // be seen to spare the other.
    fuegeAnhangHinzu(bau, "anlage.txt", "Inhalt der Anlage", "Kapitel1");
    setzeMetadaten(bau, { Title: "Titel des Vertrags" }, "<x:xmpmeta>Vertragstitel</x:xmpmeta>");
    return bau.bytes();
  }

  it.each<[string, Schwaerzwahl | undefined, { info: boolean; kommentare: boolean; anhang: boolean }]>([
    ["the defaults remove metadata only", undefined, { info: false, kommentare: true, anhang: true }],
    ["an empty choice means the defaults", {}, { info: false, kommentare: true, anhang: true }],
    ["metadata kept on request", { metadaten: false }, { info: true, kommentare: true, anhang: true }],
    ["comments removed on request", { kommentare: true }, { info: false, kommentare: false, anhang: true }],
    ["attachments removed on request", { anhaenge: true }, { info: false, kommentare: true, anhang: false }],
  ])("%s", (_name, wahl, erwartet) => {
    // The mark covers the word on page one only. Comment, attachment and metadata lie outside it,
    // so their fate depends on the choice alone.
    const { bytes } = schwaerze(baueMitZugaben(), [{ seite: 0, rechteck: [70, 695, 130, 715] }], wahl);
    const roh = qpdfRoh(bytes);
    expect(roh.includes("Titel des Vertrags")).toBe(erwartet.info);
    // The Info dictionary and the XMP packet are switched together by the one choice for metadata.
    expect(roh.includes("Vertragstitel")).toBe(erwartet.info);
    expect(roh.includes("Inhalt der Anlage")).toBe(erwartet.anhang);
    expect(roh.includes("Kapitel1")).toBe(true); // named destinations are no attachment
    const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
    try {
      const anzahl = [0, 1].map((i) => doc.loadPage(i).getAnnotations().length);
      // Page one also has a popup, but mupdf does not list popups among the annotations, so each
      // page counts one.
      expect(anzahl).toEqual(erwartet.kommentare ? [1, 1] : [0, 0]);
      if (!erwartet.kommentare) {
        expect(roh).not.toContain("Kommentar");
        // Because of that the popup is looked for in the raw file, where a leftover object would
        // show.
        expect(roh).not.toContain("/Popup");
      }
    } finally {
      doc.destroy();
    }
  });

  // Baselines lie at 700 and then one and two leadings lower. The letters g, y, p, q reach down
  // and the capital umlauts reach up, so the neighbours come as close to the middle line as text
  // can.
  const baueDreiZeilen = (fuehrung: number): Uint8Array =>
    bauePdf([{ inhalt: `BT /F1 12 Tf ${fuehrung} TL 72 700 Td (Oben gypq \xc4\xd6\xdc Oben) Tj T* (Mitte Geheim_, Mitte) Tj T* (Unten \xc4\xd6\xdc gypq Unten) Tj ET\n` }]);

  const flaeche = [100, 700, 200, 800];
  // The mark spans x 100 to 200 and y 700 to 800, and a path goes only if all of its ink lies
  // inside. The curve goes although a control point is at y 690, because the curve itself does not
  // fall below its start at 710. The line of width 30 at y 710 stays, since its ink reaches from
  // 695 to 725. Under cm the point 10 10 becomes 110 710.
  it.each<[string, string, boolean]>([
    ["an open stroked curve wholly under the mark goes", "q 2 w 110 710 m 130 790 170 690 190 780 c S Q", false],
    ["a stroked diagonal wholly under the mark goes", "q 2 w 110 710 m 190 760 l S Q", false],
    ["a closed stroked triangle wholly under the mark goes", "q 2 w 110 710 m 190 710 l 190 760 l h S Q", false],
    ["a filled shape wholly under the mark goes", "q 1 0 0 rg 120 720 50 20 re f Q", false],
    ["a path moved under the mark by cm goes", "q 1 0 0 1 100 700 cm 2 w 10 10 m 90 60 l S Q", false],
    ["a path that leaves the mark stays", "q 2 w 110 710 m 300 760 l S Q", true],
    ["a path beside the mark stays", "q 2 w 300 710 m 390 760 l S Q", true],
    ["a stroke whose width reaches out of the mark stays", "q 30 w 110 710 m 190 710 l S Q", true],
  ])("line art: %s", (_name, zeichnung, bleibt) => {
    const original = bauePdf([{ inhalt: zeichnung + "\n" }]);
    const { bytes } = schwaerze(original, [{ seite: 0, rechteck: flaeche }]);
    // Picks the first path start of the drawing as its fingerprint, for example "110 710 m"; for
    // the rectangle it is "50 20 re", its size.
    const vorher = zeichnung.match(/\d+ \d+ (m|re)\b/)![0];
    expect(inhaltVon(bytes, 0).includes(vorher)).toBe(bleibt);
  });

  it("removes a covered path inside a form on the marked page only, while another page shares the form", () => {
    const bau = new Pdfbau();
    // Placed at 120 720, the first line runs from 120 720 to 180 750 inside the mark, and the
    // second lies around y 500, well below it.
    const form = bau.strom("2 w 0 0 m 60 30 l S 0 -200 m 60 -230 l S", { Type: N("XObject"), Subtype: N("Form"), BBox: [-10, -250, 100, 50] });
    const inhalt = "q 1 0 0 1 120 720 cm /Fm Do Q\n";
    bau.seite({ inhalt, ressourcen: { XObject: { Fm: form } } });
    bau.seite({ inhalt, ressourcen: { XObject: { Fm: form } } });
    const { bytes } = schwaerze(bau.bytes(), [{ seite: 0, rechteck: flaeche }]);
    const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
    try {
      // Joins the content of all XObjects of the page, since the form may have another name after
      // redaction.
      const formVon = (seite: number): string => {
        const x = doc.findPage(seite).get("Resources").get("XObject");
        let text = "";
        x.forEach((ref) => (text += latin(ref.readStream().asUint8Array().slice())));
        return text;
      };
      // The marked page needs a form of its own, because editing the shared one would also take
      // the line from the other page.
      expect(formVon(0)).not.toMatch(/0 0 m/);
      expect(formVon(0)).toMatch(/0 -200 m/);
      expect(formVon(1)).toMatch(/0 0 m[\s\S]*0 -200 m/);
    } finally {
      doc.destroy();
    }
  });

  it("removes marked text set with TL and ' in a form as well, and later lines keep their place", () => {
    const bau = new Pdfbau();
    const helv = { Type: N("Font"), Subtype: N("Type1"), BaseFont: N("Helvetica"), Encoding: N("WinAnsiEncoding") };
    // The lines are moved inside the form, so rewriting the page content alone would not reach
    // these ' operators.
    const form = bau.strom("BT /F1 12 Tf 14 TL 0 0 Td (Zeile eins) Tj (Geheimnis hier) ' (Zeile drei) ' ET", {
      Type: N("XObject"), Subtype: N("Form"), BBox: [0, -50, 300, 20], Resources: { Font: { F1: helv } },
    });
    bau.seite({ inhalt: "q 1 0 0 1 72 700 cm /Fm Do Q\n", ressourcen: { XObject: { Fm: form } } });
    const original = bau.bytes();
    const { bytes } = schwaerze(original, alsMarken(findeStellen(original, ["Geheimnis"]).treffer));
    expect(pdftotext(bytes)).not.toContain("Geheimnis");
    expect(qpdfRoh(bytes)).not.toContain("Geheimnis");
    // The third line depends on the line step of the removed one; without that step it would move
    // up by 14 points.
    expect(ortVon(bytes, "Zeile drei")).toEqual(ortVon(original, "Zeile drei"));
  });

  it("takes the whole marked word out of a scan's picture, not only the band that the text removal uses", () => {
    // a scanned line: the picture of the words, and their recognised text invisible over it
    const vorlage = mupdf.Document.openDocument(bauePdf([{ breite: 300, hoehe: 100, texte: [{ x: 10, y: 50, text: "Herr Müller kam", groesse: 24 }] }]), "application/pdf");
    const bau = new Pdfbau();
    try {
      // Four pixels to the point turn the page of 300 by 100 into a picture of 1200 by 400, fine
      // enough to show remains of letters.
      const pixel = vorlage.loadPage(0).toPixmap([4, 0, 0, 4, 0, 0], mupdf.ColorSpace.DeviceGray, false, false);
      const bild = new mupdf.Image(pixel);
      // The image has to be added to the new document before it and its pixmap are destroyed.
      const ref = bau.doc.addImage(bild);
      bild.destroy();
      pixel.destroy();
      // The picture fills the page, and text rendering mode 3 draws the same words invisibly at
      // the same spot, so the hit's quad fits the pictured word.
      bau.seite({
        breite: 300, hoehe: 100, ressourcen: { XObject: { Scan: { $ref: ref } } },
        inhalt: "q 300 0 0 100 0 0 cm /Scan Do Q\nBT 3 Tr /F1 24 Tf 10 50 Td (Herr M\xfcller kam) Tj ET\n",
      });
    } finally {
      vorlage.destroy();
    }
    const original = bau.bytes();
    const [treffer] = findeStellen(original, ["Müller"]).treffer;
    const { bytes } = schwaerze(original, alsMarken([treffer]));
    expect(pdftotext(bytes)).not.toContain("Müller");
    // each row of pixels under the mark is either the black box or blank: no part of a letter
    const doc = mupdf.Document.openDocument(bytes, "application/pdf");
    try {
      const massstab = 4;
      const bild = doc.loadPage(0).toPixmap([massstab, 0, 0, massstab, 0, 0], mupdf.ColorSpace.DeviceGray, false, false);
      // the page is 100 high: display rows run downwards
      const xs = [0, 2, 4, 6].map((i) => treffer.quads[0][i] * massstab);
      // PDF space counts upwards and pixel rows downwards: y 50 becomes (100 - 50) * 4 = row 200.
      const ys = [1, 3, 5, 7].map((i) => (100 - treffer.quads[0][i]) * massstab);
      // One point is cut off at the left and right, so that the soft edge of the box and the
      // neighbouring letters do not count as mixed.
      const [x0, x1, y0, y1] = [Math.min(...xs) + massstab, Math.max(...xs) - massstab, Math.min(...ys), Math.max(...ys)];
      const breite = bild.getWidth();
      const daten = bild.getPixels();
      const gemischt: number[] = [];
      for (let y = Math.ceil(y0); y < Math.floor(y1); y++) {
        // Grey without alpha has one byte per pixel, so a pixel's place is its row times the width
        // plus its column.
        const zeile = Array.from({ length: Math.floor(x1) - Math.ceil(x0) }, (_, i) => daten[y * breite + Math.ceil(x0) + i]);
        // A row holding both dark and light pixels must contain part of a letter, while the box or
        // blank paper is of one kind throughout.
        if (Math.min(...zeile) < 60 && Math.max(...zeile) > 200) gemischt.push(y);
      }
      // The pixels have to be read before this; afterwards only the collected row numbers are
      // used.
      bild.destroy();
      expect(gemischt).toEqual([]);
    } finally {
      doc.destroy();
    }
  });

  it.each([14, 12, 11])("keeps every letter of the lines above and below a marked word at leading %d", (fuehrung) => {
    const original = baueDreiZeilen(fuehrung);
    // At 11 points the lines are already closer than the 12 point size, so the boxes of
    // neighbouring lines overlap the mark although no letter does.
    const { bytes } = schwaerze(original, alsMarken(findeStellen(original, ["Geheim"]).treffer));
    const text = pdftotext(bytes);
    expect(text).not.toContain("Geheim");
    expect(text).toContain("Oben gypq ÄÖÜ Oben");
    expect(text).toContain("Unten ÄÖÜ gypq Unten");
  });

  const schraeg = (grad: number, zeile: string): Uint8Array => {
    // toFixed returns strings without exponents, as PDF numbers require; the minus sign in the
    // matrix turns s back into a number, so "0.5000" becomes -0.5.
    const [c, s] = [Math.cos((grad * Math.PI) / 180), Math.sin((grad * Math.PI) / 180)].map((z) => z.toFixed(4));
    // Replaces the first ü only, which is enough for lines with a single one.
    return bauePdf([{ inhalt: `BT /F1 12 Tf ${c} ${s} ${-s} ${c} 250 400 Tm ${pdfText(zeile.replace("ü", "\xfc"))} Tj ET\n` }]);
  };
  // Collects the characters as the engine reads them from the page, without relying on another
  // tool to order slanted text.
  const engineText = (bytes: Uint8Array): string => {
    const doc = mupdf.Document.openDocument(bytes, "application/pdf");
    try {
      let text = "";
      doc.loadPage(0).toStructuredText("preserve-whitespace").walk({ onChar: (c: string) => void (text += c) });
      return text;
    } finally {
      doc.destroy();
    }
  };

  it.each([30, 45, 135, -20])("removes a marked word from a line slanted by %d degrees and keeps the letters beside it", (grad) => {
    const original = schraeg(grad, "Herr Müller kam");
    const { bytes } = schwaerze(original, alsMarken(findeStellen(original, ["Müller"]).treffer));
    // White space is removed first, since the gap left by the word may be read as any number of
    // blanks.
    expect(engineText(bytes).replace(/\s+/g, "")).toBe("Herrkam");
    expect(verraeter(qpdfRoh(bytes))).toEqual([]);
  });

  // Here the neighbours ü and e touch the mark directly, unlike above where blanks surround the
  // word. The error comes before saving, and its page number counts from 1.
  it.each([10, 200])("refuses, rather than take the letters beside a mark inside a word slanted by %d degrees", (grad) => {
    const original = schraeg(grad, "Herr Müller kam");
    expect(() => schwaerze(original, alsMarken(findeStellen(original, ["ll"]).treffer))).toThrow(
      "Die Schwärzung hätte auf Seite 1 auch Text außerhalb der Markierungen verändert. Es wurde nichts geschrieben.",
    );
  });

  it("reads quad points that go round the quad, as some writers store them", () => {
    const original = baueDreiZeilen(14);
    const rund = findeStellen(original, ["Geheim"]).treffer.map((t) => ({
      seite: 0,
      quads: t.quads.map((q) => [q[0], q[1], q[2], q[3], q[6], q[7], q[4], q[5]]),
    }));
    const text = pdftotext(schwaerze(original, rund).bytes);
    expect(text).not.toContain("Geheim");
    expect(text).toContain("Mitte");
    expect(text).toContain("Oben gypq ÄÖÜ Oben");
  });

  it("refuses, and writes nothing, rather than take letters of lines set tighter than their size", () => {
    const original = baueDreiZeilen(10);
    // One point less than the tightest leading that still works above, with the same text, so the
    // two cases enclose the limit.
    expect(() => schwaerze(original, alsMarken(findeStellen(original, ["Geheim"]).treffer))).toThrow(
      "Die Schwärzung hätte auf Seite 1 auch Text außerhalb der Markierungen verändert. Es wurde nichts geschrieben.",
    );
  });

  it("keeps the text of a form that draws with the page's fonts, which the engine would lose", () => {
    const bau = new Pdfbau();
    // The form has no Resources of its own, so F1 can only be resolved through the page that draws
    // it.
    const form = bau.strom("BT /F1 12 Tf 0 0 Td (Aus dem Formular) Tj ET", { Type: N("XObject"), Subtype: N("Form"), BBox: [0, -5, 200, 20] });
    bau.seite({
      texte: [{ x: 72, y: 700, text: "Geheim" }],
      inhalt: "q 1 0 0 1 72 500 cm /Fm Do Q\n",
      ressourcen: { XObject: { Fm: form } },
    });
    const original = bau.bytes();
    const { bytes } = schwaerze(original, alsMarken(findeStellen(original, ["Geheim"]).treffer));
    expect(pdftotext(bytes)).not.toContain("Geheim");
    expect(pdftotext(bytes)).toContain("Aus dem Formular");
  });

  it("drops a pattern that was only drawn under the mark, with the text it holds", () => {
    const bau = new Pdfbau();
    const helv = { Type: N("Font"), Subtype: N("Type1"), BaseFont: N("Helvetica") };
    const muster = bau.strom("BT /F1 12 Tf 0 5 Td (Geheimnis) Tj ET", {
      Type: N("Pattern"), PatternType: 1, PaintType: 1, TilingType: 1, BBox: [0, 0, 60, 20], XStep: 60, YStep: 20,
      Resources: { Font: { F1: helv } },
    });
    // The filled rectangle spans 310 to 390 by 510 to 650, fully inside the mark. Once it is gone
    // nothing on the page uses the pattern, yet its text would remain in the file if the resource
    // were kept.
    bau.seite({ inhalt: "/Pattern cs /P1 scn 310 510 80 140 re f\n", ressourcen: { Pattern: { P1: muster } } });
    const { bytes } = schwaerze(bau.bytes(), [{ seite: 0, rechteck: [300, 500, 400, 660] }]);
    expect(qpdfRoh(bytes)).not.toContain("Geheimnis");
  });

  it.each<[string, string]>([
    ["with the lines after it moved as well", "(Zeile eins) Tj (Geheimnis hier) ' (Zeile drei) '"],
    ["as the last line, so that nothing else changes", "(Zeile eins) Tj (Geheimnis hier) '"],
  ])("refuses, and writes nothing, when the engine keeps the marked line and moves it off the page: %s", (_name, zeilen) => {
    // A content part that is no stream keeps the line rewrite from running; the engine then
    // mis-places the lines set with ', marked text included, and the check after applying catches it.
    const bau = new Pdfbau();
    bau.seite({});
    const teil = bau.strom(`BT /F1 12 Tf 14 TL 72 700 Td ${zeilen} ET`);
    // A dictionary where a stream is expected.
    const kaputt = bau.objekt({ Kein: "Strom" });
    bau.doc.findPage(0).put("Contents", bau.roh([teil, kaputt]));
    const original = bau.bytes();
    const treffer = findeStellen(original, ["Geheimnis"]).treffer;
    // The search still has to see the text, otherwise there would be no mark and the refusal below
    // would have another cause.
    expect(treffer).toHaveLength(1);
    // In the second row no other line exists whose movement could give the problem away, so the
    // marked text itself has to be noticed.
    expect(() => schwaerze(original, alsMarken(treffer))).toThrow(
      "Die Schwärzung ist unvollständig: Auf Seite 1 steht unter einer Markierung noch Text. Es wurde nichts geschrieben.",
    );
  });
});

describe("redacting text on a hidden layer", () => {
  const aufEbene = (inhalt: string, teil?: "kaputt"): Pdfbau => {
    const bau = new Pdfbau();
    const ebene = bau.objekt({ Type: N("OCG"), Name: "Entwurf" });
    bau.seite({ ressourcen: { Properties: { OC1: ebene } } });
    const strom = bau.strom(`BT /F1 12 Tf 72 720 Td (Sichtbar) Tj ET /OC /OC1 BDC ${inhalt} EMC`);
    // a content part that is no stream keeps the line rewrite from running, as in the test above
    bau.doc.findPage(0).put("Contents", bau.roh(teil ? [strom, bau.objekt({ Kein: "Strom" })] : [strom]));
    // Listing the layer under OFF in the default configuration hides it when the file is opened.
    bau.doc.getTrailer().get("Root").put("OCProperties", bau.roh({ OCGs: [ebene], D: { Order: [ebene], OFF: [ebene] } }));
    return bau;
  };

  it("blackens the word in bookmark titles", () => {
    const bau = aufEbene("BT /F1 12 Tf 72 650 Td (Entwurf M\xfcller) Tj ET");
    fuegeLesezeichenHinzu(bau, [{ titel: "Akte Müller", seite: 0 }]);
    const original = bau.bytes();
    // The hit comes from text that a reader does not see, yet it has to count as redacted for the
    // bookmarks to be changed.
    const { bytes } = schwaerze(original, alsMarken(findeStellen(original, ["Müller"]).treffer));
    const doc = mupdf.Document.openDocument(bytes, "application/pdf");
    try {
      expect(doc.loadOutline()?.map((e) => e.title)).toEqual([`Akte ${ERSATZ}`]);
    } finally {
      doc.destroy();
    }
    expect(verraeter(qpdfRoh(bytes))).toEqual([]);
  });

  it("refuses, and writes nothing, when the engine keeps marked text there", () => {
    // Combines the two difficulties: the text is on the hidden layer and the broken content part
    // prevents the rewrite, so the check after applying must look at hidden text too.
    const original = aufEbene("BT /F1 12 Tf 14 TL 72 700 Td (Zeile eins) Tj (Geheimnis hier) ' (Zeile drei) ' ET", "kaputt").bytes();
    const treffer = findeStellen(original, ["Geheimnis"]).treffer;
    expect(treffer).toHaveLength(1);
    expect(() => schwaerze(original, alsMarken(treffer))).toThrow(
      "Die Schwärzung ist unvollständig: Auf Seite 1 steht unter einer Markierung noch Text. Es wurde nichts geschrieben.",
    );
  });
});

describe("keeping every line that no mark covers, however the lines are positioned", () => {
  // three lines 14 pt apart at 12 pt; a mark drawn over one line from 3 pt below its baseline to
  // 9.5 pt above it reaches into the font's box of the line below, as a user draws it
  const ZEILEN = ["Oeffentlich bleibt", "Verborgen123 hier", "Auch sichtbar"];
  const [a, b, c] = ZEILEN.map((z) => `(${z})`);
  // All eight ways put the lines at 700, 686 and 672, so the same areas fit each of them. In the
  // TJ row there are no blanks in the first two lines: -250 moves on by 250 / 1000 * 12 = 3
  // points, which is read as a gap between words.
  const SETZARTEN: [string, string][] = [
    ["' after TL", `BT /F1 12 Tf 14 TL 72 700 Td ${a} Tj ${b} ' ${c} ' ET`],
    ['" with word and character spacing', `BT /F1 12 Tf 14 TL 72 700 Td ${a} Tj 0 0 ${b} " 0.5 0 ${c} " ET`],
    ["T* after TL", `BT /F1 12 Tf 14 TL 72 700 Td ${a} Tj T* ${b} Tj T* ${c} Tj ET`],
    ["TD setting the leading for a later T*", `BT /F1 12 Tf 72 700 Td ${a} Tj 0 -14 TD ${b} Tj T* ${c} Tj ET`],
    ["leading set before BT", `14 TL BT /F1 12 Tf 72 700 Td ${a} Tj T* ${b} Tj T* ${c} Tj ET`],
    ["leading set after the first line", `BT /F1 12 Tf 72 700 Td ${a} Tj 14 TL T* ${b} Tj T* ${c} Tj ET`],
    ["kerned TJ runs moved by T*", `BT /F1 12 Tf 14 TL 72 700 Td [(Oeffent) 10 (lich) -250 (bleibt)] TJ T* [(Verbor) 20 (gen123) -250 (hier)] TJ T* [(Auch sicht) -5 (bar)] TJ ET`],
    ["lines in one BT, each placed by Tm", `BT /F1 12 Tf 1 0 0 1 72 700 Tm ${a} Tj 1 0 0 1 72 686 Tm ${b} Tj 1 0 0 1 72 672 Tm ${c} Tj ET`],
  ];
  // Eight ways of setting, three lines and two kinds of mark make 48 cases.
  const FAELLE = SETZARTEN.flatMap(([art, inhalt]) => [0, 1, 2].flatMap((zeile) =>
    (["Fläche", "Textmarke"] as const).map((marke) => ({ art, inhalt, zeile, marke }))));
  const woerter = (bytes: Uint8Array) => pdftotextWoerter(bytes)[0];

  it.each(FAELLE)("$art: a $marke over line $zeile takes that line only, and every other word stays in its place", ({ inhalt, zeile, marke }) => {
    const original = bauePdf([{ inhalt }]);
    const grundlinie = 700 - 14 * zeile;
    const wunsch: Markenwunsch[] = marke === "Fläche"
      ? [{ seite: 0, rechteck: [70, grundlinie - 3, 240, grundlinie + 9.5] }]
      : alsMarken(findeStellen(original, [ZEILEN[zeile]]).treffer);
    expect(wunsch).toHaveLength(1);
    const { bytes, ergebnis } = schwaerze(original, wunsch);
    expect(ergebnis).toEqual({ marken: 1, seiten: 1 });
    const weg = ZEILEN[zeile].split(" ");
    // The six words differ from each other, so filtering by text takes out the words of the marked
    // line and no others.
    const vorher = woerter(original).filter((w) => !weg.includes(w.text));
    const nachher = woerter(bytes);
    expect(nachher.map((w) => w.text)).toEqual(vorher.map((w) => w.text));
    nachher.forEach((w, i) => {
      // Comparing all four edges within one point catches a shift in either direction as well as a
      // change in size.
      for (const k of ["x0", "y0", "x1", "y1"] as const) expect(Math.abs(w[k] - vorher[i][k])).toBeLessThanOrEqual(1);
    });
    const roh = qpdfRoh(bytes);
    // Five letters are used because the kerned row splits the word, as in (Verbor) 20 (gen123), so
    // the whole word would not be found there even if it had stayed.
    expect(roh).not.toContain(weg[0].slice(0, 5));
    // Content may also hold strings in hex, where the plain search above would miss the word.
    expect(roh.toLowerCase()).not.toContain(Buffer.from(weg[0].slice(0, 5), "latin1").toString("hex"));
  });

  it.each([90, 180, 270])("on a page turned by %d degrees, an area mark over the middle line takes that line only", (drehung) => {
    const original = bauePdf([{ drehung, inhalt: `BT /F1 12 Tf 14 TL 72 700 Td ${a} Tj ${b} ' ${c} ' ET` }]);
    // The rectangle is given in stored coordinates, before the page is turned, and is therefore
    // the same for each rotation.
    const { bytes } = schwaerze(original, [{ seite: 0, rechteck: [70, 683, 240, 695.5] }]);
    // Sorted because the rotation may change the order in which the words are read; capitals come
    // before small letters.
    expect(woerter(bytes).map((w) => w.text).sort()).toEqual(["Auch", "Oeffentlich", "bleibt", "sichtbar"]);
    expect(qpdfRoh(bytes)).not.toContain("Verbo");
  });

  it("writes the redacted file of the reported page with the marked line gone and the others in place", async () => {
    const original = bauePdf([{ inhalt: "BT /F1 12 Tf 14 TL 72 700 Td (Oeffentlich bleibt) Tj (Verborgen123) ' (Auch sichtbar) ' ET" }]);
    const { handle } = oeffneBytes(original, "bericht.pdf");
    try {
      const marke: Kommando = { id: randomUUID(), typ: "schwaerzen-flaeche", seite: 1, daten: { antworten: [], rechteck: [70, 683, 150, 695.5] } };
      await mitOrdnerAsync(async (ordner) => {
        const ziel = join(ordner, "geschwaerzt.pdf");
        // Only the two counts are compared, so the result may carry further fields.
        expect(await schreibeGeschwaerztNachDatei(handle, ziel, [marke], null)).toMatchObject({ marken: 1, seiten: 1 });
        const nachher = woerter(new Uint8Array(readFileSync(ziel)));
        const vorher = woerter(original);
        expect(nachher.map((w) => w.text)).toEqual(["Oeffentlich", "bleibt", "Auch", "sichtbar"]);
        // Looking words up by their text works because none occurs twice; only the lower or upper
        // edge y0 is needed to notice a lost line step.
        for (const w of nachher) expect(Math.abs(w.y0 - vorher.find((v) => v.text === w.text)!.y0)).toBeLessThanOrEqual(1);
        expect(qpdfRoh(new Uint8Array(readFileSync(ziel)))).not.toContain("Verborgen");
      });
    } finally {
      schliesse(handle);
    }
  });
});

describe("ohneZeilenwechselOperatoren", () => {
  // Null means that there was nothing to rewrite. The operator " takes word spacing, character
  // spacing and a string, so 1 2 (c) gives 1 Tw 2 Tc before the line step. Quotes in strings or in
  // image data between ID and EI must not be taken for operators, or the rewrite would corrupt
  // them.
  it.each<[string, string, string | null]>([
    ["' becomes T* and Tj", "BT 14 TL (a) Tj (b) ' ET", "BT 14 TL (a) Tj T* (b) Tj ET"],
    ['" sets the spacings first', 'BT 1 2 (c) " ET', "BT 1 Tw 2 Tc T* (c) Tj ET"],
    ["hex strings are operands too", "BT <4142> ' ET", "BT T* <4142> Tj ET"],
    ["quotes inside strings are text", "BT (it's \\(\") Tj ET", null],
    ["a stream without either stays", "BT (a) Tj T* (b) Tj ET", null],
    ["an inline image is not read as operators", "BI /W 1 /H 1 ID ' \" EI Q", null],
  ])("%s", (_name, ein, aus) => {
    expect(ohneZeilenwechselOperatoren(ein)).toBe(aus);
  });
});

// ---------------------------------------------------------------------------------------------
// Searching

describe("findeStellen", () => {
  it("makes one search of terms equal but for case and blanks, with the first one's letters", () => {
    const bytes = bauePdf([{ texte: [{ x: 72, y: 700, text: "Herr Müller und Frau MÜLLER" }] }]);
    const { treffer } = findeStellen(bytes, ["  Müller ", "müller", "MÜLLER", "", "   "]);
    expect(treffer.map((t) => t.begriff)).toEqual(["Müller", "Müller"]);
  });

  it("answers an empty list for blank terms without opening the bytes", () => {
    // The three bytes are no PDF, so an attempt to open them would fail; the complete and empty
    // answer shows that this did not happen.
    expect(findeStellen(new Uint8Array([1, 2, 3]), ["", "  "])).toEqual({ treffer: [], vollstaendig: true, hinweis: null });
  });

  it("gives one hit with two quads for a term across a line break, in PDF space", () => {
    const bytes = bauePdf([{ texte: [{ x: 72, y: 700, text: "bei Hans" }, { x: 72, y: 686, text: "Meier zu Gast" }] }]);
    const { treffer } = findeStellen(bytes, ["Hans Meier"]);
    expect(treffer).toHaveLength(1);
    const [oben, unten] = treffer[0].quads;
    // Index 1 is the upper left y and index 5 the lower left y, so each quad must enclose the
    // baseline of its own line, 700 and 686.
    expect(oben[1]).toBeGreaterThan(700);
    expect(oben[5]).toBeLessThan(700);
    expect(unten[1]).toBeGreaterThan(686);
    expect(unten[5]).toBeLessThan(686);
    expect(unten[0]).toBeCloseTo(72, 0);
  });

  it("finds a letter-spaced word, which the engine reads as single letters, and the mark takes it", () => {
    const original = bauePdf([{
      inhalt: "BT /F1 12 Tf 150 Tz 3 Tc 72 700 Td (AKTE M\xdcLLER) Tj ET\nBT /F1 12 Tf 100 Tz 0 Tc 72 680 Td (Herr M\xfcller) Tj ET\n",
    }]);
    const { treffer } = findeStellen(original, ["Müller"]);
    // The lower edge lies about 4 points under the baseline: 700 gives 696 and 680 gives 676, one
    // hit for each line.
    expect(treffer.map((t) => Math.round(t.quads[0][5]))).toEqual([696, 676]);
    const { bytes } = schwaerze(original, alsMarken(treffer));
    expect(verraeter(pdftotext(bytes))).toEqual([]);
    expect(pdftotext(bytes)).toMatch(/AKTE/);
  });

  it("finds a term on a hidden layer, which the engine does not read, and the mark takes it", () => {
    const bau = new Pdfbau();
    const ebene = bau.objekt({ Type: N("OCG"), Name: "Entwurf" });
    bau.seite({
      ressourcen: { Properties: { OC1: ebene } },
      inhalt: "BT /F1 12 Tf 72 700 Td (Herr M\xfcller kam) Tj ET\n/OC /OC1 BDC BT /F1 12 Tf 72 650 Td (Entwurf M\xfcller) Tj ET EMC\n",
    });
    bau.doc.getTrailer().get("Root").put("OCProperties", bau.roh({ OCGs: [ebene], D: { Order: [ebene], OFF: [ebene] } }));
    const original = bau.bytes();
    const { treffer } = findeStellen(original, ["Müller"]);
    // Baselines 700 and 650 give lower edges 696 and 646, so the second hit is the one on the
    // hidden layer.
    expect(treffer.map((t) => Math.round(t.quads[0][5]))).toEqual([696, 646]);
    const { bytes } = schwaerze(original, alsMarken(treffer));
    expect(verraeter(qpdfRoh(bytes))).toEqual([]);
    expect(qpdfRoh(bytes)).toContain("/OFF"); // the layer stays hidden in the copy
  });

  it("finds the quads of a rotated page where the word is stored, not where it is shown", () => {
    const bytes = bauePdf([{ drehung: 90, texte: [{ x: 72, y: 700, text: "Gedreht" }] }]);
    const [q] = findeStellen(bytes, ["gedreht"]).treffer[0].quads;
    const xs = [q[0], q[2], q[4], q[6]];
    const ys = [q[1], q[3], q[5], q[7]];
    // In stored coordinates the word runs along x from 72 and is only a line high in y. Displayed
    // coordinates of the turned page would show these two extents exchanged.
    expect(Math.min(...xs)).toBeCloseTo(72, 0);
    expect(Math.max(...xs)).toBeGreaterThan(110);
    expect(Math.min(...ys)).toBeLessThan(700);
    expect(Math.max(...ys)).toBeGreaterThan(708);
    expect(Math.max(...ys)).toBeLessThan(716);
  });

  // Each line holds proZeile separate letters x, so the number of hits is simply zeilen times
  // proZeile.
  const vieleZeilen = (zeilen: number, proZeile: number): Uint8Array =>
    bauePdf([{ texte: Array.from({ length: zeilen }, (_, i) => ({ x: 20, y: 820 - i * 10, text: "x ".repeat(proZeile), groesse: 6 })) }]);

  it("finds more than the engine's 500 hits on one page", () => {
    const liste = findeStellen(vieleZeilen(10, 60), ["x"]);
    // Ten lines of 60 letters give 600 hits, which a single query of the engine would cut off at
    // 500.
    expect(liste.treffer).toHaveLength(600);
    expect(liste.vollstaendig).toBe(true);
  });

  it("stops at the limit of hits and says so", () => {
    const bytes = vieleZeilen(40, 60);
    // Forty lines of 60 give 2400 possible hits, more than the limit of 2000, which is reached
    // before the second term gets its turn.
    const liste = findeStellen(bytes, ["x", "nie"]);
    expect(liste.treffer).toHaveLength(HOECHSTENS);
    expect(liste.vollstaendig).toBe(false);
    expect(liste.hinweis).toBe("Die Suche hat nach 2000 Treffern aufgehört. Weitere Stellen wurden nicht gesucht und sind nicht markiert.");
    const klein = findeStellen(bytes, ["x"], { hoechstens: 3 });
    expect(klein.treffer).toHaveLength(3);
    expect(klein.vollstaendig).toBe(false);
  });

  it("orders hits by page, then term, then place", () => {
    const bytes = bauePdf([
      { texte: [{ x: 72, y: 700, text: "Beta Alpha Beta" }] },
      { texte: [{ x: 72, y: 700, text: "Alpha" }] },
    ]);
    const { treffer } = findeStellen(bytes, ["Alpha", "Beta"]);
    // Alpha comes first on page one although a Beta stands before it in the line, because the
    // order of the terms counts before the place.
    expect(treffer.map((t) => `${t.seite}${t.begriff}`)).toEqual(["1Alpha", "1Beta", "1Beta", "2Alpha"]);
    expect(treffer[1].quads[0][0]).toBeLessThan(treffer[2].quads[0][0]);
  });

  it("opens protected bytes with the document's password", () => {
    const bytes = verschluessele(bauePdf([{ texte: [{ x: 72, y: 700, text: "Geschützt" }] }]), { benutzer: "u", besitzer: "o" });
    expect(findeStellen(bytes, ["geschützt"], { passwort: "u" }).treffer).toHaveLength(1);
    // Without the password the search must throw; an empty list would look as if the term did not
    // occur.
    expect(() => findeStellen(bytes, ["geschützt"])).toThrow(FehlerPasswort);
  });
});
