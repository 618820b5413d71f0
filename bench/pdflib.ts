// The peer's side of the comment edit that the save benchmarks time: the same changes through pdf-lib,
// which leaves the old appearances in place.
import { PDFArray, PDFDict, PDFDocument as PdfLibDokument, PDFName, PDFNumber, PDFString } from "pdf-lib";

export async function pdfLibAendern(bytes: Uint8Array): Promise<Uint8Array> {
  const dokument = await PdfLibDokument.load(bytes, { updateMetadata: false });
  const farbe = dokument.context.obj([0.13, 0.4, 0.87]);
  for (const seite of dokument.getPages()) {
    const annots = seite.node.Annots();
    if (!annots) continue;
    for (let i = 0; i < annots.size(); i++) {
      const a = annots.lookup(i, PDFDict);
      a.set(PDFName.of("C"), farbe);
      a.set(PDFName.of("Contents"), PDFString.of("Geaendert"));
      const rect = a.lookup(PDFName.of("Rect"), PDFArray);
      const zahlen = rect.asArray().map((z) => (z as PDFNumber).asNumber());
      a.set(PDFName.of("Rect"), dokument.context.obj([zahlen[0]! + 5, zahlen[1]!, zahlen[2]! + 5, zahlen[3]!]));
    }
  }
  return dokument.save();
}
