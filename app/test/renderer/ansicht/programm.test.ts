// The viewer inside the real program: a document opened by the main process, its bytes fetched over
// the bridge and drawn by the page's own viewer under the program's content rule, and Ctrl with the
// wheel on the stage zooming it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { bauePdf, seitenTexte } from "../../hilfen/pdfbau.js";

const TESTEINTRAG = "https://lumora/src/renderer/dist/testeintrag.js";

describe("the viewer in the program", () => {
  let p: Programm;
  const konsole: string[] = [];
  const anfragen: string[] = [];

  beforeAll(async () => {
    p = await starteProgramm();
    p.seite.on("console", (m) => m.type() === "error" && konsole.push(m.text()));
    p.seite.on("request", (r) => anfragen.push(r.url()));
    // As text, so that the test runner does not rewrite the import.
    await p.seite.evaluate(`import(${JSON.stringify(TESTEINTRAG)})`);
  });
  afterAll(async () => {
    await p?.beende();
  });

  it("draws a document that the main process opened, and Ctrl with the wheel over the stage zooms it at the pointer", async () => {
    const bytes = bauePdf([
      { texte: [{ x: 72, y: 770, text: "Erste Seite im Programm" }] },
      { breite: 842, hoehe: 595, texte: [{ x: 72, y: 520, text: "Zweite Seite quer" }] },
    ]);
    const stand = await p.seite.evaluate(async (b) => {
      const l = (window as any).lumora;
      const teile = (window as any).lumoraTeile;
      const bt = (window as any).lumoraTest.betrachter;
      const offen = await l.oeffnenBytes(new Uint8Array(b), "programm.pdf", {});
      const pdf = await teile.ladeDokument(await l.bytes(offen.daten.handle), null);
      await bt.zeige(new teile.DokumentModell(offen.daten, pdf));
      for (let i = 0; i < 200; i++) {
        await (window as any).lumoraTest.warteAufRuhe();
        const alle = [...bt.gezeichnet.values()];
        if (alle.length === 2 && alle.every((e: any) => e?.text && !e.auftrag)) break;
      }
      const r = bt.behaelter.getBoundingClientRect();
      return {
        seiten: [...bt.platzhalter.keys()],
        texte: [...bt.gezeichnet].sort(([a]: any, [b]: any) => a - b).map(([, e]: any) => e.text.behaelter.textContent),
        leinwaende: bt.behaelter.querySelectorAll("canvas").length,
        zoom: bt.zoom,
        raum: bt.behaelter.clientWidth - 48,
        mitte: { x: r.left + r.width / 2, y: r.top + 100 },
      };
    }, Array.from(bytes));
    expect(stand.seiten).toEqual([1, 2]);
    expect(stand.leinwaende).toBe(2);
    expect(stand.zoom).toBeCloseTo(stand.raum / 842, 6);
    expect(stand.texte.map((t: string) => t.replace(/\s+/g, ""))).toEqual(seitenTexte(bytes).map((t) => t.replace(/\s+/g, "")));

    await p.seite.mouse.move(stand.mitte.x, stand.mitte.y);
    await p.seite.keyboard.down("Control");
    await p.seite.mouse.wheel(0, 100);
    await p.seite.keyboard.up("Control");
    await p.seite.waitForFunction((z) => Math.abs((window as any).lumoraTest.betrachter.zoom - z) < 1e-9, stand.zoom * Math.exp(-0.2));

    expect(konsole).toEqual([]);
    expect(anfragen.filter((a) => !a.startsWith("https://lumora/") && !a.startsWith("data:") && !a.startsWith("blob:"))).toEqual([]);
  });
});
