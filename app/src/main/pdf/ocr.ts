// Text recognition of scanned pages and the invisible text layer that makes them searchable.
// Recognition renders pages and reads them with Tesseract; writing lays the words as text in render
// mode 3 over the scan. The trained data ship with the program and never come from a network.
import { promises as fs } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { setEnvironmentData, type Worker } from "node:worker_threads";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { crc32, deflateSync, gunzip } from "node:zlib";
import type { Font, Page, PDFDocument, PDFObject, PDFPage, Pixmap } from "mupdf";
import type Tesseract from "tesseract.js";
import { type Quad } from "../../gemeinsam/annotationen.js";
import { kehreMatrixUm, matrixAufPunkte, type Matrix } from "../../gemeinsam/geometrie.js";
import type { OcrErgebnis, OcrFortschritt, OcrSeite, OcrWahl, OcrWort } from "../../gemeinsam/typen.js";
import { schreibeDateiSicher } from "./ablage.js";
import { mupdf } from "./engine.js";
import { zahlImStrom } from "./inhaltsstrom.js";
import { ladeEngineDokument } from "./laden.js";
import { alsWinAnsi, ausWinAnsi } from "./winansi.js";

export { WIN_ANSI, alsWinAnsi, ausWinAnsi } from "./winansi.js";

export type Sprache = "deu" | "eng";

/** The languages whose trained data the program carries, German first. */
export const SPRACHEN: readonly Sprache[] = Object.freeze(["deu", "eng"] as const);
export const DPI = 300;
export const SCHRIFTNAME = "LumoraOCR";

// Each recogniser holds its own copy of the trained data (some hundred MB with both languages), so a
// run uses only a few of them side by side and always leaves one core to the rest of the program.
const ARBEITER_HOECHSTENS = 4;

/** How many recognisers a run starts side by side unless told otherwise. */
export const standardArbeiter = (): number => Math.max(1, Math.min(ARBEITER_HOECHSTENS, availableParallelism() - 1));

const DOKUMENTNAME = "Dokument";

const dateiname = (sprache: string): string => `${sprache}.traineddata.gz`;

// ---------------------------------------------------------------------------------------------
// Trained data

const benoetige = createRequire(import.meta.url);
const entpacke = promisify(gunzip);

/** Where the installation carries a language's trained data (the integer "best" models). */
function mitgelieferteDatei(sprache: Sprache): string {
  const paket = dirname(benoetige.resolve(`@tesseract.js-data/${sprache}/package.json`));
  return join(paket, "4.0.0_best_int", dateiname(sprache));
}

async function groesse(pfad: string): Promise<number | null> {
  try {
    const info = await fs.stat(pfad);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

async function istVollstaendigesGzip(pfad: string): Promise<boolean> {
  try {
    await entpacke(await fs.readFile(pfad));
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a copy in the user's folder can be used. A copy of the installation's size is taken as
 * it is; any other must be a complete gzip stream, since a first use that was interrupted while
 * copying left a truncated file that the recogniser would choke on.
 */
async function istBrauchbar(ziel: string, quelle: string): Promise<boolean> {
  const vorhanden = await groesse(ziel);
  if (vorhanden === null || vorhanden === 0) return false;
  if (vorhanden === (await groesse(quelle))) return true;
  return istVollstaendigesGzip(ziel);
}

/** Temporary files of copies that were cut short (by a crash or a full disk) are of no use. */
async function entferneAlteTeilkopien(ordner: string, name: string): Promise<void> {
  const muster = new RegExp(`^\\.${name.replace(/\./g, "\\.")}\\.[0-9a-f]+\\.tmp$`);
  for (const eintrag of await fs.readdir(ordner)) {
    if (muster.test(eintrag)) await fs.rm(join(ordner, eintrag), { force: true }).catch(() => undefined);
  }
}

/** Makes sure the trained data of every language lie in `ordner`, copied from the installation. */
export async function bereiteSprachdatenVor(ordner: string): Promise<string> {
  await fs.mkdir(ordner, { recursive: true });
  for (const sprache of SPRACHEN) {
    const ziel = join(ordner, dateiname(sprache));
    const quelle = mitgelieferteDatei(sprache);
    if (await istBrauchbar(ziel, quelle)) continue;
    let bytes: Uint8Array;
    try {
      // A plain read, which also works where the installation's files lie in an archive.
      bytes = await fs.readFile(quelle);
    } catch (e) {
      throw new Error(`Die Sprachdaten „${dateiname(sprache)}" fehlen in der Installation.`, { cause: e });
    }
    await entferneAlteTeilkopien(ordner, dateiname(sprache));
    // Written under a temporary name and renamed when complete: an interrupted copy is never taken.
    await schreibeDateiSicher(ziel, bytes);
  }
  return ordner;
}

// ---------------------------------------------------------------------------------------------
// Recognition

export interface Abbruch {
  abgebrochen: boolean;
}

export interface Erkennungsoptionen {
  /** "ohneText" (default), "alle" or page numbers from 1; any other value takes every page. */
  seiten?: OcrWahl["seiten"] | string | null;
  sprachen?: readonly string[] | null;
  sprachordner?: string | null;
  passwort?: string | null;
  beiFortschritt?: (fortschritt: OcrFortschritt) => void;
  abbruch?: Abbruch;
  /** How many recognisers read pages side by side; by default a few, fewer than the cores. */
  arbeiter?: number;
  /** "unveraendert" runs the recogniser's core exactly as it ships, without the faster code. */
  kern?: "schnell" | "unveraendert";
}

/** Whether an engine page already has text (the invisible text of an earlier recognition counts). */
export function hatText(seite: Page): boolean {
  const text = seite.toStructuredText("");
  try {
    return text.asText().trim().length > 0;
  } finally {
    text.destroy();
  }
}

function waehleSeiten(doc: PDFDocument, wahl: Erkennungsoptionen["seiten"]): { gewaehlt: number[]; uebersprungen: number[] } {
  const anzahl = doc.countPages();
  if (Array.isArray(wahl)) {
    const gewaehlt: number[] = [];
    for (const nr of wahl) {
      if (Number.isInteger(nr) && nr >= 1 && nr <= anzahl && !gewaehlt.includes(nr)) gewaehlt.push(nr);
    }
    return { gewaehlt, uebersprungen: [] };
  }
  const alle = Array.from({ length: anzahl }, (_, i) => i + 1);
  if ((wahl ?? "ohneText") !== "ohneText") return { gewaehlt: alle, uebersprungen: [] };
  const gewaehlt: number[] = [];
  const uebersprungen: number[] = [];
  for (const nr of alle) {
    const seite = doc.loadPage(nr - 1);
    try {
      (hatText(seite) ? uebersprungen : gewaehlt).push(nr);
    } finally {
      seite.destroy();
    }
  }
  return { gewaehlt, uebersprungen };
}

interface Bild {
  png: Uint8Array;
  /** From the pixels' space back to PDF space. */
  zurueck: Matrix;
}

const PNG_SIGNATUR = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function pngStueck(typ: string, daten: Uint8Array): Buffer {
  const stueck = Buffer.alloc(12 + daten.length);
  stueck.writeUInt32BE(daten.length, 0);
  stueck.write(typ, 4, "latin1");
  stueck.set(daten, 8);
  stueck.writeUInt32BE(crc32(stueck.subarray(4, 8 + daten.length)), 8 + daten.length);
  return stueck;
}

/**
 * A page rendered in RGB as PNG. The engine's own encoder deflates at the default level inside its
 * WASM build and took a good part of a second per page on the main thread, while the recognisers
 * waited for their next page; the native deflate at the fastest level takes a few hundredths, and the
 * recogniser decodes the image no slower for it.
 */
function alsPng(bild: Pixmap): Buffer {
  if (bild.getNumberOfComponents() !== 3 || bild.getAlpha()) {
    throw new Error("Die Seite ließ sich nicht für die Texterkennung aufbereiten.");
  }
  const breite = bild.getWidth();
  const hoehe = bild.getHeight();
  const schritt = bild.getStride();
  const pixel = bild.getPixels();
  const zeile = 3 * breite;
  // every scan line after its filter byte 0 (none): the deflate finds the runs of a scan by itself
  const roh = Buffer.alloc((zeile + 1) * hoehe);
  for (let y = 0; y < hoehe; y++) roh.set(pixel.subarray(y * schritt, y * schritt + zeile), y * (zeile + 1) + 1);
  const kopf = Buffer.alloc(13);
  kopf.writeUInt32BE(breite, 0);
  kopf.writeUInt32BE(hoehe, 4);
  kopf[8] = 8; // bits per sample
  kopf[9] = 2; // RGB
  return Buffer.concat([PNG_SIGNATUR, pngStueck("IHDR", kopf), pngStueck("IDAT", deflateSync(roh, { level: 1 })), pngStueck("IEND", new Uint8Array(0))]);
}

/** Renders a page's own content (no annotations, no widgets) at the recognition's resolution. */
function rendere(doc: PDFDocument, nr: number): Bild {
  const s = DPI / 72;
  const seite = doc.loadPage(nr - 1);
  try {
    const inverse = kehreMatrixUm(seite.getTransform());
    const bild = seite.toPixmap([s, 0, 0, s, 0, 0], mupdf.ColorSpace.DeviceRGB, false, false);
    try {
      bild.setResolution(DPI, DPI);
      const [a, b, c, d, e, f] = inverse;
      // pixel -> display space (divide by the scale, add the image's origin) -> PDF space
      const x0 = bild.getX() / s;
      const y0 = bild.getY() / s;
      const zurueck: Matrix = [a / s, b / s, c / s, d / s, a * x0 + c * y0 + e, b * x0 + d * y0 + f];
      return { png: alsPng(bild), zurueck };
    } finally {
      bild.destroy();
    }
  } finally {
    seite.destroy();
  }
}

// The columns of the recogniser's table of results, one row per block, paragraph, line and word.
const TABELLE = Object.freeze({ ebene: 0, links: 6, oben: 7, breite: 8, hoehe: 9, sicher: 10, text: 11 });
const WORTEBENE = "5";

/**
 * The words of the recogniser's table (its hierarchy of blocks, paragraphs, lines and words, in
 * reading order). The table gives the confidence as it is, where the library's tree of results
 * cuts it to a whole number, and costs the recogniser half as long to write.
 */
function woerterAus(tabelle: string, zurueck: Matrix): OcrWort[] {
  const woerter: OcrWort[] = [];
  for (const zeile of tabelle.split("\n")) {
    const spalten = zeile.split("\t");
    if (spalten[TABELLE.ebene] !== WORTEBENE) continue;
    const text = (spalten[TABELLE.text] ?? "").trim();
    if (text === "") continue;
    const [x0, y0, breite, hoehe] = [TABELLE.links, TABELLE.oben, TABELLE.breite, TABELLE.hoehe].map((s) => Number(spalten[s]));
    const [x1, y1] = [x0 + breite, y0 + hoehe];
    const quad = matrixAufPunkte(zurueck, [x0, y0, x1, y0, x0, y1, x1, y1]) as Quad;
    const zuversicht = Number(spalten[TABELLE.sicher]);
    const sicher = Number.isFinite(zuversicht) ? Math.min(100, Math.max(0, Math.round(zuversicht))) : 0;
    woerter.push({ text, quad, sicher });
  }
  return woerter;
}

/** The script of a recogniser's thread: the library's own, loading the core that recognition needs. */
const FADEN = fileURLToPath(new URL("./ocr-faden.cjs", import.meta.url));

interface Kernbau {
  SCHLUESSEL: Readonly<Record<"schnell" | "unveraendert", string>>;
  uebersetzeKern(art: "schnell" | "unveraendert"): Promise<WebAssembly.Module | null>;
}
/** The recogniser's core: the faster code spliced in, compiled once per run (shared with the threads). */
const kernbau = (): Kernbau => benoetige("./ocr-kern.cjs") as Kernbau;

type Bibliothek = typeof Tesseract;

interface Erkenner {
  /** The recogniser's table of results for a PNG. */
  erkenne(png: Uint8Array): Promise<string>;
  beende(): Promise<void>;
}

const scheitern = (grund: unknown): Error =>
  grund instanceof Error ? grund : new Error(String(grund));

/**
 * One Tesseract worker thread. The library settles a job only by a message from its thread, so a
 * thread that dies would leave the job waiting forever: its end rejects whatever is still open.
 */
async function starteErkenner(tesseract: Bibliothek, sprachen: readonly Sprache[], ordner: string, kern: Erkennungsoptionen["kern"]): Promise<Erkenner> {
  let meldeFehler: (grund: unknown) => void = () => undefined;
  const fehlschlag = new Promise<never>((_, ablehnen) => { meldeFehler = ablehnen; });
  fehlschlag.catch(() => undefined);
  const arbeiter = await Promise.race([
    tesseract.createWorker([...sprachen], tesseract.OEM.LSTM_ONLY, {
      workerPath: FADEN,
      // the thread script reads this as its choice of core, not as a path
      corePath: kern === "unveraendert" ? "unveraendert" : "",
      langPath: ordner,
      cacheMethod: "none",
      gzip: true,
      logger: () => undefined,
      // Without a handler the library throws failures inside its message listener, uncaught.
      errorHandler: (grund: unknown) => meldeFehler(grund),
    }),
    fehlschlag,
  ]);
  const faden = (arbeiter as unknown as { worker: import("node:worker_threads").Worker }).worker;
  let beendet = false;
  const ende = new Promise<void>((fertig) => faden.once("exit", () => { beendet = true; fertig(); }));
  const tot = ende.then(() => { throw new Error("Der Erkenner hat sich unerwartet beendet."); });
  tot.catch(() => undefined);
  return {
    erkenne: async (png) => {
      const antwort = await Promise.race([
        arbeiter.recognize(Buffer.from(png.buffer, png.byteOffset, png.byteLength), {}, { tsv: true, blocks: false, text: false }),
        tot,
        fehlschlag,
      ]);
      return antwort.data.tsv ?? "";
    },
    beende: async () => {
      if (beendet) return;
      await arbeiter.terminate();
      await ende;
    },
  };
}

/**
 * Watches the threads that start while `arbeit` runs. The library listens to none of a thread's
 * ends: an uncaught error in a recogniser would be thrown in this process and end the program, and
 * one that ends while its core loads would leave its start waiting forever. `tod` rejects once a
 * watched thread fails or ends.
 */
async function mitFadenwache<T>(arbeit: (tod: Promise<never>) => Promise<T>): Promise<T> {
  let melde: (grund: Error) => void = () => undefined;
  const tod = new Promise<never>((_, ablehnen) => { melde = ablehnen; });
  tod.catch(() => undefined);
  const wache = (faden: Worker): void => {
    // Both stay for the thread's life; after the start only the error listener still matters.
    faden.on("error", (fehler) => melde(scheitern(fehler)));
    faden.once("exit", () => melde(new Error("Der Erkenner hat sich beim Start beendet.")));
  };
  process.on("worker", wache);
  try {
    return await arbeit(tod);
  } finally {
    process.off("worker", wache);
  }
}

// The library leaves a recogniser whose data fail to load waiting forever, with no way to end its
// thread; so the data are checked here, before any recogniser starts.
async function pruefeSprachdaten(ordner: string, sprachen: readonly Sprache[]): Promise<void> {
  for (const sprache of sprachen) {
    if (!(await istVollstaendigesGzip(join(ordner, dateiname(sprache))))) {
      throw new Error(`Die Sprachdaten „${dateiname(sprache)}" fehlen oder sind unvollständig.`);
    }
  }
}

/** Recognises the chosen pages of PDF bytes: per page the words with quads in PDF space. */
export async function erkenneSeiten(bytes: Uint8Array, optionen: Erkennungsoptionen = {}): Promise<OcrErgebnis> {
  const sprachen = (optionen.sprachen ?? SPRACHEN).filter((s): s is Sprache => (SPRACHEN as readonly string[]).includes(s));
  if (sprachen.length === 0) throw new Error("Keine Sprache für die Texterkennung gewählt.");
  const ordner = optionen.sprachordner;
  if (!ordner) throw new Error("Der Ordner mit den Sprachdaten fehlt.");
  const melde = optionen.beiFortschritt ?? (() => undefined);

  const doc = ladeEngineDokument(bytes, DOKUMENTNAME, optionen.passwort ?? null);
  const erkenner: Erkenner[] = [];
  // set once the run is over: pages rendered ahead are no longer wanted, the document goes
  let vorbei = false;
  try {
    const { gewaehlt, uebersprungen } = waehleSeiten(doc, optionen.seiten);
    const ergebnis: OcrErgebnis = { seiten: [], uebersprungen, abgebrochen: false };
    const gesamt = gewaehlt.length;
    if (gesamt === 0) return ergebnis;

    await pruefeSprachdaten(ordner, sprachen);
    const wunsch = optionen.arbeiter ?? standardArbeiter();
    const anzahl = Math.max(1, Math.min(gesamt, Math.floor(wunsch) || 1));

    // Pages are rendered ahead, one per turn of the event loop, while the recognisers start and
    // while they read, as many as there are recognisers: one that is done finds its next page
    // ready instead of waiting while this thread renders it. Each rendered image is freed at once;
    // only its PNG waits. A cancel or the end of the run leaves the rest unrendered.
    const vorrat: (Bild | Error)[] = [];
    let gerendert = 0;
    const auftraege: Promise<OcrSeite>[] = [];
    const rendereNaechste = (): Bild | Error => {
      const nr = gewaehlt[gerendert++];
      try {
        return rendere(doc, nr);
      } catch (e) {
        // nothing after a page that cannot be rendered is rendered
        gerendert = gesamt;
        return scheitern(e);
      }
    };
    let geplant = false;
    const rendereVoraus = (): void => {
      if (geplant) return;
      geplant = true;
      setImmediate(() => {
        geplant = false;
        if (vorbei || optionen.abbruch?.abgebrochen || gerendert >= gesamt || vorrat.length >= anzahl) return;
        vorrat.push(rendereNaechste());
        rendereVoraus();
      });
    };

    // the recognisers share one compiled core, handed to each thread as it starts
    const art = optionen.kern === "unveraendert" ? "unveraendert" : "schnell";
    const { SCHLUESSEL, uebersetzeKern } = kernbau();
    const modul = await uebersetzeKern(art);
    if (modul) setEnvironmentData(SCHLUESSEL[art], modul);
    const tesseract = (await import("tesseract.js")).default;
    let starts: Promise<Erkenner>[] = [];
    const gestartet = await mitFadenwache((tod) => {
      starts = Array.from({ length: anzahl }, () => starteErkenner(tesseract, sprachen, ordner, optionen.kern));
      // the threads take a while to come up: time enough to render the first page
      vorrat.push(rendereNaechste());
      return Promise.allSettled(starts.map((start) => Promise.race([start, tod])));
    }).finally(() => setEnvironmentData(SCHLUESSEL[art], undefined));
    for (const [i, g] of gestartet.entries()) {
      if (g.status === "fulfilled") erkenner.push(g.value);
      // a start that lost to a failed thread may still come up: it is ended then
      else void starts[i].then((e) => e.beende()).catch(() => undefined);
    }
    const misslungen = gestartet.find((g) => g.status === "rejected");
    if (misslungen) {
      throw new Error("Die Texterkennung ließ sich nicht starten.", { cause: scheitern(misslungen.reason) });
    }

    // The recognisers read ahead, but the run reports and ends page by page as with one recogniser:
    // the notice for a page goes out once every page before it is done, and a cancel read right
    // after it drops that page and all later ones, even those already read ahead.
    const frei = [...erkenner];
    let gescheitert = false;
    const gibAus = (): void => {
      while (!vorbei && !gescheitert && !optionen.abbruch?.abgebrochen && frei.length > 0 && auftraege.length < gesamt) {
        const nr = gewaehlt[auftraege.length];
        const bild = vorrat.shift() ?? rendereNaechste();
        if (bild instanceof Error) {
          const fehler = Promise.reject(bild);
          fehler.catch(() => undefined);
          auftraege.push(fehler);
          gescheitert = true;
          break;
        }
        const { png, zurueck } = bild;
        const e = frei.pop()!;
        const auftrag = e.erkenne(png).then(
          (daten) => {
            try {
              return { seite: nr, woerter: woerterAus(daten, zurueck) };
            } finally {
              frei.push(e);
              gibAus();
            }
          },
          (grund) => {
            throw new Error(`Die Texterkennung von Seite ${nr} ist gescheitert.`, { cause: scheitern(grund) });
          },
        );
        // A page read ahead may fail after the run has ended; only the awaited page counts.
        auftrag.catch(() => undefined);
        auftraege.push(auftrag);
      }
      rendereVoraus();
    };
    for (let i = 0; i < gesamt; i++) {
      melde({ seite: gewaehlt[i], fertig: i, gesamt });
      if (optionen.abbruch?.abgebrochen) {
        ergebnis.abgebrochen = true;
        break;
      }
      gibAus();
      ergebnis.seiten.push(await auftraege[i]);
    }
    vorbei = true;
    melde({ seite: null, fertig: ergebnis.seiten.length, gesamt });
    return ergebnis;
  } finally {
    vorbei = true;
    await Promise.all(erkenner.map((e) => e.beende().catch(() => undefined)));
    doc.destroy();
  }
}

// ---------------------------------------------------------------------------------------------
// The invisible text layer

/** Numbers of the text stream: three decimals at most, no trailing zeros, never an exponent. */
export const zahl = (wert: number): string => zahlImStrom(wert, 3);

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

function istQuad(wert: unknown): wert is Quad {
  return Array.isArray(wert) && wert.length === 8 && wert.every((z) => typeof z === "number" && Number.isFinite(z));
}

function textzeile(wort: OcrWort, schrift: Font): string | null {
  if (typeof wort?.text !== "string" || !istQuad(wort.quad)) return null;
  const codes = alsWinAnsi(wort.text);
  if (codes.length === 0) return null;
  const [ulx, uly, , , llx, lly, lrx, lry] = wort.quad;
  const breite = Math.hypot(lrx - llx, lry - lly);
  const hoehe = Math.hypot(ulx - llx, uly - lly);
  if (!(breite >= 0.1) || !(hoehe >= 0.1)) return null;
  const rx = (lrx - llx) / breite;
  const ry = (lry - lly) / breite;
  const groesse = hoehe;
  let natuerlich = 0;
  for (const zeichen of ausWinAnsi(codes)) natuerlich += schrift.advanceGlyph(schrift.encodeCharacter(zeichen));
  natuerlich *= groesse;
  const tz = natuerlich === 0 ? 100 : (breite / natuerlich) * 100;
  const ox = llx + 0.2 * (ulx - llx);
  const oy = lly + 0.2 * (uly - lly);
  const z = [groesse, tz, rx, ry, -ry, rx, ox, oy].map(zahl);
  return `/${SCHRIFTNAME} ${z[0]} Tf ${z[1]} Tz ${z.slice(2).join(" ")} Tm <${hex(codes)}> Tj`;
}

const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (z) => z.charCodeAt(0));
function alsText(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

/** The decoded bytes of a stream as text of one character per byte; `bis` bytes at most. */
function strominhalt(obj: PDFObject, bis = Infinity): string | null {
  if (!obj.isStream()) return null;
  try {
    const puffer = obj.readStream();
    try {
      const bytes = puffer.asUint8Array();
      return alsText(bytes.subarray(0, Math.min(bytes.length, bis)));
    } finally {
      puffer.destroy();
    }
  } catch {
    return null;
  }
}

const KOPFLAENGE = 64;
const IST_KLAMMER_AUF = /^\s*q\s*$/;
const IST_TEXTSCHICHT = new RegExp(`^Q\\s+q\\s+BT\\s+3 Tr\\s+/${SCHRIFTNAME}\\s`);
const SCHICHTBEGINN = "\nQ\nq\nBT\n3 Tr\n";
const SCHICHTZEILEN = new RegExp(`^(?:/${SCHRIFTNAME} [^\\n]*\\n)+ET\\nQ\\s*$`);

/**
 * The content of the page without a text layer laid in by an earlier recognition. A file saved
 * after recognising keeps its layer; recognising it again must replace that layer, not add a second.
 * Content added after the layer (baked form fields) may follow it, so the layer need not come last.
 */
function inhaltOhneAlteSchicht(dokument: PDFDocument, inhalt: PDFObject[]): PDFObject[] {
  const teile = [...inhalt];
  while (teile.length >= 2 && IST_KLAMMER_AUF.test(strominhalt(teile[0], KOPFLAENGE) ?? "")) {
    const schicht = teile.findIndex((teil, i) => i > 0 && IST_TEXTSCHICHT.test(strominhalt(teil, KOPFLAENGE) ?? ""));
    if (schicht < 0) break;
    teile.splice(schicht, 1);
    teile.shift();
  }
  // A changed text line gives the page one joined stream, the old layer at its end: the page then
  // gets a new stream without it (the old one may be shared and stays as it is).
  if (teile.length === 1) {
    const text = strominhalt(teile[0]);
    const ende = text?.lastIndexOf(`${SCHICHTBEGINN}/${SCHRIFTNAME} `) ?? -1;
    if (text && text.startsWith("q\n") && ende > 0 && SCHICHTZEILEN.test(text.slice(ende + SCHICHTBEGINN.length))) {
      return [dokument.addStream(latin1(text.slice(2, ende)), dokument.newDictionary())];
    }
  }
  return teile;
}

/**
 * Writes the words as invisible text into a page of an open engine document; for the writer, with
 * the words of a page's youngest live recognition record. `seite` is a page loaded from `dokument`;
 * the quads are in PDF space. A layer that an earlier recognition left in the page is replaced.
 */
export function schreibeOcrText(dokument: PDFDocument, seite: PDFPage, woerter: readonly OcrWort[] | null | undefined): void {
  if (!woerter || woerter.length === 0) return;
  const schrift = new mupdf.Font("Helvetica");
  try {
    const zeilen: string[] = [];
    for (const wort of woerter) {
      const zeile = textzeile(wort, schrift);
      if (zeile !== null) zeilen.push(zeile);
    }
    // Nothing placeable: leave the page exactly as it was rather than add an empty layer.
    if (zeilen.length === 0) return;

    const seitenObjekt = seite.getObject();
    const alteRessourcen = seitenObjekt.getInheritable("Resources");
    const ressourcen = dokument.newDictionary();
    const schriften = dokument.newDictionary();
    if (alteRessourcen.isDictionary()) {
      alteRessourcen.forEach((wert, schluessel) => { ressourcen.put(schluessel, wert); });
      const alteSchriften = alteRessourcen.get("Font");
      if (alteSchriften.isDictionary()) alteSchriften.forEach((wert, schluessel) => { schriften.put(schluessel, wert); });
    }
    schriften.put(SCHRIFTNAME, dokument.addSimpleFont(schrift, "Latin"));
    ressourcen.put("Font", schriften);
    seitenObjekt.put("Resources", ressourcen);

    const alterInhalt: PDFObject[] = [];
    const inhalt = seitenObjekt.get("Contents");
    if (inhalt.isArray()) for (let i = 0; i < inhalt.length; i++) alterInhalt.push(inhalt.get(i));
    else if (!inhalt.isNull()) alterInhalt.push(inhalt);

    const text = ["Q", "q", "BT", "3 Tr", ...zeilen, "ET", "Q"].join("\n");
    const neu = dokument.newArray();
    neu.push(dokument.addStream(latin1("q"), dokument.newDictionary()));
    for (const teil of inhaltOhneAlteSchicht(dokument, alterInhalt)) neu.push(teil);
    neu.push(dokument.addStream(latin1(text), dokument.newDictionary()));
    seitenObjekt.put("Contents", neu);
  } finally {
    schrift.destroy();
  }
}
