// Writing a store file so that a crash or a full disk never leaves it half written: the new content
// goes to a temporary file beside it, is flushed to disk and then renamed over the old file.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";

/** Writes the bytes or text to `pfad` in place of its old content; creates the folder if need be. */
export function schreibeDateiSicher(pfad: string, inhalt: string | Uint8Array): void {
  const ordner = dirname(pfad);
  mkdirSync(ordner, { recursive: true });
  const zwischen = join(ordner, `.${basename(pfad)}.${randomBytes(6).toString("hex")}.tmp`);
  const daten = typeof inhalt === "string" ? Buffer.from(inhalt, "utf8") : inhalt;
  try {
    const fd = openSync(zwischen, "wx", 0o600);
    try {
      let geschrieben = 0;
      while (geschrieben < daten.length) geschrieben += writeSync(fd, daten, geschrieben, daten.length - geschrieben);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(zwischen, pfad);
  } catch (fehler) {
    rmSync(zwischen, { force: true });
    throw fehler;
  }
  synchronisiereOrdner(ordner);
}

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
  schreibeDateiSicher(pfad, alsJsonText(wert));
}

// So that the rename itself survives a crash; some file systems refuse to open a folder, which is harmless.
function synchronisiereOrdner(ordner: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(ordner, "r");
    fsyncSync(fd);
  } catch {
    // nothing more to secure
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
