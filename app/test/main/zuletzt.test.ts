/*
 * Checks the list of recently opened files against real files in a temporary folder. Adding a path
 * writes the list to zuletzt.json in the data folder, and the tests compare what `liste` answers
 * with what that file holds. The two may differ, since paths that no longer exist are left out of
 * the answer but stay stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { erzeugeZuletzt, HOECHSTENS } from "../../src/main/speicher/zuletzt.js";

let ordner: string;
let daten: string;
beforeEach(() => {
  ordner = mkdtempSync(join(tmpdir(), "zuletzt-"));
  // Not created here: the first write has to make the folder itself.
  daten = join(ordner, "daten");
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(ordner, { recursive: true, force: true });
});

/**
 * The file must really exist, or `liste` would leave its path out.
 */
function datei(name: string): string {
  const pfad = join(ordner, name);
  writeFileSync(pfad, "%PDF-1.4\n");
  return pfad;
}

const gespeichert = () => JSON.parse(readFileSync(join(daten, "zuletzt.json"), "utf8"));

describe("recent files", () => {
  it("keeps the newest fifteen, newest first", () => {
    const z = erzeugeZuletzt(daten);
    // Of d0 to d15 the oldest, d0, falls out, which leaves d15 down to d1.
    const pfade = Array.from({ length: 16 }, (_, i) => datei(`d${i}.pdf`));
    for (const pfad of pfade) z.hinzufuegen(pfad);
    expect(HOECHSTENS).toBe(15);
    expect(z.liste().map((e) => e.pfad)).toEqual(pfade.slice(1).reverse());
  });

  it("moves a reopened file to the top with the new time and no duplicate", () => {
    // Just the date is faked, so each entry's time is the set number.
    vi.useFakeTimers({ toFake: ["Date"] });
    const z = erzeugeZuletzt(daten);
    const [a, b] = [datei("a.pdf"), datei("b.pdf")];
    vi.setSystemTime(1000);
    z.hinzufuegen(a);
    z.hinzufuegen(b);
    vi.setSystemTime(5000);
    z.hinzufuegen(a);
    expect(z.liste()).toEqual([
      { pfad: a, name: "a.pdf", zeit: 5000 },
      { pfad: b, name: "b.pdf", zeit: 1000 },
    ]);
  });

  it("leaves a deleted file out of the answer but keeps it in the file; letter case makes two paths", () => {
    const z = erzeugeZuletzt(daten);
    // This needs a file system that tells letter case apart; otherwise both names would be one
    // file.
    const [a, gross] = [datei("a.pdf"), datei("A.pdf")];
    z.hinzufuegen(a);
    z.hinzufuegen(gross);
    rmSync(a);
    expect(z.liste().map((e) => e.name)).toEqual(["A.pdf"]);
    expect(gespeichert().map((e: { name: string }) => e.name)).toEqual(["A.pdf", "a.pdf"]);
  });

  it.each([
    ["a record", '{"pfad": "/x"}'],
    ["broken JSON", "[{"],
    ["entries that are no records or lack a path", '[1, null, {"name": "x"}, {"pfad": 3}]'],
  ])("answers [] for %s", (_fall, inhalt) => {
    // `ordner` itself serves as the data folder here, because it already exists and can hold the
    // prepared content.
    writeFileSync(join(ordner, "zuletzt.json"), inhalt);
    expect(erzeugeZuletzt(ordner).liste()).toEqual([]);
  });

  it("writes one-space JSON in table order without a final line break; clearing writes []", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(42);
    const z = erzeugeZuletzt(daten);
    const a = datei("a.pdf");
    z.hinzufuegen(a);
    expect(readFileSync(join(daten, "zuletzt.json"), "utf8")).toBe(`[\n {\n  "pfad": ${JSON.stringify(a)},\n  "name": "a.pdf",\n  "zeit": 42\n }\n]`);
    z.leeren();
    expect(readFileSync(join(daten, "zuletzt.json"), "utf8")).toBe("[]");
  });

  it("rejects with the system's message when the user-data folder is a file", () => {
    // A plain file now stands where the folder should be created.
    writeFileSync(daten, "");
    expect(() => erzeugeZuletzt(daten).hinzufuegen("/x.pdf")).toThrow(/EEXIST|ENOTDIR/);
  });
});
