/*
 * Sends requests for removing protection and for signing to one dokumentHandler without any
 * window, and checks both the answer and the file on disk. A test first opens a document to get
 * its handle, then passes the handle on together with an output path. That path has to come from
 * ziel, which also enters it in the shared set of chosen paths. Where a file is written, qpdf or
 * pdfsig judges the result independently of the program.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { alleHandles, schliesse } from "../../../src/main/pdf/dokumente.js";
import { dokumentHandler } from "../../../src/main/ipc/dokumente.js";
import { handlerVon, type Absender } from "../../../src/main/ipc/vertrag.js";
import { bauePdf, verschluessele, werkzeug } from "../../hilfen/pdfbau.js";
import { pdfsig } from "../../hilfen/signieren.js";
import { baueZertifikat, TAGE } from "../../renderer/steuerung/zertifikat.js";

const ordner = mkdtempSync(join(tmpdir(), "brevalo-schutz-"));
afterAll(() => rmSync(ordner, { recursive: true, force: true }));
afterEach(() => {
  for (const h of alleHandles()) schliesse(h);
});

/**
 * Holds absolute paths. ziel resolves before adding and istGewaehlt before looking up; if one side
 * stopped doing so, differently spelled paths would no longer match.
 */
const gewaehlt = new Set<string>();
const h = dokumentHandler(
  { wurzel: process.cwd(), benutzerdaten: join(ordner, "benutzer"), untertest: false, meldeAnAlle: () => undefined },
  {
    zeigeDialog: async () => null,
    istGewaehlt: (p: string) => gewaehlt.has(resolve(p)),
    istGewaehlterOrdner: () => false,
    // Sources all count as handed out, so the refusals expected below come from the password or
    // the certificate and not from the source check.
    istAusgegeben: () => true,
    merkeAlsZuletzt: () => undefined,
    meldeZuletzt: () => undefined,
  },
);
const seite: Absender = { sende: () => undefined };
const frage = async (name: string, ...argumente: unknown[]): Promise<any> => await handlerVon(h, name)!(seite, ...argumente);
/**
 * Shared by ziel and datei, so a name used twice still gives two files, such as 0-a.pdf and
 * 4-a.pdf. Without it, a file left by an earlier test could spoil the checks that nothing was
 * written.
 */
let nr = 0;
/**
 * Only reserves the path and marks it as chosen. The file is not created, so its existence later
 * means that the handler wrote it.
 */
const ziel = (name: string): string => {
  const p = join(ordner, `${nr++}-${name}`);
  gewaehlt.add(resolve(p));
  return p;
};
const datei = (bytes: Uint8Array, name: string): string => {
  const p = join(ordner, `${nr++}-${name}`);
  writeFileSync(p, bytes);
  return p;
};
const verschluesselt = (pfad: string): string => werkzeug("qpdf", (d) => ["--show-encryption", d], new Uint8Array(readFileSync(pfad)));

describe("removing protection needs the permissions password of a restricted file", () => {
  // Encrypted once for the whole block; "u" opens the file with printing forbidden, "o" is the
  // permissions password.
  const eingeschraenkt = verschluessele(bauePdf(), { benutzer: "u", besitzer: "o", rechte: ["--print=none"] });

  // The middle row matters most: "u" is a correct password for opening the file, yet it must not
  // lift the restrictions.
  it.each([
    ["no permissions password: asked for", undefined, { ok: false, art: "passwort" }],
    ["the opening password in its place: wrong", "u", { ok: false, art: "passwort-falsch", meldung: "Das Rechte-Passwort stimmt nicht." }],
    ["a wrong one: wrong", "x", { ok: false, art: "passwort-falsch" }],
  ])("%s, and nothing is written", async (_fall, rechtePasswort, erwartet) => {
    const { daten } = await frage("oeffnen", datei(eingeschraenkt, "a.pdf"), { passwort: "u" });
    const z = ziel("frei.pdf");
    // In the first case the key is absent altogether, not present with the value undefined.
    const schutz = rechtePasswort === undefined ? { art: "entfernen" } : { art: "entfernen", rechtePasswort };
    const antwort = await frage("schuetzen", daten.handle, z, schutz, [], null);
    expect(antwort).toMatchObject(erwartet);
    // The message never repeats what was typed.
    if (rechtePasswort) expect(antwort.meldung).not.toContain(`"${rechtePasswort}"`);
    expect(existsSync(z)).toBe(false);
  });

  it("the right permissions password writes a copy without encryption", async () => {
    const { daten } = await frage("oeffnen", datei(eingeschraenkt, "a.pdf"), { passwort: "u" });
    const z = ziel("frei.pdf");
    // The document was opened with "u" only, so the permissions password has to come with this
    // request.
    const antwort = await frage("schuetzen", daten.handle, z, { art: "entfernen", rechtePasswort: "o" }, [], null);
    expect(antwort).toMatchObject({ ok: true, daten: { pfad: z } });
    expect(verschluesselt(z)).toMatch(/File is not encrypted/);
  });

  it("a file opened with its permissions password needs no second one", async () => {
    // Here "o" is given at opening, and the later request carries no password: the handle alone
    // must be enough.
    const { daten } = await frage("oeffnen", datei(eingeschraenkt, "a.pdf"), { passwort: "o" });
    const z = ziel("frei.pdf");
    expect(await frage("schuetzen", daten.handle, z, { art: "entfernen" }, [], null)).toMatchObject({ ok: true });
    expect(verschluesselt(z)).toMatch(/File is not encrypted/);
  });
});

describe("signing refuses a certificate outside its validity, also without the dialog", () => {
  // Months count from 0 in the Date constructor, so (2099, 0, 5) is 5 January 2099, which the
  // message shows as 05.01.2099.
  it.each([
    ["expired", { ab: TAGE(-30), bis: TAGE(-1) }, "Dieses Zertifikat ist abgelaufen. Signaturen damit gelten nicht."],
    ["not yet valid", { ab: new Date(2099, 0, 5), bis: new Date(2100, 0, 1) }, "Dieses Zertifikat gilt erst ab 05.01.2099. Signaturen damit gelten nicht."],
  ])("%s", async (_fall, zeiten, meldung) => {
    const pfx = datei(baueZertifikat({ ...zeiten, passwort: "p" }), "z.p12");
    const { daten } = await frage("oeffnenBytes", bauePdf(), "s.pdf");
    // The trial reading still answers, so that the dialog can name the signer.
    expect(await frage("pfxLesen", pfx, "p")).toMatchObject({ ok: true, daten: { name: "Test" } });
    const z = ziel("s.pdf");
    expect(await frage("signieren", daten.handle, z, { pfxPfad: pfx, passwort: "p", seite: 1 }, [], null)).toMatchObject({
      ok: false,
      meldung,
    });
    expect(existsSync(z)).toBe(false);
  });

  it("a valid one signs, and pdfsig finds the signature valid", async () => {
    // No dates are given, so the helper's default period applies; it has to include the present
    // day for this test to pass.
    const pfx = datei(baueZertifikat({ passwort: "p" }), "z.p12");
    const { daten } = await frage("oeffnenBytes", bauePdf(), "s.pdf");
    const z = ziel("s.pdf");
    expect(await frage("signieren", daten.handle, z, { pfxPfad: pfx, passwort: "p", seite: 1 }, [], null)).toMatchObject({ ok: true });
    // The array has one element, so a missing signature fails as much as a second one.
    expect(pdfsig(new Uint8Array(readFileSync(z)))).toEqual([expect.objectContaining({ gueltig: true })]);
  });
});
