// The edits of one tab as a target state with one undo log: records and the page plan share the log,
// so one undo always takes back the newest action. Pure logic; callers redraw after a change.
import type { Daten, Kommando } from "../../gemeinsam/annotationen.js";
import { kopie, neueId, type Seitenplan } from "./seitenplan.js";

export const NEU = "neu";
export const GEAENDERT = "geaendert";
export const WEG = "weg";
export const SEITEN = "seiten";
export const BUENDEL = "buendel";

interface Datenschritt {
  art: typeof NEU | typeof GEAENDERT | typeof WEG;
  id: string;
  vorher: Kommando | null;
  nachher: Kommando | null;
  stelle: number;
}

interface Seitenschritt {
  art: typeof SEITEN;
  id: null;
  vorher: Seitenplan | null;
  nachher: Seitenplan;
  stelle: -1;
  grund: string;
}

interface Buendelschritt {
  art: typeof BUENDEL;
  schritte: Datenschritt[];
}

export type Protokollschritt = Datenschritt | Seitenschritt | Buendelschritt;

/** Deeply read-only view of stored data, for reading without copies. */
export type Nurlesbar<T> = T extends Uint8Array
  ? T
  : T extends readonly (infer U)[]
    ? readonly Nurlesbar<U>[]
    : T extends object
      ? { readonly [K in keyof T]: Nurlesbar<T[K]> }
      : T;

/** A record to add: `id` and `weg` are ignored, the list gives the id and only file records become tombstones. */
export type Kommandoeingabe = Omit<Partial<Kommando>, "daten" | "typ"> & { typ: string; daten?: Partial<Daten> };

/** The fields to change; `id`, `typ` and `weg` are ignored, `daten` is merged one level deep. */
export type Teilwerte = Omit<Partial<Kommando>, "daten"> & { daten?: Partial<Daten> };

/** A position of the log, taken when the lists are read for writing. */
export interface Speicherstand {
  readonly zeiger: number;
}

export class Kommandoliste {
  #datensaetze = new Map<string, Kommando>();
  #seitenplan: Seitenplan | null = null;
  #protokoll: Protokollschritt[] = [];
  #zeiger = 0;
  #gespeichertBei: number | null;
  #ausDerDatei = new Set<string>();
  readonly #ohneDatei: boolean;
  readonly #staende = new WeakMap<Speicherstand, Protokollschritt | null>();

  /**
   * A document made in memory (merged, built from images) starts without a saved mark: it stays
   * unsaved, also after undoing everything, until it is written.
   */
  constructor(optionen: { ungespeichert?: boolean } = {}) {
    this.#ohneDatei = optionen.ungespeichert === true;
    this.#gespeichertBei = this.#ohneDatei ? null : 0;
  }

  // --- reading ---------------------------------------------------------------------------------

  get alle(): Kommando[] {
    return kopie([...this.#datensaetze.values()]);
  }

  /** The stored records themselves in list order, tombstones included: for reading only, never written into. */
  durchlaufe(): IterableIterator<Nurlesbar<Kommando>> {
    return this.#datensaetze.values();
  }

  nach(id: string): Kommando | undefined {
    const satz = this.#datensaetze.get(id);
    return satz === undefined ? undefined : kopie(satz);
  }

  get plan(): Seitenplan | null {
    return this.#seitenplan;
  }

  get kannRueckgaengig(): boolean {
    return this.#zeiger > 0;
  }

  get kannWiederherstellen(): boolean {
    return this.#zeiger < this.#protokoll.length;
  }

  get ungespeichert(): boolean {
    return this.#gespeichertBei !== this.#zeiger;
  }

  /**
   * Whether the step that undo would take back now is the adding of this one record. A comment
   * withdrawn through undo must not take some other step with it: one added after it, or one of
   * a list on which it was taken back already.
   */
  istZuletztErzeugt(id: string): boolean {
    const schritt = this.#zeiger > 0 ? this.#protokoll[this.#zeiger - 1] : undefined;
    return schritt !== undefined && schritt.art === NEU && schritt.id === id && this.#datensaetze.has(id);
  }

  // --- saved mark ------------------------------------------------------------------------------

  /** Take this when reading the lists for a write, and hand it to `merkeGespeichert` when the write succeeded. */
  nimmStand(): Speicherstand {
    const stand: Speicherstand = Object.freeze({ zeiger: this.#zeiger });
    this.#staende.set(stand, this.#zeiger > 0 ? this.#protokoll[this.#zeiger - 1] : null);
    return stand;
  }

  /**
   * Marks the current position as saved, or the position of `stand` if it still denotes the step that
   * was written. Edits made while writing then stay unsaved; a position that no longer exists leaves no
   * saved state at all, because the file now holds a state that the log cannot reach.
   */
  merkeGespeichert(stand?: Speicherstand): void {
    if (stand === undefined) {
      this.#gespeichertBei = this.#zeiger;
      return;
    }
    const schritt = this.#staende.get(stand);
    const z = stand.zeiger;
    const gleich =
      schritt !== undefined && z <= this.#protokoll.length && (z === 0 ? schritt === null : this.#protokoll[z - 1] === schritt);
    this.#gespeichertBei = gleich ? z : null;
  }

  // --- loading ---------------------------------------------------------------------------------

  lade(kommandos: readonly Kommando[]): void {
    if (this.#datensaetze.size > 0 || this.#protokoll.length > 0) {
      throw new Error("lade() auf eine bereits gefüllte Kommandoliste");
    }
    for (const k of kommandos) {
      if (typeof k?.id !== "string" || k.id === "") {
        throw new Error("Geladenes Kommando ohne Id: " + JSON.stringify(k));
      }
      this.#datensaetze.set(k.id, kopie(k));
      this.#ausDerDatei.add(k.id);
    }
    this.#zeiger = 0;
    this.#protokoll = [];
    this.#gespeichertBei = this.#ohneDatei ? null : 0;
  }

  ladePlan(plan: Seitenplan): void {
    this.#seitenplan = plan;
  }

  // --- writing ---------------------------------------------------------------------------------

  setzePlan(plan: Seitenplan, grund = "Seiten geändert"): void {
    const vorher = this.#seitenplan;
    this.#schneideAb();
    this.#seitenplan = plan;
    this.#protokoll.push({ art: SEITEN, id: null, vorher, nachher: plan, stelle: -1, grund });
    this.#zeiger = this.#protokoll.length;
  }

  fuegeHinzu(eingabe: Kommandoeingabe): string {
    this.#schneideAb();
    const schritt = this.#fuegeAn(eingabe);
    this.#protokoll.push(schritt);
    this.#zeiger = this.#protokoll.length;
    return schritt.id;
  }

  fuegeHinzuAlle(liste: readonly Kommandoeingabe[]): string[] {
    if (liste.length === 0) return [];
    this.#schneideAb();
    const schritte = liste.map((e) => this.#fuegeAn(e));
    this.#protokoll.push({ art: BUENDEL, schritte });
    this.#zeiger = this.#protokoll.length;
    return schritte.map((s) => s.id);
  }

  aendere(id: string, teilwerte: Teilwerte, optionen: { zusammenfassen?: boolean } = {}): void {
    const alt = this.#brauche(id);
    const { id: _id, typ: _typ, weg: _weg, daten, ...weitere } = teilwerte;
    const neu: Kommando = kopie({ ...alt, ...weitere, id: alt.id, typ: alt.typ, daten: { ...alt.daten, ...daten } as Daten });
    const stelle = this.#stelleVon(id);
    this.#schneideAb();
    this.#datensaetze.set(id, neu);

    const letzter = this.#protokoll[this.#protokoll.length - 1];
    if (optionen.zusammenfassen === true && letzter !== undefined && (letzter.art === GEAENDERT || letzter.art === NEU) && letzter.id === id) {
      // A new step object, so that a position taken before this keystroke no longer counts as the same.
      this.#protokoll[this.#protokoll.length - 1] = { ...letzter, nachher: kopie(neu) };
      if (this.#gespeichertBei === this.#zeiger) this.#gespeichertBei = null;
      return;
    }
    this.#protokoll.push({ art: GEAENDERT, id, vorher: kopie(alt), nachher: kopie(neu), stelle });
    this.#zeiger = this.#protokoll.length;
  }

  entferne(id: string): void {
    const alt = this.#brauche(id);
    const stelle = this.#stelleVon(id);
    this.#schneideAb();
    if (this.#ausDerDatei.has(id)) this.#datensaetze.set(id, { ...kopie(alt), weg: true });
    else this.#datensaetze.delete(id);
    this.#protokoll.push({ art: WEG, id, vorher: kopie(alt), nachher: null, stelle });
    this.#zeiger = this.#protokoll.length;
  }

  rueckgaengig(): boolean {
    if (this.#zeiger === 0) return false;
    this.#nimmZurueck(this.#protokoll[this.#zeiger - 1]);
    this.#zeiger--;
    return true;
  }

  /**
   * Takes back the adding of this record when it is the newest step, and leaves no step behind:
   * a comment withdrawn this way (an empty note) is not one that redo could bring back.
   */
  zieheZurueck(id: string): boolean {
    if (!this.istZuletztErzeugt(id)) return false;
    this.rueckgaengig();
    this.#schneideAb();
    return true;
  }

  wiederherstellen(): boolean {
    if (this.#zeiger >= this.#protokoll.length) return false;
    this.#macheWieder(this.#protokoll[this.#zeiger]);
    this.#zeiger++;
    return true;
  }

  // --- private helpers -------------------------------------------------------------------------

  #fuegeAn(eingabe: Kommandoeingabe): Datenschritt {
    const { id: _id, weg: _weg, typ, seiteId, daten, ...weitere } = eingabe;
    const id = neueId();
    const antworten = Array.isArray(daten?.antworten) ? daten.antworten : [];
    const satz = kopie({ id, typ, seiteId: seiteId ?? null, ...weitere, daten: { ...daten, antworten } as Daten });
    this.#datensaetze.set(id, satz);
    return { art: NEU, id, vorher: null, nachher: kopie(satz), stelle: this.#datensaetze.size - 1 };
  }

  #brauche(id: string): Kommando {
    const satz = this.#datensaetze.get(id);
    if (satz === undefined) throw new Error("Unbekanntes Kommando: " + id);
    if (satz.weg === true) throw new Error("Dieses Kommando ist schon entfernt: " + id);
    return satz;
  }

  #stelleVon(id: string): number {
    let i = 0;
    for (const schluessel of this.#datensaetze.keys()) {
      if (schluessel === id) return i;
      i++;
    }
    return -1;
  }

  #setzeAnStelle(satz: Kommando, stelle: number): void {
    if (this.#datensaetze.has(satz.id)) {
      this.#datensaetze.set(satz.id, satz);
      return;
    }
    const eintraege = [...this.#datensaetze];
    const ort = Math.min(eintraege.length, Math.max(0, stelle));
    eintraege.splice(ort, 0, [satz.id, satz]);
    this.#datensaetze = new Map(eintraege);
  }

  // Without nulling the mark, a new edit after an undo could land on the saved position and look saved.
  #schneideAb(): void {
    if (this.#zeiger < this.#protokoll.length) this.#protokoll.length = this.#zeiger;
    if (this.#gespeichertBei !== null && this.#gespeichertBei > this.#zeiger) this.#gespeichertBei = null;
  }

  #nimmZurueck(schritt: Protokollschritt): void {
    switch (schritt.art) {
      case BUENDEL:
        for (let i = schritt.schritte.length - 1; i >= 0; i--) this.#nimmZurueck(schritt.schritte[i]);
        break;
      case SEITEN:
        this.#seitenplan = schritt.vorher;
        break;
      case NEU:
        this.#datensaetze.delete(schritt.id);
        break;
      default:
        this.#setzeAnStelle(kopie(schritt.vorher!), schritt.stelle);
    }
  }

  #macheWieder(schritt: Protokollschritt): void {
    switch (schritt.art) {
      case BUENDEL:
        for (const s of schritt.schritte) this.#macheWieder(s);
        break;
      case SEITEN:
        this.#seitenplan = schritt.nachher;
        break;
      case WEG:
        if (this.#ausDerDatei.has(schritt.id)) this.#setzeAnStelle({ ...kopie(schritt.vorher!), weg: true }, schritt.stelle);
        else this.#datensaetze.delete(schritt.id);
        break;
      default:
        this.#setzeAnStelle(kopie(schritt.nachher!), schritt.stelle);
    }
  }
}
