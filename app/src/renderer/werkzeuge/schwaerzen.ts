// Marks selected text for a later redaction. No colour to choose: the page shows a red outline over a
// dark fill and the redacted copy black, and a colour in between would only confuse the two.

import type { Werkzeug } from "./registry.js";
import { SCHWAERZEN_SVG } from "./symbole.js";

export const textSchwaerzen: Werkzeug = {
  id: "schwaerzen",
  gruppe: "Schwärzen",
  titel: "Text zum Schwärzen markieren",
  symbol: "▬",
  symbolSvg: SCHWAERZEN_SVG,
  kuerzel: "Strg+Alt+X",
  einstellungen: [],
  bleibtAn: true,
};
