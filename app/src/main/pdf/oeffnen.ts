// Opening a PDF: its pages, annotations, protection flag and signatures, entered in the registry.
// Loading the bytes as an engine document, shared by every engine function, lives in laden.ts.
import type { PDFDocument, PDFObject, PDFPage } from "mupdf";
import type { Dokumentdaten, Seitenangaben, Signaturpruefung } from "../../gemeinsam/typen.js";
import type { Kommando } from "../../gemeinsam/annotationen.js";
import { hole, merke } from "./dokumente.js";
import { leseAnnotationen } from "./annotationen.js";
import { FehlerEinlesen, leseDateiBegrenzt } from "./einlesen.js";
import { pruefeGrenzen, type Grenzbefund } from "./grenzen.js";
import { FehlerKeinPdf, grundVon, ladeEngineDokument } from "./laden.js";
import { Rohdokument, type Zeiger } from "./engine.js";
import { hatSignatur, pruefeSignaturen } from "./signatur.js";

export { FehlerKeinPdf, FehlerPasswort, alsDeutsch, grundVon, ladeEngineDokument, mitEngineDokument } from "./laden.js";

// ---------------------------------------------------------------------------------------------
// Pages

type Box = [number, number, number, number];

/** Reads a page entry with inheritance through the page tree and hands a plain value back. */
function erbeWert<T>(dict: PDFObject, schluessel: string, lies: (o: PDFObject) => T): T {
  const wert = dict.getInheritable(schluessel);
  try {
    return lies(wert);
  } finally {
    wert.destroy();
  }
}

/** The same for a loaded page: its page object is fetched and released around the reading. */
function mitSeitenobjekt<T>(seite: PDFPage, lies: (dict: PDFObject) => T): T {
  const dict = seite.getObject();
  try {
    return lies(dict);
  } finally {
    dict.destroy();
  }
}

/** Rounded to the nearest quarter turn, halves upwards, and brought into 0 to 359. */
export function normaleDrehung(grad: number): 0 | 90 | 180 | 270 {
  if (!Number.isFinite(grad)) return 0;
  const r = (Math.floor(grad / 90 + 0.5) * 90) % 360;
  return ((r < 0 ? r + 360 : r) + 0) as 0 | 90 | 180 | 270;
}

/** The page's /Rotate; a value on an ancestor of the page tree counts. */
export function leseDrehung(seite: PDFPage): 0 | 90 | 180 | 270 {
  return mitSeitenobjekt(seite, drehungVon);
}

function drehungVon(dict: PDFObject): 0 | 90 | 180 | 270 {
  try {
    return erbeWert(dict, "Rotate", (o) => (o.isNumber() ? normaleDrehung(o.asNumber()) : 0));
  } catch {
    return 0;
  }
}

function leseKandidat(dict: PDFObject, schluessel: string): Box | null {
  try {
    return erbeWert(dict, schluessel, (o) => {
      if (!o.isArray() || o.length !== 4) return null;
      const zahlen: number[] = [];
      for (let i = 0; i < 4; i++) {
        const z = o.get(i);
        try {
          if (!z.isNumber()) return null;
          zahlen.push(z.asNumber());
        } finally {
          z.destroy();
        }
      }
      if (!zahlen.every(Number.isFinite)) return null;
      return [
        Math.min(zahlen[0], zahlen[2]), Math.min(zahlen[1], zahlen[3]),
        Math.max(zahlen[0], zahlen[2]), Math.max(zahlen[1], zahlen[3]),
      ];
    });
  } catch {
    return null;
  }
}

const brauchbar = (b: Box | null): b is Box => b !== null && b[2] - b[0] >= 1 && b[3] - b[1] >= 1;

/**
 * The displayed page box in PDF space. The engine and the page's renderer clip a crop box to the
 * media box, so the box is that intersection; a crop box that leaves nothing of it falls back to it.
 */
export function leseBox(seite: PDFPage, breite: number, hoehe: number): Box {
  return mitSeitenobjekt(seite, waehleBox) ?? [0, 0, breite, hoehe];
}

function waehleBox(dict: PDFObject): Box | null {
  return schneide(leseKandidat(dict, "MediaBox"), leseKandidat(dict, "CropBox"));
}

function schneide(media: Box | null, crop: Box | null): Box | null {
  if (brauchbar(crop)) {
    if (!brauchbar(media)) return crop;
    const schnitt: Box = [
      Math.max(crop[0], media[0]), Math.max(crop[1], media[1]),
      Math.min(crop[2], media[2]), Math.min(crop[3], media[3]),
    ];
    if (brauchbar(schnitt)) return schnitt;
  }
  return brauchbar(media) ? media : null;
}

/**
 * The geometry of every page in document order; an engine failure ends the reading with it. The page
 * objects are read straight from the page tree: loading each page would also load its links and
 * annotations, which opening reads on its own. A page tree entry whose object is gone loads as an
 * empty page of default size, but nothing can be written onto it and a save of it does not read
 * back: it counts as a page that cannot be read.
 */
export function leseSeiten(doc: PDFDocument): Seitenangaben[] {
  const seiten: Seitenangaben[] = [];
  const anzahl = doc.countPages();
  const roh = new Rohdokument(doc);
  for (let i = 0; i < anzahl; i++) {
    // Bare pointers: a wrapped object per value cost more than the reading on a long document.
    const objekt = roh.seite(i);
    if (!roh.istDict(objekt)) throw new Error("cannot load page: no page object");
    const drehung = drehungRoh(roh, objekt);
    const box = waehleBoxRoh(roh, objekt);
    if (box === null) {
      // Neither box is usable: the engine's own default size, which only a loaded page knows.
      const seite = doc.loadPage(i);
      try {
        const [x0, y0, x1, y1] = seite.getBounds();
        seiten.push({ nr: i + 1, breite: x1 - x0, hoehe: y1 - y0, drehung, box: [0, 0, x1 - x0, y1 - y0] });
      } finally {
        seite.destroy();
      }
      continue;
    }
    // The size follows the chosen box, so that comments and page image stay in register.
    const quer = drehung === 90 || drehung === 270;
    const bw = box[2] - box[0];
    const bh = box[3] - box[1];
    seiten.push({ nr: i + 1, breite: quer ? bh : bw, hoehe: quer ? bw : bh, drehung, box });
  }
  return seiten;
}

function drehungRoh(roh: Rohdokument, seite: Zeiger): 0 | 90 | 180 | 270 {
  try {
    const z = roh.zahl(roh.holeGeerbt(seite, "Rotate"));
    return z === null ? 0 : normaleDrehung(z);
  } catch {
    return 0;
  }
}

function kandidatRoh(roh: Rohdokument, seite: Zeiger, schluessel: string): Box | null {
  try {
    const o = roh.holeGeerbt(seite, schluessel);
    if (roh.laenge(o) !== 4) return null;
    const zahlen: number[] = [];
    for (let i = 0; i < 4; i++) {
      const z = roh.zahl(roh.element(o, i));
      if (z === null || !Number.isFinite(z)) return null;
      zahlen.push(z);
    }
    return [
      Math.min(zahlen[0], zahlen[2]), Math.min(zahlen[1], zahlen[3]),
      Math.max(zahlen[0], zahlen[2]), Math.max(zahlen[1], zahlen[3]),
    ];
  } catch {
    return null;
  }
}

function waehleBoxRoh(roh: Rohdokument, seite: Zeiger): Box | null {
  return schneide(kandidatRoh(roh, seite, "MediaBox"), kandidatRoh(roh, seite, "CropBox"));
}

// ---------------------------------------------------------------------------------------------
// Opening

/** The bare file name of a path or a given name: no folders, no "..", never empty. */
export function reinerName(name: string): string {
  const teil = String(name ?? "").split(/[\\/]/).pop() ?? "";
  const ohneLaufwerk = teil.replace(/^[A-Za-z]:/, "").trim();
  return ohneLaufwerk === "" || /^\.+$/.test(ohneLaufwerk) ? "Dokument.pdf" : ohneLaufwerk;
}

/** Any readable flag but "None" marks the file as encrypted, permissions-only files included. */
function leseGeschuetzt(doc: PDFDocument): boolean {
  try {
    const art = doc.getMetaData("encryption");
    return art !== undefined && art !== null && art !== "" && art !== "None";
  } catch {
    return false;
  }
}

/** The signature checks that opening runs; tests may put another in its place. */
export interface Signaturpruefer {
  hatSignatur(doc: PDFDocument): boolean;
  pruefeSignaturen(bytes: Uint8Array, optionen: { passwort: string | null; dateiname: string }): Signaturpruefung[];
}

const STANDARD_PRUEFER: Signaturpruefer = Object.freeze({ hatSignatur, pruefeSignaturen });

let pruefer: Signaturpruefer = STANDARD_PRUEFER;

/** Puts another signature check in place; null restores the standard one. */
export function setzeSignaturpruefer(neu: Signaturpruefer | null): void {
  pruefer = neu ?? STANDARD_PRUEFER;
}

// Taking signatures apart costs time, so only files with a signed field are verified.
function leseSignaturen(doc: PDFDocument, bytes: Uint8Array, dateiname: string, passwort: string | null): Signaturpruefung[] {
  try {
    if (!pruefer.hatSignatur(doc)) return [];
    const liste = pruefer.pruefeSignaturen(bytes, { passwort, dateiname });
    return Array.isArray(liste) ? liste : [];
  } catch {
    return [];
  }
}

export interface Oeffnungswahl {
  passwort?: string | null;
  pfad?: string | null;
}

/** Opens bytes, registers the document and answers what the page needs to show it. */
export function oeffneBytes(bytes: Uint8Array, name: string, wahl: Oeffnungswahl = {}): Dokumentdaten {
  const passwort = wahl.passwort ?? null;
  const pfad = wahl.pfad ?? null;
  const dateiname = reinerName(name);
  // The caller's array may be reused; the entry keeps the bytes exactly as read. A Node buffer's
  // slice would share memory, so copy through the constructor.
  const eigene = new Uint8Array(bytes);
  const doc = ladeEngineDokument(eigene, dateiname, passwort);
  let seiten: Seitenangaben[];
  let annotationen: Kommando[];
  let handle: string;
  try {
    try {
      seiten = leseSeiten(doc);
    } catch (e) {
      throw new FehlerKeinPdf(dateiname, grundVon(e));
    }
    if (seiten.length === 0) throw new FehlerKeinPdf(dateiname, "keine Seiten");
    try {
      annotationen = leseAnnotationen(doc);
    } catch {
      annotationen = [];
    }
    let grenzen: Grenzbefund | null;
    try {
      grenzen = pruefeGrenzen(doc);
    } catch {
      grenzen = null;
    }
    handle = merke({ pfad, name: dateiname, bytes: eigene, seiten, passwort, engineDokument: doc, grenzen });
  } catch (e) {
    doc.destroy();
    throw e;
  }
  const geschuetzt = leseGeschuetzt(doc);
  const signaturen = leseSignaturen(doc, eigene, dateiname, passwort);
  const zuGross = hole(handle)?.grenzen?.seiten ?? [];
  return { handle, pfad, name: dateiname, seiten, annotationen, geschuetzt, signaturen, ...(zuGross.length > 0 ? { zuGross } : {}) };
}

/** Reads the whole file and opens it; an unreadable file names its full path. */
export async function oeffneDatei(pfad: string, wahl: { passwort?: string | null } = {}): Promise<Dokumentdaten> {
  const name = reinerName(pfad);
  let bytes: Uint8Array;
  try {
    bytes = await leseDateiBegrenzt(pfad);
  } catch (e) {
    // A device, a FIFO or an oversized file is told as such; other failures name the path only.
    const art = e instanceof FehlerEinlesen && (e.code === "EZUGROSS" || e.code === "EKEINEDATEI") ? ` – ${e.grund}` : "";
    throw new FehlerKeinPdf(name, `nicht lesbar: ${pfad}${art}`);
  }
  return oeffneBytes(bytes, name, { passwort: wahl.passwort ?? null, pfad });
}
