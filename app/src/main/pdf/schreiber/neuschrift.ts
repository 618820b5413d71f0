// Writes a whole file anew from the bytes as read, with some objects replaced and some added, in
// JavaScript. Every object that did not change is copied byte for byte as the file stores it, so
// that nothing of it has to be parsed, formatted or compressed again. Only a plain file qualifies
// (see `gerippe`); like the engine's collecting save, only the objects reachable from the trailer
// are written, so that a replaced appearance, with the old text in it, does not stay in the file.
import { ganzzahl, leseDict, leseTabelle, verweiseIn, wortEnde, type Gerippe } from "../gerippe.js";

/** A new or replaced object: its value and, for a stream, its data (encoded as its dictionary says). */
export interface Neuobjekt {
  /** Where its value stands in the bytes of the new values. */
  von: number;
  bis: number;
  daten?: Uint8Array;
  /** The numbers of the objects that the value refers to. */
  verweise: readonly number[];
}

/**
 * Bytes written one after the other into one growing buffer: texts of plain characters, copies and
 * numbers as the file writes them. Nothing is made per piece, which matters when thousands of
 * objects are written.
 */
export class Bytefolge {
  bytes: Uint8Array;
  laenge = 0;

  constructor(groesse = 1 << 16) {
    this.bytes = new Uint8Array(groesse);
  }

  platz(n: number): void {
    if (this.laenge + n <= this.bytes.length) return;
    const neu = new Uint8Array(Math.max(this.laenge + n, this.bytes.length * 2));
    neu.set(this.bytes.subarray(0, this.laenge));
    this.bytes = neu;
  }

  /** A text of characters below 256, one byte each. */
  text(t: string): void {
    this.platz(t.length);
    const b = this.bytes;
    let l = this.laenge;
    for (let i = 0; i < t.length; i++) b[l++] = t.charCodeAt(i);
    this.laenge = l;
  }

  byte(c: number): void {
    this.platz(1);
    this.bytes[this.laenge++] = c;
  }

  kopiere(quelle: Uint8Array, von: number, bis: number): void {
    const n = bis - von;
    this.platz(n);
    const b = this.bytes;
    if (n > 64) b.set(quelle.subarray(von, bis), this.laenge);
    else for (let k = 0, l = this.laenge; k < n; k++) b[l + k] = quelle[von + k]!;
    this.laenge += n;
  }

  /** A whole number that is not negative, with at least `stellen` digits. */
  ganz(z: number, stellen = 1): void {
    let n = 1;
    for (let t = 10; t <= z; t *= 10) n++;
    n = Math.max(n, stellen);
    this.platz(n);
    const b = this.bytes;
    for (let k = this.laenge + n - 1; k >= this.laenge; k--) {
      b[k] = 0x30 + (z % 10);
      z = Math.floor(z / 10);
    }
    this.laenge += n;
  }

  /** A number with at most five decimals, never in exponent notation; -0 is 0. */
  zahl(z: number): void {
    let r = Math.round(z * 100000);
    if (r === 0 || !Number.isFinite(r)) {
      this.byte(0x30);
      return;
    }
    if (r < 0) {
      this.byte(0x2d);
      r = -r;
    }
    const ganz = Math.floor(r / 100000);
    let bruch = r - ganz * 100000;
    this.ganz(ganz);
    if (bruch === 0) return;
    let stellen = 5;
    while (bruch % 10 === 0) {
      bruch /= 10;
      stellen--;
    }
    this.byte(0x2e);
    this.ganz(bruch, stellen);
  }

  /** The bytes written, as a view. */
  inhalt(): Uint8Array {
    return this.bytes.subarray(0, this.laenge);
  }
}

/**
 * The file with `neu` (values in `werte`) in place of the objects of the same numbers and added
 * where the number is new. Only what the trailer reaches is written. Null when a stream that is
 * written as it stands is not compressed: the engine's save compresses it.
 */
export function schreibeNeu(g: Gerippe, neu: ReadonlyMap<number, Neuobjekt>, werte: Uint8Array): Uint8Array | null {
  const b = g.bytes;
  let groesse = g.groesse;
  for (const nummer of neu.keys()) groesse = Math.max(groesse, nummer + 1);
  const erreicht = new Uint8Array(groesse);
  let wieViele = 0;
  // what is to be looked at: numbers found, whether reachable or not
  const offen: number[] = [];
  for (const e of g.trailer) if (!verweiseIn(b, e.von, e.bis, offen)) return null;
  let umfang = 0;
  while (offen.length > 0) {
    const nummer = offen.pop()!;
    if (nummer >= groesse || erreicht[nummer]) continue;
    const ersatz = neu.get(nummer);
    if (ersatz) {
      erreicht[nummer] = 1;
      wieViele++;
      for (const n of ersatz.verweise) offen.push(n);
      umfang += ersatz.bis - ersatz.von + (ersatz.daten?.length ?? 0);
      continue;
    }
    const o = g.objekte.get(nummer);
    if (!o) continue;
    erreicht[nummer] = 1;
    wieViele++;
    umfang += o.bis - o.von;
    if (!verweiseIn(b, o.wertVon, o.wertBis, offen)) return null;
    if (o.strom && !leseDict(b, o.wertVon)!.eintraege.some((e) => e.schluessel === "Filter")) return null;
  }

  // Every object's head, line ends and table entry take less than 64 bytes more.
  const aus = new Bytefolge(umfang + 64 * (groesse + wieViele) + 1024);
  aus.text(`%PDF-${g.version}\n%\xC2\xB5\xC2\xB6\n\n`);
  const stellen = new Float64Array(groesse).fill(-1);
  const gens = new Uint32Array(groesse);
  for (let nummer = 1; nummer < groesse; nummer++) {
    if (!erreicht[nummer]) continue;
    stellen[nummer] = aus.laenge;
    const o = g.objekte.get(nummer);
    const ersatz = neu.get(nummer);
    if (!ersatz) {
      gens[nummer] = o!.gen;
      aus.kopiere(b, o!.von, o!.bis);
      aus.text("\n\n");
      continue;
    }
    gens[nummer] = o ? o.gen : 0;
    aus.ganz(nummer);
    aus.byte(0x20);
    aus.ganz(gens[nummer]!);
    aus.text(" obj\n");
    aus.kopiere(werte, ersatz.von, ersatz.bis);
    if (ersatz.daten) {
      aus.text("\nstream\n");
      aus.kopiere(ersatz.daten, 0, ersatz.daten.length);
      aus.text("\nendstream");
    }
    aus.text("\nendobj\n\n");
  }
  const xref = aus.laenge;
  aus.text("xref\n0 ");
  aus.ganz(groesse);
  aus.text("\n0000000000 65535 f \n");
  for (let nummer = 1; nummer < groesse; nummer++) {
    if (stellen[nummer]! < 0) {
      aus.text("0000000000 00000 f \n");
      continue;
    }
    aus.ganz(stellen[nummer]!, 10);
    aus.byte(0x20);
    aus.ganz(gens[nummer]!, 5);
    aus.text(" n \n");
  }
  aus.text("trailer\n<</Size ");
  aus.ganz(groesse);
  for (const e of g.trailer) {
    aus.text(`/${e.schluessel} `);
    aus.kopiere(b, e.von, e.bis);
  }
  aus.text(">>\nstartxref\n");
  aus.ganz(xref);
  aus.text("\n%%EOF\n");
  // A plain byte array of its own, as every write answers: some readers refuse a view or a Buffer.
  return aus.bytes.slice(0, aus.laenge);
}

/**
 * Whether `bytes`, as written by `schreibeNeu`, hold every object of `neu` where their table says,
 * value and data as they were meant to be written.
 */
export function haeltNeues(bytes: Uint8Array, neu: ReadonlyMap<number, Neuobjekt>, werte: Uint8Array): boolean {
  const gelesen = leseTabelle(bytes);
  if (!gelesen) return false;
  const puffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const gleich = (stelle: number, quelle: Uint8Array, von: number, bis: number): boolean =>
    stelle + bis - von <= bytes.length && puffer.compare(quelle, von, bis, stelle, stelle + bis - von) === 0;
  const steht = (stelle: number, text: string): boolean => {
    if (stelle + text.length > bytes.length) return false;
    for (let k = 0; k < text.length; k++) if (bytes[stelle + k] !== text.charCodeAt(k)) return false;
    return true;
  };
  for (const [nummer, o] of neu) {
    let stelle = gelesen.tabelle.get(nummer);
    if (stelle === undefined) return false;
    let ende = wortEnde(bytes, stelle);
    if (ganzzahl(bytes, stelle, ende) !== nummer || bytes[ende] !== 0x20) return false;
    stelle = ende + 1;
    ende = wortEnde(bytes, stelle);
    if (ganzzahl(bytes, stelle, ende) !== gelesen.gens.get(nummer) || !steht(ende, " obj\n")) return false;
    stelle = ende + 5;
    if (!gleich(stelle, werte, o.von, o.bis)) return false;
    stelle += o.bis - o.von;
    if (!o.daten) {
      if (!steht(stelle, "\nendobj")) return false;
      continue;
    }
    if (!steht(stelle, "\nstream\n") || !gleich(stelle + 8, o.daten, 0, o.daten.length) || !steht(stelle + 8 + o.daten.length, "\nendstream")) return false;
  }
  return true;
}

