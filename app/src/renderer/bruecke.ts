// The page's typed view of the bridge object. The page reaches the main process through these named
// operations and no other way; the object itself is put into the page by the shell's bridge script.

import type { Ergebnis } from "../gemeinsam/typen.js";
import type { Seitensicht } from "../gemeinsam/bruecke.js";

export type {
  Bildwahl, Drucker, Druckergebnis, Merkstand, Oeffnenwahl as Offen, Speicherergebnis, Unterschriftseintrag, Updatestand,
  Versionen, Zuletzteintrag,
} from "../gemeinsam/bruecke.js";

export type Bruecke = Seitensicht;

/** The bridge object; only the controller, its dialogs and the tab bar use it. */
export const lumora = (globalThis as unknown as { lumora: Bruecke }).lumora;

/** A failed request as the answer form of the requests that report failures inside their answer. */
export function alsFehlschlag(fehler: unknown): Extract<Ergebnis<never>, { ok: false }> {
  const meldung =
    fehler && typeof fehler === "object" && typeof (fehler as { message?: unknown }).message === "string"
      ? (fehler as { message: string }).message
      : String(fehler);
  return { ok: false, art: "kaputt", meldung, dateiname: null };
}
