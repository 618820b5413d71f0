// The one record through which the tools reach the rest of the page: the active document and the
// viewer, their settings, redrawing, finishing, an image, text lines and their checks, messages. It is
// built once; `modell` looks the active tab up at every access, so a tool that kept the record across
// a tab switch never writes into the previous tab's document.

import type { Ergebnis, Textpruefung, Textstelle, Textzeile } from "../gemeinsam/typen.js";
import { alsFehlschlag, type Bruecke } from "./bruecke.js";
import type { Meldungsart } from "./ansicht/bereiche/meldungen.js";
import type { DokumentModell } from "./modell/dokument.js";

/** What the context uses of the viewer. */
export interface Kontextbetrachter {
  zeichneKommentare(): Promise<unknown> | unknown;
  setzeOverlaysFangen(an: boolean): void;
}

/** What the context uses of the tool registry. */
export interface Kontextregistry {
  readonly aktiveWerte: Record<string, unknown>;
  aktiviere(id: string | null, optionen?: { einrasten?: boolean }): void;
  fertig(): void;
}

export interface Werkzeugkontext<Betrachter extends Kontextbetrachter | null = Kontextbetrachter | null> {
  readonly modell: DokumentModell | null;
  readonly betrachter: Betrachter;
  werte(): Record<string, unknown>;
  autor(): string;
  zeichneKommentare(): Promise<void>;
  setzeOverlaysFangen(an: boolean): void;
  aktiviere(id: string): void;
  fertig(): void;
  waehleBild(): Promise<{ bytes: Uint8Array; name: string } | null>;
  bearbeiteText(id: string): void;
  frageZiel(vorschlag: string): Promise<string | null>;
  frageVerwerfen(name: string | readonly string[]): Promise<boolean>;
  textstellen(seitenNr: number): Promise<Ergebnis<Textstelle[]>>;
  textzeilen(seitenNr: number): Promise<Ergebnis<Textzeile[]>>;
  pruefeText(stelleId: string, text: string, handle?: string): Promise<Ergebnis<Textpruefung>>;
  meldung(text: string, art?: Meldungsart): HTMLElement;
  /** Tells of the select tool's new selection: the comment list marks it. */
  beiAuswahl(id: string | null): void;
  /** Whether a tab still shows this document; typed text of a closed tab has nowhere to go. */
  hatKarte(modell: DokumentModell): boolean;
}

export interface Kontextteile<Betrachter extends Kontextbetrachter | null> {
  modell(): DokumentModell | null;
  betrachter(): Betrachter;
  registry(): Kontextregistry | null;
  autor(): string;
  bruecke: Pick<Bruecke, "bildWaehlen" | "zielWaehlen" | "textstellen" | "textzeilen" | "textPruefen">;
  meldung(text: string, art?: Meldungsart): HTMLElement;
  frageVerwerfen(name: string | readonly string[]): Promise<boolean>;
  /** Opens the text field of an existing note; comes with the note tools. */
  bearbeiteText(id: string, ctx: Werkzeugkontext<Betrachter>): void;
  beiAuswahl(id: string | null): void;
  hatKarte(modell: DokumentModell): boolean;
}

/** A request that reports failures inside its answer never raises, even when the bridge itself fails. */
async function alsErgebnis<T>(anfrage: () => Promise<Ergebnis<T>>): Promise<Ergebnis<T>> {
  try {
    return await anfrage();
  } catch (fehler) {
    return alsFehlschlag(fehler);
  }
}

export function erzeugeWerkzeugkontext<Betrachter extends Kontextbetrachter | null>(
  teile: Kontextteile<Betrachter>,
): Werkzeugkontext<Betrachter> {
  // Without a tab the text requests name no document; the main process answers that with a failure.
  const handle = (): string => teile.modell()?.handle ?? "";
  const ctx: Werkzeugkontext<Betrachter> = {
    get modell() {
      return teile.modell();
    },
    get betrachter() {
      return teile.betrachter();
    },
    werte: () => ({ ...(teile.registry()?.aktiveWerte ?? {}) }),
    autor: () => teile.autor(),
    zeichneKommentare: async () => {
      await teile.betrachter()?.zeichneKommentare();
    },
    setzeOverlaysFangen: (an) => teile.betrachter()?.setzeOverlaysFangen(an),
    aktiviere: (id) => {
      const registry = teile.registry();
      if (!registry) throw new Error("Unbekanntes Werkzeug: " + id);
      registry.aktiviere(id);
    },
    fertig: () => teile.registry()?.fertig(),
    waehleBild: async () => {
      let antwort: Awaited<ReturnType<Bruecke["bildWaehlen"]>>;
      try {
        antwort = await teile.bruecke.bildWaehlen();
      } catch (fehler) {
        ctx.meldung(alsFehlschlag(fehler).meldung, "fehler");
        return null;
      }
      if (!antwort) return null;
      if ("fehler" in antwort) {
        ctx.meldung(String(antwort.fehler), "fehler");
        return null;
      }
      return { bytes: antwort.bytes, name: antwort.name };
    },
    bearbeiteText: (id) => teile.bearbeiteText(id, ctx),
    frageZiel: (vorschlag) => teile.bruecke.zielWaehlen(vorschlag),
    frageVerwerfen: (name) => teile.frageVerwerfen(name),
    textstellen: (seitenNr) => alsErgebnis(() => teile.bruecke.textstellen(handle(), seitenNr)),
    textzeilen: (seitenNr) => alsErgebnis(() => teile.bruecke.textzeilen(handle(), seitenNr)),
    pruefeText: (stelleId, text, h) => alsErgebnis(() => teile.bruecke.textPruefen(h ?? handle(), stelleId, text)),
    meldung: (text, art) => teile.meldung(text, art),
    beiAuswahl: (id) => teile.beiAuswahl(id),
    hatKarte: (modell) => teile.hatKarte(modell),
  };
  return ctx;
}
