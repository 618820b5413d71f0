// Faster code for the hottest spots of the recogniser's prebuilt WASM core, spliced into the module
// before it is compiled. The core is built for 128-bit vectors, but its matrix-vector product over
// the LSTM's int8 weights widens every weight with two instructions where one does, and the
// activation functions and the int8 quantising of each time step run one scalar element at a time,
// with a branch on the sign that the processor keeps mispredicting. The replacements compute the
// very same numbers: the integer sums are exact in any order, and the float steps are the same
// operations on the same values, only four or sixteen at a time.
//
// The splice is tied to one build of the core by its SHA-256: any other file is left as it is, and
// so is a result that does not validate. Recognition then runs on the core as it ships, only slower.
"use strict";

const { createHash } = require("node:crypto");
const { readFile } = require("node:fs/promises");
const { createRequire } = require("node:module");

// ---------------------------------------------------------------------------------------------
// Reading and writing the module's binary form

function leseLeb(bytes, i) {
  let wert = 0;
  let schiebe = 0;
  let b;
  do {
    b = bytes[i++];
    wert += (b & 0x7f) * 2 ** schiebe;
    schiebe += 7;
  } while (b & 0x80);
  return [wert, i];
}

function leb(wert) {
  const aus = [];
  do {
    let b = wert & 0x7f;
    wert = Math.floor(wert / 128);
    if (wert !== 0) b |= 0x80;
    aus.push(b);
  } while (wert !== 0);
  return aus;
}

function sleb(wert) {
  const aus = [];
  for (;;) {
    const b = wert & 0x7f;
    wert >>= 7;
    if ((wert === 0 && (b & 0x40) === 0) || (wert === -1 && (b & 0x40) !== 0)) {
      aus.push(b);
      return aus;
    }
    aus.push(b | 0x80);
  }
}

/** The sections of a module: id and the range of its contents. */
function abschnitte(bytes) {
  const liste = [];
  let i = 8;
  while (i < bytes.length) {
    const id = bytes[i++];
    let laenge;
    [laenge, i] = leseLeb(bytes, i);
    liste.push({ id, von: i, bis: i + laenge });
    i += laenge;
  }
  if (i !== bytes.length) throw new Error("section overrun");
  return liste;
}

/** The number of imported functions, which come first in the function index space. */
function importierteFunktionen(bytes, abschnitt) {
  if (!abschnitt) return 0;
  let i = abschnitt.von;
  let anzahl;
  let funktionen = 0;
  const ueberspringeGrenzen = () => {
    const art = bytes[i++];
    [, i] = leseLeb(bytes, i);
    if (art & 1) [, i] = leseLeb(bytes, i);
  };
  [anzahl, i] = leseLeb(bytes, i);
  for (let k = 0; k < anzahl; k++) {
    for (let teil = 0; teil < 2; teil++) {
      let laenge;
      [laenge, i] = leseLeb(bytes, i);
      i += laenge;
    }
    const art = bytes[i++];
    if (art === 0) {
      funktionen++;
      [, i] = leseLeb(bytes, i);
    } else if (art === 1) {
      i++;
      ueberspringeGrenzen();
    } else if (art === 2) ueberspringeGrenzen();
    else if (art === 3) i += 2;
    else if (art === 4) {
      i++;
      [, i] = leseLeb(bytes, i);
    } else throw new Error("unknown import kind");
  }
  return funktionen;
}

/** A vector section's entries as byte ranges; `eintrag` reads one entry from `i` and returns its end. */
function eintraege(bytes, abschnitt, eintrag) {
  let [anzahl, i] = leseLeb(bytes, abschnitt.von);
  const liste = [];
  for (let k = 0; k < anzahl; k++) {
    const ende = eintrag(i);
    liste.push(bytes.subarray(i, ende));
    i = ende;
  }
  if (i !== abschnitt.bis) throw new Error("section contents overrun");
  return liste;
}

const abschnitt = (id, inhalt) => {
  const laenge = inhalt.reduce((n, teil) => n + teil.length, 0);
  return [Uint8Array.of(id, ...leb(laenge)), ...inhalt];
};
const vektor = (teile) => [Uint8Array.from(leb(teile.length)), ...teile];

// ---------------------------------------------------------------------------------------------
// A few instructions, enough for the replacements below

const I32 = 0x7f;
const F32 = 0x7d;
const V128 = 0x7b;

const get = (n) => [0x20, ...leb(n)];
const set = (n) => [0x21, ...leb(n)];
const tee = (n) => [0x22, ...leb(n)];
const i32 = (wert) => [0x41, ...sleb(wert)];
const f32 = (wert) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setFloat32(0, wert, true);
  return [0x43, ...b];
};
const block = [0x02, 0x40];
const zurueck = [0x0f];
const loop = [0x03, 0x40];
const wenn = [0x04, 0x40];
const ende = [0x0b];
const br = (tiefe) => [0x0c, ...leb(tiefe)];
const brIf = (tiefe) => [0x0d, ...leb(tiefe)];
const call = (n) => [0x10, ...leb(n)];
const select = [0x1b];
const mem = (op, ausrichtung, versatz = 0) => [op, ausrichtung, ...leb(versatz)];
const simd = (op) => [0xfd, ...leb(op)];
const simdMem = (op, ausrichtung, versatz = 0) => [...simd(op), ausrichtung, ...leb(versatz)];

const OP = {
  i32Load: (v = 0) => mem(0x28, 2, v),
  i32Load8s: (v = 0) => mem(0x2c, 0, v),
  i32Load8u: (v = 0) => mem(0x2d, 0, v),
  f32Load: (v = 0) => mem(0x2a, 2, v),
  f32Store: (v = 0) => mem(0x38, 2, v),
  i32Store: (v = 0) => mem(0x36, 2, v),
  i32Store8: (v = 0) => mem(0x3a, 0, v),
  i32Eqz: [0x45], i32Eq: [0x46], i32Ne: [0x47], i32Gt_s: [0x4a], i32Gt_u: [0x4b], i32Lt_s: [0x48], i32Le_s: [0x4c], i32Ge_s: [0x4e],
  f32Lt: [0x5d], f32Ge: [0x60],
  i32Add: [0x6a], i32Sub: [0x6b], i32Mul: [0x6c], i32Rem_s: [0x6f], i32And: [0x71], i32Or: [0x72], i32Xor: [0x73],
  i32Shl: [0x74], i32Shr_s: [0x75], i32Shr_u: [0x76],
  memoryCopy: [0xfc, 0x0a, 0x00, 0x00],
  f32Neg: [0x8c], f32Add: [0x92], f32Sub: [0x93], f32Mul: [0x94],
  f32ConvertI32_s: [0xb2], f32ConvertI32_u: [0xb3],
  i32TruncSatF32_s: [0xfc, 0x00], i32TruncSatF32_u: [0xfc, 0x01],
  v128Load: (v = 0) => simdMem(0x00, 2, v),
  v128Load8x8_s: (v = 0) => simdMem(0x01, 0, v),
  v128Store: (v = 0) => simdMem(0x0b, 2, v),
  v128Store8: (v = 0) => simdMem(0x0b, 0, v),
  v128Load64Zero: (v) => simdMem(0x5d, 2, v),
  v128Load64Lane: (v, spur) => [...simdMem(0x57, 2, v), spur],
  shuffle: (spuren) => [...simd(0x0d), ...spuren],
  i32x4ExtractLane: (spur) => [...simd(0x1b), spur],
  i32x4Splat: simd(0x11),
  i8x16Gt_u: simd(0x28), i32x4Ne: simd(0x38), v128And: simd(0x4e), v128Xor: simd(0x51), i8x16Bitmask: simd(0x64),
  i32x4Gt_s: simd(0x3b), f32x4Lt: simd(0x43), f32x4Ge: simd(0x46),
  bitselect: simd(0x52),
  i8x16Narrow_s: simd(0x65), i16x8Narrow_s: simd(0x85),
  i32x4Neg: simd(0xa1), i32x4Shl: simd(0xab), i32x4Add: simd(0xae), i32x4Min_s: simd(0xb6), i32x4Max_s: simd(0xb8),
  i32x4Dot: simd(0xba),
  f32x4Neg: simd(0xe1), f32x4Add: simd(0xe4), f32x4Sub: simd(0xe5), f32x4Mul: simd(0xe6), f32x4Pmin: simd(0xea),
  i32x4TruncSatF32x4_s: simd(0xf8), f32x4ConvertI32x4_s: simd(0xfa),
};

function v128I32(a, b, c, d) {
  const bytes = new Uint8Array(16);
  const sicht = new DataView(bytes.buffer);
  [a, b, c, d].forEach((w, k) => sicht.setInt32(4 * k, w, true));
  return [...simd(0x0c), ...bytes];
}
function v128F32(wert) {
  const bytes = new Uint8Array(16);
  const sicht = new DataView(bytes.buffer);
  for (let k = 0; k < 4; k++) sicht.setFloat32(4 * k, wert, true);
  return [...simd(0x0c), ...bytes];
}

/** A function body: its locals (as runs of one type) after the parameters, then its code. */
function koerper(lokale, code) {
  const decl = [...leb(lokale.length), ...lokale.flatMap(([anzahl, typ]) => [...leb(anzahl), typ])];
  const inhalt = Uint8Array.from([...decl, ...code.flat(Infinity), 0x0b]);
  return Uint8Array.from([...leb(inhalt.length), ...inhalt]);
}

// ---------------------------------------------------------------------------------------------
// The matrix-vector product over int8 weights

/**
 * v[r] = scale[r] × (Σ_{j<K} w[r][j]·u[j] + 127·w[r][K]) for every row r, with K the input count
 * rounded down to even and each row K + 1 bytes long (the last one its bias), as the core's own
 * function computes it. Parameters: rows, inputs, weights, scales, u (int8), v (f32).
 * Each weight is widened by one load that sign-extends 8 bytes; four rows share the widened input.
 */
function punktproduktKoerper() {
  const [ZEILEN, EINGAENGE, W, SKALEN, U, V] = [0, 1, 2, 3, 4, 5];
  const K = 6, SCHRITT = 7, R = 8, J = 9, W1 = 10, W2 = 11, W3 = 12, S0 = 13, UJ = 17;
  // running pointers of the sixteen-step: into u, its last start, into each row
  const UP = 18, UL = 19, P0 = 20;
  const A0 = 24, ULO = 28, UHI = 29;
  const lokale = [[18, I32], [6, V128]];
  const zeiger = [W, W1, W2, W3];
  const summe = (a, s) => [
    get(a), get(a), get(a), OP.shuffle([8, 9, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3, 4, 5, 6, 7]), OP.i32x4Add, tee(a),
    get(a), get(a), OP.shuffle([4, 5, 6, 7, 0, 1, 2, 3, 12, 13, 14, 15, 8, 9, 10, 11]), OP.i32x4Add,
    OP.i32x4ExtractLane(0), set(s),
  ];
  // the rows [W, W1, …] of one pass, `n` of them
  const durchgang = (n) => {
    const zeilen = zeiger.slice(0, n);
    return [
      ...zeilen.map((_, k) => [v128I32(0, 0, 0, 0), set(A0 + k)]),
      // sixteen inputs a step, on pointers that move along (no address to compute per load)
      get(U), set(UP),
      get(U), get(K), OP.i32Add, i32(16), OP.i32Sub, set(UL),
      ...zeilen.map((z, k) => [get(z), set(P0 + k)]),
      block, loop,
      get(UP), get(UL), OP.i32Gt_s, brIf(1),
      get(UP), OP.v128Load8x8_s(0), set(ULO),
      get(UP), OP.v128Load8x8_s(8), set(UHI),
      ...zeilen.map((_, k) => [
        get(A0 + k),
        get(P0 + k), OP.v128Load8x8_s(0), get(ULO), OP.i32x4Dot, OP.i32x4Add,
        get(P0 + k), OP.v128Load8x8_s(8), get(UHI), OP.i32x4Dot, OP.i32x4Add,
        set(A0 + k),
        get(P0 + k), i32(16), OP.i32Add, set(P0 + k),
      ]),
      get(UP), i32(16), OP.i32Add, set(UP),
      br(0), ende, ende,
      get(UP), get(U), OP.i32Sub, set(J),
      // eight more
      get(J), i32(8), OP.i32Add, get(K), OP.i32Gt_s, OP.i32Eqz, wenn,
      get(U), get(J), OP.i32Add, OP.v128Load8x8_s(0), set(ULO),
      ...zeilen.map((z, k) => [
        get(A0 + k), get(z), get(J), OP.i32Add, OP.v128Load8x8_s(0), get(ULO), OP.i32x4Dot, OP.i32x4Add, set(A0 + k),
      ]),
      get(J), i32(8), OP.i32Add, set(J),
      ende,
      ...zeilen.map((_, k) => summe(A0 + k, S0 + k)),
      // the last few one by one
      block, loop,
      get(J), get(K), OP.i32Ge_s, brIf(1),
      get(U), get(J), OP.i32Add, OP.i32Load8s(), set(UJ),
      ...zeilen.map((z, k) => [get(S0 + k), get(z), get(J), OP.i32Add, OP.i32Load8s(), get(UJ), OP.i32Mul, OP.i32Add, set(S0 + k)]),
      get(J), i32(1), OP.i32Add, set(J),
      br(0), ende, ende,
      ...zeilen.map((z, k) => [
        get(V), get(SKALEN), OP.f32Load(4 * k),
        get(z), get(K), OP.i32Add, OP.i32Load8s(), i32(127), OP.i32Mul, get(S0 + k), OP.i32Add, OP.f32ConvertI32_s,
        OP.f32Mul, OP.f32Store(4 * k),
      ]),
      get(W), get(SCHRITT), i32(n), OP.i32Mul, OP.i32Add, set(W),
      get(SKALEN), i32(4 * n), OP.i32Add, set(SKALEN),
      get(V), i32(4 * n), OP.i32Add, set(V),
      get(R), i32(n), OP.i32Add, set(R),
    ];
  };
  const code = [
    get(EINGAENGE), get(EINGAENGE), i32(2), OP.i32Rem_s, OP.i32Sub, set(K),
    get(K), i32(1), OP.i32Add, set(SCHRITT),
    i32(0), set(R),
    // four rows a pass while four are left
    block, loop,
    get(R), i32(4), OP.i32Add, get(ZEILEN), OP.i32Gt_s, brIf(1),
    get(W), get(SCHRITT), OP.i32Add, set(W1),
    get(W1), get(SCHRITT), OP.i32Add, set(W2),
    get(W2), get(SCHRITT), OP.i32Add, set(W3),
    durchgang(4),
    br(0), ende, ende,
    // then single rows
    block, loop,
    get(R), get(ZEILEN), OP.i32Ge_s, brIf(1),
    durchgang(1),
    br(0), ende, ende,
  ];
  return koerper(lokale, code);
}

// ---------------------------------------------------------------------------------------------
// The activation functions over a table of 4096 values

const PAAR_T0 = [0, 1, 2, 3, 8, 9, 10, 11, 16, 17, 18, 19, 24, 25, 26, 27];
const PAAR_T1 = [4, 5, 6, 7, 12, 13, 14, 15, 20, 21, 22, 23, 28, 29, 30, 31];

/**
 * y[k] = f(x[k]) (times m[k] `mitFaktor`) for k < n, f by the table t of g on [0, 16) in steps of
 * 1/256: s = x·256 (x·(−256) below zero), i = ⌊s⌋, g = 1 when i > 4094 and else
 * t[i] + (t[i+1] − t[i])·(s − i); f = g from zero up and −g (tanh, `ungerade`) or 1 − g (the
 * logistic function) below zero. Parameters: x, n in place; or x, y, m, n with `mitFaktor`.
 * Four elements a step, without a branch, t[i] and t[i+1] loaded as one pair; the rest one by one.
 */
function aktivierungKoerper(tabelle, ungerade, mitFaktor) {
  const [X, Y, M, N] = mitFaktor ? [0, 1, 2, 3] : [0, 0, null, 1];
  const P = mitFaktor ? 4 : 2;
  const [K, A, IS, CS, GS] = [P, P + 1, P + 2, P + 3, P + 4];
  const [XS, SS, GF] = [P + 5, P + 6, P + 7];
  const [VX, VS, VI, VT, LO, HI, VG, NEG] = [P + 8, P + 9, P + 10, P + 11, P + 12, P + 13, P + 14, P + 15];
  const lokale = [[5, I32], [3, F32], [8, V128]];
  const vierfach = [
    get(Y), get(A), OP.i32Add,
    get(X), get(A), OP.i32Add, OP.v128Load(), tee(VX), v128F32(0), OP.f32x4Lt, set(NEG),
    get(VX), v128F32(-256), v128F32(256), get(NEG), OP.bitselect, OP.f32x4Mul, set(VS),
    // s ≥ 0; below 8192 the signed truncation equals the unsigned one, and a NaN gives 0 in both
    get(VS), v128F32(8192), OP.f32x4Pmin, OP.i32x4TruncSatF32x4_s, tee(VI),
    v128I32(4094, 4094, 4094, 4094), OP.i32x4Min_s, tee(VT), i32(2), OP.i32x4Shl, set(VG),
    get(VG), OP.i32x4ExtractLane(0), OP.v128Load64Zero(tabelle), set(LO),
    get(VG), OP.i32x4ExtractLane(1), get(LO), OP.v128Load64Lane(tabelle, 1), set(LO),
    get(VG), OP.i32x4ExtractLane(2), OP.v128Load64Zero(tabelle), set(HI),
    get(VG), OP.i32x4ExtractLane(3), get(HI), OP.v128Load64Lane(tabelle, 1), set(HI),
    v128F32(1),
    get(LO), get(HI), OP.shuffle(PAAR_T1), get(LO), get(HI), OP.shuffle(PAAR_T0), OP.f32x4Sub,
    get(VS), get(VT), OP.f32x4ConvertI32x4_s, OP.f32x4Sub, OP.f32x4Mul,
    get(LO), get(HI), OP.shuffle(PAAR_T0), OP.f32x4Add,
    get(VI), v128I32(4094, 4094, 4094, 4094), OP.i32x4Gt_s, OP.bitselect, tee(VG),
    ungerade ? [OP.f32x4Neg] : [set(VG), v128F32(1), get(VG), OP.f32x4Sub],
    get(VG), get(NEG), OP.bitselect,
    mitFaktor ? [get(M), get(A), OP.i32Add, OP.v128Load(), OP.f32x4Mul] : [],
    OP.v128Store(),
  ];
  const einfach = [
    get(Y), get(A), OP.i32Add,
    get(X), get(A), OP.i32Add, OP.f32Load(), tee(XS),
    f32(-256), f32(256), get(XS), f32(0), OP.f32Lt, select, OP.f32Mul, tee(SS),
    OP.i32TruncSatF32_u, set(IS),
    // the index clamped so that the loads stay in the table; such a value is replaced by 1 anyway
    i32(4094), get(IS), get(IS), i32(4094), OP.i32Gt_u, select, tee(CS), i32(2), OP.i32Shl, set(GS),
    f32(1),
    get(GS), OP.f32Load(tabelle + 4), get(GS), OP.f32Load(tabelle), OP.f32Sub,
    get(SS), get(CS), OP.f32ConvertI32_u, OP.f32Sub, OP.f32Mul,
    get(GS), OP.f32Load(tabelle), OP.f32Add,
    get(IS), i32(4094), OP.i32Gt_u, select, tee(GF),
    ungerade ? [OP.f32Neg] : [set(GF), f32(1), get(GF), OP.f32Sub],
    get(GF), get(XS), f32(0), OP.f32Lt, select,
    mitFaktor ? [get(M), get(A), OP.i32Add, OP.f32Load(), OP.f32Mul] : [],
    OP.f32Store(),
  ];
  const code = [
    i32(0), set(K),
    block, loop,
    get(K), i32(4), OP.i32Add, get(N), OP.i32Gt_s, brIf(1),
    get(K), i32(2), OP.i32Shl, set(A),
    vierfach,
    get(K), i32(4), OP.i32Add, set(K),
    br(0), ende, ende,
    block, loop,
    get(K), get(N), OP.i32Ge_s, brIf(1),
    get(K), i32(2), OP.i32Shl, set(A),
    einfach,
    get(K), i32(1), OP.i32Add, set(K),
    br(0), ende, ende,
  ];
  return koerper(lokale, code);
}

// ---------------------------------------------------------------------------------------------
// Inputs of the int8 product

/**
 * z[k] = clamp(round(q[k]·127), −127, 127) for k < n, rounding halves away from zero as the core
 * does (⌊y + ½⌋ from zero up, −⌊½ − y⌋ below, each truncated with saturation; a NaN gives 0).
 * Parameters: z (int8), q (f32), n. Sixteen a step without a branch, the rest one by one.
 */
function quantisiereKoerper() {
  const [Z, Q, N] = [0, 1, 2];
  const [K, RS] = [3, 4];
  const YS = 5;
  const [V0, VY] = [6, 10];
  const lokale = [[2, I32], [1, F32], [5, V128]];
  const vier = (v) => [
    get(v), v128F32(127), OP.f32x4Mul, set(VY),
    get(VY), v128F32(0.5), OP.f32x4Add, OP.i32x4TruncSatF32x4_s,
    v128F32(0.5), get(VY), OP.f32x4Sub, OP.i32x4TruncSatF32x4_s, OP.i32x4Neg,
    get(VY), v128F32(0), OP.f32x4Ge, OP.bitselect,
    v128I32(-127, -127, -127, -127), OP.i32x4Max_s, v128I32(127, 127, 127, 127), OP.i32x4Min_s,
  ];
  const code = [
    i32(0), set(K),
    block, loop,
    get(K), i32(16), OP.i32Add, get(N), OP.i32Gt_s, brIf(1),
    ...[0, 1, 2, 3].map((q) => [get(Q), get(K), i32(2), OP.i32Shl, OP.i32Add, OP.v128Load(16 * q), set(V0 + q)]),
    get(Z), get(K), OP.i32Add,
    vier(V0), vier(V0 + 1), OP.i16x8Narrow_s, vier(V0 + 2), vier(V0 + 3), OP.i16x8Narrow_s, OP.i8x16Narrow_s,
    OP.v128Store8(),
    get(K), i32(16), OP.i32Add, set(K),
    br(0), ende, ende,
    block, loop,
    get(K), get(N), OP.i32Ge_s, brIf(1),
    get(Z), get(K), OP.i32Add,
    get(Q), get(K), i32(2), OP.i32Shl, OP.i32Add, OP.f32Load(), f32(127), OP.f32Mul, set(YS),
    get(YS), f32(0.5), OP.f32Add, OP.i32TruncSatF32_s,
    i32(0), f32(0.5), get(YS), OP.f32Sub, OP.i32TruncSatF32_s, OP.i32Sub,
    get(YS), f32(0), OP.f32Ge, select, set(RS),
    i32(-127), get(RS), get(RS), i32(-127), OP.i32Le_s, select, set(RS),
    i32(127), get(RS), get(RS), i32(127), OP.i32Ge_s, select,
    OP.i32Store8(),
    get(K), i32(1), OP.i32Add, set(K),
    br(0), ende, ende,
  ];
  return koerper(lokale, code);
}

// ---------------------------------------------------------------------------------------------
// Thresholding the page

const UMGEKEHRT = [15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0];

/**
 * One row of the binary page from the image's bytes, as the core thresholds it: pixel x is black
 * when some channel c with hi[c] ≥ 0 has (value > threshold[c]) == (hi[c] == 0), and its bit (the
 * highest first, in 32-bit words) is set, else cleared. The value of channel c of pixel x is the
 * byte at (q + x·channels + c) XOR 3, the image's words being big-endian. Parameters: the row of
 * bits, q, the width, the channels, the thresholds and the hi values (i32 arrays), and whether
 * the vectors that follow hold them per byte of four channels (threshold, the flip of the
 * comparison, the channels that count). With them, 32 pixels a step; the rest one by one.
 */
function schwellenzeileKoerper() {
  const [ZEILE, Q, BREITE, KANAELE, GRENZEN, HOCH, VEKTOR, VT, VE, VA] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  const [X, K, H, ADRESSE, WEISS, BIT, ALT] = [10, 11, 12, 13, 14, 15, 16];
  const V = 17;
  const lokale = [[7, I32], [1, V128]];
  const maske = (k) => [
    get(Q), get(X), i32(2), OP.i32Shl, OP.i32Add, OP.v128Load(16 * k),
    get(VT), OP.i8x16Gt_u, get(VE), OP.v128Xor, get(VA), OP.v128And, v128I32(0, 0, 0, 0), OP.i32x4Ne,
  ];
  // sixteen pixels, the first in the highest bit
  const haelfte = (h) => [
    maske(4 * h), maske(4 * h + 1), OP.i16x8Narrow_s, maske(4 * h + 2), maske(4 * h + 3), OP.i16x8Narrow_s, OP.i8x16Narrow_s,
    tee(V), get(V), OP.shuffle(UMGEKEHRT), OP.i8x16Bitmask,
  ];
  const code = [
    i32(0), set(X),
    get(VEKTOR), wenn,
    block, loop,
    get(X), i32(32), OP.i32Add, get(BREITE), OP.i32Gt_s, brIf(1),
    get(ZEILE), get(X), i32(3), OP.i32Shr_u, OP.i32Add,
    haelfte(0), i32(16), OP.i32Shl, haelfte(1), OP.i32Or,
    OP.i32Store(),
    get(X), i32(32), OP.i32Add, set(X),
    br(0), ende, ende,
    ende,
    block, loop,
    get(X), get(BREITE), OP.i32Ge_s, brIf(1),
    i32(1), set(WEISS),
    i32(0), set(K),
    block, loop,
    get(K), get(KANAELE), OP.i32Ge_s, brIf(1),
    get(HOCH), get(K), i32(2), OP.i32Shl, OP.i32Add, OP.i32Load(), tee(H), i32(0), OP.i32Ge_s, wenn,
    get(H), i32(0), OP.i32Ne,
    get(GRENZEN), get(K), i32(2), OP.i32Shl, OP.i32Add, OP.i32Load(),
    get(Q), get(X), get(KANAELE), OP.i32Mul, OP.i32Add, get(K), OP.i32Add, i32(3), OP.i32Xor, OP.i32Load8u(),
    OP.i32Lt_s, OP.i32Xor, wenn, i32(0), set(WEISS), br(3), ende,
    ende,
    get(K), i32(1), OP.i32Add, set(K),
    br(0), ende, ende,
    get(ZEILE), get(X), i32(3), OP.i32Shr_u, i32(0x1ffffffc), OP.i32And, OP.i32Add, tee(ADRESSE),
    OP.i32Load(), set(ALT),
    i32(-2147483648), get(X), OP.i32Shr_u, set(BIT),
    get(ADRESSE),
    get(ALT), get(BIT), i32(-1), OP.i32Xor, OP.i32And,
    get(ALT), get(BIT), OP.i32Or,
    get(WEISS), select,
    OP.i32Store(),
    get(X), i32(1), OP.i32Add, set(X),
    br(0), ende, ende,
  ];
  return koerper(lokale, code);
}

/**
 * The core's thresholding of its image rectangle into the binary page, row by row; each row is one
 * call, so that the row's code is optimised within the first page (a long loop runs to its end in
 * the code it started with). Parameters: the thresholder (left, top, width, height at 36 to 48),
 * the bits and their words per row, the image's words and its words per row, the channels, and the
 * frame holding the hi values and the thresholds (i32 arrays at 8 and 20).
 */
function schwelleKoerper(zeilenfunktion) {
  const [SCHWELLER, BITS, BITS_WPL, BILD, BILD_WPL, KANAELE, RAHMEN] = [0, 1, 2, 3, 4, 5, 6];
  const [Y, LINKS, OBEN, BREITE, HOEHE, GRENZEN, HOCH, VEKTOR, Q, K] = [7, 8, 9, 10, 11, 12, 13, 14, 15, 16];
  const [WT, WE, WA] = [17, 18, 19];
  const lokale = [[13, I32]];
  // per channel c: the byte of the word's lane (c XOR 3), as the comparison needs it
  const kanal = (c) => {
    const verschiebung = 8 * (c ^ 3);
    return [
      get(HOCH), OP.i32Load(4 * c), i32(0), OP.i32Ge_s, wenn,
      // a threshold outside a byte's range is left to the code one by one
      get(GRENZEN), OP.i32Load(4 * c), tee(K), i32(0), OP.i32Lt_s, get(K), i32(255), OP.i32Gt_s, OP.i32Or, wenn, i32(0), set(VEKTOR), ende,
      get(WT), get(K), i32(255), OP.i32And, i32(verschiebung), OP.i32Shl, OP.i32Or, set(WT),
      get(WA), i32(255 << verschiebung), OP.i32Or, set(WA),
      get(HOCH), OP.i32Load(4 * c), wenn, get(WE), i32(255 << verschiebung), OP.i32Or, set(WE), ende,
      ende,
    ];
  };
  const code = [
    get(SCHWELLER), OP.i32Load(36), set(LINKS),
    get(SCHWELLER), OP.i32Load(40), set(OBEN),
    get(SCHWELLER), OP.i32Load(44), set(BREITE),
    get(SCHWELLER), OP.i32Load(48), set(HOEHE),
    get(RAHMEN), OP.i32Load(20), set(GRENZEN),
    get(RAHMEN), OP.i32Load(8), set(HOCH),
    get(KANAELE), i32(4), OP.i32Eq, set(VEKTOR),
    get(VEKTOR), wenn, kanal(0), kanal(1), kanal(2), kanal(3), ende,
    i32(0), set(Y),
    block, loop,
    get(Y), get(HOEHE), OP.i32Ge_s, brIf(1),
    get(BILD), get(OBEN), get(Y), OP.i32Add, get(BILD_WPL), OP.i32Mul, i32(2), OP.i32Shl, OP.i32Add,
    get(LINKS), get(KANAELE), OP.i32Mul, OP.i32Add, set(Q),
    get(BITS), get(Y), get(BITS_WPL), OP.i32Mul, i32(2), OP.i32Shl, OP.i32Add,
    get(Q), get(BREITE), get(KANAELE), get(GRENZEN), get(HOCH),
    // the vectors hold whole words only where the image's words are aligned
    get(VEKTOR), get(Q), i32(3), OP.i32And, OP.i32Eqz, OP.i32And,
    get(WT), OP.i32x4Splat, get(WE), OP.i32x4Splat, get(WA), OP.i32x4Splat,
    call(zeilenfunktion),
    get(Y), i32(1), OP.i32Add, set(Y),
    br(0), ende, ende,
  ];
  return koerper(lokale, code);
}

// ---------------------------------------------------------------------------------------------
// The convolution layer's stacking of neighbouring inputs

/**
 * Code that leaves in local `grenze` the largest index of a dimension for the batch in local `b`,
 * as the stride map at local `karte` answers it: the image's own height or width where it has one
 * below the map's shape (`form` and `anfang` are the offsets of the map's shape and of its list of
 * per-image sizes). Local `hilf` is overwritten.
 */
const groessterIndexMit = (karte, b, grenze, hilf) => (form, anfang) => [
  get(karte), OP.i32Load(form), i32(1), OP.i32Sub, set(grenze),
  get(karte), OP.i32Load(anfang + 4), get(karte), OP.i32Load(anfang), OP.i32Sub, i32(2), OP.i32Shr_s, get(b), OP.i32Gt_u, wenn,
  get(karte), OP.i32Load(anfang), get(b), i32(2), OP.i32Shl, OP.i32Add, OP.i32Load(), tee(hilf),
  get(karte), OP.i32Load(form), OP.i32Lt_s, wenn, get(hilf), i32(1), OP.i32Sub, set(grenze), ende,
  ende,
];

/**
 * For one output position of the layer that stacks, for every time step, the inputs of its
 * (2·hx + 1) × (2·hy + 1) neighbours: when every neighbour lies inside the image and input and
 * output are both int8 or both float, copies the neighbours' inputs, x by x and within x y by y,
 * one after the other into the output's time step, and answers 1. Otherwise it answers 0 and
 * changes nothing: the core's own code then fills the position, drawing random values for the
 * neighbours outside the image as it does. Parameters: the layer, the input, the output, and the
 * frame that holds the position (its stride map and t at 44 and 48, batch, y, x at 52, 56, 60).
 * The core does the same through three calls and a copy per neighbour, for a copy of one byte.
 */
function faltungKoerper() {
  const [SCHICHT, EIN, AUS, RAHMEN] = [0, 1, 2, 3];
  const [KARTE, T, B, H, W, HX, HY, NI, GRENZE, X, Y, ZIEL, QUELLE, SCHRITT, INC_H, INC_W, BYTES, GANZ] =
    Array.from({ length: 18 }, (_, k) => 4 + k);
  const lokale = [[18, I32]];
  const nein = [i32(0), zurueck];
  const groessterIndex = groessterIndexMit(KARTE, B, GRENZE, ZIEL);
  const code = [
    get(SCHICHT), OP.i32Load(56), tee(HX), i32(0), OP.i32Lt_s, wenn, nein, ende,
    get(SCHICHT), OP.i32Load(60), tee(HY), i32(0), OP.i32Lt_s, wenn, nein, ende,
    get(SCHICHT), OP.i32Load(20), tee(NI), i32(1), OP.i32Lt_s, wenn, nein, ende,
    get(AUS), OP.i32Load8u(48), tee(GANZ), get(EIN), OP.i32Load8u(48), OP.i32Ne, wenn, nein, ende,
    get(RAHMEN), OP.i32Load(44), set(KARTE),
    get(RAHMEN), OP.i32Load(48), set(T),
    get(RAHMEN), OP.i32Load(52), tee(B), i32(0), OP.i32Lt_s, wenn, nein, ende,
    get(B), get(KARTE), OP.i32Load(0), OP.i32Ge_s, wenn, nein, ende,
    get(RAHMEN), OP.i32Load(56), tee(H), get(HY), OP.i32Lt_s, wenn, nein, ende,
    get(RAHMEN), OP.i32Load(60), tee(W), get(HX), OP.i32Lt_s, wenn, nein, ende,
    groessterIndex(4, 24), get(H), get(HY), OP.i32Add, get(GRENZE), OP.i32Gt_s, wenn, nein, ende,
    groessterIndex(8, 36), get(W), get(HX), OP.i32Add, get(GRENZE), OP.i32Gt_s, wenn, nein, ende,
    get(KARTE), OP.i32Load(16), set(INC_H),
    get(KARTE), OP.i32Load(20), set(INC_W),
    // int8 values in the second array of a NetworkIO, floats in the first
    get(GANZ), wenn,
    get(AUS), OP.i32Load(28), get(AUS), OP.i32Load(40), get(T), OP.i32Mul, OP.i32Add, set(ZIEL),
    get(EIN), OP.i32Load(28), set(QUELLE),
    get(EIN), OP.i32Load(40), set(SCHRITT),
    get(NI), set(BYTES),
    [0x05],
    get(AUS), OP.i32Load(4), get(AUS), OP.i32Load(16), get(T), OP.i32Mul, i32(2), OP.i32Shl, OP.i32Add, set(ZIEL),
    get(EIN), OP.i32Load(4), set(QUELLE),
    get(EIN), OP.i32Load(16), i32(2), OP.i32Shl, set(SCHRITT),
    get(NI), i32(2), OP.i32Shl, set(BYTES),
    ende,
    i32(0), get(HX), OP.i32Sub, set(X),
    loop,
    i32(0), get(HY), OP.i32Sub, set(Y),
    loop,
    // the neighbour's time step, then its inputs
    get(QUELLE), get(SCHRITT),
    get(T), get(X), get(INC_W), OP.i32Mul, OP.i32Add, get(Y), get(INC_H), OP.i32Mul, OP.i32Add,
    OP.i32Mul, OP.i32Add, set(GRENZE),
    get(BYTES), i32(1), OP.i32Eq, wenn,
    get(ZIEL), get(GRENZE), OP.i32Load8u(), OP.i32Store8(),
    [0x05],
    get(ZIEL), get(GRENZE), get(BYTES), OP.memoryCopy,
    ende,
    get(ZIEL), get(BYTES), OP.i32Add, set(ZIEL),
    get(Y), i32(1), OP.i32Add, tee(Y), get(HY), OP.i32Le_s, brIf(0),
    ende,
    get(X), i32(1), OP.i32Add, tee(X), get(HX), OP.i32Le_s, brIf(0),
    ende,
    i32(1),
  ];
  return koerper(lokale, code);
}

// ---------------------------------------------------------------------------------------------
// The max-pooling layer

/**
 * For one output position of the max-pooling layer: when the whole window of x-scale × y-scale
 * inputs lies inside the image and input and output are both int8 or both float, takes the window
 * x by x and within x y by y, and wherever an input is greater than the output's value so far
 * (int8 as signed bytes, floats by "less than" as the core compares, so a NaN changes nothing),
 * writes it and the input's time step into the position's line of maxima; answers 1. Otherwise
 * it answers 0 and changes nothing, and the core's own code does it. Parameters: the layer, the
 * frame holding the window's first input (its stride map and t at 24 and 28, batch, y, x at 32, 36,
 * 40), the input, the output, the line of maxima and the output's time step.
 */
function maxpoolKoerper() {
  const [SCHICHT, RAHMEN, EIN, AUS, MAXIMA, AUS_T] = [0, 1, 2, 3, 4, 5];
  const [KARTE, T0, B, H, W, XS, YS, N, GRENZE, X, Y, ZIEL, QUELLE, SCHRITT, INC_H, INC_W, GANZ, T, Q, I, WERT] =
    Array.from({ length: 21 }, (_, k) => 6 + k);
  const FWERT = 27;
  const lokale = [[21, I32], [1, F32]];
  const nein = [i32(0), zurueck];
  const groessterIndex = groessterIndexMit(KARTE, B, GRENZE, ZIEL);
  // one input time step against the output's: int8 or float, element by element
  const vergleiche = (ganz) => [
    i32(0), set(I),
    block, loop,
    get(I), get(N), OP.i32Ge_s, brIf(1),
    ...(ganz
      ? [
        get(QUELLE), get(I), OP.i32Add, OP.i32Load8s(), tee(WERT),
        get(ZIEL), get(I), OP.i32Add, OP.i32Load8s(), OP.i32Gt_s, wenn,
        get(ZIEL), get(I), OP.i32Add, get(WERT), OP.i32Store8(),
        get(MAXIMA), get(I), i32(2), OP.i32Shl, OP.i32Add, get(T), OP.i32Store(),
        ende,
      ]
      : [
        get(ZIEL), get(I), i32(2), OP.i32Shl, OP.i32Add, OP.f32Load(),
        get(QUELLE), get(I), i32(2), OP.i32Shl, OP.i32Add, OP.f32Load(), tee(FWERT), OP.f32Lt, wenn,
        get(ZIEL), get(I), i32(2), OP.i32Shl, OP.i32Add, get(FWERT), OP.f32Store(),
        get(MAXIMA), get(I), i32(2), OP.i32Shl, OP.i32Add, get(T), OP.i32Store(),
        ende,
      ]),
    get(I), i32(1), OP.i32Add, set(I),
    br(0), ende, ende,
  ];
  const code = [
    get(SCHICHT), OP.i32Load(104), tee(XS), i32(1), OP.i32Lt_s, wenn, nein, ende,
    get(SCHICHT), OP.i32Load(108), tee(YS), i32(1), OP.i32Lt_s, wenn, nein, ende,
    get(AUS), OP.i32Load8u(48), tee(GANZ), get(EIN), OP.i32Load8u(48), OP.i32Ne, wenn, nein, ende,
    get(RAHMEN), OP.i32Load(24), set(KARTE),
    get(RAHMEN), OP.i32Load(28), set(T0),
    get(RAHMEN), OP.i32Load(32), tee(B), i32(0), OP.i32Lt_s, wenn, nein, ende,
    get(B), get(KARTE), OP.i32Load(0), OP.i32Ge_s, wenn, nein, ende,
    get(RAHMEN), OP.i32Load(36), tee(H), i32(0), OP.i32Lt_s, wenn, nein, ende,
    get(RAHMEN), OP.i32Load(40), tee(W), i32(0), OP.i32Lt_s, wenn, nein, ende,
    groessterIndex(4, 24), get(H), get(YS), OP.i32Add, i32(1), OP.i32Sub, get(GRENZE), OP.i32Gt_s, wenn, nein, ende,
    groessterIndex(8, 36), get(W), get(XS), OP.i32Add, i32(1), OP.i32Sub, get(GRENZE), OP.i32Gt_s, wenn, nein, ende,
    get(KARTE), OP.i32Load(16), set(INC_H),
    get(KARTE), OP.i32Load(20), set(INC_W),
    get(GANZ), wenn,
    get(AUS), OP.i32Load(40), set(N),
    get(AUS), OP.i32Load(28), get(N), get(AUS_T), OP.i32Mul, OP.i32Add, set(ZIEL),
    get(EIN), OP.i32Load(28), set(Q),
    get(EIN), OP.i32Load(40), set(SCHRITT),
    [0x05],
    get(AUS), OP.i32Load(16), set(N),
    get(AUS), OP.i32Load(4), get(N), get(AUS_T), OP.i32Mul, i32(2), OP.i32Shl, OP.i32Add, set(ZIEL),
    get(EIN), OP.i32Load(4), set(Q),
    get(EIN), OP.i32Load(16), i32(2), OP.i32Shl, set(SCHRITT),
    ende,
    i32(0), set(X),
    loop,
    i32(0), set(Y),
    loop,
    get(T0), get(X), get(INC_W), OP.i32Mul, OP.i32Add, get(Y), get(INC_H), OP.i32Mul, OP.i32Add, tee(T),
    get(SCHRITT), OP.i32Mul, get(Q), OP.i32Add, set(QUELLE),
    get(GANZ), wenn, vergleiche(true), [0x05], vergleiche(false), ende,
    get(Y), i32(1), OP.i32Add, tee(Y), get(YS), OP.i32Lt_s, brIf(0),
    ende,
    get(X), i32(1), OP.i32Add, tee(X), get(XS), OP.i32Lt_s, brIf(0),
    ende,
    i32(1),
  ];
  return koerper(lokale, code);
}

// ---------------------------------------------------------------------------------------------
// Reading the page's PNG into the image's words

/** Four pixels of three bytes (R, G, B) into four big-endian words R, G, B, 255. */
const RGB_ZU_WORTEN = [16, 2, 1, 0, 16, 5, 4, 3, 16, 8, 7, 6, 16, 11, 10, 9];
/** Four pixels of four bytes (R, G, B, A) into four big-endian words. */
const RGBA_ZU_WORTEN = [3, 2, 1, 0, 7, 6, 5, 4, 11, 10, 9, 8, 15, 14, 13, 12];

/**
 * One row of a PNG of three or four bytes a pixel into the image's 32-bit words, as the core's PNG
 * reader writes them: byte (4·j + c) XOR 3 of the row takes byte c of pixel j, and the alpha byte is
 * 255 where the PNG has none. Parameters: the PNG's row, the row of words, the width, the bytes a
 * pixel (3 or 4). Four pixels a step while a whole 16-byte load stays inside the PNG's row; the
 * rest one by one.
 */
function pngZeileKoerper() {
  const [Q, Z, BREITE, SPP] = [0, 1, 2, 3];
  const [J] = [4];
  const lokale = [[1, I32]];
  const schritt = (muster, bytes, rest) => [
    block, loop,
    get(J), i32(rest), OP.i32Add, get(BREITE), OP.i32Gt_s, brIf(1),
    get(Z), get(J), i32(2), OP.i32Shl, OP.i32Add,
    get(Q), get(J), i32(bytes), OP.i32Mul, OP.i32Add, OP.v128Load(0), v128I32(255, 255, 255, 255), OP.shuffle(muster),
    OP.v128Store8(),
    get(J), i32(4), OP.i32Add, set(J),
    br(0), ende, ende,
  ];
  const code = [
    i32(0), set(J),
    get(SPP), i32(3), OP.i32Eq, wenn, schritt(RGB_ZU_WORTEN, 3, 6), ende,
    get(SPP), i32(4), OP.i32Eq, wenn, schritt(RGBA_ZU_WORTEN, 4, 4), ende,
    block, loop,
    get(J), get(BREITE), OP.i32Ge_s, brIf(1),
    get(Z), get(J), i32(2), OP.i32Shl, OP.i32Add, i32(3), OP.i32Xor,
    get(Q), get(J), get(SPP), OP.i32Mul, OP.i32Add, OP.i32Load8u(), OP.i32Store8(),
    get(Z), get(J), i32(2), OP.i32Shl, OP.i32Add, i32(1), OP.i32Add, i32(3), OP.i32Xor,
    get(Q), get(J), get(SPP), OP.i32Mul, OP.i32Add, OP.i32Load8u(1), OP.i32Store8(),
    get(Z), get(J), i32(2), OP.i32Shl, OP.i32Add, i32(2), OP.i32Add, i32(3), OP.i32Xor,
    get(Q), get(J), get(SPP), OP.i32Mul, OP.i32Add, OP.i32Load8u(2), OP.i32Store8(),
    get(Z), get(J), i32(2), OP.i32Shl, OP.i32Add, i32(3), OP.i32Add, i32(3), OP.i32Xor,
    i32(255), get(Q), get(J), get(SPP), OP.i32Mul, OP.i32Add, OP.i32Load8u(3), get(SPP), i32(3), OP.i32Eq, select,
    OP.i32Store8(),
    get(J), i32(1), OP.i32Add, set(J),
    br(0), ende, ende,
  ];
  return koerper(lokale, code);
}

/**
 * All rows of the PNG into the image's words, one call per row (so that the row's code is
 * optimised within the first page). Parameters: the PNG's row pointers, the words, the words per
 * row, the width, the height, the bytes a pixel.
 */
function pngZeilenKoerper(zeilenfunktion) {
  const [ZEIGER, DATEN, WPL, BREITE, HOEHE, SPP] = [0, 1, 2, 3, 4, 5];
  const [I] = [6];
  const lokale = [[1, I32]];
  const code = [
    i32(0), set(I),
    block, loop,
    get(I), get(HOEHE), OP.i32Ge_s, brIf(1),
    get(ZEIGER), get(I), i32(2), OP.i32Shl, OP.i32Add, OP.i32Load(),
    get(DATEN), get(I), get(WPL), OP.i32Mul, i32(2), OP.i32Shl, OP.i32Add,
    get(BREITE), get(SPP), call(zeilenfunktion),
    get(I), i32(1), OP.i32Add, set(I),
    br(0), ende, ende,
  ];
  return koerper(lokale, code);
}

// ---------------------------------------------------------------------------------------------
// The splice

const TANH = 135008;
const LOGISTISCH = 151392;

/**
 * The one build of the core this applies to. Each place is a byte range of a function's code (after
 * the locals). A loop becomes a call, given the locals that hold the loop's array(s) and its count;
 * every other local a loop writes is dead after it. A range marked `umschliessen` stays, but runs
 * only where the call, given those locals, answers 0; no branch in it leaves it.
 */
const KERN = Object.freeze({
  datei: "tesseract-core-simd-lstm.wasm",
  sha256: "34e8d50cac216427d86bf397d610fdd9f49492539bbcdfbfccc4eda20c810bea",
  punktprodukt: 3376,
  schleifen: [
    // the LSTM's forward step: the gates' activations, then the output from the cell state
    { funktion: 2181, ab: 3168, bis: 3345, art: "tanh", lokale: [4, 8] },
    { funktion: 2181, ab: 3439, bis: 3621, art: "logistisch", lokale: [4, 8] },
    { funktion: 2181, ab: 3715, bis: 3897, art: "logistisch", lokale: [4, 8] },
    { funktion: 2181, ab: 4003, bis: 4185, art: "logistisch", lokale: [4, 8] },
    { funktion: 2181, ab: 4281, bis: 4463, art: "logistisch", lokale: [4, 13] },
    { funktion: 2181, ab: 5453, bis: 5642, art: "tanhMal", lokale: [14, 4, 3, 8] },
    // a fully connected layer's activation (tanh or logistic) in place
    { funktion: 980, ab: 65, bis: 242, art: "tanh", lokale: [1, 10] },
    { funktion: 980, ab: 261, bis: 443, art: "logistisch", lokale: [1, 10] },
    // a time step written into an int8 buffer, whole or in part (the loop's index starts at 0)
    { funktion: 335, ab: 76, bis: 179, art: "quantisiere", lokale: [5, 2, 1] },
    { funktion: 775, ab: 54, bis: 157, art: "quantisiere", lokale: [1, 4, 3] },
    // the convolution's stacking of neighbours, for one output position: the layer, its input and
    // output, and the frame holding the position
    { funktion: 2228, ab: 68, bis: 355, art: "faltung", lokale: [0, 2, 5, 6], umschliessen: true },
    // the max-pooling of one output position: the layer, the frame holding the window, the input,
    // the output, the line of maxima and the output's time step
    { funktion: 2165, ab: 441, bis: 1229, art: "maxpool", lokale: [0, 1, 2, 5, 9, 14], umschliessen: true },
    // the PNG's rows of three or four bytes a pixel into the image's words: the row pointers, the
    // words and their row length, the width, the height, the bytes a pixel
    { funktion: 3352, ab: 5562, bis: 5741, art: "pngZeilen", lokale: [18, 17, 16, 10, 11, 7] },
    // the page's thresholding, all rows: the thresholder, the bits and their row length, the image
    // and its row length, the channels, and the frame with the thresholds
    { funktion: 2106, ab: 178, bis: 509, art: "schwelle", lokale: [0, 7, 8, 10, 9, 5, 3] },
  ],
});

const NEU = Object.freeze({
  tanh: { typ: [I32, I32], koerper: () => aktivierungKoerper(TANH, true, false) },
  logistisch: { typ: [I32, I32], koerper: () => aktivierungKoerper(LOGISTISCH, false, false) },
  tanhMal: { typ: [I32, I32, I32, I32], koerper: () => aktivierungKoerper(TANH, true, true) },
  quantisiere: { typ: [I32, I32, I32], koerper: quantisiereKoerper },
  faltung: { typ: [I32, I32, I32, I32], ergebnis: [I32], koerper: faltungKoerper },
  maxpool: { typ: [I32, I32, I32, I32, I32, I32], ergebnis: [I32], koerper: maxpoolKoerper },
  pngZeile: { typ: [I32, I32, I32, I32], koerper: pngZeileKoerper },
  pngZeilen: { typ: [I32, I32, I32, I32, I32, I32], koerper: (index) => pngZeilenKoerper(index.pngZeile) },
  schwellenzeile: { typ: [I32, I32, I32, I32, I32, I32, I32, V128, V128, V128], koerper: schwellenzeileKoerper },
  schwelle: { typ: [I32, I32, I32, I32, I32, I32, I32], koerper: (index) => schwelleKoerper(index.schwellenzeile) },
});

/** A function type: its parameters and results. */
const funktionstyp = ({ typ, ergebnis = [] }) => Uint8Array.from([0x60, ...leb(typ.length), ...typ, ...leb(ergebnis.length), ...ergebnis]);

const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");

/** Where the code of a function body (size, locals, code) starts. */
function codeAnfang(eintrag) {
  let [, i] = leseLeb(eintrag, 0);
  const inhalt = i;
  let gruppen;
  [gruppen, i] = leseLeb(eintrag, i);
  for (let k = 0; k < gruppen; k++) {
    [, i] = leseLeb(eintrag, i);
    i++;
  }
  return { inhalt, code: i };
}

function spleisse(bytes, kern) {
  const liste = abschnitte(bytes);
  const suche = (id) => liste.find((a) => a.id === id);
  const typen = suche(1);
  const funktionen = suche(3);
  const code = suche(10);
  if (!typen || !funktionen || !code) throw new Error("sections missing");
  const importe = importierteFunktionen(bytes, suche(2));

  const typListe = eintraege(bytes, typen, (i) => {
    if (bytes[i] !== 0x60) throw new Error("unknown type form");
    let n;
    [n, i] = leseLeb(bytes, i + 1);
    i += n;
    [n, i] = leseLeb(bytes, i);
    return i + n;
  });
  const funktionsListe = eintraege(bytes, funktionen, (i) => leseLeb(bytes, i)[1]);
  const koerperListe = eintraege(bytes, code, (i) => {
    const [laenge, j] = leseLeb(bytes, i);
    return j + laenge;
  });
  if (funktionsListe.length !== koerperListe.length) throw new Error("function and code counts differ");

  // the new functions, each with a type of its own, after all others
  const arten = Object.keys(NEU);
  const index = Object.fromEntries(arten.map((art, k) => [art, importe + koerperListe.length + k]));
  const neueTypen = arten.map((art) => funktionstyp(NEU[art]));
  const neueFunktionen = arten.map((_, k) => Uint8Array.from(leb(typListe.length + k)));
  const neueKoerper = arten.map((art) => NEU[art].koerper(index));

  const koerperNeu = [...koerperListe];
  const lokal = (n) => n - importe;
  koerperNeu[lokal(kern.punktprodukt)] = punktproduktKoerper();

  for (const funktion of new Set(kern.schleifen.map((s) => s.funktion))) {
    const alt = koerperListe[lokal(funktion)];
    const { inhalt, code: anfang } = codeAnfang(alt);
    const teile = [alt.subarray(inhalt, anfang)];
    let bisher = anfang;
    for (const s of kern.schleifen.filter((s) => s.funktion === funktion)) {
      const von = anfang + s.ab;
      const bis = anfang + s.bis;
      const passt = s.umschliessen ? alt[von] === 0x20 || (alt[von] === 0x02 && alt[von + 1] === 0x40) : alt[von] === 0x03 && alt[von + 1] === 0x40;
      if (von < bisher || bis > alt.length || !passt || alt[bis - 1] !== 0x0b) {
        throw new Error("loop not where expected");
      }
      const aufruf = [...s.lokale.flatMap(get), ...call(index[s.art])];
      if (s.umschliessen) {
        teile.push(alt.subarray(bisher, von), Uint8Array.from([...aufruf, ...OP.i32Eqz, ...wenn]), alt.subarray(von, bis), Uint8Array.from(ende));
      } else {
        teile.push(alt.subarray(bisher, von), Uint8Array.from(aufruf));
      }
      bisher = bis;
    }
    teile.push(alt.subarray(bisher));
    const laenge = teile.reduce((n, t) => n + t.length, 0);
    koerperNeu[lokal(funktion)] = Uint8Array.from([...leb(laenge), ...teile.flatMap((t) => [...t])]);
  }

  const aus = [bytes.subarray(0, 8)];
  for (const a of liste) {
    if (a.id === 1) aus.push(...abschnitt(1, vektor([...typListe, ...neueTypen])));
    else if (a.id === 3) aus.push(...abschnitt(3, vektor([...funktionsListe, ...neueFunktionen])));
    else if (a.id === 10) aus.push(...abschnitt(10, vektor([...koerperNeu, ...neueKoerper])));
    else aus.push(bytes.subarray(a.von - leb(a.bis - a.von).length - 1, a.bis));
  }
  return Buffer.concat(aus);
}

/**
 * The bytes of the core to compile: the faster form when the file is the build the splice was made
 * for and the result validates, else the file as it is. `grund` says why not, for a test or a log;
 * it names no path.
 */
function kernBytes(bytes, kern = KERN) {
  if (sha256(bytes) !== kern.sha256) return { bytes, schneller: false, grund: "eine andere Fassung des Kerns" };
  let neu;
  try {
    neu = spleisse(bytes, kern);
  } catch (e) {
    return { bytes, schneller: false, grund: `nicht einzufügen (${e instanceof Error ? e.message : String(e)})` };
  }
  if (!WebAssembly.validate(neu)) return { bytes, schneller: false, grund: "das Ergebnis ist kein gültiges Modul" };
  return { bytes: neu, schneller: true, grund: null };
}

/**
 * A module of one memory ("speicher", `seiten` pages) and one of the new functions ("f"), so that
 * its results can be checked on their own against the core's computation.
 */
function einzelmodul(art, seiten) {
  // all new functions, since one may call another; "f" is the one asked for
  const alle = { punktprodukt: { typ: Array(6).fill(I32), koerper: punktproduktKoerper }, ...NEU };
  const arten = Object.keys(alle);
  const index = Object.fromEntries(arten.map((a, k) => [a, k]));
  const name = (text) => [...leb(text.length), ...Buffer.from(text, "latin1")];
  const teile = [
    Uint8Array.of(0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00),
    ...abschnitt(1, vektor(arten.map((a) => funktionstyp(alle[a])))),
    ...abschnitt(3, vektor(arten.map((_, k) => Uint8Array.from(leb(k))))),
    ...abschnitt(5, vektor([Uint8Array.from([0x00, ...leb(seiten)])])),
    ...abschnitt(7, vektor([Uint8Array.from([...name("f"), 0x00, ...leb(index[art])]), Uint8Array.from([...name("speicher"), 0x02, 0])])),
    ...abschnitt(10, vektor(arten.map((a) => alle[a].koerper(index)))),
  ];
  return Buffer.concat(teile);
}

// ---------------------------------------------------------------------------------------------
// One compiled core for all recognisers of a run

// The core is found from the library, whose dependency it is.
const vonBibliothek = createRequire(require.resolve("tesseract.js/package.json"));

/** The file of the core with vector instructions and the LSTM engine only. */
const kernDatei = () => vonBibliothek.resolve(`tesseract.js-core/${KERN.datei}`);

/** Under which name of the threads' environment data a run hands its compiled core over. */
const SCHLUESSEL = Object.freeze({ schnell: "brevalo.ocr.kern.schnell", unveraendert: "brevalo.ocr.kern.unveraendert" });

/** Per kind of core, the compiled module of this process, once asked for. */
const uebersetzt = new Map();

/**
 * The core compiled once per process, to be handed to each recogniser's thread: they share its
 * code, and V8 optimises the hot functions once for all of them and for every later run. null
 * where the runtime cannot compile it (no vector instructions); each thread then loads a core of
 * its own, and the next run tries again.
 */
function uebersetzeKern(art) {
  let modul = uebersetzt.get(art);
  if (modul === undefined) {
    modul = (async () => {
      try {
        const datei = await readFile(kernDatei());
        const bytes = art === "unveraendert" ? datei : kernBytes(datei).bytes;
        return await WebAssembly.compile(bytes);
      } catch {
        uebersetzt.delete(art);
        return null;
      }
    })();
    uebersetzt.set(art, modul);
  }
  return modul;
}

module.exports = {
  KERN, SCHLUESSEL, TANH, LOGISTISCH, einzelmodul, kernBytes, kernDatei, spleisse, uebersetzeKern, sha256,
  // the module reading, for the script that finds the places in a new build
  leseLeb, abschnitte, importierteFunktionen,
};
