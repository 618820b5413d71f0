// The 16 tools in the order the controller registers them; the toolbar's buttons follow this order.

import { auswaehlen } from "./auswaehlen.js";
import { bildstempel } from "./bildstempel.js";
import { durchstreichen } from "./durchstreichen.js";
import { ellipse } from "./ellipse.js";
import { freihand } from "./freihand.js";
import { haftnotiz } from "./haftnotiz.js";
import { linie } from "./linie.js";
import { markieren } from "./markieren.js";
import { messen } from "./messen.js";
import { pfeil } from "./pfeil.js";
import { rechteck } from "./rechteck.js";
import type { Registry, Werkzeug } from "./registry.js";
import { flaecheSchwaerzen } from "./schwaerzen-flaeche.js";
import { textSchwaerzen } from "./schwaerzen.js";
import { textaendern } from "./textaendern.js";
import { textkasten } from "./textkasten.js";
import { unterstreichen } from "./unterstreichen.js";

export const WERKZEUGE: readonly Werkzeug[] = Object.freeze([
  auswaehlen,
  markieren,
  unterstreichen,
  durchstreichen,
  rechteck,
  ellipse,
  linie,
  pfeil,
  freihand,
  haftnotiz,
  textkasten,
  bildstempel,
  textaendern,
  textSchwaerzen,
  flaecheSchwaerzen,
  messen,
]);

/** Registers the 16 tools; this must come before the toolbar is built, which gives buttons only to registered tools. */
export function meldeWerkzeuge(registry: Registry): void {
  for (const werkzeug of WERKZEUGE) registry.melde(werkzeug);
}
