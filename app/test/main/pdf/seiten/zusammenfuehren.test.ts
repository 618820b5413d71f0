/*
 * Checks how page ranges of open documents are joined into a new document, and how its bookmarks
 * are titled and written. fuehreZusammen takes a list of parts, each a handle with a name and an
 * optional 1-based von and bis, and registers the result under a new handle, through which hole
 * finds its bytes. Merges meant to succeed go through the merge wrapper, which notes the new
 * handle; tests that call fuehreZusammen directly expect it to fail or close the result
 * themselves. The last block tests titelAus and schreibeLesezeichen without a merge.
 */
import type { PDFDocument } from "mupdf";
import { describe, expect, it } from "vitest";
import type { Dokumentdaten } from "../../../../src/gemeinsam/typen.js";
import { anzahl, hole, schliesse } from "../../../../src/main/pdf/dokumente.js";
import { engineSpeicher, mupdf, speichereAlsBytes } from "../../../../src/main/pdf/engine.js";
import { fuehreZusammen, schreibeLesezeichen, titelAus } from "../../../../src/main/pdf/seiten/index.js";
import { schreibeNachBytes } from "../../../../src/main/pdf/schreiber/index.js";
import { N, Pdfbau, bauePdf, echteDatei, pdftotext, qpdfCheck, qpdfJson, qpdfRoh, verschluessele, seitenTexte } from "../../../hilfen/pdfbau.js";
import { offeneDokumente } from "../../../hilfen/register.js";

const { offen, oeffne } = offeneDokumente();

/**
 * The result is a registered document of its own, so its handle goes onto the list that the
 * register helper returned beside oeffne.
 */
async function merge(...args: Parameters<typeof fuehreZusammen>): Promise<Dokumentdaten> {
  const daten = await fuehreZusammen(...args);
  offen.push(daten.handle);
  return daten;
}

/** Pages that say which document and page they come from, with a comment on the second page. */
function quelle(kennung: string, seiten: number): Uint8Array {
  // The page text carries the source and the 1-based page, "A1", "A2" and so on, so the order
  // after a merge can be read off. The comment is named after its source too, and a one-page
  // source has none.
  return bauePdf(
    Array.from({ length: seiten }, (_, i) => ({
      texte: [{ x: 72, y: 770, text: `${kennung}${i + 1}` }],
      annotationen: i === 1 ? [{ Subtype: N("Square"), Rect: [100, 100, 200, 200], NM: `${kennung}-notiz` }] : [],
    })),
  );
}


describe("merging", () => {
  it("pages 2–3 of A and all of B give six pages named „Zusammengeführt.pdf\" with one bookmark per part", async () => {
    const a = oeffne(quelle("A", 4), "A.pdf");
    const b = oeffne(quelle("B", 4), "B.pdf");
    // Two pages of A and four of B make six. B therefore starts at page 3, and the comment on its
    // second page moves to page 2 + 2 = 4, while the one on A's page 2 moves to page 1.
    const daten = await merge([{ handle: a, name: "A.pdf", von: 2, bis: 3 }, { handle: b, name: "B.pdf" }]);
    expect(daten.name).toBe("Zusammengeführt.pdf");
    expect(daten.pfad).toBeNull();
    expect(daten.seiten).toHaveLength(6);
    const bytes = hole(daten.handle)!.bytes;
    expect(() => qpdfCheck(bytes)).not.toThrow();
    expect(seitenTexte(bytes)).toEqual(["A2", "A3", "B1", "B2", "B3", "B4"]);
    const umriss = (qpdfJson(bytes).outlines as { title: string; destpageposfrom1: number; kids: unknown[] }[]);
    expect(umriss.map((o) => [o.title, o.destpageposfrom1, o.kids.length])).toEqual([["A", 1, 0], ["B", 3, 0]]);
    // the comments of those pages come along, read back as records of the new document
    expect(daten.annotationen.map((k) => [k.id, k.seite])).toEqual([["A-notiz", 1], ["B-notiz", 4]]);
  });

  it("starts from the bytes as read: unsaved edits of a source stay behind, the source is unchanged", async () => {
    const a = oeffne(quelle("A", 2), "A.pdf");
    // A copy, so that a change made in place to the registered bytes would show in the comparison
    // at the end.
    const vorher = hole(a)!.bytes.slice();
    // what the tab would show: a new comment (never saved)
    schreibeNachBytes(a, [{ id: "neu", typ: "rechteck", seite: 1, daten: { antworten: [], rechteck: [1, 1, 50, 50] } }]);
    const daten = await merge([{ handle: a, name: "A.pdf" }], { name: "Mappe.pdf" });
    expect(daten.name).toBe("Mappe.pdf");
    expect(daten.annotationen.map((k) => k.id)).toEqual(["A-notiz"]);
    expect(Buffer.from(hole(a)!.bytes).equals(Buffer.from(vorher))).toBe(true);
  });

  it("a link to a page left out does not bring that page along hidden", async () => {
    const bau = new Pdfbau();
    for (let i = 0; i < 4; i++) bau.seite({ texte: [{ x: 72, y: 700, text: `Blatt ${i + 1}` }] });
    // The link is created without a destination, which is added below, because it has to point at
    // the page object itself rather than at a page number.
    const link = bau.doc.addObject(bau.roh({ Type: N("Annot"), Subtype: N("Link"), Rect: [0, 0, 50, 50], A: { S: N("GoTo") } }));
    const ziel = bau.doc.newArray();
    // Page indexes count from 0, so this is the fourth page. The reference makes page 4 reachable
    // from page 1: copying page 1 with everything it refers to would carry page 4 along.
    ziel.push(bau.doc.findPage(3));
    ziel.push(bau.doc.newName("Fit"));
    link.get("A").put("D", ziel);
    const annots = bau.doc.newArray();
    annots.push(link);
    bau.doc.findPage(0).put("Annots", annots);
    const a = oeffne(bau.bytes(), "L.pdf");
    // Without von the part starts at page 1, so bis 2 takes pages 1 and 2.
    const roh = qpdfRoh(hole((await merge([{ handle: a, name: "L.pdf", bis: 2 }])).handle)!.bytes);
    // Shows that page text can be found in the raw output at all, which gives the following check
    // its meaning.
    expect(roh).toContain("Blatt 2");
    expect(roh).not.toContain("Blatt 4");
  });

  it("a source opened with a password is merged with it", async () => {
    const g = oeffne(echteDatei("libreoffice-writer-password.pdf"), "geheim.pdf", "openpassword");
    const daten = await merge([{ handle: g, name: "geheim.pdf" }]);
    expect(daten.geschuetzt).toBe(false);
    // The merged file is read without a password and must hold the same text as the protected
    // source.
    expect(pdftotext(hole(daten.handle)!.bytes)).toBe(pdftotext(echteDatei("libreoffice-writer-password.pdf"), "-upw", "openpassword"));
  });

  // The parts come from functions because the handle of A exists only once the test has opened it.
  // A missing bis means the last page and the message shows the completed range: von 0 gives 0–4,
  // von 5 on 4 pages gives 5–4.
  const FEHLER: [string, (a: string) => unknown, string][] = [
    ["no list", () => undefined, "Zum Zusammenführen fehlt die Liste der Dateien."],
    ["an empty list", () => [], "Zum Zusammenführen fehlt die Liste der Dateien."],
    ["a closed tab, by its name", () => [{ handle: "weg", name: "Weg.pdf" }], "Die Datei „Weg.pdf\" ist nicht mehr geöffnet."],
    ["a closed tab without a name, by its handle", () => [{ handle: "weg" }], "Die Datei „weg\" ist nicht mehr geöffnet."],
    ["von 0", (a) => [{ handle: a, name: "A.pdf", von: 0 }], "„A.pdf\" hat 4 Seiten – der Bereich 0–4 liegt nicht darin."],
    ["bis beyond the pages", (a) => [{ handle: a, name: "A.pdf", von: 2, bis: 9 }], "„A.pdf\" hat 4 Seiten – der Bereich 2–9 liegt nicht darin."],
    ["von above bis", (a) => [{ handle: a, name: "A.pdf", von: 3, bis: 2 }], "„A.pdf\" hat 4 Seiten – der Bereich 3–2 liegt nicht darin."],
    ["a bad part after a good one", (a) => [{ handle: a, name: "A.pdf" }, { handle: a, name: "A.pdf", von: 5 }], "der Bereich 5–4"],
  ];

  it.each(FEHLER)("%s fails and registers nothing", async (_n, teile, meldung) => {
    const a = oeffne(quelle("A", 4), "A.pdf");
    // Counted after the source was opened, so any difference afterwards comes from the failed
    // merge. This matters for the last case, where a good part comes before the bad one.
    const vorher = anzahl();
    await expect(fuehreZusammen(teile(a) as never)).rejects.toThrow(meldung);
    expect(anzahl()).toBe(vorher);
  });

  it("a source whose password is no longer known fails with its name", async () => {
    const bytes = verschluessele(quelle("A", 1), { benutzer: "u", besitzer: "o" });
    const g = oeffne(bytes, "zu.pdf", "u");
    // Removes the password from the registered record while the bytes stay encrypted, so the merge
    // cannot open them again.
    hole(g)!.passwort = null;
    await expect(fuehreZusammen([{ handle: g, name: "zu.pdf" }])).rejects.toThrow("Die Datei „zu.pdf\" lässt sich nicht lesen – das Passwort fehlt.");
  });

  it("merging many times leaves the engine's heap flat", async () => {
    const a = oeffne(quelle("A", 3), "A.pdf");
    const b = oeffne(echteDatei("pdflatex-image.pdf"), "B.pdf");
    // One round covers both ways out: a merge that succeeds and is closed at once, and one that
    // fails at its second part after the first was valid.
    const runde = async (): Promise<void> => {
      schliesse((await fuehreZusammen([{ handle: a, name: "A.pdf", bis: 2 }, { handle: b, name: "B.pdf" }])).handle);
      await expect(fuehreZusammen([{ handle: a, name: "A.pdf" }, { handle: b, name: "B.pdf", von: 4 }])).rejects.toThrow();
    };
    // Ten rounds first let the engine's memory grow to its steady size. After that, 100 more
    // rounds must leave the figure exactly the same, so even a small leak per round is noticed.
    for (let i = 0; i < 10; i++) await runde();
    const vorher = engineSpeicher();
    for (let i = 0; i < 100; i++) await runde();
    expect(engineSpeicher()).toBe(vorher);
  });
});

describe("bookmarks", () => {
  // Just one .pdf ending is removed, in any case, so "Bericht.pdf.pdf" keeps its first one. If
  // nothing is left, or there was no name, the title is "Ohne Namen".
  it.each([
    ["Bericht.pdf", "Bericht"],
    ["Bericht.PDF", "Bericht"],
    ["Bericht.pdf.pdf", "Bericht.pdf"],
    [".pdf", "Ohne Namen"],
    ["", "Ohne Namen"],
    [null, "Ohne Namen"],
    ["Ärger – Version 2", "Ärger – Version 2"],
  ])("the title of %j is %j", (name, titel) => {
    expect(titelAus(name)).toBe(titel);
  });

  it("a flat outline whose entries name their page objects, with titles beyond Latin-1", () => {
    const doc = mupdf.Document.openDocument(bauePdf([{}, {}, {}]), "application/pdf") as PDFDocument;
    let bytes: Uint8Array;
    try {
      // An empty list must leave the document without an outline and must not raise.
      schreibeLesezeichen(doc, []);
      expect(doc.loadOutline() ?? []).toEqual([]);
      // The position counts from 0 while qpdf reports pages from 1, so 2 comes back as 3. The euro
      // sign lies outside Latin-1 and has to survive saving.
      schreibeLesezeichen(doc, [{ titel: "Anfang", stelle: 0 }, { titel: "Übersicht €", stelle: 2 }]);
      bytes = speichereAlsBytes(doc, "");
    } finally {
      // The saved bytes are a separate result and are read after this. The document is released
      // even when an expectation above fails.
      doc.destroy();
    }
    const umriss = qpdfJson(bytes).outlines as { title: string; destpageposfrom1: number }[];
    expect(umriss.map((o) => [o.title, o.destpageposfrom1])).toEqual([["Anfang", 1], ["Übersicht €", 3]]);
  });
});
