/*
 * Checks the wrapper around the mupdf engine for the things its callers depend on: released
 * objects give their memory back, warnings are collected, and saved bytes do not change later. It
 * then checks the PDF builder that other tests use, reading its output with qpdf and pdftotext so
 * that engine and builder do not merely confirm each other.
 */
import { describe, expect, it } from "vitest";
import type { PDFPage } from "mupdf";
import { engineSpeicher, mitWarnungen, mupdf, speichereAlsBytes } from "../../../src/main/pdf/engine.js";
import { N, Pdfbau, bauePdf, pdftotext, qpdfCheck, qpdfSeiten, verschluessele } from "../../hilfen/pdfbau.js";

function seiteMitAnnotationen(n: number): Uint8Array {
  // The long contents make every annotation costly, so objects that are not freed show up clearly
  // in the heap size.
  const annotationen = Array.from({ length: n }, (_, i) => ({
    Subtype: N("Square"), Rect: [10, 10 + i, 50, 50 + i], Contents: "x".repeat(200), NM: `a${i}`,
  }));
  return bauePdf([{ annotationen }]);
}

describe("engine", () => {
  it("frees raw objects read from a document: the heap stays flat over many opens", () => {
    const bytes = seiteMitAnnotationen(50);
    const lauf = (n: number) => {
      for (let i = 0; i < n; i++) {
        const doc = mupdf.Document.openDocument(bytes, "application/pdf");
        const seite = doc.loadPage(0) as PDFPage;
        for (const a of seite.getAnnotations()) {
          const o = a.getObject();
          // C and IT are not set on these annotations, so the wrappers for missing entries have to
          // be released just like the others.
          for (const k of ["Rect", "Contents", "NM", "C", "IT"]) o.get(k).destroy();
          o.destroy();
          a.destroy();
        }
        // The cast is needed because the general document type does not declare getTrailer.
        const trailer = (doc as unknown as { getTrailer(): { destroy(): void } }).getTrailer();
        trailer.destroy();
        seite.destroy();
        doc.destroy();
      }
    };
    // A warm-up lets caches and the heap reach their working size first; otherwise that one-time
    // growth would count as a leak.
    lauf(30);
    const vorher = engineSpeicher();
    expect(vorher).toBeGreaterThan(0);
    lauf(600);
    // Without the wrapper fix this loop grows the heap by about 15 MB.
    expect(engineSpeicher() - vorher).toBeLessThanOrEqual(2 * 1024 * 1024);
  });

  it("collects the engine's warnings instead of printing them", () => {
    // The file has no cross-reference table, which forces the engine to attempt a repair and to
    // warn about it.
    const kaputt = new TextEncoder().encode("%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF");
    const { warnungen } = mitWarnungen(() => {
      try {
        mupdf.Document.openDocument(kaputt, "application/pdf").destroy();
      } catch {
        // a refusal is fine here; only the warnings matter
      }
    });
    expect(warnungen.length).toBeGreaterThan(0);
  });

  it("saves a document to bytes of its own that outlive the engine's next allocations", () => {
    const doc = new mupdf.PDFDocument();
    let bytes: Uint8Array;
    try {
      doc.insertPage(-1, doc.addPage([0, 0, 200, 100], 0, {}, ""));
      bytes = speichereAlsBytes(doc, "compress");
    } finally {
      doc.destroy();
    }
    // The copy is taken before the engine allocates again. If the saved bytes were still a view
    // into engine memory, the next open could overwrite them and the comparison would fail.
    const kopie = bytes.slice();
    mupdf.Document.openDocument(bauePdf([{}, {}, {}]), "application/pdf").destroy();
    expect(bytes).toEqual(kopie);
    expect(qpdfSeiten(bytes)).toHaveLength(1);
  });
});

describe("fixture builder", () => {
  it("builds pages with boxes, rotation, text and annotations that another reader accepts", () => {
    const bytes = bauePdf([
      { texte: [{ x: 72, y: 700, text: "Grüße (aus) Köln" }], annotationen: [{ Subtype: N("Text"), Rect: [10, 10, 30, 30] }] },
      { breite: 300, hoehe: 400, crop: [10, 10, 290, 390], drehung: 90 },
    ]);
    expect(qpdfCheck(bytes)).toContain("No syntax or stream encoding errors");
    expect(pdftotext(bytes)).toContain("Grüße (aus) Köln");
    const seiten = qpdfSeiten(bytes);
    expect(seiten).toHaveLength(2);
    expect(seiten[1]["/Rotate"]).toBe(90);
    // The box is still given in unrotated page coordinates although the page is turned by 90
    // degrees.
    expect(seiten[1]["/CropBox"]).toEqual([10, 10, 290, 390]);
    expect(seiten[0]["/Annots"]).toHaveLength(1);
  });

  it("makes an AES-256 copy that needs its password", () => {
    const bau = new Pdfbau();
    bau.seite({ texte: [{ x: 72, y: 700, text: "geheim" }] });
    const bytes = verschluessele(bau.bytes(), { benutzer: "u", besitzer: "o" });
    const doc = mupdf.Document.openDocument(bytes, "application/pdf");
    try {
      expect(doc.needsPassword()).toBe(true);
      expect(doc.authenticatePassword("falsch")).toBe(0);
      // The engine answers 0 for a wrong password and 2 for the user password, so the result is a
      // number and not merely true or false.
      expect(doc.authenticatePassword("u")).toBe(2);
    } finally {
      doc.destroy();
    }
  });
});
