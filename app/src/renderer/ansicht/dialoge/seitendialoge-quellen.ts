// The pickers of the merge, split and images dialogs. A test replaces them as a whole or one by one;
// the dialogs look each one up at the moment they ask.
import type { Dokumentdaten, Ergebnis } from "../../../gemeinsam/typen.js";
import { lumora } from "../../bruecke.js";

export interface Bildwahl {
  bytes: Uint8Array;
  name: string;
}

export interface Dialogquellen {
  waehleDateien(): Promise<(Ergebnis<Dokumentdaten> & { pfad?: string })[]>;
  waehleOrdner(): Promise<string | null>;
  waehleBilder(): Promise<{ bilder: Bildwahl[] } | { fehler: string } | null>;
}

const VORGABE: Readonly<Dialogquellen> = Object.freeze({
  waehleDateien: () => lumora.oeffnenDialog(),
  waehleOrdner: () => lumora.ordnerWaehlen(),
  waehleBilder: () => lumora.bilderWaehlen(),
});

export const QUELLEN: Dialogquellen = { ...VORGABE };

/** Puts the given pickers in place; the others stay. A missing one falls back to its bridge call. */
export function setzeQuellen(neu: Partial<Dialogquellen> | null | undefined): void {
  for (const schluessel of Object.keys(VORGABE) as (keyof Dialogquellen)[]) {
    const f = neu?.[schluessel];
    (QUELLEN as unknown as Record<string, unknown>)[schluessel] = typeof f === "function" ? f : VORGABE[schluessel];
  }
}
