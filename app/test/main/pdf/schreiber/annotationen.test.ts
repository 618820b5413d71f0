/*
 * Checks the annotation writer by sending records through whole files: `bauePdf` or `Pdfbau` makes
 * a PDF, `schreibe` applies records and saves, and the result is examined from up to three sides.
 * `lies` reads the saved bytes back as records, `annotsVon` shows the raw dictionaries through
 * qpdf, and `grauwerte` renders the page with pdftoppm. The last two do not go through the engine,
 * so an error that writer and reader share still shows. Records come from `k`, whose running
 * counter gives each one its own id; many tests write onto their own output, where matching by id
 * decides what is changed, added or deleted.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { PDFDocument } from "mupdf";
import { describe, expect, it } from "vitest";
import { type Daten, type Kommando } from "../../../../src/gemeinsam/annotationen.js";
import { rechteckNachPdf } from "../../../../src/gemeinsam/geometrie.js";
import { leseAnnotationen } from "../../../../src/main/pdf/annotationen.js";
import { mupdf, speichereAlsBytes } from "../../../../src/main/pdf/engine.js";
import { wendeAnnotationenAn, wendeAnSeite } from "../../../../src/main/pdf/schreiber/annotationen.js";
import {
  N, Pdfbau, bauePdf, mitOrdner, qpdfCheck, qpdfJson, qpdfObjekt, type Roh, type Seitenwunsch,
} from "../../../hilfen/pdfbau.js";

// ---------------------------------------------------------------------------------------------
// Helpers

function oeffne(bytes: Uint8Array): PDFDocument {
  return mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
}

const speichere = (doc: PDFDocument): Uint8Array => speichereAlsBytes(doc, "compress");

/** One pass of the annotation writer on a fresh copy of the bytes, saved as the writer saves. */
function schreibe(bytes: Uint8Array, kommandos: Kommando[], quellNrVon?: (n: number) => number): Uint8Array {
  // Each call works on its own document, so no state passes from one write to the next except
  // through the bytes. The tests that expect a refusal make the writer throw here, and `finally`
  // still releases the document.
  const doc = oeffne(bytes);
  try {
    wendeAnnotationenAn(doc, kommandos, quellNrVon);
    return speichere(doc);
  } finally {
    doc.destroy();
  }
}

function lies(bytes: Uint8Array): Kommando[] {
  // Opening the saved bytes anew means that the reader sees what reached the file, not what the
  // engine still held in memory after the write.
  const doc = oeffne(bytes);
  try {
    return leseAnnotationen(doc);
  } finally {
    doc.destroy();
  }
}

/** The annotation dictionaries of a page as qpdf reads them (pop-ups included). */
function annotsVon(bytes: Uint8Array, seite = 0): any[] {
  // `seite` counts from 0 here because it indexes qpdf's page list, while a record's `seite`
  // counts from 1. Page 3 of a file is therefore `annotsVon(aus, 2)`.
  const json = qpdfJson(bytes);
  const seiteDict = qpdfObjekt(json, (json.pages as { object: string }[])[seite].object);
  const annots = seiteDict["/Annots"];
  // In qpdf's JSON a reference is a string and a direct value is an array or object. Both
  // `/Annots` itself and each of its entries may be either, so both are resolved by that test; a
  // page without `/Annots` gives an empty list.
  const liste = typeof annots === "string" ? qpdfObjekt(json, annots) : annots ?? [];
  return (liste as any[]).map((v) => (typeof v === "string" ? qpdfObjekt(json, v) : v));
}

const ohnePopups = (annots: any[]): any[] => annots.filter((a) => a["/Subtype"] !== "/Popup");
/**
 * qpdf marks text strings with `u:` and names with a slash. The ids made by `k` begin with `u:`
 * themselves, so a record `u:linie:5` is looked up as `u:u:linie:5`. An annotation whose `/NM` is
 * a name object would not be found this way.
 */
const nachNm = (annots: any[], nm: string): any => annots.find((a) => a["/NM"] === "u:" + nm);

function pngBild(breite: number, hoehe: number, rgb: [number, number, number]): number[] {
  return pngAus(breite, hoehe, Array.from({ length: breite * hoehe }, () => rgb));
}

/** A PNG of the given pixels, row by row. */
function pngAus(breite: number, hoehe: number, pixel: number[][]): number[] {
  // The table for the CRC-32 that PNG requires: entry n is what the byte n leaves after eight
  // shift steps. `>>> 0` turns the signed result of JavaScript's bit operations into an unsigned
  // number.
  const crcTabelle = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer): number => {
    let c = 0xffffffff;
    for (const x of b) c = crcTabelle[(c ^ x) & 0xff] ^ (c >>> 8);
    // The final inversion belongs to CRC-32. Without `>>> 0` about half of the results would be
    // negative, and `writeUInt32BE` throws on those.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together; the empty `IEND` chunk thus has length 0 and still
  // takes 12 bytes.
  const stueck = (typ: string, daten: Buffer): Buffer => {
    const laenge = Buffer.alloc(4);
    laenge.writeUInt32BE(daten.length);
    const rumpf = Buffer.concat([Buffer.from(typ, "latin1"), daten]);
    const pruef = Buffer.alloc(4);
    pruef.writeUInt32BE(crc(rumpf));
    return Buffer.concat([laenge, rumpf, pruef]);
  };
  const kopf = Buffer.alloc(13);
  kopf.writeUInt32BE(breite, 0);
  kopf.writeUInt32BE(hoehe, 4);
  // Eight bits per channel and colour type 2, plain RGB without alpha; the three zeros select the
  // standard compression, the standard filter method and no interlacing.
  kopf.set([8, 2, 0, 0, 0], 8);
  // PNG puts a filter byte before each row, and 0 means unfiltered. For the 8 by 4 picture `ROT`
  // that gives 4 rows of 1 + 24 bytes, so 100 bytes go into `deflateSync`.
  const roh = Buffer.concat(Array.from({ length: hoehe }, (_, y) => Buffer.from([0, ...pixel.slice(y * breite, (y + 1) * breite).flat()])));
  return [...Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    stueck("IHDR", kopf), stueck("IDAT", deflateSync(roh)), stueck("IEND", Buffer.alloc(0)),
  ])];
}

/** The page rendered by an independent renderer as grey values, 1 pixel per point. */
function grauwerte(bytes: Uint8Array, seite = 1): { breite: number; hoehe: number; wert: (x: number, y: number) => number } {
  // The picture is read inside the callback, while the folder is in use. The returned `wert` works
  // on the buffer in memory and needs no file later.
  return mitOrdner((ordner) => {
    const datei = join(ordner, "s.pdf");
    writeFileSync(datei, bytes);
    // At 72 dpi one pixel is one point, so tests can use page coordinates directly. `-singlefile`
    // leaves the page number out of the output name, which makes `bild.pgm` predictable.
    execFileSync("pdftoppm", ["-gray", "-r", "72", "-f", String(seite), "-l", String(seite), "-singlefile", datei, join(ordner, "bild")]);
    const pgm = readFileSync(join(ordner, "bild.pgm"));
    // The last `\s` stands without a plus because exactly one blank character ends a PGM header;
    // with a plus, pixel bytes that happen to be blanks would be swallowed and all positions would
    // shift. Latin-1 makes the length of the match the byte offset of the first pixel.
    const kopf = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 40).toString("latin1"));
    if (!kopf) throw new Error("kein PGM");
    const [breite, hoehe] = [Number(kopf[1]), Number(kopf[2])];
    const start = kopf[0].length;
    // One byte per pixel, rows from the top. With a 15-byte header and a width of 595, the point
    // (150, 192) lies at 15 + 192 * 595 + 150 = 114405. The y axis runs down here, opposite to PDF
    // space.
    return { breite, hoehe, wert: (x, y) => pgm[start + Math.round(y) * breite + Math.round(x)] };
  });
}

/**
 * Shared by all tests in this file, so two records of the same type in one document still get
 * different ids.
 */
let zaehler = 0;
/**
 * `extra` is spread last and can replace the id and the page or add `weg`. A `daten` inside
 * `extra` would replace the merged data as a whole, including the default empty list of replies.
 */
const k = (typ: string, daten: Partial<Daten>, extra: Partial<Kommando> = {}): Kommando => ({
  id: "u:" + typ + ":" + zaehler++,
  typ,
  seite: 1,
  daten: { antworten: [], ...daten },
  ...extra,
});

const ROT = pngBild(8, 4, [255, 0, 0]);

// The records of all 16 types, in PDF space inside a box that every test page shows.
const ALLE: Record<string, Partial<Daten>> = {
  markieren: { quads: [[100, 500, 200, 500, 100, 480, 200, 480]], farbe: "#ffe100", deckung: 55 },
  unterstreichen: { quads: [[100, 450, 200, 450, 100, 430, 200, 430]], farbe: "#d92b2b", strichbreite: 2 },
  durchstreichen: { quads: [[100, 400, 200, 400, 100, 380, 200, 380]], farbe: "#d92b2b" },
  haftnotiz: { rechteck: [50, 550, 70, 570], farbe: "#ffd24a", text: "Notiz" },
  freihand: { striche: [[[50, 100], [80, 120], [90, 150]], [[60, 60], [70, 70]]], farbe: "#d92b2b", strichbreite: 3 },
  linie: { von: [220, 100], bis: [300, 150], farbe: "#1a62c4", strichbreite: 2 },
  pfeil: { von: [220, 200], bis: [300, 250], farbe: "#1a62c4", strichbreite: 2 },
  rechteck: { rechteck: [220, 300, 300, 350], farbe: "#d92b2b", fuellfarbe: "#ffff00", strichbreite: 4 },
  ellipse: { rechteck: [220, 400, 300, 450], farbe: "#d92b2b", strichbreite: 3 },
  textkasten: { rechteck: [220, 500, 380, 560], farbe: "#1a62c4", fuellfarbe: "#eeeeee", schriftgroesse: 14, strichbreite: 1, text: "Kasten" },
  bildstempel: { rechteck: [30, 200, 90, 260], bild: ROT, bildname: "rot.png" },
  schwaerzen: { quads: [[100, 350, 200, 350, 100, 330, 200, 330]], farbe: "#d92b2b", text: "geheim" },
  "schwaerzen-flaeche": { rechteck: [100, 250, 200, 300], farbe: "#d92b2b" },
  strecke: { von: [20, 30], bis: [92, 30], farbe: "#1a62c4", strichbreite: 1, massstab: { verhaeltnis: 100, einheit: "m" }, text: "alt" },
  umfang: { ecken: [[300, 30], [372, 30], [372, 102]], farbe: "#1a62c4", strichbreite: 1, massstab: { verhaeltnis: 1, einheit: "mm" } },
  flaeche: { ecken: [[300, 580], [372, 580], [372, 508], [300, 508]], farbe: "#1a62c4", strichbreite: 1 },
};

/**
 * Fields in which the record read back differs from the one written, because the writer computes
 * them. The distance is 72 points, one inch, so 2.54 cm times 100 is 2,54 m. The open path is 144
 * points or 50,80 mm. The square inch is 6,45 cm², and without a scale in the record 1 : 1 in cm
 * comes back.
 */
const WERTE_ERWARTET: Record<string, Partial<Daten>> = {
  unterstreichen: { strichbreite: 0 }, // markup has no border: the width is skipped, not refused
  strecke: { text: "2,54 m" },
  umfang: { text: "50,80 mm" },
  flaeche: { text: "6,45 cm²", massstab: { verhaeltnis: 1, einheit: "cm" } },
};

/**
 * The shapes in `ALLE` span x 20 to 380 and y 30 to 580. The crop box and the offset media box
 * below both contain that range; a new shape outside it would no longer lie on every page.
 */
const SEITEN: [string, Seitenwunsch][] = [
  ["unrotated", {}],
  ["rotated 90", { drehung: 90 }],
  ["rotated 180 with a crop box", { media: [0, 0, 600, 800], crop: [10, 20, 400, 600], drehung: 180 }],
  ["rotated 270 with an offset media box", { media: [10, 20, 410, 620], drehung: 270 }],
];

function allesNeu(): Kommando[] {
  // The record's own data come last and win over the defaults: the marker keeps its opacity of 55
  // while the others get 100. Creation time and author are fixed so that they can be compared
  // exactly. The order of `ALLE` becomes the order in the file.
  return Object.entries(ALLE).map(([typ, daten]) => k(typ, { autor: "Ich", text: "", deckung: 100, erstellt: "2024-03-04T05:06:07.000Z", ...daten }));
}

/** What the reader must give back for a written record. */
function erwartet(kommando: Kommando): Record<string, unknown> {
  // The picture and its name are taken out because the reader does not return image data for a
  // stamp. The computed values are laid over the rest.
  const { bild: _b, bildname: _n, ...daten } = kommando.daten;
  return { ...daten, ...(WERTE_ERWARTET[kommando.typ] ?? {}) };
}

function vergleiche(gelesen: Kommando, soll: Kommando): void {
  expect(gelesen.typ).toBe(soll.typ);
  // The loop runs over the expected fields, so extra fields that the reader adds do not fail the
  // comparison. What must be absent has to be checked separately.
  for (const [schluessel, wert] of Object.entries(erwartet(soll))) {
    const ist = (gelesen.daten as Record<string, unknown>)[schluessel];
    if (["quads", "striche", "ecken", "von", "bis", "rechteck"].includes(schluessel)) {
      const flach = (w: unknown): number[] => (w as unknown[]).flat(3) as number[];
      // The comparison below walks the numbers that were read, so a missing point would go
      // unnoticed without this check of the length. Two digits in `toBeCloseTo` allow a difference
      // below 0.005.
      expect(flach(ist)).toHaveLength(flach(wert).length);
      flach(ist).forEach((z, i) => expect(z, `${soll.typ}.${schluessel}[${i}]`).toBeCloseTo(flach(wert)[i], 2));
    } else {
      expect(ist, `${soll.typ}.${schluessel}`).toEqual(wert);
    }
  }
}

// ---------------------------------------------------------------------------------------------

describe("round trips of all 16 types", () => {
  it.each(SEITEN)("on a page %s: written, read back and written again give the same records", (_name, seite) => {
    const vorlage = bauePdf([seite]);
    const kommandos = allesNeu();
    const erst = schreibe(vorlage, kommandos);
    expect(qpdfCheck(erst)).toMatch(/No syntax or stream encoding errors/);
    const gelesen = lies(erst);
    // The ids are compared as a list, which also fixes the order: new annotations stand in the
    // file in the order of their records. The pairing by index in the next line relies on it.
    expect(gelesen.map((r) => r.id)).toEqual(kommandos.map((r) => r.id));
    gelesen.forEach((r, i) => vergleiche(r, kommandos[i]));

    // The file itself holds PDF space: the engine's getters would undo any mistake of its setters.
    const raw = annotsVon(erst);
    // Finds the raw dictionary through the id of the record of that type, which works because
    // `allesNeu` makes one record per type.
    const roh = (typ: string): any => nachNm(raw, kommandos.find((r) => r.typ === typ)!.id);
    const nahe = (ist: number[], soll: number[]): void => {
      expect(ist).toHaveLength(soll.length);
      ist.forEach((z, i) => expect(z).toBeCloseTo(soll[i], 2));
    };
    nahe(roh("markieren")["/QuadPoints"], ALLE.markieren.quads!.flat());
    nahe(roh("freihand")["/InkList"].flat(), ALLE.freihand.striche!.flat(2));
    nahe(roh("pfeil")["/L"], [...ALLE.pfeil.von!, ...ALLE.pfeil.bis!]);
    nahe(roh("umfang")["/Vertices"], ALLE.umfang.ecken!.flat());
    nahe(roh("schwaerzen-flaeche")["/Rect"], ALLE["schwaerzen-flaeche"].rechteck!);
    nahe(roh("textkasten")["/Rect"], ALLE.textkasten.rechteck!);

    // The read records written onto the written file: nothing grows, nothing doubles.
    const zweit = schreibe(erst, gelesen);
    const wieder = lies(zweit);
    // An exact comparison, unlike the first pass: values that have been through the file once must
    // not drift when they are written again. Pop-ups are left out of the count that follows.
    expect(wieder).toEqual(gelesen);
    expect(ohnePopups(annotsVon(zweit))).toHaveLength(ohnePopups(annotsVon(erst)).length);
  });

  it("writes the keys other readers rely on", () => {
    const kommandos = allesNeu();
    const raw = annotsVon(schreibe(bauePdf([{}]), kommandos));
    const von = (typ: string): any => nachNm(raw, kommandos.find((r) => r.typ === typ)!.id);
    // An opacity of 55 percent becomes 0.55 in the file.
    expect(von("markieren")["/CA"]).toBeCloseTo(0.55, 5);
    expect(von("linie")["/LE"]).toEqual(["/None", "/None"]);
    expect(von("pfeil")["/LE"]).toEqual(["/None", "/ClosedArrow"]);
    expect(von("strecke")["/LE"]).toEqual(["/Butt", "/Butt"]);
    expect(von("strecke")["/IT"]).toBe("/LineDimension");
    expect(von("strecke")["/Cap"]).toBe(true);
    expect(von("umfang")["/IT"]).toBe("/PolyLineDimension");
    expect(von("flaeche")["/IT"]).toBe("/PolygonDimension");
    const mass = von("strecke")["/Measure"];
    expect(mass["/Type"]).toBe("/Measure");
    expect(mass["/Subtype"]).toBe("/RL");
    expect(mass["/R"]).toBe("u:1 : 100");
    expect(mass["/X"][0]["/U"]).toBe("u:m");
    // The factor turns points into the unit of the label. At 1 : 100 one point is 2.54 / 72 cm on
    // paper and 100 times that in reality, which is the same number in metres: 72 points give 2.54
    // m. `/D` 100 asks for hundredths.
    expect(mass["/X"][0]["/C"]).toBeCloseTo(2.54 / 72, 6);
    expect(mass["/X"][0]["/D"]).toBe(100);
    // Distances are already in the unit of `/X`, so their own factor is 1.
    expect(mass["/D"][0]["/C"]).toBe(1);
    expect(mass["/A"][0]["/U"]).toBe("u:m²");
    expect(von("rechteck")["/IC"]).toEqual([1, 1, 0]);
    expect(von("ellipse")["/IC"]).toBeUndefined();
    // The colour #1a62c4 is 26, 98 and 196 of 255, so about 0.102, 0.384 and 0.769. The pattern
    // accepts numbers with or without the leading zero.
    expect(von("textkasten")["/DA"]).toMatch(/^u:\/Helv 14 Tf 0?\.1\d* 0?\.38\d* 0?\.76\d* rg$/);
    // On a free text annotation `/C` holds the background, so the fill #eeeeee appears here as 238
    // three times and the text colour stands in `/DA`.
    expect(von("textkasten")["/C"].map((z: number) => Math.round(z * 255))).toEqual([238, 238, 238]);
    expect(von("textkasten")["/CL"], "no callout line from the page corner").toBeUndefined();
    expect(von("unterstreichen")["/BS"]).toBeUndefined();
    for (const r of kommandos) expect(nachNm(raw, r.id), r.typ).toBeDefined();
  });

  it("draws appearances that an independent renderer shows", () => {
    const rechteck = k("rechteck", { rechteck: [100, 600, 200, 700], farbe: "#000000", strichbreite: 4, fuellfarbe: "#808080" });
    const stempel = k("bildstempel", { rechteck: [300, 600, 400, 700], bild: pngBild(4, 4, [0, 0, 0]) });
    const marker = k("markieren", { quads: [[100, 500, 200, 500, 100, 480, 200, 480]], farbe: "#000000", deckung: 100 });
    const bild = grauwerte(schreibe(bauePdf([{}]), [rechteck, stempel, marker]));
    // Turns a PDF height into a pixel row on the page of 842 points: y 650 is row 192.
    const y = (pdfY: number): number => 842 - pdfY;
    // The fill #808080 is 128, and the two bounds around it tell it from both the black border and
    // white paper.
    expect(bild.wert(150, y(650))).toBeLessThan(160); // grey fill
    expect(bild.wert(150, y(650))).toBeGreaterThan(90);
    expect(bild.wert(100, y(650))).toBeLessThan(60); // black border
    expect(bild.wert(350, y(650))).toBeLessThan(60); // the stamp's picture
    expect(bild.wert(150, y(490))).toBeLessThan(60); // marker over empty paper
    // A point between the rectangle, which ends at x 200, and the stamp, which begins at x 300,
    // must stay pure white.
    expect(bild.wert(250, y(650))).toBe(255);
  });
});

describe("matching by id", () => {
  it("saving twice gives one annotation per record", () => {
    // The same records are written three times, each time onto the last output. From the second
    // pass on each id has to be found in the file; one that was not found would be added again and
    // raise the count.
    const kommandos = allesNeu();
    const einmal = schreibe(bauePdf([{}]), kommandos);
    const zweimal = schreibe(einmal, kommandos);
    const dreimal = schreibe(zweimal, kommandos);
    expect(ohnePopups(annotsVon(dreimal))).toHaveLength(ohnePopups(annotsVon(einmal)).length);
    expect(lies(dreimal)).toEqual(lies(einmal));
  });

  it("finds a comment whose /NM is a name object under the id the reader gave it, with its reply", () => {
    const bau = new Pdfbau();
    bau.seite({ annotationen: [{ Subtype: N("Square"), Rect: [100, 100, 200, 200], C: [0, 0, 1], NM: N("Namensobjekt") }] });
    const seite = bau.doc.findPage(0);
    // The reply is built by hand after the page exists, because its `/IRT` has to refer to the
    // square's own object. It must also be pushed into `/Annots`, or it would not belong to the
    // page's comments.
    const quadrat = seite.get("Annots").get(0);
    const antwort = bau.doc.addObject(bau.roh({ Type: N("Annot"), Subtype: N("Text"), Rect: [0, 0, 20, 20], NM: N("Antwortname"), Contents: "Ja", RT: N("R") }));
    antwort.put("IRT", quadrat);
    antwort.put("P", seite);
    seite.get("Annots").push(antwort);
    const datei = bau.bytes();
    const [gelesen] = lies(datei);
    expect(gelesen).toMatchObject({ id: "Namensobjekt", daten: { antworten: [{ id: "Antwortname", text: "Ja" }] } });
    const aus = schreibe(datei, [{ ...gelesen!, daten: { ...gelesen!.daten, farbe: "#ff0000" } }]);
    // Exactly two entries, both under their old names, show that square and reply were changed in
    // place. A lookup that knew strings alone would have missed the names and added a second pair.
    expect(ohnePopups(annotsVon(aus)).map((a) => [a["/Subtype"], a["/NM"], a["/C"] ?? null])).toEqual([
      ["/Square", "u:Namensobjekt", [1, 0, 0]],
      ["/Text", "u:Antwortname", null],
    ]);
  });

  // A link first: the reader counts every entry of /Annots, so the writer must count the same.
  function fremdeDatei(): Uint8Array {
    return bauePdf([{}, {}, {
      annotationen: [
        { Subtype: N("Link"), Rect: [0, 0, 10, 10] },
        { Subtype: N("Square"), Rect: [100, 100, 200, 200], C: [0, 0, 1] },
        { Subtype: N("Circle"), Rect: [300, 100, 400, 200], C: [0, 0, 1], NM: "kreis" },
      ],
    }]);
  }

  it("finds an annotation without /NM by its place, also after its page moved, and names it", () => {
    const datei = fremdeDatei();
    const gelesen = lies(datei);
    const quadrat = gelesen.find((r) => r.typ === "rechteck")!;
    // An annotation without a name gets an id from its page, counted from 1, and its place in
    // `/Annots`, counted from 0. The link holds place 0, so the square is `pdf:3:1`.
    expect(quadrat.id).toBe("pdf:3:1");
    const geaendert = { ...quadrat, seite: 1, daten: { ...quadrat.daten, rechteck: [110, 120, 210, 220] as [number, number, number, number], farbe: "#ff0000" } };
    // The plan moved page 3 to the front: the writer gets target page 1, opened as page 3.
    const doc = oeffne(datei);
    let aus: Uint8Array;
    try {
      doc.rearrangePages([2, 0, 1]);
      // The record carries the new page 1 while its id still speaks of page 3. The function
      // translates the target page into the page number at opening; without it the writer would
      // look for place 1 of page 1 and not recognise the id.
      wendeAnnotationenAn(doc, [geaendert], (n) => (n === 1 ? 3 : n));
      aus = speichere(doc);
    } finally {
      doc.destroy();
    }
    const raw = ohnePopups(annotsVon(aus));
    expect(raw).toHaveLength(3);
    // The place id is stored as a real name, so the annotation can still be found after its place
    // has changed.
    expect(raw.find((a) => a["/NM"] === "u:pdf:3:1")?.["/C"]).toEqual([1, 0, 0]);
    // Opened again, the name of a place it no longer holds gives way to its place there.
    expect(lies(aus).find((r) => r.id === "pdf:1:1")?.daten.rechteck).toEqual([110, 120, 210, 220]);
  });

  it.each([
    ["by its name", "kreis", "/Circle"],
    ["by its place", "pdf:3:1", "/Square"],
  ])("a tombstone deletes the file's annotation found %s", (_name, id, weg) => {
    const datei = fremdeDatei();
    const record = lies(datei).find((r) => r.id === id)!;
    const aus = schreibe(datei, [{ ...record, weg: true }]);
    // Index 2 is page 3. Two entries left, with the link among them, show that the deletion hit
    // one annotation and that links do not shift the count.
    const subtypen = ohnePopups(annotsVon(aus, 2)).map((a) => a["/Subtype"]);
    expect(subtypen).toHaveLength(2);
    expect(subtypen).not.toContain(weg);
    expect(subtypen).toContain("/Link");
  });

  it("a tombstone of a comment never written changes nothing, and the records not named stay", () => {
    const datei = fremdeDatei();
    // The id comes fresh from `k` and exists nowhere in the file, which is the case of a comment
    // added and deleted between two saves. It must neither fail nor be written.
    const aus = schreibe(datei, [k("rechteck", { rechteck: [0, 0, 10, 10] }, { seite: 3, weg: true })]);
    expect(ohnePopups(annotsVon(aus, 2))).toHaveLength(3);
    expect(lies(aus)).toEqual(lies(datei));
  });

  it("of two annotations with one name, the first owns the name and the second its place, as the reader sees it", () => {
    const datei = bauePdf([{
      annotationen: [
        { Subtype: N("Square"), Rect: [100, 100, 200, 200], NM: "doppelt" },
        { Subtype: N("Square"), Rect: [300, 100, 400, 200], NM: "doppelt" },
      ],
    }]);
    const gelesen = lies(datei);
    // The second square cannot be addressed by a name that is already taken, so the reader falls
    // back to its place, 1. The writer has to settle the duplicate in the same way, or both
    // colours would land on the first square.
    expect(gelesen.map((r) => r.id)).toEqual(["doppelt", "pdf:1:1"]);
    const geaendert = gelesen.map((r, i) => ({ ...r, daten: { ...r.daten, farbe: i === 0 ? "#ff0000" : "#00ff00" } }));
    const aus = schreibe(datei, geaendert);
    const wieder = lies(aus);
    expect(wieder.map((r) => [r.id, r.daten.farbe, r.daten.rechteck])).toEqual([
      ["doppelt", "#ff0000", gelesen[0].daten.rechteck],
      ["pdf:1:1", "#00ff00", gelesen[1].daten.rechteck],
    ]);
    // A foreign square keeps its /Rect: the engine's shape lies half a border inside it.
    expect(annotsVon(aus).map((a) => a["/Rect"])).toEqual([[100, 100, 200, 200], [300, 100, 400, 200]]);
  });

  it("a comment named by its place and moved by a deletion before it leaves that place to its new holder", () => {
    const q = (x: number): Record<string, Roh> => ({ Subtype: N("Square"), Rect: [x, 100, x + 50, 150], C: [0, 0, 1] });
    const datei = bauePdf([{ annotationen: [q(100), q(200), q(300)] }]);
    const [erstes, zweites] = lies(datei);
    // Two effects meet here: deleting the first square moves the second to place 0, and saving the
    // second gives it the name `pdf:1:1`. The third square then stands at place 1, the very place
    // that this name describes.
    const gespeichert = schreibe(datei, [{ ...erstes, weg: true }, { ...zweites, daten: { ...zweites.daten, farbe: "#ff0000" } }]);
    // Opened again: the renamed square stands first now, the untouched one holds place 1.
    const wieder = lies(gespeichert);
    expect(wieder.map((r) => [r.id, r.daten.farbe])).toEqual([["pdf:1:0", "#ff0000"], ["pdf:1:1", "#0000ff"]]);
    const aus = schreibe(gespeichert, [{ ...wieder[1], daten: { ...wieder[1].daten, farbe: "#00ff00" } }]);
    // The green must reach the square at x 300 and not the one whose stored name is `pdf:1:1`. The
    // read rectangles start at 200.5 and 300.5 because the shape lies half of a border of width 1
    // inside `/Rect`.
    expect(lies(aus).map((r) => [r.daten.rechteck?.[0], r.daten.farbe])).toEqual([[200.5, "#ff0000"], [300.5, "#00ff00"]]);
  });

  it("an arrow whose record became a line loses its head", () => {
    const pfeil = k("pfeil", { von: [100, 100], bis: [200, 200] });
    const erst = schreibe(bauePdf([{}]), [pfeil]);
    // The id stays and the type changes, so the existing annotation is found again. Both line
    // types share the subtype `/Line`, and the writer must reset `/LE` explicitly, since an old
    // arrowhead would turn the record back into an arrow on reading.
    const linie = { ...pfeil, typ: "linie" };
    const aus = schreibe(erst, [linie]);
    expect(nachNm(annotsVon(aus), pfeil.id)["/LE"]).toEqual(["/None", "/None"]);
    expect(lies(aus).map((r) => r.typ)).toEqual(["linie"]);
  });

  it("a foreign arrow with its head at the start still points there after a save", () => {
    const datei = bauePdf([{ annotationen: [{ Subtype: N("Line"), Rect: [0, 0, 300, 300], L: [100, 100, 200, 250], LE: [N("OpenArrow"), N("None")], NM: "fremd" }] }]);
    const [gelesen] = lies(datei);
    const aus = schreibe(datei, [{ ...gelesen, daten: { ...gelesen.daten, farbe: "#ff0000" } }]);
    const a = nachNm(annotsVon(aus), "fremd");
    // In a record the head belongs to `bis`. The reader therefore swaps the ends of an arrow whose
    // head is at its start, and the writer stores the swapped points with the head at the second
    // end. The arrow points to (100, 100) as before, though the open head has become a closed one.
    expect(a["/LE"]).toEqual(["/None", "/ClosedArrow"]);
    expect(a["/L"]).toEqual([200, 250, 100, 100]);
    expect(lies(aus)[0].daten).toMatchObject({ von: [200, 250], bis: [100, 100] });
  });

  it("a text box without fill leaves the file's /C and still gets its /DA", () => {
    const datei = bauePdf([{
      annotationen: [{ Subtype: N("FreeText"), Rect: [100, 100, 300, 150], C: [1, 1, 0], DA: "/Helv 9 Tf 0 0 1 rg", NM: "kasten", Contents: "x" }],
    }]);
    const record = lies(datei)[0];
    // With `fuellfarbe` null the background in the file is left alone. A font size and colour of
    // null do not leave the old `/DA`: it is written with 12 points and a dark grey of about 0.10
    // per channel.
    const aus = schreibe(datei, [{ ...record, daten: { ...record.daten, fuellfarbe: null, schriftgroesse: null, farbe: null } }]);
    const a = nachNm(annotsVon(aus), "kasten");
    expect(a["/C"]).toEqual([1, 1, 0]);
    expect(a["/DA"]).toMatch(/^u:\/Helv 12 Tf 0?\.10\d* 0?\.10\d* 0?\.10\d* rg$/);
  });
});

describe("replies and review states", () => {
  // Each call makes a comment with a new id, while the reply ids stay the same. A test must
  // therefore keep one result and derive its changed records from it.
  const mitBezuegen = (): Kommando =>
    k("rechteck", {
      rechteck: [100, 100, 200, 200],
      antworten: [
        { id: "antwort-1", text: "Erste", autor: "Anna", erstellt: "2024-05-01T10:00:00.000Z" },
        { id: "antwort-2", text: "Zweite", autor: "Ben", erstellt: null },
      ],
      status: "Accepted",
      statusAutor: "Chefin",
    });

  it("a state gives /State and /StateModel as strings and empty contents; the reader gets all back", () => {
    const kommentar = mitBezuegen();
    const aus = schreibe(bauePdf([{}]), [kommentar]);
    const raw = annotsVon(aus);
    // The state annotation gets the comment's id with `:status` appended, so a later save can find
    // and replace it.
    const zustand = nachNm(raw, kommentar.id + ":status");
    expect(zustand["/Subtype"]).toBe("/Text");
    expect(zustand["/State"]).toBe("u:Accepted");
    expect(zustand["/StateModel"]).toBe("u:Review");
    expect(zustand["/Contents"]).toBe("u:");
    expect(zustand["/RT"]).toBe("/R");
    // `/State` is what tells a state from a reply, since both are text annotations that refer to
    // the comment. A reply that carried one would be read as a state.
    expect(nachNm(raw, "antwort-1")["/State"]).toBeUndefined();
    const [gelesen] = lies(aus);
    expect(gelesen.daten.antworten).toEqual(kommentar.daten.antworten);
    expect(gelesen.daten.status).toBe("Accepted");
    expect(gelesen.daten.statusId).toBe(kommentar.id + ":status");
    expect(gelesen.daten.statusAutor).toBe("Chefin");
  });

  it("removing one reply deletes exactly it; removing the state deletes the state annotation", () => {
    const kommentar = mitBezuegen();
    const erst = schreibe(bauePdf([{}]), [kommentar]);
    // A reply that is absent from the list counts as deleted, and `status` null removes the state
    // even though `statusAutor` is still filled.
    const weniger = { ...kommentar, daten: { ...kommentar.daten, antworten: [kommentar.daten.antworten[1]], status: null } };
    const aus = schreibe(erst, [weniger]);
    const nms = ohnePopups(annotsVon(aus)).map((a) => a["/NM"]);
    expect(nms.sort()).toEqual(["u:antwort-2", "u:" + kommentar.id].sort());
    expect(lies(aus)[0].daten.antworten.map((a) => a.id)).toEqual(["antwort-2"]);
  });

  it("removing every reply and the state leaves the comment alone, also beside comments without any", () => {
    const kommentar = mitBezuegen();
    const nachbar = k("rechteck", { rechteck: [300, 300, 360, 340] });
    const erst = schreibe(bauePdf([{}]), [nachbar, kommentar]);
    const ohne = { ...kommentar, daten: { ...kommentar.daten, antworten: [], status: null } };
    // The neighbour takes part in both writes without any replies. Its empty list must not lead
    // the writer to touch what belongs to the other comment, nor the other way round.
    const aus = schreibe(erst, [nachbar, ohne]);
    expect(ohnePopups(annotsVon(aus)).map((a) => a["/NM"]).sort()).toEqual(["u:" + kommentar.id, "u:" + nachbar.id].sort());
  });

  it("a tombstone deletes the comment with its replies and state", () => {
    const kommentar = mitBezuegen();
    const erst = schreibe(bauePdf([{}]), [kommentar]);
    const aus = schreibe(erst, [{ ...kommentar, weg: true }]);
    // Pop-ups are not filtered out here, so the page has to be completely empty: comment, replies,
    // state and any pop-up are gone.
    expect(annotsVon(aus)).toEqual([]);
  });

  function dateiMitFremdenBezuegen(): Uint8Array {
    const bau = new Pdfbau();
    const eltern = bau.objekt({ Type: N("Annot"), Subtype: N("Square"), Rect: [100, 100, 200, 200], NM: "eltern" });
    // The children land at places 1 to 4 behind the parent at 0: a reply and a state without
    // names, a state of another model, and a named state. The unnamed state holds its values as
    // name objects, the others as strings, so both spellings are covered.
    const kind = (extra: Record<string, Roh>): Roh => bau.objekt({ Type: N("Annot"), Subtype: N("Text"), Rect: [0, 0, 20, 20], IRT: eltern, ...extra });
    bau.seite({
      extra: {
        Annots: [
          eltern,
          kind({ Contents: "ohne Namen", T: "Alt", CreationDate: "D:20230102030405Z" }),
          kind({ State: N("Rejected"), StateModel: N("Review"), T: "Prüfer" }),
          kind({ State: "Marked", StateModel: "Marked", NM: "markiert" }),
          kind({ Contents: "war Zustand", State: "Completed", StateModel: "Review", NM: "wandel" }),
        ],
      },
    });
    return bau.bytes();
  }

  it("replies and states read without /NM are written anew under their ids; another state model stays", () => {
    const datei = dateiMitFremdenBezuegen();
    const [gelesen] = lies(datei);
    expect(gelesen.daten.antworten.map((a) => a.id)).toEqual(["pdf:1:1"]);
    // Two children carry a review state, `Rejected` at place 2 and `Completed` at place 4; the
    // later one counts. The `Marked` state belongs to another model and appears neither as status
    // nor as reply.
    expect(gelesen.daten.status).toBe("Completed");
    // The user turns the former state annotation "wandel" into a reply and sets "Rejected" again.
    const geaendert: Kommando = {
      ...gelesen,
      daten: {
        ...gelesen.daten,
        antworten: [...gelesen.daten.antworten, { id: "wandel", text: "jetzt Antwort", autor: "Ich", erstellt: null }],
        status: "Rejected",
        statusId: "pdf:1:2",
        statusAutor: "Prüfer",
      },
    };
    const aus = schreibe(datei, [geaendert]);
    const raw = ohnePopups(annotsVon(aus));
    // The parent and four children, as before: each record found its old annotation although two
    // of them had no name, so nothing was doubled or lost.
    expect(raw).toHaveLength(5);
    expect(nachNm(raw, "markiert")["/State"]).toBe("u:Marked");
    // Changing a state into a reply has to remove both state keys. If they stayed, the reader
    // would take the annotation for a state again and the reply's text would vanish from the list.
    expect(nachNm(raw, "wandel")["/State"]).toBeUndefined();
    expect(nachNm(raw, "wandel")["/StateModel"]).toBeUndefined();
    expect(nachNm(raw, "pdf:1:1")["/Contents"]).toBe("u:ohne Namen");
    // The file held this value as a name object; after the save it is a text string.
    expect(nachNm(raw, "pdf:1:2")["/State"]).toBe("u:Rejected");
    const [wieder] = lies(aus);
    expect(wieder.daten.antworten).toEqual([
      { id: "pdf:1:1", text: "ohne Namen", autor: "Alt", erstellt: "2023-01-02T03:04:05.000Z" },
      { id: "wandel", text: "jetzt Antwort", autor: "Ich", erstellt: null },
    ]);
    expect([wieder.daten.status, wieder.daten.statusId, wieder.daten.statusAutor]).toEqual(["Rejected", "pdf:1:2", "Prüfer"]);
  });
});

describe("children with an empty or half state", () => {
  it.each([
    ["the review model without a state", { StateModel: "Review" }],
    ["an empty state", { State: "" }],
  ])("%s is read as a reply and kept by a save", (_name, zustand) => {
    const bau = new Pdfbau();
    const eltern = bau.objekt({ Type: N("Annot"), Subtype: N("Square"), Rect: [100, 100, 200, 200], NM: "eltern" });
    const kind = bau.objekt({ Type: N("Annot"), Subtype: N("Text"), Rect: [0, 0, 20, 20], IRT: eltern, NM: "kind", Contents: "bleibt", ...zustand });
    bau.seite({ extra: { Annots: [eltern, kind] } });
    const datei = bau.bytes();
    const [gelesen] = lies(datei);
    // The save changes nothing but the colour. If the reader skipped such a child, the record
    // would lack it, and the writer could take it for a reply that the user removed.
    const aus = schreibe(datei, [{ ...gelesen, daten: { ...gelesen.daten, farbe: "#00ff00" } }]);
    expect(nachNm(annotsVon(aus), "kind")?.["/Contents"]).toBe("u:bleibt");
    expect(lies(aus)[0].daten.antworten.map((a) => [a.id, a.text])).toEqual([["kind", "bleibt"]]);
  });
});

describe("replies nested in a foreign file", () => {
  function dateiMitKette(): Uint8Array {
    const bau = new Pdfbau();
    const eltern = bau.objekt({ Type: N("Annot"), Subtype: N("Square"), Rect: [100, 100, 200, 200], NM: "oben" });
    const r1 = bau.objekt({ Type: N("Annot"), Subtype: N("Text"), Rect: [0, 0, 20, 20], IRT: eltern, NM: "r1", Contents: "eins" });
    const r2 = bau.objekt({ Type: N("Annot"), Subtype: N("Text"), Rect: [0, 0, 20, 20], IRT: r1, NM: "r2", Contents: "zwei" });
    const fern = bau.objekt({ Type: N("Annot"), Subtype: N("Square"), Rect: [300, 300, 350, 350], NM: "fern" });
    bau.seite({ extra: { Annots: [eltern, r1, r2, fern] } });
    return bau.bytes();
  }

  it("are written in place, not doubled, and survive when the reply between is removed", () => {
    const datei = dateiMitKette();
    const [kommentar] = lies(datei);
    // The record has one flat list of replies. `r2` answers `r1` and not the comment, yet the
    // reader follows the chain and places both under the comment.
    expect(kommentar.daten.antworten.map((a) => a.id)).toEqual(["r1", "r2"]);
    const gleich = schreibe(datei, [kommentar]);
    expect(ohnePopups(annotsVon(gleich))).toHaveLength(4);
    expect(lies(gleich)).toEqual(lies(datei));

    // Removing `r1` takes away the link through which `r2` reached the comment. That `r2` is still
    // listed below means its way to the comment no longer depends on the deleted reply.
    const ohneErste = { ...kommentar, daten: { ...kommentar.daten, antworten: [kommentar.daten.antworten[1]] } };
    const aus = schreibe(gleich, [ohneErste]);
    expect(ohnePopups(annotsVon(aus)).map((a) => a["/NM"])).toEqual(["u:oben", "u:r2", "u:fern"]);
    expect(lies(aus)[0].daten.antworten.map((a) => a.text)).toEqual(["zwei"]);
  });

  it("go with their comment's tombstone, and an /IRT loop does not hang the write", () => {
    const datei = dateiMitKette();
    const [kommentar] = lies(datei);
    // The tombstone covers the whole chain, including the reply to a reply; the separate square
    // `fern` is left.
    expect(ohnePopups(annotsVon(schreibe(datei, [{ ...kommentar, weg: true }]))).map((a) => a["/NM"])).toEqual(["u:fern"]);

    const bau = new Pdfbau();
    const eltern = bau.objekt({ Type: N("Annot"), Subtype: N("Square"), Rect: [100, 100, 200, 200], NM: "oben" });
    const a = bau.objekt({ Type: N("Annot"), Subtype: N("Text"), Rect: [0, 0, 20, 20], IRT: eltern, NM: "a" });
    const b = bau.objekt({ Type: N("Annot"), Subtype: N("Text"), Rect: [0, 0, 20, 20], NM: "b" });
    const c = bau.objekt({ Type: N("Annot"), Subtype: N("Text"), Rect: [0, 0, 20, 20], IRT: b, NM: "c" });
    // A loop needs both objects to exist first, so `b` gets its `/IRT` afterwards. Now `b` and `c`
    // refer to each other and neither leads to the comment, so following the chain would not end
    // by itself and both must survive the deletion.
    b.$ref.put("IRT", c.$ref);
    bau.seite({ extra: { Annots: [eltern, a, b, c] } });
    const schleife = bau.bytes();
    const [oben] = lies(schleife);
    const aus = schreibe(schleife, [{ ...oben, weg: true }]);
    expect(ohnePopups(annotsVon(aus)).map((x) => x["/NM"])).toEqual(["u:b", "u:c"]);
  });
});

describe("measurements", () => {
  it("an area with two corners gets /IT and /Measure but keeps its own contents", () => {
    // Two corners enclose no area, so no value is computed and the text of the record stays. The
    // measuring keys are written all the same, with 1 : 1 and cm because the record brings no
    // scale.
    const zwei = k("flaeche", { ecken: [[0, 0], [72, 72]], text: "eigener Text" });
    const a = nachNm(annotsVon(schreibe(bauePdf([{}]), [zwei])), zwei.id);
    expect(a["/IT"]).toBe("/PolygonDimension");
    expect(a["/Measure"]["/R"]).toBe("u:1 : 1");
    expect(a["/Measure"]["/X"][0]["/U"]).toBe("u:cm");
    expect(a["/Contents"]).toBe("u:eigener Text");
  });

  it("an area with three corners carries its computed value with the squared unit", () => {
    // A right triangle with legs of one inch: 2.54 cm times 2.54 cm, halved.
    const drei = k("flaeche", { ecken: [[0, 0], [72, 0], [72, 72]], text: "alt" });
    const aus = schreibe(bauePdf([{}]), [drei]);
    // The exact value is 3.2258, rounded to two digits and written with a decimal comma. It
    // replaces the old text in the file as well as in the record read back.
    expect(nachNm(annotsVon(aus), drei.id)["/Contents"]).toBe("u:3,23 cm²");
    expect(lies(aus)[0].daten.text).toBe("3,23 cm²");
  });

  it("a lengthened distance carries its new value; a foreign unit or ratio is written as measured", () => {
    // The text still says one inch, but the line is now 144 points long, which is 5.08 cm at full
    // size. A negative ratio and a unit outside the known ones fall back to 1 : 1 in cm.
    const strecke = k("strecke", { von: [0, 100], bis: [144, 100], text: "2,54 cm", massstab: { verhaeltnis: -5, einheit: "km" } });
    const a = nachNm(annotsVon(schreibe(bauePdf([{}]), [strecke])), strecke.id);
    expect(a["/Contents"]).toBe("u:5,08 cm");
    expect(a["/Measure"]["/R"]).toBe("u:1 : 1");
    expect(a["/Measure"]["/X"][0]["/U"]).toBe("u:cm");
  });
});

describe("stamps", () => {
  it("a stamp read from a file and moved keeps its picture at the new place", () => {
    const bau = new Pdfbau();
    // A black square of 10 by 10 units as appearance. The viewer stretches its `/BBox` to the
    // annotation's `/Rect`, so the picture grows with the rectangle and needs no new stream when
    // it moves.
    const bild = bau.strom("0 0 0 rg 0 0 10 10 re f", { Type: N("XObject"), Subtype: N("Form"), BBox: [0, 0, 10, 10] });
    bau.seite({ annotationen: [{ Subtype: N("Stamp"), Rect: [100, 600, 200, 700], NM: "stempel", AP: { N: bild } }] });
    const datei = bau.bytes();
    const [gelesen] = lies(datei);
    expect(gelesen.typ).toBe("bildstempel");
    // Without image bytes in the record the writer has to keep the appearance that the file
    // already has. The two grey values below check the centre of the new rectangle and the centre
    // of the old one.
    expect(gelesen.daten.bild).toBeUndefined();
    const verschoben = { ...gelesen, daten: { ...gelesen.daten, rechteck: [300, 100, 450, 250] as [number, number, number, number] } };
    const aus = schreibe(datei, [verschoben]);
    const grau = grauwerte(aus);
    expect(grau.wert(375, 842 - 175)).toBeLessThan(60);
    expect(grau.wert(150, 842 - 650)).toBe(255);
    expect(lies(aus)[0].daten.rechteck).toEqual([300, 100, 450, 250]);
  });

  it.each([90, 180, 270])("on a page turned by %s the picture stands upright in the drawn rectangle, as the text box text", (drehung) => {
    // Left quarter black, the rest red above and blue below, 2 : 1 as the rectangle on screen.
    const breite = 40;
    const hoehe = 20;
    const pixel: number[][] = [];
    // Pixels are listed row by row from the top. The left quarter is tested first, so black wins
    // over red and blue there; the three colours make a wrong turn and a mirrored picture both
    // visible.
    for (let y = 0; y < hoehe; y++) for (let x = 0; x < breite; x++) pixel.push(x < 10 ? [0, 0, 0] : y < 10 ? [255, 0, 0] : [0, 0, 255]);
    const bild = pngAus(breite, hoehe, pixel);
    const seite: Seitenwunsch = { drehung };
    // Turns of 90 and 270 degrees swap width and height of the displayed page, a turn of 180 does
    // not.
    const gedreht = drehung !== 180;
    // The screen rectangle x 100..300, y 100..200 of the turned page, in PDF space.
    const anzeige = { breite: gedreht ? 842 : 595, hoehe: gedreht ? 595 : 842, drehung };
    // The rectangle is chosen as the user sees it and converted to PDF space. The renderer shows
    // the turned page, so the sample points further down can be given in the same screen
    // coordinates.
    const rechteck = rechteckNachPdf({ x: 100, y: 100, breite: 200, hoehe: 100 }, anzeige);
    const kasten = k("textkasten", { rechteck: [100, 400, 200, 500], text: "Hallo" });
    const aus = schreibe(bauePdf([seite]), [k("bildstempel", { rechteck, bild }), kasten]);
    expect(nachNm(annotsVon(aus), kasten.id)["/Rotate"]).toBe(drehung);
    const grau = grauwerte(aus);
    expect(grau.breite).toBe(gedreht ? 842 : 595);
    // The picture is stretched to 200 pixels, so its black quarter covers x 100 to 150. Red covers
    // y 100 to 150 and blue y 150 to 200. In grey, red comes out near 76 and blue near 29, which
    // the limit of 40 separates.
    expect(grau.wert(110, 150)).toBeLessThan(30); // black on the left as displayed
    expect(grau.wert(250, 120)).toBeGreaterThan(40); // red above …
    expect(grau.wert(250, 180)).toBeLessThan(40); // … blue below (darker in grey)
    expect(grau.wert(250, 120)).toBeGreaterThan(grau.wert(250, 180));
  });

  it.each([
    ["a new stamp without image bytes", { rechteck: [0, 0, 10, 10] }, /^Kommando vom Typ bildstempel ohne Bild \(Id u:bildstempel:\d+\)$/],
    ["a stamp without rectangle", { bild: ROT }, /^Kommando vom Typ bildstempel ohne Rechteck \(Id /],
    ["bytes that are no image", { rechteck: [0, 0, 10, 10], bild: [1, 2, 3], bildname: "kaputt.png" }, /^Das Bild „kaputt\.png" des Stempels lässt sich nicht lesen/],
  ])("%s stops the write", (_name, daten, meldung) => {
    // The first pattern leaves the end of the id open as digits because it comes from the shared
    // counter. The message for broken image bytes names the picture, so the user can tell which
    // stamp is meant.
    expect(() => schreibe(bauePdf([{}]), [k("bildstempel", daten as Partial<Daten>)])).toThrow(meldung);
  });
});

describe("refusals", () => {
  // Each row breaks one precondition of the writer. An unknown type is refused even on a
  // tombstone. Six numbers in a quad count as no quad, while seven fail earlier as an odd list of
  // coordinates. Where the message contains an id, the record sets it explicitly, since the
  // counter would make it depend on the tests before.
  it.each([
    ["an unknown type", k("kreis", { rechteck: [0, 0, 1, 1] }), "Unbekannter Kommandotyp beim Schreiben: kreis"],
    ["an unknown type as a tombstone", k("Square", {}, { weg: true }), "Unbekannter Kommandotyp beim Schreiben: Square"],
    ["an unknown state", k("rechteck", { rechteck: [0, 0, 1, 1], status: "Marked" as never }, { id: "x1" }), "Unbekannter Kommentarstatus: Marked (Id x1)"],
    ["quads missing", k("markieren", { quads: [] }, { id: "x2" }), "Kommando vom Typ markieren ohne Quads (Id x2)"],
    ["a quad of six numbers", k("schwaerzen", { quads: [[1, 2, 3, 4, 5, 6]] }, { id: "x3" }), "Kommando vom Typ schwaerzen ohne Quads (Id x3)"],
    ["a quad of seven numbers", k("markieren", { quads: [[1, 2, 3, 4, 5, 6, 7]] }), "Eine Punktliste braucht gerade viele Zahlen, hat aber 7"],
    ["strokes missing", k("freihand", { striche: [[]] }, { id: "x4" }), "Kommando vom Typ freihand ohne Striche (Id x4)"],
    ["a line without end", k("pfeil", { von: [0, 0] }, { id: "x5" }), "Kommando vom Typ pfeil ohne Anfang und Ende (Id x5)"],
    ["one corner", k("umfang", { ecken: [[0, 0]] }, { id: "x6" }), "Kommando vom Typ umfang ohne Ecken (Id x6)"],
    ["no rectangle", k("ellipse", {}, { id: "x7" }), "Kommando vom Typ ellipse ohne Rechteck (Id x7)"],
    ["a colour that is none", k("rechteck", { rechteck: [0, 0, 1, 1], farbe: "gelb" }), "Keine Farbe: gelb"],
    ["a page outside", k("rechteck", { rechteck: [0, 0, 1, 1] }, { seite: 2 }), "Kommando auf Seite 2, das Dokument hat 1"],
  ])("%s stops the write with its message", (_name, kommando, meldung) => {
    expect(() => schreibe(bauePdf([{}]), [kommando])).toThrow(meldung);
  });

  it("the page pass checks every record before it changes anything", () => {
    const doc = oeffne(bauePdf([{}]));
    const seite = doc.loadPage(0);
    try {
      const gut = k("rechteck", { rechteck: [0, 0, 10, 10] });
      // The good record stands first on purpose: a pass that checked and wrote record by record
      // would already have added it when the bad one throws. Zero annotations afterwards prove
      // that checking comes before writing.
      expect(() => wendeAnSeite(doc, seite, 1, [gut, k("kreis", {})])).toThrow("Unbekannter Kommandotyp beim Schreiben: kreis");
      expect(seite.getAnnotations()).toHaveLength(0);
    } finally {
      // The page is released before the document it belongs to.
      seite.destroy();
      doc.destroy();
    }
  });
});

describe("comments of a file without appearance", () => {
  // Three squares without /AP: one found by its name, one by its place, one that no record names.
  const datei = (): Uint8Array => bauePdf([{
    annotationen: [
      { Subtype: N("Square"), Rect: [100, 600, 200, 700], C: [0, 0, 1], NM: "benannt" },
      { Subtype: N("Square"), Rect: [300, 600, 400, 700], C: [0, 0, 1] },
      { Subtype: N("Square"), Rect: [100, 300, 200, 400], C: [0, 0, 1], NM: "fremd" },
    ],
  }]);

  it("a changed one is drawn once at its new place; one that no record names keeps having none", () => {
    const gelesen = lies(datei());
    // The record for `fremd` is left out, not marked as deleted, and so its annotation must stay
    // untouched. The others move 20 points to the right and down to y 500 to 560, with a border
    // wide enough to hit with a single pixel.
    const geaendert = gelesen.filter((r) => r.id !== "fremd").map((r) => ({
      ...r, daten: { ...r.daten, rechteck: [r.daten.rechteck![0] + 20, 500, r.daten.rechteck![2] + 20, 560] as [number, number, number, number], farbe: "#000000", strichbreite: 6 },
    }));
    expect(geaendert.map((r) => r.id)).toEqual(["benannt", "pdf:1:1"]);
    const aus = schreibe(datei(), geaendert);
    qpdfCheck(aus);
    const json = qpdfJson(aus);
    const annots = annotsVon(aus);
    for (const nm of ["benannt", "pdf:1:1"]) {
      const a = annots.find((x) => x["/NM"] === "u:" + nm);
      // The appearance must be a filled form stream. A length of 0 would mean that the annotation
      // has an `/AP` but shows nothing.
      const n = qpdfObjekt(json, a["/AP"]["/N"]);
      expect(n.dict["/Subtype"]).toBe("/Form");
      expect(n.dict["/Length"]).toBeGreaterThan(0);
    }
    // Opening and saving alone must not give an untouched annotation an appearance.
    expect(annots.find((x) => x["/NM"] === "u:fremd")["/AP"]).toBeUndefined();
    // No empty stream is left behind in the file.
    const stroeme = Object.values(json.qpdf[1]).filter((o: any) => o?.stream);
    expect(stroeme.filter((o: any) => o.stream.dict["/Length"] === 0)).toEqual([]);
    const bild = grauwerte(aus);
    const y = (pdfY: number): number => 842 - pdfY;
    expect(bild.wert(120, y(530))).toBeLessThan(60); // the border drawn at the new place
    expect(bild.wert(320, y(530))).toBeLessThan(60);
    expect(bild.wert(100, y(650))).toBe(255); // nothing left at the old one
  });

  it("a deleted one leaves no placeholder behind", () => {
    const [benannt] = lies(datei());
    const aus = schreibe(datei(), [{ ...benannt!, weg: true }]);
    const json = qpdfJson(aus);
    // The middle square still has no name, because names are given to annotations that a record
    // writes. The second check searches all streams of the file, so an empty one that no
    // annotation refers to any more would also be found.
    expect(annotsVon(aus).map((a) => a["/NM"] ?? null)).toEqual([null, "u:fremd"]);
    const stroeme = Object.values(json.qpdf[1]).filter((o: any) => o?.stream);
    expect(stroeme.filter((o: any) => o.stream.dict["/Length"] === 0)).toEqual([]);
  });

  it("of two with the same name the one not written keeps having none, and no placeholder stays", () => {
    const zwei = bauePdf([{
      annotationen: [
        { Subtype: N("Square"), Rect: [100, 600, 200, 700], C: [0, 0, 1], NM: "gleich" },
        { Subtype: N("Square"), Rect: [300, 600, 400, 700], C: [0, 0, 1], NM: "gleich" },
      ],
    }]);
    // The first of the two owns the name, so this record means the square at x 100. The other
    // shares the name and must not be drawn because of it.
    const [erster] = lies(zwei);
    const aus = schreibe(zwei, [{ ...erster!, daten: { ...erster!.daten, farbe: "#000000" } }]);
    qpdfCheck(aus);
    const json = qpdfJson(aus);
    expect(annotsVon(aus).map((a) => a["/AP"] !== undefined)).toEqual([true, false]);
    const stroeme = Object.values(json.qpdf[1]).filter((o: any) => o?.stream);
    expect(stroeme.filter((o: any) => o.stream.dict["/Length"] === 0)).toEqual([]);
  });
});

describe("annotations stored inside /Annots itself", () => {
  it("a changed colour of a file's direct annotation reaches the file", async () => {
    const { echteDatei } = await import("../../../hilfen/pdfbau.js");
    const bytes = echteDatei("annotated_pdf.pdf");
    const vorher = lies(bytes);
    // The inner `k` is a record from the file and hides the helper of that name.
    const markierung = vorher.find((k) => k.typ === "markieren");
    expect(markierung).toBeDefined();
    const geaendert = { ...markierung!, daten: { ...markierung!.daten, farbe: "#00ff00" } };
    const nachher = lies(schreibe(bytes, [geaendert]));
    // The same number of records shows that the annotation was changed where it stands. The colour
    // is then looked up under the old id in freshly opened bytes, so a change made to a mere copy
    // of the entry would fail here.
    expect(nachher).toHaveLength(vorher.length);
    expect(nachher.find((k) => k.id === markierung!.id)?.daten.farbe).toBe("#00ff00");
  });
});
