// Moves the user's own entries over from the folders that earlier versions used, once: an entry
// that exists in the new folder is never touched again.

import { cpSync, existsSync, lstatSync, mkdirSync } from "node:fs";
import { join } from "node:path";

export const EIGENE_DATEIEN = Object.freeze([
  { name: "zuletzt.json", ordner: false },
  { name: "merkliste.json", ordner: false },
  { name: "unterschriften.json", ordner: false },
  { name: "unterschriften", ordner: true },
  { name: "update.json", ordner: false },
]);

export const ALTE_NAMEN = Object.freeze(["PDF-Lumora", "pdf-lumora"]);

function gibtEs(pfad: string): boolean {
  try {
    lstatSync(pfad);
    return true;
  } catch {
    return false;
  }
}

/** Copies the missing own entries from the first former folder that exists; answers the names copied. Raises on a failed copy. */
export function zieheUm(neu: string, alte: readonly string[]): string[] {
  const quelle = alte.find((ordner) => ordner !== neu && existsSync(ordner));
  if (quelle === undefined) return [];
  const kopiert: string[] = [];
  for (const eintrag of EIGENE_DATEIEN) {
    const von = join(quelle, eintrag.name);
    const nach = join(neu, eintrag.name);
    if (!existsSync(von) || gibtEs(nach)) continue;
    mkdirSync(neu, { recursive: true, mode: 0o700 });
    cpSync(von, nach, { recursive: eintrag.ordner, errorOnExist: true, force: false });
    kopiert.push(eintrag.name);
  }
  return kopiert;
}
