// The page as the user meets it in a real chromium: start-up and its requests, the footer, the
// automation interface, the command table and keys, the catcher of unhandled errors, messages, the
// discard question, the dialog frame, the start page and the tool context.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConsoleMessage, Page } from "playwright-core";
import { laufeProgramm, starteProgramm, type Programm } from "../hilfen/programm.js";
import { warteAufRuhe, warteBisBereit } from "../hilfen/seite.js";
import { Pdfbau, bauePdf, einfacheSchrift } from "../hilfen/pdfbau.js";

/**
 * Three levels up from this folder lies the directory with package.json; the last blocks also
 * reach the app folder from here.
 */
const WURZEL = join(import.meta.dirname, "..", "..", "..");
/**
 * Read from package.json so that the footer expectations follow a version change by themselves.
 */
const VERSION: string = JSON.parse(readFileSync(join(WURZEL, "package.json"), "utf8")).version;

/**
 * The order counts: the list is compared with Object.keys of the interface, which gives names in
 * the order they were added. A new member has to be entered here at the same position.
 */
const MITGLIEDER = [
  "betrachter", "suchleiste", "miniaturen", "lesezeichen", "register", "kommentarliste", "zuschnitt", "einstellungen", "registry",
  "kuerzel", "annotationsTypen",
  "dialogQuellen", "signierquellen", "unterschriftsdialog",
  "frageDrucker", "zeigeMeldung", "zeigeUnterschriftsdialog",
  "schliesseAlle", "warteAufRuhe", "auswahl", "waehleKommentar",
  "speichere", "speichereUnter", "backeFormularFest", "setzeFormularZurueck", "unterschreibe", "speichereAlsBild",
  "schreibeMitSchutz", "sucheZumSchwaerzen", "wendeSchwaerzungenAn", "vergleicheDokumente", "erkenneText", "speichereAlsWord", "signiereDokument",
  "pruefeSignaturen", "vergleich", "hatUngespeichertes", "antworte", "setzeStatus", "autor", "druckeAuf",
  "kennt", "fuehreAus", "suche", "oeffneDatei", "oeffneBytes",
];

/**
 * Handed into the page, where the ids that kennt accepts are filtered out. The filter keeps the
 * order, so an id that is no longer known shows up as a gap in the comparison.
 */
const BEFEHLSIDS = [
  "oeffnen", "drucken", "karte-schliessen", "speichern", "speichern-unter", "rueckgaengig",
  "seiten-alles-waehlen", "seiten-loeschen", "seiten-drehen-links", "seiten-drehen-rechts", "seiten-verdoppeln",
  "seiten-kopieren", "seiten-einfuegen", "seiten-extrahieren", "seiten-als-bild", "seiten-zuschneiden",
  "zusammenfuehren", "aufteilen", "neu-aus-bildern", "formular-festbacken", "schuetzen", "schutz-entfernen",
  "schwaerzen-suchen", "vergleichen", "text-erkennen", "als-word", "signieren", "signaturen-pruefen",
  "schwaerzen-anwenden", "formular-zuruecksetzen", "gemerkte-eingaben", "wiederherstellen", "wiederherstellen-alt",
  "suchen", "weitersuchen", "zoom-groesser", "zoom-kleiner", "zoom-100", "zoom-breite", "zoom-seite",
  "seite-vor", "seite-zurueck", "anfang", "ende",
];

/**
 * Module that puts lumoraTeile on the window. It gives the tests direct access to building blocks
 * such as dialogs and the start page, and is answered with 403 outside the test mode.
 */
const TESTEINTRAG = "https://lumora/src/renderer/dist/testeintrag.js";

/** Console lines of the page, kept per program run. */
function horcheKonsole(seite: Page): ConsoleMessage[] {
  // The array stays live after the return. Tests remember its length first and slice from there to
  // see just the lines they caused.
  const zeilen: ConsoleMessage[] = [];
  seite.on("console", (m) => zeilen.push(m));
  return zeilen;
}

/**
 * Reads the texts as they are at this moment and does not wait, so messages that arrive
 * asynchronously need expect.poll around the call. The close button's sign is not part of
 * .meldung-text.
 */
async function meldungstexte(seite: Page): Promise<string[]> {
  return seite.locator(".meldungsbereich > .meldung .meldung-text").allTextContents();
}

async function ladeTeile(seite: Page): Promise<void> {
  await seite.addScriptTag({ url: TESTEINTRAG, type: "module" });
  // The tests use the global and not the script tag, so the wait is for the name on the window.
  await seite.waitForFunction(() => "lumoraTeile" in window);
}

/**
 * Waits for the page to be ready before reading, because the footer text is filled during
 * start-up.
 */
async function warteAufFuss(seite: Page): Promise<string> {
  await warteBisBereit(seite);
  return (await seite.locator("#versionen").textContent()) ?? "";
}

/**
 * Writes a PDF of one page and returns its path. The folder belongs to the caller, who also
 * removes it.
 */
function kleinesPdf(ordner: string, name: string): string {
  const pfad = join(ordner, name);
  writeFileSync(pfad, bauePdf([{ texte: [{ x: 72, y: 720, text: "Seite" }] }]));
  return pfad;
}

// The tests of this block share one running program and depend on their order: the active tool,
// open messages and the recent list carry over. A test that leaves a message standing would show
// up in the next one's message list.
describe("Die Seite im Testmodus", () => {
  let programm: Programm;
  let seite: Page;
  let konsole: ConsoleMessage[];

  beforeAll(async () => {
    programm = await starteProgramm();
    seite = programm.seite;
    // Attached before the wait for the footer, so that errors from the rest of the start-up also
    // reach the array which the block's last test checks.
    konsole = horcheKonsole(seite);
    await warteAufFuss(seite);
    await ladeTeile(seite);
  });

  afterAll(async () => {
    // The optional call matters when starteProgramm threw: programm is then still undefined, and a
    // second error here would hide the first.
    await programm?.beende();
  });

  it("fragt beim Start updateStand, zuletzt, benutzername, versionen und meldet dann bereit", async () => {
    // The ready notice may arrive after the footer is filled, so its arrival is polled before the
    // order is judged.
    await expect.poll(() => programm.anfragen().includes("bereit")).toBe(true);
    // Other requests may come in between, so just these five names are kept. The slice takes the
    // first five because zuletzt can be asked again later.
    const start = programm.anfragen().filter((n) => ["updateStand", "zuletzt", "benutzername", "versionen", "bereit"].includes(n));
    expect(start.slice(0, 5)).toEqual(["updateStand", "zuletzt", "benutzername", "versionen", "bereit"]);
  });

  it("schreibt die Versionen in die Fußzeile", async () => {
    const fuss = await warteAufFuss(seite);
    // The dots of the version are escaped; otherwise 1.2.3 would also match a text like 1x2x3.
    expect(fuss).toMatch(new RegExp(`^Brevalo ${VERSION.replace(/\./g, "\\.")} · Playwright \\S+ · Chromium \\S+ · Node\\.js \\S+$`));
  });

  it("gibt der Automatisierung genau ihre 46 Glieder", async () => {
    // Object.keys lists own enumerable names, in insertion order. The two lengths are read in the
    // same call, so that all values belong to one moment.
    const stand = await seite.evaluate(() => ({
      webdriver: navigator.webdriver,
      namen: Object.keys((window as any).lumoraTest),
      kuerzel: (window as any).lumoraTest.kuerzel.length,
      typen: (window as any).lumoraTest.annotationsTypen.length,
    }));
    expect(stand.webdriver).toBe(true);
    expect(stand.namen).toEqual(MITGLIEDER);
    expect(stand).toMatchObject({ kuerzel: 40, typen: 16 });
  });

  it("kennt genau die 44 Befehle, keine geerbten Namen", async () => {
    // Names such as toString or __proto__ exist on any plain object, so a lookup by bare property
    // access would find them; kennt must say no to these and to the empty id. The third list
    // collects shortcuts that point to a command nobody knows.
    const antwort = await seite.evaluate(
      (ids) => ({
        bekannt: ids.filter((id) => (window as any).lumoraTest.kennt(id)),
        fremd: ["toString", "constructor", "__proto__", "hasOwnProperty", ""].filter((id) => (window as any).lumoraTest.kennt(id)),
        ausKuerzel: (window as any).lumoraTest.kuerzel.map((k: { id: string }) => k.id).filter((id: string) => !(window as any).lumoraTest.kennt(id)),
      }),
      BEFEHLSIDS,
    );
    expect(antwort.bekannt).toEqual(BEFEHLSIDS);
    expect(antwort.fremd).toEqual([]);
    expect(antwort.ausKuerzel).toEqual([]);
  });

  it("meldet einen unbekannten Befehl als Warnung und tut sonst nichts, auch vom Menü", async () => {
    const vorher = konsole.length;
    // The same unknown id goes in twice, once by a direct call and once as a command sent from the
    // main process. Both ways must end in the same warning, which makes exactly two.
    const antwort = await seite.evaluate(() => (window as any).lumoraTest.fuehreAus("gibt-es-nicht"));
    expect(antwort).toBeUndefined();
    programm.sende("befehl gibt-es-nicht");
    await expect
      .poll(() => konsole.slice(vorher).filter((m) => m.text() === "Unbekannter Befehl: gibt-es-nicht").length)
      .toBe(2);
    const zeilen = konsole.slice(vorher).filter((m) => m.text().startsWith("Unbekannter Befehl"));
    expect(zeilen.map((m) => m.type())).toEqual(["warning", "warning"]);
    // The warning stays in the console; the user sees no message.
    expect(await meldungstexte(seite)).toEqual([]);
  });

  it.each([
    ["PageDown", "PageDown"],
    ["Strg+Ende", "Control+End"],
    ["Strg+Plus", "Control+Equal"],
    ["Strg+Plus über den Ziffernblock", "Control+NumpadAdd"],
    ["ein Werkzeugkürzel", "Control+Alt+KeyH"],
  ])("ohne Registerkarte bewirkt %s nichts und wirft nichts", async (_name, taste) => {
    const vorher = konsole.length;
    // Remembered because one of the keys is a tool shortcut: without a tab it must leave the
    // active tool as it is.
    const werkzeug = await seite.evaluate(() => (window as any).lumoraTest.registry?.aktiv?.id ?? null);
    // A click into the corner of the stage moves the focus out of input fields, so that the keys
    // reach the page's own key handling.
    await seite.locator(".seiten").click({ position: { x: 5, y: 5 } });
    await seite.keyboard.press(taste);
    await warteAufRuhe(seite);
    expect(await meldungstexte(seite)).toEqual([]);
    expect(konsole.slice(vorher).filter((m) => m.type() === "error").map((m) => m.text())).toEqual([]);
    expect(await seite.evaluate(() => (window as any).lumoraTest.registry?.aktiv?.id ?? null)).toBe(werkzeug);
  });

  it("bietet Befehle zuerst dem aktiven Werkzeug an, auch die des Menüs", async () => {
    // Registers a tool that notes the ids offered to it. The unknown id must be among them as
    // well, which shows that the tool is asked before the command table is consulted.
    await seite.evaluate(() => {
      const w = window as any;
      w.angeboten = [];
      w.lumoraTest.registry.melde({
        id: "probe-im-text",
        titel: "Probe",
        symbol: "P",
        // The comma expression notes the id and then returns the comparison, so the tool reports
        // true for rueckgaengig and false for the rest.
        befehlImText: (id: string) => (w.angeboten.push(id), id === "rueckgaengig"),
      });
      w.lumoraTest.registry.aktiviere("probe-im-text");
      w.lumoraTest.fuehreAus("rueckgaengig");
      w.lumoraTest.fuehreAus("gibt-es-nicht");
    });
    programm.sende("befehl ende");
    // "ende" comes from the main process and arrives later than the two direct calls, hence the
    // poll; the order of the three is part of the expectation.
    await expect.poll(() => seite.evaluate(() => (window as any).angeboten)).toEqual(["rueckgaengig", "gibt-es-nicht", "ende"]);
    // Without this the probe tool would stay active and keep receiving the commands of later
    // tests.
    await seite.evaluate(() => (window as any).lumoraTest.registry.aktiviere("auswaehlen"));
  });

  it("Escape im Feld verlässt nur das Feld, das zweite schaltet auf Auswählen; Strg+F setzt den Fokus ins Suchfeld", async () => {
    await seite.evaluate(() => {
      // The search panel's own field, enabled as with a tab open.
      const feld = document.querySelector(".suche input.suchfeld") as HTMLInputElement;
      feld.disabled = false;
      // Seven characters, so a selection of [0, 7] after Strg+F proves that the whole old text is
      // selected.
      feld.value = "Vertrag";
      (window as any).lumoraTest.registry.aktiviere("rechteck");
    });
    // Reads focus, selection, value and tool in one evaluation, so that the four belong to the
    // same moment.
    const zustand = () =>
      seite.evaluate(() => {
        const feld = document.querySelector("input.suchfeld") as HTMLInputElement;
        return {
          fokus: document.activeElement === feld,
          auswahl: [feld.selectionStart, feld.selectionEnd],
          wert: feld.value,
          werkzeug: (window as any).lumoraTest.registry.aktiv.id,
        };
      });
    await seite.locator(".seiten").click({ position: { x: 5, y: 5 } });
    await seite.keyboard.press("Control+f");
    expect(await zustand()).toEqual({ fokus: true, auswahl: [0, 7], wert: "Vertrag", werkzeug: "rechteck" });
    // The letter replaces the selected word, leaving "s". The tool stays the same, so a key typed
    // in the field does not act as a shortcut.
    await seite.keyboard.press("s");
    expect(await zustand()).toMatchObject({ wert: "s", werkzeug: "rechteck" });
    // The first Escape takes the focus out of the field and leaves the rectangle tool active; just
    // the second one, with the focus outside, reaches the tool.
    await seite.keyboard.press("Escape");
    expect(await zustand()).toMatchObject({ fokus: false, werkzeug: "rechteck" });
    await seite.keyboard.press("Escape");
    expect(await zustand()).toMatchObject({ fokus: false, werkzeug: "auswaehlen" });
    // The field was enabled by hand above; giving the search bar no document puts it back to the
    // state without a tab.
    await seite.evaluate(() => (window as any).lumoraTest.suchleiste.setzeDokument(null));
  });

  it("zeigt eine Meldung des Hauptprozesses als Warnung", async () => {
    // Broken JSON, so that the next access to the remembered entries fails to parse. The main
    // process then reports this to the page, which is the message under test.
    writeFileSync(join(programm.benutzerdaten, "merkliste.json"), "{ kaputt");
    await seite.evaluate(() => (window as any).lumora.merkliste("Name", ""));
    await expect.poll(() => meldungstexte(seite)).toHaveLength(1);
    const [text] = await meldungstexte(seite);
    // The bracket holds the reason of the failure, whose wording is left open here.
    expect(text).toMatch(/^Die gemerkten Eingaben waren unlesbar \(.+\)\. Die alte Datei liegt als merkliste\.json\.kaputt daneben\.$/);
    expect(await seite.locator(".meldung").getAttribute("class")).toMatch(/meldung-warnung/);
    // Closed so that the next test finds an empty message area.
    await seite.locator(".meldung-schliessen").click();
  });

  it("lädt alles vom eigenen Ursprung", async () => {
    const adressen = await seite.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name));
    // An empty list would pass the check below without proving anything.
    expect(adressen.length).toBeGreaterThan(0);
    expect(adressen.filter((a) => !a.startsWith("https://lumora/"))).toEqual([]);
  });

  // The third case rejects with a plain string, which has no message property; the shown text must
  // still be the string itself. None of the three may leave a line of error level in the console,
  // since the last test of this block looks at the whole run.
  it.each([
    ["ein Fehler in einem Zeitgeber", "setTimeout(() => { throw new Error('Zeitgeber kaputt'); }, 0)", "Zeitgeber kaputt"],
    ["eine Ablehnung ohne Behandlung", "Promise.reject(new Error('Niemand fängt das')); undefined", "Niemand fängt das"],
    ["eine Ablehnung mit einem Text", "Promise.reject('nur ein Text'); undefined", "nur ein Text"],
  ])("zeigt %s als „Etwas ist schiefgegangen“", async (_name, code, text) => {
    await seite.evaluate((c) => {
      // Indirect eval runs the snippet as page code, outside the evaluation's own promise.
      (0, eval)(c);
    }, code);
    await expect.poll(() => meldungstexte(seite)).toEqual(["Etwas ist schiefgegangen: " + text]);
    expect(await seite.locator(".meldung").first().getAttribute("class")).toMatch(/meldung-fehler/);
    await seite.locator(".meldung-schliessen").click();
  });

  it("lässt eine fallen gelassene Datei nicht die Seite ersetzen; die Seitenzüge der Miniaturen erreichen ihr Ziel", async () => {
    const stand = await seite.evaluate(() => {
      const ziel = document.querySelector(".miniaturen") as HTMLElement;
      const erreicht: string[] = [];
      // Notes the event type together with the data types it carried, for example
      // "drop:text/lumora-seiten".
      const horcher = (e: DragEvent) => erreicht.push(e.type + ":" + (e.dataTransfer?.types.join(",") ?? ""));
      ziel.addEventListener("drop", horcher);
      // Sends one drag event and returns whether a handler prevented the default. The event must
      // be cancelable, or preventDefault would have no effect, and must bubble to reach handlers
      // on outer elements.
      const probe = (art: string, typ: string): boolean => {
        const uebergabe = new DataTransfer();
        if (typ === "datei") uebergabe.items.add(new File(["%PDF-1.4"], "a.pdf", { type: "application/pdf" }));
        else uebergabe.setData(typ, "x");
        const e = new DragEvent(art, { dataTransfer: uebergabe, bubbles: true, cancelable: true });
        ziel.dispatchEvent(e);
        return e.defaultPrevented;
      };
      // Without preventDefault a browser may open a dropped file in place of the page. Dragging
      // over and dropping a file, and dropping plain text, must therefore all be refused, here
      // even on the thumbnails.
      const abgewiesen = { dateiUeber: probe("dragover", "datei"), dateiAb: probe("drop", "datei"), textAb: probe("drop", "text/plain") };
      // The page's own drag type has to come through to the thumbnails; its answer is not used
      // because the listener is what proves the arrival.
      probe("drop", "text/lumora-seiten");
      ziel.removeEventListener("drop", horcher);
      return { abgewiesen, erreicht };
    });
    expect(stand.abgewiesen).toEqual({ dateiUeber: true, dateiAb: true, textAb: true });
    // Checks for the one entry and not the whole list, so it stays open whether refused drops
    // reach the listener as well.
    expect(stand.erreicht).toContain("drop:text/lumora-seiten");
  });

  // One width for each arrangement: both side columns, a narrower left one without the right one,
  // and the stage alone.
  it.each([
    [1280, { links: 180, rechts: 260 }],
    [1000, { links: 140, rechts: 0 }],
    [800, { links: 0, rechts: 0 }],
  ])("teilt bei %i Pixeln Breite die Bühne in ihre Spalten; die Fußzeile bleibt unten", async (breite, soll) => {
    await seite.setViewportSize({ width: breite, height: 700 });
    try {
      // Widths are taken from the laid-out boxes, so a column that is collapsed or not displayed
      // measures 0.
      const mass = await seite.evaluate(() => {
        const breiteVon = (sel: string) => (document.querySelector(sel) as HTMLElement).getBoundingClientRect().width;
        const fuss = document.querySelector(".fusszeile")!.getBoundingClientRect();
        return {
          links: breiteVon(".buehne > .links"),
          mitte: breiteVon(".buehne > .seiten"),
          rechts: breiteVon(".buehne > .einstellungen"),
          register: getComputedStyle(document.querySelector(".register")!).display,
          fussUnten: Math.round(fuss.bottom),
          hoehe: window.innerHeight,
        };
      });
      expect({ links: mass.links, rechts: mass.rechts }).toEqual(soll);
      // The middle gets the rest, with 2 pixels of slack. At 1280 that means more than 1280 - 180
      // - 260 - 2 = 838.
      expect(mass.mitte).toBeGreaterThan(breite - soll.links - soll.rechts - 2);
      // No tab is open, so the tab bar takes no space.
      expect(mass.register).toBe("none");
      expect(mass.fussUnten).toBe(mass.hoehe);
    } finally {
      // In finally, because the later tests use the same page and must not inherit a narrow window
      // after a failed assertion.
      await seite.setViewportSize({ width: 1280, height: 804 });
    }
  });

  describe("Meldungen", () => {
    beforeAll(async () => {
      // Replaces the page's timers, so that runFor can move time forward without real waiting. The
      // clock stays installed for the blocks after this one.
      await seite.clock.install();
    });

    it("lässt einen Hinweis nach 12 Sekunden gehen, einen ihn ersetzenden Fehler nicht", async () => {
      await seite.evaluate(() => (window as any).lumoraTest.zeigeMeldung("Gespeichert.", "hinweis"));
      // 11.9 seconds leave the hint standing; the next 0.2 seconds carry the time to 12.1 and past
      // the limit.
      await seite.clock.runFor(11_900);
      expect(await meldungstexte(seite)).toEqual(["Gespeichert."]);
      await seite.clock.runFor(200);
      expect(await meldungstexte(seite)).toEqual([]);

      await seite.evaluate(() => (window as any).lumoraTest.zeigeMeldung("Gespeichert.", "hinweis"));
      // The error replaces the hint after 3 seconds. If the hint's timer went on and cleared the
      // area, the error would be gone 9 seconds later; after 30 more seconds it must still be
      // there.
      await seite.clock.runFor(3_000);
      await seite.evaluate(() => (window as any).lumoraTest.zeigeMeldung("Speichern war nicht möglich: voll"));
      await seite.clock.runFor(30_000);
      expect(await meldungstexte(seite)).toEqual(["Speichern war nicht möglich: voll"]);
      const meldung = seite.locator(".meldung");
      expect(await meldung.getAttribute("class")).toMatch(/meldung-fehler/);
      expect(await meldung.getAttribute("role")).toBe("alert");
      // The button is found by its accessible name, while its visible text is just the cross
      // checked below.
      const knopf = meldung.getByRole("button", { name: "Meldung schließen" });
      await expect.poll(() => knopf.textContent()).toBe("×");
      await knopf.click();
      expect(await meldungstexte(seite)).toEqual([]);
    });

    // Nothing is closed between the cases: the next message takes the place of the last. A second
    // .meldung would make the strict locator throw, so the replacement is checked along the way.
    it.each([
      ["fehler", "alert"],
      ["warnung", "alert"],
      ["hinweis", "status"],
    ])("zeigt die Art %s mit der Rolle %s, Markup nur als Text", async (art, rolle) => {
      await seite.evaluate((a) => (window as any).lumoraTest.zeigeMeldung("<b>„a.pdf\"</b>", a), art);
      const meldung = seite.locator(".meldung");
      expect(await meldung.getAttribute("class")).toMatch(new RegExp(`meldung-${art}`));
      expect(await meldung.getAttribute("role")).toBe(rolle);
      // The tags come back as literal characters and no b element exists, so file names with
      // markup cannot change the page.
      expect(await meldung.locator(".meldung-text").textContent()).toBe('<b>„a.pdf"</b>');
      expect(await meldung.locator("b").count()).toBe(0);
    });

    it("lässt Klicks neben einer Meldung durch den Meldungsbereich hindurch", async () => {
      await seite.evaluate(() => (window as any).lumoraTest.zeigeMeldung("Eine lange Meldung, die stehen bleibt.", "warnung"));
      const bereich = (await seite.locator(".meldungsbereich").boundingBox())!;
      const meldung = (await seite.locator(".meldung").boundingBox())!;
      // A point 40 pixels left of the message, kept at least 2 pixels inside the window. The check
      // two lines below makes sure it still lies within the area's width, as otherwise it would
      // prove nothing.
      const x = Math.max(2, meldung.x - 40);
      const y = meldung.y + meldung.height / 2;
      expect(x).toBeGreaterThanOrEqual(bereich.x);
      const getroffen = await seite.evaluate(
        ([px, py]) => {
          // elementFromPoint skips elements that take no pointer events, so it returns what a
          // click at this point would hit.
          const el = document.elementFromPoint(px, py);
          return { imBereich: !!el?.closest(".meldungsbereich"), klasse: el?.closest(".leiste, .buehne, .register")?.className ?? null };
        },
        [x, y] as const,
      );
      expect(getroffen.imBereich).toBe(false);
      expect(getroffen.klasse).not.toBeNull();
      // Further down, where the stage lies under the area: a real click reaches the stage.
      await seite.evaluate(() => {
        const bereich = document.querySelector(".meldungsbereich") as HTMLElement;
        // Moved down so that the stage lies behind the area. geklickt starts as null and is set by
        // the listener, which removes itself after one click.
        bereich.style.top = "120px";
        (window as any).geklickt = null;
        document.querySelector(".seiten")!.addEventListener("click", (e) => ((window as any).geklickt = (e.target as Element).className), { once: true });
      });
      const unten = (await seite.locator(".meldung").boundingBox())!;
      await seite.mouse.click(Math.max(2, unten.x - 40), unten.y + unten.height / 2);
      expect(await seite.evaluate(() => (window as any).geklickt)).not.toBeNull();
      // Clears the inline value, so the stylesheet decides the position again.
      await seite.evaluate(() => ((document.querySelector(".meldungsbereich") as HTMLElement).style.top = ""));
      await seite.locator(".meldung-schliessen").click();
    });

    it("behält den Updatehinweis neben Meldungen, und ein zweiter ersetzt den ersten", async () => {
      // The second hint brings its own callback; the flag it sets shows later that the button runs
      // the callback of the newer hint.
      await seite.evaluate(() => (window as any).lumoraTeile.zeigeUpdateHinweis("1.9.0", () => undefined));
      await seite.evaluate(() => (window as any).lumoraTeile.zeigeUpdateHinweis("2.0.0", () => ((window as any).neustart = true)));
      await seite.evaluate(() => (window as any).lumoraTest.zeigeMeldung("Etwas anderes.", "fehler"));
      await seite.evaluate(() => (window as any).lumoraTest.zeigeMeldung("Noch etwas.", "hinweis"));
      // Past the 12 seconds of an ordinary hint. "Noch etwas." has replaced the error and is gone
      // by now, while the update hint must stay.
      await seite.clock.runFor(13_000);
      const hinweise = seite.locator(".updatehinweis");
      await expect.poll(() => hinweise.count()).toBe(1);
      await expect.poll(() => hinweise.locator(".meldung-text").textContent()).toBe("Brevalo 2.0.0 ist heruntergeladen. Es wird beim Beenden installiert.");
      expect(await hinweise.getAttribute("role")).toBe("status");
      // Restarting does not close the hint by itself, which is why the button for later can still
      // be found on it afterwards.
      await hinweise.getByRole("button", { name: "Jetzt neu starten" }).click();
      expect(await seite.evaluate(() => (window as any).neustart)).toBe(true);
      const spaeter = hinweise.getByRole("button", { name: "Später" });
      expect(await spaeter.getAttribute("title")).toBe("Später – beim Beenden installieren");
      await spaeter.click();
      await expect.poll(() => hinweise.count()).toBe(0);
    });

    it("antwortet im Passwortfeld mit Enter auch den leeren Text, mit Escape null, und lässt sich von Meldungen nicht verdrängen", async () => {
      // Not awaited, because the promise stays open until the question is answered; awaiting it
      // here would block the test.
      const erste = seite.evaluate(() => (window as any).lumoraTeile.fragePasswort("a.pdf"));
      await expect.poll(() => seite.locator(".passwortabfrage-text").textContent()).toBe('„a.pdf" ist mit einem Passwort geschützt.');
      // A second question replaces the first and settles it with null, so no caller is left
      // waiting. nochmal selects the wording for a wrong password.
      const zweite = seite.evaluate(() => (window as any).lumoraTeile.fragePasswort("a.pdf", { nochmal: true }));
      expect(await erste).toBeNull();
      await expect.poll(() => seite.locator(".passwortabfrage").count()).toBe(1);
      await expect.poll(() => seite.locator(".passwortabfrage-text").textContent()).toBe('Das Passwort für „a.pdf" war falsch. Bitte noch einmal:');
      // An ordinary message appears beside the prompt; it must neither remove it nor take the
      // focus from the password field.
      await seite.evaluate(() => (window as any).lumoraTest.zeigeMeldung("Dazwischen."));
      await expect.poll(() => seite.locator(".passwortabfrage").count()).toBe(1);
      expect(await seite.locator(".passwortfeld").evaluate((el) => el === document.activeElement)).toBe(true);
      // Enter on the untouched field gives the empty text and not null. Callers can thereby tell
      // an empty password from a cancelled question.
      await seite.keyboard.press("Enter");
      expect(await zweite).toBe("");
      const dritte = seite.evaluate(() => (window as any).lumoraTeile.fragePasswort("b.pdf"));
      await seite.locator(".passwortfeld").fill("geheim");
      // The typed text is dropped: Escape gives null even with a filled field.
      await seite.keyboard.press("Escape");
      expect(await dritte).toBeNull();
      await expect.poll(() => seite.locator(".passwortabfrage").count()).toBe(0);
      // The message shown in between is still there and would disturb the next block.
      await seite.locator(".meldung-schliessen").click();
    });
  });

  describe("Verwerfen-Frage und Dialograhmen", () => {
    it("fragt mit dem Namen, hat den Fokus auf „Offen lassen“ und überhört Klicks auf den Schirm", async () => {
      const antwort = seite.evaluate(() => (window as any).lumoraTeile.frageVerwerfenDialog("A.pdf"));
      const frage = seite.getByRole("dialog", { name: "Ungespeicherte Änderungen" });
      await expect.poll(() => frage.locator(".verwerfenfrage-text").textContent()).toBe('„A.pdf" hat ungespeicherte Kommentare. Wirklich schließen?');
      expect(await frage.getAttribute("aria-modal")).toBe("true");
      // The focus sits on the harmless answer, so a hasty Enter discards nothing.
      expect(await frage.getByRole("button", { name: "Offen lassen" }).evaluate((el) => el === document.activeElement)).toBe(true);
      // Hits the darkened screen beside the box. The question must stay open, and the promise is
      // still unsettled when the button is clicked below.
      await seite.mouse.click(8, 400);
      await frage.waitFor({ state: "visible" });
      await frage.getByRole("button", { name: "Schließen und verwerfen" }).click();
      expect(await antwort).toBe(true);
      await expect.poll(() => seite.locator(".verwerfenschirm").count()).toBe(0);
    });

    it("beantwortet eine offene Frage mit nein, wenn eine zweite kommt; Enter verwirft nichts", async () => {
      // Several names are joined with commas inside one pair of quotation marks.
      const erste = seite.evaluate(() => (window as any).lumoraTeile.frageVerwerfenDialog(["A.pdf", "B.pdf"]));
      await expect.poll(() => seite.locator(".verwerfenfrage-text").textContent()).toBe('„A.pdf, B.pdf" hat ungespeicherte Kommentare. Wirklich schließen?');
      const zweite = seite.evaluate(() => (window as any).lumoraTeile.frageVerwerfenDialog("C.pdf"));
      // The newer question answers the older one with no, so nothing is closed without an explicit
      // yes, and one screen remains.
      expect(await erste).toBe(false);
      await expect.poll(() => seite.locator(".verwerfenschirm").count()).toBe(1);
      // Enter triggers the focused button, which is the one that keeps the document open, hence
      // false.
      await seite.keyboard.press("Enter");
      expect(await zweite).toBe(false);
    });

    it("Escape beantwortet die Frage mit nein und lässt den Rahmen darunter offen; das nächste Escape schließt ihn mit null", async () => {
      await seite.evaluate(() => {
        const t = (window as any).lumoraTeile;
        // huelle builds the frame and haenge puts it on the page and reports the answer. The
        // promise is parked on the window instead of being returned, because evaluate would
        // otherwise wait for it.
        const h = t.huelle("Gemerkte Eingaben", { bestaetigen: "Fertig" });
        (window as any).rahmen = new Promise((fertig) => t.haenge(h.schirm, fertig));
      });
      // A tool other than select: an Escape that went past the frame would switch it back.
      await seite.evaluate(() => (window as any).lumoraTest.registry.aktiviere("ellipse"));
      const werkzeug = await seite.evaluate(() => (window as any).lumoraTest.registry?.aktiv?.id ?? null);
      expect(werkzeug).toBe("ellipse");
      // Opened above the frame, so two layers lie over the page and the Escape presses take them
      // off from the top.
      const frage = seite.evaluate(() => (window as any).lumoraTeile.frageVerwerfenDialog("A.pdf"));
      await expect.poll(() => seite.locator(".verwerfenschirm").count()).toBe(1);
      await seite.keyboard.press("Escape");
      expect(await frage).toBe(false);
      await expect.poll(() => seite.locator(".verwerfenschirm").count()).toBe(0);
      await seite.getByRole("dialog", { name: "Gemerkte Eingaben" }).waitFor({ state: "visible" });
      await seite.keyboard.press("Escape");
      // Evaluating the parked promise waits for it; null is the answer of a cancelled frame.
      expect(await seite.evaluate(() => (window as any).rahmen)).toBeNull();
      await expect.poll(() => seite.locator(".seitendialog-schirm").count()).toBe(0);
      expect(await seite.evaluate(() => (window as any).lumoraTest.registry?.aktiv?.id ?? null)).toBe(werkzeug);
      // With no dialog left, the same key now reaches the tool and switches to selecting.
      await seite.keyboard.press("Escape");
      expect(await seite.evaluate(() => (window as any).lumoraTest.registry.aktiv.id)).toBe("auswaehlen");
    });

    it("baut den Rahmen mit Titel, Körper und Fuß; „Übernehmen“ ohne eigenen Text", async () => {
      const aufbau = await seite.evaluate(() => {
        // Called without haenge, so the frame exists but is not part of the page, as angehaengt
        // shows. This also means there is nothing to close afterwards.
        const h = (window as any).lumoraTeile.huelle("Dokument aufteilen");
        const box = h.schirm.querySelector(".seitendialog");
        return {
          machen: h.machen.textContent,
          abbrechen: h.abbrechen.textContent,
          rolle: box.getAttribute("role"),
          name: box.getAttribute("aria-label"),
          modal: box.getAttribute("aria-modal"),
          titel: box.querySelector("h2.seitendialog-titel").textContent,
          reihe: [...box.children].map((k: Element) => k.className),
          fuss: [...box.querySelector(".seitendialog-fuss").children].map((k: Element) => k.className),
          angehaengt: h.schirm.isConnected,
        };
      });
      expect(aufbau).toEqual({
        machen: "Übernehmen",
        abbrechen: "Abbrechen",
        rolle: "dialog",
        name: "Dokument aufteilen",
        modal: "true",
        titel: "Dokument aufteilen",
        reihe: ["seitendialog-titel", "seitendialog-koerper", "seitendialog-fuss"],
        fuss: ["seitendialog-hinweis", "abbrechen seitendialog-abbrechen", "seitendialog-machen"],
        angehaengt: false,
      });
    });

    it("schließt einen offenen Rahmen als abgebrochen, wenn ein zweiter kommt; ein Klick neben die Box tut nichts", async () => {
      await seite.evaluate(() => {
        const t = (window as any).lumoraTeile;
        // Wires a frame the way a dialog does: haenge returns the function that closes it, and the
        // value passed to that function becomes the answer. Cancel passes null, confirm passes
        // wert.
        const oeffne = (titel: string, wert: string) => {
          const h = t.huelle(titel, { bestaetigen: "Los" });
          const antwort = new Promise((fertig) => {
            const schliesse = t.haenge(h.schirm, fertig);
            h.abbrechen.addEventListener("click", () => schliesse(null));
            h.machen.addEventListener("click", () => schliesse(wert));
          });
          return antwort;
        };
        // Both are opened in one go. Hanging the second closes the first with null, before anyone
        // has clicked in it.
        (window as any).erster = oeffne("Erster", "eins");
        (window as any).zweiter = oeffne("Zweiter", "zwei");
      });
      expect(await seite.evaluate(() => (window as any).erster)).toBeNull();
      await expect.poll(() => seite.locator(".seitendialog-schirm").count()).toBe(1);
      await seite.mouse.click(6, 6);
      await seite.getByRole("dialog", { name: "Zweiter" }).waitFor({ state: "visible" });
      // The button name is the same in both frames, so the strict lookup also needs the first
      // frame to be gone.
      await seite.getByRole("button", { name: "Los" }).click();
      expect(await seite.evaluate(() => (window as any).zweiter)).toBe("zwei");
      await expect.poll(() => seite.locator(".seitendialog-schirm").count()).toBe(0);
    });
  });

  describe("Startseite", () => {
    it("zeigt bei leerer Liste nur den Satz", async () => {
      const startseite = seite.locator(".seiten > .startseite");
      expect(await startseite.getAttribute("class")).toMatch(/hinweis/);
      await expect.poll(() => startseite.textContent()).toBe("Noch kein Dokument geöffnet.");
      await expect.poll(() => startseite.locator(".zuletzt").count()).toBe(0);
    });

    it("listet zuletzt geöffnete Dateien, Name über Ordner, Pfad als Tooltip", async () => {
      const ordner = mkdtempSync(join(tmpdir(), "startseite-"));
      try {
        const a = kleinesPdf(ordner, "Angebot.pdf");
        const b = kleinesPdf(ordner, "Bericht mit einem sehr langen Namen, der abgeschnitten werden muss.pdf");
        for (const pfad of [a, b]) {
          // Goes straight to the main process, which enters the file in the recent list without
          // opening a tab. The start page therefore stays on the stage and shows the new entries.
          const antwort = await seite.evaluate((p) => (window as any).lumora.oeffnen(p, { passwort: null }), pfad);
          expect(antwort.ok).toBe(true);
        }
        const eintraege = seite.locator(".startseite .zuletzt-eintrag");
        await expect.poll(() => eintraege.count()).toBe(2);
        await seite.getByRole("heading", { name: "Zuletzt geöffnet" }).waitFor({ state: "visible" });
        await seite.getByRole("list", { name: "Zuletzt geöffnet" }).waitFor({ state: "visible" });
        // The file opened last stands first.
        const erster = eintraege.first();
        expect(await erster.getAttribute("title")).toBe(b);
        // The path without the folder and its separator, hence the + 1.
        await expect.poll(() => erster.locator(".zuletzt-name").textContent()).toBe(b.slice(ordner.length + 1));
        await expect.poll(() => erster.locator(".zuletzt-ordner").textContent()).toBe(ordner);
        const name = (await erster.locator(".zuletzt-name").boundingBox())!;
        const ort = (await erster.locator(".zuletzt-ordner").boundingBox())!;
        // The bottom of the name must not lie below the top of the folder line; half a pixel is
        // allowed for fractional layout values.
        expect(name.y + name.height).toBeLessThanOrEqual(ort.y + 0.5);
        const start = (await seite.locator(".startseite").boundingBox())!;
        // The long name must be cut within the page's width instead of widening it or running out
        // on the right.
        expect(start.width).toBeLessThanOrEqual(560);
        expect(name.x + name.width).toBeLessThanOrEqual(start.x + start.width);
        expect(await eintraege.nth(1).getAttribute("title")).toBe(a);

        // "Liste leeren" from the application menu, by its keys: Alt+D, Z for the submenu, End, Enter.
        await seite.keyboard.press("Alt+d");
        await seite.keyboard.press("z");
        await seite.keyboard.press("End");
        await seite.keyboard.press("Enter");
        await expect.poll(() => seite.locator(".startseite .zuletzt").count()).toBe(0);
        expect(await seite.locator(".startseite").textContent()).toBe("Noch kein Dokument geöffnet.");
        // Leaves time for a late answer to an earlier request; the emptied list must not fill up
        // again after that.
        await seite.waitForTimeout(300);
        expect(await seite.locator(".startseite h2, .startseite .zuletzt-eintrag").count()).toBe(0);
      } finally {
        rmSync(ordner, { recursive: true, force: true });
      }
    });

    it("füllt nur die Startseite auf der Bühne, kein anderes Element der Klasse „hinweis“", async () => {
      const ordner = mkdtempSync(join(tmpdir(), "startseite-"));
      try {
        // The start page taken off the stage into the right column stands for any other "hinweis".
        const vorher = await seite.evaluate(() => {
          const startseite = document.querySelector(".seiten > .startseite")!;
          document.querySelector(".kommentare")!.append(startseite);
          return startseite.querySelectorAll(".zuletzt-eintrag").length;
        });
        // The count of requests for the list proves that the page asked again after the file was
        // opened. Without that proof, an unchanged number of entries could simply mean the check
        // came too early.
        const zaehle = () => programm.anfragen().filter((n) => n === "zuletzt").length;
        const anfragen = zaehle();
        const pfad = kleinesPdf(ordner, "Neu.pdf");
        await seite.evaluate((p) => (window as any).lumora.oeffnen(p, { passwort: null }), pfad);
        await expect.poll(zaehle).toBeGreaterThan(anfragen);
        await warteAufRuhe(seite);
        // The list has grown by one file, but the displaced start page still shows its old number
        // of entries.
        expect(await seite.locator(".kommentare > .startseite .zuletzt-eintrag").count()).toBe(vorher);
      } finally {
        // Back onto the stage even after a failure, since the page fills the start page just
        // there.
        await seite.evaluate(() => document.querySelector(".seiten")!.append(document.querySelector(".startseite")!));
        rmSync(ordner, { recursive: true, force: true });
      }
    });

    // The last separator of either kind ends the folder, as the mixed path shows. A file directly
    // under the root gives the empty text, like a name without a separator.
    it.each([
      ["C:\\Akten\\2024\\a.pdf", "C:\\Akten\\2024"],
      ["/home/x/a/b.pdf", "/home/x/a"],
      ["mit/gemischt\\c.pdf", "mit/gemischt"],
      ["/wurzel.pdf", ""],
      ["ohne-trenner.pdf", ""],
    ])("zeigt für %s den Ordner %j", async (pfad, ordner) => {
      expect(await seite.evaluate((p) => (window as any).lumoraTeile.ordnerVon(p), pfad)).toBe(ordner);
    });

    it("leert die Liste mit Überschrift, auch wenn eine späte Antwort der alten Liste nachkommt", async () => {
      // Works on a start page that is not attached: one entry first, then an empty list. The
      // second call must take out the heading too and bring back the sentence, not merely remove
      // the entries.
      const stand = await seite.evaluate(() => {
        const t = (window as any).lumoraTeile;
        const startseite = t.baueStartseite(() => undefined);
        startseite.fuelle([{ pfad: "/a/x.pdf", name: "x.pdf", zeit: 1 }]);
        const vorher = startseite.querySelectorAll(".zuletzt-eintrag").length;
        startseite.fuelle([]);
        return { vorher, nachher: startseite.querySelectorAll(".zuletzt, h2").length, text: startseite.textContent };
      });
      expect(stand).toEqual({ vorher: 1, nachher: 0, text: "Noch kein Dokument geöffnet." });
    });
  });

  describe("Werkzeugkontext", () => {
    it("hat ohne Registerkarte kein Modell, und textzeilen antwortet mit einem Fehlschlag", async () => {
      const stand = await seite.evaluate(async () => {
        const ctx = (window as any).lumoraTest.registry?.ctx;
        // Returns null when there is no context, so the comparison fails with a readable
        // difference instead of a TypeError inside the page.
        if (!ctx) return null;
        // Without a tab both text calls answer with ok false instead of throwing, so a tool can
        // handle the case without a try block.
        const zeilen = await ctx.textzeilen(1);
        const pruefung = await ctx.pruefeText("zeile:1:0", "x");
        return { modell: ctx.modell, zeilen: zeilen.ok, pruefung: pruefung.ok, werte: typeof ctx.werte() };
      });
      expect(stand).toEqual({ modell: null, zeilen: false, pruefung: false, werte: "object" });
    });

    it("führt Werkzeugwechsel, Werte, Autor und Meldungen über die Registry und die Meldungsfläche", async () => {
      const stand = await seite.evaluate(async () => {
        const t = (window as any).lumoraTest;
        const ctx = t.registry.ctx;
        let fehler = "";
        try {
          // An unknown tool id throws, unlike an unknown command id, which just causes a warning.
          ctx.aktiviere("gibt-es-nicht");
        } catch (e) {
          fehler = (e as Error).message;
        }
        ctx.aktiviere("rechteck");
        const werte = ctx.werte();
        // Changes the returned object on purpose. The next call still gives "#d92b2b", so a tool
        // cannot alter the shared values through what it was handed.
        werte.farbe = "#000000";
        const nochmal = ctx.werte().farbe;
        // Ends the tool's work, after which selecting is active again.
        ctx.fertig();
        const danach = t.registry.aktiv.id;
        // meldung returns the element it shows, so its class, text and place can be read before it
        // is closed. The text ends in the cross because textContent includes the button.
        const el = ctx.meldung("Vom Werkzeug.", "warnung");
        const meldung = { klasse: el.className, text: el.textContent, drin: el.isConnected };
        el.querySelector(".meldung-schliessen").click();
        // These two calls merely have to get through without a tab; an exception would fail the
        // whole evaluation.
        await ctx.zeichneKommentare();
        ctx.setzeOverlaysFangen(false);
        return { fehler, nochmal, danach, meldung, autor: ctx.autor(), autorTest: t.autor(), gleich: ctx === t.registry.ctx };
      });
      expect(stand).toMatchObject({
        fehler: "Unbekanntes Werkzeug: gibt-es-nicht",
        nochmal: "#d92b2b",
        danach: "auswaehlen",
        meldung: { klasse: "meldung meldung-warnung", text: "Vom Werkzeug.×", drin: true },
        gleich: true,
      });
      expect(stand.autor).toBe(stand.autorTest);
      // The default author is the login name of the operating system.
      expect(stand.autor).toBe(userInfo().username);
    });

    it("zeigt ein unlesbares Bild als Fehler und gibt null, ein abgebrochener Dialog zeigt nichts", async () => {
      // Prepares the answer of the file dialog: a path to nothing, so choosing succeeds and
      // reading fails.
      programm.zenity.antworte(join(programm.ordner, "gibt-es-nicht.png"));
      const kaputt = await seite.evaluate(() => (window as any).lumoraTest.registry.ctx.waehleBild());
      expect(kaputt).toBeNull();
      const texte = await meldungstexte(seite);
      expect(texte).toHaveLength(1);
      expect(texte[0]).toMatch(/^Das Bild ließ sich nicht lesen: /);
      await seite.locator(".meldung-schliessen").click();

      // null stands for a cancelled dialog. The result is null as for the unreadable file, but
      // here the user is told nothing.
      programm.zenity.antworte(null);
      expect(await seite.evaluate(() => (window as any).lumoraTest.registry.ctx.waehleBild())).toBeNull();
      expect(await meldungstexte(seite)).toEqual([]);
    });
  });

  // Has to stay the last test of the block, because it judges the console lines of everything that
  // ran before it.
  it("schrieb keine Zeile der Fehlerstufe in die Konsole", () => {
    expect(konsole.filter((m) => m.type() === "error").map((m) => m.text())).toEqual([]);
  });
});

describe("Mit Registerkarten", () => {
  let programm: Programm;
  let seite: Page;
  // Created while the tests are being collected, before beforeAll runs; afterAll removes it once
  // the program has ended.
  const ordner = mkdtempSync(join(tmpdir(), "registerkarten-"));

  beforeAll(async () => {
    programm = await starteProgramm();
    seite = programm.seite;
    await warteAufFuss(seite);
  });

  afterAll(async () => {
    await programm?.beende();
    rmSync(ordner, { recursive: true, force: true });
  });

  // The bytes travel as base64 text, since evaluate passes serialisable values. The result is the
  // new tab's handle, or null if nothing was opened.
  const oeffne = (bytes: Uint8Array, name: string) =>
    seite.evaluate(
      async ([b64, n]) => (await (window as any).lumoraTest.oeffneBytes(b64, n))?.handle ?? null,
      [Buffer.from(bytes).toString("base64"), name] as const,
    );

  it("der Werkzeugkontext folgt der aktiven Registerkarte, auch für ein Werkzeug von vorher", async () => {
    // An embedded font, so that the main process can read the line's text.
    const bau = new Pdfbau();
    const schrift = einfacheSchrift(bau);
    bau.seite({ schriften: { K: schrift }, texte: [{ x: 72, y: 720, text: "Erste Datei", schrift: "K" }] });
    const a = await oeffne(bau.bytes(), "A.pdf");
    // The tool is activated while A is in front and stays active when B opens, so its context
    // dates from before both the opening and the switch.
    await seite.evaluate(() => (window as any).lumoraTest.registry.aktiviere("rechteck"));
    const b = await oeffne(bauePdf([{}, {}]), "B.pdf");
    expect(a).not.toBeNull();
    expect(b).not.toBe(a);
    const stand = await seite.evaluate(async (handleA) => {
      const t = (window as any).lumoraTest;
      // Fetched once and used before and after the switch. The same object must then point to the
      // other document, so modell is looked up at access time and not fixed at activation.
      const ctx = t.registry.ctx;
      const vorher = ctx.modell.handle;
      await t.register.wechsleZu(handleA);
      const zeilen = await ctx.textzeilen(1);
      // A failed call makes zeilen false, which the comparison below shows at once.
      return { vorher, nachher: ctx.modell.handle, zeilen: zeilen.ok && zeilen.daten.map((z: { text: string }) => z.text) };
    }, a);
    expect(stand).toEqual({ vorher: b, nachher: a, zeilen: ["Erste Datei"] });
    await seite.evaluate(() => (window as any).lumoraTest.registry.aktiviere("auswaehlen"));
  });

  it("springt mit Bild ab, Bild auf, Strg+Pos1 und Strg+Ende, nie über die Ränder", async () => {
    await oeffne(bauePdf([{}, {}, {}]), "Drei.pdf");
    await seite.evaluate(() => (window as any).lumoraTest.betrachter.setzeLayout("einzel"));
    await seite.locator(".seiten").click({ position: { x: 5, y: 5 } });
    const folge: number[] = [];
    // Traced over three pages: the end is 3, a further step down stays at 3, the beginning is 1, a
    // step up stays at 1, and the last step down reaches 2.
    for (const taste of ["Control+End", "PageDown", "Control+Home", "PageUp", "PageDown"]) {
      await seite.keyboard.press(taste);
      // The page number is read after the page has settled, as a jump may still be under way right
      // after the key.
      await warteAufRuhe(seite);
      folge.push(await seite.evaluate(() => (window as any).lumoraTest.betrachter.seitenNr));
    }
    expect(folge).toEqual([3, 3, 1, 1, 2]);
  });

  it("öffnet eine Datei der Startseite mit einem Klick und zeigt die Startseite wieder, wenn die letzte Karte geht", async () => {
    // Closes the tabs of the tests before, which brings the start page back onto the stage.
    await seite.evaluate(() => (window as any).lumoraTest.schliesseAlle());
    await expect.poll(() => seite.locator(".seiten > .startseite").count()).toBe(1);
    const pfad = kleinesPdf(ordner, "Vom Start.pdf");
    await seite.evaluate((p) => (window as any).lumora.oeffnen(p, { passwort: null }), pfad);
    const eintrag = seite.locator(".startseite .zuletzt-eintrag");
    // Exactly one entry, because the documents before were opened from bytes and have no path to
    // remember.
    await expect.poll(() => eintrag.count()).toBe(1);
    await eintrag.click();
    await expect.poll(() => seite.locator(".register .karte").count()).toBe(1);
    // While a tab is open the start page is taken off the stage, not just covered.
    expect(await seite.locator(".seiten > .startseite").count()).toBe(0);
    expect(await seite.locator(".register .karte-name").textContent()).toBe("Vom Start.pdf");
    await seite.evaluate(() => (window as any).lumoraTest.schliesseAlle());
    await expect.poll(() => seite.locator(".seiten > .startseite .zuletzt-eintrag").count()).toBe(1);
    expect(await meldungstexte(seite)).toEqual([]);
  });
});

describe("Start mit scheiternden Versionen", () => {
  let programm: Programm;

  beforeAll(async () => {
    // Makes the versions request fail on purpose, which is the one disturbance this block needs.
    programm = await starteProgramm({ umgebung: { LUMORA_TEST_SCHEITERT: "versionen" } });
  });

  afterAll(async () => {
    await programm?.beende();
  });

  it("schreibt den Fehler in die Fußzeile und als Meldung und meldet trotzdem bereit", async () => {
    // This returns at all because the page reports ready even though the request failed.
    const fuss = await warteAufFuss(programm.seite);
    expect(fuss.startsWith("Versionen nicht lesbar: ")).toBe(true);
    expect(fuss).toContain("Testweise gescheitert: versionen");
    // The reason is cut out of the footer, so that the message is held to the same wording.
    const grund = fuss.slice("Versionen nicht lesbar: ".length);
    await expect.poll(() => meldungstexte(programm.seite)).toEqual(["Etwas ist schiefgegangen: " + grund]);
    await expect.poll(() => programm.anfragen().includes("bereit")).toBe(true);
    const namen = programm.anfragen();
    // Position in the request log: ready comes after the failed request, not instead of it.
    expect(namen.indexOf("bereit")).toBeGreaterThan(namen.indexOf("versionen"));
  });

  it("öffnet trotzdem die Datei der Befehlszeile", async () => {
    const ordner = mkdtempSync(join(tmpdir(), "versionen-"));
    try {
      const pfad = join(ordner, "trotzdem.pdf");
      writeFileSync(pfad, bauePdf([{}]));
      // A separate program run with the file on the command line. The failing versions must not
      // keep it from opening the file or ending with code 0.
      const lauf = await laufeProgramm(["--selbsttest", pfad], { umgebung: { LUMORA_TEST: "1", LUMORA_TEST_SCHEITERT: "versionen" } });
      expect(lauf.ausgabe).toContain("Datei: trotzdem.pdf\nSeiten: 1\n");
      expect(lauf.code).toBe(0);
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});

describe("Normaler Lauf", () => {
  it("ohne Testmodus meldet der Browser keine Automatisierung, und lumoraTest fehlt", async () => {
    // The window as a normal start makes it, with a stand-in for the handlers of the main process.
    const { erzeugeFenster } = await import("../../src/main/fenster/fenster.js");
    const ordner = mkdtempSync(join(tmpdir(), "normallauf-"));
    // Fixed answers by request name; names that are not listed are answered with null.
    const ANTWORTEN: Record<string, unknown> = {
      zuletzt: [],
      benutzername: "",
      updateStand: null,
      versionen: { programm: VERSION, schale: "1", browser: "2", laufzeit: "3" },
    };
    // The promise's resolver is taken out so that the hinweis callback below can call it. The
    // empty function merely gives the variable a value until then.
    let meldeBereit = (): void => undefined;
    const bereit = new Promise<void>((fertig) => (meldeBereit = fertig));
    const fenster = await erzeugeFenster(join(WURZEL, "app"), {
      zeigen: false,
      benutzerdaten: ordner,
      untertest: false,
      anfrage: async (_absender, name) => ANTWORTEN[name] ?? null,
      hinweis: (_absender, name) => void (name === "bereit" && meldeBereit()),
    });
    try {
      await bereit;
      // Both test globals must be missing and the browser must not report automation, in contrast
      // to the first block, where the opposite is expected.
      const stand = await fenster.seite.evaluate(() => ({
        webdriver: navigator.webdriver,
        test: typeof (window as any).lumoraTest,
        teile: typeof (window as any).lumoraTeile,
        fuss: document.getElementById("versionen")?.textContent,
      }));
      // The footer maps schale to Playwright, browser to Chromium and laufzeit to Node.js, which
      // the distinct answers 1, 2 and 3 make visible.
      expect(stand).toEqual({ webdriver: false, test: "undefined", teile: "undefined", fuss: `Brevalo ${VERSION} · Playwright 1 · Chromium 2 · Node.js 3` });
      // The test entry is not served outside the test mode.
      const antwort = await fenster.seite.evaluate(async (adresse) => (await fetch(adresse)).status, TESTEINTRAG);
      expect(antwort).toBe(403);
    } finally {
      // A failure while closing is swallowed, so that the folder is still removed and an earlier
      // assertion error is not replaced.
      await fenster.kontext.close().catch(() => undefined);
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});

describe("Selbsttest", () => {
  it("besteht ohne Fehler der Seite", async () => {
    const lauf = await laufeProgramm(["--selbsttest"], { umgebung: { LUMORA_TEST: "1" } });
    // Checked apart from the exit code, so that a console line passed on to the error output shows
    // up by itself.
    expect(lauf.fehlerausgabe).not.toMatch(/Konsole: /);
    expect(lauf.ausgabe).toContain("Selbsttest bestanden: Fenster geladen, keine Fehler.");
    expect(lauf.code).toBe(0);
  });

  it("öffnet die Startdatei erst nach bereit und meldet Name und Seitenzahl", async () => {
    const ordner = mkdtempSync(join(tmpdir(), "selbsttest-"));
    try {
      const pfad = join(ordner, "Zwei Seiten.pdf");
      writeFileSync(pfad, bauePdf([{}, {}]));
      const lauf = await laufeProgramm(["--selbsttest", pfad], { umgebung: { LUMORA_TEST: "1" } });
      // Compared as one connected text: name, page count and the passing line must follow each
      // other directly, so the file is reported before the run counts as passed.
      expect(lauf.ausgabe).toContain("Datei: Zwei Seiten.pdf\nSeiten: 2\nSelbsttest bestanden: Fenster geladen, keine Fehler.");
      expect(lauf.code).toBe(0);
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});
