/*
 * Jumps through all 500 pages of a document in the running program, twice, and checks that each
 * page gets a canvas within three seconds. The loop runs inside the page and looks once per
 * animation frame. It returns "ok", or the viewer's state at the first page that stayed empty,
 * which ends the run.
 */
import { bauePdfMitSeiten } from "../app/test/hilfen/pdfbau.ts";
import { starteProgramm } from "../app/test/hilfen/programm.ts";
/**
 * Sent as base64 text, because arguments of `evaluate` are serialised on their way into the page.
 */
const b64 = Buffer.from(bauePdfMitSeiten(500)).toString("base64");
const p = await starteProgramm();
try {
  await p.seite.waitForFunction(() => window.lumoraTest?.betrachter != null);
  await p.seite.evaluate(async (d) => { await window.lumoraTest.oeffneBytes(d, "g.pdf"); }, b64);
  await new Promise((r) => setTimeout(r, 1000));
  for (let durchgang = 0; durchgang < 2; durchgang++) {
    const r = await p.seite.evaluate(async () => {
      const bt = window.lumoraTest.betrachter;
      const hat = (nr) => { const c = document.querySelector(`section.seiten .pdf-seite[data-seite="${nr}"] canvas`); return c !== null; };
      for (let nr = 1; nr <= 500; nr++) {
        bt.springeZu(nr);
        const ende = performance.now() + 3000;
        while (!hat(nr)) {
          if (performance.now() > ende) {
            // Tells three cases apart: no entry gives "undefined", an entry of null gives "null",
            // a real entry "object".
            const e = bt.gezeichnet.get(nr);
            return { nr, hat: bt.gezeichnet.has(nr), art: e === null ? "null" : typeof e, kinder: document.querySelector(`.pdf-seite[data-seite="${nr}"]`).children.length,
              canvas: e?.canvas != null, auftrag: e?.auftrag != null, inhalt: e ? [...e.element.children].map((k) => k.tagName).join(",") : "", gezeichnet: [...bt.gezeichnet.keys()].join(","), seite: bt.seitenNr, scroll: bt.behaelter.scrollTop };
          }
          await new Promise((r) => requestAnimationFrame(r));
        }
      }
      return "ok";
    });
    console.log(durchgang, JSON.stringify(r));
    if (r !== "ok") break;
  }
} finally { await p.beende(); }
