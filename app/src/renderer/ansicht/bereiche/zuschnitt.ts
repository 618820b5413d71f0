// The crop rectangle: a frame with four corner handles over one displayed page, everything outside it
// dimmed. Its edges are PDF points of the unrotated page, so a zoom leaves them as they are; pixels
// are only drawn. The controller takes a confirmed rectangle over into the page plan.
import type { Zuschnitt as Rechteck } from "../../../gemeinsam/typen.js";
import type { DokumentModell } from "../../modell/dokument.js";
import type { Betrachter } from "./betrachter.js";

export type { Rechteck };

type Kante = keyof Rechteck;

/** The corners in the order their handles are made: the edges each one moves. */
export const ECKEN: readonly { readonly name: string; readonly waagrecht: Kante; readonly senkrecht: Kante }[] = Object.freeze([
  { name: "links-oben", waagrecht: "links", senkrecht: "oben" },
  { name: "rechts-oben", waagrecht: "rechts", senkrecht: "oben" },
  { name: "links-unten", waagrecht: "links", senkrecht: "unten" },
  { name: "rechts-unten", waagrecht: "rechts", senkrecht: "unten" },
]);

/** A rectangle narrower or lower than this is no crop anybody means; it is not taken over. */
export const KLEINSTE_SEITE = 10;

export interface Zuschnittrueckrufe {
  beiUebernehmen(rechteck: Rechteck, aufAuswahl: boolean): unknown;
}

type Modell = DokumentModell;

/** The page's box as read, in points of the unrotated page; the crop may not reach beyond it. */
export function seitenboxVon(modell: Modell, id: string | null): [number, number, number, number] | null {
  const e = id === null ? undefined : modell.plan.nach(id);
  if (e === undefined) return null;
  if (e.box !== null) return [e.box[0], e.box[1], e.box[2], e.box[3]];
  const quer = (e.quellDrehung + e.drehung) % 180 === 90;
  return [0, 0, quer ? e.hoehe : e.breite, quer ? e.breite : e.hoehe];
}

const klemme = (wert: number, von: number, bis: number): number => Math.min(bis, Math.max(von, wert));

export class Zuschnitt {
  readonly betrachter: Betrachter;
  readonly rueckrufe: Zuschnittrueckrufe;
  modell: Modell | null = null;
  seitenNr = 0;
  rechteck: Rechteck | null = null;
  element: HTMLDivElement | null = null;

  /** The plan id of the page: the rectangle follows it when pages move, and ends when it goes. */
  #id: string | null = null;
  #grenze: [number, number, number, number] | null = null;
  #wache: MutationObserver | null = null;
  #zug: AbortController | null = null;

  constructor(betrachter: Betrachter, rueckrufe: Zuschnittrueckrufe) {
    this.betrachter = betrachter;
    this.rueckrufe = rueckrufe;
  }

  get laeuft(): boolean {
    return this.element !== null;
  }

  starte(modell: Modell | null, seitenNr: number): boolean {
    this.brichAb();
    const platz = modell === null ? undefined : this.#platzhalter(modell, seitenNr);
    if (modell === null || platz === undefined) return false;
    const seite = modell.seiten[seitenNr - 1];
    // Laid in the display's space, which is the page's PDF space only on an unturned page.
    if (seite === undefined || seite.drehung !== 0) return false;
    const [x0, y0] = seite.box ?? [0, 0];
    this.modell = modell;
    this.seitenNr = seitenNr;
    this.#id = modell.idVonSeite(seitenNr);
    this.#grenze = seitenboxVon(modell, this.#id);
    this.rechteck = {
      links: x0 + 0.05 * seite.breite,
      unten: y0 + 0.05 * seite.hoehe,
      rechts: x0 + 0.95 * seite.breite,
      oben: y0 + 0.95 * seite.hoehe,
    };
    this.element = this.#baue();
    platz.append(this.element);
    this.#zeichne();
    this.#bewache();
    return true;
  }

  setzeRechteck(rechteck: Rechteck): void {
    if (!this.laeuft) return;
    const r = { links: rechteck.links, unten: rechteck.unten, rechts: rechteck.rechts, oben: rechteck.oben };
    this.rechteck = this.#begrenzt({
      links: Math.min(r.links, r.rechts),
      rechts: Math.max(r.links, r.rechts),
      unten: Math.min(r.unten, r.oben),
      oben: Math.max(r.unten, r.oben),
    });
    this.#zeichne();
  }

  uebernimm(wahl: { aufAuswahl?: boolean } = {}): void {
    const r = this.rechteck;
    if (!this.laeuft || r === null) return;
    // Too small a rectangle stays for the user to widen; nothing is taken over.
    if (r.rechts - r.links < KLEINSTE_SEITE || r.oben - r.unten < KLEINSTE_SEITE) return;
    const kopie = { ...r };
    this.brichAb();
    this.rueckrufe.beiUebernehmen(kopie, wahl.aufAuswahl === true);
  }

  brichAb(): void {
    this.#zug?.abort();
    this.#zug = null;
    this.#wache?.disconnect();
    this.#wache = null;
    this.element?.remove();
    this.element = null;
    this.modell = null;
    this.seitenNr = 0;
    this.rechteck = null;
    this.#id = null;
    this.#grenze = null;
  }

  // --- elements and drawing ----------------------------------------------------------------------

  #platzhalter(modell: Modell, nr: number): HTMLElement | undefined {
    if (this.betrachter.modell !== modell) return undefined;
    return this.betrachter.platzhalter.get(nr);
  }

  #baue(): HTMLDivElement {
    const rahmen = document.createElement("div");
    rahmen.className = "zuschnitt";
    for (const ecke of ECKEN) {
      const griff = document.createElement("div");
      griff.className = "zuschnitt-griff";
      griff.dataset.ecke = ecke.name;
      griff.addEventListener("pointerdown", (e) => this.#ziehe(e, ecke.waagrecht, ecke.senkrecht));
      rahmen.append(griff);
    }
    const knoepfe = document.createElement("div");
    knoepfe.className = "zuschnitt-knoepfe";
    const diese = document.createElement("button");
    diese.type = "button";
    diese.dataset.wahl = "seite";
    diese.textContent = "Zuschneiden";
    diese.title = "Diese Seite zuschneiden (Eingabe)";
    diese.addEventListener("click", () => this.uebernimm());
    const auswahl = document.createElement("button");
    auswahl.type = "button";
    auswahl.dataset.wahl = "auswahl";
    auswahl.textContent = "Gewählte Seiten";
    auswahl.title = "Die in den Miniaturen gewählten Seiten zuschneiden (Umschalt+Eingabe)";
    auswahl.addEventListener("click", () => this.uebernimm({ aufAuswahl: true }));
    knoepfe.append(diese, auswahl);
    rahmen.append(knoepfe);
    // A press inside the frame reaches no comment, text or field below it, and no tool's handler.
    for (const art of ["pointerdown", "mousedown", "dblclick", "contextmenu"] as const) {
      rahmen.addEventListener(art, (e) => {
        e.stopPropagation();
        if (art !== "pointerdown" || !(e.target instanceof HTMLButtonElement)) e.preventDefault();
      });
    }
    return rahmen;
  }

  #zeichne(): void {
    const modell = this.modell;
    const r = this.rechteck;
    const el = this.element;
    const seite = modell?.seiten[this.seitenNr - 1];
    if (modell === null || r === null || el === null || seite === undefined) return;
    const z = modell.zoom;
    const [x0, y0] = seite.box ?? [0, 0];
    el.style.left = `${(r.links - x0) * z}px`;
    el.style.top = `${(y0 + seite.hoehe - r.oben) * z}px`;
    el.style.width = `${(r.rechts - r.links) * z}px`;
    el.style.height = `${(r.oben - r.unten) * z}px`;
  }

  #begrenzt(r: Rechteck): Rechteck {
    const g = this.#grenze;
    if (g === null) return r;
    return {
      links: klemme(r.links, g[0], g[2]),
      rechts: klemme(r.rechts, g[0], g[2]),
      unten: klemme(r.unten, g[1], g[3]),
      oben: klemme(r.oben, g[1], g[3]),
    };
  }

  // --- dragging a corner -------------------------------------------------------------------------

  #ziehe(druck: PointerEvent, waagrecht: Kante, senkrecht: Kante): void {
    druck.preventDefault();
    druck.stopPropagation();
    const modell = this.modell;
    const seite = modell?.seiten[this.seitenNr - 1];
    const platz = this.element?.parentElement;
    if (modell === null || seite === undefined || !platz) return;
    const z = modell.zoom;
    const hoehe = seite.hoehe;
    const [x0, y0] = seite.box ?? [0, 0];
    this.#zug?.abort();
    const zug = new AbortController();
    this.#zug = zug;
    window.addEventListener(
      "pointermove",
      (e) => {
        const r = this.rechteck;
        if (r === null) return;
        const rahmen = platz.getBoundingClientRect();
        const x = x0 + (e.clientX - rahmen.left) / z;
        const y = y0 + hoehe - (e.clientY - rahmen.top) / z;
        const neu = { ...r, [waagrecht]: x, [senkrecht]: y };
        // Past the opposite edge the rectangle turns over instead of getting a negative size.
        this.rechteck = this.#begrenzt({
          links: Math.min(neu.links, neu.rechts),
          rechts: Math.max(neu.links, neu.rechts),
          unten: Math.min(neu.unten, neu.oben),
          oben: Math.max(neu.unten, neu.oben),
        });
        this.#zeichne();
      },
      { signal: zug.signal },
    );
    const ende = (): void => {
      zug.abort();
      if (this.#zug === zug) this.#zug = null;
    };
    window.addEventListener("pointerup", ende, { signal: zug.signal });
    window.addEventListener("pointercancel", ende, { signal: zug.signal });
  }

  // --- when the viewer renders the page again ----------------------------------------------------

  /**
   * The viewer empties a placeholder when it draws or frees its page, and shows the model anew after
   * a plan change: the rectangle is laid again where its page now stands, and ends when the page, its
   * tab or its upright position is gone. A zoom changes the placeholder's size: drawn again.
   */
  #bewache(): void {
    const wache = new MutationObserver((aenderungen) => {
      const el = this.element;
      if (el === null) return;
      if (aenderungen.every((a) => el.contains(a.target))) return;
      this.#folge();
    });
    wache.observe(this.betrachter.behaelter, { childList: true, subtree: true, attributes: true, attributeFilter: ["style"] });
    this.#wache = wache;
  }

  #folge(): void {
    const modell = this.modell;
    const el = this.element;
    if (modell === null || el === null) return;
    const nr = modell.seiteVonId(this.#id);
    const platz = nr > 0 ? this.#platzhalter(modell, nr) : undefined;
    if (platz === undefined || modell.seiten[nr - 1]?.drehung !== 0) {
      this.brichAb();
      return;
    }
    this.seitenNr = nr;
    if (el.parentElement !== platz || platz.lastElementChild !== el) platz.append(el);
    this.#zeichne();
  }
}
