// The program's own print dialog: it only picks the printer. There is no system print dialog; the
// main process prints the written file silently on the printer chosen here. At most one is open.
import type { Drucker } from "../../bruecke.js";
import { inAnfuehrung } from "../bereiche/meldungen.js";

const TEXTE = Object.freeze({
  titel: "Drucken",
  titelEnde: " drucken",
  liste: "Drucker",
  standard: " (Standard)",
  keiner: "Es ist kein Drucker eingerichtet.",
  abbrechen: "Abbrechen",
  drucken: "Drucken",
});

/** Cancels the print dialog that is open, or null. */
let abbrechenLaufenden: (() => void) | null = null;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, klasse: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = klasse;
  if (text !== undefined) el.textContent = text;
  return el;
}

function knopf(klasse: string, text: string): HTMLButtonElement {
  const k = element("button", klasse, text);
  k.type = "button";
  return k;
}

/** Resolves the technical name of the chosen printer, or null when cancelled. */
export function frageDrucker(drucker: readonly Drucker[], dateiname = ""): Promise<string | null> {
  // A second listener left behind would answer Enter with the old dialog's printer.
  abbrechenLaufenden?.();
  const liste = Array.isArray(drucker) ? drucker : [];

  const box = element("div", "druckdialog");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-label", TEXTE.titel);
  const titel = element("h2", "druckdialog-titel", dateiname ? inAnfuehrung(dateiname) + TEXTE.titelEnde : TEXTE.titel);
  const auswahl = element("select", "druckerliste");
  auswahl.setAttribute("aria-label", TEXTE.liste);
  for (const d of liste) {
    const eintrag = document.createElement("option");
    eintrag.value = String(d?.name ?? "");
    eintrag.textContent = String(d?.titel || d?.name || "") + (d?.standard === true ? TEXTE.standard : "");
    auswahl.append(eintrag);
  }
  const leer = liste.length === 0;
  if (!leer) auswahl.selectedIndex = 0;
  auswahl.disabled = leer;
  const hinweis = element("p", "druckdialog-hinweis", leer ? TEXTE.keiner : "");
  const knoepfe = element("div", "druckdialog-knoepfe");
  const abbrechen = knopf("abbrechen druckdialog-abbrechen", TEXTE.abbrechen);
  const drucken = knopf("druckdialog-drucken", TEXTE.drucken);
  drucken.disabled = leer;
  knoepfe.append(abbrechen, drucken);
  box.append(titel, auswahl, hinweis, knoepfe);

  return new Promise((fertig) => {
    const abbruch = new AbortController();
    const signal = abbruch.signal;
    const schliesse = (wert: string | null): void => {
      if (signal.aborted) return;
      abbruch.abort();
      box.remove();
      if (abbrechenLaufenden === verwerfe) abbrechenLaufenden = null;
      fertig(wert);
    };
    const verwerfe = (): void => schliesse(null);
    const gewaehlt = (): string | null => (leer ? null : auswahl.value);

    // Capture phase on the window: the dialog stands above the page, so its Escape comes before a
    // tool's (a polygon in progress stays) and the page's own shortcut handling never sees it.
    window.addEventListener(
      "keydown",
      (e) => {
        if (e.key === "Escape") {
          e.preventDefault();
          e.stopImmediatePropagation();
          schliesse(null);
          return;
        }
        if (e.key !== "Enter") return;
        // Only an Enter within the dialog prints: one typed into the search field is the search's.
        const ziel = e.target;
        if (!(ziel instanceof Node && box.contains(ziel))) return;
        // Enter on a button of the dialog does what that button does, so "Abbrechen" never prints.
        if (ziel instanceof HTMLButtonElement && box.contains(ziel)) {
          e.preventDefault();
          e.stopImmediatePropagation();
          if (!ziel.disabled) ziel.click();
          return;
        }
        if (leer) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        schliesse(gewaehlt());
      },
      { capture: true, signal },
    );
    drucken.addEventListener("click", () => schliesse(gewaehlt()), { signal });
    abbrechen.addEventListener("click", () => schliesse(null), { signal });

    abbrechenLaufenden = verwerfe;
    document.body.append(box);
    (leer ? abbrechen : auswahl).focus();
  });
}
