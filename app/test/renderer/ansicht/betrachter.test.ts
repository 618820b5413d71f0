// The viewer in a real chromium: placeholders, drawn pages and their text, the limit of drawn pages,
// turned, cropped and missing pages, zoom with and without an anchor, fit zooms and layouts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bauePdf, bauePdfMitSeiten, seitenTexte } from "../../hilfen/pdfbau.js";
import { oeffneImBetrachter, starteBuehne, type Buehne } from "./buehne.js";

/**
 * The text layer and the file's text may differ in blanks and line breaks, so just the visible
 * characters are compared.
 */
const ohneLeerraum = (t: string): string => t.replace(/\s+/g, "");

describe("Betrachter", () => {
  // One stage serves all the tests, so whatever a test changes in the page beyond its own document
  // has to be put back.
  let b: Buehne;
  beforeAll(async () => {
    b = await starteBuehne({ breite: 1000, hoehe: 800 });
  });
  afterAll(async () => {
    // `b` is still undefined if starting the stage failed; the question mark keeps that first
    // error from being followed by another.
    await b?.beende();
  });

  // Three different sizes, with the widest page second, so a fit taken from the first page would
  // give a different zoom.
  const drei = bauePdf([
    { texte: [{ x: 72, y: 770, text: "Erste Seite hochkant" }, { x: 72, y: 400, text: "Mitte der Seite" }] },
    { breite: 842, hoehe: 595, texte: [{ x: 72, y: 520, text: "Zweite Seite quer" }] },
    { breite: 420, hoehe: 595, texte: [{ x: 40, y: 540, text: "Dritte Seite A5" }] },
  ]);

  it("shows a new document at the widest page's fit width from the top, every page drawn with the text of the file", async () => {
    // A scrolled place of an earlier document must not carry over.
    await oeffneImBetrachter(b.seite, bauePdfMitSeiten(30));
    // Leaves the view far down, so that a scroll position of 0 after the next document is opened
    // means something.
    await b.seite.evaluate(() => (window as any).pruef.betrachter.springeZu(20));
    await oeffneImBetrachter(b.seite, drei);
    const stand = await b.seite.evaluate(() => {
      const p = (window as any).pruef;
      const bh = p.buehne as HTMLElement;
      const platz = [...bh.children].map((c) => ({
        klasse: c.className,
        seite: (c as HTMLElement).dataset.seite,
        breite: (c as HTMLElement).style.width,
        hoehe: (c as HTMLElement).style.height,
      }));
      const seiten = [...p.betrachter.gezeichnet].map(([nr, e]: any) => ({
        nr,
        pixel: p.farbigePixel(e.canvas),
        text: e.text.behaelter.textContent,
        inhalt: e.element.className,
        dateiSeite: e.element.dataset.seite,
      }));
      // The 48 px are the inner margins, 24 on each side, which a fit zoom must not use.
      return { platz, seiten, zoom: p.modell.zoom, oben: bh.scrollTop, raum: bh.clientWidth - 48, seitenNr: p.betrachter.seitenNr };
    });
    // In a stage with 1000 px of inner width this would be 952 / 842, about 1.131.
    expect(stand.zoom).toBeCloseTo(stand.raum / 842, 6);
    expect(stand.oben).toBe(0);
    expect(stand.seitenNr).toBe(1);
    const masse = [[595, 842], [842, 595], [420, 595]];
    // Placeholder sizes are rounded down to whole pixels: at a zoom of about 1.131 a width of 595
    // gives 672.7 and so 672px.
    expect(stand.platz).toEqual(
      masse.map(([w, h], i) => ({
        klasse: "pdf-seite",
        seite: String(i + 1),
        breite: `${Math.floor(w * stand.zoom)}px`,
        hoehe: `${Math.floor(h * stand.zoom)}px`,
      })),
    );
    const texte = seitenTexte(drei);
    expect(stand.seiten.map((s: any) => s.nr).sort()).toEqual([1, 2, 3]);
    for (const s of stand.seiten) {
      // A canvas can exist and still be blank, so painted pixels are counted as well.
      expect(s.pixel, `Seite ${s.nr}`).toBeGreaterThan(50);
      expect(ohneLeerraum(s.text)).toBe(ohneLeerraum(texte[s.nr - 1]));
      expect(s.inhalt).toBe("pdf-seite-inhalt");
      expect(s.dateiSeite).toBe(String(s.nr));
    }
    expect(b.fehler).toEqual([]);
  });

  it("keeps at most 12 pages drawn after every page drawn and after scrolling, and after a jump over hundreds of pages", async () => {
    // The small zoom puts many pages in view at once. Opening does not wait for the drawing, so
    // the listener below can be added before the pages are finished.
    await oeffneImBetrachter(b.seite, bauePdfMitSeiten(40), { zoom: 0.1, warte: false });
    const klein = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      const bt = p.betrachter;
      // Before the first page is drawn, every page in the area may be marked as being prepared.
      let hoechstens = 0;
      let gezeichnet = 0;
      const horchen = new AbortController();
      bt.horcheGezeichnet(() => {
        gezeichnet++;
        // The limit follows the listener in the same turn.
        queueMicrotask(() => (hoechstens = Math.max(hoechstens, bt.gezeichnet.size)));
      }, horchen.signal);
      await p.ruhe();
      const nachOeffnen = bt.gezeichnet.size;
      // The middle, the end and then the start again, so that pages freed earlier have to be drawn
      // anew.
      for (const ziel of [0.5, 1, 0]) {
        p.buehne.scrollTop = ziel * (p.buehne.scrollHeight - p.buehne.clientHeight);
        await p.ruhe();
        hoechstens = Math.max(hoechstens, bt.gezeichnet.size);
      }
      // Takes the listener off again, because the viewer lives on for the later tests.
      horchen.abort();
      return { hoechstens, gezeichnet, nachOeffnen, leinwaende: p.buehne.querySelectorAll("canvas").length };
    });
    // More pages drawn than may stay shows that some were freed; without this the limit could hold
    // simply because little was drawn.
    expect(klein.gezeichnet).toBeGreaterThan(12);
    expect(klein.nachOeffnen).toBe(12);
    expect(klein.hoechstens).toBeLessThanOrEqual(12);
    // Canvases are counted in the document too, since a page dropped from the map could still
    // leave its canvas behind.
    expect(klein.leinwaende).toBeLessThanOrEqual(12);

    await oeffneImBetrachter(b.seite, bauePdfMitSeiten(500));
    const sprung = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      p.betrachter.springeZu(400);
      await p.ruhe();
      return {
        leinwaende: p.buehne.querySelectorAll("canvas").length,
        gezeichnet: [...p.betrachter.gezeichnet.keys()],
        seitenNr: p.betrachter.seitenNr,
        text: p.betrachter.gezeichnet.get(400)?.text?.behaelter.textContent,
      };
    });
    expect(sprung.leinwaende).toBeLessThanOrEqual(12);
    expect(sprung.gezeichnet.length).toBeLessThanOrEqual(12);
    expect(sprung.gezeichnet).toContain(400);
    // The pages kept lie around the target: none from the start of the document, and none that the
    // jump merely passed over.
    expect(sprung.gezeichnet.every((n: number) => n >= 395 && n <= 405)).toBe(true);
    expect(sprung.seitenNr).toBe(400);
    expect(sprung.text).toBe("Seite 400");
  });

  it("draws every page in view far into a long document at a small zoom, after scrolling on, and after zooming in", async () => {
    await oeffneImBetrachter(b.seite, bauePdfMitSeiten(500), { zoom: 0.1 });
    const staende = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      const bt = p.betrachter;
      const bh = p.buehne as HTMLElement;
      // The pages whose placeholders stand in the view, and whether each shows a drawn picture.
      const stand = () => {
        const sicht = bh.getBoundingClientRect();
        const imBlick = [...bh.children]
          .filter((c) => {
            const r = c.getBoundingClientRect();
            // A page counts as in view when at least part of it overlaps the view; one that just
            // touches an edge does not.
            return r.bottom > sicht.top && r.top < sicht.bottom;
          })
          .map((c) => Number((c as HTMLElement).dataset.seite));
        // The loose comparison covers both a page that has no entry and one whose entry has no
        // canvas yet.
        const ohneBild = imBlick.filter((nr) => bt.gezeichnet.get(nr)?.canvas == null);
        return { imBlick: imBlick.length, ohneBild, leinwaende: bh.querySelectorAll("canvas").length };
      };
      const staende = [];
      bt.springeZu(300);
      await p.ruhe();
      staende.push(stand());
      // Forty screen heights further on, so none of the pages drawn before can be in view any
      // more.
      bh.scrollTop += 40 * bh.clientHeight;
      await p.ruhe();
      staende.push(stand());
      await bt.setzeZoom(0.6);
      await p.ruhe();
      staende.push(stand());
      return staende;
    });
    for (const s of staende) {
      // With no page in view the list of missing pictures would be empty as well, and the next
      // check would prove nothing.
      expect(s.imBlick).toBeGreaterThan(0);
      expect(s.ohneBild).toEqual([]);
      expect(s.leinwaende).toBeLessThanOrEqual(12);
    }
    expect(staende[0].imBlick).toBeGreaterThan(3);
  });

  it("a jump to a page whose drawing fails still moves the view there and reports the page, with no rejection left unhandled", async () => {
    await oeffneImBetrachter(b.seite, bauePdfMitSeiten(60));
    const stand = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      const bt = p.betrachter;
      const unbehandelt: string[] = [];
      // Registered before the jump, so a rejection that nobody handles is caught from the start.
      window.addEventListener("unhandledrejection", (e) => unbehandelt.push(String(e.reason)));
      // Page 40's drawing fails once the worker would have answered.
      const art = Object.getPrototypeOf(bt.gezeichnet.get(1).pdfSeite);
      const echt = art.render;
      art.render = function (this: any, ...argumente: unknown[]) {
        if (this.pageNumber !== 40) return echt.apply(this, argumente);
        return { promise: new Promise((_, nein) => setTimeout(() => nein(new Error("kaputt")), 5)), cancel() {}, onContinue: null };
      };
      p.fehler.length = 0;
      try {
        bt.springeZu(40);
        // The wait ends at the first report for page 40, or after 30 seconds, in which case the
        // check of the messages fails.
        const bis = performance.now() + 30_000;
        while (!p.fehler.some((f: string) => f.startsWith("Seite 40 ")) && performance.now() < bis) await new Promise((r) => setTimeout(r, 20));
        // Ten frames give the view time to settle and an unhandled rejection time to be reported.
        for (let i = 0; i < 10; i++) await new Promise((r) => requestAnimationFrame(r));
      } finally {
        // The prototype is shared by later documents in this page, so the real method must come
        // back even if the wait throws.
        art.render = echt;
      }
      const platz = bt.platzhalter.get(40) as HTMLElement;
      return {
        fehler: [...p.fehler],
        seitenNr: bt.seitenNr,
        abstand: Math.abs(platz.getBoundingClientRect().top - p.buehne.getBoundingClientRect().top),
        unbehandelt,
      };
    });
    // The page in view is drawn again once the view stands there, and fails again.
    expect(new Set(stand.fehler)).toEqual(new Set(["Seite 40 ließ sich nicht anzeigen: Die Seite ist beschädigt und lässt sich nicht zeichnen."]));
    expect(stand.seitenNr).toBe(40);
    // The tolerance leaves room for the margin above the page.
    expect(stand.abstand).toBeLessThan(40);
    expect(stand.unbehandelt).toEqual([]);
  });

  it("draws a page on a surface taken over from a freed page exactly as the renderer draws it on a new one", async () => {
    await oeffneImBetrachter(b.seite, bauePdfMitSeiten(60));
    const stand = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      const bt = p.betrachter;
      // Far jumps free pages whose drawing surfaces the next pages of the same size take over.
      for (const ziel of [30, 55, 10, 40]) {
        bt.springeZu(ziel);
        await p.ruhe();
      }
      const abweichend: Record<number, number> = {};
      for (const [nr, e] of bt.gezeichnet) {
        // A page still being prepared has no canvas and nothing to compare.
        if (!e?.canvas) continue;
        const neu = document.createElement("canvas");
        neu.width = e.canvas.width;
        neu.height = e.canvas.height;
        const k = neu.getContext("2d", { alpha: false })!;
        // Canvas pixels per layout pixel: a canvas 1190 wide for a view 595 wide gives 2, and the
        // comparison is then drawn with a scale of 2. At 1 no transform is passed.
        const dichte = e.canvas.width / Math.floor(e.sichtfeld.width);
        await e.pdfSeite.render({
          canvas: neu, canvasContext: k, viewport: e.sichtfeld, annotationMode: 0,
          ...(dichte === 1 ? {} : { transform: [dichte, 0, 0, dichte, 0, 0] }),
        }).promise;
        const a = p.bildpunkte(e.canvas);
        const b = k.getImageData(0, 0, neu.width, neu.height).data;
        let n = 0;
        // Counts differing colour values, four to a pixel. One is enough to fail, for instance a
        // trace of the page that used the surface before.
        for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
        abweichend[nr] = n;
      }
      return { abweichend, seitenNr: bt.seitenNr };
    });
    expect(stand.seitenNr).toBe(40);
    // Makes sure that the page in view was among those compared, since entries without a canvas
    // were skipped.
    expect(Object.keys(stand.abweichend)).toContain("40");
    for (const [nr, n] of Object.entries(stand.abweichend)) expect(n, `Seite ${nr}`).toBe(0);
  });

  it("draws a page turned in the plan in its placeholder's measures, a cropped page only inside its crop, and reports a page the file lacks", async () => {
    const bytes = bauePdf([
      { texte: [{ x: 40, y: 800, text: "OBEN LINKS" }] },
      { texte: [{ x: 100, y: 100, text: "Im Ausschnitt" }, { x: 400, y: 700, text: "Weggeschnitten" }] },
    ]);
    await oeffneImBetrachter(b.seite, bytes, { zoom: 1 });
    const stand = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      const m = p.modell;
      // `drehe` and `schneideZu` return a plan, and the model takes the result only at the end.
      // Pages are named by id, so inserting one between them does not change which page is turned
      // or cropped.
      let plan = m.plan.drehe([m.idVonSeite(1)], 90);
      plan = plan.schneideZu([m.idVonSeite(2)], { links: 50, unten: 50, rechts: 300, oben: 200 });
      // Displayed page 2 names page 7 of a file of two pages.
      m.plan = plan.fuegeEin(1, [{ quelle: "eigen", quellNr: 7, breite: 595, hoehe: 842, box: [0, 0, 595, 842] }]);
      p.fehler.length = 0;
      // With the inserted page second, the display order is: 1 turned, 2 missing from the file, 3
      // cropped.
      await p.betrachter.zeige(m);
      await p.ruhe();
      // Gathers a page's measures relative to its placeholder. A page that could not be drawn has
      // no entry and gives null, an empty list and 0 instead of an error.
      const teil = (nr: number) => {
        const platz = p.betrachter.platzhalter.get(nr) as HTMLElement;
        const e = p.betrachter.gezeichnet.get(nr);
        const r = platz.getBoundingClientRect();
        const spannen = e
          ? [...e.text.behaelter.querySelectorAll("span")].map((s: any) => {
              const q = s.getBoundingClientRect();
              // The centre of each piece of text, counted from the placeholder's top left corner,
              // so the scroll position has no influence.
              return { text: s.textContent, x: (q.left + q.right) / 2 - r.left, y: (q.top + q.bottom) / 2 - r.top };
            })
          : [];
        return {
          platz: [r.width, r.height],
          leinwand: e ? [e.canvas.style.width, e.canvas.style.height] : null,
          drehung: e?.text.behaelter.dataset.mainRotation,
          spannen,
          pixel: e ? p.farbigePixel(e.canvas) : 0,
          rechtsOben: e ? (() => {
            // Where the ink is: in the upper right quarter for a left-top text turned clockwise.
            const { width: w, height: h } = e.canvas;
            const d = p.bildpunkte(e.canvas, w / 2, 0, w / 2, h / 4);
            let n = 0;
            // Four values make a pixel and the first is red; below 200 the pixel counts as ink on
            // the white page.
            for (let i = 0; i < d.length; i += 4) if (d[i] < 200) n++;
            return n;
          })() : 0,
        };
      };
      return { gedreht: teil(1), fehlt: teil(2), zugeschnitten: teil(3), fehler: [...p.fehler], meldung: document.querySelector("#meldung")!.textContent };
    });
    // A quarter turn swaps the sides: 595 × 842 becomes 842 × 595.
    expect(stand.gedreht.platz).toEqual([842, 595]);
    expect(stand.gedreht.leinwand).toEqual(["842px", "595px"]);
    expect(stand.gedreht.drehung).toBe("90");
    // Looks at the picture itself; the text layer's position is checked separately, since either
    // could be turned without the other.
    expect(stand.gedreht.rechtsOben).toBeGreaterThan(20);
    const oben = stand.gedreht.spannen.find((s: any) => s.text === "OBEN LINKS")!;
    // Turned clockwise, the top left corner of the file's page is the top right one on the screen.
    expect(oben.x).toBeGreaterThan(842 - 60);
    expect(oben.y).toBeLessThan(200);

    expect(stand.fehler).toEqual(["Seite 2 ließ sich nicht anzeigen: Die Datei hat diese Seite nicht, oder sie ist unlesbar."]);
    // The notice on the screen and the reported error must carry the same text.
    expect(stand.meldung).toBe(stand.fehler[0]);
    expect(stand.fehlt.leinwand).toBeNull();

    // The crop measures 300 − 50 = 250 by 200 − 50 = 150.
    expect(stand.zugeschnitten.platz).toEqual([250, 150]);
    expect(stand.zugeschnitten.leinwand).toEqual(["250px", "150px"]);
    expect(stand.zugeschnitten.pixel).toBeGreaterThan(20);
    const drin = stand.zugeschnitten.spannen.find((s: any) => s.text === "Im Ausschnitt")!;
    const draussen = stand.zugeschnitten.spannen.find((s: any) => s.text === "Weggeschnitten")!;
    // The crop starts at (50, 50): the text at (100, 100) stands 50 points in, 100 points above the bottom.
    expect(drin.x).toBeGreaterThan(50);
    // Counted from the top of the crop, the baseline lies at 200 − 100 = 100, inside the bounds of
    // 40 and 105.
    expect(drin.y).toBeGreaterThan(150 - 110);
    expect(drin.y).toBeLessThan(150 - 45);
    // The text layer still holds the text that was cut away, but outside the placeholder: (400,
    // 700) lies at x = 350 and y = −500 there.
    expect(draussen.x > 250 || draussen.y < 0).toBe(true);
    expect(b.fehler).toEqual([]);
  });

  it("leaves one canvas and one text layer per page after two quick zooms, at the later zoom", async () => {
    await oeffneImBetrachter(b.seite, drei, { zoom: 0.5 });
    const stand = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      // Neither call is awaited before the next, so the second overtakes the first while its pages
      // are still being drawn.
      const eins = p.betrachter.setzeZoom(0.8);
      const zwei = p.betrachter.setzeZoom(1.2);
      await Promise.all([eins, zwei]);
      await p.ruhe();
      return [...p.betrachter.gezeichnet].map(([nr, e]: any) => ({
        nr,
        leinwaende: e.element.querySelectorAll("canvas").length,
        textlagen: e.element.querySelectorAll(".textLayer").length,
        breite: e.canvas.width,
        kinder: e.element.children.length,
      }));
    });
    expect(stand.length).toBe(3);
    for (const s of stand) {
      // Exactly two children, the canvas and the text layer: nothing of the overtaken drawing may
      // remain.
      expect(s).toMatchObject({ leinwaende: 1, textlagen: 1, kinder: 2 });
      // The later zoom counts, rounded down: 842 × 1.2 = 1010.4 gives 1010. Canvas pixels equal
      // layout pixels here, so this needs a screen density of 1.
      expect(s.breite).toBe(Math.floor([595, 842, 420][s.nr - 1] * 1.2));
    }
  });

  it("keeps the word under the pointer when zooming from 100 % to 200 %, up to the margin above and left of it", async () => {
    // The page is larger than the stage in both directions, so the view can scroll to keep the
    // word in place.
    const gross = bauePdf([{ breite: 1200, hoehe: 900, texte: [{ x: 600, y: 450, text: "Zielwort" }] }]);
    await oeffneImBetrachter(b.seite, gross, { zoom: 1 });
    const lage = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      const wort = () => {
        const s = [...p.buehne.querySelectorAll(".textLayer span")].find((x: any) => x.textContent === "Zielwort") as HTMLElement;
        const r = s.getBoundingClientRect();
        return { x: r.left, y: r.bottom };
      };
      const vorher = wort();
      // One pixel inside the word's lower left corner, the same corner that `wort` measures.
      const anker = { x: vorher.x + 1, y: vorher.y - 1 };
      const warten = p.betrachter.setzeZoom(2, anker);
      // The view is in place at once, before any page is redrawn.
      const sofort = wort();
      await warten;
      await p.ruhe();
      return { vorher, sofort, nachher: wort(), zoom: p.modell.zoom };
    });
    expect(lage.zoom).toBe(2);
    for (const achse of ["x", "y"] as const) {
      // The inner margin of 24 px does not grow with the zoom: the word moves by (2 − 1) × 24 at most.
      expect(Math.abs(lage.nachher[achse] - lage.vorher[achse])).toBeLessThanOrEqual(26);
      // Drawing the pages afterwards must not shift the view again.
      expect(Math.abs(lage.sofort[achse] - lage.nachher[achse])).toBeLessThanOrEqual(2);
    }
  });

  it("keeps the current page and the fraction within it when zooming without an anchor", async () => {
    await oeffneImBetrachter(b.seite, bauePdfMitSeiten(10), { zoom: 1 });
    const stand = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      const bt = p.betrachter;
      const platz = bt.platzhalter.get(4) as HTMLElement;
      // Puts the top of the view 30 % into page 4.
      p.buehne.scrollTop = platz.offsetTop + 0.3 * platz.offsetHeight;
      await p.ruhe();
      bt.merkeStelle();
      // A copy, because the model's place is noted again after the zoom and the old values must
      // survive for the comparison.
      const vorher = { ...p.modell.stelle };
      await bt.setzeZoom(1.7);
      bt.merkeStelle();
      return { vorher, nachher: { ...p.modell.stelle }, seitenNr: bt.seitenNr };
    });
    expect(stand.nachher.nr).toBe(stand.vorher.nr);
    expect(stand.seitenNr).toBe(stand.vorher.nr);
    // Two decimals allow a difference of just under 0.005 of a page height, which covers
    // whole-pixel rounding.
    expect(stand.nachher.anteil).toBeCloseTo(stand.vorher.anteil, 2);
  });

  it("fits the current page for \"breite\" and \"seite\", and lays two columns at the widest page's fit width for \"doppel\"", async () => {
    await oeffneImBetrachter(b.seite, drei, { zoom: 1 });
    const stand = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      const bt = p.betrachter;
      const bh = p.buehne as HTMLElement;
      // Page 3 is the narrowest, so a fit to the widest page would give a visibly different zoom.
      bt.springeZu(3);
      await bt.setzeZoom("breite");
      const breite = p.modell.zoom;
      await bt.setzeZoom("seite");
      const seite = p.modell.zoom;
      // Read while page 3 is still fitted; the later layouts are measured against this same space.
      const raum = { breite: bh.clientWidth - 48, hoehe: bh.clientHeight - 48 };
      bt.springeZu(2);
      await bt.setzeLayout("doppel");
      await p.ruhe();
      const r = (n: number) => (bt.platzhalter.get(n) as HTMLElement).getBoundingClientRect();
      const doppel = {
        zoom: p.modell.zoom,
        klasse: bh.className,
        seitenNr: bt.seitenNr,
        nebeneinander: Math.abs(r(1).top - r(2).top) < 1 && r(1).right <= r(2).left,
        dritteDarunter: r(3).top >= r(1).bottom,
      };
      await bt.setzeLayout("einzel");
      await p.ruhe();
      const einzel = {
        sichtbar: [...bt.platzhalter].filter(([, e]: any) => !e.hidden).map(([n]: any) => n),
        gezeichnet: [...bt.gezeichnet.keys()],
        seitenNr: bt.seitenNr,
        klasse: bh.className,
      };
      await bt.setzeLayout("fortlaufend");
      await p.ruhe();
      const fortlaufend = { sichtbar: [...bt.platzhalter].filter(([, e]: any) => !e.hidden).length, zoom: p.modell.zoom, klasse: bh.className };
      return { breite, seite, raum, doppel, einzel, fortlaufend };
    });
    expect(stand.breite).toBeCloseTo(stand.raum.breite / 420, 6);
    // The whole page must fit, so the tighter direction decides.
    expect(stand.seite).toBeCloseTo(Math.min(stand.raum.breite / 420, stand.raum.hoehe / 595), 6);
    // Two columns of the widest page share the space with a gap of 16 px: with 952 px that is 936
    // / 1684, about 0.556.
    expect(stand.doppel).toEqual({
      zoom: expect.closeTo((stand.raum.breite - 16) / (2 * 842), 6),
      klasse: "seiten layout-doppel",
      seitenNr: 2,
      nebeneinander: true,
      dritteDarunter: true,
    });
    // Page 2 stays current through the change of layout, and the pages no longer shown are freed.
    expect(stand.einzel).toEqual({ sichtbar: [2], gezeichnet: [2], seitenNr: 2, klasse: "seiten layout-einzel" });
    expect(stand.fortlaufend).toEqual({ sichtbar: 3, zoom: expect.closeTo(stand.raum.breite / 842, 6), klasse: "seiten layout-fortlaufend" });
  });

  it("takes a fit zoom that is no finite number as 1: a page of width 0 does not zoom without end", async () => {
    // The list of pages given here replaces the file's measures, and dividing the space by a width
    // of 0 gives no finite zoom.
    await oeffneImBetrachter(b.seite, bauePdf([{}]), {
      seiten: [{ nr: 1, breite: 0, hoehe: 0, drehung: 0, box: [0, 0, 595, 842] }],
      warte: false,
    });
    const zoom = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      // Opening already fits the page, so both that path and the explicit call have to fall back
      // to 1.
      const erst = p.modell.zoom;
      await p.betrachter.setzeZoom("seite");
      return [erst, p.modell.zoom];
    });
    expect(zoom).toEqual([1, 1]);
  });

  it("brings a tab's zoom, page and fraction back when it is shown again", async () => {
    await oeffneImBetrachter(b.seite, bauePdfMitSeiten(12));
    const stand = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      const bt = p.betrachter;
      const a = p.modell;
      await bt.setzeZoom(0.9);
      const platz = bt.platzhalter.get(6) as HTMLElement;
      p.buehne.scrollTop = platz.offsetTop + 0.25 * platz.offsetHeight;
      await p.ruhe();
      const vorher = { zoom: a.zoom, nr: bt.seitenNr, oben: p.buehne.scrollTop };
      // Stores the place in the first model before another one takes over the stage.
      bt.merkeStelle();
      // A second tab with two copied page records, so changes to them do not reach the first
      // model; both use the same open PDF.
      await bt.zeige(new p.DokumentModell({ handle: "b", name: "b.pdf", seiten: a.seiten.slice(0, 2).map((s: any) => ({ ...s })) }, a.pdf));
      const fremd = { zoom: p.betrachter.zoom, oben: p.buehne.scrollTop };
      await bt.zeige(a);
      return { vorher, fremd, nachher: { zoom: a.zoom, nr: bt.seitenNr, oben: p.buehne.scrollTop } };
    });
    // The other document starts at its top and does not take over the first one's scroll position.
    expect(stand.fremd.oben).toBe(0);
    expect(stand.nachher.zoom).toBe(0.9);
    expect(stand.nachher.nr).toBe(stand.vorher.nr);
    // One pixel of play, because the place is kept as a fraction of the page and turned back into
    // a scroll position.
    expect(Math.abs(stand.nachher.oben - stand.vorher.oben)).toBeLessThanOrEqual(1);
  });
});
