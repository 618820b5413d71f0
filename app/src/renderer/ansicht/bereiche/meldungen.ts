// The one message area at the top of the window, the update notice and the password prompt beside it,
// the discard question above everything, and the catcher of errors that no handler took. All of it is
// built from code; texts go in as text only, since many of them come from files or the main process.

import { halteModal } from "../dialoge/modal.js";

export type Meldungsart = "fehler" | "warnung" | "hinweis";

/** How long a "hinweis" stays before it goes by itself. */
export const ANZEIGEDAUER = 12_000;

/** A file or field name as messages show it: between „ and a plain double quotation mark. */
export function inAnfuehrung(name: string): string {
  return "„" + name + '"';
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  klasse: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = klasse;
  if (text !== undefined) el.textContent = text;
  return el;
}

function schliessKnopf(beschriftung: string): HTMLButtonElement {
  const knopf = element("button", "meldung-schliessen", "×");
  knopf.type = "button";
  knopf.setAttribute("aria-label", beschriftung);
  return knopf;
}

/** The area, made anew when someone removed it from the page. */
function bereich(): HTMLElement {
  const da = document.querySelector<HTMLElement>("body > .meldungsbereich");
  if (da) return da;
  const neu = element("div", "meldungsbereich");
  document.body.append(neu);
  return neu;
}

export function zeigeMeldung(text: unknown, art: Meldungsart = "fehler"): HTMLElement {
  const ort = bereich();
  ort.querySelector(":scope > .meldung")?.remove();
  const gueltig: Meldungsart = art === "warnung" || art === "hinweis" ? art : "fehler";
  const meldung = element("div", "meldung meldung-" + gueltig);
  meldung.setAttribute("role", gueltig === "hinweis" ? "status" : "alert");
  const knopf = schliessKnopf("Meldung schließen");
  knopf.addEventListener("click", () => meldung.remove());
  meldung.append(element("span", "meldung-text", text == null ? "" : String(text)), knopf);
  ort.append(meldung);
  // The timer holds this element only: a message that replaced it is not touched.
  if (gueltig === "hinweis") setTimeout(() => meldung.remove(), ANZEIGEDAUER);
  return meldung;
}

export function zeigeUpdateHinweis(version: string, aufNeustart: () => unknown): HTMLElement {
  const ort = bereich();
  ort.querySelector(":scope > .updatehinweis")?.remove();
  const hinweis = element("div", "updatehinweis meldung-hinweis");
  hinweis.setAttribute("role", "status");
  const text = element("span", "meldung-text", "Brevalo " + version + " ist heruntergeladen. Es wird beim Beenden installiert.");
  const jetzt = element("button", "updatehinweis-jetzt", "Jetzt neu starten");
  jetzt.type = "button";
  // A failed restart request is left to the catcher of unhandled rejections, which shows it.
  jetzt.addEventListener("click", () => void aufNeustart());
  const spaeter = schliessKnopf("Später");
  spaeter.title = "Später – beim Beenden installieren";
  spaeter.addEventListener("click", () => hinweis.remove());
  hinweis.append(text, jetzt, spaeter);
  ort.append(hinweis);
  return hinweis;
}

let offenesPasswort: ((antwort: string | null) => void) | null = null;

export function fragePasswort(dateiname: string, optionen: { nochmal?: boolean } = {}): Promise<string | null> {
  offenesPasswort?.(null);
  return new Promise((erfuellen) => {
    const abfrage = element("div", "passwortabfrage");
    abfrage.setAttribute("role", "dialog");
    abfrage.setAttribute("aria-label", "Passwort eingeben");
    const satz = optionen.nochmal
      ? "Das Passwort für " + inAnfuehrung(dateiname) + " war falsch. Bitte noch einmal:"
      : inAnfuehrung(dateiname) + " ist mit einem Passwort geschützt.";
    const feld = element("input", "passwortfeld");
    feld.type = "password";
    feld.placeholder = "Passwort";
    feld.setAttribute("aria-label", "Passwort");
    // "off" is not honoured for password fields; "new-password" keeps the browser from filling one in.
    feld.autocomplete = "new-password";
    const knoepfe = element("div", "passwortabfrage-knoepfe");
    const abbrechen = element("button", "passwortabfrage-abbrechen", "Abbrechen");
    const ok = element("button", "passwortabfrage-ok", "Öffnen");
    abbrechen.type = ok.type = "button";
    knoepfe.append(abbrechen, ok);
    abfrage.append(element("p", "passwortabfrage-text", satz), feld, knoepfe);

    let gibFrei: () => void = () => undefined;
    const antworte = (antwort: string | null): void => {
      if (offenesPasswort !== antworte) return;
      offenesPasswort = null;
      gibFrei();
      abfrage.remove();
      erfuellen(antwort);
    };
    offenesPasswort = antworte;
    ok.addEventListener("click", () => antworte(feld.value));
    abbrechen.addEventListener("click", () => antworte(null));
    feld.addEventListener("keydown", (e) => {
      if (e.key !== "Enter" && e.key !== "Escape") return;
      // The prompt answers these keys; no shortcut or tool below should see them as well.
      e.preventDefault();
      e.stopPropagation();
      antworte(e.key === "Enter" ? feld.value : null);
    });
    bereich().append(abfrage);
    feld.focus();
    gibFrei = halteModal(abfrage, () => antworte(null));
  });
}

let offeneFrage: ((antwort: boolean) => void) | null = null;

export function frageVerwerfenDialog(name: string | readonly string[]): Promise<boolean> {
  offeneFrage?.(false);
  const text = typeof name === "string" ? name : name.join(", ");
  return new Promise((erfuellen) => {
    const schirm = element("div", "verwerfenschirm");
    const frage = element("div", "verwerfenfrage");
    frage.setAttribute("role", "dialog");
    frage.setAttribute("aria-modal", "true");
    frage.setAttribute("aria-label", "Ungespeicherte Änderungen");
    const knoepfe = element("div", "verwerfenfrage-knoepfe");
    const verwerfen = element("button", "verwerfenfrage-verwerfen", "Schließen und verwerfen");
    const bleiben = element("button", "abbrechen verwerfenfrage-bleiben", "Offen lassen");
    verwerfen.type = bleiben.type = "button";
    knoepfe.append(verwerfen, bleiben);
    frage.append(
      element("p", "verwerfenfrage-text", inAnfuehrung(text) + " hat ungespeicherte Kommentare. Wirklich schließen?"),
      knoepfe,
    );
    schirm.append(frage);

    // The question is the topmost layer: one Escape answers it, and a frame dialog below stays.
    let gibFrei: () => void = () => undefined;
    const antworte = (antwort: boolean): void => {
      if (offeneFrage !== antworte) return;
      offeneFrage = null;
      gibFrei();
      schirm.remove();
      erfuellen(antwort);
    };
    offeneFrage = antworte;
    verwerfen.addEventListener("click", () => antworte(true));
    bleiben.addEventListener("click", () => antworte(false));
    document.body.append(schirm);
    bleiben.focus();
    gibFrei = halteModal(schirm, () => antworte(false));
  });
}

/** The text of anything thrown: its message when it has one, else the thing itself. */
export function fehlertext(grund: unknown): string {
  if (grund && typeof grund === "object" && "message" in grund) {
    const nachricht = (grund as { message: unknown }).message;
    if (typeof nachricht === "string") return nachricht;
  }
  return String(grund);
}

let gefangen = false;

export function fangeUnbehandelteFehler(): void {
  if (gefangen) return;
  gefangen = true;
  // The user sees each of these; the browser's own error line would count as a second, unhandled
  // report (and fails the self-test), so it is replaced by a warning for the developer.
  window.addEventListener("unhandledrejection", (e) => {
    e.preventDefault();
    console.warn("Unbehandelte Ablehnung:", e.reason);
    zeigeMeldung("Etwas ist schiefgegangen: " + fehlertext(e.reason), "fehler");
  });
  window.addEventListener("error", (e) => {
    e.preventDefault();
    console.warn("Unbehandelter Fehler:", e.error ?? e.message);
    zeigeMeldung("Etwas ist schiefgegangen: " + (e.error !== undefined && e.error !== null ? fehlertext(e.error) : e.message), "fehler");
  });
}
