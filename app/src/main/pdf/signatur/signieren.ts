// Signs a PDF with the key and certificate of a PKCS#12 file: a signature dictionary with two
// placeholders is saved incrementally, then the byte ranges and the detached PKCS#7 value are
// patched into the saved bytes. The engine opens, edits and saves; the signature is made here.
import { createHash } from "node:crypto";
import * as asn1js from "asn1js";
import forge from "node-forge";
import * as pkijs from "pkijs";
import type { PDFDocument, PDFObject, PDFPage } from "mupdf";
import { type Rechteck } from "../../../gemeinsam/annotationen.js";
import { kehreMatrixUm, wendeMatrixAn } from "../../../gemeinsam/geometrie.js";
import type { Signaturfeld } from "../../../gemeinsam/typen.js";
import { mitBesitz, mupdf, speichereAlsBytes, type Besitz } from "../engine.js";
import { zahlImStrom } from "../inhaltsstrom.js";
import { FehlerPasswort, ladeEngineDokument, mitEngineDokument } from "../laden.js";
import { alsWinAnsi } from "../winansi.js";
import { besucheSignaturWidgets, feldnameVon, istSigniert, nameVon } from "./grundlagen.js";

/** Bytes reserved for the signature value, enough for a chain of three certificates. */
export const PLATZ = 16384;
/** Written three times into the placeholder /ByteRange, so that the real offsets fit in its bytes. */
export const PLATZHALTER_ZAHL = 1000000000;

/** What a certificate file yields; it lives in the main process for one request only. */
export interface Signierzertifikat {
  schluessel: forge.pki.rsa.PrivateKey;
  zertifikat: forge.pki.Certificate;
  /** `zertifikat` first, then the file's other certificates in their order. */
  kette: forge.pki.Certificate[];
  name: string;
  gueltigAb: Date;
  gueltigBis: Date;
}

const zitiert = (name: string): string => `„${name}"`;

const MELDUNG = Object.freeze({
  passwort: "Das Passwort der Zertifikatsdatei stimmt nicht.",
  unlesbar: "Die Zertifikatsdatei lässt sich nicht lesen: Sie ist keine Zertifikatsdatei mit Schlüssel (PKCS#12) oder beschädigt.",
  keinSchluessel: "In der Zertifikatsdatei ist kein privater Schlüssel – oder einer, den dieses Programm nicht kennt (nur RSA).",
  keinZertifikat: "In der Zertifikatsdatei ist kein Zertifikat.",
  verschluesselt: "Ein passwortgeschütztes PDF lässt sich nicht signieren. Erst „Passwortschutz entfernen…\", dann signieren.",
  keineStelle: "Es ist weder ein Signaturfeld noch eine Stelle für ein neues angegeben.",
  keinPlatzhalter: "Der Platzhalter für die Signatur fehlt in der gespeicherten Datei.",
  keinByteRange: "/ByteRange steht nicht vor der Signatur.",
  byteRangeZuLang: "Die Datei ist zu groß für den Platzhalter von /ByteRange.",
  signaturZuGross: "Die Signatur ist größer als der vorgesehene Platz.",
});

const binaer = (bytes: Uint8Array): string => {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return s;
};

const ausBinaer = (s: string): Uint8Array => {
  const aus = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) aus[i] = s.charCodeAt(i) & 0xff;
  return aus;
};

// ---------------------------------------------------------------------------------------------
// The certificate file

/** Reads a PKCS#12 file with its password (absent: the empty one). The password is not kept. */
export function lesePfx(bytes: Uint8Array, passwort?: string | null): Signierzertifikat {
  let p12: forge.pkcs12.Pkcs12Pfx;
  try {
    const baum = forge.asn1.fromDer(forge.util.createBuffer(binaer(bytes)));
    p12 = mitUtf8FuerPbes2(() => forge.pkcs12.pkcs12FromAsn1(baum, passwort ?? ""));
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    if (/\bmac\b|password/i.test(text)) throw new Error(MELDUNG.passwort);
    // The reader's English text ("Too few bytes to read ASN.1 value.") says nothing to the user.
    throw new Error(MELDUNG.unlesbar);
  }
  const { oids } = forge.pki;
  const schluessel = [...bagsVon(p12, oids.pkcs8ShroudedKeyBag), ...bagsVon(p12, oids.keyBag)]
    .map((b) => b.key as forge.pki.rsa.PrivateKey | null | undefined)
    .find((k): k is forge.pki.rsa.PrivateKey => !!k && typeof (k as { n?: unknown }).n === "object");
  if (!schluessel) throw new Error(MELDUNG.keinSchluessel);
  const zertifikate = bagsVon(p12, oids.certBag)
    .map((b) => b.cert)
    .filter((z): z is forge.pki.Certificate => !!z);
  if (zertifikate.length === 0) throw new Error(MELDUNG.keinZertifikat);
  const passend = zertifikate.find((z) => {
    const offen = z.publicKey as forge.pki.rsa.PublicKey;
    return typeof offen?.n === "object" && offen.n.equals(schluessel.n);
  });
  const zertifikat = passend ?? zertifikate[0];
  return {
    schluessel,
    zertifikat,
    kette: [zertifikat, ...zertifikate.filter((z) => z !== zertifikat)],
    name: nameVon(alsPkijs(zertifikat)),
    gueltigAb: zertifikat.validity.notBefore,
    gueltigBis: zertifikat.validity.notAfter,
  };
}

const datumText = (zeit: Date): string => `${zwei(zeit.getDate())}.${zwei(zeit.getMonth() + 1)}.${zeit.getFullYear()}`;

/**
 * A signature made outside the certificate's validity never counts, so signing with one is refused.
 * Reading the file on trial does not test this: the dialog shows the signer before it says why not.
 */
export function pruefeGueltigkeit(zertifikat: Pick<Signierzertifikat, "gueltigAb" | "gueltigBis">, jetzt: Date = new Date()): void {
  if (zertifikat.gueltigAb.getTime() > jetzt.getTime()) {
    throw new Error(`Dieses Zertifikat gilt erst ab ${datumText(zertifikat.gueltigAb)}. Signaturen damit gelten nicht.`);
  }
  if (zertifikat.gueltigBis.getTime() < jetzt.getTime()) throw new Error("Dieses Zertifikat ist abgelaufen. Signaturen damit gelten nicht.");
}

type Pbes2 = (oid: string, parameter: unknown, passwort: string) => unknown;
const PBE = (forge.pki as unknown as { pbe: { getCipherForPBES2: Pbes2 } }).pbe;

/**
 * Files of OpenSSL 3 encrypt with PBES2, which derives its key from the password's UTF-8 bytes, while
 * the integrity check and legacy files take the password as UTF-16. The reader hands PBES2 the bare
 * characters, so a password with umlauts would never fit: give that one step the UTF-8 bytes.
 */
function mitUtf8FuerPbes2<T>(arbeit: () => T): T {
  const original = PBE.getCipherForPBES2;
  PBE.getCipherForPBES2 = (oid, parameter, passwort) => original.call(PBE, oid, parameter, forge.util.encodeUtf8(passwort));
  try {
    return arbeit();
  } finally {
    PBE.getCipherForPBES2 = original;
  }
}

function bagsVon(p12: forge.pkcs12.Pkcs12Pfx, art: string): forge.pkcs12.Bag[] {
  return p12.getBags({ bagType: art })[art] ?? [];
}

function alsPkijs(zertifikat: forge.pki.Certificate): pkijs.Certificate {
  const der = ausBinaer(forge.asn1.toDer(forge.pki.certificateToAsn1(zertifikat)).getBytes());
  return new pkijs.Certificate({ schema: asn1js.fromBER(der).result });
}

// ---------------------------------------------------------------------------------------------
// Dates

const zwei = (z: number): string => String(z).padStart(2, "0");

/** A point in time as a PDF date in local time, e.g. D:20261221191957+01'00'. */
export function pdfDatum(zeit: Date = new Date()): string {
  const versatz = -zeit.getTimezoneOffset();
  const betrag = Math.abs(versatz);
  return "D:" + String(zeit.getFullYear()).padStart(4, "0") + zwei(zeit.getMonth() + 1) + zwei(zeit.getDate()) +
    zwei(zeit.getHours()) + zwei(zeit.getMinutes()) + zwei(zeit.getSeconds()) +
    (versatz < 0 ? "-" : "+") + zwei(Math.floor(betrag / 60)) + "'" + zwei(betrag % 60) + "'";
}

/** Local date and time as the appearance shows it, e.g. 21.12.2026, 18:19. */
function anzeigeDatum(zeit: Date): string {
  return `${zwei(zeit.getDate())}.${zwei(zeit.getMonth() + 1)}.${zeit.getFullYear()}, ${zwei(zeit.getHours())}:${zwei(zeit.getMinutes())}`;
}

// ---------------------------------------------------------------------------------------------
// Fields

export interface Listenoptionen {
  passwort?: string | null;
  dateiname?: string;
}

/** The unsigned signature fields of the bytes, in page order. */
export function leereSignaturfelder(bytes: Uint8Array, optionen: Listenoptionen = {}): Signaturfeld[] {
  return mitEngineDokument(bytes, optionen.dateiname ?? "Dokument", optionen.passwort ?? null, (doc) => {
    const felder: Signaturfeld[] = [];
    besucheSignaturWidgets(doc, (seite, widgets, a) => {
      for (const w of widgets) if (!istSigniert(w, a)) felder.push({ name: feldnameVon(w, a), seite });
    });
    return felder;
  });
}

/** "Signatur" with the smallest number from 1 that no widget of the document is named. */
export function naechsterFeldname(doc: PDFDocument): string {
  const namen = new Set<string>();
  const seiten = doc.countPages();
  for (let i = 0; i < seiten; i++) {
    mitBesitz((a) => {
      const seite = a.nimm(doc.loadPage(i));
      for (const w of seite.getWidgets()) namen.add(feldnameVon(a.nimm(w), a));
    });
  }
  let n = 1;
  while (namen.has("Signatur" + n)) n++;
  return "Signatur" + n;
}

/** The default place of a new field: 200 × 60 points, 36 points from the displayed lower right. */
export function untenRechts(seite: PDFPage): Rechteck {
  const [, , r, b] = seite.getBounds();
  const zurueck = kehreMatrixUm(seite.getTransform());
  const ecken = [[r - 236, b - 96], [r - 36, b - 96], [r - 236, b - 36], [r - 36, b - 36]]
    .map(([x, y]) => wendeMatrixAn(zurueck, { x, y }));
  const xs = ecken.map((p) => p.x);
  const ys = ecken.map((p) => p.y);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/** Enters a new widget into the form and marks the document as signed, append only. */
export function haengeInsFormular(doc: PDFDocument, widget: PDFObject, a: Besitz): void {
  const wurzel = a.nimm(a.nimm(doc.getTrailer()).get("Root"));
  let form = a.nimm(wurzel.get("AcroForm"));
  if (!form.isDictionary()) {
    form = a.nimm(doc.addObject(a.nimm(doc.newDictionary())));
    wurzel.put("AcroForm", form);
  }
  let felder = a.nimm(form.get("Fields"));
  if (!felder.isArray()) {
    felder = a.nimm(doc.newArray());
    form.put("Fields", felder);
  }
  felder.push(widget);
  form.put("SigFlags", a.nimm(doc.newInteger(3)));
}

const zahl = (z: number): string => zahlImStrom(z, 6);

/** The visible appearance: a frame and the lines in Helvetica, as a form XObject. */
export function baueErscheinung(doc: PDFDocument, w: number, h: number, zeilen: readonly string[], a: Besitz): PDFObject {
  const s = Math.max(4, Math.min(10, (h - 6) / (zeilen.length * 1.25)));
  const inhalt = [
    "q",
    "0.1 0.3 0.7 RG 1 w",
    `0.5 0.5 ${zahl(w - 1)} ${zahl(h - 1)} re S`,
    "BT",
    `/Helv ${s.toFixed(2)} Tf`,
    "0.1 0.1 0.1 rg",
    ...zeilen.map((zeile, i) => {
      const hex = Buffer.from(alsWinAnsi(zeile)).toString("hex");
      return `1 0 0 1 4 ${(h - 3 - s * 1.15 * (i + 1)).toFixed(2)} Tm <${hex}> Tj`;
    }),
    "ET",
    "Q",
  ].join("\n");
  const schrift = a.nimm(new mupdf.Font("Helvetica"));
  const helv = a.nimm(doc.addSimpleFont(schrift, "Latin"));
  const schriften = a.nimm(doc.newDictionary());
  schriften.put("Helv", helv);
  const ressourcen = a.nimm(doc.newDictionary());
  ressourcen.put("Font", schriften);
  const box = a.nimm(doc.newArray());
  for (const z of [0, 0, w, h]) box.push(a.nimm(doc.newReal(z)));
  const dict = a.nimm(doc.newDictionary());
  dict.put("Type", a.nimm(doc.newName("XObject")));
  dict.put("Subtype", a.nimm(doc.newName("Form")));
  dict.put("BBox", box);
  dict.put("Resources", ressourcen);
  return a.nimm(doc.addStream(ausBinaer(inhalt), dict));
}

// ---------------------------------------------------------------------------------------------
// Signing

export interface Signierwunsch {
  zertifikat: Signierzertifikat;
  /** An existing empty signature field; an empty name counts as none. */
  feldname?: string | null;
  /** Place of a new field: page from 1 (default 1) and, optionally, its rectangle in PDF space. */
  neuesFeld?: { seite?: number; rechteck?: readonly number[] } | null;
  grund?: string;
  ort?: string;
  zeit?: Date;
}

interface Feldwahl {
  /** The dictionary that receives /V: the field (the widget itself, or its parent). */
  feld: PDFObject;
  /** The widget annotation that receives /AP. */
  widget: PDFObject;
  breite: number;
  hoehe: number;
}

/** Signs the bytes and answers the complete signed bytes; the input stays their exact prefix. */
export function signiere(bytes: Uint8Array, wunsch: Signierwunsch): Uint8Array {
  const zeit = wunsch.zeit ?? new Date();
  const grund = wunsch.grund ?? "";
  const ort = wunsch.ort ?? "";
  const { zertifikat } = wunsch;

  let doc: PDFDocument;
  try {
    doc = ladeEngineDokument(bytes, "Dokument", null);
  } catch (e) {
    throw e instanceof FehlerPasswort ? new Error(MELDUNG.verschluesselt) : e;
  }
  let gespeichert: Uint8Array;
  try {
    // Saving would encrypt the placeholder as well, and permissions count as encryption too.
    if (doc.getMetaData("encryption") !== "None") throw new Error(MELDUNG.verschluesselt);
    gespeichert = mitBesitz((a) => {
      const wahl = waehleFeld(doc, wunsch, a);
      const wert = a.nimm(doc.newDictionary());
      const name = (n: string) => a.nimm(doc.newName(n));
      wert.put("Type", name("Sig"));
      wert.put("Filter", name("Adobe.PPKLite"));
      wert.put("SubFilter", name("adbe.pkcs7.detached"));
      const bereich = a.nimm(doc.newArray());
      for (const z of [0, PLATZHALTER_ZAHL, PLATZHALTER_ZAHL, PLATZHALTER_ZAHL]) bereich.push(a.nimm(doc.newInteger(z)));
      wert.put("ByteRange", bereich);
      wert.put("Contents", a.nimm(doc.newByteString(new Uint8Array(PLATZ))));
      wert.put("M", a.nimm(doc.newString(pdfDatum(zeit))));
      wert.put("Name", a.nimm(doc.newString(zertifikat.name)));
      if (grund) wert.put("Reason", a.nimm(doc.newString(grund)));
      if (ort) wert.put("Location", a.nimm(doc.newString(ort)));
      wahl.feld.put("V", a.nimm(doc.addObject(wert)));

      const zeilen = ["Digital signiert von", zertifikat.name, "am " + anzeigeDatum(zeit)];
      if (grund) zeilen.push("Grund: " + grund);
      const ap = a.nimm(doc.newDictionary());
      ap.put("N", baueErscheinung(doc, wahl.breite, wahl.hoehe, zeilen, a));
      wahl.widget.put("AP", ap);
      return speichere(doc);
    });
  } finally {
    doc.destroy();
  }
  return setzeSignaturEin(gespeichert, zertifikat, zeit);
}

function speichere(doc: PDFDocument): Uint8Array {
  try {
    return speichereAlsBytes(doc, "incremental");
  } catch {
    // A file the engine had to repair cannot be appended to; earlier signatures then break.
    return speichereAlsBytes(doc, "");
  }
}

function waehleFeld(doc: PDFDocument, wunsch: Signierwunsch, a: Besitz): Feldwahl {
  const feldname = wunsch.feldname ?? "";
  if (feldname !== "") return vorhandenesFeld(doc, feldname, a);
  if (!wunsch.neuesFeld) throw new Error(MELDUNG.keineStelle);
  return neuesFeld(doc, wunsch.neuesFeld.seite ?? 1, wunsch.neuesFeld.rechteck, a);
}

function vorhandenesFeld(doc: PDFDocument, feldname: string, a: Besitz): Feldwahl {
  let gefunden: Feldwahl | null = null;
  let signiert = false;
  besucheSignaturWidgets(doc, (_seite, widgets, seitenAufraeumer) => {
    const widget = widgets.find((w) => feldnameVon(w, seitenAufraeumer) === feldname);
    if (!widget) return false;
    signiert = istSigniert(widget, seitenAufraeumer);
    // The widget's dictionary outlives the page: it is kept by the caller's cleaner.
    const dict = a.nimm(widget.getObject());
    const [x0, y0, x1, y1] = zahlenVon(a.nimm(dict.get("Rect")), a);
    const eltern = a.nimm(dict.get("Parent"));
    const eigenerName = a.nimm(dict.get("T"));
    const feld = eigenerName.isNull() && eltern.isDictionary() ? eltern : dict;
    gefunden = { feld, widget: dict, breite: Math.abs(x1 - x0), hoehe: Math.abs(y1 - y0) };
    return true;
  });
  if (!gefunden) throw new Error(`Das Signaturfeld ${zitiert(feldname)} gibt es nicht.`);
  if (signiert) throw new Error(`Das Feld ${zitiert(feldname)} ist schon signiert.`);
  return gefunden;
}

function zahlenVon(feld: PDFObject, a: Besitz): number[] {
  const zahlen = [0, 0, 0, 0];
  if (!feld.isArray()) return zahlen;
  for (let i = 0; i < Math.min(4, feld.length); i++) {
    const z = a.nimm(feld.get(i));
    if (z.isNumber()) zahlen[i] = z.asNumber();
  }
  return zahlen;
}

function neuesFeld(doc: PDFDocument, seitenNr: number, rechteck: readonly number[] | undefined, a: Besitz): Feldwahl {
  if (!Number.isInteger(seitenNr) || seitenNr < 1 || seitenNr > doc.countPages()) {
    throw new Error(`Die Seite ${seitenNr} gibt es in diesem Dokument nicht.`);
  }
  const seite = a.nimm(doc.loadPage(seitenNr - 1));
  const [ax, ay, bx, by] = rechteck ?? untenRechts(seite);
  const r = [Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by)];
  const seitenDict = a.nimm(seite.getObject());
  const dict = a.nimm(doc.newDictionary());
  dict.put("Type", a.nimm(doc.newName("Annot")));
  dict.put("Subtype", a.nimm(doc.newName("Widget")));
  dict.put("FT", a.nimm(doc.newName("Sig")));
  dict.put("T", a.nimm(doc.newString(naechsterFeldname(doc))));
  dict.put("F", a.nimm(doc.newInteger(4)));
  dict.put("P", seitenDict);
  const feld = a.nimm(doc.newArray());
  for (const z of r) feld.push(a.nimm(doc.newReal(z)));
  dict.put("Rect", feld);
  const widget = a.nimm(doc.addObject(dict));
  let annots = a.nimm(seitenDict.get("Annots"));
  if (!annots.isArray()) {
    annots = a.nimm(doc.newArray());
    seitenDict.put("Annots", annots);
  }
  annots.push(widget);
  haengeInsFormular(doc, widget, a);
  return { feld: widget, widget, breite: r[2] - r[0], hoehe: r[3] - r[1] };
}

/** Finds the youngest placeholder in the saved bytes, fills in /ByteRange and the PKCS#7 value. */
function setzeSignaturEin(gespeichert: Uint8Array, zertifikat: Signierzertifikat, zeit: Date): Uint8Array {
  const aus = Buffer.from(gespeichert.buffer, gespeichert.byteOffset, gespeichert.length);
  const platzhalter = Buffer.from("<" + "0".repeat(2 * PLATZ) + ">", "latin1");
  const a = aus.lastIndexOf(platzhalter);
  if (a < 0) throw new Error(MELDUNG.keinPlatzhalter);
  const b = a + platzhalter.length;
  const br = a > 0 ? aus.lastIndexOf("/ByteRange", a - 1, "latin1") : -1;
  const auf = br < 0 ? -1 : aus.indexOf("[", br, "latin1");
  const zu = auf < 0 ? -1 : aus.indexOf("]", auf, "latin1");
  if (br < 0 || auf < 0 || zu < 0 || zu > a) throw new Error(MELDUNG.keinByteRange);
  const neu = `[0 ${a} ${b} ${aus.length - b}]`;
  const platz = zu - auf + 1;
  if (neu.length > platz) throw new Error(MELDUNG.byteRangeZuLang);
  aus.write(neu.padEnd(platz, " "), auf, "latin1");

  const inhalt = Buffer.concat([aus.subarray(0, a), aus.subarray(b)]);
  const der = baueSignaturwert(inhalt, zertifikat, zeit);
  if (der.length > PLATZ) throw new Error(MELDUNG.signaturZuGross);
  aus.write(Buffer.from(der).toString("hex"), a + 1, "latin1");
  return new Uint8Array(aus.buffer, aus.byteOffset, aus.length);
}

/**
 * Detached PKCS#7 SignedData over the content with SHA-256 and the three signed attributes. The
 * content digest is taken natively, since hashing a large file in JavaScript would block for seconds;
 * the structure, the certificates and the RSA signature over the attributes come from the library.
 */
function baueSignaturwert(inhalt: Uint8Array, zertifikat: Signierzertifikat, zeit: Date): Uint8Array {
  const a = forge.asn1;
  const { oids } = forge.pki;
  const { UNIVERSAL, CONTEXT_SPECIFIC } = a.Class;
  const folge = (teile: forge.asn1.Asn1[]) => a.create(UNIVERSAL, a.Type.SEQUENCE, true, teile);
  const menge = (teile: forge.asn1.Asn1[]) => a.create(UNIVERSAL, a.Type.SET, true, teile);
  const kennung = (oid: string) => a.create(UNIVERSAL, a.Type.OID, false, a.oidToDer(oid).getBytes());
  const verfahren = (oid: string) => folge([kennung(oid), a.create(UNIVERSAL, a.Type.NULL, false, "")]);
  const oktette = (bytes: string) => a.create(UNIVERSAL, a.Type.OCTETSTRING, false, bytes);
  const eins = a.create(UNIVERSAL, a.Type.INTEGER, false, a.integerToDer(1).getBytes());
  const attribut = (typ: string, wert: forge.asn1.Asn1) => folge([kennung(typ), menge([wert])]);

  // Times from 1950 to 2049 are UTCTime, others GeneralizedTime.
  const jahr = zeit.getUTCFullYear();
  const zeitwert = jahr >= 1950 && jahr < 2050
    ? a.create(UNIVERSAL, a.Type.UTCTIME, false, a.dateToUtcTime(zeit))
    : a.create(UNIVERSAL, a.Type.GENERALIZEDTIME, false, a.dateToGeneralizedTime(zeit));
  const attribute = [
    attribut(oids.contentType, kennung(oids.data)),
    attribut(oids.messageDigest, oktette(binaer(createHash("sha256").update(inhalt).digest()))),
    attribut(oids.signingTime, zeitwert),
  ];
  // The attributes are signed as a SET in this order; the SignerInfo carries the same bytes as [0].
  const md = forge.md.sha256.create();
  md.update(a.toDer(menge(attribute)).getBytes());
  const signatur = zertifikat.schluessel.sign(md, "RSASSA-PKCS1-V1_5");

  const { aussteller, seriennummer } = ausstellerUndNummer(zertifikat.zertifikat);
  const unterzeichner = folge([
    eins,
    folge([aussteller, seriennummer]),
    verfahren(oids.sha256),
    a.create(CONTEXT_SPECIFIC, 0, true, attribute),
    verfahren(oids.rsaEncryption),
    oktette(signatur),
  ]);
  const signedData = folge([
    eins,
    menge([verfahren(oids.sha256)]),
    folge([kennung(oids.data)]),
    a.create(CONTEXT_SPECIFIC, 0, true, zertifikat.kette.map((z) => forge.pki.certificateToAsn1(z))),
    menge([unterzeichner]),
  ]);
  const nachricht = folge([kennung(oids.signedData), a.create(CONTEXT_SPECIFIC, 0, true, [signedData])]);
  return ausBinaer(a.toDer(nachricht).getBytes());
}

/** Issuer name and serial number exactly as the certificate encodes them, for matching by readers. */
function ausstellerUndNummer(zertifikat: forge.pki.Certificate): { aussteller: forge.asn1.Asn1; seriennummer: forge.asn1.Asn1 } {
  const tbs = forge.pki.certificateToAsn1(zertifikat).value[0] as forge.asn1.Asn1;
  const teile = tbs.value as forge.asn1.Asn1[];
  // The version is an optional [0] in front; serial number and issuer follow it.
  const v = teile[0].tagClass === forge.asn1.Class.CONTEXT_SPECIFIC ? 1 : 0;
  return { seriennummer: teile[v], aussteller: teile[v + 2] };
}
