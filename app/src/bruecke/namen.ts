// The 63 operations of `lumora`, by kind. The bridge builds the object from these lists and the
// main process accepts nothing else; the message name of each operation is its own name.

/** Requests that the main process answers once. */
export const ANFRAGEN = Object.freeze([
  "versionen", "benutzername", "drucker", "wordVorhanden", "zuletzt", "updateStand", "updateInstallieren",
  "anzahlOffeneDokumente", "oeffnen", "oeffnenBytes", "oeffnenDialog", "zusammenfuehren", "pdfAusBildern",
  "schliessen", "bytes", "seiten",
  "speichern", "speichernUnter", "festbacken", "schuetzen", "schwaerzenAnwenden", "aufteilen", "seiteAlsBild",
  "alsWord", "signieren", "drucken",
  "texterkennung", "schwaerzenSuchen", "vergleiche", "signaturInfo", "signaturenPruefen", "pfxLesen",
  "textstellen", "textzeilen", "textPruefen",
  "zielWaehlen", "bildZielWaehlen", "docxZielWaehlen", "pfxWaehlen", "ordnerWaehlen", "bildWaehlen", "bilderWaehlen",
  "merkliste", "merke", "merklisteAlles", "merklisteLoeschen", "merklisteLeeren", "merklisteSchalter",
  "unterschriften", "unterschriftHolen", "unterschriftLegen", "unterschriftLoeschen",
] as const);

/** One-way notices from the page. */
export const HINWEISE = Object.freeze(["bereit", "dateiGeoeffnet", "dateiGescheitert", "ocrAbbrechen"] as const);

/** Subscriptions to notices of the main process; the close question is the one whose callback answers. */
export const ABOS = Object.freeze([
  "beiSchliessenwunsch", "beiDateiWunsch", "beiBefehl", "beiMeldung", "beiZuletztAenderung", "beiUpdate", "beiOcrFortschritt",
] as const);

export type Anfragename = (typeof ANFRAGEN)[number];
export type Hinweisname = (typeof HINWEISE)[number];
export type Aboname = (typeof ABOS)[number];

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
