// The two redaction dialogs: the search that lists where each term stands before anything is marked,
// and the question before a redacted copy is written. Neither says a place is marked or removed: the
// search answers the hits to mark, the flow marks them and says how many it did.
import type { Ergebnis, Schwaerzwahl, Treffer } from "../../../gemeinsam/typen.js";
import { haenge, huelle } from "./seitendialoge.js";
import { fehlertext, inAnfuehrung } from "../bereiche/meldungen.js";

/** Pause after the last keystroke before a search is sent. */
export const SUCHPAUSE = 300;

/** What the search dialog calls; the main process's answer, with `vollstaendig` false when it stopped at its limit. */
export type Suchantwort<T extends Treffer = Treffer> = Ergebnis<{ treffer?: T[]; vollstaendig?: boolean; hinweis?: string | null }>;

/** The hits of the last completed search, and whether that search went through every page and term. */
export interface Suchauswahl<T extends Treffer = Treffer> {
  treffer: T[];
  vollstaendig: boolean;
  hinweis: string | null;
}

/** The automation member of the search dialog's layer element. */
export interface Schwaerzsuchschicht extends HTMLDivElement {
  lumora?: { setzeBegriffe(text: string): Promise<void> };
}

/** What the apply dialog ticks at the start; a choice given to the flow is completed with these. */
export const WAHL_VORGABEN: Readonly<Required<Schwaerzwahl>> = Object.freeze({ metadaten: true, anhaenge: true, kommentare: false });

const WAHLEN: readonly { readonly schluessel: keyof Schwaerzwahl; readonly titel: string }[] = Object.freeze([
  Object.freeze({ schluessel: "metadaten" as const, titel: "Titel, Autor und andere Dokumentangaben" }),
  Object.freeze({ schluessel: "anhaenge" as const, titel: "Eingebettete Dateien" }),
  Object.freeze({ schluessel: "kommentare" as const, titel: "Alle Kommentare" }),
]);

const TEXTE = Object.freeze({
  suchTitel: "Suchen und zum Schwärzen markieren",
  markieren: "Markieren",
  erklaerung: "Jeder Fundort wird zum Schwärzen markiert. Geschwärzt wird erst mit " + inAnfuehrung("Schwärzungen anwenden…") + ".",
  feld: "Wörter oder Zahlen, eines pro Zeile",
  beispiel: "zum Beispiel\nMustermann\n1234 010180",
  hilfe: "Groß- und Kleinschreibung spielt keine Rolle.",
  eintragen: "Einen Begriff eintragen.",
  suche: "Suche…",
  gingNicht: "Die Suche ging nicht.",
  nichtGefunden: "nicht gefunden",
  nichtZuEnde: "nicht zu Ende gesucht",
  unvollstaendig: "Die Suche hat nicht alle Seiten durchsucht.",
  zusammen: "Zusammen ",
  nichts: "Nichts gefunden.",
  anwendenTitel: "Schwärzungen anwenden",
  kopieSpeichern: "Geschwärzte Kopie speichern…",
  warnung:
    "Gespeichert wird eine Kopie. Was darin geschwärzt ist, ist aus der Datei entfernt und lässt sich nicht zurückholen. " +
    "Das offene Dokument behält seine Markierungen.",
  ausserdem: "Außerdem entfernen:",
});

const GEBIETSSCHEMA = "de-DE";

function text<K extends keyof HTMLElementTagNameMap>(tag: K, inhalt: string, klasse?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.textContent = inhalt;
  if (klasse) el.className = klasse;
  return el;
}

const zahlwort = (n: number, eins: string, mehr: string): string => n + (n === 1 ? eins : mehr);

/** "3 Stellen auf 2 Seiten": the number of hits and of the distinct pages among them. */
export function zaehltext(treffer: readonly Treffer[]): string {
  const seiten = new Set(treffer.map((t) => t.seite)).size;
  return zahlwort(treffer.length, " Stelle", " Stellen") + " auf " + zahlwort(seiten, " Seite", " Seiten");
}

/** The terms of the field: one per line, trimmed, empty lines dropped. */
export function begriffeAus(feldtext: string): string[] {
  return feldtext
    .split(/\r\n|\r|\n/)
    .map((z) => z.trim())
    .filter((z) => z !== "");
}

const gleich = (a: string, b: string): boolean => a.toLocaleLowerCase(GEBIETSSCHEMA) === b.toLocaleLowerCase(GEBIETSSCHEMA);

/** The search dialog; resolves with the hits of the last completed search, or null. */
export function zeigeSchwaerzenSuchen<T extends Treffer>({ suche }: { suche(begriffe: string[]): Promise<Suchantwort<T>> }): Promise<Suchauswahl<T> | null> {
  const h = huelle(TEXTE.suchTitel, { bestaetigen: TEXTE.markieren });
  const schirm = h.schirm as Schwaerzsuchschicht;
  schirm.querySelector(".seitendialog")?.classList.add("schwaerzdialog");

  const feld = document.createElement("textarea");
  feld.className = "schwaerzen-begriffe";
  feld.autocomplete = "off";
  feld.rows = 4;
  feld.placeholder = TEXTE.beispiel;
  feld.spellcheck = false;
  feld.id = "schwaerzen-begriffe";
  const beschriftung = text("label", TEXTE.feld, "schwaerzen-beschriftung");
  beschriftung.htmlFor = feld.id;
  const liste = document.createElement("ul");
  liste.className = "schwaerzen-treffer";
  h.koerper.append(text("p", TEXTE.erklaerung, "schwaerzen-erklaerung"), beschriftung, feld, text("p", TEXTE.hilfe, "schwaerzen-hilfe"), liste);

  h.hinweis.textContent = TEXTE.eintragen;
  h.machen.disabled = true;

  let lauf = 0;
  let pause: ReturnType<typeof setTimeout> | null = null;
  let letzte: Suchauswahl<T> | null = null;
  let zu = false;

  const haltePause = (): void => {
    if (pause !== null) clearTimeout(pause);
    pause = null;
  };

  const zeile = (begriff: string, eigene: readonly T[], vollstaendig: boolean): HTMLLIElement => {
    const li = document.createElement("li");
    li.className = "schwaerzen-zeile";
    let rest: string;
    if (eigene.length > 0) rest = zaehltext(eigene);
    else if (vollstaendig) {
      rest = TEXTE.nichtGefunden;
      li.classList.add("nicht-gefunden");
    } else {
      // Stopped at the limit: a term without hits may stand on pages never searched.
      rest = TEXTE.nichtZuEnde;
      li.classList.add("nicht-zu-ende");
    }
    li.textContent = inAnfuehrung(begriff) + ": " + rest;
    return li;
  };

  const suchen = async (): Promise<void> => {
    haltePause();
    const nr = ++lauf;
    letzte = null;
    liste.replaceChildren();
    h.machen.disabled = true;
    h.machen.textContent = TEXTE.markieren;
    h.hinweis.classList.remove("fehler");
    const begriffe = begriffeAus(feld.value);
    if (begriffe.length === 0) {
      h.hinweis.textContent = TEXTE.eintragen;
      return;
    }
    h.hinweis.textContent = TEXTE.suche;
    let antwort: Suchantwort<T> | null | undefined;
    try {
      antwort = await suche(begriffe);
    } catch (fehler) {
      antwort = { ok: false, art: "kaputt", meldung: fehlertext(fehler), dateiname: null };
    }
    if (zu || nr !== lauf) return;
    if (!antwort || antwort.ok !== true) {
      const meldung = antwort && typeof antwort.meldung === "string" && antwort.meldung !== "" ? antwort.meldung : TEXTE.gingNicht;
      h.hinweis.textContent = meldung;
      h.hinweis.classList.add("fehler");
      return;
    }
    const treffer = Array.isArray(antwort.daten?.treffer) ? antwort.daten.treffer : [];
    const vollstaendig = antwort.daten?.vollstaendig !== false;
    const grenze = typeof antwort.daten?.hinweis === "string" ? antwort.daten.hinweis : null;
    liste.append(...begriffe.map((b) => zeile(b, treffer.filter((t) => typeof t.begriff === "string" && gleich(t.begriff, b)), vollstaendig)));
    if (!vollstaendig) {
      h.hinweis.textContent = grenze ?? TEXTE.unvollstaendig;
      h.hinweis.classList.add("fehler");
    } else {
      h.hinweis.textContent = treffer.length > 0 ? TEXTE.zusammen + zaehltext(treffer) + "." : TEXTE.nichts;
    }
    if (treffer.length > 0) {
      letzte = { treffer, vollstaendig, hinweis: grenze };
      h.machen.disabled = false;
      h.machen.textContent = zahlwort(treffer.length, " Stelle", " Stellen") + " markieren";
    }
  };

  feld.addEventListener("input", () => {
    haltePause();
    pause = setTimeout(() => {
      pause = null;
      void suchen();
    }, SUCHPAUSE);
  });

  schirm.lumora = {
    setzeBegriffe: (inhalt: string): Promise<void> => {
      feld.value = String(inhalt ?? "");
      return suchen();
    },
  };

  return new Promise((fertig) => {
    const schliesse = haenge<Suchauswahl<T>>(schirm, (wert) => {
      zu = true;
      haltePause();
      fertig(wert);
    });
    h.abbrechen.addEventListener("click", () => schliesse(null));
    h.machen.addEventListener("click", () => {
      if (!h.machen.disabled && letzte !== null) schliesse(letzte);
    });
    feld.focus();
  });
}

/** The apply dialog, given the marks in force and the pages they lie on; resolves with the choices, or null. */
export function zeigeSchwaerzenAnwenden({ marken, seiten }: { marken: number; seiten: number }): Promise<Required<Schwaerzwahl> | null> {
  const h = huelle(TEXTE.anwendenTitel, { bestaetigen: TEXTE.kopieSpeichern });
  h.schirm.querySelector(".seitendialog")?.classList.add("schwaerzdialog");

  const umfang = zahlwort(marken, " Markierung", " Markierungen") + " auf " + zahlwort(seiten, " Seite", " Seiten") + " werden geschwärzt.";
  const kaesten = new Map<keyof Schwaerzwahl, HTMLInputElement>();
  const wahlen = document.createElement("div");
  wahlen.className = "schwaerzen-wahlen";
  for (const { schluessel, titel } of WAHLEN) {
    const zeile = document.createElement("label");
    zeile.className = "schwaerzen-wahl";
    const kasten = document.createElement("input");
    kasten.type = "checkbox";
    kasten.dataset.wahl = schluessel;
    kasten.checked = WAHL_VORGABEN[schluessel];
    kaesten.set(schluessel, kasten);
    zeile.append(kasten, document.createTextNode(" " + titel));
    wahlen.append(zeile);
  }
  h.koerper.append(
    text("p", umfang, "schwaerzen-umfang"),
    text("p", TEXTE.warnung, "schwaerzen-warnung"),
    text("p", TEXTE.ausserdem, "schwaerzen-ausserdem"),
    wahlen,
  );
  h.hinweis.textContent = "";

  return new Promise((fertig) => {
    const schliesse = haenge<Required<Schwaerzwahl>>(h.schirm, fertig);
    h.abbrechen.addEventListener("click", () => schliesse(null));
    h.machen.addEventListener("click", () =>
      schliesse({
        metadaten: kaesten.get("metadaten")!.checked,
        anhaenge: kaesten.get("anhaenge")!.checked,
        kommentare: kaesten.get("kommentare")!.checked,
      }),
    );
    h.machen.focus();
  });
}
