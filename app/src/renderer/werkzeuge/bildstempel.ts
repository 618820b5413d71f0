// The image stamp: asks for the image first, then places it where the user presses.

import type { Werkzeug } from "./registry.js";

export const bildstempel: Werkzeug = {
  id: "bildstempel",
  gruppe: "Kommentar",
  titel: "Bildstempel",
  symbol: "🖼",
  kuerzel: "Strg+Alt+B",
  einstellungen: [],
};
