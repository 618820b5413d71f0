// The one path from a tab's target state to new PDF bytes. Every write starts from a fresh copy of
// the bytes as read; the open engine document of the registry is never touched, so the output
// depends only on those bytes, the sources of foreign pages and the target state passed in.
import type { PDFDocument } from "mupdf";
import {
  FELD_KOMMANDO,
  OCR_KOMMANDO,
  RESET_KOMMANDO,
  TEXT_KOMMANDO,
  type Kommando,
} from "../../../gemeinsam/annotationen.js";
import type { Bericht, OcrWort, Schutz, Schwaerzung, Schwaerzwahl, Uebersprungen, Verwendung } from "../../../gemeinsam/typen.js";
import { hole, type OffenesDokument } from "../dokumente.js";
import { Besitz, Rohdokument, speichereAlsBytes } from "../engine.js";
import { schreibeDateiSicher } from "../ablage.js";
import { backeFormular, wendeFelderAn } from "../formulare.js";
import { schreibeOcrText } from "../ocr.js";
import { FehlerPasswort, alsDeutsch, grundVon, ladeEngineDokument } from "../laden.js";
import { entferneFremdeSeiten } from "../seiten/fremdseiten.js";
import { oeffneQuellen, schliesseQuellen, wendeSeitenplanAn } from "../seiten/plan.js";
import { pruefeSchutzEntfernbar, speicherOptionen } from "../schutz.js";
import { OPTIONEN as SCHWAERZ_OPTIONEN, wendeSchwaerzungenAn } from "../schwaerzen/index.js";
import { hatSignatur } from "../signatur.js";
import { pruefeAnnotationsKommando, wendeAnnotationenAn, ZUSTAENDE } from "./annotationen.js";
import { wendeTextAnSeite } from "./text.js";
import { Textschreiber, direktSchreibbar, planeSeite, type Seitenauftrag } from "./direkt.js";
import { Dateileser, leseGerippe } from "../gerippe.js";
import { haeltNeues, schreibeNeu } from "./neuschrift.js";

export { ZUSTAENDE };

export interface Schreiboptionen {
  /** Report to fill; it counts only when the write succeeds. */
  bericht?: Bericht;
  /** Bake the form values into the pages. */
  gebacken?: boolean;
  /** Set or remove protection; absent keeps the protection of the bytes as read. */
  schutz?: Schutz;
  /** Apply the redaction marks and clean up. */
  schwaerzen?: Schwaerzwahl;
}

/** What the file variants answer; `hinweise` only when the user should learn something besides. */
export interface Dateiergebnis {
  pfad: string;
  uebersprungen: Uebersprungen[];
  hinweise?: string[];
}

/** A redacted copy: the file and what applying the marks did. */
export type GeschwaerzteDatei = Dateiergebnis & Schwaerzung;

// Plain collection drops every object that nothing references, as compaction does, without the
// cost of renumbering the rest.
const GARBAGE = "garbage";

const MELDUNG = Object.freeze({
  schutzFehlt: "Es ist nicht angegeben, ob geschützt oder entschützt werden soll.",
  nichtsGeschwaerzt:
    "Im Dokument ist nichts zum Schwärzen markiert. Erst Stellen mit dem Werkzeug „Schwärzen\" markieren.",
  signaturNichtMehr:
    "Die Datei war beschädigt und musste repariert werden. Sie wurde darum ganz neu geschrieben – die Signatur deckt das gespeicherte Dokument nicht mehr ab.",
});

const unbekanntesHandle = (handle: string): string => `Unbekanntes Dokument-Handle: ${handle}`;
const passwortFehlt = (name: string): string => `„${name}" laesst sich zum Speichern nicht oeffnen -- das Passwort fehlt.`;
const seiteFalsch = (seite: unknown, anzahl: number): string => `Kommando auf Seite ${String(seite)}, das Dokument hat ${anzahl}`;
const verloren = (name: string): string =>
  `„${name}" ist beschädigt: Beim Schreiben wären Änderungen verloren gegangen. Es wurde nichts gespeichert.`;
const nichtWiederLesbar = (name: string): string =>
  `„${name}" ließ sich nach dem Schreiben nicht wieder lesen. Es wurde nichts gespeichert.`;
const nichtSchreibbar = (name: string, grund: string): string => `„${name}" ließ sich nicht schreiben – ${grund}.`;

// ---------------------------------------------------------------------------------------------
// Opening

export function brauche(handle: string): OffenesDokument {
  const dokument = hole(handle);
  if (!dokument) throw new Error(unbekanntesHandle(handle));
  return dokument;
}

/** Opens a fresh engine copy of the bytes as read; the caller owns it and destroys it. */
export function oeffneZumSchreiben(dokument: Pick<OffenesDokument, "bytes" | "name" | "passwort">): PDFDocument {
  try {
    return ladeEngineDokument(dokument.bytes, dokument.name, dokument.passwort ?? "");
  } catch (e) {
    if (e instanceof FehlerPasswort) throw new Error(passwortFehlt(dokument.name));
    throw e;
  }
}

/**
 * Makes the engine load every object now. A damaged cross-reference table is repaired only when a
 * missing object is reached, and a repair during the save would discard the edits made before it.
 * Answers whether the copy was repaired.
 */
export function loeseAlleObjekte(dokument: PDFDocument): boolean {
  dokument.countPages();
  const anzahl = dokument.countObjects();
  for (let nr = 1; nr < anzahl; nr++) {
    const verweis = dokument.newIndirect(nr);
    try {
      verweis.resolve().destroy();
    } catch {
      // An unreadable object stays unreadable; the save meets it as the reader did.
    } finally {
      verweis.destroy();
    }
  }
  return dokument.wasRepaired();
}

// ---------------------------------------------------------------------------------------------
// Applying the commands

const istFormular = (k: Kommando): boolean => k.typ === FELD_KOMMANDO || k.typ === RESET_KOMMANDO;

function gruppiere(kommandos: readonly Kommando[]): Map<number, Kommando[]> {
  const gruppen = new Map<number, Kommando[]>();
  for (const k of kommandos) {
    const liste = gruppen.get(k.seite!);
    if (liste) liste.push(k);
    else gruppen.set(k.seite!, [k]);
  }
  return gruppen;
}

/** Refuses records of unknown kinds or states, and records whose page the document lacks. */
function pruefeKommandos(dokument: PDFDocument, uebrige: readonly Kommando[]): void {
  for (const k of uebrige) if (k.typ !== TEXT_KOMMANDO && k.typ !== OCR_KOMMANDO) pruefeAnnotationsKommando(k);
  const anzahl = dokument.countPages();
  for (const k of uebrige) {
    const seite = k.seite as unknown;
    if (typeof seite !== "number" || !Number.isInteger(seite) || seite < 1 || seite > anzahl) {
      throw new Error(seiteFalsch(seite, anzahl));
    }
  }
}

/** Applies a command list to the writer's main copy: form, text changes, recognised text, annotations. */
export function wendeAn(
  dokument: PDFDocument,
  kommandos: readonly Kommando[] | null | undefined,
  plan: Verwendung | null | undefined = null,
): { uebersprungen: Uebersprungen[] } {
  if (!kommandos || kommandos.length === 0) return { uebersprungen: [] };
  const formular = wendeFelderAn(dokument, kommandos.filter(istFormular));
  const uebrige = kommandos.filter((k) => !istFormular(k));
  if (uebrige.length === 0) return formular;

  pruefeKommandos(dokument, uebrige);
  // Ids made at opening name the page as it was then; after the plan a page may stand elsewhere.
  const quellNrVon = (nr: number): number => (plan ? plan[nr - 1]?.quellNr ?? nr : nr);

  for (const [nr, liste] of gruppiere(uebrige.filter((k) => k.typ === TEXT_KOMMANDO))) {
    wendeTextAnSeite(dokument, nr, liste, quellNrVon(nr));
  }
  for (const [nr, liste] of gruppiere(uebrige.filter((k) => k.typ === OCR_KOMMANDO))) {
    // A second recognition replaces the first instead of laying its text in twice.
    const letzter = liste.filter((k) => !k.weg).pop();
    if (!letzter) continue;
    const roh = (letzter.daten as { woerter?: unknown } | undefined)?.woerter;
    const woerter = Array.isArray(roh) ? (roh as OcrWort[]) : [];
    const seite = dokument.loadPage(nr - 1);
    try {
      schreibeOcrText(dokument, seite, woerter);
    } finally {
      seite.destroy();
    }
  }
  wendeAnnotationenAn(dokument, uebrige.filter((k) => k.typ !== TEXT_KOMMANDO && k.typ !== OCR_KOMMANDO), quellNrVon);
  return formular;
}

// ---------------------------------------------------------------------------------------------
// Checking the output

// The kinds the engine leaves out of a page's annotation list.
const UNGEZAEHLT: ReadonlySet<string> = new Set(["Link", "Popup", "Widget"]);

/** The names of a page's annotations, read from its /Annots without loading the page. */
function namenAuf(dokument: PDFDocument, index: number): string[] {
  const b = new Besitz();
  try {
    const seite = b.nimm(dokument.findPage(index));
    if (!seite.isDictionary()) throw new Error(`Die Seite ${index + 1} lässt sich nicht lesen.`);
    const annots = b.nimm(seite.get("Annots"));
    const namen: string[] = [];
    if (!annots.isArray()) return namen;
    for (let i = 0; i < annots.length; i++) {
      const a = b.nimm(annots.get(i));
      if (!a.isDictionary()) continue;
      const art = b.nimm(a.get("Subtype"));
      if (art.isName() && UNGEZAEHLT.has(art.asName())) continue;
      const nm = b.nimm(a.get("NM"));
      namen.push(nm.isString() ? nm.asString() : "");
    }
    return namen.sort();
  } finally {
    b.gibFrei();
  }
}

/**
 * A page's object number and the references in its /Annots, in order; "d" for an entry stored in
 * the list itself. Only for saves that keep every object's number: then a lost, added or replaced
 * comment changes the text. With `geladen` the entries are loaded and those that read as no
 * annotation are left out, as the reader skips them. Read with bare pointers: this runs over every
 * page three times per save.
 */
function verweiseAuf(roh: Rohdokument, index: number, geladen: boolean): string {
  const seite = roh.seite(index);
  if (!roh.istDict(seite)) throw new Error(`Die Seite ${index + 1} lässt sich nicht lesen.`);
  let verweise = roh.istVerweis(seite) ? String(roh.nummer(seite)) : "";
  const annots = roh.hole(seite, "Annots");
  const anzahl = roh.laenge(annots);
  for (let i = 0; i < anzahl; i++) {
    const a = roh.element(annots, i);
    if (roh.istVerweis(a)) {
      if (!geladen || roh.istDict(a)) verweise += ` ${roh.nummer(a)}`;
    } else if (roh.istDict(a)) verweise += " d";
  }
  return verweise;
}

// Compaction and deduplication renumber the objects; then only the names tell comments apart.
const behaeltNummern = (optionen: string): boolean => !optionen.includes("garbage=");

/** What a lost edit would change, taken before the save and compared with the output. */
interface Fingerabdruck {
  nummernBleiben: boolean;
  /** The lists as they stand, read without loading the comments. */
  schnell: string;
  /** What the reader would count: references to what loads as no annotation are left out. */
  geladen: () => string;
}

/**
 * Page count and what stands in every page's /Annots. Read from the objects, since loading every
 * page of a long document would cost more than the edit itself.
 */
function fingerabdruck(dokument: PDFDocument, nummernBleiben: boolean, geladen: boolean): string {
  const seiten: (string | string[])[] = [];
  const anzahl = dokument.countPages();
  const roh = new Rohdokument(dokument);
  for (let i = 0; i < anzahl; i++) seiten.push(nummernBleiben ? verweiseAuf(roh, i, geladen) : namenAuf(dokument, i));
  return JSON.stringify(seiten);
}

function nimmFingerabdruck(dokument: PDFDocument, nummernBleiben: boolean, spaeter = false): Fingerabdruck {
  // The written copy has loaded its comments already, so this costs little there. A copy that is
  // not saved may be asked later, and only when the quick comparison fails.
  const geladen = (): string => (nummernBleiben ? fingerabdruck(dokument, true, true) : "");
  const jetzt = spaeter ? null : geladen();
  return {
    nummernBleiben,
    schnell: fingerabdruck(dokument, nummernBleiben, false),
    geladen: jetzt === null ? geladen : () => jetzt,
  };
}

/**
 * The output matches when its lists read as the copy's did. Where they do not, a damaged file may
 * have lost a reference to an object it lacked: then what loads counts, as the reader counts it.
 */
function passtZu(neu: PDFDocument, erwartet: Fingerabdruck): boolean {
  if (fingerabdruck(neu, erwartet.nummernBleiben, false) === erwartet.schnell) return true;
  return erwartet.nummernBleiben && fingerabdruck(neu, true, true) === erwartet.geladen();
}

/** The password the written bytes need to open: a new one when protection was set. */
function passwortDanach(dokument: OffenesDokument, schutz: Schutz): string {
  if (schutz && schutz.art === "setzen") return schutz.oeffnen ?? "";
  if (schutz && schutz.art === "entfernen") return "";
  return dokument.passwort ?? "";
}

function pruefeAusgabe(bytes: Uint8Array, dokument: OffenesDokument, schutz: Schutz, erwartet: Fingerabdruck): void {
  let neu: PDFDocument;
  try {
    neu = ladeEngineDokument(bytes, dokument.name, passwortDanach(dokument, schutz));
  } catch {
    throw new Error(nichtWiederLesbar(dokument.name));
  }
  try {
    let passt: boolean;
    try {
      passt = passtZu(neu, erwartet);
    } catch {
      throw new Error(nichtWiederLesbar(dokument.name));
    }
    if (!passt) throw new Error(verloren(dokument.name));
  } finally {
    neu.destroy();
  }
}

// An image the engine cannot decode is the one engine failure of writing that the user can act on.
const schreibgrund = (fehler: Error): string => (/image/i.test(fehler.message) ? "ein Bild darin lässt sich nicht lesen" : grundVon(fehler));

// ---------------------------------------------------------------------------------------------
// The writer

function zerstoere(dokument: PDFDocument): void {
  try {
    dokument.destroy();
  } catch {
    // already gone
  }
}

/**
 * Raised inside a write that trusted the file's cross-reference table, when the engine repaired it
 * after all or the write is to be an addition: an addition must never rest on an unchecked table.
 */
class AllesLaden extends Error {}

/**
 * Writes the target state of an open document and answers new bytes that the caller owns.
 *
 * A sound file is written with its objects loaded only as the write needs them. A damaged
 * cross-reference table is repaired by the engine only when a missing object is reached, and such
 * a repair discards the edits made before it: then the whole write runs again on a fresh copy whose
 * objects are all loaded first, which brings the repair before the first edit. A signed file, saved
 * as an addition, is always written that way.
 */
export function schreibeNachBytes(
  handle: string,
  kommandos: readonly Kommando[] | null = [],
  plan: Verwendung | null = null,
  optionen: Schreiboptionen = {},
): Uint8Array {
  const dokument = brauche(handle);
  // A file that names a signed byte range will most likely be saved as an addition.
  if (!sieheSignatur(dokument.bytes)) {
    try {
      return schreibeEinmal(dokument, kommandos, plan, optionen ?? {}, false);
    } catch (e) {
      if (!(e instanceof AllesLaden)) throw e;
    }
  }
  return schreibeEinmal(dokument, kommandos, plan, optionen ?? {}, true);
}

const BYTE_RANGE = Buffer.from("/ByteRange", "latin1");
const sieheSignatur = (bytes: Uint8Array): boolean => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(BYTE_RANGE);

function schreibeEinmal(
  dokument: OffenesDokument,
  kommandos: readonly Kommando[] | null,
  plan: Verwendung | null,
  optionen: Schreiboptionen,
  allesLaden: boolean,
): Uint8Array {
  const { bericht, gebacken = false, schutz, schwaerzen } = optionen;
  const haupt = oeffneZumSchreiben(dokument);
  let quellen = new Map<string, PDFDocument>();
  // A table repaired at opening already needs every object loaded before the first edit.
  const vorab = allesLaden || haupt.wasRepaired();
  const repariertUnterwegs = (): boolean =>
    !vorab && (haupt.wasRepaired() || [...quellen.values()].some((q) => q.wasRepaired()));
  try {
    // The engine would write a copy unprotected after the opening password alone.
    if (schutz?.art === "entfernen") pruefeSchutzEntfernbar(haupt, dokument.passwort, schutz.rechtePasswort);
    quellen = oeffneQuellen(plan, dokument, (h) => hole(h), oeffneZumSchreiben);
    if (vorab || [...quellen.values()].some((q) => q.wasRepaired())) {
      if (!vorab) throw new AllesLaden();
      for (const quelle of quellen.values()) loeseAlleObjekte(quelle);
      loeseAlleObjekte(haupt);
    }
    const repariert = haupt.wasRepaired();

    if (!vorab && quellen.size === 0 && nurKommentare(kommandos, plan, optionen) && !hatSignatur(haupt)) {
      pruefeKommandos(haupt, kommandos);
      const bytes = schreibeNeuDirekt(haupt, dokument, kommandos);
      if (repariertUnterwegs()) throw new AllesLaden();
      if (bytes) {
        if (bericht) bericht.uebersprungen = [];
        return bytes;
      }
    }

    wendeSeitenplanAn(haupt, plan, quellen);
    const formular = wendeAn(haupt, kommandos ?? [], plan);
    if (gebacken) backeFormular(haupt);

    // Grafted pages bring the pages their links point to along, hidden in the file.
    if (quellen.size > 0) entferneFremdeSeiten(haupt);

    let speichern = speicherOptionen(schutz ?? undefined);
    const hinweise: string[] = [];
    if (!schutz && !schwaerzen && !gebacken && hatSignatur(haupt)) {
      // A full rewrite reorders the bytes and breaks the signature; an addition keeps it valid.
      if (!vorab) throw new AllesLaden();
      if (!repariert && haupt.canBeSavedIncrementally()) speichern = "incremental";
      else hinweise.push(MELDUNG.signaturNichtMehr);
    }
    let geschwaerzt: Schwaerzung | undefined;
    if (schwaerzen) geschwaerzt = wendeSchwaerzungenAn(haupt, schwaerzen);
    // Without collecting garbage, deleted comments and replaced text stay readable in the file; an
    // addition must keep every old object, so it collects none.
    if (schwaerzen) speichern += "," + SCHWAERZ_OPTIONEN;
    else if (speichern !== "incremental") speichern += "," + GARBAGE;

    const erwartet = nimmFingerabdruck(haupt, behaeltNummern(speichern));
    if (repariertUnterwegs()) throw new AllesLaden();
    const bytes = speichereAlsBytes(haupt, speichern);
    if (repariertUnterwegs()) throw new AllesLaden();
    if (!repariert && haupt.wasRepaired()) throw new Error(verloren(dokument.name));
    pruefeAusgabe(bytes, dokument, schutz, erwartet);

    if (bericht) {
      bericht.uebersprungen = formular.uebersprungen ?? [];
      if (schwaerzen) bericht.geschwaerzt = geschwaerzt;
      if (hinweise.length > 0) bericht.hinweise = hinweise;
    }
    return bytes;
  } catch (e) {
    if (e instanceof AllesLaden || repariertUnterwegs()) throw new AllesLaden();
    throw alsDeutsch(e, (grund) => nichtSchreibbar(dokument.name, grund), schreibgrund);
  } finally {
    zerstoere(haupt);
    schliesseQuellen(quellen);
  }
}

// ---------------------------------------------------------------------------------------------
// Changed comments alone, written into the file anew

/** Whether the write asks for nothing but changes of comments. */
function nurKommentare(kommandos: readonly Kommando[] | null, plan: Verwendung | null, optionen: Schreiboptionen): kommandos is readonly Kommando[] {
  if (!kommandos || kommandos.length === 0 || plan || optionen.gebacken || optionen.schutz || optionen.schwaerzen) return false;
  return kommandos.every((k) => !istFormular(k) && k.typ !== TEXT_KOMMANDO && k.typ !== OCR_KOMMANDO);
}

/**
 * Changed comments of the kinds drawn by the writer itself, written as text into a file written
 * anew whose unchanged objects are copied as they stand: neither the engine's objects nor its save
 * are touched, which spares formatting and parsing every object of the file. The output is checked
 * as every write is, and also for each written comment. Null when any part of the file or of the
 * records is not plain enough: then the write takes the usual way from the start.
 */
function schreibeNeuDirekt(haupt: PDFDocument, dokument: OffenesDokument, kommandos: readonly Kommando[]): Uint8Array | null {
  if (!kommandos.every(direktSchreibbar)) return null;
  const gerippe = leseGerippe(dokument.bytes);
  if (!gerippe) return null;
  try {
    // The records are planned from the file's own bytes, which spares the engine parsing them.
    const leser = new Dateileser(gerippe);
    if (leser.seitenzahl() !== haupt.countPages()) return null;
    // Every page is planned before anything is written: a page that cannot go this way sends the
    // whole write the usual way, and should cost as little as possible then.
    const plaene: Seitenauftrag[] = [];
    for (const [nr, liste] of gruppiere(kommandos)) {
      const seite = leser.seite(nr - 1);
      const plan = leser.istDict(seite) ? planeSeite(leser, seite, liste, nr) : null;
      if (!plan) return null;
      plaene.push(plan);
    }
    const text = new Textschreiber(gerippe);
    for (const plan of plaene) for (const a of plan) if (!text.schreibe(a)) return null;
    const bytes = schreibeNeu(gerippe, text.objekte, text.werte);
    // What changed is checked by itself (every written comment and appearance where the table says,
    // none collected as unreachable); the engine then reads the output as it reads every write's.
    if (!bytes || !haeltNeues(bytes, text.objekte, text.werte)) return null;
    try {
      pruefeAusgabe(bytes, dokument, undefined, nimmFingerabdruck(haupt, true, true));
    } catch {
      return null;
    }
    return haupt.wasRepaired() ? null : bytes;
  } catch {
    // The usual way meets the same failure and says what it means.
    return null;
  }
}

const neuerBericht = (): Bericht => ({ uebersprungen: [] });

function ergebnis(pfad: string, bericht: Bericht): Dateiergebnis {
  const antwort: Dateiergebnis = { pfad, uebersprungen: bericht.uebersprungen };
  if (bericht.hinweise && bericht.hinweise.length > 0) antwort.hinweise = bericht.hinweise;
  return antwort;
}

async function schreibeMit(
  handle: string,
  zielPfad: string,
  kommandos: readonly Kommando[] | null,
  plan: Verwendung | null,
  optionen: Omit<Schreiboptionen, "bericht">,
): Promise<Dateiergebnis> {
  const bericht = neuerBericht();
  const bytes = schreibeNachBytes(handle, kommandos, plan, { ...optionen, bericht });
  // A failed save in place must leave the user's file as it was, so no in-place write.
  await schreibeDateiSicher(zielPfad, bytes);
  return ergebnis(zielPfad, bericht);
}

/** Saving, saving as and printing: the target state into a file. */
export async function schreibeNachDatei(
  handle: string,
  zielPfad: string,
  kommandos: readonly Kommando[] | null = [],
  plan: Verwendung | null = null,
): Promise<Dateiergebnis> {
  return schreibeMit(handle, zielPfad, kommandos, plan, {});
}

/** A baked export; the open document stays a form. */
export async function schreibeGebackenNachDatei(
  handle: string,
  zielPfad: string,
  kommandos: readonly Kommando[] | null = [],
  plan: Verwendung | null = null,
): Promise<Dateiergebnis> {
  return schreibeMit(handle, zielPfad, kommandos, plan, { gebacken: true });
}

export async function schreibeGeschuetztNachDatei(
  handle: string,
  zielPfad: string,
  kommandos: readonly Kommando[] | null,
  plan: Verwendung | null,
  schutz: Schutz,
): Promise<Dateiergebnis> {
  if (!schutz) throw new Error(MELDUNG.schutzFehlt);
  // A password the options cannot carry is refused before the document runs through the writer.
  speicherOptionen(schutz);
  return schreibeMit(handle, zielPfad, kommandos, plan, { schutz });
}

export async function schreibeGeschwaerztNachDatei(
  handle: string,
  zielPfad: string,
  kommandos: readonly Kommando[] | null,
  plan: Verwendung | null,
  wahl?: Schwaerzwahl | null,
): Promise<GeschwaerzteDatei> {
  const bericht = neuerBericht();
  const bytes = schreibeNachBytes(handle, kommandos, plan, { schwaerzen: wahl ?? {}, bericht });
  const marken = bericht.geschwaerzt?.marken ?? 0;
  if (marken === 0) throw new Error(MELDUNG.nichtsGeschwaerzt);
  await schreibeDateiSicher(zielPfad, bytes);
  return { ...ergebnis(zielPfad, bericht), marken, seiten: bericht.geschwaerzt?.seiten ?? 0 };
}
