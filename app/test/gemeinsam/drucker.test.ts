/*
 * Checks the functions that turn the text output of system printer queries into names, and the one
 * that orders printers for display. The Windows case reads a registry value, the CUPS cases read
 * lpstat output, and ordneDrucker takes the kind of entries that lieseCupsDrucker returns. The
 * expectations fix what callers can rely on: null for no default printer, an empty list for no
 * printers.
 */
import { describe, expect, it } from "vitest";
import { lieseCupsDrucker, lieseCupsStandard, lieseStandarddrucker, ordneDrucker } from "../../src/gemeinsam/drucker.js";

describe("lieseStandarddrucker", () => {
  it.each([
    ["the name before the first comma", "\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows\r\n    Device    REG_SZ    Microsoft Print to PDF,winspool,Ne01:\r\n\r\n", "Microsoft Print to PDF"],
    ["blanks, dots and brackets stay in the name", "    Device    REG_SZ    HP LaserJet 4.0 (Büro) ,winspool,Ne02:", "HP LaserJet 4.0 (Büro)"],
    ["a value without commas is the name", "Device\tREG_SZ\tDrucker", "Drucker"],
    ["no Device line", "    Other    REG_SZ    x,y", null],
    ["a value beginning with a comma", "    Device    REG_SZ    ,winspool,Ne01:", null],
    ["a value of blanks before the comma", "    Device    REG_SZ       ,winspool", null],
    ["Device of another type", "    Device    REG_DWORD    0x1", null],
    ["empty output", "", null],
    ["no output", undefined, null],
  ])("%s", (_fall, ausgabe, erwartet) => {
    // toBe compares strictly, so each row without a usable name must give null itself, not
    // undefined or an empty text.
    expect(lieseStandarddrucker(ausgabe)).toBe(erwartet);
  });
});

describe("what CUPS answers", () => {
  it("reads printers with their descriptions from lpstat -l -p", () => {
    const ausgabe = [
      "printer Buero_Laser is idle.  enabled since Mon 28 Dec 2026 09:00:00 AM UTC",
      "\tForm mounted:",
      "\tDescription: Laser im Büro",
      "\tLocation: 2. Stock",
      "printer PDF disabled since Mon 28 Dec 2026 09:00:00 AM UTC -",
      "\treason unknown",
      "\tDescription: ",
      "printer Buero_Laser is idle.",
    ].join("\n");
    // Buero_Laser occurs twice in the output but once in the result, and its second record, which
    // has no description, does not wipe out the first one's.
    expect(lieseCupsDrucker(ausgabe)).toEqual([
      { name: "Buero_Laser", anzeigename: "Laser im Büro" },
      { name: "PDF", anzeigename: "" },
    ]);
    expect(lieseCupsDrucker("")).toEqual([]);
    expect(lieseCupsDrucker(null)).toEqual([]);
  });

  it.each([
    ["system default destination: Buero_Laser\n", "Buero_Laser"],
    ["no system default destination\n", null],
    ["", null],
  ])("lpstat -d %j", (ausgabe, erwartet) => {
    expect(lieseCupsStandard(ausgabe)).toBe(erwartet);
  });
});

describe("ordneDrucker", () => {
  // a2 stands before a1 under the same title, so sorting equal titles by name would show up as a
  // swapped pair.
  const roh = [
    { name: "z", anzeigename: "Zeta" },
    { name: "o", anzeigename: "Ölraum" },
    { name: "a2", anzeigename: "Alpha" },
    { name: "leer", anzeigename: "" },
    { name: "a1", anzeigename: "Alpha" },
    { name: "b", anzeigename: "beta" },
  ];

  it("puts the default first and sorts the rest by title in German collation, equal titles in input order", () => {
    // The entry without a display text takes its name as title and is sorted by it. Comparing code
    // units instead would put "beta" behind "leer"'s capitalised neighbours and "Ölraum" last.
    expect(ordneDrucker(roh, "z")).toEqual([
      { name: "z", titel: "Zeta", standard: true },
      { name: "a2", titel: "Alpha", standard: false },
      { name: "a1", titel: "Alpha", standard: false },
      { name: "b", titel: "beta", standard: false },
      { name: "leer", titel: "leer", standard: false },
      { name: "o", titel: "Ölraum", standard: false },
    ]);
  });

  it("marks nothing for a default outside the list and keeps the list complete", () => {
    const liste = ordneDrucker(roh, "fehlt");
    expect(liste.map((d) => d.name)).toEqual(["a2", "a1", "b", "leer", "o", "z"]);
    expect(liste.some((d) => d.standard)).toBe(false);
  });

  it("marks at most one entry and takes no list as empty", () => {
    // Both entries carry the default's name, so comparing names alone would mark two.
    const liste = ordneDrucker([{ name: "x" }, { name: "x", anzeigename: "X zwei" }], "x");
    expect(liste.filter((d) => d.standard)).toHaveLength(1);
    expect(ordneDrucker(null, "x")).toEqual([]);
  });
});
