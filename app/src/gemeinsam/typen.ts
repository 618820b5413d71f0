// Records that cross the bridge between the main process and the page. Each section belongs to the
// module that produces the records; the page may import only from `gemeinsam`.

import type { Kommando } from "./annotationen.js";

// --- opening (main/pdf/oeffnen) -----------------------------------------------------------------

/** The geometry of one displayed page. `breite` and `hoehe` already contain the rotation. */
export interface Seitenangaben {
  nr: number;
  breite: number;
  hoehe: number;
  drehung: 0 | 90 | 180 | 270;
  box: [number, number, number, number];
}

/** The answer of a request that opens, writes, reads or checks a document. */
export type Ergebnis<T> =
  | { ok: true; daten: T }
  | { ok: false; art: "passwort" | "passwort-falsch" | "kaputt"; meldung: string; dateiname: string | null };

export type { Kommando };
