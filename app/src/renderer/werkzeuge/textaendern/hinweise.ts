// What the user sees beside open lines while typing: a hint for a blocked line or one that runs
// wider than the page, and a red wavy underline under every character the font cannot encode. It
// is rebuilt from the pass's entries on every call and hangs on the page, never in the edited text.
import type { Textpruefung } from "../../../gemeinsam/typen.js";
import { vorkommen } from "./caret.js";

/**
 * One open line with its last check. A null ergebnis means there is nothing to show yet, and
 * geprueft holds the text the result was made for, so a result for older text can be told apart.
 */
export interface Hinweiseintrag {
  element: HTMLElement;
  ergebnis: (Partial<Textpruefung> & { meldung?: string }) | null;
  geprueft: string | null;
}

const HOECHSTBREITE = 380;
const ABSTAND = 3;
const RECHTS_MINDESTENS = 160;

/** Each character in marks, joined by a comma: „€", „Ω". */
export const inZeichen = (zeichen: readonly string[]): string => zeichen.map((z) => `„${z}"`).join(", ");

const TEXTE = Object.freeze({
  // One character gives "es … ist", several give "sie … sind"; the caller passes no empty list.
  fehlend: (zeichen: readonly string[]) =>
    `Diese Schrift kennt ${inZeichen(zeichen)} nicht – in dieses PDF sind nur die Zeichen eingebettet, die darin vorkommen. ` +
    `Enter übernimmt erst, wenn ${zeichen.length === 1 ? "es" : "sie"} weg ${zeichen.length === 1 ? "ist" : "sind"}; Escape verwirft.`,
  breiten: "Die Zeichenbreiten dieser Schrift lassen sich nicht lesen – darum kann diese Zeile nicht geändert werden. Escape verwirft.",
  ungeprueft: "Diese Zeile lässt sich nicht prüfen. Escape verwirft.",
  ueberlauf: "Der Text wird breiter als die Seite. Er läuft dann über den Rand – die folgenden Zeilen rücken nicht nach.",
});

interface Kasten {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Viewport pixels, like the measured boxes; without breite the hint carries no inline width limit.
 */
interface Lage {
  links: number;
  oben: number;
  breite?: number;
}

/**
 * Shared area in square pixels. Boxes that only touch count as 0: edges 0–10 and 10–20 give w = 0.
 */
function ueberdeckung(a: Kasten, b: Kasten): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

function setzeBreite(hinweis: HTMLElement, breite?: number): void {
  hinweis.style.maxWidth = breite === undefined ? "" : `${Math.min(HOECHSTBREITE, breite)}px`;
}

/**
 * Finds room right of the line, past neighbours at the same height. Moving right narrows the hint,
 * which can make it taller and reach further lines, hence the second round. With r.right 300,
 * p.right 600 and abstand 3 it starts at 306 with 291 free; a neighbour ending at 400 pushes it to
 * 406 with 191 free, one ending at 440 leaves 151, under the minimum, so null.
 */
function lageRechts(hinweis: HTMLElement, r: Kasten, p: Kasten, andere: readonly Kasten[], abstand: number): Lage | null {
  let links = r.right + 2 * abstand;
  for (let runde = 0; runde < 2; runde++) {
    const frei = p.right - links - abstand;
    if (frei < RECHTS_MINDESTENS) return null;
    setzeBreite(hinweis, frei);
    const hoehe = hinweis.getBoundingClientRect().height;
    for (const a of andere) if (a.bottom > r.top && a.top < r.top + hoehe) links = Math.max(links, a.right + 2 * abstand);
  }
  const frei = p.right - links - abstand;
  return frei < RECHTS_MINDESTENS ? null : { links, oben: r.top, breite: frei };
}

function haengeHinweis(element: HTMLElement, text: string, art: string): void {
  const platz = element.closest<HTMLElement>(".pdf-seite[data-seite]");
  if (platz === null) return;
  const p = platz.getBoundingClientRect();
  const r = element.getBoundingClientRect();
  const hinweis = document.createElement("div");
  hinweis.className = `texthinweis ${art}`;
  hinweis.textContent = text;
  // Attached before any measuring, since a detached element has no size.
  platz.append(hinweis);
  const andere = [...platz.querySelectorAll<Element>(".zeilenflaeche[data-zeile]")]
    .filter((f) => f.getAttribute("data-zeile") !== element.dataset.zeile)
    .map((f) => f.getBoundingClientRect());
  // In order of preference: below, then above. The height for the upper place is taken after
  // clearing the width limit, as that place sets none.
  const kandidaten: Lage[] = [
    { links: r.left, oben: r.bottom + ABSTAND },
    { links: r.left, oben: r.top - ABSTAND - (setzeBreite(hinweis), hinweis.getBoundingClientRect().height) },
  ];
  const rechts = lageRechts(hinweis, r, p, andere, ABSTAND);
  if (rechts !== null) kandidaten.push(rechts);
  let beste: (Lage & { deckung: number }) | null = null;
  for (const k of kandidaten) {
    setzeBreite(hinweis, k.breite);
    const { width: b, height: h } = hinweis.getBoundingClientRect();
    // Shifted left to end at the page's edge; a hint wider than the page keeps its left edge on
    // it.
    const links = Math.max(p.left, Math.min(k.links, p.right - b));
    if (k.oben < p.top || k.oben + h > p.bottom) continue;
    const kasten = { left: links, top: k.oben, right: links + b, bottom: k.oben + h };
    const deckung = andere.reduce((s, a) => s + ueberdeckung(kasten, a), 0);
    // Strictly less, so the earlier candidate wins a tie.
    if (beste === null || deckung < beste.deckung) beste = { links, oben: k.oben, breite: k.breite, deckung };
    if (deckung === 0) break;
  }
  // No candidate fits the page's height: the hint goes below the line even if it runs over the
  // edge.
  const lage: Lage = beste ?? { links: Math.max(p.left, r.left), oben: r.bottom + ABSTAND };
  setzeBreite(hinweis, lage.breite);
  hinweis.style.left = `${lage.links - p.left}px`;
  hinweis.style.top = `${lage.oben - p.top}px`;
}

export function zeichneHinweise(eintraege: Iterable<Hinweiseintrag>): void {
  for (const alt of document.querySelectorAll(".texthinweis")) alt.remove();
  const bereiche: Range[] = [];
  for (const e of eintraege) {
    const a = e.ergebnis;
    // Skips lines gone from the document and results whose text has changed since the check.
    if (a === null || !e.element.isConnected || e.geprueft !== (e.element.textContent ?? "")) continue;
    let sperre: string | null = null;
    // A blocking reason hides the overflow warning, and missing characters come before unknown
    // widths.
    if (Array.isArray(a.fehlend) && a.fehlend.length > 0) {
      sperre = TEXTE.fehlend(a.fehlend);
      bereiche.push(...vorkommen(e.element, new Set(a.fehlend)));
    } else if (a.breitenUnbekannt === true) sperre = TEXTE.breiten;
    else if (a.geht !== true) sperre = typeof a.meldung === "string" && a.meldung !== "" ? a.meldung : TEXTE.ungeprueft;
    if (sperre !== null) haengeHinweis(e.element, sperre, "texthinweis-fehler");
    else if (a.ueberlauf === true) haengeHinweis(e.element, TEXTE.ueberlauf, "texthinweis-warnung");
  }
  const hervor = (CSS as unknown as { highlights?: Map<string, unknown> }).highlights;
  // Without the highlight registry the hints still stand; only the underline is left out.
  if (hervor === undefined) return;
  // Setting the name replaces the previous pass's ranges as a whole.
  if (bereiche.length > 0) hervor.set("fehlend", new Highlight(...bereiche));
  else hervor.delete("fehlend");
}

/** Drops the red underline at once while typing: its ranges may point at other characters by now. */
export function loescheFehlend(): void {
  (CSS as unknown as { highlights?: Map<string, unknown> }).highlights?.delete("fehlend");
}
