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

/**
 * `aufruf` with the stack pointer put back when it throws. Calls of up to four arguments get a
 * wrapper of their own size: the engine is called millions of times, and gathering the arguments
 * into an array costs more than some of the calls themselves.
 */
function mitStapelschutz(sp: WebAssembly.Global, aufruf: (...a: unknown[]) => unknown): (...a: unknown[]) => unknown {
  const zurueck = (vorher: number, e: unknown): never => {
    sp.value = vorher;
    throw e;
  };
  switch (aufruf.length) {
    case 0:
      return () => { const v = sp.value as number; try { return aufruf(); } catch (e) { return zurueck(v, e); } };
    case 1:
      return (a) => { const v = sp.value as number; try { return aufruf(a); } catch (e) { return zurueck(v, e); } };
    case 2:
      return (a, b) => { const v = sp.value as number; try { return aufruf(a, b); } catch (e) { return zurueck(v, e); } };
    case 3:
      return (a, b, c) => { const v = sp.value as number; try { return aufruf(a, b, c); } catch (e) { return zurueck(v, e); } };
    case 4:
      return (a, b, c, d) => { const v = sp.value as number; try { return aufruf(a, b, c, d); } catch (e) { return zurueck(v, e); } };
    default:
      return (...argumente) => { const v = sp.value as number; try { return aufruf(...argumente); } catch (e) { return zurueck(v, e); } };
  }
}

/** The engine's functions as they are, for the few that cannot fail (tests of kind, plain reads, references). */
const ungeschuetzt = new Map<string, unknown>();

// Set while the module was instantiated above; the compiler cannot see that.
const sp = stapel as WebAssembly.Global | null;
if (sp) {
  for (const [name, f] of Object.entries(modul)) {
    if (!name.startsWith("_wasm_") || typeof f !== "function") continue;
    ungeschuetzt.set(name, f);
    modul[name] = mitStapelschutz(sp, f as (...a: unknown[]) => unknown);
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

// ---------------------------------------------------------------------------------------------
// Raw objects
//
// Each call through the package's wrappers makes a JavaScript object with a finaliser, which costs
// more than the engine's own work when a pass writes thousands of small values. These helpers
// reach the engine's functions with bare pointers: every pointer that a `neu…` helper answers is
// owned by the caller and goes back through `gibFrei` (or into a dictionary through `setze`,
// which drops it); pointers read from a dictionary are borrowed and must not be released.

/** A bare engine object pointer; 0 stands for none. */
export type Zeiger = number;

interface Rohfunktionen {
  HEAPU8: Uint8Array;
  _wasm_malloc(groesse: number): number;
  _wasm_free(zeiger: number): void;
  _wasm_pdf_drop_obj(o: Zeiger): void;
  _wasm_pdf_keep_obj(o: Zeiger): Zeiger;
  _wasm_pdf_new_int(v: number): Zeiger;
  _wasm_pdf_new_real(v: number): Zeiger;
  _wasm_pdf_new_name(text: number): Zeiger;
  _wasm_pdf_new_text_string(text: number): Zeiger;
  _wasm_pdf_new_array(doc: number): Zeiger;
  _wasm_pdf_new_dict(doc: number): Zeiger;
  _wasm_pdf_array_push(feld: Zeiger, wert: Zeiger): void;
  _wasm_pdf_array_len(feld: Zeiger): number;
  _wasm_pdf_array_get(feld: Zeiger, i: number): Zeiger;
  _wasm_pdf_array_delete(feld: Zeiger, i: number): void;
  _wasm_pdf_dict_get(dict: Zeiger, schluessel: Zeiger): Zeiger;
  _wasm_pdf_dict_get_inheritable(dict: Zeiger, schluessel: Zeiger): Zeiger;
  _wasm_pdf_dict_put(dict: Zeiger, schluessel: Zeiger, wert: Zeiger): void;
  _wasm_pdf_dict_del(dict: Zeiger, schluessel: Zeiger): void;
  _wasm_pdf_resolve_indirect(o: Zeiger): Zeiger;
  _wasm_pdf_is_indirect(o: Zeiger): number;
  _wasm_pdf_is_number(o: Zeiger): number;
  _wasm_pdf_is_name(o: Zeiger): number;
  _wasm_pdf_is_string(o: Zeiger): number;
  _wasm_pdf_is_array(o: Zeiger): number;
  _wasm_pdf_is_dict(o: Zeiger): number;
  _wasm_pdf_to_num(o: Zeiger): number;
  _wasm_pdf_to_real(o: Zeiger): number;
  _wasm_pdf_to_name(o: Zeiger): number;
  _wasm_pdf_to_text_string(o: Zeiger): number;
  _wasm_pdf_lookup_page_obj(doc: number, index: number): Zeiger;
  _wasm_pdf_is_stream(o: Zeiger): number;
  _wasm_pdf_dict_len(o: Zeiger): number;
  _wasm_pdf_dict_get_val(o: Zeiger, i: number): Zeiger;
  _wasm_pdf_load_raw_stream(o: Zeiger): number;
  _wasm_buffer_get_len(puffer: number): number;
  _wasm_buffer_get_data(puffer: number): number;
  _wasm_pdf_add_object(doc: number, o: Zeiger): Zeiger;
  _wasm_pdf_add_stream(doc: number, puffer: number, dict: Zeiger, roh: number): Zeiger;
  _wasm_new_buffer_from_data(daten: number, laenge: number): number;
  _wasm_drop_buffer(puffer: number): void;
}

const ROH_NAMEN = [
  "_wasm_malloc",
  "_wasm_free",
  "_wasm_pdf_drop_obj",
  "_wasm_pdf_keep_obj",
  "_wasm_pdf_new_int",
  "_wasm_pdf_new_real",
  "_wasm_pdf_new_name",
  "_wasm_pdf_new_text_string",
  "_wasm_pdf_new_array",
  "_wasm_pdf_new_dict",
  "_wasm_pdf_array_push",
  "_wasm_pdf_array_len",
  "_wasm_pdf_array_get",
  "_wasm_pdf_array_delete",
  "_wasm_pdf_dict_get",
  "_wasm_pdf_dict_get_inheritable",
  "_wasm_pdf_dict_put",
  "_wasm_pdf_dict_del",
  "_wasm_pdf_resolve_indirect",
  "_wasm_pdf_is_indirect",
  "_wasm_pdf_is_number",
  "_wasm_pdf_is_name",
  "_wasm_pdf_is_string",
  "_wasm_pdf_is_array",
  "_wasm_pdf_is_dict",
  "_wasm_pdf_to_num",
  "_wasm_pdf_to_real",
  "_wasm_pdf_to_name",
  "_wasm_pdf_to_text_string",
  "_wasm_pdf_lookup_page_obj",
  "_wasm_pdf_is_stream",
  "_wasm_pdf_dict_len",
  "_wasm_pdf_dict_get_val",
  "_wasm_pdf_load_raw_stream",
  "_wasm_buffer_get_len",
  "_wasm_buffer_get_data",
  "_wasm_pdf_add_object",
  "_wasm_pdf_add_stream",
  "_wasm_new_buffer_from_data",
  "_wasm_drop_buffer",
] as const satisfies readonly (keyof Rohfunktionen)[];

// These look at a reference without resolving it or count references, so they never throw; the
// tests of kind resolve references and may then fail.
const OHNE_FEHLER = /^_wasm_pdf_(is_indirect|to_num|keep_obj|drop_obj)$/;

// The functions taken once: the module object has hundreds of members, and looking one up by
// name on every call costs more than some of the calls.
const rf: Rohfunktionen = (() => {
  const m = modul as unknown as Rohfunktionen;
  const aus = {} as Record<string, unknown>;
  for (const name of ROH_NAMEN) aus[name] = (OHNE_FEHLER.test(name) ? ungeschuetzt.get(name) : undefined) ?? m[name];
  return Object.defineProperty(aus, "HEAPU8", { get: () => m.HEAPU8 }) as unknown as Rohfunktionen;
})();
const kodierer = new TextEncoder();
const dekodierer = new TextDecoder();
// Names live as long as the process: the standard ones are constants of the engine anyway.
const namen = new Map<string, Zeiger>();
// The same names by pointer: a name read from a file is the engine's constant for the standard ones.
const namenNachZeiger = new Map<Zeiger, string>();

// One area of the engine's memory for texts handed to it: a text is copied there right before the
// call that reads it, so that no call allocates and frees memory for it.
let ablage = 0;
let ablageGroesse = 0;

/** A zero-terminated UTF-8 copy of `text` in the engine's memory, valid until the next call of this. */
function cText(text: string): number {
  const platz = text.length * 3 + 1;
  if (platz > ablageGroesse) {
    if (ablage !== 0) rf._wasm_free(ablage);
    ablageGroesse = Math.max(platz, 4096);
    ablage = rf._wasm_malloc(ablageGroesse);
  }
  const { written } = kodierer.encodeInto(text, rf.HEAPU8.subarray(ablage, ablage + platz - 1));
  rf.HEAPU8[ablage + written] = 0;
  return ablage;
}

function ausC(zeiger: number): string {
  if (zeiger === 0) return "";
  const heap = rf.HEAPU8;
  let ende = zeiger;
  let ascii = true;
  for (; heap[ende] !== 0; ende++) if (heap[ende]! >= 0x80) ascii = false;
  // Names and most ids are short and plain; decoding them byte by byte is cheaper.
  if (ascii && ende - zeiger <= 64) return String.fromCharCode(...heap.subarray(zeiger, ende));
  return dekodierer.decode(heap.subarray(zeiger, ende));
}

/**
 * What the readers of a file's values ask: the engine's raw access, or the values of a plain file
 * read in JavaScript. Values are numbers, 0 for none; a reference stays one until a question
 * resolves it.
 */
export interface Leser {
  seite(index: number): Zeiger;
  hole(dict: Zeiger, schluessel: string): Zeiger;
  holeUnaufgeloest(dict: Zeiger, schluessel: string): Zeiger;
  holeGeerbt(dict: Zeiger, schluessel: string): Zeiger;
  laenge(feld: Zeiger): number;
  element(feld: Zeiger, i: number): Zeiger;
  aufgeloest(o: Zeiger): Zeiger;
  istDict(o: Zeiger): boolean;
  istFeld(o: Zeiger): boolean;
  istVerweis(o: Zeiger): boolean;
  nummer(o: Zeiger): number;
  zahl(o: Zeiger): number | null;
  nameVon(o: Zeiger): string | null;
  textVon(o: Zeiger): string | null;
  behalte(o: Zeiger): Zeiger;
  gibFrei(o: Zeiger): void;
}

/** Bare-pointer access to one engine document's objects; see the section's note on ownership. */
export class Rohdokument implements Leser {
  readonly #doc: number;

  constructor(dokument: PDFDocument | null) {
    this.#doc = dokument ? (dokument as unknown as { pointer: number }).pointer : 0;
  }

  /** Makes names known ahead, so that reading them back needs no decoding. */
  static kenne(liste: Iterable<string>): void {
    const probe = new Rohdokument(null);
    for (const n of liste) probe.name(n);
  }

  /** The pointer of a wrapped object, borrowed for as long as the wrapper lives. */
  static von(objekt: { pointer: number } | object): Zeiger {
    return (objekt as { pointer: number }).pointer;
  }

  name(text: string): Zeiger {
    let n = namen.get(text);
    if (n === undefined) {
      n = rf._wasm_pdf_new_name(cText(text));
      namen.set(text, n);
      namenNachZeiger.set(n, text);
    }
    return n;
  }

  neuerText(text: string): Zeiger {
    return rf._wasm_pdf_new_text_string(cText(text));
  }

  neueZahl(wert: number): Zeiger {
    return Number.isInteger(wert) && Math.abs(wert) < 2 ** 31 ? rf._wasm_pdf_new_int(wert) : rf._wasm_pdf_new_real(wert);
  }

  neueReihe(zahlen: readonly number[]): Zeiger {
    return this.neueReihen(zahlen, 1)[0]!;
  }

  /**
   * `anzahl` arrays of the same numbers. A number that repeats is one object in every place it
   * stands: numbers never change, and each one made costs two calls more.
   */
  neueReihen(zahlen: readonly number[], anzahl: number): Zeiger[] {
    const felder: Zeiger[] = [];
    for (let k = 0; k < anzahl; k++) felder.push(rf._wasm_pdf_new_array(this.#doc));
    const werte: number[] = [];
    const objekte: Zeiger[] = [];
    try {
      for (const z of zahlen) {
        let o = 0;
        for (let j = 0; j < werte.length; j++) if (Object.is(werte[j], z)) o = objekte[j]!;
        if (o === 0) {
          o = this.neueZahl(z);
          werte.push(z);
          objekte.push(o);
        }
        for (const feld of felder) rf._wasm_pdf_array_push(feld, o);
      }
    } finally {
      for (const o of objekte) this.gibFrei(o);
    }
    return felder;
  }

  neuesFeld(): Zeiger {
    return rf._wasm_pdf_new_array(this.#doc);
  }

  neuesDict(): Zeiger {
    return rf._wasm_pdf_new_dict(this.#doc);
  }

  /** Appends an owned value to an array and drops it. */
  schiebe(feld: Zeiger, wert: Zeiger): void {
    try {
      rf._wasm_pdf_array_push(feld, wert);
    } finally {
      this.gibFrei(wert);
    }
  }

  /** Appends a borrowed value (a name, a reference held elsewhere) without dropping it. */
  schiebeGeliehen(feld: Zeiger, wert: Zeiger): void {
    rf._wasm_pdf_array_push(feld, wert);
  }

  /** Puts an owned value under a key and drops it. */
  setze(dict: Zeiger, schluessel: string, wert: Zeiger): void {
    try {
      rf._wasm_pdf_dict_put(dict, this.name(schluessel), wert);
    } finally {
      this.gibFrei(wert);
    }
  }

  /** Puts a borrowed value (a reference held elsewhere) without dropping it. */
  setzeGeliehen(dict: Zeiger, schluessel: string, wert: Zeiger): void {
    rf._wasm_pdf_dict_put(dict, this.name(schluessel), wert);
  }

  setzeName(dict: Zeiger, schluessel: string, name: string): void {
    rf._wasm_pdf_dict_put(dict, this.name(schluessel), this.name(name));
  }

  loesche(dict: Zeiger, schluessel: string): void {
    rf._wasm_pdf_dict_del(dict, this.name(schluessel));
  }

  /**
   * A dictionary's value as it stands, borrowed; 0 when absent. A reference is left as it is: every
   * test and reading below resolves it by itself, and resolving it here would cost a call more.
   */
  hole(dict: Zeiger, schluessel: string): Zeiger {
    return rf._wasm_pdf_dict_get(dict, this.name(schluessel));
  }

  /** The same; said where it matters that a reference stays a reference. */
  holeUnaufgeloest(dict: Zeiger, schluessel: string): Zeiger {
    return rf._wasm_pdf_dict_get(dict, this.name(schluessel));
  }

  /** A value that the page may inherit from its ancestors in the page tree, as `hole` gives it. */
  holeGeerbt(dict: Zeiger, schluessel: string): Zeiger {
    return rf._wasm_pdf_dict_get_inheritable(dict, this.name(schluessel));
  }

  /** An array's length; 0 for anything else, as the engine counts. */
  laenge(feld: Zeiger): number {
    return feld === 0 ? 0 : rf._wasm_pdf_array_len(feld);
  }

  /** An array's entry as it stands (a reference stays one); borrowed. */
  element(feld: Zeiger, i: number): Zeiger {
    return rf._wasm_pdf_array_get(feld, i);
  }

  aufgeloest(o: Zeiger): Zeiger {
    return o === 0 ? 0 : rf._wasm_pdf_resolve_indirect(o);
  }

  istDict(o: Zeiger): boolean {
    return o !== 0 && rf._wasm_pdf_is_dict(o) !== 0;
  }

  istFeld(o: Zeiger): boolean {
    return o !== 0 && rf._wasm_pdf_is_array(o) !== 0;
  }

  istStrom(o: Zeiger): boolean {
    return o !== 0 && rf._wasm_pdf_is_stream(o) !== 0;
  }

  /** The number of entries of a dictionary, 0 for anything else. */
  eintraege(dict: Zeiger): number {
    return this.istDict(dict) ? rf._wasm_pdf_dict_len(dict) : 0;
  }

  /** A dictionary's `i`-th value as it stands, borrowed. */
  wert(dict: Zeiger, i: number): Zeiger {
    return rf._wasm_pdf_dict_get_val(dict, i);
  }

  /**
   * A stream's bytes as the file stores them: its length, and a copy of the bytes only when
   * `brauchtDaten` asks for them after seeing the length.
   */
  rohStrom(strom: Zeiger, brauchtDaten: (laenge: number) => boolean): { laenge: number; daten: Uint8Array | null } {
    const puffer = rf._wasm_pdf_load_raw_stream(strom);
    try {
      const laenge = rf._wasm_buffer_get_len(puffer);
      if (!brauchtDaten(laenge)) return { laenge, daten: null };
      const anfang = rf._wasm_buffer_get_data(puffer);
      return { laenge, daten: rf.HEAPU8.slice(anfang, anfang + laenge) };
    } finally {
      rf._wasm_drop_buffer(puffer);
    }
  }

  istVerweis(o: Zeiger): boolean {
    return o !== 0 && rf._wasm_pdf_is_indirect(o) !== 0;
  }

  nummer(o: Zeiger): number {
    return rf._wasm_pdf_to_num(o);
  }

  /** A number's value, or null for anything else (the engine would answer 0). */
  zahl(o: Zeiger): number | null {
    if (o === 0) return null;
    // The engine answers 0 for anything but a number, so only a 0 needs the second question.
    const z = rf._wasm_pdf_to_real(o);
    if (z !== 0) return z;
    return rf._wasm_pdf_is_number(o) ? 0 : null;
  }

  nameVon(o: Zeiger): string | null {
    if (o === 0) return null;
    const bekannt = namenNachZeiger.get(o);
    if (bekannt !== undefined) return bekannt;
    return rf._wasm_pdf_is_name(o) ? ausC(rf._wasm_pdf_to_name(o)) : null;
  }

  textVon(o: Zeiger): string | null {
    if (o === 0) return null;
    // The engine answers "" for anything but a string, so only an empty text needs the second question.
    const t = ausC(rf._wasm_pdf_to_text_string(o));
    if (t !== "") return t;
    return rf._wasm_pdf_is_string(o) ? "" : null;
  }

  /** Adds an owned object as a new indirect object, drops it and answers the owned reference. */
  fuegeHinzu(o: Zeiger): Zeiger {
    try {
      return rf._wasm_pdf_add_object(this.#doc, o);
    } finally {
      this.gibFrei(o);
    }
  }

  /**
   * A new stream object with an owned dictionary; the reference is owned. `verdichtet` tells that
   * `bytes` are encoded already as the dictionary's /Filter says; else the save compresses them.
   */
  neuerStrom(bytes: Uint8Array, dict: Zeiger, verdichtet = false): Zeiger {
    const daten = rf._wasm_malloc(Math.max(1, bytes.length));
    rf.HEAPU8.set(bytes, daten);
    const puffer = rf._wasm_new_buffer_from_data(daten, bytes.length);
    try {
      return rf._wasm_pdf_add_stream(this.#doc, puffer, dict, verdichtet ? 1 : 0);
    } finally {
      rf._wasm_drop_buffer(puffer);
      this.gibFrei(dict);
    }
  }

  /** The object of page `index` (from 0) as the page tree holds it, borrowed. */
  seite(index: number): Zeiger {
    return rf._wasm_pdf_lookup_page_obj(this.#doc, index);
  }

  /** Takes a reference of its own to a borrowed object; it goes back through `gibFrei`. */
  behalte(o: Zeiger): Zeiger {
    return o === 0 ? 0 : rf._wasm_pdf_keep_obj(o);
  }

  gibFrei(o: Zeiger): void {
    if (o !== 0) rf._wasm_pdf_drop_obj(o);
  }
}
