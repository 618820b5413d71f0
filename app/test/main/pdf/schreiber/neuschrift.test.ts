// Changed comments alone are written into a file anew, whose unchanged objects are copied as they
// stand. Files that are not plain enough for that, and outputs that do not hold what was written,
// go the engine's way; either way the file holds every edit.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PDFDocument } from "mupdf";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Kommando } from "../../../../src/gemeinsam/annotationen.js";
import { Rohdokument, mupdf, speichereAlsBytes } from "../../../../src/main/pdf/engine.js";
import { schliesse } from "../../../../src/main/pdf/dokumente.js";
import { oeffneBytes } from "../../../../src/main/pdf/oeffnen.js";
import { schreibeNachBytes } from "../../../../src/main/pdf/schreiber/index.js";
import { Dateileser, Unklar, leseGerippe, verweiseIn } from "../../../../src/main/pdf/gerippe.js";
import { N, Pdfbau, latin1, mitDokument, mitOrdner, pdftotext, qpdfCheck, verschluessele, type Roh } from "../../../hilfen/pdfbau.js";

const verfaelschung = vi.hoisted(() => ({ aendere: null as ((bytes: Uint8Array) => Uint8Array | null) | null }));

vi.mock("../../../../src/main/pdf/schreiber/neuschrift.js", async (importOriginal) => {
  const echt = await importOriginal<typeof import("../../../../src/main/pdf/schreiber/neuschrift.js")>();
  return {
    ...echt,
    schreibeNeu: (...argumente: Parameters<typeof echt.schreibeNeu>): Uint8Array | null => {
      const bytes = echt.schreibeNeu(...argumente);
      return bytes && verfaelschung.aendere ? verfaelschung.aendere(bytes) : bytes;
    },
  };
});

afterEach(() => {
  verfaelschung.aendere = null;
  vi.restoreAllMocks();
});

const ALTER_TEXT = "Alte Darstellung";

/** Two pages of text with comments; the square brings an appearance of its own with a text in it. */
function datei(optionen = "compress"): Uint8Array {
  const bau = new Pdfbau();
  const alt = bau.strom(`BT /F1 9 Tf 2 2 Td (${ALTER_TEXT}) Tj ET`, { Type: N("XObject"), Subtype: N("Form"), BBox: [0, 0, 100, 60] });
  const annotationen: Record<string, Roh>[] = [
    { Subtype: N("Square"), Rect: [60, 560, 160, 620], C: [1, 0, 0], NM: "quadrat", AP: { N: alt } },
    { Subtype: N("Highlight"), Rect: [60, 700, 180, 712], QuadPoints: [60, 712, 180, 712, 60, 700, 180, 700], C: [1, 1, 0], NM: "markierung", T: "Prüfer" },
    { Subtype: N("FreeText"), Rect: [60, 240, 260, 300], DA: "/Helv 11 Tf 0 0 1 rg", Contents: "Anmerkung", NM: "kasten" },
  ];
  bau.seite({ texte: [{ x: 60, y: 780, text: "Erste Seite mit Kommentaren" }], annotationen });
  bau.seite({ texte: [{ x: 60, y: 780, text: "Zweite Seite" }], annotationen: [{ Subtype: N("Text"), Rect: [400, 400, 420, 420], Contents: "Notiz", C: [1, 0.8, 0.3], NM: "notiz" }] });
  return bau.bytes(optionen);
}

/** Every comment moved by 5 pt, recoloured and given `text`. */
const geaendert = (gelesen: readonly Kommando[], text = "Geändert"): Kommando[] =>
  gelesen.map((k) => {
    const d = { ...k.daten } as Record<string, unknown>;
    if (Array.isArray(d.rechteck)) d.rechteck = (d.rechteck as number[]).map((z, i) => z + (i % 2 ? 0 : 5));
    if (Array.isArray(d.quads)) d.quads = (d.quads as number[][]).map((q) => q.map((z, i) => z + (i % 2 ? 0 : 5)));
    return { ...k, daten: { ...d, farbe: "#2266dd", text } as Kommando["daten"] };
  });

/** The bytes written for the changed comments, and whether the engine's save wrote them. */
function schreibe(bytes: Uint8Array, aendere = (g: readonly Kommando[]): Kommando[] => geaendert(g), passwort?: string): { aus: Uint8Array; engine: boolean; kommandos: Kommando[] } {
  const geoeffnet = oeffneBytes(bytes, "kommentare.pdf", { passwort });
  const speichern = vi.spyOn(mupdf.PDFDocument.prototype, "saveToBuffer");
  try {
    const kommandos = aendere(geoeffnet.annotationen);
    const aus = schreibeNachBytes(geoeffnet.handle, kommandos);
    return { aus, engine: speichern.mock.calls.length > 0, kommandos };
  } finally {
    speichern.mockRestore();
    schliesse(geoeffnet.handle);
  }
}

/** The comments as read back: id, rectangle rounded, text. */
function gelesen(bytes: Uint8Array, passwort?: string): [string, number[], string | undefined][] {
  const g = oeffneBytes(bytes, "zurueck.pdf", { passwort });
  try {
    return g.annotationen.map((k) => [k.id, ((k.daten.rechteck ?? k.daten.quads?.[0]) as number[]).map((z) => Math.round(z)), k.daten.text]);
  } finally {
    schliesse(g.handle);
  }
}

function alleStroeme(bytes: Uint8Array): string[] {
  return mitDokument(bytes, (doc: PDFDocument) => {
    const aus: string[] = [];
    for (let nr = 1; nr < doc.countObjects(); nr++) {
      const o = doc.newIndirect(nr);
      if (o.isStream()) aus.push(o.readStream().asString());
    }
    return aus;
  });
}

async function pdfjsAnnotationen(bytes: Uint8Array): Promise<{ id: string; rect: number[]; aussehen: boolean }[]> {
  const dokument = await pdfjs.getDocument({ data: bytes.slice(), verbosity: 0, isEvalSupported: false }).promise;
  try {
    const aus: { id: string; rect: number[]; aussehen: boolean }[] = [];
    for (let nr = 1; nr <= dokument.numPages; nr++) {
      for (const a of await (await dokument.getPage(nr)).getAnnotations()) {
        aus.push({ id: String(a.annotationType === 3 ? "FreeText" : a.subtype), rect: (a.rect as number[]).map((z) => Math.round(z)), aussehen: Boolean(a.hasAppearance) });
      }
    }
    return aus;
  } finally {
    await dokument.destroy();
  }
}

describe("changed comments written into a file anew", () => {
  it("writes without the engine's save a file that every reader reads with the edits", async () => {
    const ein = datei();
    const { aus, engine } = schreibe(ein);
    expect(engine).toBe(false);
    expect(qpdfCheck(aus)).toMatch(/No syntax or stream encoding errors/);
    // A tombstone of a comment that never existed sends the write the engine's way, changing nothing.
    const nie: Kommando = { id: "nie", typ: "rechteck", seite: 2, weg: true, daten: { antworten: [] } };
    const ueberEngine = schreibe(ein, (g) => [...geaendert(g), nie]);
    expect(ueberEngine.engine).toBe(true);
    expect(pdftotext(aus)).toBe(pdftotext(ueberEngine.aus));
    expect(pdftotext(aus)).toContain("Geändert");
    // The comments read back as from the engine's way, moved and with their new text.
    expect(gelesen(aus)).toEqual(gelesen(ueberEngine.aus));
    expect(gelesen(aus).map(([id, r, t]) => [id, Math.round(r[0]! / 5) * 5, t])).toEqual([
      ["quadrat", 65, "Geändert"], ["markierung", 65, "Geändert"], ["kasten", 65, "Geändert"], ["notiz", 405, "Geändert"],
    ]);
    // pdf.js finds every comment with an appearance, where the engine's way puts it.
    const annotationen = await pdfjsAnnotationen(aus);
    expect(annotationen.map((a) => [a.id, a.aussehen])).toEqual(["Square", "Highlight", "FreeText", "Text"].map((art) => [art, true]));
    expect(annotationen).toEqual(await pdfjsAnnotationen(ueberEngine.aus));
  });

  it("leaves out the old appearance with the old text, as the engine's collecting save does", () => {
    const ein = datei("");
    expect(alleStroeme(ein).some((s) => s.includes(ALTER_TEXT))).toBe(true);
    // The old appearance is stored uncompressed, which does not matter once nothing refers to it.
    const { aus, engine } = schreibe(datei());
    expect(engine).toBe(false);
    expect(alleStroeme(aus).some((s) => s.includes(ALTER_TEXT))).toBe(false);
    expect(Buffer.from(aus).includes("Anmerkung")).toBe(false);
  });

  it("writes the same bytes for the same records twice", () => {
    const ein = datei();
    expect(Buffer.from(schreibe(ein).aus).equals(schreibe(ein).aus)).toBe(true);
  });

  it.each([
    ["plain letters and brackets", "Klammern ( ) und \\ Schrägstrich"],
    ["umlauts", "Größe ändern"],
    ["lines", "Erste Zeile\nzweite Zeile\r\ndritte"],
    ["letters beyond Latin and an emoji", "Привет 👋 世界"],
    ["an empty text", ""],
  ])("writes a comment's text with %s as the reader reads it back", (_, text) => {
    const { aus, engine } = schreibe(datei(), (g) => geaendert(g, text).filter((k) => k.id !== "kasten"));
    expect(engine).toBe(false);
    expect(gelesen(aus).filter(([id]) => id !== "kasten").map(([, , t]) => t)).toEqual([text, text, text]);
  });
});

/** The file given to qpdf with `argumente` and read back. */
function mitQpdf(bytes: Uint8Array, ...argumente: string[]): Uint8Array {
  return mitOrdner((ordner) => {
    const [ein, aus] = [join(ordner, "ein.pdf"), join(ordner, "aus.pdf")];
    writeFileSync(ein, bytes);
    execFileSync("qpdf", [...argumente, ein, aus]);
    return new Uint8Array(readFileSync(aus));
  });
}

/** A later revision appended to the file, which changes the second page's note. */
function mitRevision(bytes: Uint8Array): Uint8Array {
  return mitDokument(bytes, (doc) => {
    doc.findPage(1).get("Annots").get(0).put("Contents", doc.newString("Spaeter"));
    return speichereAlsBytes(doc, "incremental");
  });
}

/** The first object's offset in the table moved by one byte. */
function mitFalscherStelle(bytes: Uint8Array): Uint8Array {
  const text = Buffer.from(bytes).toString("latin1");
  const tabelle = text.lastIndexOf("\nxref");
  const zeile = /(\d{10}) 00000 n/.exec(text.slice(tabelle))!;
  const stelle = tabelle + zeile.index;
  return latin1(text.slice(0, stelle) + String(Number(zeile[1]) + 1).padStart(10, "0") + text.slice(stelle + 10));
}

describe("files left to the engine's save", () => {
  it.each<[string, () => Uint8Array, string | undefined]>([
    ["a later revision", () => mitRevision(datei()), undefined],
    ["a table of streams with packed objects", () => mitQpdf(datei(), "--object-streams=generate"), undefined],
    ["a file laid out for the first page (two tables)", () => mitQpdf(datei(), "--linearize", "--object-streams=disable"), undefined],
    ["an encrypted file", () => verschluessele(datei(), { benutzer: "", besitzer: "geheim" }), ""],
    ["an offset in the table that is wrong", () => mitFalscherStelle(datei()), undefined],
    ["an uncompressed page", () => datei(""), undefined],
  ])("%s goes the engine's way and keeps every edit", (_, baue, passwort) => {
    const { aus, engine } = schreibe(baue(), undefined, passwort);
    expect(engine).toBe(true);
    // The engine's way grows a square's rectangle by a little more.
    expect(gelesen(aus, passwort).map(([id, r, t]) => [id, Math.round(r[0]! / 5) * 5, t])).toEqual([
      ["quadrat", 65, "Geändert"], ["markierung", 65, "Geändert"], ["kasten", 65, "Geändert"], ["notiz", 405, "Geändert"],
    ]);
    expect(qpdfCheck(aus)).toMatch(/No syntax or stream encoding errors/);
  });

  it("compresses the uncompressed page it rewrites", () => {
    const { aus } = schreibe(datei(""));
    expect(Buffer.from(aus).includes("Erste Seite mit Kommentaren")).toBe(false);
  });
});

describe("the check of a file written anew", () => {
  // a written comment's name changed, as a fault in copying would
  const verloren = (bytes: Uint8Array): Uint8Array => latin1(Buffer.from(bytes).toString("latin1").replace("(quadrat)", "(quadrax)"));
  const abgeschnitten = (bytes: Uint8Array): Uint8Array => bytes.subarray(0, bytes.length - 2000);
  const umgestellt = (bytes: Uint8Array): Uint8Array => latin1(Buffer.from(bytes).toString("latin1").replace("\n\n", "\n\n\n"));

  it.each([
    ["a written comment that changed on its way", verloren],
    ["an output cut short", abgeschnitten],
    ["offsets that miss their objects", umgestellt],
  ])("catches %s and writes the engine's way instead, with every edit", (_, aendere) => {
    verfaelschung.aendere = aendere;
    const { aus, engine } = schreibe(datei());
    expect(engine).toBe(true);
    expect(gelesen(aus).map(([id, r]) => [id, Math.round(r[0]! / 5) * 5])).toEqual([["quadrat", 65], ["markierung", 65], ["kasten", 65], ["notiz", 405]]);
  });
});

describe("references in a file's values", () => {
  it.each([
    ["in arrays and dictionaries", "[1 0 R << /K 5 0 R /L [6 0 R] >> 7 0 R]", [1, 5, 6, 7]],
    ["not in strings, names or comments", "[(2 0 R) <3230> /R 3 % 4 0 R\n 8 0 R]", [8]],
    ["beside numbers that are none", "[1 2 3 4 0 R 5.5 6 -7 0 R]", [4]],
  ])("are found %s", (_, wert, erwartet) => {
    const bytes = latin1(wert);
    const aus: number[] = [];
    expect(verweiseIn(bytes, 0, bytes.length, aus)).toBe(true);
    expect(aus).toEqual(erwartet);
  });
});

/** A file of one page with one comment whose /Contents is written as `roh`, built by hand. */
function mitInhalt(roh: string): Uint8Array {
  const objekte = [
    "<</Type/Catalog/Pages 2 0 R>>",
    "<</Type/Pages/Kids[3 0 R]/Count 1>>",
    "<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]/Annots[4 0 R]>>",
    `<</Type/Annot/Subtype/Text/Rect[10 10 30 30]/Contents ${roh}>>`,
  ];
  let text = "%PDF-1.7\n";
  const stellen: number[] = [];
  objekte.forEach((o, i) => {
    stellen.push(text.length);
    text += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 5\n0000000000 65535 f \n${stellen.map((s) => `${String(s).padStart(10, "0")} 00000 n \n`).join("")}`;
  text += `trailer\n<</Size 5/Root 1 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  return latin1(text);
}

describe("values read from the file's own bytes", () => {
  it.each([
    ["plain", "(Notiz)"],
    ["escaped brackets and backslash", "(a\\(b\\)c\\\\d)"],
    ["octal codes, three digits at most", "(A\\102\\1034\\53)"],
    ["a continued line", "(eins\\\nzwei)"],
    ["a line end in the string", "(eins\r\nzwei\rdrei)"],
    ["escaped controls", "(a\\nb\\tc\\rd)"],
    ["hex", "<4e6f74697a>"],
    ["hex with spaces and an odd digit", "<4E 6f 7>"],
    ["UTF-16 with its mark", "<FEFF00e4006e0064>"],
    ["nested brackets", "(a(b)c)"],
  ])("give a text as the engine reads it: %s", (_, roh) => {
    const bytes = mitInhalt(roh);
    const leser = new Dateileser(leseGerippe(bytes)!);
    const annot = leser.aufgeloest(leser.element(leser.hole(leser.seite(0), "Annots"), 0));
    const engine = mitDokument(bytes, (doc) => {
      const r = new Rohdokument(doc);
      return r.textVon(r.hole(r.aufgeloest(r.element(r.hole(r.seite(0), "Annots"), 0)), "Contents"));
    });
    expect(leser.textVon(leser.hole(annot, "Contents"))).toBe(engine);
  });

  it.each(["12", "-.5", "3.25", "+7", "5.", "0.1", "0.000001", "841.8898", "-1234567.125", "/Name", "(7)"])(
    "give a number as the engine reads it: %s",
    (roh) => {
      const bytes = mitInhalt(roh);
      const leser = new Dateileser(leseGerippe(bytes)!);
      const annot = leser.aufgeloest(leser.element(leser.hole(leser.seite(0), "Annots"), 0));
      const engine = mitDokument(bytes, (doc) => {
        const r = new Rohdokument(doc);
        return r.zahl(r.hole(r.aufgeloest(r.element(r.hole(r.seite(0), "Annots"), 0)), "Contents"));
      });
      expect(leser.zahl(leser.hole(annot, "Contents"))).toBe(engine);
    },
  );

  it("gives up on a text the engine would decode otherwise", () => {
    const leser = new Dateileser(leseGerippe(mitInhalt("(\\200\\237)"))!);
    const annot = leser.aufgeloest(leser.element(leser.hole(leser.seite(0), "Annots"), 0));
    expect(() => leser.textVon(leser.hole(annot, "Contents"))).toThrow(Unklar);
  });
});
