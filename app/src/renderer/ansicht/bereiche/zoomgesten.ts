// Zooming with Ctrl and the wheel, a touchpad pinch (which arrives as such a wheel event) and two
// fingers on a touchscreen. Each wish carries the point that is to stay where it is.

export const ZOOM_MIN = 0.1;
export const ZOOM_MAX = 8;
export const RAD_TEILER = 500;
export const SCHRITT_MAX = 2;
export const MINDESTABSTAND = 1;

/** Pixels per unit of a wheel event's delta mode: pixels, lines, pages. */
const RAD_EINHEITEN: readonly number[] = Object.freeze([1, 16, 100]);

export interface Zoomhaken {
  holeZoom(): number;
  setzeZoom(zoom: number, anker: { x: number; y: number }): unknown;
}

interface Beruehrungen {
  readonly length: number;
  [i: number]: { clientX: number; clientY: number };
}

/** A NaN zoom would make every page width NaN and the document would vanish without a word. */
export function begrenzeZoom(wert: number): number {
  if (typeof wert !== "number" || !Number.isFinite(wert)) return 1;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, wert));
}

export function radFaktor(ereignis: Pick<WheelEvent, "deltaY" | "deltaMode">): number {
  const delta = Number.isFinite(ereignis.deltaY) ? ereignis.deltaY : 0;
  const einheit = RAD_EINHEITEN[ereignis.deltaMode] ?? 1;
  const faktor = Math.exp(-(delta * einheit) / RAD_TEILER);
  return Math.min(SCHRITT_MAX, Math.max(1 / SCHRITT_MAX, faktor));
}

export function abstandVon(beruehrungen: Beruehrungen): number | null {
  if (beruehrungen.length < 2) return null;
  const a = beruehrungen[0];
  const b = beruehrungen[1];
  return Math.hypot(b.clientX - a.clientX, b.clientY - a.clientY);
}

export function mitteVon(beruehrungen: Beruehrungen): { x: number; y: number } | null {
  if (beruehrungen.length < 2) return null;
  const a = beruehrungen[0];
  const b = beruehrungen[1];
  return { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 };
}

/** Installs the gestures on the page area; the answer removes every listener again. */
export function richteZoomgestenEin(element: HTMLElement, haken: Zoomhaken): () => void {
  const ende = new AbortController();
  const o = { signal: ende.signal, passive: false };
  let pinch: { abstand: number; zoom: number } | null = null;

  const beginne = (beruehrungen: TouchList): void => {
    const abstand = abstandVon(beruehrungen);
    pinch = abstand !== null && abstand >= MINDESTABSTAND ? { abstand, zoom: haken.holeZoom() } : null;
  };

  element.addEventListener(
    "wheel",
    (e) => {
      if (!e.ctrlKey) return;
      // Else the area scrolls too, and Ctrl with the wheel zooms the whole window.
      e.preventDefault();
      void haken.setzeZoom(begrenzeZoom(haken.holeZoom() * radFaktor(e)), { x: e.clientX, y: e.clientY });
    },
    o,
  );
  element.addEventListener("touchstart", (e) => beginne(e.touches), o);
  element.addEventListener(
    "touchmove",
    (e) => {
      if (pinch === null) return;
      const abstand = abstandVon(e.touches);
      const mitte = mitteVon(e.touches);
      if (abstand === null || mitte === null) return;
      e.preventDefault();
      // Against the start, not the last step: bringing the fingers back returns exactly to the start.
      void haken.setzeZoom(begrenzeZoom((pinch.zoom * abstand) / pinch.abstand), mitte);
    },
    o,
  );
  const lasseLos = (e: TouchEvent): void => {
    if (e.touches.length < 2) {
      pinch = null;
      return;
    }
    // Other fingers are now the first two: measured against the old start they would make the zoom jump.
    beginne(e.touches);
  };
  element.addEventListener("touchend", lasseLos, o);
  element.addEventListener("touchcancel", lasseLos, o);

  return () => {
    ende.abort();
    pinch = null;
  };
}
