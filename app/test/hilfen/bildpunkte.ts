// Pixels of what the window shows, and of what pdftoppm draws of a page, for tests that compare
// colours: the window's picture is decoded by the page itself, since no PNG decoder is installed.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { mitOrdner } from "./pdfbau.js";

export interface Bild {
  breite: number;
  hoehe: number;
  /** Red, green and blue of each pixel, row by row. */
  rgb: Uint8Array;
}

export interface Fensterbereich {
  x: number;
  y: number;
  breite: number;
  hoehe: number;
}

/** The window's pixels in a rectangle of CSS pixels, one pixel per CSS pixel. */
export async function fensterpixel(s: Page, b: Fensterbereich): Promise<Bild> {
  const png = await s.screenshot({ clip: { x: b.x, y: b.y, width: b.breite, height: b.hoehe }, scale: "css" });
  const rgba = await s.evaluate(async ([daten, breite, hoehe]) => {
    // An image element, as the page's content rule admits data addresses for images only.
    const bild = new Image();
    bild.src = `data:image/png;base64,${daten}`;
    await bild.decode();
    const leinwand = new OffscreenCanvas(breite, hoehe);
    const c = leinwand.getContext("2d")!;
    c.drawImage(bild, 0, 0, breite, hoehe);
    return Array.from(c.getImageData(0, 0, breite, hoehe).data);
  }, [png.toString("base64"), Math.round(b.breite), Math.round(b.hoehe)] as const);
  const rgb = new Uint8Array((rgba.length / 4) * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) rgb.set([rgba[i], rgba[i + 1], rgba[i + 2]], j);
  return { breite: Math.round(b.breite), hoehe: Math.round(b.hoehe), rgb };
}

/** Page `seite` (from 1) as pdftoppm draws it at `dpi`. */
export function popplerBild(bytes: Uint8Array, seite: number, dpi: number): Bild {
  return mitOrdner((ordner) => {
    const datei = join(ordner, "d.pdf");
    writeFileSync(datei, bytes);
    execFileSync("pdftoppm", ["-r", String(dpi), "-f", String(seite), "-l", String(seite), "-singlefile", datei, join(ordner, "s")]);
    const ppm = readFileSync(join(ordner, "s.ppm"));
    // "P6", width, height and 255, each followed by one white space.
    const kopf = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString("latin1"))!;
    return { breite: Number(kopf[1]), hoehe: Number(kopf[2]), rgb: new Uint8Array(ppm.subarray(kopf[0].length)) };
  });
}

/** The colour at a pixel. */
export function pixel(b: Bild, x: number, y: number): [number, number, number] {
  const i = (Math.round(y) * b.breite + Math.round(x)) * 3;
  return [b.rgb[i], b.rgb[i + 1], b.rgb[i + 2]];
}
