// The images dialog of a new document: the images in the order picked, and the page size.
import { fehlertext } from "../bereiche/meldungen.js";
import { haenge, huelle } from "./seitendialoge.js";
import { QUELLEN, type Bildwahl } from "./seitendialoge-quellen.js";

/**
 * Collects images over one or more picker calls, together with a page size, and resolves with them
 * on confirm or with null on cancel. The list and the size live in closure variables; zeichne
 * rebuilds the visible list, the count and the button state from the list, so it has to follow
 * each change to it. Closing aborts a signal, so a picker that answers late changes nothing.
 */
export type Seitengroesse = "bild" | "a4";

export const GROESSEN: readonly { readonly wert: Seitengroesse; readonly titel: string }[] = Object.freeze([
  { wert: "bild", titel: "So groß wie das Bild" },
  { wert: "a4", titel: "In A4 einpassen" },
]);

/**
 * Handed on unchanged with either page size; the dialog has no input for it.
 */
export const DPI = 150;

const TEXTE = Object.freeze({
  titel: "Neues PDF aus Bildern",
  bestaetigen: "PDF erzeugen",
  hinzu: "+ Bilder wählen…",
  bild: " Bild",
  bilder: " Bilder",
});

export interface Bilderwahl {
  bilder: Bildwahl[];
  groesse: Seitengroesse;
  dpi: number;
}

export interface Bildersteuerung {
  /**
   * Replaces the whole list, whereas the picker button appends to it.
   */
  setzeBilder(neu: readonly Bildwahl[]): void;
  waehleGroesse(wert: Seitengroesse): void;
}

export function zeigeNeuAusBildern(): Promise<Bilderwahl | null> {
  const h = huelle(TEXTE.titel, { bestaetigen: TEXTE.bestaetigen });
  h.schirm.querySelector(".seitendialog")?.classList.add("bilderdialog");
  const abbruch = new AbortController();
  const signal = abbruch.signal;
  let bilder: Bildwahl[] = [];
  let groesse: Seitengroesse = "bild";

  const hinzu = document.createElement("button");
  hinzu.type = "button";
  hinzu.className = "bilder-hinzu";
  hinzu.textContent = TEXTE.hinzu;
  const liste = document.createElement("ol");
  liste.className = "bilderliste";
  const wahl = document.createElement("div");
  wahl.className = "groessenwahl";
  const knoepfe = GROESSEN.map((g) => {
    const knopf = document.createElement("button");
    knopf.type = "button";
    knopf.className = "groessenknopf";
    knopf.dataset.groesse = g.wert;
    knopf.textContent = g.titel;
    knopf.addEventListener("click", () => waehleGroesse(g.wert), { signal });
    return knopf;
  });
  wahl.append(...knoepfe);
  h.koerper.append(hinzu, liste, wahl);

  // Writing the count also clears an earlier error, so a message from the picker lasts until the
  // list is next drawn. Without images the confirm button is locked.
  const zeichne = (): void => {
    liste.replaceChildren(
      ...bilder.map((b) => {
        const li = document.createElement("li");
        li.className = "bilderliste-eintrag";
        li.textContent = b.name;
        return li;
      }),
    );
    h.hinweis.textContent = bilder.length + (bilder.length === 1 ? TEXTE.bild : TEXTE.bilder);
    h.hinweis.classList.remove("fehler");
    h.machen.disabled = bilder.length === 0;
  };

  function waehleGroesse(wert: Seitengroesse): void {
    // An unknown value leaves the current size and its highlighted button as they are.
    if (!GROESSEN.some((g) => g.wert === wert)) return;
    groesse = wert;
    for (const knopf of knoepfe) {
      const an = knopf.dataset.groesse === wert;
      knopf.classList.toggle("aktiv", an);
      knopf.setAttribute("aria-pressed", an ? "true" : "false");
    }
  }

  hinzu.addEventListener(
    "click",
    async () => {
      let antwort: Awaited<ReturnType<typeof QUELLEN.waehleBilder>>;
      try {
        antwort = await QUELLEN.waehleBilder();
      } catch (fehler) {
        // A thrown error takes the shape that the picker uses to report one, so both are shown by
        // the same branch.
        antwort = { fehler: fehlertext(fehler) };
      }
      // This has to come before the "in" tests, which throw on null. A null answer leaves the list
      // and hint alone.
      if (signal.aborted || antwort === null || antwort === undefined) return;
      if ("fehler" in antwort && typeof antwort.fehler === "string") {
        h.hinweis.textContent = antwort.fehler;
        h.hinweis.classList.add("fehler");
        return;
      }
      const neu = "bilder" in antwort && Array.isArray(antwort.bilder) ? antwort.bilder : [];
      // Appended in the order picked, repeats included: a, b and then c gives a, b, c. Entries
      // without a text name are left out because zeichne shows the name.
      bilder = [...bilder, ...neu.filter((b) => b && typeof b.name === "string")];
      zeichne();
    },
    { signal },
  );

  const steuerung: Bildersteuerung = {
    setzeBilder: (neu) => {
      bilder = Array.isArray(neu) ? [...neu] : [];
      zeichne();
    },
    waehleGroesse: (wert) => waehleGroesse(wert),
  };
  Object.defineProperty(h.schirm, "lumora", { value: steuerung, configurable: true });

  // Marks the default button through the same path as a click, so class and aria-pressed are set
  // from the start.
  waehleGroesse("bild");
  zeichne();

  return new Promise((fertig) => {
    const schliesse = haenge<Bilderwahl>(h.schirm, (wert) => {
      abbruch.abort();
      fertig(wert);
    });
    h.machen.addEventListener("click", () => {
      if (bilder.length === 0) return;
      // A copy of the array is handed over, so a later setzeBilder cannot alter the result; the
      // image objects themselves are shared.
      schliesse({ bilder: [...bilder], groesse, dpi: DPI });
    });
    h.abbrechen.addEventListener("click", () => schliesse(null));
    hinzu.focus();
  });
}
