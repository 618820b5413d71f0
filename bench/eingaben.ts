// The inputs of the comparison benchmarks, built with the fixture builder: a long commented text
// document, documents to merge and a page dense with text.
import type { Kommando } from "../app/src/gemeinsam/annotationen.js";
import { N, Pdfbau, einfacheSchrift, pdfText, type Roh } from "../app/test/hilfen/pdfbau.js";

const SATZ = "Der Auftragnehmer verpflichtet sich, die vereinbarten Leistungen fristgerecht zu erbringen.";

const quad = (x: number, y: number, b: number): number[] => [x, y + 12, x + b, y + 12, x, y, x + b, y];

/** Comment dictionaries of mixed kinds; the i-th of a page sits in its own row. */
const KOMMENTARE: readonly ((x: number, y: number, nm: string) => Record<string, Roh>)[] = Object.freeze([
  (x, y, nm) => ({ Subtype: N("Highlight"), Rect: [x, y, x + 120, y + 12], QuadPoints: quad(x, y, 120), C: [1, 1, 0], NM: nm, T: "Prüfer" }),
  (x, y, nm) => ({ Subtype: N("Square"), Rect: [x, y, x + 80, y + 40], C: [1, 0, 0], NM: nm, T: "Prüfer", Contents: "Bitte prüfen" }),
  (x, y, nm) => ({ Subtype: N("Ink"), Rect: [x, y, x + 90, y + 40], InkList: [[x, y, x + 30, y + 40, x + 90, y + 5]], C: [0, 0, 1], NM: nm }),
  (x, y, nm) => ({ Subtype: N("Text"), Rect: [x, y, x + 20, y + 20], Contents: "Notiz", C: [1, 0.8, 0.3], NM: nm, T: "Prüfer" }),
  (x, y, nm) => ({ Subtype: N("Line"), Rect: [x, y, x + 100, y + 30], L: [x, y, x + 100, y + 30], LE: [N("None"), N("OpenArrow")], C: [0, 0.6, 0], NM: nm }),
  (x, y, nm) => ({ Subtype: N("FreeText"), Rect: [x, y, x + 150, y + 24], DA: "/Helv 11 Tf 0 0 1 rg", Contents: "Anmerkung", NM: nm }),
  (x, y, nm) => ({ Subtype: N("Circle"), Rect: [x, y, x + 60, y + 40], C: [0.5, 0, 0.5], NM: nm }),
  (x, y, nm) => ({ Subtype: N("Underline"), Rect: [x, y, x + 100, y + 12], QuadPoints: quad(x, y, 100), C: [0, 0, 1], NM: nm }),
]);

/** `seiten` pages of running text, each with `jeSeite` comments of mixed kinds. */
export function baueKommentiert(seiten: number, jeSeite: number): Uint8Array {
  const bau = new Pdfbau();
  for (let s = 0; s < seiten; s++) {
    const texte = Array.from({ length: 40 }, (_, z) => ({ x: 56, y: 790 - z * 18, text: `${s + 1}.${z + 1} ${SATZ}`, groesse: 10 }));
    const annotationen = Array.from({ length: jeSeite }, (_, i) => KOMMENTARE[(s + i) % KOMMENTARE.length]!(60 + (i % 3) * 160, 80 + Math.floor(i / 3) * 120, `k${s}-${i}`));
    bau.seite({ texte, annotationen });
  }
  return bau.bytes("compress");
}

/** A page of 70 lines of 100 letters in a font with widths and a ToUnicode map. */
export function baueDichteSeite(): Uint8Array {
  const bau = new Pdfbau();
  const E = einfacheSchrift(bau);
  let inhalt = "";
  for (let z = 0; z < 70; z++) {
    const zeile = (SATZ + " " + SATZ).slice(z % 7, z % 7 + 100);
    inhalt += `BT /E 7.5 Tf 20 ${820 - z * 11.5} Td ${pdfText(zeile)} Tj ET\n`;
  }
  bau.seite({ schriften: { E }, inhalt });
  return bau.bytes("compress");
}

/** Every read comment moved to the right by `um` points, nothing else changed. */
export function verschiebeAlle(gelesen: readonly Kommando[], um: number): Kommando[] {
  const schiebe = (p: unknown): unknown =>
    Array.isArray(p) ? (typeof p[0] === "number" ? p.map((z: number, i: number) => z + (i % 2 === 0 ? um : 0)) : p.map(schiebe)) : p;
  return gelesen.map((k) => {
    const d = { ...k.daten } as Record<string, unknown>;
    for (const schluessel of ["rechteck", "quads", "striche", "ecken", "von", "bis"]) if (d[schluessel]) d[schluessel] = schiebe(d[schluessel]);
    return { ...k, daten: d as Kommando["daten"] };
  });
}

/** Every read comment changed as a user would: another colour, a new text and moved by a little. */
export function aendereAlle(gelesen: readonly Kommando[]): Kommando[] {
  return verschiebeAlle(gelesen, 5).map((k) => ({ ...k, daten: { ...k.daten, farbe: "#2266dd", text: "Geändert" } }));
}
