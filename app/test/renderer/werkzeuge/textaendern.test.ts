// The text-change tool in the real program: lines opened with the pointer, typed into with the real
// keyboard, checked by the main process, taken over per page, and what lands in the saved file.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { Pdfbau, einfacheSchrift, pdftotext, qpdfCheck } from "../../hilfen/pdfbau.js";

/** Five pages; F1 is plain Helvetica (WinAnsi, nothing embedded), E an ASCII-only font without "€". */
function baueDatei(): Uint8Array {
  const bau = new Pdfbau();
  // Only E is handed to the pages below; F1, which the contents also name, has to come from the
  // builder.
  const E = einfacheSchrift(bau);
  // One line of 12 pt text whose baseline starts at x 72 and the given y, counted up from the
  // bottom edge. The text goes in unescaped, so a backslash or an unbalanced parenthesis would
  // damage the PDF string.
  const zeile = (text: string, y: number, schrift = "F1") => `BT /${schrift} 12 Tf 72 ${y} Td (${text}) Tj ET\n`;
  // Page one draws six lines, the number the first test waits for. Its grey is 0.6 × 255 = 153,
  // which the look test expects as rgb(153, 153, 153); the box spans y 556 to 586, around the
  // baseline at 566. `0 g` sets black again after the box and after the red line, or the following
  // text would take their colour. The matrix 0 1 -1 0 turns the last line a quarter
  // counterclockwise.
  const inhalte = [
    zeile("Hallo Welt", 700) + zeile("Zweite Zeile", 680) + zeile("Dritte Zeile", 660) +
      "0.6 g 60 556 300 30 re f 0 g\n" + zeile("Grauer Kasten", 566) +
      "BT 1 0 0 rg /F1 12 Tf 72 500 Td (Rote Zeile) Tj ET\n0 g\n" +
      "BT /F1 12 Tf 0 1 -1 0 400 300 Tm (Gedreht) Tj ET\n",
    zeile("Seite zwei oben", 700) + zeile("Seite zwei unten", 600),
    zeile("Seite drei", 700),
    zeile("Seite vier", 700),
    zeile("Ende der Datei", 700, "E") + zeile("Letzte Zeile", 680, "E"),
  ];
  for (const inhalt of inhalte) bau.seite({ breite: 600, hoehe: 800, inhalt, schriften: { E } });
  return bau.bytes();
}

// The tests share one running program, one window and one file, so their order matters: a saved
// change stays in the file until `neuLaden` writes it anew. Tests therefore close their open lines
// with Escape and set the zoom back.
describe("text-change tool in the program", () => {
  let p: Programm;
  let s: Page;
  let pfad: string;

  const lt = "(window as any).lumoraTest";
  // Functions given to `evaluate` run inside the window, where nothing of this module's scope
  // exists. Paths, page numbers and handles are therefore passed as arguments, and results come
  // back as plain data.
  const aktivesWerkzeug = () => s.evaluate(() => (window as any).lumoraTest.registry.aktiv?.id ?? null);
  // Records marked `weg` do not count as present. The page number is looked up from the page's id
  // at the time of the call, because the record itself is read by `seiteId`.
  const textRecords = () =>
    s.evaluate(() =>
      (window as any).lumoraTest.register.aktives.modell.kommandos.alle
        .filter((k: any) => k.typ === "text-aendern" && !k.weg)
        .map((k: any) => ({ seite: (window as any).lumoraTest.register.aktives.modell.seiteVonId(k.seiteId), zeilen: k.daten.zeilen.map((z: any) => z.text) })),
    );
  // The tests take this count before an action and compare the difference, since requests of
  // earlier steps are in it too.
  const pruefungen = () => p.anfragen().filter((a) => a === "textPruefen").length;
  const meldung = () => s.evaluate(() => document.querySelector(".meldung-text")?.textContent ?? "");

  /** Waits for the line area of a line with this file text on page nr and answers its middle and box. */
  async function flaeche(nr: number, text: string) {
    // Areas are looked up only on drawn pages, so the view has to go to the page first.
    await s.evaluate((nr) => (window as any).lumoraTest.betrachter.springeZu(nr), nr);
    // Polls until the page is drawn, its text layer holds a line with exactly this text, and an
    // area carries that line's id. Returning null keeps the wait going. With two equal texts on a
    // page the first one found wins.
    const h = await s.waitForFunction(
      ([nr, text]) => {
        const b = (window as any).lumoraTest.betrachter;
        const seite = b.gezeichnet.get(nr);
        const zeile = seite?.textschicht ? [...seite.textschicht.zeilen.values()].find((z: any) => z.text === text) : undefined;
        const f = zeile ? b.overlayVon(nr)?.zeilenflaechen().find((r: Element) => r.getAttribute("data-zeile") === zeile.id) : undefined;
        if (!f) return null;
        // The mouse works in window coordinates, so an area outside the view could not be hit.
        f.scrollIntoView({ block: "center" });
        const r = f.getBoundingClientRect();
        return { id: zeile.id, x: r.left + r.width / 2, y: r.top + r.height / 2, links: r.left, rechts: r.right, oben: r.top, unten: r.bottom };
      },
      [nr, text] as const,
    );
    // Gives the scrolling, and what it sets off, a moment to settle before the second measurement.
    await new Promise((r) => setTimeout(r, 50));
    // Scrolling moved the area: measure again.
    return s.evaluate(
      ([nr, id]) => {
        // Looks the area up again by id instead of keeping the element, which may have been
        // replaced by a redraw in between.
        const f = (window as any).lumoraTest.betrachter.overlayVon(nr).zeilenflaechen().find((r: Element) => r.getAttribute("data-zeile") === id);
        const r = f.getBoundingClientRect();
        return { id, x: r.left + r.width / 2, y: r.top + r.height / 2, links: r.left, rechts: r.right, oben: r.top, unten: r.bottom };
      },
      [nr, (await h.jsonValue())!.id] as const,
    );
  }

  // Opens a line with real pointer events and answers the box measured before the click. Turning
  // the tool on first spares callers the question whether it is on: activating the tool that is
  // already active, without `einrasten`, changes nothing.
  async function klicke(nr: number, text: string, wo: "mitte" | "ende" = "ende") {
    await werkzeugAn();
    const f = await flaeche(nr, text);
    // One pixel inside the right edge, so that the press still lands on the area.
    const x = wo === "ende" ? f.rechts - 1 : f.x;
    await s.mouse.move(x, f.y);
    await s.mouse.down();
    await s.mouse.up();
    await s.waitForFunction(() => document.activeElement?.classList.contains("textzeile"));
    // The renderer's font may be wider than the file's: start typing at the end whatever it is.
    await s.keyboard.press("End");
    return f;
  }

  // Reads whatever has the focus, so this is a line's text only while a line is open.
  const offenerText = () => s.evaluate(() => document.activeElement?.textContent ?? null);

  async function werkzeugAn() {
    await s.evaluate(() => (window as any).lumoraTest.registry.aktiviere("text-aendern"));
  }

  async function neuLaden() {
    // Leaves the text tool before the tabs close, so no line is open on a document that is going
    // away.
    await s.evaluate(async () => {
      const t = (window as any).lumoraTest;
      t.registry.aktiviere("auswaehlen");
      await t.schliesseAlle();
    });
    // Written only after the tabs are closed, so the program opens the fresh bytes with no state
    // from the old ones.
    writeFileSync(pfad, baueDatei());
    // `void` drops the result, which would otherwise have to be serialised on its way back from
    // the window.
    await s.evaluate(async (pfad) => void (await (window as any).lumoraTest.oeffneDatei(pfad)), pfad);
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.overlayVon(1) !== null);
    await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(1));
    // The text layer arrives after the page itself, and `flaeche` finds lines through it.
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.gezeichnet.get(1)?.textschicht);
  }

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    pfad = join(p.ordner, "home", "text.pdf");
    // Waits until the placeholder "…" has been replaced.
    await s.waitForFunction(() => document.getElementById("versionen")?.textContent !== "…");
    await neuLaden();
  }, 60_000);
  afterAll(async () => {
    // `p` is unset if the start failed; without the `?.` a second error would join the real one.
    await p?.beende();
  });

  it("shows areas on the drawn pages; a click 3 px wide opens the line with the caret there, 4 px is a drag", async () => {
    await s.keyboard.press("Control+Alt+KeyT");
    expect(await aktivesWerkzeug()).toBe("text-aendern");
    await s.waitForFunction(() => document.querySelectorAll(".pdf-seite[data-seite='1'] .zeilenflaeche").length === 6);
    const f = await flaeche(1, "Hallo Welt");
    const vorher = pruefungen();
    // Press 4 px and release 1 px from the left edge: 3 px of movement still count as a click, and
    // the caret lands before the first letter, at offset 0.
    await s.mouse.move(f.links + 4, f.y);
    await s.mouse.down();
    await s.mouse.move(f.links + 1, f.y);
    await s.mouse.up();
    await s.waitForFunction(() => document.activeElement?.classList.contains("textzeile"));
    expect(await s.evaluate(() => ({ text: document.activeElement!.textContent, anker: getSelection()!.anchorOffset, leer: getSelection()!.isCollapsed })))
      .toEqual({ text: "Hallo Welt", anker: 0, leer: true });
    // A new line is checked at once.
    await s.waitForFunction(() => document.activeElement?.hasAttribute("data-geprueft"));
    expect(pruefungen()).toBe(vorher + 1);

    await s.keyboard.press("Escape");
    const g = await flaeche(1, "Zweite Zeile");
    // Both lines start at x 72 in the file, so their left edges agree and the pointer moves from 2
    // to 6 px, which is 4 px. That is a drag, so a piece of text ends up selected instead of a
    // bare caret.
    await s.mouse.move(f.links + 2, g.y);
    await s.mouse.down();
    await s.mouse.move(g.links + 6, g.y);
    await s.mouse.up();
    await s.waitForFunction(() => document.activeElement?.classList.contains("textzeile"));
    expect(await s.evaluate(() => String(getSelection()))).not.toBe("");
    await s.keyboard.press("Escape");
  });

  it("typing sends one check 120 ms after the last key; Escape discards, a second Escape returns to the select tool", async () => {
    await klicke(1, "Hallo Welt");
    // Lets the check that opening the line sets off finish first; it would otherwise be counted
    // with those of the typing.
    await s.waitForFunction(() => document.activeElement?.hasAttribute("data-geprueft"));
    const vorher = pruefungen();
    await s.evaluate(() => {
      // Key times are taken in the window, where delays on the way from the test no longer distort
      // them. The capture phase sees a key even if a handler further in stops it.
      const zeiten: number[] = ((window as any).__tastenzeiten = []);
      document.addEventListener("keydown", () => zeiten.push(performance.now()), { capture: true });
    });
    await s.keyboard.type("!!!", { delay: 20 });
    // The attribute holds the text that was checked, so this waits for the answer to the final
    // text and not to an earlier one.
    await s.waitForFunction(() => document.activeElement?.getAttribute("data-geprueft") === "Hallo Welt!!!");
    // On a busy machine the keys may arrive further apart than the pause; only keys that came
    // quickly one after the other must share one check.
    const groessteLuecke = await s.evaluate(() => {
      const z: number[] = (window as any).__tastenzeiten;
      // Key times of 0, 20 and 45 ms give gaps of 20 and 25, so 25 is the answer. The leading 0
      // keeps `Math.max` from giving -Infinity when there are no gaps.
      return Math.max(0, ...z.slice(1).map((t, i) => t - z[i]));
    });
    // The limit lies 20 ms below the pause of 120 ms, so a gap close to the pause falls into the
    // lenient branch.
    if (groessteLuecke < 100) expect(pruefungen()).toBe(vorher + 1);
    else expect(pruefungen() - vorher).toBeGreaterThanOrEqual(1);
    // Delete and PageDown stay in the line.
    await s.keyboard.press("Home");
    await s.keyboard.press("Delete");
    await s.keyboard.press("PageDown");
    expect(await offenerText()).toBe("allo Welt!!!");
    expect(await aktivesWerkzeug()).toBe("text-aendern");

    await s.keyboard.press("Escape");
    expect(await aktivesWerkzeug()).toBe("text-aendern");
    expect(await textRecords()).toEqual([]);
    await s.waitForFunction(() => document.querySelectorAll(".textabdeckung").length === 0);
    await s.keyboard.press("Escape");
    expect(await aktivesWerkzeug()).toBe("auswaehlen");
  });

  it("Enter takes over lines of pages 2 and 5 as two records, page 2 first, in two undo steps", async () => {
    await werkzeugAn();
    await klicke(2, "Seite zwei oben");
    await s.keyboard.type(" neu");
    await klicke(5, "Ende der Datei");
    await s.keyboard.type(" neu");
    // One Enter covers both pages. The take-over goes on after the key press, and the return to
    // the select tool is the sign that it is done.
    await s.keyboard.press("Enter");
    await s.waitForFunction(() => (window as any).lumoraTest.registry.aktiv?.id === "auswaehlen");
    expect(await textRecords()).toEqual([
      { seite: 2, zeilen: ["Seite zwei oben neu"] },
      { seite: 5, zeilen: ["Ende der Datei neu"] },
    ]);
    await s.evaluate(() => (window as any).lumoraTest.fuehreAus("rueckgaengig"));
    expect((await textRecords()).map((r: any) => r.seite)).toEqual([2]);
    // Undo down to the file text shows the old text again, selectable and found.
    await s.evaluate(() => (window as any).lumoraTest.fuehreAus("rueckgaengig"));
    // Page 2 has to be in view, because its text layer is read from the document below.
    await s.evaluate(() => (window as any).lumoraTest.betrachter.springeZu(2));
    await s.waitForFunction(() => document.querySelectorAll(".textabdeckung").length === 0 && document.querySelectorAll(".textschicht-verdeckt").length === 0);
    await s.waitForFunction(() => (document.querySelector(".pdf-seite[data-seite='2'] .textLayer")?.textContent ?? "").includes("Seite zwei oben"));
    // Exactly one hit: the old text must be found again, and not twice through a leftover of the
    // edited line.
    expect(await s.evaluate(async () => (await (window as any).lumoraTest.suche("zwei oben")).length)).toBe(1);

    // Enter on an unchanged line adds nothing, and the tool stays.
    await werkzeugAn();
    await klicke(2, "Seite zwei unten");
    await s.keyboard.press("Enter");
    expect(await aktivesWerkzeug()).toBe("text-aendern");
    expect(await textRecords()).toEqual([]);
  });

  it("shows a changed line in the page's look: a grey cover on the grey box, red text typed in red, a turned line turned", async () => {
    // Types before reading, so that the line counts as changed. The cover colour sits on the
    // parent element, the text colour and the rotation on the line itself.
    const stil = async (text: string, neu: string) => {
      await klicke(1, text);
      await s.keyboard.type(neu);
      return s.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return { deckung: getComputedStyle(el.parentElement!).backgroundColor, farbe: getComputedStyle(el).color, drehung: el.style.transform };
      });
    };
    expect((await stil("Grauer Kasten", "!")).deckung).toBe("rgb(153, 153, 153)");
    expect(await stil("Rote Zeile", "!")).toMatchObject({ deckung: "rgb(255, 255, 255)", farbe: "rgb(255, 0, 0)" });
    // CSS counts positive angles clockwise, so the file's quarter turn counterclockwise becomes
    // -90 degrees. The optional group accepts a rounding remainder such as -90.00001.
    expect((await stil("Gedreht", "!")).drehung).toMatch(/^rotate\(-90(\.0+\d*)?deg\)$/);
    // The next test expects an empty list of records, so the lines changed here must not be taken
    // over.
    await s.keyboard.press("Escape");
  });

  it("a \"€\" the font lacks blocks the line with its hint, Enter writes nothing, out of view it warns, and Ctrl+S writes nothing", async () => {
    await klicke(5, "Letzte Zeile");
    await s.keyboard.type(" €");
    await s.waitForFunction(() => document.querySelector(".texthinweis-fehler") !== null);
    expect(await s.locator(".texthinweis-fehler").textContent()).toBe(
      "Diese Schrift kennt „€\" nicht – in dieses PDF sind nur die Zeichen eingebettet, die darin vorkommen. Enter übernimmt erst, wenn es weg ist; Escape verwirft.",
    );
    // Highlights mark ranges of text without adding elements to the line, so they are counted in
    // the CSS registry: one "€", one range.
    expect(await s.evaluate(() => ((CSS as any).highlights.get("fehlend")?.size ?? 0))).toBe(1);
    await s.keyboard.press("Enter");
    expect(await textRecords()).toEqual([]);
    expect(await aktivesWerkzeug()).toBe("text-aendern");

    await s.evaluate(() => ((window as any).lumoraTest.betrachter.behaelter.scrollTop = 0));
    await new Promise((r) => setTimeout(r, 100));
    // A press beside the lines asks for the take-over; the blocked line lies out of view now.
    const frei = await s.evaluate(() => {
      const r = (window as any).lumoraTest.betrachter.overlayVon(1).svg.getBoundingClientRect();
      return { x: r.left + r.width * 0.8, y: r.top + 20 };
    });
    await s.mouse.click(frei.x, frei.y);
    await s.waitForFunction(() => document.querySelector(".meldung-text") !== null);
    expect(await meldung()).toBe("Nicht übernommen – Seite 5: die Schrift kennt „€\" nicht. Escape verwirft.");

    // Taken right before the save attempt, so the byte comparison at the end shows that the file
    // was left alone.
    const vorher = readFileSync(pfad);
    await s.keyboard.press("Control+s");
    // Waits for the new wording, since the message of the earlier refusal may still be showing and
    // its mere presence would prove nothing.
    await s.waitForFunction(() => (document.querySelector(".meldung")?.textContent ?? "").startsWith("Nicht gespeichert"));
    expect(await meldung()).toBe(
      "Nicht gespeichert – eine geänderte Zeile lässt sich nicht übernehmen. Seite 5: die Schrift kennt „€\" nicht. Erst korrigieren oder mit Escape verwerfen.",
    );
    expect(readFileSync(pfad).equals(vorher)).toBe(true);
    await s.keyboard.press("Escape");
  });

  it("Ctrl+S right after Enter waits for the take-over and writes the new line", async () => {
    await klicke(1, "Dritte Zeile");
    await s.keyboard.type(" für 5 €");
    await s.keyboard.press("Enter");
    await s.keyboard.press("Control+s");
    // Both conditions are needed: before the take-over has added its record, there may be nothing
    // unsaved yet, and the second condition alone would pass too early.
    await s.waitForFunction(() => {
      const k = (window as any).lumoraTest.register.aktives.modell.kommandos;
      return k.alle.some((x: any) => x.typ === "text-aendern" && !x.weg) && k.ungespeichert === false;
    });
    const datei = readFileSync(pfad);
    qpdfCheck(datei);
    // Reads the saved file with an outside program, so the text must really be in the page. F1 can
    // show "ü" and "€" through WinAnsi, which E cannot.
    expect(pdftotext(datei)).toContain("Dritte Zeile für 5 €");
  });

  it("Up and Down move to the neighbour line and never leave the page; a tab switch and back keeps typed text and caret", async () => {
    // Page 2 has just two lines, so Up on the first and Down on the second meet both ends, and the
    // focus has to stay where it is.
    await klicke(2, "Seite zwei oben");
    await s.keyboard.press("ArrowUp");
    expect(await offenerText()).toBe("Seite zwei oben");
    await s.keyboard.press("ArrowDown");
    expect(await offenerText()).toBe("Seite zwei unten");
    await s.keyboard.press("ArrowDown");
    expect(await offenerText()).toBe("Seite zwei unten");
    await s.keyboard.press("End");
    await s.keyboard.type(" B");
    // Moves the caret off the end, so that merely reopening the line with the caret at its end
    // would be noticed. The text has 18 characters, so offset 17 is expected after the return.
    await s.keyboard.press("ArrowLeft");

    const a = await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.handle);
    const zweiter = join(p.ordner, "home", "c.pdf");
    writeFileSync(zweiter, baueDatei());
    await s.evaluate(async (pfad) => void (await (window as any).lumoraTest.oeffneDatei(pfad)), zweiter);
    await s.waitForFunction((a) => (window as any).lumoraTest.register.aktives.modell.handle !== a, a);
    // The first card is the file opened first, now in the background; the tool must still report
    // its open line by the handle.
    expect(await s.evaluate(() => (window as any).lumoraTest.registry.nach("text-aendern").hatOffenes(
      (window as any).lumoraTest.register.karten[0].modell.handle)),
    ).toBe(true);
    await s.evaluate((a) => (window as any).lumoraTest.register.wechsleZu(a), a);
    await s.waitForFunction(() => document.activeElement?.textContent === "Seite zwei unten B");
    expect(await s.evaluate(() => getSelection()!.anchorOffset)).toBe("Seite zwei unten B".length - 1);
    await s.keyboard.press("Escape");
    // Leaves a single tab for the tests that follow.
    await s.evaluate(async () => {
      const t = (window as any).lumoraTest;
      const andere = t.register.karten.find((k: any) => k.modell !== t.register.aktives.modell);
      await t.register.schliesse(andere.modell.handle, { erzwingen: true });
    });
  });

  it("two characters the font lacks name both with \"sie\" and \"sind\"", async () => {
    await klicke(5, "Letzte Zeile");
    await s.keyboard.type("€ü€");
    await s.waitForFunction(() => document.querySelector(".texthinweis-fehler") !== null);
    expect(await s.locator(".texthinweis-fehler").textContent()).toContain("kennt „€\", „ü\" nicht");
    expect(await s.locator(".texthinweis-fehler").textContent()).toContain("wenn sie weg sind;");
    // Three ranges for two characters: the hint names each missing character once, in order of
    // appearance, while the highlights mark every place it stands.
    expect(await s.evaluate(() => (CSS as any).highlights.get("fehlend").size)).toBe(3);
    await s.keyboard.press("Escape");
    expect(await s.locator(".texthinweis").count()).toBe(0);
  });

  it.each([
    ["after its check answered", true],
    ["within the check's pause", false],
  ])("a tool switch with a blocked line %s discards it with the page and the reason", async (_name, abwarten) => {
    await klicke(5, "Letzte Zeile");
    await s.keyboard.type("€");
    // With the wait, the refusal is known before the switch. Without it the switch falls into the
    // 120 ms pause, so the reason has to be found out first. Both rows must end in the same
    // message.
    if (abwarten) await s.waitForFunction(() => document.activeElement?.getAttribute("data-geprueft")?.endsWith("€"));
    await s.evaluate(() => (window as any).lumoraTest.registry.aktiviere("auswaehlen"));
    await s.waitForFunction(() => (document.querySelector(".meldung-text")?.textContent ?? "").startsWith("Textänderung verworfen"));
    expect(await meldung()).toBe("Textänderung verworfen – Seite 5: die Schrift kennt „€\" nicht.");
    expect((await textRecords()).filter((r: any) => r.seite === 5)).toEqual([]);
    // A message left open would satisfy the next row's wait at once, as both begin with the same
    // words.
    await s.evaluate(() => document.querySelector(".meldung-schliessen")?.dispatchEvent(new MouseEvent("click", { bubbles: true })));
  });

  it("a paste becomes one line; a drag over three lines on two pages and a letter replace the selected parts", async () => {
    // An earlier test saved a changed third line, and the drag below needs the original lines.
    await neuLaden();
    await werkzeugAn();
    await klicke(1, "Hallo Welt");
    // A made-up event carries the text, so the system's clipboard is not touched. The line feed
    // and the CR LF pair each become one space: " a\nb\r\nc" goes in as " a b c".
    await s.evaluate(() => {
      const daten = new DataTransfer();
      daten.setData("text/plain", " a\nb\r\nc");
      document.activeElement!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: daten, bubbles: true, cancelable: true }));
    });
    expect(await offenerText()).toBe("Hallo Welt a b c");
    await s.keyboard.press("Escape");

    // Pages one and two side by side in the view: the zoom makes both fit.
    await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(0.4));
    await s.waitForFunction(() => [1, 2].every((n) => ((window as any).lumoraTest.betrachter.overlayVon(n)?.zeilenflaechen().length ?? 0) > 0));
    // Picks the area with the smallest top instead of trusting the order of the list; that is
    // "Hallo Welt", whose baseline at 700 is the highest. Its middle lies near the gap between the
    // words, hence the optional space in the pattern below.
    const von = await s.evaluate(() => {
      const f = (window as any).lumoraTest.betrachter.overlayVon(1).zeilenflaechen()
        .find((r: Element) => r.getBoundingClientRect().top === Math.min(...(window as any).lumoraTest.betrachter.overlayVon(1).zeilenflaechen().map((x: Element) => x.getBoundingClientRect().top)));
      const r = f.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const bis = await s.evaluate(() => {
      // Releases 3 px inside the left edge. At this zoom that is about the width of the first
      // letter, so whether "S" falls into the selection depends on the font, and the pattern below
      // accepts both.
      const f = (window as any).lumoraTest.betrachter.overlayVon(2).zeilenflaechen()[0];
      const r = f.getBoundingClientRect();
      return { x: r.left + 3, y: r.top + r.height / 2 };
    });
    // Page 1's lines between the two points: from "Hallo Welt" down to page 2's first line.
    await s.mouse.move(von.x, von.y);
    await s.mouse.down();
    // Six steps send moves in between, so the tool sees the pointer travel across the lines
    // instead of jumping to the end.
    await s.mouse.move(bis.x, bis.y, { steps: 6 });
    await s.mouse.up();
    const teile = await s.evaluate(() => (window as any).lumoraTest.registry.nach("text-aendern").auswahl?.length ?? 0);
    // At least the first line, one in between and the last; the exact number depends on which
    // lines lie between the two points.
    expect(teile).toBeGreaterThanOrEqual(3);
    await s.keyboard.press("X");
    const texte = await s.evaluate(() =>
      [...document.querySelectorAll(".textzeile[contenteditable]")].map((el) => el.textContent),
    );
    // The first line keeps its start and gets the letter, the middle lines lose all, the last its start.
    expect(texte[0]).toMatch(/^Hallo ?X$/);
    expect(texte.slice(1, -1).every((t) => t === "")).toBe(true);
    expect(texte.at(-1)).toMatch(/^S?eite zwei oben$/);
    // After replacing, the caret stands behind the typed letter in the first line, not in the last
    // one.
    expect(await s.evaluate(() => [document.activeElement?.textContent, getSelection()!.anchorOffset])).toEqual([texte[0], texte[0]!.length]);
    await s.keyboard.press("Escape");
    await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(1));
  });

  it("the menu's first page moves the caret to the line start and its undo undoes typing; zoom keeps text and caret", async () => {
    await klicke(1, "Zweite Zeile");
    await s.keyboard.type("xy");
    // While a line is open, the menu command for the first page has to act on the text; the
    // caret's offset of 0 shows it.
    await s.evaluate(() => (window as any).lumoraTest.fuehreAus("anfang"));
    expect(await s.evaluate(() => getSelection()!.anchorOffset)).toBe(0);
    await s.keyboard.press("End");
    await s.evaluate(() => (window as any).lumoraTest.fuehreAus("rueckgaengig"));
    expect(await offenerText()).toBe("Zweite Zeile");
    await s.keyboard.press("Home");
    await s.keyboard.type("Z");
    const text = await offenerText();
    await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(1.5));
    // Zooming may replace the line's element, so this waits until a line with the same text has
    // the focus again.
    await s.waitForFunction((t) => document.activeElement?.classList.contains("textzeile") && document.activeElement.textContent === t, text);
    await s.keyboard.type("!");
    // The caret stood behind the typed "Z" at offset 1, so "ZZweite Zeile" becomes "Z!Zweite
    // Zeile". A caret lost in the zoom would put the mark elsewhere.
    expect(await offenerText()).toBe(text!.slice(0, 1) + "!" + text!.slice(1));
    await s.keyboard.press("Escape");
    await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(1));
  });

  it("lines typed in tab A go into A when a line of tab B is opened; a tool switch and Ctrl+S at once write them", async () => {
    const zweiter = join(p.ordner, "home", "b.pdf");
    writeFileSync(zweiter, baueDatei());
    // Typed but not confirmed: neither Enter nor a tool switch follows in this tab before the
    // other one opens.
    await klicke(1, "Hallo Welt");
    await s.keyboard.type(" aus A");
    const a = await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.handle);
    await s.evaluate(async (pfad) => void (await (window as any).lumoraTest.oeffneDatei(pfad)), zweiter);
    await s.waitForFunction((a) => (window as any).lumoraTest.register.aktives.modell.handle !== a, a);
    await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(1));
    await klicke(1, "Zweite Zeile");
    // Tab A is in the background now, so it is looked up by its handle. Its record must be there
    // while `ungespeichert` is still set, which means taken over but not yet written to disk.
    await s.waitForFunction(
      (a) => {
        const k = (window as any).lumoraTest.register.karten.find((k: any) => k.modell.handle === a);
        return k.modell.kommandos.alle.some((x: any) => x.typ === "text-aendern") && k.modell.kommandos.ungespeichert;
      },
      a,
    );
    await s.keyboard.press("Escape");

    // Back to A: type, switch tools and save at once.
    await s.evaluate((a) => (window as any).lumoraTest.register.wechsleZu(a), a);
    await s.waitForFunction((a) => (window as any).lumoraTest.register.aktives.modell.handle === a, a);
    await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(1));
    await klicke(1, "Dritte Zeile");
    await s.keyboard.type(" sofort");
    // The switch starts the take-over and the save follows without a wait, so saving has to let it
    // finish, or "sofort" would be missing in the file.
    await s.evaluate(() => (window as any).lumoraTest.registry.aktiviere("auswaehlen"));
    await s.keyboard.press("Control+s");
    // Cannot pass too early: the record from the first half has kept this document unsaved until
    // now.
    await s.waitForFunction(() => (window as any).lumoraTest.register.aktives.modell.kommandos.ungespeichert === false);
    const text = pdftotext(readFileSync(pfad));
    expect(text).toContain("Hallo Welt aus A");
    expect(text).toContain("Dritte Zeile sofort");
  });

  it("the edited-text layer: only the newest showing counts, removing stops a waiting one, stretching and opening", async () => {
    await s.evaluate(() => (window as any).lumoraTest.registry.aktiviere("auswaehlen"));
    await s.evaluate(() => (window as any).lumoraTest.betrachter.springeZu(1));
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.gezeichnet.get(1)?.textschicht);
    const stand = await s.evaluate(async () => {
      const seite = (window as any).lumoraTest.betrachter.gezeichnet.get(1);
      // Takes the class from the layer in use, so the cases below run against the program's own
      // code inside the window.
      const Klasse = seite.textschicht.constructor;
      const zeile = (id: string, text: string, y: number, groesse = 12) => ({
        id, seite: 1, text, lesbar: true, rechteck: [72, y - 3, 140, y + 9], grundlinie: { x: 72, y, richtung: [1, 0] },
        groesse, font: "F1", farbe: null, stellen: [],
      });
      // The second line has a negative size, yet "12px" is expected for it, so the layer has to
      // use the magnitude.
      const zeilen = [zeile("a", "Hallo Welt", 700), zeile("b", "Zweite Zeile", 680, -12)];
      // A separate layer on the same page, so its state does not mix with that of the layer in
      // use.
      const neu = () => new Klasse(seite.element, seite.pdfSeite, seite.textschicht.sichtfeld, { nr: 1, breite: 600, hoehe: 800, drehung: 0, box: null });
      const aus: Record<string, unknown> = {};

      const l1 = neu();
      // A text equal to the file's is no change: no element is added and nothing of the original
      // text is hidden.
      await l1.zeige(zeilen, new Map([["a", "Hallo Welt"]]));
      aus.gleich = [l1.element.childElementCount, seite.element.querySelectorAll(".textschicht-verdeckt").length];
      // Neither call is awaited before the next one starts, so both are under way together. The
      // later one must win: "Zweite" remains and "Erste" leaves no element behind.
      const erst = l1.zeige(zeilen, new Map([["a", "Erste"]]));
      const dann = l1.zeige(zeilen, new Map([["b", "Zweite"]]));
      await Promise.all([erst, dann]);
      aus.zweimal = [...l1.element.querySelectorAll(".textzeile")].map((e: any) => [e.textContent, e.style.fontSize]);
      aus.unbekannt = l1.oeffne("x");
      const offen = l1.oeffne("a");
      aus.offen = [offen.textContent, offen.isContentEditable];
      // Text typed into an open line outranks a new showing, so "anders" must not replace it.
      offen.textContent = "getippt";
      await l1.zeige(zeilen, new Map([["a", "anders"]]));
      aus.bleibt = l1.elementVon("a").textContent;
      // Closing ends the editing but leaves the element in the page; it goes only with the next
      // showing that does not name the line.
      l1.schliesse("a");
      aus.geschlossen = [l1.elementVon("a")?.isContentEditable, l1.elementVon("a")?.isConnected];
      await l1.zeige(zeilen, new Map());
      aus.weg = l1.elementVon("a");
      // At the scale the layer was drawn with, no transform is set; at twice that scale it becomes
      // "scale(2)".
      l1.dehne(seite.textschicht.sichtfeld.scale);
      aus.dehne1 = l1.element.style.transform;
      l1.dehne(seite.textschicht.sichtfeld.scale * 2);
      aus.dehne2 = l1.element.style.transform;
      l1.entferne();

      const l2 = neu();
      l2.inhalt = null;
      // Not awaited, so `entferne` runs while this showing is still pending. Awaiting it
      // afterwards proves that it ends without putting elements back or leaving the original text
      // hidden.
      const wartet = l2.zeige(zeilen, new Map([["a", "Neu"]]));
      l2.entferne();
      await wartet;
      aus.entfernt = [l2.gezeigt.size, l2.element.isConnected, seite.element.querySelectorAll(".textschicht-verdeckt").length];
      return aus;
    });
    expect(stand).toEqual({
      gleich: [0, 0],
      zweimal: [["Zweite", "12px"]],
      unbekannt: null,
      offen: ["Hallo Welt", true],
      bleibt: "getippt",
      geschlossen: [false, true],
      weg: null,
      dehne1: "",
      dehne2: "scale(2)",
      entfernt: [0, false, 0],
    });
  });
});
