// Merging: a new document from page ranges of open documents, built by the main process from their
// bytes as read, so unsaved edits of the parts' tabs stay behind. It opens as a tab without a path.
import type { Dokumentdaten, Ergebnis, Teil } from "../../gemeinsam/typen.js";
import { fehlertext, zeigeMeldung } from "../ansicht/bereiche/meldungen.js";
import { zeigeZusammenfuehren, type Dateizeile } from "../ansicht/dialoge/seitendialoge-zusammenfuehren.js";
import { alsFehlschlag, lumora } from "../bruecke.js";
import type { DokumentModell } from "../modell/dokument.js";
import { EIGEN } from "../modell/seitenplan.js";
import { zeigeDaten } from "./oeffnen.js";
import { aktivesModell, teile } from "./register.js";

const TEXTE = Object.freeze({
  fehler: "Zusammenführen war nicht möglich: ",
  unbekannt: "unbekannter Fehler",
  schritt: "Zusammengeführt",
});

/** The pages of the tab's file as opened: the merge takes those, not the tab's current plan. */
function seitenDerDatei(modell: DokumentModell): number {
  const n = (modell.pdf as { numPages?: unknown }).numPages;
  if (typeof n === "number" && Number.isInteger(n) && n > 0) return n;
  return modell.plan.eintraege.filter((e) => e.quelle === EIGEN).length;
}

function zeigtKarte(handle: string): boolean {
  return teile().register.karten.some((k) => k.modell.handle === handle);
}

/** Records the one plan step that makes a document built in memory count as unsaved. */
function markiereNeu(modell: DokumentModell, grund: string): void {
  modell.kommandos.setzePlan(modell.plan, grund);
  teile().register.aktualisiere(modell);
}

/** Shows a document built in memory as a new, unsaved tab, or the failure of building it. */
export async function zeigeNeuesDokument(
  antwort: Ergebnis<Dokumentdaten>,
  texte: { fehler: string; unbekannt: string; schritt: string },
): Promise<DokumentModell | null> {
  if (!antwort || antwort.ok !== true) {
    const meldung = antwort && typeof antwort.meldung === "string" && antwort.meldung !== "" ? antwort.meldung : texte.unbekannt;
    zeigeMeldung(texte.fehler + meldung, "fehler");
    return null;
  }
  const modell = await zeigeDaten(antwort.daten, null, null);
  if (modell !== null) markiereNeu(modell, texte.schritt);
  return modell;
}

export async function fuehreDateienZusammen(): Promise<DokumentModell | null> {
  const aktiv = aktivesModell();
  const start: Dateizeile[] =
    aktiv === null ? [] : [{ handle: aktiv.handle, name: aktiv.name, von: 1, bis: null, seitenZahl: seitenDerDatei(aktiv) }];
  const geoeffnet = new Set<string>();
  const teileListe = await zeigeZusammenfuehren({ start, geoeffnet, zeigtKarte });
  try {
    if (teileListe === null || teileListe.length === 0) return null;
    let antwort: Ergebnis<Dokumentdaten>;
    try {
      antwort = await lumora.zusammenfuehren(teileListe as Teil[], {});
    } catch (fehler) {
      antwort = alsFehlschlag(fehler);
    }
    return await zeigeNeuesDokument(antwort, TEXTE);
  } catch (fehler) {
    zeigeMeldung(TEXTE.fehler + (fehlertext(fehler) || TEXTE.unbekannt), "fehler");
    return null;
  } finally {
    // The parts were read into the new document; the files added in the dialog have no tab.
    const frei = [...geoeffnet].filter((handle) => !zeigtKarte(handle));
    await Promise.all(frei.map((handle) => lumora.schliessen(handle).catch(() => false)));
  }
}
