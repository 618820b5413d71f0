// Certificate files with a chosen validity, for the signing tests: the key pair from node:crypto,
// certificate and PKCS#12 container from node-forge, so that dates before now or after it are easy.
import { generateKeyPairSync } from "node:crypto";
import forge from "node-forge";

export interface Zertifikatswunsch {
  name?: string;
  passwort?: string;
  ab?: Date;
  bis?: Date;
}

const TAG = 24 * 3600 * 1000;

/** A self-signed RSA certificate with its key in a PKCS#12 file. */
export function baueZertifikat(w: Zertifikatswunsch = {}): Uint8Array {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const schluessel = forge.pki.privateKeyFromPem(privateKey.export({ type: "pkcs1", format: "pem" }).toString());
  const offen = forge.pki.publicKeyFromPem(publicKey.export({ type: "spki", format: "pem" }).toString());
  const z = forge.pki.createCertificate();
  z.publicKey = offen;
  z.serialNumber = "0" + Math.floor(Math.random() * 1e9).toString(16);
  z.validity.notBefore = w.ab ?? new Date(Date.now() - TAG);
  z.validity.notAfter = w.bis ?? new Date(Date.now() + 365 * TAG);
  const name = [{ name: "commonName", value: w.name ?? "Test" }];
  z.setSubject(name);
  z.setIssuer(name);
  z.sign(schluessel, forge.md.sha256.create());
  const p12 = forge.pkcs12.toPkcs12Asn1(schluessel, [z], w.passwort ?? "geheim", { algorithm: "3des" });
  const der = forge.asn1.toDer(p12).getBytes();
  const bytes = new Uint8Array(der.length);
  for (let i = 0; i < der.length; i++) bytes[i] = der.charCodeAt(i) & 0xff;
  return bytes;
}

export const TAGE = (n: number): Date => new Date(Date.now() + n * TAG);
