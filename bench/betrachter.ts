// Our viewer against the renderer's own viewer (web/pdf_viewer.mjs: PDFViewer with its event bus and
// link service), both in the program's own window: the same chromium, window size, zoom (fit to width)
// and density, each round in a fresh program. The whole way is timed, as the user waits for it: ours
// from handing the bytes to the opening flow (lumoraTest.oeffneBytes: the main process's answer, the
// renderer's load, the tab) until page 1's canvas shows more than one colour; theirs from getDocument
// until page 1's pagerendered. Figures: page 1 of the built 500-page file and of a real compressed book
// in Type 1 fonts (daten/buch.pdf), page 400 after one jump from page 1, the canvases while stepping
// through all pages, and the page's heap after a second pass against the first. Beside them the old
// figure on the stage, which starts our clock only when the bytes have reached the renderer. The two
// viewers take turns tab by tab, so that a change of the machine's load weighs on both.
// Run with: node --import tsx bench/betrachter.ts
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { bauePdfMitSeiten } from "../app/test/hilfen/pdfbau.js";
import { seitenangabenVon, starteBuehne, type Buehne } from "../app/test/renderer/ansicht/buehne.js";
import { ersteSeite, frischerTab, ruhe, springe, type Art } from "./betrachter-teile.js";

const RUNDEN = Number(process.env.BREVALO_RUNDEN ?? 5);
const SEITEN = 500;

const median = (werte: number[]): number => {
  const s = [...werte].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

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
      const horchen = new AbortController();
      const fertig = new Promise<void>((r) => p.betrachter.horcheGezeichnet((nr: number) => nr === 1 && r(), horchen.signal));
      const pdf = await p.ladeBytes(roh, null);
      const modell = new p.DokumentModell({ handle: "bench", name: "bench.pdf", seiten: s }, pdf);
      p.modell = modell;
      await p.betrachter.zeige(modell);
      await fertig;
      horchen.abort();
      return performance.now() - start;
    },
    [b64, seiten] as const,
  );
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


/** The old figure: the stage, from the bytes' arrival in the page (the main process has answered). */
async function alteSeiteEins(name: string, seiteEins: (s: Page) => Promise<number>, vorher?: (s: Page) => Promise<void>): Promise<number> {
  const marke = `--brevalo-messung=${process.pid}-${name}`;
  const buehne: Buehne = await starteBuehne({ breite: 1280, hoehe: 860, schalter: [marke] });
  try {
    if (vorher) await vorher(buehne.seite);
    const zeiten: number[] = [];
    await seiteEins(buehne.seite);
    for (let i = 0; i < RUNDEN; i++) zeiten.push(await seiteEins(buehne.seite));
    return median(zeiten);
  } finally {
    await buehne.beende();
  }
}

// ---------------------------------------------------------------------------------------------
// The whole way, in the program's own window: a fresh program (a fresh tab) for every round, the
// same chromium, window, zoom (fit to width) and density for both viewers.

const FRISCHE_TABS = Number(process.env.BREVALO_TABS ?? 3);
const buch = new Uint8Array(readFileSync(join(import.meta.dirname, "daten", "buch.pdf")));

interface Lauf {
  seiteEins: number;
  sprung: number;
}

async function seitenheap(seite: Page): Promise<number> {
  const cdp = await seite.context().newCDPSession(seite);
  await cdp.send("HeapProfiler.collectGarbage");
  await ruhe(300);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

interface Ganz {
  gross: number;
  buch: number;
  sprung: number;
  leinwaende: number;
  heap: [number, number];
}

interface Tabs {
  gross: number[];
  buch: number[];
  sprung: number[];
}

const grossB64 = b64;
const buchB64 = Buffer.from(buch).toString("base64");

/** One fresh tab with the 500-page file and its jump, and one with the book. */
async function tabs(art: Art, i: number, in_: Tabs): Promise<void> {
  const lauf: Lauf = await frischerTab(art, async (s) => {
    const seiteEins = await ersteSeite(s, art, grossB64, "gross.pdf");
    await ruhe(1000);
    return { seiteEins, sprung: (await springe(s, art, 400)).ms };
  });
  in_.gross.push(lauf.seiteEins);
  in_.sprung.push(lauf.sprung);
  in_.buch.push(await frischerTab(art, (s) => ersteSeite(s, art, buchB64, "buch.pdf")));
  process.stderr.write(`  ${art}, Tab ${i + 1}: ${lauf.seiteEins.toFixed(0)} / ${in_.buch.at(-1)!.toFixed(0)} / ${lauf.sprung.toFixed(0)} ms\n`);
}

/** Two passes through all pages, one page after another, in one more fresh tab. */
function durchlauf(art: Art): Promise<{ leinwaende: number; heap: [number, number] }> {
  return frischerTab(art, async (s) => {
    await ersteSeite(s, art, grossB64, "gross.pdf");
    await ruhe(1000);
    let hoechstens = 0;
    const heap: number[] = [];
    for (let durchgang = 0; durchgang < 2; durchgang++) {
      for (let nr = 1; nr <= SEITEN; nr++) hoechstens = Math.max(hoechstens, (await springe(s, art, nr)).leinwaende);
      await springe(s, art, 1);
      await ruhe(500);
      heap.push(await seitenheap(s));
    }
    return { leinwaende: hoechstens, heap: heap as [number, number] };
  });
}

process.stderr.write(`Betrachter: ${SEITEN} Seiten und ein Buch zu ${seitenangabenVon(buch).length} Seiten, ${FRISCHE_TABS} frische Tabs …\n`);
// The two viewers take turns, tab by tab: on a shared machine the load changes within minutes, and
// it is to weigh on both alike.
const gemessen: Record<Art, Tabs> = { unsere: { gross: [], buch: [], sprung: [] }, ihre: { gross: [], buch: [], sprung: [] } };
for (let i = 0; i < FRISCHE_TABS; i++) for (const art of ["unsere", "ihre"] as const) await tabs(art, i, gemessen[art]);
const fertig = async (art: Art): Promise<Ganz> => {
  const t = gemessen[art];
  return { gross: median(t.gross), buch: median(t.buch), sprung: median(t.sprung), ...(await durchlauf(art)) };
};
const ganzUnsere = await fertig("unsere");
const ganzIhre = await fertig("ihre");
process.stderr.write(`Die alte Messung: ${RUNDEN} Runden auf der Bühne …\n`);
const altUnsere = await alteSeiteEins("Betrachter", unsereSeiteEins);
const altIhre = await alteSeiteEins("PDFViewer", vergleichSeiteEins, richteVergleichEin);

const zeile = (was: string, a: string, b: string, q: string) => console.log(`${was.padEnd(58)}${a.padStart(12)}${b.padStart(12)}${q.padStart(12)}`);
const ms = (a: number, b: number) => [a.toFixed(0), b.toFixed(0), (a / b).toFixed(2)] as const;
const prozent = (h: [number, number]) => `${h[1] >= h[0] ? "+" : "−"}${(Math.abs(h[1] / h[0] - 1) * 100).toFixed(1)} %`;
console.log(`\nIm Programmfenster (1280 × 860, Dichte 1, Zoom Seitenbreite), Mediane aus ${FRISCHE_TABS} frischen Tabs\n`);
zeile("", "Betrachter", "PDFViewer", "Verhältnis");
zeile(`Seite 1 gezeichnet, ${SEITEN}-Seiten-Datei (ms)`, ...ms(ganzUnsere.gross, ganzIhre.gross));
zeile(`Seite 1 gezeichnet, Buch ${buch.length >> 10} kB, Type 1 (ms)`, ...ms(ganzUnsere.buch, ganzIhre.buch));
zeile("Seite 400 gezeichnet nach einem Sprung von Seite 1 (ms)", ...ms(ganzUnsere.sprung, ganzIhre.sprung));
zeile(`Leinwände beim Durchlauf durch ${SEITEN} Seiten, höchstens`, String(ganzUnsere.leinwaende), String(ganzIhre.leinwaende), "–");
zeile("Seitenheap nach Durchgang 2 gegen Durchgang 1", prozent(ganzUnsere.heap), prozent(ganzIhre.heap), "–");
zeile("Seitenheap nach Durchgang 1 (MiB)", (ganzUnsere.heap[0] / 2 ** 20).toFixed(1), (ganzIhre.heap[0] / 2 ** 20).toFixed(1), "–");
console.log("\nUnsere ab lumoraTest.oeffneBytes bis Seite 1 mehr als eine Farbe zeigt; ihre ab getDocument bis pagerendered von Seite 1.");
console.log(`\nDie alte Messung (Bühne, ab den Bytes im Renderer, Mediane aus ${RUNDEN} Runden):`);
zeile(`Bytes in der Seite → Seite 1 gezeichnet (ms)`, ...ms(altUnsere, altIhre));
