// A drawing tool: press on a page, drag, release.

import type { Werkzeug } from "./registry.js";
import { macheZeichner } from "./zeichner.js";

export const freihand: Werkzeug = macheZeichner("freihand", "Freihand", "✎", "Strg+Alt+F");
