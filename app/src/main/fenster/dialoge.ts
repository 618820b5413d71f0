// Native file dialogs through zenity. The program is started with an argument list, never through a
// shell, so a proposed file name is only ever a file name. Every path a dialog answers is remembered
// for the run: writing is allowed only to targets that the user chose here.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { resolve } from "node:path";

export interface Dateifilter {
  name: string;
  endungen: string[];
}

export interface Dialogwunsch {
  art: "oeffnen" | "speichern" | "ordner";
  titel: string;
  mehrere?: boolean;
  filter?: Dateifilter[];
  vorschlag?: string;
}

// zenity's own exit code for "Abbrechen" or a closed window.
const ABGEBROCHEN = 1;
const TRENNER = "\n";

const gewaehlteDateien = new Set<string>();
const gewaehlteOrdner = new Set<string>();

function alsVergleichspfad(pfad: string): string {
  return resolve(pfad);
}

/** One zenity filter argument; each ending in both letter cases, as file names on disk come in both. */
function filterArgument(filter: Dateifilter): string {
  const muster = filter.endungen.flatMap((endung) => {
    const klein = endung.toLowerCase();
    const gross = endung.toUpperCase();
    return klein === gross ? [`*.${klein}`] : [`*.${klein}`, `*.${gross}`];
  });
  return `${filter.name} | ${muster.join(" ")}`;
}

/** The argument list for zenity; exported so that its form can be checked without a display. */
export function dialogArgumente(wunsch: Dialogwunsch): string[] {
  const argumente = ["--file-selection", "--modal", "--title", wunsch.titel];
  if (wunsch.art === "speichern") argumente.push("--save", "--confirm-overwrite");
  if (wunsch.art === "ordner") argumente.push("--directory");
  if (wunsch.mehrere && wunsch.art === "oeffnen") argumente.push("--multiple", "--separator", TRENNER);
  // Joined with "=" so that a proposal starting with "-" can never be read as an option.
  if (wunsch.vorschlag) argumente.push(`--filename=${wunsch.vorschlag}`);
  if (wunsch.art !== "ordner") for (const filter of wunsch.filter ?? []) argumente.push("--file-filter", filterArgument(filter));
  return argumente;
}

function leseAntwort(ausgabe: string, mehrere: boolean, ordner: string): string[] {
  const ohneZeilenende = ausgabe.endsWith("\n") ? ausgabe.slice(0, -1) : ausgabe;
  const teile = mehrere ? ohneZeilenende.split(TRENNER) : [ohneZeilenende];
  return teile.filter((teil) => teil !== "").map((teil) => resolve(ordner, teil));
}

function arbeitsordner(): string {
  const heim = homedir();
  return heim && existsSync(heim) ? heim : process.cwd();
}

/**
 * Shows a native dialog and answers the chosen absolute paths, or null when the user cancelled or
 * closed it without a choice. Fails only when no dialog could be shown.
 */
export function zeigeDialog(wunsch: Dialogwunsch): Promise<string[] | null> {
  const argumente = dialogArgumente(wunsch);
  // A relative proposal lands in the home folder, not in wherever the program was started.
  const ordner = arbeitsordner();
  return new Promise((erfuellt, scheitert) => {
    let ausgabe = "";
    let fehlerausgabe = "";
    const kind = spawn("zenity", argumente, { cwd: ordner, stdio: ["ignore", "pipe", "pipe"] });
    kind.stdout.setEncoding("utf8").on("data", (teil: string) => (ausgabe += teil));
    kind.stderr.setEncoding("utf8").on("data", (teil: string) => (fehlerausgabe += teil));
    kind.on("error", (fehler: NodeJS.ErrnoException) => {
      const grund = fehler.code === "ENOENT" ? "zenity ist nicht installiert." : fehler.message;
      scheitert(new Error(`Der Dialog ließ sich nicht öffnen: ${grund}`));
    });
    kind.on("close", (code) => {
      // Without a display zenity also ends with 1; that is no cancel by the user.
      if (code === ABGEBROCHEN && /cannot open display/i.test(fehlerausgabe)) {
        scheitert(new Error("Der Dialog ließ sich nicht öffnen: Es ist keine Bildschirmanzeige verfügbar."));
        return;
      }
      if (code === ABGEBROCHEN) return erfuellt(null);
      if (code !== 0) {
        const zeile = fehlerausgabe.trim().split("\n").pop() || `Rückgabewert ${code}`;
        scheitert(new Error(`Der Dialog ließ sich nicht öffnen: ${zeile}`));
        return;
      }
      const pfade = leseAntwort(ausgabe, Boolean(wunsch.mehrere && wunsch.art === "oeffnen"), ordner);
      if (pfade.length === 0) return erfuellt(null);
      const merker = wunsch.art === "ordner" ? gewaehlteOrdner : gewaehlteDateien;
      for (const pfad of pfade) merker.add(alsVergleichspfad(pfad));
      erfuellt(pfade);
    });
  });
}

/** Whether a file dialog of this run answered this path. */
export function istGewaehlt(pfad: string): boolean {
  return typeof pfad === "string" && pfad !== "" && gewaehlteDateien.has(alsVergleichspfad(pfad));
}

/** Whether a folder dialog of this run answered this folder. */
export function istGewaehlterOrdner(pfad: string): boolean {
  return typeof pfad === "string" && pfad !== "" && gewaehlteOrdner.has(alsVergleichspfad(pfad));
}
