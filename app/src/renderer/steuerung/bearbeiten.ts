// Changes of the active tab outside the tools and the flows: one undo or redo step, the comment list's
// answers (jump, delete, reply, review state); the view commands (zoom steps, fits, layouts, the
// coalescing gesture zoom); and the cache of editable text lines that the viewer asks for.
import { FELD_KOMMANDO, RESET_KOMMANDO, type Kommando, type Status } from "../../gemeinsam/annotationen.js";
import type { Textzeile } from "../../gemeinsam/typen.js";
import type { Anker } from "../ansicht/bereiche/betrachter.js";
import { lumora } from "../bruecke.js";
import type { DokumentModell, Layout } from "../modell/dokument.js";
import type { Nurlesbar } from "../modell/kommandos.js";
import { EIGEN } from "../modell/seitenplan.js";
import { aktivesModell, teile } from "./register.js";

export const ZOOMSTUFEN: readonly number[] = Object.freeze([0.25, 0.5, 0.75, 1, 1.25, 1.5, 2, 4]);

/** Keeps a zoom that differs from a step only by rounding from stepping onto that same step. */
const TOLERANZ = 0.001;

// --- undo and redo ---------------------------------------------------------------------------------

export async function schritt(welcher: string): Promise<void> {
  const modell = aktivesModell();
  if (modell === null) return;
  const liste = modell.kommandos;
  // The plan belongs to the list: a step that changed it shows as a different plan afterwards.
  const geplant = liste.plan;
  // Form values and resets stand on no page; a step that left them alone leaves the fields as they are.
  const felder = liste.standVon(null);
  const formsaetze = liste.aufSeite(null);
  const genommen = welcher === "rueckgaengig" ? liste.rueckgaengig() : liste.wiederherstellen();
  if (!genommen) return;
  const t = teile();
  // The selected comment may be gone; handles around nothing must not stay.
  t.waehleKommentar(null);
  if (liste.plan !== null && liste.plan !== geplant) {
    await zeichneNachPlan(modell);
    return;
  }
  // By the form kind, not by what the list holds: after undoing the last value the field must empty.
  if (modell.formularart !== undefined && modell.formularart !== "keins" && liste.standVon(null) !== felder) {
    await t.uebertrageInSpeicher(modell, geaenderteFelder(formsaetze, liste.aufSeite(null)));
    t.betrachter.zeichneFormularwerte();
  }
  await t.betrachter.zeichneKommentare();
}

/** The names of the fields whose records differ between two states of the form records; null when a reset changed, which touches all. */
function geaenderteFelder(vorher: readonly Nurlesbar<Kommando>[], nachher: readonly Nurlesbar<Kommando>[]): Set<string> | null {
  const alt = new Set(vorher);
  const neu = new Set(nachher);
  const namen = new Set<string>();
  for (const k of [...vorher.filter((k) => !neu.has(k)), ...nachher.filter((k) => !alt.has(k))]) {
    if (k.typ === RESET_KOMMANDO) return null;
    if (k.typ === FELD_KOMMANDO && typeof k.feld === "string") namen.add(k.feld);
  }
  return namen;
}

/** The redraw after a plan change; until the page commands bring theirs, what exists is redrawn. */
async function zeichneNachPlan(modell: DokumentModell): Promise<void> {
  const t = teile();
  await t.zeichneNachPlan(modell);
}

// --- the comment list's answers --------------------------------------------------------------------

export function springeZuKommentar(id: string, seite: number): void {
  const t = teile();
  // The page first: the handles are made in that page's overlay.
  t.betrachter.springeZu(seite);
  t.waehleKommentar(id);
  t.markiereKommentar(id);
}

export async function loescheKommentar(id: string): Promise<void> {
  const modell = aktivesModell();
  if (modell === null) return;
  const t = teile();
  if (t.auswahl() === id) t.waehleKommentar(null);
  const satz = modell.kommandos.nach(id);
  if (satz === undefined || satz.weg === true) return;
  modell.kommandos.entferne(id);
  await t.betrachter.zeichneKommentare();
}

export async function antworte(id: string, text: unknown): Promise<void> {
  const inhalt = String(text ?? "").trim();
  const modell = aktivesModell();
  if (modell === null || inhalt === "") return;
  const satz = modell.kommandos.nach(id);
  if (satz === undefined || satz.weg === true) return;
  const t = teile();
  const antworten = [
    ...(Array.isArray(satz.daten.antworten) ? satz.daten.antworten : []),
    { id: crypto.randomUUID(), text: inhalt, autor: t.autor(), erstellt: new Date().toISOString() },
  ];
  modell.kommandos.aendere(id, { daten: { antworten } });
  await t.betrachter.zeichneKommentare();
}

export async function setzeStatus(id: string, zustand: Status | null | undefined): Promise<void> {
  const modell = aktivesModell();
  if (modell === null) return;
  const satz = modell.kommandos.nach(id);
  if (satz === undefined || satz.weg === true) return;
  const t = teile();
  const status = zustand ?? null;
  modell.kommandos.aendere(id, { daten: { status, statusAutor: status === null ? "" : t.autor() } });
  await t.betrachter.zeichneKommentare();
}

// --- zoom and layout -------------------------------------------------------------------------------

/** The next zoom step from `zoom`, larger (1) or smaller (-1); the zoom itself beyond the last step. */
export function naechsteStufe(zoom: number, richtung: number): number {
  if (richtung > 0) return ZOOMSTUFEN.find((s) => s > zoom + TOLERANZ) ?? zoom;
  return [...ZOOMSTUFEN].reverse().find((s) => s < zoom - TOLERANZ) ?? zoom;
}

export function stufeZoom(richtung: number): Promise<void> {
  const b = teile().betrachter;
  return setzeZoom(naechsteStufe(b.modell ? b.zoom : 1, richtung));
}

export async function setzeZoom(wert: number | "breite" | "seite"): Promise<void> {
  const t = teile();
  await t.betrachter.setzeZoom(wert);
  t.aktualisiereLeiste();
}

export async function setzeLayout(art: Layout): Promise<void> {
  const t = teile();
  await t.betrachter.setzeLayout(art);
  t.aktualisiereLeiste();
}

let zoomWunsch: { wert: number; anker: Anker } | null = null;
let zoomLaeuft = false;

/**
 * A pinch sends dozens of wishes a second and each zoom redraws every visible page: only the newest
 * wish is applied, so the view never lags behind with stale zooms.
 */
export async function zoomeAufPunkt(wert: number, anker: Anker): Promise<void> {
  zoomWunsch = { wert, anker };
  if (zoomLaeuft) return;
  zoomLaeuft = true;
  try {
    const t = teile();
    while (zoomWunsch !== null) {
      const wunsch: { wert: number; anker: Anker } = zoomWunsch;
      zoomWunsch = null;
      await t.betrachter.setzeZoom(wunsch.wert, wunsch.anker);
      t.aktualisiereLeiste();
    }
  } finally {
    zoomLaeuft = false;
  }
}

// --- text lines for the viewer ---------------------------------------------------------------------

/** Per model, by the page's number in its file: after reordering, displayed page 2 may be file page 5. */
const zeilenSpeicher = new WeakMap<DokumentModell, Map<number, Promise<Textzeile[]>>>();

export function textzeilenHolen(nr: number): Promise<Textzeile[]> {
  const modell = teile().betrachter.modell;
  const id = modell?.idVonSeite(nr) ?? null;
  const eintrag = id === null ? undefined : modell!.plan.nach(id);
  // A pasted page's lines are known to the main process only under its own document's handle.
  if (!modell || eintrag === undefined || eintrag.quelle !== EIGEN) return Promise.resolve([]);
  let speicher = zeilenSpeicher.get(modell);
  if (speicher === undefined) {
    speicher = new Map();
    zeilenSpeicher.set(modell, speicher);
  }
  const quellNr = eintrag.quellNr;
  const vorhanden = speicher.get(quellNr);
  if (vorhanden !== undefined) return vorhanden;
  const karte = speicher;
  const anfrage = frageZeilen(modell.handle, quellNr).then((zeilen) => {
    // The failure may pass: the next ask requests again.
    if (zeilen === null && karte.get(quellNr) === anfrage) karte.delete(quellNr);
    return zeilen ?? [];
  });
  speicher.set(quellNr, anfrage);
  return anfrage;
}

/** The readable lines of a file page, or null when the request failed. */
async function frageZeilen(handle: string, quellNr: number): Promise<Textzeile[] | null> {
  try {
    const antwort = await lumora.textzeilen(handle, quellNr);
    return antwort.ok && Array.isArray(antwort.daten) ? antwort.daten.filter((z) => z.lesbar === true) : null;
  } catch {
    return null;
  }
}
