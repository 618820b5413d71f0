// The sticky note: a click places a note and opens its text field at once.

import { VORGABEN } from "../../gemeinsam/annotationen.js";
import type { Werkzeug } from "./registry.js";

export const haftnotiz: Werkzeug = {
  id: "haftnotiz",
  gruppe: "Kommentar",
  titel: "Haftnotiz",
  symbol: "🗩",
  kuerzel: "Strg+Alt+N",
  einstellungen: [{ id: "farbe", typ: "farbe", titel: "Farbe", vorgabe: VORGABEN.haftnotiz.farbe }],
};
