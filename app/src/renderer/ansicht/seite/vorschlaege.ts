// The list of remembered values under the form field being filled in. It never fills in by itself:
// the field keeps what the user typed until an entry is taken.

export class Vorschlaege {
  element: HTMLUListElement | null = null;
  feld: HTMLElement | null = null;
  werte: string[] = [];
  stelle = -1;
  beiWahl: ((wert: string) => void) | null = null;

  #ende: AbortController | null = null;

  get offen(): boolean {
    return this.element !== null;
  }

  zeige(feld: HTMLElement | null | undefined, werte: unknown, beiWahl: (wert: string) => void): void {
    this.verberge();
    if (!feld || !Array.isArray(werte) || werte.length === 0) return;
    this.feld = feld;
    this.werte = werte.map(String);
    this.beiWahl = beiWahl;
    this.stelle = -1;

    const ende = new AbortController();
    this.#ende = ende;
    const liste = document.createElement("ul");
    liste.className = "vorschlaege";
    liste.setAttribute("role", "listbox");
    this.werte.forEach((wert, i) => {
      const eintrag = document.createElement("li");
      eintrag.className = "vorschlag";
      eintrag.setAttribute("role", "option");
      eintrag.dataset.stelle = String(i);
      eintrag.textContent = wert;
      // On the press, not the click: the click comes after the field has lost the focus, and
      // leaving the field closes the list. Preventing the press keeps the focus in the field.
      eintrag.addEventListener(
        "mousedown",
        (e) => {
          e.preventDefault();
          this.#nimm(i);
        },
        { signal: ende.signal },
      );
      liste.append(eintrag);
    });
    // In the body, fixed to the window: the form layer is replaced at every redraw of its page.
    const r = feld.getBoundingClientRect();
    liste.style.left = `${Math.round(r.left)}px`;
    liste.style.top = `${Math.round(r.bottom) + 2}px`;
    liste.style.minWidth = `${Math.round(r.width)}px`;
    document.body.append(liste);
    this.element = liste;
  }

  verberge(): void {
    this.#ende?.abort();
    this.#ende = null;
    this.element?.remove();
    this.element = null;
    this.feld = null;
    this.werte = [];
    this.stelle = -1;
    this.beiWahl = null;
  }

  /** Offers a key press to the list; true when the list took it. */
  taste(ereignis: KeyboardEvent): boolean {
    if (this.element === null) return false;
    const anzahl = this.werte.length;
    switch (ereignis.key) {
      case "Escape":
        this.verberge();
        return true;
      case "ArrowDown":
        this.#markiere(this.stelle < 0 || this.stelle >= anzahl - 1 ? 0 : this.stelle + 1);
        return true;
      case "ArrowUp":
        this.#markiere(this.stelle <= 0 ? anzahl - 1 : this.stelle - 1);
        return true;
      case "Enter":
        if (this.stelle < 0) return false;
        this.#nimm(this.stelle);
        return true;
      default:
        return false;
    }
  }

  #markiere(stelle: number): void {
    this.stelle = stelle;
    for (const eintrag of this.element?.querySelectorAll<HTMLElement>(".vorschlag") ?? []) {
      eintrag.classList.toggle("vorschlag-aktiv", Number(eintrag.dataset.stelle) === stelle);
    }
  }

  #nimm(stelle: number): void {
    const wert = this.werte[stelle];
    const beiWahl = this.beiWahl;
    this.verberge();
    if (wert !== undefined) beiWahl?.(wert);
  }
}
