// Colours between the page's colour texts and the PDF's components from 0 to 1.

/** A colour text to [r, g, b] from 0 to 1. An unreadable colour is an error, never silently black. */
export function farbeNachPdf(farbe: unknown): [number, number, number] {
  const text = farbe == null ? "" : String(farbe);
  let hex = text.startsWith("#") ? text.slice(1) : text;
  if (/^[0-9a-fA-F]{3}$/.test(hex)) hex = hex.replace(/./g, (z) => z + z);
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) throw new Error("Keine Farbe: " + text);
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
}

/** [r, g, b] from 0 to 1 to "#rrggbb"; values outside are clamped, further components ignored. */
export function farbeNachHex(werte: readonly number[]): string {
  if (!Array.isArray(werte) || werte.length < 3 || !werte.slice(0, 3).every((z) => typeof z === "number" && Number.isFinite(z))) {
    throw new Error("Keine Farbe: " + String(werte));
  }
  return (
    "#" +
    werte
      .slice(0, 3)
      .map((z) => Math.round(Math.min(1, Math.max(0, z)) * 255).toString(16).padStart(2, "0"))
      .join("")
  );
}
