// What one page may unpack to: measured at opening without unpacking more than the limit, and a copy
// for the page's renderer in which the oversized streams are empty; the engine's heap has a ceiling.
import { describe, expect, it } from "vitest";
import { ENGINE_HOECHSTENS, mupdf } from "../../../src/main/pdf/engine.js";
import { DEFLATE_HOECHSTENS, GRENZEN, bytesZurAnzeige, missStrom, pruefeGrenzen } from "../../../src/main/pdf/grenzen.js";
import { grundVon } from "../../../src/main/pdf/laden.js";
import { SICHTBAR, baueBildbombe, baueInhaltsbombe, entpacktZu } from "../../hilfen/bomben.js";
import { N, Pdfbau, bauePdf, latin1, mitDokument, pdftotext, qpdfCheck, verschluessele, werkzeug, type Roh } from "../../hilfen/pdfbau.js";

const MB = 1024 * 1024;

/** Pages each showing the deflated streams given (megabytes of blanks each) as their content. */
async function seitenMitStroemen(...seiten: number[][]): Promise<Uint8Array> {
  const bau = new Pdfbau();
  for (const stroeme of seiten) {
    const teile: Roh[] = [bau.strom(latin1(`BT /F1 12 Tf 72 760 Td (${SICHTBAR}) Tj ET\n`))];
    // The helper's bytes are already deflated, so they go in raw with the filter named by hand.
    // Each size becomes a separate entry of the page's Contents array, behind the small visible
    // text.
    for (const mb of stroeme) teile.push(bau.rohStrom(await entpacktZu(mb), { Filter: N("FlateDecode") }));
    bau.seite({ extra: { Contents: teile } });
  }
  return bau.bytes();
}

describe("measuring a page", () => {
  it("finds nothing in an ordinary file", () => {
    expect(mitDokument(bauePdf([{ texte: [{ x: 72, y: 700, text: "Hallo" }] }, {}]), pruefeGrenzen)).toBeNull();
  });

  // The 50 MB cases pin both limits from two sides. One such stream passes on its own, three on a
  // page add up to 150 MB and are too much, and emptying one leaves about 100 MB, which must fit.
  // The image case shows that a page can be marked with no stream to empty.
  it.each([
    ["an image declared 20000 × 20000 pixels: the page, no stream to empty (the renderer skips the image)", baueBildbombe, [1], 0],
    ["a content stream of 1 GB: the page and that stream", () => baueInhaltsbombe(), [1], 1],
    ["three streams of 50 MB, together past the page's limit: the one that brings it under", () => seitenMitStroemen([50, 50, 50]), [1], 1],
    ["two streams of 50 MB on two pages: nothing", () => seitenMitStroemen([50], [50]), [], 0],
  ])("%s", async (_fall, baue, seiten, stroeme) => {
    const befund = mitDokument(await baue(), pruefeGrenzen);
    expect(befund?.seiten ?? []).toEqual(seiten);
    expect(befund?.stroeme.length ?? 0).toBe(stroeme);
  }, 60_000);

  it("a stream just short of the limit as its raw size allows is still unpacked and caught", async () => {
    // Blanks deflate about 1030 to 1: the raw stream's bound lies past the limit, so it is measured.
    const bytes = await seitenMitStroemen([GRENZEN.strom / MB + 1]);
    expect(mitDokument(bytes, pruefeGrenzen)?.seiten).toEqual([1]);
  }, 60_000);

  it("many small streams whose bounds together pass the page's limit are unpacked and found small", async () => {
    const klein = await entpacktZu(1);
    // A stream's bound is its raw length times DEFLATE_HOECHSTENS. The rounded-up quotient gives
    // enough streams to reach the page's limit by their bounds, and two more carry the sum past
    // it. The null expected below also needs the true total, one megabyte per stream, to stay
    // within that limit.
    const anzahl = Math.ceil(GRENZEN.seite / (klein.length * DEFLATE_HOECHSTENS)) + 2;
    const bytes = await seitenMitStroemen(Array.from({ length: anzahl }, () => 1));
    expect(mitDokument(bytes, pruefeGrenzen)).toBeNull();
  }, 60_000);

  it.each([1, 16, 65])("the bound of a stream's raw size is never below what %i MB of one byte deflated at best unpack to", async (mb) => {
    const bau = new Pdfbau();
    const roh = await entpacktZu(mb, 0);
    bau.seite({ extra: { Contents: bau.rohStrom(roh, { Filter: N("FlateDecode") }) } });
    // The same stream is measured twice with the same cap. The third argument allows an answer
    // from the raw size alone, and the result's genau flag tells whether the size was counted or
    // is such a bound.
    const [genau, schranke] = mitDokument(bau.bytes(), (doc) => {
      const seite = doc.loadPage(0);
      const inhalt = seite.getObject().get("Contents");
      return [missStrom(inhalt, GRENZEN.strom * 2), missStrom(inhalt, GRENZEN.strom * 2, true)];
    });
    // Counting stops one byte past the cap, so the size is either the true one (1 MB gives
    // 1048576) or the cap plus 1. Both are reported as exact.
    expect(genau).toEqual({ groesse: Math.min(mb * MB, GRENZEN.strom * 2 + 1), genau: true });
    expect(roh.length * DEFLATE_HOECHSTENS).toBeGreaterThan(mb * MB);
    if (!schranke.genau) expect(schranke.groesse).toBeGreaterThanOrEqual(mb * MB);
  }, 60_000);

  it("a form past the limit shown on two pages marks both", async () => {
    const bau = new Pdfbau();
    const form = bau.rohStrom(await entpacktZu(GRENZEN.strom / MB + 1), { Type: N("XObject"), Subtype: N("Form"), BBox: [0, 0, 10, 10], Filter: N("FlateDecode") });
    for (let i = 0; i < 2; i++) bau.seite({ inhalt: "/Gross Do\n", ressourcen: { XObject: { Gross: form } as Record<string, Roh> } });
    // Both pages reach one form object, so two page numbers stand beside a single stream number. A
    // second entry for the same stream would fail here.
    expect(mitDokument(bau.bytes(), pruefeGrenzen)).toEqual({ seiten: [1, 2], stroeme: [expect.any(Number)] });
  }, 60_000);
});

describe("the copy for the page's renderer", () => {
  it("keeps the rest of the page and every object, with the oversized stream empty", async () => {
    const bytes = await baueInhaltsbombe(256);
    const befund = mitDokument(bytes, pruefeGrenzen);
    const anzeige = bytesZurAnzeige(bytes, "b.pdf", null, befund);
    // An addition: the file as read is an exact prefix, so every object keeps its number.
    expect(Buffer.from(anzeige.subarray(0, bytes.length)).equals(Buffer.from(bytes))).toBe(true);
    expect(qpdfCheck(anzeige)).toMatch(/No syntax or stream encoding errors/);
    expect(pdftotext(anzeige)).toContain(SICHTBAR);
    // Measuring the copy again must give null. This shows that the page now reaches the emptied
    // stream and not the large one still present in the prefix.
    expect(mitDokument(anzeige, pruefeGrenzen)).toBeNull();
  }, 60_000);

  it("of an encrypted file stays readable with its password", async () => {
    // The user and owner passwords differ, and the user password alone has to be enough for
    // measuring, for making the copy and for both outside readers.
    const bytes = verschluessele(await baueInhaltsbombe(200), { benutzer: "auf", besitzer: "rechte" });
    const befund = mitDokument(bytes, pruefeGrenzen, "auf");
    expect(befund?.seiten).toEqual([1]);
    const anzeige = bytesZurAnzeige(bytes, "v.pdf", "auf", befund);
    expect(werkzeug("qpdf", (d) => ["--password=auf", "--check", d], anzeige)).toMatch(/No syntax or stream encoding errors/);
    expect(werkzeug("pdftotext", (d) => ["-upw", "auf", d, "-"], anzeige)).toContain(SICHTBAR);
  }, 60_000);

  it("is the bytes as read when nothing is too large", () => {
    const bytes = bauePdf();
    expect(bytesZurAnzeige(bytes, "a.pdf", null, null)).toEqual(bytes);
  });
});

describe("the ceiling of the engine's heap", () => {
  it("refuses an allocation past it with an engine failure that reads as German, and the engine works on", () => {
    // Holding the pixmaps here keeps the engine from getting memory back during the loop. RGB
    // without alpha takes three bytes a pixel, so one pixmap needs 12000 × 12000 × 3 = 432,000,000
    // bytes.
    const gross: InstanceType<typeof mupdf.Pixmap>[] = [];
    let fehler: unknown = null;
    try {
      // 432 MB each; untouched, so the test's own memory stays small.
      for (let i = 0; i <= Math.ceil(ENGINE_HOECHSTENS / (432 * MB)); i++) gross.push(new mupdf.Pixmap(mupdf.ColorSpace.DeviceRGB, [0, 0, 12000, 12000], false));
    } catch (e) {
      fehler = e;
    } finally {
      // The engine's memory is not garbage collected with these objects in time, so they are freed
      // by hand. The last check opens a document in the same heap and needs the room.
      for (const p of gross) p.destroy();
    }
    expect(String((fehler as Error)?.message)).toMatch(/malloc .* failed/);
    expect(grundVon(fehler)).toBe("sie braucht mehr Speicher, als das Programm einer Datei gibt");
    expect(mitDokument(bauePdf([{}, {}]), (d) => d.countPages())).toBe(2);
  });
});
