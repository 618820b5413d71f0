// The page order of one tab as immutable data. Every operation answers a new plan, so the command
// list can keep whole plans for undo instead of running page operations backwards.
import type { Rechteck } from "../../gemeinsam/annotationen.js";
import type { Vierteldrehung, Verwendung, Zuschnitt } from "../../gemeinsam/typen.js";

export interface Planeintrag {
  id: string;
  /** "eigen", or the handle of the open document the page comes from. */
  quelle: string;
  quellName: string | null;
  quellNr: number;
  quellDrehung: Vierteldrehung;
  drehung: Vierteldrehung;
  zuschnitt: Zuschnitt | null;
  /** Displayed size with both rotations applied, not counting a crop. */
  breite: number;
  hoehe: number;
  box: Rechteck | null;
}

/** An entry to insert: its id is always made anew, missing fields get their neutral value. */
export interface Planvorlage {
  quelle: string;
  quellName?: string | null;
  quellNr: number;
  quellDrehung?: number;
  drehung?: number;
  zuschnitt?: Zuschnitt | null;
  breite: number;
  hoehe: number;
  box?: readonly number[] | null;
}

/** What opening reads of a page; rotation and box may be missing. */
export interface Eroeffnungsseite {
  nr: number;
  breite: number;
  hoehe: number;
  drehung?: number;
  box?: readonly number[] | null;
}

export const EIGEN = "eigen";

export function kopie<T>(wert: T): T {
  return structuredClone(wert);
}

function hex(bytes: Uint8Array, von: number, bis: number): string {
  let text = "";
  for (let i = von; i < bis; i++) text += bytes[i].toString(16).padStart(2, "0");
  return text;
}

/** A random version-4 UUID. Chromium offers `randomUUID` only in a secure context, so build one otherwise. */
export function neueId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === "function") {
    try {
      return c.randomUUID();
    } catch {
      // not a secure context: fall through
    }
  }
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  return `${hex(b, 0, 4)}-${hex(b, 4, 6)}-${hex(b, 6, 8)}-${hex(b, 8, 10)}-${hex(b, 10, 16)}`;
}

/** An angle to 0, 90, 180 or 270; a half quarter rounds upwards, so 45 gives 90 and −45 gives 0. */
export function normal(grad: number): Vierteldrehung {
  if (!Number.isFinite(grad)) return 0;
  const r = (Math.floor(grad / 90 + 0.5) * 90) % 360;
  return ((r < 0 ? r + 360 : r) + 0) as Vierteldrehung;
}

function klemme(stelle: number, max: number): number {
  if (Number.isNaN(stelle)) return 0;
  return Math.min(max, Math.max(0, Math.trunc(stelle)));
}

function kopieZuschnitt(z: Zuschnitt | null | undefined): Zuschnitt | null {
  return z ? { links: z.links, unten: z.unten, rechts: z.rechts, oben: z.oben } : null;
}

function kopieBox(box: readonly number[] | null | undefined): Rechteck | null {
  return Array.isArray(box) && box.length === 4 ? [box[0], box[1], box[2], box[3]] : null;
}

// Entries are shared between plans, so nothing may write into them once made.
function fest(eintrag: Planeintrag): Planeintrag {
  if (eintrag.zuschnitt) Object.freeze(eintrag.zuschnitt);
  if (eintrag.box) Object.freeze(eintrag.box);
  return Object.freeze(eintrag);
}

function eintragVon(vorlage: Planvorlage, id: string): Planeintrag {
  return fest({
    id,
    quelle: vorlage.quelle,
    quellName: vorlage.quellName ?? null,
    quellNr: vorlage.quellNr,
    quellDrehung: normal(vorlage.quellDrehung ?? 0),
    drehung: normal(vorlage.drehung ?? 0),
    zuschnitt: kopieZuschnitt(vorlage.zuschnitt),
    breite: vorlage.breite,
    hoehe: vorlage.hoehe,
    box: kopieBox(vorlage.box),
  });
}

export class Seitenplan {
  readonly #eintraege: readonly Planeintrag[];
  #stellen: Map<string, number> | null = null;

  private constructor(eintraege: readonly Planeintrag[]) {
    this.#eintraege = Object.freeze(eintraege);
  }

  static ausSeiten(seiten: readonly Eroeffnungsseite[]): Seitenplan {
    // The file's rotation goes to quellDrehung; the plan adds nothing, or saving would turn it twice.
    return new Seitenplan(
      seiten.map((s) =>
        eintragVon({ quelle: EIGEN, quellNr: s.nr, quellDrehung: s.drehung ?? 0, breite: s.breite, hoehe: s.hoehe, box: s.box }, neueId()),
      ),
    );
  }

  get eintraege(): Planeintrag[] {
    return this.#eintraege.map((e) => kopie(e));
  }

  get laenge(): number {
    return this.#eintraege.length;
  }

  stelleVon(id: string | null | undefined): number {
    if (this.#stellen === null) this.#stellen = new Map(this.#eintraege.map((e, i) => [e.id, i]));
    return id == null ? -1 : (this.#stellen.get(id) ?? -1);
  }

  nach(id: string | null | undefined): Planeintrag | undefined {
    const i = this.stelleVon(id);
    return i < 0 ? undefined : kopie(this.#eintraege[i]);
  }

  alsVerwendung(): Verwendung {
    return this.#eintraege.map((e) => ({
      quelle: e.quelle,
      quellName: e.quellName ?? null,
      quellNr: e.quellNr,
      drehung: e.drehung,
      zuschnitt: kopieZuschnitt(e.zuschnitt),
    }));
  }

  /** Moves the entries before the one now at `zielStelle` (the length means the end). */
  verschiebe(ids: Iterable<string>, zielStelle: number): Seitenplan {
    const menge = new Set(ids);
    const gezogen = this.#eintraege.filter((e) => menge.has(e.id));
    if (gezogen.length === 0) return this;
    const rest = this.#eintraege.filter((e) => !menge.has(e.id));
    const ziel = klemme(zielStelle, this.#eintraege.length);
    const davor = this.#eintraege.slice(0, ziel).filter((e) => menge.has(e.id)).length;
    const stelle = klemme(ziel - davor, rest.length);
    const neu = [...rest.slice(0, stelle), ...gezogen, ...rest.slice(stelle)];
    // An unchanged order must not become an undo step or an unsaved mark.
    if (neu.every((e, i) => e === this.#eintraege[i])) return this;
    return new Seitenplan(neu);
  }

  loesche(ids: Iterable<string>): Seitenplan {
    const menge = new Set(ids);
    return new Seitenplan(this.#eintraege.filter((e) => !menge.has(e.id)));
  }

  verdopple(ids: Iterable<string>): Seitenplan {
    const menge = new Set(ids);
    const neu: Planeintrag[] = [];
    for (const e of this.#eintraege) {
      neu.push(e);
      if (menge.has(e.id)) neu.push(eintragVon(e, neueId()));
    }
    return new Seitenplan(neu);
  }

  drehe(ids: Iterable<string>, grad: number): Seitenplan {
    const menge = new Set(ids);
    const d = normal(grad);
    const viertel = d === 90 || d === 270;
    return new Seitenplan(
      this.#eintraege.map((e) => {
        if (!menge.has(e.id)) return e;
        return eintragVon(
          { ...e, drehung: normal(e.drehung + d), breite: viertel ? e.hoehe : e.breite, hoehe: viertel ? e.breite : e.hoehe },
          e.id,
        );
      }),
    );
  }

  /** Sets the crop of these entries; null takes it away. Size and box stay, the model derives the shown size. */
  schneideZu(ids: Iterable<string>, rechteck: Zuschnitt | null): Seitenplan {
    const menge = new Set(ids);
    return new Seitenplan(this.#eintraege.map((e) => (menge.has(e.id) ? eintragVon({ ...e, zuschnitt: rechteck }, e.id) : e)));
  }

  /** Inserts entries at `stelle`; each gets an id of this plan, even when the same source page comes twice. */
  fuegeEin(stelle: number, eintraege: readonly Planvorlage[]): Seitenplan {
    const ort = klemme(stelle, this.#eintraege.length);
    const neu = eintraege.map((v) => eintragVon(v, neueId()));
    return new Seitenplan([...this.#eintraege.slice(0, ort), ...neu, ...this.#eintraege.slice(ort)]);
  }
}
