// Where the time of opening and of a far jump goes, in both processes: a chromium trace of the page
// (its main thread and the renderer's worker, with their CPU samples) and a CPU profile of the main
// process (node --cpu-prof), over one opening of the built 500-page file and one jump to page 400.
// Prints per thread the busy time and the functions with the most time of their own, and keeps the
// raw files for a closer look (the trace opens in chromium's performance panel).
// Run with: node --import tsx bench/betrachter-profil.ts [folder for the files]
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bauePdfMitSeiten } from "../app/test/hilfen/pdfbau.js";
import { starteProgramm } from "../app/test/hilfen/programm.js";

const ordner = process.argv[2] ?? join(tmpdir(), `brevalo-profil-${process.pid}`);
// With "auswerten" after the folder, the files of an earlier run are only read again.
const nurAuswerten = process.argv[3] === "auswerten";
if (!nurAuswerten) {
  rmSync(ordner, { recursive: true, force: true });
  mkdirSync(ordner, { recursive: true });
}
const hauptDatei = join(ordner, "hauptprozess.cpuprofile");
const vorlauf = new URL("./profil-vorlauf.mjs", import.meta.url).href;
const spurDatei = join(ordner, "seite.trace.json");

// Another file to open instead of the built one (its page 400, if it has one, is the jump's target).
const datei = process.env.BREVALO_PROFIL_DATEI;
const b64 = Buffer.from(datei ? readFileSync(datei) : bauePdfMitSeiten(500)).toString("base64");
const ruhe = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Knoten {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  parent?: number;
  children?: number[];
}

/** Time of its own per function, from a CPU profile's nodes and samples, within [von, bis] (µs). */
function eigenzeiten(knoten: Knoten[], proben: number[], zeiten: number[], von = -Infinity, bis = Infinity): Map<string, number> {
  const name = new Map<number, string>();
  for (const k of knoten) {
    const f = k.callFrame;
    const datei = (f.url ?? "").split("/").at(-1) ?? "";
    name.set(k.id, `${f.functionName || "(anonym)"} ${datei}${datei ? ":" + (f.lineNumber + 1) : ""}`);
  }
  const summe = new Map<string, number>();
  for (let i = 0; i < proben.length - 1; i++) {
    if (zeiten[i] < von || zeiten[i] > bis) continue;
    const n = name.get(proben[i]) ?? "?";
    summe.set(n, (summe.get(n) ?? 0) + (zeiten[i + 1] - zeiten[i]));
  }
  return summe;
}

function zeigeSpitze(titel: string, summe: Map<string, number>, wieviele = 14): void {
  const ohneLeerlauf = [...summe].filter(([n]) => !/^\((idle|program|garbage collector)\)/.test(n));
  const beschaeftigt = ohneLeerlauf.reduce((s, [, t]) => s + t, 0);
  const gc = [...summe].filter(([n]) => n.startsWith("(garbage collector)")).reduce((s, [, t]) => s + t, 0);
  console.log(`\n${titel}: ${(beschaeftigt / 1000).toFixed(1)} ms in Skripten, ${(gc / 1000).toFixed(1)} ms Speicherbereinigung`);
  for (const [n, t] of ohneLeerlauf.sort((a, b) => b[1] - a[1]).slice(0, wieviele)) {
    console.log(`  ${(t / 1000).toFixed(1).padStart(7)} ms  ${n}`);
  }
}

/** The program's main process: the one process whose environment names this run's profile file. */
function hauptprozess(): number | null {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Its chromium inherits the environment too.
      if (!readFileSync(`/proc/${name}/cmdline`, "latin1").includes("main/index.ts")) continue;
      if (readFileSync(`/proc/${name}/environ`, "latin1").split("\0").includes(`BREVALO_PROFIL_ZIEL=${hauptDatei}`)) return Number(name);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return null;
}

let marken: Record<string, number> = {};
if (!nurAuswerten) marken = await laufe();

async function laufe(): Promise<Record<string, number>> {
let marken: Record<string, number> = {};
const p = await starteProgramm({ umgebung: { NODE_OPTIONS: `--import=${vorlauf}`, BREVALO_PROFIL_ZIEL: hauptDatei } });
try {
  await p.seite.waitForFunction(() => (window as any).lumoraTest?.betrachter != null);
  await ruhe(800);
  const browser = p.seite.context().browser()!;
  await browser.startTracing(p.seite, {
    path: spurDatei,
    categories: [
      "devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute", "blink.user_timing",
      "disabled-by-default-v8.cpu_profiler", "toplevel", "disabled-by-default-devtools.timeline.invalidationTracking",
      "disabled-by-default-devtools.timeline.stack",
    ],
  });
  await p.seite.evaluate(() => {
    (window as any).__warteAufBild = async (auswahl: string): Promise<number> => {
      for (;;) {
        const c = document.querySelector(auswahl) as HTMLCanvasElement | null;
        // Through a copy: ours shows a handed-over picture and has no drawing context.
        const k = c && c.width > 0 ? new OffscreenCanvas(c.width, c.height).getContext("2d") : null;
        if (k) {
          k.drawImage(c!, 0, 0);
          const d = new Uint32Array(k.getImageData(0, 0, c!.width, c!.height).data.buffer);
          for (let i = 1; i < d.length; i++) if (d[i] !== d[0]) return performance.now();
        }
        await new Promise((r) => requestAnimationFrame(r));
      }
    };
  });
  marken = await p.seite.evaluate(async (daten) => {
    const warteAufBild = (window as any).__warteAufBild as (auswahl: string) => Promise<number>;
    const m: Record<string, number> = {};
    performance.mark("oeffnen");
    m.oeffnen = performance.now();
    void (window as any).lumoraTest.oeffneBytes(daten, "gross.pdf");
    m.seiteEins = await warteAufBild('section.seiten .pdf-seite[data-seite="1"] canvas');
    performance.mark("seite-eins");
    await new Promise((r) => setTimeout(r, 1000));
    performance.mark("sprung");
    m.sprung = performance.now();
    const ziel = Math.min(400, (window as any).lumoraTest.betrachter.platzhalter.size);
    (window as any).lumoraTest.betrachter.springeZu(ziel);
    m.seite400 = await warteAufBild(`section.seiten .pdf-seite[data-seite="${ziel}"] canvas`);
    performance.mark("seite-400");
    await new Promise((r) => setTimeout(r, 500));
    return m;
  }, b64);
  await browser.stopTracing();
  const pid = hauptprozess();
  if (pid !== null) process.kill(pid, "SIGUSR2");
  for (let i = 0; i < 100 && !existsSync(hauptDatei); i++) await ruhe(50);
  await ruhe(300);
} finally {
  await p.beende();
}
return marken;
}

if (!nurAuswerten) console.log(`Seite 1 nach ${(marken.seiteEins - marken.oeffnen).toFixed(0)} ms, Seite 400 nach dem Sprung nach ${(marken.seite400 - marken.sprung).toFixed(0)} ms`);

// --- the page: per thread, within the opening and within the jump ---------------------------------
const spur = JSON.parse(readFileSync(spurDatei, "utf8")) as { traceEvents: any[] } | any[];
const ereignisse: any[] = Array.isArray(spur) ? spur : spur.traceEvents;
const faden = new Map<string, string>();
for (const e of ereignisse) if (e.ph === "M" && e.name === "thread_name") faden.set(`${e.pid}:${e.tid}`, e.args.name);
const marke = (n: string) => ereignisse.find((e) => e.name === n && e.cat?.includes("user_timing"))?.ts as number | undefined;
const fenster: Array<[string, number | undefined, number | undefined]> = [
  ["Öffnen bis Seite 1", marke("oeffnen"), marke("seite-eins")],
  ["Sprung bis Seite 400", marke("sprung"), marke("seite-400")],
];

// CPU samples come as a Profile event with the start time and ProfileChunks with nodes and deltas.
const profile = new Map<string, { faden: string; start: number; knoten: Knoten[]; proben: number[]; deltas: number[] }>();
for (const e of ereignisse) {
  if (e.name === "Profile") profile.set(`${e.pid}:${e.id}`, { faden: `${e.pid}:${e.tid}`, start: e.args.data.startTime, knoten: [], proben: [], deltas: [] });
  if (e.name === "ProfileChunk") {
    const pr = profile.get(`${e.pid}:${e.id}`);
    const d = e.args.data;
    if (!pr) continue;
    if (d.cpuProfile?.nodes) pr.knoten.push(...d.cpuProfile.nodes);
    if (d.cpuProfile?.samples) pr.proben.push(...d.cpuProfile.samples);
    if (d.timeDeltas) pr.deltas.push(...d.timeDeltas);
  }
}
for (const [titel, von, bis] of fenster) {
  if (von === undefined || bis === undefined) continue;
  console.log(`\n=== Seite: ${titel} (${((bis - von) / 1000).toFixed(0)} ms) ===`);
  const proFaden = new Map<string, { pr: (typeof profile extends Map<string, infer W> ? W : never); zeiten: number[] }>();
  for (const pr of profile.values()) {
    const zeiten: number[] = [];
    let t = pr.start;
    for (const d of pr.deltas) zeiten.push((t += d));
    proFaden.set(pr.faden, { pr, zeiten });
    const summe = eigenzeiten(pr.knoten, pr.proben, zeiten, von, bis);
    if (summe.size === 0) continue;
    zeigeSpitze(faden.get(pr.faden) ?? pr.faden, summe);
  }
  // The page's main thread: its long tasks in that window, in order.
  const lang = ereignisse
    .filter((e) => e.ph === "X" && e.name === "RunTask" && e.ts >= von && e.ts <= bis && e.dur > 4000)
    .filter((e) => faden.get(`${e.pid}:${e.tid}`) === "CrRendererMain" || /Worker/.test(faden.get(`${e.pid}:${e.tid}`) ?? ""));
  console.log("\n  Aufgaben über 4 ms (ab Beginn, Dauer, Faden):");
  for (const e of lang) {
    // What took the task's time: its three functions with the most time of their own.
    const f = proFaden.get(`${e.pid}:${e.tid}`);
    const spitze = f === undefined ? [] : [...eigenzeiten(f.pr.knoten, f.pr.proben, f.zeiten, e.ts, e.ts + e.dur)]
      .filter(([n]) => !/^\((idle|program)\)/.test(n)).sort((a, b) => b[1] - a[1]).slice(0, 3)
      .map(([n, t]) => `${n.split(" ")[0]} ${(t / 1000).toFixed(0)}`);
    console.log(`    +${((e.ts - von) / 1000).toFixed(0).padStart(4)} ms  ${(e.dur / 1000).toFixed(1).padStart(6)} ms  ${(faden.get(`${e.pid}:${e.tid}`) ?? "").padEnd(22)} ${spitze.join(", ")}`);
  }
}

// --- the main process: the whole run, as its own profile ------------------------------------------
for (const n of existsSync(hauptDatei) ? [hauptDatei] : []) {
  const prof = JSON.parse(readFileSync(n, "utf8")) as { nodes: Knoten[]; samples: number[]; timeDeltas: number[]; startTime: number };
  const zeiten: number[] = [];
  let t = prof.startTime;
  for (const d of prof.timeDeltas) zeiten.push((t += d));
  // Node's profile and chromium's trace count on the same monotonic clock.
  const [, von, bis] = fenster[0];
  const imFenster = eigenzeiten(prof.nodes, prof.samples, zeiten, von, bis);
  if (imFenster.size > 0) zeigeSpitze(`Hauptprozess, Öffnen bis Seite 1`, imFenster, 20);
  else zeigeSpitze(`Hauptprozess, ganzer Lauf`, eigenzeiten(prof.nodes, prof.samples, zeiten), 20);
}
console.log(`\nDateien: ${ordner}`);
