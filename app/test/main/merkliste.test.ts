/*
 * Tests a store that remembers typed values per field, using real files in a fresh temporary
 * folder. A test builds the store with erzeugeMerkliste, changes it through merke, loesche, leere
 * or the an switch, then compares what hole and alles answer with the JSON on disk. The hooks own
 * the shared folder variable, so the path and reading helpers only work inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { erzeugeMerkliste } from "../../src/main/speicher/merkliste.js";

let ordner: string;
beforeEach(() => {
  ordner = mkdtempSync(join(tmpdir(), "merkliste-"));
});
afterEach(() => rmSync(ordner, { recursive: true, force: true }));

/**
 * A function rather than a constant, because the folder is not yet set when the module loads and
 * changes with every test.
 */
const datei = () => join(ordner, "merkliste.json");
const gespeichert = () => JSON.parse(readFileSync(datei(), "utf8"));

describe("remembered entries", () => {
  it("keeps 200 characters after trimming, not 201, and stores values trimmed", () => {
    const m = erzeugeMerkliste(ordner);
    // The raw text has 204 characters and only trimming brings it to 200, so the limit must be
    // measured after the trim.
    m.merke("f", `  ${"a".repeat(200)}  `);
    // One character too many drops the value whole. Cutting it to 200 would put a second entry
    // into the list below.
    m.merke("f", "b".repeat(201));
    m.merke("f", "   ");
    // A value that is not a string is ignored without throwing.
    m.merke("f", 17);
    expect(m.hole("f")).toEqual(["a".repeat(200)]);
  });

  it("pushes out the oldest with an eleventh value and moves a value remembered again to the front", () => {
    const m = erzeugeMerkliste(ordner);
    for (let i = 1; i <= 11; i++) m.merke("f", `w${i}`);
    expect(m.hole("f")).toEqual(["w11", "w10", "w9", "w8", "w7", "w6", "w5", "w4", "w3", "w2"]);
    // w5 stood at index 6 and is moved, not added, so the list stays at ten and w2 is not pushed
    // out.
    m.merke("f", "w5");
    expect(m.hole("f").slice(0, 3)).toEqual(["w5", "w11", "w10"]);
    expect(m.hole("f")).toHaveLength(10);
  });

  it("suggests by beginning without the exact value, but with the same letters in another case", () => {
    const m = erzeugeMerkliste(ordner);
    for (const wert of ["berlin", "Bern", "Berlin", "Hamburg"]) m.merke("stadt", wert);
    expect(m.hole("stadt")).toEqual(["Hamburg", "Berlin", "Bern", "berlin"]);
    // The beginning matches "Berlin" and "berlin" regardless of case, then the exact value
    // "berlin" is left out. "BER" below equals no stored value, so all three matches stay, newest
    // first.
    expect(m.hole("stadt", "berlin")).toEqual(["Berlin"]);
    expect(m.hole("stadt", "BER")).toEqual(["Berlin", "Bern", "berlin"]);
    expect(m.hole("", "b")).toEqual([]);
  });

  it("while off suggests and stores nothing, but alles() still answers everything; the switch deletes nothing", () => {
    const m = erzeugeMerkliste(ordner);
    m.merke("b", "2");
    m.merke("a", "1");
    m.an = false;
    m.merke("a", "neu");
    expect(m.hole("a")).toEqual([]);
    expect(m.alles()).toEqual({ an: false, felder: [{ feld: "a", werte: ["1"] }, { feld: "b", werte: ["2"] }] });
    // Only the boolean false switches off, so the string "false" switches on again.
    m.an = "false";
    expect(m.an).toBe(true);
    expect(m.hole("a")).toEqual(["1"]);
  });

  it("sorts fields in German collation", () => {
    const m = erzeugeMerkliste(ordner);
    // Plain code unit order would give Bach, Zahl, apfel, Ärger.
    for (const feld of ["Zahl", "Ärger", "apfel", "Bach"]) m.merke(feld, "x");
    expect(m.alles().felder.map((f) => f.feld)).toEqual(["apfel", "Ärger", "Bach", "Zahl"]);
  });

  it("removes a value, a field left empty, or a whole field; an unknown field writes nothing", () => {
    const m = erzeugeMerkliste(ordner);
    m.merke("a", "1");
    m.merke("a", "2");
    m.merke("b", "3");
    m.loesche("a", "1");
    expect(m.hole("a")).toEqual(["2"]);
    m.loesche("a", "2");
    m.loesche("b");
    expect(gespeichert()).toEqual({ an: true, felder: {} });
    // With the file gone, a skipped write can be told from one that repeats the same content.
    rmSync(datei());
    m.loesche("gibt-es-nicht");
    expect(existsSync(datei())).toBe(false);
    m.merke("c", "4");
    m.an = false;
    // Emptying also works while the switch is off, and it keeps the switch as it was.
    m.leere();
    expect(gespeichert()).toEqual({ an: false, felder: {} });
  });

  // These names exist on every ordinary object, so a plain lookup could find an inherited member
  // instead of a list, and assigning to __proto__ would set the prototype instead of a key.
  it.each(["__proto__", "constructor", "toString"])("remembers a field named %s like any other, also across the file", (feld) => {
    const m = erzeugeMerkliste(ordner);
    m.merke(feld, "Wert");
    expect(m.hole(feld)).toEqual(["Wert"]);
    expect(m.hole(feld, "w")).toEqual(["Wert"]);
    expect(m.alles().felder).toEqual([{ feld, werte: ["Wert"] }]);
    expect(Object.keys(gespeichert().felder)).toEqual([feld]);
    const wieder = erzeugeMerkliste(ordner);
    expect(wieder.hole(feld)).toEqual(["Wert"]);
    // Nothing was remembered here, so an inherited member must not show up as a value.
    expect(erzeugeMerkliste(join(ordner, "leer")).hole(feld)).toEqual([]);
  });

  it("reads the file once: any 'an' but false is on, a field that is no list has no values", () => {
    writeFileSync(datei(), JSON.stringify({ an: "nein", felder: { a: "kein Array", b: ["x", 5, "y"] } }));
    const m = erzeugeMerkliste(ordner);
    expect(m.an).toBe(true);
    expect(m.hole("a")).toEqual([]);
    expect(m.hole("b")).toEqual(["x", "y"]);
    // Changed behind the store's back after its first read; the store goes on answering from
    // memory.
    writeFileSync(datei(), JSON.stringify({ an: false, felder: {} }));
    expect(m.an).toBe(true);
  });

  it("writes one-space JSON without a final line break", () => {
    const m = erzeugeMerkliste(ordner);
    m.merke("f", "w");
    expect(readFileSync(datei(), "utf8")).toBe('{\n "an": true,\n "felder": {\n  "f": [\n   "w"\n  ]\n }\n}');
    expect(readdirSync(ordner)).toEqual(["merkliste.json"]);
  });

  it.each([
    ["broken JSON", "{an:", "kein gültiges JSON"],
    ["only null", "null", "die Datei enthält nur null"],
  ])("sets a file of %s aside, replacing an older .kaputt, and warns once", (_fall, inhalt, grund) => {
    writeFileSync(datei(), inhalt);
    writeFileSync(join(ordner, "merkliste.json.kaputt"), "alt");
    const beiFehler = vi.fn();
    const m = erzeugeMerkliste(ordner, { beiFehler });
    expect(m.hole("f")).toEqual([]);
    expect(m.alles()).toEqual({ an: true, felder: [] });
    expect(beiFehler.mock.calls).toEqual([
      [`Die gemerkten Eingaben waren unlesbar (${grund}). Die alte Datei liegt als merkliste.json.kaputt daneben.`],
    ]);
    // The damaged content has taken the place of the older "alt", and the original name is free
    // again for the next write.
    expect(readFileSync(join(ordner, "merkliste.json.kaputt"), "utf8")).toBe(inhalt);
    expect(existsSync(datei())).toBe(false);
    m.merke("f", "neu");
    expect(gespeichert()).toEqual({ an: true, felder: { f: ["neu"] } });
  });

  it("keeps a change in memory when the write fails, and rejects with the system's message", () => {
    const daten = join(ordner, "daten");
    // A plain file stands where the store expects its folder, so nothing can be created beneath
    // it.
    writeFileSync(daten, "");
    const beiFehler = vi.fn();
    const m = erzeugeMerkliste(daten, { beiFehler });
    expect(() => m.merke("f", "w")).toThrow(/EEXIST|ENOTDIR/);
    expect(m.hole("f")).toEqual(["w"]);
    // No file could be read there, so there is nothing damaged to report.
    expect(beiFehler).not.toHaveBeenCalled();
  });

  it("sets aside an unreadable file (a folder in its place) without failing", () => {
    // A folder exists under the file's name but cannot be read as a file, so it counts as damaged,
    // unlike a file that is absent.
    mkdirSync(datei());
    const beiFehler = vi.fn();
    expect(erzeugeMerkliste(ordner, { beiFehler }).hole("f")).toEqual([]);
    expect(beiFehler).toHaveBeenCalledOnce();
    expect(existsSync(join(ordner, "merkliste.json.kaputt"))).toBe(true);
  });
});
