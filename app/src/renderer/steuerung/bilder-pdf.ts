// A new document with one page per image, built by the main process and opened as a tab without a
// path. Images the engine cannot read (WebP among them) are turned into PNG here first.
import type { Dokumentdaten, Ergebnis } from "../../gemeinsam/typen.js";
import { zeigeNeuAusBildern } from "../ansicht/dialoge/seitendialoge-bilder.js";
import { alsFehlschlag, lumora } from "../bruecke.js";
import type { DokumentModell } from "../modell/dokument.js";
import { zeigeNeuesDokument } from "./zusammenfuehren.js";

const TEXTE = Object.freeze({
  fehler: "Aus den Bildern ließ sich kein PDF bauen: ",
  unbekannt: "unbekannter Fehler",
  name: "Aus Bildern.pdf",
  schritt: "Aus Bildern erzeugt",
});

const beginntMit = (bytes: Uint8Array, kopf: readonly number[], ab = 0): boolean => kopf.every((b, i) => bytes[ab + i] === b);

/** The formats the engine reads itself, told by their first bytes. */
export function engineLiest(bytes: Uint8Array): boolean {
  return (
    beginntMit(bytes, [0x89, 0x50, 0x4e, 0x47]) || // PNG
    beginntMit(bytes, [0xff, 0xd8, 0xff]) || // JPEG
    beginntMit(bytes, [0x47, 0x49, 0x46, 0x38]) || // GIF
    beginntMit(bytes, [0x42, 0x4d]) || // BMP
    beginntMit(bytes, [0x49, 0x49, 0x2a, 0x00]) || // TIFF
    beginntMit(bytes, [0x4d, 0x4d, 0x00, 0x2a]) ||
    beginntMit(bytes, [0x00, 0x00, 0x00, 0x0c, 0x6a, 0x50]) || // JPEG 2000
    beginntMit(bytes, [0xff, 0x4f, 0xff, 0x51])
  );
}

/**
 * The image as PNG when the web view can decode it; otherwise the bytes as they came, so that the
 * engine's refusal names the failure.
 */
export async function alsPng(bytes: Uint8Array): Promise<Uint8Array> {
  let bild: ImageBitmap | null = null;
  try {
    bild = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const leinwand = document.createElement("canvas");
    leinwand.width = bild.width;
    leinwand.height = bild.height;
    const ctx = leinwand.getContext("2d");
    if (ctx === null) return bytes;
    ctx.drawImage(bild, 0, 0);
    const blob = await new Promise<Blob | null>((fertig) => leinwand.toBlob(fertig, "image/png"));
    return blob === null ? bytes : new Uint8Array(await blob.arrayBuffer());
  } catch {
    return bytes;
  } finally {
    bild?.close();
  }
}

export async function neuAusBildern(): Promise<DokumentModell | null> {
  const wahl = await zeigeNeuAusBildern();
  if (wahl === null || wahl.bilder.length === 0) return null;
  let antwort: Ergebnis<Dokumentdaten>;
  try {
    const bytes = await Promise.all(wahl.bilder.map((b) => (engineLiest(b.bytes) ? b.bytes : alsPng(b.bytes))));
    antwort = await lumora.pdfAusBildern(bytes, { groesse: wahl.groesse, dpi: wahl.dpi, name: TEXTE.name });
  } catch (fehler) {
    antwort = alsFehlschlag(fehler);
  }
  return zeigeNeuesDokument(antwort, TEXTE);
}
