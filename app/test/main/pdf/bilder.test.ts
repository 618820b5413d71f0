/*
 * Tests both directions between pages and images: a PDF page rendered to PNG or JPEG, and a PDF
 * built from image files. Results are checked with outside tools where possible, pdftoppm for the
 * look and pdfinfo for page sizes, so those programs must be installed. Images under test are
 * decoded by `raster` into plain pixel arrays, which `farbeBei` samples and `mittlereAbweichung`
 * compares. Input images are produced on the spot by the engine's encoders or written as bytes.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { begrenzeDpi, pdfAusBildern, platzFuer, seiteAlsBild } from "../../../src/main/pdf/bilder.js";
import { engineSpeicher, mupdf } from "../../../src/main/pdf/engine.js";
import { FehlerPasswort } from "../../../src/main/pdf/oeffnen.js";
import {
  N, bauePdf, bauePdfMitSeiten, echteDatei, mitOrdner, qpdfCheck, verschluessele, werkzeug,
} from "../../hilfen/pdfbau.js";

/** An image file of one colour made by the engine's encoders. */
function bild(breite: number, hoehe: number, art: "png" | "jpg" = "png", grau = 90): Uint8Array {
  // The last argument leaves out the alpha channel. `clear` then sets red, green and blue to the
  // same value, so the result is a shade of grey.
  const pixmap = new mupdf.Pixmap(mupdf.ColorSpace.DeviceRGB, [0, 0, breite, hoehe], false);
  try {
    pixmap.clear(grau);
    return art === "png" ? pixmap.asPNG() : pixmap.asJPEG(90);
  } finally {
    pixmap.destroy();
  }
}

interface Raster { breite: number; hoehe: number; pixel: ArrayLike<number>; n: number }

function raster(bytes: Uint8Array): Raster {
  const b = new mupdf.Image(bytes);
  const p = b.toPixmap();
  try {
    // `getPixels` gives a view into the engine's memory, which is released in the `finally` block;
    // `slice` copies the pixels out before that. `n` is the step from one pixel to the next.
    return { breite: p.getWidth(), hoehe: p.getHeight(), pixel: p.getPixels().slice(), n: p.getNumberOfComponents() + (p.getAlpha() ? 1 : 0) };
  } finally {
    p.destroy();
    b.destroy();
  }
}

/**
 * Coordinates count from the top left, unlike in PDF space. In an image 595 wide with three
 * channels, the pixel (200, 142) starts at (142 × 595 + 200) × 3 = 254070.
 */
const farbeBei = (r: Raster, x: number, y: number): number[] => {
  const i = (Math.round(y) * r.breite + Math.round(x)) * r.n;
  return [r.pixel[i], r.pixel[i + 1], r.pixel[i + 2]];
};

/** The same page rendered by an independent renderer, at the displayed (crop) box. */
function pdftoppm(bytes: Uint8Array, seite: number, dpi: number): Uint8Array {
  return mitOrdner((ordner) => {
    const ein = join(ordner, "ein.pdf");
    writeFileSync(ein, bytes);
    const aus = join(ordner, "aus");
    // First and last page are the same number, so one page is rendered. `-singlefile` keeps the
    // page number out of the output name, which makes it predictable as `aus.png`.
    execFileSync("pdftoppm", ["-r", String(dpi), "-cropbox", "-png", "-f", String(seite), "-l", String(seite), "-singlefile", ein, aus]);
    return new Uint8Array(readFileSync(aus + ".png"));
  });
}

/** Mean difference of 8 × 8 block averages: text edges are smoothed differently by each renderer. */
const mittlereAbweichung = (a: Raster, b: Raster): number => {
  // `i % r.n < 3` passes over an alpha channel, so rasters with and without one can be compared.
  // The divisor 192 is 8 × 8 pixels times three colours, which requires rasters with at least
  // three channels.
  const block = (r: Raster, bx: number, by: number): number => {
    let summe = 0;
    for (let y = by; y < by + 8; y++) {
      const zeile = (y * r.breite + bx) * r.n;
      for (let i = 0; i < 8 * r.n; i++) if (i % r.n < 3) summe += r.pixel[zeile + i];
    }
    return summe / 192;
  };
  let summe = 0;
  let anzahl = 0;
  // Incomplete blocks at the right and lower edge are left out. Both rasters are walked with the
  // size of `a`, so they must be equally large, and one smaller than a block would give 0 / 0.
  for (let by = 0; by + 8 <= a.hoehe; by += 8) {
    for (let bx = 0; bx + 8 <= a.breite; bx += 8) {
      summe += Math.abs(block(a, bx, by) - block(b, bx, by));
      anzahl++;
    }
  }
  return summe / anzahl;
};

describe("page images", () => {
  it.each<[string, Uint8Array, number, number]>([
    ["a real text page", echteDatei("pdflatex-4-pages.pdf"), 2, 150],
    ["a real page with an image", echteDatei("pdflatex-image.pdf"), 1, 100],
    ["a rotated, cropped page", bauePdf([{ breite: 300, hoehe: 500, drehung: 90, crop: [10, 20, 290, 480], texte: [{ x: 40, y: 400, text: "Quer", groesse: 30 }] }]), 1, 150],
  ])("%s looks as pdftoppm renders it, at the same size in pixels", (_, bytes, seite, dpi) => {
    const eigen = raster(seiteAlsBild(bytes, seite, { dpi }));
    const fremd = raster(pdftoppm(bytes, seite, dpi));
    // The sizes are compared first because the deviation below is meaningful just for equal ones.
    // The cropped page measures 280 × 460 points and is turned by 90 degrees, so it must come out
    // wider than high.
    expect([eigen.breite, eigen.hoehe]).toEqual([fremd.breite, fremd.hoehe]);
    expect(mittlereAbweichung(eigen, fremd)).toBeLessThan(3);
  });

  it("draws the page's comments", () => {
    const bytes = bauePdf([{
      annotationen: [{ Subtype: N("Square"), Rect: [100, 600, 300, 800], C: [1, 0, 0], IC: [1, 0, 0], BS: { W: 2 } }],
    }]);
    const r = raster(seiteAlsBild(bytes, 1, { dpi: 72 }));
    // At 72 dpi one point is one pixel, and 842 is the page height, so PDF y = 700 is row 142. The
    // first point lies inside the filled square, the second to its right on white paper.
    expect(farbeBei(r, 200, 842 - 700)).toEqual([255, 0, 0]);
    expect(farbeBei(r, 400, 842 - 700)).toEqual([255, 255, 255]);
  });

  it("gives a JPEG of quality 85 for \"jpg\" and a PNG for any other format", () => {
    const bytes = bauePdfMitSeiten(1);
    const jpg = seiteAlsBild(bytes, 1, { format: "jpg", dpi: 50 });
    expect(Array.from(jpg.slice(0, 2))).toEqual([0xff, 0xd8]);
    // Equal bytes with and without the option show that 85 is the default; the next line shows
    // that the quality has an effect at all. The first bytes tell the formats apart, and "JPG" in
    // capitals counts as another format and gives a PNG.
    expect(jpg).toEqual(seiteAlsBild(bytes, 1, { format: "jpg", dpi: 50, qualitaet: 85 }));
    expect(jpg).not.toEqual(seiteAlsBild(bytes, 1, { format: "jpg", dpi: 50, qualitaet: 20 }));
    for (const format of [undefined, "png", "gif", "JPG"]) {
      expect(Array.from(seiteAlsBild(bytes, 1, { format, dpi: 50 }).slice(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
  });

  // Page numbers start at 1, so 0 is out of range like 4. A fraction such as 1.5 is refused, not
  // rounded.
  it.each([0, 4, -1, 1.5])("page %d of three fails naming the count", (nr) => {
    expect(() => seiteAlsBild(bauePdfMitSeiten(3), nr)).toThrow(`Seite ${nr} gibt es nicht – das Dokument hat 3.`);
  });

  it("a protected document renders with its password and asks for it without", () => {
    const bytes = verschluessele(bauePdfMitSeiten(2), { benutzer: "u", besitzer: "o" });
    expect(raster(seiteAlsBild(bytes, 2, { dpi: 72 }, { passwort: "u" })).breite).toBe(595);
    expect(() => seiteAlsBild(bytes, 1)).toThrow(FehlerPasswort);
  });

  // Positive numbers are clamped to the range from 18 to 600. Zero, negative numbers, NaN, a
  // missing value and anything that is not a number fall back to 150, so the string "300" is not
  // converted.
  it.each([
    [150, 150], [5000, 600], [1, 18], [0, 150], [-20, 150], [Number.NaN, 150], [undefined, 150], ["300", 150],
  ])("the resolution %s is used as %d", (ein, aus) => {
    expect(begrenzeDpi(ein)).toBe(aus);
  });

  it("rendering many pages keeps the engine's memory flat", () => {
    const bytes = bauePdfMitSeiten(3);
    for (let i = 0; i < 5; i++) seiteAlsBild(bytes, 1, { dpi: 40 });
    // A kept image of this size would cost 0.3 MB each; thirty of them would show.
    const vorher = engineSpeicher();
    // The two remainders run through all three pages in both formats, so a leak in either
    // encoder's path would show.
    for (let i = 0; i < 30; i++) seiteAlsBild(bytes, (i % 3) + 1, { dpi: 40, format: i % 2 ? "jpg" : "png" });
    expect(engineSpeicher() - vorher).toBeLessThanOrEqual(1 << 20);
  });
});

describe("a document from images", () => {
  // Reads the structure back without rendering: the page box and the decoded content stream. Both
  // are plain JavaScript values by the time the document is destroyed.
  const seiten = (bytes: Uint8Array): { box: number[]; inhalt: string }[] => {
    const doc = mupdf.Document.openDocument(bytes, "application/pdf") as InstanceType<typeof mupdf.PDFDocument>;
    try {
      return Array.from({ length: doc.countPages() }, (_, i) => {
        const seite = doc.findPage(i);
        const box = seite.get("MediaBox").asJS() as number[];
        const inhalt = new TextDecoder().decode(seite.get("Contents").readStream().asUint8Array());
        return { box, inhalt };
      });
    } finally {
      doc.destroy();
    }
  };
  // With a page range pdfinfo prints one size line per page; the filter keeps those and the
  // replacement strips the label, leaving text such as "576 x 768 pts".
  const pdfinfoGroessen = (bytes: Uint8Array): string[] =>
    werkzeug("pdfinfo", (d) => ["-f", "1", "-l", "99", d], bytes).split("\n").filter((z) => /^Page\s+\d+ size/.test(z)).map((z) => z.replace(/^Page\s+\d+ size:\s+/, ""));

  // Pixels / dpi × 72 gives points: 1200 / 150 × 72 = 576 and 1600 / 150 × 72 = 768. The image
  // fills a unit square, so the `cm` matrix scales it to the full page.
  it("an image of 1200 × 1600 pixels at 150 dpi gets a page of 576 × 768 points", () => {
    const pdf = pdfAusBildern([bild(1200, 1600)], { dpi: 150 });
    expect(pdfinfoGroessen(pdf)).toEqual(["576 x 768 pts"]);
    expect(seiten(pdf)[0]).toEqual({ box: [0, 0, 576, 768], inhalt: "q 576 0 0 768 0 0 cm /Img Do Q" });
    qpdfCheck(pdf);
  });

  it("with \"a4\" the image is fitted into the margins and centred", () => {
    const [gross, klein] = seiten(pdfAusBildern([bild(1200, 1600), bild(100, 100, "jpg")], { groesse: "a4" }));
    expect(gross.box).toEqual([0, 0, 595, 842]);
    // The holes skip the two zeros of the matrix. With margins of 36 the width is 595 - 72 = 523,
    // the height 523 × 1600 / 1200 = 697.333, and the lower edge (842 - 697.333) / 2 = 72.333. The
    // small square image is enlarged to the same width.
    const [w, , , h, x, y] = gross.inhalt.match(/[\d.]+/g)!.map(Number);
    expect(w).toBe(523);
    expect(h).toBeCloseTo(697.333, 3);
    expect(x).toBe(36);
    expect(y).toBeCloseTo(72.333, 3);
    expect(klein.inhalt).toBe("q 523 0 0 523 36 159.5 cm /Img Do Q");
    expect(platzFuer(576, 768, "a4")).toMatchObject({ w: 523, x: 36 });
  });

  it("three images give three pages in order that another renderer shows", () => {
    const pdf = pdfAusBildern([bild(150, 300, "png", 0), bild(300, 150, "jpg", 255), bild(75, 75, "png", 128)], { dpi: 150 });
    expect(pdfinfoGroessen(pdf)).toEqual(["72 x 144 pts", "144 x 72 pts", "36 x 36 pts"]);
    const erste = raster(pdftoppm(pdf, 1, 72));
    expect(farbeBei(erste, 36, 72)).toEqual([0, 0, 0]);
    const dritte = raster(pdftoppm(pdf, 3, 72));
    // The sample is the centre of the 36 × 36 page. A tolerance of 2 allows for rounding in the
    // other renderer, which mid grey shows and pure black does not.
    expect(farbeBei(dritte, 18, 18).every((z) => Math.abs(z - 128) <= 2)).toBe(true);
  });

  /** A 24-bit BMP of one colour, written by hand: the engine has no BMP encoder. */
  const bmp = (breite: number, hoehe: number): Uint8Array => {
    // BMP rows are padded to a multiple of four bytes: a width of 1 needs 3 bytes and takes 4, a
    // width of 300 needs 900 and takes no padding.
    const zeile = Math.ceil((breite * 3) / 4) * 4;
    const b = Buffer.alloc(54 + zeile * hoehe);
    b.write("BM", 0);
    b.writeUInt32LE(b.length, 2);
    // The pixel data starts at byte 54, after the 14-byte file header and the 40-byte info header.
    // The pixels keep the zeros from `Buffer.alloc` and are therefore black.
    b.writeUInt32LE(54, 10);
    b.writeUInt32LE(40, 14);
    b.writeInt32LE(breite, 18);
    b.writeInt32LE(hoehe, 22);
    b.writeUInt16LE(1, 26);
    b.writeUInt16LE(24, 28);
    return new Uint8Array(b);
  };
  const gif = Uint8Array.from(Buffer.from("R0lGODlhAQABAIAAAP8AAP///ywAAAAAAQABAAACAkQBADs=", "base64"));

  it.each([
    ["PNG", bild(300, 150), "144 x 72 pts"],
    ["JPEG", bild(300, 150, "jpg"), "144 x 72 pts"],
    ["BMP", bmp(300, 150), "144 x 72 pts"],
    ["GIF", gif, "0.48 x 0.48 pts"],
  ])("a %s image becomes a page of its size", (_, datei, groesse) => {
    // Size is again pixels / 150 × 72, so 300 × 150 pixels give 144 × 72 points, and 0.48 points
    // is what a single pixel yields.
    expect(pdfinfoGroessen(pdfAusBildern([datei], { dpi: 150 }))).toEqual([groesse]);
  });

  const webp = new Uint8Array([...new TextEncoder().encode("RIFF"), 26, 0, 0, 0, ...new TextEncoder().encode("WEBPVP8 "), 14, 0, 0, 0, 0x30, 1, 0, 0x9d, 1, 0x2a, 1, 0, 1, 0, 0, 0, 0, 0]);

  it.each([
    ["a WebP image", webp, "unbekanntes Bildformat"],
    ["text", new TextEncoder().encode("kein Bild"), "unbekanntes Bildformat"],
  ])("%s among good ones fails the whole build with a German reason", (_, schlecht, grund) => {
    // The bad entry stands between two good ones, so the build must neither skip it nor return the
    // pages made before it.
    expect(() => pdfAusBildern([bild(10, 10), schlecht, bild(10, 10)])).toThrow(
      `Diese Datei ist kein Bild, das sich lesen lässt (${grund}).`,
    );
  });

  // The cut leaves the start of the file in place, so the format is still recognised and the
  // failure comes later, while decoding. That is why the reason differs from the one for an
  // unknown format.
  it.each([
    ["PNG", bild(40, 40).slice(0, 60)],
    ["JPEG", bild(40, 40, "jpg").slice(0, 200)],
  ])("a truncated %s fails with the image message, never an English one", (_, kaputt) => {
    // Keeping the error in a variable allows two checks on one message. If nothing is thrown it
    // stays null, and the first check fails on `undefined`.
    let fehler: Error | null = null;
    try {
      pdfAusBildern([kaputt]);
    } catch (e) {
      fehler = e as Error;
    }
    expect(fehler?.message).toBe("Diese Datei ist kein Bild, das sich lesen lässt (die Bilddaten sind unvollständig).");
    expect(fehler?.message).not.toMatch(/[a-z]+ (image|file|data)\b/i);
  });

  // The outer array of each row is the argument list, so the first case passes an empty list of
  // images, not a missing argument.
  it.each([[[]], [null], ["bild.png"]])("%j as the images fails with the missing-images message", (bilder) => {
    expect(() => pdfAusBildern(bilder as unknown as Uint8Array[])).toThrow("Zum Bauen eines PDF fehlen die Bilder.");
  });

  // Plain number arrays are accepted beside `Uint8Array`; the page size of 72 points for 150
  // pixels shows that the bytes arrive intact enough to decode.
  it("takes the bytes also as a list of byte values", () => {
    const pdf = pdfAusBildern([Array.from(bild(150, 150))], { dpi: 150 });
    expect(pdfinfoGroessen(pdf)).toEqual(["72 x 72 pts"]);
  });
});
