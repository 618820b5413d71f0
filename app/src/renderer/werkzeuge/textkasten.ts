// The text box: a dragged box whose text field opens at once on release. While the pointer moves
// only the preview follows it; the command list changes once, when the box stands.

import { VORGABEN, type Daten, type Rechteck } from "../../gemeinsam/annotationen.js";
import { type Bildpunkt } from "../../gemeinsam/geometrie.js";
import type { Overlayschicht } from "../ansicht/seite/seite.js";
import { FELD_ABSTAND_KASTEN, overlayVon, seiteUnter, setzeMitText, stelleIn, werteVon } from "./notizfeld.js";
import type { Werkzeug, Werkzeugkontext } from "./registry.js";
import { TEXTKASTEN_SVG } from "./symbole.js";
import { horcheAufZeiger } from "./werkzeugwerte.js";

/** A lower box would cut off the line of text, and a narrower one holds hardly a word (PDF points). */
export const KASTEN_MINDESTENS = Object.freeze({ breite: 24, hoehe: 14 });
/** Font size of every new text box, in points. */
export const KASTEN_SCHRIFTGROESSE = 12;

interface Zug {
  readonly nr: number;
  readonly element: HTMLElement;
  readonly overlay: Overlayschicht;
  readonly start: Bildpunkt;
}

function rechteckVon(a: Bildpunkt, b: Bildpunkt): Rechteck {
  return [Math.min(a.x, b.x), Math.min(a.y, b.y), Math.max(a.x, b.x), Math.max(a.y, b.y)];
}

export function macheTextkasten(): Werkzeug {
  let ctx: Werkzeugkontext | null = null;
  let horcher: AbortController | null = null;
  let zug: Zug | null = null;

  /** The start page's overlay now: a zoom during the drag draws the page anew with a new overlay. */
  const overlayDes = (z: Zug): Overlayschicht => overlayVon(ctx, z.nr) ?? z.overlay;

  function daten(c: Werkzeugkontext, rechteck: Rechteck): Partial<Daten> {
    return { ...werteVon(c, "textkasten"), rechteck, schriftgroesse: KASTEN_SCHRIFTGROESSE, text: "" };
  }

  function brichAb(): void {
    if (zug !== null) overlayDes(zug).zeigeVorschau(null);
    zug = null;
  }

  function beiDruck(e: PointerEvent): void {
    const c = ctx;
    if (e.button !== 0 || !c?.modell) return;
    const seite = seiteUnter(e);
    const overlay = seite === null ? null : overlayVon(c, seite.nr);
    if (seite === null || overlay === null) return;
    e.preventDefault();
    zug = { nr: seite.nr, element: seite.element, overlay, start: overlay.punktAus(e.clientX, e.clientY) };
    try {
      (e.target as Element).setPointerCapture(e.pointerId);
    } catch {
      // Without the capture the drag still ends on the document's release.
    }
  }

  function beiBewegung(e: PointerEvent): void {
    const z = zug;
    const c = ctx;
    if (z === null || c === null) return;
    const overlay = overlayDes(z);
    const rechteck = rechteckVon(z.start, overlay.punktAus(e.clientX, e.clientY));
    overlay.zeigeVorschau({ typ: "textkasten", daten: daten(c, rechteck) });
  }

  function beiLoslassen(e: PointerEvent): void {
    const z = zug;
    const c = ctx;
    if (z === null || c === null) return;
    // Measured in the start page's coordinates, also when released over another page.
    const overlay = overlayDes(z);
    const rechteck = rechteckVon(z.start, overlay.punktAus(e.clientX, e.clientY));
    brichAb();
    const modell = c.modell;
    const seiteId = modell?.idVonSeite(z.nr);
    if (!modell || !seiteId) return;
    if (rechteck[2] - rechteck[0] < KASTEN_MINDESTENS.breite || rechteck[3] - rechteck[1] < KASTEN_MINDESTENS.hoehe) return;
    setzeMitText(
      c,
      { typ: "textkasten", seiteId, daten: daten(c, rechteck) },
      z.element,
      stelleIn(z.element, e.clientX, e.clientY, FELD_ABSTAND_KASTEN),
    );
  }

  function beiTaste(e: KeyboardEvent): void {
    if (zug === null || e.key !== "Escape") return;
    // Stopped here, so that the same key does not also switch back to the select tool.
    e.preventDefault();
    e.stopPropagation();
    brichAb();
  }

  return {
    id: "textkasten",
    gruppe: "Kommentar",
    titel: "Textkasten",
    symbol: "🗛",
    symbolSvg: TEXTKASTEN_SVG,
    kuerzel: "Strg+Alt+K",
    einstellungen: [
      { id: "farbe", typ: "farbe", titel: "Schriftfarbe", vorgabe: VORGABEN.textkasten.farbe },
      { id: "strichbreite", typ: "bereich", titel: "Rahmen", von: 0, bis: 6, vorgabe: VORGABEN.textkasten.strichbreite },
    ],
    aktiviere(c) {
      horcher?.abort();
      zug = null;
      ctx = c;
      horcher = new AbortController();
      const { signal } = horcher;
      c?.setzeOverlaysFangen(true);
      horcheAufZeiger(signal, { druck: beiDruck, bewegung: beiBewegung, loslassen: beiLoslassen, abbruch: brichAb, taste: beiTaste });
    },
    beende() {
      brichAb();
      horcher?.abort();
      horcher = null;
      ctx?.setzeOverlaysFangen(false);
      ctx = null;
    },
  };
}

export const textkasten = macheTextkasten();
