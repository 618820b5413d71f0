// Signed PDFs for tests: certificates made by OpenSSL on the command line, the PKCS#7 value built
// with node-forge, placed with an incremental save of the engine. Options break single parts on
// purpose, so that verification can be shown to catch each fault. `pdfsig` is the outside judge.
import { execFileSync, spawnSync } from "node:child_process";
import { sign } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import forge from "node-forge";
import type { PDFDocument, PDFObject } from "mupdf";
import { mupdf, speichereAlsBytes } from "../../src/main/pdf/engine.js";
import { bauePdf, latin1, mitOrdner } from "./pdfbau.js";

export interface Testzertifikat {
  schluesselPem: string;
  zertifikatPem: string;
  /** DER of the certificate. */
  der: Uint8Array;
}

export interface Zertifikatsatz {
  /** Self-signed RSA certificate, CN "Erika Muster". */
  selbst: Testzertifikat;
  /** A CA and a certificate it issued (CN "Max Beispiel"). */
  ca: Testzertifikat;
  blatt: Testzertifikat;
  /** Self-signed EC certificate (P-256). */
  ec: Testzertifikat;
  /** Self-signed RSA certificate whose subject has neither CN, O nor E. */
  namenlos: Testzertifikat;
}

export const PFX_PASSWORT = "Geheim-123";

function openssl(ordner: string, ...args: string[]): void {
  execFileSync("openssl", args, { cwd: ordner, stdio: ["ignore", "ignore", "pipe"] });
}

function lies(ordner: string, schluessel: string, zertifikat: string): Testzertifikat {
  const zertifikatPem = readFileSync(join(ordner, zertifikat), "utf8");
  const der = execFileSync("openssl", ["x509", "-in", zertifikat, "-outform", "DER"], { cwd: ordner });
  return { schluesselPem: readFileSync(join(ordner, schluessel), "utf8"), zertifikatPem, der: new Uint8Array(der) };
}

let satz: Zertifikatsatz | null = null;

/** The certificates of the tests, made once per test file. */
export function zertifikate(): Zertifikatsatz {
  satz ??= mitOrdner((o) => {
    const rsa = ["-newkey", "rsa:2048", "-nodes", "-days", "365"];
    openssl(o, "req", "-x509", ...rsa, "-keyout", "selbst.key", "-out", "selbst.pem", "-subj", "/CN=Erika Muster/O=Testfirma");
    openssl(o, "req", "-x509", ...rsa, "-keyout", "ca.key", "-out", "ca.pem", "-subj", "/CN=Test-CA/O=Testfirma");
    openssl(o, "req", "-new", "-newkey", "rsa:2048", "-nodes", "-keyout", "blatt.key", "-out", "blatt.csr", "-subj", "/CN=Max Beispiel");
    openssl(o, "x509", "-req", "-in", "blatt.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-days", "365", "-out", "blatt.pem");
    openssl(o, "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "365",
      "-keyout", "ec.key", "-out", "ec.pem", "-subj", "/CN=EC Schluessel");
    openssl(o, "req", "-x509", ...rsa, "-keyout", "namenlos.key", "-out", "namenlos.pem", "-subj", "/C=AT/L=Wien");
    return {
      selbst: lies(o, "selbst.key", "selbst.pem"),
      ca: lies(o, "ca.key", "ca.pem"),
      blatt: lies(o, "blatt.key", "blatt.pem"),
      ec: lies(o, "ec.key", "ec.pem"),
      namenlos: lies(o, "namenlos.key", "namenlos.pem"),
    };
  });
  return satz;
}

export interface Pfxwunsch {
  schluessel: Testzertifikat;
  /** Certificates in the file's order; the first is passed as the signer's to OpenSSL. */
  zertifikate: Testzertifikat[];
  passwort?: string;
  /** `openssl pkcs12 -legacy` (3DES/RC2) instead of OpenSSL 3's defaults (AES-256, PBKDF2). */
  legacy?: boolean;
  /** Leave the key out (-nokeys). */
  ohneSchluessel?: boolean;
}

/** A PKCS#12 file made by OpenSSL. Extra certificates go in with -certfile in the given order. */
export function baueP12(w: Pfxwunsch): Uint8Array {
  return mitOrdner((o) => {
    writeFileSync(join(o, "k.pem"), w.schluessel.schluesselPem);
    const [erstes, ...weitere] = w.zertifikate;
    writeFileSync(join(o, "c.pem"), erstes?.zertifikatPem ?? "");
    writeFileSync(join(o, "w.pem"), weitere.map((z) => z.zertifikatPem).join(""));
    const args = ["pkcs12", "-export", "-out", "a.p12", "-passout", "pass:" + (w.passwort ?? PFX_PASSWORT)];
    if (w.ohneSchluessel) args.push("-nokeys");
    else args.push("-inkey", "k.pem");
    if (erstes) args.push("-in", "c.pem");
    else args.push("-nocerts");
    if (weitere.length) args.push("-certfile", "w.pem");
    if (w.legacy) args.push("-legacy");
    openssl(o, ...args);
    return new Uint8Array(readFileSync(join(o, "a.p12")));
  });
}

export type Hashname = "sha256" | "sha384" | "sha512" | "sha1" | "md5";

export interface Signaturwunsch {
  /** Signer; default the self-signed certificate. */
  zertifikat?: Testzertifikat;
  /** Certificates of the set in order; default only the signer's. */
  kette?: Testzertifikat[];
  hash?: Hashname;
  /** Signed attributes (content type, digest, time); default yes. */
  attribute?: boolean;
  /** An unsigned attribute after the signature value, as a time-stamp token would be. */
  unsigniert?: boolean;
  /** Signer identified by its key id instead of issuer and serial number. */
  perSchluesselkennung?: boolean;
  /** Leave the SignerInfos empty. */
  ohneUnterzeichner?: boolean;
  /** Leave the certificates out. */
  ohneZertifikate?: boolean;
}

const binaer = (bytes: Uint8Array): string => {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return s;
};

/** A detached PKCS#7 value over `inhalt`, as DER. */
export function baueSignaturwert(inhalt: Uint8Array, w: Signaturwunsch = {}): Uint8Array {
  const z = w.zertifikat ?? zertifikate().selbst;
  const a = forge.asn1;
  const zertifikat = forge.pki.certificateFromPem(z.zertifikatPem);
  const p7 = forge.pkcs7.createSignedData();
  // Without signed attributes the value is an RSA signature over the content itself: node:crypto
  // makes it, so that large fixtures need not be hashed in JavaScript.
  const ohneAttribute = w.attribute === false;
  p7.content = forge.util.createBuffer(ohneAttribute ? "" : binaer(inhalt));
  const hash = w.hash ?? "sha256";
  p7.addSigner({
    key: forge.pki.privateKeyFromPem(z.schluesselPem),
    certificate: zertifikat,
    digestAlgorithm: forge.pki.oids[hash],
    authenticatedAttributes: w.attribute === false ? [] : [
      { type: forge.pki.oids.contentType, value: forge.pki.oids.data },
      { type: forge.pki.oids.messageDigest },
      { type: forge.pki.oids.signingTime, value: new Date() as unknown as string },
    ],
  });
  p7.sign({ detached: true });
  const baum = p7.toAsn1() as forge.asn1.Asn1;
  const signedData = ((baum.value as forge.asn1.Asn1[])[1].value as forge.asn1.Asn1[])[0];
  const teile = signedData.value as forge.asn1.Asn1[];
  // forge cannot hold non-RSA certificates, so the set is replaced by raw DER elements.
  const kette = w.kette ?? [z];
  const satzIndex = teile.findIndex((t) => t.tagClass === a.Class.CONTEXT_SPECIFIC && t.type === 0);
  const neueZertifikate = a.create(a.Class.CONTEXT_SPECIFIC, 0, true,
    kette.map((k) => a.fromDer(forge.util.createBuffer(binaer(k.der)))));
  if (satzIndex >= 0) teile.splice(satzIndex, 1);
  if (!w.ohneZertifikate) teile.splice(3, 0, neueZertifikate);
  const signerInfos = teile[teile.length - 1];
  const signer = (signerInfos.value as forge.asn1.Asn1[])[0];
  if (ohneAttribute) {
    const wert = sign(hash, inhalt, z.schluesselPem);
    (signer.value as forge.asn1.Asn1[])[4].value = binaer(wert);
  }
  if (w.perSchluesselkennung) {
    const kennung = forge.pki.getPublicKeyFingerprint(zertifikat.publicKey, { type: "RSAPublicKey" }).getBytes();
    (signer.value as forge.asn1.Asn1[])[1] = a.create(a.Class.CONTEXT_SPECIFIC, 0, false, kennung);
    (signer.value as forge.asn1.Asn1[])[0] = a.create(a.Class.UNIVERSAL, a.Type.INTEGER, false, "\x03");
  }
  if (w.unsigniert) {
    const attribut = a.create(a.Class.UNIVERSAL, a.Type.SEQUENCE, true, [
      a.create(a.Class.UNIVERSAL, a.Type.OID, false, a.oidToDer("1.2.840.113549.1.9.16.2.14").getBytes()),
      a.create(a.Class.UNIVERSAL, a.Type.SET, true, [
        a.create(a.Class.UNIVERSAL, a.Type.SEQUENCE, true, [
          a.create(a.Class.UNIVERSAL, a.Type.OID, false, a.oidToDer("1.2.840.113549.1.7.2").getBytes()),
        ]),
      ]),
    ]);
    (signer.value as forge.asn1.Asn1[]).push(a.create(a.Class.CONTEXT_SPECIFIC, 1, true, [attribut]));
  }
  if (w.ohneUnterzeichner) signerInfos.value = [];
  return latin1(a.toDer(baum).getBytes());
}

export const PLATZ_TEST = 16384;

export interface Platzwunsch extends Signaturwunsch {
  /** Field name; default "Signatur1". */
  feld?: string;
  seite?: number;
  rechteck?: [number, number, number, number];
  name?: string;
  grund?: string;
  ort?: string;
  zeit?: string;
  /** Widen the gap between the ranges by this many bytes before the "<". */
  weitereLuecke?: number;
  /** Write no /Contents. */
  ohneContents?: boolean;
  /** Enter the field in the form but put its widget on no page. */
  ohneSeite?: boolean;
  /** Leave the /ByteRange out of the value (an unsigned but filled-in value). */
  ohneByteRange?: boolean;
}

function text(doc: PDFDocument, s: string): PDFObject {
  return doc.newString(s);
}

/**
 * Adds a signature field, signs it and answers the complete bytes. The input bytes stay an exact
 * prefix, so earlier signatures remain valid.
 */
export function signiereTestPdf(bytes: Uint8Array = bauePdf(), w: Platzwunsch = {}): Uint8Array {
  const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
  let gespeichert: Uint8Array;
  try {
    const seite = doc.findPage(w.seite ?? 0);
    const wert = doc.newDictionary();
    wert.put("Type", doc.newName("Sig"));
    wert.put("Filter", doc.newName("Adobe.PPKLite"));
    wert.put("SubFilter", doc.newName("adbe.pkcs7.detached"));
    if (!w.ohneByteRange) {
      const bereich = doc.newArray();
      for (const z of [0, 1000000000, 1000000000, 1000000000]) bereich.push(doc.newInteger(z));
      wert.put("ByteRange", bereich);
    }
    if (!w.ohneContents) wert.put("Contents", doc.newByteString(new Uint8Array(PLATZ_TEST)));
    wert.put("M", text(doc, w.zeit ?? "D:20261221191957+01'00'"));
    if (w.name !== undefined) wert.put("Name", text(doc, w.name));
    if (w.grund !== undefined) wert.put("Reason", text(doc, w.grund));
    if (w.ort !== undefined) wert.put("Location", text(doc, w.ort));
    const wertRef = doc.addObject(wert);
    const widget = doc.newDictionary();
    widget.put("Type", doc.newName("Annot"));
    widget.put("Subtype", doc.newName("Widget"));
    widget.put("FT", doc.newName("Sig"));
    widget.put("T", text(doc, w.feld ?? "Signatur1"));
    widget.put("F", doc.newInteger(4));
    const r = doc.newArray();
    for (const z of w.rechteck ?? [300, 50, 500, 110]) r.push(doc.newReal(z));
    widget.put("Rect", r);
    if (!w.ohneSeite) widget.put("P", seite);
    widget.put("V", wertRef);
    const widgetRef = doc.addObject(widget);
    if (!w.ohneSeite) {
      let annots = seite.get("Annots");
      if (!annots.isArray()) {
        annots = doc.newArray();
        seite.put("Annots", annots);
      }
      annots.push(widgetRef);
    }
    const wurzel = doc.getTrailer().get("Root");
    let form = wurzel.get("AcroForm");
    if (!form.isDictionary()) {
      form = doc.addObject(doc.newDictionary());
      wurzel.put("AcroForm", form);
    }
    let felder = form.get("Fields");
    if (!felder.isArray()) {
      felder = doc.newArray();
      form.put("Fields", felder);
    }
    felder.push(widgetRef);
    form.put("SigFlags", doc.newInteger(3));
    gespeichert = speichereAlsBytes(doc, "incremental");
  } finally {
    doc.destroy();
  }
  if (w.ohneContents || w.ohneByteRange) return gespeichert;
  return setzeSignaturEin(gespeichert, w);
}

/** Fills /ByteRange and /Contents of the youngest placeholder in saved bytes. */
export function setzeSignaturEin(bytes: Uint8Array, w: Signaturwunsch & { weitereLuecke?: number } = {}): Uint8Array {
  const aus = Buffer.from(bytes);
  const platzhalter = Buffer.from("<" + "0".repeat(2 * PLATZ_TEST) + ">", "latin1");
  const a = aus.lastIndexOf(platzhalter);
  if (a < 0) throw new Error("Platzhalter nicht gefunden");
  const b = a + platzhalter.length;
  const luecke = a - (w.weitereLuecke ?? 0);
  const br = aus.lastIndexOf("/ByteRange", a, "latin1");
  const auf = aus.indexOf("[", br, "latin1");
  const zu = aus.indexOf("]", auf, "latin1");
  const neu = `[0 ${luecke} ${b} ${aus.length - b}]`;
  aus.set(latin1(neu.padEnd(zu - auf + 1, " ")), auf);
  const inhalt = new Uint8Array(luecke + aus.length - b);
  inhalt.set(aus.subarray(0, luecke), 0);
  inhalt.set(aus.subarray(b), luecke);
  const der = baueSignaturwert(inhalt, w);
  const hex = Buffer.from(der).toString("hex");
  aus.set(latin1(hex), a + 1);
  return new Uint8Array(aus);
}

export interface Pdfsigsignatur {
  feld: string;
  /** False for an empty signature field, which pdfsig lists as well. */
  signiert: boolean;
  gueltig: boolean;
  ganzesDokument: boolean;
  hash: string;
  text: string;
}

/** What `pdfsig` (poppler) says about every signature of the bytes. */
export function pdfsig(bytes: Uint8Array): Pdfsigsignatur[] {
  return mitOrdner((o) => {
    const datei = join(o, "datei.pdf");
    writeFileSync(datei, bytes);
    const lauf = spawnSync("pdfsig", ["-nocert", datei], { encoding: "utf8" });
    const teile = lauf.stdout.split(/^Signature #\d+:$/m).slice(1);
    return teile.map((t) => ({
      feld: /Signature Field Name: (.*)$/m.exec(t)?.[1] ?? "",
      signiert: !/is not signed/.test(t),
      gueltig: /Signature Validation: Signature is Valid\./.test(t),
      ganzesDokument: /Total document signed/.test(t),
      hash: /Signing Hash Algorithm: (.*)$/m.exec(t)?.[1] ?? "",
      text: t,
    }));
  });
}
