// The vocabulary of edit records that both processes share: command kinds, annotation types and
// their defaults, and the records themselves. Their geometry is in `geometrie`, colours in `farben`.

// ---------------------------------------------------------------------------------------------
// Command kinds and annotation types

export const TEXT_KOMMANDO = "text-aendern";
export const FELD_KOMMANDO = "feldwert";
export const OCR_KOMMANDO = "ocr";
export const RESET_KOMMANDO = "formular-zuruecksetzen";

export type Kommandoart =
  | typeof TEXT_KOMMANDO
  | typeof FELD_KOMMANDO
  | typeof OCR_KOMMANDO
  | typeof RESET_KOMMANDO;

/**
 * Names where a type keeps its geometry in `Daten`: "quads" in `quads`, "punkte" in `striche`,
 * "linie" in `von` and `bis`, "ecken" in `ecken`, while "rect" and "bild" both use `rechteck`.
 */
export type Geometrieart = "quads" | "punkte" | "linie" | "ecken" | "rect" | "bild";

export type Typid =
  | "markieren" | "unterstreichen" | "durchstreichen" | "haftnotiz" | "freihand" | "linie" | "pfeil"
  | "rechteck" | "ellipse" | "textkasten" | "bildstempel" | "schwaerzen" | "schwaerzen-flaeche"
  | "strecke" | "umfang" | "flaeche";

export interface Typeintrag {
  readonly id: Typid;
  /**
   * Not a unique key: "Line" stands for linie, pfeil and strecke, "Redact" for both schwaerzen
   * types, so lookups go by `id`.
   */
  readonly pdfTyp: string;
  readonly titel: string;
  readonly braucht: Geometrieart;
}

/**
 * Freezes a value in place with everything nested in it and returns the same reference. Each
 * object is frozen before its parts are visited, so a cycle ends at the isFrozen test. An object
 * that arrives frozen is skipped together with its contents.
 */
function friere<T>(wert: T): T {
  if (wert && typeof wert === "object" && !Object.isFrozen(wert)) {
    Object.freeze(wert);
    for (const teil of Object.values(wert as object)) friere(teil);
  }
  return wert;
}

// Order matters: where several types share a subtype, the reader takes the first and refines it.
export const TYPEN: readonly Typeintrag[] = friere([
  { id: "markieren", pdfTyp: "Highlight", titel: "Textmarker", braucht: "quads" },
  { id: "unterstreichen", pdfTyp: "Underline", titel: "Unterstreichen", braucht: "quads" },
  { id: "durchstreichen", pdfTyp: "StrikeOut", titel: "Durchstreichen", braucht: "quads" },
  { id: "haftnotiz", pdfTyp: "Text", titel: "Haftnotiz", braucht: "rect" },
  { id: "freihand", pdfTyp: "Ink", titel: "Freihand", braucht: "punkte" },
  { id: "linie", pdfTyp: "Line", titel: "Linie", braucht: "linie" },
  { id: "pfeil", pdfTyp: "Line", titel: "Pfeil", braucht: "linie" },
  { id: "rechteck", pdfTyp: "Square", titel: "Rechteck", braucht: "rect" },
  { id: "ellipse", pdfTyp: "Circle", titel: "Ellipse", braucht: "rect" },
  { id: "textkasten", pdfTyp: "FreeText", titel: "Textkasten", braucht: "rect" },
  { id: "bildstempel", pdfTyp: "Stamp", titel: "Bildstempel", braucht: "bild" },
  { id: "schwaerzen", pdfTyp: "Redact", titel: "Text schwärzen", braucht: "quads" },
  { id: "schwaerzen-flaeche", pdfTyp: "Redact", titel: "Fläche schwärzen", braucht: "rect" },
  { id: "strecke", pdfTyp: "Line", titel: "Strecke", braucht: "linie" },
  { id: "umfang", pdfTyp: "PolyLine", titel: "Umfang", braucht: "ecken" },
  { id: "flaeche", pdfTyp: "Polygon", titel: "Fläche", braucht: "ecken" },
]);

export interface Vorgabe {
  readonly farbe: string;
  readonly deckung: number;
  readonly strichbreite: number;
}

/**
 * The Record over `Typid` makes the compiler demand an entry for each new id. The entries are
 * shared and deeply frozen, so copy one before changing a value.
 */
export const VORGABEN: Readonly<Record<Typid, Vorgabe>> = friere({
  markieren: { farbe: "#ffe100", deckung: 55, strichbreite: 0 },
  unterstreichen: { farbe: "#d92b2b", deckung: 100, strichbreite: 0 },
  durchstreichen: { farbe: "#d92b2b", deckung: 100, strichbreite: 0 },
  haftnotiz: { farbe: "#ffd24a", deckung: 100, strichbreite: 0 },
  freihand: { farbe: "#d92b2b", deckung: 100, strichbreite: 2 },
  linie: { farbe: "#1a62c4", deckung: 100, strichbreite: 2 },
  pfeil: { farbe: "#1a62c4", deckung: 100, strichbreite: 2 },
  rechteck: { farbe: "#d92b2b", deckung: 100, strichbreite: 2 },
  ellipse: { farbe: "#d92b2b", deckung: 100, strichbreite: 2 },
  textkasten: { farbe: "#1a1a1a", deckung: 100, strichbreite: 1 },
  bildstempel: { farbe: "#1a1a1a", deckung: 100, strichbreite: 0 },
  schwaerzen: { farbe: "#d92b2b", deckung: 100, strichbreite: 0 },
  "schwaerzen-flaeche": { farbe: "#d92b2b", deckung: 100, strichbreite: 0 },
  strecke: { farbe: "#1a62c4", deckung: 100, strichbreite: 1 },
  umfang: { farbe: "#1a62c4", deckung: 100, strichbreite: 1 },
  flaeche: { farbe: "#1a62c4", deckung: 100, strichbreite: 1 },
});

/**
 * The types that `skaliere` resizes; for others it returns an unchanged copy. Having a rectangle
 * is not enough: haftnotiz and schwaerzen-flaeche use "rect" geometry but are left out. Keyed by
 * plain string so that a record's `typ` can be tested without a cast.
 */
export const KANN_GROESSE: ReadonlySet<string> = friere(
  new Set<string>(["rechteck", "ellipse", "textkasten", "bildstempel", "linie", "pfeil", "strecke"]),
);

const TYP_NACH_ID: ReadonlyMap<string, Typeintrag> = new Map(TYPEN.map((t) => [t.id, t]));

/** The type entry of an id, or undefined: a file may hold types this table does not know. */
export function typNach(id: unknown): Typeintrag | undefined {
  // Ids may come from a file, so anything but a string is answered with undefined before the
  // lookup. A Map also finds no inherited names such as "constructor", as a plain object would.
  return typeof id === "string" ? TYP_NACH_ID.get(id) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Records

export type Punkt = [number, number];
/**
 * Two opposite corners as x, y, x, y, not a corner with a size. `huelleVon` and `skaliere` write
 * the smaller values first.
 */
export type Rechteck = [number, number, number, number];
/** Upper left, upper right, lower left, lower right, as the page is displayed. */
export type Quad = [number, number, number, number, number, number, number, number];

export type Status = "Accepted" | "Rejected" | "Cancelled" | "Completed" | "None";
/**
 * The runtime counterpart of `Status`. The compiler rejects a wrong word here but not a forgotten
 * one, so a status added to the type must be added to this list by hand.
 */
export const STATUS: readonly Status[] = friere(["Accepted", "Rejected", "Cancelled", "Completed", "None"]);

export interface Antwort {
  id: string;
  text: string;
  autor: string;
  erstellt: string | null;
}

export interface Massstab {
  verhaeltnis: number;
  einheit: string;
}

/** The values of a record. Geometry keys follow the type's `braucht`; other kinds add their own. */
export interface Daten {
  /**
   * The one required key: a record without replies carries an empty list.
   */
  antworten: Antwort[];
  farbe?: string | null;
  deckung?: number;
  strichbreite?: number;
  text?: string;
  autor?: string;
  erstellt?: string | null;
  status?: Status | null;
  statusAutor?: string;
  statusId?: string | null;
  /**
   * One inner list per quad, x and y alternating. The type is looser than `Quad`, so the length is
   * not checked by the compiler.
   */
  quads?: number[][];
  striche?: Punkt[][];
  /**
   * Counts only together with `bis`: if either end is missing, the geometry functions treat the
   * line as having no points.
   */
  von?: Punkt;
  bis?: Punkt;
  ecken?: Punkt[];
  rechteck?: Rechteck;
  schriftgroesse?: number | null;
  fuellfarbe?: string | null;
  /**
   * Two forms are allowed, so code that needs a typed array must convert the plain number list
   * first.
   */
  bild?: number[] | Uint8Array;
  bildname?: string;
  massstab?: Massstab;
  /**
   * Lets other kinds of record carry their own keys. Their values are unknown and need narrowing
   * before use, and a misspelt key still compiles.
   */
  [weiteres: string]: unknown;
}

export interface Kommando {
  id: string;
  /**
   * Wider than `Typid`, so a record of a type missing from `TYPEN` can still be carried; `typNach`
   * answers undefined for it.
   */
  typ: string;
  seiteId?: string | null;
  seite?: number;
  feld?: string;
  wert?: unknown;
  daten: Daten;
  weg?: true;
}
