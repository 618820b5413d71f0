// The peer's side of the comment edits that the save benchmarks time: the same changes through
// pdf-lib, which leaves the old appearances in place.
import { PDFArray, PDFDict, PDFDocument as PdfLibDokument, PDFName, PDFNumber, PDFString } from "pdf-lib";

function verschiebeRect(dokument: PdfLibDokument, a: PDFDict, dx: number): void {
  const rect = a.lookup(PDFName.of("Rect"), PDFArray);
  const zahlen = rect.asArray().map((z) => (z as PDFNumber).asNumber());
  a.set(PDFName.of("Rect"), dokument.context.obj([zahlen[0]! + dx, zahlen[1]!, zahlen[2]! + dx, zahlen[3]!]));
}

function jedeAnnotation(dokument: PdfLibDokument, arbeit: (a: PDFDict) => void): number {
  let anzahl = 0;
  for (const seite of dokument.getPages()) {
    const annots = seite.node.Annots();
    if (!annots) continue;
    for (let i = 0; i < annots.size(); i++) {
      arbeit(annots.lookup(i, PDFDict));
      anzahl++;
    }
  }
  return anzahl;
}

export async function pdfLibAendern(bytes: Uint8Array): Promise<Uint8Array> {
  const dokument = await PdfLibDokument.load(bytes, { updateMetadata: false });
  const farbe = dokument.context.obj([0.13, 0.4, 0.87]);
  jedeAnnotation(dokument, (a) => {
    a.set(PDFName.of("C"), farbe);
    a.set(PDFName.of("Contents"), PDFString.of("Geaendert"));
    verschiebeRect(dokument, a, 5);
  });
  return dokument.save();
}

/** Every annotation moved by `um` points, the file written and read back; answers the count read. */
export async function pdfLibVerschiebenUndLesen(bytes: Uint8Array, um: number): Promise<number> {
  const dokument = await PdfLibDokument.load(bytes, { updateMetadata: false });
  jedeAnnotation(dokument, (a) => verschiebeRect(dokument, a, um));
  const wieder = await PdfLibDokument.load(await dokument.save(), { updateMetadata: false });
  return jedeAnnotation(wieder, (a) => void a.get(PDFName.of("Rect")));
}
