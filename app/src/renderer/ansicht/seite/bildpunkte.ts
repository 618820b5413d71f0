// Reading the page picture back. The page's canvas only shows a picture handed to it and has no
// drawing context to ask for its pixels.

/** The pixels of a rectangle of a canvas, as `getImageData` gives them; null when it cannot be read. */
export function leseBildpunkte(canvas: HTMLCanvasElement, x: number, y: number, breite: number, hoehe: number): Uint8ClampedArray | null {
  if (!(breite > 0 && hoehe > 0) || canvas.width === 0 || canvas.height === 0) return null;
  const kontext = new OffscreenCanvas(breite, hoehe).getContext("2d", { willReadFrequently: true });
  if (kontext === null) return null;
  kontext.drawImage(canvas, x, y, breite, hoehe, 0, 0, breite, hoehe);
  return kontext.getImageData(0, 0, breite, hoehe).data;
}
