// The desktop's list of recent documents, "recently-used.xbel" in the user's data folder (the
// freedesktop bookmark format that the file choosers and file managers read). Other programs' entries
// are kept exactly as they stand; only our application's marks are added or removed.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { schreibeDateiSicherSync } from "../pdf/ablage.js";

export const PROGRAMMNAME = "Brevalo";
const AUFRUF = "brevalo %u";
const DATEINAME = "recently-used.xbel";

const KOPF =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<xbel version="1.0"\n' +
  '      xmlns:bookmark="http://www.freedesktop.org/standards/desktop-bookmarks"\n' +
  '      xmlns:mime="http://www.freedesktop.org/standards/shared-mime-info"\n' +
  ">\n";
const FUSS = "</xbel>\n";

// Each with the blanks before it and its line end, so that taking one out leaves no empty line.
const LESEZEICHEN = /[ \t]*<bookmark(?=[\s>\/])[^>]*?(?:\/>|>[\s\S]*?<\/bookmark>)[ \t]*\n?/g;
const ANWENDUNG = /[ \t]*<bookmark:application(?=[\s>\/])[^>]*?(?:\/>|>[\s\S]*?<\/bookmark:application>)[ \t]*\n?/g;

export function systemlistenPfad(umgebung: NodeJS.ProcessEnv = process.env): string {
  const eigen = umgebung.XDG_DATA_HOME;
  const daten = eigen && isAbsolute(eigen) ? eigen : join(umgebung.HOME || homedir(), ".local", "share");
  return join(daten, DATEINAME);
}

function maskiere(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&apos;");
}

function entmaskiere(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|amp|lt|gt|quot|apos);/gi, (ganz, name: string) => {
    const klein = name.toLowerCase();
    if (klein.startsWith("#x")) return String.fromCodePoint(parseInt(klein.slice(2), 16));
    if (klein.startsWith("#")) return String.fromCodePoint(parseInt(klein.slice(1), 10));
    return { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" }[klein] ?? ganz;
  });
}

function attribut(tag: string, name: string): string | null {
  const treffer = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return treffer ? entmaskiere(treffer[1] ?? treffer[2]) : null;
}

function setzeAttribut(tag: string, name: string, wert: string): string {
  const muster = new RegExp(`(\\s${name}\\s*=\\s*)(?:"[^"]*"|'[^']*')`);
  return muster.test(tag) ? tag.replace(muster, `$1"${maskiere(wert)}"`) : tag.replace(/<bookmark(?=[\s>\/])/, `<bookmark ${name}="${maskiere(wert)}"`);
}

function starttag(element: string): string {
  return element.slice(0, element.indexOf(">") + 1);
}

function pfadVon(lesezeichen: string): string | null {
  const href = attribut(starttag(lesezeichen), "href");
  if (href === null || !href.startsWith("file:")) return null;
  try {
    return fileURLToPath(href);
  } catch {
    return null;
  }
}

function istUnsere(anwendung: string): boolean {
  return attribut(starttag(anwendung), "name") === PROGRAMMNAME;
}

function unsereAnwendung(zeit: string, anzahl: number): string {
  return `<bookmark:application name="${maskiere(PROGRAMMNAME)}" exec="${maskiere(`'${AUFRUF}'`)}" modified="${zeit}" count="${anzahl}"/>`;
}

function neuesLesezeichen(pfad: string, zeit: string): string {
  return (
    `<bookmark href="${maskiere(pathToFileURL(pfad).href)}" added="${zeit}" modified="${zeit}" visited="${zeit}">\n` +
    "    <info>\n" +
    '      <metadata owner="http://freedesktop.org">\n' +
    '        <mime:mime-type type="application/pdf"/>\n' +
    "        <bookmark:applications>\n" +
    `          ${unsereAnwendung(zeit, 1)}\n` +
    "        </bookmark:applications>\n" +
    "      </metadata>\n" +
    "    </info>\n" +
    "  </bookmark>"
  );
}

/** An existing entry of the same file gets our mark with a new time; the rest of it stays. */
function markiereLesezeichen(lesezeichen: string, zeit: string, pfad: string): string {
  const einzug = /^[ \t]*/.exec(lesezeichen)![0];
  let anzahl = 0;
  const ohneUns = lesezeichen.replace(ANWENDUNG, (anwendung) => {
    if (!istUnsere(anwendung)) return anwendung;
    anzahl = Math.max(anzahl, Number(attribut(starttag(anwendung), "count")) || 0);
    return "";
  });
  // An entry that names no program at all is nobody's to keep: ours replaces it.
  if (!/<\/bookmark:applications>/.test(ohneUns)) return `${einzug}${neuesLesezeichen(pfad, zeit)}\n`;
  const markiert = ohneUns.replace(/([ \t]*)<\/bookmark:applications>/, (_ganz, vor: string) => `${vor}  ${unsereAnwendung(zeit, anzahl + 1)}\n${vor}</bookmark:applications>`);
  const start = starttag(markiert);
  return setzeAttribut(setzeAttribut(start, "modified", zeit), "visited", zeit) + markiert.slice(start.length);
}

/** The file's text, or null when it exists but is not a bookmark list we could change safely. */
function liesListe(datei: string): string | null {
  let text: string;
  try {
    text = readFileSync(datei, "utf8");
  } catch (fehler) {
    return (fehler as NodeJS.ErrnoException).code === "ENOENT" ? KOPF + FUSS : null;
  }
  if (text.trim() === "") return KOPF + FUSS;
  return /<xbel[\s>]/.test(text) && /<\/xbel>\s*$/.test(text) ? text : null;
}

function fuegeEin(text: string, lesezeichen: string): string {
  const ende = text.lastIndexOf("</xbel>");
  return `${text.slice(0, ende).replace(/[ \t]*$/, "")}  ${lesezeichen}\n${text.slice(ende)}`;
}

/**
 * Adds the file to the desktop's recent documents. A list that is there but unreadable is left
 * untouched, since it holds other programs' entries too.
 */
export function merkeImSystem(pfad: string, datei = systemlistenPfad()): void {
  const text = liesListe(datei);
  if (text === null) return;
  const absolut = resolve(pfad);
  const zeit = new Date().toISOString();
  let gefunden = false;
  let neu = text.replace(LESEZEICHEN, (lesezeichen) => {
    if (gefunden || pfadVon(lesezeichen) !== absolut) return lesezeichen;
    gefunden = true;
    return markiereLesezeichen(lesezeichen, zeit, absolut);
  });
  if (!gefunden) neu = fuegeEin(neu, neuesLesezeichen(absolut, zeit));
  schreibeDateiSicherSync(datei, neu);
}

/** Takes our marks out of the desktop's recent documents; an entry that only we made goes whole. */
export function leereImSystem(datei = systemlistenPfad()): void {
  const text = liesListe(datei);
  if (text === null) return;
  let geaendert = false;
  const neu = text.replace(LESEZEICHEN, (lesezeichen) => {
    let unsere = 0;
    let fremde = 0;
    const ohneUns = lesezeichen.replace(ANWENDUNG, (anwendung) => {
      if (istUnsere(anwendung)) {
        unsere++;
        return "";
      }
      fremde++;
      return anwendung;
    });
    if (unsere === 0) return lesezeichen;
    geaendert = true;
    return fremde === 0 ? "" : ohneUns;
  });
  if (geaendert) schreibeDateiSicherSync(datei, neu);
}
