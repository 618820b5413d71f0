// The measuring tool: one button for the three kinds; the kind and the scale are chosen in the panel.

import { VORGABEN } from "../../gemeinsam/annotationen.js";
import { ANGEBOTENE_EINHEITEN, MASSSTAB_VORGABE, MESSARTEN } from "../../gemeinsam/messen.js";
import type { Werkzeug } from "./registry.js";
import { MESSEN_SVG } from "./symbole.js";

export const messen: Werkzeug = {
  id: "messen",
  gruppe: "Messen",
  titel: "Messen",
  symbol: "📐",
  symbolSvg: MESSEN_SVG,
  kuerzel: "Strg+Alt+M",
  einstellungen: [
    {
      id: "art",
      typ: "auswahl",
      titel: "Art",
      werte: MESSARTEN.map((art) => ({ wert: art.typ, titel: art.titel })),
      vorgabe: "strecke",
    },
    { id: "verhaeltnis", typ: "zahl", titel: "Maßstab 1 :", von: 1, bis: 100000, schritt: 1, vorgabe: MASSSTAB_VORGABE.verhaeltnis },
    { id: "einheit", typ: "auswahl", titel: "Einheit", werte: ANGEBOTENE_EINHEITEN.map((e) => ({ wert: e })), vorgabe: MASSSTAB_VORGABE.einheit },
    { id: "farbe", typ: "farbe", titel: "Farbe", vorgabe: VORGABEN.strecke.farbe },
  ],
};
