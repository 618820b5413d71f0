// Redaction from the page, in two steps: searching terms and marking every place found, and writing a
// copy with every mark applied. The tab itself keeps its marks, so that a misplaced one can still be
// moved; only the copy has the marked content removed.
import type { Kommando } from "../../gemeinsam/annotationen.js";
import type { Schwaerzergebnis } from "../../gemeinsam/bruecke.js";
import type { Schwaerzwahl, Treffer } from "../../gemeinsam/typen.js";
import { WAHL_VORGABEN, zeigeSchwaerzenAnwenden, zeigeSchwaerzenSuchen, type Suchantwort, type Suchauswahl } from "../ansicht/dialoge/schwaerzdialoge.js";
import { inAnfuehrung, zeigeMeldung } from "../ansicht/bereiche/meldungen.js";
import { alsFehlschlag, lumora } from "../bruecke.js";
import type { DokumentModell } from "../modell/dokument.js";
import { aktivesModell, teile } from "./register.js";
import { markenAusFundstellen, markenInKraft, ordneZu, seitenDerMarken, type Fundstelle } from "./schwaerzmarken.js";
import { KEIN_DOKUMENT, frageZiel, istPfad, hinweisZuFeldern, scheitere, vorDemSchreiben, type Flussergebnis } from "./speichern.js";

export interface Suchoptionen {
  /** Terms searched at once, without the dialog. */
  begriffe?: readonly string[];
}

export interface Anwendoptionen {
  /** The choices used instead of the dialog; missing ones take the dialog's defaults. */
  wahl?: Schwaerzwahl;
  /** A target used instead of asking. */
  zielPfad?: string | null;
}


export type Suchergebnis = { ok: true; anzahl: number } | Exclude<Flussergebnis<never>, { ok: true }>;

export const KEINE_MARKEN = "keine Marken";

const TEXTE = Object.freeze({
  nichtGesucht: "Nicht gesucht",
  nichtGeschwaerzt: "Nicht geschwärzt",
  markiert: " zum Schwärzen markiert. Geschwärzt wird erst mit " + inAnfuehrung("Schwärzungen anwenden…") + ".",
  nichtsMarkiert:
    "Im Dokument ist nichts zum Schwärzen markiert. Erst Stellen mit " +
    inAnfuehrung("Text zum Schwärzen markieren") +
    " oder " +
    inAnfuehrung("Fläche zum Schwärzen markieren") +
    " auswählen.",
  nichtMoeglich: "Schwärzen war nicht möglich: ",
  unbekannt: "unbekannter Fehler",
  geschrieben: " geschrieben: ",
  entfernt: " geschwärzt und aus der Datei entfernt.",
  vorschlag: "dokument.pdf",
  endung: "_geschwaerzt.pdf",
});

const stellen = (n: number): string => n + (n === 1 ? " Stelle" : " Stellen");

/** The marks in force: redaction records on pages that still exist, tombstones left out. */
export function schwaerzungsmarken(modell: DokumentModell): Kommando[] {
  return markenInKraft(modell.kommandosFuerDatei());
}

// --- searching and marking -------------------------------------------------------------------------

export async function sucheZumSchwaerzen(optionen: Suchoptionen = {}): Promise<Suchergebnis> {
  const modell = aktivesModell();
  if (modell === null) return { ok: false, meldung: KEIN_DOKUMENT };
  if (!(await vorDemSchreiben(modell, TEXTE.nichtGesucht))) return { ok: false, gesperrt: true };

  const suche = (begriffe: string[]): Promise<Suchantwort<Fundstelle>> => sucheImModell(modell, begriffe);
  let auswahl: Suchauswahl<Fundstelle> | null;
  if (Array.isArray(optionen.begriffe)) {
    const antwort = await suche(optionen.begriffe.map((b) => String(b ?? "")));
    if (!antwort.ok) return antwort;
    auswahl = {
      treffer: Array.isArray(antwort.daten?.treffer) ? antwort.daten.treffer : [],
      vollstaendig: antwort.daten?.vollstaendig !== false,
      hinweis: typeof antwort.daten?.hinweis === "string" ? antwort.daten.hinweis : null,
    };
  } else {
    auswahl = await zeigeSchwaerzenSuchen({ suche });
  }
  if (auswahl === null || auswahl.treffer.length === 0) return { ok: false, abgebrochen: true };

  // Each hit goes to the page it was found on, wherever that page stands now; a page deleted since gets none.
  const t = teile();
  const marken = markenAusFundstellen(auswahl.treffer, modell.plan, t.autor());
  if (marken.length > 0) modell.kommandos.fuegeHinzuAlle(marken);

  if (t.betrachter.modell === modell) await t.betrachter.zeichneKommentare();
  t.register.aktualisiere(modell);

  const satz = stellen(marken.length) + TEXTE.markiert;
  if (auswahl.vollstaendig) zeigeMeldung(satz, "hinweis");
  else zeigeMeldung(auswahl.hinweis ? satz + " " + auswahl.hinweis : satz, "warnung");
  return { ok: true, anzahl: marken.length };
}

/** One search on the tab's state as it is now; each hit carries the plan id of its page as sent. */
async function sucheImModell(modell: DokumentModell, begriffe: string[]): Promise<Suchantwort<Fundstelle>> {
  const gesendet = modell.plan.eintraege.map((e) => e.id);
  let antwort: Suchantwort<Treffer>;
  try {
    antwort = (await lumora.schwaerzenSuchen(modell.handle, begriffe, modell.kommandosFuerDatei(), modell.plan.alsVerwendung())) as Suchantwort<Treffer>;
  } catch (fehler) {
    return alsFehlschlag(fehler);
  }
  if (!antwort || antwort.ok !== true) return antwort ?? alsFehlschlag(TEXTE.unbekannt);
  const treffer = Array.isArray(antwort.daten?.treffer) ? antwort.daten.treffer : [];
  return { ...antwort, daten: { ...antwort.daten, treffer: ordneZu(treffer, gesendet) } };
}

// --- applying in a copy ----------------------------------------------------------------------------

export async function wendeSchwaerzungenAn(optionen: Anwendoptionen = {}): Promise<Flussergebnis<Schwaerzergebnis>> {
  const modell = aktivesModell();
  if (modell === null) return { ok: false, meldung: KEIN_DOKUMENT };
  const marken = schwaerzungsmarken(modell);
  if (marken.length === 0) {
    zeigeMeldung(TEXTE.nichtsMarkiert, "hinweis");
    return { ok: false, meldung: KEINE_MARKEN };
  }
  if (!(await vorDemSchreiben(modell, TEXTE.nichtGeschwaerzt))) return { ok: false, gesperrt: true };

  const wahl = optionen.wahl ? vervollstaendige(optionen.wahl) : await zeigeSchwaerzenAnwenden({ marken: marken.length, seiten: seitenDerMarken(marken) });
  if (wahl === null) return { ok: false, abgebrochen: true };

  const vorschlag = (modell.name || TEXTE.vorschlag).replace(/\.pdf$/i, "") + TEXTE.endung;
  const ziel = istPfad(optionen.zielPfad) ? optionen.zielPfad : await frageZiel(vorschlag);
  if (ziel instanceof Error) return scheitere(alsFehlschlag(ziel), TEXTE.nichtMoeglich);
  if (!istPfad(ziel)) return { ok: false, abgebrochen: true };

  let antwort: Flussergebnis<Schwaerzergebnis>;
  try {
    antwort = await lumora.schwaerzenAnwenden(modell.handle, ziel, wahl, modell.kommandosFuerDatei(), modell.plan.alsVerwendung());
  } catch (fehler) {
    antwort = alsFehlschlag(fehler);
  }
  if (!antwort || antwort.ok !== true) return scheitere(antwort, TEXTE.nichtMoeglich);

  const daten = antwort.daten;
  const name = istPfad(daten?.name) ? daten.name : ziel;
  const anzahl = Number.isInteger(daten?.marken) ? daten.marken : 0;
  const notizen: string[] = [];
  if (Array.isArray(daten?.hinweise)) for (const h of daten.hinweise) if (typeof h === "string" && h !== "") notizen.push(h);
  const felder = hinweisZuFeldern(daten?.uebersprungen);
  if (felder !== null) notizen.push(felder);
  const satz = inAnfuehrung(name) + TEXTE.geschrieben + stellen(anzahl) + TEXTE.entfernt;
  zeigeMeldung([satz, ...notizen].join(" "), notizen.length > 0 ? "warnung" : "hinweis");
  return antwort;
}

/** Every key as a boolean: a key left out takes the dialog's default, never the engine's. */
function vervollstaendige(wahl: Schwaerzwahl): Required<Schwaerzwahl> {
  const aus = { ...WAHL_VORGABEN };
  for (const schluessel of Object.keys(WAHL_VORGABEN) as (keyof Schwaerzwahl)[]) {
    const wert = (wahl as Record<string, unknown>)[schluessel];
    if (typeof wert === "boolean") aus[schluessel] = wert;
  }
  return aus;
}


