// The drawing tools, the area redaction mark and the measuring tool in the real program: shortcuts,
// the toolbar and the settings panel, real pointer drags and clicks on a page, keys during a gesture,
// a second tab, and what lands in the command list.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { seitenhilfen, warteBisBereit, type Satz } from "../../hilfen/seite.js";
import { bauePdf } from "../../hilfen/pdfbau.js";

// Two small pages, both in view at 100 %, so that a click can move from one to the other.
const DATEI = bauePdf([
  { breite: 400, hoehe: 300, texte: [{ x: 40, y: 260, text: "Erste Seite", groesse: 12 }] },
  { breite: 400, hoehe: 300, texte: [{ x: 40, y: 260, text: "Zweite Seite", groesse: 12 }] },
]);
/**
 * The second tab's file has one page and no records, so the tab test can check its whole command
 * list instead of a slice.
 */
const ANDERE = bauePdf([{ breite: 400, hoehe: 300, texte: [{ x: 40, y: 260, text: "Andere", groesse: 12 }] }]);

// One program and one copy of formen.pdf serve all these tests, and the records they make stay in
// its command list. Each test therefore takes the count first and looks only at what was added
// after it. The order of the tests matters too: nothing here resets a tool's settings, so checks
// of default values have to run before the tests that change them.
describe("drawing and measuring tools in the program", () => {
  let p: Programm;
  let s: Page;
  const pfad = (name: string) => join(p.ordner, "home", name);

  // The helpers get a function, not the page itself, because `s` is only assigned in `beforeAll`,
  // after this line has run.
  const { punkt, oeffneDatei, saetze, aktivesWerkzeug: aktiv, seiteId } = seitenhilfen(() => s);

  // Cuts off the records that were there before. This relies on `saetze` listing new records after
  // the old ones.
  const neue = async (vorher: number): Promise<Satz[]> => (await saetze()).slice(vorher);
  const anzahl = async () => (await saetze()).length;
  // Counts over the overlays of all pages in the document, so 0 means that no page has kept a
  // preview.
  const vorschauen = () => s.locator(".overlay [data-vorschau]").count();
  const eingerastet = () => s.evaluate(() => (window as any).lumoraTest.registry.eingerastet);

  // Polls the active tool after the key press, so the next pointer action cannot reach the tool
  // that was active before.
  async function waehle(taste: string, id: string): Promise<void> {
    await s.keyboard.press(taste);
    await expect.poll(aktiv, { timeout: 60_000 }).toBe(id);
  }

  /** Sets a field of the settings panel as the user does: the control's value and its input event. */
  async function stelleEin(name: string, wert: string): Promise<void> {
    // Finds the row by its visible label, so `name` must match the panel's text exactly, as in
    // "Maßstab 1 :". Only the panel of the active tool can be set this way, so choose the tool
    // first.
    await s.evaluate(
      ([name, wert]) => {
        const zeile = [...document.querySelectorAll<HTMLElement>(".werkzeug-einstellungen .einstellung")].find(
          (z) => z.querySelector(".einstellung-name")?.textContent === name,
        );
        const steuerung = zeile?.querySelector<HTMLInputElement | HTMLSelectElement>(".einstellung-wert");
        // Fails at once on a wrong label or a missing panel; otherwise the test would go on with
        // the old value.
        if (!steuerung) throw new Error("Keine Einstellung " + name);
        steuerung.value = wert;
        // Assigning `value` from a script fires no event, so the input event is sent by hand. It
        // bubbles, so a listener on an ancestor of the control hears it as well.
        steuerung.dispatchEvent(new Event("input", { bubbles: true }));
      },
      [name, wert] as const,
    );
  }

  /** Press at a PDF point, move in steps through the others, release at the last. */
  async function ziehe(...punkte: [number, number, number?][]): Promise<void> {
    // The optional third number of a point goes on to `punkt` as the page number. The pointer
    // moves to the start before the button goes down, so the press itself lands on the first
    // point.
    const a = await punkt(...punkte[0]);
    await s.mouse.move(a.x, a.y);
    await s.mouse.down();
    for (const q of punkte.slice(1)) {
      const b = await punkt(...q);
      // Four steps per leg give the tool pointer moves between the corners, as a hand would.
      await s.mouse.move(b.x, b.y, { steps: 4 });
    }
    await s.mouse.up();
  }

  async function klicke(x: number, y: number, nr = 1): Promise<void> {
    const q = await punkt(x, y, nr);
    await s.mouse.click(q.x, q.y);
  }

  async function oeffne(name: string): Promise<void> {
    // The number of tabs before opening; `?? 0` covers the first call, when there may be no list
    // of tabs yet.
    const vorher = await s.evaluate(() => (window as any).lumoraTest.register.karten?.length ?? 0);
    await oeffneDatei(pfad(name));
    // Waits for exactly one more tab before setting the zoom, so that the zoom goes to the new
    // document and not to the one shown before.
    await s.waitForFunction((n) => (window as any).lumoraTest.register.karten.length === n, vorher + 1, { timeout: 60_000 });
    await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(1));
    // An overlay can exist without being in the page yet. Clicks only count once its SVG is
    // attached, hence `isConnected` and not just a check for the object.
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.overlayVon(1)?.svg.isConnected, null, { timeout: 60_000 });
  }

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    writeFileSync(pfad("formen.pdf"), DATEI);
    writeFileSync(pfad("andere.pdf"), ANDERE);
    await warteBisBereit(s, 20_000);
    await oeffne("formen.pdf");
    // `oeffne` waits for page 1 only, but one measuring test clicks on page 2 as well.
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.overlayVon(2)?.svg.isConnected, null, { timeout: 60_000 });
  });
  afterAll(async () => {
    // `p` is still undefined when the start failed; the optional call keeps that first error from
    // being followed by a second one.
    await p?.beende();
  });
  afterEach(async () => {
    // A test that fails in mid-drag leaves the button down, which would turn the next test's first
    // move into a drag.
    await s.mouse.up().catch(() => undefined);
    // Leaves a latched tool or a half-clicked measurement behind, so the next test starts from the
    // select tool. Settings are not touched: a rectangle width of 5 set in one test is still set
    // in the next.
    await s.evaluate(() => (window as any).lumoraTest.registry.aktiviere("auswaehlen"));
  });

  it("makes no rectangle from a click or a sliver, one from 4 by 4 points, and then hands back", async () => {
    const vorher = await anzahl();
    await waehle("Control+Alt+KeyR", "rechteck");
    await klicke(100, 100);
    // 3 points wide and 100 high: the long side does not make up for the short one, as both must
    // reach 4.
    await ziehe([100, 100], [103, 200]);
    expect(await anzahl()).toBe(vorher);
    // A gesture that made nothing does not use up the tool, so the next drag needs no new
    // shortcut.
    expect(await aktiv()).toBe("rechteck");
    // Exactly 4 by 4, the smallest size that counts.
    await ziehe([100, 100], [104, 104]);
    const [satz] = await neue(vorher);
    expect(satz).toMatchObject({ typ: "rechteck", seiteId: await seiteId(1) });
    // The points come back from pointer positions on the screen, so they are compared after
    // rounding to whole points.
    expect(satz.daten.rechteck.map(Math.round)).toEqual([100, 100, 104, 104]);
    expect(satz.daten).toMatchObject({ farbe: "#d92b2b", deckung: 100, strichbreite: 2, text: "" });
    expect(await aktiv()).toBe("auswaehlen");
    expect(await vorschauen()).toBe(0);
  });

  it("sorts the corners of a rectangle dragged from lower right to upper left, and reaches beyond the page", async () => {
    const vorher = await anzahl();
    await waehle("Control+Alt+KeyR", "rechteck");
    await ziehe([300, 50], [200, 150]);
    await waehle("Control+Alt+KeyE", "ellipse");
    // Past the right edge of the page, into the grey around it.
    await ziehe([350, 100], [380, 120], [440, 130]);
    const [r, e] = await neue(vorher);
    // Smallest x, smallest y, largest x, largest y: the drag from (300, 50) to (200, 150) becomes
    // 200, 50, 300, 150.
    expect(r.daten.rechteck.map(Math.round)).toEqual([200, 50, 300, 150]);
    expect(e.typ).toBe("ellipse");
    // The page is 400 points wide, so 440 shows that the shape is not cut off at the edge.
    expect(Math.round(e.daten.rechteck[2])).toBe(440);
  });

  it("latched by a double-click on its button, makes every shape without choosing it again", async () => {
    const vorher = await anzahl();
    // A double-click latches the tool; the shortcut in the other tests chooses it for one shape
    // only.
    await s.dblclick('button.leiste-werkzeug[data-werkzeug="linie"]');
    await expect.poll(eingerastet, { timeout: 60_000 }).toBe(true);
    // Right to left: the start stays `von`, the direction survives.
    await ziehe([300, 100], [200, 120]);
    await ziehe([100, 200], [150, 200]);
    const linien = await neue(vorher);
    expect(linien.map((l) => l.typ)).toEqual(["linie", "linie"]);
    // Unlike a rectangle's corners, the ends of a line are not sorted: x runs from 300 down to
    // 200.
    expect(linien[0].daten.von.map(Math.round)).toEqual([300, 100]);
    expect(linien[0].daten.bis.map(Math.round)).toEqual([200, 120]);
    // After two shapes the tool is still active, where an unlatched one would have gone back to
    // `auswaehlen`.
    expect(await aktiv()).toBe("linie");
  });

  it("makes a horizontal line of 4 points but not of 3, and a freehand circle that ends at its start", async () => {
    const vorher = await anzahl();
    await s.dblclick('button.leiste-werkzeug[data-werkzeug="pfeil"]');
    await expect.poll(eingerastet, { timeout: 60_000 }).toBe(true);
    // Latching does not lower the minimum: 3 points are still too short.
    await ziehe([100, 150], [103, 150]);
    expect(await anzahl()).toBe(vorher);
    // This arrow has no height at all, so its length has to decide; a rule of 4 by 4 points as for
    // the rectangle would refuse it.
    await ziehe([100, 150], [104, 150]);
    await waehle("Control+Alt+KeyF", "freihand");
    // The stroke ends where it began. Judged by the distance between its ends it would have length
    // 0 and be dropped.
    await ziehe([200, 100], [220, 120], [200, 140], [180, 120], [200, 100]);
    const [pfeil, freihand] = await neue(vorher);
    expect(pfeil.typ).toBe("pfeil");
    expect(freihand.typ).toBe("freihand");
    expect(freihand.daten.striche).toHaveLength(1);
    const strich: number[][] = freihand.daten.striche[0];
    // Four legs of four moves each offer up to 16 points after the first. More than 5 means that
    // points between the given corners were kept too.
    expect(strich.length).toBeGreaterThan(5);
    expect(strich[0].map(Math.round)).toEqual([200, 100]);
    expect(strich.at(-1)!.map(Math.round)).toEqual([200, 100]);
  });

  it("takes width and opacity from the panel, read anew during the drag", async () => {
    const vorher = await anzahl();
    await waehle("Control+Alt+KeyR", "rechteck");
    // Set before the press, while the opacity below is changed with the button already down; both
    // must reach the finished record.
    await stelleEin("Strichbreite", "5");
    const a = await punkt(50, 250);
    const b = await punkt(120, 200);
    await s.mouse.move(a.x, a.y);
    await s.mouse.down();
    await s.mouse.move(b.x, b.y, { steps: 3 });
    expect(await vorschauen()).toBe(1);
    // The panel is changed by script, so the pointer stays where it is and the drag goes on.
    await stelleEin("Deckung", "50");
    // One more pixel of movement gives the drag a pointer event after the change, before the
    // release finishes it.
    await s.mouse.move(b.x + 1, b.y, { steps: 1 });
    await s.mouse.up();
    const [satz] = await neue(vorher);
    expect(satz.daten).toMatchObject({ strichbreite: 5, deckung: 50 });
  });

  it("Escape during a drag drops only the shape; a second Escape returns to the select tool", async () => {
    const vorher = await anzahl();
    await waehle("Control+Alt+KeyR", "rechteck");
    const a = await punkt(50, 100);
    const b = await punkt(150, 200);
    await s.mouse.move(a.x, a.y);
    await s.mouse.down();
    await s.mouse.move(b.x, b.y, { steps: 3 });
    expect(await vorschauen()).toBe(1);
    await s.keyboard.press("Escape");
    expect(await vorschauen()).toBe(0);
    expect(await aktiv()).toBe("rechteck");
    // The release that belongs to the cancelled press still arrives and must not make a shape
    // after all.
    await s.mouse.up();
    expect(await anzahl()).toBe(vorher);
    await s.keyboard.press("Escape");
    await expect.poll(aktiv, { timeout: 60_000 }).toBe("auswaehlen");
  });

  it("a tool switch during a drag makes nothing and removes the preview", async () => {
    const vorher = await anzahl();
    await waehle("Control+Alt+KeyR", "rechteck");
    const a = await punkt(50, 100);
    const b = await punkt(150, 200);
    await s.mouse.move(a.x, a.y);
    await s.mouse.down();
    await s.mouse.move(b.x, b.y, { steps: 3 });
    // The button is still down here. Its release later reaches the ellipse tool, which never saw a
    // press and so must make nothing.
    await s.keyboard.press("Control+Alt+KeyE");
    await expect.poll(aktiv, { timeout: 60_000 }).toBe("ellipse");
    expect(await vorschauen()).toBe(0);
    await s.mouse.up();
    expect(await anzahl()).toBe(vorher);
  });

  it("marks an area for redaction from 4 by 4 points, red and opaque whatever the rectangle is set to, without panel or colour bar", async () => {
    const vorher = await anzahl();
    // Gives the rectangle another colour first. If the redaction mark borrowed the rectangle's
    // settings, this colour would show up in its record below.
    await s.evaluate(() => (window as any).lumoraTest.registry.setzeWert("rechteck", "farbe", "#2ad36b"));
    await waehle("Control+Alt+KeyY", "schwaerzen-flaeche");
    // Reads all four signs in one call, so they describe the same moment: button title, colour
    // bar, hidden panel, and whether the overlay catches the pointer.
    const sicht = await s.evaluate(() => {
      const knopf = document.querySelector<HTMLButtonElement>('button.leiste-werkzeug[data-werkzeug="schwaerzen-flaeche"]')!;
      return {
        titel: knopf.title,
        balken: knopf.querySelector(".knopf-farbe") !== null,
        panel: document.querySelector<HTMLElement>(".werkzeug-einstellungen")!.hidden,
        fangen: document.querySelector(".overlay")!.classList.contains("overlay-faengt"),
      };
    });
    expect(sicht).toEqual({ titel: expect.stringContaining("Fläche zum Schwärzen markieren"), balken: false, panel: true, fangen: true });
    await ziehe([100, 100], [103, 150]);
    expect(await anzahl()).toBe(vorher);
    await ziehe([100, 100], [104, 104]);
    const [marke] = await neue(vorher);
    expect(marke.typ).toBe("schwaerzen-flaeche");
    // The mark has no outline, hence width 0, although it is dragged like a rectangle.
    expect(marke.daten).toMatchObject({ farbe: "#d92b2b", deckung: 100, strichbreite: 0, text: "" });
    expect(marke.daten.rechteck.map(Math.round)).toEqual([100, 100, 104, 104]);
    expect(await aktiv()).toBe("auswaehlen");
    // The select tool needs the text again.
    expect(await s.evaluate(() => document.querySelector(".overlay")!.classList.contains("overlay-faengt"))).toBe(false);
  });

  describe("measuring", () => {
    // Sets all three fields every time, even to the defaults, because the values of the test
    // before are still in the panel. Without that, a ratio of 100 would carry over into the area
    // tests.
    async function messart(art: string, verhaeltnis = "1", einheit = "cm"): Promise<void> {
      await waehle("Control+Alt+KeyM", "messen");
      await stelleEin("Art", art);
      await stelleEin("Maßstab 1 :", verhaeltnis);
      await stelleEin("Einheit", einheit);
    }

    it("shows its four settings and measures a distance from 4 points, not below", async () => {
      const vorher = await anzahl();
      // Chooses the tool without `messart`, because the ratio of 1 and the unit cm checked below
      // are the tool's own defaults. This has to stay ahead of the tests that change them.
      await waehle("Control+Alt+KeyM", "messen");
      const namen = await s.evaluate(() =>
        [...document.querySelectorAll(".werkzeug-einstellungen .einstellung-name")].map((n) => n.textContent),
      );
      expect(namen).toEqual(["Art", "Maßstab 1 :", "Einheit", "Farbe"]);
      await ziehe([100, 100], [103, 100]);
      expect(await anzahl()).toBe(vorher);
      expect(await aktiv()).toBe("messen");
      await ziehe([100, 100], [104, 100]);
      const [satz] = await neue(vorher);
      expect(satz).toMatchObject({ typ: "strecke", seiteId: await seiteId(1) });
      expect(satz.daten).toMatchObject({ deckung: 100, strichbreite: 1, farbe: "#1a62c4", massstab: { verhaeltnis: 1, einheit: "cm" } });
      // 4 points are 4 / 72 × 2.54 = 0.141 cm. The pattern also takes 0,13, since screen positions
      // can make the drag slightly shorter.
      expect(satz.daten.text).toMatch(/^0,1[34] cm$/);
      expect(await aktiv()).toBe("auswaehlen");
    });

    it.each([
      { fall: "1 : 100 in metres: one inch on paper is 2.54 m", verhaeltnis: "100", einheit: "m", text: "2,54 m" },
      { fall: "an emptied ratio field measures at 1 : 1", verhaeltnis: "", einheit: "mm", text: "25,40 mm" },
    ])("$fall", async ({ verhaeltnis, einheit, text }) => {
      const vorher = await anzahl();
      await messart("strecke", verhaeltnis, einheit);
      // 72 points are one inch, that is 25.40 mm on paper; times 100 this gives 2,540 mm or 2.54
      // m.
      await ziehe([100, 150], [172, 150]);
      const [satz] = await neue(vorher);
      expect(satz.daten.text).toBe(text);
      // `Number("")` would be 0, so the emptied field is expected as 1 separately.
      expect(satz.daten.massstab.verhaeltnis).toBe(verhaeltnis === "" ? 1 : Number(verhaeltnis));
    });

    it("an area of two corners finished by Enter makes nothing, and its corners are gone", async () => {
      const vorher = await anzahl();
      await messart("flaeche");
      await klicke(100, 100);
      await klicke(200, 100);
      // Two corners, but one preview: the corners share a single element.
      expect(await vorschauen()).toBe(1);
      await s.keyboard.press("Enter");
      expect(await vorschauen()).toBe(0);
      expect(await anzahl()).toBe(vorher);
      // A new corner starts anew: three corners and a double-click give a triangle of exactly those.
      await klicke(100, 100);
      await klicke(200, 100);
      const q = await punkt(200, 200);
      // The double-click presses twice on the same spot. It still adds just one corner, the third,
      // and finishes the area.
      await s.mouse.dblclick(q.x, q.y);
      const [satz] = await neue(vorher);
      expect(satz.typ).toBe("flaeche");
      expect(satz.daten.ecken.map((e: number[]) => e.map(Math.round))).toEqual([
        [100, 100],
        [200, 100],
        [200, 200],
      ]);
      // Half of 100 by 100 points, in square centimetres.
      expect(satz.daten.text).toBe("6,22 cm²");
    });

    it("keeps only the first of a row of clicks each less than 2 points from the one before", async () => {
      const vorher = await anzahl();
      await messart("umfang");
      await klicke(100, 100);
      // Each click is 1.5 points from the one before, but 103 and 104.5 are already 3 and 4.5
      // points from the kept corner. They are dropped only if the distance is taken from the last
      // click, not from the last corner.
      for (const x of [101.5, 103, 104.5]) await klicke(x, 100);
      await klicke(150, 100);
      // Two corners are enough for a perimeter, while an area needs three.
      await s.keyboard.press("Enter");
      const [satz] = await neue(vorher);
      expect(satz.typ).toBe("umfang");
      expect(satz.daten.ecken.map((e: number[]) => e.map(Math.round))).toEqual([
        [100, 100],
        [150, 100],
      ]);
    });

    it("corners on page 1 and then a click on page 2 start anew there", async () => {
      const vorher = await anzahl();
      await messart("umfang");
      await klicke(100, 100, 1);
      await klicke(200, 100, 1);
      // Corners of two pages cannot form one measurement, so this click drops the two on page 1
      // and is itself the first corner on page 2.
      await klicke(100, 100, 2);
      expect(await s.locator('.pdf-seite[data-seite="1"] .overlay [data-vorschau]').count()).toBe(0);
      await klicke(200, 150, 2);
      await s.keyboard.press("Enter");
      const [satz] = await neue(vorher);
      expect(satz.seiteId).toBe(await seiteId(2));
      expect(satz.daten.ecken).toHaveLength(2);
    });

    it("Backspace takes corners back, cancels after the only one, and then passes on", async () => {
      const vorher = await anzahl();
      await messart("flaeche");
      await klicke(100, 100);
      await klicke(200, 100);
      await klicke(200, 200);
      // What reaches the window: a key the tool took goes no further.
      await s.evaluate(() => {
        const w = window as any;
        w.__rueck = [];
        // Listens on the window in the bubbling phase, so it records only keys that were not
        // stopped on the way, and with them whether their default was prevented.
        window.addEventListener("keydown", (e) => e.key === "Backspace" && w.__rueck.push(e.defaultPrevented));
      });
      const erreicht = () => s.evaluate(() => (window as any).__rueck.length);
      // From three corners to two; the next press leaves one, and the third takes that away and
      // cancels the measurement.
      await s.keyboard.press("Backspace");
      expect(await vorschauen()).toBe(1);
      await s.keyboard.press("Backspace");
      await s.keyboard.press("Backspace");
      expect(await erreicht()).toBe(0);
      // No corner is left, so the fourth press belongs to the program again and arrives
      // unprevented.
      await s.keyboard.press("Backspace");
      expect(await s.evaluate(() => (window as any).__rueck)).toEqual([false]);
      expect(await vorschauen()).toBe(0);
      expect(await anzahl()).toBe(vorher);
      expect(await aktiv()).toBe("messen");
    });

    it("starting a distance while an area is half clicked drops the area", async () => {
      const vorher = await anzahl();
      await messart("flaeche");
      await klicke(100, 100);
      await klicke(200, 100);
      // Changes the kind with two corners already set. The drag that follows must neither use them
      // nor leave their preview behind.
      await stelleEin("Art", "strecke");
      await ziehe([50, 50], [50, 150]);
      const neu = await neue(vorher);
      expect(neu.map((k) => k.typ)).toEqual(["strecke"]);
      expect(await vorschauen()).toBe(0);
    });

    it("Backspace typed into the ratio field edits the field and keeps the corners", async () => {
      const vorher = await anzahl();
      await messart("flaeche", "250");
      await klicke(100, 100);
      await klicke(200, 100);
      await klicke(200, 200);
      const feld = s.locator(".werkzeug-einstellungen .einstellung").filter({ hasText: "Maßstab 1 :" }).locator("input");
      await feld.focus();
      // Puts the caret behind the last digit, so that Backspace turns 250 into 25.
      await s.keyboard.press("End");
      await s.keyboard.press("Backspace");
      expect(await feld.inputValue()).toBe("25");
      expect(await vorschauen()).toBe(1);
      // Takes the focus out of the field, so that Enter goes to the tool and finishes the area.
      await s.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await s.keyboard.press("Enter");
      const [satz] = await neue(vorher);
      expect(satz?.daten.ecken).toHaveLength(3);
      // The ratio counts as it stands at the end: the corners were clicked at 250, the record
      // carries 25.
      expect(satz.daten.massstab.verhaeltnis).toBe(25);
    });

    it("a click in another tab starts a measurement there, and the first tab's preview is gone", async () => {
      const ersteKarte = await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell);
      expect(ersteKarte).toBeTruthy();
      const vorherA = await anzahl();
      await messart("flaeche");
      await klicke(100, 100);
      await klicke(200, 100);
      await klicke(200, 200);
      expect(await vorschauen()).toBe(1);
      await s.evaluate(() => {
        // Keeps the element and the model of the first tab on the window. Neither can be returned
        // to the test as a live object, and after the switch `aktives` means the other tab.
        (window as any).__ersteVorschau = document.querySelector(".overlay [data-vorschau]");
        (window as any).__ersteModell = (window as any).lumoraTest.register.aktives.modell;
      });
      await oeffne("andere.pdf");
      // The tool and its kind survive the change of tab, so the clicks below need no new choice.
      expect(await aktiv()).toBe("messen");
      await klicke(100, 250);
      // Taken off tab A's overlay, not only hidden with its page.
      expect(await s.evaluate(() => (window as any).__ersteVorschau.parentNode)).toBeNull();
      await klicke(150, 250);
      await klicke(150, 200);
      await s.keyboard.press("Enter");
      // `saetze` now reads the second tab. Its list began empty, so the area with its three
      // corners must be the only record.
      const inB = await saetze();
      expect(inB.map((k) => [k.typ, k.daten.ecken.length])).toEqual([["flaeche", 3]]);
      expect(inB[0].daten.ecken[0].map(Math.round)).toEqual([100, 250]);
      // Counts the first tab's records through the kept model, leaving out those marked `weg`. An
      // unchanged number shows that the abandoned corners did not become an area there.
      const inA = await s.evaluate(
        () => [...(window as any).__ersteModell.kommandos.durchlaufe()].filter((k: any) => k.weg !== true).length,
      );
      expect(inA).toBe(vorherA);
    });
  });
});
