// The renderer's selectable text layer on a page element, and the scale variables from which the
// renderer sizes its layers.
import type { PDFPageProxy, PageViewport, TextLayer } from "pdfjs-dist";
import { BIBLIOTHEK, ladeRenderer } from "../pdf.js";

export interface Textlayereintrag {
  readonly layer: TextLayer;
  /** The renderer does not hand its container out, and a zoom needs it again for the size. */
  readonly behaelter: HTMLDivElement;
}

const STIL_ID = "pdfjs-textlayer-stil";

/** Without these the renderer gives its text layer (and the form layer its box) no size at all. */
export function setzeMassstab(element: HTMLElement, zoom: number): void {
  const s = element.style;
  s.setProperty("--total-scale-factor", String(zoom));
  s.setProperty("--scale-factor", String(zoom));
  s.setProperty("--user-unit", "1");
  s.setProperty("--scale-round-x", "1px");
  s.setProperty("--scale-round-y", "1px");
}

// The renderer's own sheet makes the spans transparent; without it every letter stands twice.
function sichereStil(): void {
  if (document.getElementById(STIL_ID) !== null) return;
  const link = document.createElement("link");
  link.id = STIL_ID;
  link.rel = "stylesheet";
  link.href = new URL(BIBLIOTHEK + "web/pdf_viewer.css", location.href).href;
  document.head.append(link);
}

export async function haengeTextlayerAn(
  element: HTMLElement,
  pdfSeite: PDFPageProxy,
  sichtfeld: PageViewport,
): Promise<Textlayereintrag> {
  sichereStil();
  const pdfjs = await ladeRenderer();
  const behaelter = document.createElement("div");
  behaelter.className = "textLayer";
  const layer = new pdfjs.TextLayer({ textContentSource: pdfSeite.streamTextContent(), container: behaelter, viewport: sichtfeld });
  await layer.render();
  pdfjs.setLayerDimensions(behaelter, sichtfeld);
  element.append(behaelter);
  return { layer, behaelter };
}

/** Lays the existing spans out for a new viewport without fetching the page's text again. */
export async function aktualisiereTextlayer(eintrag: Textlayereintrag | null, sichtfeld: PageViewport): Promise<void> {
  if (eintrag === null) return;
  const pdfjs = await ladeRenderer();
  eintrag.layer.update({ viewport: sichtfeld });
  pdfjs.setLayerDimensions(eintrag.behaelter, sichtfeld);
}
