// Marks a dragged area (a picture, a stamp, a signature) for a later redaction; it works as the
// rectangle tool.

import type { Werkzeug } from "./registry.js";
import { alsSchwaerzer } from "./schwaerzer.js";
import { SCHWAERZEN_FLAECHE_SVG } from "./symbole.js";
import { macheZeichner } from "./zeichner.js";

export const flaecheSchwaerzen: Werkzeug = alsSchwaerzer(
  macheZeichner("schwaerzen-flaeche", "Fläche zum Schwärzen markieren", "▣", "Strg+Alt+Y"),
  SCHWAERZEN_FLAECHE_SVG,
);
