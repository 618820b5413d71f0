// The text-change pass at saving: every line of a page changed in one record, on a fresh copy each
// round. Prints the time per page and the engine's heap before and after many rounds.
import type { PDFDocument } from "mupdf";
import { TEXT_KOMMANDO, type Kommando } from "../app/src/gemeinsam/annotationen.js";
import { engineSpeicher, mupdf } from "../app/src/main/pdf/engine.js";
import { wendeTextAnSeite } from "../app/src/main/pdf/schreiber/text.js";
import { gibRohseiteFrei, leseZeilenRoh } from "../app/src/main/pdf/textstellen/index.js";
import { Pdfbau, echteDatei, einfacheSchrift } from "../app/test/hilfen/pdfbau.js";

/** A page set letter by letter, each letter its own Tj on one text matrix per line. */
function einzelbuchstaben(zeilen: number, jeZeile: number): Uint8Array {
  const bau = new Pdfbau();
  const E = einfacheSchrift(bau);
  let inhalt = "";
  for (let z = 0; z < zeilen; z++) {
    inhalt += `BT /E 10 Tf 30 ${800 - z * 12} Td `;
    for (let i = 0; i < jeZeile; i++) inhalt += `(${String.fromCharCode(97 + (i % 26))}) Tj `;
    inhalt += "ET\n";
  }
  bau.seite({ schriften: { E }, inhalt });
  return bau.bytes();
}

function allesGeaendert(bytes: Uint8Array): Kommando {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
  try {
    const roh = leseZeilenRoh(doc, 1);
    try {
      // Reversing a line keeps its characters, so every font can write it.
      const zeilen = roh.zeilen.map((z) => ({ id: z.id, alt: z.text, text: [...z.text].reverse().join("") }));
      return { id: "bench", typ: TEXT_KOMMANDO, seite: 1, daten: { zeilen, antworten: [] } };
    } finally {
      gibRohseiteFrei(roh);
    }
  } finally {
    doc.destroy();
  }
}

const FAELLE: readonly [string, Uint8Array][] = [
  ["pdflatex-4-pages.pdf, Seite 1", echteDatei("pdflatex-4-pages.pdf")],
  ["60 Zeilen × 100 Einzelbuchstaben", einzelbuchstaben(60, 100)],
];

for (const [name, bytes] of FAELLE) {
  const kommando = allesGeaendert(bytes);
  const runde = () => {
    const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
    try {
      wendeTextAnSeite(doc, 1, [kommando]);
    } finally {
      doc.destroy();
    }
  };
  for (let i = 0; i < 5; i++) runde();
  const vorher = engineSpeicher();
  const n = 100;
  const start = performance.now();
  for (let i = 0; i < n; i++) runde();
  const ms = (performance.now() - start) / n;
  const nachher = engineSpeicher();
  const zeilen = (kommando.daten.zeilen as unknown[]).length;
  console.log(
    `${name}: ${zeilen} Zeilen geändert, ${ms.toFixed(2)} ms je Seite (Öffnen eingeschlossen), ` +
      `Engine-Speicher ${(vorher / 1e6).toFixed(1)} → ${(nachher / 1e6).toFixed(1)} MB nach ${n} Runden`,
  );
}
