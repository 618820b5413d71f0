// Answers of text recognition and comparison name pages by their number in the plan that was sent;
// the page may have been moved or deleted before the answer arrives.
import { describe, expect, it } from "vitest";
import { idZurSeite, idsDesPlans } from "../../../src/renderer/steuerung/seitenzuordnung.js";

// The flows' modules reach the page's renderer loader, which reads its own address when loaded.
Object.assign(globalThis, { location: new URL("https://lumora/index.html") });
/**
 * These two imports are dynamic so that they run after the assignment above. Static imports are
 * hoisted and evaluated first, so the modules would load before location exists.
 */
const { markenVon } = await import("../../../src/renderer/steuerung/vergleich.js");
const { ocrMeldung } = await import("../../../src/renderer/steuerung/ocr.js");

/**
 * Just enough of a plan for these tests: the entries with their ids and the position of an id.
 * stelleVon gives -1 for an id that is no longer in the plan.
 */
const plan = (...ids: string[]) => ({ eintraege: ids.map((id) => ({ id })), stelleVon: (id: string) => ids.indexOf(id) });

describe("pages of an answer to plan ids", () => {
  // Each row holds the ids when the plan was sent, the ids now, the page numbers in the answer and
  // the id expected for each number.
  it.each([
    ["an unchanged plan gives the ids in order", ["a", "b", "c"], ["a", "b", "c"], [1, 2, 3], ["a", "b", "c"]],
    ["a page moved to the front keeps the words it was read from", ["a", "b", "c"], ["c", "a", "b"], [1, 3], ["a", "c"]],
    ["a deleted page gets nothing, the others keep theirs", ["a", "b", "c"], ["a", "c"], [1, 2, 3], ["a", null, "c"]],
    ["a page inserted before does not shift the answer", ["a", "b"], ["x", "a", "b"], [1, 2], ["a", "b"]],
    ["a duplicate of a page does not take its words", ["a", "b"], ["a", "a2", "b"], [2], ["b"]],
    ["numbers outside the plan sent, or no number, name no page", ["a", "b"], ["a", "b"], [0, 3, 1.5, "1"], [null, null, null, null]],
  ])("%s", (_fall, gesendet, jetzt, seiten, erwartet) => {
    // The ids are taken from the plan as sent, and the current plan serves to tell whether an id
    // still exists. With a, b, c sent and c, a, b now, page 3 gives c, while looking it up in the
    // current order would give b.
    const sendung = idsDesPlans(plan(...gesendet));
    expect(seiten.map((s) => idZurSeite(sendung, plan(...jetzt), s))).toEqual(erwartet);
  });

  it("comparison marks hang at the ids of the plan sent, a deleted page's marks are dropped", () => {
    // A different n gives a different quad, so a mark hung at the wrong page shows up in the
    // comparison. q(1) is [1, 0, 2, 0, 1, 1, 2, 1].
    const q = (n: number) => [n, 0, n + 1, 0, n, 1, n + 1, 1];
    const aenderungen = [
      { weg: { text: "alt", stellen: [{ seite: 2, quad: q(1) }] }, neu: { text: "neu", stellen: [{ seite: 3, quad: q(2) }] }, seiteA: 2, seiteB: 3 },
      { weg: { text: "fort", stellen: [{ seite: 1, quad: q(3) }, { seite: 3, quad: q(4) }] }, neu: { text: "", stellen: [] }, seiteA: 1, seiteB: 2 },
    ];
    // Page 2 resolves to a2 and page 1 to a1. Page 3 was a3, which the current plan lacks, so q(4)
    // vanishes. nr is the index of the change in the list, and the entries follow the order of the
    // changes, not that of the pages.
    const a = markenVon(aenderungen, "weg", ["a1", "a2", "a3"], plan("a2", "a1"));
    expect([...a.entries()]).toEqual([
      ["a2", [{ art: "weg", quad: q(1), nr: 0 }]],
      ["a1", [{ art: "weg", quad: q(3), nr: 1 }]],
    ]);
    // The second change has no places on this side and adds no entry, so b1 and b2 are absent from
    // the map instead of holding empty lists.
    const b = markenVon(aenderungen, "neu", ["b1", "b2", "b3"], plan("b1", "b2", "b3"));
    expect([...b.entries()]).toEqual([["b3", [{ art: "neu", quad: q(2), nr: 0 }]]]);
  });
});

describe("closing notice of a text recognition", () => {
  // The tuple holds pages read, pages that count, words, pages skipped and whether it was
  // cancelled. The sentence about saving appears in the rows where at least one page counts.
  it.each([
    ["three pages read, two skipped", [3, 3, 41, 2, false], "Text auf 3 Seiten erkannt (41 Wörter). 2 Seiten hatten schon Text. In die Datei kommt er beim Speichern."],
    ["one page, one skipped", [1, 1, 1, 1, false], "Text auf 1 Seite erkannt (1 Wörter). 1 Seite hatte schon Text. In die Datei kommt er beim Speichern."],
    ["nothing read: every page had text", [0, 0, 0, 5, false], "Alle Seiten haben schon Text – es gab nichts zu erkennen."],
    ["pages read without a word", [2, 0, 0, 0, false], "Text auf 0 Seiten erkannt (0 Wörter)."],
    ["cancelled after one page", [1, 1, 7, 0, true], "Text auf 1 Seite erkannt (7 Wörter). Abgebrochen – das bis dahin Erkannte ist übernommen. In die Datei kommt er beim Speichern."],
    ["cancelled before any page", [0, 0, 0, 0, true], "Text auf 0 Seiten erkannt (0 Wörter). Abgebrochen – das bis dahin Erkannte ist übernommen."],
    ["a page read but deleted meanwhile counts nothing", [1, 0, 0, 0, false], "Text auf 0 Seiten erkannt (0 Wörter)."],
  ] as const)("%s", (_fall, [erkannt, seiten, woerter, uebersprungen, abgebrochen], satz) => {
    expect(ocrMeldung(erkannt, seiten, woerter, uebersprungen, abgebrochen)).toBe(satz);
  });
});
