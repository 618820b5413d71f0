// The text of the About box: the program's notice of its licence, of the absence of any warranty and
// of where the source code of every version lies.

export interface Uebertext {
  titel: string;
  nachricht: string;
  detail: string;
}

export const AUTOR = "dem Brevalo-Team";
export const LIZENZHINWEIS = "Freie Software unter der GNU General Public License, Version 3 oder später.";
export const GEWAEHRLEISTUNG = "Ohne jede Gewährleistung, soweit das Gesetz es zulässt.";
/** Where the source code of every version is published; also what the box's second button opens. */
export const QUELLCODE_URL = "https://brevalo.de/quellcode/";

/** The systems by the names Node gives them (`process.platform`), as the user knows them. */
export const SYSTEMNAMEN: Readonly<Record<string, string>> = Object.freeze({
  linux: "Linux",
  win32: "Windows",
  darwin: "macOS",
  freebsd: "FreeBSD",
  openbsd: "OpenBSD",
});

/** `plattform` names the system the program runs on, as `process.platform` does. */
export function ueberText(version: string, plattform: string): Uebertext {
  const system = Object.hasOwn(SYSTEMNAMEN, plattform) ? SYSTEMNAMEN[plattform] : plattform;
  const zeilen = [`PDF-Editor für ${system} von ${AUTOR}.`, "", LIZENZHINWEIS, "", GEWAEHRLEISTUNG, "", `Quellcode jeder Version: ${QUELLCODE_URL}`];
  return { titel: "Über Brevalo", nachricht: `Brevalo ${version}`, detail: zeilen.join("\n") };
}
