// Cleaning passes besides the page content: redacted words in replacement texts, the structure tree
// and bookmark titles, the document's metadata and its embedded files.
import type { PDFDocument, PDFObject } from "mupdf";
import { mitBesitz } from "../engine.js";
import { zerlegeInMarken } from "../inhaltsstrom.js";
import { hole, roh, loese, nummerVon, latin1Nach, normiere, inhaltstextVon } from "./grundlagen.js";
import type { Zeichen } from "./zeichen.js";

/** Stands in a bookmark title for a word that was redacted on a page. */
export const ERSATZ = "███";

/** The words that stand wholly or partly under a mark, lower case, for the bookmark titles. */
export function woerterUnter(zeichen: Zeichen[], unter: boolean[]): Set<string> {
  const woerter = new Set<string>();
  const istWort = (c: string): boolean => /[\p{L}\p{N}]/u.test(c);
  for (let i = 0; i < zeichen.length; i++) {
    if (!unter[i] || !istWort(zeichen[i].c)) continue;
    let a = i;
    let b = i;
    while (a > 0 && zeichen[a - 1].zeile === zeichen[i].zeile && istWort(zeichen[a - 1].c)) a--;
    while (b + 1 < zeichen.length && zeichen[b + 1].zeile === zeichen[i].zeile && istWort(zeichen[b + 1].c)) b++;
    const wort = normiere(zeichen.slice(a, b + 1).map((z) => z.c).join(""));
    if (wort.length >= 2) woerter.add(wort);
    i = b;
  }
  return woerter;
}

export function entferneMetadaten(doc: PDFDocument): void {
  mitBesitz((h) => {
    const trailer = h.nimm(doc.getTrailer());
    if (!roh(h, trailer, "Info").isNull()) trailer.delete("Info");
    const katalog = hole(h, trailer, "Root");
    if (!roh(h, katalog, "Metadata").isNull()) katalog.delete("Metadata");
  });
}

export function entferneAnhaenge(doc: PDFDocument): void {
  mitBesitz((h) => {
    const katalog = hole(h, h.nimm(doc.getTrailer()), "Root");
    const namen = hole(h, katalog, "Names");
    if (!roh(h, namen, "EmbeddedFiles").isNull()) namen.delete("EmbeddedFiles");
  });
}

const ERSATZTEXTE = new Set(["ActualText", "Alt", "E"]);

/** A text string's characters: UTF-16 after its byte order mark, else one per byte. */
function textAusBytes(bytes: string): string {
  if (!bytes.startsWith("\xfe\xff")) return bytes;
  let aus = "";
  for (let i = 2; i + 1 < bytes.length; i += 2) aus += String.fromCharCode((bytes.charCodeAt(i) << 8) | bytes.charCodeAt(i + 1));
  return aus;
}

const nenntWort = (text: string, woerter: Set<string>): boolean =>
  [...text.matchAll(/[\p{L}\p{N}]+/gu)].some((w) => woerter.has(normiere(w[0])));

/**
 * Drops the replacement texts of marked content (/ActualText, /Alt, /E) that name a redacted
 * word: the engine keeps them beside the letters it leaves, and readers extract them as the text.
 */
export function ohneVerraeterischeErsatztexte(doc: PDFDocument, index: number, woerter: Set<string>): void {
  if (woerter.size === 0) return;
  mitBesitz((h) => {
    const seitenObjekt = h.nimm(doc.findPage(index));
    const text = inhaltstextVon(h, seitenObjekt);
    if (text === null) return;
    let aus = "";
    let pos = 0;
    for (const m of zerlegeInMarken(text)) {
      if (m.art !== "woerterbuch" || !m.wert.endsWith(">>")) continue;
      const innen = m.wert.slice(2, -2);
      const marken = zerlegeInMarken(innen);
      let neu = "";
      let ab = 0;
      for (let k = 0; k + 1 < marken.length; k++) {
        const name = marken[k];
        const wert = marken[k + 1];
        if (name.art !== "name" || !ERSATZTEXTE.has(name.wert) || wert.art !== "zeichenkette") continue;
        if (!nenntWort(textAusBytes(wert.wert), woerter)) continue;
        neu += innen.slice(ab, name.von);
        ab = wert.bis;
      }
      if (ab === 0) continue;
      aus += text.slice(pos, m.von) + "<<" + neu + innen.slice(ab) + ">>";
      pos = m.bis;
    }
    if (pos === 0) return;
    aus += text.slice(pos);
    seitenObjekt.put("Contents", h.nimm(doc.addStream(latin1Nach(aus), h.nimm(doc.newDictionary()))));
  });
}

/** The structure tree's texts (/Alt, /ActualText, /E, /T) repeat the page's words. */
export function schwaerzeStruktur(doc: PDFDocument, woerter: Set<string>): void {
  mitBesitz((h) => {
    const katalog = hole(h, h.nimm(doc.getTrailer()), "Root");
    const offen: PDFObject[] = [roh(h, katalog, "StructTreeRoot")];
    const gesehen = new Set<number>();
    for (let schritte = 0; offen.length > 0 && schritte < 1_000_000; schritte++) {
      const ref = offen.pop()!;
      const nr = nummerVon(ref);
      if (ref.isNull() || (nr > 0 && gesehen.has(nr))) continue;
      if (nr > 0) gesehen.add(nr);
      const knoten = loese(h, ref);
      if (knoten.isArray()) {
        for (let i = 0; i < knoten.length; i++) offen.push(roh(h, knoten, i));
        continue;
      }
      if (!knoten.isDictionary()) continue;
      for (const schluessel of [...ERSATZTEXTE, "T"]) {
        const wert = roh(h, knoten, schluessel);
        if (!wert.isString()) continue;
        const alt = wert.asString();
        const neu = alt.replace(/[\p{L}\p{N}]+/gu, (w) => (woerter.has(normiere(w)) ? ERSATZ : w));
        if (neu !== alt) knoten.put(schluessel, h.nimm(doc.newString(neu)));
      }
      offen.push(roh(h, knoten, "K"));
    }
  });
}

/** Bookmark titles name what a page shows; a redacted word must not survive there. */
export function schwaerzeLesezeichen(doc: PDFDocument, woerter: Set<string>): void {
  mitBesitz((h) => {
    const katalog = hole(h, h.nimm(doc.getTrailer()), "Root");
    const wurzel = hole(h, katalog, "Outlines");
    if (!wurzel.isDictionary()) return;
    const offen: PDFObject[] = [roh(h, wurzel, "First")];
    const gesehen = new Set<number>();
    while (offen.length > 0) {
      const ref = offen.pop()!;
      const nr = nummerVon(ref);
      if (ref.isNull() || gesehen.has(nr)) continue;
      gesehen.add(nr);
      const eintrag = loese(h, ref);
      if (!eintrag.isDictionary()) continue;
      const titel = roh(h, eintrag, "Title");
      if (titel.isString()) {
        const alt = titel.asString();
        const neu = alt.replace(/[\p{L}\p{N}]+/gu, (w) => (woerter.has(normiere(w)) ? ERSATZ : w));
        if (neu !== alt) eintrag.put("Title", h.nimm(doc.newString(neu)));
      }
      offen.push(roh(h, eintrag, "Next"), roh(h, eintrag, "First"));
    }
  });
}
