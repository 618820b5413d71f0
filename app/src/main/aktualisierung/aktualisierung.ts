// Updates from a feed: once a day at the installation's own minute, downloaded in the background and
// installed when the program ends, or at once on request through the window's close question. The
// installer is run only after its detached signature checked out against the configured public key:
// the feed's own digest proves nothing about who put the file there.
import { spawn, spawnSync } from "node:child_process";
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Updatestand } from "../../gemeinsam/bruecke.js";

export const MINDESTABSTAND = 20 * 3_600_000;
export const NACHHOLEN_HOECHSTENS = 30 * 60_000;
const MINUTE = 60_000;
const STUNDE = 3_600_000;
const MINUTEN_AM_TAG = 1440;

/** Sent as the installation identifier on every request, so that the feed cannot tell installations apart. */
export const OHNE_KENNUNG = "00000000-0000-0000-0000-000000000000";
export const KENNUNG_KOPF = "x-user-staging-id";

/** The built-in feed; only an update from it is installed unasked when the program ends. */
export const UPDATE_URL = "https://brevalo.de/software/brevalo/";

/** The settings, read from the environment; none of them is built in. */
export const EINSTELLUNGEN = Object.freeze({
  /** The public key (PEM text, or the path of a PEM file) that signs every installer. */
  schluessel: "LUMORA_UPDATE_SCHLUESSEL",
  /** The program that installs a downloaded file; it gets the file's path as its one argument. */
  installieren: "LUMORA_UPDATE_INSTALLIEREN",
});

const DATEI = "update.json";
const ENTWICKLUNGSDATEI = "dev-app-update.yml";
const CACHE = "brevalo-updater";
const CACHE_ENTWICKLUNG = "brevalo-updater-dev";

const MELDUNG = Object.freeze({
  unsicher: (url: string) => `Die Adresse der Aktualisierungen muss mit https:// beginnen: ${url}`,
  ohneSchluessel: `Es ist kein öffentlicher Schlüssel für Aktualisierungen eingestellt (${EINSTELLUNGEN.schluessel}).`,
  schluesselKaputt: "Der öffentliche Schlüssel für Aktualisierungen ist nicht lesbar.",
  ohneBefehl: `Es ist kein Befehl zum Installieren eingestellt (${EINSTELLUNGEN.installieren}).`,
  antwort: (status: number, url: string) => `Der Server antwortete ${status} auf ${url}.`,
  manifest: "Die Beschreibung der neuen Version (latest.yml) ist unvollständig.",
  pruefsumme: "Die heruntergeladene Datei passt nicht zu ihrer Prüfsumme.",
  signatur: "Die Signatur der heruntergeladenen Datei stimmt nicht.",
  nichtSchreibbar: (datei: string) => `„${datei}" ließ sich im Benutzerordner nicht schreiben.`,
  nichtGespeichert: "Der Zeitpunkt der Prüfung ließ sich nicht speichern; bis zum nächsten Start wird nicht mehr gesucht.",
});

// ---------------------------------------------------------------------------------------------
// The schedule

export interface Termindaten {
  jetzt: number;
  minute: number;
  zuletzt: number;
  zufall: () => number;
}

/** The time of the next check: the installation's minute on the first local day at least 20 hours after the last. */
export function naechsterTermin({ jetzt, minute, zuletzt, zufall }: Termindaten): number {
  const fruehestens = zuletzt + MINDESTABSTAND;
  const tag = new Date(fruehestens);
  const stunde = Math.floor(minute / 60);
  const min = minute % 60;
  // A step of one calendar day, not of 24 hours, keeps the wall-clock time across the change of clocks.
  let termin = new Date(tag.getFullYear(), tag.getMonth(), tag.getDate(), stunde, min).getTime();
  if (termin < fruehestens) termin = new Date(tag.getFullYear(), tag.getMonth(), tag.getDate() + 1, stunde, min).getTime();
  // Missed is judged by the date itself; the minute of margin keeps a timer that fires late from counting.
  if (termin < jetzt - MINUTE) return jetzt + MINUTE + Math.floor(zufall() * 29) * MINUTE;
  return termin;
}

export interface Zeitplan {
  readonly minute: number;
  readonly zuletzt: number;
  naechster(): number;
  gefragt(): void;
  vorhanden(): boolean;
}

function gueltig(daten: unknown): daten is { minute: number; zuletzt: number } & Record<string, unknown> {
  if (!daten || typeof daten !== "object" || Array.isArray(daten)) return false;
  const { minute, zuletzt } = daten as Record<string, unknown>;
  return Number.isInteger(minute) && (minute as number) >= 0 && (minute as number) < MINUTEN_AM_TAG && typeof zuletzt === "number" && Number.isFinite(zuletzt);
}

function liesPlan(pfad: string): ({ minute: number; zuletzt: number } & Record<string, unknown>) | null {
  try {
    const daten: unknown = JSON.parse(readFileSync(pfad, "utf8"));
    return gueltig(daten) ? daten : null;
  } catch {
    return null;
  }
}

/** The schedule over "update.json" in `verzeichnis`; a missing or damaged file is replaced by a new draw at once. */
export function erzeugeZeitplan(verzeichnis: string, wahl: { jetzt?: () => number; zufall?: () => number } = {}): Zeitplan {
  const jetzt = wahl.jetzt ?? Date.now;
  const zufall = wahl.zufall ?? Math.random;
  const pfad = join(verzeichnis, DATEI);
  const schreibe = () => writeFileSync(pfad, JSON.stringify(daten, null, 2), "utf8");
  let daten = liesPlan(pfad);
  if (!daten) {
    // A program just installed is the newest: its first check comes at least 20 hours later.
    daten = { minute: Math.floor(zufall() * MINUTEN_AM_TAG), zuletzt: jetzt() };
    schreibe();
  }
  const plan = daten;
  return {
    get minute() {
      return plan.minute;
    },
    get zuletzt() {
      return plan.zuletzt;
    },
    naechster: () => naechsterTermin({ jetzt: jetzt(), minute: plan.minute, zuletzt: plan.zuletzt, zufall }),
    gefragt() {
      plan.zuletzt = jetzt();
      schreibe();
    },
    vorhanden: () => existsSync(pfad),
  };
}

// ---------------------------------------------------------------------------------------------
// The feed

export interface Manifest {
  version: string;
  datei: string;
  sha512: string;
}

const entquote = (wert: string): string => wert.trim().replace(/^(['"])(.*)\1$/, "$2");

/** Reads the fields of "latest.yml" that matter: the version, the installer's file and its SHA-512 digest. */
export function leseManifest(text: string): Manifest {
  const oben: Record<string, string> = {};
  let ersteDatei: { url?: string; sha512?: string } | null = null;
  let inDateien = false;
  for (const zeile of text.split(/\r?\n/)) {
    const kopf = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(zeile);
    if (kopf) {
      inDateien = kopf[1] === "files";
      if (kopf[2] !== "") oben[kopf[1]] = entquote(kopf[2]);
      continue;
    }
    const eintrag = /^\s+(-\s+)?([A-Za-z0-9_]+):\s*(.*)$/.exec(zeile);
    if (!inDateien || !eintrag) continue;
    if (eintrag[1]) {
      if (ersteDatei) inDateien = false;
      else ersteDatei = {};
    }
    if (ersteDatei && inDateien && (eintrag[2] === "url" || eintrag[2] === "sha512")) ersteDatei[eintrag[2]] ??= entquote(eintrag[3]);
  }
  const version = oben.version;
  const datei = oben.path ?? ersteDatei?.url;
  const sha512 = oben.path ? oben.sha512 : (ersteDatei?.sha512 ?? oben.sha512);
  if (!version || !datei || !sha512) throw new Error(MELDUNG.manifest);
  return { version, datei, sha512 };
}

const teileVersion = (v: string) => {
  const [kern, vor] = v.replace(/^v/, "").split("-", 2);
  return { zahlen: kern.split(".").map((t) => Number.parseInt(t, 10) || 0), vorab: vor !== undefined };
};

/** Whether `neu` is a later version than `alt`; a pre-release comes before its release. */
export function istNeuer(neu: string, alt: string): boolean {
  const a = teileVersion(neu);
  const b = teileVersion(alt);
  for (let i = 0; i < Math.max(a.zahlen.length, b.zahlen.length); i++) {
    const d = (a.zahlen[i] ?? 0) - (b.zahlen[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return !a.vorab && b.vorab;
}

function istLokal(url: URL): boolean {
  return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "[::1]");
}

/** Only secure addresses; in the test mode also plain http on this computer. */
function pruefeAdresse(adresse: string | URL, lokalErlaubt: boolean): URL {
  let url: URL;
  try {
    url = new URL(adresse);
  } catch {
    throw new Error(MELDUNG.unsicher(String(adresse)));
  }
  if (url.protocol !== "https:" && !(lokalErlaubt && istLokal(url))) throw new Error(MELDUNG.unsicher(url.href));
  return url;
}

function leseSchluessel(einstellung: string | undefined): KeyObject {
  if (!einstellung || einstellung.trim() === "") throw new Error(MELDUNG.ohneSchluessel);
  try {
    const pem = einstellung.includes("-----BEGIN") ? einstellung : readFileSync(einstellung.trim(), "utf8");
    return createPublicKey(pem);
  } catch {
    throw new Error(MELDUNG.schluesselKaputt);
  }
}

/** A signature file holds the signature as Base64 text, or as its raw bytes. */
function signaturBytes(bytes: Uint8Array): Buffer {
  const text = Buffer.from(bytes).toString("latin1").trim();
  return /^[A-Za-z0-9+/=\s]+$/.test(text) ? Buffer.from(text, "base64") : Buffer.from(bytes);
}

export function pruefeSignatur(datei: Uint8Array, signatur: Uint8Array, schluessel: KeyObject): boolean {
  const art = schluessel.asymmetricKeyType;
  const verfahren = art === "ed25519" || art === "ed448" ? null : "sha512";
  try {
    return verify(verfahren, datei, schluessel, signaturBytes(signatur));
  } catch {
    return false;
  }
}

/** Only the last part of the feed's file name, with nothing in it that a path could use. */
const sichererName = (datei: string): string => {
  const name = decodeURIComponent(new URL(datei, "https://x/").pathname.split("/").pop() ?? "").replace(/[^\p{L}\p{Nd}._-]/gu, "_");
  return name.replace(/^\.+/, "") || "aktualisierung";
};

export type { Updatestand };

export interface Feedclient {
  /** Asks the feed and downloads a newer, verified version; answers its state or null. */
  pruefe(): Promise<Updatestand | null>;
  /** The verified downloaded file, or null. */
  readonly datei: string | null;
}

interface Clientwahl {
  url: URL;
  version: string;
  schluessel: KeyObject;
  cache: string;
  lokalErlaubt: boolean;
  beiDownload: (stand: Updatestand) => void;
}

function erzeugeClient(w: Clientwahl): Feedclient {
  let datei: string | null = null;
  let stand: Updatestand | null = null;
  const hole = async (adresse: URL): Promise<Uint8Array> => {
    const antwort = await fetch(adresse, { headers: { [KENNUNG_KOPF]: OHNE_KENNUNG }, redirect: "follow" });
    // A redirect may not lead off to an insecure address.
    pruefeAdresse(antwort.url || adresse, w.lokalErlaubt);
    if (!antwort.ok) throw new Error(MELDUNG.antwort(antwort.status, adresse.href));
    return new Uint8Array(await antwort.arrayBuffer());
  };
  return {
    get datei() {
      return datei;
    },
    async pruefe() {
      const manifest = leseManifest(new TextDecoder().decode(await hole(new URL("latest.yml", w.url))));
      if (!istNeuer(manifest.version, w.version) || stand?.version === manifest.version) return stand;
      const adresse = pruefeAdresse(new URL(manifest.datei, w.url), w.lokalErlaubt);
      const bytes = await hole(adresse);
      if (createHash("sha512").update(bytes).digest("base64") !== manifest.sha512) throw new Error(MELDUNG.pruefsumme);
      const signatur = await hole(new URL(adresse.pathname.split("/").pop() + ".sig", adresse));
      if (!pruefeSignatur(bytes, signatur, w.schluessel)) throw new Error(MELDUNG.signatur);
      mkdirSync(w.cache, { recursive: true, mode: 0o700 });
      const ziel = join(w.cache, sichererName(manifest.datei));
      writeFileSync(ziel, bytes, { mode: 0o700 });
      datei = ziel;
      stand = { version: manifest.version };
      w.beiDownload(stand);
      return stand;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Setting up

/** What the shell offers the updater. */
export interface Programmsteuerung {
  /** Ends the program in the orderly way: the window's close question runs first. */
  beende(): void;
  /** Work for the moment the program ends after its windows have closed. */
  vorDemEnde(arbeit: () => void): void;
  /** False when the program runs from its unpacked folder. */
  installiert?: boolean;
  /** The program's version. */
  version?: string;
}

/** The window the notice goes to. */
export interface Updatefenster {
  sende(nachricht: string, nutzlast?: unknown): void;
  istZerstoert?(): boolean;
}

export interface Aktualisierung {
  zeitplan: Zeitplan;
  client: Feedclient;
  bereit(): Updatestand | null;
  installiere(): { ok: boolean };
}

export interface Einrichtung {
  app?: Programmsteuerung | null;
  fenster: Updatefenster | null;
  verzeichnis: string;
  url?: string;
  sofort?: boolean;
  /** Settings by name; the environment when absent. */
  umgebung?: Record<string, string | undefined>;
  jetzt?: () => number;
  zufall?: () => number;
  fehlerausgabe?: (text: string) => void;
  /** Starts the program again after installing. */
  neustart?: () => void;
}

function programmversion(): string {
  try {
    return JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "..", "..", "package.json"), "utf8")).version ?? "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function starteNeu(): void {
  spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: "ignore", cwd: process.cwd() }).unref();
}

/** Sets up the feed client and the schedule; fails when a setting is missing or "update.json" cannot be written. */
export async function richteAktualisierungEin(e: Einrichtung): Promise<Aktualisierung> {
  const umgebung = e.umgebung ?? process.env;
  const eingebaut = (e.url ?? UPDATE_URL) === UPDATE_URL;
  const lokalErlaubt = umgebung.LUMORA_TEST === "1";
  let url = pruefeAdresse(e.url ?? UPDATE_URL, lokalErlaubt);
  const schluessel = leseSchluessel(umgebung[EINSTELLUNGEN.schluessel]);
  const befehl = umgebung[EINSTELLUNGEN.installieren]?.trim();
  if (!befehl) throw new Error(MELDUNG.ohneBefehl);
  const fehlerausgabe = e.fehlerausgabe ?? ((text: string) => process.stderr.write(text));
  const meldeFehler = (fehler: unknown) => {
    // The built-in feed stays silent: no network or a server gone is asked again the next day.
    if (eingebaut) return;
    const text = fehler instanceof Error ? fehler.message || String(fehler) : String(fehler);
    fehlerausgabe(`Aktualisierung: ${text}\n`);
  };

  let cache = join(e.verzeichnis, CACHE);
  if (e.app?.installiert !== true) {
    // A run from the unpacked folder takes its feed from this file and keeps its downloads apart.
    const konfiguration = join(e.verzeichnis, ENTWICKLUNGSDATEI);
    try {
      writeFileSync(konfiguration, `provider: generic\nurl: ${url.href}\nupdaterCacheDirName: ${CACHE_ENTWICKLUNG}\n`, "utf8");
    } catch {
      throw new Error(MELDUNG.nichtSchreibbar(ENTWICKLUNGSDATEI));
    }
    const gelesen = /^url: (.*)$/m.exec(readFileSync(konfiguration, "utf8"))?.[1];
    if (gelesen) url = pruefeAdresse(gelesen, lokalErlaubt);
    cache = join(e.verzeichnis, CACHE_ENTWICKLUNG);
  }

  let stand: Updatestand | null = null;
  const client = erzeugeClient({
    url,
    version: e.app?.version ?? programmversion(),
    schluessel,
    cache,
    lokalErlaubt,
    beiDownload(neu) {
      stand = { version: neu.version };
      if (e.fenster && !e.fenster.istZerstoert?.()) e.fenster.sende("beiUpdate", { version: neu.version });
    },
  });
  let zeitplan: Zeitplan;
  try {
    zeitplan = erzeugeZeitplan(e.verzeichnis, { jetzt: e.jetzt, zufall: e.zufall });
  } catch {
    throw new Error(MELDUNG.nichtSchreibbar(DATEI));
  }

  let armiert = false;
  let installiert = false;
  e.app?.vorDemEnde(() => {
    const datei = client.datei;
    if (installiert || !datei || !(armiert || eingebaut)) return;
    installiert = true;
    spawnSync(befehl, [datei], { stdio: "ignore", windowsHide: true });
    if (armiert) (e.neustart ?? starteNeu)();
  });

  let uhr: NodeJS.Timeout | undefined;
  const jetzt = e.jetzt ?? Date.now;
  const plane = () => {
    clearTimeout(uhr);
    const termin = zeitplan.naechster();
    // After a standby a long timer fires too late, and the clock may have been set meanwhile.
    uhr = setTimeout(() => (jetzt() >= termin ? void frage() : plane()), Math.min(Math.max(termin - jetzt(), 0), STUNDE));
    uhr.unref?.();
  };
  const frage = async () => {
    try {
      // Recorded first, so that a failing check counts as well.
      zeitplan.gefragt();
    } catch {
      // Without the record the next check could come at once again: this run asks no more.
      meldeFehler(new Error(MELDUNG.nichtGespeichert));
      return;
    }
    await client.pruefe().catch(meldeFehler);
    plane();
  };
  if (e.sofort) void frage();
  else plane();

  return {
    zeitplan,
    client,
    bereit: () => (stand ? { version: stand.version } : null),
    installiere() {
      if (!stand) return { ok: false };
      armiert = true;
      // Quit on the next turn: the close question runs, and the installer only once everything has closed.
      setImmediate(() => e.app?.beende());
      return { ok: true };
    },
  };
}
