// Scratch: per jump, when animation frames were asked for and when they ran (both viewers).
import { bauePdfMitSeiten } from "../app/test/hilfen/pdfbau.js";
import { ersteSeite, frischerTab, ruhe, springe, type Art } from "./betrachter-teile.js";
const TABS = Number(process.argv[2] ?? 2);
const ZIELE = [400, 150, 450, 250];
const b64 = Buffer.from(bauePdfMitSeiten(500)).toString("base64");
for (let i = 0; i < TABS; i++) {
  for (const art of ["unsere", "ihre"] as const) {
    await frischerTab(art, async (s) => {
      await ersteSeite(s, art, b64, "gross.pdf");
      await ruhe(1000);
      // Installed once the first page has settled, so the log holds only frames asked for from
      // here on; each tab is new, so wrappers never stack.
      await s.evaluate(() => {
        const w = window as any;
        w.__log = [];
        const roh = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (cb: FrameRequestCallback) => {
          const gefragt = performance.now();
          // In V8's stack text, entry 0 is the error's heading and entry 1 this wrapper, so entry
          // 2 is whoever asked for the frame.
          const stack = (new Error().stack ?? "").split("\n")[2]?.trim().slice(0, 60) ?? "";
          // Handing back the native id keeps cancelAnimationFrame working; a cancelled frame
          // leaves no entry.
          return roh((zeit) => {
            const a = performance.now();
            cb(zeit);
            w.__log.push({ gefragt, frame: zeit, lief: a, dauer: performance.now() - a, stack });
          });
        };
        const mc = new MessageChannel();
        void mc;
      });
      for (const ziel of ZIELE) {
        // Read inside the page, because the log's times come from that page's clock.
        const vor = await s.evaluate(() => performance.now());
        const { ms } = await springe(s, art, ziel);
        // Filtering by run time keeps a frame asked for before the jump but run during it, and
        // drops those from the pause.
        const log = await s.evaluate((v) => { const w = window as any; const l = w.__log.filter((e: any) => e.lief >= v); w.__log = []; return l; }, vor);
        // start is approx: the evaluate's start; find by first request
        console.log(`${art} ${ziel}: ${ms.toFixed(1)} ms`);
        // Times count from the earliest request: asked at 100, run at 112.5 prints +0.00 and
        // +12.50.
        const t0 = log.length ? Math.min(...log.map((e: any) => e.gefragt)) : 0;
        for (const e of log.slice(0, 8)) console.log(`    asked +${(e.gefragt - t0).toFixed(2)} frame +${(e.frame - t0).toFixed(2)} ran +${(e.lief - t0).toFixed(2)} for ${e.dauer.toFixed(2)}  ${e.stack}`);
        await ruhe(600);
      }
    });
  }
}
