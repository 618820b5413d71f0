// The one table of bridge handlers: the documents' and the program's handlers plus the update
// requests answered by the start-up. A request without a handler rejects; a notice without one
// does nothing.

import { appendFileSync } from "node:fs";
import { join } from "node:path";
import type { Aktualisierung } from "../aktualisierung/aktualisierung.js";
import { dokumentHandler } from "./dokumente.js";
import { programmHandler } from "./programm.js";
import { handlerVon, type Absender, type Handler, type Handlertabelle, type Umgebung, type Volletabelle } from "./vertrag.js";

/** The test mode's record of the operations received, one name a line, read by the page tests. */
export const ANFRAGEN_DATEI = "anfragen.log";

export interface Startzustand {
  /** The update record, once set up; null while there is none. */
  aktualisierung(): Aktualisierung | null;
}

/** Every handler of the bridge under its operation's name. */
export function ipcEinrichten(umgebung: Umgebung, start: Startzustand = { aktualisierung: () => null }): Volletabelle {
  const eigene = {
    updateStand: () => start.aktualisierung()?.bereit() ?? null,
    updateInstallieren: () => start.aktualisierung()?.installiere() ?? { ok: false },
  } satisfies Handlertabelle;
  return Object.freeze({ ...dokumentHandler(umgebung), ...programmHandler(umgebung), ...eigene });
}

/** Operations that the test mode lets fail on purpose (LUMORA_TEST_SCHEITERT, comma-separated). */
function testweiseGescheitert(umgebung: Umgebung): ReadonlySet<string> {
  if (!umgebung.untertest) return new Set();
  return new Set((process.env.LUMORA_TEST_SCHEITERT ?? "").split(",").map((n) => n.trim()).filter(Boolean));
}

function protokolliere(umgebung: Umgebung, name: string): void {
  if (!umgebung.untertest) return;
  try {
    appendFileSync(join(umgebung.benutzerdaten, ANFRAGEN_DATEI), `${name}\n`);
  } catch {
    // The record serves the tests only.
  }
}

export interface Vermittlung {
  anfrage(absender: Absender, name: string, argumente: unknown[]): Promise<unknown>;
  hinweis(absender: Absender, name: string, argumente: unknown[]): void;
}

/**
 * Routes the page's requests and notices to the table. `eigeneHinweise` are the notices the
 * start-up listens to itself (bereit, dateiGeoeffnet, dateiGescheitert).
 */
export function vermittle(
  umgebung: Umgebung,
  tabelle: Handlertabelle,
  eigeneHinweise: Readonly<Record<string, (...argumente: any[]) => void>> = {},
): Vermittlung {
  const scheitert = testweiseGescheitert(umgebung);
  const handler = (name: string): Handler | undefined => handlerVon(tabelle, name);
  return {
    async anfrage(absender, name, argumente) {
      protokolliere(umgebung, name);
      if (scheitert.has(name)) throw new Error(`Testweise gescheitert: ${name}`);
      const h = handler(name);
      if (!h) throw new Error(`Für „${name}“ gibt es in dieser Fassung keine Bearbeitung.`);
      return await h(absender, ...argumente);
    },
    hinweis(absender, name, argumente) {
      protokolliere(umgebung, name);
      if (Object.hasOwn(eigeneHinweise, name)) eigeneHinweise[name](...argumente);
      const h = handler(name);
      if (h) void Promise.resolve().then(() => h(absender, ...argumente)).catch(() => undefined);
    },
  };
}
