// Measurement arithmetic: lengths and areas from PDF points, the scale, the German number text and a
// scale read back from a foreign file. The overlay, the comment list and the writer all compute here,
// so that they can never show two different values for one measurement.

import type { Massstab, Punkt } from "./annotationen.js";

function friere<T>(wert: T): T {
  if (wert && typeof wert === "object" && !Object.isFrozen(wert)) {
    Object.freeze(wert);
    for (const teil of Object.values(wert as object)) friere(teil);
  }
  return wert;
}

/** Millimetres per unit. Inches and feet only arrive in scales read from foreign files. */
export const EINHEITEN: Readonly<Record<string, number>> = friere({ mm: 1, cm: 10, m: 1000, in: 25.4, ft: 304.8 });

export const ANGEBOTENE_EINHEITEN: readonly string[] = friere(["mm", "cm", "m"]);

export const MM_JE_PUNKT = 25.4 / 72;

export const MASSSTAB_VORGABE: Readonly<Massstab> = friere({ verhaeltnis: 1, einheit: "cm" });

export type Messtyp = "strecke" | "umfang" | "flaeche";

export interface Messart {
  readonly typ: Messtyp;
  readonly titel: string;
  readonly pdfTyp: string;
  readonly absicht: string;
}

export const MESSARTEN: readonly Messart[] = friere([
  { typ: "strecke", titel: "Strecke", pdfTyp: "Line", absicht: "LineDimension" },
  { typ: "umfang", titel: "Umfang", pdfTyp: "PolyLine", absicht: "PolyLineDimension" },
  { typ: "flaeche", titel: "Fläche", pdfTyp: "Polygon", absicht: "PolygonDimension" },
]);

/** What a scale may look like on arrival: records from a file or an older page can hold anything. */
export type MassstabEingabe = { verhaeltnis?: unknown; einheit?: unknown } | null | undefined;

export interface Messwert {
  zahl: number;
  einheit: string;
  text: string;
}

export function istMessung(typ: unknown): typ is Messtyp {
  return typ === "strecke" || typ === "umfang" || typ === "flaeche";
}

export function messartNach(typ: unknown): Messart | undefined {
  return MESSARTEN.find((m) => m.typ === typ);
}

/** Own keys only: a foreign unit such as "constructor" must not find something on the prototype. */
function mmJeEinheit(einheit: unknown): number | undefined {
  return typeof einheit === "string" && Object.hasOwn(EINHEITEN, einheit) ? EINHEITEN[einheit] : undefined;
}

/** The N of 1 : N in force: the scale's ratio when it is a finite number above 0, else 1. */
export function verhaeltnisVon(massstab: MassstabEingabe): number {
  const roh = massstab?.verhaeltnis;
  const zahl = typeof roh === "number" ? roh : typeof roh === "string" && roh.trim() !== "" ? Number(roh) : NaN;
  return Number.isFinite(zahl) && zahl > 0 ? zahl : 1;
}

/** The unit in force: the scale's unit when it is one of `EINHEITEN`, else "cm". */
export function einheitVon(massstab: MassstabEingabe): string {
  const einheit = massstab?.einheit;
  return mmJeEinheit(einheit) !== undefined ? (einheit as string) : "cm";
}

export function einheitenJePunkt(massstab: MassstabEingabe = MASSSTAB_VORGABE): number {
  const m = massstab ?? MASSSTAB_VORGABE;
  return (MM_JE_PUNKT * verhaeltnisVon(m)) / (mmJeEinheit(einheitVon(m)) as number);
}

export function laenge(punkte: readonly (readonly number[])[]): number {
  let summe = 0;
  for (let i = 0; i + 1 < punkte.length; i++) {
    summe += Math.hypot(punkte[i + 1][0] - punkte[i][0], punkte[i + 1][1] - punkte[i][1]);
  }
  return summe;
}

export function flaeche(punkte: readonly (readonly number[])[]): number {
  let summe = 0;
  for (let i = 0; i < punkte.length; i++) {
    const a = punkte[i];
    const b = punkte[(i + 1) % punkte.length];
    summe += a[0] * b[1] - b[0] * a[1];
  }
  return Math.abs(summe) / 2;
}

/**
 * Rounds to an integer, halves away from zero, after cutting the value to 15 significant digits:
 * 1.005 × 100 is 100.49999… in binary and must still round up.
 */
function rundeSauber(wert: number): number {
  const betrag = Math.round(Number(Math.abs(wert).toPrecision(15)));
  return wert < 0 ? -betrag : betrag;
}

/** German text with two decimals (1.234,50). A value that is not finite gives "–". */
export function zahlText(wert: number): string {
  if (typeof wert !== "number" || !Number.isFinite(wert)) return "–";
  // From 1e15 on a double carries no hundredths; multiplying would only add noise to the digits.
  // Below 2^53 such a value may still hold a fraction, which BigInt refuses: round it first.
  const hundertstel =
    Math.abs(wert) >= 1e15 ? BigInt(Math.round(Math.abs(wert))) * 100n : BigInt(Math.abs(rundeSauber(wert * 100)));
  const ganz = (hundertstel / 100n).toString().replace(/\B(?=(\d{3})+$)/g, ".");
  const rest = (hundertstel % 100n).toString().padStart(2, "0");
  return (wert < 0 && hundertstel > 0n ? "-" : "") + ganz + "," + rest;
}

const istPunkt = (p: unknown): p is Punkt =>
  Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);

/** The points of a measurement, as copies; corners that are no points are left out. */
export function punkteVon(typ: string, daten: { von?: unknown; bis?: unknown; ecken?: unknown } | null | undefined): Punkt[] {
  if (typ === "strecke") {
    const von = daten?.von;
    const bis = daten?.bis;
    return istPunkt(von) && istPunkt(bis) ? [[von[0], von[1]], [bis[0], bis[1]]] : [];
  }
  const ecken = daten?.ecken;
  return Array.isArray(ecken) ? ecken.filter(istPunkt).map((p): Punkt => [p[0], p[1]]) : [];
}

export function messwert(
  typ: string,
  daten: { von?: unknown; bis?: unknown; ecken?: unknown; massstab?: unknown } | null | undefined,
): Messwert | null {
  if (!istMessung(typ)) return null;
  const punkte = punkteVon(typ, daten);
  const massstab = (daten?.massstab ?? MASSSTAB_VORGABE) as MassstabEingabe;
  const einheit = einheitVon(massstab);
  const f = einheitenJePunkt(massstab);
  let zahl: number;
  let anzeige: string;
  if (typ === "flaeche") {
    if (punkte.length < 3) return null;
    zahl = flaeche(punkte) * f * f;
    anzeige = einheit + "²";
  } else {
    if (punkte.length < 2) return null;
    zahl = laenge(punkte) * f;
    anzeige = einheit;
  }
  if (!Number.isFinite(zahl)) return null;
  return { zahl, einheit: anzeige, text: zahlText(zahl) + " " + anzeige };
}

/** A plain decimal with a point and no needless digits, also where `String` would switch to 1e21. */
function dezimal(zahl: number): string {
  const text = String(zahl);
  return /e/i.test(text) ? zahl.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 }) : text;
}

/** "1 : " and the ratio in force, the same one that `einheitenJePunkt` computes with. */
export function massstabText(massstab: MassstabEingabe = MASSSTAB_VORGABE): string {
  return "1 : " + dezimal(verhaeltnisVon(massstab ?? MASSSTAB_VORGABE));
}

/**
 * The scale of a foreign measure dictionary's first number format: `faktor` units of `einheit` per
 * PDF point. Null for what has no scale of ours: an unknown unit, or a factor that is not above 0.
 */
export function massstabAus(eingabe: { einheit?: unknown; faktor?: unknown } | null | undefined): Massstab | null {
  const einheit = eingabe?.einheit;
  const faktor = eingabe?.faktor;
  const u = mmJeEinheit(einheit);
  if (u === undefined || typeof faktor !== "number" || !Number.isFinite(faktor) || faktor <= 0) return null;
  // Three decimals: 1 : 99.99999 is a remainder of arithmetic, not a scale.
  const verhaeltnis = Math.round(Number(((faktor * u) / MM_JE_PUNKT * 1000).toPrecision(15))) / 1000;
  if (!Number.isFinite(verhaeltnis) || verhaeltnis <= 0) return null;
  return { verhaeltnis, einheit: einheit as string };
}
