// Content rewrites before the engine's redaction: line operators the engine mis-tracks, painted paths
// wholly under a mark, forms without resources, and the resources a redacted page no longer names.
import type { PDFDocument, PDFObject } from "mupdf";
import { mitBesitz, type Besitz } from "../engine.js";
import { zerlegeInMarken, type Marke } from "../inhaltsstrom.js";
import { multipliziereMatrizen, type Matrix } from "../../../gemeinsam/geometrie.js";
import { hole, roh, loese, zahlenVon, nummerVon, latin1Nach, leseStromText, inhaltstextVon } from "./grundlagen.js";
import { type Ecken, rechteckLiegtIn, kurvenExtrema } from "./geometrie.js";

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
      ctm = multipliziereMatrizen(z, ctm);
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

/** A form drawn at `ctm` without its covered paths, put into the resources; its name, or null. */
function neuesFormular(doc: PDFDocument, h: Besitz, res: Ressourcen, name: string, ctm: Matrix, marken: Ecken[], tiefe: number): string | null {
  const ref = res.formular(name);
  if (!ref) return null;
  const form = loese(h, ref);
  const matrix = zahlenVon(roh(h, form, "Matrix"), h);
  const innen = matrix.length === 6 ? multipliziereMatrizen(matrix, ctm) : ctm;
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
export function bereiteInhaltVor(doc: PDFDocument, index: number, quads: Ecken[]): void {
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
export function entferneUnbenutzteRessourcen(doc: PDFDocument, index: number): void {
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
