// What the markers, drawing tools and the measuring tool share: the values of the active tool, each
// falling back to the type's default, and the page overlay under a pointer press.

import { VORGABEN, type Typid } from "../../gemeinsam/annotationen.js";
import type { Overlayschicht } from "../ansicht/seite/seite.js";
import type { Werkzeugkontext } from "./registry.js";
import { modalOffen } from "../ansicht/dialoge/modal.js";

const FARBE = /^#[0-9a-f]{6}$/i;

/** The panel writes numbers, but a value set from elsewhere may come as text. */
function zahlOder(wert: unknown, vorgabe: number): number {
  const zahl = typeof wert === "string" && wert.trim() !== "" ? Number(wert) : wert;
  return typeof zahl === "number" && Number.isFinite(zahl) ? zahl : vorgabe;
}

export function farbeOder(wert: unknown, vorgabe: string): string {
  return typeof wert === "string" && FARBE.test(wert) ? wert : vorgabe;
}

export function autorVon(ctx: Werkzeugkontext): string {
  const autor = ctx.autor();
  return typeof autor === "string" ? autor : "";
}

/** Colour, opacity and line width of a new record; a tool without such a setting gets the default. */
export function stilVon(
  ctx: Werkzeugkontext,
  typ: Typid,
  { mitStrichbreite = true }: { mitStrichbreite?: boolean } = {},
): { farbe: string; deckung: number; strichbreite: number } {
  const werte = ctx.werte();
  const vorgabe = VORGABEN[typ];
  return {
    farbe: farbeOder(werte.farbe, vorgabe.farbe),
    deckung: zahlOder(werte.deckung, vorgabe.deckung),
    strichbreite: mitStrichbreite ? zahlOder(werte.strichbreite, vorgabe.strichbreite) : vorgabe.strichbreite,
  };
}

interface Overlaybetrachter {
  overlayVon(nr: number): Overlayschicht | null;
}

export function betrachterVon(ctx: Werkzeugkontext | null): Overlaybetrachter | null {
  const b = ctx?.betrachter as Partial<Overlaybetrachter> | null | undefined;
  return b && typeof b.overlayVon === "function" ? (b as Overlaybetrachter) : null;
}

export interface Seitentreffer {
  readonly nr: number;
  readonly overlay: Overlayschicht;
  /** The overlay's element, which captures the pointer for the gesture. */
  readonly svg: SVGSVGElement;
}

/** The page whose overlay a press landed on, with the viewer's overlay of that displayed page. */
export function overlayUnter(ctx: Werkzeugkontext | null, e: Event): Seitentreffer | null {
  const ziel = e.target instanceof Element ? e.target : null;
  const svg = ziel?.closest<SVGSVGElement>("svg.overlay") ?? null;
  const element = svg?.closest<HTMLElement>(".pdf-seite[data-seite]");
  if (!svg || !element) return null;
  const nr = Number(element.dataset.seite);
  if (!Number.isInteger(nr) || nr < 1) return null;
  const overlay = betrachterVon(ctx)?.overlayVon(nr) ?? null;
  return overlay === null ? null : { nr, overlay, svg };
}

/** A failed capture (the pointer already gone) only means the gesture ends at the page's edge. */
export function fange(svg: Element, e: PointerEvent): void {
  try {
    svg.setPointerCapture(e.pointerId);
  } catch {
    // the gesture goes on without capture
  }
}

export function istEingabe(ziel: EventTarget | null): boolean {
  if (!(ziel instanceof HTMLElement)) return false;
  return (
    ziel instanceof HTMLInputElement || ziel instanceof HTMLTextAreaElement || ziel instanceof HTMLSelectElement || ziel.isContentEditable
  );
}

export interface Zeigerwege {
  druck(e: PointerEvent): void;
  bewegung(e: PointerEvent): void;
  loslassen(e: PointerEvent): void;
  abbruch(): void;
  taste(e: KeyboardEvent): void;
}

/** A dragging tool's listeners: the pointer on the document, since the release may happen anywhere,
 *  and keys in the capture phase, so the tool sees Escape before the controller does. */
export function horcheAufZeiger(signal: AbortSignal, wege: Zeigerwege): void {
  // Under a modal layer the page below takes nothing: no press starts a gesture, no key ends one.
  document.addEventListener("pointerdown", (e) => void (modalOffen() || wege.druck(e)), { signal });
  document.addEventListener("pointermove", wege.bewegung, { signal });
  document.addEventListener("pointerup", wege.loslassen, { signal });
  document.addEventListener("pointercancel", () => wege.abbruch(), { signal });
  document.addEventListener("keydown", (e) => void (modalOffen() || wege.taste(e)), { signal, capture: true });
}
