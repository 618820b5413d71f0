// An edit in the real program touches what it changes: adding, moving, deleting, undo and redo of a
// comment on page 1 draw page 1's overlay again and build that one entry of the comment list anew,
// while the drawn overlay of page 2 and the other entries stay the very elements they were.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { seitenhilfen, warteBisBereit } from "../../hilfen/seite.js";
import { N, bauePdf } from "../../hilfen/pdfbau.js";

const quadrat = (nm: string, x: number) => ({ Subtype: N("Square"), Rect: [x, 500, x + 80, 580], C: [0, 0, 1], IC: [0, 1, 0], NM: nm, Contents: nm });
const DATEI = bauePdf([
  { breite: 600, hoehe: 800, annotationen: [quadrat("eins", 100)] },
  { breite: 600, hoehe: 800, annotationen: [quadrat("zwei-a", 100), quadrat("zwei-b", 300)] },
  { breite: 600, hoehe: 800 },
]);

interface Stand {
  /** Comment types drawn on page 1, in drawing order. */
  seiteEins: string[];
  /** Whether page 2's overlay still holds the comment elements it held when marked. */
  seiteZweiGleich: boolean;
  /** The list's entries as page and text, in order. */
  liste: string[];
  /** Whether the entries of page 2 are still the elements they were when marked. */
  listeZweiGleich: boolean;
}

describe("an edit touches its own page only", () => {
  let p: Programm;
  let s: Page;
  const { punkt, oeffneDatei, aufBuehne } = seitenhilfen(() => s);

  /** Marks the comment elements of page 2 and its list entries as they stand now. */
  const merke = () =>
    s.evaluate(() => {
      const o = (window as any).lumoraTest.betrachter.overlayVon(2);
      (window as any).__vorher = {
        formen: [...o.svg.querySelectorAll("[data-kommentar]")],
        eintraege: [...document.querySelectorAll('.kommentare .kommentar-eintrag[data-seite="2"]')],
      };
    });
  const stand = (): Promise<Stand> =>
    s.evaluate(() => {
      const b = (window as any).lumoraTest.betrachter;
      const vorher = (window as any).__vorher as { formen: Element[]; eintraege: Element[] };
      const formen = [...b.overlayVon(2).svg.querySelectorAll("[data-kommentar]")];
      const eintraege = [...document.querySelectorAll('.kommentare .kommentar-eintrag[data-seite="2"]')];
      const gleich = (a: Element[], c: Element[]) => a.length === c.length && a.every((el, i) => el === c[i] && el.isConnected);
      return {
        seiteEins: [...b.overlayVon(1).svg.querySelectorAll("[data-kommentar]")].map((el: any) => el.dataset.typ),
        seiteZweiGleich: gleich(formen, vorher.formen),
        liste: [...document.querySelectorAll(".kommentare .kommentar-eintrag")].map(
          (e) => e.querySelector(".eintrag-seite")!.textContent + " " + e.querySelector(".eintrag-text")!.textContent,
        ),
        listeZweiGleich: gleich(eintraege, vorher.eintraege),
      };
    });

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    const pfad = join(p.ordner, "home", "drei.pdf");
    writeFileSync(pfad, DATEI);
    await warteBisBereit(s);
    await oeffneDatei(pfad);
    await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(0.5));
    await s.waitForFunction(() => {
      const b = (window as any).lumoraTest.betrachter;
      return [1, 2].every((nr) => b.overlayVon(nr)?.svg.isConnected && b.overlayVon(nr).svg.querySelector("[data-kommentar]"));
    });
  });
  afterAll(async () => {
    await p?.beende();
  });

  it("adds, moves, deletes, undoes and redoes on page 1 without drawing page 2 or rebuilding its entries", async () => {
    await merke();
    const unberuehrt = { seiteZweiGleich: true, listeZweiGleich: true };
    expect(await stand()).toEqual({ ...unberuehrt, seiteEins: ["rechteck"], liste: ["S. 1 eins", "S. 2 zwei-a", "S. 2 zwei-b"] });

    await s.evaluate(() => (window as any).lumoraTest.registry.aktiviere("ellipse"));
    const von = await punkt(300, 300);
    const bis = await punkt(400, 360);
    await s.mouse.move(von.x, von.y);
    await s.mouse.down();
    await s.mouse.move(bis.x, bis.y, { steps: 4 });
    await s.mouse.up();
    await expect.poll(stand).toEqual({ ...unberuehrt, seiteEins: ["rechteck", "ellipse"], liste: ["S. 1 eins", "S. 1 (Ellipse)", "S. 2 zwei-a", "S. 2 zwei-b"] });

    await s.evaluate(() => (window as any).lumoraTest.registry.aktiviere("auswaehlen"));
    const mitte = await punkt(140, 540);
    const vorher = await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.kommandos.lies("eins").daten.rechteck);
    await s.mouse.move(mitte.x, mitte.y);
    await s.mouse.down();
    await s.mouse.move(mitte.x + 30, mitte.y + 30, { steps: 4 });
    await s.mouse.up();
    await expect
      .poll(() => s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.kommandos.lies("eins").daten.rechteck))
      .not.toEqual(vorher);
    expect(await stand()).toEqual({ ...unberuehrt, seiteEins: ["rechteck", "ellipse"], liste: ["S. 1 eins", "S. 1 (Ellipse)", "S. 2 zwei-a", "S. 2 zwei-b"] });

    await s.keyboard.press("Delete");
    await expect.poll(stand).toEqual({ ...unberuehrt, seiteEins: ["ellipse"], liste: ["S. 1 (Ellipse)", "S. 2 zwei-a", "S. 2 zwei-b"] });

    await aufBuehne();
    // Undo puts the file's square back in its place: first in the list and below the ellipse.
    await s.keyboard.press("Control+z");
    await expect.poll(stand).toEqual({ ...unberuehrt, seiteEins: ["rechteck", "ellipse"], liste: ["S. 1 eins", "S. 1 (Ellipse)", "S. 2 zwei-a", "S. 2 zwei-b"] });
    await s.keyboard.press("Control+y");
    await expect.poll(stand).toEqual({ ...unberuehrt, seiteEins: ["ellipse"], liste: ["S. 1 (Ellipse)", "S. 2 zwei-a", "S. 2 zwei-b"] });
    await s.keyboard.press("Control+z");
    await s.keyboard.press("Control+z");
    await s.keyboard.press("Control+z");
    await expect.poll(stand).toEqual({ ...unberuehrt, seiteEins: ["rechteck"], liste: ["S. 1 eins", "S. 2 zwei-a", "S. 2 zwei-b"] });
    expect(await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.kommandos.lies("eins").daten.rechteck)).toEqual(vorher);
  });

  it("an edit on page 2 draws page 2 and rebuilds only the entry of its comment", async () => {
    await merke();
    await s.evaluate(() => {
      (window as any).__a = document.querySelector('.kommentare .kommentar-eintrag[data-eintrag="zwei-a"]');
      (window as any).__eins = document.querySelector('.kommentare .kommentar-eintrag[data-eintrag="eins"]');
      (window as any).__seiteEins = [...(window as any).lumoraTest.betrachter.overlayVon(1).svg.querySelectorAll("[data-kommentar]")];
    });
    await s.evaluate(() => (window as any).lumoraTest.setzeStatus("zwei-b", "Accepted"));
    const danach = await s.evaluate(() => {
      const b = (window as any).lumoraTest.betrachter;
      const eins = [...b.overlayVon(1).svg.querySelectorAll("[data-kommentar]")];
      return {
        seiteEinsGleich: eins.length === (window as any).__seiteEins.length && eins.every((el, i) => el === (window as any).__seiteEins[i]),
        andereGleich: document.querySelector('.kommentare .kommentar-eintrag[data-eintrag="zwei-a"]') === (window as any).__a &&
          document.querySelector('.kommentare .kommentar-eintrag[data-eintrag="eins"]') === (window as any).__eins,
        // The state as the rebuilt entry shows it, on the look-alike of its list until the pointer comes.
        status: document.querySelector('.kommentare .kommentar-eintrag[data-eintrag="zwei-b"] .eintrag-status-bild')?.textContent,
      };
    });
    expect(danach).toEqual({ seiteEinsGleich: true, andereGleich: true, status: "angenommen" });
    expect((await stand()).seiteZweiGleich).toBe(false);
  });
});
