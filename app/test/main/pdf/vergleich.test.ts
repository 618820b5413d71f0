/*
 * Checks the comparison of two PDF versions word by word, from reading the words with page and
 * quad, through the edit steps between two lists of texts, to the changes grouped from those
 * steps. woerterVon supplies the lists that vergleiche takes; tests concerned with texts alone
 * build such lists by hand with zero quads. vergleicheFolgen is tested on bare strings, where
 * pruefeSchritte replays the steps against both inputs. The large inputs lie on the two sides of a
 * step limit, beyond which the middle is no longer searched word by word.
 */
import { describe, expect, it } from "vitest";
import {
  HOECHSTENS_SCHRITTE, vergleiche, vergleicheFolgen, woerterVon, type Schritt, type Wort,
} from "../../../src/main/pdf/vergleich.js";
import { engineSpeicher } from "../../../src/main/pdf/engine.js";
import { bauePdf, echteDatei, pdftotext, verschluessele, type Seitenwunsch } from "../../hilfen/pdfbau.js";

/** A document with one line of text per page, each page's words given as one string. */
const dokument = (...seiten: string[]): Uint8Array =>
  bauePdf(seiten.map((text): Seitenwunsch => ({ texte: text === "" ? [] : [{ x: 72, y: 700, text }] })));

const aenderungenVon = (a: Uint8Array, b: Uint8Array) => vergleiche(woerterVon(a), woerterVon(b));

/** Words without places, for comparisons of texts alone. */
const woerter = (text: string, seite = 1): Wort[] =>
  text.split(" ").filter(Boolean).map((t) => ({ text: t, seite, quad: [0, 0, 0, 0, 0, 0, 0, 0] }));

/** Checks that the steps walk both lists completely, in order, and equal only equal texts. */
function pruefeSchritte(a: string[], b: string[], schritte: Schritt[]): number {
  // `i` and `j` are the next unread entries of the two lists, so a skipped, repeated or reordered
  // step fails at once.
  let i = 0;
  let j = 0;
  let aenderungen = 0;
  for (const s of schritte) {
    if (s.art === "gleich") {
      expect([s.a, s.b, a[s.a]]).toEqual([i++, j++, b[s.b]]);
    } else if (s.art === "weg") {
      expect(s.a).toBe(i++);
      aenderungen++;
    } else {
      expect(s.b).toBe(j++);
      aenderungen++;
    }
  }
  // Steps that stop early would pass the loop, so both lists must be used up here.
  expect([i, j]).toEqual([a.length, b.length]);
  return aenderungen;
}

describe("words of a document", () => {
  it("reads words with their pages and quads in PDF space, line ends and wide blanks splitting them", () => {
    const bytes = bauePdf([
      { texte: [{ x: 72, y: 700, text: "Erste Zeile", groesse: 20 }, { x: 72, y: 600, text: "zweite" }] },
      { drehung: 90, texte: [{ x: 100, y: 500, text: "gedreht\u00a0Seite", groesse: 20 }] },
    ]);
    const liste = woerterVon(bytes);
    expect(liste.map((w) => [w.text, w.seite])).toEqual([
      ["Erste", 1], ["Zeile", 1], ["zweite", 1], ["gedreht", 2], ["Seite", 2],
    ]);
    // The quad is four x/y pairs. The first pair lies above the baseline at 700, the second marks
    // the right end, and the third lies below the baseline.
    const [x0, y0, x1, , , y2] = liste[0].quad;
    expect(x0).toBeCloseTo(72, 0);
    expect(y0).toBeGreaterThan(700);
    expect(y2).toBeLessThan(700);
    expect(x1).toBeGreaterThan(110);
    // On the turned page the quad still lies around the text's place in PDF space.
    const xs = liste[3].quad.filter((_, i) => i % 2 === 0);
    const ys = liste[3].quad.filter((_, i) => i % 2 === 1);
    expect(Math.min(...xs)).toBeCloseTo(100, 0);
    expect(Math.min(...ys)).toBeLessThan(500);
    expect(Math.max(...ys)).toBeGreaterThan(510);
  });

  it("reads the same words as pdftotext from a real file", () => {
    const bytes = echteDatei("pdflatex-4-pages.pdf");
    const eigen = woerterVon(bytes).map((w) => w.text);
    const fremd = pdftotext(bytes).split(/\s+/).filter(Boolean);
    expect(eigen.length).toBeGreaterThan(1000);
    expect(eigen.slice(0, 40)).toEqual(fremd.slice(0, 40));
  });

  it("reading words over and over keeps the engine's memory flat", () => {
    const bytes = echteDatei("pdflatex-4-pages.pdf");
    // Three readings come first so that memory the engine takes once and keeps is not counted. The
    // 20 readings after them may add 1 MiB in total, so a leak of more than about 52 KB per
    // reading fails.
    for (let i = 0; i < 3; i++) woerterVon(bytes);
    const vorher = engineSpeicher();
    for (let i = 0; i < 20; i++) woerterVon(bytes);
    expect(engineSpeicher() - vorher).toBeLessThanOrEqual(1 << 20);
  });

  it("opens a protected document with its password", () => {
    const bytes = verschluessele(dokument("geheimer Text"), { benutzer: "u", besitzer: "o" });
    expect(woerterVon(bytes, { passwort: "u" }).map((w) => w.text)).toEqual(["geheimer", "Text"]);
    expect(() => woerterVon(bytes)).toThrow("ließ sich mit diesem Passwort nicht öffnen");
  });
});

describe("comparing documents", () => {
  it("identical documents, and the same words with the page break elsewhere, give no change", () => {
    expect(aenderungenVon(dokument("eins zwei", "drei"), dokument("eins zwei", "drei"))).toEqual([]);
    // The words are compared as one sequence across the pages, so "zwei" moving to the next page
    // is no change, although its page number differs.
    expect(aenderungenVon(dokument("eins zwei", "drei"), dokument("eins", "zwei drei"))).toEqual([]);
  });

  it("a word changed on page 2 of A that stands on page 3 of B is found with both pages", () => {
    const a = dokument("eins zwei", "drei vier fünf");
    const b = dokument("eins", "zwei drei", "VIER fünf");
    // "zwei" and "drei" also stand on other pages in B, yet only "vier" against "VIER" may be
    // reported.
    const [aenderung, ...rest] = aenderungenVon(a, b);
    expect(rest).toEqual([]);
    expect(aenderung).toMatchObject({
      weg: { text: "vier", stellen: [{ seite: 2 }] },
      neu: { text: "VIER", stellen: [{ seite: 3 }] },
      seiteA: 2,
      seiteB: 3,
    });
    expect(aenderung.weg.stellen[0].quad).toHaveLength(8);
  });

  it("\"x y\" against \"y x\" gives two changes: x removed before y, x added after it", () => {
    // Keeping "x" or keeping "y" would give equally short scripts; the expectation settles on
    // keeping "y". The equal word between the two steps is what separates them into two changes.
    expect(vergleiche(woerter("x y"), woerter("y x"))).toEqual([
      { weg: { text: "x", stellen: [{ seite: 1, quad: [0, 0, 0, 0, 0, 0, 0, 0] }] }, neu: { text: "", stellen: [] }, seiteA: 1, seiteB: 1 },
      { weg: { text: "", stellen: [] }, neu: { text: "x", stellen: [{ seite: 1, quad: [0, 0, 0, 0, 0, 0, 0, 0] }] }, seiteA: 1, seiteB: 1 },
    ]);
    expect(vergleicheFolgen(["x", "y"], ["y", "x"])).toEqual([
      { art: "weg", a: 0, b: null }, { art: "gleich", a: 1, b: 0 }, { art: "neu", a: null, b: 1 },
    ]);
  });

  // Removals and additions with no equal word between them form one change, their texts joined by
  // blanks: "b c d" against "X Y".
  it.each([
    ["punctuation counts", "ein Wort hier", "ein Wort, hier", "Wort", "Wort,"],
    ["letter case counts", "das Haus", "das haus", "Haus", "haus"],
    ["three removed and two added in one place are one change", "a b c d e", "a X Y e", "b c d", "X Y"],
  ])("%s: one change", (_, alt, neu, weg, dazu) => {
    const liste = vergleiche(woerter(alt), woerter(neu));
    expect(liste.map((x) => [x.weg.text, x.neu.text])).toEqual([[weg, dazu]]);
  });

  it("an insertion has an empty removal and the page of the next word of A; at the end the page of A's last word", () => {
    const a = [...woerter("eins zwei", 1), ...woerter("drei", 2)];
    // "neu" stands on page 1 of B, but the next word of A is "drei" on page 2, so the change
    // points to page 2 of A.
    const mitte = vergleiche(a, [...woerter("eins zwei neu", 1), ...woerter("drei", 2)]);
    expect(mitte).toEqual([expect.objectContaining({ weg: { text: "", stellen: [] }, seiteA: 2, seiteB: 1 })]);
    // After the last word there is no next one, so the page of "drei" is used.
    const ende = vergleiche(a, [...woerter("eins zwei", 1), ...woerter("drei", 2), ...woerter("vier", 3)]);
    expect(ende).toEqual([expect.objectContaining({ neu: expect.objectContaining({ text: "vier" }), seiteA: 2, seiteB: 3 })]);
  });

  it("a version without words against one with words gives one change with page 1 for A", () => {
    const liste = aenderungenVon(dokument(""), dokument("alles", "neu"));
    expect(liste).toHaveLength(1);
    // A has no word to take a page from, hence page 1. The words of both pages of B fall into the
    // same change.
    expect(liste[0]).toMatchObject({ weg: { text: "", stellen: [] }, neu: { text: "alles neu" }, seiteA: 1, seiteB: 1 });
    expect(aenderungenVon(dokument(""), dokument(""))).toEqual([]);
  });
});

describe("edit steps", () => {
  it("are a shortest script on many small random cases", () => {
    // The fixed start value gives the same 300 cases on every run.
    let zufall = 7;
    const naechste = (): number => (zufall = (zufall * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Lengths run from 0 to 13 over three letters, so repeats are frequent and empty lists can
    // occur.
    const liste = (): string[] => Array.from({ length: Math.floor(naechste() * 14) }, () => "abc"[Math.floor(naechste() * 3)]);
    // A plain table as an independent reference: t[i][j] is the length of the longest common
    // subsequence of the first i and first j entries.
    const lcs = (a: string[], b: string[]): number => {
      const t = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
      for (let i = 1; i <= a.length; i++) for (let j = 1; j <= b.length; j++) t[i][j] = a[i - 1] === b[j - 1] ? t[i - 1][j - 1] + 1 : Math.max(t[i - 1][j], t[i][j - 1]);
      return t[a.length][b.length];
    };
    for (let n = 0; n < 300; n++) {
      const a = liste();
      const b = liste();
      // A shortest script leaves just the common subsequence untouched. For "xy" and "yx" that is
      // 2 + 2 - 2 × 1 = 2 steps.
      expect(pruefeSchritte(a, b, vergleicheFolgen(a, b))).toBe(a.length + b.length - 2 * lcs(a, b));
    }
  });

  it("a middle needing more than the step limit becomes exactly one change; beginning and end stay equal", () => {
    // No word of the two middles matches, so replacing them takes 2 × mitte steps, which is the
    // limit plus 2.
    const mitte = HOECHSTENS_SCHRITTE / 2 + 1;
    const a = ["Anfang", ...Array.from({ length: mitte }, (_, i) => `a${i}`), "Ende"];
    const b = ["Anfang", ...Array.from({ length: mitte }, (_, i) => `b${i}`), "Ende"];
    const schritte = vergleicheFolgen(a, b);
    expect(schritte[0]).toEqual({ art: "gleich", a: 0, b: 0 });
    expect(schritte.at(-1)).toEqual({ art: "gleich", a: mitte + 1, b: mitte + 1 });
    // In this fallback the whole removal comes before the additions, so grouping yields a single
    // change.
    expect(schritte.slice(1, mitte + 1).every((s) => s.art === "weg")).toBe(true);
    expect(pruefeSchritte(a, b, schritte)).toBe(2 * mitte);
    const liste = vergleiche(woerter(a.join(" ")), woerter(b.join(" ")));
    expect(liste).toHaveLength(1);
    expect(liste[0].weg.stellen).toHaveLength(mitte);
    expect(liste[0].neu.stellen).toHaveLength(mitte);
  });

  it("a middle just within the limit is still searched word by word", () => {
    // The odd entries differ, which takes 500 removals and 500 additions; the even ones match and
    // keep the changes apart. The fallback would merge them, so 500 changes prove the search ran.
    const a = Array.from({ length: 1000 }, (_, i) => (i % 2 ? `x${i}` : `g${i}`));
    const b = Array.from({ length: 1000 }, (_, i) => (i % 2 ? `y${i}` : `g${i}`));
    const liste = vergleiche(woerter(a.join(" ")), woerter(b.join(" ")));
    expect(liste).toHaveLength(500);
  });
});
