/*
 * Checks that the JSON writer and the byte writer put whole files in place and leave nothing else
 * beside them. Each test gets its own temporary folder from the hooks, so a plain directory
 * listing is enough to reveal a leftover temporary file.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { schreibeDateiSicherSync } from "../../src/main/pdf/ablage.js";
import { schreibeJsonSicher } from "../../src/main/speicher/sicherschreiben.js";

let ordner: string;
beforeEach(() => {
  ordner = mkdtempSync(join(tmpdir(), "sicher-"));
});
afterEach(() => rmSync(ordner, { recursive: true, force: true }));

describe("writing store files", () => {
  it("replaces the content whole and leaves no temporary file", () => {
    const datei = join(ordner, "neu", "x.json");
    // The folder "neu" does not exist yet, so the writer has to create it.
    schreibeJsonSicher(datei, { a: [1, { b: "ü" }] });
    schreibeDateiSicherSync(join(ordner, "neu", "bild.png"), Uint8Array.from([0, 255, 10]));
    expect(readFileSync(datei, "utf8")).toBe('{\n "a": [\n  1,\n  {\n   "b": "ü"\n  }\n ]\n}');
    expect(readFileSync(join(ordner, "neu", "bild.png"))).toEqual(Buffer.from([0, 255, 10]));
    expect(readdirSync(join(ordner, "neu")).sort()).toEqual(["bild.png", "x.json"]);
  });

  it("keeps the old content and removes its temporary file when the last step fails", () => {
    const ziel = join(ordner, "belegt");
    // A folder that is not empty stands at the target path, so no file can take its place and the
    // write must fail.
    mkdirSync(ziel);
    writeFileSync(join(ziel, "drin"), "alt");
    expect(() => schreibeJsonSicher(ziel, [])).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(readFileSync(join(ziel, "drin"), "utf8")).toBe("alt");
    expect(readdirSync(ordner)).toEqual(["belegt"]);
  });
});
