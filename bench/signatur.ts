// Signs and verifies documents of growing size and prints the time of each step; both hash the
// covered bytes natively, so the time should grow only slightly with the size. Then checks the heap.
import { randomBytes } from "node:crypto";
import { engineSpeicher } from "../app/src/main/pdf/engine.js";
import { lesePfx, pruefeSignaturen, signiere } from "../app/src/main/pdf/signatur.js";
import { Pdfbau } from "../app/test/hilfen/pdfbau.js";
import { PFX_PASSWORT, baueP12, zertifikate } from "../app/test/hilfen/signieren.js";

/** A PDF of about `mb` megabytes: one page that carries an incompressible stream. */
function pdfMit(mb: number): Uint8Array {
  const bau = new Pdfbau();
  const bild = bau.strom(new Uint8Array(randomBytes(mb * 1024 * 1024)), {});
  bau.seite({ ressourcen: { Ballast: bild } });
  return bau.bytes();
}

const z = zertifikate();
const zertifikat = lesePfx(baueP12({ schluessel: z.selbst, zertifikate: [z.selbst] }), PFX_PASSWORT);
const ms = (von: number): string => (performance.now() - von).toFixed(0).padStart(6) + " ms";

for (const mb of [1, 5, 20]) {
  const bytes = pdfMit(mb);
  let t = performance.now();
  const signiert = signiere(bytes, { zertifikat, neuesFeld: { seite: 1 } });
  const signieren = ms(t);
  t = performance.now();
  const [pruefung] = pruefeSignaturen(signiert);
  const pruefen = ms(t);
  console.log(`${String(mb).padStart(3)} MB  signieren ${signieren}  prüfen ${pruefen}  gültig ${pruefung.gueltig}`);
}
const vorher = engineSpeicher();
const klein = pdfMit(1);
const signiert = signiere(klein, { zertifikat, neuesFeld: { seite: 1 } });
for (let i = 0; i < 100; i++) pruefeSignaturen(signiert);
console.log(`Heap über 100 Prüfungen: ${((engineSpeicher() - vorher) / 1024 / 1024).toFixed(1)} MB Zuwachs`);
