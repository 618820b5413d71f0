// Writes a page's comments straight into their dictionaries and draws their appearances as
// content-stream text, without loading the page. Loading a page, the engine's annotation setters
// and its appearance update cost several times what the save itself costs when thousands of comments
// change. This path takes only what it draws the same way the engine does: a page where anything is
// unusual (a new comment, a deletion, replies, a turned page, dashes, clouds, rich text, a
// measurement, a stamp) goes the engine's way as a whole.
import type { PDFDocument } from "mupdf";
import { typNach, type Kommando, type Typeintrag } from "../../../gemeinsam/annotationen.js";
import { farbeNachPdf } from "../../../gemeinsam/farben.js";
import { Rohdokument, type Leser, type Zeiger } from "../engine.js";
import { zaehltAlsName } from "../annotationen.js";
import { verdichte } from "../verdichten.js";
import { dictBei, type Eintrag, type Gerippe } from "../gerippe.js";
import { Bytefolge, type Neuobjekt } from "./neuschrift.js";
import { kodierungstabelle, standardbreiten } from "../textstellen/standardschriften.js";

type Farbe = readonly [number, number, number];


// The subtypes the engine lists among a page's annotations, and those it leaves out; any other
// entry might be counted differently, so its page goes the engine's way.
const GELISTET: ReadonlySet<string> = new Set([
  "Text", "FreeText", "Line", "Square", "Circle", "Polygon", "PolyLine", "Highlight", "Underline", "Squiggly",
  "StrikeOut", "Redact", "Stamp", "Caret", "Ink", "FileAttachment", "Sound", "Movie", "RichMedia", "Screen",
  "PrinterMark", "TrapNet", "Watermark", "3D", "Projection",
]);
const UNGELISTET: ReadonlySet<string> = new Set(["Link", "Popup", "Widget"]);

/** The kinds drawn here; each has a border of its own or none. */
const MIT_RAND: ReadonlySet<string> = new Set(["rechteck", "ellipse", "freihand", "linie", "pfeil", "textkasten"]);
const DIREKT: ReadonlySet<string> = new Set([
  "markieren", "unterstreichen", "durchstreichen", "haftnotiz", ...MIT_RAND,
]);

// Keys with which the engine draws a comment its own way: dashes and clouds, rich text, callouts,
// leader lines, captions.
const EIGENS_GEZEICHNET = Object.freeze(["Border", "BE", "RC", "DS", "IT", "LL", "LLE", "Cap", "CL"]);

const TEXTKASTEN_GROESSE = 12;
const TEXTKASTEN_FARBE = "#1a1a1a";
// A Bézier quarter circle's control distance, as a share of the radius.
const KAPPA = 0.5519150244935105;
// How far the rounded ends of a highlight reach out, as a share of its height.
const RUNDUNG = 0.23571;
// A closed arrow's head: its length along the line and half its width, per unit of line width.
const PFEIL_LAENGE = 8.8;
const PFEIL_BREITE = 4.5;
// An ink stroke's rectangle reaches this far beyond its points, besides the line width.
const TINTE_RAND = 6;

/** A number as content-stream text: at most five decimals, never in exponent notation. */
export function zahlText(z: number): string {
  const r = Math.round(z * 100000) / 100000;
  return Object.is(r, -0) || r === 0 ? "0" : String(r);
}
const zt = (...zahlen: number[]): string => zahlen.map(zahlText).join(" ");
const farbText = (f: Farbe): string => zt(f[0], f[1], f[2]);

const gesetzt = (farbe: unknown): boolean => farbe !== null && farbe !== undefined && farbe !== "";
const endlich = (z: unknown): z is number => typeof z === "number" && Number.isFinite(z);
const istPunkt = (p: unknown): p is [number, number] => Array.isArray(p) && p.length >= 2 && endlich(p[0]) && endlich(p[1]);
const istRechteck = (r: unknown): r is [number, number, number, number] =>
  Array.isArray(r) && r.length === 4 && r.every(endlich) && r[0] <= r[2] && r[1] <= r[3];

function gueltigesDatum(wert: unknown): Date | null {
  if (typeof wert !== "string" && !(wert instanceof Date)) return null;
  const datum = new Date(wert);
  return Number.isNaN(datum.getTime()) ? null : datum;
}

/** A date as the engine writes it: universal time with a "Z". */
export function pdfDatum(datum: Date): string {
  const z = (n: number, stellen = 2): string => String(n).padStart(stellen, "0");
  return `D:${z(datum.getUTCFullYear(), 4)}${z(datum.getUTCMonth() + 1)}${z(datum.getUTCDate())}` +
    `${z(datum.getUTCHours())}${z(datum.getUTCMinutes())}${z(datum.getUTCSeconds())}Z`;
}

// ---------------------------------------------------------------------------------------------
// Text of a text box

let helvBreiten: Map<number, number> | null = null;

/** Helvetica's widths in thousandths by WinAnsi code. */
function breiten(): Map<number, number> {
  if (!helvBreiten) helvBreiten = standardbreiten("Helvetica", kodierungstabelle("WinAnsiEncoding")!);
  return helvBreiten;
}

let winAnsiNachZeichen: Map<string, number> | null = null;

/** A text's WinAnsi codes, or null when a character has none (the engine would then draw it otherwise). */
function winAnsiCodes(text: string): number[] | null {
  if (!winAnsiNachZeichen) {
    winAnsiNachZeichen = new Map();
    for (const [code, zeichen] of kodierungstabelle("WinAnsiEncoding")!) winAnsiNachZeichen.set(zeichen, code);
  }
  const codes: number[] = [];
  for (const zeichen of text) {
    const code = winAnsiNachZeichen.get(zeichen);
    if (code === undefined || code < 0x20 || !breiten().has(code)) return null;
    codes.push(code);
  }
  return codes;
}

const breiteVon = (codes: readonly number[], groesse: number): number =>
  (codes.reduce((s, c) => s + (breiten().get(c) ?? 0), 0) * groesse) / 1000;

/**
 * The text broken into lines of at most `breite` as the engine breaks them: at spaces, which stay at
 * the end of their line. Null when a word alone is wider, or a paragraph is empty.
 */
export function brichUm(text: string, groesse: number, breite: number): number[][] | null {
  const zeilen: number[][] = [];
  for (const absatz of text.split(/\r\n|\r|\n/)) {
    const codes = winAnsiCodes(absatz);
    if (!codes || codes.length === 0) return null;
    // words with the spaces behind them
    const woerter: number[][] = [];
    let wort: number[] = [];
    for (let i = 0; i < codes.length; i++) {
      wort.push(codes[i]!);
      if (codes[i] === 0x20 && codes[i + 1] !== 0x20) {
        woerter.push(wort);
        wort = [];
      }
    }
    if (wort.length > 0) woerter.push(wort);
    let zeile: number[] = [];
    for (const w of woerter) {
      const ohneLeer = w.filter((c, i) => c !== 0x20 || w.slice(i).some((d) => d !== 0x20));
      if (breiteVon(ohneLeer, groesse) > breite) return null;
      if (zeile.length > 0 && breiteVon([...zeile, ...ohneLeer], groesse) > breite) {
        zeilen.push(zeile);
        zeile = [];
      }
      zeile.push(...w);
    }
    zeilen.push(zeile);
  }
  return zeilen;
}

function pdfLiteral(codes: readonly number[]): string {
  let aus = "(";
  for (const c of codes) {
    if (c === 0x28 || c === 0x29 || c === 0x5c) aus += "\\" + String.fromCharCode(c);
    else aus += String.fromCharCode(c);
  }
  return aus + ")";
}

// ---------------------------------------------------------------------------------------------
// Planning: what a page's records become, read before anything changes

/** One record with everything its dictionary and appearance need. */
interface Auftrag {
  kommando: Kommando;
  typ: Typeintrag;
  dict: Zeiger;
  farbe: Farbe;
  deckung: number;
  breite: number;
  fuellung: Farbe | null;
  zeilen: number[][] | null;
  groesse: number;
  textFarbe: Farbe;
  /** /C holds the colour to write already, and /NM the id as a string: neither is written again. */
  cSteht: boolean;
  nmSteht: boolean;
  /** The number of the object that holds the dictionary. */
  nummer: number;
}

// Colours by their text: a write of many comments names the same few colours thousands of times.
const FARBEN = new Map<string, Farbe>();

/** A record's colour (see `farbeNachPdf`), which fails the same way for a bad text. */
function farbeVon(farbe: unknown): Farbe {
  if (typeof farbe !== "string") return farbeNachPdf(farbe);
  let f = FARBEN.get(farbe);
  if (!f) {
    f = Object.freeze(farbeNachPdf(farbe));
    if (FARBEN.size < 256) FARBEN.set(farbe, f);
  }
  return f;
}

/** Two colours that the file stores alike, as 32-bit numbers. */
const gleicheFarbe = (a: Farbe | null | "anders", b: Farbe | null): boolean =>
  a !== null && a !== "anders" && b !== null && [0, 1, 2].every((i) => Math.fround(a[i]!) === Math.fround(b[i]!));

/** The page's records, ready to be written; null sends the page the engine's way. */
export type Seitenauftrag = Auftrag[];

function farbeAus(roh: Leser, o: Zeiger): Farbe | null | "anders" {
  if (o === 0) return null;
  if (!roh.istFeld(o)) return "anders";
  const n = roh.laenge(o);
  if (n === 0) return null;
  if (n !== 3) return "anders";
  const werte = [0, 1, 2].map((i) => roh.zahl(roh.element(o, i)));
  return werte.every((w) => w !== null) ? (werte as unknown as Farbe) : "anders";
}

function eintragText(roh: Leser, dict: Zeiger, schluessel: string): string {
  const o = roh.hole(dict, schluessel);
  const text = roh.textVon(o);
  if (text !== null && text !== "") return text;
  return roh.nameVon(o) ?? "";
}

/** The border width the file gives: /BS /W, or 1 when the file gives none; null for anything else. */
function randAus(roh: Leser, dict: Zeiger): number | null {
  const bs = roh.hole(dict, "BS");
  if (bs === 0) return 1;
  const w = roh.hole(bs, "W");
  return w === 0 ? 1 : roh.zahl(w);
}

/** A quad whose sides run along the page's axes, as text on an upright page gives them. */
const gerade = (q: readonly number[]): boolean => q[1] === q[3] && q[5] === q[7] && q[0] === q[4] && q[2] === q[6];

/** Whether the record's geometry is complete; an incomplete one gets the engine path's message. */
function geometrieDa(typ: Typeintrag, d: Kommando["daten"]): boolean {
  switch (typ.braucht) {
    case "quads":
      return Array.isArray(d.quads) && d.quads.length > 0 && d.quads.every((q) => Array.isArray(q) && q.length === 8 && q.every(endlich) && gerade(q));
    case "punkte":
      return Array.isArray(d.striche) && d.striche.length > 0 && d.striche.every((s) => Array.isArray(s) && s.length > 1 && s.every(istPunkt));
    case "linie":
      return istPunkt(d.von) && istPunkt(d.bis) && (d.von[0] !== d.bis[0] || d.von[1] !== d.bis[1]);
    case "rect":
      return istRechteck(d.rechteck) && d.rechteck[2] > d.rechteck[0] && d.rechteck[3] > d.rechteck[1];
    default:
      return false;
  }
}

function planeAuftrag(roh: Leser, kommando: Kommando, typ: Typeintrag, dict: Zeiger, nummer: number): Auftrag | null {
  const d = kommando.daten ?? { antworten: [] };
  if (!geometrieDa(typ, d)) return null;
  for (const schluessel of EIGENS_GEZEICHNET) {
    if (roh.holeUnaufgeloest(dict, schluessel) !== 0) return null;
  }
  const bs = roh.hole(dict, "BS");
  if (bs !== 0) {
    if (!roh.istDict(bs)) return null;
    const stil = roh.hole(bs, "S");
    if (stil !== 0 && roh.nameVon(stil) !== "S") return null;
  }
  let farbe: Farbe;
  let fuellung: Farbe | null = null;
  let textFarbe: Farbe = [0, 0, 0];
  let cSteht = false;
  try {
    if (typ.id === "textkasten") {
      textFarbe = farbeVon(gesetzt(d.farbe) ? d.farbe : TEXTKASTEN_FARBE);
      const alt = farbeAus(roh, roh.hole(dict, "C"));
      if (alt === "anders") return null;
      fuellung = gesetzt(d.fuellfarbe) ? farbeVon(d.fuellfarbe) : alt;
      cSteht = gleicheFarbe(alt, fuellung);
      farbe = textFarbe;
    } else {
      const alt = farbeAus(roh, roh.hole(dict, "C"));
      if (gesetzt(d.farbe)) farbe = farbeVon(d.farbe);
      else if (alt && alt !== "anders") farbe = alt;
      else return null;
      cSteht = gleicheFarbe(alt, farbe);
      if (typ.id === "rechteck" || typ.id === "ellipse") fuellung = gesetzt(d.fuellfarbe) ? farbeVon(d.fuellfarbe) : null;
    }
  } catch {
    // A bad colour stops the write with the engine path's message.
    return null;
  }
  let deckung = 1;
  if (endlich(d.deckung)) deckung = Math.min(1, Math.max(0, d.deckung / 100));
  else {
    const alt = roh.hole(dict, "CA");
    if (alt !== 0) {
      const z = roh.zahl(alt);
      if (z === null) return null;
      deckung = z;
    }
  }
  let breite = 0;
  if (MIT_RAND.has(typ.id)) {
    // Without a width of its own the record keeps the file's; none at all the engine draws its own way,
    // but for text boxes, which this program makes without a border.
    const w = endlich(d.strichbreite) && d.strichbreite > 0 ? d.strichbreite : randAus(roh, dict);
    if (w === null || (w <= 0 && typ.id !== "textkasten")) return null;
    breite = w;
  }
  if (typ.id === "pfeil" || typ.id === "linie") {
    if (roh.holeUnaufgeloest(dict, "IC") !== 0) return null;
  }
  if (typ.id === "haftnotiz") {
    const symbol = roh.hole(dict, "Name");
    if (symbol !== 0 && roh.nameVon(symbol) !== "Note") return null;
  }
  let zeilen: number[][] | null = null;
  let groesse = TEXTKASTEN_GROESSE;
  if (typ.id === "textkasten") {
    const q = roh.hole(dict, "Q");
    if (q !== 0 && roh.zahl(q) !== 0) return null;
    if (typeof d.text !== "string") return null;
    groesse = endlich(d.schriftgroesse) && d.schriftgroesse > 0 ? d.schriftgroesse : TEXTKASTEN_GROESSE;
    const r = d.rechteck as [number, number, number, number];
    zeilen = brichUm(d.text, groesse, r[2] - r[0] - 4 * breite);
    if (!zeilen) return null;
  }
  const nmSteht = roh.textVon(roh.hole(dict, "NM")) === kommando.id;
  return { kommando, typ, dict, farbe, deckung, breite, fuellung, zeilen, groesse, textFarbe, cSteht, nmSteht, nummer };
}

/** Whether a record is of a kind written here, without replies or a state; its page decides the rest. */
export function direktSchreibbar(k: Kommando): boolean {
  const typ = typNach(k.typ);
  const d = k.daten ?? { antworten: [] };
  if (k.weg || !typ || !DIREKT.has(typ.id)) return false;
  if (Array.isArray(d.antworten) && d.antworten.length > 0) return false;
  return (d.status as unknown) == null || (d.status as unknown) === "";
}

/**
 * Reads the page's /Annots and decides whether its records can be written here; answers the plan
 * or null. Nothing is changed. The lookup by id is the engine path's: a name that stands in the
 * file wins over a made-up id, the first holder of a name owns it, links, pop-ups and widgets are
 * not counted as annotations.
 */
export function planeSeite(roh: Leser, seite: Zeiger, kommandos: readonly Kommando[], quellNr: number): Seitenauftrag | null {
  const drehung = roh.zahl(roh.holeGeerbt(seite, "Rotate"));
  if (drehung !== null && drehung % 360 !== 0) return null;
  const annots = roh.hole(seite, "Annots");
  if (!roh.istFeld(annots)) return null;
  const ids = new Set<string>();
  for (const k of kommandos) {
    if (!direktSchreibbar(k) || ids.has(k.id)) return null;
    ids.add(k.id);
  }
  const nachId = new Map<string, { dict: Zeiger; art: string; nummer: number }>();
  const platzIds: [string, { dict: Zeiger; art: string; nummer: number }][] = [];
  const anzahl = roh.laenge(annots);
  for (let i = 0; i < anzahl; i++) {
    const eintrag = roh.element(annots, i);
    if (!roh.istVerweis(eintrag)) return null;
    const dict = roh.aufgeloest(eintrag);
    if (!roh.istDict(dict)) return null;
    // Replies and states hang on comments, and a written comment would have to tidy them.
    if (roh.holeUnaufgeloest(dict, "IRT") !== 0) return null;
    const art = roh.nameVon(roh.hole(dict, "Subtype")) ?? "";
    if (UNGELISTET.has(art)) continue;
    if (!GELISTET.has(art)) return null;
    const nm = eintragText(roh, dict, "NM");
    const platzId = `pdf:${quellNr}:${i}`;
    const ziel = { dict, art, nummer: roh.nummer(eintrag) };
    if (zaehltAlsName(nm, platzId) && !nachId.has(nm)) nachId.set(nm, ziel);
    platzIds.push([platzId, ziel]);
  }
  for (const [id, ziel] of platzIds) if (!nachId.has(id)) nachId.set(id, ziel);
  const auftraege: Auftrag[] = [];
  const belegt = new Set<Zeiger>();
  for (const k of kommandos) {
    const typ = typNach(k.typ)!;
    const ziel = nachId.get(k.id);
    if (!ziel || ziel.art !== typ.pdfTyp || belegt.has(ziel.dict)) return null;
    belegt.add(ziel.dict);
    const auftrag = planeAuftrag(roh, k, typ, ziel.dict, ziel.nummer);
    if (!auftrag) return null;
    auftraege.push(auftrag);
  }
  return auftraege;
}

// ---------------------------------------------------------------------------------------------
// Drawing

type Box = [number, number, number, number];

function huelle(punkte: readonly number[], rand: number): Box {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (let i = 0; i + 1 < punkte.length; i += 2) {
    x0 = Math.min(x0, punkte[i]!); x1 = Math.max(x1, punkte[i]!);
    y0 = Math.min(y0, punkte[i + 1]!); y1 = Math.max(y1, punkte[i + 1]!);
  }
  return [x0 - rand, y0 - rand, x1 + rand, y1 + rand];
}

const vereinige = (a: Box, b: Box): Box => [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];

/** What a record's appearance is: its content, its box, and the rectangle the annotation gets. */
export interface Aussehen {
  /** The content stream, uncompressed. */
  inhalt: Uint8Array;
  bbox: Box;
  rect: Box;
  /** /RD, where the engine writes one. */
  rand?: number;
  schrift?: boolean;
  multiplizieren?: boolean;
}

type Form = Omit<Aussehen, "inhalt">;

// The content of the appearance being drawn: one buffer for all, its bytes copied out at the end.
const INHALT = new Bytefolge(4096);

/** Numbers followed by an operator and a line end. */
function op(f: Bytefolge, operator: string, ...z: number[]): void {
  for (const zahl of z) {
    f.zahl(zahl);
    f.byte(0x20);
  }
  f.text(operator);
  f.byte(0x0a);
}

const farbOp = (f: Bytefolge, c: Farbe, operator: string): void => op(f, operator, c[0], c[1], c[2]);

/** The rounded ends of a highlight, quad by quad: upper left, upper right, lower left, lower right. */
function markierung(f: Bytefolge, quads: readonly number[][], farbe: Farbe): Form {
  farbOp(f, farbe, "rg");
  let rect: Box | null = null;
  for (const q of quads) {
    const [ax, ay, bx, by, cx, cy, dx, dy] = q as [number, number, number, number, number, number, number, number];
    const h = Math.hypot(ax - cx, ay - cy);
    const l = Math.hypot(dx - cx, dy - cy) || 1;
    const [ux, uy] = [(dx - cx) / l, (dy - cy) / l];
    const [vx, vy] = h > 0 ? [(ax - cx) / h, (ay - cy) / h] : [0, 1];
    const k = h * RUNDUNG;
    const s = [
      cx - ux * k + vx * k, cy - uy * k + vy * k, ax - ux * k - vx * k, ay - uy * k - vy * k,
      bx + ux * k - vx * k, by + uy * k - vy * k, dx + ux * k + vx * k, dy + uy * k + vy * k,
    ];
    op(f, "m", cx, cy);
    op(f, "c", s[0]!, s[1]!, s[2]!, s[3]!, ax, ay);
    op(f, "l", bx, by);
    op(f, "c", s[4]!, s[5]!, s[6]!, s[7]!, dx, dy);
    f.text("f\n");
    const box = vereinige(huelle(q, h / 16), huelle(s, 0));
    rect = rect ? vereinige(rect, box) : box;
  }
  return { bbox: rect!, rect: rect!, multiplizieren: true };
}

/** A line under or through each quad, at `hoehe` of its height. */
function strich(f: Bytefolge, quads: readonly number[][], farbe: Farbe, hoehe: number): Form {
  farbOp(f, farbe, "RG");
  let rect: Box | null = null;
  for (const q of quads) {
    const [ax, ay, , , cx, cy, dx, dy] = q as [number, number, number, number, number, number, number, number];
    const h = Math.hypot(ax - cx, ay - cy);
    const [vx, vy] = h > 0 ? [(ax - cx) / h, (ay - cy) / h] : [0, 1];
    const o = h * hoehe;
    op(f, "w", h / 16);
    op(f, "m", cx + vx * o, cy + vy * o);
    op(f, "l", dx + vx * o, dy + vy * o);
    f.text("S\n");
    const box = huelle(q, h / 16);
    rect = rect ? vereinige(rect, box) : box;
  }
  return { bbox: rect!, rect: rect! };
}

function rahmen(f: Bytefolge, r: Box, a: Auftrag, ellipse: boolean): Form {
  const w = a.breite;
  op(f, "w", w);
  farbOp(f, a.farbe, "RG");
  if (a.fuellung) farbOp(f, a.fuellung, "rg");
  const [x0, y0, x1, y1] = r;
  if (ellipse) {
    const [mx, my, rx, ry] = [(x0 + x1) / 2, (y0 + y1) / 2, (x1 - x0) / 2, (y1 - y0) / 2];
    const [kx, ky] = [rx * KAPPA, ry * KAPPA];
    op(f, "m", mx, y1);
    op(f, "c", mx + kx, y1, x1, my + ky, x1, my);
    op(f, "c", x1, my - ky, mx + kx, y0, mx, y0);
    op(f, "c", mx - kx, y0, x0, my - ky, x0, my);
    op(f, "c", x0, my + ky, mx - kx, y1, mx, y1);
  } else {
    op(f, "re", x0, y0, x1 - x0, y1 - y0);
  }
  f.text(a.fuellung ? "b\n" : "S\n");
  const aussen: Box = [x0 - w / 2, y0 - w / 2, x1 + w / 2, y1 + w / 2];
  return { bbox: aussen, rect: aussen, rand: w / 2 };
}

function tinte(f: Bytefolge, striche: readonly (readonly number[])[][], a: Auftrag): Form {
  op(f, "w", a.breite);
  farbOp(f, a.farbe, "RG");
  f.text("1 J\n1 j\n");
  const alle: number[] = [];
  for (const s of striche) {
    s.forEach((p, i) => {
      op(f, i === 0 ? "m" : "l", p[0]!, p[1]!);
      alle.push(p[0]!, p[1]!);
    });
  }
  f.text("S\n");
  const rand = a.breite + TINTE_RAND;
  const box = huelle(alle, rand);
  return { bbox: box, rect: box, rand };
}

function linie(f: Bytefolge, von: readonly number[], bis: readonly number[], a: Auftrag): Form {
  const w = a.breite;
  op(f, "w", w);
  farbOp(f, a.farbe, "RG");
  op(f, "m", von[0]!, von[1]!);
  op(f, "l", bis[0]!, bis[1]!);
  f.text("S\n");
  const punkte = [von[0]!, von[1]!, bis[0]!, bis[1]!];
  if (a.typ.id === "pfeil") {
    const l = Math.hypot(bis[0]! - von[0]!, bis[1]! - von[1]!);
    const [ux, uy] = [(bis[0]! - von[0]!) / l, (bis[1]! - von[1]!) / l];
    const r = Math.max(1, w);
    const [lx, ly] = [bis[0]! - ux * PFEIL_LAENGE * r, bis[1]! - uy * PFEIL_LAENGE * r];
    const [nx, ny] = [-uy * PFEIL_BREITE * r, ux * PFEIL_BREITE * r];
    const p1 = [lx - nx, ly - ny];
    const p2 = [lx + nx, ly + ny];
    op(f, "m", p1[0]!, p1[1]!);
    op(f, "l", bis[0]!, bis[1]!);
    op(f, "l", p2[0]!, p2[1]!);
    f.text("h\nS\n");
    punkte.push(p1[0]!, p1[1]!, p2[0]!, p2[1]!);
  }
  // The engine's margin: the line's width (at least 1), and as much again with a head.
  const rand = Math.max(1, w) + (a.typ.id === "pfeil" ? w : 0);
  const box = huelle(punkte, rand);
  return { bbox: box, rect: box };
}

// The engine's note icon, drawn into a 16-unit square that the reader fits to /Rect.
const NOTIZ = "1 w\n0.5 0.5 15 15 re\nb\n1 0 0 -1 4 12 cm\n0 g\n0 0 8 1 re\n0 2 8 1 re\n0 4 8 1 re\n0 6 8 1 re\nf\n";

function notiz(f: Bytefolge, r: Box, farbe: Farbe): Form {
  farbOp(f, farbe, "rg");
  f.text(NOTIZ);
  return { bbox: [0, 0, 16, 16], rect: r };
}

function textkasten(f: Bytefolge, r: Box, a: Auftrag): Form {
  const w = a.breite;
  const [x0, y0, x1, y1] = r;
  const [b, h] = [x1 - x0, y1 - y0];
  if (a.fuellung) farbOp(f, a.fuellung, "rg");
  farbOp(f, a.textFarbe, "RG");
  op(f, "w", w);
  if (a.fuellung) {
    op(f, "re", x0, y0, b, h);
    f.text("f\n");
  }
  if (w > 0) {
    op(f, "re", x0 + w / 2, y0 + w / 2, b - w, h - w);
    f.text("S\n");
  }
  op(f, "re", x0 + w, y0 + w, b - 2 * w, h - 2 * w);
  f.text("W\nn\n");
  const zeilenhoehe = a.groesse * 1.2;
  f.text("q\n");
  op(f, "cm", 1, 0, 0, 1, x0, y0);
  f.text("BT\n");
  farbOp(f, a.textFarbe, "rg");
  op(f, "Td", 2 * w, h - 2 * w + 0.4 * a.groesse);
  for (const zeile of a.zeilen ?? []) {
    op(f, "Td", 0, -zeilenhoehe);
    f.text("/Helv ");
    op(f, "Tf", a.groesse);
    f.text(pdfLiteral(zeile));
    f.text(" Tj\n");
  }
  f.text("ET\nQ\n");
  return { bbox: r, rect: r, rand: 0, schrift: true };
}

/** The appearance of one planned record. */
export function zeichne(a: Auftrag): Aussehen {
  const f = INHALT;
  f.laenge = 0;
  // Transparency and the highlight's blending come from the resources' graphics state.
  if (a.deckung !== 1 || a.typ.id === "markieren") f.text("/H gs\n");
  const form = zeichneIn(f, a);
  return { ...form, inhalt: f.bytes.slice(0, f.laenge) };
}

function zeichneIn(f: Bytefolge, a: Auftrag): Form {
  const d = a.kommando.daten;
  switch (a.typ.id) {
    case "markieren":
      return markierung(f, d.quads as number[][], a.farbe);
    case "unterstreichen":
      return strich(f, d.quads as number[][], a.farbe, 1 / 7);
    case "durchstreichen":
      return strich(f, d.quads as number[][], a.farbe, 3 / 7);
    case "rechteck":
      return rahmen(f, d.rechteck as Box, a, false);
    case "ellipse":
      return rahmen(f, d.rechteck as Box, a, true);
    case "freihand":
      return tinte(f, d.striche as number[][][], a);
    case "linie":
    case "pfeil":
      return linie(f, d.von as number[], d.bis as number[], a);
    case "haftnotiz":
      return notiz(f, d.rechteck as Box, a.farbe);
    default:
      return textkasten(f, d.rechteck as Box, a);
  }
}

// ---------------------------------------------------------------------------------------------
// Writing

const LINIENENDEN: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  linie: Object.freeze(["None", "None"] as const),
  pfeil: Object.freeze(["None", "ClosedArrow"] as const),
});


/**
 * Writes planned pages into one document. Resources are shared between the appearances of one
 * write: one Helvetica for every text box, one resource dictionary per kind of graphics state.
 */
export class Direktschreiber {
  readonly #roh: Rohdokument;
  #schrift: Zeiger = 0;
  readonly #ressourcen = new Map<string, Zeiger>();

  constructor(dokument: PDFDocument) {
    this.#roh = new Rohdokument(dokument);
  }

  readonly #behalten: Zeiger[] = [];

  /**
   * Plans a page (see `planeSeite`). The dictionaries it will write are held with references of
   * their own: a repair of the file on the way would otherwise free them under the writer's hands.
   */
  plane(seite: Zeiger, kommandos: readonly Kommando[], quellNr: number): Seitenauftrag | null {
    const plan = planeSeite(this.#roh, seite, kommandos, quellNr);
    if (plan) for (const a of plan) this.#behalten.push(this.#roh.behalte(a.dict));
    return plan;
  }

  /** Releases the objects this writer holds; they stay in the document. */
  schliesse(): void {
    for (const o of this.#behalten.splice(0)) this.#roh.gibFrei(o);
    this.#roh.gibFrei(this.#schrift);
    this.#schrift = 0;
    for (const r of this.#ressourcen.values()) this.#roh.gibFrei(r);
    this.#ressourcen.clear();
  }

  schreibeSeite(auftraege: Seitenauftrag): void {
    for (const a of auftraege) this.#schreibe(a);
  }

  #ressourcenFuer(aussehen: Aussehen, deckung: number): Zeiger {
    const schluessel = ressourcenSchluessel(aussehen, deckung);
    let ref = this.#ressourcen.get(schluessel);
    if (ref !== undefined) return ref;
    const roh = this.#roh;
    const res = roh.neuesDict();
    if (deckung !== 1 || aussehen.multiplizieren) {
      const gs = roh.neuesDict();
      roh.setzeName(gs, "Type", "ExtGState");
      if (aussehen.multiplizieren) roh.setzeName(gs, "BM", "Multiply");
      if (deckung !== 1) {
        roh.setze(gs, "CA", roh.neueZahl(deckung));
        roh.setze(gs, "ca", roh.neueZahl(deckung));
      }
      const gsDict = roh.neuesDict();
      roh.setze(gsDict, "H", gs);
      roh.setze(res, "ExtGState", gsDict);
    }
    if (aussehen.schrift) {
      if (this.#schrift === 0) {
        const f = roh.neuesDict();
        roh.setzeName(f, "Type", "Font");
        roh.setzeName(f, "Subtype", "Type1");
        roh.setzeName(f, "BaseFont", "Helvetica");
        roh.setzeName(f, "Encoding", "WinAnsiEncoding");
        this.#schrift = roh.fuegeHinzu(f);
      }
      const fonts = roh.neuesDict();
      roh.setzeGeliehen(fonts, "Helv", this.#schrift);
      roh.setze(res, "Font", fonts);
    }
    ref = roh.fuegeHinzu(res);
    this.#ressourcen.set(schluessel, ref);
    return ref;
  }

  #schreibe(a: Auftrag): void {
    const roh = this.#roh;
    const { dict } = a;
    const aussehen = zeichne(a);
    for (const { schluessel, wert } of aenderungenVon(a, aussehen)) {
      if (wert === null) roh.loesche(dict, schluessel);
      else if (typeof wert === "number") roh.setze(dict, schluessel, roh.neueZahl(wert));
      else if ("text" in wert) roh.setze(dict, schluessel, roh.neuerText(wert.text));
      else if ("namen" in wert) {
        const feld = roh.neuesFeld();
        for (const n of wert.namen) rohSchiebeName(roh, feld, n);
        roh.setze(dict, schluessel, feld);
      } else if ("reihen" in wert) {
        const feld = roh.neuesFeld();
        for (const r of wert.reihen) roh.schiebe(feld, roh.neueReihe(r));
        roh.setze(dict, schluessel, feld);
      } else roh.setze(dict, schluessel, roh.neueReihe(wert));
    }
    const breite = neueRandbreite(a);
    if (breite !== null) {
      const bs = roh.hole(dict, "BS");
      if (roh.istDict(bs)) roh.setze(bs, "W", roh.neueZahl(breite));
      else {
        const neu = roh.neuesDict();
        roh.setzeName(neu, "Type", "Border");
        roh.setze(neu, "W", roh.neueZahl(breite));
        roh.setze(dict, "BS", neu);
      }
    }
    const gleicheBox = aussehen.bbox.every((z, i) => z === aussehen.rect[i]);
    const [rect, bbox] = roh.neueReihen(aussehen.rect, gleicheBox ? 2 : 1);
    roh.setze(dict, "Rect", rect!);

    const strom = roh.neuesDict();
    roh.setzeName(strom, "Type", "XObject");
    roh.setzeName(strom, "Subtype", "Form");
    roh.setze(strom, "BBox", bbox ?? roh.neueReihe(aussehen.bbox));
    if (brauchtRessourcen(a, aussehen)) {
      roh.setzeGeliehen(strom, "Resources", this.#ressourcenFuer(aussehen, a.deckung));
    }
    roh.setzeName(strom, "Filter", "FlateDecode");
    const ref = roh.neuerStrom(stromDaten(aussehen), strom, true);
    const ap = roh.neuesDict();
    roh.setze(ap, "N", ref);
    roh.setze(dict, "AP", ap);
  }
}

/** A value to put under a key: a number, an array of numbers, a text, names, arrays of numbers; null deletes. */
type Wert = number | readonly number[] | { text: string } | { namen: readonly string[] } | { reihen: readonly (readonly number[])[] } | null;

/**
 * What a record changes in its dictionary, as the engine path writes it, but for the border width,
 * the rectangle and the appearance, which each writer puts in its own way.
 */
function aenderungenVon(a: Auftrag, aussehen: Aussehen): { schluessel: string; wert: Wert }[] {
  const { typ, kommando } = a;
  const d = kommando.daten;
  const aus: { schluessel: string; wert: Wert }[] = [];
  const setze = (schluessel: string, wert: Wert): void => void aus.push({ schluessel, wert });
  if (typ.id === "textkasten") {
    if (gesetzt(d.fuellfarbe) && !a.cSteht) setze("C", a.fuellung!);
    setze("DA", { text: `/Helv ${zahlText(a.groesse)} Tf ${farbText(a.textFarbe)} rg` });
    setze("Rotate", null);
  } else if (gesetzt(d.farbe) && !a.cSteht) {
    setze("C", a.farbe);
  }
  // Full opacity is the default, which the engine leaves unwritten.
  if (endlich(d.deckung)) setze("CA", a.deckung === 1 ? null : a.deckung);
  if (typ.id === "rechteck" || typ.id === "ellipse") setze("IC", a.fuellung ?? null);
  if (typeof d.text === "string") setze("Contents", { text: d.text });
  if (typeof d.autor === "string" && d.autor !== "") setze("T", { text: d.autor });
  const datum = gueltigesDatum(d.erstellt);
  if (datum) setze("CreationDate", { text: pdfDatum(datum) });
  switch (typ.braucht) {
    case "quads":
      setze("QuadPoints", (d.quads as number[][]).flat());
      break;
    case "punkte":
      setze("InkList", { reihen: (d.striche as number[][][]).map((s) => s.flatMap((p) => [p[0]!, p[1]!])) });
      break;
    case "linie": {
      const [von, bis] = [d.von as number[], d.bis as number[]];
      setze("L", [von[0]!, von[1]!, bis[0]!, bis[1]!]);
      setze("LE", { namen: LINIENENDEN[typ.id]! });
      break;
    }
    default:
      break;
  }
  if (aussehen.rand !== undefined) setze("RD", [aussehen.rand, aussehen.rand, aussehen.rand, aussehen.rand]);
  if (!a.nmSteht) setze("NM", { text: kommando.id });
  return aus;
}

/** The border width the record sets, or null when it leaves the file's. */
function neueRandbreite(a: Auftrag): number | null {
  const d = a.kommando.daten;
  return MIT_RAND.has(a.typ.id) && endlich(d.strichbreite) && d.strichbreite > 0 ? a.breite : null;
}

/** Appearances that ask for the same resources share one resource dictionary, in either writer. */
const ressourcenSchluessel = (aussehen: Aussehen, deckung: number): string =>
  `${deckung}|${aussehen.multiplizieren ? 1 : 0}|${aussehen.schrift ? 1 : 0}`;
const brauchtRessourcen = (a: Auftrag, aussehen: Aussehen): boolean => a.deckung !== 1 || !!aussehen.multiplizieren || !!aussehen.schrift;

/** The appearance's content, compressed here: the engine's compressor costs more to set up than such a stream to squeeze. */
function stromDaten(aussehen: Aussehen): Uint8Array {
  return verdichte(aussehen.inhalt);
}

function rohSchiebeName(roh: Rohdokument, feld: Zeiger, name: string): void {
  // Cached names are never dropped, so they are pushed without handing them over.
  roh.schiebeGeliehen(feld, roh.name(name));
}

// ---------------------------------------------------------------------------------------------
// Writing as text

/** A text as a string of the file: plain characters as they are, anything else in UTF-16. */
export function schreibeTextString(f: Bytefolge, text: string): void {
  let einfach = true;
  for (let i = 0; i < text.length && einfach; i++) {
    const c = text.charCodeAt(i);
    einfach = (c >= 0x20 && c <= 0x7e) || c === 0x0a || c === 0x0d || c === 0x09;
  }
  if (!einfach) {
    f.text("<FEFF");
    f.platz(text.length * 4 + 1);
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      for (let schub = 12; schub >= 0; schub -= 4) f.bytes[f.laenge++] = HEX[(c >> schub) & 15]!;
    }
    f.byte(0x3e);
    return;
  }
  f.byte(0x28);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x28 || c === 0x29 || c === 0x5c) f.byte(0x5c);
    if (c === 0x0a) f.text("\\n");
    else if (c === 0x0d) f.text("\\r");
    else f.byte(c);
  }
  f.byte(0x29);
}

const HEX = Uint8Array.from("0123456789abcdef", (c) => c.charCodeAt(0));

function schreibeReihe(f: Bytefolge, zahlen: readonly number[]): void {
  f.byte(0x5b);
  for (let i = 0; i < zahlen.length; i++) {
    if (i > 0) f.byte(0x20);
    f.zahl(zahlen[i]!);
  }
  f.byte(0x5d);
}

/** What the text writer puts besides the values of `aenderungenVon`: an appearance, a border width. */
type Textwert = Exclude<Wert, null> | { ap: number } | { rand: number; alt: { dict: { eintraege: readonly Eintrag[] }; alle: number[] } | null };

function schreibeWert(f: Bytefolge, g: Gerippe, wert: Textwert, verweise: number[]): void {
  if (typeof wert === "number") f.zahl(wert);
  else if ("text" in wert) schreibeTextString(f, wert.text);
  else if ("namen" in wert) {
    f.byte(0x5b);
    for (const n of wert.namen) f.text("/" + n);
    f.byte(0x5d);
  } else if ("reihen" in wert) {
    f.byte(0x5b);
    for (const r of wert.reihen) schreibeReihe(f, r);
    f.byte(0x5d);
  } else if ("ap" in wert) {
    f.text("<</N ");
    f.ganz(wert.ap);
    f.text(" 0 R>>");
  } else if ("rand" in wert) {
    if (wert.alt) schreibeUmgeschrieben(f, g, wert.alt.dict, wert.alt.alle, [{ schluessel: "W", wert: wert.rand }], verweise);
    else {
      f.text("<</Type/Border/W ");
      f.zahl(wert.rand);
      f.text(">>");
    }
  } else schreibeReihe(f, wert);
}

/**
 * A dictionary of the file, with the values of `aenderungen` in place of those of the same keys
 * (null deletes) and added where the key is new; every other entry as it stands. `alle` holds the
 * references of the dictionary's entries as `leseDict` found them; those of the entries kept go to
 * `verweise`.
 */
function schreibeUmgeschrieben(
  f: Bytefolge,
  g: Gerippe,
  dict: { eintraege: readonly Eintrag[] },
  alle: readonly number[],
  aenderungen: readonly { schluessel: string; wert: Textwert | null }[],
  verweise: number[],
): void {
  f.text("<<");
  const erledigt = new Uint8Array(aenderungen.length);
  for (const e of dict.eintraege) {
    let k = 0;
    while (k < aenderungen.length && aenderungen[k]!.schluessel !== e.schluessel) k++;
    if (k === aenderungen.length) {
      f.kopiere(g.bytes, e.kopf, e.bis);
      for (let v = e.verweisVon; v < e.verweisBis; v++) verweise.push(alle[v]!);
      continue;
    }
    // A key twice in the file: the engine keeps the later value, and here the new one stands once.
    if (erledigt[k]) continue;
    erledigt[k] = 1;
    const wert = aenderungen[k]!.wert;
    if (wert === null) continue;
    f.byte(0x2f);
    f.text(e.schluessel);
    f.byte(0x20);
    schreibeWert(f, g, wert, verweise);
  }
  for (let k = 0; k < aenderungen.length; k++) {
    const { schluessel, wert } = aenderungen[k]!;
    if (erledigt[k] || wert === null) continue;
    f.byte(0x2f);
    f.text(schluessel);
    f.byte(0x20);
    schreibeWert(f, g, wert, verweise);
  }
  f.text(">>");
}

/**
 * Writes planned records as new objects for a file written anew (see `neuschrift`): each comment's
 * dictionary as it stands in the file with the record's values in place, and its appearance as a
 * new stream. Nothing of the engine's document is changed. Resources are shared as in
 * `Direktschreiber`.
 */
export class Textschreiber {
  readonly #g: Gerippe;
  #naechste: number;
  readonly #neu = new Map<number, Neuobjekt>();
  readonly #werte = new Bytefolge(1 << 20);
  #schrift = 0;
  readonly #ressourcen = new Map<string, number>();

  constructor(gerippe: Gerippe) {
    this.#g = gerippe;
    this.#naechste = gerippe.groesse;
  }

  /** The replaced and the new objects, by number. */
  get objekte(): ReadonlyMap<number, Neuobjekt> {
    return this.#neu;
  }

  /** The bytes the objects' values stand in. */
  get werte(): Uint8Array {
    return this.#werte.inhalt();
  }

  #lege(nummer: number, von: number, verweise: number[], daten?: Uint8Array): number {
    this.#neu.set(nummer, { von, bis: this.#werte.laenge, daten, verweise });
    return nummer;
  }

  #ressourcenFuer(aussehen: Aussehen, deckung: number): number {
    const schluessel = ressourcenSchluessel(aussehen, deckung);
    const da = this.#ressourcen.get(schluessel);
    if (da !== undefined) return da;
    const f = this.#werte;
    const verweise: number[] = [];
    if (aussehen.schrift && this.#schrift === 0) {
      const von = f.laenge;
      f.text("<</Type/Font/Subtype/Type1/BaseFont/Helvetica/Encoding/WinAnsiEncoding>>");
      this.#schrift = this.#lege(this.#naechste++, von, []);
    }
    const von = f.laenge;
    f.text("<<");
    if (deckung !== 1 || aussehen.multiplizieren) {
      f.text("/ExtGState<</H <</Type/ExtGState");
      if (aussehen.multiplizieren) f.text("/BM/Multiply");
      if (deckung !== 1) {
        f.text("/CA ");
        f.zahl(deckung);
        f.text("/ca ");
        f.zahl(deckung);
      }
      f.text(">>>>");
    }
    if (aussehen.schrift) {
      f.text("/Font<</Helv ");
      f.ganz(this.#schrift);
      f.text(" 0 R>>");
      verweise.push(this.#schrift);
    }
    f.text(">>");
    const nummer = this.#lege(this.#naechste++, von, verweise);
    this.#ressourcen.set(schluessel, nummer);
    return nummer;
  }

  /**
   * Writes one planned record; false when its dictionary is not one to rewrite here (an object the
   * file does not hold plainly, a border in an object of its own, a comment written twice).
   */
  schreibe(a: Auftrag): boolean {
    const g = this.#g;
    const stelle = g.objekte.get(a.nummer);
    if (!stelle || stelle.strom || this.#neu.has(a.nummer)) return false;
    const alt = dictBei(g, stelle.wertVon);
    if (!alt) return false;
    const alle = alt.verweise;
    const aussehen = zeichne(a);
    const aenderungen: { schluessel: string; wert: Textwert | null }[] = aenderungenVon(a, aussehen);
    const breite = neueRandbreite(a);
    if (breite !== null) {
      let bs: Eintrag | undefined;
      for (const e of alt.eintraege) if (e.schluessel === "BS") bs = e;
      let innen: { dict: { eintraege: readonly Eintrag[] }; alle: number[] } | null = null;
      if (bs && g.bytes[bs.von] === 0x3c && g.bytes[bs.von + 1] === 0x3c) {
        const dict = dictBei(g, bs.von);
        if (!dict) return false;
        innen = { dict, alle: dict.verweise };
      } else if (bs && bs.verweisBis > bs.verweisVon) {
        // a border in an object of its own, which the engine's way would change there
        return false;
      }
      aenderungen.push({ schluessel: "BS", wert: { rand: breite, alt: innen } });
    }
    aenderungen.push({ schluessel: "Rect", wert: aussehen.rect });

    const f = this.#werte;
    const stromVerweise: number[] = [];
    const res = brauchtRessourcen(a, aussehen) ? this.#ressourcenFuer(aussehen, a.deckung) : 0;
    const daten = stromDaten(aussehen);
    let von = f.laenge;
    f.text("<</Type/XObject/Subtype/Form/BBox ");
    schreibeReihe(f, aussehen.bbox);
    if (res !== 0) {
      f.text("/Resources ");
      f.ganz(res);
      f.text(" 0 R");
      stromVerweise.push(res);
    }
    f.text("/Filter/FlateDecode/Length ");
    f.ganz(daten.length);
    f.text(">>");
    const strom = this.#lege(this.#naechste++, von, stromVerweise, daten);
    aenderungen.push({ schluessel: "AP", wert: { ap: strom } });

    const verweise: number[] = [strom];
    von = f.laenge;
    schreibeUmgeschrieben(f, g, alt, alle, aenderungen, verweise);
    this.#lege(a.nummer, von, verweise);
    return true;
  }
}
