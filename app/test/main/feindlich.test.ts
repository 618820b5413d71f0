// Hostile files and a hostile page, in the real program: files made to unpack to gigabytes, special
// files in place of documents, paths the page names on its own, a reload from the page's script and
// hundreds of damaged files opened and closed. Memory is read from /proc as a bound, never a speed.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SICHTBAR, baueBildbombe, baueInhaltsbombe } from "../hilfen/bomben.js";
import { varianten } from "../hilfen/beschaedigt.js";
import { bauePdf, pdftotext } from "../hilfen/pdfbau.js";
import { hauptprozess, rendererSpitze, speicherfeld } from "../hilfen/prozesse.js";
import { starteProgramm, type Programm } from "../hilfen/programm.js";
import { frageBruecke, offeneDokumente, warteBisBereit, wartebis } from "../hilfen/seite.js";

const GB = 1024 * 1024 * 1024;
const MB = 1024 * 1024;
// What the program may take for any single file, whichever process draws or reads it.
const GRENZE = 1.5 * GB;

let p: Programm;
let temp: string;
const aufraeumen: string[] = [];
const zeiten: Record<string, number> = {};

/** A request of `lumora` made by a script in the page. */
const frage = (name: string, ...argumente: unknown[]): Promise<any> => frageBruecke(p.seite, name, ...argumente);

/** Opens by path through the page's own road and answers whether a tab came. */
const oeffne = (pfad: string): Promise<boolean> =>
  p.seite.evaluate(async (z) => (await (window as any).lumoraTest.oeffneDatei(z)) !== null, pfad);

const schliesseAlle = (): Promise<void> =>
  p.seite.evaluate(async () => void (await (window as any).lumoraTest.register.schliesseAlle({ erzwingen: true })));

beforeAll(async () => {
  p = await starteProgramm();
  await warteBisBereit(p.seite);
  // The temporary folders are the test mode's stand-in for chosen paths.
  temp = join(p.ordner, "tmp");
}, 60_000);

afterAll(async () => {
  await p?.beende();
  for (const o of aufraeumen) rmSync(o, { recursive: true, force: true });
  console.log("Antwortzeiten der Sonderdateien (ms):", zeiten);
});

describe("files that unpack to gigabytes", () => {
  it.each([
    ["an image of 20000 × 20000 pixels", "bildbombe.pdf", baueBildbombe],
    ["a content stream that inflates to 1 GB", "inhaltsbombe.pdf", () => baueInhaltsbombe()],
  ])("%s opens in the window with the rest of its page and a German hint, every process below the bound", async (_fall, name, baue) => {
    const pfad = join(temp, name);
    const bytes = await baue();
    writeFileSync(pfad, bytes);
    expect(bytes.length).toBeLessThan(1.2 * MB);

    expect(await oeffne(pfad)).toBe(true);
    await p.seite.waitForFunction(
      (text) => [...document.querySelectorAll(".pdf-seite .textLayer")].some((t) => t.textContent?.includes(text)),
      SICHTBAR,
      { timeout: 60_000 },
    );
    await expect.poll(() => p.seite.locator(".seite-zu-gross").allTextContents()).toEqual(["Ein Teil dieser Seite ist zu groß, um ihn anzuzeigen."]);

    // The text-change tool's request on that page is refused in German instead of unpacking it.
    const handle = await p.seite.evaluate(() => (window as any).lumoraTest.register.aktives.modell.handle);
    const zeilen = await frage("textzeilen", handle, 1);
    expect(zeilen).toMatchObject({ ok: false, meldung: expect.stringMatching(/^Seite 1 ist zu groß, um ihren Text zu lesen/) });

    const haupt = speicherfeld(hauptprozess(p), "VmHWM");
    const renderer = rendererSpitze(p);
    console.log(`${name}: Spitze Hauptprozess ${Math.round(haupt / MB)} MB, Renderer ${Math.round(renderer / MB)} MB`);
    expect(haupt).toBeLessThan(GRENZE);
    expect(renderer).toBeLessThan(GRENZE);
    await schliesseAlle();
  }, 120_000);
});

describe("special files in place of documents", () => {
  it("refuses /dev/zero, a FIFO and a sparse file of 3 GB at once, and the next save works", async () => {
    const fifo = join(temp, "rohr.pdf");
    execFileSync("mkfifo", [fifo]);
    const duenn = join(temp, "duenn.pdf");
    writeFileSync(duenn, "");
    truncateSync(duenn, 3 * GB);
    // Chosen in the open dialog, /dev/zero may be asked for by its path; its answer is the refusal.
    p.zenity.antworte("/dev/zero");
    expect(await frage("oeffnenDialog")).toEqual([
      expect.objectContaining({ ok: false, pfad: "/dev/zero", meldung: expect.stringMatching(/das ist keine gewöhnliche Datei\)$/) }),
    ]);
    const nullen = join(temp, "nullen.pdf");
    execFileSync("ln", ["-s", "/dev/zero", nullen]);
    const faelle: [string, string, RegExp][] = [
      ["/dev/zero", "/dev/zero", /\(nicht lesbar: \/dev\/zero – das ist keine gewöhnliche Datei\)$/],
      ["Verweis auf /dev/zero", nullen, /\(nicht lesbar: .*nullen\.pdf – das ist keine gewöhnliche Datei\)$/],
      ["FIFO", fifo, /\(nicht lesbar: .*rohr\.pdf – das ist keine gewöhnliche Datei\)$/],
      ["3 GB", duenn, /\(nicht lesbar: .*duenn\.pdf – die Datei ist größer als 256 MB\)$/],
    ];
    for (const [fall, pfad, meldung] of faelle) {
      // Four at once: a reader that blocks would hold every thread that file access shares.
      const beginn = Date.now();
      const antworten = await Promise.all([1, 2, 3, 4].map(() => frage("oeffnen", pfad, {})));
      zeiten[fall] = Date.now() - beginn;
      for (const a of antworten) expect(a).toMatchObject({ ok: false, art: "kaputt", meldung: expect.stringMatching(meldung) });
    }
    expect(await frage("pfxLesen", fifo, "x")).toMatchObject({
      ok: false,
      meldung: "Die Zertifikatsdatei „rohr.pdf\" lässt sich nicht lesen – das ist keine gewöhnliche Datei.",
    });

    const quelle = join(temp, "danach.pdf");
    writeFileSync(quelle, bauePdf([{ texte: [{ x: 72, y: 760, text: "Gespeichert nach den Sonderdateien" }] }]));
    const offen = await frage("oeffnen", quelle, {});
    const ziel = join(temp, "danach-kopie.pdf");
    // Left by a save that was killed an hour ago; the next save to the folder takes it away.
    const rest = join(temp, ".danach-kopie.pdf.0123456789ab.tmp");
    writeFileSync(rest, "halb geschrieben");
    const vorher = new Date(Date.now() - 60 * 60_000);
    utimesSync(rest, vorher, vorher);
    expect(await frage("speichernUnter", offen.daten.handle, ziel, [], null)).toMatchObject({ ok: true, daten: { pfad: ziel } });
    expect(pdftotext(new Uint8Array(readFileSync(ziel)))).toContain("Gespeichert nach den Sonderdateien");
    expect(existsSync(rest)).toBe(false);
    expect(await frage("schliessen", offen.daten.handle)).toBe(true);
  }, 60_000);
});

describe("paths the page names on its own", () => {
  it("refuses to open a file never handed out, and no output reaches it; handed over by a second start it opens", async () => {
    // Outside the temporary folders, where the test mode lets the automation name files.
    const draussen = mkdtempSync("/var/tmp/brevalo-fremd-");
    aufraeumen.push(draussen);
    const fremd = join(draussen, "fremd.pdf");
    const inhalt = bauePdf([{ texte: [{ x: 72, y: 760, text: "Unberuehrt" }] }]);
    writeFileSync(fremd, inhalt);
    mkdirSync(join(draussen, "teile"));

    const antwort = await frage("oeffnen", fremd, {});
    expect(antwort).toEqual({
      ok: false,
      art: "kaputt",
      meldung: "„fremd.pdf\" wurde weder in einem Dialog gewählt noch dem Programm übergeben. Es wurde nichts geöffnet.",
      dateiname: null,
    });
    // A document the page may hold cannot be written over it either.
    const eigen = join(temp, "eigen.pdf");
    writeFileSync(eigen, bauePdf([{}, {}]));
    const { daten } = await frage("oeffnen", eigen, {});
    const schutz = { art: "setzen", oeffnen: "geheim", erlaubt: {} };
    for (const [name, argumente] of [
      ["speichernUnter", [fremd, [], null]],
      ["schuetzen", [fremd, schutz, [], null]],
      ["aufteilen", [{ art: "jeN", n: 1 }, join(draussen, "teile"), {}, [], null]],
    ] as const) {
      const a = await frage(name, daten.handle, ...argumente);
      expect(a, name).toMatchObject({ ok: false, meldung: expect.stringMatching(/Es wurde nichts geschrieben\.$/) });
    }
    expect(new Uint8Array(readFileSync(fremd))).toEqual(inhalt);
    expect(readdirSync(join(draussen, "teile"))).toEqual([]);
    await frage("schliessen", daten.handle);

    p.sende(`datei ${fremd}`);
    await p.seite.waitForFunction(() => (window as any).lumoraTest.register.aktives?.modell.name === "fremd.pdf");
    expect(await offeneDokumente(p.seite)).toBe(1);
    await schliesseAlle();
  }, 60_000);

  it("a reload from the page's script leaves the program running with its tabs", async () => {
    const pfad = join(temp, "bleibt.pdf");
    writeFileSync(pfad, bauePdf());
    expect(await oeffne(pfad)).toBe(true);
    await p.seite.evaluate(() => {
      location.reload();
      history.go(0);
    });
    // Whatever the browser made of it, the page that answers is the one with the tab.
    await wartebis(async () => (await p.seite.evaluate(() => document.readyState).catch(() => "")) === "complete");
    expect(await offeneDokumente(p.seite)).toBe(1);
    expect(await p.warteAufEnde(1).catch(() => "läuft")).toBe("läuft");
    await schliesseAlle();
  }, 60_000);
});

describe("hundreds of damaged files", () => {
  it("opened and closed one after another leave the main process's memory where it started", async () => {
    const ordner = join(temp, "kaputt");
    mkdirSync(ordner);
    const pfade = [...varianten(320, 3)].map((v, i) => {
      const pfad = join(ordner, `${String(i).padStart(3, "0")}-${v.schaden}.pdf`);
      writeFileSync(pfad, v.bytes);
      return pfad;
    });
    // The page's requests as its opening road makes them: open, fetch the bytes, close.
    const durch = (liste: string[]): Promise<number> =>
      p.seite.evaluate(async (pfade) => {
        const l = (window as any).lumora;
        let offen = 0;
        for (const pfad of pfade) {
          const a = await l.oeffnen(pfad, {});
          if (!a.ok) continue;
          offen++;
          await l.bytes(a.daten.handle);
          await l.schliessen(a.daten.handle);
        }
        return offen;
      }, liste);
    const pid = hauptprozess(p);
    // The first files load what every later opening uses (the engine's pages, the page's views).
    await durch(pfade.slice(0, 20));
    const anfang = speicherfeld(pid, "VmRSS");
    const geoeffnet = await durch(pfade.slice(20));
    expect(geoeffnet).toBeGreaterThan(0);
    expect(await offeneDokumente(p.seite)).toBe(0);
    expect(await frage("anzahlOffeneDokumente")).toBe(0);
    // Freed memory goes back when the process's collector next runs: wait for it, do not time it.
    await expect.poll(() => speicherfeld(pid, "VmRSS"), { timeout: 60_000, interval: 500 }).toBeLessThan(anfang * 1.1);
    const ende = speicherfeld(pid, "VmRSS");
    console.log(`300 beschädigte Dateien (${geoeffnet} davon geöffnet): Hauptprozess ${Math.round(anfang / MB)} MB → ${Math.round(ende / MB)} MB`);
  }, 300_000);
});
