// The stores' file form: JSON text as every store writes it, and the check for a file that is not
// there yet. Every store file is written through the program's one atomic writer.
import { schreibeDateiSicherSync } from "../pdf/ablage.js";

/** The stores' file form: one space per level, keys in the order given, no final line break. */
export function alsJsonText(wert: unknown): string {
  return JSON.stringify(wert, null, 1);
}

/** Whether a read failed because there is no such file, also when a part of its folder is a file. */
export function fehltDatei(fehler: unknown): boolean {
  const code = (fehler as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

export function schreibeJsonSicher(pfad: string, wert: unknown): void {
  schreibeDateiSicherSync(pfad, alsJsonText(wert));
}
