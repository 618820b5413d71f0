// The bridge handlers of the native dialogs, the user-data stores and the program, and the
// bookkeeping of the recent files that opening, saving under a new name and the menu share.
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { userInfo } from "node:os";
import { basename, join } from "node:path";
import { zeigeDialog, type Dialogwunsch } from "../fenster/dialoge.js";
import { listeDrucker } from "../ausgabe/drucken.js";
import { gibAus } from "../fenster/freigaben.js";
import { FehlerEinlesen, leseDateiBegrenzt } from "../pdf/einlesen.js";
import { CHROMIUM } from "../fenster/fenster.js";
import { erzeugeMerkliste, type Merkliste, type Merkstand } from "../speicher/merkliste.js";
import { erzeugeUnterschriften, type Unterschriften, type Unterschriftseintrag } from "../speicher/unterschriften.js";
import { wordVorhanden } from "../ausgabe/word.js";
import { erzeugeZuletzt, type Zuletzt, type Zuletzteintrag } from "../speicher/zuletzt.js";
import { leereImSystem, merkeImSystem } from "../speicher/zuletztsystem.js";
import type { Bilddatei, Versionen } from "../../gemeinsam/bruecke.js";
import type { Absender, Handlertabelle, Umgebung } from "./vertrag.js";

type Bildwahl = Bilddatei;

const BILDER = { name: "Bilder", endungen: ["png", "jpg", "jpeg", "gif", "bmp", "webp"] };

// The path dialogs: what each shows and the name it proposes when the page gives none.
type Pfaddialog = "zielWaehlen" | "bildZielWaehlen" | "docxZielWaehlen" | "pfxWaehlen" | "ordnerWaehlen";
const PFADDIALOGE: Readonly<Record<Pfaddialog, Readonly<Dialogwunsch & { vorgabe?: string }>>> = Object.freeze({
  zielWaehlen: { art: "speichern", titel: "Speichern unter", filter: [{ name: "PDF-Dokumente", endungen: ["pdf"] }], vorgabe: "dokument.pdf" },
  bildZielWaehlen: {
    art: "speichern",
    titel: "Seite als Bild speichern",
    filter: [
      { name: "PNG-Bilder", endungen: ["png"] },
      { name: "JPEG-Bilder", endungen: ["jpg", "jpeg"] },
    ],
    vorgabe: "seite.png",
  },
  docxZielWaehlen: { art: "speichern", titel: "Als Word-Dokument speichern", filter: [{ name: "Word-Dokumente", endungen: ["docx"] }], vorgabe: "dokument.docx" },
  pfxWaehlen: { art: "oeffnen", titel: "Zertifikat wählen", filter: [{ name: "Zertifikate mit Schlüssel", endungen: ["pfx", "p12"] }] },
  ordnerWaehlen: { art: "ordner", titel: "Zielordner für die Teildateien" },
});

const BILDDIALOG: Dialogwunsch = { art: "oeffnen", titel: "Bild für den Stempel wählen", filter: [BILDER] };
const BILDERDIALOG: Dialogwunsch = { art: "oeffnen", titel: "Bilder wählen", mehrere: true, filter: [BILDER] };

// What the stores are made with. Set when the handlers are registered; the stores themselves are
// made at their first use, once the shell is ready.
let umgebung: Umgebung | null = null;
let zuletzt: Zuletzt | null = null;
let merkliste: Merkliste | null = null;
let unterschriften: Unterschriften | null = null;
const zuletztHorcher = new Set<() => void>();
let browserVersion: Promise<string> | null = null;

function brauche(): Umgebung {
  if (!umgebung) throw new Error("Die Benutzerdaten sind noch nicht eingerichtet.");
  return umgebung;
}

function holeZuletzt(): Zuletzt {
  zuletzt ??= erzeugeZuletzt(brauche().benutzerdaten);
  return zuletzt;
}

function holeMerkliste(): Merkliste {
  const u = brauche();
  merkliste ??= erzeugeMerkliste(u.benutzerdaten, { beiFehler: (text) => u.meldeAnAlle("beiMeldung", text) });
  return merkliste;
}

function holeUnterschriften(): Unterschriften {
  unterschriften ??= erzeugeUnterschriften(brauche().benutzerdaten);
  return unterschriften;
}

/** Records a path as recently used, in our list and in the desktop's. */
export function merkeAlsZuletzt(pfad: string): void {
  if (typeof pfad !== "string" || pfad === "") return;
  // Before the handlers are registered there is no user-data folder to keep the list in.
  if (!umgebung) return;
  holeZuletzt().hinzufuegen(pfad);
  // The desktop's list is a courtesy: when it cannot be written, the file is still open and ours is kept.
  try {
    merkeImSystem(pfad);
  } catch {
    // nothing to tell the user
  }
  meldeZuletzt();
}

export function beiZuletztAenderung(horcher: () => void): void {
  zuletztHorcher.add(horcher);
}

/** Tells every listener that the list may have changed, in the order they were added. */
export function meldeZuletzt(): void {
  for (const horcher of zuletztHorcher) {
    // The change is already stored; one listener failing must not fail the opening that caused it
    // nor keep the others from showing the list.
    try {
      horcher();
    } catch {
      // the next change shows the list again
    }
  }
}

export function zuletztListe(): Zuletzteintrag[] {
  return umgebung ? holeZuletzt().liste() : [];
}

export function leereZuletzt(): void {
  if (umgebung) holeZuletzt().leeren();
  try {
    leereImSystem();
  } catch {
    // our own list is empty; the desktop's keeps what it could not lose
  }
  meldeZuletzt();
}

async function waehlePfad(wunsch: Dialogwunsch & { vorgabe?: string }, vorschlag: unknown): Promise<string | null> {
  const { vorgabe, ...dialog } = wunsch;
  const angebot = typeof vorschlag === "string" && vorschlag !== "" ? vorschlag : vorgabe;
  const pfade = await zeigeDialog(angebot === undefined ? dialog : { ...dialog, vorschlag: angebot });
  return pfade?.[0] ?? null;
}

// Only plain files are read (a FIFO chosen in the dialog would block the process); the message
// carries the file system's own text.
const textVon = (fehler: unknown): string => (fehler instanceof FehlerEinlesen ? fehler.systemtext : (fehler as Error).message);

async function bildWaehlen(): Promise<Bildwahl | { fehler: string } | null> {
  const pfade = await zeigeDialog(BILDDIALOG);
  if (!pfade) return null;
  try {
    return { bytes: await leseDateiBegrenzt(pfade[0]!), name: basename(pfade[0]!) };
  } catch (fehler) {
    return { fehler: `Das Bild ließ sich nicht lesen: ${textVon(fehler)}` };
  }
}

async function bilderWaehlen(): Promise<{ bilder: Bildwahl[] } | { fehler: string } | null> {
  const pfade = await zeigeDialog(BILDERDIALOG);
  if (!pfade) return null;
  const bilder: Bildwahl[] = [];
  for (const pfad of pfade) {
    const name = basename(pfad);
    try {
      bilder.push({ bytes: await leseDateiBegrenzt(pfad), name });
    } catch (fehler) {
      return { fehler: `„${name}" ließ sich nicht lesen: ${textVon(fehler)}` };
    }
  }
  return { bilder };
}

/** The page sends stored images as lists of byte values; anything else is refused before writing. */
function alsBytes(wert: unknown): Uint8Array {
  if (wert === undefined || wert === null) return new Uint8Array(0);
  if (ArrayBuffer.isView(wert)) return new Uint8Array(wert.buffer.slice(wert.byteOffset, wert.byteOffset + wert.byteLength));
  if (wert instanceof ArrayBuffer) return new Uint8Array(wert.slice(0));
  if (Array.isArray(wert) && wert.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(wert);
  throw new Error("Das Bild ließ sich nicht speichern: Die Bilddaten sind keine Liste von Bytewerten.");
}

function liesVersion(paketdatei: string): string {
  try {
    const version = (JSON.parse(readFileSync(paketdatei, "utf8")) as { version?: unknown }).version;
    return typeof version === "string" ? version : "unbekannt";
  } catch {
    return "unbekannt";
  }
}

// The package description lies in the program folder; a start-up that names the app folder beneath
// it as the root is read as well.
function programmVersion(wurzel: string): string {
  const datei = [join(wurzel, "package.json"), join(wurzel, "..", "package.json")].find((kandidat) => existsSync(kandidat));
  return datei ? liesVersion(datei) : "unbekannt";
}

function schalenVersion(wurzel: string): string {
  try {
    return liesVersion(createRequire(join(wurzel, "package.json")).resolve("playwright-core/package.json"));
  } catch {
    return "unbekannt";
  }
}

// Asked once per run; the start-up may already know it from the connected browser.
function holeBrowserVersion(u: Umgebung): Promise<string> {
  const bekannt = (u as Umgebung & { browserVersion?: unknown }).browserVersion;
  if (typeof bekannt === "string" && bekannt !== "") return Promise.resolve(bekannt);
  browserVersion ??= new Promise((erfuellt) => {
    execFile(CHROMIUM, ["--version"], { timeout: 5000 }, (_fehler, ausgabe) => {
      erfuellt(/\d+(?:\.\d+)+/.exec(String(ausgabe ?? ""))?.[0] ?? "unbekannt");
    });
  });
  return browserVersion;
}

async function versionen(u: Umgebung): Promise<Versionen> {
  return {
    programm: programmVersion(u.wurzel),
    schale: schalenVersion(u.wurzel),
    browser: await holeBrowserVersion(u),
    laufzeit: process.versions.node,
  };
}

function benutzername(): string {
  try {
    return userInfo().username || "";
  } catch {
    return "";
  }
}

export function programmHandler(u: Umgebung) {
  // A new set-up (a new user-data folder) starts with stores of its own.
  umgebung = u;
  zuletzt = null;
  merkliste = null;
  unterschriften = null;

  const pfaddialoge = Object.fromEntries(
    Object.entries(PFADDIALOGE).map(([name, wunsch]) => [name, (_a: Absender, vorschlag?: unknown) => waehlePfad(wunsch, vorschlag)]),
  ) as Record<Pfaddialog, (_a: Absender, vorschlag?: unknown) => Promise<string | null>>;

  return Object.freeze({
    ...pfaddialoge,
    bildWaehlen: () => bildWaehlen(),
    bilderWaehlen: () => bilderWaehlen(),

    zuletzt: (): Zuletzteintrag[] => {
      const liste = holeZuletzt().liste();
      // The start page offers these to open; one that is gone meanwhile then answers as gone.
      for (const eintrag of liste) gibAus(eintrag.pfad);
      return liste;
    },
    merkliste: (_a: Absender, feld: string, anfang?: string): string[] => holeMerkliste().hole(feld, anfang ?? ""),
    merke: (_a: Absender, feld: string, wert: unknown) => {
      holeMerkliste().merke(feld, wert);
      return true;
    },
    merklisteAlles: (): Merkstand => holeMerkliste().alles(),
    merklisteLoeschen: (_a: Absender, feld: string, wert?: string | null) => {
      holeMerkliste().loesche(feld, wert ?? null);
      return true;
    },
    merklisteLeeren: () => {
      holeMerkliste().leere();
      return true;
    },
    merklisteSchalter: (_a: Absender, an?: unknown): boolean => {
      const liste = holeMerkliste();
      liste.an = an;
      return liste.an;
    },
    unterschriften: (): Unterschriftseintrag[] => holeUnterschriften().alle(),
    unterschriftHolen: (_a: Absender, name: string): number[] | null => {
      const bytes = holeUnterschriften().hole(name);
      return bytes ? Array.from(bytes) : null;
    },
    unterschriftLegen: (_a: Absender, name: unknown, bytes?: unknown, typ?: string): Unterschriftseintrag =>
      holeUnterschriften().lege(name, alsBytes(bytes), typ ?? undefined),
    unterschriftLoeschen: (_a: Absender, name: string): boolean => holeUnterschriften().loesche(name),

    versionen: () => versionen(u),
    benutzername: () => benutzername(),
    drucker: () => listeDrucker(),
    wordVorhanden: () => wordVorhanden(),
  } satisfies Handlertabelle);
}
