// The page side of the overlay and select-tool tests: the viewer with the real overlay on a stage, a
// tool context that answers the shown document, the select tool in a registry of its own, and a
// search field and a note field to hold the focus.
import type { PDFPageProxy } from "pdfjs-dist";
import { nachBildschirm } from "../../../src/gemeinsam/geometrie.js";
import type { Seitenangaben } from "../../../src/gemeinsam/typen.js";
import { Betrachter } from "../../../src/renderer/ansicht/bereiche/betrachter.js";
import { GRIFFE, Overlay, alsDatenUrl } from "../../../src/renderer/ansicht/seite/overlay.js";
import { SCHICHTBAUER } from "../../../src/renderer/ansicht/seite/seite.js";
import { DokumentModell } from "../../../src/renderer/modell/dokument.js";
import { ladeDokument } from "../../../src/renderer/pdf.js";
import { auswaehlen, auswahl, bekommtGriffe, waehle } from "../../../src/renderer/werkzeuge/auswaehlen.js";
import { Registry, type Werkzeug } from "../../../src/renderer/werkzeuge/registry.js";
import type { Werkzeugkontext } from "../../../src/renderer/werkzeugkontext.js";
import { testrueckrufe } from "./rueckrufe.js";

const buehne = document.querySelector<HTMLElement>("section.seiten")!;
// The overlay tests draw the comment overlay alone above the page picture.
const fehler: string[] = [];
const betrachter = new Betrachter(
  buehne,
  testrueckrufe((nr, e) => fehler.push(`Seite ${nr}: ${e instanceof Error ? e.message : String(e)}`)),
  { schichten: { overlay: SCHICHTBAUER.overlay } },
);
window.addEventListener("error", (e) => fehler.push(String(e.message)));

function ausBase64(text: string): Uint8Array {
  const roh = atob(text);
  const bytes = new Uint8Array(roh.length);
  for (let i = 0; i < roh.length; i++) bytes[i] = roh.charCodeAt(i);
  return bytes;
}

let zaehler = 0;
let modell: DokumentModell<PDFPageProxy> | null = null;
const bearbeitet: string[] = [];

const registry = new Registry();
/** A drawing tool that only switches the overlays to catching, as the drawing tools do. */
const zeichner: Werkzeug = {
  id: "rechteck",
  titel: "Rechteck",
  symbol: "▭",
  aktiviere: (ctx) => ctx?.setzeOverlaysFangen(true),
  beende: (ctx) => ctx?.setzeOverlaysFangen(false),
};
registry.melde(auswaehlen);
registry.melde(zeichner);

const ctx = {
  get modell() {
    return modell;
  },
  get betrachter() {
    return betrachter;
  },
  werte: () => ({}),
  autor: () => "Test",
  zeichneKommentare: () => betrachter.zeichneKommentare(),
  setzeOverlaysFangen: (an: boolean) => betrachter.setzeOverlaysFangen(an),
  aktiviere: (id: string) => registry.aktiviere(id),
  fertig: () => registry.fertig(),
  bearbeiteText: (id: string) => void bearbeitet.push(id),
  beiAuswahl: () => undefined,
  hatKarte: () => true,
  meldung: (text: string) => {
    fehler.push(text);
    return document.createElement("div");
  },
} as unknown as Werkzeugkontext;
registry.ctx = ctx;

/** Opens a document at a fixed zoom, loads its records as read from the file, and draws it. */
async function oeffne(base64: string, seiten: Seitenangaben[], kommandos: unknown[] = [], zoom = 1): Promise<string[]> {
  const pdf = await ladeDokument(ausBase64(base64), null);
  const m = new DokumentModell<PDFPageProxy>({ handle: `test-${++zaehler}`, name: "test.pdf", seiten }, pdf as never);
  m.zoom = zoom;
  m.stelle = { nr: 1, anteil: 0 };
  m.kommandos.ladePlan(m.plan);
  // Page numbers of the file become plan ids, as the controller does at opening.
  m.kommandos.lade(
    (kommandos as { seite?: number }[]).map((k, i) => ({ id: `datei-${i}`, ...k, seiteId: m.idVonSeite(k.seite ?? 1) }) as never),
  );
  modell = m;
  await betrachter.zeige(m);
  await ruhe();
  return [...m.plan.eintraege.map((e) => e.id)];
}

const bild = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function ruhe(ms = 20_000): Promise<void> {
  const bis = performance.now() + ms;
  let ruhig = 0;
  while (performance.now() < bis) {
    await bild();
    const fertig = [...betrachter.gezeichnet.values()].every((e) => e !== null && e.canvas !== null && e.overlay !== null);
    ruhig = fertig && betrachter.gezeichnet.size > 0 ? ruhig + 1 : 0;
    if (ruhig >= 3) return;
  }
  throw new Error("Die Seiten wurden nicht fertig gezeichnet.");
}

/** Adds records to the shown document as a tool does and redraws. */
async function fuegeHinzu(kommandos: { seite?: number; [k: string]: unknown }[]): Promise<string[]> {
  const m = modell!;
  const ids = kommandos.map((k) => m.kommandos.fuegeHinzu({ ...k, seiteId: m.idVonSeite(k.seite ?? 1) } as never));
  await betrachter.zeichneKommentare();
  return ids;
}

function overlay(nr = 1): Overlay {
  return betrachter.overlayVon(nr) as unknown as Overlay;
}

const pruef = {
  betrachter,
  buehne,
  fehler,
  bearbeitet,
  registry,
  ctx,
  get modell() {
    return modell;
  },
  oeffne,
  ruhe,
  fuegeHinzu,
  overlay,
  Overlay,
  GRIFFE,
  alsDatenUrl,
  ausBase64,
  nachBildschirm,
  auswahl,
  waehle,
  bekommtGriffe,
  /** The number of undo steps taken back until none is left, then put forward again. */
  schritte(): number {
    const liste = modell!.kommandos;
    let n = 0;
    while (liste.rueckgaengig()) n++;
    for (let i = 0; i < n; i++) liste.wiederherstellen();
    return n;
  },
};
Object.assign(window, { pruef });
document.body.dataset.bereit = "ja";
