// The select tool in a real chromium at zoom 1, driven by real pointer and key events: selecting,
// moving past the threshold, resizing by the handles as displayed (also on a turned page), Delete,
// Escape, double-click, a tool switch during a drag and a selection made while another tool was on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bauePdf } from "../../hilfen/pdfbau.js";
import { seitenangabenVon, type Buehne } from "../ansicht/buehne.js";
import { fensterpunkt, starteOverlaybuehne } from "../ansicht/overlaybuehne.js";

/**
 * The file goes into the page as base64 text, since a string passes through evaluate unchanged.
 */
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");

const SEITE = bauePdf([{ breite: 600, hoehe: 800, texte: [{ x: 72, y: 700, text: "Hallo Welt", groesse: 12 }] }]);
/**
 * The same sheet turned by 90 degrees, so it is shown 800 wide and 600 high, and width and height
 * of a comment swap on the screen.
 */
const GEDREHT = bauePdf([{ breite: 600, hoehe: 800, drehung: 90 }]);
/**
 * The record carries no id; once opened, the first record of a file answers to "datei-0", which
 * the tests use. The fill lets a press in its middle hit it.
 */
const RECHTECK = { typ: "rechteck", daten: { antworten: [], fuellfarbe: "#00ff00", rechteck: [100, 100, 200, 200] } };

describe("select tool", () => {
  let b: Buehne;

  /** Opens the records as read from a file and switches the select tool on afresh. */
  async function bereite(kommandos: unknown[], bytes = SEITE): Promise<void> {
    await b.seite.evaluate(
      async ([daten, seiten, k]) => {
        const p = (window as any).pruef;
        // Another tool is switched on first, so that switching to the select tool below is a real
        // change and leaves no selection or drag from the test before.
        p.registry.aktiviere("rechteck");
        await p.oeffne(daten, seiten, k, 1);
        p.registry.aktiviere("auswaehlen");
      },
      [b64(bytes), seitenangabenVon(bytes), kommandos] as const,
    );
  }

  const satz = (id: string): Promise<any> => b.seite.evaluate((id) => (window as any).pruef.modell.kommandos.nach(id), id);
  const schritte = (): Promise<number> => b.seite.evaluate(() => (window as any).pruef.schritte());
  // Reads selection, highlight, handles and preview in a single call, so that the four values
  // belong to the same moment.
  const stand = () =>
    b.seite.evaluate(() => {
      const p = (window as any).pruef;
      const svg = p.overlay(1).svg as SVGSVGElement;
      return {
        auswahl: p.auswahl(),
        aktiv: [...svg.querySelectorAll(".kommentar-aktiv")].map((el: any) => el.dataset.kommentar),
        griffe: svg.querySelectorAll("[data-griff]").length,
        vorschau: svg.querySelectorAll("[data-vorschau]").length,
      };
    });

  // Drags with the button held, in several steps. `zwischen` leads the pointer over a detour,
  // which allows a drag that passes the threshold and still ends where it began.
  async function ziehe(von: { x: number; y: number }, nach: { x: number; y: number }, zwischen?: { x: number; y: number }): Promise<void> {
    await b.seite.mouse.move(von.x, von.y);
    await b.seite.mouse.down();
    if (zwischen) await b.seite.mouse.move(zwischen.x, zwischen.y, { steps: 3 });
    await b.seite.mouse.move(nach.x, nach.y, { steps: 4 });
    await b.seite.mouse.up();
  }

  /** The centre of a handle in window pixels. */
  const griff = (name: string) =>
    b.seite.evaluate((name) => {
      // Measured from the handle as displayed, so the result also holds on a turned page.
      const r = (window as any).pruef.overlay(1).svg.querySelector(`[data-griff=${name}]`).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, name);

  beforeAll(async () => {
    b = await starteOverlaybuehne({ breite: 900, hoehe: 900 });
  });
  afterAll(async () => {
    await b?.beende();
  });

  it("selects by a click without an undo step, shows highlight and handles, and a press on free page area clears", async () => {
    await bereite([RECHTECK]);
    const p = await fensterpunkt(b.seite, 1, 150, 150);
    await b.seite.mouse.click(p.x, p.y);
    expect(await stand()).toEqual({ auswahl: "datei-0", aktiv: ["datei-0"], griffe: 8, vorschau: 0 });
    // Selecting changes no document data and must not appear in the undo history.
    expect(await schritte()).toBe(0);
    const frei = await fensterpunkt(b.seite, 1, 400, 400);
    await b.seite.mouse.click(frei.x, frei.y);
    expect(await stand()).toEqual({ auswahl: null, aktiv: [], griffe: 0, vorschau: 0 });
  });

  // Each row gives the pointer's end, an optional detour, the undo steps and the corners expected.
  // The first stays below the threshold of 1 point. The second passes it and counts as a move
  // although nothing shifted. In the third, 30 right and 20 down turn 100, 100, 200, 200 into 130,
  // 80, 230, 180, since y grows upwards in the file.
  it.each([
    ["a drag of 0.9 point writes nothing", { x: 0.9, y: 0 }, null, 0, [100, 100, 200, 200]],
    ["a drag past 1 point that ends at its start writes one step", { x: 0, y: 0 }, { x: 5, y: 0 }, 1, [100, 100, 200, 200]],
    ["a drag moves by the pointer's travel, y upwards in the file", { x: 30, y: 20 }, null, 1, [130, 80, 230, 180]],
  ])("%s", async (_name, weg, zwischen, n, rechteck) => {
    await bereite([RECHTECK]);
    const p = await fensterpunkt(b.seite, 1, 150, 150);
    await ziehe(p, { x: p.x + weg.x, y: p.y + weg.y }, zwischen ? { x: p.x + zwischen.x, y: p.y + zwischen.y } : undefined);
    expect(await schritte()).toBe(n);
    expect((await satz("datei-0")).daten.rechteck).toEqual(rechteck);
    // Even the drag that wrote nothing leaves the comment selected, because the press alone
    // selects.
    expect(await stand()).toEqual({ auswahl: "datei-0", aktiv: ["datei-0"], griffe: 8, vorschau: 0 });
  });

  it("moves a highlight with its quads and gives it no handles", async () => {
    await bereite([{ typ: "markieren", daten: { antworten: [], quads: [[72, 712, 130, 712, 72, 700, 130, 700]] } }]);
    const p = await fensterpunkt(b.seite, 1, 100, 706);
    await b.seite.mouse.click(p.x, p.y);
    expect((await stand()).griffe).toBe(0);
    await ziehe(p, { x: p.x + 10, y: p.y + 20 });
    // All four corners move together, x by 10 and y by minus 20: 72 becomes 82 and 712 becomes
    // 692.
    expect((await satz("datei-0")).daten.quads).toEqual([[82, 692, 140, 692, 82, 680, 140, 680]]);
    expect(await schritte()).toBe(1);
  });

  it("shows only the preview during a drag and keeps it through a redraw", async () => {
    await bereite([RECHTECK]);
    const p = await fensterpunkt(b.seite, 1, 150, 150);
    await b.seite.mouse.move(p.x, p.y);
    await b.seite.mouse.down();
    await b.seite.mouse.move(p.x + 40, p.y, { steps: 4 });
    // A redraw in the middle of the drag must neither lose the preview nor add a second one.
    await b.seite.evaluate(() => (window as any).pruef.betrachter.zeichneKommentare());
    const mitten = await stand();
    // The record is read while the button is still down: the drag lives in the preview alone until
    // the release.
    const unveraendert = (await satz("datei-0")).daten.rechteck;
    // Released before the first check, so that a failing one does not leave the button pressed for
    // the tests after it.
    await b.seite.mouse.up();
    expect(mitten.vorschau).toBe(1);
    expect(mitten.griffe).toBe(8);
    expect(unveraendert).toEqual([100, 100, 200, 200]);
    expect((await stand()).vorschau).toBe(0);
    expect(await schritte()).toBe(1);
  });

  // The last array holds the change of the left, top, right and bottom edge in window pixels.
  // Handles are named by their place on the screen, not in the file: on the turned page the 200 by
  // 50 rectangle stands upright, and "oben" moves its upper edge there. That row also pulls 15
  // sideways, which a top handle must ignore.
  it.each([
    ["untenRechts on an unturned page grows it right and down", SEITE, [100, 100, 200, 200], "untenRechts", { x: 20, y: 30 }, [0, 0, 20, 30]],
    ["untenRechts on a 90° page grows it right and down on screen", GEDREHT, [100, 100, 300, 150], "untenRechts", { x: 20, y: 30 }, [0, 0, 20, 30]],
    ["oben on a 90° page moves only the top on screen", GEDREHT, [100, 100, 300, 150], "oben", { x: 15, y: -25 }, [0, -25, 0, 0]],
  ])("%s", async (_name, bytes, rechteck, name, weg, aenderung) => {
    // Copies the shared record with other corners; changing it in place would carry over into the
    // other tests.
    await bereite([{ ...RECHTECK, daten: { ...RECHTECK.daten, rechteck } }], bytes);
    const mitte = await fensterpunkt(b.seite, 1, (rechteck[0] + rechteck[2]) / 2, (rechteck[1] + rechteck[3]) / 2);
    await b.seite.mouse.click(mitte.x, mitte.y);
    // toJSON turns the box into a plain object that can leave the page.
    const vorher = await b.seite.evaluate(() => (window as any).pruef.overlay(1).svg.querySelector("[data-kommentar]").getBoundingClientRect().toJSON());
    const g = await griff(name);
    await ziehe(g, { x: g.x + weg.x, y: g.y + weg.y });
    const nachher = await b.seite.evaluate(() => (window as any).pruef.overlay(1).svg.querySelector("[data-kommentar]").getBoundingClientRect().toJSON());
    const d = [nachher.left - vorher.left, nachher.top - vorher.top, nachher.right - vorher.right, nachher.bottom - vorher.bottom];
    // Zero digits means closer than half a pixel, which leaves room for rounding on the screen.
    d.forEach((z, i) => expect(z).toBeCloseTo(aenderung[i], 0));
    expect(await schritte()).toBe(1);
  });

  // Left handle: the edge goes from 100 to 250, past the right edge at 200, so the stored corners
  // are 200 and 250 in order. Lines must not be sorted, as their start and end would swap. Pulling
  // the lower left of the falling arrow by 20 left and 10 down changes the x of its start to 80
  // and the y of its end to 90.
  it.each([
    ["the left handle past the right edge gives sorted corners", "rechteck", { rechteck: [100, 100, 200, 200] }, "links", { x: 150, y: 0 }, { rechteck: [200, 100, 250, 200] }],
    ["a line from lower left to upper right keeps its direction", "linie", { von: [100, 100], bis: [200, 200] }, "obenRechts", { x: 50, y: -30 }, { von: [100, 100], bis: [250, 230] }],
    ["a line from upper left to lower right keeps its direction", "pfeil", { von: [100, 200], bis: [200, 100] }, "untenLinks", { x: -20, y: 10 }, { von: [80, 200], bis: [200, 90] }],
  ])("%s", async (_name, typ, geometrie, name, weg, erwartet) => {
    await bereite([{ typ, daten: { antworten: [], strichbreite: 4, ...geometrie } }]);
    // This rectangle has no fill, so the press goes to its left edge; the lines are hit in their
    // middle.
    const ecke = typ === "rechteck" ? await fensterpunkt(b.seite, 1, 100, 150) : await fensterpunkt(b.seite, 1, 150, 150);
    await b.seite.mouse.click(ecke.x, ecke.y);
    expect((await stand()).griffe).toBe(8);
    const g = await griff(name);
    await ziehe(g, { x: g.x + weg.x, y: g.y + weg.y });
    expect(await satz("datei-0")).toMatchObject({ daten: erwartet });
  });

  it.each(["Delete", "Backspace"])("removes the selected comment with %s, a file's comment leaving a tombstone, in one step", async (taste) => {
    await bereite([RECHTECK]);
    const p = await fensterpunkt(b.seite, 1, 150, 150);
    await b.seite.mouse.click(p.x, p.y);
    await b.seite.keyboard.press(taste);
    expect(await satz("datei-0")).toMatchObject({ weg: true });
    expect(await schritte()).toBe(1);
    expect(await stand()).toEqual({ auswahl: null, aktiv: [], griffe: 0, vorschau: 0 });
    // The record remains as a tombstone, but nothing of it is drawn.
    expect(await b.seite.evaluate(() => (window as any).pruef.overlay(1).svg.querySelectorAll("[data-kommentar]").length)).toBe(0);
  });

  it.each([
    ["the search field", "input.suchfeld"],
    ["a note's text field", "textarea.notizfeld"],
  ])("leaves the comment alone when Delete goes to %s", async (_name, feld) => {
    await bereite([RECHTECK]);
    const p = await fensterpunkt(b.seite, 1, 150, 150);
    await b.seite.mouse.click(p.x, p.y);
    // The click moves the focus into the field, so the keys belong to the text there although a
    // comment is still selected.
    await b.seite.click(feld);
    await b.seite.keyboard.press("Control+A");
    await b.seite.keyboard.press("Delete");
    // The empty field shows that Delete did its work there and was not merely swallowed.
    expect(await b.seite.inputValue(feld)).toBe("");
    expect(await satz("datei-0")).not.toHaveProperty("weg");
    // The press in the field was outside the pages: the selection stays for the user to act on.
    expect((await stand()).auswahl).toBe("datei-0");
    // The stage is shared by all tests, so the emptied field gets a text again.
    await b.seite.fill(feld, feld.startsWith("input") ? "Suchtext" : "Notiz");
  });

  it("clears only the selection with Escape, and a second Escape goes on to the window", async () => {
    await bereite([RECHTECK]);
    await b.seite.evaluate(() => {
      // Counts the Escapes that reach the window. One that the tool has used up must not arrive,
      // or it would also trigger what the window does with the key.
      (window as any).escapes = 0;
      window.addEventListener("keydown", (e) => e.key === "Escape" && (window as any).escapes++);
    });
    // A click on the comment takes the focus from the field, or the field would get the keys.
    await b.seite.focus("input.suchfeld");
    const p = await fensterpunkt(b.seite, 1, 150, 150);
    await b.seite.mouse.click(p.x, p.y);
    await b.seite.keyboard.press("Escape");
    expect(await stand()).toEqual({ auswahl: null, aktiv: [], griffe: 0, vorschau: 0 });
    expect(await b.seite.evaluate(() => (window as any).escapes)).toBe(0);
    await b.seite.keyboard.press("Escape");
    expect(await b.seite.evaluate(() => (window as any).escapes)).toBe(1);
    expect(await satz("datei-0")).not.toHaveProperty("weg");
  });

  it("keeps measuring on the page's new overlay when a zoom draws the page anew during a drag", async () => {
    // Placed near the top of the page, so that the comment is still inside the window of 900
    // pixels after the zoom to 2: y 630 then lies 340 pixels below the page's upper edge, while y
    // 150 would lie 1300 below it.
    await bereite([{ ...RECHTECK, daten: { ...RECHTECK.daten, rechteck: [100, 600, 200, 700] } }]);
    const p = await fensterpunkt(b.seite, 1, 150, 650);
    await b.seite.mouse.move(p.x, p.y);
    await b.seite.mouse.down();
    await b.seite.mouse.move(p.x + 10, p.y, { steps: 2 });
    await b.seite.evaluate(async () => {
      const pruef = (window as any).pruef;
      const alt = pruef.overlay(1);
      await pruef.betrachter.setzeZoom(2);
      await pruef.ruhe();
      // Without a new overlay the test would prove nothing, so it fails here instead of passing by
      // chance.
      if (pruef.overlay(1) === alt) throw new Error("Die Seite wurde nicht neu gezeichnet.");
    });
    // Worked out again after the zoom, because the same point of the page now lies elsewhere in
    // the window. From 150, 650 to 180, 630 is 30 right and 20 down in the file, whatever the zoom
    // was at the press.
    const ziel = await fensterpunkt(b.seite, 1, 180, 630);
    await b.seite.mouse.move(ziel.x, ziel.y, { steps: 3 });
    await b.seite.mouse.up();
    expect((await satz("datei-0")).daten.rechteck).toEqual([130, 580, 230, 680]);
    expect(await schritte()).toBe(1);
  });

  it("opens a comment's text with a double-click", async () => {
    await bereite([RECHTECK]);
    const p = await fensterpunkt(b.seite, 1, 150, 150);
    await b.seite.mouse.dblclick(p.x, p.y);
    expect(await b.seite.evaluate(() => (window as any).pruef.bearbeitet.at(-1))).toBe("datei-0");
    // The two presses of the double-click must not count as a move.
    expect(await schritte()).toBe(0);
  });

  it("writes nothing and removes the preview when a drawing tool takes over during a drag", async () => {
    await bereite([RECHTECK]);
    const p = await fensterpunkt(b.seite, 1, 150, 150);
    await b.seite.mouse.move(p.x, p.y);
    await b.seite.mouse.down();
    await b.seite.mouse.move(p.x + 40, p.y + 10, { steps: 4 });
    // Makes sure that the drag is really under way before the tool changes.
    expect((await stand()).vorschau).toBe(1);
    await b.seite.evaluate(() => (window as any).pruef.registry.aktiviere("rechteck"));
    // The button is still down from the old drag. Moving on and releasing must neither finish that
    // drag nor begin a drawing with the new tool.
    await b.seite.mouse.move(p.x + 60, p.y + 10, { steps: 2 });
    await b.seite.mouse.up();
    expect(await schritte()).toBe(0);
    expect(await stand()).toEqual({ auswahl: null, aktiv: [], griffe: 0, vorschau: 0 });
    expect((await satz("datei-0")).daten.rechteck).toEqual([100, 100, 200, 200]);
  });

  it.each([
    ["shows a selection made under another tool when the select tool comes on", false, { auswahl: "datei-0", aktiv: ["datei-0"], griffe: 8, vorschau: 0 }],
    ["drops it when its comment went meanwhile, so that Delete cannot remove anything unseen", true, { auswahl: null, aktiv: [], griffe: 0, vorschau: 0 }],
  ])("%s", async (_name, entfernt, erwartet) => {
    await bereite([RECHTECK]);
    // Selects while the rectangle tool is on. In the second case the record is then removed
    // directly in the model, past the select tool, so the selection still names a comment that is
    // gone.
    await b.seite.evaluate((entfernt) => {
      const p = (window as any).pruef;
      p.registry.aktiviere("rechteck");
      p.waehle("datei-0");
      if (entfernt) p.modell.kommandos.entferne("datei-0");
      return p.betrachter.zeichneKommentare();
    }, entfernt);
    // Under another tool the selection exists but is not shown.
    expect((await stand()).aktiv).toEqual([]);
    // Coming on, the tool has to check the selection against the model: it shows one that still
    // exists and clears one whose comment has gone.
    await b.seite.evaluate(() => (window as any).pruef.registry.aktiviere("auswaehlen"));
    expect(await stand()).toEqual(erwartet);
  });
});
