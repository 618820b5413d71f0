// What stands in the toolbar and how it follows the registry. The command buttons get their actions
// from the controller; the tool buttons are made from the registry, so that a registered tool gets its
// button without a change here.

import type { Registry, Werkzeug } from "../werkzeuge/registry.js";
import type { Einstellungen } from "./einstellungen.js";
import { zeigeFarbwahl } from "./farbwahl.js";
import { erzeugeLeiste, type Leiste, type Leisteneintrag, type Werkzeugknopf } from "./leiste.js";

/** The tools that act on the document itself; their buttons stand in a block before the others. */
export const AM_DOKUMENT: ReadonlySet<string> = new Set(["auswaehlen", "text-aendern"]);

export interface Leistenaktionen {
  oeffnen(): void;
  drucken(): void;
  zoomKleiner(): void;
  zoomGroesser(): void;
  zoomBreite(): void;
  zoomSeite(): void;
  layout(art: "fortlaufend" | "einzel" | "doppel"): void;
}

const TRENNER = { trenner: true } as const;

export function werkzeugEintrag(werkzeug: Werkzeug, registry: Registry): Werkzeugknopf {
  const { id, farbfeld } = werkzeug;
  return {
    id,
    titel: werkzeug.titel,
    symbol: werkzeug.symbol,
    kuerzel: werkzeug.kuerzel ?? null,
    werkzeug: true,
    svg: werkzeug.symbolSvg ?? null,
    // A tool that stays on is switched off by its own button; any other is only ever switched to.
    aktion: () => registry.aktiviere(werkzeug.bleibtAn && registry.aktiv === werkzeug ? "auswaehlen" : id),
    einrasten: werkzeug.bleibtAn ? null : () => registry.aktiviere(id, { einrasten: true }),
    farbe: farbfeld ? () => String(registry.werte(id)[farbfeld] ?? "") : null,
    farbwahl: farbfeld
      ? (pfeil) => zeigeFarbwahl(pfeil, String(registry.werte(id)[farbfeld] ?? ""), (wert) => registry.setzeWert(id, farbfeld, wert))
      : null,
  };
}

export function leistenEintraege(aktionen: Leistenaktionen, registry: Registry): Leisteneintrag[] {
  const werkzeuge = registry.alle();
  const amDokument = werkzeuge.filter((w) => AM_DOKUMENT.has(w.id));
  const uebrige = werkzeuge.filter((w) => !AM_DOKUMENT.has(w.id));
  return [
    { id: "oeffnen", titel: "Öffnen", symbol: "📂", kuerzel: "Strg+O", aktion: () => aktionen.oeffnen() },
    { id: "drucken", titel: "Drucken", symbol: "🖨", kuerzel: "Strg+P", aktion: () => aktionen.drucken() },
    TRENNER,
    { id: "zoom-kleiner", titel: "Verkleinern", symbol: "−", kuerzel: "Strg+-", aktion: () => aktionen.zoomKleiner() },
    { id: "zoom", anzeige: true, text: "100 %" },
    { id: "zoom-groesser", titel: "Vergrößern", symbol: "+", kuerzel: "Strg++", aktion: () => aktionen.zoomGroesser() },
    { id: "zoom-breite", titel: "Seitenbreite", symbol: "↔", kuerzel: "Strg+1", aktion: () => aktionen.zoomBreite() },
    { id: "zoom-seite", titel: "Ganze Seite", symbol: "⬓", kuerzel: "Strg+2", aktion: () => aktionen.zoomSeite() },
    TRENNER,
    { id: "layout-fortlaufend", titel: "Fortlaufend", symbol: "☰", aktion: () => aktionen.layout("fortlaufend") },
    { id: "layout-einzel", titel: "Einzelseite", symbol: "▭", aktion: () => aktionen.layout("einzel") },
    { id: "layout-doppel", titel: "Doppelseite", symbol: "▥", aktion: () => aktionen.layout("doppel") },
    TRENNER,
    ...amDokument.map((w) => werkzeugEintrag(w, registry)),
    TRENNER,
    ...uebrige.map((w) => werkzeugEintrag(w, registry)),
    TRENNER,
    { id: "seitenanzeige", anzeige: true, text: "–" },
  ];
}

/**
 * Adds the registry's two listeners, then builds the toolbar with every button but "Öffnen"
 * disabled. The select tool is to be activated only after this, since the listener writes into the
 * toolbar.
 */
export function baueWerkzeugleiste(
  behaelter: HTMLElement,
  aktionen: Leistenaktionen,
  registry: Registry,
  einstellungen: Pick<Einstellungen, "zeige">,
): Leiste {
  let leiste: Leiste | null = null;
  registry.beiWechsel((werkzeug) => {
    leiste?.setzeAktivesWerkzeug(werkzeug?.id ?? null, registry.eingerastet);
    einstellungen.zeige(werkzeug);
    document.body.dataset.werkzeug = werkzeug?.id ?? "";
  });
  registry.beiWertwechsel((id, feldId, wert) => {
    if (feldId === "farbe") leiste?.setzeFarbe(id, String(wert));
  });
  leiste = erzeugeLeiste(behaelter, leistenEintraege(aktionen, registry));
  leiste.setzeVerfuegbar(false);
  return leiste;
}

/** The zoom display as a whole percentage, the page display as "Seite n von m", "–" without a document. */
export function leistenTexte(zoom: number, seite: number | null, seitenzahl: number | null): { zoom: string; seite: string } {
  return {
    zoom: `${Math.round(zoom * 100)} %`,
    seite: seitenzahl === null || seite === null ? "–" : `Seite ${seite} von ${seitenzahl}`,
  };
}
