// The search panel at the top of the right column: the field, the hit list with its context, the page
// texts assembled from the renderer and from the tab's unsaved recognised words, and the jump to a hit
// with its highlight on the page.
import type { PDFPageProxy } from "pdfjs-dist";
import type { TextItem, TextMarkedContent } from "pdfjs-dist/types/src/display/api.js";
import { nachBildschirm } from "../../../gemeinsam/geometrie.js";
import type { OcrWort } from "../../../gemeinsam/typen.js";
import type { DokumentModell } from "../../modell/dokument.js";
import type { Betrachter } from "./betrachter.js";
import { Suche, type Fundstelle } from "./suche.js";

/** A piece of a page's assembled text; `ocr` is the number of a recognised word on its page. */
export interface Textstueck {
  readonly ab: number;
  readonly bis: number;
  readonly ocr?: number;
}

type Modell = DokumentModell;

export const AKTIV = "treffer-aktiv";
const UMFELD = 25;
const WARTE_TAKT_MS = 60;
const WARTE_HOECHSTENS_MS = 8000;
const TEXTELEMENTE = ".textLayer span[role='presentation']";
const WORTELEMENTE = ".ocrschicht > span";

export class Suchleiste {
  readonly behaelter: HTMLElement;
  readonly betrachter: Betrachter;
  modell: Modell | null = null;
  suche: Suche | null = null;
  grenzen = new Map<number, Textstueck[]>();
  readonly feld: HTMLInputElement;
  readonly liste: HTMLDivElement;
  /** Run counters: a newer search, document or clearing drops an older search's hits; likewise jumps. */
  #lauf = 0;
  #sprung = 0;
  #laeuft = false;

  constructor(behaelter: HTMLElement, betrachter: Betrachter) {
    this.behaelter = behaelter;
    this.betrachter = betrachter;
    behaelter.replaceChildren();
    behaelter.classList.add("suchbereich");
    const feld = document.createElement("input");
    feld.type = "search";
    feld.className = "suchfeld";
    feld.autocomplete = "off";
    feld.placeholder = "Im Dokument suchen";
    feld.setAttribute("aria-label", "Im Dokument suchen");
    feld.disabled = true;
    feld.addEventListener("keydown", (e) => {
      if (e.key === "Enter" && !e.isComposing) {
        e.preventDefault();
        void this.finde(feld.value);
      } else if (e.key === "Escape") {
        this.leeren();
      }
    });
    const liste = document.createElement("div");
    liste.className = "trefferliste";
    liste.addEventListener("click", (e) => {
      const knopf = (e.target as Element | null)?.closest?.<HTMLButtonElement>("button.treffer");
      if (knopf && liste.contains(knopf)) void this.springeZu(Number(knopf.dataset.nr));
    });
    behaelter.append(feld, liste);
    this.feld = feld;
    this.liste = liste;
  }

  setzeDokument(modell: Modell | null): void {
    this.#lauf++;
    this.#sprung++;
    this.#laeuft = false;
    this.modell = modell ?? null;
    this.#entferneHervorhebung();
    this.liste.replaceChildren();
    this.feld.value = "";
    // A search after the last tab closed must not reach a renderer document that is gone.
    this.feld.disabled = this.modell === null;
    this.#neueSuche();
  }

  async finde(text: string): Promise<Fundstelle[]> {
    const suche = this.suche;
    if (suche === null) return [];
    const gesucht = String(text ?? "");
    if (this.feld.value !== gesucht) this.feld.value = gesucht;
    const lauf = ++this.#lauf;
    this.#laeuft = true;
    let treffer: Fundstelle[];
    try {
      treffer = await suche.finde(gesucht);
    } finally {
      if (lauf === this.#lauf) this.#laeuft = false;
    }
    if (lauf !== this.#lauf || suche !== this.suche) return treffer;
    this.#zeigeTreffer(gesucht, treffer);
    return treffer;
  }

  leeren(): void {
    this.#lauf++;
    this.#sprung++;
    this.#laeuft = false;
    this.feld.value = "";
    this.liste.replaceChildren();
    this.#entferneHervorhebung();
  }

  /**
   * The page texts stand under displayed page numbers, which name other pages after a plan change:
   * shown hits are searched again over the new texts, so that no hit names an old page.
   */
  aktualisiereText(): Promise<void> {
    if (this.modell === null) return Promise.resolve();
    const nochmal = this.#laeuft || this.liste.querySelector("button.treffer") !== null;
    this.#lauf++;
    this.#sprung++;
    this.#laeuft = false;
    this.#neueSuche();
    this.#entferneHervorhebung();
    if (!nochmal) {
      this.liste.replaceChildren();
      return Promise.resolve();
    }
    return this.finde(this.feld.value).then(() => undefined);
  }

  async springeZu(index: number): Promise<void> {
    const suche = this.suche;
    const modell = this.modell;
    const treffer = suche !== null && Number.isInteger(index) ? suche.treffer[index] : undefined;
    if (suche === null || modell === null || treffer === undefined) return;
    const sprung = ++this.#sprung;
    suche.stelle = index;
    this.betrachter.springeZu(treffer.seite);
    this.#entferneHervorhebung();

    const stuecke = this.grenzen.get(treffer.seite) ?? [];
    const stueck = stuecke.find((s) => s.ab <= treffer.index && s.bis > treffer.index);
    const imWort = stueck?.ocr !== undefined;
    const auswahl = imWort ? WORTELEMENTE : TEXTELEMENTE;
    // After a jump across many pages the target is not drawn yet; the highlight waits for its layer.
    const ende = Date.now() + WARTE_HOECHSTENS_MS;
    let elemente: NodeListOf<HTMLElement> | null = null;
    for (;;) {
      if (sprung !== this.#sprung || this.modell !== modell) return;
      const p = this.betrachter.platzhalter.get(treffer.seite);
      const gefunden = p?.querySelectorAll<HTMLElement>(auswahl);
      if (gefunden !== undefined && gefunden.length > 0) {
        elemente = gefunden;
        break;
      }
      if (Date.now() >= ende) return;
      await new Promise((weiter) => setTimeout(weiter, WARTE_TAKT_MS));
    }

    let element: HTMLElement | undefined;
    if (stueck === undefined) element = elemente[0];
    // Each span of the word layer names its word; words too small for a span have none.
    else if (imWort) element = [...elemente].find((e) => e.dataset.wort === String(stueck.ocr));
    else element = elemente[stuecke.filter((s) => s.ocr === undefined).indexOf(stueck)];
    if (element === undefined) return;
    element.classList.add(AKTIV);
    if (stueck !== undefined) this.#hebeZeichenHervor(element, stueck, elemente, stuecke, treffer.index, treffer.index + treffer.laenge, imWort);
    element.scrollIntoView({ block: "center", inline: "center" });
  }

  // Only the hit's own letters are painted, as a named highlight over the transparent text: a word in
  // a footnote line would otherwise light up the whole line. A hit may run on into the next pieces.
  #hebeZeichenHervor(
    element: HTMLElement,
    stueck: Textstueck,
    elemente: NodeListOf<HTMLElement>,
    stuecke: readonly Textstueck[],
    von: number,
    bis: number,
    imWort: boolean,
  ): void {
    if (typeof Highlight === "undefined") return;
    let endStueck = stueck;
    let endElement: HTMLElement | undefined = element;
    if (!imWort && bis > stueck.bis) {
      const text = stuecke.filter((s) => s.ocr === undefined);
      const i = text.findIndex((s) => s.ab < bis && s.bis >= bis);
      if (i >= 0) {
        endStueck = text[i];
        endElement = elemente[i];
      }
    }
    const erster = element.firstChild;
    const letzter = endElement?.firstChild;
    if (!(erster instanceof Text) || !(letzter instanceof Text)) return;
    const bereich = document.createRange();
    bereich.setStart(erster, Math.min(von - stueck.ab, erster.length));
    bereich.setEnd(letzter, Math.min(Math.max(bis - endStueck.ab, 0), letzter.length));
    CSS.highlights.set(AKTIV, new Highlight(bereich));
  }

  #neueSuche(): void {
    const modell = this.modell;
    if (modell === null) {
      this.suche = null;
      this.grenzen = new Map();
      return;
    }
    // Each search keeps its own pieces: a late read for an old plan must not land in the new one's.
    const grenzen = new Map<number, Textstueck[]>();
    this.grenzen = grenzen;
    this.suche = new Suche(modell.seitenZahl, (nr) => this.#seitentext(modell, grenzen, nr));
  }

  async #seitentext(modell: Modell, grenzen: Map<number, Textstueck[]>, nr: number): Promise<string> {
    const stuecke: Textstueck[] = [];
    let text = "";
    let teile: (TextItem | TextMarkedContent)[] = [];
    try {
      const seite = (await modell.pdfSeite(nr)) as PDFPageProxy | null;
      if (seite !== null && seite !== undefined) teile = (await seite.getTextContent()).items;
    } catch {
      // The renderer's message is English; the search ends with what it means for the user.
      throw new Error("Der Text von Seite " + nr + " ließ sich nicht lesen; die Suche ist abgebrochen.");
    }
    {
      for (const teil of teile) {
        if (!("str" in teil)) continue;
        // An empty piece gets no element in the text layer: counting it would shift every later one.
        if (teil.str !== "") {
          stuecke.push({ ab: text.length, bis: text.length + teil.str.length });
          text += teil.str;
        }
        if (teil.hasEOL) text += "\n";
      }
    }
    modell.ocrVon(nr).forEach((wort, i) => {
      const w = typeof wort?.text === "string" ? wort.text : "";
      if (text !== "") text += " ";
      stuecke.push({ ab: text.length, bis: text.length + w.length, ocr: i });
      text += w;
    });
    grenzen.set(nr, stuecke);
    return text;
  }

  #zeigeTreffer(gesucht: string, treffer: readonly Fundstelle[]): void {
    this.liste.replaceChildren();
    if (treffer.length === 0) {
      const leer = document.createElement("p");
      leer.className = "kein-treffer";
      leer.textContent = gesucht !== "" ? "Kein Treffer für „" + gesucht + '".' : "Nichts gesucht.";
      this.liste.append(leer);
      return;
    }
    const texte = this.suche?.texte;
    treffer.forEach((t, nr) => {
      const text = texte?.get(t.seite) ?? "";
      const umfeld = text.slice(Math.max(0, t.index - UMFELD), Math.min(text.length, t.index + t.laenge + UMFELD)).replace(/\s+/g, " ");
      const knopf = document.createElement("button");
      knopf.type = "button";
      knopf.className = "treffer";
      knopf.dataset.nr = String(nr);
      const seite = document.createElement("span");
      seite.className = "treffer-seite";
      seite.textContent = "Seite " + t.seite;
      const zeile = document.createElement("span");
      zeile.className = "treffer-text";
      zeile.textContent = umfeld;
      knopf.append(seite, zeile);
      this.liste.append(knopf);
    });
  }

  #entferneHervorhebung(): void {
    for (const el of document.querySelectorAll("." + AKTIV)) el.classList.remove(AKTIV);
    if (typeof CSS !== "undefined" && CSS.highlights !== undefined) CSS.highlights.delete(AKTIV);
  }
}
