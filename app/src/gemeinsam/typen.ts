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
  /** The pages of which a part unpacks to more than the program gives one page; absent when none. */
  zuGross?: number[];
}

// --- signature verification (main/pdf/signatur) -------------------------------------------------

/** The check of one signed signature field; one record per signed widget, in page order. */
export interface Signaturpruefung {
  /** Field name of the widget; the page matches the record to its form field by it. */
  feld: string;
  /** Page of the widget, from 1. */
  seite: number;
  /** Readable name of the signer's certificate, else the dictionary's /Name, else "". */
  name: string;
  /** /M exactly as stored (a PDF date string), "" when absent. */
  zeit: string;
  grund: string;
  ort: string;
  /** The covered bytes are unchanged and the signature matches the certificate it carries. */
  gueltig: boolean;
  /** The ranges run from the first to the last byte, with only the signature value left out. */
  ganzesDokument: boolean;
  /** Something was appended after signing. */
  danachGeaendert: boolean;
  selbstSigniert: boolean;
  /** End of the signer's certificate's validity (ISO 8601), null when not evaluated. */
  ablauf: string | null;
  /** Why the signature could not be evaluated, null when it could. */
  fehler: string | null;
}

/** An unsigned signature field offered for signing: its field name and the page of its widget. */
export interface Signaturfeld {
  name: string;
  seite: number;
}

/** The answer of a request that opens, writes, reads or checks a document. */
export type Ergebnis<T> =
  | { ok: true; daten: T }
  | { ok: false; art: "passwort" | "passwort-falsch" | "kaputt"; meldung: string; dateiname: string | null };

export type { Kommando };

// --- page plan (renderer/modell/seitenplan) -----------------------------------------------------

export type Vierteldrehung = 0 | 90 | 180 | 270;

/** A crop in PDF points of the unrotated page. */
export interface Zuschnitt {
  links: number;
  unten: number;
  rechts: number;
  oben: number;
}

/** One target page of a plan as the main process receives it: no ids, only the added rotation. */
export interface Verwendungseintrag {
  quelle: string;
  quellName: string | null;
  quellNr: number;
  drehung: Vierteldrehung;
  zuschnitt: Zuschnitt | null;
}

/** The id-free page plan; entry i describes target page i + 1. */
export type Verwendung = Verwendungseintrag[];

// --- merge and split (main/pdf/seiten) ----------------------------------------------------------

/** One part of a merge: pages `von` to `bis` (from 1, inclusive) of an open document. */
export interface Teil {
  handle: string;
  /** The document's name: the bookmark title, and what a message names once the tab is closed. */
  name?: string | null;
  /** 1 when absent. */
  von?: number | null;
  /** Null or absent: to the end. */
  bis?: number | null;
}

/** How a split groups the pages. */
export type Regel =
  | { art: "auswahl"; seiten: number[] }
  | { art: "bereiche"; text: string }
  | { art: "jeN"; n: number }
  | { art: "lesezeichen" };

/** The answer of a split: the part files and their pages; after writing also the values without a place. */
export interface Aufteilung {
  dateien: string[];
  gruppen: number[][];
  uebersprungen?: Uebersprungen[];
}

// --- protection (main/pdf/schutz) ---------------------------------------------------------------

export type Recht = "drucken" | "aendern" | "kopieren" | "kommentieren";
export type Erlaubnis = Partial<Record<Recht, boolean>>;

/** A protection wish for a copy; null or absent keeps the protection of the bytes as read. */
export type Schutz =
  | null
  | undefined
  | { art: "entfernen"; rechtePasswort?: string }
  | { art: "setzen"; oeffnen?: string; rechtePasswort?: string; erlaubt?: Erlaubnis };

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
  geschwaerzt?: Schwaerzung;
  /** German sentences the user should read besides, e.g. that a signature no longer covers the file. */
  hinweise?: string[];
}

// --- redaction (main/pdf/schwaerzen) ------------------------------------------------------------

/** What a redacted copy removes besides the marked content; absent fields take their defaults. */
export interface Schwaerzwahl {
  /** Document information and XMP metadata; on by default. */
  metadaten?: boolean;
  /** Every annotation of every page; off by default. */
  kommentare?: boolean;
  /** The embedded files of the name tree; off by default. */
  anhaenge?: boolean;
}

/** What applying the marks did: marks applied over all pages, and pages that had at least one. */
export interface Schwaerzung {
  marken: number;
  seiten: number;
}

/** One hit of the redaction search: the page as displayed, the term, one quad per line in PDF space. */
export interface Treffer {
  seite: number;
  begriff: string;
  quads: Quad[];
}

/**
 * The answer of the redaction search. `vollstaendig` is false when the search stopped at its limit
 * of hits: later pages and terms were not searched then, and `hinweis` says so in German.
 */
export interface Trefferliste {
  treffer: Treffer[];
  vollstaendig: boolean;
  hinweis: string | null;
}

// --- text recognition (main/pdf/ocr) ------------------------------------------------------------

import type { Quad } from "./annotationen.js";

/** One recognised word: its trimmed text (never empty), its quad in PDF space, the confidence 0–100. */
export interface OcrWort {
  text: string;
  quad: Quad;
  sicher: number;
}

/** The words of one recognised page, in the recogniser's reading order; possibly none. */
export interface OcrSeite {
  seite: number;
  woerter: OcrWort[];
}

/** The answer of a recognition run. */
export interface OcrErgebnis {
  seiten: OcrSeite[];
  /** Pages left out because they had text already (only with "ohneText"), ascending. */
  uebersprungen: number[];
  abgebrochen: boolean;
}

/** A progress notice: the page about to be recognised, null in the closing notice. */
export interface OcrFortschritt {
  seite: number | null;
  fertig: number;
  gesamt: number;
}

/** The choices of a recognition request; the shell fills in "ohneText" and both languages. */
export interface OcrWahl {
  seiten?: "ohneText" | "alle" | number[];
  sprachen?: string[];
}

// --- text changes (renderer/modell/textaenderungen) ---------------------------------------------

/** One changed line of a text-change record's `daten.zeilen`; `alt` is always the line's text in the file as opened. */
export interface Zeilenauftrag {
  id: string;
  text: string;
  alt: string;
}

// --- text positions, lines and checks (main/pdf/textstellen) -------------------------------------

/** One text-showing operation of a page as the file was opened; ids "text:<seite>:<nummer>". */
export interface Textstelle {
  id: string;
  seite: number;
  /** Index of the operator among the page's top-level content-stream tokens. */
  nummer: number;
  text: string;
  lesbar: boolean;
  /** [x0, y0, x1, y1] in PDF space. */
  rechteck: [number, number, number, number];
  font: string;
  groesse: number;
  /** Byte positions of the operand in the page's joined content stream, end exclusive. */
  von: number;
  bis: number;
}

/** One editable line made of consecutive text positions; ids "zeile:<seite>:<nummer>". */
export interface Textzeile {
  id: string;
  seite: number;
  text: string;
  lesbar: boolean;
  rechteck: [number, number, number, number];
  grundlinie: { x: number; y: number; richtung: [number, number] };
  /** Effective size on the page, in points. */
  groesse: number;
  font: string;
  farbe: string | null;
  stellen: string[];
}

/** Whether a changed line can be written, and how wide it becomes. */
export interface Textpruefung {
  geht: boolean;
  lesbar: boolean;
  fehlend: string[];
  breitenUnbekannt: boolean;
  breiteVorher: number;
  breiteNachher: number;
  ueberlauf: boolean;
}

// --- comparison of two versions (main/pdf/vergleich) --------------------------------------------

/** Where one compared word stands: its page and its quad in PDF space. */
export interface Wortstelle {
  seite: number;
  quad: number[];
}

/** One difference between two versions: the words removed and added, and the pages to show. */
export interface Aenderung {
  weg: { text: string; stellen: Wortstelle[] };
  neu: { text: string; stellen: Wortstelle[] };
  seiteA: number;
  seiteB: number;
}
