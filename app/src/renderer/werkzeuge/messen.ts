// The measuring tool: one button for the three kinds; the kind and the scale are chosen in the panel.
// A distance is dragged like a line; a perimeter or an area is clicked corner by corner and finished by
// a double-click or Enter. Only the finished measurement becomes a record, one undo step.

import { VORGABEN, type Daten, type Punkt } from "../../gemeinsam/annotationen.js";
import { type Bildpunkt } from "../../gemeinsam/geometrie.js";
import { ANGEBOTENE_EINHEITEN, MASSSTAB_VORGABE, MESSARTEN, messwert, type Messtyp } from "../../gemeinsam/messen.js";
import { modalOffen } from "../ansicht/dialoge/modal.js";
import type { Overlayschicht } from "../ansicht/seite/seite.js";
import type { DokumentModell } from "../modell/dokument.js";
import type { Werkzeug, Werkzeugkontext } from "./registry.js";
import { MESSEN_SVG } from "./symbole.js";
import { autorVon, betrachterVon, fange, farbeOder, horcheAufZeiger, istEingabe, overlayUnter } from "./werkzeugwerte.js";

/** A shorter distance is a click with an unsteady hand, not a measurement. */
export const MINDESTLAENGE = 4;

/** A corner nearer than this to the one clicked before is the same corner: a double-click puts two on one spot. */
export const GLEICHE_ECKE = 2;

export interface Messwahl {
  readonly art: Messtyp;
  readonly verhaeltnis: number;
  readonly einheit: string;
  readonly farbe: string;
}

/** The settings as they are to be measured with; an emptied ratio field stores 0 and counts as 1. */
export function liesMesswahl(werte: Record<string, unknown>): Messwahl {
  const art = MESSARTEN.find((m) => m.typ === werte.art)?.typ ?? "strecke";
  const zahl = typeof werte.verhaeltnis === "string" && werte.verhaeltnis.trim() !== "" ? Number(werte.verhaeltnis) : werte.verhaeltnis;
  const verhaeltnis = typeof zahl === "number" && Number.isFinite(zahl) && zahl > 0 ? zahl : MASSSTAB_VORGABE.verhaeltnis;
  const einheit = typeof werte.einheit === "string" && ANGEBOTENE_EINHEITEN.includes(werte.einheit) ? werte.einheit : MASSSTAB_VORGABE.einheit;
  return { art, verhaeltnis, einheit, farbe: farbeOder(werte.farbe, VORGABEN[art].farbe) };
}

/** Every corner but the first goes when it lies nearer than `GLEICHE_ECKE` to the one clicked just before it. */
export function ohneDoppelteEcken(ecken: readonly Punkt[]): Punkt[] {
  return ecken.filter((p, i) => i === 0 || Math.hypot(p[0] - ecken[i - 1][0], p[1] - ecken[i - 1][1]) >= GLEICHE_ECKE);
}

interface Messzug {
  readonly art: Messtyp;
  readonly nr: number;
  /** Corners belong to one page of one document: a click in another tab starts anew. */
  readonly modell: DokumentModell;
  readonly seiteId: string | null;
  overlay: Overlayschicht;
  readonly start: Punkt;
  letzter: Punkt;
  readonly ecken: Punkt[];
}

const alsPunkt = (p: Bildpunkt): Punkt => [p.x, p.y];

function macheMessen(): Werkzeug {
  let ctx: Werkzeugkontext | null = null;
  let horcher: AbortController | null = null;
  let zug: Messzug | null = null;

  function datenVon(c: Werkzeugkontext, z: Messzug, wahl: Messwahl, zeiger: Punkt | null): Partial<Daten> {
    const geometrie: Partial<Daten> =
      z.art === "strecke"
        ? { von: z.start, bis: z.letzter }
        : { ecken: zeiger === null ? ohneDoppelteEcken(z.ecken) : [...z.ecken, zeiger] };
    const daten: Partial<Daten> = {
      farbe: wahl.farbe,
      deckung: 100,
      strichbreite: VORGABEN[z.art].strichbreite,
      massstab: { verhaeltnis: wahl.verhaeltnis, einheit: wahl.einheit },
      autor: autorVon(c),
      ...geometrie,
    };
    daten.text = messwert(z.art, daten)?.text ?? "";
    return daten;
  }

  function zeigeVorschau(z: Messzug, zeiger: Punkt | null): void {
    if (ctx === null) return;
    z.overlay.zeigeVorschau({ typ: z.art, daten: datenVon(ctx, z, liesMesswahl(ctx.werte()), zeiger) });
  }

  function brichAb(): void {
    const z = zug;
    zug = null;
    z?.overlay.zeigeVorschau(null);
  }

  /** Whether the measurement still stands on the page it began on, in the document now shown. */
  function gehoertHierher(z: Messzug): boolean {
    const modell = ctx?.modell;
    return modell === z.modell && modell.idVonSeite(z.nr) === z.seiteId;
  }

  /** A page drawn anew (a zoom) has a new overlay; the corners in PDF points stay valid. */
  function folgeOverlay(z: Messzug): void {
    const jetzt = betrachterVon(ctx)?.overlayVon(z.nr) ?? null;
    if (jetzt === null || jetzt === z.overlay) return;
    z.overlay.zeigeVorschau(null);
    z.overlay = jetzt;
  }

  function schliesseAb(): void {
    const z = zug;
    const c = ctx;
    const modell = c?.modell;
    if (z === null || !c || !modell || !gehoertHierher(z)) {
      brichAb();
      return;
    }
    const wahl = liesMesswahl(c.werte());
    const daten = datenVon(c, z, wahl, null);
    const punkte = z.art === "strecke" ? [z.start, z.letzter] : (daten.ecken ?? []);
    const genug =
      z.art === "strecke"
        ? Math.hypot(z.letzter[0] - z.start[0], z.letzter[1] - z.start[1]) >= MINDESTLAENGE
        : punkte.length >= (z.art === "flaeche" ? 3 : 2);
    const seiteId = modell.idVonSeite(z.nr);
    brichAb();
    if (!genug || seiteId === null) return;
    modell.kommandos.fuegeHinzu({ typ: z.art, seiteId, daten });
    void c.zeichneKommentare();
    c.fertig();
  }

  function beginne(art: Messtyp, treffer: { nr: number; overlay: Overlayschicht }, modell: DokumentModell, punkt: Punkt): Messzug {
    return {
      art,
      nr: treffer.nr,
      modell,
      seiteId: modell.idVonSeite(treffer.nr),
      overlay: treffer.overlay,
      start: punkt,
      letzter: punkt,
      ecken: [],
    };
  }

  function beiDruck(e: PointerEvent): void {
    const c = ctx;
    const modell = c?.modell;
    if (e.button !== 0 || !e.isPrimary || !c || !modell) return;
    const treffer = overlayUnter(c, e);
    if (treffer === null) return;
    e.preventDefault();
    const { art } = liesMesswahl(c.werte());
    const punkt = alsPunkt(treffer.overlay.punktAus(e.clientX, e.clientY));
    if (art === "strecke") {
      brichAb();
      zug = beginne(art, treffer, modell, punkt);
      fange(treffer.svg, e);
      return;
    }
    if (zug !== null && gehoertHierher(zug)) folgeOverlay(zug);
    if (zug === null || zug.art !== art || zug.nr !== treffer.nr || !gehoertHierher(zug) || zug.overlay !== treffer.overlay) {
      brichAb();
      zug = beginne(art, treffer, modell, punkt);
    }
    zug.ecken.push(punkt);
    zeigeVorschau(zug, null);
  }

  function beiBewegung(e: PointerEvent): void {
    const z = zug;
    if (z === null || !e.isPrimary || !gehoertHierher(z)) return;
    folgeOverlay(z);
    const punkt = alsPunkt(z.overlay.punktAus(e.clientX, e.clientY));
    if (z.art === "strecke") {
      z.letzter = punkt;
      zeigeVorschau(z, null);
    } else {
      zeigeVorschau(z, punkt);
    }
  }

  function beiLoslassen(e: PointerEvent): void {
    const z = zug;
    if (z === null || z.art !== "strecke" || !e.isPrimary) return;
    if (gehoertHierher(z)) {
      folgeOverlay(z);
      z.letzter = alsPunkt(z.overlay.punktAus(e.clientX, e.clientY));
    }
    schliesseAb();
  }

  function beiDoppelklick(e: MouseEvent): void {
    if (zug === null || zug.art === "strecke" || modalOffen()) return;
    e.preventDefault();
    schliesseAb();
  }

  function beiTaste(e: KeyboardEvent): void {
    const z = zug;
    // A key typed into a field (the ratio, the search) belongs to that field.
    if (z === null || istEingabe(e.target)) return;
    if (e.key === "Escape") {
      e.stopPropagation();
      e.preventDefault();
      brichAb();
    } else if (e.key === "Enter" && z.art !== "strecke") {
      e.preventDefault();
      e.stopPropagation();
      schliesseAb();
    } else if (e.key === "Backspace" && z.art !== "strecke" && z.ecken.length > 0) {
      e.preventDefault();
      e.stopPropagation();
      z.ecken.pop();
      if (z.ecken.length === 0) brichAb();
      else zeigeVorschau(z, null);
    }
  }

  return {
    id: "messen",
    gruppe: "Messen",
    titel: "Messen",
    symbol: "📐",
    symbolSvg: MESSEN_SVG,
    kuerzel: "Strg+Alt+M",
    einstellungen: [
      {
        id: "art",
        typ: "auswahl",
        titel: "Art",
        werte: MESSARTEN.map((art) => ({ wert: art.typ, titel: art.titel })),
        vorgabe: "strecke",
      },
      { id: "verhaeltnis", typ: "zahl", titel: "Maßstab 1 :", von: 1, bis: 100000, schritt: 1, vorgabe: MASSSTAB_VORGABE.verhaeltnis },
      { id: "einheit", typ: "auswahl", titel: "Einheit", werte: ANGEBOTENE_EINHEITEN.map((e) => ({ wert: e })), vorgabe: MASSSTAB_VORGABE.einheit },
      { id: "farbe", typ: "farbe", titel: "Farbe", vorgabe: VORGABEN.strecke.farbe },
    ],
    aktiviere(c) {
      horcher?.abort();
      ctx = c;
      horcher = new AbortController();
      const { signal } = horcher;
      c?.setzeOverlaysFangen(true);
      // A cancelled pointer ends only a distance being dragged; a polygon's corners are clicks.
      horcheAufZeiger(signal, {
        druck: beiDruck,
        bewegung: beiBewegung,
        loslassen: beiLoslassen,
        abbruch: () => void (zug?.art === "strecke" && brichAb()),
        taste: beiTaste,
      });
      document.addEventListener("dblclick", beiDoppelklick, { signal });
    },
    beende() {
      // Whoever switches tools wants no half polygon.
      brichAb();
      horcher?.abort();
      horcher = null;
      ctx?.setzeOverlaysFangen(false);
      ctx = null;
    },
  };
}

export const messen: Werkzeug = macheMessen();
