// Every road by which a document gets a tab: the open dialog, a path (recent files, file wishes of the
// main process), bytes the page holds, and the new documents of other flows. The main process opens
// and checks the file; the page loads the same bytes into its renderer, builds the model and the tab.
import { dateinameVon } from "../../gemeinsam/pfade.js";
import type { Dokumentdaten, Ergebnis } from "../../gemeinsam/typen.js";
import { bestimmeFormularart, type Formulardokument } from "../ansicht/seite/formularschicht.js";
import { fehlertext, fragePasswort, inAnfuehrung, zeigeMeldung } from "../ansicht/bereiche/meldungen.js";
import { lumora } from "../bruecke.js";
import { DokumentModell, type Formularart } from "../modell/dokument.js";
import { bereiteSeiteVor, ladeDokument, type Vorbereitung } from "../pdf.js";
import { teile } from "./register.js";

type Antwort = Ergebnis<Dokumentdaten>;

export const XFA_WARNUNG =
  "Dieses Formular ist im XFA-Format gebaut. Ansehen und drucken geht, ausfüllen nicht – " + "dafür braucht es Adobe Reader.";

// The renderer's own messages are English and say nothing to the user; its failures by kind.
const RENDERERFEHLER: Readonly<Record<string, string>> = Object.freeze({
  InvalidPDFException: "Die Anzeige kann die Datei nicht lesen.",
  PasswordException: "Die Anzeige nimmt das Passwort nicht an.",
  ResponseException: "Die Anzeige bekam die Datei nicht.",
  UnknownErrorException: "Die Anzeige kann die Datei nicht öffnen.",
});

/** A failure of loading the bytes into the renderer, in the user's words where the renderer's are English. */
async function ladeInRenderer(bytes: Uint8Array, passwort: string | null): Promise<Awaited<ReturnType<typeof ladeDokument>>> {
  try {
    return await ladeDokument(bytes, passwort);
  } catch (fehler) {
    const name = fehler instanceof Error ? fehler.name : "";
    if (Object.hasOwn(RENDERERFEHLER, name)) throw new Error(RENDERERFEHLER[name], { cause: fehler });
    throw fehler;
  }
}


/** A request that answers an `Ergebnis` never raises: a failed bridge becomes a failure answer. */
async function alsAntwort(anfrage: () => Promise<Antwort>): Promise<Antwort> {
  try {
    return await anfrage();
  } catch (fehler) {
    return { ok: false, art: "kaputt", meldung: fehlertext(fehler), dateiname: null };
  }
}

/** Shows a failure of a road; a road that records what it showed passes its own. */
type Melder = (text: string) => void;
const zeigeFehler: Melder = (text) => void zeigeMeldung(text, "fehler");

export async function oeffneUeberDialog(): Promise<void> {
  let antworten: Awaited<ReturnType<typeof lumora.oeffnenDialog>>;
  try {
    antworten = await lumora.oeffnenDialog();
  } catch (fehler) {
    zeigeFehler("Öffnen war nicht möglich: " + (fehlertext(fehler) || "unbekannter Fehler"));
    return;
  }
  if (!Array.isArray(antworten)) return;
  for (const antwort of antworten) {
    if (antwort.ok) await zeigeDaten(antwort.daten, null, null);
    // The main process keeps no protected file it could not open; it is opened again by its path.
    else if (String(antwort.art).startsWith("passwort")) await oeffneDatei(antwort.pfad);
    else zeigeFehler(antwort.meldung);
  }
}

export function oeffneDatei(pfad: string, melde: Melder = zeigeFehler): Promise<DokumentModell | null> {
  return mitPasswortSchleife(dateinameVon(pfad), (passwort) => lumora.oeffnen(pfad, { passwort }), null, melde);
}

export function oeffneBytes(bytes: Uint8Array, name: string): Promise<DokumentModell | null> {
  // The renderer reads the same bytes, and page 1 of them, while the main process opens them:
  // neither waits for the other.
  const geladen = ladeInRenderer(bytes, null);
  const vorab: Vorab = { pdf: geladen, seiteEins: geladen.then((pdf) => bereiteSeiteVor(pdf, 1)) };
  geladen.catch(() => undefined);
  vorab.seiteEins.catch(() => undefined);
  return mitPasswortSchleife(name, (passwort) => lumora.oeffnenBytes(bytes, name, { passwort }), bytes, zeigeFehler, vorab);
}

type Rendererdokument = Awaited<ReturnType<typeof ladeDokument>>;

/** A renderer document loaded ahead, with the reading of its page 1 begun. */
interface Vorab {
  readonly pdf: Promise<Rendererdokument>;
  readonly seiteEins: Promise<Vorbereitung>;
}

/** A renderer document loaded ahead that is not used after all. */
const verwirf = (vorab: Vorab | null): void => void vorab?.pdf.then((pdf) => pdf.destroy()).catch(() => undefined);

export async function mitPasswortSchleife(
  name: string,
  oeffne: (passwort: string | null) => Promise<Antwort>,
  bytes: Uint8Array | null,
  melde: Melder = zeigeFehler,
  vorab: Vorab | null = null,
): Promise<DokumentModell | null> {
  let passwort: string | null = null;
  let nochmal = false;
  for (;;) {
    const antwort = await alsAntwort(() => oeffne(passwort));
    // Loaded ahead without a password: of use only to an answer for that same try.
    if (antwort.ok) return zeigeDaten(antwort.daten, bytes, passwort, melde, passwort === null ? vorab : null);
    verwirf(vorab);
    vorab = null;
    if (antwort.art !== "passwort" && antwort.art !== "passwort-falsch") {
      melde(antwort.meldung);
      return null;
    }
    const eingabe = await fragePasswort(antwort.dateiname ?? name, { nochmal });
    if (eingabe === null) return null;
    passwort = eingabe;
    nochmal = true;
  }
}

export async function zeigeDaten(
  daten: Dokumentdaten,
  bytes: Uint8Array | null,
  passwort: string | null,
  melde: Melder = zeigeFehler,
  vorab: Vorab | null = null,
): Promise<DokumentModell | null> {
  const t = teile();
  let pdf: Awaited<ReturnType<typeof ladeDokument>> | null = null;
  let modell: DokumentModell | null = null;
  let formularart: Promise<Formularart> | null = null;
  let vorbereitung: Vorbereitung | null = null;
  try {
    // Past the limits the main process hands out a copy with the oversized streams emptied.
    const zuGross = Array.isArray(daten.zuGross) && daten.zuGross.length > 0;
    if (zuGross) {
      void vorab?.seiteEins.then((v) => v.beende()).catch(() => undefined);
      verwirf(vorab);
    }
    const eigene = bytes !== null && !zuGross;
    // What was loaded ahead serves when it loaded; a failure of it is told by the load it falls back to.
    pdf = (eigene && vorab ? await vorab.pdf.catch(() => null) : null) ??
      (await ladeInRenderer(eigene ? bytes : await lumora.bytes(daten.handle), passwort));
    // The worker is asked for page 1 before the page gets busy building the tab, so that it reads
    // the page meanwhile; the viewer's drawing of page 1 then joins that reading.
    vorbereitung = eigene && vorab ? await vorab.seiteEins.catch(() => null) : null;
    await vorbereitung?.gestartet;
    modell = new DokumentModell(daten, pdf);
    // The page read ahead is the model's at once, so that the viewer asks for its picture within
    // showing the tab, before laying out the placeholders.
    if (vorbereitung !== null) await modell.pdfSeite(1).catch(() => null);
    const aufSeiten = modell;
    const annotationen = Array.isArray(daten.annotationen) ? daten.annotationen : [];
    if (annotationen.length > 0) {
      aufSeiten.kommandos.lade(
        annotationen.map(({ seite, ...rest }) => ({ ...rest, seiteId: aufSeiten.idVonSeite(Number(seite)) })),
      );
    }
    // Asked now and awaited while the tab is shown: the worker answers it only after reading page 1
    // for its first picture, and the page need not wait for that to build the tab.
    formularart = bestimmeFormularart(pdf as unknown as Formulardokument);
    formularart.catch(() => undefined);
  } catch (fehler) {
    // Before the tab exists nothing else holds the document: it must not stay open in either process.
    if (pdf !== null) void pdf.destroy().catch(() => undefined);
    lumora.schliessen(daten.handle).catch(() => undefined);
    melde(inAnfuehrung(daten.name) + " lässt sich nicht anzeigen: " + fehlertext(fehler));
    return null;
  }
  let hinzu: Promise<void> | null = null;
  try {
    hinzu = t.register.fuegeHinzu(modell);
    // By the next task the viewer's drawing of page 1 has joined the reading begun ahead.
    setTimeout(() => vorbereitung?.beende(), 0);
    modell.formularart = await formularart;
    if (modell.formularart === "xfa") zeigeMeldung(XFA_WARNUNG, "warnung");
    await hinzu;
  } catch (fehler) {
    void hinzu?.catch(() => undefined);
    // A tab that did not come to stand is closed again; closing it releases the document.
    const stand = t.register.karten.some((k) => k.modell === modell);
    if (stand) await t.register.schliesse(modell.handle, { erzwingen: true }).catch(() => false);
    else {
      void pdf.destroy().catch(() => undefined);
      lumora.schliessen(daten.handle).catch(() => undefined);
    }
    melde(inAnfuehrung(daten.name) + " lässt sich nicht anzeigen: " + fehlertext(fehler));
    return null;
  }
  await t.meldeSignaturen(modell);
  return modell;
}

/** A file wish of the main process: a tab, and the main process learns whether it came. */
export async function oeffneWunsch(pfad: string): Promise<void> {
  let gezeigt: string | null = null;
  const melde: Melder = (text) => {
    gezeigt = text;
    zeigeFehler(text);
  };
  let modell: DokumentModell | null;
  try {
    modell = await oeffneDatei(pfad, melde);
  } catch (fehler) {
    lumora.dateiGescheitert(fehlertext(fehler));
    return;
  }
  if (modell) lumora.dateiGeoeffnet({ name: modell.name, seiten: modell.seitenZahl });
  else lumora.dateiGescheitert(gezeigt ?? "Das Öffnen wurde abgebrochen.");
}
