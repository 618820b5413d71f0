// The search panel in the real program: the field without a tab, literal and case-free hits, the hit
// list's texts and contexts, the highlight on the right piece, recognised words, the next-hit
// command, one read per page, hits that follow a plan change, and a later search superseding a slow one.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { starteProgramm, WURZEL, type Programm } from "../../hilfen/programm.js";
import { seitenhilfen, warteBisBereit } from "../../hilfen/seite.js";
import { N, bauePdf, pdfText } from "../../hilfen/pdfbau.js";

/**
 * Has more than 25 characters on both sides of "Mittelpunkt", so the context in the hit list is
 * cut at both ends.
 */
const LANG = "Vorne steht hier ein langer Satz mit dem Wort Mittelpunkt und hinten geht er noch lange weiter";
/**
 * Puts each text on a line of its own, 20 units below the one before: the first at y 770, the
 * third at 730.
 */
const zeilen = (...texte: string[]) => texte.map((text, i) => ({ x: 72, y: 770 - 20 * i, text }));
// Lines in alternating fonts: the renderer then reports an empty piece at each line end.
const WECHSELND = ["aaaa", "Betrag 12.50 EUR und 12350", "(Anlage) folgt"]
  .map((text, i) => `BT /F${(i % 2) + 1} 12 Tf 72 ${770 - 20 * i} Td ${pdfText(text)} Tj ET\n`)
  .join("");
const TIMES = { Type: N("Font"), Subtype: N("Type1"), BaseFont: N("Times-Roman"), Encoding: N("WinAnsiEncoding") };
/**
 * The tests name these pages by number, so their order matters. Page 5 has no text, which means
 * that a hit there can only come from recognised words added later.
 */
const DATEI = bauePdf([
  { inhalt: WECHSELND, schriften: { F2: TIMES } },
  { texte: zeilen("kein \u00e4rger hier", "Stra\u00dfe") },
  { texte: zeilen("Ziel drei") },
  { texte: zeilen(LANG) },
  {},
]);
const WORTSCHICHT = existsSync(join(WURZEL, "app", "src", "renderer", "ansicht", "seite", "ocrschicht.ts"));

// The tests share one program and build on each other: the first opens the file and installs the
// request counter, and the later ones need that tab and the state left before them. A single test
// can't run alone.
describe("search panel in the program", () => {
  let p: Programm;
  let s: Page;
  let home = "";

  // Passed as a function because the helpers are made while the tests are being collected, when s
  // has no value yet; beforeAll sets it.
  const { lt, ruhe, planschritt, oeffneDatei } = seitenhilfen(() => s);
  const feld = () => s.locator(".suche input.suchfeld");
  const sucheMitEnter = async (text: string): Promise<void> => {
    await feld().fill(text);
    await feld().press("Enter");
  };
  // Flattens the list to strings: a hit becomes "Seite 1 | context", any other child its class
  // name, a colon and its text. That way one comparison covers hits and the messages for an empty
  // result.
  const liste = (): Promise<string[]> =>
    s.locator(".suche .trefferliste > *").evaluateAll((l) =>
      l.map((e) => (e.classList.contains("treffer") ? e.querySelector(".treffer-seite")!.textContent + " | " + e.querySelector(".treffer-text")!.textContent : e.className + ": " + e.textContent)),
    );
  // Returns the highlighted elements with the layer they sit in, so a test can tell page text from
  // recognised words.
  const aktiv = (): Promise<{ text: string; schicht: string }[]> =>
    s.locator(".treffer-aktiv").evaluateAll((l) => l.map((e) => ({ text: e.textContent!, schicht: e.closest(".textLayer") ? "text" : e.closest(".ocrschicht") ? "ocr" : "?" })));
  const stelle = (): Promise<[number, number][]> => lt("return lt.suchleiste.suche.treffer.map((t) => [t.seite, t.index])");
  /** Counts the renderer's text requests and, while `halt` is set, holds the first of them back. */
  const zaehleTextanfragen = (): Promise<unknown> =>
    lt(`return lt.register.aktives.modell.pdf.getPage(1).then((seite) => {
      const proto = Object.getPrototypeOf(seite);
      if (proto.echtesGetTextContent) return;
      proto.echtesGetTextContent = proto.getTextContent;
      window.textanfragen = 0;
      proto.getTextContent = function (...a) {
        window.textanfragen++;
        if (window.textFehler) {
          window.textFehler = false;
          return Promise.reject(new Error("Invalid page request."));
        }
        const halt = window.textHalt;
        window.textHalt = null;
        return halt ? halt.then(() => proto.echtesGetTextContent.apply(this, a)) : proto.echtesGetTextContent.apply(this, a);
      };
    })`);

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    home = join(p.ordner, "home");
    await warteBisBereit(s);
  });
  afterAll(async () => {
    // The optional call lets the cleanup pass when the start failed and p was not set.
    await p?.beende();
  });

  it("without a tab the field is disabled and a search finds nothing; with one, hits do not overlap", async () => {
    expect(await feld().getAttribute("placeholder")).toBe("Im Dokument suchen");
    expect(await feld().getAttribute("aria-label")).toBe("Im Dokument suchen");
    expect(await feld().isDisabled()).toBe(true);
    expect(await lt("return lt.suche('a')")).toEqual([]);

    const pfad = join(home, "suche.pdf");
    writeFileSync(pfad, DATEI);
    await oeffneDatei(pfad);
    await expect.poll(() => feld().isDisabled(), { timeout: 60_000 }).toBe(false);
    // Needs an open tab, because the counter is put on the prototype of that document's page
    // object. Counting starts at 0 here. The same wrapper serves the later tests: textFehler makes
    // one request fail and textHalt holds one back, and both are used up by the first request that
    // meets them.
    await zaehleTextanfragen();
    // Ctrl+F puts the focus into the field.
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    await s.keyboard.press("Control+f");
    expect(await feld().evaluate((f) => f === document.activeElement)).toBe(true);
    await s.keyboard.type("aa");
    await s.keyboard.press("Enter");
    await expect.poll(liste, { timeout: 60_000 }).toHaveLength(2);
    expect(await stelle()).toEqual([[1, 0], [1, 2]]);
    // A context near the page's start begins with its first character; line breaks become blanks.
    expect(await liste()).toEqual(["Seite 1 | aaaa Betrag 12.50 EUR und 1", "Seite 1 | aaaa Betrag 12.50 EUR und 123"]);
  });

  // The context for "(Anl" starts at 32 - 25 = 7, in the middle of "Betrag". Blanks count as a
  // search text without hits, whereas an empty field gets a message of its own.
  it.each([
    ["an amount with a point, literally", "12.50", ["Seite 1 | aaaa Betrag 12.50 EUR und 12350 (Anlage) f"]],
    ["a text beginning with a parenthesis, literally", "(Anl", ["Seite 1 | trag 12.50 EUR und 12350 (Anlage) folgt"]],
    ["capital umlauts find lower case", "ÄRGER", ["Seite 2 | kein ärger hier Straße"]],
    ["the capital sharp s finds ß", "STRAẞE", ["Seite 2 | kein ärger hier Straße"]],
    ["25 characters each side, cut at the end", "Mittelpunkt", ["Seite 4 | langer Satz mit dem Wort Mittelpunkt und hinten geht er noch "]],
    ["blanks only", "   ", ['kein-treffer: Kein Treffer für „   ".']],
    ["an empty field", "", ["kein-treffer: Nichts gesucht."]],
  ])("%s", async (_fall, text, erwartet) => {
    await sucheMitEnter(text);
    await expect.poll(liste, { timeout: 60_000 }).toEqual(erwartet);
  });

  it("highlights the piece of the hit, also behind empty pieces at line ends; a second search reads no page again", async () => {
    // Calls the kept original method, so this look at the pieces doesn't raise the counter
    // compared below. The page must contain empty pieces, or the test would not show that they are
    // counted correctly when a hit is mapped to its piece.
    const stuecke = await lt<string[]>("return lt.register.aktives.modell.pdf.getPage(1).then((s) => s.echtesGetTextContent()).then((t) => t.items.map((i) => i.str))");
    expect(stuecke.filter((t) => t === "").length).toBeGreaterThan(0);
    const vorher = await lt<number>("return window.textanfragen");
    await sucheMitEnter("folgt");
    await expect.poll(liste, { timeout: 60_000 }).toHaveLength(1);
    expect(await lt("return window.textanfragen")).toBe(vorher);
    await s.locator(".suche button.treffer").click();
    // The whole piece is highlighted, not just the word "folgt" within it.
    await expect.poll(aktiv, { timeout: 60_000 }).toEqual([{ text: "(Anlage) folgt", schicht: "text" }]);

    await sucheMitEnter("Mittelpunkt");
    await expect.poll(liste, { timeout: 60_000 }).toHaveLength(1);
    await s.locator(".suche button.treffer").click();
    await expect.poll(aktiv, { timeout: 60_000 }).toEqual([{ text: LANG, schicht: "text" }]);
    expect(await lt("return lt.betrachter.seitenNr")).toBe(4);
    // The count is also unchanged after the jump to page 4, so showing that page and marking the
    // hit sent no counted request.
    expect(await lt("return window.textanfragen")).toBe(vorher);
  });

  it("the next-hit command walks the hits and after the last goes to the first", async () => {
    await sucheMitEnter("e");
    await expect.poll(async () => (await liste()).length, { timeout: 60_000 }).toBeGreaterThan(3);
    const anzahl = (await liste()).length;
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    const gesehen: number[] = [];
    // Runs once more than there are hits: the first press goes from -1 to 0, and the last, with i
    // equal to anzahl, must be back at 0.
    for (let i = 0; i <= anzahl; i++) {
      await s.keyboard.press("F3");
      // Waiting for the position before the next press keeps the presses from running into one
      // another.
      await expect.poll(() => lt<number>("return lt.suchleiste.suche.stelle"), { timeout: 60_000 }).toBe(i % anzahl);
      gesehen.push(await lt<number>("return lt.suchleiste.suche.stelle"));
    }
    expect(gesehen.at(-1)).toBe(0);
    await expect.poll(async () => (await aktiv()).length, { timeout: 60_000 }).toBe(1);
    // Escape in the field empties the text, the list and the highlight together, which also leaves
    // a clean start for the next test.
    await feld().press("Escape");
    expect(await feld().inputValue()).toBe("");
    expect(await liste()).toEqual([]);
    expect(await aktiv()).toEqual([]);
  });

  it("finds a word only in the tab's unsaved recognised text and highlights it in the word layer", async () => {
    // The first word is only 0.1 units wide and high, so it is in the searched text but gets no
    // span. "Scanwort" is thus the second word but the first span, and a highlight that simply
    // counted words would mark "Zweites". The search has to be told of the new text after the
    // command, which is what aktualisiereText does.
    await lt(`const m = lt.register.aktives.modell;
      m.kommandos.fuegeHinzu({ typ: "ocr", seiteId: m.idVonSeite(5), daten: { woerter: [
        { text: "Winzig", quad: [72, 700, 72.1, 700, 72, 699.9, 72.1, 699.9], sicher: 80 },
        { text: "Scanwort", quad: [72, 700, 200, 700, 72, 680, 200, 680], sicher: 90 },
        { text: "Zweites", quad: [210, 700, 300, 700, 210, 680, 300, 680], sicher: 90 } ] } });
      return lt.betrachter.zeichneKommentare().then(() => lt.suchleiste.aktualisiereText());`);
    await sucheMitEnter("scanwort");
    await expect.poll(liste, { timeout: 60_000 }).toEqual(["Seite 5 | Winzig Scanwort Zweites"]);
    if (!WORTSCHICHT) {
      // Until the word layer is built, a stand-in as it will be: one span per word of at least one
      // pixel, in word order, so the tiny first word has none.
      await lt("lt.betrachter.springeZu(5)");
      await s.waitForFunction(() => (window as any).lumoraTest.betrachter.gezeichnet.get(5)?.element, undefined, { timeout: 60_000 });
      await lt(`const schicht = document.createElement("div"); schicht.className = "ocrschicht";
        for (const w of ["Scanwort ", "Zweites "]) { const sp = document.createElement("span"); sp.textContent = w; schicht.append(sp); }
        lt.betrachter.gezeichnet.get(5).element.append(schicht);`);
    }
    await s.locator(".suche button.treffer").click();
    expect(await lt("return lt.betrachter.seitenNr")).toBe(5);
    // The blank at the end belongs to the span's text.
    await expect.poll(aktiv, { timeout: 60_000 }).toEqual([{ text: "Scanwort ", schicht: "ocr" }]);
  });

  it("hits shown before a plan change name the pages at their new places without a new Enter", async () => {
    await sucheMitEnter("drei");
    await expect.poll(liste, { timeout: 60_000 }).toEqual(["Seite 3 | Ziel drei"]);
    // Moves the third page to the front; the shown hit must follow from page 3 to page 1 while the
    // field keeps its text.
    await planschritt("(plan, ids) => plan.verschiebe([ids[2]], 0)");
    await expect.poll(liste, { timeout: 60_000 }).toEqual(["Seite 1 | Ziel drei"]);
    expect(await feld().inputValue()).toBe("drei");
    await s.locator(".suche button.treffer").click();
    await expect.poll(aktiv, { timeout: 60_000 }).toEqual([{ text: "Ziel drei", schicht: "text" }]);
    expect(await lt("return lt.betrachter.seitenNr")).toBe(1);

    // Without hits shown, a plan change leaves an empty list and no highlight.
    await sucheMitEnter("nirgends");
    await expect.poll(liste, { timeout: 60_000 }).toEqual(['kein-treffer: Kein Treffer für „nirgends".']);
    // Takes the same page back to third place. The following tests rely on this, as they expect
    // "Ziel drei" on page 3 again.
    await planschritt("(plan, ids) => plan.verschiebe([ids[0]], 3)");
    await expect.poll(liste, { timeout: 60_000 }).toEqual([]);
  });

  it("a page whose text cannot be read ends the search with a German message and leaves the list as it was", async () => {
    // There must be hits on show before the texts are renewed, since it is their repeated search
    // that runs into the failing page.
    await sucheMitEnter("Ziel");
    await expect.poll(liste, { timeout: 60_000 }).toEqual(["Seite 3 | Ziel drei"]);
    // New page texts, as after a recognition: the shown hits are searched again and page 1 fails.
    await lt("window.textFehler = true; lt.suchleiste.aktualisiereText()");
    await expect.poll(() => s.locator(".meldung-text").last().textContent(), { timeout: 60_000 }).toBe(
      "Etwas ist schiefgegangen: Der Text von Seite 1 ließ sich nicht lesen; die Suche ist abgebrochen.",
    );
    expect(await liste()).toEqual(["Seite 3 | Ziel drei"]);
    // Removes the message by hand so that it doesn't stay on the page for the tests after this
    // one.
    await s.evaluate(() => document.querySelectorAll(".meldung").forEach((m) => m.remove()));
    // The failed read is not kept: the next search reads the page again and succeeds.
    await sucheMitEnter("aaaa");
    await expect.poll(liste, { timeout: 60_000 }).toEqual(["Seite 1 | aaaa Betrag 12.50 EUR und 123"]);
    // Clears the shown hits first, so that renewing the texts has nothing to search again. The
    // pages are then unread, which the next test needs for its held request.
    await lt("lt.suchleiste.leeren(); return lt.suchleiste.aktualisiereText()");
  });

  it("a second search typed during a slow first one shows only its own hits, each once", async () => {
    // A new plan made a new search, so the first search reads page 1 again and is held there.
    await lt("window.textHalt = new Promise((r) => (window.gibTextFrei = r))");
    await sucheMitEnter("aaaa");
    await ruhe();
    await sucheMitEnter("Straße");
    await ruhe();
    await s.evaluate(() => (window as any).gibTextFrei());
    await expect.poll(liste, { timeout: 60_000 }).toEqual(["Seite 2 | kein ärger hier Straße"]);
    // The list is already right here. The two waits give the replaced first search time to add
    // late hits, and only then does the exact comparison show that it added none.
    await ruhe();
    await ruhe();
    expect(await liste()).toEqual(["Seite 2 | kein ärger hier Straße"]);
    // "kein ärger hier " has 16 characters, the line break counted as one blank, so "Straße"
    // starts at index 16.
    expect(await stelle()).toEqual([[2, 16]]);

    // Closing the tabs must bring back the state the first test began with: a disabled field, an
    // empty list and a search that finds nothing.
    await s.evaluate(() => (window as any).lumoraTest.schliesseAlle());
    await expect.poll(() => feld().isDisabled(), { timeout: 60_000 }).toBe(true);
    expect(await liste()).toEqual([]);
    expect(await lt("return lt.suche('Straße')")).toEqual([]);
  });
});
