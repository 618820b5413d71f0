// The viewer inside the real program: a document opened through the controller's own road (the main
// process opens it, the page fetches its bytes), drawn under the program's content rule, and Ctrl with
// the wheel on the stage zooming it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { bauePdf, seitenTexte } from "../../hilfen/pdfbau.js";

// The two lists fill from the moment the start returns, so errors and requests before that are not
// in them. They are compared at the very end, which makes them cover the drawing and the zoom
// alike.
describe("the viewer in the program", () => {
  let p: Programm;
  const konsole: string[] = [];
  const anfragen: string[] = [];

  beforeAll(async () => {
    p = await starteProgramm();
    p.seite.on("console", (m) => m.type() === "error" && konsole.push(m.text()));
    p.seite.on("request", (r) => anfragen.push(r.url()));
  });
  afterAll(async () => {
    await p?.beende();
  });

  it("draws a document that the main process opened, and Ctrl with the wheel over the stage zooms it at the pointer", async () => {
    const bytes = bauePdf([
      { texte: [{ x: 72, y: 770, text: "Erste Seite im Programm" }] },
      { breite: 842, hoehe: 595, texte: [{ x: 72, y: 520, text: "Zweite Seite quer" }] },
    ]);
    const stand = await p.seite.evaluate(async (b64) => {
      const t = (window as any).lumoraTest;
      const bt = t.betrachter;
      // The controller's own road: the main process opens, the page fetches the bytes and shows a tab.
      await t.oeffneBytes(b64, "programm.pdf");
      // Each round waits for rest and then looks for two drawn pages with a text layer and no
      // pending job. Running out of rounds does not throw; the unfinished state then fails the
      // expectations below.
      for (let i = 0; i < 200; i++) {
        await (window as any).lumoraTest.warteAufRuhe();
        const alle = [...bt.gezeichnet.values()];
        if (alle.length === 2 && alle.every((e: any) => e?.text && !e.auftrag)) break;
      }
      const r = bt.behaelter.getBoundingClientRect();
      return {
        seiten: [...bt.platzhalter.keys()],
        texte: [...bt.gezeichnet].sort(([a]: any, [b]: any) => a - b).map(([, e]: any) => e.text.behaelter.textContent),
        schichten: [...bt.gezeichnet.get(1).element.children].map((c: Element) => (c.localName === "canvas" ? "canvas" : c.getAttribute("class"))),
        leinwaende: bt.behaelter.querySelectorAll("canvas").length,
        zoom: bt.zoom,
        raum: bt.behaelter.clientWidth - 48,
        mitte: { x: r.left + r.width / 2, y: r.top + 100 },
      };
    }, Buffer.from(bytes).toString("base64"));
    expect(stand.seiten).toEqual([1, 2]);
    expect(stand.leinwaende).toBe(2);
    expect(stand.schichten[0]).toBe("canvas");
    expect(stand.schichten[1]).toBe("textLayer");
    expect(stand.schichten.at(-1)).toMatch(/^overlay/);
    // The divisor is the width of the second, landscape page, so the widest page sets the fit. A
    // stage 890 wide leaves 842 after the 48 are taken off, which gives zoom 1.
    expect(stand.zoom).toBeCloseTo(stand.raum / 842, 6);
    // White space is dropped on both sides, because the text layer and the extraction may break
    // the same words differently.
    expect(stand.texte.map((t: string) => t.replace(/\s+/g, ""))).toEqual(seitenTexte(bytes).map((t) => t.replace(/\s+/g, "")));

    await p.seite.mouse.move(stand.mitte.x, stand.mitte.y);
    await p.seite.keyboard.down("Control");
    await p.seite.mouse.wheel(0, 100);
    await p.seite.keyboard.up("Control");
    // A wheel step of 100 multiplies the zoom by exp(-0.2), about 0.819, so zoom 1 becomes 0.819.
    // The new zoom may arrive after the key is up, hence the wait.
    await p.seite.waitForFunction((z) => Math.abs((window as any).lumoraTest.betrachter.zoom - z) < 1e-9, stand.zoom * Math.exp(-0.2));

    expect(konsole).toEqual([]);
    expect(anfragen.filter((a) => !a.startsWith("https://lumora/") && !a.startsWith("data:") && !a.startsWith("blob:"))).toEqual([]);
  });
});
