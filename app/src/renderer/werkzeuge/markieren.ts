// A text marker: the selected text becomes a comment. It stays on after acting until its button,
// its shortcut, Escape or another tool switches it off.

import { markerEinstellungen } from "./einstellungssaetze.js";
import type { Werkzeug } from "./registry.js";
import { MARKER_SVG } from "./symbole.js";

export const markieren: Werkzeug = {
  id: "markieren",
  gruppe: "Kommentar",
  titel: "Textmarker",
  symbol: "🖍",
  symbolSvg: MARKER_SVG,
  kuerzel: "Strg+Alt+H",
  einstellungen: markerEinstellungen("markieren"),
  bleibtAn: true,
  farbfeld: "farbe",
};
