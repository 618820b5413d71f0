/*
 * Builds a two-page PDF with seven annotation kinds on each page, changes the comments it reads
 * from it in one write, and reads the result again. The commands expected after the write are the
 * same objects handed to the writer, so the comparison runs from input to output without a second
 * table of values. Both opened documents are held by handle until the final comparison is done.
 */
import { describe, expect, it } from "vitest";
import type { Kommando } from "../../../../src/gemeinsam/annotationen.js";
import { schliesse } from "../../../../src/main/pdf/dokumente.js";
import { oeffneBytes } from "../../../../src/main/pdf/oeffnen.js";
import { schreibeNachBytes } from "../../../../src/main/pdf/schreiber/index.js";
import { N, bauePdf, type Roh } from "../../../hilfen/pdfbau.js";

/**
 * Corners run top left, top right, bottom left, bottom right: quad(60, 700) gives 60,712 150,712
 * 60,700 150,700, the box of the highlight's Rect.
 */
const quad = (x: number, y: number): number[] => [x, y + 12, x + 90, y + 12, x, y, x + 90, y];

/** Comments of several kinds without appearance streams, as some producers write them. */
const KOMMENTARE: Record<string, Roh>[] = [
  { Subtype: N("Highlight"), Rect: [60, 700, 150, 712], QuadPoints: quad(60, 700), C: [1, 1, 0], NM: "h" },
  { Subtype: N("Square"), Rect: [100, 400, 200, 500], C: [1, 0, 0], NM: "q", Contents: "Alt" },
  { Subtype: N("Ink"), Rect: [50, 50, 150, 150], InkList: [[60, 60, 90, 120, 140, 70]], C: [0, 0, 1], NM: "i" },
  { Subtype: N("Line"), Rect: [200, 200, 300, 300], L: [210, 210, 290, 290], LE: [N("None"), N("OpenArrow")], C: [0, 1, 0], NM: "l" },
  { Subtype: N("FreeText"), Rect: [300, 600, 500, 650], DA: "/Helv 12 Tf 0 0 1 rg", Contents: "Kasten", NM: "f" },
  { Subtype: N("Text"), Rect: [500, 750, 520, 770], Contents: "Notiz", NM: "t" },
  { Subtype: N("Circle"), Rect: [300, 100, 360, 140], C: [0.5, 0, 0.5], NM: "c" },
];

/**
 * Moves x values by 7 and leaves y alone, taking even indexes of a flat number list as x: [210,
 * 210] becomes [217, 210]. Lists of lists are descended into; other values pass through unchanged.
 */
const schiebe = (wert: unknown): unknown =>
  Array.isArray(wert) ? (typeof wert[0] === "number" ? wert.map((z: number, i: number) => (i % 2 === 0 ? z + 7 : z)) : wert.map(schiebe)) : wert;

const GEOMETRIE = ["rechteck", "quads", "striche", "von", "bis"] as const;

/**
 * Works on a shallow copy, so the commands read at opening stay as they were.
 */
function geaendert(k: Kommando): Kommando {
  const daten: Record<string, unknown> = { ...k.daten, farbe: "#2266dd", text: "Geändert" };
  for (const g of GEOMETRIE) if (daten[g]) daten[g] = schiebe(daten[g]);
  if (k.id === "q") daten.antworten = [{ id: "q:a", text: "Antwort", autor: "B", erstellt: null }];
  return { ...k, daten: daten as Kommando["daten"] };
}

/**
 * Rounding to whole units absorbs small differences from writing and reading coordinates.
 */
const gerundet = (wert: unknown): unknown => (Array.isArray(wert) ? wert.map(gerundet) : typeof wert === "number" ? Math.round(wert) : wert);

describe("every comment of a page changed in one write", () => {
  it("reads back as written, kind by kind, on every page", () => {
    // The suffix keeps ids unique across the pages, which the lookup by id below relies on.
    const bytes = bauePdf([{ annotationen: KOMMENTARE }, { annotationen: KOMMENTARE.map((a) => ({ ...a, NM: `${String(a.NM)}2` })) }]);
    const daten = oeffneBytes(bytes, "alle.pdf");
    const soll = daten.annotationen.map(geaendert);
    const wieder = oeffneBytes(schreibeNachBytes(daten.handle, soll), "wieder.pdf");
    try {
      expect(wieder.annotationen.map((a) => [a.id, a.typ, a.seite])).toEqual(soll.map((a) => [a.id, a.typ, a.seite]));
      for (const k of soll) {
        const gelesen = wieder.annotationen.find((a) => a.id === k.id)!;
        // A text box may give its colour back as the fill colour.
        const farbe = k.typ === "textkasten" ? gelesen.daten.farbe ?? gelesen.daten.fuellfarbe : gelesen.daten.farbe;
        expect([k.id, farbe, gelesen.daten.text]).toEqual([k.id, "#2266dd", "Geändert"]);
        for (const g of GEOMETRIE) {
          if (k.daten[g] !== undefined) expect([k.id, g, gerundet(gelesen.daten[g])]).toEqual([k.id, g, gerundet(k.daten[g])]);
        }
      }
      expect(wieder.annotationen.find((a) => a.id === "q")!.daten.antworten.map((a) => a.text)).toEqual(["Antwort"]);
    } finally {
      schliesse(daten.handle);
      schliesse(wieder.handle);
    }
  });
});
