// Writes 5 pages of 50 records each (all 16 types, with a reply and a state on every tenth) onto a
// fresh copy, 30 times, and prints the time per write and the engine's heap before and after.
import type { PDFDocument } from "mupdf";
import type { Kommando } from "../app/src/gemeinsam/annotationen.js";
import { engineSpeicher, mupdf } from "../app/src/main/pdf/engine.js";
import { wendeAnnotationenAn } from "../app/src/main/pdf/schreiber/annotationen.js";
import { bauePdf } from "../app/test/hilfen/pdfbau.js";

/**
 * Each entry yields only the fields particular to its type, placed relative to (x, y). Shapes
 * reach at most 60 to the right and 20 up, which keeps them inside the grid step of 100 by 75 used
 * below.
 */
const GEOMETRIE: Record<string, (x: number, y: number) => Record<string, unknown>> = {
  markieren: (x, y) => ({ quads: [[x, y + 10, x + 40, y + 10, x, y, x + 40, y]] }),
  unterstreichen: (x, y) => ({ quads: [[x, y + 10, x + 40, y + 10, x, y, x + 40, y]] }),
  durchstreichen: (x, y) => ({ quads: [[x, y + 10, x + 40, y + 10, x, y, x + 40, y]] }),
  haftnotiz: (x, y) => ({ rechteck: [x, y, x + 20, y + 20] }),
  freihand: (x, y) => ({ striche: [[[x, y], [x + 10, y + 15], [x + 30, y + 5]]] }),
  linie: (x, y) => ({ von: [x, y], bis: [x + 40, y + 20] }),
  pfeil: (x, y) => ({ von: [x, y], bis: [x + 40, y + 20] }),
  rechteck: (x, y) => ({ rechteck: [x, y, x + 40, y + 20], fuellfarbe: "#ffff00" }),
  ellipse: (x, y) => ({ rechteck: [x, y, x + 40, y + 20] }),
  textkasten: (x, y) => ({ rechteck: [x, y, x + 60, y + 20], text: "Kasten", schriftgroesse: 10 }),
  bildstempel: (x, y) => ({ rechteck: [x, y, x + 20, y + 20] }),
  schwaerzen: (x, y) => ({ quads: [[x, y + 10, x + 40, y + 10, x, y, x + 40, y]] }),
  "schwaerzen-flaeche": (x, y) => ({ rechteck: [x, y, x + 40, y + 20] }),
  strecke: (x, y) => ({ von: [x, y], bis: [x + 40, y] }),
  umfang: (x, y) => ({ ecken: [[x, y], [x + 20, y], [x + 20, y + 20]] }),
  flaeche: (x, y) => ({ ecken: [[x, y], [x + 20, y], [x + 20, y + 20]] }),
};
/**
 * Fifteen types remain, in the order they are written above, because string keys keep insertion
 * order.
 */
const TYPEN = Object.keys(GEOMETRIE).filter((t) => t !== "bildstempel");

const kommandos: Kommando[] = [];
for (let seite = 1; seite <= 5; seite++) {
  for (let i = 0; i < 50; i++) {
    // With 15 types and 50 records, the first five types occur four times per page and the others
    // three times.
    const typ = TYPEN[i % TYPEN.length];
    const x = 30 + (i % 5) * 100;
    // Five columns by ten rows: i = 49 lands at x = 430, y = 715.
    const y = 40 + Math.floor(i / 5) * 75;
    const id = `b${seite}-${i}`;
    // The geometry is spread after the defaults, so a type can override them: textkasten replaces
    // the empty text with "Kasten".
    kommandos.push({
      id, typ, seite,
      daten: {
        farbe: "#d92b2b", deckung: 80, strichbreite: 2, text: "", autor: "Bench",
        ...GEOMETRIE[typ](x, y),
        antworten: i % 10 === 0 ? [{ id: id + ":a", text: "Antwort", autor: "B", erstellt: null }] : [],
        ...(i % 10 === 0 ? { status: "Accepted" as const, statusAutor: "C" } : {}),
      },
    });
  }
}

const vorlage = bauePdf(Array.from({ length: 5 }, () => ({})));
/**
 * Opens the template afresh on each call, so annotations never pile up from one round to the next.
 */
function schreibe(): number {
  const doc = mupdf.Document.openDocument(vorlage, "application/pdf") as PDFDocument;
  try {
    wendeAnnotationenAn(doc, kommandos);
    const puffer = doc.saveToBuffer("compress");
    // The length has to be read before destroy releases the buffer.
    const laenge = puffer.getLength();
    puffer.destroy();
    return laenge;
  } finally {
    // Runs even when writing throws, so a failed round does not leave its document in the engine's
    // heap.
    doc.destroy();
  }
}

// Three untimed rounds let compilation and first allocations happen before the heap reading and
// the clock start.
for (let i = 0; i < 3; i++) schreibe();
const vorher = engineSpeicher();
const start = performance.now();
let groesse = 0;
const runden = 30;
for (let i = 0; i < runden; i++) groesse = schreibe();
/**
 * The mean covers the whole round: opening, applying, saving and destroying.
 */
const dauer = (performance.now() - start) / runden;
console.log(`${kommandos.length} Kommandos auf 5 Seiten: ${dauer.toFixed(1)} ms je Schreiben, ${groesse} Bytes`);
console.log(`Engine-Speicher: vorher ${vorher} Bytes, nachher ${engineSpeicher()} Bytes`);
