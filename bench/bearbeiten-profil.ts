// Where the time of one edit goes: a chromium trace around the edits of bench/bearbeiten.ts on page 1
// (add, move, delete, undo, redo, a key in the form field). Prints per edit the median over the
// rounds of the page main thread's CPU time (not its wall time, which a loaded machine stretches),
// split into script, style, layout, pre-paint, paint, layerizing, commit and intersection observers,
// and keeps the raw trace (it opens in chromium's performance panel). With BREVALO_INVALIDIERUNG=1
// the trace also records what invalidated style and layout, which costs time of its own.
// Run with: node --import tsx bench/bearbeiten-profil.ts [folder] [comments]
import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bauePdfMitFormular } from "../app/test/hilfen/pdfbau.js";
import { starteProgramm } from "../app/test/hilfen/programm.js";
import { ladeKommentare } from "./bearbeiten-teile.js";

interface Ereignis {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
}

/** The phases, by the trace events that stand for them; an event inside one of the same name is not counted twice. */
const PHASEN: readonly [string, readonly string[]][] = [
  ["Skript", ["FunctionCall", "EventDispatch", "TimerFire", "FireAnimationFrame", "RunMicrotasks"]],
  ["Stil", ["UpdateLayoutTree"]],
  ["Layout", ["Layout"]],
  ["Vormalen", ["PrePaint"]],
  ["Malen", ["Paint"]],
  ["Schichten", ["Layerize"]],
  ["Übergabe", ["Commit"]],
  ["Beobachter", ["LocalFrameView::UpdateViewportIntersectionsForSubtree"]],
];

function werte(alle: Ereignis[]): void {
  const marke = alle.find((e) => e.name.endsWith("-start"))!;
  const haupt = alle.filter((e) => e.pid === marke.pid && e.tid === marke.tid && e.ph === "X").sort((a, b) => a.ts - b.ts);
  const zeit = (e: Ereignis) => (e.tdur ?? e.dur ?? 0) / 1000;
  const median = (w: number[]) => {
    const s = [...w].sort((a, b) => a - b);
    return s.length === 0 ? NaN : s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  };
  const spalten = ["gesamt", ...PHASEN.map(([p]) => p), "übrig"];
  console.log(`\nCPU-Zeit des Hauptfadens der Seite, ms, Median aus ${RUNDEN} Runden, ${ANZAHL} Kommentare\n`);
  console.log("".padEnd(10) + spalten.map((s) => s.padStart(11)).join(""));
  for (const name of ["hinzu", "schiebe", "loesche", "zurueck", "vor", "taste"]) {
    const starts = alle.filter((e) => e.name === name + "-start").map((e) => e.ts);
    const enden = alle.filter((e) => e.name === name + "-ende").map((e) => e.ts);
    const reihen: number[][] = [];
    starts.forEach((von, i) => {
      const bis = enden[i]!;
      const drin = haupt.filter((e) => e.ts >= von && e.ts + (e.dur ?? 0) <= bis);
      // The tasks: events that no other event of the window contains.
      let ende = -Infinity;
      let gesamt = 0;
      for (const e of drin) {
        if (e.ts >= ende) {
          if (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") gesamt += zeit(e);
          ende = e.ts + (e.dur ?? 0);
        }
      }
      const phasen = PHASEN.map(([, namen]) => {
        let summe = 0;
        let bisher = -Infinity;
        for (const e of drin) {
          if (!namen.includes(e.name) || e.ts < bisher) continue;
          summe += zeit(e);
          bisher = e.ts + (e.dur ?? 0);
        }
        return summe;
      });
      reihen.push([gesamt, ...phasen, gesamt - phasen.reduce((a, b) => a + b, 0)]);
    });
    console.log(name.padEnd(10) + spalten.map((_, j) => median(reihen.map((r) => r[j]!)).toFixed(2).padStart(11)).join(""));
  }
}

const ordner = process.argv[2] ?? join(tmpdir(), `brevalo-bearbeiten-profil-${process.pid}`);
const ANZAHL = Number(process.argv[3] ?? 2_000);
const RUNDEN = Number(process.env.BREVALO_RUNDEN_BEARBEITEN ?? 15);
mkdirSync(ordner, { recursive: true });
const bytes = bauePdfMitFormular(500, [{ name: "Empfaenger", art: "text", seite: 0, rechteck: [330, 640, 540, 668] }]);
const b64 = Buffer.from(bytes).toString("base64");

const p = await starteProgramm();
try {
  const seite = p.seite;
  await seite.waitForFunction(() => (window as any).lumoraTest?.betrachter != null);
  await seite.evaluate("globalThis.__name = (f) => f");
  await seite.evaluate((daten) => (window as any).lumoraTest.oeffneBytes(daten, "bearbeiten.pdf").then(() => undefined), b64);
  await seite.waitForFunction(() => {
    const b = (window as any).lumoraTest.betrachter;
    return b.overlayVon(1) !== null && b.overlayVon(2) !== null && b.gezeichnet.get(1)?.formularschicht != null;
  });
  await ladeKommentare(seite, ANZAHL, 500);
  await seite.waitForTimeout(1000);
  if (process.env.PROBE_JS) await seite.evaluate(process.env.PROBE_JS);
  const cdp = await seite.context().newCDPSession(seite);
  const ereignisse: any[] = [];
  cdp.on("Tracing.dataCollected", (d: any) => ereignisse.push(...d.value));
  const fertig = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: [
        "devtools.timeline", "disabled-by-default-devtools.timeline", "blink", "cc", "benchmark", "toplevel", "blink.user_timing",
        ...(process.env.BREVALO_INVALIDIERUNG ? ["disabled-by-default-devtools.timeline.invalidationTracking"] : []),
      ],
    },
  });
  const box = (await seite.locator('section.seiten .pdf-seite[data-seite="1"]').boundingBox())!;
  const werkzeug = (id: string) => seite.evaluate((w) => (window as any).lumoraTest.registry.aktiviere(w), id);
  const bild = () => seite.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  /** Marks `name-start` and `name-ende` around one action and the two frames after it. */
  const miss = async (name: string, handlung: () => Promise<unknown>) => {
    await bild();
    await seite.evaluate((n) => performance.mark(n + "-start"), name);
    await handlung();
    await bild();
    await bild();
    await seite.evaluate((n) => performance.mark(n + "-ende"), name);
  };
  for (let i = 0; i < RUNDEN; i++) {
    await werkzeug("rechteck");
    const a = { x: box.x + box.width * 0.12, y: box.y + box.height * 0.38 };
    await seite.mouse.move(a.x, a.y);
    await seite.mouse.down();
    await seite.mouse.move(a.x + 60, a.y + 40, { steps: 3 });
    await miss("hinzu", () => seite.mouse.up());
    await werkzeug("auswaehlen");
    const rand = await seite.evaluate(() => {
      const formen = document.querySelectorAll<SVGElement>('section.seiten .pdf-seite[data-seite="1"] svg.overlay [data-typ="rechteck"]');
      const form = formen[formen.length - 1]!;
      const r = form.getBoundingClientRect();
      const y = r.top + r.height / 2;
      for (let dx = -2; dx <= 3; dx += 0.5) if (document.elementFromPoint(r.left + dx, y)?.closest("[data-kommentar]") === form) return { x: r.left + dx, y };
      throw new Error("Rand nicht zu treffen.");
    });
    await seite.mouse.move(rand.x, rand.y);
    await seite.mouse.down();
    await seite.mouse.move(rand.x + 30, rand.y + 20, { steps: 3 });
    await miss("schiebe", () => seite.mouse.up());
    await miss("loesche", () => seite.keyboard.press("Delete"));
    await miss("zurueck", () => seite.keyboard.press("Control+z"));
    await miss("vor", () => seite.keyboard.press("Control+y"));
  }
  const feld = seite.locator('section.seiten .pdf-seite[data-seite="1"] .formularschicht input[type="text"]').first();
  await feld.click();
  for (let i = 0; i < RUNDEN; i++) await miss("taste", () => seite.keyboard.press("abcdefghij"[i % 10]!));
  await cdp.send("Tracing.end");
  await fertig;
  writeFileSync(join(ordner, "spur.json"), JSON.stringify({ traceEvents: ereignisse }));
  werte(ereignisse);
  console.log(`\nDie Spur: ${join(ordner, "spur.json")}`);
} finally {
  await p.beende();
}
