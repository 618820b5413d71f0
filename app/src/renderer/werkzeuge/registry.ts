// The page's one source of editing tools: which tools exist, which one is active and latched, and
// the values of their settings. It touches no element and no document; the tools do that themselves
// through the context that the registry hands to them.

import type { Werkzeugkontext } from "../werkzeugkontext.js";

export type { Werkzeugkontext };

export type Einstellungstyp = "farbe" | "bereich" | "zahl" | "auswahl" | "text";

/** One setting field of a tool, in the order the settings panel shows it. */
export interface Einstellung {
  readonly id: string;
  /** One of the five kinds; the panel leaves out a field of any other kind. */
  readonly typ: Einstellungstyp | string;
  readonly titel?: string;
  readonly vorgabe?: unknown;
  readonly von?: number;
  readonly bis?: number;
  readonly schritt?: number;
  readonly werte?: readonly { readonly wert: string; readonly titel?: string }[];
}

export interface Werkzeug {
  readonly id: string;
  gruppe?: string;
  titel: string;
  symbol: string;
  /** A drawn icon, 17 by 17 pixels on a 24 by 24 view box, painted in the current text colour only. */
  symbolSvg?: string;
  kuerzel?: string;
  einstellungen?: readonly Einstellung[];
  /** Stays on after acting; its button and shortcut switch it off again, and it never latches. */
  bleibtAn?: boolean;
  /** The colour setting shown as a bar under the button, with a picker arrow beside it. */
  farbfeld?: string;
  aktiviere?(ctx: Werkzeugkontext | null): void;
  beende?(ctx: Werkzeugkontext | null): void;
  befehlImText?(id: string): boolean;
  vorSchreiben?(handle: string): Promise<{ ok: boolean; meldung?: string }>;
  hatOffenes?(handle: string): boolean;
}

export type Werte = Record<string, unknown>;

/** Held as an id, so that falling back works whether or not the select tool is registered. */
export const GRUNDZUSTAND = "auswaehlen";

export class Registry {
  readonly #werkzeuge = new Map<string, Werkzeug>();
  readonly #gesetzt = new Map<string, Werte>();
  #aktives: Werkzeug | null = null;
  #eingerastet = false;
  readonly #horcher: ((werkzeug: Werkzeug | null) => void)[] = [];
  readonly #wertHorcher: ((id: string, feldId: string, wert: unknown) => void)[] = [];
  /** Set once by the controller before the first activation; handed unchanged to every tool. */
  ctx: Werkzeugkontext | null = null;

  melde(werkzeug: Werkzeug): void {
    if (!werkzeug?.id) throw new Error(`Werkzeug ohne Id: ${alsJson(werkzeug)}`);
    if (this.#werkzeuge.has(werkzeug.id)) throw new Error(`Das Werkzeug „${werkzeug.id}" ist schon angemeldet`);
    this.#werkzeuge.set(werkzeug.id, werkzeug);
  }

  alle(): Werkzeug[] {
    return [...this.#werkzeuge.values()];
  }

  nach(id: string): Werkzeug | undefined {
    return this.#werkzeuge.get(id);
  }

  inGruppe(gruppe: string): Werkzeug[] {
    return this.alle().filter((w) => w.gruppe === gruppe);
  }

  get aktiv(): Werkzeug | null {
    return this.#aktives;
  }

  get eingerastet(): boolean {
    return this.#eingerastet;
  }

  aktiviere(id: string | null | undefined, { einrasten = false }: { einrasten?: boolean } = {}): void {
    let ziel: Werkzeug | null = null;
    if (id !== null && id !== undefined) {
      const gefunden = this.#werkzeuge.get(id);
      if (!gefunden) throw new Error(`Unbekanntes Werkzeug: ${id}`);
      ziel = gefunden;
    }
    if (ziel === this.#aktives) {
      if (!einrasten) return;
      this.#eingerastet = !this.#eingerastet;
      this.#meldeWechsel();
      return;
    }
    // The old tool ends before the new one starts: a tool still listening would go on drawing, and
    // one switching the pointer catching off would undo its successor's switch-on. A failing end
    // stops the switch with tool and latch as they were.
    this.#aktives?.beende?.(this.ctx);
    this.#eingerastet = einrasten;
    this.#aktives = ziel;
    ziel?.aktiviere?.(this.ctx);
    this.#meldeWechsel();
  }

  fertig(): void {
    const aktiv = this.#aktives;
    if (!aktiv || this.#eingerastet || aktiv.id === GRUNDZUSTAND || !this.#werkzeuge.has(GRUNDZUSTAND)) return;
    this.aktiviere(GRUNDZUSTAND);
  }

  beiWechsel(rueckruf: (werkzeug: Werkzeug | null) => void): void {
    this.#horcher.push(rueckruf);
  }

  werte(id: string): Werte {
    const werkzeug = this.#werkzeuge.get(id);
    const werte: Werte = {};
    if (!werkzeug) return werte;
    for (const feld of werkzeug.einstellungen ?? []) werte[feld.id] = feld.vorgabe;
    Object.assign(werte, this.#gesetzt.get(id));
    return werte;
  }

  get aktiveWerte(): Werte {
    return this.#aktives ? this.werte(this.#aktives.id) : {};
  }

  setzeWert(id: string, feldId: string, wert: unknown): void {
    const werkzeug = this.#werkzeuge.get(id);
    if (!werkzeug) throw new Error(`Unbekanntes Werkzeug: ${id}`);
    if (!(werkzeug.einstellungen ?? []).some((feld) => feld.id === feldId)) {
      throw new Error(`Das Werkzeug „${id}" hat keine Einstellung „${feldId}"`);
    }
    let gesetzt = this.#gesetzt.get(id);
    if (!gesetzt) this.#gesetzt.set(id, (gesetzt = {}));
    gesetzt[feldId] = wert;
    for (const horcher of this.#wertHorcher) {
      try {
        horcher(id, feldId, wert);
      } catch (fehler) {
        console.warn("Horcher auf geänderte Einstellungen ist gescheitert:", fehler);
      }
    }
  }

  beiWertwechsel(rueckruf: (id: string, feldId: string, wert: unknown) => void): void {
    this.#wertHorcher.push(rueckruf);
  }

  #meldeWechsel(): void {
    const werkzeug = this.#aktives;
    for (const horcher of this.#horcher) {
      try {
        horcher(werkzeug);
      } catch (fehler) {
        console.warn("Horcher auf den Werkzeugwechsel ist gescheitert:", fehler);
      }
    }
  }
}

/** A record that cannot be written as JSON (a cycle, a big integer) is still named in the message. */
function alsJson(wert: unknown): string {
  try {
    return JSON.stringify(wert) ?? String(wert);
  } catch {
    return String(wert);
  }
}

export const registry = new Registry();
