// The engine against its peers in one run: opening and reading every annotation, a page image,
// writing 2,000 changed comments, the same comments moved by 1 pt with the file written and read
// back, merging 20 documents, and the text lines of a dense page; then
// the main process's memory with 20 documents open and the large run of damaged files.
// Peers are used only here: pdf.js and pdf-lib from the development packages, mutool, pdftoppm
// and qpdf as native programs (mutool is installed with apt-get when it is missing).
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument as PdfLibDokument } from "pdf-lib";
import type { Teil } from "../app/src/gemeinsam/typen.js";
import { hole, schliesse } from "../app/src/main/dokumente.js";
import { seiteAlsBild } from "../app/src/main/pdf/bilder.js";
import { engineSpeicher } from "../app/src/main/pdf/engine.js";
import { oeffneBytes } from "../app/src/main/pdf/oeffnen.js";
import { schreibeNachBytes } from "../app/src/main/pdf/schreiber/index.js";
import { fuehreZusammen } from "../app/src/main/pdf/seiten/index.js";
import { pruefeText, zeilenVonSeite } from "../app/src/main/pdf/textstellen/index.js";
import { bauePdfMitSeiten } from "../app/test/hilfen/pdfbau.js";
import { laufeVarianten, schlecht, zaehle } from "../app/test/hilfen/robustheit.js";
import { aendereAlle, baueDichteSeite, baueKommentiert, verschiebeAlle } from "./eingaben.js";
import { pdfLibAendern, pdfLibVerschiebenUndLesen } from "./pdflib.js";

const RUNDEN = Number(process.env.BREVALO_RUNDEN ?? 5);
/**
 * 0 leaves out the run of damaged files altogether.
 */
const VARIANTEN = Number(process.env.BREVALO_VARIANTEN ?? 3000);

// ---------------------------------------------------------------------------------------------
// Measuring

const median = (werte: number[]): number => {
  // Sorts a copy, so the caller's array keeps its order; the comparator is needed because `sort`
  // compares as text by default.
  const s = [...werte].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  // With an even count the two middle values are averaged: 1, 2, 4, 9 gives 3.
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** One warm-up, then the median of the rounds, in milliseconds. */
async function messe(arbeit: () => unknown): Promise<number> {
  // This first run is not timed. Awaiting works for plain and asynchronous jobs alike, so both
  // kinds go through the same function.
  await arbeit();
  const zeiten: number[] = [];
  for (let i = 0; i < RUNDEN; i++) {
    const start = performance.now();
    await arbeit();
    zeiten.push(performance.now() - start);
  }
  return median(zeiten);
}

/**
 * One printed row: our time against one peer. `peerMs` is null when there is nothing to compare
 * with, and prints as a dash.
 */
interface Zeile {
  aufgabe: string;
  unsere: number;
  peer: string;
  peerMs: number | null;
}
const tabelle: Zeile[] = [];

/**
 * Measures our side once and repeats that time in a row for each peer. A peer given as null still
 * gets a row, marked "(fehlt)", so a missing program is visible in the table.
 */
async function vergleiche(aufgabe: string, unsere: () => unknown, peers: [string, (() => unknown) | null][]): Promise<void> {
  const ms = await messe(unsere);
  if (peers.length === 0) tabelle.push({ aufgabe, unsere: ms, peer: "–", peerMs: null });
  for (const [name, arbeit] of peers) {
    tabelle.push({ aufgabe, unsere: ms, peer: arbeit ? name : `${name} (fehlt)`, peerMs: arbeit ? await messe(arbeit) : null });
  }
  // Progress goes to stderr, which keeps stdout for the results.
  process.stderr.write(`  ${aufgabe}: fertig\n`);
}

function druckeTabelle(): void {
  const kopf = ["Aufgabe", "unsere ms", "Vergleich", "Vergleich ms", "unsere/Vergleich"];
  // The last column is our time divided by the peer's: 50 ms against 200 ms gives 0.25, so values
  // below 1 mean that ours is faster.
  const reihen = tabelle.map((z) => [
    z.aufgabe, z.unsere.toFixed(1), z.peer, z.peerMs === null ? "–" : z.peerMs.toFixed(1), z.peerMs === null ? "–" : (z.unsere / z.peerMs).toFixed(2),
  ]);
  const breiten = kopf.map((k, i) => Math.max(k.length, ...reihen.map((r) => r[i]!.length)));
  // Columns 0 and 2 hold names and are filled up on the right; the numbers are filled up on the
  // left so that their digits line up.
  const linie = (r: string[]): string => r.map((z, i) => (i === 0 || i === 2 ? z.padEnd(breiten[i]!) : z.padStart(breiten[i]!))).join("  ");
  console.log(`\nMediane aus ${RUNDEN} Runden (nach einer zum Aufwärmen)\n`);
  console.log(linie(kopf));
  console.log(breiten.map((b) => "-".repeat(b)).join("  "));
  for (const r of reihen) console.log(linie(r));
}

// ---------------------------------------------------------------------------------------------
// Native peers

function vorhanden(befehl: string): boolean {
  // The name is passed as `$1` instead of being put into the script text; the extra "sh" only
  // fills `$0`.
  return spawnSync("sh", ["-c", 'command -v "$1" >/dev/null 2>&1', "sh", befehl]).status === 0;
}

/** Installs a Debian package for a missing program; false when that is not possible here. */
function sorgeFuer(befehl: string, paket: string): boolean {
  if (vorhanden(befehl)) return true;
  // Root needs no prefix. For others `sudo -n` fails instead of waiting for a password, so the run
  // cannot hang here.
  const vor = process.getuid?.() === 0 ? [] : ["sudo", "-n"];
  const apt = (args: string[]): boolean => {
    const [b, ...rest] = [...vor, "apt-get", ...args];
    return spawnSync(b!, rest, { stdio: "ignore", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } }).status === 0;
  };
  process.stderr.write(`Installiere ${paket} für ${befehl} …\n`);
  // A failed install may come from an old package list, so the list is refreshed and the install
  // tried once more. Whether the program is there at the end decides, not the exit codes.
  if (!apt(["install", "-y", "--no-install-recommends", paket])) {
    apt(["update"]);
    apt(["install", "-y", "--no-install-recommends", paket]);
  }
  return vorhanden(befehl);
}

/**
 * Holds the input files for the native programs and what they write; it is removed at the very
 * end.
 */
const ordner = mkdtempSync(join(tmpdir(), "brevalo-bench-"));
const datei = (name: string, bytes: Uint8Array): string => {
  const pfad = join(ordner, name);
  writeFileSync(pfad, bytes);
  return pfad;
};
/**
 * Throws when the program exits with an error, so a failed peer stops the run instead of entering
 * the table with a time.
 */
const lauf = (befehl: string, args: string[]): void => void execFileSync(befehl, args, { stdio: "ignore" });

// ---------------------------------------------------------------------------------------------
// pdf.js in Node, as the page's renderer reads a document

const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");

async function pdfjsAnnotationen(bytes: Uint8Array): Promise<number> {
  // pdf.js empties the array it is given.
  const dokument = await pdfjs.getDocument({ data: bytes.slice(), verbosity: 0, isEvalSupported: false }).promise;
  try {
    let anzahl = 0;
    for (let nr = 1; nr <= dokument.numPages; nr++) {
      const seite = await dokument.getPage(nr);
      anzahl += (await seite.getAnnotations()).length;
      seite.cleanup();
    }
    return anzahl;
  } finally {
    // Also runs when a page fails; without it each timed round could leave a document open.
    await dokument.destroy();
  }
}

// ---------------------------------------------------------------------------------------------
// pdf-lib: the same merge (its side of the comment edit is in pdflib.ts)

async function pdfLibZusammen(teile: Uint8Array[]): Promise<Uint8Array> {
  const ziel = await PdfLibDokument.create();
  for (const bytes of teile) {
    const quelle = await PdfLibDokument.load(bytes);
    // Pages must be copied into the target document before they can be added; adding them source
    // by source keeps the order of the parts.
    for (const seite of await ziel.copyPages(quelle, quelle.getPageIndices())) ziel.addPage(seite);
  }
  return ziel.save();
}

// ---------------------------------------------------------------------------------------------
// The jobs

const mib = (b: number): string => `${(b / 2 ** 20).toFixed(1)} MiB`;

async function main(): Promise<void> {
  process.stderr.write("Baue die Eingaben …\n");
  // 500 pages with 4 comments each are the 2,000 comments named in the jobs below.
  const gross = baueKommentiert(500, 4);
  const teileBytes = Array.from({ length: 20 }, () => bauePdfMitSeiten(50));
  const dicht = baueDichteSeite();
  // The native programs read from disk, the other jobs take the bytes directly.
  const grossPfad = datei("gross.pdf", gross);
  const teilPfade = teileBytes.map((b, i) => datei(`teil-${i + 1}.pdf`, b));
  const hatMutool = sorgeFuer("mutool", "mupdf-tools");
  const hatPdftoppm = sorgeFuer("pdftoppm", "poppler-utils");
  const hatQpdf = sorgeFuer("qpdf", "qpdf");

  // The main process's memory with 20 documents open, before any peer has run in this process.
  const speicher = (): string => {
    const m = process.memoryUsage();
    return `RSS ${mib(m.rss)}, JS-Heap ${mib(m.heapUsed)}, Puffer ${mib(m.arrayBuffers)}, Engine-Heap ${mib(engineSpeicher())}`;
  };
  // Must be read before the 20 documents are opened, or there is no baseline for them.
  const leer = speicher();
  const handles = teileBytes.map((b, i) => oeffneBytes(b, `Teil ${i + 1}.pdf`).handle);
  const mitZwanzig = speicher();

  // Stays open through both writing jobs, which need its handle, and is closed with the 20 parts
  // after the table.
  const probe = oeffneBytes(gross, "gross.pdf");
  // Prepared outside the timing, so that the job measures the writing and not the changing.
  const geaendert = aendereAlle(probe.annotationen);
  console.log(`Eingaben: ${probe.seiten.length} Seiten mit ${probe.annotationen.length} Kommentaren (${mib(gross.length)}); ` +
    `20 × 50 Seiten; eine Seite mit 70 Zeilen zu 100 Zeichen. pdf.js liest ${await pdfjsAnnotationen(gross)} Annotationen.`);

  // Closes the document in every round, so that opened ones do not pile up and burden later
  // rounds.
  await vergleiche("Öffnen und alle Kommentare lesen (500 S.)", () => schliesse(oeffneBytes(gross, "gross.pdf").handle), [
    ["pdf.js", () => pdfjsAnnotationen(gross)],
  ]);

  await vergleiche("Seite 1 als PNG, 150 dpi", () => seiteAlsBild(gross, 1, { dpi: 150 }), [
    ["mutool draw", hatMutool ? () => lauf("mutool", ["draw", "-q", "-r", "150", "-o", join(ordner, "m.png"), grossPfad, "1"]) : null],
    ["pdftoppm", hatPdftoppm ? () => lauf("pdftoppm", ["-r", "150", "-png", "-f", "1", "-l", "1", grossPfad, join(ordner, "p")]) : null],
  ]);

  // Our side starts from the document already open, pdf-lib from the bytes of the file.
  await vergleiche("2.000 geänderte Kommentare speichern", () => schreibeNachBytes(probe.handle, geaendert), [
    ["pdf-lib", () => pdfLibAendern(gross)],
  ]);

  const verschoben = verschiebeAlle(probe.annotationen, 1);
  await vergleiche("2.000 Kommentare um 1 pt verschieben, schreiben, wieder lesen", () => {
    schliesse(oeffneBytes(schreibeNachBytes(probe.handle, verschoben), "zurueck.pdf").handle);
  }, [
    ["pdf-lib", () => pdfLibVerschiebenUndLesen(gross, 1)],
  ]);

  const teile: Teil[] = handles.map((handle, i) => ({ handle, name: `Teil ${i + 1}.pdf`, von: 1, bis: null }));
  await vergleiche("20 × 50 Seiten zusammenführen", async () => schliesse((await fuehreZusammen(teile)).handle), [
    ["qpdf --empty --pages", hatQpdf ? () => lauf("qpdf", ["--empty", "--pages", ...teilPfade, "--", join(ordner, "z.pdf")]) : null],
    ["pdf-lib", () => pdfLibZusammen(teileBytes)],
  ]);

  const dichtHandle = oeffneBytes(dicht, "dicht.pdf").handle;
  // Belongs to the open handle, so both jobs on the dense page have to run before `schliesse`.
  const dichtDoc = hole(dichtHandle)!.engineDokument;
  const zeilen = zeilenVonSeite(dichtDoc, 1);
  await vergleiche(`Textzeilen einer dichten Seite (${zeilen.length} Zeilen)`, () => zeilenVonSeite(dichtDoc, 1), []);
  // Takes the 36th line, so the page must yield at least that many.
  await vergleiche("Prüfung einer geänderten Zeile", () => pruefeText(dichtDoc, zeilen[35]!.id, "Ein neuer Text für diese Zeile."), []);
  schliesse(dichtHandle);

  druckeTabelle();

  console.log(`\nSpeicher des Hauptprozesses ohne offene Dokumente: ${leer}`);
  console.log(`mit 20 offenen Dokumenten zu 50 Seiten:            ${mitZwanzig}`);
  // Closes everything first, so that the last memory line can be compared with the one taken
  // before any document was open.
  for (const h of [...handles, probe.handle]) schliesse(h);
  console.log(`nach allen Aufgaben und dem Schließen:              ${speicher()} (der Engine-Heap gibt nichts zurück)`);

  // The large run of damaged files, another seed than the tests.
  if (VARIANTEN > 0) {
    process.stderr.write(`Beschädigte Dateien: ${VARIANTEN} Varianten …\n`);
    const start = performance.now();
    const ergebnisse = await laufeVarianten({ anzahl: VARIANTEN, saat: 2, zeitlimit: 20_000 });
    const { nachAusgang, nachSchaden } = zaehle(ergebnisse);
    console.log(`\nBeschädigte Dateien: ${ergebnisse.length} Varianten in ${((performance.now() - start) / 1000).toFixed(0)} s`);
    for (const [schaden, zahlen] of Object.entries(nachSchaden)) console.log(`  ${schaden.padEnd(14)} ${JSON.stringify(zahlen)}`);
    console.log(`  zusammen       ${JSON.stringify(nachAusgang)}`);
    // Sorts a copy by time, longest first; with no results there is no first entry, which the next
    // line checks.
    const langsam = [...ergebnisse].sort((a, b) => b.ms - a.ms)[0];
    if (langsam) console.log(`  längste Datei: ${langsam.name}, ${langsam.ms.toFixed(0)} ms`);
    for (const e of ergebnisse.filter(schlecht)) console.log(`  FEHLER ${e.name}: ${JSON.stringify(e.ausgang)}`);
  }
}

try {
  await main();
} finally {
  // Runs after a failure as well, so the temporary files go while the error still ends the
  // program.
  rmSync(ordner, { recursive: true, force: true });
}
