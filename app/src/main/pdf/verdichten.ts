// Compresses short streams into the zlib format (FlateDecode) in JavaScript. The engine compresses
// each stream with a fresh compressor whose set-up alone costs more than squeezing a comment's
// appearance of a few hundred bytes; Node's own zlib costs as much again per call. One block with
// the fixed codes and a plain search for repeats is enough for such streams.

const LAENGE_BASIS = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LAENGE_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const ABSTAND_BASIS = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577];
const ABSTAND_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];

const umgekehrt = (code: number, bits: number): number => {
  let aus = 0;
  for (let i = 0; i < bits; i++) aus = (aus << 1) | ((code >> i) & 1);
  return aus;
};

// The fixed codes of literal and length symbols, reversed for writing from the lowest bit.
const SYMBOL_CODE = new Uint16Array(288);
const SYMBOL_BITS = new Uint8Array(288);
for (let s = 0; s < 288; s++) {
  const [code, bits] = s < 144 ? [0x30 + s, 8] : s < 256 ? [0x190 + s - 144, 9] : s < 280 ? [s - 256, 7] : [0xc0 + s - 280, 8];
  SYMBOL_CODE[s] = umgekehrt(code, bits);
  SYMBOL_BITS[s] = bits;
}
const ABSTAND_CODE = Uint8Array.from({ length: 30 }, (_, i) => umgekehrt(i, 5));

// Symbol and index in the tables for every length from 3 to 258, and the index for distances.
const LAENGE_INDEX = new Uint8Array(259);
for (let i = 0; i < LAENGE_BASIS.length; i++) {
  const bis = i + 1 < LAENGE_BASIS.length ? LAENGE_BASIS[i + 1]! : 259;
  for (let l = LAENGE_BASIS[i]!; l < bis; l++) LAENGE_INDEX[l] = i;
}
LAENGE_INDEX[258] = 28;

function abstandIndex(d: number): number {
  let i = 0;
  while (i + 1 < ABSTAND_BASIS.length && ABSTAND_BASIS[i + 1]! <= d) i++;
  return i;
}

const HASH_BITS = 12;
const MAX_ABSTAND = 32768;
// The last place of each hash, and the turn it was written in: no clearing between streams.
const kette = new Int32Array(1 << HASH_BITS);
const runde = new Int32Array(1 << HASH_BITS);
let laufend = 0;

// The bit writer's state during one call; kept at module level, since closures made per call cost
// more than the compressing of a short stream.
let aus = ablageAnfang();
let pos = 0;
let puffer = 0;
let belegt = 0;

function ablageAnfang(): Uint8Array {
  return new Uint8Array(4096);
}

function schreibe(wert: number, bits: number): void {
  puffer |= wert << belegt;
  belegt += bits;
  while (belegt >= 8) {
    aus[pos++] = puffer & 0xff;
    puffer >>>= 8;
    belegt -= 8;
  }
}

function hash(bytes: Uint8Array, i: number): number {
  return (Math.imul((bytes[i]! << 8) ^ (bytes[i + 1]! << 4) ^ bytes[i + 2]!, 0x9e3779b1) >>> (32 - HASH_BITS));
}

/** `bytes` compressed as a zlib stream that any FlateDecode filter reads. */
export function verdichte(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  // At worst 9 bits per byte, the headers and the checksum; the buffer is reused between calls.
  const noetig = Math.ceil((n * 9) / 8) + 16;
  if (aus.length < noetig) aus = new Uint8Array(Math.max(noetig, aus.length * 2));
  pos = 0;
  puffer = 0;
  belegt = 0;
  aus[pos++] = 0x78;
  aus[pos++] = 0x01;
  schreibe(1, 1); // the last block
  schreibe(1, 2); // with the fixed codes
  laufend = (laufend + 1) | 0;
  if (laufend === 0) {
    runde.fill(0);
    laufend = 1;
  }
  let i = 0;
  while (i < n) {
    let laenge = 0;
    let abstand = 0;
    if (i + 2 < n) {
      const h = hash(bytes, i);
      if (runde[h] === laufend) {
        const j = kette[h]!;
        if (i - j <= MAX_ABSTAND) {
          const grenze = Math.min(258, n - i);
          let l = 0;
          while (l < grenze && bytes[j + l] === bytes[i + l]) l++;
          if (l >= 3) {
            laenge = l;
            abstand = i - j;
          }
        }
      }
      kette[h] = i;
      runde[h] = laufend;
    }
    if (laenge === 0) {
      const s = bytes[i]!;
      schreibe(SYMBOL_CODE[s]!, SYMBOL_BITS[s]!);
      i++;
      continue;
    }
    const li = LAENGE_INDEX[laenge]!;
    const symbol = 257 + li;
    schreibe(SYMBOL_CODE[symbol]!, SYMBOL_BITS[symbol]!);
    if (LAENGE_EXTRA[li]) schreibe(laenge - LAENGE_BASIS[li]!, LAENGE_EXTRA[li]!);
    const ai = abstandIndex(abstand);
    schreibe(ABSTAND_CODE[ai]!, 5);
    if (ABSTAND_EXTRA[ai]) schreibe(abstand - ABSTAND_BASIS[ai]!, ABSTAND_EXTRA[ai]!);
    // The places inside the repeat are entered too, so later repeats find them.
    for (let k = i + 1; k < i + laenge && k + 2 < n; k++) {
      const h = hash(bytes, k);
      kette[h] = k;
      runde[h] = laufend;
    }
    i += laenge;
  }
  schreibe(SYMBOL_CODE[256]!, SYMBOL_BITS[256]!);
  if (belegt > 0) schreibe(0, 8 - belegt);
  let a = 1;
  let b = 0;
  // 5552 bytes are the most that can be summed before the sums leave 32 bits.
  for (let k = 0; k < n; ) {
    const ende = Math.min(n, k + 5552);
    for (; k < ende; k++) {
      a += bytes[k]!;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  aus[pos++] = b >>> 8;
  aus[pos++] = b & 0xff;
  aus[pos++] = a >>> 8;
  aus[pos++] = a & 0xff;
  return aus.slice(0, pos);
}
