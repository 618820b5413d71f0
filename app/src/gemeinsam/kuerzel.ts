// The commands that the application menu and the keyboard share, with their shortcuts. The menu builds
// its accelerators from this table and the page matches key presses against it, so both stay in step.

export interface Kuerzel {
  readonly id: string;
  /** Accelerator notation of the desktop shell ("CmdOrCtrl+Shift+S"); null without a shortcut. */
  readonly taste: string | null;
  readonly titel: string;
  readonly gruppe: Gruppe;
  readonly nurTastatur?: true;
}

export type Gruppe = "Datei" | "Bearbeiten" | "Seiten" | "Formular" | "Schützen" | "Ansicht";

/** The fields of a key event that matching reads; a DOM KeyboardEvent has them all. */
export interface Tastenereignis {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

function friere<T>(wert: T): T {
  if (wert && typeof wert === "object" && !Object.isFrozen(wert)) {
    Object.freeze(wert);
    for (const teil of Object.values(wert as object)) friere(teil);
  }
  return wert;
}

/** The order of the menu groups; "Ansicht" comes last in the menu although it is third in the table. */
export const GRUPPEN: readonly Gruppe[] = friere(["Datei", "Bearbeiten", "Seiten", "Formular", "Schützen", "Ansicht"]);

// Comparing, baking the form and the protecting commands have no shortcut on purpose: each writes
// something that cannot be turned back, or asks first. The page commands all use Shift so that they
// take no key the viewer already uses.
export const KUERZEL: readonly Kuerzel[] = friere<Kuerzel[]>([
  { id: "oeffnen", taste: "CmdOrCtrl+O", titel: "Öffnen…", gruppe: "Datei" },
  { id: "drucken", taste: "CmdOrCtrl+P", titel: "Drucken…", gruppe: "Datei" },
  { id: "speichern", taste: "CmdOrCtrl+S", titel: "Speichern", gruppe: "Datei" },
  { id: "speichern-unter", taste: "CmdOrCtrl+Shift+S", titel: "Speichern unter…", gruppe: "Datei" },
  { id: "vergleichen", taste: null, titel: "Vergleichen mit…", gruppe: "Datei" },
  { id: "als-word", taste: null, titel: "Als Word-Dokument speichern…", gruppe: "Datei" },
  { id: "karte-schliessen", taste: "CmdOrCtrl+W", titel: "Registerkarte schließen", gruppe: "Datei" },
  { id: "rueckgaengig", taste: "CmdOrCtrl+Z", titel: "Rückgängig", gruppe: "Bearbeiten" },
  { id: "wiederherstellen", taste: "CmdOrCtrl+Y", titel: "Wiederherstellen", gruppe: "Bearbeiten" },
  { id: "wiederherstellen-alt", taste: "CmdOrCtrl+Shift+Z", titel: "Wiederherstellen", gruppe: "Bearbeiten", nurTastatur: true },
  { id: "suchen", taste: "CmdOrCtrl+F", titel: "Suchen", gruppe: "Bearbeiten" },
  { id: "text-erkennen", taste: null, titel: "Text erkennen (OCR)…", gruppe: "Bearbeiten" },
  { id: "weitersuchen", taste: "F3", titel: "Weitersuchen", gruppe: "Bearbeiten" },
  { id: "zoom-groesser", taste: "CmdOrCtrl+Plus", titel: "Vergrößern", gruppe: "Ansicht" },
  { id: "zoom-kleiner", taste: "CmdOrCtrl+-", titel: "Verkleinern", gruppe: "Ansicht" },
  { id: "zoom-100", taste: "CmdOrCtrl+0", titel: "Tatsächliche Größe", gruppe: "Ansicht" },
  { id: "zoom-breite", taste: "CmdOrCtrl+1", titel: "Seitenbreite", gruppe: "Ansicht" },
  { id: "zoom-seite", taste: "CmdOrCtrl+2", titel: "Ganze Seite", gruppe: "Ansicht" },
  { id: "seite-vor", taste: "PageDown", titel: "Nächste Seite", gruppe: "Ansicht" },
  { id: "seite-zurueck", taste: "PageUp", titel: "Vorige Seite", gruppe: "Ansicht" },
  { id: "anfang", taste: "CmdOrCtrl+Home", titel: "Erste Seite", gruppe: "Ansicht" },
  { id: "ende", taste: "CmdOrCtrl+End", titel: "Letzte Seite", gruppe: "Ansicht" },
  { id: "seiten-drehen-links", taste: "CmdOrCtrl+Shift+L", titel: "Seiten nach links drehen", gruppe: "Seiten" },
  { id: "seiten-drehen-rechts", taste: "CmdOrCtrl+Shift+R", titel: "Seiten nach rechts drehen", gruppe: "Seiten" },
  { id: "seiten-verdoppeln", taste: "CmdOrCtrl+Shift+D", titel: "Seiten verdoppeln", gruppe: "Seiten" },
  { id: "seiten-extrahieren", taste: "CmdOrCtrl+Shift+E", titel: "Seiten in neue Registerkarte", gruppe: "Seiten" },
  { id: "seiten-zuschneiden", taste: "CmdOrCtrl+Shift+K", titel: "Seite zuschneiden…", gruppe: "Seiten" },
  { id: "seiten-als-bild", taste: "CmdOrCtrl+Shift+I", titel: "Seite als Bild speichern…", gruppe: "Seiten" },
  { id: "zusammenfuehren", taste: "CmdOrCtrl+Shift+M", titel: "Dateien zusammenführen…", gruppe: "Seiten" },
  { id: "aufteilen", taste: "CmdOrCtrl+Shift+T", titel: "Dokument aufteilen…", gruppe: "Seiten" },
  { id: "neu-aus-bildern", taste: "CmdOrCtrl+Shift+B", titel: "Neues PDF aus Bildern…", gruppe: "Seiten" },
  { id: "formular-festbacken", taste: null, titel: "Festgebacken speichern…", gruppe: "Formular" },
  { id: "formular-zuruecksetzen", taste: null, titel: "Formular zurücksetzen", gruppe: "Formular" },
  { id: "gemerkte-eingaben", taste: null, titel: "Gemerkte Eingaben…", gruppe: "Formular" },
  { id: "schwaerzen-suchen", taste: null, titel: "Suchen und zum Schwärzen markieren…", gruppe: "Schützen" },
  { id: "schwaerzen-anwenden", taste: null, titel: "Schwärzungen anwenden…", gruppe: "Schützen" },
  { id: "schuetzen", taste: null, titel: "Mit Passwort schützen…", gruppe: "Schützen" },
  { id: "schutz-entfernen", taste: null, titel: "Passwortschutz entfernen…", gruppe: "Schützen" },
  { id: "signieren", taste: null, titel: "Digital signieren…", gruppe: "Schützen" },
  { id: "signaturen-pruefen", taste: null, titel: "Signaturen prüfen", gruppe: "Schützen" },
]);

/** Depending on the layout the plus key reports one of these; on a US keyboard it shares "=". */
const PLUS_TASTEN: ReadonlySet<string> = new Set(["+", "=", "Add"]);

/** Key names compared exactly: "End" must not match a produced "end" typed as text. */
const BENANNTE_TASTEN: ReadonlySet<string> = new Set(["PageDown", "PageUp", "Home", "End", "F3"]);

const WERKZEUG_KUERZEL = /^Strg\+Alt\+([A-Z])$/;

export function passt(kuerzel: Pick<Kuerzel, "taste"> | null | undefined, ereignis: Tastenereignis): boolean {
  const taste = kuerzel?.taste;
  if (typeof taste !== "string" || taste === "") return false;
  const teile = taste.split("+");
  // "CmdOrCtrl+Plus" ends in the name "Plus", never in an empty part, so the last part is the key.
  const schluessel = teile[teile.length - 1];
  const modifikatoren = teile.slice(0, -1);
  const brauchtStrg = modifikatoren.includes("CmdOrCtrl");
  const brauchtUmschalt = modifikatoren.includes("Shift");
  const brauchtAlt = modifikatoren.includes("Alt");
  // Exact, not merely sufficient: Ctrl+Shift+O must not open, and AltGr arrives as Ctrl with Alt.
  if ((ereignis.ctrlKey || ereignis.metaKey) !== brauchtStrg) return false;
  if (ereignis.shiftKey !== brauchtUmschalt || ereignis.altKey !== brauchtAlt) return false;
  const key = typeof ereignis.key === "string" ? ereignis.key : "";
  if (schluessel === "Plus") return PLUS_TASTEN.has(key);
  if (BENANNTE_TASTEN.has(schluessel)) return key === schluessel;
  return key.toLowerCase() === schluessel.toLowerCase();
}

/**
 * A tool's "Strg+Alt+" letter is matched by key position: Ctrl+Alt is AltGr on Windows, and on a
 * German keyboard Ctrl+Alt+E produces "€", so comparing characters would never find the tool.
 */
export function passtWerkzeug(kuerzel: string | null | undefined, ereignis: Tastenereignis): boolean {
  const treffer = typeof kuerzel === "string" ? WERKZEUG_KUERZEL.exec(kuerzel) : null;
  if (!treffer) return false;
  if (!(ereignis.ctrlKey || ereignis.metaKey) || !ereignis.altKey || ereignis.shiftKey) return false;
  return ereignis.code === "Key" + treffer[1];
}
