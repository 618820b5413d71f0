// Stored signature and stamp images: the index "unterschriften.json" and the folder "unterschriften"
// beside it, with exactly the bytes the page handed over. The index is read anew at every call.
import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { schreibeDateiSicherSync } from "../pdf/ablage.js";
import { fehltDatei, schreibeJsonSicher } from "./sicherschreiben.js";

import type { Unterschriftseintrag } from "../../gemeinsam/bruecke.js";

export type { Unterschriftseintrag };

export interface Unterschriften {
  alle(): Unterschriftseintrag[];
  lege(name: unknown, bytes: Uint8Array, typ?: string): Unterschriftseintrag;
  hole(name: string): Uint8Array | null;
  loesche(name: string): boolean;
}

export const ENDUNGEN: ReadonlyMap<string, string> = new Map([
  ["image/png", ".png"],
  ["image/jpeg", ".jpg"],
]);
const VORGABE_TYP = "image/png";
const INDEX = "unterschriften.json";
const ORDNER = "unterschriften";
// Only names that this store itself makes: an index edited by hand must not reach beyond the folder.
const SICHERER_DATEINAME = /^[a-z0-9-]+\.(png|jpg)$/;

const UMLAUTE: ReadonlyArray<[RegExp, string]> = [
  [/ä/g, "ae"],
  [/ö/g, "oe"],
  [/ü/g, "ue"],
  [/ß/g, "ss"],
];

/** The file name stem for a name: small letters, digits and single hyphens, never empty. */
export function alsDateiname(name: unknown): string {
  let slug = (name === undefined || name === null ? "" : String(name)).toLowerCase();
  for (const [muster, ersatz] of UMLAUTE) slug = slug.replace(muster, ersatz);
  slug = slug.replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
  return slug || "unterschrift";
}

function istEintrag(wert: unknown): wert is Unterschriftseintrag {
  if (typeof wert !== "object" || wert === null) return false;
  const { name, datei } = wert as Record<string, unknown>;
  return typeof name === "string" && name !== "" && typeof datei === "string" && datei !== "";
}

export function erzeugeUnterschriften(verzeichnis: string): Unterschriften {
  const index = join(verzeichnis, INDEX);
  const ordner = join(verzeichnis, ORDNER);

  function bildpfad(eintrag: Unterschriftseintrag): string | null {
    return SICHERER_DATEINAME.test(eintrag.datei) ? join(ordner, eintrag.datei) : null;
  }

  function hatBild(eintrag: Unterschriftseintrag): boolean {
    const pfad = bildpfad(eintrag);
    return pfad !== null && existsSync(pfad);
  }

  function lies(): Unterschriftseintrag[] {
    let text: string;
    try {
      text = readFileSync(index, "utf8");
    } catch (fehler) {
      if (fehltDatei(fehler)) return [];
      return ausOrdner();
    }
    let wert: unknown;
    try {
      wert = JSON.parse(text);
    } catch {
      return ausOrdner();
    }
    return Array.isArray(wert) ? wert.filter(istEintrag).map(({ name, datei }) => ({ name, datei })) : [];
  }

  // A damaged index is rebuilt from the images themselves; it is written only with the next change.
  function ausOrdner(): Unterschriftseintrag[] {
    let namen: string[];
    try {
      namen = readdirSync(ordner).sort();
    } catch {
      return [];
    }
    return namen
      .filter((datei) => datei.endsWith(".png") || datei.endsWith(".jpg"))
      .map((datei) => ({ name: datei.slice(0, -4), datei }));
  }

  function ersterMitNamen(name: string): Unterschriftseintrag | undefined {
    return lies().find((eintrag) => eintrag.name === name);
  }

  return {
    alle() {
      return lies().filter(hatBild);
    },
    lege(name, bytes, typ = VORGABE_TYP) {
      const datei = alsDateiname(name) + (ENDUNGEN.get(typ) ?? ENDUNGEN.get(VORGABE_TYP));
      const eintrag: Unterschriftseintrag = { name: name === undefined || name === null ? "" : String(name), datei };
      schreibeDateiSicherSync(join(ordner, datei), bytes);
      const rest = lies().filter((alt) => alt.name !== eintrag.name && alt.datei !== datei);
      schreibeJsonSicher(index, [eintrag, ...rest]);
      return eintrag;
    },
    hole(name) {
      const eintrag = ersterMitNamen(name);
      const pfad = eintrag ? bildpfad(eintrag) : null;
      if (pfad === null) return null;
      try {
        return new Uint8Array(readFileSync(pfad));
      } catch {
        return null;
      }
    },
    loesche(name) {
      const alle = lies();
      const eintrag = alle.find((alt) => alt.name === name);
      if (!eintrag) return false;
      const pfad = bildpfad(eintrag);
      if (pfad !== null) rmSync(pfad, { force: true });
      schreibeJsonSicher(index, alle.filter((alt) => alt.name !== name));
      return true;
    },
  };
}
