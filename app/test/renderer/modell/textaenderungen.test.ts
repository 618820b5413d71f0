/*
 * Checks how text-change records become the text a page's lines currently show, and how edited
 * lines become such records. Records go from a Kommandoliste or a plain array into wirksameZeilen
 * and geaenderteIds. Edits go through textKommando or, grouped by page, through kommandosJeSeite,
 * which also takes the records so far to decide whether an edit needs a record at all. The last
 * two blocks cover helpers that need no records: flattening text to one line, and picking the
 * neighbouring line when moving up or down.
 */
import { describe, expect, it } from "vitest";
import type { Kommando } from "../../../src/gemeinsam/annotationen.js";
import { Kommandoliste } from "../../../src/renderer/modell/kommandos.js";
import {
  einzeilig, geaenderteIds, kommandosJeSeite, nachbarZeile, textKommando, wirksameZeilen, type Zeilenrechteck,
} from "../../../src/renderer/modell/textaenderungen.js";

/**
 * Takes triples of line id, new text and file text. The random id keeps two records of one list
 * apart, and extra is spread last so that a case can override a field or add one, such as weg.
 */
const aenderung = (seiteId: string, zeilen: [string, string, string][], extra: Partial<Kommando> = {}): Kommando => ({
  id: Math.random().toString(36).slice(2),
  typ: "text-aendern",
  seiteId,
  daten: { antworten: [], zeilen: zeilen.map(([id, text, alt]) => ({ id, text, alt })) },
  ...extra,
});

describe("effective text of a line", () => {
  it("a later record wins; deleting it brings the earlier one back", () => {
    const liste = new Kommandoliste();
    const b = aenderung("P", [["zeile:1:4", "B", "A"]]);
    liste.fuegeHinzu(b);
    const c = liste.fuegeHinzu(aenderung("P", [["zeile:1:4", "C", "A"], ["zeile:1:9", "x", "y"]]));
    expect(wirksameZeilen(liste.alle, "P")).toEqual(new Map([["zeile:1:4", "C"], ["zeile:1:9", "x"]]));
    // entferne gets what fuegeHinzu returned. With that record gone, zeile:1:9 disappears from the
    // result, since no other record names it, while zeile:1:4 falls from C back to B and not to
    // the file's A.
    liste.entferne(c);
    expect(wirksameZeilen(liste.durchlaufe(), "P")).toEqual(new Map([["zeile:1:4", "B"]]));
  });

  it("ignores tombstones, other pages and comment records", () => {
    // Three of the four records must drop out, each for one reason: weg, another seiteId, another
    // typ. The haftnotiz carries a well-formed zeilen array on purpose, so that filtering by shape
    // instead of by typ would let "N" through.
    const liste = [
      aenderung("P", [["zeile:1:4", "alt-weg", "A"]], { weg: true }),
      aenderung("Q", [["zeile:1:4", "Q-Text", "A"]]),
      { id: "n", typ: "haftnotiz", seiteId: "P", daten: { antworten: [], text: "Notiz", zeilen: [{ id: "zeile:1:4", text: "N", alt: "A" }] } },
      aenderung("P", [["zeile:1:5", "gilt", "A"]]),
    ];
    expect(wirksameZeilen(liste, "P")).toEqual(new Map([["zeile:1:5", "gilt"]]));
    // A missing list and a missing page both give an empty map instead of throwing.
    expect(wirksameZeilen(undefined, "P").size).toBe(0);
    expect(wirksameZeilen(liste, null).size).toBe(0);
  });

  it("reads the older single-operator form as the line of the same numbers", () => {
    // The older form names its place in stelleId and has no zeilen array; text:3:17 has to come
    // out under the key zeile:3:17.
    const alt = { id: "o", typ: "text-aendern", seiteId: "P", daten: { antworten: [], stelleId: "text:3:17", text: "neu", alt: "vorher" } };
    expect(wirksameZeilen([alt], "P")).toEqual(new Map([["zeile:3:17", "neu"]]));
    // Both spellings are in the set, so a lookup by either id finds the change.
    expect(geaenderteIds([alt], "P")).toEqual(new Set(["zeile:3:17", "text:3:17"]));
    // Old and new form meet under one key, so the later record replaces the older one instead of
    // standing beside it.
    const spaeter = aenderung("P", [["zeile:3:17", "neuer", "vorher"]]);
    expect(wirksameZeilen([alt, spaeter], "P").get("zeile:3:17")).toBe("neuer");
  });

  it("marks only lines whose effective text differs from the file", () => {
    // zeile:2:8 has a record, but B over B is no change, so it stays unmarked. zeile:2:1 shows X
    // over A and yields two ids.
    const liste = [aenderung("P", [["zeile:2:1", "X", "A"], ["zeile:2:8", "B", "B"]])];
    expect(geaenderteIds(liste, "P")).toEqual(new Set(["zeile:2:1", "text:2:1"]));
  });
});

describe("building records", () => {
  const zeile = (id: string, text: string, alt: string) => ({ id, text, alt });

  // The columns are the edited lines, the earlier orders and the ids expected in the record, with
  // null for no record. Earlier orders come as bare ids or as a map to the effective text. With z1
  // at B, asking for B needs nothing although the file says A, while asking for A needs a record
  // to override B.
  it.each([
    ["a line equal to the file without earlier order", [zeile("z1", "A", "A")], [], null],
    ["a line set back to the file's text over an earlier order (ids)", [zeile("z1", "A", "A")], ["z1"], ["z1"]],
    ["a line set back to the file's text over an earlier order (map)", [zeile("z1", "A", "A")], new Map([["z1", "B"]]), ["z1"]],
    ["a line that equals its current effective text", [zeile("z1", "B", "A")], new Map([["z1", "B"]]), null],
    ["a changed line without earlier order", [zeile("z1", "B", "A"), zeile("z2", "C", "C")], new Map(), ["z1"]],
  ])("%s", (_, zeilen, frueher, erwartet) => {
    const k = textKommando({ seiteId: "P", zeilen }, frueher as Map<string, string> | string[]);
    expect(k === null ? null : k.daten.zeilen.map((z) => z.id)).toEqual(erwartet);
    if (k) expect(k).toMatchObject({ typ: "text-aendern", seiteId: "P" });
  });

  it("gives one record per page in the order of first appearance, pages without a change left out", () => {
    // Page R already shows "fertig" through this record, so the same edit below must not produce a
    // second one.
    const alle = [aenderung("R", [["zeile:3:1", "fertig", "alt"]])];
    const neu = kommandosJeSeite(
      [
        { seiteId: "P", id: "zeile:1:1", text: "p1", alt: "a" },
        { seiteId: "Q", id: "zeile:2:1", text: "q1", alt: "b" },
        { seiteId: "P", id: "zeile:1:2", text: "p2", alt: "c" },
        { seiteId: "R", id: "zeile:3:1", text: "fertig", alt: "alt" },
      ],
      alle,
    );
    // P's two lines stand apart in the input and still end up in one record. P comes before Q
    // because its first line was met first.
    expect(neu).toEqual([
      { typ: "text-aendern", seiteId: "P", daten: { zeilen: [{ id: "zeile:1:1", text: "p1", alt: "a" }, { id: "zeile:1:2", text: "p2", alt: "c" }] } },
      { typ: "text-aendern", seiteId: "Q", daten: { zeilen: [{ id: "zeile:2:1", text: "q1", alt: "b" }] } },
    ]);
  });

  it("works per page id: a duplicated page with the same line ids is not changed along", () => {
    const liste = new Kommandoliste();
    for (const k of kommandosJeSeite([{ seiteId: "P", id: "zeile:1:1", text: "neu", alt: "alt" }], liste.alle)) liste.fuegeHinzu(k);
    expect(wirksameZeilen(liste.alle, "P").get("zeile:1:1")).toBe("neu");
    expect(geaenderteIds(liste.alle, "P-kopie").size).toBe(0);
    // Setting the copy's line back to the file text needs no record; setting the original back does.
    expect(kommandosJeSeite([{ seiteId: "P-kopie", id: "zeile:1:1", text: "alt", alt: "alt" }], liste.alle)).toEqual([]);
    // The text equals the file's, yet "neu" is in force on P, so one record is needed to bring
    // "alt" back.
    expect(kommandosJeSeite([{ seiteId: "P", id: "zeile:1:1", text: "alt", alt: "alt" }], liste.durchlaufe())).toHaveLength(1);
  });
});

describe("one line of text", () => {
  // A break turns into one space and runs are not merged: "\r\n" counts as a single break, "\n\n"
  // as two, and "\r\n\r" therefore gives two spaces.
  it.each([
    ["a\r\nb", "a b"],
    ["a\n\nb", "a  b"],
    ["a\rb\u2028c\u2029d", "a b c d"],
    ["\r\n\r", "  "],
    [undefined, ""],
    [null, ""],
  ])("%j gives %j", (text, erwartet) => expect(einzeilig(text)).toBe(erwartet));
});

describe("moving between lines", () => {
  const r = (id: string, links: number, oben: number, rechts: number, unten: number): Zeilenrechteck => ({ id, links, oben, rechts, unten });
  // The starting line covers x 100 to 300 and y 100 to 120; the rectangles below are placed around
  // it.
  const jetzt = r("jetzt", 100, 100, 300, 120);

  // The last three columns are direction (1 down, -1 up), x and the expected id. The row is chosen
  // first, then the cell by its distance from x. Tops at 130 and 132 count as one row, so for x
  // 190 "drin" (185 to 260) beats "weg", which ends at 180. For x 200 the cells ending at 190 and
  // starting at 210 are both 10 away, and list order decides. The starting line may be in the list
  // itself and must not be picked.
  it.each([
    ["no line below", [jetzt, r("oben", 100, 60, 300, 80)], 1, 150, null],
    ["the line above", [jetzt, r("oben", 100, 60, 300, 80)], -1, 150, "oben"],
    ["a line only 2 pixels lower is beside it, not below", [jetzt, r("daneben", 100, 102, 300, 122)], 1, 150, null],
    ["a line without horizontal overlap is no candidate", [jetzt, r("weit", 301, 130, 400, 150)], 1, 150, null],
    ["the nearer row wins over a farther one", [r("fern", 100, 200, 300, 220), r("nah", 100, 130, 300, 150), jetzt], 1, 150, "nah"],
    ["the cell whose span contains x wins", [r("links", 100, 130, 190, 150), r("rechts", 200, 130, 300, 150)], 1, 205, "rechts"],
    ["from the start of a label the left cell", [r("links", 100, 130, 190, 150), r("rechts", 200, 130, 300, 150)], 1, 100, "links"],
    ["a cell 10 pixels away loses to one containing x", [r("weg", 120, 130, 180, 150), r("drin", 185, 132, 260, 152)], 1, 190, "drin"],
    ["on equal distance the first in the list", [r("a", 100, 130, 190, 150), r("b", 210, 130, 300, 150)], 1, 200, "a"],
  ])("%s", (_, alle, richtung, x, erwartet) => {
    expect(nachbarZeile(jetzt, alle as Zeilenrechteck[], richtung as number, x as number)).toBe(erwartet);
  });
});
