// The tab bar: one tab per open document, the active one marked, changed ones marked. Closing a tab
// releases its document in both processes, unless another tab still takes pages from it.
import { lumora } from "../../bruecke.js";
import type { DokumentModell } from "../../modell/dokument.js";

export interface Karte {
  readonly modell: DokumentModell;
  readonly karte: HTMLDivElement;
}

/** A renderer document as far as releasing it goes. */
interface Freigebbar {
  destroy?(): unknown;
}

export class Register {
  readonly behaelter: HTMLElement;
  readonly beiWechsel: (modell: DokumentModell | null) => unknown;
  readonly karten: Karte[] = [];
  aktivesHandle: string | null = null;
  /** Asked with a tab's model before it closes; answers whether it may. */
  readonly darfSchliessen: (modell: DokumentModell) => Promise<boolean> | boolean;

  /**
   * Documents whose tab is closed while another tab's model still holds their renderer document: undo
   * there can bring their pages back, and the writer needs them open. Released with the last holder.
   */
  readonly #gehalten = new Map<string, DokumentModell["pdf"]>();

  constructor(
    behaelter: HTMLElement,
    beiWechsel: (modell: DokumentModell | null) => unknown,
    darfSchliessen: (modell: DokumentModell) => Promise<boolean> | boolean,
  ) {
    this.behaelter = behaelter;
    this.beiWechsel = beiWechsel;
    this.darfSchliessen = darfSchliessen;
  }

  get aktives(): Karte | null {
    return this.#karteVon(this.aktivesHandle);
  }

  /** The renderer document of an open document: of its tab, or one kept for another tab's pages. */
  dokumentVon(handle: string): DokumentModell["pdf"] | null {
    return this.#karteVon(handle)?.modell.pdf ?? this.#gehalten.get(handle) ?? null;
  }

  /** Handles kept open only because another tab takes pages from them. */
  get gehalten(): string[] {
    return [...this.#gehalten.keys()];
  }

  async fuegeHinzu(modell: DokumentModell): Promise<void> {
    const karte = document.createElement("div");
    karte.className = "karte";
    karte.dataset.handle = modell.handle;
    const name = document.createElement("button");
    name.type = "button";
    name.className = "karte-name";
    const zu = document.createElement("button");
    zu.type = "button";
    zu.className = "karte-schliessen";
    zu.textContent = "×";
    karte.append(name, zu);
    const handle = modell.handle;
    zu.addEventListener("click", (e) => {
      // The close button sits inside the tab: its click must not also switch to it.
      e.stopPropagation();
      void this.schliesse(handle);
    });
    karte.addEventListener("click", () => void this.wechsleZu(handle));
    this.karten.push({ modell, karte });
    this.behaelter.append(karte);
    this.aktualisiere(modell);
    await this.wechsleZu(handle);
  }

  async wechsleZu(handle: string): Promise<void> {
    if (handle === this.aktivesHandle) return;
    this.aktivesHandle = handle;
    this.#markiereAktiv();
    await this.beiWechsel(this.#karteVon(handle)?.modell ?? null);
  }

  async schliesse(handle: string, optionen: { erzwingen?: boolean } = {}): Promise<boolean> {
    const vorher = this.#karteVon(handle);
    if (vorher === null) return false;
    if (optionen.erzwingen !== true) {
      if ((await this.darfSchliessen(vorher.modell)) !== true) return false;
    }
    // The question waits: another road may have closed this tab meanwhile.
    const stelle = this.karten.findIndex((k) => k.modell.handle === handle);
    if (stelle < 0) return false;
    const [{ modell, karte }] = this.karten.splice(stelle, 1);
    karte.remove();

    // The viewer lets go of the closed document first (showing starts by clearing it), so that no
    // page still being drawn from it reports the release as a failure.
    let wechsel: Promise<void> | null = null;
    if (this.aktivesHandle === handle) {
      this.aktivesHandle = null;
      const naechste = this.karten[stelle] ?? this.karten[this.karten.length - 1];
      if (naechste) wechsel = this.wechsleZu(naechste.modell.handle);
      else {
        this.#markiereAktiv();
        wechsel = Promise.resolve(this.beiWechsel(null)).then(() => undefined);
      }
    }

    if (this.#wirdGebraucht(handle)) this.#gehalten.set(handle, modell.pdf);
    else this.#gibFrei(handle, modell.pdf);
    // A kept document may have lost its last holder with this tab.
    for (const [gehalten, pdf] of [...this.#gehalten]) {
      if (gehalten === handle || this.#wirdGebraucht(gehalten)) continue;
      this.#gehalten.delete(gehalten);
      this.#gibFrei(gehalten, pdf);
    }

    this.#markiereAktiv();
    if (wechsel !== null) await wechsel;
    return true;
  }

  aktualisiere(modell: DokumentModell): void {
    const eintrag = this.karten.find((k) => k.modell === modell) ?? this.#karteVon(modell.handle);
    if (!eintrag) return;
    const m = eintrag.modell;
    const name = eintrag.karte.querySelector<HTMLButtonElement>(".karte-name");
    const zu = eintrag.karte.querySelector<HTMLButtonElement>(".karte-schliessen");
    // Called after every edit: only what differs is written, since a new text in the tab bar lays out
    // the whole window again.
    if (name) {
      if (name.textContent !== m.name) name.textContent = m.name;
      if (name.title !== (m.pfad ?? m.name)) name.title = m.pfad ?? m.name;
    }
    if (zu && zu.title !== m.name + " schließen") {
      zu.title = m.name + " schließen";
      zu.setAttribute("aria-label", m.name + " schließen");
    }
    if (eintrag.karte.classList.contains("karte-geaendert") !== m.kommandos.ungespeichert) {
      eintrag.karte.classList.toggle("karte-geaendert", m.kommandos.ungespeichert);
    }
  }

  aktualisiereAlle(): void {
    for (const { modell } of this.karten) this.aktualisiere(modell);
  }

  async schliesseAlle(optionen: { erzwingen?: boolean } = {}): Promise<void> {
    const erzwingen = optionen.erzwingen !== false;
    for (const handle of this.karten.map((k) => k.modell.handle)) await this.schliesse(handle, { erzwingen });
  }

  #karteVon(handle: string | null): Karte | null {
    if (handle === null) return null;
    return this.karten.find((k) => k.modell.handle === handle) ?? null;
  }

  /** Whether a remaining tab shows, or could bring back by undo, pages of this document. */
  #wirdGebraucht(handle: string): boolean {
    return this.karten.some(
      ({ modell }) => modell.pdfQuellen.has(handle) || modell.plan.eintraege.some((e) => e.quelle === handle),
    );
  }

  #gibFrei(handle: string, pdf: DokumentModell["pdf"]): void {
    // Released already, in the page or in the main process, is no failure.
    try {
      void Promise.resolve((pdf as Freigebbar).destroy?.()).catch(() => undefined);
    } catch {
      // gone already
    }
    lumora.schliessen(handle).catch(() => undefined);
  }

  #markiereAktiv(): void {
    for (const { modell, karte } of this.karten) karte.classList.toggle("aktiv", modell.handle === this.aktivesHandle);
  }
}
