/*
 * Pins the wording that ueberText builds from a version and a platform string, checking the detail
 * block line by line, so adding or moving a line there breaks these tests.
 */
import { describe, expect, it } from "vitest";
import { QUELLCODE_URL, ueberText } from "../../src/gemeinsam/ueber.js";

describe("ueberText", () => {
  it("names the program and version and gives seven lines: author, licence, warranty and the source address", () => {
    const text = ueberText("0.1.0", "linux");
    expect(text.titel).toBe("Über Brevalo");
    expect(text.nachricht).toBe("Brevalo 0.1.0");
    const zeilen = text.detail.split("\n");
    expect(zeilen).toHaveLength(7);
    expect(zeilen[0]).toMatch(/^PDF-Editor für Linux von .+\.$/);
    // Blank lines at 1, 3 and 5 separate the four text lines at 0, 2, 4 and 6.
    expect([zeilen[1], zeilen[3], zeilen[5]]).toEqual(["", "", ""]);
    expect(zeilen[2]).toMatch(/Lizenz|License/);
    expect(zeilen[4]).toMatch(/Gewährleistung/);
    expect(zeilen[6]).toBe(`Quellcode jeder Version: ${QUELLCODE_URL}`);
    expect(QUELLCODE_URL).toMatch(/^https:\/\//);
  });

  // The "sunos" row covers a platform without a display name: its raw string appears in the text
  // unchanged.
  it.each([
    ["linux", "PDF-Editor für Linux von"],
    ["win32", "PDF-Editor für Windows von"],
    ["darwin", "PDF-Editor für macOS von"],
    ["sunos", "PDF-Editor für sunos von"],
  ])("names the system it runs on: %s", (plattform, anfang) => {
    // The added space makes "von" match as a whole word.
    expect(ueberText("1.0.0", plattform).detail.split("\n")[0].startsWith(`${anfang} `)).toBe(true);
  });
});
