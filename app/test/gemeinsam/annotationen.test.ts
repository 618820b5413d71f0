/*
 * Pins the shared annotation code to exact values: the type table and its defaults, the
 * conversions between screen and PDF space, the geometry of records, matrices and colour texts.
 * Plain data goes in and plain data is compared; no document is opened, and the cases share no
 * changing state, so their order does not matter. PDF space has y growing upwards from the page
 * box, screen space has y growing downwards from the upper left corner, and most of the expected
 * numbers follow from that. Conversions are checked in both directions wherever rounding or
 * rotation could make them drift apart.
 */
import { describe, expect, it } from "vitest";
import {
  FELD_KOMMANDO,
  KANN_GROESSE,
  OCR_KOMMANDO,
  RESET_KOMMANDO,
  TEXT_KOMMANDO,
  TYPEN,
  VORGABEN,
  typNach,
  type Daten,
} from "../../src/gemeinsam/annotationen.js";
import {
  huelleVon,
  kehreMatrixUm,
  matrixAufPunkte,
  nachBildschirm,
  nachPdf,
  rechteckNachBildschirm,
  rechteckNachPdf,
  skaliere,
  verschiebe,
  wendeMatrixAn,
  type Seitenbeschreibung,
} from "../../src/gemeinsam/geometrie.js";
import { farbeNachHex, farbeNachPdf } from "../../src/gemeinsam/farben.js";

/**
 * The smallest record the geometry functions are given here, with an empty list of answers; a row
 * names only the fields it is about.
 */
const d = (extra: Partial<Daten> = {}): Daten => ({ antworten: [], ...extra });

describe("type table", () => {
  it("holds 16 types in order with a default for each", () => {
    expect(TYPEN.map((t) => t.id)).toEqual([
      "markieren", "unterstreichen", "durchstreichen", "haftnotiz", "freihand", "linie", "pfeil", "rechteck",
      "ellipse", "textkasten", "bildstempel", "schwaerzen", "schwaerzen-flaeche", "strecke", "umfang", "flaeche",
    ]);
    for (const t of TYPEN) expect(VORGABEN[t.id]).toBeDefined();
    // Together with the loop above this rules out a default left over for a type that the table
    // does not hold.
    expect(Object.keys(VORGABEN)).toHaveLength(16);
  });

  // "constructor" is in the list because a bare lookup on a plain object would find the inherited
  // property and return something.
  it.each([TEXT_KOMMANDO, FELD_KOMMANDO, OCR_KOMMANDO, RESET_KOMMANDO, "Square", "", undefined, "constructor"])(
    "typNach(%s) finds nothing: command kinds and foreign names are no annotation types",
    (id) => expect(typNach(id)).toBeUndefined(),
  );

  // Several types share one PDF subtype, so a search by subtype returns whichever stands first.
  // Moving pfeil or strecke ahead of linie in the table would change what a "Line" is taken for.
  it("a subtype looked up in table order finds linie and schwaerzen first", () => {
    expect(TYPEN.filter((t) => t.pdfTyp === "Line").map((t) => t.id)).toEqual(["linie", "pfeil", "strecke"]);
    expect(TYPEN.find((t) => t.pdfTyp === "Redact")?.id).toBe("schwaerzen");
  });

  it("tables are frozen deeply", () => {
    expect(Object.isFrozen(TYPEN) && Object.isFrozen(TYPEN[0]) && Object.isFrozen(VORGABEN.markieren)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored.
    expect(() => { (VORGABEN.markieren as { farbe: string }).farbe = "#000000"; }).toThrow();
    expect(KANN_GROESSE.has("markieren")).toBe(false);
    expect([...KANN_GROESSE].sort()).toEqual(["bildstempel", "ellipse", "linie", "pfeil", "rechteck", "strecke", "textkasten"]);
  });
});

const plain = (p: { x: number; y: number }) => ({ x: p.x + 0, y: p.y + 0 });

describe("screen and PDF space", () => {
  it("places the box corner of an offset page", () => {
    const seite: Seitenbeschreibung = { breite: 360, hoehe: 550, box: [40, 50, 400, 600] };
    // The box's lower left corner lands at the bottom of the screen page, y = 550. The screen's
    // origin goes back to the upper left corner, y = 50 + 550 = 600.
    expect(nachBildschirm({ x: 40, y: 50 }, seite)).toEqual({ x: 0, y: 550 });
    expect(nachPdf({ x: 0, y: 0 }, seite)).toEqual({ x: 40, y: 600 });
  });

  const faelle: [number, number[] | undefined, number][] = [];
  for (const drehung of [0, 90, 180, 270, -90, 450]) for (const box of [undefined, [40, 50, 400, 600]]) for (const zoom of [1, 2.5]) faelle.push([drehung, box, zoom]);

  it.each(faelle)("rotation %s, box %j, zoom %s: both directions are inverse", (drehung, box, zoom) => {
    // Adding 180 brings negative remainders into range: −90 gives 90 and counts as turned. Width
    // and height describe the page as shown, so they swap for quarter turns.
    const gedreht = ((drehung % 180) + 180) % 180 === 90;
    const seite: Seitenbeschreibung = { breite: gedreht ? 550 : 360, hoehe: gedreht ? 360 : 550, drehung, box, zoom };
    for (const p of [{ x: 0, y: 0 }, { x: 13.5, y: 200 }, { x: 300, y: 17 }]) {
      const zurueck = nachBildschirm(nachPdf(p, seite), seite);
      expect(zurueck.x).toBeCloseTo(p.x, 9);
      expect(zurueck.y).toBeCloseTo(p.y, 9);
    }
  });

  // Rotations are brought into one full turn and rounded to the nearest quarter: 44 counts as 0,
  // 46 as 90.
  it.each([[-90, 270], [450, 90], [-270, 90], [720, 0], [44, 0], [46, 90]])("rotation %s behaves as %s", (schief, gerade) => {
    const seite = { breite: 550, hoehe: 360, box: [10, 20, 370, 570] };
    const p = { x: 31, y: 77 };
    expect(nachPdf(p, { ...seite, drehung: schief })).toEqual(nachPdf(p, { ...seite, drehung: gerade }));
  });

  it("answers 0, never −0", () => {
    const p = nachBildschirm({ x: 0, y: 100 }, { breite: 100, hoehe: 100, drehung: 180 });
    // `Object.is` is needed because `===` holds 0 and −0 to be equal.
    expect(Object.is(p.x, -0) || Object.is(p.y, -0)).toBe(false);
  });

  it("a rectangle dragged to the upper left equals the one dragged to the lower right", () => {
    const seite = { breite: 500, hoehe: 700, drehung: 90, box: [5, 5, 705, 505], zoom: 2 };
    // Starting at (100, 100) with −40 and −30 covers x 60 to 100 and y 70 to 100, the same area as
    // the second rectangle.
    expect(rechteckNachPdf({ x: 100, y: 100, breite: -40, hoehe: -30 }, seite)).toEqual(
      rechteckNachPdf({ x: 60, y: 70, breite: 40, hoehe: 30 }, seite),
    );
  });

  it("rechteckNachBildschirm swaps width and height at 90 degrees and gives positive sizes", () => {
    const seite = { breite: 842, hoehe: 595, drehung: 90 };
    // At 90 degrees the page's y runs along the screen's x: y 200 to 300 becomes x = 200 with
    // width 100, and x 100 to 150 becomes y = 100 with height 50.
    expect(rechteckNachBildschirm([100, 200, 150, 300], seite)).toEqual({ x: 200, y: 100, breite: 100, hoehe: 50 });
    const r = rechteckNachBildschirm([100, 200, 150, 300], { ...seite, drehung: 270 });
    expect(r.breite).toBe(100);
    expect(r.hoehe).toBe(50);
  });
});

describe("record geometry", () => {
  // The hull spans all points of a record, whatever their order: the strokes reach from x 1 to 10
  // and from y −4 to 2. A line with one end missing, an empty list or no geometry gives null,
  // while an unknown type falls back to its rectangle.
  it.each([
    ["markieren", d({ quads: [[0, 10, 5, 10, 0, 0, 5, 0], [20, 30, 25, 30, 20, 25, 25, 25]] }), [0, 0, 25, 30]],
    ["freihand", d({ striche: [[[1, 2], [3, -4]], [[10, 0]]] }), [1, -4, 10, 2]],
    ["linie", d({ von: [5, 6], bis: [1, 9] }), [1, 6, 5, 9]],
    ["linie", d({ von: [5, 6] }), null],
    ["umfang", d({ ecken: [[0, 0], [4, 4], [2, 9]] }), [0, 0, 4, 9]],
    ["rechteck", d({ rechteck: [1, 2, 3, 4] }), [1, 2, 3, 4]],
    ["unbekannt", d({ rechteck: [1, 2, 3, 4] }), [1, 2, 3, 4]],
    ["rechteck", d(), null],
    ["markieren", d({ quads: [] }), null],
  ])("huelleVon %s %j", (typ, daten, soll) => expect(huelleVon(typ as string, daten as Daten)).toEqual(soll));

  // Each x grows by 2 and each y shrinks by 3. A line that lacks an end and a note without a
  // rectangle come back as they were, and a stamp's image is not mistaken for coordinates.
  it.each([
    ["markieren", d({ quads: [[0, 10, 5, 10, 0, 0, 5, 0]] }), d({ quads: [[2, 7, 7, 7, 2, -3, 7, -3]] })],
    ["freihand", d({ striche: [[[1, 2]]] }), d({ striche: [[[3, -1]]] })],
    ["pfeil", d({ von: [0, 0], bis: [1, 1] }), d({ von: [2, -3], bis: [3, -2] })],
    ["pfeil", d({ von: [0, 0] }), d({ von: [0, 0] })],
    ["flaeche", d({ ecken: [[0, 0]] }), d({ ecken: [[2, -3]] })],
    ["bildstempel", d({ rechteck: [0, 0, 1, 1], bild: [0, 255] }), d({ rechteck: [2, -3, 3, -2], bild: [0, 255] })],
    ["haftnotiz", d({ text: "x" }), d({ text: "x" })],
  ])("verschiebe %s by (2, -3)", (typ, daten, soll) => {
    // The copy taken beforehand shows that the move returns a new record and leaves the given one
    // untouched, nested lists included.
    const vorher = structuredClone(daten);
    expect(verschiebe(typ as string, daten as Daten, 2, -3)).toEqual(soll);
    expect(daten).toEqual(vorher);
  });

  it("keeps the bytes of a stamp through a move", () => {
    const bild = new Uint8Array([0, 1, 128, 254, 255]);
    const neu = verschiebe("bildstempel", d({ rechteck: [0, 0, 1, 1], bild }), 1, 1);
    expect(Array.from(neu.bild as Uint8Array)).toEqual([0, 1, 128, 254, 255]);
  });

  // Lines keep their direction in the new rectangle: the arrow starts at the right, x 100 against
  // 50, so it starts at x = 300 again. The upright strecke has equal x values; its start then
  // takes the left edge and its end the right. Swapped corners are put in order, and a highlight
  // is not resized.
  it.each([
    ["markieren", d({ quads: [[0, 1, 2, 3, 4, 5, 6, 7]] }), [0, 0, 9, 9], d({ quads: [[0, 1, 2, 3, 4, 5, 6, 7]] })],
    ["pfeil", d({ von: [100, 100], bis: [50, 200] }), [0, 0, 300, 400], d({ von: [300, 0], bis: [0, 400] })],
    ["linie", d({ von: [0, 0], bis: [10, 10] }), [300, 400, 0, 0], d({ von: [0, 0], bis: [300, 400] })],
    ["strecke", d({ von: [5, 5], bis: [5, 1], text: "4 cm" }), [0, 0, 2, 8], d({ von: [0, 8], bis: [2, 0], text: "4 cm" })],
    ["linie", d({ bis: [1, 1] }), [0, 0, 5, 5], d({ bis: [1, 1] })],
    ["rechteck", d({ rechteck: [0, 0, 1, 1] }), [30, 40, 10, 20], d({ rechteck: [10, 20, 30, 40] })],
  ])("skaliere %s into %j", (typ, daten, rechteck, soll) => {
    expect(skaliere(typ as string, daten as Daten, rechteck as number[])).toEqual(soll);
  });
});

describe("matrices", () => {
  it("inverts a rotated page matrix", () => {
    // The matrix maps x to 595 − x as new y and y to 842 − y as new x, so its inverse is the same
    // with the two offsets exchanged.
    expect(kehreMatrixUm([0, -1, -1, 0, 842, 595])).toEqual([0, -1, -1, 0, 595, 842]);
    const m = [0, 1, -1, 0, 842, 0];
    const p = wendeMatrixAn(kehreMatrixUm(m), wendeMatrixAn(m, { x: 12, y: 34 }));
    expect(p.x).toBeCloseTo(12, 9);
    expect(p.y).toBeCloseTo(34, 9);
  });

  // The first matrix squashes the page onto a line and has determinant 0. NaN and Infinity appear
  // as null in the message because JSON cannot express them.
  it.each([
    [[1, 0, 0, 0, 0, 0], "Diese Seitenmatrix lässt sich nicht umkehren: [1,0,0,0,0,0]"],
    [[NaN, 0, 0, 1, 0, 0], "Diese Seitenmatrix lässt sich nicht umkehren: [null,0,0,1,0,0]"],
    [[Infinity, 0, 0, 1, 0, 0], "Diese Seitenmatrix lässt sich nicht umkehren: [null,0,0,1,0,0]"],
  ])("refuses %j", (m, meldung) => expect(() => kehreMatrixUm(m)).toThrow(meldung));

  it("maps a flat point list and refuses an odd one", () => {
    // Doubling and adding 1 turns the pairs (1, 2) and (3, 4) into (3, 5) and (7, 9). With seven
    // numbers the last x would have no y.
    expect(matrixAufPunkte([2, 0, 0, 2, 1, 1], [1, 2, 3, 4])).toEqual([3, 5, 7, 9]);
    expect(() => matrixAufPunkte([1, 0, 0, 1, 0, 0], [1, 2, 3, 4, 5, 6, 7])).toThrow(
      "Eine Punktliste braucht gerade viele Zahlen, hat aber 7",
    );
  });
});

describe("colours", () => {
  // The short form doubles each digit, so "e" becomes ee = 238; the leading # may be missing and
  // case does not matter.
  it.each([
    ["fe0", [1, 238 / 255, 0]],
    ["#FFE100", [1, 225 / 255, 0]],
    ["#ffe100", [1, 225 / 255, 0]],
    ["#000", [0, 0, 0]],
  ])("farbeNachPdf(%s)", (farbe, soll) => expect(farbeNachPdf(farbe)).toEqual(soll));

  it.each(["#ffe1", "ff#e100", "##ffe100", "", "#ggeeff", null, undefined, " #ffe100"])("farbeNachPdf(%j) fails", (farbe) => {
    expect(() => farbeNachPdf(farbe)).toThrow("Keine Farbe: " + (farbe == null ? "" : farbe));
  });

  it("every colour text comes back unchanged", () => {
    // Three digits of 16 values give 4096 colours; multiplying by 17 doubles a hex digit, 15
    // becoming 255 or "ff". The greys after this loop add the byte values that are not doubled
    // digits.
    for (let i = 0; i < 4096; i++) {
      const farbe = "#" + [i & 15, (i >> 4) & 15, (i >> 8) & 15].map((z) => (z * 17).toString(16).padStart(2, "0")).join("");
      expect(farbeNachHex(farbeNachPdf(farbe))).toBe(farbe);
    }
    for (let z = 0; z < 256; z++) {
      const farbe = "#" + z.toString(16).padStart(2, "0").repeat(3);
      expect(farbeNachHex(farbeNachPdf(farbe))).toBe(farbe);
    }
  });

  // 0.5 × 255 = 127.5 is rounded up to 128, hex 80. A fourth value is ignored, and values outside
  // 0 to 1 are clamped, so 2 gives ff and −1 gives 00.
  it.each([
    [[1, 0.5, 0, 0.3], "#ff8000"],
    [[2, -1, 0.5], "#ff0080"],
  ])("farbeNachHex(%j) = %s", (werte, soll) => expect(farbeNachHex(werte)).toBe(soll));

  // Infinity is refused and not clamped like 2 above, and a list with fewer than three values
  // fails as well.
  it.each([[[NaN, 0, 0]], [[0, Infinity, 0]], [[0, 0]]])("farbeNachHex(%j) fails instead of writing #NaN", (werte) => {
    expect(() => farbeNachHex(werte)).toThrow(/^Keine Farbe: /);
  });
});
