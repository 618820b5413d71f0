// Loading PDF bytes as engine documents, with the password and the German messages that every
// engine function shares. It sits below opening and the signature checks, which both load bytes.
import type { PDFDocument } from "mupdf";
import { mupdf } from "./engine.js";

const zitiert = (dateiname: string): string => `„${dateiname}"`;

export class FehlerKeinPdf extends Error {
  override readonly name = "FehlerKeinPdf";
  readonly dateiname: string;
  constructor(dateiname: string, grund?: string) {
    super(`${zitiert(dateiname)} lässt sich nicht öffnen – die Datei ist kein lesbares PDF.${grund ? ` (${grund})` : ""}`);
    this.dateiname = dateiname;
  }
}

export class FehlerPasswort extends Error {
  override readonly name = "FehlerPasswort";
  readonly dateiname: string;
  readonly falschesPasswort: boolean;
  constructor(dateiname: string, falsch = false) {
    super(
      falsch
        ? `${zitiert(dateiname)} ließ sich mit diesem Passwort nicht öffnen.`
        : `${zitiert(dateiname)} ist mit einem Passwort geschützt.`,
    );
    this.dateiname = dateiname;
    this.falschesPasswort = falsch;
  }
}

// The engine's own messages are English and say little to a user; these are the ones it gives for
// files that are no PDF or are broken, each with what it means.
const ENGINE_GRUENDE: readonly (readonly [RegExp, string])[] = Object.freeze([
  // The engine's heap has a limit (engine.ts); a file that needs more is refused there.
  Object.freeze([/malloc .*failed|out of memory|overly large image/i, "sie braucht mehr Speicher, als das Programm einer Datei gibt"] as const),
  Object.freeze([/no objects found|cannot find startxref|not a pdf|no pdf header/i, "keine PDF-Daten gefunden"] as const),
  Object.freeze([/kein PDF-Dokument/, "keine PDF-Daten gefunden"] as const),
  Object.freeze([/page tree|cannot find page|page.*out of range|cannot load page/i, "die Seiten lassen sich nicht lesen"] as const),
  Object.freeze([/xref|trailer|object|dict|stream|syntax|token|eof|repair/i, "der Aufbau der Datei ist beschädigt"] as const),
]);

/** A German reason for an engine failure; the engine's English text never reaches the user. */
export function grundVon(fehler: unknown): string {
  const text = fehler instanceof Error ? fehler.message : String(fehler);
  for (const [muster, grund] of ENGINE_GRUENDE) if (muster.test(text)) return grund;
  return "die Datei ist beschädigt";
}

// Our own failures are German sentences raised in plain code. The engine raises its failures from
// inside its WebAssembly code, so they are told apart by where they come from, not by their words.
const AUS_DER_ENGINE = /wasm-function\[|wasm:\/\//;
// The engine's argument checks and faults of the runtime itself come as these types, in English.
const EINGEBAUT: readonly unknown[] = Object.freeze([TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError]);

/**
 * A failure as the user may read it: our own German errors stay as they are; an engine failure or a
 * fault of the runtime becomes `satz` with a German reason, which `grund` may tell more precisely.
 */
export function alsDeutsch(fehler: unknown, satz: (grund: string) => string, grund: (fehler: Error) => string = grundVon): unknown {
  const ausDerEngine = fehler instanceof Error && AUS_DER_ENGINE.test(fehler.stack ?? "");
  if (fehler instanceof Error && !ausDerEngine && !EINGEBAUT.includes(fehler.constructor)) return fehler;
  return new Error(satz(ausDerEngine ? grund(fehler as Error) : "ein unerwarteter Fehler im Programm"), { cause: fehler });
}

/**
 * Opens bytes as an engine document and authenticates with the password. The caller owns the
 * document and destroys it. Bytes only: given a string, the engine would read a file of that name.
 * The empty string counts as a password given.
 */
export function ladeEngineDokument(bytes: Uint8Array, dateiname: string, passwort: string | null = null): PDFDocument {
  let doc: PDFDocument;
  // Our own buffer, released on every path: the engine package frees the one it would make only
  // when opening succeeds, so every refused file would leave a copy of itself in the engine's heap.
  const puffer = new mupdf.Buffer(bytes);
  try {
    const geoeffnet = mupdf.Document.openDocument(puffer, "application/pdf");
    // The engine sniffs the content and may open an image as a document of its own kind.
    if (!(geoeffnet instanceof mupdf.PDFDocument)) {
      geoeffnet.destroy();
      throw new Error("kein PDF-Dokument");
    }
    doc = geoeffnet;
  } catch (e) {
    throw new FehlerKeinPdf(dateiname, grundVon(e));
  } finally {
    puffer.destroy();
  }
  try {
    if (doc.needsPassword()) {
      if (passwort === null) throw new FehlerPasswort(dateiname, false);
      if (doc.authenticatePassword(passwort) === 0) throw new FehlerPasswort(dateiname, true);
    }
    return doc;
  } catch (e) {
    doc.destroy();
    throw e;
  }
}

/** Runs `arbeit` on a fresh engine document of the bytes and destroys it on every path. */
export function mitEngineDokument<T>(
  bytes: Uint8Array,
  dateiname: string,
  passwort: string | null,
  arbeit: (doc: PDFDocument) => T,
): T {
  const doc = ladeEngineDokument(bytes, dateiname, passwort);
  try {
    return arbeit(doc);
  } finally {
    doc.destroy();
  }
}
