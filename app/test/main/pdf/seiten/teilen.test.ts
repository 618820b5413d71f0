/*
 * Checks how an open PDF is split into part files. A rule, which may carry ranges typed as text,
 * is turned into groups of 1-based page numbers; the groups get file names, and teileAuf writes
 * one PDF per group into the target folder. The first three blocks test these steps on their own,
 * with exact groups, names and German messages. The last block runs the whole split: it opens a
 * document through oeffne, passes the handle to teileAuf, and reads the folder and the written
 * files back with qpdf, pdftotext and mupdf.
 */
import { existsSync, mkdirSync, promises, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { FELD_KOMMANDO, type Kommando } from "../../../../src/gemeinsam/annotationen.js";
import type { Regel, Verwendung } from "../../../../src/gemeinsam/typen.js";
import { dateienFuer, gruppenNach, leseBereiche, teileAuf } from "../../../../src/main/pdf/seiten/index.js";
import {
  Pdfbau, bauePdfMitFormular, bauePdfMitSeiten, echteDatei, fuegeLesezeichenHinzu, mitOrdnerAsync, pdftotext, qpdfCheck,
  qpdfRoh, qpdfSeiten, verschluessele, mitDokument, seitenTexte, fuegeSeitenlinkHinzu,
} from "../../../hilfen/pdfbau.js";
import { offeneDokumente } from "../../../hilfen/register.js";

const { oeffne } = offeneDokumente();

/**
 * Copies the Node Buffer into a plain Uint8Array, the type the PDF helpers pass around.
 */
const lies = (pfad: string): Uint8Array => new Uint8Array(readFileSync(pfad));
/**
 * Expands inclusive [from, to] pairs into full page lists: [6, 9] has length 9 - 6 + 1 = 4 and
 * becomes 6, 7, 8, 9.
 */
const bereiche = (...gruppen: [number, number][]): number[][] =>
  gruppen.map(([von, bis]) => Array.from({ length: bis - von + 1 }, (_, i) => von + i));

/**
 * The starts are 1-based pages and are written as bookmarks in the order given, neither sorted nor
 * made unique, so a test can pass a disordered list with duplicates. The bookmark helper counts
 * pages from 0, hence s - 1.
 */
function mitOutline(seiten: number, starts: number[]): Uint8Array {
  const bau = new Pdfbau();
  for (let i = 0; i < seiten; i++) bau.seite({ texte: [{ x: 72, y: 770, text: `Seite ${i + 1}` }] });
  fuegeLesezeichenHinzu(bau, starts.map((s, i) => ({ titel: `Kapitel ${i + 1}`, seite: s - 1 })));
  return bau.bytes();
}

// ---------------------------------------------------------------------------------------------

describe("ranges as typed", () => {
  // Comma, semicolon and plain space all separate ranges, yet spaces around a dash belong to the
  // range. Several dash characters count as the same, and "ende" in either case stands for the
  // page count, here 9. Empty pieces are dropped, but order and repeats stay as typed:
  // "2-4,3-3,,2-4" gives 2–4, 3 and 2–4 again.
  it.each([
    ["1-5, 6-ende", bereiche([1, 5], [6, 9])],
    ["1 – 5; 6 — ENDE", bereiche([1, 5], [6, 9])],
    ["1‐5 6‑Ende", bereiche([1, 5], [6, 9])],
    ["3", [[3]]],
    ["2-4,3-3,,2-4", bereiche([2, 4], [3, 3], [2, 4])],
    ["  9-ende  ", [[9]]],
  ])("%j gives its groups on 9 pages", (text, gruppen) => {
    expect(leseBereiche(text, 9)).toEqual(gruppen);
  });

  // One bad piece fails the whole text, and the message quotes just that piece: "1-5, 3-x"
  // complains about 3-x although 1-5 is fine. A missing start, as in "-3", is not read as "from
  // page 1". Text made of separators alone counts as empty, the same as null.
  it.each([
    ["0-2", "„0-2\" fängt vor Seite 1 an."],
    ["5-3", "„5-3\" läuft rückwärts."],
    ["1-12", "„1-12\" geht bis Seite 12, das Dokument hat 9."],
    ["1-5, 3-x", "„3-x\" ist keine Seitenangabe. Erwartet wird etwa „1-12\" oder „7\"."],
    ["a-3", "„a-3\" ist keine Seitenangabe. Erwartet wird etwa „1-12\" oder „7\"."],
    ["-3", "„-3\" ist keine Seitenangabe. Erwartet wird etwa „1-12\" oder „7\"."],
    ["2.5", "„2.5\" ist keine Seitenangabe. Erwartet wird etwa „1-12\" oder „7\"."],
    [", ;  ;", "Es ist kein Bereich angegeben."],
    ["   ", "Es ist kein Bereich angegeben."],
    [null, "Es ist kein Bereich angegeben."],
  ])("%j fails: %s", (text, meldung) => {
    expect(() => leseBereiche(text, 9)).toThrow(meldung);
  });
});

describe("groups by rule", () => {
  // Built once while the tests are collected and shared by both tables below, so no test may
  // change these bytes.
  const zehn = bauePdfMitSeiten(10);

  // The last group of jeN takes what is left: n = 4 on 10 pages gives 1–4, 5–8 and the short 9–10,
  // and an n above the page count gives one group. A choice becomes a single group however many
  // pages it names, sorted and without repeats, unlike typed ranges.
  it.each([
    ["every 4 pages", { art: "jeN", n: 4 }, bereiche([1, 4], [5, 8], [9, 10])],
    ["every 20 pages", { art: "jeN", n: 20 }, bereiche([1, 10])],
    ["a choice, sorted and once each", { art: "auswahl", seiten: [3, 1, 3] }, [[1, 3]]],
    ["ranges", { art: "bereiche", text: "2-3, 10" }, [[2, 3], [10]]],
  ] as [string, Regel, number[][]][])("%s", (_n, regel, gruppen) => {
    mitDokument(zehn, (doc) => expect(gruppenNach(doc, regel, 10)).toEqual(gruppen));
  });

  it("top-level bookmarks at pages 3 and 7 of 10 give 3–6 and 7–10; pages before the first go nowhere", () => {
    // The starts 7, 3, 7 have to be sorted and made unique before cutting. Then each group ends
    // one page before the next start, 3 to 7 - 1 = 6, and the last one runs to page 10.
    mitDokument(mitOutline(10, [7, 3, 7]), (doc) => expect(gruppenNach(doc, { art: "lesezeichen" }, 10)).toEqual(bereiche([3, 6], [7, 10])));
  });

  // A choice is checked page by page, and the message names one offending page: [4, 0, 11] reports
  // 0, while [11, 2] reports 11. For jeN a missing n, a fraction and 0 share one message.
  it.each([
    ["n 0", { art: "jeN", n: 0 }, "„Alle N Seiten\" braucht eine Zahl ab 1."],
    ["n 2.5", { art: "jeN", n: 2.5 }, "„Alle N Seiten\" braucht eine Zahl ab 1."],
    ["n absent", { art: "jeN" }, "„Alle N Seiten\" braucht eine Zahl ab 1."],
    ["no page chosen", { art: "auswahl", seiten: [] }, "Es ist keine Seite ausgewählt."],
    ["page 0 chosen", { art: "auswahl", seiten: [4, 0, 11] }, "Seite 0 gibt es nicht – das Dokument hat 10."],
    ["page 11 of 10", { art: "auswahl", seiten: [11, 2] }, "Seite 11 gibt es nicht – das Dokument hat 10."],
    ["no bookmarks", { art: "lesezeichen" }, "Dieses Dokument hat keine Lesezeichen, nach denen sich aufteilen ließe."],
    ["an unknown rule", { art: "halbe" }, "Unbekannte Regel zum Aufteilen: halbe"],
  ] as [string, Regel, string][])("%s fails", (_n, regel, meldung) => {
    mitDokument(zehn, (doc) => expect(() => gruppenNach(doc, regel, 10)).toThrow(meldung));
  });
});

describe("file names", () => {
  // Numbers are padded to two digits, or to more when the number of parts needs them: 3 parts give
  // _01, 120 parts give _001. A .pdf ending in any case is removed before the number is added.
  // Folder parts are cut off at both kinds of slash. A name with nothing usable left, such as
  // "..", falls back to "Dokument", while null gives "dokument" in lower case.
  it.each([
    ["Bericht.PDF", 3, ["Bericht_01.pdf", "Bericht_03.pdf"]],
    ["Bericht.pdf", 120, ["Bericht_001.pdf", "Bericht_120.pdf"]],
    [null, 1, ["dokument_01.pdf"]],
    ["../x", 1, ["x_01.pdf"]],
    ["..\\..\\böse\\name.pdf", 1, ["name_01.pdf"]],
    ["/etc/passwd", 1, ["passwd_01.pdf"]],
    ["..", 1, ["Dokument_01.pdf"]],
  ] as [string | null, number, string[]][])("%j in %i parts", (name, anzahl, erwartet) => {
    const dateien = dateienFuer(name, anzahl, "/ziel/ordner");
    expect(dateien).toHaveLength(anzahl);
    // Compares just the first and the last name, so the 120-part case needs two expected entries.
    // With one part both positions are the same and a single entry remains.
    expect(dateien.filter((_d, i) => i === 0 || i === anzahl - 1)).toEqual(erwartet.map((d) => join("/ziel/ordner", d)));
  });
});

describe("splitting", () => {
  it("1-5, 6-ende on 9 pages writes two sound files with those pages; the preview writes nothing", async () => {
    const handle = oeffne(bauePdfMitSeiten(9), "Bericht.PDF");
    await mitOrdnerAsync(async (ordner) => {
      const regel: Regel = { art: "bereiche", text: "1-5, 6-ende" };
      const vorschau = await teileAuf(handle, regel, ordner, { nurVorschau: true });
      // The preview answers with full paths and groups but without a list of skipped fields; that
      // list belongs to the real run.
      expect(vorschau).toEqual({ dateien: [join(ordner, "Bericht_01.pdf"), join(ordner, "Bericht_02.pdf")], gruppen: bereiche([1, 5], [6, 9]) });
      expect(readdirSync(ordner)).toEqual([]);
      const antwort = await teileAuf(handle, regel, ordner);
      // The real run must give exactly the names and groups the preview promised. The skipped list
      // is empty because no form values were passed.
      expect(antwort).toEqual({ ...vorschau, uebersprungen: [] });
      expect(readdirSync(ordner).sort()).toEqual(["Bericht_01.pdf", "Bericht_02.pdf"]);
      for (const datei of antwort.dateien) expect(() => qpdfCheck(lies(datei))).not.toThrow();
      expect(seitenTexte(lies(antwort.dateien[0]!))).toEqual(["Seite 1", "Seite 2", "Seite 3", "Seite 4", "Seite 5"]);
      expect(seitenTexte(lies(antwort.dateien[1]!))).toEqual(["Seite 6", "Seite 7", "Seite 8", "Seite 9"]);
    });
  });

  it("splits at the top-level bookmarks of a real file", async () => {
    const bytes = echteDatei("pdflatex-outline.pdf");
    // mupdf counts outline pages from 0, the groups count from 1. An entry without a page is taken
    // as page 1, and a file without an outline gives an empty list instead of null.
    const starts = mitDokument(bytes, (doc) => (doc.loadOutline() ?? []).map((e) => (e.page ?? 0) + 1));
    const handle = oeffne(bytes, "pdflatex-outline.pdf");
    await mitOrdnerAsync(async (ordner) => {
      const antwort = await teileAuf(handle, { art: "lesezeichen" }, ordner);
      // Bookmarks may share a page, and such a page starts one group, not several. The comparison
      // function is needed because the default sort orders numbers as text.
      const eindeutig = [...new Set(starts)].sort((a, b) => a - b);
      expect(antwort.gruppen.map((g) => g[0])).toEqual(eindeutig);
      // The last group has no following bookmark to end it, so it must reach the last page of the
      // file, page 4.
      expect(antwort.gruppen.at(-1)!.at(-1)).toBe(4);
      antwort.dateien.forEach((datei, i) => {
        const teil = lies(datei);
        expect(() => qpdfCheck(teil)).not.toThrow();
        expect(qpdfSeiten(teil)).toHaveLength(antwort.gruppen[i]!.length);
        // only the group's pages travel: no bookmarks, no pages of other groups hidden inside
        expect(mitDokument(teil, (d) => d.loadOutline() ?? [])).toEqual([]);
        // Extracting page by page and extracting a whole part can differ in blanks and page
        // breaks, so all whitespace is removed and the characters alone are compared, in order.
        expect(pdftotext(teil).replace(/\s+/g, "")).toBe(
          antwort.gruppen[i]!.map((s) => pdftotext(bytes, "-f", String(s), "-l", String(s))).join("").replace(/\s+/g, ""),
        );
      });
    });
  });

  it("splits what the tab shows: deleted and rotated pages, comments and form values", async () => {
    const bytes = bauePdfMitFormular(3, [{ name: "Name", art: "text", seite: 1 }]);
    const handle = oeffne(bytes, "Formular.pdf");
    // Source page 1 is left out, source page 3 comes first and turned by 90 degrees, and source
    // page 2 follows. The split counts in this order, so group [1] holds source page 3.
    const plan: Verwendung = [
      { quelle: "eigen", quellName: null, quellNr: 3, drehung: 90, zuschnitt: null },
      { quelle: "eigen", quellName: null, quellNr: 2, drehung: 0, zuschnitt: null },
    ];
    // The rectangle's page 1 is the first page of the plan, not of the source, and so it lands in
    // the first part. The field "Fehlt" does not exist in the document: its value must be reported
    // as skipped without stopping the split.
    const kommandos: Kommando[] = [
      { id: "n1", typ: "rechteck", seite: 1, daten: { antworten: [], rechteck: [10, 10, 50, 50] } },
      { id: "f1", typ: FELD_KOMMANDO, feld: "Name", wert: "Eva", daten: { antworten: [] } },
      { id: "f2", typ: FELD_KOMMANDO, feld: "Fehlt", wert: "x", daten: { antworten: [] } },
    ];
    await mitOrdnerAsync(async (ordner) => {
      const antwort = await teileAuf(handle, { art: "jeN", n: 1 }, ordner, { kommandos, plan });
      expect(antwort.gruppen).toEqual([[1], [2]]);
      expect(antwort.uebersprungen).toEqual([{ feld: "Fehlt", grund: expect.any(String) }]);
      const erste = lies(antwort.dateien[0]!);
      expect(qpdfSeiten(erste)[0]["/Rotate"]).toBe(90);
      expect(mitDokument(erste, (d) => {
        // The names are read out before the page is destroyed, because mupdf keeps pages in its
        // own memory and a destroyed one can no longer be asked.
        const s = d.loadPage(0);
        const namen = s.getAnnotations().map((a) => a.getName());
        s.destroy();
        return namen;
      })).toEqual(["n1"]);
      // The form field sits on source page 2, the second page of the plan, so its value has to
      // turn up in the second file.
      const zweite = lies(antwort.dateien[1]!);
      expect(mitDokument(zweite, (d) => {
        const s = d.loadPage(0);
        const werte = s.getWidgets().map((w) => w.getValue());
        s.destroy();
        return werte;
      })).toEqual(["Eva"]);
    });
  });

  it("a link to a page of another group does not smuggle that page into the part file", async () => {
    const bau = new Pdfbau();
    for (let i = 0; i < 3; i++) bau.seite({ texte: [{ x: 72, y: 700, text: `Geheimseite ${i + 1}` }] });
    // Page indexes count from 0 here: the link stands on page 1 and leads to page 3, which falls
    // into the other group.
    fuegeSeitenlinkHinzu(bau, 0, 2);
    const handle = oeffne(bau.bytes(), "links.pdf");
    await mitOrdnerAsync(async (ordner) => {
      const antwort = await teileAuf(handle, { art: "bereiche", text: "1, 2-3" }, ordner);
      const erste = lies(antwort.dateien[0]!);
      expect(() => qpdfCheck(erste)).not.toThrow();
      // Finding page 1's text shows that page text is readable in this raw form. Without this
      // check the next one could pass merely because the text was stored unreadably.
      expect(qpdfRoh(erste)).toContain("Geheimseite 1");
      expect(qpdfRoh(erste)).not.toContain("Geheimseite 3");
    });
  });

  it("a document opened with a password gives unprotected part files", async () => {
    const handle = oeffne(verschluessele(bauePdfMitSeiten(4), { benutzer: "u", besitzer: "o" }), "geheim.pdf", "u");
    await mitOrdnerAsync(async (ordner) => {
      // The chosen pages 4 and 2 end up in one file, in document order.
      const antwort = await teileAuf(handle, { art: "auswahl", seiten: [4, 2] }, ordner);
      const teil = lies(antwort.dateien[0]!);
      expect(mitDokument(teil, (d) => d.needsPassword())).toBe(false);
      expect(seitenTexte(teil)).toEqual(["Seite 2", "Seite 4"]);
    });
  });

  it("an existing part file stops the whole split before anything is written, also in the preview", async () => {
    const handle = oeffne(bauePdfMitSeiten(6), "Bericht.pdf");
    await mitOrdnerAsync(async (ordner) => {
      // Six pages by two need three files, and the clash is with the second. A split that checked
      // each name just before writing it would already have left Bericht_01.pdf behind, which the
      // folder listing below would show.
      writeFileSync(join(ordner, "Bericht_02.pdf"), "alt");
      const meldung = "„Bericht_02.pdf\" gibt es im Zielordner schon. Es wird nichts überschrieben.";
      await expect(teileAuf(handle, { art: "jeN", n: 2 }, ordner, { nurVorschau: true })).rejects.toThrow(meldung);
      await expect(teileAuf(handle, { art: "jeN", n: 2 }, ordner)).rejects.toThrow(meldung);
      expect(readdirSync(ordner)).toEqual(["Bericht_02.pdf"]);
      expect(readFileSync(join(ordner, "Bericht_02.pdf"), "latin1")).toBe("alt");
    });
  });

  it("a part file that appears after the check is still not overwritten", async () => {
    const handle = oeffne(bauePdfMitSeiten(4), "Bericht.pdf");
    await mitOrdnerAsync(async (ordner) => {
      writeFileSync(join(ordner, "Bericht_02.pdf"), "alt");
      // the check sees an empty folder, as if the file was created just after it
      const lstat = vi.spyOn(promises, "lstat").mockRejectedValue(Object.assign(new Error("weg"), { code: "ENOENT" }));
      try {
        // This message differs from the one of the check before writing, so it proves that the
        // write step itself refuses an existing file.
        await expect(teileAuf(handle, { art: "jeN", n: 2 }, ordner)).rejects.toThrow("„Bericht_02.pdf\" ließ sich nicht schreiben – die Datei gibt es schon.");
      } finally {
        // The spy sits on the shared promises object, so it is removed even when the expectation
        // fails; otherwise later tests would see every lstat fail.
        lstat.mockRestore();
      }
      expect(readFileSync(join(ordner, "Bericht_02.pdf"), "latin1")).toBe("alt");
      // The first part was written before the second failed, and it stays in the folder.
      expect(readdirSync(ordner).sort()).toEqual(["Bericht_01.pdf", "Bericht_02.pdf"]);
    });
  });

  it("a name like „../x\" writes nothing outside the chosen folder", async () => {
    const handle = oeffne(bauePdfMitSeiten(2), "x.pdf");
    // the name comes from the page for documents made in memory
    (await import("../../../../src/main/pdf/dokumente.js")).hole(handle)!.name = "../x";
    await mitOrdnerAsync(async (ordner) => {
      // The target is a subfolder so that an escape can be seen: "../x" used as it stands would
      // put x_01.pdf into ordner, whose listing must show nothing but "ziel".
      const ziel = join(ordner, "ziel");
      mkdirSync(ziel);
      const antwort = await teileAuf(handle, { art: "jeN", n: 1 }, ziel);
      expect(antwort.dateien).toEqual([join(ziel, "x_01.pdf"), join(ziel, "x_02.pdf")]);
      expect(readdirSync(ordner)).toEqual(["ziel"]);
      expect(readdirSync(ziel).sort()).toEqual(["x_01.pdf", "x_02.pdf"]);
    });
  });

  it("an unknown handle and a failing rule write nothing", async () => {
    await expect(teileAuf("nix", { art: "jeN", n: 1 }, "/tmp")).rejects.toThrow("Unbekanntes Dokument-Handle: nix");
    const handle = oeffne(bauePdfMitSeiten(3), "a.pdf");
    await mitOrdnerAsync(async (ordner) => {
      // The rule is resolved against the 3 pages of the document before any file is created, so
      // a_01.pdf must not exist afterwards.
      await expect(teileAuf(handle, { art: "bereiche", text: "1-4" }, ordner)).rejects.toThrow("„1-4\" geht bis Seite 4, das Dokument hat 3.");
      expect(existsSync(join(ordner, "a_01.pdf"))).toBe(false);
    });
  });
});
