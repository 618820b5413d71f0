/*
 * Tests the document handlers by calling them through their handler table, as a page would, while
 * the PDF work underneath stays real. The function aufbau builds that table around fakes for
 * dialogs, recent files and path checks, and what the fakes record lands in one object that the
 * tests read back. A typical test writes a generated PDF to a fresh folder, opens it through
 * frage, unwraps the answer with erfolg and passes the returned handle to further requests.
 * Written files are then checked by reading them back, often with outside tools such as pdftotext,
 * pdfinfo or unzip. Handles live in a registry shared by the whole module, so they are closed
 * after each test.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TEXT_KOMMANDO, type Kommando } from "../../../src/gemeinsam/annotationen.js";
import type { Dokumentdaten, Ergebnis } from "../../../src/gemeinsam/typen.js";
import { alleHandles, hole, schliesse } from "../../../src/main/pdf/dokumente.js";
import { aufDeutsch, dokumentHandler, versuche, type Dokumentdienste } from "../../../src/main/ipc/dokumente.js";
import { programmHandler } from "../../../src/main/ipc/programm.js";
import { handlerVon, type Absender, type Handlertabelle } from "../../../src/main/ipc/vertrag.js";
import { ANFRAGEN } from "../../../src/gemeinsam/bruecke.js";
import { mupdf } from "../../../src/main/pdf/engine.js";
import { FehlerKeinPdf, FehlerPasswort } from "../../../src/main/pdf/oeffnen.js";
import {
  Pdfbau, bauePdf, bauePdfMitFormular, bauePdfMitSeiten, baueScan, einfacheSchrift, latin1, pdftotext, qpdfCheck, setzeMetadaten, verschluessele,
} from "../../hilfen/pdfbau.js";
import { PFX_PASSWORT, baueP12, pdfsig, signiereTestPdf, zertifikate } from "../../hilfen/signieren.js";

// ---------------------------------------------------------------------------------------------
// A handler table with fake dialogs and recent files, and a folder per test file

let ordner: string;
// The folder exists only once this hook has run, so neuerPfad and datei may be called inside tests
// but not while the describe blocks are being collected. That is why the test tables below hold
// functions that build their arguments.
beforeAll(() => {
  ordner = mkdtempSync(join(tmpdir(), "brevalo-ipc-"));
});
afterAll(() => rmSync(ordner, { recursive: true, force: true }));
// The handle registry belongs to the imported module and not to an Aufbau, so a document left open
// would carry over into the next test. The check that exactly one document is open depends on
// this.
afterEach(() => {
  for (const h of alleHandles()) schliesse(h);
});

/**
 * A new numbered subfolder per call lets tests reuse a name such as ich.p12 without clashes. It
 * also means a directory listing of the parent shows only what one test put there, which the
 * checks for stray files rely on. The file itself is not created.
 */
let laufend = 0;
const neuerPfad = (name: string): string => {
  const unter = join(ordner, String(laufend++));
  mkdirSync(unter, { recursive: true });
  return join(unter, name);
};

/**
 * The state shared between the fakes and a test. The test fills gewaehlt, ordnerGewaehlt and
 * dialogAntwort to say what the user chose; the fakes fill gemerkt, gemeldet and dialogWuensche,
 * which the test then inspects.
 */
interface Aufbau {
  h: Handlertabelle;
  gewaehlt: Set<string>;
  ordnerGewaehlt: Set<string>;
  gemerkt: string[];
  gemeldet: number;
  dialogAntwort: string[] | null;
  dialogWuensche: unknown[];
}

/**
 * Builds a fresh state and handler table per test. By default test mode is off, so a write target
 * must have been chosen first. Entries in o.dienste are spread last and therefore replace the fake
 * of the same name, and a replaced fake no longer records anything in the state.
 */
function aufbau(o: { untertest?: boolean; dienste?: Partial<Dokumentdienste> } = {}): Aufbau {
  const a: Aufbau = {
    h: {},
    gewaehlt: new Set(),
    ordnerGewaehlt: new Set(),
    gemerkt: [],
    gemeldet: 0,
    dialogAntwort: null,
    dialogWuensche: [],
  };
  // The table is assigned after the object exists because the fakes close over it. They look at
  // the state when they are called, so a test can still change the chosen paths or the dialog
  // answer after aufbau has returned.
  a.h = dokumentHandler(
    { wurzel: process.cwd(), benutzerdaten: join(ordner, "benutzer"), untertest: o.untertest ?? false, meldeAnAlle: () => undefined },
    {
      // A path the dialog answers also counts as chosen from then on, just as a test can mark one
      // by hand. With null, meaning cancelled, nothing is added and null is passed back.
      zeigeDialog: async (wunsch: unknown) => {
        a.dialogWuensche.push(wunsch);
        for (const p of a.dialogAntwort ?? []) a.gewaehlt.add(resolve(p));
        return a.dialogAntwort;
      },
      // Both sides go through resolve, so different spellings of one absolute path compare as
      // equal. Tests that add a path directly must add it in resolved form, which is what
      // neuerPfad yields.
      istGewaehlt: (p: string) => a.gewaehlt.has(resolve(p)),
      istGewaehlterOrdner: (p: string) => a.ordnerGewaehlt.has(resolve(p)),
      // The files of these tests count as handed out (a start file, say); the bookkeeping is tested on its own.
      istAusgegeben: () => true,
      merkeAlsZuletzt: (p: string) => void a.gemerkt.push(p),
      meldeZuletzt: () => void a.gemeldet++,
      ...o.dienste,
    },
  );
  return a;
}

/**
 * Records what a handler sends instead of delivering it, so a test can tell which page received
 * which message and in what order.
 */
class Seite implements Absender {
  nachrichten: [string, unknown][] = [];
  sende(nachricht: string, nutzlast?: unknown): void {
    this.nachrichten.push([nachricht, nutzlast]);
  }
}

/**
 * Each call comes from a new Seite, so messages sent during the call are lost to the test; tests
 * that care about progress call the table entry directly. Being async, it also turns a handler's
 * synchronous throw into a rejection. A name without a handler fails at the call.
 */
const frage = async <T = any>(a: Aufbau, name: string, ...argumente: unknown[]): Promise<T> =>
  (await handlerVon(a.h, name)!(new Seite(), ...argumente)) as T;

/**
 * Unwraps an answer and fails the test with the handler's own sentence if it was a refusal.
 * Without this, a failed step would surface later as a confusing missing property.
 */
function erfolg(e: any): any {
  if (!e.ok) throw new Error(`Erwartet war Erfolg, kam: ${e.meldung}`);
  return e.daten;
}

const leer = (p: string): boolean => !existsSync(p);
const datei = (bytes: Uint8Array, name: string): string => {
  const pfad = neuerPfad(name);
  writeFileSync(pfad, bytes);
  return pfad;
};

/** Pages "Seite i" in a font whose text can change; the line of page i is "zeile:i:8". */
function textSeiten(n: number): Uint8Array {
  // The loop starts at 1 so that the printed number equals the page number, and tests can tell
  // from extracted text which pages they got. The text sits at x 72, y 770, a position the
  // redaction mark further down depends on.
  const bau = new Pdfbau();
  const K = einfacheSchrift(bau);
  for (let i = 1; i <= n; i++) bau.seite({ schriften: { K }, texte: [{ x: 72, y: 770, text: `Seite ${i}`, schrift: "K" }] });
  return bau.bytes();
}

/**
 * One counter serves all three command builders, so ids stay distinct even when a test mixes
 * kinds.
 */
let zaehler = 0;
/**
 * Fits only documents made by textSeiten, because the line id is fixed to that layout: page 2
 * gives zeile:2:8. The caller passes the text the page carries as alt, for example "Seite 2" on
 * page 2.
 */
const textAenderung = (alt: string, text: string, seite = 1): Kommando => ({
  id: `t${zaehler++}`,
  typ: TEXT_KOMMANDO,
  seite,
  daten: { antworten: [], zeilen: [{ id: `zeile:${seite}:8`, text, alt }] } as never,
});
/**
 * The page number is not checked here, and a test uses that: rechteck(9) on a document of two
 * pages makes the writer fail on purpose.
 */
const rechteck = (seite = 1): Kommando => ({
  id: `r${zaehler++}`,
  typ: "rechteck",
  seite,
  daten: { antworten: [], rechteck: [100, 100, 200, 200], farbe: "#d92b2b", strichbreite: 2, text: "" } as never,
});
/**
 * The rectangle runs from x 60 to 200 and y 760 to 790, so it encloses the line that textSeiten
 * starts at 72, 770. After redaction a document of one page therefore has no text left.
 */
const schwaerzMarke = (): Kommando => ({
  id: `s${zaehler++}`,
  typ: "schwaerzen-flaeche",
  seite: 1,
  daten: { antworten: [], rechteck: [60, 760, 200, 790] } as never,
});

/**
 * Two passwords with different roles: "auf" is the user password that opens the file, "rechte" the
 * owner password. It is a function so that the encryption runs only in tests that need it.
 */
const GESCHUETZT = (): Uint8Array => verschluessele(textSeiten(1), { benutzer: "auf", besitzer: "rechte" });

// ---------------------------------------------------------------------------------------------

describe("the handler table", () => {
  // Guards the split of the bridge's operations between two tables. A new operation in ANFRAGEN
  // without a handler fails here, and so does a handler that the bridge does not list. The two
  // update names are written out because neither table built here supplies them, and ocrAbbrechen
  // because it is added on top of ANFRAGEN.
  it("answers every document operation of the bridge, and the program's handlers the rest", () => {
    const u = { wurzel: process.cwd(), benutzerdaten: join(ordner, "benutzer"), untertest: false, meldeAnAlle: () => undefined };
    const eigene = Object.keys(dokumentHandler(u));
    const andere = [...Object.keys(programmHandler(u)), "updateStand", "updateInstallieren"];
    // An overlap would also break the comparison below, but this check names the doubled handlers
    // directly.
    expect(eigene.filter((n) => andere.includes(n))).toEqual([]);
    expect([...eigene, ...andere].sort()).toEqual([...ANFRAGEN, "ocrAbbrechen"].sort());
  });
});

describe("the answer form", () => {
  // The art depends on the class of the error, not on its wording: the last row speaks of a
  // password and still counts as "kaputt". Only the two opening errors carry a file name into the
  // answer; a plain Error leaves it null.
  it.each([
    ["a missing password", "passwort", new FehlerPasswort("a.pdf"), "a.pdf"],
    ["a wrong password", "passwort-falsch", new FehlerPasswort("b.pdf", true), "b.pdf"],
    ["a file that is no PDF", "kaputt", new FehlerKeinPdf("c.pdf"), "c.pdf"],
    ["a plain failure", "kaputt", new Error("Das ging nicht."), null],
    // The writer reports a missing password as a sentence; only opening asks for one.
    ["a password sentence of another step", "kaputt", new Error("„x.pdf\" ist mit einem Passwort geschützt."), null],
  ])("%s gives art %s", async (_n, art, fehler, dateiname) => {
    // The callback throws at once instead of returning a rejected promise, so this also shows that
    // versuche catches synchronous failures.
    const antwort = await versuche(() => {
      throw fehler;
    });
    expect(antwort).toEqual({ ok: false, art, meldung: fehler.message, dateiname });
  });

  it("a success carries its data, also from work that waits", async () => {
    expect(await versuche(async () => ({ x: 1 }))).toEqual({ ok: true, daten: { x: 1 } });
  });
});

describe("opening", () => {
  // Follows one document through its whole life. The second close answers false instead of
  // failing, so closing twice is harmless to the caller.
  it("a file opens, is recorded as recent, and its handle serves bytes and pages", async () => {
    const a = aufbau();
    const bytes = bauePdfMitSeiten(3);
    const pfad = datei(bytes, "drei.pdf");
    const daten = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnen", pfad, {}));
    expect([daten.name, daten.pfad, daten.seiten.length]).toEqual(["drei.pdf", pfad, 3]);
    expect(a.gemerkt).toEqual([pfad]);
    expect(Buffer.from(await frage(a, "bytes", daten.handle)).equals(Buffer.from(bytes))).toBe(true);
    expect((await frage(a, "seiten", daten.handle)).length).toBe(3);
    expect(await frage(a, "anzahlOffeneDokumente")).toBe(1);
    expect(await frage(a, "schliessen", daten.handle)).toBe(true);
    expect(await frage(a, "schliessen", daten.handle)).toBe(false);
  });

  it("a path deleted since it was listed names the file as gone and tells the recent-files listeners once", async () => {
    const a = aufbau();
    const pfad = datei(bauePdf(), "x.pdf");
    // Creating the file and then deleting it gives a path that was valid a moment ago, which is
    // the state of a stale entry in the recent files.
    unlinkSync(pfad);
    const antwort = await frage(a, "oeffnen", pfad);
    expect(antwort).toEqual({
      ok: false,
      art: "kaputt",
      meldung: "„x.pdf\" gibt es nicht mehr – sie wurde verschoben oder gelöscht.",
      dateiname: "x.pdf",
    });
    // The listeners are told because the list now shows a file that is gone. The damaged file in
    // the next test still exists, so there the count must stay at 0.
    expect(a.gemeldet).toBe(1);
    expect(a.gemerkt).toEqual([]);
  });

  it("a damaged file that still exists keeps the engine's sentence and tells nobody", async () => {
    const a = aufbau();
    const antwort = await frage(a, "oeffnen", datei(latin1("kein pdf"), "k.pdf"));
    expect(antwort).toMatchObject({ ok: false, art: "kaputt", dateiname: "k.pdf", meldung: expect.stringContaining("kein lesbares PDF") });
    expect(a.gemeldet).toBe(0);
  });

  // The three answers are the steps of a password prompt: no password gives "passwort", a wrong
  // one "passwort-falsch", so the page can tell a first question from a repeated one. Both
  // refusals name the file.
  it("a protected file asks for the password, a wrong one says so, the right one opens", async () => {
    const a = aufbau();
    const pfad = datei(GESCHUETZT(), "geheim.pdf");
    expect(await frage(a, "oeffnen", pfad)).toMatchObject({ ok: false, art: "passwort", dateiname: "geheim.pdf" });
    expect(await frage(a, "oeffnen", pfad, { passwort: "falsch" })).toMatchObject({ ok: false, art: "passwort-falsch", dateiname: "geheim.pdf" });
    expect(erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnen", pfad, { passwort: "auf" })).geschuetzt).toBe(true);
  });

  it("a failing recent-files record changes no answer: the document is open, the file saved under its new name", async () => {
    // The replacement returns a rejected promise, so the handlers must absorb an asynchronous
    // failure too, both when opening and when saving under a new name.
    const a = aufbau({ dienste: { merkeAlsZuletzt: async () => { throw new Error("Platte voll"); } } });
    const daten = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnen", datei(bauePdf(), "a.pdf")));
    expect(hole(daten.handle)).not.toBeNull();
    const ziel = neuerPfad("b.pdf");
    a.gewaehlt.add(ziel);
    expect(erfolg(await frage(a, "speichernUnter", daten.handle, ziel, [], null)).name).toBe("b.pdf");
    expect(hole(daten.handle)!.pfad).toBe(ziel);
  });

  it.each([
    ["a number, which would be read as a file descriptor", 0],
    ["nothing", undefined],
    ["an empty text", ""],
  ])("a path that is %s is refused", async (_n, pfad) => {
    const a = aufbau();
    expect(await frage(a, "oeffnen", pfad)).toEqual({ ok: false, art: "kaputt", meldung: "Es ist keine Datei angegeben.", dateiname: null });
  });

  // The protected file is placed in the middle to show that one refusal neither stops the files
  // after it nor shifts their order. Each answer carries its path, refusals included, so the page
  // knows which file to ask again for. Only the two files that opened are recorded as recent.
  it("the open dialog opens three files in its order, the protected second asks for its password, each names its path", async () => {
    const a = aufbau();
    const pfade = [datei(bauePdf(), "eins.pdf"), datei(GESCHUETZT(), "zwei.pdf"), datei(bauePdfMitSeiten(2), "drei.pdf")];
    a.dialogAntwort = pfade;
    const antworten = await frage<(Ergebnis<Dokumentdaten> & { pfad: string })[]>(a, "oeffnenDialog");
    expect(antworten.map((e) => [e.ok, e.pfad, e.ok ? e.daten.name : e.art])).toEqual([
      [true, pfade[0], "eins.pdf"],
      [false, pfade[1], "passwort"],
      [true, pfade[2], "drei.pdf"],
    ]);
    expect(a.gemerkt).toEqual([pfade[0], pfade[2]]);
    expect(a.dialogWuensche).toEqual([
      { art: "oeffnen", titel: "PDF öffnen", mehrere: true, filter: [{ name: "PDF-Dokumente", endungen: ["pdf"] }] },
    ]);
  });

  it("a cancelled open dialog answers the empty list", async () => {
    const a = aufbau();
    a.dialogAntwort = null;
    expect(await frage(a, "oeffnenDialog")).toEqual([]);
  });

  // A taken path would let a later save write to a place nobody chose. The path must therefore be
  // null both in the answer and in the record behind the handle.
  it("bytes open without a path, and a path slipped into the settings is not taken", async () => {
    const a = aufbau();
    const fremd = neuerPfad("fremd.pdf");
    const daten = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", bauePdf(), "neu.pdf", { passwort: null, pfad: fremd }));
    expect([daten.pfad, daten.name, hole(daten.handle)!.pfad]).toEqual([null, "neu.pdf", null]);
  });

  it("an unknown handle is a rejection for bytes and pages and an answer for wrapped requests", async () => {
    const a = aufbau();
    const meldung = "Unbekanntes Dokument-Handle: weg";
    // Called on the table directly because these two handlers throw synchronously; frage would
    // turn that into a rejection and toThrow would see nothing.
    expect(() => a.h.bytes!(new Seite(), "weg")).toThrow(meldung);
    expect(() => a.h.seiten!(new Seite(), "weg")).toThrow(meldung);
    // Each entry lists the arguments after the handle. The target given to speichernUnter was
    // never chosen, yet the expected sentence is the one about the handle, so the handle is
    // checked before the target.
    for (const [name, argumente] of [
      ["speichern", []], ["speichernUnter", [neuerPfad("a.pdf")]], ["textzeilen", [1]], ["textPruefen", ["zeile:1:8", "x"]],
      ["signaturInfo", []], ["signaturenPruefen", []], ["schwaerzenSuchen", [["a"]]], ["texterkennung", [{}]],
    ] as const) {
      expect(await frage(a, name, "weg", ...argumente), name).toEqual({ ok: false, art: "kaputt", meldung, dateiname: null });
    }
  });
});

describe("saving", () => {
  // Only saving under a new name moves the record. The plain save that follows passes no path, so
  // the edit landing in Neu.pdf proves the switch, and the old file must still equal the bytes
  // read before.
  it("save as switches the record to the new file, and a later save writes there with the edit", async () => {
    const a = aufbau();
    const alt = datei(textSeiten(1), "alt.pdf");
    const altBytes = readFileSync(alt);
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnen", alt));
    const neu = neuerPfad("Neu.pdf");
    a.gewaehlt.add(neu);
    const unter = erfolg(await frage(a, "speichernUnter", handle, neu, [], null));
    expect(unter).toEqual({ pfad: neu, name: "Neu.pdf", uebersprungen: [], hinweise: [] });
    expect([hole(handle)!.pfad, hole(handle)!.name]).toEqual([neu, "Neu.pdf"]);
    expect(a.gemerkt).toEqual([alt, neu]);

    const gespeichert = erfolg(await frage(a, "speichern", handle, [textAenderung("Seite 1", "Blatt 1")], null));
    expect(gespeichert).toEqual({ pfad: neu, name: "Neu.pdf", uebersprungen: [], hinweise: [] });
    const bytes = new Uint8Array(readFileSync(neu));
    expect(pdftotext(bytes).trim()).toBe("Blatt 1");
    qpdfCheck(bytes);
    expect(readFileSync(alt).equals(altBytes)).toBe(true);
  });

  // Three ways to get a document that exists only in memory. Each row is a function of the test's
  // own state, since the handle has to come from the same setup in which the save is then tried.
  it.each([
    ["opened from bytes", async (a: Aufbau) => erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", bauePdf(), "b.pdf")).handle],
    ["merged", async (a: Aufbau) => {
      const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", bauePdfMitSeiten(2), "q.pdf"));
      return erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "zusammenfuehren", [{ handle, name: "q.pdf" }], {})).handle;
    }],
    ["built from images", async (a: Aufbau) => {
      const bild = await bildVonSeite(a);
      const daten = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "pdfAusBildern", [bild], { groesse: "a4" }));
      expect(daten.name).toBe("Aus Bildern.pdf");
      return daten.handle;
    }],
  ])("a document %s has no path to save to", async (_n, mache) => {
    const a = aufbau();
    const handle = await mache(a);
    expect(await frage(a, "speichern", handle, [], null)).toEqual({
      ok: false,
      art: "kaputt",
      meldung: "Dieses Dokument hat keinen Pfad – es muss unter einem Namen gespeichert werden.",
      dateiname: null,
    });
  });

  // The command points at page 9 of a document with 2 pages, so the failure arises while the new
  // bytes are being made. The file on disk must not have been touched by then.
  it("a save whose writer fails leaves the file byte for byte", async () => {
    const a = aufbau();
    const pfad = datei(textSeiten(2), "bleibt.pdf");
    const vorher = readFileSync(pfad);
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnen", pfad));
    const antwort = await frage(a, "speichern", handle, [rechteck(9)], null);
    expect(antwort).toMatchObject({ ok: false, meldung: "Kommando auf Seite 9, das Dokument hat 2" });
    expect(readFileSync(pfad).equals(vorher)).toBe(true);
  });

  // Here the bytes are fine and the disk refuses. Locking the folder blocks creating and replacing
  // entries in it, while the contents of an existing file could still be changed in place. The
  // expected failure thus shows that a save needs a folder entry and does not overwrite the file
  // directly.
  it("a save whose write fails leaves the file byte for byte and no stray file", async () => {
    const a = aufbau();
    const pfad = datei(textSeiten(1), "gesperrt.pdf");
    const vorher = readFileSync(pfad);
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnen", pfad));
    const mappe = resolve(pfad, "..");
    const sperre = sperreOrdner(mappe);
    try {
      const antwort = await frage(a, "speichern", handle, [rechteck()], null);
      expect(antwort).toMatchObject({ ok: false, art: "kaputt", meldung: expect.stringMatching(/^„gesperrt.pdf" ließ sich nicht schreiben – /) });
    } finally {
      // Must run even when an expectation fails, since a locked folder could not be removed by the
      // cleanup at the end.
      sperre();
    }
    expect(readFileSync(pfad).equals(vorher)).toBe(true);
    expect(readdirSync(mappe)).toEqual(["gesperrt.pdf"]);
  });

  it("the writer's note reaches the page: a repaired signed file no longer covered by its signature", async () => {
    const a = aufbau();
    // The order matters: the document is signed first and its cross-reference table damaged
    // afterwards, so opening has to repair a signed file. Saving then yields a note instead of a
    // refusal.
    const pfad = datei(kaputteXref(signiereTestPdf(mitInfo())), "repariert.pdf");
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnen", pfad));
    const daten = erfolg(await frage<{ hinweise: string[] }>(a, "speichern", handle, [rechteck()], null) as never) as { hinweise: string[] };
    expect(daten.hinweise).toEqual([expect.stringContaining("die Signatur deckt das gespeicherte Dokument nicht mehr ab")]);
  });
});

describe("write targets", () => {
  // The arguments that follow the handle, built from the target path. The position of the target
  // differs: seiteAlsBild takes the page number first. They are functions because the path is
  // created inside the test.
  const ZIELE = [
    ["speichernUnter", (z: string) => [z, [], null]],
    ["festbacken", (z: string) => [z, [], null]],
    ["schuetzen", (z: string) => [z, { art: "setzen", oeffnen: "x", erlaubt: {} }, [], null]],
    ["schwaerzenAnwenden", (z: string) => [z, {}, [schwaerzMarke()], null]],
    ["seiteAlsBild", (z: string) => [1, z, {}, [], null]],
    ["alsWord", (z: string) => [z, "einfach", [], null]],
  ] as const;

  it.each(ZIELE)("%s refuses a target no dialog answered and writes nothing", async (name, argumente) => {
    const a = aufbau();
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnen", datei(textSeiten(1), "quelle.pdf")));
    const ziel = neuerPfad("ungefragt.pdf");
    const antwort = await frage(a, name, handle, ...argumente(ziel));
    expect(antwort).toEqual({
      ok: false,
      art: "kaputt",
      meldung: "„ungefragt.pdf\" wurde in keinem Dialog als Ziel gewählt. Es wurde nichts geschrieben.",
      dateiname: null,
    });
    // The refusal alone is not enough; nothing may have been written, and the open document must
    // not have taken over the refused name.
    expect(leer(ziel)).toBe(true);
    expect(hole(handle)!.name).toBe("quelle.pdf");
  });

  it("only in test mode are targets in the temporary folder taken without a dialog", async () => {
    for (const untertest of [false, true]) {
      const a = aufbau({ untertest });
      const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", textSeiten(1), "t.pdf"));
      // The target lies under the system's temporary folder and was never marked as chosen, so the
      // mode is the only difference between the two rounds. The expected pair is false, false
      // outside test mode and true, true inside it.
      const ziel = neuerPfad("test.pdf");
      const antwort = await frage(a, "speichernUnter", handle, ziel, [], null);
      expect([antwort.ok, existsSync(ziel)]).toEqual([untertest, untertest]);
    }
  });

  it("a relative target names the file it would be and is refused", async () => {
    const a = aufbau();
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", textSeiten(1), "t.pdf"));
    const antwort = await frage(a, "festbacken", handle, "../irgendwo.pdf", [], null);
    expect(antwort).toMatchObject({ ok: false, meldung: expect.stringContaining("„irgendwo.pdf\"") });
  });

  // One dialog answer covers a series of files. From the chosen Scan.JPEG, the names Scan_02.jpg
  // and Scan_03.png are accepted: same folder, same stem, a number of two digits, and an extension
  // that may differ from the chosen one.
  it("several page images may go beside the one image name the dialog answered", async () => {
    const a = aufbau();
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", textSeiten(3), "t.pdf"));
    const gewaehlt = neuerPfad("Scan.JPEG");
    a.gewaehlt.add(gewaehlt);
    const mappe = resolve(gewaehlt, "..");
    // The two refused names ask for page 1, which exists, so only the name can be the reason:
    // Scan_1.png has one digit too few and Anders_01.png another stem.
    for (const [nr, name, ok] of [[2, "Scan_02.jpg", true], [3, "Scan_03.png", true], [1, "Scan_1.png", false], [1, "Anders_01.png", false]] as const) {
      const antwort = await frage(a, "seiteAlsBild", handle, nr, join(mappe, name), { format: name.endsWith("jpg") ? "jpg" : "png" }, [], null);
      expect([name, antwort.ok]).toEqual([name, ok]);
    }
    expect(readdirSync(mappe).sort()).toEqual(["Scan_02.jpg", "Scan_03.png"]);
    // FF D8 are the first two bytes of a JPEG file, so the content follows the requested format
    // and not just the extension.
    expect(readFileSync(join(mappe, "Scan_02.jpg")).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});

describe("exports", () => {
  it("baking, protecting, redacting, the Word export and signing write their copies and leave the record's path", async () => {
    const a = aufbau();
    const pfad = datei(textSeiten(1), "akte.pdf");
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnen", pfad));
    // Marks the path as chosen before handing it out, as the save dialog would. Without that each
    // job below would be refused.
    const ziel = (name: string): string => {
      const p = neuerPfad(name);
      a.gewaehlt.add(p);
      return p;
    };
    const pfx = datei(baueP12({ schluessel: zertifikate().selbst, zertifikate: [zertifikate().selbst] }), "ich.p12");
    // The checks after the loop address these rows by position, for example row 2 for the redacted
    // file and row 4 for the signed one. Inserting or reordering rows means adapting those
    // indexes.
    const auftraege = [
      ["festbacken", ziel("gebacken.pdf"), (z: string) => [z, [], null]],
      ["schuetzen", ziel("geschuetzt.pdf"), (z: string) => [z, { art: "setzen", oeffnen: "neu", erlaubt: {} }, [], null]],
      ["schwaerzenAnwenden", ziel("geschwaerzt.pdf"), (z: string) => [z, {}, [schwaerzMarke()], null]],
      ["alsWord", ziel("akte.docx"), (z: string) => [z, undefined, [], null]],
      ["signieren", ziel("signiert.pdf"), (z: string) => [z, { pfxPfad: pfx, passwort: PFX_PASSWORT }, [], null]],
    ] as const;
    const antworten: Record<string, any> = {};
    for (const [name, z, argumente] of auftraege) {
      antworten[name] = erfolg(await frage(a, name, handle, ...argumente(z)));
      expect(existsSync(z), name).toBe(true);
      // Checked after each job and not once at the end, so a failure names the export that changed
      // the record. Unlike saving under a new name, an export is a copy, and a later save must
      // still go to akte.pdf.
      expect([hole(handle)!.pfad, hole(handle)!.name], name).toEqual([pfad, "akte.pdf"]);
    }
    expect(antworten.festbacken).toEqual({ pfad: auftraege[0][1], name: "gebacken.pdf", uebersprungen: [], hinweise: [] });
    expect(antworten.schwaerzenAnwenden).toMatchObject({ name: "geschwaerzt.pdf", marken: 1, seiten: 1, uebersprungen: [], hinweise: [] });
    // The single mark covers the only line of the page, so the text has to be gone from the file
    // itself and not merely painted over.
    expect(pdftotext(new Uint8Array(readFileSync(auftraege[2][1]))).trim()).toBe("");
    expect(antworten.alsWord).toEqual({ pfad: auftraege[3][1], name: "akte.docx", weg: "einfach", uebersprungen: [], hinweise: [] });
    expect(antworten.signieren).toMatchObject({ name: "signiert.pdf", pruefung: [expect.objectContaining({ gueltig: true })], hinweise: [] });
    // pdfinfo is given the new opening password, because it could not read the file without one.
    const geschuetzt = spawnSync("pdfinfo", ["-upw", "neu", auftraege[1][1]], { encoding: "utf8" }).stdout;
    expect(geschuetzt).toMatch(/Encrypted:\s+yes/);
    expect(pdfsig(new Uint8Array(readFileSync(auftraege[4][1])))).toEqual([expect.objectContaining({ signiert: true, gueltig: true, ganzesDokument: true })]);
  });

  it("signing with a wrong certificate password fails before anything is written", async () => {
    const a = aufbau();
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", textSeiten(1), "s.pdf"));
    const pfx = datei(baueP12({ schluessel: zertifikate().selbst, zertifikate: [zertifikate().selbst] }), "ich.p12");
    const ziel = neuerPfad("s.pdf");
    a.gewaehlt.add(ziel);
    // Three failures that come before any output: a password that does not match, a certificate
    // file that is missing, and none named at all. One chosen target serves all three rounds, so a
    // single check at the end shows that no round wrote to it.
    for (const [wahl, meldung] of [
      [{ pfxPfad: pfx, passwort: "falsch" }, "Das Passwort der Zertifikatsdatei stimmt nicht."],
      [{ pfxPfad: join(ordner, "fehlt.p12"), passwort: "x" }, "Die Zertifikatsdatei „fehlt.p12\" lässt sich nicht lesen – es gibt sie nicht."],
      [{}, "Es ist keine Zertifikatsdatei angegeben."],
    ] as const) {
      expect(await frage(a, "signieren", handle, ziel, wahl, [], null)).toEqual({ ok: false, art: "kaputt", meldung, dateiname: null });
    }
    expect(leer(ziel)).toBe(true);
  });

  it("the certificate probe answers holder and validity as ISO texts, and the key stays home", async () => {
    const a = aufbau();
    const pfx = datei(baueP12({ schluessel: zertifikate().selbst, zertifikate: [zertifikate().selbst] }), "ich.p12");
    const daten = erfolg(await frage(a, "pfxLesen", pfx, PFX_PASSWORT));
    // Comparing the complete list of keys makes the test fail as soon as anything else from the
    // certificate file, such as the private key, appears in the answer.
    expect(Object.keys(daten).sort()).toEqual(["gueltigAb", "gueltigBis", "name"]);
    expect(daten.name).toBe("Erika Muster");
    expect(daten.gueltigBis).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("the Word export of a document opened with its password is an unprotected package", async () => {
    const a = aufbau();
    const pfad = datei(verschluessele(textSeiten(1), { benutzer: "auf", besitzer: "rechte" }), "geheim.pdf");
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnen", pfad, { passwort: "rechte" }));
    const ziel = neuerPfad("geheim.docx");
    a.gewaehlt.add(ziel);
    erfolg(await frage(a, "alsWord", handle, ziel, "einfach", [textAenderung("Seite 1", "Blatt 1")], null));
    // execFileSync throws when a command exits with an error, so this line is itself the check
    // that the package is an intact archive.
    execFileSync("unzip", ["-tq", ziel]);
    expect(execFileSync("unzip", ["-p", ziel, "word/document.xml"], { encoding: "utf8" })).toContain("Blatt 1");
  });

  it("the Word export of a file with permissions only, opened without a password, keeps working on the protected copy", async () => {
    const a = aufbau();
    // The file opens without a password but forbids changes through --modify=none. The export must
    // still be able to read it, since it was never given the owner password.
    const pfad = datei(verschluessele(textSeiten(1), { benutzer: "", besitzer: "rechte", rechte: ["--modify=none"] }), "rechte.pdf");
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnen", pfad));
    const ziel = neuerPfad("rechte.docx");
    a.gewaehlt.add(ziel);
    erfolg(await frage(a, "alsWord", handle, ziel, "einfach", [], null));
    execFileSync("unzip", ["-tq", ziel]);
    expect(execFileSync("unzip", ["-p", ziel, "word/document.xml"], { encoding: "utf8" })).toContain("Seite 1");
  });

  it("the Word way calls the Word conversion with the writer's bytes and the target", async () => {
    const aufrufe: [Uint8Array, string][] = [];
    // Records its arguments and converts nothing, so no docx is written here. The handler is still
    // expected to report success, which means it relies on the conversion to reject when something
    // goes wrong.
    const a = aufbau({ dienste: { mitWordUmwandeln: async (bytes: Uint8Array, ziel: string) => { aufrufe.push([bytes, ziel]); return undefined as never; } } });
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", textSeiten(1), "w.pdf"));
    const ziel = neuerPfad("w.docx");
    a.gewaehlt.add(ziel);
    expect(erfolg(await frage(a, "alsWord", handle, ziel, "word", [textAenderung("Seite 1", "Blatt 1")], null))).toMatchObject({ weg: "word", name: "w.docx" });
    // The recorded bytes contain "Blatt 1", so the conversion receives the document with the
    // pending edit applied and not the one that was opened.
    expect(aufrufe.map(([b, z]) => [pdftotext(b).trim(), z])).toEqual([["Blatt 1", ziel]]);
  });

  it("the placeholder Word conversion fails with its German sentence", async () => {
    const a = aufbau();
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", textSeiten(1), "w.pdf"));
    const ziel = neuerPfad("w.docx");
    a.gewaehlt.add(ziel);
    const antwort = await frage(a, "alsWord", handle, ziel, "word", [], null);
    expect(antwort.ok).toBe(false);
    expect(antwort.meldung).toMatch(/Word/);
  });

  it("a page image beyond the visible state's pages answers the engine's sentence", async () => {
    const a = aufbau();
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", textSeiten(2), "b.pdf"));
    const ziel = neuerPfad("b.png");
    a.gewaehlt.add(ziel);
    // This plan keeps only the second page of the file, so the visible state has one page: page 2
    // is refused although the file has two, and page 1 shows what was page 2.
    const plan = [{ quelle: "eigen", quellName: null, quellNr: 2, drehung: 0, zuschnitt: null }];
    expect(await frage(a, "seiteAlsBild", handle, 2, ziel, {}, [], plan)).toMatchObject({ ok: false, meldung: "Seite 2 gibt es nicht – das Dokument hat 1." });
    const daten = erfolg(await frage(a, "seiteAlsBild", handle, 1, ziel, {}, [], plan));
    expect(daten).toEqual({ pfad: ziel, uebersprungen: [], hinweise: [] });
    // A PNG file starts with one byte that is not text, followed by the letters PNG, hence the
    // range from 1 to 4.
    expect(readFileSync(ziel).subarray(1, 4).toString()).toBe("PNG");
  });
});

describe("split", () => {
  it("writes into a chosen folder or the document's own one, previews without writing", async () => {
    const a = aufbau();
    const pfad = datei(bauePdfMitSeiten(4), "Akte.pdf");
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnen", pfad));
    const eigen = resolve(pfad, "..");
    const regel = { art: "bereiche", text: "1-2, 3-ende" };
    // With 4 pages the rule "1-2, 3-ende" gives the groups 1, 2 and 3, 4, because "ende" stands
    // for the last page. The preview reports the same file names a real run would use. The
    // document's own folder is accepted although no dialog answered it.
    const vorschau = erfolg(await frage(a, "aufteilen", handle, regel, eigen, { nurVorschau: true }, [], null));
    expect(vorschau).toEqual({ dateien: [join(eigen, "Akte_01.pdf"), join(eigen, "Akte_02.pdf")], gruppen: [[1, 2], [3, 4]], uebersprungen: [], hinweise: [] });
    expect(readdirSync(eigen)).toEqual(["Akte.pdf"]);

    // neuerPfad creates the folder but not the file, so its parent is a new empty folder and the
    // listing below shows only the split's output.
    const gewaehlt = resolve(neuerPfad("x"), "..");
    a.ordnerGewaehlt.add(gewaehlt);
    const daten = erfolg(await frage(a, "aufteilen", handle, regel, gewaehlt, {}, [], null));
    expect(daten.hinweise).toEqual([]);
    expect(readdirSync(gewaehlt).sort()).toEqual(["Akte_01.pdf", "Akte_02.pdf"]);
    // The two pages come out with line breaks and a page break between them; folding all white
    // space into single blanks makes the text comparable.
    expect(pdftotext(new Uint8Array(readFileSync(join(gewaehlt, "Akte_02.pdf")))).replace(/\s+/g, " ").trim()).toBe("Seite 3 Seite 4");
  });

  // The preview writes nothing but must refuse the same folders, otherwise it would promise a
  // split that then fails.
  it.each([
    ["a relative folder", "teile", "Der Zielordner „teile\" ist kein vollständiger Pfad. Es wurde nichts geschrieben."],
    ["a folder no dialog answered", "/var/tmp/fremd", "Der Zielordner „/var/tmp/fremd\" wurde in keinem Dialog gewählt. Es wurde nichts geschrieben."],
    ["no folder", null, "Es ist kein Zielordner angegeben. Es wurde nichts geschrieben."],
  ])("refuses %s, also for the preview", async (_n, zielOrdner, meldung) => {
    const a = aufbau();
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", bauePdfMitSeiten(2), "t.pdf"));
    for (const einstellungen of [{}, { nurVorschau: true }]) {
      expect(await frage(a, "aufteilen", handle, { art: "jeN", n: 1 }, zielOrdner, einstellungen, [], null)).toEqual({
        ok: false, art: "kaputt", meldung, dateiname: null,
      });
    }
    // A relative folder would have landed under the working directory, so that is where the test
    // looks for it.
    expect(existsSync(resolve("teile"))).toBe(false);
  });
});

describe("searches and checks", () => {
  it("the redaction search finds the visible state's text, the comparison counts the words of both", async () => {
    const a = aufbau();
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", textSeiten(2), "a.pdf"));
    // The term is found on page 2 only because the edit turned "Seite 2" into "Blatt 2"; the
    // opened file does not contain it. The lower-case term also shows that case is ignored.
    const gefunden = erfolg(await frage(a, "schwaerzenSuchen", handle, ["blatt"], [textAenderung("Seite 2", "Blatt 2", 2)], null));
    expect(gefunden.treffer.map((t: { seite: number; begriff: string }) => [t.seite, t.begriff])).toEqual([[2, "blatt"]]);

    const { handle: b } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", textSeiten(2), "b.pdf"));
    // Each side has two pages of two words, which makes 4 and 4. The edit exists on the first side
    // only and replaces "Seite" by "Blatt" on page 1, which counts as one change.
    const vergleich = erfolg(await frage(a, "vergleiche", { handle, kommandos: [textAenderung("Seite 1", "Blatt 1")] }, { handle: b }));
    expect([vergleich.woerterA, vergleich.woerterB, vergleich.aenderungen.length]).toEqual([4, 4, 1]);
  });

  it("text requests read the document as opened; a missing text checks the empty text", async () => {
    const a = aufbau();
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", textSeiten(1), "a.pdf"));
    const zeilen = erfolg(await frage(a, "textzeilen", handle, 1));
    expect(zeilen.map((z: { id: string; text: string }) => [z.id, z.text])).toEqual([["zeile:1:8", "Seite 1"]]);
    expect(erfolg(await frage(a, "textstellen", handle, 1)).map((s: { text: string }) => s.text)).toEqual(["Seite 1"]);
    // Leaving the text out must act like passing an empty one, so the two answers are compared
    // with each other instead of with a fixed value.
    const ohne = erfolg(await frage(a, "textPruefen", handle, "zeile:1:8"));
    const leerText = erfolg(await frage(a, "textPruefen", handle, "zeile:1:8", ""));
    expect(ohne).toEqual(leerText);
    expect(await frage(a, "textzeilen", handle, 5)).toMatchObject({ ok: false, art: "kaputt" });
  });

  it("signature information lists the empty fields of the visible state: a deleted page takes its field along", async () => {
    const a = aufbau();
    // The fixture counts pages from 0 while the handlers count from 1, so the field placed on page
    // 1 here is reported on page 2. A plan that keeps only the first page therefore drops it.
    const bytes = bauePdfMitFormular(2, [{ name: "Chef", art: "unterschrift", seite: 1, rechteck: [300, 50, 500, 110] }]);
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", bytes, "f.pdf"));
    expect(erfolg(await frage(a, "signaturInfo", handle, [], null))).toEqual({ leereFelder: [{ name: "Chef", seite: 2 }], signaturen: 0 });
    const nurErste = [{ quelle: "eigen", quellName: null, quellNr: 1, drehung: 0, zuschnitt: null }];
    expect(erfolg(await frage(a, "signaturInfo", handle, [], nurErste))).toEqual({ leereFelder: [], signaturen: 0 });
  });

  it("signature information: empty fields of the visible state, signatures of the file as opened", async () => {
    const a = aufbau();
    const pfad = datei(signiereTestPdf(mitInfo()), "signiert.pdf");
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnen", pfad));
    // The added rectangle is a pending edit, yet the count stays 1: signatures are read from the
    // file as opened, and only the empty fields follow the edits.
    const info = erfolg(await frage(a, "signaturInfo", handle, [rechteck()], null));
    expect(info).toEqual({ leereFelder: [], signaturen: 1 });
    expect(erfolg(await frage(a, "signaturenPruefen", handle))).toHaveLength(1);
  });
});

describe("engine and program failures of merge and split", () => {
  // A null in the list provokes an error in the program itself, not a PDF problem. Its technical
  // message must not reach the user, so a general sentence takes its place, with the default name
  // because the settings give none. A document that is no longer open is a foreseen case and keeps
  // its own precise sentence.
  it("a fault of the program while merging becomes a German sentence naming the document", async () => {
    const a = aufbau();
    expect(await frage(a, "zusammenfuehren", [null], {})).toEqual({
      ok: false,
      art: "kaputt",
      meldung: "„Zusammengeführt.pdf\" ließ sich nicht zusammenführen – ein unerwarteter Fehler im Programm.",
      dateiname: null,
    });
    expect(await frage(a, "zusammenfuehren", [{ handle: "weg", name: "fort.pdf" }], { name: "Alles.pdf" })).toMatchObject({
      meldung: "Die Datei „fort.pdf\" ist nicht mehr geöffnet.",
    });
  });

  it("an English engine failure is told in German with the document's name, German sentences pass unchanged", async () => {
    // A new document has no pages, so loading one makes the engine throw. The document is
    // destroyed in either case because the engine's memory is not freed by simply dropping the
    // object. The catch turns the rejection into a value; had nothing failed, the instance check
    // below would notice.
    const engineFehler = await aufDeutsch("Akte.pdf", "aufteilen", async () => {
      const doc = new mupdf.PDFDocument();
      try {
        return doc.loadPage(3);
      } finally {
        doc.destroy();
      }
    }).catch((e: Error) => e);
    expect(engineFehler).toBeInstanceOf(Error);
    // Between the dash and the full stop only letters and blanks are allowed, so digits, colons or
    // codes from the engine's own message would fail the test.
    expect((engineFehler as Error).message).toMatch(/^„Akte.pdf" ließ sich nicht aufteilen – [\p{L} ]+\.$/u);
    const eigen = await aufDeutsch("Akte.pdf", "aufteilen", async () => {
      throw new Error("Seite 9 gibt es nicht – das Dokument hat 2.");
    }).catch((e: Error) => e);
    expect((eigen as Error).message).toBe("Seite 9 gibt es nicht – das Dokument hat 2.");
  });
});

describe("text recognition", () => {
  const scan = (): Uint8Array => baueScan([{ breite: 200, hoehe: 80, texte: [{ x: 10, y: 40, text: "Hallo", groesse: 24 }] }], 100);

  it("runs one at a time, reports progress to the asking page only, and a cancel with none running is not kept", async () => {
    const a = aufbau();
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", scan(), "scan.pdf"));
    // Sent before any run exists. If the request were remembered, the run started below would stop
    // at once, and the later check that it was not cancelled would fail.
    a.h.ocrAbbrechen!(new Seite());
    const fragende = new Seite();
    const andere = new Seite();
    // Deliberately not awaited: the second request has to arrive while this one is still at work.
    // The first is awaited only after the refusal has been checked.
    const erste = a.h.texterkennung!(fragende, handle, { sprachen: ["deu"] }, [], null) as Promise<Ergebnis<any>>;
    const zweite = (await a.h.texterkennung!(andere, handle, {}, [], null)) as Ergebnis<unknown>;
    expect(zweite).toEqual({ ok: false, art: "kaputt", meldung: "Es läuft schon eine Texterkennung.", dateiname: null });
    const ergebnis = erfolg(await erste);
    expect(ergebnis.abgebrochen).toBe(false);
    expect(ergebnis.seiten[0].woerter.map((w: { text: string }) => w.text).join(" ")).toMatch(/Hallo/);
    expect(fragende.nachrichten.length).toBeGreaterThan(0);
    expect(new Set(fragende.nachrichten.map(([n]) => n))).toEqual(new Set(["beiOcrFortschritt"]));
    expect(andere.nachrichten).toEqual([]);

    // After an answer, and after a failure, a new run starts.
    expect(await frage(a, "texterkennung", handle, { sprachen: ["xx"] }, [], null)).toMatchObject({ ok: false, meldung: "Keine Sprache für die Texterkennung gewählt." });
    // The run before this one failed because of its language. That this one completes shows that
    // the mark for a running recognition is cleared after failures as well as after successes.
    expect(erfolg(await frage(a, "texterkennung", handle, { seiten: "alle", sprachen: ["eng"] }, [], null)).seiten).toHaveLength(1);
  }, 120_000);

  it("a cancel while running stops before the next page", async () => {
    const a = aufbau();
    const seiten = Array.from({ length: 4 }, () => ({ breite: 120, hoehe: 60, texte: [{ x: 10, y: 30, text: "Wort", groesse: 20 }] }));
    const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", baueScan(seiten, 60), "scan.pdf"));
    const seite = new Seite();
    // Replaces the method on this one object only and calls the class's version first, so messages
    // are still recorded. The first progress message thus triggers the cancel, which places it
    // reliably inside the run without any timer.
    seite.sende = (n, p) => {
      Seite.prototype.sende.call(seite, n, p);
      a.h.ocrAbbrechen!(seite);
    };
    const ergebnis = erfolg((await a.h.texterkennung!(seite, handle, { sprachen: ["deu"] }, [], null)) as Ergebnis<any>);
    expect(ergebnis.abgebrochen).toBe(true);
    // A cancelled run is still a success and carries the pages finished so far, which must be
    // fewer than the 4 of the document.
    expect(ergebnis.seiten.length).toBeLessThan(4);
  }, 120_000);
});

describe("printing", () => {
  // The handler fills gaps before passing them on: a missing printer becomes null, missing
  // commands an empty list, a missing plan null. The record comes back as it is, without the ok
  // and daten wrapper, and the handles h1 and h2 were never opened, so checking them is left to
  // the printing service.
  it("hands the handle, printer and lists to printing and answers its record plainly", async () => {
    const wuensche: unknown[] = [];
    const antwort = { gedruckt: true, abgebrochen: false, auftrag: "Buero-7", meldung: "request id is Buero-7 (1 file(s))", drucker: null, uebersprungen: [] };
    const drucke = async (handle: string, wahl: unknown) => {
      wuensche.push([handle, wahl]);
      return antwort;
    };
    const a = aufbau({ dienste: { drucke } });
    expect(await frage(a, "drucken", "h1", undefined, undefined, undefined)).toEqual(antwort);
    expect(await frage(a, "drucken", "h2", "Buero", [rechteck()], null)).toEqual(antwort);
    expect(wuensche).toEqual([
      ["h1", { drucker: null, kommandos: [], plan: null }],
      ["h2", { drucker: "Buero", kommandos: [expect.objectContaining({ typ: "rechteck" })], plan: null }],
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// Fixtures

function mitInfo(): Uint8Array {
  // The title is there so that the file has an info dictionary; kaputteXref searches for the
  // reference to it and would fail on a file without one.
  const bau = new Pdfbau();
  bau.seite({ texte: [{ x: 72, y: 700, text: "Vertrag" }] });
  setzeMetadaten(bau, { Title: "Vertrag" });
  return bau.bytes("");
}

/** A file whose cross-reference entry of its info dictionary points at the wrong place. */
function kaputteXref(roh: Uint8Array): Uint8Array {
  // Latin-1 maps each byte to exactly one character and back, so binary parts survive the round
  // trip and character positions equal byte positions.
  const text = Buffer.from(roh).toString("latin1");
  const nr = Number(/\/Info (\d+) 0 R/.exec(text)![1]);
  const xref = text.indexOf("xref\n");
  const zeilen = text.slice(xref).split("\n");
  // With its line break the new entry has the 20 bytes an entry must have, so nothing behind it
  // moves. Offset 3 points into the file header, where no object begins, and that forces a repair
  // on opening.
  zeilen[2 + nr] = "0000000003 00000 n ";
  return latin1(text.slice(0, xref) + zeilen.join("\n"));
}

/**
 * Gets a real image by exporting a page through the handlers, so the target has to be marked as
 * chosen first. The low resolution keeps it small. The source document is closed again, leaving
 * the caller with only the document it builds from the image.
 */
async function bildVonSeite(a: Aufbau): Promise<Uint8Array> {
  const { handle } = erfolg(await frage<Ergebnis<Dokumentdaten>>(a, "oeffnenBytes", bauePdf(), "bild.pdf"));
  const ziel = neuerPfad("bild.png");
  a.gewaehlt.add(ziel);
  erfolg(await frage(a, "seiteAlsBild", handle, 1, ziel, { dpi: 20 }, [], null));
  schliesse(handle);
  return new Uint8Array(readFileSync(ziel));
}

/** Locks a folder against writing: immutable for root, read-only otherwise. Answers the unlock. */
function sperreOrdner(mappe: string): () => void {
  // Permission bits do not hold root back, so root needs the immutable flag. Where the flag cannot
  // be set, or the platform has no getuid, the permission bits below are used.
  if (process.getuid?.() === 0) {
    const lauf = spawnSync("chattr", ["+i", mappe]);
    if (lauf.status === 0) return () => void spawnSync("chattr", ["-i", mappe]);
  }
  // Mode 500 still lets the owner list and enter the folder but not create, rename or delete
  // entries in it; 700 gives that right back.
  chmodSync(mappe, 0o500);
  return () => chmodSync(mappe, 0o700);
}
