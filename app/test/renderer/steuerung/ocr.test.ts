// Text recognition in the real program, as the user runs it: the choice dialog and its checks, the
// progress dialog and cancelling, the words as one undo step, the word layer over the picture (also
// on a turned page), copying and searching recognised words before saving, and what the saved file
// holds, judged by pdftotext and qpdf. The scans are small, so that each page reads in about a second.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { bauePdf, baueScan, bearbeitePdf, mitDokument, pdftotext, qpdfCheck, qpdfJson, type Seitenwunsch } from "../../hilfen/pdfbau.js";

// Taller than the window, so that the page jumped to is the current one.
const FORMAT = { breite: 400, hoehe: 500 };
/**
 * One line of 30 points with its baseline at 415 on a page 500 high, which is 85 below the top
 * edge. The check of the saved word positions relies on these numbers.
 */
const zeile = (text: string): Seitenwunsch => ({ ...FORMAT, texte: [{ x: 30, y: 415, text, groesse: 30 }] });

/**
 * Five pages: scans on 1, 3 and 5, real text on 2 and 4. Page 5 is turned by 90°: its picture was
 * scanned sideways, so that the turned page shows the text upright.
 */
function akte(): Uint8Array {
  // The text matrix makes the line run up the page, starting at x = 100, y = 40. Turned clockwise
  // by 90°, upwards becomes rightwards, so the displayed page reads normally.
  const quer: Seitenwunsch = { ...FORMAT, drehung: 90, inhalt: "BT /F1 30 Tf 0 1 -1 0 100 40 Tm (Brief Datum) Tj ET\n" };
  const scans = baueScan([zeile("Rechnung Nummer"), zeile("Hallo Welt"), quer], 150);
  const texte = bauePdf([zeile("Echter Text zwei"), zeile("Echter Text vier")]);
  return mitDokument(texte, (t) =>
    bearbeitePdf(scans, (doc) => {
      // The order matters, because the second position counts the page inserted first: the scans
      // 1, 2, 3 become scan, text, scan, scan, and inserting at index 3 gives scan, text, scan,
      // text, scan.
      doc.graftPage(1, t, 0);
      doc.graftPage(3, t, 1);
    }),
  );
}

/**
 * The bracketed number is taken out later and compared with the word count that the run itself
 * returns.
 */
const ERKANNT = /^Text auf 3 Seiten erkannt \((\d+) Wörter\)\. 2 Seiten hatten schon Text\. In die Datei kommt er beim Speichern\.$/;

// The first four tests build on each other: the first opens the file and recognises its words, the
// next two work with those words, and the fourth saves them. They cannot be reordered or run
// singly; the later ones open documents of their own.
describe("text recognition in the program", () => {
  let p: Programm;
  let s: Page;

  // Takes the body of a function as text and builds it inside the page, where lt is the program's
  // test access. Variables of the test are not visible there, so values have to come in through
  // arg.
  const lt = <T = any>(f: string, arg?: unknown): Promise<T> =>
    s.evaluate(({ f, arg }) => new Function("lt", "arg", f)((window as any).lumoraTest, arg), { f, arg }) as Promise<T>;
  // The result of opening is dropped, since evaluate would otherwise try to carry it over to the
  // test. The poll then waits until the active tab is the new document.
  const oeffne = async (name: string, bytes: Uint8Array): Promise<string> => {
    const pfad = join(p.ordner, name);
    writeFileSync(pfad, bytes);
    await lt("return lt.oeffneDatei(arg).then(() => undefined)", pfad);
    await expect.poll(() => lt("return lt.register.aktives?.modell.name ?? null"), { timeout: 60_000 }).toBe(name);
    return pfad;
  };
  /** Every message since the last call. */
  const meldungen = (): Promise<string[]> =>
    s.evaluate(() => {
      const w = window as any;
      const aus = w.__meldungen ?? [];
      w.__meldungen = [];
      return aus;
    });
  // Reading the messages also clears them, so each round of the poll adds its share to alle.
  // Without that, a message fetched in one round would be lost in the next.
  const letzteMeldung = async (ms = 60_000): Promise<string> => {
    let alle: string[] = [];
    await expect.poll(async () => (alle = alle.concat(await meldungen())).length, { timeout: ms }).toBeGreaterThan(0);
    return alle[alle.length - 1]!;
  };
  // Undone records may remain in the list with weg set, so they are left out. There is one record
  // for each recognised page.
  const ocrKommandos = (): Promise<number> => lt("return lt.register.aktives.modell.kommandos.alle.filter((k) => k.typ === 'ocr' && k.weg !== true).length");
  // Takes the displayed page number, not the number in the file, which matters once pages have
  // been moved.
  const woerterAuf = (nr: number): Promise<string[]> => lt("return lt.register.aktives.modell.ocrVon(arg).map((w) => w.text)", nr);
  const dialog = () => s.locator(".seitendialog.ocrdialog");
  const hinweis = () => s.locator(".seitendialog-hinweis");

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    // The version line shows "…" until start-up has filled it in, so its change tells that the
    // page is ready for use.
    await s.waitForFunction(() => document.getElementById("versionen")?.textContent !== "…");
    await s.evaluate(() => {
      const w = window as any;
      w.__meldungen = [];
      w.__hinweise = [];
      // Messages and hint lines can come and go between two polls. The observer notes each of them
      // in order, so that short-lived texts can still be checked afterwards.
      new MutationObserver((liste) => {
        for (const e of liste) {
          for (const k of e.addedNodes) {
            if (k instanceof Element && k.classList.contains("meldung")) w.__meldungen.push(k.querySelector(".meldung-text")?.textContent ?? "");
            // A dialog put in as a whole arrives with its first hint already inside. No later
            // change reports that text, so it is picked out of the added node.
            const neu = k instanceof Element ? k.querySelector(".ocrfortschritt .seitendialog-hinweis") : null;
            if (neu) w.__hinweise.push(neu.textContent);
          }
          // The progress dialog's hint lines, as the user reads them one after another.
          const ziel = e.target instanceof Element ? e.target : e.target.parentElement;
          // When a text node changes, the target is no element, so the search upwards starts from
          // its parent.
          const h = ziel?.closest(".ocrfortschritt .seitendialog-hinweis");
          // One change of text can be reported more than once; a line equal to the last one noted
          // is skipped.
          if (h && w.__hinweise.at(-1) !== h.textContent) w.__hinweise.push(h.textContent);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, 60_000);
  afterAll(async () => {
    await p?.beende();
  });

  it("recognises the three scans of five pages as one undo step, the choice dialog refusing no language", async () => {
    await oeffne("akte.pdf", akte());
    // The running command is parked on the window. The test can then use the dialog in the
    // meantime and fetch the result later through __lauf.
    await s.evaluate(() => void ((window as any).__lauf = (window as any).lumoraTest.fuehreAus("text-erkennen")));
    await dialog().waitFor({ timeout: 60_000 });
    expect(await dialog().locator("label").allTextContents()).toEqual([
      " Alle Seiten, die noch keinen Text haben",
      " Alle 5 Seiten",
      " Nur Seite 1",
      " Deutsch",
      " Englisch",
    ]);
    const erkennen = dialog().locator("button.seitendialog-machen");
    expect(await hinweis().textContent()).toBe("Rund eine Sekunde je Seite.");
    // Both languages are ticked at the start, so these clicks take them away. With none left the
    // hint changes and the button is off; ticking German again is enough to go on.
    await dialog().getByText("Deutsch").click();
    await dialog().getByText("Englisch").click();
    expect(await hinweis().textContent()).toBe("Mindestens eine Sprache wählen.");
    expect(await erkennen.isDisabled()).toBe(true);
    await dialog().getByText("Deutsch").click();
    expect(await erkennen.isDisabled()).toBe(false);
    await s.evaluate(() => ((window as any).__hinweise = []));
    await erkennen.click();

    const ergebnis = await s.evaluate(() => (window as any).__lauf);
    // Three pages out of five: the choice left as it was covers pages without text, and pages 2
    // and 4 have some.
    expect(ergebnis).toMatchObject({ ok: true, seiten: 3, abgebrochen: false });
    const satz = await letzteMeldung();
    expect(satz).toMatch(ERKANNT);
    // The sentence shown to the user and the result of the command must name the same number of
    // words.
    expect(Number(ERKANNT.exec(satz)![1])).toBe(ergebnis.woerter);
    // progress as "Seite 3 – 2 von 3": the displayed page, then how far the run is
    const hinweise: string[] = await s.evaluate(() => (window as any).__hinweise);
    expect(hinweise[0]).toBe("Wird vorbereitet…");
    expect(hinweise).toContain("Seite 3 – 2 von 3");
    expect(await s.locator(".ocrfortschritt").count()).toBe(0);

    expect(await woerterAuf(1)).toEqual(["Rechnung", "Nummer"]);
    expect(await woerterAuf(3)).toEqual(["Hallo", "Welt"]);
    expect(await woerterAuf(2)).toEqual([]);
    expect(await ocrKommandos()).toBe(3);
    // Each span ends in a space of its own, although the word in the model has none. Copying
    // across two words depends on it.
    expect(await s.locator('.pdf-seite[data-seite="1"] .ocrschicht > span').allTextContents()).toEqual(["Rechnung ", "Nummer "]);

    // A single undo has to withdraw the records of all three pages, and a single redo has to bring
    // them all back.
    await lt("return lt.fuehreAus('rueckgaengig')");
    expect(await ocrKommandos()).toBe(0);
    await expect.poll(() => s.locator(".ocrschicht").count(), { timeout: 60_000 }).toBe(0);
    await lt("return lt.fuehreAus('wiederherstellen')");
    expect(await ocrKommandos()).toBe(3);
    await expect.poll(() => s.locator('.pdf-seite[data-seite="1"] .ocrschicht > span').count(), { timeout: 60_000 }).toBe(2);
  }, 120_000);

  it("lays each span over its word, also turned on a page turned by 90°", async () => {
    // Works out where the word's four corners should lie on screen and returns the differences, so
    // a perfect span gives 0 for x and y and 1 for b and h. File coordinates count y from the
    // bottom, so an unturned page needs its height minus the largest y. At 90° the axes swap: a
    // word from x 70 to 100 and y 40 to 120 at zoom 1 belongs at left 40, top 70, 80 wide and 30
    // high.
    const lage = (nr: number) =>
      lt(
        `const m = lt.register.aktives.modell; const z = m.zoom; const s = m.seiten[arg - 1];
         const seite = document.querySelector('.pdf-seite[data-seite="' + arg + '"]').getBoundingClientRect();
         return [...document.querySelectorAll('.pdf-seite[data-seite="' + arg + '"] .ocrschicht > span')].map((el) => {
           const w = m.ocrVon(arg)[Number(el.dataset.wort)]; const q = w.quad; const r = el.getBoundingClientRect();
           const xs = [q[0], q[2], q[4], q[6]], ys = [q[1], q[3], q[5], q[7]];
           const bild = s.drehung === 90
             ? { x: (Math.min(...ys)) * z, y: Math.min(...xs) * z, b: (Math.max(...ys) - Math.min(...ys)) * z, h: (Math.max(...xs) - Math.min(...xs)) * z }
             : { x: Math.min(...xs) * z, y: (s.hoehe - Math.max(...ys)) * z, b: (Math.max(...xs) - Math.min(...xs)) * z, h: (Math.max(...ys) - Math.min(...ys)) * z };
           return { text: el.textContent, x: r.left - seite.left - bild.x, y: r.top - seite.top - bild.y, b: r.width / bild.b, h: r.height / bild.h, breit: r.width > r.height };
         });`,
        nr,
      );
    // Page 1 takes the unturned branch of the calculation, page 5 the one for 90°.
    for (const nr of [1, 5]) {
      await lt("lt.betrachter.springeZu(arg)", nr);
      await expect.poll(() => s.locator(`.pdf-seite[data-seite="${nr}"] .ocrschicht > span`).count(), { timeout: 60_000 }).toBe(2);
      const spans = await lage(nr);
      for (const span of spans) {
        // within two pixels of the word's box; the width matches the word, the space sticking out behind it
        expect(Math.abs(span.x), span.text).toBeLessThan(2);
        expect(Math.abs(span.y), span.text).toBeLessThan(2);
        // On both pages the span must be wider than high; on page 5 this shows that the layer
        // follows the rotation.
        expect(span.breit, span.text).toBe(true);
        // There is only a lower bound, because the trailing space may make the span wider than its
        // word.
        expect(span.b, span.text).toBeGreaterThan(0.97);
      }
      expect(spans.map((x: { text: string }) => x.text)).toEqual(nr === 1 ? ["Rechnung ", "Nummer "] : ["Brief ", "Datum "]);
    }
  }, 60_000);

  it("copies two recognised words with one space between, and the search finds a recognised word before saving", async () => {
    await lt("lt.betrachter.springeZu(1)");
    const spans = s.locator('.pdf-seite[data-seite="1"] .ocrschicht > span');
    await expect.poll(() => spans.count(), { timeout: 60_000 }).toBe(2);
    const a = (await spans.nth(0).boundingBox())!;
    const b = (await spans.nth(1).boundingBox())!;
    await s.mouse.move(a.x + 1, a.y + a.height / 2);
    await s.mouse.down();
    // The drag first goes to the middle of the second word, then three pixels past its end, so
    // that its last letter is included in the selection.
    await s.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 5 });
    await s.mouse.move(b.x + b.width + 3, b.y + b.height / 2, { steps: 3 });
    await s.mouse.up();
    // Notes the selected text at the moment the copy event fires, so the system clipboard need not
    // be read. It must be registered before the keys are pressed.
    await s.evaluate(() => {
      document.addEventListener("copy", () => ((window as any).__kopiert = String(document.getSelection())), { once: true });
    });
    await s.keyboard.press("Control+c");
    // The one space between the words comes from the first span. Whether the space after the last
    // word is selected too depends on the exact end of the drag, so both are accepted.
    await expect.poll(() => s.evaluate(() => (window as any).__kopiert ?? null), { timeout: 60_000 }).toMatch(/^Rechnung Nummer ?$/);

    // "Hallo" exists in this file only as part of a picture, so a hit on page 3 can come from
    // nothing but the recognised words.
    await lt("return lt.suche('Hallo')");
    await expect.poll(() => lt("return lt.suchleiste.suche?.treffer.map((t) => t.seite) ?? []"), { timeout: 60_000 }).toEqual([3]);
    await s.locator(".suche button.treffer").first().click();
    // The hit is highlighted in the word layer, and the whole span is marked, including its space.
    await expect.poll(() => s.locator(".ocrschicht span.treffer-aktiv").allTextContents(), { timeout: 60_000 }).toEqual(["Hallo "]);
  }, 60_000);

  it("writes the words into the saved file with the font LumoraOCR; opened again, the word layer is empty", async () => {
    // A target named without a dialog is admitted only in the run's own temporary folder.
    const ziel = join(p.ordner, "tmp", "akte-erkannt.pdf");
    const ergebnis = await lt("return lt.speichereUnter(arg)", ziel);
    expect(ergebnis).toMatchObject({ ok: true });
    const bytes = new Uint8Array(readFileSync(ziel));
    expect(qpdfCheck(bytes)).toMatch(/No syntax or stream encoding errors/);
    // pdftotext ends each page with a form feed, so index 0 is page 1 and index 2 the scan on page
    // 3.
    const seiten = pdftotext(bytes).split("\f");
    expect(seiten[0]).toMatch(/Rechnung\s+Nummer/);
    expect(seiten[1]).toMatch(/Echter Text zwei/);
    expect(seiten[2]).toMatch(/Hallo\s+Welt/);
    // at their places: "Hallo" left of "Welt", both in the page's middle band
    const box = pdftotext(bytes, "-f", "3", "-l", "3", "-bbox");
    // Takes left, top, right and bottom of a word out of the box output, which counts from the top
    // of the page.
    const wort = (w: string) => {
      const m = new RegExp(`xMin="([\\d.]+)" yMin="([\\d.]+)" xMax="([\\d.]+)" yMax="([\\d.]+)">${w}<`).exec(box)!;
      return m.slice(1).map(Number);
    };
    // The line was drawn from x = 30 with its baseline 85 below the top edge. The left side must
    // therefore lie between 20 and 45, and the top of the 30-point letters between 50 and 90.
    const [hx0, hy0, hx1] = wort("Hallo");
    const [wx0] = wort("Welt");
    expect(hx0).toBeGreaterThan(20);
    expect(hx0).toBeLessThan(45);
    expect(wx0).toBeGreaterThan(hx1);
    expect(hy0).toBeGreaterThan(50);
    expect(hy0).toBeLessThan(90);
    const json = qpdfJson(bytes);
    // The whole structure is searched as text, so the font is found wherever the file refers to
    // it.
    const schriften = JSON.stringify(json).match(/LumoraOCR/g) ?? [];
    expect(schriften.length).toBeGreaterThan(0);

    await lt("return lt.oeffneDatei(arg).then(() => undefined)", ziel);
    await expect.poll(() => lt("return lt.register.aktives.modell.name"), { timeout: 60_000 }).toBe("akte-erkannt.pdf");
    // In the reopened file the words are ordinary page text. Waiting for that layer first makes
    // sure that the word layer is really absent and not just late.
    await expect.poll(() => s.locator('.pdf-seite[data-seite="1"] .textLayer span').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    expect(await s.locator(".ocrschicht").count()).toBe(0);
  }, 90_000);

  it("recognises only the current page when chosen, although it has text, and says so of a document with text everywhere", async () => {
    await oeffne("nur-text.pdf", bauePdf([zeile("Erste Seite"), zeile("Zweite Seite"), zeile("Dritte Seite"), zeile("Vierte Seite")]));
    await lt("lt.betrachter.springeZu(4)");
    // The dialog offers the page that is current when it opens, so the jump has to be finished
    // before the command runs.
    await expect.poll(() => lt("return lt.betrachter.seitenNr"), { timeout: 60_000 }).toBe(4);
    // Throws away the messages of earlier steps, so that the next one read belongs to this run.
    await meldungen();

    await s.evaluate(() => void ((window as any).__lauf = (window as any).lumoraTest.fuehreAus("text-erkennen")));
    await dialog().waitFor({ timeout: 60_000 });
    await dialog().getByText("Nur Seite 4").click();
    await dialog().locator("button.seitendialog-machen").click();
    // Choosing the page by hand overrides the rule that pages with text are skipped.
    expect(await s.evaluate(() => (window as any).__lauf)).toMatchObject({ ok: true, seiten: 1 });
    expect(await letzteMeldung()).toMatch(/^Text auf 1 Seite erkannt \(2 Wörter\)\. In die Datei kommt er beim Speichern\.$/);
    expect(await woerterAuf(4)).toEqual(["Vierte", "Seite"]);

    // The words lie over the file's own text, which still selects: only the words take the pointer.
    await expect.poll(() => s.locator('.pdf-seite[data-seite="4"] .ocrschicht > span').count(), { timeout: 60_000 }).toBe(2);
    // Measures the first and the last letter of the line in the file's own text layer. The
    // starting point lies three pixels left of the first letter, beside the recognised word but
    // inside the area the word layer covers.
    const zeile4 = await s.evaluate(() => {
      const span = [...document.querySelectorAll('.pdf-seite[data-seite="4"] .textLayer span')].find((x) => x.textContent!.includes("Vierte"))!;
      const n = span.firstChild as Text;
      const r = document.createRange();
      r.setStart(n, 0);
      r.setEnd(n, 1);
      const a = r.getBoundingClientRect();
      r.setStart(n, n.length - 1);
      r.setEnd(n, n.length);
      const b = r.getBoundingClientRect();
      const ebene = document.elementFromPoint(a.left - 3, (a.top + a.bottom) / 2);
      return { x: a.left - 3, y: (a.top + a.bottom) / 2, bisX: b.right - 1, text: n.textContent, ebene: ebene?.className ?? "" };
    });
    // The layer itself must let the pointer through here; otherwise it would cover the page's own
    // text even where it holds no word.
    expect(zeile4.ebene).not.toBe("ocrschicht");
    await s.mouse.move(zeile4.x, zeile4.y);
    await s.mouse.down();
    await s.mouse.move(zeile4.bisX, zeile4.y, { steps: 6 });
    await s.mouse.up();
    const gewaehlt = await s.evaluate(() => {
      const a = document.getSelection()!;
      return { text: String(a), echt: a.anchorNode?.parentElement?.closest(".textLayer") != null };
    });
    // The selection holds the complete line and begins in the file's own text, not in a recognised
    // word above it.
    expect(gewaehlt).toEqual({ text: zeile4.text, echt: true });

    await s.evaluate(() => ((window as any).__hinweise = []));
    // With the choice passed in, no choice dialog appears and the run starts at once.
    const ergebnis = await lt("return lt.erkenneText({ wahl: { seiten: 'ohneText', sprachen: ['deu', 'eng'] } })");
    expect(ergebnis).toEqual({ ok: true, seiten: 0, woerter: 0, abgebrochen: false });
    expect(await letzteMeldung()).toBe("Alle Seiten haben schon Text – es gab nichts zu erkennen.");
    // The progress dialog gets no further than its first line, since there is no page to count.
    expect(await s.evaluate(() => (window as any).__hinweise)).toEqual(["Wird vorbereitet…"]);
    // The one record is that of page 4 from before; a run without pages adds none.
    expect(await ocrKommandos()).toBe(1);
  }, 90_000);

  it("cancelled after the first of three pages keeps that page; a second run meanwhile is refused", async () => {
    await oeffne("drei.pdf", baueScan([zeile("Erstens Apfel"), zeile("Zweitens Birne"), zeile("Drittens Kirsche")], 150));
    await meldungen();
    // The braces make the function return nothing, so evaluate does not wait for the run, and the
    // test can step in while it works.
    await s.evaluate(() => {
      const w = window as any;
      w.__hinweise = [];
      w.__lauf = w.lumoraTest.erkenneText({ wahl: { seiten: "alle", sprachen: ["deu"] } });
    });
    // Cancelling is meant to hit a page that is being read, so the test waits until the first one
    // has begun.
    await expect.poll(() => s.locator(".ocrfortschritt .seitendialog-hinweis").textContent(), { timeout: 60_000 }).toBe("Seite 1 – 1 von 3");
    await s.locator(".ocrfortschritt button.seitendialog-abbrechen").click();
    // A page once begun is read to its end. The dialog stays open for that time and says so, and
    // the button goes off because a second click could add nothing.
    expect(await s.locator(".ocrfortschritt .seitendialog-hinweis").textContent()).toBe("Wird nach der laufenden Seite angehalten…");
    expect(await s.locator(".ocrfortschritt button.seitendialog-abbrechen").isDisabled()).toBe(true);
    // while the first run finishes its page, a second one is refused by the main process
    const zweiter = await lt("return lt.erkenneText({ wahl: { seiten: 'alle', sprachen: ['deu'] } })");
    expect(zweiter.ok).toBe(false);
    const erster = await s.evaluate(() => (window as any).__lauf);
    // A cancelled run still counts as successful: ok stays true, and abgebrochen tells that pages
    // are missing.
    expect(erster).toMatchObject({ ok: true, seiten: 1, abgebrochen: true });
    // Both runs have reported by now. The refused one ended first, so the sentence about the
    // cancelled run must be the last.
    const alle = await meldungen();
    expect(alle).toContain("Texterkennung war nicht möglich: Es läuft schon eine Texterkennung.");
    expect(alle.at(-1)).toMatch(/^Text auf 1 Seite erkannt \(2 Wörter\)\. Abgebrochen – das bis dahin Erkannte ist übernommen\. In die Datei kommt er beim Speichern\.$/);
    expect(await woerterAuf(1)).toEqual(["Erstens", "Apfel"]);
    expect(await ocrKommandos()).toBe(1);
    // What was kept after cancelling is an ordinary undo step.
    await lt("return lt.fuehreAus('rueckgaengig')");
    expect(await ocrKommandos()).toBe(0);
  }, 120_000);

  it("closes the progress dialog at once on Escape, and the run stops after its page", async () => {
    await oeffne("escape.pdf", baueScan([zeile("Oben Lampe"), zeile("Unten Teppich")], 150));
    await s.evaluate(() => {
      const w = window as any;
      w.__lauf = w.lumoraTest.erkenneText({ wahl: { seiten: "alle", sprachen: ["deu"] } });
    });
    await expect.poll(() => s.locator(".ocrfortschritt .seitendialog-hinweis").textContent(), { timeout: 60_000 }).toBe("Seite 1 – 1 von 2");
    await s.keyboard.press("Escape");
    // Checked without polling, in contrast to the button: Escape removes the dialog immediately,
    // while the run behind it goes on until its page is done.
    expect(await s.locator(".ocrfortschritt").count()).toBe(0);
    expect(await s.evaluate(() => (window as any).__lauf)).toMatchObject({ ok: true, seiten: 1, abgebrochen: true });
    // The page that was being read when Escape came is kept; the one after it was not begun.
    expect(await woerterAuf(1)).toEqual(["Oben", "Lampe"]);
    expect(await woerterAuf(2)).toEqual([]);
  }, 120_000);

  it("puts the words on the page they were read from when that page is moved meanwhile", async () => {
    await oeffne("verschoben.pdf", baueScan([zeile("Vorne Tisch"), zeile("Hinten Stuhl")], 150));
    await s.evaluate(() => {
      const w = window as any;
      w.__lauf = w.lumoraTest.erkenneText({ wahl: { seiten: "alle", sprachen: ["deu"] } });
    });
    // The move below has to fall into the running recognition, so the test waits until the first
    // page is being read.
    await expect.poll(() => s.locator(".ocrfortschritt .seitendialog-hinweis").textContent(), { timeout: 60_000 }).toMatch(/^Seite 1 – 1 von 2$/);
    // the second page goes to the front while the run reads
    await lt(`const m = lt.register.aktives.modell; const ids = m.plan.eintraege.map((e) => e.id);
      const plan = m.plan.verschiebe([ids[1]], 0); m.kommandos.setzePlan(plan, "Seiten verschoben"); m.plan = plan;
      return Promise.resolve(lt.fuehreAus("rueckgaengig")).then(() => lt.fuehreAus("wiederherstellen"));`);
    // Both pages are still finished, although their order changed during the run and the undo and
    // redo ended in the moved order.
    expect(await s.evaluate(() => (window as any).__lauf)).toMatchObject({ ok: true, seiten: 2 });
    // The page that was second when the run began is now page 1 and carries its own words. Had
    // they been stored by page number, "Vorne Tisch" would stand here.
    expect(await woerterAuf(1)).toEqual(["Hinten", "Stuhl"]);
    expect(await woerterAuf(2)).toEqual(["Vorne", "Tisch"]);
    await expect.poll(() => s.locator('.pdf-seite[data-seite="1"] .ocrschicht > span').allTextContents(), { timeout: 60_000 }).toEqual(["Hinten ", "Stuhl "]);
  }, 120_000);
});

// Needs a program of its own, because the failure is set through an environment variable that has
// to be there at the start.
describe("a recognition the main process refuses", () => {
  let p: Programm;
  let s: Page;

  beforeAll(async () => {
    p = await starteProgramm({ umgebung: { LUMORA_TEST_SCHEITERT: "texterkennung" } });
    s = p.seite;
    await s.waitForFunction(() => document.getElementById("versionen")?.textContent !== "…");
  }, 60_000);
  afterAll(async () => {
    await p?.beende();
  });

  it("closes the progress dialog, adds nothing and leaves the failure to the catcher of errors", async () => {
    const pfad = join(p.ordner, "scan.pdf");
    writeFileSync(pfad, baueScan([zeile("Nichts hier")], 100));
    await s.evaluate((x) => (window as any).lumoraTest.oeffneDatei(x).then(() => undefined), pfad);
    // Turns the rejection into a plain value: either the error's message, or "erfüllt", which does
    // not match the expected text and so would fail the test.
    const ergebnis = await s.evaluate(() =>
      (window as any).lumoraTest.erkenneText({ wahl: { seiten: "alle", sprachen: ["deu"] } }).then(
        () => "erfüllt",
        (e: Error) => e.message,
      ),
    );
    expect(ergebnis).toMatch(/Testweise gescheitert: texterkennung/);
    expect(await s.locator(".ocrfortschritt").count()).toBe(0);
    // Counts records of any kind: after a refused run the document must be just as it was opened.
    expect(await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.kommandos.alle.length)).toBe(0);
  }, 60_000);
});
