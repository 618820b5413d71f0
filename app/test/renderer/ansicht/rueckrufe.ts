// The viewer's callbacks for the test pages: failures go to beiFehler, the rest ask and tell nothing.
// The viewer tests make no text changes, so no page's lines are ever asked for.
import type { Betrachterrueckrufe } from "../../../src/renderer/ansicht/bereiche/betrachter.js";

export function testrueckrufe(beiFehler: Betrachterrueckrufe["beiFehler"]): Betrachterrueckrufe {
  return {
    beiFehler,
    beiSeitenwechsel: () => undefined,
    beiKommentaraenderung: () => undefined,
    textzeilenHolen: () => Promise.resolve([]),
    beiFeldwert: () => undefined,
    beiFeldfokus: () => undefined,
    beiFeldverlassen: () => undefined,
    beiUnterschrift: () => undefined,
    istUnterschrieben: () => false,
    digitaleSignatur: () => null,
    unterschiedeVon: () => [],
  };
}
