// Splitting writes what the user sees (the writer's output) into numbered part files. It is an
// export: the open document stays as it is, and an existing file is never overwritten.
import { promises as fs } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import type { PDFDocument, PDFGraftMap } from "mupdf";
import type { Kommando } from "../../../gemeinsam/annotationen.js";
import type { Aufteilung, Bericht, Regel, Verwendung } from "../../../gemeinsam/typen.js";
import { schreibeDateiSicher } from "../ablage.js";
import { mupdf, speichereAlsBytes } from "../engine.js";
import { ladeEngineDokument } from "../laden.js";
import { reinerName } from "../oeffnen.js";
import { brauche, schreibeNachBytes } from "../schreiber/index.js";
import { entferneFremdeSeiten } from "./fremdseiten.js";
import { loeseAlleSeiten } from "./plan.js";

export interface Teilungseinstellungen {
  /** Only compute the file names and groups; write nothing. */
  nurVorschau?: boolean;
  kommandos?: readonly Kommando[] | null;
  plan?: Verwendung | null;
}

const MELDUNG = Object.freeze({
  keinBereich: "Es ist kein Bereich angegeben.",
  keineSeite: "Es ist keine Seite ausgewählt.",
  jeN: "„Alle N Seiten\" braucht eine Zahl ab 1.",
  keineLesezeichen: "Dieses Dokument hat keine Lesezeichen, nach denen sich aufteilen ließe.",
});

const keineAngabe = (stueck: string): string => `„${stueck}" ist keine Seitenangabe. Erwartet wird etwa „1-12" oder „7".`;
const vorSeite1 = (stueck: string): string => `„${stueck}" fängt vor Seite 1 an.`;
const zuWeit = (stueck: string, bis: number, anzahl: number): string => `„${stueck}" geht bis Seite ${bis}, das Dokument hat ${anzahl}.`;
const rueckwaerts = (stueck: string): string => `„${stueck}" läuft rückwärts.`;
const gibtEsNicht = (seite: unknown, anzahl: number): string => `Seite ${String(seite)} gibt es nicht – das Dokument hat ${anzahl}.`;
const unbekannteRegel = (art: unknown): string => "Unbekannte Regel zum Aufteilen: " + String(art ?? "");
const schonDa = (datei: string): string => `„${datei}" gibt es im Zielordner schon. Es wird nichts überschrieben.`;

const STRICHE = /[\u2010-\u2015]/g;
const STUECK = /^([0-9]+)(?:-([0-9]+|ende))?$/i;

const von1Bis = (von: number, bis: number): number[] => Array.from({ length: bis - von + 1 }, (_, i) => von + i);

/** Ranges as people type them: any dash, spaces around it, commas, semicolons or spaces between. */
export function leseBereiche(text: string | null | undefined, seitenZahl: number): number[][] {
  const sauber = String(text ?? "").replace(STRICHE, "-").replace(/\s*-\s*/g, "-").trim();
  if (sauber === "") throw new Error(MELDUNG.keinBereich);
  const gruppen: number[][] = [];
  for (const stueck of sauber.split(/[,;\s]+/)) {
    if (stueck === "") continue;
    const treffer = STUECK.exec(stueck);
    if (!treffer) throw new Error(keineAngabe(stueck));
    const von = Number(treffer[1]);
    const zweites = treffer[2];
    const bis = zweites === undefined ? von : /^ende$/i.test(zweites) ? seitenZahl : Number(zweites);
    if (von < 1) throw new Error(vorSeite1(stueck));
    if (bis > seitenZahl) throw new Error(zuWeit(stueck, bis, seitenZahl));
    if (von > bis) throw new Error(rueckwaerts(stueck));
    gruppen.push(von1Bis(von, bis));
  }
  if (gruppen.length === 0) throw new Error(MELDUNG.keinBereich);
  return gruppen;
}

/** The start pages of the top-level bookmarks; an entry without a page counts as page 1. */
function lesezeichenStarts(dokument: PDFDocument, seitenZahl: number): number[] {
  let eintraege: { page?: number }[];
  try {
    eintraege = dokument.loadOutline() ?? [];
  } catch {
    eintraege = [];
  }
  const starts = new Set<number>();
  for (const e of eintraege) {
    const index = typeof e.page === "number" && Number.isInteger(e.page) && e.page >= 0 && e.page < seitenZahl ? e.page : 0;
    starts.add(index + 1);
  }
  return [...starts].sort((a, b) => a - b);
}

/** The page groups of a rule; each group is a list of page numbers from 1. */
export function gruppenNach(dokument: PDFDocument, regel: Regel, seitenZahl: number): number[][] {
  const art = (regel as { art?: unknown } | null | undefined)?.art;
  switch (art) {
    case "auswahl": {
      const roh = (regel as { seiten?: unknown }).seiten;
      const liste = Array.isArray(roh) ? roh : [];
      const seiten = [...new Set(liste.map(Number))].sort((a, b) => a - b);
      if (seiten.length === 0) throw new Error(MELDUNG.keineSeite);
      const falsch = seiten.find((s) => !Number.isInteger(s) || s < 1 || s > seitenZahl);
      if (falsch !== undefined) throw new Error(gibtEsNicht(falsch, seitenZahl));
      return [seiten];
    }
    case "bereiche":
      return leseBereiche((regel as { text?: string }).text, seitenZahl);
    case "jeN": {
      const n = Number((regel as { n?: unknown }).n);
      if (!Number.isInteger(n) || n < 1) throw new Error(MELDUNG.jeN);
      const gruppen: number[][] = [];
      for (let von = 1; von <= seitenZahl; von += n) gruppen.push(von1Bis(von, Math.min(von + n - 1, seitenZahl)));
      return gruppen;
    }
    case "lesezeichen": {
      const starts = lesezeichenStarts(dokument, seitenZahl);
      if (starts.length === 0) throw new Error(MELDUNG.keineLesezeichen);
      return starts.map((start, i) => von1Bis(start, (starts[i + 1] ?? seitenZahl + 1) - 1));
    }
    default:
      throw new Error(unbekannteRegel(art));
  }
}

/**
 * The part files' full paths. The name comes from the page and may carry folders or "..": only its
 * bare file name counts, and every target must lie directly in the chosen folder.
 */
export function dateienFuer(name: string | null | undefined, anzahl: number, zielOrdner: string): string[] {
  const stamm = (name ? reinerName(name) : "dokument").replace(/\.pdf$/i, "");
  const stellen = Math.max(2, String(anzahl).length);
  const ordner = resolve(zielOrdner);
  return Array.from({ length: anzahl }, (_, i) => {
    const pfad = join(ordner, `${stamm}_${String(i + 1).padStart(stellen, "0")}.pdf`);
    if (dirname(pfad) !== ordner) throw new Error(`„${name ?? ""}" taugt nicht als Dateiname.`);
    return pfad;
  });
}

async function gibtEs(pfad: string): Promise<boolean> {
  try {
    await fs.lstat(pfad);
    return true;
  } catch {
    return false;
  }
}

function speichereGruppe(quelle: PDFDocument, gruppe: readonly number[]): Uint8Array {
  const teil = new mupdf.PDFDocument();
  let karte: PDFGraftMap | null = null;
  try {
    // A graft map belongs to exactly one target.
    karte = teil.newGraftMap();
    for (const nr of gruppe) {
      const original = quelle.findPage(nr - 1);
      const seite = karte.graftObject(original);
      teil.insertPage(-1, seite);
      seite.destroy();
      original.destroy();
    }
    entferneFremdeSeiten(teil);
    return speichereAlsBytes(teil, "compress,garbage=compact");
  } finally {
    karte?.destroy();
    teil.destroy();
  }
}

/** Splits the visible state of an open document by a rule into numbered files in `zielOrdner`. */
export async function teileAuf(
  handle: string,
  regel: Regel,
  zielOrdner: string,
  einstellungen: Teilungseinstellungen = {},
): Promise<Aufteilung> {
  const eintrag = brauche(handle);
  const bericht: Bericht = { uebersprungen: [] };
  // Splitting the file as read would bring back deleted pages and lose rotations, crops and comments.
  const bytes = schreibeNachBytes(handle, einstellungen.kommandos ?? [], einstellungen.plan ?? null, { bericht });
  const dokument = ladeEngineDokument(bytes, eintrag.name, eintrag.passwort ?? "");
  try {
    const gruppen = gruppenNach(dokument, regel, dokument.countPages());
    const dateien = dateienFuer(eintrag.name, gruppen.length, zielOrdner);
    for (const pfad of dateien) {
      if (await gibtEs(pfad)) throw new Error(schonDa(basename(pfad)));
    }
    if (einstellungen.nurVorschau) return { dateien, gruppen };

    // Only now: the bookmark rule read the outline, which points into the page tree.
    loeseAlleSeiten(dokument);
    for (let i = 0; i < gruppen.length; i++) {
      // Created exclusively: a file that appeared after the check above is still never replaced.
      await schreibeDateiSicher(dateien[i]!, speichereGruppe(dokument, gruppen[i]!), { nichtUeberschreiben: true });
    }
    return { dateien, gruppen, uebersprungen: bericht.uebersprungen };
  } finally {
    dokument.destroy();
  }
}
