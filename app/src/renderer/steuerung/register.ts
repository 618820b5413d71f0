// Showing a tab on the one stage, the question before unsaved work is closed, and the answer to the
// main process's question whether the window may close. The views are the page's single instances,
// handed over once by the wiring, after every one of them is built.
import type { Betrachter } from "../ansicht/bereiche/betrachter.js";
import type { Kommentarliste } from "../ansicht/bereiche/kommentarliste.js";
import type { Lesezeichen } from "../ansicht/bereiche/lesezeichen.js";
import type { Miniaturen } from "../ansicht/bereiche/miniaturen.js";
import type { Register } from "../ansicht/bereiche/register.js";
import type { Suchleiste } from "../ansicht/bereiche/suchleiste.js";
import type { Zuschnitt } from "../ansicht/bereiche/zuschnitt.js";
import type { Vorschlaege } from "../ansicht/seite/vorschlaege.js";
import type { Vergleichsliste } from "../ansicht/bereiche/vergleich.js";
import type { DokumentModell } from "../modell/dokument.js";

type Modell = DokumentModell;

/** What showing a tab, opening, undo and the view commands use of the page, all built before it is handed over. */
export interface Anzeige {
  readonly betrachter: Betrachter;
  readonly register: Register;
  readonly miniaturen: Miniaturen;
  readonly lesezeichen: Lesezeichen;
  readonly suchleiste: Suchleiste;
  readonly kommentarliste: Kommentarliste;
  readonly vergleichsliste: Vergleichsliste;
  readonly zuschnitt: Zuschnitt;
  /** The window's one list of remembered form entries. */
  readonly vorschlaege: Vorschlaege;
  /** Runs a command of the table, as a key of the thumbnail strip or an entry of the page menu does. */
  fuehreAus(id: string): unknown;
  /** The active tool's answer whether typed text of this document is not taken over yet. */
  hatOffenesImWerkzeug(handle: string): boolean;
  frageVerwerfen(name: string): Promise<boolean>;
  setzeLeisteVerfuegbar(an: boolean): void;
  aktualisiereLeiste(): void;
  zeigeLeerenHinweis(): unknown;
  /** The author of new replies and review states. */
  autor(): string;
  /** The select tool's selection: read, set (null clears it). */
  auswahl(): string | null;
  waehleKommentar(id: string | null): void;
  /** Marks a comment in the comment list. */
  markiereKommentar(id: string | null): void;
  /** Rebuilds the renderer's form-value storages from the command list; with names, only those fields'. */
  uebertrageInSpeicher(modell: Modell, nurFelder?: ReadonlySet<string> | null): unknown;
  /** Ends a running comparison when one of its documents has no tab any more. */
  pruefeVergleich(): void;
  /** The redraw after a change of the page plan. */
  zeichneNachPlan(modell: Modell): unknown;
  /** Tells the signatures verified at opening. */
  meldeSignaturen(modell: Modell): unknown;
}

let anzeige: Anzeige | null = null;
/** Run counter of showing a tab: only the newest run completes. */
let zeigeLauf = 0;

export function verbindeAnzeige(teile: Anzeige): void {
  anzeige = teile;
}

/** The page's parts; the wiring connects them before any road can run. */
export function teile(): Anzeige {
  if (anzeige === null) throw new Error("Die Seite ist noch nicht verdrahtet.");
  return anzeige;
}

export function aktivesModell(): Modell | null {
  return teile().register.aktives?.modell ?? null;
}

export async function zeigeModell(modell: Modell | null): Promise<void> {
  const t = teile();
  t.pruefeVergleich();
  const lauf = ++zeigeLauf;
  t.betrachter.merkeStelle();
  t.waehleKommentar(null);
  if (modell === null) {
    t.betrachter.raeumeAb();
    t.miniaturen.raeumeAb();
    t.lesezeichen.raeumeAb();
    t.kommentarliste.raeumeAb();
    t.suchleiste.setzeDokument(null);
    t.setzeLeisteVerfuegbar(false);
    t.aktualisiereLeiste();
    t.zeigeLeerenHinweis();
    return;
  }
  await t.betrachter.zeige(modell);
  if (lauf !== zeigeLauf) return;
  // The viewer replaced the stage's content, the start page with it; only a stray one is left.
  t.betrachter.behaelter.querySelector(":scope > .hinweis")?.remove();
  await t.miniaturen.zeige(modell);
  if (lauf !== zeigeLauf) return;
  await t.lesezeichen.zeige(modell);
  if (lauf !== zeigeLauf) return;
  t.suchleiste.setzeDokument(modell);
  t.kommentarliste.zeige(modell);
  t.setzeLeisteVerfuegbar(true);
  t.aktualisiereLeiste();
}

/** Typed text of the text-change tool that is not taken over yet counts as unsaved work. */
export function hatOffenes(modell: Modell): boolean {
  return teile().hatOffenesImWerkzeug(modell.handle);
}

function istUngespeichert(modell: Modell): boolean {
  return modell.kommandos.ungespeichert || hatOffenes(modell);
}

export async function darfVerwerfen(modell: Modell | null | undefined): Promise<boolean> {
  if (!modell) return true;
  if (!istUngespeichert(modell)) return true;
  return (await teile().frageVerwerfen(modell.name || "Dieses Dokument")) === true;
}

export function hatUngespeichertes(): boolean {
  return teile().register.karten.some((k) => istUngespeichert(k.modell));
}

/**
 * The answer to the main process before the window closes: one question for all unsaved tabs.
 * `fragtNutzer` tells the main process that the user is being asked, so it waits for the answer.
 */
export async function schliessfrage(fragtNutzer?: () => void): Promise<boolean> {
  const offen = teile().register.karten.filter((k) => istUngespeichert(k.modell));
  if (offen.length === 0) return true;
  fragtNutzer?.();
  return (await teile().frageVerwerfen(offen.map((k) => k.modell.name).join(", "))) === true;
}
