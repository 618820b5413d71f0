// The search logic without a display: plain substring search by German case rules, reading order,
// the cyclic walk, one read per page, and a later search superseding one still reading pages.
import { describe, expect, it } from "vitest";
import { Suche, kleinMitStellen } from "../../../src/renderer/ansicht/bereiche/suche.js";

/**
 * Suche counts pages from 1 while the array starts at 0, hence nr - 1. A null entry plays a page
 * without text.
 */
const ueber = (texte: (string | null)[]) => {
  const gelesen: number[] = [];
  const suche = new Suche(texte.length, async (nr) => {
    gelesen.push(nr);
    return texte[nr - 1];
  });
  return { suche, gelesen };
};

describe("Suche", () => {
  // Expected hits are pairs of page and index. In "aaaa" the search goes on behind a hit, so "aa"
  // is found at 0 and 2 but not at 1. Empty and null pages give no hits yet still count, so the
  // last "b" is on page 4.
  it.each([
    ["hits do not overlap", ["aaaa"], "aa", [[1, 0], [1, 2]]],
    ["a point stands for itself", ["Betrag 12.50 und 12350"], "12.50", [[1, 7]]],
    ["an opening parenthesis stands for itself", ["siehe (Anlage) und Anlage"], "(anlage", [[1, 6]]],
    ["capitals find lower case", ["kein ärger hier"], "ÄRGER", [[1, 5]]],
    ["the capital sharp s finds ß", ["Straße"], "STRAẞE", [[1, 0]]],
    ["reading order: page, then position", ["x b b", "", null, "b"], "b", [[1, 2], [1, 4], [4, 0]]],
    ["blanks find nothing", ["a  b"], "  ", []],
    ["nothing finds nothing", ["a"], "", []],
  ])("%s", async (_fall, texte, gesucht, erwartet) => {
    const { suche } = ueber(texte as (string | null)[]);
    const treffer = await suche.finde(gesucht as string);
    expect(treffer.map((t) => [t.seite, t.index])).toEqual(erwartet);
    expect(treffer.every((t) => t.laenge === (gesucht as string).toLocaleLowerCase("de").length)).toBe(true);
  });

  it("a character that grows when lower-cased keeps later positions in the page's own text", async () => {
    expect(kleinMitStellen("İx").klein.length).toBe(3);
    const { suche } = ueber(["İstanbul Ziel"]);
    const [t] = await suche.finde("ziel");
    expect("İstanbul Ziel".slice(t!.index, t!.index + 4)).toBe("Ziel");
  });

  it("walks cyclically both ways and answers null without hits", async () => {
    const { suche } = ueber(["ab ab ab"]);
    expect(suche.naechster()).toBeNull();
    await suche.finde("ab");
    expect([suche.naechster(), suche.naechster(), suche.naechster(), suche.naechster()].map((t) => t!.index)).toEqual([0, 3, 6, 0]);
    // A new search puts the position back to -1, before the first hit; going backwards from there
    // starts at the last hit, index 6.
    await suche.finde("ab");
    expect(suche.stelle).toBe(-1);
    expect([suche.voriger(), suche.voriger(), suche.voriger(), suche.voriger()].map((t) => t!.index)).toEqual([6, 3, 0, 6]);
  });

  it("reads each page once, also for two searches at the same time, and again after a failed read", async () => {
    const gelesen: number[] = [];
    let scheitern = true;
    const suche = new Suche(2, async (nr) => {
      // Recorded before the throw, so the failed read counts too. Page 1 is kept from the failed
      // search, page 2 is read once more for both parallel searches, and the last search reads
      // nothing: 1, 2, 2.
      gelesen.push(nr);
      if (nr === 2 && scheitern) throw new Error("kaputt");
      return "text " + nr;
    });
    await expect(suche.finde("text")).rejects.toThrow("kaputt");
    scheitern = false;
    await Promise.all([suche.finde("text"), suche.finde("1")]);
    await suche.finde("2");
    expect(gelesen).toEqual([1, 2, 2]);
  });

  it("a search started while another still reads pages leaves only its own hits", async () => {
    // The empty function only gives the variable a value for the type checker; the promise
    // replaces it with its resolver at once, before anyone calls it.
    let loese = (): void => undefined;
    const halt = new Promise<void>((r) => (loese = r));
    const suche = new Suche(2, async (nr) => {
      if (nr === 1) await halt;
      return nr === 1 ? "alpha beta" : "beta alpha";
    });
    // Both searches must start before the release, so that the first is still waiting for page 1
    // when the second replaces it. The first then resolves to an empty list instead of rejecting.
    const erste = suche.finde("alpha");
    const zweite = suche.finde("beta");
    loese();
    expect(await erste).toEqual([]);
    expect((await zweite).map((t) => [t.seite, t.index])).toEqual([[1, 6], [2, 0]]);
    expect(suche.treffer.map((t) => [t.seite, t.index])).toEqual([[1, 6], [2, 0]]);
  });
});
