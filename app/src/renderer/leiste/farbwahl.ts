// The swatch popup under a marker's arrow: changes a marker's colour without switching the marker on.
// Strong, light colours that keep highlighted text readable; the full colour dialog stays in the panel.

export const MARKERFARBEN: readonly { readonly wert: string; readonly titel: string }[] = Object.freeze([
  { wert: "#ffe100", titel: "Gelb" },
  { wert: "#2ad36b", titel: "Grün" },
  { wert: "#00c3ff", titel: "Türkis" },
  { wert: "#ff6ec7", titel: "Pink" },
  { wert: "#ff9a3c", titel: "Orange" },
  { wert: "#d92b2b", titel: "Rot" },
  { wert: "#1a62c4", titel: "Blau" },
  { wert: "#b07cff", titel: "Violett" },
  { wert: "#8a8a8a", titel: "Grau" },
  { wert: "#1a1a1a", titel: "Schwarz" },
].map((farbe) => Object.freeze(farbe)));

const RAND = 4;

interface OffeneWahl {
  element: HTMLElement;
  abbruch: AbortController;
}

/** At most one picker is open; its listeners exist exactly as long as it does. */
let offen: OffeneWahl | null = null;

export function schliesseFarbwahl(): void {
  if (!offen) return;
  offen.abbruch.abort();
  offen.element.remove();
  offen = null;
}

/** Opens the picker under `knopf`; when one is open already, closes it and opens nothing. */
export function zeigeFarbwahl(knopf: HTMLElement, aktuell: string, beiWahl: (wert: string) => void): void {
  if (offen) {
    schliesseFarbwahl();
    return;
  }
  const element = document.createElement("div");
  element.className = "farbwahl";
  element.setAttribute("role", "dialog");
  element.setAttribute("aria-label", "Farbe wählen");
  const gewaehlt = String(aktuell ?? "").toLowerCase();
  const felder = MARKERFARBEN.map(({ wert, titel }) => {
    const feld = document.createElement("button");
    feld.type = "button";
    feld.className = "farbwahl-feld";
    feld.dataset.farbe = wert;
    feld.style.background = wert;
    feld.title = titel;
    feld.setAttribute("aria-label", titel);
    if (wert === gewaehlt) {
      feld.classList.add("farbwahl-gewaehlt");
      feld.setAttribute("aria-current", "true");
    }
    feld.addEventListener("click", () => {
      schliesseFarbwahl();
      beiWahl(wert);
    });
    return feld;
  });
  element.append(...felder);
  document.body.append(element);
  platziere(element, knopf);

  const abbruch = new AbortController();
  offen = { element, abbruch };
  // Capture phase, so that the picker sees the key before the page's handlers: its Escape must not
  // also end the active tool.
  document.addEventListener(
    "keydown",
    (ereignis) => {
      if (ereignis.key !== "Escape") return;
      ereignis.preventDefault();
      ereignis.stopImmediatePropagation();
      schliesseFarbwahl();
    },
    { capture: true, signal: abbruch.signal },
  );
  // The press itself goes on to its target: a press on another marker's arrow closes this picker, and
  // that arrow's click opens its own. A press on this arrow is left to its click, which closes.
  document.addEventListener(
    "pointerdown",
    (ereignis) => {
      const ziel = ereignis.target;
      if (ziel instanceof Node && (element.contains(ziel) || knopf.contains(ziel))) return;
      schliesseFarbwahl();
    },
    { capture: true, signal: abbruch.signal },
  );
  felder[0]?.focus();
}

/** Placed after attaching, since it has no size before: under the arrow, kept inside the window. */
function platziere(element: HTMLElement, knopf: HTMLElement): void {
  const anker = knopf.getBoundingClientRect();
  const breite = element.getBoundingClientRect().width;
  const links = Math.max(RAND, Math.min(anker.left, window.innerWidth - RAND - breite));
  element.style.top = `${anker.bottom + RAND}px`;
  element.style.left = `${links}px`;
}
