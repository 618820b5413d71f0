/*
 * Checks splitting a path text into folder and file name at its last separator, whether slash or
 * backslash, on any platform.
 */
import { describe, expect, it } from "vitest";
import { dateinameVon, ordnerVon } from "../../src/gemeinsam/pfade.js";

describe("paths as texts", () => {
  it.each([
    ["", "", ""],
    ["Akte.pdf", "", "Akte.pdf"],
    ["/Akte.pdf", "", "Akte.pdf"],
    ["/home/a/Akte.pdf", "/home/a", "Akte.pdf"],
    ["C:\\Akten\\Akte.pdf", "C:\\Akten", "Akte.pdf"],
    ["C:\\Akten/neu\\Akte.pdf", "C:\\Akten/neu", "Akte.pdf"],
    ["/home/a\\b/Akte.pdf", "/home/a\\b", "Akte.pdf"],
    ["mit/gemischt\\c.pdf", "mit/gemischt", "c.pdf"],
    ["/a/ordner/", "/a/ordner", ""],
  ])("%j lies in %j and is named %j", (pfad, ordner, name) => {
    // A file directly under "/" gets an empty folder text, just like a bare name.
    expect(ordnerVon(pfad)).toBe(ordner);
    expect(dateinameVon(pfad)).toBe(name);
  });
});
