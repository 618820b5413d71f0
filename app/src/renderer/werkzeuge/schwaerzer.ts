// Turns a marker or drawing tool into a redaction mark. A mark has no colour to choose: the page shows
// a red outline over a dark fill and the redacted copy black, and a colour in between would only
// invite confusing the one with the other.

import type { Werkzeug } from "./registry.js";

export function alsSchwaerzer(werkzeug: Werkzeug, svg: string): Werkzeug {
  const { farbfeld: _farbfeld, ...rest } = werkzeug;
  return { ...rest, gruppe: "Schwärzen", symbolSvg: svg, einstellungen: [] };
}
