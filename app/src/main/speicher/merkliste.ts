// Remembered form entries, "merkliste.json" in the user-data folder. Read once at the first use; from
// then on the record in memory is the truth and every change writes it whole.
import { readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { fehltDatei, schreibeJsonSicher } from "./sicherschreiben.js";

export const HOECHSTENS = 10;
export const HOECHSTENS_ZEICHEN = 200;
const DATEI = "merkliste.json";
const ABGELEGT = `${DATEI}.kaputt`;

import type { Merkstand } from "../../gemeinsam/bruecke.js";

export type { Merkstand };

export interface Merkliste {
  get an(): boolean;
  /** On for any value but false; writes the file even when nothing changed. */
  set an(wert: unknown);
  hole(feld: string, anfang?: string): string[];
  merke(feld: string, wert: unknown): void;
  alles(): Merkstand;
  loesche(feld: string, wert?: string | null): void;
  leere(): void;
}

interface Stand {
  an: boolean;
  // A Map, since field names are the form's own: "__proto__" or "constructor" are names like any other.
  felder: Map<string, unknown>;
}

const SORTIERUNG = new Intl.Collator("de");

/** A field's values; a stored value that is no list counts as no values, and only texts count. */
function werteVon(stand: Stand, feld: string): string[] {
  const werte = stand.felder.get(feld);
  return Array.isArray(werte) ? werte.filter((wert): wert is string => typeof wert === "string") : [];
}

function istFeldname(feld: unknown): feld is string {
  return typeof feld === "string" && feld !== "";
}

function alsDateiform(stand: Stand): { an: boolean; felder: Record<string, unknown> } {
  const felder: Record<string, unknown> = Object.create(null);
  for (const [feld, werte] of stand.felder) felder[feld] = werte;
  return { an: stand.an, felder };
}

function ausDateiform(wert: unknown): Stand {
  const record = typeof wert === "object" && wert !== null ? (wert as Record<string, unknown>) : {};
  const felder = new Map<string, unknown>();
  const rohFelder = Object.hasOwn(record, "felder") ? record.felder : undefined;
  if (typeof rohFelder === "object" && rohFelder !== null && !Array.isArray(rohFelder)) {
    for (const [feld, werte] of Object.entries(rohFelder)) felder.set(feld, werte);
  }
  return { an: record.an !== false, felder };
}

export function erzeugeMerkliste(verzeichnis: string, { beiFehler }: { beiFehler?: (text: string) => void } = {}): Merkliste {
  const datei = join(verzeichnis, DATEI);
  let stand: Stand | null = null;

  function lies(): Stand {
    let text: string;
    try {
      text = readFileSync(datei, "utf8");
    } catch (fehler) {
      if (fehltDatei(fehler)) return { an: true, felder: new Map() };
      return legeBeiseite((fehler as Error).message);
    }
    let wert: unknown;
    try {
      wert = JSON.parse(text);
    } catch {
      return legeBeiseite("kein gültiges JSON");
    }
    if (wert === null) return legeBeiseite("die Datei enthält nur null");
    return ausDateiform(wert);
  }

  function legeBeiseite(grund: string): Stand {
    try {
      renameSync(datei, join(verzeichnis, ABGELEGT));
    } catch {
      // the file stays where it is; the next change writes over it
    }
    beiFehler?.(`Die gemerkten Eingaben waren unlesbar (${grund}). Die alte Datei liegt als ${ABGELEGT} daneben.`);
    return { an: true, felder: new Map() };
  }

  function aktuell(): Stand {
    stand ??= lies();
    return stand;
  }

  function schreibe(): void {
    schreibeJsonSicher(datei, alsDateiform(aktuell()));
  }

  return {
    get an(): boolean {
      return aktuell().an;
    },
    set an(wert: unknown) {
      aktuell().an = wert !== false;
      schreibe();
    },
    hole(feld, anfang = "") {
      const s = aktuell();
      if (!s.an || !istFeldname(feld)) return [];
      const werte = werteVon(s, feld);
      const beginn = typeof anfang === "string" ? anfang : "";
      if (beginn === "") return werte;
      const klein = beginn.toLowerCase();
      return werte.filter((wert) => wert !== beginn && wert.toLowerCase().startsWith(klein));
    },
    merke(feld, wert) {
      const s = aktuell();
      if (!s.an || !istFeldname(feld)) return;
      const text = typeof wert === "string" ? wert.trim() : "";
      if (text === "" || text.length > HOECHSTENS_ZEICHEN) return;
      const andere = werteVon(s, feld).filter((alt) => alt !== text);
      s.felder.set(feld, [text, ...andere].slice(0, HOECHSTENS));
      schreibe();
    },
    alles() {
      const s = aktuell();
      const felder = [...s.felder.keys()]
        .map((feld) => ({ feld, werte: werteVon(s, feld) }))
        .filter((eintrag) => eintrag.werte.length > 0)
        .sort((a, b) => SORTIERUNG.compare(a.feld, b.feld));
      return { an: s.an, felder };
    },
    loesche(feld, wert = null) {
      const s = aktuell();
      if (!istFeldname(feld) || !s.felder.has(feld)) return;
      const rest = wert === null ? [] : werteVon(s, feld).filter((alt) => alt !== wert);
      if (rest.length === 0) s.felder.delete(feld);
      else s.felder.set(feld, rest);
      schreibe();
    },
    leere() {
      aktuell().felder = new Map();
      schreibe();
    },
  };
}
