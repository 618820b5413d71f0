// One drawn page of the viewer: the page picture on a canvas and, over it, the fixed stack of layers.
// The element remembers what its layers show, so that every new drawing (after a zoom) rebuilds them
// without asking anyone.
import type { PDFPageProxy, PageViewport, RenderTask } from "pdfjs-dist";
import type { Kommando } from "../../../gemeinsam/annotationen.js";
import type { OcrWort, Textzeile } from "../../../gemeinsam/typen.js";
import type { Anzeigeseite } from "../../modell/dokument.js";
import { geladenerRenderer, ladeRenderer } from "../../pdf.js";
import { aktualisiereTextlayer, haengeTextlayerAn, setzeMassstab, type Textlayereintrag } from "./textlayer.js";
import { zeichneAnmerkungsbilder } from "./anmerkungsbild.js";
import { Formularschicht, type Rueckrufe, type Wertspeicher } from "./formularschicht.js";
import { zeigeOcrSchicht } from "./ocrschicht.js";
import { Overlay } from "./overlay.js";
import type {
  Formularebene, Formularoptionen, Formularrueckrufe, Overlayschicht, Schichtbauer, Textaenderungsschicht, Unterschied,
} from "./seitenschichten.js";
import { Textschicht } from "./textschicht.js";

/** Above this the web view refuses the canvas and the page would stay blank for good. */
export const HOECHSTENS_PIXEL = 16_000_000;

// The renderer's own messages are English and say nothing to the user.
const NICHT_ZEICHENBAR = "Die Seite ist beschädigt und lässt sich nicht zeichnen.";
const TEXT_UNLESBAR = "Der Text der Seite lässt sich nicht lesen.";
export const ZU_GROSS = "Ein Teil dieser Seite ist zu groß, um ihn anzuzeigen.";

export type {
  Formularebene, Formularoptionen, Formularrueckrufe, Overlayschicht, Schichtbauer, Textaenderungsschicht, Unterschied,
} from "./seitenschichten.js";

/** The builders of layers 3 to 6: changed text, recognised words, form fields and the comment overlay. */
export const SCHICHTBAUER: Schichtbauer = Object.freeze({
  textschicht: (element, pdfSeite, sichtfeld, seite) => new Textschicht(element, pdfSeite, sichtfeld, seite),
  ocrschicht: zeigeOcrSchicht,
  formularschicht: (element, pdfSeite, sichtfeld, speicher, rueckrufe, fremd) =>
    new Formularschicht(element, pdfSeite, sichtfeld, speicher as Wertspeicher, rueckrufe as Rueckrufe, fremd),
  overlay: (element, seite) => new Overlay(element, seite),
} satisfies Schichtbauer);

type Sichtfeldklasse = new (o: { viewBox: number[]; userUnit: number; scale: number; rotation: number }) => PageViewport;

const gleicheWoerter = (a: readonly OcrWort[], b: readonly OcrWort[]): boolean =>
  a.length === b.length && a.every((w, i) => w.text === b[i].text && w.quad.every((z, j) => z === b[i].quad[j]));

/**
 * The page picture is drawn on a surface of its own and handed to the canvas the page shows: the web
 * view copies a drawn canvas to the compositor anew in every frame, whatever changed, a millisecond
 * for two pages on every edit, while a handed-over picture is copied once.
 */
type Zeichenkontext = OffscreenCanvasRenderingContext2D;

/** A drawing surface and whether it holds its memory: a new one, or one whose picture was handed on, does not. */
interface Zeichenflaeche {
  readonly flaeche: OffscreenCanvas;
  readonly kontext: Zeichenkontext;
  bereit: boolean;
}

/** Surfaces of drawings done lately, newest first, kept for the next pages of their size. */
const FLAECHENVORRAT = 2;
const flaechenvorrat: Zeichenflaeche[] = [];

/** A surface of the given pixel size, one holding its memory when there is one. */
function nimmFlaeche(breite: number, hoehe: number): Zeichenflaeche | null {
  const passt = (f: Zeichenflaeche) => f.flaeche.width === breite && f.flaeche.height === hoehe;
  const bereit = flaechenvorrat.findIndex((f) => passt(f) && f.bereit);
  const stelle = bereit >= 0 ? bereit : flaechenvorrat.findIndex(passt);
  if (stelle >= 0) {
    const f = flaechenvorrat.splice(stelle, 1)[0]!;
    // One taken again starts from a clean state, not from its last page's.
    f.kontext.reset();
    return f;
  }
  const flaeche = new OffscreenCanvas(breite, hoehe);
  const kontext = flaeche.getContext("2d", { alpha: false });
  return kontext === null ? null : { flaeche, kontext, bereit: false };
}

function legeFlaecheZurueck(f: Zeichenflaeche): void {
  flaechenvorrat.unshift(f);
  if (flaechenvorrat.length > FLAECHENVORRAT) flaechenvorrat.length = FLAECHENVORRAT;
}

/** A new canvas takes its memory with its first stroke, some milliseconds for a page and more on a busy machine. */
function belege(f: Zeichenflaeche): void {
  if (f.bereit) return;
  f.kontext.fillStyle = "#fff";
  f.kontext.fillRect(0, 0, 1, 1);
  f.bereit = true;
}

/**
 * Keeps one surface of the given pixel size ready, its memory taken, for the next page drawn at that
 * size: the page a jump lands on is then drawn without waiting for the memory of its picture.
 */
export function halteLeinwandBereit(breite: number, hoehe: number): void {
  if (!(breite > 0 && hoehe > 0) || flaechenvorrat.some((f) => f.bereit && f.flaeche.width === breite && f.flaeche.height === hoehe)) return;
  const f = nimmFlaeche(breite, hoehe);
  if (f === null) return;
  belege(f);
  legeFlaecheZurueck(f);
}

/** Hands a drawn surface's picture to a page's canvas; the surface goes back, without its memory. */
function uebergib(f: Zeichenflaeche, canvas: HTMLCanvasElement): void {
  const { width: breite, height: hoehe } = f.flaeche;
  // A surface without pixels has no picture to hand on: the web view refuses to make one of it.
  const bild = breite > 0 && hoehe > 0 ? f.flaeche.transferToImageBitmap() : null;
  f.bereit = false;
  legeFlaecheZurueck(f);
  // The canvas keeps the size it was given, whatever picture it is handed.
  if (canvas.width !== breite) canvas.width = breite;
  if (canvas.height !== hoehe) canvas.height = hoehe;
  const kontext = canvas.getContext("bitmaprenderer");
  if (kontext !== null) kontext.transferFromImageBitmap(bild);
  else bild?.close();
}

/**
 * Whether the worker has sent the whole drawing of a render job. The renderer keeps it in a field
 * of its own; without that field the job counts as whole, and nothing waits.
 */
function ganzDa(auftrag: RenderTask): boolean {
  const intern = (auftrag as unknown as { _internalRenderTask?: { operatorList?: { lastChunk?: unknown } } })._internalRenderTask;
  return intern?.operatorList?.lastChunk !== false;
}

/** The device density for a canvas, lowered just enough that the picture stays under the pixel limit. */
export function dichteFuer(breite: number, hoehe: number, geraet: number): number {
  const dichte = Number.isFinite(geraet) && geraet > 0 ? geraet : 1;
  const flaeche = breite * hoehe * dichte * dichte;
  return flaeche > HOECHSTENS_PIXEL ? dichte * Math.sqrt(HOECHSTENS_PIXEL / flaeche) : dichte;
}

export class Seitenelement {
  readonly pdfSeite: PDFPageProxy;
  zoom: number;
  readonly seitenAngaben: Anzeigeseite | null;
  readonly formular: Formularoptionen | null;
  readonly element: HTMLDivElement;

  formularschicht: Formularebene | null = null;
  auftrag: RenderTask | null = null;
  canvas: HTMLCanvasElement | null = null;
  text: Textlayereintrag | null = null;
  overlay: Overlayschicht | null = null;
  textschicht: Textaenderungsschicht | null = null;

  kommandos: readonly Kommando[] = [];
  unterschiede: Unterschied[] = [];
  unterschiedAktiv: number | null = null;
  ocrWoerter: OcrWort[] = [];
  overlayFaengt = false;
  /** A part of the page unpacks past the program's limits and is left out of the picture. */
  zuGross = false;
  textzeilen: Textzeile[] = [];
  texte: Map<string, string> = new Map();
  textLauf = 0;

  #lauf = 0;
  #frei = false;
  /** Told once the drawing under way shows its picture, or ends without one. */
  #bildKommt: { steht: Promise<void>; melde: () => void } | null = null;
  /** Told once the worker has sent the whole drawing under way, before the frame that draws it is asked for. */
  #beiAntwort: (() => void) | null = null;

  readonly #schichten: Schichtbauer;

  constructor(
    pdfSeite: PDFPageProxy,
    zoom = 1,
    seitenAngaben: Anzeigeseite | null = null,
    formular: Formularoptionen | null = null,
    schichten: Schichtbauer = SCHICHTBAUER,
  ) {
    this.#schichten = schichten;
    this.pdfSeite = pdfSeite;
    this.zoom = zoom;
    this.seitenAngaben = seitenAngaben;
    this.formular = formular;
    this.element = document.createElement("div");
    this.element.className = "pdf-seite";
    // The page's number in its own file; the placeholder carries the displayed one.
    this.element.dataset.seite = String(pdfSeite.pageNumber);
    setzeMassstab(this.element, zoom);
    this.#setzeGroesse(this.sichtfeld);
  }

  /** The page at the present zoom, turned and cut as displayed, so that every layer agrees with the placeholder. */
  get sichtfeld(): PageViewport {
    const s = this.seitenAngaben;
    if (s === null) return this.pdfSeite.getViewport({ scale: this.zoom });
    const basis = this.pdfSeite.getViewport({ scale: this.zoom, rotation: s.drehung });
    if (s.box === null) return basis;
    const Klasse = basis.constructor as Sichtfeldklasse;
    // User units would make the picture disagree with the placeholder, which counts plain points.
    return new Klasse({ viewBox: [...s.box], userUnit: 1, scale: this.zoom, rotation: s.drehung });
  }

  #setzeGroesse(sichtfeld: PageViewport): void {
    this.element.style.width = `${Math.floor(sichtfeld.width)}px`;
    this.element.style.height = `${Math.floor(sichtfeld.height)}px`;
  }

  #ueberholt(lauf: number): boolean {
    return this.#frei || lauf !== this.#lauf;
  }

  /** Resolves once the drawing under way shows its picture or ends; at once when none is under way. */
  nachBild(): Promise<void> {
    return this.#bildKommt?.steht ?? Promise.resolve();
  }

  /**
   * Calls `horcher` once, when the worker has sent the whole drawing under way and the renderer is
   * about to ask for the frame that draws it: an animation frame asked for then comes before that
   * drawing, within the same frame. Until then the renderer asks for no frame. Null takes a horcher
   * back; the drawing then goes on as without one.
   */
  wennAntwortDa(horcher: (() => void) | null): void {
    this.#beiAntwort = horcher;
  }

  #meldeBild(): void {
    this.#bildKommt?.melde();
    this.#bildKommt = null;
  }

  async zeichne(): Promise<void> {
    const lauf = ++this.#lauf;
    if (this.#bildKommt === null) {
      let melde = (): void => undefined;
      const steht = new Promise<void>((r) => (melde = r));
      this.#bildKommt = { steht, melde };
    }
    try {
      await this.#zeichne(lauf);
    } finally {
      // An overtaken drawing leaves the word to the one that overtook it.
      if (lauf === this.#lauf) this.#meldeBild();
    }
  }

  async #zeichne(lauf: number): Promise<void> {
    // Without a pause once loaded: the worker is asked for the picture within the caller's step.
    const pdfjs = geladenerRenderer() ?? (await ladeRenderer());
    if (this.#ueberholt(lauf)) return;
    const sichtfeld = this.sichtfeld;
    this.auftrag?.cancel();

    const dichte = dichteFuer(sichtfeld.width, sichtfeld.height, window.devicePixelRatio);
    const flaeche = nimmFlaeche(Math.floor(sichtfeld.width * dichte), Math.floor(sichtfeld.height * dichte));
    if (flaeche === null) throw new Error(NICHT_ZEICHENBAR);
    const { kontext } = flaeche;

    const auftrag = this.pdfSeite.render({
      // The renderer takes any canvas for the one its context draws on, the surface too.
      canvas: flaeche.flaeche as unknown as HTMLCanvasElement,
      canvasContext: kontext as unknown as CanvasRenderingContext2D,
      viewport: sichtfeld,
      ...(dichte === 1 ? {} : { transform: [dichte, 0, 0, dichte, 0, 0] }),
      // The overlay draws the comments; the renderer's would stand a second time on the page.
      annotationMode: pdfjs.AnnotationMode.DISABLE,
    });
    this.auftrag = auftrag;
    auftrag.onContinue = (weiter: () => void) => {
      const horcher = this.#beiAntwort;
      if (horcher === null) {
        weiter();
        return;
      }
      // The renderer goes on as soon as the worker has begun the page, and would draw what little it
      // has in the next frame and the rest a frame later; with a horcher it goes on once the worker
      // has sent all of it.
      const pruefe = (): void => {
        if (this.auftrag !== auftrag || this.#beiAntwort !== horcher) weiter();
        else if (!ganzDa(auftrag)) setTimeout(pruefe, 0);
        else {
          this.#beiAntwort = null;
          horcher();
          weiter();
        }
      };
      pruefe();
    };
    // Asked for while the worker builds the picture, so that the answer waits for nobody afterwards.
    const anmerkungen = this.pdfSeite.getAnnotations();
    anmerkungen.catch(() => undefined);
    // The first stroke on a new canvas takes its memory: taken now, while the worker builds the
    // picture, not once its answer has come.
    belege(flaeche);
    try {
      await auftrag.promise;
    } catch (fehler) {
      legeFlaecheZurueck(flaeche);
      if (fehler instanceof pdfjs.RenderingCancelledException || this.#ueberholt(lauf)) return;
      throw new Error(NICHT_ZEICHENBAR, { cause: fehler });
    } finally {
      if (this.auftrag === auftrag) this.auftrag = null;
    }
    if (this.#ueberholt(lauf)) {
      legeFlaecheZurueck(flaeche);
      return;
    }

    // The picture shows at once; what links and push buttons add to it is drawn into it afterwards.
    // A redraw swaps the picture in place and keeps the other layers, stretched to the new size,
    // until their successors stand: a page that dropped them meanwhile would blink its comments on
    // every zoom and let a click in that moment fall through to the text.
    const canvas = this.canvas ?? document.createElement("canvas");
    canvas.style.width = `${Math.floor(sichtfeld.width)}px`;
    canvas.style.height = `${Math.floor(sichtfeld.height)}px`;
    uebergib(flaeche, canvas);
    if (canvas.parentElement !== this.element) this.element.replaceChildren(canvas);
    this.canvas = canvas;
    this.#meldeBild();
    this.element.querySelector(":scope > .seite-zu-gross")?.remove();
    if (this.zuGross) {
      const hinweis = document.createElement("div");
      hinweis.className = "seite-zu-gross";
      hinweis.textContent = ZU_GROSS;
      canvas.after(hinweis);
    }
    const bilder = zeichneAnmerkungsbilder(pdfjs, this.pdfSeite, anmerkungen, sichtfeld, canvas, dichte, () => this.#ueberholt(lauf), (male) => {
      const f = nimmFlaeche(canvas.width, canvas.height);
      if (f === null) return;
      f.kontext.drawImage(canvas, 0, 0);
      male(f.kontext);
      uebergib(f, canvas);
    })
      // Without its link borders and buttons the page still reads; the rest of it stands.
      .catch(() => undefined);

    try {
      if (this.text !== null) {
        await aktualisiereTextlayer(this.text, sichtfeld);
        if (this.#ueberholt(lauf)) return;
        if (this.text.behaelter.parentElement !== this.element) this.element.append(this.text.behaelter);
      } else {
        const eintrag = await haengeTextlayerAn(this.element, this.pdfSeite, sichtfeld);
        if (this.#ueberholt(lauf)) {
          eintrag.layer.cancel();
          eintrag.behaelter.remove();
          return;
        }
        this.text = eintrag;
      }
    } catch (fehler) {
      if (this.#ueberholt(lauf)) return;
      throw new Error(TEXT_UNLESBAR, { cause: fehler });
    }

    // Above the text layer, or the old text would show through while selecting.
    const alteTextschicht = this.textschicht;
    const s = this.seitenAngaben;
    if (s !== null && this.#schichten.textschicht !== undefined) {
      const schicht = this.#schichten.textschicht(this.element, this.pdfSeite, sichtfeld, s);
      this.#altesOverlayNachOben();
      await schicht.zeige(this.textzeilen, this.texte);
      if (this.#ueberholt(lauf)) {
        schicht.entferne();
        return;
      }
      alteTextschicht?.entferne();
      this.textschicht = schicht;
    } else {
      alteTextschicht?.entferne();
      this.textschicht = null;
    }

    this.#schichten.ocrschicht?.(this.element, this.ocrWoerter, s, this.zoom);
    this.#altesOverlayNachOben();

    this.formularschicht?.entferne();
    this.formularschicht = null;
    const f = this.formular;
    if (f !== null && f.speicher != null && this.#schichten.formularschicht !== undefined) {
      const rueckrufe: Formularrueckrufe = {
        beiWert: (name, wert) => f.beiWert(name, wert),
        beiFokus: (feld, element) => f.beiFokus(feld, element),
        beiVerlassen: (feld, element) => f.beiVerlassen(feld, element),
        beiUnterschrift: (feld) => f.beiUnterschrift(feld),
        istUnterschrieben: (feld) => f.istUnterschrieben(feld, this.kommandos),
        digitaleSignatur: (feld) => f.digitaleSignatur(feld),
      };
      const schicht = this.#schichten.formularschicht(this.element, this.pdfSeite, sichtfeld, f.speicher, rueckrufe, f.fremd);
      this.#altesOverlayNachOben();
      try {
        await schicht.baue();
        if (this.#ueberholt(lauf)) {
          schicht.entferne();
          return;
        }
        this.formularschicht = schicht;
      } catch (fehler) {
        schicht.entferne();
        if (this.#ueberholt(lauf)) return;
        // Picture and text stand already; the page is shown without its fields.
        f.beiFehler(this.pdfSeite.pageNumber, fehler);
      }
    }

    this.overlay?.abraeumen();
    this.overlay = null;
    if (s !== null && this.#schichten.overlay !== undefined) {
      const overlay = this.#schichten.overlay(this.element, s);
      overlay.setzeFaengt(this.overlayFaengt);
      overlay.zeichne(this.kommandos);
      overlay.zeigeUnterschiede(this.unterschiede, this.unterschiedAktiv);
      this.overlay = overlay;
    }
    await bilder;
  }

  /** The previous drawing's overlay stays on top of the layers built after it until its successor stands. */
  #altesOverlayNachOben(): void {
    const svg = this.overlay?.svg;
    if (svg !== undefined && svg.parentElement === this.element && svg !== this.element.lastElementChild) this.element.append(svg);
  }

  /** Follows a zoom at once: the old picture is stretched until the redraw replaces it. */
  setzeZoom(zoom: number): void {
    this.zoom = zoom;
    setzeMassstab(this.element, zoom);
    const sichtfeld = this.sichtfeld;
    this.#setzeGroesse(sichtfeld);
    if (this.canvas !== null) {
      this.canvas.style.width = `${Math.floor(sichtfeld.width)}px`;
      this.canvas.style.height = `${Math.floor(sichtfeld.height)}px`;
    }
    this.overlay?.setzeZoom(zoom);
    this.formularschicht?.setzeZoom(sichtfeld);
    this.textschicht?.dehne(zoom);
  }

  zeigeKommentare(kommandos: readonly Kommando[] = []): void {
    this.kommandos = kommandos;
    this.overlay?.zeichne(kommandos);
  }

  zeigeUnterschiede(liste: Unterschied[] = [], aktiv: number | null = null): void {
    this.unterschiede = liste;
    this.unterschiedAktiv = aktiv;
    this.overlay?.zeigeUnterschiede(liste, aktiv);
  }

  zeigeOcr(woerter: OcrWort[] = []): void {
    const vorher = this.ocrWoerter;
    this.ocrWoerter = woerter;
    // Every comment redraw passes here; measuring hundreds of words again each time would cost.
    if (gleicheWoerter(vorher, woerter)) return;
    if (this.canvas !== null) this.#schichten.ocrschicht?.(this.element, woerter, this.seitenAngaben, this.zoom);
  }

  async zeigeText(zeilen: Textzeile[] | null, texte: Map<string, string> = new Map()): Promise<void> {
    if (zeilen !== null) this.textzeilen = zeilen;
    this.texte = texte;
    await this.textschicht?.zeige(this.textzeilen, this.texte);
  }

  abraeumen(): void {
    this.#frei = true;
    this.#lauf++;
    this.#meldeBild();
    this.auftrag?.cancel();
    this.auftrag = null;
    try {
      this.text?.layer.cancel();
    } catch {
      // The stream may be closed already.
    }
    this.overlay?.abraeumen();
    this.overlay = null;
    this.textschicht?.entferne();
    this.textschicht = null;
    this.formularschicht?.entferne();
    this.formularschicht = null;
    // Its picture is done with: its memory goes at once, not with the element.
    this.canvas?.getContext("bitmaprenderer")?.transferFromImageBitmap(null);
    this.element.replaceChildren();
    this.canvas = null;
    this.text = null;
    try {
      // Does nothing while another render of the page (the thumbnail strip's) still runs.
      this.pdfSeite.cleanup();
    } catch {
      // The document may be closed already.
    }
  }
}
