/*
 * Checks the arithmetic behind measurements drawn on a page: from corner points in PDF points,
 * through a scale, to a number with unit and German text. Lengths and areas are first computed in
 * points, einheitenJePunkt supplies the factor to the chosen unit, and messwert brings both
 * together with zahlText's number format. Unusable scales fall back to 1 : 1 in cm, while unusable
 * geometry gives no value at all. massstabAus goes the other way and recovers a scale from a
 * stored factor.
 */
import { describe, expect, it } from "vitest";
import {
  ANGEBOTENE_EINHEITEN, EINHEITEN, MASSSTAB_VORGABE, MESSARTEN, MM_JE_PUNKT, einheitVon, einheitenJePunkt,
  flaeche, istMessung, laenge, massstabAus, massstabText, messartNach, messwert, punkteVon, zahlText,
} from "../../src/gemeinsam/messen.js";

/**
 * A side of 72 points is one inch, or 25.4 mm. The area is therefore 5184 square points, one
 * square inch or 6.4516 cm².
 */
const quadrat = [[0, 0], [72, 0], [72, 72], [0, 72]] as [number, number][];

describe("tables", () => {
  it("hold the units, the three measurement types in order and are frozen", () => {
    // Each value is the unit's length in millimetres, the divisor when millimetres are converted
    // to that unit.
    expect(EINHEITEN).toEqual({ mm: 1, cm: 10, m: 1000, in: 25.4, ft: 304.8 });
    expect(ANGEBOTENE_EINHEITEN).toEqual(["mm", "cm", "m"]);
    expect(MM_JE_PUNKT).toBeCloseTo(0.352777, 5);
    expect(MESSARTEN.map((m) => [m.typ, m.titel, m.pdfTyp, m.absicht])).toEqual([
      ["strecke", "Strecke", "Line", "LineDimension"],
      ["umfang", "Umfang", "PolyLine", "PolyLineDimension"],
      ["flaeche", "Fläche", "Polygon", "PolygonDimension"],
    ]);
    expect(messartNach("umfang")?.absicht).toBe("PolyLineDimension");
    expect(messartNach("linie")).toBeUndefined();
    // MESSARTEN[0] is listed as well because freezing the array does not freeze the objects in it.
    for (const t of [EINHEITEN, ANGEBOTENE_EINHEITEN, MASSSTAB_VORGABE, MESSARTEN, MESSARTEN[0]]) expect(Object.isFrozen(t)).toBe(true);
  });

  it.each([
    ["strecke", true], ["umfang", true], ["flaeche", true], ["linie", false], ["Strecke", false], ["", false], [undefined, false],
  ])("istMessung(%s) is %s", (typ, ja) => expect(istMessung(typ)).toBe(ja));
});

describe("zahlText", () => {
  // Halves round away from zero, so 0.125 gives 0,13 and -0.125 gives -0,13, and a result that
  // rounds to zero loses its minus sign. Very large values are rounded to whole numbers: at 2 **
  // 51 doubles lie 0.5 apart, so the row's value really ends in 248.5 and is written as 249,00.
  // Values that are not finite become a dash.
  it.each([
    [1234.5, "1.234,50"],
    [0, "0,00"],
    [-0, "0,00"],
    [12.4, "12,40"],
    [2.5399999999999996, "2,54"],
    [1.005, "1,01"], // 1.00499999… in binary: rounding must not fall to 1,00
    [0.125, "0,13"],
    [-0.125, "-0,13"],
    [-0.004, "0,00"], // no "-0,00"
    [999.995, "1.000,00"],
    [1234567.891, "1.234.567,89"],
    [1e21, "1.000.000.000.000.000.000.000,00"],
    [1e15 + 0.5, "1.000.000.000.000.001,00"], // a fraction above 1e15 must not stop the writer
    [-(2 ** 51 + 0.5), "-2.251.799.813.685.249,00"],
    [Number.NaN, "–"],
    [Number.POSITIVE_INFINITY, "–"],
  ])("%s reads %s", (wert, text) => expect(zahlText(wert)).toBe(text));
});

describe("lengths and areas", () => {
  it("measure the open chain and the closed polygon", () => {
    expect(laenge([[0, 0], [72, 0], [72, 72]])).toBe(144); // not plus the closing 101.8
    expect(laenge([[5, 5]])).toBe(0);
    expect(laenge([])).toBe(0);
    expect(flaeche(quadrat)).toBe(5184);
    expect(flaeche([...quadrat].reverse())).toBe(5184); // clockwise has no sign
    // Two corners enclose nothing, so the area is 0 and not an error; messwert is stricter and
    // answers null for them.
    expect(flaeche([[0, 0], [1, 1]])).toBe(0);
  });

  it("punkteVon takes von/bis or the corners, as copies, skipping what is no point", () => {
    const von: [number, number] = [1, 2];
    const punkte = punkteVon("strecke", { von, bis: [3, 4] });
    expect(punkte).toEqual([[1, 2], [3, 4]]);
    // Writing into the result must leave the input untouched, so the inner pairs have to be copied
    // and not just the outer list.
    punkte[0][0] = 99;
    expect(von[0]).toBe(1);
    // With one end missing the result is empty, not a list holding the single point that is there.
    expect(punkteVon("strecke", { von })).toEqual([]);
    expect(punkteVon("umfang", {})).toEqual([]);
    // One bad corner does not spoil the list: the pair with NaN and the text are left out, and the
    // two good corners keep their order.
    expect(punkteVon("flaeche", { ecken: [[0, 0], [Number.NaN, 1], "x", [2, 2]] })).toEqual([[0, 0], [2, 2]]);
    expect(punkteVon("umfang", null)).toEqual([]);
  });
});

describe("scale", () => {
  // The factor is MM_JE_PUNKT times the ratio, divided by the unit's millimetres. For 1 : 100 in m
  // that is 0.35278 * 100 / 1000 = 0.035278, the same as 1 : 1 in cm, which is why the first two
  // rows agree. Names such as "constructor" exist on every plain object through its prototype, so
  // the unit must be looked up among the table's own keys.
  it.each([
    [{ verhaeltnis: 1, einheit: "cm" }, 2.54 / 72],
    [{ verhaeltnis: 100, einheit: "m" }, 2.54 / 72],
    [{ verhaeltnis: 1, einheit: "mm" }, 25.4 / 72],
    [{ verhaeltnis: 1, einheit: "in" }, 1 / 72],
    [{ verhaeltnis: 0, einheit: "cm" }, 2.54 / 72],
    [{ verhaeltnis: -5, einheit: "cm" }, 2.54 / 72],
    [{ verhaeltnis: Number.NaN, einheit: "cm" }, 2.54 / 72],
    [{ verhaeltnis: Number.POSITIVE_INFINITY, einheit: "cm" }, 2.54 / 72],
    [{ verhaeltnis: "abc", einheit: "cm" }, 2.54 / 72],
    [{ verhaeltnis: 1, einheit: "km" }, 2.54 / 72],
    [{ verhaeltnis: 1, einheit: "constructor" }, 2.54 / 72],
    [{ verhaeltnis: 1, einheit: "__proto__" }, 2.54 / 72],
    [{ verhaeltnis: 1, einheit: "toString" }, 2.54 / 72],
    [undefined, 2.54 / 72],
    [null, 2.54 / 72],
  ])("einheitenJePunkt(%j) is %s", (massstab, f) => expect(einheitenJePunkt(massstab)).toBeCloseTo(f, 12));

  // Number-to-string conversion switches to exponents at 1e21 and at 1e-7, so these two rows need
  // digits written out in full. The decimal sign is a point here, unlike in zahlText.
  it.each([
    [{ verhaeltnis: 100, einheit: "m" }, "1 : 100"],
    [{ verhaeltnis: 0.25, einheit: "m" }, "1 : 0.25"],
    [{ verhaeltnis: 0, einheit: "m" }, "1 : 1"],
    [{ verhaeltnis: -5, einheit: "m" }, "1 : 1"], // the factor treats it as 1 : 1, so must the text
    [{ verhaeltnis: Number.NaN, einheit: "m" }, "1 : 1"],
    [{ verhaeltnis: 1e21, einheit: "m" }, "1 : 1000000000000000000000"],
    [{ verhaeltnis: 1e-7, einheit: "m" }, "1 : 0.0000001"],
    [undefined, "1 : 1"],
  ])("massstabText(%j) is %s", (massstab, text) => expect(massstabText(massstab)).toBe(text));

  it("einheitVon answers the unit in force", () => {
    expect(einheitVon({ einheit: "m" })).toBe("m");
    expect(einheitVon({ einheit: "yd" })).toBe("cm");
    expect(einheitVon({ einheit: "constructor" })).toBe("cm");
    expect(einheitVon(undefined)).toBe("cm");
  });

  // The ratio is the factor times the unit's millimetres, divided by MM_JE_PUNKT and rounded to
  // three decimals: 99.99999 becomes 100, 12.3456 becomes 12.346. A factor of 1e-9 in mm would
  // round to ratio 0 and so gives null. Unlike einheitenJePunkt, nothing falls back to a default
  // here.
  it.each([
    ["1 : 100 in m", { einheit: "m", faktor: einheitenJePunkt({ verhaeltnis: 100, einheit: "m" }) }, { verhaeltnis: 100, einheit: "m" }],
    ["1 : 50 in ft", { einheit: "ft", faktor: einheitenJePunkt({ verhaeltnis: 50, einheit: "ft" }) }, { verhaeltnis: 50, einheit: "ft" }],
    ["a remainder of arithmetic", { einheit: "mm", faktor: 99.99999 * MM_JE_PUNKT }, { verhaeltnis: 100, einheit: "mm" }],
    ["three decimals kept", { einheit: "cm", faktor: (12.3456 * MM_JE_PUNKT) / 10 }, { verhaeltnis: 12.346, einheit: "cm" }],
    ["an unknown unit", { einheit: "km", faktor: 1 }, null],
    ["a prototype name as unit", { einheit: "constructor", faktor: 1 }, null],
    ["factor 0", { einheit: "m", faktor: 0 }, null],
    ["a negative factor", { einheit: "m", faktor: -1 }, null],
    ["a factor that is text", { einheit: "m", faktor: "1" }, null],
    ["an endless factor", { einheit: "m", faktor: Number.POSITIVE_INFINITY }, null],
    ["a factor too small for three decimals", { einheit: "mm", faktor: 1e-9 }, null],
    ["nothing", null, null],
  ])("massstabAus: %s", (_name, eingabe, erwartet) => expect(massstabAus(eingabe)).toEqual(erwartet));
});

describe("messwert", () => {
  // Lengths take the factor once, areas take it squared. At 1 : 2 in inches the square's side is
  // 72 * 2 / 72 = 2, so its area is 4 in². The open chain is 144 points long, which makes 50.8 mm.
  it.each([
    ["72 pt at 1 : 1 in cm", "strecke", { von: [0, 0], bis: [72, 0], massstab: { verhaeltnis: 1, einheit: "cm" } }, 2.54, "cm", "2,54 cm"],
    ["72 pt at 1 : 100 in m", "strecke", { von: [0, 0], bis: [0, 72], massstab: { verhaeltnis: 100, einheit: "m" } }, 2.54, "m", "2,54 m"],
    ["without a scale", "strecke", { von: [0, 0], bis: [72, 0] }, 2.54, "cm", "2,54 cm"],
    ["an open chain", "umfang", { ecken: [[0, 0], [72, 0], [72, 72]], massstab: { verhaeltnis: 1, einheit: "mm" } }, 50.8, "mm", "50,80 mm"],
    ["a square inch", "flaeche", { ecken: quadrat, massstab: { verhaeltnis: 1, einheit: "cm" } }, 6.4516, "cm²", "6,45 cm²"],
    ["a foreign unit in km", "strecke", { von: [0, 0], bis: [72, 0], massstab: { verhaeltnis: 1, einheit: "km" } }, 2.54, "cm", "2,54 cm"],
    ["ratio 0", "strecke", { von: [0, 0], bis: [72, 0], massstab: { verhaeltnis: 0, einheit: "cm" } }, 2.54, "cm", "2,54 cm"],
    ["inches", "flaeche", { ecken: quadrat, massstab: { verhaeltnis: 2, einheit: "in" } }, 4, "in²", "4,00 in²"],
  ])("%s", (_name, typ, daten, zahl, einheit, text) => {
    // The number keeps its full precision and only the text is rounded: 6.4516 stands beside "6,45
    // cm²".
    const wert = messwert(typ, daten);
    expect(wert?.zahl).toBeCloseTo(zahl, 9);
    expect(wert?.einheit).toBe(einheit);
    expect(wert?.text).toBe(text);
  });

  // The linie has two valid ends and still gives null, because the type is checked as well as the
  // points.
  it.each([
    ["a flaeche with two corners", "flaeche", { ecken: [[0, 0], [1, 1]] }],
    ["a strecke without bis", "strecke", { von: [0, 0] }],
    ["an umfang with one corner", "umfang", { ecken: [[0, 0]] }],
    ["a linie", "linie", { von: [0, 0], bis: [72, 0] }],
    ["no daten at all", "flaeche", null],
  ])("is null for %s", (_name, typ, daten) => expect(messwert(typ, daten)).toBeNull());
});
