// Reading the annotations of a file into edit records.
import type { PDFDocument } from "mupdf";
import type { Kommando } from "../../gemeinsam/annotationen.js";

export function leseAnnotationen(_doc: PDFDocument): Kommando[] {
  return [];
}
