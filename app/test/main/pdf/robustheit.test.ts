/*
 * Damages PDF files and runs the engine through long loops to check that opening, reading and
 * writing stay predictable. The damage tests send generated variants through `laufeVarianten`, or
 * a single file through `pruefeVariante`, and look at the reported outcome. The failure test keeps
 * one document open while it provokes errors and compares the engine's stack with a reading taken
 * before them. The memory tests share one order: a few rounds to warm up, a baseline from
 * `engineSpeicher`, many more rounds, then the growth against a fixed limit. Documents held open
 * across steps are released in `finally`.
 */
import { describe, expect, it } from "vitest";
import type { Kommando } from "../../../src/gemeinsam/annotationen.js";
import { hole, schliesse } from "../../../src/main/pdf/dokumente.js";
import { engineSpeicher, engineStapel, mupdf } from "../../../src/main/pdf/engine.js";
import { FehlerKeinPdf, oeffneBytes } from "../../../src/main/pdf/oeffnen.js";
import { schreibeNachBytes } from "../../../src/main/pdf/schreiber/index.js";
import { zeilenVonSeite } from "../../../src/main/pdf/textstellen/index.js";
import { SCHAEDEN, variante, varianten } from "../../hilfen/beschaedigt.js";
import { N, bauePdf, bauePdfMitSeiten, echteDatei, latin1 } from "../../hilfen/pdfbau.js";
import { laufeVarianten, pruefeVariante, schlecht, zaehle } from "../../hilfen/robustheit.js";

describe("damaged files", () => {
  it("about a hundred variants of every kind either open and keep an added comment, or fail with the damaged-file message", async () => {
    const ergebnisse = await laufeVarianten({ anzahl: 105, saat: 1, zeitlimit: 10_000 });
    expect(ergebnisse).toHaveLength(105);
    expect(ergebnisse.filter(schlecht).map((e) => `${e.name}: ${JSON.stringify(e.ausgang)}`)).toEqual([]);
    const { nachAusgang, nachSchaden } = zaehle(ergebnisse);
    // Both sides are sorted, so the order in which the kinds turn up does not matter; a kind of
    // damage that no variant received would be missing here. The two checks below keep the run
    // from passing with one outcome alone.
    expect(Object.keys(nachSchaden).sort()).toEqual([...SCHAEDEN].sort());
    expect(nachAusgang.offen).toBeGreaterThan(0);
    expect(nachAusgang.kaputt).toBeGreaterThan(0);
  });

  it("the generator gives the same bytes for the same seed and index, and other bytes for another seed", () => {
    const a = [...varianten(20, 7)];
    const b = [...varianten(20, 7)];
    expect(a.map((v) => v.name)).toEqual(b.map((v) => v.name));
    expect(a.every((v, i) => Buffer.from(v.bytes).equals(Buffer.from(b[i]!.bytes)))).toBe(true);
    const andere = [...varianten(20, 8)];
    expect(andere.some((v, i) => !Buffer.from(v.bytes).equals(Buffer.from(a[i]!.bytes)))).toBe(true);
    expect(variante(3, 7)?.name).toBe(variante(3, 7)?.name);
  });

  it("a page whose object is gone counts as a page that cannot be read, not as an empty page", () => {
    // Latin-1 gives one character per byte, so an index into this text is also a byte offset in
    // the file.
    const text = Buffer.from(bauePdfMitSeiten(2)).toString("latin1");
    // The second page object, blanked out in place so that every offset stays right.
    const seiten = [...text.matchAll(/(\d+) 0 obj\s*<<\/Type\/Page\b[\s\S]*?endobj/g)];
    // The `\b` after `/Page` keeps the `/Pages` node out of the matches, so two hits mean exactly
    // the two page objects.
    expect(seiten).toHaveLength(2);
    const [treffer] = [seiten[1]!];
    const kaputt = text.slice(0, treffer.index) + " ".repeat(treffer[0].length) + text.slice(treffer.index! + treffer[0].length);
    expect(() => oeffneBytes(latin1(kaputt), "luecke.pdf")).toThrow(FehlerKeinPdf);
    expect(() => oeffneBytes(latin1(kaputt), "luecke.pdf")).toThrow("(die Seiten lassen sich nicht lesen)");
    // The undamaged text takes the same way back to bytes and opens, so the refusals above come
    // from the blanked object and not from the conversion.
    expect(pruefeVariante({ name: "heil.pdf", bytes: latin1(text), passwort: null }).art).toBe("offen");
  });
});

describe("engine failures", () => {
  it("two thousand failures of the engine leave its stack where it was, and it still reads files", () => {
    // Without putting the stack back, a few hundred caught failures wrecked the engine's own data.
    const doc = mupdf.Document.openDocument(bauePdf([{ annotationen: [{ Subtype: N("Square"), Rect: [10, 10, 50, 50] }] }]), "application/pdf");
    const muell = latin1("%PDF-1.7\n" + "A".repeat(500));
    try {
      const seite = doc.loadPage(0) as import("mupdf").PDFPage;
      const [quadrat] = seite.getAnnotations();
      const vorher = engineStapel();
      expect(vorher).not.toBeNull();
      // Each round can add at most two failures, one per `try`, so 2000 after 1000 rounds means
      // that both calls threw every time.
      let fehler = 0;
      for (let i = 0; i < 1000; i++) {
        try {
          quadrat!.getIntent();
        } catch {
          fehler++;
        }
        try {
          mupdf.Document.openDocument(muell, "application/pdf").destroy();
        } catch {
          fehler++;
        }
      }
      expect(fehler).toBe(2000);
      expect(engineStapel()).toBe(vorher);
      quadrat!.destroy();
      seite.destroy();
      expect(pruefeVariante({ name: "danach.pdf", bytes: echteDatei("pdflatex-image.pdf"), passwort: null }).art).toBe("offen");
    } finally {
      doc.destroy();
    }
  });
});

describe("memory", () => {
  const notiz = (n: number): Kommando => ({
    id: `speicher-${n}`, typ: "rechteck", seite: 1,
    daten: { antworten: [], rechteck: [100, 100, 200, 200], farbe: "#d92b2b", strichbreite: 2, text: "Prüfen" },
  });

  it("opening, reading, writing and closing 200 times leaves the engine's memory flat", () => {
    const dateien = [echteDatei("annotated_pdf.pdf"), echteDatei("pdflatex-4-pages.pdf"), bauePdfMitSeiten(3)];
    const runde = (n: number): void => {
      const daten = oeffneBytes(dateien[n % dateien.length]!, "speicher.pdf");
      try {
        zeilenVonSeite(hole(daten.handle)!.engineDokument, 1);
        const aus = schreibeNachBytes(daten.handle, [notiz(n)]);
        schliesse(oeffneBytes(aus, "wieder.pdf").handle);
      } finally {
        schliesse(daten.handle);
      }
    };
    // These rounds run before the baseline, so that memory taken once and then kept is not counted
    // as growth. The limit of 2 MiB over 200 rounds leaves about 10 KB per round.
    for (let n = 0; n < 20; n++) runde(n);
    const vorher = engineSpeicher();
    for (let n = 0; n < 200; n++) runde(n);
    // The heap only grows; a leak of one page or one document per round would show megabytes.
    expect(engineSpeicher() - vorher).toBeLessThanOrEqual(2 * 2 ** 20);
  });

  it("refused files and the embedded fonts of text lines leave no copy in the engine's heap", () => {
    // Left to the garbage collector, each copy would stay until long after the loop.
    const muell = new Uint8Array(200_000).fill(65);
    // The header overwrites the first 9 bytes, so the data starts like a PDF and holds nothing but
    // the letter A after that. A hundred kept copies of 200,000 bytes would come to 20 MB, far
    // above the limit of 1 MiB.
    muell.set(latin1("%PDF-1.7\n"));
    const doc = oeffneBytes(echteDatei("pdflatex-4-pages.pdf"), "schriften.pdf");
    try {
      const seite = (): number => zeilenVonSeite(hole(doc.handle)!.engineDokument, 1).length;
      for (let i = 0; i < 5; i++) seite();
      const vorher = engineSpeicher();
      for (let i = 0; i < 100; i++) expect(() => oeffneBytes(muell, "muell.pdf")).toThrow(FehlerKeinPdf);
      for (let i = 0; i < 100; i++) seite();
      expect(engineSpeicher() - vorher).toBeLessThanOrEqual(2 ** 20);
    } finally {
      schliesse(doc.handle);
    }
  });
});
