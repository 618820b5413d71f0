// Pages per minute of text recognition on 300-dpi A4 scans, with one recogniser and with the pool,
// against the machine's native `tesseract` on the very same rendered images, with as many native
// processes of one thread each as recognisers, and the words found against native's; once more with the
// recogniser's core as it ships, without the faster code spliced in. Installs Debian's
// tesseract (German and English) for the comparison when it is missing. Run: npx tsx bench/ocr.ts [pages]
import { execFile, execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { gunzipSync } from "node:zlib";
import { mupdf } from "../app/src/main/pdf/engine.js";
import { DPI, bereiteSprachdatenVor, erkenneSeiten, standardArbeiter } from "../app/src/main/pdf/ocr.js";
import { baueScan, type Seitenwunsch, type Textwunsch } from "../app/test/hilfen/pdfbau.js";

const kernbau = createRequire(import.meta.url)("../app/src/main/pdf/ocr-kern.cjs") as {
  kernBytes(bytes: Uint8Array): { schneller: boolean; grund: string | null };
  kernDatei(): string;
};

const SEITEN = Number(process.argv[2] ?? 8);
const fuehreAus = promisify(execFile);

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

interface Messung { sekunden: number; kerne: number; cpuSekunden: number; woerter: number; liste: string[]; speicherMiB?: number }

/** How many of native's words ours found too, counted with repetition, in percent. */
function gefunden(unsere: readonly string[], nativ: readonly string[]): number {
  const offen = new Map<string, number>();
  for (const w of unsere) offen.set(w, (offen.get(w) ?? 0) + 1);
  let treffer = 0;
  for (const w of nativ) {
    const n = offen.get(w) ?? 0;
    if (n > 0) {
      treffer++;
      offen.set(w, n - 1);
    }
  }
  return (treffer / Math.max(1, nativ.length)) * 100;
}

async function messeErkennung(bytes: Uint8Array, sprachordner: string, arbeiter?: number, kern?: "unveraendert"): Promise<Messung> {
  let spitze = process.memoryUsage().rss;
  const uhr = setInterval(() => { spitze = Math.max(spitze, process.memoryUsage().rss); }, 100);
  const cpu = process.cpuUsage();
  const start = performance.now();
  const ergebnis = await erkenneSeiten(bytes, { seiten: "alle", sprachordner, arbeiter, kern });
  const sekunden = (performance.now() - start) / 1000;
  const verbraucht = process.cpuUsage(cpu);
  clearInterval(uhr);
  return {
    sekunden,
    kerne: (verbraucht.user + verbraucht.system) / 1e6 / sekunden,
    cpuSekunden: (verbraucht.user + verbraucht.system) / 1e6,
    woerter: ergebnis.seiten.reduce((n, s) => n + s.woerter.length, 0),
    liste: ergebnis.seiten.flatMap((s) => s.woerter.map((w) => w.text)),
    speicherMiB: spitze / 2 ** 20,
  };
}

/** The children's CPU seconds that bash's `times` prints in its second line ("0m1.250s 0m0.040s"). */
function kinderSekunden(ausgabe: string): number {
  const zeile = ausgabe.trim().split("\n").at(-1) ?? "";
  return [...zeile.matchAll(/(\d+)m([\d.]+)s/g)].reduce((n, m) => n + Number(m[1]) * 60 + Number(m[2]), 0);
}

/**
 * Native tesseract over the images, `prozesse` programs side by side, each with one thread; its
 * CPU time is read through the shell, since Node does not report that of its children.
 */
async function messeNativ(bilder: string[], tessdata: string | null, prozesse: number): Promise<Messung> {
  const env = { ...process.env, OMP_THREAD_LIMIT: "1" };
  const extra = tessdata ? ["--tessdata-dir", tessdata] : [];
  const liste: string[] = [];
  let cpu = 0;
  const offen = [...bilder];
  const start = performance.now();
  const strang = async (): Promise<void> => {
    for (let bild = offen.shift(); bild !== undefined; bild = offen.shift()) {
      const ziel = `${bild}.nativ`;
      const { stdout } = await fuehreAus("bash", ["-c", 'tesseract "$@" >/dev/null 2>&1; times', "tesseract", bild, ziel, "-l", "deu+eng", "--oem", "1", ...extra], { env, encoding: "utf8" });
      cpu += kinderSekunden(stdout);
      liste.push(...readFileSync(`${ziel}.txt`, "utf8").split(/\s+/).filter(Boolean));
    }
  };
  await Promise.all(Array.from({ length: prozesse }, strang));
  const sekunden = (performance.now() - start) / 1000;
  return { sekunden, kerne: cpu / sekunden, cpuSekunden: cpu, woerter: liste.length, liste };
}

const proMinute = (m: Messung): string => (SEITEN / m.sekunden * 60).toFixed(1);

function zeile(name: string, m: Messung): void {
  const kerne = `, ${m.kerne.toFixed(1)} Kerne belegt, ${(m.cpuSekunden / SEITEN).toFixed(1)} CPU-s je Seite`;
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
  const { schneller, grund } = kernbau.kernBytes(readFileSync(kernbau.kernDatei()));
  console.log(schneller ? "Erkennerkern mit dem schnelleren Code" : `Erkennerkern wie ausgeliefert: ${grund}`);

  // Each of ours against native tesseract at the same parallelism and with the same trained data,
  // side by side: the load of a shared machine changes from minute to minute, and one after the
  // other the two met different loads (native's CPU time per page varied by half between runs).
  // The last pair shows the core as it ships, without the faster code, against native again.
  const pool = standardArbeiter();
  const paare: [string, Messung, string, Messung][] = [];
  for (const [n, kern] of [[1], [pool], [1, "unveraendert"]] as const) {
    const [unsere, nativ] = await Promise.all([messeErkennung(scan, sprachordner, n, kern), messeNativ(bilder, entpackt, n)]);
    const name = `Brevalo, ${n} Erkenner${kern ? ", Kern wie ausgeliefert" : n === pool ? " (Vorgabe)" : ""}`;
    paare.push([name, unsere, `tesseract nativ, ${n} Prozess${n > 1 ? "e" : ""} zu 1 Thread, gleiche Daten`, nativ]);
  }
  for (const [name, unsere, peer, nativ] of paare) {
    zeile(name, unsere);
    zeile(peer, nativ);
    console.log(
      `${"  unsere/nativ".padEnd(52)} ${(nativ.sekunden / unsere.sekunden).toFixed(2).padStart(6)} nach der Uhr, ` +
        `${(nativ.cpuSekunden / unsere.cpuSekunden).toFixed(2)} je CPU-Sekunde; von den nativen Wörtern ${gefunden(unsere.liste, nativ.liste).toFixed(1)} % gefunden`,
    );
  }
  zeile("tesseract nativ, 1 Prozess, Debians Daten (zum Vergleich)", await messeNativ(bilder, null, 1));
} finally {
  rmSync(ordner, { recursive: true, force: true });
}
