/*
 * Checks printing from the open document to lp or into a PDF file. Before each test a new folder
 * receives shell scripts in place of lp and lpstat, and PATH, TMPDIR and the STANDIN_ variables
 * are pointed at it; the scripts log their arguments and copy the print file, which is gone by the
 * time a test looks. The waiting for the viewer runs against a fake page on a fake clock, the
 * printing into a file against a real browser. Many tests end by looking for print files left
 * behind.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { druckdateiname, drucke, druckeNachPdf, fuehreDruckprobeAus, listeDrucker, MELDUNG, raeumeAuf, bereiteDruckVor, warteAufPdf } from "../../src/main/ausgabe/drucken.js";
import { bauePdf, bauePdfMitSeiten, echteDatei } from "../hilfen/pdfbau.js";
import { offeneDokumente } from "../hilfen/register.js";
import { starteBrowser } from "../hilfen/programm.js";

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

describe("druckdateiname", () => {
  // A replaced character gives one _ of its own and runs are not merged: the four characters ~);`
  // become four. The ending is taken off before the cut to 50 and .pdf is put on again after it.
  it.each([
    ["no name gives dokument", undefined, "dokument"],
    ["an empty name gives dokument", "", "dokument"],
    ["commas and slashes become _, .PDF goes", "A,B/C.PDF", "A_B_C"],
    ["brackets and quotes become _, blanks, dots and dashes stay", "Rechnung (2026) 'final' v1.2-b.pdf", "Rechnung _2026_ _final_ v1.2-b"],
    ["letters of any script stay", "Grüße Ωμέγα 日本.pdf", "Grüße Ωμέγα 日本"],
    ["a name without ending gets .pdf", "aus dem Speicher", "aus dem Speicher"],
    ["only the final .pdf goes", "a.pdf.pdf", "a.pdf"],
    ["shell characters become _", "$(rm -rf ~);`x`|y>z", "__rm -rf ____x__y_z"],
    ["80 characters are cut to 50", "x".repeat(80) + ".pdf", "x".repeat(50)],
  ])("%s", (_fall, name, kurz) => {
    const datei = druckdateiname(name);
    expect(datei).toMatch(new RegExp(`^lumora-${UUID}-`));
    // The prefix has 7 characters, the UUID 36 and the dash after it one, so the slice starts at
    // 44, where the shortened name begins.
    expect(datei.slice("lumora-".length + 37)).toBe(kurz + ".pdf");
  });

  it("never cuts a character beyond the basic plane in half", () => {
    // Both letters after the 49 y take two UTF-16 units. A cut at 50 units would keep half of the
    // first, so the name ends after the y.
    const datei = druckdateiname("y".repeat(49) + "𝐀𝐀");
    expect(datei.endsWith("-" + "y".repeat(49) + ".pdf")).toBe(true);
  });

  it("gives every job a name of its own", () => {
    expect(druckdateiname("a")).not.toBe(druckdateiname("a"));
  });
});

// Stand-ins for lp and lpstat on PATH; they log what they were given and what the print file was like.
// Each lp call writes a log of its own: two jobs at once would interleave their lines in one file.
let ordner: string;
/**
 * PATH and TMPDIR as the test process had them, read once before the first test changes either.
 */
let alterPfad: string | undefined;
let alterTmp: string | undefined;
/**
 * TMPDIR during a test. It holds none of the test's own files, so what is listed in it was left by
 * the code under test.
 */
let druckTmp: string;
/**
 * A function, because ordner is a new folder for each test.
 */
const logs = () => join(ordner, "lp-logs");

/**
 * Writes both scripts into ordner/bin and puts that folder on PATH. They read the STANDIN_
 * variables when they run, so a test can still change their behaviour after this.
 */
function standIns(): void {
  const bin = join(ordner, "bin");
  mkdirSync(bin);
  // The second loop leaves the last argument, the print file, in datei. Its mode goes to the log
  // as the last line, after one line per argument. The copy is made under a name with the process
  // number and then moved, so two jobs at once never mix their bytes in it.
  const lp = `#!/bin/sh
log="$STANDIN_LOGS/$(date +%s%N)-$$"
for a in "$@"; do printf '%s\\n' "$a" >> "$log"; done
for a in "$@"; do datei="$a"; done
printf 'modus %s\\n' "$(stat -c %a "$datei")" >> "$log"
cp "$datei" "$STANDIN_KOPIE.$$" && mv "$STANDIN_KOPIE.$$" "$STANDIN_KOPIE"
if [ -n "$STANDIN_LP_FEHLER" ]; then printf '%s\\n' "$STANDIN_LP_FEHLER" >&2; exit "\${STANDIN_LP_CODE:-1}"; fi
echo "request id is \${STANDIN_DRUCKER:-X}-$$ (1 file(s))"
`;
  // With -d it names the default printer, otherwise it lists three. Abteilung_A has an empty
  // description on purpose, to show what its title falls back to.
  const lpstat = `#!/bin/sh
[ -n "$STANDIN_LPSTAT_KAPUTT" ] && exit 1
case "$1" in
  -d) if [ -n "$STANDIN_STANDARD" ]; then echo "system default destination: $STANDIN_STANDARD"; else echo "no system default destination"; fi ;;
  *) printf 'printer Buero is idle.  enabled since today\\n\\tDescription: Zimmer 2\\nprinter Abteilung_A is idle.\\n\\tDescription: \\nprinter Keller is idle.\\n\\tDescription: Alter Laser\\n' ;;
esac
`;
  writeFileSync(join(bin, "lp"), lp);
  writeFileSync(join(bin, "lpstat"), lpstat);
  chmodSync(join(bin, "lp"), 0o755);
  chmodSync(join(bin, "lpstat"), 0o755);
  // The folder comes first, so the scripts win over installed programs, while stat, cp and
  // pdftotext are still found behind it.
  process.env.PATH = `${bin}:${alterPfad}`;
}

/**
 * One array per lp call, in the order the calls began, since the log names start with the time in
 * nanoseconds. An array holds the arguments and then the mode line.
 */
const lpAufrufe = (): string[][] =>
  readdirSync(logs())
    .sort()
    .map((n) => readFileSync(join(logs(), n), "utf8").trimEnd().split("\n"));
const druckdateien = () => readdirSync(druckTmp).filter((n) => n.startsWith("lumora-"));

beforeAll(() => {
  alterPfad = process.env.PATH;
  alterTmp = process.env.TMPDIR;
});
const stelleHer = () => {
  process.env.PATH = alterPfad;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (alterTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = alterTmp;
};
afterAll(stelleHer);
beforeEach(() => {
  // tmpdir() reads TMPDIR when it is called, so the old value must be back before the new folder
  // is made.
  stelleHer();
  ordner = mkdtempSync(join(tmpdir(), "brevalo-druck-"));
  druckTmp = join(ordner, "tmp");
  mkdirSync(druckTmp);
  process.env.TMPDIR = druckTmp;
  mkdirSync(logs());
  process.env.STANDIN_LOGS = logs();
  process.env.STANDIN_KOPIE = join(ordner, "kopie.pdf");
  process.env.STANDIN_STANDARD = "Keller";
  // stelleHer does not touch these three, so a failure one test asked for would otherwise last
  // into the next.
  delete process.env.STANDIN_LP_FEHLER;
  delete process.env.STANDIN_LP_CODE;
  delete process.env.STANDIN_LPSTAT_KAPUTT;
  standIns();
});
afterEach(() => {
  stelleHer();
  rmSync(ordner, { recursive: true, force: true });
});

/**
 * The default name has characters a print file's name does not keep: it becomes "Bericht _Mai__
 * final.pdf", as the test of drucke expects.
 */
const dokumente = offeneDokumente("Bericht (Mai), final.PDF");

describe("listeDrucker", () => {
  it("lists CUPS's printers with the default first and the rest by title", async () => {
    // Keller leads as the default. The others follow by title, not by name: Abteilung_A, whose
    // empty description gives way to its name, and then Zimmer 2.
    expect(await listeDrucker()).toEqual([
      { name: "Keller", titel: "Alter Laser", standard: true },
      { name: "Abteilung_A", titel: "Abteilung_A", standard: false },
      { name: "Buero", titel: "Zimmer 2", standard: false },
    ]);
  });

  it("without a default marks nothing; without CUPS the list is empty", async () => {
    process.env.STANDIN_STANDARD = "";
    // With no default, Keller is sorted by its title Alter Laser and lands between Abteilung_A and
    // Zimmer 2.
    expect((await listeDrucker()).map((d) => [d.name, d.standard])).toEqual([["Abteilung_A", false], ["Keller", false], ["Buero", false]]);
    process.env.STANDIN_LPSTAT_KAPUTT = "1";
    expect(await listeDrucker()).toEqual([]);
    // Two ways to be without CUPS: above, lpstat runs and exits with 1; here it is not found at
    // all. Both count as no printers, not as an error.
    process.env.PATH = "/nirgends";
    expect(await listeDrucker()).toEqual([]);
  });
});

describe("drucke", () => {
  it("sends the writer's output to the named printer from a file only the user may read, then removes it", async () => {
    const handle = dokumente.oeffne(bauePdfMitSeiten(2));
    const antwort = await drucke(handle, { drucker: "Buero" });
    expect(antwort).toEqual({
      gedruckt: true,
      abgebrochen: false,
      auftrag: expect.stringMatching(/^X-\d+$/),
      meldung: expect.stringMatching(/^request id is X-\d+ \(1 file\(s\)\)$/),
      drucker: "Buero",
      uebersprungen: [],
    });
    const [aufruf] = lpAufrufe();
    expect(aufruf.slice(0, 3)).toEqual(["-d", "Buero", "--"]);
    expect(aufruf[3]).toMatch(new RegExp(`^${druckTmp}/lumora-${UUID}-Bericht _Mai__ final\\.pdf$`));
    // The mode was read while lp ran; the file itself is removed by now, which is also why the
    // text is taken from the copy.
    expect(aufruf[4]).toBe("modus 600");
    expect(execFileSync("pdftotext", [process.env.STANDIN_KOPIE!, "-"], { encoding: "utf8" })).toContain("Seite 2");
    expect(druckdateien()).toEqual([]);
  });

  it("without a printer prints on the default with lp -- FILE and answers drucker null", async () => {
    const handle = dokumente.oeffne(bauePdf());
    expect(await drucke(handle, {})).toMatchObject({ gedruckt: true, drucker: null });
    expect(lpAufrufe()[0].slice(0, 1)).toEqual(["--"]);
    // The --, the file and the logged mode line: no -d was passed.
    expect(lpAufrufe()[0]).toHaveLength(3);
  });

  it.each([
    ["a name lpstat did not list", "Nirgends"],
    ["an option in place of a name", "-o"],
    ["a name with a path", "../Buero"],
  ])("refuses %s before anything runs", async (_fall, name) => {
    const handle = dokumente.oeffne(bauePdf());
    // The name has to equal one that lpstat lists, so ../Buero fails although it contains Buero.
    // The check comes before the print file is written.
    await expect(drucke(handle, { drucker: name })).rejects.toThrow(MELDUNG.unbekannterDrucker(name));
    expect(lpAufrufe()).toEqual([]);
    expect(druckdateien()).toEqual([]);
  });

  // The sentence drops lp's own "lp: Error - ", puts known reasons into German, passes others on
  // as they are and ends with the exit code.
  it.each([
    ["an unknown reason as lp says it, with its exit code", "lp: Error - Papierstau im Fach 2", "1", "Drucken fehlgeschlagen: Papierstau im Fach 2 (Exit-Code 1)"],
    ["a known reason in German", "lp: Error - no default destination available.", "1", "Drucken fehlgeschlagen: Es ist kein Standarddrucker eingerichtet. (Exit-Code 1)"],
    ["a printer CUPS refuses jobs for at once", 'lp: Destination "Keller" is not accepting jobs.', "1", "Drucken fehlgeschlagen: Der Drucker nimmt gerade keine Aufträge an. (Exit-Code 1)"],
    ["a cancel is a refusal like any other, with its own code", "Print job canceled", "4", "Drucken fehlgeschlagen: Print job canceled (Exit-Code 4)"],
    ["an exit code without a word", "", "3", "Drucken fehlgeschlagen: Exit-Code 3"],
  ])("a failing lp: %s, and no file is left", async (_fall, text, code, satz) => {
    const handle = dokumente.oeffne(bauePdf());
    // The script fails only if this variable is not empty. A blank makes it fail and still leaves
    // no reason to report, so just the exit code is told.
    process.env.STANDIN_LP_FEHLER = text || " ";
    process.env.STANDIN_LP_CODE = code;
    // Given an Error, toThrow wants the whole message to be equal; a string would also match a
    // part of it.
    await expect(drucke(handle, { drucker: "Keller" })).rejects.toThrow(new Error(satz));
    expect(druckdateien()).toEqual([]);
  });

  it("without lp it says so and leaves no file", async () => {
    const handle = dokumente.oeffne(bauePdf());
    process.env.PATH = "/nirgends";
    await expect(drucke(handle, {})).rejects.toThrow(/^Drucken fehlgeschlagen: lp ließ sich nicht starten/);
    expect(druckdateien()).toEqual([]);
  });

  it("two jobs at once use two files, and none is left", async () => {
    const handle = dokumente.oeffne(bauePdf());
    const antworten = await Promise.all([drucke(handle, { drucker: "Buero" }), drucke(handle, { drucker: "Keller" })]);
    const aufrufe = lpAufrufe();
    // Either job may reach lp first, hence the sort.
    expect(aufrufe.map((a) => a.slice(0, 3)).sort()).toEqual([["-d", "Buero", "--"], ["-d", "Keller", "--"]]);
    expect(new Set(aufrufe.map((a) => a[3])).size).toBe(2);
    expect(new Set(antworten.map((a) => a.auftrag)).size).toBe(2);
    expect(druckdateien()).toEqual([]);
  });

  it("an unknown handle fails before any file or lp", async () => {
    await expect(drucke("kein-handle", {})).rejects.toThrow("Unbekanntes Dokument-Handle: kein-handle");
    expect(lpAufrufe()).toEqual([]);
    expect(druckdateien()).toEqual([]);
  });

  it("prints what the tab shows: the page plan applies", async () => {
    const handle = dokumente.oeffne(bauePdfMitSeiten(3));
    // The plan has a single entry, page 3 counted from 1, so the printed file has that page and
    // not the document's first.
    await drucke(handle, { plan: [{ quelle: handle, quellName: null, quellNr: 3, drehung: 0, zuschnitt: null }] });
    const text = execFileSync("pdftotext", [process.env.STANDIN_KOPIE!, "-"], { encoding: "utf8" });
    expect(text).toContain("Seite 3");
    expect(text).not.toContain("Seite 1");
  });
});

describe("the temporary print file", () => {
  it("is created exclusively with mode 0600, and raeumeAuf never fails", async () => {
    const handle = dokumente.oeffne(bauePdf(), "aus dem Speicher");
    // The file belongs to the caller from here on and stays until raeumeAuf is called with its
    // path.
    const { tempPfad, name, uebersprungen } = await bereiteDruckVor(handle);
    expect(tempPfad).toMatch(/-aus dem Speicher\.pdf$/);
    expect([name, uebersprungen]).toEqual(["aus dem Speicher", []]);
    expect(statSync(tempPfad).mode & 0o777).toBe(0o600);
    await raeumeAuf(tempPfad);
    // The file is already gone here, and null below stands for no file at all; neither may throw.
    await raeumeAuf(tempPfad);
    await raeumeAuf(null);
    expect(druckdateien()).toEqual([]);
  });
});

// A page stand-in whose viewer frame answers the readiness test as told.
function scheinseite(antworten: Array<boolean | "wirft" | "fehlgeschlagen">, o: { ohneRahmen?: boolean } = {}) {
  // The times at which the readiness test ran, from which the tests work out the intervals.
  const blicke: number[] = [];
  let geschlossen = false;
  const rahmen = {
    url: () => "chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html",
    childFrames: () => [],
    evaluate: async () => {
      blicke.push(Date.now());
      // Answers are used up in order and the last one repeats, so [false] is a viewer that never
      // gets ready.
      const a = antworten.length > 1 ? antworten.shift() : antworten[0];
      if (a === "wirft") throw new Error("Execution context was destroyed");
      return a;
    },
  };
  const haupt = { url: () => "file:///x.pdf", childFrames: () => (o.ohneRahmen ? [] : [rahmen]) };
  const seite = {
    mainFrame: () => haupt,
    isClosed: () => geschlossen,
    goto: async () => null,
    route: async () => undefined,
    close: async () => {
      geschlossen = true;
    },
  };
  // The cast hides that this object has just the methods above; code calling another one of Page
  // would fail here.
  return { seite: seite as unknown as Page, blicke, schliesse: () => (geschlossen = true) };
}

describe("warteAufPdf", () => {
  beforeEach(() => {
    // Just setTimeout and Date are faked. Both are needed: one drives the interval, the other the
    // deadline and the times in blicke.
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("looks at once and then every 120 ms; a frame that throws while loading is not ready yet", async () => {
    const { seite, blicke } = scheinseite([false, "wirft", false, true]);
    const start = Date.now();
    const ergebnis = warteAufPdf(seite, 10_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await ergebnis).toBe(true);
    expect(blicke.map((t) => t - start)).toEqual([0, 120, 240, 360]);
  });

  it("gives up after the deadline, and at once for a page that is gone or a file the viewer failed on", async () => {
    const { seite, blicke } = scheinseite([false]);
    const ergebnis = warteAufPdf(seite, 10_000);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(await ergebnis).toBe(false);
    // Looks at 0, 120 and so on up to 9960 ms make 84 within the 10 seconds.
    expect(blicke.length).toBeGreaterThan(80);
    expect(blicke[blicke.length - 1] - blicke[0]).toBeLessThanOrEqual(10_000);
    const weg = scheinseite([true]);
    weg.schliesse();
    expect(await warteAufPdf(weg.seite)).toBe(false);
    expect(weg.blicke).toEqual([]);
    // The failure at the second look ends the waiting at 120 ms; the true behind it is never asked
    // for.
    const kaputt = scheinseite([false, "fehlgeschlagen", true]);
    const start = Date.now();
    const antwort = warteAufPdf(kaputt.seite);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await antwort).toBe(false);
    expect(kaputt.blicke.map((t) => t - start)).toEqual([0, 120]);
  });
});

describe("printing into a PDF file, in a real browser", () => {
  let browser: Browser;
  // Makes a page in a browser context of its own for each job, so jobs share no page.
  const verborgen = async () => (await browser.newContext()).newPage();

  beforeAll(async () => {
    // Chromium does not start as root while its sandbox is on.
    browser = await starteBrowser({ args: ["--no-sandbox"] });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(["pdflatex-4-pages.pdf", "pdflatex-outline.pdf", "annotated_pdf.pdf"])(
    "%s: every page and word as text, nothing rasterised, no temporary file left",
    async (datei) => {
      const quelle = echteDatei(datei);
      const handle = dokumente.oeffne(quelle, datei);
      const ziel = join(ordner, "ziel.pdf");
      // The target already exists, so this also shows that its old content is replaced.
      writeFileSync(ziel, "alter Inhalt");
      expect(await druckeNachPdf(handle, ziel, { seite: verborgen })).toBe(ziel);
      const seiten = (pfad: string) => /Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [pfad], { encoding: "utf8" }))![1];
      const q = join(ordner, "quelle.pdf");
      writeFileSync(q, quelle);
      expect(seiten(ziel)).toBe(seiten(q));
      // Split at any white space, because line breaks may fall elsewhere in the printed file; the
      // words and their order must match.
      const woerter = (pfad: string) => execFileSync("pdftotext", [pfad, "-"], { encoding: "utf8" }).split(/\s+/).filter(Boolean);
      expect(woerter(ziel)).toEqual(woerter(q));
      // pdfimages prints a row per image below its heading, so a page turned into a picture would
      // change the number of lines.
      const bilderVorher = execFileSync("pdfimages", ["-list", q], { encoding: "utf8" }).split("\n").length;
      expect(execFileSync("pdfimages", ["-list", ziel], { encoding: "utf8" }).split("\n").length).toBe(bilderVorher);
      expect(druckdateien()).toEqual([]);
      expect(readdirSync(druckTmp)).toEqual([]);
    },
  );

  it("a job whose file the viewer shows goes to lp; one it never shows is not printed, and file and page are gone", async () => {
    const handle = dokumente.oeffne(bauePdfMitSeiten(2));
    expect(await drucke(handle, { drucker: "Buero", seite: verborgen })).toMatchObject({ gedruckt: true });
    expect(lpAufrufe()).toHaveLength(1);
    // This page never reports ready, so the job gives up after 400 ms of real time. The count of
    // lp calls stays at the one from the job before.
    const schein = scheinseite([false]);
    await expect(drucke(handle, { drucker: "Buero", seite: async () => schein.seite, frist: 400 })).rejects.toThrow(MELDUNG.nichtGeladen);
    expect(lpAufrufe()).toHaveLength(1);
    expect(schein.seite.isClosed()).toBe(true);
    expect(readdirSync(druckTmp)).toEqual([]);
  });

  it("a viewer that never gets ready gives the message, and file and page are gone", async () => {
    const handle = dokumente.oeffne(bauePdf());
    const schein = scheinseite([false]);
    const ziel = join(ordner, "nie.pdf");
    await expect(druckeNachPdf(handle, ziel, { seite: async () => schein.seite, frist: 400 })).rejects.toThrow(MELDUNG.nichtGeladen);
    expect(schein.seite.isClosed()).toBe(true);
    expect(readdirSync(druckTmp)).toEqual([]);
    // statSync throws for a missing file: a failed job leaves no target behind, not even an empty
    // one.
    expect(() => statSync(ziel)).toThrow();
  });

  it("the print probe reports readiness and the target; with one path it fails", async () => {
    const quelle = join(ordner, "a.pdf");
    writeFileSync(quelle, bauePdfMitSeiten(3));
    const zeilen: string[] = [];
    // The first path is the source, the second the target. The lines go to schreibe, so the test
    // can read them in order.
    await fuehreDruckprobeAus([quelle, join(ordner, "b.pdf")], { seite: verborgen, schreibe: (z) => zeilen.push(z) });
    expect(zeilen).toEqual(["Druckbereit: ja", `Druckprobe fertig: ${join(ordner, "b.pdf")}`]);
    expect(execFileSync("pdftotext", [join(ordner, "b.pdf"), "-"], { encoding: "utf8" })).toContain("Seite 3");
    await expect(fuehreDruckprobeAus([quelle], { seite: verborgen })).rejects.toThrow(MELDUNG.probeOhnePfade);
  });
});
