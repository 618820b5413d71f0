// Builds small PDFs for tests with the engine itself. Objects are described as plain values
// (see `Roh`), so tests can write exactly the dictionaries a case needs, font dictionaries and
// annotations included, without hand-written cross-reference tables.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PDFDocument, PDFObject } from "mupdf";
import { mupdf, speichereAlsBytes } from "../../src/main/pdf/engine.js";

/** A PDF name, written `N("Square")`. */
export interface Name { readonly $name: string }
/** A reference to an object made with `Pdfbau.objekt` or `Pdfbau.strom`. */
export interface Verweis { readonly $ref: PDFObject }
/** A string given as bytes (0–255 per character), written as a PDF byte string. */
export interface Bytes { readonly $bytes: string }

export type Roh = number | boolean | null | string | Name | Verweis | Bytes | Roh[] | { [schluessel: string]: Roh };

export const N = (name: string): Name => ({ $name: name });
export const B = (bytes: string): Bytes => ({ $bytes: bytes });
/** A whole number written as real, e.g. 1.0; plain numbers that are integers are written as integers. */
export const REAL = (z: number): { $real: number } => ({ $real: z });

export const STANDARDSCHRIFT = "F1";

export interface Textwunsch {
  x: number;
  y: number;
  text: string;
  groesse?: number;
  /** Resource name of the font; the page always has F1 = Helvetica (WinAnsi). */
  schrift?: string;
}

export interface Seitenwunsch {
  breite?: number;
  hoehe?: number;
  /** Media box; default [0, 0, breite, hoehe]. */
  media?: number[];
  crop?: number[];
  drehung?: number;
  texte?: Textwunsch[];
  /** Raw content appended after the texts, one character per byte. */
  inhalt?: string;
  /** Extra font resources beside F1, by resource name. */
  schriften?: Record<string, Roh>;
  /** Further entries of the resource dictionary (XObject, ExtGState, …). */
  ressourcen?: Record<string, Roh>;
  /** Annotation dictionaries, /Type /Annot and /P are added. */
  annotationen?: Record<string, Roh>[];
  /** Further entries of the page dictionary. */
  extra?: Record<string, Roh>;
}

/** Latin-1 text to bytes, one byte per character. */
export function latin1(text: string): Uint8Array {
  const aus = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) aus[i] = text.charCodeAt(i) & 0xff;
  return aus;
}

/** Escapes a text for a literal PDF string in a content stream. */
export function pdfText(text: string): string {
  return "(" + text.replace(/[\\()]/g, (z) => "\\" + z) + ")";
}

export class Pdfbau {
  readonly doc: PDFDocument = new mupdf.PDFDocument();
  #fertig = false;

  /** Turns a plain description into an engine object (direct; use `objekt` for an indirect one). */
  roh(wert: Roh | { $real: number }): PDFObject {
    const doc = this.doc;
    if (wert === null) return doc.newNull();
    if (typeof wert === "boolean") return doc.newBoolean(wert);
    if (typeof wert === "number") return Number.isInteger(wert) ? doc.newInteger(wert) : doc.newReal(wert);
    if (typeof wert === "string") return doc.newString(wert);
    if (Array.isArray(wert)) {
      const feld = doc.newArray();
      for (const teil of wert) feld.push(this.roh(teil));
      return feld;
    }
    if ("$name" in wert) return doc.newName((wert as Name).$name);
    if ("$ref" in wert) return (wert as Verweis).$ref;
    if ("$bytes" in wert) return doc.newByteString(latin1((wert as Bytes).$bytes));
    if ("$real" in wert) return doc.newReal((wert as { $real: number }).$real);
    const dict = doc.newDictionary();
    for (const [k, v] of Object.entries(wert)) dict.put(k, this.roh(v as Roh));
    return dict;
  }

  objekt(wert: Roh): Verweis {
    return { $ref: this.doc.addObject(this.roh(wert)) };
  }

  /** A stream from bytes (a string is taken one character per byte, never as UTF-8). */
  strom(inhalt: string | Uint8Array, dict: Record<string, Roh> = {}): Verweis {
    const bytes = typeof inhalt === "string" ? latin1(inhalt) : inhalt;
    return { $ref: this.doc.addStream(bytes, this.roh(dict)) };
  }

  /** A stream whose bytes are stored as given, e.g. already compressed, with its own /Filter. */
  rohStrom(bytes: Uint8Array, dict: Record<string, Roh>): Verweis {
    return { $ref: this.doc.addRawStream(bytes, this.roh(dict)) };
  }

  seite(w: Seitenwunsch = {}): number {
    const breite = w.breite ?? 595;
    const hoehe = w.hoehe ?? 842;
    const media = w.media ?? [0, 0, breite, hoehe];
    let inhalt = "";
    for (const t of w.texte ?? []) {
      inhalt += `BT /${t.schrift ?? STANDARDSCHRIFT} ${t.groesse ?? 12} Tf ${t.x} ${t.y} Td ${pdfText(t.text)} Tj ET\n`;
    }
    inhalt += w.inhalt ?? "";
    const schriften: Record<string, Roh> = {
      [STANDARDSCHRIFT]: { Type: N("Font"), Subtype: N("Type1"), BaseFont: N("Helvetica"), Encoding: N("WinAnsiEncoding") },
      ...(w.schriften ?? {}),
    };
    const ressourcen = this.roh({ Font: schriften, ...(w.ressourcen ?? {}) });
    const seite = this.doc.addPage(media as [number, number, number, number], 0, ressourcen, latin1(inhalt));
    if (w.crop) seite.put("CropBox", this.roh(w.crop));
    if (w.drehung !== undefined) seite.put("Rotate", this.roh(w.drehung));
    for (const [k, v] of Object.entries(w.extra ?? {})) seite.put(k, this.roh(v));
    if (w.annotationen?.length) {
      const annots = this.doc.newArray();
      for (const a of w.annotationen) {
        const dict = this.roh({ Type: N("Annot"), ...a });
        dict.put("P", seite);
        annots.push(this.doc.addObject(dict));
      }
      seite.put("Annots", annots);
    }
    this.doc.insertPage(-1, seite);
    return this.doc.countPages() - 1;
  }

  /**
   * Hangs consecutive pages (indices from 0) under an intermediate /Pages node that carries `erbe`
   * (e.g. { Rotate: 90 }); the pages lose their own values of those keys, so they inherit them.
   */
  unterbaum(seiten: number[], erbe: Record<string, Roh>): void {
    const wurzel = this.doc.getTrailer().get("Root", "Pages");
    const kids = wurzel.get("Kids");
    const knoten = this.doc.addObject(this.roh({ Type: N("Pages"), Count: seiten.length, ...erbe }));
    knoten.put("Parent", wurzel);
    const unter = this.doc.newArray();
    for (const i of seiten) {
      const seite = kids.get(i);
      for (const k of Object.keys(erbe)) seite.delete(k);
      seite.put("Parent", knoten);
      unter.push(seite);
    }
    knoten.put("Kids", unter);
    for (let j = seiten.length - 1; j >= 1; j--) kids.delete(seiten[j]!);
    kids.put(seiten[0]!, knoten);
  }

  /** Saves and releases the document. */
  bytes(optionen = ""): Uint8Array {
    if (this.#fertig) throw new Error("Pdfbau wurde schon gespeichert");
    this.#fertig = true;
    try {
      return speichereAlsBytes(this.doc, optionen);
    } finally {
      this.doc.destroy();
    }
  }
}

/** A PDF with the given pages (one empty A4 page when none are given). */
export function bauePdf(seiten: Seitenwunsch[] = [{}], optionen = ""): Uint8Array {
  const bau = new Pdfbau();
  for (const s of seiten) bau.seite(s);
  return bau.bytes(optionen);
}

/** A PDF with n pages, each carrying the text "Seite i" at the top. */
/** Runs `arbeit` on the bytes opened as an engine document, destroyed afterwards. */
export function mitDokument<T>(bytes: Uint8Array, arbeit: (doc: PDFDocument) => T, passwort?: string): T {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
  try {
    if (passwort !== undefined) doc.authenticatePassword(passwort);
    return arbeit(doc);
  } finally {
    doc.destroy();
  }
}

/** The bytes opened, changed by `arbeit` and saved with `optionen`. */
export function bearbeitePdf(bytes: Uint8Array, arbeit: (doc: PDFDocument) => void, optionen = "compress"): Uint8Array {
  return mitDokument(bytes, (doc) => {
    arbeit(doc);
    return speichereAlsBytes(doc, optionen);
  });
}

export function bauePdfMitSeiten(n: number, w: Omit<Seitenwunsch, "texte"> = {}): Uint8Array {
  return bauePdf(Array.from({ length: n }, (_, i) => ({ ...w, texte: [{ x: 72, y: 770, text: `Seite ${i + 1}` }] })));
}

/** Runs a command-line tool on temporary files: `arbeit` gets a folder and answers the args. */
export function mitOrdner<T>(arbeit: (ordner: string) => T): T {
  const ordner = mkdtempSync(join(tmpdir(), "brevalo-test-"));
  try {
    return arbeit(ordner);
  } finally {
    rmSync(ordner, { recursive: true, force: true });
  }
}

/** As `mitOrdner`, for work that waits. */
export async function mitOrdnerAsync<T>(arbeit: (ordner: string) => Promise<T>): Promise<T> {
  const ordner = mkdtempSync(join(tmpdir(), "brevalo-test-"));
  try {
    return await arbeit(ordner);
  } finally {
    rmSync(ordner, { recursive: true, force: true });
  }
}

export interface Verschluesselung {
  benutzer: string;
  besitzer: string;
  bits?: 40 | 128 | 256;
  /** Further qpdf restrictions, e.g. ["--print=none", "--modify=none"]. */
  rechte?: string[];
}

/** An encrypted copy made by qpdf, an independent writer. */
export function verschluessele(bytes: Uint8Array, v: Verschluesselung): Uint8Array {
  return mitOrdner((ordner) => {
    const ein = join(ordner, "ein.pdf");
    const aus = join(ordner, "aus.pdf");
    writeFileSync(ein, bytes);
    const bits = String(v.bits ?? 256);
    // qpdf 11.3 takes an empty user password as it is and knows no flag for it.
    execFileSync("qpdf", ["--encrypt", v.benutzer, v.besitzer, bits, ...(v.rechte ?? []), "--", ein, aus]);
    return new Uint8Array(readFileSync(aus));
  });
}

/** Runs a tool on the bytes written to a temporary file and answers its standard output. */
export function werkzeug(befehl: string, argumente: (datei: string) => string[], bytes: Uint8Array): string {
  return mitOrdner((ordner) => {
    const datei = join(ordner, "datei.pdf");
    writeFileSync(datei, bytes);
    return execFileSync(befehl, argumente(datei), { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  });
}

export const pdftotext = (bytes: Uint8Array, ...optionen: string[]): string =>
  werkzeug("pdftotext", (d) => [...optionen, d, "-"], bytes);

/** The trimmed text of each page; pdftotext ends every page with a form feed, the last one too. */
export const seitenTexte = (bytes: Uint8Array): string[] => pdftotext(bytes).split("\f").slice(0, -1).map((s) => s.trim());

/** qpdf --check answers exit 0 for a sound file and 2 for errors; 3 (warnings) throws as well. */
export const qpdfCheck = (bytes: Uint8Array): string => werkzeug("qpdf", (d) => ["--check", d], bytes);

export const qpdfJson = (bytes: Uint8Array): any => JSON.parse(werkzeug("qpdf", (d) => ["--json", d], bytes));

/** Real files made by other programs, kept in the project so that a bare clone tests them too. */
export const ECHTE_DATEIEN = join(import.meta.dirname, "..", "fixtures", "echt");

export function echteDatei(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(ECHTE_DATEIEN, name)));
}

/** An object of `qpdfJson` output by its reference ("8 0 R"); streams answer { dict, … }. */
export function qpdfObjekt(json: any, verweis: string): any {
  const eintrag = json.qpdf?.[1]?.["obj:" + verweis];
  return eintrag?.value ?? eintrag?.stream ?? eintrag;
}

/**
 * The /T of every top-level node of /AcroForm /Fields as qpdf reads the objects; null without a
 * field list. qpdf's own field summary follows the widgets on the pages, so it cannot show a stale list.
 */
export function qpdfFeldliste(bytes: Uint8Array): (string | null)[] | null {
  const json = qpdfJson(bytes);
  const los = (w: any): any => (typeof w === "string" && / R$/.test(w) ? qpdfObjekt(json, w) : w);
  const felder = los(los(los(json.qpdf[1].trailer.value["/Root"])?.["/AcroForm"])?.["/Fields"]);
  if (!Array.isArray(felder)) return null;
  return felder.map((f) => {
    const t = los(f)?.["/T"];
    return typeof t === "string" && t.startsWith("u:") ? t.slice(2) : (t ?? null);
  });
}

/** The page dictionaries as qpdf reads them, in page order. */
export function qpdfSeiten(bytes: Uint8Array): any[] {
  const json = qpdfJson(bytes);
  return (json.pages as { object: string }[]).map((s) => qpdfObjekt(json, s.object));
}

// ---------------------------------------------------------------------------------------------
// Form fields

export type Feldart = "text" | "check" | "radio" | "knopf" | "combo" | "liste" | "unterschrift";

/** One widget of a field: where it stands and, for buttons, the name of its on-state. */
export interface Widgetwunsch {
  seite: number;
  rechteck?: number[];
  /** On-state name of a check box or radio button (a key of /AP /N beside "Off"). */
  zustand?: string;
  /** Current appearance state; default "Off" for buttons. */
  as?: string;
  /** Field flags on the widget itself (e.g. read-only only here). */
  ff?: number;
  extra?: Record<string, Roh>;
}

/**
 * One form field. Without `widgets` (and without `kinder`) the field and its one widget are one
 * dictionary on `seite`; with `widgets` the field gets one kid widget per entry; with `kinder` it is
 * a non-terminal node whose children carry the partial names.
 */
export interface Feldwunsch {
  name?: string;
  art?: Feldart;
  seite?: number;
  rechteck?: number[];
  zustand?: string;
  as?: string;
  wert?: Roh;
  vorgabe?: Roh;
  /** Field flags beyond the kind's own (read-only 1, multi-select 2097152, NoToggleToOff 16384). */
  ff?: number;
  optionen?: Roh[];
  auswahl?: number[];
  widgets?: Widgetwunsch[];
  kinder?: Feldwunsch[];
  extra?: Record<string, Roh>;
}

const FELDTYP: Readonly<Record<Feldart, { ft: string; ff: number }>> = Object.freeze({
  text: { ft: "Tx", ff: 0 },
  check: { ft: "Btn", ff: 0 },
  radio: { ft: "Btn", ff: 1 << 15 },
  knopf: { ft: "Btn", ff: 1 << 16 },
  combo: { ft: "Ch", ff: 1 << 17 },
  liste: { ft: "Ch", ff: 0 },
  unterschrift: { ft: "Sig", ff: 0 },
});

export const FF_NUR_LESEN = 1;
export const FF_KEIN_AUS = 1 << 14;
export const FF_MEHRFACH = 2097152;

/** Fields without a rectangle are stacked down the page. */
let naechsteZeile = 0;

/** Adds the fields to the pages and the catalog's /AcroForm; `extra` goes into /AcroForm (e.g. XFA). */
export function baueFormular(bau: Pdfbau, felder: Feldwunsch[], extra: Record<string, Roh> = {}): void {
  const doc = bau.doc;
  const aussehen = (zustand: string | undefined): Roh | undefined => {
    if (zustand === undefined) return undefined;
    return {
      N: {
        [zustand]: bau.strom("0 0 1 rg 0 0 10 10 re f", { Type: N("XObject"), Subtype: N("Form"), BBox: [0, 0, 10, 10] }),
        Off: bau.strom("", { Type: N("XObject"), Subtype: N("Form"), BBox: [0, 0, 10, 10] }),
      },
    };
  };
  const haengeAn = (seite: number, widget: PDFObject): void => {
    const s = doc.findPage(seite);
    widget.put("P", s);
    let annots = s.get("Annots");
    if (!annots.isArray()) {
      annots = doc.newArray();
      s.put("Annots", annots);
      annots = s.get("Annots");
    }
    annots.push(widget);
  };
  const widgetTeile = (w: { rechteck?: number[]; zustand?: string; as?: string }): Record<string, Roh> => {
    const zeile = naechsteZeile++ % 20;
    const r = w.rechteck ?? [50, 680 - 30 * zeile, 200, 700 - 30 * zeile];
    const teile: Record<string, Roh> = { Type: N("Annot"), Subtype: N("Widget"), Rect: r, F: 4 };
    const ap = aussehen(w.zustand);
    if (ap !== undefined) {
      teile.AP = ap;
      teile.AS = N(w.as ?? "Off");
    }
    return teile;
  };
  const baue = (f: Feldwunsch, eltern: PDFObject | null, art: Feldart | undefined): PDFObject => {
    const eigeneArt = f.art ?? art;
    const dict: Record<string, Roh> = {};
    if (f.name !== undefined) dict.T = f.name;
    if (f.art) {
      dict.FT = N(FELDTYP[f.art].ft);
      dict.Ff = FELDTYP[f.art].ff | (f.ff ?? 0);
      if (f.art === "text" || f.art === "combo" || f.art === "liste") dict.DA = "/Helv 10 Tf 0 g";
    } else if (f.ff !== undefined) dict.Ff = f.ff;
    if (f.wert !== undefined) dict.V = f.wert;
    if (f.vorgabe !== undefined) dict.DV = f.vorgabe;
    if (f.optionen) dict.Opt = f.optionen;
    if (f.auswahl) dict.I = f.auswahl;
    const einzeln = !f.widgets && !f.kinder;
    if (einzeln && eigeneArt) Object.assign(dict, widgetTeile(f));
    Object.assign(dict, f.extra ?? {});
    const obj = doc.addObject(bau.roh(dict));
    if (eltern) obj.put("Parent", eltern);
    if (einzeln) {
      haengeAn(f.seite ?? 0, obj);
      return obj;
    }
    const kids = doc.newArray();
    for (const w of f.widgets ?? []) {
      const wd: Record<string, Roh> = { ...widgetTeile(w), ...(w.ff !== undefined ? { Ff: w.ff } : {}), ...(w.extra ?? {}) };
      const wobj = doc.addObject(bau.roh(wd));
      wobj.put("Parent", obj);
      haengeAn(w.seite, wobj);
      kids.push(wobj);
    }
    for (const k of f.kinder ?? []) kids.push(baue(k, obj, eigeneArt));
    obj.put("Kids", kids);
    return obj;
  };
  const fields = doc.newArray();
  for (const f of felder) fields.push(baue(f, null, undefined));
  const helv = bau.objekt({ Type: N("Font"), Subtype: N("Type1"), BaseFont: N("Helvetica"), Encoding: N("WinAnsiEncoding") });
  const acro = bau.roh({ DA: "/Helv 0 Tf 0 g", DR: { Font: { Helv: helv } }, ...extra });
  acro.put("Fields", fields);
  doc.getTrailer().get("Root").put("AcroForm", doc.addObject(acro));
}

/** A PDF with `seiten` pages ("Seite i" on each) and the given form fields. */
export function bauePdfMitFormular(seiten: number, felder: Feldwunsch[], extra: Record<string, Roh> = {}): Uint8Array {
  const bau = new Pdfbau();
  for (let i = 0; i < seiten; i++) bau.seite({ texte: [{ x: 72, y: 770, text: `Seite ${i + 1}` }] });
  baueFormular(bau, felder, extra);
  return bau.bytes();
}

// ---------------------------------------------------------------------------------------------
// Scanned pages

/**
 * An image-only PDF, as a scanner gives it: each page is first built from its wish, rendered in
 * grey at `dpi` without its rotation, and only that picture is kept, filling the media box. The
 * wish's `drehung` goes onto the scanned page, so the picture turns with the page; a crop is ignored.
 */
export function baueScan(seiten: Seitenwunsch[], dpi = 200): Uint8Array {
  const vorlage = bauePdf(seiten.map(({ drehung: _drehung, crop: _crop, annotationen: _annotationen, ...rest }) => rest));
  const quelle = mupdf.Document.openDocument(vorlage, "application/pdf");
  const bau = new Pdfbau();
  try {
    seiten.forEach((wunsch, i) => {
      const seite = quelle.loadPage(i);
      try {
        const s = dpi / 72;
        const bild = seite.toPixmap([s, 0, 0, s, 0, 0], mupdf.ColorSpace.DeviceGray, false, false);
        const [x0, y0, x1, y1] = wunsch.media ?? [0, 0, wunsch.breite ?? 595, wunsch.hoehe ?? 842];
        try {
          const bildObjekt = new mupdf.Image(bild);
          try {
            const ref = bau.doc.addImage(bildObjekt);
            bau.seite({
              media: [x0, y0, x1, y1],
              drehung: wunsch.drehung,
              ressourcen: { XObject: { Scan: { $ref: ref } } },
              inhalt: `q ${x1 - x0} 0 0 ${y1 - y0} ${x0} ${y0} cm /Scan Do Q\n`,
            });
          } finally {
            bildObjekt.destroy();
          }
        } finally {
          bild.destroy();
        }
      } finally {
        seite.destroy();
      }
    });
  } finally {
    quelle.destroy();
  }
  return bau.bytes("compress");
}

// ---------------------------------------------------------------------------------------------
// Hand-built fonts for the text engine (the engine's own fonts carry no /Widths)

/** A ToUnicode CMap stream from code-to-text pairs; `codeLaenge` 2 writes a two-byte codespace. */
export function toUnicode(bau: Pdfbau, zuordnung: [number, string][], codeLaenge = 1): Verweis {
  const ziffern = codeLaenge * 2;
  const hex = (z: number) => z.toString(16).toUpperCase().padStart(ziffern, "0");
  const utf16 = (t: string) => Array.from(t, (z) => z.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")).join("");
  const zeilen = zuordnung.map(([code, text]) => `<${hex(code)}> <${utf16(text)}>`).join("\n");
  const cmap =
    "/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n" +
    "/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n/CMapName /Brevalo-UCS def\n/CMapType 2 def\n" +
    `1 begincodespacerange\n<${"0".repeat(ziffern)}> <${"F".repeat(ziffern)}>\nendcodespacerange\n` +
    `${zuordnung.length} beginbfchar\n${zeilen}\nendbfchar\nendcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n`;
  return bau.strom(cmap);
}

export interface EinfacheSchrift {
  /** The characters the font has; each keeps its Latin-1 code (default: printable ASCII). */
  zeichen?: string;
  /** Width of each code in thousandths, or one width for all (default 500). */
  breite?: number | ((zeichen: string) => number);
  basis?: string;
  ohneToUnicode?: boolean;
  /** Leave out /FirstChar and /Widths, as the standard 14 fonts may. */
  ohneBreiten?: boolean;
  fehlbreite?: number;
}

const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join("");

function breiteFuer(w: EinfacheSchrift["breite"], zeichen: string): number {
  return typeof w === "function" ? w(zeichen) : w ?? 500;
}

/** A simple TrueType-style font dictionary with /FirstChar, /Widths and /ToUnicode. */
export function einfacheSchrift(bau: Pdfbau, w: EinfacheSchrift = {}): Roh {
  const zeichen = [...new Set(w.zeichen ?? ASCII)].sort((a, b) => a.charCodeAt(0) - b.charCodeAt(0));
  const codes = zeichen.map((z) => z.charCodeAt(0));
  const erstes = Math.min(...codes);
  const letztes = Math.max(...codes);
  const breiten: number[] = [];
  for (let c = erstes; c <= letztes; c++) {
    const z = String.fromCharCode(c);
    breiten.push(zeichen.includes(z) ? breiteFuer(w.breite, z) : 0);
  }
  const dict: Record<string, Roh> = {
    Type: N("Font"), Subtype: N("TrueType"), BaseFont: N(w.basis ?? "Helvetica"), Encoding: N("WinAnsiEncoding"),
  };
  if (!w.ohneBreiten) Object.assign(dict, { FirstChar: erstes, LastChar: letztes, Widths: breiten });
  if (w.fehlbreite !== undefined) {
    dict.FontDescriptor = bau.objekt({
      Type: N("FontDescriptor"), FontName: N(w.basis ?? "Helvetica"), Flags: 32, MissingWidth: w.fehlbreite,
      FontBBox: [0, -200, 1000, 900], ItalicAngle: 0, Ascent: 900, Descent: -200, CapHeight: 700, StemV: 80,
    });
  }
  if (!w.ohneToUnicode) dict.ToUnicode = toUnicode(bau, zeichen.map((z) => [z.charCodeAt(0), z]));
  return bau.objekt(dict);
}

export interface CidSchrift {
  /** The characters; the i-th gets the two-byte code (CID) `erster + i`. */
  zeichen: string;
  erster?: number;
  breite?: number | ((zeichen: string) => number);
  /** A raw /W array instead of one width per character; `null` leaves /W out. */
  w?: Roh[] | null;
  dw?: number;
  encoding?: string;
  ohneNachfahre?: boolean;
}

/** A Type0 font with Identity-H encoding over a CIDFontType2 descendant. */
export function cidSchrift(bau: Pdfbau, w: CidSchrift): Roh {
  const erster = w.erster ?? 1;
  const zeichen = [...w.zeichen];
  const nachfahre: Record<string, Roh> = {
    Type: N("Font"), Subtype: N("CIDFontType2"), BaseFont: N("Brevalo-CID"),
    CIDSystemInfo: { Registry: "Adobe", Ordering: "Identity", Supplement: 0 },
    FontDescriptor: bau.objekt({
      Type: N("FontDescriptor"), FontName: N("Brevalo-CID"), Flags: 32, FontBBox: [0, -200, 1000, 900],
      ItalicAngle: 0, Ascent: 900, Descent: -200, CapHeight: 700, StemV: 80,
    }),
  };
  if (w.dw !== undefined) nachfahre.DW = w.dw;
  if (w.w !== null) nachfahre.W = w.w ?? [erster, zeichen.map((z) => breiteFuer(w.breite, z))];
  const dict: Record<string, Roh> = {
    Type: N("Font"), Subtype: N("Type0"), BaseFont: N("Brevalo-CID"), Encoding: N(w.encoding ?? "Identity-H"),
    ToUnicode: toUnicode(bau, zeichen.map((z, i) => [erster + i, z]), 2),
  };
  if (!w.ohneNachfahre) dict.DescendantFonts = [bau.objekt(nachfahre)];
  return bau.objekt(dict);
}

/** The bytes of a text in a `cidSchrift` of the same `zeichen`, as a hex string operand. */
export function cidText(zeichen: string, text: string, erster = 1): string {
  const liste = [...zeichen];
  return "<" + Array.from(text, (z) => (erster + liste.indexOf(z)).toString(16).toUpperCase().padStart(4, "0")).join("") + ">";
}

export interface Type3Schrift {
  /** The characters; each keeps its Latin-1 code. */
  zeichen: string;
  /** Width in glyph space (default 500, i.e. 0.5 em with the default matrix). */
  breite?: number;
  fontMatrix?: number[];
}

/** A Type3 font whose glyphs are filled boxes of their width, with /Widths in glyph space. */
export function type3Schrift(bau: Pdfbau, w: Type3Schrift): Roh {
  const zeichen = [...new Set(w.zeichen)].sort((a, b) => a.charCodeAt(0) - b.charCodeAt(0));
  const matrix = w.fontMatrix ?? [0.001, 0, 0, 0.001, 0, 0];
  const hoehe = 0.7 / matrix[3]!;
  const breite = w.breite ?? 500;
  const codes = zeichen.map((z) => z.charCodeAt(0));
  const erstes = Math.min(...codes);
  const letztes = Math.max(...codes);
  const procs: Record<string, Roh> = {};
  const namen: Roh[] = [erstes];
  for (let c = erstes; c <= letztes; c++) {
    const name = `g${c}`;
    namen.push(N(name));
    procs[name] = bau.strom(`${breite} 0 0 0 ${breite} ${hoehe} d1 0 0 ${breite * 0.8} ${hoehe} re f`);
  }
  return bau.objekt({
    Type: N("Font"), Subtype: N("Type3"), FontBBox: [0, 0, breite, hoehe], FontMatrix: matrix,
    CharProcs: procs, Encoding: { Type: N("Encoding"), Differences: namen },
    FirstChar: erstes, LastChar: letztes,
    Widths: Array.from({ length: letztes - erstes + 1 }, () => breite),
    Resources: {},
    ToUnicode: toUnicode(bau, zeichen.map((z) => [z.charCodeAt(0), z])),
  });
}

/** The words of `pdftotext -bbox` with their boxes in PDF space (y upwards), per page. */
export interface Bboxwort {
  text: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export function pdftotextWoerter(bytes: Uint8Array, ...optionen: string[]): Bboxwort[][] {
  const html = pdftotext(bytes, ...optionen, "-bbox");
  const seiten: Bboxwort[][] = [];
  for (const seite of html.split("<page ").slice(1)) {
    const hoehe = Number(/height="([\d.]+)"/.exec(seite)?.[1] ?? 0);
    const woerter: Bboxwort[] = [];
    for (const m of seite.matchAll(/<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g)) {
      const text = m[5]!.replace(/&amp;/g, "&").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&apos;/g, "'");
      woerter.push({ text, x0: Number(m[1]), y0: hoehe - Number(m[4]), x1: Number(m[3]), y1: hoehe - Number(m[2]) });
    }
    seiten.push(woerter);
  }
  return seiten;
}

// ---------------------------------------------------------------------------------------------
// Images, bookmarks, metadata and attachments

/** An uncompressed grey image XObject, one byte per pixel, rows from the top; usable as /Thumb too. */
export function grauBild(bau: Pdfbau, breite: number, hoehe: number, pixel: Uint8Array): Verweis {
  return bau.strom(pixel, { Type: N("XObject"), Subtype: N("Image"), Width: breite, Height: hoehe, ColorSpace: N("DeviceGray"), BitsPerComponent: 8 });
}

/** Top-level bookmarks, each pointing at the top of a page (from 0). */
export function fuegeLesezeichenHinzu(bau: Pdfbau, eintraege: { titel: string; seite: number }[]): void {
  const doc = bau.doc;
  const wurzel = doc.addObject(bau.roh({ Type: N("Outlines"), Count: eintraege.length }));
  const teile = eintraege.map((e) => {
    const eintrag = doc.addObject(bau.roh({ Title: e.titel }));
    eintrag.put("Parent", wurzel);
    const ziel = doc.newArray();
    ziel.push(doc.findPage(e.seite));
    for (const t of [N("XYZ"), 0, 842, 0] as Roh[]) ziel.push(bau.roh(t));
    eintrag.put("Dest", ziel);
    return eintrag;
  });
  teile.forEach((t, i) => {
    if (i > 0) t.put("Prev", teile[i - 1]);
    if (i + 1 < teile.length) t.put("Next", teile[i + 1]);
  });
  if (teile.length > 0) {
    wurzel.put("First", teile[0]);
    wurzel.put("Last", teile[teile.length - 1]);
  }
  doc.getTrailer().get("Root").put("Outlines", wurzel);
}

/** Puts a link annotation on page `seite` (from 0), the page's only one, that goes to page `ziel`. */
export function fuegeSeitenlinkHinzu(bau: Pdfbau, seite: number, ziel: number): void {
  const link = bau.doc.addObject(bau.roh({ Type: N("Annot"), Subtype: N("Link"), Rect: [0, 0, 50, 50] }));
  const dest = bau.doc.newArray();
  dest.push(bau.doc.findPage(ziel));
  dest.push(bau.doc.newName("Fit"));
  link.put("Dest", dest);
  const annots = bau.doc.newArray();
  annots.push(link);
  bau.doc.findPage(seite).put("Annots", annots);
}

/** Sets the document information dictionary and, when given, an XMP packet in the catalog. */
export function setzeMetadaten(bau: Pdfbau, info: Record<string, string>, xmp?: string): void {
  const doc = bau.doc;
  doc.getTrailer().put("Info", doc.addObject(bau.roh(info)));
  if (xmp !== undefined) {
    const strom = bau.strom(new TextEncoder().encode(xmp), { Type: N("Metadata"), Subtype: N("XML") });
    doc.getTrailer().get("Root").put("Metadata", strom.$ref);
  }
}

/** An embedded file in the catalog's name tree, optionally with a named destination beside it. */
export function fuegeAnhangHinzu(bau: Pdfbau, name: string, inhalt: string, ziel?: string): void {
  const doc = bau.doc;
  const datei = bau.strom(new TextEncoder().encode(inhalt), { Type: N("EmbeddedFile") });
  const spec = bau.objekt({ Type: N("Filespec"), F: name, UF: name, EF: { F: datei } });
  const namen: Record<string, Roh> = { EmbeddedFiles: { Names: [name, spec] } };
  if (ziel !== undefined) {
    const dest = doc.newArray();
    dest.push(doc.findPage(0));
    dest.push(doc.newName("Fit"));
    namen.Dests = { Names: [ziel, { $ref: doc.addObject(dest) }] };
  }
  doc.getTrailer().get("Root").put("Names", bau.roh(namen));
}

/** The file rewritten by qpdf with every stream decoded and no object streams, one character per byte. */
export function qpdfRoh(bytes: Uint8Array, passwort?: string): string {
  return mitOrdner((ordner) => {
    const ein = join(ordner, "ein.pdf");
    const aus = join(ordner, "aus.pdf");
    writeFileSync(ein, bytes);
    const entschluesselt = passwort === undefined ? [] : [`--password=${passwort}`, "--decrypt"];
    execFileSync("qpdf", ["--qdf", "--object-streams=disable", ...entschluesselt, ein, aus]);
    return readFileSync(aus).toString("latin1");
  });
}
