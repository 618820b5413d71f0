// Opening documents as the user does it in the real program: the start file of the self-test, the
// open dialog with damaged and protected files and the password prompt, a renderer that fails, a file
// with comments, the same file twice, a file wish on the program's input and a vanished recent file.
import { execFileSync } from "node:child_process";
import { copyFileSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { laufeProgramm, starteProgramm, type Programm } from "../../hilfen/programm.js";
import { oeffneDatei, offeneDokumente, warteAufRuhe, wartebis, warteBisBereit } from "../../hilfen/seite.js";
import { ECHTE_DATEIEN, Pdfbau, bauePdf } from "../../hilfen/pdfbau.js";
import { SICHTBAR, baueInhaltsbombe } from "../../hilfen/bomben.js";

/**
 * This file needs a password, and the self-test runs have nobody to type one, so the start file
 * tests leave it out. The tests in the shared program run open it through the prompt.
 */
const GESCHUETZT = "libreoffice-writer-password.pdf";

/**
 * Asks the external pdfinfo tool, so the expected count does not come from the program under test.
 * The m flag lets ^ match at the "Pages:" line inside the multi-line output. Without pdfinfo on
 * the PATH, or for a file it rejects, execFileSync throws and the test fails there.
 */
function seitenzahl(pfad: string): number {
  const info = execFileSync("pdfinfo", [pfad], { encoding: "utf8" });
  return Number(/^Pages:\s+(\d+)/m.exec(info)![1]);
}

describe("the self-test with a start file", () => {
  // The list is read from the folder while the tests are collected, so a PDF added to it is tested
  // without a change here.
  const dateien = readdirSync(ECHTE_DATEIEN).filter((n) => n.endsWith(".pdf") && n !== GESCHUETZT);

  it("shows every real file but the protected one in a tab and reports its name and pdfinfo's page count", async () => {
    // Two at a time: the self-test's own 15 s watchdog would count the start-up of seven browsers
    // at once on a busy machine.
    const laeufe: Awaited<ReturnType<typeof laufeProgramm>>[] = [];
    // The step matches the slice length: seven files give batches starting at 0, 2, 4 and 6, the
    // last holding one name. Batches run one after another and Promise.all keeps the order of its
    // input, so laeufe[i] belongs to dateien[i].
    for (let i = 0; i < dateien.length; i += 2) {
      laeufe.push(...(await Promise.all(dateien.slice(i, i + 2).map((name) => laufeProgramm(["--selbsttest", join(ECHTE_DATEIEN, name)])))));
    }
    laeufe.forEach((lauf, i) => {
      const name = dateien[i];
      // The second argument puts the file name and the program's error output into the failure
      // text, as one test covers all the files.
      expect(lauf.code, `${name}: ${lauf.fehlerausgabe}`).toBe(0);
      // The closing newline belongs to the check: without it an expected "Seiten: 1" would also
      // match "Seiten: 12".
      expect(lauf.ausgabe).toContain(`Datei: ${name}\nSeiten: ${seitenzahl(join(ECHTE_DATEIEN, name))}\n`);
    });
  });

  it("a text file named kaputt.pdf fails with the message the page showed", async () => {
    // The process id keeps the folders of test processes running side by side apart.
    const ordner = join(process.env.TMPDIR ?? "/tmp", `kaputt-${process.pid}`);
    execFileSync("mkdir", ["-p", ordner]);
    const pfad = join(ordner, "kaputt.pdf");
    writeFileSync(pfad, "Das ist nur Text.\n");
    try {
      const lauf = await laufeProgramm(["--selbsttest", pfad]);
      expect(lauf.code).toBe(1);
      expect(lauf.fehlerausgabe).toContain('Datei nicht geöffnet: „kaputt.pdf" lässt sich nicht öffnen – die Datei ist kein lesbares PDF.');
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});

// --- in one program run -------------------------------------------------------------------------------

async function kartenzahl(s: Page): Promise<number> {
  // Counts at once and does not wait, so it is meant for moments when the page has already
  // settled. To wait for tabs, use warteAufKarten.
  return s.locator("nav.register .karte").count();
}

async function warteAufKarten(s: Page, n: number): Promise<void> {
  // The callback runs in the browser page and cannot see variables of the test, so n is handed
  // over as an argument. The count must match exactly; more tabs than n keep it waiting too.
  await s.waitForFunction((n) => document.querySelectorAll("nav.register .karte").length === n, n, { timeout: 60_000 });
}

/** Waits until the active tab's first page is drawn. */
async function warteAufGezeichnet(s: Page): Promise<void> {
  // Page 1 counts as drawn when a model is loaded, its entry has a canvas and no auftrag is set on
  // it any more. A missing entry is falsy and simply keeps the wait going. The undefined fills the
  // argument slot, so that the timeout lands in the options.
  await s.waitForFunction(
    () => {
      const bt = (window as any).lumoraTest.betrachter;
      const e = bt.gezeichnet.get(1);
      return bt.modell !== null && e && e.canvas && !e.auftrag;
    },
    undefined,
    { timeout: 60_000 },
  );
}

async function meldung(s: Page): Promise<string | null> {
  const m = s.locator(".meldungsbereich > .meldung .meldung-text");
  // The count comes first because textContent on a locator waits for a match until it times out.
  // With no message on the page the answer is null straight away.
  return (await m.count()) === 0 ? null : m.textContent();
}

/**
 * The requests pile up over the whole program run. Tests therefore take the number before an
 * action and expect it to grow, for example vorher + 1, and do not compare with a fixed number.
 */
function anzahl(p: Programm, name: string): number {
  return p.anfragen().filter((a) => a === name).length;
}

describe("opening documents in the program", () => {
  let p: Programm;
  let s: Page;
  let ordner: string;
  // Reads ordner when called, so it works only once beforeAll has set it, not while the tests are
  // being collected.
  const pfad = (name: string): string => join(ordner, name);

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    ordner = join(p.ordner, "home");
    for (const name of ["annotated_pdf.pdf", GESCHUETZT, "pdflatex-4-pages.pdf", "minimal-document.pdf"]) {
      // The tests work on copies in the program's own home folder, so the shared originals stay
      // untouched.
      copyFileSync(join(ECHTE_DATEIEN, name), pfad(name));
    }
    writeFileSync(pfad("kaputt.pdf"), "Das ist nur Text.\n");
    await warteBisBereit(s);
  });
  afterAll(async () => {
    // If the start itself failed, p is still undefined; the ?. keeps that first error from being
    // joined by a second one here.
    await p?.beende();
  });
  afterEach(async () => {
    // All tests of this block share one program. Tabs or a message left behind would upset the
    // next test, which counts tabs from zero and reads the message on show.
    await s.evaluate(async () => {
      await (window as any).lumoraTest.schliesseAlle();
      document.querySelector(".meldungsbereich > .meldung")?.remove();
    });
  });

  it("a damaged file from the open dialog shows the main process's message, opens no tab and leaves nothing open; a cancel changes nothing", async () => {
    // The dialog's answer is set before the click, so it is ready when the program asks for it.
    p.zenity.antworte(pfad("kaputt.pdf"));
    await s.locator('button[data-knopf="oeffnen"]').click();
    await s.waitForSelector(".meldungsbereich > .meldung-fehler");
    expect(await meldung(s)).toMatch(/^„kaputt\.pdf" lässt sich nicht öffnen – die Datei ist kein lesbares PDF\./);
    expect(await kartenzahl(s)).toBe(0);
    expect(await offeneDokumente(s)).toBe(0);

    // The old message has to go first; otherwise the null check after the cancel would find the
    // text of the damaged file.
    await s.evaluate(() => document.querySelector(".meldungsbereich > .meldung")?.remove());
    const vorher = anzahl(p, "oeffnenDialog");
    p.zenity.antworte(null);
    await s.keyboard.press("Control+o");
    // A cancel leaves nothing visible to wait for. Waiting for the request and then for quiet
    // keeps the checks below from passing before the dialog was even asked for.
    await wartebis(() => anzahl(p, "oeffnenDialog") === vorher + 1);
    await warteAufRuhe(s);
    expect(await meldung(s)).toBeNull();
    expect(await kartenzahl(s)).toBe(0);
    // The start page stays.
    expect(await s.locator("section.seiten > .startseite").count()).toBe(1);
  });

  it("a protected file beside a plain one: the plain one opens, the prompt names the file, a wrong password asks again, a cancel leaves the other tab", async () => {
    p.zenity.antworte([pfad("minimal-document.pdf"), pfad(GESCHUETZT)]);
    await s.locator('button[data-knopf="oeffnen"]').click();
    await warteAufKarten(s, 1);
    const text = s.locator(".passwortabfrage-text");
    await text.waitFor();
    expect(await text.textContent()).toBe(`„${GESCHUETZT}" ist mit einem Passwort geschützt.`);
    await s.locator(".passwortfeld").fill("falsch");
    await s.keyboard.press("Enter");
    // The first prompt is already on screen in the same element, so waiting for the element alone
    // would return too early. Only the new beginning of the text shows that the wrong password was
    // answered.
    await s.waitForFunction(() => document.querySelector(".passwortabfrage-text")?.textContent?.startsWith("Das Passwort"));
    expect(await text.textContent()).toBe(`Das Passwort für „${GESCHUETZT}" war falsch. Bitte noch einmal:`);
    await s.keyboard.press("Escape");
    await s.waitForFunction(() => !document.querySelector(".passwortabfrage"));
    await warteAufRuhe(s);
    expect(await s.locator("nav.register .karte-name").allTextContents()).toEqual(["minimal-document.pdf"]);
    // One open document for one tab: the cancelled file holds none in the main process.
    expect(await offeneDokumente(s)).toBe(1);
    expect(await meldung(s)).toBeNull();
  });

  it("Enter on an empty input is one try; the right password opens the protected file", async () => {
    p.zenity.antworte(pfad(GESCHUETZT));
    await s.keyboard.press("Control+o");
    await s.locator(".passwortfeld").waitFor();
    // Taken once the prompt is on screen, so only what the Enter key sets off is counted after it.
    const vorher = anzahl(p, "oeffnen");
    await s.locator(".passwortfeld").press("Enter");
    await wartebis(() => anzahl(p, "oeffnen") === vorher + 1);
    await s.waitForFunction(() => document.querySelector(".passwortabfrage-text")?.textContent?.startsWith("Das Passwort"));
    await s.locator(".passwortfeld").fill("openpassword");
    await s.locator(".passwortabfrage-ok").click();
    await warteAufKarten(s, 1);
    await warteAufGezeichnet(s);
    expect(await s.locator("nav.register .karte.aktiv .karte-name").textContent()).toBe(GESCHUETZT);
    expect(await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.geschuetzt)).toBe(true);
  });

  // Bytes the page holds go to its renderer while the main process opens them; what the main process
  // answers still decides: the password asked for, and the copy without the streams past the limits.
  it("bytes of a protected file: the prompt, then the tab with its page drawn, and one document open in the main process", async () => {
    const vorher = await offeneDokumente(s);
    const b64 = readFileSync(join(ECHTE_DATEIEN, GESCHUETZT)).toString("base64");
    // Not awaited here: the call settles only after the prompt is answered, and the lines below do
    // that. The model is turned into a boolean in the page, as only serialisable values come back
    // from evaluate.
    const modell = s.evaluate((b) => (window as any).lumoraTest.oeffneBytes(b, "geschützt.pdf").then((m: unknown) => m !== null), b64);
    await s.locator(".passwortfeld").fill("openpassword");
    await s.locator(".passwortabfrage-ok").click();
    expect(await modell).toBe(true);
    await warteAufGezeichnet(s);
    expect(await s.locator("nav.register .karte.aktiv .karte-name").textContent()).toBe("geschützt.pdf");
    expect(await offeneDokumente(s)).toBe(vorher + 1);
  });

  it("bytes of a file with a stream past the limits: the page shows the rest from the main process's copy", async () => {
    const b64 = Buffer.from(await baueInhaltsbombe(256)).toString("base64");
    const vorher = anzahl(p, "bytes");
    expect(await s.evaluate((b) => (window as any).lumoraTest.oeffneBytes(b, "bombe.pdf").then((m: unknown) => m !== null), b64)).toBe(true);
    await warteAufGezeichnet(s);
    // One more "bytes" request shows that the page fetched the main process's copy, although it
    // held the file's bytes itself.
    expect(anzahl(p, "bytes")).toBe(vorher + 1);
    await s.waitForFunction((t) => document.querySelector('section.seiten .pdf-seite[data-seite="1"]')?.textContent?.includes(t), SICHTBAR);
  }, 60_000);

  // Each row holds the case for the title, the name of the thrown error, its text and the text the
  // user should see. A plain Error keeps its wording, while InvalidPDFException is replaced by a
  // German sentence.
  it.each([
    ["its own text", "Error", "Der Renderer verweigert das Dokument.", "Der Renderer verweigert das Dokument."],
    ["the renderer's English in the user's words", "InvalidPDFException", "Invalid PDF structure.", "Die Anzeige kann die Datei nicht lesen."],
  ])("a renderer load that fails leaves no tab and no document in the main process and says so with %s", async (_fall, art, text, gezeigt) => {
    const bytes = Buffer.from(bauePdf([{ texte: [{ x: 72, y: 720, text: "Nie gezeigt" }] }])).toString("base64");
    const antwort = await s.evaluate(
      async ([b, art, text]) => {
        // The renderer's worker refuses to take the document.
        const echt = Worker.prototype.postMessage;
        // Patching the prototype reaches every worker of the page, also one already running. Only
        // the message that hands over the document throws; the rest goes to the real method with
        // its own this.
        Worker.prototype.postMessage = function (this: Worker, nachricht: any, ...rest: any[]) {
          if (nachricht?.action === "GetDocRequest") throw Object.assign(new Error(text), { name: art });
          return (echt as any).call(this, nachricht, ...rest);
        } as typeof echt;
        try {
          return (await (window as any).lumoraTest.oeffneBytes(b, "nie.pdf")) === null ? null : "Karte";
        } finally {
          // Later tests use the same page, so the real method must come back even when the opening
          // throws.
          Worker.prototype.postMessage = echt;
        }
      },
      [bytes, art, text] as const,
    );
    expect(antwort).toBeNull();
    expect(await meldung(s)).toBe(`„nie.pdf" lässt sich nicht anzeigen: ${gezeigt}`);
    expect(await kartenzahl(s)).toBe(0);
    // Polled, because the main process may let go of the document a little after the page has its
    // answer.
    await wartebis(async () => (await offeneDokumente(s)) === 0);
  });

  it("a file with comments opens with them, and the first undo takes none away", async () => {
    await oeffneDatei(s, pfad("annotated_pdf.pdf"));
    await warteAufGezeichnet(s);
    const lies = () =>
      s.evaluate(() => {
        const m = (window as any).lumoraTest.register.aktives.modell;
        const plan = m.plan.eintraege.map((e: any) => e.id);
        return { zahl: m.kommandos.alle.length, aufSeiten: m.kommandos.alle.every((k: any) => plan.includes(k.seiteId)), ungespeichert: m.kommandos.ungespeichert };
      });
    const vorher = await lies();
    // Needed beside the next check: every() is true for an empty list, so a file opened without
    // its comments would pass that one.
    expect(vorher.zahl).toBeGreaterThan(0);
    expect(vorher.aufSeiten).toBe(true);
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    await s.keyboard.press("Control+z");
    await warteAufRuhe(s);
    // Had loading the comments been recorded as a step to undo, the number would have dropped or
    // the unsaved state changed.
    expect(await lies()).toEqual(vorher);
    expect(await s.locator("nav.register .karte.karte-geaendert").count()).toBe(0);
  });

  it("the same file twice gives two tabs with two handles", async () => {
    const vorher = await offeneDokumente(s);
    await oeffneDatei(s, pfad("pdflatex-4-pages.pdf"));
    await oeffneDatei(s, pfad("pdflatex-4-pages.pdf"));
    const handles = await s.locator("nav.register .karte").evaluateAll((k) => k.map((e) => (e as HTMLElement).dataset.handle));
    expect(handles).toHaveLength(2);
    // A Set drops duplicates, so size 2 means two different handles; two tabs without one would
    // shrink to a single undefined.
    expect(new Set(handles).size).toBe(2);
    expect(await offeneDokumente(s)).toBe(vorher + 2);
  });

  it("a file wish on the program's input opens a tab and tells the main process", async () => {
    const vorher = anzahl(p, "dateiGeoeffnet");
    p.sende(`datei ${pfad("pdflatex-4-pages.pdf")}`);
    await warteAufKarten(s, 1);
    await wartebis(() => anzahl(p, "dateiGeoeffnet") === vorher + 1);
    expect(await s.locator("nav.register .karte-name").textContent()).toBe("pdflatex-4-pages.pdf");
    expect(await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.seitenZahl)).toBe(4);
  });

  it("a file wish for a damaged file shows the main process's message and reports the failure back", async () => {
    const vorher = anzahl(p, "dateiGescheitert");
    p.sende(`datei ${pfad("kaputt.pdf")}`);
    // The message is read right after this without waiting, so it has to be on the page by the
    // time the failure is reported.
    await wartebis(() => anzahl(p, "dateiGescheitert") === vorher + 1);
    expect(await meldung(s)).toMatch(/^„kaputt\.pdf" lässt sich nicht öffnen/);
    expect(await kartenzahl(s)).toBe(0);
  });

  it("a click on a recent file that was deleted meanwhile tells so, and the list loses it", async () => {
    // A copy of its own, since this test deletes the file.
    copyFileSync(join(ECHTE_DATEIEN, "minimal-document.pdf"), pfad("a.pdf"));
    await oeffneDatei(s, pfad("a.pdf"));
    await s.evaluate(() => (window as any).lumoraTest.schliesseAlle());
    const eintrag = s.locator(`.startseite .zuletzt-eintrag[title="${pfad("a.pdf")}"]`);
    await eintrag.waitFor();
    // Deleted only after the entry is visible, so the list was shown while the file still existed
    // and the click is what finds it gone.
    rmSync(pfad("a.pdf"));
    await eintrag.click();
    await s.waitForSelector(".meldungsbereich > .meldung-fehler");
    expect(await meldung(s)).toBe('„a.pdf" gibt es nicht mehr – sie wurde verschoben oder gelöscht.');
    await eintrag.waitFor({ state: "detached" });
    expect(await kartenzahl(s)).toBe(0);
  });

  it("a form made only in XFA opens with the warning", async () => {
    const bau = new Pdfbau();
    bau.seite({ texte: [{ x: 72, y: 720, text: "XFA" }] });
    const vorlage = bau.strom("<template xmlns=\"http://www.xfa.org/schema/xfa-template/3.3/\"/>");
    // Fields is empty, so the document has no ordinary form fields beside the XFA template. The
    // XFA array pairs a part's name with its stream.
    const form = bau.objekt({ Fields: [], XFA: ["template", vorlage] });
    // The form counts only once the document's catalog refers to it.
    bau.doc.getTrailer().get("Root").put("AcroForm", form.$ref);
    const bytes = Buffer.from(bau.bytes()).toString("base64");
    const art = await s.evaluate(async (b) => (await (window as any).lumoraTest.oeffneBytes(b, "xfa.pdf"))?.formularart, bytes);
    expect(art).toBe("xfa");
    expect(await s.locator(".meldungsbereich > .meldung-warnung .meldung-text").textContent()).toBe(
      "Dieses Formular ist im XFA-Format gebaut. Ansehen und drucken geht, ausfüllen nicht – dafür braucht es Adobe Reader.",
    );
  });
});

describe("opening when the bytes cannot be fetched", () => {
  let p: Programm;

  beforeAll(async () => {
    // The failure is chosen through the environment at the start, so this case needs a program of
    // its own.
    p = await starteProgramm({ umgebung: { LUMORA_TEST_SCHEITERT: "bytes" } });
    await warteBisBereit(p.seite);
  });
  afterAll(async () => {
    await p?.beende();
  });

  it("releases the document the main process opened and names the failure", async () => {
    const pfad = join(p.ordner, "home", "b.pdf");
    copyFileSync(join(ECHTE_DATEIEN, "minimal-document.pdf"), pfad);
    const s = p.seite;
    await oeffneDatei(s, pfad);
    expect(await meldung(s)).toMatch(/^„b\.pdf" lässt sich nicht anzeigen: .*Testweise gescheitert: bytes$/);
    expect(await kartenzahl(s)).toBe(0);
    await wartebis(async () => (await offeneDokumente(s)) === 0);
    // Zero open documents would also hold if none had ever been opened; the logged request shows
    // that the page asked for the release.
    expect(p.anfragen()).toContain("schliessen");
  });
});
