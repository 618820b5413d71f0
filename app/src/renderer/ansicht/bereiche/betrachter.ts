// The viewer: a placeholder of the right size for every page at once, and a drawn page element only
// for the pages near the view. It is the one funnel through which changes of comments, marks,
// recognised words, edited text and form values reach the drawn pages.
import type { PDFPageProxy } from "pdfjs-dist";
import { KANN_GROESSE, type Daten, type Kommando } from "../../../gemeinsam/annotationen.js";
import { huelleVon, nachBildschirm } from "../../../gemeinsam/geometrie.js";
import type { Signaturpruefung, Textzeile } from "../../../gemeinsam/typen.js";
import type { Anzeigeseite, DokumentModell, Layout } from "../../modell/dokument.js";
import type { Kommandoliste } from "../../modell/kommandos.js";
import { wirksameZeilen } from "../../modell/textaenderungen.js";
import { waermeVor } from "../../pdf.js";
import { SCHICHTBAUER, Seitenelement, halteLeinwandBereit, type Overlayschicht, type Schichtbauer, type Unterschied } from "../seite/seite.js";
import { sichereStil } from "../seite/textlayer.js";

export const HOECHSTENS_GEZEICHNET = 12;
/**
 * How long a jump keeps the view where it is while the worker builds the new page's picture: the
 * view then moves in the frame that draws the picture, and the page shows at once, without a blank
 * frame before; a page that takes longer shows blank first, as before.
 */
const SPRUNG_FRIST_MS = 30;
/** The longest that what follows a jump waits for the new page's picture: a slow page holds up nothing. */
const NACH_BILD_HOECHSTENS_MS = 100;
/** Pages asked of the renderer ahead of time at each quiet moment. */
const SEITEN_JE_RUHE = 25;
/** The look-ahead area: the visible box extended by twice its height above and below, not sideways. */
export const VORLAUF = "200% 0px 200% 0px";

// The renderer's own messages are English and say nothing to the user.
const SEITE_FEHLT = "Die Datei hat diese Seite nicht, oder sie ist unlesbar.";

const LAYOUTS: readonly Layout[] = Object.freeze(["fortlaufend", "einzel", "doppel"]);
const LAYOUTKLASSEN: readonly string[] = Object.freeze(LAYOUTS.map((l) => `layout-${l}`));

export interface Stelle {
  nr: number;
  anteil: number;
}

export interface Anker {
  x: number;
  y: number;
}

type Modell = DokumentModell;
type Passart = "breite" | "seite";

/** What the viewer asks of the program and tells it; fixed for the program's life, given when it is made. */
export interface Betrachterrueckrufe {
  beiSeitenwechsel(nr: number): void;
  beiKommentaraenderung(): void;
  beiFehler(nr: number, fehler: unknown): void;
  textzeilenHolen(nr: number): Promise<Textzeile[]>;
  beiFeldwert(name: string, wert: unknown): void;
  beiFeldfokus(feld: unknown, element: HTMLElement): void;
  beiFeldverlassen(feld: unknown, element: HTMLElement): void;
  beiUnterschrift(feld: unknown, nr: number): void;
  istUnterschrieben(feld: unknown, kommandos: readonly Kommando[]): boolean;
  digitaleSignatur(feld: unknown): Signaturpruefung | null | undefined;
  unterschiedeVon(nr: number): Unterschied[];
}

/** Told of a drawn page: once its picture is drawn, or once its text layer shows. */
export type Seitenhorcher = (nr: number, element: Seitenelement) => void;

/** The marks of a page stay the same list while a comparison stands; no marks equal no marks. */
const gleicheMarken = (a: readonly Unterschied[], b: readonly Unterschied[]): boolean => a === b || (a.length === 0 && b.length === 0);

/** What a drawn page shows of the command list: the list and the count of its page's last change. */
interface Gezeigt {
  liste: Kommandoliste;
  stand: number;
}

/** Adds a listener to a set until its signal aborts. */
function horcheBis<T>(horcher: Set<T>, neu: T, signal: AbortSignal): void {
  if (signal.aborted) return;
  horcher.add(neu);
  signal.addEventListener("abort", () => horcher.delete(neu), { once: true });
}

export class Betrachter {
  readonly behaelter: HTMLElement;
  modell: Modell | null = null;
  overlaysFangen = false;
  readonly gezeichnet = new Map<number, Seitenelement | null>();
  readonly platzhalter = new Map<number, HTMLDivElement>();

  textzeilenImmer = false;
  unterschiedAktiv: number | null = null;

  #waechter: IntersectionObserver | null = null;
  /** The pages whose placeholders the watcher observes, from and to. */
  #beobachtet = { von: 1, bis: 0 };
  /** The pages inside the look-ahead area, as the watcher last reported them. */
  readonly #imBereich = new Set<number>();
  readonly #laufend = new Map<number, Promise<void>>();
  /** The drawings of pages in view: everything else that draws waits until they are through. */
  readonly #vorrang = new Set<Promise<void>>();
  /** Until the picture of the page jumped to stands: the work that the jump sets off waits for it. */
  #sprungBild: Promise<void> | null = null;
  /** The watcher's reports that came while it waited, in their order. */
  #zurueckgestellt: IntersectionObserverEntry[] = [];
  /** A jump whose view moves with the new page's picture: its page, element and scroll position. */
  #sprung: { nr: number; element: Seitenelement; oben: number; frist: ReturnType<typeof setTimeout> } | null = null;
  /** While a jump asks for its page: that page's element is put into its placeholder when the view moves. */
  #haeltZurueck: number | null = null;
  // A scroll while a jump waits for its picture moves that jump's view first: the place measured is
  // then the one the view ends at, and the jump does not later set the view back over the scroll.
  #beimScrollen = (): void => {
    this.#bewegeSprung();
    this.#messeSeite();
  };

  /** The builders of the layers above each page's text layer; the page's own unless a test leaves some out. */
  readonly #schichten: Schichtbauer;
  /** Readable, so that page tests of the whole program can call the controller's answers; frozen, so nobody swaps them. */
  readonly rueckrufe: Readonly<Betrachterrueckrufe>;
  readonly #beiGezeichnet = new Set<Seitenhorcher>();
  readonly #beiTextGezeigt = new Set<Seitenhorcher>();
  /** Per page element, the state of the records its overlay shows, and that its edited text shows. */
  readonly #kommentareVon = new WeakMap<Seitenelement, Gezeigt>();
  readonly #texteVon = new WeakMap<Seitenelement, Gezeigt & { immer: boolean }>();

  constructor(behaelter: HTMLElement, rueckrufe: Betrachterrueckrufe, optionen: { schichten?: Schichtbauer } = {}) {
    this.behaelter = behaelter;
    this.rueckrufe = Object.freeze({ ...rueckrufe });
    this.#schichten = optionen.schichten ?? SCHICHTBAUER;
    // Loaded ahead, so that the first document does not wait half a second for the renderer and its
    // worker, nor for the worker's code to be compiled, nor for the window styled anew by the text
    // layer's sheet; only once the page's start-up is through, which must not wait for it. A failure
    // is met again, and reported, by the first opening.
    requestIdleCallback(
      () => {
        sichereStil();
        void waermeVor().catch(() => undefined);
      },
      { timeout: 2000 },
    );
  }

  /** Tells horcher of every page drawn, until signal aborts. */
  horcheGezeichnet(horcher: Seitenhorcher, signal: AbortSignal): void {
    horcheBis(this.#beiGezeichnet, horcher, signal);
  }

  /** Tells horcher of every page whose text layer was shown, until signal aborts. */
  horcheTextGezeigt(horcher: Seitenhorcher, signal: AbortSignal): void {
    horcheBis(this.#beiTextGezeigt, horcher, signal);
  }

  /** The lines of page nr as the program reads them. */
  textzeilenHolen(nr: number): Promise<Textzeile[]> {
    return this.rueckrufe.textzeilenHolen(nr);
  }

  #meldeGezeichnet(nr: number, element: Seitenelement): void {
    for (const horcher of this.#beiGezeichnet) horcher(nr, element);
  }

  #meldeTextGezeigt(nr: number, element: Seitenelement): void {
    for (const horcher of this.#beiTextGezeigt) horcher(nr, element);
  }

  get zoom(): number {
    return this.modell?.zoom ?? 1;
  }

  get seitenNr(): number {
    return this.modell?.seitenNr ?? 1;
  }

  // --- showing and clearing ----------------------------------------------------------------------

  async zeige(modell: Modell): Promise<void> {
    this.raeumeAb();
    this.modell = modell;
    // A shorter plan (the last page deleted) leaves the current page inside the document, also in
    // the single-page layout, where no placeholder would carry a number beyond the end.
    const letzte = Math.max(1, modell.seitenZahl);
    if (!(modell.seitenNr >= 1 && modell.seitenNr <= letzte)) this.#setzeSeite(modell.seitenNr > letzte ? letzte : 1);
    const stelle = modell.stelle as Stelle | undefined;
    if (stelle !== undefined && stelle.nr > letzte) modell.stelle = { nr: letzte, anteil: 0 };
    const neue: HTMLDivElement[] = [];
    for (let nr = 1; nr <= modell.seitenZahl; nr++) {
      const p = document.createElement("div");
      p.className = "pdf-seite";
      p.dataset.seite = String(nr);
      this.platzhalter.set(nr, p);
      neue.push(p);
    }
    // Where the container keeps the scroll bar's gutter whether the pages overflow it or not, the
    // fit zoom is known from the empty container; otherwise only once the pages are in. Sized,
    // classed and hidden before they go in, the placeholders are styled and laid out once, or once
    // more for the zoom.
    this.#setzeLayoutklasse(modell.layout ?? "fortlaufend");
    const passen = modell.stelle === undefined;
    const vorher = passen && getComputedStyle(this.behaelter).scrollbarGutter.startsWith("stable");
    if (vorher) modell.zoom = this.#passZoom("breite", "breiteste");
    this.#setzeGroessen();
    if (modell.layout === "einzel") this.#zeigeNur(modell.seitenNr || 1);
    this.behaelter.replaceChildren(...neue);
    if (passen && !vorher) {
      modell.zoom = this.#passZoom("breite", "breiteste");
      this.#setzeGroessen();
    }
    this.#beobachte();
    // The current page stands in view: its drawing need not wait a frame for the watcher's report,
    // nor for the panels that are built after this, nor for the layout of the placeholders that
    // placing the view needs, which the worker's reading of the page overlaps now.
    this.#zeichneVorrangig(modell.seitenNr || 1);
    // Replacing the children keeps the scroll position: page 40 of the last tab would be kept.
    if (modell.stelle !== undefined) this.#stelleHer(modell.stelle as Stelle);
    else this.behaelter.scrollTop = 0;
    void this.#holeSeitenVoraus(modell);
  }

  /**
   * Asks the renderer for every page once the page in view is drawn, a few at each quiet moment: a
   * jump to a far page then draws at once instead of first waiting for the worker to find it.
   */
  async #holeSeitenVoraus(modell: Modell): Promise<void> {
    await this.nachVorrang();
    for (let nr = 1; nr <= modell.seitenZahl + SEITEN_JE_RUHE; nr += SEITEN_JE_RUHE) {
      await new Promise((r) => requestIdleCallback(r, { timeout: 1000 }));
      if (this.modell !== modell) return;
      // A canvas the size of the page in view stands ready for the page of a jump; the neighbours
      // drawn meanwhile may have taken the last one.
      const canvas = this.gezeichnet.get(modell.seitenNr)?.canvas;
      if (canvas != null) halteLeinwandBereit(canvas.width, canvas.height);
      if (nr > modell.seitenZahl) return;
      const bis = Math.min(modell.seitenZahl, nr + SEITEN_JE_RUHE - 1);
      const seiten: Promise<unknown>[] = [];
      for (let n = nr; n <= bis; n++) seiten.push(modell.pdfSeite(n).catch(() => null));
      await Promise.all(seiten);
    }
  }

  raeumeAb(): void {
    this.merkeStelle();
    this.behaelter.classList.remove(...LAYOUTKLASSEN);
    this.behaelter.removeEventListener("scroll", this.#beimScrollen);
    this.#waechter?.disconnect();
    this.#waechter = null;
    this.#imBereich.clear();
    this.#laufend.clear();
    this.#vorrang.clear();
    this.#sprungBild = null;
    this.#zurueckgestellt = [];
    if (this.#sprung !== null) clearTimeout(this.#sprung.frist);
    this.#sprung = null;
    for (const element of this.gezeichnet.values()) element?.abraeumen();
    this.gezeichnet.clear();
    this.platzhalter.clear();
    this.behaelter.replaceChildren();
    this.modell = null;
  }

  /**
   * Jumps to a place on page nr, given in PDF points of the page (either coordinate may be null):
   * the place stands at the top of the view. Without a height it is the page's top.
   */
  springeZuStelle(nr: number, x: number | null, y: number | null): void {
    const modell = this.modell;
    const seite = modell?.seiten[nr - 1];
    const p = this.platzhalter.get(nr);
    if (modell === null || seite === undefined || p === undefined || y === null) {
      this.springeZu(nr);
      return;
    }
    const punkt = nachBildschirm({ x: x ?? seite.box?.[0] ?? 0, y }, { ...seite, box: seite.box === null ? null : [...seite.box], zoom: modell.zoom });
    this.#springe(nr, Math.min(Math.max(punkt.y, 0), modell.masse(nr).hoehe));
  }

  merkeStelle(): void {
    if (this.modell !== null) this.modell.stelle = this.#stelle();
  }

  springeZu(nr: number): void {
    this.#springe(nr, null);
  }

  /** Jumps to page nr, to its top or to `versatz` CSS pixels below it. */
  #springe(nr: number, versatz: number | null): void {
    const modell = this.modell;
    const p = this.platzhalter.get(nr);
    if (modell === null || p === undefined) return;
    this.#bewegeSprung();
    const einzeln = modell.layout === "einzel";
    // The hidden pages of the single-page layout take no room: the page stands at the start.
    if (einzeln) this.#zeigeNur(nr);
    // Taken while the layout is clean, before the target's page element goes in: once it is in,
    // measuring would lay out the placeholders at once.
    const oben = einzeln && versatz === null ? 0 : this.#obenVon(p) + (versatz ?? 0);
    // The target's picture is asked for before anything else, and the worker builds it meanwhile.
    // It stands in view, so it need not wait a frame for the watcher's report either. Its element
    // stays out of the page until the view moves: any change to the window now would take the
    // next frame, and the picture would wait for the one after it.
    this.#haeltZurueck = einzeln ? null : nr;
    const zeichnung = this.#zeichneVorrangig(nr);
    this.#haeltZurueck = null;
    // The frame that shows the picture is kept for it: what the jump sets off in the window (the
    // toolbar, the thumbnails, freeing the pages left behind) follows that frame, rather than
    // standing between the worker's answer and the frame and holding that frame up.
    const element = this.gezeichnet.get(nr);
    // A drawing that fails ends the wait as one without a picture would.
    const bild = (element == null ? zeichnung : Promise.race([element.nachBild(), zeichnung])).catch(() => undefined);
    this.#sprungBild = bild;
    void bild.finally(() => {
      if (this.#sprungBild === bild) this.#sprungBild = null;
    });
    if (element == null || element.element.isConnected) {
      this.behaelter.scrollTop = oben;
      this.#setzeSeite(nr);
      return;
    }
    // The view moves in the frame that draws the picture, which the worker's answer asks for, or
    // after the time limit, or when the drawing ends without a picture, whichever comes first.
    const sprung = { nr, element, oben, frist: setTimeout(() => this.#bewegeSprung(), SPRUNG_FRIST_MS) };
    this.#sprung = sprung;
    element.wennAntwortDa(() => {
      requestAnimationFrame(() => {
        if (this.#sprung === sprung) this.#bewegeSprung();
      });
    });
    const danach = (): void => {
      if (this.#sprung === sprung) this.#bewegeSprung();
    };
    void zeichnung.then(danach, danach);
    this.#setzeSeite(nr, false);
  }

  /** Moves the view of a jump that waits for its page's picture, now; its page element goes in. */
  #bewegeSprung(): void {
    const sprung = this.#sprung;
    if (sprung === null) return;
    this.#sprung = null;
    clearTimeout(sprung.frist);
    sprung.element.wennAntwortDa(null);
    this.behaelter.scrollTop = sprung.oben;
    if (this.gezeichnet.get(sprung.nr) === sprung.element) this.platzhalter.get(sprung.nr)?.replaceChildren(sprung.element.element);
    this.#beobachteUm(this.modell?.seitenNr ?? sprung.nr);
  }

  /**
   * Resolves after the frame that shows the picture of the page just jumped to (after a tenth of a
   * second at the latest), or after the next frame when no jump waits for its picture: for what
   * follows a change of the current page and is to take no time from the frame that shows the page.
   */
  async nachDemBild(): Promise<void> {
    if (this.#sprungBild === null) await new Promise((r) => requestAnimationFrame(r));
    else {
      const frist = new Promise<true>((r) => setTimeout(() => r(true), NACH_BILD_HOECHSTENS_MS));
      for (let bild = this.#sprungBild; bild !== null; bild = this.#sprungBild) {
        if (await Promise.race([bild.then(() => false), frist])) break;
      }
    }
    // The picture goes in within its frame's own callback; a task comes only after that frame.
    await new Promise((r) => setTimeout(r, 0));
  }

  /**
   * Resolves once no page in view is being drawn: the thumbnails wait for it, so that the renderer's
   * one worker gives the page the user looks at its picture first.
   */
  async nachVorrang(): Promise<void> {
    while (this.#vorrang.size > 0) await Promise.allSettled([...this.#vorrang]);
  }

  // --- zoom and layouts --------------------------------------------------------------------------

  async setzeZoom(faktor: number | Passart, anker: Anker | null = null): Promise<void> {
    const modell = this.modell;
    if (modell === null) return;
    const stelle = this.#stelle();
    const alt = modell.zoom;
    const rahmen = anker === null ? null : this.behaelter.getBoundingClientRect();
    const links = this.behaelter.scrollLeft;
    const oben = this.behaelter.scrollTop;

    modell.zoom = typeof faktor === "number" ? faktor : this.#passZoom(faktor, "aktuell");
    this.#setzeGroessen();

    // The view is put back before any page is redrawn, so it never waits for the pictures.
    if (anker !== null && rahmen !== null) {
      const f = modell.zoom / (alt === 0 ? 1 : alt);
      if (Number.isFinite(f) && f > 0) {
        const x = anker.x - rahmen.left;
        const y = anker.y - rahmen.top;
        this.behaelter.scrollLeft = (links + x) * f - x;
        this.behaelter.scrollTop = (oben + y) * f - y;
      }
    } else {
      this.#stelleHer(stelle);
    }
    // Another zoom fits another number of pages into the look-ahead area.
    this.#messeSeite();
    this.#beobachteUm(modell.seitenNr);

    // All pages are stretched before any is redrawn: one at a time would leave small pictures in big boxes.
    const seiten = [...this.gezeichnet].filter((e): e is [number, Seitenelement] => e[1] !== null);
    for (const [, element] of seiten) element.setzeZoom(modell.zoom);
    for (const [nr, element] of seiten) {
      if (this.modell !== modell) return;
      if (this.gezeichnet.get(nr) !== element) continue;
      try {
        await element.zeichne();
      } catch (fehler) {
        if (this.modell !== modell) return;
        if (this.gezeichnet.get(nr) === element) this.#gibFrei(nr);
        this.rueckrufe.beiFehler(nr, fehler);
        continue;
      }
      if (this.modell === modell && this.gezeichnet.get(nr) === element) this.#meldeGezeichnet(nr, element);
    }
  }

  async setzeLayout(art: Layout): Promise<void> {
    const modell = this.modell;
    if (modell === null) return;
    const nr = modell.seitenNr;
    modell.layout = art;
    this.#setzeLayoutklasse(art);
    if (art === "einzel") this.#zeigeNur(nr);
    else for (const p of this.platzhalter.values()) p.hidden = false;
    // Two columns need the room that one had before.
    await this.setzeZoom(this.#passZoom("breite", "breiteste"));
    this.springeZu(nr);
  }

  // --- what the drawn pages show -----------------------------------------------------------------

  /**
   * Brings every drawn page up to the command list. Only what changed is drawn again: the overlay of a
   * page whose records changed, marks that changed, the edited text of a page whose records changed
   * (or of every page while all lines are asked for), so that one edit costs what it touches.
   */
  async zeichneKommentare(): Promise<void> {
    const modell = this.modell;
    if (modell === null) return;
    const seiten = [...this.gezeichnet].filter((e): e is [number, Seitenelement] => e[1] !== null);
    for (const [nr, element] of seiten) this.#gibInhalt(nr, element);
    this.rueckrufe.beiKommentaraenderung();
    const veraltet = seiten.filter(([nr, element]) => this.#textVeraltet(nr, element));
    await Promise.all(veraltet.map(([nr, element]) => this.#zeigeTextAn(nr, element)));
  }

  zeichneFormularwerte(): void {
    for (const element of this.gezeichnet.values()) element?.formularschicht?.uebernimmWerte();
  }

  overlayVon(nr: number): Overlayschicht | null {
    return this.gezeichnet.get(nr)?.overlay ?? null;
  }

  zeigeGriffe(id: string | null): void {
    const modell = this.modell;
    const satz = id === null || modell === null ? undefined : modell.kommandos.lies(id);
    const huelle = satz !== undefined && KANN_GROESSE.has(satz.typ) ? huelleVon(satz.typ, (satz.daten ?? {}) as Daten) : null;
    const seite = satz === undefined || modell === null ? 0 : modell.seiteVonId(satz.seiteId);
    // Every page, so that handles on page 3 go when something on page 7 is chosen.
    for (const [nr, element] of this.gezeichnet) element?.overlay?.zeigeGriffe(nr === seite ? huelle : null);
  }

  hebeKommentarHervor(id: string | null): void {
    for (const element of this.gezeichnet.values()) element?.overlay?.hebeHervor(id);
  }

  setzeOverlaysFangen(an: boolean): void {
    this.overlaysFangen = an === true;
    for (const element of this.gezeichnet.values()) {
      if (element === null) continue;
      element.overlayFaengt = this.overlaysFangen;
      element.overlay?.setzeFaengt(this.overlaysFangen);
    }
  }

  // --- drawing and freeing pages -----------------------------------------------------------------

  #beobachte(): void {
    const modell = this.modell;
    if (modell === null) return;
    const waechter = new IntersectionObserver(
      (meldungen) => {
        if (this.modell !== modell || this.#waechter !== waechter) return;
        // After a jump: the pages left behind are freed, and the current page measured, once the
        // frame with the new page's picture is through.
        if (this.#sprungBild !== null || this.#zurueckgestellt.length > 0) {
          const zuerst = this.#zurueckgestellt.length === 0;
          this.#zurueckgestellt.push(...meldungen);
          if (zuerst) {
            void this.nachDemBild().then(() => {
              if (this.modell !== modell || this.#waechter !== waechter) return;
              // A page reported twice meanwhile counts as it was reported last.
              const letzte = new Map(this.#zurueckgestellt.splice(0).map((m) => [m.target, m]));
              this.#nimmMeldungen([...letzte.values()], modell);
            });
          }
          return;
        }
        this.#nimmMeldungen(meldungen, modell);
      },
      { root: this.behaelter, rootMargin: VORLAUF },
    );
    this.#waechter = waechter;
    this.#beobachtet = { von: 1, bis: 0 };
    this.#beobachteUm(modell.seitenNr || 1);
    this.behaelter.addEventListener("scroll", this.#beimScrollen, { passive: true });
  }

  /** Draws the pages that came into the look-ahead area and frees those that left it. */
  #nimmMeldungen(meldungen: readonly IntersectionObserverEntry[], modell: Modell): void {
    const ansicht = this.behaelter.getBoundingClientRect();
    const sichtbar: number[] = [];
    const nachbarn: number[] = [];
    for (const m of meldungen) {
      const nr = Number((m.target as HTMLElement).dataset.seite);
      if (m.isIntersecting) {
        this.#imBereich.add(nr);
        const r = m.boundingClientRect;
        (r.bottom > ansicht.top && r.top < ansicht.bottom ? sichtbar : nachbarn).push(nr);
      } else {
        this.#imBereich.delete(nr);
        this.#gibFrei(nr);
        if (nr < this.#beobachtet.von || nr > this.#beobachtet.bis) this.#waechter?.unobserve(m.target);
      }
    }
    this.#messeSeite();
    for (const nr of sichtbar) this.#zeichneVorrangig(nr);
    if (nachbarn.length === 0) return;
    // The pages in view first, also those of a jump that comes meanwhile: the worker finishes one
    // page sooner when it does not parse its neighbours at the same time.
    void this.nachVorrang().then(() => {
      if (this.modell !== modell) return;
      // Only those the limit keeps: at a small zoom the area holds more pages than may be drawn.
      const aktuell = modell.seitenNr;
      const naechste = new Set([...this.#imBereich].sort((a, b) => Math.abs(a - aktuell) - Math.abs(b - aktuell)).slice(0, HOECHSTENS_GEZEICHNET));
      for (const nr of nachbarn) if (naechste.has(nr)) void this.#zeichneSeite(nr);
    });
  }

  /**
   * Lets the watcher observe the placeholders around page nr, as many as its look-ahead area can
   * hold and a few more, rather than all of them: it measures every observed one in every frame
   * that scrolls. Moves with the current page. A page that leaves this window while drawn stays
   * observed until the watcher reports it out of the area, which frees it as before.
   */
  #beobachteUm(nr: number): void {
    const waechter = this.#waechter;
    const modell = this.modell;
    if (waechter === null || modell === null) return;
    const anzahl = this.platzhalter.size;
    const weite = this.#fensterweite(modell);
    const von = Math.max(1, nr - weite);
    const bis = Math.min(anzahl, nr + weite);
    const alt = this.#beobachtet;
    if (von === alt.von && bis === alt.bis) return;
    for (let n = alt.von; n <= alt.bis; n++) {
      if (n >= von && n <= bis) continue;
      if (this.gezeichnet.has(n)) continue;
      this.#imBereich.delete(n);
      const p = this.platzhalter.get(n);
      if (p !== undefined) waechter.unobserve(p);
    }
    for (let n = von; n <= bis; n++) {
      if (n >= alt.von && n <= alt.bis) continue;
      const p = this.platzhalter.get(n);
      if (p !== undefined) waechter.observe(p);
    }
    this.#beobachtet = { von, bis };
  }

  /**
   * How many pages before and after the current one the watcher observes: the look-ahead area
   * reaches two and a half view heights from the middle of the view each way, and the window
   * reaches farther, by the smallest page, so that it moves only with the current page.
   */
  #fensterweite(modell: Modell): number {
    let kleinste = Infinity;
    for (let nr = 1; nr <= this.platzhalter.size; nr++) kleinste = Math.min(kleinste, modell.masse(nr).hoehe);
    // The window's height, not the container's, which would need a layout first.
    const hoehe = window.innerHeight;
    const reihen = Math.ceil((4 * hoehe) / Math.max(1, kleinste + 16)) + 3;
    return reihen * (modell.layout === "doppel" ? 2 : 1);
  }

  /** Draws page `nr`, which stands in view, ahead of the neighbours and the thumbnails. */
  #zeichneVorrangig(nr: number): Promise<void> {
    if (this.#waechter === null || !this.platzhalter.has(nr)) return Promise.resolve();
    this.#imBereich.add(nr);
    const zeichnung = this.#zeichneSeite(nr);
    this.#vorrang.add(zeichnung);
    void zeichnung.finally(() => this.#vorrang.delete(zeichnung));
    return zeichnung;
  }

  /** Draws page `nr`; a second call while it is prepared answers the drawing under way. */
  #zeichneSeite(nr: number): Promise<void> {
    const laeuft = this.#laufend.get(nr);
    if (laeuft !== undefined) {
      if (this.gezeichnet.has(nr)) return laeuft;
      // The page was freed while it was prepared: that drawing ends without a picture, and the page
      // is drawn anew after it while it is still near the view.
      const modell = this.modell;
      return laeuft.then(() => (this.modell === modell && this.#imBereich.has(nr) ? this.#zeichneSeite(nr) : undefined));
    }
    if (this.modell === null || this.gezeichnet.has(nr)) return Promise.resolve();
    const zeichnung = this.#zeichneSeiteNeu(nr).finally(() => {
      if (this.#laufend.get(nr) === zeichnung) this.#laufend.delete(nr);
    });
    this.#laufend.set(nr, zeichnung);
    return zeichnung;
  }

  async #zeichneSeiteNeu(nr: number): Promise<void> {
    const modell = this.modell;
    if (modell === null || this.gezeichnet.has(nr)) return;
    // The watcher can report a page twice before the renderer answers.
    this.gezeichnet.set(nr, null);
    // A page fetched before is drawn without a pause, so that the worker is asked for its picture
    // within the call that wants it (a jump), ahead of the layout and the panels that follow.
    let pdfSeite = (modell.geholteSeite(nr) ?? null) as PDFPageProxy | null;
    if (pdfSeite === null) {
      try {
        pdfSeite = (await modell.pdfSeite(nr)) as PDFPageProxy | null;
      } catch (fehler) {
        if (this.modell !== modell) return;
        if (this.gezeichnet.get(nr) === null) this.gezeichnet.delete(nr);
        this.rueckrufe.beiFehler(nr, new Error(SEITE_FEHLT, { cause: fehler }));
        return;
      }
    }
    if (pdfSeite === null) {
      // Its source document is still loading: tried again when the page next comes near.
      if (this.modell === modell && this.gezeichnet.get(nr) === null) this.gezeichnet.delete(nr);
      return;
    }
    if (this.modell !== modell || !this.gezeichnet.has(nr) || this.gezeichnet.get(nr) !== null) return;
    const seite = modell.seiten[nr - 1];
    const id = modell.idVonSeite(nr);
    const fremd = (id === null ? undefined : modell.plan.nach(id))?.quelle !== "eigen";
    const element = new Seitenelement(pdfSeite, modell.zoom, seite ?? null, {
      speicher: modell.speicherFuerSeite(nr),
      fremd,
      beiWert: (name, wert) => this.rueckrufe.beiFeldwert(name, wert),
      beiFokus: (feld, el) => this.rueckrufe.beiFeldfokus(feld, el),
      beiVerlassen: (feld, el) => this.rueckrufe.beiFeldverlassen(feld, el),
      beiUnterschrift: (feld) => this.rueckrufe.beiUnterschrift(feld, nr),
      istUnterschrieben: (feld, kommandos) => this.rueckrufe.istUnterschrieben(feld, kommandos),
      digitaleSignatur: (feld) => this.rueckrufe.digitaleSignatur(feld) ?? null,
      beiFehler: (_nrImDokument, fehler) => {
        if (this.modell === modell) this.rueckrufe.beiFehler(nr, fehler);
      },
    }, this.#schichten);
    element.zuGross = !fremd && modell.zuGross.has(pdfSeite.pageNumber);
    // Given before drawing, so that the page never flashes without its comments.
    this.#gibInhalt(nr, element);
    element.overlayFaengt = this.overlaysFangen;
    this.gezeichnet.set(nr, element);
    element.element.className = "pdf-seite-inhalt";
    if (this.#haeltZurueck !== nr) this.platzhalter.get(nr)?.replaceChildren(element.element);
    try {
      await element.zeichne();
    } catch (fehler) {
      if (this.modell !== modell) return;
      if (this.gezeichnet.get(nr) === element) this.#gibFrei(nr);
      this.rueckrufe.beiFehler(nr, fehler);
      return;
    }
    if (this.modell !== modell) return;
    if (this.gezeichnet.get(nr) !== element) return;
    this.#meldeGezeichnet(nr, element);
    void this.#zeigeTextAn(nr, element);
    this.#begrenze();
  }

  /**
   * Frees the drawn pages farthest from the current page beyond the limit. Counted from the current
   * page, not from the page just drawn: a neighbour drawn at the far end of the look-ahead area
   * would otherwise free the pages in view at the other end, which then stayed blank, and a drawing
   * that ends late, of a page the view has left, would free the page just jumped to.
   */
  #begrenze(): void {
    if (this.gezeichnet.size <= HOECHSTENS_GEZEICHNET) return;
    const aktuell = this.modell?.seitenNr ?? 1;
    // A stable sort keeps the earlier-begun page first among equal distances.
    const fernste = [...this.gezeichnet.keys()].sort((a, b) => Math.abs(b - aktuell) - Math.abs(a - aktuell));
    let zuviel = this.gezeichnet.size - HOECHSTENS_GEZEICHNET;
    for (const nr of fernste) {
      if (zuviel <= 0) break;
      if (nr === aktuell) continue;
      this.#gibFrei(nr);
      zuviel--;
    }
  }

  #gibFrei(nr: number): void {
    if (!this.gezeichnet.has(nr)) return;
    this.gezeichnet.get(nr)?.abraeumen();
    this.gezeichnet.delete(nr);
    this.platzhalter.get(nr)?.replaceChildren();
  }

  /** The state of the records of page nr: a page's records are the same as long as its count stays. */
  #standVon(nr: number): Gezeigt | null {
    const modell = this.modell;
    const id = modell?.idVonSeite(nr) ?? null;
    return modell === null || id === null ? null : { liste: modell.kommandos, stand: modell.kommandos.standVon(id) };
  }

  /** Gives a page what it shows; its overlay is drawn again only when its records changed. */
  #gibInhalt(nr: number, element: Seitenelement): void {
    const modell = this.modell;
    const id = modell?.idVonSeite(nr) ?? null;
    const jetzt = this.#standVon(nr);
    const vorher = this.#kommentareVon.get(element);
    if (vorher === undefined || jetzt === null || vorher.liste !== jetzt.liste || vorher.stand !== jetzt.stand) {
      // The stored records are frozen; the layers only read them.
      element.zeigeKommentare(modell === null || id === null ? [] : (modell.kommandos.aufSeite(id) as readonly Kommando[]));
      if (jetzt !== null) this.#kommentareVon.set(element, jetzt);
      else this.#kommentareVon.delete(element);
    }
    const marken = this.rueckrufe.unterschiedeVon(nr);
    const aktiv = this.unterschiedAktiv ?? null;
    if (!gleicheMarken(element.unterschiede, marken) || element.unterschiedAktiv !== aktiv) element.zeigeUnterschiede(marken, aktiv);
    element.zeigeOcr(modell?.ocrVon(nr) ?? []);
  }

  /** Whether the edited text of a page may differ from what it shows: its records changed, or all lines are wanted. */
  #textVeraltet(nr: number, element: Seitenelement): boolean {
    const vorher = this.#texteVon.get(element);
    const jetzt = this.#standVon(nr);
    if (this.textzeilenImmer || vorher === undefined || jetzt === null || vorher.immer) return true;
    return vorher.liste !== jetzt.liste || vorher.stand !== jetzt.stand;
  }

  async #zeigeTextAn(nr: number, element: Seitenelement): Promise<void> {
    const modell = this.modell;
    if (modell === null) return;
    const id = modell.idVonSeite(nr);
    const texte = wirksameZeilen(modell.kommandos.aufSeite(id), id);
    const lauf = ++element.textLauf;
    const jetzt = this.#standVon(nr);
    if (jetzt !== null) this.#texteVon.set(element, { ...jetzt, immer: this.textzeilenImmer });
    try {
      let zeilen: Textzeile[] | null = null;
      // Paging through a document without text changes costs no pass through any content stream.
      if (texte.size > 0 || this.textzeilenImmer) {
        zeilen = await this.rueckrufe.textzeilenHolen(nr);
      }
      if (this.modell !== modell || this.gezeichnet.get(nr) !== element || element.textLauf !== lauf) return;
      // The list may have changed while the lines were on their way (an undo, say).
      const nachher = modell.idVonSeite(nr);
      await element.zeigeText(zeilen, wirksameZeilen(modell.kommandos.aufSeite(nachher), nachher));
      if (this.modell === modell && this.gezeichnet.get(nr) === element) this.#meldeTextGezeigt(nr, element);
    } catch (fehler) {
      if (this.modell === modell) this.rueckrufe.beiFehler(nr, fehler);
    }
  }

  // --- geometry ----------------------------------------------------------------------------------

  #setzeGroessen(): void {
    const modell = this.modell;
    if (modell === null) return;
    for (const [nr, p] of this.platzhalter) {
      const { breite, hoehe } = modell.masse(nr);
      p.style.width = `${Math.floor(breite)}px`;
      p.style.height = `${Math.floor(hoehe)}px`;
    }
  }

  #setzeLayoutklasse(art: Layout): void {
    this.behaelter.classList.remove(...LAYOUTKLASSEN);
    this.behaelter.classList.add(`layout-${LAYOUTS.includes(art) ? art : "fortlaufend"}`);
  }

  #zeigeNur(nr: number): void {
    for (const [n, p] of this.platzhalter) p.hidden = n !== nr;
  }

  /** The top of a placeholder in the container's scroll coordinates, its inner margin included. */
  #obenVon(p: HTMLElement): number {
    const b = this.behaelter;
    return p.getBoundingClientRect().top - b.getBoundingClientRect().top - b.clientTop + b.scrollTop;
  }

  #setzeSeite(nr: number, beobachten = true): void {
    const modell = this.modell;
    if (modell === null || modell.seitenNr === nr) return;
    modell.seitenNr = nr;
    if (beobachten) this.#beobachteUm(nr);
    this.rueckrufe.beiSeitenwechsel(nr);
  }

  #messeSeite(): void {
    const modell = this.modell;
    if (modell === null || modell.layout === "einzel") return;
    const b = this.behaelter;
    const mitte = b.scrollTop + b.clientHeight / 2;
    const basis = b.getBoundingClientRect().top + b.clientTop - b.scrollTop;
    const anzahl = this.platzhalter.size;
    const rechteck = (nr: number): DOMRect => this.platzhalter.get(nr)!.getBoundingClientRect();
    // Tops grow in page order: the last page whose top lies at or above the middle, found by halving,
    // since measuring 500 placeholders on every scroll event costs more than a frame.
    let unten = 1;
    let oben = anzahl;
    if (anzahl === 0 || rechteck(1).top - basis > mitte) return;
    while (unten < oben) {
      const halb = Math.ceil((unten + oben) / 2);
      if (rechteck(halb).top - basis <= mitte) unten = halb;
      else oben = halb - 1;
    }
    // The pages of that row (two side by side), the first in page order that holds the middle; in the
    // gap between pages the current page stays.
    const reihe = rechteck(unten).top;
    let erste = unten;
    while (erste > 1 && rechteck(erste - 1).top === reihe) erste--;
    for (let nr = erste; nr <= unten; nr++) {
      const r = rechteck(nr);
      if (r.top - basis + r.height > mitte) {
        this.#setzeSeite(nr);
        return;
      }
    }
  }

  #stelle(): Stelle {
    this.#bewegeSprung();
    const modell = this.modell;
    const nr = modell?.seitenNr ?? 1;
    const p = this.platzhalter.get(nr);
    if (p === undefined) return { nr: 1, anteil: 0 };
    const hoehe = p.getBoundingClientRect().height;
    return { nr, anteil: hoehe === 0 ? 1 : (this.behaelter.scrollTop - this.#obenVon(p)) / hoehe };
  }

  #stelleHer(stelle: Stelle): void {
    const p = this.platzhalter.get(stelle.nr);
    if (p === undefined) return;
    this.behaelter.scrollTop = this.#obenVon(p) + stelle.anteil * p.getBoundingClientRect().height;
  }

  #passZoom(art: Passart, bezug: "aktuell" | "breiteste"): number {
    const modell = this.modell;
    if (modell === null) return 1;
    const seite: Anzeigeseite | null | undefined =
      bezug === "breiteste" ? modell.breitesteSeite : (modell.seiten[modell.seitenNr - 1] ?? modell.seiten[0]);
    if (seite == null) return 1;
    const stil = getComputedStyle(this.behaelter);
    const px = (wert: string): number => {
      const n = parseFloat(wert);
      return Number.isFinite(n) ? n : 0;
    };
    const nebeneinander = modell.layout === "doppel" ? 2 : 1;
    const raumBreite =
      this.behaelter.clientWidth - px(stil.paddingLeft) - px(stil.paddingRight) - px(stil.columnGap) * (nebeneinander - 1);
    const nachBreite = raumBreite / (seite.breite * nebeneinander);
    let zoom = nachBreite;
    if (art === "seite") {
      const raumHoehe = this.behaelter.clientHeight - px(stil.paddingTop) - px(stil.paddingBottom);
      zoom = Math.min(nachBreite, raumHoehe / seite.hoehe);
    }
    // A page of width or height 0 would give an endless zoom, which no lower limit catches.
    if (!Number.isFinite(zoom)) return 1;
    return Math.max(0.1, zoom);
  }
}
