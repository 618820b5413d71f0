// The road of the Word export: through an installed Word, or the program's own simple converter.
// Built on the shared dialog frame, so a frame still open is closed as cancelled.
import { haenge, huelle } from "./seitendialoge.js";

export type Wordweg = "word" | "einfach";

const TEXTE = Object.freeze({
  titel: "Als Word-Dokument speichern",
  bestaetigen: "Speichern unter…",
});

// `ohneWord` stands in place of the description where Word is missing; that road is then disabled.
const WEGE: readonly { readonly weg: Wordweg; readonly titel: string; readonly beschreibung: string; readonly ohneWord?: string }[] = Object.freeze([
  {
    weg: "word",
    titel: "Mit Microsoft Word umwandeln",
    beschreibung: "Bestes Ergebnis: Absätze, Tabellen und Spalten wie im PDF. Word läuft dafür kurz unsichtbar im Hintergrund.",
    ohneWord: "Word ist auf diesem Rechner nicht installiert.",
  },
  {
    weg: "einfach",
    titel: "Einfach, ohne Word",
    beschreibung: "Nur Text und Bilder, Seite für Seite. Schriftgröße, fett und kursiv bleiben, das Layout nicht.",
  },
]);

/** Resolves the chosen road, or null when cancelled. */
export function zeigeWordExport({ wordDa }: { wordDa: boolean }): Promise<{ weg: Wordweg } | null> {
  const h = huelle(TEXTE.titel, { bestaetigen: TEXTE.bestaetigen });
  h.schirm.querySelector(".seitendialog")?.classList.add("worddialog");
  const gruppe = document.createElement("div");
  gruppe.setAttribute("role", "radiogroup");
  gruppe.setAttribute("aria-label", TEXTE.titel);
  const knoepfe: HTMLInputElement[] = [];
  for (const w of WEGE) {
    const zeile = document.createElement("label");
    zeile.className = "word-weg";
    const knopf = document.createElement("input");
    knopf.type = "radio";
    knopf.name = "word-weg";
    knopf.value = w.weg;
    const gesperrt = !wordDa && w.ohneWord !== undefined;
    knopf.disabled = gesperrt;
    knopf.checked = w.weg === (wordDa ? "word" : "einfach");
    const text = document.createElement("span");
    text.className = "word-weg-text";
    const titel = document.createElement("strong");
    titel.textContent = w.titel;
    const beschreibung = document.createElement("small");
    beschreibung.textContent = gesperrt ? w.ohneWord! : w.beschreibung;
    text.append(titel, beschreibung);
    zeile.append(knopf, text);
    if (gesperrt) zeile.classList.add("gesperrt");
    knoepfe.push(knopf);
    gruppe.append(zeile);
  }
  h.koerper.append(gruppe);

  return new Promise((fertig) => {
    const schliesse = haenge<{ weg: Wordweg }>(h.schirm, fertig);
    h.machen.addEventListener("click", () => {
      const gewaehlt = knoepfe.find((k) => k.checked && !k.disabled);
      schliesse({ weg: gewaehlt?.value === "word" ? "word" : "einfach" });
    });
    h.abbrechen.addEventListener("click", () => schliesse(null));
    knoepfe.find((k) => k.checked)?.focus();
  });
}
