// The thresholds and geometry of the drawing and measuring tools, where a tenth of a point decides.
import { describe, expect, it } from "vitest";
import { liesMesswahl, ohneDoppelteEcken } from "../../../src/renderer/werkzeuge/messen.js";
import { geometrieVon, istGrossGenug } from "../../../src/renderer/werkzeuge/zeichner.js";

const p = (x: number, y: number) => ({ x, y });

describe("size test of a shape", () => {
  it.each([
    { fall: "a horizontal line of 4 points is made", id: "linie", bis: p(14, 10), gross: true },
    { fall: "a line of 3.9 points is not", id: "pfeil", bis: p(13.9, 10), gross: false },
    { fall: "a rectangle 4 by 4 is made", id: "rechteck", bis: p(14, 14), gross: true },
    { fall: "a rectangle 3.9 by 100 is not", id: "ellipse", bis: p(13.9, 110), gross: false },
    { fall: "an area mark 100 by 3.9 is not", id: "schwaerzen-flaeche", bis: p(110, 13.9), gross: false },
  ])("$fall", ({ id, bis, gross }) => {
    // The drag starts at (10, 10), so a case's size is its end minus 10: (13.9, 110) spans 3.9 by
    // 100. A line passes by its length although its height is 0, while the box shapes need 4
    // points on both sides.
    expect(istGrossGenug(id, p(10, 10), bis, [p(10, 10), bis])).toBe(gross);
  });

  it("counts the path of a freehand stroke, so that a circle back to its start is made", () => {
    // Four sides of 2 points make a path of 8, although start and end coincide.
    const kreis = [p(0, 0), p(2, 0), p(2, 2), p(0, 2), p(0, 0)];
    expect(istGrossGenug("freihand", kreis[0], kreis[4], kreis)).toBe(true);
    // There and back again is 2 × 1.41, about 2.8 points, which is too short to count as a stroke.
    expect(istGrossGenug("freihand", p(0, 0), p(0, 0), [p(0, 0), p(1, 1), p(0, 0)])).toBe(false);
  });

  it("sorts a rectangle's corners and keeps a line's direction", () => {
    // The corners come out as smallest x, smallest y, largest x, largest y, whichever corner was
    // pressed first.
    expect(geometrieVon("rechteck", p(30, 5), p(10, 20), [])).toEqual({ rechteck: [10, 5, 30, 20] });
    expect(geometrieVon("linie", p(30, 5), p(10, 20), [])).toEqual({ von: [30, 5], bis: [10, 20] });
    expect(geometrieVon("freihand", p(0, 0), p(1, 1), [p(0, 0), p(1, 1)])).toEqual({ striche: [[[0, 0], [1, 1]]] });
  });
});

describe("measuring settings and corners", () => {
  it.each([
    { fall: "unknown kind counts as distance", werte: { art: "kreis" }, art: "strecke", verhaeltnis: 1, einheit: "cm" },
    { fall: "an emptied ratio (0) counts as 1", werte: { art: "flaeche", verhaeltnis: 0 }, art: "flaeche", verhaeltnis: 1, einheit: "cm" },
    { fall: "a negative ratio counts as 1", werte: { verhaeltnis: -5, einheit: "m" }, art: "strecke", verhaeltnis: 1, einheit: "m" },
    { fall: "a unit not offered counts as cm", werte: { verhaeltnis: "250", einheit: "ft" }, art: "strecke", verhaeltnis: 250, einheit: "cm" },
  ])("$fall", ({ werte, art, verhaeltnis, einheit }) => {
    // No case passes a colour, so the expected one is the default.
    expect(liesMesswahl(werte)).toEqual({ art, verhaeltnis, einheit, farbe: "#1a62c4" });
  });

  it("drops each corner nearer than 2 points to the one clicked before, compared as clicked", () => {
    // 1.5, 3 and 4.5 each lie 1.5 from the corner before them in the input, so all three go,
    // although 3 is 3 points away from the kept (0, 0). Comparing with the last kept corner would
    // keep it.
    expect(ohneDoppelteEcken([[0, 0], [1.5, 0], [3, 0], [4.5, 0], [50, 0]])).toEqual([[0, 0], [50, 0]]);
    // A distance of exactly 2 is kept; the exact repeat goes.
    expect(ohneDoppelteEcken([[0, 0], [2, 0], [2, 0]])).toEqual([[0, 0], [2, 0]]);
  });
});
