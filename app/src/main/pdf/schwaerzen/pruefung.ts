// The proof after applying a page's marks: no letter, glyph, drawing or image left under a mark, and
// every letter that no mark touches still where it stood. A failed check refuses the whole copy.
import type { PDFPage } from "mupdf";
import { mupdf } from "../engine.js";
import { matrixAufPunkte, multipliziereMatrizen, type Matrix } from "../../../gemeinsam/geometrie.js";
import { fehler } from "./grundlagen.js";
import { type Ecken, huelle, liegtIn, rechteckLiegtIn, mitte, kern, kuerzer, quadsBeruehren } from "./geometrie.js";
import { type Zeichen, istLeer } from "./zeichen.js";

/** The places handed to the engine, in display space, split by the kind of their mark. */
export interface Orte {
  text: Ecken[];
  flaeche: Ecken[];
  /** Areas narrowed for the text, whose black boxes the engine draws besides the areas' own. */
  kaesten: Ecken[];
}

/**
 * Whether a letter must survive the marks: its middle lies under none, and its core (the middle
 * half of its height, without a quarter of its width at each end) touches none of the places
 * handed to the engine. A letter whose core reaches under a mark may go with it.
 */
export function mussBleiben(z: Zeichen, flaechen: Ecken[], orte: Orte): boolean {
  const [x, y] = mitte(z.quad);
  if (flaechen.some((q) => liegtIn(q, x, y))) return false;
  const innen = kuerzer(kern(z.quad), 0.25);
  return ![...orte.text, ...orte.flaeche].some((m) => quadsBeruehren(innen, m));
}

/**
 * After applying: no letter may stand with its middle under a mark (`flaechen`), and every letter
 * clear of the places handed to the engine must stand where it stood.
 */
export function pruefeText(nr: number, vorher: Zeichen[], nachher: Zeichen[], flaechen: Ecken[], orte: Orte): void {
  for (const z of nachher) {
    const [x, y] = mitte(z.quad);
    if (!istLeer(z.c) && flaechen.some((q) => liegtIn(q, x, y))) {
      throw fehler(`Die Schwärzung ist unvollständig: Auf Seite ${nr} steht unter einer Markierung noch Text. Es wurde nichts geschrieben.`);
    }
  }
  // Only a letter whose core reaches under a mark may go with it; every other one is checked, so
  // that a neighbouring line the engine took along is reported instead of lost silently.
  const frei = (z: Zeichen): boolean => mussBleiben(z, flaechen, orte);
  const schluessel = (c: string, x: number, y: number): string => `${c}|${Math.round(x)}|${Math.round(y)}`;
  const da = new Map<string, number>();
  for (const z of nachher) {
    const k = schluessel(z.c, ...mitte(z.quad));
    da.set(k, (da.get(k) ?? 0) + 1);
  }
  for (const z of vorher) {
    if (istLeer(z.c) || !frei(z)) continue;
    const [x, y] = mitte(z.quad);
    // rounding may put the same place one step off
    const k = [0, -1, 1].flatMap((dx) => [0, -1, 1].map((dy) => schluessel(z.c, x + dx, y + dy))).find((s) => (da.get(s) ?? 0) > 0);
    if (k === undefined) {
      throw fehler(`Die Schwärzung hätte auf Seite ${nr} auch Text außerhalb der Markierungen verändert. Es wurde nichts geschrieben.`);
    }
    da.set(k, da.get(k)! - 1);
  }
}

/**
 * Every glyph the page draws, also off the page and invisible ones, and how many of them stand
 * with their middle under a mark. The text extraction sees only what lies on the page.
 */
export function zaehleGlyphen(seite: PDFPage, flaechen: Ecken[]): { alle: number; unter: number } {
  let alle = 0;
  let unter = 0;
  const zaehle = (text: { walk(w: object): void; destroy(): void }, ctm: Matrix): void => {
    text.walk({
      showGlyph(_schrift: unknown, trm: Matrix) {
        alle++;
        // about the middle of a letter, in glyph space: a quarter em along, a third up
        const [x, y] = matrixAufPunkte(multipliziereMatrizen(trm, ctm), [0.25, 0.3]);
        if (flaechen.some((q) => liegtIn(q, x, y))) unter++;
      },
    });
    text.destroy();
  };
  const ohne = (...teile: { destroy(): void }[]): void => {
    for (const t of teile) t.destroy();
  };
  const geraet = new mupdf.Device({
    fillText(text, ctm, farbraum) { ohne(farbraum); zaehle(text, ctm); },
    strokeText(text, strich, ctm, farbraum) { ohne(strich, farbraum); zaehle(text, ctm); },
    clipText(text, ctm) { zaehle(text, ctm); },
    clipStrokeText(text, strich, ctm) { ohne(strich); zaehle(text, ctm); },
    ignoreText(text, ctm) { zaehle(text, ctm); },
  });
  try {
    seite.runPageContents(geraet, mupdf.Matrix.identity);
    geraet.close();
  } finally {
    geraet.destroy();
  }
  return { alle, unter };
}

/** After applying: no drawing and no image may remain wholly under a mark, the black boxes aside. */
export function pruefeZeichnung(nr: number, seite: PDFPage, flaechen: Ecken[], orte: Orte): void {
  const boxen = [...orte.text, ...orte.flaeche, ...orte.kaesten].map(huelle);
  let fund: string | null = null;
  const unter = (r: number[]): boolean => r[2] > r[0] && r[3] > r[1] && flaechen.some((q) => rechteckLiegtIn(q, r, 0.05));
  const istKasten = (r: number[]): boolean => boxen.some((b) => b.every((z, k) => Math.abs(z - r[k]) < 0.6));
  const geraet = new mupdf.Device({
    fillPath(pfad, _gerade, ctm, farbraum) {
      const r = pfad.getBounds(new mupdf.StrokeState({ lineCap: "Butt", lineJoin: "Miter", lineWidth: 0, miterLimit: 10 }), ctm);
      pfad.destroy();
      farbraum.destroy();
      if (unter(r) && !istKasten(r)) fund ??= "eine Zeichnung";
    },
    strokePath(pfad, strich, ctm, farbraum) {
      const r = pfad.getBounds(strich, ctm);
      pfad.destroy();
      strich.destroy();
      farbraum.destroy();
      if (unter(r)) fund ??= "eine Zeichnung";
    },
    fillImage(bild, ctm) {
      bild.destroy();
      const ecken = matrixAufPunkte(ctm, [0, 0, 1, 0, 0, 1, 1, 1]);
      const r = huelle([ecken[0], ecken[1], ecken[2], ecken[3], ecken[4], ecken[5], ecken[6], ecken[7]]);
      if (unter(r)) fund ??= "ein Bild";
    },
  });
  try {
    seite.runPageContents(geraet, mupdf.Matrix.identity);
    geraet.close();
  } finally {
    geraet.destroy();
  }
  if (fund) {
    throw fehler(`Die Schwärzung ist unvollständig: Auf Seite ${nr} steht unter einer Markierung noch ${fund}. Es wurde nichts geschrieben.`);
  }
}
