/*
 * Checks how the signatures in a PDF are found and verified. signiereTestPdf makes a signed file
 * in which a wish changes single details, pruefeSignaturen reports on each signature whose field
 * stands on a page, and in many cases poppler's pdfsig gives a second opinion on the same bytes.
 * beforeAll fills the certificates and one plainly signed file, which later tests share and must
 * not change in place. Further blocks cover protected and large input, the quick yes-or-no answer
 * of hatSignatur, and the check plugged into opening a document.
 */
import { randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import type { PDFDocument } from "mupdf";
import { engineSpeicher } from "../../../../src/main/pdf/engine.js";
import { schliesse } from "../../../../src/main/pdf/dokumente.js";
import { FehlerKeinPdf, FehlerPasswort, oeffneBytes, setzeSignaturpruefer, type Signaturpruefer } from "../../../../src/main/pdf/oeffnen.js";
import { hatSignatur, pruefeSignaturen } from "../../../../src/main/pdf/signatur.js";
import { Pdfbau, bauePdf, echteDatei, latin1, verschluessele, mitDokument } from "../../../hilfen/pdfbau.js";
import { pdfsig, signiereTestPdf, zertifikate, type Platzwunsch } from "../../../hilfen/signieren.js";

/**
 * Puts the text behind the old bytes, which keep their offsets, so the signature's byte ranges
 * still fit. The length is right as long as each character is one Latin-1 byte.
 */
const angehaengt = (bytes: Uint8Array, text: string): Uint8Array => {
  const aus = new Uint8Array(bytes.length + text.length);
  aus.set(bytes, 0);
  aus.set(latin1(text), bytes.length);
  return aus;
};

/** Flips one byte inside the first covered range (in the page content, away from the xref). */
const gekippt = (bytes: Uint8Array): Uint8Array => {
  // Works on a copy, since the signed file is shared between tests.
  const aus = bytes.slice();
  // The word "stream" has 6 letters and a line break of one or two bytes follows, so 10 bytes on
  // lies inside the stream's data, not in its keyword.
  const stelle = Buffer.from(aus).indexOf("stream") + 10;
  // Changes the lowest bit alone: the file keeps its length and every offset stays right, so
  // nothing but the digest can fail.
  aus[stelle] ^= 0x01;
  return aus;
};

let z: ReturnType<typeof zertifikate>;
let einfach: Uint8Array;
beforeAll(() => {
  z = zertifikate();
  einfach = signiereTestPdf(bauePdf([{ texte: [{ x: 72, y: 700, text: "Vertrag" }] }]), {
    grund: "Freigabe", ort: "Graz", name: "Name im Wörterbuch",
  });
});

describe("pruefeSignaturen", () => {
  it("reports a fresh self-signed signature as valid over the whole document, as pdfsig does", () => {
    // The dictionary holds a different name from the certificate, and the certificate's name wins.
    // The time stays in PDF date form, while the expiry is given in ISO form.
    expect(pruefeSignaturen(einfach)).toEqual([{
      feld: "Signatur1", seite: 1, name: "Erika Muster", zeit: "D:20261221191957+01'00'",
      grund: "Freigabe", ort: "Graz", gueltig: true, ganzesDokument: true, danachGeaendert: false,
      selbstSigniert: true, ablauf: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), fehler: null,
    }]);
    expect(pdfsig(einfach)).toMatchObject([{ feld: "Signatur1", gueltig: true, ganzesDokument: true }]);
  });

  it("keeps a signature valid but marks the change when bytes were appended", () => {
    const bytes = angehaengt(einfach, " ");
    // The covered bytes are untouched, so the digest still matches; the ranges merely end one byte
    // before the end of the file.
    expect(pruefeSignaturen(bytes)[0]).toMatchObject({ gueltig: true, ganzesDokument: false, danachGeaendert: true });
    expect(pdfsig(bytes)).toMatchObject([{ gueltig: true, ganzesDokument: false }]);
  });

  it("finds one flipped byte in a covered range", () => {
    const bytes = gekippt(einfach);
    // Coverage is judged by the ranges and validity by the digest, so a broken signature can still
    // span the whole document. A digest that does not match is a result, not an error, and fehler
    // stays null.
    expect(pruefeSignaturen(bytes)[0]).toMatchObject({ gueltig: false, ganzesDokument: true, fehler: null });
    expect(pdfsig(bytes)).toMatchObject([{ gueltig: false }]);
  });

  // The second column is poppler's own spelling of the digest, which has no hyphen for SHA1.
  it.each([
    ["sha1", "SHA1"], ["sha384", "SHA-384"], ["sha512", "SHA-512"],
  ] as const)("verifies with the digest the signature names (%s)", (hash, poppler) => {
    const bytes = signiereTestPdf(undefined, { hash });
    expect(pruefeSignaturen(bytes)[0]).toMatchObject({ gueltig: true, fehler: null });
    expect(pdfsig(bytes)).toMatchObject([{ gueltig: true, hash: poppler }]);
  });

  it("names a digest outside the table in the error and keeps the dictionary's name", () => {
    const bytes = signiereTestPdf(undefined, { hash: "md5", name: "Aus /Name" });
    // With a digest it does not know, the check reports nothing from the certificate: the name
    // falls back to the dictionary and the expiry is null. Coverage is still worked out, as it
    // needs the ranges alone.
    expect(pruefeSignaturen(bytes)[0]).toMatchObject({
      gueltig: false, ganzesDokument: true, name: "Aus /Name", ablauf: null,
      fehler: "Unbekanntes Hash-Verfahren 1.2.840.113549.2.5.",
    });
  });

  // The wishes are functions because the table is built while tests are collected, before
  // beforeAll has filled z. In the last case the CA stands first in the chain, so taking the first
  // certificate would pick the wrong key.
  it.each<[string, () => Platzwunsch]>([
    ["unsigned attributes after the signature value", () => ({ unsigniert: true })],
    ["no signed attributes: the signature is over the content itself", () => ({ attribute: false })],
    ["the signer found by key id behind a CA", () => ({ perSchluesselkennung: true, kette: [z.ca, z.selbst] })],
  ])("verifies a signature with %s", (_fall, wunsch) => {
    const bytes = signiereTestPdf(undefined, wunsch());
    expect(pruefeSignaturen(bytes)[0]).toMatchObject({ gueltig: true, name: "Erika Muster", fehler: null });
  });

  it("takes the signer named by issuer and serial number, not the first certificate of the set", () => {
    // The CA comes first and an EC certificate sits in the set: both must not confuse the check.
    const bytes = signiereTestPdf(undefined, { zertifikat: z.blatt, kette: [z.ca, z.ec, z.blatt] });
    expect(pruefeSignaturen(bytes)[0]).toMatchObject({
      gueltig: true, name: "Max Beispiel", selbstSigniert: false, fehler: null,
    });
    expect(pdfsig(bytes)).toMatchObject([{ gueltig: true, ganzesDokument: true }]);
  });

  it("does not call a signature whole when its ranges leave out more than the signature value", () => {
    const bytes = signiereTestPdf(undefined, { weitereLuecke: 12 });
    // The two flags are not opposites. Here bytes inside the file are left uncovered, so the
    // signature is not whole, but nothing follows the end of its ranges, so nothing counts as
    // changed afterwards.
    expect(pruefeSignaturen(bytes)[0]).toMatchObject({ gueltig: true, ganzesDokument: false, danachGeaendert: false });
    expect(pdfsig(bytes)).toMatchObject([{ ganzesDokument: false }]);
  });

  it.each<[string, () => Platzwunsch, string]>([
    ["no SignerInfo", () => ({ ohneUnterzeichner: true }), "In der Signatur steht kein Unterzeichner."],
    ["no certificate", () => ({ ohneZertifikate: true }), "In der Signatur steht kein Zertifikat."],
    // The signer's certificate is missing, so the EC certificate of the set is taken instead.
    ["a certificate without RSA key", () => ({ kette: [z.ec] }), "Unbekanntes Schlüsselverfahren 1.2.840.10045.2.1"],
  ])("lists a signature with %s, with its message", (_fall, wunsch, meldung) => {
    // Taking the first entry requires the faulty signature to be in the list: the problem goes
    // into fehler instead of being thrown.
    const [pruefung] = pruefeSignaturen(signiereTestPdf(undefined, wunsch()));
    expect(pruefung.gueltig).toBe(false);
    expect(pruefung.fehler).toContain(meldung);
  });

  it("lists a value without /Contents with its error and its /Name", () => {
    const bytes = signiereTestPdf(undefined, { ohneContents: true, name: "Ohne Inhalt" });
    expect(pruefeSignaturen(bytes)).toMatchObject([{
      feld: "Signatur1", name: "Ohne Inhalt", gueltig: false, ganzesDokument: false, fehler: expect.any(String),
    }]);
  });

  it("keeps page order and leaves the first signature valid under a second one", () => {
    // The signing helper counts pages from 0, the report from 1, so page 1 here is reported as 2.
    // The list follows the pages, not the order of signing, whereas pdfsig names "Hinten" first.
    const zwei = bauePdf([{}, {}]);
    const erste = signiereTestPdf(zwei, { seite: 1, feld: "Hinten" });
    // Signs on top of the first signed file. The older signature's ranges end where its own
    // version of the file ended, so it stays valid but no longer covers everything.
    const beide = signiereTestPdf(erste, { seite: 0, feld: "Vorne", zertifikat: z.blatt, kette: [z.blatt, z.ca] });
    expect(pruefeSignaturen(beide)).toMatchObject([
      { feld: "Vorne", seite: 1, gueltig: true, ganzesDokument: true, danachGeaendert: false },
      { feld: "Hinten", seite: 2, gueltig: true, ganzesDokument: false, danachGeaendert: true },
    ]);
    expect(pdfsig(beide).map((s) => [s.feld, s.gueltig, s.ganzesDokument])).toEqual([
      ["Hinten", true, false], ["Vorne", true, true],
    ]);
  });

  it("raises for bytes that are no PDF, and answers an empty list without signatures", () => {
    expect(() => pruefeSignaturen(latin1("kein pdf"))).toThrow(FehlerKeinPdf);
    expect(pruefeSignaturen(echteDatei("pdflatex-forms.pdf"))).toEqual([]);
  });
});

describe("pruefeSignaturen on protected or repeated input", () => {
  it("authenticates with the given password before it reads the fields", () => {
    // Encrypting after signing changes the covered bytes, so the test looks at the field and the
    // name and leaves validity out.
    const geschuetzt = verschluessele(einfach, { benutzer: "auf", besitzer: "besitz" });
    expect(() => pruefeSignaturen(geschuetzt)).toThrow(FehlerPasswort);
    expect(pruefeSignaturen(geschuetzt, { passwort: "auf" })).toMatchObject([{ feld: "Signatur1", name: "Erika Muster" }]);
  });

  it("reads byte ranges beyond 16 MB exactly", () => {
    const bau = new Pdfbau();
    // Random bytes hardly compress, so the 17 MiB stay above 2^24 = 16,777,216 bytes even if the
    // file is packed, and the signature added behind them gets offsets beyond that limit.
    bau.seite({ ressourcen: { Ballast: bau.strom(new Uint8Array(randomBytes(17 * 1024 * 1024)), {}) } });
    const basis = bau.bytes();
    // Above 2^24 a 32-bit float holds only even numbers: make sure an odd offset is among the ranges.
    const bereich = (b: Uint8Array) => /\/ByteRange\s*\[([\d ]+)\]/.exec(Buffer.from(b).toString("latin1"))![1].split(" ").map(Number);
    let bytes = signiereTestPdf(basis, { attribute: false });
    // If every offset happens to survive rounding to 32 bits, one extra byte in front of the
    // signature shifts them to odd values. An offset of 17,825,793, for example, would be rounded
    // to 17,825,792.
    if (bereich(bytes).every((z) => Math.fround(z) === z)) bytes = signiereTestPdf(angehaengt(basis, "\n"), { attribute: false });
    // Secures the precondition: without an offset that rounding would spoil, the check below would
    // prove nothing.
    expect(bereich(bytes).some((z) => Math.fround(z) !== z)).toBe(true);
    expect(pruefeSignaturen(bytes)).toMatchObject([{ gueltig: true, ganzesDokument: true }]);
  });

  it("releases every engine object: the heap stays flat over many checks", () => {
    // These first rounds let the engine's memory settle before it is measured.
    for (let i = 0; i < 20; i++) pruefeSignaturen(einfach);
    const vorher = engineSpeicher();
    for (let i = 0; i < 150; i++) pruefeSignaturen(einfach);
    // 2 MiB over 150 checks is about 14 KB per check, so a larger steady leak fails the test while
    // small fluctuations pass.
    expect(engineSpeicher() - vorher).toBeLessThanOrEqual(2 * 1024 * 1024);
  });
});

describe("hatSignatur", () => {
  // A filled-in value counts as a signature only with a /ByteRange, and a field whose widget is on
  // no page is not found at all.
  it.each<[string, () => Uint8Array, boolean]>([
    ["a signed field", () => einfach, true],
    ["no signature field", () => echteDatei("pdflatex-forms.pdf"), false],
    ["a filled-in value without /ByteRange", () => signiereTestPdf(undefined, { ohneByteRange: true }), false],
    ["a signed field whose widget stands on no page", () => signiereTestPdf(undefined, { ohneSeite: true }), false],
  ])("answers for %s", (_fall, bytes, erwartet) => {
    expect(mitDokument(bytes(), hatSignatur)).toBe(erwartet);
  });

  it("verifies no field whose widget stands on no page", () => {
    // Must agree with hatSignatur above, which answers false for the same file.
    expect(pruefeSignaturen(signiereTestPdf(undefined, { ohneSeite: true }))).toEqual([]);
  });

  it("answers false instead of raising when the document cannot be read", () => {
    const kaputt = { countPages: () => { throw new Error("kaputt"); } } as unknown as PDFDocument;
    expect(hatSignatur(kaputt)).toBe(false);
  });
});

describe("at opening", () => {
  it("reports the verified signatures of an opened document", () => {
    const pruefer: Signaturpruefer = { hatSignatur, pruefeSignaturen };
    // The checker is a setting shared by all later openings, so it is taken out again in the
    // finally block.
    setzeSignaturpruefer(pruefer);
    try {
      const daten = oeffneBytes(einfach, "vertrag.pdf");
      // Closed before the expectation, so a failing check leaves no document registered; the
      // returned data can still be read.
      schliesse(daten.handle);
      expect(daten.signaturen).toMatchObject([{ feld: "Signatur1", gueltig: true, ganzesDokument: true }]);
    } finally {
      setzeSignaturpruefer(null);
    }
  });
});
