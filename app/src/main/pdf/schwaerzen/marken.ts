// The redaction marks of a page: read as the places to redact, narrowed to what the engine must be
// given, and laid again for a second pass.
import type { PDFDocument, PDFObject } from "mupdf";
import type { Besitz } from "../engine.js";
import { kehreMatrixUm, matrixAufPunkte, type Matrix } from "../../../gemeinsam/geometrie.js";
import { hole, roh, zahlenVon } from "./grundlagen.js";
import { type Ecken, quadVonRechteck, huelle, ordne, rechteckAus, kernDerMarke } from "./geometrie.js";

interface Schwaerzmarke {
  /** The marked places in PDF space, as the user saw them. */
  quads: Ecken[];
  /** The places handed to the engine: for a text mark the core band of each line (see `kern`). */
  wirksam: Ecken[];
  /** A text mark (quad points) rather than an area mark (a rectangle). */
  text: boolean;
}

/**
 * The page's redaction marks: their quad points, else their rectangle. A text mark's quad points
 * are narrowed to their core here, since the engine takes its places from the annotation.
 */
export function leseMarken(doc: PDFDocument, seitenObjekt: PDFObject, h: Besitz): Schwaerzmarke[] {
  const annots = hole(h, seitenObjekt, "Annots");
  const marken: Schwaerzmarke[] = [];
  if (!annots.isArray()) return marken;
  for (let i = 0; i < annots.length; i++) {
    const a = hole(h, annots, i);
    const art = roh(h, a, "Subtype");
    if (!art.isName() || art.asName() !== "Redact") continue;
    const punkte = zahlenVon(roh(h, a, "QuadPoints"), h);
    const quads: Ecken[] = [];
    for (let k = 0; k + 8 <= punkte.length; k += 8) quads.push(ordne(punkte.slice(k, k + 8)));
    if (quads.length > 0) {
      const wirksam = quads.map(kernDerMarke);
      const neu = h.nimm(doc.newArray());
      for (const z of wirksam.flat()) neu.push(h.nimm(doc.newReal(z)));
      a.put("QuadPoints", neu);
      marken.push({ quads, wirksam, text: true });
      continue;
    }
    const r = rechteckAus(zahlenVon(roh(h, a, "Rect"), h));
    const flaeche = r ? [quadVonRechteck(r)] : [];
    marken.push({ quads: flaeche, wirksam: flaeche, text: false });
  }
  return marken;
}

/** Puts a redaction mark over the quads (PDF space) for one more pass of the engine. */
export function legeMarkenAn(doc: PDFDocument, seitenObjekt: PDFObject, quads: Ecken[], h: Besitz): void {
  let annots = hole(h, seitenObjekt, "Annots");
  if (!annots.isArray()) {
    seitenObjekt.put("Annots", h.nimm(doc.newArray()));
    annots = hole(h, seitenObjekt, "Annots");
  }
  const zahlen = (liste: number[]): PDFObject => {
    const feld = h.nimm(doc.newArray());
    for (const z of liste) feld.push(h.nimm(doc.newReal(z)));
    return feld;
  };
  const xs = quads.flatMap((q) => [q[0], q[2], q[4], q[6]]);
  const ys = quads.flatMap((q) => [q[1], q[3], q[5], q[7]]);
  const dict = h.nimm(doc.newDictionary());
  dict.put("Type", h.nimm(doc.newName("Annot")));
  dict.put("Subtype", h.nimm(doc.newName("Redact")));
  dict.put("Rect", zahlen([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]));
  dict.put("QuadPoints", zahlen(quads.flat()));
  dict.put("P", seitenObjekt);
  annots.push(h.nimm(doc.addObject(dict)));
}

/** An upright box without the parts where it overlaps the boxes of letters that must stay. */
function ohneUeberlappung(r: number[], bleiben: number[][]): number[] {
  const rand = 0.05;
  let [x0, y0, x1, y1] = r;
  for (const e of bleiben) {
    if (!(Math.min(x1, e[2]) > Math.max(x0, e[0]) && Math.min(y1, e[3]) > Math.max(y0, e[1]))) continue;
    // move the edge that the letter reaches least far past: a line below loses the bottom strip
    const wahl = [
      { b: [e[2] + rand, y0, x1, y1], tief: e[2] - x0 }, { b: [x0, y0, e[0] - rand, y1], tief: x1 - e[0] },
      { b: [x0, e[3] + rand, x1, y1], tief: e[3] - y0 }, { b: [x0, y0, x1, e[1] - rand], tief: y1 - e[1] },
    ].sort((a, b) => a.tief - b.tief)[0];
    if (!(wahl.b[2] > wahl.b[0] && wahl.b[3] > wahl.b[1])) return [x0, y0, x0, y0];
    [x0, y0, x1, y1] = wahl.b;
  }
  return [x0, y0, x1, y1];
}

/**
 * Narrows each area mark, for the text only, to what the letters that must stay leave free. The
 * engine drops every glyph whose box, as tall as the font's, touches the area, and a line below a
 * mark drawn close over its neighbour would vanish with it. Answers the narrowed areas in display
 * space (the engine draws a black box there too); the checks afterwards judge the outcome.
 */
export function engeFlaechenEin(doc: PDFDocument, seitenObjekt: PDFObject, marken: Schwaerzmarke[], bleiben: number[][], transform: Matrix, h: Besitz): Ecken[] {
  const annots = hole(h, seitenObjekt, "Annots");
  if (!annots.isArray() || bleiben.length === 0) return [];
  const zurueck = kehreMatrixUm(transform);
  const enger: Ecken[] = [];
  let k = 0;
  for (let i = 0; i < annots.length; i++) {
    const a = hole(h, annots, i);
    const art = roh(h, a, "Subtype");
    if (!art.isName() || art.asName() !== "Redact") continue;
    const marke = marken[k++];
    if (marke === undefined || marke.text || marke.quads.length === 0) continue;
    const weit = huelle(matrixAufPunkte(transform, marke.quads[0]));
    const eng = ohneUeberlappung(weit, bleiben);
    if (eng.every((z, n) => z === weit[n])) continue;
    const ecken = quadVonRechteck(eng);
    const [x0, y0, x1, y1] = huelle(matrixAufPunkte(zurueck, ecken));
    const rechteck = h.nimm(doc.newArray());
    for (const z of [x0, y0, x1, y1]) rechteck.push(h.nimm(doc.newReal(z)));
    a.put("Rect", rechteck);
    enger.push(matrixAufPunkte(transform, quadVonRechteck([x0, y0, x1, y1])));
  }
  return enger;
}
