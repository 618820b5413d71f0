// Searches a term in a 30-page document, applies the hits as redaction marks and saves, many times
// over; prints the time per search and per redacted copy and the engine's heap before and after.
// A flat heap means every engine object of searching and applying is released.
import type { PDFDocument } from "mupdf";
import { engineSpeicher, mupdf } from "../app/src/main/pdf/engine.js";
import { OPTIONEN, findeStellen, wendeSchwaerzungenAn } from "../app/src/main/pdf/schwaerzen/index.js";
import type { Treffer } from "../app/src/gemeinsam/typen.js";
import { bauePdf } from "../app/test/hilfen/pdfbau.js";

const seiten = Array.from({ length: 30 }, (_, s) => ({
  inhalt:
    "BT /F1 11 Tf 14 TL 60 780 Td " +
    Array.from({ length: 50 }, (_, z) => `(Zeile ${z + 1} auf Seite ${s + 1}${z % 7 === 0 ? ", Herr M\xfcller, Akte 4711" : ""}) '`).join(" ") +
    " ET\n" +
    "q 1 w 300 100 m 320 140 340 90 360 130 c S Q\n",
}));
const BYTES = bauePdf(seiten);

function schwaerze(treffer: Treffer[]): number {
  const doc = mupdf.Document.openDocument(BYTES, "application/pdf") as PDFDocument;
  try {
    // every wrapper made here is released at once, so that the figures show the module alone
    const frei: { destroy(): void }[] = [];
    const h = <T extends { destroy(): void }>(o: T): T => (frei.push(o), o);
    for (const t of treffer) {
      const seite = h(doc.findPage(t.seite - 1));
      if (!h(seite.get("Annots")).isArray()) seite.put("Annots", h(doc.newArray()));
      const dict = h(doc.newDictionary());
      dict.put("Subtype", h(doc.newName("Redact")));
      const qp = h(doc.newArray());
      for (const z of t.quads.flat()) qp.push(h(doc.newReal(z)));
      dict.put("QuadPoints", qp);
      const rect = h(doc.newArray());
      for (const z of [0, 0, 1, 1]) rect.push(h(doc.newReal(z)));
      dict.put("Rect", rect);
      h(seite.get("Annots")).push(h(doc.addObject(dict)));
    }
    for (const o of frei.splice(0)) o.destroy();
    wendeSchwaerzungenAn(doc);
    const puffer = doc.saveToBuffer("compress," + OPTIONEN);
    try {
      return puffer.asUint8Array().slice().length;
    } finally {
      puffer.destroy();
    }
  } finally {
    doc.destroy();
  }
}

const runde = (): { treffer: number; dauerSuche: number; dauerSchwaerzen: number } => {
  const a = performance.now();
  const { treffer } = findeStellen(BYTES, ["Müller", "4711"]);
  const b = performance.now();
  schwaerze(treffer);
  return { treffer: treffer.length, dauerSuche: b - a, dauerSchwaerzen: performance.now() - b };
};

for (let i = 0; i < 3; i++) runde();
const vorher = engineSpeicher();
let suche = 0;
let schwaerzen = 0;
let anzahl = 0;
const RUNDEN = Number(process.env.RUNDEN ?? 40);
for (let i = 0; i < RUNDEN; i++) {
  const r = runde();
  suche += r.dauerSuche;
  schwaerzen += r.dauerSchwaerzen;
  anzahl = r.treffer;
}
const nachher = engineSpeicher();
console.log(
  `30 Seiten, ${anzahl} Treffer: Suche ${(suche / RUNDEN).toFixed(0)} ms, Schwärzen und Speichern ${(schwaerzen / RUNDEN).toFixed(0)} ms je Runde; ` +
    `Engine-Speicher ${(vorher / 2 ** 20).toFixed(1)} → ${(nachher / 2 ** 20).toFixed(1)} MiB nach ${RUNDEN} Runden`,
);
