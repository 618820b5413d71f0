/*
 * Exercises the PDF-to-Word export from outside: small PDFs are built in memory, turned into a
 * docx, and the result is checked with the unzip and xmllint programs, both of which must be
 * installed. Most tests run the whole path through pdfNachDocx and compare literal XML, while
 * leseInhalt, baueDocx, packeZip and xml are also called alone, so a failure can be placed before,
 * in or after the block model. The tests share no mutable state and can run in any order. Expected
 * numbers are in Word's units: half points for type, twentieths of a point for pages and 12700
 * units per point for pictures.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { mupdf } from "../../../src/main/pdf/engine.js";
import { type Block, baueDocx, leseInhalt, packeZip, pdfNachDocx, xml } from "../../../src/main/pdf/docx.js";
import { FehlerKeinPdf, FehlerPasswort } from "../../../src/main/pdf/oeffnen.js";
import { N, Pdfbau, bauePdf, echteDatei, latin1, mitOrdner, type Seitenwunsch } from "../../hilfen/pdfbau.js";

/**
 * The fixed parts in archive order. Tests compare this list by position, and pictures follow after
 * it, so a new fixed part has to be entered at the place where it is written.
 */
const TEILE = ["[Content_Types].xml", "_rels/.rels", "docProps/core.xml", "word/document.xml", "word/_rels/document.xml.rels"];

interface Entpackt {
  liste: string;
  namen: string[];
  teil(name: string): Buffer;
}

/** Checks the package with unzip and every XML part with xmllint, and answers its parts. */
function entpacke(docx: Uint8Array): Entpackt {
  // Everything is read into memory while the folder callback runs, so the returned teil needs no
  // file on disk.
  return mitOrdner((o) => {
    const datei = join(o, "a.docx");
    writeFileSync(datei, docx);
    // execFileSync throws on a non-zero exit code, so a damaged archive fails the calling test
    // here without any expect.
    execFileSync("unzip", ["-tq", datei]);
    const liste = execFileSync("unzip", ["-l", datei], { encoding: "utf8" });
    // -Z1 prints bare names, one per line and in archive order; the trim keeps the final line
    // break from adding an empty name.
    const namen = execFileSync("unzip", ["-Z1", datei], { encoding: "utf8" }).trim().split("\n");
    const teile = new Map<string, Buffer>();
    execFileSync("unzip", ["-q", datei, "-d", join(o, "aus")]);
    for (const name of namen) {
      const inhalt = readFileSync(join(o, "aus", name));
      teile.set(name, inhalt);
      // The content types part and the .rels parts are XML as well, so both endings are parsed;
      // PNG parts are skipped. Only well-formedness is tested, not the Word schema.
      if (/\.(xml|rels)$/.test(name)) {
        execFileSync("xmllint", ["--noout", "-"], { input: inhalt });
      }
    }
    // The assertion hides a missing part: asking for a name outside the archive gives undefined,
    // and the test then fails on its next use.
    return { liste, namen, teil: (name) => teile.get(name)! };
  });
}

const dokumentXml = (docx: Uint8Array): string => entpacke(docx).teil("word/document.xml").toString("utf8");
/**
 * The dot does not match a line break and the opening tag must have no attributes, so this depends
 * on the exporter's exact output. A page break is a paragraph too and is included in the result.
 */
const absaetze = (dok: string): string[] => [...dok.matchAll(/<w:p>.*?<\/w:p>/g)].map((m) => m[0]);
/**
 * Joins the runs of one paragraph without a separator and leaves entities such as &amp; escaped. A
 * page break paragraph has no text element and gives an empty string.
 */
const texte = (absatz: string): string => [...absatz.matchAll(/<w:t xml:space="preserve">(.*?)<\/w:t>/g)].map((m) => m[1]).join("");
/**
 * Must match the exporter's page break byte for byte, because tests split the document on it to
 * count pages.
 */
const UMBRUCH = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';

const hallo: Seitenwunsch = { texte: [{ x: 72, y: 700, text: "Hallo Welt", groesse: 12 }] };

describe("text", () => {
  it("makes one paragraph of one run from a block in regular 12-point type", () => {
    const dok = dokumentXml(pdfNachDocx(bauePdf([hallo])));
    // Word counts type size in half points, so 12 points become 24. No bold or italic element may
    // appear for regular type.
    expect(absaetze(dok)).toEqual([
      '<w:p><w:r><w:rPr><w:sz w:val="24"/></w:rPr><w:t xml:space="preserve">Hallo Welt</w:t></w:r></w:p>',
    ]);
  });

  it("joins the lines of a block with one blank and keeps the hyphen", () => {
    // The baselines are 14 points apart, near enough for the engine to see one block. The hyphen
    // stays and a blank follows it, since a hyphen at the line end may belong to the word.
    const pdf = bauePdf([{ texte: [{ x: 72, y: 700, text: "Untersu-" }, { x: 72, y: 686, text: "chung" }] }]);
    expect(leseInhalt(pdf)).toEqual([[{ art: "text", laeufe: [{ text: "Untersu- chung", groesse: 12, fett: false, kursiv: false }] }]]);
  });

  it("takes bold and italic from font names that subset fonts do not flag", () => {
    // Neither the italic nor the force-bold bit is set in Flags, and ItalicAngle is 0, so the
    // style can only come from the font name behind the subset prefix.
    const schrift = (name: string) => ({
      Type: N("Font"), Subtype: N("Type1"), BaseFont: N(name), Encoding: N("WinAnsiEncoding"),
      FontDescriptor: { Type: N("FontDescriptor"), FontName: N(name), Flags: 32, ItalicAngle: 0, Ascent: 718, Descent: -207, CapHeight: 718, StemV: 80, FontBBox: [-166, -225, 1000, 931] },
    });
    // Gaps of 100 points keep the three texts in separate blocks, hence three paragraphs below.
    const pdf = bauePdf([{
      schriften: { FB: schrift("ABCDEF+Arial-BoldMT"), FI: schrift("GHIJKL+Arial-ItalicMT"), FO: schrift("Helvetica-Oblique") },
      texte: [
        { x: 72, y: 700, text: "Fett", schrift: "FB" },
        { x: 72, y: 600, text: "Schraeg", schrift: "FI" },
        { x: 72, y: 500, text: "Geneigt", schrift: "FO" },
      ],
    }]);
    const dok = dokumentXml(pdfNachDocx(pdf));
    expect(absaetze(dok)).toEqual([
      '<w:p><w:r><w:rPr><w:b/><w:sz w:val="24"/></w:rPr><w:t xml:space="preserve">Fett</w:t></w:r></w:p>',
      '<w:p><w:r><w:rPr><w:i/><w:sz w:val="24"/></w:rPr><w:t xml:space="preserve">Schraeg</w:t></w:r></w:p>',
      '<w:p><w:r><w:rPr><w:i/><w:sz w:val="24"/></w:rPr><w:t xml:space="preserve">Geneigt</w:t></w:r></w:p>',
    ]);
  });

  it("rounds sizes to half points and starts a run where size or style changes", () => {
    // Doubling, rounding and halving gives 10.3 → 20.6 → 21 → 10.5 and 10.6 → 21.2 → 21 → 10.5, so
    // two slightly different sizes end up equal.
    const pdf = bauePdf([{ texte: [{ x: 72, y: 700, text: "klein", groesse: 10.3 }, { x: 72, y: 600, text: "auch", groesse: 10.6 }] }]);
    const [seite] = leseInhalt(pdf);
    expect(seite.map((b) => (b.art === "text" ? b.laeufe.map((l) => l.groesse) : []))).toEqual([[10.5], [10.5]]);
    // Blocks are handed over directly to reach a size of 0.2, which would round to 0 half points.
    // The expected value of 2 shows the lower bound of one point.
    const dok = dokumentXml(
      baueDocx([[{ art: "text", laeufe: [
        { text: "a", groesse: 10.5, fett: false, kursiv: false },
        { text: "b", groesse: 0.2, fett: true, kursiv: true },
      ] }]]),
    );
    expect(absaetze(dok)[0]).toBe(
      '<w:p><w:r><w:rPr><w:sz w:val="21"/></w:rPr><w:t xml:space="preserve">a</w:t></w:r>' +
        '<w:r><w:rPr><w:b/><w:i/><w:sz w:val="2"/></w:rPr><w:t xml:space="preserve">b</w:t></w:r></w:p>',
    );
  });

  it("leaves out blocks of blanks only", () => {
    // The page itself stays as an empty list; dropping it would shift the page breaks of
    // everything after it.
    expect(leseInhalt(bauePdf([{ texte: [{ x: 72, y: 700, text: "    " }] }]))).toEqual([[]]);
  });
});

describe("pages", () => {
  it("puts a page break before every page but the first, also around an empty page", () => {
    const pdf = bauePdf([hallo, {}, { texte: [{ x: 72, y: 700, text: "Ende" }] }]);
    const dok = dokumentXml(pdfNachDocx(pdf));
    // The 8 is the length of the body tag. The cut ends before the section properties, so only
    // paragraphs and breaks remain to be split.
    const body = dok.slice(dok.indexOf("<w:body>") + 8, dok.indexOf("<w:sectPr>"));
    // Three pages need two breaks. The empty page shows as the empty string between them.
    expect(body.split(UMBRUCH).map(texte)).toEqual(["Hallo Welt", "", "Ende"]);
  });

  it.each([
    ["an upright A4 page", {}, 11900, 16840],
    ["a first page turned by 90 degrees", { drehung: 90 }, 16840, 11900],
    ["a cropped page", { crop: [0, 0, 300, 400] }, 6000, 8000],
  ])("sizes the section from the displayed first page: %s", (_fall, wunsch, w, h) => {
    // The second page is a plain upright one, so the turned and cropped cases would fail if the
    // size came from the last page instead of the first.
    const dok = dokumentXml(pdfNachDocx(bauePdf([{ ...hallo, ...wunsch }, {}])));
    // Sizes are twentieths of a point: 595 by 842 points give 11900 by 16840, and the crop box of
    // 300 by 400 gives 6000 by 8000. The margins of 1120 are 56 points on each side.
    expect(dok).toContain(
      `<w:sectPr><w:pgSz w:w="${w}" w:h="${h}"/><w:pgMar w:top="1120" w:right="1120" w:bottom="1120" w:left="1120" w:header="708" w:footer="708" w:gutter="0"/></w:sectPr></w:body></w:document>`,
    );
  });
});

describe("images", () => {
  // Builds one page that draws each picture at the wanted size in points. The pixels are always 8
  // by 4, so the exported extent can only come from the placement on the page, not from the pixel
  // count.
  function bildPdf(bilder: { breite: number; hoehe: number; farbraum?: "rgb" | "cmyk" }[]): Uint8Array {
    const bau = new Pdfbau();
    const xobjekte: Record<string, { $ref: import("mupdf").PDFObject }> = {};
    let inhalt = "";
    bilder.forEach((b, i) => {
      const cmyk = b.farbraum === "cmyk";
      const pixel = new mupdf.Pixmap(cmyk ? mupdf.ColorSpace.DeviceCMYK : mupdf.ColorSpace.DeviceRGB, [0, 0, 8, 4], false);
      pixel.clear(cmyk ? 0 : 200);
      const bild = new mupdf.Image(pixel);
      xobjekte[`B${i}`] = { $ref: bau.doc.addImage(bild) };
      // The wrappers hold engine memory that must be released by hand. This can happen once
      // addImage has put the picture into the document.
      bild.destroy();
      pixel.destroy();
      // The matrix scales the unit square to width by height and moves it up by 100 points for the
      // first picture and 400 for the second; q and Q keep one matrix from affecting the next.
      inhalt += `q ${b.breite} 0 0 ${b.hoehe} 0 ${100 + i * 300} cm /B${i} Do Q\n`;
    });
    bau.seite({ ressourcen: { XObject: xobjekte }, inhalt });
    return bau.bytes();
  }

  it("carries the picture, shrinking a wide one to the margins and never enlarging a narrow one", () => {
    const docx = pdfNachDocx(bildPdf([{ breite: 800, hoehe: 400 }, { breite: 100, hoehe: 50 }]));
    const paket = entpacke(docx);
    expect(paket.namen).toEqual([...TEILE, "word/media/bild1.png", "word/media/bild2.png"]);
    for (const name of ["word/media/bild1.png", "word/media/bild2.png"]) {
      // These eight bytes are the PNG signature, which proves the part is a real PNG and not
      // merely named like one.
      expect(paket.teil(name).subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
    }
    const dok = paket.teil("word/document.xml").toString("utf8");
    const umfaenge = [...dok.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [+m[1], +m[2]]);
    // the engine lists the picture drawn higher up first
    expect(umfaenge.sort((a, b) => b[0] - a[0])).toEqual([[6134100, 3067050], [1270000, 635000]]);
    expect(dok).toContain('<a:blip r:embed="rIdBild1"/>');
    expect(dok).toContain('<pic:cNvPr id="2" name="bild2.png"/>');
    // The ids here must be the ones that the blip elements in the document refer to, otherwise
    // Word cannot find the picture.
    expect(paket.teil("word/_rels/document.xml.rels").toString("utf8")).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rIdBild1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/bild1.png"/>' +
        '<Relationship Id="rIdBild2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/bild2.png"/></Relationships>',
    );
  });

  it("turns a CMYK picture, which PNG cannot hold, into RGB rather than dropping it", () => {
    const [[block]] = leseInhalt(bildPdf([{ breite: 100, hoehe: 50, farbraum: "cmyk" }]));
    expect(block.art).toBe("bild");
    const png = (block as Extract<Block, { art: "bild" }>).png;
    expect(png[25]).toBe(2); // colour type 2: RGB
  });
});

describe("the package", () => {
  it("lists its parts in order, dated 1 January 1980, with an empty image relation part and Brevalo as creator", () => {
    // The title mixes characters that need escaping with a control character that XML cannot hold
    // at all; the first are replaced by entities, the second vanishes.
    const paket = entpacke(pdfNachDocx(bauePdf([hallo]), { titel: "Brief & <Entwurf>\u0007 \"1\"" }));
    expect(paket.namen).toEqual(TEILE);
    // Only the entry rows of the listing carry a time of day, so this drops the heading and the
    // totals.
    const zeilen = paket.liste.split("\n").filter((z) => /\d\d:\d\d/.test(z));
    expect(zeilen).toHaveLength(5);
    // Builds of unzip print the date in different orders, so both are accepted. A fixed date keeps
    // the clock out of the archive.
    for (const z of zeilen) expect(z).toMatch(/(1980-01-01|01-01-1980) 00:00/);
    expect(paket.teil("docProps/core.xml").toString("utf8")).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties"' +
        ' xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
        "<dc:title>Brief &amp; &lt;Entwurf&gt; &quot;1&quot;</dc:title><dc:creator>Brevalo</dc:creator></cp:coreProperties>",
    );
    expect(paket.teil("word/_rels/document.xml.rels").toString("utf8")).toMatch(/<Relationships xmlns="[^"]+"><\/Relationships>$/);
    expect(paket.teil("[Content_Types].xml").toString("utf8")).toContain(
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>',
    );
  });

  it("writes the ZIP headers exactly: UTF-8 names, deflate, no data descriptor", () => {
    const zip = Buffer.from(packeZip([{ name: "gruß.txt", daten: "Grüße" }, { name: "b.bin", daten: Uint8Array.of(1, 2, 3) }]));
    expect(zip.readUInt32LE(0)).toBe(0x04034b50);
    // Version needed 2.0, flags with only bit 11 for UTF-8 names, method 8 for deflate, time 0,
    // and date 0x21, which is year 0, month 1, day 1 counted from 1980. Bit 3 being clear means
    // the sizes stand in this header.
    expect([zip.readUInt16LE(4), zip.readUInt16LE(6), zip.readUInt16LE(8), zip.readUInt16LE(10), zip.readUInt16LE(12)]).toEqual([20, 0x0800, 8, 0, 0x21]);
    expect(zip.readUInt32LE(22)).toBe(Buffer.byteLength("Grüße"));
    expect(zip.subarray(30, 30 + zip.readUInt16LE(26)).toString("utf8")).toBe("gruß.txt");
    // The end record is 22 bytes long when the archive has no comment, so it starts exactly there.
    const ende = zip.length - 22;
    expect(zip.readUInt32LE(ende)).toBe(0x06054b50);
    expect([zip.readUInt16LE(ende + 8), zip.readUInt16LE(ende + 10)]).toEqual([2, 2]);
    const verzeichnis = zip.readUInt32LE(ende + 16);
    // Directory offset plus directory size must land on the end record, leaving no gap or overlap
    // between them.
    expect(verzeichnis + zip.readUInt32LE(ende + 12)).toBe(ende);
    expect(zip.readUInt32LE(verzeichnis)).toBe(0x02014b50);
    // The first directory entry points back to its local header at the very start of the archive.
    expect(zip.readUInt32LE(verzeichnis + 42)).toBe(0);
    // unzip turns non-ASCII names of MS-DOS entries into its own code page, so read by content
    const inhalt = mitOrdner((o) => {
      writeFileSync(join(o, "z.zip"), zip);
      execFileSync("unzip", ["-tq", join(o, "z.zip")]);
      return execFileSync("unzip", ["-p", join(o, "z.zip")]);
    });
    expect([...inhalt]).toEqual([...Buffer.from("Grüße"), 1, 2, 3]);
  });

  it("refuses more parts than a ZIP without ZIP64 can count", () => {
    // The end record counts entries in 16 bits, which reach 65535 at most, so 65536 would wrap to
    // 0. Empty contents leave the count as the only thing that is too large.
    const viele = Array.from({ length: 65536 }, (_, i) => ({ name: `t${i}`, daten: "" }));
    expect(() => packeZip(viele)).toThrow("Das Word-Dokument wird zu groß für das ZIP-Format.");
  });
});

describe("xml", () => {
  it.each([
    ["the entities, apostrophes kept", `a & b < c > d "e" 'f'`, "a &amp; b &lt; c &gt; d &quot;e&quot; 'f'"],
    ["control characters, keeping tab, line feed and carriage return", "a\u0000b\u0007c\u000bd\u001f\te\nf\rg", "abcd\te\nf\rg"],
    ["the non-characters U+FFFE and U+FFFF", "a\ufffeb\uffffc", "abc"],
    ["lone surrogates, keeping pairs", "a\ud800b\udc00c😀", "abc😀"],
  ])("escapes and drops %s", (_fall, text, erwartet) => {
    expect(xml(text)).toBe(erwartet);
  });

  it("keeps the body valid XML when page text holds characters XML forbids", () => {
    // The surrogate half stands directly before a control character, so several kinds of forbidden
    // character are mixed in one run. dokumentXml also passes the part through xmllint, which
    // would reject any that remained.
    const docx = baueDocx([[{ art: "text", laeufe: [{ text: "x\uffff\ud83d\u0001y", groesse: 12, fett: false, kursiv: false }] }]]);
    expect(texte(absaetze(dokumentXml(docx))[0])).toBe("xy");
  });
});

describe("failures", () => {
  it("refuses bytes that are no PDF and protected bytes without their password", () => {
    expect(() => pdfNachDocx(latin1("kein PDF"), { titel: "Brief" })).toThrow(FehlerKeinPdf);
    // No password is passed, so opening has to stop with its own error class rather than report
    // the file as no PDF.
    expect(() => pdfNachDocx(echteDatei("libreoffice-writer-password.pdf"))).toThrow(FehlerPasswort);
  });
});

describe("real files", () => {
  it.each([
    ["minimal-document.pdf", null],
    ["pdflatex-image.pdf", null],
    ["pdflatex-4-pages.pdf", null],
    ["pdflatex-outline.pdf", null],
    ["pdflatex-forms.pdf", null],
    ["annotated_pdf.pdf", null],
    ["libreoffice-writer-password.pdf", "openpassword"],
  ])("%s exports to a package whose parts are valid XML", (name, passwort) => {
    const bytes = echteDatei(name);
    const paket = entpacke(pdfNachDocx(bytes, { passwort, titel: name.replace(/\.pdf$/i, "") }));
    expect(paket.namen.slice(0, 5)).toEqual(TEILE);
    const dok = paket.teil("word/document.xml").toString("utf8");
    // The page count comes from the engine directly, so the exporter is not measured against
    // itself. Authentication has to come before counting for the protected file.
    const doc = mupdf.Document.openDocument(bytes, "application/pdf");
    if (doc.needsPassword()) doc.authenticatePassword(passwort!);
    const seiten = doc.countPages();
    doc.destroy();
    // n pages have n − 1 breaks and therefore n pieces.
    expect(dok.split(UMBRUCH)).toHaveLength(seiten);
    // White space is removed first, so a document of blank paragraphs does not pass as exported
    // text.
    expect(absaetze(dok).map(texte).join("").replace(/\s/g, "").length).toBeGreaterThan(0);
    if (name === "pdflatex-image.pdf") expect(paket.namen).toContain("word/media/bild1.png");
  });
});
