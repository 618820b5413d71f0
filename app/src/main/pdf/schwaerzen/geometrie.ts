// Geometry of the marks: convex quads (upper left, upper right, lower left, lower right), boxes and
// the bands handed to the engine.
import { matrixAufPunkte, type Matrix } from "../../../gemeinsam/geometrie.js";

export type Ecken = number[];

export function quadVonRechteck(r: number[]): Ecken {
  const [x0, y0, x1, y1] = [Math.min(r[0], r[2]), Math.min(r[1], r[3]), Math.max(r[0], r[2]), Math.max(r[1], r[3])];
  return [x0, y1, x1, y1, x0, y0, x1, y0];
}

export function huelle(q: Ecken): [number, number, number, number] {
  const xs = [q[0], q[2], q[4], q[6]];
  const ys = [q[1], q[3], q[5], q[7]];
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** Whether a point lies in a convex quad, edges included within `toleranz`. */
export function liegtIn(q: Ecken, x: number, y: number, toleranz = 0.01): boolean {
  const ring = [0, 1, 3, 2]; // ul, ur, lr, ll around the quad
  let flaeche = 0;
  for (let k = 0; k < 4; k++) {
    const a = ring[k];
    const b = ring[(k + 1) % 4];
    flaeche += q[2 * a] * q[2 * b + 1] - q[2 * b] * q[2 * a + 1];
  }
  // a mark without area covers nothing
  if (!(Math.abs(flaeche) > 1e-6)) return false;
  let vorzeichen = 0;
  for (let k = 0; k < 4; k++) {
    const a = ring[k];
    const b = ring[(k + 1) % 4];
    const ax = q[2 * a], ay = q[2 * a + 1], bx = q[2 * b], by = q[2 * b + 1];
    const laenge = Math.hypot(bx - ax, by - ay);
    if (laenge < 1e-9) continue;
    const abstand = ((bx - ax) * (y - ay) - (by - ay) * (x - ax)) / laenge;
    if (Math.abs(abstand) <= toleranz) continue;
    const s = Math.sign(abstand);
    if (vorzeichen === 0) vorzeichen = s;
    else if (s !== vorzeichen) return false;
  }
  return true;
}

/** Whether going round the quad's points in `ring` order turns the same way at every corner. */
function istKonvex(q: Ecken, ring: number[]): boolean {
  let vorzeichen = 0;
  for (let k = 0; k < 4; k++) {
    const [a, b, c] = [ring[k], ring[(k + 1) % 4], ring[(k + 2) % 4]];
    const kreuz = (q[2 * b] - q[2 * a]) * (q[2 * c + 1] - q[2 * b + 1]) - (q[2 * b + 1] - q[2 * a + 1]) * (q[2 * c] - q[2 * b]);
    if (Math.abs(kreuz) < 1e-9) continue;
    if (vorzeichen === 0) vorzeichen = Math.sign(kreuz);
    else if (Math.sign(kreuz) !== vorzeichen) return false;
  }
  return true;
}

/** Quad points as upper left, upper right, lower left, lower right; some writers go round instead. */
export function ordne(q: Ecken): Ecken {
  if (istKonvex(q, [0, 1, 3, 2]) || !istKonvex(q, [0, 1, 2, 3])) return q;
  return [q[0], q[1], q[2], q[3], q[6], q[7], q[4], q[5]];
}

export function rechteckLiegtIn(q: Ecken, r: readonly number[], toleranz = 0.01): boolean {
  return liegtIn(q, r[0], r[1], toleranz) && liegtIn(q, r[2], r[1], toleranz)
    && liegtIn(q, r[0], r[3], toleranz) && liegtIn(q, r[2], r[3], toleranz);
}

export function ueberlappt(a: readonly number[], b: readonly number[]): boolean {
  return Math.min(a[2], b[2]) > Math.max(a[0], b[0]) && Math.min(a[3], b[3]) > Math.max(a[1], b[1]);
}

export function rechteckAus(zahlen: number[]): number[] | null {
  if (zahlen.length !== 4) return null;
  return [Math.min(zahlen[0], zahlen[2]), Math.min(zahlen[1], zahlen[3]), Math.max(zahlen[0], zahlen[2]), Math.max(zahlen[1], zahlen[3])];
}

export const mitte = (q: Ecken): [number, number] => [(q[0] + q[2] + q[4] + q[6]) / 4, (q[1] + q[3] + q[5] + q[7]) / 4];

/** The parameters in (0, 1) where a cubic curve turns in x or in y. */
export function kurvenExtrema(p0: number[], p1: number[], p2: number[], p3: number[]): number[] {
  const t: number[] = [];
  for (const k of [0, 1]) {
    // derivative / 3 = a t² + b t + c
    const a = -p0[k] + 3 * p1[k] - 3 * p2[k] + p3[k];
    const b = 2 * (p0[k] - 2 * p1[k] + p2[k]);
    const c = p1[k] - p0[k];
    if (Math.abs(a) < 1e-12) {
      if (Math.abs(b) > 1e-12) t.push(-c / b);
      continue;
    }
    const d = b * b - 4 * a * c;
    if (d < 0) continue;
    t.push((-b + Math.sqrt(d)) / (2 * a), (-b - Math.sqrt(d)) / (2 * a));
  }
  return t.filter((x) => x > 0 && x < 1);
}

/**
 * The middle half of a text line's quad. Quads of found text reach from below the descenders to
 * above the accents, so they overlap the lines above and below; the engine drops every glyph whose
 * box touches a mark, and would take letters of those lines along.
 */
export function kern(q: Ecken): Ecken {
  const mische = (a: number, b: number): number => a * 0.75 + b * 0.25;
  return [
    mische(q[0], q[4]), mische(q[1], q[5]), mische(q[2], q[6]), mische(q[3], q[7]),
    mische(q[4], q[0]), mische(q[5], q[1]), mische(q[6], q[2]), mische(q[7], q[3]),
  ];
}

/**
 * A text mark's core band, on a slanted line also shortened at both ends: the engine tests the
 * upright box of each glyph, and the box of a slanted letter beside the mark reaches into it.
 */
export function kernDerMarke(q: Ecken): Ecken {
  const k = kern(q);
  const lx = q[2] - q[0];
  const ly = q[3] - q[1];
  const laenge = Math.hypot(lx, ly);
  if (laenge < 1e-9) return k;
  const hoehe = Math.hypot(q[4] - q[0], q[5] - q[1]);
  const ueberstand = hoehe * Math.abs((lx / laenge) * (ly / laenge));
  if (ueberstand < 1e-3 || 2 * ueberstand >= laenge) return k;
  const ax = (lx / laenge) * ueberstand;
  const ay = (ly / laenge) * ueberstand;
  return [k[0] + ax, k[1] + ay, k[2] - ax, k[3] - ay, k[4] + ax, k[5] + ay, k[6] - ax, k[7] - ay];
}

/** Display-space boxes of the marks, for comparing with the engine's text and drawing. */
export function inAnzeige(quads: Ecken[], transform: Matrix): Ecken[] {
  return quads.map((q) => matrixAufPunkte(transform, q));
}

/** A quad shortened along its baseline by `anteil` of its length at each end. */
export function kuerzer(q: Ecken, anteil: number): Ecken {
  const ax = (q[2] - q[0]) * anteil;
  const ay = (q[3] - q[1]) * anteil;
  const bx = (q[6] - q[4]) * anteil;
  const by = (q[7] - q[5]) * anteil;
  return [q[0] + ax, q[1] + ay, q[2] - ax, q[3] - ay, q[4] + bx, q[5] + by, q[6] - bx, q[7] - by];
}

/** Whether two convex quads overlap or touch: no edge of either separates them. */
export function quadsBeruehren(a: Ecken, b: Ecken): boolean {
  const ring = [0, 1, 3, 2];
  for (const q of [a, b]) {
    for (let k = 0; k < 4; k++) {
      const i = ring[k];
      const j = ring[(k + 1) % 4];
      const nx = q[2 * j + 1] - q[2 * i + 1];
      const ny = q[2 * i] - q[2 * j];
      if (Math.abs(nx) + Math.abs(ny) < 1e-9) continue;
      const auf = (p: Ecken): number[] => [0, 1, 2, 3].map((e) => p[2 * e] * nx + p[2 * e + 1] * ny);
      const pa = auf(a);
      const pb = auf(b);
      if (Math.max(...pa) < Math.min(...pb) || Math.max(...pb) < Math.min(...pa)) return false;
    }
  }
  return true;
}
