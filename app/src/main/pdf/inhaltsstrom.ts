// A page's content stream as text of one character per byte, cut into tokens that know their byte
// positions, so that a text change can exchange a few tokens and leave every other byte as it was.
import type { PDFDocument, PDFObject, PDFPage } from "mupdf";
import { mitWarnungen } from "./engine.js";

export type Marke =
  | { art: "operator"; wert: string; von: number; bis: number }
  | { art: "zeichenkette"; wert: string; von: number; bis: number }
  | { art: "zahl"; wert: number; von: number; bis: number }
  | { art: "name"; wert: string; von: number; bis: number }
  | { art: "feld"; wert: Marke[]; von: number; bis: number }
  | { art: "woerterbuch"; wert: string; von: number; bis: number }
  | { art: "inlinebild"; wert: string; von: number; bis: number }
  | { art: "kommentar"; wert: string; von: number; bis: number };

export interface Strom {
  /** The parts joined with one line feed between neighbours, one character per byte. */
  text: string;
  /** The parts' objects, in order; the caller destroys them. */
  teile: PDFObject[];
  /**
   * A part could not be read whole (not a stream, a broken filter). Its content is missing from
   * `text`, so a page rebuilt from `text` would lose it: such a page must not be rewritten.
   */
  unvollstaendig: boolean;
}

const TRENNER = "()<>[]{}/%";
const LEERRAUM = " \t\n\f\r\0";
const ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  n: "\n", r: "\r", t: "\t", b: "\b", f: "\f", "(": "(", ")": ")", "\\": "\\",
});

// Lookup by character code: the tokenizer asks this for every byte of the stream.
const KLASSE = new Uint8Array(256);
for (const z of LEERRAUM) KLASSE[z.charCodeAt(0)] = 1;
for (const z of TRENNER) KLASSE[z.charCodeAt(0)] = 2;
const istLeer = (z: string | undefined): boolean => z !== undefined && z !== "" && KLASSE[z.charCodeAt(0) & 0xff] === 1;
const istTrenner = (z: string | undefined): boolean => z !== undefined && z !== "" && KLASSE[z.charCodeAt(0) & 0xff] === 2;
const ZAHL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** One character per byte. Node's "latin1" is ISO-8859-1 proper, unlike the web's, which is Windows-1252. */
export function latin1Aus(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

/** The parts of "Contents": the single object, or the array's elements without nulls. */
function stroemeVon(seitenObjekt: PDFObject): PDFObject[] {
  const inhalt = seitenObjekt.get("Contents");
  if (inhalt.isNull()) return [];
  const aufgeloest = inhalt.resolve();
  try {
    if (!aufgeloest.isArray()) return [inhalt];
    inhalt.destroy();
    const teile: PDFObject[] = [];
    for (let i = 0; i < aufgeloest.length; i++) {
      const teil = aufgeloest.get(i);
      if (teil.isNull()) continue;
      const wert = teil.resolve();
      const leer = wert.isNull();
      wert.destroy();
      if (leer) teil.destroy();
      else teile.push(teil);
    }
    return teile;
  } finally {
    aufgeloest.destroy();
  }
}

/** One part's decoded bytes; `null` when it cannot be read in full. */
function leseTeil(teil: PDFObject): string | null {
  const { wert, warnungen } = mitWarnungen(() => {
    try {
      // Like reading, the stream test needs the reference: the resolved dictionary answers false.
      if (!teil.isStream()) return null;
      const puffer = teil.readStream();
      try {
        return latin1Aus(puffer.asUint8Array().slice());
      } finally {
        puffer.destroy();
      }
    } catch {
      return null;
    }
  });
  // The engine does not fail on a broken filter: it gives what it decoded so far and warns.
  return warnungen.length > 0 ? null : wert;
}

export function leseStrom(seite: PDFPage): Strom {
  const seitenObjekt = seite.getObject();
  let teile: PDFObject[];
  try {
    teile = stroemeVon(seitenObjekt);
  } finally {
    seitenObjekt.destroy();
  }
  let unvollstaendig = false;
  const texte = teile.map((teil) => {
    const text = leseTeil(teil);
    if (text === null) unvollstaendig = true;
    return text ?? "";
  });
  return { text: texte.join("\n"), teile, unvollstaendig };
}

function schlussDerKlammer(text: string, start: number, ende: number): number {
  let tiefe = 0;
  for (let i = start; i < ende; i++) {
    const z = text[i];
    if (z === "\\") i++;
    else if (z === "(") tiefe++;
    else if (z === ")" && --tiefe === 0) return i + 1;
  }
  return ende;
}

function schlussDesWoerterbuchs(text: string, start: number, ende: number): number {
  let tiefe = 0;
  let i = start;
  while (i < ende) {
    if (text[i] === "<" && text[i + 1] === "<" && i + 1 < ende) {
      tiefe++;
      i += 2;
    } else if (text[i] === ">" && text[i + 1] === ">" && i + 1 < ende) {
      i += 2;
      if (--tiefe === 0) return i;
    } else if (text[i] === "(") {
      i = schlussDerKlammer(text, i, ende);
    } else if (text[i] === "<") {
      // a hex string: its ">" must not count as half of the closing ">>"
      const zu = text.indexOf(">", i + 1);
      i = zu < 0 || zu >= ende ? ende : zu + 1;
    } else {
      i++;
    }
  }
  return ende;
}

function schlussDesFeldes(text: string, start: number, ende: number): number {
  let tiefe = 0;
  let i = start;
  while (i < ende) {
    const z = text[i];
    if (z === "(") {
      i = schlussDerKlammer(text, i, ende);
      continue;
    }
    if (z === "[") tiefe++;
    else if (z === "]" && --tiefe === 0) return i + 1;
    i++;
  }
  return ende;
}

/** Image data are never tokenized: raw bytes read as tokens could swallow the rest of the stream. */
function schlussDesInlineBildes(text: string, nachBI: number, ende: number): number {
  const id = text.indexOf("ID", nachBI);
  let i = id >= 0 && id < ende ? id + 3 : nachBI;
  for (;;) {
    const ei = text.indexOf("EI", i);
    if (ei < 0 || ei + 2 > ende) return ende;
    const danach = ei + 2;
    if (istLeer(text[ei - 1]) && (danach >= text.length || istLeer(text[danach]) || istTrenner(text[danach]))) {
      return danach;
    }
    i = ei + 1;
  }
}

function schlussDesWortes(text: string, start: number, ende: number): number {
  let i = start;
  while (i < ende && !istLeer(text[i]) && !istTrenner(text[i])) i++;
  return i;
}

function ausHex(roh: string): string {
  let ziffern = roh.replace(/[^0-9A-Fa-f]/g, "");
  if (ziffern.length % 2 === 1) ziffern += "0";
  let text = "";
  for (let i = 0; i < ziffern.length; i += 2) text += String.fromCharCode(parseInt(ziffern.slice(i, i + 2), 16));
  return text;
}

function nameAus(roh: string): string {
  return roh.replace(/#([0-9A-Fa-f]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

export function entschluesselZeichenkette(roh: string): string {
  let aus = "";
  for (let i = 0; i < roh.length; i++) {
    const z = roh[i];
    if (z === "\r") {
      aus += "\n";
      if (roh[i + 1] === "\n") i++;
      continue;
    }
    if (z !== "\\") {
      aus += z;
      continue;
    }
    if (i + 1 >= roh.length) break;
    const n = roh[++i];
    if (n === "\n") continue;
    if (n === "\r") {
      if (roh[i + 1] === "\n") i++;
      continue;
    }
    if (n >= "0" && n <= "7") {
      let ziffern = n;
      while (ziffern.length < 3 && roh[i + 1] >= "0" && roh[i + 1] <= "7") ziffern += roh[++i];
      aus += String.fromCharCode(parseInt(ziffern, 8) % 256);
      continue;
    }
    aus += ESCAPES[n] ?? n;
  }
  return aus;
}

// Operands nest arrays one level deep (TJ); a damaged stream of thousands of "[" must neither
// overflow the stack nor cost time for every level, so deeper arrays are kept without inner tokens.
const MAX_FELDTIEFE = 32;

function zerlege(text: string, start: number, ende: number, tiefe = 0): Marke[] {
  const marken: Marke[] = [];
  let i = start;
  while (i < ende) {
    const z = text[i];
    if (istLeer(z)) {
      i++;
    } else if (z === "%") {
      let bis = i + 1;
      while (bis < ende && text[bis] !== "\r" && text[bis] !== "\n") bis++;
      marken.push({ art: "kommentar", wert: text.slice(i + 1, bis), von: i, bis });
      i = bis;
    } else if (z === "(") {
      const bis = schlussDerKlammer(text, i, ende);
      const innen = text.slice(i + 1, text[bis - 1] === ")" && bis - 1 > i ? bis - 1 : bis);
      marken.push({ art: "zeichenkette", wert: entschluesselZeichenkette(innen), von: i, bis });
      i = bis;
    } else if (z === "<" && text[i + 1] === "<" && i + 1 < ende) {
      const bis = schlussDesWoerterbuchs(text, i, ende);
      marken.push({ art: "woerterbuch", wert: text.slice(i, bis), von: i, bis });
      i = bis;
    } else if (z === "<") {
      const zu = text.indexOf(">", i + 1);
      const bis = zu < 0 || zu >= ende ? ende : zu + 1;
      const innen = text.slice(i + 1, zu < 0 || zu >= ende ? ende : zu);
      marken.push({ art: "zeichenkette", wert: ausHex(innen), von: i, bis });
      i = bis;
    } else if (z === "[") {
      const bis = schlussDesFeldes(text, i, ende);
      const innenEnde = text[bis - 1] === "]" && bis - 1 > i ? bis - 1 : bis;
      const innen = tiefe + 1 < MAX_FELDTIEFE ? zerlege(text, i + 1, innenEnde, tiefe + 1) : [];
      marken.push({ art: "feld", wert: innen, von: i, bis });
      i = bis;
    } else if ("])>{}".includes(z)) {
      i++;
    } else if (z === "/") {
      const bis = schlussDesWortes(text, i + 1, ende);
      marken.push({ art: "name", wert: nameAus(text.slice(i + 1, bis)), von: i, bis });
      i = bis;
    } else {
      const bis = schlussDesWortes(text, i, ende);
      if (bis === i) {
        i++;
        continue;
      }
      const wort = text.slice(i, bis);
      if (ZAHL.test(wort)) {
        marken.push({ art: "zahl", wert: Number(wort), von: i, bis });
        i = bis;
      } else if (wort === "BI") {
        const schluss = schlussDesInlineBildes(text, bis, ende);
        marken.push({ art: "inlinebild", wert: text.slice(i, schluss), von: i, bis: schluss });
        i = schluss;
      } else {
        marken.push({ art: "operator", wert: wort, von: i, bis });
        i = bis;
      }
    }
  }
  return marken;
}

export function zerlegeInMarken(text: string): Marke[] {
  return zerlege(text, 0, text.length);
}

export function alsHex(bytes: ArrayLike<number>): string {
  let aus = "<";
  for (let i = 0; i < bytes.length; i++) aus += (bytes[i] & 0xff).toString(16).toUpperCase().padStart(2, "0");
  return aus + ">";
}

/**
 * Gives the page one new content stream with the text's bytes. The old streams are never written
 * into: another page may share them.
 */
export function ersetzeStrom(dokument: PDFDocument, seite: PDFPage, text: string): void {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  const leer = dokument.newDictionary();
  const seitenObjekt = seite.getObject();
  try {
    const neu = dokument.addStream(bytes, leer);
    try {
      seitenObjekt.put("Contents", neu);
    } finally {
      neu.destroy();
    }
  } finally {
    leer.destroy();
    seitenObjekt.destroy();
  }
}

/**
 * A number as content-stream text: fixed-point with `stellen` decimals, trailing zeros and a
 * trailing point dropped; content streams know no exponents (toFixed switches to one from 1e21 on).
 */
export function zahlImStrom(wert: number, stellen = 4): string {
  if (!Number.isFinite(wert)) return "0";
  if (Math.abs(wert) >= 1e21) return BigInt(Math.round(wert)).toString();
  const text = wert.toFixed(stellen).replace(/\.?0+$/, "");
  return text === "-0" ? "0" : text;
}
