// The registry of open documents, keyed by handle. The main process keeps no current document:
// every request names its handle, so tabs and main process never disagree about the active one.
import { randomUUID } from "node:crypto";
import type { PDFDocument } from "mupdf";
import type { Seitenangaben } from "../../gemeinsam/typen.js";

export interface OffenesDokument {
  handle: string;
  pfad: string | null;
  name: string;
  /** The bytes exactly as read; every output reopens a fresh copy of them. */
  bytes: Uint8Array;
  seiten: Seitenangaben[];
  passwort: string | null;
  /** Serves only the text requests; owned by the entry until `schliesse`. */
  engineDokument: PDFDocument;
  /** The pages and streams that unpack past the limits, found at opening; absent when none do. */
  grenzen?: { seiten: number[]; stroeme: number[] } | null;
}

const eintraege = new Map<string, OffenesDokument>();

/** Stores a copy of the entry under a new handle and returns the handle. */
export function merke(eintrag: Omit<OffenesDokument, "handle">): string {
  const handle = randomUUID();
  eintraege.set(handle, {
    handle,
    pfad: eintrag.pfad,
    name: eintrag.name,
    bytes: eintrag.bytes,
    seiten: eintrag.seiten,
    passwort: eintrag.passwort,
    engineDokument: eintrag.engineDokument,
    ...(eintrag.grenzen ? { grenzen: eintrag.grenzen } : {}),
  });
  return handle;
}

export function hole(handle: string): OffenesDokument | null {
  return eintraege.get(handle) ?? null;
}

/** Releases the engine document and removes the entry; false for a handle not held. */
export function schliesse(handle: string): boolean {
  const eintrag = eintraege.get(handle);
  if (!eintrag) return false;
  try {
    eintrag.engineDokument.destroy();
  } catch {
    // Released already or otherwise gone: the entry goes all the same.
  }
  eintraege.delete(handle);
  return true;
}

export function anzahl(): number {
  return eintraege.size;
}

export function alleHandles(): string[] {
  return [...eintraege.keys()];
}
