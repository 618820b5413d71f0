// The names and formats of page images, as the flow derives them from the one target the user chose.
import { describe, expect, it } from "vitest";
import { bilddateien, formatVon } from "../../../src/renderer/steuerung/bildnamen.js";

describe("page image names", () => {
  // For pages 2, 5 and 11 the .png is cut off "/a/Akte.png", the padded number is added and the
  // ending returns: "/a/Akte_02.png" and so on. A single page skips all of this, so page 4 leaves
  // no number in the name.
  it.each([
    ["one page writes the target itself, whatever its ending", "/a/Seite.png", [4], ["/a/Seite.png"]],
    ["one page with another ending keeps it too", "/a/Seite.tif", [4], ["/a/Seite.tif"]],
    ["several pages are numbered with at least two digits", "/a/Akte.png", [2, 5, 11], ["/a/Akte_02.png", "/a/Akte_05.png", "/a/Akte_11.png"]],
    ["a page beyond 99 keeps all its digits", "/a/Akte.png", [1, 123], ["/a/Akte_01.png", "/a/Akte_123.png"]],
    ["an upper-case .JPEG gives .jpg files", "/a/Scan.JPEG", [3, 12], ["/a/Scan_03.jpg", "/a/Scan_12.jpg"]],
    ["a .JPG gives .jpg files", "/a/Scan.JPG", [1, 2], ["/a/Scan_01.jpg", "/a/Scan_02.jpg"]],
    ["another ending stays in the name and PNG follows", "/a/Akte.tif", [3, 4], ["/a/Akte.tif_03.png", "/a/Akte.tif_04.png"]],
    ["a name without ending gets the number and .png", "/a/Akte", [3, 4], ["/a/Akte_03.png", "/a/Akte_04.png"]],
    ["only the final ending goes", "/a/b.png.png", [1, 2], ["/a/b.png_01.png", "/a/b.png_02.png"]],
  ])("%s", (_fall, ziel, seiten, dateien) => {
    expect(bilddateien(ziel, seiten)).toEqual(dateien);
  });

  // Only the last ending counts, in either case: "Seite.jpg.tif" gives png. This matches the names
  // above, where several pages of a .tif target get .png endings.
  it.each([
    ["Seite.png", "png"],
    ["Seite.jpg", "jpg"],
    ["Seite.JPEG", "jpg"],
    ["Seite.Jpg", "jpg"],
    ["Seite.tif", "png"],
    ["Seite.jpg.tif", "png"],
    ["Seite", "png"],
  ])("%s is written as %s", (ziel, format) => {
    expect(formatVon(ziel)).toBe(format);
  });
});
