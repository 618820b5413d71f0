// The PDF path among the program's arguments: the start file, and the file of a second start.

import { isAbsolute, resolve } from "node:path";

function endungIstPdf(argument: string): boolean {
  const komponente = argument.split(/[\\/]/).pop() ?? "";
  const punkt = komponente.lastIndexOf(".");
  if (punkt <= 0) return false;
  return komponente.slice(punkt).toLowerCase() === ".pdf";
}

/**
 * The first argument after the program's own path that is a PDF path, or null. Arguments arrive
 * split by the system and are never split again, so a path with blanks stays one argument.
 */
export function pfadAusArgumenten(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  for (const argument of argv.slice(1)) {
    if (typeof argument !== "string") continue;
    if (argument.startsWith("-") || argument === "." || argument === "./") continue;
    if (endungIstPdf(argument)) return argument;
  }
  return null;
}

/** A second start's path made absolute against the folder it was started in, which the running instance does not know. */
export function absoluterPfad(pfad: string, ordner: string): string {
  return isAbsolute(pfad) ? pfad : resolve(ordner, pfad);
}
