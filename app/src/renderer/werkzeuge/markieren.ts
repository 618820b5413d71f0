// A text marker: the selected text becomes a comment. It stays on after acting until its button,
// its shortcut, Escape or another tool switches it off.

import type { Werkzeug } from "./registry.js";
import { MARKER_SVG } from "./symbole.js";
import { macheTextmarker } from "./textmarker.js";

// A drawn pen: the emoji pen cannot be told from the text-change tool's pen beside it.
export const markieren: Werkzeug = { ...macheTextmarker("markieren", "Textmarker", "🖍", "Strg+Alt+H"), symbolSvg: MARKER_SVG };
