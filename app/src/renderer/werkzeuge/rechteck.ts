// A drawing tool: press on a page, drag, release.

import { zeichenEinstellungen } from "./einstellungssaetze.js";
import type { Werkzeug } from "./registry.js";

export const rechteck: Werkzeug = {
  id: "rechteck",
  gruppe: "Zeichnen",
  titel: "Rechteck",
  symbol: "▭",
  kuerzel: "Strg+Alt+R",
  einstellungen: zeichenEinstellungen("rechteck"),
};
