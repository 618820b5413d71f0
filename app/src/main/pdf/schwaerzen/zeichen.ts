// The text of a page, character by character, in display space, as the search and the checks read it.
import type { PDFPage } from "mupdf";
import type { Ecken } from "./geometrie.js";

export interface Zeichen {
  c: string;
  quad: Ecken;
  zeile: number;
  groesse: number;
}

export function leseZeichen(seite: PDFPage): Zeichen[] {
  const zeichen: Zeichen[] = [];
  let zeile = -1;
  const text = seite.toStructuredText("preserve-whitespace");
  try {
    text.walk({
      beginLine() {
        zeile++;
      },
      onChar(c, _ursprung, schrift, groesse, quad) {
        schrift.destroy();
        zeichen.push({ c, quad: Array.from(quad), zeile, groesse });
      },
    });
  } finally {
    text.destroy();
  }
  return zeichen;
}

export const istLeer = (c: string): boolean => /^\s$/u.test(c) || c === "\u00a0";
