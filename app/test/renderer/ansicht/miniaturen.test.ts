// The thumbnail strip in the real program: labels and picture sizes, pictures kept through a move and
// redrawn after a rotation or a crop, an empty box for a page whose source is not loaded, selecting by
// click, Shift and Ctrl, the page menu, drops, the strip's own keys, and a file dropped on the strip.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { seitenhilfen, warteBisBereit } from "../../hilfen/seite.js";
import { bauePdf, bauePdfMitSeiten } from "../../hilfen/pdfbau.js";
import { fensterpixel } from "../../hilfen/bildpunkte.js";

/**
 * The thumbnails in the strip's visible part: their page, whether they show a picture, and whether
 * that picture is still the one a test marked with the thumbnail's id before a change.
 */
const miniaturenImBlick = (s: Page): Promise<{ nr: string; bild: boolean; markiert: boolean }[]> =>
  s.evaluate(() => {
    const sicht = document.querySelector(".miniaturen")!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>(".miniaturen .miniatur")]
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.bottom > sicht.top && r.top < sicht.bottom;
      })
      .map((e) => {
        const c = e.querySelector<HTMLImageElement>(".miniatur-bild > img");
        return { nr: e.dataset.seite!, bild: c !== null, markiert: c !== null && c.dataset.marke === e.dataset.id };
      });
  });

const SECHS = bauePdfMitSeiten(6);

describe("thumbnail strip in the program", () => {
  let p: Programm;
  let s: Page;
  let pfad = "";

  const { lt, ruhe, oeffneDatei, miniatur, aufBuehne } = seitenhilfen(() => s);
  const gewaehlt = (): Promise<string[]> => s.locator(".miniaturen .miniatur.gewaehlt").evaluateAll((l) => l.map((e) => (e as HTMLElement).dataset.seite!));
  /** Every thumbnail's number and label, with the mark of the picture it shows (set by `markiereBilder`). */
  const bilder = (): Promise<{ nr: string; label: string; id: string; bild: string | null }[]> =>
    s.locator(".miniaturen .miniatur").evaluateAll((l) =>
      l.map((e) => {
        const el = e as HTMLElement;
        const c = el.querySelector(".miniatur-bild > img") as HTMLImageElement | null;
        return { nr: el.dataset.seite!, label: el.getAttribute("aria-label")!, id: el.dataset.id!, bild: c ? (c.dataset.marke ?? "neu") : null };
      }),
    );
  const markiereBilder = (): Promise<void> =>
    s.evaluate(() => {
      for (const c of document.querySelectorAll<HTMLImageElement>(".miniaturen .miniatur-bild > img")) c.dataset.marke = (c.closest(".miniatur") as HTMLElement).dataset.id;
    });
  const alleGezeichnet = (n: number): Promise<unknown> =>
    s.waitForFunction((n) => document.querySelectorAll(".miniaturen .miniatur-bild > img").length === n, n);
  const planschritte = (): Promise<string[]> => lt("return (window.planschritte ?? [])");

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    pfad = join(p.ordner, "home", "sechs.pdf");
    writeFileSync(pfad, SECHS);
    await warteBisBereit(s);
  });
  afterAll(async () => {
    await p?.beende();
  });
  afterEach(async () => {
    await s.keyboard.press("Escape");
    await s.evaluate(() => (window as any).lumoraTest.schliesseAlle());
  });

  const oeffne = async (): Promise<void> => {
    await oeffneDatei(pfad);
    await alleGezeichnet(6);
    // Every plan step's reason, as the command list records it.
    await lt(`const m = lt.register.aktives.modell; const echt = m.kommandos.setzePlan.bind(m.kommandos);
      window.planschritte = []; m.kommandos.setzePlan = (plan, grund) => { window.planschritte.push(grund); return echt(plan, grund); };`);
  };

  it("labels every page, draws pictures 130 px wide, and keeps every picture when pages move by a drop", async () => {
    await oeffne();
    const vorher = await bilder();
    expect(vorher.map((b) => b.label)).toEqual(["Seite 1", "Seite 2", "Seite 3", "Seite 4", "Seite 5", "Seite 6"]);
    expect(await s.locator(".miniaturen .miniatur-zahl").allTextContents()).toEqual(["1", "2", "3", "4", "5", "6"]);
    const masse = await s.locator(".miniaturen .miniatur-bild").evaluateAll((l) => l.map((e) => [(e as HTMLElement).offsetWidth, (e.firstChild as HTMLImageElement).naturalWidth]));
    expect(masse).toEqual(Array(6).fill([130, 130]));
    await markiereBilder();

    // Page 4 dragged onto the lower half of the last thumbnail: the drop index is the page count. The
    // strip stands at its end first, so that no scrolling happens while the button is held.
    await s.locator(".miniaturen").evaluate((e) => (e.scrollTop = e.scrollHeight));
    await miniatur(4).click();
    const ziel = await miniatur(6).boundingBox();
    await miniatur(4).dragTo(miniatur(6), { targetPosition: { x: ziel!.width / 2, y: ziel!.height - 4 } });
    await ruhe();
    const nachher = await bilder();
    expect(nachher.map((b) => b.id)).toEqual([0, 1, 2, 4, 5, 3].map((i) => vorher[i].id));
    expect(nachher.map((b) => b.label)).toEqual(vorher.map((b) => b.label));
    // Every thumbnail still shows the picture it had: nothing was drawn again.
    expect(nachher.map((b) => b.bild)).toEqual(nachher.map((b) => b.id));
    expect(await planschritte()).toEqual(["Seiten verschoben"]);
    expect(await s.locator(".miniatur-marke").count()).toBe(0);
    const text = await lt<string[]>("return lt.register.aktives.modell.plan.eintraege.map((e) => e.quellNr)");
    expect(text).toEqual([1, 2, 3, 5, 6, 4]);
  });

  it("shows each page's own picture: a black lower half stands black in its thumbnail, the white page above it white, also after a move", async () => {
    const schwarz = join(p.ordner, "home", "schwarz.pdf");
    writeFileSync(schwarz, bauePdf([{ inhalt: "0 g 0 0 595 421 re f\n" }, {}]));
    await oeffneDatei(schwarz);
    await alleGezeichnet(2);
    const mittel = (b: { rgb: Uint8Array }) => b.rgb.reduce((a, v) => a + v, 0) / b.rgb.length;
    /** The mean brightness of the upper and the lower half of page nr's picture, as the window shows it. */
    const haelften = async (nr: number): Promise<[number, number]> => {
      const r = (await miniatur(nr).locator(".miniatur-bild").boundingBox())!;
      const oben = await fensterpixel(s, { x: r.x + 10, y: r.y + 10, breite: r.width - 20, hoehe: r.height / 2 - 20 });
      const unten = await fensterpixel(s, { x: r.x + 10, y: r.y + r.height / 2 + 10, breite: r.width - 20, hoehe: r.height / 2 - 20 });
      return [mittel(oben), mittel(unten)];
    };
    // The picture is the page's own, not an empty box.
    const [oben, unten] = await haelften(1);
    expect(oben).toBeGreaterThan(240);
    expect(unten).toBeLessThan(15);
    expect((await haelften(2))[1]).toBeGreaterThan(240);

    // Moved by a drop, the thumbnail's element moves with its picture, which it still shows.
    await miniatur(1).click();
    const ziel = (await miniatur(2).boundingBox())!;
    await miniatur(1).dragTo(miniatur(2), { targetPosition: { x: ziel.width / 2, y: ziel.height - 4 } });
    await ruhe();
    expect(await lt("return lt.register.aktives.modell.plan.eintraege.map((e) => e.quellNr)")).toEqual([2, 1]);
    await expect.poll(() => haelften(2)).toEqual([expect.toSatisfy((v: number) => v > 240), expect.toSatisfy((v: number) => v < 15)]);
    expect((await haelften(1))[1]).toBeGreaterThan(240);
  });

  it("redraws a rotated and a cropped visible page at once in the new proportions, and leaves an unloaded source's page empty", async () => {
    await oeffne();
    await markiereBilder();
    await miniatur(1).click();
    await s.evaluate(() => (window as any).lumoraTest.fuehreAus("seiten-drehen-rechts"));
    await s.waitForFunction(() => {
      const c = document.querySelector<HTMLImageElement>('.miniatur[data-seite="1"] img');
      return c !== null && c.dataset.marke === undefined;
    });
    const quer = await miniatur(1).locator("img").evaluate((c: HTMLImageElement) => [c.naturalWidth, c.naturalHeight]);
    expect(quer).toEqual([130, Math.round((595 / 842) * 130)]);

    await lt(`const m = lt.register.aktives.modell; const id = m.idVonSeite(2);
      const plan = m.plan.schneideZu([id], { links: 0, unten: 0, rechts: 595, oben: 297.5 });
      m.kommandos.setzePlan(plan, "Seiten zugeschnitten"); m.plan = plan;`);
    await s.evaluate(() => (window as any).lumoraTest.fuehreAus("seiten-alles-waehlen"));
    // A plan step through the controller's own redraw; the crop above is the reconciled change.
    await s.evaluate(() => (window as any).lumoraTest.betrachter.modell && (window as any).lumoraTest.miniaturen.aktualisiere());
    await s.waitForFunction(() => {
      const c = document.querySelector<HTMLImageElement>('.miniatur[data-seite="2"] img');
      return c !== null && c.dataset.marke === undefined;
    });
    const schnitt = await miniatur(2).locator("img").evaluate((c: HTMLImageElement) => [c.naturalWidth, c.naturalHeight]);
    expect(schnitt).toEqual([130, 65]);
    // The pages that did not change kept their pictures.
    const rest = (await bilder()).slice(2);
    expect(rest.map((b) => b.bild)).toEqual(rest.map((b) => b.id));

    await lt(`const m = lt.register.aktives.modell; const e = m.plan.eintraege[0];
      const plan = m.plan.fuegeEin(0, [{ quelle: "nicht-geladen", quellName: "weg.pdf", quellNr: 1, breite: 595, hoehe: 842, box: [0, 0, 595, 842] }]);
      m.kommandos.setzePlan(plan, "Seiten eingefügt"); m.plan = plan; lt.miniaturen.aktualisiere();`);
    await ruhe();
    await s.waitForTimeout(200);
    expect(await miniatur(1).locator(".miniatur-bild > *").count()).toBe(0);
    expect(await miniatur(1).locator(".miniatur-bild").evaluate((e: HTMLElement) => [e.offsetWidth, e.offsetHeight])).toEqual([130, 184]);
  });

  it("selects by click, Shift and Ctrl: alone without an anchor, a range from the anchor, a Ctrl+click deselecting", async () => {
    await oeffne();
    await miniatur(4).click({ modifiers: ["Shift"] });
    expect(await gewaehlt()).toEqual(["4"]);
    // The click jumps the viewer to the page.
    expect(await lt("return lt.betrachter.seitenNr")).toBe(4);
    await miniatur(2).click();
    await miniatur(5).click({ modifiers: ["Shift"] });
    expect(await gewaehlt()).toEqual(["2", "3", "4", "5"]);
    await miniatur(3).click({ modifiers: ["Control"] });
    expect(await gewaehlt()).toEqual(["2", "4", "5"]);
    // Page 3 is the anchor now: Shift+click on 1 takes 1 to 3.
    await miniatur(1).click({ modifiers: ["Shift"] });
    expect(await gewaehlt()).toEqual(["1", "2", "3"]);
    await miniatur(6).click({ modifiers: ["Control"] });
    expect(await gewaehlt()).toEqual(["1", "2", "3", "6"]);
    expect(await lt("return lt.miniaturen.gewaehlteIds.length")).toBe(4);
  });

  it("a right-click selects an unselected page alone and opens the menu at the pointer; a press elsewhere closes it; Löschen deletes", async () => {
    await oeffne();
    await miniatur(1).click();
    await miniatur(2).click({ modifiers: ["Control"] });
    // On a selected page the selection stays.
    await miniatur(2).click({ button: "right" });
    expect(await gewaehlt()).toEqual(["1", "2"]);
    await s.mouse.click(700, 500);
    await expect.poll(() => s.locator(".seitenmenue").count()).toBe(0);

    const r = await miniatur(3).boundingBox();
    const x = Math.round(r!.x + 20);
    const y = Math.round(r!.y + 30);
    await s.mouse.click(x, y, { button: "right" });
    expect(await gewaehlt()).toEqual(["3"]);
    const menue = s.locator(".seitenmenue");
    expect(await menue.locator("button").allTextContents()).toEqual([
      "Nach links drehen",
      "Nach rechts drehen",
      "Verdoppeln",
      "In neue Registerkarte",
      "Zuschneiden…",
      "Als Bild speichern…",
      "Löschen",
    ]);
    const ort = await menue.boundingBox();
    // The outline panel above the strip decides how low page 3 stands; near the window's bottom the
    // menu opens upwards from the pointer.
    const hoehe = await s.evaluate(() => window.innerHeight);
    const oben = y + ort!.height > hoehe ? Math.max(0, y - ort!.height) : y;
    expect([Math.round(ort!.x), Math.round(ort!.y)]).toEqual([x, Math.round(oben)]);
    expect(await s.locator(".seitenmenue").count()).toBe(1);

    // A press elsewhere closes it and runs nothing.
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    await expect.poll(() => menue.count()).toBe(0);
    expect(await planschritte()).toEqual([]);

    await s.mouse.click(x, y, { button: "right" });
    await s.keyboard.press("Escape");
    await expect.poll(() => menue.count()).toBe(0);

    await s.mouse.click(x, y, { button: "right" });
    await menue.getByText("Löschen").click();
    await ruhe();
    await expect.poll(() => menue.count()).toBe(0);
    expect(await s.locator(".miniaturen .miniatur").count()).toBe(5);
    expect(await lt("return lt.register.aktives.modell.plan.eintraege.map((e) => e.quellNr)")).toEqual([1, 2, 4, 5, 6]);
    expect(await planschritte()).toEqual(["Seite gelöscht"]);
    expect(await gewaehlt()).toEqual([]);
  });

  it("Delete, Ctrl+A, Ctrl+C and Ctrl+V act on pages only while the strip has the focus; Delete there leaves a selected comment", async () => {
    await oeffne();
    const kommentar = await lt<string>(`const m = lt.register.aktives.modell;
      const id = m.kommandos.fuegeHinzu({ typ: "rechteck", seiteId: m.idVonSeite(1), daten: { farbe: "#d92b2b", deckung: 100, strichbreite: 2, rechteck: [100, 600, 300, 750] } });
      lt.waehleKommentar(id); return id;`);
    await lt("return lt.betrachter.zeichneKommentare()");
    await miniatur(2).click();
    await lt(`lt.waehleKommentar(arg)`, kommentar);
    await miniatur(2).focus();
    await s.keyboard.press("Delete");
    await ruhe();
    expect(await s.locator(".miniaturen .miniatur").count()).toBe(5);
    expect(await lt("return lt.register.aktives.modell.kommandos.nach(arg) !== undefined", kommentar)).toBe(true);
    expect(await lt("return lt.auswahl()")).toBe(kommentar);

    // Lower case and upper case letters alike; the strip itself has the focus now.
    await s.locator(".miniaturen").focus();
    await s.keyboard.press("Control+A");
    expect(await gewaehlt()).toEqual(["1", "2", "3", "4", "5"]);
    await miniatur(1).click();
    await s.keyboard.press("Control+c");
    expect(await s.locator(".meldung-text").textContent()).toBe("Eine Seite kopiert.");
    await s.keyboard.press("Control+v");
    await ruhe();
    expect(await s.locator(".miniaturen .miniatur").count()).toBe(6);
    expect(await planschritte()).toEqual(["Seite gelöscht", "Seiten eingefügt"]);

    // On the stage the same keys are not the strip's: no page goes, none is pasted.
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    for (const taste of ["Delete", "Control+a", "Control+v"]) await s.keyboard.press(taste);
    await ruhe();
    expect(await s.locator(".miniaturen .miniatur").count()).toBe(6);
    expect(await planschritte()).toEqual(["Seite gelöscht", "Seiten eingefügt"]);
  });

  it("the drop marker stands while a page drag is over a thumbnail, and goes when the drag leaves the strip or ends elsewhere", async () => {
    await oeffne();
    const r2 = (await miniatur(2).boundingBox())!;
    const r3 = (await miniatur(3).boundingBox())!;
    await s.mouse.move(r2.x + r2.width / 2, r2.y + r2.height / 2);
    await s.mouse.down();
    await s.mouse.move(r3.x + r3.width / 2, r3.y + 10, { steps: 5 });
    await s.mouse.move(r3.x + r3.width / 2, r3.y + 12, { steps: 2 });
    expect(await s.locator(".miniaturen .miniatur-marke").count()).toBe(1);
    // The marker stands before page 3: the upper half of its thumbnail.
    expect(await s.locator(".miniatur-marke + .miniatur").getAttribute("data-seite")).toBe("3");
    await s.mouse.move(700, 400, { steps: 5 });
    expect(await s.locator(".miniatur-marke").count()).toBe(0);
    await s.mouse.move(r3.x + r3.width / 2, r3.y + 12, { steps: 5 });
    // The browser reports the drag over the new target with the next move.
    await s.mouse.move(r3.x + r3.width / 2, r3.y + 14, { steps: 2 });
    await s.waitForFunction(() => document.querySelectorAll(".miniatur-marke").length === 1);
    // Released over the stage: nothing moves and the marker goes with the drag's end.
    await s.mouse.move(700, 400, { steps: 5 });
    await s.mouse.up();
    await ruhe();
    expect(await s.locator(".miniatur-marke").count()).toBe(0);
    expect(await planschritte()).toEqual([]);
    expect(await lt("return lt.register.aktives.modell.plan.eintraege.map((e) => e.quellNr)")).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("with 500 pages Ctrl+End shows page 500's picture first, then its number and its thumbnail, and the strip draws what it is scrolled to", async () => {
    const lang = join(p.ordner, "home", "lang-sprung.pdf");
    writeFileSync(lang, bauePdfMitSeiten(500));
    // Every address made for a picture's bytes, until it is given back.
    await s.evaluate(() => {
      const adressen = { gemacht: 0, offen: new Set<string>() };
      (window as any).adressen = adressen;
      const mache = URL.createObjectURL.bind(URL);
      const gib = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        const a = mache(o);
        adressen.gemacht++;
        adressen.offen.add(a);
        return a;
      };
      URL.revokeObjectURL = (a: string) => {
        adressen.offen.delete(a);
        gib(a);
      };
    });
    await oeffneDatei(lang);
    await s.waitForFunction(() => document.querySelectorAll(".miniaturen .miniatur-bild > img").length >= 4);
    await ruhe();
    const imBlick = () => miniaturenImBlick(s);
    // What the window shows, in the order it comes: the page's picture, the toolbar's number, the mark.
    await s.evaluate(() => {
      const folge: string[] = [];
      (window as any).folge = folge;
      const merke = (was: string): void => void (folge.includes(was) || folge.push(was));
      new MutationObserver(() => {
        if (!folge.includes("Bild")) (window as any).obenBeimBild = document.querySelector("section.seiten")!.scrollTop;
        if (document.querySelector('section.seiten .pdf-seite[data-seite="500"] canvas')) merke("Bild");
        if (document.querySelector(".leiste-anzeige.seitenanzeige")?.textContent?.includes("500 von 500")) merke("Seitenzahl");
        if (document.querySelector('.miniaturen .miniatur.aktiv[data-seite="500"]')) merke("Miniatur");
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await aufBuehne();
    await s.keyboard.press("Control+End");
    await s.waitForFunction(() => (window as any).folge.length === 3);
    expect(await s.evaluate(() => (window as any).folge)).toEqual(["Bild", "Seitenzahl", "Miniatur"]);
    // The picture came into a view that stood at the page already.
    await ruhe();
    expect(await s.evaluate(() => (window as any).obenBeimBild)).toBe(await s.locator("section.seiten").evaluate((e) => e.scrollTop));
    await s.waitForFunction(() => document.querySelector('.miniaturen .miniatur[data-seite="500"] .miniatur-bild > img') !== null);
    expect((await imBlick()).map((m) => m.nr)).toContain("500");

    // The wheel over the strip, to the middle of the document: what comes into view is drawn.
    const strip = (await s.locator(".miniaturen").boundingBox())!;
    await s.mouse.move(strip.x + strip.width / 2, strip.y + strip.height / 2);
    const mitte = await s.locator(".miniaturen").evaluate((e) => e.scrollHeight / 2 - e.scrollTop);
    await s.mouse.wheel(0, mitte);
    await s.waitForFunction(() => {
      const e = document.querySelector(".miniaturen")!;
      return Math.abs(e.scrollTop + e.clientHeight / 2 - e.scrollHeight / 2) < e.clientHeight;
    });
    await s.waitForFunction(() => {
      const sicht = document.querySelector(".miniaturen")!.getBoundingClientRect();
      const im = [...document.querySelectorAll<HTMLElement>(".miniaturen .miniatur")].filter((e) => {
        const r = e.getBoundingClientRect();
        return r.bottom > sicht.top && r.top < sicht.bottom;
      });
      return im.length > 0 && im.every((e) => e.querySelector(".miniatur-bild > img") !== null);
    });
    const blick = await imBlick();
    expect(blick.every((m) => Number(m.nr) > 200 && Number(m.nr) < 300)).toBe(true);
    // The far thumbnails gave their pictures back, and no picture holds on to an address of its bytes.
    expect(await s.locator('.miniaturen .miniatur[data-seite="500"] .miniatur-bild > *').count()).toBe(0);
    await expect.poll(() => s.evaluate(() => (window as any).adressen.offen.size)).toBe(0);
    expect(await s.evaluate(() => (window as any).adressen.gemacht)).toBeGreaterThan(20);
  });

  it("with 500 pages a move, a delete and a paste draw no picture again of a page in view", async () => {
    const lang = join(p.ordner, "home", "lang.pdf");
    writeFileSync(lang, bauePdfMitSeiten(500));
    await oeffneDatei(lang);
    await s.waitForFunction(() => document.querySelectorAll(".miniaturen .miniatur").length === 500);
    await s.waitForFunction(() => document.querySelectorAll(".miniaturen .miniatur-bild > img").length >= 4);
    await ruhe();
    /** The thumbnails in the strip's visible part without the picture they were marked with before the change. */
    const neuImBlick = async (): Promise<string[]> => (await miniaturenImBlick(s)).filter((m) => !m.markiert).map((m) => m.nr);
    const schritte = [
      ["Seite 2 hinter Seite 3 gezogen", async () => {
        await miniatur(2).click();
        const ziel = (await miniatur(3).boundingBox())!;
        await miniatur(2).dragTo(miniatur(3), { targetPosition: { x: ziel.width / 2, y: ziel.height - 4 } });
      }],
      ["Seite 1 gelöscht", async () => {
        await miniatur(1).click();
        await s.keyboard.press("Delete");
      }],
      ["zwei Seiten ans Ende kopiert", async () => {
        await miniatur(1).click();
        await miniatur(2).click({ modifiers: ["Shift"] });
        await s.keyboard.press("Control+c");
        await lt("lt.miniaturen.leereAuswahl()");
        await s.locator(".miniaturen").focus();
        await s.keyboard.press("Control+v");
      }],
    ] as const;
    for (const [name, schritt] of schritte) {
      await markiereBilder();
      await schritt();
      await ruhe();
      await s.waitForTimeout(100);
      expect(await neuImBlick(), name).toEqual([]);
    }
    expect(await s.locator(".miniaturen .miniatur").count()).toBe(501);
  });

  it("a PDF file or a foreign page drag dropped on the strip moves nothing, opens nothing, shows no marker and leaves the page answering", async () => {
    await oeffne();
    await miniatur(2).click();
    const vorher = await bilder();
    // A file from the desktop, as the browser hands it to the page's drag events.
    const wirf = (art: "datei" | "seiten") => miniatur(4).evaluate(async (ziel, { art, bytes }) => {
      const daten = new DataTransfer();
      if (art === "datei") daten.items.add(new File([new Uint8Array(bytes)], "sechs.pdf", { type: "application/pdf" }));
      // A page drag that did not begin in this strip, e.g. from another program.
      else daten.setData("text/lumora-seiten", (document.querySelector(".miniatur") as HTMLElement).dataset.id!);
      const r = ziel.getBoundingClientRect();
      const lage = { bubbles: true, cancelable: true, dataTransfer: daten, clientX: r.left + r.width / 2, clientY: r.bottom - 5 };
      const aus: Record<string, boolean> = {};
      for (const art of ["dragenter", "dragover", "drop"]) {
        const e = new DragEvent(art, lage);
        ziel.dispatchEvent(e);
        aus[art] = e.defaultPrevented;
        if (art === "dragover") aus.marke = document.querySelector(".miniatur-marke") !== null;
      }
      return aus;
    }, { art, bytes: [...SECHS.subarray(0, 2048)] });
    // The window cancels the drop, so the browser does not replace the page with the file.
    expect(await wirf("datei")).toMatchObject({ dragover: true, drop: true, marke: false });
    expect(await wirf("seiten")).toMatchObject({ marke: false });
    await s.waitForTimeout(300);
    expect(s.url()).toMatch(/^https:\/\/lumora\//);
    expect(await s.evaluate(() => typeof (window as any).lumora.versionen)).toBe("function");
    expect(await s.evaluate(async () => typeof (await (window as any).lumora.versionen()).programm)).toBe("string");
    expect((await bilder()).map((b) => b.id)).toEqual(vorher.map((b) => b.id));
    expect(await s.locator("nav.register .karte").count()).toBe(1);
    expect(await planschritte()).toEqual([]);
    expect(await s.locator(".miniatur-marke").count()).toBe(0);
  });
});
