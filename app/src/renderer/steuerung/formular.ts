// The controller's side of the form fields: a value typed becomes a form-value record of the active
// tab, a focused text field gets the remembered values of its name under it, and while that list is
// open the window's keys go to it first.
import { bestimmeFormularart, type Feld, type Feldwert } from "../ansicht/seite/formularschicht.js";
import { MERKQUELLEN } from "../ansicht/dialoge/merkdialog.js";
import type { Vorschlaege } from "../ansicht/seite/vorschlaege.js";
import { lumora } from "../bruecke.js";
import { aktivesModell, teile } from "./register.js";

/** Where the suggestions come from; a test may put a stand-in in its place. */
export const FORMULARQUELLEN: { merkliste(feld: string, anfang: string): Promise<unknown> } = {
  merkliste: (feld, anfang) => lumora.merkliste(feld, anfang),
};

export function beiFeldwert(name: string, wert: Feldwert): void {
  const modell = aktivesModell();
  if (modell === null || typeof name !== "string" || name === "") return;
  if (typeof wert !== "string" && typeof wert !== "boolean") return;
  modell.setzeFeldwert(name, wert);
  // No redraw of the fields: the value stands there already, and a redraw would take the focus mid-word.
  teile().register.aktualisiereAlle();
}

const mitVorschlaegen = (element: HTMLElement): element is HTMLInputElement | HTMLTextAreaElement =>
  element instanceof HTMLTextAreaElement || (element instanceof HTMLInputElement && element.type === "text");

export async function beiFeldfokus(feld: Feld | null | undefined, element: HTMLElement | null | undefined): Promise<void> {
  const modell = aktivesModell();
  // Saving reads this set: a password field's value is never remembered.
  if (modell !== null && feld?.passwort === true && feld.name !== "") {
    modell.passwortfelder ??= new Set<string>();
    modell.passwortfelder.add(feld.name);
  }
  const vorschlaege = teile().vorschlaege;
  if (!feld || !element || feld.passwort === true || feld.nurLesen === true || !mitVorschlaegen(element)) {
    vorschlaege.verberge();
    return;
  }
  const anfang = element.value ?? "";
  let werte: unknown;
  try {
    werte = await FORMULARQUELLEN.merkliste(feld.name, anfang);
  } catch {
    // Without the store the field still takes input; there is just nothing to offer.
    werte = [];
  }
  // Answers may overtake each other: an answer for an older text or a field left meanwhile is stale.
  if (document.activeElement !== element || element.value !== anfang) return;
  vorschlaege.zeige(element, werte, (wert) => {
    element.value = wert;
    // The pick takes the road of typing: the layer reports it and asks for what continues it.
    element.dispatchEvent(new Event("input", { bubbles: true }));
    element.focus();
  });
}

export function beiFeldverlassen(): void {
  // Earlier entries must never stay on screen over another place or document.
  teile().vorschlaege.verberge();
}

/**
 * Puts the key handler of the window's one suggestion list first on the window: while the list is
 * open, arrows, Enter and Escape belong to it.
 */
export function richteFormularEin(vorschlaege: Vorschlaege): void {
  window.addEventListener(
    "keydown",
    (e) => {
      if (!vorschlaege.taste(e)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );
  // Page tests replace the sources to order or fail their answers; the automation object keeps its
  // fixed members, so these stand beside it, and only when automation drives the page.
  if (navigator.webdriver === true) {
    Object.defineProperty(window, "lumoraFormular", {
      value: Object.freeze({ formularquellen: FORMULARQUELLEN, merkquellen: MERKQUELLEN, vorschlaege, bestimmeFormularart }),
      configurable: false,
      enumerable: false,
      writable: false,
    });
  }
}
