// The shared frame of the page's modal dialogs: a darkened layer, a box with title, body and a footer
// with hint line, "Abbrechen" and the confirm button. One frame is open at a time, and Escape closes
// it with no result.

import { halteModal } from "./modal.js";

export interface Huelle {
  readonly schirm: HTMLDivElement;
  readonly koerper: HTMLDivElement;
  readonly hinweis: HTMLParagraphElement;
  readonly abbrechen: HTMLButtonElement;
  readonly machen: HTMLButtonElement;
}

export function huelle(titel: string, optionen: { bestaetigen?: string } = {}): Huelle {
  const schirm = document.createElement("div");
  schirm.className = "seitendialog-schirm";
  const box = document.createElement("div");
  box.className = "seitendialog";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-label", titel);
  box.tabIndex = -1;
  const kopf = document.createElement("h2");
  kopf.className = "seitendialog-titel";
  kopf.textContent = titel;
  const koerper = document.createElement("div");
  koerper.className = "seitendialog-koerper";
  const fuss = document.createElement("div");
  fuss.className = "seitendialog-fuss";
  const hinweis = document.createElement("p");
  hinweis.className = "seitendialog-hinweis";
  const abbrechen = document.createElement("button");
  abbrechen.type = "button";
  abbrechen.className = "abbrechen seitendialog-abbrechen";
  abbrechen.textContent = "Abbrechen";
  const machen = document.createElement("button");
  machen.type = "button";
  machen.className = "seitendialog-machen";
  machen.textContent = optionen.bestaetigen ?? "Übernehmen";
  fuss.append(hinweis, abbrechen, machen);
  box.append(kopf, koerper, fuss);
  schirm.append(box);
  return { schirm, koerper, hinweis, abbrechen, machen };
}

/** The closing function of the frame that is shown now, or null. */
let offen: ((wert: unknown) => void) | null = null;

export function haenge<T>(schirm: HTMLElement, fertig: (wert: T | null) => void): (wert: T | null) => void {
  offen?.(null);

  // The layer holds the page: Escape closes it before any tool, menu or the shortcut handler sees
  // the key, and nothing below takes keys, presses or the focus while it is up.
  let gibFrei: () => void = () => undefined;
  let zu = false;
  const schliesse = (wert: T | null): void => {
    // A button and Escape may both fire for one close; the dialog settles once.
    if (zu) return;
    zu = true;
    if (offen === schliesse) offen = null;
    gibFrei();
    schirm.remove();
    fertig(wert);
  };
  offen = schliesse as (wert: unknown) => void;
  document.body.append(schirm);
  // Keys typed next belong to the dialog, not to a button of the window below.
  if (!schirm.contains(document.activeElement)) schirm.querySelector<HTMLElement>(".seitendialog")?.focus();
  gibFrei = halteModal(schirm, () => schliesse(null));
  return schliesse;
}
