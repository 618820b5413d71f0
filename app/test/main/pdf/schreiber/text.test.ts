/*
 * Checks how changed text is written into a page's content stream, first through the small steps
 * (number format, orders, compensation) and then through whole pages. The recurring rule is that
 * whatever follows a changed line stays in place: the difference between old and new width becomes
 * a kerning number in a TJ. Built pages are compared with the exact stream expected and then, in
 * many cases, read by external tools, so the writer is not judged by its own reader alone.
 * Refusals are checked by message, mostly together with an unchanged Contents entry. The last
 * group goes through a document handle and a changed page order.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { PDFDocument } from "mupdf";
import { TEXT_KOMMANDO, type Kommando } from "../../../../src/gemeinsam/annotationen.js";
import type { Verwendung } from "../../../../src/gemeinsam/typen.js";
import { schliesse } from "../../../../src/main/pdf/dokumente.js";
import { speichereAlsBytes } from "../../../../src/main/pdf/engine.js";
import { oeffneBytes } from "../../../../src/main/pdf/oeffnen.js";
import { schreibeNachBytes } from "../../../../src/main/pdf/schreiber/index.js";
import { leseStrom } from "../../../../src/main/pdf/inhaltsstrom.js";
import {
  type Ziel, auftraegeAus, ausgleichFuer, ersetzungenFuerZeile, wendeTextAnSeite, zahlImStrom, zielVon,
} from "../../../../src/main/pdf/schreiber/text.js";
import { gibRohseiteFrei, leseZeilenRoh, pruefeText } from "../../../../src/main/pdf/textstellen/index.js";
import {
  N, Pdfbau, type Roh, cidSchrift, cidText, echteDatei, einfacheSchrift, pdftotext, pdftotextWoerter, qpdfCheck, mitDokument,
} from "../../../hilfen/pdfbau.js";

// a 500 and b 600 as in the worked example; the blank 250; every other character 500.
const breite = (z: string) => (z === "b" ? 600 : z === " " ? 250 : 500);

/**
 * One string per page. The fonts come from a callback because their objects have to be created in
 * the same document as the pages.
 */
interface Bauwunsch {
  inhalte: string[];
  schriften?: (bau: Pdfbau) => Record<string, Roh>;
}

/** Pages with font E (widths above) and G (bold, for text after the line), plus any extra fonts. */
function baue({ inhalte, schriften }: Bauwunsch): Uint8Array {
  // The pages share the font objects, and extra fonts are spread last, so one named E or G would
  // take the place of the default.
  const bau = new Pdfbau();
  const E = einfacheSchrift(bau, { breite });
  const G = einfacheSchrift(bau, { breite, basis: "Helvetica-Bold" });
  const extra = schriften?.(bau) ?? {};
  for (const inhalt of inhalte) bau.seite({ inhalt, schriften: { E, G, ...extra } });
  return bau.bytes();
}

/**
 * The page is set to 1 here; tests that need another target override it or pass the page number
 * separately. The weg key is left out altogether unless asked for.
 */
const kommando = (zeilen: unknown[], weg = false): Kommando => ({
  id: `k-${Math.random().toString(36).slice(2, 8)}`,
  typ: TEXT_KOMMANDO,
  seite: 1,
  daten: { zeilen, antworten: [] },
  ...(weg ? { weg: true as const } : {}),
});

/**
 * An id holds the page number at opening and the position of the line's first show operator. In
 * "BT /E 10 Tf 72 700 Td (ab) Tj" the tokens count from 0, so Tj is 8 and the id is zeile:1:8. An
 * array counts as one token.
 */
const zeile = (id: string, alt: string, text: string) => kommando([{ id, alt, text }]);

interface Geschrieben {
  bytes: Uint8Array;
  /** The page's content stream after the pass, one character per byte. */
  strom: string;
  /**
   * The Contents entry as a string, so an equal value before and after shows that the page still
   * points to the same stream.
   */
  inhalt: string;
}

/**
 * Returns plain strings, which stay usable after the page and its objects are released.
 */
function stromVon(doc: PDFDocument, seitenNr: number): { strom: string; inhalt: string } {
  const seite = doc.loadPage(seitenNr - 1) as import("mupdf").PDFPage;
  try {
    const s = leseStrom(seite);
    for (const t of s.teile) t.destroy();
    const objekt = seite.getObject();
    try {
      return { strom: s.text, inhalt: objekt.get("Contents").toString() };
    } finally {
      // mupdf objects hold memory outside the JavaScript heap, so each one taken here is given
      // back even if reading throws.
      objekt.destroy();
    }
  } finally {
    seite.destroy();
  }
}

/**
 * The stream is read from the open document before saving, so strom shows what the pass itself
 * left there, while bytes go to the external readers. The number at opening is passed on
 * separately for pages that have moved.
 */
function schreibe(bytes: Uint8Array, kommandos: Kommando[], seitenNr = 1, quellNr?: number): Geschrieben {
  return mitDokument(bytes, (doc) => {
    wendeTextAnSeite(doc, seitenNr, kommandos, quellNr);
    const { strom, inhalt } = stromVon(doc, seitenNr);
    return { bytes: speichereAlsBytes(doc, "compress"), strom, inhalt };
  });
}

const gelesen = (bytes: Uint8Array, seitenNr = 1) => mitDokument(bytes, (doc) => stromVon(doc, seitenNr));

describe("zahlImStrom", () => {
  // PDF number syntax has no exponent, yet JavaScript prints 1e-7 in that form. Values are rounded
  // to four decimals, so 0.123456 becomes 0.1235 and the floating-point residue of 1.5e-5 * 1e4
  // disappears. A tiny negative value gives 0 without a sign.
  it.each([
    [12.5, "12.5"],
    [100, "100"],
    [-1500, "-1500"],
    [0.123456, "0.1235"],
    [-600, "-600"],
    [1e-7, "0"],
    [-0.00001, "0"],
    [1.5e-5 * 1e4, "0.15"],
    [123456789.123, "123456789.123"],
  ])("%s is written %s, never in exponent form", (wert, text) => {
    expect(zahlImStrom(wert)).toBe(text);
  });
});

describe("auftraegeAus", () => {
  it("takes the line list as it stands and the older single-position form as one order", () => {
    const zeilen = [{ id: "zeile:1:8", text: "x", alt: "ab" }, { id: "zeile:1:20", text: "", alt: "cd" }];
    expect(auftraegeAus({ id: "k", daten: { zeilen, antworten: [] } })).toEqual(zeilen);
    expect(auftraegeAus({ id: "k", daten: { stelleId: "text:1:8", text: "x", alt: "ab", antworten: [] } }))
      .toEqual([{ id: "text:1:8", text: "x", alt: "ab" }]);
    // Without alt the older form is simply not compared.
    expect(auftraegeAus({ id: "k", daten: { stelleId: "text:1:8", text: "x", antworten: [] } }))
      .toEqual([{ id: "text:1:8", text: "x" }]);
  });

  // In the list form a missing alt and a null alt are refused alike, since the old text is what
  // proves that the line still matches the file.
  it.each([
    [{ zeilen: [{ id: "zeile:1:8", text: "x" }] },
      "Die Änderung der Zeile zeile:1:8 trägt keinen alten Text (alt) – so lässt sich nicht prüfen, ob sie noch passt."],
    [{ zeilen: [{ id: "zeile:1:8", text: "x", alt: null }] },
      "Die Änderung der Zeile zeile:1:8 trägt keinen alten Text (alt) – so lässt sich nicht prüfen, ob sie noch passt."],
    [{ text: "x" }, "Das Textkommando k7 nennt weder Zeilen noch eine Stelle"],
  ])("refuses %j", (daten, meldung) => {
    expect(() => auftraegeAus({ id: "k7", daten: { ...daten, antworten: [] } })).toThrow(new Error(meldung));
  });
});

describe("compensation", () => {
  // An advance of 11 is "ab" at size 10: (500 + 600) / 1000 * 10.
  const stelle = { vorschub: 11, beginn: 0, neuAngesetzt: true, groesse: 10, satz: { zeichenabstand: 0, wortabstand: 0, dehnung: 1 } };

  // The shift is the old advance minus the new width, and the kerning is that shift in thousandths
  // of the size with its sign turned, because a positive TJ number moves left. For "a" that is 11
  // - 5 = 6, then -6 * 1000 / 10 = -600. Null means no kerning is needed, which includes a
  // remainder of 0.00001 thousandths.
  it.each([
    ["ab to a", 5, 6, -600],
    ["ab to nothing", 0, 11, -1100],
    ["ab to ba", 11, 0, null],
    ["a shift below 0.01 thousandths", 11 - 1e-7, 1e-7, null],
  ])("worked example: %s", (_, neueBreite, verschiebung, kern) => {
    const a = ausgleichFuer([stelle], neueBreite);
    expect(a.verschiebung).toBeCloseTo(verschiebung, 9);
    if (kern === null) expect(a.kern).toBeNull();
    else expect(a.kern).toBeCloseTo(kern, 9);
  });

  // An operation placed anew does not depend on what was shown before it, so the width of 99 is
  // ignored and its own advance of 10 gives -1000. If it merely continues the first one, both
  // advances count: 11 + 10 - 10 = 11, hence -1100.
  it("from the last operation placed anew, only the emptied advances count", () => {
    const zweite = { ...stelle, vorschub: 10, neuAngesetzt: true };
    expect(ausgleichFuer([stelle, zweite], 99).kern).toBeCloseTo(-1000, 9);
    expect(ausgleichFuer([stelle, { ...zweite, neuAngesetzt: false }], 10).kern).toBeCloseTo(-1100, 9);
  });

  // Of the 32 units, 15 are the indentation that remains in the stream, so 32 - 15 - 11 = 6 has to
  // be made up.
  it("a leading indentation is part of the advance that stays", () => {
    expect(ausgleichFuer([{ ...stelle, vorschub: 32, beginn: 15 }], 11).kern).toBeCloseTo(-600, 9);
  });

  // The shift of 6 is divided by -10 * 0.5, which gives -1200 and, with the sign turned, 1200.
  // Size 0 leaves nothing to divide by and yields NaN, which stays distinct from the null for no
  // kerning.
  it("scales by the size and horizontal scaling of the last operation, signs kept", () => {
    const gedehnt = { ...stelle, groesse: -10, satz: { ...stelle.satz, dehnung: 0.5 } };
    expect(ausgleichFuer([gedehnt], 5).kern).toBeCloseTo(1200, 9);
    expect(Number.isNaN(ausgleichFuer([{ ...stelle, groesse: 0 }], 5).kern)).toBe(true);
  });
});

describe("wendeTextAnSeite on built pages", () => {
  const BEISPIEL = "BT /E 10 Tf 72 700 Td (ab) Tj /G 10 Tf (cd) Tj ET\n";

  // An emptied line keeps an empty string and its full advance of -1100. "ba" is as wide as "ab",
  // so a plain Tj is enough. "b(\)" is 600 + 3 * 500 = 2100 wide, 1000 more than before, and its
  // brackets and backslash need no escaping in a hex string.
  it.each([
    ["a", "BT /E 10 Tf 72 700 Td [<61> -600] TJ /G 10 Tf (cd) Tj ET\n"],
    ["", "BT /E 10 Tf 72 700 Td [<> -1100] TJ /G 10 Tf (cd) Tj ET\n"],
    ["ba", "BT /E 10 Tf 72 700 Td <6261> Tj /G 10 Tf (cd) Tj ET\n"],
    ["b(\\)", "BT /E 10 Tf 72 700 Td [<62285C29> 1000] TJ /G 10 Tf (cd) Tj ET\n"],
  ])("worked example: ab changed to %j", (neu, erwartet) => {
    const aus = schreibe(baue({ inhalte: [BEISPIEL] }), [zeile("zeile:1:8", "ab", neu)]);
    expect(aus.strom).toBe(erwartet);
    qpdfCheck(aus.bytes);
  });

  it("the text after a changed line keeps its place, by another reader", () => {
    // The -3000 puts "cd" 30 units beyond the end of "ab", at 41 from the line start. The widest
    // replacement, six times "a", ends at 30, so the reader still sees two separate words.
    const inhalt = "BT /E 10 Tf 72 700 Td (ab) Tj /G 10 Tf [-3000 (cd)] TJ ET\n";
    const vorher = pdftotextWoerter(baue({ inhalte: [inhalt] }))[0].find((w) => w.text === "cd")!;
    for (const neu of ["a", "abab", "aaaaaa"]) {
      const aus = schreibe(baue({ inhalte: [inhalt] }), [zeile("zeile:1:8", "ab", neu)]);
      const woerter = pdftotextWoerter(aus.bytes)[0];
      expect(woerter.map((w) => w.text)).toEqual([neu, "cd"]);
      const nachher = woerter.find((w) => w.text === "cd")!;
      // Half a point leaves room for the rounding of the reader's coordinates, while a missing
      // compensation of 6 or more would stand out.
      expect(Math.abs(nachher.x0 - vorher.x0)).toBeLessThan(0.5);
      expect(Math.abs(nachher.y0 - vorher.y0)).toBeLessThan(0.5);
    }
  });

  // New text goes into the first operation and the others are emptied. In the first case 11 + 10 -
  // 10 leaves -1100; in the second the Td already fixes the second piece, so its own 10 gives
  // -1000. A TJ's inner kerning counts in its advance: 5 + 1 + 6 - 5 = 7 gives -700. The quote
  // operators take no array, so their kerning needs a TJ of its own.
  it.each([
    ["letters without positioning: the last gets the kerning as a TJ",
      "BT /E 10 Tf 72 700 Td (ab) Tj (cd) Tj /G 10 Tf (X) Tj ET", "xy",
      "BT /E 10 Tf 72 700 Td <7879> Tj [-1100] TJ /G 10 Tf (X) Tj ET"],
    ["a piece placed anew: only the emptied pieces from there count",
      "BT /E 10 Tf 72 700 Td (ab) Tj 11 0 Td (cd) Tj /G 10 Tf (X) Tj ET", "xy",
      "BT /E 10 Tf 72 700 Td <7879> Tj 11 0 Td [-1000] TJ /G 10 Tf (X) Tj ET"],
    ["an indentation before the first string stays, the other kerning goes",
      "BT /E 10 Tf 72 700 Td [-1500 (ab) -100 (c)] TJ /G 10 Tf (X) Tj ET", "ab",
      "BT /E 10 Tf 72 700 Td [-1500 <6162> -600] TJ /G 10 Tf (X) Tj ET"],
    ["a TJ without any number left",
      "BT /E 10 Tf 72 700 Td [(a) -100 (b)] TJ /G 10 Tf (X) Tj ET", "x",
      "BT /E 10 Tf 72 700 Td [<78> -700] TJ /G 10 Tf (X) Tj ET"],
    ["the quote operator stays and the kerning follows it",
      "BT /E 10 Tf 12 TL 72 700 Td (ab) ' /G 10 Tf (X) Tj ET", "a",
      "BT /E 10 Tf 12 TL 72 700 Td <61> ' [-600] TJ /G 10 Tf (X) Tj ET"],
    ["the double quote keeps its spacing operands",
      "BT /E 10 Tf 12 TL 72 700 Td 0 0 (ab) \" /G 10 Tf (X) Tj ET", "",
      "BT /E 10 Tf 12 TL 72 700 Td 0 0 <> \" [-1100] TJ /G 10 Tf (X) Tj ET"],
    ["a Tj joined to its string keeps every byte around it",
      "BT/E 10 Tf 72 700 Td(ab)Tj/G 10 Tf(X)Tj ET", "a",
      "BT/E 10 Tf 72 700 Td[<61> -600] TJ/G 10 Tf(X)Tj ET"],
  ])("%s", (_, inhalt, neu, erwartet) => {
    const vorher = gelesen(baue({ inhalte: [inhalt] })).strom;
    // The id is looked up because additional operators shift the position: with 12 TL the first
    // show operator is token 10 instead of 8.
    const id = mitDokument(baue({ inhalte: [inhalt] }), (doc) => {
      const roh = leseZeilenRoh(doc, 1);
      try {
        return { id: roh.zeilen[0].id, text: roh.zeilen[0].text };
      } finally {
        // Released inside the callback, while the document is still open.
        gibRohseiteFrei(roh);
      }
    });
    const aus = schreibe(baue({ inhalte: [inhalt] }), [zeile(id.id, id.text, neu)]);
    // Proves that building and reading add no bytes, so differences in the result come from the
    // write.
    expect(vorher).toBe(inhalt);
    expect(aus.strom).toBe(erwartet);
    qpdfCheck(aus.bytes);
    // The outer trim covers the emptied line, where just "X" is left.
    expect(pdftotext(aus.bytes).replace(/\s+/g, " ").trim()).toBe(`${neu} X`.trim());
  });

  it("writes Type0 Identity-H text as two-byte codes and keeps the following text", () => {
    const zeichen = "Halo Wtdu";
    // "Hallo" takes 36 units at size 12 and the -4000 adds 48, so the 21.6 units of new text end
    // before X.
    const inhalt = `BT /C 12 Tf 72 700 Td ${cidText(zeichen, "Hallo")} Tj /G 12 Tf [-4000 (X)] TJ ET\n`;
    const wunsch = { inhalte: [inhalt], schriften: (bau: Pdfbau) => ({ C: cidSchrift(bau, { zeichen, breite: 600 }) }) };
    const vorher = pdftotextWoerter(baue(wunsch))[0].find((w) => w.text === "X")!;
    const aus = schreibe(baue(wunsch), [zeile("zeile:1:8", "Hallo", "Hallo du")]);
    // H a l l o blank d u: codes 1 2 3 3 4 5 8 9; three glyphs more at 600 are taken back by 1800.
    expect(aus.strom).toBe("BT /C 12 Tf 72 700 Td [<00010002000300030004000500080009> 1800] TJ /G 12 Tf [-4000 (X)] TJ ET\n");
    const woerter = pdftotextWoerter(aus.bytes)[0];
    expect(woerter.map((w) => w.text)).toEqual(["Hallo", "du", "X"]);
    expect(Math.abs(woerter[2].x0 - vorher.x0)).toBeLessThan(0.5);
    qpdfCheck(aus.bytes);
  });

  it("writes blanks that the font cannot show as the line's own word gaps", () => {
    const wunsch = {
      inhalte: ["BT /K 10 Tf 72 700 Td [(Hallo) -250 (Welt)] TJ /G 10 Tf [-2000 (X)] TJ ET\n"],
      // The blank is missing from this font's characters, which forces gaps to be written as
      // kerning instead of a character code.
      schriften: (bau: Pdfbau) => ({ K: einfacheSchrift(bau, { zeichen: "HaloWetdu", breite: 500 }) }),
    };
    const vorher = pdftotextWoerter(baue(wunsch))[0].find((w) => w.text === "X")!;
    const aus = schreibe(baue(wunsch), [zeile("zeile:1:8", "Hallo Welt", "Hallo du Welt")]);
    // 25 + 2.5 + 20 became 25 + 2.5 + 10 + 2.5 + 20: 12.5 more at size 10.
    expect(aus.strom).toBe("BT /K 10 Tf 72 700 Td [<48616C6C6F> -250 <6475> -250 <57656C74> 1250] TJ /G 10 Tf [-2000 (X)] TJ ET\n");
    const woerter = pdftotextWoerter(aus.bytes)[0];
    expect(woerter.map((w) => w.text)).toEqual(["Hallo", "du", "Welt", "X"]);
    expect(Math.abs(woerter[3].x0 - vorher.x0)).toBeLessThan(0.5);
  });

  it("a quote operator keeps its string; pieces kerned apart follow it in a TJ", () => {
    // The Td puts "Welt" 27.5 units from the line start while "Hallo" is 25 wide, so the gap is
    // 2.5 units, or -250 at size 10.
    const wunsch = {
      inhalte: ["BT /K 10 Tf 12 TL 72 700 Td (Hallo) ' 27.5 0 Td (Welt) Tj ET\n"],
      schriften: (bau: Pdfbau) => ({ K: einfacheSchrift(bau, { zeichen: "HaloWetdu", breite: 500 }) }),
    };
    // The quote operator can show one string, so it keeps "Hallo" and the rest follows in a TJ.
    // The second operation is emptied to -2000, the width of "Welt", even though no text comes
    // after it.
    const aus = schreibe(baue(wunsch), [zeile("zeile:1:10", "Hallo Welt", "Hallo du Welt")]);
    expect(aus.strom).toBe("BT /K 10 Tf 12 TL 72 700 Td <48616C6C6F> ' [-250 <6475> -250 <57656C74>] TJ 27.5 0 Td [-2000] TJ ET\n");
    expect(pdftotext(aus.bytes).trim()).toBe("Hallo du Welt");
  });

  it("keeps each word gap of a justified line when the number of blanks stays", () => {
    const wunsch = {
      inhalte: ["BT /K 10 Tf 72 700 Td [(da) -300 (la) -420 (do)] TJ ET\n"],
      schriften: (bau: Pdfbau) => ({ K: einfacheSchrift(bau, { zeichen: "adlot", breite: 500 }) }),
    };
    // With two blanks before and after, the gaps keep their order of -300 and -420. The words are
    // also as wide as the old ones, so no closing number appears.
    expect(schreibe(baue(wunsch), [zeile("zeile:1:8", "da la do", "da lo to")]).strom)
      .toBe("BT /K 10 Tf 72 700 Td [<6461> -300 <6C6F> -420 <746F>] TJ ET\n");
    // Another number of blanks: each takes the gap the line uses most (here the first of a tie).
    expect(schreibe(baue(wunsch), [zeile("zeile:1:8", "da la do", "da la do to")]).strom)
      .toBe("BT /K 10 Tf 72 700 Td [<6461> -300 <6C61> -300 <646F> -300 <746F> 1180] TJ ET\n");
  });

  it("a page whose records are all tombstones keeps its content stream object", () => {
    const bytes = baue({ inhalte: [BEISPIEL] });
    const vorher = gelesen(bytes);
    // A record marked weg contributes no order, although its text differs from the file. Comparing
    // both the entry and the stream rules out a new object as well as an overwritten one.
    const aus = schreibe(bytes, [{ ...zeile("zeile:1:8", "ab", "a"), weg: true }]);
    expect(aus.inhalt).toBe(vorher.inhalt);
    expect(aus.strom).toBe(vorher.strom);
  });

  it("a line set back to its text in the file keeps its bytes", () => {
    const inhalt = "BT /E 10 Tf 72 700 Td [(a) -20 (b)] TJ ET\n";
    const bytes = baue({ inhalte: [inhalt] });
    const vorher = gelesen(bytes);
    // The last order decides, and it asks for the text already in the file. The line is therefore
    // left alone, including its inner -20, which a rewrite as one string would lose.
    const aus = schreibe(bytes, [zeile("zeile:1:8", "ab", "x"), zeile("zeile:1:8", "ab", "ab")]);
    expect(aus.inhalt).toBe(vorher.inhalt);
  });

  it("of two records for one line the later text is written", () => {
    // Later means further down the list: "bbbb" leaves no trace, neither in the string nor in the
    // kerning.
    const aus = schreibe(baue({ inhalte: [BEISPIEL] }), [zeile("zeile:1:8", "ab", "bbbb"), zeile("zeile:1:8", "ab", "a")]);
    expect(aus.strom).toBe("BT /E 10 Tf 72 700 Td [<61> -600] TJ /G 10 Tf (cd) Tj ET\n");
  });

  it("changes several lines of a page in one new stream and leaves the old one unwritten", () => {
    const inhalt = "BT /E 10 Tf 72 700 Td (ab) Tj ET\nBT /E 10 Tf 72 600 Td (cd) Tj ET\n";
    const bytes = baue({ inhalte: [inhalt, inhalt] });
    // The orders stand in reverse stream order to show that their sequence does not matter. "ab"
    // to "b" frees 11 - 6 = 5 units and "cd" to "c" frees 10 - 5 = 5, so both lines get -500.
    const aus = schreibe(bytes, [kommando([{ id: "zeile:1:18", alt: "cd", text: "c" }, { id: "zeile:1:8", alt: "ab", text: "b" }])]);
    expect(aus.strom).toBe("BT /E 10 Tf 72 700 Td [<62> -500] TJ ET\nBT /E 10 Tf 72 600 Td [<63> -500] TJ ET\n");
    // The second page holds the same operators, so a change reaching the wrong page would show
    // here.
    expect(gelesen(aus.bytes, 2).strom).toBe(inhalt);
  });

  it("a moved page is found by its number at opening", () => {
    const bytes = baue({ inhalte: ["BT /E 10 Tf 72 700 Td (xy) Tj ET\n", BEISPIEL] });
    // The page is now number 2 but was number 1 at opening. The first number finds it in the
    // document, the second is what the id is matched against.
    const aus = schreibe(bytes, [zeile("zeile:1:8", "ab", "a")], 2, 1);
    expect(aus.strom).toBe("BT /E 10 Tf 72 700 Td [<61> -600] TJ /G 10 Tf (cd) Tj ET\n");
  });

  it("the older form changes one operation of a longer line, and is not compared without alt", () => {
    const inhalt = "BT /E 10 Tf 72 700 Td (ab) Tj (cd) Tj ET\n";
    // A text id names a single show operation: token 10 is the second Tj, so (ab) keeps its
    // original bytes.
    const alt: Kommando = { id: "k", typ: TEXT_KOMMANDO, seite: 1, daten: { stelleId: "text:1:10", text: "c", antworten: [] } };
    expect(schreibe(baue({ inhalte: [inhalt] }), [alt]).strom).toBe("BT /E 10 Tf 72 700 Td (ab) Tj [<63> -500] TJ ET\n");
  });
});

describe("wendeTextAnSeite refuses and writes nothing", () => {
  const ZWEI = "BT /E 10 Tf 72 700 Td (ab) Tj (cd) Tj ET\n";

  // Returns the message of the refusal after checking that the page still points to its former
  // Contents entry.
  const fehlerBei = (wunsch: Bauwunsch, kommandos: Kommando[], seitenNr = 1, quellNr?: number): string =>
    mitDokument(baue(wunsch), (doc) => {
      const vorher = stromVon(doc, seitenNr).inhalt;
      try {
        wendeTextAnSeite(doc, seitenNr, kommandos, quellNr);
      } catch (e) {
        expect(stromVon(doc, seitenNr).inhalt).toBe(vorher);
        return (e as Error).message;
      }
      // Stands outside the try, so a write that goes through fails the test instead of being
      // returned as a message.
      throw new Error("kein Fehler");
    });

  // Orders are compared with the file even when a later one replaces them. Ids have to match as
  // written, so 08 does not find 8. "cd" is part of the line that starts at 8, so token 10 is no
  // line id though it is a valid text id. The line order covers tokens 8 and 10, which is why a
  // text order for either one collides with it.
  it.each([
    ["an old text that differs", [zeile("zeile:1:8", "abcx", "x")],
      "Die Zeile zeile:1:8 enthält „abcd\", erwartet war „abcx\" – die Datei hat sich seit dem Öffnen geändert."],
    ["an old text that differs in an order a later one overrides", [zeile("zeile:1:8", "ab", "x"), zeile("zeile:1:8", "abcd", "y")],
      "Die Zeile zeile:1:8 enthält „abcd\", erwartet war „ab\" – die Datei hat sich seit dem Öffnen geändert."],
    ["characters the font lacks, each once", [zeile("zeile:1:8", "abcd", "Grüße über")],
      "Die Schrift „E\" kennt „ü\", „ß\" nicht – in dieses PDF sind nur die Zeichen eingebettet, die darin vorkommen."],
    ["an id of another page", [zeile("zeile:2:8", "abcd", "x")], "zeile:2:8 gehört nicht zu dieser Seite (beim Öffnen Seite 1)"],
    ["a malformed id", [zeile("zeile:1:08x", "abcd", "x")], "Keine Zeilen- oder Textstellen-Id: zeile:1:08x"],
    ["a line that is not there", [zeile("zeile:1:10", "cd", "x")], "Die Zeile zeile:1:10 gibt es auf dieser Seite nicht"],
    ["a line id written with a leading zero", [zeile("zeile:1:08", "abcd", "x")], "Die Zeile zeile:1:08 gibt es auf dieser Seite nicht"],
    ["a page written with a leading zero", [zeile("zeile:01:8", "abcd", "x")], "zeile:01:8 gehört nicht zu dieser Seite (beim Öffnen Seite 1)"],
    ["a position that is not there", [zeile("text:1:9", "cd", "x")], "Die Textstelle text:1:9 gibt es auf dieser Seite nicht"],
    ["a position inside a changed line",
      [zeile("zeile:1:8", "abcd", "x"), zeile("text:1:10", "cd", "y")],
      "zeile:1:8 und text:1:10 ändern beide die Textstelle text:1:10 – so lässt sich nicht speichern."],
    ["two orders for one first operation of different reach",
      [zeile("zeile:1:8", "abcd", "x"), zeile("text:1:8", "ab", "y")],
      "zeile:1:8 und text:1:8 ändern dieselben Textstellen verschieden weit – so lässt sich nicht speichern."],
  ])("%s", (_, kommandos, meldung) => {
    expect(fehlerBei({ inhalte: [ZWEI] }, kommandos)).toBe(meldung);
  });

  it("names the current page in the overlap message of a moved page", () => {
    const wunsch = { inhalte: ["BT ET\n", ZWEI] };
    // The ids keep the page number from opening, 1, while the disputed position is named with the
    // present page, 2.
    expect(fehlerBei(wunsch, [zeile("zeile:1:8", "abcd", "x"), zeile("text:1:10", "cd", "y")], 2, 1))
      .toBe("zeile:1:8 und text:1:10 ändern beide die Textstelle text:2:10 – so lässt sich nicht speichern.");
  });

  it("a font without widths", () => {
    const wunsch = {
      inhalte: ["BT /O 10 Tf 72 700 Td (ab) Tj ET\n"],
      // Without widths the old and new advances cannot be calculated, and so neither can the
      // compensation.
      schriften: (bau: Pdfbau) => ({ O: einfacheSchrift(bau, { ohneBreiten: true }) }),
    };
    expect(fehlerBei(wunsch, [zeile("zeile:1:8", "ab", "a")]))
      .toBe("Die Schrift „O\" nennt ihre Zeichenbreiten nicht lesbar – der Text danach ließe sich nicht an seinem Platz halten.");
  });

  it("a line of size 0 whose successor would move", () => {
    // The character spacing of 1 gives the line an advance despite size 0. Dropping a letter
    // shortens it, but a TJ number is scaled by the size and could not make up the difference.
    const wunsch = { inhalte: ["BT /E 0 Tf 1 Tc 72 700 Td (ab) Tj ET\n"] };
    expect(fehlerBei(wunsch, [zeile("zeile:1:10", "ab", "a")]))
      .toBe("Die Zeile zeile:1:10 hat die Schriftgröße 0 – ihr Nachfolger ließe sich nicht halten.");
  });

  it("a line in a font that the page lacks", () => {
    const roh = mitDokument(baue({ inhalte: ["BT /E 10 Tf 72 700 Td (ab) Tj ET\n"] }), (doc) => {
      const r = leseZeilenRoh(doc, 1);
      // The page is released while its document is open; the lines and the text in the result are
      // still read after that.
      gibRohseiteFrei(r);
      return r;
    });
    const gefunden = zielVon(roh, "zeile:1:8", 1);
    const ziel: Ziel = { ...gefunden, id: "zeile:1:8", text: "a" };
    // Calls the step for a single line directly with an empty font map, so that the font named by
    // the line cannot be found.
    expect(() => ersetzungenFuerZeile(ziel, new Map(), roh.text))
      .toThrow(new Error("Die Schrift „E\" der Zeile zeile:1:8 fehlt auf der Seite"));
  });

  it("a page whose content could not be read whole", () => {
    const bau = new Pdfbau();
    const E = einfacheSchrift(bau, { breite });
    bau.seite({ schriften: { E } });
    // Cutting the deflate data to 25 bytes leaves a stream that cannot be unpacked to its end.
    const kaputt = deflateSync(Buffer.from("BT /E 10 Tf 72 600 Td (verloren) Tj ET\n".repeat(30))).subarray(0, 25);
    const seite = bau.doc.findPage(0);
    // The line to be changed is complete in the first part and the damage sits in the second. The
    // refusal therefore concerns the whole page, since rewriting it from what was readable would
    // drop the rest.
    seite.put("Contents", bau.roh([bau.strom("BT /E 10 Tf 72 700 Td (ab) Tj ET"), bau.rohStrom(new Uint8Array(kaputt), { Filter: N("FlateDecode") })]));
    seite.destroy();
    mitDokument(bau.bytes(), (doc) => {
      expect(() => wendeTextAnSeite(doc, 1, [zeile("zeile:1:8", "ab", "a")])).toThrow(
        new Error("Der Inhalt der Seite 1 lässt sich nicht vollständig lesen – ihr Text lässt sich nicht ändern, ohne den Rest der Seite zu verlieren."),
      );
    });
  });
});

describe("wendeTextAnSeite on real files", () => {
  it.each([
    ["minimal-document.pdf", "zeile:1:8", "Lorem ipsum dolor sit amet,", "Lorem ipsum dolce sit amet,"],
    ["pdflatex-4-pages.pdf", "zeile:1:13", "will look like at this place.", "will look like at the place."],
  ])("%s: the changed line reads anew, everything else stays where it stood", (name, id, altWort, neuWort) => {
    const bytes = echteDatei(name);
    // The table gives just an excerpt, but an order has to carry the full text of the line, so
    // that is read from the file first.
    const alt = mitDokument(bytes, (doc) => {
      const roh = leseZeilenRoh(doc, 1);
      try {
        return roh.zeilen.find((z) => z.id === id)!.text;
      } finally {
        gibRohseiteFrei(roh);
      }
    });
    expect(alt).toContain(altWort);
    const neu = alt.replace(altWort, neuWort);
    const aus = schreibe(bytes, [zeile(id, alt, neu)]);
    qpdfCheck(aus.bytes);

    // Runs of white space are folded, because moved glyphs can change how many blanks and breaks
    // the reader puts out.
    const text = (b: Uint8Array) => pdftotext(b, "-f", "1", "-l", "1").replace(/\s+/g, " ");
    expect(text(aus.bytes)).toBe(text(bytes).replace(altWort, neuWort));
    // Every other page keeps its text as it was.
    if (mitDokument(bytes, (doc) => doc.countPages()) > 1) expect(pdftotext(aus.bytes, "-f", "2")).toBe(pdftotext(bytes, "-f", "2"));

    // Words of the other lines keep their boxes; the changed line keeps its start.
    const vorher = pdftotextWoerter(bytes)[0];
    const nachher = pdftotextWoerter(aus.bytes)[0];
    // The first word of the excerpt gives the height of the changed line on the page.
    const zeilenY = vorher.find((w) => w.text === altWort.split(" ")[0])!.y0;
    // Words within 2 points of that height belong to the changed line and are left out, since
    // words behind the replacement may move inside it.
    const andere = (ws: typeof vorher) => ws.filter((w) => Math.abs(w.y0 - zeilenY) > 2);
    const a = andere(vorher);
    const b = andere(nachher);
    // Equal word lists come first, because the comparison of boxes below pairs the words by index.
    expect(b.map((w) => w.text)).toEqual(a.map((w) => w.text));
    b.forEach((w, i) => {
      expect(Math.abs(w.x0 - a[i].x0)).toBeLessThan(0.5);
      expect(Math.abs(w.y0 - a[i].y0)).toBeLessThan(0.5);
    });
    // Takes the first word at that height in the order the reader gives them.
    const erstes = (ws: typeof vorher) => ws.filter((w) => Math.abs(w.y0 - zeilenY) <= 2)[0];
    expect(Math.abs(erstes(nachher).x0 - erstes(vorher).x0)).toBeLessThan(0.5);
  });

  it("a letter the embedded subset lacks is refused, though the font's ToUnicode names it", () => {
    const bytes = echteDatei("pdflatex-4-pages.pdf");
    const alt = mitDokument(bytes, (doc) => {
      const roh = leseZeilenRoh(doc, 1);
      try {
        return roh.zeilen.find((z) => z.id === "zeile:1:13")!.text;
      } finally {
        gibRohseiteFrei(roh);
      }
    });
    // The new word mixes letters: "u" and "i" are available in the font, so just "q" and "z" may
    // be reported.
    const neu = alt.replace("like", "quiz");
    mitDokument(bytes, (doc) => {
      // The check and the writer agree: neither would write a glyph that is not there.
      expect(pruefeText(doc, "zeile:1:13", neu)).toMatchObject({ geht: false, fehlend: ["q", "z"] });
      expect(() => wendeTextAnSeite(doc, 1, [zeile("zeile:1:13", alt, neu)])).toThrow(
        new Error("Die Schrift „F29\" kennt „q\", „z\" nicht – in dieses PDF sind nur die Zeichen eingebettet, die darin vorkommen."),
      );
    });
  });
});

describe("through the writer", () => {
  // Builds the file anew on each call, which gives the comparison its own unchanged copy.
  const bytes = () =>
    baue({ inhalte: ["BT /E 10 Tf 72 700 Td (eins) Tj ET\n", "BT /E 10 Tf 72 700 Td (ab) Tj /G 10 Tf [-3000 (cd)] TJ ET\n"] });
  // The new order takes page 2 of the file first and page 1 second, without rotation or crop.
  const getauscht: Verwendung = [2, 1].map((quellNr) => ({ quelle: "eigen", quellName: null, quellNr, drehung: 0, zuschnitt: null }));

  // The handle is valid inside the callback and is closed even when the work throws, as in the
  // refusal test below.
  function mitHandle<T>(arbeit: (handle: string) => T): T {
    const { handle } = oeffneBytes(bytes(), "text.pdf", { passwort: null });
    try {
      return arbeit(handle);
    } finally {
      schliesse(handle);
    }
  }

  it("changes a moved page under the line id it had at opening", () => {
    // The command's page is the new position, 1, while the line id still carries page 2 from
    // opening. The page order passed along connects the two.
    const aus = mitHandle((h) => schreibeNachBytes(h, [{ ...zeile("zeile:2:8", "ab", "a"), seite: 1 }], getauscht));
    qpdfCheck(aus);
    const woerter = pdftotextWoerter(aus);
    expect(woerter.map((s) => s.map((w) => w.text))).toEqual([["a", "cd"], ["eins"]]);
    // The reference position comes from the second page of the source, the changed one from the
    // first page of the result.
    const vorher = pdftotextWoerter(bytes())[1].find((w) => w.text === "cd")!;
    expect(Math.abs(woerter[0][1].x0 - vorher.x0)).toBeLessThan(0.5);
  });

  it("a change that does not fit stops the whole write", () => {
    mitHandle((h) => {
      // The old text does not match, so the call throws instead of returning bytes with the change
      // left out.
      expect(() => schreibeNachBytes(h, [{ ...zeile("zeile:2:8", "xx", "a"), seite: 1 }], getauscht))
        .toThrow(new Error("Die Zeile zeile:2:8 enthält „ab\", erwartet war „xx\" – die Datei hat sich seit dem Öffnen geändert."));
    });
  });
});
