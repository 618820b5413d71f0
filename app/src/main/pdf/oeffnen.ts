// Opening PDF bytes with the engine. Every engine function that takes bytes opens its own document
// here, so that password handling and the German messages are the same everywhere.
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

/**
 * Opens bytes as an engine document and authenticates with the password. The caller owns the
 * document and destroys it. Bytes only: given a string, the engine would read a file of that name.
 */
export function ladeEngineDokument(bytes: Uint8Array, dateiname: string, passwort: string | null = null): PDFDocument {
  let doc: PDFDocument;
  try {
    const geoeffnet = mupdf.Document.openDocument(bytes, "application/pdf");
    if (!(geoeffnet instanceof mupdf.PDFDocument)) {
      geoeffnet.destroy();
      throw new Error("kein PDF-Dokument");
    }
    doc = geoeffnet;
  } catch (e) {
    throw new FehlerKeinPdf(dateiname, e instanceof Error ? e.message : String(e));
  }
  try {
    if (doc.needsPassword()) {
      if (passwort === null || passwort === "") throw new FehlerPasswort(dateiname, false);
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
