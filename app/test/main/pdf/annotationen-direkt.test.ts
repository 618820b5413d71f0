// Pages of the common kinds are read straight from their dictionaries. Each case reads the same
// file both ways, and the records must be the same as the engine's getters give them.
import type { PDFDocument } from "mupdf";
import { describe, expect, it, vi } from "vitest";
import { leseAnnotationen } from "../../../src/main/pdf/annotationen.js";
import { mupdf } from "../../../src/main/pdf/engine.js";
import { N, Pdfbau, bearbeitePdf, type Roh, type Seitenwunsch } from "../../hilfen/pdfbau.js";
import { baueKommentiert } from "../../../../bench/eingaben.js";

/**
 * Reads all comments of the file in one of the two ways. The round trip through JSON drops
 * undefined properties and leaves plain data that no longer depends on the document, which is
 * destroyed even when reading throws.
 */
function lies(bytes: Uint8Array, direkt: boolean): unknown {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
  try {
    return JSON.parse(JSON.stringify(leseAnnotationen(doc, direkt)));
  } finally {
    doc.destroy();
  }
}

/** A page of these annotations; `IRT: { $ziel: i }` points at the i-th of them. */
function datei(annotationen: Record<string, Roh>[], seite: Omit<Seitenwunsch, "annotationen"> = {}): Uint8Array {
  // The targets are noted first because IRT has to refer to another annotation of the finished
  // file, which does not exist yet. The pages are therefore built without IRT, and the entry is
  // added afterwards.
  const ziele = annotationen.map((a) => (a.IRT as { $ziel?: number } | undefined)?.$ziel);
  const bau = new Pdfbau();
  bau.seite({ ...seite, annotationen: annotationen.map(({ IRT: _, ...rest }) => rest) });
  return bearbeitePdf(bau.bytes("compress"), (doc) => {
    // Goes through the page's dictionary, so the list keeps the order in which the annotations
    // were passed in and the indices still fit.
    const liste = doc.findPage(0).get("Annots");
    ziele.forEach((ziel, i) => {
      // Compared with undefined because 0 is a valid target. With `$ziel: 1` on the fourth
      // annotation, entry 3 gets an IRT that leads to entry 1.
      if (ziel !== undefined) liste.get(i).put("IRT", liste.get(ziel));
    });
  });
}

/**
 * The same rectangle, 60 to 180 across and 700 to 712 up, with its corners in two orders. The
 * first goes upper left, upper right, lower left, lower right; the second runs round the edge from
 * the lower left.
 */
const quad = [60, 712, 180, 712, 60, 700, 180, 700];
const quadGegen = [60, 700, 180, 700, 180, 712, 60, 712];

describe("reading comments straight from their dictionaries", () => {
  // The row names take part in the check. A name containing "engine's way" or "uneven" means that
  // at least one page must be loaded, any other name that none may be, so renaming a row can
  // change what it expects.
  it.each([
    ["markers with quads in either order", [
      { Subtype: N("Highlight"), Rect: [60, 700, 180, 712], QuadPoints: [...quad, ...quadGegen], C: [1, 1, 0], NM: "m" },
      { Subtype: N("Underline"), Rect: [60, 700, 180, 712], QuadPoints: quadGegen, C: [0, 0, 1], CA: 0.333 },
      { Subtype: N("StrikeOut"), Rect: [60, 700, 180, 712], QuadPoints: quad, C: [1, 0, 0, 0] },
    ]],
    ["squares and circles less half their border or their /RD", [
      { Subtype: N("Square"), Rect: [100, 100, 200, 150], C: [1, 0, 0] },
      { Subtype: N("Square"), Rect: [200, 150, 100, 100], BS: { W: 3 }, IC: [0, 1, 0] },
      { Subtype: N("Square"), Rect: [100, 100, 200, 150], Border: [0, 0, 4] },
      { Subtype: N("Circle"), Rect: [100, 100, 200, 150], BS: { W: 0 } },
      { Subtype: N("Circle"), Rect: [100, 100, 200, 150], BS: { W: 3 } },
      { Subtype: N("Circle"), Rect: [100, 100, 200, 150], RD: [2, 2, 2, 2], BS: { W: 3 } },
      { Subtype: N("Circle"), Rect: [100, 100, 200, 150], RD: [1, 1, 1, 1], BS: { W: 3 } },
      { Subtype: N("Square"), Rect: [100, 100, 200, 150], RD: [0.5, 0.5, 0.5, 0.5] },
    ]],
    ["text boxes and notes with their /DA and /RD", [
      { Subtype: N("FreeText"), Rect: [100, 100, 200, 150], DA: "/Helv 11 Tf 0 0 1 rg", Contents: "Anmerkung" },
      { Subtype: N("FreeText"), Rect: [100, 100, 200, 150], RD: [1, 2, 3, 4], BS: { W: 3 }, DA: "0 0 1 rg /Cour 9 Tf", C: [1, 1, 0] },
      { Subtype: N("FreeText"), Rect: [100, 100, 200, 150], DA: "/Helv 0 Tf 1 g" },
      { Subtype: N("FreeText"), Rect: [100, 100, 200, 150], DA: "/Helv 9 Tf 0 0 0 1 k" },
      { Subtype: N("Text"), Rect: [100, 100, 120, 120], RD: [1, 1, 1, 1], Contents: "Notiz", T: "Prüfer", CreationDate: "D:20240506070809+02'00'" },
    ]],
    ["lines, arrows and ink", [
      { Subtype: N("Line"), Rect: [0, 0, 300, 300], L: [10, 20, 30, 40], C: [0, 0.6, 0] },
      { Subtype: N("Line"), Rect: [0, 0, 300, 300], L: [10, 20, 30, 40], LE: [N("OpenArrow")] },
      { Subtype: N("Line"), Rect: [0, 0, 300, 300], L: [10, 20, 30, 40], LE: N("OpenArrow"), BS: { W: 2.5 } },
      { Subtype: N("Line"), Rect: [0, 0, 300, 300], L: [10, 20, 30, 40], LE: [N("None"), N("Foo")] },
      { Subtype: N("Ink"), Rect: [0, 0, 300, 300], InkList: [[1, 2, 3, 4], [5, 6, 7, 8, 9, 10]], Border: [0, 0, 2] },
    ]],
    ["replies, states, a repeated name, links and pop-ups between", [
      { Subtype: N("Link"), Rect: [0, 0, 10, 10], NM: "verweis" },
      { Subtype: N("Square"), Rect: [100, 100, 200, 150], NM: "k" },
      { Subtype: N("Square"), Rect: [100, 100, 200, 150], NM: "k" },
      { Subtype: N("Text"), Rect: [0, 0, 20, 20], Contents: "Antwort", T: "B", NM: "a", IRT: { $ziel: 1 } },
      { Subtype: N("Text"), Rect: [0, 0, 20, 20], Contents: "", State: "Accepted", StateModel: "Review", T: "C", IRT: { $ziel: 1 } },
      { Subtype: N("Text"), Rect: [0, 0, 20, 20], Contents: "Weiter", IRT: { $ziel: 3 } },
      { Subtype: N("Popup"), Rect: [0, 0, 10, 10], NM: "p" },
      { Subtype: N("Highlight"), Rect: [60, 700, 180, 712], QuadPoints: quad, NM: "pdf:1:0" },
    ]],
    ["kinds read the engine's way on the same page: a stamp, a polygon, a callout", [
      { Subtype: N("Square"), Rect: [100, 100, 200, 150] },
      { Subtype: N("Stamp"), Rect: [100, 100, 200, 150], Name: N("Approved") },
      { Subtype: N("Polygon"), Rect: [0, 0, 300, 300], Vertices: [1, 2, 3, 4, 5, 6], IT: N("PolygonDimension") },
      { Subtype: N("FreeText"), Rect: [100, 100, 200, 150], DA: "/Helv 11 Tf 0 g", IT: N("FreeTextCallout") },
    ]],
    ["squares and circles with uneven margins", [
      { Subtype: N("Circle"), Rect: [100, 100, 200, 150], RD: [1, 2, 3, 4], BS: { W: 3 }, IC: [0.5] },
      { Subtype: N("Square"), Rect: [100, 100, 200, 150], RD: [1, 2, 3, 4], BS: { W: 3 } },
    ]],
    ["values left to the engine's way: a text box without /DA, a colour with a name in it", [
      { Subtype: N("FreeText"), Rect: [100, 100, 200, 150] },
      { Subtype: N("Square"), Rect: [100, 100, 200, 150], C: [1, N("x"), 0] },
    ]],
  ] as [string, Record<string, Roh>[]][])("%s", (name, annotationen) => {
    const bytes = datei(annotationen);
    // The spy sits on the prototype because the document is only opened inside lies. It still
    // calls the real method, so it counts page loads without changing the result.
    const laden = vi.spyOn(mupdf.PDFDocument.prototype, "loadPage");
    let direkt: unknown;
    try {
      direkt = lies(bytes, true);
      // The cases whose names say so are read the engine's way.
      expect(laden.mock.calls.length > 0).toBe(/engine's way|uneven/.test(name));
    } finally {
      // Put back even when reading fails, since the prototype is shared by every document in this
      // test file.
      laden.mockRestore();
    }
    expect(direkt).toEqual(lies(bytes, false));
    // Two empty lists would also be equal, so this makes sure that something was read at all.
    expect((direkt as unknown[]).length).toBeGreaterThan(0);
  });

  // Both pages need their coordinates converted differently from an upright page that starts at
  // zero. The second box is still 595 by 842 in size, only its lower left corner lies at -50,
  // -100. What counts here is the equal result, not which way was taken.
  it.each([
    ["a page turned by a quarter", { drehung: 90 }],
    ["a page whose boxes start elsewhere", { media: [-50, -100, 545, 742] }],
  ])("%s reads as the engine reads it", (_, seite) => {
    const bytes = datei([
      { Subtype: N("Highlight"), Rect: [60, 700, 180, 712], QuadPoints: quad },
      { Subtype: N("Square"), Rect: [100, 100, 200, 150] },
    ], seite);
    expect(lies(bytes, true)).toEqual(lies(bytes, false));
  });

  it("a name given out on a page read directly is taken on a page read the engine's way, and back", () => {
    const bau = new Pdfbau();
    const quadrat = (nm: string): Record<string, Roh> => ({ Subtype: N("Square"), Rect: [100, 100, 200, 150], NM: nm });
    bau.seite({ annotationen: [quadrat("x"), quadrat("y")] });
    // The quarter turn sets this page apart from its neighbours, so the names already taken have
    // to carry over from page 1 to 2 and again from 2 to 3.
    bau.seite({ drehung: 90, annotationen: [quadrat("x"), quadrat("y"), quadrat("z")] });
    bau.seite({ annotationen: [quadrat("z"), quadrat("w")] });
    const bytes = bau.bytes("compress");
    const direkt = lies(bytes, true) as { id: string }[];
    expect(direkt).toEqual(lies(bytes, false));
    // A name already taken is replaced by the page number, counted from 1, and the position on the
    // page, counted from 0. On page 2, x and y are taken and become pdf:2:0 and pdf:2:1, while z
    // is still free. On page 3, z is taken in turn and becomes pdf:3:0, and w stays.
    expect(direkt.map((k) => k.id)).toEqual(["x", "y", "pdf:2:0", "pdf:2:1", "z", "pdf:3:0", "w"]);
  });

  it("the long commented file reads alike, without loading a page", () => {
    const bytes = baueKommentiert(20, 4);
    // Opened here and not through lies, so that leseAnnotationen can be called without its second
    // argument. That makes the test cover the default, which has to be the direct way.
    const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
    const laden = vi.spyOn(mupdf.PDFDocument.prototype, "loadPage");
    try {
      const direkt = JSON.parse(JSON.stringify(leseAnnotationen(doc)));
      // Must come before the comparison below, because the engine's way loads pages and the spy is
      // still counting.
      expect(laden).not.toHaveBeenCalled();
      expect(direkt).toEqual(lies(bytes, false));
      // 20 times 4, the two numbers given to baueKommentiert.
      expect(direkt).toHaveLength(80);
    } finally {
      laden.mockRestore();
      doc.destroy();
    }
  });
});

