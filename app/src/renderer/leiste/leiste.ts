// The toolbar: draws the entries it is given and nothing more. It knows neither the registry nor
// documents nor commands; everything a button does comes from its entry.

export interface Trenner {
  trenner: true;
}

/**
 * The id serves twice: as the key under which `setzeText` finds the element and as a CSS class on
 * it.
 */
export interface Anzeige {
  id: string;
  anzeige: true;
  text?: string;
}

export interface Knopf {
  id: string;
  titel: string;
  symbol: string;
  /**
   * Only shown in the tooltip; no key is bound here.
   */
  kuerzel?: string | null;
  aktion(): void;
}

export interface Werkzeugknopf extends Knopf {
  werkzeug: true;
  svg: string | null;
  einrasten: (() => void) | null;
  /**
   * Called once, while the button is built; later colour changes reach the bar through
   * `setzeFarbe`.
   */
  farbe: (() => string) | null;
  farbwahl: ((pfeil: HTMLButtonElement) => void) | null;
}

/**
 * `#baue` tells the kinds apart by whether the key `trenner` or `anzeige` exists, not by its
 * value, so a button entry must not carry either key, not even as false.
 */
export type Leisteneintrag = Trenner | Anzeige | Knopf | Werkzeugknopf;

const LATCH_ZUSATZ = " – eingerastet, Doppelklick zum Lösen";
const IMMER_VERFUEGBAR = "oeffnen";

function istWerkzeug(eintrag: Knopf): eintrag is Werkzeugknopf {
  return (eintrag as Partial<Werkzeugknopf>).werkzeug === true;
}

export class Leiste {
  /**
   * Displays, buttons and colour arrows by id; separators are not kept. With a repeated id the
   * later element takes the key, and the earlier one is no longer reached.
   */
  readonly #elemente = new Map<string, HTMLElement>();
  readonly #werkzeugknoepfe: HTMLButtonElement[] = [];

  constructor(behaelter: HTMLElement, eintraege: readonly Leisteneintrag[]) {
    for (const eintrag of eintraege) behaelter.append(this.#baue(eintrag));
  }

  /**
   * Replaces the element's whole content, so it suits displays; on a tool button it would wipe out
   * the icon and colour bar. An unknown id is ignored.
   */
  setzeText(id: string, text: string): void {
    const element = this.#elemente.get(id);
    if (element) element.textContent = text;
  }

  setzeFarbe(id: string, wert: string): void {
    const balken = this.#elemente.get(id)?.querySelector<HTMLElement>(".knopf-farbe");
    if (balken) balken.style.background = wert;
  }

  /**
   * The type check leaves displays alone. Colour arrows are buttons in the same map, so they are
   * switched along with their tools.
   */
  setzeVerfuegbar(an: boolean): void {
    for (const [id, element] of this.#elemente) {
      if (id !== IMMER_VERFUEGBAR && element instanceof HTMLButtonElement) element.disabled = !an;
    }
  }

  /**
   * Null releases every tool button. `eingerastet` affects only the button whose id matches; the
   * others get their normal tooltip back.
   */
  setzeAktivesWerkzeug(id: string | null, eingerastet = false): void {
    for (const knopf of this.#werkzeugknoepfe) {
      const aktiv = id !== null && knopf.dataset.werkzeug === id;
      const rastet = aktiv && eingerastet;
      knopf.setAttribute("aria-pressed", String(aktiv));
      knopf.classList.toggle("werkzeug-eingerastet", rastet);
      // The latched tooltip is built from the title without the shortcut; `data-titel` holds the
      // full text to restore afterwards.
      knopf.title = rastet ? (knopf.getAttribute("aria-label") ?? "") + LATCH_ZUSATZ : (knopf.dataset.titel ?? "");
    }
  }

  #baue(eintrag: Leisteneintrag): HTMLElement {
    if ("trenner" in eintrag) {
      const trenner = document.createElement("span");
      trenner.className = "leiste-trenner";
      trenner.setAttribute("role", "separator");
      return trenner;
    }
    if ("anzeige" in eintrag) {
      const anzeige = document.createElement("span");
      anzeige.classList.add("leiste-anzeige", eintrag.id);
      anzeige.textContent = eintrag.text ?? "";
      this.#elemente.set(eintrag.id, anzeige);
      return anzeige;
    }
    const knopf = document.createElement("button");
    knopf.type = "button";
    knopf.className = "leiste-knopf";
    // "Drucken" with "Strg+P" gives "Drucken (Strg+P)"; without a shortcut the title stands alone.
    const tooltip = eintrag.kuerzel ? `${eintrag.titel} (${eintrag.kuerzel})` : eintrag.titel;
    knopf.title = tooltip;
    knopf.dataset.titel = tooltip;
    // The name stays the title alone: a screen reader announces the shortcut badly, the tooltip shows it.
    knopf.setAttribute("aria-label", eintrag.titel);
    knopf.addEventListener("click", () => eintrag.aktion());
    this.#elemente.set(eintrag.id, knopf);
    if (!istWerkzeug(eintrag)) {
      knopf.dataset.knopf = eintrag.id;
      knopf.textContent = eintrag.symbol;
      return knopf;
    }
    knopf.classList.add("leiste-werkzeug");
    knopf.dataset.werkzeug = eintrag.id;
    knopf.setAttribute("aria-pressed", "false");
    this.#werkzeugknoepfe.push(knopf);
    // A missing, empty or unreadable drawing falls back to the text symbol, so the button is never
    // left without content.
    const symbol = (eintrag.svg && zeichnung(eintrag.svg)) || document.createTextNode(eintrag.symbol);
    if (eintrag.farbe) {
      const traeger = document.createElement("span");
      traeger.className = "knopf-symbol";
      traeger.append(symbol);
      const balken = document.createElement("span");
      balken.className = "knopf-farbe";
      balken.style.background = eintrag.farbe();
      knopf.append(traeger, balken);
    } else {
      knopf.append(symbol);
    }
    const einrasten = eintrag.einrasten;
    // The browser sends two clicks before a dblclick, so `aktion` has already run twice when this
    // is called.
    if (einrasten) knopf.addEventListener("dblclick", () => einrasten());
    const farbwahl = eintrag.farbwahl;
    if (!farbwahl) return knopf;
    const pfeil = document.createElement("button");
    pfeil.type = "button";
    pfeil.className = "leiste-pfeil";
    pfeil.dataset.farbwahl = eintrag.id;
    pfeil.textContent = "▾";
    pfeil.title = `${eintrag.titel}: Farbe wählen`;
    pfeil.setAttribute("aria-label", pfeil.title);
    pfeil.addEventListener("click", () => farbwahl(pfeil));
    // The prefix keeps the arrow from replacing its tool button, which is stored under the plain
    // id.
    this.#elemente.set(`farbwahl:${eintrag.id}`, pfeil);
    const paar = document.createElement("span");
    paar.className = "leiste-paar";
    // The arrow stands beside the button, not inside it, so its click does not bubble into the
    // button and run the tool's `aktion`.
    paar.append(knopf, pfeil);
    return paar;
  }
}

export function erzeugeLeiste(behaelter: HTMLElement, eintraege: readonly Leisteneintrag[]): Leiste {
  return new Leiste(behaelter, eintraege);
}

const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * The icon's source is parsed as an SVG document of its own and its root imported, so that it never
 * passes through the page's markup parser. An unreadable icon gives null: the button shows its text
 * symbol instead of the parser's error text.
 */
function zeichnung(quelle: string): Element | null {
  // Malformed XML does not throw here; the parser returns a document containing a `parsererror`
  // element.
  const dokument = new DOMParser().parseFromString(quelle, "image/svg+xml");
  const wurzel = dokument.documentElement;
  if (wurzel.namespaceURI !== SVG_NS || wurzel.localName !== "svg") return null;
  // Searched throughout the document and in any namespace, since a browser may place the error
  // inside an otherwise valid `svg` root.
  if (dokument.getElementsByTagNameNS("*", "parsererror").length > 0) return null;
  const bild = document.importNode(wurzel, true);
  bild.classList.add("knopf-zeichnung");
  // The button's `aria-label` already names it, so the drawing is hidden from screen readers.
  bild.setAttribute("aria-hidden", "true");
  return bild;
}
