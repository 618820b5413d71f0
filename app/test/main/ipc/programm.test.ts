/*
 * Calls the handlers for dialogs, stores, recent files and program facts directly in the test
 * process, while a fake zenity answers and logs the dialogs. richteEin builds a handler table over
 * its own user-data path, and rufe finds a handler by name and runs it; notices meant for the
 * windows land in an array. The imported recent-files functions take no folder and work on the one
 * given to the latest programmHandler call, so richteEin must run before them. The desktop's list
 * follows XDG_DATA_HOME, which points into a temporary folder until the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  beiZuletztAenderung,
  leereZuletzt,
  merkeAlsZuletzt,
  meldeZuletzt,
  programmHandler,
  zuletztListe,
} from "../../../src/main/ipc/programm.js";
import { handlerVon, type Absender, type Handlertabelle, type Umgebung } from "../../../src/main/ipc/vertrag.js";
import { istGewaehlt } from "../../../src/main/fenster/dialoge.js";
import { richteZenityEin, type FalschesZenity } from "../../hilfen/falschesZenity.js";

/**
 * Four levels up from app/test/main/ipc lies the folder that contains app; its package.json is
 * read further down.
 */
const WURZEL = fileURLToPath(new URL("../../../../", import.meta.url));
/**
 * Drops whatever a handler sends to its caller. Notices to all windows take the other way, through
 * meldeAnAlle in richteEin.
 */
const absender: Absender = { sende: () => {} };

let zenity: FalschesZenity;
let ordner: string;
let altXdg: string | undefined;
beforeAll(() => {
  zenity = richteZenityEin();
  ordner = mkdtempSync(join(tmpdir(), "programm-"));
  altXdg = process.env.XDG_DATA_HOME;
  process.env.XDG_DATA_HOME = join(ordner, "xdg");
});
afterAll(() => {
  zenity.entferne();
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (altXdg === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = altXdg;
  rmSync(ordner, { recursive: true, force: true });
});

let zaehler = 0;
/**
 * The counter gives each call a path of its own, so stores don't leak between tables. The folder
 * is only named here, not created: a test that plants a file in it must create it first, and one
 * test puts a plain file in its place.
 */
function richteEin(): { h: Handlertabelle; daten: string; meldungen: unknown[][] } {
  const daten = join(ordner, `daten-${++zaehler}`);
  const meldungen: unknown[][] = [];
  const umgebung: Umgebung = { wurzel: WURZEL, benutzerdaten: daten, untertest: true, meldeAnAlle: (...a) => void meldungen.push(a) };
  return { h: programmHandler(umgebung), daten, meldungen };
}

function rufe(h: Handlertabelle, name: string, ...argumente: unknown[]): unknown {
  // An unknown name makes the call fail with a TypeError. The result is handed on without await,
  // so a synchronous handler's exception reaches expect(() => ...).toThrow directly, while dialog
  // requests have to be awaited by the test.
  return handlerVon(h, name)!(absender, ...argumente);
}

function letzterAufruf(): string[] {
  return zenity.aufrufe().at(-1)!;
}

/**
 * Gives the argument after the first occurrence only; options that may repeat, such as
 * --file-filter, need a filter over the whole list. Without the check for a missing option, index
 * -1 would lead to argument 0 and return an unrelated value.
 */
function wert(argumente: string[], option: string): string | undefined {
  const i = argumente.indexOf(option);
  return i < 0 ? undefined : argumente[i + 1];
}

describe("path dialogs", () => {
  let h: Handlertabelle;
  // The parentheses make the destructuring an expression; a bare brace after the arrow would open
  // a function body.
  beforeAll(() => ({ h } = richteEin()));

  it.each([
    ["zielWaehlen", "Speichern unter", "dokument.pdf", ["PDF-Dokumente | *.pdf *.PDF"]],
    ["bildZielWaehlen", "Seite als Bild speichern", "seite.png", ["PNG-Bilder | *.png *.PNG", "JPEG-Bilder | *.jpg *.JPG *.jpeg *.JPEG"]],
    ["docxZielWaehlen", "Als Word-Dokument speichern", "dokument.docx", ["Word-Dokumente | *.docx *.DOCX"]],
  ])("%s offers %s with its default name, or the proposal unchanged", async (name, titel, vorgabe, filter) => {
    // Two answers for two requests: the first without a proposal, the second with one.
    zenity.antworte("/tmp/ziel.x", "/tmp/ziel2.x");
    expect(await rufe(h, name)).toBe("/tmp/ziel.x");
    const a = letzterAufruf();
    expect(wert(a, "--title")).toBe(titel);
    expect(a).toContain("--save");
    expect(a).toContain("--confirm-overwrite");
    expect(a).toContain(`--filename=${vorgabe}`);
    expect(a.filter((_x, i) => a[i - 1] === "--file-filter")).toEqual(filter);
    expect(await rufe(h, name, "/home/u/Mein Brief.pdf")).toBe("/tmp/ziel2.x");
    expect(letzterAufruf()).toContain("--filename=/home/u/Mein Brief.pdf");
    // A path answered by a save dialog is also recorded as chosen, which istGewaehlt can then
    // confirm.
    expect(istGewaehlt("/tmp/ziel2.x")).toBe(true);
  });

  it("offers the certificate filter and a folder dialog; a cancel answers null", async () => {
    // The two null answers are the cancels for the last two requests of this test.
    zenity.antworte("/tmp/schluessel.p12", "/tmp/teile", null, null);
    expect(await rufe(h, "pfxWaehlen")).toBe("/tmp/schluessel.p12");
    expect(wert(letzterAufruf(), "--title")).toBe("Zertifikat wählen");
    expect(wert(letzterAufruf(), "--file-filter")).toBe("Zertifikate mit Schlüssel | *.pfx *.PFX *.p12 *.P12");
    expect(letzterAufruf()).not.toContain("--save");
    expect(await rufe(h, "ordnerWaehlen")).toBe("/tmp/teile");
    expect(letzterAufruf()).toContain("--directory");
    expect(wert(letzterAufruf(), "--title")).toBe("Zielordner für die Teildateien");
    expect(await rufe(h, "zielWaehlen", "x.pdf")).toBeNull();
    expect(await rufe(h, "ordnerWaehlen")).toBeNull();
  });
});

describe("image dialogs", () => {
  let h: Handlertabelle;
  let bilder: string;
  beforeAll(() => {
    ({ h } = richteEin());
    bilder = join(ordner, "bilder");
    mkdirSync(bilder);
    writeFileSync(join(bilder, "a.png"), Uint8Array.from([1, 2]));
    // Reading a directory as a file fails with EISDIR, the code that the message about b.png must
    // carry.
    mkdirSync(join(bilder, "b.png"));
    writeFileSync(join(bilder, "c.jpg"), Uint8Array.from([3]));
  });

  it("answers one image with its bytes and name, and an unreadable one with a message", async () => {
    // fehlt.png is never created, so reading it gives ENOENT. The null after it shows that a
    // cancel answers null and not an error message.
    zenity.antworte(join(bilder, "a.png"), join(bilder, "fehlt.png"), null);
    expect(await rufe(h, "bildWaehlen")).toEqual({ bytes: Uint8Array.from([1, 2]), name: "a.png" });
    expect(wert(letzterAufruf(), "--title")).toBe("Bild für den Stempel wählen");
    expect(wert(letzterAufruf(), "--file-filter")).toBe("Bilder | *.png *.PNG *.jpg *.JPG *.jpeg *.JPEG *.gif *.GIF *.bmp *.BMP *.webp *.WEBP");
    const antwort = (await rufe(h, "bildWaehlen")) as { fehler: string };
    expect(antwort).toEqual({ fehler: expect.stringMatching(/^Das Bild ließ sich nicht lesen: ENOENT/) });
    expect(await rufe(h, "bildWaehlen")).toBeNull();
  });

  it("answers several images in order, or at the first unreadable one its message and no images", async () => {
    const [a, b, c] = ["a.png", "b.png", "c.jpg"].map((n) => join(bilder, n));
    // The first selection is readable throughout and keeps its order; the second has the
    // unreadable b.png in the middle, so a.png has no effect on the answer although it comes
    // first.
    zenity.antworte([a, c], [a, b, c]);
    expect(await rufe(h, "bilderWaehlen")).toEqual({
      bilder: [
        { bytes: Uint8Array.from([1, 2]), name: "a.png" },
        { bytes: Uint8Array.from([3]), name: "c.jpg" },
      ],
    });
    expect(wert(letzterAufruf(), "--title")).toBe("Bilder wählen");
    expect(letzterAufruf()).toContain("--multiple");
    expect(await rufe(h, "bilderWaehlen")).toEqual({ fehler: expect.stringMatching(/^„b\.png" ließ sich nicht lesen: EISDIR/) });
  });
});

describe("store requests", () => {
  it("answers the remembered entries; the switch is on unless exactly false", () => {
    const { h } = richteEin();
    expect(rufe(h, "merke", "name", "Anna")).toBe(true);
    expect(rufe(h, "merkliste", "name")).toEqual(["Anna"]);
    expect(rufe(h, "merkliste", "name", "a")).toEqual(["Anna"]);
    // Each value under test follows a false, so its true can't be left over from before. The final
    // true leaves the switch on, which merklisteAlles reports as an: true below.
    const schalter = [false, undefined, false, 0, false, "false", false, null, false, true];
    expect(schalter.map((an) => rufe(h, "merklisteSchalter", an))).toEqual([false, true, false, true, false, true, false, true, false, true]);
    rufe(h, "merke", "name", "Berta");
    rufe(h, "merke", "ort", "Bonn");
    // With a value, merklisteLoeschen removes that one entry and Berta stays. With the field
    // alone, as for ort below, it removes the whole field.
    expect(rufe(h, "merklisteLoeschen", "name", "Anna")).toBe(true);
    expect(rufe(h, "merklisteAlles")).toEqual({ an: true, felder: [{ feld: "name", werte: ["Berta"] }, { feld: "ort", werte: ["Bonn"] }] });
    expect(rufe(h, "merklisteLoeschen", "ort")).toBe(true);
    expect(rufe(h, "merklisteLeeren")).toBe(true);
    expect(rufe(h, "merklisteAlles")).toEqual({ an: true, felder: [] });
  });

  it("warns every window once about a damaged merkliste.json and answers as for an empty store", () => {
    const { h, daten, meldungen } = richteEin();
    mkdirSync(daten);
    writeFileSync(join(daten, "merkliste.json"), "{kaputt");
    // A backup from an earlier damage already exists. It must give way to the newly damaged file,
    // which the last check of this test reads back.
    writeFileSync(join(daten, "merkliste.json.kaputt"), "älter");
    // Building the handler table does not read the store yet; the warning comes with the first
    // request, and the second request adds none.
    expect(meldungen).toEqual([]);
    expect(rufe(h, "merklisteAlles")).toEqual({ an: true, felder: [] });
    rufe(h, "merkliste", "f");
    expect(meldungen).toEqual([
      ["beiMeldung", "Die gemerkten Eingaben waren unlesbar (kein gültiges JSON). Die alte Datei liegt als merkliste.json.kaputt daneben."],
    ]);
    expect(readFileSync(join(daten, "merkliste.json.kaputt"), "utf8")).toBe("{kaputt");
  });

  it("stores images from lists of byte values and hands them back unchanged", () => {
    const { h, daten } = richteEin();
    // Any bytes will do, because the store doesn't check the image format: the first 300 bytes of
    // package.json are kept under a .png name.
    const png = Array.from(readFileSync(join(WURZEL, "package.json")).subarray(0, 300));
    expect(rufe(h, "unterschriftLegen", "Stempel Büro (groß)", png)).toEqual({ name: "Stempel Büro (groß)", datei: "stempel-buero-gross.png" });
    const geholt = rufe(h, "unterschriftHolen", "Stempel Büro (groß)") as number[];
    expect(geholt).toEqual(png);
    expect(rufe(h, "unterschriftLegen", "Kopie", geholt, "image/jpeg")).toEqual({ name: "Kopie", datei: "kopie.jpg" });
    expect(readFileSync(join(daten, "unterschriften", "kopie.jpg"))).toEqual(Buffer.from(png));
    // Nothing in this name can be used in a file name, so the file falls back to unterschrift.png
    // while the entry keeps its name. The image data may also be left out.
    expect(rufe(h, "unterschriftLegen", ".,;")).toEqual({ name: ".,;", datei: "unterschrift.png" });
    expect(rufe(h, "unterschriften")).toHaveLength(3);
    expect(rufe(h, "unterschriftHolen", "fehlt")).toBeNull();
    expect(rufe(h, "unterschriftLoeschen", "Kopie")).toBe(true);
    // The second deletion finds nothing and answers false instead of throwing.
    expect(rufe(h, "unterschriftLoeschen", "Kopie")).toBe(false);
    // 300 lies above 255, the largest byte value. One such number rejects the whole list with the
    // same message as a text.
    expect(() => rufe(h, "unterschriftLegen", "x", [1, 300])).toThrow("Die Bilddaten sind keine Liste von Bytewerten.");
    expect(() => rufe(h, "unterschriftLegen", "x", "abc")).toThrow("Die Bilddaten sind keine Liste von Bytewerten.");
  });

  it("rejects a store request with the system's message when the user-data folder is a file", () => {
    const { h, daten } = richteEin();
    // richteEin has only chosen this path, so a plain file can take it. Creating the folder or
    // anything beneath it then fails with EEXIST or ENOTDIR, and that error must reach the caller.
    writeFileSync(daten, "");
    expect(() => rufe(h, "merke", "f", "w")).toThrow(/EEXIST|ENOTDIR/);
    expect(() => rufe(h, "unterschriftLegen", "a", [1])).toThrow(/EEXIST|ENOTDIR/);
    expect(() => merkeAlsZuletzt("/tmp/a.pdf")).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe("recent-files bookkeeping", () => {
  const horcher = vi.fn();
  const zweiter = vi.fn();
  beforeAll(() => {
    beiZuletztAenderung(horcher);
    // The same function is registered twice on purpose; the checks for exactly one call show that
    // a duplicate registration adds nothing.
    beiZuletztAenderung(horcher);
    beiZuletztAenderung(zweiter);
  });
  beforeEach(() => {
    // Clears the recorded calls, not the registration, so both listeners stay active through this
    // block and each test counts from zero.
    horcher.mockClear();
    zweiter.mockClear();
  });

  it("records opened files, tells each listener once per change and ignores an empty path", () => {
    const { h } = richteEin();
    const a = join(ordner, "offen a.pdf");
    writeFileSync(a, "%PDF");
    merkeAlsZuletzt(a);
    // The empty path neither enters the list nor notifies, so both listeners remain at one call.
    merkeAlsZuletzt("");
    expect(horcher).toHaveBeenCalledOnce();
    expect(zweiter).toHaveBeenCalledOnce();
    expect(rufe(h, "zuletzt")).toEqual([{ pfad: a, name: "offen a.pdf", zeit: expect.any(Number) }]);
    expect(zuletztListe()).toEqual(rufe(h, "zuletzt"));
    // Notifies without any change to the list, which brings horcher to its second call.
    meldeZuletzt();
    expect(horcher).toHaveBeenCalledTimes(2);
  });

  it("runs the other listeners when one fails", () => {
    richteEin();
    // horcher was registered before zweiter and throws on its next call only. That zweiter is
    // still called shows that each listener's failure is caught separately.
    horcher.mockImplementationOnce(() => {
      throw new Error("Menü kaputt");
    });
    expect(() => merkeAlsZuletzt("/tmp/x.pdf")).not.toThrow();
    expect(zweiter).toHaveBeenCalledOnce();
  });

  it("clears our list and our marks in the desktop's list, keeping other programs' entries", () => {
    const { h, daten } = richteEin();
    const xbel = join(process.env.XDG_DATA_HOME!, "recently-used.xbel");
    // Earlier tests left entries in this shared file. Once it is gone, merkeAlsZuletzt writes a
    // new one holding just this test's entry, to which the foreign bookmark is then added.
    rmSync(xbel, { force: true });
    const a = join(ordner, "leer a.pdf");
    writeFileSync(a, "%PDF");
    merkeAlsZuletzt(a);
    const mitFremdem = readFileSync(xbel, "utf8").replace(
      "</xbel>",
      '  <bookmark href="file:///fremd.txt" added="2026-01-01T00:00:00Z" modified="2026-01-01T00:00:00Z" visited="2026-01-01T00:00:00Z">\n    <info>\n      <metadata owner="http://freedesktop.org">\n        <bookmark:applications>\n          <bookmark:application name="Anderes" exec="x" modified="2026-01-01T00:00:00Z" count="1"/>\n        </bookmark:applications>\n      </metadata>\n    </info>\n  </bookmark>\n</xbel>',
    );
    writeFileSync(xbel, mitFremdem);
    // merkeAlsZuletzt has already notified once; after this reset the single call expected below
    // belongs to leereZuletzt.
    horcher.mockClear();
    leereZuletzt();
    expect(rufe(h, "zuletzt")).toEqual([]);
    expect(zuletztListe()).toEqual([]);
    expect(readFileSync(join(daten, "zuletzt.json"), "utf8")).toBe("[]");
    expect(horcher).toHaveBeenCalledOnce();
    execFileSync("xmllint", ["--noout", xbel]);
    expect(readFileSync(xbel, "utf8")).not.toContain("Brevalo");
    expect(readFileSync(xbel, "utf8")).toContain("file:///fremd.txt");
  });

  it("keeps opening working when the desktop's list cannot be written", () => {
    const { h } = richteEin();
    const alt = process.env.XDG_DATA_HOME;
    const sperre = join(ordner, "xdg-datei");
    writeFileSync(sperre, "");
    // The variable now names a plain file, so no recently-used.xbel can be created under it.
    // Unlike a failure in the user-data folder, this one must not reach the caller.
    process.env.XDG_DATA_HOME = sperre;
    try {
      const a = join(ordner, "trotzdem.pdf");
      writeFileSync(a, "%PDF");
      merkeAlsZuletzt(a);
      expect((rufe(h, "zuletzt") as { pfad: string }[]).map((e) => e.pfad)).toEqual([a]);
    } finally {
      // Restored even when an assertion fails, or later tests would inherit the blocked path. alt
      // is set here, since the beforeAll at the top assigned the variable, so no deletion is
      // needed.
      process.env.XDG_DATA_HOME = alt;
    }
  });
});

describe("program requests", () => {
  it("answers the versions under the names the page reads", async () => {
    const { h } = richteEin();
    const paket = JSON.parse(readFileSync(join(WURZEL, "package.json"), "utf8"));
    const v = (await rufe(h, "versionen")) as Record<string, string>;
    // Comparing the key list fixes the order of the names as well as their spelling.
    expect(Object.keys(v)).toEqual(["programm", "schale", "browser", "laufzeit"]);
    expect(v.programm).toBe(paket.version);
    // This is a comparison of plain text, so a range sign such as ^ in the dependency entry would
    // have to appear in the answer too.
    expect(v.schale).toBe(paket.dependencies["playwright-core"]);
    expect(v.laufzeit).toBe(process.versions.node);
    // Where Chromium is not installed at this path, any non-empty text passes.
    expect(v.browser).toMatch(existsSync("/usr/bin/chromium") ? /^\d+\.\d+/ : /./);
  });

  it("answers the user name, the printers and whether Word is there", async () => {
    const { h } = richteEin();
    // The user name and the printers depend on the machine, so just the kind of value is checked.
    expect(typeof rufe(h, "benutzername")).toBe("string");
    expect(Array.isArray(await rufe(h, "drucker"))).toBe(true);
    expect(await rufe(h, "wordVorhanden")).toBe(false);
  });
});
