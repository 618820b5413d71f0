// The program's entry point: chooses the mode and the user-data folder, keeps a single instance,
// registers the bridge, opens the window and hands the start file to the page once it is ready.

import { existsSync, lstatSync, mkdirSync, rmSync, chmodSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { richteAktualisierungEin, type Aktualisierung } from "./aktualisierung/aktualisierung.js";
import { absoluterPfad, pfadAusArgumenten } from "./fenster/dateizuordnung.js";
import type { Fenster } from "./fenster/fenster.js";
import type { Vermittlung } from "./ipc/index.js";
import type { Absender, Umgebung } from "./ipc/vertrag.js";
import { gibAus } from "./fenster/freigaben.js";
import { erzeugeMenu, menueleistenBindungen, menueleistenSkript } from "./fenster/menu.js";
import { nimmEinzigeInstanz } from "./fenster/instanz.js";
import { ALTE_NAMEN, zieheUm } from "./speicher/umzug.js";

export const PRODUKT = "Brevalo";
export const TESTORDNER_VORSILBE = "lumora-test-userdata-";
const WACHHUND_MS = 15_000;

/**
 * The bridge handlers and the engine, stores and printing behind them. They load while the browser
 * starts, since both take long; the page loads only once the handlers are registered.
 */
async function ladeDienste() {
  const [ipc, programm, drucken] = await Promise.all([import("./ipc/index.js"), import("./ipc/programm.js"), import("./ausgabe/drucken.js")]);
  return { ipc, programm, drucken };
}
const NACHLAUF_MS = 300;

export interface Startwerte {
  wurzel: string;
  /** The arguments with the program's own path first. */
  argv: string[];
  selbsttest: boolean;
  untertest: boolean;
  druckprobe: boolean;
  druckArgumente: string[];
  updateUrl: string | null;
  installiert: boolean;
  mitAktualisierung: boolean;
  updateSofort: boolean;
}

export function berechneStartwerte(argv: string[], umgebung: NodeJS.ProcessEnv, wurzel: string): Startwerte {
  const eigene = argv.slice(1);
  const selbsttest = eigene.includes("--selbsttest");
  const untertest = umgebung.LUMORA_TEST === "1";
  const druckprobe = eigene.includes("--druckprobe");
  const druckArgumente = druckprobe ? eigene.slice(eigene.indexOf("--druckprobe") + 1).filter((a) => !a.startsWith("-")) : [];
  const updateUrl = umgebung.LUMORA_UPDATE_URL ? umgebung.LUMORA_UPDATE_URL : null;
  // A run from the unpacked program folder (a checkout) is no installed build.
  const installiert = !existsSync(join(wurzel, "..", ".git"));
  const mitAktualisierung = !selbsttest && !druckprobe && (updateUrl !== null || (installiert && !untertest));
  return { wurzel, argv, selbsttest, untertest, druckprobe, druckArgumente, updateUrl, installiert, mitAktualisierung, updateSofort: umgebung.LUMORA_UPDATE_SOFORT === "1" };
}

/** The per-user configuration folder, where the user data and its former names lie. */
export function konfigurationsordner(umgebung: NodeJS.ProcessEnv): string {
  const xdg = umgebung.XDG_CONFIG_HOME;
  return xdg && xdg.startsWith("/") ? xdg : join(homedir(), ".config");
}

/**
 * The fresh user-data folder of a special mode. Its name is predictable, so it is ours only when it
 * is a plain folder owned by us; anything else of that name (a link, a file, someone else's folder)
 * stops the start instead of being used.
 */
export function testordner(): string {
  const ordner = join(tmpdir(), `${TESTORDNER_VORSILBE}${process.pid}`);
  let st: ReturnType<typeof lstatSync> | null = null;
  try {
    st = lstatSync(ordner);
  } catch {
    st = null;
  }
  if (st) {
    const eigen = st.isDirectory() && !st.isSymbolicLink() && (process.getuid === undefined || st.uid === process.getuid());
    if (!eigen) throw new Error(`Der Testordner ${ordner} besteht schon und gehört nicht diesem Programm.`);
    rmSync(ordner, { recursive: true, force: true });
  }
  mkdirSync(ordner, { mode: 0o700 });
  chmodSync(ordner, 0o700);
  return ordner;
}

function schreibe(strom: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((fertig) => strom.write(`${text}\n`, () => fertig()));
}

async function starten(werte: Startwerte, benutzerdaten: string): Promise<void> {
  const { wurzel, selbsttest, untertest, druckprobe } = werte;
  const startDatei = ((p) => (p === null ? null : absoluterPfad(p, process.cwd())))(pfadAusArgumenten(werte.argv));
  let hauptfenster: Fenster | null = null;
  let aktualisierung: Aktualisierung | null = null;
  const fehler: string[] = [];
  let wachhund: NodeJS.Timeout | null = null;
  let beendet = false;

  const beenden = async (zusatz?: string): Promise<void> => {
    if (beendet) return;
    beendet = true;
    if (zusatz) fehler.push(zusatz);
    if (wachhund) clearTimeout(wachhund);
    if (fehler.length > 0) await schreibe(process.stderr, fehler.join("\n"));
    else await schreibe(process.stdout, "Selbsttest bestanden: Fenster geladen, keine Fehler.");
    await hauptfenster?.zerstoere();
    process.exit(fehler.length > 0 ? 1 : 0);
  };

  const umgebung: Umgebung = Object.freeze({
    wurzel,
    benutzerdaten,
    untertest,
    meldeAnAlle: (nachricht: string, nutzlast?: unknown) => hauptfenster?.sende(nachricht, nutzlast),
  });

  // A second start, or its stand-in on the test mode's input: restore, focus and send the path.
  const zweiterStart = (argumente: unknown): void => {
    const fenster = hauptfenster;
    if (!fenster || fenster.istZerstoert()) return;
    void fenster.fokussiere();
    const pfad = pfadAusArgumenten(argumente);
    if (!pfad) return;
    const absolut = absoluterPfad(pfad, process.cwd());
    gibAus(absolut);
    fenster.sende("beiDateiWunsch", absolut);
  };

  if (!untertest && !selbsttest && !druckprobe) {
    const instanz = await nimmEinzigeInstanz(werte.argv, zweiterStart);
    if (!instanz) process.exit(0);
  }
  // Everything heavy loads only once this start is the one instance.
  const fenstermodul = import("./fenster/fenster.js");
  let bereitGesehen = false;
  let geoeffnetGesehen = false;
  const dienste = ladeDienste();
  const vermittlung: Promise<Vermittlung> = dienste.then(({ ipc }) =>
    ipc.vermittle(umgebung, ipc.ipcEinrichten(umgebung, { aktualisierung: () => aktualisierung }), {
      bereit: () => {
        if (bereitGesehen || druckprobe || !hauptfenster) return;
        bereitGesehen = true;
        if (startDatei) {
          gibAus(startDatei);
          hauptfenster.sende("beiDateiWunsch", startDatei);
        }
        if (selbsttest && !startDatei) {
          if (wachhund) clearTimeout(wachhund);
          setTimeout(() => void beenden(), NACHLAUF_MS);
        }
      },
      dateiGeoeffnet: (datei?: { name?: unknown; seiten?: unknown }) => {
        if (!selbsttest || !startDatei || !bereitGesehen || geoeffnetGesehen) return;
        geoeffnetGesehen = true;
        if (wachhund) clearTimeout(wachhund);
        process.stdout.write(`Datei: ${String(datei?.name ?? "")}\nSeiten: ${String(datei?.seiten ?? "")}\n`);
        setTimeout(() => void beenden(), NACHLAUF_MS);
      },
      dateiGescheitert: (grund?: unknown) => {
        if (!selbsttest) return;
        fehler.push(`Datei nicht geöffnet: ${String(grund ?? "")}`);
        // The page has answered: the failure is the result, and there is nothing more to wait for.
        if (startDatei && !geoeffnetGesehen) void beenden();
      },
    }),
  );

  if (untertest) lauscheAufEingabe(() => hauptfenster, zweiterStart);

  // Ready steps.
  const zeigen = !selbsttest;
  if (zeigen && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    await schreibe(process.stderr, "Kein Bildschirm gefunden: DISPLAY ist nicht gesetzt.");
    process.exit(1);
  }
  const { erzeugeFenster, richteSchliessfrageEin } = await fenstermodul;
  const fenster = await erzeugeFenster(wurzel, {
    zeigen,
    benutzerdaten,
    untertest,
    anfrage: async (absender: Absender, name: string, argumente: unknown[]) => (await vermittlung).anfrage(absender, name, argumente),
    hinweis: (absender: Absender, name: string, argumente: unknown[]) => void vermittlung.then((v) => v.hinweis(absender, name, argumente)),
    vorDemLaden: vermittlung,
    // The drawn menu bar (a chromium app window has no menu of its own); then, in the test mode only,
    // the tests' way to put a fault into the page (e.g. a console error for the self-test).
    zusatzSkripte: [menueleistenSkript(), ...(untertest && process.env.LUMORA_TEST_SKRIPT ? [process.env.LUMORA_TEST_SKRIPT] : [])],
    zusatzBindungen: menueleistenBindungen(),
  });
  hauptfenster = fenster;
  const { programm, drucken } = await dienste;
  // Ended from outside: the browser goes with the program instead of staying behind.
  let vonAussen = false;
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    process.once(signal, () => {
      vonAussen = true;
      void fenster.zerstoere().finally(() => process.exit(128 + (signal === "SIGHUP" ? 1 : signal === "SIGINT" ? 2 : 15)));
    });
  }
  drucken.setzeVerborgeneSeite(() => fenster.verborgeneSeite());
  // Work for the orderly end, after the window has closed (an armed update installs here); an end
  // from outside installs nothing and starts nothing again.
  const vorDemEnde: (() => void)[] = [];
  fenster.on("geschlossen", () => {
    if (selbsttest || druckprobe) return;
    for (const arbeit of vonAussen ? [] : vorDemEnde.splice(0)) {
      try {
        arbeit();
      } catch {
        // The end goes on.
      }
    }
    process.exit(0);
  });

  // Temporary files left by saves that never finished, in the folders of the recent files.
  void import("./pdf/ablage.js").then(({ raeumeResteAuf }) =>
    Promise.all([...new Set(programm.zuletztListe().map((e) => dirname(e.pfad)))].map((ordner) => raeumeResteAuf(ordner))),
  ).catch(() => undefined);

  const baueMenu = () => erzeugeMenu(fenster, { zuletzt: programm.zuletztListe(), leeren: programm.leereZuletzt });
  baueMenu();
  programm.beiZuletztAenderung(() => {
    if (fenster.istZerstoert()) return;
    baueMenu();
    fenster.sende("beiZuletztAenderung");
  });

  fenster.on("konsolenfehler", (text) => fehler.push(`Konsole: ${text}`));
  fenster.on("ladefehler", (code, beschreibung, adresse) => fehler.push(`Laden fehlgeschlagen (${code}): ${beschreibung} – ${adresse}`));
  fenster.on("absturz", (grund) => fehler.push(`Renderer abgestürzt: ${grund}`));
  if (selbsttest) wachhund = setTimeout(() => void beenden("Die Oberfläche hat sich nicht gemeldet (15s)"), WACHHUND_MS);

  if (druckprobe) {
    try {
      await drucken.fuehreDruckprobeAus(werte.druckArgumente, { seite: () => fenster.verborgeneSeite() });
      await fenster.zerstoere();
      process.exit(0);
    } catch (f) {
      await schreibe(process.stderr, `Druckprobe gescheitert: ${f instanceof Error ? (f.stack ?? f.message) : String(f)}`);
      await fenster.zerstoere();
      process.exit(1);
    }
  }

  richteSchliessfrageEin(fenster, selbsttest || untertest);

  if (werte.mitAktualisierung) {
    richteAktualisierungEin({
      app: { beende: () => fenster.schliesse(), vorDemEnde: (arbeit) => vorDemEnde.push(arbeit), installiert: werte.installiert },
      fenster,
      verzeichnis: benutzerdaten,
      ...(werte.updateUrl ? { url: werte.updateUrl } : {}),
      sofort: werte.updateSofort,
    }).then(
      (satz) => {
        aktualisierung = satz;
      },
      (f: unknown) => {
        process.stderr.write(`Aktualisierung nicht eingerichtet: ${f instanceof Error ? f.message : String(f)}\n`);
      },
    );
  }
}

/** The test mode's stand-ins for the menu, second starts and the close button, one line each. */
function lauscheAufEingabe(fenster: () => Fenster | null, zweiterStart: (argumente: unknown) => void): void {
  const zeilen = createInterface({ input: process.stdin });
  zeilen.on("line", (zeile) => {
    const [befehl, ...rest] = zeile.trim().split(" ");
    const wert = rest.join(" ");
    const f = fenster();
    if (befehl === "befehl" && wert) f?.sende("beiBefehl", wert);
    else if (befehl === "datei" && wert) zweiterStart(["lumora", wert]);
    else if (befehl === "schliessen") f?.schliesse();
  });
  zeilen.on("close", () => undefined);
}

/** The self-test and the print probe end by themselves; their fresh folder goes with them. */
function entferneBeimEnde(ordner: string): void {
  process.once("exit", () => {
    try {
      rmSync(ordner, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // What is left lies in the temporary folder, which the system empties.
    }
  });
}

async function main(): Promise<void> {
  const wurzel = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const werte = berechneStartwerte(process.argv.slice(1), process.env, wurzel);
  let benutzerdaten: string;
  if (werte.untertest || werte.selbsttest || werte.druckprobe) {
    try {
      benutzerdaten = testordner();
    } catch (f) {
      await schreibe(process.stderr, f instanceof Error ? f.message : String(f));
      process.exit(1);
    }
    if (werte.selbsttest || werte.druckprobe) entferneBeimEnde(benutzerdaten);
  } else {
    const konfig = konfigurationsordner(process.env);
    benutzerdaten = join(konfig, PRODUKT);
    try {
      zieheUm(benutzerdaten, ALTE_NAMEN.map((name) => join(konfig, name)));
    } catch {
      // The program starts with what was copied; the rest is tried again next time.
    }
    mkdirSync(benutzerdaten, { recursive: true, mode: 0o700 });
  }
  await starten(werte, benutzerdaten);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch(async (f: unknown) => {
    await schreibe(process.stderr, `Brevalo konnte nicht starten: ${f instanceof Error ? f.message : String(f)}`);
    process.exit(1);
  });
}
