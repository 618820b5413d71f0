// The one door to the engine package. Every engine module imports `mupdf` from here, so that the
// engine's heap can be measured and its warnings never reach the console.
import { readFileSync } from "node:fs";
import type { PDFDocument } from "mupdf";

interface WasmModul {
  HEAPU8?: Uint8Array;
  instantiateWasm?: (imports: WebAssembly.Imports, fertig: (instanz: WebAssembly.Instance, modul: WebAssembly.Module) => void) => object;
  [name: string]: unknown;
}

const modul: WasmModul = ((globalThis as Record<string, unknown>)["$libmupdf_wasm_Module"] ??= {}) as WasmModul;

// ---------------------------------------------------------------------------------------------
// The stack of the engine's C code
//
// The engine reports a failure by throwing from inside its WebAssembly code, which leaves the C
// stack pointer where the failing call had moved it. A few hundred failures exhaust the stack and
// the engine then overwrites its own data: later documents open as garbage or the process dies.
// So the stack pointer (the module's only global) is exported, and every call that throws puts
// it back where it stood before the call.

const STAPEL_EXPORT = "brevalo_stapel";

function leb(zahl: number): number[] {
  const aus: number[] = [];
  do {
    let byte = zahl & 0x7f;
    zahl >>>= 7;
    if (zahl !== 0) byte |= 0x80;
    aus.push(byte);
  } while (zahl !== 0);
  return aus;
}

function verbinde(teile: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const aus = new Uint8Array(teile.reduce((n, t) => n + t.length, 0));
  let stelle = 0;
  for (const t of teile) {
    aus.set(t, stelle);
    stelle += t.length;
  }
  return aus;
}

/** Reads unsigned LEB128 numbers and single bytes of a module, from `stelle` on. */
class Modulleser {
  constructor(
    readonly bytes: Uint8Array,
    public stelle: number,
  ) {}
  byte(): number {
    return this.bytes[this.stelle++]!;
  }
  zahl(): number {
    let wert = 0;
    let schub = 0;
    let byte: number;
    do {
      byte = this.byte();
      wert += (byte & 0x7f) * 2 ** schub;
      schub += 7;
    } while (byte & 0x80);
    return wert;
  }
}

/**
 * The module with its first section of kind `id` replaced by the content `neu` makes of it (read
 * from the reader up to `ende`); undefined from `neu` answers the module unchanged. A module
 * without such a section answers null.
 */
function ersetzeAbschnitt(bytes: Uint8Array, id: number, neu: (inhalt: Modulleser, ende: number) => Uint8Array | undefined): Uint8Array<ArrayBuffer> | null {
  const leser = new Modulleser(bytes, 8);
  while (leser.stelle < bytes.length) {
    const kopf = leser.stelle;
    const art = leser.byte();
    const laenge = leser.zahl();
    const ende = leser.stelle + laenge;
    if (art === id) {
      const inhalt = neu(leser, ende);
      if (!inhalt) return new Uint8Array(bytes);
      return verbinde([bytes.subarray(0, kopf), Uint8Array.from([id, ...leb(inhalt.length)]), inhalt, bytes.subarray(ende)]);
    }
    leser.stelle = ende;
  }
  return null;
}

/** The module's bytes with one more export: global 0, the C stack pointer. */
export function mitStapelExport(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const name = new TextEncoder().encode(STAPEL_EXPORT);
  const aus = ersetzeAbschnitt(bytes, 7, (leser, ende) => {
    const anzahl = leser.zahl();
    return verbinde([Uint8Array.from(leb(anzahl + 1)), bytes.subarray(leser.stelle, ende), Uint8Array.from([...leb(name.length), ...name, 0x03, 0x00])]);
  });
  if (!aus) throw new Error("Das Modul der PDF-Engine hat keine Exporte.");
  return aus;
}

// ---------------------------------------------------------------------------------------------
// The size of the engine's heap
//
// The engine decodes a page's images and streams into its own heap, which only grows. A hostile
// file (an image declared 20000 by 20000 pixels, a stream that inflates to gigabytes) would grow it
// until the system gives out. The module's memory gets a maximum below the one it was built with:
// past it, the engine's allocation fails and the call throws like any engine failure.

/** Most bytes the engine's heap may take (a multiple of the 64 KiB page size). */
export const ENGINE_HOECHSTENS = 1280 * 1024 * 1024;

/** The module's bytes with its memory's maximum set to `hoechstens` bytes, if that is lower. */
export function mitSpeichergrenze(bytes: Uint8Array, hoechstens: number): Uint8Array<ArrayBuffer> {
  const grenze = Math.floor(hoechstens / 65536);
  const aus = ersetzeAbschnitt(bytes, 5, (leser) => {
    const anzahl = leser.zahl();
    const art = leser.byte();
    const kleinste = leser.zahl();
    const groesste = art & 1 ? leser.zahl() : Infinity;
    if (anzahl !== 1 || (art & ~1) !== 0 || groesste <= grenze || kleinste > grenze) return undefined;
    return Uint8Array.from([1, 1, ...leb(kleinste), ...leb(grenze)]);
  });
  return aus ?? new Uint8Array(bytes);
}

let stapel: WebAssembly.Global | null = null;

modul.instantiateWasm = (imports, fertig) => {
  const datei = new URL("./mupdf-wasm.wasm", import.meta.resolve("mupdf"));
  const wasm = new WebAssembly.Module(mitSpeichergrenze(mitStapelExport(readFileSync(datei)), ENGINE_HOECHSTENS));
  const instanz = new WebAssembly.Instance(wasm, imports);
  const global = instanz.exports[STAPEL_EXPORT];
  if (global instanceof WebAssembly.Global) stapel = global;
  fertig(instanz, wasm);
  return instanz.exports;
};

export const mupdf: typeof import("mupdf") = await import("mupdf");

// Set while the module was instantiated above; the compiler cannot see that.
const sp = stapel as WebAssembly.Global | null;
if (sp) {
  for (const [name, f] of Object.entries(modul)) {
    if (!name.startsWith("_wasm_") || typeof f !== "function") continue;
    const aufruf = f as (...a: unknown[]) => unknown;
    modul[name] = (...argumente: unknown[]): unknown => {
      const vorher = sp.value as number;
      try {
        return aufruf(...argumente);
      } catch (e) {
        sp.value = vorher;
        throw e;
      }
    };
  }
}

/** The C stack pointer of the engine, or null when it cannot be read; flat over failures. */
export function engineStapel(): number | null {
  return stapel ? (stapel.value as number) : null;
}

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
