// Compares two 100-page documents of about 300 words a page and prints the time of each stage,
// then the worst case: a differing middle that runs into the step limit.
import { performance } from "node:perf_hooks";
import { vergleiche, vergleicheFolgen, woerterVon, HOECHSTENS_SCHRITTE } from "../app/src/main/pdf/vergleich.js";
import { bauePdf, type Seitenwunsch } from "../app/test/hilfen/pdfbau.js";

const WORTSCHATZ = "der die das und Vertrag Seite Abschnitt gilt nach Absatz wird werden Frist Zahlung Monat Partei".split(" ");

function seitenText(seite: number, zeilen = 30, jeZeile = 10): string[][] {
  return Array.from({ length: zeilen }, (_, z) =>
    Array.from({ length: jeZeile }, (_, w) => `${WORTSCHATZ[(seite * 7 + z * 3 + w) % WORTSCHATZ.length]}${(seite * zeilen + z) * jeZeile + w}`),
  );
}

function dokument(seiten: string[][][]): Uint8Array {
  return bauePdf(seiten.map((zeilen): Seitenwunsch => ({
    texte: zeilen.map((woerter, z) => ({ x: 40, y: 800 - z * 24, text: woerter.join(" "), groesse: 8 })),
  })));
}

const alt = Array.from({ length: 100 }, (_, s) => seitenText(s));
// The second version: one word changed on every tenth page, a line inserted on page 51 whose
// last line moves to page 52.
const neu = alt.map((zeilen, s) => zeilen.map((w) => [...w]));
for (let s = 5; s < 100; s += 10) neu[s][3][4] = "geändert";
neu[50].splice(10, 0, ["ganz", "neue", "Zeile", "mit", "sechs", "Wörtern"]);
neu[51].unshift(neu[50].pop() as string[]);

const messe = <T>(arbeit: () => T): [T, number] => {
  const start = performance.now();
  const wert = arbeit();
  return [wert, performance.now() - start];
};

const [a, b] = [dokument(alt), dokument(neu)];
const [woerterA, zeitA] = messe(() => woerterVon(a));
const [woerterB, zeitB] = messe(() => woerterVon(b));
const [aenderungen, zeitV] = messe(() => vergleiche(woerterA, woerterB));
console.log(`100 Seiten: ${woerterA.length} und ${woerterB.length} Wörter, ${aenderungen.length} Änderungen`);
console.log(`  Wörter lesen A ${zeitA.toFixed(0)} ms, B ${zeitB.toFixed(0)} ms, vergleichen ${zeitV.toFixed(1)} ms, zusammen ${(zeitA + zeitB + zeitV).toFixed(0)} ms`);

const mitte = HOECHSTENS_SCHRITTE / 2 + 1;
const x = Array.from({ length: mitte }, (_, i) => `a${i}`);
const y = Array.from({ length: mitte }, (_, i) => `b${i}`);
const [, zeitGrenze] = messe(() => vergleicheFolgen(x, y));
console.log(`Mitte über der Grenze (${2 * mitte} Schritte): ${zeitGrenze.toFixed(0)} ms`);
if (process.env.BENCH_ZEIGE) for (const x of aenderungen) console.log(x.seiteA, x.seiteB, JSON.stringify(x.weg.text), JSON.stringify(x.neu.text));
