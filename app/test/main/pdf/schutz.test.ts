/*
 * Checks how a protection wish becomes an option string for saving, and what that string does to a
 * real file. The first groups compare numbers and strings only: the permission value, the options,
 * and the messages for wishes that are refused. The later groups save small PDFs with those
 * options and read the result back with qpdf and mupdf, so the encryption is judged by readers
 * other than the code that built the options. The last group opens restricted files with either
 * password and asks whether their protection may be taken off.
 */
import { describe, expect, it } from "vitest";
import type { PDFDocument } from "mupdf";
import { mupdf } from "../../../src/main/pdf/engine.js";
import {
  BARRIEREFREI, NICHTS_ERLAUBT, RECHTE, pruefeSchutzEntfernbar, rechteWert, speicherOptionen,
} from "../../../src/main/pdf/schutz.js";
import type { Schutz } from "../../../src/gemeinsam/typen.js";
import { bauePdf, echteDatei, verschluessele, werkzeug, bearbeitePdf } from "../../hilfen/pdfbau.js";

/**
 * Rows spread this record and switch one right off. A right that is left out counts as forbidden,
 * so the record has to name all four.
 */
const ALLES = { drucken: true, aendern: true, kopieren: true, kommentieren: true };
/**
 * Matches 48 hex digits, which is 24 bytes; it stands where the permissions password is drawn at
 * random and cannot be compared literally.
 */
const ZUFALL = "[0-9a-f]{48}";

function speichere(bytes: Uint8Array, optionen: string, passwort = ""): Uint8Array {
  return bearbeitePdf(bytes, (doc) => {
    // The document has to be unlocked inside the callback, before it is saved with the options;
    // the password is only tried when the document asks for one.
    if (doc.needsPassword()) doc.authenticatePassword(passwort);
  }, optionen);
}

/**
 * qpdf receives the file as d and needs a password that opens it, otherwise it reports an error
 * instead of the encryption details.
 */
const zeigeVerschluesselung = (bytes: Uint8Array, passwort: string) =>
  werkzeug("qpdf", (d) => [`--password=${passwort}`, "--show-encryption", d], bytes);

describe("permission values", () => {
  it("the constants follow the standard's bits", () => {
    // The constant is a signed 32-bit number; the shift by zero reads the same bits as unsigned,
    // so -3904 becomes 0xfffff0c0.
    expect(NICHTS_ERLAUBT >>> 0).toBe(0xfffff0c0);
    expect(BARRIEREFREI).toBe(1 << 9);
    expect(Object.keys(RECHTE)).toEqual(["drucken", "aendern", "kopieren", "kommentieren"]);
  });

  // Granted rights are added to a base of -3392, which is 0xfffff0c0 with bit 1 << 9 set, so
  // reading aloud stays allowed even with an empty or missing record. Printing stands for two
  // bits, 4 and 2048: -3392 + 2052 = -1340, and -4 - 2052 = -2056.
  it.each([
    ["nothing allowed", {}, -3392],
    ["everything allowed", ALLES, -4],
    ["everything but printing", { ...ALLES, drucken: false }, -2056],
    ["printing alone", { drucken: true }, -1340],
    ["a missing record", undefined, -3392],
  ])("%s gives %i", (_name, erlaubt, wert) => {
    expect(rechteWert(erlaubt)).toBe(wert);
  });
});

describe("save options of a protection wish", () => {
  // The patterns are anchored at both ends, so an additional option or another order fails too.
  // Copying alone adds 16 to the base: -3392 + 16 = -3376. Without an opening password the
  // user-password option is missing altogether.
  it.each<[string, Schutz, RegExp]>([
    ["no wish", null, /^compress$/],
    ["absent wish", undefined, /^compress$/],
    ["removing", { art: "entfernen" }, /^compress,encrypt=none$/],
    ["an opening password with everything allowed", { art: "setzen", oeffnen: "auf", erlaubt: ALLES },
      new RegExp(`^compress,encrypt=aes-256,owner-password=${ZUFALL},permissions=-4,user-password=auf$`)],
    ["no opening password, printing forbidden", { art: "setzen", erlaubt: { ...ALLES, drucken: false } },
      new RegExp(`^compress,encrypt=aes-256,owner-password=${ZUFALL},permissions=-2056$`)],
    ["both passwords given", { art: "setzen", oeffnen: "a", rechtePasswort: "b", erlaubt: { kopieren: true } },
      /^compress,encrypt=aes-256,owner-password=b,permissions=-3376,user-password=a$/],
    ["equal passwords with everything allowed", { art: "setzen", oeffnen: "x", rechtePasswort: "x", erlaubt: ALLES },
      /^compress,encrypt=aes-256,owner-password=x,permissions=-4,user-password=x$/],
  ])("%s", (_name, schutz, muster) => {
    expect(speicherOptionen(schutz)).toMatch(muster);
  });

  it("draws a new random permissions password each time", () => {
    const wunsch: Schutz = { art: "setzen", oeffnen: "auf", erlaubt: ALLES };
    // Both strings come from the same wish, so the random owner password is the only part that can
    // differ.
    expect(speicherOptionen(wunsch)).not.toBe(speicherOptionen(wunsch));
  });

  // A comma separates the save options, so a password containing one would be cut off and its rest
  // read as another option. Equal passwords are refused only when something is forbidden; the
  // table above accepts them with everything allowed.
  it.each<[string, Schutz, string]>([
    ["an unknown kind", { art: "loeschen" } as unknown as Schutz, "Unbekannte Art des Schutzes: loeschen"],
    ["a comma in the permissions password", { art: "setzen", oeffnen: "a", rechtePasswort: "b,c" }, "Das Rechte-Passwort darf kein Komma enthalten."],
    ["a comma in both: the opening password first", { art: "setzen", oeffnen: "a,b", rechtePasswort: "b,c" }, "Das Passwort zum Öffnen darf kein Komma enthalten."],
    ["a NUL in the opening password", { art: "setzen", oeffnen: "a\0b" }, "Das Passwort zum Öffnen darf kein Komma enthalten."],
    ["nothing to protect", { art: "setzen", oeffnen: "", erlaubt: ALLES }, "Ohne Passwort zum Öffnen und ohne Einschränkung gibt es nichts zu schützen."],
    ["equal passwords with printing forbidden", { art: "setzen", oeffnen: "x", rechtePasswort: "x", erlaubt: { ...ALLES, drucken: false } },
      "Das Rechte-Passwort muss sich vom Passwort zum Öffnen unterscheiden – sonst darf jeder, der öffnen kann, auch alles andere."],
  ])("refuses %s", (_name, schutz, meldung) => {
    // Passing an Error compares the whole message, while a plain string would also accept a
    // message that merely contains it.
    expect(() => speicherOptionen(schutz)).toThrow(new Error(meldung));
  });
});

describe("saving with the options", () => {
  it("writes AES-256 with the permissions another reader sees", () => {
    const optionen = speicherOptionen({ art: "setzen", oeffnen: "auf", rechtePasswort: "rechte", erlaubt: { drucken: true } });
    const bytes = speichere(bauePdf(), optionen);
    const bericht = zeigeVerschluesselung(bytes, "auf");
    // This is the value for printing alone, and qpdf shows both print resolutions as allowed
    // because the right covers two bits.
    expect(bericht).toMatch(/P = -1340/);
    expect(bericht).toMatch(/R = 6/);
    expect(bericht).toMatch(/stream encryption method: AESv3/);
    expect(bericht).toMatch(/print low resolution: allowed/);
    expect(bericht).toMatch(/print high resolution: allowed/);
    expect(bericht).toMatch(/modify other: not allowed/);
    expect(bericht).toMatch(/extract for any purpose: not allowed/);
    // Nobody granted this right in the wish; it comes from the accessibility bit that belongs to
    // the base value.
    expect(bericht).toMatch(/extract for accessibility: allowed/);
    const doc = mupdf.Document.openDocument(bytes, "application/pdf");
    try {
      // In mupdf's answer the bit with value 4 means that the password was accepted as the
      // owner's.
      expect(doc.authenticatePassword("rechte") & 4).toBe(4);
    } finally {
      doc.destroy();
    }
  });

  it("an ordinary save keeps the encryption and its passwords; removing drops it", () => {
    const geschuetzt = verschluessele(bauePdf(), { benutzer: "u", besitzer: "o" });
    // A null wish gives plain "compress", which names no encryption, and mupdf then keeps what the
    // document has. Only an explicit encrypt=none takes it off.
    const behalten = speichere(geschuetzt, speicherOptionen(null), "u");
    expect(zeigeVerschluesselung(behalten, "u")).toMatch(/AESv3/);
    const frei = speichere(geschuetzt, speicherOptionen({ art: "entfernen" }), "u");
    expect(zeigeVerschluesselung(frei, "")).toMatch(/File is not encrypted/);
  });
});

describe("whether protection may be removed", () => {
  // Leaves the document open for the caller, who has to destroy it.
  const oeffne = (bytes: Uint8Array, passwort: string) => {
    const doc = mupdf.Document.openDocument(bytes, "application/pdf") as PDFDocument;
    if (doc.needsPassword()) doc.authenticatePassword(passwort);
    return doc;
  };
  const eingeschraenkt = verschluessele(bauePdf(), { benutzer: "u", besitzer: "o", rechte: ["--print=none"] });
  const frei = verschluessele(bauePdf(), { benutzer: "u", besitzer: "o" });
  // This file has no opening password, so oeffne is not asked for one and does not authenticate.
  // The permissions password "o" then reaches the check only through its second argument.
  const ohneOeffnen = speichere(bauePdf(), speicherOptionen({ art: "setzen", rechtePasswort: "o", erlaubt: { kopieren: true } }));

  it.each([
    ["an unprotected file", bauePdf(), "", true],
    ["restricted, opened with the permissions password", eingeschraenkt, "o", true],
    ["restricted, opened with the opening password", eingeschraenkt, "u", false],
    ["unrestricted, opened with the opening password", frei, "u", true],
    ["restricted without opening password, no password", ohneOeffnen, "", false],
    ["restricted without opening password, the permissions password", ohneOeffnen, "o", true],
    ["a real file that forbids assembling, opened with its opening password", echteDatei("libreoffice-writer-password.pdf"), "openpassword", false],
    ["a real file with its permissions password", echteDatei("libreoffice-writer-password.pdf"), "permissionpassword", true],
  ])("%s", (_name, bytes, passwort, erlaubt) => {
    const doc = oeffne(bytes, passwort);
    try {
      // Wrapped in a function so that expect makes the call itself and can catch what it throws.
      const pruefen = () => pruefeSchutzEntfernbar(doc, passwort);
      if (erlaubt) expect(pruefen).not.toThrow();
      else expect(pruefen).toThrow(/nur mit dem Rechte-Passwort/);
    } finally {
      doc.destroy();
    }
  });
});
