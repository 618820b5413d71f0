// Saving 2,000 changed comments on 500 pages, taken apart: the whole write against pdf-lib's edit,
// and the same for the comments moved by 1 pt with the file read back, each round running every
// job once; then one write split into its steps as it runs (reading the file's structure, planning
// the records from its bytes, drawing and compressing the appearances, writing the dictionaries,
// writing the file anew, checking what changed, and the engine's reading of the output with the
// rest), and the engine's way of the same records split as before (reading, applying the records,
// loading the pages, drawing, serialising, compressing, releasing the copy, the checks).
// Run: node --import tsx bench/speichern-profil.ts; with BREVALO_UHR=cpu the process's CPU time is
// measured in place of the wall clock, which a machine busy with other work distorts far less.
import type { PDFDocument } from "mupdf";
import { hole, schliesse } from "../app/src/main/pdf/dokumente.js";
import { Rohdokument, mupdf } from "../app/src/main/pdf/engine.js";
import { ladeEngineDokument } from "../app/src/main/pdf/laden.js";
import { oeffneBytes } from "../app/src/main/pdf/oeffnen.js";
import { schreibeNachBytes, wendeAn } from "../app/src/main/pdf/schreiber/index.js";
import { Textschreiber, planeSeite, zeichne, type Aussehen } from "../app/src/main/pdf/schreiber/direkt.js";
import { haeltNeues, schreibeNeu } from "../app/src/main/pdf/schreiber/neuschrift.js";
import { Dateileser, leseGerippe } from "../app/src/main/pdf/gerippe.js";
import { verdichte } from "../app/src/main/pdf/verdichten.js";
import type { Kommando } from "../app/src/gemeinsam/annotationen.js";
import { aendereAlle, baueKommentiert, verschiebeAlle } from "./eingaben.js";
import { pdfLibAendern, pdfLibVerschiebenUndLesen } from "./pdflib.js";

const RUNDEN = Number(process.env.BREVALO_RUNDEN ?? 7);
const CPU = process.env.BREVALO_UHR === "cpu";

/** Milliseconds of the chosen clock. */
function jetzt(): number {
  if (!CPU) return performance.now();
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

const median = (werte: number[]): number => {
  const s = [...werte].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * Each round runs every job once, so that a busy machine weighs on all of them alike. A job
 * answers its own figures in milliseconds; the median of each is taken over the rounds.
 */
async function messeReihum(jobs: [string, () => Promise<Record<string, number>> | Record<string, number>][]): Promise<Map<string, number>> {
  const zeiten = new Map<string, number[]>();
  for (let runde = 0; runde <= RUNDEN; runde++) {
    for (const [name, arbeit] of jobs) {
      const werte = await arbeit();
      if (runde === 0) continue;
      for (const [teil, ms] of Object.entries(werte)) {
        const schluessel = teil === "" ? name : `${name}: ${teil}`;
        zeiten.set(schluessel, [...(zeiten.get(schluessel) ?? []), ms]);
      }
    }
  }
  return new Map([...zeiten].map(([k, v]) => [k, median(v)]));
}

async function uhr(arbeit: () => unknown): Promise<Record<string, number>> {
  const start = jetzt();
  await arbeit();
  return { "": jetzt() - start };
}

// The time spent drawing appearances (every update of an annotation, wherever it is called from)
// and loading pages. Counted only inside the split, so that the clock costs nothing elsewhere. The
// writer draws most comments itself; that drawing is timed apart (`eigenesZeichnen`).
let zeichnen = 0;
let laden = 0;
let zaehle = false;
const update = mupdf.PDFAnnotation.prototype.update;
mupdf.PDFAnnotation.prototype.update = function (this: InstanceType<typeof mupdf.PDFAnnotation>): boolean {
  if (!zaehle) return update.call(this);
  const start = jetzt();
  try {
    return update.call(this);
  } finally {
    zeichnen += jetzt() - start;
  }
};
const ladeSeite = mupdf.PDFDocument.prototype.loadPage;
mupdf.PDFDocument.prototype.loadPage = function (this: InstanceType<typeof mupdf.PDFDocument>, index: number) {
  if (!zaehle) return ladeSeite.call(this, index);
  const start = jetzt();
  try {
    return ladeSeite.call(this, index);
  } finally {
    laden += jetzt() - start;
  }
};

const gross = baueKommentiert(500, 4);
const probe = oeffneBytes(gross, "gross.pdf");
const geaendert = aendereAlle(probe.annotationen);
const verschoben = verschiebeAlle(probe.annotationen, 1);
const bytes = hole(probe.handle)!.bytes;

/**
 * The writer's own drawing and compressing of the appearances, timed apart on a copy of its own:
 * every page planned as the writer plans it, then each planned record drawn and compressed.
 */
function eigenesZeichnen(kommandos: readonly Kommando[]): { zeichnen: number; verdichten: number } {
  const doc: PDFDocument = ladeEngineDokument(bytes, "gross.pdf", "");
  try {
    const roh = new Rohdokument(doc);
    const nachSeite = new Map<number, Kommando[]>();
    for (const k of kommandos) nachSeite.set(k.seite!, [...(nachSeite.get(k.seite!) ?? []), k]);
    const plaene = [...nachSeite].map(([nr, liste]) => {
      const seite = doc.findPage(nr - 1);
      try {
        return planeSeite(roh, Rohdokument.von(seite), liste, nr) ?? [];
      } finally {
        seite.destroy();
      }
    });
    const t0 = jetzt();
    const aussehen: Aussehen[] = plaene.flatMap((p) => p.map(zeichne));
    const t1 = jetzt();
    for (const a of aussehen) verdichte(a.inhalt);
    return { zeichnen: t1 - t0, verdichten: jetzt() - t1 };
  } finally {
    doc.destroy();
  }
}

// A tombstone of a comment that never existed sends the write the engine's way: the direct writer
// writes into the engine's objects and the engine saves.
const ueberEngine: Kommando[] = [...geaendert, { id: "nie", typ: "rechteck", seite: 500, weg: true, daten: { antworten: [] } }];

/** The engine's way taken apart on copies of its own; the checks are what the whole write spends besides. */
function zerlegt(): Record<string, number> {
  const t0 = jetzt();
  const ausgabe = schreibeNachBytes(probe.handle, ueberEngine);
  const ganz = jetzt() - t0;
  const tw = jetzt();
  schliesse(oeffneBytes(ausgabe, "zurueck.pdf").handle);
  const wiederLesen = jetzt() - tw;

  const t1 = jetzt();
  // A sound file's objects are loaded as the write reaches them, so the reading shows in the later steps too.
  const doc: PDFDocument = ladeEngineDokument(bytes, "gross.pdf", "");
  const lesen = jetzt() - t1;
  zeichnen = 0;
  laden = 0;
  zaehle = true;
  const t2 = jetzt();
  wendeAn(doc, ueberEngine, null);
  const anwenden = jetzt() - t2;
  zaehle = false;
  const gezeichnet = zeichnen;
  const geladen = laden;
  const eigen = eigenesZeichnen(ueberEngine);
  const t3 = jetzt();
  doc.saveToBuffer("garbage").destroy();
  const serialisieren = jetzt() - t3;
  const t4 = jetzt();
  doc.saveToBuffer("compress,garbage").destroy();
  const mitKompression = jetzt() - t4;
  const t5 = jetzt();
  doc.destroy();
  const freigeben = jetzt() - t5;
  return {
    "ganz": ganz,
    "Lesen (Kopie öffnen)": lesen,
    "Kommandos anwenden ohne Seitenladen und Zeichnen": anwenden - gezeichnet - geladen - eigen.zeichnen - eigen.verdichten,
    "Seiten laden (loadPage)": geladen,
    "Aussehen zeichnen durch die Engine (update)": gezeichnet,
    "Aussehen zeichnen, eigene Inhaltsströme": eigen.zeichnen,
    "Aussehen komprimieren, eigene (verdichte)": eigen.verdichten,
    "Serialisieren (\"garbage\")": serialisieren,
    "Komprimieren (\"compress,garbage\" weniger \"garbage\")": mitKompression - serialisieren,
    "Kopie freigeben (destroy)": freigeben,
    "Prüfungen (der Rest: Signatur, Fingerabdruck, Wiederlesen)": ganz - lesen - anwenden - mitKompression - freigeben,
    "Ausgabe öffnen und alle Kommentare lesen (oeffneBytes, nicht Teil des Schreibens)": wiederLesen,
  };
}

/**
 * The write of the changed comments alone, as `schreibeNachBytes` runs it, step by step on its own
 * copies; what the whole write spends besides is the engine's reading of the output and the rest.
 */
function neuZerlegt(): Record<string, number> {
  const t0 = jetzt();
  schreibeNachBytes(probe.handle, geaendert);
  const ganz = jetzt() - t0;
  const t1 = jetzt();
  const gerippe = leseGerippe(bytes)!;
  const struktur = jetzt() - t1;
  const t2 = jetzt();
  const leser = new Dateileser(gerippe);
  const nachSeite = new Map<number, Kommando[]>();
  for (const k of geaendert) nachSeite.set(k.seite!, [...(nachSeite.get(k.seite!) ?? []), k]);
  const plaene = [...nachSeite].map(([nr, liste]) => planeSeite(leser, leser.seite(nr - 1), liste, nr)!);
  const planen = jetzt() - t2;
  const eigen = eigenesZeichnen(geaendert);
  const t3 = jetzt();
  const text = new Textschreiber(gerippe);
  for (const plan of plaene) for (const a of plan) text.schreibe(a);
  const schreiben = jetzt() - t3 - eigen.zeichnen - eigen.verdichten;
  const t4 = jetzt();
  const aus = schreibeNeu(gerippe, text.objekte, text.werte)!;
  const neu = jetzt() - t4;
  const t5 = jetzt();
  haeltNeues(aus, text.objekte, text.werte);
  const pruefen = jetzt() - t5;
  return {
    "ganz": ganz,
    "Aufbau der Datei lesen (leseGerippe)": struktur,
    "Kommentare aus den Bytes planen": planen,
    "Aussehen zeichnen (eigene Inhaltsströme)": eigen.zeichnen,
    "Aussehen komprimieren (verdichte)": eigen.verdichten,
    "Wörterbücher und Ströme schreiben": schreiben,
    "Datei neu schreiben (schreibeNeu)": neu,
    "Prüfen, was sich geändert hat (haeltNeues)": pruefen,
    "Engine liest die Ausgabe (Fingerabdruck) und der Rest": ganz - struktur - planen - eigen.zeichnen - eigen.verdichten - schreiben - neu - pruefen,
  };
}

const ergebnis = await messeReihum([
  ["Speichern (schreibeNachBytes)", () => uhr(() => schreibeNachBytes(probe.handle, geaendert))],
  ["pdf-lib, dieselben Änderungen ohne Aussehen", () => uhr(() => pdfLibAendern(gross))],
  ["Um 1 pt verschieben, schreiben, wieder lesen", () => uhr(() => schliesse(oeffneBytes(schreibeNachBytes(probe.handle, verschoben), "zurueck.pdf").handle))],
  ["pdf-lib, verschieben, schreiben, wieder lesen", () => uhr(() => pdfLibVerschiebenUndLesen(gross, 1))],
  ["Ein Schreiben zerlegt", neuZerlegt],
  ["Dieselben Kommandos auf dem Weg der Engine zerlegt", zerlegt],
]);

const zeilen: [string, string][] = [...ergebnis].map(([name, ms]) => [name, `${ms.toFixed(1).padStart(8)} ms`]);
const verhaeltnis = (a: string, b: string): string => (ergebnis.get(a)! / ergebnis.get(b)!).toFixed(2).padStart(8);
zeilen.splice(2, 0, ["  unsere/pdf-lib", verhaeltnis("Speichern (schreibeNachBytes)", "pdf-lib, dieselben Änderungen ohne Aussehen")]);
zeilen.splice(5, 0, ["  unsere/pdf-lib", verhaeltnis("Um 1 pt verschieben, schreiben, wieder lesen", "pdf-lib, verschieben, schreiben, wieder lesen")]);

console.log(`\n${geaendert.length} Kommentare auf 500 Seiten, Mediane aus ${RUNDEN} Runden (nach einer zum Aufwärmen), ${CPU ? "CPU-Zeit" : "Wanduhr"}\n`);
for (const [name, wert] of zeilen) console.log(`${name.padEnd(82)} ${wert}`);
schliesse(probe.handle);
