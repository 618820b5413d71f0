// Opens and closes the same files 200 times and prints the engine's heap before and after, and the
// time per opening. A flat heap means every engine object of opening is released.
import { schliesse } from "../app/src/main/pdf/dokumente.js";
import { oeffneBytes } from "../app/src/main/pdf/oeffnen.js";
import { N, Pdfbau, echteDatei } from "../app/test/hilfen/pdfbau.js";
import { messeSchleife } from "./schleife.js";

function vieleKommentare(): Uint8Array {
  const bau = new Pdfbau();
  for (let s = 0; s < 5; s++) {
    bau.seite({
      annotationen: Array.from({ length: 50 }, (_, i) => ({
        Subtype: N("Square"), Rect: [10 + i, 10, 60 + i, 60], C: [1, 0, 0], NM: `q${s}-${i}`, T: "Prüfer", Contents: "Bitte ansehen",
        CreationDate: "D:20240102030405Z",
      })),
    });
  }
  return bau.bytes();
}

const FAELLE: readonly [string, Uint8Array][] = [
  ["annotated_pdf.pdf", echteDatei("annotated_pdf.pdf")],
  ["pdflatex-outline.pdf", echteDatei("pdflatex-outline.pdf")],
  ["5 Seiten, 250 Kommentare", vieleKommentare()],
];

for (const [name, bytes] of FAELLE) {
  messeSchleife(name, "öffnen/schließen", "Öffnung", () => schliesse(oeffneBytes(bytes, "bench.pdf").handle));
}
