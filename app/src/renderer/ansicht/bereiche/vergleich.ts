// The comparison of two versions on the page: the list of differences in the right-hand panel and
// the dialog that chooses the second document. Texts from the files go in as text only.
import type { Aenderung } from "../../../gemeinsam/typen.js";
import { inAnfuehrung } from "./meldungen.js";
import { haenge, huelle } from "../dialoge/seitendialoge.js";

/** A comparison mark on a page; `nr` is its difference's index, the same in both documents. */
export type Unterschied = {
  art: "weg" | "neu";
  quad: number[];
  nr: number;
};

/** The running comparison: marks per document handle and page-plan id, so they move with their pages. */
export interface Vergleich {
  a: string;
  b: string;
  nameA: string;
  nameB: string;
  /**
   * The position in this array is a difference's number: the list hands it to its jump callback
   * and compares it with the active entry, and each mark's `nr` refers to it. Reordering or
   * filtering the array alone would make marks and entries point at different differences.
   */
  aenderungen: Aenderung[];
  marken: Map<string, Map<string, Unterschied[]>>;
}

const HOECHSTENS_ZEICHEN = 60;

const TEXTE = Object.freeze({
  schliessen: "Vergleich beenden",
  gleich: "Der Text beider Fassungen ist gleich.",
  titel: "Vergleichen",
  oeffnen: "Andere Datei öffnen…",
  erklaerung:
    "Verglichen wird der Text, Wort für Wort. Rot markiert, was nur in diesem Dokument steht, grün, was nur im anderen steht. Gescannte Seiten haben keinen Text.",
  keinZweites: "Es ist kein zweites Dokument offen.",
});

/** A text of more than 60 characters as its first 59 and an ellipsis. */
export function gekuerzt(text: string): string {
  // The ellipsis counts towards the limit: 60 characters stay whole, while 61 become 59 plus "…",
  // again 60. Length is counted in UTF-16 units.
  return text.length > HOECHSTENS_ZEICHEN ? text.slice(0, HOECHSTENS_ZEICHEN - 1) + "…" : text;
}

/**
 * Pages 3 and 3 give "S. 3"; pages 3 and 4 give "S. 3 → 4", first document before second.
 */
export function seitenangabe(a: Aenderung): string {
  return a.seiteA === a.seiteB ? "S. " + a.seiteA : "S. " + a.seiteA + " → " + a.seiteB;
}

/**
 * Sets `textContent`, so markup inside a document's text or name shows as plain characters and is
 * never parsed.
 */
function textElement<K extends "span" | "del" | "ins" | "p">(tag: K, text: string, klasse?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (klasse) el.className = klasse;
  el.textContent = text;
  return el;
}

/**
 * Keeps no comparison of its own: each `zeige` rebuilds the panel from its arguments, and clicks
 * only go out through the two callbacks.
 */
export class Vergleichsliste {
  readonly behaelter: HTMLElement;
  readonly #beiSprung: (nr: number) => void;
  readonly #beiSchliessen: () => void;

  constructor(behaelter: HTMLElement, { beiSprung, beiSchliessen }: { beiSprung: (nr: number) => void; beiSchliessen: () => void }) {
    this.behaelter = behaelter;
    this.#beiSprung = beiSprung;
    this.#beiSchliessen = beiSchliessen;
    behaelter.replaceChildren();
    behaelter.hidden = true;
  }

  /**
   * Null empties and hides the panel. `aktiv` is an index into `aenderungen`; with null no entry
   * matches, so none is highlighted.
   */
  zeige(vergleich: Vergleich | null, aktiv: number | null = null): void {
    const b = this.behaelter;
    b.replaceChildren();
    if (vergleich === null) {
      b.hidden = true;
      return;
    }
    const anzahl = vergleich.aenderungen.length;
    const kopf = document.createElement("div");
    kopf.className = "vergleich-kopf";
    const knopf = document.createElement("button");
    knopf.type = "button";
    knopf.className = "vergleich-schliessen";
    knopf.textContent = "×";
    knopf.title = TEXTE.schliessen;
    knopf.setAttribute("aria-label", TEXTE.schliessen);
    // Only reports the wish. The panel stays as it is until the owner calls `zeige(null)`.
    knopf.addEventListener("click", () => this.#beiSchliessen());
    kopf.append(textElement("span", anzahl + (anzahl === 1 ? " Unterschied" : " Unterschiede"), "vergleich-titel"), knopf);

    const paar = document.createElement("div");
    paar.className = "vergleich-paar";
    // Uses the same `del` and `ins` elements as the entries below, so this pair doubles as their
    // legend.
    paar.append(textElement("del", "nur in " + inAnfuehrung(vergleich.nameA)), document.createElement("br"), textElement("ins", "nur in " + inAnfuehrung(vergleich.nameB)));
    b.append(kopf, paar);

    if (anzahl === 0) {
      b.append(textElement("p", TEXTE.gleich, "liste-hinweis"));
    } else {
      const liste = document.createElement("ol");
      liste.className = "vergleich-liste";
      vergleich.aenderungen.forEach((aenderung, nr) => {
        const eintrag = document.createElement("button");
        eintrag.type = "button";
        eintrag.className = "vergleich-eintrag";
        if (nr === aktiv) eintrag.classList.add("aktiv");
        eintrag.dataset.nr = String(nr);
        eintrag.append(textElement("span", seitenangabe(aenderung), "vergleich-seite"));
        // Either side may be missing. It then counts as empty and gets no element, so a pure
        // insertion shows only its `ins`.
        const weg = typeof aenderung.weg?.text === "string" ? aenderung.weg.text : "";
        const neu = typeof aenderung.neu?.text === "string" ? aenderung.neu.text : "";
        if (weg !== "") eintrag.append(textElement("del", gekuerzt(weg)));
        if (neu !== "") eintrag.append(textElement("ins", gekuerzt(neu)));
        eintrag.addEventListener("click", () => this.#beiSprung(nr));
        const punkt = document.createElement("li");
        punkt.append(eintrag);
        liste.append(punkt);
      });
      b.append(liste);
    }
    b.hidden = false;
  }
}

export type Vergleichswahl = { handle: string } | { oeffnen: true };

/**
 * Resolves with the chosen handle, with the wish to open another file, or with null on cancel.
 * Opening the file is left to the caller.
 */
export function zeigeVergleichWahl({ name, andere }: { name: string; andere: readonly { handle: string; name: string }[] }): Promise<Vergleichswahl | null> {
  const h = huelle(TEXTE.titel, { bestaetigen: TEXTE.titel });
  h.schirm.querySelector(".seitendialog")?.classList.add("vergleichsdialog");
  const frage = document.createElement("p");
  frage.textContent = inAnfuehrung(name) + " vergleichen mit:";
  const gruppe = document.createElement("div");
  gruppe.className = "vergleich-wahl";
  gruppe.setAttribute("role", "radiogroup");
  const knoepfe = andere.map((karte, i) => {
    const zeile = document.createElement("label");
    const knopf = document.createElement("input");
    knopf.type = "radio";
    // The shared name makes the browser treat the inputs as one group, with at most one checked.
    knopf.name = "vergleich-wahl";
    knopf.value = karte.handle;
    // The first document is preselected, so confirming at once already has an answer.
    knopf.checked = i === 0;
    // `append` turns the string into a text node, and the surrounding label makes a click on the
    // name select its input.
    zeile.append(knopf, " " + karte.name);
    gruppe.append(zeile);
    return knopf;
  });
  const oeffnen = document.createElement("button");
  oeffnen.type = "button";
  oeffnen.className = "vergleich-oeffnen";
  oeffnen.textContent = TEXTE.oeffnen;
  const erklaerung = document.createElement("p");
  erklaerung.className = "vergleich-erklaerung";
  erklaerung.textContent = TEXTE.erklaerung;
  h.koerper.append(frage, gruppe, oeffnen, erklaerung);
  h.hinweis.textContent = andere.length === 0 ? TEXTE.keinZweites : "";
  // With no other document there is nothing to confirm, but the button for opening a file stays
  // usable.
  h.machen.disabled = andere.length === 0;

  return new Promise((fertig) => {
    // All three buttons answer through this one function, which `haenge` ties to the dialog and
    // the promise.
    const schliesse = haenge<Vergleichswahl>(h.schirm, fertig);
    h.machen.addEventListener("click", () => {
      // Looked up at the click, so the latest selection counts; with none checked the dialog stays
      // open.
      const gewaehlt = knoepfe.find((k) => k.checked);
      if (gewaehlt) schliesse({ handle: gewaehlt.value });
    });
    oeffnen.addEventListener("click", () => schliesse({ oeffnen: true }));
    h.abbrechen.addEventListener("click", () => schliesse(null));
  });
}
