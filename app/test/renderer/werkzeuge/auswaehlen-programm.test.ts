// The overlay and the select tool in the real program: a file's comments drawn on the page as the
// shell serves it, then selected, moved and deleted with the real pointer and keys.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { seitenhilfen, warteBisBereit } from "../../hilfen/seite.js";
import { N, bauePdf } from "../../hilfen/pdfbau.js";

/**
 * One page with three comments that lie apart from each other and from the text, so that each
 * press hits a single target. The text box names no size and the stamp brings no picture, which
 * makes the overlay fall back on its own defaults.
 */
const DATEI = bauePdf([
  {
    breite: 600,
    hoehe: 800,
    texte: [{ x: 72, y: 700, text: "Hallo Welt", groesse: 12 }],
    annotationen: [
      { Subtype: N("Square"), Rect: [100, 100, 200, 200], C: [0, 0, 1], IC: [0, 1, 0], NM: "quadrat" },
      { Subtype: N("FreeText"), Rect: [300, 100, 400, 160], Contents: "abcdefghijklmnopqrstuvwxyz", NM: "kasten" },
      { Subtype: N("Stamp"), Rect: [300, 300, 400, 400], NM: "stempel" },
    ],
  },
]);

describe("overlay and select tool in the program", () => {
  let p: Programm;
  let s: Page;

  // The helpers get a function instead of the page, because `s` is assigned only in beforeAll,
  // after this line has run.
  const { punkt, oeffneDatei } = seitenhilfen(() => s);
  // Reads the record from the active document's model. A deleted comment of the file still comes
  // back, with `weg` set; null means that there is no record for the id.
  const modellsatz = (id: string) =>
    s.evaluate((id) => (window as any).lumoraTest.register.aktives.modell.kommandos.nach(id) ?? null, id);

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    const pfad = join(p.ordner, "home", "kommentare.pdf");
    writeFileSync(pfad, DATEI);
    await warteBisBereit(s);
    await oeffneDatei(pfad);
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.overlayVon(1) !== null);
    // At zoom 1 a point is one pixel, so the pointer's travel below can be compared directly with
    // file coordinates.
    await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(1));
    // The zoom may draw the page anew. Waiting for an overlay that hangs in the document keeps the
    // tests from measuring on a replaced one.
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.overlayVon(1)?.svg.isConnected);
  });
  afterAll(async () => {
    await p?.beende();
  });

  it("draws the file's comments: filled square, a text box of size null as 12, a stamp without picture as a dashed frame", async () => {
    // Elements cannot leave the page, so their type, lines and dashes are read out there as plain
    // values.
    const stand = await s.evaluate(() => {
      const svg = (window as any).lumoraTest.betrachter.overlayVon(1).svg as SVGSVGElement;
      return [...svg.querySelectorAll("[data-kommentar]")].map((el: any) => ({
        typ: el.dataset.typ,
        zeilen: [...el.querySelectorAll("tspan")].map((t: any) => t.textContent),
        strich: el.getAttribute("stroke-dasharray"),
      }));
    });
    expect(stand).toEqual([
      { typ: "rechteck", zeilen: [], strich: null },
      // 100 points at a size of 12 hold 16 characters; 60 points high, 4 lines.
      { typ: "textkasten", zeilen: ["abcdefghijklmnop", "qrstuvwxyz"], strich: null },
      { typ: "bildstempel", zeilen: [], strich: "4 3" },
    ]);
  });

  it("selects the square with a click, moves it with a drag in one step and deletes it with Delete", async () => {
    // The middle of the square, which is hit because the square is filled.
    const mitte = await punkt(150, 150);
    await s.mouse.click(mitte.x, mitte.y);
    const id = await s.evaluate(() => (window as any).lumoraTest.auswahl());
    expect(id).not.toBeNull();
    const glanz = await s.evaluate(() => {
      const el = document.querySelector(".overlay .kommentar-aktiv")!;
      return { filter: getComputedStyle(el).filter, griffe: document.querySelectorAll(".overlay [data-griff]").length };
    });
    // The overlay's style sheet is loaded in the real page.
    expect(glanz.filter).toContain("drop-shadow");
    // One handle for each corner and each side.
    expect(glanz.griffe).toBe(8);

    // Taken before the drag, as the expected corners are worked out from it.
    const vorher: number[] = (await modellsatz(id)).daten.rechteck;
    await s.mouse.move(mitte.x, mitte.y);
    await s.mouse.down();
    // The intermediate steps give the tool real moves to follow, as a hand would.
    await s.mouse.move(mitte.x + 50, mitte.y - 50, { steps: 5 });
    await s.mouse.up();
    // Up on the screen is a growing y in the file, so 50 pixels right and 50 up add 50 to all four
    // numbers: 100, 100, 200, 200 becomes 150, 150, 250, 250.
    expect((await modellsatz(id)).daten.rechteck).toEqual(vorher.map((z) => z + 50));

    await s.keyboard.press("Delete");
    // A comment from the file is not dropped from the model but marked as gone; the last check
    // shows that it is no longer drawn.
    expect(await modellsatz(id)).toMatchObject({ weg: true });
    expect(await s.evaluate(() => (window as any).lumoraTest.auswahl())).toBeNull();
    expect(await s.locator(".overlay [data-typ=rechteck]").count()).toBe(0);
  });

  it("selects from the automation interface and lets a drag over free text select it", async () => {
    const stempel = await s.evaluate(() => {
      const m = (window as any).lumoraTest.register.aktives.modell;
      // The id is given by the program, so the stamp is looked up by its type.
      return [...m.kommandos.durchlaufe()].find((k: any) => k.typ === "bildstempel").id;
    });
    await s.evaluate((id) => (window as any).lumoraTest.waehleKommentar(id), stempel);
    expect(await s.locator(".overlay .kommentar-aktiv").getAttribute("data-kommentar")).toBe(stempel);

    // The text starts at x 72 on the baseline 700. At y 704 the pointer runs through the letters,
    // from just before the first one to beyond "Hallo".
    const von = await punkt(70, 704);
    const bis = await punkt(140, 704);
    await s.mouse.move(von.x, von.y);
    await s.mouse.down();
    await s.mouse.move(bis.x, bis.y, { steps: 5 });
    await s.mouse.up();
    // The browser's own text selection must work although the overlay lies on the same page.
    expect(await s.evaluate(() => String(window.getSelection()))).toContain("Hallo");
    // The press landed on the page, beside every comment.
    expect(await s.evaluate(() => (window as any).lumoraTest.auswahl())).toBeNull();
  });
});
