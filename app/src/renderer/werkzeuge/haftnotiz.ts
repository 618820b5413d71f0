// The sticky note: a click places a note and opens its text field at once. A note that is left
// without text is withdrawn again, so that a stray click leaves nothing behind.

import { VORGABEN, type Rechteck } from "../../gemeinsam/annotationen.js";
import { FELD_ABSTAND, overlayVon, seiteUnter, setzeMitText, stelleIn, werteVon } from "./notizfeld.js";
import type { Werkzeug, Werkzeugkontext } from "./registry.js";
import { HAFTNOTIZ_SVG } from "./symbole.js";

/** Edge of a new note in PDF points: in the file a note is an icon at a point, not an area. */
export const NOTIZ_GROESSE = 20;

export function macheHaftnotiz(): Werkzeug {
  let ctx: Werkzeugkontext | null = null;
  let horcher: AbortController | null = null;

  function beiDruck(e: PointerEvent): void {
    const c = ctx;
    const modell = c?.modell;
    if (e.button !== 0 || !c || !modell) return;
    const seite = seiteUnter(e);
    const overlay = seite === null ? null : overlayVon(c, seite.nr);
    const seiteId = seite === null ? null : modell.idVonSeite(seite.nr);
    if (seite === null || overlay === null || !seiteId) return;
    e.preventDefault();
    const p = overlay.punktAus(e.clientX, e.clientY);
    const rechteck: Rechteck = [p.x, p.y, p.x + NOTIZ_GROESSE, p.y + NOTIZ_GROESSE];
    setzeMitText(
      c,
      { typ: "haftnotiz", seiteId, daten: { ...werteVon(c, "haftnotiz"), rechteck, text: "" } },
      seite.element,
      stelleIn(seite.element, e.clientX, e.clientY, FELD_ABSTAND),
    );
  }

  return {
    id: "haftnotiz",
    gruppe: "Kommentar",
    titel: "Haftnotiz",
    symbol: "🗩",
    symbolSvg: HAFTNOTIZ_SVG,
    kuerzel: "Strg+Alt+N",
    einstellungen: [{ id: "farbe", typ: "farbe", titel: "Farbe", vorgabe: VORGABEN.haftnotiz.farbe }],
    aktiviere(c) {
      horcher?.abort();
      ctx = c;
      horcher = new AbortController();
      c?.setzeOverlaysFangen(true);
      document.addEventListener("pointerdown", beiDruck, { signal: horcher.signal });
    },
    beende() {
      horcher?.abort();
      horcher = null;
      ctx?.setzeOverlaysFangen(false);
      ctx = null;
    },
  };
}

export const haftnotiz = macheHaftnotiz();
