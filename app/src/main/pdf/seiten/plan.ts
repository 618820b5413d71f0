// Applies a tab's page plan to the writer's fresh copy of the document as read. The copy is changed,
// never rebuilt: what does not hang on a page (bookmarks, attachments, metadata, the form) stays.
import type { PDFDocument, PDFGraftMap, PDFObject } from "mupdf";
import type { Verwendung, Verwendungseintrag } from "../../../gemeinsam/typen.js";
import { bewahreFormular } from "../formulare.js";
import { ladeEngineDokument } from "../laden.js";

/** Key of the second instance of the document's own bytes; no handle (a UUID) can equal it. */
export const EIGENE_KOPIE = "eigen";

/** Page attributes that a page can inherit from its parents in the page tree. */
export const VERERBBAR: readonly string[] = Object.freeze(["Resources", "MediaBox", "CropBox", "Rotate"]);

const MELDUNG = Object.freeze({
  leer: "Der Seitenplan enthält keine Seite. Ein PDF ohne Seiten lässt sich nicht schreiben.",
  keineKopie: "Für eine verdoppelte Seite fehlt die zweite Instanz des Dokuments.",
});

const quelleFehlt = (quelle: string): string => `Die Quelldatei zu einer eingefügten Seite fehlt (${quelle}).`;
const nichtMehrOffen = (name: string): string =>
  `Die Datei „${name}" ist nicht mehr geöffnet. Ihre Seiten lassen sich nicht schreiben.`;

/** Brings an angle to 0, 90, 180 or 270; a half quarter rounds upwards. */
export function normal(grad: number): 0 | 90 | 180 | 270 {
  const viertel = Math.floor(grad / 90 + 0.5);
  return ((((viertel * 90) % 360) + 360) % 360) as 0 | 90 | 180 | 270;
}

const istEigen = (eintrag: Verwendungseintrag): boolean => eintrag.quelle === EIGENE_KOPIE;

/** Positions of own pages whose page number already occurred earlier in the plan. */
function kopienIm(plan: readonly Verwendungseintrag[]): Set<number> {
  const gesehen = new Set<number>();
  const kopien = new Set<number>();
  plan.forEach((eintrag, stelle) => {
    if (!istEigen(eintrag)) return;
    if (gesehen.has(eintrag.quellNr)) kopien.add(stelle);
    else gesehen.add(eintrag.quellNr);
  });
  return kopien;
}

export function hatKopien(plan: Verwendung | null | undefined): boolean {
  return !!plan && kopienIm(plan).size > 0;
}

/** The foreign sources of a plan, in the order of their first occurrence. */
export function quellenVon(plan: Verwendung | null | undefined): string[] {
  const quellen: string[] = [];
  for (const eintrag of plan ?? []) if (!istEigen(eintrag) && !quellen.includes(eintrag.quelle)) quellen.push(eintrag.quelle);
  return quellen;
}

function istUnveraendert(dokument: PDFDocument, plan: readonly Verwendungseintrag[]): boolean {
  if (plan.length !== dokument.countPages()) return false;
  return plan.every(
    (e, i) => istEigen(e) && e.quellNr === i + 1 && normal(e.drehung ?? 0) === 0 && (e.zuschnitt ?? null) === null,
  );
}

/** Puts inherited attributes on the page itself and cuts it from its parent. */
function losgeloest(seite: PDFObject): void {
  for (const schluessel of VERERBBAR) {
    if (!seite.get(schluessel).isNull()) continue;
    const geerbt = seite.getInheritable(schluessel);
    if (!geerbt.isNull()) seite.put(schluessel, geerbt);
  }
  seite.delete("Parent");
}

/**
 * Detaches every page of a throwaway source, so that grafting one page does not follow /Parent into
 * the whole document. Changes the source's page tree: never call it on a document that is saved.
 */
export function loeseAlleSeiten(quelle: PDFDocument): void {
  const anzahl = quelle.countPages();
  for (let i = 0; i < anzahl; i++) losgeloest(quelle.findPage(i));
}

export type Seitenkopierer = ((index: number) => PDFObject) & { freigeben(): void };

/**
 * Answers a function that grafts a page of the throwaway source into the target, ready for
 * insertion. One graft map serves all pages of the source, so they share its fonts and images.
 */
export function seitenKopierer(ziel: PDFDocument, quelle: PDFDocument): Seitenkopierer {
  loeseAlleSeiten(quelle);
  const karten: PDFGraftMap[] = [ziel.newGraftMap()];
  const benutzt = new Set<number>();
  const kopiere = (index: number): PDFObject => {
    // A graft map answers the same object for the same page twice; each use needs its own page,
    // or turning one copy would turn the other, so a repeated page comes through a map of its own.
    let karte = karten[0]!;
    if (benutzt.has(index)) {
      karte = ziel.newGraftMap();
      karten.push(karte);
    }
    benutzt.add(index);
    return karte.graftObject(quelle.findPage(index));
  };
  return Object.assign(kopiere, {
    freigeben(): void {
      for (const karte of karten) karte.destroy();
      karten.length = 0;
    },
  });
}

/**
 * Applies the plan to the writer's fresh copy. `quellen` holds the opened sources under their
 * handles and, when the plan repeats an own page, a second instance under `EIGENE_KOPIE`.
 */
export function wendeSeitenplanAn(
  dokument: PDFDocument,
  plan: Verwendung | null | undefined,
  quellen: ReadonlyMap<string, PDFDocument> = new Map(),
): void {
  if (!plan) return;
  if (plan.length === 0) throw new Error(MELDUNG.leer);
  if (istUnveraendert(dokument, plan)) return;

  const formular = bewahreFormular(dokument);
  const kopien = kopienIm(plan);
  dokument.rearrangePages(plan.flatMap((e, stelle) => (istEigen(e) && !kopien.has(stelle) ? [e.quellNr - 1] : [])));

  const kopierer = new Map<string, Seitenkopierer>();
  try {
    plan.forEach((eintrag, stelle) => {
      if (istEigen(eintrag) && !kopien.has(stelle)) return;
      const schluessel = istEigen(eintrag) ? EIGENE_KOPIE : eintrag.quelle;
      let kopiere = kopierer.get(schluessel);
      if (!kopiere) {
        const quelle = quellen.get(schluessel);
        if (!quelle) throw new Error(istEigen(eintrag) ? MELDUNG.keineKopie : quelleFehlt(eintrag.quelle));
        kopiere = seitenKopierer(dokument, quelle);
        kopierer.set(schluessel, kopiere);
      }
      dokument.insertPage(stelle, kopiere(eintrag.quellNr - 1));
    });
  } finally {
    for (const kopiere of kopierer.values()) kopiere.freigeben();
  }

  // Only now does each position map to its final page object.
  plan.forEach((eintrag, stelle) => {
    const seite = dokument.findPage(stelle);
    const drehung = normal(eintrag.drehung ?? 0);
    if (drehung !== 0) {
      const alt = seite.getInheritable("Rotate");
      seite.put("Rotate", dokument.newInteger(normal((alt.isNumber() ? alt.asNumber() : 0) + drehung)));
    }
    const z = eintrag.zuschnitt;
    if (z) {
      const box = dokument.newArray();
      for (const wert of [z.links, z.unten, z.rechts, z.oben]) box.push(dokument.newReal(wert));
      seite.put("CropBox", box);
    }
  });

  formular.stelleWiederHer();
}

// ---------------------------------------------------------------------------------------------
// Opening the sources of a plan

/** What the writer needs of an open document to open a fresh copy of its bytes as read. */
export interface Quelldaten {
  bytes: Uint8Array;
  passwort: string | null;
  name: string;
}

/** Looks up an open document by handle; null when it is no longer open. */
export type Quellsuche = (handle: string) => Quelldaten | null;

const oeffneKopie = (daten: Quelldaten): PDFDocument => ladeEngineDokument(daten.bytes, daten.name, daten.passwort);

/**
 * Opens every source the plan needs, once per write: a fresh copy per foreign handle and, when the
 * plan repeats an own page, a second copy of the document itself. The caller destroys them all
 * (`schliesseQuellen`), also on failure; on a failure here, what was opened is destroyed already.
 */
export function oeffneQuellen(
  plan: Verwendung | null | undefined,
  eigen: Quelldaten,
  suche: Quellsuche,
  oeffne: (daten: Quelldaten) => PDFDocument = oeffneKopie,
): Map<string, PDFDocument> {
  const quellen = new Map<string, PDFDocument>();
  try {
    for (const handle of quellenVon(plan)) {
      const daten = suche(handle);
      if (!daten) {
        const erster = plan!.find((e) => e.quelle === handle)!;
        throw new Error(nichtMehrOffen(erster.quellName || handle));
      }
      quellen.set(handle, oeffne(daten));
    }
    if (hatKopien(plan)) quellen.set(EIGENE_KOPIE, oeffne(eigen));
    return quellen;
  } catch (e) {
    schliesseQuellen(quellen);
    throw e;
  }
}

/** Destroys the throwaway sources; an error while destroying changes nothing for the write. */
export function schliesseQuellen(quellen: Map<string, PDFDocument>): void {
  for (const quelle of quellen.values()) {
    try {
      quelle.destroy();
    } catch {
      // already gone
    }
  }
  quellen.clear();
}
