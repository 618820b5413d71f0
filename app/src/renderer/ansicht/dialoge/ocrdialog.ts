// The choice of pages and languages for text recognition, and the progress dialog of a running
// recognition. Both use the shared dialog frame, so opening one closes any other frame as cancelled.
import type { OcrFortschritt } from "../../../gemeinsam/typen.js";
import { haenge, huelle } from "./seitendialoge.js";

export type Sprachcode = "deu" | "eng";

export interface Ocrauswahl {
  /**
   * A list holds page numbers counted like `seiteNr`; this dialog only ever answers with a list of
   * one.
   */
  seiten: "ohneText" | "alle" | number[];
  sprachen: Sprachcode[];
}

const TEXTE = Object.freeze({
  titel: "Text erkennen (OCR)",
  erkennen: "Erkennen",
  erklaerung:
    "Macht gescannte Seiten durchsuchbar und kopierbar. Das Bild bleibt, wie es ist; der erkannte Text liegt unsichtbar darüber. Alles läuft auf diesem Rechner, nichts geht ins Internet.",
  welche: "Welche Seiten?",
  ohneText: "Alle Seiten, die noch keinen Text haben",
  sprache: "Sprache des Textes",
  dauer: "Rund eine Sekunde je Seite.",
  keineSprache: "Mindestens eine Sprache wählen.",
  laeuft: "Text wird erkannt",
  vorbereitet: "Wird vorbereitet…",
  haelt: "Wird nach der laufenden Seite angehalten…",
});

/** The languages in the order they are sent. */
const SPRACHEN: readonly { readonly code: Sprachcode; readonly name: string }[] = Object.freeze([
  { code: "deu", name: "Deutsch" },
  { code: "eng", name: "Englisch" },
]);

/**
 * Radio fields with the same `name` exclude each other, so the callers' shared names form the
 * groups. The label wraps its input, which makes the caption clickable without an id.
 */
function auswahlfeld(art: "radio" | "checkbox", name: string, wert: string, beschriftung: string, an: boolean): { zeile: HTMLLabelElement; feld: HTMLInputElement } {
  const zeile = document.createElement("label");
  const feld = document.createElement("input");
  feld.type = art;
  feld.name = name;
  feld.value = wert;
  feld.checked = an;
  zeile.append(feld, " " + beschriftung);
  return { zeile, feld };
}

function gruppe(titel: string): HTMLFieldSetElement {
  const rahmen = document.createElement("fieldset");
  const legende = document.createElement("legend");
  legende.textContent = titel;
  rahmen.append(legende);
  return rahmen;
}

/**
 * Resolves with null when the dialog is cancelled. The recognition itself is not started here; the
 * answer only describes it.
 */
export function zeigeTexterkennung({ seitenZahl, seiteNr }: { seitenZahl: number; seiteNr: number }): Promise<Ocrauswahl | null> {
  const h = huelle(TEXTE.titel, { bestaetigen: TEXTE.erkennen });
  h.schirm.querySelector(".seitendialog")?.classList.add("ocrdialog");
  const erklaerung = document.createElement("p");
  erklaerung.className = "ocr-erklaerung";
  erklaerung.textContent = TEXTE.erklaerung;

  const seiten = gruppe(TEXTE.welche);
  // The first choice is ticked at the start. The value "eine" stays inside this dialog and is
  // turned into a page list on confirming.
  const wahlen = [
    auswahlfeld("radio", "ocr-seiten", "ohneText", TEXTE.ohneText, true),
    auswahlfeld("radio", "ocr-seiten", "alle", "Alle " + seitenZahl + " Seiten", false),
    auswahlfeld("radio", "ocr-seiten", "eine", "Nur Seite " + seiteNr, false),
  ];
  seiten.append(...wahlen.map((w) => w.zeile));

  const sprachen = gruppe(TEXTE.sprache);
  const sprachfelder = SPRACHEN.map((s) => ({ code: s.code, ...auswahlfeld("checkbox", "ocr-sprache", s.code, s.name, true) }));
  sprachen.append(...sprachfelder.map((s) => s.zeile));
  h.koerper.append(erklaerung, seiten, sprachen);

  // Filtering keeps the order of `SPRACHEN`, whatever order the boxes were ticked in: ticking
  // English first and German second still gives ["deu", "eng"].
  const gewaehlteSprachen = (): Sprachcode[] => sprachfelder.filter((s) => s.feld.checked).map((s) => s.code);
  // Keeps hint and button in step: with no language left the button is locked and the hint says
  // why, otherwise the hint gives the expected duration.
  const pruefe = (): void => {
    const keine = gewaehlteSprachen().length === 0;
    h.hinweis.textContent = keine ? TEXTE.keineSprache : TEXTE.dauer;
    h.machen.disabled = keine;
  };
  for (const s of sprachfelder) s.feld.addEventListener("change", pruefe);
  // No change event has fired yet, so the first hint has to be set by hand.
  pruefe();

  return new Promise((fertig) => {
    const schliesse = haenge<Ocrauswahl>(h.schirm, fertig);
    h.machen.addEventListener("click", () => {
      const sprachcodes = gewaehlteSprachen();
      if (sprachcodes.length === 0) return;
      const wert = wahlen.find((w) => w.feld.checked)?.feld.value ?? "ohneText";
      // With `seiteNr` 7 the third choice becomes [7]; the other two pass on as words, and a
      // missing choice falls back to the pages without text.
      const auswahl: Ocrauswahl["seiten"] = wert === "alle" ? "alle" : wert === "eine" ? [seiteNr] : "ohneText";
      schliesse({ seiten: auswahl, sprachen: sprachcodes });
    });
    h.abbrechen.addEventListener("click", () => schliesse(null));
  });
}

export interface Ocrfortschrittsanzeige {
  /**
   * Reports may come in after the dialog has closed; they are then ignored.
   */
  melde(stand: OcrFortschritt): void;
  /**
   * For the end of the run: closes the dialog without calling `beiAbbruch`. A second call does
   * nothing.
   */
  schliesse(): void;
}

/**
 * Returns at once with a handle through which the running recognition drives the dialog.
 * `beiAbbruch` can come twice, once from the button and once more if the dialog is then closed
 * with Escape, so it must bear repetition.
 */
export function zeigeOcrFortschritt({ beiAbbruch }: { beiAbbruch: () => void }): Ocrfortschrittsanzeige {
  const h = huelle(TEXTE.laeuft);
  h.schirm.querySelector(".seitendialog")?.classList.add("ocrfortschritt");
  h.machen.hidden = true;
  const balken = document.createElement("progress");
  balken.className = "ocr-balken";
  balken.max = 1;
  // An explicit 0 shows an empty bar; a progress element without a value would show the moving,
  // indeterminate form.
  balken.value = 0;
  h.koerper.append(balken);
  h.hinweis.textContent = TEXTE.vorbereitet;

  // True once the dialog is closed, by whichever way. It separates a regular end from an abort and
  // makes late reports and clicks harmless.
  let fertig = false;
  // Escape, or another dialog of the frame, closes it at once; the run then stops after its page.
  const schliesse = haenge<true>(h.schirm, () => {
    // Reached on each closing. `fertig` is still false only if the closing did not come from the
    // handle's `schliesse`, and just then the run has to be told to stop.
    if (!fertig) beiAbbruch();
    fertig = true;
  });
  // Asks for the stop but leaves the dialog open, since the current page is still being worked on.
  // The locked button doubles as the mark that a stop was requested, which `melde` reads.
  h.abbrechen.addEventListener("click", () => {
    if (fertig || h.abbrechen.disabled) return;
    h.abbrechen.disabled = true;
    h.hinweis.textContent = TEXTE.haelt;
    beiAbbruch();
  });

  return {
    melde(stand) {
      if (fertig || !stand || typeof stand !== "object") return;
      // The bar needs a maximum above zero, so a total of 0 or one that is not a finite number
      // counts as 1.
      const gesamt = Number.isFinite(stand.gesamt) ? Math.max(1, stand.gesamt) : 1;
      const erledigt = Number.isFinite(stand.fertig) ? stand.fertig : 0;
      balken.max = gesamt;
      balken.value = erledigt;
      // After a cancel the hint keeps saying that the run stops.
      if (typeof stand.seite === "number" && !h.abbrechen.disabled) {
        // `fertig` counts finished pages, so the page in work is the next one. Page 12 with 4 of
        // 10 done reads "Seite 12 – 5 von 10".
        h.hinweis.textContent = "Seite " + stand.seite + " – " + (erledigt + 1) + " von " + stand.gesamt;
      }
    },
    schliesse() {
      if (fertig) return;
      // Must come before the closing call, whose callback would otherwise take this for an abort.
      fertig = true;
      // The bare name means the constant from `haenge`, not this method, so nothing calls itself.
      schliesse(null);
    },
  };
}
