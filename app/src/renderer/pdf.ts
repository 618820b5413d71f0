// The one loader of the page's PDF renderer and the one place that opens renderer documents. Every file
// of the renderer comes from the program's own libraries folder; nothing is fetched from elsewhere.
import type * as Pdfjs from "pdfjs-dist";
import type { PDFDocumentProxy, PDFWorker, RenderTask } from "pdfjs-dist";

export type Renderer = typeof Pdfjs;

/** The renderer's folder on the program's own scheme (copied there by the page's build). */
export const BIBLIOTHEK = "/bibliotheken/pdfjs-dist/";

const adresse = (pfad: string): string => new URL(BIBLIOTHEK + pfad, location.href).href;

/**
 * The resources handed to every document. A wrong folder leaves whole classes of pages blank without
 * any error, so each one is named here once.
 */
export const PDF_VORGABEN = Object.freeze({
  cMapUrl: adresse("cmaps/"),
  cMapPacked: true,
  standardFontDataUrl: adresse("standard_fonts/"),
  wasmUrl: adresse("wasm/"),
  iccUrl: adresse("iccs/"),
});

// The page's content rule allows no compiling of WebAssembly, so the image decoders run in their
// JavaScript form (JPEG 2000 from the wasm folder's fallback module, JBIG2 from the worker itself).
// Strings are never evaluated, no XFA is drawn and no scripting is started.
const SICHERHEIT = Object.freeze({
  useWasm: false,
  isEvalSupported: false,
  enableXfa: false,
  // A file can declare an image of 20000 by 20000 pixels in a few bytes: larger ones are left out,
  // as the main process leaves them out of its own work, and no drawing surface may outgrow the page.
  maxImageSize: 40_000_000,
  canvasMaxAreaInBytes: 256 * 1024 * 1024,
});

let laden: Promise<Renderer> | null = null;
let geladen: Renderer | null = null;
let arbeiter: PDFWorker | null = null;

/** The loaded renderer: loaded once per window, its worker set once; a failed load stays failed. */
export function ladeRenderer(): Promise<Renderer> {
  laden ??= (async () => {
    // A computed address keeps the bundler from taking the renderer into the page's bundle.
    const modul = adresse("build/pdf.mjs");
    const pdfjs = (await import(/* webpackIgnore: true */ modul)) as Renderer;
    pdfjs.GlobalWorkerOptions.workerSrc = adresse("build/pdf.worker.mjs");
    // One worker for all documents, started now: starting it with the first document costs a
    // quarter of a second before page 1, and a worker per tab would parse nothing faster.
    arbeiter = new pdfjs.PDFWorker();
    geladen = pdfjs;
    return pdfjs;
  })();
  return laden;
}

/** The renderer once it is loaded, without waiting: a drawing asked for now starts before the next await. */
export function geladenerRenderer(): Renderer | null {
  return geladen;
}

/** Whether a document was asked of the renderer: the warm-up below then leaves the worker alone. */
let dokumentGefragt = false;

/** A one-page file with a line in two of the standard fonts, which the worker reads as Type 1 fonts. */
function uebungsdatei(): Uint8Array {
  const inhalt = "BT /F1 14 Tf 10 70 Td (Brevalo 0123 abc) Tj /F2 14 Tf 0 -30 Td (xyz 4567) Tj ET";
  const objekte = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> /Contents 4 0 R >>",
    `<< /Length ${inhalt.length} >>\nstream\n${inhalt}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>",
  ];
  let text = "%PDF-1.4\n";
  const stellen: number[] = [];
  objekte.forEach((o, i) => {
    stellen.push(text.length);
    text += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objekte.length + 1}\n0000000000 65535 f \n`;
  for (const s of stellen) text += `${String(s).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${objekte.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

/**
 * Has the worker read and draw a small file once, at a quiet moment after start-up, with the fonts
 * of the renderer's own folder in place of the system's, so that it converts Type 1 fonts: its code
 * is compiled and optimised on first use, and the first document the user opens would otherwise pay
 * for that, up to a third of its time to page 1 for a book set in Type 1 fonts. Left out, or given
 * up between its steps, once a real document is asked for.
 */
export async function waermeVor(): Promise<void> {
  const pdfjs = await ladeRenderer();
  if (dokumentGefragt) return;
  const aufgabe = pdfjs.getDocument({
    data: uebungsdatei(), ...PDF_VORGABEN, ...SICHERHEIT, worker: arbeiter ?? undefined, useSystemFonts: false,
  });
  try {
    const pdf = await aufgabe.promise;
    if (dokumentGefragt) return;
    const seite = await pdf.getPage(1);
    if (dokumentGefragt) return;
    const canvas = document.createElement("canvas");
    canvas.width = 40;
    canvas.height = 20;
    const kontext = canvas.getContext("2d", { alpha: false });
    if (kontext === null) return;
    const sichtfeld = seite.getViewport({ scale: 0.2 });
    await seite.render({ canvas, canvasContext: kontext, viewport: sichtfeld, annotationMode: pdfjs.AnnotationMode.DISABLE }).promise;
    if (dokumentGefragt) return;
    await seite.getTextContent();
  } finally {
    await aufgabe.destroy();
  }
}

/** Opens a whole PDF file in the renderer; the caller's bytes stay usable, the renderer gets a copy. */
export async function ladeDokument(bytes: Uint8Array, passwort: string | null = null): Promise<PDFDocumentProxy> {
  dokumentGefragt = true;
  const pdfjs = await ladeRenderer();
  // The renderer empties the array it is given.
  const data = new Uint8Array(bytes);
  // The bytes are still encrypted even though the main process has opened them already.
  const mitPasswort = typeof passwort === "string" && passwort !== "" ? { password: passwort } : {};
  return pdfjs.getDocument({ data, ...PDF_VORGABEN, ...SICHERHEIT, ...mitPasswort, worker: arbeiter ?? undefined }).promise;
}

/** A preparation under way, to be ended once the page's real drawing has begun. */
export interface Vorbereitung {
  /** Resolves once the worker has been asked for the page's drawing (or the preparation gave up). */
  readonly gestartet: Promise<void>;
  beende(): void;
}

/**
 * Has the worker read page `nr` with its fonts while the page waits for something else (the main
 * process opening the same bytes): the renderer keeps what it read for the page's first drawing,
 * which then only paints. The picture itself is one pixel and thrown away.
 */
export function bereiteSeiteVor(pdf: PDFDocumentProxy, nr = 1): Vorbereitung {
  let auftrag: RenderTask | null = null;
  let beendet = false;
  let melde = (): void => undefined;
  const gestartet = new Promise<void>((r) => (melde = r));
  void (async () => {
    const pdfjs = await ladeRenderer();
    const seite = await pdf.getPage(nr);
    if (beendet) return;
    const [x0, y0, x1, y1] = seite.view;
    const sichtfeld = seite.getViewport({ scale: 1 / Math.max(1, Math.abs(x1 - x0), Math.abs(y1 - y0)) });
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const kontext = canvas.getContext("2d", { alpha: false });
    if (kontext === null) return;
    // The same kind of drawing as the viewer's, or the renderer would read the page for it anew.
    auftrag = seite.render({ canvas, canvasContext: kontext, viewport: sichtfeld, annotationMode: pdfjs.AnnotationMode.DISABLE });
    melde();
    await auftrag.promise;
  })()
    .catch(() => undefined)
    .finally(melde);
  return {
    gestartet,
    beende: () => {
      beendet = true;
      // What the worker read so far stays for the real drawing, which has joined it by now.
      auftrag?.cancel();
    },
  };
}
