// Changed comments of the simple kinds are written into their dictionaries and drawn by the writer
// itself. Each case writes the same records twice: once that way, and once with a tombstone of a
// comment that never existed on every page, which sends the pages the engine's way without changing
// anything. Both files must read, look and print alike. Written alone, such records make a file
// written anew; beside a page of the engine's way, they are written into the engine's objects.
import type { PDFDocument } from "mupdf";
import { describe, expect, it, vi } from "vitest";
import type { Kommando } from "../../../../src/gemeinsam/annotationen.js";
import { engineSpeicher, mupdf } from "../../../../src/main/pdf/engine.js";
import { schliesse } from "../../../../src/main/pdf/dokumente.js";
import { oeffneBytes } from "../../../../src/main/pdf/oeffnen.js";
import { schreibeNachBytes } from "../../../../src/main/pdf/schreiber/index.js";
import { brichUm } from "../../../../src/main/pdf/schreiber/direkt.js";
import { popplerBild, type Bild } from "../../../hilfen/bildpunkte.js";
import { N, Pdfbau, qpdfCheck, type Roh } from "../../../hilfen/pdfbau.js";

/**
 * Corners go upper left, upper right, lower left, lower right, on a strip 12 high: `quad(60, 700,
 * 120)` gives [60, 712, 180, 712, 60, 700, 180, 700], which fills the highlight's /Rect exactly.
 */
const quad = (x: number, y: number, b: number): number[] => [x, y + 12, x + b, y + 12, x, y, x + b, y];

/** One comment of every kind drawn here, each in a cell of its own on page 1; page 2 is bare. */
function datei(extra: Record<string, Record<string, Roh>> = {}): Uint8Array {
  // The key becomes the comment's /NM further down, and the tests look comments up by it. The
  // cells must not overlap, because the colour test counts pixels inside each /Rect and would
  // otherwise count a neighbour's. An entry of `extra` under an existing key replaces that
  // comment.
  const dicts: Record<string, Record<string, Roh>> = {
    markieren: { Subtype: N("Highlight"), Rect: [60, 700, 180, 712], QuadPoints: quad(60, 700, 120), C: [1, 1, 0] },
    unterstreichen: { Subtype: N("Underline"), Rect: [260, 700, 380, 712], QuadPoints: quad(260, 700, 120), C: [0, 0, 1] },
    durchstreichen: { Subtype: N("StrikeOut"), Rect: [420, 700, 540, 712], QuadPoints: quad(420, 700, 120), C: [1, 0, 0] },
    rechteck: { Subtype: N("Square"), Rect: [60, 560, 160, 620], C: [1, 0, 0] },
    ellipse: { Subtype: N("Circle"), Rect: [260, 560, 360, 620], C: [0.5, 0, 0.5] },
    freihand: { Subtype: N("Ink"), Rect: [420, 560, 540, 620], InkList: [[430, 570, 470, 610, 530, 575]], C: [0, 0, 1] },
    linie: { Subtype: N("Line"), Rect: [60, 400, 180, 460], L: [70, 410, 170, 450], C: [0, 0.6, 0] },
    pfeil: { Subtype: N("Line"), Rect: [260, 400, 380, 460], L: [270, 410, 370, 450], LE: [N("None"), N("OpenArrow")], C: [0, 0.6, 0] },
    haftnotiz: { Subtype: N("Text"), Rect: [420, 420, 440, 440], Contents: "Notiz", C: [1, 0.8, 0.3] },
    textkasten: { Subtype: N("FreeText"), Rect: [60, 240, 260, 300], DA: "/Helv 11 Tf 0 0 1 rg", Contents: "Anmerkung" },
    // as this program makes them: no border, and a fill the record leaves as it is
    gefuellt: { Subtype: N("FreeText"), Rect: [300, 240, 500, 300], DA: "/Helv 11 Tf 0 0 1 rg", Contents: "Anmerkung", C: [1, 1, 0.8], BS: { W: 0 } },
    ...extra,
  };
  const bau = new Pdfbau();
  const texte = [{ x: 60, y: 780, text: "Eine Seite mit Kommentaren" }];
  bau.seite({ texte, annotationen: Object.entries(dicts).map(([nm, d]) => ({ ...d, NM: nm, T: "Prüfer" })) });
  // The bare second page gives the mixed write somewhere to put its tombstone, so that page 1 with
  // all the comments is still written directly.
  bau.seite({ texte });
  return bau.bytes("compress");
}

/** Every comment changed as the user would change it; `alles` also turns on fill, opacity and width. */
function geaendert(gelesen: readonly Kommando[], alles: boolean): Kommando[] {
  return gelesen.map((k) => {
    // A copy, so the records held by the opened document stay as they were read.
    const d = { ...k.daten } as Record<string, unknown>;
    for (const schluessel of ["rechteck", "quads", "striche", "von", "bis"]) {
      // Walks down nested lists until it meets a list of numbers, then adds 5 to the even places
      // (x) and 2 to the odd ones (y): [60, 560, 160, 620] becomes [65, 562, 165, 622]. Anything
      // that is not a list comes back as it is.
      const schiebe = (p: unknown): unknown => (Array.isArray(p) ? (typeof p[0] === "number" ? p.map((z: number, i: number) => z + (i % 2 ? 2 : 5)) : p.map(schiebe)) : p);
      if (d[schluessel]) d[schluessel] = schiebe(d[schluessel]);
    }
    Object.assign(d, { farbe: "#2266dd", text: "Geändert, mit einem Text, der umbrechen muss" });
    // `gefuellt` keeps its opacity, width and fill, since the colour test later expects its own
    // pale yellow. Only the kinds with an inside get a `fuellfarbe`.
    if (alles && k.id !== "gefuellt") Object.assign(d, { deckung: 55, strichbreite: 3, schriftgroesse: 9, erstellt: "2024-05-06T07:08:09.000Z", ...(k.typ === "rechteck" || k.typ === "ellipse" || k.typ === "textkasten" ? { fuellfarbe: "#ffee00" } : {}) });
    return { ...k, daten: d as Kommando["daten"] };
  });
}

/** The same records written directly and the engine's way. */
function beideWege(bytes: Uint8Array, aendere: (gelesen: readonly Kommando[]) => Kommando[]): { direkt: Uint8Array; engine: Uint8Array; gemischt: Uint8Array; kommandos: Kommando[] } {
  const geoeffnet = oeffneBytes(bytes, "kommentare.pdf");
  try {
    const kommandos = aendere(geoeffnet.annotationen);
    // One tombstone for each page, with `seite` counted from 1. The id matches no comment in the
    // file, so nothing is deleted and the tombstone only decides which way its page is written.
    const nie = geoeffnet.seiten.map((_, i): Kommando => ({ id: `nie-${i}`, typ: "rechteck", seite: i + 1, weg: true, daten: { antworten: [] } }));
    return {
      direkt: schreibeNachBytes(geoeffnet.handle, kommandos),
      engine: schreibeNachBytes(geoeffnet.handle, [...kommandos, ...nie]),
      // only the last page the engine's way: the others are written into the engine's objects
      gemischt: schreibeNachBytes(geoeffnet.handle, [...kommandos, nie[nie.length - 1]!]),
      kommandos,
    };
  } finally {
    // The callers work only with the returned bytes and records, so the handle can go here, also
    // when one of the three writes throws.
    schliesse(geoeffnet.handle);
  }
}

/**
 * Opens the bytes with the engine alone, past the program's own reading. The document is destroyed
 * on return, so `arbeit` has to hand back plain values and no engine objects.
 */
function mitDoc<T>(bytes: Uint8Array, arbeit: (doc: PDFDocument) => T): T {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
  try {
    return arbeit(doc);
  } finally {
    doc.destroy();
  }
}

/** Each comment's dictionary as printed, by /NM, without its appearance and page. */
function woerterbuecher(bytes: Uint8Array): Map<string, Record<string, unknown>> {
  return mitDoc(bytes, (doc) => {
    const aus = new Map<string, Record<string, unknown>>();
    const annots = doc.findPage(0).get("Annots");
    for (let i = 0; i < annots.length; i++) {
      const a = annots.get(i).resolve();
      const js = a.asJS() as Record<string, unknown>;
      delete js.AP;
      // The default appearance is compared token by token, so "11" and "11.0" both become 11 while
      // "/Helv" and "Tf" stay text. The test for "" is needed because `Number("")` is 0, and a
      // doubled space would otherwise turn into a number.
      delete js.P;
      // The same numbers, printed with more or fewer digits.
      if (typeof js.DA === "string") js.DA = js.DA.split(" ").map((t) => (t !== "" && Number.isFinite(Number(t)) ? Number(t) : t));
      aus.set(String(js.NM), js);
    }
    return aus;
  });
}

/** The appearance stream's content of the comment named `nm`. */
function aussehen(bytes: Uint8Array, nm: string): string {
  // Gives the decoded operators of the normal appearance, so two results can be compared as text.
  // A name that is not on page 1 gives an empty string.
  return mitDoc(bytes, (doc) => {
    const annots = doc.findPage(0).get("Annots");
    for (let i = 0; i < annots.length; i++) {
      const a = annots.get(i).resolve();
      if (a.get("NM").asString() === nm) return a.get("AP", "N").readStream().asString();
    }
    return "";
  });
}

function engineBild(bytes: Uint8Array, dpi: number): Bild {
  return mitDoc(bytes, (doc) => {
    const seite = doc.loadPage(0);
    try {
      // PDF units are 1/72 inch, so at 72 dpi one unit is one pixel. The pixmap is asked for
      // without alpha and with the annotations drawn, which gives the three bytes per pixel that
      // the comparisons below step through.
      const s = dpi / 72;
      const pix = seite.toPixmap([s, 0, 0, s, 0, 0], mupdf.ColorSpace.DeviceRGB, false, true);
      try {
        // The pixels are a view into the engine's memory, so they are copied before the pixmap is
        // destroyed.
        return { breite: pix.getWidth(), hoehe: pix.getHeight(), rgb: new Uint8Array(pix.getPixels()) };
      } finally {
        pix.destroy();
      }
    } finally {
      seite.destroy();
    }
  });
}

/** Share of pixels that differ by more than a trace of anti-aliasing. */
function abweichung(a: Bild, b: Bild): number {
  // The loop uses one index for both images, which only means the same pixel when the sizes agree.
  expect([a.breite, a.hoehe]).toEqual([b.breite, b.hoehe]);
  let anders = 0;
  for (let i = 0; i < a.rgb.length; i += 3) {
    // A pixel counts as different when its worst channel is off by more than 24 of 255. One
    // channel is enough, so a change of hue at equal brightness is seen too.
    if (Math.max(Math.abs(a.rgb[i]! - b.rgb[i]!), Math.abs(a.rgb[i + 1]! - b.rgb[i + 1]!), Math.abs(a.rgb[i + 2]! - b.rgb[i + 2]!)) > 24) anders++;
  }
  return anders / (a.rgb.length / 3);
}

/** Pixels inside a PDF-space rectangle whose colour is near `farbe`. */
function getroffen(bild: Bild, dpi: number, r: readonly number[], farbe: readonly number[]): number {
  const s = dpi / 72;
  let n = 0;
  // PDF counts y upwards and the image downwards, so the top edge r[3] gives the first row. 842 is
  // the page height in units. At 72 dpi, [65, 562, 165, 622] covers rows 220 to 279 and columns 65
  // to 164.
  for (let y = Math.floor((842 - r[3]!) * s); y < Math.ceil((842 - r[1]!) * s); y++) {
    for (let x = Math.floor(r[0]! * s); x < Math.ceil(r[2]! * s); x++) {
      const i = (y * bild.breite + x) * 3;
      if ([0, 1, 2].every((k) => Math.abs(bild.rgb[i + k]! - farbe[k]!) <= 40)) n++;
    }
  }
  return n;
}

/**
 * Three decimals are kept, so 1.23456 and 1.2346 both become 1.235. The way through JSON reaches
 * numbers at any depth and drops keys whose value is undefined.
 */
const rund = (wert: unknown): unknown =>
  JSON.parse(JSON.stringify(wert, (_, w: unknown) => (typeof w === "number" ? Math.round(w * 1000) / 1000 : w)));

describe("comments written straight into their dictionaries", () => {
  const FAELLE = [
    ["colour and text", false],
    ["colour, text, fill, opacity 55, width 3 and a date", true],
  ] as const;

  it.each(FAELLE)("%s: the dictionaries hold what the engine's way writes, in a file written anew and in the engine's objects", (_, alles) => {
    const { direkt, engine, gemischt } = beideWege(datei(), (g) => geaendert(g, alles));
    const b = woerterbuecher(engine);
    for (const a of [woerterbuecher(direkt), woerterbuecher(gemischt)]) {
      // The names are compared first, so a lost or extra comment fails here and the lookup by name
      // below always finds its partner.
      expect([...a.keys()].sort()).toEqual([...b.keys()].sort());
      for (const [nm, dict] of a) {
        const erwartet = b.get(nm)!;
        expect(rund(dict), nm).toEqual(rund(erwartet));
      }
    }
    // In both files the writer draws the text box itself, so the operators must match to the
    // letter. Against the engine's own drawing only the pixels are compared, in the next test.
    expect(aussehen(gemischt, "textkasten")).toBe(aussehen(direkt, "textkasten"));
  });

  it.each(FAELLE)("%s: pdftoppm and the engine draw both files alike, and every mark is on the page", (_, alles) => {
    const { direkt, engine, kommandos } = beideWege(datei(), (g) => geaendert(g, alles));
    expect(qpdfCheck(direkt)).toMatch(/No syntax or stream encoding errors/);
    const dpi = 72;
    const [p1, p2] = [popplerBild(direkt, 1, dpi), popplerBild(engine, 1, dpi)];
    expect(abweichung(p1, p2)).toBeLessThan(0.002);
    expect(abweichung(engineBild(direkt, dpi), engineBild(engine, dpi))).toBeLessThan(0.002);
    // The stroke colour of every comment shows inside the rectangle it was written with.
    const blau = [0x22, 0x66, 0xdd];
    // Opacity 55 over white paper leaves 45 percent of the way to 255: 34 becomes 133.45, 102
    // becomes 170.85 and 221 becomes 236.3.
    const gemischt = alles ? [0x22 + (255 - 0x22) * 0.45, 0x66 + (255 - 0x66) * 0.45, 0xdd + (255 - 0xdd) * 0.45] : blau;
    mitDoc(direkt, (doc) => {
      const annots = doc.findPage(0).get("Annots");
      for (let i = 0; i < annots.length; i++) {
        const a = annots.get(i).resolve();
        const nm = a.get("NM").asString();
        // `gefuellt` still has its /C of [1, 1, 0.8], which is 204 in blue. The fill #ffee00 at
        // opacity 55 over white comes to about [255, 245.65, 114.75].
        const rect = a.get("Rect").asJS() as number[];
        // A filled text box shows its fill; every other kind its line or mark.
        const erwartet = nm === "gefuellt" ? [255, 255, 204] : nm === "textkasten" && alles ? [255, 255 - (255 - 0xee) * 0.55, 255 * 0.45] : gemischt;
        expect(getroffen(p1, dpi, rect, erwartet), nm).toBeGreaterThan(2);
      }
    });
    // All eleven comments of the file must have been read as records; one that was skipped would
    // be missing from both files alike and the comparisons would not notice.
    expect(kommandos.length).toBe(11);
  });

  it("a page whose comments are all of these kinds is written without being loaded", () => {
    const geoeffnet = oeffneBytes(datei(), "kommentare.pdf");
    // The spy is set after opening, so pages loaded while reading the file do not count. It still
    // calls the real method.
    const laden = vi.spyOn(mupdf.PDFDocument.prototype, "loadPage");
    try {
      const kommandos = geaendert(geoeffnet.annotationen, true);
      schreibeNachBytes(geoeffnet.handle, kommandos);
      expect(laden).not.toHaveBeenCalled();
      // The counter-check: the same records plus a tombstone on page 1 do load that page, which
      // shows that the spy would have seen a load in the first write.
      schreibeNachBytes(geoeffnet.handle, [...kommandos, { id: "nie", typ: "rechteck", seite: 1, weg: true, daten: { antworten: [] } }]);
      expect(laden).toHaveBeenCalledWith(0);
    } finally {
      laden.mockRestore();
      schliesse(geoeffnet.handle);
    }
  });

  it("writing and reading back 150 times leaves the engine's heap flat", () => {
    const geoeffnet = oeffneBytes(datei(), "kommentare.pdf");
    try {
      const kommandos = geaendert(geoeffnet.annotationen, true);
      const runde = (): void => void schliesse(oeffneBytes(schreibeNachBytes(geoeffnet.handle, kommandos), "zurueck.pdf").handle);
      // The first rounds let allocations that happen only once settle, since the figure is then
      // compared for exact equality over 150 more rounds.
      for (let i = 0; i < 20; i++) runde();
      const vorher = engineSpeicher();
      for (let i = 0; i < 150; i++) runde();
      expect(engineSpeicher()).toBe(vorher);
    } finally {
      schliesse(geoeffnet.handle);
    }
  });

  it("reading both files back gives the same records", () => {
    const { direkt, engine } = beideWege(datei(), (g) => geaendert(g, true));
    const [a, b] = [oeffneBytes(direkt, "a.pdf"), oeffneBytes(engine, "b.pdf")];
    try {
      expect(rund(a.annotationen)).toEqual(rund(b.annotationen));
      // Ten of the eleven comments were given opacity 55; `gefuellt` was left out by `geaendert`.
      expect(a.annotationen.filter((k) => k.id !== "gefuellt").map((k) => k.daten.deckung)).toEqual(Array(10).fill(55));
    } finally {
      schliesse(a.handle);
      schliesse(b.handle);
    }
  });

  it.each([
    ["a dashed square keeps its dashes", { gestrichelt: { Subtype: N("Square"), Rect: [60, 100, 160, 160], C: [1, 0, 0], BS: { S: N("D"), D: [3, 2], W: 2 } } }, "gestrichelt", / d\n/],
    ["a cloudy square keeps its clouds", { wolkig: { Subtype: N("Square"), Rect: [260, 100, 360, 160], C: [1, 0, 0], BE: { S: N("C"), I: 1 } } }, "wolkig", / c\n(?:.* c\n){8}/],
  ])("%s: a page with something the writer does not draw itself goes the engine's way", (_, extra, nm, muster) => {
    // The extra comment stands on page 1 with the others, so even the write without tombstones
    // must take the engine's way for that page. The appearances are therefore compared as exact
    // text, not by pixels.
    const { direkt, engine } = beideWege(datei(extra as Record<string, Record<string, Roh>>), (g) => geaendert(g, false));
    // The patterns look for the feature itself: a dash operator `d`, or nine curve lines `c` in a
    // row, which a plain square has no use for.
    expect(aussehen(direkt, nm)).toMatch(muster);
    expect(aussehen(direkt, nm)).toBe(aussehen(engine, nm));
  });

  it.each([
    ["one word", "Geändert", 11, 146],
    ["a sentence broken at spaces", "Ein längerer Text, der umbrechen muss, weil er nicht passt", 14, 138],
    ["lines of their own", "Erste Zeile\nzweite Zeile\r\ndritte", 12, 200],
    ["a break just at the edge", "aaaa bbbb cccc dddd eeee ffff gggg hhhh iiii", 10, 100],
  ])("a text box breaks %s as the engine does", (_, text, groesse, breite) => {
    const bau = new Pdfbau();
    // The box is 4 units wider than the width given to `brichUm`, so 146 makes a box of 150. The
    // line count at the end relies on this difference together with `strichbreite` 1.
    const rechteck = [60, 300, 60 + breite + 4, 400];
    bau.seite({ annotationen: [{ Subtype: N("FreeText"), Rect: rechteck, DA: "/Helv 12 Tf 0 g", Contents: "x", NM: "t" }] });
    const { direkt, engine } = beideWege(bau.bytes("compress"), (g) => g.map((k) => ({ ...k, daten: { ...k.daten, text, schriftgroesse: groesse, strichbreite: 1 } })));
    // Takes the string shown by each `Tj`, one per output line, so both the wording and the places
    // of the breaks are compared.
    const zeilen = (bytes: Uint8Array): string[] => [...aussehen(bytes, "t").matchAll(/\((.*)\) Tj/g)].map((m) => m[1]!);
    expect(zeilen(direkt)).toEqual(zeilen(engine));
    expect(zeilen(direkt).length).toBe(brichUm(text, groesse, breite)!.length);
  });

  it("a text the writer cannot set in Helvetica goes the engine's way", () => {
    const { direkt, engine } = beideWege(datei(), (g) => g.map((k) => (k.typ === "textkasten" ? { ...k, daten: { ...k.daten, text: "Привет, Welt" } } : k)));
    expect(aussehen(direkt, "textkasten")).toBe(aussehen(engine, "textkasten"));
    // `brichUm` answers null, not a list of lines, for text with letters it cannot set.
    expect(brichUm("Привет", 12, 100)).toBeNull();
  });
});
