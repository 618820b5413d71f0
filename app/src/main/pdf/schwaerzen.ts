// Redaction: removes for good what lies under the redaction marks of the writer's copy, and finds
// the places of search terms so that the page can mark them. A redacted copy is a promise that the
// marked text is gone from every corner of the file, so each step below is checked afterwards, and
// a copy that still shows marked text, or lost text outside the marks, is refused instead of written.
import type { PDFDocument, PDFObject, PDFPage } from "mupdf";
import { mitBesitz, mupdf, type Besitz } from "./engine.js";
import { ladeEngineDokument } from "./laden.js";
import { latin1Aus, zerlegeInMarken, type Marke } from "./inhaltsstrom.js";
import { kehreMatrixUm, matrixAufPunkte, type Matrix, type Quad } from "../../gemeinsam/annotationen.js";
import type { Schwaerzung, Schwaerzwahl, Treffer, Trefferliste } from "../../gemeinsam/typen.js";

/** Appended to the writer's save options: without garbage collection the old streams stay readable. */
export const OPTIONEN = "garbage=compact";

export const HOECHSTENS = 2000;

/** Stands in a bookmark title for a word that was redacted on a page. */
export const ERSATZ = "███";

// Black boxes, covered image pixels only, line art wholly under a mark, text under a mark.
const ANWENDEN = Object.freeze({ kaesten: true, bilder: 2, linien: 1, text: 0 });

const GEBIETSSCHEMA = "de-DE";

// ---------------------------------------------------------------------------------------------
// Small helpers for engine objects and errors

/** The sentences this module raises itself; any other failure comes from the engine, in English. */
const EIGENE = new WeakSet<Error>();

function fehler(text: string): Error {
  const e = new Error(text);
  EIGENE.add(e);
  return e;
}

/** Runs engine work; an engine failure becomes the German sentence, this module's own pass as they are. */
function mitEngine<T>(meldung: string, arbeit: () => T): T {
  try {
    return arbeit();
  } catch (e) {
    if (e instanceof Error && (EIGENE.has(e) || e.message.startsWith("Diese Seitenmatrix"))) throw e;
    throw fehler(meldung);
  }
}

/** The resolved value under a key, or the null object; the engine's get and resolve throw on null. */
function hole(h: Besitz, obj: PDFObject, schluessel: string | number): PDFObject {
  return loese(h, roh(h, obj, schluessel));
}

/** The value under a key as stored (a reference stays a reference), or the null object. */
function roh(h: Besitz, obj: PDFObject, schluessel: string | number): PDFObject {
  return obj.isDictionary() || obj.isArray() ? h.nimm(obj.get(schluessel)) : mupdf.PDFObject.Null;
}

function loese(h: Besitz, obj: PDFObject): PDFObject {
  return obj.isNull() ? obj : h.nimm(obj.resolve());
}

function zahlenVon(feld: PDFObject, h: Besitz): number[] {
  const aufgeloest = loese(h, feld);
  if (!aufgeloest.isArray()) return [];
  const zahlen: number[] = [];
  for (let i = 0; i < aufgeloest.length; i++) {
    const z = h.nimm(aufgeloest.get(i));
    if (!z.isNumber()) return [];
    zahlen.push(z.asNumber());
  }
  return zahlen;
}

const nummerVon = (o: PDFObject): number => (o.isIndirect() ? o.asIndirect() : 0);

function latin1Nach(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Geometry: marks are convex quads (upper left, upper right, lower left, lower right)

type Ecken = number[];

function quadVonRechteck(r: number[]): Ecken {
  const [x0, y0, x1, y1] = [Math.min(r[0], r[2]), Math.min(r[1], r[3]), Math.max(r[0], r[2]), Math.max(r[1], r[3])];
  return [x0, y1, x1, y1, x0, y0, x1, y0];
}

function huelle(q: Ecken): [number, number, number, number] {
  const xs = [q[0], q[2], q[4], q[6]];
  const ys = [q[1], q[3], q[5], q[7]];
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** Whether a point lies in a convex quad, edges included within `toleranz`. */
function liegtIn(q: Ecken, x: number, y: number, toleranz = 0.01): boolean {
  const ring = [0, 1, 3, 2]; // ul, ur, lr, ll around the quad
  let flaeche = 0;
  for (let k = 0; k < 4; k++) {
    const a = ring[k];
    const b = ring[(k + 1) % 4];
    flaeche += q[2 * a] * q[2 * b + 1] - q[2 * b] * q[2 * a + 1];
  }
  // a mark without area covers nothing
  if (!(Math.abs(flaeche) > 1e-6)) return false;
  let vorzeichen = 0;
  for (let k = 0; k < 4; k++) {
    const a = ring[k];
    const b = ring[(k + 1) % 4];
    const ax = q[2 * a], ay = q[2 * a + 1], bx = q[2 * b], by = q[2 * b + 1];
    const laenge = Math.hypot(bx - ax, by - ay);
    if (laenge < 1e-9) continue;
    const abstand = ((bx - ax) * (y - ay) - (by - ay) * (x - ax)) / laenge;
    if (Math.abs(abstand) <= toleranz) continue;
    const s = Math.sign(abstand);
    if (vorzeichen === 0) vorzeichen = s;
    else if (s !== vorzeichen) return false;
  }
  return true;
}

/** Whether going round the quad's points in `ring` order turns the same way at every corner. */
function istKonvex(q: Ecken, ring: number[]): boolean {
  let vorzeichen = 0;
  for (let k = 0; k < 4; k++) {
    const [a, b, c] = [ring[k], ring[(k + 1) % 4], ring[(k + 2) % 4]];
    const kreuz = (q[2 * b] - q[2 * a]) * (q[2 * c + 1] - q[2 * b + 1]) - (q[2 * b + 1] - q[2 * a + 1]) * (q[2 * c] - q[2 * b]);
    if (Math.abs(kreuz) < 1e-9) continue;
    if (vorzeichen === 0) vorzeichen = Math.sign(kreuz);
    else if (Math.sign(kreuz) !== vorzeichen) return false;
  }
  return true;
}

/** Quad points as upper left, upper right, lower left, lower right; some writers go round instead. */
function ordne(q: Ecken): Ecken {
  if (istKonvex(q, [0, 1, 3, 2]) || !istKonvex(q, [0, 1, 2, 3])) return q;
  return [q[0], q[1], q[2], q[3], q[6], q[7], q[4], q[5]];
}

function rechteckLiegtIn(q: Ecken, r: readonly number[], toleranz = 0.01): boolean {
  return liegtIn(q, r[0], r[1], toleranz) && liegtIn(q, r[2], r[1], toleranz)
    && liegtIn(q, r[0], r[3], toleranz) && liegtIn(q, r[2], r[3], toleranz);
}

function ueberlappt(a: readonly number[], b: readonly number[]): boolean {
  return Math.min(a[2], b[2]) > Math.max(a[0], b[0]) && Math.min(a[3], b[3]) > Math.max(a[1], b[1]);
}

function rechteckAus(zahlen: number[]): number[] | null {
  if (zahlen.length !== 4) return null;
  return [Math.min(zahlen[0], zahlen[2]), Math.min(zahlen[1], zahlen[3]), Math.max(zahlen[0], zahlen[2]), Math.max(zahlen[1], zahlen[3])];
}

function multipliziere(m: readonly number[], n: readonly number[]): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2], m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2], m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4], m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

// ---------------------------------------------------------------------------------------------
// Text of a page, character by character, in display space

interface Zeichen {
  c: string;
  quad: Ecken;
  zeile: number;
  groesse: number;
}

function leseZeichen(seite: PDFPage): Zeichen[] {
  const zeichen: Zeichen[] = [];
  let zeile = -1;
  const text = seite.toStructuredText("preserve-whitespace");
  try {
    text.walk({
      beginLine() {
        zeile++;
      },
      onChar(c, _ursprung, schrift, groesse, quad) {
        schrift.destroy();
        zeichen.push({ c, quad: Array.from(quad), zeile, groesse });
      },
    });
  } finally {
    text.destroy();
  }
  return zeichen;
}

const mitte = (q: Ecken): [number, number] => [(q[0] + q[2] + q[4] + q[6]) / 4, (q[1] + q[3] + q[5] + q[7]) / 4];
const istLeer = (c: string): boolean => /^\s$/u.test(c) || c === "\u00a0";

// ---------------------------------------------------------------------------------------------
// Searching

interface Fassung {
  text: string;
  /** For each code unit of `text`, the index of its character, or -1 for a line break. */
  stelle: number[];
}

function normiere(text: string): string {
  return text.normalize("NFC").toLocaleLowerCase(GEBIETSSCHEMA);
}

/** Prepared terms: trimmed, without empty ones and without ones equal but for case. */
function bereiteBegriffe(begriffe: readonly unknown[]): { begriff: string; nadel: string }[] {
  const gesehen = new Set<string>();
  const aus: { begriff: string; nadel: string }[] = [];
  for (const roh of begriffe) {
    const begriff = String(roh ?? "").trim();
    if (begriff === "") continue;
    const schluessel = begriff.toLocaleLowerCase(GEBIETSSCHEMA);
    if (gesehen.has(schluessel)) continue;
    gesehen.add(schluessel);
    aus.push({ begriff, nadel: normiere(begriff).replace(/\s+/gu, " ") });
  }
  return aus;
}

const TRENNSTRICHE = new Set(["-", "\u00ad", "\u2010", "\u2011"]);

/**
 * The page's text four times: lines joined by a space; a word broken at a line-end hyphen joined
 * without it; joined with it (a compound); and spaced-out letters joined, since the engine reads a
 * letter-spaced word as single letters. A term across a line break is found in one of them.
 */
function fassungenVon(zeichen: Zeichen[]): Fassung[] {
  // a letter standing alone between blanks on its line, as in spaced-out text ("M ü l l e r")
  const allein = (i: number): boolean => {
    const z = zeichen[i];
    if (z === undefined || istLeer(z.c)) return false;
    const rand = (k: number): boolean => zeichen[k] === undefined || zeichen[k].zeile !== z.zeile || istLeer(zeichen[k].c);
    return rand(i - 1) && rand(i + 1);
  };
  const bau = (trennung: "leer" | "ohne" | "mit" | "gesperrt"): Fassung => {
    let text = "";
    const stelle: number[] = [];
    const setze = (teil: string, index: number): void => {
      if (teil === " " && text.endsWith(" ")) return;
      text += teil;
      for (let k = 0; k < teil.length; k++) stelle.push(index);
    };
    for (let i = 0; i < zeichen.length; i++) {
      const z = zeichen[i];
      const naechstes = zeichen[i + 1];
      const zeilenende = naechstes === undefined || naechstes.zeile !== z.zeile;
      if (/^\p{M}$/u.test(z.c) && text.length > 0) {
        // a combining mark belongs to the letter before it
        const davor = stelle[stelle.length - 1];
        const neu = (text.slice(-1) + z.c).normalize("NFC");
        text = text.slice(0, -1) + normiere(neu);
        while (stelle.length < text.length) stelle.push(davor);
        stelle.length = text.length;
        continue;
      }
      const getrennt = zeilenende && naechstes !== undefined && TRENNSTRICHE.has(z.c);
      if (getrennt && trennung === "ohne") continue;
      if (z.c === "\u00ad" && !zeilenende) continue;
      if (trennung === "gesperrt" && istLeer(z.c) && !zeilenende && zeichen[i - 1]?.zeile === z.zeile && allein(i - 1) && allein(i + 1)) continue;
      setze(istLeer(z.c) ? " " : normiere(z.c), i);
      if (zeilenende && naechstes !== undefined && !(getrennt && trennung !== "leer")) setze(" ", -1);
    }
    return { text, stelle };
  };
  return [bau("leer"), bau("ohne"), bau("mit"), bau("gesperrt")];
}

/** One quad per line that the characters run over, in display space. */
function quadsDerZeilen(zeichen: Zeichen[], indizes: number[]): Ecken[] {
  const quads: Ecken[] = [];
  let erstes: Zeichen | null = null;
  let letztes: Zeichen | null = null;
  const schliesse = (): void => {
    if (erstes && letztes) {
      const a = erstes.quad;
      const b = letztes.quad;
      quads.push([a[0], a[1], b[2], b[3], a[4], a[5], b[6], b[7]]);
    }
  };
  for (const i of indizes) {
    const z = zeichen[i];
    if (istLeer(z.c) && (erstes === null || letztes === null)) continue;
    if (erstes && z.zeile !== erstes.zeile) {
      schliesse();
      erstes = null;
    }
    if (istLeer(z.c)) continue;
    if (erstes === null) erstes = z;
    letztes = z;
  }
  schliesse();
  return quads;
}

function findeAufSeite(zeichen: Zeichen[], nadel: string): number[][] {
  const treffer = new Map<string, number[]>();
  for (const f of fassungenVon(zeichen)) {
    let ab = 0;
    for (;;) {
      const pos = f.text.indexOf(nadel, ab);
      if (pos < 0) break;
      const indizes = [...new Set(f.stelle.slice(pos, pos + nadel.length).filter((i) => i >= 0))];
      if (indizes.length > 0) treffer.set(`${indizes[0]}:${indizes[indizes.length - 1]}`, indizes);
      ab = pos + Math.max(1, nadel.length);
    }
  }
  // one place found in two readings is one hit; the engine's order is reading order
  const liste = [...treffer.values()].sort((a, b) => a[0] - b[0] || a.length - b.length);
  const aus: number[][] = [];
  let bis = -1;
  for (const t of liste) {
    if (t[0] <= bis) continue;
    aus.push(t);
    bis = t[t.length - 1];
  }
  return aus;
}

/**
 * Shows every layer and answers how to hide them again: the engine reads and draws only the text
 * of visible layers, and a name on a hidden layer would stay, to be read by whoever shows it.
 * The change is not saved with the document.
 */
function zeigeAlleEbenen(doc: PDFDocument): () => void {
  const versteckt: number[] = [];
  for (let i = 0; i < doc.countLayers(); i++) {
    if (!doc.isLayerVisible(i)) {
      versteckt.push(i);
      doc.setLayerVisible(i, true);
    }
  }
  return () => {
    for (const i of versteckt) doc.setLayerVisible(i, false);
  };
}

export interface Suchoptionen {
  passwort?: string | null;
  hoechstens?: number;
  /** The file's name for messages when the bytes do not open. */
  dateiname?: string;
}

/**
 * Finds the places of the terms in PDF bytes, case ignored, also across line breaks. The answer
 * says when it stopped at `hoechstens` hits, so that no term reads as absent while unsearched.
 */
export function findeStellen(bytes: Uint8Array, begriffe: readonly unknown[], optionen: Suchoptionen = {}): Trefferliste {
  const grenze = optionen.hoechstens;
  const hoechstens = grenze !== undefined && Number.isFinite(grenze) && grenze >= 1 ? Math.floor(grenze) : HOECHSTENS;
  const terme = bereiteBegriffe(begriffe);
  const treffer: Treffer[] = [];
  if (terme.length === 0) return { treffer, vollstaendig: true, hinweis: null };
  const dokument = ladeEngineDokument(bytes, optionen.dateiname ?? "Dokument", optionen.passwort ?? "");
  try {
    mitEngine("Die Ebenen des Dokuments ließen sich nicht lesen.", () => zeigeAlleEbenen(dokument));
    const seiten = dokument.countPages();
    for (let nr = 0; nr < seiten; nr++) {
      const seite = mitEngine(`Seite ${nr + 1} ließ sich nicht durchsuchen.`, () => dokument.loadPage(nr));
      try {
        const { zurueck, zeichen } = mitEngine(`Seite ${nr + 1} ließ sich nicht durchsuchen.`, () => ({
          zurueck: kehreMatrixUm(seite.getTransform()),
          zeichen: leseZeichen(seite),
        }));
        for (const { begriff, nadel } of terme) {
          for (const indizes of findeAufSeite(zeichen, nadel)) {
            const quads = quadsDerZeilen(zeichen, indizes).map((q) => matrixAufPunkte(zurueck, q) as Quad);
            treffer.push({ seite: nr + 1, begriff, quads });
            if (treffer.length >= hoechstens) {
              return {
                treffer,
                vollstaendig: false,
                hinweis: `Die Suche hat nach ${hoechstens} Treffern aufgehört. Weitere Stellen wurden nicht gesucht und sind nicht markiert.`,
              };
            }
          }
        }
      } finally {
        seite.destroy();
      }
    }
    return { treffer, vollstaendig: true, hinweis: null };
  } finally {
    dokument.destroy();
  }
}

// ---------------------------------------------------------------------------------------------
// Content streams: two rewrites before the engine's redaction

/**
 * Rewrites `(…) '` and `aw ac (…) "` into the same drawing with `T*` and `Tj`: on pages that set
 * their leading with `TL`, the engine's redaction mis-tracks these two and leaves marked text.
 * Answers null when the stream has neither.
 */
export function ohneZeilenwechselOperatoren(text: string): string | null {
  const marken = zerlegeInMarken(text);
  const teile: string[] = [];
  let pos = 0;
  let operanden: Marke[] = [];
  for (const m of marken) {
    if (m.art === "kommentar") continue;
    if (m.art !== "operator") {
      if (m.art === "inlinebild") operanden = [];
      else operanden.push(m);
      continue;
    }
    const n = operanden.length;
    const zk = operanden[n - 1];
    if (m.wert === "'" && zk?.art === "zeichenkette") {
      teile.push(text.slice(pos, zk.von), "T* ", text.slice(zk.von, zk.bis), " Tj");
      pos = m.bis;
    } else if (m.wert === '"' && n >= 3 && zk?.art === "zeichenkette"
      && operanden[n - 2].art === "zahl" && operanden[n - 3].art === "zahl") {
      const aw = operanden[n - 3];
      const ac = operanden[n - 2];
      teile.push(text.slice(pos, aw.von), text.slice(aw.von, aw.bis), " Tw ", text.slice(ac.von, ac.bis), " Tc T* ",
        text.slice(zk.von, zk.bis), " Tj");
      pos = m.bis;
    }
    operanden = [];
  }
  if (pos === 0) return null;
  teile.push(text.slice(pos));
  return teile.join("");
}

const PFADBAU = new Set(["m", "l", "c", "v", "y", "h", "re"]);
const MALEN = new Set(["S", "s", "f", "F", "f*", "B", "B*", "b", "b*", "n"]);
const STRICH = new Set(["S", "s", "B", "B*", "b", "b*"]);

/** A resource dictionary that is copied before its first change, since pages and forms share them. */
class Ressourcen {
  readonly #doc: PDFDocument;
  readonly #h: Besitz;
  #dict: PDFObject;
  #eigen = false;
  constructor(doc: PDFDocument, h: Besitz, dict: PDFObject) {
    this.#doc = doc;
    this.#h = h;
    this.#dict = dict;
  }
  get dict(): PDFObject {
    return this.#dict;
  }
  get geaendert(): boolean {
    return this.#eigen;
  }
  formular(name: string): PDFObject | null {
    if (!this.#dict.isDictionary()) return null;
    const x = hole(this.#h, this.#dict, "XObject");
    if (!x.isDictionary()) return null;
    const ref = roh(this.#h, x, name);
    const obj = loese(this.#h, ref);
    const art = roh(this.#h, obj, "Subtype");
    return art.isName() && art.asName() === "Form" ? ref : null;
  }
  /** Puts a new form beside the old one and answers its name. */
  ersetze(name: string, neu: PDFObject): string {
    const h = this.#h;
    if (!this.#eigen) {
      const kopie = h.nimm(this.#doc.newDictionary());
      this.#dict.forEach((wert, schluessel) => kopie.put(schluessel, wert));
      const x = h.nimm(this.#doc.newDictionary());
      hole(h, this.#dict, "XObject").forEach((wert, schluessel) => x.put(schluessel, wert));
      kopie.put("XObject", x);
      this.#dict = kopie;
      this.#eigen = true;
    }
    const x = roh(h, this.#dict, "XObject");
    let neuerName = name + "R";
    for (let k = 1; !roh(h, x, neuerName).isNull(); k++) neuerName = `${name}R${k}`;
    x.put(neuerName, neu);
    return neuerName;
  }
}

function leseStromText(ref: PDFObject): string | null {
  try {
    const puffer = ref.readStream();
    try {
      return latin1Aus(puffer.asUint8Array());
    } finally {
      puffer.destroy();
    }
  } catch {
    return null;
  }
}

/** The page's content streams as one text, or null when one of them cannot be read. */
function inhaltstextVon(h: Besitz, seitenObjekt: PDFObject): string | null {
  const inhalt = roh(h, seitenObjekt, "Contents");
  const aufgeloest = loese(h, inhalt);
  const teile: PDFObject[] = [];
  if (aufgeloest.isArray()) for (let i = 0; i < aufgeloest.length; i++) teile.push(roh(h, aufgeloest, i));
  else if (!inhalt.isNull()) teile.push(inhalt);
  const texte = teile.map(leseStromText);
  return texte.some((t) => t === null) ? null : texte.join("\n");
}

function nameFuerInhalt(name: string): string {
  return "/" + name.replace(/[^!-~]|[#()<>[\]{}/%]/g, (z) => "#" + z.charCodeAt(0).toString(16).padStart(2, "0"));
}

/**
 * Removes every painted path that lies wholly under a mark (`marken` in PDF space), in the stream
 * and in the forms it draws. The engine's own choice removes fills and closed rectangles but keeps
 * open stroked paths such as a drawn signature. Clipping paths stay: they draw nothing themselves.
 */
function ohneVerdecktePfade(
  doc: PDFDocument,
  h: Besitz,
  text: string,
  ctm0: Matrix,
  res: Ressourcen,
  marken: Ecken[],
  tiefe: number,
): string | null {
  if (tiefe > 12) return null;
  const folge = zerlegeInMarken(text);
  const stapel: { ctm: Matrix; breite: number }[] = [];
  let ctm = ctm0;
  let breite = 1;
  let operanden: Marke[] = [];
  let pfadVon = -1;
  let box: number[] | null = null;
  let schneidet = false;
  const schnitte: { von: number; bis: number; neu: string }[] = [];
  let jetzt: [number, number] = [0, 0];
  let anfang: [number, number] = [0, 0];
  const aufSeite = (x: number, y: number): [number, number] => [ctm[0] * x + ctm[2] * y + ctm[4], ctm[1] * x + ctm[3] * y + ctm[5]];
  const nimm = ([px, py]: [number, number]): void => {
    box = box ? [Math.min(box[0], px), Math.min(box[1], py), Math.max(box[2], px), Math.max(box[3], py)] : [px, py, px, py];
  };
  const punkt = (x: number, y: number): void => {
    jetzt = aufSeite(x, y);
    nimm(jetzt);
  };
  // a curve's control points may lie far outside it, as in a drawn signature: take its true extent
  const kurve = (p1: [number, number], p2: [number, number], p3: [number, number]): void => {
    const p0 = jetzt;
    for (const t of kurvenExtrema(p0, p1, p2, p3)) {
      const u = 1 - t;
      const f = (k: 0 | 1): number => u * u * u * p0[k] + 3 * u * u * t * p1[k] + 3 * u * t * t * p2[k] + t * t * t * p3[k];
      nimm([f(0), f(1)]);
    }
    jetzt = p3;
    nimm(p3);
  };
  const zahlen = (): number[] => operanden.filter((o) => o.art === "zahl").map((o) => o.wert as number);
  for (const m of folge) {
    if (m.art === "kommentar") continue;
    if (m.art === "inlinebild") {
      operanden = [];
      continue;
    }
    if (m.art !== "operator") {
      operanden.push(m);
      continue;
    }
    const op = m.wert;
    const z = zahlen();
    if (PFADBAU.has(op)) {
      if (pfadVon < 0) pfadVon = operanden[0]?.von ?? m.von;
      if (op === "re" && z.length >= 4) {
        punkt(z[0], z[1] + z[3]); punkt(z[0] + z[2], z[1] + z[3]); punkt(z[0] + z[2], z[1]); punkt(z[0], z[1]);
        anfang = jetzt;
      } else if (op === "m" && z.length >= 2) {
        punkt(z[0], z[1]);
        anfang = jetzt;
      } else if (op === "l" && z.length >= 2) {
        punkt(z[0], z[1]);
      } else if (op === "c" && z.length >= 6) {
        kurve(aufSeite(z[0], z[1]), aufSeite(z[2], z[3]), aufSeite(z[4], z[5]));
      } else if (op === "v" && z.length >= 4) {
        kurve(jetzt, aufSeite(z[0], z[1]), aufSeite(z[2], z[3]));
      } else if (op === "y" && z.length >= 4) {
        const ende = aufSeite(z[2], z[3]);
        kurve(aufSeite(z[0], z[1]), ende, ende);
      } else if (op === "h") {
        jetzt = anfang;
      }
    } else if (op === "W" || op === "W*") {
      schneidet = true;
    } else if (MALEN.has(op)) {
      const b: number[] | null = box;
      if (pfadVon >= 0 && b && op !== "n" && !schneidet) {
        const rand = STRICH.has(op) ? (breite / 2) * Math.sqrt(Math.abs(ctm[0] * ctm[3] - ctm[1] * ctm[2])) : 0;
        const aussen = [b[0] - rand, b[1] - rand, b[2] + rand, b[3] + rand];
        if (marken.some((q) => rechteckLiegtIn(q, aussen))) schnitte.push({ von: pfadVon, bis: m.bis, neu: "" });
      }
      pfadVon = -1;
      box = null;
      schneidet = false;
    } else if (op === "q") {
      stapel.push({ ctm, breite });
    } else if (op === "Q") {
      const alt = stapel.pop();
      if (alt) ({ ctm, breite } = alt);
    } else if (op === "cm" && z.length === 6) {
      ctm = multipliziere(z, ctm);
    } else if (op === "w" && z.length === 1) {
      breite = z[0];
    } else if (op === "Do" && operanden[0]?.art === "name") {
      const name = operanden[0].wert as string;
      const ersatz = neuesFormular(doc, h, res, name, ctm, marken, tiefe);
      if (ersatz) schnitte.push({ von: operanden[0].von, bis: operanden[0].bis, neu: nameFuerInhalt(ersatz) });
    }
    operanden = [];
  }
  if (schnitte.length === 0) return null;
  let aus = "";
  let pos = 0;
  for (const s of schnitte) {
    aus += text.slice(pos, s.von) + s.neu;
    pos = s.bis;
  }
  return aus + text.slice(pos);
}

/** The parameters in (0, 1) where a cubic curve turns in x or in y. */
function kurvenExtrema(p0: number[], p1: number[], p2: number[], p3: number[]): number[] {
  const t: number[] = [];
  for (const k of [0, 1]) {
    // derivative / 3 = a t² + b t + c
    const a = -p0[k] + 3 * p1[k] - 3 * p2[k] + p3[k];
    const b = 2 * (p0[k] - 2 * p1[k] + p2[k]);
    const c = p1[k] - p0[k];
    if (Math.abs(a) < 1e-12) {
      if (Math.abs(b) > 1e-12) t.push(-c / b);
      continue;
    }
    const d = b * b - 4 * a * c;
    if (d < 0) continue;
    t.push((-b + Math.sqrt(d)) / (2 * a), (-b - Math.sqrt(d)) / (2 * a));
  }
  return t.filter((x) => x > 0 && x < 1);
}

/** A form drawn at `ctm` without its covered paths, put into the resources; its name, or null. */
function neuesFormular(doc: PDFDocument, h: Besitz, res: Ressourcen, name: string, ctm: Matrix, marken: Ecken[], tiefe: number): string | null {
  const ref = res.formular(name);
  if (!ref) return null;
  const form = loese(h, ref);
  const matrix = zahlenVon(roh(h, form, "Matrix"), h);
  const innen = matrix.length === 6 ? multipliziere(matrix, ctm) : ctm;
  const text = leseStromText(ref);
  if (text === null) return null;
  const eigeneRes = hole(h, form, "Resources");
  const kindRes = new Ressourcen(doc, h, eigeneRes.isDictionary() ? eigeneRes : res.dict);
  const neu = ohneVerdecktePfade(doc, h, text, innen, kindRes, marken, tiefe + 1);
  if (neu === null) return null;
  const dict = h.nimm(doc.newDictionary());
  form.forEach((wert, schluessel) => {
    if (!["Length", "Filter", "DecodeParms"].includes(String(schluessel))) dict.put(schluessel, wert);
  });
  if (kindRes.geaendert || eigeneRes.isDictionary()) dict.put("Resources", kindRes.dict);
  const neuesObjekt = h.nimm(doc.addStream(latin1Nach(neu), dict));
  return res.ersetze(name, neuesObjekt);
}

// ---------------------------------------------------------------------------------------------
// Applying

interface Schwaerzmarke {
  /** The marked places in PDF space, as the user saw them. */
  quads: Ecken[];
  /** The places handed to the engine: for a text mark the core band of each line (see `kern`). */
  wirksam: Ecken[];
  /** A text mark (quad points) rather than an area mark (a rectangle). */
  text: boolean;
}

/**
 * The middle half of a text line's quad. Quads of found text reach from below the descenders to
 * above the accents, so they overlap the lines above and below; the engine drops every glyph whose
 * box touches a mark, and would take letters of those lines along.
 */
function kern(q: Ecken): Ecken {
  const mische = (a: number, b: number): number => a * 0.75 + b * 0.25;
  return [
    mische(q[0], q[4]), mische(q[1], q[5]), mische(q[2], q[6]), mische(q[3], q[7]),
    mische(q[4], q[0]), mische(q[5], q[1]), mische(q[6], q[2]), mische(q[7], q[3]),
  ];
}

/**
 * A text mark's core band, on a slanted line also shortened at both ends: the engine tests the
 * upright box of each glyph, and the box of a slanted letter beside the mark reaches into it.
 */
function kernDerMarke(q: Ecken): Ecken {
  const k = kern(q);
  const lx = q[2] - q[0];
  const ly = q[3] - q[1];
  const laenge = Math.hypot(lx, ly);
  if (laenge < 1e-9) return k;
  const hoehe = Math.hypot(q[4] - q[0], q[5] - q[1]);
  const ueberstand = hoehe * Math.abs((lx / laenge) * (ly / laenge));
  if (ueberstand < 1e-3 || 2 * ueberstand >= laenge) return k;
  const ax = (lx / laenge) * ueberstand;
  const ay = (ly / laenge) * ueberstand;
  return [k[0] + ax, k[1] + ay, k[2] - ax, k[3] - ay, k[4] + ax, k[5] + ay, k[6] - ax, k[7] - ay];
}

/**
 * The page's redaction marks: their quad points, else their rectangle. A text mark's quad points
 * are narrowed to their core here, since the engine takes its places from the annotation.
 */
function leseMarken(doc: PDFDocument, seitenObjekt: PDFObject, h: Besitz): Schwaerzmarke[] {
  const annots = hole(h, seitenObjekt, "Annots");
  const marken: Schwaerzmarke[] = [];
  if (!annots.isArray()) return marken;
  for (let i = 0; i < annots.length; i++) {
    const a = hole(h, annots, i);
    const art = roh(h, a, "Subtype");
    if (!art.isName() || art.asName() !== "Redact") continue;
    const punkte = zahlenVon(roh(h, a, "QuadPoints"), h);
    const quads: Ecken[] = [];
    for (let k = 0; k + 8 <= punkte.length; k += 8) quads.push(ordne(punkte.slice(k, k + 8)));
    if (quads.length > 0) {
      const wirksam = quads.map(kernDerMarke);
      const neu = h.nimm(doc.newArray());
      for (const z of wirksam.flat()) neu.push(h.nimm(doc.newReal(z)));
      a.put("QuadPoints", neu);
      marken.push({ quads, wirksam, text: true });
      continue;
    }
    const r = rechteckAus(zahlenVon(roh(h, a, "Rect"), h));
    const flaeche = r ? [quadVonRechteck(r)] : [];
    marken.push({ quads: flaeche, wirksam: flaeche, text: false });
  }
  return marken;
}

/** Puts a redaction mark over the quads (PDF space) for one more pass of the engine. */
function legeMarkenAn(doc: PDFDocument, seitenObjekt: PDFObject, quads: Ecken[], h: Besitz): void {
  let annots = hole(h, seitenObjekt, "Annots");
  if (!annots.isArray()) {
    seitenObjekt.put("Annots", h.nimm(doc.newArray()));
    annots = hole(h, seitenObjekt, "Annots");
  }
  const zahlen = (liste: number[]): PDFObject => {
    const feld = h.nimm(doc.newArray());
    for (const z of liste) feld.push(h.nimm(doc.newReal(z)));
    return feld;
  };
  const xs = quads.flatMap((q) => [q[0], q[2], q[4], q[6]]);
  const ys = quads.flatMap((q) => [q[1], q[3], q[5], q[7]]);
  const dict = h.nimm(doc.newDictionary());
  dict.put("Type", h.nimm(doc.newName("Annot")));
  dict.put("Subtype", h.nimm(doc.newName("Redact")));
  dict.put("Rect", zahlen([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]));
  dict.put("QuadPoints", zahlen(quads.flat()));
  dict.put("P", seitenObjekt);
  annots.push(h.nimm(doc.addObject(dict)));
}

/**
 * Drops from the page every annotation and widget that overlaps a mark, with the notes' popups
 * and the replies to what was dropped: the engine keeps them, and with them their texts and values.
 */
function entferneUeberdeckteAnnotationen(doc: PDFDocument, seitenObjekt: PDFObject, flaechen: number[][], h: Besitz): void {
  const annots = hole(h, seitenObjekt, "Annots");
  if (!annots.isArray()) return;
  interface Eintrag { ref: PDFObject; dict: PDFObject; nr: number; art: string; weg: boolean }
  const eintraege: Eintrag[] = [];
  for (let i = 0; i < annots.length; i++) {
    const ref = roh(h, annots, i);
    const dict = loese(h, ref);
    const artObj = roh(h, dict, "Subtype");
    const art = artObj.isName() ? artObj.asName() : "";
    let weg = false;
    if (dict.isDictionary() && art !== "Redact" && art !== "Popup") {
      const r = rechteckAus(zahlenVon(roh(h, dict, "Rect"), h));
      weg = r !== null && flaechen.some((f) => ueberlappt(r, f));
    }
    eintraege.push({ ref, dict, nr: nummerVon(ref), art, weg });
  }
  // the marks themselves go when applied; a popup or reply left behind would keep them, and
  // their texts (the search term), in the file
  const geht = (x: Eintrag): boolean => x.weg || x.art === "Redact";
  const verweistAufWeg = (e: Eintrag, schluessel: string): boolean => {
    const ziel = roh(h, e.dict, schluessel);
    const nr = nummerVon(ziel);
    return nr > 0 && eintraege.some((x) => geht(x) && x.nr === nr);
  };
  for (let geaendert = true; geaendert;) {
    geaendert = false;
    for (const e of eintraege) {
      if (!geht(e) && (verweistAufWeg(e, "Parent") && e.art === "Popup" || verweistAufWeg(e, "IRT"))) {
        e.weg = true;
        geaendert = true;
      }
    }
  }
  if (!eintraege.some((e) => e.weg)) return;
  const neu = h.nimm(doc.newArray());
  for (const e of eintraege) if (!e.weg) neu.push(e.ref);
  seitenObjekt.put("Annots", neu);
  const widgets = eintraege.filter((e) => e.weg && e.art === "Widget");
  if (widgets.length > 0) entferneFelder(doc, widgets.map((w) => w.nr).filter((nr) => nr > 0), h);
}

/**
 * Takes dropped widgets out of the form's field tree, and fields left without widgets with them,
 * so that their values do not stay in the file. XFA data repeat the values, so they go too.
 */
function entferneFelder(doc: PDFDocument, widgets: number[], h: Besitz): void {
  const katalog = hole(h, h.nimm(doc.getTrailer()), "Root");
  const form = hole(h, katalog, "AcroForm");
  /** Drops `nr` from the list under `schluessel`; answers how many entries are left. */
  const nimmAusListe = (besitzer: PDFObject, schluessel: string, nr: number): number => {
    const liste = hole(h, besitzer, schluessel);
    if (!liste.isArray()) return -1;
    const neu = h.nimm(doc.newArray());
    for (let i = 0; i < liste.length; i++) {
      const e = roh(h, liste, i);
      if (nummerVon(e) !== nr) neu.push(e);
    }
    besitzer.put(schluessel, neu);
    return neu.length;
  };
  for (const widget of widgets) {
    let nr = widget;
    for (let stufe = 0; stufe < 32 && nr > 0; stufe++) {
      const knoten = loese(h, h.nimm(doc.newIndirect(nr)));
      const eltern = roh(h, knoten, "Parent");
      if (eltern.isNull()) {
        if (form.isDictionary()) nimmAusListe(form, "Fields", nr);
        break;
      }
      if (nimmAusListe(loese(h, eltern), "Kids", nr) !== 0) break;
      nr = nummerVon(eltern);
    }
  }
  if (form.isDictionary()) {
    form.delete("XFA");
    if (!roh(h, form, "CO").isNull()) form.delete("CO");
  }
}

/** The words that stand wholly or partly under a mark, lower case, for the bookmark titles. */
function woerterUnter(zeichen: Zeichen[], unter: boolean[]): Set<string> {
  const woerter = new Set<string>();
  const istWort = (c: string): boolean => /[\p{L}\p{N}]/u.test(c);
  for (let i = 0; i < zeichen.length; i++) {
    if (!unter[i] || !istWort(zeichen[i].c)) continue;
    let a = i;
    let b = i;
    while (a > 0 && zeichen[a - 1].zeile === zeichen[i].zeile && istWort(zeichen[a - 1].c)) a--;
    while (b + 1 < zeichen.length && zeichen[b + 1].zeile === zeichen[i].zeile && istWort(zeichen[b + 1].c)) b++;
    const wort = normiere(zeichen.slice(a, b + 1).map((z) => z.c).join(""));
    if (wort.length >= 2) woerter.add(wort);
    i = b;
  }
  return woerter;
}

/** Display-space boxes of the marks, for comparing with the engine's text and drawing. */
function inAnzeige(quads: Ecken[], transform: Matrix): Ecken[] {
  return quads.map((q) => matrixAufPunkte(transform, q));
}

/** A quad shortened along its baseline by `anteil` of its length at each end. */
function kuerzer(q: Ecken, anteil: number): Ecken {
  const ax = (q[2] - q[0]) * anteil;
  const ay = (q[3] - q[1]) * anteil;
  const bx = (q[6] - q[4]) * anteil;
  const by = (q[7] - q[5]) * anteil;
  return [q[0] + ax, q[1] + ay, q[2] - ax, q[3] - ay, q[4] + bx, q[5] + by, q[6] - bx, q[7] - by];
}

/** Whether two convex quads overlap or touch: no edge of either separates them. */
function quadsBeruehren(a: Ecken, b: Ecken): boolean {
  const ring = [0, 1, 3, 2];
  for (const q of [a, b]) {
    for (let k = 0; k < 4; k++) {
      const i = ring[k];
      const j = ring[(k + 1) % 4];
      const nx = q[2 * j + 1] - q[2 * i + 1];
      const ny = q[2 * i] - q[2 * j];
      if (Math.abs(nx) + Math.abs(ny) < 1e-9) continue;
      const auf = (p: Ecken): number[] => [0, 1, 2, 3].map((e) => p[2 * e] * nx + p[2 * e + 1] * ny);
      const pa = auf(a);
      const pb = auf(b);
      if (Math.max(...pa) < Math.min(...pb) || Math.max(...pb) < Math.min(...pa)) return false;
    }
  }
  return true;
}

/** The places handed to the engine, in display space, split by the kind of their mark. */
interface Orte {
  text: Ecken[];
  flaeche: Ecken[];
  /** Areas narrowed for the text, whose black boxes the engine draws besides the areas' own. */
  kaesten: Ecken[];
}

/**
 * Whether a letter must survive the marks: its middle lies under none, and its core (the middle
 * half of its height, without a quarter of its width at each end) touches none of the places
 * handed to the engine. A letter whose core reaches under a mark may go with it.
 */
function mussBleiben(z: Zeichen, flaechen: Ecken[], orte: Orte): boolean {
  const [x, y] = mitte(z.quad);
  if (flaechen.some((q) => liegtIn(q, x, y))) return false;
  const innen = kuerzer(kern(z.quad), 0.25);
  return ![...orte.text, ...orte.flaeche].some((m) => quadsBeruehren(innen, m));
}

/** An upright box without the parts where it overlaps the boxes of letters that must stay. */
function ohneUeberlappung(r: number[], bleiben: number[][]): number[] {
  const rand = 0.05;
  let [x0, y0, x1, y1] = r;
  for (const e of bleiben) {
    if (!(Math.min(x1, e[2]) > Math.max(x0, e[0]) && Math.min(y1, e[3]) > Math.max(y0, e[1]))) continue;
    // move the edge that the letter reaches least far past: a line below loses the bottom strip
    const wahl = [
      { b: [e[2] + rand, y0, x1, y1], tief: e[2] - x0 }, { b: [x0, y0, e[0] - rand, y1], tief: x1 - e[0] },
      { b: [x0, e[3] + rand, x1, y1], tief: e[3] - y0 }, { b: [x0, y0, x1, e[1] - rand], tief: y1 - e[1] },
    ].sort((a, b) => a.tief - b.tief)[0];
    if (!(wahl.b[2] > wahl.b[0] && wahl.b[3] > wahl.b[1])) return [x0, y0, x0, y0];
    [x0, y0, x1, y1] = wahl.b;
  }
  return [x0, y0, x1, y1];
}

/**
 * Narrows each area mark, for the text only, to what the letters that must stay leave free. The
 * engine drops every glyph whose box, as tall as the font's, touches the area, and a line below a
 * mark drawn close over its neighbour would vanish with it. Answers the narrowed areas in display
 * space (the engine draws a black box there too); the checks afterwards judge the outcome.
 */
function engeFlaechenEin(doc: PDFDocument, seitenObjekt: PDFObject, marken: Schwaerzmarke[], bleiben: number[][], transform: Matrix, h: Besitz): Ecken[] {
  const annots = hole(h, seitenObjekt, "Annots");
  if (!annots.isArray() || bleiben.length === 0) return [];
  const zurueck = kehreMatrixUm(transform);
  const enger: Ecken[] = [];
  let k = 0;
  for (let i = 0; i < annots.length; i++) {
    const a = hole(h, annots, i);
    const art = roh(h, a, "Subtype");
    if (!art.isName() || art.asName() !== "Redact") continue;
    const marke = marken[k++];
    if (marke === undefined || marke.text || marke.quads.length === 0) continue;
    const weit = huelle(matrixAufPunkte(transform, marke.quads[0]));
    const eng = ohneUeberlappung(weit, bleiben);
    if (eng.every((z, n) => z === weit[n])) continue;
    const ecken = quadVonRechteck(eng);
    const [x0, y0, x1, y1] = huelle(matrixAufPunkte(zurueck, ecken));
    const rechteck = h.nimm(doc.newArray());
    for (const z of [x0, y0, x1, y1]) rechteck.push(h.nimm(doc.newReal(z)));
    a.put("Rect", rechteck);
    enger.push(matrixAufPunkte(transform, quadVonRechteck([x0, y0, x1, y1])));
  }
  return enger;
}

/**
 * After applying: no letter may stand with its middle under a mark (`flaechen`), and every letter
 * clear of the places handed to the engine must stand where it stood.
 */
function pruefeText(nr: number, vorher: Zeichen[], nachher: Zeichen[], flaechen: Ecken[], orte: Orte): void {
  for (const z of nachher) {
    const [x, y] = mitte(z.quad);
    if (!istLeer(z.c) && flaechen.some((q) => liegtIn(q, x, y))) {
      throw fehler(`Die Schwärzung ist unvollständig: Auf Seite ${nr} steht unter einer Markierung noch Text. Es wurde nichts geschrieben.`);
    }
  }
  // Only a letter whose core reaches under a mark may go with it; every other one is checked, so
  // that a neighbouring line the engine took along is reported instead of lost silently.
  const frei = (z: Zeichen): boolean => mussBleiben(z, flaechen, orte);
  const schluessel = (c: string, x: number, y: number): string => `${c}|${Math.round(x)}|${Math.round(y)}`;
  const da = new Map<string, number>();
  for (const z of nachher) {
    const k = schluessel(z.c, ...mitte(z.quad));
    da.set(k, (da.get(k) ?? 0) + 1);
  }
  for (const z of vorher) {
    if (istLeer(z.c) || !frei(z)) continue;
    const [x, y] = mitte(z.quad);
    // rounding may put the same place one step off
    const k = [0, -1, 1].flatMap((dx) => [0, -1, 1].map((dy) => schluessel(z.c, x + dx, y + dy))).find((s) => (da.get(s) ?? 0) > 0);
    if (k === undefined) {
      throw fehler(`Die Schwärzung hätte auf Seite ${nr} auch Text außerhalb der Markierungen verändert. Es wurde nichts geschrieben.`);
    }
    da.set(k, da.get(k)! - 1);
  }
}

/**
 * Every glyph the page draws, also off the page and invisible ones, and how many of them stand
 * with their middle under a mark. The text extraction sees only what lies on the page.
 */
function zaehleGlyphen(seite: PDFPage, flaechen: Ecken[]): { alle: number; unter: number } {
  let alle = 0;
  let unter = 0;
  const zaehle = (text: { walk(w: object): void; destroy(): void }, ctm: Matrix): void => {
    text.walk({
      showGlyph(_schrift: unknown, trm: Matrix) {
        alle++;
        // about the middle of a letter, in glyph space: a quarter em along, a third up
        const [x, y] = matrixAufPunkte(multipliziere(trm, ctm), [0.25, 0.3]);
        if (flaechen.some((q) => liegtIn(q, x, y))) unter++;
      },
    });
    text.destroy();
  };
  const ohne = (...teile: { destroy(): void }[]): void => {
    for (const t of teile) t.destroy();
  };
  const geraet = new mupdf.Device({
    fillText(text, ctm, farbraum) { ohne(farbraum); zaehle(text, ctm); },
    strokeText(text, strich, ctm, farbraum) { ohne(strich, farbraum); zaehle(text, ctm); },
    clipText(text, ctm) { zaehle(text, ctm); },
    clipStrokeText(text, strich, ctm) { ohne(strich); zaehle(text, ctm); },
    ignoreText(text, ctm) { zaehle(text, ctm); },
  });
  try {
    seite.runPageContents(geraet, mupdf.Matrix.identity);
    geraet.close();
  } finally {
    geraet.destroy();
  }
  return { alle, unter };
}

/** After applying: no drawing and no image may remain wholly under a mark, the black boxes aside. */
function pruefeZeichnung(nr: number, seite: PDFPage, flaechen: Ecken[], orte: Orte): void {
  const boxen = [...orte.text, ...orte.flaeche, ...orte.kaesten].map(huelle);
  let fund: string | null = null;
  const unter = (r: number[]): boolean => r[2] > r[0] && r[3] > r[1] && flaechen.some((q) => rechteckLiegtIn(q, r, 0.05));
  const istKasten = (r: number[]): boolean => boxen.some((b) => b.every((z, k) => Math.abs(z - r[k]) < 0.6));
  const geraet = new mupdf.Device({
    fillPath(pfad, _gerade, ctm, farbraum) {
      const r = pfad.getBounds(new mupdf.StrokeState({ lineCap: "Butt", lineJoin: "Miter", lineWidth: 0, miterLimit: 10 }), ctm);
      pfad.destroy();
      farbraum.destroy();
      if (unter(r) && !istKasten(r)) fund ??= "eine Zeichnung";
    },
    strokePath(pfad, strich, ctm, farbraum) {
      const r = pfad.getBounds(strich, ctm);
      pfad.destroy();
      strich.destroy();
      farbraum.destroy();
      if (unter(r)) fund ??= "eine Zeichnung";
    },
    fillImage(bild, ctm) {
      bild.destroy();
      const ecken = matrixAufPunkte(ctm, [0, 0, 1, 0, 0, 1, 1, 1]);
      const r = huelle([ecken[0], ecken[1], ecken[2], ecken[3], ecken[4], ecken[5], ecken[6], ecken[7]]);
      if (unter(r)) fund ??= "ein Bild";
    },
  });
  try {
    seite.runPageContents(geraet, mupdf.Matrix.identity);
    geraet.close();
  } finally {
    geraet.destroy();
  }
  if (fund) {
    throw fehler(`Die Schwärzung ist unvollständig: Auf Seite ${nr} steht unter einer Markierung noch ${fund}. Es wurde nichts geschrieben.`);
  }
}

/** Applies the marks of one page; answers their number (0: the page has none) and the words removed. */
function schwaerzeSeite(doc: PDFDocument, index: number, woerter: Set<string>): number {
  const nr = index + 1;
  return mitEngine(`Auf Seite ${nr} ließen sich die Schwärzungen nicht anwenden. Es wurde nichts geschrieben.`, () =>
    schwaerzeLesbareSeite(doc, index, nr, woerter));
}

function schwaerzeLesbareSeite(doc: PDFDocument, index: number, nr: number, woerter: Set<string>): number {
  const marken = mitBesitz((h) => leseMarken(doc, h.nimm(doc.findPage(index)), h));
  if (marken.length === 0) return 0;
  const quads = marken.flatMap((m) => m.quads);
  const wirksam = marken.flatMap((m) => m.wirksam);
  mitBesitz((h) => {
    const seitenObjekt = h.nimm(doc.findPage(index));
    entferneUeberdeckteAnnotationen(doc, seitenObjekt, quads.map(huelle), h);
    // a page's thumbnail is a picture of the unredacted page; its own XMP packet and the private
    // data of the program that made it (often a full copy of the page) repeat what it showed
    for (const schluessel of ["Thumb", "Metadata", "PieceInfo"]) seitenObjekt.delete(schluessel);
  });
  bereiteInhaltVor(doc, index, quads);
  let seite = doc.loadPage(index);
  try {
    const flaechen = inAnzeige(quads, seite.getTransform());
    const orte: Orte = {
      text: inAnzeige(marken.filter((m) => m.text).flatMap((m) => m.wirksam), seite.getTransform()),
      flaeche: inAnzeige(marken.filter((m) => !m.text).flatMap((m) => m.wirksam), seite.getTransform()),
      kaesten: [],
    };
    const vorher = leseZeichen(seite);
    const unter = vorher.map((z) => {
      const [x, y] = mitte(z.quad);
      return flaechen.some((q) => liegtIn(q, x, y));
    });
    const seitenWoerter = woerterUnter(vorher, unter);
    for (const w of seitenWoerter) woerter.add(w);
    const glyphen = zaehleGlyphen(seite, flaechen);
    const bleiben = vorher.filter((z) => !istLeer(z.c) && mussBleiben(z, flaechen, orte)).map((z) => huelle(z.quad));
    const enger = mitBesitz((h) => engeFlaechenEin(doc, h.nimm(doc.findPage(index)), marken, bleiben, seite.getTransform(), h));
    orte.kaesten.push(...enger);
    seite.applyRedactions(ANWENDEN.kaesten, ANWENDEN.bilder, ANWENDEN.linien, ANWENDEN.text);
    seite.destroy();
    // An area narrowed for the text still gets its box, its pixels and its paths over all of it.
    const weiteFlaechen = enger.length > 0 ? marken.filter((m) => !m.text).flatMap((m) => m.quads) : [];
    if (weiteFlaechen.length > 0) {
      mitBesitz((h) => legeMarkenAn(doc, h.nimm(doc.findPage(index)), weiteFlaechen, h));
      seite = doc.loadPage(index);
      seite.applyRedactions(ANWENDEN.kaesten, ANWENDEN.bilder, ANWENDEN.linien, mupdf.PDFPage.REDACT_TEXT_NONE);
      seite.destroy();
    }
    // The text went under each text mark's core band only; the pixels of a picture (a scan under
    // its recognised text) must go under the whole quads, or the tops and bottoms of the marked
    // letters stay readable. Paths under them went before, and the box stays the core band's.
    const textQuads = marken.filter((m) => m.text).flatMap((m) => m.quads);
    if (textQuads.length > 0) {
      mitBesitz((h) => legeMarkenAn(doc, h.nimm(doc.findPage(index)), textQuads, h));
      seite = doc.loadPage(index);
      seite.applyRedactions(false, ANWENDEN.bilder, mupdf.PDFPage.REDACT_LINE_ART_NONE, mupdf.PDFPage.REDACT_TEXT_NONE);
      seite.destroy();
    }
    ohneVerraeterischeErsatztexte(doc, index, seitenWoerter);
    entferneUnbenutzteRessourcen(doc, index);
    seite = doc.loadPage(index);
    // each glyph under a mark must be gone, wherever the engine might have put it instead
    if (zaehleGlyphen(seite, flaechen).alle > glyphen.alle - glyphen.unter) {
      throw fehler(`Die Schwärzung ist unvollständig: Auf Seite ${nr} steht unter einer Markierung noch Text. Es wurde nichts geschrieben.`);
    }
    pruefeText(nr, vorher, leseZeichen(seite), flaechen, orte);
    pruefeZeichnung(nr, seite, flaechen, orte);
  } finally {
    seite.destroy();
  }
  return marken.length;
}

/**
 * Gives the page's forms that have no resources of their own a copy that names the page's: the
 * engine's redaction writes such a form anew with empty resources, and its text vanishes.
 */
function gibFormularenRessourcen(doc: PDFDocument, index: number): void {
  mitBesitz((h) => {
    const seitenObjekt = h.nimm(doc.findPage(index));
    const res = loese(h, h.nimm(seitenObjekt.getInheritable("Resources")));
    const xobjekte = hole(h, res, "XObject");
    if (!xobjekte.isDictionary()) return;
    const ohne: string[] = [];
    xobjekte.forEach((ref, name) => {
      const form = loese(h, ref);
      const art = roh(h, form, "Subtype");
      if (art.isName() && art.asName() === "Form" && roh(h, form, "Resources").isNull() && ref.isIndirect()) ohne.push(String(name));
    });
    if (ohne.length === 0) return;
    const kopie = h.nimm(doc.newDictionary());
    res.forEach((wert, schluessel) => kopie.put(schluessel, wert));
    const neueX = h.nimm(doc.newDictionary());
    xobjekte.forEach((wert, schluessel) => neueX.put(schluessel, wert));
    for (const name of ohne) {
      const ref = roh(h, xobjekte, name);
      const alt = loese(h, ref);
      const dict = h.nimm(doc.newDictionary());
      alt.forEach((wert, schluessel) => {
        if (String(schluessel) !== "Length") dict.put(schluessel, wert);
      });
      dict.put("Resources", res);
      const puffer = ref.readRawStream();
      try {
        neueX.put(name, h.nimm(doc.addRawStream(puffer.asUint8Array().slice(), dict)));
      } finally {
        puffer.destroy();
      }
    }
    kopie.put("XObject", neueX);
    seitenObjekt.put("Resources", kopie);
  });
}

/** The content rewrites before the engine's redaction: line operators and covered paths. */
function bereiteInhaltVor(doc: PDFDocument, index: number, quads: Ecken[]): void {
  gibFormularenRessourcen(doc, index);
  mitBesitz((h) => {
    const seitenObjekt = h.nimm(doc.findPage(index));
    const alt = inhaltstextVon(h, seitenObjekt);
    if (alt === null) return; // unreadable: the checks after applying decide
    const ohneOperatoren = ohneZeilenwechselOperatoren(alt);
    let text = ohneOperatoren ?? alt;
    const resObj = loese(h, h.nimm(seitenObjekt.getInheritable("Resources")));
    for (const nr of formulareVon(resObj, h)) normiereFormular(doc, nr, h);
    const res = new Ressourcen(doc, h, resObj);
    const ohnePfade = ohneVerdecktePfade(doc, h, text, [1, 0, 0, 1, 0, 0], res, quads, 0);
    text = ohnePfade ?? text;
    if (ohneOperatoren === null && ohnePfade === null) return;
    const leer = h.nimm(doc.newDictionary());
    seitenObjekt.put("Contents", h.nimm(doc.addStream(latin1Nach(text), leer)));
    if (res.geaendert) seitenObjekt.put("Resources", res.dict);
  });
}

const RESSOURCENARTEN = Object.freeze(["XObject", "Pattern", "Shading", "Font", "Properties"]);

/**
 * Drops the resources that the redacted page no longer names: a pattern or form that was drawn
 * only under a mark would otherwise stay in the file with the text it holds.
 */
function entferneUnbenutzteRessourcen(doc: PDFDocument, index: number): void {
  mitBesitz((h) => {
    const seitenObjekt = h.nimm(doc.findPage(index));
    const inhalt = inhaltstextVon(h, seitenObjekt);
    if (inhalt === null) return;
    const genannt = new Set<string>();
    const sammle = (marken: Marke[]): void => {
      for (const m of marken) {
        if (m.art === "name") genannt.add(m.wert);
        else if (m.art === "feld") sammle(m.wert);
        else if (m.art === "woerterbuch" || m.art === "inlinebild") for (const n of m.wert.matchAll(/\/([^\s/<>[\]()%{}]+)/g)) genannt.add(n[1]);
      }
    };
    sammle(zerlegeInMarken(inhalt));
    const res = loese(h, h.nimm(seitenObjekt.getInheritable("Resources")));
    if (!res.isDictionary()) return;
    // a form without resources of its own draws with the page's, so its names count as well
    const xobjekte = hole(h, res, "XObject");
    const offen = [...genannt];
    const gesehen = new Set<string>();
    while (offen.length > 0) {
      const name = offen.pop()!;
      if (gesehen.has(name)) continue;
      gesehen.add(name);
      const ref = roh(h, xobjekte, name);
      const form = loese(h, ref);
      const art = roh(h, form, "Subtype");
      if (!art.isName() || art.asName() !== "Form" || !roh(h, form, "Resources").isNull()) continue;
      const text = leseStromText(ref);
      if (text === null) continue;
      const vorher = genannt.size;
      sammle(zerlegeInMarken(text));
      if (genannt.size > vorher) offen.push(...genannt);
    }
    const kopie = h.nimm(doc.newDictionary());
    res.forEach((wert, schluessel) => kopie.put(schluessel, wert));
    for (const art of RESSOURCENARTEN) {
      const alt = hole(h, res, art);
      if (!alt.isDictionary()) continue;
      const neu = h.nimm(doc.newDictionary());
      alt.forEach((wert, name) => {
        if (genannt.has(String(name))) neu.put(name, wert);
      });
      kopie.put(art, neu);
    }
    seitenObjekt.put("Resources", kopie);
  });
}

/** The numbers of the forms that a resource dictionary draws, also inside other forms. */
function formulareVon(res: PDFObject, h: Besitz, gesehen = new Set<number>(), tiefe = 0): number[] {
  if (!res.isDictionary() || tiefe > 12) return [];
  const x = hole(h, res, "XObject");
  if (!x.isDictionary()) return [];
  const aus: number[] = [];
  x.forEach((ref) => {
    const nr = nummerVon(ref);
    if (nr <= 0 || gesehen.has(nr)) return;
    gesehen.add(nr);
    const art = roh(h, loese(h, ref), "Subtype");
    if (!art.isName() || art.asName() !== "Form") return;
    aus.push(nr, ...formulareVon(hole(h, loese(h, ref), "Resources"), h, gesehen, tiefe + 1));
  });
  return aus;
}

/** Forms get the same line-operator rewrite; it draws the same, so shared forms may change in place. */
function normiereFormular(doc: PDFDocument, nr: number, h: Besitz): void {
  const ref = h.nimm(doc.newIndirect(nr));
  const text = leseStromText(ref);
  if (text === null) return;
  const neu = ohneZeilenwechselOperatoren(text);
  if (neu !== null) ref.writeStream(latin1Nach(neu));
}

function loescheKommentare(doc: PDFDocument): void {
  const n = doc.countPages();
  for (let i = 0; i < n; i++) {
    const seite = doc.loadPage(i);
    try {
      for (const a of seite.getAnnotations()) {
        seite.deleteAnnotation(a);
        a.destroy();
      }
    } finally {
      seite.destroy();
    }
    // popups of deleted notes would keep the notes' objects, and so their texts, in the file
    mitBesitz((h) => {
      const seitenObjekt = h.nimm(doc.findPage(i));
      const annots = hole(h, seitenObjekt, "Annots");
      if (!annots.isArray()) return;
      const neu = h.nimm(doc.newArray());
      let weg = 0;
      for (let k = 0; k < annots.length; k++) {
        const ref = roh(h, annots, k);
        const art = roh(h, loese(h, ref), "Subtype");
        if (art.isName() && art.asName() === "Popup") weg++;
        else neu.push(ref);
      }
      if (weg > 0) seitenObjekt.put("Annots", neu);
    });
  }
}

function entferneMetadaten(doc: PDFDocument): void {
  mitBesitz((h) => {
    const trailer = h.nimm(doc.getTrailer());
    if (!roh(h, trailer, "Info").isNull()) trailer.delete("Info");
    const katalog = hole(h, trailer, "Root");
    if (!roh(h, katalog, "Metadata").isNull()) katalog.delete("Metadata");
  });
}

function entferneAnhaenge(doc: PDFDocument): void {
  mitBesitz((h) => {
    const katalog = hole(h, h.nimm(doc.getTrailer()), "Root");
    const namen = hole(h, katalog, "Names");
    if (!roh(h, namen, "EmbeddedFiles").isNull()) namen.delete("EmbeddedFiles");
  });
}

const ERSATZTEXTE = new Set(["ActualText", "Alt", "E"]);

/** A text string's characters: UTF-16 after its byte order mark, else one per byte. */
function textAusBytes(bytes: string): string {
  if (!bytes.startsWith("\xfe\xff")) return bytes;
  let aus = "";
  for (let i = 2; i + 1 < bytes.length; i += 2) aus += String.fromCharCode((bytes.charCodeAt(i) << 8) | bytes.charCodeAt(i + 1));
  return aus;
}

const nenntWort = (text: string, woerter: Set<string>): boolean =>
  [...text.matchAll(/[\p{L}\p{N}]+/gu)].some((w) => woerter.has(normiere(w[0])));

/**
 * Drops the replacement texts of marked content (/ActualText, /Alt, /E) that name a redacted
 * word: the engine keeps them beside the letters it leaves, and readers extract them as the text.
 */
function ohneVerraeterischeErsatztexte(doc: PDFDocument, index: number, woerter: Set<string>): void {
  if (woerter.size === 0) return;
  mitBesitz((h) => {
    const seitenObjekt = h.nimm(doc.findPage(index));
    const text = inhaltstextVon(h, seitenObjekt);
    if (text === null) return;
    let aus = "";
    let pos = 0;
    for (const m of zerlegeInMarken(text)) {
      if (m.art !== "woerterbuch" || !m.wert.endsWith(">>")) continue;
      const innen = m.wert.slice(2, -2);
      const marken = zerlegeInMarken(innen);
      let neu = "";
      let ab = 0;
      for (let k = 0; k + 1 < marken.length; k++) {
        const name = marken[k];
        const wert = marken[k + 1];
        if (name.art !== "name" || !ERSATZTEXTE.has(name.wert) || wert.art !== "zeichenkette") continue;
        if (!nenntWort(textAusBytes(wert.wert), woerter)) continue;
        neu += innen.slice(ab, name.von);
        ab = wert.bis;
      }
      if (ab === 0) continue;
      aus += text.slice(pos, m.von) + "<<" + neu + innen.slice(ab) + ">>";
      pos = m.bis;
    }
    if (pos === 0) return;
    aus += text.slice(pos);
    seitenObjekt.put("Contents", h.nimm(doc.addStream(latin1Nach(aus), h.nimm(doc.newDictionary()))));
  });
}

/** The structure tree's texts (/Alt, /ActualText, /E, /T) repeat the page's words. */
function schwaerzeStruktur(doc: PDFDocument, woerter: Set<string>): void {
  mitBesitz((h) => {
    const katalog = hole(h, h.nimm(doc.getTrailer()), "Root");
    const offen: PDFObject[] = [roh(h, katalog, "StructTreeRoot")];
    const gesehen = new Set<number>();
    for (let schritte = 0; offen.length > 0 && schritte < 1_000_000; schritte++) {
      const ref = offen.pop()!;
      const nr = nummerVon(ref);
      if (ref.isNull() || (nr > 0 && gesehen.has(nr))) continue;
      if (nr > 0) gesehen.add(nr);
      const knoten = loese(h, ref);
      if (knoten.isArray()) {
        for (let i = 0; i < knoten.length; i++) offen.push(roh(h, knoten, i));
        continue;
      }
      if (!knoten.isDictionary()) continue;
      for (const schluessel of [...ERSATZTEXTE, "T"]) {
        const wert = roh(h, knoten, schluessel);
        if (!wert.isString()) continue;
        const alt = wert.asString();
        const neu = alt.replace(/[\p{L}\p{N}]+/gu, (w) => (woerter.has(normiere(w)) ? ERSATZ : w));
        if (neu !== alt) knoten.put(schluessel, h.nimm(doc.newString(neu)));
      }
      offen.push(roh(h, knoten, "K"));
    }
  });
}

/** Bookmark titles name what a page shows; a redacted word must not survive there. */
function schwaerzeLesezeichen(doc: PDFDocument, woerter: Set<string>): void {
  mitBesitz((h) => {
    const katalog = hole(h, h.nimm(doc.getTrailer()), "Root");
    const wurzel = hole(h, katalog, "Outlines");
    if (!wurzel.isDictionary()) return;
    const offen: PDFObject[] = [roh(h, wurzel, "First")];
    const gesehen = new Set<number>();
    while (offen.length > 0) {
      const ref = offen.pop()!;
      const nr = nummerVon(ref);
      if (ref.isNull() || gesehen.has(nr)) continue;
      gesehen.add(nr);
      const eintrag = loese(h, ref);
      if (!eintrag.isDictionary()) continue;
      const titel = roh(h, eintrag, "Title");
      if (titel.isString()) {
        const alt = titel.asString();
        const neu = alt.replace(/[\p{L}\p{N}]+/gu, (w) => (woerter.has(normiere(w)) ? ERSATZ : w));
        if (neu !== alt) eintrag.put("Title", h.nimm(doc.newString(neu)));
      }
      offen.push(roh(h, eintrag, "Next"), roh(h, eintrag, "First"));
    }
  });
}

/**
 * Applies every redaction mark of the document (the writer's copy) and removes what the choice
 * asks for besides. Answers the number of marks applied and of pages that had one.
 */
export function wendeSchwaerzungenAn(dokument: PDFDocument, wahl: Schwaerzwahl = {}): Schwaerzung {
  let marken = 0;
  let seiten = 0;
  const woerter = new Set<string>();
  const n = dokument.countPages();
  // the checks after applying must see the text of hidden layers as well
  const verstecke = mitEngine("Die Ebenen des Dokuments ließen sich nicht lesen. Es wurde nichts geschrieben.", () => zeigeAlleEbenen(dokument));
  try {
    for (let i = 0; i < n; i++) {
      const zahl = schwaerzeSeite(dokument, i, woerter);
      if (zahl > 0) {
        marken += zahl;
        seiten++;
      }
    }
  } finally {
    verstecke();
  }
  if (woerter.size > 0) {
    schwaerzeLesezeichen(dokument, woerter);
    schwaerzeStruktur(dokument, woerter);
  }
  if (wahl.kommentare === true) loescheKommentare(dokument);
  if (wahl.metadaten !== false) entferneMetadaten(dokument);
  if (wahl.anhaenge === true) entferneAnhaenge(dokument);
  return { marken, seiten };
}
