// The stage of the overlay and select-tool tests: the viewer stage in a real chromium, with a page of
// its own that loads the overlay's style sheet, a search field and a note's text field.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { INHALTSREGELN } from "../../../src/main/fenster/protokoll.js";
import { HERKUNFT, baueTesteintrag, starteBuehne, type Buehne, type Buehnenwahl } from "./buehne.js";

const WURZEL = join(import.meta.dirname, "..", "..", "..", "..");
const OVERLAY_STIL = readFileSync(join(WURZEL, "app", "src", "renderer", "ansicht", "seite", "overlay.css"), "utf8");

const SEITE = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Overlay</title>
<link rel="stylesheet" href="/test/stil.css"><link rel="stylesheet" href="/test/overlay.css">
<script type="module" src="/test/overlayeintrag.js"></script></head>
<body><section class="seiten" aria-label="Dokument"></section>
<input class="suchfeld" type="search" value="Suchtext">
<textarea class="notizfeld">Notiz</textarea></body></html>`;


export async function starteOverlaybuehne(wahl: Buehnenwahl = {}): Promise<Buehne> {
  const eintrag = await baueTesteintrag("overlayeintrag.ts");
  const b = await starteBuehne(wahl);
  const kopf = { "content-security-policy": INHALTSREGELN, "x-content-type-options": "nosniff" };
  // Routes added later are asked first; everything else stays with the viewer stage.
  await b.kontext.route(`${HERKUNFT}/test/overlay*`, (route) => {
    const p = new URL(route.request().url()).pathname;
    if (p === "/test/overlay.html") return route.fulfill({ body: SEITE, headers: { ...kopf, "content-type": "text/html; charset=utf-8" } });
    if (p === "/test/overlay.css") return route.fulfill({ body: OVERLAY_STIL, headers: { ...kopf, "content-type": "text/css; charset=utf-8" } });
    if (p === "/test/overlayeintrag.js") return route.fulfill({ body: eintrag, headers: { ...kopf, "content-type": "text/javascript; charset=utf-8" } });
    return route.fallback();
  });
  await b.seite.goto(`${HERKUNFT}/test/overlay.html`);
  await b.seite.waitForSelector("body[data-bereit=ja]");
  return b;
}

/** The window point of a PDF point on a drawn page, as the overlay places it. */
export async function fensterpunkt(seite: Page, nr: number, x: number, y: number): Promise<{ x: number; y: number }> {
  return seite.evaluate(
    ([nr, x, y]) => {
      const p = (window as any).pruef;
      const o = p.overlay(nr);
      const r = o.svg.getBoundingClientRect();
      const s = o.seitenAngaben;
      const b = p.nachBildschirm({ x, y }, { ...s, box: s.box ? [...s.box] : null });
      return { x: r.left + (b.x * r.width) / s.breite, y: r.top + (b.y * r.height) / s.hoehe };
    },
    [nr, x, y] as const,
  );
}
