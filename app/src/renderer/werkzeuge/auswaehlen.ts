// The select tool: reading, selecting text and working on existing comments. The registry falls
// back to it after every finished gesture.

import type { Werkzeug } from "./registry.js";

export const auswaehlen: Werkzeug = {
  id: "auswaehlen",
  gruppe: "Werkzeug",
  titel: "Auswählen",
  symbol: "↖",
  kuerzel: "Esc",
  einstellungen: [],
};
