// The image stamp: asks for the image first and places it where the user pressed, so that a
// cancelled choice leaves no empty stamp behind. The overlay shows, and the writer writes, PNG and
// JPEG only; any other picture the picker admits is turned into PNG here before it is placed.

import type { Rechteck } from "../../gemeinsam/annotationen.js";
import { overlayVon, seiteUnter, werteVon } from "./notizfeld.js";
import type { Werkzeug, Werkzeugkontext } from "./registry.js";

/** Longest edge of a new stamp in PDF points. */
export const STEMPEL_KANTE = 120;

/** Decodes the bytes in the web view; a picture it cannot read gives null. */
async function dekodiere(bytes: Uint8Array): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(new Blob([bytes.slice()]));
  } catch {
    return null;
  }
}

/** The picture's size in pixels, each at least 1; an undecodable one counts as 1 by 1. */
async function masseVon(bytes: Uint8Array): Promise<{ breite: number; hoehe: number }> {
  const bild = await dekodiere(bytes);
  if (bild === null) return { breite: 1, hoehe: 1 };
  try {
    return { breite: Math.max(1, bild.width), hoehe: Math.max(1, bild.height) };
  } finally {
    bild.close();
  }
}

/** By the same first bytes by which the overlay chooses the picture's media type. */
function istPngOderJpeg(bytes: Uint8Array): boolean {
  return (bytes[0] === 0x89 && bytes[1] === 0x50) || (bytes[0] === 0xff && bytes[1] === 0xd8);
}

/** GIF, BMP, WebP and the like as PNG bytes; null when the web view cannot decode them. */
async function alsPng(bytes: Uint8Array): Promise<Uint8Array | null> {
  const bild = await dekodiere(bytes);
  if (bild === null) return null;
  try {
    const leinwand = new OffscreenCanvas(Math.max(1, bild.width), Math.max(1, bild.height));
    const zeichner = leinwand.getContext("2d");
    if (zeichner === null) return null;
    zeichner.drawImage(bild, 0, 0);
    const blob = await leinwand.convertToBlob({ type: "image/png" });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  } finally {
    bild.close();
  }
}

/** Width and height in PDF points, the longer edge `STEMPEL_KANTE`. */
export function stempelGroesse(breite: number, hoehe: number): { breite: number; hoehe: number } {
  return breite >= hoehe
    ? { breite: STEMPEL_KANTE, hoehe: (STEMPEL_KANTE * hoehe) / breite }
    : { breite: (STEMPEL_KANTE * breite) / hoehe, hoehe: STEMPEL_KANTE };
}

export function macheBildstempel(): Werkzeug {
  let ctx: Werkzeugkontext | null = null;
  let horcher: AbortController | null = null;
  let waehlt = false;
  /** Counts activations and ends, so that a stamp chosen under an earlier activation is dropped. */
  let lauf = 0;

  async function beiDruck(e: PointerEvent): Promise<void> {
    const c = ctx;
    const modell = c?.modell;
    if (e.button !== 0 || !c || !modell || waehlt) return;
    const seite = seiteUnter(e);
    const overlay = seite === null ? null : overlayVon(c, seite.nr);
    const seiteId = seite === null ? null : modell.idVonSeite(seite.nr);
    if (seite === null || overlay === null || !seiteId) return;
    e.preventDefault();
    const p = overlay.punktAus(e.clientX, e.clientY);
    const meinLauf = lauf;

    waehlt = true;
    let wahl: Awaited<ReturnType<Werkzeugkontext["waehleBild"]>>;
    try {
      wahl = await c.waehleBild();
    } finally {
      waehlt = false;
    }
    if (!wahl || !(wahl.bytes instanceof Uint8Array) || wahl.bytes.length === 0) return;
    if (lauf !== meinLauf || c.modell === null) return;

    const masse = await masseVon(wahl.bytes);
    const bild = istPngOderJpeg(wahl.bytes) ? wahl.bytes : ((await alsPng(wahl.bytes)) ?? wahl.bytes);
    if (lauf !== meinLauf) return;

    const groesse = stempelGroesse(masse.breite, masse.hoehe);
    const rechteck: Rechteck = [p.x, p.y - groesse.hoehe, p.x + groesse.breite, p.y];
    // Into the document that was pressed, also when a file wish showed another tab meanwhile.
    modell.kommandos.fuegeHinzu({
      typ: "bildstempel",
      seiteId,
      daten: { ...werteVon(c, "bildstempel"), rechteck, bild, bildname: typeof wahl.name === "string" ? wahl.name : "", text: "" },
    });
    void c.zeichneKommentare();
    // Back to the select tool: the next press would otherwise stamp a second picture somewhere.
    c.fertig();
  }

  return {
    id: "bildstempel",
    gruppe: "Kommentar",
    titel: "Bildstempel",
    symbol: "🖼",
    kuerzel: "Strg+Alt+B",
    einstellungen: [],
    aktiviere(c) {
      horcher?.abort();
      lauf++;
      ctx = c;
      horcher = new AbortController();
      c?.setzeOverlaysFangen(true);
      document.addEventListener("pointerdown", (e) => void beiDruck(e), { signal: horcher.signal });
    },
    beende() {
      lauf++;
      horcher?.abort();
      horcher = null;
      ctx?.setzeOverlaysFangen(false);
      ctx = null;
    },
  };
}

export const bildstempel = macheBildstempel();
