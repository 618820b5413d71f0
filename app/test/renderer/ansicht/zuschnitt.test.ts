// The crop rectangle in the real program: where it is laid and drawn, the refusal on turned pages,
// dragging its corners (turning over, at 200 %, held inside the page), Escape, confirming by Enter
// and by its buttons for the page or the selection, what happens when its page is drawn again or
// moves, and the crop box of the saved file.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { seitenhilfen, warteBisBereit } from "../../hilfen/seite.js";
import { bauePdf, qpdfCheck } from "../../hilfen/pdfbau.js";

const text = (t: string) => [{ x: 72, y: 500, text: t, groesse: 24 }];
/**
 * Four pages for the whole suite: a plain A4 page, a smaller A5 one, one with a quarter turn in
 * the file, and one whose file already carries a crop box. The tests address them by these
 * numbers.
 */
const SEITEN = bauePdf([
  { texte: text("A4") },
  { breite: 420, hoehe: 595, texte: text("A5") },
  { drehung: 90, texte: text("Quer") },
  { crop: [30, 40, 565, 800], texte: text("Beschnitten") },
]);

/**
 * Edges in PDF points with the origin at the lower left, so oben is the larger of the two vertical
 * values.
 */
interface R {
  links: number;
  unten: number;
  rechts: number;
  oben: number;
}

describe("crop rectangle in the program", () => {
  let p: Programm;
  let s: Page;
  let home = "";

  // The helpers take a function instead of the page, because s is assigned in beforeAll, after
  // this line has run.
  const { lt, ruhe, meldung, oeffneDatei, aufBuehne } = seitenhilfen(() => s);
  // Null while no rectangle is being laid.
  const rechteck = (): Promise<R | null> => lt("return lt.zuschnitt.rechteck");
  const laeuft = (): Promise<boolean> => lt("return lt.zuschnitt.laeuft");
  const zuschnitte = (): Promise<(R | null)[]> => lt("return lt.register.aktives.modell.plan.eintraege.map((e) => e.zuschnitt)");
  // Reads the reasons recorded by the wrapper that oeffne puts around setzePlan; an empty list
  // means that no plan step was made through the commands.
  const planschritte = (): Promise<string[]> => lt("return window.planschritte ?? []");
  const griff = (ecke: string) => s.locator(`.zuschnitt-griff[data-ecke="${ecke}"]`);

  /** Shows page nr at the zoom and lays the rectangle through the command. */
  const starte = async (nr: number, zoom = 1): Promise<void> => {
    // Zoom and page come first and are left to settle, since the command refuses a page that is
    // not visible.
    await lt("return lt.betrachter.setzeZoom(arg)", zoom);
    await lt("lt.betrachter.springeZu(arg)", nr);
    await ruhe();
    await s.evaluate(() => (window as any).lumoraTest.fuehreAus("seiten-zuschneiden"));
  };
  /** The screen point of a PDF point on the rectangle's page, from its placeholder as it stands now. */
  const schirmpunkt = (x: number, y: number): Promise<{ x: number; y: number }> =>
    lt(
      `const z = lt.zuschnitt; const m = z.modell; const seite = m.seiten[z.seitenNr - 1];
       const r = lt.betrachter.platzhalter.get(z.seitenNr).getBoundingClientRect(); const [x0, y0] = seite.box ?? [0, 0];
       return { x: r.left + (arg.x - x0) * m.zoom, y: r.top + (y0 + seite.hoehe - arg.y) * m.zoom };`,
      { x, y },
    );
  /** Drags a corner to the PDF point; the handle is brought into view first, as a user scrolls to it. */
  const ziehe = async (ecke: string, x: number, y: number): Promise<void> => {
    await griff(ecke).scrollIntoViewIfNeeded();
    // Worked out after scrolling, because scrolling moves the placeholder on the screen. The
    // vertical axis is flipped: on the A4 page at zoom 1, PDF y 400 lies 842 - 400 = 442 px below
    // the page's top. On page 4 the box origin 30, 40 is taken off as well.
    const nach = await schirmpunkt(x, y);
    const g = await griff(ecke).boundingBox();
    // Grabs the handle at its centre; the target is reached in four moves, so the drag also passes
    // through places in between.
    await s.mouse.move(g!.x + g!.width / 2, g!.y + g!.height / 2);
    await s.mouse.down();
    await s.mouse.move(nach.x, nach.y, { steps: 4 });
    await s.mouse.up();
  };

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    home = join(p.ordner, "home");
    await warteBisBereit(s);
  });
  afterAll(async () => {
    await p?.beende();
  });
  afterEach(async () => {
    // One program serves all tests, so each leaves it empty: Escape ends a rectangle still
    // running, the message is removed so that a later test cannot read an old one, and the tabs
    // are closed.
    await s.keyboard.press("Escape");
    await s.evaluate(() => document.querySelector(".meldung")?.remove());
    await s.evaluate(() => (window as any).lumoraTest.schliesseAlle());
  });

  const oeffne = async (name = "zuschnitt.pdf"): Promise<string> => {
    const pfad = join(home, name);
    writeFileSync(pfad, SEITEN);
    await oeffneDatei(pfad);
    // Page 1 must have its canvas before a test works with the viewer.
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.gezeichnet.get(1)?.canvas);
    // Wraps the tab's setzePlan to record the reason of each step and then calls the real one, so
    // behaviour stays the same. The list starts empty with each opened file.
    await lt(`const m = lt.register.aktives.modell; const echt = m.kommandos.setzePlan.bind(m.kommandos);
      window.planschritte = []; m.kommandos.setzePlan = (plan, grund) => { window.planschritte.push(grund); return echt(plan, grund); };`);
    return pfad;
  };

  it("lays the rectangle 5 % inside an A4 page and draws it 29.75 px from the left and 42.1 px from the top at 100 %", async () => {
    await oeffne();
    await starte(1);
    expect(await laeuft()).toBe(true);
    const r = await rechteck();
    // 5 % of 595 is 29.75 and 5 % of 842 is 42.1; the opposite edges are 595 - 29.75 = 565.25 and
    // 842 - 42.1 = 799.9.
    expect(r!.links).toBeCloseTo(29.75, 9);
    expect(r!.unten).toBeCloseTo(42.1, 9);
    expect(r!.rechts).toBeCloseTo(565.25, 9);
    expect(r!.oben).toBeCloseTo(799.9, 9);
    // Measured from the placeholder the rectangle is a child of, so the scroll position does not
    // enter into the numbers.
    const lage = await s.evaluate(() => {
      const el = document.querySelector<HTMLElement>(".zuschnitt")!;
      const platz = el.parentElement!;
      const a = el.getBoundingClientRect();
      const b = platz.getBoundingClientRect();
      return { seite: platz.dataset.seite, links: a.left - b.left, oben: a.top - b.top, breite: a.width, griffe: [...el.querySelectorAll<HTMLElement>(".zuschnitt-griff")].map((g) => g.dataset.ecke) };
    });
    expect(lage.seite).toBe("1");
    expect(lage.links).toBeCloseTo(29.75, 1);
    expect(lage.oben).toBeCloseTo(42.1, 1);
    expect(lage.breite).toBeCloseTo(535.5, 1);
    expect(lage.griffe).toEqual(["links-oben", "rechts-oben", "links-unten", "rechts-unten"]);
  });

  it("on a page already cropped it lays 5 % inside the crop, and a dragged corner lands on the PDF point under the pointer", async () => {
    await oeffne();
    await starte(4);
    const r = await rechteck();
    // The crop box is 535 wide and 760 high, so the margins are 26.75 and 38: 30 + 26.75 = 56.75
    // on the left and 800 - 38 = 762 at the top.
    expect([r!.links, r!.unten, r!.rechts, r!.oben].map((z) => Math.round(z * 100) / 100)).toEqual([56.75, 78, 538.25, 762]);
    await ziehe("rechts-unten", 500, 100);
    const neu = await rechteck();
    // Half a point of tolerance for the two edges that follow the pointer; the left edge, not part
    // of this corner, must keep its value.
    expect(neu!.rechts).toBeCloseTo(500, 0);
    expect(neu!.unten).toBeCloseTo(100, 0);
    expect(neu!.links).toBeCloseTo(56.75, 9);
  });

  it.each([
    ["the file's quarter turn", 3, 0],
    ["a half turn added in the plan", 1, 180],
    ["a quarter of the file and a half of the plan", 3, 180],
  ])("refuses a page turned by %s and ends a running rectangle", async (_fall, nr, dazu) => {
    await oeffne();
    if (dazu !== 0) {
      // The turned plan goes through the commands and onto the model, and the viewer is then shown
      // the model again, so that it knows the new rotation before the crop command runs.
      await lt(`const m = lt.register.aktives.modell; const plan = m.plan.drehe([m.idVonSeite(arg.nr)], arg.dazu);
        m.kommandos.setzePlan(plan); m.plan = plan; return lt.betrachter.zeige(m);`, { nr, dazu });
    }
    // A rectangle is first started on the unturned page 2. Without it, the refusal could not be
    // seen to end a running one.
    await starte(2);
    expect(await laeuft()).toBe(true);
    await starte(nr);
    expect(await meldung()).toBe("Zuschneiden geht nur auf einer sichtbaren, ungedrehten Seite.");
    expect(await s.locator(".meldung.meldung-fehler").count()).toBe(1);
    expect(await laeuft()).toBe(false);
    expect(await s.locator(".zuschnitt").count()).toBe(0);
  });

  it("turns over when a corner passes the opposite edge, moves half a point per pixel at 200 %, and stays inside the page", async () => {
    await oeffne();
    await starte(1, 2);
    const vorher = (await rechteck())!;
    // Upper left dragged 100 points beyond the right edge.
    await ziehe("links-oben", vorher.rechts + 10, vorher.oben);
    let r = (await rechteck())!;
    // The former right edge, 565.25, has become the left one, and the dragged edge lies about 10
    // points beyond it. The edges change roles, so links stays below rechts.
    expect(r.links).toBeCloseTo(vorher.rechts, 9);
    expect(r.rechts).toBeCloseTo(vorher.rechts + 10, 0);
    expect(r.rechts - r.links).toBeGreaterThan(0);

    await starte(1, 2);
    const start = (await rechteck())!;
    await griff("rechts-unten").scrollIntoViewIfNeeded();
    const g = (await griff("rechts-unten").boundingBox())!;
    await s.mouse.move(g.x + g.width / 2, g.y + g.height / 2);
    await s.mouse.down();
    // Moves to the corner's exact point first and compares two positions of the same drag, so an
    // offset from grabbing the handle cancels out.
    const punkt = await schirmpunkt(start.rechts, start.unten);
    await s.mouse.move(punkt.x, punkt.y);
    const a = (await rechteck())!;
    await s.mouse.move(punkt.x - 20, punkt.y - 20);
    const b = (await rechteck())!;
    await s.mouse.up();
    // 20 px at a zoom of 2 are 10 points. Up on the screen is up on the page, so the lower edge
    // grows while the right one shrinks.
    expect(a.rechts - b.rechts).toBeCloseTo(10, 6);
    expect(b.unten - a.unten).toBeCloseTo(10, 6);

    // Beyond the page's lower right corner: held to the page's box as read.
    await starte(1, 0.5);
    await ziehe("rechts-unten", 700, -100);
    r = (await rechteck())!;
    // The target lies 105 points right of the page and 100 below it. Both values are held exactly
    // at the page's edge, hence no tolerance.
    expect([r.rechts, r.unten]).toEqual([595, 0]);
  });

  it("Escape removes it without a change; a press inside it reaches no comment below and changes nothing", async () => {
    await oeffne();
    await lt(`const m = lt.register.aktives.modell;
      m.kommandos.fuegeHinzu({ typ: "rechteck", seiteId: m.idVonSeite(1), daten: { farbe: "#d92b2b", deckung: 100, strichbreite: 2, rechteck: [200, 300, 400, 500] } });
      return lt.betrachter.zeichneKommentare();`);
    await starte(1);
    const vorher = await rechteck();
    const mitte = await schirmpunkt(300, 400);
    // At zoom 1 this hits PDF point 240, 340, which lies inside both the rectangle and the comment
    // beneath it.
    await s.mouse.click(mitte.x - 60, mitte.y + 60);
    expect(await rechteck()).toEqual(vorher);
    expect(await lt("return lt.auswahl()")).toBeNull();
    await s.keyboard.press("Escape");
    expect(await laeuft()).toBe(false);
    expect(await s.locator(".zuschnitt").count()).toBe(0);
    expect(await planschritte()).toEqual([]);
    // Page 4 is null too: the crop box from the file is not an entry of the plan.
    expect(await zuschnitte()).toEqual([null, null, null, null]);
  });

  it("Enter confirms for its page as one step; a rectangle under 10 points is not taken over and stays", async () => {
    await oeffne();
    await starte(1);
    await lt("lt.zuschnitt.setzeRechteck({ links: 100, unten: 100, rechts: 105, oben: 400 })");
    await aufBuehne();
    await s.keyboard.press("Enter");
    // 5 points wide is under the minimum of 10, so Enter neither ends the rectangle nor records a
    // step.
    expect(await laeuft()).toBe(true);
    expect(await planschritte()).toEqual([]);

    await lt("lt.zuschnitt.setzeRechteck({ links: 100, unten: 150, rechts: 300, oben: 400 })");
    await s.keyboard.press("Enter");
    await ruhe();
    expect(await laeuft()).toBe(false);
    expect(await planschritte()).toEqual(["Seiten zugeschnitten"]);
    expect((await zuschnitte())[0]).toEqual({ links: 100, unten: 150, rechts: 300, oben: 400 });
    // The page shows the crop's proportions, in the viewer and in the strip.
    expect(await lt("const s = lt.register.aktives.modell.seiten[0]; return [s.breite, s.hoehe]")).toEqual([200, 250]);
    // The thumbnail is drawn again some time after the plan changes, so the test waits for the new
    // picture's own height.
    await s.waitForFunction(() => document.querySelector<HTMLImageElement>('.miniatur[data-seite="1"] img')?.naturalHeight === 163);
    // Idle, neither setting nor confirming does anything.
    await lt("lt.zuschnitt.setzeRechteck({ links: 0, unten: 0, rechts: 50, oben: 50 }); lt.zuschnitt.uebernimm({ aufAuswahl: true })");
    expect(await rechteck()).toBeNull();
    expect(await planschritte()).toEqual(["Seiten zugeschnitten"]);
  });

  it("the selection button crops the selected A4 and A5 page each to its own box; saved, pdfinfo reads the crop boxes", async () => {
    const pfad = await oeffne();
    await s.locator('.miniatur[data-seite="1"]').click();
    await s.locator('.miniatur[data-seite="2"]').click({ modifiers: ["Control"] });
    await starte(1);
    await lt("lt.zuschnitt.setzeRechteck({ links: 29.75, unten: 42.1, rechts: 565.25, oben: 799.9 })");
    await s.locator(".zuschnitt-knoepfe button[data-wahl='auswahl']").click();
    await ruhe();
    expect(await planschritte()).toEqual(["Seiten zugeschnitten"]);
    const z = await zuschnitte();
    expect(z[0]).toEqual({ links: 29.75, unten: 42.1, rechts: 565.25, oben: 799.9 });
    // The A5 page is 420 by 595, so the right edge is cut from 565.25 to 420 and the top from
    // 799.9 to 595.
    expect(z[1]).toEqual({ links: 29.75, unten: 42.1, rechts: 420, oben: 595 });
    expect(z.slice(2)).toEqual([null, null]);

    // A rectangle that leaves the A5 page only a sliver crops the A4 page alone.
    await starte(1);
    await lt("lt.zuschnitt.setzeRechteck({ links: 415, unten: 100, rechts: 500, oben: 500 })");
    await s.locator(".zuschnitt-knoepfe button[data-wahl='auswahl']").click();
    await ruhe();
    const danach = await zuschnitte();
    expect(danach[0]).toEqual({ links: 415, unten: 100, rechts: 500, oben: 500 });
    // On the A5 page only 415 to 420 would remain, 5 points and so under the minimum. It is passed
    // over and keeps the crop from the first round.
    expect(danach[1]).toEqual(z[1]);

    const ziel = join(home, "beschnitten.pdf");
    // The answer to the file dialog has to be in place before saving asks for it.
    p.zenity.antworte(ziel);
    expect((await s.evaluate(() => (window as any).lumoraTest.speichereUnter())).ok).toBe(true);
    qpdfCheck(new Uint8Array(readFileSync(ziel)));
    const info = execFileSync("pdfinfo", ["-f", "1", "-l", "4", "-box", ziel], { encoding: "utf8" });
    // Takes the four numbers after "CropBox:" on the line of page n; the m flag lets ^ and $ match
    // at that line.
    const crop = (n: number) => new RegExp(`^Page\\s+${n} CropBox:\\s+(.+)$`, "m").exec(info)![1].trim().split(/\s+/).map(Number);
    expect(crop(1)).toEqual([415, 100, 500, 500]);
    expect(crop(2)).toEqual([29.75, 42.1, 420, 595]);
    // Page 4 was never cropped here, so it is saved with the box it came with; the opened file
    // itself stays byte for byte the same.
    expect(crop(4)).toEqual([30, 40, 565, 800]);
    expect(readFileSync(pfad)).toEqual(Buffer.from(SEITEN));
  });

  it("is laid again when its page is drawn anew or moves, follows a zoom, and ends when its page is deleted or the tab changes", async () => {
    await oeffne();
    await starte(2);
    const vorher = await rechteck();
    // A zoom draws the page anew and changes the placeholder's size.
    await lt("return lt.betrachter.setzeZoom(1.5)");
    await ruhe();
    expect(await s.locator('.pdf-seite[data-seite="2"] > .zuschnitt').count()).toBe(1);
    // The rectangle is kept in points, so a zoom changes its drawn size alone: 21 to 399 on the A5
    // page is 378 points, or 567 px at 1.5.
    expect(await rechteck()).toEqual(vorher);
    const breite = await s.locator(".zuschnitt").evaluate((e) => e.getBoundingClientRect().width);
    expect(breite).toBeCloseTo((vorher!.rechts - vorher!.links) * 1.5, 0);

    // Page 2 moved to the front: the rectangle goes with it.
    await s.locator('.miniatur[data-seite="2"]').click();
    await lt(`const m = lt.register.aktives.modell; const plan = m.plan.verschiebe([m.idVonSeite(2)], 0);
      m.kommandos.setzePlan(plan); m.plan = plan; lt.miniaturen.aktualisiere(); return lt.betrachter.zeige(m);`);
    await ruhe();
    // The rectangle follows its page and not the number: the page that was second is now first,
    // and seitenNr goes from 2 to 1.
    expect(await lt("return lt.zuschnitt.seitenNr")).toBe(1);
    expect(await s.locator('.pdf-seite[data-seite="1"] > .zuschnitt').count()).toBe(1);
    expect(await rechteck()).toEqual(vorher);

    // Its page deleted: the rectangle ends.
    await s.locator('.miniatur[data-seite="1"]').click();
    // The strip gets the focus so that Delete acts on the page selected there.
    await s.locator(".miniaturen").focus();
    await s.keyboard.press("Delete");
    await ruhe();
    expect(await laeuft()).toBe(false);
    expect(await s.locator(".zuschnitt").count()).toBe(0);

    // Another tab shown: the rectangle ends as well.
    await starte(1);
    expect(await laeuft()).toBe(true);
    await oeffne("zweite.pdf");
    expect(await laeuft()).toBe(false);
    expect(await s.locator(".zuschnitt").count()).toBe(0);
  });
});
