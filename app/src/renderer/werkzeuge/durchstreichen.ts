// A text marker: the selected text becomes a comment. It stays on after acting until its button,
// its shortcut, Escape or another tool switches it off.

import { markerEinstellungen } from "./einstellungssaetze.js";
import type { Werkzeug } from "./registry.js";

export const durchstreichen: Werkzeug = {
  id: "durchstreichen",
  gruppe: "Kommentar",
  titel: "Durchstreichen",
  symbol: "S̶",
  kuerzel: "Strg+Alt+S",
  einstellungen: markerEinstellungen("durchstreichen"),
  bleibtAn: true,
  farbfeld: "farbe",
};
