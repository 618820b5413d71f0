// Font codes and characters: reading a font's ToUnicode CMap, decoding show-text bytes to text and
// encoding text back into the codes of that font. Pure functions; neither the engine nor the page.

/** Stands for every code that the table lacks, so that a partly unreadable text is never taken as whole. */
export const UNLESBAR = "\uFFFD";

export interface CMap {
  tabelle: Map<number, string>;
  codeLaenge: number;
}

export interface Kodierung {
  bytes: Uint8Array;
  fehlend: string[];
}

// A damaged range such as <00000000> <FFFFFFFF> must not hang the process: one range enters at most
// this many codes, the table stops growing at the second bound, and ranges stop being expanded once
// the third is spent. A code left out reads as unreadable, never as another character.
const MAX_CODES_JE_BEREICH = 0x10000;
const MAX_CODES_GESAMT = 0x40000;
const MAX_ARBEIT = 0x100000;
const MAX_CODE_LAENGE = 4;

interface Eintrag {
  von: number;
  bis: number;
  /** Bytes the low code was written with; a range never runs past what that width can address. */
  breite: number;
  ziele: string[];
  alsFeld: boolean;
}

interface Element {
  ziele: string[];
  alsFeld: boolean;
  hex: string;
}

/** Hex digits of UTF-16 units, four per unit; a target of one to three digits is a single unit. */
function zielZuText(hex: string): string {
  if (hex.length === 0) return "";
  if (hex.length < 4) return String.fromCharCode(parseInt(hex, 16));
  let text = "";
  for (let i = 0; i + 4 <= hex.length; i += 4) text += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return text;
}

function elementeVon(block: string): Element[] {
  const elemente: { stelle: number; element: Element }[] = [];
  const ohneFelder = block.replace(/\[[^\]]*\]/g, (feld, stelle: number) => {
    const ziele = [...feld.matchAll(/<([0-9A-Fa-f]*)>/g)].map((m) => zielZuText(m[1]));
    elemente.push({ stelle, element: { ziele, alsFeld: true, hex: "" } });
    return " ".repeat(feld.length);
  });
  for (const m of ohneFelder.matchAll(/<([0-9A-Fa-f]*)>/g)) {
    elemente.push({ stelle: m.index, element: { ziele: [zielZuText(m[1])], alsFeld: false, hex: m[1] } });
  }
  return elemente.sort((a, b) => a.stelle - b.stelle).map((e) => e.element);
}

function eintraege(block: string, gruppe: 2 | 3): Eintrag[] {
  const elemente = elementeVon(block);
  const aus: Eintrag[] = [];
  for (let i = 0; i + gruppe <= elemente.length; i += gruppe) {
    const teil = elemente.slice(i, i + gruppe);
    if (teil.slice(0, -1).some((e) => e.alsFeld)) continue;
    const unten = teil[0].hex;
    if (unten.length === 0) continue;
    const oben = gruppe === 3 ? teil[1].hex : unten;
    const von = parseInt(unten, 16);
    const bis = oben.length === 0 ? von : parseInt(oben, 16);
    const ziel = teil[gruppe - 1];
    aus.push({ von, bis, breite: Math.ceil(unten.length / 2), ziele: ziel.ziele, alsFeld: ziel.alsFeld });
  }
  return aus;
}

function bereiche(text: string, art: "bfrange" | "bfchar"): string[] {
  const aus: string[] = [];
  const anfang = "begin" + art;
  const ende = "end" + art;
  let stelle = 0;
  for (;;) {
    const a = text.indexOf(anfang, stelle);
    if (a < 0) break;
    const b = text.indexOf(ende, a + anfang.length);
    aus.push(text.slice(a + anfang.length, b < 0 ? text.length : b));
    if (b < 0) break;
    stelle = b + ende.length;
  }
  return aus;
}

function hochgezaehlt(ziel: string, abstand: number): string {
  if (abstand === 0 || ziel.length === 0) return ziel;
  const letzte = (ziel.charCodeAt(ziel.length - 1) + abstand) % 65536;
  return ziel.slice(0, -1) + String.fromCharCode(letzte);
}

function leseCodeLaenge(text: string): number {
  const a = text.indexOf("begincodespacerange");
  if (a < 0) return 1;
  const b = text.indexOf("endcodespacerange", a);
  const block = text.slice(a, b < 0 ? text.length : b);
  const m = /<([0-9A-Fa-f]+)>/.exec(block);
  return m ? Math.max(1, Math.ceil(m[1].length / 2)) : 1;
}

export function leseCMap(text: unknown): CMap {
  const tabelle = new Map<number, string>();
  if (typeof text !== "string" || text === "") return { tabelle, codeLaenge: 1 };
  const codeLaenge = leseCodeLaenge(text);
  let arbeit = 0;
  const setze = (code: number, ziel: string) => {
    arbeit++;
    if (tabelle.has(code) || tabelle.size < MAX_CODES_GESAMT) tabelle.set(code, ziel);
  };
  for (const block of bereiche(text, "bfrange")) {
    for (const e of eintraege(block, 3)) {
      const breite = Math.min(MAX_CODE_LAENGE, Math.max(codeLaenge, e.breite));
      const hoechster = Math.min(e.bis, 256 ** breite - 1, e.von + MAX_CODES_JE_BEREICH - 1);
      if (e.alsFeld) {
        for (let k = 0; k < e.ziele.length && e.von + k <= hoechster && arbeit < MAX_ARBEIT; k++) setze(e.von + k, e.ziele[k]);
      } else {
        for (let code = e.von; code <= hoechster && arbeit < MAX_ARBEIT; code++) setze(code, hochgezaehlt(e.ziele[0], code - e.von));
      }
    }
  }
  for (const block of bereiche(text, "bfchar")) {
    for (const e of eintraege(block, 2)) {
      if (e.ziele.length > 0) setze(e.von, e.ziele[0]);
    }
  }
  return { tabelle, codeLaenge };
}

/** Text to code; where several codes give one text the smallest wins, whatever the CMap's order. */
export function kehreTabelleUm(tabelle: ReadonlyMap<number, string>): Map<string, number> {
  const rueck = new Map<string, number>();
  for (const code of [...tabelle.keys()].sort((a, b) => a - b)) {
    const text = tabelle.get(code)!;
    if (text !== "" && !rueck.has(text)) rueck.set(text, code);
  }
  return rueck;
}

export function kodiere(
  text: string | null | undefined,
  rueckTabelle: ReadonlyMap<string, number> | null | undefined,
  codeLaenge = 1,
): Kodierung {
  const laenge = Math.max(1, Math.floor(codeLaenge) || 1);
  const bytes: number[] = [];
  const fehlend: string[] = [];
  for (const zeichen of String(text ?? "")) {
    const code = rueckTabelle?.get(zeichen);
    // A code wider than the encoder writes would be cut into another glyph: count it as missing.
    if (code === undefined || code >= 256 ** laenge) {
      if (!fehlend.includes(zeichen)) fehlend.push(zeichen);
      continue;
    }
    for (let i = laenge - 1; i >= 0; i--) bytes.push(Math.floor(code / 256 ** i) % 256);
  }
  return { bytes: Uint8Array.from(bytes), fehlend };
}

export function dekodiere(
  bytes: ArrayLike<number>,
  tabelle: ReadonlyMap<number, string> | null | undefined,
  codeLaenge = 1,
): string {
  const schritt = Math.max(1, Math.floor(codeLaenge) || 1);
  let text = "";
  for (let i = 0; i < bytes.length; i += schritt) {
    if (i + schritt > bytes.length) return text + UNLESBAR;
    let code = 0;
    for (let k = 0; k < schritt; k++) code = code * 256 + (bytes[i + k] & 0xff);
    const ziel = tabelle?.get(code);
    text += ziel ?? UNLESBAR;
  }
  return text;
}
