// The standard fonts that a PDF may name without embedding them (plain /Helvetica from simple
// generators): their codes follow the named encoding and their widths are the fonts' own metrics,
// so such text is readable and writable although the file carries neither /ToUnicode nor /Widths.
import { mupdf } from "../engine.js";
import { WIN_ANSI } from "../winansi.js";

/** Base font name to the engine's built-in font with the same metrics; the symbol fonts have their own codes. */
const BASISSCHRIFTEN: Readonly<Record<string, string>> = Object.freeze({
  Helvetica: "Helvetica", "Helvetica-Bold": "Helvetica-Bold", "Helvetica-Oblique": "Helvetica-Oblique",
  "Helvetica-BoldOblique": "Helvetica-BoldOblique",
  "Times-Roman": "Times-Roman", "Times-Bold": "Times-Bold", "Times-Italic": "Times-Italic",
  "Times-BoldItalic": "Times-BoldItalic",
  Courier: "Courier", "Courier-Bold": "Courier-Bold", "Courier-Oblique": "Courier-Oblique",
  "Courier-BoldOblique": "Courier-BoldOblique",
  // Names that older generators write for the same fonts.
  Arial: "Helvetica", ArialMT: "Helvetica", "Arial,Bold": "Helvetica-Bold", "Arial-BoldMT": "Helvetica-Bold",
  "Arial,Italic": "Helvetica-Oblique", "Arial-ItalicMT": "Helvetica-Oblique",
  "Arial,BoldItalic": "Helvetica-BoldOblique", "Arial-BoldItalicMT": "Helvetica-BoldOblique",
  TimesNewRoman: "Times-Roman", TimesNewRomanPSMT: "Times-Roman", "TimesNewRoman,Bold": "Times-Bold",
  "TimesNewRoman,Italic": "Times-Italic", "TimesNewRoman,BoldItalic": "Times-BoldItalic",
  CourierNew: "Courier", CourierNewPSMT: "Courier", "CourierNew,Bold": "Courier-Bold",
});

/** Where the standard encoding differs from ASCII, and its upper half; every other code has no character. */
const STANDARD_ABWEICHUNGEN: Readonly<Record<number, string>> = Object.freeze({
  0x27: "\u2019", 0x60: "\u2018",
  0xa1: "¡", 0xa2: "¢", 0xa3: "£", 0xa4: "\u2044", 0xa5: "¥", 0xa6: "ƒ", 0xa7: "§", 0xa8: "¤", 0xa9: "'",
  0xaa: "\u201c", 0xab: "«", 0xac: "\u2039", 0xad: "\u203a", 0xae: "\ufb01", 0xaf: "\ufb02", 0xb1: "\u2013",
  0xb2: "\u2020", 0xb3: "\u2021", 0xb4: "·", 0xb6: "¶", 0xb7: "\u2022", 0xb8: "\u201a", 0xb9: "\u201e",
  0xba: "\u201d", 0xbb: "»", 0xbc: "\u2026", 0xbd: "\u2030", 0xbf: "¿", 0xc1: "`", 0xc2: "´", 0xc3: "\u02c6",
  0xc4: "\u02dc", 0xc5: "¯", 0xc6: "\u02d8", 0xc7: "\u02d9", 0xc8: "¨", 0xca: "\u02da", 0xcb: "¸",
  0xcd: "\u02dd", 0xce: "\u02db", 0xcf: "\u02c7", 0xd0: "\u2014", 0xe1: "Æ", 0xe3: "ª", 0xe8: "\u0141",
  0xe9: "Ø", 0xea: "\u0152", 0xeb: "º", 0xf1: "æ", 0xf5: "\u0131", 0xf8: "\u0142", 0xf9: "ø", 0xfa: "\u0153",
  0xfb: "ß",
});

function standardKodierung(): Map<number, string> {
  const tabelle = new Map<number, string>();
  for (let code = 0x20; code <= 0x7e; code++) tabelle.set(code, String.fromCharCode(code));
  for (const [code, zeichen] of Object.entries(STANDARD_ABWEICHUNGEN)) tabelle.set(Number(code), zeichen);
  return tabelle;
}

function winAnsiKodierung(): Map<number, string> {
  const tabelle = new Map<number, string>();
  for (let code = 0x20; code <= 0x7e; code++) tabelle.set(code, String.fromCharCode(code));
  for (const [zeichen, code] of Object.entries(WIN_ANSI)) tabelle.set(code, String.fromCodePoint(Number(zeichen)));
  for (let code = 0xa0; code <= 0xff; code++) tabelle.set(code, String.fromCharCode(code));
  return tabelle;
}

const KODIERUNGEN: Readonly<Record<string, () => Map<number, string>>> = Object.freeze({
  StandardEncoding: standardKodierung,
  WinAnsiEncoding: winAnsiKodierung,
});

/** The engine's built-in font for a base font name, or null for any other font. */
export function standardschriftVon(basis: string | null): string | null {
  return basis !== null && Object.hasOwn(BASISSCHRIFTEN, basis) ? BASISSCHRIFTEN[basis] : null;
}

/**
 * Code to character for a named encoding (null: the font's own, which for a standard text font is
 * the standard encoding). Codes that /Differences renames are left out: their glyph names are not
 * read, and a code read as the wrong character would be written back as another one.
 */
export function kodierungstabelle(name: string | null, umbenannt: Iterable<number> = []): Map<number, string> | null {
  const bauer = KODIERUNGEN[name ?? "StandardEncoding"];
  if (bauer === undefined) return null;
  const tabelle = bauer();
  for (const code of umbenannt) tabelle.delete(code);
  return tabelle;
}

const breitenJeSchrift = new Map<string, Map<string, number>>();

/**
 * Code to width in thousandths for the codes of `tabelle`, measured with the engine's built-in font
 * of the same metrics. A character the font has no glyph for gets no width.
 */
export function standardbreiten(schriftname: string, tabelle: ReadonlyMap<number, string>): Map<number, number> {
  let jeZeichen = breitenJeSchrift.get(schriftname);
  if (jeZeichen === undefined) {
    jeZeichen = new Map();
    const schrift = new mupdf.Font(schriftname);
    try {
      for (const zeichen of new Set([...winAnsiKodierung().values(), ...standardKodierung().values()])) {
        const glyphe = schrift.encodeCharacter(zeichen.codePointAt(0)!);
        if (glyphe > 0) jeZeichen.set(zeichen, Math.round(schrift.advanceGlyph(glyphe, 0) * 1000));
      }
    } finally {
      schrift.destroy();
    }
    breitenJeSchrift.set(schriftname, jeZeichen);
  }
  const breiten = new Map<number, number>();
  for (const [code, zeichen] of tabelle) {
    const breite = jeZeichen.get(zeichen);
    if (breite !== undefined) breiten.set(code, breite);
  }
  return breiten;
}
