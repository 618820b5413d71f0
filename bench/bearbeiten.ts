// What one edit costs in the real program: a 500-page document with a text field on page 1, one
// stamp of a 600 kB picture on page 2 and 2,000 comments, then the same with 20,000 (the further
// ones on other pages). On page 1, with real pointer and key events: add a rectangle, move it, delete
// it, undo, redo (each the median of the rounds, from the event that makes the edit until the frame
// after it is painted), then keystrokes in a sticky note's text field and in the form field. Time is
// the page's main-thread time (the DevTools task duration), beside it the wall time from the event's
// time stamp to the frame, and the number of page overlays whose drawing changed.
// Run with: node --import tsx bench/bearbeiten.ts
import type { CDPSession, Page } from "playwright-core";
import { bauePdfMitFormular } from "../app/test/hilfen/pdfbau.js";
import { starteProgramm } from "../app/test/hilfen/programm.js";
import { ladeKommentare } from "./bearbeiten-teile.js";

const RUNDEN = Number(process.env.BREVALO_RUNDEN_BEARBEITEN ?? 50);
const TASTEN = Number(process.env.BREVALO_TASTEN ?? 50);
const SEITEN = 500;
const ANZAHLEN: readonly number[] = process.env.BREVALO_KOMMENTARE?.split(",").map(Number) ?? [2_000, 20_000];

// The field stands in the upper quarter of page 1, which the window shows after opening.
const bytes = bauePdfMitFormular(SEITEN, [{ name: "Empfaenger", art: "text", seite: 0, rechteck: [330, 640, 540, 668] }]);
const b64 = Buffer.from(bytes).toString("base64");

const median = (werte: number[]): number => {
  const s = [...werte].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

interface Messung {
  /** Main-thread time in ms, and of it script, style and layout. */
  haupt: number;
  skript: number;
  stil: number;
  layout: number;
  /** From the event's time stamp to the frame after it, in ms. */
  wand: number;
  /** Overlays whose children changed. */
  overlays: number;
}

type Reihe = "hinzufuegen" | "verschieben" | "loeschen" | "rueckgaengig" | "wiederherstellen" | "notiz" | "feld" | "leer";
const REIHEN: readonly [Reihe, string][] = [
  ["hinzufuegen", "Kommentar hinzufügen (Rechteck, Loslassen)"],
  ["verschieben", "Kommentar verschieben (Loslassen)"],
  ["loeschen", "Kommentar löschen (Entf)"],
  ["rueckgaengig", "Rückgängig (Strg+Z)"],
  ["wiederherstellen", "Wiederherstellen (Strg+Y)"],
  ["notiz", "Taste in einer Haftnotiz"],
  ["feld", "Taste in einem Formularfeld"],
  ["leer", "nur die Messung (ohne Ereignis)"],
];

/** Installs the page's side of the measurement: the event's time stamp, the frame, the overlays that changed. */
async function richteMessungEin(seite: Page): Promise<void> {
  // tsx names the functions it compiles with a helper the page does not have.
  await seite.evaluate("globalThis.__name = (f) => f");
  await seite.evaluate(() => {
    const geaendert = new Set<Element>();
    let ereignis = 0;
    for (const art of ["pointerup", "keydown"]) window.addEventListener(art, (e) => (ereignis = e.timeStamp), { capture: true });
    new MutationObserver((liste) => {
      for (const m of liste) if (m.target instanceof SVGSVGElement && m.target.classList.contains("overlay")) geaendert.add(m.target);
    }).observe(document.querySelector("section.seiten")!, { childList: true, subtree: true });
    (window as any).__messung = {
      beginne() {
        geaendert.clear();
        ereignis = 0;
      },
      /** Waits frame by frame until page 1 shows `ziel` (its rectangles, the left edge of the newest not `nichtLinks`). */
      async rahmen(ziel: { rechtecke: number; nichtLinks?: number } | null): Promise<{ wand: number; overlays: number }> {
        const ende = performance.now() + 60_000;
        for (;;) {
          await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          const formen = document.querySelectorAll('section.seiten .pdf-seite[data-seite="1"] svg.overlay [data-typ="rechteck"]');
          const links = formen.length === 0 ? null : formen[formen.length - 1]!.getBoundingClientRect().left;
          if (ziel === null || (formen.length === ziel.rechtecke && (ziel.nichtLinks === undefined || links !== ziel.nichtLinks))) break;
          if (performance.now() > ende) throw new Error(`Seite 1 zeigt nicht ${JSON.stringify(ziel)}.`);
        }
        return { wand: ereignis === 0 ? 0 : performance.now() - ereignis, overlays: geaendert.size };
      },
    };
  });
}

const ZEITEN = { haupt: "TaskDuration", skript: "ScriptDuration", stil: "RecalcStyleDuration", layout: "LayoutDuration" } as const;
type Zeiten = Record<keyof typeof ZEITEN, number>;

async function zeiten(cdp: CDPSession): Promise<Zeiten> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  const wert = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { haupt: wert(ZEITEN.haupt), skript: wert(ZEITEN.skript), stil: wert(ZEITEN.stil), layout: wert(ZEITEN.layout) };
}

/** Measures one action until page 1 shows what it should (null: the next frame). */
async function miss(
  seite: Page,
  cdp: CDPSession,
  handlung: () => Promise<void>,
  ziel: { rechtecke: number; nichtLinks?: number } | null = null,
): Promise<Messung> {
  await seite.evaluate(() => (window as any).__messung.beginne());
  const vor = await zeiten(cdp);
  await handlung();
  const { wand, overlays } = await seite.evaluate((z) => (window as any).__messung.rahmen(z), ziel);
  const nach = await zeiten(cdp);
  return { haupt: nach.haupt - vor.haupt, skript: nach.skript - vor.skript, stil: nach.stil - vor.stil, layout: nach.layout - vor.layout, wand, overlays };
}

/** A window point on page 1 at fractions of its width and height. */
async function punktAufSeiteEins(seite: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  const r = (await seite.locator('section.seiten .pdf-seite[data-seite="1"]').boundingBox())!;
  return { x: r.x + r.width * fx, y: r.y + r.height * fy };
}

/** A point on the outline of the newest rectangle of page 1 that the web view's hit test gives to it. */
async function randDesRechtecks(seite: Page): Promise<{ x: number; y: number; links: number }> {
  return seite.evaluate(() => {
    const formen = document.querySelectorAll<SVGElement>('section.seiten .pdf-seite[data-seite="1"] svg.overlay [data-typ="rechteck"]');
    const form = formen[formen.length - 1];
    if (form === undefined) throw new Error("Kein Rechteck auf Seite 1.");
    const r = form.getBoundingClientRect();
    const y = r.top + r.height / 2;
    for (let dx = -2; dx <= 3; dx += 0.5) {
      const x = r.left + dx;
      if (document.elementFromPoint(x, y)?.closest("[data-kommentar]") === form) return { x, y, links: r.left };
    }
    throw new Error("Der Rand des Rechtecks ist nicht zu treffen.");
  });
}

const beginn = performance.now();
const melde = (was: string) => process.stderr.write(`  ${((performance.now() - beginn) / 1000).toFixed(1)} s: ${was}\n`);

async function messeVariante(anzahl: number, ergebnis: Map<Reihe, Messung[]>): Promise<void> {
  const p = await starteProgramm();
  try {
    const seite = p.seite;
    await seite.waitForFunction(() => (window as any).lumoraTest?.betrachter != null);
    await richteMessungEin(seite);
    await seite.evaluate((daten) => (window as any).lumoraTest.oeffneBytes(daten, "bearbeiten.pdf").then(() => undefined), b64);
    await seite.waitForFunction(() => {
      const b = (window as any).lumoraTest.betrachter;
      return b.overlayVon(1) !== null && b.overlayVon(2) !== null && b.gezeichnet.get(1)?.formularschicht != null;
    });
    melde("geöffnet");
    await ladeKommentare(seite, anzahl, SEITEN);
    melde("Kommentare geladen");
    if (process.env.BREVALO_PROBE_OHNE_LISTE) await seite.evaluate(() => ((document.querySelector(".kommentare") as HTMLElement).style.display = "none"));
    const cdp = await seite.context().newCDPSession(seite);
    await cdp.send("Performance.enable");
    const werkzeug = (id: string) => seite.evaluate((w) => (window as any).lumoraTest.registry.aktiviere(w), id);
    const notiere = (r: Reihe, m: Messung, zaehlt: boolean) => zaehlt && ergebnis.get(r)!.push(m);

    for (let runde = 0; runde <= RUNDEN; runde++) {
      const zaehlt = runde > 0;
      notiere("leer", await miss(seite, cdp, async () => {}), zaehlt);
      await werkzeug("rechteck");
      const a = await punktAufSeiteEins(seite, 0.12, 0.38);
      await seite.mouse.move(a.x, a.y);
      await seite.mouse.down();
      await seite.mouse.move(a.x + 60, a.y + 40, { steps: 3 });
      notiere("hinzufuegen", await miss(seite, cdp, () => seite.mouse.up(), { rechtecke: 1 }), zaehlt);

      await werkzeug("auswaehlen");
      const rand = await randDesRechtecks(seite);
      await seite.mouse.move(rand.x, rand.y);
      await seite.mouse.down();
      await seite.mouse.move(rand.x + 30, rand.y + 20, { steps: 3 });
      notiere("verschieben", await miss(seite, cdp, () => seite.mouse.up(), { rechtecke: 1, nichtLinks: rand.links }), zaehlt);
      notiere("loeschen", await miss(seite, cdp, () => seite.keyboard.press("Delete"), { rechtecke: 0 }), zaehlt);
      notiere("rueckgaengig", await miss(seite, cdp, () => seite.keyboard.press("Control+z"), { rechtecke: 1 }), zaehlt);
      notiere("wiederherstellen", await miss(seite, cdp, () => seite.keyboard.press("Control+y"), { rechtecke: 0 }), zaehlt);
      if (runde % 10 === 0) melde(`Runde ${runde}`);
    }
    const uebrig = await seite.evaluate(
      () => document.querySelectorAll('section.seiten .pdf-seite[data-seite="1"] svg.overlay [data-typ="rechteck"]').length,
    );
    if (uebrig !== 0) throw new Error(`Nach den Runden stehen ${uebrig} Rechtecke auf Seite 1.`);

    // A sticky note: its field opens on the click and keeps the focus while typing.
    await werkzeug("haftnotiz");
    const n = await punktAufSeiteEins(seite, 0.12, 0.5);
    await seite.mouse.click(n.x, n.y);
    await seite.waitForFunction(() => document.activeElement?.closest(".notizfeld") != null);
    for (let i = 0; i <= TASTEN; i++) notiere("notiz", await miss(seite, cdp, () => seite.keyboard.press("abcdefghij"[i % 10]!)), i > 0);
    await seite.keyboard.press("Control+Enter");
    await werkzeug("auswaehlen");

    const feld = seite.locator('section.seiten .pdf-seite[data-seite="1"] .formularschicht input[type="text"], section.seiten .pdf-seite[data-seite="1"] .formularschicht textarea').first();
    await feld.click();
    for (let i = 0; i <= TASTEN; i++) notiere("feld", await miss(seite, cdp, () => seite.keyboard.press("klmnopqrst"[i % 10]!)), i > 0);
    const wert = await feld.inputValue();
    if (wert.length !== TASTEN + 1) throw new Error(`Das Formularfeld hält ${wert.length} Zeichen statt ${TASTEN + 1}.`);
    await cdp.detach();
  } finally {
    await p.beende();
  }
}

const zahl = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(1) : "–");
const spalten = ["Haupt ms", "höchstens", "Skript", "Stil", "Layout", "Wand ms", "Overlays"];

function zellen(m: Messung[]): string[] {
  if (m.length === 0) return spalten.map(() => "–");
  const med = (f: (x: Messung) => number) => zahl(median(m.map(f)));
  return [
    med((x) => x.haupt), zahl(Math.max(...m.map((x) => x.haupt))), med((x) => x.skript), med((x) => x.stil), med((x) => x.layout),
    med((x) => x.wand), String(Math.max(...m.map((x) => x.overlays))),
  ];
}

function druckeTabelle(titel: string, kopf: string[], zeilen: string[][]): void {
  const breiten = kopf.map((k, i) => Math.max(k.length, ...zeilen.map((z) => z[i]!.length)));
  const linie = (z: string[]) => z.map((t, i) => (i === 0 ? t.padEnd(breiten[i]!) : t.padStart(breiten[i]!))).join("  ");
  console.log(`\n${titel}\n`);
  console.log(linie(kopf));
  console.log(breiten.map((b) => "-".repeat(b)).join("  "));
  for (const z of zeilen) console.log(linie(z));
}

console.log(`Eine Bearbeitung, ${SEITEN} Seiten mit einem Stempel aus 600 kB; Mediane aus ${RUNDEN} Runden, Tasten aus ${TASTEN}`);
console.log("(Haupt: Zeit des Hauptfadens der Seite vom Ereignis bis zum gemalten Bild, darin Skript, Stil und Layout;");
console.log(" Wand: vom Zeitstempel des Ereignisses bis dahin; Overlays: höchstens so viele Seiten neu gezeichnet)");
const ergebnisse: Map<Reihe, Messung[]>[] = [];
for (const anzahl of ANZAHLEN) {
  process.stderr.write(`Bearbeiten: ${SEITEN} Seiten, ${anzahl} Kommentare, ${RUNDEN} Runden …\n`);
  const ergebnis = new Map<Reihe, Messung[]>(REIHEN.map(([r]) => [r, []]));
  let fehler: unknown = null;
  try {
    await messeVariante(anzahl, ergebnis);
  } catch (f) {
    // A page that crashes under the load is a result too: what was measured until then is shown.
    fehler = f;
  }
  ergebnisse.push(ergebnis);
  druckeTabelle(
    `${anzahl} Kommentare` + (fehler === null ? "" : ` – abgebrochen: ${String((fehler as Error)?.message ?? fehler).split("\n")[0]}`),
    ["", ...spalten],
    REIHEN.map(([r, titel]) => [titel, ...zellen(ergebnis.get(r)!)]),
  );
}
druckeTabelle(
  `Nebeneinander (Hauptfaden, Median ms): ${ANZAHLEN.join(" gegen ")} Kommentare`,
  ["", ...ANZAHLEN.map(String), "Verhältnis"],
  REIHEN.map(([r, titel]) => {
    const werte = ergebnisse.map((e) => (e.get(r)!.length === 0 ? NaN : median(e.get(r)!.map((x) => x.haupt))));
    const verhaeltnis = werte.length > 1 ? werte[werte.length - 1]! / werte[0]! : NaN;
    return [titel, ...werte.map(zahl), Number.isFinite(verhaeltnis) ? verhaeltnis.toFixed(2) + "×" : "–"];
  }),
);
