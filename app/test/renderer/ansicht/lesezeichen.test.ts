// The outline panel in the real program: the tree as the file holds it, titles only as text, explicit
// and named destinations, jumps that follow the page plan, links that jump nowhere, and a slow
// outline of one tab that never replaces another tab's.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { PDFObject } from "mupdf";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { seitenhilfen, warteBisBereit } from "../../hilfen/seite.js";
import { N, Pdfbau, bauePdfMitSeiten, type Roh } from "../../hilfen/pdfbau.js";
import { zielpunkt } from "../../../src/renderer/ansicht/bereiche/lesezeichen.js";

/**
 * One outline entry to build. Page numbers count from 1. Both seite and name end up under Dest, so
 * name wins when both are given; uri becomes a link action instead of a destination.
 */
interface Gliederung {
  titel: string;
  seite?: number;
  name?: string;
  uri?: string;
  kinder?: Gliederung[];
}

/** Four pages "Seite 1" to "Seite 4" with an outline tree; named destinations live in the catalog's /Dests. */
function mitGliederung(eintraege: Gliederung[], namen: Record<string, number>): Uint8Array {
  const bau = new Pdfbau();
  for (let i = 1; i <= 4; i++) bau.seite({ texte: [{ x: 72, y: 770, text: `Seite ${i}` }] });
  const doc = bau.doc;
  // Builds an explicit destination. findPage counts from 0, hence the subtraction. The values
  // after XYZ are left, top and zoom: 842 is the upper edge of an A4 page, and a zoom of 0 means
  // to keep the current one.
  const ziel = (seite: number): PDFObject => {
    const z = doc.newArray();
    z.push(doc.findPage(seite - 1));
    for (const t of [N("XYZ"), 0, 842, 0] as Roh[]) z.push(bau.roh(t));
    return z;
  };
  // Writes one level of the tree below eltern and calls itself for the children. The list must not
  // be empty, because First and Last are taken from its ends.
  const baue = (liste: Gliederung[], eltern: PDFObject): void => {
    const teile = liste.map((e) => {
      const o = doc.addObject(bau.roh({ Title: e.titel }));
      o.put("Parent", eltern);
      if (e.seite !== undefined) o.put("Dest", ziel(e.seite));
      if (e.name !== undefined) o.put("Dest", doc.newString(e.name));
      if (e.uri !== undefined) o.put("A", bau.roh({ S: N("URI"), URI: e.uri }));
      // An empty list of children is skipped, so such an entry stays a leaf without First and
      // Last.
      if (e.kinder?.length) baue(e.kinder, o);
      return o;
    });
    // Siblings can be linked only after all of them exist as objects. The first gets no Prev and
    // the last no Next, which is how a reader finds the ends of the chain.
    teile.forEach((t, i) => {
      if (i > 0) t.put("Prev", teile[i - 1]);
      if (i + 1 < teile.length) t.put("Next", teile[i + 1]);
    });
    eltern.put("First", teile[0]);
    eltern.put("Last", teile[teile.length - 1]);
    eltern.put("Count", doc.newInteger(teile.length));
  };
  const wurzel = doc.addObject(bau.roh({ Type: N("Outlines") }));
  // The root is treated like any other parent and so gets its First, Last and Count from the same
  // code.
  baue(eintraege, wurzel);
  const katalog = doc.getTrailer().get("Root");
  katalog.put("Outlines", wurzel);
  const dests = doc.newDictionary();
  // An entry with a name holds just that string; the page it means is found through this
  // dictionary.
  for (const [name, seite] of Object.entries(namen)) dests.put(name, ziel(seite));
  katalog.put("Dests", doc.addObject(dests));
  return bau.bytes();
}

/**
 * Six entries on three levels, including a title that looks like markup, an empty title, a named
 * destination and a web link. The tests below rely on this order and on the pages.
 */
const MIT = mitGliederung(
  [
    { titel: "Kapitel eins", seite: 1, kinder: [{ titel: "Abschnitt zwei", seite: 2, kinder: [{ titel: "<b>Fett</b>", seite: 2 }] }] },
    { titel: "", seite: 3 },
    { titel: "Benannt vier", name: "kapitel-vier" },
    { titel: "Netzadresse", uri: "https://beispiel.invalid/" },
  ],
  { "kapitel-vier": 4 },
);
const OHNE = bauePdfMitSeiten(2);

describe("outline panel in the program", () => {
  let p: Programm;
  let s: Page;
  let home = "";

  // The page is passed as a function because s gets its value only in beforeAll, after this line
  // has run.
  const { lt, ruhe, oeffneDatei, planschritt } = seitenhilfen(() => s);
  const knopf = (titel: string) => s.locator(".lesezeichen button", { hasText: titel }).first();
  const seitenNr = (): Promise<number> => lt("return lt.betrachter.seitenNr");
  // Goes through a real file, so that the tab carries the file's name; a later test picks its tabs
  // by these names.
  const oeffne = async (name: string, bytes: Uint8Array): Promise<void> => {
    const pfad = join(home, name);
    writeFileSync(pfad, bytes);
    await oeffneDatei(pfad);
  };

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    home = join(p.ordner, "home");
    await warteBisBereit(s);
  });
  afterAll(async () => {
    await p?.beende();
  });

  // The document opened here stays open for the next tests, which use its panel without loading it
  // again, so their order matters.
  it("shows the tree open on every level, with titles as text and an untitled entry as (ohne Titel)", async () => {
    await oeffne("gliederung.pdf", MIT);
    await s.waitForSelector(".lesezeichen > ul.lesezeichen-liste");
    const baum = await s.evaluate(() => {
      const aus: { text: string; tiefe: number; einzug: string }[] = [];
      for (const b of document.querySelectorAll<HTMLButtonElement>(".lesezeichen button")) {
        let tiefe = 0;
        // The depth is the number of lists between the button and the panel. The indent grows by
        // 12 px a level from 8 px, so depth 3 gives 32 px.
        for (let el = b.parentElement; el && !el.classList.contains("lesezeichen"); el = el.parentElement) if (el.localName === "ul") tiefe++;
        aus.push({ text: b.textContent!, tiefe, einzug: b.style.paddingLeft });
      }
      return { aus, fett: document.querySelectorAll(".lesezeichen b").length, typen: [...document.querySelectorAll(".lesezeichen button")].map((b) => (b as HTMLButtonElement).type) };
    });
    expect(baum.aus).toEqual([
      { text: "Kapitel eins", tiefe: 1, einzug: "8px" },
      { text: "Abschnitt zwei", tiefe: 2, einzug: "20px" },
      { text: "<b>Fett</b>", tiefe: 3, einzug: "32px" },
      { text: "(ohne Titel)", tiefe: 1, einzug: "8px" },
      { text: "Benannt vier", tiefe: 1, einzug: "8px" },
      { text: "Netzadresse", tiefe: 1, einzug: "8px" },
    ]);
    // A title read as HTML would have left a b element in the panel.
    expect(baum.fett).toBe(0);
    expect(new Set(baum.typen)).toEqual(new Set(["button"]));
  });

  it("jumps to explicit and named destinations, and a link entry goes nowhere", async () => {
    const anfragen: string[] = [];
    const merke = (r: { url(): string }): void => void anfragen.push(r.url());
    s.on("request", merke);
    try {
      // The order makes each click change the page: 4, 2, 3, then 1. A click leading to the page
      // already shown would pass without any jump.
      for (const [titel, seite] of [["Benannt vier", 4], ["Abschnitt zwei", 2], ["(ohne Titel)", 3], ["Kapitel eins", 1]] as const) {
        await knopf(titel).click();
        await expect.poll(seitenNr, { timeout: 60_000 }).toBe(seite);
      }
      // Parks the view on page 3 first, so that a jump to the start or the end by the link entry
      // would be noticed.
      await lt("lt.betrachter.springeZu(3)");
      await knopf("Netzadresse").click();
      await ruhe();
      await ruhe();
      expect(await seitenNr()).toBe(3);
      expect(anfragen.filter((a) => a.includes("beispiel"))).toEqual([]);
      // The link must not have opened a second page beside the program's own either.
      expect(s.context().pages()).toHaveLength(1);
    } finally {
      s.off("request", merke);
    }
  });

  it("follows the page plan: file page 1 moved to the end jumps to the last page, a deleted page does nothing", async () => {
    // Moves the first page behind the last, so the displayed order becomes file pages 2, 3, 4, 1.
    // The entries keep naming file pages, and the jumps have to translate them to places.
    await planschritt("(plan, ids) => plan.verschiebe([ids[0]], ids.length)");
    expect(await lt("return lt.register.aktives.modell.plan.eintraege.map((e) => e.quellNr)")).toEqual([2, 3, 4, 1]);
    await knopf("Kapitel eins").click();
    await expect.poll(seitenNr, { timeout: 60_000 }).toBe(4);
    await knopf("Abschnitt zwei").click();
    await expect.poll(seitenNr, { timeout: 60_000 }).toBe(1);

    // File page 3 stands at displayed place 2 now; without it the untitled entry has nowhere to go.
    await planschritt("(plan, ids) => plan.loesche([ids[1]])");
    expect(await lt("return lt.register.aktives.modell.plan.eintraege.map((e) => e.quellNr)")).toEqual([2, 4, 1]);
    // Starts from place 2, so a wrong jump to the first or last place would show. As nothing is
    // expected to happen, there is no event to wait for, and the test lets the program settle
    // twice before looking.
    await lt("lt.betrachter.springeZu(2)");
    await knopf("(ohne Titel)").click();
    await ruhe();
    await ruhe();
    expect(await seitenNr()).toBe(2);
    // The tree was built once for the tab and stays through plan changes.
    expect(await s.locator(".lesezeichen button").count()).toBe(6);
  });

  it("a file without bookmarks says so, and a tab shown while another's outline is still read keeps its own", async () => {
    await oeffne("ohne.pdf", OHNE);
    await expect.poll(() => s.locator(".lesezeichen-leer").textContent(), { timeout: 60_000 }).toBe("Dieses Dokument hat keine Lesezeichen.");

    // The outline of the first tab is held back until the second tab is shown.
    await lt(`const m = lt.register.karten.find((k) => k.modell.name === "gliederung.pdf").modell;
      const echt = m.pdf.getOutline.bind(m.pdf);
      window.gliederungGefragt = 0;
      window.gliederungFrei = new Promise((r) => (window.gibGliederungFrei = r));
      m.pdf.getOutline = () => { window.gliederungGefragt++; return window.gliederungFrei.then(echt); };`);
    await s.locator("nav.register .karte-name", { hasText: "gliederung.pdf" }).click();
    // Goes on only when the held reading has really begun; otherwise the tab change below would
    // come too early to test anything.
    await s.waitForFunction(() => (window as any).gliederungGefragt === 1, undefined, { timeout: 60_000 });
    await s.locator("nav.register .karte-name", { hasText: "ohne.pdf" }).click();
    await expect.poll(() => s.locator(".lesezeichen-leer").count(), { timeout: 60_000 }).toBe(1);
    // Now the first tab's outline arrives while the second tab is shown. The panel must still have
    // no entries and keep its message.
    await s.evaluate(() => (window as any).gibGliederungFrei());
    await ruhe();
    await ruhe();
    expect(await s.locator(".lesezeichen button").count()).toBe(0);
    expect(await s.locator(".lesezeichen-leer").textContent()).toBe("Dieses Dokument hat keine Lesezeichen.");

    // With no document left the panel is empty, without even the message for a file that has no
    // bookmarks.
    await s.evaluate(() => (window as any).lumoraTest.schliesseAlle());
    await expect.poll(() => s.locator(".lesezeichen").evaluate((e) => e.childElementCount), { timeout: 60_000 }).toBe(0);
  });
});

describe("the place a destination brings to the top", () => {
  // Stands in for the page reference at the head of a destination. These cases call zielpunkt
  // directly and need no running program.
  const seite = { num: 5, gen: 0 };
  it.each([
    ["XYZ with left and top", [seite, { name: "XYZ" }, 72, 500, null], { x: 72, y: 500 }],
    ["XYZ without a top", [seite, { name: "XYZ" }, null, null, 0], { x: null, y: null }],
    ["FitH", [seite, { name: "FitH" }, 640], { x: null, y: 640 }],
    ["FitBH", [seite, { name: "FitBH" }, 300], { x: null, y: 300 }],
    ["FitR, its upper edge", [seite, { name: "FitR" }, 10, 100, 300, 400], { x: 10, y: 400 }],
    ["FitV, a left edge only", [seite, { name: "FitV" }, 50], { x: null, y: null }],
    ["Fit, the whole page", [seite, { name: "Fit" }], { x: null, y: null }],
  ])("%s", (_, ziel, punkt) => {
    // A null in the result means that the destination sets no such coordinate. FitR lists left,
    // bottom, right and top, so 10, 100, 300, 400 gives x 10 and y 400, while FitV yields no point
    // although it has a left edge.
    expect(zielpunkt(ziel)).toEqual(punkt);
  });
});
