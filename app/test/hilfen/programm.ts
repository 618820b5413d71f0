// Starts the real program in the test mode for page tests: its own temp, HOME and XDG folders, a
// fake zenity first on PATH, Xvfb when there is no display, and playwright attached over DevTools.
//
// Every program, browser and display a test starts is owned here, so that it ends however the test
// ends: by `beende`, at the end of a failed or timed-out test, at the end of its file, when the test
// process exits, and at last in the run's teardown. Each owned process carries a mark of its run in
// its environment that its own children inherit (the program's chromium and crashpad among them),
// so that they are found and ended by process id even after their parent died; other runs on the
// same machine carry other marks and are never touched.

import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type LaunchOptions, type Page } from "playwright-core";

/** Names the whole test run; set by the run's global set-up, inherited by its test processes. */
export const LAUF_VARIABLE = "BREVALO_TESTLAUF";
/** Carries the owner's mark into every process an owner starts and their children. */
export const MARKE_VARIABLE = "BREVALO_TESTLAUF_BESITZ";
/** The run's folder: the file of every process id it started. */
export function laufordnerVon(lauf: string): string {
  return join(tmpdir(), `brevalo-testlauf-${lauf}`);
}

const LAUF = process.env[LAUF_VARIABLE] ?? `einzeln-${process.pid}`;
let naechsteNummer = 0;
/** How long a start waits for the display, the window and the page before it gives up. */
const START_FRIST_MS = 90_000;

function warte(ms: number): Promise<void> {
  return new Promise((fertig) => setTimeout(fertig, ms));
}

/** Every process whose environment carries a mark starting with `vorn`, with its marks. */
export function prozesseMitMarke(vorn: string): Map<number, string> {
  const gefunden = new Map<number, string>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let umgebung: string;
    try {
      umgebung = readFileSync(`/proc/${name}/environ`, "latin1");
    } catch {
      continue;
    }
    const eintrag = umgebung.split("\0").find((e) => e.startsWith(`${MARKE_VARIABLE}=`));
    if (eintrag?.slice(MARKE_VARIABLE.length + 1).split(" ").some((m) => m.startsWith(vorn))) gefunden.set(Number(name), eintrag);
  }
  return gefunden;
}

function toete(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** Ends every process with a mark starting with `vorn`: asks first, then forces, then waits until none is left. */
export async function beendeMitMarke(vorn: string, nachsicht_ms = 2_000): Promise<void> {
  let uebrig = prozesseMitMarke(vorn);
  for (const pid of uebrig.keys()) toete(pid, "SIGTERM");
  const frist = Date.now() + nachsicht_ms;
  while (uebrig.size > 0 && Date.now() < frist) {
    await warte(50);
    uebrig = prozesseMitMarke(vorn);
  }
  const hart = Date.now() + 5_000;
  while (uebrig.size > 0 && Date.now() < hart) {
    for (const pid of uebrig.keys()) toete(pid, "SIGKILL");
    await warte(50);
    uebrig = prozesseMitMarke(vorn);
  }
}

/** What one start owns: its processes, and whether it was ended (then it starts nothing more). */
class Besitz {
  // Closed by a slash, so that no mark is the beginning of another ("…/1/" of "…/12/").
  readonly marke = `${LAUF}/${process.pid}/${++naechsteNummer}/`;
  readonly test = aktuellerTest;
  private readonly kinder: ChildProcess[] = [];
  private beendet = false;
  private ende: Promise<void> | null = null;
  /** Runs before the processes are ended, e.g. to let the program close its window. */
  vorEnde: (() => Promise<void>) | null = null;

  constructor() {
    lebende.add(this);
  }

  get istBeendet(): boolean {
    return this.beendet;
  }

  // A test run inside an owned process (the helper's own test) adds its mark to the outer one, so
  // that the outer owner finds the inner run's processes as well.
  umgebung(basis: NodeJS.ProcessEnv | Record<string, string> = process.env): Record<string, string> {
    const aussen = process.env[MARKE_VARIABLE];
    return { ...(basis as Record<string, string>), [MARKE_VARIABLE]: aussen ? `${aussen} ${this.marke}` : this.marke };
  }

  /** Throws once the owner was ended, so that a start abandoned by its test stops where it is. */
  pruefe(): void {
    if (this.beendet) throw new Error("Der Start wurde abgebrochen: der Test ist schon zu Ende.");
  }

  starte(befehl: string, argumente: string[], optionen: SpawnOptions): ChildProcess {
    this.pruefe();
    const kind = spawn(befehl, argumente, { ...optionen, env: this.umgebung(optionen.env ?? process.env) });
    if (kind.pid !== undefined) merkePid(kind.pid, this.marke);
    this.kinder.push(kind);
    return kind;
  }

  /** After a start that was ended meanwhile: whatever came up after the ending goes too. */
  pruefeNachStart(): void {
    if (!this.beendet) return;
    this.beendeSofort();
    this.pruefe();
  }

  /** Notes a process started elsewhere under this owner's mark (a launched browser). */
  merke(): void {
    for (const pid of prozesseMitMarke(this.marke).keys()) merkePid(pid, this.marke);
  }

  beende(): Promise<void> {
    this.ende ??= this.beendeEinmal();
    return this.ende;
  }

  private async beendeEinmal(): Promise<void> {
    this.beendet = true;
    try {
      if (this.vorEnde) await Promise.race([this.vorEnde().catch(() => undefined), warte(10_000)]);
      // The last started first: the program before the display it draws on.
      for (const kind of [...this.kinder].reverse()) await endeKind(kind);
      await beendeMitMarke(this.marke);
    } finally {
      lebende.delete(this);
    }
  }

  /** For the exit of the test process: no waiting possible, so everything is forced at once. */
  beendeSofort(): void {
    this.beendet = true;
    for (const kind of this.kinder) if (kind.exitCode === null && kind.signalCode === null) toete(kind.pid!, "SIGKILL");
    for (const pid of prozesseMitMarke(this.marke).keys()) toete(pid, "SIGKILL");
  }
}

async function endeKind(kind: ChildProcess): Promise<void> {
  if (kind.pid === undefined || kind.exitCode !== null || kind.signalCode !== null) return;
  const ende = new Promise<void>((fertig) => kind.once("exit", () => fertig()));
  kind.kill("SIGTERM");
  if (await Promise.race([ende.then(() => true), warte(5_000).then(() => false)])) return;
  kind.kill("SIGKILL");
  await Promise.race([ende, warte(2_000)]);
}

function merkePid(pid: number, marke: string): void {
  const ordner = laufordnerVon(LAUF);
  if (!existsSync(ordner)) return;
  appendFileSync(join(ordner, "pids"), `${pid} ${marke}\n`);
}

const lebende = new Set<Besitz>();
let aktuellerTest: object | null = null;

/** From the test set-up: what starts from now on belongs to the test that begins. */
export function testBeginnt(): object {
  aktuellerTest = {};
  return aktuellerTest;
}

/** From the test set-up: the test ended. */
export function testEndet(): void {
  aktuellerTest = null;
}

/** Ends whatever the given test started (used when it failed or timed out). */
export async function beendeVonTest(test: object): Promise<void> {
  await Promise.all([...lebende].filter((b) => b.test === test).map((b) => b.beende()));
}

/** Ends everything still owned in this test process (used at the end of each test file). */
export async function beendeAlle(): Promise<void> {
  await Promise.all([...lebende].map((b) => b.beende()));
}

process.once("exit", () => {
  for (const b of lebende) b.beendeSofort();
});

/** A headless chromium owned like a program: it ends with its test. */
export async function starteBrowser(optionen: LaunchOptions = {}): Promise<Browser> {
  const besitz = new Besitz();
  try {
    const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, ...optionen, env: besitz.umgebung() });
    besitz.merke();
    const schliessen = browser.close.bind(browser);
    besitz.vorEnde = () => schliessen();
    browser.close = async (...args: Parameters<Browser["close"]>) => {
      await schliessen(...args).catch(() => undefined);
      await besitz.beende();
    };
    besitz.pruefeNachStart();
    return browser;
  } catch (fehler) {
    await besitz.beende();
    throw fehler;
  }
}

/** Any other process a test starts, owned like a program: it ends with its test, children included. */
export function starteProzess(befehl: string, argumente: string[], optionen: SpawnOptions = {}): { kind: ChildProcess; beende(): Promise<void> } {
  const besitz = new Besitz();
  const kind = besitz.starte(befehl, argumente, optionen);
  kind.once("exit", () => {
    // The process itself ended; what it may have left behind goes with it.
    void besitz.beende();
  });
  return { kind, beende: () => besitz.beende() };
}

/** A display of its own (one screen of the given size), owned like a program: it ends with its test. */
export async function starteAnzeige(breite = 1600, hoehe = 1000): Promise<{ anzeige: string; beende(): Promise<void> }> {
  const besitz = new Besitz();
  try {
    const anzeige = await starteXvfb(besitz, breite, hoehe);
    return { anzeige, beende: () => besitz.beende() };
  } catch (fehler) {
    await besitz.beende();
    throw fehler;
  }
}

export interface Programm {
  /** The main window's page, attached over DevTools. */
  seite: Page;
  /** The run's own temp root (its HOME, XDG folders and TMPDIR lie inside). */
  ordner: string;
  /** The run's user-data folder. */
  benutzerdaten: string;
  /** The X display the window is on (for real input with xdotool). */
  anzeige: string;
  zenity: {
    /**
     * Queues answers: a path, several paths, or null for a cancel. An empty queue cancels too. A
     * `{ haeltBis, antwort }` keeps its dialog open until `gibFrei(haeltBis)`.
     */
    antworte(...antworten: Zenityantwort[]): void;
    /** Lets a dialog held by `{ haeltBis: name }` give its answer. */
    gibFrei(name: string): void;
    /** Every argument list the fake zenity received, in order. */
    aufrufe(): string[][];
  };
  /** A line on the program's input: "befehl ID", "datei PATH" or "schliessen". */
  sende(zeile: string): void;
  ausgabe(): string;
  fehlerausgabe(): string;
  /** Names of the bridge operations the main process received, in order. */
  anfragen(): string[];
  /** The exit code; fails when the program still runs after `ms`. */
  warteAufEnde(ms?: number): Promise<number | null>;
  /** Ends the program and removes its folders. */
  beende(): Promise<void>;
}

export type Zenityantwort = string | string[] | null | { haeltBis: string; antwort: string | string[] | null };

export interface Startwahl {
  argumente?: string[];
  umgebung?: Record<string, string>;
  /** Folders put on PATH right after the fake zenity (for further fakes such as lp). */
  pfadVorne?: string[];
  cwd?: string;
}

const hier = dirname(fileURLToPath(import.meta.url));
export const WURZEL = resolve(hier, "..", "..", "..");
const EINSTIEG = join(WURZEL, "app", "src", "main", "index.ts");
const FALSCHES_ZENITY = join(hier, "falsches-zenity.mjs");
// By its path, so that the program starts from any working folder.
const TSX = pathToFileURL(join(WURZEL, "node_modules", "tsx", "dist", "loader.mjs")).href;

// The run's global set-up builds the page once before any test process starts; a helper started
// outside such a run (a benchmark) builds it itself, once per process.
let gebaut = process.env[LAUF_VARIABLE] !== undefined;
function baueSeiteEinmal(): void {
  if (gebaut) return;
  const lauf = spawnSync(process.execPath, [join(WURZEL, "scripts", "baue-seite.mjs")], { cwd: WURZEL, encoding: "utf8" });
  if (lauf.status !== 0) throw new Error(`Die Seite ließ sich nicht bauen:\n${lauf.stderr}`);
  gebaut = true;
}

/** A fresh Xvfb with one screen of the given size; answers its display, which the server chose. */
async function starteXvfb(besitz: Besitz, breite = 1600, hoehe = 1000): Promise<string> {
  const prozess = besitz.starte("Xvfb", ["-displayfd", "3", "-screen", "0", `${breite}x${hoehe}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const nummer = await new Promise<string>((fertig, scheitern) => {
    let text = "";
    const uhr = setTimeout(() => scheitern(new Error("Xvfb meldete keine Anzeige.")), START_FRIST_MS);
    (prozess.stdio[3] as NodeJS.ReadableStream).on("data", (teil: Buffer) => {
      text += teil.toString();
      if (text.includes("\n")) {
        clearTimeout(uhr);
        fertig(text.trim());
      }
    });
    prozess.once("error", (f) => {
      clearTimeout(uhr);
      scheitern(f);
    });
    prozess.once("exit", (code) => {
      clearTimeout(uhr);
      scheitern(new Error(`Xvfb endete mit ${code}.`));
    });
  });
  return `:${nummer}`;
}

function lauforder(): { ordner: string; umgebung: Record<string, string>; zenityOrdner: string } {
  const ordner = mkdtempSync(join(tmpdir(), "brevalo-lauf-"));
  const teile = ["home", "tmp", "config", "data", "cache", "runtime", "zenity", "bin"];
  for (const t of teile) mkdirSync(join(ordner, t), { mode: 0o700 });
  const zenityOrdner = join(ordner, "zenity");
  writeFileSync(join(zenityOrdner, "antworten.jsonl"), "");
  writeFileSync(join(zenityOrdner, "aufrufe.jsonl"), "");
  const huelle = join(ordner, "bin", "zenity");
  writeFileSync(huelle, `#!/bin/sh\nexec "${process.execPath}" "${FALSCHES_ZENITY}" "$@"\n`);
  chmodSync(huelle, 0o755);
  return {
    ordner,
    zenityOrdner,
    umgebung: {
      HOME: join(ordner, "home"),
      TMPDIR: join(ordner, "tmp"),
      XDG_CONFIG_HOME: join(ordner, "config"),
      XDG_DATA_HOME: join(ordner, "data"),
      XDG_CACHE_HOME: join(ordner, "cache"),
      XDG_RUNTIME_DIR: join(ordner, "runtime"),
      LUMORA_ZENITY_ORDNER: zenityOrdner,
    },
  };
}

function zeilenVon(datei: string): string[] {
  return existsSync(datei) ? readFileSync(datei, "utf8").split("\n").filter((z) => z !== "") : [];
}

async function wartePagesAufSeite(browser: Browser, frist: number): Promise<Page> {
  const ende = Date.now() + frist;
  while (Date.now() < ende) {
    for (const kontext of browser.contexts()) {
      for (const seite of kontext.pages()) if (seite.url().startsWith("https://lumora/")) return seite;
    }
    await warte(50);
  }
  throw new Error("Das Programmfenster erschien nicht.");
}

/** Starts the program in the test mode and attaches to its window. */
export async function starteProgramm(o: Startwahl = {}): Promise<Programm> {
  baueSeiteEinmal();
  const besitz = new Besitz();
  const lauf = lauforder();
  let endcode: number | null | undefined;
  let browser: Browser | undefined;
  // The program first gets the chance to close its own window; then whatever is left is ended.
  besitz.vorEnde = async () => {
    if (browser) await Promise.race([browser.close().catch(() => undefined), warte(3_000)]);
  };
  const aufraeumen = async () => {
    await besitz.beende();
    rmSync(lauf.ordner, { recursive: true, force: true, maxRetries: 3 });
  };

  let seite: Page;
  let kind: ChildProcess;
  let ausgabe = "";
  let fehlerausgabe = "";
  let benutzerdaten: string;
  let ende: Promise<number | null>;
  let anzeige = o.umgebung?.DISPLAY ?? process.env.DISPLAY ?? "";
  try {
    if (!anzeige) anzeige = await starteXvfb(besitz);
    const umgebung: Record<string, string> = {
      ...(process.env as Record<string, string>),
      ...lauf.umgebung,
      DISPLAY: anzeige,
      LUMORA_TEST: "1",
      ...o.umgebung,
    };
    delete umgebung.WAYLAND_DISPLAY;
    umgebung.PATH = [join(lauf.ordner, "bin"), ...(o.pfadVorne ?? []), o.umgebung?.PATH ?? process.env.PATH ?? ""].join(":");

    kind = besitz.starte(process.execPath, ["--import", TSX, EINSTIEG, ...(o.argumente ?? [])], {
      cwd: o.cwd ?? WURZEL,
      env: umgebung,
      stdio: ["pipe", "pipe", "pipe"],
    });
    kind.stdout!.setEncoding("utf8").on("data", (t: string) => (ausgabe += t));
    kind.stderr!.setEncoding("utf8").on("data", (t: string) => (fehlerausgabe += t));
    kind.stdin!.on("error", () => undefined);
    ende = new Promise<number | null>((fertig) =>
      kind.once("exit", (code) => {
        endcode = code;
        fertig(code);
      }),
    );
    benutzerdaten = join(umgebung.TMPDIR, `lumora-test-userdata-${kind.pid}`);

    const datei = join(benutzerdaten, "devtools-endpoint");
    // Generous: on a busy machine chromium may need most of a minute; a test that cannot wait that
    // long ends by its own time limit, and what it started ends with it.
    const frist = Date.now() + START_FRIST_MS;
    while (!existsSync(datei) || readFileSync(datei, "utf8").trim() === "") {
      besitz.pruefe();
      if (endcode !== undefined) throw new Error(`Das Programm endete mit ${endcode} vor seinem Fenster:\n${fehlerausgabe}`);
      if (Date.now() > frist) throw new Error(`Das Programm öffnete kein Fenster:\n${fehlerausgabe}`);
      await warte(30);
    }
    browser = await chromium.connectOverCDP(readFileSync(datei, "utf8").trim());
    besitz.pruefe();
    seite = await wartePagesAufSeite(browser, START_FRIST_MS);
    // The program answers the page's dialogs itself (the close button's question among them); an
    // attached client without a listener would accept them first.
    seite.on("dialog", () => undefined);
    await seite.waitForLoadState("domcontentloaded");
    besitz.pruefe();
  } catch (fehler) {
    await aufraeumen();
    throw fehler;
  }

  return {
    seite,
    ordner: lauf.ordner,
    benutzerdaten,
    anzeige,
    zenity: {
      antworte: (...antworten) => {
        for (const a of antworten) appendFileSync(join(lauf.zenityOrdner, "antworten.jsonl"), `${JSON.stringify(a)}\n`);
      },
      aufrufe: () => zeilenVon(join(lauf.zenityOrdner, "aufrufe.jsonl")).map((z) => JSON.parse(z) as string[]),
      gibFrei: (name) => writeFileSync(join(lauf.zenityOrdner, `frei-${name}`), ""),
    },
    sende: (zeile) => {
      if (endcode === undefined) kind.stdin!.write(`${zeile}\n`);
    },
    ausgabe: () => ausgabe,
    fehlerausgabe: () => fehlerausgabe,
    anfragen: () => zeilenVon(join(benutzerdaten, "anfragen.log")),
    warteAufEnde: async (ms = 30_000) => {
      const ergebnis = await Promise.race([ende, warte(ms).then(() => "frist" as const)]);
      if (ergebnis === "frist") throw new Error(`Das Programm lief nach ${ms} ms noch.`);
      return ergebnis;
    },
    // Disconnects only (closing the attached browser is the program's own business), then ends
    // the program and whatever it left, and removes its folders.
    beende: aufraeumen,
  };
}

/** Runs the program without attaching (e.g. with --selbsttest) and answers how it ended. */
export async function laufeProgramm(
  argumente: string[],
  o: { umgebung?: Record<string, string>; ms?: number } = {},
): Promise<{ code: number | null; ausgabe: string; fehlerausgabe: string }> {
  baueSeiteEinmal();
  const besitz = new Besitz();
  const lauf = lauforder();
  try {
    const umgebung: Record<string, string> = { ...(process.env as Record<string, string>), ...lauf.umgebung, LUMORA_TEST: "1", ...o.umgebung };
    umgebung.PATH = [join(lauf.ordner, "bin"), o.umgebung?.PATH ?? process.env.PATH ?? ""].join(":");
    const kind = besitz.starte(process.execPath, ["--import", TSX, EINSTIEG, ...argumente], { cwd: WURZEL, env: umgebung, stdio: ["ignore", "pipe", "pipe"] });
    let ausgabe = "";
    let fehlerausgabe = "";
    kind.stdout!.setEncoding("utf8").on("data", (t: string) => (ausgabe += t));
    kind.stderr!.setEncoding("utf8").on("data", (t: string) => (fehlerausgabe += t));
    const ms = o.ms ?? 60_000;
    const code = await new Promise<number | null>((fertig) => {
      const uhr = setTimeout(() => {
        kind.kill("SIGKILL");
        fehlerausgabe += `\n(nach ${ms} ms beendet)`;
      }, ms);
      kind.once("exit", (c) => {
        clearTimeout(uhr);
        fertig(c);
      });
    });
    return { code, ausgabe, fehlerausgabe };
  } finally {
    // What the program left behind (a browser after a forced end) goes with it.
    await besitz.beende();
    rmSync(lauf.ordner, { recursive: true, force: true, maxRetries: 3 });
  }
}
