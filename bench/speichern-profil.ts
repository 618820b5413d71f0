// Saving 2,000 changed comments, taken apart: the whole write against pdf-lib's edit in the same
// run, the writer's steps on their own, drawing the appearances per annotation or once per page,
// and the save options (compression, plain garbage collection, compaction) on the same copy.
import type { PDFDocument } from "mupdf";
import { hole, schliesse } from "../app/src/main/pdf/dokumente.js";
import { ladeEngineDokument } from "../app/src/main/pdf/laden.js";
import { oeffneBytes } from "../app/src/main/pdf/oeffnen.js";
import { loeseAlleObjekte, schreibeNachBytes, wendeAn } from "../app/src/main/pdf/schreiber/index.js";
import { hatSignatur } from "../app/src/main/pdf/signatur.js";
import { aendereAlle, baueKommentiert } from "./eingaben.js";
import { pdfLibAendern } from "./pdflib.js";

const RUNDEN = Number(process.env.BREVALO_RUNDEN ?? 7);

const median = (werte: number[]): number => [...werte].sort((a, b) => a - b)[Math.floor(werte.length / 2)]!;

/** Each round runs every job once, so that a busy machine weighs on all of them alike. */
async function messeReihum(jobs: [string, () => unknown][]): Promise<[string, number][]> {
  const zeiten = jobs.map(() => [] as number[]);
  for (let runde = 0; runde <= RUNDEN; runde++) {
    for (const [i, [, arbeit]] of jobs.entries()) {
      const start = performance.now();
      await arbeit();
      if (runde > 0) zeiten[i]!.push(performance.now() - start);
    }
  }
  return jobs.map(([name], i) => [name, median(zeiten[i]!)]);
}

/** A job that measures only `teil` of its work, on a copy prepared by `vorher`. */
function nurTeil<T>(vorher: () => T, teil: (x: T) => void, nachher: (x: T) => void): () => number {
  return () => {
    const x = vorher();
    const start = performance.now();
    teil(x);
    const dauer = performance.now() - start;
    nachher(x);
    return dauer;
  };
}

const gross = baueKommentiert(500, 4);
const probe = oeffneBytes(gross, "gross.pdf");
const geaendert = aendereAlle(probe.annotationen);
const bytes = hole(probe.handle)!.bytes;
const kopie = (): PDFDocument => ladeEngineDokument(bytes, "gross.pdf", "");
const bearbeitet = (): PDFDocument => {
  const doc = kopie();
  loeseAlleObjekte(doc);
  wendeAn(doc, geaendert, null);
  return doc;
};
const weg = (doc: PDFDocument): void => doc.destroy();

/** Every comment of every page changed as the bench's peer does, drawn per annotation or per page. */
function zeichne(jeSeite: boolean): () => number {
  return nurTeil(kopie, (doc) => {
    for (let i = 0; i < doc.countPages(); i++) {
      const seite = doc.loadPage(i);
      const annotationen = seite.getAnnotations();
      for (const a of annotationen) {
        a.setColor([0.13, 0.4, 0.87]);
        a.setContents("Geaendert");
      }
      if (jeSeite) seite.update();
      else for (const a of annotationen) a.update();
      for (const a of annotationen) a.destroy();
      seite.destroy();
    }
  }, weg);
}

const ganz = await messeReihum([
  ["Schreiben (schreibeNachBytes), ganz", () => schreibeNachBytes(probe.handle, geaendert)],
  ["pdf-lib, dieselben Änderungen ohne Aussehen", () => pdfLibAendern(gross)],
]);
const zeilen: [string, number][] = [...ganz, ["unsere/pdf-lib", ganz[0]![1] / ganz[1]![1]]];

const teile: [string, () => number][] = [
  ["Kopie öffnen", nurTeil(() => null, () => weg(kopie()), () => {})],
  ["alle Objekte laden (loeseAlleObjekte)", nurTeil(kopie, (d) => void loeseAlleObjekte(d), weg)],
  ["Kommandos anwenden (wendeAn)", nurTeil(() => { const d = kopie(); loeseAlleObjekte(d); return d; }, (d) => void wendeAn(d, geaendert, null), weg)],
  ["Seiten nur laden (der Lader zeichnet fehlende Aussehen)", nurTeil(kopie, (d) => {
    for (let i = 0; i < d.countPages(); i++) {
      const s = d.loadPage(i);
      for (const a of s.getAnnotations()) a.destroy();
      s.destroy();
    }
  }, weg)],
  ["Farbe+Text ändern, Aussehen je Annotation", zeichne(false)],
  ["Farbe+Text ändern, Aussehen einmal je Seite", zeichne(true)],
  ["Signaturprüfung (hatSignatur)", nurTeil(bearbeitet, (d) => void hatSignatur(d), weg)],
];
for (const optionen of ["compress,garbage=compact", "compress,garbage", "compress", "garbage", ""]) {
  teile.push([`speichern "${optionen}"`, nurTeil(bearbeitet, (d) => d.saveToBuffer(optionen).destroy(), weg)]);
}
const gemessen = teile.map(([name, job]) => {
  const zeiten: number[] = [];
  for (let runde = 0; runde <= RUNDEN; runde++) {
    const t = job();
    if (runde > 0) zeiten.push(t);
  }
  return [name, median(zeiten)] as [string, number];
});
zeilen.push(...gemessen);

console.log(`\nSpeichern von ${geaendert.length} geänderten Kommentaren auf 500 Seiten, Mediane aus ${RUNDEN} Runden\n`);
for (const [name, wert] of zeilen) console.log(`${name.padEnd(50)} ${name.includes("/") ? wert.toFixed(2).padStart(8) : `${wert.toFixed(1).padStart(8)} ms`}`);
schliesse(probe.handle);
