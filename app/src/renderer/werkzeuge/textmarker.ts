// The text markers: a text selection on a page becomes a comment with one quad per piece of the
// selection. Selected first, the tool marks at once and hands back; switched on first, it marks every
// finished selection and stays on.

import { type Quad, type Typid } from "../../gemeinsam/annotationen.js";
import { nachPdf } from "../../gemeinsam/geometrie.js";
import type { Anzeigeseite, DokumentModell } from "../modell/dokument.js";
import type { Kommandoeingabe } from "../modell/kommandos.js";
import { markerEinstellungen } from "./einstellungssaetze.js";
import type { Werkzeug, Werkzeugkontext } from "./registry.js";
import { autorVon, stilVon } from "./werkzeugwerte.js";

/** The text layer leaves empty pieces at line breaks; they would be invisible strokes in the file. */
const KLEINSTES_STUECK = 0.5;

interface Seitenstueck {
  readonly nr: number;
  readonly element: HTMLElement;
  readonly rahmen: DOMRect;
  readonly seite: Anzeigeseite;
}

function seitenelementVon(knoten: Node | null): HTMLElement | null {
  const element = knoten instanceof Element ? knoten : (knoten?.parentElement ?? null);
  const seite = element?.closest<HTMLElement>(".pdf-seite[data-seite]") ?? null;
  return seite?.querySelector(".textLayer") ? seite : null;
}

function stueckVon(element: HTMLElement, modell: DokumentModell): Seitenstueck | null {
  const nr = Number(element.dataset.seite);
  const seite = Number.isInteger(nr) ? modell.seiten[nr - 1] : undefined;
  return seite === undefined ? null : { nr, element, rahmen: element.getBoundingClientRect(), seite };
}

function ueberschneiden(a: DOMRect, b: DOMRect): boolean {
  return a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;
}

/**
 * The rectangles of the text the range covers, one per line piece. Element boxes stay out: a
 * selection that begins on free page area holds the page's picture and layers whole, and their boxes
 * would colour the whole page.
 */
function textrechtecke(bereich: Range): DOMRect[] {
  const wurzel = bereich.commonAncestorContainer;
  if (wurzel.nodeType === Node.TEXT_NODE) return [...bereich.getClientRects()];
  const rechtecke: DOMRect[] = [];
  const gang = document.createTreeWalker(wurzel, NodeFilter.SHOW_TEXT);
  for (let knoten = gang.nextNode(); knoten !== null; knoten = gang.nextNode()) {
    if (!bereich.intersectsNode(knoten)) continue;
    const stueck = document.createRange();
    stueck.selectNodeContents(knoten);
    if (knoten === bereich.startContainer) stueck.setStart(knoten, bereich.startOffset);
    if (knoten === bereich.endContainer) stueck.setEnd(knoten, bereich.endOffset);
    rechtecke.push(...stueck.getClientRects());
  }
  return rechtecke;
}

/**
 * The quads of a range, grouped by the page each rectangle lies on: a selection that runs onto the
 * next page would otherwise put rectangles outside the start page's box. Each rectangle is held to its
 * page's edges; one that lies on no page is dropped. Pages in the order they are first met.
 */
export function quadsAus(bereich: Range, modell: DokumentModell, start: Seitenstueck): Map<Seitenstueck, Quad[]> {
  const umfang = bereich.getBoundingClientRect();
  const seiten: Seitenstueck[] = [start];
  for (const element of document.querySelectorAll<HTMLElement>(".pdf-seite[data-seite]")) {
    if (element === start.element || element.hidden || !element.querySelector(".textLayer")) continue;
    const stueck = stueckVon(element, modell);
    if (stueck !== null && ueberschneiden(stueck.rahmen, umfang)) seiten.push(stueck);
  }
  const ergebnis = new Map<Seitenstueck, Quad[]>();
  for (const r of textrechtecke(bereich)) {
    if (r.width < KLEINSTES_STUECK || r.height < KLEINSTES_STUECK) continue;
    const mx = r.left + r.width / 2;
    const my = r.top + r.height / 2;
    const stueck = seiten.find((s) => mx >= s.rahmen.left && mx <= s.rahmen.right && my >= s.rahmen.top && my <= s.rahmen.bottom);
    if (stueck === undefined) continue;
    const p = stueck.rahmen;
    const links = Math.max(r.left, p.left) - p.left;
    const rechts = Math.min(r.right, p.right) - p.left;
    const oben = Math.max(r.top, p.top) - p.top;
    const unten = Math.min(r.bottom, p.bottom) - p.top;
    if (rechts - links < KLEINSTES_STUECK || unten - oben < KLEINSTES_STUECK) continue;
    const geometrie = { ...stueck.seite, box: stueck.seite.box === null ? null : [...stueck.seite.box], zoom: modell.zoom };
    const ecke = (x: number, y: number): [number, number] => {
      const q = nachPdf({ x, y }, geometrie);
      return [q.x, q.y];
    };
    const quad = [...ecke(links, oben), ...ecke(rechts, oben), ...ecke(links, unten), ...ecke(rechts, unten)] as Quad;
    let liste = ergebnis.get(stueck);
    if (liste === undefined) ergebnis.set(stueck, (liste = []));
    liste.push(quad);
  }
  return ergebnis;
}

export function macheTextmarker(id: Typid, titel: string, symbol: string, kuerzel: string): Werkzeug {
  let ctx: Werkzeugkontext | null = null;
  let horcher: AbortController | null = null;
  let erster: ReturnType<typeof setTimeout> | null = null;

  /** Turns the window's selection into one record per touched page; one undo step for all of them. */
  function wendeAufAuswahlAn(uebergeben: boolean): void {
    const c = ctx;
    const modell = c?.modell;
    if (!c || !modell) return;
    const auswahl = window.getSelection();
    if (!auswahl || auswahl.rangeCount === 0 || auswahl.isCollapsed) return;
    const bereich = auswahl.getRangeAt(0);
    const element = seitenelementVon(bereich.startContainer);
    const start = element === null ? null : stueckVon(element, modell);
    if (start === null) return;
    const stil = stilVon(c, id, { mitStrichbreite: false });
    const autor = autorVon(c);
    const saetze: Kommandoeingabe[] = [];
    for (const [stueck, quads] of quadsAus(bereich, modell, start)) {
      const seiteId = modell.idVonSeite(stueck.nr);
      if (seiteId === null) continue;
      saetze.push({ typ: id, seiteId, daten: { quads, ...stil, text: "", autor } });
    }
    if (saetze.length === 0) return;
    if (saetze.length === 1) modell.kommandos.fuegeHinzu(saetze[0]);
    else modell.kommandos.fuegeHinzuAlle(saetze);
    // A later press of a tool must not mark the same place a second time.
    auswahl.removeAllRanges();
    void c.zeichneKommentare();
    if (uebergeben) c.fertig();
  }

  return {
    id,
    gruppe: "Kommentar",
    titel,
    symbol,
    kuerzel,
    einstellungen: markerEinstellungen(id),
    bleibtAn: true,
    farbfeld: "farbe",
    aktiviere(c) {
      horcher?.abort();
      ctx = c;
      horcher = new AbortController();
      // On the document: the selection is made in the text layer, beneath the overlay.
      document.addEventListener("mouseup", () => wendeAufAuswahlAn(false), { signal: horcher.signal });
      // Handing back inside the activation would end the tool in the middle of its own start.
      if (erster !== null) clearTimeout(erster);
      erster = setTimeout(() => {
        erster = null;
        wendeAufAuswahlAn(true);
      }, 0);
    },
    beende() {
      if (erster !== null) clearTimeout(erster);
      erster = null;
      horcher?.abort();
      horcher = null;
      ctx = null;
    },
  };
}
