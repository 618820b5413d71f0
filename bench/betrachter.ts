// The viewer against the renderer's own viewer (web/pdf_viewer.mjs, PDFViewer) in the same chromium on
// the same 500-page file: the time from the bytes' arrival in the page to page 1 drawn, the time of a
// jump to a far page (400 and others), the pages drawn at any time, and the memory of the browser's renderer and GPU
// processes after each of two passes through all 500 pages. Then our page 1 once more in the real
// program window. Run with: node --import tsx bench/betrachter.ts
import { readFileSync, readdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { bauePdfMitSeiten } from "../app/test/hilfen/pdfbau.js";
import { starteProgramm } from "../app/test/hilfen/programm.js";
import { seitenangabenVon, starteBuehne, type Buehne } from "../app/test/renderer/ansicht/buehne.js";

const RUNDEN = Number(process.env.BREVALO_RUNDEN ?? 5);
const SEITEN = 500;
const SPRUNGZIELE = [400, 250, 450, 150, 350, 300, 200];

const median = (werte: number[]): number => {
  const s = [...werte].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const mib = (kib: number): string => `${(kib / 1024).toFixed(0)} MiB`;

/** The browser process started with the given switch. */
function browserMit(marke: string): number {
  for (const n of readdirSync("/proc").filter((x) => /^\d+$/.test(x))) {
    try {
      const befehl = readFileSync(`/proc/${n}/cmdline`, "utf8").split("\0");
      if (befehl.includes(marke)) return Number(n);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error("Der Browser des Messlaufs ist nicht zu finden.");
}

/** The resident memory of the browser's renderer and GPU processes, in KiB. */
function rendererSpeicher(wurzel: number): number {
  const kinder = new Map<number, number[]>();
  const alle = readdirSync("/proc").filter((n) => /^\d+$/.test(n)).map(Number);
  for (const pid of alle) {
    try {
      const ppid = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]);
      kinder.set(ppid, [...(kinder.get(ppid) ?? []), pid]);
    } catch {
      // gone meanwhile
    }
  }
  let summe = 0;
  const offen = [wurzel];
  while (offen.length > 0) {
    const pid = offen.pop()!;
    offen.push(...(kinder.get(pid) ?? []));
    try {
      const befehl = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!/--type=(renderer|gpu-process)/.test(befehl)) continue;
      summe += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return summe;
}

const bytes = bauePdfMitSeiten(SEITEN);
const seiten = seitenangabenVon(bytes);
const b64 = Buffer.from(bytes).toString("base64");

/** Our viewer on the stage: bytes in the page → page 1 drawn with its text layer. */
async function unsereSeiteEins(seite: Page): Promise<number> {
  return seite.evaluate(
    async ([daten, s]) => {
      const p = (window as any).pruef;
      p.betrachter.raeumeAb();
      const roh = p.ausBase64(daten);
      const start = performance.now();
      const fertig = new Promise<void>((r) => (p.betrachter.beiSeiteGezeichnet = (nr: number) => nr === 1 && r()));
      const pdf = await p.ladeBytes(roh, null);
      const modell = new p.DokumentModell({ handle: "bench", name: "bench.pdf", seiten: s }, pdf);
      p.modell = modell;
      await p.betrachter.zeige(modell);
      await fertig;
      return performance.now() - start;
    },
    [b64, seiten] as const,
  );
}

/** Our viewer: a jump to page `ziel`, until that page is drawn; answers the time and the canvases then. */
async function unserSprung(seite: Page, ziel: number): Promise<{ ms: number; leinwaende: number }> {
  return seite.evaluate(async (nr) => {
    const p = (window as any).pruef;
    const platz = p.betrachter.platzhalter.get(nr) as HTMLElement;
    const start = performance.now();
    // The picture counts, as the renderer's viewer reports it; the text layer follows.
    const fertig = new Promise<void>((r) => {
      const w = new MutationObserver(() => {
        if (platz.querySelector("canvas")) {
          w.disconnect();
          r();
        }
      });
      w.observe(platz, { childList: true, subtree: true });
    });
    p.betrachter.springeZu(nr);
    if (!platz.querySelector("canvas")) await fertig;
    return { ms: performance.now() - start, leinwaende: p.buehne.querySelectorAll("canvas").length };
  }, ziel);
}

/** The renderer's own viewer, set up as its documentation shows, on a container of the same size. */
async function richteVergleichEin(seite: Page): Promise<void> {
  await seite.evaluate(async () => {
    const p = (window as any).pruef;
    (globalThis as any).pdfjsLib = await p.ladeRenderer();
    const ort = "/bibliotheken/pdfjs-dist/web/pdf_viewer.mjs";
    const viewer = await import(/* webpackIgnore: true */ ort);
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = "/bibliotheken/pdfjs-dist/web/pdf_viewer.css";
    document.head.append(link);
    p.buehne.hidden = true;
    const behaelter = document.createElement("div");
    behaelter.style.cssText = "position:absolute;inset:0;overflow:auto;background:#777";
    const innen = document.createElement("div");
    innen.className = "pdfViewer";
    behaelter.append(innen);
    document.body.append(behaelter);
    (window as any).vergleich = { viewer, behaelter };
  });
}

async function vergleichSeiteEins(seite: Page): Promise<number> {
  return seite.evaluate(async (daten) => {
    const p = (window as any).pruef;
    const v = (window as any).vergleich;
    if (v.pdfViewer) {
      v.pdfViewer.setDocument(null);
      await v.dokument.destroy();
    }
    const eventBus = new v.viewer.EventBus();
    const pdfViewer = new v.viewer.PDFViewer({ container: v.behaelter, eventBus, textLayerMode: 1, annotationMode: 0 });
    eventBus.on("pagesinit", () => (pdfViewer.currentScaleValue = "page-width"));
    const roh = p.ausBase64(daten);
    const start = performance.now();
    const fertig = new Promise<void>((r) => eventBus.on("textlayerrendered", (e: any) => e.pageNumber === 1 && r()));
    const pdfjs = (globalThis as any).pdfjsLib;
    const dokument = await pdfjs.getDocument({ data: roh, isEvalSupported: false, useWasm: false }).promise;
    pdfViewer.setDocument(dokument);
    await fertig;
    Object.assign(v, { pdfViewer, eventBus, dokument });
    return performance.now() - start;
  }, b64);
}

async function vergleichSprung(seite: Page, ziel: number): Promise<{ ms: number; leinwaende: number }> {
  return seite.evaluate(async (nr) => {
    const v = (window as any).vergleich;
    const start = performance.now();
    const fertig = new Promise<void>((r) => v.eventBus.on("pagerendered", (e: any) => e.pageNumber === nr && r()));
    v.pdfViewer.currentPageNumber = nr;
    const seite = v.pdfViewer.getPageView(nr - 1);
    if (seite.renderingState !== 3) await fertig;
    return { ms: performance.now() - start, leinwaende: v.behaelter.querySelectorAll("canvas").length };
  }, ziel);
}

interface Ergebnis {
  seiteEins: number;
  sprung: number;
  hoechstensLeinwaende: number;
  speicher: [number, number, number];
}

async function messe(name: string, seiteEins: (s: Page) => Promise<number>, sprung: (s: Page, n: number) => Promise<{ ms: number; leinwaende: number }>, vorher?: (s: Page) => Promise<void>): Promise<Ergebnis> {
  const marke = `--brevalo-messung=${process.pid}-${name}`;
  const buehne: Buehne = await starteBuehne({ breite: 1280, hoehe: 860, schalter: [marke] });
  try {
    const pid = browserMit(marke);
    const cdp = await buehne.kontext.newCDPSession(buehne.seite);
    if (vorher) await vorher(buehne.seite);
    const zeiten: number[] = [];
    await seiteEins(buehne.seite);
    for (let i = 0; i < RUNDEN; i++) zeiten.push(await seiteEins(buehne.seite));
    const spruenge: number[] = [];
    for (let i = 0; i < RUNDEN; i++) {
      await sprung(buehne.seite, 1);
      // A page not drawn before in this round: a viewer that keeps drawn pages would answer at once.
      spruenge.push((await sprung(buehne.seite, SPRUNGZIELE[i % SPRUNGZIELE.length]!)).ms);
    }
    await sprung(buehne.seite, 1);
    const speicher: number[] = [];
    const messeSpeicher = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      await new Promise((r) => setTimeout(r, 500));
      speicher.push(rendererSpeicher(pid));
    };
    await messeSpeicher();
    let hoechstens = 0;
    for (let durchgang = 0; durchgang < 2; durchgang++) {
      for (let nr = 1; nr <= SEITEN; nr++) hoechstens = Math.max(hoechstens, (await sprung(buehne.seite, nr)).leinwaende);
      await sprung(buehne.seite, 1);
      await messeSpeicher();
    }
    process.stderr.write(`  ${name}: fertig\n`);
    return { seiteEins: median(zeiten), sprung: median(spruenge), hoechstensLeinwaende: hoechstens, speicher: speicher as [number, number, number] };
  } finally {
    await buehne.beende();
  }
}

async function imProgramm(): Promise<number> {
  const p = await starteProgramm();
  try {
    await p.seite.evaluate(`import("https://lumora/src/renderer/dist/testeintrag.js")`);
    const zeiten: number[] = [];
    for (let i = 0; i <= RUNDEN; i++) {
      zeiten.push(
        await p.seite.evaluate(async (b) => {
          const l = (window as any).lumora;
          const teile = (window as any).lumoraTeile;
          const bt = (window as any).lumoraTest.betrachter;
          bt.raeumeAb();
          const offen = await l.oeffnenBytes(new Uint8Array(b), "bench.pdf", {});
          const roh = await l.bytes(offen.daten.handle);
          const start = performance.now();
          const fertig = new Promise<void>((r) => (bt.beiSeiteGezeichnet = (nr: number) => nr === 1 && r()));
          await bt.zeige(new teile.DokumentModell(offen.daten, await teile.ladeDokument(roh, null)));
          await fertig;
          const ms = performance.now() - start;
          await l.schliessen(offen.daten.handle);
          return ms;
        }, Array.from(bytes)),
      );
    }
    return median(zeiten.slice(1));
  } finally {
    await p.beende();
  }
}

process.stderr.write(`Betrachter: ${SEITEN} Seiten, ${RUNDEN} Runden …\n`);
const unsere = await messe("Betrachter", unsereSeiteEins, unserSprung);
const peer = await messe("PDFViewer", vergleichSeiteEins, vergleichSprung, richteVergleichEin);
const programm = await imProgramm();

const zeile = (was: string, a: string, b: string, q: string) => console.log(`${was.padEnd(46)}${a.padStart(12)}${b.padStart(12)}${q.padStart(12)}`);
console.log(`\n${SEITEN} Seiten, Fenster 1280 × 860, Mediane aus ${RUNDEN} Runden\n`);
zeile("", "Betrachter", "PDFViewer", "Verhältnis");
zeile("Bytes in der Seite → Seite 1 gezeichnet (ms)", unsere.seiteEins.toFixed(0), peer.seiteEins.toFixed(0), (unsere.seiteEins / peer.seiteEins).toFixed(2));
zeile("Sprung von 1 zu einer fernen Seite (ms)", unsere.sprung.toFixed(0), peer.sprung.toFixed(0), (unsere.sprung / peer.sprung).toFixed(2));
zeile("höchstens Leinwände zugleich", String(unsere.hoechstensLeinwaende), String(peer.hoechstensLeinwaende), "");
for (const [i, was] of ["Speicher vor den Durchgängen", "nach Durchgang 1", "nach Durchgang 2"].entries()) {
  zeile(was, mib(unsere.speicher[i]!), mib(peer.speicher[i]!), (unsere.speicher[i]! / peer.speicher[i]!).toFixed(2));
}
console.log(`\nIm Programmfenster: Bytes in der Seite → Seite 1 gezeichnet ${programm.toFixed(0)} ms`);
