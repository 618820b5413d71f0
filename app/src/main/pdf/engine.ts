// The one door to the engine package. Every engine module imports `mupdf` from here, so that the
// engine's heap can be measured and its warnings never reach the console.
import type { PDFDocument } from "mupdf";

interface WasmModul {
  HEAPU8?: Uint8Array;
}

const modul: WasmModul = ((globalThis as Record<string, unknown>)["$libmupdf_wasm_Module"] ??= {}) as WasmModul;

export const mupdf: typeof import("mupdf") = await import("mupdf");

type Lauscher = (meldung: string) => void;
const lauscher: Lauscher[] = [];

mupdf.setLog({
  error: (meldung: string) => { for (const l of lauscher) l(meldung); },
  warning: (meldung: string) => { for (const l of lauscher) l(meldung); },
});

/** Runs `arbeit` and collects every warning the engine gives meanwhile (broken filters, repairs). */
export function mitWarnungen<T>(arbeit: () => T): { wert: T; warnungen: string[] } {
  const warnungen: string[] = [];
  const l: Lauscher = (m) => { warnungen.push(m); };
  lauscher.push(l);
  try {
    return { wert: arbeit(), warnungen };
  } finally {
    lauscher.splice(lauscher.lastIndexOf(l), 1);
  }
}

/** Size of the engine's heap in bytes; it only grows, so a flat figure over a loop means no leak. */
export function engineSpeicher(): number {
  return modul.HEAPU8?.buffer.byteLength ?? 0;
}

/** Collects the engine objects of one pass so that one `finally` releases them all, newest first. */
export class Besitz {
  #objekte: { destroy(): void }[] = [];

  nimm<T extends { destroy(): void }>(objekt: T): T {
    this.#objekte.push(objekt);
    return objekt;
  }

  gibFrei(): void {
    for (const o of this.#objekte.splice(0).reverse()) {
      try {
        o.destroy();
      } catch {
        // Released already.
      }
    }
  }
}

/**
 * The document saved with `optionen`, as bytes of its own: a view into the engine's memory moves
 * with its next allocation, so the buffer is copied and released at once.
 */
export function speichereAlsBytes(doc: PDFDocument, optionen: string): Uint8Array {
  const puffer = doc.saveToBuffer(optionen);
  try {
    return puffer.asUint8Array().slice();
  } finally {
    puffer.destroy();
  }
}

/** Runs `arbeit` with a fresh `Besitz` and releases what it collected on every path. */
export function mitBesitz<T>(arbeit: (b: Besitz) => T): T {
  const b = new Besitz();
  try {
    return arbeit(b);
  } finally {
    b.gibFrei();
  }
}

/** The value of `arbeit`, or `sonst` when the engine throws: for lenient reading. */
export function versuche<T>(arbeit: () => T, sonst: T): T {
  try {
    return arbeit();
  } catch {
    return sonst;
  }
}
