/*
 * Checks how PDF content streams are cut into tokens, how their strings are decoded and written as
 * hex, and how a page's stream is read and replaced. Token cases compare compact tuples of kind,
 * value, start and end, where the end is exclusive and positions count from the start of the whole
 * text. Page cases build a small document, save it and open the bytes again, so they see what a
 * reader of the file would see. The replacement case saves once more and has qpdf confirm the
 * structure. Pages are freed before the document they belong to.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { PDFPage } from "mupdf";
import {
  type Marke, alsHex, entschluesselZeichenkette, ersetzeStrom, leseStrom, zerlegeInMarken,
} from "../../../src/main/pdf/inhaltsstrom.js";
import { mupdf, speichereAlsBytes } from "../../../src/main/pdf/engine.js";
import { N, Pdfbau, qpdfCheck, qpdfJson, qpdfSeiten, qpdfObjekt } from "../../hilfen/pdfbau.js";

type Kurz = [string, unknown, number, number];
/**
 * Array tokens carry tokens as their value, so the function calls itself for them and the expected
 * tables can nest in the same way.
 */
const kurz = (m: Marke[]): Kurz[] => m.map((x) => [x.art, x.art === "feld" ? kurz(x.wert) : x.wert, x.von, x.bis] as Kurz);

describe("tokenizing a content stream", () => {
  it("gives ten tokens with byte positions for a simple text object", () => {
    const m = zerlegeInMarken("BT /F1 12 Tf 60 700 Td (Hallo) Tj ET");
    expect(kurz(m)).toEqual([
      ["operator", "BT", 0, 2], ["name", "F1", 3, 6], ["zahl", 12, 7, 9], ["operator", "Tf", 10, 12],
      ["zahl", 60, 13, 15], ["zahl", 700, 16, 19], ["operator", "Td", 20, 22], ["zeichenkette", "Hallo", 23, 30],
      ["operator", "Tj", 31, 33], ["operator", "ET", 34, 36],
    ]);
    expect(m.findIndex((x) => x.wert === "Tj")).toBe(8);
  });

  // Ends are exclusive and cover the delimiters: "(a(b)c)" has seven characters and spans 0 to 7,
  // though its value is the five inside. An odd hex digit is padded on the right, so <7> is read
  // as 70, the letter p. In ".5 5. -3.25 1e5" the last word is an operator, since PDF numbers have
  // no exponent form. The dictionary cases hold a ">>" inside a string and a hex string's ">"
  // directly before the closing pair; neither may end the dictionary early.
  it.each([
    ["nested parentheses make one string", "(a(b)c) Tj", [["zeichenkette", "a(b)c", 0, 7], ["operator", "Tj", 8, 10]]],
    ["an escaped parenthesis neither opens nor closes", "(a\\)b) Tj", [["zeichenkette", "a)b", 0, 6], ["operator", "Tj", 7, 9]]],
    ["a hex string", "<48656C6C6F>", [["zeichenkette", "Hello", 0, 12]]],
    ["a hex string with blanks", "<48 65 6C\n6C 6F>", [["zeichenkette", "Hello", 0, 16]]],
    ["an odd hex digit gets a final 0", "<7>", [["zeichenkette", "p", 0, 3]]],
    ["a name with #xx", "/A#42 /C#2", [["name", "AB", 0, 5], ["name", "C#2", 6, 10]]],
    ["a comment ends before the line break", "q % Kommentar\nQ", [["operator", "q", 0, 1], ["kommentar", " Kommentar", 2, 13], ["operator", "Q", 14, 15]]],
    ["a NUL separates two words", "q\0Q", [["operator", "q", 0, 1], ["operator", "Q", 2, 3]]],
    ["a stray ) is skipped", "q ) Q", [["operator", "q", 0, 1], ["operator", "Q", 4, 5]]],
    ["numbers and non-numbers", ".5 5. -3.25 1e5 - --1 +7", [
      ["zahl", 0.5, 0, 2], ["zahl", 5, 3, 5], ["zahl", -3.25, 6, 11], ["operator", "1e5", 12, 15],
      ["operator", "-", 16, 17], ["operator", "--1", 18, 21], ["zahl", 7, 22, 24]]],
    ["keywords are operators", "true false null", [["operator", "true", 0, 4], ["operator", "false", 5, 10], ["operator", "null", 11, 15]]],
    ["a marked-content dictionary before BDC", "/Span <</ActualText (a>>b) /MCID 3>> BDC", [
      ["name", "Span", 0, 5], ["woerterbuch", "<</ActualText (a>>b) /MCID 3>>", 6, 36], ["operator", "BDC", 37, 40]]],
    ["a dictionary that ends in a hex string", "/Span <</ActualText <feff0041>>> BDC", [
      ["name", "Span", 0, 5], ["woerterbuch", "<</ActualText <feff0041>>>", 6, 32], ["operator", "BDC", 33, 36]]],
    ["the quote operators", "(a) ' 1 2 (b) \"", [
      ["zeichenkette", "a", 0, 3], ["operator", "'", 4, 5], ["zahl", 1, 6, 7], ["zahl", 2, 8, 9],
      ["zeichenkette", "b", 10, 13], ["operator", "\"", 14, 15]]],
    ["an unterminated string runs to the end", "(abc", [["zeichenkette", "abc", 0, 4]]],
    ["an unterminated array runs to the end", "[(a) 1", [["feld", [["zeichenkette", "a", 1, 4], ["zahl", 1, 5, 6]], 0, 6]]],
  ])("%s", (_name, text, erwartet) => {
    expect(kurz(zerlegeInMarken(text))).toEqual(erwartet);
  });

  it("keeps array tokens with positions in the whole stream", () => {
    const m = zerlegeInMarken("BT [-1500 (Ansch)] TJ");
    expect(kurz(m)).toEqual([
      ["operator", "BT", 0, 2],
      ["feld", [["zahl", -1500, 4, 9], ["zeichenkette", "Ansch", 10, 17]], 3, 18],
      ["operator", "TJ", 19, 21],
    ]);
  });

  // A reader that called itself for each bracket would run out of stack at this depth, and one
  // that rescanned the rest for each bracket would take far too long. No bracket is closed, so the
  // outermost array must end at the text's length.
  it("survives thousands of nested brackets", () => {
    const text = "[".repeat(100_000) + "(a) Tj";
    const beginn = performance.now();
    const [feld] = zerlegeInMarken(text);
    expect(performance.now() - beginn).toBeLessThan(5000);
    expect(feld).toMatchObject({ art: "feld", von: 0, bis: text.length });
  });

  it("an array skips a string holding a bracket", () => {
    expect(kurz(zerlegeInMarken("[(a]) 3] TJ"))).toEqual([
      ["feld", [["zeichenkette", "a]", 1, 5], ["zahl", 3, 6, 7]], 0, 8], ["operator", "TJ", 9, 11],
    ]);
  });

  // Of the four EI in the data and after it, "xEI" and "yEI" follow a letter and "(EI" follows a
  // parenthesis. The last one stands between a NUL and a line feed, so NUL has to count as
  // whitespace. Ending at an earlier one would turn image bytes into tokens.
  it("an inline image ends only at an EI with whitespace before and after", () => {
    const daten = "xEI yEI) (EI\x00";
    const text = `q BI /W 2 /H 2 /BPC 8 ID ${daten}EI\nQ (a) Tj`;
    const m = zerlegeInMarken(text);
    const bild = m[1];
    expect(bild.art).toBe("inlinebild");
    expect(bild.von).toBe(2);
    expect(text.slice(bild.von, bild.bis).endsWith("\x00EI")).toBe(true);
    // The token's value is the raw source from BI through EI, so the image can be carried over
    // unchanged.
    expect(bild.wert).toBe(text.slice(2, bild.bis));
    expect(kurz(m.slice(2))).toEqual([
      ["operator", "Q", bild.bis + 1, bild.bis + 2],
      ["zeichenkette", "a", bild.bis + 3, bild.bis + 6],
      ["operator", "Tj", bild.bis + 7, bild.bis + 9],
    ]);
  });

  // This EI follows the byte 0xFF and not whitespace, and nothing comes after it. The image must
  // still be closed at the text's length, 14, without reading past it.
  it("an inline image at the end of the text", () => {
    const m = zerlegeInMarken("BI /W 1 ID \xffEI");
    expect(m).toHaveLength(1);
    expect(m[0].bis).toBe(14);
  });
});

describe("literal-string escapes", () => {
  // The input is the text between the parentheses. An octal escape takes at most three digits, so
  // \0053 is the byte 5 followed by the character 3. \777 is 511, and 511 modulo 256 gives 255.
  it.each([
    ["CR LF becomes one line feed", "a\r\nb", "a\nb"],
    ["a lone CR becomes a line feed", "a\rb", "a\nb"],
    ["a backslash before a line break is a continuation", "a\\\nb\\\r\nc\\\rd", "abcd"],
    ["octal escapes", "\\101\\0053\\7", "A\x053\x07"],
    ["octal is taken modulo 256", "\\777", "\xff"],
    ["letter escapes", "\\n\\r\\t\\b\\f\\(\\)\\\\", "\n\r\t\b\f()\\"],
    ["an unknown escape drops the backslash", "\\q", "q"],
    ["a trailing backslash ends decoding", "ab\\", "ab"],
  ])("%s", (_name, roh, erwartet) => {
    expect(entschluesselZeichenkette(roh)).toBe(erwartet);
  });
});

describe("hex output", () => {
  // Bytes below 16 keep their leading zero, since a reader pairs the digits. The third case is a
  // backslash and both parentheses, which would need escapes in a literal string but none in hex.
  it.each([
    [[0x0a, 0xff], "<0AFF>"],
    [[], "<>"],
    [[0x5c, 0x28, 0x29], "<5C2829>"],
  ])("%j gives %s", (bytes, hex) => {
    expect(alsHex(bytes)).toBe(hex);
  });
});

/**
 * Works on the saved bytes, not on the builder's own document. Page and document are gone when
 * this returns, also after a failed expectation, so the callback must finish with them and not
 * hand them out.
 */
function mitSeite<T>(bau: Pdfbau, arbeit: (doc: import("mupdf").PDFDocument, seite: PDFPage) => T): T {
  const doc = mupdf.Document.openDocument(bau.bytes(), "application/pdf") as import("mupdf").PDFDocument;
  try {
    const seite = doc.loadPage(0);
    try {
      return arbeit(doc, seite);
    } finally {
      seite.destroy();
    }
  } finally {
    doc.destroy();
  }
}

/**
 * Builds one page whose Contents is an array with the given parts in order. A part marked roh is
 * stored as it is under a FlateDecode label, which lets a test plant data that does not unpack.
 */
function mitTeilen(teile: { inhalt: Uint8Array | string; roh?: boolean }[]): Pdfbau {
  const bau = new Pdfbau();
  bau.seite({});
  const refs = teile.map((t) =>
    t.roh ? bau.rohStrom(t.inhalt as Uint8Array, { Filter: N("FlateDecode") }) : bau.strom(t.inhalt),
  );
  const seite = bau.doc.findPage(0);
  seite.put("Contents", bau.roh(refs));
  seite.destroy();
  return bau;
}

describe("reading a page's stream", () => {
  it("joins the parts of an array with one line feed", () => {
    const bau = mitTeilen([{ inhalt: "Q" }, { inhalt: "BT" }]);
    mitSeite(bau, (_doc, seite) => {
      const strom = leseStrom(seite);
      // Without the line feed the two parts would run together as "QBT" and be read as one unknown
      // operator.
      expect(strom.text).toBe("Q\nBT");
      expect(strom.teile).toHaveLength(2);
      expect(strom.unvollstaendig).toBe(false);
      expect(kurz(zerlegeInMarken(strom.text))).toEqual([["operator", "Q", 0, 1], ["operator", "BT", 2, 4]]);
      for (const t of strom.teile) t.destroy();
    });
  });

  it("keeps every byte 0x80 to 0xFF as one character", () => {
    const bytes = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);
    const bau = mitTeilen([{ inhalt: bytes }]);
    mitSeite(bau, (_doc, seite) => {
      const strom = leseStrom(seite);
      expect(strom.text.length).toBe(128);
      // One character per byte keeps text positions equal to byte positions. Decoding as UTF-8
      // would merge or replace these values and shift whatever follows.
      expect([...strom.text].map((z) => z.charCodeAt(0))).toEqual([...bytes]);
    });
  });

  it("reads a part with a broken filter as empty and says the stream is incomplete", () => {
    const ganz = deflateSync(Buffer.from("BT /F1 12 Tf 72 700 Td (Hallo) Tj ET\n".repeat(40)));
    const bau = mitTeilen([
      { inhalt: "q" },
      { inhalt: new Uint8Array(ganz.subarray(0, 30)), roh: true },
      { inhalt: "Q" },
    ]);
    mitSeite(bau, (_doc, seite) => {
      const strom = leseStrom(seite);
      // The broken part counts as empty but keeps its place, which leaves two line feeds between q
      // and Q. Text that could have been unpacked from its first 30 bytes is dropped too, and the
      // flag is the sign that something is lacking.
      expect(strom.text).toBe("q\n\nQ");
      expect(strom.unvollstaendig).toBe(true);
    });
  });

  it("gives no parts for a page without Contents", () => {
    const bau = new Pdfbau();
    bau.seite({});
    const seite = bau.doc.findPage(0);
    seite.delete("Contents");
    seite.destroy();
    mitSeite(bau, (_doc, s) => {
      // A page without Contents is an empty page, not a damaged one, so the incomplete flag stays
      // false.
      expect(leseStrom(s)).toMatchObject({ text: "", teile: [], unvollstaendig: false });
    });
  });
});

describe("replacing a page's stream", () => {
  it("writes a new stream of the exact bytes and leaves a shared stream alone", () => {
    const bau = new Pdfbau();
    bau.seite({});
    bau.seite({});
    const geteilt = bau.strom("BT /F1 12 Tf 72 700 Td (alt) Tj ET");
    for (const i of [0, 1]) {
      const s = bau.doc.findPage(i);
      s.put("Contents", bau.roh([geteilt]));
      s.destroy();
    }
    // The umlauts at the end are characters above 0x7F. Written as UTF-8 they would take two bytes
    // each and come back as different text.
    const neu = "BT /F1 12 Tf 72 700 Td <E9FF80> Tj ET % \xe4\xf6\xfc";
    const doc = mupdf.Document.openDocument(bau.bytes(), "application/pdf") as import("mupdf").PDFDocument;
    let bytes: Uint8Array;
    try {
      const seite = doc.loadPage(0);
      ersetzeStrom(doc, seite, neu);
      expect(leseStrom(seite).text).toBe(neu);
      seite.destroy();
      bytes = speichereAlsBytes(doc, "compress");
    } finally {
      doc.destroy();
    }
    expect(qpdfCheck(bytes)).toContain("No syntax or stream encoding errors");
    const json = qpdfJson(bytes);
    const [eins, zwei] = qpdfSeiten(bytes);
    // The first page now points directly at its new stream, which qpdf reports as a string, while
    // the second keeps its array with the old reference. Changing the shared stream in place would
    // have altered both pages.
    expect(typeof eins["/Contents"]).toBe("string");
    expect(zwei["/Contents"]).toHaveLength(1);
    expect(eins["/Contents"]).not.toBe(zwei["/Contents"][0]);
    expect(qpdfObjekt(json, zwei["/Contents"][0])).toBeTruthy();
    const wieder = mupdf.Document.openDocument(bytes, "application/pdf");
    try {
      const [s1, s2] = [wieder.loadPage(0) as PDFPage, wieder.loadPage(1) as PDFPage];
      expect(leseStrom(s1).text).toBe(neu);
      expect(leseStrom(s2).text).toBe("BT /F1 12 Tf 72 700 Td (alt) Tj ET");
      s1.destroy();
      s2.destroy();
    } finally {
      wieder.destroy();
    }
  });
});
