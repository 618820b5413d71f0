// The modal layers of the page (the dialog frame, the discard question, the password prompt). While
// one is open everything beside it is inert, so pointer and focus cannot reach the page below, and
// a key goes to the topmost layer alone: Escape closes it, other keys reach only its own elements.

interface Schicht {
  readonly element: HTMLElement;
  readonly beiEscape: () => void;
}

const stapel: Schicht[] = [];
/** The elements this module made inert, so that it gives back only what it took. */
let gesperrt: HTMLElement[] = [];

// Editing keys that a text field of the dialog handles itself; every other combination with Ctrl
// or Meta is kept from the browser, which would otherwise save, print or search the page.
const FELDTASTEN = new Set(["a", "c", "v", "x", "z", "y", "arrowleft", "arrowright", "arrowup", "arrowdown", "home", "end", "backspace", "delete"]);

/** Whether the target edits text itself: its own keys and its own edit menu belong to it. */
export function istTextfeld(ziel: EventTarget | null): boolean {
  if (ziel instanceof HTMLTextAreaElement) return true;
  if (ziel instanceof HTMLElement && ziel.isContentEditable) return true;
  return ziel instanceof HTMLInputElement && !["checkbox", "radio", "button", "submit", "reset", "file", "range", "color"].includes(ziel.type);
}

/** The topmost modal layer, or null when none is open. */
export function obersteSchicht(): HTMLElement | null {
  return stapel.at(-1)?.element ?? null;
}

/** Whether a modal layer is open: tools and page handlers then take no key and no press. */
export function modalOffen(): boolean {
  return stapel.length > 0;
}

function sperreAlles(): void {
  for (const e of gesperrt) e.inert = false;
  gesperrt = [];
  const oben = obersteSchicht();
  if (oben === null) return;
  // Along the path from the layer up to the root, every sibling is made inert: the layer may sit
  // inside the message area, whose other messages must not take clicks either.
  for (let knoten: HTMLElement | null = oben; knoten !== null && knoten !== document.documentElement; knoten = knoten.parentElement) {
    const eltern: HTMLElement | null = knoten.parentElement;
    if (eltern === null) break;
    for (const geschwister of Array.from(eltern.children)) {
      if (geschwister === knoten || !(geschwister instanceof HTMLElement) || geschwister instanceof HTMLHeadElement) continue;
      if (geschwister.inert) continue;
      geschwister.inert = true;
      gesperrt.push(geschwister);
    }
  }
  if (!oben.contains(document.activeElement)) fokussiere(oben);
}

function fokussiere(schicht: HTMLElement): void {
  (schicht.querySelector<HTMLElement>("input:not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled])") ?? schicht).focus();
}

// On the window in the capture phase, before every other key handler of the page: the menu bar's,
// the tools' and the shortcut handler's.
function beiTaste(e: KeyboardEvent): void {
  const oben = stapel.at(-1);
  if (oben === undefined) return;
  if (e.key === "Escape") {
    e.preventDefault();
    e.stopImmediatePropagation();
    oben.beiEscape();
    return;
  }
  const ziel = e.target;
  if (ziel instanceof Node && oben.element.contains(ziel)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  // A click beside the box leaves the focus on the page body; Tab brings it back into the layer.
  if (e.key === "Tab") fokussiere(oben.element);
}

// A key inside the layer has reached its element; from here it goes no further to the page.
function hinterDerSchicht(e: KeyboardEvent): void {
  e.stopPropagation();
  const strg = e.ctrlKey || e.metaKey;
  if ((strg || e.altKey) && !(strg && istTextfeld(e.target) && FELDTASTEN.has(e.key.toLowerCase()))) e.preventDefault();
}

let horcht = false;

/**
 * Holds the page for `element` until the answered function is called: the rest of the window turns
 * inert, Escape calls `beiEscape`, and keys stay within the layer. Layers stack; the newest is on top.
 */
export function halteModal(element: HTMLElement, beiEscape: () => void): () => void {
  if (!horcht) {
    window.addEventListener("keydown", beiTaste, true);
    horcht = true;
  }
  const schicht: Schicht = { element, beiEscape };
  stapel.push(schicht);
  element.addEventListener("keydown", hinterDerSchicht);
  sperreAlles();
  let frei = false;
  return () => {
    if (frei) return;
    frei = true;
    element.removeEventListener("keydown", hinterDerSchicht);
    const stelle = stapel.indexOf(schicht);
    if (stelle >= 0) stapel.splice(stelle, 1);
    sperreAlles();
  };
}
