// Reads a plain PDF file in JavaScript: one cross-reference table, no later revisions, no
// encryption, every object where the table says. For such a file the writer plans changed comments
// from its values, without the engine parsing them, and writes the file anew, copying what did not
// change. For anything else the readers here answer null and the engine's way is taken.
import type { Leser } from "./engine.js";
import { entschluesselZeichenkette } from "./inhaltsstrom.js";

const LEER = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) LEER[c] = 1;
const TRENNER = new Uint8Array(256);
for (const c of "()<>[]{}/%") TRENNER[c.charCodeAt(0)] = 1;

/** Where the value at `i` ends, or -1 when the bytes hold no complete value there. */
type Ende = number;

export function ueberspringeLeer(b: Uint8Array, i: number): number {
  for (;;) {
    while (i < b.length && LEER[b[i]!]) i++;
    if (b[i] !== 0x25) return i;
    while (i < b.length && b[i] !== 0x0a && b[i] !== 0x0d) i++;
  }
}

/** The end of a run of regular characters: a number, a keyword or a name's letters. */
export function wortEnde(b: Uint8Array, i: number): number {
  while (i < b.length && !LEER[b[i]!] && !TRENNER[b[i]!]) i++;
  return i;
}

function textEnde(b: Uint8Array, i: number): Ende {
  let tiefe = 0;
  for (; i < b.length; i++) {
    const c = b[i]!;
    if (c === 0x5c) i++;
    else if (c === 0x28) tiefe++;
    else if (c === 0x29 && --tiefe === 0) return i + 1;
  }
  return -1;
}

const istZiffer = (c: number | undefined): boolean => c !== undefined && c >= 0x30 && c <= 0x39;

/** A whole number without a sign that stands from `i` to `ende`, or -1. */
export function ganzzahl(b: Uint8Array, i: number, ende: number): number {
  if (i >= ende) return -1;
  let z = 0;
  for (let k = i; k < ende; k++) {
    if (!istZiffer(b[k])) return -1;
    z = z * 10 + b[k]! - 0x30;
  }
  return z;
}

/**
 * Walks the tokens from `i` to `bis`, puts the number of every reference "n g R" into `verweise` and answers where
 * the walk stopped: at `bis`, or after the first complete value when `einWert` is set. -1 when the
 * bytes break off inside a string.
 */
function laufe(b: Uint8Array, i: number, bis: number, einWert: boolean, verweise: number[] | null): Ende {
  let tiefe = 0;
  // the last two tokens, when they were whole numbers
  let vor1 = -1;
  let vor2 = -1;
  for (;;) {
    i = ueberspringeLeer(b, i);
    if (i >= bis) return einWert ? -1 : i;
    const c = b[i]!;
    let zahl = -1;
    if (c === 0x28) {
      i = textEnde(b, i);
      if (i < 0) return -1;
    } else if (c === 0x3c && b[i + 1] === 0x3c) {
      tiefe++;
      i += 2;
    } else if (c === 0x3e && b[i + 1] === 0x3e) {
      tiefe--;
      i += 2;
    } else if (c === 0x3c) {
      const ende = b.indexOf(0x3e, i);
      if (ende < 0) return -1;
      i = ende + 1;
    } else if (c === 0x5b) {
      tiefe++;
      i++;
    } else if (c === 0x5d) {
      tiefe--;
      i++;
    } else if (c === 0x2f) {
      i = wortEnde(b, i + 1);
    } else if (TRENNER[c]) {
      // "{", "}" or a lone ")": nothing a value of a file holds
      return -1;
    } else {
      const ende = wortEnde(b, i);
      if (ende - i === 1 && c === 0x52 && vor1 >= 0 && vor2 >= 0) {
        verweise?.push(vor2);
      } else {
        zahl = ganzzahl(b, i, ende);
      }
      i = ende;
      // "n g R" is one value: wait for it before answering a number as the value
      if (einWert && tiefe === 0 && zahl >= 0) {
        const naechst = ueberspringeLeer(b, i);
        const ende2 = wortEnde(b, naechst);
        const naechst2 = ueberspringeLeer(b, ende2);
        if (ganzzahl(b, naechst, ende2) >= 0 && b[naechst2] === 0x52 && wortEnde(b, naechst2) === naechst2 + 1) {
          verweise?.push(zahl);
          return naechst2 + 1;
        }
      }
    }
    vor2 = vor1;
    vor1 = zahl;
    if (tiefe < 0) return -1;
    if (einWert && tiefe === 0) return i;
  }
}

/** One entry of a dictionary: its key, decoded, and where its value stands. */
export interface Eintrag {
  schluessel: string;
  /** Its references, from and to these places of the list given to `leseDict`. */
  verweisVon: number;
  verweisBis: number;
  /** Where its key starts, for copying the entry as it stands. */
  kopf: number;
  von: number;
  bis: number;
}

// Names decoded before, by a hash of their bytes: dictionaries repeat a few keys thousands of times.
const NAMEN = new Map<number, string>();

function nameAus(b: Uint8Array, von: number, bis: number): string {
  let h = bis - von;
  let roh = true;
  for (let k = von; k < bis; k++) {
    if (b[k] === 0x23) roh = false;
    h = (Math.imul(h, 31) + b[k]!) | 0;
  }
  if (roh) {
    const bekannt = NAMEN.get(h);
    if (bekannt !== undefined && bekannt.length === bis - von) {
      let gleich = true;
      for (let k = 0; k < bekannt.length && gleich; k++) gleich = bekannt.charCodeAt(k) === b[von + k];
      if (gleich) return bekannt;
    }
  }
  let text = "";
  for (let k = von; k < bis; k++) {
    if (b[k] === 0x23 && k + 2 < bis) {
      text += String.fromCharCode(parseInt(String.fromCharCode(b[k + 1]!, b[k + 2]!), 16));
      k += 2;
    } else text += String.fromCharCode(b[k]!);
  }
  // A hostile file could bring endless names; the common ones come first anyway.
  if (roh && NAMEN.size < 4096) NAMEN.set(h, text);
  return text;
}

/**
 * The entries of the dictionary that starts at `i`, and where it ends; null when it is none. The
 * references of the values go to `verweise` when it is given.
 */
export function leseDict(b: Uint8Array, i: number, verweise: number[] | null = null): { eintraege: Eintrag[]; ende: number } | null {
  i = ueberspringeLeer(b, i);
  if (b[i] !== 0x3c || b[i + 1] !== 0x3c) return null;
  i += 2;
  const eintraege: Eintrag[] = [];
  for (;;) {
    i = ueberspringeLeer(b, i);
    if (b[i] === 0x3e && b[i + 1] === 0x3e) return { eintraege, ende: i + 2 };
    if (b[i] !== 0x2f) return null;
    const nameEnde = wortEnde(b, i + 1);
    const von = ueberspringeLeer(b, nameEnde);
    const verweisVon = verweise ? verweise.length : 0;
    const bis = laufe(b, von, b.length, true, verweise);
    if (bis < 0) return null;
    eintraege.push({ schluessel: nameAus(b, i + 1, nameEnde), verweisVon, verweisBis: verweise ? verweise.length : 0, kopf: i, von, bis });
    i = bis;
  }
}

/** Where an object the table names stands, and what it is. */
export interface Objektstelle {
  gen: number;
  /** From its "n g obj" to the end of its "endobj". */
  von: number;
  bis: number;
  /** Its value, a stream's dictionary without the data. */
  wertVon: number;
  wertBis: number;
  strom: boolean;
}

/**
 * Bytes of the file as a text of one character per byte. Only the pieces a reader asks for are
 * decoded: the whole file as one text cost a pass and its size again in memory on every save.
 */
function stueck(b: Uint8Array, von: number, bis: number): string {
  if (bis - von <= 64) return String.fromCharCode.apply(null, b.subarray(von, bis) as unknown as number[]);
  return Buffer.from(b.buffer, b.byteOffset + von, bis - von).toString("latin1");
}

/**
 * A number as the file writes it ("12", "-.5", "3.25"), read from its bytes; null when the piece is
 * no number. Up to 15 digits the quotient of two exact numbers is what Number() reads from the text.
 */
function zahlAus(b: Uint8Array, von: number, bis: number): number | null {
  let i = von;
  const minus = b[i] === 0x2d;
  if (minus || b[i] === 0x2b) i++;
  let ziffern = 0;
  let stellen = -1;
  let wert = 0;
  for (; i < bis; i++) {
    const c = b[i]!;
    if (c === 0x2e && stellen < 0) stellen = 0;
    else if (c >= 0x30 && c <= 0x39) {
      wert = wert * 10 + (c - 0x30);
      ziffern++;
      if (stellen >= 0) stellen++;
    } else return null;
  }
  if (ziffern === 0) return null;
  if (ziffern > 15) return Number(stueck(b, von, bis));
  const zahl = stellen > 0 ? wert / 10 ** stellen : wert;
  return minus ? -zahl : zahl;
}

/** A plain file, read as far as writing it anew needs. */
export interface Gerippe {
  bytes: Uint8Array;
  version: string;
  objekte: Map<number, Objektstelle>;
  /** The trailer's /Root, /Info and /ID as the file writes them. */
  trailer: Eintrag[];
  /** The first free object number. */
  groesse: number;
  /** Dictionaries read so far by where they start, with the references of their entries. */
  dicts: Map<number, GelesenesDict>;
}

/** A dictionary's entries, and the references of their values in one list (see `Eintrag`). */
export interface GelesenesDict {
  eintraege: Eintrag[];
  verweise: number[];
}

/** The dictionary that stands at `von` in the file, read once; null when none stands there. */
export function dictBei(g: Gerippe, von: number): GelesenesDict | null {
  let dict = g.dicts.get(von);
  if (dict === undefined) {
    const verweise: number[] = [];
    const gelesen = leseDict(g.bytes, von, verweise);
    if (!gelesen) return null;
    dict = { eintraege: gelesen.eintraege, verweise };
    g.dicts.set(von, dict);
  }
  return dict;
}

function schluesselwort(b: Uint8Array, i: number, wort: string): boolean {
  for (let k = 0; k < wort.length; k++) if (b[i + k] !== wort.charCodeAt(k)) return false;
  const danach = b[i + wort.length];
  return danach === undefined || LEER[danach] === 1 || TRENNER[danach] === 1;
}

/** A direct whole number given as the value from `von` to `bis`, or the one a reference names; else -1. */
function laengeVon(b: Uint8Array, von: number, bis: number, tabelle: Map<number, number>, gens: Map<number, number>): number {
  let ende = wortEnde(b, von);
  const zahl = ganzzahl(b, von, ende);
  if (zahl < 0) return -1;
  if (ueberspringeLeer(b, ende) >= bis) return zahl;
  const i = ueberspringeLeer(b, ende);
  ende = wortEnde(b, i);
  const gen = ganzzahl(b, i, ende);
  const r = ueberspringeLeer(b, ende);
  const stelle = tabelle.get(zahl);
  if (gen < 0 || b[r] !== 0x52 || r + 1 !== bis || stelle === undefined || gens.get(zahl) !== gen) return -1;
  // "n g obj" and the number
  let k = stelle;
  for (let teil = 0; teil < 3; teil++) k = wortEnde(b, ueberspringeLeer(b, k));
  const von2 = ueberspringeLeer(b, k);
  const ende2 = wortEnde(b, von2);
  return schluesselwort(b, ueberspringeLeer(b, ende2), "endobj") ? ganzzahl(b, von2, ende2) : -1;
}

/** Reads one object at its offset; null when it is not where and what the table says. */
function leseObjekt(b: Uint8Array, nummer: number, gen: number, stelle: number, tabelle: Map<number, number>, gens: Map<number, number>): Objektstelle | null {
  let i = ueberspringeLeer(b, stelle);
  if (i !== stelle) return null;
  let ende = wortEnde(b, i);
  if (ganzzahl(b, i, ende) !== nummer) return null;
  i = ueberspringeLeer(b, ende);
  ende = wortEnde(b, i);
  if (ganzzahl(b, i, ende) !== gen) return null;
  i = ueberspringeLeer(b, ende);
  if (!schluesselwort(b, i, "obj")) return null;
  const wertVon = ueberspringeLeer(b, i + 3);
  const wertBis = laufe(b, wertVon, b.length, true, null);
  if (wertBis < 0) return null;
  i = ueberspringeLeer(b, wertBis);
  let strom = false;
  if (schluesselwort(b, i, "stream")) {
    const dict = leseDict(b, wertVon);
    const laenge = dict?.eintraege.find((e) => e.schluessel === "Length");
    if (!dict || !laenge) return null;
    const n = laengeVon(b, laenge.von, laenge.bis, tabelle, gens);
    if (n < 0) return null;
    i += 6;
    if (b[i] === 0x0d) i++;
    if (b[i] !== 0x0a) return null;
    i = ueberspringeLeer(b, i + 1 + n);
    if (!schluesselwort(b, i, "endstream")) return null;
    i = ueberspringeLeer(b, i + 9);
    strom = true;
  }
  if (!schluesselwort(b, i, "endobj")) return null;
  return { gen, von: stelle, bis: i + 6, wertVon, wertBis, strom };
}

/** The file's structure when it is plain enough to be written anew here; else null. */
export function leseGerippe(bytes: Uint8Array): Gerippe | null {
  const b = bytes;
  const kopf = /^%PDF-(\d\.\d)/.exec(Buffer.from(b.buffer, b.byteOffset, Math.min(16, b.length)).toString("latin1"));
  if (!kopf) return null;
  const gelesen = leseTabelle(b);
  if (!gelesen) return null;
  const { tabelle, gens, trailer } = gelesen;
  const namen = new Set(trailer.map((e) => e.schluessel));
  // Later revisions, a second table of streams and encryption: the engine writes those.
  if (namen.has("Prev") || namen.has("XRefStm") || namen.has("Encrypt") || !namen.has("Root")) return null;
  const objekte = new Map<number, Objektstelle>();
  let groesse = 1;
  for (const [nummer, stelle] of tabelle) {
    if (nummer === 0) continue;
    const o = leseObjekt(b, nummer, gens.get(nummer)!, stelle, tabelle, gens);
    if (!o) return null;
    objekte.set(nummer, o);
    groesse = Math.max(groesse, nummer + 1);
  }
  return {
    bytes,
    version: kopf[1]!,
    objekte,
    trailer: trailer.filter((e) => e.schluessel === "Root" || e.schluessel === "Info" || e.schluessel === "ID"),
    groesse,
    dicts: new Map(),
  };
}

/** The last cross-reference table of a file (offsets and generations of the objects in use) and its trailer. */
export function leseTabelle(b: Uint8Array): { tabelle: Map<number, number>; gens: Map<number, number>; trailer: Eintrag[] } | null {
  const schwanz = Buffer.from(b.buffer, b.byteOffset + Math.max(0, b.length - 1024), Math.min(1024, b.length)).toString("latin1");
  const sx = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(schwanz);
  if (!sx) return null;
  let i = Number(sx[1]);
  if (!schluesselwort(b, i, "xref")) return null;
  i += 4;
  const tabelle = new Map<number, number>();
  const gens = new Map<number, number>();
  for (;;) {
    i = ueberspringeLeer(b, i);
    if (schluesselwort(b, i, "trailer")) break;
    let ende = wortEnde(b, i);
    const erste = ganzzahl(b, i, ende);
    i = ende;
    while (b[i] === 0x20) i++;
    ende = wortEnde(b, i);
    const anzahl = ganzzahl(b, i, ende);
    i = ende;
    while (b[i] === 0x20) i++;
    if (erste < 0 || anzahl < 0 || (b[i] !== 0x0a && b[i] !== 0x0d)) return null;
    while (b[i] === 0x0a || b[i] === 0x0d) i++;
    if (i + anzahl * 20 > b.length) return null;
    // Every entry takes 20 bytes: ten digits, a space, five digits, a space, "n" or "f", two bytes of line end.
    for (let k = 0; k < anzahl; k++, i += 20) {
      const stelle = ganzzahl(b, i, i + 10);
      const gen = ganzzahl(b, i + 11, i + 16);
      const art = b[i + 17];
      const [e1, e2] = [b[i + 18], b[i + 19]];
      const zeilenende = (e1 === 0x20 && (e2 === 0x0a || e2 === 0x0d)) || (e1 === 0x0d && e2 === 0x0a);
      if (stelle < 0 || gen < 0 || b[i + 10] !== 0x20 || b[i + 16] !== 0x20 || !zeilenende || (art !== 0x6e && art !== 0x66)) return null;
      if (art === 0x6e) {
        tabelle.set(erste + k, stelle);
        gens.set(erste + k, gen);
      } else {
        tabelle.delete(erste + k);
        gens.delete(erste + k);
      }
    }
  }
  const trailer = leseDict(b, i + 7);
  return trailer ? { tabelle, gens, trailer: trailer.eintraege } : null;
}

/** The references that the bytes from `von` to `bis` hold. */
export function verweiseIn(b: Uint8Array, von: number, bis: number, aus: number[]): boolean {
  return laufe(b, von, bis, false, aus) >= 0;
}


// ---------------------------------------------------------------------------------------------
// Reading values of a plain file

/** Raised where the reader meets something it would read otherwise than the engine. */
export class Unklar extends Error {}

// PDFDocEncoding agrees with Latin-1 here; elsewhere the engine's reading decides.
const wieLatin1 = (c: number): boolean => (c >= 0x20 && c < 0x7f) || c === 0x09 || c === 0x0a || c === 0x0d || (c >= 0xa1 && c !== 0xad);

/**
 * The values of a plain file read in JavaScript, as the engine's raw access answers them: a value
 * is a number (0 for none), references stand as they are until a question resolves them, a
 * dictionary's entries and an array's elements are read once. For what it would read differently
 * (an unusual text, a broken page tree) it raises `Unklar`.
 */
export class Dateileser implements Leser {
  readonly #g: Gerippe;
  // every value: where it stands in the bytes
  readonly #von: number[] = [0];
  readonly #bis: number[] = [0];
  // arrays read so far, by where they start
  readonly #felder = new Map<number, number[]>();
  readonly #objekte = new Map<number, number>();
  #seiten: number[] | null = null;

  constructor(gerippe: Gerippe) {
    this.#g = gerippe;
  }

  #neu(von: number, bis: number): number {
    this.#von.push(von);
    this.#bis.push(bis);
    return this.#von.length - 1;
  }

  #erstes(o: number): number {
    return o === 0 ? -1 : this.#g.bytes[this.#von[o]!]!;
  }

  istVerweis(o: number): boolean {
    if (o === 0) return false;
    const b = this.#g.bytes;
    const bis = this.#bis[o]!;
    return b[bis - 1] === 0x52 && istZiffer(b[this.#von[o]!]);
  }

  nummer(o: number): number {
    const von = this.#von[o]!;
    return ganzzahl(this.#g.bytes, von, wortEnde(this.#g.bytes, von));
  }

  aufgeloest(o: number): number {
    if (!this.istVerweis(o)) return o;
    const nummer = this.nummer(o);
    let wert = this.#objekte.get(nummer);
    if (wert === undefined) {
      const stelle = this.#g.objekte.get(nummer);
      wert = stelle ? this.#neu(stelle.wertVon, stelle.wertBis) : 0;
      this.#objekte.set(nummer, wert);
    }
    return wert;
  }

  #eintraege(dict: number): GelesenesDict | null {
    const d = this.aufgeloest(dict);
    if (d === 0) return null;
    const b = this.#g.bytes;
    const von = this.#von[d]!;
    if (b[von] !== 0x3c || b[von + 1] !== 0x3c) return null;
    const gelesen = dictBei(this.#g, von);
    if (!gelesen) throw new Unklar();
    return gelesen;
  }

  istDict(o: number): boolean {
    return this.#eintraege(o) !== null;
  }

  hole(dict: number, schluessel: string): number {
    const eintraege = this.#eintraege(dict)?.eintraege;
    if (!eintraege) return 0;
    // The later of two equal keys wins, as when the engine reads the dictionary.
    for (let i = eintraege.length - 1; i >= 0; i--) {
      const e = eintraege[i]!;
      if (e.schluessel === schluessel) return this.#neu(e.von, e.bis);
    }
    return 0;
  }

  holeUnaufgeloest(dict: number, schluessel: string): number {
    return this.hole(dict, schluessel);
  }

  holeGeerbt(dict: number, schluessel: string): number {
    let knoten = dict;
    for (let tiefe = 0; tiefe < 32 && knoten !== 0; tiefe++) {
      const wert = this.hole(knoten, schluessel);
      if (wert !== 0) return wert;
      knoten = this.hole(knoten, "Parent");
    }
    if (knoten !== 0) throw new Unklar();
    return 0;
  }

  #elemente(feld: number): number[] | null {
    const f = this.aufgeloest(feld);
    if (f === 0 || this.#erstes(f) !== 0x5b) return null;
    let elemente = this.#felder.get(this.#von[f]!);
    if (!elemente) {
      elemente = [];
      const b = this.#g.bytes;
      const bis = this.#bis[f]! - 1;
      let i = this.#von[f]! + 1;
      for (;;) {
        i = ueberspringeLeer(b, i);
        if (i >= bis) break;
        const ende = laufe(b, i, bis, true, null);
        if (ende < 0) throw new Unklar();
        elemente.push(this.#neu(i, ende));
        i = ende;
      }
      this.#felder.set(this.#von[f]!, elemente);
    }
    return elemente;
  }

  istFeld(o: number): boolean {
    return this.#elemente(o) !== null;
  }

  laenge(feld: number): number {
    return this.#elemente(feld)?.length ?? 0;
  }

  element(feld: number, i: number): number {
    return this.#elemente(feld)?.[i] ?? 0;
  }

  zahl(o: number): number | null {
    const z = this.aufgeloest(o);
    if (z === 0) return null;
    // The engine answers every number in 32 bits.
    const wert = zahlAus(this.#g.bytes, this.#von[z]!, this.#bis[z]!);
    return wert === null ? null : Math.fround(wert);
  }

  /** Nothing to hold: the values live as long as the reader. */
  behalte(o: number): number {
    return o;
  }

  gibFrei(_o: number): void {}

  nameVon(o: number): string | null {
    const n = this.aufgeloest(o);
    if (n === 0 || this.#erstes(n) !== 0x2f) return null;
    return nameAus(this.#g.bytes, this.#von[n]! + 1, this.#bis[n]!);
  }

  textVon(o: number): string | null {
    const t = this.aufgeloest(o);
    const erstes = this.#erstes(t);
    if (erstes !== 0x28 && erstes !== 0x3c) return null;
    if (erstes === 0x28) {
      // Plain letters without escapes read as they stand.
      const b = this.#g.bytes;
      let schlicht = true;
      for (let i = this.#von[t]! + 1; i < this.#bis[t]! - 1 && schlicht; i++) schlicht = b[i]! >= 0x20 && b[i]! < 0x7f && b[i] !== 0x5c && b[i] !== 0x28 && b[i] !== 0x29;
      if (schlicht) return stueck(b, this.#von[t]! + 1, this.#bis[t]! - 1);
    }
    const roh = erstes === 0x28 ? this.#literal(t) : this.#hex(t);
    // other marks of order the engine reads its own way
    if ((roh[0] === 0xef && roh[1] === 0xbb) || (roh[0] === 0xff && roh[1] === 0xfe)) throw new Unklar();
    if (roh.length >= 2 && roh[0] === 0xfe && roh[1] === 0xff) {
      let text = "";
      for (let i = 2; i + 1 < roh.length; i += 2) text += String.fromCharCode((roh[i]! << 8) | roh[i + 1]!);
      return text;
    }
    let text = "";
    for (const c of roh) {
      if (!wieLatin1(c)) throw new Unklar();
      text += String.fromCharCode(c);
    }
    return text;
  }

  #literal(t: number): number[] {
    const roh = entschluesselZeichenkette(stueck(this.#g.bytes, this.#von[t]! + 1, this.#bis[t]! - 1));
    return Array.from(roh, (z) => z.charCodeAt(0));
  }

  #hex(t: number): number[] {
    const b = this.#g.bytes;
    const ziffern: number[] = [];
    for (let i = this.#von[t]! + 1; i < this.#bis[t]! - 1; i++) {
      const z = parseInt(String.fromCharCode(b[i]!), 16);
      if (!Number.isNaN(z)) ziffern.push(z);
      else if (!LEER[b[i]!]) throw new Unklar();
    }
    if (ziffern.length % 2) ziffern.push(0);
    const aus: number[] = [];
    for (let i = 0; i < ziffern.length; i += 2) aus.push(ziffern[i]! * 16 + ziffern[i + 1]!);
    return aus;
  }

  /** The dictionary of page `index` (from 0); raises `Unklar` where the page tree is unusual. */
  seite(index: number): number {
    if (!this.#seiten) {
      const seiten: number[] = [];
      const wurzel = this.#g.trailer.find((e) => e.schluessel === "Root");
      if (!wurzel) throw new Unklar();
      const besucht = new Set<number>();
      const laufe = (knoten: number, tiefe: number): void => {
        const d = this.aufgeloest(knoten);
        if (tiefe > 32 || d === 0 || besucht.has(d) || !this.istDict(d)) throw new Unklar();
        besucht.add(d);
        const art = this.nameVon(this.hole(d, "Type"));
        if (art === "Page") {
          seiten.push(d);
          return;
        }
        if (art !== "Pages") throw new Unklar();
        const kids = this.hole(d, "Kids");
        for (let i = 0; i < this.laenge(kids); i++) laufe(this.element(kids, i), tiefe + 1);
      };
      laufe(this.hole(this.#neu(wurzel.von, wurzel.bis), "Pages"), 0);
      this.#seiten = seiten;
    }
    const seite = this.#seiten[index];
    if (seite === undefined) throw new Unklar();
    return seite;
  }

  /** How many pages the page tree holds. */
  seitenzahl(): number {
    this.seite(0);
    return this.#seiten!.length;
  }
}
