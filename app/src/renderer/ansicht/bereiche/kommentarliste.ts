// Every comment of the active tab in reading order, by the page on which it stands now, with its
// replies and review state. The list only reads the command list: jumping, deleting, replying and
// setting a state go to the controller, so that undo steps arise in one place only. After an edit
// only the entries of the changed records are built again; a document holds thousands of them.
// Entries stand in blocks, and only the blocks near the view are built: between them, the others
// are gaps as high as they were, so the window holds a few hundred elements of the list whatever
// its length. Everything the web view does per element of the window, styling, and its form filling
// that looks over every control on each insertion and keystroke, then costs the same for 2,000
// comments as for 20,000.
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
import type { Kommandoliste, Nurlesbar } from "../../modell/kommandos.js";

type Modell = DokumentModell;
type Satz = Nurlesbar<Kommando>;

/** An entry as it stands: by page, then in list order. */
interface Eintrag {
  readonly id: string;
  readonly seite: number;
  readonly rang: number;
  /** The record the entry was built from, for building its element when its block comes near the view. */
  satz: Satz;
  block: Block;
  /** The entry's element while its block stands built, and its reply field while its real controls stand. */
  element: HTMLDivElement | null;
  feld: HTMLTextAreaElement | null;
}

/** A run of neighbouring entries: built near the view, elsewhere part of a gap of its last height. */
interface Block {
  readonly eintraege: Eintrag[];
  readonly element: HTMLDivElement;
  gebaut: boolean;
  /** Its height when it was last laid out built, or else an estimate from its entries. */
  hoehe: number;
}

const vor = (a: Pick<Eintrag, "seite" | "rang">, b: Pick<Eintrag, "seite" | "rang">): number => a.seite - b.seite || a.rang - b.rang;

/** The index in the ordered entries at which `e` stands or belongs. */
function ortVon(folge: readonly Eintrag[], e: Pick<Eintrag, "seite" | "rang">): number {
  let unten = 0;
  let oben = folge.length;
  while (unten < oben) {
    const mitte = (unten + oben) >>> 1;
    if (vor(folge[mitte], e) < 0) unten = mitte + 1;
    else oben = mitte;
  }
  return unten;
}

/** Whether a record has an entry: comments do, text changes, recognised text and tombstones do not. */
const hatEintrag = (k: Satz): boolean => k.weg !== true && k.typ !== TEXT_KOMMANDO && k.typ !== OCR_KOMMANDO;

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

/**
 * Entries stand in blocks of about this many; a block is built or emptied whole. A block of this size
 * is about three panels high, so that the view holds one or two of them.
 */
export const BLOCKGROESSE = 16;
/** How far beyond the view, in panel heights, blocks are built, and how far they stay built. */
const NAEHE = 0.5;
const HALTEN = 1.5;
/** The list's padding above its first block, as the style sheet gives it. */
const RAND_OBEN = 8;
/** The height assumed for an entry until entries were laid out. */
const ERSTE_SCHAETZUNG = 110;
/** The height assumed for the panel while it is not laid out, for instance in a narrow window. */
const ERSATZSICHT = 800;

const KEINE_KOMMENTARE = "Noch keine Kommentare in diesem Dokument.";
const KEIN_DOKUMENT = "Kein Dokument geöffnet.";

function element<K extends keyof HTMLElementTagNameMap>(art: K, klasse: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(art);
  el.className = klasse;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** What an entry shows as its text: a measurement's current value, the comment's text, or its type. */
export function eintragText(k: Pick<Kommando, "typ" | "daten"> | Pick<Satz, "typ" | "daten">): string {
  const wert = messwert(k.typ, k.daten as Kommando["daten"]);
  if (wert !== null) return wert.text;
  const text = typeof k.daten?.text === "string" ? k.daten.text.trim() : "";
  if (text !== "") return text;
  return "(" + (typNach(k.typ)?.titel ?? k.typ) + ")";
}

/** What an entry shows of its record besides its page: two records that show the same can keep one entry. */
function gezeigt(k: Satz): string {
  const daten = k.daten ?? { antworten: [] };
  const antworten = Array.isArray(daten.antworten) ? (daten.antworten as Partial<Antwort>[]) : [];
  return JSON.stringify([
    k.typ,
    hatEintrag(k),
    eintragText(k),
    daten.autor ?? null,
    daten.status ?? null,
    antworten.map((a) => (typeof a === "object" && a !== null ? [a.id ?? null, a.autor ?? null, a.text ?? null] : null)),
  ]);
}

export class Kommentarliste {
  readonly behaelter: HTMLElement;
  readonly rueckrufe: Kommentarrueckrufe;
  modell: Modell | null = null;
  hervorgehoben: string | null = null;
  readonly element: HTMLDivElement;

  readonly #eintraege = new Map<string, Eintrag>();
  /** The blocks in the order they stand; together they hold every entry in order. */
  #bloecke: Block[] = [];
  readonly #blockVon = new WeakMap<Element, Block>();
  /** What the entries show: the list, its count and the page plan they were built with. */
  #gebaut: { liste: Kommandoliste; stand: number; plan: unknown } | null = null;
  /** The panel's scroll position and height as last seen, so that a rebuild need not lay out the window to read them. */
  #oben = 0;
  #sicht = 0;
  /** The height of one entry as last measured, for the blocks not built yet. */
  #mittel = ERSTE_SCHAETZUNG;
  readonly #groessen: ResizeObserver;
  #geplant = false;

  constructor(behaelter: HTMLElement, rueckrufe: Kommentarrueckrufe) {
    this.behaelter = behaelter;
    this.rueckrufe = rueckrufe;
    this.element = element("div", "kommentarliste");
    this.element.setAttribute("aria-label", "Kommentare");
    // Sizes come after the web view's own layout, so that nothing here lays out the window.
    this.#groessen = new ResizeObserver((meldungen) => this.#groessenwechsel(meldungen));
    this.#groessen.observe(behaelter);
    behaelter.addEventListener(
      "scroll",
      () => {
        this.#oben = behaelter.scrollTop;
        this.#ordne();
      },
      { passive: true },
    );
    // An entry reached with the keyboard has the blocks on both sides built before the next Tab or
    // Shift+Tab, so that the keyboard walks on into entries that were far from the view.
    this.element.addEventListener("focusin", (e) => this.#fokus(e));
    behaelter.append(this.element);
  }

  zeige(modell: Modell | null): void {
    this.modell = modell ?? null;
    this.zeichne();
  }

  /** Builds every entry anew: for another tab, another page plan, or a list that forgot its changes. */
  zeichne(): void {
    const modell = this.modell;
    const folge: Eintrag[] = [];
    this.#eintraege.clear();
    for (const b of this.#bloecke) this.#groessen.unobserve(b.element);
    this.#bloecke = [];
    if (modell !== null) {
      const liste = modell.kommandos;
      for (const k of liste.durchlaufe()) {
        const seite = this.#seiteVon(k);
        if (seite > 0) folge.push(this.#merke(k, seite, liste.rangVon(k.id) ?? 0));
      }
      this.#gebaut = { liste, stand: liste.stand, plan: modell.plan };
    } else {
      this.#gebaut = null;
    }
    // Stable: within a page the list order stays.
    folge.sort((a, b) => a.seite - b.seite);
    if (folge.length === 0) {
      this.#zeigeHinweis();
      return;
    }
    for (let i = 0; i < folge.length; i += BLOCKGROESSE) this.#bloecke.push(this.#neuerBlock(folge.slice(i, i + BLOCKGROESSE)));
    this.element.replaceChildren();
    this.#ordne();
  }

  /**
   * Follows the command list's changes since the entries were built: the entry of each changed record
   * goes, and comes back built anew at its place when the record still has one.
   */
  aktualisiere(): void {
    const modell = this.modell;
    const gebaut = this.#gebaut;
    const liste = modell?.kommandos ?? null;
    const geaendert =
      modell === null || liste === null || gebaut === null || gebaut.liste !== liste || gebaut.plan !== modell.plan
        ? null
        : liste.geaendertSeit(gebaut.stand);
    if (geaendert === null || liste === null || gebaut === null) {
      this.zeichne();
      return;
    }
    gebaut.stand = liste.stand;
    if (geaendert.size === 0) return;
    const zuvor = this.#bloecke.length;
    for (const id of geaendert) {
      const alt = this.#eintraege.get(id);
      const k = liste.lies(id);
      const seite = k === undefined ? 0 : this.#seiteVon(k);
      const rang = liste.rangVon(id) ?? 0;
      // A comment moved on its page shows what it showed: its entry stays as it is.
      if (alt !== undefined && k !== undefined && seite === alt.seite && rang === alt.rang && gezeigt(k) === gezeigt(alt.satz)) {
        alt.satz = k;
        continue;
      }
      if (alt !== undefined) this.#entferne(alt);
      if (k !== undefined && seite > 0) this.#fuegeEin(this.#merke(k, seite, rang));
    }
    if (this.#bloecke.length === 0) {
      this.#zeigeHinweis();
      return;
    }
    this.#stelleAuf();
    // A new or split block may now stand built beyond the view, or an empty one in it.
    if (this.#bloecke.length !== zuvor) this.#plane();
  }

  markiere(id: string | null): void {
    const vorher = this.hervorgehoben;
    this.hervorgehoben = id ?? null;
    if (vorher !== null) this.#eintraege.get(vorher)?.element?.classList.remove("eintrag-aktiv");
    if (this.hervorgehoben !== null) this.#eintraege.get(this.hervorgehoben)?.element?.classList.add("eintrag-aktiv");
  }

  raeumeAb(): void {
    this.modell = null;
    this.hervorgehoben = null;
    this.zeichne();
  }

  /** The page of a record's entry; 0 when it has none. */
  #seiteVon(k: Satz): number {
    // Form records have no page; a comment of a deleted page waits in the list for an undo.
    return this.modell !== null && hatEintrag(k) ? this.modell.seiteVonId(k.seiteId) : 0;
  }

  #merke(k: Satz, seite: number, rang: number): Eintrag {
    const eintrag: Eintrag = { id: k.id, seite, rang, satz: k, block: null as unknown as Block, element: null, feld: null };
    this.#eintraege.set(k.id, eintrag);
    return eintrag;
  }

  #neuerBlock(eintraege: Eintrag[], hoehe = eintraege.length * this.#mittel): Block {
    const block: Block = { eintraege, element: element("div", "kommentar-block"), gebaut: false, hoehe };
    for (const e of eintraege) e.block = block;
    this.#blockVon.set(block.element, block);
    return block;
  }

  #entferne(e: Eintrag): void {
    this.#eintraege.delete(e.id);
    const block = e.block;
    const ort = block.eintraege.indexOf(e);
    if (ort >= 0) block.eintraege.splice(ort, 1);
    if (e.element !== null) e.element.remove();
    else block.hoehe = (block.hoehe * block.eintraege.length) / (block.eintraege.length + 1);
    if (block.eintraege.length > 0) return;
    this.#groessen.unobserve(block.element);
    this.#bloecke.splice(this.#bloecke.indexOf(block), 1);
  }

  /** Puts an entry into the block where it belongs, built when that block is; a block grown too large is split. */
  #fuegeEin(neu: Eintrag): void {
    if (this.#bloecke.length === 0) {
      // The first entry: the hint goes, and the block stands built, since it is all the list shows.
      const block = this.#neuerBlock([]);
      this.#bloecke.push(block);
      this.element.replaceChildren();
      this.#baue(block);
    }
    // The first block whose last entry does not stand before the new one, or the last block.
    let unten = 0;
    let oben = this.#bloecke.length - 1;
    while (unten < oben) {
      const mitte = (unten + oben) >>> 1;
      if (vor(this.#bloecke[mitte].eintraege.at(-1)!, neu) < 0) unten = mitte + 1;
      else oben = mitte;
    }
    const block = this.#bloecke[unten];
    const ort = ortVon(block.eintraege, neu);
    const danach = block.eintraege[ort];
    block.eintraege.splice(ort, 0, neu);
    neu.block = block;
    if (block.gebaut) block.element.insertBefore(this.#baueEintrag(neu), danach?.element ?? null);
    else block.hoehe += this.#mittel;
    if (block.eintraege.length > 2 * BLOCKGROESSE) this.#teile(block);
  }

  #teile(block: Block): void {
    const zweite = block.eintraege.splice(BLOCKGROESSE);
    const anteil = zweite.length / (zweite.length + block.eintraege.length);
    const neu = this.#neuerBlock(zweite, block.hoehe * anteil);
    this.#bloecke.splice(this.#bloecke.indexOf(block) + 1, 0, neu);
    block.hoehe -= neu.hoehe;
    if (block.gebaut) {
      neu.gebaut = true;
      neu.element.append(...zweite.map((e) => e.element!));
      this.#groessen.observe(neu.element);
    }
  }

  /** Fills a block with its entries. */
  #baue(block: Block): void {
    if (block.gebaut) return;
    block.gebaut = true;
    block.element.append(...block.eintraege.map((e) => this.#baueEintrag(e)));
    this.#groessen.observe(block.element);
  }

  /** Empties a block far from the view; its height stays in a gap, so that the scroll bar and the view stay where they are. */
  #leere(block: Block): void {
    if (!block.gebaut) return;
    this.#groessen.unobserve(block.element);
    block.gebaut = false;
    for (const e of block.eintraege) {
      e.element = null;
      e.feld = null;
    }
    block.element.replaceChildren();
  }

  /**
   * Brings the list's elements in line with the blocks: the built blocks, and for each run of empty
   * blocks between them one gap as high as the run. A list of thousands of empty blocks as elements
   * of their own made every entry added or removed above them move each of them, in layout and in
   * painting; a gap moves once. Built blocks already in place are not moved, which would style and
   * lay them out anew.
   */
  #stelleAuf(): void {
    const folge: (Block | number)[] = [];
    let lauf: number | null = null;
    for (const b of this.#bloecke) {
      if (!b.gebaut) {
        lauf = (lauf ?? 0) + b.hoehe;
        continue;
      }
      if (lauf !== null) folge.push(lauf);
      lauf = null;
      folge.push(b);
    }
    if (lauf !== null) folge.push(lauf);
    // A gap stays where it stands: the one after the same element as before, so that no built block
    // has to be moved past it.
    const luecken = new Map<Element | null, HTMLDivElement>();
    for (const kind of this.element.children) {
      if (kind instanceof HTMLDivElement && kind.classList.contains("kommentar-luecke")) luecken.set(kind.previousElementSibling, kind);
    }
    let zuvor: Element | null = null;
    const soll = folge.map((f) => {
      if (typeof f !== "number") return (zuvor = f.element);
      let luecke = luecken.get(zuvor);
      luecken.delete(zuvor);
      if (luecke === undefined) {
        luecke = element("div", "kommentar-luecke");
        luecke.setAttribute("aria-hidden", "true");
      }
      const hoehe = Math.round(f * 100) / 100 + "px";
      if (luecke.style.height !== hoehe) luecke.style.height = hoehe;
      return (zuvor = luecke);
    });
    const bleibt = new Set<Element>(soll);
    for (const kind of [...this.element.children]) if (!bleibt.has(kind)) kind.remove();
    let hier = this.element.firstElementChild;
    for (const el of soll) {
      if (hier === el) hier = hier.nextElementSibling;
      else this.element.insertBefore(el, hier);
    }
  }

  /** Whether a block holds a reply not sent yet: it stays built wherever it is. */
  #haeltEntwurf(block: Block): boolean {
    return block.eintraege.some((e) => e.feld !== null && e.feld.value !== "");
  }

  /** Builds the blocks within reach of the view and empties those far from it, from the heights known. */
  #ordne(): void {
    this.#geplant = false;
    if (this.#bloecke.length === 0) return;
    const sicht = this.#sicht > 0 ? this.#sicht : ERSATZSICHT;
    // The block with the focus and its neighbours stay built, so that Tab and Shift+Tab walk on.
    const fokusElement = document.activeElement?.closest(".kommentar-block") ?? null;
    const fokusBlock = fokusElement === null ? undefined : this.#blockVon.get(fokusElement);
    const fokusBei = fokusBlock === undefined ? -2 : this.#bloecke.indexOf(fokusBlock);
    let y = RAND_OBEN;
    const bauen: Block[] = [];
    const leeren: Block[] = [];
    this.#bloecke.forEach((block, i) => {
      const unten = y + block.hoehe;
      const nah = unten >= this.#oben - NAEHE * sicht && y <= this.#oben + (1 + NAEHE) * sicht;
      const inReichweite = unten >= this.#oben - HALTEN * sicht && y <= this.#oben + (1 + HALTEN) * sicht;
      if (nah) bauen.push(block);
      else if (block.gebaut && !inReichweite && Math.abs(i - fokusBei) > 1 && !this.#haeltEntwurf(block)) leeren.push(block);
      y = unten;
    });
    for (const block of leeren) this.#leere(block);
    for (const block of bauen) this.#baue(block);
    this.#stelleAuf();
  }

  /** Orders the blocks once before the next frame. */
  #plane(): void {
    if (this.#geplant) return;
    this.#geplant = true;
    requestAnimationFrame(() => this.#ordne());
  }

  #groessenwechsel(meldungen: ResizeObserverEntry[]): void {
    let geaendert = false;
    for (const m of meldungen) {
      const hoehe = m.borderBoxSize[0]?.blockSize ?? m.contentRect.height;
      if (m.target === this.behaelter) {
        geaendert ||= hoehe !== this.#sicht;
        this.#sicht = hoehe;
        continue;
      }
      const block = this.#blockVon.get(m.target);
      // A panel that is not displayed measures 0: the estimate stays.
      if (block === undefined || !block.gebaut || hoehe <= 0) continue;
      geaendert ||= hoehe !== block.hoehe;
      block.hoehe = hoehe;
      if (block.eintraege.length > 0) this.#mittel = hoehe / block.eintraege.length;
    }
    if (geaendert) this.#plane();
  }

  #fokus(e: FocusEvent): void {
    const ziel = e.target instanceof Element ? e.target.closest(".kommentar-block") : null;
    const block = ziel === null ? undefined : this.#blockVon.get(ziel);
    if (block === undefined) return;
    const bei = this.#bloecke.indexOf(block);
    const nachbarn = this.#bloecke.slice(Math.max(0, bei - 1), bei + 2).filter((b) => !b.gebaut);
    if (nachbarn.length === 0) return;
    for (const nachbar of nachbarn) this.#baue(nachbar);
    this.#stelleAuf();
  }

  #zeigeHinweis(): void {
    for (const b of this.#bloecke) this.#groessen.unobserve(b.element);
    this.#bloecke = [];
    this.element.replaceChildren(element("p", "liste-hinweis", this.modell !== null ? KEINE_KOMMENTARE : KEIN_DOKUMENT));
  }

  /**
   * An entry's element with its head, author, status row, replies and reply field. The state list and
   * the reply field stand as look-alikes until the entry is used: the web view styles, lays out and
   * paints a real control at a multiple of a text's cost, and its form filling looks over every one
   * of them on each insertion and keystroke, so that a list of real controls slowed every edit.
   */
  #baueEintrag(e: Eintrag): HTMLDivElement {
    const { id, seite, satz: k } = e;
    const daten = k.daten ?? { antworten: [] };
    const eintrag = element("div", "kommentar-eintrag");
    eintrag.dataset.eintrag = id;
    eintrag.dataset.seite = String(seite);
    if (id === this.hervorgehoben) eintrag.classList.add("eintrag-aktiv");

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
    loeschen.addEventListener("click", (ereignis) => {
      ereignis.stopPropagation();
      this.rueckrufe.beiLoeschen(id);
    });
    kopf.append(knopf, loeschen);
    eintrag.append(kopf);

    if (typeof daten.autor === "string" && daten.autor.trim() !== "") eintrag.append(element("p", "eintrag-autor", daten.autor));

    const statuszeile = element("label", "eintrag-statuszeile");
    const zustand = ZUSTAENDE.find((z) => z.wert === statusVon(daten.status)) ?? ZUSTAENDE[0];
    const wahlBild = element("button", "eintrag-status-bild");
    wahlBild.type = "button";
    wahlBild.setAttribute("role", "combobox");
    wahlBild.setAttribute("aria-haspopup", "listbox");
    wahlBild.setAttribute("aria-expanded", "false");
    wahlBild.append(element("span", "eintrag-status-titel", zustand.titel));
    statuszeile.append(element("span", "eintrag-statusname", "Status"), wahlBild);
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
    const feldBild = element("div", "antwort-feld-bild");
    feldBild.append(element("span", "antwort-feld-platzhalter", PLATZHALTER));
    feldBild.lastElementChild!.setAttribute("aria-hidden", "true");
    feldBild.tabIndex = 0;
    feldBild.setAttribute("role", "textbox");
    feldBild.setAttribute("aria-multiline", "true");
    feldBild.setAttribute("aria-placeholder", PLATZHALTER);
    feldBild.setAttribute("aria-label", "Auf den Kommentar auf Seite " + seite + " antworten");
    const senden = element("button", "antwort-senden", "Antworten");
    senden.type = "button";
    senden.addEventListener("click", () => {
      const text = e.feld?.value.trim() ?? "";
      if (text === "" || e.feld === null) return;
      e.feld.value = "";
      this.rueckrufe.beiAntwort(id, text);
    });
    neu.append(feldBild, senden);
    eintrag.append(neu);

    // The real controls come as the pointer comes over the entry, before any press can reach them, and
    // when the keyboard reaches a look-alike, which hands the focus on to its control.
    eintrag.addEventListener("pointerover", () => this.#belebe(e));
    wahlBild.addEventListener("focus", () => this.#belebe(e)?.wahl.focus());
    feldBild.addEventListener("focus", () => this.#belebe(e)?.feld.focus());
    // They go again once neither the pointer nor the focus is on the entry and the field holds nothing.
    eintrag.addEventListener("pointerleave", () => this.#beruhige(e));
    eintrag.addEventListener("focusout", (ereignis) => {
      if (!(ereignis.relatedTarget instanceof Node && eintrag.contains(ereignis.relatedTarget))) this.#beruhige(e, false);
    });
    e.element = eintrag;
    e.feld = null;
    return eintrag;
  }

  /** Puts the real state list and reply field into an entry in place of their look-alikes. */
  #belebe(e: Eintrag): { wahl: HTMLSelectElement; feld: HTMLTextAreaElement } | null {
    const eintrag = e.element;
    if (eintrag === null) return null;
    if (e.feld !== null) return { wahl: eintrag.querySelector("select.eintrag-status")!, feld: e.feld };
    const wahlBild = eintrag.querySelector(".eintrag-status-bild");
    const feldBild = eintrag.querySelector(".antwort-feld-bild");
    if (wahlBild === null || feldBild === null) return null;
    const { id, seite, satz: k } = e;

    const wahl = element("select", "eintrag-status");
    for (const z of ZUSTAENDE) {
      const option = document.createElement("option");
      option.value = z.wert;
      option.textContent = z.titel;
      wahl.append(option);
    }
    wahl.value = statusVon(k.daten?.status);
    wahl.addEventListener("change", () => this.rueckrufe.beiStatus(id, wahl.value === "" ? null : (wahl.value as Status)));

    const feld = element("textarea", "antwort-feld");
    feld.rows = 1;
    feld.placeholder = PLATZHALTER;
    feld.autocomplete = "off";
    feld.setAttribute("aria-label", "Auf den Kommentar auf Seite " + seite + " antworten");
    // Enter alone starts a new line, as in a sticky note's text field.
    feld.addEventListener("keydown", (ereignis) => {
      if (ereignis.key !== "Enter" || !(ereignis.ctrlKey || ereignis.metaKey)) return;
      ereignis.preventDefault();
      ereignis.stopPropagation();
      const text = feld.value.trim();
      if (text === "") return;
      feld.value = "";
      this.rueckrufe.beiAntwort(id, text);
    });
    wahlBild.replaceWith(wahl);
    feldBild.replaceWith(feld);
    e.feld = feld;
    return { wahl, feld };
  }

  /** Gives an entry its look-alikes back while nothing of it is in use; a reply being written keeps it. */
  #beruhige(e: Eintrag, zeiger = true): void {
    // The focus also leaves an entry that is being taken out of the list: that one stays out.
    queueMicrotask(() => this.#beruhigeJetzt(e, zeiger));
  }

  #beruhigeJetzt(e: Eintrag, zeiger: boolean): void {
    const eintrag = e.element;
    const feld = e.feld;
    if (eintrag === null || !eintrag.isConnected || this.#eintraege.get(e.id) !== e) return;
    if (feld === null || feld.value !== "") return;
    if (eintrag.contains(document.activeElement) || (!zeiger && eintrag.matches(":hover"))) return;
    // A height the user dragged the field to stays as long as the entry shows the real field.
    if (feld.style.height !== "") return;
    eintrag.replaceWith(this.#baueEintrag(e));
  }
}

const PLATZHALTER = "Antworten…";

/** A record's review state as the state list holds it; an unknown state shows as none. */
function statusVon(wert: unknown): "" | Status {
  return typeof wert === "string" && ZUSTAENDE.some((z) => z.wert === wert) ? (wert as Status) : "";
}
