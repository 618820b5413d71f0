// A tab with a heavy command list (500 recognised pages, stamps with large images, many comments):
// prints the time per keystroke in a form field, per page read of the text helpers and per file form.
// Typing must not grow with the size of the list's data, only with the number of records.
import { DokumentModell } from "../app/src/renderer/modell/dokument.js";
import { wirksameZeilen } from "../app/src/renderer/modell/textaenderungen.js";

const SEITEN = 500;
const modell = new DokumentModell(
  {
    handle: "bench",
    pfad: "/bench.pdf",
    name: "bench.pdf",
    seiten: Array.from({ length: SEITEN }, (_, i) => ({ nr: i + 1, breite: 595, hoehe: 842, drehung: 0 as const, box: [0, 0, 595, 842] as [number, number, number, number] })),
  },
  { getPage: async () => null, annotationStorage: null },
);
modell.kommandos.ladePlan(modell.plan);
modell.kommandos.lade([]);

const ids = Array.from({ length: SEITEN }, (_, i) => modell.idVonSeite(i + 1)!);
const wort = (i: number) => ({ text: "Wort" + i, quad: [0, 10, 20, 10, 0, 0, 20, 0], sicher: 91 });
modell.kommandos.fuegeHinzuAlle(ids.map((seiteId) => ({ typ: "ocr", seiteId, daten: { woerter: Array.from({ length: 300 }, (_, i) => wort(i)), sprachen: ["deu"] } })));
for (let i = 0; i < 20; i++) {
  modell.kommandos.fuegeHinzu({ typ: "bildstempel", seiteId: ids[i], daten: { rechteck: [0, 0, 100, 100], bild: new Uint8Array(200_000).fill(i), bildname: "b.png" } });
}
for (let i = 0; i < 2000; i++) {
  modell.kommandos.fuegeHinzu({ typ: "rechteck", seiteId: ids[i % SEITEN], daten: { rechteck: [i, i, i + 10, i + 10], farbe: "#d92b2b" } });
}
modell.kommandos.fuegeHinzu({ typ: "text-aendern", seiteId: ids[3], daten: { zeilen: [{ id: "zeile:4:1", text: "neu", alt: "alt" }] } });

function miss(name: string, mal: number, arbeit: (i: number) => void): void {
  for (let i = 0; i < Math.min(5, mal); i++) arbeit(i);
  const start = performance.now();
  for (let i = 0; i < mal; i++) arbeit(i);
  console.log(`${name}: ${((performance.now() - start) / mal).toFixed(3)} ms`);
}

console.log(`${modell.kommandos.alle.length} Datensätze, ${SEITEN} Seiten, 150000 erkannte Wörter, 20 Stempel zu 200 kB`);
miss("Tastendruck in einem Formularfeld (setzeFeldwert)", 1000, (i) => modell.setzeFeldwert("person.name", "x".repeat(i % 40 + 1)));
miss("Erkannte Wörter einer Seite (ocrVon)", 200, (i) => modell.ocrVon((i % SEITEN) + 1));
miss("Geänderte Zeilen einer Seite, ohne Kopie (wirksameZeilen)", 200, () => wirksameZeilen(modell.kommandos.durchlaufe(), ids[3]));
miss("Geänderte Zeilen einer Seite, über alle (wirksameZeilen)", 5, () => wirksameZeilen(modell.kommandos.alle, ids[3]));
miss("Dateiform der Liste (kommandosFuerDatei)", 5, () => modell.kommandosFuerDatei());
