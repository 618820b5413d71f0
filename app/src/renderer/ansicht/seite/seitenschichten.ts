// What a drawn page asks of the layers above its text layer, and how each is built. The layers'
// modules implement these; the page element builds them in their order.
import type { PDFPageProxy, PageViewport } from "pdfjs-dist";
import type { Kommando } from "../../../gemeinsam/annotationen.js";
import type { OcrWort, Textzeile } from "../../../gemeinsam/typen.js";
import type { Anzeigeseite } from "../../modell/dokument.js";

/** A comparison mark as the controller keeps it; the overlay reads it. */
export type Unterschied = Readonly<Record<string, unknown>>;

export interface Overlayschicht {
  readonly svg: SVGSVGElement;
  zeichne(kommandos: readonly Kommando[]): void;
  setzeFaengt(an: boolean): void;
  zeigeUnterschiede(liste: readonly Unterschied[], aktiv: number | null): void;
  zeigeGriffe(huelle: readonly number[] | null): void;
  hebeHervor(id: string | null): void;
  setzeZoom(zoom: number): void;
  abraeumen(): void;
  zeigeVorschau(kommando: { typ: string; daten?: Partial<Kommando["daten"]> | null } | null): void;
  zeigeTextzeilen(zeilen: readonly Pick<Textzeile, "id" | "rechteck">[] | null, geaendert?: ReadonlySet<string>): void;
  zeilenflaechen(): SVGRectElement[];
  trefferBei(x: number, y: number): string | null;
  punktAus(x: number, y: number): { x: number; y: number };
}

export interface Textaenderungsschicht {
  zeige(zeilen: readonly Textzeile[] | null, texte: ReadonlyMap<string, string> | null): Promise<void>;
  dehne(zoom: number): void;
  entferne(): void;
}

export interface Formularebene {
  baue(): Promise<void>;
  setzeZoom(sichtfeld: PageViewport): void;
  uebernimmWerte(): void;
  entferne(): void;
}

/** What the form layer tells and asks; every member is given when the layer is made. */
export interface Formularrueckrufe {
  beiWert(name: string, wert: unknown): void;
  beiFokus(feld: unknown, element: HTMLElement): void;
  beiVerlassen(feld: unknown, element: HTMLElement): void;
  beiUnterschrift(feld: unknown): void;
  istUnterschrieben(feld: unknown): boolean;
  digitaleSignatur(feld: unknown): unknown;
}

/** What the viewer hands a page for its form layer, all of it when the page is made. */
export interface Formularoptionen extends Omit<Formularrueckrufe, "istUnterschrieben"> {
  speicher: unknown;
  fremd: boolean;
  /** Asked with the comments of the page, which the page element holds. */
  istUnterschrieben(feld: unknown, kommandos: readonly Kommando[]): boolean;
  beiFehler(seitenNr: number, fehler: unknown): void;
}

/** Builders of layers 3 to 6; a layer without a builder is left out (the viewer tests draw without some). */
export interface Schichtbauer {
  textschicht?(element: HTMLElement, pdfSeite: PDFPageProxy, sichtfeld: PageViewport, seite: Anzeigeseite): Textaenderungsschicht;
  ocrschicht?(element: HTMLElement, woerter: readonly OcrWort[], seite: Anzeigeseite | null, zoom: number): HTMLElement | null;
  formularschicht?(
    element: HTMLElement,
    pdfSeite: PDFPageProxy,
    sichtfeld: PageViewport,
    speicher: unknown,
    rueckrufe: Formularrueckrufe,
    fremd: boolean,
  ): Formularebene;
  overlay?(element: HTMLElement, seite: Anzeigeseite): Overlayschicht;
}
