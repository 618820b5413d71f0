// The edits of one tab as a target state with one undo log: records and the page plan share the log,
// so one undo always takes back the newest action. Pure logic; callers redraw after a change. The
// stored records are frozen and indexed by page, and every change is counted per page, so that a
// redraw after one edit touches the records of its own page only.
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
  /** The stored records before and after; they are frozen, so the log can hold them without copies. */
  vorher: Kommando | null;
  nachher: Kommando | null;
  rang: number;
}

interface Seitenschritt {
  art: typeof SEITEN;
  id: null;
  vorher: Seitenplan | null;
  nachher: Seitenplan;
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

/** How many changed records the list remembers for those who follow it; further back they read everything anew. */
export const GEDAECHTNIS = 4096;

/** A position of the log, taken when the lists are read for writing. */
export interface Speicherstand {
  readonly zeiger: number;
}

/** One stored record and its place: places only grow, so a record that undo puts back finds its old one. */
interface Ablage {
  satz: Kommando;
  readonly rang: number;
}

/** Freezes a record and everything in it, but for image bytes, which cannot be frozen. */
function friere<T>(wert: T): T {
  if (typeof wert !== "object" || wert === null || ArrayBuffer.isView(wert) || Object.isFrozen(wert)) return wert;
  for (const teil of Object.values(wert)) friere(teil);
  return Object.freeze(wert);
}

/** The index in a list ordered by rank at which `rang` stands or belongs. */
function ortVon(liste: readonly Ablage[], rang: number): number {
  let unten = 0;
  let oben = liste.length;
  while (unten < oben) {
    const mitte = (unten + oben) >>> 1;
    if (liste[mitte].rang < rang) unten = mitte + 1;
    else oben = mitte;
  }
  return unten;
}

function reiheEin(liste: Ablage[], ablage: Ablage): void {
  // New records come last; only undo puts one back in between.
  if (liste.length === 0 || liste[liste.length - 1].rang < ablage.rang) liste.push(ablage);
  else liste.splice(ortVon(liste, ablage.rang), 0, ablage);
}

function nimmAus(liste: Ablage[], ablage: Ablage): void {
  const ort = ortVon(liste, ablage.rang);
  if (liste[ort] === ablage) liste.splice(ort, 1);
}

export class Kommandoliste {
  readonly #ablagen = new Map<string, Ablage>();
  /** Every stored record in list order. */
  readonly #reihe: Ablage[] = [];
  /** The stored records of each page (by `seiteId`; null for form records) in list order. */
  readonly #jeSeite = new Map<string | null, Ablage[]>();
  /** Per page, the count of the last change of its records. */
  readonly #seitenstaende = new Map<string | null, number>();
  #stand = 0;
  /** The ids of the last changes with their counts, oldest first; complete from `#gedaechtnisAb` on. */
  #gedaechtnis: { stand: number; id: string }[] = [];
  #gedaechtnisAb = 0;
  #naechsterRang = 0;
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

  /** A copy of every record in list order, tombstones included, for callers that keep or change it. */
  get alle(): Kommando[] {
    return kopie(this.#reihe.map((a) => a.satz));
  }

  /** The stored records themselves in list order, tombstones included: frozen, for reading without copies. */
  *durchlaufe(): IterableIterator<Nurlesbar<Kommando>> {
    for (const ablage of this.#reihe) yield ablage.satz;
  }

  /** The last stored record in list order, tombstones included; frozen. */
  get letzter(): Nurlesbar<Kommando> | undefined {
    return this.#reihe.at(-1)?.satz;
  }

  /** The stored records of one page (null: the form records) in list order, tombstones included; frozen. */
  aufSeite(seiteId: string | null): readonly Nurlesbar<Kommando>[] {
    return (this.#jeSeite.get(seiteId) ?? []).map((a) => a.satz);
  }

  /** The stored record with this id, frozen; `nach` gives a copy to change. */
  lies(id: string): Nurlesbar<Kommando> | undefined {
    return this.#ablagen.get(id)?.satz;
  }

  nach(id: string): Kommando | undefined {
    const satz = this.#ablagen.get(id)?.satz;
    return satz === undefined ? undefined : kopie(satz);
  }

  /** A number that orders the stored records as the list does; undefined for an id not stored. */
  rangVon(id: string): number | undefined {
    return this.#ablagen.get(id)?.rang;
  }

  /** Counts every change of a record; it only grows. */
  get stand(): number {
    return this.#stand;
  }

  /** The count of the last change on this page (null: the form records); equal counts mean equal records. */
  standVon(seiteId: string | null): number {
    return this.#seitenstaende.get(seiteId) ?? 0;
  }

  /**
   * The ids of the records changed (added, changed, removed) since the count `stand`; null when the
   * list no longer remembers that far back and the reader has to read everything anew.
   */
  geaendertSeit(stand: number): ReadonlySet<string> | null {
    if (stand >= this.#stand) return new Set();
    if (stand < this.#gedaechtnisAb) return null;
    const ids = new Set<string>();
    for (let i = this.#gedaechtnis.length - 1; i >= 0 && this.#gedaechtnis[i].stand > stand; i--) ids.add(this.#gedaechtnis[i].id);
    return ids;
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
    return schritt !== undefined && schritt.art === NEU && schritt.id === id && this.#ablagen.has(id);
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
    if (this.#ablagen.size > 0 || this.#protokoll.length > 0) {
      throw new Error("lade() auf eine bereits gefüllte Kommandoliste");
    }
    for (const k of kommandos) {
      if (typeof k?.id !== "string" || k.id === "") {
        throw new Error("Geladenes Kommando ohne Id: " + JSON.stringify(k));
      }
      // A repeated id replaces the value and keeps the first place.
      this.#lege(friere(kopie(k)), this.#ablagen.get(k.id)?.rang ?? ++this.#naechsterRang);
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
    this.#protokoll.push({ art: SEITEN, id: null, vorher, nachher: plan, grund });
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
    const ablage = this.#brauche(id);
    const alt = ablage.satz;
    const { id: _id, typ: _typ, weg: _weg, daten, ...weitere } = teilwerte;
    // Only what changes is copied: the rest of the frozen record (a stamp's picture) is shared.
    const neu: Kommando = friere({ ...alt, ...kopie(weitere), id: alt.id, typ: alt.typ, daten: { ...alt.daten, ...kopie(daten) } as Daten });
    this.#schneideAb();
    this.#lege(neu, ablage.rang);

    const letzter = this.#protokoll[this.#protokoll.length - 1];
    if (optionen.zusammenfassen === true && letzter !== undefined && (letzter.art === GEAENDERT || letzter.art === NEU) && letzter.id === id) {
      // A new step object, so that a position taken before this keystroke no longer counts as the same.
      this.#protokoll[this.#protokoll.length - 1] = { ...letzter, nachher: neu };
      if (this.#gespeichertBei === this.#zeiger) this.#gespeichertBei = null;
      return;
    }
    this.#protokoll.push({ art: GEAENDERT, id, vorher: alt, nachher: neu, rang: ablage.rang });
    this.#zeiger = this.#protokoll.length;
  }

  entferne(id: string): void {
    const ablage = this.#brauche(id);
    const alt = ablage.satz;
    this.#schneideAb();
    if (this.#ausDerDatei.has(id)) this.#lege(friere({ ...alt, weg: true }), ablage.rang);
    else this.#nimmWeg(id);
    this.#protokoll.push({ art: WEG, id, vorher: alt, nachher: null, rang: ablage.rang });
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
    const satz = friere(kopie({ id, typ, seiteId: seiteId ?? null, ...weitere, daten: { ...daten, antworten } as Daten }));
    const rang = ++this.#naechsterRang;
    this.#lege(satz, rang);
    return { art: NEU, id, vorher: null, nachher: satz, rang };
  }

  #brauche(id: string): Ablage {
    const ablage = this.#ablagen.get(id);
    if (ablage === undefined) throw new Error("Unbekanntes Kommando: " + id);
    if (ablage.satz.weg === true) throw new Error("Dieses Kommando ist schon entfernt: " + id);
    return ablage;
  }

  /** Stores a frozen record at its place, or puts it in the place of the stored one with its id. */
  #lege(satz: Kommando, rang: number): void {
    const seite = satz.seiteId ?? null;
    const da = this.#ablagen.get(satz.id);
    if (da !== undefined) {
      const vorher = da.satz.seiteId ?? null;
      da.satz = satz;
      if (vorher !== seite) {
        nimmAus(this.#seite(vorher), da);
        reiheEin(this.#seite(seite), da);
      }
      this.#zaehle(satz.id, vorher, seite);
      return;
    }
    const ablage: Ablage = { satz, rang };
    this.#ablagen.set(satz.id, ablage);
    reiheEin(this.#reihe, ablage);
    reiheEin(this.#seite(seite), ablage);
    this.#zaehle(satz.id, seite, seite);
  }

  #nimmWeg(id: string): void {
    const ablage = this.#ablagen.get(id);
    if (ablage === undefined) return;
    const seite = ablage.satz.seiteId ?? null;
    this.#ablagen.delete(id);
    nimmAus(this.#reihe, ablage);
    const liste = this.#seite(seite);
    nimmAus(liste, ablage);
    if (liste.length === 0) this.#jeSeite.delete(seite);
    this.#zaehle(id, seite, seite);
  }

  #seite(seiteId: string | null): Ablage[] {
    let liste = this.#jeSeite.get(seiteId);
    if (liste === undefined) this.#jeSeite.set(seiteId, (liste = []));
    return liste;
  }

  #zaehle(id: string, seite: string | null, andere: string | null): void {
    const stand = ++this.#stand;
    this.#seitenstaende.set(seite, stand);
    this.#seitenstaende.set(andere, stand);
    this.#gedaechtnis.push({ stand, id });
    if (this.#gedaechtnis.length > 2 * GEDAECHTNIS) {
      this.#gedaechtnis = this.#gedaechtnis.slice(-GEDAECHTNIS);
      this.#gedaechtnisAb = this.#gedaechtnis[0].stand - 1;
    }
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
        this.#nimmWeg(schritt.id);
        break;
      default:
        this.#lege(schritt.vorher!, schritt.rang);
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
        if (this.#ausDerDatei.has(schritt.id)) this.#lege(friere({ ...schritt.vorher!, weg: true }), schritt.rang);
        else this.#nimmWeg(schritt.id);
        break;
      default:
        this.#lege(schritt.nachher!, schritt.rang);
    }
  }
}
