// The tab bar in the real program: which tab becomes active when one closes, the tooltips and the
// changed mark, the question before unsaved comments are lost, the window's close question, switching
// and coming back to a tab, and a document that another tab still takes pages from.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { offeneDokumente, oeffneDatei, warteAufRuhe as ruhe, warteBisBereit } from "../../hilfen/seite.js";
import { bauePdf, bauePdfMitSeiten } from "../../hilfen/pdfbau.js";

/**
 * The paste case depends on this content: it counts the dark pixels of the page and looks for the
 * two words in the saved file.
 */
const EINE_SEITE = bauePdf([{ texte: [{ x: 72, y: 720, text: "Eine Seite", groesse: 48 }] }]);

/**
 * Set in beforeAll from the running program's folder. Until then oeffne would write relative to
 * the working directory.
 */
let ordner = "";

/** Writes the file into the run's home folder and opens it by its path, as the start page would. */
async function oeffne(s: Page, name: string, bytes = EINE_SEITE): Promise<string> {
  const pfad = join(ordner, name);
  // Cases reuse names such as A.pdf, and a later write replaces the earlier file. Within one case
  // the names must differ, because the helpers find tabs by name.
  writeFileSync(pfad, bytes);
  await oeffneDatei(s, pfad);
  return pfad;
}

async function namen(s: Page): Promise<string[]> {
  return s.locator("nav.register .karte-name").allTextContents();
}

/**
 * Without an active tab the locator gives up after one second and the answer is null, so a poll
 * can go on asking instead of failing on an exception.
 */
async function aktiv(s: Page): Promise<string | null> {
  return s.locator("nav.register .karte.aktiv .karte-name").textContent({ timeout: 1000 }).catch(() => null);
}

/** A comment on page 1 of the tab with this name, added as a tool would and redrawn. */
async function kommentiere(s: Page, name: string): Promise<void> {
  // The tab is looked up by its model's name and need not be the active one: the close question
  // case comments A and B while C is shown. The record goes into that tab's own command list, and
  // the redraw concerns whatever the viewer shows. An unknown name throws.
  await s.evaluate(async (n) => {
    const lt = (window as any).lumoraTest;
    const m = lt.register.karten.find((k: any) => k.modell.name === n).modell;
    m.kommandos.fuegeHinzu({ typ: "rechteck", seiteId: m.idVonSeite(1), daten: { farbe: "#d92b2b", deckung: 100, strichbreite: 2, rechteck: [50, 50, 150, 150] } });
    await lt.betrachter.zeichneKommentare();
  }, name);
}

/**
 * hasText matches any part of a tab's text and ignores case, so the names open at the same time
 * must not contain one another. Otherwise the locator finds two buttons and the click fails.
 */
const schliessKnopf = (s: Page, name: string) => s.locator("nav.register .karte", { hasText: name }).locator(".karte-schliessen");

// All cases share one program and one window, and afterEach closes the tabs between them. The last
// case ends the process, so a new case belongs before it.
describe("tabs in the program", () => {
  let p: Programm;
  let s: Page;

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    ordner = join(p.ordner, "home");
    await warteBisBereit(s);
  });
  afterAll(async () => {
    await p?.beende();
  });
  afterEach(async () => {
    // The last case ends the program.
    await s
      .evaluate(async () => {
        await (window as any).lumoraTest.schliesseAlle();
        // A message left standing would spoil the paste case, which expects none at its end.
        document.querySelector(".meldungsbereich > .meldung")?.remove();
      })
      .catch(() => undefined);
  });

  // The tabs pass through three situations. With A, B, C and D open and B active, closing D leaves
  // B active. Closing B, in the middle, hands over to C on its right. Closing C, which has no
  // right neighbour, hands over to A, now the last tab.
  it("closing picks the right neighbour, then the new last tab, and the last close brings the start page back", async () => {
    for (const n of ["A.pdf", "B.pdf", "C.pdf"]) await oeffne(s, n);
    expect(await namen(s)).toEqual(["A.pdf", "B.pdf", "C.pdf"]);
    expect(await aktiv(s)).toBe("C.pdf");

    // An inactive tab goes, the active one stays.
    await oeffne(s, "D.pdf");
    await s.locator("nav.register .karte", { hasText: "B.pdf" }).locator(".karte-name").click();
    await schliessKnopf(s, "D.pdf").click();
    await ruhe(s);
    expect(await namen(s)).toEqual(["A.pdf", "B.pdf", "C.pdf"]);
    expect(await aktiv(s)).toBe("B.pdf");

    await schliessKnopf(s, "B.pdf").click();
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.modell?.name === "C.pdf");
    expect(await aktiv(s)).toBe("C.pdf");

    await s.keyboard.press("Control+w");
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.modell?.name === "A.pdf");
    expect(await namen(s)).toEqual(["A.pdf"]);
    expect(await aktiv(s)).toBe("A.pdf");
    expect(await s.locator('button[data-knopf="drucken"]').isDisabled()).toBe(false);

    await schliessKnopf(s, "A.pdf").click();
    await s.locator("section.seiten > .startseite").waitFor();
    expect(await namen(s)).toEqual([]);
    expect(await s.locator("nav.register").isVisible()).toBe(false);
    expect(await s.locator('button[data-knopf="drucken"]').isDisabled()).toBe(true);
    expect(await s.locator('button[data-knopf="oeffnen"]').isDisabled()).toBe(false);
    // The tab is gone from the page before the count of open documents is sure to have dropped, so
    // the count is polled.
    await expect.poll(() => offeneDokumente(s)).toBe(0);
  });

  // The question is answered in three ways on the same changed tab: staying and Escape both keep
  // it, and only discarding closes it. The comment must therefore survive the first two rounds, or
  // the third click would raise no question.
  it("the close button is named for its document; a changed tab is marked and asks before it goes", async () => {
    const pfad = await oeffne(s, "A.pdf");
    const knopf = schliessKnopf(s, "A.pdf");
    expect(await knopf.getAttribute("title")).toBe("A.pdf schließen");
    expect(await knopf.getAttribute("aria-label")).toBe("A.pdf schließen");
    // The label's tooltip carries the whole path, while the close button names the file alone.
    expect(await s.locator("nav.register .karte-name").getAttribute("title")).toBe(pfad);
    expect(await s.locator("nav.register .karte.karte-geaendert").count()).toBe(0);
    await kommentiere(s, "A.pdf");
    expect(await s.locator("nav.register .karte.karte-geaendert").count()).toBe(1);

    const frage = s.locator(".verwerfenfrage-text");
    await knopf.click();
    expect(await frage.textContent()).toBe('„A.pdf" hat ungespeicherte Kommentare. Wirklich schließen?');
    await s.locator(".verwerfenfrage-bleiben").click();
    await ruhe(s);
    expect(await namen(s)).toEqual(["A.pdf"]);

    await knopf.click();
    await frage.waitFor();
    await s.keyboard.press("Escape");
    // Waiting until the question has left the page keeps the next click on the close button from
    // meeting the old one.
    await frage.waitFor({ state: "detached" });
    await ruhe(s);
    expect(await namen(s)).toEqual(["A.pdf"]);

    await knopf.click();
    await s.locator(".verwerfenfrage-verwerfen").click();
    await s.locator("section.seiten > .startseite").waitFor();
    expect(await namen(s)).toEqual([]);

    // Unchanged: it goes without a question.
    await oeffne(s, "B.pdf");
    await schliessKnopf(s, "B.pdf").click();
    await s.locator("section.seiten > .startseite").waitFor();
    // count() does not wait. It is meaningful here because the start page has already appeared, so
    // the closing is over.
    expect(await frage.count()).toBe(0);
  });

  it("after saving under a new name the tab shows the new name and the new path", async () => {
    await oeffne(s, "Alt.pdf");
    await kommentiere(s, "Alt.pdf");
    const ziel = join(ordner, "Neu.pdf");
    // The answer for the file dialog has to be in place before speichereUnter opens it, since the
    // call below waits for the whole saving.
    p.zenity.antworte(ziel);
    expect(await s.evaluate(async () => (await (window as any).lumoraTest.speichereUnter())?.ok)).toBe(true);
    expect(await namen(s)).toEqual(["Neu.pdf"]);
    expect(await s.locator("nav.register .karte-name").getAttribute("title")).toBe(ziel);
    expect(await schliessKnopf(s, "Neu.pdf").getAttribute("title")).toBe("Neu.pdf schließen");
    expect(await s.locator("nav.register .karte.karte-geaendert").count()).toBe(0);
  });

  // Two separate sources of unsaved work are told apart here: the changed mark follows the command
  // list, which stays untouched, while hatUngespeichertes and the close button also ask the active
  // tool.
  it("text typed in the active tool and not yet taken over asks before closing, though the tab shows no mark", async () => {
    await oeffne(s, "T.pdf");
    // The active tool answers as the text-change tool does while a line is being typed.
    await s.evaluate(() => {
      const lt = (window as any).lumoraTest;
      const handle = lt.register.aktives.modell.handle;
      // The replaced method answers true for this tab's handle alone, so the tool reports open
      // text for one document and not for every tab.
      lt.registry.aktiv.hatOffenes = (h: string) => h === handle;
    });
    try {
      expect(await s.locator("nav.register .karte.karte-geaendert").count()).toBe(0);
      expect(await s.evaluate(() => (window as any).lumoraTest.hatUngespeichertes())).toBe(true);
      await schliessKnopf(s, "T.pdf").click();
      await s.locator(".verwerfenfrage-bleiben").click();
      await ruhe(s);
      expect(await namen(s)).toEqual(["T.pdf"]);
    } finally {
      // This runs even when an expectation fails, because the tool belongs to the registry and
      // outlives the tab. The altered answer would otherwise reach the later cases.
      await s.evaluate(() => delete (window as any).lumoraTest.registry.aktiv.hatOffenes);
    }
  });

  // A has 6 pages and B has 45, with B left beyond page 40. The page number alone therefore tells
  // whose place the viewer is showing, and a place carried from one tab to the other cannot pass
  // unnoticed.
  it("switching A then B at once ends with B; back on A its zoom, layout, page and place return; a new file starts at the top", async () => {
    await oeffne(s, "A.pdf", bauePdfMitSeiten(6));
    await s.locator('button[data-knopf="layout-doppel"]').click();
    await s.keyboard.press("Control+0");
    // Layout and zoom first, so that the place below is one in the final arrangement; then the
    // page number follows the scroll when the viewer has caught up with it.
    await expect
      .poll(() => s.evaluate(() => [(window as any).lumoraTest.betrachter.zoom, (window as any).lumoraTest.betrachter.modell.layout]), { timeout: 60_000 })
      .toEqual([1, "doppel"]);
    // The scroll position is set anew in every round, so a layout that settles late cannot leave
    // an old place behind. With a scroll height of 3000 and a visible height of 700 the target is
    // 1500 - 350 + 37 = 1187. Dispatching the event runs the viewer's scroll handling without
    // waiting for the browser's own.
    await expect
      .poll(() =>
        s.evaluate(async () => {
          const bt = (window as any).lumoraTest.betrachter;
          bt.behaelter.scrollTop = bt.behaelter.scrollHeight / 2 - bt.behaelter.clientHeight / 2 + 37;
          bt.behaelter.dispatchEvent(new Event("scroll"));
          await (window as any).lumoraTest.warteAufRuhe();
          return bt.seitenNr;
        }),
        { timeout: 60_000 },
      )
      .toBeGreaterThan(1);
    // Taken only after the polls have settled, as these values are what A must show again later.
    const vorher = await s.evaluate(() => {
      const bt = (window as any).lumoraTest.betrachter;
      return { zoom: bt.zoom, layout: bt.modell.layout, seite: bt.seitenNr, oben: bt.behaelter.scrollTop };
    });
    expect(vorher.zoom).toBe(1);
    expect(vorher.layout).toBe("doppel");
    expect(vorher.seite).toBeGreaterThan(1);

    await oeffne(s, "B.pdf", bauePdfMitSeiten(45));
    await s.keyboard.press("Control+End");
    await ruhe(s);
    await expect.poll(() => s.evaluate(() => (window as any).lumoraTest.betrachter.seitenNr), { timeout: 60_000 }).toBeGreaterThan(40);

    // Two clicks without waiting: only the second switch completes.
    await s.evaluate(() => {
      const karten = [...document.querySelectorAll<HTMLElement>("nav.register .karte-name")];
      karten[0].click();
      karten[1].click();
    });
    await ruhe(s);
    await ruhe(s);
    await expect.poll(() => aktiv(s), { timeout: 60_000 }).toBe("B.pdf");
    expect(await s.evaluate(() => (window as any).lumoraTest.betrachter.modell.name)).toBe("B.pdf");
    await expect.poll(() => s.evaluate(() => (window as any).lumoraTest.betrachter.seitenNr), { timeout: 60_000 }).toBeGreaterThan(40);

    await s.locator("nav.register .karte", { hasText: "A.pdf" }).locator(".karte-name").click();
    await ruhe(s);
    // One pixel of difference is allowed for the scroll position, since it can come back rounded.
    // Zoom, layout and page number must match exactly.
    await expect
      .poll(() =>
        s.evaluate((obenVorher) => {
          const bt = (window as any).lumoraTest.betrachter;
          return { zoom: bt.zoom, layout: bt.modell.layout, seite: bt.seitenNr, obenGleich: Math.abs(bt.behaelter.scrollTop - obenVorher) <= 1 };
        }, vorher.oben),
        { timeout: 60_000 },
      )
      .toEqual({ zoom: vorher.zoom, layout: vorher.layout, seite: vorher.seite, obenGleich: true });

    // C is opened while B stands far down, so page 1 at scroll position 0 shows that a new tab
    // does not take over the place of the one before.
    await s.locator("nav.register .karte", { hasText: "B.pdf" }).locator(".karte-name").click();
    await ruhe(s);
    await oeffne(s, "C.pdf", bauePdfMitSeiten(3));
    await expect.poll(() => s.evaluate(() => [(window as any).lumoraTest.betrachter.seitenNr, (window as any).lumoraTest.betrachter.behaelter.scrollTop]), { timeout: 60_000 }).toEqual([1, 0]);
  });

  // The inserted page lives in B's plan but draws from A's document. The case follows that
  // document through undo, closing A, redo, saving and closing B, and counts the open documents on
  // the way.
  it("a document whose page another tab pasted stays open after its tab closes, draws again on redo, and goes with that tab", async () => {
    await oeffne(s, "A.pdf");
    const pfadB = await oeffne(s, "B.pdf", bauePdf([{ texte: [{ x: 72, y: 720, text: "B" }] }]));
    await s.evaluate(async () => {
      const lt = (window as any).lumoraTest;
      const [a, b] = lt.register.karten.map((k: any) => k.modell);
      const e = a.plan.eintraege[0];
      // The source has to be known to B under A's handle before B is shown, because the new plan
      // entry names its document by that handle only.
      b.pdfQuellen.set(a.handle, a.pdf);
      const neu = b.plan.fuegeEin(1, [{ quelle: a.handle, quellName: a.name, quellNr: e.quellNr, quellDrehung: e.quellDrehung, breite: e.breite, hoehe: e.hoehe, box: e.box }]);
      // The command list records the new plan as an undo step, and the model's own plan is set
      // separately afterwards. Ctrl+Z below takes exactly this step back.
      b.kommandos.setzePlan(neu, "Seiten eingefügt");
      b.plan = neu;
      await lt.betrachter.zeige(b);
    });
    expect(await s.evaluate(() => (window as any).lumoraTest.betrachter.modell.seitenZahl)).toBe(2);
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    await s.keyboard.press("Control+z");
    // The insertion is undone before A closes. At that moment B shows a single page, and only its
    // redo step still refers to A's document.
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.modell?.seitenZahl === 1);

    await schliessKnopf(s, "A.pdf").click();
    await ruhe(s);
    expect(await namen(s)).toEqual(["B.pdf"]);
    // One tab is left but two documents are open: B's own and the one its redo step needs.
    expect(await offeneDokumente(s)).toBe(2);

    await s.keyboard.press("Control+y");
    // The page count changes before the picture exists, so the wait also asks for a canvas on page
    // 2 and for no drawing still running.
    await s.waitForFunction(
      () => {
        const bt = (window as any).lumoraTest.betrachter;
        const e = bt.gezeichnet.get(2);
        return bt.modell?.seitenZahl === 2 && e?.canvas && !e.auftrag;
      },
      undefined,
      { timeout: 60_000 },
    );
    const tinte = await s.evaluate(() => {
      const c: HTMLCanvasElement = (window as any).lumoraTest.betrachter.gezeichnet.get(2).canvas;
      // The page canvas shows a handed-over picture; its pixels come through a copy.
      const k = new OffscreenCanvas(c.width, c.height).getContext("2d")!;
      k.drawImage(c, 0, 0);
      const d = k.getImageData(0, 0, c.width, c.height).data;
      let dunkel = 0;
      // The data holds four bytes per pixel and only the red one is read: black text gives values
      // near 0, white paper 255. A page without its text would stay near zero in the count.
      for (let i = 0; i < d.length; i += 4) if (d[i] < 100) dunkel++;
      return dunkel;
    });
    expect(tinte).toBeGreaterThan(100);
    expect(await s.locator(".meldungsbereich > .meldung").count()).toBe(0);

    // The writer still finds the closed tab's document: B saves with A's page.
    const antwort = await s.evaluate(async () => (await (window as any).lumoraTest.speichere())?.ok);
    expect(antwort).toBe(true);
    // The saved file is read from disk by separate programs, so the pasted page is proven in the
    // file itself and not just in the viewer's state.
    expect(execFileSync("pdftotext", [pfadB, "-"], { encoding: "utf8" })).toContain("Eine Seite");
    expect(execFileSync("pdfinfo", [pfadB], { encoding: "utf8" })).toMatch(/^Pages:\s+2$/m);

    await s.evaluate(() => (window as any).lumoraTest.register.schliesse((window as any).lumoraTest.register.aktives.modell.handle, { erzwingen: true }));
    // Closing B releases both documents, its own and the one kept for the pasted page.
    await expect.poll(() => offeneDokumente(s)).toBe(0);
  });

  // A and B carry comments while C, the active tab, has none. The question must therefore look
  // through all tabs, leave C out and put both names into one sentence. This case has to stay
  // last, since it ends the program.
  it("the window's close question names every changed tab once; without changes the window closes at once", async () => {
    await oeffne(s, "A.pdf");
    await oeffne(s, "B.pdf");
    await oeffne(s, "C.pdf");
    await kommentiere(s, "A.pdf");
    await kommentiere(s, "B.pdf");
    expect(await s.evaluate(() => (window as any).lumoraTest.hatUngespeichertes())).toBe(true);

    p.sende("schliessen");
    const frage = s.locator(".verwerfenfrage-text");
    await frage.waitFor();
    expect(await frage.textContent()).toBe('„A.pdf, B.pdf" hat ungespeicherte Kommentare. Wirklich schließen?');
    expect(await s.locator(".verwerfenfrage").count()).toBe(1);
    await s.locator(".verwerfenfrage-bleiben").click();
    await ruhe(s);
    expect(await namen(s)).toEqual(["A.pdf", "B.pdf", "C.pdf"]);

    await s.evaluate(async () => {
      // Marks every command list as saved without writing a file, which is enough for the tabs to
      // count as unchanged.
      for (const k of (window as any).lumoraTest.register.karten) k.modell.kommandos.merkeGespeichert();
    });
    expect(await s.evaluate(() => (window as any).lumoraTest.hatUngespeichertes())).toBe(false);
    p.sende("schliessen");
    // Exit code 0 within 15 seconds shows that the process ended by itself. An open question would
    // hold it until the time ran out.
    expect(await p.warteAufEnde(15_000)).toBe(0);
  });
});
