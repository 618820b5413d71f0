// The text check runs after every pause in typing and reads the page anew each time: prints the
// time per line reading and per check, and the engine's heap before and after many rounds.
import type { PDFDocument } from "mupdf";
import { engineSpeicher, mupdf } from "../app/src/main/pdf/engine.js";
import { pruefeText, zeilenVonSeite } from "../app/src/main/pdf/textstellen/index.js";
import { Pdfbau, echteDatei, einfacheSchrift } from "../app/test/hilfen/pdfbau.js";

/** A page set letter by letter, each letter with its own text matrix, as some producers do. */
function einzelbuchstaben(zeilen: number, jeZeile: number): Uint8Array {
  const bau = new Pdfbau();
  const E = einfacheSchrift(bau);
  let inhalt = "BT /E 1 Tf ";
  for (let z = 0; z < zeilen; z++) {
    for (let i = 0; i < jeZeile; i++) inhalt += `10 0 0 10 ${30 + i * 5} ${800 - z * 12} Tm (${String.fromCharCode(97 + (i % 26))}) Tj\n`;
  }
  bau.seite({ schriften: { E }, inhalt: inhalt + "ET" });
  return bau.bytes();
}

const FAELLE: readonly [string, Uint8Array][] = [
  ["pdflatex-4-pages.pdf, Seite 1", echteDatei("pdflatex-4-pages.pdf")],
  ["60 Zeilen × 100 Einzelbuchstaben", einzelbuchstaben(60, 100)],
];

for (const [name, bytes] of FAELLE) {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
  try {
    const id = zeilenVonSeite(doc, 1)[0].id;
    const messe = (n: number, arbeit: () => void): number => {
      const start = performance.now();
      for (let i = 0; i < n; i++) arbeit();
      return (performance.now() - start) / n;
    };
    messe(5, () => pruefeText(doc, id, "Neuer Text"));
    const vorher = engineSpeicher();
    const lesen = messe(50, () => zeilenVonSeite(doc, 1));
    const pruefen = messe(50, () => pruefeText(doc, id, "Neuer Text"));
    const nachher = engineSpeicher();
    console.log(
      `${name}: ${lesen.toFixed(2)} ms je Zeilenlesung, ${pruefen.toFixed(2)} ms je Prüfung, ` +
        `Engine-Speicher ${(vorher / 2 ** 20).toFixed(1)} → ${(nachher / 2 ** 20).toFixed(1)} MiB`,
    );
  } finally {
    doc.destroy();
  }
}
