// A simple word-processor file (.docx) from the text and images of a PDF, without Word: paragraphs
// with size, bold and italic, pictures and page breaks. The package is built as text and packed by
// a small ZIP writer of its own.
import { crc32, deflateRawSync } from "node:zlib";
import type { Image, PDFDocument, Pixmap } from "mupdf";
import { mupdf } from "./engine.js";
import { ladeEngineDokument } from "./laden.js";

/**
 * Drawing sizes count 914400 EMU to the inch and PDF sizes 72 points to the inch: 914400 / 72 =
 * 12700.
 */
export const EMU_JE_PUNKT = 12700;
/**
 * Points, used for all four margins and for the width left to pictures: 595 - 2 * 56 = 483.
 */
const RAND = 56;
/**
 * Twentieths of a point, rounded because the page attributes take whole numbers: 56 points become
 * 1120.
 */
const twips = (punkte: number): number => Math.round(punkte * 20);

/**
 * A stretch of characters with the same size, bold and italic. `text` grows in place while a page
 * is read.
 */
export interface Lauf {
  text: string;
  /** Points, to the nearest half point. */
  groesse: number;
  fett: boolean;
  kursiv: boolean;
}

export type Block =
  | { art: "text"; laeufe: Lauf[] }
  | { art: "bild"; png: Uint8Array; breite: number; hoehe: number };

export interface Exportoptionen {
  passwort?: string | null;
  titel?: string | null;
}

/**
 * Stands in for a missing title only when the PDF is loaded; the finished file's title does not
 * take it.
 */
const DOKUMENTNAME = "Dokument";

// ---------------------------------------------------------------------------------------------
// Reading

const FETT = /bold|black|heavy|semibold/i;
const KURSIV = /italic|oblique/i;
const sichtbar = (text: string): boolean => /\S/.test(text);

interface Schriftart {
  fett: boolean;
  kursiv: boolean;
}

/**
 * Answers null when the picture cannot be decoded or converted, so that the caller leaves out one
 * picture instead of losing the page.
 */
function alsPng(bild: Image): Uint8Array | null {
  let pixel: Pixmap | null = null;
  let rgb: Pixmap | null = null;
  try {
    pixel = bild.toPixmap();
    try {
      return pixel.asPNG();
    } catch {
      // PNG holds grey and RGB only: a CMYK or other picture goes through RGB first
      rgb = pixel.convertToColorSpace(mupdf.ColorSpace.DeviceRGB, true);
      return rgb.asPNG();
    }
  } catch {
    return null;
  } finally {
    // Runs on every path, also after a `return` above. Either may still be null: `rgb` when the
    // first PNG attempt succeeds, both when `toPixmap` throws.
    rgb?.destroy();
    pixel?.destroy();
  }
}

/**
 * The size of a picture as placed. The engine clips the block's box to the page and widens it for
 * a turned picture, which would distort it in the document; the placement itself keeps its shape.
 */
function bildgroesse(rechteck: readonly number[], matrix: readonly number[]): { breite: number; hoehe: number } {
  // The lengths of the two edge vectors do not depend on rotation: [0, 200, -100, 0] is a quarter
  // turn and still gives 200 by 100.
  const [a, b, c, d] = matrix;
  const breite = Math.hypot(a, b);
  const hoehe = Math.hypot(c, d);
  // A collapsed or non-finite placement has no usable shape; the block's box then serves instead.
  if (breite > 0 && hoehe > 0 && Number.isFinite(breite + hoehe)) return { breite, hoehe };
  return { breite: rechteck[2] - rechteck[0], hoehe: rechteck[3] - rechteck[1] };
}

/**
 * Opens the document for the duration of `arbeit` and destroys it afterwards, also on failure. The
 * result must therefore not hold any engine object of the document.
 */
function lesePdf<T>(bytes: Uint8Array, optionen: Exportoptionen, arbeit: (doc: PDFDocument) => T): T {
  const doc = ladeEngineDokument(bytes, optionen.titel || DOKUMENTNAME, optionen.passwort ?? null);
  try {
    if (doc.countPages() === 0) throw new Error("Das Dokument hat keine Seiten.");
    return arbeit(doc);
  } finally {
    doc.destroy();
  }
}

/**
 * Collects one page's blocks in the order of the walk. The callbacks share `laeufe` and the two
 * line flags, so they depend on being called as block, line, character, end of block.
 */
function leseSeite(doc: PDFDocument, index: number): Block[] {
  const bloecke: Block[] = [];
  // Keyed by engine pointer and so kept for one page only: after the page is released, the same
  // address may belong to another font.
  const schriften = new Map<number, Schriftart>();
  const seite = doc.loadPage(index);
  try {
    // Without `preserve-images` the walk would report no picture blocks at all.
    const text = seite.toStructuredText("preserve-images,preserve-whitespace");
    try {
      let laeufe: Lauf[] = [];
      let zeileSichtbar = false;
      let vorigeZeileSichtbar = false;
      text.walk({
        onImageBlock(rechteck, matrix, bild) {
          try {
            const png = alsPng(bild);
            if (png) bloecke.push({ art: "bild", png, ...bildgroesse(rechteck, matrix) });
          } finally {
            bild.destroy();
          }
        },
        beginTextBlock() {
          // A new array, not an emptied one: the block stored before still holds the old array.
          laeufe = [];
          zeileSichtbar = false;
        },
        // Lines of one block flow into one paragraph. The line break becomes a space on the last
        // run, so "Ein" and "Haus" give "Ein Haus"; nothing is added after a line without visible
        // characters or where a space already stands.
        beginLine() {
          // The flag must be handed on before it is reset for the new line.
          vorigeZeileSichtbar = zeileSichtbar;
          zeileSichtbar = false;
          const letzter = laeufe.at(-1);
          if (vorigeZeileSichtbar && letzter && !letzter.text.endsWith(" ")) letzter.text += " ";
        },
        onChar(zeichen, _ursprung, schrift, groesse) {
          // Asking a font for its name and flags costs several engine calls, so each font is
          // judged once and looked up for its later characters.
          let art = schriften.get(schrift.pointer);
          if (!art) {
            const name = schrift.getName();
            // Either sign is enough: a font without the bold flag still counts as bold if its name
            // is something like "Helvetica-Bold".
            art = { fett: schrift.isBold() || FETT.test(name), kursiv: schrift.isItalic() || KURSIV.test(name) };
            schriften.set(schrift.pointer, art);
          }
          // The walk hands over a font object with each character. It is released here, after the
          // last use of its name, flags and pointer.
          schrift.destroy();
          // Rounding to halves keeps tiny differences from splitting a run: 11.9 and 12.1 both
          // become 12, and the comparison below can be exact.
          const punkte = Math.round(groesse * 2) / 2;
          const letzter = laeufe.at(-1);
          if (letzter && letzter.groesse === punkte && letzter.fett === art.fett && letzter.kursiv === art.kursiv) {
            letzter.text += zeichen;
          } else {
            laeufe.push({ text: zeichen, groesse: punkte, fett: art.fett, kursiv: art.kursiv });
          }
          if (sichtbar(zeichen)) zeileSichtbar = true;
        },
        endTextBlock() {
          // A block of nothing but whitespace leaves no empty paragraph behind.
          if (laeufe.some((l) => sichtbar(l.text))) bloecke.push({ art: "text", laeufe });
          laeufe = [];
        },
      });
    } finally {
      text.destroy();
    }
  } finally {
    seite.destroy();
  }
  return bloecke;
}

/**
 * `nr` counts from 1, as a reader counts pages; the engine's own error stays reachable as `cause`.
 */
function seiteGescheitert(nr: number, e: unknown): Error {
  return new Error(`Seite ${nr} ließ sich nicht lesen.`, { cause: e });
}

/** The content of every page: text blocks with their runs, and pictures as PNG. */
export function leseInhalt(bytes: Uint8Array, optionen: Exportoptionen = {}): Block[][] {
  // One unreadable page ends the whole export with its number; no partial content is returned.
  return lesePdf(bytes, optionen, (doc) =>
    Array.from({ length: doc.countPages() }, (_, i) => {
      try {
        return leseSeite(doc, i);
      } catch (e) {
        throw seiteGescheitert(i + 1, e);
      }
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Building

/** Escapes text for XML and drops what XML 1.0 does not allow (controls, U+FFFE, U+FFFF, lone surrogates). */
export function xml(text: string): string {
  // The ampersand must go first. Otherwise "<" would become "&lt;" and then "&amp;lt;".
  const ersetzt = text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
  let aus = "";
  // Iterating a string yields whole code points, so a valid surrogate pair arrives as one value
  // from 0x10000 up and stays, while a lone surrogate falls into the gap between 0xd7ff and
  // 0xe000.
  for (const zeichen of ersetzt) {
    const c = zeichen.codePointAt(0)!;
    const erlaubt =
      c === 0x9 || c === 0xa || c === 0xd || (c >= 0x20 && c <= 0xd7ff) || (c >= 0xe000 && c <= 0xfffd) || c >= 0x10000;
    if (erlaubt) aus += zeichen;
  }
  return aus;
}

const KOPF = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
/**
 * Readers compare these strings exactly as identifiers; they are not fetched, and a changed
 * character makes the elements unknown.
 */
const NS = Object.freeze({
  w: "http://schemas.openxmlformats.org/wordprocessingml/2006/main",
  r: "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
  wp: "http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing",
  a: "http://schemas.openxmlformats.org/drawingml/2006/main",
  pic: "http://schemas.openxmlformats.org/drawingml/2006/picture",
  inhaltstypen: "http://schemas.openxmlformats.org/package/2006/content-types",
  beziehungen: "http://schemas.openxmlformats.org/package/2006/relationships",
  cp: "http://schemas.openxmlformats.org/package/2006/metadata/core-properties",
  dc: "http://purl.org/dc/elements/1.1/",
  dcterms: "http://purl.org/dc/terms/",
  xsi: "http://www.w3.org/2001/XMLSchema-instance",
});
const TYP = Object.freeze({
  dokument: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument",
  eigenschaften: "http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties",
  bild: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image",
});

function lauf(l: Lauf): string {
  // `w:sz` counts half points: 10.5 points become 21. The lower bound of 2 keeps a size of 0 from
  // reaching the file.
  const sz = Math.max(2, Math.round(l.groesse * 2));
  // Without `xml:space="preserve"`, spaces at the edge of a run could be lost, among them those
  // that join two lines.
  return `<w:r><w:rPr>${l.fett ? "<w:b/>" : ""}${l.kursiv ? "<w:i/>" : ""}<w:sz w:val="${sz}"/></w:rPr><w:t xml:space="preserve">${xml(l.text)}</w:t></w:r>`;
}

/**
 * `n` counts from 1 and ties the drawing to `rIdBild` plus `n` in the relationships and to the
 * media file of that number. The prefixes `w`, `wp` and `r` are declared on the document's root
 * element.
 */
function bildAbsatz(n: number, cx: number, cy: number): string {
  return (
    `<w:p><w:r><w:drawing><wp:inline><wp:extent cx="${cx}" cy="${cy}"/><wp:docPr id="${n}" name="Bild ${n}"/>` +
    `<a:graphic xmlns:a="${NS.a}"><a:graphicData uri="${NS.pic}"><pic:pic xmlns:pic="${NS.pic}">` +
    `<pic:nvPicPr><pic:cNvPr id="${n}" name="bild${n}.png"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip r:embed="rIdBild${n}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>` +
    `</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>`
  );
}

const SEITENUMBRUCH = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';

export interface Bauoptionen {
  breite?: number;
  hoehe?: number;
  titel?: string | null;
}

/** Builds and packs the package from the pages' block lists. */
export function baueDocx(seiten: Block[][], optionen: Bauoptionen = {}): Uint8Array {
  const breite = optionen.breite ?? 595;
  const hoehe = optionen.hoehe ?? 842;
  const nutzbar = breite - 2 * RAND;
  const bilder: Uint8Array[] = [];
  let koerper = "";
  seiten.forEach((bloecke, i) => {
    // Breaks stand only between pages, so three pages get two; an empty page still keeps its
    // place.
    if (i > 0) koerper += SEITENUMBRUCH;
    for (const block of bloecke) {
      if (block.art === "text") {
        koerper += `<w:p>${block.laeufe.map(lauf).join("")}</w:p>`;
      } else {
        // Pushed before the number is taken from the length, so the first picture is number 1.
        bilder.push(block.png);
        // Shrinks wide pictures to the usable width and never enlarges: with 483 points usable, a
        // width of 966 gives 0.5 and a width of 100 gives 1. The same factor for the height keeps
        // the shape.
        const faktor = Math.min(1, nutzbar / Math.max(1, block.breite));
        const emu = (punkte: number): number => Math.round(Math.max(1, punkte) * EMU_JE_PUNKT);
        koerper += bildAbsatz(bilder.length, emu(block.breite * faktor), emu(block.hoehe * faktor));
      }
    }
  });
  const rand = twips(RAND);
  // The section properties must be the last element of the body, after all paragraphs. There is
  // one section, hence one page size for the whole document.
  koerper +=
    `<w:sectPr><w:pgSz w:w="${twips(breite)}" w:h="${twips(hoehe)}"/>` +
    `<w:pgMar w:top="${rand}" w:right="${rand}" w:bottom="${rand}" w:left="${rand}" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr>`;

  // The two overrides are needed because the `xml` default would declare the main document and the
  // properties as plain XML.
  const inhaltstypen =
    `${KOPF}<Types xmlns="${NS.inhaltstypen}">` +
    `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
    `<Default Extension="xml" ContentType="application/xml"/>` +
    `<Default Extension="png" ContentType="image/png"/>` +
    `<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>` +
    `<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>` +
    `</Types>`;
  const paketbeziehungen =
    `${KOPF}<Relationships xmlns="${NS.beziehungen}">` +
    `<Relationship Id="rId1" Type="${TYP.dokument}" Target="word/document.xml"/>` +
    `<Relationship Id="rId2" Type="${TYP.eigenschaften}" Target="docProps/core.xml"/>` +
    `</Relationships>`;
  const eigenschaften =
    `${KOPF}<cp:coreProperties xmlns:cp="${NS.cp}" xmlns:dc="${NS.dc}" xmlns:dcterms="${NS.dcterms}" xmlns:xsi="${NS.xsi}">` +
    `<dc:title>${xml(optionen.titel ?? "")}</dc:title><dc:creator>Brevalo</dc:creator></cp:coreProperties>`;
  const dokument = `${KOPF}<w:document xmlns:w="${NS.w}" xmlns:r="${NS.r}" xmlns:wp="${NS.wp}"><w:body>${koerper}</w:body></w:document>`;
  // The targets are relative to the `word` folder; ids and file names must follow the same count
  // from 1 as `bildAbsatz`.
  const bildbeziehungen =
    `${KOPF}<Relationships xmlns="${NS.beziehungen}">` +
    bilder.map((_, i) => `<Relationship Id="rIdBild${i + 1}" Type="${TYP.bild}" Target="media/bild${i + 1}.png"/>`).join("") +
    `</Relationships>`;

  return packeZip([
    { name: "[Content_Types].xml", daten: inhaltstypen },
    { name: "_rels/.rels", daten: paketbeziehungen },
    { name: "docProps/core.xml", daten: eigenschaften },
    { name: "word/document.xml", daten: dokument },
    { name: "word/_rels/document.xml.rels", daten: bildbeziehungen },
    ...bilder.map((png, i) => ({ name: `word/media/bild${i + 1}.png`, daten: png })),
  ]);
}

/** The word-processor file for PDF bytes; every page takes the displayed size of page 1. */
export function pdfNachDocx(bytes: Uint8Array, optionen: Exportoptionen = {}): Uint8Array {
  // The PDF is opened once here for the size of page 1 and closed again; `leseInhalt` below opens
  // it anew.
  const [breite, hoehe] = lesePdf(bytes, optionen, (doc) => {
    const seite = doc.loadPage(0);
    try {
      const [x0, y0, x1, y1] = seite.getBounds();
      return [x1 - x0, y1 - y0];
    } catch (e) {
      throw seiteGescheitert(1, e);
    } finally {
      seite.destroy();
    }
  });
  return baueDocx(leseInhalt(bytes, optionen), { breite, hoehe, titel: optionen.titel ?? "" });
}

// ---------------------------------------------------------------------------------------------
// ZIP

export interface Zipteil {
  name: string;
  daten: Uint8Array | string;
}

const ZIP_VERSION = 20;
const FLAG_UTF8 = 0x0800;
const DEFLATE = 8;
/**
 * The date field holds years since 1980, month and day in one number: 1 << 5 | 1 is 0x21, the
 * first of January. Being fixed, it keeps the clock out of the output.
 */
const DATUM_1980 = 0x21;
/**
 * Sizes and offsets are 32-bit fields in a ZIP without ZIP64.
 */
const GRENZE = 0xffffffff;

function zuGross(): Error {
  return new Error("Das Word-Dokument wird zu groß für das ZIP-Format.");
}

/** Packs the parts, in the order given, into one ZIP file (deflated, without ZIP64). */
export function packeZip(dateien: readonly Zipteil[]): Uint8Array {
  if (dateien.length > 0xffff) throw zuGross();
  const teile: Uint8Array[] = [];
  const verzeichnis: Uint8Array[] = [];
  // Where the next entry's local header will start, counted from the beginning of the file.
  let versatz = 0;
  for (const datei of dateien) {
    const name = Buffer.from(datei.name, "utf8");
    const roh = typeof datei.daten === "string" ? Buffer.from(datei.daten, "utf8") : datei.daten;
    // ZIP stores the bare deflate stream, without the zlib header and trailer.
    const gepackt = deflateRawSync(roh);
    // The checksum covers the unpacked bytes, not the compressed ones.
    const pruefsumme = crc32(roh);
    if (roh.length > GRENZE || gepackt.length > GRENZE || versatz > GRENZE || name.length > 0xffff) throw zuGross();

    const kopf = Buffer.alloc(30);
    kopf.writeUInt32LE(0x04034b50, 0);
    kopf.writeUInt16LE(ZIP_VERSION, 4);
    kopf.writeUInt16LE(FLAG_UTF8, 6);
    kopf.writeUInt16LE(DEFLATE, 8);
    kopf.writeUInt16LE(0, 10);
    kopf.writeUInt16LE(DATUM_1980, 12);
    kopf.writeUInt32LE(pruefsumme, 14);
    kopf.writeUInt32LE(gepackt.length, 18);
    kopf.writeUInt32LE(roh.length, 22);
    kopf.writeUInt16LE(name.length, 26);
    kopf.writeUInt16LE(0, 28);

    // `Buffer.alloc` fills with zeros, so the fields not written below, such as comment length and
    // attributes, are 0.
    const eintrag = Buffer.alloc(46);
    eintrag.writeUInt32LE(0x02014b50, 0);
    eintrag.writeUInt16LE(ZIP_VERSION, 4);
    eintrag.writeUInt16LE(ZIP_VERSION, 6);
    eintrag.writeUInt16LE(FLAG_UTF8, 8);
    eintrag.writeUInt16LE(DEFLATE, 10);
    eintrag.writeUInt16LE(0, 12);
    eintrag.writeUInt16LE(DATUM_1980, 14);
    eintrag.writeUInt32LE(pruefsumme, 16);
    eintrag.writeUInt32LE(gepackt.length, 20);
    eintrag.writeUInt32LE(roh.length, 24);
    eintrag.writeUInt16LE(name.length, 28);
    // Must be written before `versatz` moves on, as it points to this entry's own local header.
    eintrag.writeUInt32LE(versatz, 42);
    verzeichnis.push(eintrag, name);

    teile.push(kopf, name, gepackt);
    // A name of 11 bytes and 200 packed bytes move it on by 30 + 11 + 200 = 241.
    versatz += kopf.length + name.length + gepackt.length;
  }
  const groesse = verzeichnis.reduce((n, t) => n + t.length, 0);
  // The loop checks only where each entry starts; this catches a last entry that ends past the
  // limit, and an oversized directory.
  if (versatz > GRENZE || groesse > GRENZE) throw zuGross();
  const ende = Buffer.alloc(22);
  ende.writeUInt32LE(0x06054b50, 0);
  ende.writeUInt16LE(dateien.length, 8);
  ende.writeUInt16LE(dateien.length, 10);
  ende.writeUInt32LE(groesse, 12);
  // The directory follows the last entry directly, so its start is the final `versatz`; the order
  // in the line that joins the parts must match.
  ende.writeUInt32LE(versatz, 16);
  return new Uint8Array(Buffer.concat([...teile, ...verzeichnis, ende]));
}
