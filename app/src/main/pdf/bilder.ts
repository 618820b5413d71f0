// Page images and documents made from images. Both make new output and never touch an open
// document: a page image is rendered from the writer's output, so it shows what the screen shows.
import { promises as fs } from "node:fs";
import { basename } from "node:path";
import type { Image, PDFDocument, Pixmap } from "mupdf";
import { mitWarnungen, mupdf, speichereAlsBytes } from "./engine.js";
import { mitEngineDokument } from "./laden.js";

export const A4: readonly [number, number, number, number] = Object.freeze([0, 0, 595, 842] as const);
export const RAND = 36;

// The resolution comes from the page; outside this range a page image would be a few pixels or
// hundreds of megabytes of engine memory.
export const DPI_BEREICH: Readonly<{ von: number; bis: number; vorgabe: number }> = Object.freeze({ von: 18, bis: 600, vorgabe: 150 });

export interface Bildeinstellungen {
  format?: string;
  dpi?: number;
  qualitaet?: number;
  /** Several pages of one flow: every numbered file of the flow, in its order (Akte_02.png, Akte_05.png, …). */
  reihe?: readonly string[];
}

export interface Baueinstellungen {
  groesse?: string;
  dpi?: number;
}

/** A positive resolution within `DPI_BEREICH`; anything unusable is the default. */
export function begrenzeDpi(dpi: unknown): number {
  if (typeof dpi !== "number" || !Number.isFinite(dpi) || dpi <= 0) return DPI_BEREICH.vorgabe;
  return Math.min(DPI_BEREICH.bis, Math.max(DPI_BEREICH.von, dpi));
}

function begrenzeQualitaet(q: unknown): number {
  if (typeof q !== "number" || !Number.isFinite(q)) return 85;
  return Math.round(Math.min(100, Math.max(0, q)));
}

/** Renders one page (from 1) of PDF bytes as a PNG, or a JPEG for the format "jpg". */
export function seiteAlsBild(
  bytes: Uint8Array,
  seitenNr = 1,
  einstellungen: Bildeinstellungen = {},
  optionen: { passwort?: string | null } = {},
): Uint8Array {
  return mitEngineDokument(bytes, "Dokument", optionen.passwort ?? null, (doc) => {
    const anzahl = doc.countPages();
    if (!Number.isInteger(seitenNr) || seitenNr < 1 || seitenNr > anzahl) {
      throw new Error(`Seite ${seitenNr} gibt es nicht – das Dokument hat ${anzahl}.`);
    }
    const faktor = begrenzeDpi(einstellungen.dpi) / 72;
    const seite = doc.loadPage(seitenNr - 1);
    let bild: Pixmap | null = null;
    try {
      bild = seite.toPixmap(mupdf.Matrix.scale(faktor, faktor), mupdf.ColorSpace.DeviceRGB, false, true);
      // Both encoders hand back a copy out of the engine's memory.
      return einstellungen.format === "jpg" ? bild.asJPEG(begrenzeQualitaet(einstellungen.qualitaet)) : bild.asPNG();
    } finally {
      for (const objekt of [bild, seite]) {
        try {
          objekt?.destroy();
        } catch {
          // Freeing failed: the image is out already, nothing is lost.
        }
      }
    }
  });
}

export const schonImZielordner = (pfad: string): string => `„${basename(pfad)}" gibt es im Zielordner schon. Es wird nichts überschrieben.`;

/**
 * Refuses before the first image of several pages when any of their numbered files exists: the
 * user confirmed only the name chosen in the picker, never the names made from it.
 */
export async function pruefeBildreihe(reihe: readonly string[]): Promise<void> {
  for (const pfad of reihe) {
    // lstat: a link left under the name counts as a file there, also when it points nowhere. Any
    // other failure to look is left to the write, which names its reason.
    const da = await fs.lstat(pfad).then(() => true, () => false);
    if (da) throw new Error(schonImZielordner(pfad));
  }
}

// ---------------------------------------------------------------------------------------------
// Images to PDF

/** Plain decimal notation in its shortest form, as a content stream needs it (no exponent). */
export function zahlText(z: number): string {
  const t = String(Math.abs(z) < 1e-9 ? 0 : z);
  if (!/e/i.test(t)) return t;
  return z.toFixed(9).replace(/\.?0+$/, "");
}

// The decoder's English says which; the user learns only what it means.
const BILD_GRUENDE: readonly (readonly [RegExp, string])[] = Object.freeze([
  Object.freeze([/unknown image file format|unsupported/i, "unbekanntes Bildformat"] as const),
  Object.freeze([/truncated|premature|missing|end of (file|data)|eof/i, "die Bilddaten sind unvollständig"] as const),
]);

function bildGrund(fehler: unknown): string {
  const text = fehler instanceof Error ? fehler.message : String(fehler);
  for (const [muster, grund] of BILD_GRUENDE) if (muster.test(text)) return grund;
  return "die Bilddaten sind beschädigt";
}

const unlesbar = (fehler: unknown): Error => new Error(`Diese Datei ist kein Bild, das sich lesen lässt (${bildGrund(fehler)}).`);

function alsBytes(bild: unknown): Uint8Array {
  if (bild instanceof Uint8Array) return bild;
  if (bild instanceof ArrayBuffer) return new Uint8Array(bild);
  if (Array.isArray(bild)) return Uint8Array.from(bild as number[]);
  throw unlesbar("keine Bytes");
}

interface Platz {
  box: [number, number, number, number];
  w: number;
  h: number;
  x: number;
  y: number;
}

/** Where an image of this size in points goes: its own page, or fitted into A4 with a margin. */
export function platzFuer(breite: number, hoehe: number, groesse: string | undefined): Platz {
  if (groesse !== "a4") return { box: [0, 0, breite, hoehe], w: breite, h: hoehe, x: 0, y: 0 };
  const frei = [A4[2] - 2 * RAND, A4[3] - 2 * RAND];
  const f = Math.min(frei[0] / breite, frei[1] / hoehe);
  const w = breite * f;
  const h = hoehe * f;
  return { box: [...A4], w, h, x: (A4[2] - w) / 2, y: (A4[3] - h) / 2 };
}

/**
 * Decodes the image once: the decoder reads only the header at first and would otherwise turn a
 * truncated file silently into a page of grey.
 */
function pruefeDekodierung(bild: Image): void {
  let warnungen: string[];
  try {
    ({ warnungen } = mitWarnungen(() => bild.toPixmap().destroy()));
  } catch (e) {
    throw unlesbar(e);
  }
  const schlimm = warnungen.find((w) => /truncated|premature|missing|corrupt|error/i.test(w));
  if (schlimm !== undefined) throw unlesbar(schlimm);
}

function fuegeBildAn(doc: PDFDocument, bytes: Uint8Array, einstellungen: Baueinstellungen): void {
  let bild: Image;
  try {
    bild = new mupdf.Image(bytes);
  } catch (e) {
    throw unlesbar(e);
  }
  try {
    pruefeDekodierung(bild);
    const dpi = begrenzeDpi(einstellungen.dpi);
    const breite = bild.getWidth();
    const hoehe = bild.getHeight();
    if (!(breite > 0 && hoehe > 0)) throw unlesbar("leer");
    const platz = platzFuer((breite * 72) / dpi, (hoehe * 72) / dpi, einstellungen.groesse);
    let verweis;
    try {
      verweis = doc.addImage(bild);
    } catch (e) {
      throw unlesbar(e);
    }
    const ressourcen = doc.newDictionary();
    const xobjekte = doc.newDictionary();
    const seite = (() => {
      try {
        xobjekte.put("Img", verweis);
        ressourcen.put("XObject", xobjekte);
        const inhalt = `q ${zahlText(platz.w)} 0 0 ${zahlText(platz.h)} ${zahlText(platz.x)} ${zahlText(platz.y)} cm /Img Do Q`;
        return doc.addPage(platz.box, 0, ressourcen, new TextEncoder().encode(inhalt));
      } finally {
        verweis.destroy();
        xobjekte.destroy();
        ressourcen.destroy();
      }
    })();
    try {
      doc.insertPage(-1, seite);
    } finally {
      seite.destroy();
    }
  } finally {
    bild.destroy();
  }
}

/** A new PDF with one page per image, in the given order. */
export function pdfAusBildern(bilder: readonly unknown[], einstellungen: Baueinstellungen = {}): Uint8Array {
  if (!Array.isArray(bilder) || bilder.length === 0) throw new Error("Zum Bauen eines PDF fehlen die Bilder.");
  const doc = new mupdf.PDFDocument();
  try {
    for (const bild of bilder) fuegeBildAn(doc, alsBytes(bild), einstellungen);
    return speichereAlsBytes(doc, "compress");
  } finally {
    doc.destroy();
  }
}
