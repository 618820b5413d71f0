// The page-side state of one tab. It outlives the viewer's page elements when the user switches tabs,
// derives the displayed page geometry from the plan, and is the one place where plan ids become
// target page numbers.
import {
  FELD_KOMMANDO,
  OCR_KOMMANDO,
  RESET_KOMMANDO,
  type Kommando,
  type Rechteck,
} from "../../gemeinsam/annotationen.js";
import type { Dokumentdaten, OcrWort, Seitenangaben, Signaturpruefung, Vierteldrehung } from "../../gemeinsam/typen.js";
import { Kommandoliste, type Nurlesbar } from "./kommandos.js";
import { EIGEN, Seitenplan, kopie, type Planeintrag } from "./seitenplan.js";

/** What the model uses of the page renderer's document; a test can stand in for it. */
export interface Rendererdokument<Seite = unknown, Speicher = unknown> {
  getPage(nr: number): Promise<Seite>;
  readonly annotationStorage: Speicher;
}

/** A displayed page: the rotation is the file's plus the user's, size and box follow a crop. */
export interface Anzeigeseite {
  readonly nr: number;
  readonly breite: number;
  readonly hoehe: number;
  readonly drehung: Vierteldrehung;
  readonly box: Readonly<Rechteck> | null;
}

export type Layout = "fortlaufend" | "einzel" | "doppel";
export type Formularart = "keins" | "acroform" | "hybrid" | "xfa";

export type Eroeffnungsdaten = Pick<Dokumentdaten, "handle" | "name"> &
  Partial<Pick<Dokumentdaten, "pfad" | "geschuetzt" | "signaturen" | "zuGross">> & {
    seiten: readonly (Omit<Seitenangaben, "drehung" | "box"> & { drehung?: number; box?: readonly number[] | null })[];
  };

const istFormular = (typ: string): boolean => typ === FELD_KOMMANDO || typ === RESET_KOMMANDO;

function anzeigeVon(eintrag: Planeintrag, nr: number): Anzeigeseite {
  const drehung = ((eintrag.quellDrehung + eintrag.drehung) % 360) as Vierteldrehung;
  const z = eintrag.zuschnitt;
  if (z === null) {
    const box = eintrag.box === null ? null : Object.freeze([...eintrag.box] as Rechteck);
    return Object.freeze({ nr, breite: eintrag.breite, hoehe: eintrag.hoehe, drehung, box });
  }
  // The crop is in points of the unrotated page; a quarter turn shows its height as the width.
  const quer = drehung === 90 || drehung === 270;
  const breite = quer ? z.oben - z.unten : z.rechts - z.links;
  const hoehe = quer ? z.rechts - z.links : z.oben - z.unten;
  return Object.freeze({ nr, breite, hoehe, drehung, box: Object.freeze([z.links, z.unten, z.rechts, z.oben] as Rechteck) });
}

export class DokumentModell<Seite = unknown, Speicher = unknown> {
  handle: string;
  pfad: string | null;
  name: string;
  geschuetzt: boolean;
  signaturen: Signaturpruefung[];
  /** The pages of the own file (numbers as opened) of which a part is too large to show. */
  readonly zuGross: ReadonlySet<number>;
  /** The plan the page geometry below was derived from; the plan itself is the command list's. */
  #abgeleitetVon: Seitenplan | null = null;
  #anfang: Seitenplan;
  #seitenGeometrie: readonly Anzeigeseite[] = [];
  #eintraegeVon: readonly Planeintrag[] = [];
  /** Per renderer document (the own one and added sources), its pages fetched so far by source number. */
  readonly #geholt = new WeakMap<Rendererdokument<Seite, Speicher>, Map<number, Seite>>();
  pdf: Rendererdokument<Seite, Speicher>;
  pdfQuellen = new Map<string, Rendererdokument<Seite, Speicher>>();
  zoom = 1;
  seitenNr = 1;
  layout: Layout = "fortlaufend";
  readonly kommandos: Kommandoliste;

  // Set and read by the controller and the viewer; the model itself never reads them.
  formularart?: Formularart;
  stelle?: unknown;
  passwortfelder = new Set<string>();

  constructor(daten: Eroeffnungsdaten, pdf: Rendererdokument<Seite, Speicher>) {
    this.handle = daten.handle;
    this.pfad = daten.pfad ?? null;
    this.name = daten.name;
    this.geschuetzt = daten.geschuetzt ?? false;
    this.signaturen = daten.signaturen ?? [];
    this.zuGross = new Set(Array.isArray(daten.zuGross) ? daten.zuGross : []);
    this.pdf = pdf;
    // A document made in memory has no file yet: it counts as unsaved until it is written.
    this.kommandos = new Kommandoliste({ ungespeichert: this.pfad === null });
    this.#anfang = Seitenplan.ausSeiten(daten.seiten);
    this.kommandos.ladePlan(this.#anfang);
  }

  /** The tab's page plan: the one its command list holds, so that a plan step, undo and redo move it alike. */
  get plan(): Seitenplan {
    return this.kommandos.plan ?? this.#anfang;
  }

  /** Loads a plan into the command list without an undo step; the plan it holds already changes nothing. */
  set plan(plan: Seitenplan) {
    if (plan !== this.kommandos.plan) this.kommandos.ladePlan(plan);
  }

  get #eintraege(): readonly Planeintrag[] {
    this.#leiteAb();
    return this.#eintraegeVon;
  }

  get #seiten(): readonly Anzeigeseite[] {
    this.#leiteAb();
    return this.#seitenGeometrie;
  }

  #leiteAb(): void {
    const plan = this.plan;
    if (plan === this.#abgeleitetVon) return;
    this.#abgeleitetVon = plan;
    this.#eintraegeVon = plan.eintraege;
    this.#seitenGeometrie = Object.freeze(this.#eintraegeVon.map((e, i) => anzeigeVon(e, i + 1)));
  }

  get seiten(): readonly Anzeigeseite[] {
    return this.#seiten;
  }

  get seitenZahl(): number {
    return this.#seiten.length;
  }

  #eintragAn(nr: number): Planeintrag | undefined {
    return Number.isInteger(nr) ? this.#eintraege[nr - 1] : undefined;
  }

  #dokumentVon(eintrag: Planeintrag | undefined): Rendererdokument<Seite, Speicher> | null {
    if (eintrag === undefined) return null;
    return eintrag.quelle === EIGEN ? this.pdf : (this.pdfQuellen.get(eintrag.quelle) ?? null);
  }

  /** The renderer's page shown at `nr`; null while its source document is not loaded. */
  async pdfSeite(nr: number): Promise<Seite | null> {
    const eintrag = this.#eintragAn(nr);
    const dokument = this.#dokumentVon(eintrag);
    if (dokument === null) return null;
    const seite = await dokument.getPage(eintrag!.quellNr);
    let seiten = this.#geholt.get(dokument);
    if (seiten === undefined) this.#geholt.set(dokument, (seiten = new Map()));
    seiten.set(eintrag!.quellNr, seite);
    return seite;
  }

  /**
   * The renderer's page at `nr` if it was fetched before, without waiting: a jump then asks the worker
   * for the picture at once, before the view is scrolled and laid out.
   */
  geholteSeite(nr: number): Seite | undefined {
    const eintrag = this.#eintragAn(nr);
    const dokument = this.#dokumentVon(eintrag);
    return dokument === null ? undefined : this.#geholt.get(dokument)?.get(eintrag!.quellNr);
  }

  /** The value store of the document the page comes from: one shared store would mix up equal field ids of two files. */
  speicherFuerSeite(nr: number): Speicher | null {
    return this.#dokumentVon(this.#eintragAn(nr))?.annotationStorage ?? null;
  }

  idVonSeite(nr: number): string | null {
    return this.#eintragAn(nr)?.id ?? null;
  }

  /** The displayed place of a plan id, 0 when the page is no longer in the plan. */
  seiteVonId(id: string | null | undefined): number {
    return this.plan.stelleVon(id) + 1;
  }

  ocrVon(nr: number): OcrWort[] {
    const id = this.idVonSeite(nr);
    if (id === null) return [];
    let letzter: Nurlesbar<Kommando> | null = null;
    for (const k of this.kommandos.aufSeite(id)) {
      if (k.typ === OCR_KOMMANDO && k.weg !== true) letzter = k;
    }
    const woerter = letzter?.daten.woerter;
    return Array.isArray(woerter) ? kopie(woerter as OcrWort[]) : [];
  }

  /**
   * The list as the main process takes it: target page numbers instead of ids, form records without a
   * page, records of deleted pages left out (they stay in the list, so undo brings them back).
   */
  kommandosFuerDatei(): Kommando[] {
    const aus: Nurlesbar<Kommando>[] = [];
    for (const k of this.kommandos.durchlaufe()) {
      const { seiteId, seite: _seite, ...rest } = k;
      if (istFormular(k.typ)) {
        aus.push(rest);
        continue;
      }
      const seite = this.seiteVonId(seiteId);
      if (seite > 0) aus.push({ ...rest, seite });
    }
    return kopie(aus) as Kommando[];
  }

  /** Carries one record per field forward, so that typing into a field is one undo step. */
  setzeFeldwert(name: string, wert: string | boolean): string {
    // Form values and resets stand on no page: a keystroke reads them alone, not every comment.
    const saetze = this.kommandos.aufSeite(null);
    for (let i = saetze.length - 1; i >= 0; i--) {
      const k = saetze[i];
      // A value before a reset would be cleared by it in the file while the screen shows it.
      if (k.typ === RESET_KOMMANDO) break;
      if (k.typ === FELD_KOMMANDO && k.feld === name) {
        // The same value again (a field losing the focus) is no edit and must not make the tab unsaved.
        if (k.wert !== wert) this.kommandos.aendere(k.id, { feld: name, wert }, { zusammenfassen: true });
        return k.id;
      }
    }
    return this.kommandos.fuegeHinzu({ typ: FELD_KOMMANDO, seiteId: null, feld: name, wert });
  }

  setzeFormularZurueck(): string | null {
    if (this.kommandos.letzter?.typ === RESET_KOMMANDO) return null;
    return this.kommandos.fuegeHinzu({ typ: RESET_KOMMANDO, seiteId: null });
  }

  masse(nr: number, zoom: number = this.zoom): { breite: number; hoehe: number } {
    const s = Number.isInteger(nr) ? this.#seiten[nr - 1] : undefined;
    return s === undefined ? { breite: 0, hoehe: 0 } : { breite: s.breite * zoom, hoehe: s.hoehe * zoom };
  }

  get breitesteSeite(): Anzeigeseite | null {
    let breiteste: Anzeigeseite | null = null;
    for (const s of this.#seiten) if (breiteste === null || s.breite > breiteste.breite) breiteste = s;
    return breiteste;
  }
}
