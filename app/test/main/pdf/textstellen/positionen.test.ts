/*
 * Checks how a page's content stream is turned into text positions with place, size, text, colour,
 * byte range and id. Many tests write a short stream by hand and compare with values worked out
 * from the font widths; others compare with pdftotext on the same file. baue wraps a stream into a
 * one-page PDF with font E, and roh opens it, reads the page, hands it to a callback and releases
 * it. Pages hold engine memory that must be freed explicitly, which explains the try and finally
 * blocks and the heap test at the end.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { PDFDocument } from "mupdf";
import { multipliziereMatrizen } from "../../../../src/gemeinsam/geometrie.js";
import { kodiere } from "../../../../src/gemeinsam/textkodierung.js";
import { engineSpeicher, mupdf } from "../../../../src/main/pdf/engine.js";
import { alsHex, ersetzeStrom } from "../../../../src/main/pdf/inhaltsstrom.js";
import {
  type Rohseite, type VolleTextstelle, findeStelle, gibRohseiteFrei, leseSeiteRoh, leseTextstellen,
  aufPunkt, textstellenVonSeite, zeilenVonSeite,
} from "../../../../src/main/pdf/textstellen/index.js";
import {
  N, Pdfbau, type Roh, type Seitenwunsch, cidSchrift, cidText, echteDatei, einfacheSchrift, pdftotextWoerter,
  type3Schrift, mitDokument,
} from "../../../hilfen/pdfbau.js";

/** Font E: every printable ASCII character 500 wide, the blank 250. */
const breiteE = (z: string) => (z === " " ? 250 : 500);

/**
 * extra runs before the page is made, because its fonts and colour spaces must be objects of the
 * same document. Its other wishes are spread first, so inhalt wins over them, and its fonts are
 * merged after E, so E is available unless extra replaces it.
 */
function baue(inhalt: string, extra: (bau: Pdfbau) => Partial<Seitenwunsch> = () => ({})): Uint8Array {
  const bau = new Pdfbau();
  const wunsch = extra(bau);
  bau.seite({
    ...wunsch,
    inhalt,
    schriften: { E: einfacheSchrift(bau, { breite: breiteE }), ...(wunsch.schriften ?? {}) },
  });
  return bau.bytes();
}

/**
 * The page is released even when an expectation inside arbeit throws. Callers read the returned
 * positions and fonts after that, so what arbeit returns must not lean on engine objects.
 */
function roh<T>(bytes: Uint8Array, arbeit: (r: Rohseite) => T, seite = 1): T {
  return mitDokument(bytes, (doc) => {
    const r = leseSeiteRoh(doc, seite);
    try {
      return arbeit(r);
    } finally {
      gibRohseiteFrei(r);
    }
  });
}

const stellenAus = (inhalt: string, extra?: (bau: Pdfbau) => Partial<Seitenwunsch>): VolleTextstelle[] =>
  roh(baue(inhalt, extra), (r) => r.stellen);

const nah = (ist: readonly number[], soll: readonly number[]) => {
  // The length is checked first, because the loop below runs over ist alone and a list that is too
  // short would pass.
  expect(ist.length).toBe(soll.length);
  ist.forEach((z, i) => expect(z).toBeCloseTo(soll[i], 6));
};

describe("matrices", () => {
  it("multiplies so that the first matrix applies first", () => {
    // The order shows at the origin. Moved first it becomes (10, 0) and the quarter turn takes it
    // to (0, 10); turned first it stays where it is and is then moved to (10, 0).
    const verschiebe = [1, 0, 0, 1, 10, 0];
    const drehe = [0, 1, -1, 0, 0, 0];
    expect(aufPunkt(multipliziereMatrizen(verschiebe, drehe), 0, 0)).toEqual({ x: 0, y: 10 });
    expect(aufPunkt(multipliziereMatrizen(drehe, verschiebe), 0, 0)).toEqual({ x: 10, y: 0 });
  });
});

describe("places and sizes of text positions", () => {
  it("follows a cm that moves the origin to the top of the page", () => {
    const [s] = stellenAus("1 0 0 1 0 841.89 cm BT /E 12 Tf 72 -100 Td (Hallo) Tj ET");
    // Five characters of 500 at size 12 give 5 * 6 = 30, so the box runs from 72 to 102.
    // Vertically it reaches from 0.22 of the size below the baseline to 0.9 above it, with the
    // baseline at 841.89 - 100.
    nah(s.rechteck, [72, 741.89 - 0.22 * 12, 102, 741.89 + 0.9 * 12]);
    expect(s.ursprung.y).toBeCloseTo(741.89, 6);
    // The number is the zero-based index of the show operator among all tokens: cm is 6, BT 7, Tf
    // 10, Td 13, the string 14 and Tj 15.
    expect(s).toMatchObject({ id: "text:1:15", nummer: 15, text: "Hallo", lesbar: true, font: "E", groesse: 12, istFeld: false });
  });

  it("two strings after one Td: the second hangs on the first's advance", () => {
    const [a, b] = stellenAus("BT /E 12 Tf 60 700 Td (A) Tj (B) Tj ET");
    // The first string follows a Td and has a place of its own. The second starts where the first
    // one ended, so changing the width of the first would move it.
    expect(a.neuAngesetzt).toBe(true);
    expect(b.neuAngesetzt).toBe(false);
    expect(b.ursprung.x - a.ursprung.x).toBeCloseTo(6, 9);
    // Ranges are half open. The operand (A) takes characters 22 to 24, so bis is 25, and Tj takes
    // 26 and 27.
    expect(a.operator).toEqual({ von: 26, bis: 28, wert: "Tj" });
    expect([a.von, a.bis]).toEqual([22, 25]);
  });

  it("leading kerning of a TJ array: vorlauf, beginn and the box", () => {
    // Numbers in a TJ array are thousandths of the font size and are subtracted, so -1500 at size
    // 10 moves 15 to the right. The box starts at 115, while the origin stays at 100, where Td put
    // it.
    const [s] = stellenAus("BT /E 10 Tf 100 500 Td [-1500 (Ansch)] TJ ET");
    expect(s.vorlauf).toBe(-1500);
    expect(s.beginn).toBeCloseTo(15, 9);
    expect(s.rechteck[0]).toBeCloseTo(115, 9);
    expect(s.ursprung).toEqual({ x: 100, y: 500 });
    expect(s.istFeld).toBe(true);
    expect(s.text).toBe("Ansch");
  });

  it("a number behind the last string moves the writing point but not the box", () => {
    // The two letters take 10 and the closing number another 10. The box ends with the letters at
    // 110, but the next string starts at 120.
    const [s, t] = stellenAus("BT /E 10 Tf 100 500 Td [(ab) -1000] TJ (c) Tj ET");
    expect(s.sichtbar).toBeCloseTo(10, 9);
    expect(s.vorschub).toBeCloseTo(20, 9);
    expect(s.laenge).toBeCloseTo(20, 9);
    expect(s.rechteck[2]).toBeCloseTo(110, 9);
    expect(t.ursprung.x).toBeCloseTo(120, 9);
  });

  it("empty operations give no position but move the point and keep the placed-anew flag", () => {
    // The number alone moves the point by 3.5 and the empty string by nothing. As neither shows a
    // glyph, the x still counts as the first text after the Td.
    const [s] = stellenAus("BT /E 10 Tf 100 500 Td [-350] TJ () Tj (x) Tj ET");
    expect(s.neuAngesetzt).toBe(true);
    expect(s.ursprung.x).toBeCloseTo(103.5, 9);
  });

  it("a show operator whose operand is a name or a number shows nothing and does not move", () => {
    // Both faulty operators yield no position, but their tokens are still counted: the valid Tj is
    // number 12.
    const [s] = stellenAus("BT /E 10 Tf 100 500 Td /X Tj 5 Tj (x) Tj ET");
    expect(s.nummer).toBe(12);
    expect(s.ursprung.x).toBe(100);
  });

  it("a negative size runs against the matrix's x-axis", () => {
    // The size keeps its sign in groesse and vorschub, whereas wirksam and laenge are positive.
    // The direction is turned round instead, so length and direction together still describe where
    // the text goes.
    const [s] = stellenAus("BT /E -10 Tf 300 500 Td (ab) Tj ET");
    nah(s.richtung, [-1, 0]);
    expect(s.laenge).toBeCloseTo(10, 9);
    expect(s.vorschub).toBeCloseTo(-10, 9);
    expect(s.wirksam).toBe(10);
    expect(s.groesse).toBe(-10);
  });

  it("text set at size 1 with the size in the text matrix", () => {
    // The effective size is the font size times the scale of the matrix, 1 * 10. Four letters of 5
    // then run from 50 to 70.
    const [s] = stellenAus("BT /E 1 Tf 10 0 0 10 50 600 Tm (Wort) Tj ET");
    expect(s.wirksam).toBe(10);
    expect(s.laenge).toBeCloseTo(20, 9);
    nah(s.rechteck, [50, 600 - 2.2, 70, 609]);
  });

  it("text turned by 90 degrees", () => {
    // Seven letters of 6 run upwards from 400 to 442. The ascent now points left and the descent
    // right, so the box reaches from 300 - 10.8 to 300 + 2.64.
    const [s] = stellenAus("BT /E 1 Tf 0 12 -12 0 300 400 Tm (Gedreht) Tj ET");
    nah(s.richtung, [0, 1]);
    expect(s.wirksam).toBe(12);
    expect(s.laenge).toBeCloseTo(42, 9);
    nah(s.rechteck, [300 - 0.9 * 12, 400, 300 + 0.22 * 12, 442]);
  });

  // At size 10 a letter of font E is 5 wide and the blank 2.5. The double quote operator takes
  // word spacing first and character spacing second, so 3 1 adds 3 once for the blank and 1 for
  // each of three codes. A scaling of 50 halves the glyphs and the kerning alike: 2.5 + 5 + 2.5.
  it.each([
    ["character spacing on every code", "2 Tc (a b) Tj", 5 + 2.5 + 5 + 3 * 2],
    ["word spacing only on the blank", "3 Tw (a b) Tj", 5 + 2.5 + 5 + 3],
    ["horizontal scaling", "50 Tz (ab) Tj", 5],
    ["the double quote sets word and character spacing", "20 TL 3 1 (a b) \"", 12.5 + 3 + 3],
    ["kerning scaled by size and scaling", "50 Tz [(a) -1000 (b)] TJ", 2.5 + 5 + 2.5],
  ])("%s", (_name, teil, vorschub) => {
    const [s] = stellenAus(`BT /E 10 Tf 0 0 Td ${teil} ET`);
    expect(s.vorschub).toBeCloseTo(vorschub, 9);
  });

  it("TD sets the leading that T*, ' and \" use", () => {
    // 0 -14 TD moves down and sets the leading to 14, so the baselines are 686, 672, 658 and 644.
    // Each of the four strings starts a line of its own and counts as newly placed.
    const st = stellenAus("BT /E 10 Tf 100 700 Td 0 -14 TD (a) Tj T* (b) Tj (c) ' 0 0 (d) \" ET");
    expect(st.map((s) => s.ursprung.y)).toEqual([686, 672, 658, 644]);
    expect(st.map((s) => s.neuAngesetzt)).toEqual([true, true, true, true]);
    expect(st.map((s) => s.ursprung.x)).toEqual([100, 100, 100, 100]);
  });

  it("a font chosen inside q … Q is forgotten after Q", () => {
    // Font, size and character spacing belong to the graphics state. After Q the second string
    // must be back to E at 10 without spacing, or its codes would be read with the two-byte font.
    const st = stellenAus("BT /E 10 Tf 100 700 Td q /C 20 Tf 2 Tc <00010002> Tj Q (ab) Tj ET", (bau) => ({
      schriften: { C: cidSchrift(bau, { zeichen: "xy" }) },
    }));
    expect(st.map((s) => [s.text, s.font, s.groesse, s.satz.zeichenabstand])).toEqual([["xy", "C", 20, 2], ["ab", "E", 10, 0]]);
  });

  it("Q without q changes nothing", () => {
    // With nothing saved, Q has no state to restore. The page must go on with the state it has.
    const [s] = stellenAus("Q Q BT /E 10 Tf 100 700 Td (a) Tj ET");
    expect(s.ursprung).toEqual({ x: 100, y: 700 });
  });
});

describe("word gaps set as kerning", () => {
  // A blank is read where the numbers between two strings add up to -150 or less. stelle is the
  // index of that blank in the text, so it is 5 after Hallo, and wert is the sum. Nothing is added
  // beside a real blank or before the first string.
  it.each([
    ["a kerning of -250 between two strings is a blank", "[(Hallo) -250 (Welt)] TJ", "Hallo Welt", [{ stelle: 5, wert: -250 }]],
    ["exactly -150 still counts", "[(Hallo) -150 (Welt)] TJ", "Hallo Welt", [{ stelle: 5, wert: -150 }]],
    ["two numbers between the strings count together", "[(Hallo) -100 -100 (Welt)] TJ", "Hallo Welt", [{ stelle: 5, wert: -200 }]],
    ["a small kerning inside a word is none", "[(Hal) -100 (lo)] TJ", "Hallo", []],
    ["no second blank beside a real one", "[(Hallo ) -250 (Welt)] TJ", "Hallo Welt", []],
    ["leading kerning is indentation, no blank", "[-1500 (Hallo)] TJ", "Hallo", []],
  ])("%s", (_name, teil, text, luecken) => {
    const [s] = stellenAus(`BT /E 10 Tf 72 700 Td ${teil} ET`);
    expect(s.text).toBe(text);
    expect(s.kernLuecken).toEqual(luecken);
  });

  it("the kerning blank does not change the advance", () => {
    // Four letters give 20 and the kerning 2.5, together 22.5. Adding the width of a blank glyph
    // for the gap as well would give 25.
    const [s] = stellenAus("BT /E 10 Tf 0 0 Td [(ab) -250 (cd)] TJ ET");
    expect(s.vorschub).toBeCloseTo(22.5, 9);
  });
});

describe("fonts", () => {
  const schrift = (bytes: Uint8Array, name: string) => roh(bytes, (r) => r.schriften.get(name)!);

  it("Type0 with Identity-H reads two-byte codes and their /W widths", () => {
    // The font knows the letters H, a and l but no o, so the text becomes Halla. Its advance at
    // size 10 is 7 for the H and 4 for each of the other four letters.
    const bytes = baue(`BT /C 10 Tf 72 700 Td ${cidText("Hal", "Hallo".replace(/o/g, "a"))} Tj ET`, (bau) => ({
      schriften: { C: cidSchrift(bau, { zeichen: "Hal", breite: (z) => (z === "H" ? 700 : 400) }) },
    }));
    const [s] = roh(bytes, (r) => r.stellen);
    expect(s.text).toBe("Halla");
    expect(s.vorschub).toBeCloseTo(7 + 4 * 4, 9);
    expect(schrift(bytes, "C")).toMatchObject({ codeLaenge: 2, fehlbreite: 1000, breitenUnbekannt: false });
  });

  it("word spacing has no effect on two-byte codes, even on the code 32", () => {
    // Word spacing belongs to the single-byte code 32. Here 32 is written as two bytes, so the
    // advance is 2 * 5 = 10; applying the spacing to both codes would make it 20.
    const [s] = stellenAus("BT /C 10 Tf 5 Tw 72 700 Td <00200020> Tj ET", (bau) => ({
      schriften: { C: cidSchrift(bau, { zeichen: "  ", erster: 32, breite: 500 }) },
    }));
    expect(s.vorschub).toBeCloseTo(10, 9);
  });

  // Missing widths alone do not lock a font, because /DW, or 1000 without it, holds for codes that
  // /W does not name. Vertical writing and a missing descendant font do lock it, as no horizontal
  // widths can be relied on.
  it.each<[string, Parameters<typeof cidSchrift>[1], { breitenUnbekannt: boolean; fehlbreite: number }]>([
    ["Identity-V", { zeichen: "ab", encoding: "Identity-V" }, { breitenUnbekannt: true, fehlbreite: 1000 }],
    ["no descendant", { zeichen: "ab", ohneNachfahre: true }, { breitenUnbekannt: true, fehlbreite: 1000 }],
    ["Identity-H without W", { zeichen: "ab", w: null }, { breitenUnbekannt: false, fehlbreite: 1000 }],
    ["Identity-H without W, with DW", { zeichen: "ab", w: null, dw: 600 }, { breitenUnbekannt: false, fehlbreite: 600 }],
  ])("Type0 %s", (_name, wunsch, erwartet) => {
    const bytes = baue("BT /C 10 Tf 72 700 Td <00010002> Tj ET", (bau) => ({ schriften: { C: cidSchrift(bau, wunsch) } }));
    expect(schrift(bytes, "C")).toMatchObject(erwartet);
  });

  it("a damaged W range fills only the codes up to 0xFFFF", () => {
    // The array mixes both forms of /W. The first range claims codes up to a billion and must stop
    // at 0xFFFF; the second gives codes 5 and 6 widths of their own. The map therefore ends with
    // exactly 65536 entries.
    const bytes = baue("BT ET", (bau) => ({ schriften: { C: cidSchrift(bau, { zeichen: "a", w: [0, 1e9, 300, 5, [1, 2]] }) } }));
    const s = schrift(bytes, "C");
    expect(s.breiten.size).toBe(0x10000);
    expect(s.breiten.get(0xffff)).toBe(300);
  });

  it("thousands of full W ranges lock the font instead of hanging", () => {
    // Each range alone is valid, but together they ask for about 197 million assignments. Limiting
    // the code is not enough here; the total work has to be limited too.
    const w = Array.from({ length: 3000 }, () => [0, 0xffff, 300]).flat();
    const bytes = baue("BT ET", (bau) => ({ schriften: { C: cidSchrift(bau, { zeichen: "a", w }) } }));
    expect(schrift(bytes, "C").breitenUnbekannt).toBe(true);
  });

  // The fallback width still allows a position to be estimated. breitenUnbekannt says that the
  // estimate must not be taken for the font's real widths.
  it.each([
    ["without MissingWidth", {}, 500],
    ["with MissingWidth", { fehlbreite: 333 }, 333],
  ])("a simple font without Widths is locked (%s)", (_name, wunsch, fehlbreite) => {
    const bytes = baue("BT ET", (bau) => ({ schriften: { O: einfacheSchrift(bau, { ohneBreiten: true, ...wunsch }) } }));
    expect(schrift(bytes, "O")).toMatchObject({ breitenUnbekannt: true, fehlbreite });
  });

  it("a font without ToUnicode that is no standard font gives unreadable positions that are still listed", () => {
    // Both conditions are needed: with a standard font name the codes could be decoded without
    // /ToUnicode. Every unreadable code still gives one U+FFFD, so the text keeps its length.
    const st = stellenAus("BT /O 10 Tf 72 700 Td (abc) Tj ET", (bau) => ({
      schriften: { O: einfacheSchrift(bau, { ohneToUnicode: true, basis: "Eigenschrift" }) },
    }));
    expect(st).toHaveLength(1);
    expect(st[0]).toMatchObject({ text: "\uFFFD\uFFFD\uFFFD", lesbar: false });
  });

  it("a font name the page lacks decodes to U+FFFD", () => {
    const [s] = stellenAus("BT /Fehlt 10 Tf 72 700 Td (abc) Tj ET");
    expect(s.lesbar).toBe(false);
    // An unknown font falls back to 500 per code, so three codes at size 10 advance 15.
    expect(s.vorschub).toBeCloseTo(15, 9);
  });

  it("a ToUnicode entry that is no stream makes the font unreadable, the others stay", () => {
    // K has a name where a stream is expected. That must not stop the page: the second string uses
    // E and stays readable.
    const bytes = baue("BT /K 10 Tf 72 700 Td (a) Tj /E 10 Tf (a) Tj ET", (bau) => ({
      schriften: { K: { Type: N("Font"), Subtype: N("TrueType"), FirstChar: 97, Widths: [500], ToUnicode: N("Identity") } },
    }));
    expect(schrift(bytes, "K")).toMatchObject({ breitenUnbekannt: true, codeLaenge: 1 });
    expect(roh(bytes, (r) => r.stellen.map((s) => s.lesbar))).toEqual([false, true]);
  });

  it("Type3 widths are scaled by the font matrix", () => {
    const bytes = baue("BT /T 20 Tf 72 600 Td (ABC) Tj ET", (bau) => ({
      schriften: { T: type3Schrift(bau, { zeichen: "ABC", breite: 50, fontMatrix: [0.01, 0, 0, 0.01, 0, 0] }) },
    }));
    const [s] = roh(bytes, (r) => r.stellen);
    // A glyph width of 50 times the matrix factor 0.01 is 0.5 of the font size, kept as 500
    // thousandths. Three glyphs at size 20 then advance 3 * 10 = 30.
    expect(schrift(bytes, "T").breiten.get(65)).toBeCloseTo(500, 3);
    expect(s.vorschub).toBeCloseTo(30, 4);
    const [wort] = pdftotextWoerter(bytes)[0];
    expect(wort.text).toBe("ABC");
    expect(Math.abs(wort.x1 - s.rechteck[2])).toBeLessThanOrEqual(1);
  });

  // With a slanted matrix the advance gets a vertical part, and with a mirrored one it runs
  // backwards. One positive width per code cannot express either.
  it.each([
    ["slanted", [0.001, 0.0005, 0, 0.001, 0, 0]],
    ["mirrored", [-0.001, 0, 0, 0.001, 0, 0]],
  ])("a %s Type3 font matrix locks the font", (_name, fontMatrix) => {
    const bytes = baue("BT ET", (bau) => ({ schriften: { T: type3Schrift(bau, { zeichen: "A", fontMatrix }) } }));
    expect(schrift(bytes, "T").breitenUnbekannt).toBe(true);
  });
});

describe("fill colours", () => {
  const farbraeume = (bau: Pdfbau): Record<string, Roh> => ({
    ColorSpace: {
      Sep: [N("Separation"), N("Gold"), N("DeviceCMYK"), bau.objekt({ FunctionType: 2, Domain: [0, 1], C0: [0, 0, 0, 0], C1: [0, 0.2, 1, 0], N: 1 })],
      Cal: [N("CalRGB"), { WhitePoint: [0.95, 1, 1.09] }],
      Icc: [N("ICCBased"), bau.strom("", { N: 3 })],
    },
  });
  // null stands for a colour that is not given as a hex value, such as a separation, a pattern or
  // a wrong number of components. Grey 0.5 is 127.5 of 255 and rounds up to 80 in hex; 2 and -1
  // are clamped to 1 and 0. The last row uses a name that plain JavaScript objects inherit, so a
  // careless lookup would find a function instead of nothing.
  it.each([
    ["grey 0.5", "0.5 g", "#808080"],
    ["CMYK black", "0 0 0 1 k", "#000000"],
    ["CMYK cyan", "1 0 0 0 k", "#00ffff"],
    ["RGB red", "1 0 0 rg", "#ff0000"],
    ["DeviceRGB by cs, then sc", "/DeviceRGB cs 0 0 1 sc", "#0000ff"],
    ["a separation space", "/Sep cs", null],
    ["a separation space after 1 scn", "/Sep cs 1 scn", null],
    ["a pattern name with scn", "/DeviceRGB cs /P1 scn", null],
    ["a CalRGB space from the resources", "/Cal cs 0 1 0 sc", "#00ff00"],
    ["an ICC space with N 3", "/Icc cs 1 1 0 scn", "#ffff00"],
    ["a count that does not fit the space", "/DeviceRGB cs 0.5 sc", null],
    ["values are clamped", "2 -1 0 rg", "#ff0000"],
    ["the stroking colour does not count", "1 0 0 RG", "#000000"],
    ["nothing set", "", "#000000"],
    ["a space named like a built-in property", "/toString cs", null],
  ])("%s", (_name, farbe, erwartet) => {
    const [s] = stellenAus(`${farbe} BT /E 10 Tf 72 700 Td (a) Tj ET`, (bau) => ({ ressourcen: farbraeume(bau) }));
    expect(s.farbe).toBe(erwartet);
  });

  it("q … Q restores the fill colour", () => {
    // The fill colour set before q must come back after Q, although the text object in between
    // used another.
    const st = stellenAus("0 0 1 rg q 1 0 0 rg BT /E 10 Tf 72 700 Td (a) Tj ET Q BT /E 10 Tf 72 600 Td (b) Tj ET");
    expect(st.map((s) => s.farbe)).toEqual(["#ff0000", "#0000ff"]);
  });
});

describe("pages, ids and the public form", () => {
  // Three pages: one position on the first, two on the second, and a third without text for the
  // empty and missing cases.
  const zwei = () => {
    const bau = new Pdfbau();
    const E = einfacheSchrift(bau, { breite: breiteE });
    bau.seite({ schriften: { E }, inhalt: "BT /E 10 Tf 72 700 Td (eins) Tj ET" });
    bau.seite({ schriften: { E }, inhalt: "BT /E 10 Tf 72 700 Td (zwei) Tj (drei) Tj ET" });
    bau.seite({});
    return bau.bytes();
  };

  it.each([[0], [1.5], [4], [Number.NaN]])("page %s gives the page error", (nr) => {
    mitDokument(zwei(), (doc) => {
      // Passing an Error makes vitest compare the whole message; a string would be accepted as a
      // mere part of it.
      expect(() => textstellenVonSeite(doc, nr)).toThrow(new Error(`Seite ${nr} gibt es nicht – das Dokument hat 3`));
    });
  });

  it("an empty stream gives no positions", () => {
    mitDokument(zwei(), (doc) => expect(textstellenVonSeite(doc, 3)).toEqual([]));
  });

  it("the public form holds only the fields for the page", () => {
    mitDokument(zwei(), (doc) => {
      const [s] = textstellenVonSeite(doc, 2);
      // The list is compared in order and in full, so an internal field that slips into the public
      // form makes this fail.
      expect(Object.keys(s)).toEqual(["id", "seite", "nummer", "text", "lesbar", "rechteck", "font", "groesse", "von", "bis"]);
      expect(s).toMatchObject({ id: "text:2:8", seite: 2, nummer: 8, text: "zwei" });
      // The ids hold page and token number. On page 2 the first Tj is token 8, and the second
      // follows two tokens later, after its string.
      expect(leseTextstellen(doc).map((t) => t.id)).toEqual(["text:1:8", "text:2:8", "text:2:10"]);
    });
  });

  it("the token number counts comments, dictionaries and inline images, not the tokens inside an array", () => {
    // Counted from zero, the comment is 0, the whole dictionary 6, the whole array 11 and TJ 12.
    // The inline image from BI to EI is one token, 15, so the last Tj is 21.
    const inhalt =
      "% Kopf\nBT /E 10 Tf /Span <</MCID 0>> BDC 72 700 Td [(a) 10 (b)] TJ EMC ET\n" +
      "BI /W 1 /H 1 /BPC 8 /CS /G ID x EI\nBT 72 680 Td (c) Tj ET";
    const bytes = baue(inhalt);
    expect(roh(bytes, (r) => r.stellen.map((s) => [s.id, s.text]))).toEqual([["text:1:12", "ab"], ["text:1:21", "c"]]);
    mitDokument(bytes, (doc) => expect(zeilenVonSeite(doc, 1).map((z) => z.id)).toEqual(["zeile:1:12", "zeile:1:21"]));
  });

  it("finds a position by its id, with its font", () => {
    // The result carries the open page along with the position, so the caller has to release it as
    // after leseSeiteRoh.
    mitDokument(zwei(), (doc) => {
      const f = findeStelle(doc, "text:2:10");
      try {
        expect(f.stelle.text).toBe("drei");
        expect(f.schrift.breiten.get(100)).toBe(500);
        expect(f.stellen).toHaveLength(2);
      } finally {
        gibRohseiteFrei(f);
      }
    });
  });

  // Number 7 on page 2 is the string, not its operator, so it names no position. The form of an id
  // is checked strictly, down to a trailing blank, and a missing page is reported as such before
  // any position is looked up.
  it.each([
    ["text:2:7", "Die Textstelle text:2:7 gibt es in diesem Dokument nicht"],
    ["text:3:17", "Die Textstelle text:3:17 gibt es in diesem Dokument nicht"],
    ["text:3", "Keine Textstellen-Id: text:3"],
    ["zeile:2:8", "Keine Textstellen-Id: zeile:2:8"],
    ["text:2:8 ", "Keine Textstellen-Id: text:2:8 "],
    [undefined, "Keine Textstellen-Id: "],
    ["text:9:1", "Seite 9 gibt es nicht – das Dokument hat 3"],
  ])("%s gives %s", (id, meldung) => {
    mitDokument(zwei(), (doc) => expect(() => findeStelle(doc, id)).toThrow(new Error(meldung)));
  });

  it("text on a page with an unreadable stream part cannot be changed", () => {
    const bau = new Pdfbau();
    const E = einfacheSchrift(bau);
    bau.seite({ schriften: { E } });
    // The repeated line compresses to more than 25 bytes, so the cut falls inside the deflate data
    // and the part cannot be read to its end.
    const kaputt = deflateSync(Buffer.from("BT /E 10 Tf 72 600 Td (verloren) Tj ET\n".repeat(30))).subarray(0, 25);
    const teile = [bau.strom("BT /E 10 Tf 72 700 Td (da) Tj ET"), bau.rohStrom(new Uint8Array(kaputt), { Filter: N("FlateDecode") })];
    const seite = bau.doc.findPage(0);
    // Replaces the page's contents by an array of one good and one damaged stream.
    seite.put("Contents", bau.roh(teile));
    seite.destroy();
    roh(bau.bytes(), (r) => {
      expect(r.unvollstaendig).toBe(true);
      // The good part is still listed with its text. It counts as unreadable because writing the
      // joined stream back would lose what the damaged part held.
      expect(r.stellen.map((s) => [s.text, s.lesbar])).toEqual([["da", false]]);
    });
  });

  it("reads inherited resources from the page tree", () => {
    const bau = new Pdfbau();
    const E = einfacheSchrift(bau);
    bau.seite({ inhalt: "BT /E 10 Tf 72 700 Td (geerbt) Tj ET" });
    const seite = bau.doc.findPage(0);
    const eltern = seite.get("Parent");
    eltern.put("Resources", bau.roh({ Font: { E } }));
    // Resources on the page itself would hide those of its parent, so they have to go for the
    // lookup to climb the tree.
    seite.delete("Resources");
    eltern.destroy();
    seite.destroy();
    roh(bau.bytes(), (r) => expect(r.stellen.map((s) => s.lesbar)).toEqual([true]));
  });
});

describe("agreement with another reader", () => {
  it("places a mixed page like pdftotext -bbox", () => {
    const bytes = baue(
      "q 1 0 0 1 0 842 cm BT /E 12 Tf 72 -100 Td (Hallo) Tj ET\n" +
        `BT /C 10 Tf 72 -200 Td ${cidText("Wort", "Wort")} Tj ET Q\n` +
        "q 2 0 0 2 0 0 cm BT /E 6 Tf 36 300 Td 120 Tz (breit) Tj ET Q\n" +
        "BT /E 1 Tf 0 12 -12 0 300 400 Tm (Gedreht) Tj ET\n" +
        "BT /E 10 Tf 1 0 0 1 400 500 Tm [(kern) -2000 (ing)] TJ ET\n" +
        // A flipping cm as many generators write it, with the text set upright again by Tm, and without.
        "q 1 0 0 -1 0 842 cm BT /E 12 Tf 1 0 0 -1 300 150 Tm (Gespiegelt) Tj ET\n" +
        "BT /E 12 Tf 300 250 Td (Kopfstand) Tj ET Q\n",
      (bau) => ({ schriften: { C: cidSchrift(bau, { zeichen: "Wort", breite: 610 }) } }),
    );
    const woerter = pdftotextWoerter(bytes)[0];
    const stellen = roh(bytes, (r) => r.stellen);
    expect(stellen).toHaveLength(7);
    // The flip maps y to 842 - y, so the lines set at 150 and 250 lie at 692 and 592. Both run to
    // the right; the second one just has its glyphs upside down.
    nah([stellen[5].ursprung.x, stellen[5].ursprung.y, ...stellen[5].richtung], [300, 692, 1, 0]);
    nah([stellen[6].ursprung.x, stellen[6].ursprung.y, ...stellen[6].richtung], [300, 592, 1, 0]);
    // Along the line the extents must agree; across it the reader's box (its own ascent) lies in ours.
    const spanne = (box: number[], [dx, dy]: number[]) => {
      // Projects the four corners onto a direction and keeps the smallest and largest value. With
      // the text direction this gives the extent along the line, with its normal the extent across
      // it, so turned text needs no special case.
      const p = [[box[0], box[1]], [box[2], box[1]], [box[0], box[3]], [box[2], box[3]]].map(([x, y]) => x * dx + y * dy);
      return [Math.min(...p), Math.max(...p)];
    };
    for (const s of stellen) {
      const teile = s.text.split(" ");
      // A position may hold several of the reader's words: the kerning of -2000 makes "kern ing"
      // two. The words on this page differ, so looking them up by text is enough.
      const gefunden = teile.map((t) => woerter.find((w) => w.text === t));
      expect(gefunden.every(Boolean), s.text).toBe(true);
      const [dx, dy] = s.richtung;
      const laengs = spanne(s.rechteck, [dx, dy]);
      const quer = spanne(s.rechteck, [-dy, dx]);
      const wortLaengs = gefunden.map((w) => spanne([w!.x0, w!.y0, w!.x1, w!.y1], [dx, dy]));
      const wortQuer = spanne([gefunden[0]!.x0, gefunden[0]!.y0, gefunden[0]!.x1, gefunden[0]!.y1], [-dy, dx]);
      // With several words the leftmost start and the rightmost end count, measured along the text
      // direction, each within one point.
      expect(Math.abs(Math.min(...wortLaengs.map((w) => w[0])) - laengs[0]), s.text).toBeLessThanOrEqual(1);
      expect(Math.abs(Math.max(...wortLaengs.map((w) => w[1])) - laengs[1]), s.text).toBeLessThanOrEqual(1);
      // Upside-down glyphs hang below their baseline; the reader still boxes them above it.
      if (s.text === "Kopfstand") continue;
      expect(wortQuer[0], s.text).toBeGreaterThanOrEqual(quer[0] - 1);
      expect(wortQuer[1], s.text).toBeLessThanOrEqual(quer[1] + 1);
    }
  });

  const ECHTE: [string, string | null][] = [
    ["minimal-document.pdf", null],
    ["pdflatex-4-pages.pdf", null],
    ["pdflatex-image.pdf", null],
    ["pdflatex-outline.pdf", null],
    ["pdflatex-forms.pdf", null],
    ["libreoffice-writer-password.pdf", "openpassword"],
  ];

  it.each(ECHTE)("the positions of %s start and end where pdftotext's words do", (name, passwort) => {
    const bytes = echteDatei(name);
    const woerter = pdftotextWoerter(bytes, ...(passwort ? ["-upw", passwort] : []));
    const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
    try {
      if (passwort) doc.authenticatePassword(passwort);
      let geprueft = 0;
      // Deviations are collected and compared at the end, so a failure shows every mismatch of the
      // document instead of the first.
      const abweichend: string[] = [];
      for (let p = 1; p <= doc.countPages(); p++) {
        const r = leseSeiteRoh(doc, p);
        try {
          for (const s of r.stellen) {
            // Byte exactness: the positions cut the operand and the operator out of the joined stream.
            expect(r.text.slice(s.operator.von, s.operator.bis)).toBe(s.operator.wert);
            // The number of a position is also its index in marken, so the token found there must
            // start where the operator does.
            expect(r.marken[s.nummer]).toMatchObject({ art: "operator", von: s.operator.von });
            // The operand opens as a string, a hex string or an array. bis is exclusive, hence the
            // closing sign at bis - 1.
            expect("([<").toContain(r.text[s.von]);
            expect(")]>").toContain(r.text[s.bis - 1]);
          }
          for (const s of r.stellen.filter((t) => t.lesbar)) {
            const teile = s.text.trim().split(/\s+/);
            const [x0, y0, x1, y1] = s.rechteck;
            // Our box holds a trailing blank glyph; a reader's word box ends before it.
            const schluss = s.text.endsWith(" ") ? 0.4 * s.wirksam : 0;
            const aufZeile = (w: { y0: number; y1: number }) => w.y0 >= y0 - 1 && w.y1 <= y1 + 1;
            // The reader may join neighbouring positions into a longer word. The word at the start
            // therefore has to begin with our first part, and the one at the end has to finish
            // with our last.
            const anfang = woerter[p - 1].find((w) => aufZeile(w) && Math.abs(w.x0 - x0) <= 1 && w.text.startsWith(teile[0]));
            const ende = woerter[p - 1].find(
              (w) => aufZeile(w) && w.x1 >= x1 - schluss - 1 && w.x1 <= x1 + 1 && w.text.endsWith(teile.at(-1)!),
            );
            geprueft++;
            if (!anfang || !ende) abweichend.push(`${p}: ${s.text} [${s.rechteck.map((z) => z.toFixed(1)).join(" ")}]`);
          }
        } finally {
          gibRohseiteFrei(r);
        }
      }
      // Without this a document whose positions are all unreadable would pass with nothing
      // compared.
      expect(geprueft).toBeGreaterThan(0);
      expect(abweichend).toEqual([]);
    } finally {
      doc.destroy();
    }
  });

  it("an operand re-encoded from its text and spliced in at its byte positions reads back", () => {
    mitDokument(echteDatei("minimal-document.pdf"), (doc) => {
      const vorher = leseSeiteRoh(doc, 1);
      const ziel = vorher.stellen[2];
      const schrift = vorher.schriften.get(ziel.font)!;
      // Blanks that stem from kerning have no code in the stream. They are taken out at their
      // indices first, since encoding them would add a real character or miss one in the font.
      const ohneKern = [...ziel.text].filter((_, i) => !ziel.kernLuecken.some((k) => k.stelle === i)).join("");
      const { bytes, fehlend } = kodiere(ohneKern, schrift.rueck, schrift.codeLaenge);
      expect(fehlend).toEqual([]);
      // The new operand is an array holding one hex string, and an array counts as one token. The
      // operator after it and all later token numbers stay as they were.
      const neu = vorher.text.slice(0, ziel.von) + "[" + alsHex(bytes) + "]" + vorher.text.slice(ziel.bis);
      ersetzeStrom(doc, vorher.seite, neu);
      const alt = vorher.stellen.map((s) => [s.text, s.rechteck]);
      const nummern = vorher.stellen.map((s) => s.nummer);
      // The values to compare have been collected above, so the old page can go before the changed
      // one is read.
      gibRohseiteFrei(vorher);
      const nachher = leseSeiteRoh(doc, 1);
      try {
        expect(nachher.text).toBe(neu);
        expect(nachher.stellen.map((s) => s.nummer)).toEqual(nummern);
        expect(nachher.stellen[2].text).toBe(ohneKern);
        // The start must stay in place. The right end is not compared, because dropping the
        // kerning changes the length.
        expect(nachher.stellen[2].rechteck[0]).toBeCloseTo(ziel.rechteck[0], 6);
        nachher.stellen.forEach((s, i) => {
          // The other positions must match exactly, without tolerance, which shows that the splice
          // did not shift their text or place.
          if (i !== 2) expect([s.text, s.rechteck]).toEqual(alt[i]);
        });
      } finally {
        gibRohseiteFrei(nachher);
      }
    });
  });

  it("pdfTeX word gaps set as kerning read as blanks", () => {
    mitDokument(echteDatei("minimal-document.pdf"), (doc) => {
      const texte = textstellenVonSeite(doc, 1).map((s) => s.text);
      // These blanks come from kerning numbers of at most -150, so without that rule the words
      // would run together.
      expect(texte.some((t) => /\w \w/.test(t))).toBe(true);
    });
  });
});

describe("engine objects", () => {
  it("reading positions again and again keeps the engine's heap flat", () => {
    const bytes = echteDatei("pdflatex-4-pages.pdf");
    mitDokument(bytes, (doc) => {
      const lauf = (n: number) => {
        for (let i = 0; i < n; i++) leseTextstellen(doc);
      };
      // Warm-up: the first runs may enlarge the heap for good, so the measurement starts after
      // them.
      lauf(5);
      const vorher = engineSpeicher();
      lauf(60);
      // Two MiB over 60 runs is about 35 KB a run. That leaves room for fluctuation, while a page
      // or font object left behind on every run adds up.
      expect(engineSpeicher() - vorher).toBeLessThanOrEqual(2 * 1024 * 1024);
    });
  });
});
