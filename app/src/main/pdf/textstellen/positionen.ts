// Where each text-showing operation of a page stands and how large it is: a reduced text state
// machine over the content-stream tokens (place, size, spacing and fill colour, nothing else).
import type { PDFDocument, PDFObject, PDFPage } from "mupdf";
import { multipliziereMatrizen, type Matrix } from "../../../gemeinsam/geometrie.js";
import type { Textstelle } from "../../../gemeinsam/typen.js";
import { UNLESBAR, dekodiere, kehreTabelleUm, leseCMap } from "../../../gemeinsam/textkodierung.js";
import { mitWarnungen, mupdf } from "../engine.js";
import { type Marke, latin1Aus, leseStrom, zerlegeInMarken } from "../inhaltsstrom.js";
import { type Objekthalter, istLeer, mitHalter, nameVon, zahlVon } from "./objekte.js";
import { kodierungstabelle, standardbreiten, standardschriftVon } from "./standardschriften.js";

export type { Matrix };

export interface Schrift {
  tabelle: Map<number, string>;
  rueck: Map<string, number>;
  codeLaenge: number;
  /** Code to width in thousandths of the text-space unit (Type3 widths already scaled by /FontMatrix). */
  breiten: Map<number, number>;
  fehlbreite: number;
  breitenUnbekannt: boolean;
}

export interface Satz {
  zeichenabstand: number;
  wortabstand: number;
  dehnung: number;
}

/** A word gap that the stream sets as TJ kerning, without a blank glyph; the text holds a blank there. */
export interface Kernluecke {
  /** Index of the put-in blank in `text`. */
  stelle: number;
  /** The kerning between the two strings, as it stands in the stream (thousandths, negative). */
  wert: number;
}

/** The full form of a text position, as the lines, the check and the text-change writer read it. */
export interface VolleTextstelle extends Textstelle {
  istFeld: boolean;
  neuAngesetzt: boolean;
  farbe: string | null;
  textmatrix: Matrix;
  operator: { von: number; bis: number; wert: string };
  ursprung: { x: number; y: number };
  richtung: [number, number];
  wirksam: number;
  laenge: number;
  vorschub: number;
  sichtbar: number;
  vorlauf: number;
  beginn: number;
  satz: Satz;
  /** Blanks put into `text` for kerning gaps; the writer sets them back as kerning where the font has no blank. */
  kernLuecken: Kernluecke[];
  /** Counts the fill colour operators (and restores) before this position; tells unknown colours apart. */
  farbstand: number;
}

export interface Rohseite {
  /** The loaded page; the caller releases it with `gibRohseiteFrei`. */
  seite: PDFPage;
  text: string;
  teile: PDFObject[];
  marken: Marke[];
  schriften: Map<string, Schrift>;
  stellen: VolleTextstelle[];
  /**
   * A part of the stream could not be read: its content is missing from `text`. No position of such
   * a page is readable, since rewriting the page from `text` would lose that part.
   */
  unvollstaendig: boolean;
}

export const BREITE_UNBEKANNT = 500;
export const CID_FEHLBREITE = 1000;
export const OBERLAENGE = 0.9;
export const UNTERLAENGE = 0.22;
export const GERAETERAUM: Readonly<Record<string, number>> = Object.freeze({ DeviceGray: 1, DeviceRGB: 3, DeviceCMYK: 4 });
export const EINHEIT: Readonly<Matrix> = Object.freeze([1, 0, 0, 1, 0, 0]) as Readonly<Matrix>;
export const SCHWARZ = "#000000";
/** A kerning of at least this much (thousandths, negative) between two strings is a word gap. */
export const KERN_LEERZEICHEN = -150;
/** A damaged stream of a million "q" must not fill the memory; deeper saves are only counted. */
const MAX_STAPEL = 0x10000;
/** CID widths are clamped to these codes, so a damaged range cannot fill the memory. */
const HOECHSTER_CID = 0xffff;
/** More width entries than this means a damaged "W" (thousands of full ranges): the font is locked. */
const MAX_BREITEN_ARBEIT = 0x100000;
/** A simple font has one-byte codes; a longer /Widths array is damaged beyond what can be read. */
const MAX_EINFACHE_BREITEN = 0x10000;

export function leereSchrift(): Schrift {
  return {
    tabelle: new Map(),
    rueck: new Map(),
    codeLaenge: 1,
    breiten: new Map(),
    fehlbreite: BREITE_UNBEKANNT,
    breitenUnbekannt: false,
  };
}

export function aufPunkt(m: readonly number[], x: number, y: number): { x: number; y: number } {
  return { x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] };
}

// --- fonts ------------------------------------------------------------------------------------

function leseStromText(h: Objekthalter, verweis: PDFObject): string {
  // Like reading, the stream test needs the reference: the resolved dictionary answers false.
  if (!verweis.isStream()) throw new Error("kein Datenstrom");
  const { wert, warnungen } = mitWarnungen(() => {
    const puffer = h.nimm(verweis.readStream());
    return latin1Aus(puffer.asUint8Array().slice());
  });
  // A CMap cut short by a broken filter would hide characters the font has: read the font as unreadable.
  if (warnungen.length > 0) throw new Error("Datenstrom unvollständig");
  return wert;
}

function leseCidBreiten(h: Objekthalter, schrift: Schrift, font: PDFObject): void {
  schrift.fehlbreite = CID_FEHLBREITE;
  const nachfahren = h.wert(font, "DescendantFonts");
  const nachfahre = nachfahren.isArray() && nachfahren.length > 0 ? h.wert(nachfahren, 0) : null;
  if (!nachfahre || !nachfahre.isDictionary()) {
    schrift.breitenUnbekannt = true;
    return;
  }
  const dw = zahlVon(h.wert(nachfahre, "DW"));
  if (dw !== null) schrift.fehlbreite = dw;
  // "W" counts CIDs and the stream counts codes; only under Identity-H are they the same.
  if (nameVon(h.wert(font, "Encoding")) !== "Identity-H") {
    schrift.breitenUnbekannt = true;
    return;
  }
  schrift.codeLaenge = 2;
  const w = h.wert(nachfahre, "W");
  if (!w.isArray()) return;
  const n = w.length;
  let i = 0;
  let arbeit = 0;
  while (i + 1 < n) {
    if (arbeit > MAX_BREITEN_ARBEIT) {
      schrift.breitenUnbekannt = true;
      return;
    }
    const erster = zahlVon(h.wert(w, i));
    const naechstes = h.wert(w, i + 1);
    if (erster === null || istLeer(naechstes)) break;
    if (naechstes.isArray()) {
      for (let k = 0; k < naechstes.length && arbeit <= MAX_BREITEN_ARBEIT; k++, arbeit++) {
        const breite = zahlVon(h.wert(naechstes, k));
        const cid = erster + k;
        if (breite !== null && cid >= 0 && cid <= HOECHSTER_CID) schrift.breiten.set(cid, breite);
      }
      i += 2;
      continue;
    }
    const letzter = zahlVon(naechstes);
    const breite = i + 2 < n ? zahlVon(h.wert(w, i + 2)) : null;
    if (letzter === null || breite === null) break;
    for (let cid = Math.max(0, erster); cid <= Math.min(letzter, HOECHSTER_CID); cid++, arbeit++) schrift.breiten.set(cid, breite);
    i += 3;
  }
}

/** Type3 widths are in glyph space; the font matrix turns them into text space. */
function type3Massstab(h: Objekthalter, font: PDFObject): number | null {
  const m = h.wert(font, "FontMatrix");
  if (!m.isArray() || m.length !== 6) return null;
  const werte = Array.from({ length: 6 }, (_, i) => zahlVon(h.wert(m, i)));
  if (werte.some((z) => z === null)) return null;
  const [a, b] = werte as number[];
  // A slanted, turned or mirrored glyph space moves the writing point off the baseline or backwards.
  if (b !== 0 || a <= 0) return null;
  return a * 1000;
}

/**
 * Subset Type1 fonts often carry a ToUnicode map of their whole encoding while only the glyphs in use
 * are embedded: a character without a glyph in the font program would be written invisibly, so it
 * leaves the reverse table. A program that cannot be read, or that names no glyph at all, changes nothing.
 */
function nurMitGlyphe(h: Objekthalter, font: PDFObject, rueck: Map<string, number>): Map<string, number> {
  if (rueck.size === 0) return rueck;
  try {
    const beschreibung = h.wert(font, "FontDescriptor");
    if (!beschreibung.isDictionary()) return rueck;
    let programm = h.nimm(beschreibung.get("FontFile"));
    if (istLeer(programm)) {
      programm = h.nimm(beschreibung.get("FontFile3"));
      if (istLeer(programm) || nameVon(h.wert(programm, "Subtype")) !== "Type1C") return rueck;
    }
    if (!programm.isStream()) return rueck;
    // Given bytes, the engine package makes a buffer that nobody releases; this one is held.
    const daten = mitWarnungen(() => h.nimm(programm.readStream())).wert;
    const schrift = new mupdf.Font("eingebettet", daten);
    try {
      const behalten = new Map<string, number>();
      let eineGlyphe = false;
      for (const [text, code] of rueck) {
        const zeichen = text.codePointAt(0);
        // Keys of several characters (ligatures) are never used for encoding; they stay as they are.
        if (zeichen === undefined || [...text].length !== 1) behalten.set(text, code);
        else if (schrift.encodeCharacter(zeichen) !== 0) {
          behalten.set(text, code);
          eineGlyphe = true;
        }
      }
      return eineGlyphe ? behalten : rueck;
    } finally {
      schrift.destroy();
    }
  } catch {
    return rueck;
  }
}

function istEingebettet(h: Objekthalter, font: PDFObject): boolean {
  const beschreibung = h.wert(font, "FontDescriptor");
  if (!beschreibung.isDictionary()) return false;
  return ["FontFile", "FontFile2", "FontFile3"].some((k) => !istLeer(h.nimm(beschreibung.get(k))));
}

/**
 * A standard font that the file names without embedding it: the codes follow its encoding and the
 * widths its metrics. Null for every other font, which stays as unreadable as its dictionary leaves it.
 */
function leseStandardschrift(h: Objekthalter, font: PDFObject, art: string | null): { tabelle: Map<number, string>; name: string } | null {
  if (art !== "Type1" && art !== "TrueType" && art !== "MMType1") return null;
  const name = standardschriftVon(nameVon(h.wert(font, "BaseFont")));
  if (name === null || istEingebettet(h, font)) return null;
  const kodierung = h.wert(font, "Encoding");
  let tabelle: Map<number, string> | null;
  if (istLeer(kodierung)) tabelle = kodierungstabelle(null);
  else if (kodierung.isName()) tabelle = kodierungstabelle(nameVon(kodierung));
  else if (kodierung.isDictionary()) {
    const umbenannt: number[] = [];
    const unterschiede = h.wert(kodierung, "Differences");
    if (unterschiede.isArray()) {
      let code = 0;
      for (let i = 0; i < Math.min(unterschiede.length, MAX_EINFACHE_BREITEN); i++) {
        const eintrag = h.wert(unterschiede, i);
        if (eintrag.isNumber()) code = eintrag.asNumber();
        else umbenannt.push(code++);
      }
    }
    const basis = h.wert(kodierung, "BaseEncoding");
    tabelle = kodierungstabelle(istLeer(basis) ? null : nameVon(basis), umbenannt);
  } else tabelle = null;
  return tabelle === null ? null : { tabelle, name };
}

function leseSchrift(h: Objekthalter, font: PDFObject): Schrift {
  const schrift = leereSchrift();
  if (istLeer(font)) return schrift;
  const zuUnicode = h.nimm(font.get("ToUnicode"));
  if (!istLeer(zuUnicode) && !istLeer(h.aufgeloest(zuUnicode))) {
    const { tabelle, codeLaenge } = leseCMap(leseStromText(h, zuUnicode));
    schrift.tabelle = tabelle;
    schrift.codeLaenge = codeLaenge;
    schrift.rueck = kehreTabelleUm(tabelle);
  }
  const art = nameVon(h.wert(font, "Subtype"));
  const standard = schrift.tabelle.size === 0 ? leseStandardschrift(h, font, art) : null;
  if (standard !== null) {
    schrift.tabelle = standard.tabelle;
    schrift.rueck = kehreTabelleUm(standard.tabelle);
  }
  if (art === "Type1" || art === "MMType1") schrift.rueck = nurMitGlyphe(h, font, schrift.rueck);
  if (art === "Type0") {
    leseCidBreiten(h, schrift, font);
    return schrift;
  }
  let massstab = 1;
  if (art === "Type3") {
    const m = type3Massstab(h, font);
    if (m === null) schrift.breitenUnbekannt = true;
    else massstab = m;
  }
  const erstes = zahlVon(h.wert(font, "FirstChar"));
  const breiten = h.wert(font, "Widths");
  if (erstes !== null && breiten.isArray()) {
    for (let i = 0; i < Math.min(breiten.length, MAX_EINFACHE_BREITEN); i++) {
      const b = zahlVon(h.wert(breiten, i));
      if (b !== null) schrift.breiten.set(erstes + i, b * massstab);
    }
  }
  if (schrift.breiten.size === 0 && standard !== null) {
    try {
      schrift.breiten = standardbreiten(standard.name, standard.tabelle);
    } catch {
      // Without the metrics the font stays locked below.
    }
  }
  // Without widths every advance and the writer's compensation would be guessed: lock the font.
  if (schrift.breiten.size === 0) schrift.breitenUnbekannt = true;
  const fehlbreite = zahlVon(h.wert(h.wert(font, "FontDescriptor"), "MissingWidth"));
  if (fehlbreite !== null) schrift.fehlbreite = art === "Type3" && massstab !== 1 ? fehlbreite * massstab : fehlbreite;
  return schrift;
}

function ressourcenEintrag(h: Objekthalter, seite: PDFPage, schluessel: string): PDFObject | null {
  try {
    const seitenObjekt = h.nimm(seite.getObject());
    const ressourcen = h.aufgeloest(h.nimm(seitenObjekt.getInheritable("Resources")));
    if (istLeer(ressourcen)) return null;
    const eintrag = h.wert(ressourcen, schluessel);
    return istLeer(eintrag) || !eintrag.isDictionary() ? null : eintrag;
  } catch {
    return null;
  }
}

function jedesPaar(h: Objekthalter, dict: PDFObject, arbeit: (name: string, wert: PDFObject) => void): void {
  dict.forEach((wert, name) => arbeit(String(name), h.nimm(wert)));
}

export function leseSchriften(seite: PDFPage): Map<string, Schrift> {
  return mitHalter((h) => {
    const schriften = new Map<string, Schrift>();
    const fonts = ressourcenEintrag(h, seite, "Font");
    if (!fonts) return schriften;
    jedesPaar(h, fonts, (name, wert) => {
      try {
        schriften.set(name, leseSchrift(h, h.aufgeloest(wert)));
      } catch {
        schriften.set(name, { ...leereSchrift(), breitenUnbekannt: true });
      }
    });
    return schriften;
  });
}

// --- colour spaces ------------------------------------------------------------------------------

/** Own keys only: a space named like an object's built-in property must not be taken for a device space. */
const geraeteKomponenten = (name: string): number | null => (Object.hasOwn(GERAETERAUM, name) ? GERAETERAUM[name] : null);

function komponentenVon(h: Objekthalter, raum: PDFObject): number | null {
  const name = nameVon(raum);
  if (name !== null) return geraeteKomponenten(name);
  if (!raum.isArray() || raum.length === 0) return null;
  const art = nameVon(h.wert(raum, 0));
  if (art === "CalGray") return 1;
  if (art === "CalRGB") return 3;
  if (art === "ICCBased" && raum.length > 1) {
    const n = zahlVon(h.wert(h.wert(raum, 1), "N"));
    return n === 1 || n === 3 || n === 4 ? n : null;
  }
  return null;
}

function leseFarbraeume(seite: PDFPage): Map<string, number | null> {
  return mitHalter((h) => {
    const raeume = new Map<string, number | null>();
    const dict = ressourcenEintrag(h, seite, "ColorSpace");
    if (!dict) return raeume;
    jedesPaar(h, dict, (name, wert) => {
      try {
        raeume.set(name, komponentenVon(h, h.aufgeloest(wert)));
      } catch {
        raeume.set(name, null);
      }
    });
    return raeume;
  });
}

export function farbeAus(werte: readonly number[]): string | null {
  const hex = (z: number) => Math.round(Math.min(1, Math.max(0, z)) * 255).toString(16).padStart(2, "0");
  if (werte.length === 1) return "#" + hex(werte[0]).repeat(3);
  if (werte.length === 3) return "#" + werte.map(hex).join("");
  if (werte.length === 4) {
    const [c, m, y, k] = werte.map((z) => Math.min(1, Math.max(0, z)));
    return "#" + [(1 - c) * (1 - k), (1 - m) * (1 - k), (1 - y) * (1 - k)].map(hex).join("");
  }
  return null;
}

// --- advances and positions ---------------------------------------------------------------------

/** The advance of a string's bytes in text space, with the sign of the size. */
export function vorschubVon(bytes: ArrayLike<number>, schrift: Schrift, groesse: number, satz: Satz): number {
  const schritt = Math.max(1, schrift.codeLaenge);
  let v = 0;
  for (let i = 0; i + schritt <= bytes.length; i += schritt) {
    let code = 0;
    for (let k = 0; k < schritt; k++) code = code * 256 + (bytes[i + k] & 0xff);
    const w = schrift.breiten.get(code) ?? schrift.fehlbreite;
    const wort = schritt === 1 && code === 32 ? satz.wortabstand : 0;
    v += ((w / 1000) * groesse + satz.zeichenabstand + wort) * satz.dehnung;
  }
  return v;
}

const FARBOPERATOREN: ReadonlySet<string> = new Set(["g", "rg", "k", "cs", "sc", "scn"]);

function bytesVon(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

interface Zustand {
  ctm: Matrix;
  font: string;
  groesse: number;
  zeichenabstand: number;
  wortabstand: number;
  dehnung: number;
  zeilenabstand: number;
  hebung: number;
  farbe: string | null;
  komponenten: number | null;
}

interface Lauf {
  seitenNr: number;
  schriften: Map<string, Schrift>;
  zustand: Zustand;
  textmatrix: Matrix;
  neuAngesetzt: boolean;
  farbstand: number;
}

type Stelleteil = { leer: true; vorschub: number } | { leer: false; stelle: VolleTextstelle };

function macheStelle(lauf: Lauf, quelle: Marke, nummer: number, operator: Marke): Stelleteil {
  const z = lauf.zustand;
  const schrift = lauf.schriften.get(z.font) ?? leereSchrift();
  const satz: Satz = { zeichenabstand: z.zeichenabstand, wortabstand: z.wortabstand, dehnung: z.dehnung };
  const stuecke = quelle.art === "feld" ? quelle.wert.filter((m) => m.art === "zeichenkette" || m.art === "zahl") : [quelle];

  let v = 0;
  let vorlauf = 0;
  let beginn = 0;
  let sichtbar = 0;
  let text = "";
  let ersteGesehen = false;
  let kernSeitLetzter = 0;
  const kernLuecken: Kernluecke[] = [];
  for (const stueck of stuecke) {
    if (stueck.art === "zahl") {
      v -= (stueck.wert / 1000) * z.groesse * z.dehnung;
      if (!ersteGesehen) vorlauf += stueck.wert;
      else kernSeitLetzter += stueck.wert;
      continue;
    }
    if (stueck.art !== "zeichenkette") continue;
    const bytes = bytesVon(stueck.wert);
    const teil = dekodiere(bytes, schrift.tabelle, schrift.codeLaenge);
    if (!ersteGesehen) {
      beginn = v;
      ersteGesehen = true;
    } else if (kernSeitLetzter <= KERN_LEERZEICHEN && text !== "" && teil !== "" && !text.endsWith(" ") && !teil.startsWith(" ")) {
      // Many producers set word gaps as kerning alone; without a blank the words would run together.
      kernLuecken.push({ stelle: text.length, wert: kernSeitLetzter });
      text += " ";
    }
    kernSeitLetzter = 0;
    text += teil;
    v += vorschubVon(bytes, schrift, z.groesse, satz);
    sichtbar = v;
  }
  if (text === "") return { leer: true, vorschub: v };

  const g = multipliziereMatrizen(lauf.textmatrix, z.ctm);
  const unten = z.hebung - UNTERLAENGE * z.groesse;
  const oben = z.hebung + OBERLAENGE * z.groesse;
  const ecken = [aufPunkt(g, beginn, unten), aufPunkt(g, sichtbar, unten), aufPunkt(g, beginn, oben), aufPunkt(g, sichtbar, oben)];
  const xs = ecken.map((p) => p.x);
  const ys = ecken.map((p) => p.y);
  const lx = Math.hypot(g[0], g[1]);
  const s = z.groesse < 0 ? -1 : 1;
  const richtung: [number, number] = lx === 0 ? [1, 0] : [(s * g[0]) / lx, (s * g[1]) / lx];
  const id = `text:${lauf.seitenNr}:${nummer}`;
  return {
    leer: false,
    stelle: {
      id,
      seite: lauf.seitenNr,
      nummer,
      text,
      lesbar: text !== "" && !text.includes(UNLESBAR),
      rechteck: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
      font: z.font,
      groesse: z.groesse,
      von: quelle.von,
      bis: quelle.bis,
      istFeld: quelle.art === "feld",
      neuAngesetzt: lauf.neuAngesetzt,
      farbe: z.farbe,
      textmatrix: [...lauf.textmatrix] as Matrix,
      operator: { von: operator.von, bis: operator.bis, wert: String(operator.wert) },
      ursprung: aufPunkt(g, 0, z.hebung),
      richtung,
      wirksam: Math.abs(z.groesse) * Math.hypot(g[2], g[3]),
      laenge: v * lx * s,
      vorschub: v,
      sichtbar,
      vorlauf,
      beginn,
      satz,
      kernLuecken,
      farbstand: lauf.farbstand,
    },
  };
}

function durchlaufe(
  marken: Marke[],
  seitenNr: number,
  schriften: Map<string, Schrift>,
  farbraeume: Map<string, number | null>,
): VolleTextstelle[] {
  const stellen: VolleTextstelle[] = [];
  const stapel: Zustand[] = [];
  const lauf: Lauf = {
    seitenNr,
    schriften,
    zustand: {
      ctm: [...EINHEIT] as Matrix, font: "", groesse: 0, zeichenabstand: 0, wortabstand: 0, dehnung: 1,
      zeilenabstand: 0, hebung: 0, farbe: SCHWARZ, komponenten: 1,
    },
    textmatrix: [...EINHEIT] as Matrix,
    neuAngesetzt: false,
    farbstand: 0,
  };
  let zeilenmatrix: Matrix = [...EINHEIT] as Matrix;
  let operanden: Marke[] = [];
  let ueberzaehlig = 0;

  const zahl = (k: number): number => {
    const m = operanden[operanden.length - k];
    return m?.art === "zahl" ? m.wert : 0;
  };
  const setzeZeile = (m: Matrix) => {
    zeilenmatrix = m;
    lauf.textmatrix = [...m] as Matrix;
    lauf.neuAngesetzt = true;
  };
  const naechsteZeile = () => setzeZeile(multipliziereMatrizen([1, 0, 0, 1, 0, -lauf.zustand.zeilenabstand], zeilenmatrix));
  const zeige = (nummer: number, operator: Marke) => {
    const quelle = operanden[operanden.length - 1];
    if (!quelle || (quelle.art !== "zeichenkette" && quelle.art !== "feld")) return;
    const teil = macheStelle(lauf, quelle, nummer, operator);
    const vorschub = teil.leer ? teil.vorschub : teil.stelle.vorschub;
    if (!teil.leer) {
      stellen.push(teil.stelle);
      lauf.neuAngesetzt = false;
    }
    lauf.textmatrix = multipliziereMatrizen([1, 0, 0, 1, vorschub, 0], lauf.textmatrix);
  };

  for (let nummer = 0; nummer < marken.length; nummer++) {
    const marke = marken[nummer];
    if (marke.art !== "operator") {
      operanden.push(marke);
      continue;
    }
    const z = lauf.zustand;
    if (FARBOPERATOREN.has(marke.wert) || (marke.wert === "Q" && stapel.length > 0)) lauf.farbstand++;
    switch (marke.wert) {
      case "q":
        if (stapel.length < MAX_STAPEL) stapel.push({ ...z, ctm: [...z.ctm] as Matrix });
        else ueberzaehlig++;
        break;
      case "Q":
        if (ueberzaehlig > 0) ueberzaehlig--;
        else if (stapel.length > 0) lauf.zustand = stapel.pop()!;
        break;
      case "cm":
        z.ctm = multipliziereMatrizen([zahl(6), zahl(5), zahl(4), zahl(3), zahl(2), zahl(1)], z.ctm);
        break;
      case "g":
        z.komponenten = 1;
        z.farbe = farbeAus([zahl(1)]);
        break;
      case "rg":
        z.komponenten = 3;
        z.farbe = farbeAus([zahl(3), zahl(2), zahl(1)]);
        break;
      case "k":
        z.komponenten = 4;
        z.farbe = farbeAus([zahl(4), zahl(3), zahl(2), zahl(1)]);
        break;
      case "cs": {
        const letzter = operanden[operanden.length - 1];
        const name = letzter && letzter.art === "name" ? letzter.wert : null;
        z.komponenten = name === null ? null : geraeteKomponenten(name) ?? farbraeume.get(name) ?? null;
        z.farbe = z.komponenten === null ? null : SCHWARZ;
        break;
      }
      case "sc":
      case "scn": {
        // Read by the components of the fill space, never by the count given: one value of a spot
        // colour is an amount of ink, and read as grey it would turn text white.
        const zahlen = operanden.filter((m) => m.art === "zahl").map((m) => m.wert as number);
        const mitName = operanden.some((m) => m.art === "name");
        z.farbe = z.komponenten !== null && zahlen.length === z.komponenten && !mitName ? farbeAus(zahlen) : null;
        break;
      }
      case "BT":
        setzeZeile([...EINHEIT] as Matrix);
        break;
      case "Tf": {
        z.groesse = zahl(1);
        const name = operanden[operanden.length - 2];
        z.font = name?.art === "name" ? name.wert : "";
        break;
      }
      case "Tc":
        z.zeichenabstand = zahl(1);
        break;
      case "Tw":
        z.wortabstand = zahl(1);
        break;
      case "Tz":
        z.dehnung = zahl(1) / 100;
        break;
      case "TL":
        z.zeilenabstand = zahl(1);
        break;
      case "Ts":
        z.hebung = zahl(1);
        break;
      case "Tm":
        setzeZeile([zahl(6), zahl(5), zahl(4), zahl(3), zahl(2), zahl(1)]);
        break;
      case "TD":
        z.zeilenabstand = -zahl(1);
        setzeZeile(multipliziereMatrizen([1, 0, 0, 1, zahl(2), zahl(1)], zeilenmatrix));
        break;
      case "Td":
        setzeZeile(multipliziereMatrizen([1, 0, 0, 1, zahl(2), zahl(1)], zeilenmatrix));
        break;
      case "T*":
        naechsteZeile();
        break;
      case "'":
        naechsteZeile();
        zeige(nummer, marke);
        break;
      case '"':
        z.wortabstand = zahl(3);
        z.zeichenabstand = zahl(2);
        naechsteZeile();
        zeige(nummer, marke);
        break;
      case "Tj":
      case "TJ":
        zeige(nummer, marke);
        break;
      default:
        break;
    }
    operanden = [];
  }
  return stellen;
}

// --- pages and ids ------------------------------------------------------------------------------

function ladeSeite(dokument: PDFDocument, seitenNr: number): PDFPage {
  const anzahl = dokument.countPages();
  if (!Number.isInteger(seitenNr) || seitenNr < 1 || seitenNr > anzahl) {
    throw new Error(`Seite ${seitenNr} gibt es nicht – das Dokument hat ${anzahl}`);
  }
  try {
    return dokument.loadPage(seitenNr - 1);
  } catch {
    // The engine's own words would reach the page; say what it means instead.
    throw new Error(`Seite ${seitenNr} lässt sich nicht lesen – die Datei ist an dieser Stelle beschädigt`);
  }
}

export function leseSeiteRoh(dokument: PDFDocument, seitenNr: number): Rohseite {
  const seite = ladeSeite(dokument, seitenNr);
  let teile: PDFObject[] = [];
  try {
    const strom = leseStrom(seite);
    teile = strom.teile;
    const roh: Rohseite = {
      seite, text: strom.text, teile: strom.teile, marken: [], schriften: new Map(), stellen: [],
      unvollstaendig: strom.unvollstaendig,
    };
    if (strom.text === "") return roh;
    roh.marken = zerlegeInMarken(strom.text);
    roh.schriften = leseSchriften(seite);
    roh.stellen = durchlaufe(roh.marken, seitenNr, roh.schriften, leseFarbraeume(seite));
    if (roh.unvollstaendig) for (const s of roh.stellen) s.lesbar = false;
    return roh;
  } catch (e) {
    gibRohseiteFrei({ seite, teile });
    throw e;
  }
}

/** Releases the page and the stream parts that a raw page holds. */
export function gibRohseiteFrei(roh: Pick<Rohseite, "seite" | "teile">): void {
  for (const teil of roh.teile) teil.destroy();
  roh.seite.destroy();
}

export function oeffentlich(stelle: VolleTextstelle): Textstelle {
  const { id, seite, nummer, text, lesbar, rechteck, font, groesse, von, bis } = stelle;
  return { id, seite, nummer, text, lesbar, rechteck: [...rechteck], font, groesse, von, bis };
}

export function textstellenVonSeite(dokument: PDFDocument, seitenNr: number): Textstelle[] {
  const roh = leseSeiteRoh(dokument, seitenNr);
  try {
    return roh.stellen.map(oeffentlich);
  } finally {
    gibRohseiteFrei(roh);
  }
}

export function leseTextstellen(dokument: PDFDocument): Textstelle[] {
  const alle: Textstelle[] = [];
  for (let nr = 1; nr <= dokument.countPages(); nr++) alle.push(...textstellenVonSeite(dokument, nr));
  return alle;
}

export interface GefundeneStelle extends Rohseite {
  stelle: VolleTextstelle;
  schrift: Schrift;
}

const STELLEN_ID = /^text:(\d+):(\d+)$/;

/** An id that points nowhere is an error, never an empty answer: page and file have drifted apart. */
export function findeStelle(dokument: PDFDocument, stellenId: unknown): GefundeneStelle {
  const id = String(stellenId ?? "");
  const treffer = STELLEN_ID.exec(id);
  if (!treffer) throw new Error(`Keine Textstellen-Id: ${id}`);
  const roh = leseSeiteRoh(dokument, Number(treffer[1]));
  const nummer = Number(treffer[2]);
  const stelle = roh.stellen.find((s) => s.nummer === nummer);
  if (!stelle) {
    gibRohseiteFrei(roh);
    throw new Error(`Die Textstelle ${id} gibt es in diesem Dokument nicht`);
  }
  return { ...roh, stelle, schrift: roh.schriften.get(stelle.font) ?? leereSchrift() };
}
