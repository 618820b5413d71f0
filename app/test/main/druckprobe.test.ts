// The print probe of the real program: a PDF printed into a PDF file through the print path.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { laufeProgramm } from "../hilfen/programm.js";
import { echteDatei } from "../hilfen/pdfbau.js";

let xvfb: ChildProcess;
let anzeige: string;
let ordner: string;

beforeAll(async () => {
  ordner = mkdtempSync(join(tmpdir(), "brevalo-druckprobe-"));
  xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  anzeige = await new Promise<string>((fertig, scheitern) => {
    let text = "";
    (xvfb.stdio[3] as NodeJS.ReadableStream).on("data", (t: Buffer) => {
      text += t.toString();
      if (text.includes("\n")) fertig(`:${text.trim()}`);
    });
    xvfb.once("error", scheitern);
  });
});
afterAll(() => {
  xvfb?.kill();
  rmSync(ordner, { recursive: true, force: true });
});

const pdf = (pfad: string, ...args: string[]) => execFileSync(args[0], [...args.slice(1), pfad], { encoding: "utf8" });

describe("--druckprobe", () => {
  it("prints the source into the target: ready, finished, exit 0, every page and word as text, nothing rasterised", async () => {
    const a = join(ordner, "a.pdf");
    const b = join(ordner, "b.pdf");
    writeFileSync(a, echteDatei("pdflatex-4-pages.pdf"));
    const lauf = await laufeProgramm(["--druckprobe", a, b], { umgebung: { DISPLAY: anzeige } });
    expect(lauf.code, lauf.fehlerausgabe).toBe(0);
    expect(lauf.ausgabe.split("\n").filter(Boolean)).toEqual(["Druckbereit: ja", `Druckprobe fertig: ${b}`]);
    const seiten = (p: string) => /Pages:\s+(\d+)/.exec(pdf(p, "pdfinfo"))![1];
    expect(seiten(b)).toBe(seiten(a));
    expect(execFileSync("pdftotext", [b, "-"], { encoding: "utf8" })).toBe(execFileSync("pdftotext", [a, "-"], { encoding: "utf8" }));
    expect(execFileSync("pdfimages", ["-list", b], { encoding: "utf8" }).trim().split("\n")).toHaveLength(2);
  });

  it("with only one path it fails with exit 1 and says why", async () => {
    const a = join(ordner, "a.pdf");
    const lauf = await laufeProgramm(["--druckprobe", a], { umgebung: { DISPLAY: anzeige } });
    expect(lauf.code).toBe(1);
    expect(lauf.fehlerausgabe).toContain("Druckprobe gescheitert: ");
    expect(lauf.fehlerausgabe).toContain("Die Druckprobe braucht eine Quelle und ein Ziel.");
  });

  it("a source that is no PDF fails the probe after Druckbereit: nein", async () => {
    const kaputt = join(ordner, "kaputt.pdf");
    writeFileSync(kaputt, "kein PDF");
    const lauf = await laufeProgramm(["--druckprobe", "--egal", kaputt, join(ordner, "z.pdf")], { umgebung: { DISPLAY: anzeige } });
    expect(lauf.code).toBe(1);
    expect(lauf.ausgabe).toContain("Druckbereit: nein");
    expect(lauf.fehlerausgabe).toContain("Druckprobe gescheitert: ");
  }, 60_000);
});
