// The redaction marks as data: which records of a tab count as marks in force, and the marks made
// from the hits of a search. Kept free of the page so that the mapping can be checked on its own.
import { TYPEN, VORGABEN, type Kommando } from "../../gemeinsam/annotationen.js";
import type { Treffer } from "../../gemeinsam/typen.js";
import type { Kommandoeingabe } from "../modell/kommandos.js";
import type { Seitenplan } from "../modell/seitenplan.js";

/** The types that are written as redaction annotations, and so are removed by applying. */
export const SCHWAERZTYPEN: ReadonlySet<string> = Object.freeze(new Set(TYPEN.filter((t) => t.pdfTyp === "Redact").map((t) => t.id)));

/** A hit together with the plan entry of the page it was found on, as it stood when the search was sent. */
export type Fundstelle = Treffer & { seiteId: string | null };

/** What `kommandosFuerDatei` gives: the records of pages that still exist, each with its page number. */
export function markenInKraft(kommandos: readonly Kommando[]): Kommando[] {
  return kommandos.filter((k) => k.weg !== true && SCHWAERZTYPEN.has(k.typ));
}

/** The number of distinct pages the records lie on, by their page number in file form. */
export function seitenDerMarken(marken: readonly Kommando[]): number {
  return new Set(marken.map((k) => (k as Kommando & { seite?: unknown }).seite)).size;
}

/**
 * Gives each hit the plan id of its page from the ids in the order of the plan that was sent. The
 * hit names its page by its number in that plan; a page moved since would otherwise get the mark
 * of another page and leave the real place unmarked.
 */
export function ordneZu(treffer: readonly Treffer[], gesendet: readonly string[]): Fundstelle[] {
  return treffer.map((t) => {
    const nr = t?.seite;
    const id = Number.isInteger(nr) && nr >= 1 && nr <= gesendet.length ? (gesendet[nr - 1] ?? null) : null;
    return { ...t, seiteId: id };
  });
}

/** One mark per hit whose page is still in the plan, in the order of the hits. */
export function markenAusFundstellen(fundstellen: readonly Fundstelle[], plan: Seitenplan, autor: string): Kommandoeingabe[] {
  const vorgabe = VORGABEN.schwaerzen;
  const aus: Kommandoeingabe[] = [];
  for (const f of fundstellen) {
    if (f.seiteId === null || plan.stelleVon(f.seiteId) < 0) continue;
    if (!Array.isArray(f.quads) || f.quads.length === 0) continue;
    aus.push({
      typ: "schwaerzen",
      seiteId: f.seiteId,
      daten: {
        quads: f.quads.map((q) => [...q]),
        farbe: vorgabe.farbe,
        deckung: vorgabe.deckung,
        strichbreite: 0,
        text: f.begriff,
        autor,
      },
    });
  }
  return aus;
}
