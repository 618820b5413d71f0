// A grafted page drags along every page its links point to, as objects outside the page tree. A
// part file handed to someone would then hold the text of pages it does not show.
import type { PDFDocument, PDFObject } from "mupdf";

/** Page objects of the document that its page tree does not hold, by object number. */
function fremdeSeiten(dokument: PDFDocument): Set<number> {
  const imBaum = new Set<number>();
  for (let i = 0; i < dokument.countPages(); i++) {
    const seite = dokument.findPage(i);
    if (seite.isIndirect()) imBaum.add(seite.asIndirect());
    seite.destroy();
  }
  const fremde = new Set<number>();
  const anzahl = dokument.countObjects();
  for (let nr = 1; nr < anzahl; nr++) {
    if (imBaum.has(nr)) continue;
    const verweis = dokument.newIndirect(nr);
    const objekt = verweis.resolve();
    const typ = objekt.isDictionary() ? objekt.get("Type") : null;
    if (typ?.isName() && typ.asName() === "Page") fremde.add(nr);
    typ?.destroy();
    objekt.destroy();
    verweis.destroy();
  }
  return fremde;
}

/** Whether a link annotation leads to one of the given page objects. */
function fuehrtZu(annotation: PDFObject, ziele: ReadonlySet<number>): boolean {
  const besitz: PDFObject[] = [];
  const nimm = (o: PDFObject): PDFObject => {
    besitz.push(o);
    return o;
  };
  try {
    const art = nimm(annotation.get("Subtype"));
    if (!art.isName() || art.asName() !== "Link") return false;
    let ziel = nimm(annotation.get("Dest"));
    if (ziel.isNull()) ziel = nimm(annotation.get("A", "D"));
    if (!ziel.isArray() || ziel.length === 0) return false;
    const seite = nimm(ziel.get(0));
    return seite.isIndirect() && ziele.has(seite.asIndirect());
  } finally {
    for (const o of besitz) o.destroy();
  }
}

/**
 * Removes the links to pages outside the page tree and those pages themselves; a save that
 * collects garbage then drops their content. For documents built from grafted pages.
 */
export function entferneFremdeSeiten(dokument: PDFDocument): void {
  const fremde = fremdeSeiten(dokument);
  if (fremde.size === 0) return;
  for (let i = 0; i < dokument.countPages(); i++) {
    const seite = dokument.findPage(i);
    const liste = seite.get("Annots");
    try {
      if (!liste.isArray()) continue;
      for (let j = liste.length - 1; j >= 0; j--) {
        const annotation = liste.get(j);
        if (fuehrtZu(annotation, fremde)) liste.delete(j);
        annotation.destroy();
      }
    } finally {
      liste.destroy();
      seite.destroy();
    }
  }
  for (const nr of fremde) dokument.deleteObject(nr);
}
