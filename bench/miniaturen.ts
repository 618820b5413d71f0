// The thumbnail strip on a 500-page file in the real program window: the time of one reconcile of
// all 500 thumbnails after a move, a delete, a paste and with the plan unchanged, and how many
// drawn pictures of pages that stay each of them lost (none should). Reach: a reconcile under 50 ms.
// Then the strip scrolled to far places in turn: the time until every thumbnail in its view shows
// its picture, and the longest frame meanwhile. Run with: node --import tsx bench/miniaturen.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { bauePdfMitSeiten } from "../app/test/hilfen/pdfbau.js";
import { starteProgramm } from "../app/test/hilfen/programm.js";

const RUNDEN = Number(process.env.BREVALO_RUNDEN ?? 5);
const SEITEN = 500;
const REICHWEITE_MS = 50;
/** The places the strip is scrolled to, far enough apart that none finds the last one's pictures. */
const SPRUNGZIELE = Object.freeze([60, 140, 220, 300, 380, 460, 20, 100, 180, 260, 340, 420]);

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
    await s.waitForFunction(() => document.querySelectorAll(".miniaturen .miniatur-bild > *").length >= 3);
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
          const bilder = new Map<string, Element>();
          for (const c of document.querySelectorAll(".miniaturen .miniatur-bild > *")) bilder.set((c.closest(".miniatur") as HTMLElement).dataset.id!, c);
          m.plan = new Function("m", koerper)(m);
          const start = performance.now();
          lt.miniaturen.aktualisiere();
          const ms = performance.now() - start;
          let neu = 0;
          for (const [id, c] of bilder) {
            const el = document.querySelector(`.miniatur[data-id="${id}"]`);
            if (el !== null && el.querySelector(".miniatur-bild > *") !== c) neu++;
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

    const fuellen: number[] = [];
    const luecken: number[] = [];
    for (const nr of SPRUNGZIELE) {
      const messung = await s.evaluate(async (nr) => {
        const strip = document.querySelector<HTMLElement>(".miniaturen")!;
        const ziel = strip.querySelector<HTMLElement>(`.miniatur[data-seite="${nr}"]`)!;
        const start = performance.now();
        strip.scrollTop += ziel.getBoundingClientRect().top - strip.getBoundingClientRect().top;
        const sicht = strip.getBoundingClientRect();
        const imBlick = [...strip.querySelectorAll<HTMLElement>(".miniatur")].filter((e) => {
          const r = e.getBoundingClientRect();
          return r.bottom > sicht.top && r.top < sicht.bottom;
        });
        let zuletzt = start;
        let luecke = 0;
        while (!imBlick.every((e) => e.querySelector(".miniatur-bild > *") !== null)) {
          const jetzt = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
          luecke = Math.max(luecke, jetzt - zuletzt);
          zuletzt = jetzt;
        }
        return { ms: performance.now() - start, luecke };
      }, nr);
      fuellen.push(messung.ms);
      luecken.push(messung.luecke);
      // The pictures left behind are freed and the drawings settle before the next place.
      await s.waitForTimeout(300);
    }
    console.log(`\nDie Miniaturen im Blick gezeichnet nach einem Sprung der Leiste, Median aus ${SPRUNGZIELE.length} Sprüngen\n`);
    console.log("                                      ms");
    console.log(`${"bis alle im Blick ein Bild zeigen".padEnd(36)} ${median(fuellen).toFixed(1).padStart(5)}`);
    console.log(`${"längstes Bild währenddessen".padEnd(36)} ${median(luecken).toFixed(1).padStart(5)}`);
  } finally {
    await p.beende();
  }
}

await main();
