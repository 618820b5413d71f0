// Printing, the Word export and page images in the real program, as the user does them: the own
// print dialog against stand-ins for lpstat and lp that keep each job's file, the road dialog and the
// save dialog of the Word export, and page images from the thumbnail selection. Every file written
// is read by another program: pdftotext, qpdf, unzip, or the engine decoding the image.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { leereMeldung, rufeTestAuf as lt, seitenhilfen, warteBisBereit } from "../../hilfen/seite.js";
import { Pdfbau, baueFormular, bauePdf, einfacheSchrift, pdftotext, qpdfCheck } from "../../hilfen/pdfbau.js";
import { mupdf } from "../../../src/main/pdf/engine.js";

// --- stand-ins first on PATH ----------------------------------------------------------------------

const LP = `#!/bin/sh
d="$STANDIN_ORDNER"
for a in "$@"; do printf '%s\\n' "$a" >> "$d/lp.log"; done
printf '%s\\n' "---" >> "$d/lp.log"
for a in "$@"; do datei="$a"; done
n=$(ls "$d"/auftrag-*.pdf 2>/dev/null | wc -l)
cp "$datei" "$d/auftrag-$n.pdf"
if [ -e "$d/lp-meldung" ]; then cat "$d/lp-meldung" >&2; exit 1; fi
echo "request id is Test-$n (1 file(s))"
`;
const LPSTAT = `#!/bin/sh
d="$STANDIN_ORDNER"
if [ -e "$d/keine-drucker" ]; then echo "lpstat: No destinations added." >&2; exit 1; fi
case "$1" in
  -d) echo "system default destination: Test" ;;
  *) printf 'printer Buero is idle.  enabled since today\\n\\tDescription: Buero\\nprinter Test is idle.  enabled since today\\n\\tDescription: Test\\n' ;;
esac
`;
// Word's runner: the program starts it by this name; it answers the runner's protocol.
const POWERSHELL = `#!/bin/sh
d="$STANDIN_ORDNER"
echo "PID "
echo "REG HKCU:\\\\Software\\\\Test|-"
if [ -e "$d/word-fehler" ]; then echo "FEHLER Das Dokument ist beschaedigt."; exit 0; fi
cp "$LUMORA_PDF" "$LUMORA_DOCX"
echo "FERTIG"
`;

// --- fixtures -------------------------------------------------------------------------------------

/** Pages "Seite i" in a font whose text can change (the line of page i is "zeile:i:8"), a text field "Name" on page 1. */
function akte(seiten: number, mitFeld = true): Uint8Array {
  // The page label counts from 1, but the form helper takes the page index from 0, so the field
  // lands on the page "Seite 1". Tests that need no form pass false and get a file without fields.
  const bau = new Pdfbau();
  const K = einfacheSchrift(bau);
  for (let i = 1; i <= seiten; i++) bau.seite({ schriften: { K }, texte: [{ x: 72, y: 770, text: `Seite ${i}`, schrift: "K" }] });
  if (mitFeld) baueFormular(bau, [{ name: "Name", art: "text", seite: 0, rechteck: [72, 600, 300, 630] }]);
  return bau.bytes();
}

/**
 * Decoded image as plain bytes: the pixels lie one after another, with n bytes from the start of
 * one pixel to the start of the next.
 */
interface Raster {
  breite: number;
  hoehe: number;
  pixel: Uint8ClampedArray;
  n: number;
}

/**
 * Decodes an exported image with the engine, so a file that only has the right name but no
 * readable image data fails here.
 */
function raster(bytes: Uint8Array): Raster {
  const bild = new mupdf.Image(bytes);
  const p = bild.toPixmap();
  try {
    // The pixels are copied with slice because the engine hands out a view of its own memory,
    // which is no longer valid once the finally block destroys the pixmap.
    return { breite: p.getWidth(), hoehe: p.getHeight(), pixel: p.getPixels().slice(), n: p.getNumberOfComponents() + (p.getAlpha() ? 1 : 0) };
  } finally {
    p.destroy();
    bild.destroy();
  }
}

/** Pixels of the comment's red (#d92b2b) in the image. */
function rotePixel(r: Raster): number {
  // The red has the channels 217, 43 and 43 and passes all three limits. White fails on green and
  // blue, black text fails on red, and an edge pixel mixed half with white (about 236, 149, 149)
  // fails too, so the count stays a little below the drawn area.
  let zahl = 0;
  for (let i = 0; i < r.pixel.length; i += r.n) {
    if (r.pixel[i]! > 180 && r.pixel[i + 1]! < 90 && r.pixel[i + 2]! < 90) zahl++;
  }
  return zahl;
}

// --- the page -------------------------------------------------------------------------------------

/** Every message shown since the last call, in order, as text and kind. */
async function meldungen(s: Page): Promise<{ text: string; art: string }[]> {
  // Reading and emptying happen in one synchronous step inside the page, so no message can slip in
  // between and get lost. Since the list is emptied, tests also call this just to drop what came
  // before.
  return s.evaluate(() => {
    const w = window as any;
    const aus = w.__meldungen ?? [];
    w.__meldungen = [];
    return aus;
  });
}

/**
 * Records messages as they are added to the page, so one that disappears or is replaced before a
 * test looks is still known. A test that polled the page for the visible message would miss those.
 */
async function beobachteMeldungen(s: Page): Promise<void> {
  await s.evaluate(() => {
    const w = window as any;
    // The state hangs on the window, so a second call must stop here; a second observer would
    // record each message twice and a fresh list would drop those not yet read.
    if (w.__meldungsbeobachter) return;
    w.__meldungen = [];
    const merke = (m: Element): void => {
      // A message with none of the three classes gets an empty kind, which then fails the
      // comparisons instead of passing as a hint.
      const art = ["hinweis", "warnung", "fehler"].find((a) => m.classList.contains("meldung-" + a)) ?? "";
      w.__meldungen.push({ text: m.querySelector(".meldung-text")?.textContent ?? "", art });
    };
    w.__meldungsbeobachter = new MutationObserver((liste) => {
      for (const eintrag of liste) {
        for (const knoten of eintrag.addedNodes) {
          // A message can arrive as the added node itself or inside a larger added element, so
          // both cases are looked at. Text nodes are skipped: changing the words of a message
          // already shown makes no new entry.
          if (knoten instanceof Element && knoten.classList.contains("meldung")) merke(knoten);
          else if (knoten instanceof Element) knoten.querySelectorAll(".meldung").forEach(merke);
        }
      }
    });
    w.__meldungsbeobachter.observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Waits for the final message of an action. The messages gathered are used up by this, so a later
 * call of meldungen returns only what came after, and an empty list there proves that nothing
 * followed.
 */
async function letzteMeldung(s: Page, ms = 20_000): Promise<{ text: string; art: string }> {
  let alle: { text: string; art: string }[] = [];
  await expect
    .poll(async () => {
      // Each poll empties the list in the page, so the results must be collected across polls;
      // otherwise a message seen in one round would be gone in the next.
      alle = alle.concat(await meldungen(s));
      // Progress hints end in a space and an ellipsis and do not count as the end: "Word wandelt
      // um …" keeps the poll waiting, while a text ending in "geschrieben." finishes it.
      return alle.length > 0 && !/ …$/.test(alle[alle.length - 1]!.text);
    }, { timeout: ms })
    .toBe(true);
  return alle[alle.length - 1]!;
}

describe("printing, the Word export and page images in the program", () => {
  let p: Programm;
  let s: Page;
  let standin = "";
  let heim = "";
  /** Targets named without a dialog: the test mode admits them only in the run's temporary folder. */
  let frei = "";

  beforeAll(async () => {
    // Process number and time keep the folders of parallel or repeated runs apart, so one run does
    // not count another's jobs.
    const ordner = join(process.env.TMPDIR ?? "/tmp", `brevalo-ausgabe-${process.pid}-${Date.now()}`);
    standin = join(ordner, "standin");
    const bin = join(ordner, "bin");
    mkdirSync(standin, { recursive: true });
    mkdirSync(bin, { recursive: true });
    // The file names are the command names the program starts, and without the executable bit the
    // shell scripts could not be run from PATH.
    for (const [name, text] of [["lp", LP], ["lpstat", LPSTAT], ["powershell.exe", POWERSHELL]] as const) {
      writeFileSync(join(bin, name), text);
      chmodSync(join(bin, name), 0o755);
    }
    // The scripts find their folder through STANDIN_ORDNER, which they inherit from the program's
    // environment. Tests steer them by placing files there and read the log and the jobs from the
    // same place.
    p = await starteProgramm({ pfadVorne: [bin], umgebung: { STANDIN_ORDNER: standin } });
    s = p.seite;
    heim = join(p.ordner, "home");
    frei = join(p.ordner, "tmp");
    // The observer goes in once the program is ready and stays for the whole block, because all
    // tests share this one program and page.
    await warteBisBereit(s);
    await beobachteMeldungen(s);
  });
  afterAll(async () => {
    // The start may have failed, so p can still be undefined here. The folder above standin is
    // removed, which takes the scripts in bin with it.
    await p?.beende();
    if (standin) rmSync(join(standin, ".."), { recursive: true, force: true });
  });
  afterEach(async () => {
    await s
      .evaluate(async () => {
        document.querySelector(".druckdialog")?.remove();
        await (window as any).lumoraTest.schliesseAlle();
        document.querySelector(".meldungsbereich > .meldung")?.remove();
      })
      .catch(() => undefined);
    await meldungen(s);
    for (const datei of readdirSync(standin)) rmSync(join(standin, datei), { force: true });
  });

  /** Opens the bytes from a file of the run's home folder under `name`. */
  async function oeffne(name: string, bytes: Uint8Array): Promise<string> {
    // Each opened file gets a folder of its own. That lets a test list the folder and expect
    // exactly its own files, while the file name stays fixed for titles and suggested names.
    const mappe = join(heim, `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`);
    mkdirSync(mappe, { recursive: true });
    const pfad = join(mappe, name);
    writeFileSync(pfad, bytes);
    // The hook answers null when the file could not be opened; checking that here makes the test
    // fail at its cause and not at some later wait.
    expect(await s.evaluate(async (z) => (await (window as any).lumoraTest.oeffneDatei(z)) !== null, pfad)).toBe(true);
    await s.waitForSelector(".miniaturen .miniatur");
    // Messages from opening are dropped, so whatever a test reads afterwards belongs to its own
    // action.
    await leereMeldung(s);
    await meldungen(s);
    return pfad;
  }

  // Adds a text box through the active tab's commands, as an unsaved change, and returns its id so
  // that a test can remove it again. The page number counts from 1.
  async function kommentiere(text: string, seite = 1): Promise<string> {
    return s.evaluate(
      async ([text, seite]) => {
        const t = (window as any).lumoraTest;
        const m = t.register.aktives.modell;
        const id = m.kommandos.fuegeHinzu({
          typ: "textkasten",
          seiteId: m.idVonSeite(seite),
          daten: { antworten: [], farbe: "#1a1a1a", deckung: 100, strichbreite: 1, schriftgroesse: 14, rechteck: [72, 400, 400, 440], text },
        });
        await t.betrachter.zeichneKommentare();
        return id;
      },
      [text, seite] as const,
    );
  }

  // Writes the value straight into the active tab's model without looking whether the file has
  // such a field. Some tests rely on this and set a name the form lacks to provoke the warning.
  const setzeFeld = (feld: string, wert: string): Promise<void> =>
    s.evaluate(([f, w]) => {
      const t = (window as any).lumoraTest;
      t.register.aktives.modell.setzeFeldwert(f, w);
      t.register.aktualisiereAlle();
    }, [feld, wert] as const);

  // Turns the log into one argument list per call. The script writes one argument per line and
  // closes a call with "---", so "-d", "Test", "--" and a path become one list of four entries.
  // The empty piece after the last separator is filtered out, and a missing log means lp was not
  // called.
  const lpAufrufe = (): string[][] => {
    const log = join(standin, "lp.log");
    if (!existsSync(log)) return [];
    return readFileSync(log, "utf8").split("---\n").filter((t) => t !== "").map((t) => t.trimEnd().split("\n"));
  };
  // The script counts the job files before it copies the new one, so the first job of a test is
  // number 0. It copies before it reports success or failure, so the file exists in both cases.
  const auftrag = (n = 0): Uint8Array => new Uint8Array(readFileSync(join(standin, `auftrag-${n}.pdf`)));

  // Waits for the dialog and reads its whole state in one go, so that the values belong to the
  // same moment. A hidden hint is given as an empty string, and the focus as "liste", a button's
  // label, or else the tag name.
  async function druckdialog(): Promise<{ titel: string; optionen: string[]; gewaehlt: string; listeAus: boolean; druckenAus: boolean; hinweis: string; fokus: string }> {
    await s.waitForSelector(".druckdialog", { timeout: 60_000 });
    return s.evaluate(() => {
      const box = document.querySelector(".druckdialog")!;
      const liste = box.querySelector<HTMLSelectElement>("select.druckerliste")!;
      const hinweis = box.querySelector<HTMLElement>(".druckdialog-hinweis")!;
      const a = document.activeElement;
      return {
        titel: box.querySelector("h2")!.textContent ?? "",
        optionen: [...liste.options].map((o) => `${o.value}=${o.textContent}`),
        gewaehlt: liste.value,
        listeAus: liste.disabled,
        druckenAus: box.querySelector<HTMLButtonElement>(".druckdialog-drucken")!.disabled,
        hinweis: getComputedStyle(hinweis).display === "none" ? "" : (hinweis.textContent ?? ""),
        fokus: a === liste ? "liste" : a instanceof HTMLButtonElement ? (a.textContent ?? "") : (a?.tagName ?? ""),
      };
    });
  }
  // Answers at once without waiting. Where closing takes a moment, the tests wrap it in a poll; a
  // direct check is meant for a state that must already hold.
  const dialogOffen = (): Promise<boolean> => s.evaluate(() => document.querySelector(".druckdialog") !== null);

  // --- printing ---------------------------------------------------------------------------------

  it("Ctrl+P: the dialog preselects the default, Enter prints the state after the dialog: comment and typed value, not a comment deleted meanwhile", async () => {
    await oeffne("Akte.pdf", akte(2));
    await kommentiere("Bleibt im Druck");
    const weg = await kommentiere("Geloescht vor dem Druck");
    await setzeFeld("Name", "Erika Mustermann");

    await s.keyboard.press("Control+p");
    // The default comes first and carries the addition "(Standard)", though lpstat listed it
    // second. With the focus on the list, Enter can confirm without a click.
    expect(await druckdialog()).toEqual({
      titel: '„Akte.pdf" drucken',
      optionen: ["Test=Test (Standard)", "Buero=Buero"],
      gewaehlt: "Test",
      listeAus: false,
      druckenAus: false,
      hinweis: "",
      fokus: "liste",
    });
    expect(await s.evaluate(() => getComputedStyle(document.querySelector(".druckdialog")!).zIndex)).toBe("60");
    // The dialog does not block the page: the comment goes while it is open.
    await s.evaluate(async (id) => {
      // Removes the second comment from the model after the dialog has opened. If the bytes to
      // print were made when the dialog opens, its text would still show up in the job.
      const t = (window as any).lumoraTest;
      t.register.aktives.modell.kommandos.entferne(id);
      await t.betrachter.zeichneKommentare();
    }, weg);

    await s.keyboard.press("Enter");
    expect(await letzteMeldung(s)).toEqual({ text: 'An „Test" geschickt.', art: "hinweis" });
    expect(await dialogOffen()).toBe(false);
    expect(lpAufrufe()).toHaveLength(1);
    // The "--" ends the options, so whatever follows can only be read by lp as a file name. The
    // path itself is left out of the comparison because it differs from run to run.
    expect(lpAufrufe()[0]!.slice(0, 3)).toEqual(["-d", "Test", "--"]);
    const job = auftrag();
    expect(qpdfCheck(job)).toMatch(/No syntax or stream encoding errors found/);
    const text = pdftotext(job);
    expect(text).toContain("Bleibt im Druck");
    expect(text).toContain("Erika Mustermann");
    expect(text).toContain("Seite 2");
    expect(text).not.toContain("Geloescht");
  });

  it("the toolbar's button opens the dialog; another printer chosen with the pointer gets the job", async () => {
    await oeffne("Brief.pdf", akte(1, false));
    await s.locator('.leiste-knoepfe button[data-knopf="drucken"]').click();
    await druckdialog();
    await s.selectOption("select.druckerliste", "Buero");
    await s.locator(".druckdialog .druckdialog-drucken").click();
    expect(await letzteMeldung(s)).toEqual({ text: 'An „Buero" geschickt.', art: "hinweis" });
    // Compares every call, so it proves both that Buero was chosen over the default and that there
    // was just one job.
    expect(lpAufrufe().map((a) => a.slice(0, 2))).toEqual([["-d", "Buero"]]);
  });

  it("Tab to Abbrechen and Enter closes without printing; Escape too; Ctrl+P again ends the first dialog", async () => {
    await oeffne("Akte.pdf", akte(1, false));
    await s.keyboard.press("Control+p");
    expect((await druckdialog()).fokus).toBe("liste");
    // The Tab moves the focus off the list, so the following Enter presses Abbrechen and must not
    // also count as the dialog's confirmation.
    await s.keyboard.press("Tab");
    expect((await druckdialog()).fokus).toBe("Abbrechen");
    await s.keyboard.press("Enter");
    await expect.poll(dialogOffen, { timeout: 60_000 }).toBe(false);

    await s.keyboard.press("Control+p");
    await druckdialog();
    await s.keyboard.press("Escape");
    await expect.poll(dialogOffen, { timeout: 60_000 }).toBe(false);

    await s.keyboard.press("Control+p");
    await druckdialog();
    // Asks for a second dialog while the first is open. The wait below would be content with
    // either of them, so the count after it is what shows that only one is left.
    await s.keyboard.press("Control+p");
    await druckdialog();
    expect(await s.locator(".druckdialog").count()).toBe(1);
    // The first dialog's key listener is gone with it: one Enter sends one job.
    await s.keyboard.press("Enter");
    expect(await letzteMeldung(s)).toEqual({ text: 'An „Test" geschickt.', art: "hinweis" });
    expect(lpAufrufe()).toHaveLength(1);
    // The wait above has used up the success message, so an empty list here means no second job
    // reported anything.
    expect(await meldungen(s)).toEqual([]);
  });

  it("no printer set up: the hint, list and Drucken disabled, Enter does nothing, Escape and Abbrechen close", async () => {
    // The script only asks whether this file exists, so it may be empty. It has to be there before
    // Ctrl+P, since the printers are expected to be missing when the dialog opens.
    writeFileSync(join(standin, "keine-drucker"), "");
    await oeffne("Akte.pdf", akte(1, false));
    await s.keyboard.press("Control+p");
    expect(await druckdialog()).toEqual({
      titel: '„Akte.pdf" drucken',
      optionen: [],
      gewaehlt: "",
      listeAus: true,
      druckenAus: true,
      hinweis: "Es ist kein Drucker eingerichtet.",
      fokus: "Abbrechen",
    });
    // Focus away from the button: Enter still does nothing.
    await s.locator(".druckdialog h2").click();
    await s.keyboard.press("Enter");
    // Checked directly after the key press, as the dialog must still stand; the Escape that
    // follows then shows that it still reacts to keys.
    expect(await dialogOffen()).toBe(true);
    await s.keyboard.press("Escape");
    await expect.poll(dialogOffen, { timeout: 60_000 }).toBe(false);

    await s.keyboard.press("Control+p");
    await druckdialog();
    await s.getByRole("button", { name: "Abbrechen" }).click();
    await expect.poll(dialogOffen, { timeout: 60_000 }).toBe(false);
    expect(lpAufrufe()).toEqual([]);
    expect(await meldungen(s)).toEqual([]);
  });

  // These names are handed to the print hook directly, since the dialog's list offers no way to
  // choose them. The refusal must therefore come from the code behind the dialog.
  it.each([
    ["a name not in the list", "Nirgends"],
    ["an option of lp in place of a name", "-oraw"],
    ["a name with a path in it", "../Test"],
  ])("refuses %s sent past the dialog, and lp never runs", async (_fall, name) => {
    await oeffne("Akte.pdf", akte(1, false));
    const antwort = await lt(s, "druckeAuf", name);
    // The same sentence is expected twice: bare as the reason in the hook's answer, and with
    // "Drucken war nicht möglich: " in front as the message shown to the user.
    const satz = `Drucken fehlgeschlagen: Den Drucker „${name}" gibt es nicht.`;
    expect(antwort).toEqual({ erfolg: false, grund: satz });
    expect(await letzteMeldung(s)).toEqual({ text: "Drucken war nicht möglich: " + satz, art: "fehler" });
    expect(lpAufrufe()).toEqual([]);
  });

  it.each([
    [
      "a job CUPS refuses at once names the reason and lp's exit code",
      'lp: Destination "Test" is not accepting jobs.',
      { text: "Drucken war nicht möglich: Drucken fehlgeschlagen: Der Drucker nimmt gerade keine Aufträge an. (Exit-Code 1)", art: "fehler" },
    ],
    [
      "a failing printer names its reason as lp gives it",
      "lp: Error - Papierstau im Fach 2",
      { text: "Drucken war nicht möglich: Drucken fehlgeschlagen: Papierstau im Fach 2 (Exit-Code 1)", art: "fehler" },
    ],
  ])("%s", async (_fall, ausgabe, erwartet) => {
    writeFileSync(join(standin, "lp-meldung"), ausgabe);
    await oeffne("Akte.pdf", akte(1, false));
    await s.keyboard.press("Control+p");
    await druckdialog();
    await s.keyboard.press("Enter");
    expect(await letzteMeldung(s)).toEqual(erwartet);
  });

  it("a form value without a place in the file makes the message a warning that names it", async () => {
    await oeffne("Akte.pdf", akte(1));
    // The form has only the field "Name", so this value finds no place when the file is written.
    // The job still goes out, and the message turns from a hint into a warning.
    await setzeFeld("Gibt es nicht", "Wert");
    await s.keyboard.press("Control+p");
    await druckdialog();
    await s.keyboard.press("Enter");
    const m = await letzteMeldung(s);
    expect(m.art).toBe("warnung");
    expect(m.text).toMatch(/^An „Test" geschickt\. Ein Feldwert steht nicht in der Datei: „Gibt es nicht" \(.+\)\.$/);
  });

  it("the job prints the tab the dialog was opened for, though another tab is shown when it is confirmed", async () => {
    await oeffne("Erste.pdf", bauePdf([{ texte: [{ x: 72, y: 720, text: "Inhalt der ersten" }] }]));
    await oeffne("Zweite.pdf", bauePdf([{ texte: [{ x: 72, y: 720, text: "Inhalt der zweiten" }] }]));
    // Opening the second file brought its tab to the front, so the first must be chosen again
    // before the dialog is opened for it.
    await s.locator("nav.register .karte", { hasText: "Erste.pdf" }).click();
    await s.keyboard.press("Control+p");
    expect((await druckdialog()).titel).toBe('„Erste.pdf" drucken');
    await s.locator("nav.register .karte", { hasText: "Zweite.pdf" }).click();
    // Without this wait the job could be confirmed while the first tab is still active, and the
    // test would pass without having tested the change of tabs.
    await expect.poll(() => s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.name)).toBe("Zweite.pdf");
    await s.locator(".druckdialog .druckdialog-drucken").click();
    expect(await letzteMeldung(s)).toEqual({ text: 'An „Test" geschickt.', art: "hinweis" });
    expect(pdftotext(auftrag())).toContain("Inhalt der ersten");
  });

  // The last column is the request the program would make next if it went on. The starters are
  // functions because the table is built before beforeAll has set s; they read it only when the
  // test runs.
  it.each([
    ["printing", "Nicht gedruckt", () => s.keyboard.press("Control+p"), "drucker"],
    ["the Word export", "Nicht umgewandelt", () => lt(s, "speichereAlsWord"), "wordVorhanden"],
    ["page images", "Kein Bild geschrieben", () => lt(s, "speichereAlsBild"), "bildZielWaehlen"],
  ])("%s stops with its warning when typed text cannot be taken over, and asks nothing", async (_fall, wort, starte, anfrage) => {
    await oeffne("Akte.pdf", akte(1, false));
    // Page images need a selected page before they come to the take-over.
    await s.locator('.miniaturen .miniatur[data-seite="1"]').click();
    // Swaps the active tool's take-over step for one that refuses. The original is kept inside the
    // page, since a function cannot be carried out of evaluate and back.
    await s.evaluate(() => {
      const t = (window as any).lumoraTest;
      const aktiv = t.registry.aktiv;
      t.__vorSchreiben = aktiv.vorSchreiben;
      aktiv.vorSchreiben = async () => ({ ok: false, meldung: "Zeichen fehlt" });
    });
    try {
      // Remembers how many requests were already made, so that the check below looks only at those
      // this action caused.
      const vorher = p.anfragen().length;
      await starte();
      const m = await letzteMeldung(s);
      expect(m).toEqual({ text: expect.stringMatching(new RegExp("^" + wort + " – .*Zeichen fehlt")), art: "warnung" });
      expect(p.anfragen().slice(vorher)).not.toContain(anfrage);
      expect(await dialogOffen()).toBe(false);
      expect(await s.locator(".worddialog").count()).toBe(0);
    } finally {
      // The tool belongs to the program all tests share, so the original step must come back even
      // when a check fails; otherwise later exports and print jobs would be refused as well.
      await s.evaluate(() => {
        const t = (window as any).lumoraTest;
        t.registry.aktiv.vorSchreiben = t.__vorSchreiben;
      });
    }
  });

  // --- the Word export ----------------------------------------------------------------------------

  it("the road dialog without Word, the suggested name from .PDF, the progress hint, then the file with the changed line", async () => {
    // The upper-case ending is on purpose: the suggested name must become Akte.docx, not
    // Akte.PDF.docx.
    await oeffne("Akte.PDF", akte(1, false));
    await s.evaluate(() => {
      const m = (window as any).lumoraTest.register.aktives.modell;
      m.kommandos.fuegeHinzu({ typ: "text-aendern", seiteId: m.idVonSeite(1), daten: { zeilen: [{ id: "zeile:1:8", text: "Neue Zeile", alt: "Seite 1" }] } });
    });
    const ziel = join(heim, "Akte.docx");
    // The answer for the save dialog is laid ready before the export starts, because that dialog
    // comes up as soon as the road has been confirmed.
    p.zenity.antworte(ziel);
    p.sende("befehl als-word");
    await s.waitForSelector(".worddialog", { timeout: 60_000 });
    const zeilen = await s.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".worddialog .word-weg")].map((z) => {
        const k = z.querySelector<HTMLInputElement>('input[type="radio"]')!;
        return { weg: k.value, name: k.name, aus: k.disabled, an: k.checked, titel: z.querySelector("strong")!.textContent, text: z.querySelector("small")!.textContent };
      }),
    );
    // The road through Word is shown but cannot be chosen, with the reason as its text, and the
    // simple road is already selected, so the button works without another choice.
    expect(zeilen).toEqual([
      { weg: "word", name: "word-weg", aus: true, an: false, titel: "Mit Microsoft Word umwandeln", text: "Word ist auf diesem Rechner nicht installiert." },
      { weg: "einfach", name: "word-weg", aus: false, an: true, titel: "Einfach, ohne Word", text: expect.stringMatching(/^Nur Text und Bilder/) },
    ]);
    expect(await s.locator(".worddialog .seitendialog-titel").textContent()).toBe("Als Word-Dokument speichern");
    await s.getByRole("button", { name: "Speichern unter…" }).click();

    // The progress hint that comes first ends in an ellipsis and is passed over, so this waits for
    // the finished file and gets a longer limit for it.
    expect(await letzteMeldung(s, 60_000)).toEqual({ text: '„Akte.docx" geschrieben.', art: "hinweis" });
    const aufruf = p.zenity.aufrufe().at(-1)!;
    expect(aufruf).toContain("--filename=Akte.docx");
    expect(aufruf.some((a) => a.includes("Als Word-Dokument speichern"))).toBe(true);
    // A Word document is a zip archive; -p prints the one entry with the body text. The changed
    // line must replace the old one, so "Seite 1" may not appear beside it.
    const xml = execFileSync("unzip", ["-p", ziel, "word/document.xml"], { encoding: "utf8" });
    expect(xml).toContain("Neue Zeile");
    expect(xml).not.toContain("Seite 1");
    // An export: the tab keeps its name and its unsaved mark.
    expect(await s.evaluate(() => {
      const m = (window as any).lumoraTest.register.aktives.modell;
      return [m.name, m.kommandos.ungespeichert];
    })).toEqual(["Akte.PDF", true]);
  });

  it("the hint before the file, and a cancelled save dialog shows nothing at all", async () => {
    await oeffne("Bericht.pdf", akte(1, false));
    // A null answer plays a user who cancels the save dialog.
    p.zenity.antworte(null);
    // Giving the road in the call skips the road dialog, so only the save dialog is asked. It is
    // cancelled before any work begins, which is why not even the progress hint may appear.
    const antwort = await lt(s, "speichereAlsWord", { wahl: { weg: "einfach" } });
    expect(antwort).toEqual({ ok: false, abgebrochen: true });
    expect(await meldungen(s)).toEqual([]);
    expect(p.zenity.aufrufe().at(-1)).toContain("--filename=Bericht.docx");

    const ziel = join(frei, "Bericht-b.docx");
    // With a target path given, no save dialog is asked either; the path has to lie in the run's
    // temporary folder for that.
    const fertig = await lt(s, "speichereAlsWord", { wahl: { weg: "einfach" }, zielPfad: ziel });
    expect(fertig).toMatchObject({ ok: true, daten: { pfad: ziel, name: "Bericht-b.docx", weg: "einfach", uebersprungen: [] } });
    // The whole list is compared, which fixes the order as well: first the hint that work has
    // begun, then the result, and nothing else.
    expect(await meldungen(s)).toEqual([
      { text: "Word-Dokument wird erstellt …", art: "hinweis" },
      { text: '„Bericht-b.docx" geschrieben.', art: "hinweis" },
    ]);
    expect(execFileSync("unzip", ["-p", ziel, "word/document.xml"], { encoding: "utf8" })).toContain("Seite 1");
  });

  it("Escape in the road dialog cancels; the road through Word takes the runner's answer and its failure", async () => {
    await oeffne("Akte.pdf", akte(1));
    p.sende("befehl als-word");
    await s.waitForSelector(".worddialog", { timeout: 60_000 });
    await s.keyboard.press("Escape");
    await expect.poll(() => s.locator(".worddialog").count(), { timeout: 60_000 }).toBe(0);
    expect(await meldungen(s)).toEqual([]);

    await setzeFeld("Gibt es nicht", "Wert");
    const ziel = join(frei, "Word.docx");
    const antwort = await lt(s, "speichereAlsWord", { wahl: { weg: "word" }, zielPfad: ziel });
    expect(antwort).toMatchObject({ ok: true, daten: { weg: "word", name: "Word.docx" } });
    const alle = await meldungen(s);
    expect(alle[0]).toEqual({ text: "Word wandelt um …", art: "hinweis" });
    expect(alle.at(-1)!.art).toBe("warnung");
    expect(alle.at(-1)!.text).toMatch(/^„Word\.docx" geschrieben\. Ein Feldwert steht nicht in der Datei: „Gibt es nicht"/);
    // The runner got the writer's bytes of the visible state.
    expect(readFileSync(ziel).subarray(0, 5).toString("latin1")).toBe("%PDF-");

    // The runner now answers with a FEHLER line but still exits with 0, so the failure has to be
    // recognised from the line and not from the exit code.
    writeFileSync(join(standin, "word-fehler"), "");
    const fehl = await lt(s, "speichereAlsWord", { wahl: { weg: "word" }, zielPfad: join(frei, "Kaputt.docx") });
    expect(fehl).toMatchObject({ ok: false, meldung: "Word konnte das PDF nicht umwandeln: Das Dokument ist beschaedigt." });
    expect((await meldungen(s)).at(-1)).toEqual({
      text: "Als Word-Dokument speichern war nicht möglich: Word konnte das PDF nicht umwandeln: Das Dokument ist beschaedigt.",
      art: "fehler",
    });
    expect(existsSync(join(frei, "Kaputt.docx"))).toBe(false);
  });

  // --- page images --------------------------------------------------------------------------------

  const { miniatur } = seitenhilfen(() => s);

  // A plain click starts a new selection and Ctrl adds the others. The check reads the thumbnails
  // in page order, so the numbers must be passed in ascending order and there must be at least
  // one.
  async function waehle(...seiten: number[]): Promise<void> {
    await miniatur(seiten[0]!).click();
    for (const nr of seiten.slice(1)) await miniatur(nr).click({ modifiers: ["Control"] });
    expect(await s.locator(".miniaturen .miniatur.gewaehlt").evaluateAll((l) => l.map((e) => Number((e as HTMLElement).dataset.seite)))).toEqual(seiten);
  }

  it("one selected page and the target Seite.png: exactly that file, and the message names its full path", async () => {
    const pfad = await oeffne("Akte.pdf", akte(3, false));
    const mappe = join(pfad, "..");
    await waehle(2);
    const ziel = join(mappe, "Seite.png");
    // An older file already lies at the target, to show that a single page is written over it
    // without a refusal.
    writeFileSync(ziel, "alt");
    p.zenity.antworte(ziel);
    await s.keyboard.press("Control+Shift+I");
    expect(await letzteMeldung(s)).toEqual({ text: "Als Bild gespeichert: " + ziel, art: "hinweis" });
    // One page keeps the chosen name as it is, with no page number added and no second file beside
    // it.
    expect(readdirSync(mappe).sort()).toEqual(["Akte.pdf", "Seite.png"]);
    // The name the user confirmed may be replaced.
    expect(readFileSync(ziel).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const aufruf = p.zenity.aufrufe().at(-1)!;
    expect(aufruf).toContain("--filename=Akte.png");
    expect(aufruf.some((a) => a.includes("Seite als Bild speichern"))).toBe(true);
  });

  it("pages 2, 5 and 11 with Akte.png give three numbered files; an existing one stops all before the first", async () => {
    const pfad = await oeffne("Akte.pdf", akte(12, false));
    const mappe = join(pfad, "..");
    await waehle(2, 5, 11);
    p.zenity.antworte(join(mappe, "Akte.png"));
    await s.keyboard.press("Control+Shift+I");
    expect(await letzteMeldung(s)).toEqual({ text: "3 Seiten als Bild gespeichert.", art: "hinweis" });
    // With several pages the chosen name is only a pattern: Akte.png and page 5 give Akte_05.png,
    // and no file is written under the bare name.
    expect(readdirSync(mappe).sort()).toEqual(["Akte.pdf", "Akte_02.png", "Akte_05.png", "Akte_11.png"]);
    // A4 at 150 dpi: 1240 × 1754.2 px, the last row rounded up.
    const hoch = raster(new Uint8Array(readFileSync(join(mappe, "Akte_05.png"))));
    expect([hoch.breite, Math.abs(hoch.hoehe - 1754) <= 1]).toEqual([1240, true]);

    // Pages 2 and 11 are free again and only page 5 is blocked. An export that checked each file
    // just before writing it would leave a new Akte_02.png behind; the folder listing below rules
    // that out.
    for (const datei of ["Akte_02.png", "Akte_11.png"]) rmSync(join(mappe, datei));
    writeFileSync(join(mappe, "Akte_05.png"), "alt");
    p.zenity.antworte(join(mappe, "Akte.png"));
    await s.keyboard.press("Control+Shift+I");
    expect(await letzteMeldung(s)).toEqual({
      text: 'Bild schreiben scheiterte: „Akte_05.png" gibt es im Zielordner schon. Es wird nichts überschrieben.',
      art: "fehler",
    });
    expect(readdirSync(mappe).sort()).toEqual(["Akte.pdf", "Akte_05.png"]);
    // The old content is still there, so the existing file was not written anew either.
    expect(readFileSync(join(mappe, "Akte_05.png"), "utf8")).toBe("alt");
  });

  it("from the page menu: Scan.JPEG gives JPEG data in Scan_03.jpg; an ending like .tif gives PNG data after the whole name", async () => {
    const pfad = await oeffne("Akte.pdf", akte(4, false));
    const mappe = join(pfad, "..");
    await waehle(1, 3);
    p.zenity.antworte(join(mappe, "Scan.JPEG"));
    // The right click falls on page 3, which is already part of the selection. It must not reduce
    // the selection to that page, as the message speaks of two.
    await miniatur(3).click({ button: "right" });
    await s.getByRole("menuitem", { name: "Als Bild speichern…" }).click();
    expect(await letzteMeldung(s)).toEqual({ text: "2 Seiten als Bild gespeichert.", art: "hinweis" });
    // JPEG data begins with the bytes FF D8, so this proves the content and not just the ending,
    // which has become the short lower-case .jpg.
    expect(readFileSync(join(mappe, "Scan_03.jpg")).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(existsSync(join(mappe, "Scan_01.jpg"))).toBe(true);

    // The selection of pages 1 and 3 still holds from above. The unknown ending stays part of the
    // name, so page 1 goes to Akte.tif_01.png.
    const r = await lt(s, "speichereAlsBild", join(frei, "Akte.tif"));
    expect(r).toEqual({ ok: true, dateien: [join(frei, "Akte.tif_01.png"), join(frei, "Akte.tif_03.png")] });
    expect(readFileSync(join(frei, "Akte.tif_03.png")).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    expect(existsSync(join(frei, "Akte.tif"))).toBe(false);
  });

  it("a page turned by 90° comes out 1754 × 1240 px at 150 dpi with its comment; a cancelled picker writes and shows nothing", async () => {
    const pfad = await oeffne("Akte.pdf", akte(2, false));
    const mappe = join(pfad, "..");
    await s.evaluate(async () => {
      const t = (window as any).lumoraTest;
      const m = t.register.aktives.modell;
      // The rectangle is placed while the page is still upright and is turned along with it. Its
      // red is the colour rotePixel looks for, and nothing else on the page has it.
      m.kommandos.fuegeHinzu({
        typ: "rechteck",
        seiteId: m.idVonSeite(1),
        daten: { antworten: [], farbe: "#d92b2b", deckung: 100, strichbreite: 6, rechteck: [100, 500, 400, 700], text: "" },
      });
      await t.betrachter.zeichneKommentare();
    });
    await waehle(1);
    await lt(s, "fuehreAus", "seiten-drehen-rechts");
    // Chosen again after the turn, so that the export has a definite page whatever the command did
    // to the selection.
    await waehle(1);
    p.zenity.antworte(null);
    expect(await lt(s, "speichereAlsBild")).toEqual({ ok: false, abgebrochen: true });
    expect(await meldungen(s)).toEqual([]);
    // Only the opened file is in its folder: the cancelled export left nothing behind, and turning
    // the page did not save a copy there.
    expect(readdirSync(mappe)).toEqual(["Akte.pdf"]);

    const ziel = join(frei, "Quer.png");
    expect(await lt(s, "speichereAlsBild", ziel)).toEqual({ ok: true, dateien: [ziel] });
    const bild = raster(new Uint8Array(readFileSync(ziel)));
    expect([Math.abs(bild.breite - 1754) <= 1, bild.hoehe]).toEqual([true, 1240]);
    // The outline is about 1000 points long and 6 wide; at 150 dpi that is roughly 2083 by 12.5
    // pixels, or 26000 red ones. The limit of 2000 leaves ample room for edges but fails if the
    // comment is missing.
    expect(rotePixel(bild)).toBeGreaterThan(2000);
    // The tab is untouched by the export.
    expect(await lt(s, "hatUngespeichertes")).toBe(true);
  });

  it("without a selected page, Ctrl+Shift+I writes the page the viewer stands on", async () => {
    // The second page lies across while the first stands upright, so the size of the image alone
    // tells which page was written.
    await oeffne("Akte.pdf", bauePdf([{ texte: [{ x: 72, y: 770, text: "Hoch" }] }, { breite: 842, hoehe: 595, texte: [{ x: 72, y: 500, text: "Quer" }] }]));
    await s.evaluate(() => {
      const t = (window as any).lumoraTest;
      t.miniaturen.leereAuswahl();
      t.betrachter.springeZu(2);
    });
    // The jump is not finished when evaluate returns, so the shortcut has to wait until the model
    // itself names page 2 as the current one.
    await s.waitForFunction(() => (window as any).lumoraTest.register.aktives.modell.seitenNr === 2);
    const ziel = join(frei, "Aktuell.png");
    p.zenity.antworte(ziel);
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    await s.keyboard.press("Control+Shift+I");
    await expect.poll(() => existsSync(ziel), { timeout: 60_000 }).toBe(true);
    // Collects the texts over all polls, since each reading empties the list in the page. Other
    // messages may come before or after, so only the presence of the right one is required.
    const gesehen: string[] = [];
    await expect
      .poll(async () => (gesehen.push(...(await meldungen(s)).map((m) => m.text)), gesehen), { timeout: 60_000 })
      .toContain("Als Bild gespeichert: " + ziel);
    const bild = raster(new Uint8Array(readFileSync(ziel)));
    // The page measures 842 by 595 points; times 150 and divided by 72 this gives 1754.2 by 1239.6
    // pixels. The upright first page would have the two sides swapped.
    expect([Math.abs(bild.breite - 1754) <= 1, bild.hoehe]).toEqual([true, 1240]);
  });
});
