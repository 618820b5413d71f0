// The thumbnail strip: one picture per page-plan id, in plan order. A plan change reconciles the strip
// instead of rebuilding it, so that what stays keeps its element and its picture; only the pictures
// near the strip's visible part are drawn. The strip never changes the plan: selection, keys, the
// menu and drops go to the controller through the callbacks.
import type { PDFPageProxy, PageViewport, RenderTask } from "pdfjs-dist";
import type { DokumentModell } from "../../modell/dokument.js";
import type { Planeintrag } from "../../modell/seitenplan.js";
import type { Betrachter } from "./betrachter.js";
import type { Kodierantwort, Kodierauftrag } from "./miniaturkodierer.js";

/** The width of every picture in pixels. */
export const ZIELBREITE = 130;
/** The drawing area: the visible part widened by three strip heights above and below, nothing sideways. */
export const VORLAUF = "300% 0px";
/** Thumbnails drawn at the same time: the worker parses the next while the page draws one. */
export const GLEICHZEITIG = 2;
/** The longest a thumbnail waits for a quiet moment of the page before it is drawn anyway. */
const RUHE_FRIST_MS = 400;
/** The type of the strip's own page drags; other drags are not the strip's business. */
export const SEITENZIEHEN = "text/lumora-seiten";

/** The strip's own keys, by key (lower case) and whether Ctrl or Cmd is held. */
const TASTEN: readonly { readonly taste: string; readonly strg: boolean; readonly befehl: string }[] = Object.freeze([
  { taste: "delete", strg: false, befehl: "seiten-loeschen" },
  { taste: "a", strg: true, befehl: "seiten-alles-waehlen" },
  { taste: "c", strg: true, befehl: "seiten-kopieren" },
  { taste: "v", strg: true, befehl: "seiten-einfuegen" },
]);

export interface Miniaturrueckrufe {
  beiVerschieben(ids: string[], stelle: number): unknown;
  beiMenue(x: number, y: number): unknown;
  beiTaste(befehl: string): unknown;
}

type Modell = DokumentModell;
type Sichtfeldklasse = new (o: { viewBox: number[]; userUnit: number; scale: number; rotation: number }) => PageViewport;

/** One thumbnail and what it shows now, so that a reconcile writes only what changed. */
interface Miniatur {
  readonly element: HTMLButtonElement;
  readonly bild: HTMLSpanElement;
  readonly zahl: HTMLSpanElement;
  nr: number;
  breite: number;
  hoehe: number;
}

/** Everything that changes a page's picture; the number it stands at does not. */
function bildschluessel(e: Planeintrag): string {
  const z = e.zuschnitt;
  const schnitt = z === null ? "-" : `${z.links},${z.unten},${z.rechts},${z.oben}`;
  return `${e.quelle}|${e.quellNr}|${e.drehung}|${Math.round(e.breite)}x${Math.round(e.hoehe)}|${schnitt}`;
}

export class Miniaturen {
  readonly behaelter: HTMLElement;
  readonly betrachter: Betrachter;
  readonly rueckrufe: Miniaturrueckrufe;

  #modell: Modell | null = null;
  readonly #eintraege = new Map<string, Miniatur>();
  readonly #auswahl = new Set<string>();
  readonly #gezeichnet = new Set<string>();
  readonly #signaturen = new Map<string, string>();
  #beobachter: IntersectionObserver | null = null;
  #anker: string | null = null;
  #marke: HTMLDivElement | null = null;
  /** The page whose thumbnail is marked after the next frame; null when no mark waits. */
  #zuMarkieren: number | null = null;

  /** The thumbnails inside the drawing area, as the observer last reported them. */
  readonly #imBereich = new Set<string>();
  /**
   * The thumbnails the observer watches: those around the strip's visible part, and those that left
   * that stretch while inside the area, until they are reported out of it. Not all of them: the
   * observer measures every watched one in every frame in which anything in the window scrolls,
   * the page area too, and 500 of them cost a jump half a millisecond before its picture.
   */
  readonly #beobachtet = new Set<string>();
  /** The stretch of thumbnails around the strip's visible part, by id. */
  #umSicht = new Set<string>();
  /** The smallest picture height of the shown thumbnails, which bounds how many fit into the area. */
  #kleinste = ZIELBREITE;
  /** Per id the run of its newest drawing: a drawing that was forgotten meanwhile drops its picture. */
  readonly #laeufe = new Map<string, number>();
  readonly #auftraege = new Map<string, RenderTask>();
  #lauf = 0;
  /** Whether the thumbnails of the shown model stand; they are built after the viewer's first picture. */
  #aufgebaut = false;
  /** Thumbnail drawings under way, and those waiting for their turn. */
  #inArbeit = 0;
  readonly #wartend: Array<{ id: string; weiter: (dran: boolean) => void }> = [];
  #zieht = false;
  #abbruch: AbortController | null = null;
  readonly #kodierer = new Kodierer();

  constructor(behaelter: HTMLElement, betrachter: Betrachter, rueckrufe: Miniaturrueckrufe) {
    this.behaelter = behaelter;
    this.betrachter = betrachter;
    this.rueckrufe = rueckrufe;
  }

  get modell(): Modell | null {
    return this.#modell;
  }

  get gewaehlteIds(): string[] {
    const modell = this.#modell;
    if (modell === null) return [];
    return [...this.#auswahl]
      .map((id) => [id, modell.plan.stelleVon(id)] as const)
      .filter(([, stelle]) => stelle >= 0)
      .sort((a, b) => a[1] - b[1])
      .map(([id]) => id);
  }

  // --- showing and clearing ----------------------------------------------------------------------

  zeige(modell: Modell): void {
    this.raeumeAb();
    this.#modell = modell;
    this.behaelter.tabIndex = 0;
    const abbruch = new AbortController();
    this.#abbruch = abbruch;
    const signal = abbruch.signal;
    const b = this.behaelter;
    b.addEventListener("keydown", (e) => this.#beiTaste(e), { signal });
    b.addEventListener("click", (e) => this.#beiKlick(e), { signal });
    b.addEventListener("contextmenu", (e) => this.#beiMenue(e), { signal });
    b.addEventListener("dragstart", (e) => this.#beiZiehbeginn(e), { signal });
    b.addEventListener("dragover", (e) => this.#beiZiehen(e), { signal });
    b.addEventListener("drop", (e) => this.#beiAblage(e), { signal });
    b.addEventListener("dragend", () => this.#beiZiehende(), { signal });
    b.addEventListener("scroll", () => this.#beobachteUmSicht(), { passive: true, signal });
    b.addEventListener(
      "dragleave",
      (e) => {
        // Leaving one thumbnail for the next is no leaving of the strip.
        const nach = e.relatedTarget;
        if (!(nach instanceof Node) || !b.contains(nach)) this.zeigeMarke(null);
      },
      { signal },
    );
    // Built once the viewer has drawn the page in view: laying out hundreds of thumbnails at once
    // would hold up the first picture. A reconcile asked for before that builds them at once.
    void this.betrachter.nachVorrang().then(() => {
      if (this.#modell !== modell || this.#aufgebaut) return;
      this.aktualisiere();
      this.markiere(modell.seitenNr);
    });
  }

  raeumeAb(): void {
    this.#abbruch?.abort();
    this.#abbruch = null;
    this.#beobachter?.disconnect();
    this.#beobachter = null;
    for (const auftrag of this.#auftraege.values()) auftrag.cancel();
    this.#auftraege.clear();
    this.#lasseWarten(null);
    this.#laeufe.clear();
    this.#eintraege.clear();
    this.#gezeichnet.clear();
    this.#signaturen.clear();
    this.#imBereich.clear();
    this.#beobachtet.clear();
    this.#umSicht = new Set();
    this.#auswahl.clear();
    this.#anker = null;
    this.#marke = null;
    this.#zieht = false;
    this.#aufgebaut = false;
    this.#modell = null;
    this.behaelter.removeAttribute("tabindex");
    this.behaelter.replaceChildren();
  }

  // --- reconciling with the plan -----------------------------------------------------------------

  aktualisiere(): void {
    const modell = this.#modell;
    if (modell === null) return;
    this.#aufgebaut = true;
    const eintraege = modell.plan.eintraege;
    const ids = new Set(eintraege.map((e) => e.id));

    for (const [id, m] of this.#eintraege) {
      if (ids.has(id)) continue;
      this.#beobachter?.unobserve(m.element);
      this.#beobachtet.delete(id);
      m.element.remove();
      this.#vergiss(id);
      this.#eintraege.delete(id);
      this.#signaturen.delete(id);
      this.#imBereich.delete(id);
      this.#auswahl.delete(id);
      if (this.#anker === id) this.#anker = null;
    }

    const veraltet: string[] = [];
    const b = this.behaelter;
    // Elements already in place are not moved: a document of 500 pages reconciles without touching them.
    let davor: Element | null = null;
    let kleinste = Infinity;
    for (let i = 0; i < eintraege.length; i++) {
      const e = eintraege[i];
      let m = this.#eintraege.get(e.id);
      if (m === undefined) {
        m = this.#baue(e.id);
        this.#eintraege.set(e.id, m);
      }
      this.#beschrifte(m, i + 1);
      m.element.classList.toggle("gewaehlt", this.#auswahl.has(e.id));
      this.#bemesse(m, i + 1);
      kleinste = Math.min(kleinste, m.hoehe);
      const schluessel = bildschluessel(e);
      if (this.#signaturen.get(e.id) !== schluessel) {
        const hatte = this.#signaturen.has(e.id);
        this.#signaturen.set(e.id, schluessel);
        if (hatte && (this.#gezeichnet.has(e.id) || m.bild.firstChild !== null)) {
          this.#vergiss(e.id);
          veraltet.push(e.id);
        }
      }
      const soll: Element | null = davor === null ? b.firstElementChild : davor.nextElementSibling;
      if (soll !== m.element) {
        if (davor === null) b.prepend(m.element);
        else davor.after(m.element);
      }
      davor = m.element;
    }
    // A marker left from a drag stands behind the last thumbnail; it is not the strip's content.
    this.#marke?.remove();
    this.#marke = null;
    this.#kleinste = Number.isFinite(kleinste) ? kleinste : ZIELBREITE;

    if (this.#beobachter === null) {
      this.#beobachter = new IntersectionObserver((meldungen) => this.#beiSicht(meldungen), {
        root: this.behaelter,
        rootMargin: VORLAUF,
      });
    }
    this.#beobachteUmSicht();

    // The observer reports nothing for a thumbnail that never left the area: it would stay empty.
    if (veraltet.length === 0) return;
    const sicht = b.getBoundingClientRect();
    for (const id of veraltet) {
      const r = this.#eintraege.get(id)?.element.getBoundingClientRect();
      const sichtbar = r !== undefined && r.bottom > sicht.top && r.top < sicht.bottom;
      if (sichtbar || this.#imBereich.has(id)) void this.#zeichne(id);
    }
  }

  #baue(id: string): Miniatur {
    const element = document.createElement("button");
    element.type = "button";
    element.className = "miniatur";
    element.draggable = true;
    element.dataset.id = id;
    const bild = document.createElement("span");
    bild.className = "miniatur-bild";
    const zahl = document.createElement("span");
    zahl.className = "miniatur-zahl";
    element.append(bild, zahl);
    return { element, bild, zahl, nr: 0, breite: -1, hoehe: -1 };
  }

  #beschrifte(m: Miniatur, nr: number): void {
    if (m.nr === nr) return;
    m.nr = nr;
    m.element.dataset.seite = String(nr);
    m.element.setAttribute("aria-label", "Seite " + nr);
    m.zahl.textContent = String(nr);
  }

  /** The picture box: the page as displayed (both rotations, the crop), 130 pixels wide. */
  #bemesse(m: Miniatur, nr: number): void {
    const seite = this.#modell?.seiten[nr - 1];
    if (seite === undefined) return;
    const massstab = seite.breite > 0 ? ZIELBREITE / seite.breite : 0.2;
    const breite = Math.round(seite.breite * massstab);
    const hoehe = Math.round(seite.hoehe * massstab);
    if (m.breite === breite && m.hoehe === hoehe) return;
    m.breite = breite;
    m.hoehe = hoehe;
    m.bild.style.width = `${breite}px`;
    m.bild.style.height = `${hoehe}px`;
  }

  // --- current page and selection ----------------------------------------------------------------

  /**
   * Marks page nr's thumbnail and scrolls it into the strip, after the frame that shows the page:
   * that frame then lays out and paints the page area alone. A later call within that time marks
   * its own page instead.
   */
  markiere(nr: number): void {
    const wartete = this.#zuMarkieren !== null;
    this.#zuMarkieren = nr;
    if (wartete) return;
    void this.betrachter.nachDemBild().then(() => {
      const n = this.#zuMarkieren;
      this.#zuMarkieren = null;
      if (n !== null) this.#markiereJetzt(n);
    });
  }

  #markiereJetzt(nr: number): void {
    let ziel: HTMLElement | null = null;
    for (const m of this.#eintraege.values()) {
      const an = m.nr === nr;
      if (m.element.classList.contains("aktiv") !== an) m.element.classList.toggle("aktiv", an);
      if (an) ziel = m.element;
    }
    if (ziel === null) return;
    const sicht = this.behaelter.getBoundingClientRect();
    const r = ziel.getBoundingClientRect();
    if (r.top >= sicht.top && r.bottom <= sicht.bottom) return;
    this.behaelter.scrollTop += r.top - sicht.top - (sicht.height - r.height) / 2;
  }

  waehle(id: string, wahl: { dazu?: boolean; bereich?: boolean } = {}): void {
    const modell = this.#modell;
    if (modell === null) return;
    if (wahl.bereich === true && this.#anker !== null) {
      const von = modell.plan.stelleVon(this.#anker);
      const bis = modell.plan.stelleVon(id);
      if (von >= 0 && bis >= 0) {
        const eintraege = modell.plan.eintraege;
        this.#auswahl.clear();
        for (let i = Math.min(von, bis); i <= Math.max(von, bis); i++) this.#auswahl.add(eintraege[i].id);
      }
    } else if (wahl.dazu === true) {
      if (this.#auswahl.has(id)) this.#auswahl.delete(id);
      else this.#auswahl.add(id);
      this.#anker = id;
    } else {
      this.#auswahl.clear();
      this.#auswahl.add(id);
      this.#anker = id;
    }
    this.#zeigeAuswahl();
  }

  waehleAlle(): void {
    const modell = this.#modell;
    if (modell === null) return;
    for (const e of modell.plan.eintraege) this.#auswahl.add(e.id);
    this.#zeigeAuswahl();
  }

  leereAuswahl(): void {
    this.#auswahl.clear();
    this.#anker = null;
    this.#zeigeAuswahl();
  }

  #zeigeAuswahl(): void {
    for (const [id, m] of this.#eintraege) m.element.classList.toggle("gewaehlt", this.#auswahl.has(id));
  }

  // --- dragging and dropping ---------------------------------------------------------------------

  zeigeMarke(stelle: number | null): void {
    if (stelle === null || this.#modell === null) {
      this.#marke?.remove();
      this.#marke = null;
      return;
    }
    const marke = this.#marke ?? document.createElement("div");
    marke.className = "miniatur-marke";
    this.#marke = marke;
    const vor = this.#modell.idVonSeite(stelle + 1);
    const element = vor === null ? undefined : this.#eintraege.get(vor)?.element;
    if (element === undefined) {
      if (this.behaelter.lastElementChild !== marke) this.behaelter.append(marke);
    } else if (element.previousElementSibling !== marke) {
      element.before(marke);
    }
  }

  lasseFallen(stelle: number): void {
    this.zeigeMarke(null);
    const ids = this.gewaehlteIds;
    if (ids.length > 0) this.rueckrufe.beiVerschieben(ids, stelle);
  }

  /** The thumbnail an event happened on, with its id. */
  #miniaturBei(ziel: EventTarget | null): { id: string; element: HTMLElement } | null {
    if (!(ziel instanceof Element)) return null;
    const element = ziel.closest<HTMLElement>(".miniatur");
    const id = element?.dataset.id;
    if (!element || !this.behaelter.contains(element) || id === undefined || !this.#eintraege.has(id)) return null;
    return { id, element };
  }

  /** Before the thumbnail on its upper half, after it on its lower half. */
  #ablagestelle(element: HTMLElement, y: number): number {
    const r = element.getBoundingClientRect();
    return Number(element.dataset.seite) - 1 + (y > r.top + r.height / 2 ? 1 : 0);
  }

  /** Only a drag that began in this strip carries pages; files and text from elsewhere move nothing. */
  #istSeitenzug(e: DragEvent): boolean {
    return this.#zieht && e.dataTransfer !== null && e.dataTransfer.types.includes(SEITENZIEHEN);
  }

  #beiZiehbeginn(e: DragEvent): void {
    const treffer = this.#miniaturBei(e.target);
    if (treffer === null || e.dataTransfer === null) return;
    if (!this.#auswahl.has(treffer.id)) this.waehle(treffer.id);
    e.dataTransfer.setData(SEITENZIEHEN, this.gewaehlteIds.join(","));
    e.dataTransfer.effectAllowed = "move";
    this.#zieht = true;
  }

  #beiZiehen(e: DragEvent): void {
    const treffer = this.#miniaturBei(e.target);
    if (treffer === null || !this.#istSeitenzug(e)) return;
    e.preventDefault();
    e.dataTransfer!.dropEffect = "move";
    this.zeigeMarke(this.#ablagestelle(treffer.element, e.clientY));
  }

  #beiAblage(e: DragEvent): void {
    const treffer = this.#miniaturBei(e.target);
    if (treffer === null || !this.#istSeitenzug(e)) {
      this.zeigeMarke(null);
      return;
    }
    e.preventDefault();
    this.lasseFallen(this.#ablagestelle(treffer.element, e.clientY));
  }

  #beiZiehende(): void {
    this.#zieht = false;
    this.zeigeMarke(null);
  }

  // --- pointer and keys --------------------------------------------------------------------------

  #beiKlick(e: MouseEvent): void {
    const treffer = this.#miniaturBei(e.target);
    if (treffer === null) return;
    this.waehle(treffer.id, { dazu: e.ctrlKey || e.metaKey, bereich: e.shiftKey });
    const nr = this.#modell?.seiteVonId(treffer.id) ?? 0;
    if (nr > 0) this.betrachter.springeZu(nr);
  }

  #beiMenue(e: MouseEvent): void {
    const treffer = this.#miniaturBei(e.target);
    if (treffer === null) return;
    e.preventDefault();
    if (!this.#auswahl.has(treffer.id)) this.waehle(treffer.id);
    this.rueckrufe.beiMenue(e.clientX, e.clientY);
  }

  #beiTaste(e: KeyboardEvent): void {
    const strg = e.ctrlKey || e.metaKey;
    const taste = e.key.toLowerCase();
    const eintrag = TASTEN.find((t) => t.taste === taste && t.strg === strg);
    if (eintrag === undefined) return;
    e.preventDefault();
    // Pages are meant here: the select tool's Delete and the viewer's copy must not see the key.
    e.stopPropagation();
    this.rueckrufe.beiTaste(eintrag.befehl);
  }

  // --- drawing near the view ---------------------------------------------------------------------

  #beiSicht(meldungen: IntersectionObserverEntry[]): void {
    for (const m of meldungen) {
      const id = (m.target as HTMLElement).dataset.id;
      if (id === undefined || !this.#eintraege.has(id)) continue;
      if (m.isIntersecting) {
        this.#imBereich.add(id);
        void this.#zeichne(id);
      } else {
        this.#imBereich.delete(id);
        this.#vergiss(id);
        if (!this.#umSicht.has(id)) {
          this.#beobachter?.unobserve(m.target);
          this.#beobachtet.delete(id);
        }
      }
    }
  }

  /**
   * Lets the observer watch the thumbnails around the strip's visible part, as many as the drawing
   * area can hold and a few more each way, counted from the thumbnail at the middle of the strip.
   */
  #beobachteUmSicht(): void {
    const beobachter = this.#beobachter;
    const modell = this.#modell;
    if (beobachter === null || modell === null) return;
    // By place and id, not through the plan's entries, which it hands out as copies.
    const anzahl = modell.plan.laenge;
    const mitte = this.#mittlererEintrag(modell);
    // The window's height, not the strip's, which would need a layout first; the area reaches three
    // and a half heights from the middle each way.
    const weite = Math.ceil((3.5 * window.innerHeight) / Math.max(1, this.#kleinste)) + 3;
    const soll = new Set<string>();
    for (let nr = Math.max(1, mitte - weite); nr <= Math.min(anzahl, mitte + weite); nr++) {
      const id = modell.idVonSeite(nr);
      if (id !== null) soll.add(id);
    }
    this.#umSicht = soll;
    for (const id of this.#beobachtet) {
      if (soll.has(id) || this.#imBereich.has(id)) continue;
      const m = this.#eintraege.get(id);
      if (m !== undefined) beobachter.unobserve(m.element);
      this.#beobachtet.delete(id);
    }
    for (const id of soll) {
      const m = this.#eintraege.get(id);
      if (m === undefined || this.#beobachtet.has(id)) continue;
      beobachter.observe(m.element);
      this.#beobachtet.add(id);
    }
  }

  /** The page number of the thumbnail at the middle of the strip's visible part, found by halving. */
  #mittlererEintrag(modell: Modell): number {
    const anzahl = modell.plan.laenge;
    if (anzahl === 0) return 1;
    const sicht = this.behaelter.getBoundingClientRect();
    const mitte = sicht.top + sicht.height / 2;
    const oben = (nr: number): number => this.#eintraege.get(modell.idVonSeite(nr) ?? "")?.element.getBoundingClientRect().top ?? -Infinity;
    let unten = 1;
    let ende = anzahl;
    while (unten < ende) {
      const halb = Math.ceil((unten + ende) / 2);
      if (oben(halb) <= mitte) unten = halb;
      else ende = halb - 1;
    }
    return unten;
  }

  /** Forgets the picture of a thumbnail: a drawing still running for it drops its result. */
  #vergiss(id: string): void {
    this.#lasseWarten(id);
    this.#gezeichnet.delete(id);
    this.#laeufe.delete(id);
    this.#auftraege.get(id)?.cancel();
    this.#auftraege.delete(id);
    this.#eintraege.get(id)?.bild.replaceChildren();
  }

  async #zeichne(id: string): Promise<void> {
    const modell = this.#modell;
    if (modell === null || this.#gezeichnet.has(id)) return;
    const m = this.#eintraege.get(id);
    if (m === undefined) return;
    this.#gezeichnet.add(id);
    const lauf = ++this.#lauf;
    this.#laeufe.set(id, lauf);
    const gilt = (): boolean => this.#modell === modell && this.#laeufe.get(id) === lauf;

    if (!(await this.#warteAufReihe(id, gilt))) return;
    let gemalt: HTMLCanvasElement | null = null;
    try {
      if (gilt()) gemalt = await this.#zeichneJetzt(id, modell, gilt);
    } finally {
      this.#gibReiheWeiter();
    }
    // Encoding and decoding run off the page's thread and hold no turn: the next thumbnail draws meanwhile.
    if (gemalt !== null) await this.#zeige(id, m, gemalt, gilt);
  }

  /**
   * Waits until this thumbnail may draw: after the viewer's pages in view, at a quiet moment, and
   * when fewer than GLEICHZEITIG others draw; of those waiting, the one nearest the current page
   * goes first. Answers whether it holds a turn now; a thumbnail forgotten meanwhile holds none.
   */
  async #warteAufReihe(id: string, gilt: () => boolean): Promise<boolean> {
    await this.betrachter.nachVorrang();
    await new Promise((r) => requestIdleCallback(r, { timeout: RUHE_FRIST_MS }));
    if (!gilt()) return false;
    if (this.#inArbeit < GLEICHZEITIG) this.#inArbeit++;
    else if (!(await new Promise<boolean>((weiter) => this.#wartend.push({ id, weiter })))) return false;
    // A jump may have come while it waited for its turn.
    await this.betrachter.nachVorrang();
    if (gilt()) return true;
    this.#gibReiheWeiter();
    return false;
  }

  /** Hands the freed turn to the waiting thumbnail nearest the current page. */
  #gibReiheWeiter(): void {
    if (this.#wartend.length === 0) {
      this.#inArbeit--;
      return;
    }
    const modell = this.#modell;
    const mitte = this.betrachter.seitenNr;
    let beste = 0;
    if (modell !== null) {
      const abstand = (id: string): number => Math.abs(modell.seiteVonId(id) - mitte);
      for (let i = 1; i < this.#wartend.length; i++) if (abstand(this.#wartend[i].id) < abstand(this.#wartend[beste].id)) beste = i;
    }
    this.#wartend.splice(beste, 1)[0].weiter(true);
  }

  /** Lets the thumbnails of id that wait for a turn go without one. */
  #lasseWarten(id: string | null): void {
    for (let i = this.#wartend.length - 1; i >= 0; i--) {
      const w = this.#wartend[i];
      if (id !== null && w.id !== id) continue;
      this.#wartend.splice(i, 1);
      w.weiter(false);
    }
  }

  /** Draws the page of id into a new canvas; null when there is nothing to show (any more). */
  async #zeichneJetzt(id: string, modell: Modell, gilt: () => boolean): Promise<HTMLCanvasElement | null> {
    let seite: PDFPageProxy | null;
    try {
      seite = (await modell.pdfSeite(modell.seiteVonId(id))) as PDFPageProxy | null;
    } catch {
      seite = null;
    }
    if (seite === null) {
      // Not loadable, or its source document is not loaded: the empty box stays, tried again later.
      if (gilt()) this.#vergiss(id);
      return null;
    }
    if (!gilt()) return null;

    const eintrag = modell.plan.nach(id);
    const angaben = modell.seiten[modell.seiteVonId(id) - 1];
    if (eintrag === undefined || angaben === undefined) {
      this.#vergiss(id);
      return null;
    }
    const massstab = angaben.breite > 0 ? ZIELBREITE / angaben.breite : 0.2;
    const drehung = (eintrag.quellDrehung + eintrag.drehung) % 360;
    const basis = seite.getViewport({ scale: massstab, rotation: drehung });
    // The box (or the crop) fills the canvas, as the viewer shows the page.
    const sichtfeld =
      angaben.box === null
        ? basis
        : new (basis.constructor as Sichtfeldklasse)({ viewBox: [...angaben.box], userUnit: 1, scale: massstab, rotation: drehung });
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(angaben.breite * massstab));
    canvas.height = Math.max(1, Math.round(angaben.hoehe * massstab));
    const kontext = canvas.getContext("2d", { alpha: false });
    if (kontext === null) {
      this.#vergiss(id);
      return null;
    }
    try {
      // The renderer's default shows the file's own annotations; the tab's comments are not drawn here.
      const auftrag = seite.render({ canvas, canvasContext: kontext, viewport: sichtfeld });
      this.#auftraege.set(id, auftrag);
      try {
        await auftrag.promise;
      } finally {
        if (this.#auftraege.get(id) === auftrag) this.#auftraege.delete(id);
      }
      return gilt() ? canvas : null;
    } catch {
      if (gilt()) this.#lasseNeuZeichnen(id);
      return null;
    } finally {
      try {
        // Skipped by the renderer while the viewer still draws the same page.
        seite.cleanup();
      } catch {
        // the document may be closed already
      }
    }
  }

  async #zeige(id: string, m: Miniatur, canvas: HTMLCanvasElement, gilt: () => boolean): Promise<void> {
    try {
      const bild = await alsBild(canvas, this.#kodierer);
      if (gilt()) m.bild.replaceChildren(bild);
    } catch {
      if (gilt()) this.#lasseNeuZeichnen(id);
    }
  }

  /** A failed drawing leaves the box as it was; the next report of the observer tries again. */
  #lasseNeuZeichnen(id: string): void {
    this.#gezeichnet.delete(id);
    this.#laeufe.delete(id);
  }
}

/**
 * The encoder worker, started with the first thumbnail and kept for the next ones. A worker that
 * cannot start or fails answers null, and the thumbnails are then encoded on the page's thread.
 */
class Kodierer {
  #arbeiter: Worker | null = null;
  #ausgefallen = false;
  #nr = 0;
  readonly #offen = new Map<number, (daten: Blob | null) => void>();

  /** The picture as PNG bytes; null when the worker could not make them. Takes the picture over. */
  kodiere(bild: ImageBitmap): Promise<Blob | null> {
    const arbeiter = this.#arbeiter ?? this.#starte();
    if (arbeiter === null) {
      bild.close();
      return Promise.resolve(null);
    }
    const nr = ++this.#nr;
    return new Promise((fertig) => {
      this.#offen.set(nr, fertig);
      const auftrag: Kodierauftrag = { nr, bild };
      arbeiter.postMessage(auftrag, [bild]);
    });
  }

  #starte(): Worker | null {
    if (this.#ausgefallen) return null;
    try {
      // Built below the page's bundle, which this module is part of, in the folders of the sources.
      const arbeiter = new Worker(new URL("ansicht/bereiche/miniaturkodierer.js", import.meta.url), { type: "module" });
      arbeiter.onmessage = (e: MessageEvent<Kodierantwort>) => {
        const fertig = this.#offen.get(e.data.nr);
        this.#offen.delete(e.data.nr);
        fertig?.(e.data.daten);
      };
      arbeiter.onerror = () => this.#faellAus();
      this.#arbeiter = arbeiter;
      return arbeiter;
    } catch {
      this.#faellAus();
      return null;
    }
  }

  #faellAus(): void {
    this.#ausgefallen = true;
    this.#arbeiter?.terminate();
    this.#arbeiter = null;
    for (const fertig of this.#offen.values()) fertig(null);
    this.#offen.clear();
  }
}

/**
 * The drawn thumbnail as a picture element, decoded before it is shown so that it never comes in
 * blank. A canvas is a compositor layer of its own, and the web view sorts the strip's dozen into
 * layers anew in nearly every frame that changes anything in the window; a picture is painted into
 * the strip's own layer. PNG keeps the colours exact. The drawn canvas gives its pixels back.
 */
async function alsBild(canvas: HTMLCanvasElement, kodierer: Kodierer): Promise<HTMLImageElement> {
  let daten: Blob | null;
  try {
    daten = await kodierer.kodiere(await createImageBitmap(canvas));
    daten ??= await new Promise<Blob | null>((fertig) => canvas.toBlob(fertig, "image/png"));
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
  if (daten === null) throw new Error("Die Miniatur ließ sich nicht umwandeln.");
  const bild = document.createElement("img");
  bild.alt = "";
  // The thumbnail is dragged, not its picture.
  bild.draggable = false;
  const adresse = URL.createObjectURL(daten);
  try {
    bild.src = adresse;
    await bild.decode();
  } finally {
    // A loaded picture keeps what it shows; the address would only keep the bytes a second time.
    URL.revokeObjectURL(adresse);
  }
  return bild;
}
