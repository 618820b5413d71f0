// The texts the merge and split dialogs compute from their input: ranges of a merge row, the total,
// the proposed folder, the page lists and the range suggestions.
import { describe, expect, it } from "vitest";
import { bereichsVorschlaege, seitenText } from "../../../src/renderer/ansicht/dialoge/seitendialoge-aufteilen.js";
import { bereichstext, gesamtSeiten, leseBereich } from "../../../src/renderer/ansicht/dialoge/seitendialoge-zusammenfuehren.js";

// An open end is held as bis null, which is how "3-ende" differs from "3-", which is rejected. A
// reversed range such as "9-2" still parses, so getting a result here doesn't mean that von is at
// most bis.
describe("range of a merge row", () => {
  it.each([
    ["7", { von: 7, bis: 7 }],
    [" 2-5 ", { von: 2, bis: 5 }],
    ["2 - 5", { von: 2, bis: 5 }],
    ["2 -5", { von: 2, bis: 5 }],
    ["3-ende", { von: 3, bis: null }],
    ["3-ENDE", { von: 3, bis: null }],
    ["9-2", { von: 9, bis: 2 }],
    ["3-", null],
    ["ende", null],
    ["-4", null],
    ["2 5", null],
    ["1.5", null],
    ["2–5", null],
    ["", null],
  ])("%j reads as %j", (text, erwartet) => {
    expect(leseBereich(text)).toEqual(erwartet);
  });

  it("writes the field's start text and sums the rows, an open end counting the file's pages", () => {
    expect(bereichstext({ von: 1, bis: null })).toBe("1-ende");
    expect(bereichstext({ von: 2, bis: 4 })).toBe("2-4");
    // The page count matters for an open end only: 1 to the end of 10 pages gives 10, 3-3 gives 1
    // and 2-4 gives 3.
    const zeile = (von: number, bis: number | null, seitenZahl: number) => ({ handle: "h", name: "n", von, bis, seitenZahl });
    expect(gesamtSeiten([])).toBe(0);
    expect(gesamtSeiten([zeile(1, null, 10), zeile(3, 3, 5), zeile(2, 4, 9)])).toBe(10 + 1 + 3);
  });
});

describe("split dialog texts", () => {
  // Only a rising run without gaps is joined by a dash; 5, 4 are neighbours but keep their given
  // order as a list.
  it.each([
    [[], ""],
    [[4], "Seite 4"],
    [[2, 3, 4, 5], "Seiten 2–5"],
    [[2, 3, 7], "Seiten 2, 3, 7"],
    [[5, 4], "Seiten 5, 4"],
  ])("the pages %j read %j", (seiten, text) => {
    expect(seitenText(seiten)).toBe(text);
  });

  // With an odd count the first half gets the extra page, so 11 splits after 6. For two pages both
  // suggestions would be "1, 2", hence the single entry.
  it.each([
    [0, []],
    [1, []],
    [2, ["1, 2"]],
    [3, ["1-2, 3", "1, 2-3"]],
    [4, ["1-2, 3-4", "1, 2-4"]],
    [10, ["1-5, 6-10", "1, 2-10"]],
    [11, ["1-6, 7-11", "1, 2-11"]],
  ])("%i pages suggest %j", (n, texte) => {
    const v = bereichsVorschlaege(n);
    expect(v.map((x) => x.text)).toEqual(texte);
    expect(v.map((x) => x.titel)).toEqual(["In zwei Hälften", "Erste Seite allein"].slice(0, texte.length));
  });
});
