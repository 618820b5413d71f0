// Small helpers of the redaction passes: engine objects read leniently, redaction's own errors,
// a page's content as text, and the normal form of search terms.
import type { PDFDocument, PDFObject } from "mupdf";
import { mupdf, type Besitz } from "../engine.js";
import { latin1Aus } from "../inhaltsstrom.js";

export const GEBIETSSCHEMA = "de-DE";

/** The sentences that redaction raises itself; any other failure comes from the engine, in English. */
const EIGENE = new WeakSet<Error>();

export function fehler(text: string): Error {
  const e = new Error(text);
  EIGENE.add(e);
  return e;
}

/** Runs engine work; an engine failure becomes the German sentence, redaction's own pass as they are. */
export function mitEngine<T>(meldung: string, arbeit: () => T): T {
  try {
    return arbeit();
  } catch (e) {
    if (e instanceof Error && (EIGENE.has(e) || e.message.startsWith("Diese Seitenmatrix"))) throw e;
    throw fehler(meldung);
  }
}

/** The resolved value under a key, or the null object; the engine's get and resolve throw on null. */
export function hole(h: Besitz, obj: PDFObject, schluessel: string | number): PDFObject {
  return loese(h, roh(h, obj, schluessel));
}

/** The value under a key as stored (a reference stays a reference), or the null object. */
export function roh(h: Besitz, obj: PDFObject, schluessel: string | number): PDFObject {
  return obj.isDictionary() || obj.isArray() ? h.nimm(obj.get(schluessel)) : mupdf.PDFObject.Null;
}

export function loese(h: Besitz, obj: PDFObject): PDFObject {
  return obj.isNull() ? obj : h.nimm(obj.resolve());
}

export function zahlenVon(feld: PDFObject, h: Besitz): number[] {
  const aufgeloest = loese(h, feld);
  if (!aufgeloest.isArray()) return [];
  const zahlen: number[] = [];
  for (let i = 0; i < aufgeloest.length; i++) {
    const z = h.nimm(aufgeloest.get(i));
    if (!z.isNumber()) return [];
    zahlen.push(z.asNumber());
  }
  return zahlen;
}

export const nummerVon = (o: PDFObject): number => (o.isIndirect() ? o.asIndirect() : 0);

export function latin1Nach(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

export function normiere(text: string): string {
  return text.normalize("NFC").toLocaleLowerCase(GEBIETSSCHEMA);
}

/**
 * Shows every layer and answers how to hide them again: the engine reads and draws only the text
 * of visible layers, and a name on a hidden layer would stay, to be read by whoever shows it.
 * The change is not saved with the document.
 */
export function zeigeAlleEbenen(doc: PDFDocument): () => void {
  const versteckt: number[] = [];
  for (let i = 0; i < doc.countLayers(); i++) {
    if (!doc.isLayerVisible(i)) {
      versteckt.push(i);
      doc.setLayerVisible(i, true);
    }
  }
  return () => {
    for (const i of versteckt) doc.setLayerVisible(i, false);
  };
}

export function leseStromText(ref: PDFObject): string | null {
  try {
    const puffer = ref.readStream();
    try {
      return latin1Aus(puffer.asUint8Array());
    } finally {
      puffer.destroy();
    }
  } catch {
    return null;
  }
}

/** The page's content streams as one text, or null when one of them cannot be read. */
export function inhaltstextVon(h: Besitz, seitenObjekt: PDFObject): string | null {
  const inhalt = roh(h, seitenObjekt, "Contents");
  const aufgeloest = loese(h, inhalt);
  const teile: PDFObject[] = [];
  if (aufgeloest.isArray()) for (let i = 0; i < aufgeloest.length; i++) teile.push(roh(h, aufgeloest, i));
  else if (!inhalt.isNull()) teile.push(inhalt);
  const texte = teile.map(leseStromText);
  return texte.some((t) => t === null) ? null : texte.join("\n");
}
