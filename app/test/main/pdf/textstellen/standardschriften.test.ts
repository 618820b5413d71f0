/*
 * Checks that text in a standard font is read, measured and rewritten although its dictionary
 * carries neither /ToUnicode nor /Widths. The characters then have to come from the encoding and
 * the widths from the known metrics of the font. One case goes the whole way: it reads a line id,
 * writes a new text with schreibeNachBytes and lets qpdf and pdftotext judge the bytes. The last
 * cases mark the limits, where codes must come out as U+FFFD and the text as unreadable, not as a
 * guess.
 */
import { describe, expect, it } from "vitest";
import { TEXT_KOMMANDO, type Kommando } from "../../../../src/gemeinsam/annotationen.js";
import { schliesse } from "../../../../src/main/pdf/dokumente.js";
import { oeffneBytes } from "../../../../src/main/pdf/oeffnen.js";
import { schreibeNachBytes } from "../../../../src/main/pdf/schreiber/index.js";
import { pruefeText, textstellenVonSeite, zeilenVonSeite } from "../../../../src/main/pdf/textstellen/index.js";
import { N, Pdfbau, type Roh, mitDokument, pdftotext, qpdfCheck } from "../../../hilfen/pdfbau.js";

/** One line "Hallo Welt" at 72/700 in size 12, set in a font dictionary without /ToUnicode and /Widths. */
function baue(schrift: Record<string, Roh>, text = "(Hallo Welt)"): Uint8Array {
  // text goes into the content stream as it stands, so a caller has to pass the parentheses of the
  // PDF string too.
  const bau = new Pdfbau();
  bau.seite({ inhalt: `BT /S 12 Tf 72 700 Td ${text} Tj ET\n`, schriften: { S: { Type: N("Font"), ...schrift } } });
  return bau.bytes();
}

const HELVETICA = { Subtype: N("Type1"), BaseFont: N("Helvetica") };

describe("standard fonts named without embedding", () => {
  it.each([
    ["WinAnsi Helvetica", { ...HELVETICA, Encoding: N("WinAnsiEncoding") }],
    ["Helvetica without /Encoding", HELVETICA],
    ["a TrueType Arial in WinAnsi", { Subtype: N("TrueType"), BaseFont: N("Arial"), Encoding: N("WinAnsiEncoding") }],
  ])("%s reads as text with the font's own widths", (_name, schrift) => {
    // Arial is expected to give the same sum as Helvetica, since the two share their advance
    // widths.
    mitDokument(baue(schrift), (doc) => {
      const [stelle] = textstellenVonSeite(doc, 1);
      expect(stelle).toMatchObject({ text: "Hallo Welt", lesbar: true });
      const [zeile] = zeilenVonSeite(doc, 1);
      expect(zeile).toMatchObject({ text: "Hallo Welt", lesbar: true });
      // Helvetica: H 722, a 556, l 222, o 556, blank 278, W 944, e 556, t 278.
      const breite = ((722 + 556 + 222 + 222 + 556 + 278 + 944 + 556 + 222 + 278) * 12) / 1000;
      // The widths add up to 4556, which in size 12 is 54.672 points; one decimal place allows a
      // deviation below 0.05.
      expect(zeile.rechteck[2] - zeile.rechteck[0]).toBeCloseTo(breite, 1);
      const p = pruefeText(doc, zeile.id, "Hallo Welt");
      expect(p).toMatchObject({ geht: true, breitenUnbekannt: false, fehlend: [] });
      // Old and new text are the same, so measuring the line on the page and adding up its glyph
      // widths must agree.
      expect(p.breiteNachher).toBeCloseTo(p.breiteVorher, 6);
    });
  });

  it.each([
    ["WinAnsi holds umlauts and the euro", { ...HELVETICA, Encoding: N("WinAnsiEncoding") }, "Grüße für 5 €", []],
    ["WinAnsi lacks Greek", { ...HELVETICA, Encoding: N("WinAnsiEncoding") }, "Ωmega", ["Ω"]],
    ["the standard encoding has ß but no umlaut", HELVETICA, "Fuß über", ["ü"]],
  ])("the check answers by the encoding: %s", (_name, schrift, neu, fehlend) => {
    // Widths and readability are fine in these cases, so geht depends on the missing characters
    // alone. Without /Encoding the standard encoding applies, which is why ü is missing there but
    // not under WinAnsi.
    mitDokument(baue(schrift), (doc) => {
      const [zeile] = zeilenVonSeite(doc, 1);
      expect(pruefeText(doc, zeile.id, neu)).toMatchObject({ geht: fehlend.length === 0, fehlend });
    });
  });

  it("the writer writes typed umlauts and the euro that other readers see", () => {
    const bytes = baue({ ...HELVETICA, Encoding: N("WinAnsiEncoding") });
    // The id is read in one opening and used in another. That works because it is made of the page
    // number and a token position, which are the same for the same bytes.
    const id = mitDokument(bytes, (doc) => zeilenVonSeite(doc, 1)[0].id);
    const { handle } = oeffneBytes(bytes, "standard.pdf", { passwort: null });
    try {
      const k: Kommando = {
        id: "k1", typ: TEXT_KOMMANDO, seite: 1,
        daten: { antworten: [], zeilen: [{ id, alt: "Hallo Welt", text: "Grüße für 5 €" }] },
      };
      const aus = schreibeNachBytes(handle, [k]);
      qpdfCheck(aus);
      // pdftotext reads the file independently of mupdf, so a wrong code for ü, ß or € would show
      // here. trim removes the line and page ends it adds.
      expect(pdftotext(aus).trim()).toBe("Grüße für 5 €");
    } finally {
      schliesse(handle);
    }
  });

  it.each([
    ["an embedded font without ToUnicode", { ...HELVETICA, Encoding: N("WinAnsiEncoding") }, true],
    ["a font that is no standard font", { Subtype: N("Type1"), BaseFont: N("Eigenschrift"), Encoding: N("WinAnsiEncoding") }, false],
    ["a symbol font", { Subtype: N("Type1"), BaseFont: N("Symbol") }, false],
  ])("stays unreadable: %s", (_name, schrift, eingebettet) => {
    const bau = new Pdfbau();
    const dict: Record<string, Roh> = { Type: N("Font"), ...schrift };
    // The dictionary is the WinAnsi Helvetica that reads well above; the embedded font file makes
    // the difference. An embedded font may assign its glyphs differently, so its name no longer
    // vouches for the characters.
    if (eingebettet) {
      dict.FontDescriptor = bau.objekt({
        Type: N("FontDescriptor"), FontName: N("Helvetica"), Flags: 32, FontFile2: bau.strom(new Uint8Array([0, 1, 0, 0]), {}),
      });
    }
    bau.seite({ inhalt: "BT /S 12 Tf 72 700 Td (abc) Tj ET\n", schriften: { S: bau.objekt(dict) } });
    mitDokument(bau.bytes(), (doc) => {
      // Each of the three codes gives one U+FFFD, so the text keeps its length.
      expect(textstellenVonSeite(doc, 1)[0]).toMatchObject({ text: "\uFFFD\uFFFD\uFFFD", lesbar: false });
    });
  });

  it("codes renamed by /Differences stay unreadable, the others read by the base encoding", () => {
    // /Differences gives code 97, normally "a", the glyph name b. The result shows neither "a" nor
    // "b" for it, while 98 and 99 still read as "b" and "c". One such code is enough to make the
    // whole position unreadable.
    const bytes = baue({ ...HELVETICA, Encoding: { Type: N("Encoding"), BaseEncoding: N("WinAnsiEncoding"), Differences: [97, N("b")] } }, "(abc)");
    mitDokument(bytes, (doc) => {
      expect(textstellenVonSeite(doc, 1)[0]).toMatchObject({ text: "\uFFFDbc", lesbar: false });
    });
  });
});
