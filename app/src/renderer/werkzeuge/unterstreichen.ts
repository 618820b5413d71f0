// A text marker: the selected text becomes a comment. It stays on after acting until its button,
// its shortcut, Escape or another tool switches it off.

import type { Werkzeug } from "./registry.js";
import { macheTextmarker } from "./textmarker.js";

export const unterstreichen: Werkzeug = macheTextmarker("unterstreichen", "Unterstreichen", "U̲", "Strg+Alt+U");
