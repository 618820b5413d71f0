// An output written onto a file that is open in a tab would be undone by that tab's next save: the
// tab writes from its bytes as read, so the redaction, the baked values, the protection or the
// signature would be gone again. Such a target is refused before anything is written.
import { realpathSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { alleHandles, hole } from "../pdf/dokumente.js";

const offenSatz = (pfad: string): string =>
  `„${basename(pfad)}" ist gerade geöffnet. Die Kopie darf die offene Datei nicht ersetzen, sonst brächte ihr nächstes Speichern den alten Stand zurück. Bitte einen anderen Dateinamen wählen. Es wurde nichts geschrieben.`;

/** The path with its folder's links resolved; the file itself need not exist yet. */
function echterPfad(pfad: string): string {
  const absolut = resolve(pfad);
  try {
    return realpathSync(absolut);
  } catch {
    try {
      return join(realpathSync(dirname(absolut)), basename(absolut));
    } catch {
      return absolut;
    }
  }
}

function dateiKennung(pfad: string): string | null {
  try {
    const st = statSync(pfad);
    return `${st.dev}:${st.ino}`;
  } catch {
    return null;
  }
}

// Saving a tab under the name of another tab's file leaves two tabs on one file; whichever saves
// last would silently replace what the other wrote.
const anderswoOffenSatz = (pfad: string): string =>
  `„${basename(pfad)}" ist in einem anderen Tab geöffnet. Sein nächstes Speichern würde diesen Stand ersetzen. Bitte einen anderen Dateinamen wählen oder den anderen Tab zuerst schließen. Es wurde nichts geschrieben.`;

/**
 * Throws the German sentence when `ziel` is the file of an open document, under any of its names.
 * `ausser` is the document being saved under a new name: its own file is no other tab's.
 */
export function pruefeNichtOffen(ziel: string, ausser?: string): void {
  const echt = echterPfad(ziel);
  const kennung = dateiKennung(echt);
  for (const handle of alleHandles()) {
    if (handle === ausser) continue;
    const pfad = hole(handle)?.pfad;
    if (!pfad) continue;
    if (echterPfad(pfad) === echt || (kennung !== null && dateiKennung(pfad) === kennung)) {
      throw new Error(ausser === undefined ? offenSatz(ziel) : anderswoOffenSatz(ziel));
    }
  }
}
