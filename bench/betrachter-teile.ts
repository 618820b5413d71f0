// The parts of the viewer benchmark that drive the two viewers in the program's window, shared with
// the trace of a far jump: a fresh program, the end mark of our side, the renderer's own viewer set
// up beside ours, the opening and the jump.
import type { Page } from "playwright-core";
import { starteProgramm } from "../app/test/hilfen/programm.js";

export type Art = "unsere" | "ihre";

/**
 * Installs in the page the wait for a canvas that shows more than one colour (our side's end mark).
 * A canvas is looked at as soon as it is put into the page, as theirs is told of at once by its
 * event; one that shows nothing yet is looked at again every frame. Frames are asked for only then:
 * a wait that asked for every frame from the start would itself have the window draw a frame at
 * once, one that the viewer measured did not ask for.
 */
export async function installiereBildprobe(seite: Page): Promise<void> {
  await seite.evaluate(() => {
    // Helpers as fields of one object: the bundler names local functions through a helper that the
    // page does not have.
    (window as any).__warteAufBild = (auswahl: string, frist: number): Promise<number> =>
      new Promise<number>((fertig, fehler) => {
        const ende = performance.now() + frist;
        const h: any = { geprueft: null, aus: false };
        h.schluss = () => {
          h.aus = true;
          h.beobachter.disconnect();
          clearTimeout(h.frist);
        };
        // Every pixel: a page of thin text can be white in any sample.
        // Through a copy: ours shows a handed-over picture and has no drawing context.
        h.zeigtBild = (c: HTMLCanvasElement): boolean => {
          const k = c.width > 0 && c.height > 0 ? new OffscreenCanvas(c.width, c.height).getContext("2d") : null;
          if (k === null) return false;
          k.drawImage(c, 0, 0);
          const d = new Uint32Array(k.getImageData(0, 0, c.width, c.height).data.buffer);
          for (let i = 1; i < d.length; i++) if (d[i] !== d[0]) return true;
          return false;
        };
        h.pruefe = (imTakt: boolean): void => {
          if (h.aus) return;
          const jetzt = performance.now();
          const c = document.querySelector(auswahl) as HTMLCanvasElement | null;
          // Between frames only a canvas not looked at yet: the others wait for the next frame.
          if (c !== null && (imTakt || c !== h.geprueft)) {
            h.geprueft = c;
            if (h.zeigtBild(c)) {
              h.schluss();
              fertig(jetzt);
              return;
            }
            if (!h.taktet) {
              h.taktet = true;
              requestAnimationFrame(h.takt);
            }
          }
          if (jetzt > ende) {
            h.schluss();
            fehler(new Error(`Kein Bild in ${auswahl}`));
          }
        };
        h.takt = () => {
          h.pruefe(true);
          if (!h.aus) requestAnimationFrame(h.takt);
        };
        h.beobachter = new MutationObserver(() => h.pruefe(false));
        h.beobachter.observe(document.body, { childList: true, subtree: true });
        h.frist = setTimeout(() => h.pruefe(false), frist + 1);
        h.pruefe(false);
      });
  });
}

/** The renderer's own viewer in the program's window, over the page area, with its own worker started. */
export async function richteIhrenEin(seite: Page): Promise<void> {
  await seite.evaluate(async () => {
    const ort = "/bibliotheken/pdfjs-dist/";
    const pdfjs = await import(/* webpackIgnore: true */ ort + "build/pdf.mjs");
    (globalThis as any).pdfjsLib = pdfjs;
    const viewer = await import(/* webpackIgnore: true */ ort + "web/pdf_viewer.mjs");
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = ort + "web/pdf_viewer.css";
    const geladen = new Promise((r) => (link.onload = r));
    document.head.append(link);
    await geladen;
    // The page area as it stands with a document open: the window below the toolbar and the tab row.
    const flaeche = document.querySelector("section.seiten") as HTMLElement;
    const r = flaeche.getBoundingClientRect();
    const behaelter = document.createElement("div");
    behaelter.style.cssText = `position:fixed;left:${r.left}px;top:${r.top}px;width:${r.width || innerWidth}px;height:${r.height || innerHeight - r.top}px;overflow:auto;background:#777;z-index:50`;
    const innen = document.createElement("div");
    innen.className = "pdfViewer";
    behaelter.append(innen);
    document.body.append(behaelter);
    // As our page starts its renderer's worker at start-up, theirs gets one started before the clock.
    const arbeiter = new pdfjs.PDFWorker();
    await arbeiter.promise;
    (window as any).ihre = { pdfjs, viewer, behaelter, arbeiter };
  });
}

export async function ersteSeite(seite: Page, art: Art, b64: string, name: string): Promise<number> {
  if (art === "unsere") {
    return seite.evaluate(
      async ([daten, n]) => {
        const start = performance.now();
        void (window as any).lumoraTest.oeffneBytes(daten, n);
        const ende = await (window as any).__warteAufBild('section.seiten .pdf-seite[data-seite="1"] canvas', 30_000);
        return ende - start;
      },
      [b64, name] as const,
    );
  }
  return seite.evaluate(async (daten) => {
    const v = (window as any).ihre;
    const roh = Uint8Array.from(atob(daten), (z) => z.charCodeAt(0));
    const start = performance.now();
    const eventBus = new v.viewer.EventBus();
    const linkService = new v.viewer.PDFLinkService({ eventBus });
    const pdfViewer = new v.viewer.PDFViewer({ container: v.behaelter, eventBus, linkService, textLayerMode: 1 });
    linkService.setViewer(pdfViewer);
    eventBus.on("pagesinit", () => (pdfViewer.currentScaleValue = "page-width"));
    const fertig = new Promise<number>((r) => eventBus.on("pagerendered", (e: any) => e.pageNumber === 1 && r(performance.now())));
    const bib = new URL("/bibliotheken/pdfjs-dist/", location.href).href;
    const dokument = await v.pdfjs.getDocument({
      data: roh, worker: v.arbeiter, cMapUrl: bib + "cmaps/", cMapPacked: true, standardFontDataUrl: bib + "standard_fonts/",
      wasmUrl: bib + "wasm/", iccUrl: bib + "iccs/", useWasm: false, isEvalSupported: false, enableXfa: false,
    }).promise;
    pdfViewer.setDocument(dokument);
    linkService.setDocument(dokument, null);
    Object.assign(v, { pdfViewer, eventBus });
    return (await fertig) - start;
  }, b64);
}

/** One jump to page `nr`, until that page is drawn; answers the time and the page area's canvases then. */
export async function springe(seite: Page, art: Art, nr: number): Promise<{ ms: number; leinwaende: number }> {
  if (art === "unsere") {
    return seite.evaluate(
      async (ziel) => {
        const bt = (window as any).lumoraTest.betrachter;
        const start = performance.now();
        bt.springeZu(ziel);
        const ende = await (window as any).__warteAufBild(`section.seiten .pdf-seite[data-seite="${ziel}"] canvas`, 10_000);
        return { ms: ende - start, leinwaende: document.querySelectorAll("section.seiten canvas").length };
      },
      nr,
    );
  }
  return seite.evaluate(async (ziel) => {
    const v = (window as any).ihre;
    const start = performance.now();
    const fertig = new Promise<void>((r) => v.eventBus.on("pagerendered", (e: any) => e.pageNumber === ziel && r()));
    v.pdfViewer.currentPageNumber = ziel;
    if (v.pdfViewer.getPageView(ziel - 1).renderingState !== 3) await fertig;
    return { ms: performance.now() - start, leinwaende: v.behaelter.querySelectorAll("canvas").length };
  }, nr);
}

export const ruhe = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function frischerTab<T>(art: Art, arbeit: (seite: Page) => Promise<T>): Promise<T> {
  const p = await starteProgramm();
  try {
    await p.seite.waitForFunction(() => (window as any).lumoraTest?.betrachter != null);
    await ruhe(500);
    await installiereBildprobe(p.seite);
    if (art === "ihre") await richteIhrenEin(p.seite);
    return await arbeit(p.seite);
  } finally {
    await p.beende();
  }
}
