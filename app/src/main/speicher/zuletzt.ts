// The recent files, "zuletzt.json" in the user-data folder, read anew at every call so that the list
// on disk is always the truth.
import { existsSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { schreibeJsonSicher } from "./sicherschreiben.js";

import type { Zuletzteintrag } from "../../gemeinsam/bruecke.js";

export type { Zuletzteintrag };

export const HOECHSTENS = 15;
const DATEI = "zuletzt.json";

export interface Zuletzt {
  hinzufuegen(pfad: string): void;
  liste(): Zuletzteintrag[];
  leeren(): void;
}

function istRecord(wert: unknown): wert is Record<string, unknown> {
  return typeof wert === "object" && wert !== null && !Array.isArray(wert);
}

export function erzeugeZuletzt(verzeichnis: string): Zuletzt {
  const datei = join(verzeichnis, DATEI);

  // A missing, unreadable or foreign file counts as an empty list; it stays until the next write.
  function lies(): unknown[] {
    try {
      const wert: unknown = JSON.parse(readFileSync(datei, "utf8"));
      return Array.isArray(wert) ? wert : [];
    } catch {
      return [];
    }
  }

  return {
    hinzufuegen(pfad) {
      const alt = lies().filter(istRecord).filter((eintrag) => eintrag.pfad !== pfad);
      const neu: Zuletzteintrag = { pfad, name: basename(pfad), zeit: Date.now() };
      schreibeJsonSicher(datei, [neu, ...alt].slice(0, HOECHSTENS));
    },
    liste() {
      return lies()
        .filter((eintrag): eintrag is Record<string, unknown> & { pfad: string } => istRecord(eintrag) && typeof eintrag.pfad === "string")
        .filter((eintrag) => eintrag.pfad !== "" && existsSync(eintrag.pfad))
        .map((eintrag) => ({
          pfad: eintrag.pfad,
          name: typeof eintrag.name === "string" ? eintrag.name : basename(eintrag.pfad),
          zeit: typeof eintrag.zeit === "number" ? eintrag.zeit : 0,
        }));
    },
    leeren() {
      schreibeJsonSicher(datei, []);
    },
  };
}
