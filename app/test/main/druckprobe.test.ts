// Printing in the real program: the print probe into a PDF file, and a job from the page over CUPS.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { laufeProgramm, starteAnzeige, starteProgramm } from "../hilfen/programm.js";
import { echteDatei } from "../hilfen/pdfbau.js";

/**
 * Runs the real program as a child process and judges printing by its exit code, its output and
 * the files it leaves behind. One temporary folder serves the whole file, and one display from
 * starteAnzeige serves the --druckprobe cases, which pass it on as DISPLAY. The page job starts a
 * program of its own through starteProgramm, with shell scripts standing in for lpstat and lp.
 * What the program handed to lp is read back from the log that script writes.
 */
let xvfb: Awaited<ReturnType<typeof starteAnzeige>>;
let anzeige: string;
let ordner: string;

beforeAll(async () => {
  ordner = mkdtempSync(join(tmpdir(), "brevalo-druckprobe-"));
  xvfb = await starteAnzeige();
  anzeige = xvfb.anzeige;
});
afterAll(async () => {
  // If the display never started, xvfb is still undefined; the optional call lets the folder be
  // removed all the same.
  await xvfb?.beende();
  rmSync(ordner, { recursive: true, force: true });
});

/**
 * args[0] is the tool and the path goes last, after its options: pdf(b, "pdfinfo") runs `pdfinfo
 * b`. A non-zero exit throws, so an unreadable file fails the test here.
 */
const pdf = (pfad: string, ...args: string[]) => execFileSync(args[0], [...args.slice(1), pfad], { encoding: "utf8" });

describe("--druckprobe", () => {
  it("prints the source into the target: ready, finished, exit 0, every page and word as text, nothing rasterised", async () => {
    const a = join(ordner, "a.pdf");
    const b = join(ordner, "b.pdf");
    writeFileSync(a, echteDatei("pdflatex-4-pages.pdf"));
    const lauf = await laufeProgramm(["--druckprobe", a, b], { umgebung: { DISPLAY: anzeige } });
    expect(lauf.code, lauf.fehlerausgabe).toBe(0);
    // filter(Boolean) drops the empty piece after the last newline; toEqual then fixes the order
    // and allows no other line on stdout.
    expect(lauf.ausgabe.split("\n").filter(Boolean)).toEqual(["Druckbereit: ja", `Druckprobe fertig: ${b}`]);
    const seiten = (p: string) => /Pages:\s+(\d+)/.exec(pdf(p, "pdfinfo"))![1];
    expect(seiten(b)).toBe(seiten(a));
    expect(execFileSync("pdftotext", [b, "-"], { encoding: "utf8" })).toBe(execFileSync("pdftotext", [a, "-"], { encoding: "utf8" }));
    // pdfimages -list prints two header lines even when it finds nothing, so exactly two lines
    // mean no image. A page turned into a picture would add a third.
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

describe("a print job from the page", () => {
  it("lists the printers of CUPS, prints on a listed one with lp and refuses any other name", async () => {
    const bin = join(ordner, "bin");
    mkdirSync(bin, { recursive: true });
    const log = join(ordner, "lp.log");
    // Only -d asks for the default printer; any other first argument gets the list. Buero has a
    // description and Keller has none, which decides the titles expected below.
    writeFileSync(join(bin, "lpstat"), `#!/bin/sh\ncase "$1" in -d) echo "system default destination: Keller" ;; *) printf 'printer Buero is idle.\\n\\tDescription: Zimmer 2\\nprinter Keller is idle.\\n' ;; esac\n`);
    // Logs each argument on its own line, then the mode and the text of the last argument, the
    // file. It must look while it runs, because the program's copy is expected to be gone after
    // the answer.
    writeFileSync(join(bin, "lp"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nfor a in "$@"; do f="$a"; done\nstat -c %a "$f" >> '${log}'\npdftotext "$f" - >> '${log}'\n`);
    chmodSync(join(bin, "lpstat"), 0o755);
    chmodSync(join(bin, "lp"), 0o755);
    const datei = join(ordner, "brief.pdf");
    writeFileSync(datei, echteDatei("pdflatex-4-pages.pdf"));
    const programm = await starteProgramm({ pfadVorne: [bin] });
    try {
      const { seite } = programm;
      await seite.waitForFunction(() => typeof (globalThis as any).lumora === "object");
      // Keller comes first although lpstat lists Buero first: it is the default. Without a
      // description its title is its name.
      expect(await seite.evaluate(() => (globalThis as any).lumora.drucker())).toEqual([
        { name: "Keller", titel: "Keller", standard: true },
        { name: "Buero", titel: "Zimmer 2", standard: false },
      ]);
      const geoeffnet = await seite.evaluate((p) => (globalThis as any).lumora.oeffnen(p), datei);
      expect(geoeffnet.ok).toBe(true);
      const handle = geoeffnet.daten.handle as string;
      const antwort = await seite.evaluate((h) => (globalThis as any).lumora.drucken(h, "Buero", [], null), handle);
      // This lp names no job: the answer says so instead of inventing one.
      expect(antwort).toEqual({ gedruckt: true, abgebrochen: false, auftrag: null, meldung: "", drucker: "Buero", uebersprungen: [] });
      const zeilen = readFileSync(log, "utf8").split("\n");
      // One log line per argument. The "--" ends lp's options, so what follows can only be read as
      // a file.
      expect(zeilen.slice(0, 3)).toEqual(["-d", "Buero", "--"]);
      expect(zeilen[3]).toMatch(/\/lumora-[0-9a-f-]{36}-brief\.pdf$/);
      // Only the owner may read or write the copy while lp has it.
      expect(zeilen[4]).toBe("600");
      expect(zeilen.slice(5).join("\n")).toContain(execFileSync("pdftotext", [datei, "-"], { encoding: "utf8" }).split("\n")[0]);
      const tmp = join(programm.ordner, "tmp");
      expect(readdirSync(tmp).filter((n) => n.startsWith("lumora-") && n.endsWith(".pdf"))).toEqual([]);
      // Both outcomes become a string: a job that went through would give "gedruckt" and fail the
      // next check, a rejection gives its message. The name starts like an option of lp, yet it
      // must be treated as an unknown printer.
      const abgelehnt = await seite.evaluate((h) => (globalThis as any).lumora.drucken(h, "-oevil", [], null).then(() => "gedruckt", (f: Error) => f.message), handle);
      expect(abgelehnt).toContain("Den Drucker „-oevil\" gibt es nicht.");
    } finally {
      await programm.beende();
    }
  });
});
