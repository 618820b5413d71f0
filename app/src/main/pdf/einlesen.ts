// Reading a whole file that the user named. Only plain files are read: a device (/dev/zero) never
// ends, and a FIFO blocks a reader until someone writes, holding one of the few threads that every
// later file access of the process waits for. The file is opened without blocking and judged by its
// open descriptor, so a name switched meanwhile cannot smuggle anything else in.
import { constants, promises as fs } from "node:fs";

/** The largest file the program reads whole (documents, certificates, images). */
export const GROESSTE_DATEI = 256 * 1024 * 1024;

export const groesseAlsText = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))} MB`;

/** Why a file was not read; `grund` is a German clause for the caller's sentence. */
export class FehlerEinlesen extends Error {
  readonly grund: string;
  readonly code: string | undefined;
  /** The file system's own text, or the German reason where the refusal is ours. */
  readonly systemtext: string;
  constructor(grund: string, code?: string, systemtext?: string) {
    super(grund);
    this.grund = grund;
    this.code = code;
    this.systemtext = systemtext ?? grund;
  }
}

const GRUENDE: Readonly<Record<string, string>> = Object.freeze({
  ENOENT: "es gibt sie nicht",
  ENOTDIR: "es gibt sie nicht",
  EISDIR: "der Pfad ist ein Ordner",
  EACCES: "es fehlen die Rechte zum Lesen",
  EPERM: "es fehlen die Rechte zum Lesen",
});

const KEINE_DATEI = "das ist keine gewöhnliche Datei";
const zuGross = (grenze: number): string => `die Datei ist größer als ${groesseAlsText(grenze)}`;

/** The whole content of a plain file of at most `grenze` bytes; anything else raises `FehlerEinlesen`. */
export async function leseDateiBegrenzt(pfad: string, grenze = GROESSTE_DATEI): Promise<Uint8Array> {
  let datei: fs.FileHandle;
  try {
    // O_NONBLOCK: opening a FIFO for reading would otherwise wait for a writer.
    datei = await fs.open(pfad, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new FehlerEinlesen(GRUENDE[code ?? ""] ?? "unbekannter Fehler", code, (e as Error).message);
  }
  try {
    const info = await datei.stat();
    if (info.isDirectory()) throw new FehlerEinlesen(GRUENDE.EISDIR!, "EISDIR", `EISDIR: illegal operation on a directory, read '${pfad}'`);
    if (!info.isFile()) throw new FehlerEinlesen(KEINE_DATEI, "EKEINEDATEI");
    if (info.size > grenze) throw new FehlerEinlesen(zuGross(grenze), "EZUGROSS");
    // The file may hold more than its size said (it grows while read, or the system reports no
    // size): the buffer grows with it, and one byte past the limit tells a file too large.
    let puffer = Buffer.allocUnsafe(Math.min(info.size, grenze) + 1);
    let gelesen = 0;
    for (;;) {
      if (gelesen === puffer.length) {
        if (gelesen > grenze) throw new FehlerEinlesen(zuGross(grenze), "EZUGROSS");
        const groesser = Buffer.allocUnsafe(Math.min(Math.max(2 * puffer.length, 64 * 1024), grenze + 1));
        puffer.copy(groesser, 0, 0, gelesen);
        puffer = groesser;
      }
      const { bytesRead } = await datei.read(puffer, gelesen, puffer.length - gelesen, gelesen);
      if (bytesRead === 0) break;
      gelesen += bytesRead;
    }
    return new Uint8Array(puffer.buffer, puffer.byteOffset, gelesen);
  } catch (e) {
    if (e instanceof FehlerEinlesen) throw e;
    const code = (e as NodeJS.ErrnoException).code;
    throw new FehlerEinlesen(GRUENDE[code ?? ""] ?? "unbekannter Fehler", code, (e as Error).message);
  } finally {
    await datei.close().catch(() => undefined);
  }
}
