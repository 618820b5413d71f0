// The real X screen as a user sees it, browser bars and bubbles included (a page screenshot never
// shows them): an Xvfb of a chosen size, a grab of the whole root window, its text read by
// tesseract, and where a window lies by xwininfo.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { starteAnzeige } from "./programm.js";

export interface Bildschirm {
  anzeige: string;
  beende(): Promise<void>;
}

/** A fresh Xvfb with one screen of the given size, owned like every process a test starts. */
export function starteBildschirm(breite: number, hoehe: number): Promise<Bildschirm> {
  return starteAnzeige(breite, hoehe);
}

function pngBlock(art: string, daten: Buffer): Buffer {
  const laenge = Buffer.alloc(4);
  laenge.writeUInt32BE(daten.length);
  const kopf = Buffer.concat([Buffer.from(art, "latin1"), daten]);
  const pruefsumme = Buffer.alloc(4);
  pruefsumme.writeUInt32BE(crc32(kopf) >>> 0);
  return Buffer.concat([laenge, kopf, pruefsumme]);
}

function verschiebung(maske: number): number {
  let n = 0;
  while (maske !== 0 && (maske & 1) === 0) {
    maske >>>= 1;
    n++;
  }
  return n;
}

export interface Bild {
  breite: number;
  hoehe: number;
  /** Three bytes per pixel, row after row. */
  rgb: Buffer;
}

/** An X window dump of a true-colour screen (as `xwd` writes it for Xvfb). */
export function liesXwd(xwd: Buffer): Bild {
  const feld = (i: number) => xwd.readUInt32BE(i * 4);
  const kopfLaenge = feld(0);
  const [breite, hoehe] = [feld(4), feld(5)];
  const byteReihenfolge = feld(7);
  const bitsJePunkt = feld(11);
  const bytesJeZeile = feld(12);
  const masken = [feld(14), feld(15), feld(16)];
  const farben = feld(19);
  if (bitsJePunkt !== 32 && bitsJePunkt !== 24) throw new Error(`xwd mit ${bitsJePunkt} Bit je Punkt wird nicht gelesen.`);
  const start = kopfLaenge + farben * 12;
  const schritt = bitsJePunkt / 8;
  const rgb = Buffer.alloc(breite * hoehe * 3);
  for (let y = 0; y < hoehe; y++) {
    for (let x = 0; x < breite; x++) {
      const o = start + y * bytesJeZeile + x * schritt;
      const wert = bitsJePunkt === 32 ? (byteReihenfolge === 0 ? xwd.readUInt32LE(o) : xwd.readUInt32BE(o)) : xwd.readUIntLE(o, 3);
      for (let k = 0; k < 3; k++) rgb[(y * breite + x) * 3 + k] = ((wert & masken[k]) >>> verschiebung(masken[k])) & 255;
    }
  }
  return { breite, hoehe, rgb };
}

/** The picture as PNG bytes, each pixel `faktor` times in both directions. */
export function alsPng(bild: Bild, faktor = 1): Buffer {
  const breite = bild.breite * faktor;
  const hoehe = bild.hoehe * faktor;
  const zeile = breite * 3 + 1;
  const zeilen = Buffer.alloc(zeile * hoehe);
  for (let y = 0; y < hoehe; y++) {
    const quelle = Math.floor(y / faktor) * bild.breite;
    for (let x = 0; x < breite; x++) bild.rgb.copy(zeilen, y * zeile + 1 + x * 3, (quelle + Math.floor(x / faktor)) * 3, (quelle + Math.floor(x / faktor)) * 3 + 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(breite, 0);
  ihdr.writeUInt32BE(hoehe, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngBlock("IHDR", ihdr),
    pngBlock("IDAT", deflateSync(zeilen)),
    pngBlock("IEND", Buffer.alloc(0)),
  ]);
}

/** The whole screen of the display, as `xwd -root` grabs it. */
export function grabbeBildschirm(anzeige: string): Bild {
  return liesXwd(execFileSync("xwd", ["-root", "-silent", "-display", anzeige], { maxBuffer: 64 * 1024 * 1024 }));
}

/**
 * The text tesseract reads in a picture. It is read at twice its size: the window's small UI font,
 * underlined access keys among it, is read far more reliably so.
 */
export function liesText(bild: Bild): string {
  const ordner = mkdtempSync(join(tmpdir(), "brevalo-ocr-"));
  try {
    const datei = join(ordner, "bild.png");
    writeFileSync(datei, alsPng(bild, 2));
    return execFileSync("tesseract", [datei, "stdout", "-l", "eng", "--psm", "11"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      env: { ...process.env, OMP_THREAD_LIMIT: "1" },
    });
  } finally {
    rmSync(ordner, { recursive: true, force: true });
  }
}

export interface Fensterlage {
  links: number;
  oben: number;
  breite: number;
  hoehe: number;
}

/** Where the top-level window of that title lies on the screen, as xwininfo reports it; null while none. */
export function fensterlage(anzeige: string, titel: string): Fensterlage | null {
  let text: string;
  try {
    text = execFileSync("xwininfo", ["-display", anzeige, "-name", titel], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return null;
  }
  const zahl = (name: string) => Number(new RegExp(`${name}:\\s*(-?\\d+)`).exec(text)?.[1] ?? Number.NaN);
  return { links: zahl("Absolute upper-left X"), oben: zahl("Absolute upper-left Y"), breite: zahl("Width"), hoehe: zahl("Height") };
}
