// A drawing tool: press on a page, drag, release.

import { zeichenEinstellungen } from "./einstellungssaetze.js";
import type { Werkzeug } from "./registry.js";

export const freihand: Werkzeug = {
  id: "freihand",
  gruppe: "Zeichnen",
  titel: "Freihand",
  symbol: "✎",
  kuerzel: "Strg+Alt+F",
  einstellungen: zeichenEinstellungen("freihand"),
};
