// Small files that unpack to very much: an image declared 20000 by 20000 pixels and a content
// stream that inflates to a gigabyte, each beside a line of text that must still be shown.
import { createDeflate } from "node:zlib";
import { N, Pdfbau, STANDARDSCHRIFT, latin1, type Roh } from "./pdfbau.js";

/** Deflates `anzahl` megabytes of the byte `wert` without ever holding them. */
export async function entpacktZu(anzahl: number, wert = 0x20): Promise<Uint8Array> {
  const teil = Buffer.alloc(1024 * 1024, wert);
  const deflate = createDeflate({ level: 9 });
  const stuecke: Buffer[] = [];
  deflate.on("data", (s: Buffer) => stuecke.push(s));
  const fertig = new Promise<void>((ok, nein) => {
    deflate.on("end", ok);
    deflate.on("error", nein);
  });
  for (let i = 0; i < anzahl; i++) {
    if (!deflate.write(teil)) await new Promise((weiter) => deflate.once("drain", weiter));
  }
  deflate.end();
  await fertig;
  return new Uint8Array(Buffer.concat(stuecke));
}

export const SICHTBAR = "Dieser Text steht neben dem zu grossen Teil";

const text = `BT /${STANDARDSCHRIFT} 14 Tf 72 760 Td (${SICHTBAR}) Tj ET\n`;

/** One page: the visible line and an image of 20000 × 20000 grey pixels (400 MB unpacked). */
export async function baueBildbombe(): Promise<Uint8Array> {
  const bau = new Pdfbau();
  const bild = bau.rohStrom(await entpacktZu(400, 0), {
    Type: N("XObject"), Subtype: N("Image"), Width: 20000, Height: 20000,
    ColorSpace: N("DeviceGray"), BitsPerComponent: 8, Filter: N("FlateDecode"),
  });
  bau.seite({ inhalt: `${text}q 400 0 0 400 100 200 cm /Gross Do Q\n`, ressourcen: { XObject: { Gross: bild } as Record<string, Roh> } });
  return bau.bytes();
}

/** One page whose content is the visible line and a stream of `megabytes` blanks (1 GB by default). */
export async function baueInhaltsbombe(megabytes = 1024): Promise<Uint8Array> {
  const bau = new Pdfbau();
  const sichtbar = bau.strom(latin1(text));
  const bombe = bau.rohStrom(await entpacktZu(megabytes), { Filter: N("FlateDecode") });
  bau.seite({ extra: { Contents: [sichtbar, bombe] } });
  return bau.bytes();
}
