// The printer list as the print dialog offers it: plain text work on what the print service and the
// default-printer query answer, without the shell.

/** One printer as offered to the user. */
export interface Drucker {
  /** The technical name; the job is sent to this name. */
  name: string;
  /** The name shown: the display name, or `name` when that is empty. */
  titel: string;
  standard: boolean;
}

/** A printer as the print service lists it. */
export interface Rohdrucker {
  name: string;
  anzeigename?: string | null;
}

// "Device REG_SZ <name>,<driver>,<port>"; the name may hold blanks, dots and brackets.
const GERAETEZEILE = /^[ \t]*Device[ \t]+REG_SZ[ \t]+(.+)$/m;

/** The default printer's name from the registry query's output for the user's "Device" value, or null. */
export function lieseStandarddrucker(regAusgabe: string | null | undefined): string | null {
  const treffer = GERAETEZEILE.exec(typeof regAusgabe === "string" ? regAusgabe : "");
  if (!treffer) return null;
  const name = treffer[1].split(",")[0].trim();
  return name === "" ? null : name;
}

// CUPS names its default as "system default destination: NAME" (with the C locale).
const CUPS_STANDARD = /^system default destination:[ \t]*(\S+)[ \t]*$/m;

/** The default destination from `lpstat -d`, or null when there is none. */
export function lieseCupsStandard(ausgabe: string | null | undefined): string | null {
  const treffer = CUPS_STANDARD.exec(typeof ausgabe === "string" ? ausgabe : "");
  return treffer ? treffer[1] : null;
}

const DRUCKERZEILE = /^printer[ \t]+(\S+)/;
const BESCHREIBUNG = /^[ \t]+Description:[ \t]?(.*)$/;

/** The printers of `lpstat -l -p` (C locale), each with its description as display name. */
export function lieseCupsDrucker(ausgabe: string | null | undefined): Rohdrucker[] {
  const drucker: Rohdrucker[] = [];
  let letzter: Rohdrucker | null = null;
  for (const zeile of (typeof ausgabe === "string" ? ausgabe : "").split(/\r?\n/)) {
    const kopf = DRUCKERZEILE.exec(zeile);
    if (kopf) {
      letzter = { name: kopf[1], anzeigename: null };
      if (!drucker.some((d) => d.name === letzter!.name)) drucker.push(letzter);
      continue;
    }
    const beschreibung = BESCHREIBUNG.exec(zeile);
    if (beschreibung && letzter && !letzter.anzeigename) letzter.anzeigename = beschreibung[1].trim();
  }
  return drucker;
}

const SORTIERUNG = new Intl.Collator("de");

/** The default printer first, then the others by title in German collation; equal titles keep their order. */
export function ordneDrucker(rohe: readonly Rohdrucker[] | null | undefined, standardName: string | null | undefined): Drucker[] {
  let standardVergeben = false;
  const liste = (rohe ?? []).map((roh): Drucker => {
    const anzeige = typeof roh.anzeigename === "string" ? roh.anzeigename : "";
    const standard = !standardVergeben && standardName != null && roh.name === standardName;
    if (standard) standardVergeben = true;
    return { name: roh.name, titel: anzeige === "" ? roh.name : anzeige, standard };
  });
  // Array.prototype.sort is stable, so printers with equal titles stay in the service's order.
  return liste.sort((a, b) => Number(b.standard) - Number(a.standard) || SORTIERUNG.compare(a.titel, b.titel));
}
