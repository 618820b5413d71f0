// Marks made from the hits of the redaction search go to the page the hit was found on, by the plan
// that was sent, whatever happened to the plan since; and only redaction records count as marks.
import { describe, expect, it } from "vitest";
import type { Kommando, Quad } from "../../../src/gemeinsam/annotationen.js";
import type { Treffer } from "../../../src/gemeinsam/typen.js";
import { Seitenplan } from "../../../src/renderer/modell/seitenplan.js";
import { markenAusFundstellen, markenInKraft, ordneZu, seitenDerMarken } from "../../../src/renderer/steuerung/schwaerzmarken.js";

const QUAD: Quad = [10, 20, 50, 20, 10, 8, 50, 8];
const treffer = (seite: number, begriff = "Müller"): Treffer => ({ seite, begriff, quads: [QUAD] });

/** A plan of three own pages, and the ids in its order as a search would have sent them. */
function plan(): { plan: Seitenplan; ids: string[] } {
  const p = Seitenplan.ausSeiten([1, 2, 3].map((nr) => ({ nr, breite: 595, hoehe: 842 })));
  return { plan: p, ids: p.eintraege.map((e) => e.id) };
}

describe("marks from the hits of a search", () => {
  // Each case: what happened to the plan after sending, the hits' page numbers, and the source pages
  // (quellNr) the marks must land on.
  it.each<[string, (p: Seitenplan, ids: string[]) => Seitenplan, number[], number[]]>([
    ["unchanged plan: each hit on its own page", (p) => p, [1, 2, 3], [1, 2, 3]],
    ["page 3 moved to the front: its hit stays on source page 3", (p, ids) => p.verschiebe([ids[2]!], 0), [3, 1], [3, 1]],
    ["pages 1 and 2 swapped: hits follow their pages, not the numbers", (p, ids) => p.verschiebe([ids[0]!], 2), [1, 1, 2], [1, 1, 2]],
    ["page 2 deleted: its hit gets no mark, page 3 keeps its own", (p, ids) => p.loesche([ids[1]!]), [1, 2, 3], [1, 3]],
    ["every page of the hits deleted: no mark at all", (p, ids) => p.loesche([ids[0]!, ids[1]!]), [1, 2], []],
    ["a page copied in front: the hit stays on the original, not on the copy", (p, ids) => p.verdopple([ids[0]!]).verschiebe([ids[0]!], 3), [1], [1]],
  ])("%s", (_fall, aendere, seiten, quellen) => {
    const { plan: vorher, ids } = plan();
    const fundstellen = ordneZu(seiten.map((s) => treffer(s)), ids);
    const nachher = aendere(vorher, ids);
    const marken = markenAusFundstellen(fundstellen, nachher, "Anna");
    expect(marken.map((m) => nachher.nach(m.seiteId)?.quellNr)).toEqual(quellen);
    // The marked page is the very entry the hit was found on.
    for (const m of marken) expect(ids).toContain(m.seiteId);
  });

  it.each([
    ["a page number beyond the plan sent", 4],
    ["page 0", 0],
    ["a number that is no whole number", 1.5],
  ])("%s gets no page and no mark", (_fall, seite) => {
    const { plan: p, ids } = plan();
    const [f] = ordneZu([treffer(seite)], ids);
    expect(f!.seiteId).toBeNull();
    expect(markenAusFundstellen([f!], p, "Anna")).toEqual([]);
  });

  it("a mark carries the hit's quads and term, the redaction defaults and the author", () => {
    const { plan: p, ids } = plan();
    const [m] = markenAusFundstellen(ordneZu([treffer(2, "MÜLLER")], ids), p, "Anna");
    expect(m).toEqual({
      typ: "schwaerzen",
      seiteId: ids[1],
      daten: { quads: [QUAD], farbe: "#d92b2b", deckung: 100, strichbreite: 0, text: "MÜLLER", autor: "Anna" },
    });
  });

  it("a hit without quads marks nothing rather than an empty mark", () => {
    const { plan: p, ids } = plan();
    expect(markenAusFundstellen(ordneZu([{ seite: 1, begriff: "x", quads: [] }], ids), p, "")).toEqual([]);
  });
});

describe("marks in force", () => {
  const satz = (typ: string, seite: number, weg = false): Kommando => ({ id: typ + seite, typ, seite, weg, daten: {} }) as unknown as Kommando;

  it("counts text and area marks, not tombstones nor other comments, and their distinct pages", () => {
    const marken = markenInKraft([
      satz("schwaerzen", 1),
      satz("schwaerzen-flaeche", 3),
      satz("schwaerzen", 1),
      satz("schwaerzen", 2, true),
      satz("markieren", 2),
      satz("rechteck", 4),
    ]);
    expect(marken.map((m) => m.id)).toEqual(["schwaerzen1", "schwaerzen-flaeche3", "schwaerzen1"]);
    expect(seitenDerMarken(marken)).toBe(2);
  });
});
