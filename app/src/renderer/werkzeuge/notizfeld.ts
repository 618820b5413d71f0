// The comment text field: a small box over the page in which the text of a note, a text box or any
// existing comment is written. It is an ordinary element on the page's placeholder, not part of the
// overlay's drawing, so that its text keeps its size at every zoom. One stands at a time.
//
// A field belongs to the document and the record it was opened for: it may close after a tab switch
// (the switch itself takes the focus away), and its text or the withdrawal of an empty note must
// still reach that document, never the tab shown by then.

import { VORGABEN, type Typid } from "../../gemeinsam/annotationen.js";
import { type Bildpunkt } from "../../gemeinsam/geometrie.js";
import type { Overlayschicht } from "../ansicht/seite/seite.js";
import type { Kommandoeingabe, Kommandoliste } from "../modell/kommandos.js";
import type { Werkzeugkontext } from "./registry.js";

/** How far right of the press, or of an existing comment's shape, the field opens, in pixels. */
export const FELD_ABSTAND = 24;
/** The same for a text box, whose field opens at the release point. */
export const FELD_ABSTAND_KASTEN = 12;
/** Where the field opens over a comment whose shape is not drawn on its page. */
const ERSATZSTELLE: Readonly<Bildpunkt> = Object.freeze({ x: 20, y: 20 });
const FELD_ZEILEN = 3;
/** Free space left between a field that had to move and the edge of the visible area. */
const RAND = 8;

/** A position in pixels from the page placeholder's upper left corner. */
export type Feldstelle = Bildpunkt;

/** What the tools use of the viewer beyond the context's own members. */
interface Feldbetrachter {
  overlayVon(nr: number): Overlayschicht | null;
  platzhalter?: ReadonlyMap<number, HTMLElement>;
}

function betrachterVon(ctx: Werkzeugkontext | null): Feldbetrachter | null {
  const b = ctx?.betrachter as Partial<Feldbetrachter> | null | undefined;
  return b && typeof b.overlayVon === "function" ? (b as Feldbetrachter) : null;
}

/** The overlay of a drawn page, or null. */
export function overlayVon(ctx: Werkzeugkontext | null, nr: number): Overlayschicht | null {
  return betrachterVon(ctx)?.overlayVon(nr) ?? null;
}

function platzhalterVon(ctx: Werkzeugkontext, nr: number): HTMLElement | null {
  const bekannt = betrachterVon(ctx)?.platzhalter?.get(nr);
  if (bekannt instanceof HTMLElement) return bekannt;
  return document.querySelector<HTMLElement>(`.pdf-seite[data-seite="${Math.trunc(nr)}"]`);
}

/** The page under a pointer event: the press must land in a page's overlay inside its placeholder. */
export function seiteUnter(ereignis: Event): { element: HTMLElement; nr: number } | null {
  const ziel = ereignis.target instanceof Element ? ereignis.target : null;
  const overlay = ziel?.closest("svg.overlay");
  const element = overlay?.closest<HTMLElement>(".pdf-seite[data-seite]");
  if (!element) return null;
  const nr = Number(element.dataset.seite);
  return Number.isInteger(nr) && nr > 0 ? { element, nr } : null;
}

/** A window point as a position in a page placeholder, moved right by `abstand` pixels. */
export function stelleIn(element: HTMLElement, x: number, y: number, abstand: number): Feldstelle {
  const r = element.getBoundingClientRect();
  return { x: x - r.left + abstand, y: y - r.top };
}

function zahlOder(wert: unknown, vorgabe: number): number {
  const z = typeof wert === "string" && wert.trim() !== "" ? Number(wert) : wert;
  return typeof z === "number" && Number.isFinite(z) ? z : vorgabe;
}

/** Colour, opacity and line width from the active tool's settings, each falling back to the type's default; and the author. */
export function werteVon(
  ctx: Werkzeugkontext,
  typ: Typid,
): { farbe: string; deckung: number; strichbreite: number; autor: string } {
  const werte = ctx.werte();
  const vorgabe = VORGABEN[typ];
  const farbe = typeof werte.farbe === "string" && /^#[0-9a-f]{6}$/i.test(werte.farbe) ? werte.farbe : vorgabe.farbe;
  const autor = ctx.autor();
  return {
    farbe,
    deckung: zahlOder(werte.deckung, vorgabe.deckung),
    strichbreite: zahlOder(werte.strichbreite, vorgabe.strichbreite),
    autor: typeof autor === "string" ? autor : "",
  };
}

// --- the field ------------------------------------------------------------------------------

/**
 * Moves the field left and up as far as it would stand past the visible part of the document, so
 * that a note set near the right or lower edge does not open half hidden behind the side panel.
 */
function haltImSichtbaren(box: HTMLDivElement, seitenElement: HTMLElement): void {
  const buehne = seitenElement.closest<HTMLElement>(".seiten");
  const b = buehne?.getBoundingClientRect();
  // The inner box without the scroll bars, which would cover the field's edge.
  const sicht =
    buehne && b
      ? {
          links: b.left + buehne.clientLeft,
          oben: b.top + buehne.clientTop,
          rechts: b.left + buehne.clientLeft + buehne.clientWidth,
          unten: b.top + buehne.clientTop + buehne.clientHeight,
        }
      : { links: 0, oben: 0, rechts: window.innerWidth, unten: window.innerHeight };
  const r = box.getBoundingClientRect();
  // Never further than the visible area's own start: a field larger than the view keeps its start in sight.
  const dx = r.right > sicht.rechts ? Math.min(r.right - sicht.rechts + RAND, Math.max(0, r.left - sicht.links - RAND)) : 0;
  const dy = r.bottom > sicht.unten ? Math.min(r.bottom - sicht.unten + RAND, Math.max(0, r.top - sicht.oben - RAND)) : 0;
  if (dx > 0) box.style.left = `${box.offsetLeft - dx}px`;
  if (dy > 0) box.style.top = `${box.offsetTop - dy}px`;
}

/** The field standing now, with the way to close it as losing the focus would. */
let offenes: { box: HTMLDivElement; schliesse(): void } | null = null;

/**
 * Opens the field at `stelle` in the placeholder with `vorhanden` as its text. `fertig` is called
 * once: with the trimmed text, or with null for Escape.
 */
function oeffneTextfeld(
  seitenElement: HTMLElement,
  stelle: Feldstelle,
  vorhanden: string,
  fertig: (text: string | null) => void,
): HTMLDivElement {
  // The field standing so far closes as if the user had clicked elsewhere: its text is kept.
  offenes?.schliesse();

  const box = document.createElement("div");
  box.className = "notizfeld";
  box.style.left = `${stelle.x}px`;
  box.style.top = `${stelle.y}px`;
  const feld = document.createElement("textarea");
  feld.rows = FELD_ZEILEN;
  feld.autocomplete = "off";
  feld.setAttribute("aria-label", "Kommentartext");
  feld.value = vorhanden;
  box.append(feld);
  seitenElement.append(box);
  seitenElement.classList.add("mit-notizfeld");
  haltImSichtbaren(box, seitenElement);

  const horcher = new AbortController();
  const { signal } = horcher;
  let zu = false;
  const schliesse = (ergebnis: string | null): void => {
    if (zu) return;
    zu = true;
    // Listening stops first: removing the focused box makes the web view report a loss of focus.
    horcher.abort();
    if (offenes?.box === box) offenes = null;
    box.remove();
    if (seitenElement.querySelector(":scope > .notizfeld") === null) seitenElement.classList.remove("mit-notizfeld");
    fertig(ergebnis);
  };
  feld.addEventListener("blur", () => schliesse(feld.value.trim()), { signal });
  feld.addEventListener(
    "keydown",
    (e) => {
      if (e.key === "Escape") {
        // Also keeps the controller from returning to the select tool.
        e.preventDefault();
        e.stopPropagation();
        schliesse(null);
      } else if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        e.stopPropagation();
        schliesse(feld.value.trim());
      }
    },
    { signal },
  );
  offenes = { box, schliesse: () => schliesse(feld.value.trim()) };
  feld.focus();
  return box;
}

function steht(liste: Kommandoliste, id: string): boolean {
  const satz = liste.nach(id);
  return satz !== undefined && satz.weg !== true;
}

/**
 * Adds a note or text box and opens its empty field. Left empty, the comment is withdrawn through
 * undo, so that no step remains that a later undo would turn back into an empty comment.
 */
export function setzeMitText(
  ctx: Werkzeugkontext,
  kommando: Kommandoeingabe,
  seitenElement: HTMLElement,
  stelle: Feldstelle,
): string | null {
  const modell = ctx.modell;
  if (modell === null) return null;
  // A field still open takes its text over first, so that the new comment's creation stays the
  // newest step and an empty new comment can still be withdrawn.
  offenes?.schliesse();
  const liste = modell.kommandos;
  const id = liste.fuegeHinzu(kommando);
  void ctx.zeichneKommentare();
  ctx.fertig();
  oeffneTextfeld(seitenElement, stelle, "", (text) => {
    if (text === null || text === "") {
      // Only the creation itself is taken back: not a step added since, nor one of another list.
      liste.zieheZurueck(id);
    } else if (steht(liste, id)) {
      liste.aendere(id, { daten: { text } });
    }
    void ctx.zeichneKommentare();
  });
  return id;
}

/** Opens the field with the text of an existing comment of any type; the select tool's double-click. */
export function bearbeiteText(ctx: Werkzeugkontext, id: string): void {
  const modell = ctx.modell;
  const satz = modell?.kommandos.nach(id);
  if (!modell || satz === undefined || satz.weg === true) return;
  const nr = modell.seiteVonId(satz.seiteId);
  const element = nr > 0 ? platzhalterVon(ctx, nr) : null;
  if (element === null) return;
  // Compared as data, not put into a selector: a file's ids may hold any character.
  const form = [...element.querySelectorAll<SVGElement>("svg.overlay [data-kommentar]")].find((el) => el.dataset.kommentar === id);
  let stelle: Feldstelle = { ...ERSATZSTELLE };
  if (form !== undefined) {
    const r = form.getBoundingClientRect();
    stelle = stelleIn(element, r.left, r.top, FELD_ABSTAND);
  }
  const liste = modell.kommandos;
  const text = typeof satz.daten?.text === "string" ? satz.daten.text : "";
  oeffneTextfeld(element, stelle, text, (neu) => {
    // An emptied field is a decision too: it is taken over as the empty text.
    if (neu === null || !steht(liste, id)) return;
    liste.aendere(id, { daten: { text: neu } });
    void ctx.zeichneKommentare();
  });
}
