// The outline of the active tab's own file as a tree of buttons above the thumbnail strip. A click
// jumps to where the page plan shows that file page now; links and actions in the outline follow nothing.
import type { PDFDocumentProxy } from "pdfjs-dist";
import type { DokumentModell } from "../../modell/dokument.js";
import { EIGEN } from "../../modell/seitenplan.js";
import type { Betrachter } from "./betrachter.js";

type Modell = DokumentModell;

/** An outline entry as the renderer gives it, as far as this panel reads it. */
interface Eintrag {
  title?: unknown;
  dest?: unknown;
  items?: unknown;
}

const EINRUECKEN_PX = 8;
const JE_EBENE_PX = 12;

const istSeitenverweis = (wert: unknown): wert is { num: number; gen: number } =>
  typeof wert === "object" && wert !== null && Number.isInteger((wert as { num?: unknown }).num) && Number.isInteger((wert as { gen?: unknown }).gen);

const zahlOderNull = (wert: unknown): number | null => (typeof wert === "number" && Number.isFinite(wert) ? wert : null);

/**
 * The place that an explicit destination brings to the top of the view, in PDF points: the left and
 * top edge its kind names. A destination that shows the whole page, or only fixes a left edge, has no
 * height: the page's top is shown.
 */
export function zielpunkt(ziel: readonly unknown[]): { x: number | null; y: number | null } {
  const art = (ziel[1] as { name?: unknown } | null | undefined)?.name;
  switch (art) {
    case "XYZ":
      return { x: zahlOderNull(ziel[2]), y: zahlOderNull(ziel[3]) };
    case "FitH":
    case "FitBH":
      return { x: null, y: zahlOderNull(ziel[2]) };
    case "FitR":
      return { x: zahlOderNull(ziel[2]), y: zahlOderNull(ziel[5]) };
    default:
      return { x: null, y: null };
  }
}

export class Lesezeichen {
  readonly behaelter: HTMLElement;
  readonly betrachter: Betrachter;
  modell: Modell | null = null;
  /** Run counter: a newer showing or clearing drops the outline of an older one still being read. */
  #lauf = 0;

  constructor(behaelter: HTMLElement, betrachter: Betrachter) {
    this.behaelter = behaelter;
    this.betrachter = betrachter;
  }

  async zeige(modell: Modell): Promise<void> {
    const lauf = ++this.#lauf;
    this.modell = modell;
    this.behaelter.replaceChildren();
    let gliederung: unknown;
    try {
      gliederung = await (modell.pdf as unknown as PDFDocumentProxy).getOutline();
    } catch {
      gliederung = null;
    }
    if (lauf !== this.#lauf || this.modell !== modell) return;
    const eintraege = Array.isArray(gliederung) ? (gliederung as Eintrag[]) : [];
    if (eintraege.length === 0) {
      const leer = document.createElement("p");
      leer.className = "lesezeichen-leer";
      leer.textContent = "Dieses Dokument hat keine Lesezeichen.";
      this.behaelter.append(leer);
      return;
    }
    this.behaelter.append(this.#baueListe(modell, eintraege, 0));
  }

  raeumeAb(): void {
    this.#lauf++;
    this.modell = null;
    this.behaelter.replaceChildren();
  }

  #baueListe(modell: Modell, eintraege: readonly Eintrag[], ebene: number): HTMLUListElement {
    const ul = document.createElement("ul");
    ul.className = "lesezeichen-liste";
    for (const eintrag of eintraege) {
      if (typeof eintrag !== "object" || eintrag === null) continue;
      const li = document.createElement("li");
      const knopf = document.createElement("button");
      knopf.type = "button";
      const titel = typeof eintrag.title === "string" ? eintrag.title : "";
      knopf.textContent = titel !== "" ? titel : "(ohne Titel)";
      knopf.title = knopf.textContent;
      knopf.style.paddingLeft = EINRUECKEN_PX + JE_EBENE_PX * ebene + "px";
      const ziel = eintrag.dest;
      knopf.addEventListener("click", () => void this.#springe(modell, ziel));
      li.append(knopf);
      if (Array.isArray(eintrag.items) && eintrag.items.length > 0) li.append(this.#baueListe(modell, eintrag.items as Eintrag[], ebene + 1));
      ul.append(li);
    }
    return ul;
  }

  /** Any failure ends the jump silently: a broken destination must not stop the program. */
  async #springe(modell: Modell, ziel: unknown): Promise<void> {
    try {
      if (this.modell !== modell || ziel === null || ziel === undefined) return;
      const pdf = modell.pdf as unknown as PDFDocumentProxy;
      const explizit = typeof ziel === "string" ? await pdf.getDestination(ziel) : ziel;
      if (!Array.isArray(explizit) || !istSeitenverweis(explizit[0])) return;
      const index = await pdf.getPageIndex(explizit[0]);
      if (this.modell !== modell || !Number.isInteger(index)) return;
      // The outline names pages of the file as opened; the plan may show them elsewhere, or not at all.
      const dateiseite = index + 1;
      const stelle = modell.plan.eintraege.findIndex((e) => e.quelle === EIGEN && e.quellNr === dateiseite);
      if (stelle < 0) return;
      const { x, y } = zielpunkt(explizit);
      this.betrachter.springeZuStelle(stelle + 1, x, y);
    } catch {
      // nothing to jump to
    }
  }
}
