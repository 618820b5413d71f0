// Editable lines: consecutive text positions of one font, size, colour and baseline, joined where
// the gap between them stays small. Producers often set every letter on its own.
import type { PDFDocument } from "mupdf";
import type { Textzeile } from "../../../gemeinsam/typen.js";
import {
  type Kernluecke, type Rohseite, type Schrift, type VolleTextstelle, gibRohseiteFrei, leereSchrift, leseSeiteRoh,
} from "./positionen.js";

export interface VolleTextzeile extends Textzeile {
  stellenRoh: VolleTextstelle[];
  /**
   * Every blank of `text` that the stream does not hold as a glyph (kerning inside a position, gaps at
   * the seams), with the kerning in thousandths at the first position's size and scaling that sets it.
   */
  luecken: Kernluecke[];
}

export interface Rohzeilen extends Rohseite {
  zeilen: VolleTextzeile[];
}

export const MAX_LUECKE = 1.5;
export const MAX_UEBERLAPP = 0.2;
export const MAX_ABSTAND_GRUNDLINIE = 0.2;
export const LEERZEICHEN_LUECKE = 0.15;
/** Sizes that differ by at most this share of the size join. */
const GROESSEN_TOLERANZ = 0.01;
const RICHTUNG_GLEICH = 0.999;

/** Measured along the line from where the previous position left the writing point. */
export function abstandZurVorigen(p: VolleTextstelle, s: VolleTextstelle): number {
  const [dx, dy] = p.richtung;
  return (s.ursprung.x - p.ursprung.x) * dx + (s.ursprung.y - p.ursprung.y) * dy - p.laenge;
}

/**
 * Same fill colour: the writer sets a whole line in its first piece's state, so a link word of
 * another colour must not join. Unknown colours join only when no colour was set between them.
 */
function gleicheFarbe(p: VolleTextstelle, s: VolleTextstelle): boolean {
  if (p.farbe !== null || s.farbe !== null) return p.farbe === s.farbe;
  return p.farbstand === s.farbstand;
}

export function schliesstAn(p: VolleTextstelle, s: VolleTextstelle): boolean {
  const groesse = s.wirksam;
  if (!p.lesbar || !s.lesbar || p.font !== s.font || !gleicheFarbe(p, s)) return false;
  if (Math.abs(p.wirksam - groesse) > GROESSEN_TOLERANZ * Math.max(groesse, 1e-9)) return false;
  const [dx, dy] = p.richtung;
  if (dx * s.richtung[0] + dy * s.richtung[1] < RICHTUNG_GLEICH) return false;
  const vx = s.ursprung.x - p.ursprung.x;
  const vy = s.ursprung.y - p.ursprung.y;
  if (Math.abs(-dy * vx + dx * vy) >= MAX_ABSTAND_GRUNDLINIE * groesse) return false;
  const luecke = abstandZurVorigen(p, s);
  return luecke <= MAX_LUECKE * groesse && luecke >= -MAX_UEBERLAPP * groesse;
}

/** A page gap as kerning of the first position: what a TJ number there would have to be. */
function alsKern(luecke: number, vorige: VolleTextstelle, erste: VolleTextstelle): number | null {
  const massstab = vorige.vorschub === 0 ? 0 : vorige.laenge / vorige.vorschub;
  const schritt = erste.groesse * erste.satz.dehnung;
  if (massstab === 0 || schritt === 0) return null;
  return (-(luecke / massstab) * 1000) / schritt;
}

export function macheZeile(stellen: VolleTextstelle[]): VolleTextzeile {
  const erste = stellen[0];
  let text = erste.text;
  const luecken: Kernluecke[] = [...erste.kernLuecken];
  for (let i = 1; i < stellen.length; i++) {
    const s = stellen[i];
    const luecke = abstandZurVorigen(stellen[i - 1], s);
    if (luecke > LEERZEICHEN_LUECKE * s.wirksam && !text.endsWith(" ") && !s.text.startsWith(" ")) {
      const wert = alsKern(luecke, stellen[i - 1], erste);
      if (wert !== null) luecken.push({ stelle: text.length, wert });
      text += " ";
    }
    for (const k of s.kernLuecken) luecken.push({ stelle: text.length + k.stelle, wert: k.wert });
    text += s.text;
  }
  // A reduce, not a spread: a line set letter by letter may hold more positions than a call takes arguments.
  const rechteck = stellen.reduce<[number, number, number, number]>(
    (r, s) => [Math.min(r[0], s.rechteck[0]), Math.min(r[1], s.rechteck[1]), Math.max(r[2], s.rechteck[2]), Math.max(r[3], s.rechteck[3])],
    [Infinity, Infinity, -Infinity, -Infinity],
  );
  return {
    id: `zeile:${erste.seite}:${erste.nummer}`,
    seite: erste.seite,
    text,
    lesbar: stellen.every((s) => s.lesbar),
    rechteck,
    grundlinie: { x: erste.ursprung.x, y: erste.ursprung.y, richtung: [...erste.richtung] },
    groesse: erste.wirksam,
    font: erste.font,
    farbe: erste.farbe,
    stellen: stellen.map((s) => s.id),
    stellenRoh: stellen,
    luecken,
  };
}

/** Runs of consecutive positions; once a new line begins, no later position joins an earlier one. */
export function bildeZeilen(stellen: VolleTextstelle[]): VolleTextzeile[] {
  const gruppen: VolleTextstelle[][] = [];
  for (const s of stellen) {
    const letzte = gruppen.at(-1);
    if (letzte && schliesstAn(letzte[letzte.length - 1], s)) letzte.push(s);
    else gruppen.push([s]);
  }
  return gruppen.map(macheZeile);
}

export function leseZeilenRoh(dokument: PDFDocument, seitenNr: number): Rohzeilen {
  const roh = leseSeiteRoh(dokument, seitenNr);
  return Object.assign(roh, { zeilen: bildeZeilen(roh.stellen) });
}

export function oeffentlicheZeile(zeile: VolleTextzeile): Textzeile {
  const { id, seite, text, lesbar, rechteck, grundlinie, groesse, font, farbe, stellen } = zeile;
  return {
    id, seite, text, lesbar, rechteck: [...rechteck],
    grundlinie: { x: grundlinie.x, y: grundlinie.y, richtung: [...grundlinie.richtung] },
    groesse, font, farbe, stellen: [...stellen],
  };
}

export function zeilenVonSeite(dokument: PDFDocument, seitenNr: number): Textzeile[] {
  const roh = leseZeilenRoh(dokument, seitenNr);
  try {
    return roh.zeilen.map(oeffentlicheZeile);
  } finally {
    gibRohseiteFrei(roh);
  }
}

export interface GefundeneZeile extends Omit<Rohzeilen, "stellen"> {
  zeile: VolleTextzeile;
  /** The line's positions. */
  stellen: VolleTextstelle[];
  schrift: Schrift;
}

const ZEILEN_ID = /^zeile:(\d+):(\d+)$/;

export function findeZeile(dokument: PDFDocument, zeilenId: unknown): GefundeneZeile {
  const id = String(zeilenId ?? "");
  const treffer = ZEILEN_ID.exec(id);
  if (!treffer) throw new Error(`Keine Zeilen-Id: ${id}`);
  let roh: Rohzeilen;
  try {
    roh = leseZeilenRoh(dokument, Number(treffer[1]));
  } catch (e) {
    throw new Error(`Die Zeile ${id} gibt es in diesem Dokument nicht (${e instanceof Error ? e.message : String(e)})`);
  }
  const zeile = roh.zeilen.find((z) => z.id === id);
  if (!zeile) {
    gibRohseiteFrei(roh);
    throw new Error(`Die Zeile ${id} gibt es in diesem Dokument nicht`);
  }
  return { ...roh, zeile, stellen: zeile.stellenRoh, schrift: roh.schriften.get(zeile.font) ?? leereSchrift() };
}
