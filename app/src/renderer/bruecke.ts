// The page's typed view of the bridge object. The page reaches the main process through these named
// operations and no other way; the object itself is put into the page by the shell's bridge script.

import type { Kommando } from "../gemeinsam/annotationen.js";
import type {
  Dokumentdaten,
  Ergebnis,
  OcrErgebnis,
  OcrFortschritt,
  OcrWahl,
  Schutz,
  Schwaerzwahl,
  Teil,
  Textpruefung,
  Textstelle,
  Textzeile,
  Treffer,
  Aenderung,
  Aufteilung,
  Regel,
  Signaturpruefung,
  Signaturfeld,
  Uebersprungen,
  Verwendung,
} from "../gemeinsam/typen.js";

export interface Versionen {
  programm: string;
  [feld: string]: string;
}

export interface Zuletzteintrag {
  pfad: string;
  name: string;
  zeit: number;
}

export interface Updatestand {
  version: string;
}

export interface Drucker {
  name: string;
  titel: string;
  standard: boolean;
}

export interface Druckergebnis {
  gedruckt: boolean;
  abgebrochen: boolean;
  auftrag?: string | null;
  meldung?: string;
  drucker: string | null;
  uebersprungen: Uebersprungen[];
}

export interface Speicherergebnis {
  pfad: string;
  name: string;
  uebersprungen: Uebersprungen[];
}

export interface Merkstand {
  an: boolean;
  felder: { feld: string; werte: string[] }[];
}

export interface Unterschriftseintrag {
  name: string;
  datei: string;
}

export type Bildwahl = { bytes: Uint8Array; name: string } | { fehler: string };
export type Offen = { passwort?: string | null };
type Plan = Verwendung | null;
type Liste = Kommando[];

export interface Bruecke {
  versionen(): Promise<Versionen>;
  benutzername(): Promise<string>;
  drucker(): Promise<Drucker[]>;
  wordVorhanden(): Promise<boolean>;
  zuletzt(): Promise<Zuletzteintrag[]>;
  updateStand(): Promise<Updatestand | null>;
  updateInstallieren(): Promise<{ ok: boolean }>;
  anzahlOffeneDokumente(): Promise<number>;
  oeffnen(pfad: string, einstellungen?: Offen): Promise<Ergebnis<Dokumentdaten>>;
  oeffnenBytes(bytes: Uint8Array, name: string, einstellungen?: Offen): Promise<Ergebnis<Dokumentdaten>>;
  oeffnenDialog(): Promise<(Ergebnis<Dokumentdaten> & { pfad: string })[]>;
  zusammenfuehren(teile: Teil[], einstellungen?: { name?: string }): Promise<Ergebnis<Dokumentdaten>>;
  pdfAusBildern(bilder: Uint8Array[], einstellungen?: { groesse?: "bild" | "a4"; dpi?: number; name?: string }): Promise<Ergebnis<Dokumentdaten>>;
  schliessen(handle: string): Promise<boolean>;
  bytes(handle: string): Promise<Uint8Array>;
  seiten(handle: string): Promise<Dokumentdaten["seiten"]>;

  speichern(handle: string, kommandos: Liste, plan: Plan): Promise<Ergebnis<Speicherergebnis>>;
  speichernUnter(handle: string, zielPfad: string, kommandos: Liste, plan: Plan): Promise<Ergebnis<Speicherergebnis>>;
  festbacken(handle: string, zielPfad: string, kommandos: Liste, plan: Plan): Promise<Ergebnis<Speicherergebnis>>;
  schuetzen(handle: string, zielPfad: string, schutz: Schutz, kommandos: Liste, plan: Plan): Promise<Ergebnis<Speicherergebnis>>;
  schwaerzenAnwenden(handle: string, zielPfad: string, wahl: Schwaerzwahl, kommandos: Liste, plan: Plan): Promise<Ergebnis<{ pfad: string; name: string; uebersprungen: Uebersprungen[]; marken: number; seiten: number[] }>>;
  aufteilen(handle: string, regel: Regel, zielOrdner: string, einstellungen: { nurVorschau?: boolean }, kommandos: Liste, plan: Plan): Promise<Ergebnis<Aufteilung>>;
  seiteAlsBild(handle: string, seitenNr: number, zielPfad: string, einstellungen: { format: "png" | "jpg"; dpi: number; qualitaet?: number }, kommandos: Liste, plan: Plan): Promise<Ergebnis<{ pfad: string; uebersprungen: Uebersprungen[] }>>;
  alsWord(handle: string, zielPfad: string, weg: "word" | "einfach", kommandos: Liste, plan: Plan): Promise<Ergebnis<{ pfad: string; name: string; weg: string; uebersprungen: Uebersprungen[] }>>;
  signieren(handle: string, zielPfad: string, wahl: unknown, kommandos: Liste, plan: Plan): Promise<Ergebnis<{ pfad: string; name: string; pruefung: Signaturpruefung[] }>>;
  drucken(handle: string, drucker: string | null, kommandos: Liste, plan: Plan): Promise<Druckergebnis>;

  texterkennung(handle: string, wahl: OcrWahl, kommandos: Liste, plan: Plan): Promise<Ergebnis<OcrErgebnis>>;
  schwaerzenSuchen(handle: string, begriffe: string[], kommandos: Liste, plan: Plan): Promise<Ergebnis<{ treffer: Treffer[]; vollstaendig: boolean; hinweis: string | null }>>;
  vergleiche(a: { handle: string; kommandos: Liste; plan: Plan }, b: { handle: string; kommandos: Liste; plan: Plan }): Promise<Ergebnis<{ aenderungen: Aenderung[]; woerterA: number; woerterB: number }>>;
  signaturInfo(handle: string, kommandos: Liste, plan: Plan): Promise<Ergebnis<{ leereFelder: Signaturfeld[]; signaturen: number }>>;
  signaturenPruefen(handle: string): Promise<Ergebnis<Signaturpruefung[]>>;
  pfxLesen(pfxPfad: string, passwort: string): Promise<Ergebnis<{ name: string; gueltigAb: string; gueltigBis: string }>>;
  textstellen(handle: string, seitenNr: number): Promise<Ergebnis<Textstelle[]>>;
  textzeilen(handle: string, seitenNr: number): Promise<Ergebnis<Textzeile[]>>;
  textPruefen(handle: string, stelleId: string, text: string): Promise<Ergebnis<Textpruefung>>;

  zielWaehlen(vorschlag?: string): Promise<string | null>;
  bildZielWaehlen(vorschlag?: string): Promise<string | null>;
  docxZielWaehlen(vorschlag?: string): Promise<string | null>;
  pfxWaehlen(): Promise<string | null>;
  ordnerWaehlen(): Promise<string | null>;
  bildWaehlen(): Promise<Bildwahl | null>;
  bilderWaehlen(): Promise<{ bilder: { bytes: Uint8Array; name: string }[] } | { fehler: string } | null>;

  merkliste(feld: string, anfang?: string): Promise<string[]>;
  merke(feld: string, wert: string): Promise<boolean>;
  merklisteAlles(): Promise<Merkstand>;
  merklisteLoeschen(feld: string, wert: string | null): Promise<boolean>;
  merklisteLeeren(): Promise<boolean>;
  merklisteSchalter(an: boolean): Promise<boolean>;
  unterschriften(): Promise<Unterschriftseintrag[]>;
  unterschriftHolen(name: string): Promise<number[] | null>;
  unterschriftLegen(name: string, bytes: number[], typ: "image/png" | "image/jpeg"): Promise<Unterschriftseintrag>;
  unterschriftLoeschen(name: string): Promise<boolean>;

  bereit(): void;
  dateiGeoeffnet(datei: { name: string; seiten: number }): void;
  dateiGescheitert(grund: string): void;
  ocrAbbrechen(): void;

  /** The callback gets `fragtNutzer`, to be called when it puts the question to the user. */
  beiSchliessenwunsch(horcher: (fragtNutzer?: () => void) => unknown): void;
  beiDateiWunsch(horcher: (pfad: string) => void): void;
  beiBefehl(horcher: (id: string) => void): void;
  beiMeldung?(horcher: (text: string) => void): void;
  beiZuletztAenderung(horcher: () => void): void;
  beiUpdate(horcher: (stand: Updatestand) => void): void;
  beiOcrFortschritt(horcher: (fortschritt: OcrFortschritt) => void): () => void;
}

/** The bridge object; only the controller, its dialogs and the tab bar use it. */
export const lumora = (globalThis as unknown as { lumora: Bruecke }).lumora;

/** A failed request as the answer form of the requests that report failures inside their answer. */
export function alsFehlschlag(fehler: unknown): Extract<Ergebnis<never>, { ok: false }> {
  const meldung =
    fehler && typeof fehler === "object" && typeof (fehler as { message?: unknown }).message === "string"
      ? (fehler as { message: string }).message
      : String(fehler);
  return { ok: false, art: "kaputt", meldung, dateiname: null };
}
