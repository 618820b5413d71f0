// How much one page may unpack to. A file of one megabyte can hold a content stream that inflates
// to a gigabyte, or an image declared 20000 by 20000 pixels; any reader that decodes it whole takes
// the process down with the user's other documents. So the streams of every page are measured at
// opening without decoding more than the limit: content and form streams through a bounded inflate
// of their raw bytes, images by their declared size. Pages past a limit are reported, their text is
// not read, and the page's renderer gets a copy of the file in which those streams are empty.
import { constants as zlibKonstanten, inflateSync } from "node:zlib";
import type { PDFDocument, PDFObject } from "mupdf";
import { Rohdokument, mupdf, speichereAlsBytes, type Zeiger } from "./engine.js";
import { mitEngineDokument } from "./laden.js";

export const GRENZEN = Object.freeze({
  /** Bytes that one content or form stream may inflate to. */
  strom: 64 * 1024 * 1024,
  /** Bytes that all content and form streams of one page may inflate to together. */
  seite: 128 * 1024 * 1024,
  /** Pixels of one image (the page's renderer is given the same limit). */
  bildpixel: 40_000_000,
});

/** What opening found too large: the page numbers (from 1) and the streams to empty for display. */
export interface Grenzbefund {
  seiten: number[];
  stroeme: number[];
}

export const zuGrossFuerText = (nr: number): string =>
  `Seite ${nr} ist zu groß, um ihren Text zu lesen: ein Teil von ihr entpackt sich zu mehr, als das Programm einer Seite gibt.`;

const FLATE = new Set(["FlateDecode", "Fl"]);

function filterNamen(roh: Rohdokument, strom: Zeiger): string[] | null {
  const filter = roh.hole(strom, "Filter");
  if (filter === 0) return [];
  const name = roh.nameVon(filter);
  if (name !== null) return [name];
  if (!roh.istFeld(filter)) return null;
  const namen: string[] = [];
  for (let i = 0; i < roh.laenge(filter); i++) {
    const n = roh.nameVon(roh.element(filter, i));
    if (n === null) return null;
    namen.push(n);
  }
  return namen;
}

/**
 * Deflate writes at least one bit for every 258 bytes it gives back, so no deflated stream unpacks
 * to more than 1032 times its raw size; the margin covers the zlib header and block ends.
 */
export const DEFLATE_HOECHSTENS = 1100;

/** What a stream unpacks to: exact, or an upper bound read off its raw size without unpacking. */
export interface Strommass {
  groesse: number;
  genau: boolean;
}

/**
 * The unpacked size of a stream, at most `grenze + 1` (more is never decoded). A deflated stream is
 * inflated with that bound; other streams count by their raw size, and a damaged one by what
 * inflates before the damage. With `schranke`, a deflated stream too small to reach the limit
 * answers its upper bound instead of being inflated: opening need not unpack a whole book to learn
 * that no page of it is a bomb.
 */
export function missStrom(verweis: PDFObject, grenze: number, schranke = false): Strommass {
  return missStromRoh(new Rohdokument(null), Rohdokument.von(verweis), grenze, schranke);
}

function missStromRoh(roh: Rohdokument, verweis: Zeiger, grenze: number, schranke: boolean): Strommass {
  const namen = filterNamen(roh, verweis);
  const flate = namen !== null && namen.length === 1 && FLATE.has(namen[0]!);
  const gelesen = roh.rohStrom(verweis, (laenge) => flate && !(schranke && laenge * DEFLATE_HOECHSTENS <= grenze));
  const laenge = gelesen.laenge;
  if (!flate) return { groesse: laenge, genau: true };
  const daten = gelesen.daten;
  if (daten === null) return { groesse: laenge * DEFLATE_HOECHSTENS, genau: false };
  try {
    return { groesse: inflateSync(daten, { maxOutputLength: grenze + 1, finishFlush: zlibKonstanten.Z_SYNC_FLUSH }).length, genau: true };
  } catch (e) {
    return { groesse: (e as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE" ? grenze + 1 : 0, genau: true };
  }
}

/** The exact unpacked size of a stream, at most `grenze + 1`. */
export function entpackteGroesse(verweis: PDFObject, grenze: number): number {
  return missStrom(verweis, grenze).groesse;
}

/**
 * One pass over a document: sizes by object number, since many pages share a form (a letterhead).
 * A rough pass takes upper bounds where they prove a stream small; an exact one unpacks (bounded).
 */
class Messung {
  readonly #groessen = new Map<number, Strommass>();
  readonly zuGross = new Set<number>();
  genau = false;

  constructor(readonly roh: Rohdokument) {}

  /** The stream's unpacked size; a stream past the limit is marked to be emptied for display. */
  miss(verweis: Zeiger): { nr: number; groesse: number } {
    const nr = this.roh.istVerweis(verweis) ? this.roh.nummer(verweis) : 0;
    let mass = nr > 0 ? this.#groessen.get(nr) : undefined;
    if (mass === undefined || (this.genau && !mass.genau)) {
      mass = missStromRoh(this.roh, verweis, GRENZEN.strom, !this.genau);
      if (nr > 0) this.#groessen.set(nr, mass);
    }
    // A bound never passes the stream's limit, so only an exact size marks a stream.
    if (mass.groesse > GRENZEN.strom && nr > 0) this.zuGross.add(nr);
    return { nr, groesse: mass.groesse };
  }
}

/** What one page holds: its streams with their sizes, and whether an image is too large. */
interface Seitenmass {
  stroeme: { nr: number; groesse: number }[];
  bildZuGross: boolean;
}

function zahl(roh: Rohdokument, o: Zeiger, schluessel: string): number {
  return roh.zahl(roh.hole(o, schluessel)) ?? 0;
}

// Read with bare pointers: opening measures every page of a long document.
function missRessourcen(ressourcen: Zeiger, m: Messung, mass: Seitenmass, gesehen: Set<number>, tiefe: number): void {
  const roh = m.roh;
  if (tiefe > 8 || !roh.istDict(ressourcen)) return;
  const xobjekte = roh.hole(ressourcen, "XObject");
  const anzahl = roh.eintraege(xobjekte);
  for (let i = 0; i < anzahl; i++) {
    const x = roh.wert(xobjekte, i);
    if (!roh.istStrom(x)) continue;
    const nr = roh.istVerweis(x) ? roh.nummer(x) : 0;
    if (nr > 0 && gesehen.has(nr)) continue;
    if (nr > 0) gesehen.add(nr);
    const name = roh.nameVon(roh.hole(x, "Subtype")) ?? "";
    if (name === "Image") {
      if (zahl(roh, x, "Width") * zahl(roh, x, "Height") > GRENZEN.bildpixel) mass.bildZuGross = true;
    } else if (name === "Form") {
      mass.stroeme.push(m.miss(x));
      missRessourcen(roh.hole(x, "Resources"), m, mass, gesehen, tiefe + 1);
    }
  }
}

function missSeite(index: number, m: Messung): Seitenmass {
  const roh = m.roh;
  const mass: Seitenmass = { stroeme: [], bildZuGross: false };
  // The page object from the page tree: loading the page would load its annotations as well.
  const objekt = roh.seite(index);
  const inhalt = roh.hole(objekt, "Contents");
  if (roh.istFeld(inhalt)) {
    for (let k = 0; k < roh.laenge(inhalt); k++) {
      const teil = roh.element(inhalt, k);
      if (roh.istStrom(teil)) mass.stroeme.push(m.miss(teil));
    }
  } else if (roh.istStrom(inhalt)) {
    mass.stroeme.push(m.miss(inhalt));
  }
  missRessourcen(roh.holeGeerbt(objekt, "Resources"), m, mass, new Set(), 0);
  return mass;
}

const summeVon = (mass: Seitenmass): number => mass.stroeme.reduce((n, s) => n + s.groesse, 0);

/** Measures every page; null when nothing is too large. Reading is lenient: what fails counts as small. */
export function pruefeGrenzen(doc: PDFDocument): Grenzbefund | null {
  const m = new Messung(new Rohdokument(doc));
  const seiten: number[] = [];
  const anzahl = doc.countPages();
  for (let i = 0; i < anzahl; i++) {
    let mass: Seitenmass;
    try {
      m.genau = false;
      mass = missSeite(i, m);
      // Bounds that together pass the page's limit prove nothing: that page is unpacked (bounded).
      if (summeVon(mass) > GRENZEN.seite) {
        m.genau = true;
        mass = missSeite(i, m);
      }
    } catch {
      continue;
    }
    const summe = summeVon(mass);
    // Many streams each below the limit, together past the page's: the largest are emptied until
    // the rest fits, so that what is small (the page's text, say) is still shown.
    if (summe > GRENZEN.seite) {
      let rest = summe;
      for (const s of [...mass.stroeme].sort((a, b) => b.groesse - a.groesse)) {
        if (rest <= GRENZEN.seite) break;
        if (s.nr > 0 && !m.zuGross.has(s.nr)) m.zuGross.add(s.nr);
        rest -= s.groesse;
      }
    }
    if (mass.bildZuGross || summe > GRENZEN.seite || mass.stroeme.some((s) => s.groesse > GRENZEN.strom)) seiten.push(i + 1);
  }
  return seiten.length === 0 ? null : { seiten, stroeme: [...m.zuGross] };
}

/**
 * The bytes for the page's renderer: the file with every stream of the finding emptied, saved as an
 * addition so that objects, fields and pages keep their numbers. Without a finding, the bytes as read.
 */
export function entschaerfteBytes(doc: PDFDocument, befund: Grenzbefund | null | undefined, bytes: Uint8Array): Uint8Array {
  if (!befund || befund.stroeme.length === 0) return bytes;
  // One blank, not nothing: in an addition to an encrypted file the engine writes an empty stream
  // with a length that does not match its encrypted bytes.
  const leer = new mupdf.Buffer();
  leer.write(" ");
  try {
    for (const nr of befund.stroeme) {
      const verweis = doc.newIndirect(nr);
      try {
        verweis.writeStream(leer);
      } finally {
        verweis.destroy();
      }
    }
  } finally {
    leer.destroy();
  }
  return speichereAlsBytes(doc, "incremental");
}

/** The bytes for the page's renderer of a document opened with `befund`; a fresh copy is changed. */
export function bytesZurAnzeige(bytes: Uint8Array, dateiname: string, passwort: string | null, befund: Grenzbefund | null | undefined): Uint8Array {
  if (!befund || befund.stroeme.length === 0) return bytes.slice();
  return mitEngineDokument(bytes, dateiname, passwort, (doc) => entschaerfteBytes(doc, befund, bytes));
}
