// Every comment of the active tab in reading order, by the page on which it stands now, with its
// replies and review state. The list only reads the command list: jumping, deleting, replying and
// setting a state go to the controller, so that undo steps arise in one place only.
import {
  OCR_KOMMANDO,
  TEXT_KOMMANDO,
  typNach,
  type Antwort,
  type Kommando,
  type Status,
} from "../../../gemeinsam/annotationen.js";
import { messwert } from "../../../gemeinsam/messen.js";
import type { DokumentModell } from "../../modell/dokument.js";

type Modell = DokumentModell;

export interface Kommentarrueckrufe {
  beiSprung(id: string, seite: number): void;
  beiLoeschen(id: string): void;
  beiAntwort(id: string, text: string): void;
  beiStatus(id: string, zustand: Status | null): void;
}

/** The review states offered, in this order; the empty value stands for no state. */
export const ZUSTAENDE: readonly { readonly wert: "" | Status; readonly titel: string }[] = Object.freeze(
  [
    { wert: "", titel: "ohne Status" },
    { wert: "Accepted", titel: "angenommen" },
    { wert: "Rejected", titel: "abgelehnt" },
    { wert: "Cancelled", titel: "zurückgezogen" },
    { wert: "Completed", titel: "erledigt" },
    { wert: "None", titel: "keiner" },
  ].map((z) => Object.freeze(z)) as { wert: "" | Status; titel: string }[],
);

const KEINE_KOMMENTARE = "Noch keine Kommentare in diesem Dokument.";
const KEIN_DOKUMENT = "Kein Dokument geöffnet.";

function element<K extends keyof HTMLElementTagNameMap>(art: K, klasse: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(art);
  el.className = klasse;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** What an entry shows as its text: a measurement's current value, the comment's text, or its type. */
export function eintragText(k: Pick<Kommando, "typ" | "daten">): string {
  const wert = messwert(k.typ, k.daten);
  if (wert !== null) return wert.text;
  const text = typeof k.daten?.text === "string" ? k.daten.text.trim() : "";
  if (text !== "") return text;
  return "(" + (typNach(k.typ)?.titel ?? k.typ) + ")";
}

export class Kommentarliste {
  readonly behaelter: HTMLElement;
  readonly rueckrufe: Kommentarrueckrufe;
  modell: Modell | null = null;
  hervorgehoben: string | null = null;
  readonly element: HTMLDivElement;

  constructor(behaelter: HTMLElement, rueckrufe: Kommentarrueckrufe) {
    this.behaelter = behaelter;
    this.rueckrufe = rueckrufe;
    this.element = element("div", "kommentarliste");
    this.element.setAttribute("aria-label", "Kommentare");
    behaelter.append(this.element);
  }

  zeige(modell: Modell | null): void {
    this.modell = modell ?? null;
    this.zeichne();
  }

  /** Rebuilt whole: at the sizes that occur that is quicker than tracking changes, and never out of step. */
  zeichne(): void {
    const modell = this.modell;
    const eintraege: { k: Kommando; seite: number }[] = [];
    if (modell !== null) {
      for (const k of modell.kommandos.alle) {
        if (k.weg === true || k.typ === TEXT_KOMMANDO || k.typ === OCR_KOMMANDO) continue;
        // Form records have no page; a comment of a deleted page waits in the list for an undo.
        const seite = modell.seiteVonId(k.seiteId);
        if (seite > 0) eintraege.push({ k, seite });
      }
    }
    eintraege.sort((a, b) => a.seite - b.seite);
    if (eintraege.length === 0) {
      this.element.replaceChildren(element("p", "liste-hinweis", modell !== null ? KEINE_KOMMENTARE : KEIN_DOKUMENT));
      return;
    }
    this.element.replaceChildren(...eintraege.map(({ k, seite }) => this.#baueEintrag(k, seite)));
    this.markiere(this.hervorgehoben);
  }

  markiere(id: string | null): void {
    this.hervorgehoben = id ?? null;
    for (const el of this.element.querySelectorAll<HTMLElement>(".kommentar-eintrag")) {
      el.classList.toggle("eintrag-aktiv", this.hervorgehoben !== null && el.dataset.eintrag === this.hervorgehoben);
    }
  }

  raeumeAb(): void {
    this.modell = null;
    this.hervorgehoben = null;
    this.zeichne();
  }

  #baueEintrag(k: Kommando, seite: number): HTMLDivElement {
    const id = k.id;
    const daten = k.daten ?? { antworten: [] };
    const eintrag = element("div", "kommentar-eintrag");
    eintrag.dataset.eintrag = id;
    eintrag.dataset.seite = String(seite);

    const kopf = element("div", "eintrag-kopf");
    const knopf = element("button", "eintrag-knopf");
    knopf.type = "button";
    knopf.append(
      element("span", "eintrag-typ", typNach(k.typ)?.titel ?? k.typ),
      element("span", "eintrag-seite", "S. " + seite),
      element("span", "eintrag-text", eintragText(k)),
    );
    knopf.addEventListener("click", () => this.rueckrufe.beiSprung(id, seite));
    const loeschen = element("button", "eintrag-loeschen", "×");
    loeschen.type = "button";
    loeschen.title = "Kommentar löschen";
    loeschen.setAttribute("aria-label", "Kommentar auf Seite " + seite + " löschen");
    loeschen.addEventListener("click", (e) => {
      e.stopPropagation();
      this.rueckrufe.beiLoeschen(id);
    });
    kopf.append(knopf, loeschen);
    eintrag.append(kopf);

    if (typeof daten.autor === "string" && daten.autor.trim() !== "") eintrag.append(element("p", "eintrag-autor", daten.autor));

    const statuszeile = element("label", "eintrag-statuszeile");
    const wahl = element("select", "eintrag-status");
    for (const z of ZUSTAENDE) {
      const option = document.createElement("option");
      option.value = z.wert;
      option.textContent = z.titel;
      wahl.append(option);
    }
    const status = typeof daten.status === "string" && ZUSTAENDE.some((z) => z.wert === daten.status) ? daten.status : "";
    wahl.value = status;
    wahl.addEventListener("change", () => this.rueckrufe.beiStatus(id, wahl.value === "" ? null : (wahl.value as Status)));
    statuszeile.append(element("span", "eintrag-statusname", "Status"), wahl);
    eintrag.append(statuszeile);

    for (const antwort of Array.isArray(daten.antworten) ? (daten.antworten as Partial<Antwort>[]) : []) {
      if (typeof antwort !== "object" || antwort === null) continue;
      const block = element("div", "antwort");
      block.dataset.antwort = typeof antwort.id === "string" ? antwort.id : "";
      const autor = typeof antwort.autor === "string" && antwort.autor.trim() !== "" ? antwort.autor : "Unbekannt";
      block.append(element("div", "antwort-kopf", autor), element("div", "antwort-text", typeof antwort.text === "string" ? antwort.text : ""));
      eintrag.append(block);
    }

    const neu = element("div", "antwort-neu");
    const feld = element("textarea", "antwort-feld");
    feld.rows = 1;
    feld.placeholder = "Antworten…";
    feld.autocomplete = "off";
    feld.setAttribute("aria-label", "Auf den Kommentar auf Seite " + seite + " antworten");
    const senden = element("button", "antwort-senden", "Antworten");
    senden.type = "button";
    const sende = (): void => {
      const text = feld.value.trim();
      if (text === "") return;
      feld.value = "";
      this.rueckrufe.beiAntwort(id, text);
    };
    senden.addEventListener("click", sende);
    // Enter alone starts a new line, as in a sticky note's text field.
    feld.addEventListener("keydown", (e) => {
      if (e.key !== "Enter" || !(e.ctrlKey || e.metaKey)) return;
      e.preventDefault();
      e.stopPropagation();
      sende();
    });
    neu.append(feld, senden);
    eintrag.append(neu);
    return eintrag;
  }
}
