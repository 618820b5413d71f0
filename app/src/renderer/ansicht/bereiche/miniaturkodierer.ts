// The thumbnail strip's encoder, a worker of its own built beside the page bundle: a drawn thumbnail
// comes as a picture handed over and goes back as PNG bytes, so that the page's thread, which the
// browser would have encode them in its idle time, spends none of it there.

export interface Kodierauftrag {
  readonly nr: number;
  readonly bild: ImageBitmap;
}

/** The bytes, or null when they could not be made. */
export interface Kodierantwort {
  readonly nr: number;
  readonly daten: Blob | null;
}

interface Arbeitsort {
  onmessage: ((e: MessageEvent<Kodierauftrag>) => void) | null;
  postMessage(antwort: Kodierantwort): void;
}

const ort = globalThis as unknown as Arbeitsort;

async function kodiere({ nr, bild }: Kodierauftrag): Promise<void> {
  let daten: Blob | null = null;
  try {
    const leinwand = new OffscreenCanvas(bild.width, bild.height);
    const kontext = leinwand.getContext("bitmaprenderer");
    if (kontext !== null) {
      kontext.transferFromImageBitmap(bild);
      daten = await leinwand.convertToBlob({ type: "image/png" });
    }
  } catch {
    daten = null;
  } finally {
    bild.close();
  }
  ort.postMessage({ nr, daten });
}

ort.onmessage = (e) => void kodiere(e.data);
