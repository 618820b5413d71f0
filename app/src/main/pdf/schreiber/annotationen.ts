// The writer's pass over the annotation records of a page: each record finds its annotation by id
// (its /NM name, or the place the reader gave it) or gets a new one; a tombstone deletes. Annotations
// that no record names stay as they are, whatever their type.
import type { PDFAnnotation, PDFAnnotationLineEndingStyle, PDFDocument, PDFObject, PDFPage } from "mupdf";
import {
  STATUS,
  typNach,
  type Antwort,
  type Kommando,
  type Punkt,
  type Rechteck,
  type Typeintrag,
} from "../../../gemeinsam/annotationen.js";
import { matrixAufPunkte, wendeMatrixAn, type Matrix } from "../../../gemeinsam/geometrie.js";
import { farbeNachPdf } from "../../../gemeinsam/farben.js";
import {
  MASSSTAB_VORGABE, einheitVon, einheitenJePunkt, istMessung, massstabText, messartNach, messwert,
  type MassstabEingabe,
} from "../../../gemeinsam/messen.js";
import { Besitz, Rohdokument, mitBesitz, mupdf, versuche } from "../engine.js";
import { annotationenNachPlatz, zaehltAlsName } from "../annotationen.js";
import { Direktschreiber } from "./direkt.js";

/** The review states a comment may carry: those of the PDF state model "Review". */
export const ZUSTAENDE: ReadonlySet<string> = new Set<string>(STATUS);

const LINIENENDEN: Readonly<Record<string, readonly [PDFAnnotationLineEndingStyle, PDFAnnotationLineEndingStyle]>> = Object.freeze({
  linie: Object.freeze(["None", "None"] as const),
  pfeil: Object.freeze(["None", "ClosedArrow"] as const),
  strecke: Object.freeze(["Butt", "Butt"] as const),
});

const TEXTKASTEN_SCHRIFT = "Helv";
const TEXTKASTEN_GROESSE = 12;
const TEXTKASTEN_FARBE = "#1a1a1a";
const BEZUG_GROESSE = 20;



// ---------------------------------------------------------------------------------------------
// Checks shared with the writer

/**
 * Stops the write for a record it cannot represent. A record of an unknown type or state is
 * reported, never skipped: a swallowed record would lose an edit without any sign.
 */
export function pruefeAnnotationsKommando(kommando: Kommando): Typeintrag {
  const typ = typNach(kommando.typ);
  if (!typ) throw new Error("Unbekannter Kommandotyp beim Schreiben: " + String(kommando.typ));
  const status = kommando.daten?.status as unknown;
  if (status != null && status !== "" && !ZUSTAENDE.has(String(status))) {
    throw new Error(`Unbekannter Kommentarstatus: ${String(status)} (Id ${kommando.id})`);
  }
  return typ;
}

// ---------------------------------------------------------------------------------------------
// Page matrix

/** The page's transform from PDF space into the engine's display space, or null. */
export function matrixFuer(seite: PDFPage): Matrix | null {
  return versuche(() => {
    const m = seite.getTransform() as unknown;
    return Array.isArray(m) && m.length === 6 && m.every((z) => typeof z === "number" && Number.isFinite(z)) ? (m as Matrix) : null;
  }, null);
}

export function punktHin(matrix: Matrix | null, punkt: readonly number[]): Punkt {
  if (!matrix) return [punkt[0], punkt[1]];
  const p = wendeMatrixAn(matrix, { x: punkt[0], y: punkt[1] });
  return [p.x, p.y];
}

const EINHEIT: Matrix = [1, 0, 0, 1, 0, 0];

export function reiheHin(matrix: Matrix | null, zahlen: readonly number[]): number[] {
  return matrixAufPunkte(matrix ?? EINHEIT, zahlen);
}

/** Both corners mapped and sorted again: after a rotation the lower left may be any corner. */
export function rechteckHin(matrix: Matrix | null, rechteck: readonly number[]): Rechteck {
  const a = punktHin(matrix, [rechteck[0], rechteck[1]]);
  const b = punktHin(matrix, [rechteck[2], rechteck[3]]);
  return [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[0], b[0]), Math.max(a[1], b[1])];
}

// ---------------------------------------------------------------------------------------------
// Geometry

const endlich = (z: unknown): z is number => typeof z === "number" && Number.isFinite(z);
const istPunkt = (p: unknown): p is Punkt => Array.isArray(p) && p.length >= 2 && endlich(p[0]) && endlich(p[1]);
const istRechteck = (r: unknown): r is Rechteck => Array.isArray(r) && r.length === 4 && r.every(endlich);

function fehlt(kommando: Kommando, was: string): Error {
  return new Error(`Kommando vom Typ ${kommando.typ} ohne ${was} (Id ${kommando.id})`);
}

function bildBytes(kommando: Kommando): Uint8Array | null {
  const bild = kommando.daten?.bild as unknown;
  if (bild instanceof Uint8Array) return bild.length > 0 ? bild : null;
  if (Array.isArray(bild) && bild.length > 0) return Uint8Array.from(bild as number[]);
  return null;
}

/**
 * Writes the record's geometry, mapped into display space. `neu` tells whether the annotation was
 * just created: a stamp without image bytes can only keep a picture that the file already holds.
 */
export function schreibeGeometrie(annotation: PDFAnnotation, kommando: Kommando, nachDarstellung: Matrix | null, neu = false): void {
  const typ = pruefeAnnotationsKommando(kommando);
  const d = kommando.daten ?? { antworten: [] };
  switch (typ.braucht) {
    case "quads": {
      const quads = d.quads;
      if (!Array.isArray(quads) || quads.length === 0) throw fehlt(kommando, "Quads");
      const hin = quads.map((q) => {
        if (!Array.isArray(q)) throw fehlt(kommando, "Quads");
        const gemappt = reiheHin(nachDarstellung, q);
        if (gemappt.length !== 8 || !gemappt.every(endlich)) throw fehlt(kommando, "Quads");
        return gemappt as [number, number, number, number, number, number, number, number];
      });
      annotation.setQuadPoints(hin);
      return;
    }
    case "punkte": {
      const striche = d.striche;
      if (!Array.isArray(striche) || striche.length === 0) throw fehlt(kommando, "Striche");
      const hin = striche.map((strich) => {
        if (!Array.isArray(strich) || strich.length === 0 || !strich.every(istPunkt)) throw fehlt(kommando, "Striche");
        return strich.map((p) => punktHin(nachDarstellung, p));
      });
      annotation.setInkList(hin);
      return;
    }
    case "linie": {
      if (!istPunkt(d.von) || !istPunkt(d.bis)) throw fehlt(kommando, "Anfang und Ende");
      annotation.setLine(punktHin(nachDarstellung, d.von), punktHin(nachDarstellung, d.bis));
      // Always set, so that an arrow turned into a line loses its head.
      const [anfang, ende] = LINIENENDEN[typ.id] ?? LINIENENDEN.linie;
      annotation.setLineEndingStyles(anfang, ende);
      return;
    }
    case "ecken": {
      const ecken = d.ecken;
      if (!Array.isArray(ecken) || ecken.length < 2 || !ecken.every(istPunkt)) throw fehlt(kommando, "Ecken");
      annotation.setVertices(ecken.map((p) => punktHin(nachDarstellung, p)));
      return;
    }
    case "bild": {
      if (!istRechteck(d.rechteck)) throw fehlt(kommando, "Rechteck");
      const bytes = bildBytes(kommando);
      if (bytes) {
        let bild;
        try {
          bild = new mupdf.Image(bytes);
        } catch {
          const name = typeof d.bildname === "string" && d.bildname !== "" ? ` „${d.bildname}"` : "";
          throw new Error(`Das Bild${name} des Stempels lässt sich nicht lesen – nur PNG- und JPEG-Bilder gehen (Id ${kommando.id}).`);
        }
        try {
          annotation.setStampImage(bild);
        } finally {
          bild.destroy();
        }
      } else if (neu) {
        throw fehlt(kommando, "Bild");
      }
      annotation.setRect(rechteckHin(nachDarstellung, d.rechteck));
      return;
    }
    default: {
      if (!istRechteck(d.rechteck)) throw fehlt(kommando, "Rechteck");
      annotation.setRect(rechteckHin(nachDarstellung, d.rechteck));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Values

const gesetzt = (farbe: unknown): boolean => farbe !== null && farbe !== undefined && farbe !== "";

function loescheEintrag(annotation: PDFAnnotation, schluessel: string): void {
  const dict = annotation.getObject();
  try {
    dict.delete(schluessel);
  } catch {
    // Nothing to remove.
  } finally {
    dict.destroy();
  }
}

function gueltigesDatum(wert: unknown): Date | null {
  if (typeof wert !== "string" && !(wert instanceof Date)) return null;
  const datum = new Date(wert);
  return Number.isNaN(datum.getTime()) ? null : datum;
}

export function schreibeWerte(annotation: PDFAnnotation, kommando: Kommando): void {
  const typ = pruefeAnnotationsKommando(kommando);
  const d = kommando.daten ?? { antworten: [] };
  // A free text's /C is its background; its text colour belongs in /DA. Without a fill /C stays,
  // since a white box would hide the page's text beneath.
  const farbe = typ.id === "textkasten" ? d.fuellfarbe : d.farbe;
  if (gesetzt(farbe)) annotation.setColor(farbeNachPdf(farbe));
  if (endlich(d.deckung)) annotation.setOpacity(Math.min(1, Math.max(0, d.deckung / 100)));
  // Markers, notes and stamps carry no border: a width there is no mistake, they simply have none.
  if (endlich(d.strichbreite) && d.strichbreite > 0 && versuche(() => annotation.hasBorder(), false)) {
    annotation.setBorderWidth(d.strichbreite);
  }
  if (typ.id === "textkasten") {
    const groesse = endlich(d.schriftgroesse) && d.schriftgroesse > 0 ? d.schriftgroesse : TEXTKASTEN_GROESSE;
    annotation.setDefaultAppearance(TEXTKASTEN_SCHRIFT, groesse, farbeNachPdf(gesetzt(d.farbe) ? d.farbe : TEXTKASTEN_FARBE));
  }
  if (typ.id === "rechteck" || typ.id === "ellipse") {
    // The record is the target state: no fill means transparent, also where the file had one.
    if (gesetzt(d.fuellfarbe)) annotation.setInteriorColor(farbeNachPdf(d.fuellfarbe));
    else loescheEintrag(annotation, "IC");
  }
  if (typeof d.text === "string") annotation.setContents(d.text);
  if (typeof d.autor === "string" && d.autor !== "") annotation.setAuthor(d.autor);
  const datum = gueltigesDatum(d.erstellt);
  if (datum) annotation.setCreationDate(datum);
}

// ---------------------------------------------------------------------------------------------
// Measurement

function zahlenformat(dokument: PDFDocument, b: Besitz, einheit: string, faktor: number): PDFObject {
  const nf = b.nimm(dokument.newDictionary());
  nf.put("Type", b.nimm(dokument.newName("NumberFormat")));
  nf.put("U", b.nimm(dokument.newString(einheit)));
  nf.put("C", b.nimm(dokument.newReal(faktor)));
  nf.put("D", b.nimm(dokument.newInteger(100)));
  const feld = b.nimm(dokument.newArray());
  feld.push(nf);
  return feld;
}

export function schreibeMessung(dokument: PDFDocument, annotation: PDFAnnotation, kommando: Kommando): void {
  const art = messartNach(kommando.typ);
  if (!art) return;
  const d = kommando.daten ?? { antworten: [] };
  const b = new Besitz();
  try {
    const dict = b.nimm(annotation.getObject());
    // Written raw: the engine's intent setter does not know "PolyLineDimension".
    dict.put("IT", b.nimm(dokument.newName(art.absicht)));
    const massstab = (d.massstab ?? MASSSTAB_VORGABE) as MassstabEingabe;
    const einheit = einheitVon(massstab);
    const mass = b.nimm(dokument.newDictionary());
    mass.put("Type", b.nimm(dokument.newName("Measure")));
    mass.put("Subtype", b.nimm(dokument.newName("RL")));
    mass.put("R", b.nimm(dokument.newString(massstabText(massstab))));
    mass.put("X", zahlenformat(dokument, b, einheit, einheitenJePunkt(massstab)));
    mass.put("D", zahlenformat(dokument, b, einheit, 1));
    mass.put("A", zahlenformat(dokument, b, einheit + "²", 1));
    dict.put("Measure", mass);
  } finally {
    b.gibFrei();
  }
  // Computed from the geometry, never taken from the record: a distance drawn longer after
  // measuring must not keep its old value in the file.
  const wert = messwert(kommando.typ, d);
  if (wert) annotation.setContents(wert.text);
  if (kommando.typ === "strecke") annotation.setLineCaption(true);
}

// ---------------------------------------------------------------------------------------------
// Replies and review state

function verweisText(annotation: PDFAnnotation, b: Besitz): string {
  return b.nimm(annotation.getObject()).toString();
}

/** A string entry, or a name when the string reads empty, as the reader reads it; "" when absent. */
function eintragText(dict: PDFObject, schluessel: string, b: Besitz): string {
  return versuche(() => {
    const o = b.nimm(dict.get(schluessel));
    if (o.isString() && o.asString() !== "") return o.asString();
    return o.isName() ? o.asName() : "";
  }, "");
}

/**
 * An annotation's /NM as the reader takes it for its id: a name object counts too, or a comment
 * named so would not be found and a save would give it a second annotation.
 */
function nameVon(annotation: PDFAnnotation, b: Besitz): string {
  return versuche(() => eintragText(b.nimm(annotation.getObject()), "NM", b), "");
}

// A damaged file may chain replies in a loop; the walk down from a comment stops this deep.
const MAX_TIEFE = 32;

/**
 * Every annotation that hangs on `eltern` through a chain of /IRT, as the reader flattens them: a
 * reply to a reply belongs to the comment at the top, so it is found, written and deleted with it.
 */
export function nachfahrenVon(seite: PDFPage, eltern: PDFAnnotation): PDFAnnotation[] {
  const b = new Besitz();
  try {
    const nachEltern = new Map<string, PDFAnnotation[]>();
    const verweis = new Map<PDFAnnotation, string>();
    for (const a of seite.getAnnotations()) {
      verweis.set(a, verweisText(a, b));
      const irt = versuche(() => {
        const o = b.nimm(b.nimm(a.getObject()).get("IRT"));
        return o.isNull() ? null : o.toString();
      }, null);
      if (irt !== null) nachEltern.set(irt, [...(nachEltern.get(irt) ?? []), a]);
    }
    const gefunden = new Set<PDFAnnotation>([eltern]);
    const aus: PDFAnnotation[] = [];
    let ebene = [eltern];
    for (let tiefe = 0; tiefe < MAX_TIEFE && ebene.length > 0; tiefe++) {
      const naechste: PDFAnnotation[] = [];
      for (const a of ebene) {
        for (const kind of nachEltern.get(verweis.get(a) ?? verweisText(a, b)) ?? []) {
          if (gefunden.has(kind)) continue;
          gefunden.add(kind);
          aus.push(kind);
          naechste.push(kind);
        }
      }
      ebene = naechste;
    }
    return aus;
  } finally {
    b.gibFrei();
  }
}

/** A state of another model than "Review": no record can name it, so it is left alone. */
function istFremdesModell(kind: PDFAnnotation, b: Besitz): boolean {
  const dict = b.nimm(kind.getObject());
  const zustand = eintragText(dict, "State", b);
  const modell = eintragText(dict, "StateModel", b);
  return (zustand !== "" && !ZUSTAENDE.has(zustand)) || (modell !== "" && modell !== "Review");
}

/** A new reply-shaped Text annotation hanging on `eltern`; the caller sets its other keys. */
export function macheBezug(dokument: PDFDocument, seite: PDFPage, eltern: PDFAnnotation): PDFAnnotation {
  // No place of its own on the page: it sits at its comment's corner, in display space as given.
  const ecke = versuche(() => {
    const r = eltern.getBounds();
    return endlich(r[0]) && endlich(r[1]) ? [r[0], r[1]] : [0, 0];
  }, [0, 0]);
  const bezug = seite.createAnnotation("Text");
  const b = new Besitz();
  try {
    bezug.setRect([ecke[0], ecke[1], ecke[0] + BEZUG_GROESSE, ecke[1] + BEZUG_GROESSE]);
    const dict = b.nimm(bezug.getObject());
    dict.put("IRT", b.nimm(eltern.getObject()));
    dict.put("RT", b.nimm(dokument.newName("R")));
  } finally {
    b.gibFrei();
  }
  return bezug;
}

/**
 * Whether an annotation of the page may hang on another (false only while none carries /IRT), and
 * the annotations whose appearance was drawn on the way.
 */
export interface Bezugsstand {
  moeglich: boolean;
  gezeichnet: Set<PDFAnnotation>;
}

/** Whether any annotation of the page carries /IRT, read from /Annots; in doubt it does. */
function hatBezuege(seite: PDFPage): boolean {
  const b = new Besitz();
  try {
    const liste = b.nimm(b.nimm(seite.getObject()).get("Annots"));
    if (!liste.isArray()) return false;
    for (let i = 0; i < liste.length; i++) {
      const eintrag = b.nimm(liste.get(i));
      const dict = eintrag.isIndirect() ? b.nimm(eintrag.resolve()) : eintrag;
      if (!dict.isDictionary() || !b.nimm(dict.get("IRT")).isNull()) return true;
    }
    return false;
  } catch {
    return true;
  } finally {
    b.gibFrei();
  }
}

/** Hangs a reply or state directly on its comment, so that deleting a reply between keeps it. */
function haengeAn(dict: PDFObject, eltern: PDFAnnotation, b: Besitz): void {
  dict.put("IRT", b.nimm(eltern.getObject()));
}

function loescheAnnotation(seite: PDFPage, annotation: PDFAnnotation): void {
  seite.deleteAnnotation(annotation);
  annotation.destroy();
}

/**
 * Puts the replies into the record's order within the places they hold in /Annots, since the reader
 * reads them in that order: a reply written anew is appended at the end, behind older ones.
 */
function ordneAntworten(seite: PDFPage, antworten: readonly PDFAnnotation[], b: Besitz): void {
  if (antworten.length < 2) return;
  const liste = b.nimm(b.nimm(seite.getObject()).get("Annots"));
  if (!liste.isArray()) return;
  const verweise = antworten.map((a) => b.nimm(a.getObject()));
  const nummern = verweise.map((v) => (v.isIndirect() ? v.asIndirect() : -1));
  const plaetze: number[] = [];
  for (let i = 0; i < liste.length; i++) {
    const eintrag = b.nimm(liste.get(i));
    if (eintrag.isIndirect() && nummern.includes(eintrag.asIndirect())) plaetze.push(i);
  }
  if (plaetze.length !== verweise.length) return;
  plaetze.forEach((platz, i) => liste.put(platz, verweise[i]));
}

/**
 * Makes the replies and the review state in the file match the record: what it names is written
 * (by id, never appended, so saving three times never gives three copies), the rest is removed.
 */
export function schreibeBezuege(
  dokument: PDFDocument,
  seite: PDFPage,
  eltern: PDFAnnotation,
  kommando: Kommando,
  bezuege: Bezugsstand = { moeglich: true, gezeichnet: new Set() },
): void {
  const d = kommando.daten ?? { antworten: [] };
  const antwortenDa = Array.isArray(d.antworten) && d.antworten.length > 0;
  const statusDa = (d.status as unknown) != null && (d.status as unknown) !== "";
  // Nothing to write and nothing on the page that could hang on the comment: no walk over the page.
  if (!antwortenDa && !statusDa && !bezuege.moeglich) return;
  if (antwortenDa || statusDa) bezuege.moeglich = true;
  const b = new Besitz();
  try {
    const vorhanden = new Map<string, PDFAnnotation>();
    const reihe: [string, PDFAnnotation][] = [];
    for (const kind of nachfahrenVon(seite, eltern)) {
      if (istFremdesModell(kind, b)) continue;
      const nm = nameVon(kind, b);
      const schluessel = nm !== "" ? nm : "obj:" + verweisText(kind, b);
      reihe.push([schluessel, kind]);
      if (!vorhanden.has(schluessel)) vorhanden.set(schluessel, kind);
    }
    const gewollt = new Set<string>();
    const hole = (id: string): PDFAnnotation => vorhanden.get(id) ?? macheBezug(dokument, seite, eltern);

    const antworten: Antwort[] = Array.isArray(d.antworten) ? d.antworten : [];
    const geschrieben: PDFAnnotation[] = [];
    antworten.forEach((antwort, i) => {
      const id = typeof antwort?.id === "string" && antwort.id !== "" ? antwort.id : `${kommando.id}:antwort:${i}`;
      gewollt.add(id);
      const a = hole(id);
      a.setContents(typeof antwort.text === "string" ? antwort.text : "");
      if (typeof antwort.autor === "string" && antwort.autor !== "") a.setAuthor(antwort.autor);
      const datum = gueltigesDatum(antwort.erstellt);
      if (datum) a.setCreationDate(datum);
      // A state left on a reply would read back as a change of state, and its text would be lost.
      const dict = b.nimm(a.getObject());
      haengeAn(dict, eltern, b);
      versuche(() => dict.delete("State"), undefined);
      versuche(() => dict.delete("StateModel"), undefined);
      a.setName(id);
      a.update();
      bezuege.gezeichnet.add(a);
      geschrieben.push(a);
    });

    const status = d.status as unknown;
    if (status != null && status !== "") {
      const id = typeof d.statusId === "string" && d.statusId !== "" ? d.statusId : `${kommando.id}:status`;
      gewollt.add(id);
      const a = hole(id);
      const dict = b.nimm(a.getObject());
      haengeAn(dict, eltern, b);
      // Strings, not names: a name reads back as no state in other programs.
      dict.put("State", b.nimm(dokument.newString(String(status))));
      dict.put("StateModel", b.nimm(dokument.newString("Review")));
      a.setContents("");
      if (typeof d.statusAutor === "string" && d.statusAutor !== "") a.setAuthor(d.statusAutor);
      a.setName(id);
      a.update();
      bezuege.gezeichnet.add(a);
    }

    for (const [schluessel, kind] of reihe) {
      if (!gewollt.has(schluessel) || vorhanden.get(schluessel) !== kind) loescheAnnotation(seite, kind);
    }
    ordneAntworten(seite, geschrieben, b);
  } finally {
    b.gibFrei();
  }
}

// ---------------------------------------------------------------------------------------------
// One page

/** The old picture of a stamp whose record brings no image: it lives only in the file's /AP. */
function merkeBild(annotation: PDFAnnotation, b: Besitz): PDFObject | null {
  return versuche(() => {
    const n = b.nimm(b.nimm(b.nimm(annotation.getObject()).get("AP")).get("N"));
    return n.isNull() ? null : n;
  }, null);
}

function setzeBild(dokument: PDFDocument, annotation: PDFAnnotation, bild: PDFObject, b: Besitz): void {
  const ap = b.nimm(dokument.newDictionary());
  ap.put("N", bild);
  b.nimm(annotation.getObject()).put("AP", ap);
}

/** The page's display rotation as the engine applies it, read from its transform. */
function drehungAus(matrix: Matrix | null): 0 | 90 | 180 | 270 {
  if (!matrix) return 0;
  const [a, b] = matrix;
  if (b > 0.5) return 90;
  if (a < -0.5) return 180;
  if (b < -0.5) return 270;
  return 0;
}

/** On a turned page a text box's text must stand upright as the user typed it. */
function richteTextAuf(dokument: PDFDocument, annotation: PDFAnnotation, drehung: number, b: Besitz): void {
  const dict = b.nimm(annotation.getObject());
  if (drehung === 0) versuche(() => dict.delete("Rotate"), undefined);
  else dict.put("Rotate", b.nimm(dokument.newInteger(drehung)));
}

/**
 * The engine draws a stamp's picture into the unit square fitted to /Rect, in unturned page space;
 * on a turned page the picture would lie on its side and be squeezed. Turning the appearance
 * against the page makes it stand upright in the rectangle the user drew.
 */
function richteBildAuf(dokument: PDFDocument, annotation: PDFAnnotation, drehung: number, b: Besitz): void {
  if (drehung === 0) return;
  const bild = merkeBild(annotation, b);
  if (!bild) return;
  const bogen = (drehung * Math.PI) / 180;
  const c = Math.round(Math.cos(bogen));
  const s = Math.round(Math.sin(bogen));
  const feld = b.nimm(dokument.newArray());
  for (const z of [c, s, -s, c, 0, 0]) feld.push(b.nimm(dokument.newInteger(z)));
  bild.put("Matrix", feld);
}

/**
 * The lookup of a page's annotations by id, over the same list and places the reader counts: every
 * entry of /Annots, links and pop-ups included. The first annotation with a name owns it, as in the
 * reader, which gives a repeated name's later holders their places as ids. `plaetze`, when the
 * page's list was read already, pairs each place with its object number and name.
 */
function baueNachschlag(
  seite: PDFPage,
  quellNr: number,
  b: Besitz,
  plaetze?: readonly Platz[],
): { nachId: Map<string, PDFAnnotation>; nummerVon: Map<PDFAnnotation, number> } {
  // Places pair with the annotations exactly as the reader paired them when it made up the ids;
  // annotations stored directly inside /Annots have no object number to match by.
  const nummerVon = new Map<PDFAnnotation, number>();
  const gepaart = plaetze ? nachNummern(seite, plaetze, nummerVon, b) : annotationenNachPlatz(seite);
  const nachId = new Map<string, PDFAnnotation>();
  const platzIds: [string, PDFAnnotation][] = [];
  for (let i = 0; i < gepaart.length; i++) {
    const a = gepaart[i];
    if (!a) continue;
    const nm = plaetze ? plaetze[i]!.nm : nameVon(a, b);
    const platzId = `pdf:${quellNr}:${i}`;
    if (zaehltAlsName(nm, platzId) && !nachId.has(nm)) nachId.set(nm, a);
    platzIds.push([platzId, a]);
  }
  // A name that really stands in the file wins over a made-up id.
  for (const [id, a] of platzIds) if (!nachId.has(id)) nachId.set(id, a);
  return { nachId, nummerVon };
}

/** The engine's annotation for each place, paired by object number; every entry is indirect by now. */
function nachNummern(seite: PDFPage, plaetze: readonly Platz[], nummerVon: Map<PDFAnnotation, number>, b: Besitz): (PDFAnnotation | null)[] {
  const nachNummer = new Map<number, PDFAnnotation>();
  for (const a of seite.getAnnotations()) {
    const o = b.nimm(a.getObject());
    if (!o.isIndirect()) continue;
    nachNummer.set(o.asIndirect(), a);
    nummerVon.set(a, o.asIndirect());
  }
  return plaetze.map((p) => (p.nummer === null ? null : nachNummer.get(p.nummer) ?? null));
}

/**
 * Applies the annotation records of one page, in list order. `seitenNr` is the page's number in
 * the target, `quellNr` its number at opening, under which the reader made up ids; `bezuegeMoeglich`
 * whether an annotation of the page carries /IRT, when the caller has read it already.
 */
export function wendeAnSeite(
  dokument: PDFDocument,
  seite: PDFPage,
  seitenNr: number,
  kommandos: readonly Kommando[],
  quellNr = seitenNr,
  vorbereitet?: Seitenvorbereitung,
): Set<number> {
  for (const k of kommandos) pruefeAnnotationsKommando(k);
  const b = new Besitz();
  try {
    const matrix = matrixFuer(seite);
    const { nachId, nummerVon } = baueNachschlag(seite, quellNr, b, vorbereitet?.plaetze);
    const bezuege: Bezugsstand = { moeglich: vorbereitet?.bezuege ?? hatBezuege(seite), gezeichnet: new Set() };
    // Resolved before anything changes: a deletion shifts the places of those behind it.
    const ziele = kommandos.map((k) => nachId.get(k.id) ?? null);
    const geloescht = new Set<PDFAnnotation>();
    // Every change of a record is made before the first appearance is drawn: each change makes the
    // engine throw away the appearances it drew for display, and each update draws them anew, so
    // alternating both costs as much again per comment. A record named twice keeps its order.
    const ids = kommandos.map((k) => k.id);
    const gesammelt = new Set(ids).size === ids.length;
    const offen: Vorbereitet[] = [];
    kommandos.forEach((kommando, i) => {
      let annotation = ziele[i];
      if (annotation && geloescht.has(annotation)) annotation = null;
      if (kommando.weg) {
        if (!annotation) return;
        for (const kind of nachfahrenVon(seite, annotation)) {
          geloescht.add(kind);
          loescheAnnotation(seite, kind);
        }
        geloescht.add(annotation);
        loescheAnnotation(seite, annotation);
        return;
      }
      const vorbereitet = bereiteVor(dokument, seite, kommando, annotation, matrix, b);
      if (gesammelt) offen.push(vorbereitet);
      else schliesseAb(dokument, seite, vorbereitet, matrix, b, bezuege);
    });
    for (const v of offen) schliesseAb(dokument, seite, v, matrix, b, bezuege);
    // The object numbers of the drawn annotations that were in the file: those may hold a placeholder.
    const gezeichnet = new Set<number>();
    for (const a of bezuege.gezeichnet) {
      const nummer = nummerVon.get(a);
      if (nummer !== undefined) gezeichnet.add(nummer);
    }
    return gezeichnet;
  } finally {
    b.gibFrei();
  }
}

/** A record whose values stand on its annotation, waiting for its appearance and its replies. */
interface Vorbereitet {
  kommando: Kommando;
  typ: Typeintrag;
  annotation: PDFAnnotation;
  altesBild: PDFObject | null;
}

function bereiteVor(
  dokument: PDFDocument,
  seite: PDFPage,
  kommando: Kommando,
  gefunden: PDFAnnotation | null,
  matrix: Matrix | null,
  b: Besitz,
): Vorbereitet {
  const typ = pruefeAnnotationsKommando(kommando);
  if (!gefunden && typ.braucht === "bild" && !bildBytes(kommando)) {
    if (!istRechteck(kommando.daten?.rechteck)) throw fehlt(kommando, "Rechteck");
    throw fehlt(kommando, "Bild");
  }
  const annotation = gefunden ?? seite.createAnnotation(typ.pdfTyp as Parameters<PDFPage["createAnnotation"]>[0]);
  const altesBild = typ.braucht === "bild" && gefunden && !bildBytes(kommando) ? merkeBild(gefunden, b) : null;
  if (typ.braucht === "rect" || typ.braucht === "bild") {
    // The border setter shifts the rectangle by half the change of width, so the record's
    // rectangle is set after it.
    schreibeWerte(annotation, kommando);
    schreibeGeometrie(annotation, kommando, matrix, !gefunden);
  } else {
    schreibeGeometrie(annotation, kommando, matrix, !gefunden);
    schreibeWerte(annotation, kommando);
  }
  if (typ.id === "textkasten") richteTextAuf(dokument, annotation, drehungAus(matrix), b);
  if (istMessung(kommando.typ)) schreibeMessung(dokument, annotation, kommando);
  annotation.setName(kommando.id);
  return { kommando, typ, annotation, altesBild };
}

function schliesseAb(dokument: PDFDocument, seite: PDFPage, v: Vorbereitet, matrix: Matrix | null, b: Besitz, bezuege: Bezugsstand): void {
  const { kommando, typ, annotation, altesBild } = v;
  annotation.update();
  bezuege.gezeichnet.add(annotation);
  if (typ.braucht === "rect" || typ.braucht === "bild") {
    // The engine's rectangle is /Rect less /RD. A file's square without /RD gets one at the first
    // update while /Rect stays; setting the rectangle once more makes a second read give it back.
    const soll = rechteckHin(matrix, kommando.daten.rechteck as Rechteck);
    const ist = versuche(() => annotation.getRect(), soll);
    if (ist.some((z, i) => Math.abs(z - soll[i]) > 1e-3)) {
      annotation.setRect(soll);
      annotation.update();
    }
  }
  if (typ.id === "textkasten") entferneLeereLegende(annotation, b);
  // A stamp from the file without image bytes: its picture exists only in its old appearance.
  if (altesBild) setzeBild(dokument, annotation, altesBild, b);
  else if (typ.braucht === "bild") richteBildAuf(dokument, annotation, drehungAus(matrix), b);
  schreibeBezuege(dokument, seite, annotation, kommando, bezuege);
}

/**
 * The engine gives every text box it updates a callout line from the page's corner. A text box is
 * no callout, and readers that honour /CL would draw that line, so it goes unless the file's own
 * box is one.
 */
function entferneLeereLegende(annotation: PDFAnnotation, b: Besitz): void {
  const dict = b.nimm(annotation.getObject());
  const absicht = b.nimm(dict.get("IT"));
  if (absicht.isName() && absicht.asName() === "FreeTextCallout") return;
  dict.delete("CL");
}

// ---------------------------------------------------------------------------------------------
// All pages

// The kinds that get no placeholder: the engine draws no links, pop-ups or widgets here, and a
// stamp's old picture is read from its /AP.
const OHNE_PLATZHALTER: ReadonlySet<string> = new Set(["Link", "Popup", "Widget", "Stamp"]);

/** An empty appearance given to an annotation before its page is loaded: numbers of both objects. */
interface Platzhalter {
  annotation: number;
  strom: number;
}

/** One entry of a page's /Annots: its object number (null for no dictionary) and its /NM as text. */
interface Platz {
  nummer: number | null;
  nm: string;
}

/** What the walk over a page's /Annots found before the page was loaded. */
export interface Seitenvorbereitung {
  bezuege: boolean;
  platzhalter: Platzhalter[];
  plaetze: Platz[];
}

/** The ids a page's records write: the comments and their replies and states. */
function geschriebeneIds(kommandos: readonly Kommando[]): Set<string> {
  const ids = new Set<string>();
  for (const k of kommandos) {
    if (k.weg) continue;
    ids.add(k.id);
    const d = k.daten ?? { antworten: [] };
    (Array.isArray(d.antworten) ? d.antworten : []).forEach((a, i) => {
      ids.add(typeof a?.id === "string" && a.id !== "" ? a.id : `${k.id}:antwort:${i}`);
    });
    ids.add(typeof d.statusId === "string" && d.statusId !== "" ? d.statusId : `${k.id}:status`);
  }
  return ids;
}

/**
 * Gives every annotation stored inside /Annots itself an object of its own, in its place. The
 * engine loses edits of such annotations on a page's first load, so a changed comment would not
 * reach the file.
 *
 * An annotation that a record will write and that has no appearance gets an empty one of its own.
 * Loading a page draws a missing appearance for display, in a side table that the first change of
 * any object throws away again, with all the engine's cached resources: a comment would be drawn
 * twice and the caches rebuilt per page. The record's update draws the real appearance into the
 * placeholder's stream.
 */
function bereiteSeiteVor(
  dokument: PDFDocument,
  seitenObjekt: PDFObject,
  ziele: ReadonlySet<string>,
  quellNr: number,
  form: { typ: PDFObject; art: PDFObject },
): Seitenvorbereitung {
  const b = new Besitz();
  const aus: Seitenvorbereitung = { bezuege: false, platzhalter: [], plaetze: [] };
  try {
    const annots = b.nimm(seitenObjekt.get("Annots"));
    if (!annots.isArray()) return aus;
    for (let i = 0; i < annots.length; i++) {
      let eintrag = b.nimm(annots.get(i));
      // read on the way, since this walk meets every entry anyway
      if (!aus.bezuege) aus.bezuege = !eintrag.isDictionary() || !b.nimm(eintrag.get("IRT")).isNull();
      if (!eintrag.isDictionary()) {
        aus.plaetze.push({ nummer: null, nm: "" });
        continue;
      }
      if (!eintrag.isIndirect()) {
        eintrag = b.nimm(dokument.addObject(eintrag));
        annots.put(i, eintrag);
      }
      const nummer = eintrag.asIndirect();
      const nm = eintragText(eintrag, "NM", b);
      aus.plaetze.push({ nummer, nm });
      if (!b.nimm(eintrag.get("AP")).isNull()) continue;
      const art = b.nimm(eintrag.get("Subtype"));
      if (!art.isName() || OHNE_PLATZHALTER.has(art.asName())) continue;
      if (!ziele.has(`pdf:${quellNr}:${i}`) && !(nm !== "" && ziele.has(nm))) continue;
      // Marked as a form at once: the update draws into the stream and its box, not its kind.
      const strom = b.nimm(dokument.newDictionary());
      strom.put("Type", form.typ);
      strom.put("Subtype", form.art);
      const stromObjekt = b.nimm(dokument.addStream(KEIN_INHALT, strom));
      const apDict = b.nimm(dokument.newDictionary());
      apDict.put("N", stromObjekt);
      eintrag.put("AP", apDict);
      aus.platzhalter.push({ annotation: nummer, strom: stromObjekt.asIndirect() });
    }
    return aus;
  } finally {
    b.gibFrei();
  }
}

const KEIN_INHALT = new Uint8Array(0);

/**
 * Takes back the placeholders that no update drew into (a record that matched another annotation
 * after all, or a deleted one): the file keeps such an annotation as it was, without appearance.
 * `gezeichnet` holds the object numbers known to be drawn; the others are looked at.
 */
function raeumePlatzhalterAuf(dokument: PDFDocument, platzhalter: readonly Platzhalter[], gezeichnet: ReadonlySet<number>): void {
  const b = new Besitz();
  try {
    for (const { annotation, strom } of platzhalter) {
      if (gezeichnet.has(annotation)) continue;
      // The engine resolves a reference for every key it is asked for.
      const stromObjekt = b.nimm(dokument.newIndirect(strom));
      const laenge = b.nimm(stromObjekt.get("Length"));
      if (laenge.isNumber() && laenge.asNumber() > 0) continue;
      const dict = b.nimm(b.nimm(dokument.newIndirect(annotation)).resolve());
      const n = b.nimm(dict.get("AP", "N"));
      if (dict.isDictionary() && n.isIndirect() && n.asIndirect() === strom) dict.delete("AP");
      dokument.deleteObject(strom);
    }
  } finally {
    b.gibFrei();
  }
}

/**
 * Applies every annotation record of the list, page by page in the order of first appearance.
 * `quellNrVon` gives a target page's number at opening (from the page plan); by default the same.
 */
export function wendeAnnotationenAn(
  dokument: PDFDocument,
  kommandos: readonly Kommando[],
  quellNrVon: (seitenNr: number) => number = (n) => n,
): void {
  const anzahl = dokument.countPages();
  const nachSeite = new Map<number, Kommando[]>();
  for (const k of kommandos) {
    pruefeAnnotationsKommando(k);
    const nr = k.seite as unknown;
    if (typeof nr !== "number" || !Number.isInteger(nr) || nr < 1 || nr > anzahl) {
      throw new Error(`Kommando auf Seite ${String(nr)}, das Dokument hat ${anzahl}`);
    }
    const liste = nachSeite.get(nr) ?? [];
    liste.push(k);
    nachSeite.set(nr, liste);
  }
  // Every page looked up before the first change, while the engine still finds pages in its cached
  // lookup: each change makes it build that lookup anew from the whole tree.
  const vorbereitet = new Map<number, Seitenvorbereitung>();
  const direkt = new Direktschreiber(dokument);
  try {
    mitBesitz((b) => {
      const seitenObjekte = [...nachSeite.keys()].map((nr) => b.nimm(dokument.findPage(nr - 1)));
      const form = { typ: b.nimm(dokument.newName("XObject")), art: b.nimm(dokument.newName("Form")) };
      // Every page is planned before the first one is written: planning only reads.
      const plaene = [...nachSeite].map(([nr, liste], i) =>
        seitenObjekte[i]!.isDictionary() ? direkt.plane(Rohdokument.von(seitenObjekte[i]!), liste, quellNrVon(nr)) : null);
      [...nachSeite].forEach(([nr, liste], i) => {
        const plan = plaene[i];
        if (plan) direkt.schreibeSeite(plan);
        else vorbereitet.set(nr, bereiteSeiteVor(dokument, seitenObjekte[i]!, geschriebeneIds(liste), quellNrVon(nr), form));
      });
    });
  } finally {
    direkt.schliesse();
  }
  // The engine's page lookup is rebuilt from the whole tree after every change, which makes a pass
  // over many pages quadratic; walking the tree for each page is cheaper.
  dokument.setPageTreeCache(false);
  try {
    for (const [nr, liste] of nachSeite) {
      const vorbereitung = vorbereitet.get(nr);
      if (!vorbereitung) continue;
      const seite = dokument.loadPage(nr - 1);
      let gezeichnet: Set<number>;
      try {
        gezeichnet = wendeAnSeite(dokument, seite, nr, liste, quellNrVon(nr), vorbereitung);
      } finally {
        for (const a of seite.getAnnotations()) a.destroy();
        seite.destroy();
      }
      raeumePlatzhalterAuf(dokument, vorbereitung.platzhalter, gezeichnet);
    }
  } finally {
    dokument.setPageTreeCache(true);
  }
}
