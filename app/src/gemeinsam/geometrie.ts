// The arithmetic of page coordinates, of a record's geometry and of matrices. Needs neither a
// display nor the engine, so it runs in Node and in the page alike.
import { KANN_GROESSE, typNach, type Daten, type Punkt, type Rechteck } from "./annotationen.js";

// ---------------------------------------------------------------------------------------------
// Page coordinates

export interface Seitenbeschreibung {
  /**
   * Width and height of the page as displayed, after rotation: a 595 by 842 page turned by 90
   * degrees has breite 842 and hoehe 595.
   */
  breite: number;
  hoehe: number;
  drehung?: number;
  /**
   * The first two numbers give the page's origin in PDF coordinates. Without exactly four entries
   * the origin is 0, 0.
   */
  box?: number[] | null;
  /**
   * Screen units per PDF unit, 1 when absent. It must not be 0, because `nachPdf` divides by it.
   */
  zoom?: number;
}

export interface Bildpunkt {
  x: number;
  y: number;
}

export interface Bildrechteck {
  x: number;
  y: number;
  breite: number;
  hoehe: number;
}

/** Adding 0 turns −0 into 0, so that results compare and print plainly. */
const ohneMinusNull = (z: number): number => z + 0;

/**
 * Rounds the rotation to the nearest quarter turn and brings it into 0, 90, 180 or 270, the values
 * the branches below compare with. 450 becomes 90; −90 leaves a remainder of −90 and becomes 270.
 */
function grad(seite: Seitenbeschreibung): number {
  const d = Math.floor((seite.drehung ?? 0) / 90 + 0.5) * 90;
  const r = d % 360;
  return ohneMinusNull(r < 0 ? r + 360 : r);
}

/**
 * Page size before rotation. Since `breite` and `hoehe` are the displayed sizes, a quarter turn to
 * either side swaps them back.
 */
function unrotiert(seite: Seitenbeschreibung, drehung: number): { W: number; H: number } {
  return drehung === 90 || drehung === 270
    ? { W: seite.hoehe, H: seite.breite }
    : { W: seite.breite, H: seite.hoehe };
}

function ecke(seite: Seitenbeschreibung): { ox: number; oy: number } {
  const b = seite.box;
  return Array.isArray(b) && b.length === 4 ? { ox: b[0], oy: b[1] } : { ox: 0, oy: 0 };
}

function zoomVon(seite: Seitenbeschreibung): number {
  return seite.zoom ?? 1;
}

/**
 * Goes from the screen, where y grows downwards, to PDF coordinates, where y grows upwards: zoom
 * is divided out first, then the rotation undone, and the box origin added last. With drehung 90,
 * zoom 2 and a box starting at 10, 20, the point (200, 100) becomes (100, 50), then (50, 100),
 * then (60, 120).
 */
export function nachPdf(punkt: Bildpunkt, seite: Seitenbeschreibung): Bildpunkt {
  const z = zoomVon(seite);
  const sx = punkt.x / z;
  const sy = punkt.y / z;
  const r = grad(seite);
  const { W, H } = unrotiert(seite, r);
  const { ox, oy } = ecke(seite);
  let x: number;
  let y: number;
  if (r === 90) { x = sy; y = sx; }
  else if (r === 180) { x = W - sx; y = sy; }
  else if (r === 270) { x = W - sy; y = H - sx; }
  else { x = sx; y = H - sy; }
  return { x: ohneMinusNull(x + ox), y: ohneMinusNull(y + oy) };
}

/**
 * The inverse of `nachPdf`, with the steps in reverse order: origin off, rotation, zoom. Each
 * branch solves the matching one there, so the two must be changed together. (60, 120) from the
 * example above leads back to (200, 100).
 */
export function nachBildschirm(punkt: Bildpunkt, seite: Seitenbeschreibung): Bildpunkt {
  const z = zoomVon(seite);
  const r = grad(seite);
  const { W, H } = unrotiert(seite, r);
  const { ox, oy } = ecke(seite);
  const ux = punkt.x - ox;
  const uy = punkt.y - oy;
  let sx: number;
  let sy: number;
  if (r === 90) { sx = uy; sy = ux; }
  else if (r === 180) { sx = W - ux; sy = uy; }
  else if (r === 270) { sx = H - uy; sy = W - ux; }
  else { sx = ux; sy = H - uy; }
  return { x: ohneMinusNull(sx * z), y: ohneMinusNull(sy * z) };
}

/**
 * Two opposite corners suffice because quarter turns keep the sides parallel to the axes. They
 * must be sorted again, since the mapping flips them: on an unrotated page 800 high, x 10, y 20,
 * breite 30, hoehe 40 gives corners (10, 780) and (40, 740), hence [10, 740, 40, 780].
 */
export function rechteckNachPdf(rechteck: Bildrechteck, seite: Seitenbeschreibung): Rechteck {
  const a = nachPdf({ x: rechteck.x, y: rechteck.y }, seite);
  const b = nachPdf({ x: rechteck.x + rechteck.breite, y: rechteck.y + rechteck.hoehe }, seite);
  return [Math.min(a.x, b.x), Math.min(a.y, b.y), Math.max(a.x, b.x), Math.max(a.y, b.y)];
}

export function rechteckNachBildschirm(rechteck: readonly number[], seite: Seitenbeschreibung): Bildrechteck {
  const a = nachBildschirm({ x: rechteck[0], y: rechteck[1] }, seite);
  const b = nachBildschirm({ x: rechteck[2], y: rechteck[3] }, seite);
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    breite: Math.abs(b.x - a.x),
    hoehe: Math.abs(b.y - a.y),
  };
}

// ---------------------------------------------------------------------------------------------
// Geometry of a record

const istPunkt = (p: unknown): p is Punkt =>
  Array.isArray(p) && p.length >= 2 && typeof p[0] === "number" && typeof p[1] === "number";

const istRechteck = (r: unknown): r is Rechteck =>
  Array.isArray(r) && r.length === 4 && r.every((z) => typeof z === "number");

/**
 * Collects a record's geometry as one flat list of copied points. Missing or malformed parts are
 * left out, so the list may be empty.
 */
function punkteVon(typ: string, daten: Daten): Punkt[] {
  const punkte: Punkt[] = [];
  switch (typNach(typ)?.braucht) {
    case "quads":
      // Stops before an unpaired last number, which would otherwise give a point without y.
      for (const q of daten.quads ?? []) for (let i = 0; i + 1 < q.length; i += 2) punkte.push([q[i], q[i + 1]]);
      break;
    case "punkte":
      for (const strich of daten.striche ?? []) for (const p of strich) if (istPunkt(p)) punkte.push([p[0], p[1]]);
      break;
    case "linie":
      if (istPunkt(daten.von) && istPunkt(daten.bis)) punkte.push([daten.von[0], daten.von[1]], [daten.bis[0], daten.bis[1]]);
      break;
    case "ecken":
      for (const p of daten.ecken ?? []) if (istPunkt(p)) punkte.push([p[0], p[1]]);
      break;
    // Covers "rect" and "bild", and also types that `typNach` does not know, as long as they carry
    // a valid `rechteck`.
    default:
      if (istRechteck(daten.rechteck)) {
        const r = daten.rechteck;
        punkte.push([r[0], r[1]], [r[2], r[3]]);
      }
  }
  return punkte;
}

export function huelleVon(typ: string, daten: Daten): Rechteck | null {
  const punkte = punkteVon(typ, daten);
  // Without this, Math.min and Math.max over nothing would yield an infinite rectangle.
  if (punkte.length === 0) return null;
  const xs = punkte.map((p) => p[0]);
  const ys = punkte.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

function kopie<T>(wert: T): T {
  return structuredClone(wert);
}

/**
 * Returns a shifted deep copy; the record passed in stays as it was. The branches match those of
 * `punkteVon`, so a new kind of geometry needs an entry in both.
 */
export function verschiebe(typ: string, daten: Daten, dx: number, dy: number): Daten {
  const neu = kopie(daten);
  const schiebe = (p: Punkt): Punkt => [p[0] + dx, p[1] + dy];
  switch (typNach(typ)?.braucht) {
    case "quads":
      // Even positions hold x and odd ones y: [10, 20, 30, 20] moved by 5 and −2 becomes [15, 18,
      // 35, 18].
      if (neu.quads) neu.quads = neu.quads.map((q) => q.map((z, i) => z + (i % 2 === 0 ? dx : dy)));
      break;
    case "punkte":
      if (neu.striche) neu.striche = neu.striche.map((s) => s.map(schiebe));
      break;
    case "linie":
      if (istPunkt(neu.von) && istPunkt(neu.bis)) {
        neu.von = schiebe(neu.von);
        neu.bis = schiebe(neu.bis);
      }
      break;
    case "ecken":
      if (neu.ecken) neu.ecken = neu.ecken.map(schiebe);
      break;
    default:
      if (istRechteck(neu.rechteck)) {
        const r = neu.rechteck;
        neu.rechteck = [r[0] + dx, r[1] + dy, r[2] + dx, r[3] + dy];
      }
  }
  return neu;
}

/**
 * Fits a copy of the record into `rechteck`, whose corners may come in either order.
 */
export function skaliere(typ: string, daten: Daten, rechteck: readonly number[]): Daten {
  const neu = kopie(daten);
  if (!KANN_GROESSE.has(typ)) return neu;
  const x0 = Math.min(rechteck[0], rechteck[2]);
  const y0 = Math.min(rechteck[1], rechteck[3]);
  const x1 = Math.max(rechteck[0], rechteck[2]);
  const y1 = Math.max(rechteck[1], rechteck[3]);
  if (typNach(typ)?.braucht === "linie") {
    if (!istPunkt(neu.von) || !istPunkt(neu.bis)) return neu;
    // Remembers which end lies left and which lower, so that an arrow keeps its direction. From
    // (50, 10) to (20, 40), fitted into [0, 0, 100, 100], it runs from (100, 0) to (0, 100). On a
    // tie `von` counts as left or lower.
    const vonLinks = neu.von[0] <= neu.bis[0];
    const vonUnten = neu.von[1] <= neu.bis[1];
    neu.von = [vonLinks ? x0 : x1, vonUnten ? y0 : y1];
    neu.bis = [vonLinks ? x1 : x0, vonUnten ? y1 : y0];
    return neu;
  }
  neu.rechteck = [x0, y0, x1, y1];
  return neu;
}

// ---------------------------------------------------------------------------------------------
// Matrices

export type Matrix = [number, number, number, number, number, number];

/**
 * The point is a row vector multiplied from the left, so b goes into y and c into x. [2, 0, 0, 2,
 * 10, 5] takes (3, 4) to (16, 13).
 */
export function wendeMatrixAn(matrix: readonly number[], punkt: Bildpunkt): Bildpunkt {
  const [a, b, c, d, e, f] = matrix;
  return { x: ohneMinusNull(a * punkt.x + c * punkt.y + e), y: ohneMinusNull(b * punkt.x + d * punkt.y + f) };
}

/** The product a·b: first a, then b, as PDF concatenates a new matrix before the current one. */
export function multipliziereMatrizen(a: readonly number[], b: readonly number[]): Matrix {
  return [
    a[0] * b[0] + a[1] * b[2],
    a[0] * b[1] + a[1] * b[3],
    a[2] * b[0] + a[3] * b[2],
    a[2] * b[1] + a[3] * b[3],
    a[4] * b[0] + a[5] * b[2] + b[4],
    a[4] * b[1] + a[5] * b[3] + b[5],
  ];
}

/**
 * Satisfies that applying the matrix and then the result gives back the point: [2, 0, 0, 4, 10,
 * 20] has determinant 8 and yields [0.5, 0, 0, 0.25, −5, −5].
 */
export function kehreMatrixUm(matrix: readonly number[]): Matrix {
  const [a, b, c, d, e, f] = matrix;
  const det = a * d - b * c;
  // A determinant near zero means the matrix flattens the plane, and dividing by it would give
  // useless numbers. The finite test also catches NaN, for which the comparison alone would be
  // false.
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) {
    const text = "[" + Array.from(matrix, (z) => (Number.isFinite(z) ? String(z) : "null")).join(",") + "]";
    throw new Error("Diese Seitenmatrix lässt sich nicht umkehren: " + text);
  }
  return [d / det, -b / det, -c / det, a / det, (c * f - d * e) / det, (b * e - a * f) / det].map(ohneMinusNull) as Matrix;
}

/**
 * Maps a flat list x, y, x, y and so on, such as a quad, into a new list of the same length. An
 * odd count is an error before any point is mapped; an empty list stays empty.
 */
export function matrixAufPunkte(matrix: readonly number[], zahlen: readonly number[]): number[] {
  if (zahlen.length % 2 !== 0) {
    throw new Error("Eine Punktliste braucht gerade viele Zahlen, hat aber " + zahlen.length);
  }
  const aus: number[] = [];
  for (let i = 0; i < zahlen.length; i += 2) {
    const p = wendeMatrixAn(matrix, { x: zahlen[i], y: zahlen[i + 1] });
    aus.push(p.x, p.y);
  }
  return aus;
}
