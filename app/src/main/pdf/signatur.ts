// Signatures: verifying those a PDF holds and signing with a certificate file.
export { HASH_NACH_OID, hatSignatur, pruefePkcs7, pruefeSignaturen, type Pkcs7Ergebnis, type Pruefoptionen } from "./signatur/pruefen.js";
export {
  PLATZ, PLATZHALTER_ZAHL, leereSignaturfelder, lesePfx, pdfDatum, pruefeGueltigkeit, signiere,
  type Listenoptionen, type Signierwunsch, type Signierzertifikat,
} from "./signatur/signieren.js";
export { feldnameVon, istSigniert, nameVon, signaturWidgets } from "./signatur/grundlagen.js";
