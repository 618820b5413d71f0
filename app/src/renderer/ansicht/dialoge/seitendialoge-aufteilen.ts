// The split dialog: the rule, its input, the target folder, and a preview of the files that the
// main process would write, asked anew on every change. Only the newest preview is shown.
import type { Aufteilung, Ergebnis, Regel } from "../../../gemeinsam/typen.js";
import { fehlertext } from "../bereiche/meldungen.js";
import { haenge, huelle } from "./seitendialoge.js";
import { QUELLEN } from "./seitendialoge-quellen.js";

/**
 * Shows a modal form and resolves with the chosen rule and target folder, or with null on cancel.
 * An edit, a rule switch or a new folder runs into pruefeJetzt, which disables the confirm button,
 * builds a Regel from the current inputs and awaits the caller's pruefe; only an answer that names
 * files enables the button again. The closure variables art, ordner and lauf hold the state that
 * the listeners and the steering object share. Closing aborts one signal, which removes the input
 * listeners and makes pending answers drop out.
 */
export type Regelart = Regel["art"];

/**
 * The order here is the order of the radio buttons, and art is the key that ties a button, its
 * explanation and its input section together.
 */
export const REGELN: readonly { readonly art: Regelart; readonly titel: string; readonly erklaerung: string }[] = Object.freeze([
  { art: "bereiche", titel: "Nach Seitenbereichen", erklaerung: "Jeder Bereich wird eine eigene Datei. Bereiche mit Komma trennen." },
  { art: "jeN", titel: "In gleich große Teile", erklaerung: "Jede Datei bekommt gleich viele Seiten, die letzte vielleicht weniger." },
  {
    art: "auswahl",
    titel: "Markierte Seiten",
    erklaerung:
      "Die in der Seitenleiste links markierten Seiten kommen zusammen in eine neue Datei. Mehrere Seiten markiert man mit Strg+Klick.",
  },
  { art: "lesezeichen", titel: "Nach Lesezeichen", erklaerung: "Jedes Lesezeichen der obersten Ebene beginnt eine neue Datei." },
]);

const TEXTE = Object.freeze({
  titel: "Dokument aufteilen",
  bestaetigen: "Aufteilen",
  frageAnfang: "Das Dokument hat ",
  frageEnde: ". Wie soll es geteilt werden?",
  frageOhne: "Wie soll das Dokument geteilt werden?",
  seite: " Seite",
  seiten: " Seiten",
  bereiche: "Seitenbereiche",
  beispiel: "zum Beispiel ",
  beispielOhne: "1-3, 4-6",
  hilfe: "„7\" ist eine einzelne Seite, „3-6\" die Seiten 3 bis 6, „ende\" die letzte Seite.",
  jeDatei: "Seiten je Datei: ",
  markiert: "Markiert: ",
  keineMarkiert: "Zurzeit ist keine Seite markiert.",
  speichernIn: "Speichern in:",
  keinOrdner: "noch kein Ordner gewählt",
  andererOrdner: "Anderer Ordner…",
  ordnerWaehlen: "Ordner wählen…",
  bereicheFehlen: "Bereiche eintragen oder einen Vorschlag anklicken.",
  auswahlFehlt: "Erst Seiten in der Seitenleiste links markieren.",
  ordnerFehlt: "Bitte einen Ordner wählen, in den die Dateien kommen.",
  gehtNicht: "Das geht so nicht.",
  bereit: "Geschrieben wird erst mit dem Knopf rechts.",
  eineDatei: "Das ergibt diese Datei:",
  ergibt: "Das ergibt ",
  dateienDoppelpunkt: " Dateien:",
  datei: " Datei",
  dateien: " Dateien",
  erzeugen: " erzeugen",
});

/** "Seite 4", "Seiten 2–5" for a run without gaps, otherwise "Seiten 2, 3, 7"; empty for none. */
export function seitenText(seiten: readonly number[]): string {
  // Pages are expected in ascending order, as a run is recognised only when each number is one
  // more than its predecessor: 2, 3, 4 gives "2–4", while 2, 3, 7 fails at 7 and is listed in
  // full.
  if (seiten.length === 0) return "";
  if (seiten.length === 1) return "Seite " + seiten[0];
  const lueckenlos = seiten.every((n, i) => i === 0 || n === seiten[i - 1]! + 1);
  return lueckenlos ? "Seiten " + seiten[0] + "–" + seiten[seiten.length - 1] : "Seiten " + seiten.join(", ");
}

const bereich = (a: number, b: number): string => (a === b ? String(a) : a + "-" + b);

/**
 * Ready-made texts for the range field, in the syntax that the field itself takes. Five pages give
 * "1-3, 4-5" and "1, 2-5"; with an odd count the first half gets the extra page.
 */
export function bereichsVorschlaege(seitenZahl: number): { titel: string; text: string }[] {
  const n = Math.floor(seitenZahl);
  // Written as a negated comparison so that NaN is turned away too, along with counts that leave
  // nothing to split.
  if (!(n >= 2)) return [];
  const h = Math.ceil(n / 2);
  const alle = [
    { titel: "In zwei Hälften", text: bereich(1, h) + ", " + bereich(h + 1, n) },
    { titel: "Erste Seite allein", text: "1, " + bereich(2, n) },
  ];
  // With two pages both suggestions read "1, 2", so the later one is dropped and only one button
  // appears.
  return alle.filter((v, i) => !alle.slice(0, i).some((frueher) => frueher.text === v.text));
}

/** The file name of a target path. */
const dateiname = (pfad: string): string => pfad.slice(Math.max(pfad.lastIndexOf("/"), pfad.lastIndexOf("\\")) + 1);

/**
 * What the dialog starts from. A null ordner means that none is chosen yet, which blocks
 * confirming until one is picked.
 */
export interface Aufteilmodell {
  seitenZahl: number;
  gewaehlteSeiten: readonly number[];
  ordner: string | null;
}

export interface Aufteilwahl {
  modell: Aufteilmodell;
  /**
   * Called anew for each complete input, so calls may overlap; a rejection is shown in the dialog
   * like an answer that is not ok.
   */
  pruefe(regel: Regel, ordner: string): Promise<Ergebnis<Aufteilung>>;
}

/**
 * Reachable as the lumora property of the dialog's root element. Both promises settle once the
 * check they started has been answered or has turned out to be outdated.
 */
export interface Aufteilsteuerung {
  setzeOrdner(pfad: string): Promise<void>;
  setzeBereiche(text: string): Promise<void>;
}

/**
 * Text goes in through textContent, so file names and page texts are never read as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, klasse?: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (klasse) el.className = klasse;
  if (text !== undefined) el.textContent = text;
  return el;
}

export function zeigeAufteilen({ modell, pruefe }: Aufteilwahl): Promise<{ regel: Regel; zielOrdner: string } | null> {
  // A count that is not finite or is negative becomes 0, which here stands for unknown: the
  // question then omits the number and no suggestions are offered.
  const seitenZahl = Number.isFinite(modell.seitenZahl) ? Math.max(0, Math.floor(modell.seitenZahl)) : 0;
  // Copied before sorting so that the caller's array keeps its order; the numeric comparison is
  // needed because the default sort would put 10 before 2.
  const gewaehlt = [...modell.gewaehlteSeiten].sort((a, b) => a - b);
  let ordner = modell.ordner;
  let art: Regelart = "bereiche";
  // Number of the latest check. Each call of pruefeJetzt raises it and later compares its own
  // number with it.
  let lauf = 0;

  const h = huelle(TEXTE.titel, { bestaetigen: TEXTE.bestaetigen });
  h.schirm.querySelector(".seitendialog")?.classList.add("aufteildialog");
  // One signal for the whole dialog: it removes the listeners registered with it and tells code
  // that resumes after an await that the dialog is gone.
  const abbruch = new AbortController();
  const signal = abbruch.signal;

  const frage = element(
    "p",
    "aufteilen-frage",
    seitenZahl === 0 ? TEXTE.frageOhne : TEXTE.frageAnfang + seitenZahl + (seitenZahl === 1 ? TEXTE.seite : TEXTE.seiten) + TEXTE.frageEnde,
  );

  const wahl = element("div", "regelwahl");
  wahl.setAttribute("role", "radiogroup");
  wahl.setAttribute("aria-label", TEXTE.titel);
  const knoepfe = REGELN.map((r) => {
    const knopf = element("button", "regelknopf", r.titel);
    knopf.type = "button";
    knopf.dataset.regel = r.art;
    knopf.setAttribute("role", "radio");
    knopf.addEventListener("click", () => void waehle(r.art), { signal });
    return knopf;
  });
  wahl.append(...knoepfe);
  const erklaerung = element("p", "aufteilen-erklaerung");

  // Ranges.
  const teilBereiche = element("div", "aufteilen-teil aufteilen-teil-bereiche");
  const vorschlaege = bereichsVorschlaege(seitenZahl);
  // The label finds its input by id, so the random part keeps the pair together even if another
  // such field is in the page.
  const feldId = "aufteilen-bereiche-" + Math.random().toString(36).slice(2);
  const beschriftung = element("label", "aufteilen-beschriftung", TEXTE.bereiche);
  beschriftung.htmlFor = feldId;
  const bereiche = element("input", "aufteilen-bereiche");
  bereiche.type = "text";
  bereiche.autocomplete = "off";
  bereiche.id = feldId;
  bereiche.placeholder = TEXTE.beispiel + (vorschlaege[0]?.text ?? TEXTE.beispielOhne);
  bereiche.addEventListener("input", () => void pruefeJetzt(), { signal });
  bereiche.addEventListener(
    "keydown",
    (e) => {
      // Enter takes the same way as a mouse click on the confirm button, and only while that
      // button is enabled, that is after a preview with at least one file.
      if (e.key !== "Enter") return;
      e.preventDefault();
      if (!h.machen.disabled) h.machen.click();
    },
    { signal },
  );
  const vorschlagsreihe = element("div", "aufteilen-vorschlaege");
  for (const v of vorschlaege) {
    const knopf = element("button", "aufteilen-vorschlag", v.titel + ": " + v.text);
    knopf.type = "button";
    knopf.addEventListener(
      "click",
      () => {
        // Setting value from a script fires no input event, so the check has to be started by
        // hand.
        bereiche.value = v.text;
        bereiche.focus();
        void pruefeJetzt();
      },
      { signal },
    );
    vorschlagsreihe.append(knopf);
  }
  teilBereiche.append(beschriftung, bereiche, vorschlagsreihe, element("p", "aufteilen-hilfe", TEXTE.hilfe));

  // Equal parts.
  const teilJeN = element("div", "aufteilen-teil aufteilen-teil-jen");
  const jeN = element("input", "aufteilen-n");
  jeN.type = "number";
  jeN.min = "1";
  // The limits steer the browser's number field but do not clamp typed text, so a value outside
  // them still reaches pruefe.
  jeN.max = String(Math.max(1, seitenZahl));
  jeN.value = "1";
  jeN.addEventListener("input", () => void pruefeJetzt(), { signal });
  const jeNBeschriftung = element("label", "aufteilen-beschriftung", TEXTE.jeDatei);
  jeNBeschriftung.append(jeN);
  teilJeN.append(jeNBeschriftung);

  // Selection.
  const teilAuswahl = element(
    "p",
    "aufteilen-teil aufteilen-teil-auswahl",
    gewaehlt.length === 0 ? TEXTE.keineMarkiert : TEXTE.markiert + seitenText(gewaehlt) + ".",
  );

  // Folder.
  const ordnerzeile = element("div", "aufteilen-ordnerzeile");
  const ordnertext = element("span", "aufteilen-ordner");
  const ordnerknopf = element("button", "aufteilen-ordnerwahl");
  ordnerknopf.type = "button";
  ordnerzeile.append(element("span", "aufteilen-speichern-in", TEXTE.speichernIn), ordnertext, ordnerknopf);
  ordnerknopf.addEventListener(
    "click",
    async () => {
      let neu: string | null;
      try {
        neu = await QUELLEN.waehleOrdner();
      } catch (fehler) {
        // A failed picker changes only the hint; the folder and the last preview stay as they
        // were.
        h.hinweis.textContent = fehlertext(fehler) || TEXTE.gehtNicht;
        h.hinweis.classList.add("fehler");
        return;
      }
      // The dialog may have closed while the picker was open, and a picker left without a choice
      // must not wipe the folder already set.
      if (signal.aborted || typeof neu !== "string" || neu === "") return;
      await setzeOrdner(neu);
    },
    { signal },
  );

  // Result.
  const ergebnistitel = element("p", "aufteilen-ergebnistitel");
  const namen = element("ul", "aufteilen-namen");

  h.koerper.append(frage, wahl, erklaerung, teilBereiche, teilJeN, teilAuswahl, ordnerzeile, ergebnistitel, namen);

  const zeigeOrdner = (): void => {
    ordnertext.textContent = ordner ?? TEXTE.keinOrdner;
    ordnertext.title = ordner ?? "";
    ordnertext.classList.toggle("leer", ordner === null);
    ordnerknopf.textContent = ordner === null ? TEXTE.ordnerWaehlen : TEXTE.andererOrdner;
  };

  // Brings buttons, explanation and sections in line with art. Only the active radio has tabIndex
  // 0, so the Tab key stops once at the group.
  const zeigeRegel = (): void => {
    for (const knopf of knoepfe) {
      const an = knopf.dataset.regel === art;
      knopf.classList.toggle("aktiv", an);
      knopf.setAttribute("aria-checked", an ? "true" : "false");
      knopf.tabIndex = an ? 0 : -1;
    }
    erklaerung.textContent = REGELN.find((r) => r.art === art)?.erklaerung ?? "";
    teilBereiche.hidden = art !== "bereiche";
    teilJeN.hidden = art !== "jeN";
    teilAuswahl.hidden = art !== "auswahl";
  };

  // Reads the inputs at the moment of the call, for the preview as well as for the final result,
  // so both are built in the same way.
  const regelJetzt = (): Regel => {
    switch (art) {
      case "bereiche":
        return { art, text: bereiche.value };
      case "jeN":
        // An emptied number field is sent as 0 and left for pruefe to judge.
        return { art, n: jeN.value.trim() === "" ? 0 : Number(jeN.value) };
      case "auswahl":
        return { art, seiten: [...gewaehlt] };
      case "lesezeichen":
        return { art };
    }
  };

  const setzeHinweis = (text: string, fehler = false): void => {
    h.hinweis.textContent = text;
    h.hinweis.classList.toggle("fehler", fehler);
  };

  async function pruefeJetzt(): Promise<void> {
    // Raised before the early returns below, so that clearing the field also outdates a check
    // still under way; otherwise its answer would bring back a preview for text that is gone.
    const nr = ++lauf;
    namen.replaceChildren();
    ergebnistitel.textContent = "";
    ergebnistitel.hidden = true;
    // Locked before the await, so nobody can confirm an input whose preview has not arrived.
    h.machen.disabled = true;
    h.machen.textContent = TEXTE.bestaetigen;
    // The hint keeps its text and its colour together until the answer replaces both: a message
    // that turned black while the next keystroke is checked would read as no longer meant.
    if (art === "bereiche" && bereiche.value.trim() === "") return setzeHinweis(TEXTE.bereicheFehlen);
    if (art === "auswahl" && gewaehlt.length === 0) return setzeHinweis(TEXTE.auswahlFehlt);
    if (ordner === null) return setzeHinweis(TEXTE.ordnerFehlt);
    let antwort: Ergebnis<Aufteilung> | null | undefined;
    try {
      antwort = await pruefe(regelJetzt(), ordner);
    } catch (fehler) {
      // A rejected call takes the shape of a failed answer, so one branch below handles both; an
      // empty message ends up as the general text.
      antwort = { ok: false, art: "kaputt", meldung: fehlertext(fehler), dateiname: null };
    }
    // A late answer for an older input never replaces the preview of the current one.
    if (nr !== lauf || signal.aborted) return;
    if (!antwort || antwort.ok !== true) {
      const meldung = antwort && typeof antwort.meldung === "string" && antwort.meldung !== "" ? antwort.meldung : TEXTE.gehtNicht;
      return setzeHinweis(meldung, true);
    }
    const dateien = Array.isArray(antwort.daten?.dateien) ? antwort.daten.dateien : [];
    const gruppen = Array.isArray(antwort.daten?.gruppen) ? antwort.daten.gruppen : [];
    setzeHinweis(TEXTE.bereit);
    ergebnistitel.textContent = dateien.length === 1 ? TEXTE.eineDatei : TEXTE.ergibt + dateien.length + TEXTE.dateienDoppelpunkt;
    ergebnistitel.hidden = false;
    namen.replaceChildren(
      ...dateien.map((pfad, i) => {
        const li = element("li", "aufteilen-name");
        // The two arrays are matched by index: gruppen[i] holds the pages of dateien[i]. Without a
        // matching group the page text stays empty.
        li.append(element("span", "aufteilen-dateiname", dateiname(String(pfad))), element("span", "aufteilen-seiten", seitenText(gruppen[i] ?? [])));
        return li;
      }),
    );
    // An accepted rule that yields no files keeps the button locked. With three files it reads "3
    // Dateien erzeugen".
    h.machen.disabled = dateien.length === 0;
    h.machen.textContent = dateien.length + (dateien.length === 1 ? TEXTE.datei : TEXTE.dateien) + TEXTE.erzeugen;
  }

  function waehle(neu: Regelart): Promise<void> {
    art = neu;
    zeigeRegel();
    return pruefeJetzt();
  }

  function setzeOrdner(pfad: string): Promise<void> {
    ordner = pfad;
    zeigeOrdner();
    return pruefeJetzt();
  }

  const steuerung: Aufteilsteuerung = {
    setzeOrdner: (pfad) => setzeOrdner(String(pfad)),
    setzeBereiche: (text) => {
      // The rule is switched first, because regelJetzt reads the range field only while art is
      // "bereiche".
      art = "bereiche";
      zeigeRegel();
      bereiche.value = String(text);
      return pruefeJetzt();
    },
  };
  Object.defineProperty(h.schirm, "lumora", { value: steuerung, configurable: true });

  zeigeOrdner();
  zeigeRegel();

  return new Promise((fertig) => {
    const schliesse = haenge<{ regel: Regel; zielOrdner: string }>(h.schirm, (wert) => {
      // Aborting comes before resolving, so no late answer touches the dialog once the caller
      // continues.
      abbruch.abort();
      fertig(wert);
    });
    h.machen.addEventListener("click", () => {
      if (ordner === null) return;
      // The rule read here is the one last previewed, since each change of an input locks the
      // button until its own answer is in.
      schliesse({ regel: regelJetzt(), zielOrdner: ordner });
    });
    h.abbrechen.addEventListener("click", () => schliesse(null));
    bereiche.focus();
    // The first check runs with an empty range field, so the dialog opens with the hint to enter
    // ranges and a locked button.
    void pruefeJetzt();
  });
}
