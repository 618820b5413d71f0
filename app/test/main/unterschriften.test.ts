/*
 * Checks a store of named images whose bytes lie in the folder "unterschriften" while
 * unterschriften.json lists name and file, newest first. The tests look at the store's answers and
 * at the disk, because the two can disagree: a file may be missing, the index damaged, or an entry
 * may point outside the folder.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { alsDateiname, erzeugeUnterschriften } from "../../src/main/speicher/unterschriften.js";

let wurzel: string;
let ordner: string;
beforeEach(() => {
  wurzel = mkdtempSync(join(tmpdir(), "unterschriften-"));
  // Not created here, so the store has to make it on the first write. The level above leaves room
  // for a file outside the store.
  ordner = join(wurzel, "daten");
});
afterEach(() => rmSync(wurzel, { recursive: true, force: true }));

const index = () => join(ordner, "unterschriften.json");
const bytes = (...werte: number[]) => Uint8Array.from(werte);

describe("file names of stored images", () => {
  // In "Stempel Büro (groß)" ü becomes ue, ß becomes ss, the run " (" becomes one hyphen and the
  // closing bracket falls away at the end. A name with nothing usable left becomes "unterschrift",
  // and path separators do not survive.
  it.each([
    ["Stempel Büro (groß)", "stempel-buero-gross"],
    ["!!! ... ???", "unterschrift"],
    ["", "unterschrift"],
    [undefined, "unterschrift"],
    ["../../etc/passwd", "etc-passwd"],
    ["ÄÖÜ Straße", "aeoeue-strasse"],
    ["Anna_Müller 2", "anna-mueller-2"],
  ])("%j becomes %s", (name, slug) => {
    expect(alsDateiname(name)).toBe(slug);
  });
});

describe("stored images", () => {
  it("stores the bytes under slug and ending and answers them back", () => {
    const u = erzeugeUnterschriften(ordner);
    expect(u.lege("Stempel Büro (groß)", bytes(1, 2, 3))).toEqual({ name: "Stempel Büro (groß)", datei: "stempel-buero-gross.png" });
    expect(u.lege("Foto", bytes(255, 216), "image/jpeg").datei).toBe("foto.jpg");
    // image/gif gets the ending .png, just as a call without a type does; image/jpeg gets .jpg.
    expect(u.lege("???", bytes(9), "image/gif").datei).toBe("unterschrift.png");
    expect(u.alle().map((e) => e.datei)).toEqual(["unterschrift.png", "foto.jpg", "stempel-buero-gross.png"]);
    expect(readFileSync(join(ordner, "unterschriften", "stempel-buero-gross.png"))).toEqual(Buffer.from([1, 2, 3]));
    expect(u.hole("Foto")).toEqual(bytes(255, 216));
    expect(u.hole("fehlt")).toBeNull();
    // Compared as exact text, so a change of indentation or key order in the index breaks this
    // test.
    expect(readFileSync(index(), "utf8")).toBe(
      '[\n {\n  "name": "???",\n  "datei": "unterschrift.png"\n },\n {\n  "name": "Foto",\n  "datei": "foto.jpg"\n },\n {\n  "name": "Stempel Büro (groß)",\n  "datei": "stempel-buero-gross.png"\n }\n]',
    );
  });

  it("replaces an entry of the same name or the same file", () => {
    const u = erzeugeUnterschriften(ordner);
    u.lege("Anna", bytes(1));
    // "Anna" and "anna" are different names but share the file anna.png, so the new entry replaces
    // the old one by file.
    u.lege("anna", bytes(2));
    expect(u.alle()).toEqual([{ name: "anna", datei: "anna.png" }]);
    expect(u.hole("anna")).toEqual(bytes(2));
    // Here the name is the same and the file differs, so the entry is replaced by name.
    u.lege("anna", bytes(3), "image/jpeg");
    expect(u.alle()).toEqual([{ name: "anna", datei: "anna.jpg" }]);
  });

  it("hides an entry whose file is missing and deletes by name; an unknown name answers false and writes nothing", () => {
    const u = erzeugeUnterschriften(ordner);
    u.lege("A", bytes(1));
    u.lege("B", bytes(2));
    // Removed behind the store's back: the entry is hidden from alle and hole but still stands in
    // the index, which is why loesche("A") answers true.
    rmSync(join(ordner, "unterschriften", "a.png"));
    expect(u.alle().map((e) => e.name)).toEqual(["B"]);
    expect(u.hole("A")).toBeNull();
    expect(u.loesche("A")).toBe(true);
    expect(u.loesche("B")).toBe(true);
    expect(existsSync(join(ordner, "unterschriften", "b.png"))).toBe(false);
    expect(readFileSync(index(), "utf8")).toBe("[]");
    // With the index gone, any write by the failing loesche would show up as a new file.
    rmSync(index());
    expect(u.loesche("B")).toBe(false);
    expect(existsSync(index())).toBe(false);
  });

  it("rebuilds a damaged index from the folder and writes it only with the next change", () => {
    mkdirSync(join(ordner, "unterschriften"), { recursive: true });
    // Only b.png and a.jpg are taken up, sorted by name; .gif and the upper-case .PNG are passed
    // over.
    for (const name of ["b.png", "a.jpg", "c.gif", "d.PNG"]) writeFileSync(join(ordner, "unterschriften", name), name);
    writeFileSync(index(), "[{");
    const u = erzeugeUnterschriften(ordner);
    expect(u.alle()).toEqual([
      { name: "a", datei: "a.jpg" },
      { name: "b", datei: "b.png" },
    ]);
    // Reading leaves the damaged text on disk. The next lege writes the rebuilt entries behind the
    // new one.
    expect(readFileSync(index(), "utf8")).toBe("[{");
    u.lege("neu", bytes(7));
    expect(JSON.parse(readFileSync(index(), "utf8")).map((e: { name: string }) => e.name)).toEqual(["neu", "a", "b"]);
  });

  it("never reads or deletes a file named by the index outside the folder", () => {
    mkdirSync(join(ordner, "unterschriften"), { recursive: true });
    // Seen from ordner/unterschriften, "../../x.png" leads exactly here, so the relative and the
    // absolute entry name the same existing file.
    const fremd = join(wurzel, "x.png");
    writeFileSync(fremd, "geheim");
    // Exists inside the folder, yet its entry is hidden as well: being present is not enough for a
    // file name with a capital letter.
    writeFileSync(join(ordner, "unterschriften", "Gross.png"), "g");
    writeFileSync(
      index(),
      JSON.stringify([
        { name: "böse", datei: "../../x.png" },
        { name: "absolut", datei: fremd },
        { name: "gross", datei: "Gross.png" },
      ]),
    );
    const u = erzeugeUnterschriften(ordner);
    expect(u.alle()).toEqual([]);
    expect(u.hole("böse")).toBeNull();
    expect(u.hole("absolut")).toBeNull();
    // True means the entry was found and removed; the file it names stays untouched, as the last
    // check shows.
    expect(u.loesche("böse")).toBe(true);
    expect(u.loesche("absolut")).toBe(true);
    expect(readFileSync(fremd, "utf8")).toBe("geheim");
  });

  it.each([
    ["a record", '{"name": "a", "datei": "a.png"}'],
    ["entries without name or file", '[{"name": "", "datei": "a.png"}, {"name": "a"}, 3]'],
  ])("answers [] for an index of %s", (_fall, inhalt) => {
    mkdirSync(join(ordner, "unterschriften"), { recursive: true });
    // The image exists, so the empty answer comes from the index. Valid JSON of the wrong shape
    // does not trigger the rebuild from the folder, which would have listed "a".
    writeFileSync(join(ordner, "unterschriften", "a.png"), "a");
    writeFileSync(index(), inhalt);
    expect(erzeugeUnterschriften(ordner).alle()).toEqual([]);
  });

  it("rejects with the system's message when the user-data folder is a file", () => {
    // A file where the folder should be makes it impossible to create anything below it.
    writeFileSync(ordner, "");
    expect(() => erzeugeUnterschriften(ordner).lege("a", bytes(1))).toThrow(/EEXIST|ENOTDIR/);
  });
});
