/*
 * Checks what pruefeText answers for a changed text line: which characters its font lacks, how
 * wide the old and new texts are, whether the new one runs off the page and whether it can be
 * written. With baue and pruefe a case builds a one-page PDF in memory, opens it in mupdf, picks
 * an id and gets the answer. Missing characters, unknown widths and unreadable text each turn geht
 * off; an overflow does not. Later groups cover typed blanks without a usable glyph, breiteVonText
 * on a hand-made font, and a document from the registry.
 */
import { describe, expect, it } from "vitest";
import type { PDFDocument } from "mupdf";
import { mupdf } from "../../../../src/main/pdf/engine.js";
import { oeffneBytes } from "../../../../src/main/pdf/oeffnen.js";
import { hole, schliesse } from "../../../../src/main/pdf/dokumente.js";
import {
  breiteVonText, findeStelle, gibRohseiteFrei, leereSchrift, pruefeText, textstellenVonSeite, zeilenVonSeite,
} from "../../../../src/main/pdf/textstellen/index.js";
import { Pdfbau, type Seitenwunsch, cidSchrift, cidText, einfacheSchrift } from "../../../hilfen/pdfbau.js";

/**
 * Widths are in thousandths of the font size: in size 10 a letter takes 5 points and a blank 2.5.
 */
const breiteE = (z: string) => (z === " " ? 250 : 500);

/**
 * Page 200 × 800; fonts: E (ASCII), K (letters without a blank), Z (a blank of width 0),
 * W (no /Widths), C (Type0 "Hallo").
 */
function baue(inhalt: string, w: Partial<Seitenwunsch> = {}): Uint8Array {
  // w is spread before inhalt and schriften, so a case can change the page size or add a crop box
  // but cannot replace the content or the fonts.
  const bau = new Pdfbau();
  bau.seite({
    breite: 200,
    hoehe: 800,
    ...w,
    inhalt,
    schriften: {
      E: einfacheSchrift(bau, { breite: breiteE }),
      K: einfacheSchrift(bau, { zeichen: "abcdefghijklmnopqrstuvwxyzHW" }),
      Z: einfacheSchrift(bau, { breite: (z) => (z === " " ? 0 : 500) }),
      W: einfacheSchrift(bau, { ohneBreiten: true }),
      C: cidSchrift(bau, { zeichen: "Hal o", breite: 600 }),
    },
  });
  return bau.bytes();
}

/** `wahl`: the n-th line of page 1, { stelle: n } its n-th position, or an id as given. */
function pruefe(inhalt: string, wahl: number | { stelle: number } | string | undefined, text: unknown, w?: Partial<Seitenwunsch>) {
  // Each call opens its own document and destroys it in the finally block, also when pruefeText
  // throws, as it does for bad ids. Callers read the result after that, so it must not depend on
  // the open document.
  const doc = mupdf.Document.openDocument(baue(inhalt, w), "application/pdf") as PDFDocument;
  try {
    // A string or undefined reaches pruefeText unchanged, which lets a case pass malformed ids.
    const id =
      typeof wahl === "number" ? zeilenVonSeite(doc, 1)[wahl].id
      : typeof wahl === "object" ? textstellenVonSeite(doc, 1)[wahl.stelle].id
      : wahl;
    return pruefeText(doc, id, text);
  } finally {
    doc.destroy();
  }
}

/** "abcd" at x = 20 in size 10: 20 points wide, its Tj token 8. */
const ZEILE = "BT /E 10 Tf 20 700 Td (abcd) Tj ET";

describe("checking a changed line", () => {
  it("characters the font has: nothing missing, writable", () => {
    const p = pruefe(ZEILE, 0, "dcba ab");
    expect(p).toEqual({ geht: true, lesbar: true, fehlend: [], breitenUnbekannt: false, breiteVorher: 20, breiteNachher: 32.5, ueberlauf: false });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(p)).toEqual(["geht", "lesbar", "fehlend", "breitenUnbekannt", "breiteVorher", "breiteNachher", "ueberlauf"]);
  });

  it("missing characters are named once each, in order of first occurrence", () => {
    // ä occurs twice but is listed once. Only a and b have a code, and missing characters add no
    // width: 2 × 5 = 10.
    const p = pruefe(ZEILE, 0, "aäböä€");
    expect(p.fehlend).toEqual(["ä", "ö", "€"]);
    expect(p.geht).toBe(false);
    expect(p.breiteNachher).toBe(10);
  });

  it.each([[""], [undefined], [null]])("the empty new text (%s) is 0 wide and never overflows", (text) => {
    expect(pruefe(ZEILE, 0, text)).toMatchObject({ fehlend: [], breiteNachher: 0, ueberlauf: false, geht: true });
  });

  // The text is the old one and stays readable, so the unknown widths alone set geht to false.
  it("a font without /Widths locks whatever the text", () => {
    expect(pruefe("BT /W 10 Tf 20 700 Td (abcd) Tj ET", 0, "abcd")).toMatchObject({ breitenUnbekannt: true, geht: false, lesbar: true });
  });

  // /Fehlt is not among the page's fonts, so the codes cannot be turned into text.
  it("an unreadable line cannot be written", () => {
    expect(pruefe("BT /Fehlt 10 Tf 20 700 Td (abcd) Tj ET", 0, "abcd")).toMatchObject({ lesbar: false, geht: false });
  });

  it("a line turned by 90 degrees is measured along its direction", () => {
    // The matrix turns the baseline upwards, so the line's 20 points lie in y; a width taken from
    // x alone would miss them.
    const p = pruefe("BT /E 10 Tf 0 1 -1 0 100 300 Tm (abcd) Tj ET", 0, "abcdef");
    expect(p.breiteVorher).toBeCloseTo(20, 9);
    expect(p.breiteNachher).toBeCloseTo(30, 9);
  });

  it.each([
    ["a gap of 5", 5],
    ["a gap of 12", 12],
  ])("two pieces with %s: the scale is their lengths over their advances, whatever the gap", (_name, luecke) => {
    // Size 1, the matrix factor 10 and the cm factor 2 give an effective size of 20, so each pair
    // is 20 points wide. Were a gap of 5 counted into the scale, "abc" would come out as 30 × 45 /
    // 40 = 33.75 instead of 30.
    const inhalt = `BT /E 1 Tf 2 0 0 2 0 0 cm 10 0 0 10 10 350 Tm (ab) Tj 10 0 0 10 ${20 + luecke / 2} 350 Tm (cd) Tj ET`;
    const p = pruefe(inhalt, 0, "abc");
    expect(p.breiteVorher).toBeCloseTo(40 + luecke, 9);
    expect(p.breiteNachher).toBeCloseTo(30, 9);
  });

  it.each([
    ["a wider text that still ends inside the page", "abcdefghijklmnop", false],
    ["a wider text that runs past the far edge", "abcdefghijklmnopqrstuvwxyzabcdefghijklmnop", true],
  ])("%s", (_name, text, ueberlauf) => {
    // From x = 20 the 16 letters end at 100 and the 42 letters at 230, on a page 200 wide. An
    // overflow is only reported; geht stays true.
    const p = pruefe(ZEILE, 0, text);
    expect(p.ueberlauf).toBe(ueberlauf);
    expect(p.geht).toBe(true);
  });

  it("the page box is the crop box when there is one", () => {
    // The 16 letters end at x = 100, inside the page but past the crop box edge at 80.
    expect(pruefe(ZEILE, 0, "abcdefghijklmnop", { crop: [0, 0, 80, 800] }).ueberlauf).toBe(true);
  });

  it("a narrower text never overflows, even past the edge", () => {
    // The old text already ends at 210 and the new one at 205, both past the edge at 200; a change
    // that does not widen the line is not reported.
    expect(pruefe("BT /E 10 Tf 190 700 Td (abcd) Tj ET", 0, "abc").ueberlauf).toBe(false);
  });

  it("a position id is measured like a line of one position", () => {
    // "ab" ends at 30 and "cd" runs from 45 to 55, so the line measures 35 from x = 20, while
    // position 1 is "cd" alone with 10.
    const inhalt = "BT /E 10 Tf 20 700 Td (ab) Tj 1 0 0 1 45 700 Tm (cd) Tj ET";
    expect(pruefe(inhalt, { stelle: 1 }, "c")).toMatchObject({ breiteVorher: 10, breiteNachher: 5, geht: true });
    expect(pruefe(inhalt, 0, "c").breiteVorher).toBeCloseTo(35, 9);
  });

  it("two-byte fonts encode the new text with their own code length", () => {
    // Ten of the eleven characters have a code, the blank included, and each is 6 points wide.
    const p = pruefe(`BT /C 10 Tf 20 700 Td ${cidText("Hal o", "Hallo")} Tj ET`, 0, "Halo Hallo!");
    expect(p.fehlend).toEqual(["!"]);
    expect(p.breiteVorher).toBeCloseTo(30, 9);
    expect(p.breiteNachher).toBeCloseTo(60, 9);
  });

  it.each([
    ["zeile:1:7", "Die Zeile zeile:1:7 gibt es in diesem Dokument nicht"],
    ["text:1:7", "Die Textstelle text:1:7 gibt es in diesem Dokument nicht"],
    ["zeile:1", "Keine Zeilen-Id: zeile:1"],
    ["stelle:1:7", "Keine Textstellen-Id: stelle:1:7"],
    [undefined, "Keine Textstellen-Id: "],
    ["zeile:3:7", "Die Zeile zeile:3:7 gibt es in diesem Dokument nicht (Seite 3 gibt es nicht – das Dokument hat 1)"],
  ])("the id %s gives %s", (id, meldung) => {
    // In ZEILE token 7 is the string operand, so a well-formed id ending in 7 finds nothing.
    // Comparing with an Error object demands the whole message, where a plain string would accept
    // a part of it.
    expect(() => pruefe(ZEILE, id, "x")).toThrow(new Error(meldung));
  });
});

describe("word gaps of a font without a blank glyph", () => {
  it("a typed blank is no missing character where the line sets its gaps as kerning", () => {
    const p = pruefe("BT /K 10 Tf 20 700 Td [(Hallo) -300 (Welt)] TJ ET", 0, "Hallo schöne Welt");
    expect(p.fehlend).toEqual(["ö"]);
    // Fourteen letters of 5 and two blanks as kerning of 3.
    expect(p.breiteNachher).toBeCloseTo(76, 9);
  });

  it("a blank glyph without width counts as none; the gap used most often sets typed blanks", () => {
    // The gaps are 3, 2.5 and 2.5 points. Four typed blanks do not match three gaps, so each takes
    // 2.5, and the double blank counts twice.
    const p = pruefe("BT /Z 10 Tf 20 700 Td [(Hallo) -300 (Welt) -250 (da) -250 (ist)] TJ ET", 0, "a b  c d");
    expect(p.fehlend).toEqual([]);
    expect(p.breiteNachher).toBeCloseTo(20 + 4 * 2.5, 9);
  });

  it.each([
    ["as many blanks as gaps: each blank keeps its own gap", "da lo to", 30 + 3 + 4.2],
    ["another number of blanks: each takes the commonest gap", "da la do to", 40 + 3 * 3],
  ])("measures blanks as the writer sets them: %s", (_name, text, breite) => {
    // The gaps are 3 and 4.2 points, and two typed blanks take them in that order. With three
    // blanks both gaps are equally common, and the tie goes to 3, the first one.
    const p = pruefe("BT /K 10 Tf 20 700 Td [(da) -300 (la) -420 (do)] TJ ET", 0, text);
    expect(p.fehlend).toEqual([]);
    expect(p.breiteNachher).toBeCloseTo(breite, 9);
  });

  it("without such a gap the blank is missing", () => {
    expect(pruefe("BT /K 10 Tf 20 700 Td (HalloWelt) Tj ET", 0, "Hallo Welt").fehlend).toEqual([" "]);
  });
});

describe("the width of a text", () => {
  // A width takes two lookups: rueck gives the code of a character, breiten the width of that
  // code.
  const schrift = { ...leereSchrift(), rueck: new Map([["a", 97], [" ", 32]]), breiten: new Map([[97, 500], [32, 250]]) };

  it.each([
    ["size 10", "aa", 10, {}, 10],
    ["a negative size", "aa", -10, {}, -10],
    ["word spacing 2 on each blank, times the scaling", "a a a", 10, { wortabstand: 2, dehnung: 0.5 }, (15 + 5) * 0.5 + 2 * 2 * 0.5],
    ["character spacing on every code", "a a", 10, { zeichenabstand: 1 }, 12.5 + 3],
    ["characters without a code are left out", "aXa", 10, {}, 10],
    ["the empty text", "", 10, {}, 0],
  ])("%s", (_name, text, groesse, zustand, breite) => {
    // Scaling covers the spacing too: in the third case the glyphs give 20 × 0.5 = 10 and the two
    // blanks add 2 × 2 × 0.5 = 2, so 12.
    expect(breiteVonText(text, schrift, groesse, zustand)).toBeCloseTo(breite, 9);
  });

  it("word spacing does not apply to two-byte codes", () => {
    // Word spacing belongs to the single-byte code 32. Here 32 is two bytes long, so the result is
    // 2 × 2.5 = 5 and not 15.
    const zwei = { ...schrift, codeLaenge: 2, rueck: new Map([[" ", 32]]), breiten: new Map([[32, 250]]) };
    expect(breiteVonText("  ", zwei, 10, { wortabstand: 5 })).toBeCloseTo(5, 9);
  });
});

describe("text requests on a registered document", () => {
  it("read the registry's own engine document, with page numbers of the file as opened", () => {
    const bau = new Pdfbau();
    const E = einfacheSchrift(bau, { breite: breiteE });
    bau.seite({ schriften: { E }, inhalt: "BT /E 12 Tf 72 700 Td (Erste Seite) Tj ET" });
    bau.seite({ schriften: { E }, inhalt: "BT /E 12 Tf 72 700 Td (Zweite Seite) Tj ET" });
    const daten = oeffneBytes(bau.bytes(), "zwei.pdf");
    try {
      // The registry owns this engine document, so the test does not destroy it but closes the
      // handle in the finally block.
      const doc = hole(daten.handle)!.engineDokument;
      const [zeile] = zeilenVonSeite(doc, 2);
      expect(zeile).toMatchObject({ id: "zeile:2:8", text: "Zweite Seite", groesse: 12 });
      // In size 12 eleven letters of 6 and one blank of 3 make 69.
      expect(pruefeText(doc, zeile.id, "Zweite Seite!")).toMatchObject({ geht: true, breiteVorher: 69 });
      // The result of findeStelle has to be released with gibRohseiteFrei. Reading the same lines
      // again afterwards shows that the release leaves the registry's document usable.
      const f = findeStelle(doc, "text:2:8");
      gibRohseiteFrei(f);
      expect(zeilenVonSeite(doc, 2)).toEqual([zeile]);
    } finally {
      schliesse(daten.handle);
    }
  });
});
