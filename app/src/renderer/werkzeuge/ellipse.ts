// A drawing tool: press on a page, drag, release.

import { zeichenEinstellungen } from "./einstellungssaetze.js";
import type { Werkzeug } from "./registry.js";

export const ellipse: Werkzeug = {
  id: "ellipse",
  gruppe: "Zeichnen",
  titel: "Ellipse",
  symbol: "◯",
  kuerzel: "Strg+Alt+E",
  einstellungen: zeichenEinstellungen("ellipse"),
};
