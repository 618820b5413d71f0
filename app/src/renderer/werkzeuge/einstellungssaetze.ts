// The setting fields that several tools share. Every default comes from the tool's own entry of
// VORGABEN, so the panel, the toolbar's colour bar and a new comment agree on it.

import { VORGABEN, type Typid } from "../../gemeinsam/annotationen.js";
import type { Einstellung } from "./registry.js";

function deckung(vorgabe: number): Einstellung {
  return { id: "deckung", typ: "bereich", titel: "Deckung", von: 10, bis: 100, vorgabe };
}

export function markerEinstellungen(typ: Typid): readonly Einstellung[] {
  const vorgabe = VORGABEN[typ];
  return Object.freeze([
    { id: "farbe", typ: "farbe", titel: "Farbe", vorgabe: vorgabe.farbe },
    deckung(vorgabe.deckung),
  ]);
}

export function zeichenEinstellungen(typ: Typid): readonly Einstellung[] {
  const vorgabe = VORGABEN[typ];
  return Object.freeze([
    { id: "farbe", typ: "farbe", titel: "Farbe", vorgabe: vorgabe.farbe },
    { id: "strichbreite", typ: "bereich", titel: "Strichbreite", von: 1, bis: 12, vorgabe: vorgabe.strichbreite },
    deckung(vorgabe.deckung),
  ]);
}
