/*
 * Checks how text positions on a PDF page are joined into lines, how a line is found again by its
 * id, and whether the joined lines agree with pdftotext on real files. The small documents are
 * built from raw content streams, so a case sets gap, size, baseline, font and colour directly.
 * Results of leseZeilenRoh and findeZeile hold a raw page, which the caller gives back with
 * gibRohseiteFrei in a finally block. zeilenVonSeite returns the public form, and its callers here
 * release nothing.
 */
import { describe, expect, it } from "vitest";
import {
  type VolleTextzeile, findeZeile, gibRohseiteFrei, leseZeilenRoh, zeilenVonSeite,
} from "../../../../src/main/pdf/textstellen/index.js";
import { Pdfbau, type Seitenwunsch, echteDatei, einfacheSchrift, pdftotext, mitDokument } from "../../../hilfen/pdfbau.js";

/**
 * Glyph widths in thousandths of the font size. At size 10 a letter is 5 points wide and a blank
 * 2.5, so the cases below can name exact end positions.
 */
const breiteE = (z: string) => (z === " " ? 250 : 500);

/**
 * Builds one page per content string, with the three fonts shared between the pages. `extra` runs
 * once per page; `inhalt` is set after the spread and so wins over it, while fonts from `extra`
 * are merged over E, B and O.
 */
function baue(inhalte: string[], extra: (bau: Pdfbau) => Partial<Seitenwunsch> = () => ({})): Uint8Array {
  const bau = new Pdfbau();
  const E = einfacheSchrift(bau, { breite: breiteE });
  const B = einfacheSchrift(bau, { breite: breiteE, basis: "Helvetica-Bold" });
  // Not a standard font: without ToUnicode nothing says what its codes mean.
  const O = einfacheSchrift(bau, { ohneToUnicode: true, basis: "Eigenschrift" });
  for (const inhalt of inhalte) {
    const wunsch = extra(bau);
    bau.seite({ ...wunsch, inhalt, schriften: { E, B, O, ...(wunsch.schriften ?? {}) } });
  }
  return bau.bytes();
}

const zeilenAus = (inhalt: string): VolleTextzeile[] =>
  mitDokument(baue([inhalt]), (doc) => {
    const roh = leseZeilenRoh(doc, 1);
    try {
      // The lines are read by the tests after the finally block has freed the raw page, so the
      // tests look at plain values such as text and geometry.
      return roh.zeilen;
    } finally {
      gibRohseiteFrei(roh);
    }
  });

/** "ab" at 100/700 in size 10 (ends at 110), then "cd" in the given state and place. */
const paar = (zweites: string, x: number, y = 700, erstes = "/E 10 Tf") =>
  `BT ${erstes} 1 0 0 1 100 700 Tm (ab) Tj ${zweites} 1 0 0 1 ${x} ${y} Tm (cd) Tj ET`;

describe("joining positions into lines", () => {
  // "ab" runs from 100 to 110, so an x of 115 leaves a gap of 5 points, 0.5 × size, and 107 an
  // overlap of 0.3 × size. The cases stand on both sides of a limit: a gap of 1.5 × size joins and
  // 2 × size splits. In the seam case "ab " ends at 112.5, so 117.5 leaves 5 points, which would
  // add a second blank if the existing one were not seen.
  it.each([
    ["a gap of 0.5 × size joins with a blank put in", paar("/E 10 Tf", 115), ["ab cd"]],
    ["a gap of 0.1 × size joins without blank", paar("/E 10 Tf", 111), ["abcd"]],
    ["a gap of exactly 1.5 × size still joins", paar("/E 10 Tf", 125), ["ab cd"]],
    ["a gap of 2 × size splits", paar("/E 10 Tf", 130), ["ab", "cd"]],
    ["an overlap of 0.1 × size joins", paar("/E 10 Tf", 109), ["abcd"]],
    ["an overlap of 0.3 × size splits", paar("/E 10 Tf", 107), ["ab", "cd"]],
    ["sizes 10 and 10.05 join", paar("/E 10.05 Tf", 110), ["abcd"]],
    ["sizes 10 and 10.2 split", paar("/E 10.2 Tf", 110), ["ab", "cd"]],
    ["baselines 0.15 × size apart join", paar("/E 10 Tf", 110, 701.5), ["abcd"]],
    ["baselines 0.25 × size apart split", paar("/E 10 Tf", 110, 702.5), ["ab", "cd"]],
    ["another font resource splits", paar("/B 10 Tf", 110), ["ab", "cd"]],
    ["another fill colour splits", paar("/E 10 Tf 0 0 1 rg", 110), ["ab", "cd"]],
    ["the same colour set again joins", paar("/E 10 Tf 0 g", 110, 700, "/E 10 Tf 0 g"), ["abcd"]],
    ["a blank at the seam is not doubled", "BT /E 10 Tf 100 700 Td (ab ) Tj 1 0 0 1 117.5 700 Tm (cd) Tj ET", ["ab cd"]],
    ["a gap of 0.15 × size exactly adds no blank", paar("/E 10 Tf", 111.5), ["abcd"]],
  ])("%s", (_name, inhalt, texte) => {
    expect(zeilenAus(inhalt).map((z) => z.text)).toEqual(texte);
  });

  it("a word set letter by letter at size 1 in a matrix scaled by 10", () => {
    const inhalt = "BT /E 1 Tf " + [..."Wort"].map((z, i) => `10 0 0 10 ${100 + i * 5} 700 Tm (${z}) Tj`).join(" ") + " ET";
    const [zeile, ...rest] = zeilenAus(inhalt);
    expect(rest).toEqual([]);
    // The last number of an id is the index of the Tj among all operands and operators, counted
    // from 0: the first Tj is token 12, and nine tokens later follows the next at 21. The line
    // takes the number of its first position.
    expect(zeile).toMatchObject({ id: "zeile:1:12", text: "Wort", groesse: 10, font: "E", farbe: "#000000", lesbar: true });
    expect(zeile.stellen).toEqual(["text:1:12", "text:1:21", "text:1:30", "text:1:39"]);
    expect(zeile.grundlinie).toEqual({ x: 100, y: 700, richtung: [1, 0] });
    // Four letters of 5 points end at 120. The box reaches 0.22 × size below the baseline and 0.9
    // × size above it.
    expect(zeile.rechteck).toEqual([100, 700 - 2.2, 120, 709]);
  });

  it("a bold word inside a line makes three lines", () => {
    const inhalt = "BT /E 10 Tf 100 700 Td (Ein ) Tj /B 10 Tf (fettes) Tj /E 10 Tf ( Wort) Tj ET";
    expect(zeilenAus(inhalt).map((z) => z.text)).toEqual(["Ein ", "fettes", " Wort"]);
  });

  it("a line turned by 90 degrees joins like an upright one", () => {
    // The matrix 0 1 -1 0 writes upwards, so the gaps lie along y: "ab" ends at 110 and "cd"
    // starts 5 points later, but "ef" at 150 is 25 points beyond the end at 125 and splits off.
    const inhalt = "BT /E 10 Tf 0 1 -1 0 300 100 Tm (ab) Tj 0 1 -1 0 300 115 Tm (cd) Tj 0 1 -1 0 300 150 Tm (ef) Tj ET";
    const zeilen = zeilenAus(inhalt);
    expect(zeilen.map((z) => z.text)).toEqual(["ab cd", "ef"]);
    // Nearness is asked for here because toBe tells -0 from 0 and would fail on a rounding rest.
    expect(zeilen[0].grundlinie.richtung[0]).toBeCloseTo(0, 12);
    expect(zeilen[0].grundlinie.richtung[1]).toBe(1);
  });

  it("an unreadable piece between two readable ones stands alone", () => {
    const inhalt = "BT /E 10 Tf 100 700 Td (ab) Tj /O 10 Tf (xy) Tj /E 10 Tf (cd) Tj ET";
    const zeilen = zeilenAus(inhalt);
    // The unreadable codes come out as one U+FFFD per code; they are turned into "?" to keep the
    // expectation legible.
    expect(zeilen.map((z) => [z.text.replace(/\uFFFD/g, "?"), z.lesbar])).toEqual([["ab", true], ["??", false], ["cd", true]]);
  });

  it("the gap counts from where the previous piece left the writing point", () => {
    // The kerning behind "ab" moves the point by 1.5 × size; "cd" follows directly.
    const zeilen = zeilenAus("BT /E 10 Tf 100 700 Td [(ab) -1500] TJ (cd) Tj ET");
    // The kerning moves the point by 15 points, to 125, where "cd" starts. Measured from the end
    // of the glyphs this would be a gap of 1.5 × size and give "ab cd"; measured from the writing
    // point it is zero.
    expect(zeilen.map((z) => z.text)).toEqual(["abcd"]);
  });

  it("records every put-in blank with the kerning that sets it", () => {
    const [z] = zeilenAus("BT /E 10 Tf 100 700 Td [(ab) -300 (cd)] TJ 1 0 0 1 130 700 Tm (ef) Tj ET");
    expect(z.text).toBe("ab cd ef");
    // `stelle` is the index of the put-in blank in the text, and `wert` is a TJ number: -300 at
    // size 10 moves 3 points to the right.
    expect(z.luecken[0]).toEqual({ stelle: 2, wert: -300 });
    expect(z.luecken[1].stelle).toBe(5);
    // "ab cd" ends at 123; the seam gap of 7 points is -700 at size 10.
    expect(z.luecken[1].wert).toBeCloseTo(-700, 9);
  });

  it("the public form leaves out the raw positions", () => {
    mitDokument(baue([paar("/E 10 Tf", 115)]), (doc) => {
      const [z] = zeilenVonSeite(doc, 1);
      // Comparing the key list also fixes the order of the keys and shows that `luecken` stays
      // out.
      expect(Object.keys(z)).toEqual(["id", "seite", "text", "lesbar", "rechteck", "grundlinie", "groesse", "font", "farbe", "stellen"]);
    });
  });
});

describe("finding a line", () => {
  const zwei = () => baue(["BT /E 10 Tf 100 700 Td (eins) Tj ET", paar("/E 10 Tf", 115)]);

  it("answers the line, its positions and its font", () => {
    mitDokument(zwei(), (doc) => {
      const f = findeZeile(doc, "zeile:2:12");
      try {
        expect(f.zeile.text).toBe("ab cd");
        expect(f.stellen.map((s) => s.id)).toEqual(["text:2:12", "text:2:24"]);
        // 97 is the character code of "a", whose width comes from breiteE.
        expect(f.schrift.breiten.get(97)).toBe(500);
        expect(f.zeilen).toHaveLength(1);
      } finally {
        gibRohseiteFrei(f);
      }
    });
  });

  // Ids must match exactly: 012 is not accepted as 12, and 24 is the second position of the line,
  // not its start. A null id is reported as an empty one.
  it.each([
    ["zeile:2:012", "Die Zeile zeile:2:012 gibt es in diesem Dokument nicht"],
    ["zeile:2:24", "Die Zeile zeile:2:24 gibt es in diesem Dokument nicht"],
    ["zeile:99:5", "Die Zeile zeile:99:5 gibt es in diesem Dokument nicht (Seite 99 gibt es nicht – das Dokument hat 2)"],
    ["zeile:0:5", "Die Zeile zeile:0:5 gibt es in diesem Dokument nicht (Seite 0 gibt es nicht – das Dokument hat 2)"],
    ["text:2:12", "Keine Zeilen-Id: text:2:12"],
    ["zeile:2", "Keine Zeilen-Id: zeile:2"],
    [null, "Keine Zeilen-Id: "],
  ])("%s gives %s", (id, meldung) => {
    // An Error object makes toThrow compare the whole message, where a string would accept a part
    // of it.
    mitDokument(zwei(), (doc) => expect(() => findeZeile(doc, id)).toThrow(new Error(meldung)));
  });

  it("reading lines of a page beyond the document passes the page error through", () => {
    mitDokument(zwei(), (doc) => expect(() => zeilenVonSeite(doc, 3)).toThrow(new Error("Seite 3 gibt es nicht – das Dokument hat 2")));
  });
});

describe("lines of real files", () => {
  const ECHTE: [string, string | null][] = [
    ["minimal-document.pdf", null],
    ["pdflatex-4-pages.pdf", null],
    ["pdflatex-image.pdf", null],
    ["pdflatex-outline.pdf", null],
    ["pdflatex-forms.pdf", null],
    ["libreoffice-writer-password.pdf", "openpassword"],
  ];
  const eng = (t: string) => t.replace(/\s+/g, " ").trim();

  it.each(ECHTE)("the lines of %s are the lines pdftotext -layout shows", (name, passwort) => {
    const bytes = echteDatei(name);
    // pdftotext ends a page with a form feed, so entry p - 1 holds page p.
    const layout = pdftotext(bytes, "-layout", ...(passwort ? ["-upw", passwort] : [])).split("\f");
    mitDokument(bytes, (doc) => {
      if (passwort) doc.authenticatePassword(passwort);
      for (let p = 1; p <= doc.countPages(); p++) {
        const unsere = zeilenVonSeite(doc, p).filter((z) => z.lesbar).map((z) => eng(z.text)).filter(Boolean);
        const ihre = layout[p - 1].split("\n").map(eng).filter(Boolean);
        // A line of the reader may be made of several of ours (a change of font inside it).
        let i = 0;
        for (const zeile of ihre) {
          let zusammen = unsere[i++] ?? "";
          // Pieces are added until the length of the expected line is reached: "Ein", "fettes" and
          // "Wort" together make "Ein fettes Wort". Blanks are squeezed again after each addition.
          while (zusammen.length < zeile.length && i < unsere.length) zusammen = eng(zusammen + " " + unsere[i++]);
          expect(zusammen, `${name} Seite ${p}`).toBe(zeile);
        }
        // Without this check, surplus lines at the end of the page would go unnoticed.
        expect(i, `${name} Seite ${p}`).toBe(unsere.length);
      }
    });
  });
});
