// One running instance per user: the first start listens on a Unix socket in a folder only the
// user can reach; a later start hands its arguments over there and ends.

import { lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { absoluterPfad, pfadAusArgumenten } from "./dateizuordnung.js";

const SOCKETNAME = "brevalo-instanz.sock";

function eigenerOrdner(ordner: string): boolean {
  try {
    const st = lstatSync(ordner);
    return st.isDirectory() && !st.isSymbolicLink() && (process.getuid === undefined || st.uid === process.getuid()) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The socket's path: in XDG_RUNTIME_DIR when it is the user's own, else in a 0700 folder of the temp folder. */
export function socketpfad(umgebung: NodeJS.ProcessEnv = process.env): string {
  const laufzeit = umgebung.XDG_RUNTIME_DIR;
  if (laufzeit && eigenerOrdner(laufzeit)) return join(laufzeit, SOCKETNAME);
  const ordner = join(tmpdir(), `brevalo-${process.getuid?.() ?? "benutzer"}`);
  try {
    mkdirSync(ordner, { mode: 0o700 });
  } catch {
    // it exists already; checked below
  }
  if (!eigenerOrdner(ordner)) throw new Error(`Der Ordner ${ordner} gehört nicht diesem Benutzer.`);
  return join(ordner, SOCKETNAME);
}

/** The arguments a second start hands over, with its PDF path made absolute against its own folder. */
export function uebergabe(argv: readonly string[], ordner: string): string[] {
  const pfad = pfadAusArgumenten([...argv]);
  return argv.map((a, i) => (i > 0 && a === pfad ? absoluterPfad(a, ordner) : a));
}

function reicheWeiter(pfad: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((fertig) => {
    const verbindung = createConnection(pfad);
    verbindung.once("connect", () => {
      verbindung.end(`${JSON.stringify(uebergabe(argv, process.cwd()))}\n`, () => fertig(true));
    });
    verbindung.once("error", () => fertig(false));
  });
}

let server: Server | null = null;

/**
 * Takes the lock: answers true when this is the one instance (then `zweiterStart` receives every
 * later start's arguments), false when another instance took over this start's arguments.
 */
export async function nimmEinzigeInstanz(argv: readonly string[], zweiterStart: (argumente: string[]) => void): Promise<boolean> {
  const pfad = socketpfad();
  if (await reicheWeiter(pfad, argv)) return false;
  try {
    unlinkSync(pfad);
  } catch {
    // no stale socket
  }
  server = createServer((verbindung) => {
    let text = "";
    verbindung.setEncoding("utf8");
    verbindung.on("data", (teil) => {
      text += teil;
      if (text.length > 1_000_000) verbindung.destroy();
    });
    verbindung.on("end", () => {
      try {
        const argumente: unknown = JSON.parse(text);
        if (Array.isArray(argumente) && argumente.every((a) => typeof a === "string")) zweiterStart(argumente);
      } catch {
        // not a start of ours
      }
    });
    verbindung.on("error", () => undefined);
  });
  await new Promise<void>((fertig, scheitern) => {
    server!.once("error", scheitern);
    server!.listen(pfad, () => fertig());
  });
  server.unref();
  process.on("exit", () => {
    try {
      unlinkSync(pfad);
    } catch {
      // gone already
    }
  });
  return true;
}
