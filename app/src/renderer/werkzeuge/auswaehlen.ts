// The select tool: reading, selecting text and working on existing comments. The registry falls
// back to it after every finished gesture. A whole drag is one undo step: while the pointer moves only
// the preview moves, and the command list changes once, on release.

import { KANN_GROESSE, type Daten, type Kommando, type Rechteck } from "../../gemeinsam/annotationen.js";
import {
  huelleVon,
  nachBildschirm,
  rechteckNachBildschirm,
  rechteckNachPdf,
  skaliere,
  verschiebe,
  type Bildpunkt,
  type Seitenbeschreibung,
} from "../../gemeinsam/geometrie.js";
import type { Griffname } from "../ansicht/seite/overlay.js";
import type { Overlayschicht } from "../ansicht/seite/seite.js";
import type { Werkzeug, Werkzeugkontext } from "./registry.js";
import { modalOffen } from "../ansicht/dialoge/modal.js";

type Kante = "links" | "rechts" | "oben" | "unten";

/** The edges each handle moves, in directions as the page is displayed. */
export const GRIFF_KANTEN: Readonly<Record<Griffname, readonly Kante[]>> = Object.freeze({
  obenLinks: Object.freeze(["links", "oben"] as const),
  oben: Object.freeze(["oben"] as const),
  obenRechts: Object.freeze(["rechts", "oben"] as const),
  links: Object.freeze(["links"] as const),
  rechts: Object.freeze(["rechts"] as const),
  untenLinks: Object.freeze(["links", "unten"] as const),
  unten: Object.freeze(["unten"] as const),
  untenRechts: Object.freeze(["rechts", "unten"] as const),
});

/** A move starts only after this travel in PDF points, so that a click never shifts a comment. */
export const SCHWELLE = 1;

/** What the tool uses of the viewer beyond the context's own fields. */
interface Auswahlbetrachter {
  overlayVon(nr: number): Overlayschicht | null;
  hebeKommentarHervor(id: string | null): void;
  zeigeGriffe(id: string | null): void;
}

interface Zugbasis {
  readonly id: string;
  /** The displayed number of the record's page at the press. */
  readonly nr: number;
  readonly overlay: Overlayschicht;
  readonly satz: Kommando;
  readonly start: Bildpunkt;
  daten: Daten | null;
}

interface Verschieben extends Zugbasis {
  readonly art: "verschieben";
  weiter: boolean;
}

interface Groesse extends Zugbasis {
  readonly art: "groesse";
  readonly griff: Griffname;
  readonly huelle: Rechteck;
  readonly seite: Seitenbeschreibung;
}

let ctx: Werkzeugkontext | null = null;
let gewaehlt: string | null = null;
let zug: Verschieben | Groesse | null = null;
let horcher: AbortController | null = null;

function betrachterVon(c: Werkzeugkontext | null): Auswahlbetrachter | null {
  const b = c?.betrachter as Partial<Auswahlbetrachter> | null | undefined;
  return b && typeof b.overlayVon === "function" ? (b as Auswahlbetrachter) : null;
}

export function auswahl(): string | null {
  return gewaehlt;
}

export function bekommtGriffe(typ: string): boolean {
  return KANN_GROESSE.has(typ);
}

/** Records the selection; while the tool is active the viewer marks it and lays its handles. */
export function waehle(id: string | null): void {
  gewaehlt = typeof id === "string" && id !== "" ? id : null;
  const b = betrachterVon(ctx);
  if (ctx === null || b === null) return;
  b.hebeKommentarHervor(gewaehlt);
  b.zeigeGriffe(gewaehlt);
  ctx.beiAuswahl(gewaehlt);
}

/** The record and the overlay of the page it stands on now, or null when either is missing. */
function satzMitOverlay(id: string): { satz: Kommando; overlay: Overlayschicht; nr: number } | null {
  const modell = ctx?.modell;
  const b = betrachterVon(ctx);
  if (!modell || b === null) return null;
  const satz = modell.kommandos.nach(id);
  if (satz === undefined || satz.weg === true) return null;
  const nr = modell.seiteVonId(satz.seiteId);
  const overlay = nr > 0 ? b.overlayVon(nr) : null;
  return overlay === null ? null : { satz, overlay, nr };
}

function istEingabe(ziel: EventTarget | null): boolean {
  if (!(ziel instanceof HTMLElement)) return false;
  return ziel instanceof HTMLInputElement || ziel instanceof HTMLTextAreaElement || ziel instanceof HTMLSelectElement || ziel.isContentEditable;
}

/** A press whose default is prevented moves no focus: a field keeping it would take the next Delete. */
function verhindere(e: PointerEvent): void {
  e.preventDefault();
  const fokus = document.activeElement;
  if (fokus instanceof HTMLElement && fokus !== document.body) fokus.blur();
}

function beiDruck(e: PointerEvent): void {
  if (e.button !== 0 || !e.isPrimary || !ctx?.modell || modalOffen()) return;
  const ziel = e.target instanceof Element ? e.target : null;
  const griff = ziel?.closest<SVGElement>("[data-griff]");
  if (griff && gewaehlt !== null) {
    const gefunden = satzMitOverlay(gewaehlt);
    const name = griff.dataset.griff as Griffname;
    const huelle = gefunden === null ? null : huelleVon(gefunden.satz.typ, gefunden.satz.daten ?? {});
    if (gefunden === null || huelle === null || !(name in GRIFF_KANTEN)) return;
    verhindere(e);
    const s = ctx.modell.seiten[gefunden.nr - 1];
    zug = {
      art: "groesse",
      griff: name,
      id: gewaehlt,
      nr: gefunden.nr,
      overlay: gefunden.overlay,
      satz: gefunden.satz,
      huelle,
      // Both directions at the same zoom is all the resize needs.
      seite: { breite: s.breite, hoehe: s.hoehe, drehung: s.drehung, box: s.box === null ? null : [...s.box], zoom: 1 },
      start: gefunden.overlay.punktAus(e.clientX, e.clientY),
      daten: null,
    };
    return;
  }
  const kommentar = ziel?.closest<SVGElement>("[data-kommentar]");
  const id = kommentar?.dataset.kommentar;
  if (id !== undefined) {
    const gefunden = satzMitOverlay(id);
    if (gefunden === null) return;
    // Keeps the press from starting a text selection under the dragged comment.
    verhindere(e);
    waehle(id);
    zug = {
      art: "verschieben",
      id,
      nr: gefunden.nr,
      overlay: gefunden.overlay,
      satz: gefunden.satz,
      start: gefunden.overlay.punktAus(e.clientX, e.clientY),
      weiter: false,
      daten: null,
    };
    return;
  }
  // A press in the toolbar or the comment list keeps the selection, so that the user can act on it there.
  if (ziel?.closest(".pdf-seite")) waehle(null);
}

/** The handle's edges moved on the page as displayed, then back to PDF points with sorted corners. */
function neuesRechteck(z: Groesse, punkt: Bildpunkt): Rechteck {
  const r = rechteckNachBildschirm(z.huelle, z.seite);
  const kanten = { links: r.x, oben: r.y, rechts: r.x + r.breite, unten: r.y + r.hoehe };
  const a = nachBildschirm(z.start, z.seite);
  const b = nachBildschirm(punkt, z.seite);
  for (const kante of GRIFF_KANTEN[z.griff]) kanten[kante] += kante === "links" || kante === "rechts" ? b.x - a.x : b.y - a.y;
  return rechteckNachPdf(
    {
      x: Math.min(kanten.links, kanten.rechts),
      y: Math.min(kanten.oben, kanten.unten),
      breite: Math.abs(kanten.rechts - kanten.links),
      hoehe: Math.abs(kanten.unten - kanten.oben),
    },
    z.seite,
  );
}

/** The gesture page's overlay now: a zoom during the drag draws the page anew with a new overlay. */
function overlayDes(z: Zugbasis): Overlayschicht {
  return betrachterVon(ctx)?.overlayVon(z.nr) ?? z.overlay;
}

function beiBewegung(e: PointerEvent): void {
  const z = zug;
  if (z === null || !e.isPrimary) return;
  // Measured on the gesture's page, also while the pointer is over another one.
  const overlay = overlayDes(z);
  const punkt = overlay.punktAus(e.clientX, e.clientY);
  const daten = z.satz.daten ?? ({} as Daten);
  if (z.art === "groesse") {
    z.daten = skaliere(z.satz.typ, daten, neuesRechteck(z, punkt));
  } else {
    const dx = punkt.x - z.start.x;
    const dy = punkt.y - z.start.y;
    if (!z.weiter && Math.hypot(dx, dy) < SCHWELLE) return;
    z.weiter = true;
    z.daten = verschiebe(z.satz.typ, daten, dx, dy);
  }
  overlay.zeigeVorschau({ typ: z.satz.typ, daten: z.daten });
}

function beiLoslassen(e: PointerEvent): void {
  const z = zug;
  if (z === null || !e.isPrimary) return;
  zug = null;
  overlayDes(z).zeigeVorschau(null);
  const modell = ctx?.modell;
  if (z.daten !== null && modell) {
    // A record removed during the drag (undo from the keyboard) makes this fail; the page's catcher shows it.
    modell.kommandos.aendere(z.id, { daten: z.daten });
    void ctx?.zeichneKommentare();
  }
  // The redraw dropped the highlight; frame and handles go around the new geometry.
  waehle(gewaehlt);
}

/** The browser took the gesture over (a touch scroll): nothing is written. */
function brichZugAb(): void {
  if (zug !== null) overlayDes(zug).zeigeVorschau(null);
  zug = null;
}

function beiDoppelklick(e: MouseEvent): void {
  const ziel = e.target instanceof Element ? e.target : null;
  const id = ziel?.closest<SVGElement>("[data-kommentar]")?.dataset.kommentar;
  if (id === undefined || !ctx?.modell) return;
  e.preventDefault();
  ctx.bearbeiteText(id);
}

function beiTaste(e: KeyboardEvent): void {
  if (istEingabe(e.target) || gewaehlt === null || modalOffen()) return;
  if (e.key === "Escape") {
    e.stopPropagation();
    waehle(null);
    return;
  }
  if (e.key !== "Delete" && e.key !== "Backspace") return;
  const modell = ctx?.modell;
  if (!modell) return;
  e.preventDefault();
  e.stopPropagation();
  const id = gewaehlt;
  // A drag of the deleted comment would otherwise try to change it on release.
  brichZugAb();
  waehle(null);
  const satz = modell.kommandos.nach(id);
  // A selection whose record went meanwhile (undo) is only cleared.
  if (satz === undefined || satz.weg === true) return;
  modell.kommandos.entferne(id);
  void ctx?.zeichneKommentare();
}

function aktiviere(c: Werkzeugkontext | null): void {
  horcher?.abort();
  ctx = c;
  horcher = new AbortController();
  const { signal } = horcher;
  document.addEventListener("pointerdown", beiDruck, { signal });
  document.addEventListener("pointermove", beiBewegung, { signal });
  document.addEventListener("pointerup", beiLoslassen, { signal });
  document.addEventListener("pointercancel", brichZugAb, { signal });
  document.addEventListener("dblclick", beiDoppelklick, { signal });
  document.addEventListener("keydown", beiTaste, { signal });
  // A selection recorded while another tool was active (a jump from the comment list) is shown now,
  // or dropped when its comment is gone: an invisible selection must not be deletable.
  if (gewaehlt !== null) waehle(steht(gewaehlt) ? gewaehlt : null);
}

/** Whether the record still exists on a page of the plan, drawn or not. */
function steht(id: string): boolean {
  const modell = ctx?.modell;
  const satz = modell?.kommandos.nach(id);
  return !!modell && satz !== undefined && satz.weg !== true && modell.seiteVonId(satz.seiteId) > 0;
}

function beende(): void {
  brichZugAb();
  waehle(null);
  horcher?.abort();
  horcher = null;
  ctx = null;
}

export interface Auswahlwerkzeug extends Werkzeug {
  auswahl(): string | null;
  waehle(id: string | null): void;
  bekommtGriffe(typ: string): boolean;
}

/** The controller and the viewer reach the selection through the registry's record. */
export const auswaehlen: Auswahlwerkzeug = {
  id: "auswaehlen",
  gruppe: "Werkzeug",
  titel: "Auswählen",
  symbol: "↖",
  kuerzel: "Esc",
  einstellungen: [],
  aktiviere,
  beende,
  auswahl,
  waehle,
  bekommtGriffe,
};
