// Damaged variants of real and built PDFs, made deterministically from a seed: truncation, flipped
// bytes in the cross-reference data and the trailer, broken streams, wrong lengths, missing objects
// and cycles in the page tree. The same seed and index always give the same bytes.
import type { PDFDocument } from "mupdf";
import { mupdf } from "../../src/main/pdf/engine.js";
import { N, Pdfbau, echteDatei, fuegeLesezeichenHinzu, latin1, type Roh } from "./pdfbau.js";

export interface Grundlage {
  name: string;
  bytes: Uint8Array;
  passwort: string | null;
}

export interface Variante extends Grundlage {
  /** The index it was made from; the same index and seed give it again. */
  index: number;
  schaden: Schaden;
}

export const SCHAEDEN = Object.freeze(["abgeschnitten", "xref", "trailer", "strom", "laenge", "objekt-fehlt", "zyklus"] as const);
export type Schaden = (typeof SCHAEDEN)[number];

// ---------------------------------------------------------------------------------------------
// The files to damage

const ECHTE = Object.freeze([
  ["annotated_pdf.pdf", null],
  ["minimal-document.pdf", null],
  ["pdflatex-4-pages.pdf", null],
  ["pdflatex-forms.pdf", null],
  ["pdflatex-image.pdf", null],
  ["pdflatex-outline.pdf", null],
  ["libreoffice-writer-password.pdf", "openpassword"],
] as const);

/** Three pages with comments of several kinds, a reply, an inherited rotation and bookmarks. */
function baueKommentiert(): Pdfbau {
  const bau = new Pdfbau();
  const quad = (x: number, y: number): number[] => [x, y + 12, x + 80, y + 12, x, y, x + 80, y];
  for (let s = 0; s < 3; s++) {
    const annots: Record<string, Roh>[] = [
      { Subtype: N("Highlight"), Rect: [70, 698, 150, 712], QuadPoints: quad(70, 700), C: [1, 1, 0], NM: `h${s}`, Contents: "Wichtig" },
      { Subtype: N("Square"), Rect: [100, 400, 200, 500], C: [1, 0, 0], NM: `q${s}`, T: "Prüfer", CreationDate: "D:20240102030405Z" },
      { Subtype: N("Ink"), Rect: [50, 50, 150, 150], InkList: [[60, 60, 90, 120, 140, 70]], C: [0, 0, 1] },
      { Subtype: N("Line"), Rect: [200, 200, 300, 300], L: [210, 210, 290, 290], LE: [N("OpenArrow"), N("None")], C: [0, 1, 0] },
      { Subtype: N("FreeText"), Rect: [300, 600, 500, 650], DA: "/Helv 12 Tf 0 0 1 rg", Contents: "Kasten", NM: `f${s}` },
      { Subtype: N("Text"), Rect: [500, 750, 520, 770], Contents: "Notiz", NM: `t${s}` },
    ];
    bau.seite({
      texte: [
        { x: 72, y: 700, text: `Seite ${s + 1}: Dieser Vertrag gilt ab heute.` },
        { x: 72, y: 680, text: "Zweite Zeile mit etwas mehr Text darin." },
      ],
      annotationen: annots,
    });
  }
  // A reply to the note of page 1, pointing at it through /IRT.
  const seite = bau.doc.findPage(0);
  const annots = seite.get("Annots");
  const notiz = annots.get(annots.length - 1);
  const antwort = bau.doc.addObject(bau.roh({ Type: N("Annot"), Subtype: N("Text"), Rect: [500, 730, 520, 750], Contents: "Antwort", NM: "a0" }));
  antwort.put("IRT", notiz);
  antwort.put("P", seite);
  annots.push(antwort);
  bau.unterbaum([1, 2], { Rotate: 90 });
  fuegeLesezeichenHinzu(bau, [{ titel: "Anfang", seite: 0 }, { titel: "Mitte", seite: 1 }]);
  return bau;
}

/** The bytes rewritten by the engine with a classic cross-reference table and every object plain. */
function flach(bytes: Uint8Array): Uint8Array {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
  try {
    const puffer = doc.saveToBuffer("decompress");
    try {
      return puffer.asUint8Array().slice();
    } finally {
      puffer.destroy();
    }
  } finally {
    doc.destroy();
  }
}

let grundlagen: Grundlage[] | null = null;

/** Every file the variants start from: the real fixtures as made elsewhere, their plain rewrites and built files. */
export function grundlagenFuerSchaeden(): readonly Grundlage[] {
  if (grundlagen) return grundlagen;
  const liste: Grundlage[] = [];
  for (const [name, passwort] of ECHTE) {
    const bytes = echteDatei(name);
    liste.push({ name, bytes, passwort });
    if (passwort === null) liste.push({ name: `flach-${name}`, bytes: flach(bytes), passwort });
  }
  liste.push({ name: "kommentiert.pdf", bytes: baueKommentiert().bytes(""), passwort: null });
  liste.push({ name: "kommentiert-komprimiert.pdf", bytes: baueKommentiert().bytes("compress"), passwort: null });
  grundlagen = liste;
  return liste;
}

// ---------------------------------------------------------------------------------------------
// Chance, deterministic

/** A small fast generator (mulberry32) from a 32-bit seed. */
export function zufall(saat: number): () => number {
  let a = saat >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Zufall = () => number;
const ganz = (r: Zufall, bis: number): number => Math.floor(r() * bis);
const waehle = <T>(r: Zufall, liste: readonly T[]): T => liste[ganz(r, liste.length)]!;

/** All places of a pattern, as [start, end]. */
function fundstellen(text: string, muster: RegExp): [number, number][] {
  const aus: [number, number][] = [];
  const re = new RegExp(muster.source, muster.flags.includes("g") ? muster.flags : muster.flags + "g");
  for (const m of text.matchAll(re)) aus.push([m.index!, m.index! + m[0].length]);
  return aus;
}

const ersetze = (text: string, von: number, bis: number, neu: string): string => text.slice(0, von) + neu + text.slice(bis);

/** Changes 1 to `hoechstens` bytes in [von, bis): a digit for another digit where there is one, else any byte. */
function kippe(text: string, von: number, bis: number, r: Zufall, hoechstens: number): string {
  if (bis <= von) return text;
  const zeichen = text.split("");
  const anzahl = 1 + ganz(r, hoechstens);
  for (let k = 0; k < anzahl; k++) {
    const i = von + ganz(r, bis - von);
    const alt = zeichen[i]!;
    if (/\d/.test(alt) && r() < 0.6) zeichen[i] = String((Number(alt) + 1 + ganz(r, 9)) % 10);
    else zeichen[i] = String.fromCharCode(alt.charCodeAt(0) ^ (1 << ganz(r, 8)));
  }
  return zeichen.join("");
}

/** Where the cross-reference data lies: the table up to the trailer, or the /XRef stream object. */
function xrefBereich(text: string): [number, number] | null {
  const tabelle = text.lastIndexOf("\nxref");
  if (tabelle >= 0) {
    const ende = text.indexOf("trailer", tabelle);
    return [tabelle + 1, ende > tabelle ? ende : text.length];
  }
  const typ = fundstellen(text, /\/Type\s*\/XRef/).pop();
  if (!typ) return null;
  const anfang = text.lastIndexOf(" obj", typ[0]);
  const ende = text.indexOf("endobj", typ[0]);
  return anfang >= 0 && ende > anfang ? [anfang, ende] : null;
}

function trailerBereich(text: string): [number, number] | null {
  const trailer = text.lastIndexOf("trailer");
  const start = text.lastIndexOf("startxref");
  if (trailer >= 0) return [trailer, text.length];
  if (start < 0) return null;
  // With a cross-reference stream the trailer is its dictionary.
  const x = xrefBereich(text);
  const strom = x ? text.indexOf("stream", x[0]) : -1;
  return x && strom > x[0] ? [x[0], strom] : [start, text.length];
}

/** The object that contains a place: its number and where "n 0 obj" starts. */
function objektUm(text: string, stelle: number): { nr: number; anfang: number } | null {
  const kopf = /(\d+)\s+0\s+obj\b/g;
  let treffer: { nr: number; anfang: number } | null = null;
  for (const m of text.slice(0, stelle).matchAll(kopf)) treffer = { nr: Number(m[1]), anfang: m.index! };
  return treffer;
}

// ---------------------------------------------------------------------------------------------
// The kinds of damage; null when the file offers no place for it

const SCHADEN: Readonly<Record<Schaden, (text: string, r: Zufall) => string | null>> = Object.freeze({
  abgeschnitten(text, r) {
    if (r() < 0.5) return text.slice(0, 1 + ganz(r, text.length - 1));
    const marken = fundstellen(text, /startxref|\nxref|trailer|endstream|endobj|%%EOF/);
    if (marken.length === 0) return null;
    const [stelle] = waehle(r, marken);
    return text.slice(0, Math.max(1, stelle - ganz(r, 24)));
  },
  xref(text, r) {
    const b = xrefBereich(text);
    return b ? kippe(text, b[0], b[1], r, 8) : null;
  },
  trailer(text, r) {
    const b = trailerBereich(text);
    return b ? kippe(text, b[0], b[1], r, 4) : null;
  },
  strom(text, r) {
    const stroeme = fundstellen(text, /stream\r?\n/).filter(([a]) => text.slice(a - 3, a) !== "end");
    if (stroeme.length === 0) return null;
    const [, anfang] = waehle(r, stroeme);
    const ende = text.indexOf("endstream", anfang);
    if (ende <= anfang) return null;
    const laenge = ende - anfang;
    const art = ganz(r, 3);
    if (art === 0) return kippe(text, anfang, ende, r, 16);
    const von = anfang + ganz(r, laenge);
    const bis = Math.min(ende, von + 1 + ganz(r, 64));
    // A hole of zeros keeps every offset; a cut shifts all that follows.
    return art === 1 ? ersetze(text, von, bis, "\0".repeat(bis - von)) : ersetze(text, von, bis, "");
  },
  laenge(text, r) {
    const stellen = fundstellen(text, /\/Length\s+\d+(?!\s+\d+\s+R)/);
    if (stellen.length === 0) return null;
    const [von, bis] = waehle(r, stellen);
    const alt = Number(/\d+/.exec(text.slice(von, bis))![0]);
    const neu = waehle(r, [0, alt - 1 - ganz(r, 10), alt + 1 + ganz(r, 200), 99999999, -5, alt * 2]);
    const wert = r() < 0.15 ? "999 0 R" : String(neu);
    return ersetze(text, von, bis, `/Length ${wert}`);
  },
  "objekt-fehlt"(text, r) {
    const koepfe = fundstellen(text, /(\d+)\s+0\s+obj\b/);
    if (koepfe.length === 0) return null;
    const [anfang] = waehle(r, koepfe);
    const ende = text.indexOf("endobj", anfang);
    if (ende < 0) return null;
    const bis = ende + "endobj".length;
    const art = ganz(r, 3);
    if (art === 0) return ersetze(text, anfang, bis, " ".repeat(bis - anfang));
    if (art === 1) return ersetze(text, anfang, bis, "");
    // Another number: the object is there, but not under the number that others use.
    return ersetze(text, anfang, anfang + text.slice(anfang).indexOf(" "), String(90000 + ganz(r, 1000)));
  },
  zyklus(text, r) {
    const eltern = fundstellen(text, /\/Parent\s+\d+\s+0\s+R/);
    const kinder = fundstellen(text, /\/Kids\s*\[[^\]]*\]/);
    const wurzel = /\/Pages\s+(\d+)\s+0\s+R/.exec(text)?.[1];
    const moeglich: (() => string | null)[] = [];
    if (eltern.length > 0) {
      // A node that is its own parent, or whose parent is a page.
      moeglich.push(() => {
        const [von, bis] = waehle(r, eltern);
        const obj = objektUm(text, von);
        return obj ? ersetze(text, von, bis, `/Parent ${obj.nr} 0 R`) : null;
      });
      moeglich.push(() => {
        const [von, bis] = waehle(r, eltern);
        const [andere] = waehle(r, eltern);
        const obj = objektUm(text, andere);
        return obj ? ersetze(text, von, bis, `/Parent ${obj.nr} 0 R`) : null;
      });
    }
    if (kinder.length > 0) {
      // A /Kids that lists its own node, or the root of the tree below it.
      moeglich.push(() => {
        const [von, bis] = waehle(r, kinder);
        const obj = objektUm(text, von);
        return obj ? ersetze(text, bis - 1, bis, ` ${obj.nr} 0 R]`) : null;
      });
      if (wurzel) {
        moeglich.push(() => {
          const [von, bis] = waehle(r, kinder);
          return ersetze(text, von, bis, `/Kids [${wurzel} 0 R ${text.slice(von, bis).replace(/^\/Kids\s*\[/, "")}`);
        });
      }
    }
    if (moeglich.length === 0) return null;
    return waehle(r, moeglich)();
  },
});

// ---------------------------------------------------------------------------------------------
// Variants

const text1 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("latin1");

/**
 * The variant of index `index`: the file and the kind of damage go round in turn, the places come
 * from the seed and the index. Null when that file offers no place for that kind of damage.
 */
export function variante(index: number, saat = 1): Variante | null {
  const basis = grundlagenFuerSchaeden();
  const g = basis[index % basis.length]!;
  const schaden = SCHAEDEN[Math.floor(index / basis.length) % SCHAEDEN.length]!;
  const r = zufall(Math.imul(saat, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b));
  const neu = SCHADEN[schaden](text1(g.bytes), r);
  if (neu === null) return null;
  return { index, schaden, name: `${schaden}-${index}-${g.name}`, bytes: latin1(neu), passwort: g.passwort };
}

/** The first `anzahl` variants that exist, from index `ab` on. */
export function* varianten(anzahl: number, saat = 1, ab = 0): Generator<Variante> {
  let gegeben = 0;
  for (let i = ab; gegeben < anzahl; i++) {
    const v = variante(i, saat);
    if (v === null) continue;
    gegeben++;
    yield v;
  }
}
