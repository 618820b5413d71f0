// Pages per minute of text recognition on 300-dpi A4 scans, with one recogniser and with the pool,
// against the machine's native `tesseract` on the very same rendered images. Installs Debian's
// tesseract (German and English) for the comparison when it is missing. Run: npx tsx bench/ocr.ts [pages]
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { mupdf } from "../app/src/main/pdf/engine.js";
import { DPI, bereiteSprachdatenVor, erkenneSeiten } from "../app/src/main/pdf/ocr.js";
import { baueScan, type Seitenwunsch, type Textwunsch } from "../app/test/hilfen/pdfbau.js";

const SEITEN = Number(process.argv[2] ?? 8);

const SAETZE = [
  "Sehr geehrte Damen und Herren, anbei erhalten Sie die Unterlagen zur Prüfung.",
  "Die Größe der Fläche beträgt 42 Quadratmeter; die Übergabe erfolgt am Montag.",
  "The quarterly report shows a steady increase in revenue across all regions.",
  "Please return the signed agreement no later than the end of next week.",
  "Für Rückfragen stehen wir Ihnen jederzeit gern zur Verfügung. Mit freundlichen Grüßen",
];

function a4Seite(nr: number): Seitenwunsch {
  const texte: Textwunsch[] = [{ x: 72, y: 770, text: `Seite ${nr} – Bericht über die Prüfung`, groesse: 16 }];
  for (let z = 0; z < 40; z++) texte.push({ x: 72, y: 740 - z * 16, text: SAETZE[(z + nr) % SAETZE.length], groesse: 10.5 });
  return { texte };
}

function vorhanden(befehl: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$1" >/dev/null 2>&1', "sh", befehl]).status === 0;
}

function installiereTesseract(): void {
  if (vorhanden("tesseract")) return;
  console.log("Installiere Debians tesseract-ocr mit Deutsch und Englisch …");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "tesseract-ocr", "tesseract-ocr-deu", "tesseract-ocr-eng"], { stdio: "inherit", env });
}

/** The images the recognition itself reads: each page at 300 dpi, RGB, without annotations. */
function rendereWieErkennung(bytes: Uint8Array, ordner: string): string[] {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf");
  const s = DPI / 72;
  try {
    return Array.from({ length: doc.countPages() }, (_, i) => {
      const seite = doc.loadPage(i);
      const bild = seite.toPixmap([s, 0, 0, s, 0, 0], mupdf.ColorSpace.DeviceRGB, false, false);
      bild.setResolution(DPI, DPI);
      const pfad = join(ordner, `seite-${i + 1}.png`);
      writeFileSync(pfad, bild.asPNG());
      bild.destroy();
      seite.destroy();
      return pfad;
    });
  } finally {
    doc.destroy();
  }
}

interface Messung { sekunden: number; kerne: number; woerter: number; speicherMiB?: number }

async function messeErkennung(bytes: Uint8Array, sprachordner: string, arbeiter?: number): Promise<Messung> {
  let spitze = process.memoryUsage().rss;
  const uhr = setInterval(() => { spitze = Math.max(spitze, process.memoryUsage().rss); }, 100);
  const cpu = process.cpuUsage();
  const start = performance.now();
  const ergebnis = await erkenneSeiten(bytes, { seiten: "alle", sprachordner, arbeiter });
  const sekunden = (performance.now() - start) / 1000;
  const verbraucht = process.cpuUsage(cpu);
  clearInterval(uhr);
  return {
    sekunden,
    kerne: (verbraucht.user + verbraucht.system) / 1e6 / sekunden,
    woerter: ergebnis.seiten.reduce((n, s) => n + s.woerter.length, 0),
    speicherMiB: spitze / 2 ** 20,
  };
}

function messeNativ(bilder: string[], tessdata: string | null, threads: "1" | "alle"): Messung {
  const env = { ...process.env, ...(threads === "1" ? { OMP_THREAD_LIMIT: "1" } : {}) };
  const extra = tessdata ? ["--tessdata-dir", tessdata] : [];
  let woerter = 0;
  const start = performance.now();
  for (const bild of bilder) {
    const text = execFileSync("tesseract", [bild, "-", "-l", "deu+eng", "--oem", "1", ...extra], { env, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    woerter += text.split(/\s+/).filter(Boolean).length;
  }
  const sekunden = (performance.now() - start) / 1000;
  return { sekunden, kerne: Number.NaN, woerter };
}

const proMinute = (m: Messung): string => (SEITEN / m.sekunden * 60).toFixed(1);

function zeile(name: string, m: Messung): void {
  const kerne = Number.isFinite(m.kerne) ? `, ${m.kerne.toFixed(1)} Kerne belegt` : "";
  const speicher = m.speicherMiB ? `, Spitze ${m.speicherMiB.toFixed(0)} MiB RSS` : "";
  console.log(`${name.padEnd(52)} ${proMinute(m).padStart(6)} Seiten/min  (${m.sekunden.toFixed(1)} s, ${m.woerter} Wörter${kerne}${speicher})`);
}

installiereTesseract();
const ordner = mkdtempSync(join(tmpdir(), "brevalo-bench-ocr-"));
try {
  const scan = baueScan(Array.from({ length: SEITEN }, (_, i) => a4Seite(i + 1)), 300);
  const sprachordner = await bereiteSprachdatenVor(join(ordner, "tessdata"));
  // the same trained data, unpacked, for the native program
  const entpackt = join(ordner, "entpackt");
  execFileSync("mkdir", ["-p", entpackt]);
  for (const sprache of ["deu", "eng"]) {
    writeFileSync(join(entpackt, `${sprache}.traineddata`), gunzipSync(readFileSync(join(sprachordner, `${sprache}.traineddata.gz`))));
  }
  const bilder = rendereWieErkennung(scan, ordner);
  console.log(`${SEITEN} A4-Seiten, gescannt und für die Erkennung mit ${DPI} dpi gerendert; ${availableParallelism()} Kerne`);

  zeile("Brevalo, 1 Erkenner", await messeErkennung(scan, sprachordner, 1));
  for (const arbeiter of [2, 3]) zeile(`Brevalo, ${arbeiter} Erkenner`, await messeErkennung(scan, sprachordner, arbeiter));
  zeile("Brevalo, Pool (Vorgabe)", await messeErkennung(scan, sprachordner));
  zeile("tesseract nativ, 1 Thread, gleiche Daten (best_int)", messeNativ(bilder, entpackt, "1"));
  zeile("tesseract nativ, OpenMP, gleiche Daten (best_int)", messeNativ(bilder, entpackt, "alle"));
  zeile("tesseract nativ, 1 Thread, Debians Daten", messeNativ(bilder, null, "1"));
} finally {
  rmSync(ordner, { recursive: true, force: true });
}
