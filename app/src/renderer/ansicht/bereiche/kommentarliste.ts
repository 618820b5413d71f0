// Every comment of the active tab in reading order, by the page on which it stands now, with its
// replies and review state. The list only reads the command list: jumping, deleting, replying and
// setting a state go to the controller, so that undo steps arise in one place only. After an edit
// only the entries of the changed records are built again; a document holds thousands of them. Every
// entry shows its type, page, text, author and replies at once; its buttons, status selection and
// reply field stand only in the blocks within a panel's height of the view and in the entry with the
// focus and its neighbours: the web view's form filling looks over every control of the window when
// one is added or typed in, which cost hundreds of milliseconds per edit with 20,000 comments.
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
  readonly element: HTMLDivElement;
  /** The record the entry was built from, for building its controls later. */
  readonly satz: Satz;
  /** The entry's controls while they stand in it; without them its head holds the same texts in a plain element. */
  bedienung: {
    readonly platz: HTMLElement;
    readonly knopf: HTMLButtonElement;
    readonly loeschen: HTMLButtonElement;
    readonly zeile: HTMLElement;
    readonly neu: HTMLElement;
    readonly feld: HTMLTextAreaElement;
  } | null;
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
 * Entries stand in blocks of about this many: a block out of sight is skipped whole by the web view,
 * which is cheaper than skipping thousands of single entries.
 */
export const BLOCKGROESSE = 64;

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

export class Kommentarliste {
  readonly behaelter: HTMLElement;
  readonly rueckrufe: Kommentarrueckrufe;
  modell: Modell | null = null;
  hervorgehoben: string | null = null;
  readonly element: HTMLDivElement;

  readonly #eintraege = new Map<string, Eintrag>();
  /** The entries in the order they stand. */
  #folge: Eintrag[] = [];
  /** What the entries show: the list, its count and the page plan they were built with. */
  #gebaut: { liste: Kommandoliste; stand: number; plan: unknown } | null = null;
  /** The blocks within a panel's height of the view: their entries have controls. */
  readonly #sichtbar = new Set<Element>();
  readonly #waechter: IntersectionObserver;

  constructor(behaelter: HTMLElement, rueckrufe: Kommentarrueckrufe) {
    this.behaelter = behaelter;
    this.rueckrufe = rueckrufe;
    this.element = element("div", "kommentarliste");
    this.element.setAttribute("aria-label", "Kommentare");
    this.#waechter = new IntersectionObserver((meldungen) => {
      for (const m of meldungen) this.#sichtwechsel(m.target, m.isIntersecting);
    }, { root: behaelter, rootMargin: "100% 0px" });
    // An entry reached with the keyboard gets its controls before the next Tab, and so do its
    // neighbours, so that Shift+Tab does not skip those of the entry above.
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
    this.#sichtbar.clear();
    this.#waechter.disconnect();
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
    this.#folge = folge;
    if (folge.length === 0) {
      this.#zeigeHinweis();
      return;
    }
    const bloecke: HTMLDivElement[] = [];
    for (let i = 0; i < folge.length; i += BLOCKGROESSE) {
      const block = element("div", "kommentar-block");
      block.append(...folge.slice(i, i + BLOCKGROESSE).map((e) => e.element));
      bloecke.push(block);
    }
    this.element.replaceChildren(...bloecke);
    for (const block of bloecke) this.#waechter.observe(block);
    this.markiere(this.hervorgehoben);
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
    let warLeer = this.#folge.length === 0;
    for (const id of geaendert) {
      const alt = this.#eintraege.get(id);
      if (alt !== undefined) {
        const ort = ortVon(this.#folge, alt);
        if (this.#folge[ort] === alt) this.#folge.splice(ort, 1);
        this.#eintraege.delete(id);
        const block = alt.element.parentElement;
        alt.element.remove();
        if (block !== null && block.childElementCount === 0) {
          block.remove();
          this.#sichtbar.delete(block);
          this.#waechter.unobserve(block);
        }
      }
      const k = liste.lies(id);
      const seite = k === undefined ? 0 : this.#seiteVon(k);
      if (k === undefined || seite <= 0) continue;
      const neu = this.#merke(k, seite, liste.rangVon(id) ?? 0);
      const ort = ortVon(this.#folge, neu);
      const danach = this.#folge[ort];
      this.#folge.splice(ort, 0, neu);
      if (warLeer) this.element.replaceChildren();
      warLeer = false;
      this.#setzeVor(neu.element, danach?.element ?? null);
      if (this.#sichtbar.has(neu.element.parentElement!)) this.#baueBedienung(neu);
      if (id === this.hervorgehoben) neu.element.classList.add("eintrag-aktiv");
    }
    if (this.#folge.length === 0) this.#zeigeHinweis();
  }

  markiere(id: string | null): void {
    const vorher = this.hervorgehoben;
    this.hervorgehoben = id ?? null;
    if (vorher !== null) this.#eintraege.get(vorher)?.element.classList.remove("eintrag-aktiv");
    if (this.hervorgehoben !== null) this.#eintraege.get(this.hervorgehoben)?.element.classList.add("eintrag-aktiv");
  }

  /** The page of a record's entry; 0 when it has none. */
  #seiteVon(k: Satz): number {
    // Form records have no page; a comment of a deleted page waits in the list for an undo.
    return this.modell !== null && hatEintrag(k) ? this.modell.seiteVonId(k.seiteId) : 0;
  }

  #merke(k: Satz, seite: number, rang: number): Eintrag {
    const eintrag: Eintrag = { id: k.id, seite, rang, element: this.#baueEintrag(k, seite), satz: k, bedienung: null };
    this.#eintraege.set(k.id, eintrag);
    return eintrag;
  }

  /** Puts an entry before another one, in that one's block, or at the end; a block grown too large is split. */
  #setzeVor(neu: HTMLDivElement, danach: HTMLDivElement | null): void {
    let block = danach?.parentElement ?? null;
    if (block !== null) block.insertBefore(neu, danach);
    else {
      const letzter = this.element.lastElementChild;
      block = letzter instanceof HTMLDivElement && letzter.classList.contains("kommentar-block") ? letzter : null;
      if (block === null || block.childElementCount >= BLOCKGROESSE) {
        block = element("div", "kommentar-block");
        this.element.append(block);
        this.#waechter.observe(block);
      }
      block.append(neu);
    }
    if (block.childElementCount <= 2 * BLOCKGROESSE) return;
    const zweiter = element("div", "kommentar-block");
    zweiter.append(...[...block.children].slice(BLOCKGROESSE));
    block.after(zweiter);
    // Until the watcher tells otherwise, the second half is as near the view as the first.
    if (this.#sichtbar.has(block)) this.#sichtbar.add(zweiter);
    this.#waechter.observe(zweiter);
  }

  #sichtwechsel(block: Element, nah: boolean): void {
    if (block.parentElement !== this.element) return;
    const fern = !nah;
    if (fern) this.#sichtbar.delete(block);
    else this.#sichtbar.add(block);
    for (const kind of block.children) {
      const eintrag = this.#eintraege.get((kind as HTMLElement).dataset.eintrag ?? "");
      if (eintrag === undefined) continue;
      if (fern) this.#entferneBedienung(eintrag);
      else this.#baueBedienung(eintrag);
    }
  }

  #fokus(e: FocusEvent): void {
    const ziel = e.target instanceof Element ? e.target.closest<HTMLElement>(".kommentar-eintrag") : null;
    const eintrag = ziel === null ? undefined : this.#eintraege.get(ziel.dataset.eintrag ?? "");
    if (eintrag === undefined) return;
    const ort = ortVon(this.#folge, eintrag);
    for (const nachbar of this.#folge.slice(Math.max(0, ort - 1), ort + 2)) this.#baueBedienung(nachbar);
  }

  #zeigeHinweis(): void {
    this.element.replaceChildren(element("p", "liste-hinweis", this.modell !== null ? KEINE_KOMMENTARE : KEIN_DOKUMENT));
  }

  raeumeAb(): void {
    this.modell = null;
    this.hervorgehoben = null;
    this.zeichne();
  }

  #baueEintrag(k: Satz, seite: number): HTMLDivElement {
    const id = k.id;
    const daten = k.daten ?? { antworten: [] };
    const eintrag = element("div", "kommentar-eintrag");
    eintrag.dataset.eintrag = id;
    eintrag.dataset.seite = String(seite);

    // Until the entry gets its controls, its head shows the texts in a plain element of the button's class.
    const kopf = element("div", "eintrag-kopf");
    const platz = element("span", "eintrag-knopf");
    platz.append(
      element("span", "eintrag-typ", typNach(k.typ)?.titel ?? k.typ),
      element("span", "eintrag-seite", "S. " + seite),
      element("span", "eintrag-text", eintragText(k)),
    );
    kopf.append(platz);
    eintrag.append(kopf);

    if (typeof daten.autor === "string" && daten.autor.trim() !== "") eintrag.append(element("p", "eintrag-autor", daten.autor));

    for (const antwort of Array.isArray(daten.antworten) ? (daten.antworten as Partial<Antwort>[]) : []) {
      if (typeof antwort !== "object" || antwort === null) continue;
      const block = element("div", "antwort");
      block.dataset.antwort = typeof antwort.id === "string" ? antwort.id : "";
      const autor = typeof antwort.autor === "string" && antwort.autor.trim() !== "" ? antwort.autor : "Unbekannt";
      block.append(element("div", "antwort-kopf", autor), element("div", "antwort-text", typeof antwort.text === "string" ? antwort.text : ""));
      eintrag.append(block);
    }

    return eintrag;
  }

  /** Puts the controls into an entry: the head's buttons, the status row before the replies, the reply field after them. */
  #baueBedienung(e: Eintrag): void {
    if (e.bedienung !== null) return;
    const { id, seite, satz: k } = e;
    const daten = k.daten ?? { antworten: [] };
    const kopf = e.element.querySelector<HTMLElement>(":scope > .eintrag-kopf")!;
    const platz = kopf.firstElementChild as HTMLElement;
    const knopf = element("button", "eintrag-knopf");
    knopf.type = "button";
    knopf.append(...platz.childNodes);
    knopf.addEventListener("click", () => this.rueckrufe.beiSprung(id, seite));
    const loeschen = element("button", "eintrag-loeschen", "×");
    loeschen.type = "button";
    loeschen.title = "Kommentar löschen";
    loeschen.setAttribute("aria-label", "Kommentar auf Seite " + seite + " löschen");
    loeschen.addEventListener("click", (ereignis) => {
      ereignis.stopPropagation();
      this.rueckrufe.beiLoeschen(id);
    });
    platz.replaceWith(knopf);
    kopf.append(loeschen);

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
    e.element.insertBefore(statuszeile, e.element.querySelector(":scope > .antwort"));
    e.element.append(neu);
    e.bedienung = { platz, knopf, loeschen, zeile: statuszeile, neu, feld };
  }

  /** Takes the controls out of an entry far from the view, unless they hold the focus or an unsent reply. */
  #entferneBedienung(e: Eintrag): void {
    const b = e.bedienung;
    if (b === null || b.feld.value !== "" || e.element.contains(document.activeElement)) return;
    b.platz.append(...b.knopf.childNodes);
    b.knopf.replaceWith(b.platz);
    b.loeschen.remove();
    b.zeile.remove();
    b.neu.remove();
    e.bedienung = null;
  }
}
