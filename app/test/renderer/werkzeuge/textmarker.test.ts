// The text markers and the text redaction mark in the real program: text selected with the pointer
// or across two pages, the shortcuts and the buttons, the settings panel, zoom and a turned page, and
// what lands in the command list.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { huelleVon } from "../../../src/gemeinsam/geometrie.js";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { seitenhilfen, warteBisBereit, type Satz } from "../../hilfen/seite.js";
import { bauePdf } from "../../hilfen/pdfbau.js";

/**
 * Page 1 puts its baselines 20 points apart, at 260, 240, then 220 - 20 * i: "Dritte" 220,
 * "Vierte" 200, "Fuenfte" 180, "Sechste" 160, "Siebte" 140. The tests drag 4 points above a
 * baseline, so y 264 hits the first line and y 184 "Fuenfte". Moving a line here breaks those
 * fixed points. "Ende der ersten Seite" at 30 and "Anfang der zweiten Seite" at 270 sit next to
 * the page break for the selection across two pages.
 */
const DATEI = bauePdf([
  {
    breite: 400,
    hoehe: 300,
    texte: [
      { x: 40, y: 260, text: "Erste Zeile hier", groesse: 12 },
      { x: 40, y: 240, text: "Zweite Zeile dort", groesse: 12 },
      // A line of its own for each test that drags over text.
      ...["Dritte", "Vierte", "Fuenfte", "Sechste", "Siebte"].map((wort, i) => ({ x: 40, y: 220 - 20 * i, text: wort + " Zeile Text", groesse: 12 })),
      { x: 40, y: 30, text: "Ende der ersten Seite", groesse: 12 },
    ],
  },
  {
    breite: 400,
    hoehe: 300,
    texte: [
      { x: 40, y: 270, text: "Anfang der zweiten Seite", groesse: 12 },
      { x: 40, y: 250, text: "Weiter unten eins", groesse: 12 },
      { x: 40, y: 230, text: "Weiter unten zwei", groesse: 12 },
    ],
  },
]);
/**
 * The same page size with a page rotation of 90, kept in its own file so that the drag points on
 * the unturned pages stay simple.
 */
const GEDREHT = bauePdf([{ breite: 400, hoehe: 300, drehung: 90, texte: [{ x: 40, y: 260, text: "Gedrehter Text hier", groesse: 12 }] }]);

// All tests here share one running program and, up to the last test, one open document. Records
// made by a test stay in the command list, so each test takes the count first and judges only what
// was added after it.
describe("text markers in the program", () => {
  let p: Programm;
  let s: Page;
  // A function rather than a constant, because p is assigned only in beforeAll, after this body
  // has run.
  const pfad = (name: string) => join(p.ordner, "home", name);

  // The helpers get a getter for the page for the same reason: s is still undefined while the
  // tests are being declared.
  const { saetze, oeffneDatei, ruhe, aktivesWerkzeug: aktiv, seiteId } = seitenhilfen(() => s);
  const anzahl = async () => (await saetze()).length;
  // Cuts the list at the earlier count, which relies on new records standing at the end. With
  // vorher 3 and five records now, it returns the fourth and fifth.
  const neue = async (vorher: number): Promise<Satz[]> => (await saetze()).slice(vorher);
  const auswahlText = () => s.evaluate(() => String(window.getSelection()));
  const knopf = (id: string) => `button.leiste-werkzeug[data-werkzeug="${id}"]`;

  /** Selects from a word on one page to a word on the same or another page, as a drag would. */
  const waehleText = (nr: number, von: string, bis: string, bisNr = nr) =>
    s.evaluate(
      ([nr, von, bis, bisNr]) => {
        // Returns the first text node that holds the word, with its offset. The word must lie
        // whole within one node, and an earlier match wins: "Zeile" on page 1 is the one in "Erste
        // Zeile hier". A missing word throws, so a changed fixture fails here and not in a later
        // expectation.
        const knoten = (seite: number, wort: string) => {
          const schicht = document.querySelector(`.pdf-seite[data-seite="${seite}"] .textLayer`)!;
          const gang = document.createTreeWalker(schicht, NodeFilter.SHOW_TEXT);
          for (let n = gang.nextNode(); n; n = gang.nextNode()) {
            const i = n.textContent!.indexOf(wort);
            if (i >= 0) return { n, i };
          }
          throw new Error("Nicht gefunden: " + wort);
        };
        const a = knoten(nr, von);
        const b = knoten(bisNr, bis);
        // The end offset adds the word's length, so the last word is selected too. With von and
        // bis equal, exactly that one word is selected.
        window.getSelection()!.setBaseAndExtent(a.n, a.i, b.n, b.i + bis.length);
      },
      [nr, von, bis, bisNr] as const,
    );

  /** The window rectangle of a word in a page's text layer. */
  const wortRahmen = (nr: number, wort: string) =>
    s.evaluate(
      ([nr, wort]) => {
        const schicht = document.querySelector(`.pdf-seite[data-seite="${nr}"] .textLayer`)!;
        const gang = document.createTreeWalker(schicht, NodeFilter.SHOW_TEXT);
        for (let n = gang.nextNode(); n; n = gang.nextNode()) {
          const i = n.textContent!.indexOf(wort);
          if (i < 0) continue;
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + wort.length);
          // The rectangle is in window pixels, the same system gezeichnet returns, so the two can
          // be compared edge by edge.
          const b = r.getBoundingClientRect();
          return { links: b.left, oben: b.top, rechts: b.right, unten: b.bottom };
        }
        throw new Error("Nicht gefunden: " + wort);
      },
      [nr, wort] as const,
    );

  /** The window rectangle of the newest drawn comment of a type. */
  const gezeichnet = (typ: string) =>
    s.evaluate((typ) => {
      const alle = document.querySelectorAll(`.overlay [data-kommentar][data-typ="${typ}"]`);
      // Takes the last match in document order. A mark on a later page would therefore win over a
      // newer one on page 1; the two-page test undoes its records before this is used.
      const b = alle[alle.length - 1]!.getBoundingClientRect();
      return { links: b.left, oben: b.top, rechts: b.right, unten: b.bottom };
    }, typ);

  /** Drags over the text of page 1 from one PDF point to another, with the real pointer. */
  async function zieheUeberText(von: [number, number], bis: [number, number], nr = 1): Promise<void> {
    // Measures the overlay at the moment of the drag, so the current zoom and scroll position are
    // included.
    const [a, b] = await s.evaluate(
      ([von, bis, nr]) => {
        const o = (window as any).lumoraTest.betrachter.overlayVon(nr);
        const r = o.svg.getBoundingClientRect();
        const { breite, hoehe } = o.seitenAngaben;
        // PDF y grows upwards and window y downwards, hence hoehe - y. On a 400 by 300 page drawn
        // 400 pixels wide, the point (41, 264) lands 41 pixels from the left and 36 from the top
        // of the overlay.
        return [von, bis].map(([x, y]) => ({ x: r.left + (x * r.width) / breite, y: r.top + ((hoehe - y) * r.height) / hoehe }));
      },
      [von, bis, nr] as const,
    );
    await s.mouse.move(a.x, a.y);
    await s.mouse.down();
    // Several steps send moves in between, so the browser extends a text selection as it does for
    // a real drag instead of seeing a single jump.
    await s.mouse.move(b.x, b.y, { steps: 6 });
    await s.mouse.up();
  }

  async function zeigeSeiten(zoom: number): Promise<void> {
    await s.evaluate((zoom) => (window as any).lumoraTest.betrachter.setzeZoom(zoom), zoom);
    // Setting the zoom does not mean the page has been drawn. Dragging needs the overlay in the
    // document and selecting needs spans in the text layer, so both are awaited along with the
    // zoom value.
    await s.waitForFunction(
      (zoom) => {
        const b = (window as any).lumoraTest.betrachter;
        return b.modell?.zoom === zoom && b.overlayVon(1)?.svg.isConnected && document.querySelector('.pdf-seite[data-seite="1"] .textLayer span');
      },
      zoom,
      { timeout: 60_000 },
    );
  }

  async function oeffne(name: string): Promise<void> {
    // The number of cards before opening is the baseline; one more card shows that the new
    // document has arrived, whatever was open before.
    const vorher = await s.evaluate(() => (window as any).lumoraTest.register.karten.length);
    await oeffneDatei(pfad(name));
    await s.waitForFunction((n) => (window as any).lumoraTest.register.karten.length === n, vorher + 1, { timeout: 60_000 });
    // Puts each newly opened document at 100 %, the zoom at which the drags and the rectangle
    // comparisons take place.
    await zeigeSeiten(1);
  }

  // The order matters: the program must be started before pfad has a folder to point into, and the
  // files must be written before one is opened.
  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    writeFileSync(pfad("text.pdf"), DATEI);
    writeFileSync(pfad("gedreht.pdf"), GEDREHT);
    await warteBisBereit(s, 20_000);
    await oeffne("text.pdf");
  });
  afterAll(async () => {
    // p is still undefined if the start itself failed; the optional call keeps that first error
    // from being followed by a second one.
    await p?.beende();
  });
  // Restores the input state only. The button is released first, in case a test failed in the
  // middle of a drag, then the selection and the tool are reset. Records and tool settings stay as
  // the test left them.
  afterEach(async () => {
    await s.mouse.up().catch(() => undefined);
    await s.evaluate(() => {
      window.getSelection()?.removeAllRanges();
      (window as any).lumoraTest.registry.aktiviere("auswaehlen");
    });
  });

  it("text selected with the select tool, then Ctrl+Alt+H: one highlight there, the selection gone, the select tool back", async () => {
    const vorher = await anzahl();
    await zieheUeberText([41, 264], [118, 264]);
    // Checks that the drag really selected text before the shortcut is pressed, so a missed drag
    // is not mistaken for a failing shortcut.
    expect(await auswahlText()).toContain("Erste Zeile");
    await s.keyboard.press("Control+Alt+KeyH");
    await expect.poll(anzahl, { timeout: 60_000 }).toBe(vorher + 1);
    const [satz] = await neue(vorher);
    expect(satz).toMatchObject({ typ: "markieren", seiteId: await seiteId(1) });
    expect(satz.daten).toMatchObject({ farbe: "#ffe100", deckung: 55, strichbreite: 0, text: "" });
    expect(satz.daten.quads).toHaveLength(1);
    // The hull comes as left, bottom, right, top in PDF points. For this line, with its baseline
    // at 260, the bottom must lie above 252 and the top below 276, which leaves out the
    // neighbouring line at 240.
    const [x0, y0, x1, y1] = huelleVon("markieren", satz.daten as any)!;
    // Around the line's glyphs: from x 40, between the baseline region and the top of 12-point letters.
    expect(x0).toBeGreaterThan(35);
    expect(x0).toBeLessThan(45);
    expect(x1).toBeGreaterThan(80);
    expect(y0).toBeGreaterThan(252);
    expect(y1).toBeLessThan(276);
    expect(await auswahlText()).toBe("");
    await expect.poll(aktiv, { timeout: 60_000 }).toBe("auswaehlen");
    expect(await s.locator('.overlay [data-typ="markieren"]').count()).toBeGreaterThan(0);
  });

  it("switched on by its button, marks every drag, stays on with the marker pen, and a second press ends it", async () => {
    const vorher = await anzahl();
    await s.click(knopf("markieren"));
    await expect.poll(aktiv, { timeout: 60_000 }).toBe("markieren");
    const zeiger = await s.evaluate(() => getComputedStyle(document.querySelector(".seiten")!).cursor);
    // The two numbers are the cursor's hot spot within the picture; crosshair is the fallback CSS
    // requires after a cursor image.
    expect(zeiger).toMatch(/^url\("data:image\/svg\+xml.*"\) 2 20, crosshair$/);
    await zieheUeberText([41, 224], [100, 224]);
    await zieheUeberText([41, 204], [100, 204]);
    const neu = await neue(vorher);
    expect(neu.map((k) => k.typ)).toEqual(["markieren", "markieren"]);
    // The second drag runs along the line at 200, the first along the one at 220. The smaller y
    // shows that each record belongs to its own drag and that the first was not simply repeated.
    expect(neu[1].daten.quads[0][1]).toBeLessThan(neu[0].daten.quads[0][1]);
    expect(await aktiv()).toBe("markieren");
    // A release that leaves no page selection makes nothing.
    await s.mouse.click(5, 5);
    expect(await anzahl()).toBe(vorher + 2);
    await s.click(knopf("markieren"));
    await expect.poll(aktiv, { timeout: 60_000 }).toBe("auswaehlen");
  });

  it("a drag that runs past the line's end onto free page area marks only that line", async () => {
    const vorher = await anzahl();
    await s.click(knopf("markieren"));
    await expect.poll(aktiv, { timeout: 60_000 }).toBe("markieren");
    // Ends at x 390, far right of the short text and close to the page edge, where there are no
    // glyphs to stop the selection. One quad within the height of a single line shows that the
    // rest of the page was not taken in.
    await zieheUeberText([41, 264], [390, 262]);
    await expect.poll(anzahl, { timeout: 60_000 }).toBe(vorher + 1);
    const [satz] = await neue(vorher);
    expect(satz.daten.quads).toHaveLength(1);
    const [, y0, , y1] = huelleVon("markieren", satz.daten as any)!;
    expect(y0).toBeGreaterThan(252);
    expect(y1).toBeLessThan(276);
    await s.click(knopf("markieren"));
    await expect.poll(aktiv, { timeout: 60_000 }).toBe("auswaehlen");
  });

  it("with a marker on, a drag that starts on an earlier highlight still marks the text under it", async () => {
    const vorher = await anzahl();
    await s.click(knopf("markieren"));
    await expect.poll(aktiv, { timeout: 60_000 }).toBe("markieren");
    await zieheUeberText([41, 184], [100, 184]);
    // Starts at x 45, inside the mark the first drag has just made from about 41 to 100. A second
    // record appears only if that drawn mark does not keep the pointer from the text.
    await zieheUeberText([45, 184], [100, 184]);
    expect((await neue(vorher)).map((k) => k.typ)).toEqual(["markieren", "markieren"]);
    await s.click(knopf("markieren"));
    await expect.poll(aktiv, { timeout: 60_000 }).toBe("auswaehlen");
  });

  it("a selection over two lines gives two quads; one of line breaks only makes nothing and the marker stays on", async () => {
    const vorher = await anzahl();
    // Runs from "Zeile" in the first line to the end of "Zweite" in the next, so each line
    // contributes one piece and one quad.
    await waehleText(1, "Zeile", "Zweite");
    await s.keyboard.press("Control+Alt+KeyH");
    await expect.poll(anzahl, { timeout: 60_000 }).toBe(vorher + 1);
    const [satz] = await neue(vorher);
    expect(satz.daten.quads.length).toBe(2);
    await expect.poll(aktiv, { timeout: 60_000 }).toBe("auswaehlen");

    // From the end of the first line to the start of the second: only the empty piece of the break.
    await s.evaluate(() => {
      const schicht = document.querySelector('.pdf-seite[data-seite="1"] .textLayer')!;
      const gang = document.createTreeWalker(schicht, NodeFilter.SHOW_TEXT);
      const texte: Node[] = [];
      // Nodes of white space alone are skipped, so both ends of the selection are set in real
      // text.
      for (let n = gang.nextNode(); n; n = gang.nextNode()) if (n.textContent!.trim() !== "") texte.push(n);
      const erste = texte.find((n) => n.textContent!.includes("hier"))!;
      const zweite = texte.find((n) => n.textContent!.includes("Zweite"))!;
      window.getSelection()!.setBaseAndExtent(erste, erste.textContent!.length, zweite, 0);
    });
    // The selection holds no glyphs but is not collapsed. Without this check the next step could
    // pass merely because nothing was selected.
    expect(await s.evaluate(() => window.getSelection()!.isCollapsed)).toBe(false);
    await s.keyboard.press("Control+Alt+KeyH");
    // Nothing was made, so the tool is not handed back as it is after a successful mark.
    await expect.poll(aktiv, { timeout: 60_000 }).toBe("markieren");
    // That no record appears cannot be polled for, so the program is left to settle before
    // counting. The one extra record is from the first half of the test.
    await ruhe();
    expect(await anzahl()).toBe(vorher + 1);
  });

  it("takes the opacity from the panel and keeps the line width 0", async () => {
    const vorher = await anzahl();
    await s.click(knopf("markieren"));
    await expect.poll(aktiv, { timeout: 60_000 }).toBe("markieren");
    // Finds the slider by its visible label. Assigning value from a script fires no event, so the
    // input event is sent by hand, bubbling as a real one would.
    await s.evaluate(() => {
      const zeile = [...document.querySelectorAll<HTMLElement>(".werkzeug-einstellungen .einstellung")].find(
        (z) => z.querySelector(".einstellung-name")?.textContent === "Deckung",
      )!;
      const regler = zeile.querySelector<HTMLInputElement>("input")!;
      regler.value = "30";
      regler.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // Two highlights from an earlier test already lie on this line, so this drag also runs over
    // existing marks.
    await zieheUeberText([41, 184], [100, 184]);
    const [satz] = await neue(vorher);
    expect(satz.daten).toMatchObject({ deckung: 30, strichbreite: 0 });
    // Settings outlast a test and afterEach does not touch them, so the opacity goes back to 55
    // here.
    await s.evaluate(() => (window as any).lumoraTest.registry.setzeWert("markieren", "deckung", 55));
  });

  it.each([
    { taste: "Control+Alt+KeyU", typ: "unterstreichen", farbe: "#d92b2b" },
    { taste: "Control+Alt+KeyS", typ: "durchstreichen", farbe: "#d92b2b" },
  ])("$taste on a selection makes one $typ record and hands back", async ({ taste, typ, farbe }) => {
    const vorher = await anzahl();
    await waehleText(1, "Zweite", "dort");
    await s.keyboard.press(taste);
    await expect.poll(anzahl, { timeout: 60_000 }).toBe(vorher + 1);
    const [satz] = await neue(vorher);
    expect(satz.typ).toBe(typ);
    // These two start at full opacity, unlike the highlight with its 55.
    expect(satz.daten).toMatchObject({ farbe, deckung: 100, strichbreite: 0 });
    await expect.poll(aktiv, { timeout: 60_000 }).toBe("auswaehlen");
  });

  it("a selection from the end of page 1 into page 2 gives one record per page, inside its own page, in one undo step", async () => {
    const vorher = await anzahl();
    // "Seite" occurs on page 1 only in its last line and "Anfang" opens page 2, so the selection
    // spans just the page break.
    await waehleText(1, "Seite", "Anfang", 2);
    await s.keyboard.press("Control+Alt+KeyH");
    await expect.poll(anzahl, { timeout: 60_000 }).toBe(vorher + 2);
    const neu = await neue(vorher);
    expect(neu.map((k) => k.seiteId)).toEqual([await seiteId(1), await seiteId(2)]);
    // Each record must stay within its own 400 by 300 page. Quads computed against the wrong page
    // would fall outside these limits.
    for (const satz of neu) {
      const [x0, y0, x1, y1] = huelleVon("markieren", satz.daten as any)!;
      expect(x0).toBeGreaterThanOrEqual(0);
      expect(y0).toBeGreaterThanOrEqual(0);
      expect(x1).toBeLessThanOrEqual(400);
      expect(y1).toBeLessThanOrEqual(300);
    }
    // The end on page 1 at the bottom, the start of page 2 at the top.
    expect(huelleVon("markieren", neu[0].daten as any)![1]).toBeLessThan(60);
    // The first line of page 2 has its baseline at 270, so the top of its mark lies above 260; the
    // last line of page 1, at 30, keeps its lower edge below 60.
    expect(huelleVon("markieren", neu[1].daten as any)![3]).toBeGreaterThan(260);
    // Takes the focus off any input field, which could otherwise handle Ctrl+Z itself.
    await s.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await s.keyboard.press("Control+z");
    // A single undo has to remove both records. It also leaves page 2 without highlights, which
    // gezeichnet needs in the next test.
    await expect.poll(anzahl, { timeout: 60_000 }).toBe(vorher);
  });

  it("a highlight made at 250 % covers the same word at 100 %", async () => {
    const vorher = await anzahl();
    // The mark is made at one zoom and measured at another. Were window pixels stored instead of
    // page points, an edge at 70 points would come back near 175.
    await zeigeSeiten(2.5);
    await waehleText(1, "Zeile", "Zeile");
    await s.keyboard.press("Control+Alt+KeyH");
    await expect.poll(anzahl, { timeout: 60_000 }).toBe(vorher + 1);
    await zeigeSeiten(1);
    await s.waitForFunction(() => document.querySelector('.overlay [data-typ="markieren"]'), null, { timeout: 60_000 });
    const wort = await wortRahmen(1, "Zeile");
    const marke = await gezeichnet("markieren");
    // All four edges are compared, with 1.5 pixels allowed for rounding.
    for (const k of ["links", "oben", "rechts", "unten"] as const) expect(Math.abs(marke[k] - wort[k])).toBeLessThan(1.5);
  });

  describe("text redaction mark", () => {
    it("Ctrl+Alt+X on a selection gives one red, opaque mark whatever the markers are set to, and hands back", async () => {
      const vorher = await anzahl();
      // Changes the colour of one marker and the opacity of another, so a redaction mark that
      // borrowed either would fail the check below. The values are not put back; the tests after
      // this one look only at positions and quads.
      await s.evaluate(() => {
        const r = (window as any).lumoraTest.registry;
        r.setzeWert("markieren", "farbe", "#2ad36b");
        r.setzeWert("unterstreichen", "deckung", 20);
      });
      await waehleText(1, "Erste", "hier");
      await s.keyboard.press("Control+Alt+KeyX");
      await expect.poll(anzahl, { timeout: 60_000 }).toBe(vorher + 1);
      const [marke] = await neue(vorher);
      expect(marke).toMatchObject({ typ: "schwaerzen", seiteId: await seiteId(1) });
      expect(marke.daten).toMatchObject({ farbe: "#d92b2b", deckung: 100, strichbreite: 0, text: "" });
      expect(marke.daten.quads).toHaveLength(1);
      expect(await auswahlText()).toBe("");
      await expect.poll(aktiv, { timeout: 60_000 }).toBe("auswaehlen");
    });

    it("switched on by its button: no panel, no colour bar, a mark per selection until the button again", async () => {
      const vorher = await anzahl();
      await s.click(knopf("schwaerzen"));
      await expect.poll(aktiv, { timeout: 60_000 }).toBe("schwaerzen");
      // Reads title, colour bar, panel and cursor in one go, so they all describe the same moment.
      // panel holds the hidden property: true means the panel is not shown.
      const sicht = await s.evaluate(() => {
        const k = document.querySelector<HTMLButtonElement>('button.leiste-werkzeug[data-werkzeug="schwaerzen"]')!;
        return {
          titel: k.title,
          balken: k.querySelector(".knopf-farbe") !== null,
          panel: document.querySelector<HTMLElement>(".werkzeug-einstellungen")!.hidden,
          zeiger: getComputedStyle(document.querySelector(".seiten")!).cursor,
        };
      });
      expect(sicht.titel).toContain("Text zum Schwärzen markieren");
      expect(sicht).toMatchObject({ balken: false, panel: true });
      expect(sicht.zeiger).not.toContain("url(");
      // The lines at 160 and 140 are used by no other drag, so no earlier mark lies under these
      // two.
      await zieheUeberText([41, 164], [100, 164]);
      await zieheUeberText([41, 144], [100, 144]);
      expect((await neue(vorher)).map((k) => k.typ)).toEqual(["schwaerzen", "schwaerzen"]);
      expect(await aktiv()).toBe("schwaerzen");
      await s.click(knopf("schwaerzen"));
      await expect.poll(aktiv, { timeout: 60_000 }).toBe("auswaehlen");
    });
  });

  it("a selection that begins before the page picture marks only the text: each quad one line high", async () => {
    const vorher = await anzahl();
    // Where a drag from free page area lets the selection begin: the page element itself, before its
    // picture and layers, whose boxes would otherwise colour the whole page.
    await s.evaluate(() => {
      const seite = document.querySelector('.pdf-seite[data-seite="2"]')!;
      const gang = document.createTreeWalker(seite.querySelector(".textLayer")!, NodeFilter.SHOW_TEXT);
      let n = gang.nextNode();
      while (n && !n.textContent!.includes("eins")) n = gang.nextNode();
      // Offset 0 in the page element lies before its first child, so the range encloses everything
      // up to the end of "eins": the text lines at 270 and 250, but not the one at 230. That gives
      // the two quads expected below.
      window.getSelection()!.setBaseAndExtent(seite, 0, n!, n!.textContent!.length);
    });
    await s.keyboard.press("Control+Alt+KeyH");
    await expect.poll(anzahl, { timeout: 60_000 }).toBe(vorher + 1);
    const [satz] = await neue(vorher);
    expect(satz.daten.quads).toHaveLength(2);
    // Index 1 and index 5 are the y values of the first and third corner, so their difference is
    // the quad's height. A 12-point line stays under 20, while a box as high as the page would
    // give 300.
    for (const quad of satz.daten.quads as number[][]) expect(quad[1] - quad[5]).toBeLessThan(20);
  });

  it("on a page turned by 90 degrees a highlight covers the word as displayed", async () => {
    await oeffne("gedreht.pdf");
    // Counted only after the file is open, so the baseline belongs to the document now being
    // marked.
    const vorher = await anzahl();
    await waehleText(1, "Text", "Text");
    await s.keyboard.press("Control+Alt+KeyH");
    await expect.poll(anzahl, { timeout: 60_000 }).toBe(vorher + 1);
    await s.waitForFunction(() => document.querySelector('.overlay [data-typ="markieren"]'), null, { timeout: 60_000 });
    const wort = await wortRahmen(1, "Text");
    const marke = await gezeichnet("markieren");
    // Turned, the word runs down the page: taller than wide.
    expect(wort.unten - wort.oben).toBeGreaterThan(wort.rechts - wort.links);
    for (const k of ["links", "oben", "rechts", "unten"] as const) expect(Math.abs(marke[k] - wort[k])).toBeLessThan(1.5);
  });
});
