// Splitting: the tab's visible state written as several files into a folder. The dialog previews
// what the main process would write; only the confirmed rule writes. The tab itself stays as it is.
import type { Aufteilung, Ergebnis, Regel } from "../../gemeinsam/typen.js";
import { zeigeMeldung } from "../ansicht/bereiche/meldungen.js";
import { ordnerVon } from "../../gemeinsam/pfade.js";
import { zeigeAufteilen } from "../ansicht/dialoge/seitendialoge-aufteilen.js";
import { alsFehlschlag, lumora } from "../bruecke.js";
import type { DokumentModell } from "../modell/dokument.js";
import { aktivesModell, teile } from "./register.js";
import { hinweisZuFeldern, vorDemSchreiben } from "./speichern.js";

const TEXTE = Object.freeze({
  gesperrt: "Nicht aufgeteilt",
  fehler: "Aufteilen war nicht möglich: ",
  unbekannt: "unbekannter Fehler",
  geschrieben: " Dateien geschrieben nach ",
});

/** The displayed numbers of the strip's selection in document order; pages gone meanwhile are dropped. */
function gewaehlteSeiten(modell: DokumentModell): number[] {
  const strip = teile().miniaturen;
  if (strip.modell !== modell) return [];
  return strip.gewaehlteIds
    .map((id) => modell.plan.stelleVon(id) + 1)
    .filter((nr) => nr >= 1)
    .sort((a, b) => a - b);
}

async function frage(
  modell: DokumentModell,
  regel: Regel,
  ordner: string,
  einstellungen: { nurVorschau?: boolean },
): Promise<Ergebnis<Aufteilung>> {
  try {
    // Taken anew at every request: the preview shows the state of this moment.
    return await lumora.aufteilen(modell.handle, regel, ordner, einstellungen, modell.kommandosFuerDatei(), modell.plan.alsVerwendung());
  } catch (fehler) {
    return alsFehlschlag(fehler);
  }
}

export type Teilergebnis =
  | Extract<Ergebnis<Aufteilung>, { ok: true }>
  | { ok: false; meldung: string }
  | { ok: false; gesperrt: true }
  | { ok: false; abgebrochen: true };

export async function teileDokumentAuf(): Promise<Teilergebnis> {
  const modell = aktivesModell();
  if (modell === null) return { ok: false, meldung: "Kein Dokument offen." };
  if (!(await vorDemSchreiben(modell, TEXTE.gesperrt))) return { ok: false, gesperrt: true };
  const wahl = await zeigeAufteilen({
    modell: { seitenZahl: modell.seitenZahl, gewaehlteSeiten: gewaehlteSeiten(modell), ordner: ordnerVon(modell.pfad ?? "") || null },
    pruefe: (regel, ordner) => frage(modell, regel, ordner, { nurVorschau: true }),
  });
  if (wahl === null) return { ok: false, abgebrochen: true };
  const antwort = await frage(modell, wahl.regel, wahl.zielOrdner, {});
  if (!antwort || antwort.ok !== true) {
    const meldung = antwort && typeof antwort.meldung === "string" && antwort.meldung !== "" ? antwort.meldung : TEXTE.unbekannt;
    zeigeMeldung(TEXTE.fehler + meldung, "fehler");
    return antwort && antwort.ok === false ? antwort : { ok: false, meldung };
  }
  const anzahl = Array.isArray(antwort.daten?.dateien) ? antwort.daten.dateien.length : 0;
  const satz = anzahl + TEXTE.geschrieben + wahl.zielOrdner + ".";
  const felder = hinweisZuFeldern(antwort.daten?.uebersprungen);
  zeigeMeldung(felder === null ? satz : satz + " " + felder, felder === null ? "hinweis" : "warnung");
  return antwort;
}
