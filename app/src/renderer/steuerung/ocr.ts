// Text recognition of the active tab: the main process reads the chosen pages of the visible state,
// and the page keeps the words as one "ocr" record per page until the next save writes them.
import { OCR_KOMMANDO } from "../../gemeinsam/annotationen.js";
import type { Ergebnis, OcrErgebnis, OcrWahl, OcrWort } from "../../gemeinsam/typen.js";
import { zeigeMeldung } from "../ansicht/bereiche/meldungen.js";
import { zeigeOcrFortschritt, zeigeTexterkennung } from "../ansicht/dialoge/ocrdialog.js";
import { lumora } from "../bruecke.js";
import type { Kommandoeingabe } from "../modell/kommandos.js";
import { aktivesModell, teile } from "./register.js";
import { idZurSeite, idsDesPlans } from "./seitenzuordnung.js";
import { KEIN_DOKUMENT, vorDemSchreiben } from "./speichern.js";

const TEXTE = Object.freeze({
  nichtErkannt: "Nicht erkannt",
  fehler: "Texterkennung war nicht möglich: ",
  unbekannt: "unbekannter Fehler",
  nichts: "Alle Seiten haben schon Text – es gab nichts zu erkennen.",
  abgebrochen: "Abgebrochen – das bis dahin Erkannte ist übernommen.",
  datei: "In die Datei kommt er beim Speichern.",
});

/**
 * A run stopped midway still counts as ok with `abgebrochen: true`; `ok: false` with `abgebrochen`
 * means the dialog was left before anything was sent. The last member passes on the main process's
 * own failure answer.
 */
export type Texterkennungsergebnis =
  | { ok: true; seiten: number; woerter: number; abgebrochen: boolean }
  | { ok: false; meldung: string }
  | { ok: false; abgebrochen: true }
  | { ok: false; gesperrt: true }
  | Extract<Ergebnis<OcrErgebnis>, { ok: false }>;

/**
 * The closing notice. `erkannt` is the number of pages the main process read, `seiten` and `woerter`
 * count only what was added; `uebersprungen` and `abgebrochen` are as answered.
 */
export function ocrMeldung(erkannt: number, seiten: number, woerter: number, uebersprungen: number, abgebrochen: boolean): string {
  // This local list hides the imported `teile()` within the function. For 3, 2, 150, 1 and false
  // it joins three sentences: text on 2 pages with 150 words, 1 page that already had text, and
  // the reminder about saving.
  const teile: string[] = [];
  // A cancelled run with no page read must not claim that all pages have text, so it reports 0
  // pages and the cancellation instead.
  if (erkannt === 0 && !abgebrochen) teile.push(TEXTE.nichts);
  else teile.push("Text auf " + seiten + (seiten === 1 ? " Seite" : " Seiten") + " erkannt (" + woerter + " Wörter).");
  if (uebersprungen > 0 && seiten > 0) teile.push(uebersprungen + " " + (uebersprungen === 1 ? "Seite hatte" : "Seiten hatten") + " schon Text.");
  if (abgebrochen) teile.push(TEXTE.abgebrochen);
  if (seiten > 0) teile.push(TEXTE.datei);
  return teile.join(" ");
}

export async function erkenneText({ wahl }: { wahl?: OcrWahl | null } = {}): Promise<Texterkennungsergebnis> {
  const modell = aktivesModell();
  if (modell === null) return { ok: false, meldung: KEIN_DOKUMENT };
  if (!(await vorDemSchreiben(modell, TEXTE.nichtErkannt))) return { ok: false, gesperrt: true };

  // A `wahl` passed in skips the dialog; without one, null from the dialog ends the flow before
  // any request.
  const auswahl = wahl ?? (await zeigeTexterkennung({ seitenZahl: modell.seitenZahl, seiteNr: modell.seitenNr }));
  if (auswahl === null) return { ok: false, abgebrochen: true };

  const fortschritt = zeigeOcrFortschritt({ beiAbbruch: () => lumora.ocrAbbrechen() });
  // Subscribed before the request goes out, so that its first progress reports find a listener.
  const abmelden = lumora.beiOcrFortschritt((stand) => fortschritt.melde(stand));
  // The answer names pages of the plan sent; the page may be moved or deleted meanwhile.
  const gesendet = idsDesPlans(modell.plan);
  let antwort: Ergebnis<OcrErgebnis> | null | undefined;
  try {
    // Commands and plan are read with no await since `gesendet` was taken, so the page numbers in
    // the answer and those ids belong to the same plan.
    antwort = await lumora.texterkennung(modell.handle, auswahl, modell.kommandosFuerDatei(), modell.plan.alsVerwendung());
  } finally {
    // Runs on a rejected request too, so neither the listener nor the progress display outlives
    // the run.
    abmelden();
    fortschritt.schliesse();
  }

  if (!antwort || antwort.ok !== true) {
    const meldung = antwort && typeof antwort.meldung === "string" && antwort.meldung !== "" ? antwort.meldung : TEXTE.unbekannt;
    zeigeMeldung(TEXTE.fehler + meldung, "fehler");
    return antwort ?? { ok: false, meldung: TEXTE.unbekannt };
  }

  const daten = antwort.daten;
  const sprachen = Array.isArray(auswahl.sprachen) ? [...auswahl.sprachen] : [];
  const neue: Kommandoeingabe[] = [];
  let woerter = 0;
  const erkannt = Array.isArray(daten?.seiten) ? daten.seiten : [];
  for (const seite of erkannt) {
    const liste: OcrWort[] = Array.isArray(seite?.woerter) ? seite.woerter : [];
    // A page without words gets no record but still counts in `erkannt`. With three pages
    // answered, one of them empty and one without an id, the notice gets 3 as `erkannt` and 1 as
    // `seiten`.
    if (liste.length === 0) continue;
    const seiteId = idZurSeite(gesendet, modell.plan, seite.seite);
    if (seiteId === null) continue;
    neue.push({ typ: OCR_KOMMANDO, seiteId, daten: { woerter: liste, sprachen } as Kommandoeingabe["daten"] });
    woerter += liste.length;
  }
  if (neue.length > 0) modell.kommandos.fuegeHinzuAlle(neue);

  const t = teile();
  await t.betrachter.zeichneKommentare();
  void t.suchleiste.aktualisiereText();
  // Names the model the run began with, since another tab may have become active during the
  // awaits.
  t.register.aktualisiere(modell);

  const abgebrochen = daten?.abgebrochen === true;
  const uebersprungen = Array.isArray(daten?.uebersprungen) ? daten.uebersprungen.length : 0;
  zeigeMeldung(ocrMeldung(erkannt.length, neue.length, woerter, uebersprungen, abgebrochen), "hinweis");
  return { ok: true, seiten: neue.length, woerter, abgebrochen };
}
