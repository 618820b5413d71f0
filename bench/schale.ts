// The shell: the time from the start command to the window's first paint, and the time that 50 MB of
// document bytes take from the main process into the page (`lumora.bytes`), against its goals of
// 2 s and 3 s. Run with: node --import tsx bench/schale.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { starteProgramm, type Programm } from "../app/test/hilfen/programm.js";

const RUNDEN = Number(process.env.BREVALO_RUNDEN ?? 5);
// One temp folder for all runs, as on a user's machine: the transpiler's cache lives there.
const TEMP = mkdtempSync(join(tmpdir(), "brevalo-bench-schale-"));
const umgebung = { TMPDIR: TEMP };
const ZIEL_START_MS = 2_000;
const ZIEL_BYTES_MS = 3_000;

const median = (werte: number[]): number => {
  const s = [...werte].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** From the spawn of the program to the page's first contentful paint, both on the wall clock. */
async function startzeit(): Promise<number> {
  const vorher = Date.now();
  const p = await starteProgramm({ umgebung });
  try {
    // Polled from here: a named helper inside the page function would not survive the transpiler.
    for (;;) {
      const farbe = await p.seite.evaluate(() => {
        const e = performance.getEntriesByName("first-contentful-paint")[0];
        return e ? performance.timeOrigin + e.startTime : null;
      });
      if (farbe !== null) return farbe - vorher;
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await p.beende();
  }
}

/** Opens a document of 50 MB from bytes and measures only the way back into the page. */
async function bytezeiten(p: Programm): Promise<number[]> {
  return p.seite.evaluate(async (runden) => {
    const l = (window as unknown as { lumora: Record<string, (...a: unknown[]) => Promise<any>> }).lumora;
    const gross = 50 * 1024 * 1024;
    const inhalt = new Uint8Array(gross);
    for (let i = 0; i < gross; i += 65_536) crypto.getRandomValues(inhalt.subarray(i, Math.min(gross, i + 65_536)));
    const enc = new TextEncoder();
    const kopf = enc.encode("%PDF-1.7\n");
    const objekte = [
      "1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n",
      "2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n",
      "3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>\nendobj\n",
    ].map((o) => enc.encode(o));
    const stromKopf = enc.encode(`4 0 obj\n<< /Length ${gross} >>\nstream\n`);
    const stromEnde = enc.encode("\nendstream\nendobj\n");
    const stellen: number[] = [];
    let pos = kopf.length;
    for (const o of objekte) {
      stellen.push(pos);
      pos += o.length;
    }
    stellen.push(pos);
    pos += stromKopf.length + gross + stromEnde.length;
    const schluss = enc.encode(
      `xref\n0 5\n0000000000 65535 f \n${stellen.map((s) => `${String(s).padStart(10, "0")} 00000 n \n`).join("")}trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${pos}\n%%EOF\n`,
    );
    const pdf = new Uint8Array(pos + schluss.length);
    let o = 0;
    for (const teil of [kopf, ...objekte, stromKopf, inhalt, stromEnde, schluss]) {
      pdf.set(teil, o);
      o += teil.length;
    }
    const offen = await l.oeffnenBytes(pdf, "gross.pdf");
    if (!offen.ok) throw new Error(offen.meldung);
    const zeiten: number[] = [];
    for (let i = 0; i <= runden; i++) {
      const start = performance.now();
      const zurueck = await l.bytes(offen.daten.handle);
      if (zurueck.length !== pdf.length) throw new Error("Die Bytes kamen nicht vollständig an.");
      if (i > 0) zeiten.push(performance.now() - start);
    }
    await l.schliessen(offen.daten.handle);
    return zeiten;
  }, RUNDEN);
}

const starts: number[] = [];
await startzeit();
for (let i = 0; i < RUNDEN; i++) starts.push(await startzeit());

const p = await starteProgramm({ umgebung });
let bytes: number[];
try {
  await p.seite.waitForFunction(() => "lumora" in window);
  bytes = await bytezeiten(p);
} finally {
  await p.beende();
  rmSync(TEMP, { recursive: true, force: true });
}

const zeile = (aufgabe: string, ms: number, ziel: number) =>
  `${aufgabe.padEnd(42)}${ms.toFixed(0).padStart(8)} ms   Ziel < ${ziel} ms   ${ms < ziel ? "erreicht" : "VERFEHLT"}`;
console.log(`\nMediane aus ${RUNDEN} Runden (nach einer zum Aufwärmen)\n`);
console.log(zeile("Startbefehl bis zum ersten Zeichnen", median(starts), ZIEL_START_MS));
console.log(zeile("50 MB Dokumentbytes in die Seite", median(bytes), ZIEL_BYTES_MS));
