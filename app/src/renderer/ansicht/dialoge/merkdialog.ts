// The dialog "Gemerkte Eingaben": everything remembered for form fields, with deleting single values,
// whole fields or everything, and the switch that stops remembering.
import { lumora, type Merkstand } from "../../bruecke.js";
import { fehlertext, inAnfuehrung } from "../bereiche/meldungen.js";
import { haenge, huelle } from "./seitendialoge.js";

/** The dialog's sources; a test may put stand-ins in their place. */
export const MERKQUELLEN: {
  alles(): Promise<Merkstand>;
  /**
   * A string in `wert` deletes that one value of the field; null deletes the field with all its
   * values, as the button in the field's header does.
   */
  loeschen(feld: string, wert: string | null): Promise<unknown>;
  leeren(): Promise<unknown>;
  schalter(an: boolean): Promise<unknown>;
} = {
  // The arrows touch `lumora` only when they are called, and the dialog looks each member up on
  // `MERKQUELLEN` at the moment of use. A member replaced before the click is therefore the one
  // that runs.
  alles: () => lumora.merklisteAlles(),
  loeschen: (feld, wert) => lumora.merklisteLoeschen(feld, wert),
  leeren: () => lumora.merklisteLeeren(),
  schalter: (an) => lumora.merklisteSchalter(an),
};

const TEXTE = Object.freeze({
  titel: "Gemerkte Eingaben",
  fertig: "Fertig",
  erklaerung:
    "Das Programm merkt sich, was du in Formularfelder tippst, und schlägt es beim nächsten Mal vor. " +
    "Die Werte liegen unverschlüsselt im Benutzerordner dieses Programms. Passwortfelder werden nie gemerkt.",
  anaus: "Eingaben merken",
  leer: "Nichts gemerkt.",
  allesLoeschen: "Alles löschen",
  feldLoeschen: "Feld löschen",
  loeschen: " löschen",
  eingabenIn: " Eingaben in ",
  feldern: " Feldern",
});

/**
 * The explicit type matters: a button without one is a submit button and would send a form placed
 * around it.
 */
function knopf(text: string, klasse: string): HTMLButtonElement {
  const k = document.createElement("button");
  k.type = "button";
  k.className = klasse;
  k.textContent = text;
  return k;
}

/**
 * Resolves with true after the confirm button and with null after any other closing. Null does not
 * mean that something was undone: each deletion and the switch take effect at once, while the
 * dialog is still open.
 */
export function zeigeMerkdialog(): Promise<true | null> {
  const h = huelle(TEXTE.titel, { bestaetigen: TEXTE.fertig });
  h.schirm.classList.add("merkdialog");
  // Nothing waits for the confirm button, so there is nothing a cancel button could take back.
  h.abbrechen.hidden = true;

  const erklaerung = document.createElement("p");
  erklaerung.className = "merkdialog-erklaerung";
  erklaerung.textContent = TEXTE.erklaerung;

  const schalterZeile = document.createElement("label");
  schalterZeile.className = "merkdialog-schalter";
  const schalter = document.createElement("input");
  schalter.type = "checkbox";
  schalter.className = "merkdialog-anaus";
  schalterZeile.append(schalter, document.createTextNode(" " + TEXTE.anaus));

  const liste = document.createElement("div");
  liste.className = "merkdialog-liste";
  const allesLoeschen = knopf(TEXTE.allesLoeschen, "merkdialog-alles-loeschen");
  h.koerper.append(erklaerung, schalterZeile, liste, allesLoeschen);

  // Number of the newest filling. If filling 1 is still waiting when a deletion starts filling 2,
  // `lauf` is 2 and filling 1 finds its own number outdated, so it leaves the list alone.
  let lauf = 0;
  const zeigeFehler = (fehler: unknown): void => {
    h.hinweis.textContent = fehlertext(fehler);
    h.hinweis.classList.add("fehler");
  };

  // Rebuilds the whole list from a fresh answer instead of removing single rows, so the dialog
  // shows what is stored and not what a click was expected to do. The old rows stay visible until
  // the answer is there.
  async function fuelle(): Promise<void> {
    const meinLauf = ++lauf;
    let stand: Merkstand;
    try {
      stand = await MERKQUELLEN.alles();
    } catch (fehler) {
      // The failure of an outdated filling is dropped too; otherwise its message would stand above
      // a list that a later filling loaded without trouble.
      if (meinLauf === lauf) zeigeFehler(fehler);
      return;
    }
    // A slower earlier filling must not overwrite a later one.
    if (meinLauf !== lauf) return;
    h.hinweis.classList.remove("fehler");
    // Only an explicit false clears the tick; a missing state counts as switched on. Setting
    // `checked` from code fires no change event, so this does not call the switch again.
    schalter.checked = stand?.an !== false;
    liste.replaceChildren();
    // Anything but an array is treated as nothing remembered and ends in the empty notice below.
    const felder = Array.isArray(stand?.felder) ? stand.felder : [];
    if (felder.length === 0) {
      const leer = document.createElement("p");
      leer.className = "merkdialog-leer";
      leer.textContent = TEXTE.leer;
      liste.append(leer);
      allesLoeschen.disabled = true;
      h.hinweis.textContent = "";
      return;
    }
    allesLoeschen.disabled = false;
    let werte = 0;
    for (const { feld, werte: feldwerte } of felder) {
      const name = String(feld);
      const kasten = document.createElement("div");
      kasten.className = "merkdialog-feld";
      kasten.dataset.feld = name;
      const kopf = document.createElement("div");
      kopf.className = "merkdialog-kopf";
      const titel = document.createElement("span");
      titel.className = "merkdialog-feldname";
      titel.textContent = name;
      const feldWeg = knopf(TEXTE.feldLoeschen, "merkdialog-feld-loeschen");
      // `name` belongs to this pass of the loop, so each button keeps its own field even after the
      // list has been rebuilt.
      feldWeg.addEventListener("click", () => void aendere(() => MERKQUELLEN.loeschen(name, null)));
      kopf.append(titel, feldWeg);
      kasten.append(kopf);
      // A field whose values are not an array still gets its box and its delete button, only
      // without rows.
      for (const wert of Array.isArray(feldwerte) ? feldwerte.map(String) : []) {
        werte++;
        const zeile = document.createElement("div");
        zeile.className = "merkdialog-wert";
        const text = document.createElement("span");
        text.className = "merkdialog-werttext";
        // Set as text, so markup someone typed into a form appears as plain characters. The title
        // carries the full value in case the row cuts it short.
        text.textContent = wert;
        text.title = wert;
        const weg = knopf("×", "merkdialog-wert-loeschen");
        // The cross alone tells a screen reader nothing about which value goes, so the label names
        // it.
        weg.setAttribute("aria-label", inAnfuehrung(wert) + TEXTE.loeschen);
        weg.addEventListener("click", () => void aendere(() => MERKQUELLEN.loeschen(name, wert)));
        zeile.append(text, weg);
        kasten.append(zeile);
      }
      liste.append(kasten);
    }
    // Two fields with three values and one value give "4 Eingaben in 2 Feldern".
    h.hinweis.textContent = werte + TEXTE.eingabenIn + felder.length + TEXTE.feldern;
  }

  // Runs one change and then reloads the list. After a failure it returns before reloading,
  // because a successful filling would replace the error message with the count.
  async function aendere(schritt: () => Promise<unknown>): Promise<void> {
    try {
      await schritt();
    } catch (fehler) {
      zeigeFehler(fehler);
      return;
    }
    await fuelle();
  }

  // `aendere` calls the step before its first await, so `checked` is read with the value the click
  // has just set.
  schalter.addEventListener("change", () => void aendere(() => MERKQUELLEN.schalter(schalter.checked)));
  allesLoeschen.addEventListener("click", () => void aendere(() => MERKQUELLEN.leeren()));

  return new Promise((fertig) => {
    const schliesse = haenge<true>(h.schirm, (wert) => fertig(wert === true ? true : null));
    h.machen.addEventListener("click", () => schliesse(true));
    // Not awaited: the dialog opens at once and the list follows when the answer arrives. `fuelle`
    // catches a failed request itself.
    void fuelle();
  });
}
