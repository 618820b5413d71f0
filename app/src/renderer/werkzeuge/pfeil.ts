// A drawing tool: press on a page, drag, release.

import { zeichenEinstellungen } from "./einstellungssaetze.js";
import type { Werkzeug } from "./registry.js";

export const pfeil: Werkzeug = {
  id: "pfeil",
  gruppe: "Zeichnen",
  titel: "Pfeil",
  symbol: "↗",
  kuerzel: "Strg+Alt+A",
  einstellungen: zeichenEinstellungen("pfeil"),
};
