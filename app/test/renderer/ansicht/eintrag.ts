// The page side of the viewer tests: the viewer on a stage of its own, documents opened through the
// real renderer loader, and the failures and content-rule faults the page saw.
import type { PDFPageProxy } from "pdfjs-dist";
import type { Seitenangaben } from "../../../src/gemeinsam/typen.js";
import { DokumentModell } from "../../../src/renderer/modell/dokument.js";
import { Betrachter } from "../../../src/renderer/ansicht/bereiche/betrachter.js";
import { leseBildpunkte } from "../../../src/renderer/ansicht/seite/bildpunkte.js";
import { Seitenelement, dichteFuer, type Schichtbauer } from "../../../src/renderer/ansicht/seite/seite.js";
import { begrenzeZoom, radFaktor, richteZoomgestenEin } from "../../../src/renderer/ansicht/bereiche/zoomgesten.js";
import { ladeDokument, ladeRenderer } from "../../../src/renderer/pdf.js";
import { testrueckrufe } from "./rueckrufe.js";

const verstoesse: string[] = [];
document.addEventListener("securitypolicyviolation", (e) => verstoesse.push(`${e.violatedDirective} ${e.blockedURI}`));

const buehne = document.querySelector<HTMLElement>("section.seiten")!;
const meldung = document.querySelector<HTMLElement>("#meldung")!;
// The viewer tests draw without the layers above the text layer, unless a test puts in stand-ins.
const SCHICHTEN: Schichtbauer = {};
const meldeSchichtAn = <K extends keyof Schichtbauer>(art: K, bauer: NonNullable<Schichtbauer[K]>): void => {
  SCHICHTEN[art] = bauer;
};
const fehler: string[] = [];
const betrachter = new Betrachter(
  buehne,
  testrueckrufe((nr, e) => {
    const text = `Seite ${nr} ließ sich nicht anzeigen: ${e instanceof Error ? e.message : String(e)}`;
    fehler.push(text);
    meldung.textContent = text;
  }),
  { schichten: SCHICHTEN },
);

function ausBase64(text: string): Uint8Array {
  const roh = atob(text);
  const bytes = new Uint8Array(roh.length);
  for (let i = 0; i < roh.length; i++) bytes[i] = roh.charCodeAt(i);
  return bytes;
}

let zaehler = 0;

/** Opens a document as the controller does; `zoom` makes it count as shown before, so that it keeps that zoom. */
async function oeffne(base64: string, seiten: Seitenangaben[], passwort: string | null = null, zoom: number | null = null): Promise<void> {
  const pdf = await ladeDokument(ausBase64(base64), passwort);
  const modell = new DokumentModell<PDFPageProxy>({ handle: `test-${++zaehler}`, name: "test.pdf", seiten }, pdf as never);
  if (zoom !== null) {
    modell.zoom = zoom;
    modell.stelle = { nr: 1, anteil: 0 };
  }
  pruef.modell = modell;
  await betrachter.zeige(modell);
}

const bild = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** Resolves when every page near the view is drawn with its text layer and nothing is being prepared. */
async function ruhe(ms = 20_000): Promise<void> {
  const bis = performance.now() + ms;
  let ruhig = 0;
  while (performance.now() < bis) {
    await bild();
    const fertig = [...betrachter.gezeichnet.values()].every((e) => e !== null && e.canvas !== null && e.auftrag === null && e.text !== null);
    ruhig = fertig ? ruhig + 1 : 0;
    if (ruhig >= 3) return;
  }
  throw new Error("Die Seiten wurden nicht fertig gezeichnet.");
}

/** The pixels of a page canvas, or of a rectangle of it. */
function bildpunkte(canvas: HTMLCanvasElement, x = 0, y = 0, breite = canvas.width - x, hoehe = canvas.height - y): Uint8ClampedArray {
  return leseBildpunkte(canvas, x, y, breite, hoehe)!;
}

/** How many pixels of a canvas are not white. */
function farbigePixel(canvas: HTMLCanvasElement): number {
  const data = bildpunkte(canvas);
  let n = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i] < 240 || data[i + 1] < 240 || data[i + 2] < 240) n++;
  return n;
}

const pruef = {
    modell: null as DokumentModell<PDFPageProxy> | null,
    betrachter,
    buehne,
    fehler,
    verstoesse,
    oeffne,
    ruhe,
    farbigePixel,
    bildpunkte,
    ladeDokument: (base64: string, passwort: string | null) => ladeDokument(ausBase64(base64), passwort),
    ladeBytes: ladeDokument,
    ausBase64,
    ladeRenderer,
    Seitenelement,
    SCHICHTEN,
    meldeSchichtAn,
    DokumentModell,
    dichteFuer,
    richteZoomgestenEin,
    begrenzeZoom,
    radFaktor,
};
Object.assign(window, { pruef });
document.body.dataset.bereit = "ja";
