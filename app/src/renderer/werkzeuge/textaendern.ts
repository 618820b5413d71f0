// The text-change tool: the page's existing text lines become editable in place.

import type { Werkzeug } from "./registry.js";

export const textaendern: Werkzeug = {
  id: "text-aendern",
  gruppe: "Text",
  titel: "Text ändern",
  symbol: "🖊",
  kuerzel: "Strg+Alt+T",
  einstellungen: [],
};
