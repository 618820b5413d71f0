// The bridge handlers of everything that concerns documents: opening and closing, every output that
// runs the writer, the searches and checks, signing, text recognition and the text requests of the
// text-change tool. They are glue over the registry and the engine; the page learns of failures
// through the `Ergebnis` of its request, since error classes do not cross to it.
import { promises as fs } from "node:fs";
import { basename, join, resolve } from "node:path";
import type { Kommando } from "../../gemeinsam/annotationen.js";
import type {
  Aufteilung, Bericht, Dokumentdaten, Ergebnis, OcrErgebnis, OcrFortschritt, OcrWahl, Regel, Schutz, Schwaerzwahl,
  Signaturfeld, Signaturpruefung, Teil, Textpruefung, Textstelle, Textzeile, Trefferliste, Verwendung,
} from "../../gemeinsam/typen.js";
import { anzahl, hole, schliesse } from "../pdf/dokumente.js";
import { drucke } from "../ausgabe/drucken.js";
import { mitWordUmwandeln } from "../ausgabe/word.js";
import { FehlerAblage, schreibeDateiSicher } from "../pdf/ablage.js";
import { pdfAusBildern, pruefeBildreihe, schonImZielordner, seiteAlsBild, type Bildeinstellungen } from "../pdf/bilder.js";
import { pdfNachDocx } from "../pdf/docx.js";
import { FehlerEinlesen, leseDateiBegrenzt } from "../pdf/einlesen.js";
import { bytesZurAnzeige, zuGrossFuerText } from "../pdf/grenzen.js";
import { bereiteSprachdatenVor, erkenneSeiten, type Abbruch } from "../pdf/ocr.js";
import { FehlerPasswort, alsDeutsch, oeffneBytes, oeffneDatei } from "../pdf/oeffnen.js";
import {
  brauche, schreibeGebackenNachDatei, schreibeGeschuetztNachDatei, schreibeGeschwaerztNachDatei, schreibeNachBytes,
  schreibeNachDatei,
} from "../pdf/schreiber/index.js";
import { FehlerRechtePasswort } from "../pdf/schutz.js";
import { findeStellen } from "../pdf/schwaerzen/index.js";
import { fuehreZusammen, teileAuf } from "../pdf/seiten/index.js";
import { leereSignaturfelder, lesePfx, pruefeGueltigkeit, pruefeSignaturen, signiere } from "../pdf/signatur.js";
import { pruefeText, textstellenVonSeite, zeilenVonSeite } from "../pdf/textstellen/index.js";
import { vergleiche, woerterVon } from "../pdf/vergleich.js";
import { istGewaehlt, istGewaehlterOrdner, zeigeDialog, type Dialogwunsch } from "../fenster/dialoge.js";
import { istAusgegeben } from "../fenster/freigaben.js";
import { meldeZuletzt, merkeAlsZuletzt, zuletztListe } from "./programm.js";
import type { Absender, Handlertabelle, Umgebung } from "./vertrag.js";
import { pruefeNichtOffen } from "./offeneziele.js";
import { pruefeBildziel, pruefeQuelle, pruefeZiel, pruefeZielordner, type Zielwissen } from "./ziele.js";

/** What the handlers need of the dialogs, the recent files, printing and Word; tests put fakes in. */
export interface Dokumentdienste {
  zeigeDialog(wunsch: Dialogwunsch): Promise<string[] | null>;
  istGewaehlt(pfad: string): boolean;
  istGewaehlterOrdner(pfad: string): boolean;
  istAusgegeben(pfad: string): boolean;
  merkeAlsZuletzt(pfad: string): unknown;
  meldeZuletzt(): unknown;
  drucke: typeof drucke;
  mitWordUmwandeln: typeof mitWordUmwandeln;
}

const STANDARD: Dokumentdienste = Object.freeze({
  zeigeDialog,
  istGewaehlt,
  istGewaehlterOrdner,
  // The start file and second starts, and the recent files, which the menu and the start page offer.
  istAusgegeben: (pfad: string) => istAusgegeben(pfad) || zuletztListe().some((e) => resolve(e.pfad) === resolve(pfad)),
  merkeAlsZuletzt,
  meldeZuletzt,
  drucke,
  mitWordUmwandeln,
});

const OEFFNEN_DIALOG = Object.freeze({
  art: "oeffnen" as const,
  titel: "PDF öffnen",
  mehrere: true,
  filter: [{ name: "PDF-Dokumente", endungen: ["pdf"] }],
});

const NAME_AUS_BILDERN = "Aus Bildern.pdf";
const NAME_OHNE = "Dokument.pdf";

const MELDUNG = Object.freeze({
  ohnePfad: "Dieses Dokument hat keinen Pfad – es muss unter einem Namen gespeichert werden.",
  ocrLaeuft: "Es läuft schon eine Texterkennung.",
  keineDatei: "Es ist keine Datei angegeben.",
  keineDaten: "Es sind keine Dokumentdaten angekommen.",
  keinZertifikat: "Es ist keine Zertifikatsdatei angegeben.",
  nichtInReihe: (name: string) => `„${name}" gehört nicht zu den Bilddateien dieses Auftrags. Es wurde nichts geschrieben.`,
});

const zitiert = (name: string): string => `„${name}"`;
const verschwunden = (name: string): string => `${zitiert(name)} gibt es nicht mehr – sie wurde verschoben oder gelöscht.`;

// ---------------------------------------------------------------------------------------------
// The answer form

type Fehlschlag = Extract<Ergebnis<unknown>, { ok: false }>;

function meldungVon(fehler: unknown): string {
  if (fehler instanceof Error && fehler.message) return fehler.message;
  if (typeof fehler === "string" && fehler) return fehler;
  return "Unbekannter Fehler.";
}

function fehlschlag(fehler: unknown): Fehlschlag {
  // Opening and the removal of protection tell a password question from a damaged file.
  const art =
    fehler instanceof FehlerPasswort ? (fehler.falschesPasswort ? "passwort-falsch" : "passwort")
    : fehler instanceof FehlerRechtePasswort ? (fehler.falsch ? "passwort-falsch" : "passwort")
    : "kaputt";
  const dateiname = (fehler as { dateiname?: unknown } | null)?.dateiname;
  return { ok: false, art, meldung: meldungVon(fehler), dateiname: typeof dateiname === "string" ? dateiname : null };
}

/** Runs `arbeit` and answers its result as an `Ergebnis`; every failure is caught. */
export async function versuche<T>(arbeit: () => T | Promise<T>): Promise<Ergebnis<T>> {
  try {
    return { ok: true, daten: await arbeit() };
  } catch (e) {
    return fehlschlag(e);
  }
}

/** Merge and split graft and save outside the writer: their engine failures get a German sentence here. */
export async function aufDeutsch<T>(name: string, taetigkeit: string, arbeit: () => Promise<T>): Promise<T> {
  try {
    return await arbeit();
  } catch (e) {
    throw alsDeutsch(e, (grund) => `${zitiert(name)} ließ sich nicht ${taetigkeit} – ${grund}.`);
  }
}

// ---------------------------------------------------------------------------------------------
// Arguments as they come from the page

const liste = <T>(wert: unknown): T[] => (Array.isArray(wert) ? (wert as T[]) : []);
const satz = <T extends object>(wert: unknown): Partial<T> =>
  (wert !== null && typeof wert === "object" && !Array.isArray(wert) ? wert : {}) as Partial<T>;
const planVon = (wert: unknown): Verwendung | null => (Array.isArray(wert) ? (wert as Verwendung) : null);
const passwortVon = (einstellungen: unknown): string | null => {
  const p = satz<{ passwort: unknown }>(einstellungen).passwort;
  return typeof p === "string" ? p : null;
};
const textVon = (wert: unknown): string => (typeof wert === "string" ? wert : wert == null ? "" : String(wert));

function bytesVon(wert: unknown): Uint8Array {
  if (wert instanceof Uint8Array) return wert;
  if (wert instanceof ArrayBuffer) return new Uint8Array(wert);
  if (ArrayBuffer.isView(wert)) return new Uint8Array(wert.buffer, wert.byteOffset, wert.byteLength);
  throw new Error(MELDUNG.keineDaten);
}

// A number would be taken for an open file descriptor, so only a text names a file.
function dateipfadVon(wert: unknown): string {
  if (typeof wert !== "string" || wert.trim() === "") throw new Error(MELDUNG.keineDatei);
  return wert;
}

/**
 * The numbered files of a page-image flow as sent, each a name the bridge admits, with the place of
 * this request's target among them; null for a single image.
 */
function bildreiheVon(wert: unknown, ziel: string, wissen: Zielwissen): { pfade: string[]; stelle: number } | null {
  if (!Array.isArray(wert) || wert.length === 0) return null;
  const pfade = wert.map((p) => pruefeBildziel(wissen, p));
  const stelle = pfade.findIndex((p) => resolve(p) === resolve(ziel));
  if (stelle < 0) throw new Error(MELDUNG.nichtInReihe(basename(ziel)));
  return { pfade, stelle };
}

async function gibtEsNicht(pfad: string): Promise<boolean> {
  try {
    await fs.stat(pfad);
    return false;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR";
  }
}

function zertifikatspfadVon(wissen: Zielwissen, pfad: unknown): string {
  if (typeof pfad !== "string" || pfad.trim() === "") throw new Error(MELDUNG.keinZertifikat);
  return pruefeQuelle(wissen, pfad);
}

// A certificate file is a few kilobytes; one that is much larger is no certificate.
const GROESSTES_ZERTIFIKAT = 1024 * 1024;

async function lieseZertifikatsdatei(pfad: string): Promise<Uint8Array> {
  try {
    return await leseDateiBegrenzt(pfad, GROESSTES_ZERTIFIKAT);
  } catch (e) {
    const grund = e instanceof FehlerEinlesen ? e.grund : "unbekannter Fehler";
    throw new Error(`Die Zertifikatsdatei ${zitiert(basename(pfad))} lässt sich nicht lesen – ${grund}.`);
  }
}

// ---------------------------------------------------------------------------------------------
// The handlers

/** The engine document for a text request on page `nr`, unless that page unpacks past the limits. */
function lesbareSeite(handle: string, nr: number) {
  const dokument = brauche(handle);
  if (dokument.grenzen?.seiten.includes(nr)) throw new Error(zuGrossFuerText(nr));
  return dokument.engineDokument;
}

type Mitteilungen = { uebersprungen: Bericht["uebersprungen"]; hinweise: string[] };

const mitteilungen = (bericht: Bericht): Mitteilungen => ({ uebersprungen: bericht.uebersprungen ?? [], hinweise: bericht.hinweise ?? [] });

let ocrLaeuft: Abbruch | null = null;

/** The handlers of the document operations, under their `lumora` names. */
export function dokumentHandler(umgebung: Umgebung, dienste: Partial<Dokumentdienste> = {}) {
  const d: Dokumentdienste = { ...STANDARD, ...dienste };
  const wissen: Zielwissen = {
    istGewaehlt: (p) => d.istGewaehlt(p),
    istGewaehlterOrdner: (p) => d.istGewaehlterOrdner(p),
    istAusgegeben: (p) => d.istAusgegeben(p),
    untertest: umgebung.untertest,
    programmordner: umgebung.wurzel,
  };

  // Recording is bookkeeping: the document is open or the file written whatever it does.
  async function merkeZuletzt(pfad: string): Promise<void> {
    try {
      await d.merkeAlsZuletzt(pfad);
    } catch {
      // The next opening records it again.
    }
  }

  function darfLesen(pfad: unknown): boolean {
    try {
      pruefeQuelle(wissen, dateipfadVon(pfad));
      return true;
    } catch {
      return false;
    }
  }

  async function oeffneUndMerke(pfad: string, passwort: string | null): Promise<Dokumentdaten> {
    const daten = await oeffneDatei(pfad, { passwort });
    await merkeZuletzt(pfad);
    return daten;
  }

  function schreibe(handle: string, kommandos: unknown, plan: unknown, bericht?: Bericht, schutz?: Schutz): Uint8Array {
    return schreibeNachBytes(handle, liste<Kommando>(kommandos), planVon(plan), { ...(bericht ? { bericht } : {}), ...(schutz ? { schutz } : {}) });
  }

  return {
    anzahlOffeneDokumente: () => anzahl(),

    oeffnen: async (_a: Absender, pfad: unknown, einstellungen: unknown): Promise<Ergebnis<Dokumentdaten>> => {
      const antwort = await versuche(() => oeffneUndMerke(pruefeQuelle(wissen, dateipfadVon(pfad)), passwortVon(einstellungen)));
      // Whether a path never handed out exists is none of the page's business.
      if (!antwort.ok && darfLesen(pfad) && typeof pfad === "string" && pfad.trim() !== "" && (await gibtEsNicht(pfad))) {
        // The menu and the start page list only existing files: let them drop it.
        try {
          await d.meldeZuletzt();
        } catch {
          // The lists are shown anew at their next change.
        }
        return { ...antwort, meldung: verschwunden(basename(pfad)) };
      }
      return antwort;
    },

    oeffnenDialog: async (): Promise<(Ergebnis<Dokumentdaten> & { pfad: string })[]> => {
      const pfade = await d.zeigeDialog({ ...OEFFNEN_DIALOG, filter: OEFFNEN_DIALOG.filter.map((f) => ({ ...f, endungen: [...f.endungen] })) });
      if (!pfade || pfade.length === 0) return [];
      const antworten: (Ergebnis<Dokumentdaten> & { pfad: string })[] = [];
      // One after another: the registry and the recent list see them in the dialog's order.
      for (const pfad of pfade) antworten.push({ ...(await versuche(() => oeffneUndMerke(pfad, null))), pfad });
      return antworten;
    },

    oeffnenBytes: (_a: Absender, bytes: unknown, name: unknown, einstellungen: unknown) =>
      // Only the password is handed on: a path from the page would become the target of a later save.
      versuche(() => oeffneBytes(bytesVon(bytes), textVon(name) || NAME_OHNE, { passwort: passwortVon(einstellungen) })),

    zusammenfuehren: (_a: Absender, teile: unknown, einstellungen: unknown) =>
      versuche(() => {
        const name = textVon(satz<{ name: unknown }>(einstellungen).name);
        return aufDeutsch(name || "Zusammengeführt.pdf", "zusammenführen", () =>
          fuehreZusammen(liste<Teil>(teile), name ? { name } : {}),
        );
      }),

    pdfAusBildern: (_a: Absender, bilder: unknown, einstellungen: unknown) =>
      versuche(() => {
        const e = satz<{ groesse: string; dpi: number; name: unknown }>(einstellungen);
        const bytes = pdfAusBildern(liste<unknown>(bilder), { groesse: e.groesse, dpi: e.dpi });
        return oeffneBytes(bytes, textVon(e.name) || NAME_AUS_BILDERN);
      }),

    schliessen: (_a: Absender, handle: unknown) => schliesse(String(handle)),

    bytes: (_a: Absender, handle: unknown) => {
      const d = brauche(String(handle));
      return bytesZurAnzeige(d.bytes, d.name, d.passwort, d.grenzen);
    },

    seiten: (_a: Absender, handle: unknown) => structuredClone(brauche(String(handle)).seiten),

    // --- outputs ---------------------------------------------------------------------------

    speichern: (_a: Absender, handle: unknown, kommandos: unknown, plan: unknown) =>
      versuche(async () => {
        const dokument = brauche(String(handle));
        if (!dokument.pfad) throw new Error(MELDUNG.ohnePfad);
        const pfad = dokument.pfad;
        const e = await schreibeNachDatei(dokument.handle, pfad, liste<Kommando>(kommandos), planVon(plan));
        return { pfad, name: dokument.name, uebersprungen: e.uebersprungen, hinweise: e.hinweise ?? [] };
      }),

    speichernUnter: (_a: Absender, handle: unknown, zielPfad: unknown, kommandos: unknown, plan: unknown) =>
      versuche(async () => {
        const dokument = brauche(String(handle));
        const ziel = pruefeZiel(wissen, zielPfad, dokument.pfad);
        pruefeNichtOffen(ziel, dokument.handle);
        const e = await schreibeNachDatei(dokument.handle, ziel, liste<Kommando>(kommandos), planVon(plan));
        // Only path and name follow the new file; the bytes as read stay what every output starts from.
        dokument.pfad = ziel;
        dokument.name = basename(ziel);
        await merkeZuletzt(ziel);
        return { pfad: ziel, name: dokument.name, uebersprungen: e.uebersprungen, hinweise: e.hinweise ?? [] };
      }),

    festbacken: (_a: Absender, handle: unknown, zielPfad: unknown, kommandos: unknown, plan: unknown) =>
      versuche(async () => {
        const dokument = brauche(String(handle));
        const ziel = pruefeZiel(wissen, zielPfad, dokument.pfad);
        pruefeNichtOffen(ziel);
        const e = await schreibeGebackenNachDatei(dokument.handle, ziel, liste<Kommando>(kommandos), planVon(plan));
        return { pfad: ziel, name: basename(ziel), uebersprungen: e.uebersprungen, hinweise: e.hinweise ?? [] };
      }),

    schuetzen: (_a: Absender, handle: unknown, zielPfad: unknown, schutz: unknown, kommandos: unknown, plan: unknown) =>
      versuche(async () => {
        const dokument = brauche(String(handle));
        const ziel = pruefeZiel(wissen, zielPfad, dokument.pfad);
        pruefeNichtOffen(ziel);
        const e = await schreibeGeschuetztNachDatei(dokument.handle, ziel, liste<Kommando>(kommandos), planVon(plan), schutz as Schutz);
        return { pfad: ziel, name: basename(ziel), uebersprungen: e.uebersprungen, hinweise: e.hinweise ?? [] };
      }),

    schwaerzenAnwenden: (_a: Absender, handle: unknown, zielPfad: unknown, wahl: unknown, kommandos: unknown, plan: unknown) =>
      versuche(async () => {
        const dokument = brauche(String(handle));
        const ziel = pruefeZiel(wissen, zielPfad, dokument.pfad);
        pruefeNichtOffen(ziel);
        const e = await schreibeGeschwaerztNachDatei(
          dokument.handle, ziel, liste<Kommando>(kommandos), planVon(plan), satz<Schwaerzwahl>(wahl),
        );
        return { pfad: ziel, uebersprungen: e.uebersprungen, marken: e.marken, seiten: e.seiten, name: basename(ziel), hinweise: e.hinweise ?? [] };
      }),

    aufteilen: (_a: Absender, handle: unknown, regel: unknown, zielOrdner: unknown, einstellungen: unknown, kommandos: unknown, plan: unknown) =>
      versuche(async (): Promise<Aufteilung & Mitteilungen> => {
        const dokument = brauche(String(handle));
        const ordner = pruefeZielordner(wissen, zielOrdner, dokument.pfad);
        const nurVorschau = satz<{ nurVorschau: unknown }>(einstellungen).nurVorschau === true;
        const a = await aufDeutsch(dokument.name, "aufteilen", () =>
          teileAuf(dokument.handle, satz<Regel>(regel) as Regel, ordner, { nurVorschau, kommandos: liste<Kommando>(kommandos), plan: planVon(plan) }),
        );
        return { ...a, uebersprungen: a.uebersprungen ?? [], hinweise: [] };
      }),

    seiteAlsBild: (_a: Absender, handle: unknown, seitenNr: unknown, zielPfad: unknown, einstellungen: unknown, kommandos: unknown, plan: unknown) =>
      versuche(async () => {
        const dokument = brauche(String(handle));
        const ziel = pruefeBildziel(wissen, zielPfad);
        const e = satz<Bildeinstellungen>(einstellungen);
        // Several pages: the numbered names were never confirmed by the user, so no file is replaced.
        const reihe = bildreiheVon(e.reihe, ziel, wissen);
        if (reihe !== null && reihe.stelle === 0) await pruefeBildreihe(reihe.pfade);
        const bericht: Bericht = { uebersprungen: [] };
        const pdf = schreibe(dokument.handle, kommandos, plan, bericht);
        const nr = typeof seitenNr === "number" ? seitenNr : Number(seitenNr);
        const bild = seiteAlsBild(pdf, nr, { format: e.format, dpi: e.dpi, qualitaet: e.qualitaet }, { passwort: dokument.passwort });
        // Only the name the user confirmed may replace a file, also when a request comes without its series.
        const nichtErsetzen = reihe !== null || (!umgebung.untertest && !d.istGewaehlt(resolve(ziel)));
        try {
          await schreibeDateiSicher(ziel, bild, { nichtUeberschreiben: nichtErsetzen });
        } catch (f) {
          // A file that appeared under a numbered name meanwhile.
          if (nichtErsetzen && f instanceof FehlerAblage && f.code === "EEXIST") throw new Error(schonImZielordner(ziel));
          throw f;
        }
        return { pfad: ziel, ...mitteilungen(bericht) };
      }),

    alsWord: (_a: Absender, handle: unknown, zielPfad: unknown, weg: unknown, kommandos: unknown, plan: unknown) =>
      versuche(async () => {
        const dokument = brauche(String(handle));
        const ziel = pruefeZiel(wissen, zielPfad);
        // A Word file in place of an open PDF would be written back over by the tab's next save.
        pruefeNichtOffen(ziel);
        const art = typeof weg === "string" && weg !== "" ? weg : "einfach";
        const bericht: Bericht = { uebersprungen: [] };
        // Neither Word nor the own converter could read a copy that still asks for the password.
        const mitPasswort = dokument.passwort !== null && dokument.passwort !== "";
        const pdf = schreibe(dokument.handle, kommandos, plan, bericht, mitPasswort ? { art: "entfernen" } : undefined);
        if (art === "word") {
          await d.mitWordUmwandeln(pdf, ziel);
        } else {
          const docx = pdfNachDocx(pdf, { passwort: mitPasswort ? null : dokument.passwort, titel: dokument.name.replace(/\.pdf$/i, "") });
          await schreibeDateiSicher(ziel, docx);
        }
        return { pfad: ziel, name: basename(ziel), weg: art, ...mitteilungen(bericht) };
      }),

    signieren: (_a: Absender, handle: unknown, zielPfad: unknown, wahl: unknown, kommandos: unknown, plan: unknown) =>
      versuche(async () => {
        const dokument = brauche(String(handle));
        const ziel = pruefeZiel(wissen, zielPfad, dokument.pfad);
        pruefeNichtOffen(ziel);
        const w = satz<{ pfxPfad: unknown; passwort: unknown; feldname: unknown; seite: unknown; grund: unknown; ort: unknown }>(wahl);
        // The certificate first: a wrong password fails before any writing work.
        const zertifikat = lesePfx(await lieseZertifikatsdatei(zertifikatspfadVon(wissen, w.pfxPfad)), typeof w.passwort === "string" ? w.passwort : "");
        // A choice sent without the dialog skips its check; a signature outside the validity never counts.
        pruefeGueltigkeit(zertifikat);
        // Form values without a place are not reported for a signed copy; a note on the file is.
        const bericht: Bericht = { uebersprungen: [] };
        const pdf = schreibe(dokument.handle, kommandos, plan, bericht);
        const feldname = typeof w.feldname === "string" && w.feldname !== "" ? w.feldname : null;
        const seite = typeof w.seite === "number" && Number.isInteger(w.seite) ? w.seite : 1;
        const signiert = signiere(pdf, {
          zertifikat,
          feldname,
          neuesFeld: feldname ? null : { seite },
          grund: textVon(w.grund),
          ort: textVon(w.ort),
        });
        await schreibeDateiSicher(ziel, signiert);
        const pruefung: Signaturpruefung[] = pruefeSignaturen(signiert, { dateiname: basename(ziel) });
        return { pfad: ziel, name: basename(ziel), pruefung, hinweise: bericht.hinweise ?? [] };
      }),

    drucken: (_a: Absender, handle: unknown, drucker: unknown, kommandos: unknown, plan: unknown) =>
      d.drucke(String(handle), {
        // Printing itself checks the name against the system's printers.
        drucker: drucker == null ? null : (drucker as string),
        kommandos: liste<Kommando>(kommandos),
        plan: planVon(plan),
      }),

    // --- searches and checks -------------------------------------------------------------

    schwaerzenSuchen: (_a: Absender, handle: unknown, begriffe: unknown, kommandos: unknown, plan: unknown) =>
      versuche((): Trefferliste => {
        const dokument = brauche(String(handle));
        const pdf = schreibe(dokument.handle, kommandos, plan);
        return findeStellen(pdf, liste<unknown>(begriffe), { passwort: dokument.passwort });
      }),

    vergleiche: (_a: Absender, a: unknown, b: unknown) =>
      versuche(() => {
        const woerter = [a, b].map((seite) => {
          const s = satz<{ handle: unknown; kommandos: unknown; plan: unknown }>(seite);
          const dokument = brauche(String(s.handle));
          return woerterVon(schreibe(dokument.handle, s.kommandos, s.plan), { passwort: dokument.passwort });
        });
        const [woerterA, woerterB] = woerter as [ReturnType<typeof woerterVon>, ReturnType<typeof woerterVon>];
        return { aenderungen: vergleiche(woerterA, woerterB), woerterA: woerterA.length, woerterB: woerterB.length };
      }),

    signaturInfo: (_a: Absender, handle: unknown, kommandos: unknown, plan: unknown) =>
      versuche((): { leereFelder: Signaturfeld[]; signaturen: number } => {
        const dokument = brauche(String(handle));
        const optionen = { passwort: dokument.passwort, dateiname: dokument.name };
        const leereFelder = leereSignaturfelder(schreibe(dokument.handle, kommandos, plan), optionen);
        // Counted in the file as opened: the writer's copy may have been rewritten whole.
        return { leereFelder, signaturen: pruefeSignaturen(dokument.bytes, optionen).length };
      }),

    signaturenPruefen: (_a: Absender, handle: unknown) =>
      versuche((): Signaturpruefung[] => {
        const dokument = brauche(String(handle));
        return pruefeSignaturen(dokument.bytes, { passwort: dokument.passwort, dateiname: dokument.name });
      }),

    pfxLesen: (_a: Absender, pfxPfad: unknown, passwort: unknown) =>
      versuche(async () => {
        const z = lesePfx(await lieseZertifikatsdatei(zertifikatspfadVon(wissen, pfxPfad)), typeof passwort === "string" ? passwort : "");
        return { name: z.name, gueltigAb: z.gueltigAb.toISOString(), gueltigBis: z.gueltigBis.toISOString() };
      }),

    textstellen: (_a: Absender, handle: unknown, seitenNr: unknown) =>
      versuche((): Textstelle[] => textstellenVonSeite(lesbareSeite(String(handle), Number(seitenNr)), Number(seitenNr))),

    textzeilen: (_a: Absender, handle: unknown, seitenNr: unknown) =>
      versuche((): Textzeile[] => zeilenVonSeite(lesbareSeite(String(handle), Number(seitenNr)), Number(seitenNr))),

    textPruefen: (_a: Absender, handle: unknown, stelleId: unknown, text: unknown) =>
      versuche((): Textpruefung => {
        const nr = Number(/^[a-z]+:(\d+):/.exec(typeof stelleId === "string" ? stelleId : "")?.[1] ?? 0);
        return pruefeText(lesbareSeite(String(handle), nr), stelleId, textVon(text));
      }),

    // --- text recognition -----------------------------------------------------------------

    texterkennung: (absender: Absender, handle: unknown, wahl: unknown, kommandos: unknown, plan: unknown) =>
      versuche(async (): Promise<OcrErgebnis> => {
        // Up to the cancel record nothing waits, so of two requests arriving together one starts.
        if (ocrLaeuft) throw new Error(MELDUNG.ocrLaeuft);
        const dokument = brauche(String(handle));
        const abbruch: Abbruch = { abgebrochen: false };
        ocrLaeuft = abbruch;
        try {
          const w = satz<OcrWahl>(wahl);
          const pdf = schreibe(dokument.handle, kommandos, plan);
          const sprachordner = await bereiteSprachdatenVor(join(umgebung.benutzerdaten, "tessdata"));
          return await erkenneSeiten(pdf, {
            seiten: w.seiten ?? "ohneText",
            sprachen: Array.isArray(w.sprachen) ? w.sprachen : null,
            passwort: dokument.passwort,
            sprachordner,
            abbruch,
            beiFortschritt: (fortschritt: OcrFortschritt) => {
              try {
                absender.sende("beiOcrFortschritt", fortschritt);
              } catch {
                // The asking page is gone; the run goes on to its answer.
              }
            },
          });
        } finally {
          ocrLaeuft = null;
        }
      }),

    ocrAbbrechen: () => {
      if (ocrLaeuft) ocrLaeuft.abgebrochen = true;
    },
  } satisfies Handlertabelle;
}
