// Whether a changed line can be written, asked while the user types: a character the font lacks or
// widths that cannot be relied on lock; running past the page edge only warns.
import type { PDFDocument, PDFPage } from "mupdf";
import type { Textpruefung } from "../../../gemeinsam/typen.js";
import { kodiere } from "../../../gemeinsam/textkodierung.js";
import { leseBox } from "../oeffnen.js";
import {
  type Kernluecke, type Satz, type Schrift, type VolleTextstelle, findeStelle, gibRohseiteFrei, vorschubVon,
} from "./positionen.js";
import { findeZeile } from "./zeilen.js";

const A4: readonly [number, number] = Object.freeze([595, 842]) as readonly [number, number];

/**
 * A blank counts as a glyph only where the font has one with a width of its own: subset fonts often
 * map a code to a blank that has neither glyph nor width, and the words would run together.
 */
function hatLeerzeichen(schrift: Schrift): boolean {
  const code = schrift.rueck.get(" ");
  if (code === undefined || code >= 256 ** Math.max(1, schrift.codeLaenge)) return false;
  const breite = schrift.breiten.get(code) ?? (schrift.codeLaenge > 1 ? schrift.fehlbreite : 0);
  return breite > 0;
}

/**
 * The kerning with which a blank is written where the font has no blank glyph: the word gap that the
 * line sets as kerning most often, the first on a tie. Null when the font has a blank, or the line
 * shows no such gap.
 */
export function leerzeichenKern(schrift: Schrift, luecken: readonly Kernluecke[]): number | null {
  if (hatLeerzeichen(schrift)) return null;
  const zaehler = new Map<number, number>();
  let bester: number | null = null;
  for (const { wert } of luecken) {
    if (!Number.isFinite(wert) || wert >= 0) continue;
    const n = (zaehler.get(wert) ?? 0) + 1;
    zaehler.set(wert, n);
    if (bester === null || n > zaehler.get(bester)!) bester = wert;
  }
  return bester;
}

/**
 * The kerning of each blank of the new text where the font cannot show a blank, or null. With as
 * many blanks as the line had gaps, each keeps its own gap, so a justified line stays justified;
 * otherwise every blank gets the line's commonest gap. The check and the text-change writer both
 * set blanks by this, or the check would measure another line than the one written.
 */
export function leerKerneFuer(schrift: Schrift, luecken: readonly Kernluecke[], alt: string, neu: string): number[] | null {
  const haeufigster = leerzeichenKern(schrift, luecken);
  if (haeufigster === null) return null;
  const blanks = (text: string) => [...text].filter((z) => z === " ").length;
  const anzahl = blanks(neu);
  const eigene = [...luecken].sort((x, y) => x.stelle - y.stelle).map((l) => l.wert);
  if (eigene.length === anzahl && blanks(alt) === anzahl && eigene.every((w) => Number.isFinite(w) && w < 0)) return eigene;
  return Array.from({ length: anzahl }, () => haeufigster);
}

/**
 * The advance of a text in text space, with the sign of the size. Characters without a code are
 * left out, since they would not reach the file. With `leerKerne`, the blanks are those kernings,
 * in order, instead of glyphs, as the writer sets them.
 */
export function breiteVonText(
  text: unknown,
  schrift: Schrift,
  groesse: number,
  zustand: Partial<Satz> = {},
  leerKerne: readonly number[] | null = null,
): number {
  const satz: Satz = {
    zeichenabstand: zustand.zeichenabstand ?? 0,
    wortabstand: zustand.wortabstand ?? 0,
    dehnung: zustand.dehnung ?? 1,
  };
  let roh = String(text ?? "");
  let breite = 0;
  if (leerKerne !== null) {
    const ohne = roh.replace(/ /g, "");
    const anzahl = roh.length - ohne.length;
    for (let i = 0; i < anzahl; i++) breite += (-(leerKerne[i] ?? 0) / 1000) * groesse * satz.dehnung;
    roh = ohne;
  }
  return breite + vorschubVon(kodiere(roh, schrift.rueck, schrift.codeLaenge).bytes, schrift, groesse, satz);
}

function seitenBox(seite: PDFPage): number[] {
  let breite = A4[0];
  let hoehe = A4[1];
  try {
    const [x0, y0, x1, y1] = seite.getBounds();
    if ([x0, y0, x1, y1].every(Number.isFinite)) {
      breite = x1 - x0;
      hoehe = y1 - y0;
    }
  } catch {
    // the A4 fallback stands
  }
  return leseBox(seite, breite, hoehe);
}

const projiziert = (box: readonly number[], [dx, dy]: readonly number[]): number[] =>
  [[box[0], box[1]], [box[2], box[1]], [box[0], box[3]], [box[2], box[3]]].map(([x, y]) => x * dx + y * dy);

interface Messung {
  erste: VolleTextstelle;
  stellen: VolleTextstelle[];
  rechteck: readonly number[];
  lesbar: boolean;
  /** The line's (or position's) text in the file. */
  text: string;
  luecken: readonly Kernluecke[];
  schrift: Schrift;
  seite: PDFPage;
}

function pruefe(m: Messung, neuerText: string): Textpruefung {
  const { erste, schrift } = m;
  const kerne = leerKerneFuer(schrift, m.luecken, m.text, neuerText);
  let fehlend = kodiere(neuerText, schrift.rueck, schrift.codeLaenge).fehlend;
  // A blank the font lacks is written as kerning, as the line's own word gaps are.
  if (kerne !== null) fehlend = fehlend.filter((z) => z !== " ");

  const eigene = projiziert(m.rechteck, erste.richtung);
  const anfang = Math.min(...eigene);
  const breiteVorher = Math.max(...eigene) - anfang;

  const neu = Math.abs(breiteVonText(neuerText, schrift, erste.groesse, erste.satz, kerne));
  const laenge = m.stellen.reduce((summe, s) => summe + Math.abs(s.laenge), 0);
  const vorschub = m.stellen.reduce((summe, s) => summe + Math.abs(s.vorschub), 0);
  const massstab = vorschub === 0 ? 1 : laenge / vorschub;
  const breiteNachher = neu * massstab;

  const rand = Math.max(...projiziert(seitenBox(m.seite), erste.richtung));
  const ueberlauf = breiteNachher > breiteVorher && anfang + breiteNachher > rand;
  const breitenUnbekannt = schrift.breitenUnbekannt;
  return {
    geht: m.lesbar && fehlend.length === 0 && !breitenUnbekannt,
    lesbar: m.lesbar,
    fehlend,
    breitenUnbekannt,
    breiteVorher,
    breiteNachher,
    ueberlauf,
  };
}

export function pruefeText(dokument: PDFDocument, id: unknown, neuerText: unknown): Textpruefung {
  const kennung = String(id ?? "");
  const text = String(neuerText ?? "");
  if (kennung.startsWith("zeile:")) {
    const f = findeZeile(dokument, kennung);
    try {
      return pruefe(
        {
          erste: f.stellen[0], stellen: f.stellen, rechteck: f.zeile.rechteck, lesbar: f.zeile.lesbar, text: f.zeile.text,
          luecken: f.zeile.luecken, schrift: f.schrift, seite: f.seite,
        },
        text,
      );
    } finally {
      gibRohseiteFrei(f);
    }
  }
  const f = findeStelle(dokument, kennung);
  try {
    const s = f.stelle;
    return pruefe(
      { erste: s, stellen: [s], rechteck: s.rechteck, lesbar: s.lesbar, text: s.text, luecken: s.kernLuecken, schrift: f.schrift, seite: f.seite },
      text,
    );
  } finally {
    gibRohseiteFrei(f);
  }
}
