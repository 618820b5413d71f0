// The files of a page-image flow, made from the one target the user chose. Plain text work, apart
// from the flow so that it needs no page.

export type Bildformat = "png" | "jpg";

/** The format of a target: JPEG for a .jpg or .jpeg ending in any case, PNG for every other. */
export function formatVon(ziel: string): Bildformat {
  return /\.jpe?g$/i.test(ziel) ? "jpg" : "png";
}

/**
 * The file of each page: the target itself for one page; otherwise the target without its image
 * ending, "_", the page number of at least two digits and the format (Scan.JPEG gives Scan_03.jpg).
 */
export function bilddateien(ziel: string, seiten: readonly number[]): string[] {
  if (seiten.length === 1) return [ziel];
  const format = formatVon(ziel);
  const basis = ziel.replace(/\.(png|jpe?g)$/i, "");
  return seiten.map((nr) => basis + "_" + String(nr).padStart(2, "0") + "." + format);
}
