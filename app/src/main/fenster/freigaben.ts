// The paths that the main process itself handed to the page to open: the start file and the files
// of second starts. Together with what a dialog answered and the recent files, they are the only
// paths a request from the page may open; a script in the page cannot name files of its own.
import { resolve } from "node:path";

const ausgegeben = new Set<string>();

/** Records a path that the main process sends to the page as a file to open. */
export function gibAus(pfad: string): void {
  if (typeof pfad === "string" && pfad !== "") ausgegeben.add(resolve(pfad));
}

/** Whether the main process handed this path to the page in this run. */
export function istAusgegeben(pfad: string): boolean {
  return typeof pfad === "string" && pfad !== "" && ausgegeben.has(resolve(pfad));
}
