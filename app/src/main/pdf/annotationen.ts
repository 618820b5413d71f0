// Reading the annotations of a file into edit records of the same form the page makes. Reading is
// lenient: whatever cannot be represented is left out, and the file is never changed.
import type { PDFAnnotation, PDFDocument, PDFObject, PDFPage } from "mupdf";
import {
  STATUS,
  TYPEN,
  type Antwort,
  type Daten,
  type Kommando,
  type Punkt,
  type Rechteck,
  type Status,
  type Typeintrag,
} from "../../gemeinsam/annotationen.js";
import { kehreMatrixUm, wendeMatrixAn } from "../../gemeinsam/geometrie.js";
import { farbeNachHex } from "../../gemeinsam/farben.js";
import { MASSSTAB_VORGABE, massstabAus } from "../../gemeinsam/messen.js";
import { Besitz, Rohdokument, versuche, type Zeiger } from "./engine.js";

/** Each PDF subtype maps to the first type of the table that creates it; the reader refines it. */
export const NACH_PDFTYP: ReadonlyMap<string, Typeintrag> = new Map(
  [...TYPEN].reverse().map((t) => [t.pdfTyp, t] as const),
);

const MESSTYPEN: ReadonlySet<string> = new Set(["strecke", "umfang", "flaeche"]);

/** Subtypes the engine keeps out of its annotation list. */
const OHNE_ENGINE: ReadonlySet<string> = new Set(["Link", "Popup", "Widget"]);

// A damaged file may chain replies in a loop; the walk up to the comment stops after this many steps.
const MAX_SCHRITTE = 32;

/**
 * A reply or review state read from the file, onto its comment. An entry that is missing or reads
 * empty counts as absent, as the writer counts it: what is skipped here must be what the writer
 * leaves alone, or a save would delete it unseen.
 */
function haengeAn(
  ziel: Kommando,
  b: { id: string; autor: string; zustand: string; modell: string; inhalt: () => string; erstellt: () => string | null },
): void {
  // Another state model belongs to someone else; it is left in the file untouched.
  if (b.modell !== "" && b.modell !== "Review") return;
  if (b.zustand !== "") {
    if (!IST_STATUS.has(b.zustand)) return;
    ziel.daten.status = b.zustand as Status;
    ziel.daten.statusId = b.id;
    ziel.daten.statusAutor = b.autor;
    return;
  }
  const antwort: Antwort = { id: b.id, text: b.inhalt(), autor: b.autor, erstellt: b.erstellt() };
  ziel.daten.antworten.push(antwort);
}

/** The comment a reply or state belongs to, up its chain of parents through replies to replies. */
function kommentarUeber(
  eltern: string | null,
  nachKennung: ReadonlyMap<string, Kommando>,
  elternVon: (kennung: string) => string | null,
): Kommando | undefined {
  for (let schritt = 0; eltern !== null && schritt < MAX_SCHRITTE; schritt++) {
    const ziel = nachKennung.get(eltern);
    if (ziel) return ziel;
    eltern = elternVon(eltern);
  }
  return undefined;
}


// ---------------------------------------------------------------------------------------------
// Raw values


function roh(dict: PDFObject, schluessel: string, b: Besitz): PDFObject {
  return b.nimm(dict.get(schluessel));
}

/** A string entry, or a name when the string reads empty (some producers write names). */
function text(dict: PDFObject, schluessel: string, b: Besitz): string {
  return versuche(() => {
    const o = roh(dict, schluessel, b);
    if (o.isString()) {
      const t = o.asString();
      if (t !== "") return t;
    }
    return o.isName() ? o.asName() : "";
  }, "");
}

function name(dict: PDFObject, schluessel: string, b: Besitz): string | null {
  return versuche(() => {
    const o = roh(dict, schluessel, b);
    return o.isName() ? o.asName() : null;
  }, null);
}

function vorhanden(dict: PDFObject, schluessel: string, b: Besitz): boolean {
  return versuche(() => !roh(dict, schluessel, b).isNull(), false);
}

function zahlen(o: PDFObject, b: Besitz): number[] | null {
  if (!o.isArray()) return null;
  const aus: number[] = [];
  for (let i = 0; i < o.length; i++) {
    const z = b.nimm(o.get(i));
    if (!z.isNumber()) return null;
    aus.push(z.asNumber());
  }
  return aus;
}

/**
 * "D:YYYYMMDDHHmmSSOHH'mm'" as an ISO time in UTC. Parsed here because the engine gives a time
 * just before 1970 for an entry it cannot read, and such a date is worse than none.
 */
export function pdfDatumNachIso(wert: string): string | null {
  const m = /^\s*(?:D:)?(\d{4})(\d{2})?(\d{2})?(\d{2})?(\d{2})?(\d{2})?\s*(?:([Zz+\-])\s*(?:(\d{2})'?(?:(\d{2})'?)?)?)?/.exec(wert);
  if (!m) return null;
  const [jahr, monat = 1, tag = 1, stunde = 0, minute = 0, sekunde = 0] = m.slice(1, 7).map((t) => (t === undefined ? undefined : Number(t))) as number[];
  if (monat < 1 || monat > 12 || tag < 1 || tag > 31 || stunde > 23 || minute > 59 || sekunde > 59) return null;
  let zeit = Date.UTC(jahr, monat - 1, tag, stunde, minute, sekunde);
  const zone = m[7];
  if (zone === "+" || zone === "-") {
    const versatz = (Number(m[8] ?? 0) * 60 + Number(m[9] ?? 0)) * 60_000;
    zeit += zone === "+" ? -versatz : versatz;
  }
  const datum = new Date(zeit);
  return Number.isNaN(datum.getTime()) ? null : datum.toISOString();
}

function erstellt(dict: PDFObject, b: Besitz): string | null {
  return versuche(() => {
    const o = roh(dict, "CreationDate", b);
    return o.isString() ? pdfDatumNachIso(o.asString()) : null;
  }, null);
}

/** Grey, RGB and CMYK as "#rrggbb"; an empty array is no colour, never black. */
export function farbeAus(werte: readonly number[] | null | undefined): string | null {
  if (!werte || !werte.every((z) => typeof z === "number" && Number.isFinite(z))) return null;
  if (werte.length === 1) return farbeNachHex([werte[0], werte[0], werte[0]]);
  if (werte.length === 3) return farbeNachHex(werte);
  if (werte.length === 4) {
    const [c, m, y, k] = werte;
    return farbeNachHex([(1 - c) * (1 - k), (1 - m) * (1 - k), (1 - y) * (1 - k)]);
  }
  return null;
}

function farbeVon(dict: PDFObject, schluessel: string, b: Besitz): string | null {
  return versuche(() => farbeAus(zahlen(roh(dict, schluessel, b), b)), null);
}

// ---------------------------------------------------------------------------------------------
// Geometry

type Abbildung = (p: readonly number[]) => Punkt;

// The engine keeps coordinates as 32-bit floats; four decimals give back what the file says.
const glatt = (z: number): number => Math.round(z * 10_000) / 10_000 + 0;

/** From the engine's display space back to PDF space; untransformed when the page has no matrix. */
function abbildungVon(seite: PDFPage): Abbildung {
  const zurueck = versuche(() => {
    const m = seite.getTransform();
    if (!Array.isArray(m) || m.length !== 6 || !m.every(Number.isFinite)) return null;
    return kehreMatrixUm(m);
  }, null);
  if (!zurueck) return (p) => [glatt(p[0]), glatt(p[1])];
  return (p) => {
    const q = wendeMatrixAn(zurueck, { x: p[0], y: p[1] });
    return [glatt(q.x), glatt(q.y)];
  };
}

const endlich = (z: unknown): z is number => typeof z === "number" && Number.isFinite(z);

/**
 * The four corners of a quad in the engine's display space (y downwards) in the model's order:
 * upper left, upper right, lower left, lower right. Producers write them in several orders (the
 * counter-clockwise one of the standard among them), and taken as they come the outline would cross
 * itself. A quad whose outline in the model's order runs round clockwise stays as the file has it;
 * any other is walked round its centre, starting at the corner nearest the upper left.
 */
export function eckenInModellfolge(q: readonly number[]): Punkt[] {
  const ecken: Punkt[] = [0, 2, 4, 6].map((i) => [q[i], q[i + 1]]);
  const umriss = [ecken[0], ecken[1], ecken[3], ecken[2]];
  const rechtsherum = umriss.every((p, i) => {
    const a = umriss[(i + 1) % 4];
    const b = umriss[(i + 2) % 4];
    return (a[0] - p[0]) * (b[1] - a[1]) - (a[1] - p[1]) * (b[0] - a[0]) > 0;
  });
  if (rechtsherum) return ecken;
  const mx = ecken.reduce((s, e) => s + e[0], 0) / 4;
  const my = ecken.reduce((s, e) => s + e[1], 0) / 4;
  // Clockwise on the screen: the angle grows with y pointing down.
  const rund = [...ecken].sort((a, b) => Math.atan2(a[1] - my, a[0] - mx) - Math.atan2(b[1] - my, b[0] - mx));
  let start = 0;
  for (let i = 1; i < 4; i++) if (rund[i][0] + rund[i][1] < rund[start][0] + rund[start][1]) start = i;
  const [ol, or, ur, ul] = [0, 1, 2, 3].map((k) => rund[(start + k) % 4]);
  return [ol, or, ul, ur];
}

type Geometrie = Pick<Daten, "quads" | "striche" | "von" | "bis" | "ecken" | "rechteck">;

/**
 * Only what the type carries is asked for: the engine throws for geometry a subtype lacks, and
 * answers a made-up default for some that the file leaves out, so the raw key must be there too.
 */
function leseGeometrie(a: PDFAnnotation, dict: PDFObject, braucht: string, nach: Abbildung, b: Besitz): Geometrie | null {
  switch (braucht) {
    case "quads": {
      if (!a.hasQuadPoints() || !vorhanden(dict, "QuadPoints", b)) return null;
      const quads: number[][] = [];
      for (const q of a.getQuadPoints()) {
        if (q.length !== 8 || !q.every(endlich)) return null;
        const p: number[] = [];
        for (const ecke of eckenInModellfolge(q)) p.push(...nach(ecke));
        quads.push(p);
      }
      return quads.length > 0 ? { quads } : null;
    }
    case "punkte": {
      if (!a.hasInkList() || !vorhanden(dict, "InkList", b)) return null;
      const striche: Punkt[][] = [];
      for (const strich of a.getInkList()) {
        const punkte = strich.filter((p) => endlich(p[0]) && endlich(p[1])).map(nach);
        if (punkte.length > 0) striche.push(punkte);
      }
      return striche.length > 0 ? { striche } : null;
    }
    case "ecken": {
      if (!a.hasVertices() || !vorhanden(dict, "Vertices", b)) return null;
      const ecken = a.getVertices().filter((p) => endlich(p[0]) && endlich(p[1])).map(nach);
      return ecken.length >= 2 ? { ecken } : null;
    }
    case "linie": {
      if (!a.hasLine() || !vorhanden(dict, "L", b)) return null;
      const [von, bis] = a.getLine();
      if (!von || !bis || ![von[0], von[1], bis[0], bis[1]].every(endlich)) return null;
      return { von: nach(von), bis: nach(bis) };
    }
    case "bild": {
      // The engine fits an icon stamp's rectangle to its icon; the file's own rectangle counts.
      const r = zahlen(roh(dict, "Rect", b), b);
      if (!r || r.length !== 4 || !r.every(endlich)) return null;
      return { rechteck: [Math.min(r[0], r[2]), Math.min(r[1], r[3]), Math.max(r[0], r[2]), Math.max(r[1], r[3])].map(glatt) as Rechteck };
    }
    default: {
      if (!a.hasRect() || !vorhanden(dict, "Rect", b)) return null;
      const r = a.getRect();
      if (r.length !== 4 || !r.every(endlich)) return null;
      const p = nach([r[0], r[1]]);
      const q = nach([r[2], r[3]]);
      const rechteck: Rechteck = [Math.min(p[0], q[0]), Math.min(p[1], q[1]), Math.max(p[0], q[0]), Math.max(p[1], q[1])];
      return { rechteck };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// One annotation

interface Eintrag {
  index: number;
  dict: PDFObject;
  /** The engine's annotation; absent for types it does not list (links, pop-ups, widgets). */
  annotation: PDFAnnotation | null;
  /** Its /NM when that is the first use of the name in the document. */
  nm: string | null;
  /** Identifies it while its page is read: the object reference, else the /NM. */
  kennung: string;
}

function leseMassstab(dict: PDFObject, b: Besitz): Daten["massstab"] {
  const gelesen = versuche(() => {
    const x = roh(roh(dict, "Measure", b), "X", b);
    const erstes = x.isArray() ? b.nimm(x.get(0)) : x;
    if (!erstes.isDictionary()) return null;
    const u = roh(erstes, "U", b);
    const c = roh(erstes, "C", b);
    return massstabAus({ einheit: u.isString() ? u.asString() : null, faktor: c.isNumber() ? c.asNumber() : null });
  }, null);
  return gelesen ?? { ...MASSSTAB_VORGABE };
}

function leseKommentar(e: Eintrag, seite: number, nach: Abbildung, b: Besitz): Kommando | null {
  const a = e.annotation;
  if (!a) return null;
  const subtyp = name(e.dict, "Subtype", b);
  const basis = subtyp === null ? undefined : NACH_PDFTYP.get(subtyp);
  if (!basis) return null;
  let typ: Typeintrag = basis;
  const waehle = (id: string): Typeintrag => TYPEN.find((t) => t.id === id) as Typeintrag;
  if (typ.id === "schwaerzen") {
    const mitQuads = versuche(() => a.hasQuadPoints() && a.getQuadPoints().length > 0, false);
    if (!mitQuads) typ = waehle("schwaerzen-flaeche");
  }
  const absicht = name(e.dict, "IT", b);
  if (typ.id === "linie" && absicht === "LineDimension") typ = waehle("strecke");
  if ((typ.id === "umfang" || typ.id === "flaeche") && !(absicht?.endsWith("Dimension") || vorhanden(e.dict, "Measure", b))) {
    return null;
  }
  const geometrie = versuche(() => leseGeometrie(a, e.dict, typ.braucht, nach, b), null);
  if (!geometrie) return null;

  if (typ.id === "linie") {
    const enden = versuche(() => (a.hasLineEndingStyles() ? a.getLineEndingStyles() : null), null);
    if (enden && (enden.start !== "None" || enden.end !== "None")) {
      typ = waehle("pfeil");
      // An arrow's head is drawn and written at its end: a head at the start alone keeps pointing
      // where it points when the line is turned round.
      if (enden.end === "None") [geometrie.von, geometrie.bis] = [geometrie.bis, geometrie.von];
    }
  }

  // Every value first, then the record in one literal: added one by one, the keys of records of
  // varying geometry made each addition a slow one.
  const textkasten = typ.id === "textkasten";
  const da = textkasten ? versuche(() => a.getDefaultAppearance(), null) : null;
  const farbe = textkasten ? versuche(() => farbeAus(da?.color as number[] | undefined), null) : farbeVon(e.dict, "C", b);
  // Rectangles and ellipses keep their fill: the writer rewrites /IC from the record.
  const mitFuellung = textkasten || typ.id === "rechteck" || typ.id === "ellipse";
  const fuellfarbe = mitFuellung ? farbeVon(e.dict, textkasten ? "C" : "IC", b) : null;
  const deckung = versuche(() => {
    const o = a.getOpacity();
    return endlich(o) ? Math.round(o * 100) : 100;
  }, 100);
  const strichbreite = versuche(() => (a.hasBorder() ? a.getBorderWidth() : 0), 0);
  const text = versuche(() => a.getContents() ?? "", "");
  const autor = versuche(() => a.getAuthor() ?? "", "");
  const daten: Daten = {
    ...geometrie,
    antworten: [],
    farbe,
    ...(mitFuellung ? { fuellfarbe } : {}),
    ...(textkasten ? { schriftgroesse: da && endlich(da.size) && da.size > 0 ? da.size : null } : {}),
    deckung,
    strichbreite,
    text,
    autor,
    erstellt: erstellt(e.dict, b),
    status: null,
    statusId: null,
    statusAutor: "",
    ...(MESSTYPEN.has(typ.id) ? { massstab: leseMassstab(e.dict, b) } : {}),
  };
  return { id: e.nm ?? `pdf:${seite}:${e.index}`, typ: typ.id, seite, daten };
}

// ---------------------------------------------------------------------------------------------
// Pages

/**
 * The engine's annotation for every entry of the page's /Annots, by place, null where the engine
 * lists none (links, pop-ups, widgets, broken entries). Ids count places, so reader and writer
 * both pair through here. The annotations are those of `getAnnotations()`; the caller keeps owning
 * them. Indirect entries pair by object number; the engine copies direct dictionaries, so those
 * pair in order, checked by subtype.
 */
export function annotationenNachPlatz(seite: PDFPage): (PDFAnnotation | null)[] {
  const b = new Besitz();
  try {
    const nachNummer = new Map<number, PDFAnnotation>();
    const direkte: PDFAnnotation[] = [];
    for (const a of seite.getAnnotations()) {
      const o = b.nimm(a.getObject());
      if (o.isIndirect()) nachNummer.set(o.asIndirect(), a);
      else direkte.push(a);
    }
    const liste = roh(b.nimm(seite.getObject()), "Annots", b);
    if (!liste.isArray()) return [];
    const paare: (PDFAnnotation | null)[] = [];
    for (let i = 0; i < liste.length; i++) {
      const verweis = b.nimm(liste.get(i));
      if (verweis.isIndirect()) {
        paare.push(nachNummer.get(verweis.asIndirect()) ?? null);
        continue;
      }
      const subtyp = verweis.isDictionary() ? name(verweis, "Subtype", b) : null;
      if (subtyp === null || OHNE_ENGINE.has(subtyp)) {
        paare.push(null);
        continue;
      }
      const a = direkte.shift() ?? null;
      paare.push(a !== null && versuche(() => a.getType(), "") === subtyp ? a : null);
    }
    return paare;
  } finally {
    b.gibFrei();
  }
}

const PLATZ_ID = /^pdf:\d+:\d+$/;

/**
 * Whether an annotation's /NM is its id. A saved annotation found by its place carries that place id
 * as its name, and a deletion before it moves it: elsewhere, the name would be the id of whatever
 * nameless annotation now stands at that place, so a name of that form counts only at its own place.
 */
export function zaehltAlsName(nm: string, platzId: string): boolean {
  return nm !== "" && (!PLATZ_ID.test(nm) || nm === platzId);
}

interface Beigabe {
  eintrag: Eintrag;
  eltern: string | null;
}

const IST_STATUS: ReadonlySet<string> = new Set<string>(STATUS);

function elternKennung(dict: PDFObject, b: Besitz): string | null {
  return versuche(() => {
    const irt = roh(dict, "IRT", b);
    if (irt.isNull()) return null;
    if (irt.isIndirect()) return `obj:${irt.asIndirect()}`;
    const nm = text(irt, "NM", b);
    return nm !== "" ? nm : null;
  }, null);
}

function lesePage(seite: PDFPage, nr: number, vergebeneNamen: Set<string>, b: Besitz): Kommando[] {
  const seitenDict = b.nimm(seite.getObject());
  const liste = roh(seitenDict, "Annots", b);
  if (!liste.isArray()) return [];
  const engineListe = seite.getAnnotations();
  for (const a of engineListe) b.nimm(a);
  const nachPlatz = annotationenNachPlatz(seite);

  const nach = abbildungVon(seite);
  const kommentare: Kommando[] = [];
  const nachKennung = new Map<string, Kommando>();
  const beigaben: Beigabe[] = [];
  const beigabeNach = new Map<string, Beigabe>();

  for (let index = 0; index < liste.length; index++) {
    const verweis = b.nimm(liste.get(index));
    const dict = verweis.isIndirect() ? b.nimm(verweis.resolve()) : verweis;
    if (!dict.isDictionary()) continue;
    const eigenerName = text(dict, "NM", b);
    const beigefuegt = vorhanden(dict, "IRT", b);
    // A repeated name would hide comments behind one id; later ones get their place as id. Replies
    // and states are matched among their comment's children by name, so any name serves them.
    let nm: string | null = null;
    const alsName = beigefuegt ? eigenerName !== "" : zaehltAlsName(eigenerName, `pdf:${nr}:${index}`);
    if (alsName && !vergebeneNamen.has(eigenerName)) {
      vergebeneNamen.add(eigenerName);
      nm = eigenerName;
    }
    const kennung = verweis.isIndirect() ? `obj:${verweis.asIndirect()}` : eigenerName !== "" ? eigenerName : `eintrag:${index}`;
    const eintrag: Eintrag = { index, dict, annotation: nachPlatz[index] ?? null, nm, kennung };
    if (beigefuegt) {
      const beigabe = { eintrag, eltern: elternKennung(dict, b) };
      beigaben.push(beigabe);
      beigabeNach.set(kennung, beigabe);
      continue;
    }
    const kommentar = versuche(() => leseKommentar(eintrag, nr, nach, b), null);
    if (!kommentar) continue;
    kommentare.push(kommentar);
    nachKennung.set(kennung, kommentar);
    if (!nachKennung.has(kommentar.id)) nachKennung.set(kommentar.id, kommentar);
  }

  for (const beigabe of beigaben) {
    const ziel = kommentarUeber(beigabe.eltern, nachKennung, (k) => beigabeNach.get(k)?.eltern ?? null);
    if (!ziel) continue;
    const { dict, nm, index } = beigabe.eintrag;
    const id = nm ?? `pdf:${nr}:${index}`;
    haengeAn(ziel, {
      id,
      autor: text(dict, "T", b),
      zustand: text(dict, "State", b),
      modell: text(dict, "StateModel", b),
      inhalt: () => text(dict, "Contents", b),
      erstellt: () => erstellt(dict, b),
    });
  }
  return kommentare;
}

/** Page `index`'s object when it is a readable dictionary, else 0: such a page is read the engine's way. */
function seitenobjekt(roh: Rohdokument, index: number): Zeiger {
  try {
    const seite = roh.seite(index);
    return roh.istDict(seite) ? seite : 0;
  } catch {
    return 0;
  }
}

/** Whether a page object may hold annotations: false only when it has none. */
function hatAnnotsRoh(roh: Rohdokument, seite: Zeiger): boolean {
  const annots = roh.hole(seite, "Annots");
  return !(annots === 0 || (roh.istFeld(annots) && roh.laenge(annots) === 0));
}

/**
 * The annotations of an open, authenticated document as read records, page by page and in the
 * order of each page's list, replies and review states attached to their comments. `direkt` false
 * reads every page the engine's way, against which the direct reading is held.
 */
export function leseAnnotationen(doc: PDFDocument, direkt = true): Kommando[] {
  const aus: Kommando[] = [];
  const vergebeneNamen = new Set<string>();
  const anzahl = doc.countPages();
  const roh = new Rohdokument(doc);
  for (let i = 0; i < anzahl; i++) {
    // Loading a page costs far more than looking into its object: most pages of a book have no comments.
    // Held with a reference of its own: a repair on the way would free what the tree holds.
    const seite = roh.behalte(seitenobjekt(roh, i));
    let gelesenDirekt: Direktgelesen | null = null;
    try {
      if (seite !== 0 && !hatAnnotsRoh(roh, seite)) continue;
      const repariert = doc.wasRepaired();
      gelesenDirekt = direkt && seite !== 0 ? leseSeiteDirekt(roh, seite, i, vergebeneNamen) : null;
      // What was read while the engine repaired the file may stem from objects it threw away.
      if (doc.wasRepaired() !== repariert) gelesenDirekt = null;
    } finally {
      roh.gibFrei(seite);
    }
    if (gelesenDirekt) {
      aus.push(...gelesenDirekt.kommentare);
      for (const n of gelesenDirekt.namen) vergebeneNamen.add(n);
      continue;
    }
    const b = new Besitz();
    try {
      const seite = b.nimm(doc.loadPage(i));
      let gelesen: Kommando[];
      try {
        gelesen = lesePage(seite, i + 1, vergebeneNamen, b);
      } catch {
        gelesen = [];
      }
      aus.push(...gelesen);
    } finally {
      b.gibFrei();
    }
  }
  return aus;
}

// ---------------------------------------------------------------------------------------------
// Pages read straight from their dictionaries
//
// Loading a page and asking the engine's annotation getters costs many times what reading the
// dictionaries costs. A page whose entries are all of the kinds below is read here, with the
// engine's own rules for what its getters answer; any other page, and any value these rules do not
// cover, is read the engine's way.

/** Answers that the page must be read the engine's way. */
class Anders extends Error {}

const DIREKT_LESBAR: ReadonlySet<string> = new Set([
  "Highlight", "Underline", "StrikeOut", "Text", "FreeText", "Line", "Square", "Circle", "Ink", ...OHNE_ENGINE,
]);
const MIT_RAND: ReadonlySet<string> = new Set(["FreeText", "Ink", "Line", "Square", "Circle"]);
const LINIENENDEN: ReadonlySet<string> = new Set([
  "None", "Square", "Circle", "Diamond", "OpenArrow", "ClosedArrow", "Butt", "ROpenArrow", "RClosedArrow", "Slash",
]);
Rohdokument.kenne([...DIREKT_LESBAR, ...LINIENENDEN, ...NACH_PDFTYP.keys()]);

function zahlDirekt(roh: Rohdokument, o: Zeiger): number {
  const z = roh.zahl(o);
  if (z === null) throw new Anders();
  return z;
}

/** All entries of an array as numbers; any other entry sends the page the engine's way. */
function zahlenDirekt(roh: Rohdokument, feld: Zeiger): number[] {
  const n = roh.laenge(feld);
  const aus: number[] = [];
  for (let i = 0; i < n; i++) aus.push(zahlDirekt(roh, roh.element(feld, i)));
  return aus;
}

function textDirekt(roh: Rohdokument, dict: Zeiger, schluessel: string): string {
  const o = roh.hole(dict, schluessel);
  const t = roh.textVon(o);
  if (t !== null && t !== "") return t;
  return roh.nameVon(o) ?? "";
}

/** A text string entry as the engine's getters read it: "" when absent. */
function zeichenketteDirekt(roh: Rohdokument, dict: Zeiger, schluessel: string): string {
  const o = roh.hole(dict, schluessel);
  if (o === 0) return "";
  const t = roh.textVon(o);
  if (t === null) throw new Anders();
  return t;
}

function farbeDirekt(roh: Rohdokument, dict: Zeiger, schluessel: string): string | null {
  const o = roh.hole(dict, schluessel);
  if (!roh.istFeld(o)) return null;
  const werte: number[] = [];
  for (let i = 0; i < roh.laenge(o); i++) {
    const z = roh.zahl(roh.element(o, i));
    if (z === null) return null;
    werte.push(z);
  }
  return farbeAus(werte);
}

/** The border width as the engine gives it: /BS /W, else the third entry of /Border, else 1. */
function randDirekt(roh: Rohdokument, dict: Zeiger): number {
  const bs = roh.hole(dict, "BS");
  if (bs !== 0) {
    if (!roh.istDict(bs)) throw new Anders();
    return zahlDirekt(roh, roh.holeUnaufgeloest(bs, "W"));
  }
  const rand = roh.hole(dict, "Border");
  if (rand !== 0) {
    const z = zahlenDirekt(roh, rand);
    if (z.length < 3) throw new Anders();
    return z[2]!;
  }
  return 1;
}

/** Font size and colour of a default appearance made of names, numbers and operators. */
function daDirekt(text: string): { size: number; color: number[] } {
  let size: number | null = null;
  let color: number[] = [];
  const stapel: number[] = [];
  for (const wort of text.trim().split(/\s+/)) {
    if (wort === "") continue;
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(wort)) stapel.push(Number(wort));
    else if (/^\/[A-Za-z0-9_.+-]+$/.test(wort)) continue;
    else if (wort === "Tf" && stapel.length >= 1) size = stapel[stapel.length - 1]!;
    else if (wort === "g" && stapel.length >= 1) color = stapel.slice(-1);
    else if (wort === "rg" && stapel.length >= 3) color = stapel.slice(-3);
    else if (wort === "k" && stapel.length >= 4) color = stapel.slice(-4);
    else throw new Anders();
    if (!/^[+-.\d]/.test(wort)) stapel.length = 0;
  }
  if (size === null) throw new Anders();
  return { size, color };
}

/** The rectangle as the engine gives it: less /RD, and for squares and circles less half the border at least. */
function rechteckDirekt(roh: Rohdokument, dict: Zeiger, subtyp: string, rand: number): Rechteck | null {
  const o = roh.hole(dict, "Rect");
  if (o === 0) return null;
  const r = zahlenDirekt(roh, o);
  if (r.length !== 4) throw new Anders();
  let [x0, y0, x1, y1] = [Math.min(r[0]!, r[2]!), Math.min(r[1]!, r[3]!), Math.max(r[0]!, r[2]!), Math.max(r[1]!, r[3]!)];
  const rdObjekt = roh.hole(dict, "RD");
  const rd = rdObjekt === 0 ? [0, 0, 0, 0] : zahlenDirekt(roh, rdObjekt);
  if (rd.length !== 4 || rd.some((z) => z < 0)) throw new Anders();
  const mitRand = subtyp === "Square" || subtyp === "Circle";
  // An ellipse's uneven margins come out otherwise in the engine; those it works out itself.
  if (mitRand && rd.some((z) => z !== rd[0])) throw new Anders();
  const halb = mitRand ? rand / 2 : 0;
  [x0, y0, x1, y1] = [x0 + Math.max(rd[0]!, halb), y0 + Math.max(rd[1]!, halb), x1 - Math.max(rd[2]!, halb), y1 - Math.max(rd[3]!, halb)];
  if (x0 > x1 || y0 > y1) throw new Anders();
  return [glatt(x0), glatt(y0), glatt(x1), glatt(y1)];
}

function geometrieDirekt(roh: Rohdokument, dict: Zeiger, subtyp: string, braucht: string, rand: number): Geometrie | null {
  switch (braucht) {
    case "quads": {
      const o = roh.hole(dict, "QuadPoints");
      if (o === 0 || !roh.istFeld(o)) return null;
      const z = zahlenDirekt(roh, o);
      if (z.length % 8 !== 0) throw new Anders();
      const quads: number[][] = [];
      for (let i = 0; i < z.length; i += 8) {
        // The corners are put in order as the engine's display space shows them, with y downwards.
        const q = z.slice(i, i + 8).map((w, k) => (k % 2 ? -w : w));
        quads.push(eckenInModellfolge(q).flatMap((e) => [glatt(e[0]), glatt(-e[1])]));
      }
      return quads.length > 0 ? { quads } : null;
    }
    case "punkte": {
      const o = roh.hole(dict, "InkList");
      if (o === 0 || !roh.istFeld(o)) return null;
      const striche: Punkt[][] = [];
      for (let i = 0; i < roh.laenge(o); i++) {
        const s = roh.aufgeloest(roh.element(o, i));
        if (!roh.istFeld(s)) throw new Anders();
        const z = zahlenDirekt(roh, s);
        if (z.length % 2 !== 0) throw new Anders();
        const punkte: Punkt[] = [];
        for (let k = 0; k < z.length; k += 2) punkte.push([glatt(z[k]!), glatt(z[k + 1]!)]);
        if (punkte.length > 0) striche.push(punkte);
      }
      return striche.length > 0 ? { striche } : null;
    }
    case "linie": {
      const o = roh.hole(dict, "L");
      if (o === 0) return null;
      const z = zahlenDirekt(roh, o);
      if (z.length !== 4) throw new Anders();
      return { von: [glatt(z[0]!), glatt(z[1]!)], bis: [glatt(z[2]!), glatt(z[3]!)] };
    }
    case "rect": {
      const rechteck = rechteckDirekt(roh, dict, subtyp, rand);
      return rechteck ? { rechteck } : null;
    }
    default:
      throw new Anders();
  }
}

const PFEIL = TYPEN.find((t) => t.id === "pfeil") as Typeintrag;
const AUSSCHLUSS = ["IT", "RC", "Measure"] as const;

/** A line's ending at `i` as the engine names it: "None" for a missing or unknown one. */
function linienendeDirekt(roh: Rohdokument, le: Zeiger, i: number): string {
  if (!roh.istFeld(le) || i >= roh.laenge(le)) return "None";
  const n = roh.nameVon(roh.element(le, i));
  return n !== null && LINIENENDEN.has(n) ? n : "None";
}

function leseKommentarDirekt(roh: Rohdokument, dict: Zeiger, subtyp: string, seite: number, index: number, nm: string | null): Kommando | null {
  if (OHNE_ENGINE.has(subtyp)) return null;
  let typ = NACH_PDFTYP.get(subtyp);
  if (!typ) throw new Anders();
  // Intents (dimensions, callouts) and rich text change what a comment is or shows.
  for (const schluessel of AUSSCHLUSS) if (roh.holeUnaufgeloest(dict, schluessel) !== 0) throw new Anders();
  const strichbreite = MIT_RAND.has(subtyp) ? randDirekt(roh, dict) : 0;
  const geometrie = geometrieDirekt(roh, dict, subtyp, typ.braucht, strichbreite);
  if (!geometrie) return null;
  if (typ.id === "linie") {
    const le = roh.hole(dict, "LE");
    const [start, end] = [linienendeDirekt(roh, le, 0), linienendeDirekt(roh, le, 1)];
    if (start !== "None" || end !== "None") {
      typ = PFEIL;
      if (end === "None") [geometrie.von, geometrie.bis] = [geometrie.bis, geometrie.von];
    }
  }
  const textkasten = typ.id === "textkasten";
  let da: { size: number; color: number[] } | null = null;
  if (textkasten) {
    // Without its own /DA the engine looks elsewhere; that is left to it.
    const t = roh.textVon(roh.hole(dict, "DA"));
    if (t === null) throw new Anders();
    da = daDirekt(t);
  }
  const farbe = textkasten ? farbeAus(da!.color) : farbeDirekt(roh, dict, "C");
  const mitFuellung = textkasten || typ.id === "rechteck" || typ.id === "ellipse";
  const fuellfarbe = mitFuellung ? farbeDirekt(roh, dict, textkasten ? "C" : "IC") : null;
  const ca = roh.hole(dict, "CA");
  const deckung = ca === 0 ? 100 : Math.round(zahlDirekt(roh, ca) * 100);
  const datum = roh.textVon(roh.hole(dict, "CreationDate"));
  const daten: Daten = {
    ...geometrie,
    antworten: [],
    farbe,
    ...(mitFuellung ? { fuellfarbe } : {}),
    ...(textkasten ? { schriftgroesse: endlich(da!.size) && da!.size > 0 ? da!.size : null } : {}),
    deckung,
    strichbreite,
    text: zeichenketteDirekt(roh, dict, "Contents"),
    autor: zeichenketteDirekt(roh, dict, "T"),
    erstellt: datum === null ? null : pdfDatumNachIso(datum),
    status: null,
    statusId: null,
    statusAutor: "",
  };
  return { id: nm ?? `pdf:${seite}:${index}`, typ: typ.id, seite, daten };
}

/** The page's records as `lesePage` gives them, or null when the page must be read the engine's way. */
function leseSeiteDirekt(roh: Rohdokument, seite: Zeiger, index: number, vergebeneNamen: ReadonlySet<string>): Direktgelesen | null {
  try {
    const drehung = roh.holeGeerbt(seite, "Rotate");
    if (drehung !== 0 && (roh.zahl(drehung) ?? 1) % 360 !== 0) return null;
    const einheit = roh.hole(seite, "UserUnit");
    if (einheit !== 0 && roh.zahl(einheit) !== 1) return null;
    return leseEintraegeDirekt(roh, seite, index + 1, vergebeneNamen);
  } catch {
    return null;
  }
}

/** A page read directly: its records and the names it gives out, which the caller then counts as taken. */
interface Direktgelesen {
  kommentare: Kommando[];
  namen: Set<string>;
}

function leseEintraegeDirekt(roh: Rohdokument, seite: Zeiger, nr: number, vergebeneNamen: ReadonlySet<string>): Direktgelesen | null {
  const liste = roh.hole(seite, "Annots");
  const neueNamen = new Set<string>();
  if (!roh.istFeld(liste)) return { kommentare: [], namen: neueNamen };
  const kommentare: Kommando[] = [];
  const nachKennung = new Map<string, Kommando>();
  const beigaben: { dict: Zeiger; nm: string | null; index: number; eltern: string | null }[] = [];
  const elternVon = new Map<string, string | null>();
  for (let index = 0; index < roh.laenge(liste); index++) {
    const verweis = roh.element(liste, index);
    // Dictionaries stored in the list itself pair with the engine's annotations in their own way.
    if (!roh.istVerweis(verweis)) {
      if (roh.istDict(verweis)) return null;
      continue;
    }
    const dict = roh.aufgeloest(verweis);
    if (!roh.istDict(dict)) continue;
    const subtyp = roh.nameVon(roh.hole(dict, "Subtype"));
    if (subtyp === null || !DIREKT_LESBAR.has(subtyp)) return null;
    const eigenerName = textDirekt(roh, dict, "NM");
    const irt = roh.holeUnaufgeloest(dict, "IRT");
    const beigefuegt = irt !== 0;
    let nm: string | null = null;
    const alsName = beigefuegt ? eigenerName !== "" : zaehltAlsName(eigenerName, `pdf:${nr}:${index}`);
    if (alsName && !vergebeneNamen.has(eigenerName) && !neueNamen.has(eigenerName)) {
      neueNamen.add(eigenerName);
      nm = eigenerName;
    }
    const kennung = `obj:${roh.nummer(verweis)}`;
    if (beigefuegt) {
      let eltern: string | null;
      if (roh.istVerweis(irt)) eltern = `obj:${roh.nummer(irt)}`;
      else {
        const n = textDirekt(roh, irt, "NM");
        eltern = n !== "" ? n : null;
      }
      beigaben.push({ dict, nm, index, eltern });
      elternVon.set(kennung, eltern);
      continue;
    }
    const kommentar = leseKommentarDirekt(roh, dict, subtyp, nr, index, nm);
    if (!kommentar) continue;
    kommentare.push(kommentar);
    nachKennung.set(kennung, kommentar);
    if (!nachKennung.has(kommentar.id)) nachKennung.set(kommentar.id, kommentar);
  }
  for (const beigabe of beigaben) {
    const ziel = kommentarUeber(beigabe.eltern, nachKennung, (k) => elternVon.get(k) ?? null);
    if (!ziel) continue;
    const { dict, nm, index } = beigabe;
    const id = nm ?? `pdf:${nr}:${index}`;
    haengeAn(ziel, {
      id,
      autor: textDirekt(roh, dict, "T"),
      zustand: textDirekt(roh, dict, "State"),
      modell: textDirekt(roh, dict, "StateModel"),
      inhalt: () => textDirekt(roh, dict, "Contents"),
      erstellt: () => {
        const datum = roh.textVon(roh.hole(dict, "CreationDate"));
        return datum === null ? null : pdfDatumNachIso(datum);
      },
    });
  }
  return { kommentare, namen: neueNamen };
}
