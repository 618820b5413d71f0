// Starts the real program in the test mode for page tests: its own temp, HOME and XDG folders, a
// fake zenity first on PATH, Xvfb when there is no display, and playwright attached over DevTools.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, appendFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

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
    /** Queues answers: a path, several paths, or null for a cancel. An empty queue cancels too. */
    antworte(...antworten: Array<string | string[] | null>): void;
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

let gebaut = false;
function baueSeiteEinmal(): void {
  if (gebaut) return;
  const lauf = spawnSync(process.execPath, [join(WURZEL, "scripts", "baue-seite.mjs")], { cwd: WURZEL, encoding: "utf8" });
  if (lauf.status !== 0) throw new Error(`Die Seite ließ sich nicht bauen:\n${lauf.stderr}`);
  gebaut = true;
}

function warte(ms: number): Promise<void> {
  return new Promise((fertig) => setTimeout(fertig, ms));
}

/** A fresh Xvfb; answers its display and the process that ends it. */
async function starteXvfb(): Promise<{ anzeige: string; prozess: ChildProcess }> {
  const prozess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const nummer = await new Promise<string>((fertig, scheitern) => {
    let text = "";
    const uhr = setTimeout(() => scheitern(new Error("Xvfb meldete keine Anzeige.")), 10_000);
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
  return { anzeige: `:${nummer}`, prozess };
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
  const lauf = lauforder();
  let xvfb: ChildProcess | null = null;
  let anzeige = o.umgebung?.DISPLAY ?? process.env.DISPLAY;
  if (!anzeige) {
    const x = await starteXvfb();
    xvfb = x.prozess;
    anzeige = x.anzeige;
  }
  const umgebung: Record<string, string> = {
    ...(process.env as Record<string, string>),
    ...lauf.umgebung,
    DISPLAY: anzeige,
    LUMORA_TEST: "1",
    ...o.umgebung,
  };
  delete umgebung.WAYLAND_DISPLAY;
  umgebung.PATH = [join(lauf.ordner, "bin"), ...(o.pfadVorne ?? []), o.umgebung?.PATH ?? process.env.PATH ?? ""].join(":");

  const kind = spawn(process.execPath, ["--import", TSX, EINSTIEG, ...(o.argumente ?? [])], {
    cwd: o.cwd ?? WURZEL,
    env: umgebung,
    stdio: ["pipe", "pipe", "pipe"],
  });
  let ausgabe = "";
  let fehlerausgabe = "";
  kind.stdout!.setEncoding("utf8").on("data", (t: string) => (ausgabe += t));
  kind.stderr!.setEncoding("utf8").on("data", (t: string) => (fehlerausgabe += t));
  kind.stdin!.on("error", () => undefined);
  let endcode: number | null | undefined;
  const ende = new Promise<number | null>((fertig) =>
    kind.once("exit", (code) => {
      endcode = code;
      fertig(code);
    }),
  );
  const benutzerdaten = join(umgebung.TMPDIR, `lumora-test-userdata-${kind.pid}`);

  const aufraeumen = async () => {
    if (endcode === undefined) {
      kind.kill("SIGTERM");
      const weg = await Promise.race([ende.then(() => true), warte(5_000).then(() => false)]);
      if (!weg) kind.kill("SIGKILL");
      await Promise.race([ende, warte(2_000)]);
    }
    xvfb?.kill("SIGTERM");
    rmSync(lauf.ordner, { recursive: true, force: true, maxRetries: 3 });
  };

  let browser: Browser;
  let seite: Page;
  try {
    const datei = join(benutzerdaten, "devtools-endpoint");
    const frist = Date.now() + 30_000;
    while (!existsSync(datei) || readFileSync(datei, "utf8").trim() === "") {
      if (endcode !== undefined) throw new Error(`Das Programm endete mit ${endcode} vor seinem Fenster:\n${fehlerausgabe}`);
      if (Date.now() > frist) throw new Error(`Das Programm öffnete kein Fenster:\n${fehlerausgabe}`);
      await warte(30);
    }
    browser = await chromium.connectOverCDP(readFileSync(datei, "utf8").trim());
    seite = await wartePagesAufSeite(browser, 15_000);
    // The program answers the page's dialogs itself (the close button's question among them); an
    // attached client without a listener would accept them first.
    seite.on("dialog", () => undefined);
    await seite.waitForLoadState("domcontentloaded");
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
    beende: async () => {
      // Disconnect only: closing the attached browser is the program's own business.
      await Promise.race([browser.close().catch(() => undefined), warte(3_000)]);
      await aufraeumen();
    },
  };
}

/** Runs the program without attaching (e.g. with --selbsttest) and answers how it ended. */
export async function laufeProgramm(
  argumente: string[],
  o: { umgebung?: Record<string, string>; ms?: number } = {},
): Promise<{ code: number | null; ausgabe: string; fehlerausgabe: string }> {
  baueSeiteEinmal();
  const lauf = lauforder();
  try {
    const umgebung: Record<string, string> = { ...(process.env as Record<string, string>), ...lauf.umgebung, LUMORA_TEST: "1", ...o.umgebung };
    umgebung.PATH = [join(lauf.ordner, "bin"), o.umgebung?.PATH ?? process.env.PATH ?? ""].join(":");
    const kind = spawn(process.execPath, ["--import", TSX, EINSTIEG, ...argumente], { cwd: WURZEL, env: umgebung, stdio: ["ignore", "pipe", "pipe"] });
    let ausgabe = "";
    let fehlerausgabe = "";
    kind.stdout.setEncoding("utf8").on("data", (t: string) => (ausgabe += t));
    kind.stderr.setEncoding("utf8").on("data", (t: string) => (fehlerausgabe += t));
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
    rmSync(lauf.ordner, { recursive: true, force: true, maxRetries: 3 });
  }
}
