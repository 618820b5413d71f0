// Runs damaged files through opening, reading annotations and text lines, and a save with one added
// comment that must come back on reopening. The work runs in a child process, so that a hang or a
// crash of the engine is seen as such (a stuck engine call cannot be interrupted in its own thread).
import { fork } from "node:child_process";
import { join } from "node:path";
import type { Kommando } from "../../src/gemeinsam/annotationen.js";
import { hole, schliesse } from "../../src/main/pdf/dokumente.js";
import { FehlerKeinPdf, FehlerPasswort, oeffneBytes } from "../../src/main/pdf/oeffnen.js";
import { schreibeNachBytes } from "../../src/main/pdf/schreiber/index.js";
import { zeilenVonSeite } from "../../src/main/pdf/textstellen/index.js";
import type { Variante } from "./beschaedigt.js";

/** What became of one file. Every kind but "fehler", "haengt" and "absturz" is sound behaviour. */
export type Ausgang =
  | { art: "offen"; kommentare: number; zeilen: number; seitenOhneText: number }
  | { art: "kaputt"; meldung: string }
  | { art: "passwort"; meldung: string }
  | { art: "fehler"; schritt: string; meldung: string }
  | { art: "haengt"; meldung: string }
  | { art: "absturz"; meldung: string };

// A German sentence of ours, and nothing of the engine's English inside it.
const DEUTSCH = /[äöüÄÖÜß„]|\b(?:Seite|Datei|nicht|lässt|ist|gibt)\b/;
const ENGLISCH = /\b(?:cannot|invalid|unknown|expected|failed|error|missing|object|syntax|unexpected|out of|bad|no|not)\b/i;
const istDeutsch = (meldung: string): boolean => DEUTSCH.test(meldung) && !ENGLISCH.test(meldung);

const text = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

const KOMMENTAR_ID = "robust-kommentar";

/** A sticky note inside the first page's box. */
function kommentar(box: readonly number[]): Kommando {
  const [x0, y0] = box as [number, number];
  return {
    id: KOMMENTAR_ID,
    typ: "haftnotiz",
    seite: 1,
    daten: { antworten: [], rechteck: [x0 + 20, y0 + 20, x0 + 40, y0 + 40], farbe: "#ffd24a", text: "Geprüft", autor: "Test" },
  };
}

/** Opens, reads, saves with one comment and reopens; every engine document is closed again. */
export function pruefeVariante(v: Pick<Variante, "name" | "bytes" | "passwort">): Ausgang {
  let handle: string;
  let daten;
  try {
    daten = oeffneBytes(v.bytes, v.name, { passwort: v.passwort });
    handle = daten.handle;
  } catch (e) {
    if (e instanceof FehlerKeinPdf && istDeutsch(e.message)) return { art: "kaputt", meldung: e.message };
    // A password file whose encryption dictionary is damaged may refuse the right password.
    if (e instanceof FehlerPasswort && v.passwort !== null) return { art: "passwort", meldung: e.message };
    return { art: "fehler", schritt: "öffnen", meldung: text(e) };
  }
  let zweites: string | null = null;
  try {
    const dokument = hole(handle)!;
    let zeilen = 0;
    let seitenOhneText = 0;
    for (const s of daten.seiten) {
      try {
        zeilen += zeilenVonSeite(dokument.engineDokument, s.nr).length;
      } catch (e) {
        // A page that cannot be read answers a German sentence; anything else is a fault.
        if (!(e instanceof Error) || !istDeutsch(e.message)) return { art: "fehler", schritt: `Zeilen von Seite ${s.nr}`, meldung: text(e) };
        seitenOhneText++;
      }
    }
    let bytes: Uint8Array;
    try {
      bytes = schreibeNachBytes(handle, [kommentar(daten.seiten[0]!.box)]);
    } catch (e) {
      return { art: "fehler", schritt: "speichern", meldung: text(e) };
    }
    let wieder;
    try {
      wieder = oeffneBytes(bytes, v.name, { passwort: v.passwort });
      zweites = wieder.handle;
    } catch (e) {
      return { art: "fehler", schritt: "wieder öffnen", meldung: text(e) };
    }
    if (!wieder.annotationen.some((a) => a.id === KOMMENTAR_ID && a.seite === 1)) {
      return { art: "fehler", schritt: "Kommentar verloren", meldung: `${wieder.annotationen.length} Kommentare nach dem Speichern` };
    }
    if (wieder.seiten.length !== daten.seiten.length) {
      return { art: "fehler", schritt: "Seiten verloren", meldung: `${daten.seiten.length} → ${wieder.seiten.length} Seiten` };
    }
    return { art: "offen", kommentare: daten.annotationen.length, zeilen, seitenOhneText };
  } catch (e) {
    return { art: "fehler", schritt: "lesen", meldung: text(e) };
  } finally {
    schliesse(handle);
    if (zweites) schliesse(zweites);
  }
}

// ---------------------------------------------------------------------------------------------
// The child process and its watcher

export interface Laufauftrag {
  anzahl: number;
  saat: number;
  /** Time limit of one file in milliseconds. */
  zeitlimit: number;
}

export interface Laufergebnis {
  index: number;
  name: string;
  schaden: string;
  ausgang: Ausgang;
  ms: number;
}

/** Messages of the child: a file begins, a file ends, the child is done. */
export type Kindnachricht =
  | { art: "beginn"; index: number; name: string; schaden: string }
  | { art: "ende"; index: number; ausgang: Ausgang; ms: number }
  | { art: "fertig" };

const KIND = join(import.meta.dirname, "robustheit-kind.ts");

/**
 * Runs `anzahl` variants in a child process; a file that runs past the time limit or ends the
 * process is recorded as a hang or a crash, and a new child goes on after it.
 */
export async function laufeVarianten(auftrag: Laufauftrag, melde?: (e: Laufergebnis) => void): Promise<Laufergebnis[]> {
  const ergebnisse: Laufergebnis[] = [];
  let ab = 0;
  let rest = auftrag.anzahl;
  while (rest > 0) {
    const { naechster, fertig } = await new Promise<{ naechster: number; fertig: boolean }>((antworte) => {
      const kind = fork(KIND, [String(rest), String(auftrag.saat), String(ab)], {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "ignore", "pipe", "ipc"],
      });
      let stderr = "";
      kind.stderr?.on("data", (d: Buffer) => { stderr = (stderr + d.toString()).slice(-2000); });
      let laufend: { index: number; name: string; schaden: string; start: number } | null = null;
      let uhr: NodeJS.Timeout | null = null;
      let erledigt = false;
      let letzter = ab - 1;
      const schluss = (ausgang: Ausgang | null, fertig: boolean): void => {
        if (erledigt) return;
        erledigt = true;
        if (uhr) clearTimeout(uhr);
        if (ausgang && laufend) {
          const e = { index: laufend.index, name: laufend.name, schaden: laufend.schaden, ausgang, ms: performance.now() - laufend.start };
          ergebnisse.push(e);
          melde?.(e);
          rest--;
          letzter = laufend.index;
        }
        antworte({ naechster: letzter + 1, fertig });
      };
      kind.on("message", (n: Kindnachricht) => {
        if (n.art === "beginn") {
          laufend = { ...n, start: performance.now() };
          uhr = setTimeout(() => {
            schluss({ art: "haengt", meldung: `länger als ${auftrag.zeitlimit} ms` }, false);
            kind.kill("SIGKILL");
          }, auftrag.zeitlimit);
        } else if (n.art === "ende" && laufend) {
          if (uhr) clearTimeout(uhr);
          const e = { index: n.index, name: laufend.name, schaden: laufend.schaden, ausgang: n.ausgang, ms: n.ms };
          ergebnisse.push(e);
          melde?.(e);
          rest--;
          letzter = n.index;
          laufend = null;
        } else if (n.art === "fertig") {
          schluss(null, true);
        }
      });
      kind.on("exit", (code, signal) => {
        schluss(laufend ? { art: "absturz", meldung: `Prozess endete (${code ?? signal}): ${stderr.trim()}` } : null, rest <= 0);
      });
    });
    if (fertig) break;
    if (naechster <= ab && ergebnisse.length === 0) throw new Error("Der Prüfprozess startet nicht.");
    ab = Math.max(naechster, ab + 1);
  }
  return ergebnisse;
}

/** Counts per kind of outcome, and per kind of damage. */
export function zaehle(ergebnisse: readonly Laufergebnis[]): { nachAusgang: Record<string, number>; nachSchaden: Record<string, Record<string, number>> } {
  const nachAusgang: Record<string, number> = {};
  const nachSchaden: Record<string, Record<string, number>> = {};
  for (const e of ergebnisse) {
    nachAusgang[e.ausgang.art] = (nachAusgang[e.ausgang.art] ?? 0) + 1;
    const s = (nachSchaden[e.schaden] ??= {});
    s[e.ausgang.art] = (s[e.ausgang.art] ?? 0) + 1;
  }
  return { nachAusgang, nachSchaden };
}

export const schlecht = (e: Laufergebnis): boolean => e.ausgang.art === "fehler" || e.ausgang.art === "haengt" || e.ausgang.art === "absturz";
