// Redaction in the real program, as a user does it: terms typed into the search dialog, the hits
// marked, the marks applied in a copy chosen in the fake save dialog; the copy judged by pdftotext,
// qpdf and pdfinfo.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { Pdfbau, fuegeAnhangHinzu, pdftotext, qpdfCheck, qpdfRoh, setzeMetadaten, type Textwunsch } from "../../hilfen/pdfbau.js";
import { oeffneGeprueft, raeumeDialogeAuf } from "../../hilfen/seite.js";

/**
 * All lines start 72 points from the left edge, and y counts up from the bottom of the page as PDF
 * does, so 790 stands near the top and 650 below 700.
 */
const zeilen = (...texte: [number, string][]): Textwunsch[] => texte.map(([y, text]) => ({ x: 72, y, text }));

/** "Müller" three times on page 1 (once in the letterhead, in capitals) and once on page 2. */
function brief(): Uint8Array {
  // The letterhead stands at 790 and the next line at 700. A mark reaching above 785 can therefore
  // come from the capitals alone, which the first test relies on.
  const bau = new Pdfbau();
  bau.seite({ texte: zeilen([790, "MÜLLER & PARTNER"], [700, "Sehr geehrter Herr Müller,"], [680, "die Akte Müller liegt vor."]) });
  bau.seite({ texte: zeilen([700, "Gez. Müller"], [650, "Aktenzeichen 4711"]) });
  return bau.bytes();
}

/** Three places of "Müller" on two pages, an author and an embedded file that may hold the original. */
function akte(): Uint8Array {
  // The name is put into three different stores: page text, document information and an embedded
  // file. A copy that is cleaned in one of them still fails the checks on the others.
  const bau = new Pdfbau();
  bau.seite({ texte: zeilen([700, "Sehr geehrter Herr Müller,"], [680, "die Akte Müller liegt vor."]) });
  bau.seite({ texte: zeilen([700, "Gez. Müller"], [650, "Aktenzeichen 4711"]) });
  setzeMetadaten(bau, { Author: "Erika Müller", Title: "Akte" });
  fuegeAnhangHinzu(bau, "original.txt", "Herr Müller, ungeschwärzt");
  return bau.bytes();
}

/** 1000 "Ziel" on each of three pages, "Schluss" only on the last: the search stops before it. */
function viele(): Uint8Array {
  const bau = new Pdfbau();
  // 20 words in a line times 50 lines make 1000 hits a page, so a limit of 2000 is used up exactly
  // at the end of page 2.
  const zeile = Array(20).fill("Ziel").join(" ");
  for (let s = 0; s < 3; s++) {
    const texte: Textwunsch[] = [];
    // y falls by 15 from 800 to 800 - 49 * 15 = 65, which leaves room below for the extra line at
    // 40.
    for (let i = 0; i < 50; i++) texte.push({ x: 36, y: 800 - i * 15, text: zeile, groesse: 9 });
    if (s === 2) texte.push({ x: 36, y: 40, text: "Schluss", groesse: 9 });
    bau.seite({ texte });
  }
  return bau.bytes();
}

/** The mean gray (0 black, 255 white) of a rectangle of a page in PDF points, drawn by poppler at 72 dpi. */
function grau(datei: string, seite: number, [x0, y0, x1, y1]: number[]): number {
  // Without an output name pdftoppm writes the picture to stdout, so the returned buffer is the
  // whole PGM file. At 72 dpi one pixel is one PDF point; another resolution would make the
  // indexing below read the wrong place.
  const bild = execFileSync("pdftoppm", ["-gray", "-r", "72", "-f", String(seite), "-l", String(seite), datei]);
  // latin1 turns each byte into one character, so the length of the match is also the byte offset
  // at which the pixels begin. The last \s takes exactly one character, because the next byte is
  // already gray data.
  const kopf = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(bild.subarray(0, 40).toString("latin1"))!;
  const breite = Number(kopf[1]);
  const hoehe = Number(kopf[2]);
  let summe = 0;
  let n = 0;
  for (let y = y0!; y < y1!; y++) {
    // The picture is stored from the top row down while y counts up, hence the flip: on a page 842
    // points high, y = 700 is row 842 - 700 - 1 = 141. The upper bounds are exclusive, and n
    // counts the pixels as x advances.
    for (let x = x0!; x < x1!; x++, n++) summe += bild[kopf[0].length + (hoehe - y - 1) * breite + x]!;
  }
  // A rectangle without area would give 0 / 0, which is NaN and fails both greater-than and
  // less-than checks.
  return summe / n;
}

/**
 * The page awaits what the automation function returns, so this settles when the whole flow has
 * ended. Arguments and result cross between two processes and must be serialisable. A flow that
 * stops at a dialog needs `starte` instead, or the test would wait for itself.
 */
const lt = (s: Page, f: string, ...args: unknown[]): Promise<any> =>
  s.evaluate(([f, args]) => (window as any).lumoraTest[f as string](...(args as unknown[])), [f, args] as const);

/** Runs code with `m` the active tab's model and `lt` the automation object. */
const mitModell = (s: Page, code: string, arg?: unknown): Promise<any> =>
  s.evaluate(([code, arg]) => {
    // The code string becomes a function body, so it needs its own `return` to hand anything back,
    // and it sees nothing of the test file except what is passed as `arg`. Without an active tab
    // `m` is undefined.
    const lt = (window as any).lumoraTest;
    return new Function("lt", "m", "arg", code)(lt, lt.register.aktives?.modell, arg);
  }, [code, arg] as const);

/** Starts a flow without waiting for it; `ergebnis` awaits what it resolved. */
async function starte(s: Page, f: string, ...args: unknown[]): Promise<void> {
  // The braces matter: the arrow function returns nothing, so evaluate comes back at once.
  // Returning the promise would make the test wait for a dialog that it has yet to answer. There
  // is one slot, so a second start replaces the promise of the first.
  await s.evaluate(([f, args]) => {
    (window as any).__fluss = (window as any).lumoraTest[f as string](...(args as unknown[]));
  }, [f, args] as const);
}
/**
 * Evaluate awaits the stored promise, so this may be called after the dialog has been answered,
 * not before. Calling it again yields the same result.
 */
const ergebnis = (s: Page): Promise<any> => s.evaluate(() => (window as any).__fluss);

async function warteAufMeldung(s: Page): Promise<{ text: string; art: string }> {
  // Takes whatever message is there first, even one left by an earlier step. Tests that expect a
  // second message remove the first with `leereMeldung`.
  await s.waitForSelector(".meldungsbereich > .meldung", { timeout: 60_000 });
  return s.evaluate(() => {
    const m = document.querySelector(".meldungsbereich > .meldung")!;
    // The kind is read from the class name; a message with none of the three classes gives an
    // empty string, which no expectation here accepts.
    const art = ["hinweis", "warnung", "fehler"].find((a) => m.classList.contains("meldung-" + a)) ?? "";
    return { text: m.querySelector(".meldung-text")?.textContent ?? "", art };
  });
}
const leereMeldung = (s: Page): Promise<void> => s.evaluate(() => document.querySelector(".meldungsbereich > .meldung")?.remove());

const hinweis = (s: Page): Promise<{ text: string; fehler: boolean }> =>
  s.evaluate(() => {
    const h = document.querySelector(".schwaerzdialog .seitendialog-hinweis")!;
    return { text: h.textContent ?? "", fehler: h.classList.contains("fehler") };
  });
/**
 * The full class string is returned, not a flag, so comparing it exactly also catches a state
 * class that is there when it should not be.
 */
const trefferzeilen = (s: Page): Promise<{ text: string; klasse: string }[]> =>
  s.locator(".schwaerzdialog .schwaerzen-treffer li").evaluateAll((l) => l.map((e) => ({ text: e.textContent ?? "", klasse: e.className })));
const knopf = async (s: Page): Promise<{ text: string; gesperrt: boolean }> => {
  const k = s.locator(".schwaerzdialog .seitendialog-machen");
  return { text: (await k.textContent()) ?? "", gesperrt: await k.isDisabled() };
};

/** The live redaction marks of the active tab: their source page and term. */
const marken = (s: Page): Promise<{ quellNr: number | null; text: string }[]> =>
  mitModell(
    s,
    `return m.kommandos.alle.filter((k) => k.typ === "schwaerzen" && !k.weg)
       .map((k) => ({ quellNr: m.plan.nach(k.seiteId)?.quellNr ?? null, text: k.daten.text }));`,
  );

/** A plan step by hand, as the page commands make one. */
const aenderePlan = (s: Page, code: string): Promise<unknown> =>
  mitModell(
    s,
    `const ids = m.plan.eintraege.map((e) => e.id); const plan = (${code})(m.plan, ids);
     m.kommandos.setzePlan(plan, "Seiten geändert"); m.plan = plan; lt.miniaturen?.aktualisiere?.(); return lt.betrachter.zeige(m);`,
  );

// One program instance, page and folder serve all tests in turn. Where a test counts tabs,
// requests or save dialogs, it takes the number beforehand and compares against that instead of
// assuming zero.
describe("redaction from the page", () => {
  let p: Programm;
  let s: Page;
  let ordner = "";
  // Joined at the time of the call, because `ordner` is still empty when this function is created
  // and gets its value in beforeAll.
  const pfad = (name: string): string => join(ordner, name);

  async function oeffne(name: string, bytes: Uint8Array): Promise<string> {
    const ziel = pfad(name);
    writeFileSync(ziel, bytes);
    await oeffneGeprueft(s, ziel);
    return ziel;
  }

  async function oeffneSuche(): Promise<void> {
    // Started without waiting, since the flow stays pending until the dialog is confirmed or
    // cancelled; the wait for the dialog element is what tells that it is open.
    await starte(s, "fuehreAus", "schwaerzen-suchen");
    await s.locator(".schwaerzdialog").waitFor();
  }

  /** Puts text into the terms field through the layer's automation member; resolves when searched. */
  const setzeBegriffe = (text: string): Promise<void> =>
    s.evaluate((t) => (document.querySelector(".seitendialog-schirm") as any).lumora.setzeBegriffe(t), text);

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    ordner = join(p.ordner, "home");
    mkdirSync(ordner, { recursive: true });
    await s.waitForFunction(() => document.getElementById("versionen")?.textContent !== "…");
  });
  afterAll(async () => {
    // If the start itself failed, `p` is undefined, and the question mark keeps a second error
    // from covering the first.
    await p?.beende();
  });
  // Runs after failed tests too, so a dialog left open by one does not stand in the way of the
  // next.
  afterEach(() => raeumeDialogeAuf(s));

  it("typing a surname searches once after the pause, lists it with its count, marks all four places, and one undo takes them back", async () => {
    await oeffne("Brief.pdf", brief());
    await oeffneSuche();
    expect(await hinweis(s)).toEqual({ text: "Einen Begriff eintragen.", fehler: false });
    expect(await knopf(s)).toEqual({ text: "Markieren", gesperrt: true });
    expect(await s.evaluate(() => document.activeElement?.classList.contains("schwaerzen-begriffe"))).toBe(true);
    expect(await s.locator(".schwaerzen-begriffe").getAttribute("placeholder")).toBe("zum Beispiel\nMustermann\n1234 010180");

    // The request log covers more than this test, so the count before typing is the baseline for
    // "nothing sent yet" and "one more" below.
    const vorher = p.anfragen().filter((a) => a === "schwaerzenSuchen").length;
    // These are real key presses and go to whatever has the focus, which is why the focus on the
    // terms field was checked first.
    await s.keyboard.type("Müller");
    // Still inside the pause: nothing sent, the start state unchanged.
    expect(p.anfragen().filter((a) => a === "schwaerzenSuchen").length).toBe(vorher);
    expect(await hinweis(s)).toEqual({ text: "Einen Begriff eintragen.", fehler: false });

    // Typing gives no signal when the search is done, so the hint is polled. Once it shows the
    // total, the rows and the button belong to the same answer and can be read once.
    await expect.poll(() => hinweis(s), { timeout: 60_000 }).toEqual({ text: "Zusammen 4 Stellen auf 2 Seiten.", fehler: false });
    expect(await trefferzeilen(s)).toEqual([{ text: '„Müller": 4 Stellen auf 2 Seiten', klasse: "schwaerzen-zeile" }]);
    expect(await knopf(s)).toEqual({ text: "4 Stellen markieren", gesperrt: false });
    // One request for six keystrokes.
    expect(p.anfragen().filter((a) => a === "schwaerzenSuchen").length).toBe(vorher + 1);

    // Case differences are searched once and both lines show the same count; an absent term is weaker.
    await s.keyboard.type("\nMÜLLER\nNirgendwo");
    // The rows are polled this time, not the hint: the hint reads the same before and after this
    // search and could not show that the new answer has arrived.
    await expect
      .poll(() => trefferzeilen(s), { timeout: 60_000 })
      .toEqual([
        { text: '„Müller": 4 Stellen auf 2 Seiten', klasse: "schwaerzen-zeile" },
        { text: '„MÜLLER": 4 Stellen auf 2 Seiten', klasse: "schwaerzen-zeile" },
        { text: '„Nirgendwo": nicht gefunden', klasse: "schwaerzen-zeile nicht-gefunden" },
      ]);
    // Compares the computed colours, so a class name that no style rule picks up would fail here.
    expect(await s.locator(".schwaerzen-zeile.nicht-gefunden").evaluate((e) => getComputedStyle(e).color)).not.toBe(
      await s.locator(".schwaerzen-zeile:not(.nicht-gefunden)").first().evaluate((e) => getComputedStyle(e).color),
    );
    // The total stays 4 and does not become 8, because both spellings hit the same places and each
    // place counts once.
    expect(await hinweis(s)).toEqual({ text: "Zusammen 4 Stellen auf 2 Seiten.", fehler: false });

    await s.locator(".schwaerzdialog .seitendialog-machen").click();
    expect(await warteAufMeldung(s)).toEqual({
      text: '4 Stellen zum Schwärzen markiert. Geschwärzt wird erst mit „Schwärzungen anwenden…".',
      art: "hinweis",
    });
    // The click has settled the flow, so its result can be awaited now without blocking.
    expect(await ergebnis(s)).toEqual({ ok: true, anzahl: 4 });
    expect(await s.locator(".schwaerzdialog").count()).toBe(0);
    const m = await marken(s);
    expect(m.map((x) => x.quellNr)).toEqual([1, 1, 1, 2]);
    // The typed list also held "MÜLLER", yet every mark carries the first spelling, even the one
    // on the letterhead. The duplicate spelling adds neither marks nor a second term.
    expect(new Set(m.map((x) => x.text))).toEqual(new Set(["Müller"]));
    // The letterhead in capitals is marked too: one mark lies near the top of page 1.
    const oben = await mitModell(s, `return m.kommandos.alle.filter((k) => k.typ === "schwaerzen").map((k) => Math.max(...k.daten.quads.flatMap((q) => [q[1], q[3]])));`);
    // A quad holds x and y in turn, so indices 1 and 3 are the y values of its first two corners.
    // The line at 700 cannot reach 785; the letterhead at 790 does.
    expect(oben.some((y: number) => y > 785)).toBe(true);
    // The tab shows its change; the marks are drawn on the page.
    expect(await s.locator("nav.register .karte.aktiv.karte-geaendert").count()).toBe(1);

    // The four marks were added as one step, so a single undo must empty the list.
    await lt(s, "fuehreAus", "rueckgaengig");
    expect(await marken(s)).toEqual([]);
  });

  it("without any hit the hint reads Nichts gefunden and nothing can be confirmed; emptying the field asks for a term again", async () => {
    await oeffne("Brief.pdf", brief());
    await oeffneSuche();
    // The line of two spaces between the terms is there on purpose: it must give no row and must
    // not be searched as a term.
    await setzeBegriffe("Nirgendwo\n  \nAuchnicht");
    expect(await trefferzeilen(s)).toEqual([
      { text: '„Nirgendwo": nicht gefunden', klasse: "schwaerzen-zeile nicht-gefunden" },
      { text: '„Auchnicht": nicht gefunden', klasse: "schwaerzen-zeile nicht-gefunden" },
    ]);
    expect(await hinweis(s)).toEqual({ text: "Nichts gefunden.", fehler: false });
    expect(await knopf(s)).toEqual({ text: "Markieren", gesperrt: true });

    await setzeBegriffe("4711");
    // The number occurs once in the document, which brings out the singular wording in the button,
    // the row and the hint.
    expect(await knopf(s)).toEqual({ text: "1 Stelle markieren", gesperrt: false });
    expect(await trefferzeilen(s)).toEqual([{ text: '„4711": 1 Stelle auf 1 Seite', klasse: "schwaerzen-zeile" }]);
    // Two runs in flight: only the newer one's answer shows, whichever comes back first.
    await s.evaluate(() => {
      // Both calls are made in the same turn, before either answer can come back, so the searches
      // really overlap. Promise.all waits for both, so a late answer to the older one would
      // already have spoiled the rows when they are read.
      const schicht = document.querySelector(".seitendialog-schirm") as any;
      return Promise.all([schicht.lumora.setzeBegriffe("Müller"), schicht.lumora.setzeBegriffe("Aktenzeichen")]);
    });
    expect(await trefferzeilen(s)).toEqual([{ text: '„Aktenzeichen": 1 Stelle auf 1 Seite', klasse: "schwaerzen-zeile" }]);
    expect(await hinweis(s)).toEqual({ text: "Zusammen 1 Stelle auf 1 Seite.", fehler: false });
    // Blanks alone count as no term: the dialog goes back to its start state, rather than
    // reporting that nothing was found.
    await setzeBegriffe("   ");
    expect(await hinweis(s)).toEqual({ text: "Einen Begriff eintragen.", fehler: false });
    expect(await trefferzeilen(s)).toEqual([]);
    expect(await knopf(s)).toEqual({ text: "Markieren", gesperrt: true });

    // Escape answers nothing and marks nothing.
    await s.keyboard.press("Escape");
    expect(await ergebnis(s)).toEqual({ ok: false, abgebrochen: true });
    expect(await marken(s)).toEqual([]);
  });

  it("a search that stops at its limit says so in red, calls later terms unsearched, and marking ends with a warning", async () => {
    await oeffne("Viele.pdf", viele());
    await oeffneSuche();
    await setzeBegriffe("Ziel\nSchluss");
    // Held in one constant because the hint in the dialog and the end of the message must carry
    // the same sentence word for word.
    const grenze = "Die Suche hat nach 2000 Treffern aufgehört. Weitere Stellen wurden nicht gesucht und sind nicht markiert.";
    expect(await hinweis(s)).toEqual({ text: grenze, fehler: true });
    // "Ziel" uses up the limit on pages 1 and 2, so page 3 with "Schluss" is never reached. That
    // row must not claim the term is absent, hence its own text and class.
    expect(await trefferzeilen(s)).toEqual([
      { text: '„Ziel": 2000 Stellen auf 2 Seiten', klasse: "schwaerzen-zeile" },
      { text: '„Schluss": nicht zu Ende gesucht', klasse: "schwaerzen-zeile nicht-zu-ende" },
    ]);
    // Reaching the limit does not block confirming: the places found can still be marked, and the
    // warning travels on into the message.
    expect(await knopf(s)).toEqual({ text: "2000 Stellen markieren", gesperrt: false });
    await s.locator(".schwaerzdialog .seitendialog-machen").click();
    expect(await warteAufMeldung(s)).toEqual({
      text: '2000 Stellen zum Schwärzen markiert. Geschwärzt wird erst mit „Schwärzungen anwenden…". ' + grenze,
      art: "warnung",
    });
    // The undo takes the 2000 marks back and the message is removed, so that the count and the
    // warning checked next belong to the second run.
    await lt(s, "fuehreAus", "rueckgaengig");
    await leereMeldung(s);

    // Given terms, without the dialog, warn the same way.
    expect(await lt(s, "sucheZumSchwaerzen", { begriffe: ["Ziel"] })).toEqual({ ok: true, anzahl: 2000 });
    expect((await warteAufMeldung(s)).art).toBe("warnung");
  });

  it("a page moved after the search keeps each mark on the page where its text stands; a page deleted gets none", async () => {
    await oeffne("Brief.pdf", brief());
    await oeffneSuche();
    // Resolves when the hits are there. The plan change that follows thus falls between searching
    // and marking, which is the moment under test.
    await setzeBegriffe("Müller");
    expect(await knopf(s)).toEqual({ text: "4 Stellen markieren", gesperrt: false });
    // Page 2 to the front while the dialog shows the hits of the old order.
    await aenderePlan(s, "(plan, ids) => plan.verschiebe([ids[1]], 0)");
    await s.locator(".schwaerzdialog .seitendialog-machen").click();
    await warteAufMeldung(s);
    // Sorted, because the test is about which page each mark belongs to and not about the order of
    // the records.
    expect((await marken(s)).map((x) => x.quellNr).sort()).toEqual([1, 1, 1, 2]);
    await leereMeldung(s);

    // Found, then the page with three places deleted: only the one on the other page is marked and counted.
    await oeffneSuche();
    await setzeBegriffe("Müller");
    // The page is looked up by its source number because page 2 now stands in front; taking the
    // first entry would delete the wrong page.
    await aenderePlan(s, "(plan) => plan.loesche([plan.eintraege.find((e) => e.quellNr === 1).id])");
    await s.locator(".schwaerzdialog .seitendialog-machen").click();
    // Four places were found and three lay on the deleted page, so the message counts the one mark
    // actually made, not the hits.
    expect((await warteAufMeldung(s)).text).toBe('1 Stelle zum Schwärzen markiert. Geschwärzt wird erst mit „Schwärzungen anwenden…".');
    // The first search's marks on the deleted page stay in the list, pageless; the new one went to page 2.
    expect((await marken(s)).map((x) => x.quellNr)).toEqual([null, null, null, 2, 2]);
  });

  it("applying three marks on two pages writes a copy without the term, the author and the attached file; the tab keeps everything", async () => {
    const quelle = await oeffne("Akte.pdf", akte());
    // Two places on page 1 and one on page 2. The author entry and the attachment also hold the
    // name but are no page text, so they do not add to the count.
    expect(await lt(s, "sucheZumSchwaerzen", { begriffe: ["Müller"] })).toEqual({ ok: true, anzahl: 3 });
    await leereMeldung(s);
    // A snapshot to compare with at the end: writing the copy must leave the number of records,
    // the unsaved state, the path and the name of the open document as they were.
    const vorher = await mitModell(s, "return { n: m.kommandos.alle.length, ungespeichert: m.kommandos.ungespeichert, pfad: m.pfad, name: m.name }");
    const karten = await s.locator("nav.register .karte").count();

    await starte(s, "fuehreAus", "schwaerzen-anwenden");
    await s.locator(".schwaerzdialog").waitFor();
    expect(await s.locator(".schwaerzdialog .seitendialog-titel").textContent()).toBe("Schwärzungen anwenden");
    expect(await s.locator(".schwaerzdialog .schwaerzen-umfang").textContent()).toBe("3 Markierungen auf 2 Seiten werden geschwärzt.");
    expect(
      await s.locator(".schwaerzdialog input[data-wahl]").evaluateAll((l) => l.map((e) => [(e as HTMLInputElement).dataset.wahl, (e as HTMLInputElement).checked])),
    ).toEqual([["metadaten", true], ["anhaenge", true], ["kommentare", false]]);
    expect(await hinweis(s)).toEqual({ text: "", fehler: false });
    // The focus is on the confirming button, and that is why the plain Enter below is enough to go
    // on.
    expect(await s.evaluate(() => document.activeElement?.textContent)).toBe("Geschwärzte Kopie speichern…");

    const ziel = pfad("Akte_geschwaerzt.pdf");
    // The answer has to be lined up before Enter, as the save dialog is asked for as soon as the
    // choice is confirmed.
    p.zenity.antworte(ziel);
    await s.keyboard.press("Enter");
    expect(await warteAufMeldung(s)).toEqual({
      text: '„Akte_geschwaerzt.pdf" geschrieben: 3 Stellen geschwärzt und aus der Datei entfernt.',
      art: "hinweis",
    });
    expect(p.zenity.aufrufe().at(-1)).toContain("--filename=Akte_geschwaerzt.pdf");
    expect((await ergebnis(s)).daten).toMatchObject({ name: "Akte_geschwaerzt.pdf", marken: 3 });

    const kopie = new Uint8Array(readFileSync(ziel));
    expect(qpdfCheck(kopie)).toMatch(/No syntax or stream encoding errors/);
    const text = pdftotext(kopie);
    expect(text).not.toMatch(/Müller/i);
    // The words around the marks must survive. Without these two checks a copy that had lost its
    // whole text layer would pass as well.
    expect(text).toContain("Sehr geehrter Herr");
    expect(text).toContain("Aktenzeichen 4711");
    const roh = qpdfRoh(kopie);
    // The same name as raw bytes: ü is 0xFC in Latin-1 and \374 as an octal escape in a PDF
    // string. "ungeschw" comes from the attached file and stops before the umlaut, so its encoding
    // does not matter.
    for (const form of ["M\xfcller", "M\\374ller", "ungeschw"]) expect(roh).not.toContain(form);
    expect(execFileSync("pdfinfo", [ziel], { encoding: "utf8" })).not.toMatch(/^Author:/m);
    expect(execFileSync("qpdf", ["--list-attachments", ziel], { encoding: "utf8" })).not.toContain("original.txt");
    // A black box where the mark on page 2 was ("Müller" after "Gez. "), white page beside it.
    const stelle = [104, 700, 130, 708];
    // The control measurement: in the source this spot is print on white and fairly light. Without
    // it, the dark value in the copy would not prove that the box is new.
    expect(grau(quelle, 2, stelle)).toBeGreaterThan(100);
    expect(grau(ziel, 2, stelle)).toBeLessThan(40);
    // A spot without text must stay white, so a copy with the entire page blackened fails.
    expect(grau(ziel, 2, [300, 300, 340, 340])).toBeGreaterThan(250);
    // The source file on disk is untouched.
    expect(pdftotext(new Uint8Array(readFileSync(quelle)))).toContain("Müller");

    expect(await mitModell(s, "return { n: m.kommandos.alle.length, ungespeichert: m.kommandos.ungespeichert, pfad: m.pfad, name: m.name }")).toEqual(vorher);
    expect((await marken(s)).length).toBe(3);
    // The number of tabs is unchanged, so the copy was written but not opened.
    expect(await s.locator("nav.register .karte").count()).toBe(karten);
  });

  it("a choice given to the flow is completed with the dialog's defaults, so attachments still go", async () => {
    await oeffne("Akte.pdf", akte());
    await lt(s, "sucheZumSchwaerzen", { begriffe: ["4711"] });
    const ziel = pfad("Akte-wahl.pdf");
    p.zenity.antworte(ziel);
    // With a choice given no dialog opens, so the call can be awaited directly. The choice leaves
    // out `anhaenge`, and the default must fill it in.
    const antwort = await lt(s, "wendeSchwaerzungenAn", { wahl: { metadaten: false } });
    expect(antwort).toMatchObject({ ok: true, daten: { marken: 1 } });
    // No apply dialog stood in the way.
    expect(await s.locator(".schwaerzdialog").count()).toBe(0);
    // The author is still there, so the given false wins over the default of true, while the next
    // line shows the default at work for the attachment.
    expect(execFileSync("pdfinfo", [ziel], { encoding: "utf8" })).toMatch(/^Author:\s+Erika/m);
    expect(execFileSync("qpdf", ["--list-attachments", ziel], { encoding: "utf8" })).not.toContain("original.txt");
    expect(pdftotext(new Uint8Array(readFileSync(ziel)))).not.toContain("4711");
  });

  it("a search and a write that fail in the main process say so: the dialog stays open with the reason in red, the write names it", async () => {
    await oeffne("Akte.pdf", akte());
    // The mark has to be made while the main process still knows the document, because the search
    // needs it too.
    await lt(s, "sucheZumSchwaerzen", { begriffe: ["4711"] });
    await leereMeldung(s);
    // The main process forgets the document while the tab still shows it.
    const handle = await mitModell(s, "return lumora.schliessen(m.handle).then(() => m.handle)");
    await oeffneSuche();
    await setzeBegriffe("Müller");
    expect(await hinweis(s)).toEqual({ text: "Unbekanntes Dokument-Handle: " + handle, fehler: true });
    expect(await knopf(s)).toEqual({ text: "Markieren", gesperrt: true });
    expect(await s.locator(".schwaerzdialog").count()).toBe(1);
    // Closing the dialog settles the flow, and awaiting it makes sure that the next part starts
    // with no search dialog open.
    await s.keyboard.press("Escape");
    await ergebnis(s);

    // A file name is provided so that the flow gets as far as writing. Otherwise a cancelled save
    // dialog could be the reason for the missing file.
    p.zenity.antworte(pfad("Akte_nie.pdf"));
    const antwort = await lt(s, "wendeSchwaerzungenAn", { wahl: {} });
    expect(antwort.ok).toBe(false);
    expect(await warteAufMeldung(s)).toEqual({ text: "Schwärzen war nicht möglich: Unbekanntes Dokument-Handle: " + handle, art: "fehler" });
    expect(existsSync(pfad("Akte_nie.pdf"))).toBe(false);
    // The failed write leaves the mark in place, so the user can try again without searching anew.
    expect((await marken(s)).length).toBe(1);
  });

  it("marks only on deleted pages count as none: the hint, and no dialog", async () => {
    await oeffne("Akte.pdf", akte());
    // Adds an area mark straight to the command list, without the mouse. It sits on the second
    // page, which is then deleted, so the record is still listed but its page is gone from the
    // plan.
    await mitModell(
      s,
      `m.kommandos.fuegeHinzu({ typ: "schwaerzen-flaeche", seiteId: m.plan.eintraege[1].id,
         daten: { rechteck: [60, 640, 300, 720], farbe: "#d92b2b", deckung: 100, strichbreite: 0, text: "", autor: "" } });`,
    );
    await aenderePlan(s, "(plan, ids) => plan.loesche([ids[1]])");
    const aufrufe = p.zenity.aufrufe().length;
    // Can be awaited without a risk of hanging because the flow ends before any dialog. The
    // unchanged count of save dialogs below confirms it.
    expect(await lt(s, "fuehreAus", "schwaerzen-anwenden")).toEqual({ ok: false, meldung: "keine Marken" });
    expect(await warteAufMeldung(s)).toEqual({
      text:
        "Im Dokument ist nichts zum Schwärzen markiert. Erst Stellen mit „Text zum Schwärzen markieren\" oder „Fläche zum Schwärzen markieren\" auswählen.",
      art: "hinweis",
    });
    expect(await s.locator(".schwaerzdialog").count()).toBe(0);
    expect(p.zenity.aufrufe().length).toBe(aufrufe);
  });
});
