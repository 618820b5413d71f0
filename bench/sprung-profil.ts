// Where the time of a far jump goes, in both viewers: a chromium trace of one jump from page 1 to page
// 400 of the built 500-page file, ours and the renderer's own viewer, each in a fresh program, set up
// as the viewer benchmark does. Prints, per jump, the page's main thread and the renderer's worker
// step by step (from the jump, in ms: what ran, how long), the frames, and where the clock ended, and
// keeps the raw traces (they open in chromium's performance panel).
// Run with: node --import tsx bench/sprung-profil.ts [jumps per viewer] [folder for the files]
import { mkdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { bauePdfMitSeiten } from "../app/test/hilfen/pdfbau.js";
import { ersteSeite, frischerTab, ruhe, type Art } from "./betrachter-teile.js";

const SPRUENGE = Number(process.argv[2] ?? 3);
const ordner = process.argv[3] ?? join(tmpdir(), `brevalo-sprung-${process.pid}`);
mkdirSync(ordner, { recursive: true });
const b64 = Buffer.from(bauePdfMitSeiten(500)).toString("base64");

const KATEGORIEN = [
  "devtools.timeline", "disabled-by-default-devtools.timeline", "disabled-by-default-devtools.timeline.frame", "v8.execute",
  "blink.user_timing", "toplevel", "cc", "viz", "benchmark",
  // CPU samples slow the worker down many times over; only on request.
  ...(process.env.BREVALO_PROBEN ? ["disabled-by-default-v8.cpu_profiler"] : []),
];

/** The benchmark's jump (betrachter-teile.ts), with a mark where each clock starts and ends. */
async function springeMitMarken(seite: Page, art: Art, nr: number): Promise<number> {
  if (art === "unsere") {
    return seite.evaluate(async (ziel) => {
      const bt = (window as any).lumoraTest.betrachter;
      performance.mark("sprung");
      const start = performance.now();
      bt.springeZu(ziel);
      const ende = await (window as any).__warteAufBild(`section.seiten .pdf-seite[data-seite="${ziel}"] canvas`, 10_000);
      // Where the clock read the time, before the end mark looked at the pixels.
      performance.mark("ende", { startTime: ende });
      return ende - start;
    }, nr);
  }
  return seite.evaluate(async (ziel) => {
    const v = (window as any).ihre;
    performance.mark("sprung");
    const start = performance.now();
    const fertig = new Promise<void>((r) => v.eventBus.on("pagerendered", (e: any) => e.pageNumber === ziel && r()));
    v.pdfViewer.currentPageNumber = ziel;
    if (v.pdfViewer.getPageView(ziel - 1).renderingState !== 3) await fertig;
    const ms = performance.now() - start;
    performance.mark("ende");
    return ms;
  }, nr);
}

async function spurEinesSprungs(art: Art, n: number): Promise<{ datei: string; ms: number }> {
  const datei = join(ordner, `${art}-${n}.trace.json`);
  const ms = await frischerTab(art, async (seite: Page) => {
    const browser = seite.context().browser()!;
    // As in the benchmark, the jump a second after page 1; the trace then covers the opening too.
    const wieImBenchmark = process.env.BREVALO_WIE_BENCHMARK !== undefined;
    if (wieImBenchmark) await browser.startTracing(seite, { path: datei, categories: KATEGORIEN });
    await ersteSeite(seite, art, b64, "gross.pdf");
    await ruhe(1000);
    if (!wieImBenchmark) {
      await browser.startTracing(seite, { path: datei, categories: KATEGORIEN });
      // Starting the CPU sampler recompiles the code; the jump comes once that has settled.
      await ruhe(process.env.BREVALO_PROBEN ? 2500 : 300);
    }
    const ms = await springeMitMarken(seite, art, 400);
    await ruhe(300);
    await browser.stopTracing();
    return ms;
  });
  return { datei, ms };
}

interface Ereignis {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: any;
}

/** The steps of one thread inside the window, as nested slices: depth 0 are the tasks. */
function schritte(ereignisse: Ereignis[], pid: number, tid: number, von: number, bis: number): Array<Ereignis & { tiefe: number }> {
  const eigene = ereignisse
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === "X" && e.ts + (e.dur ?? 0) >= von && e.ts <= bis)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const stapel: number[] = [];
  const aus: Array<Ereignis & { tiefe: number }> = [];
  for (const e of eigene) {
    while (stapel.length > 0 && stapel.at(-1)! <= e.ts) stapel.pop();
    aus.push({ ...e, tiefe: stapel.length });
    stapel.push(e.ts + (e.dur ?? 0));
  }
  return aus;
}

const beschreibe = (e: Ereignis): string => {
  const d = e.args?.data ?? e.args?.beginData ?? {};
  const fn = d.functionName ? ` ${d.functionName}` : "";
  const ort = d.url ? ` ${String(d.url).split("/").at(-1)}:${d.lineNumber ?? ""}` : "";
  const typ = d.type ? ` ${d.type}` : "";
  return `${e.name}${typ}${fn}${ort}`;
};

interface Probenfaden {
  namen: Map<number, string>;
  zeiten: number[];
  proben: number[];
}

/** The CPU samples of the trace per thread: for each sample its time and the function it was in. */
function probenVon(ereignisse: Ereignis[]): Map<string, Probenfaden> {
  const je = new Map<string, Probenfaden & { start: number; deltas: number[]; faden: string }>();
  for (const e of ereignisse) {
    const schluessel = `${e.pid}:${(e as any).id}`;
    if (e.name === "Profile") je.set(schluessel, { faden: `${e.pid}:${e.tid}`, start: e.args.data.startTime, namen: new Map(), zeiten: [], proben: [], deltas: [] });
    if (e.name !== "ProfileChunk") continue;
    const pr = je.get(schluessel);
    const d = e.args.data;
    if (pr === undefined) continue;
    for (const k of d.cpuProfile?.nodes ?? []) {
      const f = k.callFrame;
      pr.namen.set(k.id, `${f.functionName || "(anonym)"} ${(f.url ?? "").split("/").at(-1)}:${f.lineNumber + 1}`);
    }
    pr.proben.push(...(d.cpuProfile?.samples ?? []));
    pr.deltas.push(...(d.timeDeltas ?? []));
  }
  const aus = new Map<string, Probenfaden>();
  for (const pr of je.values()) {
    let t = pr.start;
    pr.zeiten = pr.deltas.map((d) => (t += d));
    aus.set(pr.faden, pr);
  }
  return aus;
}

/** The functions with the most time of their own between von and bis. */
function spitzen(pr: Probenfaden | undefined, von: number, bis: number, wieviele = 4): string {
  if (pr === undefined) return "";
  const summe = new Map<string, number>();
  for (let i = 0; i < pr.proben.length - 1; i++) {
    if (pr.zeiten[i] < von || pr.zeiten[i] >= bis) continue;
    const n = pr.namen.get(pr.proben[i]) ?? "?";
    if (/^\((idle|program)\)/.test(n)) continue;
    summe.set(n, (summe.get(n) ?? 0) + (pr.zeiten[i + 1] - pr.zeiten[i]));
  }
  return [...summe].sort((a, b) => b[1] - a[1]).slice(0, wieviele).map(([n, t]) => `${n} ${(t / 1000).toFixed(2)}`).join(" | ");
}

function werteAus(art: Art, datei: string, ms: number): void {
  const zeilen0: Array<[number, string]> = [];
  const roh = JSON.parse(readFileSync(datei, "utf8")) as { traceEvents: Ereignis[] } | Ereignis[];
  const ereignisse = Array.isArray(roh) ? roh : roh.traceEvents;
  const faden = new Map<string, string>();
  for (const e of ereignisse) if (e.ph === "M" && e.name === "thread_name") faden.set(`${e.pid}:${e.tid}`, e.args.name);
  const marke = ereignisse.find((e) => e.name === "sprung" && e.cat?.includes("user_timing"));
  const ende = ereignisse.find((e) => e.name === "ende" && e.cat?.includes("user_timing"));
  if (marke === undefined) return;
  const { pid, tid } = marke;
  const start = marke.ts;
  const bis = start + Math.max(30, ms + 12) * 1000;
  if (ende !== undefined) zeilen0.push([ende.ts, `${((ende.ts - start) / 1000).toFixed(2).padStart(7)}        ——————  the clock ends`]);
  const probe = probenVon(ereignisse);
  // The page has two workers while the renderer's own viewer runs: ours, idle, and its own.
  const beschaeftigt = (tid: string): number =>
    ereignisse.filter((e) => `${e.pid}:${e.tid}` === `${pid}:${tid}` && e.ph === "X" && e.ts >= start && e.ts <= bis).length;
  const arbeiter = [...faden]
    .filter(([k, n]) => k.startsWith(`${pid}:`) && /DedicatedWorker/.test(n))
    .map(([k]) => k.split(":")[1]!)
    .sort((a, b) => beschaeftigt(b) - beschaeftigt(a))[0];
  const t = (ts: number) => ((ts - start) / 1000).toFixed(2).padStart(7);
  console.log(`\n=== ${art}: Seite 400 nach ${ms.toFixed(1)} ms (${datei}) ===`);
  const zeilen: Array<[number, string]> = zeilen0;
  for (const [wer, id] of [["Seite", tid], ["Worker", Number(arbeiter)]] as const) {
    if (!Number.isFinite(id)) continue;
    for (const e of schritte(ereignisse, pid, id, start - 300, bis)) {
      if ((e.dur ?? 0) < 80 || e.tiefe > 3) continue;
      const proben = /FunctionCall|FireAnimationFrame|RunMicrotasks|TimerFire|HandlePostMessage/.test(e.name)
        ? spitzen(probe.get(`${pid}:${id}`), e.ts, e.ts + (e.dur ?? 0))
        : "";
      zeilen.push([e.ts, `${t(e.ts)} ${((e.dur ?? 0) / 1000).toFixed(2).padStart(6)} ${wer.padEnd(6)} ${"  ".repeat(e.tiefe)}${beschreibe(e)}${proben ? "   ⟨" + proben + "⟩" : ""}`]);
    }
  }
  // Frames of the page's compositor: when each began and when it reached the screen.
  for (const e of ereignisse) {
    if (e.ts < start - 300 || e.ts > bis || e.pid !== pid) continue;
    if (e.name === "BeginFrame" || e.name === "DrawFrame" || e.name === "RequestAnimationFrame" || e.name === "Commit") {
      zeilen.push([e.ts, `${t(e.ts)}        ${(faden.get(`${e.pid}:${e.tid}`) ?? "").slice(0, 6).padEnd(6)} · ${e.name}`]);
    }
  }
  for (const [, z] of zeilen.sort((a, b) => a[0] - b[0])) console.log(z);
}

for (let i = 0; i < SPRUENGE; i++) {
  for (const art of ["unsere", "ihre"] as const) {
    const { datei, ms } = await spurEinesSprungs(art, i);
    werteAus(art, datei, ms);
  }
}
