#!/usr/bin/env node
// Finds the places that `app/src/main/pdf/ocr-kern.cjs` splices in a build of the recogniser's core:
// the int8 matrix-vector product, the loops over the tanh and logistic tables, the int8 quantising
// loops, the page's thresholding loop and the loop over the PNG's rows of three or four bytes a
// pixel, each loop with its byte range in the function's code
// (after the locals), the locals it reads and writes, and whether any local it writes is still read
// after it (then it cannot simply become a call); and the loops over output positions that walk a
// window of inputs with a moved index (the convolution's stacking of neighbours, the max-pooling),
// with the range of the loop's body that the splice wraps (the max-pooling wraps only the block of
// its window's two loops). For a new build of the core: run it, check each place against the table in
// `ocr-kern.cjs` (which locals hold the array, the count, and that the index starts at 0), and give
// that table the new hash.
// Run: node scripts/kernstellen.mjs [path of the .wasm]
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const bibliothek = createRequire(createRequire(import.meta.url).resolve("tesseract.js/package.json"));
const datei = process.argv[2] ?? bibliothek.resolve("tesseract.js-core/tesseract-core-simd-lstm.wasm");
const b = readFileSync(datei);

const { leseLeb, abschnitte: abschnitteVon, importierteFunktionen } = createRequire(import.meta.url)("../app/src/main/pdf/ocr-kern.cjs");
const leb = (i) => leseLeb(b, i);
function sleb(i) {
  let r = 0n;
  let s = 0n;
  let x;
  do {
    x = b[i++];
    r |= BigInt(x & 0x7f) << s;
    s += 7n;
  } while (x & 0x80);
  if (x & 0x40) r -= 1n << s;
  return [Number(r), i];
}

const abschnitte = abschnitteVon(b);
const importe = importierteFunktionen(b, abschnitte.find((x) => x.id === 2));

const koerper = [];
{
  const a = abschnitte.find((x) => x.id === 10);
  let [n, i] = leb(a.von);
  for (let k = 0; k < n; k++) {
    let groesse;
    [groesse, i] = leb(i);
    const ende = i + groesse;
    let gruppen;
    [gruppen, i] = leb(i);
    for (let g = 0; g < gruppen; g++) {
      [, i] = leb(i);
      i++;
    }
    koerper.push({ code: i, ende });
    i = ende;
  }
}

const SPEICHER = new Set(Array.from({ length: 0x3e - 0x28 + 1 }, (_, k) => 0x28 + k));
const BLOCK = new Set([0x02, 0x03, 0x04, 0x06]);

/** The instructions of a code range: offset, opcode (with its prefix), immediate, nesting. */
function befehle(von, bis) {
  const liste = [];
  for (let i = von; i < bis; ) {
    const at = i;
    const op = b[i++];
    let name = op;
    let imm = null;
    if (BLOCK.has(op)) {
      const t = b[i];
      if (t === 0x40 || (t >= 0x6f && t <= 0x7f)) i++;
      else [, i] = sleb(i);
    } else if ([0x0c, 0x0d, 0x10, 0x20, 0x21, 0x22, 0x23, 0x24, 0x25, 0x26, 0xd2, 0x07, 0x08, 0x09, 0x18].includes(op)) [imm, i] = leb(i);
    else if (op === 0x0e) {
      let n;
      [n, i] = leb(i);
      imm = [];
      for (let k = 0; k <= n; k++) {
        let t;
        [t, i] = leb(i);
        imm.push(t);
      }
    } else if (op === 0x11) {
      [imm, i] = leb(i);
      [, i] = leb(i);
    } else if (op === 0x1c) {
      let n;
      [n, i] = leb(i);
      i += n;
    } else if (SPEICHER.has(op)) {
      [, i] = leb(i);
      [imm, i] = leb(i);
    } else if (op === 0x3f || op === 0x40 || op === 0xd0) i++;
    else if (op === 0x41 || op === 0x42) [imm, i] = sleb(i);
    else if (op === 0x43) {
      imm = b.readFloatLE(i);
      i += 4;
    } else if (op === 0x44) i += 8;
    else if (op === 0xfc || op === 0xfd) {
      let s;
      [s, i] = leb(i);
      name = `${op.toString(16)}:${s}`;
      if (op === 0xfc) {
        if (s === 8) i = leb(i)[1] + 1;
        else if (s === 9 || (s >= 13 && s <= 17)) [, i] = leb(i);
        else if (s === 10) i += 2;
        else if (s === 11) i++;
        else if (s === 12 || s === 14) i = leb(leb(i)[1])[1];
      } else if (s <= 11 || s === 92 || s === 93) {
        [, i] = leb(i);
        [imm, i] = leb(i);
      } else if (s === 12 || s === 13) i += 16;
      else if (s >= 21 && s <= 34) i++;
      else if (s >= 84 && s <= 91) i = leb(leb(i)[1])[1] + 1;
    }
    liste.push({ at, op, name, imm });
  }
  return liste;
}

/** Per instruction: its successors in the control flow, and the locals live before it. */
function fluss(ins) {
  const offen = [];
  const stapel = [];
  const endeVon = new Map();
  const sonstVon = new Map();
  ins.forEach((x, k) => {
    offen.push([...stapel]);
    if (BLOCK.has(x.op)) stapel.push(k);
    else if (x.op === 0x05) sonstVon.set(stapel.at(-1), k);
    else if (x.op === 0x0b) {
      const s = stapel.pop();
      if (s !== undefined) endeVon.set(s, k);
    }
  });
  const ziel = (k, tiefe) => {
    const s = offen[k][offen[k].length - 1 - tiefe];
    if (s === undefined) return ins.length;
    return ins[s].op === 0x03 ? s : endeVon.get(s) + 1;
  };
  const nach = (k) => {
    const x = ins[k];
    if (x.op === 0x0c) return [ziel(k, x.imm)];
    if (x.op === 0x0d) return [k + 1, ziel(k, x.imm)];
    if (x.op === 0x0e) return x.imm.map((t) => ziel(k, t));
    if (x.op === 0x0f || x.op === 0x00) return [];
    if (x.op === 0x04) {
      const e = sonstVon.get(k);
      return [k + 1, e !== undefined ? e + 1 : endeVon.get(k)];
    }
    if (x.op === 0x05) return [endeVon.get(offen[k].at(-1))];
    return [k + 1];
  };
  const lebendig = ins.map(() => new Set());
  for (let geaendert = true; geaendert; ) {
    geaendert = false;
    for (let k = ins.length - 1; k >= 0; k--) {
      const aus = new Set();
      for (const s of nach(k)) if (s < ins.length) for (const v of lebendig[s]) aus.add(v);
      const x = ins[k];
      if (x.op === 0x21 || x.op === 0x22) aus.delete(x.imm);
      if (x.op === 0x20) aus.add(x.imm);
      if (aus.size !== lebendig[k].size) {
        lebendig[k] = aus;
        geaendert = true;
      }
    }
  }
  return { endeVon, nach, lebendig };
}

/** Where the block that starts at instruction k ends (the index of its `end`). */
function blockende(ins, k) {
  for (let tiefe = 1, e = k + 1; e < ins.length; e++) {
    if (BLOCK.has(ins[e].op)) tiefe++;
    else if (ins[e].op === 0x0b && --tiefe === 0) return e;
  }
  return ins.length - 1;
}

/** Whether instructions from..bis hold a branch that leaves them (its target lies outside). */
function springtHinaus(ins, von, bis) {
  let tiefe = 0;
  for (let k = von; k <= bis; k++) {
    const x = ins[k];
    if ((x.op === 0x0c || x.op === 0x0d) && x.imm >= tiefe) return true;
    if (x.op === 0x0e && x.imm.some((t) => t >= tiefe)) return true;
    if (BLOCK.has(x.op)) tiefe++;
    else if (x.op === 0x0b) tiefe--;
  }
  return false;
}

// functions that copy twice (one time step's int8 values or its floats), as the convolution's copy does
const kopiertZweimal = new Set(koerper.flatMap(({ code, ende }, f) => (befehle(code, ende).filter((x) => x.name === "fc:10").length === 2 ? [f + importe] : [])));

const TABELLEN = new Map();
for (let f = 0; f < koerper.length; f++) {
  const { code, ende } = koerper[f];
  const ins = befehle(code, ende);
  let analyse = null;
  // the convolution: a loop over positions that moves a copied index by x (dimension 2) and then
  // by y (dimension 1) with the same function and copies a time step's inputs; the splice wraps the
  // loop's body before its last test
  for (let k = 0; k < ins.length; k++) {
    if (ins[k].op !== 0x03) continue;
    const e = blockende(ins, k);
    const rumpf = ins.slice(k, e);
    const ziele = (d) => new Set(rumpf.flatMap((x, q) => (x.op === 0x10 && rumpf[q - 1]?.op === 0x41 && rumpf[q - 1].imm === d ? [x.imm] : [])));
    const beide = [...ziele(2)].filter((z) => ziele(1).has(z));
    const letzterTest = rumpf.findLastIndex((x) => x.op === 0x0d && x.imm === 0);
    const kopiert = rumpf.some((x) => x.op === 0x10 && kopiertZweimal.has(x.imm));
    if (beide.length === 0 || !kopiert || letzterTest < 0) continue;
    // the body: from the first instruction after the loop's start to the end of the block before the test
    const letztesEnde = k + rumpf.slice(0, letzterTest).findLastIndex((x) => x.op === 0x0b);
    if (rumpf[letzterTest - 1]?.op !== 0x10 || !BLOCK.has(ins[k + 1].op) && ins[k + 1].op !== 0x20) continue;
    const hinaus = springtHinaus(ins, k + 1, letztesEnde);
    console.log(
      `Funktion ${f + importe}: Fenster über Nachbarn (Index verschoben mit Funktion ${beide.join(", ")}), ` +
        `Rumpf ab ${ins[k + 1].at - code} bis ${ins[letztesEnde].at + 1 - code}` + (hinaus ? ", verlässt den Rumpf durch einen Sprung" : ""),
    );
    break;
  }
  // the int8 matrix-vector product: 16-bit dot products over widened bytes
  if (ins.some((x) => x.name === "fd:186") && ins.some((x) => x.name === "fd:135")) {
    console.log(`Funktion ${f + importe}: Punktprodukte über verbreiterte Bytes (${ins.filter((x) => x.name === "fd:186").length}×)`);
  }
  for (let k = 0; k < ins.length; k++) {
    if (ins[k].op !== 0x03) continue;
    const e = blockende(ins, k);
    const rumpf = ins.slice(k, e + 1);
    /** The loop's place, what it reads and writes, and what of its writes is read after it. */
    const zugriffe = () => {
      analyse ??= fluss(ins);
      const geschrieben = [...new Set(rumpf.filter((x) => x.op === 0x21 || x.op === 0x22).map((x) => x.imm))];
      const gelesen = [...new Set(rumpf.filter((x) => x.op === 0x20).map((x) => x.imm))];
      const danach = geschrieben.filter((v) => analyse.lebendig[e + 1]?.has(v));
      return {
        ort: `Funktion ${f + importe}: ab ${ins[k].at - code} bis ${ins[e].at + 1 - code}`,
        text: `liest ${gelesen.join(" ")}, schreibt ${geschrieben.join(" ")}` + (danach.length ? `, danach noch gelesen: ${danach.join(" ")}` : ""),
      };
    };
    // an activation: a table of 4096 values, the index checked against its last pair (4094)
    const tabellen = rumpf.some((x) => x.op === 0x41 && x.imm === 4094)
      ? rumpf.filter((x) => x.op === 0x41 && x.imm > 65536 && rumpf.some((y) => SPEICHER.has(y.op) && y.imm === x.imm)).map((x) => x.imm)
      : [];
    const quantisiert = rumpf.some((x) => x.name === "fc:0") && rumpf.some((x) => x.op === 0x43 && x.imm === 127) && rumpf.some((x) => x.op === 0x3a);
    // the thresholding: bits set and cleared from the highest (0x80000000 shifted), bytes read at an
    // address XOR 3; the outermost such loop, over the rows
    const schwelle = rumpf.some((x) => x.op === 0x41 && x.imm === -2147483648) &&
      rumpf.some((x, q) => x.op === 0x41 && x.imm === 3 && rumpf[q + 1]?.op === 0x73 && rumpf[q + 2]?.op === 0x2d);
    if (schwelle) {
      const { ort, text } = zugriffe();
      console.log(`${ort}, Schwellenwerte, ${text}`);
      k = e;
      continue;
    }
    // the PNG's rows: bytes 1 and 2 of a pixel read, an alpha of 255 stored, a loop over the row inside
    // (a short loop with one loop inside and four bytes stored at addresses XOR 3)
    const gedreht = rumpf.filter((x, q) => x.op === 0x3a && rumpf.slice(Math.max(0, q - 12), q).some((y, p, r) => y.op === 0x41 && y.imm === 3 && r[p + 1]?.op === 0x73)).length;
    const pngZeilen = rumpf.length < 160 && rumpf.some((x) => x.op === 0x41 && x.imm === 255) && rumpf.some((x) => x.op === 0x2d && x.imm === 2) &&
      rumpf.some((x) => x.op === 0x2d && x.imm === 1) && rumpf.slice(1).filter((x) => x.op === 0x03).length === 1 && gedreht >= 4;
    if (pngZeilen) {
      const { ort, text } = zugriffe();
      console.log(`${ort}, PNG-Zeilen, ${text}`);
    }
    if (tabellen.length === 0 && !quantisiert) continue;
    if (rumpf.slice(1).some((x) => x.op === 0x03)) continue;
    const { ort, text } = zugriffe();
    const hinaus = rumpf.some((_, q) => analyse.nach(k + q).some((t) => t < k || t > e + 1) && [0x0c, 0x0d, 0x0e].includes(ins[k + q].op));
    for (const t of new Set(tabellen)) TABELLEN.set(t, (TABELLEN.get(t) ?? 0) + 1);
    console.log(
      `${ort}, ` + (quantisiert ? "int8 quantisiert" : `Tabelle ${[...new Set(tabellen)].join(", ")}`) + `, ${text}` +
        (hinaus ? ", verlässt die Schleife durch einen Sprung" : ""),
    );
  }
}
console.log(`${importe} importierte Funktionen; Tabellenadressen und Schleifen je Tabelle:`, Object.fromEntries(TABELLEN));
