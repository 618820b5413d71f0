// Changed lines written into the page's own content stream, in the line's own font: only the operands
// of the line's show operations are exchanged, by byte position, and every other byte stays. A
// compensating kerning behind the line keeps the text that follows it where it stood.
import type { PDFDocument } from "mupdf";
import type { Kommando } from "../../../gemeinsam/annotationen.js";
import { kodiere } from "../../../gemeinsam/textkodierung.js";
import { alsHex, ersetzeStrom, zahlImStrom } from "../inhaltsstrom.js";
import {
  type Kernluecke, type Rohzeilen, type Schrift, type VolleTextstelle, breiteVonText, gibRohseiteFrei, leerKerneFuer,
  leseZeilenRoh,
} from "../textstellen/index.js";

export { zahlImStrom };

/** One line order: `alt` is missing only in records of the older single-position form. */
export interface Auftrag {
  id: string;
  text: string;
  alt?: string;
}

/** What an id names on the page read raw: its operations and their text in the file. */
export interface Gefunden {
  stellen: VolleTextstelle[];
  text: string;
  /** Blanks of `text` that the stream sets as kerning, not as a glyph. */
  luecken: readonly Kernluecke[];
}

/** A line to rewrite: the id of the order that set it last, its operations and the new text. */
export interface Ziel {
  id: string;
  stellen: VolleTextstelle[];
  text: string;
  luecken: readonly Kernluecke[];
  /** The line's text in the file; a target that keeps it is left as it stands. */
  alt?: string;
}

/** A byte range of the joined stream (end exclusive) and what takes its place. */
export interface Ersetzung {
  von: number;
  bis: number;
  text: string;
}

const MELDUNG = Object.freeze({
  ohneAlt: (id: string) =>
    `Die Änderung der Zeile ${id} trägt keinen alten Text (alt) – so lässt sich nicht prüfen, ob sie noch passt.`,
  ohneZiel: (id: string) => `Das Textkommando ${id} nennt weder Zeilen noch eine Stelle`,
  keineId: (id: string) => `Keine Zeilen- oder Textstellen-Id: ${id}`,
  andereSeite: (id: string, quellNr: number) => `${id} gehört nicht zu dieser Seite (beim Öffnen Seite ${quellNr})`,
  keineZeile: (id: string) => `Die Zeile ${id} gibt es auf dieser Seite nicht`,
  keineStelle: (id: string) => `Die Textstelle ${id} gibt es auf dieser Seite nicht`,
  anderer: (id: string, gefunden: string, alt: string) =>
    `Die Zeile ${id} enthält „${gefunden}", erwartet war „${alt}" – die Datei hat sich seit dem Öffnen geändert.`,
  weit: (frueher: string, id: string) =>
    `${frueher} und ${id} ändern dieselben Textstellen verschieden weit – so lässt sich nicht speichern.`,
  beide: (erster: string, zweiter: string, stelle: string) =>
    `${erster} und ${zweiter} ändern beide die Textstelle ${stelle} – so lässt sich nicht speichern.`,
  schriftFehlt: (font: string, id: string) => `Die Schrift „${font}" der Zeile ${id} fehlt auf der Seite`,
  breiten: (font: string) =>
    `Die Schrift „${font}" nennt ihre Zeichenbreiten nicht lesbar – der Text danach ließe sich nicht an seinem Platz halten.`,
  fehlend: (font: string, zeichen: readonly string[]) =>
    `Die Schrift „${font}" kennt ${zeichen.map((z) => `„${z}"`).join(", ")} nicht – in dieses PDF sind nur die Zeichen eingebettet, die darin vorkommen.`,
  groesseNull: (id: string) => `Die Zeile ${id} hat die Schriftgröße 0 – ihr Nachfolger ließe sich nicht halten.`,
  unlesbar: (id: string) => `Die Zeile ${id} ist nicht lesbar – ihr Text lässt sich nicht ändern.`,
  unvollstaendig: (seitenNr: number) =>
    `Der Inhalt der Seite ${seitenNr} lässt sich nicht vollständig lesen – ihr Text lässt sich nicht ändern, ohne den Rest der Seite zu verlieren.`,
});

/** Below this the shift counts as none; below `KLEINSTER_KERN` no kerning is written. */
const KEINE_VERSCHIEBUNG = 1e-9;
const KLEINSTER_KERN = 0.01;
const ID = /^(zeile|text):(\d+):(\d+)$/;


const alsText = (wert: unknown): string => (typeof wert === "string" ? wert : wert == null ? "" : String(wert));

export function auftraegeAus(kommando: Pick<Kommando, "id" | "daten">): Auftrag[] {
  const daten = (kommando.daten ?? {}) as Record<string, unknown>;
  if (Array.isArray(daten.zeilen)) {
    return daten.zeilen.map((eintrag: unknown) => {
      const e = (eintrag ?? {}) as Record<string, unknown>;
      const id = alsText(e.id);
      if (typeof e.alt !== "string") throw new Error(MELDUNG.ohneAlt(id));
      return { id, text: alsText(e.text), alt: e.alt };
    });
  }
  if (daten.stelleId != null) {
    const auftrag: Auftrag = { id: alsText(daten.stelleId), text: alsText(daten.text) };
    if (typeof daten.alt === "string") auftrag.alt = daten.alt;
    return [auftrag];
  }
  throw new Error(MELDUNG.ohneZiel(alsText(kommando.id)));
}

/** Only the token number is looked up: after pages were moved, the page has another number now. */
export function zielVon(roh: Pick<Rohzeilen, "stellen" | "zeilen">, id: unknown, quellNr: number): Gefunden {
  const kennung = alsText(id);
  const treffer = ID.exec(kennung);
  if (!treffer) throw new Error(MELDUNG.keineId(kennung));
  // Compared as text, as the text engine finds its ids: a leading zero names nothing.
  if (treffer[2] !== String(quellNr)) throw new Error(MELDUNG.andereSeite(kennung, quellNr));
  const nummer = String(Number(treffer[3])) === treffer[3] ? Number(treffer[3]) : -1;
  if (treffer[1] === "zeile") {
    const zeile = roh.zeilen.find((z) => z.stellenRoh[0]?.nummer === nummer);
    if (!zeile) throw new Error(MELDUNG.keineZeile(kennung));
    return { stellen: zeile.stellenRoh, text: zeile.text, luecken: zeile.luecken };
  }
  const stelle = roh.stellen.find((s) => s.nummer === nummer);
  if (!stelle) throw new Error(MELDUNG.keineStelle(kennung));
  return { stellen: [stelle], text: stelle.text, luecken: stelle.kernLuecken };
}

/** The new text as TJ pieces: hex strings, and each run of blanks given as kerning as one number. */
function stueckeVon(text: string, schrift: Schrift, kerne: readonly number[] | null): string[] {
  if (kerne === null) return [alsHex(kodiere(text, schrift.rueck, schrift.codeLaenge).bytes)];
  const stuecke: string[] = [];
  let kern = 0;
  text.split(" ").forEach((wort, i) => {
    if (i > 0) kern += kerne[i - 1] ?? 0;
    if (wort === "") return;
    if (kern !== 0) stuecke.push(zahlImStrom(kern));
    kern = 0;
    stuecke.push(alsHex(kodiere(wort, schrift.rueck, schrift.codeLaenge).bytes));
  });
  if (kern !== 0) stuecke.push(zahlImStrom(kern));
  if (!stuecke.some((t) => t.startsWith("<"))) stuecke.unshift("<>");
  return stuecke;
}

/** The shift of the text after the line, in text space, and the kerning that takes it back. */
export function ausgleichFuer(
  stellen: readonly Pick<VolleTextstelle, "vorschub" | "beginn" | "neuAngesetzt" | "groesse" | "satz">[],
  neueBreite: number,
): { verschiebung: number; kern: number | null } {
  let j = 0;
  for (let i = stellen.length - 1; i >= 1; i--) {
    if (stellen[i].neuAngesetzt) {
      j = i;
      break;
    }
  }
  let d = 0;
  for (let i = j; i < stellen.length; i++) d += stellen[i].vorschub;
  if (j === 0) d -= (stellen[0].beginn ?? 0) + neueBreite;
  if (Math.abs(d) <= KEINE_VERSCHIEBUNG) return { verschiebung: d, kern: null };
  const letzte = stellen[stellen.length - 1];
  const m = letzte.groesse * letzte.satz.dehnung;
  if (m === 0) return { verschiebung: d, kern: Number.NaN };
  const k = (-d * 1000) / m;
  return { verschiebung: d, kern: Math.abs(k) >= KLEINSTER_KERN ? k : null };
}

function ersetzungFuer(stelle: VolleTextstelle, stuecke: string[], strom: string): Ersetzung {
  if (stelle.istFeld) return { von: stelle.von, bis: stelle.bis, text: `[${stuecke.join(" ")}]` };
  const op = stelle.operator;
  if (op.wert === "'" || op.wert === '"') {
    // The quote operators carry the line feed and, for the double quote, the spacing: they stay.
    const [erstes, ...rest] = stuecke[0]?.startsWith("<") ? stuecke : ["<>", ...stuecke];
    if (rest.length === 0) return { von: stelle.von, bis: stelle.bis, text: erstes };
    return {
      von: stelle.von,
      bis: op.bis,
      text: `${erstes}${strom.slice(stelle.bis, op.bis)} [${rest.join(" ")}] TJ`,
    };
  }
  if (stuecke.length === 0) return { von: stelle.von, bis: stelle.bis, text: "<>" };
  if (stuecke.length === 1 && stuecke[0].startsWith("<")) return { von: stelle.von, bis: stelle.bis, text: stuecke[0] };
  // "Tj" takes no numbers: the operation becomes a "TJ" with an array.
  return { von: stelle.von, bis: op.bis, text: `[${stuecke.join(" ")}] TJ` };
}

export function ersetzungenFuerZeile(ziel: Ziel, schriften: ReadonlyMap<string, Schrift>, strom: string): Ersetzung[] {
  const stellen = ziel.stellen;
  const erste = stellen[0];
  const schrift = schriften.get(erste.font);
  if (!schrift) throw new Error(MELDUNG.schriftFehlt(erste.font, ziel.id));
  if (schrift.breitenUnbekannt) throw new Error(MELDUNG.breiten(erste.font));

  const kerne = leerKerneFuer(schrift, ziel.luecken, ziel.alt ?? "", ziel.text);
  const gesetzt = kerne === null ? ziel.text : ziel.text.replaceAll(" ", "");
  const fehlend = kodiere(gesetzt, schrift.rueck, schrift.codeLaenge).fehlend;
  if (fehlend.length > 0) throw new Error(MELDUNG.fehlend(erste.font, fehlend));

  const breite = breiteVonText(ziel.text, schrift, erste.groesse, erste.satz, kerne);
  const { kern } = ausgleichFuer(stellen, breite);
  if (Number.isNaN(kern)) throw new Error(MELDUNG.groesseNull(ziel.id));

  const neu = stueckeVon(ziel.text, schrift, kerne);
  return stellen.map((stelle, i) => {
    const stuecke: string[] = [];
    if (i === 0) {
      // The indentation before the first string stays; all other kerning goes with the old text.
      if (stelle.istFeld && stelle.vorlauf !== 0) stuecke.push(zahlImStrom(stelle.vorlauf));
      stuecke.push(...neu);
    }
    if (i === stellen.length - 1 && kern !== null) stuecke.push(zahlImStrom(kern));
    return ersetzungFuer(stelle, stuecke, strom);
  });
}

/** Splices the replacements in from the back, so that no replacement shifts another's positions. */
export function spleisse(strom: string, ersetzungen: readonly Ersetzung[]): string {
  const teile: string[] = [];
  let ende = strom.length;
  for (const e of [...ersetzungen].sort((a, b) => b.von - a.von)) {
    teile.push(strom.slice(e.bis, ende), e.text);
    ende = e.von;
  }
  teile.push(strom.slice(0, ende));
  return teile.reverse().join("");
}

function sammleZiele(roh: Rohzeilen, kommandos: readonly Kommando[], quellNr: number): Ziel[] {
  const ziele = new Map<number, Ziel>();
  for (const kommando of kommandos) {
    for (const auftrag of auftraegeAus(kommando)) {
      const gefunden = zielVon(roh, auftrag.id, quellNr);
      // Every order is compared, also one a later order overrides: a drift means nothing is written.
      if (typeof auftrag.alt === "string" && auftrag.alt !== gefunden.text) {
        throw new Error(MELDUNG.anderer(auftrag.id, gefunden.text, auftrag.alt));
      }
      if (gefunden.stellen.some((s) => !s.lesbar)) throw new Error(MELDUNG.unlesbar(auftrag.id));
      const schluessel = gefunden.stellen[0].nummer;
      const frueher = ziele.get(schluessel);
      if (frueher && frueher.stellen.length !== gefunden.stellen.length) {
        throw new Error(MELDUNG.weit(frueher.id, auftrag.id));
      }
      ziele.set(schluessel, { id: auftrag.id, stellen: gefunden.stellen, text: auftrag.text, luecken: gefunden.luecken, alt: gefunden.text });
    }
  }
  const ergebnis = [...ziele.values()];
  const vergeben = new Map<number, string>();
  for (const ziel of ergebnis) {
    for (const stelle of ziel.stellen) {
      const erster = vergeben.get(stelle.nummer);
      if (erster !== undefined) throw new Error(MELDUNG.beide(erster, ziel.id, stelle.id));
      vergeben.set(stelle.nummer, ziel.id);
    }
  }
  return ergebnis;
}

/** Applies the text-change records of one page; `quellNr` is the page's number at opening. */
export function wendeTextAnSeite(
  dokument: PDFDocument,
  seitenNr: number,
  kommandos: readonly Kommando[],
  quellNr: number = seitenNr,
): void {
  const lebend = kommandos.filter((k) => !k.weg);
  if (lebend.length === 0) return;
  const roh = leseZeilenRoh(dokument, seitenNr);
  try {
    // The rewritten page holds only what could be read: an unread part would be lost.
    if (roh.unvollstaendig) throw new Error(MELDUNG.unvollstaendig(seitenNr));
    const ziele = sammleZiele(roh, lebend, quellNr);
    const ersetzungen: Ersetzung[] = [];
    for (const ziel of ziele) {
      // A line set back to its text in the file keeps its bytes, kerning included.
      if (ziel.text === ziel.alt) continue;
      ersetzungen.push(...ersetzungenFuerZeile(ziel, roh.schriften, roh.text));
    }
    if (ersetzungen.length === 0) return;
    ersetzeStrom(dokument, roh.seite, spleisse(roh.text, ersetzungen));
  } finally {
    gibRohseiteFrei(roh);
  }
}
