// The comment overlay of one drawn page: the only place where comments are drawn, plus what tools
// lay over a page for a while (selection frame and handles, drag preview, text-line areas,
// comparison marks). Its drawing space is the displayed page in points; the element is stretched
// onto its page element, so a zoom needs no work here.
import { typNach, VORGABEN, type Daten, type Kommando } from "../../../gemeinsam/annotationen.js";
import {
  nachBildschirm,
  nachPdf,
  rechteckNachBildschirm,
  type Bildpunkt,
  type Seitenbeschreibung,
} from "../../../gemeinsam/geometrie.js";
import { messwert, punkteVon } from "../../../gemeinsam/messen.js";
import type { Textzeile } from "../../../gemeinsam/typen.js";
import type { Anzeigeseite } from "../../modell/dokument.js";

const SVG = "http://www.w3.org/2000/svg";

export const MASS_QUERSTRICH = 4;
export const MARKENFUELLUNG = "rgba(0, 0, 0, 0.35)";
export const PFEIL_LAENGE = 10;
export const PFEIL_WINKEL = 0.42;
export const STANDARDFARBE = "#d92b2b";
export const NOTIZ_SEITE = 20;
export const GRIFF_PIXEL = 9;
export const AUSWAHLBLAU = "#1a62c4";
/** How far a measurement's label stands above the middle of its last segment. */
const MESSWERT_ABSTAND = 4;
const STEMPEL_OHNE_BILD = "#777";
/** A multiple of 3, so that no block but the last would end in Base64 padding. */
const BASE64_BLOCK = 32_766;

export type Griffname =
  | "obenLinks" | "oben" | "obenRechts" | "links" | "rechts" | "untenLinks" | "unten" | "untenRechts";

export interface Griff {
  readonly name: Griffname;
  readonly fx: number;
  readonly fy: number;
}

/** Named by screen directions: on a turned page `untenRechts` still sits at the lower right as displayed. */
export const GRIFFE: readonly Griff[] = Object.freeze(
  (
    [
      ["obenLinks", 0, 0],
      ["oben", 0.5, 0],
      ["obenRechts", 1, 0],
      ["links", 0, 0.5],
      ["rechts", 1, 0.5],
      ["untenLinks", 0, 1],
      ["unten", 0.5, 1],
      ["untenRechts", 1, 1],
    ] as const
  ).map(([name, fx, fy]) => Object.freeze({ name, fx, fy })),
);

/** A comparison mark on a page: words only the first document has ("weg") or only the second ("neu"). */
export interface Unterschiedsmarke {
  readonly art: string;
  readonly quad: readonly number[];
  readonly nr: number;
}

/** What a preview needs of a record; further fields are ignored. */
export interface Vorschausatz {
  readonly typ: string;
  readonly daten?: Partial<Daten> | null;
}

// --- building the shapes ------------------------------------------------------------------------

type Attribute = Record<string, string | number>;

function svgElement<K extends keyof SVGElementTagNameMap>(name: K, attribute: Attribute = {}): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG, name);
  for (const [schluessel, wert] of Object.entries(attribute)) el.setAttribute(schluessel, String(wert));
  return el;
}

const zahl = (z: number): string => String(Math.round(z * 1000) / 1000 + 0);

/** Geometry of the wrong form throws; the record is then left out, the others are drawn. */
function alsPunkt(p: unknown): Bildpunkt {
  if (!Array.isArray(p) || p.length < 2 || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) {
    throw new Error("Kein Punkt");
  }
  return { x: p[0], y: p[1] };
}

function alsQuad(q: unknown): Bildpunkt[] {
  if (!Array.isArray(q) || q.length < 8) throw new Error("Kein Quad");
  return [0, 2, 4, 6].map((i) => alsPunkt([q[i], q[i + 1]]));
}

interface Formlage {
  readonly daten: Daten;
  readonly typ: string;
  readonly farbe: string;
  readonly strich: number;
  /** A PDF point in the drawing space. */
  p(punkt: Bildpunkt): Bildpunkt;
  /** The record's `rechteck` in the drawing space, at least 1 wide and high, or null. */
  box(): { x: number; y: number; breite: number; hoehe: number } | null;
}

type Former = (lage: Formlage) => SVGElement | null;

const weg = (punkte: readonly Bildpunkt[], zu = false): string =>
  punkte.map((p, i) => `${i === 0 ? "M" : "L"}${zahl(p.x)} ${zahl(p.y)}`).join(" ") + (zu ? " Z" : "");

/** Upper left, upper right, lower right, lower left, closed, each corner turned into the drawing space. */
function quadWeg(nachRaum: (punkt: Bildpunkt) => Bildpunkt, q: unknown): string {
  const [ol, or, ul, ur] = alsQuad(q);
  return weg([ol, or, ur, ul].map(nachRaum), true);
}

function quadsVon(daten: Daten): unknown[] | null {
  const quads = daten.quads;
  return Array.isArray(quads) && quads.length > 0 ? quads : null;
}

function flaechenform(lage: Formlage, fuellung: string, rand: { farbe: string; breite: number } | null): SVGElement | null {
  const quads = quadsVon(lage.daten);
  if (quads === null) return null;
  return svgElement("path", {
    d: quads.map((q) => quadWeg(lage.p, q)).join(" "),
    fill: fuellung,
    stroke: rand === null ? "none" : rand.farbe,
    "stroke-width": rand === null ? 0 : rand.breite,
  });
}

/** The stroke runs at fraction f between the upper and lower edge, taken in PDF space so that it follows the text on any rotation. */
function strichform(lage: Formlage, f: number): SVGElement | null {
  const quads = quadsVon(lage.daten);
  if (quads === null) return null;
  const d = quads
    .map((q) => {
      const [ol, or, ul, ur] = alsQuad(q);
      const a = { x: ol.x + (ul.x - ol.x) * f, y: ol.y + (ul.y - ol.y) * f };
      const b = { x: or.x + (ur.x - or.x) * f, y: or.y + (ur.y - or.y) * f };
      return weg([lage.p(a), lage.p(b)]);
    })
    .join(" ");
  return svgElement("path", { d, fill: "none", stroke: lage.farbe, "stroke-width": Math.max(1, lage.strich) });
}

function linienform(lage: Formlage, mitSpitze: boolean): SVGElement | null {
  const { von, bis } = lage.daten;
  if (von === undefined || bis === undefined) return null;
  const a = lage.p(alsPunkt(von));
  const b = lage.p(alsPunkt(bis));
  let d = weg([a, b]);
  if (mitSpitze) {
    const w = Math.atan2(b.y - a.y, b.x - a.x);
    for (const v of [w + Math.PI - PFEIL_WINKEL, w + Math.PI + PFEIL_WINKEL]) {
      d += " " + weg([b, { x: b.x + PFEIL_LAENGE * Math.cos(v), y: b.y + PFEIL_LAENGE * Math.sin(v) }]);
    }
  }
  return svgElement("path", {
    d,
    fill: "none",
    stroke: lage.farbe,
    "stroke-width": lage.strich,
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
  });
}

function fuellfarbeVon(daten: Daten): string | null {
  return typeof daten.fuellfarbe === "string" && daten.fuellfarbe !== "" ? daten.fuellfarbe : null;
}

function kastenform(lage: Formlage, rund: boolean): SVGElement | null {
  const r = lage.box();
  if (r === null) return null;
  const farben = { fill: fuellfarbeVon(lage.daten) ?? "none", stroke: lage.farbe, "stroke-width": lage.strich };
  if (!rund) return svgElement("rect", { x: zahl(r.x), y: zahl(r.y), width: zahl(r.breite), height: zahl(r.hoehe), ...farben });
  return svgElement("ellipse", {
    cx: zahl(r.x + r.breite / 2),
    cy: zahl(r.y + r.hoehe / 2),
    rx: zahl(Math.max(0.5, r.breite / 2)),
    ry: zahl(Math.max(0.5, r.hoehe / 2)),
    ...farben,
  });
}

/** In the PDF a note is an icon anchored at a point, so its size never follows the rectangle. */
function notizform(lage: Formlage): SVGElement | null {
  const r = lage.box();
  if (r === null) return null;
  const { x, y } = r;
  const s = NOTIZ_SEITE;
  const k = 0.35 * s;
  const g = svgElement("g");
  const papier = [
    weg([{ x, y }, { x: x + s - k, y }, { x: x + s, y: y + k }, { x: x + s, y: y + s }, { x, y: y + s }], true),
    weg([{ x: x + s - k, y }, { x: x + s - k, y: y + k }, { x: x + s, y: y + k }]),
  ].join(" ");
  g.append(svgElement("path", { d: papier, fill: lage.farbe, stroke: "#8a6d00", "stroke-width": 1 }));
  const linien = [9, 13, 17].map((h) => weg([{ x: x + 4, y: y + h }, { x: x + 16, y: y + h }])).join(" ");
  g.append(svgElement("path", { d: linien, fill: "none", stroke: "#5a4700", "stroke-width": 1 }));
  return g;
}

const ZEILENENDE = /[\r\u2028\u2029\v\f\u0085]/;

/** The font size of a text box; a file's box carries null, which counts like an absent size. */
export function schriftgroesseVon(daten: Pick<Daten, "schriftgroesse">): number {
  const g = daten.schriftgroesse;
  return typeof g === "number" && Number.isFinite(g) && g > 0 ? g : 12;
}

/** The lines of a text box, wrapped by count: a character is reckoned half the font size wide. */
export function textkastenZeilen(text: unknown, breite: number, hoehe: number, g: number): string[] {
  const n = Math.max(1, Math.floor(breite / (0.5 * g)));
  const zeilen: string[] = [];
  for (const teil of (typeof text === "string" ? text : "").split("\n")) {
    const stuecke: string[] = [];
    let stueck: string[] = [];
    for (const zeichen of teil) {
      if (ZEILENENDE.test(zeichen)) {
        if (stueck.length > 0) stuecke.push(stueck.join(""));
        stueck = [];
        continue;
      }
      stueck.push(zeichen);
      if (stueck.length === n) {
        stuecke.push(stueck.join(""));
        stueck = [];
      }
    }
    if (stueck.length > 0) stuecke.push(stueck.join(""));
    zeilen.push(...(stuecke.length > 0 ? stuecke : [""]));
  }
  return zeilen.slice(0, Math.max(1, Math.floor(hoehe / (1.2 * g))));
}

function textkastenform(lage: Formlage): SVGElement | null {
  const r = lage.box();
  if (r === null) return null;
  const g = schriftgroesseVon(lage.daten);
  const gruppe = svgElement("g");
  gruppe.append(
    svgElement("rect", {
      x: zahl(r.x),
      y: zahl(r.y),
      width: zahl(r.breite),
      height: zahl(r.hoehe),
      fill: fuellfarbeVon(lage.daten) ?? "#ffffff",
      stroke: lage.farbe,
      "stroke-width": lage.strich,
    }),
  );
  const text = svgElement("text", {
    x: zahl(r.x + 3),
    y: zahl(r.y + g),
    "font-size": zahl(g),
    "font-family": "Helvetica, Arial, sans-serif",
    fill: lage.farbe,
  });
  textkastenZeilen(lage.daten.text, r.breite, r.hoehe, g).forEach((zeile, i) => {
    const span = svgElement("tspan", { x: zahl(r.x + 3), ...(i === 0 ? {} : { dy: zahl(1.2 * g) }) });
    // A file's text is shown, never read as markup.
    span.textContent = zeile;
    text.append(span);
  });
  gruppe.append(text);
  return gruppe;
}

function bildVon(daten: Daten): Uint8Array | null {
  const b = daten.bild as unknown;
  if (b instanceof Uint8Array) return b.length > 0 ? b : null;
  if (Array.isArray(b)) return b.length > 0 ? Uint8Array.from(b) : null;
  if (b instanceof ArrayBuffer) return b.byteLength > 0 ? new Uint8Array(b) : null;
  if (ArrayBuffer.isView(b)) return b.byteLength > 0 ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : null;
  return null;
}

function stempelform(lage: Formlage): SVGElement | null {
  const r = lage.box();
  if (r === null) return null;
  const flaeche = { x: zahl(r.x), y: zahl(r.y), width: zahl(r.breite), height: zahl(r.hoehe) };
  const bytes = bildVon(lage.daten);
  if (bytes !== null) {
    const bild = svgElement("image", { ...flaeche, preserveAspectRatio: "none" });
    bild.setAttribute("href", alsDatenUrl(bytes));
    return bild;
  }
  // A stamp read from a file carries no bytes; its frame is clickable over the whole box.
  return svgElement("rect", {
    ...flaeche,
    fill: "none",
    stroke: STEMPEL_OHNE_BILD,
    "stroke-width": 1,
    "stroke-dasharray": "4 3",
    "pointer-events": "all",
  });
}

function messform(lage: Formlage): SVGElement | null {
  const punkte = punkteVon(lage.typ, lage.daten).map((p) => lage.p({ x: p[0], y: p[1] }));
  if (punkte.length < 2) return null;
  const flaeche = lage.typ === "flaeche";
  let d = weg(punkte, flaeche);
  if (lage.typ === "strecke") {
    const [a, b] = punkte;
    const w = Math.atan2(b.y - a.y, b.x - a.x) + Math.PI / 2;
    const dx = MASS_QUERSTRICH * Math.cos(w);
    const dy = MASS_QUERSTRICH * Math.sin(w);
    for (const p of [a, b]) d += " " + weg([{ x: p.x - dx, y: p.y - dy }, { x: p.x + dx, y: p.y + dy }]);
  }
  const gruppe = svgElement("g");
  gruppe.append(
    svgElement("path", {
      d,
      fill: flaeche ? lage.farbe : "none",
      ...(flaeche ? { "fill-opacity": 0.12 } : {}),
      stroke: lage.farbe,
      "stroke-width": lage.strich,
      "stroke-linejoin": "round",
    }),
  );
  // The current geometry, not the record's `text`: a moved end shows its new value at once.
  const wert = messwert(lage.typ, lage.daten);
  if (wert !== null) {
    let anker: Bildpunkt;
    if (flaeche) {
      anker = {
        x: punkte.reduce((s, p) => s + p.x, 0) / punkte.length,
        y: punkte.reduce((s, p) => s + p.y, 0) / punkte.length,
      };
    } else {
      const a = punkte[punkte.length - 2];
      const b = punkte[punkte.length - 1];
      anker = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 - MESSWERT_ABSTAND };
    }
    const text = svgElement("text", {
      class: "messwert",
      x: zahl(anker.x),
      y: zahl(anker.y),
      "text-anchor": "middle",
      "font-size": 10,
      "font-weight": 600,
      "font-family": "system-ui, sans-serif",
      fill: lage.farbe,
      stroke: "#ffffff",
      "stroke-width": 3,
      "stroke-linejoin": "round",
      "paint-order": "stroke",
      "pointer-events": "none",
    });
    text.textContent = wert.text;
    gruppe.append(text);
  }
  return gruppe;
}

/** How each annotation type is drawn. */
export const FORMEN: Readonly<Record<string, Former>> = Object.freeze({
  markieren: (l) => flaechenform(l, l.farbe, null),
  unterstreichen: (l) => strichform(l, 1),
  durchstreichen: (l) => strichform(l, 0.5),
  freihand: (l) => {
    const striche = Array.isArray(l.daten.striche) ? l.daten.striche : [];
    const teile: string[] = [];
    for (const strich of striche) {
      if (!Array.isArray(strich) || strich.length === 0) continue;
      const punkte = strich.map((p) => l.p(alsPunkt(p)));
      // A stroke of one point is a segment of length zero, which round caps show as a dot.
      teile.push(weg(punkte.length === 1 ? [punkte[0], punkte[0]] : punkte));
    }
    if (teile.length === 0) return null;
    return svgElement("path", {
      d: teile.join(" "),
      fill: "none",
      stroke: l.farbe,
      "stroke-width": l.strich,
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
    });
  },
  linie: (l) => linienform(l, false),
  pfeil: (l) => linienform(l, true),
  rechteck: (l) => kastenform(l, false),
  ellipse: (l) => kastenform(l, true),
  haftnotiz: notizform,
  textkasten: textkastenform,
  bildstempel: stempelform,
  // Dark, but the text below stays readable so that the user can check what will go.
  schwaerzen: (l) => flaechenform(l, MARKENFUELLUNG, { farbe: l.farbe, breite: 1 }),
  "schwaerzen-flaeche": (l) => {
    const r = l.box();
    if (r === null) return null;
    return svgElement("rect", {
      x: zahl(r.x),
      y: zahl(r.y),
      width: zahl(r.breite),
      height: zahl(r.hoehe),
      fill: MARKENFUELLUNG,
      stroke: l.farbe,
      "stroke-width": 1.5,
    });
  },
  strecke: messform,
  umfang: messform,
  flaeche: messform,
});

/** Image bytes as a data URL; the media type follows the first two bytes, since the web view refuses a wrong one. */
export function alsDatenUrl(bild: Uint8Array | ArrayBuffer | ArrayBufferView | readonly number[]): string {
  let bytes: Uint8Array;
  if (bild instanceof Uint8Array) bytes = bild;
  else if (bild instanceof ArrayBuffer) bytes = new Uint8Array(bild);
  else if (ArrayBuffer.isView(bild)) bytes = new Uint8Array(bild.buffer, bild.byteOffset, bild.byteLength);
  else bytes = Uint8Array.from(bild as readonly number[]);
  const art =
    bytes[0] === 0x89 && bytes[1] === 0x50 ? "image/png" : bytes[0] === 0xff && bytes[1] === 0xd8 ? "image/jpeg" : "application/octet-stream";
  // In blocks, so that no argument list grows with the image; whole groups of three bytes per block.
  const teile: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_BLOCK) {
    teile.push(btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + BASE64_BLOCK) as unknown as number[])));
  }
  return `data:${art};base64,${teile.join("")}`;
}

// --- the overlay ------------------------------------------------------------------------------

/** Every element that is no comment and must outlive a redraw of the comments. */
const BLEIBENDE = "[data-rahmen], [data-griff], [data-vorschau], [data-textzeilen], [data-unterschiede]";

export class Overlay {
  readonly seitenAngaben: Anzeigeseite;
  readonly svg: SVGSVGElement;
  readonly #geometrie: Seitenbeschreibung;

  constructor(element: HTMLElement, seitenAngaben: Anzeigeseite) {
    this.seitenAngaben = seitenAngaben;
    const { breite, hoehe, drehung, box } = seitenAngaben;
    this.#geometrie = { breite, hoehe, drehung, box: box === null ? null : [...box], zoom: 1 };
    const svg = svgElement("svg", {
      class: "overlay",
      viewBox: `0 0 ${zahl(breite)} ${zahl(hoehe)}`,
      // The page element is a whole number of pixels, the page is not: both directions stretch on their own.
      preserveAspectRatio: "none",
      overflow: "visible",
      "aria-hidden": "true",
      "pointer-events": "none",
    });
    const s = svg.style;
    s.position = "absolute";
    s.left = "0";
    s.top = "0";
    s.width = "100%";
    s.height = "100%";
    s.overflow = "visible";
    this.svg = svg;
    element.append(svg);
  }

  // --- comments ---------------------------------------------------------------------------------

  /** The element of one record, or null when it has none (another kind, missing or broken geometry). */
  forme(kommando: Pick<Kommando, "id" | "typ"> & { daten?: Partial<Daten> | null }): SVGElement | null {
    const typ = typNach(kommando.typ);
    const former = typ === undefined ? undefined : FORMEN[typ.id];
    if (typ === undefined || former === undefined) return null;
    const daten = (kommando.daten ?? {}) as Daten;
    // A file's comment without a colour shows in its type's own colour, as it would when made here.
    const farbe = typeof daten.farbe === "string" && daten.farbe !== "" ? daten.farbe : (VORGABEN[typ.id]?.farbe ?? STANDARDFARBE);
    const strich = typeof daten.strichbreite === "number" && daten.strichbreite > 0 ? daten.strichbreite : 1;
    const geometrie = this.#geometrie;
    const lage: Formlage = {
      daten,
      typ: typ.id,
      farbe,
      strich,
      p: (punkt) => nachBildschirm(punkt, geometrie),
      box: () => {
        const r = daten.rechteck;
        if (r === undefined || r === null) return null;
        if (!Array.isArray(r) || r.length !== 4 || !r.every(Number.isFinite)) throw new Error("Kein Rechteck");
        const b = rechteckNachBildschirm(r, geometrie);
        return { x: b.x, y: b.y, breite: Math.max(1, b.breite), hoehe: Math.max(1, b.hoehe) };
      },
    };
    let el: SVGElement | null;
    try {
      el = former(lage);
    } catch {
      return null;
    }
    if (el === null) return null;
    el.dataset.kommentar = String(kommando.id);
    el.dataset.typ = typ.id;
    el.classList.add("kommentar", `kommentar-${typ.id}`);
    // Catches where painted, whatever the root says; the stamp's frame asks for its whole box itself.
    if (!el.hasAttribute("pointer-events")) el.setAttribute("pointer-events", "visiblePainted");
    const deckung = daten.deckung;
    if (typeof deckung === "number" && deckung < 100) el.setAttribute("opacity", zahl(Math.max(0, deckung) / 100));
    return el;
  }

  zeichne(kommandos: readonly Kommando[]): void {
    const neu = document.createDocumentFragment();
    for (const k of kommandos) {
      if (k.weg === true) continue;
      const el = this.forme(k);
      if (el !== null) neu.append(el);
    }
    const bleibende = [...this.svg.querySelectorAll(`:scope > :is(${BLEIBENDE})`)];
    // The comparison marks stay below the comments, the rest above them in their former order.
    const unten = bleibende.filter((el) => el.hasAttribute("data-unterschiede"));
    this.svg.replaceChildren(...unten, neu, ...bleibende.filter((el) => !unten.includes(el)));
  }

  setzeFaengt(an: boolean): void {
    this.svg.classList.toggle("overlay-faengt", an === true);
  }

  hebeHervor(id: string | null): void {
    for (const el of this.svg.querySelectorAll<SVGElement>("[data-kommentar]")) {
      el.classList.toggle("kommentar-aktiv", id !== null && el.dataset.kommentar === id);
    }
  }

  /** Nothing to do: the stretched drawing space follows every zoom. */
  setzeZoom(_zoom: number): void {}

  // --- frame and handles ------------------------------------------------------------------------

  /** Window pixels to units of the drawing space, for what must keep its size on screen at any zoom. */
  #fensterpixel(): number {
    // The page element's width as set, where it is set: its laid-out box would lay out the window in
    // the middle of an edit, whose other changes then lay it out once more.
    const gesetzt = Number.parseFloat((this.svg.parentElement as HTMLElement | null)?.style.width ?? "");
    const breite = gesetzt > 0 ? gesetzt : this.svg.getBoundingClientRect().width;
    return breite > 0 ? this.seitenAngaben.breite / breite : 1;
  }

  zeigeGriffe(huelle: readonly number[] | null): void {
    for (const el of this.svg.querySelectorAll(":scope > [data-griff], :scope > [data-rahmen]")) el.remove();
    if (huelle === null || huelle.length !== 4 || !huelle.every(Number.isFinite)) return;
    const r = rechteckNachBildschirm(huelle, this.#geometrie);
    const k = this.#fensterpixel();
    const rahmen = svgElement("rect", {
      class: "kommentar-rahmen",
      "data-rahmen": "true",
      x: zahl(r.x),
      y: zahl(r.y),
      width: zahl(Math.max(1, r.breite)),
      height: zahl(Math.max(1, r.hoehe)),
      fill: "none",
      stroke: AUSWAHLBLAU,
      "stroke-width": zahl(k),
      "stroke-dasharray": `${zahl(3 * k)} ${zahl(2 * k)}`,
      "pointer-events": "none",
    });
    const s = GRIFF_PIXEL * k;
    const griffe = GRIFFE.map((g) =>
      svgElement("rect", {
        class: "kommentar-griff",
        "data-griff": g.name,
        x: zahl(r.x + r.breite * g.fx - s / 2),
        y: zahl(r.y + r.hoehe * g.fy - s / 2),
        width: zahl(s),
        height: zahl(s),
        fill: "#ffffff",
        stroke: AUSWAHLBLAU,
        "stroke-width": zahl(k),
        "pointer-events": "all",
      }),
    );
    this.svg.append(rahmen, ...griffe);
  }

  // --- preview ----------------------------------------------------------------------------------

  /** Shown on every pointer move of a drag; the command list changes once, on release. */
  zeigeVorschau(kommando: Vorschausatz | null): void {
    this.svg.querySelector(":scope > [data-vorschau]")?.remove();
    if (kommando === null || kommando === undefined) return;
    const el = this.forme({ id: "vorschau", typ: kommando.typ, daten: kommando.daten ?? {} });
    if (el === null) return;
    delete el.dataset.kommentar;
    el.dataset.vorschau = "true";
    el.classList.add("kommentar-vorschau");
    // Never the target of the gesture that moves it.
    el.setAttribute("pointer-events", "none");
    for (const innen of el.querySelectorAll("[pointer-events]")) innen.setAttribute("pointer-events", "none");
    this.svg.append(el);
  }

  // --- text-line areas --------------------------------------------------------------------------

  zeigeTextzeilen(zeilen: readonly Pick<Textzeile, "id" | "rechteck">[] | null, geaendert: ReadonlySet<string> = new Set()): void {
    this.svg.querySelector(":scope > [data-textzeilen]")?.remove();
    if (zeilen === null || zeilen === undefined || zeilen.length === 0) return;
    const gruppe = svgElement("g", { "data-textzeilen": "true" });
    for (const zeile of zeilen) {
      if (!Array.isArray(zeile.rechteck) || zeile.rechteck.length !== 4 || !zeile.rechteck.every(Number.isFinite)) continue;
      const r = rechteckNachBildschirm(zeile.rechteck, this.#geometrie);
      // Very flat or narrow lines (a row of dashes) stay clickable.
      const hoehe = Math.max(r.hoehe, 6);
      const flaeche = svgElement("rect", {
        class: geaendert.has(zeile.id) ? "zeilenflaeche zeilenflaeche-geaendert" : "zeilenflaeche",
        "data-zeile": zeile.id,
        x: zahl(r.x),
        y: zahl(r.y - (hoehe - r.hoehe) / 2),
        width: zahl(Math.max(r.breite, 3)),
        height: zahl(hoehe),
        fill: "rgba(26, 98, 196, 0.08)",
        stroke: "rgba(26, 98, 196, 0.35)",
        "stroke-width": 0.5,
        "pointer-events": "all",
      });
      gruppe.append(flaeche);
    }
    this.svg.append(gruppe);
  }

  zeilenflaechen(): SVGRectElement[] {
    return [...this.svg.querySelectorAll<SVGRectElement>(":scope > [data-textzeilen] > .zeilenflaeche[data-zeile]")];
  }

  // --- comparison marks -------------------------------------------------------------------------

  zeigeUnterschiede(liste: readonly unknown[] = [], aktiv: number | null = null): void {
    this.svg.querySelector(":scope > [data-unterschiede]")?.remove();
    if (!Array.isArray(liste) || liste.length === 0) return;
    const gruppe = svgElement("g", { "data-unterschiede": "true", "pointer-events": "none" });
    const nachRaum = (punkt: Bildpunkt): Bildpunkt => nachBildschirm(punkt, this.#geometrie);
    for (const eintrag of liste as Unterschiedsmarke[]) {
      let d: string;
      try {
        d = quadWeg(nachRaum, eintrag?.quad);
      } catch {
        continue;
      }
      const art = String(eintrag.art);
      const pfad = svgElement("path", { d, "data-nr": String(eintrag.nr), fill: art === "neu" ? "rgba(30, 160, 70, 0.3)" : "rgba(220, 40, 40, 0.3)" });
      pfad.classList.add("unterschied", `unterschied-${art}`);
      if (aktiv !== null && eintrag.nr === aktiv) pfad.classList.add("unterschied-aktiv");
      gruppe.append(pfad);
    }
    // Below every comment, so that comments over a mark stay clickable.
    this.svg.prepend(gruppe);
  }

  // --- hit test and pointer position ------------------------------------------------------------

  /** The comment at a window point in this overlay; the web view's own hit test picks the topmost. */
  trefferBei(x: number, y: number): string | null {
    const el = document.elementFromPoint(x, y);
    const kommentar = el?.closest<SVGElement>("[data-kommentar]");
    if (!kommentar || !this.svg.contains(kommentar)) return null;
    return kommentar.dataset.kommentar ?? null;
  }

  /** A window point in PDF points of this page, measured from the element's present place and size. */
  punktAus(x: number, y: number): Bildpunkt {
    const r = this.svg.getBoundingClientRect();
    const zoom = r.width > 0 ? r.width / this.seitenAngaben.breite : 1;
    return nachPdf({ x: x - r.left, y: y - r.top }, { ...this.#geometrie, zoom });
  }

  abraeumen(): void {
    this.svg.remove();
  }
}

