// Verifies the signatures a PDF holds. The engine only opens the bytes and reads objects; digests
// and the RSA check are done here over the byte ranges the signature dictionary names.
import { createHash, createPublicKey, verify } from "node:crypto";
import * as asn1js from "asn1js";
import * as pkijs from "pkijs";
import type { PDFDocument, PDFObject } from "mupdf";
import type { Signaturpruefung } from "../../../gemeinsam/typen.js";
import { mitBesitz } from "../engine.js";
import { mitEngineDokument } from "../laden.js";
import { besucheSignaturWidgets, feldnameVon, istSigniert, nameVon, signaturwertVon } from "./grundlagen.js";

/** Digest algorithms accepted when verifying, by OID, with the name `node:crypto` knows. */
export const HASH_NACH_OID: Readonly<Record<string, string>> = Object.freeze({
  "2.16.840.1.101.3.4.2.1": "sha256",
  "2.16.840.1.101.3.4.2.2": "sha384",
  "2.16.840.1.101.3.4.2.3": "sha512",
  "1.3.14.3.2.26": "sha1",
});

const OID_SIGNED_DATA = "1.2.840.113549.1.7.2";
const OID_MESSAGE_DIGEST = "1.2.840.113549.1.9.4";
const OID_RSA = "1.2.840.113549.1.1.1";
const OID_SCHLUESSELKENNUNG = "2.5.29.14";

/** Whether the open document has at least one signed signature field; false on any failure. */
export function hatSignatur(dokument: PDFDocument): boolean {
  let gefunden = false;
  try {
    // A signed field is a field of the form; without one, no page needs loading to know it.
    if (!mitBesitz((a) => a.nimm(a.nimm(a.nimm(dokument.getTrailer()).get("Root")).get("AcroForm")).isDictionary())) return false;
    besucheSignaturWidgets(dokument, (_seite, widgets, a) => {
      gefunden = widgets.some((w) => istSigniert(w, a));
      return gefunden;
    });
    return gefunden;
  } catch {
    return false;
  }
}

export interface Pruefoptionen {
  passwort?: string | null;
  /** Name of the file for the message when the bytes do not open. */
  dateiname?: string;
}

/** Verifies every signed signature field of the bytes, in page order. */
export function pruefeSignaturen(bytes: Uint8Array, optionen: Pruefoptionen = {}): Signaturpruefung[] {
  return mitEngineDokument(bytes, optionen.dateiname ?? "Dokument", optionen.passwort ?? null, (doc) => {
    const ergebnisse: Signaturpruefung[] = [];
    besucheSignaturWidgets(doc, (seite, widgets, a) => {
      for (const widget of widgets) {
        if (!istSigniert(widget, a)) continue;
        const wert = signaturwertVon(widget, a);
        const text = (schluessel: string): string => {
          const o = a.nimm(wert.get(schluessel));
          return o.isString() ? o.asString() : "";
        };
        const pruefung: Signaturpruefung = {
          feld: feldnameVon(widget, a),
          seite,
          name: text("Name"),
          zeit: text("M"),
          grund: text("Reason"),
          ort: text("Location"),
          gueltig: false,
          ganzesDokument: false,
          danachGeaendert: false,
          selbstSigniert: false,
          ablauf: null,
          fehler: null,
        };
        try {
          pruefeEine(bytes, wert, pruefung, (o) => a.nimm(o));
        } catch (e) {
          pruefung.fehler = e instanceof Error ? e.message : String(e);
          pruefung.gueltig = false;
        }
        ergebnisse.push(pruefung);
      }
    });
    return ergebnisse;
  });
}

function pruefeEine(bytes: Uint8Array, wert: PDFObject, pruefung: Signaturpruefung, merke: (o: PDFObject) => PDFObject): void {
  const bereich = leseBereich(merke(wert.get("ByteRange")), merke);
  const [s0, l0, s1, l1] = bereich;
  const laenge = bytes.length;
  pruefung.danachGeaendert = s1 + l1 < laenge;

  const contents = merke(wert.get("Contents"));
  if (!contents.isString()) throw new Error("In der Signatur steht kein Signaturwert (/Contents fehlt).");
  const der = contents.asByteString();

  // Bytes in a gap wider than the /Contents string are signed by nobody, so such a signature does
  // not cover the whole document even when its ranges reach both ends.
  pruefung.ganzesDokument = s0 === 0 && s1 + l1 === laenge && lueckeIstSignaturwert(bytes, s0 + l0, s1, der);

  const inhalt = verbinde(bytes.subarray(Math.min(s0, laenge), Math.min(s0 + l0, laenge)),
    bytes.subarray(Math.min(s1, laenge), Math.min(s1 + l1, laenge)));
  const ergebnis = pruefePkcs7(der, inhalt);
  pruefung.gueltig = ergebnis.gueltig;
  pruefung.selbstSigniert = ergebnis.selbstSigniert;
  pruefung.ablauf = ergebnis.ablauf;
  pruefung.name = ergebnis.name;
}

function leseBereich(feld: PDFObject, merke: (o: PDFObject) => PDFObject): [number, number, number, number] {
  const zahlen: number[] = [];
  if (feld.isArray() && feld.length === 4) {
    for (let i = 0; i < 4; i++) {
      // The engine answers numbers as 32-bit floats, which are off beyond 16 MB: read the digits.
      const z = merke(feld.get(i));
      const ziffern = z.isInteger() ? z.toString() : "";
      if (/^\d+$/.test(ziffern)) zahlen.push(Number(ziffern));
    }
  }
  if (zahlen.length !== 4 || zahlen.some((z) => !Number.isSafeInteger(z) || z < 0)) {
    throw new Error("Der Bytebereich der Signatur (/ByteRange) ist nicht lesbar.");
  }
  return zahlen as [number, number, number, number];
}

function verbinde(a: Uint8Array, b: Uint8Array): Uint8Array {
  const aus = new Uint8Array(a.length + b.length);
  aus.set(a, 0);
  aus.set(b, a.length);
  return aus;
}

const HEX = /^[0-9A-Fa-f]$/;
const LEERRAUM = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);

/** Whether the bytes from `von` to `bis` are exactly a hex string holding the signature value. */
function lueckeIstSignaturwert(bytes: Uint8Array, von: number, bis: number, der: Uint8Array): boolean {
  if (bis - von < 2 || bis > bytes.length) return false;
  if (bytes[von] !== 0x3c || bytes[bis - 1] !== 0x3e) return false;
  let ziffern = "";
  for (let i = von + 1; i < bis - 1; i++) {
    const b = bytes[i];
    if (LEERRAUM.has(b)) continue;
    const z = String.fromCharCode(b);
    if (!HEX.test(z)) return false;
    ziffern += z;
  }
  if (ziffern.length % 2 === 1) ziffern += "0";
  if (ziffern.length / 2 !== der.length) return false;
  for (let i = 0; i < der.length; i++) {
    if (parseInt(ziffern.slice(2 * i, 2 * i + 2), 16) !== der[i]) return false;
  }
  return true;
}

export interface Pkcs7Ergebnis {
  gueltig: boolean;
  selbstSigniert: boolean;
  /** Not-after of the signer's certificate, ISO 8601. */
  ablauf: string | null;
  name: string;
}

/** Evaluates a detached PKCS#7 value over the covered content. Raises with a German message. */
export function pruefePkcs7(der: Uint8Array, inhalt: Uint8Array): Pkcs7Ergebnis {
  const { signerInfo, zertifikate } = lesePkcs7(der);
  if (!signerInfo) throw new Error("In der Signatur steht kein Unterzeichner.");
  if (zertifikate.length === 0) throw new Error("In der Signatur steht kein Zertifikat.");
  const zertifikat = unterzeichnerVon(signerInfo, zertifikate);

  const hashOid = signerInfo.digestAlgorithm.algorithmId;
  const hash = HASH_NACH_OID[hashOid];
  if (!hash) throw new Error(`Unbekanntes Hash-Verfahren ${hashOid}.`);

  const schluesselOid = zertifikat.subjectPublicKeyInfo.algorithm.algorithmId;
  if (schluesselOid !== OID_RSA) throw new Error(`Unbekanntes Schlüsselverfahren ${schluesselOid} im Zertifikat des Unterzeichners.`);
  const schluessel = createPublicKey({
    key: Buffer.from(zertifikat.subjectPublicKeyInfo.toSchema().toBER(false)),
    format: "der",
    type: "spki",
  });
  const signatur = signerInfo.signature.valueBlock.valueHexView;

  let gueltig: boolean;
  if (signerInfo.signedAttrs) {
    // The attributes are hashed as they were encoded, with the [0] tag read as SET; re-encoding
    // them could change their order and break signatures that are valid.
    const signiert = new Uint8Array(signerInfo.signedAttrs.encodedValue);
    const erwartet = nachrichtenhashVon(signerInfo.signedAttrs);
    const tatsaechlich = createHash(hash).update(inhalt).digest();
    gueltig = erwartet !== null && Buffer.from(erwartet).equals(tatsaechlich) &&
      verify(hash, signiert, schluessel, signatur);
  } else {
    gueltig = verify(hash, inhalt, schluessel, signatur);
  }
  return {
    gueltig,
    selbstSigniert: zertifikat.subject.isEqual(zertifikat.issuer),
    ablauf: zertifikat.notAfter.value.toISOString(),
    name: nameVon(zertifikat),
  };
}

function lesePkcs7(der: Uint8Array): { signerInfo: pkijs.SignerInfo | undefined; zertifikate: pkijs.Certificate[] } {
  // The placeholder leaves zero digits after the value: parse the first element and ignore the rest.
  const baum = asn1js.fromBER(der);
  if (baum.offset === -1) throw new Error(`Die Signatur ist keine lesbare PKCS#7-Struktur (${baum.result.error}).`);
  let signedData: pkijs.SignedData;
  try {
    const info = new pkijs.ContentInfo({ schema: baum.result });
    if (info.contentType !== OID_SIGNED_DATA) throw new Error(`Inhaltstyp ${info.contentType}`);
    signedData = new pkijs.SignedData({ schema: info.content });
  } catch (e) {
    throw new Error(`Die Signatur ist keine lesbare PKCS#7-Struktur (${e instanceof Error ? e.message : String(e)}).`);
  }
  const zertifikate = (signedData.certificates ?? []).filter((z): z is pkijs.Certificate => z instanceof pkijs.Certificate);
  return { signerInfo: signedData.signerInfos[0], zertifikate };
}

/** The certificate the SignerInfo names by issuer and serial number (or key id); else the first. */
function unterzeichnerVon(signerInfo: pkijs.SignerInfo, zertifikate: pkijs.Certificate[]): pkijs.Certificate {
  const sid = signerInfo.sid;
  if (sid instanceof pkijs.IssuerAndSerialNumber) {
    const treffer = zertifikate.find((z) => z.issuer.isEqual(sid.issuer) && z.serialNumber.isEqual(sid.serialNumber));
    if (treffer) return treffer;
  } else if (sid instanceof asn1js.Constructed || sid instanceof asn1js.Primitive) {
    const kennung = schluesselkennungAus(sid);
    if (kennung) {
      const treffer = zertifikate.find((z) => {
        const eigene = z.extensions?.find((e) => e.extnID === OID_SCHLUESSELKENNUNG)?.parsedValue;
        return eigene instanceof asn1js.OctetString && gleich(eigene.valueBlock.valueHexView, kennung);
      });
      if (treffer) return treffer;
    }
  }
  return zertifikate[0];
}

function schluesselkennungAus(sid: asn1js.Constructed | asn1js.Primitive): Uint8Array | null {
  if (sid instanceof asn1js.Primitive) return sid.valueBlock.valueHexView;
  const innen = sid.valueBlock.value[0];
  return innen instanceof asn1js.OctetString ? innen.valueBlock.valueHexView : null;
}

function nachrichtenhashVon(attribute: pkijs.SignedAndUnsignedAttributes): Uint8Array | null {
  const attribut = attribute.attributes.find((x) => x.type === OID_MESSAGE_DIGEST);
  const wert = attribut?.values[0];
  return wert instanceof asn1js.OctetString ? wert.valueBlock.valueHexView : null;
}

function gleich(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
