/*
 * Checks certificate files, PDF dates, signing and signature verification, mostly by comparing the
 * program's own answer with an independent tool such as pdfsig, qpdf or poppler. The usual path is
 * baueP12, which builds a certificate file, then lesePfx, which opens it, then signiere, which
 * returns new PDF bytes; these go to pruefeSignaturen and pdfsig to be read back. The shared
 * certificates are filled in by beforeAll, after vitest has collected the tests. Table rows that
 * need them therefore hold functions, which run inside the test body.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import forge from "node-forge";
import type { PDFDocument, PDFPage } from "mupdf";
import {
  PLATZ, leereSignaturfelder, lesePfx, pdfDatum, pruefeSignaturen, signiere, type Signierzertifikat,
} from "../../../../src/main/pdf/signatur.js";
import { N, Pdfbau, bauePdf, echteDatei, latin1, mitOrdner, qpdfCheck, verschluessele, type Roh, mitDokument } from "../../../hilfen/pdfbau.js";
import { PFX_PASSWORT, baueP12, pdfsig, signiereTestPdf, zertifikate } from "../../../hilfen/signieren.js";

/**
 * A fixed moment makes dates and appearance text comparable. It lies in winter, so Vienna is one
 * hour ahead of UTC.
 */
const ZEIT = new Date("2026-12-21T18:19:57Z");

/**
 * Undefined until beforeAll has run. Reading it directly in a describe body or an it.each table
 * would fail during collection.
 */
let z: ReturnType<typeof zertifikate>;
let selbst: Signierzertifikat;
beforeAll(() => {
  // This must come first, because the certificate file on the next line is built from z.selbst.
  z = zertifikate();
  selbst = lesePfx(baueP12({ schluessel: z.selbst, zertifikate: [z.selbst] }), PFX_PASSWORT);
});

/**
 * Latin-1 maps each byte to one character, so an index into this string is also a byte offset in
 * the file. The /ByteRange test relies on that.
 */
const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString("latin1");

/**
 * rect is the raw /Rect of the file, while anzeige is the engine's rectangle on the displayed
 * page. The two differ once a page is rotated. ap and bbox stay empty when the widget has no
 * normal appearance stream.
 */
interface Widgetbild { name: string; rect: number[]; ap: string; bbox: number[]; anzeige: number[] }

/** The signature widgets of a page as the engine reads them back, with their appearance text. */
function widgetsVon(bytes: Uint8Array, seite = 0): Widgetbild[] {
  return mitDokument(bytes, (doc) => {
    const s = doc.loadPage(seite) as PDFPage;
    try {
      return s.getWidgets().filter((w) => w.getFieldType() === "signature").map((w) => {
        const o = w.getObject();
        const ap = o.get("AP");
        // Without an /AP dictionary the object is passed on as it is, and the isStream checks
        // below then give an empty text and box.
        const n = ap.isDictionary() ? ap.get("N") : ap;
        return {
          name: w.getName(),
          rect: o.get("Rect").asJS() as number[],
          ap: n.isStream() ? text(n.readStream().asUint8Array()) : "",
          bbox: n.isStream() ? (n.get("BBox").asJS() as number[]) : [],
          anzeige: w.getRect(),
        };
      });
    } finally {
      // By now map has turned the widgets into plain strings and arrays, so the result no longer
      // needs the page.
      s.destroy();
    }
  });
}

/** Dark pixels of page 1 rendered by poppler at 72 dpi, inside and outside a box given from the top left. */
function dunkel(bytes: Uint8Array, box: [number, number, number, number]): { innen: number; aussen: number } {
  return mitOrdner((o) => {
    writeFileSync(join(o, "a.pdf"), bytes);
    // At 72 dpi one pixel is one PDF point, so a box in points can be used as pixel bounds. With
    // -singlefile the output name gets no page number and is exactly bild.pgm.
    execFileSync("pdftoppm", ["-gray", "-r", "72", "-f", "1", "-l", "1", "-singlefile", join(o, "a.pdf"), join(o, "bild")]);
    const pgm = readFileSync(join(o, "bild.pgm"));
    // The length of the match is where the pixels begin. The header ends with exactly one
    // whitespace byte, so the pattern closes with a single \s; a greedy one could swallow leading
    // pixels whose values happen to be whitespace codes.
    const kopf = /^P5\s+(\d+)\s+(\d+)\s+\d+\s/.exec(pgm.toString("latin1", 0, 40))!;
    const [breite, hoehe, start] = [Number(kopf[1]), Number(kopf[2]), kopf[0].length];
    let innen = 0;
    let aussen = 0;
    for (let y = 0; y < hoehe; y++) {
      for (let x = 0; x < breite; x++) {
        // Grey runs from 0 for black to 255 for white. Values up to 128 count as dark, which drops
        // the faint edges of smoothed glyphs.
        if (pgm[start + y * breite + x] > 128) continue;
        if (x >= box[0] && x < box[2] && y >= box[1] && y < box[3]) innen++;
        else aussen++;
      }
    }
    return { innen, aussen };
  });
}

/**
 * Counts the direct entries of /Fields, not the children below them. A document without a form
 * counts as 0, so counts before and after signing can be subtracted.
 */
const formularfelder = (doc: PDFDocument): number => {
  const form = doc.getTrailer().get("Root").get("AcroForm");
  return form.isDictionary() && form.get("Fields").isArray() ? form.get("Fields").length : 0;
};

/** Our verification and pdfsig agree on every signed field: validity and whole-document cover. */
function stimmtMitPdfsig(bytes: Uint8Array): void {
  const eigene = pruefeSignaturen(bytes).map((p) => [p.feld, p.gueltig, p.ganzesDokument]);
  // pdfsig lists unsigned fields too. They are dropped here so that both lists hold signed fields.
  const fremde = pdfsig(bytes).filter((s) => s.signiert).map((s) => [s.feld, s.gueltig, s.ganzesDokument]);
  // The two readers may report fields in a different order, so both lists are sorted by field
  // name, on a copy.
  const sortiert = (l: unknown[][]) => [...l].sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  expect(sortiert(eigene)).toEqual(sortiert(fremde));
  // Two empty lists would also be equal. This makes a document without any signature fail.
  expect(eigene.length).toBeGreaterThan(0);
}

/** A PDF whose page 1 holds empty signature widgets with the given names, entered in the form. */
function mitLeerenFeldern(namen: string[], seiten = 1): Uint8Array {
  const bau = new Pdfbau();
  for (let i = 0; i < seiten; i++) bau.seite({});
  const felder: Roh[] = [];
  const seite = bau.doc.findPage(0);
  const annots = bau.doc.newArray();
  namen.forEach((name, i) => {
    // Each box is 200 wide and 80 high, and the next one sits 100 higher: the first is [50, 50,
    // 250, 130], the second [50, 150, 250, 230]. The test for existing fields expects this size in
    // the appearance box.
    const widget = bau.objekt({
      Type: N("Annot"), Subtype: N("Widget"), FT: N("Sig"), T: name, F: 4, Rect: [50, 50 + i * 100, 250, 130 + i * 100],
    });
    // Field and widget are one object here. It is listed in the page's /Annots and in the form's
    // /Fields, and /P points back to the page.
    widget.$ref.put("P", seite);
    annots.push(widget.$ref);
    felder.push(widget);
  });
  seite.put("Annots", annots);
  // The form holds nothing but /Fields. A later test depends on /SigFlags being absent from the
  // input.
  bau.doc.getTrailer().get("Root").put("AcroForm", bau.roh({ Fields: felder }));
  return bau.bytes();
}

describe("lesePfx", () => {
  it.each([["OpenSSL 3 defaults (AES-256, PBKDF2)", false], ["legacy (3DES, RC2)", true]])(
    "opens a file made with %s and reports the certificate's validity", (_art, legacy) => {
      const pfx = lesePfx(baueP12({ schluessel: z.selbst, zertifikate: [z.selbst], legacy }), PFX_PASSWORT);
      // The expected dates come straight from the PEM text, so they do not pass through the code
      // under test.
      const pem = forge.pki.certificateFromPem(z.selbst.zertifikatPem);
      expect(pfx.name).toBe("Erika Muster");
      expect(pfx.gueltigAb).toEqual(pem.validity.notBefore);
      expect(pfx.gueltigBis).toEqual(pem.validity.notAfter);
      expect(pfx.kette).toHaveLength(1);
    });

  // The key derivation of PKCS#12 takes the password as UTF-16, whereas PBKDF2 works on plain
  // bytes. A password with umlauts can therefore open one kind of file and fail on the other, so
  // both are tried.
  it.each([["OpenSSL 3 defaults", false], ["legacy", true]])("opens a file whose password has umlauts (%s)", (_art, legacy) => {
    const datei = baueP12({ schluessel: z.selbst, zertifikate: [z.selbst], passwort: "Grüße-Ä1", legacy });
    expect(lesePfx(datei, "Grüße-Ä1").name).toBe("Erika Muster");
    // This is the same password with its umlauts flattened to ASCII. It must be refused, or
    // differing passwords would count as equal.
    expect(() => lesePfx(datei, "Grusse-A1")).toThrow("Das Passwort der Zertifikatsdatei stimmt nicht.");
  });

  it("puts the certificate that matches the key first, also when the file lists its CA first", () => {
    // The container is built with forge directly because the order of its certificates matters:
    // the CA comes first, the certificate belonging to the key second. The chain must come back
    // the other way round.
    const asn1 = forge.pkcs12.toPkcs12Asn1(
      forge.pki.privateKeyFromPem(z.blatt.schluesselPem),
      [forge.pki.certificateFromPem(z.ca.zertifikatPem), forge.pki.certificateFromPem(z.blatt.zertifikatPem)],
      PFX_PASSWORT, { algorithm: "3des" },
    );
    const pfx = lesePfx(latin1(forge.asn1.toDer(asn1).getBytes()), PFX_PASSWORT);
    expect(pfx.name).toBe("Max Beispiel");
    expect(pfx.kette.map((c) => c.subject.getField("CN").value)).toEqual(["Max Beispiel", "Test-CA"]);
  });

  // The rows hold functions because z is still undefined when the table is read. Every file is
  // opened with PFX_PASSWORT, so the rows built with another password are the wrong-password
  // cases. An EC key and a missing key share one message.
  it.each<[string, () => Uint8Array, string]>([
    ["a wrong password", () => baueP12({ schluessel: z.selbst, zertifikate: [z.selbst], passwort: "anderes" }),
      "Das Passwort der Zertifikatsdatei stimmt nicht."],
    ["a wrong password on a legacy file", () => baueP12({ schluessel: z.selbst, zertifikate: [z.selbst], passwort: "anderes", legacy: true }),
      "Das Passwort der Zertifikatsdatei stimmt nicht."],
    ["only an EC key", () => baueP12({ schluessel: z.ec, zertifikate: [z.ec] }),
      "In der Zertifikatsdatei ist kein privater Schlüssel – oder einer, den dieses Programm nicht kennt (nur RSA)."],
    ["no key at all", () => baueP12({ schluessel: z.selbst, zertifikate: [z.selbst], ohneSchluessel: true }),
      "In der Zertifikatsdatei ist kein privater Schlüssel – oder einer, den dieses Programm nicht kennt (nur RSA)."],
    ["no certificate", () => baueP12({ schluessel: z.selbst, zertifikate: [] }), "In der Zertifikatsdatei ist kein Zertifikat."],
  ])("refuses a file with %s", (_fall, datei, meldung) => {
    expect(() => lesePfx(datei(), PFX_PASSWORT)).toThrow(meldung);
  });

  it("names an unreadable file and never repeats the password", () => {
    const geheim = "Sehr-Geheim-42";
    let meldung = "";
    try {
      // The error is caught by hand because two checks look at the same message. If nothing were
      // thrown, meldung would stay empty and the first check would fail.
      lesePfx(latin1("keine Zertifikatsdatei"), geheim);
    } catch (e) {
      meldung = (e as Error).message;
    }
    // The dot after the colon demands at least one character of reason behind the fixed text.
    expect(meldung).toMatch(/^Die Zertifikatsdatei lässt sich nicht lesen: ./);
    expect(meldung).not.toContain(geheim);
  });
});

describe("pdfDatum", () => {
  const alteZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = alteZone;
  });

  // Starting from 18:19:57 UTC, Vienna gives 19:19:57 and St John's 14:49:57. The last zone is the
  // hard one, being negative with a half hour: rounding -3.5 hours down would write -04 instead of
  // -03'30'.
  it.each([
    ["Europe/Vienna", "D:20261221191957+01'00'"],
    ["UTC", "D:20261221181957+00'00'"],
    ["America/St_Johns", "D:20261221144957-03'30'"],
  ])("writes local time with the offset of %s", (zone, erwartet) => {
    process.env.TZ = zone;
    expect(pdfDatum(ZEIT)).toBe(erwartet);
  });
});

describe("signiere", () => {
  it.each([["OpenSSL 3 defaults", false], ["legacy", true]])(
    "signs a document without fields in a new field at the lower right (%s certificate file)", (_art, legacy) => {
      const eingabe = bauePdf([{ texte: [{ x: 72, y: 770, text: "Vertrag" }] }]);
      const zertifikat = lesePfx(baueP12({ schluessel: z.selbst, zertifikate: [z.selbst], legacy }), PFX_PASSWORT);
      const bytes = signiere(eingabe, { zertifikat, neuesFeld: { seite: 1 }, zeit: ZEIT });

      // The signature is appended, so the input must survive byte for byte as the start of the
      // output. Signatures already in a file depend on this.
      expect(bytes.subarray(0, eingabe.length)).toEqual(eingabe);
      expect(pdfsig(bytes)).toMatchObject([{ feld: "Signatur1", gueltig: true, ganzesDokument: true, hash: "SHA-256" }]);
      expect(pruefeSignaturen(bytes)).toMatchObject([{
        feld: "Signatur1", seite: 1, name: "Erika Muster", gueltig: true, ganzesDokument: true,
        danachGeaendert: false, selbstSigniert: true, fehler: null, zeit: pdfDatum(ZEIT),
      }]);
      const [widget] = widgetsVon(bytes);
      // The new field is 200 by 60 and stands 36 from the right and lower edges. On a page 595
      // wide that gives 595 - 36 = 559 on the right and 359 on the left.
      expect(widget.rect).toEqual([359, 36, 559, 96]);
      expect(text(bytes)).toMatch(/\/SigFlags 3/);
      expect(qpdfCheck(bytes)).toContain("No syntax or stream encoding errors");
      // The frame and the lines stand in the field, and nothing else appeared on the page.
      const { innen, aussen } = dunkel(bytes, [359, 842 - 96, 559, 842 - 36]);
      expect(innen).toBeGreaterThan(300);
      // The page's own word lies outside the box and accounts for dark pixels there, so the limit
      // is an upper bound and not zero.
      expect(aussen).toBeLessThan(400);
    });

  it("patches /ByteRange to [0 a b L−b] and leaves the unused zero digits of the placeholder", () => {
    const bytes = signiere(bauePdf(), { zertifikat: selbst, neuesFeld: { seite: 1 }, zeit: ZEIT });
    const t = text(bytes);
    // The outer group also takes the blanks after the bracket, since the check of the padding
    // below needs them. The inner groups are a, b and the length of the second range.
    const m = /\/ByteRange\s*(\[0 (\d+) (\d+) (\d+)\] *)/.exec(t)!;
    const [a, b, rest] = [Number(m[2]), Number(m[3]), Number(m[4])];
    // The second range must reach the last byte, or the signature would not cover the whole
    // document.
    expect(b + rest).toBe(bytes.length);
    // The gap between the ranges holds the signature as hex: two digits for each of PLATZ bytes,
    // plus the two angle brackets.
    expect(b - a).toBe(2 * PLATZ + 2);
    expect(t[a] + t[b - 1]).toBe("<>");
    // DER data opens with 30, the tag of a sequence. The signature is shorter than the space kept
    // for it, and the rest stays zero digits.
    expect(t.slice(a + 1, b - 1)).toMatch(/^30[0-9a-f]+0{1000,}$/);
    // The real ranges took the placeholder's place, filled up with blanks.
    expect(m[1].slice(0, "[0 1000000000 1000000000 1000000000]".length)).toBe(`[0 ${a} ${b} ${rest}]`.padEnd(36, " "));
    stimmtMitPdfsig(bytes);
  });

  it("draws the appearance as frame, font size and one text line per entry", () => {
    const bytes = signiere(bauePdf(), { zertifikat: selbst, neuesFeld: { seite: 1 }, grund: "Freigabe für €", zeit: ZEIT });
    const [widget] = widgetsVon(bytes);
    const hex = (s: string) => Buffer.from(latin1(s)).toString("hex");
    // Formatted here rather than written out, because the text depends on the time zone and locale
    // data of the machine.
    const datum = new Intl.DateTimeFormat("de-AT", { dateStyle: "medium", timeStyle: "short" }).format(ZEIT);
    expect(widget.bbox).toEqual([0, 0, 200, 60]);
    expect(widget.ap).toBe([
      "q", "0.1 0.3 0.7 RG 1 w", "0.5 0.5 199 59 re S", "BT", "/Helv 10.00 Tf", "0.1 0.1 0.1 rg",
      `1 0 0 1 4 45.50 Tm <${hex("Digital signiert von")}> Tj`,
      `1 0 0 1 4 34.00 Tm <${hex("Erika Muster")}> Tj`,
      `1 0 0 1 4 22.50 Tm <${hex("am " + datum)}> Tj`,
      `1 0 0 1 4 11.00 Tm <${hex("Grund: Freigabe f\u00fcr \u0080")}> Tj`,
      "ET", "Q",
    ].join("\n"));
    stimmtMitPdfsig(bytes);
  });

  it("places the new field at the displayed lower right of a rotated page", () => {
    // As seen by the reader the field must stay 200 wide and 60 high, here [606, 499, 806, 559].
    // Ignoring the rotation would show it 60 wide and 200 high.
    const eingabe = bauePdf([{ drehung: 90 }]);
    const bytes = signiere(eingabe, { zertifikat: selbst, neuesFeld: { seite: 1 }, zeit: ZEIT });
    const [widget] = widgetsVon(bytes);
    // Displayed page: 842 wide, 595 high; the engine's widget rectangle is in that space.
    expect(widget.anzeige.map(Math.round)).toEqual([842 - 236, 595 - 96, 842 - 36, 595 - 36]);
    expect(pdfsig(bytes)).toMatchObject([{ gueltig: true, ganzesDokument: true }]);
  });

  it("signs again into the next free name and leaves the earlier signatures valid", () => {
    const eins = signiere(bauePdf(), { zertifikat: selbst, neuesFeld: { seite: 1 }, zeit: ZEIT });
    const blatt = lesePfx(baueP12({ schluessel: z.blatt, zertifikate: [z.blatt, z.ca], legacy: true }), PFX_PASSWORT);
    // The corners are given in the wrong order on purpose. The field must still be stored as [100,
    // 150, 300, 200], lower left corner first.
    const zwei = signiere(eins, { zertifikat: blatt, neuesFeld: { seite: 1, rechteck: [300, 200, 100, 150] }, zeit: ZEIT });
    const drei = signiere(zwei, { zertifikat: selbst, neuesFeld: { seite: 1, rechteck: [100, 300, 300, 360] }, zeit: ZEIT });
    const eigene = pruefeSignaturen(drei);
    // Each signing appends to the file, so the earlier signatures stay valid but no longer cover
    // everything. Just the last one spans the whole document.
    expect(eigene.map((p) => [p.feld, p.name, p.gueltig, p.ganzesDokument, p.danachGeaendert])).toEqual([
      ["Signatur1", "Erika Muster", true, false, true],
      ["Signatur2", "Max Beispiel", true, false, true],
      ["Signatur3", "Erika Muster", true, true, false],
    ]);
    expect(eigene[1].selbstSigniert).toBe(false);
    expect(widgetsVon(drei).map((w) => w.rect)).toContainEqual([100, 150, 300, 200]);
    const fremde = pdfsig(drei);
    expect(fremde.map((s) => [s.feld, s.gueltig, s.ganzesDokument])).toEqual([
      ["Signatur1", true, false], ["Signatur2", true, false], ["Signatur3", true, true],
    ]);
  });

  it("counts the names of all widgets, also those of a signature made elsewhere", () => {
    // Signatur1 is signed by the test helper and Signatur2 exists as an empty field. Counting
    // signed fields alone would pick Signatur2 again; the next free name is Signatur3.
    const fremd = signiereTestPdf(mitLeerenFeldern(["Signatur2"]), { feld: "Signatur1" });
    const bytes = signiere(fremd, { zertifikat: selbst, neuesFeld: { seite: 1 }, zeit: ZEIT });
    expect(pruefeSignaturen(bytes).map((p) => [p.feld, p.gueltig, p.danachGeaendert])).toEqual([
      ["Signatur1", true, true], ["Signatur3", true, false],
    ]);
    stimmtMitPdfsig(bytes);
  });

  it("uses an existing empty field when it is chosen, with its own size", () => {
    const eingabe = mitLeerenFeldern(["Kunde", "Verkaeufer"]);
    expect(leereSignaturfelder(eingabe)).toEqual([{ name: "Kunde", seite: 1 }, { name: "Verkaeufer", seite: 1 }]);
    const bytes = signiere(eingabe, { zertifikat: selbst, feldname: "Verkaeufer", ort: "Linz", zeit: ZEIT });
    expect(leereSignaturfelder(bytes)).toEqual([{ name: "Kunde", seite: 1 }]);
    expect(pruefeSignaturen(bytes)).toMatchObject([{ feld: "Verkaeufer", ort: "Linz", gueltig: true, ganzesDokument: true }]);
    expect(pdfsig(bytes)).toMatchObject([
      { feld: "Kunde", signiert: false }, { feld: "Verkaeufer", signiert: true, gueltig: true, ganzesDokument: true },
    ]);
    const verkaeufer = widgetsVon(bytes).find((w) => w.name === "Verkaeufer")!;
    // The appearance takes the size of the chosen field, 200 by 80, instead of the 200 by 60 of a
    // new one.
    expect(verkaeufer.bbox).toEqual([0, 0, 200, 80]);
    // The form stays as the file has it: no /SigFlags were added for an existing field.
    expect(text(bytes)).not.toMatch(/\/SigFlags/);
  });

  it("lists the empty fields of a protected document after authenticating", () => {
    const geschuetzt = verschluessele(mitLeerenFeldern(["Kunde"]), { benutzer: "auf", besitzer: "besitz" });
    expect(leereSignaturfelder(geschuetzt, { passwort: "auf" })).toEqual([{ name: "Kunde", seite: 1 }]);
  });

  // The rows are functions because they need selbst. An empty field name counts as none given.
  // With an empty user password the file opens without asking, yet it is still encrypted and is
  // refused like the other.
  it.each<[string, () => Parameters<typeof signiere>, string]>([
    ["a field that is signed already", () => [signiere(mitLeerenFeldern(["Kunde"]), { zertifikat: selbst, feldname: "Kunde" }),
      { zertifikat: selbst, feldname: "Kunde" }], "Das Feld „Kunde\" ist schon signiert."],
    ["a field that does not exist", () => [mitLeerenFeldern(["Kunde"]), { zertifikat: selbst, feldname: "Chef" }],
      "Das Signaturfeld „Chef\" gibt es nicht."],
    ["neither a field nor a place", () => [bauePdf(), { zertifikat: selbst, feldname: "" }],
      "Es ist weder ein Signaturfeld noch eine Stelle für ein neues angegeben."],
    ["an opening password", () => [verschluessele(bauePdf(), { benutzer: "auf", besitzer: "besitz" }),
      { zertifikat: selbst, neuesFeld: { seite: 1 } }],
      "Ein passwortgeschütztes PDF lässt sich nicht signieren. Erst „Passwortschutz entfernen…\", dann signieren."],
    ["permissions only", () => [verschluessele(bauePdf(), { benutzer: "", besitzer: "besitz", rechte: ["--print=none"] }),
      { zertifikat: selbst, neuesFeld: { seite: 1 } }],
      "Ein passwortgeschütztes PDF lässt sich nicht signieren. Erst „Passwortschutz entfernen…\", dann signieren."],
    ["a page outside the document", () => [bauePdf(), { zertifikat: selbst, neuesFeld: { seite: 3 } }],
      "Die Seite 3 gibt es in diesem Dokument nicht."],
  ])("refuses %s", (_fall, argumente, meldung) => {
    // The arguments are built outside the expectation. The first row signs a document while
    // preparing, and an error there must fail the test instead of passing for the refusal.
    const [bytes, wunsch] = argumente();
    expect(() => signiere(bytes, wunsch)).toThrow(meldung);
  });

  it.each(["pdflatex-forms.pdf", "pdflatex-outline.pdf", "annotated_pdf.pdf"])(
    "signs %s twice as an addition that pdfsig accepts", (datei) => {
      const eingabe = echteDatei(datei);
      const felderVorher = mitDokument(eingabe, formularfelder);
      // The second call names no page, so signiere has to choose one itself. It also has to cope
      // with a form the first call has just extended.
      const bytes = signiere(signiere(eingabe, { zertifikat: selbst, neuesFeld: { seite: 1 } }), { zertifikat: selbst, neuesFeld: {} });
      expect(Buffer.from(bytes.subarray(0, eingabe.length)).equals(Buffer.from(eingabe))).toBe(true);
      // Each signing adds one entry to the form, on top of the fields the file came with.
      expect(mitDokument(bytes, formularfelder)).toBe(felderVorher + 2);
      stimmtMitPdfsig(bytes);
    });

  it("signs a file the engine had to repair with a full save", () => {
    const heil = text(bauePdf([{ texte: [{ x: 72, y: 700, text: "repariert" }] }]));
    // The offset points past the end of this small file, so the engine has to rebuild the
    // cross-reference table. The input is not compared as a prefix here, because a full save
    // writes the file anew.
    const kaputt = latin1(heil.replace(/startxref\s+\d+/, "startxref\n999999"));
    const bytes = signiere(kaputt, { zertifikat: selbst, neuesFeld: { seite: 1 }, zeit: ZEIT });
    expect(pdfsig(bytes)).toMatchObject([{ gueltig: true, ganzesDokument: true }]);
    expect(pruefeSignaturen(bytes)).toMatchObject([{ gueltig: true, ganzesDokument: true }]);
  });

  it("signs as \"unbekannt\" with a certificate whose subject has neither CN, O nor E", () => {
    const namenlos = lesePfx(baueP12({ schluessel: z.namenlos, zertifikate: [z.namenlos] }), PFX_PASSWORT);
    const bytes = signiere(bauePdf(), { zertifikat: namenlos, neuesFeld: { seite: 1 }, zeit: ZEIT });
    expect(namenlos.name).toBe("unbekannt");
    expect(pruefeSignaturen(bytes)).toMatchObject([{ name: "unbekannt", gueltig: true }]);
    // Appearance text is stored as a hex string, so the fallback name is searched for in that
    // form.
    expect(widgetsVon(bytes)[0].ap).toContain(Buffer.from("unbekannt").toString("hex"));
    stimmtMitPdfsig(bytes);
  });
});
