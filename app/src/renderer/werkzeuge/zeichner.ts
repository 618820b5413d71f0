// The drawing tools: press on a page, drag, release. While the pointer moves only the overlay's
// preview changes; the release makes one record, one undo step.

import type { Daten, Punkt, Typid } from "../../gemeinsam/annotationen.js";
import type { Bildpunkt } from "../../gemeinsam/geometrie.js";
import type { Overlayschicht } from "../ansicht/seite/seite.js";
import { zeichenEinstellungen } from "./einstellungssaetze.js";
import type { Werkzeug, Werkzeugkontext } from "./registry.js";
import { autorVon, betrachterVon, fange, horcheAufZeiger, overlayUnter, stilVon } from "./werkzeugwerte.js";

/** The least size of a shape in PDF points: a click without a drag would leave an invisible shape. */
export const MINDESTGROESSE = 4;

/** The tools that make a rectangle from two corners; the others make a line, except freehand. */
export const AUS_RECHTECK: ReadonlySet<string> = Object.freeze(new Set(["rechteck", "ellipse", "schwaerzen-flaeche"]));

const FREIHAND = "freihand";

interface Zug {
  readonly overlay: Overlayschicht;
  readonly nr: number;
  readonly start: Bildpunkt;
  readonly punkte: Bildpunkt[];
  ende: Bildpunkt;
}

const alsPunkt = (p: Bildpunkt): Punkt => [p.x, p.y];

/** The geometry of a shape from its recorded points. */
export function geometrieVon(id: string, start: Bildpunkt, ende: Bildpunkt, punkte: readonly Bildpunkt[]): Partial<Daten> {
  if (id === FREIHAND) return { striche: [punkte.map(alsPunkt)] };
  if (AUS_RECHTECK.has(id)) {
    return { rechteck: [Math.min(start.x, ende.x), Math.min(start.y, ende.y), Math.max(start.x, ende.x), Math.max(start.y, ende.y)] };
  }
  // Two end points, not a rectangle, so that the direction survives.
  return { von: alsPunkt(start), bis: alsPunkt(ende) };
}

/** A drawn circle ends where it began, so freehand counts its path and not its bounding box. */
export function istGrossGenug(id: string, start: Bildpunkt, ende: Bildpunkt, punkte: readonly Bildpunkt[]): boolean {
  if (id === FREIHAND) {
    let laenge = 0;
    for (let i = 1; i < punkte.length; i++) laenge += Math.hypot(punkte[i].x - punkte[i - 1].x, punkte[i].y - punkte[i - 1].y);
    return laenge >= MINDESTGROESSE;
  }
  if (AUS_RECHTECK.has(id)) return Math.abs(ende.x - start.x) >= MINDESTGROESSE && Math.abs(ende.y - start.y) >= MINDESTGROESSE;
  // A horizontal line is zero points high and still a line.
  return Math.hypot(ende.x - start.x, ende.y - start.y) >= MINDESTGROESSE;
}

export function macheZeichner(id: Typid, titel: string, symbol: string, kuerzel: string): Werkzeug {
  let ctx: Werkzeugkontext | null = null;
  let horcher: AbortController | null = null;
  let zug: Zug | null = null;

  /** The gesture page's overlay now: a zoom during the drag draws the page anew with a new overlay. */
  function overlayDes(z: Zug): Overlayschicht {
    return betrachterVon(ctx)?.overlayVon(z.nr) ?? z.overlay;
  }

  function datenVon(c: Werkzeugkontext, z: Zug): Partial<Daten> {
    // Read anew every time, so that a value changed during a drag shows at once.
    return { ...stilVon(c, id), text: "", autor: autorVon(c), ...geometrieVon(id, z.start, z.ende, z.punkte) };
  }

  function brichAb(): void {
    const z = zug;
    zug = null;
    if (z !== null) {
      z.overlay.zeigeVorschau(null);
      overlayDes(z).zeigeVorschau(null);
    }
  }

  function beiDruck(e: PointerEvent): void {
    if (e.button !== 0 || !e.isPrimary || !ctx?.modell) return;
    const treffer = overlayUnter(ctx, e);
    if (treffer === null) return;
    e.preventDefault();
    brichAb();
    const start = treffer.overlay.punktAus(e.clientX, e.clientY);
    zug = { overlay: treffer.overlay, nr: treffer.nr, start, punkte: [start], ende: start };
    // A rectangle may be dragged beyond the page's edge.
    fange(treffer.svg, e);
  }

  function beiBewegung(e: PointerEvent): void {
    const z = zug;
    const c = ctx;
    if (z === null || c === null || !e.isPrimary) return;
    const overlay = overlayDes(z);
    // Measured on the gesture's page, also while the pointer is over another one.
    z.ende = overlay.punktAus(e.clientX, e.clientY);
    if (id === FREIHAND) z.punkte.push(z.ende);
    overlay.zeigeVorschau({ typ: id, daten: datenVon(c, z) });
  }

  function beiLoslassen(e: PointerEvent): void {
    const z = zug;
    const c = ctx;
    if (z === null || c === null || !e.isPrimary) return;
    z.ende = overlayDes(z).punktAus(e.clientX, e.clientY);
    if (id === FREIHAND) z.punkte.push(z.ende);
    const daten = istGrossGenug(id, z.start, z.ende, z.punkte) ? datenVon(c, z) : null;
    brichAb();
    const modell = c.modell;
    if (daten === null || !modell) return;
    const seiteId = modell.idVonSeite(z.nr);
    if (seiteId === null) return;
    modell.kommandos.fuegeHinzu({ typ: id, seiteId, daten });
    void c.zeichneKommentare();
    c.fertig();
  }

  function beiTaste(e: KeyboardEvent): void {
    // Without a gesture Escape reaches the controller, which returns to the select tool.
    if (e.key !== "Escape" || zug === null) return;
    e.stopPropagation();
    e.preventDefault();
    brichAb();
  }

  return {
    id,
    gruppe: "Zeichnen",
    titel,
    symbol,
    kuerzel,
    einstellungen: zeichenEinstellungen(id),
    aktiviere(c) {
      horcher?.abort();
      ctx = c;
      horcher = new AbortController();
      const { signal } = horcher;
      // A shape may start on free page area, so the overlays take the pointer from the text.
      c?.setzeOverlaysFangen(true);
      horcheAufZeiger(signal, { druck: beiDruck, bewegung: beiBewegung, loslassen: beiLoslassen, abbruch: brichAb, taste: beiTaste });
    },
    beende() {
      // No half shape: whoever switches tools during a drag wants none.
      brichAb();
      horcher?.abort();
      horcher = null;
      ctx?.setzeOverlaysFangen(false);
      ctx = null;
    },
  };
}
