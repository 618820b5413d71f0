/*
 * Checks how a command line becomes the one PDF path to open, and how a second start's path is
 * rewritten so that it still names the same file. The tables feed argument lists to
 * pfadAusArgumenten; the last test pins absoluterPfad and the list that uebergabe builds.
 */
import { describe, expect, it } from "vitest";
import { absoluterPfad, pfadAusArgumenten } from "../../src/main/fenster/dateizuordnung.js";
import { uebergabe } from "../../src/main/fenster/instanz.js";

describe("pfadAusArgumenten", () => {
  it.each([
    ["only the program and '.' opens nothing", ["brevalo", "."], null],
    ["a switch is skipped, a path with blanks and .PDF is one argument", ["brevalo", "--selbsttest", "/tmp/Mein Vertrag.PDF"], "/tmp/Mein Vertrag.PDF"],
    ["of two PDF paths the first counts", ["brevalo", "a.pdf", "b.pdf"], "a.pdf"],
    ["a name beginning with '-', a text file and './' are skipped", ["brevalo", "-x.pdf", "notiz.txt", "./", "c.pdf"], "c.pdf"],
    ["the program's own path never counts", ["/opt/x.pdf"], null],
    ["a component that is only '.pdf' has no extension", ["brevalo", "/tmp/.pdf"], null],
    ["a dot in a folder name is no extension", ["brevalo", "/tmp/ordner.pdf/datei"], null],
    ["a backslash separates components too", ["brevalo", "C:\\daten\\.pdf", "D:\\x.Pdf"], "D:\\x.Pdf"],
    ["non-texts are skipped", ["brevalo", 5, null, "d.pdf"], "d.pdf"],
  ])("%s", (_name, argv, erwartet) => {
    expect(pfadAusArgumenten(argv)).toBe(erwartet);
  });

  // The record has a key 0 holding a PDF name, so looking up an index alone would not be enough to
  // turn it down.
  it.each([["a text", "a.pdf"], ["nothing", undefined], ["a record", { 0: "a.pdf" }]])("a value that is no list (%s) gives null", (_n, wert) => {
    expect(pfadAusArgumenten(wert)).toBeNull();
  });
});

describe("a second start's path", () => {
  it("is made absolute against the folder the second start ran in", () => {
    expect(absoluterPfad("akten/brief.pdf", "/home/anna")).toBe("/home/anna/akten/brief.pdf");
    expect(absoluterPfad("/srv/x.pdf", "/home/anna")).toBe("/srv/x.pdf");
    // Just the argument that counts as the path is joined with the folder. The switch keeps its
    // place, and y.pdf stays relative because x.PDF came first.
    expect(uebergabe(["brevalo", "--neu", "unter ordner/x.PDF", "y.pdf"], "/home/anna")).toEqual([
      "brevalo", "--neu", "/home/anna/unter ordner/x.PDF", "y.pdf",
    ]);
  });
});
