// The contract of `lumora`, written once: every request with its arguments as the page sends them and
// its answer as the main process gives it, every notice of the page and every notice of the main
// process with what it carries. The bridge builds the object from the names derived here, the main
// process types its handler tables from it and the page its view, so the compiler holds the sides together.

import type { Kommando } from "./annotationen.js";
import type { Drucker } from "./drucker.js";
import type {
  Aenderung, Aufteilung, Dokumentdaten, Ergebnis, OcrErgebnis, OcrFortschritt, OcrWahl, Regel, Schutz, Schwaerzwahl,
  Signaturfeld, Signaturpruefung, Teil, Textpruefung, Textstelle, Textzeile, Trefferliste, Uebersprungen, Verwendung,
} from "./typen.js";

export type { Drucker };

// ---------------------------------------------------------------------------------------------
// Records that only the bridge carries

export interface Versionen {
  programm: string;
  schale: string;
  browser: string;
  laufzeit: string;
}

export interface Zuletzteintrag {
  pfad: string;
  name: string;
  zeit: number;
}

export interface Updatestand {
  version: string;
}

export interface Merkstand {
  an: boolean;
  felder: { feld: string; werte: string[] }[];
}

export interface Unterschriftseintrag {
  name: string;
  datei: string;
}

export interface Bilddatei {
  bytes: Uint8Array;
  name: string;
}

/** A chosen image, or the message why it could not be read. */
export type Bildwahl = Bilddatei | { fehler: string };

/** The user's choices for signing: a new field at the bottom right of `seite` when `feldname` is null. */
export interface Signierwahl {
  pfxPfad: string;
  passwort: string;
  feldname: string | null;
  seite: number;
  grund: string;
  ort: string;
}

export interface Druckergebnis {
  /** lp handed the job to CUPS, which queued it: it went to the printer, not yet onto paper. */
  gedruckt: boolean;
  /** Always false: lp ends before the printer starts, so it never learns of a cancel there. */
  abgebrochen: boolean;
  /** The job's name as lp reported it ("request id is …"), or null when it named none. */
  auftrag: string | null;
  /** What lp wrote, as it stands. */
  meldung: string;
  /** The printer as passed in; null is the system's default printer. */
  drucker: string | null;
  uebersprungen: Uebersprungen[];
}

/** What the writer could not do, told beside every written file. */
export interface Mitteilungen {
  uebersprungen: Uebersprungen[];
  /** German sentences the user should read besides, e.g. that a signature no longer covers the file. */
  hinweise: string[];
}

export interface Speicherergebnis extends Mitteilungen {
  pfad: string;
  name: string;
}

export interface Schwaerzergebnis extends Speicherergebnis {
  /** Marks applied over all pages. */
  marken: number;
  /** Pages that had at least one mark. */
  seiten: number;
}

export interface Bildergebnis extends Mitteilungen {
  pfad: string;
}

export interface Wordergebnis extends Speicherergebnis {
  weg: string;
}

export interface Signierergebnis {
  pfad: string;
  name: string;
  pruefung: Signaturpruefung[];
  hinweise: string[];
}

export interface Vergleichsergebnis {
  aenderungen: Aenderung[];
  woerterA: number;
  woerterB: number;
}

export interface Signaturinfo {
  leereFelder: Signaturfeld[];
  signaturen: number;
}

export interface Zertifikatsangaben {
  name: string;
  gueltigAb: string;
  gueltigBis: string;
}

export type Oeffnenwahl = { passwort?: string | null };
export type Bildeinstellung = { format: "png" | "jpg"; dpi: number; qualitaet?: number; reihe?: string[] };
/** One side of a comparison: a document with the target state it is compared in. */
export type Vergleichsseite = { handle: string; kommandos: Kommando[]; plan: Verwendung | null };

type Liste = Kommando[];
type Plan = Verwendung | null;

// ---------------------------------------------------------------------------------------------
// The operations

/** Requests that the main process answers once, with the answer it gives. */
export interface Anfragen {
  versionen(): Versionen;
  benutzername(): string;
  drucker(): Drucker[];
  wordVorhanden(): boolean;
  zuletzt(): Zuletzteintrag[];
  updateStand(): Updatestand | null;
  updateInstallieren(): { ok: boolean };
  anzahlOffeneDokumente(): number;
  oeffnen(pfad: string, einstellungen?: Oeffnenwahl): Ergebnis<Dokumentdaten>;
  oeffnenBytes(bytes: Uint8Array, name: string, einstellungen?: Oeffnenwahl): Ergebnis<Dokumentdaten>;
  oeffnenDialog(): (Ergebnis<Dokumentdaten> & { pfad: string })[];
  zusammenfuehren(teile: Teil[], einstellungen?: { name?: string }): Ergebnis<Dokumentdaten>;
  pdfAusBildern(bilder: Uint8Array[], einstellungen?: { groesse?: "bild" | "a4"; dpi?: number; name?: string }): Ergebnis<Dokumentdaten>;
  schliessen(handle: string): boolean;
  bytes(handle: string): Uint8Array;
  seiten(handle: string): Dokumentdaten["seiten"];

  speichern(handle: string, kommandos: Liste, plan: Plan): Ergebnis<Speicherergebnis>;
  speichernUnter(handle: string, zielPfad: string, kommandos: Liste, plan: Plan): Ergebnis<Speicherergebnis>;
  festbacken(handle: string, zielPfad: string, kommandos: Liste, plan: Plan): Ergebnis<Speicherergebnis>;
  schuetzen(handle: string, zielPfad: string, schutz: Schutz, kommandos: Liste, plan: Plan): Ergebnis<Speicherergebnis>;
  schwaerzenAnwenden(handle: string, zielPfad: string, wahl: Schwaerzwahl, kommandos: Liste, plan: Plan): Ergebnis<Schwaerzergebnis>;
  aufteilen(handle: string, regel: Regel, zielOrdner: string, einstellungen: { nurVorschau?: boolean }, kommandos: Liste, plan: Plan): Ergebnis<Aufteilung & Mitteilungen>;
  seiteAlsBild(handle: string, seitenNr: number, zielPfad: string, einstellungen: Bildeinstellung, kommandos: Liste, plan: Plan): Ergebnis<Bildergebnis>;
  alsWord(handle: string, zielPfad: string, weg: "word" | "einfach", kommandos: Liste, plan: Plan): Ergebnis<Wordergebnis>;
  signieren(handle: string, zielPfad: string, wahl: Signierwahl, kommandos: Liste, plan: Plan): Ergebnis<Signierergebnis>;
  drucken(handle: string, drucker: string | null, kommandos: Liste, plan: Plan): Druckergebnis;

  texterkennung(handle: string, wahl: OcrWahl, kommandos: Liste, plan: Plan): Ergebnis<OcrErgebnis>;
  schwaerzenSuchen(handle: string, begriffe: string[], kommandos: Liste, plan: Plan): Ergebnis<Trefferliste>;
  vergleiche(a: Vergleichsseite, b: Vergleichsseite): Ergebnis<Vergleichsergebnis>;
  signaturInfo(handle: string, kommandos: Liste, plan: Plan): Ergebnis<Signaturinfo>;
  signaturenPruefen(handle: string): Ergebnis<Signaturpruefung[]>;
  pfxLesen(pfxPfad: string, passwort: string): Ergebnis<Zertifikatsangaben>;
  textstellen(handle: string, seitenNr: number): Ergebnis<Textstelle[]>;
  textzeilen(handle: string, seitenNr: number): Ergebnis<Textzeile[]>;
  textPruefen(handle: string, stelleId: string, text: string): Ergebnis<Textpruefung>;

  zielWaehlen(vorschlag?: string): string | null;
  bildZielWaehlen(vorschlag?: string): string | null;
  docxZielWaehlen(vorschlag?: string): string | null;
  pfxWaehlen(): string | null;
  ordnerWaehlen(): string | null;
  bildWaehlen(): Bildwahl | null;
  bilderWaehlen(): { bilder: Bilddatei[] } | { fehler: string } | null;

  merkliste(feld: string, anfang?: string): string[];
  merke(feld: string, wert: string): boolean;
  merklisteAlles(): Merkstand;
  merklisteLoeschen(feld: string, wert: string | null): boolean;
  merklisteLeeren(): boolean;
  merklisteSchalter(an: boolean): boolean;
  unterschriften(): Unterschriftseintrag[];
  unterschriftHolen(name: string): number[] | null;
  unterschriftLegen(name: string, bytes: number[], typ: "image/png" | "image/jpeg"): Unterschriftseintrag;
  unterschriftLoeschen(name: string): boolean;
}

/** One-way notices from the page. */
export interface Hinweise {
  bereit(): void;
  dateiGeoeffnet(datei: { name: string; seiten: number }): void;
  dateiGescheitert(grund: string): void;
  ocrAbbrechen(): void;
}

/** Notices of the main process, each with what its subscriber is called with. */
export interface Abos {
  /** The close question: the subscriber gets `fragtNutzer`, to be called when it puts the question to the user. */
  beiSchliessenwunsch: [fragtNutzer?: () => void];
  beiDateiWunsch: [pfad: string];
  beiBefehl: [id: string];
  beiMeldung: [text: string];
  beiZuletztAenderung: [];
  beiUpdate: [stand: Updatestand];
  beiOcrFortschritt: [fortschritt: OcrFortschritt];
}

export type Anfragename = keyof Anfragen;
export type Hinweisname = keyof Hinweise;
export type Aboname = keyof Abos;

/** The answer of a request as the main process gives it. */
export type Antwort<N extends Anfragename> = ReturnType<Anfragen[N]>;

// One entry per operation: the compiler refuses a name missing here or one the contract lacks.
const JEDE_ANFRAGE: Record<Anfragename, true> = {
  versionen: true, benutzername: true, drucker: true, wordVorhanden: true, zuletzt: true, updateStand: true,
  updateInstallieren: true, anzahlOffeneDokumente: true, oeffnen: true, oeffnenBytes: true, oeffnenDialog: true,
  zusammenfuehren: true, pdfAusBildern: true, schliessen: true, bytes: true, seiten: true,
  speichern: true, speichernUnter: true, festbacken: true, schuetzen: true, schwaerzenAnwenden: true, aufteilen: true,
  seiteAlsBild: true, alsWord: true, signieren: true, drucken: true,
  texterkennung: true, schwaerzenSuchen: true, vergleiche: true, signaturInfo: true, signaturenPruefen: true, pfxLesen: true,
  textstellen: true, textzeilen: true, textPruefen: true,
  zielWaehlen: true, bildZielWaehlen: true, docxZielWaehlen: true, pfxWaehlen: true, ordnerWaehlen: true, bildWaehlen: true,
  bilderWaehlen: true,
  merkliste: true, merke: true, merklisteAlles: true, merklisteLoeschen: true, merklisteLeeren: true, merklisteSchalter: true,
  unterschriften: true, unterschriftHolen: true, unterschriftLegen: true, unterschriftLoeschen: true,
};
const JEDER_HINWEIS: Record<Hinweisname, true> = { bereit: true, dateiGeoeffnet: true, dateiGescheitert: true, ocrAbbrechen: true };
const JEDES_ABO: Record<Aboname, true> = {
  beiSchliessenwunsch: true, beiDateiWunsch: true, beiBefehl: true, beiMeldung: true, beiZuletztAenderung: true,
  beiUpdate: true, beiOcrFortschritt: true,
};

const namenVon = <N extends string>(tabelle: Record<N, true>): readonly N[] => Object.freeze(Object.keys(tabelle) as N[]);

/** The 52 requests, the 4 notices of the page and the 7 subscriptions; the bridge offers these and nothing else. */
export const ANFRAGEN = namenVon(JEDE_ANFRAGE);
export const HINWEISE = namenVon(JEDER_HINWEIS);
export const ABOS = namenVon(JEDES_ABO);

// ---------------------------------------------------------------------------------------------
// The two sides

/** The page's view of `lumora`: every request answers a promise, a subscription takes a callback. */
export type Seitensicht =
  & { [N in Anfragename]: (...argumente: Parameters<Anfragen[N]>) => Promise<Antwort<N>> }
  & Hinweise
  & { [N in Exclude<Aboname, "beiSchliessenwunsch" | "beiOcrFortschritt">]: (horcher: (...nutzlast: Abos[N]) => void) => void }
  & {
    /** The only callback whose result counts: anything but true is a no. */
    beiSchliessenwunsch(horcher: (...nutzlast: Abos["beiSchliessenwunsch"]) => unknown): void;
    /** Answers the way to end the subscription, since every run of text recognition subscribes anew. */
    beiOcrFortschritt(horcher: (...nutzlast: Abos["beiOcrFortschritt"]) => void): () => void;
  };

/**
 * A handler of the main process: the asking page first, then the arguments in the bridge's order.
 * Arguments arrive from the page unchecked, so a handler may take them as `unknown`; its answer must be the contract's.
 */
export type Anfragehandler<N extends Anfragename, Absender> =
  (absender: Absender, ...argumente: Parameters<Anfragen[N]>) => Antwort<N> | Promise<Antwort<N>>;
export type Hinweishandler<N extends Hinweisname, Absender> = (absender: Absender, ...argumente: Parameters<Hinweise[N]>) => unknown;

/** Sends a notice of the main process with what its subscribers are called with. */
export type Sender = (...meldung: { [N in Aboname]: [name: N, ...nutzlast: Abos[N]] }[Aboname]) => void;

// ---------------------------------------------------------------------------------------------
// The wire

/** Key of the stand-in for a byte array on its way through the text channel. */
export const BYTES_SCHLUESSEL = "__lumoraBytes";
/** Key of the stand-in for an absent argument in the middle of a list. */
export const FEHLT_SCHLUESSEL = "__lumoraFehlt";

/** What the bridge sends to the main process, as JSON through the raw channel. */
export type Brueckennachricht =
  | { art: "anfrage"; id: number; name: string; argumente: unknown[] }
  | { art: "hinweis"; name: string; argumente: unknown[] }
  | { art: "antwort"; id: number; ja: boolean }
  /** The page has put the close question to the user: its answer may take as long as the user does. */
  | { art: "fragt"; id: number }
  | { art: "gezeichnet" }
  | { art: "thema"; dunkel: boolean }
  | { art: "groesse"; breite: number; hoehe: number };

/** What the main process delivers to the bridge. */
export type Hauptnachricht =
  | { art: "ergebnis"; id: number; ok: true; wert: unknown }
  | { art: "ergebnis"; id: number; ok: false; fehler: string }
  | { art: "meldung"; name: string; nutzlast?: unknown }
  | { art: "frage"; id: number };
