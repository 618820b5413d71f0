// Reading a document in the program as a user does: selecting text by dragging and by Ctrl+A,
// copying it, on files that other programs wrote.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { ECHTE_DATEIEN, N, Pdfbau, baueFormular, bauePdf, echteDatei, mitOrdner, pdftotext } from "../../hilfen/pdfbau.js";
import { fensterpixel, pixel, popplerBild } from "../../hilfen/bildpunkte.js";
import { fensterpunkt, warteBisBereit } from "../../hilfen/seite.js";

/** LibreOffice's file of the corpus, its open password taken off by qpdf so that it opens without a prompt. */
function libreofficeDatei(): Uint8Array {
  // The bytes are read while still inside the callback, so nothing outside it depends on the
  // folder or on frei.pdf.
  return mitOrdner((ordner) => {
    const aus = join(ordner, "frei.pdf");
    // Needs qpdf on the path. execFileSync throws when the command is missing or ends with a
    // non-zero code, so a failed decryption stops the LibreOffice cases in their beforeAll instead
    // of handing them a broken file.
    execFileSync("qpdf", ["--decrypt", "--password=openpassword", join(ECHTE_DATEIEN, "libreoffice-writer-password.pdf"), aus]);
    return new Uint8Array(readFileSync(aus));
  });
}

// All tests here drive one program instance and one window, one after the other. A test loads its
// own document through zeige, which closes the earlier ones first, and a change to the window
// itself has to be undone by the test that makes it.
describe("reading in the program", () => {
  let p: Programm;
  let s: Page;

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    await warteBisBereit(s);
  });
  afterAll(async () => {
    // When starteProgramm fails, p is still undefined. The optional call then keeps this hook from
    // adding a second error on top of the real one.
    await p?.beende();
  });

  // Replaces whatever is open with the given bytes and returns once the page has something to work
  // with. The default for bereit waits for a text span on page 1; a test that needs the form layer
  // passes another selector, because a text span says nothing about whether the fields exist yet.
  async function zeige(bytes: Uint8Array, bereit = '.pdf-seite[data-seite="1"] .textLayer span'): Promise<void> {
    await s.evaluate(async (b64) => {
      const t = (window as any).lumoraTest;
      // Closing first matters for the wait below: a span of the previous document would otherwise
      // satisfy the selector.
      t.schliesseAlle();
      await t.oeffneBytes(b64, "lesen.pdf");
    }, Buffer.from(bytes).toString("base64"));
    await s.waitForSelector(bereit, { timeout: 60_000 });
    await s.evaluate(() => (window as any).lumoraTest.warteAufRuhe());
  }

  /** What Ctrl+C puts on the clipboard: the selection as the copy event sees it. */
  async function kopiere(): Promise<string> {
    // The listener must be in place before the keys are pressed. It removes itself after one
    // event, so repeated calls do not pile up listeners, and the value is reset so that an earlier
    // copy cannot pass for the new one.
    await s.evaluate(() => {
      (window as any).__kopiert = null;
      document.addEventListener("copy", () => ((window as any).__kopiert = String(document.getSelection())), { once: true });
    });
    await s.keyboard.press("Control+c");
    // Null means that no copy event has come yet. An empty selection gives an empty string, which
    // also ends the wait, so callers have to check the length themselves.
    await expect.poll(() => s.evaluate(() => (window as any).__kopiert !== null), { timeout: 60_000 }).toBe(true);
    return s.evaluate(() => (window as any).__kopiert as string);
  }

  /** The first line of page 1 with more than a few letters: its text and the boxes of its first and last glyph. */
  const ersteZeile = () =>
    s.evaluate(() => {
      const spans = [...document.querySelectorAll<HTMLElement>('.pdf-seite[data-seite="1"] .textLayer span')];
      // Demands a text node as first child because the ranges below count characters in that node.
      // Spans with three or fewer letters, such as page numbers or stray signs, are passed over.
      const span = spans.find((x) => x.firstChild?.nodeType === Node.TEXT_NODE && x.textContent!.trim().length > 3)!;
      const n = span.firstChild as Text;
      // A range over the single character at index von gives its box in viewport coordinates,
      // which are the ones the mouse calls take. The middle is halfway between top and bottom, so
      // a drag at that height stays on the line.
      const box = (von: number) => {
        const r = document.createRange();
        r.setStart(n, von);
        r.setEnd(n, von + 1);
        const b = r.getBoundingClientRect();
        return { links: b.left, rechts: b.right, mitte: (b.top + b.bottom) / 2 };
      };
      // The next run of text with more than three letters after the chosen span. The page must
      // have one, or reading textContent of undefined throws.
      const naechste = spans.slice(spans.indexOf(span) + 1).find((x) => x.textContent!.trim().length > 3)!.textContent!;
      return { text: n.textContent!, erste: box(0), letzte: box(n.length - 1), naechste };
    });

  describe.each([
    ["pdfTeX", () => echteDatei("pdflatex-4-pages.pdf")],
    ["FPDF2", () => echteDatei("annotated_pdf.pdf")],
    ["LibreOffice", libreofficeDatei],
  ])("a drag along a line's first glyph, in a file of %s", (_, datei) => {
    // The document is opened once for the three cases below; a new mouse press replaces the
    // selection of the case before. Because datei is a function, the file is read or decrypted
    // when the hook runs and not while the tests are being collected.
    beforeAll(async () => zeige(datei()));

    // Each row gives the starting x from the left and right edge of the first glyph, and how many
    // letters may be lost for it. With a glyph from 100 to 108 the drags begin at 97, 103.5 and
    // 111.
    it.each([
      ["3 px left of it", (l: number, _r: number) => l - 3, 0],
      ["on it", (l: number, r: number) => (l + r) / 2 - 0.5, 0],
      ["3 px right of it", (_l: number, r: number) => r + 3, 1],
    ])("begun %s selects that line and nothing of the next", async (_, wo, ohne) => {
      const z = await ersteZeile();
      await s.mouse.move(wo(z.erste.links, z.erste.rechts), z.erste.mitte);
      await s.mouse.down();
      // Ends half a pixel inside the last glyph, and the eight steps send intermediate move
      // events, as a hand dragging the mouse would.
      await s.mouse.move(z.letzte.rechts - 0.5, z.letzte.mitte, { steps: 8 });
      await s.mouse.up();
      const kopiert = await kopiere();
      // Begun past the first glyph, the selection may leave that glyph out, never more.
      expect(z.text.endsWith(kopiert)).toBe(true);
      // Needed beside endsWith, which an empty copy would pass too. One more letter is allowed in
      // all cases: a line of 40 letters must give at least 39, or 38 when the drag begins right of
      // the first glyph.
      expect(kopiert.length).toBeGreaterThanOrEqual(z.text.length - ohne - 1);
      expect(kopiert).not.toContain(z.naechste.trim().slice(0, 12));
    });
  });

  it("Shift+click beside a later line extends the selection to that line's nearest glyph", async () => {
    await zeige(echteDatei("pdflatex-4-pages.pdf"));
    const z = await ersteZeile();
    // A plain click in the margin sets the start of the selection, and the Shift+click past the
    // other end extends it. Both points lie outside the glyph boxes, so the full line comes out
    // only if each is taken to the nearest glyph.
    await s.mouse.click(z.erste.links - 3, z.erste.mitte);
    await s.keyboard.down("Shift");
    await s.mouse.click(z.letzte.rechts + 4, z.letzte.mitte);
    // Shift has to be up again before kopiere, or the shortcut would arrive as Ctrl+Shift+C.
    await s.keyboard.up("Shift");
    expect(await kopiere()).toBe(z.text);
  });

  it("Ctrl+A on the stage holds the pages' text and nothing of the window; in a text field only the field's text", async () => {
    const bytes = echteDatei("pdflatex-4-pages.pdf");
    await zeige(bytes);
    // A click near the stage's corner makes the stage the place last clicked, the counterpart to
    // the click into the search field further down.
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    await s.keyboard.press("Control+a");
    const kopiert = await kopiere();
    // Collects the visible wording of the window's own parts. A part that is not there counts as
    // empty text and adds no words to the check.
    const fenster = await s.evaluate(() =>
      [".leiste", ".register", "nav.links", "aside.einstellungen", ".fusszeile"].map((w) => document.querySelector(w)?.textContent ?? ""),
    );
    // The selection and pdftotext break lines and set spaces differently, so both are compared
    // with all white space removed.
    const ohneLeer = (t: string) => t.replace(/\s+/g, "");
    expect(ohneLeer(kopiert).length).toBeGreaterThan(1000);
    // The first 400 characters must occur in one unbroken stretch of pdftotext's output, which
    // checks their order as well as their presence.
    expect(ohneLeer(pdftotext(bytes))).toContain(ohneLeer(kopiert).slice(0, 400));
    // Words of the window longer than five letters must be missing from the copy. A word that the
    // document itself contains is skipped, since it may rightly be there.
    for (const wort of ["Brevalo", "Lesezeichen", "Im Dokument suchen", ...fenster.flatMap((t) => t.split(/\s+/).filter((w) => w.length > 5))]) {
      if (!pdftotext(bytes).includes(wort)) expect(kopiert).not.toContain(wort);
    }

    const feld = s.locator("input.suchfeld");
    await feld.click();
    await feld.fill("Knoten");
    await s.keyboard.press("Control+a");
    // "Knoten" has six letters, so a full selection runs from 0 to 6.
    expect(await feld.evaluate((f: HTMLInputElement) => [f.selectionStart, f.selectionEnd])).toEqual([0, 6]);
    expect(await s.evaluate(() => document.getSelection()!.toString())).toBe("Knoten");
  });

  it("a field's text shows at the size its appearance string asks at every zoom; an automatic size fits the box; a comb spreads its letters", async () => {
    // The fields differ in what their DA string asks for: fixed sizes from 8 to 16 points, and
    // size 0, which in PDF means automatic. The flag 1 << 12 makes a text field multiline and 1 <<
    // 24 turns it into a comb whose cells are counted by MaxLen.
    const bau = new Pdfbau();
    bau.seite({ texte: [{ x: 72, y: 770, text: "Formular" }] });
    // Heights as writers make them: a box hardly taller than its text, and one smaller than its text.
    baueFormular(bau, [
      { name: "acht", art: "text", seite: 0, rechteck: [50, 700, 300, 712], wert: "Acht Punkt", extra: { DA: "/Helv 8 Tf 0 g" } },
      { name: "elf", art: "text", seite: 0, rechteck: [50, 660, 300, 675], wert: "Elf Punkt", extra: { DA: "0 0 0 rg /Helv 11 Tf" } },
      { name: "sechzehn", art: "text", seite: 0, rechteck: [50, 610, 300, 628], wert: "Sechzehn", extra: { DA: "/Helv 16 Tf 0 g" } },
      { name: "mehrzeilig", art: "text", seite: 0, rechteck: [50, 520, 300, 590], ff: 1 << 12, wert: "Zwei\nZeilen", extra: { DA: "/Helv 11 Tf 0 g" } },
      { name: "auto", art: "text", seite: 0, rechteck: [50, 460, 300, 490], wert: "Automatisch", extra: { DA: "/Helv 0 Tf 0 g" } },
      { name: "kamm", art: "text", seite: 0, rechteck: [50, 420, 250, 440], wert: "12345", ff: 1 << 24, extra: { DA: "/Helv 12 Tf 0 g", MaxLen: 10 } },
    ]);
    await zeige(bau.bytes(), ".formularschicht input");
    // The size in points that each DA string names. The automatic field is left out because it
    // names none; it is measured against its box instead.
    const gewollt: Record<string, number> = { acht: 8, elf: 11, sechzehn: 16, mehrzeilig: 11, kamm: 12 };
    for (const zoom of [1, 1.31, 4.33]) {
      await s.evaluate((z) => (window as any).lumoraTest.betrachter.setzeZoom(z), zoom);
      // Sizes are read from the live elements, so the new zoom has to be fully applied first.
      await s.evaluate(() => (window as any).lumoraTest.warteAufRuhe());
      const felder = await s.evaluate(() =>
        Object.fromEntries(
          [...document.querySelectorAll<HTMLInputElement>(".formularschicht :is(input, textarea)")].map((f) => {
            // Computed sizes are in pixels. A letter spacing of "normal" parses to NaN, which the
            // fallback turns into 0.
            const stil = getComputedStyle(f);
            // A canvas set to the field's own font measures how wide a digit is drawn. The comb is
            // 200 points wide with ten cells, so digit plus spacing should come to 20 points;
            // toBeCloseTo with one decimal allows 5 percent, which is 19 to 21 px at zoom 1.
            const leinwand = document.createElement("canvas").getContext("2d")!;
            leinwand.font = stil.font;
            return [
              f.value.split("\n")[0],
              { schrift: parseFloat(stil.fontSize), hoehe: f.getBoundingClientRect().height, ziffer: leinwand.measureText("1").width, abstand: parseFloat(stil.letterSpacing) || 0 },
            ];
          }),
        ),
      );
      // The elements are keyed by the first line of their value, not by field name, so the
      // multiline field is found under "Zwei".
      const nachWert: Record<string, string> = { acht: "Acht Punkt", elf: "Elf Punkt", sechzehn: "Sechzehn", mehrzeilig: "Zwei", kamm: "12345" };
      // The rendered size may be up to a fifth off. For the field of 11 points at zoom 1.31 the
      // target is 14.41 px, and anything between about 11.5 and 17.3 px passes.
      for (const [name, pt] of Object.entries(gewollt)) {
        const { schrift } = felder[nachWert[name]];
        expect(schrift / (pt * zoom), `${name} bei ${zoom}`).toBeGreaterThan(0.8);
        expect(schrift / (pt * zoom), `${name} bei ${zoom}`).toBeLessThan(1.2);
      }
      // Compared with the box and not with a point size, so the same limits hold at all three
      // zooms: in a box 30 px high the letters must be larger than 15 px and smaller than 27 px.
      const auto = felder["Automatisch"];
      expect(auto.schrift / auto.hoehe).toBeGreaterThan(0.5);
      expect(auto.schrift / auto.hoehe).toBeLessThan(0.9);
      // Ten cells of 20 points: each digit with its spacing takes one cell.
      expect((felder["12345"].ziffer + felder["12345"].abstand) / (20 * zoom)).toBeCloseTo(1, 1);
    }
  });

  it("a highlight whose quad comes counter-clockwise and without a colour is drawn as a filled rectangle in the marker's colour", async () => {
    const bau = new Pdfbau();
    // The quad runs lower left, lower right, upper right, upper left, and the annotation has no C
    // entry, so both the corner order and the colour have to be settled by the program.
    bau.seite({
      breite: 400,
      hoehe: 300,
      texte: [{ x: 60, y: 200, text: "Markierter Text", groesse: 14 }],
      annotationen: [{ Subtype: N("Highlight"), Rect: [50, 190, 250, 220], QuadPoints: [50, 190, 250, 190, 250, 220, 50, 220] }],
    });
    await zeige(bau.bytes());
    await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(2));
    // Waits for the drawn mark as well as for the zoom in the model, because the positions
    // computed next depend on both.
    await s.waitForFunction(() => document.querySelector('.overlay [data-typ="markieren"]') && (window as any).lumoraTest.betrachter.modell.zoom === 2);
    await s.evaluate(() => (window as any).lumoraTest.warteAufRuhe());
    // PDF heights grow upwards and window heights downwards, so the upper left corner is the one
    // with the larger PDF value, 220, and the lower right the one with 190.
    const ol = await fensterpunkt(s, 50, 220);
    const ur = await fensterpunkt(s, 250, 190);
    const bild = await fensterpixel(s, { x: ol.x, y: ol.y, breite: ur.x - ol.x, hoehe: ur.y - ol.y });
    // Near the four corners, at the middle of each side and in the centre: a crossed outline
    // leaves the middles of the left and right sides empty.
    for (const [fx, fy] of [[0.05, 0.1], [0.95, 0.1], [0.05, 0.9], [0.95, 0.9], [0.05, 0.5], [0.95, 0.5], [0.5, 0.1], [0.5, 0.9], [0.5, 0.5]]) {
      // The fractions are scaled by width and height less one, which keeps the sample inside the
      // picture.
      const [r, g, b] = pixel(bild, fx * (bild.breite - 1), fy * (bild.hoehe - 1));
      // Yellow means strong red and green with weaker blue; white paper fails on the blue limit.
      // The position is part of the compared object so that a failure tells which sample was
      // wrong.
      expect({ fx, fy, gelb: r > 200 && g > 180 && b < 170 }).toEqual({ fx, fy, gelb: true });
    }
  });

  it("in the two-page layout Page Down and Page Up move by a pair of pages, and the view moves with them", async () => {
    // Seven pages make the rows 1-2, 3-4, 5-6 and a last one with page 7 alone, so the end of the
    // document is an incomplete pair.
    await zeige(bauePdf(Array.from({ length: 7 }, (_, i) => ({ texte: [{ x: 72, y: 770, text: `Seite ${i + 1}` }] }))));
    await s.locator('button[data-knopf="layout-doppel"]').click();
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.modell.layout === "doppel");
    await s.evaluate(() => (window as any).lumoraTest.warteAufRuhe());
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    // Reads the current page number together with the distance of that page's placeholder from the
    // top of the scroll container. Zero means that the page stands flush with the upper edge.
    const stand = () =>
      s.evaluate(() => {
        const b = (window as any).lumoraTest.betrachter;
        const oben = b.behaelter.getBoundingClientRect().top;
        return { nr: b.seitenNr, oben: Math.round(b.platzhalter.get(b.seitenNr).getBoundingClientRect().top - oben) };
      });
    const folge: number[] = [];
    const lagen: number[] = [];
    for (const taste of ["PageDown", "PageDown", "PageDown", "PageDown", "PageUp"]) {
      const vorher = (await stand()).nr;
      await s.keyboard.press(taste);
      // The fourth Page Down starts on page 7 and has nowhere to go, so waiting for a change alone
      // would run into the timeout. From page 7 the condition holds at once, and the wait for
      // quiet below covers the Page Up.
      await s.waitForFunction((v) => (window as any).lumoraTest.betrachter.seitenNr !== v || v === 7, vorher);
      await s.evaluate(() => (window as any).lumoraTest.warteAufRuhe());
      const jetzt = await stand();
      folge.push(jetzt.nr);
      lagen.push(jetzt.oben);
    }
    // From page 1 the steps land on 3, 5 and 7, the fourth press stays on 7, and Page Up goes back
    // to 5.
    expect(folge).toEqual([3, 5, 7, 7, 5]);
    // Each target row stands at the top of the view.
    for (const oben of lagen.slice(0, 2)) expect(Math.abs(oben)).toBeLessThan(40);
  });

  it("an outline entry brings its heading to the top of the view", async () => {
    await zeige(echteDatei("pdflatex-outline.pdf"));
    await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(2));
    await s.evaluate(() => (window as any).lumoraTest.warteAufRuhe());
    // "Baz" stands halfway down the second page, below the first screenful at this zoom.
    await s.locator(".lesezeichen button", { hasText: /^Baz$/ }).first().click();
    // Page 2 may not have been rendered before the jump, and the heading's position can only be
    // measured once its text layer exists.
    await s.waitForFunction(() => document.querySelector('.pdf-seite[data-seite="2"] .textLayer span'));
    await s.evaluate(() => (window as any).lumoraTest.warteAufRuhe());
    const lage = await s.evaluate(() => {
      const buehne = document.querySelector(".buehne > .seiten")!.getBoundingClientRect();
      // The word can stand on the page more than once, so all exact matches are collected and one
      // of them at the top is enough.
      const spans = [...document.querySelectorAll('.pdf-seite[data-seite="2"] .textLayer span')].filter((x) => x.textContent!.trim() === "Baz");
      return { oben: buehne.top, unten: buehne.bottom, titel: spans.map((x) => x.getBoundingClientRect().top) };
    });
    expect(lage.titel.length).toBeGreaterThan(0);
    // The heading must lie inside the first 120 px of the view. With the stage's top at 100 that
    // is from 100 up to, but not including, 220.
    expect(lage.titel.some((t) => t >= lage.oben && t < lage.oben + 120)).toBe(true);
  });

  it("in a window of 1024 × 680 Ctrl+F brings a focused search field up over the stage; Escape and a second Ctrl+F put it away", async () => {
    await zeige(echteDatei("pdflatex-4-pages.pdf"));
    // viewportSize is null when no fixed viewport was set; the inner size of the window then
    // serves as the value to restore.
    const vorher = s.viewportSize() ?? (await s.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    await s.setViewportSize({ width: 1024, height: 680 });
    // The window is shared with the tests that follow, so its size is put back even when an
    // expectation fails.
    try {
      const feld = s.locator("input.suchfeld");
      await expect.poll(() => feld.isVisible()).toBe(false);
      // The computed value lists one track size per column, so the number of parts is the number
      // of columns: "300px 724px" gives 2.
      const spalten = () => s.evaluate(() => getComputedStyle(document.querySelector(".buehne")!).gridTemplateColumns.split(" ").length);
      expect(await spalten()).toBe(2);

      await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
      await s.keyboard.press("Control+f");
      await expect.poll(() => feld.isVisible()).toBe(true);
      expect(await feld.evaluate((f) => f === document.activeElement)).toBe(true);
      // Over the stage, and the layout beneath stays as it was.
      const lage = await s.evaluate(() => {
        // The field's box must lie wholly within the box of the stage, which shows that it floats
        // over the pages and not beside them.
        const f = document.querySelector("input.suchfeld")!.getBoundingClientRect();
        const b = document.querySelector("section.seiten")!.getBoundingClientRect();
        return f.left >= b.left && f.right <= b.right && f.top >= b.top && f.bottom <= b.bottom;
      });
      expect(lage).toBe(true);
      expect(await spalten()).toBe(2);
      // Typed through the keyboard and not into the locator, so the letters reach the field only
      // if it really has the focus.
      await s.keyboard.type("Hello");
      await s.keyboard.press("Enter");
      await expect.poll(() => s.locator(".suche button.treffer").count()).toBeGreaterThan(0);
      await s.keyboard.press("Escape");
      await expect.poll(() => feld.isVisible()).toBe(false);

      // The second round closes with the shortcut instead of Escape, so both ways out are tried
      // from an open field.
      await s.keyboard.press("Control+f");
      await expect.poll(() => feld.isVisible()).toBe(true);
      await s.keyboard.press("Control+f");
      await expect.poll(() => feld.isVisible()).toBe(false);
    } finally {
      await s.setViewportSize(vorher);
    }
  });

  it("a search hit paints its own letters, not its whole line; a hit across two pieces paints both parts", async () => {
    const bau = new Pdfbau();
    // The long line is one piece of text. "Anfang" and "Ende" are two pieces on the same baseline,
    // so a hit can run from one into the other.
    bau.seite({
      breite: 500,
      hoehe: 300,
      texte: [
        { x: 40, y: 200, text: "Eine lange Fussnotenzeile mit dem Stichwort mitten darin und mehr", groesse: 10 },
        { x: 40, y: 100, text: "Anfang", groesse: 14 },
        { x: 92, y: 100, text: "Ende", groesse: 14 },
      ],
    });
    await zeige(bau.bytes());
    await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(2));
    await s.evaluate(() => (window as any).lumoraTest.warteAufRuhe());
    const feld = s.locator("input.suchfeld");
    // Searches for a word, clicks the first hit and measures what is painted: the range in the
    // highlight registry, and the text layer element that carries the active class, which serves
    // as the measure of the whole piece.
    const gemalt = async (wort: string) => {
      await feld.fill(wort);
      await feld.press("Enter");
      await s.locator(".suche button.treffer").first().click();
      // The registry has no entry under this name until a hit is active, so the wait goes on while
      // get returns undefined.
      await s.waitForFunction(() => (CSS as any).highlights.get("treffer-aktiv"));
      await s.evaluate(() => (window as any).lumoraTest.warteAufRuhe());
      return s.evaluate(() => {
        const [bereich] = [...(CSS as any).highlights.get("treffer-aktiv")] as Range[];
        const r = bereich.getBoundingClientRect();
        const stueck = document.querySelector(".textLayer .treffer-aktiv")!.getBoundingClientRect();
        return { text: bereich.toString(), links: r.left, rechts: r.right, oben: r.top, unten: r.bottom, stueck: { links: stueck.left, rechts: stueck.right } };
      });
    };
    // Searched in lower case and found as "Stichwort", so the range keeps the document's spelling.
    const hit = await gemalt("stichwort");
    expect(hit.text).toBe("Stichwort");
    // The word has 9 of the line's 65 characters, about a seventh, so a quarter of the width
    // leaves room for uneven letters and still rules out a painted line.
    expect(hit.rechts - hit.links).toBeLessThan((hit.stueck.rechts - hit.stueck.links) / 4);
    // Painted where the word stands, and nowhere at the line's start.
    const bild = await fensterpixel(s, { x: hit.stueck.links, y: hit.oben, breite: hit.stueck.rechts - hit.stueck.links, hoehe: hit.unten - hit.oben });
    // Share of yellow pixels between two columns, over the full height of the picture. Columns
    // count from the picture's left edge, hence the subtraction of stueck.links in the calls; the
    // lower limit of 1 avoids a division by zero for an empty range.
    const gelb = (von: number, bis: number) => {
      let n = 0;
      for (let x = Math.round(von); x < Math.round(bis); x++)
        for (let y = 0; y < bild.hoehe; y++) {
          const [r, g, b] = pixel(bild, x, y);
          if (r > 200 && g > 150 && b < 200) n++;
        }
      return n / Math.max(1, (Math.round(bis) - Math.round(von)) * bild.hoehe);
    };
    // Two pixels are cut off at either side to keep clear of smoothed edges, and 0.3 leaves room
    // for the dark letters on the yellow.
    expect(gelb(hit.links - hit.stueck.links + 2, hit.rechts - hit.stueck.links - 2)).toBeGreaterThan(0.3);
    expect(gelb(0, hit.links - hit.stueck.links - 4)).toBe(0);

    // The query takes the end of "Anfang" and the start of "Ende". White space is removed from the
    // result because the gap between two pieces need not appear as a character in the range.
    const quer = await gemalt("fang en");
    expect(quer.text.replace(/\s/g, "")).toBe("fangEn");
  });

  it("a push button's appearance and the borders links ask for are drawn on the page as pdftoppm draws them", async () => {
    const bau = new Pdfbau();
    bau.seite({
      breite: 300,
      hoehe: 200,
      texte: [{ x: 30, y: 150, text: "Zum Verweis", groesse: 12 }],
      annotationen: [
        // A red box of 2 points, and a blue dashed one, as writers mark their links.
        { Subtype: N("Link"), Rect: [25, 140, 110, 165], Border: [0, 0, 2], C: [1, 0, 0], A: { S: N("URI"), URI: "https://example.org" } },
        { Subtype: N("Link"), Rect: [150, 140, 270, 165], BS: { W: 1, S: N("D"), D: [3, 2] }, C: [0, 0, 1], Dest: [] },
        // Without a colour the border is black.
        { Subtype: N("Link"), Rect: [150, 90, 270, 110], BS: { W: 2 } },
      ],
    });
    // A green box of 100 by 30 with a white bar of 80 by 10 in its middle. It is as large as the
    // field's rectangle, so it is drawn unscaled.
    const knopfbild = bau.strom("0 0.6 0 rg 0 0 100 30 re f 1 1 1 rg 10 10 80 10 re f", { Type: N("XObject"), Subtype: N("Form"), BBox: [0, 0, 100, 30] });
    baueFormular(bau, [{ name: "Senden", art: "knopf", seite: 0, rechteck: [30, 40, 130, 70], extra: { AP: { N: knopfbild }, MK: { CA: "Senden" } } }]);
    const bytes = bau.bytes();
    await zeige(bytes, '.pdf-seite[data-seite="1"] .formularschicht');
    await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(1));
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.modell.zoom === 1);
    await s.evaluate(() => (window as any).lumoraTest.warteAufRuhe());
    // The page is 200 points high, so the PDF point (0, 200) is its upper left corner.
    const ol = await fensterpunkt(s, 0, 200);
    const fenster = await fensterpixel(s, { x: ol.x, y: ol.y, breite: 300, hoehe: 200 });
    const poppler = popplerBild(bytes, 1, 72);
    // At zoom 1 one window pixel is one point, as pdftoppm's at 72 dpi.
    const art = ([r, g, b]: number[]): string => (r < 80 && g < 80 && b < 80 ? "schwarz" : g > 120 && r < 90 && b < 90 ? "gruen" : r > 150 && g < 100 && b < 100 ? "rot" : b > 150 && r < 100 && g < 100 ? "blau" : r > 200 && g > 200 && b > 200 ? "weiss" : "anders");
    // Counts the pixels of a region by colour name, with x1 and y1 left out. A colour that does
    // not occur gets no entry, which is why the callers fall back to 0.
    const zaehle = (bild: typeof fenster, x0: number, y0: number, x1: number, y1: number) => {
      const n: Record<string, number> = {};
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) n[art(pixel(bild, x, y))] = (n[art(pixel(bild, x, y))] ?? 0) + 1;
      return n;
    };
    // Regions in pixels from the page's upper left: the button, the red box's left edge, the blue dashes' top.
    // A thin dashed line is smoothed differently by the two, hence its wider margin.
    const bereiche: [string, number, number, number, number, string, number][] = [
      ["knopf", 32, 132, 128, 158, "gruen", 0.2],
      ["roter Rand", 24, 36, 28, 59, "rot", 0.3],
      ["blaue Striche", 152, 34, 268, 37, "blau", 0.5],
      ["schwarzer Rand", 147, 92, 153, 108, "schwarz", 0.3],
    ];
    // The regions follow from the rectangles with the height turned over. The red link reaches
    // from 140 to 165 points, which is row 35 to 60 from the top, and its left edge is at 25, so
    // columns 24 to 27 and rows 36 to 58 catch it.
    for (const [name, x0, y0, x1, y1, farbe, spiel] of bereiche) {
      const ist = zaehle(fenster, x0, y0, x1, y1)[farbe] ?? 0;
      const soll = zaehle(poppler, x0, y0, x1, y1)[farbe] ?? 0;
      // Checked before the ratios: without a pixel of this colour in poppler's picture the region
      // would prove nothing and the division would have no meaning.
      expect(soll, name).toBeGreaterThan(0);
      // With a margin of 0.2 and 1000 pixels expected, the window may show more than 800 and fewer
      // than 1200.
      expect(ist / soll, name).toBeGreaterThan(1 - spiel);
      expect(ist / soll, name).toBeLessThan(1 + spiel);
    }
    // Dashes, not a line: the gaps between them stay white.
    expect(zaehle(fenster, 152, 34, 268, 37).weiss ?? 0).toBeGreaterThan(40);
  });
});
