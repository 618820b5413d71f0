// Marks a dragged area (a picture, a stamp, a signature) for a later redaction.

import type { Werkzeug } from "./registry.js";
import { SCHWAERZEN_FLAECHE_SVG } from "./symbole.js";

export const flaecheSchwaerzen: Werkzeug = {
  id: "schwaerzen-flaeche",
  gruppe: "Schwärzen",
  titel: "Fläche zum Schwärzen markieren",
  symbol: "▣",
  symbolSvg: SCHWAERZEN_FLAECHE_SVG,
  kuerzel: "Strg+Alt+Y",
  einstellungen: [],
};
