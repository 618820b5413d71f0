// A text marker: the selected text becomes a comment. It stays on after acting until its button,
// its shortcut, Escape or another tool switches it off.

import { markerEinstellungen } from "./einstellungssaetze.js";
import type { Werkzeug } from "./registry.js";

export const unterstreichen: Werkzeug = {
  id: "unterstreichen",
  gruppe: "Kommentar",
  titel: "Unterstreichen",
  symbol: "U̲",
  kuerzel: "Strg+Alt+U",
  einstellungen: markerEinstellungen("unterstreichen"),
  bleibtAn: true,
  farbfeld: "farbe",
};
