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

export function ueberText(version: string): Uebertext {
  const zeilen = [`PDF-Editor für Windows von ${AUTOR}.`, "", LIZENZHINWEIS, "", GEWAEHRLEISTUNG, "", `Quellcode jeder Version: ${QUELLCODE_URL}`];
  return { titel: "Über Brevalo", nachricht: `Brevalo ${version}`, detail: zeilen.join("\n") };
}
