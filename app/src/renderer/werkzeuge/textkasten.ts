// The text box: a dragged box whose text field opens at once.

import { VORGABEN } from "../../gemeinsam/annotationen.js";
import type { Werkzeug } from "./registry.js";

export const textkasten: Werkzeug = {
  id: "textkasten",
  gruppe: "Kommentar",
  titel: "Textkasten",
  symbol: "🗛",
  kuerzel: "Strg+Alt+K",
  einstellungen: [
    { id: "farbe", typ: "farbe", titel: "Schriftfarbe", vorgabe: VORGABEN.textkasten.farbe },
    { id: "strichbreite", typ: "bereich", titel: "Rahmen", von: 0, bis: 6, vorgabe: VORGABEN.textkasten.strichbreite },
  ],
};
