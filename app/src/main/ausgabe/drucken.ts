// Printing over CUPS. The writer turns the tab's target state into a temporary PDF, which `lp` sends
// to the chosen printer, or which becomes the target of printing into a PDF file. The page's
// canvas is never printed: it has screen resolution.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Frame, Page } from "playwright-core";
import type { Kommando } from "../../gemeinsam/annotationen.js";
import type { Druckergebnis } from "../../gemeinsam/bruecke.js";
import { lieseCupsDrucker, lieseCupsStandard, ordneDrucker, type Drucker } from "../../gemeinsam/drucker.js";
import type { Uebersprungen, Verwendung } from "../../gemeinsam/typen.js";
import { schliesse } from "../pdf/dokumente.js";
import { schreibeDateiSicher } from "../pdf/ablage.js";
import { oeffneDatei } from "../pdf/oeffnen.js";
import { brauche, schreibeNachBytes } from "../pdf/schreiber/index.js";

export type { Drucker } from "../../gemeinsam/drucker.js";
export { lieseStandarddrucker, ordneDrucker } from "../../gemeinsam/drucker.js";

export type { Druckergebnis };

export interface Druckvorbereitung {
  tempPfad: string;
  name: string;
  uebersprungen: Uebersprungen[];
}

export interface Druckwahl {
  kommandos?: readonly Kommando[] | null;
  plan?: Verwendung | null;
}

/** Opens a page without the bridge in which the browser's own PDF viewer runs; the caller closes it. */
export type VerborgeneSeite = () => Promise<Page>;

export const MELDUNG = Object.freeze({
  nichtGeladen: "Das Dokument ließ sich zum Drucken nicht laden.",
  fehlgeschlagen: (grund: string) => `Drucken fehlgeschlagen: ${grund}`,
  // The name comes from the page: one the printer list does not hold is refused as a failed print.
  unbekannterDrucker: (name: string) => `Drucken fehlgeschlagen: Den Drucker „${name}" gibt es nicht.`,
  ohneViewer: "Zum Drucken in eine PDF-Datei fehlt das Programmfenster.",
  probeOhnePfade: "Die Druckprobe braucht eine Quelle und ein Ziel.",
});

// The viewer says itself when a file fails to load, so its deadline only catches a viewer that hangs;
// a short one would refuse large files on a busy machine.
const FRISTEN = Object.freeze({ lpstat: 5_000, lp: 60_000, viewer: 60_000, takt: 120 });

// lp and lpstat are asked in the C locale, so that their answers can be read and their reasons named.
const C_UMGEBUNG = Object.freeze({ LC_ALL: "C", LANG: "C" });

// The reasons lp gives most often, said the way the user understands them.
const LP_GRUENDE: readonly [RegExp, string][] = Object.freeze([
  [/no default destination/i, "Es ist kein Standarddrucker eingerichtet."],
  [/scheduler (is )?not responding|unable to connect|connection refused/i, "Der Druckdienst (CUPS) antwortet nicht."],
  [/does not exist|not found/i, "Den Drucker gibt es nicht."],
  [/not accepting jobs/i, "Der Drucker nimmt gerade keine Aufträge an."],
]);

const AUFTRAG = /request id is (\S+)/i;

// ---------------------------------------------------------------------------------------------
// Child processes

interface Lauf {
  code: number | null;
  aus: string;
  fehler: string;
  /** Set when the program could not be started or ran past its limit. */
  ausfall?: string;
}

function laufe(befehl: string, argumente: string[], frist: number): Promise<Lauf> {
  return new Promise((fertig) => {
    execFile(
      befehl,
      argumente,
      { timeout: frist, maxBuffer: 4 * 1024 * 1024, encoding: "utf8", env: { ...process.env, ...C_UMGEBUNG }, windowsHide: true },
      (fehler, aus, err) => {
        const e = fehler as (NodeJS.ErrnoException & { killed?: boolean; code?: unknown }) | null;
        if (!e) return fertig({ code: 0, aus, fehler: err });
        if (e.killed) return fertig({ code: null, aus, fehler: err, ausfall: `${befehl} hat nach ${frist / 1000} Sekunden nicht geantwortet.` });
        if (typeof e.code === "string") return fertig({ code: null, aus, fehler: err, ausfall: `${befehl} ließ sich nicht starten (${e.code}).` });
        fertig({ code: typeof e.code === "number" ? e.code : 1, aus, fehler: err });
      },
    );
  });
}

function grundVon(lauf: Lauf): string {
  if (lauf.ausfall) return lauf.ausfall;
  const text = lauf.fehler.trim() || lauf.aus.trim();
  for (const [muster, deutsch] of LP_GRUENDE) if (muster.test(text)) return deutsch;
  return text.replace(/^lp:\s*(Error\s*-\s*)?/i, "") || `Exit-Code ${lauf.code}`;
}

/** lp's refusal with its exit code, so that a job CUPS refused at once is told from one it never got. */
function ablehnungVon(lauf: Lauf): string {
  const grund = grundVon(lauf);
  return lauf.ausfall || grund === `Exit-Code ${lauf.code}` ? grund : `${grund} (Exit-Code ${lauf.code})`;
}

// ---------------------------------------------------------------------------------------------
// Printer list

/** The printers CUPS lists; the empty list when CUPS cannot be asked. */
async function cupsDrucker(): Promise<ReturnType<typeof lieseCupsDrucker>> {
  const lauf = await laufe("lpstat", ["-l", "-p"], FRISTEN.lpstat);
  return lauf.code === 0 ? lieseCupsDrucker(lauf.aus) : [];
}

/** The system's printers, the default first; a failing default query only drops the mark. */
export async function listeDrucker(): Promise<Drucker[]> {
  const rohe = await cupsDrucker();
  if (rohe.length === 0) return [];
  const standard = await laufe("lpstat", ["-d"], FRISTEN.lpstat);
  return ordneDrucker(rohe, standard.code === 0 ? lieseCupsStandard(standard.aus) : null);
}

// ---------------------------------------------------------------------------------------------
// The temporary print file

// Letters and digits of any script, blanks, "." and "-" stay; everything else could mean something
// to a path or a shell.
const FREMDE_ZEICHEN = /[^\p{L}\p{Nd} .-]/gu;
const NAMENSLAENGE = 50;

/** The file name of a print job: "lumora-", a new UUID, "-", the cut document name and ".pdf". */
export function druckdateiname(name: string | null | undefined): string {
  let kurz = (typeof name === "string" && name !== "" ? name : "dokument").replace(FREMDE_ZEICHEN, "_").replace(/\.pdf$/i, "");
  kurz = kurz.slice(0, NAMENSLAENGE);
  // A character beyond the basic plane cut in half would leave a lone surrogate in the name.
  if (/[\uD800-\uDBFF]$/.test(kurz)) kurz = kurz.slice(0, -1);
  // The viewer needs the ending, else it shows an empty page.
  return `lumora-${randomUUID()}-${kurz === "" ? "dokument" : kurz}.pdf`;
}

/** Writes the visible state into a new temporary print file that only this user can read. */
export async function bereiteDruckVor(
  handle: string,
  kommandos: readonly Kommando[] | null = [],
  plan: Verwendung | null = null,
): Promise<Druckvorbereitung> {
  const dokument = brauche(handle);
  const bericht = { uebersprungen: [] as Uebersprungen[] };
  const bytes = schreibeNachBytes(handle, kommandos ?? [], plan ?? null, { bericht });
  const tempPfad = join(tmpdir(), druckdateiname(dokument.name));
  // Created exclusively: a file or link planted under the name is never written through.
  await fs.writeFile(tempPfad, bytes, { flag: "wx", mode: 0o600 });
  return { tempPfad, name: dokument.name, uebersprungen: bericht.uebersprungen };
}

/** Deletes a temporary file; one already gone, or any failure, raises nothing. */
export async function raeumeAuf(tempPfad: string | null | undefined): Promise<void> {
  if (!tempPfad) return;
  await fs.rm(tempPfad, { force: true }).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Printing

/** Prints the visible state on `drucker`, or on the system's default printer when it is null. */
export async function drucke(
  handle: string,
  wahl: Druckwahl & { drucker?: string | null; seite?: VerborgeneSeite | null; frist?: number } = {},
): Promise<Druckergebnis> {
  const drucker = wahl.drucker ?? null;
  if (drucker !== null) {
    // Only a name CUPS listed goes to lp, so no text from the page can become an option of it.
    const bekannt = typeof drucker === "string" && (await cupsDrucker()).some((d) => d.name === drucker);
    if (!bekannt) throw new Error(MELDUNG.unbekannterDrucker(String(drucker)));
  }
  const { tempPfad, uebersprungen } = await bereiteDruckVor(handle, wahl.kommandos, wahl.plan);
  try {
    // The file must show in the browser's viewer first, as a print from the window would; a file
    // it cannot load would come out as an empty page. Without a window there is no viewer to ask.
    const seite = wahl.seite ?? verborgeneSeite;
    if (seite && !(await zeigeVerborgen(tempPfad, seite, wahl.frist ?? FRISTEN.viewer))) throw new Error(MELDUNG.nichtGeladen);
    const argumente = drucker === null ? ["--", tempPfad] : ["-d", drucker, "--", tempPfad];
    // lp has sent the file's bytes to CUPS when it returns, so the file may go right after.
    const lauf = await laufe("lp", argumente, FRISTEN.lp);
    if (lauf.code !== 0) throw new Error(MELDUNG.fehlgeschlagen(ablehnungVon(lauf)));
    const meldung = [lauf.aus.trim(), lauf.fehler.trim()].filter((t) => t !== "").join("\n");
    const auftrag = AUFTRAG.exec(lauf.aus)?.[1] ?? null;
    return { gedruckt: true, abgebrochen: false, auftrag, meldung, drucker, uebersprungen };
  } finally {
    await raeumeAuf(tempPfad);
  }
}

// ---------------------------------------------------------------------------------------------
// The browser's PDF viewer

// Run inside the viewer's frame: true when ready, "fehlgeschlagen" when the viewer gave up on the
// file, false while it loads. The element exists before the document has loaded, and its loaded
// flag stays false in a window that is not shown, so the load state and the page list decide.
export const PRUEFUNG = `(() => {
  const viewer = document.querySelector("pdf-viewer");
  if (viewer) {
    if (viewer.loadState_ === "failed") return "fehlgeschlagen";
    const seiten = viewer.documentDimensions && viewer.documentDimensions.pageDimensions;
    return viewer.loadState_ === "success" && Array.isArray(seiten) && seiten.length > 0;
  }
  const einbettung = document.querySelector("embed");
  return !!einbettung && /pdf/i.test(einbettung.type || "");
})()`;

const VIEWER_SCHEMA = "chrome-extension:";
// The browser's built-in PDF viewer and the resources it draws with.
const VIEWER_TEILE = Object.freeze(["chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/", "chrome://resources/"]);

function viewerRahmen(seite: Page): Frame | null {
  const ausstehend: Frame[] = [seite.mainFrame()];
  while (ausstehend.length > 0) {
    const rahmen = ausstehend.shift()!;
    if (rahmen !== seite.mainFrame() && rahmen.url().startsWith(VIEWER_SCHEMA)) return rahmen;
    ausstehend.push(...rahmen.childFrames());
  }
  return null;
}

const schlafe = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * True once the viewer in `seite` has loaded the document with at least one page; false when the
 * viewer failed to load it, the page is gone or `frist` passed.
 */
export async function warteAufPdf(seite: Page, frist: number = FRISTEN.viewer): Promise<boolean> {
  const ende = Date.now() + frist;
  for (;;) {
    if (seite.isClosed() || Date.now() > ende) return false;
    const rahmen = viewerRahmen(seite);
    if (rahmen) {
      // While the frame loads it briefly runs no scripts: that only means not ready yet.
      const bereit = await rahmen.evaluate(PRUEFUNG).catch(() => false);
      if (bereit === true) return true;
      if (bereit === "fehlgeschlagen") return false;
    }
    await schlafe(FRISTEN.takt);
  }
}

let verborgeneSeite: VerborgeneSeite | null = null;

/** The shell names how a hidden page without the bridge is made; null when there is no window. */
export function setzeVerborgeneSeite(quelle: VerborgeneSeite | null): void {
  verborgeneSeite = quelle;
}

/** Loads `pfad` into a hidden page and waits for the viewer; the page is closed in every case. */
async function zeigeVerborgen(pfad: string, quelle: VerborgeneSeite | null, frist: number): Promise<boolean> {
  if (!quelle) throw new Error(MELDUNG.ohneViewer);
  const seite = await quelle();
  try {
    const adresse = pathToFileURL(pfad).href;
    // The window lets nothing load but the program's own origin: this page may load exactly the
    // print file and what the viewer itself is made of; everything else stays blocked.
    await seite.route("**/*", async (route) => {
      const url = route.request().url();
      if (url === adresse) {
        const bytes = await fs.readFile(pfad).catch(() => null);
        await (bytes ? route.fulfill({ status: 200, contentType: "application/pdf", body: bytes }) : route.abort("filenotfound"));
      }
      else if (VIEWER_TEILE.some((anfang) => url.startsWith(anfang))) await route.continue();
      else await route.fallback();
    });
    // A PDF never fires a load event of its own; the readiness wait decides.
    seite.goto(adresse, { waitUntil: "commit" }).catch(() => undefined);
    return await warteAufPdf(seite, frist);
  } finally {
    await seite.close().catch(() => undefined);
  }
}

/**
 * Prints the visible state into the PDF file `zielPfad`, replacing one there. The target gets the
 * writer's pages as they are: the viewer prints its own interface when asked over DevTools, and
 * drawing them anew (by the engine or by cairo) loses or splits words.
 */
export async function druckeNachPdf(
  handle: string,
  zielPfad: string,
  wahl: Druckwahl & { seite?: VerborgeneSeite | null; frist?: number } = {},
): Promise<string> {
  const { tempPfad } = await bereiteDruckVor(handle, wahl.kommandos, wahl.plan);
  try {
    if (!(await zeigeVerborgen(tempPfad, wahl.seite ?? verborgeneSeite, wahl.frist ?? FRISTEN.viewer))) {
      throw new Error(MELDUNG.nichtGeladen);
    }
    await schreibeDateiSicher(zielPfad, await fs.readFile(tempPfad));
    return zielPfad;
  } finally {
    await raeumeAuf(tempPfad);
  }
}

// ---------------------------------------------------------------------------------------------
// The print probe

/** Prints `quelle` into the PDF file `ziel` and says on the output how it went. */
export async function fuehreDruckprobeAus(
  argumente: readonly string[],
  wahl: { seite?: VerborgeneSeite | null; schreibe?: (zeile: string) => void } = {},
): Promise<void> {
  const [quelle, ziel] = argumente;
  if (!quelle || !ziel) throw new Error(MELDUNG.probeOhnePfade);
  const schreibe = wahl.schreibe ?? ((zeile: string) => process.stdout.write(zeile + "\n"));
  const seite = wahl.seite ?? verborgeneSeite;
  const quellpfad = resolve(quelle);
  const zielpfad = resolve(ziel);
  const bereit = await zeigeVerborgen(quellpfad, seite, FRISTEN.viewer);
  schreibe(`Druckbereit: ${bereit ? "ja" : "nein"}`);
  const daten = await oeffneDatei(quellpfad);
  try {
    await druckeNachPdf(daten.handle, zielpfad, { seite });
  } finally {
    schliesse(daten.handle);
  }
  schreibe(`Druckprobe fertig: ${ziel}`);
}
