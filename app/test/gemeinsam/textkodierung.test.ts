/*
 * Checks the translation between the character codes of a PDF font and readable text. leseCMap
 * reads a ToUnicode CMap into a table from code to text and finds the code length in bytes;
 * dekodiere uses both to read bytes. For writing, kehreTabelleUm turns the table round and kodiere
 * looks up each character in it, reporting those that have no code. Much of the input is
 * deliberately damaged or oversized, since parsing must end quickly and keep the usable entries.
 */
import { describe, expect, it } from "vitest";
import { UNLESBAR, dekodiere, kehreTabelleUm, kodiere, leseCMap } from "../../src/gemeinsam/textkodierung.js";

/**
 * Passing an empty codespace leaves the section out entirely, because the default applies only
 * when the argument is undefined.
 */
const cmap = (inhalt: string, codespace = "1 begincodespacerange <00> <FF> endcodespacerange") =>
  `/CIDInit /ProcSet findresource begin 12 dict begin begincmap\n${codespace}\n${inhalt}\nendcmap end end`;

/**
 * Keys are written in hex without leading zeros, so they can be compared with the codes in the
 * CMap text: <01> appears as "1".
 */
const alsObjekt = (tabelle: Map<number, string>) => Object.fromEntries([...tabelle].map(([k, v]) => [k.toString(16), v]));

describe("reading a ToUnicode CMap", () => {
  // Entries are read in fixed groups, two items for bfchar and three for bfrange, and a bad group
  // is skipped whole. In the row with "<0 1>" that block is no item at all, so the pairs shift:
  // <0041> becomes the code, <02> its target, and <0042> is left over. Counting up raises only the
  // last UTF-16 unit, hence "fi" (0066 0069) is followed by "fj" (0066 006A).
  it.each([
    ["a plain range counts up", "1 beginbfrange <20> <22> <0041> endbfrange", { "20": "A", "21": "B", "22": "C" }],
    ["an array of one maps the low code alone", "1 beginbfrange <20> <22> [<0041>] endbfrange", { "20": "A" }],
    ["surplus array targets are ignored", "1 beginbfrange <20> <22> [<0041> <0042> <0043> <0044>] endbfrange", { "20": "A", "21": "B", "22": "C" }],
    ["a ligature target is two characters", "1 beginbfchar <01> <00660069> endbfchar", { "1": "fi" }],
    ["a target outside the BMP is one surrogate pair", "1 beginbfchar <01> <D83DDE00> endbfchar", { "1": "\u{1F600}" }],
    ["a two-digit target is one unit", "1 beginbfchar <01> <41> endbfchar", { "1": "A" }],
    ["an empty target is the empty text", "1 beginbfchar <01> <> endbfchar", { "1": "" }],
    ["digits behind the last full unit are dropped", "1 beginbfchar <01> <004100> endbfchar", { "1": "A" }],
    ["counting up a ligature changes only its last unit", "1 beginbfrange <01> <02> <00660069> endbfrange", { "1": "fi", "2": "fj" }],
    ["a group led by an array is skipped, the next read on", "2 beginbfrange [<0041>] <05> <0042> <10> <11> <0061> endbfrange", { "10": "a", "11": "b" }],
    ["a hex block with a blank inside is no item", "2 beginbfchar <0 1> <0041> <02> <0042> endbfchar", { "41": "\u0002" }],
    ["an empty code block is skipped", "2 beginbfchar <> <0041> <03> <0043> endbfchar", { "3": "C" }],
    ["an incomplete group at the end is dropped", "2 beginbfchar <03> <0043> <04> endbfchar", { "3": "C" }],
    ["every block is read", "1 beginbfchar <01> <0041> endbfchar 1 beginbfchar <02> <0042> endbfchar", { "1": "A", "2": "B" }],
  ])("%s", (_name, inhalt, erwartet) => {
    expect(alsObjekt(leseCMap(cmap(inhalt)).tabelle)).toEqual(erwartet);
  });

  it.each([
    ["bfrange first", "1 beginbfrange <00> <05> <0061> endbfrange 1 beginbfchar <03> <0041> endbfchar"],
    ["bfchar first", "1 beginbfchar <03> <0041> endbfchar 1 beginbfrange <00> <05> <0061> endbfrange"],
  ])("a bfchar entry beats a bfrange entry (%s)", (_name, inhalt) => {
    // The range alone would give "abcdef"; the bfchar entry replaces code 3 in both orders, so
    // precedence depends on the kind of entry and not on its position.
    const { tabelle } = leseCMap(cmap(inhalt));
    expect([0, 1, 2, 3, 4, 5].map((c) => tabelle.get(c)).join("")).toBe("abcAef");
  });

  it("a later entry of one kind wins", () => {
    const { tabelle } = leseCMap(cmap("2 beginbfchar <03> <0041> <03> <0042> endbfchar"));
    expect(tabelle.get(3)).toBe("B");
  });

  it.each([
    ["<0000> <FFFF>", "1 begincodespacerange <0000> <FFFF> endcodespacerange", 2],
    ["<00> <FF>", "1 begincodespacerange <00> <FF> endcodespacerange", 1],
    ["no codespace", "", 1],
    ["a mixed codespace reads its first range", "2 begincodespacerange <00> <80> <8140> <9FFC> endcodespacerange", 1],
  ])("code length of %s", (_name, codespace, laenge) => {
    // The length follows from the hex digits of the first range, two per byte: <0000> makes two
    // bytes, <00> one. Without a codespace it is one.
    expect(leseCMap(cmap("", codespace)).codeLaenge).toBe(laenge);
  });

  it.each([[""], [undefined], [42]])("an empty or absent CMap (%s) gives an empty table", (text) => {
    const { tabelle, codeLaenge } = leseCMap(text);
    expect(tabelle.size).toBe(0);
    expect(codeLaenge).toBe(1);
  });

  it("bounds a damaged range instead of hanging", () => {
    const beginn = performance.now();
    // The first range spans over four billion codes. The limit must cut it short without giving up
    // the codes from 0 upwards, which the checks on 0 and 0xff need.
    const { tabelle } = leseCMap(
      cmap("1 beginbfrange <00000000> <FFFFFFFF> <0041> endbfrange 1 beginbfrange <00> <FFFF> <0041> endbfrange"),
    );
    expect(performance.now() - beginn).toBeLessThan(5000);
    expect(tabelle.size).toBeLessThanOrEqual(0x40000);
    expect(tabelle.get(0)).toBe("A");
    expect(tabelle.get(0xff)).toBe(String.fromCharCode(0x41 + 0xff));
  });

  it("bounds the work of thousands of wide ranges, and still reads the bfchar entries", () => {
    // All ranges cover the same 65,536 codes, so the table stays small while 5000 of them ask for
    // about 328 million writes. A limit on table size alone would not stop that.
    const bereiche = Array.from({ length: 5000 }, () => "<0000> <FFFF> <0041>").join("\n");
    const beginn = performance.now();
    const { tabelle } = leseCMap(cmap(`5000 beginbfrange ${bereiche} endbfrange 1 beginbfchar <0005> <005A> endbfchar`));
    expect(performance.now() - beginn).toBeLessThan(5000);
    // The ranges would give code 5 the letter "F" (0x41 + 5), so "Z" proves that bfchar entries
    // are still read after the range work has been cut off.
    expect(tabelle.get(5)).toBe("Z");
  });

  it("bounds many wide ranges together", () => {
    // The ranges adjoin without overlapping and ask for 64 * 65,536 codes together, sixteen times
    // the limit of 0x40000, so the limit has to count across ranges.
    const bereiche = Array.from({ length: 64 }, (_, i) => `<${(i * 0x10000).toString(16).padStart(8, "0")}> <${(i * 0x10000 + 0xffff).toString(16).padStart(8, "0")}> <0041>`);
    const { tabelle } = leseCMap(cmap(`64 beginbfrange ${bereiche.join("\n")} endbfrange`, "1 begincodespacerange <00000000> <FFFFFFFF> endcodespacerange"));
    expect(tabelle.size).toBeLessThanOrEqual(0x40000);
  });
});

describe("reverse table", () => {
  it("picks the lowest code for a text, whatever the entry order", () => {
    // Code 5 is entered before 3, so keeping the first code found would give the wrong answer. The
    // empty target of code 7 is left out, since it stands for no character that could be written.
    const rueck = kehreTabelleUm(new Map([[5, "A"], [3, "A"], [7, ""], [9, "fi"]]));
    expect(rueck.get("A")).toBe(3);
    expect(rueck.has("")).toBe(false);
    expect(rueck.get("fi")).toBe(9);
  });
});

describe("decoding", () => {
  const tabelle = new Map([[0x0041, "A"], [0x0042, "B"], [0x20, ""]]);
  it.each([
    ["three bytes at length 2 end in one U+FFFD", [0x00, 0x41, 0x00], 2, "A" + UNLESBAR],
    ["an empty table gives one U+FFFD per code", [0x01, 0x02, 0x03], 1, UNLESBAR.repeat(3)],
    ["a code mapped to the empty text adds nothing", [0x41, 0x20, 0x42], 1, "AB"],
    ["an unknown code is never dropped", [0x41, 0x99, 0x42], 1, "A" + UNLESBAR + "B"],
    ["two-byte codes are read big-endian", [0x00, 0x42, 0x00, 0x41], 2, "BA"],
  ])("%s", (_name, bytes, laenge, text) => {
    // Rows share one table except the one whose title starts with "an empty table"; renaming that
    // row would silently give it the filled table.
    const t = _name.startsWith("an empty table") ? new Map<number, string>() : tabelle;
    expect(dekodiere(bytes, t, laenge)).toBe(text);
  });

  it("decodes with no table at all", () => {
    // The code length is omitted too and counts as 1, so two bytes give two replacement
    // characters.
    expect(dekodiere([1, 2], undefined)).toBe(UNLESBAR + UNLESBAR);
  });
});

describe("encoding", () => {
  const rueck = kehreTabelleUm(new Map([[0x75, "u"], [0x69, "i"], [0x20, " "], [0x1234, "€"], [0x0300, "\u{1F600}"]]));

  // Missing characters are reported but do not stop the rest: "Quiz" still yields the bytes for
  // "u" and "i". The code 0x1234 does not fit into one byte, so at length 1 the euro sign is
  // reported instead of being cut down to 0x34.
  it.each([
    ["Quiz lacks Q and z, in that order", "Quiz", 1, [0x75, 0x69], ["Q", "z"]],
    ["a missing character is listed once", "QuQiQ", 1, [0x75, 0x69], ["Q"]],
    ["the empty text", "", 1, [], []],
    ["two-byte codes, most significant first", "u€", 2, [0x00, 0x75, 0x12, 0x34], []],
    ["a surrogate pair is one character", "\u{1F600}", 2, [0x03, 0x00], []],
    ["a code wider than the code length counts as missing", "u€", 1, [0x75], ["€"]],
  ])("%s", (_name, text, laenge, bytes, fehlend) => {
    const { bytes: b, fehlend: f } = kodiere(text, rueck, laenge);
    expect([...b]).toEqual(bytes);
    expect(f).toEqual(fehlend);
  });

  it("without a reverse table every character is missing", () => {
    expect(kodiere("ab", undefined).fehlend).toEqual(["a", "b"]);
    expect(kodiere(undefined, rueck).bytes.length).toBe(0);
  });

  it("never uses a ligature entry", () => {
    // The text "fi" has code 1 as a whole, but encoding goes character by character: "f" finds
    // code 2 and "i" has no code of its own.
    const lig = kehreTabelleUm(new Map([[1, "fi"], [2, "f"]]));
    expect(kodiere("fi", lig).fehlend).toEqual(["i"]);
  });

  it("round-trips through a real CMap", () => {
    const { tabelle, codeLaenge } = leseCMap(
      cmap("1 beginbfrange <0003> <0005> <0048> endbfrange 1 beginbfchar <0010> <00FC> endbfchar", "1 begincodespacerange <0000> <FFFF> endcodespacerange"),
    );
    const k = kodiere("HIJü", kehreTabelleUm(tabelle), codeLaenge);
    expect(k.fehlend).toEqual([]);
    expect(dekodiere(k.bytes, tabelle, codeLaenge)).toBe("HIJü");
  });
});
