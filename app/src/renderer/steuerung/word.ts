// The Word export of the active tab: an export, so the tab keeps its path, name and unsaved state.
// The main process converts the written visible state through Word or its own simple converter.
import type { Ergebnis, Uebersprungen } from "../../gemeinsam/typen.js";
import { fehlertext, inAnfuehrung, zeigeMeldung } from "../ansicht/bereiche/meldungen.js";
import { zeigeWordExport, type Wordweg } from "../ansicht/dialoge/worddialog.js";
import { alsFehlschlag, lumora } from "../bruecke.js";
import { aktivesModell } from "./register.js";
import { KEIN_DOKUMENT, hinweisZuFeldern, vorDemSchreiben, type Flussergebnis } from "./speichern.js";

const TEXTE = Object.freeze({
  nichtUmgewandelt: "Nicht umgewandelt",
  vorschlag: "dokument.pdf",
  laeuftWord: "Word wandelt um …",
  laeuftEinfach: "Word-Dokument wird erstellt …",
  fehler: "Als Word-Dokument speichern war nicht möglich: ",
  unbekannt: "unbekannter Fehler",
  geschrieben: " geschrieben.",
});

export interface Wordantwort {
  pfad: string;
  name: string;
  weg: string;
  uebersprungen: Uebersprungen[];
}

export interface Wordoptionen {
  /** A road used instead of the dialog. */
  wahl?: { weg?: unknown } | null;
  /** A target used instead of asking. */
  zielPfad?: string | null;
}

/**
 * An empty string fails too, so it counts as no path. The same test also guards the message and
 * the name in the answer below.
 */
const istPfad = (wert: unknown): wert is string => typeof wert === "string" && wert !== "";

export async function speichereAlsWord(optionen: Wordoptionen = {}): Promise<Flussergebnis<Wordantwort>> {
  const modell = aktivesModell();
  if (modell === null) return { ok: false, meldung: KEIN_DOKUMENT };
  // Runs before any dialog, so a blocked document ends the export before the user is asked for a
  // road or a target.
  if (!(await vorDemSchreiben(modell, TEXTE.nichtUmgewandelt))) return { ok: false, gesperrt: true };

  let weg: Wordweg;
  if (optionen.wahl) {
    // Only the exact value "word" selects Word; a missing or unknown road falls back to "einfach".
    weg = optionen.wahl.weg === "word" ? "word" : "einfach";
  } else {
    // Asked every time: Word may have been installed or removed since.
    const wordDa = await lumora.wordVorhanden().then((da) => da === true, () => false);
    const wahl = await zeigeWordExport({ wordDa });
    if (wahl === null) return { ok: false, abgebrochen: true };
    weg = wahl.weg;
  }

  // Only an ending .pdf is cut, in any letter case: "Bericht.PDF" becomes "Bericht.docx", while
  // "a.pdf.txt" becomes "a.pdf.txt.docx". A model without a name gives "dokument.docx".
  const vorschlag = (modell.name || TEXTE.vorschlag).replace(/\.pdf$/i, "") + ".docx";
  let ziel: string | null;
  if (istPfad(optionen.zielPfad)) {
    ziel = optionen.zielPfad;
  } else {
    try {
      ziel = await lumora.docxZielWaehlen(vorschlag);
    } catch (fehler) {
      zeigeMeldung(TEXTE.fehler + fehlertext(fehler), "fehler");
      return alsFehlschlag(fehler);
    }
  }
  // No target chosen is a cancellation and shows no message, unlike the failed target dialog
  // above, which reports its error.
  if (!istPfad(ziel)) return { ok: false, abgebrochen: true };

  // Shown before the await, so the user sees that the conversion is running until the result
  // message follows.
  zeigeMeldung(weg === "word" ? TEXTE.laeuftWord : TEXTE.laeuftEinfach, "hinweis");
  let antwort: Ergebnis<Wordantwort> | null | undefined;
  try {
    antwort = await lumora.alsWord(modell.handle, ziel, weg, modell.kommandosFuerDatei(), modell.plan.alsVerwendung());
  } catch (fehler) {
    antwort = alsFehlschlag(fehler);
  }
  if (!antwort || antwort.ok !== true) {
    const meldung = antwort && istPfad(antwort.meldung) ? antwort.meldung : TEXTE.unbekannt;
    zeigeMeldung(TEXTE.fehler + meldung, "fehler");
    // A failed answer goes back unchanged, so the caller keeps its own fields; only a missing
    // answer is replaced by a general failure.
    return antwort ?? { ok: false, meldung: TEXTE.unbekannt };
  }
  // Without a usable name in the answer, the message quotes the whole target path.
  const name = istPfad(antwort.daten?.name) ? antwort.daten.name : ziel;
  const felder = hinweisZuFeldern(antwort.daten?.uebersprungen);
  const satz = inAnfuehrung(name) + TEXTE.geschrieben;
  // A note about fields turns the success message into a warning, though the file was written and
  // the result stays ok.
  zeigeMeldung(felder === null ? satz : satz + " " + felder, felder === null ? "hinweis" : "warnung");
  return antwort;
}
