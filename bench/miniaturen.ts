// The thumbnail strip on a 500-page file in the real program window: the time of one reconcile of
// all 500 thumbnails after a move, a delete, a paste and with the plan unchanged, and how many
// drawn pictures of pages that stay each of them lost (none should). Reach: a reconcile under 50 ms. Run with: node --import tsx bench/miniaturen.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { bauePdfMitSeiten } from "../app/test/hilfen/pdfbau.js";
import { starteProgramm } from "../app/test/hilfen/programm.js";

const RUNDEN = Number(process.env.BREVALO_RUNDEN ?? 5);
const SEITEN = 500;
const REICHWEITE_MS = 50;

const median = (werte: number[]): number => {
  const s = [...werte].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** What each plan change does to the tab's plan, run in the page; undone after each round. */
const AENDERUNGEN: Readonly<Record<string, string>> = Object.freeze({
  "unverändert": "return m.plan",
  "Seite 3 ans Ende": "return m.plan.verschiebe([m.idVonSeite(3)], m.seitenZahl)",
  "Seiten 2 bis 4 gelöscht": "return m.plan.loesche([2, 3, 4].map((n) => m.idVonSeite(n)))",
  "drei Seiten nach Seite 1 eingefügt": "const e = m.plan.eintraege.slice(5, 8); return m.plan.fuegeEin(1, e)",
});

async function main(): Promise<void> {
  const p = await starteProgramm();
  try {
    const s = p.seite;
    await s.waitForFunction(() => document.getElementById("versionen")?.textContent !== "…");
    const pfad = join(p.ordner, "home", "lang.pdf");
    writeFileSync(pfad, bauePdfMitSeiten(SEITEN));
    await s.evaluate(async (p) => void (await (window as any).lumoraTest.oeffneDatei(p)), pfad);
    await s.waitForFunction((n) => document.querySelectorAll(".miniaturen .miniatur").length === n, SEITEN);
    await s.waitForFunction(() => document.querySelectorAll(".miniaturen .miniatur-bild > canvas").length >= 3);
    await s.waitForTimeout(500);

    console.log(`\nEin Abgleich von ${SEITEN} Miniaturen, Median aus ${RUNDEN} Runden (Reichweite: unter ${REICHWEITE_MS} ms)\n`);
    console.log("Änderung                              ms   Bilder verloren");
    for (const [name, koerper] of Object.entries(AENDERUNGEN)) {
      const zeiten: number[] = [];
      let verloren = 0;
      for (let runde = 0; runde <= RUNDEN; runde++) {
        const messung = await s.evaluate((koerper) => {
          const lt = (window as any).lumoraTest;
          const m = lt.register.aktives.modell;
          const vorher = m.plan;
          const bilder = new Map<string, HTMLCanvasElement>();
          for (const c of document.querySelectorAll<HTMLCanvasElement>(".miniaturen canvas")) bilder.set((c.closest(".miniatur") as HTMLElement).dataset.id!, c);
          m.plan = new Function("m", koerper)(m);
          const start = performance.now();
          lt.miniaturen.aktualisiere();
          const ms = performance.now() - start;
          let neu = 0;
          for (const [id, c] of bilder) {
            const el = document.querySelector(`.miniatur[data-id="${id}"]`);
            if (el !== null && el.querySelector("canvas") !== c) neu++;
          }
          m.plan = vorher;
          lt.miniaturen.aktualisiere();
          return { ms, neu };
        }, koerper);
        // The first round warms up.
        if (runde === 0) continue;
        zeiten.push(messung.ms);
        verloren = Math.max(verloren, messung.neu);
      }
      console.log(`${name.padEnd(36)} ${median(zeiten).toFixed(1).padStart(5)}   ${verloren}`);
    }
  } finally {
    await p.beende();
  }
}

await main();
