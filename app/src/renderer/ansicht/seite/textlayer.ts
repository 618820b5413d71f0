// The renderer's selectable text layer on a page element, and the scale variables from which the
// renderer sizes its layers.
import type { PDFPageProxy, PageViewport, TextLayer } from "pdfjs-dist";
import { BIBLIOTHEK, ladeRenderer } from "../../pdf.js";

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

/**
 * The renderer's own sheet makes the spans transparent; without it every letter stands twice. Its
 * arrival styles the whole window anew, so the viewer asks for it before the first document.
 */
export function sichereStil(): void {
  if (document.getElementById(STIL_ID) !== null) return;
  const link = document.createElement("link");
  link.id = STIL_ID;
  link.rel = "stylesheet";
  link.href = new URL(BIBLIOTHEK + "web/pdf_viewer.css", location.href).href;
  document.head.append(link);
}

// Chromium stretches a drag that leaves the text for free layer area to the end of the layer, so a
// marker would take the whole page. As in the renderer's own viewer, an end element behind the text
// catches such a drag, and while a selection grows it sits right behind the selection's moving end.
// Only from the first change of the selection on: at the press itself it would keep a drag that
// starts beside the text from selecting anything.
const ENDEN = new WeakMap<HTMLElement, HTMLElement>();
let auswahlHorcher = false;

function fangeZiehenAuf(behaelter: HTMLDivElement): void {
  const ende = document.createElement("div");
  ende.className = "endOfContent";
  behaelter.append(ende);
  ENDEN.set(behaelter, ende);
  if (!auswahlHorcher) {
    auswahlHorcher = true;
    horcheAufAuswahl();
  }
}

function textlayerMitEnde(): Array<[HTMLElement, HTMLElement]> {
  const paare: Array<[HTMLElement, HTMLElement]> = [];
  for (const layer of document.querySelectorAll<HTMLElement>(".textLayer")) {
    const ende = ENDEN.get(layer);
    if (ende !== undefined) paare.push([layer, ende]);
  }
  return paare;
}

function setzeEndeZurueck(layer: HTMLElement, ende: HTMLElement): void {
  // Every release and key comes here: an end element already in place is not moved, which would lay
  // out the layer again.
  if (layer.lastChild !== ende) layer.append(ende);
  ende.style.width = "";
  ende.style.height = "";
  ende.style.userSelect = "";
  layer.classList.remove("selecting");
}

function horcheAufAuswahl(): void {
  document.addEventListener("mousedown", beiDruckNebenText);
  let gedrueckt = false;
  const alleZurueck = (): void => textlayerMitEnde().forEach(([layer, ende]) => setzeEndeZurueck(layer, ende));
  // In the capture phase: a view that stops the release for itself must not leave a layer selecting,
  // whose end element would then lie over the page and catch the clicks meant for form fields.
  // A new press never meets an end element left spread over a layer.
  window.addEventListener(
    "pointerdown",
    () => {
      alleZurueck();
      gedrueckt = true;
    },
    true,
  );
  window.addEventListener(
    "pointerup",
    () => {
      gedrueckt = false;
      alleZurueck();
    },
    true,
  );
  window.addEventListener("blur", () => {
    gedrueckt = false;
    alleZurueck();
  });
  document.addEventListener("keyup", (e) => {
    // Not while typing: a move of the end element after each key would split the typing that the
    // text-change tool's undo takes back as one step.
    const ziel = e.target instanceof HTMLElement ? e.target : null;
    if (ziel?.isContentEditable === true || ziel instanceof HTMLInputElement || ziel instanceof HTMLTextAreaElement) return;
    if (!gedrueckt) alleZurueck();
  });
  let vorige: Range | null = null;
  document.addEventListener("selectionchange", () => {
    const auswahl = document.getSelection();
    if (auswahl === null || auswahl.rangeCount === 0) {
      alleZurueck();
      return;
    }
    // Only a drag needs the end element; a selection made otherwise leaves the layers as they are.
    if (!gedrueckt || zugNebenText) return;
    // A drag that began beside the text is left to the web view, which selects from there; and
    // nothing moves before the drag holds text, or the caret of the press would land in the end element.
    const start = auswahl.anchorNode;
    if (start === null || start.nodeType !== Node.TEXT_NODE || start.parentElement?.closest(".textLayer") == null) {
      alleZurueck();
      return;
    }
    if (auswahl.isCollapsed) return;
    const bereich = auswahl.getRangeAt(0);
    for (const [layer, ende] of textlayerMitEnde()) {
      if (bereich.intersectsNode(layer)) layer.classList.add("selecting");
      else setzeEndeZurueck(layer, ende);
    }
    // Which end moves: the start when the end stayed where it was.
    const amAnfang =
      vorige !== null &&
      (bereich.compareBoundaryPoints(Range.END_TO_END, vorige) === 0 || bereich.compareBoundaryPoints(Range.START_TO_END, vorige) === 0);
    let anker: Node | null = amAnfang ? bereich.startContainer : bereich.endContainer;
    if (anker.nodeType === Node.TEXT_NODE) anker = anker.parentNode;
    if (!amAnfang && bereich.endOffset === 0 && anker !== null) {
      // The end sits before the first letter of a span: the end element belongs behind the span before.
      do {
        while (anker !== null && anker.previousSibling === null) anker = anker.parentNode;
        anker = anker?.previousSibling ?? null;
      } while (anker !== null && anker.childNodes.length === 0);
    }
    vorige = bereich.cloneRange();
    const eltern = anker?.parentElement ?? null;
    const layer = eltern?.closest<HTMLElement>(".textLayer") ?? null;
    const ende = layer === null ? undefined : ENDEN.get(layer);
    if (anker === null || eltern === null || layer === null || ende === undefined || anker === ende) return;
    ende.style.width = layer.style.width;
    ende.style.height = layer.style.height;
    ende.style.userSelect = "text";
    eltern.insertBefore(ende, amAnfang ? anker : anker.nextSibling);
  });
}

/**
 * Selects the text of every drawn page on the stage, and nothing of the window around it: the
 * selection runs from the first letter of the first drawn page to the last letter of the last.
 */
export function waehleSeitentext(buehne: Element): void {
  const auswahl = document.getSelection();
  if (auswahl === null) return;
  const spans = textspans(buehne);
  const erster = spans[0]?.firstChild as Text | undefined;
  const letzter = spans.at(-1)?.firstChild as Text | undefined;
  if (erster === undefined || letzter === undefined) {
    auswahl.removeAllRanges();
    return;
  }
  auswahl.setBaseAndExtent(erster, 0, letzter, letzter.length);
}

// --- a drag begun beside the text ---------------------------------------------------------------
// Pressed on free layer area, the web view lets the selection begin at whatever text it finds first
// in the element order, often a paragraph further down. Such a drag selects from the glyph nearest
// its start to the glyph nearest the pointer instead, as a reader expects.

let zugNebenText = false;

const ALLE_SPANS = ".textLayer span, .ocrschicht > span";

/** The spans that hold visible letters: of the text layer and of the recognised words, on one page. */
function textspans(seite: Element, auswahl = ALLE_SPANS): HTMLElement[] {
  return [...seite.querySelectorAll<HTMLElement>(auswahl)].filter(
    (s) => s.firstChild?.nodeType === Node.TEXT_NODE && s.textContent!.trim() !== "" && !s.classList.contains("textschicht-verdeckt"),
  );
}

function abstand(r: DOMRect, x: number, y: number): number {
  const dx = Math.max(r.left - x, 0, x - r.right);
  const dy = Math.max(r.top - y, 0, y - r.bottom);
  return dx * dx + dy * dy;
}

interface Stelle {
  readonly knoten: Text;
  readonly versatz: number;
}

/**
 * The place between letters nearest to a window point: before or after the nearest glyph. Of a
 * recognised word over the same letters of the file's own text, the file's text wins.
 */
export function naechsteTextstelle(seite: Element, x: number, y: number, auswahl = ALLE_SPANS): Stelle | null {
  let naechster: HTMLElement | null = null;
  let bester = Infinity;
  for (const span of textspans(seite, auswahl)) {
    const r = span.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    const d = abstand(r, x, y);
    if (d < bester) {
      bester = d;
      naechster = span;
    }
  }
  if (naechster === null) return null;
  const knoten = naechster.firstChild as Text;
  const zeichen = document.createRange();
  let versatz = 0;
  bester = Infinity;
  for (let i = 0; i < knoten.length; i++) {
    zeichen.setStart(knoten, i);
    zeichen.setEnd(knoten, i + 1);
    const r = zeichen.getBoundingClientRect();
    const d = abstand(r, x, y);
    if (d < bester) {
      bester = d;
      versatz = x > (r.left + r.right) / 2 ? i + 1 : i;
    }
  }
  return { knoten, versatz };
}

/** The drawn page nearest to a window point (the pointer may stand in the gap between pages). */
function naechsteSeite(x: number, y: number): Element | null {
  let naechste: Element | null = null;
  let bester = Infinity;
  for (const seite of document.querySelectorAll(".pdf-seite-inhalt")) {
    if (seite.querySelector(".textLayer") === null) continue;
    const d = abstand(seite.getBoundingClientRect(), x, y);
    if (d < bester) {
      bester = d;
      naechste = seite;
    }
  }
  return naechste;
}

function beiDruckNebenText(e: MouseEvent): void {
  const ziel = e.target instanceof Element ? e.target : null;
  if (e.button !== 0 || ziel === null) return;
  // A press on a letter of the text layer is the web view's own business. The recognised words lie
  // apart in a layer of their own, whose free area lets the pointer through to the text layer: a drag
  // from one of them is led from word to word here, a double click still picks a word.
  const inWort = ziel.closest(".ocrschicht") !== null;
  if (inWort ? e.detail > 1 : ziel.closest(".textLayer") === null || ziel.closest("span") !== null) return;
  const seite = ziel.closest(".pdf-seite-inhalt");
  const stelle = seite === null ? null : naechsteTextstelle(seite, e.clientX, e.clientY, inWort ? ".ocrschicht > span" : ALLE_SPANS);
  if (stelle === null) return;
  e.preventDefault();
  // The default that is prevented would also have taken the focus from a field.
  const fokus = ziel.closest<HTMLElement>("[tabindex]");
  if (fokus !== null) fokus.focus({ preventScroll: true });
  else if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  const auswahl = document.getSelection();
  if (auswahl === null) return;
  let anker: Stelle = stelle;
  // The drag stays in the layer it began in: a range from the file's text into the recognised words
  // would hold everything that lies between them in the page.
  const schicht = stelle.knoten.parentElement?.closest(".ocrschicht") != null ? ".ocrschicht > span" : ".textLayer span";
  if (e.shiftKey && auswahl.rangeCount > 0 && auswahl.anchorNode !== null) {
    anker = { knoten: auswahl.anchorNode as Text, versatz: auswahl.anchorOffset };
    auswahl.setBaseAndExtent(anker.knoten, anker.versatz, stelle.knoten, stelle.versatz);
  } else auswahl.collapse(stelle.knoten, stelle.versatz);
  zugNebenText = true;
  const ziehe = (z: MouseEvent): void => {
    const hier = naechsteSeite(z.clientX, z.clientY);
    const bis = hier === null ? null : naechsteTextstelle(hier, z.clientX, z.clientY, schicht);
    if (bis !== null) auswahl.setBaseAndExtent(anker.knoten, anker.versatz, bis.knoten, bis.versatz);
  };
  const ende = (): void => {
    zugNebenText = false;
    window.removeEventListener("mousemove", ziehe, true);
    window.removeEventListener("mouseup", ende, true);
    window.removeEventListener("blur", ende);
  };
  window.addEventListener("mousemove", ziehe, true);
  window.addEventListener("mouseup", ende, true);
  window.addEventListener("blur", ende);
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
  fangeZiehenAuf(behaelter);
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
