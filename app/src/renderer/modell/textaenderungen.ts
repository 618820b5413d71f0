// Changes of a page's existing text. The command list is the only truth about them: these functions
// read from it which text holds for each line and build the records that the text tool adds.
import { TEXT_KOMMANDO, type Kommando } from "../../gemeinsam/annotationen.js";
import type { Zeilenauftrag } from "../../gemeinsam/typen.js";
import type { Nurlesbar } from "./kommandos.js";

/** Records as the command list gives them (copies or its read-only iteration); absent counts as empty. */
export type Kommandos = Iterable<Nurlesbar<Kommando>> | null | undefined;

/** One changed line as the text tool hands it over. */
export interface Zeilenaenderung extends Zeilenauftrag {
  seiteId: string;
}

/** A text-change record without id, ready for `fuegeHinzu`. */
export interface Textkommando {
  typ: typeof TEXT_KOMMANDO;
  seiteId: string;
  daten: { zeilen: Zeilenauftrag[] };
}

/** A line area on the screen, y growing downwards. */
export interface Zeilenrechteck {
  id: string;
  links: number;
  oben: number;
  rechts: number;
  unten: number;
}

function alsZeilenId(id: string): string | null {
  return id.startsWith("text:") ? "zeile:" + id.slice(5) : null;
}

const alsText = (wert: unknown): string => (typeof wert === "string" ? wert : wert == null ? "" : String(wert));

// The older form names one text-showing operator; it counts as the line of the same two numbers.
function eintraegeVon(satz: Nurlesbar<Kommando>): Zeilenauftrag[] {
  const daten = satz.daten;
  if (daten == null) return [];
  if (Array.isArray(daten.zeilen)) {
    return (daten.zeilen as readonly Partial<Zeilenauftrag>[])
      .filter((z) => typeof z?.id === "string")
      .map((z) => ({ id: z.id!, text: alsText(z.text), alt: alsText(z.alt) }));
  }
  const zeile = typeof daten.stelleId === "string" ? alsZeilenId(daten.stelleId) : null;
  return zeile === null ? [] : [{ id: zeile, text: alsText(daten.text), alt: alsText(daten.alt) }];
}

// Per page id, never over all pages: a duplicated page shares its line ids with its original.
function wirksameEintraege(kommandos: Kommandos, seiteId: string | null | undefined): Map<string, Zeilenauftrag> {
  const wirksam = new Map<string, Zeilenauftrag>();
  if (kommandos == null || seiteId == null) return wirksam;
  for (const satz of kommandos) {
    if (satz.typ !== TEXT_KOMMANDO || satz.weg === true || satz.seiteId !== seiteId) continue;
    for (const auftrag of eintraegeVon(satz)) wirksam.set(auftrag.id, auftrag);
  }
  return wirksam;
}

/** Line id → the text that goes into the file for that line of this page. */
export function wirksameZeilen(kommandos: Kommandos, seiteId: string | null | undefined): Map<string, string> {
  const texte = new Map<string, string>();
  for (const [id, auftrag] of wirksameEintraege(kommandos, seiteId)) texte.set(id, auftrag.text);
  return texte;
}

/** The page's lines whose effective text differs from the file's, each also under its "text:" id. */
export function geaenderteIds(kommandos: Kommandos, seiteId: string | null | undefined): Set<string> {
  const ids = new Set<string>();
  for (const [id, auftrag] of wirksameEintraege(kommandos, seiteId)) {
    if (auftrag.text === auftrag.alt) continue;
    ids.add(id);
    if (id.startsWith("zeile:")) ids.add("text:" + id.slice(6));
  }
  return ids;
}

/**
 * The record for these line orders, or null when none does anything. A line with an earlier order
 * keeps an order back to the file's text, or the earlier change would stay in force.
 */
export function textKommando(
  p: { seiteId: string; zeilen: readonly Zeilenauftrag[] },
  frueher: ReadonlyMap<string, string> | Iterable<string> = [],
): Textkommando | null {
  const karte = frueher instanceof Map ? (frueher as ReadonlyMap<string, string>) : null;
  const ids = karte === null ? new Set(frueher as Iterable<string>) : null;
  const bleiben = p.zeilen.filter((z) => {
    if (karte !== null && karte.has(z.id)) return z.text !== karte.get(z.id);
    if (ids !== null && ids.has(z.id)) return true;
    return z.text !== z.alt;
  });
  if (bleiben.length === 0) return null;
  return { typ: TEXT_KOMMANDO, seiteId: p.seiteId, daten: { zeilen: bleiben.map((z) => ({ id: z.id, text: z.text, alt: z.alt })) } };
}

/** One record per page, pages in the order of their first line, lines in their order within a page. */
export function kommandosJeSeite(aenderungen: readonly Zeilenaenderung[], alle: Kommandos): Textkommando[] {
  const jeSeite = new Map<string, Zeilenauftrag[]>();
  for (const a of aenderungen) {
    let zeilen = jeSeite.get(a.seiteId);
    if (zeilen === undefined) jeSeite.set(a.seiteId, (zeilen = []));
    zeilen.push({ id: a.id, text: a.text, alt: a.alt });
  }
  // Read the list once: it may be a one-pass iteration.
  const liste = alle == null ? [] : [...alle];
  const aus: Textkommando[] = [];
  for (const [seiteId, zeilen] of jeSeite) {
    const k = textKommando({ seiteId, zeilen }, wirksameZeilen(liste, seiteId));
    if (k !== null) aus.push(k);
  }
  return aus;
}

/** A PDF has no paragraphs and a page keeps its number of lines: every line break becomes one space. */
export function einzeilig(text: string | null | undefined): string {
  return (text ?? "").replace(/\r\n|[\r\n\u2028\u2029]/g, " ");
}

/** The line that Arrow Up (−1) or Arrow Down (1) moves to from `jetzt`, or null. */
export function nachbarZeile(jetzt: Zeilenrechteck, alle: readonly Zeilenrechteck[], richtung: number, x: number): string | null {
  const mitte = (r: Zeilenrechteck) => (r.oben + r.unten) / 2;
  const hoehe = Math.max(1, jetzt.unten - jetzt.oben);
  // What stands on the same baseline beside the line is no line above or below.
  const kandidaten = alle
    .filter((r) => r.id !== jetzt.id && r.rechts > jetzt.links && r.links < jetzt.rechts)
    .map((r) => ({ r, abstand: (mitte(r) - mitte(jetzt)) * richtung }))
    .filter((k) => k.abstand > hoehe / 4);
  if (kandidaten.length === 0) return null;
  const naechster = Math.min(...kandidaten.map((k) => k.abstand));
  const reihe = kandidaten.filter((k) => k.abstand - naechster < hoehe / 2);
  const seitlich = (r: Zeilenrechteck) => (x < r.links ? r.links - x : x > r.rechts ? x - r.rechts : 0);
  let beste = reihe[0];
  for (const k of reihe) if (seitlich(k.r) < seitlich(beste.r)) beste = k;
  return beste.r.id;
}
