// Page images of the pages selected in the thumbnail strip. The page asks for one target name; with
// several pages each gets a numbered file beside it. The main process renders every image from the
// written visible state, one request after another.
import type { Ergebnis, Uebersprungen } from "../../gemeinsam/typen.js";
import { fehlertext, zeigeMeldung } from "../ansicht/bereiche/meldungen.js";
import { alsFehlschlag, lumora } from "../bruecke.js";
import type { DokumentModell } from "../modell/dokument.js";
import { aktivesModell, teile } from "./register.js";
import { bilddateien, formatVon } from "./bildnamen.js";
import { hinweisZuFeldern, vorDemSchreiben } from "./speichern.js";
import { zielseitenVon } from "./seiten.js";

const TEXTE = Object.freeze({
  keineSeite: "Keine Seite ausgewählt.",
  keinBild: "Kein Bild geschrieben",
  fehler: "Bild schreiben scheiterte: ",
  unbekannt: "unbekannter Fehler",
  eines: "Als Bild gespeichert: ",
  mehrere: " Seiten als Bild gespeichert.",
  vorschlag: "dokument",
});

const DPI = 150;

export type Bildergebnis =
  | { ok: true; dateien: string[] }
  | { ok: false; meldung: string; dateien?: string[] }
  | { ok: false; abgebrochen: true }
  | { ok: false; gesperrt: true };

/** The selected pages' ids in document order, when the strip shows this model. */
function gewaehlteIds(modell: DokumentModell): string[] {
  const strip = teile().miniaturen;
  return strip.modell === modell ? strip.gewaehlteIds : [];
}

export async function speichereAlsBild(zielPfad?: string | null): Promise<Bildergebnis> {
  const modell = aktivesModell();
  const ids = modell === null ? [] : zielseitenVon(modell, gewaehlteIds(modell));
  if (modell === null || ids.length === 0) return { ok: false, meldung: TEXTE.keineSeite };
  if (!(await vorDemSchreiben(modell, TEXTE.keinBild))) return { ok: false, gesperrt: true };

  const stamm = (modell.name || TEXTE.vorschlag).replace(/\.pdf$/i, "");
  let ziel: string | null;
  if (typeof zielPfad === "string" && zielPfad !== "") {
    ziel = zielPfad;
  } else {
    try {
      ziel = await lumora.bildZielWaehlen(stamm + ".png");
    } catch (fehler) {
      const meldung = fehlertext(fehler);
      zeigeMeldung(TEXTE.fehler + meldung, "fehler");
      return { ok: false, meldung, dateien: [] };
    }
  }
  if (typeof ziel !== "string" || ziel === "") return { ok: false, abgebrochen: true };

  // The ids as the selection held them; a page gone meanwhile is dropped.
  const seiten = ids.map((id) => modell.plan.stelleVon(id) + 1).filter((nr) => nr >= 1);
  if (seiten.length === 0) return { ok: false, meldung: TEXTE.keineSeite };
  const dateien = bilddateien(ziel, seiten);
  const format = formatVon(ziel);
  // One list each for the whole flow: every image shows the same state.
  const kommandos = modell.kommandosFuerDatei();
  const plan = modell.plan.alsVerwendung();
  // With several pages the main process checks every numbered name before the first image.
  const einstellungen = dateien.length > 1 ? { format, dpi: DPI, reihe: dateien } : { format, dpi: DPI };

  const geschrieben: string[] = [];
  let uebersprungen: Uebersprungen[] = [];
  for (let i = 0; i < seiten.length; i++) {
    let antwort: Ergebnis<{ pfad: string; uebersprungen: Uebersprungen[] }> | null | undefined;
    try {
      antwort = await lumora.seiteAlsBild(modell.handle, seiten[i]!, dateien[i]!, einstellungen, kommandos, plan);
    } catch (fehler) {
      antwort = alsFehlschlag(fehler);
    }
    if (!antwort || antwort.ok !== true) {
      const meldung = antwort && typeof antwort.meldung === "string" && antwort.meldung !== "" ? antwort.meldung : TEXTE.unbekannt;
      zeigeMeldung(TEXTE.fehler + meldung, "fehler");
      return { ok: false, meldung, dateien: geschrieben };
    }
    if (Array.isArray(antwort.daten?.uebersprungen) && antwort.daten.uebersprungen.length > 0) uebersprungen = antwort.daten.uebersprungen;
    geschrieben.push(dateien[i]!);
  }

  const satz = geschrieben.length === 1 ? TEXTE.eines + geschrieben[0] : geschrieben.length + TEXTE.mehrere;
  const felder = hinweisZuFeldern(uebersprungen);
  zeigeMeldung(felder === null ? satz : satz + " " + felder, felder === null ? "hinweis" : "warnung");
  return { ok: true, dateien: geschrieben };
}
