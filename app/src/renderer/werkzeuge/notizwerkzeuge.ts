// The three comment tools that need more than geometry, in the order the controller registers them.

import { bildstempel } from "./bildstempel.js";
import { haftnotiz } from "./haftnotiz.js";
import { textkasten } from "./textkasten.js";
import type { Werkzeug } from "./registry.js";

export { bildstempel, haftnotiz, textkasten };
export { bearbeiteText } from "./notizfeld.js";

const NOTIZWERKZEUGE: readonly Werkzeug[] = Object.freeze([haftnotiz, textkasten, bildstempel]);
export default NOTIZWERKZEUGE;
