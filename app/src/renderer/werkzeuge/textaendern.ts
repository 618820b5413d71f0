// The text-change tool: the page's existing text lines become editable in place. What the user
// types into stands in the edited-text layer's open lines; the lines opened from the first click to
// Enter form one pass, are checked by the main process while typing and are taken over together as
// one text-change record per page. The page never touches the PDF: lines and checks come from the
// main process.

import type { Textpruefung, Textzeile } from "../../gemeinsam/typen.js";
import type { Betrachter } from "../ansicht/bereiche/betrachter.js";
import type { Textschicht } from "../ansicht/seite/textschicht.js";
import type { DokumentModell } from "../modell/dokument.js";
import {
  einzeilig, geaenderteIds, kommandosJeSeite, nachbarZeile, wirksameZeilen, type Zeilenaenderung, type Zeilenrechteck,
} from "../modell/textaenderungen.js";
import type { Werkzeug, Werkzeugkontext } from "./registry.js";
import { bereich, cursorX, stelleIn, versatzVon } from "./textaendern/caret.js";
import { inZeichen, loescheFehlend, zeichneHinweise } from "./textaendern/hinweise.js";

/**
 * Milliseconds without input before a line is checked. Each input restarts the wait, so typing
 * "abc" without a pause sends one check, not three.
 */
export const PRUEFPAUSE = 120;
/**
 * Pointer travel in CSS pixels from which a press counts as a drag. A move of 3 across and 2 down
 * is about 3.6 and still opens the line; 4 across selects.
 */
export const ZIEHEN_AB = 4;
/**
 * With Ctrl or Meta these keys act inside the line, such as word jumps. They keep their browser
 * default but are hidden from later key listeners.
 */
export const ZEILENTASTEN: ReadonlySet<string> = Object.freeze(new Set(["Home", "End", "ArrowLeft", "ArrowRight", "Backspace", "Delete"]));
/**
 * Together with the rounds below, this limits the wait in vorSchreiben: 250 rounds of 20 ms, about
 * 5 seconds.
 */
const WARTE_SCHRITT = 20;
const WARTE_RUNDEN = 250;
/**
 * Pressing one of these alone must not drop a selection over several lines; otherwise the Ctrl of
 * Ctrl+V would clear it before the paste arrives.
 */
const MODIFIKATOREN: ReadonlySet<string> = Object.freeze(new Set(["Shift", "Control", "Alt", "Meta", "AltGraph"]));

/** The last kept check answer: the engine's, or a failed request's message as a blocked line. */
export type Pruefantwort = Textpruefung | { geht: false; fehlend: string[]; meldung: string; breitenUnbekannt?: false; ueberlauf?: false };

/**
 * One opened line. The answer in ergebnis holds only for the exact text in geprueft, so compare
 * that with the element's text before trusting it.
 */
export interface Zeileneintrag {
  schluessel: string;
  seiteId: string;
  zeile: Textzeile;
  /**
   * Holds the typed text; there is no second copy. After a redraw binde puts a new element here
   * and carries the text over.
   */
  element: HTMLElement;
  pause: ReturnType<typeof setTimeout> | null;
  /**
   * Stays null until the first answer. An empty string is a checked text, so test against the
   * current text and not for emptiness.
   */
  geprueft: string | null;
  ergebnis: Pruefantwort | null;
}

/**
 * Keyed by page id and line id together ("page|line"), so equal line ids on two pages stay apart.
 * Unchanged lines remain in it too until the pass closes.
 */
export interface Durchgang {
  handle: string;
  /** The tab the lines hang on: typed text goes into it, whichever tab is in front by then. */
  modell: DokumentModell;
  offen: Map<string, Zeileneintrag>;
  /**
   * True while uebernimm waits for its checks. A second Enter then does nothing, and vorSchreiben
   * polls it.
   */
  schliesst?: boolean;
}

/**
 * One line's share of a selection over several lines, as offsets into its text. Equal offsets mean
 * an empty share.
 */
interface Auswahlteil {
  element: HTMLElement;
  von: number;
  bis: number;
}

/**
 * A press on a line that is not open yet, in viewport coordinates, kept from pointerdown until
 * pointerup tells a click from a drag.
 */
interface Druck {
  x: number;
  y: number;
  id: string;
  nr: number;
}

/**
 * The reasons begin in lower case because they are set after a colon in the longer messages
 * further down.
 */
const TEXTE = Object.freeze({
  ungeprueft: "der Text war noch nicht geprüft",
  fehlend: (zeichen: readonly string[]) => `die Schrift kennt ${inZeichen(zeichen)} nicht`,
  breiten: "die Zeichenbreiten der Schrift lassen sich nicht lesen",
  nichtPruefbar: "die Zeile ließ sich nicht prüfen",
  nichtUebernommen: "die Änderung war noch nicht übernommen",
  geloescht: "gelöschte Seite",
  seite: (nr: number) => `Seite ${nr}`,
  draussen: (seite: string, grund: string) => `Nicht übernommen – ${seite}: ${grund}. Escape verwirft.`,
  verworfen: (seite: string, grund: string) => `Textänderung verworfen – ${seite}: ${grund}.`,
  gescheitert: (fehler: string) => `Textänderung verworfen: Die Prüfung ist gescheitert (${fehler}).`,
  seiteWeg: (text: string) => `Textänderung verworfen: Die Seite mit „${text}" gibt es nicht mehr.`,
});

const textVon = (element: Node): string => element.textContent ?? "";

/** The reason why a changed line cannot be taken over, by the first case that applies. */
export function grundVon(e: Pick<Zeileneintrag, "element" | "geprueft" | "ergebnis">): string {
  const a = e.ergebnis;
  // This comes first because an answer to an earlier text says nothing about the present one.
  if (a === null || e.geprueft !== textVon(e.element)) return TEXTE.ungeprueft;
  if (Array.isArray(a.fehlend) && a.fehlend.length > 0) return TEXTE.fehlend(a.fehlend);
  if (a.breitenUnbekannt === true) return TEXTE.breiten;
  if (a.geht !== true) return "meldung" in a && a.meldung ? a.meldung : TEXTE.nichtPruefbar;
  // Reached only when the check passed, so the one thing left is that no record has been added
  // yet.
  return TEXTE.nichtUebernommen;
}

/**
 * Reads the typed text at the moment of the call. The result no longer depends on the element, so
 * it outlives the closing of the pass.
 */
export function alsAenderung(e: Zeileneintrag): Zeilenaenderung {
  return { seiteId: e.seiteId, id: e.zeile.id, text: textVon(e.element), alt: e.zeile.text };
}

const istGeprueft = (e: Zeileneintrag): boolean => e.geprueft === textVon(e.element);
/**
 * With "abc" checked and "abcd" typed, the line is not good until the answer for "abcd" is in,
 * whatever the old one said.
 */
const istGut = (e: Zeileneintrag): boolean => istGeprueft(e) && e.ergebnis?.geht === true;

/**
 * The page number is looked up when the message is made, since it belongs to the page's current
 * place; a page no longer in the model gives 0.
 */
function seiteTextIn(modell: DokumentModell, seiteId: string): string {
  const nr = modell.seiteVonId(seiteId);
  return nr > 0 ? TEXTE.seite(nr) : TEXTE.geloescht;
}

// --- take-overs after a tool switch, kept so that a save or a close question can wait for them ---

const nachher = new Map<Promise<void>, string>();

/**
 * The entry removes itself once the promise settles, whether it succeeded or failed, so the map
 * holds only running take-overs.
 */
function merkeNachher(versprechen: Promise<void>, handle: string): void {
  nachher.set(versprechen, handle);
  void versprechen.finally(() => nachher.delete(versprechen));
}

/** Resolves when every take-over of this document's typed text that still runs has added its records. */
export async function warteAufUebernahme(handle: string): Promise<void> {
  // A snapshot: take-overs that start during the wait are not included. One that fails does not
  // make the waiting caller fail.
  const laufend = [...nachher].filter(([, h]) => h === handle).map(([v]) => v);
  await Promise.allSettled(laufend);
}

/** Whether typed text of this document is on its way into the command list after a tool switch. */
export function uebernahmeLaeuft(handle: string): boolean {
  return [...nachher.values()].includes(handle);
}

/**
 * Checks the lines again with the pass's document and adds one record per page to that document's
 * list, whichever tab is in front meanwhile. A blocked line discards all of them, with a message.
 */
export async function uebernimmNachher(ctx: Werkzeugkontext, modell: DokumentModell, aenderungen: readonly Zeilenaenderung[]): Promise<void> {
  if (aenderungen.length === 0) return;
  let antworten;
  try {
    // The document's handle is passed explicitly because another tab may be in front. Promise.all
    // keeps the order, so answer i belongs to change i.
    antworten = await Promise.all(aenderungen.map((a) => ctx.pruefeText(a.id, a.text, modell.handle)));
  } catch (fehler) {
    ctx.meldung(TEXTE.gescheitert(fehler instanceof Error ? fehler.message : String(fehler)), "warnung");
    return;
  }
  // A failed request counts as blocked, just like an answer that says no. Nothing has been added
  // yet, so the discard is complete.
  const i = antworten.findIndex((a) => !a.ok || a.daten.geht !== true);
  if (i >= 0) {
    const a = antworten[i];
    const ergebnis: Pruefantwort = a.ok ? a.daten : { geht: false, fehlend: [], meldung: a.meldung };
    // The real line may be closed by now, so a detached element stands in. Its text equals
    // geprueft, which takes grundVon past the "not checked" case to the actual reason.
    const grund = grundVon({ element: textKnoten(aenderungen[i].text), geprueft: aenderungen[i].text, ergebnis });
    ctx.meldung(TEXTE.verworfen(seiteTextIn(modell, aenderungen[i].seiteId), grund), "warnung");
    return;
  }
  // Pages can be deleted while the checks run. Their lines are dropped with one message naming the
  // first, and the others still go in.
  const weg = aenderungen.filter((a) => modell.seiteVonId(a.seiteId) === 0);
  if (weg.length > 0) ctx.meldung(TEXTE.seiteWeg(weg[0].alt), "warnung");
  const bleiben = aenderungen.filter((a) => modell.seiteVonId(a.seiteId) !== 0);
  for (const k of kommandosJeSeite(bleiben, modell.kommandos.durchlaufe())) modell.kommandos.fuegeHinzu(k);
  // Another tab in front draws this one when it is shown again; the tab bar's marks follow now.
  await ctx.zeichneKommentare();
}

function textKnoten(text: string): HTMLElement {
  const el = document.createElement("span");
  el.textContent = text;
  return el;
}

// --- the tool record ----------------------------------------------------------------------------

interface Textwerkzeug extends Werkzeug {
  /**
   * Set from aktiviere until the end of beende. Code that resumes after an await must look at it
   * again.
   */
  ctx: Werkzeugkontext | null;
  /** Ends the viewer listeners of the active tool. */
  horchen: AbortController | null;
  /**
   * At most one pass exists at a time. It is null until a line is opened and again after
   * schliesse.
   */
  durchgang: Durchgang | null;
  /**
   * Set only for a drag over two or more lines. A selection within one line is the browser's own
   * and leaves this null.
   */
  auswahl: Auswahlteil[] | null;
  druck: Druck | null;
  /**
   * Key of the line that last had the focus. It survives the loss of the element in a redraw, so
   * binde can give the focus back.
   */
  fokusId: string | null;
  /**
   * The last caret or selection as text offsets. It names the line by key because elements are
   * replaced on redraw.
   */
  cursor: { schluessel: string; anker: number; fokus: number } | null;
  aktiviere(ctx: Werkzeugkontext | null): void;
  beende(): void;
  befehlImText(id: string): boolean;
  vorSchreiben(handle: string): Promise<{ ok: boolean; meldung?: string }>;
  hatOffenes(handle: string): boolean;
  zeigeAlle(): void;
  zeigeSeite(nr: number): Promise<void>;
  oeffne(nr: number, id: string): HTMLElement | null;
  oeffneWieder(nr: number): void;
  binde(eintrag: Zeileneintrag, neu: HTMLElement): void;
  geaenderte(durchgang: Durchgang): Zeileneintrag[];
  fokussiere(element: HTMLElement, versatz: number, bis?: number): void;
  versatzBei(element: HTMLElement, x: number, y: number): number;
  merkeAuswahl(): void;
  planePruefung(schluessel: string): void;
  pruefe(schluessel: string): Promise<void>;
  zeigeHinweise(): void;
  schichtVon(nr: number): Textschicht | null;
  offenesElement(ziel: EventTarget | Node | null): HTMLElement | null;
  eintragVon(element: HTMLElement): Zeileneintrag | null;
  nrVon(eintrag: Zeileneintrag): number;
  seiteText(eintrag: Zeileneintrag): string;
  uebernimm(): Promise<void>;
  verwerfe(): void;
  schliesse(durchgang: Durchgang): void;
  imBild(element: HTMLElement): boolean;
  ziehe(druck: Druck, x: number, y: number): void;
  ersetzeAuswahl(text: string): void;
  springe(element: HTMLElement, richtung: number): void;
  loescheAuswahl(): void;
}

const betrachterVon = (ctx: Werkzeugkontext | null): Betrachter | null => (ctx?.betrachter as Betrachter | null | undefined) ?? null;

/**
 * Undefined where the browser has no custom highlights, hence the optional calls at its uses.
 */
function highlights(): Map<string, unknown> | undefined {
  return (CSS as unknown as { highlights?: Map<string, unknown> }).highlights;
}

/**
 * Settles a pass that is left behind: its changed lines go into its own document after a fresh
 * check, a line known to be blocked discards them with a message, and a closed tab's pass just goes.
 */
function sichere(d: Durchgang): void {
  const ctx = W.ctx;
  if (ctx === null || !ctx.hatKarte(d.modell)) return;
  const geaendert = W.geaenderte(d);
  if (geaendert.length === 0) return;
  // Only an answer to the current text blocks here. A line not yet checked goes on to the fresh
  // check instead.
  const gesperrt = geaendert.find((e) => istGeprueft(e) && e.ergebnis?.geht !== true);
  if (gesperrt !== undefined) {
    ctx.meldung(TEXTE.verworfen(seiteTextIn(d.modell, gesperrt.seiteId), grundVon(gesperrt)), "warnung");
    return;
  }
  // The texts are read out before this returns, because the callers close the pass right
  // afterwards. The promise is registered so that waiting for the handle covers it.
  merkeNachher(uebernimmNachher(ctx, d.modell, geaendert.map(alsAenderung)), d.handle);
}

/**
 * A press has three outcomes: in an open line the browser places the caret, on another line the
 * decision waits for the release, and anywhere else the pass is taken over.
 */
function aufDruck(ev: PointerEvent): void {
  if (ev.button !== 0 || W.ctx === null) return;
  W.loescheAuswahl();
  const offen = W.offenesElement(ev.target);
  if (offen !== null) {
    W.fokusId = W.eintragVon(offen)?.schluessel ?? W.fokusId;
    return;
  }
  const ziel = ev.target instanceof Element ? ev.target : null;
  const flaeche = ziel?.closest(".zeilenflaeche[data-zeile]") ?? null;
  if (flaeche !== null) {
    const platz = flaeche.closest<HTMLElement>(".pdf-seite[data-seite]");
    ev.preventDefault();
    W.druck = { x: ev.clientX, y: ev.clientY, id: flaeche.getAttribute("data-zeile") ?? "", nr: Number(platz?.dataset.seite ?? 0) };
    // Listens on the document because the release may land far from the pressed line.
    document.addEventListener("pointerup", nachDruck, { capture: true, once: true });
    return;
  }
  if (W.durchgang !== null) void W.uebernimm();
}

function nachDruck(ev: PointerEvent): void {
  document.removeEventListener("pointerup", nachDruck, { capture: true });
  const p = W.druck;
  W.druck = null;
  if (p === null || W.ctx === null) return;
  if (Math.hypot(ev.clientX - p.x, ev.clientY - p.y) < ZIEHEN_AB) {
    const element = W.oeffne(p.nr, p.id);
    // The caret goes where the pointer was released, at most a few pixels from the press.
    if (element !== null) W.fokussiere(element, W.versatzBei(element, ev.clientX, ev.clientY));
    return;
  }
  W.ziehe(p, ev.clientX, ev.clientY);
}

const mitStrg = (ev: KeyboardEvent): boolean => ev.ctrlKey || ev.metaKey;

/**
 * The order of the tests matters: a selection over several lines is replaced first, since the line
 * that follows drops it. Keys pressed outside an open line are left alone.
 */
function aufTaste(ev: KeyboardEvent): void {
  const element = W.offenesElement(ev.target);
  if (element === null) return;
  // With true the browser's default is cancelled too; with false the key still types or moves the
  // caret but goes no further to other listeners.
  const halt = (verhindern: boolean) => {
    if (verhindern) ev.preventDefault();
    ev.stopPropagation();
  };
  // Counts code points, so a character outside the basic plane counts as one although its length
  // is 2, while "Enter" or "F5" count as more.
  const zeichen = [...ev.key].length === 1;
  if (W.auswahl !== null && (zeichen || ev.key === "Backspace" || ev.key === "Delete") && !mitStrg(ev) && !ev.altKey) {
    halt(true);
    W.ersetzeAuswahl(zeichen ? ev.key : "");
    return;
  }
  // Ctrl+V is spared because the paste event that follows still needs the selection to replace it.
  if (!MODIFIKATOREN.has(ev.key) && !(mitStrg(ev) && ev.key.toLowerCase() === "v")) W.loescheAuswahl();
  if (ev.key === "Escape") {
    halt(true);
    W.verwerfe();
    return;
  }
  if (ev.key === "Enter") {
    halt(true);
    void W.uebernimm();
    return;
  }
  if ((ev.key === "ArrowUp" || ev.key === "ArrowDown") && !mitStrg(ev) && !ev.altKey && !ev.shiftKey) {
    halt(true);
    W.springe(element, ev.key === "ArrowDown" ? 1 : -1);
    return;
  }
  const taste = ev.key.toLowerCase();
  if (mitStrg(ev) && (taste === "z" || taste === "y")) {
    halt(true);
    // Ctrl+Y and Ctrl+Shift+Z both redo; plain Ctrl+Z undoes. This is the text undo of the line,
    // not the document's command list.
    W.befehlImText(taste === "y" || ev.shiftKey ? "wiederherstellen" : "rueckgaengig");
    return;
  }
  // Plain typing must not set off single-key shortcuts elsewhere, but the browser still has to
  // insert the character.
  if (!mitStrg(ev)) {
    halt(false);
    return;
  }
  // Other Ctrl combinations, such as Ctrl+S, pass through untouched to the application.
  if (["a", "c", "v", "x"].includes(taste) || ZEILENTASTEN.has(ev.key)) halt(false);
}

/**
 * Catches edits that arrive without a matching key press. A record holds one line of plain text,
 * so breaks end the pass, and formatting and drag-and-drop edits are refused.
 */
function vorEingabe(ev: InputEvent): void {
  if (W.offenesElement(ev.target) === null) return;
  const art = ev.inputType;
  if (art === "insertParagraph" || art === "insertLineBreak") {
    ev.preventDefault();
    void W.uebernimm();
  } else if (art.startsWith("format") || art === "insertFromDrop" || art === "deleteByDrag") {
    ev.preventDefault();
  }
}

function nachEingabe(ev: Event): void {
  const element = W.offenesElement(ev.target);
  if (element === null) return;
  loescheFehlend();
  // The selection's own notice comes a task later, too late for a zoom that follows at once.
  W.merkeAuswahl();
  const e = W.eintragVon(element);
  if (e !== null) W.planePruefung(e.schluessel);
}

/**
 * Only plain text made single-line is inserted. It goes through the editing command, so it can be
 * undone and raises the input event that plans the next check.
 */
function aufEinfuegen(ev: ClipboardEvent): void {
  if (W.offenesElement(ev.target) === null) return;
  ev.preventDefault();
  ev.stopPropagation();
  const text = einzeilig(ev.clipboardData?.getData("text/plain") ?? "");
  if (W.auswahl !== null) W.ersetzeAuswahl(text);
  else document.execCommand("insertText", false, text);
}

const beiAuswahlwechsel = (): void => W.merkeAuswahl();

/**
 * aktiviere and beende walk this same list with the same capture flag; a listener can only be
 * removed with the identical function and flag.
 */
const HORCHER: readonly [string, EventListener][] = Object.freeze([
  ["pointerdown", aufDruck as EventListener],
  ["keydown", aufTaste as EventListener],
  ["beforeinput", vorEingabe as EventListener],
  ["input", nachEingabe],
  ["paste", aufEinfuegen as EventListener],
  ["selectionchange", beiAuswahlwechsel],
]);

/**
 * In viewport coordinates, read afresh for each call, because scrolling and zooming move the line.
 */
function rechteckVon(f: Element): Zeilenrechteck {
  const r = f.getBoundingClientRect();
  return { id: f.getAttribute("data-zeile") ?? "", links: r.left, oben: r.top, rechts: r.right, unten: r.bottom };
}

/**
 * The methods use this constant and not "this", so they work as bare callbacks. It also holds the
 * tool's whole state, which the document listeners share.
 */
const W: Textwerkzeug = {
  id: "text-aendern",
  gruppe: "Text",
  titel: "Text ändern",
  symbol: "🖊",
  kuerzel: "Strg+Alt+T",
  einstellungen: [],

  ctx: null,
  horchen: null,
  durchgang: null,
  auswahl: null,
  druck: null,
  fokusId: null,
  cursor: null,

  aktiviere(ctx) {
    if (ctx === null) return;
    W.ctx = ctx;
    ctx.setzeOverlaysFangen(true);
    const b = betrachterVon(ctx);
    if (b !== null) {
      b.textzeilenImmer = true;
      // A second activation without beende ends the earlier viewer listeners. The document
      // listeners need no such step, since adding an identical one again has no effect.
      W.horchen?.abort();
      W.horchen = new AbortController();
      // A redrawn page has new elements, so its line areas must be shown again and its open lines
      // reopened.
      b.horcheGezeichnet((nr) => {
        void W.zeigeSeite(nr);
        W.oeffneWieder(nr);
      }, W.horchen.signal);
      // The text can appear apart from the drawing. Calling oeffneWieder twice does no harm, as it
      // skips lines still connected to the page.
      b.horcheTextGezeigt((nr) => W.oeffneWieder(nr), W.horchen.signal);
    }
    for (const [art, horcher] of HORCHER) document.addEventListener(art, horcher, { capture: true });
    W.zeigeAlle();
    void ctx.zeichneKommentare();
  },

  beende() {
    const ctx = W.ctx;
    const d = W.durchgang;
    // Must run before verwerfe, which closes the lines whose texts are read here.
    if (d !== null) sichere(d);
    W.verwerfe();
    W.druck = null;
    for (const [art, horcher] of HORCHER) document.removeEventListener(art, horcher, { capture: true });
    document.removeEventListener("pointerup", nachDruck, { capture: true });
    W.horchen?.abort();
    W.horchen = null;
    const b = betrachterVon(ctx);
    if (b !== null) {
      b.textzeilenImmer = false;
      for (const nr of b.gezeichnet.keys()) b.overlayVon(nr)?.zeigeTextzeilen(null);
    }
    ctx?.setzeOverlaysFangen(false);
    // Cleared last: sichere, verwerfe and the closing of the lines all reach the viewer and the
    // model through it.
    W.ctx = null;
  },

  // Returns true when the command was dealt with in the open line, and false when the focus is
  // elsewhere or the command means nothing to a line.
  befehlImText(id) {
    const element = W.offenesElement(document.activeElement);
    if (element === null) return false;
    const laenge = textVon(element).length;
    switch (id) {
      case "rueckgaengig":
        document.execCommand("undo");
        return true;
      case "wiederherstellen":
      case "wiederherstellen-alt":
        document.execCommand("redo");
        return true;
      case "anfang":
        W.fokussiere(element, 0);
        return true;
      case "ende":
        W.fokussiere(element, laenge);
        return true;
      // Swallowed on purpose: with the caret in a line, these report success without turning the
      // page.
      case "seite-vor":
      case "seite-zurueck":
        return true;
      default:
        return false;
    }
  },

  // Takes typed text over before a write. It answers ok when nothing is left open for this
  // document, otherwise with the page and reason of a line that blocks.
  async vorSchreiben(handle) {
    const d = W.durchgang;
    const ctx = W.ctx;
    if (d === null || ctx === null || d.handle !== handle || ctx.modell?.handle !== handle) return { ok: true };
    if (W.geaenderte(d).length === 0) return { ok: true };
    // While another take-over runs, uebernimm would return at once without doing anything, so that
    // one has to finish first.
    for (let runde = 0; d.schliesst === true && runde < WARTE_RUNDEN; runde++) {
      await new Promise((fertig) => setTimeout(fertig, WARTE_SCHRITT));
    }
    if (W.durchgang === d) await W.uebernimm();
    // A successful take-over closes the pass. The same pass still being here means that lines were
    // held back.
    if (W.durchgang !== d || W.ctx === null) return { ok: true };
    const rest = W.geaenderte(d);
    if (rest.length === 0) return { ok: true };
    // One blocked line holds back the good ones too, so the message names a line that is itself
    // not good, if there is one.
    const e = rest.find((x) => !istGut(x)) ?? rest[0];
    return { ok: false, meldung: `${W.seiteText(e)}: ${grundVon(e)}` };
  },

  hatOffenes(handle) {
    const d = W.durchgang;
    if (d === null || W.ctx === null || d.handle !== handle) return false;
    // For the active document the comparison includes changes already recorded; for one in the
    // background, each line is compared with its text at opening.
    if (W.ctx.modell?.handle === handle) return W.geaenderte(d).length > 0;
    return [...d.offen.values()].some((e) => textVon(e.element) !== e.zeile.text);
  },

  zeigeAlle() {
    const b = betrachterVon(W.ctx);
    if (b === null) return;
    for (const [nr, element] of b.gezeichnet) if (element !== null) void W.zeigeSeite(nr);
  },

  async zeigeSeite(nr) {
    const ctx = W.ctx;
    const modell = ctx?.modell ?? null;
    const b = betrachterVon(ctx);
    if (ctx === null || modell === null || b === null) return;
    const zeilen = await b.textzeilenHolen(nr);
    // The tool may have been switched off or another tab shown during the wait; these lines would
    // then land on the wrong document's page.
    if (W.ctx !== ctx || ctx.modell !== modell) return;
    b.overlayVon(nr)?.zeigeTextzeilen(zeilen, geaenderteIds(modell.kommandos.durchlaufe(), modell.idVonSeite(nr)));
  },

  // Returns the editable element of a line, starting a pass if there is none. Null means that the
  // page or its layer cannot open the line.
  oeffne(nr, id) {
    const modell = W.ctx?.modell ?? null;
    if (modell === null) return null;
    let d = W.durchgang;
    // A pass belongs to one document. Opening a line in another tab settles the old pass first, so
    // its text is not lost.
    if (d !== null && d.modell !== modell) {
      sichere(d);
      W.verwerfe();
      d = null;
    }
    if (d === null) {
      d = { handle: modell.handle, modell, offen: new Map() };
      W.durchgang = d;
    }
    const seiteId = modell.idVonSeite(nr);
    if (seiteId === null) return null;
    const schluessel = `${seiteId}|${id}`;
    const vorhanden = d.offen.get(schluessel);
    // Still open and in the page: returning the same element keeps what was typed.
    if (vorhanden !== undefined && vorhanden.element.isConnected) return vorhanden.element;
    const schicht = W.schichtVon(nr);
    const element = schicht?.oeffne(id) ?? null;
    const zeile = schicht?.zeilen.get(id);
    if (schicht === null || element === null || zeile === undefined) return null;
    // Known, but its element went away in a redraw. The entry stays and only moves to the new
    // element, so the typed text and check answer survive.
    if (vorhanden !== undefined) {
      W.binde(vorhanden, element);
      return element;
    }
    d.offen.set(schluessel, { schluessel, seiteId, zeile, element, pause: null, geprueft: null, ergebnis: null });
    // At once: a line whose font cannot be written says so before anyone types in it.
    void W.pruefe(schluessel);
    return element;
  },

  oeffneWieder(nr) {
    const d = W.durchgang;
    if (d === null || W.ctx?.modell !== d.modell) return;
    for (const e of d.offen.values()) {
      // A disconnected element still holds its typed text, and binde copies it from there.
      if (W.nrVon(e) !== nr || e.element.isConnected) continue;
      const neu = W.schichtVon(nr)?.oeffne(e.zeile.id) ?? null;
      if (neu !== null) W.binde(e, neu);
    }
    W.zeigeHinweise();
  },

  binde(eintrag, neu) {
    const text = textVon(eintrag.element);
    neu.textContent = text;
    if (eintrag.geprueft === text) neu.dataset.geprueft = text;
    const hatteFokus = W.fokusId === eintrag.schluessel;
    // Must come before fokussiere, which finds the line's key by its element. Text and focus state
    // were read from the old state above.
    eintrag.element = neu;
    if (!hatteFokus) return;
    const c = W.cursor;
    // Offsets are cut to the text's length: a remembered 12 in a text of 9 characters becomes 9.
    if (c !== null && c.schluessel === eintrag.schluessel) W.fokussiere(neu, Math.min(c.anker, text.length), Math.min(c.fokus, text.length));
    else W.fokussiere(neu, text.length);
  },

  // Compares with the text in force after the recorded changes, not with the PDF's. If "Alt" was
  // already changed to "Neu", then "Neu" counts as unchanged and typing "Alt" again counts as a
  // change.
  geaenderte(d) {
    const texte = new Map<string, Map<string, string>>();
    const aus: Zeileneintrag[] = [];
    for (const e of d.offen.values()) {
      let wirksam = texte.get(e.seiteId);
      // Worked out once per page, however many of its lines are open.
      if (wirksam === undefined) texte.set(e.seiteId, (wirksam = wirksameZeilen(d.modell.kommandos.durchlaufe(), e.seiteId)));
      if (textVon(e.element) !== (wirksam.get(e.zeile.id) ?? e.zeile.text)) aus.push(e);
    }
    return aus;
  },

  fokussiere(element, versatz, bis = versatz) {
    element.focus({ preventScroll: true });
    const a = stelleIn(element, versatz);
    const b = stelleIn(element, bis);
    // Keeps the direction: an end offset smaller than the start gives a backward selection, and
    // equal ones a plain caret.
    document.getSelection()?.setBaseAndExtent(a.knoten, a.versatz, b.knoten, b.versatz);
    W.fokusId = W.eintragVon(element)?.schluessel ?? null;
  },

  versatzBei(element, x, y) {
    const r = element.getBoundingClientRect();
    // Pulled half a pixel inside the line, so a point beside it still hits. For a line from 100 to
    // 300, an x of 350 becomes 299.5.
    const cx = Math.min(Math.max(x, r.left + 0.5), r.right - 0.5);
    const cy = Math.min(Math.max(y, r.top + 0.5), r.bottom - 0.5);
    const pos = document.caretPositionFromPoint?.(cx, cy) ?? null;
    const knoten = pos?.offsetNode ?? null;
    if (knoten !== null && pos !== null && element.contains(knoten)) return versatzVon(element, knoten, pos.offset);
    // Without a usable caret position the nearer end is taken: between 100 and 300, an x of 180
    // gives 0 and 220 the text's length.
    return x < (r.left + r.right) / 2 ? 0 : textVon(element).length;
  },

  merkeAuswahl() {
    const s = document.getSelection();
    if (s === null || s.rangeCount === 0 || s.anchorNode === null) return;
    const anker = s.anchorNode instanceof Element ? s.anchorNode : s.anchorNode.parentElement;
    const element = W.offenesElement(anker);
    // A selection outside an open line, or reaching beyond it, leaves the remembered one as it
    // was. That lets binde restore it after a redraw.
    if (element === null || s.focusNode === null || !element.contains(s.focusNode)) return;
    const e = W.eintragVon(element);
    if (e === null) return;
    W.cursor = {
      schluessel: e.schluessel,
      anker: versatzVon(element, s.anchorNode, s.anchorOffset),
      fokus: versatzVon(element, s.focusNode, s.focusOffset),
    };
  },

  planePruefung(schluessel) {
    const e = W.durchgang?.offen.get(schluessel);
    if (e === undefined) return;
    if (e.pause !== null) clearTimeout(e.pause);
    e.pause = setTimeout(() => void W.pruefe(schluessel), PRUEFPAUSE);
  },

  async pruefe(schluessel) {
    const d = W.durchgang;
    const e = d?.offen.get(schluessel);
    const ctx = W.ctx;
    if (d == null || e === undefined || ctx === null) return;
    // A direct call replaces the planned one, so the same text is not checked twice.
    if (e.pause !== null) clearTimeout(e.pause);
    e.pause = null;
    const text = textVon(e.element);
    // The pass's document, not the active one: a pause may end after a tab switch.
    const antwort = await ctx.pruefeText(e.zeile.id, text, d.handle);
    // Drops a late answer. If "ab" was sent and "abc" stands there now, the answer for "ab" must
    // not be stored; the input has planned its own check.
    if (W.durchgang !== d || d.offen.get(schluessel) !== e || textVon(e.element) !== text) return;
    e.ergebnis = antwort.ok ? antwort.daten : { geht: false, fehlend: [], meldung: antwort.meldung };
    e.geprueft = text;
    e.element.dataset.geprueft = text;
    W.zeigeHinweise();
  },

  zeigeHinweise() {
    zeichneHinweise(W.durchgang?.offen.values() ?? []);
  },

  schichtVon(nr) {
    // Only the edited-text layer opens lines; a page drawn without it has none.
    const schicht = (betrachterVon(W.ctx)?.gezeichnet.get(nr)?.textschicht ?? null) as Partial<Textschicht> | null;
    return schicht !== null && typeof schicht.oeffne === "function" && schicht.zeilen instanceof Map ? (schicht as Textschicht) : null;
  },

  // Accepts text nodes and anything inside the line's cover. A line that is not part of the
  // current pass yields null.
  offenesElement(ziel) {
    const start = ziel instanceof Element ? ziel : ziel instanceof Node ? ziel.parentElement : null;
    const element = start?.closest(".textabdeckung")?.querySelector<HTMLElement>(".textzeile") ?? null;
    return element !== null && W.eintragVon(element) !== null ? element : null;
  },

  eintragVon(element) {
    for (const e of W.durchgang?.offen.values() ?? []) if (e.element === element) return e;
    return null;
  },

  // Asks the pass's own document first, so the number is right even with another tab in front. 0
  // means the page is gone.
  nrVon(eintrag) {
    const modell = W.durchgang?.modell ?? W.ctx?.modell ?? null;
    return modell === null ? 0 : modell.seiteVonId(eintrag.seiteId);
  },

  seiteText(eintrag) {
    const nr = W.nrVon(eintrag);
    return nr > 0 ? TEXTE.seite(nr) : TEXTE.geloescht;
  },

  // Takes over all changed lines or none. It checks what is unchecked, drops lines of deleted
  // pages, stops if a line is blocked, and otherwise closes the pass and adds the records.
  async uebernimm() {
    const d = W.durchgang;
    const ctx = W.ctx;
    if (d === null || ctx === null || d.schliesst === true) return;
    if (ctx.modell !== d.modell) {
      sichere(d);
      W.verwerfe();
      return;
    }
    let geaendert = W.geaenderte(d);
    const ungeprueft = geaendert.filter((e) => !istGeprueft(e));
    if (ungeprueft.length > 0) {
      d.schliesst = true;
      try {
        await Promise.all(ungeprueft.map((e) => W.pruefe(e.schluessel)));
      } finally {
        // Reset even when a check throws; otherwise the pass could never be taken over again.
        d.schliesst = false;
      }
      // Whoever dropped the pass meanwhile has settled it.
      if (W.durchgang !== d || W.ctx !== ctx) return;
      if (ctx.modell !== d.modell) {
        sichere(d);
        W.verwerfe();
        return;
      }
      // Read again, because typing may have gone on during the wait. A line changed meanwhile is
      // unchecked once more and blocks below.
      geaendert = W.geaenderte(d);
    }
    const modell = d.modell;
    const weg = geaendert.filter((e) => W.nrVon(e) === 0);
    // Removed before the test for blocked lines, so that a line without a page cannot hold back
    // the others.
    for (const e of weg) {
      if (e.pause !== null) clearTimeout(e.pause);
      d.offen.delete(e.schluessel);
    }
    if (weg.length > 0) ctx.meldung(TEXTE.seiteWeg(weg[0].zeile.text), "warnung");
    const bleiben = geaendert.filter((e) => W.nrVon(e) !== 0);
    const gesperrt = bleiben.filter((e) => !istGut(e));
    if (gesperrt.length > 0) {
      // Only a blocked line outside the visible area gets a message. The pass stays open either
      // way, so the text can be corrected.
      const draussen = gesperrt.find((e) => !W.imBild(e.element));
      if (draussen !== undefined) ctx.meldung(TEXTE.draussen(W.seiteText(draussen), grundVon(draussen)), "warnung");
      return;
    }
    // Computed while the lines are still open, since their texts are read from the elements that
    // schliesse gives up.
    const kommandos = kommandosJeSeite(bleiben.map(alsAenderung), modell.kommandos.durchlaufe());
    W.schliesse(d);
    for (const k of kommandos) modell.kommandos.fuegeHinzu(k);
    const zeichnung = ctx.zeichneKommentare();
    W.zeigeAlle();
    // Enter on unchanged lines closes the pass without a record and does not report completion.
    if (kommandos.length > 0) ctx.fertig();
    await zeichnung;
  },

  verwerfe() {
    const d = W.durchgang;
    if (d === null) return;
    W.schliesse(d);
    void W.ctx?.zeichneKommentare();
  },

  schliesse(d) {
    // The viewer shows only the active document. With another tab in front, the page number would
    // lead to a foreign page, so its layer is left alone.
    const eigenes = W.ctx?.modell === d.modell;
    for (const e of d.offen.values()) {
      if (e.pause !== null) clearTimeout(e.pause);
      e.pause = null;
      delete e.element.dataset.geprueft;
      if (eigenes && e.element.isConnected) W.schichtVon(W.nrVon(e))?.schliesse(e.zeile.id);
    }
    // Cleared before zeigeHinweise, which then draws from an empty list. The test spares a
    // different pass that is current.
    if (W.durchgang === d) W.durchgang = null;
    W.loescheAuswahl();
    W.zeigeHinweise();
  },

  imBild(element) {
    const b = betrachterVon(W.ctx);
    if (!element.isConnected || b === null) return false;
    const r = element.getBoundingClientRect();
    const s = b.behaelter.getBoundingClientRect();
    // Any real overlap counts; a line that only touches the edge is out of view.
    return r.right > s.left && r.left < s.right && r.bottom > s.top && r.top < s.bottom;
  },

  // Opens each line the dragged rectangle touches and selects from its upper end to its lower end,
  // as in running text.
  ziehe(druck, x, y) {
    const b = betrachterVon(W.ctx);
    if (b === null) return;
    const links = Math.min(druck.x, x);
    const rechts = Math.max(druck.x, x);
    const oben = Math.min(druck.y, y);
    const unten = Math.max(druck.y, y);
    const treffer: { nr: number; r: DOMRect; id: string }[] = [];
    for (const [nr, seite] of b.gezeichnet) {
      for (const f of seite?.overlay?.zeilenflaechen() ?? []) {
        const r = f.getBoundingClientRect();
        if (r.right >= links && r.left <= rechts && r.bottom >= oben && r.top <= unten) treffer.push({ nr, r, id: f.getAttribute("data-zeile") ?? "" });
      }
    }
    // Reading order: page, then top, then left. The first and last entries decide where the
    // selection starts and ends.
    treffer.sort((a, c) => a.nr - c.nr || a.r.top - c.r.top || a.r.left - c.r.left);
    const offen: { element: HTMLElement; r: DOMRect }[] = [];
    for (const t of treffer) {
      const element = W.oeffne(t.nr, t.id);
      if (element !== null) offen.push({ element, r: t.r });
    }
    if (offen.length === 0) return;
    // Swaps the ends when dragging upwards: from y 300 to y 100, the release point becomes the
    // start. At equal height the left point comes first.
    const [start, ende] =
      druck.y < y || (druck.y === y && druck.x <= x) ? [{ x: druck.x, y: druck.y }, { x, y }] : [{ x, y }, { x: druck.x, y: druck.y }];
    const drin = (p: { x: number; y: number }, r: DOMRect) => p.x >= r.left && p.x <= r.right && p.y >= r.top && p.y <= r.bottom;
    const erste = offen[0];
    const letzte = offen[offen.length - 1];
    // An end outside its line selects to that line's edge: from 0 in the first, to the full length
    // in the last.
    const von = drin(start, erste.r) ? W.versatzBei(erste.element, start.x, start.y) : 0;
    const bis = drin(ende, letzte.r) ? W.versatzBei(letzte.element, ende.x, ende.y) : textVon(letzte.element).length;
    if (offen.length === 1) {
      W.fokussiere(erste.element, von, bis);
      return;
    }
    W.auswahl = offen.map((o, i) => ({
      element: o.element,
      von: i === 0 ? von : 0,
      bis: i === offen.length - 1 ? bis : textVon(o.element).length,
    }));
    // A real caret is needed in one of the lines, as key presses are only handled with an open
    // line as their target.
    W.fokussiere(erste.element, von);
    const h = highlights();
    // Only paints the selection; what a key press or paste replaces is read from W.auswahl.
    h?.set("textauswahl", new Highlight(...W.auswahl.map((t) => bereich(t.element, t.von, t.bis))));
  },

  // With "Hallo", "Welt" and "Ende" selected from offset 3 to offset 2 of the last, typing "x"
  // leaves "Halx", an empty line and "de". The lines are not joined.
  ersetzeAuswahl(text) {
    const teile = W.auswahl ?? [];
    W.loescheAuswahl();
    if (teile.length === 0) return;
    for (let i = teile.length - 1; i >= 0; i--) {
      const t = teile[i];
      const neu = i === 0 ? text : "";
      // Without a selection the delete command would remove the character before the caret, so an
      // empty share is skipped.
      if (t.von === t.bis && neu === "") continue;
      W.fokussiere(t.element, t.von, t.bis);
      // Through the editing commands, so that text undo takes the lines back one by one.
      if (neu === "") document.execCommand("delete");
      else document.execCommand("insertText", false, neu);
    }
    W.fokussiere(teile[0].element, teile[0].von + text.length);
  },

  // Moves to a neighbouring line on the same page only. Without a neighbour in that direction the
  // caret stays put.
  springe(element, richtung) {
    const e = W.eintragVon(element);
    if (e === null) return;
    const nr = W.nrVon(e);
    const flaechen = betrachterVon(W.ctx)?.overlayVon(nr)?.zeilenflaechen() ?? [];
    const alle = flaechen.map(rechteckVon);
    const jetzt = alle.find((r) => r.id === e.zeile.id);
    if (jetzt === undefined) return;
    // Measured before the new line opens and takes the focus, so the caret keeps its horizontal
    // place.
    const x = cursorX(element);
    const zielId = nachbarZeile(jetzt, alle, richtung, x);
    if (zielId === null) return;
    const neu = W.oeffne(nr, zielId);
    const r = alle.find((f) => f.id === zielId);
    // Aims at half the height of the target line, so the point falls inside it and not on a line
    // beside it.
    if (neu !== null && r !== undefined) W.fokussiere(neu, W.versatzBei(neu, x, (r.oben + r.unten) / 2));
  },

  // The stored selection and its painting go together; clearing only one would leave a visible
  // selection without effect or an invisible one that keys still replace.
  loescheAuswahl() {
    W.auswahl = null;
    highlights()?.delete("textauswahl");
  },
};

export const textaendern = W;

export default [textaendern];
