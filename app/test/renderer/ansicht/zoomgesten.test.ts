// Zoom gestures: the factor of wheel events and the limits as plain functions, then real Ctrl+wheel
// events and touches sent through the browser's input layer to the installed listeners.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CDPSession } from "playwright-core";
import { abstandVon, begrenzeZoom, mitteVon, radFaktor } from "../../../src/renderer/ansicht/bereiche/zoomgesten.js";
import { starteBuehne, type Buehne } from "./buehne.js";

describe("zoom limits and wheel factor", () => {
  it.each([
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NEGATIVE_INFINITY, 1],
    [0.05, 0.1],
    [12, 8],
    [2.5, 2.5],
  ])("begrenzeZoom(%s) is %s", (wert, soll) => {
    // Values that are not finite, infinities included, come back as 1; finite ones are held
    // between 0.1 and 8, and 2.5 passes through unchanged.
    expect(begrenzeZoom(wert)).toBe(soll);
  });

  it.each([
    ["a mouse notch of 100 pixels down", 100, 0, Math.exp(-0.2)],
    ["three lines down", 3, 1, Math.exp(-48 / 500)],
    ["a touchpad pinch step", -3, 0, Math.exp(3 / 500)],
    ["a page up", -1, 2, Math.exp(100 / 500)],
    ["−1000 pixels, at the limit", -1000, 0, 2],
    ["+1000 pixels, at the limit", 1000, 0, 0.5],
    ["no delta", Number.NaN, 0, 1],
  ])("%s", (_fall, deltaY, deltaMode, soll) => {
    // The factor is exp(-pixels / 500), so turning down shrinks. Mode 1 counts a line as 16 pixels
    // (3 lines are 48), mode 2 a page as 100. 1000 pixels would give exp(2), about 7.39, and is
    // held at 2; the other direction stops at 0.5.
    expect(radFaktor({ deltaY, deltaMode })).toBeCloseTo(soll, 10);
  });

  it("measures the first two touches only, and nothing with fewer", () => {
    // The first two points form a 30-40-50 triangle. The third lies far off, so it would change
    // both the distance and the middle if it were counted.
    const t = [{ clientX: 0, clientY: 0 }, { clientX: 30, clientY: 40 }, { clientX: 500, clientY: 500 }];
    expect(abstandVon(t)).toBe(50);
    expect(mitteVon(t)).toEqual({ x: 15, y: 20 });
    expect(abstandVon(t.slice(0, 1))).toBeNull();
    expect(mitteVon([])).toBeNull();
  });
});

describe("zoom gestures on the page area, with real input events", () => {
  let b: Buehne;
  let cdp: CDPSession;

  beforeAll(async () => {
    b = await starteBuehne({ breite: 800, hoehe: 600 });
    cdp = await b.kontext.newCDPSession(b.seite);
    await b.seite.evaluate(() => {
      const p = (window as any).pruef;
      const w = window as any;
      // The zoom and the recorded wishes live on the page's window, because the callbacks run
      // there and the tests reset and read them through evaluate.
      w.zoomJetzt = 1;
      w.wuensche = [];
      w.entferneGesten = p.richteZoomgestenEin(p.buehne, {
        holeZoom: () => w.zoomJetzt,
        setzeZoom: (zoom: number, anker: { x: number; y: number }) => {
          w.wuensche.push({ zoom, anker });
          // Storing the wished zoom makes the next event start from the zoom reached, as in a
          // viewer that obeys; the three-finger test depends on it.
          w.zoomJetzt = zoom;
        },
      });
      // Something to scroll, so that plain wheel events have an effect to see.
      const hoch = document.createElement("div");
      hoch.style.height = "5000px";
      hoch.style.width = "10px";
      p.buehne.append(hoch);
    });
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the stage was there.
    await b?.beende();
  });

  // Sets the starting zoom and empties the list, so a test counts its own wishes and none left by
  // the test before.
  const setze = (zoom: number) =>
    b.seite.evaluate((z) => {
      (window as any).zoomJetzt = z;
      (window as any).wuensche = [];
    }, zoom);
  const wuensche = (): Promise<{ zoom: number; anker: { x: number; y: number } }[]> => b.seite.evaluate(() => (window as any).wuensche);
  const rad = async (dy: number, strg = true) => {
    // The pointer's place becomes the anchor of the zoom, which is why the Ctrl+wheel cases expect
    // x 300 and y 200.
    await b.seite.mouse.move(300, 200);
    if (strg) await b.seite.keyboard.down("Control");
    await b.seite.mouse.wheel(0, dy);
    if (strg) await b.seite.keyboard.up("Control");
    // The wheel event is delivered asynchronously to the page.
    await b.seite.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20))));
  };
  type Finger = { x: number; y: number; id: number };
  const beruehre = (type: "touchStart" | "touchMove" | "touchEnd", finger: Finger[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: finger.map((f) => ({ x: f.x, y: f.y, id: f.id })) });
  // An end event releases the points it lists (all of them when it lists none).
  const hebe = (finger: Finger[]) => beruehre("touchEnd", finger);

  it.each([
    ["a 100 px notch down at zoom 1", 1, 100, Math.exp(-0.2)],
    ["a large upward turn at zoom 1, limited to a factor of 2", 1, -1000, 2],
    ["upwards at zoom 8", 8, -100, 8],
    ["upwards at a fit zoom above 8", 11, -100, 8],
  ])("Ctrl with the wheel: %s", async (_fall, zoom, dy, soll) => {
    await setze(zoom);
    await rad(dy);
    const w = await wuensche();
    // One wheel event gives one wish, even where the limit leaves the zoom as it was: from 8
    // upwards, 8 · exp(0.2) is about 9.77 and is asked for as 8.
    expect(w).toHaveLength(1);
    expect(w[0].zoom).toBeCloseTo(soll, 4);
    expect(w[0].anker).toEqual({ x: 300, y: 200 });
  });

  it("takes three lines as 48 pixels, and leaves the wheel without Ctrl to scrolling", async () => {
    await setze(1);
    await b.seite.evaluate(() => {
      const p = (window as any).pruef;
      // Dispatched by hand because the mouse helper has no way to set a delta mode. The listener
      // runs inside dispatchEvent, so the wish can be read without waiting. exp(-48 / 500) is
      // about 0.9085.
      p.buehne.dispatchEvent(new WheelEvent("wheel", { deltaY: 3, deltaMode: 1, ctrlKey: true, clientX: 10, clientY: 20, cancelable: true }));
    });
    const w = await wuensche();
    expect(w[0].zoom).toBeCloseTo(0.908, 3);

    await setze(1);
    // Compared before and after instead of against 0, so the test does not depend on where earlier
    // wheel events left the area.
    const vorher = await b.seite.evaluate(() => (window as any).pruef.buehne.scrollTop);
    await rad(100, false);
    const nachher = await b.seite.evaluate(() => (window as any).pruef.buehne.scrollTop);
    expect(await wuensche()).toEqual([]);
    expect(nachher).toBeGreaterThan(vorher);
  });

  it("pinches with two fingers against the start: 100 → 150 px asks 1.5 at their middle, back to 100 px exactly 1", async () => {
    await setze(1);
    await beruehre("touchStart", [{ x: 200, y: 300, id: 1 }, { x: 300, y: 300, id: 2 }]);
    await beruehre("touchMove", [{ x: 175, y: 300, id: 1 }, { x: 325, y: 300, id: 2 }]);
    // Both moves are measured against the start, 100 px at zoom 1: 150 / 100 gives 1.5, then 100 /
    // 100 gives 1, although the zoom stands at 1.5 by then.
    await beruehre("touchMove", [{ x: 200, y: 300, id: 1 }, { x: 300, y: 300, id: 2 }]);
    await beruehre("touchEnd", []);
    const w = await wuensche();
    expect(w.map((x) => x.zoom)).toEqual([1.5, 1]);
    expect(w[0].anker).toEqual({ x: 250, y: 300 });
  });

  it("does not jump when one of the first two of three fingers is lifted, and stops when fewer than two remain", async () => {
    await setze(1);
    const a = { x: 100, y: 300, id: 1 };
    const m = { x: 200, y: 300, id: 2 };
    const c = { x: 500, y: 300, id: 3 };
    await beruehre("touchStart", [a]);
    await beruehre("touchStart", [a, m]);
    await beruehre("touchStart", [a, m, c]);
    // The first two fingers go from 100 to 150 px apart, which asks for 1.5. The third finger is
    // down but does not count.
    await beruehre("touchMove", [a, { ...m, x: 250 }, c]);
    // Lifting the first finger pairs the other two, 250 px apart, at the zoom reached (1.5).
    await hebe([a]);
    // The remaining pair starts anew at 250 px and zoom 1.5. Moving to 500 px apart doubles that
    // to 3, with the middle at (0 + 500) / 2 = 250.
    await beruehre("touchMove", [{ ...m, x: 0 }, c]);
    await hebe([{ ...m, x: 0 }]);
    // One finger is left, so this move must add no third wish.
    await beruehre("touchMove", [{ ...c, x: 700 }]);
    await hebe([]);
    const w = await wuensche();
    // Against the old start of 100 px the pair 250 px apart would have asked 2.5 at once.
    expect(w.map((x) => x.zoom)).toEqual([1.5, 3]);
    expect(w[1].anker).toEqual({ x: 250, y: 300 });
  });

  it("never zooms with one finger or with two on the same spot, nor after the listeners are removed", async () => {
    await setze(1);
    await beruehre("touchStart", [{ x: 200, y: 200, id: 1 }]);
    await beruehre("touchMove", [{ x: 260, y: 280, id: 1 }]);
    await beruehre("touchEnd", []);
    // Two touches on one spot start with a distance of 0, by which no ratio can be formed.
    // Spreading them to 100 px afterwards must therefore ask for nothing.
    await beruehre("touchStart", [{ x: 200, y: 200, id: 1 }, { x: 200, y: 200, id: 2 }]);
    await beruehre("touchMove", [{ x: 150, y: 200, id: 1 }, { x: 250, y: 200, id: 2 }]);
    await beruehre("touchEnd", []);
    expect(await wuensche()).toEqual([]);

    // The listeners are not installed again, so a test that needs them has to stand before this
    // step.
    await b.seite.evaluate(() => (window as any).entferneGesten());
    await rad(100);
    await beruehre("touchStart", [{ x: 200, y: 300, id: 1 }, { x: 300, y: 300, id: 2 }]);
    await beruehre("touchMove", [{ x: 150, y: 300, id: 1 }, { x: 350, y: 300, id: 2 }]);
    await beruehre("touchEnd", []);
    expect(await wuensche()).toEqual([]);
  });
});
