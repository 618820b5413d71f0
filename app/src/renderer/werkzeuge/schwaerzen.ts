// Marks selected text for a later redaction; it works as a text marker and stays on.

import type { Werkzeug } from "./registry.js";
import { alsSchwaerzer } from "./schwaerzer.js";
import { SCHWAERZEN_SVG } from "./symbole.js";
import { macheTextmarker } from "./textmarker.js";

export const textSchwaerzen: Werkzeug = alsSchwaerzer(
  macheTextmarker("schwaerzen", "Text zum Schwärzen markieren", "▬", "Strg+Alt+X"),
  SCHWAERZEN_SVG,
);
