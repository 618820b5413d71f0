// Which targets a request from the page may write to, and which files it may open. The page names
// its paths itself, so a faulty or foreign script in it could otherwise read, encrypt or overwrite
// any file the user may write. Only what the user chose in a dialog of this run counts, what the
// main process handed to the page (start file, second starts, recent files), and for writing the
// document's own file or folder, which were themselves opened from such a path.
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, resolve, sep } from "node:path";

export interface Zielwissen {
  /** Whether a file dialog of this run answered the path. */
  istGewaehlt(pfad: string): boolean;
  /** Whether a folder dialog of this run answered the folder. */
  istGewaehlterOrdner(pfad: string): boolean;
  /** Whether the main process handed the path to the page: the start file, a second start's, a recent file. */
  istAusgegeben(pfad: string): boolean;
  /** Test mode: the automation names targets in the temporary folder without a dialog. */
  untertest: boolean;
  /** The program folder; the test mode also opens the sample files inside it. */
  programmordner?: string;
}

const zitiert = (pfad: string): string => `„${basename(pfad) || pfad}"`;

const MELDUNG = Object.freeze({
  keinZiel: "Es ist keine Zieldatei angegeben. Es wurde nichts geschrieben.",
  keinOrdner: "Es ist kein Zielordner angegeben. Es wurde nichts geschrieben.",
});

const nichtGewaehlt = (pfad: string): string =>
  `${zitiert(pfad)} wurde in keinem Dialog als Ziel gewählt. Es wurde nichts geschrieben.`;
const nichtUebergeben = (pfad: string): string =>
  `${zitiert(pfad)} wurde weder in einem Dialog gewählt noch dem Programm übergeben. Es wurde nichts geöffnet.`;
const ordnerNichtAbsolut = (pfad: string): string =>
  `Der Zielordner „${pfad}" ist kein vollständiger Pfad. Es wurde nichts geschrieben.`;
const ordnerNichtGewaehlt = (pfad: string): string =>
  `Der Zielordner „${pfad}" wurde in keinem Dialog gewählt. Es wurde nichts geschrieben.`;

const liegtIn = (pfad: string, ordner: string): boolean => pfad === ordner || pfad.startsWith(ordner.endsWith(sep) ? ordner : ordner + sep);

function imTempordner(pfad: string): boolean {
  return liegtIn(pfad, resolve(tmpdir()));
}

// Test mode: the automation names the files it opens in the temporary folders, its own and the
// system's, as it names its targets, and takes sample files from the program folder; files
// elsewhere stay out of reach there too.
const SYSTEMTEMP = "/tmp";

function imTestlauf(pfad: string, programmordner: string | undefined): boolean {
  return imTempordner(pfad) || liegtIn(pfad, SYSTEMTEMP) || (programmordner !== undefined && liegtIn(pfad, resolve(programmordner)));
}

function alsText(wert: unknown): string {
  return typeof wert === "string" ? wert : "";
}

/**
 * The target file of a write, if the user may write it: a path a dialog answered, or with
 * `eigenerPfad` the document's own file. Otherwise a German sentence naming the file.
 */
export function pruefeZiel(wissen: Zielwissen, ziel: unknown, eigenerPfad: string | null = null): string {
  const pfad = alsText(ziel);
  if (pfad.trim() === "") throw new Error(MELDUNG.keinZiel);
  const absolut = resolve(pfad);
  if (wissen.istGewaehlt(absolut)) return pfad;
  if (eigenerPfad && resolve(eigenerPfad) === absolut) return pfad;
  if (wissen.untertest && imTempordner(absolut)) return pfad;
  throw new Error(nichtGewaehlt(pfad));
}

/**
 * A file the page asks to read (a document, a certificate), if the user handed it out: chosen in a
 * dialog, given to the program at its start or a second start, or in the recent files. Otherwise a
 * German sentence naming the file. The caller has checked that the path is a non-empty text.
 */
export function pruefeQuelle(wissen: Zielwissen, pfad: string): string {
  const absolut = resolve(pfad);
  if (wissen.istGewaehlt(absolut) || wissen.istAusgegeben(absolut)) return pfad;
  if (wissen.untertest && imTestlauf(absolut, wissen.programmordner)) return pfad;
  throw new Error(nichtUebergeben(pfad));
}

// Every letter case of an ending, since the dialog answers the name as the user typed it.
function schreibweisen(endung: string): string[] {
  let aus = [""];
  for (const zeichen of endung) {
    const klein = zeichen.toLowerCase();
    const gross = zeichen.toUpperCase();
    aus = aus.flatMap((anfang) => (klein === gross ? [anfang + klein] : [anfang + klein, anfang + gross]));
  }
  return aus;
}

const BILDENDUNGEN: readonly string[] = Object.freeze(["png", "jpg", "jpeg"].flatMap(schreibweisen));
// Several page images go beside the chosen one: its base name, "_", the page number, the format.
const SEITENBILD = /^(.*)_[0-9]{2,}\.(png|jpg)$/;

/**
 * The target of a page image: as `pruefeZiel`, and also the numbered files that writing several
 * pages makes from one chosen image name (Scan.png gives Scan_03.png, Scan_12.png, …).
 */
export function pruefeBildziel(wissen: Zielwissen, ziel: unknown): string {
  try {
    return pruefeZiel(wissen, ziel);
  } catch (e) {
    const pfad = alsText(ziel);
    const treffer = SEITENBILD.exec(resolve(pfad || "."));
    if (!treffer) throw e;
    const basis = treffer[1]!;
    const gewaehlt = [basis, ...BILDENDUNGEN.map((endung) => `${basis}.${endung}`)];
    if (gewaehlt.some((kandidat) => wissen.istGewaehlt(kandidat))) return pfad;
    throw e;
  }
}

/**
 * The folder of a split: an absolute path that a folder dialog answered, or the folder of the
 * document's own file, which the split dialog proposes.
 */
export function pruefeZielordner(wissen: Zielwissen, ordner: unknown, eigenerPfad: string | null = null): string {
  const pfad = alsText(ordner);
  if (pfad.trim() === "") throw new Error(MELDUNG.keinOrdner);
  // A relative folder would land beside wherever the program happened to be started.
  if (!isAbsolute(pfad)) throw new Error(ordnerNichtAbsolut(pfad));
  const absolut = resolve(pfad);
  if (wissen.istGewaehlterOrdner(absolut)) return pfad;
  if (eigenerPfad && resolve(dirname(resolve(eigenerPfad))) === absolut) return pfad;
  if (wissen.untertest && imTempordner(absolut)) return pfad;
  throw new Error(ordnerNichtGewaehlt(pfad));
}
