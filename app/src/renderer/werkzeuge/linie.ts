// A drawing tool: press on a page, drag, release.

import { zeichenEinstellungen } from "./einstellungssaetze.js";
import type { Werkzeug } from "./registry.js";

export const linie: Werkzeug = {
  id: "linie",
  gruppe: "Zeichnen",
  titel: "Linie",
  symbol: "╱",
  kuerzel: "Strg+Alt+L",
  einstellungen: zeichenEinstellungen("linie"),
};
