// Writes the same documents 200 times through the writer and prints the engine's heap before and
// after and the time per write. A flat heap means every copy, page and buffer of a write is released.
import { schliesse } from "../app/src/main/pdf/dokumente.js";
import type { Kommando } from "../app/src/gemeinsam/annotationen.js";
import type { Verwendung } from "../app/src/gemeinsam/typen.js";
import { oeffneBytes } from "../app/src/main/pdf/oeffnen.js";
import { schreibeNachBytes } from "../app/src/main/pdf/schreiber/index.js";
import { bauePdfMitSeiten, echteDatei } from "../app/test/hilfen/pdfbau.js";
import { messeSchleife } from "./schleife.js";

const kommentar = (id: string, seite: number): Kommando => ({
  id, typ: "rechteck", seite, daten: { antworten: [], rechteck: [100, 100, 200, 200], farbe: "#d92b2b", strichbreite: 2, text: "Prüfen" },
});

/**
 * Opened once and kept open over all cases, because the last case's page plan refers to this
 * document by its handle.
 */
const fremd = oeffneBytes(bauePdfMitSeiten(3), "fremd.pdf").handle;
const eigen = (quellNr: number): Verwendung[number] => ({ quelle: "eigen", quellName: null, quellNr, drehung: 0, zuschnitt: null });

/**
 * Each case holds a name, the file's bytes, the commands and a page plan, or null for none. The
 * last plan lists source pages 4, 1, 1, 2 and then page 2 of the foreign document turned by 90, so
 * it has five entries, with page 1 twice.
 */
const FAELLE: readonly [string, Uint8Array, Kommando[], Verwendung | null][] = [
  ["annotated_pdf.pdf, ohne Änderung", echteDatei("annotated_pdf.pdf"), [], null],
  ["300 Seiten, 1 Kommentar", bauePdfMitSeiten(300), [kommentar("g", 150)], null],
  ["pdflatex-outline.pdf, 2 Kommentare", echteDatei("pdflatex-outline.pdf"), [kommentar("a", 1), kommentar("b", 4)], null],
  [
    "pdflatex-4-pages.pdf, Seitenplan mit Kopie und fremder Seite",
    echteDatei("pdflatex-4-pages.pdf"),
    [kommentar("c", 5)],
    [eigen(4), eigen(1), eigen(1), eigen(2), { quelle: fremd, quellName: "fremd.pdf", quellNr: 2, drehung: 90, zuschnitt: null }],
  ],
];

for (const [name, bytes, kommandos, plan] of FAELLE) {
  // Opened before the loop, so the time per write leaves out opening; all 220 rounds, warm-up
  // included, write from this one handle.
  const handle = oeffneBytes(bytes, "bench.pdf").handle;
  messeSchleife(name, "schreiben", "Schreibvorgang", () => void schreibeNachBytes(handle, kommandos, plan));
  // Closed only after the loop has taken its second heap reading, so the open document counts in
  // both figures and not as growth.
  schliesse(handle);
}
schliesse(fremd);
