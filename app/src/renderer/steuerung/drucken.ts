// Printing the active tab's visible state: the own dialog picks the printer, the main process writes
// the state into a file and prints it silently. What is not in the written file is not on paper.
import { frageDrucker } from "../ansicht/dialoge/druckdialog.js";
import { fehlertext, inAnfuehrung, zeigeMeldung } from "../ansicht/bereiche/meldungen.js";
import { lumora, type Druckergebnis } from "../bruecke.js";
import type { DokumentModell } from "../modell/dokument.js";
import { aktivesModell } from "./register.js";
import { hinweisZuFeldern, vorDemSchreiben } from "./speichern.js";

const TEXTE = Object.freeze({
  nichtGedruckt: "Nicht gedruckt",
  abgebrochen: "Der Druck wurde abgebrochen.",
  fehler: "Drucken war nicht möglich: ",
  standard: "An den Standarddrucker geschickt.",
});

/** What printing past the dialog answers: the main process's answer, or why it was not sent or failed. */
export type Druckfluss = Druckergebnis | { erfolg: false; gesperrt: true } | { erfolg: false; grund: string };

/** The flow of "Drucken…": the printer from the dialog, then the job. */
export async function drucke(): Promise<void> {
  const modell = aktivesModell();
  if (modell === null) return;
  if (!(await vorDemSchreiben(modell, TEXTE.nichtGedruckt))) return;
  try {
    const liste = await lumora.drucker();
    const name = await frageDrucker(Array.isArray(liste) ? liste : [], modell.name ?? "");
    if (name === null) return;
    await schicke(modell, name);
  } catch (fehler) {
    zeigeMeldung(TEXTE.fehler + grundVon(fehler), "fehler");
  }
}

/** The failure's sentence as the main process gave it. */
function grundVon(fehler: unknown): string {
  return fehlertext(fehler);
}

/** Prints the active tab on `drucker` without the dialog; the automation's road to a chosen name. */
export async function druckeAuf(drucker: string | null): Promise<Druckfluss | null> {
  const modell = aktivesModell();
  if (modell === null) return null;
  if (!(await vorDemSchreiben(modell, TEXTE.nichtGedruckt))) return { erfolg: false, gesperrt: true };
  try {
    return await schicke(modell, drucker);
  } catch (fehler) {
    const grund = grundVon(fehler);
    zeigeMeldung(TEXTE.fehler + grund, "fehler");
    return { erfolg: false, grund };
  }
}

async function schicke(modell: DokumentModell, drucker: string | null): Promise<Druckergebnis> {
  // Read only now: a comment deleted while the dialog was open is not printed.
  const kommandos = modell.kommandosFuerDatei();
  const plan = modell.plan.alsVerwendung();
  const antwort = await lumora.drucken(modell.handle, drucker, kommandos, plan);
  if (antwort?.abgebrochen === true) {
    zeigeMeldung(TEXTE.abgebrochen, "hinweis");
    return antwort;
  }
  const satz = drucker === null ? TEXTE.standard : "An " + inAnfuehrung(drucker) + " geschickt.";
  const felder = hinweisZuFeldern(antwort?.uebersprungen);
  zeigeMeldung(felder === null ? satz : satz + " " + felder, felder === null ? "hinweis" : "warnung");
  return antwort;
}
