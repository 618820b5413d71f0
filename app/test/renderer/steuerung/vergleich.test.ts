// Comparing two versions in the real program, as the user does it: the choice dialog with a single
// tab and opening the second file from it, the message and the list, the marks in both tabs, jumps
// from the list into whichever version is shown, marks that follow a moved page, a second comparison
// replacing the first, shortened long texts, and the end when a compared tab has closed.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { bauePdf, type Seitenwunsch } from "../../hilfen/pdfbau.js";

// Taller than the window, so that the page jumped to is the current one.
const FORMAT = { breite: 400, hoehe: 500 };
/**
 * Each text becomes a line of its own, 24 points below the one before: three texts stand at y 440,
 * 416 and 392. Called without texts it gives an empty page, which still counts as a page of the
 * file.
 */
const seite = (...zeilen: string[]): Seitenwunsch => ({ ...FORMAT, texte: zeilen.map((text, i) => ({ x: 30, y: 440 - 24 * i, text, groesse: 11 })) });
/**
 * Exactly 61 characters in twelve words. Both numbers matter in the test that shortens it, so a
 * changed wording has to keep them.
 */
const LANG = "Dieser lange Satz steht nur in der alten Fassung und fehlt da";

describe("comparing two versions in the program", () => {
  let p: Programm;
  let s: Page;
  // Handles of the opened tabs by key, filled by one test and used by the next. The tests
  // therefore depend on their order: A, B and C stay open from the first two tests on.
  const h: Record<string, string> = {};

  // Runs `f` as a function body inside the page, with the program's test interface as `lt`.
  // Without a `return` in the string the result is undefined; a returned promise is waited for.
  // `arg` and the result travel between processes, so both must be plain data.
  const lt = <T = any>(f: string, arg?: unknown): Promise<T> =>
    s.evaluate(({ f, arg }) => new Function("lt", "arg", f)((window as any).lumoraTest, arg), { f, arg }) as Promise<T>;
  // The subfolder lets several files share a name, as the messages and the list show only "A.pdf"
  // and "B.pdf".
  const datei = (ordner: string, name: string, seiten: Seitenwunsch[]): string => {
    const pfad = join(p.ordner, ordner, name);
    mkdirSync(join(p.ordner, ordner), { recursive: true });
    writeFileSync(pfad, bauePdf(seiten));
    return pfad;
  };
  /** Opens a file into a tab of its own and remembers its handle under `schluessel`. */
  const oeffne = async (schluessel: string, pfad: string): Promise<void> => {
    // Counted before opening, so that the wait below notices exactly one new tab. A file that
    // added no tab would run into the timeout.
    const vorher = await lt<number>("return lt.register.karten.length");
    await lt("return lt.oeffneDatei(arg).then(() => undefined)", pfad);
    await expect.poll(() => lt<number>("return lt.register.karten.length"), { timeout: 60_000 }).toBe(vorher + 1);
    // Relies on the new tab being the active one once it has been added.
    h[schluessel] = await lt<string>("return lt.register.aktives.modell.handle");
  };
  // Finds the tab by handle, not by name, because several open tabs are called "A.pdf". It returns
  // only when the tab is active, so that the next call acts on the right document.
  const zeigeKarte = async (schluessel: string): Promise<void> => {
    await s.locator(`.karte[data-handle="${h[schluessel]}"] .karte-name`).click();
    await expect.poll(() => lt("return lt.register.aktives?.modell.handle"), { timeout: 60_000 }).toBe(h[schluessel]);
  };
  const meldung = () => s.locator(".meldungsbereich .meldung-text");
  const liste = () => s.locator(".vergleich");
  // Flattens each entry of the list into one string, tag and text of every child in order, such as
  // "span:S. 2 → 3 | del:Apfel | ins:Birne", with " (aktiv)" at the end for the entry jumped to.
  const eintraege = (): Promise<string[]> =>
    s.locator(".vergleich .vergleich-eintrag").evaluateAll((l) =>
      l.map((e) => [...e.children].map((k) => k.tagName.toLowerCase() + ":" + k.textContent).join(" | ") + (e.classList.contains("aktiv") ? " (aktiv)" : "")),
    );
  // Gives the classes of the marks on one page. The list is also empty while the page is not drawn
  // yet, so a test expecting no marks has to wait for the page's overlay first.
  const marken = (nr: number): Promise<string[]> =>
    s.locator(`.pdf-seite[data-seite="${nr}"] path.unterschied`).evaluateAll((l) => l.map((e) => e.getAttribute("class")!));

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    await s.waitForFunction(() => document.getElementById("versionen")?.textContent !== "…");
  }, 60_000);
  afterAll(async () => {
    // `p` is undefined when the start itself failed; the question mark keeps that first error from
    // being followed by a second one here.
    await p?.beende();
  });

  it("with a single tab offers only to open another file, and compares with the file opened", async () => {
    await oeffne("A", datei("fassungen", "A.pdf", [seite("Der erste Absatz bleibt"), seite("Hier steht Apfel im Text"), seite("Schluss folgt hier")]));
    // The empty second page pushes the changed sentence from page 2 to page 3, so that a page
    // number taken from the wrong version would show.
    const pfadB = datei("fassungen", "B.pdf", [seite("Der erste Absatz bleibt"), seite(), seite("Hier steht Birne im Text"), seite("Schluss folgt hier")]);
    // The command settles only after the dialog has been answered. `void` keeps evaluate from
    // waiting for it, which would block the test here; the promise is parked on the window and
    // collected after the dialog.
    await s.evaluate(() => void ((window as any).__lauf = (window as any).lumoraTest.fuehreAus("vergleichen")));
    const dialog = s.locator(".seitendialog.vergleichsdialog");
    await dialog.waitFor({ timeout: 60_000 });
    expect(await dialog.locator(".seitendialog-koerper > p").first().textContent()).toBe("„A.pdf\" vergleichen mit:");
    expect(await dialog.locator(".seitendialog-hinweis").textContent()).toBe("Es ist kein zweites Dokument offen.");
    expect(await dialog.locator("button.seitendialog-machen").isDisabled()).toBe(true);
    expect(await dialog.locator(".vergleich-wahl input").count()).toBe(0);
    // The answer to the file chooser is laid ready before the click that asks for it.
    p.zenity.antworte(pfadB);
    await dialog.locator("button.vergleich-oeffnen").click();

    // Returning the parked promise makes evaluate wait until the comparison has finished.
    expect(await s.evaluate(() => (window as any).__lauf)).toEqual({ ok: true, anzahl: 1 });
    h.B = await lt<string>("return lt.register.karten[1].modell.handle");
    expect(await meldung().textContent()).toBe("1 Unterschied. Rot steht nur in „A.pdf\", grün nur in „B.pdf\".");
    // seen from the document it started from
    expect(await lt("return lt.register.aktives.modell.handle")).toBe(h.A);
    expect(await liste().isVisible()).toBe(true);
    expect(await s.locator(".vergleich .vergleich-titel").textContent()).toBe("1 Unterschied");
    expect(await s.locator(".vergleich .vergleich-paar").innerText()).toBe("nur in „A.pdf\"\nnur in „B.pdf\"");
    expect(await eintraege()).toEqual(["span:S. 2 → 3 | del:Apfel | ins:Birne"]);
    // Marks are looked up on the drawn page, so the page is brought into view before they are
    // polled.
    await lt("lt.betrachter.springeZu(2)");
    await expect.poll(() => marken(2), { timeout: 60_000 }).toEqual(["unterschied unterschied-weg"]);
    // Page 1 is the same in both files and must have no differences of its own.
    expect(await lt("return lt.betrachter.rueckrufe.unterschiedeVon(1).length")).toBe(0);
  }, 60_000);

  it("jumps into the version shown, and from a third tab into the first version", async () => {
    await zeigeKarte("B");
    await s.locator(".vergleich .vergleich-eintrag").click();
    // The same entry leads to page 3 here because B is shown; from A it leads to page 2.
    await expect.poll(() => lt("return lt.betrachter.seitenNr"), { timeout: 60_000 }).toBe(3);
    expect(await lt("return lt.register.aktives.modell.handle")).toBe(h.B);
    await expect.poll(() => marken(3), { timeout: 60_000 }).toEqual(["unterschied unterschied-neu unterschied-aktiv"]);
    expect(await eintraege()).toEqual(["span:S. 2 → 3 | del:Apfel | ins:Birne (aktiv)"]);

    // C belongs to neither version. The click then has no shown version to jump in and has to
    // switch to A first.
    await oeffne("C", datei("andere", "C.pdf", [seite("Ganz anderes Dokument")]));
    await s.locator(".vergleich .vergleich-eintrag").click();
    await expect.poll(() => lt("return lt.register.aktives?.modell.handle"), { timeout: 60_000 }).toBe(h.A);
    await expect.poll(() => lt("return lt.betrachter.seitenNr"), { timeout: 60_000 }).toBe(2);
    await expect.poll(() => marken(2), { timeout: 60_000 }).toEqual(["unterschied unterschied-weg unterschied-aktiv"]);
  }, 60_000);

  it("keeps the marks on their page when the page moves to the front", async () => {
    // Moves the second page to the front, then undoes and redoes the move, so the marks must
    // follow the page through all three changes. The returned promise makes the test wait for the
    // redo.
    await lt(`const m = lt.register.aktives.modell; const ids = m.plan.eintraege.map((e) => e.id);
      const plan = m.plan.verschiebe([ids[1]], 0); m.kommandos.setzePlan(plan, "Seiten verschoben"); m.plan = plan;
      return Promise.resolve(lt.fuehreAus("rueckgaengig")).then(() => lt.fuehreAus("wiederherstellen"));`);
    await lt("lt.betrachter.springeZu(1)");
    await expect.poll(() => marken(1), { timeout: 60_000 }).toEqual(["unterschied unterschied-weg unterschied-aktiv"]);
    // The former first page is now page 2, and it has no differences.
    expect(await lt("return lt.betrachter.rueckrufe.unterschiedeVon(2).length")).toBe(0);
    // The list keeps the page numbers from the time of the comparison, although the page now
    // stands first.
    expect(await eintraege()).toEqual(["span:S. 2 → 3 | del:Apfel | ins:Birne (aktiv)"]);
  }, 60_000);

  it("replaces the first comparison by a second one, whose equal texts are said so", async () => {
    await oeffne("gleichA", datei("gleich", "A.pdf", [seite("Gleicher Inhalt hier")]));
    await oeffne("gleichB", datei("gleich", "B.pdf", [seite("Gleicher Inhalt hier")]));
    // The comparison starts from the active tab; `mitHandle` names only the second document.
    await zeigeKarte("gleichA");
    expect(await lt("return lt.vergleicheDokumente({ mitHandle: arg })", h.gleichB)).toEqual({ ok: true, anzahl: 0 });
    expect(await meldung().textContent()).toBe("Der Text von „A.pdf\" und „B.pdf\" ist gleich.");
    expect(await s.locator(".vergleich .vergleich-titel").textContent()).toBe("0 Unterschiede");
    expect(await s.locator(".vergleich .liste-hinweis").textContent()).toBe("Der Text beider Fassungen ist gleich.");
    expect(await eintraege()).toEqual([]);
    // The pages that carried marks before: page 1 of A, since its page was moved to the front, and
    // page 3 of B.
    for (const [karte, nr] of [["A", 1], ["B", 3]] as const) {
      await zeigeKarte(karte);
      await lt("lt.betrachter.springeZu(arg)", nr);
      // The overlay must be there before the marks are read, or an undrawn page would pass as one
      // without marks.
      await expect.poll(() => s.locator(`.pdf-seite[data-seite="${nr}"] .overlay`).count(), { timeout: 60_000 }).toBe(1);
      expect(await marken(nr)).toEqual([]);
    }
    // An unknown handle is answered with a message in the result, not with an exception.
    expect(await lt("return lt.vergleicheDokumente({ mitHandle: 'kein-handle' })")).toEqual({ ok: false, meldung: "Die zweite Fassung ist nicht offen." });
  }, 60_000);

  it("shortens a removed text of 61 characters, and ends when a compared tab has closed and another is shown", async () => {
    expect(LANG.length).toBe(61);
    await oeffne("langA", datei("lang", "A.pdf", [seite("Anfang", LANG, "Ende")]));
    await oeffne("langB", datei("lang", "B.pdf", [seite("Anfang", "Ende")]));
    await zeigeKarte("langA");
    expect(await lt("return lt.vergleicheDokumente({ mitHandle: arg })", h.langB)).toEqual({ ok: true, anzahl: 1 });
    // 59 characters and the ellipsis make 60, so a text of 61 is the shortest that loses anything
    // by this cut.
    expect(await eintraege()).toEqual(["span:S. 1 | del:" + LANG.slice(0, 59) + "…"]);
    // One difference, but twelve marks, as many as the removed sentence has words.
    await expect.poll(() => marken(1), { timeout: 60_000 }).toHaveLength(12);

    // Closes the second version while the first is the one shown; the end of the comparison is
    // checked after the switch to C.
    await lt("return lt.register.schliesse(arg, { erzwingen: true })", h.langB);
    await zeigeKarte("C");
    await expect.poll(() => liste().isHidden(), { timeout: 60_000 }).toBe(true);
    expect(await s.locator(".vergleich *").count()).toBe(0);
    expect(await lt("return lt.vergleich()")).toBeNull();
    // The remaining version is still open and must have lost its marks as well.
    await zeigeKarte("langA");
    await expect.poll(() => s.locator('.pdf-seite[data-seite="1"] .overlay').count(), { timeout: 60_000 }).toBe(1);
    expect(await marken(1)).toEqual([]);
  }, 60_000);

  it("ends instead of switching when the first version closed while a third tab is shown", async () => {
    await zeigeKarte("A");
    const ergebnis = await lt<{ ok: boolean; anzahl: number }>("return lt.vergleicheDokumente({ mitHandle: arg })", h.langA);
    // The number is left open, since these texts differ in several places. A failed comparison
    // yields false here, which fails the check too.
    expect(ergebnis.ok && ergebnis.anzahl).toBeGreaterThan(0);
    await zeigeKarte("C");
    await lt("return lt.register.schliesse(arg, { erzwingen: true })", h.A);
    // Closing a tab in the background leaves the list standing; only the click on an entry finds
    // that the first version is gone.
    expect(await liste().isVisible()).toBe(true);
    await s.locator(".vergleich .vergleich-eintrag").first().click();
    await expect.poll(() => liste().isHidden(), { timeout: 60_000 }).toBe(true);
    expect(await lt("return lt.vergleich()")).toBeNull();
    // With A closed there is nothing to switch to, so C stays the active tab.
    expect(await lt("return lt.register.aktives.modell.handle")).toBe(h.C);
  }, 60_000);
});

describe("a comparison the main process cannot make", () => {
  let p: Programm;
  let s: Page;

  beforeAll(async () => {
    // The failure is set through the environment at the start, which is why this case needs a
    // program of its own.
    p = await starteProgramm({ umgebung: { LUMORA_TEST_SCHEITERT: "vergleiche" } });
    s = p.seite;
    await s.waitForFunction(() => document.getElementById("versionen")?.textContent !== "…");
  }, 60_000);
  afterAll(async () => {
    await p?.beende();
  });

  it("says so and starts no comparison", async () => {
    const handles: string[] = [];
    for (const name of ["A.pdf", "B.pdf"]) {
      const pfad = join(p.ordner, name);
      // The file name in the text makes the two documents differ, so an empty result could not
      // come from equal texts.
      writeFileSync(pfad, bauePdf([seite("Ein Wort " + name)]));
      await s.evaluate((x) => (window as any).lumoraTest.oeffneDatei(x).then(() => undefined), pfad);
      handles.push(await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.handle));
    }
    // B was opened last and is active, so the first handle names A as the other document.
    const ergebnis = await s.evaluate((b) => (window as any).lumoraTest.vergleicheDokumente({ mitHandle: b }), handles[0]);
    expect(ergebnis.ok).toBe(false);
    // Checks the program's own wording at the front and the cause further back, and leaves open
    // what stands between them.
    expect(await s.locator(".meldungsbereich .meldung-fehler .meldung-text").textContent()).toMatch(/^Vergleichen war nicht möglich: .*Testweise gescheitert: vergleiche/);
    expect(await s.evaluate(() => (window as any).lumoraTest.vergleich())).toBeNull();
    expect(await s.locator(".vergleich").isHidden()).toBe(true);
  }, 60_000);
});
