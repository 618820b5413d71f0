// Recognition is slow (about a second per small page), so each run here reads one or two small
// scanned pages, and the checks of one run share it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PDFDocument } from "mupdf";
import type { Worker } from "node:worker_threads";
import type Tesseract from "tesseract.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { OcrErgebnis, OcrFortschritt } from "../../../src/gemeinsam/typen.js";
import { mupdf } from "../../../src/main/pdf/engine.js";
import { bereiteSprachdatenVor, erkenneSeiten, hatText, schreibeOcrText } from "../../../src/main/pdf/ocr.js";
import { bauePdf, baueScan, mitOrdner, pdftotext, type Seitenwunsch, bearbeitePdf } from "../../hilfen/pdfbau.js";

let ordner: string;
let sprachordner: string;

beforeAll(async () => {
  ordner = mkdtempSync(join(tmpdir(), "brevalo-ocr-"));
  // The language data is prepared once and its folder shared by the runs below. They depend on
  // this value, so it has to be there before the first recognition.
  sprachordner = await bereiteSprachdatenVor(join(ordner, "tessdata"));
});

afterAll(() => rmSync(ordner, { recursive: true, force: true }));

interface Wortbox { text: string; x0: number; y0: number; x1: number; y1: number }

/** Word boxes as poppler reads them (y from the top of the displayed page). */
function woerterVonPoppler(bytes: Uint8Array): Wortbox[] {
  const html = pdftotext(bytes, "-bbox");
  // Words keep the order in which poppler lists them. Several tests pair them with recognised
  // words by index alone, so both lists must start at the same word.
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map(
    (m) => ({ text: m[5], x0: +m[1], y0: +m[2], x1: +m[3], y1: +m[4] }),
  );
}

const render = (bytes: Uint8Array): Buffer =>
  mitOrdner((o) => {
    writeFileSync(join(o, "d.pdf"), bytes);
    execFileSync("pdftoppm", ["-r", "72", "-gray", join(o, "d.pdf"), join(o, "s")]);
    // pdftoppm writes one file per page, and the shell expands the pattern to join them. The
    // comparison therefore covers the whole document. The larger buffer (64 << 20 is 64 MB) is
    // there because uncompressed images can pass the default limit of execFileSync.
    return execFileSync("sh", ["-c", `cat "${o}"/s-*.pgm`], { maxBuffer: 64 << 20 });
  });

const ZEILEN = [
  { x: 40, y: 140, text: "Grüße aus Köln", groesse: 20 },
  { x: 40, y: 90, text: "The quick brown fox", groesse: 20 },
];
const SCANSEITE: Seitenwunsch = { breite: 400, hoehe: 200, texte: ZEILEN };

describe("a scan in German and English beside a page with text", () => {
  const textseite: Seitenwunsch = { breite: 400, hoehe: 200, texte: [{ x: 40, y: 100, text: "Schon Text", groesse: 14 }] };
  const leer: Seitenwunsch = { breite: 200, hoehe: 100 };
  let scan: Uint8Array;
  let ergebnis: OcrErgebnis;
  const notizen: OcrFortschritt[] = [];

  beforeAll(async () => {
    const scanseiten = mupdf.Document.openDocument(baueScan([SCANSEITE, leer]), "application/pdf") as PDFDocument;
    try {
      // page 1 keeps real text, pages 2 and 3 are the scans
      scan = bearbeitePdf(bauePdf([textseite]), (doc) => {
        // Index -1 appends, so the two scans follow the text page as pages 2 and 3. The source
        // document has to stay open until both are copied.
        doc.graftPage(-1, scanseiten, 0);
        doc.graftPage(-1, scanseiten, 1);
      });
    } finally {
      scanseiten.destroy();
    }
    // No page choice is passed, so this run uses the default, which leaves out pages that already
    // have text. A single recogniser serves both scans, and the tests below share the one result.
    ergebnis = await erkenneSeiten(scan, { sprachordner, beiFortschritt: (f) => notizen.push(f), arbeiter: 1 });
  });

  it("skips the page with text and lists it, recognises the others in order", () => {
    expect(ergebnis.uebersprungen).toEqual([1]);
    expect(ergebnis.abgebrochen).toBe(false);
    expect(ergebnis.seiten.map((s) => s.seite)).toEqual([2, 3]);
    // A notice names the page about to be reported and counts those finished before it. The total
    // leaves out the skipped page, and a closing notice without a page has both counts equal.
    expect(notizen).toEqual([
      { seite: 2, fertig: 0, gesamt: 2 },
      { seite: 3, fertig: 1, gesamt: 2 },
      { seite: null, fertig: 2, gesamt: 2 },
    ]);
  });

  it("lists a page without any word, with an empty list", () => {
    // An empty word list means the page was read and nothing was found. That differs from a
    // skipped page, which is missing here and listed separately.
    expect(ergebnis.seiten[1]).toEqual({ seite: 3, woerter: [] });
  });

  it("gives the printed words with quads over them in PDF space and whole-number confidences", () => {
    const woerter = ergebnis.seiten[0].woerter;
    expect(woerter.map((w) => w.text)).toEqual(["Grüße", "aus", "Köln", "The", "quick", "brown", "fox"]);
    // The same page built with real text gives the true places of the words. Only left and right
    // edges are compared with it, because poppler counts y from the top while quads count from the
    // bottom.
    const gedruckt = woerterVonPoppler(bauePdf([SCANSEITE]));
    for (const [i, w] of woerter.entries()) {
      const soll = gedruckt[i];
      expect(soll.text).toBe(w.text);
      // A quad holds four corners as x and y pairs: upper left, upper right, lower left, lower
      // right. The lower corners also run left to right and not around the shape.
      const [ulx, uly, urx, ury, llx, lly, lrx, lry] = w.quad;
      // upper edge above the lower one, edges level: an unrotated page
      expect(uly).toBe(ury);
      expect(lly).toBe(lry);
      expect(uly).toBeGreaterThan(lly);
      expect(ulx).toBe(llx);
      expect(urx).toBe(lrx);
      expect(Math.abs(ulx - soll.x0)).toBeLessThan(3);
      expect(Math.abs(urx - soll.x1)).toBeLessThan(3);
      // The first three words belong to the upper line. With its baseline at 140 and size 20, the
      // lower edge must lie between 134 and 141 and the upper edge between 150 and 160.
      const zeile = ZEILEN[i < 3 ? 0 : 1];
      // glyphs sit on the baseline (descenders below it) and stay below the font's size
      expect(lly).toBeGreaterThan(zeile.y - 6);
      expect(lly).toBeLessThan(zeile.y + 1);
      expect(uly).toBeGreaterThan(zeile.y + 10);
      expect(uly).toBeLessThan(zeile.y + zeile.groesse);
      expect(Number.isInteger(w.sicher)).toBe(true);
      expect(w.sicher).toBeGreaterThan(60);
      expect(w.sicher).toBeLessThanOrEqual(100);
    }
  });

  it("writes the words so that another reader finds them at their places while the page looks the same", () => {
    const mitText = bearbeitePdf(scan, (doc) => {
      const seite = doc.loadPage(1);
      try {
        schreibeOcrText(doc, seite, ergebnis.seiten[0].woerter);
      } finally {
        seite.destroy();
      }
    });
    // Equal pixels on every page mean that the written words are invisible and that nothing else
    // on the pages moved.
    expect(render(mitText).equals(render(scan))).toBe(true);
    const seite2 = pdftotext(mitText, "-f", "2", "-l", "2");
    expect(seite2).toContain("Grüße aus Köln");
    expect(seite2).toContain("The quick brown fox");
    // The first page's own two words are removed so that index 0 is the first recognised word in
    // both lists.
    const gelesen = woerterVonPoppler(mitText).filter((w) => w.text !== "Schon" && w.text !== "Text");
    for (const [i, w] of ergebnis.seiten[0].woerter.entries()) {
      const [ulx, uly, urx] = w.quad;
      expect(gelesen[i].text).toBe(w.text);
      expect(Math.abs(gelesen[i].x0 - ulx)).toBeLessThan(1.5);
      expect(Math.abs(gelesen[i].x1 - urx)).toBeLessThan(1.5);
      // The page is 200 points high, so an upper edge at 155 in PDF space is 45 from the top, as
      // poppler counts.
      expect(Math.abs(gelesen[i].y0 - (200 - uly))).toBeLessThan(4);
    }
    // the written layer counts as text, so the next "ohneText" run leaves the page out
    const doc = mupdf.Document.openDocument(mitText, "application/pdf");
    try {
      const seite = doc.loadPage(1);
      expect(hatText(seite)).toBe(true);
      seite.destroy();
    } finally {
      doc.destroy();
    }
  });
});

describe("choosing pages and cancelling", () => {
  const klein: Seitenwunsch = { breite: 160, hoehe: 60 };

  it("recognises only the numbers of a list that name pages, English first as asked", async () => {
    // The scan has three pages, so 0 and 99 name none and are dropped without an error. They are
    // not reported as skipped either, and the total in the notices is 1.
    const scan = baueScan([klein, { ...klein, texte: [{ x: 10, y: 25, text: "Hello", groesse: 18 }] }, klein]);
    const notizen: OcrFortschritt[] = [];
    const tesseract = (await import("tesseract.js")).default;
    // The spy has no replacement behaviour, so the real recogniser runs and the call's arguments
    // can still be inspected afterwards.
    const start = vi.spyOn(tesseract, "createWorker");
    const ergebnis = await erkenneSeiten(scan, { seiten: [0, 2, 99], sprachen: ["eng", "deu"], sprachordner, beiFortschritt: (f) => notizen.push(f) });
    // one recogniser for the one page, LSTM only, reading the local folder and writing no cache
    expect(start).toHaveBeenCalledTimes(1);
    expect(start.mock.calls[0].slice(0, 2)).toEqual([["eng", "deu"], 1]);
    expect(start.mock.calls[0][2]).toMatchObject({ langPath: sprachordner, cacheMethod: "none", gzip: true });
    start.mockRestore();
    expect(ergebnis.seiten.map((s) => [s.seite, s.woerter.map((w) => w.text)])).toEqual([[2, ["Hello"]]]);
    expect(ergebnis.uebersprungen).toEqual([]);
    expect(notizen).toEqual([{ seite: 2, fertig: 0, gesamt: 1 }, { seite: null, fertig: 1, gesamt: 1 }]);
  });

  it.each([
    ["one recogniser", 1],
    ["three recognisers side by side", 3],
  ])("a cancel at the notice for the third of five pages keeps the two before it (%s)", async (_fall, arbeiter) => {
    const scan = baueScan([klein, klein, klein, klein, klein], 50);
    const abbruch = { abgebrochen: false };
    const notizen: OcrFortschritt[] = [];
    const ergebnis = await erkenneSeiten(scan, {
      seiten: "alle",
      sprachordner,
      abbruch,
      arbeiter,
      beiFortschritt: (f) => {
        notizen.push(f);
        // The flag is set inside the notice itself, before the third page's result is taken. Pages
        // 1 and 2 are complete by then and stay in the result, and the closing notice still comes,
        // with 2 finished out of 5.
        if (f.seite === 3) abbruch.abgebrochen = true;
      },
    });
    expect(ergebnis.abgebrochen).toBe(true);
    expect(ergebnis.seiten.map((s) => s.seite)).toEqual([1, 2]);
    // Recognisers that read ahead change nothing the caller sees: the third page was read ahead
    // beside the first two, yet its notice waits for them and the cancel drops it.
    expect(notizen).toEqual([
      { seite: 1, fertig: 0, gesamt: 5 },
      { seite: 2, fertig: 1, gesamt: 5 },
      { seite: 3, fertig: 2, gesamt: 5 },
      { seite: null, fertig: 2, gesamt: 5 },
    ]);
  });
});

describe("several recognisers reading ahead", () => {
  // Stand-in recognisers whose pages finish in an order the test chooses; page n is told apart by
  // its height (n × 20 points), which the rendered image carries.
  const seiten = (anzahl: number): Uint8Array => baueScan(Array.from({ length: anzahl }, (_, i) => ({ breite: 40, hoehe: 20 * (i + 1) })), 20);

  async function mitStandIns<T>(
    verlauf: (seite: number) => { wartet: number; scheitert?: boolean; tabelle?: string },
    arbeit: (beendet: () => number) => Promise<T>,
  ): Promise<T> {
    const { EventEmitter } = await import("node:events");
    // the height in pixels, from the PNG's header
    const hoeheVon = (png: Buffer): number => png.readUInt32BE(20);
    const tesseract = (await import("tesseract.js")).default;
    let beendet = 0;
    const start = vi.spyOn(tesseract, "createWorker").mockImplementation(async () => {
      const faden = new EventEmitter();
      return {
        worker: faden,
        recognize: async (bild: Buffer) => {
          // A PNG holds its height at byte 20, after the signature, the chunk's length and type,
          // and the width. At 300 dpi a step of 20 points is about 83.3 pixels, so an image 250
          // pixels high is page 3. Rounding absorbs the fraction lost to whole pixels.
          const seite = Math.round(hoeheVon(bild) / ((20 * 300) / 72));
          const { wartet, scheitert, tabelle } = verlauf(seite);
          await new Promise((fertig) => setTimeout(fertig, wartet));
          if (scheitert) throw new Error("engine said no");
          // by default one word in the recogniser's table: level 5, numbers, box (left, top, width,
          // height), confidence, text
          return { data: { tsv: tabelle ?? `1\t1\t0\t0\t0\t0\t0\t0\t10\t10\t-1\t\n5\t1\t1\t1\t1\t1\t1\t1\t8\t8\t90\tS${seite}\n` } };
        },
        terminate: async () => {
          beendet++;
          faden.emit("exit");
        },
      } as unknown as Tesseract.Worker;
    });
    try {
      return await arbeit(() => beendet);
    } finally {
      start.mockRestore();
    }
  }

  it("answer in the order chosen and announce each page once the pages before it are done", async () => {
    const notizen: OcrFortschritt[] = [];
    // the first page chosen is the slowest, so the others finish before it
    const ergebnis = await mitStandIns((seite) => ({ wartet: seite === 3 ? 120 : 5 }), () =>
      erkenneSeiten(seiten(4), { seiten: [3, 1, 4, 2], sprachordner, arbeiter: 3, beiFortschritt: (f) => notizen.push(f) }));
    // Page 3 takes 120 ms and the others 5 ms, so the others' results are ready first. The answer
    // must still follow the order of the request and not the order of finishing or of page
    // numbers.
    expect(ergebnis.seiten.map((s) => [s.seite, s.woerter[0].text])).toEqual([[3, "S3"], [1, "S1"], [4, "S4"], [2, "S2"]]);
    expect(notizen).toEqual([
      { seite: 3, fertig: 0, gesamt: 4 },
      { seite: 1, fertig: 1, gesamt: 4 },
      { seite: 4, fertig: 2, gesamt: 4 },
      { seite: 2, fertig: 3, gesamt: 4 },
      { seite: null, fertig: 4, gesamt: 4 },
    ]);
  });

  it("takes the words of the recogniser's table in its order, their confidences rounded, and skips empty ones", async () => {
    // Builds one row of twelve columns: the level, five numbers, left, top, width, height,
    // confidence and text. Only the columns that matter to the test can be set.
    const zeile = (ebene: number, links: number, zuversicht: string, text: string): string =>
      [ebene, 1, 1, 1, 1, 1, links, 10, 20, 5, zuversicht, text].join("\t");
    const tabelle = [
      zeile(1, 0, "-1", ""), zeile(4, 0, "-1", ""),
      zeile(5, 30, "89.5", "Zweites"), zeile(5, 0, "91.49", " Erstes "), zeile(5, 60, "96.7", "  "),
      zeile(5, 90, "", "Ohne"), zeile(5, 120, "100.4", "Voll"), "",
    ].join("\n");
    const ergebnis = await mitStandIns(() => ({ wartet: 0, tabelle }), () => erkenneSeiten(seiten(1), { seiten: "alle", sprachordner, arbeiter: 1 }));
    const woerter = ergebnis.seiten[0].woerter;
    // Rows of levels 1 and 4 and the blank text vanish, and " Erstes " loses its spaces. 89.5
    // becomes 90 and 91.49 becomes 91, a missing confidence counts as 0, and 100.4 gives 100.
    // "Zweites" stays first although its box lies further right, so words are not sorted by
    // position.
    expect(woerter.map((w) => [w.text, w.sicher])).toEqual([["Zweites", 90], ["Erstes", 91], ["Ohne", 0], ["Voll", 100]]);
    // the box's left edge in pixels (300 dpi) becomes points
    expect(woerter.map((w) => w.quad[0])).toEqual([30, 0, 90, 120].map((x) => expect.closeTo((x * 72) / 300, 6)));
  });

  it("a cancel drops pages read ahead, also one that failed, and ends every recogniser", async () => {
    const abbruch = { abgebrochen: false };
    // Page 1 is the slowest, so page 3 has already failed when the notice for page 2 cancels the
    // run. That failure must neither reject the run nor surface as an unhandled rejection.
    const { ergebnis, beendet } = await mitStandIns((seite) => ({ wartet: seite === 1 ? 80 : 5, scheitert: seite === 3 }), async (beendet) => {
      const ergebnis = await erkenneSeiten(seiten(4), {
        seiten: "alle", sprachordner, arbeiter: 3, abbruch,
        beiFortschritt: (f) => { if (f.seite === 2) abbruch.abgebrochen = true; },
      });
      // The count is read right after the run has resolved, so all three recognisers must have
      // been ended by then and not some time later.
      return { ergebnis, beendet: beendet() };
    });
    expect(ergebnis).toEqual({ seiten: [{ seite: 1, woerter: [expect.objectContaining({ text: "S1" })] }], uebersprungen: [], abgebrochen: true });
    expect(beendet).toBe(3);
  });

  it("a page read ahead that cannot be rendered is dropped by a cancel before its turn", async () => {
    const abbruch = { abgebrochen: false };
    // The scan is built before the spy is set, so rendering done while building it cannot count
    // towards the third call.
    const scan = seiten(3);
    const zeichne = mupdf.PDFPage.prototype.toPixmap;
    let aufrufe = 0;
    // A plain function is needed here because an arrow function would not receive the page as its
    // this value, and the original method has to be applied to that page.
    const rendern = vi.spyOn(mupdf.PDFPage.prototype, "toPixmap").mockImplementation(function (this: InstanceType<typeof mupdf.PDFPage>, ...args) {
      if (++aufrufe === 3) throw new Error("cannot render");
      return zeichne.apply(this, args);
    });
    try {
      const ergebnis = await mitStandIns((seite) => ({ wartet: seite === 1 ? 60 : 5 }), () =>
        erkenneSeiten(scan, {
          seiten: "alle", sprachordner, arbeiter: 3, abbruch,
          beiFortschritt: (f) => { if (f.seite === 2) abbruch.abgebrochen = true; },
        }));
      // Three calls prove that page 3 was indeed attempted ahead of its turn. Without this check
      // the test would also pass if nothing had been read ahead.
      expect(aufrufe).toBe(3);
      expect(ergebnis.seiten.map((s) => s.seite)).toEqual([1]);
      expect(ergebnis.abgebrochen).toBe(true);
    } finally {
      rendern.mockRestore();
    }
  });

  it("a page that fails ends the run with a German message once its turn comes", async () => {
    const notizen: OcrFortschritt[] = [];
    await mitStandIns((seite) => ({ wartet: 5, scheitert: seite === 2 }), async (beendet) => {
      await expect(erkenneSeiten(seiten(3), { seiten: "alle", sprachordner, arbeiter: 2, beiFortschritt: (f) => notizen.push(f) }))
        .rejects.toThrow(new Error("Die Texterkennung von Seite 2 ist gescheitert."));
      // Both recognisers are already ended when the caller sees the error, so a failed run leaves
      // no threads behind.
      expect(beendet()).toBe(2);
    });
    // The failing page is announced before its error is raised. Page 3 gets no notice, and a run
    // that fails sends no closing one.
    expect(notizen.map((n) => n.seite)).toEqual([1, 2]);
  });
});

describe("a recogniser thread that fails while it starts", () => {
  it.each([
    ["ends", (faden: Worker) => void faden.terminate()],
    ["throws", (faden: Worker) => faden.emit("error", new Error("Kern kaputt"))],
  ])("one that %s fails the start with a German message, and this process lives on", async (_art, stoere) => {
    // Node emits "worker" as a thread is created. Waiting for setImmediate lets the creating code
    // finish its current step, so the disturbance comes during loading.
    const waehrendDesLadens = (faden: Worker) => setImmediate(() => stoere(faden));
    process.on("worker", waehrendDesLadens);
    try {
      await expect(erkenneSeiten(baueScan([SCANSEITE]), { sprachordner, arbeiter: 1 })).rejects.toThrow("Die Texterkennung ließ sich nicht starten.");
    } finally {
      // The listener sits on the whole process and would also disturb the threads of later tests
      // if it stayed.
      process.off("worker", waehrendDesLadens);
    }
  });
});

describe("a page rotated by 90 degrees", () => {
  it("gives a quad whose upper edge follows the displayed page, and the written text runs along the word", async () => {
    // Text running upwards on the unrotated page reads left to right once the page turns by 90°.
    const seite: Seitenwunsch = { breite: 70, hoehe: 200, drehung: 90, inhalt: "BT /F1 20 Tf 0 1 -1 0 45 40 Tm (Wolke) Tj ET\n" };
    const scan = baueScan([seite]);
    const ergebnis = await erkenneSeiten(scan, { seiten: "alle", sprachordner });
    const [wort] = ergebnis.seiten[0].woerter;
    expect(wort.text).toBe("Wolke");
    const [ulx, uly, urx, ury, llx, lly, lrx, lry] = wort.quad;
    // along the word is upwards in PDF space, "up" on the display is to the left
    expect(ulx).toBeCloseTo(urx, 6);
    expect(ury - uly).toBeGreaterThan(40);
    expect(llx - ulx).toBeGreaterThan(10);
    expect(lrx).toBeCloseTo(llx, 6);
    expect(lly).toBeCloseTo(uly, 6);
    expect(lry).toBeCloseTo(ury, 6);
    // The word begins at its starting y of 40. Its lower edge is a vertical line near the baseline
    // at x 45, which is why the range below is 43 to 51.
    expect(Math.abs(lly - 40)).toBeLessThan(3);
    expect(llx).toBeGreaterThan(43);
    expect(llx).toBeLessThan(51);

    const mitText = bearbeitePdf(scan, (doc) => {
      const s = doc.loadPage(0);
      try {
        schreibeOcrText(doc, s, ergebnis.seiten[0].woerter);
      } finally {
        s.destroy();
      }
    });
    const [gelesen] = woerterVonPoppler(mitText);
    expect(gelesen.text).toBe("Wolke");
    // poppler reads the displayed page: 200 wide, 70 high; the word lies where it was scanned
    const [bild] = woerterVonPoppler(bauePdf([{ ...seite }]));
    expect(Math.abs(gelesen.x0 - bild.x0)).toBeLessThan(3);
    expect(Math.abs(gelesen.x1 - bild.x1)).toBeLessThan(3);
  });
});

describe("a page in colour", () => {
  it("reads coloured words on a coloured ground", async () => {
    const seite: Seitenwunsch = {
      breite: 400,
      hoehe: 140,
      inhalt: "q 1 0.9 0.2 rg 20 20 360 100 re f 0 0 0.7 rg BT /F1 20 Tf 40 80 Td (Blaue Wolken) Tj ET " +
        "0.6 0 0 rg BT /F1 20 Tf 40 40 Td (Red letters) Tj ET Q\n",
    };
    // This page holds real text and would be left out by the default choice. Asking for "alle" has
    // it rendered and recognised all the same, so no scan is needed.
    const ergebnis = await erkenneSeiten(bauePdf([seite]), { seiten: "alle", sprachordner, arbeiter: 1 });
    expect(ergebnis.seiten[0].woerter.map((w) => w.text)).toEqual(["Blaue", "Wolken", "Red", "letters"]);
  });
});
