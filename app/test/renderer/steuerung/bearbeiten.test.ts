// Undo and redo, replies and review states, the zoom commands and the gesture zoom, and the cached text
// lines, in the real program; the zoom steps also as plain arithmetic.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { naechsteStufe } from "../../../src/renderer/steuerung/bearbeiten.js";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { seitenhilfen, warteBisBereit } from "../../hilfen/seite.js";
import { ECHTE_DATEIEN, bauePdf } from "../../hilfen/pdfbau.js";

/**
 * Read by the text-line test alone, which needs a real file whose first two pages hold different
 * text.
 */
const echt = join(ECHTE_DATEIEN, "pdflatex-4-pages.pdf");

describe("zoom steps", () => {
  it.each([
    ["larger from 4 stays at 4", 4, 1, 4],
    ["smaller from 0.3 gives 0.25", 0.3, -1, 0.25],
    ["smaller from 0.2 stays at 0.2", 0.2, -1, 0.2],
    ["larger from a rounding above 1 is 1.25, not 1 again", 1.0000001, 1, 1.25],
    ["smaller from a rounding below 1 is 0.75", 0.9999999, -1, 0.75],
    ["larger from between steps takes the next step", 1.1, 1, 1.25],
    ["smaller from 8 takes the largest step", 8, -1, 4],
  ])("%s", (_name, zoom, richtung, erwartet) => {
    // toBe compares exactly, so a zoom that is off only by rounding must still land on a whole
    // step: 1.0000001 going up gives 1.25, because answering 1 would look to the user as if the
    // key had done nothing.
    expect(naechsteStufe(zoom, richtung)).toBe(erwartet);
  });
});

/**
 * No page size or rotation is asked for, and the rotation test counts on the result standing
 * upright and unturned. The two lines differ so that the pages can be told apart.
 */
const ZWEI_SEITEN = bauePdf([
  { texte: [{ x: 72, y: 720, text: "Erste Zeile der ersten Seite" }] },
  { texte: [{ x: 72, y: 720, text: "Zeile der zweiten Seite" }] },
]);

describe("editing and view commands in the program", () => {
  let p: Programm;
  let s: Page;
  let pfad = "";

  // The helpers get a function instead of the page itself, because s is assigned in beforeAll,
  // long after this line has run.
  const { ruhe, oeffneDatei, aufBuehne } = seitenhilfen(() => s);
  // Waits until page 1 has a canvas, so that a test starts from a drawn page and not from an empty
  // placeholder.
  const oeffne = async (): Promise<void> => {
    await oeffneDatei(pfad);
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.gezeichnet.get(1)?.canvas);
  };
  // Reads the number the viewer holds. The label in the toolbar is rounded to whole percent and
  // would hide small deviations.
  const zoom = (): Promise<number> => s.evaluate(() => (window as any).lumoraTest.betrachter.zoom);

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    pfad = join(p.ordner, "home", "zwei.pdf");
    writeFileSync(pfad, ZWEI_SEITEN);
    await warteBisBereit(s);
  });
  afterAll(async () => {
    // When the start itself failed, p is still undefined; the optional call keeps that first error
    // from being covered by a second one.
    await p?.beende();
  });
  afterEach(async () => {
    // The tests share one running program, so the documents are closed after each of them. The
    // file on disk is not saved over, and the next test opens it afresh.
    await s.evaluate(() => (window as any).lumoraTest.schliesseAlle());
  });

  it("zoom steps stop at the ends, and seven Ctrl+Plus from 100 % end at 400 %", async () => {
    await oeffne();
    for (const [von, taste, nach] of [
      [4, "Control+Equal", 4],
      [0.3, "Control+Minus", 0.25],
      [0.2, "Control+Minus", 0.2],
    ] as const) {
      // Puts the zoom straight at the start value, without the key commands that are being tested.
      await s.evaluate((z) => (window as any).lumoraTest.betrachter.setzeZoom(z), von);
      await aufBuehne();
      await s.keyboard.press(taste);
      await ruhe();
      // The message names the start value and the key, since one loop runs three cases and a bare
      // number would not tell which of them failed.
      expect(await zoom(), `${von} ${taste}`).toBe(nach);
    }
    // The last case left the zoom at 0.2, so reading 1 afterwards shows that Ctrl+0 really acted.
    await s.keyboard.press("Control+0");
    await ruhe();
    expect(await zoom()).toBe(1);
    // The presses follow each other without waiting for a drawing in between. The end must still
    // be 4, so a press may not be lost while an earlier zoom is at work.
    for (let i = 0; i < 7; i++) await s.keyboard.press("Control+Equal");
    await ruhe();
    expect(await zoom()).toBe(4);
    expect(await s.locator(".leiste-anzeige.zoom").textContent()).toBe("400 %");
  });

  it("twenty wheel zoom wishes while one zoom is drawn lead to one more zoom, with the last wish", async () => {
    await oeffne();
    const r = await s.locator("section.seiten").boundingBox();
    await s.evaluate(() => {
      const bt = (window as any).lumoraTest.betrachter;
      // Binds the real method before it is replaced; the wrapper calls it without the object in
      // front, and an unbound method would lose its this.
      const echt = bt.setzeZoom.bind(bt);
      const w = window as any;
      w.zoomAufrufe = [];
      let erster = true;
      // The wrapper records the value of each call and holds back the first one on a promise. Its
      // resolver is kept on the window as zoomFreigabe, so the test decides when the first zoom
      // may go on.
      bt.setzeZoom = async (wert: number, anker: unknown) => {
        w.zoomAufrufe.push(wert);
        if (erster) {
          erster = false;
          // The first zoom is still being drawn while the wishes arrive.
          await new Promise<void>((fertig) => (w.zoomFreigabe = fertig));
        }
        return echt(wert, anker);
      };
    });
    await s.mouse.move(r!.x + r!.width / 2, r!.y + 200);
    await s.keyboard.down("Control");
    // Twenty-one turns: the first starts the zoom that is held back, nineteen more zoom in, and
    // the last one (i = 20) turns the other way with 300. Only that last wish may count.
    for (let i = 0; i < 21; i++) await s.mouse.wheel(0, i === 20 ? 300 : -50);
    await s.keyboard.up("Control");
    // While the first call is held back, the twenty later wishes must be kept waiting without
    // reaching setzeZoom.
    const wuensche = await s.evaluate(() => (window as any).zoomAufrufe.length);
    expect(wuensche).toBe(1);
    await s.evaluate(() => (window as any).zoomFreigabe());
    await s.waitForFunction(() => (window as any).zoomAufrufe.length === 2);
    await ruhe();
    const [erster, zweiter] = await s.evaluate(() => (window as any).zoomAufrufe);
    // The last wish zooms out from the zoom before the burst: the first wish zoomed in.
    expect(zweiter).toBeLessThan(erster);
    expect(await zoom()).toBeCloseTo(zweiter, 9);
    // The wrapper sits on the object itself, so deleting the property uncovers the inherited
    // method again. Left in place, it would also record the zooms of later tests.
    await s.evaluate(() => delete (window as any).lumoraTest.betrachter.setzeZoom);
  });

  it("undoing a page rotation restores the page and the tab's mark; redo turns it again", async () => {
    await oeffne();
    // Looks at the same rotation in three places: the number in the model, the shape of the
    // laid-out page, and how many tabs carry the mark for unsaved changes.
    const stand = () =>
      s.evaluate(() => {
        const lt = (window as any).lumoraTest;
        const p = lt.betrachter.platzhalter.get(1) as HTMLElement;
        return { drehung: lt.betrachter.modell.seiten[0].drehung, quer: p.offsetWidth < p.offsetHeight ? "hoch" : "quer", geaendert: document.querySelectorAll(".karte-geaendert").length };
      });
    const vorher = await stand();
    expect(vorher).toEqual({ drehung: 0, quer: "hoch", geaendert: 0 });
    // Performs the rotation by its single steps: the new plan is recorded as an undo step while
    // m.plan still holds the old one, then it becomes the current plan, the viewer shows it and
    // the tab is refreshed.
    await s.evaluate(async () => {
      const lt = (window as any).lumoraTest;
      const m = lt.register.aktives.modell;
      const neu = m.plan.drehe([m.idVonSeite(1)], 90);
      m.kommandos.setzePlan(neu, "Seiten gedreht");
      m.plan = neu;
      await lt.betrachter.zeige(m);
      lt.register.aktualisiere(m);
    });
    expect(await stand()).toEqual({ drehung: 90, quer: "quer", geaendert: 1 });
    await aufBuehne();
    await s.keyboard.press("Control+z");
    // The key press returns before the undo has run, so the test waits for the model to turn back
    // before it looks at page and tab.
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.modell.seiten[0].drehung === 0);
    // Comparing with the whole earlier state includes the tab's mark: undoing back to the opened
    // state must also count as unchanged.
    expect(await stand()).toEqual(vorher);
    await s.keyboard.press("Control+Shift+Z");
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.modell.seiten[0].drehung === 90);
    expect(await stand()).toEqual({ drehung: 90, quer: "quer", geaendert: 1 });
  });

  it("a reply of blanks makes nothing, a reply is one undo step by the author, and a removed review state has no author", async () => {
    await oeffne();
    const id = await s.evaluate(() => {
      const m = (window as any).lumoraTest.register.aktives.modell;
      const id = m.kommandos.fuegeHinzu({ typ: "haftnotiz", seiteId: m.idVonSeite(1), daten: { text: "Notiz", rechteck: [50, 700, 70, 720] } });
      // Declares the state with the note as saved. Without this the new note alone would make the
      // document unsaved, and the checks below could not tell what the reply did.
      m.kommandos.merkeGespeichert();
      return id;
    });
    // Fetches the record anew on each call. What evaluate returns is a copy, so an earlier result
    // would not show later changes.
    const satz = () => s.evaluate((id) => (window as any).lumoraTest.register.aktives.modell.kommandos.nach(id), id);
    const autor: string = await s.evaluate(() => (window as any).lumoraTest.autor());

    await s.evaluate((id) => (window as any).lumoraTest.antworte(id, "   \n "), id);
    expect((await satz()).daten.antworten).toEqual([]);
    expect(await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.kommandos.ungespeichert)).toBe(false);

    // The blanks around the text must go: the stored reply is "Einverstanden." without them.
    await s.evaluate((id) => (window as any).lumoraTest.antworte(id, "  Einverstanden. "), id);
    const mitAntwort = (await satz()).daten.antworten;
    expect(mitAntwort).toHaveLength(1);
    expect(mitAntwort[0]).toMatchObject({ text: "Einverstanden.", autor });
    expect(Number.isNaN(Date.parse(mitAntwort[0].erstellt))).toBe(false);
    expect(await s.locator(".karte.karte-geaendert").count()).toBe(1);
    await aufBuehne();
    await s.keyboard.press("Control+z");
    await ruhe();
    // One Ctrl+Z takes the reply away but leaves the note, and with the saved state reached again
    // the tab's mark goes as well.
    expect((await satz()).daten.antworten).toEqual([]);
    expect(await s.locator(".karte.karte-geaendert").count()).toBe(0);

    await s.evaluate((id) => (window as any).lumoraTest.setzeStatus(id, "Accepted"), id);
    expect((await satz()).daten).toMatchObject({ status: "Accepted", statusAutor: autor });
    // Taking the state away must clear the author along with it; a name left behind would claim a
    // review that no longer stands.
    await s.evaluate((id) => (window as any).lumoraTest.setzeStatus(id, null), id);
    expect((await satz()).daten).toMatchObject({ status: null, statusAutor: "" });
  });

  it("text lines: one request for two asks, none for a pasted page, and the file page shown after a reorder", async () => {
    await oeffneDatei(echt);
    // What the main process reads of each file page, asked past the cache.
    const datei = await s.evaluate(async () => {
      // Calls the bridge to the main process directly and keeps the lines marked lesbar, which
      // gives the texts that the viewer's own answers are measured against.
      const m = (window as any).lumoraTest.register.aktives.modell;
      const lies = async (nr: number) => (await (window as any).lumora.textzeilen(m.handle, nr)).daten.filter((z: any) => z.lesbar).map((z: any) => z.text);
      return { eins: await lies(1), zwei: await lies(2) };
    });
    expect(datei.eins.length).toBeGreaterThan(0);
    // A precondition for the reorder below: if both pages read alike, swapped pages could not be
    // noticed.
    expect(datei.zwei).not.toEqual(datei.eins);

    // The direct calls above were counted too, so the test compares with this starting number and
    // not with zero.
    const vorher = p.anfragen().filter((a) => a === "textzeilen").length;
    const [a, b] = await s.evaluate(async () => {
      const bt = (window as any).lumoraTest.betrachter;
      // Both asks start before the first can be answered. The second must join the request under
      // way, which makes one request in total.
      const zeilen = await Promise.all([bt.textzeilenHolen(1), bt.textzeilenHolen(1)]);
      return zeilen.map((z: any[]) => z.map((l) => l.text));
    });
    expect(a).toEqual(datei.eins);
    expect(b).toEqual(a);
    expect(p.anfragen().filter((x) => x === "textzeilen").length).toBe(vorher + 1);

    const nachUmbau = await s.evaluate(async () => {
      const lt = (window as any).lumoraTest;
      const m = lt.register.aktives.modell;
      // Page 2 moves to the front, and a page of another document comes after the first two.
      let neu = m.plan.verschiebe([m.idVonSeite(2)], 0);
      const e = neu.eintraege[0];
      // The inserted page names a handle that is not this document's, and borrows its size and box
      // from an existing entry. Position 2 counts from zero, so it becomes page 3.
      neu = neu.fuegeEin(2, [{ quelle: "anderes-handle", quellName: "x.pdf", quellNr: 1, quellDrehung: 0, breite: e.breite, hoehe: e.hoehe, box: e.box }]);
      m.kommandos.setzePlan(neu, "Seiten verschoben");
      m.plan = neu;
      await lt.betrachter.zeige(m);
      const bt = lt.betrachter;
      const text = async (nr: number) => (await bt.textzeilenHolen(nr)).map((l: any) => l.text);
      return { eins: await text(1), zwei: await text(2), drei: await text(3) };
    });
    // Page 1 now shows the file's second page, so lines remembered under the old page number would
    // be wrong here. The foreign page gives an empty list instead of an error.
    expect(nachUmbau).toEqual({ eins: datei.zwei, zwei: datei.eins, drei: [] });
  });
});
