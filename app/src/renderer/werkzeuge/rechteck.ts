// A drawing tool: press on a page, drag, release.

import type { Werkzeug } from "./registry.js";
import { macheZeichner } from "./zeichner.js";

export const rechteck: Werkzeug = macheZeichner("rechteck", "Rechteck", "▭", "Strg+Alt+R");
