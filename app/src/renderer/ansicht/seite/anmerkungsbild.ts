// What the page picture needs of the page's links and push buttons. The canvas is drawn without
// annotations, since the overlay draws the comments and the form layer the fields; but a push button's
// appearance and the border a link asks for belong to the page as other readers draw it, and neither
// layer shows them.
import type { PDFPageProxy, PageViewport } from "pdfjs-dist";
import type { ladeRenderer } from "../../pdf.js";

type Renderer = Awaited<ReturnType<typeof ladeRenderer>>;
type Zeichenkontext = OffscreenCanvasRenderingContext2D;

/** What is read here of one of the renderer's annotation records. */
interface Anmerkung {
  subtype?: unknown;
  rect?: unknown;
  pushButton?: unknown;
  hasAppearance?: unknown;
  color?: unknown;
  borderStyle?: { width?: unknown; style?: unknown; dashArray?: unknown } | null;
}

// The renderer's border styles: dashed and underline; the others are drawn solid.
const GESTRICHELT = 2;
const UNTERSTRICHEN = 5;

const rechteckVon = (a: Anmerkung): number[] | null =>
  Array.isArray(a.rect) && a.rect.length === 4 && a.rect.every((z) => typeof z === "number" && Number.isFinite(z)) ? (a.rect as number[]) : null;

/** Push buttons and links with an appearance of their own: their picture comes from a drawing with annotations. */
const mitBild = (a: Anmerkung): boolean => (a.subtype === "Widget" && a.pushButton === true) || (a.subtype === "Link" && a.hasAppearance === true);

function randfarbe(a: Anmerkung): string {
  const c = a.color;
  if (c === null || typeof c !== "object" || !("length" in c) || (c as ArrayLike<number>).length !== 3) return "rgb(0, 0, 0)";
  const [r, g, b] = Array.from(c as ArrayLike<number>);
  return `rgb(${r}, ${g}, ${b})`;
}

/** The rectangle in canvas pixels: viewport points times the density. */
function aufLeinwand(sichtfeld: PageViewport, rechteck: number[], dichte: number): { x: number; y: number; b: number; h: number } {
  const [x1, y1, x2, y2] = sichtfeld.convertToViewportRectangle(rechteck);
  const x = Math.min(x1, x2) * dichte;
  const y = Math.min(y1, y2) * dichte;
  return { x, y, b: Math.abs(x2 - x1) * dichte, h: Math.abs(y2 - y1) * dichte };
}

// A link without an appearance shows the border that its /Border or /BS asks, in its colour /C or in
// black, centred on the edge of its rectangle, as pdftoppm draws it.
function zeichneRand(kontext: Zeichenkontext, sichtfeld: PageViewport, dichte: number, a: Anmerkung): void {
  const rechteck = rechteckVon(a);
  const farbe = randfarbe(a);
  const breite = typeof a.borderStyle?.width === "number" ? a.borderStyle.width : 0;
  if (rechteck === null || !(breite > 0)) return;
  const r = aufLeinwand(sichtfeld, rechteck, dichte);
  // At least one pixel, and laid on whole pixels as pdftoppm does: a thin line between two rows of
  // pixels would come out as two pale ones.
  const w = Math.max(1, Math.round(breite * sichtfeld.scale * dichte));
  const versatz = w % 2 === 1 ? 0.5 : 0;
  const raste = (z: number): number => Math.round(z - versatz) + versatz;
  const [x0, y0, x1, y1] = [raste(r.x), raste(r.y), raste(r.x + r.b), raste(r.y + r.h)];
  kontext.save();
  kontext.strokeStyle = farbe;
  kontext.lineWidth = w;
  const striche = a.borderStyle?.dashArray;
  if (a.borderStyle?.style === GESTRICHELT && Array.isArray(striche) && striche.every((z) => typeof z === "number" && z >= 0)) {
    kontext.setLineDash(striche.map((z: number) => z * sichtfeld.scale * dichte));
  }
  kontext.beginPath();
  if (a.borderStyle?.style === UNTERSTRICHEN) {
    kontext.moveTo(x0, y1);
    kontext.lineTo(x1, y1);
  } else {
    kontext.rect(x0, y0, x1 - x0, y1 - y0);
  }
  kontext.stroke();
  kontext.restore();
}

/**
 * Adds to a page picture drawn without annotations what its links and push buttons show, given the
 * page's annotations as asked of the renderer. The picture is drawn on at most once, through `male`,
 * which lends a context holding it and shows what was drawn. Answers false when a later drawing
 * overtook this one meanwhile (`ueberholt`).
 */
export async function zeichneAnmerkungsbilder(
  pdfjs: Renderer,
  pdfSeite: PDFPageProxy,
  anmerkungen: Promise<unknown[]>,
  sichtfeld: PageViewport,
  canvas: HTMLCanvasElement,
  dichte: number,
  ueberholt: () => boolean,
  male: (zeichne: (kontext: Zeichenkontext) => void) => void,
): Promise<boolean> {
  const alle = (await anmerkungen) as Anmerkung[];
  if (ueberholt()) return false;
  const raender = alle.filter((a) => a.subtype === "Link" && a.hasAppearance !== true && rechteckVon(a) !== null && typeof a.borderStyle?.width === "number" && a.borderStyle.width > 0);
  const bilder = alle.filter(mitBild);
  if (bilder.length === 0) {
    if (raender.length > 0) male((kontext) => raender.forEach((a) => zeichneRand(kontext, sichtfeld, dichte, a)));
    return true;
  }
  // The renderer draws one annotation only together with the page: a second drawing with all of
  // them, of which only these rectangles are taken over.
  const voll = document.createElement("canvas");
  voll.width = canvas.width;
  voll.height = canvas.height;
  const vollKontext = voll.getContext("2d", { alpha: false });
  if (vollKontext === null) return true;
  await pdfSeite.render({
    canvas: voll,
    canvasContext: vollKontext,
    viewport: sichtfeld,
    ...(dichte === 1 ? {} : { transform: [dichte, 0, 0, dichte, 0, 0] }),
    annotationMode: pdfjs.AnnotationMode.ENABLE,
  }).promise;
  if (ueberholt()) return false;
  male((kontext) => {
    for (const a of raender) zeichneRand(kontext, sichtfeld, dichte, a);
    for (const a of bilder) {
      const rechteck = rechteckVon(a);
      if (rechteck === null) continue;
      const r = aufLeinwand(sichtfeld, rechteck, dichte);
      const x = Math.max(0, Math.floor(r.x));
      const y = Math.max(0, Math.floor(r.y));
      const b = Math.min(canvas.width - x, Math.ceil(r.x + r.b) - x);
      const h = Math.min(canvas.height - y, Math.ceil(r.y + r.h) - y);
      if (b > 0 && h > 0) kontext.drawImage(voll, x, y, b, h, x, y, b, h);
    }
  });
  voll.width = 0;
  voll.height = 0;
  return true;
}
