// The comment list in the real program: what is listed and in which order, entries that follow the
// page plan and undo, the entry's controls (jump, delete, review state, replies) reporting to the
// controller, texts from files shown only as text, and the mark kept through a rebuild.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { seitenhilfen, warteBisBereit } from "../../hilfen/seite.js";
import { N, bauePdf } from "../../hilfen/pdfbau.js";

/**
 * Six pages, each with its own label, and a file comment on the last one only, where the index i
 * is 5. Its Contents is an image tag with an error handler, so a list that parsed it as HTML would
 * create an img element, which the first test counts.
 */
const SECHS = bauePdf(
  Array.from({ length: 6 }, (_, i) => ({
    texte: [{ x: 72, y: 770, text: `Seite ${i + 1}` }],
    annotationen:
      i === 5
        ? [{ Subtype: N("Square"), Rect: [100, 100, 200, 200], Contents: "<img src=x onerror=alert(1)>", T: "Dateiautor", NM: "datei-1", C: [1, 0, 0] }]
        : [],
  })),
);

/**
 * One drawn entry as the page shows it. The field seite holds the visible label, such as "S. 2",
 * while datenSeite holds the bare number from the data attribute, "2".
 */
interface Eintrag {
  typ: string;
  seite: string;
  text: string;
  datenSeite: string;
}

// The tests share one running program and one open document and must run in this order: later ones
// use the ids, page order, deletions and replies that earlier ones left behind. Run alone, a later
// test would find ids empty.
describe("comment list in the program", () => {
  let p: Programm;
  let s: Page;
  let home = "";

  // The helpers get a function instead of the page itself, because s has no value until beforeAll
  // has run.
  const { lt, planschritt, oeffneDatei } = seitenhilfen(() => s);
  // Reads all built entries in one call inside the page, in document order, so a redraw cannot
  // fall between two entries. An entry lacking one of the parts makes the read throw. Entries of a
  // long list that are not built at the moment do not appear here.
  const eintraege = (): Promise<Eintrag[]> =>
    s.locator(".kommentare .kommentar-eintrag").evaluateAll((l) =>
      l.map((e) => ({
        typ: e.querySelector(".eintrag-typ")!.textContent!,
        seite: e.querySelector(".eintrag-seite")!.textContent!,
        text: e.querySelector(".eintrag-text")!.textContent!,
        datenSeite: (e as HTMLElement).dataset.seite!,
      })),
    );
  // Joins label and text into one string, such as "S. 2 Zwei", so that a single comparison covers
  // page number, text and order.
  const texte = async (): Promise<string[]> => (await eintraege()).map((e) => e.seite + " " + e.text);
  // Waits up to a minute for the hint element to exist, but not for a certain wording; callers
  // that expect a change poll this.
  const hinweis = (): Promise<string | null> => s.locator(".kommentare .liste-hinweis").textContent({ timeout: 60_000 });
  /** Records added straight to the active tab's list, then the one redraw every change passes. */
  const fuegeHinzu = (saetze: { typ: string; seite: number | null; daten?: Record<string, unknown>; [k: string]: unknown }[]): Promise<string[]> =>
    lt(
      `const m = lt.register.aktives.modell;
       const ids = arg.map(({ seite, ...r }) => m.kommandos.fuegeHinzu({ ...r, daten: r.daten ?? {}, seiteId: seite === null ? null : m.idVonSeite(seite) }));
       return lt.betrachter.zeichneKommentare().then(() => ids);`,
      saetze,
    );
  // Reads the record from the active tab's model and not from the list, so a test can tell what
  // was stored from what is drawn. A deleted file comment is still found this way.
  const satz = (id: string): Promise<any> => lt("return lt.register.aktives.modell.kommandos.nach(arg)", id);
  // A locator searches again at each use, so it stays usable after the list has been rebuilt and
  // its elements replaced.
  const eintrag = (id: string) => s.locator(`.kommentare .kommentar-eintrag[data-eintrag="${id}"]`);
  /** The entry with the pointer on it, as before any press on its state list or reply field. */
  const zeigeAuf = async (id: string) => {
    // Entries without an author have no author line, so the state's name serves as the second
    // place to point at. Both lie outside the state list and the reply field, and first() keeps
    // the locator to one element when both exist.
    await eintrag(id).locator(".eintrag-autor, .eintrag-statusname").first().hover();
    return eintrag(id);
  };

  // Filled by the first test with the ids of its added records; every later test finds its entries
  // through these names.
  let ids: Record<string, string> = {};

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    home = join(p.ordner, "home");
    await warteBisBereit(s);
  });
  afterAll(async () => {
    // If the start itself failed, p is still unset, and the optional call keeps that first error
    // from being followed by a second one here.
    await p?.beende();
  });

  it("lists by page, then list order, and leaves out text changes, recognised text, form values and removed file comments", async () => {
    const pfad = join(home, "kommentare.pdf");
    writeFileSync(pfad, bauePdf([{}, {}]));
    await oeffneDatei(pfad);
    // A document without comments and no document at all have different hints, so the test opens
    // an empty file first and then closes it.
    expect(await hinweis()).toBe("Noch keine Kommentare in diesem Dokument.");
    await s.evaluate(() => (window as any).lumoraTest.schliesseAlle());
    await expect.poll(hinweis, { timeout: 60_000 }).toBe("Kein Dokument geöffnet.");

    // The same path is written again with the six-page file, which is possible here because every
    // tab was closed before.
    writeFileSync(pfad, SECHS);
    await oeffneDatei(pfad);
    await expect.poll(texte, { timeout: 60_000 }).toEqual(["S. 6 <img src=x onerror=alert(1)>"]);
    // Pages are deliberately out of order: both records for page 5 come before those for page 2,
    // so the sorting by page has something to do. The ids come back in the order of the input,
    // which the destructuring relies on.
    const [f5a, f5b, z2, frei, strecke, text, ocr, feld] = await fuegeHinzu([
      { typ: "rechteck", seite: 5, daten: { text: "  Fünf A  ", rechteck: [10, 10, 50, 50] } },
      { typ: "haftnotiz", seite: 5, daten: { text: "Fünf B", rechteck: [60, 60, 80, 80], autor: "Erika" } },
      { typ: "ellipse", seite: 2, daten: { text: "Zwei", rechteck: [10, 10, 50, 50] } },
      { typ: "freihand", seite: 2, daten: { striche: [[[10, 10], [20, 30]]] } },
      { typ: "strecke", seite: 3, daten: { von: [0, 0], bis: [72, 0], massstab: { verhaeltnis: 1, einheit: "cm" }, text: "99,00 cm" } },
      { typ: "text-aendern", seite: 1, daten: { zeilen: [{ id: "z1", text: "neu", alt: "alt" }] } },
      { typ: "ocr", seite: 1, daten: { woerter: [{ text: "Wort", quad: [0, 10, 10, 10, 0, 0, 10, 0], sicher: 90 }] } },
      { typ: "feldwert", seite: null, feld: "Name", wert: "Wert" },
    ]);
    ids = { f5a: f5a!, f5b: f5b!, z2: z2!, frei: frei!, strecke: strecke!, text: text!, ocr: ocr!, feld: feld! };
    // Eight records were added, but text change, recognised text and form value yield no entry.
    // Page 2 moves ahead of page 5, while two records on one page keep the order they were added
    // in. Blanks around "Fünf A" are trimmed, and a drawing without text shows its type in
    // brackets. The line from 0 to 72 points is one inch long, so it reads 2,54 cm and not the
    // stored 99,00 cm.
    expect(await eintraege()).toEqual([
      { typ: "Ellipse", seite: "S. 2", text: "Zwei", datenSeite: "2" },
      { typ: "Freihand", seite: "S. 2", text: "(Freihand)", datenSeite: "2" },
      { typ: "Strecke", seite: "S. 3", text: "2,54 cm", datenSeite: "3" },
      { typ: "Rechteck", seite: "S. 5", text: "Fünf A", datenSeite: "5" },
      { typ: "Haftnotiz", seite: "S. 5", text: "Fünf B", datenSeite: "5" },
      { typ: "Rechteck", seite: "S. 6", text: "<img src=x onerror=alert(1)>", datenSeite: "6" },
    ]);
    // Texts and authors from the file are text, never markup.
    expect(await s.locator(".kommentare img").count()).toBe(0);
    // Six entries give only two author lines, since an entry without an author draws none. Erika
    // on page 5 comes before the file's author on page 6.
    expect(await s.locator(".kommentare .eintrag-autor").allTextContents()).toEqual(["Erika", "Dateiautor"]);

    // The measurement shows its current geometry, not its stored text.
    await lt("lt.register.aktives.modell.kommandos.aendere(arg, { daten: { bis: [144, 0] } }); return lt.betrachter.zeichneKommentare();", ids.strecke);
    // The line now runs from 0 to 144 points, two inches, hence 5,08 cm. Index 2 is its place
    // because the two entries of page 2 come first.
    expect((await texte())[2]).toBe("S. 3 5,08 cm");
  });

  it("the delete button reports only the delete: the file comment leaves a tombstone and no entry, and no jump happens", async () => {
    // The file comment was not added by the test, so its id has to be looked up by its text. Some
    // records, such as the drawing, have no text, hence the optional call.
    const dateiId = await lt<string>("return lt.register.aktives.modell.kommandos.alle.find((k) => k.daten.text?.startsWith('<img')).id");
    // Starting on page 2 makes an unwanted jump visible: the comment lies on page 6, so the page
    // number would change.
    await lt("lt.betrachter.springeZu(2)");
    const loeschen = eintrag(dateiId).locator(".eintrag-loeschen");
    expect(await loeschen.textContent()).toBe("×");
    expect(await loeschen.getAttribute("title")).toBe("Kommentar löschen");
    expect(await loeschen.getAttribute("aria-label")).toBe("Kommentar auf Seite 6 löschen");
    await loeschen.click();
    await expect.poll(() => eintrag(dateiId).count(), { timeout: 60_000 }).toBe(0);
    // The entry has left the list, yet the record is still in the model, marked as removed.
    expect((await satz(dateiId)).weg).toBe(true);
    expect(await lt("return lt.betrachter.seitenNr")).toBe(2);
    expect(await lt("return lt.auswahl()")).toBeNull();
    expect(await s.locator(".kommentare .eintrag-aktiv").count()).toBe(0);
  });

  it("follows the plan: moved pages renumber and reorder, a deleted page's comments go and come back with undo", async () => {
    // Displayed page 5 to the front.
    await planschritt("(plan, ids) => plan.verschiebe([ids[4]], 0)");
    // With page 5 in front, the old order is now 5, 1, 2, 3, 4, 6. Old page 5 is labelled 1, old
    // page 2 becomes 3 and old page 3 becomes 4, and the entries are sorted by these new numbers.
    expect(await texte()).toEqual(["S. 1 Fünf A", "S. 1 Fünf B", "S. 3 Zwei", "S. 3 (Freihand)", "S. 4 5,08 cm"]);
    // The page number is also part of the spoken label, which must follow the move both on the
    // look-alike here and on the real field that the pointer brings up next.
    expect(await eintrag(ids.f5a!).locator(".antwort-feld-bild").getAttribute("aria-label")).toBe("Auf den Kommentar auf Seite 1 antworten");
    expect(await (await zeigeAuf(ids.f5a!)).locator("textarea.antwort-feld").getAttribute("aria-label")).toBe("Auf den Kommentar auf Seite 1 antworten");

    // The ids are those of the current order, so index 2 is displayed page 3, the old page 2. Its
    // two comments disappear, and the measured line moves up from page 4 to 3.
    await planschritt("(plan, ids) => plan.loesche([ids[2]])");
    expect(await texte()).toEqual(["S. 1 Fünf A", "S. 1 Fünf B", "S. 3 5,08 cm"]);
    // The click puts the keyboard's target in the page area, so that Ctrl+Z reaches the document's
    // undo and not a field in the list.
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    await s.keyboard.press("Control+z");
    await expect.poll(texte, { timeout: 60_000 }).toEqual(["S. 1 Fünf A", "S. 1 Fünf B", "S. 3 Zwei", "S. 3 (Freihand)", "S. 4 5,08 cm"]);
  });

  it("the review state list reports each state, ohne Status as none", async () => {
    const wahl = (await zeigeAuf(ids.z2!)).locator("select.eintrag-status");
    // "ohne Status" and "keiner" are two different choices: the first has the empty value and
    // leaves no state in the record, the second stores the state "None".
    expect(await wahl.locator("option").allTextContents()).toEqual(["ohne Status", "angenommen", "abgelehnt", "zurückgezogen", "erledigt", "keiner"]);
    expect(await wahl.inputValue()).toBe("");
    // The round ends with "ohne Status", so the entry goes on without a state. A missing state is
    // read as null, which makes both forms of "no state" compare equal.
    for (const [titel, wert] of [["angenommen", "Accepted"], ["zurückgezogen", "Cancelled"], ["keiner", "None"], ["ohne Status", null]] as const) {
      // The select exists only while the entry is in use, so each step points at the entry again
      // before choosing.
      await (await zeigeAuf(ids.z2!)).locator("select.eintrag-status").selectOption({ label: titel });
      await expect.poll(async () => (await satz(ids.z2!)).daten.status ?? null, { timeout: 60_000 }).toBe(wert);
      expect(await (await zeigeAuf(ids.z2!)).locator("select.eintrag-status").inputValue()).toBe(wert ?? "");
    }
    expect((await satz(ids.z2!)).daten.statusAutor).toBe("");
  });

  it("a reply of blanks stays in the field, Enter adds a line, Ctrl+Enter sends; a reply without author shows Unbekannt", async () => {
    const feld = () => eintrag(ids.f5b!).locator("textarea.antwort-feld");
    await zeigeAuf(ids.f5b!);
    expect(await feld().getAttribute("placeholder")).toBe("Antworten…");
    await feld().fill("   ");
    // Both ways of sending are tried with blanks only, the button and Ctrl+Enter. Neither may
    // store a reply or empty the field.
    await eintrag(ids.f5b!).locator("button.antwort-senden", { hasText: "Antworten" }).click();
    await feld().press("Control+Enter");
    expect(await feld().inputValue()).toBe("   ");
    expect((await satz(ids.f5b!)).daten.antworten).toEqual([]);

    await feld().fill("");
    await feld().type("Erste Zeile");
    await feld().press("Enter");
    await feld().type("zweite");
    expect(await feld().inputValue()).toBe("Erste Zeile\nzweite");
    // The line break was typed with a plain Enter, so nothing may have been stored before
    // Ctrl+Enter.
    expect((await satz(ids.f5b!)).daten.antworten).toEqual([]);
    await feld().press("Control+Enter");
    await expect.poll(async () => (await satz(ids.f5b!)).daten.antworten.map((a: any) => a.text), { timeout: 60_000 }).toEqual(["Erste Zeile\nzweite"]);
    const autor = await lt<string>("return lt.autor()");
    const antwort = eintrag(ids.f5b!).locator(".antwort");
    // The author setting may be empty on the machine running the test; the heading then falls back
    // to "Unbekannt", and both cases are accepted here.
    expect(await antwort.locator(".antwort-kopf").textContent()).toBe(autor || "Unbekannt");
    expect(await antwort.locator(".antwort-text").textContent()).toBe("Erste Zeile\nzweite");
    expect(await feld().inputValue()).toBe("");

    // Writing the reply straight into the record leaves out its author for certain, whatever the
    // author setting is. Its text contains tags, which must come out as plain characters.
    await lt(
      `const m = lt.register.aktives.modell; m.kommandos.aendere(arg, { daten: { antworten: [{ id: "a-1", text: "<i>ohne</i>" }] } });
       return lt.betrachter.zeichneKommentare();`,
      ids.f5a,
    );
    const ohne = eintrag(ids.f5a!).locator('.antwort[data-antwort="a-1"]');
    expect(await ohne.locator(".antwort-kopf").textContent()).toBe("Unbekannt");
    expect(await ohne.locator(".antwort-text").textContent()).toBe("<i>ohne</i>");
  });

  /** The largest colour difference between an entry with its look-alikes and the same entry with its real controls. */
  const abweichungDerBilder = async (id: string): Promise<number | string> => {
    const e = eintrag(id);
    // Pointer and focus both bring up the real controls, so both have to leave the list before the
    // picture of the entry at rest is taken.
    await s.mouse.move(5, 5);
    await s.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expect.poll(() => s.locator(".kommentare select, .kommentare textarea").count(), { timeout: 60_000 }).toBe(0);
    // The comparison expects an entry without a state and with an empty reply field, which holds
    // for both entries it is called with.
    expect(await e.locator(".eintrag-status-bild").textContent()).toBe("ohne Status");
    expect(await e.locator(".antwort-feld-bild").getAttribute("aria-placeholder")).toBe("Antworten…");
    const ruhend = (await e.screenshot()).toString("base64");

    // The shot itself lets the pointer leave the window, which would take the controls away again.
    await s.evaluate(() => window.addEventListener("pointerleave", (ev) => (window as any).__halte && ev.stopImmediatePropagation(), true));
    await zeigeAuf(id);
    expect(await e.locator("select.eintrag-status, textarea.antwort-feld").count()).toBe(2);
    // The listener above swallows pointerleave only while this flag is set. It is set just for the
    // shot and cleared afterwards, since otherwise the controls would not go away again when the
    // pointer leaves.
    await s.evaluate(() => ((window as any).__halte = true));
    const echt = (await e.screenshot()).toString("base64");
    await s.evaluate(() => ((window as any).__halte = false));
    // The comparison runs in the browser, which can decode PNG and read pixels through a canvas.
    // The shots travel there as base64 text.
    const abweichung = await s.evaluate(async ([a, b]) => {
      const lade = async (b64: string) => {
        const bild = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: "image/png" }));
        const k = new OffscreenCanvas(bild.width, bild.height).getContext("2d")!;
        k.drawImage(bild, 0, 0);
        return k.getImageData(0, 0, bild.width, bild.height);
      };
      const [x, y] = [await lade(a), await lade(b)];
      // Pictures of different size cannot be compared pixel by pixel. The text returned instead
      // cannot pass the numeric check.
      if (x.width !== y.width || x.height !== y.height) return `${x.width}×${x.height} gegen ${y.width}×${y.height}`;
      let groesste = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        // Adds up the differences in red, green and blue and keeps the largest sum of any pixel;
        // the fourth byte, alpha, is skipped. For example, 200/200/200 against 203/198/201 gives 3
        // + 2 + 1 = 6, within the limit of 8. Taking the maximum instead of an average means that
        // one clearly wrong pixel is enough to fail.
        groesste = Math.max(groesste, Math.abs(x.data[i]! - y.data[i]!) + Math.abs(x.data[i + 1]! - y.data[i + 1]!) + Math.abs(x.data[i + 2]! - y.data[i + 2]!));
      }
      return groesste;
    }, [ruhend, echt] as const);
    return abweichung;
  };

  it("an entry not in use shows its state list and reply field as look-alikes drawn as they are; the pointer and the keyboard bring the controls", async () => {
    const e = eintrag(ids.f5b!);
    const abweichung = await abweichungDerBilder(ids.f5b!);
    // Rounded corners may differ by the last bit of their edge smoothing, nothing one could see.
    expect(abweichung).toBeLessThanOrEqual(8);

    // Once the pointer has gone, the look-alikes come back.
    await zeigeAuf(ids.f5b!);
    await s.mouse.move(5, 5);
    await expect.poll(() => e.locator("select, textarea").count(), { timeout: 60_000 }).toBe(0);
    // The keyboard reaches the look-alikes in the controls' order and lands in the controls themselves.
    await e.locator(".eintrag-loeschen").focus();
    await s.keyboard.press("Tab");
    // Focus must be on the real select: had the look-alike been swapped without passing the focus
    // on, the keys that follow would go nowhere.
    expect(await s.evaluate(() => document.activeElement?.matches("select.eintrag-status"))).toBe(true);
    await s.keyboard.press("Tab");
    expect(await s.evaluate(() => document.activeElement?.matches("textarea.antwort-feld"))).toBe(true);
    await s.keyboard.type("Mit der Tastatur");
    await s.keyboard.press("Control+Enter");
    await expect.poll(async () => (await satz(ids.f5b!)).daten.antworten.map((a: any) => a.text), { timeout: 60_000 }).toEqual([
      "Erste Zeile\nzweite",
      "Mit der Tastatur",
    ]);
    // A state chosen with the keys goes to the controller and, undone, comes back to the look-alike.
    await e.locator(".eintrag-loeschen").focus();
    await s.keyboard.press("Tab");
    // One step down from "ohne Status" is "angenommen", which is stored as Accepted.
    await s.keyboard.press("ArrowDown");
    await expect.poll(async () => (await satz(ids.f5b!)).daten.status ?? null, { timeout: 60_000 }).toBe("Accepted");
    await s.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Either form may be drawn at this moment, so both are read. A select's textContent would join
    // the names of all its options, so there the selected option is read instead.
    await expect.poll(() => e.locator(".eintrag-status-bild, select.eintrag-status").first().evaluate((el) => (el instanceof HTMLSelectElement ? el.selectedOptions[0]!.textContent : el.textContent)), { timeout: 60_000 }).toBe("angenommen");
    // The first undo takes back the state, the second one below the reply typed with the keyboard.
    // The entry is left with its single earlier reply.
    await lt("return lt.fuehreAus('rueckgaengig')");
    await expect.poll(async () => (await satz(ids.f5b!)).daten.status ?? null, { timeout: 60_000 }).toBeNull();
    await expect.poll(() => e.locator(".eintrag-status-bild").textContent(), { timeout: 60_000 }).toBe("ohne Status");
    await lt("return lt.fuehreAus('rueckgaengig')");
    await expect.poll(async () => (await satz(ids.f5b!)).daten.antworten.length, { timeout: 60_000 }).toBe(1);
  });

  it("in the dark colour scheme the look-alikes are drawn as the controls are, too", async () => {
    await s.emulateMedia({ colorScheme: "dark" });
    try {
      expect(await abweichungDerBilder(ids.f5a!)).toBeLessThanOrEqual(8);
    } finally {
      // The page is shared with the following tests, so the colour scheme is reset even when the
      // comparison fails.
      await s.emulateMedia({ colorScheme: null });
      await s.mouse.move(5, 5);
    }
  });

  it("the head jumps, selects and marks; the mark survives a rebuild and moves with the next choice", async () => {
    // The measured line is on page 4 since the move, so starting from page 1 makes the jump
    // visible.
    await lt("lt.betrachter.springeZu(1)");
    await eintrag(ids.strecke!).locator(".eintrag-knopf").click();
    await expect.poll(() => lt("return lt.betrachter.seitenNr"), { timeout: 60_000 }).toBe(4);
    expect(await lt("return lt.auswahl()")).toBe(ids.strecke);
    // Returns the ids of all marked entries as a list, so a second mark left behind would show as
    // well.
    const aktive = () => s.locator(".kommentare .eintrag-aktiv").evaluateAll((l) => l.map((e) => (e as HTMLElement).dataset.eintrag));
    expect(await aktive()).toEqual([ids.strecke]);
    // The reply goes to another entry and makes the list redraw; the mark must stay on the
    // measured line.
    await lt("return lt.antworte(arg, 'Noch eine')", ids.z2);
    await expect.poll(() => eintrag(ids.z2!).locator(".antwort").count(), { timeout: 60_000 }).toBe(1);
    expect(await aktive()).toEqual([ids.strecke]);
    await lt("lt.waehleKommentar(arg)", ids.f5a);
    expect(await aktive()).toEqual([ids.f5a]);
  });

  it("a long list holds only the entries near the view; scrolling shows every one, a far mark waits for it, Tab and Shift+Tab walk on", async () => {
    const vorher = await texte();
    // Page 6 comes last and its file comment was deleted earlier, so the 600 new entries follow
    // the five existing ones without a gap.
    const viele = await fuegeHinzu(
      Array.from({ length: 600 }, (_, i) => ({ typ: "rechteck", seite: 6, daten: { text: `Viele ${i}`, rechteck: [10, 10, 50, 50] } })),
    );
    // The expected order of all 605 ids. The walk with Tab uses it to name the neighbour of an
    // entry even when that neighbour is not built.
    const folge = [ids.f5a!, ids.f5b!, ids.z2!, ids.frei!, ids.strecke!, ...viele];
    const liste = s.locator(".kommentare");
    // Nothing holds a block built: no focus in the list, no unsent reply.
    await s.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await liste.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => s.locator(".kommentare .kommentar-eintrag").count(), { timeout: 60_000 }).toBeLessThan(100);
    expect(await eintrag(ids.f5a!).count()).toBe(1);
    expect(await eintrag(viele[300]!).count()).toBe(0);
    // The blocks not built stand in one gap, not one element each, which an edit above would all move.
    expect(await s.locator(".kommentare .kommentarliste > *").count()).toBeLessThan(6);

    // Page by page through the panel: wherever it stands, once the list has settled its visible part is
    // covered by entries, and every entry shows once, in order.
    const gesehen = await liste.evaluate(async (panel) => {
      // Waits for the next frame and then for a timer, so that work done by the list within that
      // frame is finished before anything is measured.
      const bild = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      // Walks down the visible entries and remembers how far the panel is covered. Up to 16 pixels
      // between entries count as normal spacing: after an entry ending at 90, one starting at 98
      // passes, one starting at 120 does not. The lower edge may stay uncovered only when the
      // panel is scrolled to its end.
      const bedeckt = (sichtbar: DOMRect[], r: DOMRect): boolean => {
        let bis = r.top;
        for (const q of sichtbar) {
          if (q.top - bis > 16) return false;
          bis = Math.max(bis, q.bottom);
        }
        return r.bottom - bis <= 16 || panel.scrollTop + panel.clientHeight >= panel.scrollHeight - 1;
      };
      const texte: string[] = [];
      for (let schritt = 0; schritt < 2_000; schritt++) {
        let sichtbar: HTMLElement[] = [];
        // Blocks are built some time after scrolling, so the view is measured frame by frame until
        // it is covered. The limits here and in the outer loop keep both finite.
        for (let versuch = 0; versuch < 120; versuch++) {
          await bild();
          const r = panel.getBoundingClientRect();
          // Built entries can lie outside the panel, so only those overlapping its visible part
          // count.
          sichtbar = [...panel.querySelectorAll<HTMLElement>(".kommentar-eintrag")].filter((e) => {
            const q = e.getBoundingClientRect();
            return q.bottom > r.top && q.top < r.bottom;
          });
          if (sichtbar.length > 0 && bedeckt(sichtbar.map((e) => e.getBoundingClientRect()), r)) break;
        }
        for (const e of sichtbar) {
          const text = e.querySelector(".eintrag-seite")!.textContent + " " + e.querySelector(".eintrag-text")!.textContent;
          // Neighbouring steps overlap, so an entry may be met twice and is noted only once. This
          // works because every text in the list is different.
          if (texte.at(-1) !== text && !texte.includes(text)) texte.push(text);
        }
        if (panel.scrollTop + panel.clientHeight >= panel.scrollHeight - 1) break;
        // Four fifths of the panel per step: at a height of 500 pixels it moves by 400, and the
        // last 100 are seen again, so no entry is skipped between two steps.
        panel.scrollTop += panel.clientHeight * 0.8;
      }
      return texte;
    });
    expect(gesehen).toEqual([...vorher, ...viele.map((_, i) => `S. 6 Viele ${i}`)]);
    // After the whole way down the number of built entries is still small, so blocks left behind
    // are taken down again.
    expect(await s.locator(".kommentare .kommentar-eintrag").count()).toBeLessThan(100);
    await expect.poll(() => eintrag(ids.f5a!).count(), { timeout: 60_000 }).toBe(0);

    // A reply not sent yet keeps its entry, wherever the list is scrolled.
    await liste.evaluate((el) => (el.scrollTop = 0));
    await (await zeigeAuf(ids.z2!)).locator("textarea.antwort-feld").fill("Noch nicht gesendet");
    // Without focus, only the unsent text can be what keeps this entry built while the list is at
    // its far end.
    await s.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await liste.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => eintrag(viele[599]!).count(), { timeout: 60_000 }).toBe(1);
    expect(await eintrag(ids.z2!).locator("textarea.antwort-feld").inputValue()).toBe("Noch nicht gesendet");
    await liste.evaluate((el) => (el.scrollTop = 0));
    // Emptying the field ends the hold on this entry, which would otherwise remain built during
    // the checks below.
    await eintrag(ids.z2!).locator("textarea.antwort-feld").fill("");

    // A comment chosen on its page while its entry is far from the view is marked once the entry is there.
    await expect.poll(() => eintrag(viele[599]!).count(), { timeout: 60_000 }).toBe(0);
    await lt("lt.waehleKommentar(arg)", viele[599]);
    await liste.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const letzter = eintrag(viele[599]!);
    await expect.poll(() => letzter.getAttribute("class"), { timeout: 60_000 }).toContain("eintrag-aktiv");
    expect(await s.locator(".kommentare .eintrag-aktiv").evaluateAll((l) => l.map((e) => (e as HTMLElement).dataset.eintrag))).toEqual([viele[599]]);
    await (await zeigeAuf(viele[599]!)).locator("select.eintrag-status").selectOption({ label: "erledigt" });
    await expect.poll(async () => (await satz(viele[599]!)).daten.status ?? null, { timeout: 60_000 }).toBe("Completed");
    expect(await letzter.locator(".eintrag-loeschen").getAttribute("aria-label")).toBe("Kommentar auf Seite 6 löschen");

    // Returns the class of the focused element and the id of its entry, which is empty outside the
    // list. The comparisons below are exact, so a look-alike with another class would not pass for
    // the control.
    const fokus = () =>
      s.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return el.className + " " + (el.closest<HTMLElement>(".kommentar-eintrag")?.dataset.eintrag ?? "");
      });
    /** The first place in the order where an entry in the window is followed by one that is not (or the reverse). */
    const grenze = (vorwaerts: boolean) =>
      s.evaluate(
        ([folge, vorwaerts]) => {
          const da = (id: string) => document.querySelector(`.kommentare .kommentar-eintrag[data-eintrag="${id}"]`) !== null;
          // Finds the edge of the built part. With entries 0 to 39 built, the forward search gives
          // 39; with 560 to 604 built, the backward search gives 559, the last one not built. The
          // result is -1 when there is no such edge, which the callers check for.
          const i = folge.findIndex((id, j) => j + 1 < folge.length && (vorwaerts ? da(id) && !da(folge[j + 1]!) : !da(id) && da(folge[j + 1]!)));
          return i;
        },
        [folge, vorwaerts] as const,
      );

    // From the last entry in the window, Tab walks on into the next one: head, delete, state, reply.
    await s.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await liste.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => eintrag(viele[599]!).count(), { timeout: 60_000 }).toBe(0);
    const vorn = await grenze(true);
    expect(vorn).toBeGreaterThanOrEqual(0);
    // Without scrolling there: the block after it is then built by the focus alone, as with fast keys.
    await eintrag(folge[vorn]!).locator(".antwort-senden").evaluate((el) => (el as HTMLElement).focus({ preventScroll: true }));
    const schritte: string[] = [];
    for (let i = 0; i < 4; i++) {
      await s.keyboard.press("Tab");
      schritte.push(await fokus());
    }
    // The send button is the last stop in an entry, so four presses of Tab must pass through the
    // four controls of the next one, which was not built when the walk began.
    expect(schritte).toEqual(["eintrag-knopf", "eintrag-loeschen", "eintrag-status", "antwort-feld"].map((k) => k + " " + folge[vorn + 1]));

    // From the first entry in the window, Shift+Tab walks back into the one before it.
    await s.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await liste.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => eintrag(folge[0]!).count(), { timeout: 60_000 }).toBe(0);
    const hinten = await grenze(false);
    expect(hinten).toBeGreaterThanOrEqual(0);
    // The index hinten is the entry not built yet, so the one after it is the first that is. Its
    // head is the first stop, and going back from there has to land on the send button of the
    // entry before.
    await eintrag(folge[hinten + 1]!).locator(".eintrag-knopf").evaluate((el) => (el as HTMLElement).focus({ preventScroll: true }));
    await s.keyboard.press("Shift+Tab");
    expect(await fokus()).toBe("antwort-senden " + folge[hinten]);
  });
});
