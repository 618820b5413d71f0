// The screen conversions must place a point where the engine and the page renderer draw it,
// on rotated, cropped and offset pages alike.
import { describe, expect, it } from "vitest";
import type { PDFPage } from "mupdf";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { nachBildschirm, nachPdf, wendeMatrixAn, type Seitenbeschreibung } from "../../src/gemeinsam/geometrie.js";
import { mupdf } from "../../src/main/pdf/engine.js";
import { bauePdf } from "../hilfen/pdfbau.js";

interface Fall { drehung: number; media: number[]; crop?: number[] }

const faelle: Fall[] = [];
// −90 and 450 are the same turns as 270 and 90, written outside the usual range. Each rotation is
// tried on a plain page and on an offset one with a crop box.
for (const drehung of [0, 90, 180, 270, -90, 450]) {
  faelle.push({ drehung, media: [0, 0, 300, 500] });
  faelle.push({ drehung, media: [20, 30, 320, 530], crop: [40, 50, 250, 400] });
}

/**
 * Builds the description our conversions expect: the crop box wins over the media box, and width
 * and height are those of the page as shown. The crop box [40, 50, 250, 400] is 210 by 350; at −90
 * the remainder becomes 270, then 90, so the page is 350 wide and 210 high.
 */
function beschreibung(f: Fall, zoom: number): Seitenbeschreibung {
  const box = f.crop ?? f.media;
  const w = box[2] - box[0];
  const h = box[3] - box[1];
  const gedreht = (((f.drehung % 360) + 360) % 360) % 180 === 90;
  return { breite: gedreht ? h : w, hoehe: gedreht ? w : h, drehung: f.drehung, box, zoom };
}

/**
 * All three lie inside the crop box as well as both media boxes, the last one close to a corner.
 */
const punkte = [{ x: 60, y: 70 }, { x: 200, y: 300 }, { x: 249, y: 51 }];

describe.each(faelle)("page rotated $drehung, media $media, crop $crop", (f) => {
  const bytes = bauePdf([{ media: f.media, crop: f.crop, drehung: f.drehung }]);

  it.each([1, 2.5])("agrees with the engine at zoom %s", (zoom) => {
    const doc = mupdf.Document.openDocument(bytes, "application/pdf");
    const seite = doc.loadPage(0) as PDFPage;
    try {
      // The engine's matrix and bounds are taken at scale 1, and the bounds need not start at 0.
      // So the comparison subtracts their origin first and multiplies by the zoom afterwards.
      const m = seite.getTransform();
      const grenzen = seite.getBounds();
      const s = beschreibung(f, zoom);
      expect((grenzen[2] - grenzen[0]) * zoom).toBeCloseTo(s.breite * zoom, 6);
      for (const p of punkte) {
        const engine = wendeMatrixAn(m, p);
        const unsere = nachBildschirm(p, s);
        expect(unsere.x).toBeCloseTo((engine.x - grenzen[0]) * zoom, 4);
        expect(unsere.y).toBeCloseTo((engine.y - grenzen[1]) * zoom, 4);
        // The way back starts from our own screen point, so the pair must also be inverse on this
        // page.
        const zurueck = nachPdf(unsere, s);
        expect(zurueck.x).toBeCloseTo(p.x, 6);
        expect(zurueck.y).toBeCloseTo(p.y, 6);
      }
    } finally {
      seite.destroy();
      doc.destroy();
    }
  });

  it.each([1, 2.5])("agrees with the page renderer at zoom %s", async (zoom) => {
    // A copy is handed over because the renderer may take over the buffer it is given, and the
    // same `bytes` serve the other cases of this page.
    const pdf = await pdfjs.getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
    try {
      const seite = await pdf.getPage(1);
      // The viewport already contains scale, rotation and box offset, so its points are compared
      // without any correction.
      const ansicht = seite.getViewport({ scale: zoom });
      const s = beschreibung(f, zoom);
      expect(ansicht.width).toBeCloseTo(s.breite * zoom, 6);
      for (const p of punkte) {
        const [x, y] = ansicht.convertToViewportPoint(p.x, p.y);
        const unsere = nachBildschirm(p, s);
        expect(unsere.x).toBeCloseTo(x, 4);
        expect(unsere.y).toBeCloseTo(y, 4);
      }
    } finally {
      await pdf.destroy();
    }
  });
});
