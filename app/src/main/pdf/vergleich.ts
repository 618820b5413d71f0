// Comparing two versions of a document word by word. Only the differing middle goes through the
// difference search, so time and memory follow the size of the changes, not of the documents.
import type { Quad } from "mupdf";
import { kehreMatrixUm, wendeMatrixAn } from "../../gemeinsam/geometrie.js";
import type { Aenderung, Wortstelle } from "../../gemeinsam/typen.js";
import { mitEngineDokument } from "./laden.js";

/** One word of a version: its text, its page (from 1) and its quad in PDF space. */
export interface Wort {
  text: string;
  seite: number;
  quad: number[];
}

export type Schritt =
  | { art: "gleich"; a: number; b: number }
  | { art: "weg"; a: number; b: null }
  | { art: "neu"; a: null; b: number };

/** Beyond this many removed plus added words the differing middle counts as one change. */
export const HOECHSTENS_SCHRITTE = 3000;

const LEERRAUM: ReadonlySet<number> = new Set([
  0x20, 0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0xa0, 0x1680,
  0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

/** The words of every page, in page order and the engine's reading order within a page. */
export function woerterVon(bytes: Uint8Array, optionen: { passwort?: string | null } = {}): Wort[] {
  return mitEngineDokument(bytes, "Dokument", optionen.passwort ?? "", (doc) => {
    const woerter: Wort[] = [];
    const anzahl = doc.countPages();
    for (let i = 0; i < anzahl; i++) {
      const seite = doc.loadPage(i);
      try {
        const zurueck = kehreMatrixUm(seite.getTransform());
        const text = seite.toStructuredText("preserve-whitespace");
        try {
          let wort = "";
          let x0 = 0, y0 = 0, x1 = 0, y1 = 0;
          const schliesse = (): void => {
            if (wort === "") return;
            const quad: number[] = [];
            for (const [x, y] of [[x0, y0], [x1, y0], [x0, y1], [x1, y1]]) {
              const p = wendeMatrixAn(zurueck, { x, y });
              quad.push(p.x, p.y);
            }
            woerter.push({ text: wort, seite: i + 1, quad });
            wort = "";
          };
          text.walk({
            onChar(zeichen: string, _ursprung, schrift, _groesse, q: Quad) {
              schrift.destroy();
              if (LEERRAUM.has(zeichen.charCodeAt(0))) {
                schliesse();
                return;
              }
              const xs = [q[0], q[2], q[4], q[6]];
              const ys = [q[1], q[3], q[5], q[7]];
              const [ax0, ay0, ax1, ay1] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
              if (wort === "") {
                [x0, y0, x1, y1] = [ax0, ay0, ax1, ay1];
              } else {
                x0 = Math.min(x0, ax0); y0 = Math.min(y0, ay0);
                x1 = Math.max(x1, ax1); y1 = Math.max(y1, ay1);
              }
              wort += zeichen;
            },
            endLine: schliesse,
          });
          schliesse();
        } finally {
          text.destroy();
        }
      } finally {
        seite.destroy();
      }
    }
    return woerter;
  });
}

/**
 * Myers' difference over a[a0..a1) and b[b0..b1): the shortest edit script, or, when it needs more
 * than `HOECHSTENS_SCHRITTE` edits, every word of the middle removed and then every one added.
 */
function myers(a: readonly string[], b: readonly string[], a0: number, a1: number, b0: number, b1: number): Schritt[] {
  const n = a1 - a0;
  const m = b1 - b0;
  if (n === 0 && m === 0) return [];
  const versatz = n + m + 1;
  const v = new Int32Array(2 * (n + m) + 3);
  // Row d holds the diagonals −d..d as they stood before step d; the trace walks them back.
  const zeilen: Int32Array[] = [];
  let gefunden = -1;
  const grenze = Math.min(n + m, HOECHSTENS_SCHRITTE);
  for (let d = 0; d <= grenze && gefunden < 0; d++) {
    zeilen.push(v.slice(versatz - d, versatz + d + 1));
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[versatz + k - 1] < v[versatz + k + 1]) ? v[versatz + k + 1] : v[versatz + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && a[a0 + x] === b[b0 + y]) {
        x++;
        y++;
      }
      v[versatz + k] = x;
      if (x >= n && y >= m) {
        gefunden = d;
        break;
      }
    }
  }
  if (gefunden < 0) {
    const schritte: Schritt[] = [];
    for (let i = a0; i < a1; i++) schritte.push({ art: "weg", a: i, b: null });
    for (let j = b0; j < b1; j++) schritte.push({ art: "neu", a: null, b: j });
    return schritte;
  }
  const rueckwaerts: Schritt[] = [];
  let x = n;
  let y = m;
  for (let d = gefunden; d >= 1; d--) {
    const zeile = zeilen[d];
    const wert = (k: number): number => zeile[k + d];
    const k = x - y;
    const kp = k === -d || (k !== d && wert(k - 1) < wert(k + 1)) ? k + 1 : k - 1;
    const xp = wert(kp);
    const yp = xp - kp;
    while (x > xp && y > yp) {
      x--;
      y--;
      rueckwaerts.push({ art: "gleich", a: a0 + x, b: b0 + y });
    }
    if (x === xp) {
      y--;
      rueckwaerts.push({ art: "neu", a: null, b: b0 + y });
    } else {
      x--;
      rueckwaerts.push({ art: "weg", a: a0 + x, b: null });
    }
  }
  while (x > 0 && y > 0) {
    x--;
    y--;
    rueckwaerts.push({ art: "gleich", a: a0 + x, b: b0 + y });
  }
  return rueckwaerts.reverse();
}

/** The edit steps between two lists of texts; the common beginning and end are cut off first. */
export function vergleicheFolgen(a: readonly string[], b: readonly string[]): Schritt[] {
  let p = 0;
  while (p < a.length && p < b.length && a[p] === b[p]) p++;
  let s = 0;
  const hoechstens = Math.min(a.length, b.length) - p;
  while (s < hoechstens && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
  const schritte: Schritt[] = [];
  for (let i = 0; i < p; i++) schritte.push({ art: "gleich", a: i, b: i });
  for (const schritt of myers(a, b, p, a.length - s, p, b.length - s)) schritte.push(schritt);
  for (let k = s; k >= 1; k--) schritte.push({ art: "gleich", a: a.length - k, b: b.length - k });
  return schritte;
}

function seiteFuer(woerter: readonly Wort[], erste: Wort | undefined, nachGleich: number): number {
  if (erste) return erste.seite;
  return woerter[nachGleich]?.seite ?? woerter[woerter.length - 1]?.seite ?? 1;
}

/** The changes between two word lists in document order, adjacent edits grouped into one. */
export function vergleiche(woerterA: readonly Wort[], woerterB: readonly Wort[]): Aenderung[] {
  const schritte = vergleicheFolgen(woerterA.map((w) => w.text), woerterB.map((w) => w.text));
  const aenderungen: Aenderung[] = [];
  let weg: Wort[] | null = null;
  let neu: Wort[] = [];
  let nachA = 0;
  let nachB = 0;
  const stelle = (w: Wort): Wortstelle => ({ seite: w.seite, quad: [...w.quad] });
  const schliesse = (): void => {
    if (weg === null) return;
    aenderungen.push({
      weg: { text: weg.map((w) => w.text).join(" "), stellen: weg.map(stelle) },
      neu: { text: neu.map((w) => w.text).join(" "), stellen: neu.map(stelle) },
      seiteA: seiteFuer(woerterA, weg[0], nachA),
      seiteB: seiteFuer(woerterB, neu[0], nachB),
    });
    weg = null;
    neu = [];
  };
  for (const schritt of schritte) {
    if (schritt.art === "gleich") {
      schliesse();
      nachA = schritt.a + 1;
      nachB = schritt.b + 1;
      continue;
    }
    weg ??= [];
    if (schritt.art === "weg") weg.push(woerterA[schritt.a]);
    else neu.push(woerterB[schritt.b]);
  }
  schliesse();
  return aenderungen;
}
