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

/** What opening answers, and merging or building from images for their new document. */
export interface Dokumentdaten {
  handle: string;
  pfad: string | null;
  name: string;
  seiten: Seitenangaben[];
  /** Read records: `id`, `typ`, `seite`, `daten`; never tombstones. */
  annotationen: Kommando[];
  /** Encrypted, with an opening password or with permissions only. */
  geschuetzt: boolean;
  signaturen: Signaturpruefung[];
}

// --- signature verification (main/pdf/signatur) -------------------------------------------------

/** The check of one signed signature widget. */
export interface Signaturpruefung {
  feld: string;
  seite: number;
  name: string;
  /** The PDF date string exactly as stored, "" when absent. */
  zeit: string;
  grund: string;
  ort: string;
  gueltig: boolean;
  ganzesDokument: boolean;
  danachGeaendert: boolean;
  selbstSigniert: boolean;
  ablauf: string | null;
  fehler: string | null;
}

/** The answer of a request that opens, writes, reads or checks a document. */
export type Ergebnis<T> =
  | { ok: true; daten: T }
  | { ok: false; art: "passwort" | "passwort-falsch" | "kaputt"; meldung: string; dateiname: string | null };

export type { Kommando };

// --- writer (main/pdf/schreiber, form step main/pdf/formulare) ----------------------------------

/** A form value that found no place in the file: the field's full name and a short German reason. */
export interface Uebersprungen {
  feld: string;
  grund: string;
}

/**
 * The writer's report, an out-parameter created by the caller with an empty `uebersprungen`; it
 * counts only when the write succeeds. `geschwaerzt` is set for a redacted copy only.
 */
export interface Bericht {
  uebersprungen: Uebersprungen[];
  geschwaerzt?: { marken: number; seiten: number };
}
