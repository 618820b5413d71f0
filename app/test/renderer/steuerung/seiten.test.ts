// The page commands in the real program: rotating by the keyboard, commands without a selection,
// deleting every page, copying and pasting (also from a closed tab), taking pages into a new tab
// (reordered, pasted, protected), and what a saved file holds afterwards, read by poppler and qpdf.
import { execFileSync } from "node:child_process";
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { seitenhilfen, warteBisBereit } from "../../hilfen/seite.js";
import { ECHTE_DATEIEN, bauePdfMitSeiten, qpdfCheck, seitenTexte } from "../../hilfen/pdfbau.js";

/**
 * Built once and shared, since the tests write the bytes to files and do not change them. Page n
 * carries the text "Seite n", which is how the saved order is read back later.
 */
const SECHS = bauePdfMitSeiten(6);
/**
 * Width and height differ, so a quarter turn shows in the size of a page, and the three pages can
 * be told apart from the six-page file.
 */
const DREI = bauePdfMitSeiten(3, { breite: 420, hoehe: 595 });
/**
 * Serves both as the file to copy and as part of the expected tab name and prompt text, so the
 * three stay in step.
 */
const GESCHUETZT = "libreoffice-writer-password.pdf";

/** Rotation and crop box of every page as pdfinfo reads the file. */
function seitenboxen(datei: string, seiten: number): { rot: number; crop: number[] }[] {
  const text = execFileSync("pdfinfo", ["-f", "1", "-l", String(seiten), "-box", datei], { encoding: "utf8" });
  const aus: { rot: number; crop: number[] }[] = [];
  for (let n = 1; n <= seiten; n++) {
    // pdfinfo pads the page number with spaces, hence \s+, and the m flag lets ^ match at the
    // start of each line instead of the start of the output alone.
    const rot = new RegExp(`^Page\\s+${n} rot:\\s+(\\d+)`, "m").exec(text);
    const crop = new RegExp(`^Page\\s+${n} CropBox:\\s+(.+)$`, "m").exec(text);
    // A page missing from the output gives NaN as rotation and [0] as box rather than an
    // exception, so the comparison in the test fails and shows which page it was.
    aus.push({ rot: Number(rot?.[1]), crop: (crop?.[1] ?? "").trim().split(/\s+/).map(Number) });
  }
  return aus;
}

describe("page commands in the program", () => {
  let p: Programm;
  let s: Page;
  let home = "";

  // The helpers are created while the tests are being collected, when `s` has no value yet.
  // Passing a function lets them fetch the page at the time of each call.
  const { lt, ruhe, meldung, oeffneDatei, aufBuehne, miniatur } = seitenhilfen(() => s);
  // The file page numbers in display order, the main measure of these tests: [5, 1, 2] means that
  // the first page shown is page 5 of the file.
  const quellNrn = (): Promise<number[]> => lt("return lt.register.aktives.modell.plan.eintraege.map((e) => e.quellNr)");
  const leereMeldung = (): Promise<void> => s.evaluate(() => document.querySelector(".meldung")?.remove());
  const geaendert = (): Promise<boolean> => s.locator("nav.register .karte.aktiv.karte-geaendert").count().then((n) => n === 1);
  const schritte = (): Promise<boolean> => lt("return lt.register.aktives.modell.kommandos.kannRueckgaengig");

  const oeffne = async (name: string, bytes: Uint8Array = SECHS): Promise<string> => {
    const pfad = join(home, name);
    writeFileSync(pfad, bytes);
    await oeffneDatei(pfad);
    // Waits for the first drawn thumbnail, so that clicks on the list meet a finished document.
    await s.waitForFunction(() => document.querySelector(".miniaturen .miniatur-bild > img"));
    return pfad;
  };
  /** A plan step by hand, redrawn through undo and redo as the controller does it. */
  const ordneUm = (reihenfolge: number[]): Promise<unknown> =>
    lt(
      `const m = lt.register.aktives.modell; const ids = m.plan.eintraege.map((e) => e.id);
       let plan = m.plan; arg.forEach((nr, i) => { plan = plan.verschiebe([ids[nr - 1]], i); });
       m.kommandos.setzePlan(plan, "Seiten verschoben"); m.plan = plan; lt.miniaturen.aktualisiere(); return lt.betrachter.zeige(m);`,
      reihenfolge,
    );

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    home = join(p.ordner, "home");
    await warteBisBereit(s);
  });
  afterAll(async () => {
    await p?.beende();
  });
  // Messages and tabs are cleared after each test. The tests rely on this, as they expect fixed
  // numbers of tabs such as 2 or 3 and read the first message they find.
  afterEach(async () => {
    await leereMeldung();
    await s.evaluate(() => (window as any).lumoraTest.schliesseAlle());
  });

  it("left twice and right once by the keyboard add 270 degrees, width and height swapped at each turn", async () => {
    await oeffne("drehen.pdf", DREI);
    await miniatur(2).click();
    // Index 1 of the plan is page 2, the one just clicked.
    const seite = () => lt<{ drehung: number; breite: number; hoehe: number }>("const e = lt.register.aktives.modell.plan.eintraege[1]; return { drehung: e.drehung, breite: e.breite, hoehe: e.hoehe };");
    const gesehen = [];
    for (const taste of ["Control+Shift+L", "Control+Shift+L", "Control+Shift+R"]) {
      await s.keyboard.press(taste);
      // Each turn has to be finished before its state is read and the next key pressed, otherwise
      // two steps could run together in the record.
      await ruhe();
      gesehen.push(await seite());
    }
    // Rotation stays within 0 to 359: left from 0 gives 270, left again 180, right again 270. The
    // 420 by 595 page swaps its sides at every turn and is back to its own proportions at 180.
    expect(gesehen).toEqual([
      { drehung: 270, breite: 595, hoehe: 420 },
      { drehung: 180, breite: 420, hoehe: 595 },
      { drehung: 270, breite: 595, hoehe: 420 },
    ]);
    // The page list of the model must agree with the plan, and the neighbours must not have
    // turned.
    expect(await lt("return lt.register.aktives.modell.seiten.map((s) => s.drehung)")).toEqual([0, 270, 0]);
    // The thumbnail follows in the turned proportions.
    await s.waitForFunction(() => document.querySelector<HTMLImageElement>('.miniatur[data-seite="2"] img')?.naturalHeight === 92);
  });

  // Each row holds the title, a key combination or a command name, and the expected file pages and
  // rotations. The duplicate lands directly after its original, which gives 3, 3 in the third row.
  it.each([
    ["Ctrl+Shift+L turns it left", "Control+Shift+L", [1, 2, 3, 4, 5, 6], [0, 0, 270, 0, 0, 0]],
    ["Ctrl+Shift+R turns it right", "Control+Shift+R", [1, 2, 3, 4, 5, 6], [0, 0, 90, 0, 0, 0]],
    ["Ctrl+Shift+D duplicates it", "Control+Shift+D", [1, 2, 3, 3, 4, 5, 6], [0, 0, 0, 0, 0, 0, 0]],
    ["the delete command deletes it", "seiten-loeschen", [1, 2, 4, 5, 6], [0, 0, 0, 0, 0]],
  ])("with no page selected, %s: the page the viewer stands on", async (_, taste, nrn, drehungen) => {
    await oeffne("ohne-auswahl.pdf");
    await lt("lt.miniaturen.leereAuswahl(); lt.betrachter.springeZu(3)");
    // The jump takes effect in the model with a delay, and the commands go by that page number
    // when nothing is selected. Without the wait they could still act on page 1.
    await s.waitForFunction(() => (window as any).lumoraTest.register.aktives.modell.seitenNr === 3);
    // Texts beginning with "Control" are pressed as keys, the others run as commands by name, so
    // one test body covers both ways in.
    if (taste.startsWith("Control")) {
      await aufBuehne();
      await s.keyboard.press(taste);
    } else await s.evaluate((b) => (window as any).lumoraTest.fuehreAus(b), taste);
    // Neither branch tells when the plan has changed, so the plan is polled.
    await expect.poll(quellNrn, { timeout: 60_000 }).toEqual(nrn);
    await expect.poll(() => lt("return lt.register.aktives.modell.plan.eintraege.map((e) => e.drehung)")).toEqual(drehungen);
    expect(await schritte()).toBe(true);
  });

  it("with no page selected, Ctrl+Shift+E takes the current page into a new tab; copying takes nothing", async () => {
    await oeffne("ohne-auswahl.pdf");
    await lt("lt.miniaturen.leereAuswahl(); lt.betrachter.springeZu(4)");
    await s.waitForFunction(() => (window as any).lumoraTest.register.aktives.modell.seitenNr === 4);
    await aufBuehne();
    await s.keyboard.press("Control+Shift+E");
    await expect.poll(() => s.locator("nav.register .karte").count(), { timeout: 60_000 }).toBe(2);
    // The new tab is the active one now, so this reads its plan. The page keeps its number 4 from
    // the source file although it is the only page shown.
    await expect.poll(quellNrn, { timeout: 60_000 }).toEqual([4]);

    // Copying does not fall back to the current page as the other commands do. A successful copy
    // reports a count, so the absence of a message shows that nothing was taken.
    await s.evaluate(() => (window as any).lumoraTest.fuehreAus("seiten-kopieren"));
    await ruhe();
    expect(await s.locator(".meldung").count()).toBe(0);
  });

  it("deleting every page is refused with the message; all but one leave one page and no selection", async () => {
    await oeffne("loeschen.pdf");
    // The list needs the focus for Ctrl+A to select pages.
    await s.locator(".miniaturen").focus();
    await s.keyboard.press("Control+a");
    await s.keyboard.press("Delete");
    expect(await meldung()).toBe("Die letzte Seite lässt sich nicht löschen – ein PDF braucht mindestens eine.");
    expect(await s.locator(".meldung.meldung-fehler").count()).toBe(1);
    expect(await quellNrn()).toEqual([1, 2, 3, 4, 5, 6]);
    // The refusal must come before any change: there is no step to undo and the plan is complete.
    expect(await schritte()).toBe(false);

    // The refused deletion has left all six pages selected, so Ctrl+click takes page 4 out of the
    // selection and Delete removes the other five.
    await miniatur(4).click({ modifiers: ["Control"] });
    await s.keyboard.press("Delete");
    await ruhe();
    expect(await quellNrn()).toEqual([4]);
    expect(await lt("return lt.miniaturen.gewaehlteIds")).toEqual([]);
    expect(await s.locator(".miniaturen .miniatur.gewaehlt").count()).toBe(0);
    expect(await geaendert()).toBe(true);
  });

  it("copies with the count in the message, pastes after the last selected page or at the end, twice as two sets, and undo takes exactly the pasted pages", async () => {
    await oeffne("ablage.pdf");
    await miniatur(1).click();
    // Shift extends the selection from page 1 to page 3, so three pages are copied.
    await miniatur(3).click({ modifiers: ["Shift"] });
    await s.keyboard.press("Control+c");
    expect(await meldung()).toBe("3 Seiten kopiert.");
    expect(await s.locator(".meldung.meldung-hinweis").count()).toBe(1);

    // Selected in the order 5, then 2: the pages land after page 5.
    await miniatur(5).click();
    await miniatur(2).click({ modifiers: ["Control"] });
    await s.keyboard.press("Control+v");
    await ruhe();
    // The place is set by the selected page standing furthest back, not by the one clicked last:
    // after page 5, although page 2 was clicked second.
    expect(await quellNrn()).toEqual([1, 2, 3, 4, 5, 1, 2, 3, 6]);
    // Pasted into its own tab, a page counts as one of this document's file, under its handle.
    const quellen = await lt<string[]>("const m = lt.register.aktives.modell; return m.plan.eintraege.map((e) => e.quelle === m.handle ? 'datei' : e.quelle)");
    // "datei" is this test's own label for an entry whose source is the document's handle. The
    // pages the file was opened with carry "eigen" instead.
    expect(quellen).toEqual(["eigen", "eigen", "eigen", "eigen", "eigen", "datei", "datei", "datei", "eigen"]);

    // With the selection cleared the same clipboard is pasted once more, this time at the end,
    // which gives 6 + 3 + 3 = 12 pages.
    await lt("lt.miniaturen.leereAuswahl()");
    await s.locator(".miniaturen").focus();
    await s.keyboard.press("Control+v");
    await ruhe();
    expect(await quellNrn()).toEqual([1, 2, 3, 4, 5, 1, 2, 3, 6, 1, 2, 3]);
    const ids = await lt<string[]>("return lt.register.aktives.modell.plan.eintraege.map((e) => e.id)");
    // Every pasted page gets an id of its own, even when the same page is pasted twice. With a
    // repeated id, a step aimed at one copy could hit the other.
    expect(new Set(ids).size).toBe(12);
    // The pasted pages are drawn from the same file.
    await s.waitForFunction(() => document.querySelectorAll(".miniaturen .miniatur-bild > img").length >= 12);

    await aufBuehne();
    await s.keyboard.press("Control+z");
    await ruhe();
    expect(await quellNrn()).toEqual([1, 2, 3, 4, 5, 1, 2, 3, 6]);
    // Comparing ids, not page numbers, shows that undo took off exactly the last three entries. By
    // number alone the two pasted sets look the same.
    expect(await lt("return lt.register.aktives.modell.plan.eintraege.map((e) => e.id)")).toEqual(ids.slice(0, 9));
    await s.keyboard.press("Control+Shift+Z");
    await ruhe();
    // Redo has to bring back the very same ids and not new ones, or anything that refers to a page
    // by its id would lose it.
    expect(await lt("return lt.register.aktives.modell.plan.eintraege.map((e) => e.id)")).toEqual(ids);
  });

  it("pages copied from a tab closed before pasting show no picture, and saving names the closed file", async () => {
    await oeffne("quelle.pdf");
    await miniatur(2).click();
    await s.keyboard.press("Control+c");
    expect(await meldung()).toBe("Eine Seite kopiert.");
    await oeffne("ziel.pdf", DREI);
    await s.locator("nav.register .karte", { hasText: "quelle.pdf" }).locator(".karte-schliessen").click();
    await s.waitForFunction(() => document.querySelectorAll("nav.register .karte").length === 1);
    // The last page is selected, so the pasted page becomes number 4, the position that the checks
    // below look at.
    await miniatur(3).click();
    await s.keyboard.press("Control+v");
    await ruhe();
    expect(await quellNrn()).toEqual([1, 2, 3, 2]);
    // That a picture does not appear gives no event to wait for. The short pause gives one that
    // comes late the chance to show up and fail the test.
    await s.waitForTimeout(300);
    expect(await miniatur(4).locator(".miniatur-bild > *").count()).toBe(0);
    expect(await s.locator('.pdf-seite[data-seite="4"] canvas').count()).toBe(0);

    // The message of an earlier step must be gone, as the next one read has to be the message from
    // saving.
    await leereMeldung();
    const antwort = await s.evaluate(() => (window as any).lumoraTest.speichere());
    expect(antwort.ok).toBe(false);
    expect(await meldung()).toContain("quelle.pdf");
  });

  it("displayed pages 1 and 3 showing file pages 5 and 2 go to an unsaved tab without a path, in file order; its undo shows every page", async () => {
    await oeffne("bericht.pdf");
    // The pages named go to places 0, 1 and 2 in turn and the rest follow in their old order,
    // which gives 5, 1, 2, 3, 4, 6.
    await ordneUm([5, 1, 2]);
    expect(await quellNrn()).toEqual([5, 1, 2, 3, 4, 6]);
    await miniatur(1).click();
    await miniatur(3).click({ modifiers: ["Control"] });
    await s.keyboard.press("Control+Shift+E");
    await s.waitForFunction(() => document.querySelectorAll("nav.register .karte").length === 2);
    await ruhe();
    const neu = await lt<{ name: string; pfad: string | null; aktiv: boolean }>(
      "const k = lt.register.aktives; return { name: k.modell.name, pfad: k.modell.pfad, aktiv: k.modell.name.startsWith('Auszug') };",
    );
    expect(neu).toEqual({ name: "Auszug aus bericht.pdf", pfad: null, aktiv: true });
    // The displayed order was 5 before 2, but the new tab holds them as 2, 5, the order in the
    // file.
    expect(await quellNrn()).toEqual([2, 5]);
    expect(await s.locator(".miniaturen .miniatur").count()).toBe(2);
    expect(await geaendert()).toBe(true);
    expect(await s.locator("nav.register .karte.aktiv .karte-name").getAttribute("title")).toBe("Auszug aus bericht.pdf");

    await aufBuehne();
    await s.keyboard.press("Control+z");
    await ruhe();
    // Leaving pages out is itself a step in the new tab: undoing it brings back all six, so the
    // extract was opened with the whole file behind it.
    expect(await quellNrn()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await s.locator(".miniaturen .miniatur").count()).toBe(6);
    // Made in memory, it still has no file: closing it must still ask.
    expect(await geaendert()).toBe(true);
  });

  it("leaves pasted pages out of a new tab, and a selection of only pasted pages makes none", async () => {
    await oeffne("andere.pdf", DREI);
    await miniatur(3).click();
    await s.keyboard.press("Control+c");
    await oeffne("eigene.pdf");
    await miniatur(1).click();
    await s.keyboard.press("Control+v");
    await ruhe();
    // Page 3 of the other file now stands second, next to this document's own page 3 in fourth
    // place. The number alone does not tell them apart; their source does.
    expect(await quellNrn()).toEqual([1, 3, 2, 3, 4, 5, 6]);

    const geoeffnet = p.anfragen().filter((a) => a === "oeffnenBytes").length;
    await miniatur(2).click();
    await s.keyboard.press("Control+Shift+E");
    await ruhe();
    expect(await s.locator("nav.register .karte").count()).toBe(2);
    // No request to open bytes went out, so the selection was turned down before a document was
    // made, not opened and then closed again.
    expect(p.anfragen().filter((a) => a === "oeffnenBytes")).toHaveLength(geoeffnet);

    // Adds the fourth page shown, which is page 3 of this file, to the pasted one. The mixed
    // selection yields a tab with the file's own page alone.
    await miniatur(4).click({ modifiers: ["Control"] });
    await s.keyboard.press("Control+Shift+E");
    await s.waitForFunction(() => document.querySelectorAll("nav.register .karte").length === 3);
    await ruhe();
    expect(await lt("return lt.register.aktives.modell.name")).toBe("Auszug aus eigene.pdf");
    expect(await quellNrn()).toEqual([3]);

    // A page pasted from the same document is one of its file's pages.
    await s.locator("nav.register .karte", { hasText: /^eigene/ }).locator(".karte-name").click();
    // The sixth page shown is file page 5. Its copy is pasted behind it in seventh place, and that
    // copy is the one taken into the new tab.
    await miniatur(6).click();
    await s.keyboard.press("Control+c");
    await s.keyboard.press("Control+v");
    await ruhe();
    expect(await quellNrn()).toEqual([1, 3, 2, 3, 4, 5, 5, 6]);
    await miniatur(7).click();
    await s.keyboard.press("Control+Shift+E");
    await s.waitForFunction(() => document.querySelectorAll("nav.register .karte").length === 4);
    await ruhe();
    expect(await quellNrn()).toEqual([5]);
  });

  it("asks for the password again when pages of a protected file go to a new tab", async () => {
    const pfad = join(home, GESCHUETZT);
    copyFileSync(join(ECHTE_DATEIEN, GESCHUETZT), pfad);
    // Not awaited here, because opening cannot finish until the password has been typed into the
    // prompt; it is awaited after the prompt is confirmed.
    const offen = oeffneDatei(pfad);
    await s.locator(".passwortfeld").fill("openpassword");
    await s.locator(".passwortabfrage-ok").click();
    await offen;
    await s.waitForFunction(() => document.querySelector(".miniaturen .miniatur"));
    await miniatur(1).click();
    await s.keyboard.press("Control+Shift+E");
    await s.locator(".passwortabfrage-text").waitFor();
    // The prompt names the extract and not the file on disk, which tells it apart from the prompt
    // answered at the first opening.
    expect(await s.locator(".passwortabfrage-text").textContent()).toBe(`„Auszug aus ${GESCHUETZT}" ist mit einem Passwort geschützt.`);
    await s.locator(".passwortfeld").fill("openpassword");
    await s.locator(".passwortabfrage-ok").click();
    await s.waitForFunction(() => document.querySelectorAll("nav.register .karte").length === 2);
    await ruhe();
    expect(await lt("return lt.register.aktives.modell.name")).toBe(`Auszug aus ${GESCHUETZT}`);
    expect(await quellNrn()).toEqual([1]);

    // Cancelling the prompt makes no tab.
    await s.locator("nav.register .karte", { hasText: /^libre/ }).locator(".karte-name").click();
    await miniatur(1).click();
    await s.keyboard.press("Control+Shift+E");
    await s.locator(".passwortabfrage-abbrechen").click();
    await ruhe();
    // Still the source and the first extract: the cancelled prompt has left no half-opened tab
    // behind.
    expect(await s.locator("nav.register .karte").count()).toBe(2);
  });

  it("saves rotations, duplicates and the new order: pdfinfo, pdftotext and qpdf read them", async () => {
    await oeffne("umbau.pdf");
    await miniatur(1).click();
    await s.keyboard.press("Control+Shift+R");
    await miniatur(6).click();
    await s.keyboard.press("Control+Shift+L");
    // The duplicate is made after the turn, so it takes the 270 degrees along and the saved file
    // must show that rotation twice.
    await s.keyboard.press("Control+Shift+D");
    await ruhe();
    // Moves the sixth entry to the front, which gives 6, 1, 2, 3, 4, 5, 6. The third page shown is
    // then page 2, the one deleted next.
    await ordneUm([6]);
    await miniatur(3).click();
    await s.locator(".miniaturen").focus();
    await s.keyboard.press("Delete");
    await ruhe();
    const ziel = join(home, "umgebaut.pdf");
    p.zenity.antworte(ziel);
    const antwort = await s.evaluate(() => (window as any).lumoraTest.speichereUnter());
    // The message shown in the program is passed as the failure text, so a failed save reports its
    // reason in the test output.
    expect(antwort.ok, await meldung() ?? "").toBe(true);
    const bytes = new Uint8Array(readFileSync(ziel));
    qpdfCheck(bytes);
    expect(seitenTexte(bytes)).toEqual(["Seite 6", "Seite 1", "Seite 3", "Seite 4", "Seite 5", "Seite 6"]);
    // Rotations travel with their pages: 270 for both copies of page 6, 90 for page 1, and 0 for
    // the pages that were never turned.
    expect(seitenboxen(ziel, 6).map((b) => b.rot)).toEqual([270, 90, 0, 0, 0, 270]);
  });
  it("in the single-page layout, deleting the current last page shows the new last page", async () => {
    await oeffne("einzeln.pdf", bauePdfMitSeiten(4));
    await s.locator('button[data-knopf="layout-einzel"]').click();
    await miniatur(4).click();
    const anzeige = () => s.locator(".leiste-anzeige.seitenanzeige").textContent();
    await expect.poll(anzeige).toBe("Seite 4 von 4");
    await s.keyboard.press("Delete");
    await ruhe();
    expect(await quellNrn()).toEqual([1, 2, 3]);
    await expect.poll(anzeige).toBe("Seite 3 von 3");
    // In this layout the other pages stay in the document with the `hidden` attribute, so the
    // visible ones are found by its absence.
    const sichtbar = () => s.locator("section.seiten .pdf-seite:not([hidden])").evaluateAll((l) => l.map((e) => (e as HTMLElement).dataset.seite));
    expect(await sichtbar()).toEqual(["3"]);
    await s.locator('section.seiten .pdf-seite[data-seite="3"] canvas').first().waitFor();
    // Undo brings page 4 back; the view stays on a page that exists.
    await aufBuehne();
    await s.keyboard.press("Control+z");
    await ruhe();
    expect(await quellNrn()).toEqual([1, 2, 3, 4]);
    expect(await sichtbar()).toHaveLength(1);
    // Either page 3 or the restored page 4 is acceptable here. What must hold is that the count is
    // 4 again and that exactly one existing page is visible.
    expect(await anzeige()).toMatch(/^Seite [34] von 4$/);
  });
});
