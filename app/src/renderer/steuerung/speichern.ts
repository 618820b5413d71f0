// Saving the active tab into its file or under a new name, the baked copy of a form and the form
// reset; and the steps every flow that writes shares: taking over typed text before anything is
// sent, the sentence about form values the file lacks, and remembering the saved form values.
import { FELD_KOMMANDO, RESET_KOMMANDO } from "../../gemeinsam/annotationen.js";
import { dateinameVon } from "../../gemeinsam/pfade.js";
import type { Ergebnis, Uebersprungen } from "../../gemeinsam/typen.js";
import { uebertrageInSpeicher } from "../ansicht/seite/formularschicht.js";
import { fehlertext, inAnfuehrung, zeigeMeldung, type Meldungsart } from "../ansicht/bereiche/meldungen.js";
import { alsFehlschlag, lumora, type Speicherergebnis } from "../bruecke.js";
import type { DokumentModell } from "../modell/dokument.js";
import type { Speicherstand } from "../modell/kommandos.js";
import { registry } from "../werkzeuge/registry.js";
import { uebernahmeLaeuft, warteAufUebernahme } from "../werkzeuge/textaendern.js";
import { aktivesModell, teile } from "./register.js";

export const KEIN_DOKUMENT = "Kein Dokument offen.";
export const KEIN_FORMULAR = "kein Formular";

const TEXTE = Object.freeze({
  gesperrtMitte: " – eine geänderte Zeile lässt sich nicht übernehmen. ",
  gesperrtEnde: "Erst korrigieren oder mit Escape verwerfen.",
  nichtGespeichert: "Nicht gespeichert",
  nichtFestgebacken: "Nicht festgebacken",
  speichernFehler: "Speichern war nicht möglich: ",
  backenFehler: "Festbacken war nicht möglich: ",
  unbekannt: "unbekannter Fehler",
  signaturBleibt: " Die Signatur bleibt gültig; die Änderungen stehen als Nachtrag dahinter und werden beim Prüfen angezeigt.",
  einFeldwert: "Ein Feldwert steht nicht in der Datei: ",
  mehrereFeldwerte: " Feldwerte stehen nicht in der Datei: ",
  hybrid:
    "Achtung: Dieses Formular hat einen XFA-Teil. Die Werte stehen im AcroForm-Teil – " +
    "ein Leser, der XFA bevorzugt, zeigt sie nicht. Sicher ist " +
    inAnfuehrung("Festgebacken speichern…") +
    ".",
  gebacken: " geschrieben. Die Werte sitzen fest – die Felder sind in dieser Datei nicht mehr ausfüllbar.",
  nichtsZuBacken: "Dieses Dokument hat kein ausfüllbares Formular – es gibt nichts festzubacken.",
  keinFormular: "Dieses Dokument hat kein ausfüllbares Formular.",
  xfaOhneReset: "Dieses Formular ist im XFA-Format – hier lässt sich nichts zurücksetzen.",
  zurueckgesetzt: "Formular zurückgesetzt. Strg+Z holt die Werte zurück.",
  vorschlag: "dokument.pdf",
});

/** What a flow resolves to: the bridge's answer, or why it stopped before or without one. */
export type Flussergebnis<T = Speicherergebnis> =
  | Ergebnis<T>
  | { ok: false; meldung: string }
  | { ok: false; gesperrt: true }
  | { ok: false; abgebrochen: true }
  | { ok: false };

/** The main process's answer of a write; `hinweise` are its own sentences the user should read besides. */
type Schreibantwort = Ergebnis<Speicherergebnis & { hinweise?: string[] }>;

const keinDokument = (): Flussergebnis => ({ ok: false, meldung: KEIN_DOKUMENT });
const gesperrt = (): Flussergebnis => ({ ok: false, gesperrt: true });
const abgebrochen = (): Flussergebnis => ({ ok: false, abgebrochen: true });

// --- shared steps of every writing flow --------------------------------------------------------

/**
 * Lets the active tool take over text typed for this document before anything is written. False
 * after the warning was shown: the flow then sends nothing and opens no dialog.
 */
export async function vorDemSchreiben(modell: DokumentModell, was: string): Promise<boolean> {
  // The text-change tool's pending take-over is awaited here: its `vorSchreiben` takes over the
  // typed lines of this document, first waiting for a take-over that is already running.
  // A take-over that a tool switch left running is awaited whatever tool is active now.
  await warteAufUebernahme(modell.handle);
  const antwort = await registry.aktiv?.vorSchreiben?.(modell.handle);
  if (antwort == null || antwort.ok === true) return true;
  const grund = typeof antwort.meldung === "string" && antwort.meldung.trim() !== "" ? antwort.meldung + ". " : "";
  zeigeMeldung(was + TEXTE.gesperrtMitte + grund + TEXTE.gesperrtEnde, "warnung");
  return false;
}

/** Whether typed text of this document is not taken over yet: on its way after a tool switch, or open in the active tool. */
export function hatOffenenText(handle: string): boolean {
  // The text-change tool answers for its open lines; every other tool has nothing open.
  return uebernahmeLaeuft(handle) || registry.aktiv?.hatOffenes?.(handle) === true;
}

/** The sentence naming the form values that found no place in the written file, or null. */
export function hinweisZuFeldern(uebersprungen: unknown): string | null {
  if (!Array.isArray(uebersprungen) || uebersprungen.length === 0) return null;
  const eintraege = (uebersprungen as Partial<Uebersprungen>[]).map(
    (e) => inAnfuehrung(String(e?.feld ?? "")) + " (" + String(e?.grund ?? "") + ")",
  );
  if (eintraege.length === 1) return TEXTE.einFeldwert + eintraege[0] + ".";
  return eintraege.length + TEXTE.mehrereFeldwerte + eintraege.join(", ") + ".";
}

/** The warning for a form with an XFA part whose values were written into its AcroForm part, or null. */
export function hinweisZuHybrid(modell: DokumentModell): string | null {
  if (modell.formularart !== "hybrid") return null;
  for (const k of modell.kommandos.durchlaufe()) {
    if (k.weg !== true && (k.typ === FELD_KOMMANDO || k.typ === RESET_KOMMANDO)) return TEXTE.hybrid;
  }
  return null;
}

/** Sends every live value the user typed into a non-password field, in list order, one after another. */
export async function merkeFeldwerte(modell: DokumentModell): Promise<void> {
  const passwortfelder = modell.passwortfelder ?? new Set<string>();
  const zuMerken: [string, string][] = [];
  for (const k of modell.kommandos.durchlaufe()) {
    if (k.typ !== FELD_KOMMANDO || k.weg === true) continue;
    const feld = k.feld;
    const wert = k.wert;
    if (typeof feld !== "string" || typeof wert !== "string" || wert.trim() === "") continue;
    if (passwortfelder.has(feld)) continue;
    zuMerken.push([feld, wert]);
  }
  // The main process trims; the value goes as typed.
  for (const [feld, wert] of zuMerken) await lumora.merke(feld, wert);
}

// --- saving ------------------------------------------------------------------------------------

export function speichere(ziel?: string | null): Promise<Flussergebnis> {
  const modell = aktivesModell();
  return modell === null ? Promise.resolve(keinDokument()) : speichereModell(modell, ziel);
}

export function speichereUnter(zielPfad?: string | null): Promise<Flussergebnis> {
  const modell = aktivesModell();
  return modell === null ? Promise.resolve(keinDokument()) : speichereModellUnter(modell, zielPfad);
}

async function speichereModell(modell: DokumentModell, ziel: string | null | undefined): Promise<Flussergebnis> {
  if (!(await vorDemSchreiben(modell, TEXTE.nichtGespeichert))) return gesperrt();
  if (modell.pfad === null) return speichereModellUnter(modell, ziel);
  const { stand, kommandos, plan } = listenZumSenden(modell);
  const antwort = await schreibeSicher(() => lumora.speichern(modell.handle, kommandos, plan));
  if (!antwort?.ok) return scheitere(antwort, TEXTE.speichernFehler);
  await nachDemSpeichern(modell, stand);
  const signatur = signaturBleibtGueltig(modell, antwort.daten) ? TEXTE.signaturBleibt : "";
  zeigeAbschluss(inAnfuehrung(modell.name) + " gespeichert." + signatur, notizen(modell, antwort.daten));
  return antwort;
}

async function speichereModellUnter(modell: DokumentModell, zielPfad: string | null | undefined): Promise<Flussergebnis> {
  if (!(await vorDemSchreiben(modell, TEXTE.nichtGespeichert))) return gesperrt();
  const ziel = istPfad(zielPfad) ? zielPfad : await frageZiel(modell.name || TEXTE.vorschlag);
  if (ziel instanceof Error) return scheitere(alsFehlschlag(ziel), TEXTE.speichernFehler);
  if (!istPfad(ziel)) return abgebrochen();
  const { stand, kommandos, plan } = listenZumSenden(modell);
  const antwort = await schreibeSicher(() => lumora.speichernUnter(modell.handle, ziel, kommandos, plan));
  if (!antwort?.ok) return scheitere(antwort, TEXTE.speichernFehler);
  // The main process switched its record to the new file already; the tab follows it.
  modell.pfad = istPfad(antwort.daten?.pfad) ? antwort.daten.pfad : ziel;
  modell.name = istPfad(antwort.daten?.name) ? antwort.daten.name : dateinameVon(modell.pfad);
  await nachDemSpeichern(modell, stand);
  zeigeAbschluss("Als " + inAnfuehrung(modell.name) + " gespeichert.", notizen(modell, antwort.daten));
  return antwort;
}

/** The saved mark, the tab, then the remembered values; the remembering never costs the user the closing message. */
async function nachDemSpeichern(modell: DokumentModell, stand: Speicherstand): Promise<void> {
  // The mark is set at what was sent: an edit made while the file was written stays unsaved.
  modell.kommandos.merkeGespeichert(stand);
  teile().register.aktualisiere(modell);
  try {
    await merkeFeldwerte(modell);
  } catch (fehler) {
    // The file is written; a store that cannot write its own file must not hide that from the user.
    console.warn("Die Formularwerte ließen sich nicht merken: " + fehlertext(fehler));
  }
}

/** Says in place that the signature still holds only where every signature was found valid at opening. */
function signaturBleibtGueltig(modell: DokumentModell, daten: { hinweise?: unknown } | undefined): boolean {
  const signaturen = Array.isArray(modell.signaturen) ? modell.signaturen : [];
  if (signaturen.length === 0) return false;
  if (!signaturen.every((s) => s?.gueltig === true && s.fehler == null)) return false;
  // A damaged file is written anew; the main process then says itself that the signature no longer covers it.
  return !(Array.isArray(daten?.hinweise) && daten.hinweise.length > 0);
}

/** The main process's own sentences, the skipped values and the XFA warning, as far as present. */
function notizen(modell: DokumentModell, daten: (Speicherergebnis & { hinweise?: unknown }) | undefined): string[] {
  const aus: string[] = [];
  if (Array.isArray(daten?.hinweise)) for (const h of daten.hinweise) if (typeof h === "string" && h !== "") aus.push(h);
  const felder = hinweisZuFeldern(daten?.uebersprungen);
  if (felder !== null) aus.push(felder);
  const hybrid = hinweisZuHybrid(modell);
  if (hybrid !== null) aus.push(hybrid);
  return aus;
}

function zeigeAbschluss(satz: string, notizen: readonly string[]): void {
  const art: Meldungsart = notizen.length > 0 ? "warnung" : "hinweis";
  zeigeMeldung([satz, ...notizen].join(" "), art);
}

// --- baking and resetting the form ---------------------------------------------------------------

export async function backeFormularFest(zielPfad?: string | null): Promise<Flussergebnis> {
  const modell = aktivesModell();
  if (modell === null) return keinDokument();
  if (modell.formularart === undefined || modell.formularart === "keins") {
    zeigeMeldung(TEXTE.nichtsZuBacken, "hinweis");
    return { ok: false, meldung: KEIN_FORMULAR };
  }
  if (!(await vorDemSchreiben(modell, TEXTE.nichtFestgebacken))) return gesperrt();
  const vorschlag = (modell.name || TEXTE.vorschlag).replace(/\.pdf$/i, "") + "-festgebacken.pdf";
  const ziel = istPfad(zielPfad) ? zielPfad : await frageZiel(vorschlag);
  if (ziel instanceof Error) return scheitere(alsFehlschlag(ziel), TEXTE.backenFehler);
  if (!istPfad(ziel)) return abgebrochen();
  // A copy: the tab keeps its path, its name and its unsaved mark, so no saved mark is taken.
  const { kommandos, plan } = listenZumSenden(modell);
  const antwort = await schreibeSicher(() => lumora.festbacken(modell.handle, ziel, kommandos, plan));
  if (!antwort?.ok) return scheitere(antwort, TEXTE.backenFehler);
  const name = istPfad(antwort.daten?.name) ? antwort.daten.name : ziel;
  const felder = hinweisZuFeldern(antwort.daten?.uebersprungen);
  zeigeAbschluss(inAnfuehrung(name) + TEXTE.gebacken, felder === null ? [] : [felder]);
  return antwort;
}

export async function setzeFormularZurueck(): Promise<void> {
  const modell = aktivesModell();
  if (modell === null) return;
  if (modell.formularart === undefined || modell.formularart === "keins") {
    zeigeMeldung(TEXTE.keinFormular, "hinweis");
    return;
  }
  if (modell.formularart === "xfa") {
    zeigeMeldung(TEXTE.xfaOhneReset, "hinweis");
    return;
  }
  if (modell.setzeFormularZurueck() === null) return;
  const t = teile();
  // The storage is derived anew from the list: an emptied entry would show the file's value again.
  await uebertrageInSpeicher(modell);
  t.register.aktualisiereAlle();
  // Values go into the fields on screen without drawing the pages again, so the view keeps its place.
  t.betrachter.zeichneFormularwerte();
  zeigeMeldung(TEXTE.zurueckgesetzt, "hinweis");
}

// --- helpers -----------------------------------------------------------------------------------

export function istPfad(wert: unknown): wert is string {
  return typeof wert === "string" && wert !== "";
}

/** Both lists read at the moment of sending, with the position of the log they show. */
function listenZumSenden(modell: DokumentModell): {
  stand: Speicherstand;
  kommandos: ReturnType<DokumentModell["kommandosFuerDatei"]>;
  plan: ReturnType<DokumentModell["plan"]["alsVerwendung"]>;
} {
  return { stand: modell.kommandos.nimmStand(), kommandos: modell.kommandosFuerDatei(), plan: modell.plan.alsVerwendung() };
}

/** The save dialog of the tool context; a failing dialog comes back as the failure, a cancel as null. */
export async function frageZiel(vorschlag: string): Promise<string | null | Error> {
  try {
    const ctx = registry.ctx;
    return await (ctx ? ctx.frageZiel(vorschlag) : lumora.zielWaehlen(vorschlag));
  } catch (fehler) {
    return fehler instanceof Error ? fehler : new Error(fehlertext(fehler));
  }
}

/** A write whose bridge fails answers that failure instead of raising. */
async function schreibeSicher(anfrage: () => Promise<Schreibantwort>): Promise<Schreibantwort | null | undefined> {
  try {
    return await anfrage();
  } catch (fehler) {
    return alsFehlschlag(fehler);
  }
}

/** Tells a failed output as `anfang` and its message ("unbekannter Fehler" without one) and answers the failure. */
export function scheitere<T extends { ok: boolean }>(antwort: T | null | undefined, anfang: string): T | { ok: false } {
  const gemeldet = antwort && !antwort.ok ? (antwort as { meldung?: unknown }).meldung : undefined;
  const meldung = typeof gemeldet === "string" && gemeldet !== "" ? gemeldet : TEXTE.unbekannt;
  zeigeMeldung(anfang + meldung, "fehler");
  return antwort ?? { ok: false };
}
