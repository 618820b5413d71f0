// Many far jumps of both viewers, for the spread that three fresh tabs cannot show: in each fresh
// program one opening of the built 500-page file, then a row of jumps to far pages, each to a page
// not drawn before, with a pause between them. The viewers take turns tab by tab, set up and timed as
// in the viewer benchmark (betrachter-teile.ts). The first jump of each tab (to page 400 from page 1)
// is the benchmark's own; the others show how a jump behaves once the program has settled.
// Run with: node --import tsx bench/sprung-reihe.ts [tabs per viewer]
import { bauePdfMitSeiten } from "../app/test/hilfen/pdfbau.js";
import { ersteSeite, frischerTab, ruhe, springe, type Art } from "./betrachter-teile.js";

const TABS = Number(process.argv[2] ?? 4);
const ZIELE = [400, 150, 450, 250, 50, 350, 100, 300];
const b64 = Buffer.from(bauePdfMitSeiten(500)).toString("base64");

const median = (werte: number[]): number => {
  const s = [...werte].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const viertel = (werte: number[], q: number): number => [...werte].sort((a, b) => a - b)[Math.min(werte.length - 1, Math.floor(q * werte.length))]!;

const erste: Record<Art, number[]> = { unsere: [], ihre: [] };
const alle: Record<Art, number[]> = { unsere: [], ihre: [] };
for (let i = 0; i < TABS; i++) {
  for (const art of ["unsere", "ihre"] as const) {
    const zeiten = await frischerTab(art, async (s) => {
      await ersteSeite(s, art, b64, "gross.pdf");
      await ruhe(1000);
      const aus: number[] = [];
      for (const ziel of ZIELE) {
        aus.push((await springe(s, art, ziel)).ms);
        await ruhe(600);
      }
      return aus;
    });
    erste[art].push(zeiten[0]!);
    alle[art].push(...zeiten);
    process.stderr.write(`  ${art}, Tab ${i + 1}: ${zeiten.map((z) => z.toFixed(1)).join(" ")}\n`);
  }
}
const zeile = (was: string, w: Record<Art, number[]>) => {
  const [u, t] = [w.unsere, w.ihre];
  const f = (x: number[]) => `${viertel(x, 0.25).toFixed(1)} / ${median(x).toFixed(1)} / ${viertel(x, 0.75).toFixed(1)}`.padStart(22);
  console.log(`${was.padEnd(34)}${f(u)}${f(t)}${(median(u) / median(t)).toFixed(2).padStart(10)}`);
};
console.log(`\nSprünge (ms, unteres Viertel / Median / oberes Viertel), ${TABS} frische Tabs je Betrachter`);
console.log(`${"".padEnd(34)}${"Betrachter".padStart(22)}${"PDFViewer".padStart(22)}${"Verhältnis".padStart(10)}`);
zeile("erster Sprung (Seite 400)", erste);
zeile(`alle ${ZIELE.length} Sprünge je Tab`, alle);
