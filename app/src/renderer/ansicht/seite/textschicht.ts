// The edited-text layer of a drawn page: until the document is saved the page picture still shows
// the file's text, so every changed line gets a cover in the colour behind it and the new text on it,
// in the font the renderer drew the page with. It keeps no edit state: it shows what it is given, and
// leaves the lines open for typing alone, so that typing survives every redraw.
import type { PDFPageProxy, PageViewport } from "pdfjs-dist";
import {
  nachBildschirm,
  rechteckNachBildschirm,
  type Bildrechteck,
  type Seitenbeschreibung,
} from "../../../gemeinsam/geometrie.js";
import type { Textzeile } from "../../../gemeinsam/typen.js";
import type { Anzeigeseite } from "../../modell/dokument.js";
import { leseBildpunkte } from "./bildpunkte.js";

/**
 * Lays replacement text over a drawn page and marks the selectable spans beneath it. zeige loads
 * the page's text content, drops the covers of lines that are not open and builds new ones where
 * the text differs; each build picks a font by position, measures it and samples the canvas for a
 * background. oeffne and schliesse move a line in and out of the set of open ids, which zeige
 * leaves alone. oeffne knows a line only after zeige has stored it. Positions are computed at the
 * zoom of the viewport given at construction, and dehne merely stretches the result.
 */
export const VERDECKT = "textschicht-verdeckt";
/**
 * In page pixels. The cover reaches 1 pixel past the line, so a ring at 2 lies just outside it: a
 * line from x 100 to 150 is covered from 99 to 151 and sampled at 98 and 152.
 */
export const RING_ABSTAND = 2;

const PROBEWORT = "Hamburg";
const OBERLAENGE = 0.9;
const UNTERLAENGE = 0.22;
const STANDARD: Schriftwahl = Object.freeze({ familie: "sans-serif", gewicht: "normal", stil: "normal" });

interface Textinhalt {
  items: { str?: string; fontName?: string; transform?: number[] }[];
  styles: Record<string, { fontFamily?: string }>;
}

interface Schriftwahl {
  familie: string;
  gewicht: string;
  stil: string;
}

interface Schriftobjekt {
  isType3Font?: boolean;
  black?: boolean;
  bold?: boolean;
  italic?: boolean;
  systemFontInfo?: { css?: string } | null;
  loadedName?: string;
  fallbackName?: string;
}

/**
 * Stands in for a failed text request: with no items to compare, #schriftVon ends at STANDARD and
 * the line is still shown.
 */
const LEER: Textinhalt = Object.freeze({ items: [], styles: {} }) as Textinhalt;

/** One request per renderer page, shared by all the layers built on it after each render. */
const inhalte = new WeakMap<PDFPageProxy, Promise<Textinhalt>>();
/** Only a yes is kept: a no may just mean that the face is still loading. */
const erreichbar = new Map<string, true>();
let messflaeche: CanvasRenderingContext2D | null = null;

function messer(): CanvasRenderingContext2D | null {
  messflaeche ??= document.createElement("canvas").getContext("2d");
  return messflaeche;
}

const schriftText = (w: Schriftwahl, groesse: number): string => `${w.stil} ${w.gewicht} ${groesse}px ${w.familie}`;

/**
 * Measures at a fixed 40px, since only differences between families matter. Without a canvas
 * context every width is 0, so istErreichbar sees no difference and the fallback family is used.
 */
function breiteIn(text: string, familie: string): number {
  const m = messer();
  if (m === null) return 0;
  m.font = `40px ${familie}`;
  return m.measureText(text).width;
}

/** Whether a face the renderer registered can draw the text, rather than being quietly replaced. */
function istErreichbar(name: string, text: string): boolean {
  if (erreichbar.has(name)) return true;
  // Blank text has no glyphs to compare, so a fixed word is measured instead.
  const probe = text.trim() || PROBEWORT;
  const familie = JSON.stringify(name);
  // A missing face makes the browser draw with the fallback, so both widths agree. If the text is
  // 150 wide with the name and 168 in plain monospace, the face is there. The second test against
  // serif catches a face that happens to be as wide as monospace.
  const ja =
    Math.abs(breiteIn(probe, `${familie}, monospace`) - breiteIn(probe, "monospace")) > 0.5 ||
    Math.abs(breiteIn(probe, `${familie}, serif`) - breiteIn(probe, "serif")) > 0.5;
  if (ja) erreichbar.set(name, true);
  return ja;
}

/**
 * Ascent and descent of the font in pixels, whose sum becomes the line height, so that the
 * baseline lies exactly "oben" below the top of the span. If the browser gives no usable font box,
 * fixed shares of the size serve: 20px gives 18 above and 4.4 below.
 */
function laengen(w: Schriftwahl, groesse: number): { oben: number; unten: number } {
  const m = messer();
  if (m !== null) {
    m.font = schriftText(w, groesse);
    const mass = m.measureText("Hg");
    const oben = mass.fontBoundingBoxAscent;
    const unten = mass.fontBoundingBoxDescent;
    if (Number.isFinite(oben) && Number.isFinite(unten) && oben + unten > 0) return { oben, unten };
  }
  return { oben: OBERLAENGE * groesse, unten: UNTERLAENGE * groesse };
}

export class Textschicht {
  readonly seitenElement: HTMLElement;
  readonly pdfSeite: PDFPageProxy;
  readonly sichtfeld: PageViewport;
  readonly seite: Seitenbeschreibung;
  readonly element: HTMLDivElement;
  zeilen = new Map<string, Textzeile>();
  readonly gezeigt = new Map<string, { abdeckung: HTMLDivElement; text: HTMLSpanElement }>();
  readonly offen = new Set<string>();
  inhalt: Textinhalt | null = null;
  /**
   * Number of the latest zeige call. A call that finds another number after its wait has been
   * overtaken and changes nothing.
   */
  lauf = 0;
  readonly farben = new Map<string, string>();

  constructor(seitenElement: HTMLElement, pdfSeite: PDFPageProxy, sichtfeld: PageViewport, seite: Anzeigeseite) {
    this.seitenElement = seitenElement;
    this.pdfSeite = pdfSeite;
    this.sichtfeld = sichtfeld;
    // Takes the scale of the viewport, not a zoom from the page entry, so that text positions
    // match the canvas drawn with that viewport. The box is copied, so later changes to the
    // caller's array do not move the lines.
    this.seite = { breite: seite.breite, hoehe: seite.hoehe, drehung: seite.drehung, box: seite.box === null ? null : [...seite.box], zoom: sichtfeld.scale };
    this.element = document.createElement("div");
    this.element.className = "textschicht";
    seitenElement.append(this.element);
  }

  get #zoom(): number {
    return this.seite.zoom ?? 1;
  }

  async zeige(zeilen: readonly Textzeile[] | null, texte: ReadonlyMap<string, string> | null): Promise<void> {
    const lauf = ++this.lauf;
    const liste = zeilen ?? [];
    if (liste.length > 0) await this.#holeInhalt();
    // A newer zeige or entferne may have run during the wait; going on would put outdated covers
    // back.
    if (lauf !== this.lauf) return;
    this.zeilen = new Map(liste.map((z) => [z.id, z]));
    for (const [id, teile] of [...this.gezeigt]) {
      // Removing an open line's element would take the caret and the typed text with it.
      if (this.offen.has(id)) continue;
      teile.abdeckung.remove();
      this.gezeigt.delete(id);
    }
    for (const zeile of liste) {
      if (this.offen.has(zeile.id)) continue;
      const text = texte?.get(zeile.id);
      // Where the text equals the file's, the page picture is already right and needs no cover.
      if (text === undefined || text === zeile.text) continue;
      this.#baue(zeile, text);
    }
    this.#verdeckeTextlayer();
  }

  /**
   * Makes a line editable and returns its span, or null for an id the last zeige did not bring. An
   * edited line keeps the span it has; an unedited one gets a cover with the file's own text
   * first, because the picture itself cannot be typed in.
   */
  oeffne(zeilenId: string): HTMLSpanElement | null {
    const zeile = this.zeilen.get(zeilenId);
    if (zeile === undefined) return null;
    const element = this.gezeigt.get(zeilenId)?.text ?? this.#baue(zeile, zeile.text);
    this.offen.add(zeilenId);
    element.contentEditable = "plaintext-only";
    element.spellcheck = false;
    element.closest(".textabdeckung")?.classList.add("textabdeckung-offen");
    this.#verdeckeTextlayer();
    return element;
  }

  /**
   * Ends typing but leaves cover and text standing. With the id out of the open set, the next
   * zeige removes them and rebuilds the line only if its text was changed.
   */
  schliesse(zeilenId: string): void {
    this.offen.delete(zeilenId);
    const teile = this.gezeigt.get(zeilenId);
    if (teile === undefined) return;
    teile.text.removeAttribute("contenteditable");
    teile.abdeckung.classList.remove("textabdeckung-offen");
  }

  elementVon(zeilenId: string): HTMLSpanElement | null {
    return this.gezeigt.get(zeilenId)?.text ?? null;
  }

  /**
   * Stretches the finished layer for a zoom without building it again. The factor is relative to
   * the zoom it was built at: built at 1 and shown at 1.5 it becomes scale(1.5).
   */
  dehne(zoom: number): void {
    const faktor = zoom / this.#zoom;
    this.element.style.transform = faktor === 1 ? "" : `scale(${faktor})`;
  }

  entferne(): void {
    // Makes a zeige that is still waiting for the text content stop before it builds anything.
    this.lauf++;
    this.element.remove();
    this.gezeigt.clear();
    this.offen.clear();
    // The marked spans belong to the renderer's text layer, which stays on the page element, so
    // they must be released here.
    for (const span of this.seitenElement.querySelectorAll(`.${VERDECKT}`)) span.classList.remove(VERDECKT);
  }

  async #holeInhalt(): Promise<void> {
    if (this.inhalt !== null) return;
    let anfrage = inhalte.get(this.pdfSeite);
    if (anfrage === undefined) {
      anfrage = this.pdfSeite.getTextContent().then((c) => c as unknown as Textinhalt, () => LEER);
      // Stored before the wait, so that a second layer on the same page joins the running request.
      inhalte.set(this.pdfSeite, anfrage);
    }
    this.inhalt = await anfrage;
  }

  #baue(zeile: Textzeile, text: string): HTMLSpanElement {
    // A line has at most one cover; should an id come twice in a list, the later entry replaces
    // the earlier.
    this.gezeigt.get(zeile.id)?.abdeckung.remove();
    const r = rechteckNachBildschirm(zeile.rechteck, this.seite);
    const links = r.x - 1;
    const oben = r.y - 1;
    const abdeckung = document.createElement("div");
    abdeckung.className = "textabdeckung";
    const s = abdeckung.style;
    s.left = `${links}px`;
    s.top = `${oben}px`;
    s.width = `${r.breite + 2}px`;
    s.height = `${r.hoehe + 2}px`;
    // Kept by line id, so building the line again after an edit does not read the canvas a second
    // time.
    let farbe = this.farben.get(zeile.id);
    if (farbe === undefined) {
      farbe = this.#grundfarbe(r);
      this.farben.set(zeile.id, farbe);
    }
    s.backgroundColor = farbe;

    const element = document.createElement("span");
    element.className = "textzeile";
    element.dataset.zeile = zeile.id;
    element.textContent = text;
    const wahl = this.#schriftVon(zeile, text);
    const groesse = Math.abs(zeile.groesse) * this.#zoom;
    const t = element.style;
    // Through the style property only: a font name from the file never becomes part of a rule's text.
    t.fontFamily = wahl.familie;
    t.fontWeight = wahl.gewicht;
    t.fontStyle = wahl.stil;
    t.fontSize = `${groesse}px`;
    if (zeile.farbe !== null) {
      t.color = zeile.farbe;
      t.caretColor = zeile.farbe;
    }
    const { oben: aufwaerts, unten } = laengen(wahl, groesse);
    t.lineHeight = `${aufwaerts + unten}px`;
    const a = nachBildschirm(zeile.grundlinie, this.seite);
    const [dx, dy] = zeile.grundlinie.richtung;
    // A second point one step along the baseline goes through the same conversion, so the angle
    // includes the page's rotation. If it lands straight above the first on screen, the difference
    // is (0, -1) and the angle -90 degrees.
    const b = nachBildschirm({ x: zeile.grundlinie.x + dx, y: zeile.grundlinie.y + dy }, this.seite);
    const winkel = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
    t.left = `${a.x - links}px`;
    // Relative to the cover, and raised by the ascent so the baseline meets its point: baseline at
    // 200, cover at 180 and ascent 18 give a top of 2, and 2 + 18 is 20 below the cover's edge.
    // The rotation turns about that same baseline start.
    t.top = `${a.y - oben - aufwaerts}px`;
    t.transformOrigin = `0px ${aufwaerts}px`;
    if (Math.abs(winkel) > 0.01) t.transform = `rotate(${winkel}deg)`;

    abdeckung.append(element);
    this.element.append(abdeckung);
    this.gezeigt.set(zeile.id, { abdeckung, text: element });
    return element;
  }

  /**
   * Finds the font through the text item whose origin lies nearest the line's baseline start, then
   * looks up the face the renderer loaded for it. Each missing piece falls back a step: no near
   * item gives STANDARD, no font object gives the family from the item's style.
   */
  #schriftVon(zeile: Textzeile, text: string): Schriftwahl {
    const inhalt = this.inhalt;
    if (inhalt === null) return STANDARD;
    let naechstes: { fontName: string; abstand: number } | null = null;
    for (const item of inhalt.items) {
      if (!item.str || !item.fontName || !Array.isArray(item.transform) || item.transform.length < 6) continue;
      const abstand = Math.hypot(item.transform[4] - zeile.grundlinie.x, item.transform[5] - zeile.grundlinie.y);
      if (naechstes === null || abstand < naechstes.abstand) naechstes = { fontName: item.fontName, abstand };
    }
    // An item further off than half the font size belongs to other text. At size 12 the limit is
    // 6: an origin 3 across and 4 up is 5 away and counts.
    if (naechstes === null || naechstes.abstand > Math.abs(zeile.groesse) / 2) return STANDARD;
    const name = naechstes.fontName;
    const ersatz = inhalt.styles[name]?.fontFamily || "sans-serif";
    let font: Schriftobjekt | null = null;
    try {
      const objekte = this.pdfSeite.commonObjs;
      // The renderer's object store throws when asked for an object not yet resolved, hence the
      // check first.
      if (objekte.has(name)) font = objekte.get(name) as Schriftobjekt;
    } catch {
      font = null;
    }
    // Type 3 glyphs are drawing procedures in the file, so there is no face the browser could set
    // text in.
    if (font === null || font.isType3Font === true) return { familie: ersatz, gewicht: "normal", stil: "normal" };
    const gewicht = font.black ? "900" : font.bold ? "bold" : "normal";
    const stil = font.italic ? "italic" : "normal";
    const system = font.systemFontInfo?.css;
    if (typeof system === "string" && system !== "") return { familie: system, gewicht, stil };
    const registriert = font.loadedName || name;
    const rueckfall = font.fallbackName || ersatz;
    const familie = istErreichbar(registriert, text) ? `${JSON.stringify(registriert)}, ${rueckfall}` : rueckfall;
    return { familie, gewicht, stil };
  }

  /** The commonest colour on a ring just outside the line: stray pixels of neighbouring glyphs do not tint it. */
  #grundfarbe(r: Bildrechteck): string {
    const canvas = this.seitenElement.querySelector(":scope > canvas");
    const weiss = "#ffffff";
    if (!(canvas instanceof HTMLCanvasElement) || this.sichtfeld.width === 0) return weiss;
    // Canvas pixels per page pixel. With a canvas 1600 wide for a view of 800 this is 2, and a
    // line from x 100 to 150 has its ring at 196 and 304.
    const f = canvas.width / this.sichtfeld.width;
    const x0 = Math.max(0, Math.floor((r.x - RING_ABSTAND) * f));
    const y0 = Math.max(0, Math.floor((r.y - RING_ABSTAND) * f));
    const x1 = Math.min(canvas.width - 1, Math.ceil((r.x + r.breite + RING_ABSTAND) * f));
    const y1 = Math.min(canvas.height - 1, Math.ceil((r.y + r.hoehe + RING_ABSTAND) * f));
    // The ring without clamping, while x0 to y1 bound what can be read. At the page edge the side
    // beyond the canvas is skipped by zaehle instead of being moved inwards.
    const ox = Math.floor((r.x - RING_ABSTAND) * f);
    const oy = Math.floor((r.y - RING_ABSTAND) * f);
    const rx = Math.ceil((r.x + r.breite + RING_ABSTAND) * f);
    const ry = Math.ceil((r.y + r.hoehe + RING_ABSTAND) * f);
    if (x1 < x0 || y1 < y0) return weiss;
    let pixel: Uint8ClampedArray;
    try {
      const gelesen = leseBildpunkte(canvas, x0, y0, x1 - x0 + 1, y1 - y0 + 1);
      if (gelesen === null) return weiss;
      pixel = gelesen;
    } catch {
      return weiss;
    }
    const breite = x1 - x0 + 1;
    const zaehler = new Map<string, number>();
    const zaehle = (x: number, y: number) => {
      if (x < x0 || x > x1 || y < y0 || y > y1) return;
      // Four bytes per pixel, row by row from the corner of the area read. With x0 196, y0 50 and
      // a width of 109, the pixel at (198, 51) starts at (109 + 2) * 4 = 444.
      const i = ((y - y0) * breite + (x - x0)) * 4;
      const farbe = "#" + [pixel[i], pixel[i + 1], pixel[i + 2]].map((w) => w.toString(16).padStart(2, "0")).join("");
      zaehler.set(farbe, (zaehler.get(farbe) ?? 0) + 1);
    };
    for (let x = ox; x <= rx; x++) {
      zaehle(x, oy);
      zaehle(x, ry);
    }
    // Starts and ends one pixel in, because the rows above have already counted the corners.
    for (let y = oy + 1; y <= ry - 1; y++) {
      zaehle(ox, y);
      zaehle(rx, y);
    }
    let beste = weiss;
    let anzahl = 0;
    // Map order is the order met, so the first of equally frequent colours wins.
    for (const [farbe, n] of zaehler) {
      if (n > anzahl) {
        beste = farbe;
        anzahl = n;
      }
    }
    return beste;
  }

  /**
   * Marks the renderer's spans whose middle falls inside a covered line. All marks are cleared
   * first, so spans of lines no longer covered come free again.
   */
  #verdeckeTextlayer(): void {
    const layer = this.seitenElement.querySelector(":scope > .textLayer");
    if (layer === null) return;
    // Only innermost spans are tested; the middle of a span that wraps others says little about
    // where its parts lie.
    const spans = [...layer.querySelectorAll("span")].filter((s) => s.querySelector("span") === null);
    for (const span of spans) span.classList.remove(VERDECKT);
    if (this.gezeigt.size === 0) return;
    const rechtecke: Bildrechteck[] = [];
    for (const id of this.gezeigt.keys()) {
      const zeile = this.zeilen.get(id);
      if (zeile !== undefined) rechtecke.push(rechteckNachBildschirm(zeile.rechteck, this.seite));
    }
    const seite = this.seitenElement.getBoundingClientRect();
    // Screen pixels back to page pixels while a zoom gesture stretches the page.
    const f = seite.width > 0 && this.sichtfeld.width > 0 ? this.seitenElement.offsetWidth / seite.width : 1;
    for (const span of spans) {
      const b = span.getBoundingClientRect();
      const x = (b.left + b.width / 2 - seite.left) * f;
      const y = (b.top + b.height / 2 - seite.top) * f;
      if (rechtecke.some((r) => x >= r.x && x <= r.x + r.breite && y >= r.y && y <= r.y + r.hoehe)) span.classList.add(VERDECKT);
    }
  }
}

