// Writing a password-protected or an unprotected copy of the active tab. Both are exports: the tab
// keeps its path, name, protection and unsaved mark. The passwords live only in the wish and the one
// request that carries it.
import type { Schutz } from "../../gemeinsam/typen.js";
import { frageRechtePasswort, zeigeSchutzdialog } from "../ansicht/dialoge/schutzdialog.js";
import { inAnfuehrung, zeigeMeldung } from "../ansicht/bereiche/meldungen.js";
import { alsFehlschlag, lumora } from "../bruecke.js";
import type { DokumentModell } from "../modell/dokument.js";
import { aktivesModell } from "./register.js";
import { KEIN_DOKUMENT, frageZiel, istPfad, hinweisZuFeldern, scheitere, vorDemSchreiben, type Flussergebnis } from "./speichern.js";

export type Schutzart = "setzen" | "entfernen";

/**
 * Either field skips its dialog; `schutz` counts only when protection is set, since removal builds
 * its own wish.
 */
export interface Schutzoptionen {
  /** A wish used instead of the dialog. */
  schutz?: Schutz;
  /** A target used instead of asking. */
  zielPfad?: string | null;
}

export const NICHT_GESCHUETZT = "nicht geschützt";

const TEXTE = Object.freeze({
  keinSchutz: "Dieses Dokument hat keinen Passwortschutz.",
  wortEntfernen: "Schutz nicht entfernt",
  wortSetzen: "Nicht geschützt",
  entfernen: "Entfernen",
  schuetzen: "Schützen",
  nichtMoeglich: " war nicht möglich: ",
  ohneSchutz: " ohne Passwortschutz geschrieben.",
  mitPasswort: " geschrieben. Sie lässt sich nur mit dem Passwort öffnen.",
  eingeschraenkt: " geschrieben, mit eingeschränkten Rechten.",
  vorschlag: "dokument.pdf",
});

type Antwort = Awaited<ReturnType<typeof lumora.schuetzen>>;

/**
 * Each early return happens before the first request, so a refusal or a cancelled dialog sends
 * nothing. Once a rights password is asked for, cancelling ends the run after a failed attempt.
 */
export async function schreibeMitSchutz(art: Schutzart, optionen: Schutzoptionen = {}): Promise<Flussergebnis> {
  const modell = aktivesModell();
  if (modell === null) return { ok: false, meldung: KEIN_DOKUMENT };
  const entfernen = art === "entfernen";
  // Anything but `true` counts as unprotected, so removal ends here before any dialog opens.
  if (entfernen && modell.geschuetzt !== true) {
    zeigeMeldung(TEXTE.keinSchutz, "hinweis");
    return { ok: false, meldung: NICHT_GESCHUETZT };
  }
  if (!(await vorDemSchreiben(modell, entfernen ? TEXTE.wortEntfernen : TEXTE.wortSetzen))) return { ok: false, gesperrt: true };

  let schutz: Schutz | null;
  if (entfernen) schutz = { art: "entfernen" };
  else if (optionen.schutz) schutz = optionen.schutz;
  else schutz = await zeigeSchutzdialog({ name: modell.name, geschuetzt: modell.geschuetzt === true });
  if (!schutz) return { ok: false, abgebrochen: true };

  // The ending is cut in any case: "Bericht.PDF" gives "Bericht-geschuetzt.pdf", and an empty name
  // gives "dokument-geschuetzt.pdf".
  const stamm = (modell.name || TEXTE.vorschlag).replace(/\.pdf$/i, "");
  const vorschlag = stamm + "-" + (entfernen ? "ungeschuetzt" : "geschuetzt") + ".pdf";
  const ziel = istPfad(optionen.zielPfad) ? optionen.zielPfad : await frageZiel(vorschlag);
  // An Error from asking is reported as a failure; it must be told apart before the path check,
  // which would pass it off as a cancel.
  if (ziel instanceof Error) return scheitere(alsFehlschlag(ziel), anfangFuer(entfernen));
  if (!istPfad(ziel)) return { ok: false, abgebrochen: true };

  let antwort = await sende(modell, ziel, schutz);
  // A restricted file opened with its opening password only: its rights password lifts the restrictions.
  let falsch = false;
  // Only removal asks again. The first answer must be "passwort" to enter; "passwort-falsch" keeps
  // the loop going only after a rights password was sent. Any other failure leaves the loop and is
  // reported below.
  while (entfernen && antwort && !antwort.ok && (antwort.art === "passwort" || (falsch && antwort.art === "passwort-falsch"))) {
    const rechtePasswort = await frageRechtePasswort({ name: modell.name, falsch });
    if (rechtePasswort === null) return { ok: false, abgebrochen: true };
    antwort = await sende(modell, ziel, { art: "entfernen", rechtePasswort });
    // Set after the request, so the first prompt opens without the wrong-password state and each
    // later one with it.
    falsch = true;
  }
  if (!antwort?.ok) return scheitere(antwort, anfangFuer(entfernen));

  const name = istPfad(antwort.daten?.name) ? antwort.daten.name : ziel;
  let satz: string;
  // An empty opening password counts as none: the copy is then reported as restricted, not as
  // needing a password to open.
  if (entfernen) satz = inAnfuehrung(name) + TEXTE.ohneSchutz;
  else if (schutz.art === "setzen" && typeof schutz.oeffnen === "string" && schutz.oeffnen !== "") satz = inAnfuehrung(name) + TEXTE.mitPasswort;
  else satz = inAnfuehrung(name) + TEXTE.eingeschraenkt;
  const felder = hinweisZuFeldern(antwort.daten?.uebersprungen);
  // Skipped fields turn the message into a warning, but the copy is written and the result stays a
  // success.
  zeigeMeldung(felder === null ? satz : satz + " " + felder, felder === null ? "hinweis" : "warnung");
  return antwort;
}

/**
 * Reads the commands and the plan anew for each attempt, and turns a thrown error into a failed
 * answer, so the caller has one failure path.
 */
async function sende(modell: DokumentModell, ziel: string, schutz: Schutz): Promise<Antwort | null> {
  try {
    return await lumora.schuetzen(modell.handle, ziel, schutz, modell.kommandosFuerDatei(), modell.plan.alsVerwendung());
  } catch (fehler) {
    return alsFehlschlag(fehler);
  }
}

const anfangFuer = (entfernen: boolean): string => (entfernen ? TEXTE.entfernen : TEXTE.schuetzen) + TEXTE.nichtMoeglich;
