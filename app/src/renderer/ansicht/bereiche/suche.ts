// The search without any display: a plain substring search over the page texts that a given function
// fetches, case-insensitive by German rules, with the hits in reading order and a cyclic walk.

/** One hit: the displayed page, the position in the page's text and the length searched. */
export interface Fundstelle {
  readonly seite: number;
  readonly index: number;
  readonly laenge: number;
}

export type Textholer = (seite: number) => string | null | undefined | Promise<string | null | undefined>;

const SPRACHE = "de";

/**
 * The text lower-cased by German rules, with the position in the original text of every position of
 * the lower-cased one (one more at the end). A few characters grow when lower-cased ("İ" becomes two
 * units); positions of hits must still point into the page's own text.
 */
export function kleinMitStellen(text: string): { klein: string; stellen: number[] } {
  const klein = text.toLocaleLowerCase(SPRACHE);
  if (klein.length === text.length) return { klein, stellen: [] };
  let aus = "";
  const stellen: number[] = [];
  let i = 0;
  for (const zeichen of text) {
    const k = zeichen.toLocaleLowerCase(SPRACHE);
    for (let j = 0; j < k.length; j++) stellen.push(i);
    aus += k;
    i += zeichen.length;
  }
  stellen.push(i);
  return { klein: aus, stellen };
}

export class Suche {
  readonly seitenZahl: number;
  readonly textHoler: Textholer;
  treffer: Fundstelle[] = [];
  stelle = -1;
  readonly texte = new Map<number, string>();
  /** Requests under way, so that two searches at once share one read of a page. */
  readonly #holend = new Map<number, Promise<string>>();
  /** Run counter: a search started while another still reads pages supersedes it. */
  #lauf = 0;

  constructor(seitenZahl: number, textHoler: Textholer) {
    this.seitenZahl = Math.max(0, Math.floor(Number(seitenZahl) || 0));
    this.textHoler = textHoler;
  }

  /**
   * All hits of `text`; the current hit is reset. A run overtaken by a newer one answers an empty list
   * and leaves the hits alone, so that only the later search's hits stand, each once.
   */
  async finde(text: string): Promise<Fundstelle[]> {
    const lauf = ++this.#lauf;
    this.treffer = [];
    this.stelle = -1;
    const gesucht = String(text ?? "").toLocaleLowerCase(SPRACHE);
    if (gesucht.trim() === "") return [];
    const gefunden: Fundstelle[] = [];
    for (let seite = 1; seite <= this.seitenZahl; seite++) {
      let seitentext: string;
      try {
        seitentext = await this.#textVon(seite);
      } catch (fehler) {
        if (lauf !== this.#lauf) return [];
        throw fehler;
      }
      if (lauf !== this.#lauf) return [];
      if (seitentext === "") continue;
      const { klein, stellen } = kleinMitStellen(seitentext);
      const original = (i: number): number => (stellen.length === 0 ? i : stellen[i]!);
      let ab = 0;
      for (;;) {
        const i = klein.indexOf(gesucht, ab);
        if (i < 0) break;
        gefunden.push(Object.freeze({ seite, index: original(i), laenge: gesucht.length }));
        ab = i + gesucht.length;
      }
    }
    this.treffer = gefunden;
    return [...gefunden];
  }

  naechster(): Fundstelle | null {
    if (this.treffer.length === 0) return null;
    this.stelle = this.stelle < 0 || this.stelle >= this.treffer.length - 1 ? 0 : this.stelle + 1;
    return this.treffer[this.stelle]!;
  }

  voriger(): Fundstelle | null {
    if (this.treffer.length === 0) return null;
    this.stelle = this.stelle <= 0 || this.stelle > this.treffer.length - 1 ? this.treffer.length - 1 : this.stelle - 1;
    return this.treffer[this.stelle]!;
  }

  /** A page's text, read once and then kept; a failed read is not kept, so that a next search retries. */
  #textVon(seite: number): Promise<string> {
    const bekannt = this.texte.get(seite);
    if (bekannt !== undefined) return Promise.resolve(bekannt);
    let holen = this.#holend.get(seite);
    if (holen === undefined) {
      holen = (async () => {
        try {
          const t = await this.textHoler(seite);
          const text = typeof t === "string" ? t : "";
          this.texte.set(seite, text);
          return text;
        } finally {
          this.#holend.delete(seite);
        }
      })();
      this.#holend.set(seite, holen);
    }
    return holen;
  }
}
