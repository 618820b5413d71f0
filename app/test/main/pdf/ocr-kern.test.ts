// The faster code for the recogniser's core: each new function against the core's own computation
// (written out here with single-precision rounding), the splice on the shipped core and its refusal
// of any other file, and a page read the same with and without it.
import { readFileSync } from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OcrErgebnis } from "../../../src/gemeinsam/typen.js";
import { bereiteSprachdatenVor, erkenneSeiten } from "../../../src/main/pdf/ocr.js";
import { baueScan, type Seitenwunsch } from "../../hilfen/pdfbau.js";

/**
 * lokale names the locals passed to the inserted call, so their types must suit what that call
 * takes; the splice tests swap in other locals to provoke an invalid module.
 */
interface Schleife { funktion: number; ab: number; bis: number; art: string; lokale: number[] }
interface Kern { datei: string; sha256: string; punktprodukt: number; schleifen: readonly Schleife[] }
interface Kernbau {
  KERN: Kern;
  /**
   * TANH and LOGISTISCH are byte addresses in the module's memory, where the tests write the 4096
   * single-precision table values the functions look up.
   */
  TANH: number;
  LOGISTISCH: number;
  einzelmodul(art: string, seiten: number): Uint8Array<ArrayBuffer>;
  /**
   * On refusal the result carries the very object passed in, schneller is false and grund says
   * why; after a successful splice grund is null.
   */
  kernBytes(bytes: Uint8Array, kern?: Kern): { bytes: Uint8Array<ArrayBuffer>; schneller: boolean; grund: string | null };
  kernDatei(): string;
}
/**
 * A .cjs module is loaded through createRequire from this ES module, and require returns any, so
 * nothing checks that Kernbau matches what the module exports. A changed signature there has to be
 * carried over here by hand.
 */
const kernbau = createRequire(import.meta.url)("../../../src/main/pdf/ocr-kern.cjs") as Kernbau;
const { KERN, TANH, LOGISTISCH, einzelmodul, kernBytes, kernDatei } = kernbau;

const f = Math.fround;
/**
 * Saturating float to unsigned 32-bit conversion: NaN becomes 0, −3.7 becomes 0, and 2.56e11 (1e9
 * · 256) becomes 4294967295 instead of wrapping round to a small index.
 */
const truncSatU = (x: number): number => (Number.isNaN(x) ? 0 : Math.min(2 ** 32 - 1, Math.max(0, Math.trunc(x))));
const truncSatS = (x: number): number => (Number.isNaN(x) ? 0 : Math.min(2 ** 31 - 1, Math.max(-(2 ** 31), Math.trunc(x))));

/** The core's table lookup of g on [0, 16), as its scalar code computes it. */
function g(tabelle: Float32Array, s: number): number {
  // s is already scaled by 256, so its whole part is the table index. Anything above 4094 returns
  // 1, because the interpolation also needs entry i + 1 and the last entry is 4095: x = 4094/256
  // still reads the table, x = 4095/256 gives 1. A NaN gets index 0 but stays NaN through s - i.
  const i = truncSatU(s);
  if (i > 4094) return 1;
  // Each operation is rounded to single precision on its own. Rounding just once at the end could
  // differ in the last bit, and the comparison is bit for bit.
  return f(f(f(tabelle[i + 1] - tabelle[i]) * f(s - i)) + tabelle[i]);
}
/**
 * The table covers x ≥ 0, and negative x uses tanh(−x) = −tanh(x). −0 is not below 0, so it takes
 * the second branch and comes out as +0, since −0 plus the table's first value 0 is +0.
 */
const tanh = (t: Float32Array, x: number): number => (x < 0 ? -g(t, f(x * -256)) : g(t, f(x * 256)));
/**
 * The mirror rule here is 1 − g(−x), so −Infinity gives 1 − 1 = 0.
 */
const logistisch = (t: Float32Array, x: number): number => (x < 0 ? f(1 - g(t, f(x * -256))) : g(t, f(x * 256)));
function quantisiert(x: number): number {
  const y = f(x * 127);
  // Halves round away from zero: y = 2.5 gives 3 and y = −2.5 gives −3, where Math.round would
  // give −2. NaN fails y >= 0 and ends as 0. Subtracting from 0, rather than negating, keeps −0
  // out of the result, which toEqual would tell apart from the 0 read from an Int8Array.
  const r = y >= 0 ? truncSatS(f(y + 0.5)) : 0 - truncSatS(f(0.5 - y));
  // The lower limit is −127, so −128 is never produced.
  return Math.min(127, Math.max(-127, r));
}

/** Equal as single-precision values: bit for bit (so −0 is not 0), any NaN equal to any NaN. */
function gleicheFloats(ist: Float32Array, soll: readonly number[]): void {
  // Float32Array.of rounds x to single precision before its bits are read, so an expected value
  // held as a double is compared as the float it becomes.
  const bits = (x: number): number => new Uint32Array(Float32Array.of(x).buffer)[0];
  // Collects one line per differing index, so a failure shows all of them at once. The loop runs
  // over soll; entries of ist beyond its length are not looked at.
  const abweichend = soll.flatMap((s, k) => (Number.isNaN(s) ? Number.isNaN(ist[k]) : bits(ist[k]) === bits(s)) ? [] : [`${k}: ${ist[k]} statt ${s}`]);
  expect(abweichend).toEqual([]);
}

/**
 * A linear congruential generator returning values in [0, 1), the same sequence for the same seed
 * on each run. Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned,
 * without which negative results would appear. Seed 0 first gives 1013904223 / 2^32, about 0.236.
 * The state lives in the closure, so tests sharing one generator get values that depend on what
 * ran before them.
 */
function zufall(saat: number): () => number {
  let z = saat >>> 0;
  return () => {
    z = (Math.imul(z, 1664525) + 1013904223) >>> 0;
    return z / 2 ** 32;
  };
}

async function modul(art: string) {
  // Given an already compiled module, instantiate resolves to the instance itself, not to a pair
  // of module and instance. Each call makes a new instance, so tests do not see each other's
  // memory.
  const instance = await WebAssembly.instantiate(new WebAssembly.Module(einzelmodul(art, 16)));
  const ex = instance.exports as { f: (...a: number[]) => void; speicher: WebAssembly.Memory };
  // The buffer is taken once. If the memory ever grew, this ArrayBuffer would be detached and the
  // views on it would become empty.
  return { f: ex.f, speicher: ex.speicher.buffer };
}

/**
 * Byte address of the test arrays. It has to stay a multiple of 4, as a Float32Array at any other
 * offset throws, and must not overlap the tables at TANH and LOGISTISCH.
 */
const DATEN = 262144;

describe("the new functions compute what the core computes", () => {
  const r = zufall(7);
  // Values where branches change: 4094/256 is the last one interpolated and 4095/256 the first to
  // give 1, ±1e-40 are subnormal in single precision, and ±1e9 overflow the index conversion.
  const BESONDERE = [NaN, 0, -0, Infinity, -Infinity, 1e-40, -1e-40, 4094 / 256, 4095 / 256, -4095 / 256, 16, -16, 15.999, 1e9, -1e9, 0.5 / 127, -0.5 / 127];
  // The special values come first and random ones from −20 to 20 follow, so a short array holds
  // just the first few special values; all 17 are present from n = 17 on.
  const werte = (n: number): number[] => Array.from({ length: n }, (_, k) => f(k < BESONDERE.length ? BESONDERE[k] : (r() - 0.5) * 40));
  const tabelle = (inhalt: (i: number) => number): Float32Array => Float32Array.from({ length: 4096 }, (_, i) => inhalt(i));

  it.each([
    ["tanh", TANH, tabelle((i) => Math.tanh(i / 256)), tanh],
    ["logistisch", LOGISTISCH, tabelle((i) => 1 / (1 + Math.exp(-i / 256))), logistisch],
  ] as const)("%s in place, for every count and the special values", async (art, ort, t, soll) => {
    const { f: fn, speicher } = await modul(art);
    new Float32Array(speicher, ort, 4096).set(t);
    for (const n of [0, 1, 3, 4, 5, 17, 39, 64]) {
      // Three values more than the count are laid down, and the comparison expects them unchanged,
      // which exposes a write past the end.
      const x = werte(n + 3);
      const feld = new Float32Array(speicher, DATEN, n + 3);
      feld.set(x);
      fn(DATEN, n);
      gleicheFloats(feld, x.map((v, k) => (k < n ? soll(t, v) : v)));
    }
  });

  it("tanh times a factor into another array", async () => {
    const { f: fn, speicher } = await modul("tanhMal");
    const t = tabelle((i) => Math.tanh(i / 256));
    new Float32Array(speicher, TANH, 4096).set(t);
    for (const n of [1, 6, 23, 96]) {
      const x = werte(n);
      const m = Array.from({ length: n }, () => f((r() - 0.5) * 4));
      new Float32Array(speicher, DATEN, n).set(x);
      new Float32Array(speicher, DATEN + 4096, n).set(m);
      // The arguments are input, output, factors and count. The three arrays lie 4096 bytes apart,
      // ample for 96 floats of 384 bytes.
      fn(DATEN, DATEN + 8192, DATEN + 4096, n);
      gleicheFloats(new Float32Array(speicher, DATEN + 8192, n), x.map((v, k) => f(tanh(t, v) * m[k])));
    }
  });

  it("int8 quantising, with rounding of halves and clamping", async () => {
    const { f: fn, speicher } = await modul("quantisiere");
    // Halves in both directions, then ±2, which scale to ±254 and are clamped to ±127, then ±1,
    // which land exactly on ±127.
    const halbe = [0.5 / 127, -0.5 / 127, 1.5 / 127, -1.5 / 127, 2, -2, 1, -1];
    for (const n of [0, 1, 15, 16, 17, 40, 97]) {
      const x = [...halbe, ...werte(n)].slice(0, n).map(f);
      new Float32Array(speicher, DATEN, n).set(x);
      // Four bytes beyond the output are set to 99 as well and must still be 99 afterwards.
      new Int8Array(speicher, DATEN + 8192, n + 4).fill(99);
      fn(DATEN + 8192, DATEN, n);
      expect([...new Int8Array(speicher, DATEN + 8192, n + 4)]).toEqual([...x.map(quantisiert), 99, 99, 99, 99]);
    }
  });

  it("the int8 matrix-vector product, for any number of rows and inputs", async () => {
    const { f: fn, speicher } = await modul("punktprodukt");
    for (const zeilen of [0, 1, 3, 4, 5, 9]) {
      for (const eingaenge of [0, 1, 2, 7, 15, 16, 17, 31, 33, 96]) {
        // Weights are used for an even number of inputs, 7 becoming 6 and 1 becoming 0. A matrix
        // row then has k weights and one more value, which the expected sum multiplies by 127, the
        // number that quantisiert gives for 1. With an odd count the last input does not enter the
        // sum.
        const k = eingaenge - (eingaenge % 2);
        const w = Int8Array.from({ length: zeilen * (k + 1) }, () => Math.floor(r() * 256) - 128);
        // Inputs span −127 to 127, the range quantisiert can produce, while the weights above use
        // the full int8 range down to −128.
        const u = Int8Array.from({ length: eingaenge }, () => Math.floor(r() * 255) - 127);
        const skalen = Float32Array.from({ length: zeilen }, () => r() / 100);
        new Int8Array(speicher, DATEN, w.length).set(w);
        new Int8Array(speicher, DATEN + 65536, u.length).set(u);
        new Float32Array(speicher, DATEN + 98304, zeilen).set(skalen);
        // The order is rows, inputs, weights, scales, input vector, results.
        fn(zeilen, eingaenge, DATEN, DATEN + 98304, DATEN + 65536, DATEN + 131072);
        const soll = Array.from({ length: zeilen }, (_, z) => {
          let summe = 0;
          for (let j = 0; j < k; j++) summe += w[z * (k + 1) + j] * u[j];
          // The whole-number sum is at most 96 · 128 · 127 + 127 · 128 = 1576832 in size, below
          // 2^24, so turning it into a single-precision value loses nothing and just the product
          // with the scale is rounded.
          return f(skalen[z] * f(summe + 127 * w[z * (k + 1) + k]));
        });
        gleicheFloats(new Float32Array(speicher, DATEN + 131072, zeilen), soll);
      }
    }
  });
});

describe("the page's thresholding computes what the core computes", () => {
  const r = zufall(11);
  // thresholder, frame, thresholds, hi values, image, bits
  const [SCHWELLER, RAHMEN, GRENZEN, HOCH, BILD, BITS] = [1024, 2048, 3072, 3200, 65536, 524288];

  /** The core's loop: black where a channel that counts lies on the foreground's side. */
  function schwelle(bild: Uint8Array, wpl: number, f: Fall, bitsWpl: number, bits: DataView): void {
    for (let y = 0; y < f.hoehe; y++) {
      for (let x = 0; x < f.breite; x++) {
        // Starts white, so with no channel, or none that counts, the pixel's bit is cleared.
        let weiss = true;
        for (let c = 0; c < f.kanaele; c++) {
          // Bytes are numbered from the top of each 32-bit word, but memory holds the lowest byte
          // first, hence the ^ 3: byte 0 lies at offset 0 ^ 3 = 3 and byte 5 at 5 ^ 3 = 6.
          const wert = bild[((f.oben + y) * wpl * 4 + (f.links + x) * f.kanaele + c) ^ 3];
          // With hoch 1 and threshold 128, the value 128 is black and 129 is not; with hoch 0 and
          // threshold 100, 101 is black and 100 is not. A negative hoch takes the channel out, and
          // one matching channel settles the pixel.
          if (f.hoch[c] >= 0 && (wert > f.grenzen[c]) === (f.hoch[c] === 0)) {
            weiss = false;
            break;
          }
        }
        const wo = y * bitsWpl * 4 + (x >> 5) * 4;
        // The leftmost pixel is the word's top bit. x = 33 falls in the second word with bit
        // 0x40000000. The other bits of the word are read first and written back unchanged.
        const bit = 0x80000000 >>> (x & 31);
        const alt = bits.getUint32(wo, true);
        bits.setUint32(wo, weiss ? (alt & ~bit) >>> 0 : (alt | bit) >>> 0, true);
      }
    }
  }

  interface Fall { breite: number; hoehe: number; links: number; oben: number; kanaele: number; grenzen: number[]; hoch: number[] }
  // In the case with thresholds −1 (hoch 1) and 300 (hoch 0), no byte is ≤ −1 or > 300, so every
  // pixel must come out white; cutting the thresholds down to a byte first would give a different
  // picture.
  it.each<[string, Fall]>([
    ["four channels, one that does not count", { breite: 100, hoehe: 3, links: 0, oben: 0, kanaele: 4, grenzen: [128, 100, 200, 7], hoch: [1, 0, -1, -1] }],
    ["whole words only", { breite: 64, hoehe: 2, links: 0, oben: 0, kanaele: 4, grenzen: [128, 128, 128, 0], hoch: [1, 1, 1, -1] }],
    ["a rectangle inside the image, thresholds at the ends of a byte", { breite: 77, hoehe: 5, links: 3, oben: 2, kanaele: 4, grenzen: [0, 255, 10, 250], hoch: [0, 1, 1, 0] }],
    ["fewer pixels than a word", { breite: 20, hoehe: 2, links: 1, oben: 0, kanaele: 4, grenzen: [90, 90, 90, 90], hoch: [1, 1, 1, 1] }],
    ["a threshold outside a byte's range", { breite: 70, hoehe: 3, links: 0, oben: 1, kanaele: 4, grenzen: [-1, 300, 0, 255], hoch: [1, 0, -1, -1] }],
    ["one channel", { breite: 50, hoehe: 4, links: 1, oben: 1, kanaele: 1, grenzen: [128], hoch: [1] }],
    ["three channels, rows not on whole words", { breite: 40, hoehe: 4, links: 1, oben: 1, kanaele: 3, grenzen: [128, 1, 2], hoch: [1, 0, 1] }],
    ["no channel", { breite: 40, hoehe: 2, links: 0, oben: 0, kanaele: 0, grenzen: [], hoch: [] }],
  ])("%s", async (_, fall) => {
    const { f: fn, speicher } = await modul("schwelle");
    const bytes = new Uint8Array(speicher);
    const sicht = new DataView(speicher);
    // Rows get two spare words, and bit rows one, so the stride differs from the used width: 50
    // pixels of one channel from column 1 need 13 words and get 15, and their bits need 2 words
    // and get 3.
    const wpl = Math.ceil(((fall.links + fall.breite) * fall.kanaele) / 4) + 2;
    const bitsWpl = Math.ceil(fall.breite / 32) + 1;
    // mostly black and white, as a scan is, with some grey between
    for (let i = 0; i < (fall.oben + fall.hoehe + 1) * wpl * 4; i++) bytes[BILD + i] = r() < 0.5 ? Math.floor(r() * 256) : r() < 0.5 ? 0 : 255;
    const laenge = fall.hoehe * bitsWpl * 4;
    // bits the rows do not reach keep what they held
    bytes.fill(0xa5, BITS, BITS + laenge);
    // The expected bits start as a copy of the prefilled output, taken before the function runs.
    // The copy has its own buffer beginning at 0, which the DataView on the next line relies on.
    const soll = bytes.slice(BITS, BITS + laenge);
    schwelle(bytes.subarray(BILD), wpl, fall, bitsWpl, new DataView(soll.buffer));
    for (const [ort, wert] of [[36, fall.links], [40, fall.oben], [44, fall.breite], [48, fall.hoehe]]) sicht.setInt32(SCHWELLER + ort, wert, true);
    // The frame holds addresses, not values: the hoch list is reached through offset 8 and the
    // thresholds through offset 20, each entry being 32 bits wide.
    sicht.setInt32(RAHMEN + 8, HOCH, true);
    sicht.setInt32(RAHMEN + 20, GRENZEN, true);
    fall.grenzen.forEach((g, c) => sicht.setInt32(GRENZEN + 4 * c, g, true));
    fall.hoch.forEach((h, c) => sicht.setInt32(HOCH + 4 * c, h, true));
    fn(SCHWELLER, BITS, bitsWpl, BILD, wpl, fall.kanaele, RAHMEN);
    expect([...bytes.subarray(BITS, BITS + laenge)]).toEqual([...soll]);
  });
});

/**
 * A layer's input and output arrays (NetworkIO) in a module's memory, each at its place with its
 * data and whether it holds int8 values: those have their data at 28 and row length at 40, floats at
 * 4 and 16, the flag at 48.
 */
function legeEinUndAusAn(speicher: ArrayBuffer, ein: readonly [number, number, boolean], aus: readonly [number, number, boolean], zeile: number): void {
  const sicht = new DataView(speicher);
  for (const [io, daten, istGanz] of [ein, aus]) {
    sicht.setUint8(io + 48, istGanz ? 1 : 0);
    sicht.setInt32(io + (istGanz ? 28 : 4), daten, true);
    // The row length counts values, not bytes: a row of 16 floats takes 64 bytes.
    sicht.setInt32(io + (istGanz ? 40 : 16), zeile, true);
  }
}

/** A stride map's sizes (batch, height, width) and the strides that follow from them. */
function legeKarteAn(speicher: ArrayBuffer, karte: number, [b, h, w]: readonly [number, number, number]): void {
  const sicht = new DataView(speicher);
  // For sizes 2, 6, 7 this writes 2, 6, 7, 42, 7, 1, so the position b, h, w has the time step 42b
  // + 7h + w.
  [b, h, w, h * w, w, 1].forEach((wert, k) => sicht.setInt32(karte + 4 * k, wert, true));
}

describe("the convolution's stacking of neighbours copies what the core copies, or leaves the position to it", () => {
  // the layer, input and output (NetworkIO), the stride map, the frame with the position
  const [SCHICHT, EIN, AUS, KARTE, RAHMEN, HOEHEN] = [1024, 1200, 1400, 1600, 1800, 2000];
  const [EIN_DATEN, AUS_DATEN] = [65536, 131072];
  const [B, H, W] = [2, 6, 7];
  const ZEILE = 16;

  // hx and hy are half sizes: the window reaches that far to each side, so 1 and 1 mean nine
  // neighbours and 2 and 2 mean twenty-five. hoehen gives each image of the batch its own height.
  interface Lage { ganz?: boolean; ausGanz?: boolean; b: number; h: number; w: number; hoehen?: number[]; ni?: number; hx?: number; hy?: number }
  async function stapele(lage: Lage) {
    const { f: fn, speicher } = await modul("faltung");
    const sicht = new DataView(speicher);
    const bytes = new Uint8Array(speicher);
    const ganz = lage.ganz ?? true;
    const [ni, hx, hy] = [lage.ni ?? 1, lage.hx ?? 1, lage.hy ?? 1];
    const setze = (ort: number, wert: number): void => sicht.setInt32(ort, wert, true);
    setze(SCHICHT + 20, ni);
    setze(SCHICHT + 56, hx);
    setze(SCHICHT + 60, hy);
    legeEinUndAusAn(speicher, [EIN, EIN_DATEN, ganz], [AUS, AUS_DATEN, lage.ausGanz ?? ganz], ZEILE);
    legeKarteAn(speicher, KARTE, [B, H, W]);
    const hoehen = lage.hoehen ?? [];
    hoehen.forEach((h, k) => setze(HOEHEN + 4 * k, h));
    // The heights are a list given by its begin and end addresses. When both are equal the list is
    // empty, and H applies to the whole batch; the widths at 36 and 40 are left empty this way.
    setze(KARTE + 24, HOEHEN);
    setze(KARTE + 28, HOEHEN + 4 * hoehen.length);
    setze(KARTE + 36, 0);
    setze(KARTE + 40, 0);
    const t = lage.b * H * W + lage.h * W + lage.w;
    [KARTE, t, lage.b, lage.h, lage.w].forEach((wert, k) => setze(RAHMEN + 44 + 4 * k, wert));
    const groesse = ganz ? 1 : 4;
    // Floats are copied as raw bytes, so any byte pattern serves as input; adjacent bytes differ,
    // which makes a copy shifted by one visible.
    for (let i = 0; i < B * H * W * ZEILE * groesse; i++) bytes[EIN_DATEN + i] = (i * 7 + 3) & 0xff;
    bytes.fill(0xee, AUS_DATEN, AUS_DATEN + B * H * W * ZEILE * 4);
    const vorher = bytes.slice(AUS_DATEN, AUS_DATEN + B * H * W * ZEILE * 4);
    // The function returns 1 when it has done the position itself and 0 when it leaves it to the
    // core.
    const antwort = fn(SCHICHT, EIN, AUS, RAHMEN) as unknown as number;
    const soll = vorher.slice();
    // Neighbours are stacked column by column, x outside and y inside. For b = 1, h = 2, w = 3 the
    // time step is 59, and with half sizes of 1 the stack begins with steps 51, 58 and 65. At an
    // edge this expectation has no meaning, and those tests compare with vorher instead.
    for (let x = -hx, k = 0; x <= hx; x++) {
      for (let y = -hy; y <= hy; y++, k++) {
        const quelle = (t + x + y * W) * ZEILE * groesse;
        soll.set(bytes.subarray(EIN_DATEN + quelle, EIN_DATEN + quelle + ni * groesse), t * ZEILE * groesse + k * ni * groesse);
      }
    }
    return { antwort, nachher: [...bytes.subarray(AUS_DATEN, AUS_DATEN + vorher.length)], vorher: [...vorher], soll: [...soll] };
  }

  it.each<[string, Lage]>([
    ["int8, one input a step", { b: 1, h: 2, w: 3 }],
    ["int8, three inputs a step", { b: 0, h: 1, w: 1, ni: 3 }],
    ["floats", { ganz: false, b: 1, h: 4, w: 5, ni: 2 }],
    ["a wider window", { b: 0, h: 2, w: 3, hx: 2, hy: 2 }],
  ])("copies every neighbour inside the image: %s", async (_, lage) => {
    const { antwort, nachher, soll } = await stapele(lage);
    expect(antwort).toBe(1);
    expect(nachher).toEqual(soll);
  });

  // In the shorter image row 3 is the last of 4, so its lower neighbour is outside although it is
  // still below H.
  it.each<[string, Lage]>([
    ["at the left edge", { b: 0, h: 2, w: 0 }],
    ["at the right edge", { b: 0, h: 2, w: W - 1 }],
    ["at the top", { b: 1, h: 0, w: 3 }],
    ["at the bottom", { b: 1, h: H - 1, w: 3 }],
    ["at the bottom of a shorter image in the batch", { b: 1, h: 3, w: 3, hoehen: [H, 4] }],
    ["input and output of different kinds", { ausGanz: false, b: 0, h: 2, w: 3 }],
    ["no inputs", { b: 0, h: 2, w: 3, ni: 0 }],
  ])("leaves a position to the core's code: %s", async (_, lage) => {
    const { antwort, nachher, vorher } = await stapele(lage);
    expect(antwort).toBe(0);
    // A refusal must come before the first write: the output has to be byte for byte what it was.
    expect(nachher).toEqual(vorher);
  });
});

describe("the max-pooling of a window finds what the core finds, or leaves the position to it", () => {
  // the layer, input and output (NetworkIO), the input's stride map, the frame, the line of maxima
  const [SCHICHT, EIN, AUS, KARTE, RAHMEN, BREITEN, MAXIMA] = [1024, 1200, 1400, 1600, 1800, 2000, 2200];
  const [EIN_DATEN, AUS_DATEN] = [65536, 131072];
  const [B, H, W, N] = [2, 6, 9, 5];

  // The window starts at the position and extends xs to the right and ys down, unlike the
  // convolution's, which is centred on it.
  interface Fenster { ganz?: boolean; ausGanz?: boolean; b: number; h: number; w: number; xs?: number; ys?: number; breiten?: number[] }
  async function poole(f: Fenster) {
    const { f: fn, speicher } = await modul("maxpool");
    const sicht = new DataView(speicher);
    const bytes = new Uint8Array(speicher);
    const ganz = f.ganz ?? true;
    const [xs, ys] = [f.xs ?? 3, f.ys ?? 2];
    const setze = (ort: number, wert: number): void => sicht.setInt32(ort, wert, true);
    setze(SCHICHT + 104, xs);
    setze(SCHICHT + 108, ys);
    legeEinUndAusAn(speicher, [EIN, EIN_DATEN, ganz], [AUS, AUS_DATEN, f.ausGanz ?? ganz], N);
    legeKarteAn(speicher, KARTE, [B, H, W]);
    setze(KARTE + 24, 0);
    setze(KARTE + 28, 0);
    const breiten = f.breiten ?? [];
    breiten.forEach((b, k) => setze(BREITEN + 4 * k, b));
    setze(KARTE + 36, BREITEN);
    setze(KARTE + 40, BREITEN + 4 * breiten.length);
    const t0 = f.b * H * W + f.h * W + f.w;
    [KARTE, t0, f.b, f.h, f.w].forEach((wert, k) => setze(RAHMEN + 24 + 4 * k, wert));
    // inputs with repeats (ties) and, for floats, a NaN
    const r = zufall(f.b * 100 + f.h * 10 + f.w);
    // Whole numbers from −3 to 3 make equal values frequent, so the choice of time step among ties
    // is tested.
    const eingaben = Array.from({ length: B * H * W * N }, (_, i) => (i % 23 === 0 && !ganz ? NaN : Math.floor(r() * 7) - 3));
    if (ganz) new Int8Array(speicher, EIN_DATEN, eingaben.length).set(eingaben);
    else new Float32Array(speicher, EIN_DATEN, eingaben.length).set(eingaben);
    // the output's time step starts as the first input's, as the layer sets it
    const ausT = 3;
    const start = eingaben.slice(t0 * N, t0 * N + N);
    const aus = ganz ? new Int8Array(speicher, AUS_DATEN + ausT * N, N) : new Float32Array(speicher, AUS_DATEN + ausT * N * 4, N);
    aus.set(start);
    const maxima = new Int32Array(speicher, MAXIMA, N);
    // Each maximum starts out attributed to the first time step, matching the values just copied
    // into the output.
    maxima.fill(t0);
    const antwort = fn(SCHICHT, RAHMEN, EIN, AUS, MAXIMA, ausT) as unknown as number;
    const soll = [...start];
    const wo = Array<number>(N).fill(t0);
    for (let x = 0; x < xs; x++) {
      for (let y = 0; y < ys; y++) {
        const t = t0 + x + y * W;
        for (let i = 0; i < N; i++) {
          // The strict comparison keeps the first of equal values in visiting order. For t0 = 75
          // the steps come as 75, 84, 76, 85, 77, 86, so a tie between 84 and 76 goes to 84;
          // swapping the loops would change the recorded step.
          if (soll[i] < eingaben[t * N + i]) {
            soll[i] = eingaben[t * N + i];
            wo[i] = t;
          }
        }
      }
    }
    return { antwort, aus: [...aus], maxima: [...maxima], start, soll, wo, t0 };
  }

  it.each<[string, Fenster]>([
    ["int8", { b: 1, h: 2, w: 3 }],
    ["floats, a NaN changing nothing", { ganz: false, b: 0, h: 4, w: 6 }],
    ["a window of one", { b: 0, h: 5, w: 8, xs: 1, ys: 1 }],
  ])("takes the greatest input and its time step: %s", async (_, fenster) => {
    const { antwort, aus, maxima, soll, wo } = await poole(fenster);
    expect(antwort).toBe(1);
    expect(aus).toEqual(soll);
    expect(maxima).toEqual(wo);
  });

  // With the default window of 3 by 2, column 7 would reach column 9 of 9 and row 5 would reach
  // row 6 of 6. In the narrower image column 4 reaches column 6, which is outside its width of 6.
  it.each<[string, Fenster]>([
    ["past the right edge", { b: 0, h: 2, w: 7 }],
    ["past the bottom", { b: 1, h: 5, w: 3 }],
    ["past the right edge of a narrower image in the batch", { b: 1, h: 2, w: 4, breiten: [W, 6] }],
    ["input and output of different kinds", { ausGanz: false, b: 0, h: 2, w: 3 }],
  ])("leaves a position to the core's code: %s", async (_, fenster) => {
    const { antwort, aus, maxima, start, t0 } = await poole(fenster);
    expect(antwort).toBe(0);
    expect(aus).toEqual(start);
    expect(maxima).toEqual(Array(N).fill(t0));
  });
});

describe("the PNG's rows become the image's words as the core's reader writes them", () => {
  const [ZEIGER, PNG, WORTE] = [1024, 65536, 262144];
  it.each([
    ["three bytes a pixel, with alpha 255", 3],
    ["four bytes a pixel", 4],
  ])("%s, for every width up to past a few steps", async (_, spp) => {
    const { f: fn, speicher } = await modul("pngZeilen");
    const bytes = new Uint8Array(speicher);
    const sicht = new DataView(speicher);
    const r = zufall(spp);
    for (const breite of [1, 2, 3, 4, 5, 6, 7, 8, 9, 13, 31]) {
      const hoehe = 3;
      // One spare word per row, prefilled with 0x77, must survive, so a step that writes beyond
      // the width is caught.
      const wpl = breite + 1;
      // rows of the PNG apart from each other and in reverse, as row pointers allow
      for (let z = 0; z < hoehe; z++) {
        sicht.setInt32(ZEIGER + 4 * z, PNG + (hoehe - z) * 512, true);
        for (let i = 0; i < 512; i++) bytes[PNG + (hoehe - z) * 512 + i] = Math.floor(r() * 256);
      }
      bytes.fill(0x77, WORTE, WORTE + hoehe * wpl * 4);
      const soll = bytes.slice(WORTE, WORTE + hoehe * wpl * 4);
      for (let z = 0; z < hoehe; z++) {
        const q = PNG + (hoehe - z) * 512;
        for (let j = 0; j < breite; j++) {
          // The first colour byte goes to the top of the word: a pixel 1, 2, 3 without alpha lies
          // in memory as 255, 3, 2, 1.
          for (let c = 0; c < 4; c++) soll[(z * wpl * 4 + 4 * j + c) ^ 3] = c === 3 && spp === 3 ? 255 : bytes[q + spp * j + c];
        }
      }
      fn(ZEIGER, WORTE, wpl, breite, hoehe, spp);
      expect([...bytes.subarray(WORTE, WORTE + hoehe * wpl * 4)]).toEqual([...soll]);
    }
  });
});

describe("the splice", () => {
  const kern = readFileSync(kernDatei());

  it("applies to the shipped core and gives a valid module", () => {
    const { bytes, schneller, grund } = kernBytes(kern);
    expect({ schneller, grund }).toEqual({ schneller: true, grund: null });
    expect(WebAssembly.validate(bytes)).toBe(true);
  });

  it("leaves any other build, a loop not where expected and an invalid result as they are", () => {
    const andere = Buffer.from(kern);
    // Buffer.from copies, so the flipped bit does not reach the core used by the other tests. A
    // single changed bit is enough for the file to count as another build.
    andere[andere.length - 1] ^= 1;
    const verschoben: Kern = { ...KERN, schleifen: KERN.schleifen.map((s, i) => (i === 0 ? { ...s, ab: s.ab + 1 } : s)) };
    // a float local handed where the call takes a pointer
    const ungueltig: Kern = { ...KERN, schleifen: KERN.schleifen.map((s, i) => (i === 0 ? { ...s, lokale: [36, 8] } : s)) };
    // Each case is expected to fail with its own message, so a refusal for the wrong reason does
    // not pass.
    const faelle: [Uint8Array, Kern, RegExp][] = [
      [andere, KERN, /andere Fassung/],
      [kern, verschoben, /nicht einzufügen/],
      [kern, ungueltig, /kein gültiges Modul/],
    ];
    for (const [bytes, k, grund] of faelle) {
      const ergebnis = kernBytes(bytes, k);
      expect(ergebnis.schneller).toBe(false);
      expect(ergebnis.grund).toMatch(grund);
      // toBe asks for the same object, not an equal copy: a refused core is handed back untouched.
      expect(ergebnis.bytes).toBe(bytes);
    }
  });
});

describe("a page read with the faster core and with the core as it ships", () => {
  let ordner: string;
  let schnell: OcrErgebnis;
  let unveraendert: OcrErgebnis;
  const seite: Seitenwunsch = {
    breite: 420,
    hoehe: 300,
    texte: [
      { x: 30, y: 250, text: "Sehr geehrte Damen und Herren,", groesse: 16 },
      { x: 30, y: 200, text: "die Größe der Fläche beträgt 42 m².", groesse: 12 },
      { x: 30, y: 150, text: "The quick brown fox jumps over the lazy dog.", groesse: 11 },
      { x: 30, y: 90, text: "Mit freundlichen Grüßen", groesse: 20 },
    ],
  };

  beforeAll(async () => {
    ordner = mkdtempSync(join(tmpdir(), "brevalo-ocr-kern-"));
    const sprachordner = await bereiteSprachdatenVor(join(ordner, "tessdata"));
    const scan = baueScan([seite], 300);
    schnell = await erkenneSeiten(scan, { seiten: "alle", sprachordner, arbeiter: 1 });
    // The two runs share scan, language data and worker count and differ just in kern, so any
    // difference in the results comes from the core.
    unveraendert = await erkenneSeiten(scan, { seiten: "alle", sprachordner, arbeiter: 1, kern: "unveraendert" });
  });

  afterAll(() => rmSync(ordner, { recursive: true, force: true }));

  it("finds the same words with the same boxes and confidences", () => {
    const woerter = schnell.seiten[0].woerter.map((w) => w.text);
    // Checks against words known to be on the page, since two equally empty results would satisfy
    // the comparison that follows.
    expect(woerter).toEqual(expect.arrayContaining(["Sehr", "Damen", "quick", "fox", "freundlichen"]));
    expect(schnell).toEqual(unveraendert);
  });
});
