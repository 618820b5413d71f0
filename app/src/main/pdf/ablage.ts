// The one way every file of the program reaches the disk, outputs and stores alike. A save in place
// must never destroy the user's only copy: the bytes go to a temporary file in the target's folder,
// are flushed, and only then take the target's name in one rename. On any failure the old file stays
// as it was and the temporary file goes. Outputs are written asynchronously; the stores, whose
// callers go on only once their file is written, synchronously.
import { randomBytes } from "node:crypto";
import {
  promises as fs, closeSync, constants, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

export interface Ablageoptionen {
  /** Never replace an existing file: the write fails when the target exists, also when it appears meanwhile. */
  nichtUeberschreiben?: boolean;
}

const GRUENDE: Readonly<Record<string, string>> = Object.freeze({
  EISDIR: "der Pfad ist ein Ordner",
  EACCES: "es fehlen die Rechte zum Schreiben",
  EPERM: "es fehlen die Rechte zum Schreiben",
  EROFS: "der Datenträger ist schreibgeschützt",
  ENOSPC: "auf dem Datenträger ist kein Platz mehr",
  EDQUOT: "auf dem Datenträger ist kein Platz mehr",
  ENOENT: "den Zielordner gibt es nicht",
  ENOTDIR: "den Zielordner gibt es nicht",
  EEXIST: "die Datei gibt es schon",
  ENAMETOOLONG: "der Name ist zu lang",
  EBUSY: "die Datei ist in einem anderen Programm geöffnet",
});

export class FehlerAblage extends Error {
  readonly code: string | undefined;
  constructor(pfad: string, code: string | undefined) {
    const grund = (code && GRUENDE[code]) ?? "unbekannter Fehler";
    super(`„${basename(pfad)}" ließ sich nicht schreiben – ${grund}.`);
    this.code = code;
  }
}

const codeVon = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | undefined)?.code;

// The rename needs the right on the folder only, so it would replace a file the user may not change
// (mode 0444, say): the right to write the file itself is asked for as well.
async function pruefeSchreibrecht(pfad: string, ordner: string, vorhanden: boolean): Promise<void> {
  for (const ziel of vorhanden ? [pfad, ordner] : [ordner]) {
    const code = await fs.access(ziel, constants.W_OK).then(() => null, (e: unknown) => codeVon(e) ?? null);
    if (code === "EACCES" || code === "EPERM" || code === "EROFS") throw Object.assign(new Error("Rechte"), { code });
  }
}

// The temporary files this module makes: "." + the target's name + "." + 12 hex digits + ".tmp".
const ZWISCHENDATEI = /^\..+\.[0-9a-f]{12}\.tmp$/;
/** A temporary file older than this was left by a write that never finished (a kill, a power cut). */
export const RESTE_ALTER_MS = 5 * 60_000;

/** A fresh temporary file beside `pfad`, named so that `raeumeResteAuf` knows it. */
function zwischendateiVon(pfad: string): string {
  return join(dirname(pfad), `.${basename(pfad)}.${randomBytes(6).toString("hex")}.tmp`);
}

/**
 * Removes what writes of this program left behind in `ordner`: temporary files of its own naming
 * that are plain files of this user and older than `RESTE_ALTER_MS`. A write still running keeps
 * its younger file; nothing else in the folder is touched. Never fails.
 */
export async function raeumeResteAuf(ordner: string, jetzt = Date.now()): Promise<string[]> {
  const entfernt: string[] = [];
  let namen: string[];
  try {
    namen = await fs.readdir(ordner);
  } catch {
    return entfernt;
  }
  const eigener = process.getuid?.();
  for (const name of namen) {
    if (!ZWISCHENDATEI.test(name)) continue;
    const pfad = join(ordner, name);
    try {
      const info = await fs.lstat(pfad);
      if (!info.isFile() || (eigener !== undefined && info.uid !== eigener)) continue;
      if (jetzt - info.mtimeMs < RESTE_ALTER_MS) continue;
      await fs.unlink(pfad);
      entfernt.push(pfad);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return entfernt;
}

async function modusVon(pfad: string): Promise<number | null> {
  try {
    const info = await fs.stat(pfad);
    if (info.isDirectory()) throw Object.assign(new Error("Ordner"), { code: "EISDIR" });
    return info.mode & 0o7777;
  } catch (e) {
    if (codeVon(e) === "ENOENT") return null;
    throw e;
  }
}

/** Writes `bytes` to `pfad` atomically. Raises `FehlerAblage` with a German sentence on failure. */
export async function schreibeDateiSicher(ziel: string, bytes: Uint8Array, optionen: Ablageoptionen = {}): Promise<void> {
  // Saving through a symbolic link writes the file it points to, not a new file in the link's place.
  const pfad = await fs.realpath(ziel).catch(() => ziel);
  const ordner = dirname(pfad);
  const temp = zwischendateiVon(pfad);
  let tempDa = false;
  try {
    const modus = await modusVon(pfad);
    if (modus !== null && optionen.nichtUeberschreiben) throw Object.assign(new Error("da"), { code: "EEXIST" });
    await pruefeSchreibrecht(pfad, ordner, modus !== null);
    await raeumeResteAuf(ordner);
    const datei = await fs.open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, modus ?? 0o666);
    tempDa = true;
    try {
      await datei.writeFile(bytes);
      if (modus !== null) await datei.chmod(modus);
      await datei.sync();
    } finally {
      await datei.close();
    }
    if (optionen.nichtUeberschreiben) {
      // link fails when the name exists, so a file that appeared after the check is never replaced
      await verknuepfeOhneErsetzen(temp, pfad);
      await fs.unlink(temp);
    } else {
      await fs.rename(temp, pfad);
    }
    tempDa = false;
    await synchronisiereOrdner(ordner);
  } catch (e) {
    if (tempDa) await fs.rm(temp, { force: true }).catch(() => undefined);
    throw e instanceof FehlerAblage ? e : new FehlerAblage(ziel, codeVon(e));
  }
}

// File systems without hard links (FAT and exFAT sticks, some network shares) answer these.
const OHNE_LINKS: ReadonlySet<string> = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

async function verknuepfeOhneErsetzen(temp: string, pfad: string): Promise<void> {
  try {
    await fs.link(temp, pfad);
  } catch (e) {
    if (!OHNE_LINKS.has(codeVon(e) ?? "")) throw e;
    // The copy is created exclusively as well; only its atomicity is lost on such drives.
    try {
      await fs.copyFile(temp, pfad, constants.COPYFILE_EXCL);
    } catch (f) {
      if (codeVon(f) !== "EEXIST") await fs.rm(pfad, { force: true }).catch(() => undefined);
      throw f;
    }
  }
}

/**
 * The same write for a store file, done before it returns: into a folder made if need be, readable
 * by this user only. A failure raises the system's own error.
 */
export function schreibeDateiSicherSync(pfad: string, inhalt: string | Uint8Array): void {
  const ordner = dirname(pfad);
  mkdirSync(ordner, { recursive: true });
  const temp = zwischendateiVon(pfad);
  try {
    const fd = openSync(temp, "wx", 0o600);
    try {
      writeFileSync(fd, inhalt);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, pfad);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  synchronisiereOrdnerSync(ordner);
}

// So that the rename itself survives a crash. Not every file system lets a folder be flushed; the
// rename has happened all the same.
async function synchronisiereOrdner(ordner: string): Promise<void> {
  try {
    const h = await fs.open(ordner, constants.O_RDONLY);
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // nothing more to secure
  }
}

function synchronisiereOrdnerSync(ordner: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(ordner, constants.O_RDONLY);
    fsyncSync(fd);
  } catch {
    // nothing more to secure
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
