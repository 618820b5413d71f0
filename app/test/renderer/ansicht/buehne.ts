// A real chromium with the viewer on a stage of the private origin: the test entry is bundled with
// esbuild, the renderer is served from its own folder under the program's content rule, and every
// request, console error and page error is recorded. Documents get their page geometry from the engine,
// as the main process sends it.
import { build } from "esbuild";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { starteBrowser } from "../../hilfen/programm.js";
import { INHALTSREGELN } from "../../../src/main/protokoll.js";
import { ladeEngineDokument, leseSeiten } from "../../../src/main/pdf/oeffnen.js";
import type { Seitenangaben } from "../../../src/gemeinsam/typen.js";

const WURZEL = join(import.meta.dirname, "..", "..", "..", "..");
const PDFJS = join(WURZEL, "node_modules", "pdfjs-dist");
export const HERKUNFT = "https://lumora";
/** The program's content rule without WebAssembly: the viewer's decoders must not need it. */
const REGELN = INHALTSREGELN;

const ARTEN: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
});

// The layout rules of the page area as the program's style sheet gives them.
const STIL = `
html, body { margin: 0; height: 100%; overflow: hidden; }
section.seiten { box-sizing: border-box; position: relative; width: 100vw; height: 100vh; overflow: auto;
  padding: 24px; display: grid; gap: 16px; justify-items: center; align-content: start; align-items: start;
  touch-action: pan-x pan-y; background: #777; }
section.seiten.layout-doppel { grid-template-columns: repeat(2, auto); justify-content: center; }
.pdf-seite, .pdf-seite-inhalt { position: relative; background: #fff; overflow: hidden; }
.pdf-seite[hidden] { display: none; }
.pdf-seite-inhalt > canvas { display: block; }
#meldung { position: fixed; left: 0; bottom: 0; pointer-events: none; }
`;

const SEITE = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Betrachter</title>
<link rel="stylesheet" href="/test/stil.css"><script type="module" src="/test/eintrag.js"></script></head>
<body><section class="seiten" aria-label="Dokument"></section><div id="meldung"></div></body></html>`;

const bundles = new Map<string, Promise<string>>();

/** Bundles a stage's page entry beside this file, once per test process. */
export function baueTesteintrag(datei: string): Promise<string> {
  let bundle = bundles.get(datei);
  if (!bundle) {
    bundle = build({
      entryPoints: [join(import.meta.dirname, datei)],
      bundle: true,
      format: "esm",
      platform: "browser",
      target: "es2022",
      write: false,
      logLevel: "error",
    }).then((r) => r.outputFiles[0].text);
    bundles.set(datei, bundle);
  }
  return bundle;
}

export interface Buehne {
  browser: Browser;
  kontext: BrowserContext;
  seite: Page;
  /** Every request the window made, as full addresses. */
  anfragen: string[];
  /** Console errors and page errors, worker included. */
  fehler: string[];
  beende(): Promise<void>;
}

export interface Buehnenwahl {
  breite?: number;
  hoehe?: number;
  dichte?: number;
  /** Paths the origin refuses, as if the file were missing. */
  sperre?: string[];
  /** Further command-line switches of the browser. */
  schalter?: string[];
}

export async function starteBuehne(wahl: Buehnenwahl = {}): Promise<Buehne> {
  const eintrag = await baueTesteintrag("eintrag.ts");
  const browser = await starteBrowser({ args: ["--no-sandbox", ...(wahl.schalter ?? [])] });
  const kontext = await browser.newContext({
    viewport: { width: wahl.breite ?? 1000, height: wahl.hoehe ?? 800 },
    deviceScaleFactor: wahl.dichte ?? 1,
    hasTouch: true,
  });
  const anfragen: string[] = [];
  const fehler: string[] = [];
  kontext.on("request", (r) => anfragen.push(r.url()));
  await kontext.route("**/*", async (route) => {
    const adresse = new URL(route.request().url());
    if (adresse.origin !== HERKUNFT) return route.abort("blockedbyclient");
    const kopf = { "content-security-policy": REGELN, "x-content-type-options": "nosniff" };
    const p = adresse.pathname;
    if (wahl.sperre?.includes(p)) return route.fulfill({ status: 404, body: "", headers: kopf });
    if (p === "/test/index.html") return route.fulfill({ body: SEITE, headers: { ...kopf, "content-type": ARTEN[".html"] } });
    if (p === "/test/eintrag.js") return route.fulfill({ body: eintrag, headers: { ...kopf, "content-type": ARTEN[".js"] } });
    if (p === "/test/stil.css") return route.fulfill({ body: STIL, headers: { ...kopf, "content-type": ARTEN[".css"] } });
    const vorn = "/bibliotheken/pdfjs-dist/";
    if (p.startsWith(vorn) && !p.includes("sandbox")) {
      const datei = normalize(join(PDFJS, decodeURIComponent(p.slice(vorn.length))));
      if (datei.startsWith(PDFJS + sep)) {
        try {
          const body = await readFile(datei);
          return route.fulfill({ body, headers: { ...kopf, "content-type": ARTEN[extname(datei)] ?? "application/octet-stream" } });
        } catch {
          // falls through to the refusal
        }
      }
    }
    return route.fulfill({ status: 403, body: "Nicht erlaubt", headers: kopf });
  });
  const seite = await kontext.newPage();
  seite.on("console", (m) => {
    if (m.type() === "error") fehler.push(`Konsole: ${m.text()}`);
  });
  seite.on("pageerror", (e) => fehler.push(`Seite: ${e.message}`));
  seite.on("worker", (w) => w.on("console", (m) => m.type() === "error" && fehler.push(`Worker: ${m.text()}`)));
  await seite.goto(`${HERKUNFT}/test/index.html`);
  await seite.waitForSelector("body[data-bereit=ja]");
  return {
    browser,
    kontext,
    seite,
    anfragen,
    fehler,
    beende: () => browser.close(),
  };
}

/** The page geometry as the main process reads it at opening. */
export function seitenangabenVon(bytes: Uint8Array, passwort: string | null = null): Seitenangaben[] {
  const doc = ladeEngineDokument(new Uint8Array(bytes), "test.pdf", passwort);
  try {
    return leseSeiten(doc);
  } finally {
    doc.destroy();
  }
}

/** Opens the bytes in the viewer of the stage and waits until the pages in view are drawn. */
export async function oeffneImBetrachter(
  seite: Page,
  bytes: Uint8Array,
  o: { passwort?: string | null; seiten?: Seitenangaben[]; warte?: boolean; zoom?: number } = {},
): Promise<void> {
  const seiten = o.seiten ?? seitenangabenVon(bytes, o.passwort ?? null);
  await seite.evaluate(
    async ([b64, s, pw, warte, zoom]) => {
      const p = (window as any).pruef;
      await p.oeffne(b64, s, pw, zoom);
      if (warte) await p.ruhe();
    },
    [Buffer.from(bytes).toString("base64"), seiten, o.passwort ?? null, o.warte !== false, o.zoom ?? null] as const,
  );
}
