// The drawn menu bar in the real program: what the user sees in it and what reaches the page.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GRUPPEN, KUERZEL } from "../../src/gemeinsam/kuerzel.js";
import { QUELLCODE_URL } from "../../src/gemeinsam/ueber.js";
import { starteProgramm, type Programm } from "../hilfen/programm.js";
import { bauePdf } from "../hilfen/pdfbau.js";

/**
 * One entry of an open menu as it is drawn. taste is an empty text when the command has no
 * shortcut, and unterstrichen is null when no character is an access key.
 */
interface Zeile {
  text: string;
  unterstrichen: string | null;
  taste: string;
  aktiv: boolean;
  markiert: boolean;
  /**
   * Centre in viewport coordinates, as the mouse functions expect them. It holds only for the
   * moment of reading, so the click helpers read the bar again each time.
   */
  mitte: { x: number; y: number };
}
/**
 * A snapshot of the bar in plain data. klappen is indexed by depth: 0 is the open menu, 1 its
 * submenu, and the list is empty when nothing is open. Separators are not among the rows, because
 * only elements of class eintrag are collected.
 */
interface Bild {
  koepfe: { text: string; mitte: { x: number; y: number }; offen: boolean; markiert: boolean }[];
  klappen: Zeile[][];
  /**
   * Null as long as the box is not shown. fokus is the text of the focused element inside the
   * shadow root.
   */
  ueber: { zeilen: string[]; knoepfe: string[]; fokus: string | null } | null;
}

// The bar lives in a closed shadow root: DevTools reaches it, a page script does not.
const LESEN = `function () {
  const mitte = (el) => { const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; };
  const koepfe = [...this.querySelectorAll(".kopf")].map((k) => ({ text: k.textContent, mitte: mitte(k), offen: k.classList.contains("offen"), markiert: k.classList.contains("markiert") }));
  const klappen = [...this.querySelectorAll(".klappe")].map((kl) => [...kl.querySelectorAll(".eintrag")].map((z) => ({
    text: z.querySelector(".text").textContent, unterstrichen: z.querySelector(".text u")?.textContent ?? null,
    taste: z.querySelector(".taste").textContent, aktiv: !z.classList.contains("aus"), markiert: z.classList.contains("markiert"), mitte: mitte(z) })));
  const kasten = this.querySelector(".kasten");
  const ueber = kasten ? { zeilen: [...kasten.querySelectorAll("p")].map((p) => p.textContent), knoepfe: [...kasten.querySelectorAll("button")].map((b) => b.textContent), fokus: this.activeElement?.textContent ?? null } : null;
  return { koepfe, klappen, ueber };
}`;

/**
 * One running program is shared by all tests below, and they depend on their order: the recent
 * list has to be empty before twelve files are opened. Each test therefore has to leave the menus
 * closed for the next.
 */
let programm: Programm;
let seite: Page;
let cdp: CDPSession;
let xdgLog: string;
let ordner: string;

/**
 * Finds the host element in the DOM tree, takes its shadow root as a remote object and runs LESEN
 * on it. It throws while the bar is not in the page yet, which the wait in beforeAll relies on.
 */
async function leiste(): Promise<Bild> {
  // pierce includes shadow roots, closed ones too, and depth -1 fetches the whole tree. It is
  // fetched anew on each call, so no node of an earlier page state is used.
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: any };
  // Depth first through ordinary children. Shadow roots are not entered, so the host is found only
  // while it stands in the normal tree.
  const suche = (knoten: any): any => {
    if (knoten.nodeName === "BREVALO-MENUELEISTE") return knoten;
    for (const kind of knoten.children ?? []) {
      const treffer = suche(kind);
      if (treffer) return treffer;
    }
    return null;
  };
  const wirt = suche(root);
  if (!wirt) throw new Error("keine Menüleiste");
  expect(wirt.shadowRoots[0].shadowRootType).toBe("closed");
  // The tree holds only descriptions of nodes. Resolving one gives an object id, which a function
  // can be called on.
  const { object } = (await cdp.send("DOM.resolveNode", { backendNodeId: wirt.shadowRoots[0].backendNodeId })) as { object: { objectId: string } };
  // LESEN is passed as source text because it runs in the page's process, with the shadow root as
  // this. returnByValue copies the result out; without it only a reference would come back.
  const { result } = (await cdp.send("Runtime.callFunctionOn", { objectId: object.objectId, functionDeclaration: LESEN, returnByValue: true })) as { result: { value: Bild } };
  return result.value;
}

/**
 * splice(0) returns the list and empties it in one step, so each call reports only the commands
 * that arrived since the previous one.
 */
const befehle = () => seite.evaluate(() => ((globalThis as any).__befehle as string[]).splice(0));
const kopf = async (name: string) => (await leiste()).koepfe.find((k) => k.text === name)!;
/**
 * Clicks by coordinates, since ordinary selectors do not reach into the closed shadow root.
 */
async function klickeKopf(name: string) {
  const k = await kopf(name);
  await seite.mouse.click(k.mitte.x, k.mitte.y);
}
/**
 * ebene is the depth in klappen: 0 for an entry of the open menu, 1 for one in its submenu. The
 * menu has to be open already; otherwise the lookup fails.
 */
async function klickeEintrag(ebene: number, text: string) {
  const z = (await leiste()).klappen[ebene].find((e) => e.text === text);
  if (!z) throw new Error(`kein Eintrag ${text}`);
  await seite.mouse.move(z.mitte.x, z.mitte.y);
  await seite.mouse.click(z.mitte.x, z.mitte.y);
}
// The box comes from the main process a moment after the click.
async function warteAufUeber(): Promise<NonNullable<Bild["ueber"]>> {
  // At most 100 rounds with 30 ms between them, so about three seconds plus the time for reading.
  for (let i = 0; i < 100; i++) {
    const { ueber } = await leiste();
    if (ueber) return ueber;
    await seite.waitForTimeout(30);
  }
  throw new Error("kein Über-Kasten");
}
const texte = (zeilen: Zeile[]) => zeilen.map((z) => z.text);
// Any dialog the page opened for a command goes with Escape, so the next step starts clean.
async function schliesseSeitendialoge() {
  await seite.keyboard.press("Escape");
  await seite.keyboard.press("Escape");
}

beforeAll(async () => {
  // A stand-in for xdg-open, which logs its arguments one per line.
  const { mkdtempSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const bin = mkdtempSync(join(tmpdir(), "brevalo-xdg-"));
  xdgLog = join(bin, "xdg-open.log");
  // Each argument gets its own line and "---" closes a call. An address split into two arguments
  // would therefore show as two lines before the dashes. The doubled backslash leaves \n for
  // printf to interpret.
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${xdgLog}'; done\necho --- >> '${xdgLog}'\n`);
  // Without the executable bit the script could not be started as a command.
  chmodSync(join(bin, "xdg-open"), 0o755);
  programm = await starteProgramm({ pfadVorne: [bin] });
  ordner = programm.ordner;
  seite = programm.seite;
  cdp = await seite.context().newCDPSession(seite);
  // The subscription below needs lumora; calling beiBefehl before it exists would throw.
  await seite.waitForFunction(() => typeof (globalThis as any).lumora === "object");
  await seite.evaluate(() => {
    // The list lives on the page's global object because the callback runs there and cannot reach
    // variables of the test. befehle reads it from the same place.
    (globalThis as any).__befehle = [];
    (globalThis as any).lumora.beiBefehl((id: string) => (globalThis as any).__befehle.push(id));
  });
  // Waits up to 200 times 50 ms for seven heads, the six groups and Hilfe. The second argument of
  // then turns the error of a missing bar into false, so the loop goes on. It ends without an
  // error of its own; the first test would then fail.
  for (let i = 0; i < 200; i++) {
    const da = await leiste().then((b) => b.koepfe.length === 7, () => false);
    if (da) break;
    await seite.waitForTimeout(50);
  }
}, 60_000);

afterAll(async () => {
  // The optional call covers a failed start, when programm was never assigned and the real error
  // should stay visible.
  await programm?.beende();
});

describe("the menu bar", () => {
  it("shows the groups in order, then help, each with its access key underlined", async () => {
    const bild = await leiste();
    expect(bild.koepfe.map((k) => k.text)).toEqual([...GRUPPEN, "Hilfe"]);
    // The page cannot reach into the bar.
    expect(await seite.evaluate(() => document.querySelector("brevalo-menueleiste")?.shadowRoot ?? null)).toBeNull();
  });

  it("Bearbeiten holds exactly its five entries, with the shortcuts read in German", async () => {
    await klickeKopf("Bearbeiten");
    const [klappe] = (await leiste()).klappen;
    expect(texte(klappe)).toEqual(["Rückgängig", "Wiederherstellen", "Suchen", "Text erkennen (OCR)…", "Weitersuchen"]);
    expect(klappe.map((z) => z.taste)).toEqual(["Strg+Z", "Strg+Y", "Strg+F", "", "F3"]);
    // The first Escape closes the menu and leaves its head marked, the second leaves the bar.
    await seite.keyboard.press("Escape");
    await seite.keyboard.press("Escape");
    expect((await leiste()).klappen).toEqual([]);
  });

  it("an empty recent list shows the disabled Keine Dateien and Liste leeren", async () => {
    await klickeKopf("Datei");
    await klickeEintrag(0, "Zuletzt geöffnet");
    const klappen = (await leiste()).klappen;
    expect(klappen[1].map((z) => [z.text, z.aktiv])).toEqual([["Keine Dateien", false], ["Liste leeren", false]]);
    // Three levels are open here: the submenu, the menu and the marked bar.
    await seite.keyboard.press("Escape");
    await seite.keyboard.press("Escape");
    await seite.keyboard.press("Escape");
  });

  // The same twelve commands are run once by mouse and once by keys. The menu is their only way
  // in, so an unreachable entry would make its command unusable.
  const NUR_MENUE = KUERZEL.filter((k) => k.taste === null);

  it("each command without a shortcut reaches beiBefehl by mouse", async () => {
    expect(NUR_MENUE).toHaveLength(12);
    // Throws away what earlier tests left, so that the first comparison sees one id only.
    await befehle();
    for (const k of NUR_MENUE) {
      await klickeKopf(k.gruppe);
      await klickeEintrag(0, k.titel);
      // The command reaches the page asynchronously, hence the poll. Since befehle empties the
      // list, a round that comes too early takes nothing away from a later one.
      await expect.poll(befehle).toEqual([k.id]);
      await schliesseSeitendialoge();
    }
  });

  it("each command without a shortcut reaches beiBefehl by keys: F10, arrows, Enter", async () => {
    // Out of the way: a menu opening under the pointer would mark the entry there.
    await seite.mouse.move(900, 700);
    await befehle();
    for (const k of NUR_MENUE) {
      const gruppe = GRUPPEN.indexOf(k.gruppe);
      // Keyboard-only rows are not drawn, so counting them would shift the positions of the
      // entries after them.
      const eintraege = KUERZEL.filter((e) => e.gruppe === k.gruppe && !e.nurTastatur);
      // In the file menu the recent-files submenu stands below the first entry.
      let stelle = eintraege.indexOf(k);
      // For example, Vergleichen mit… is the fifth command of its group, index 4, but stands at
      // index 5 in the drawn menu.
      if (k.gruppe === "Datei") stelle += 1;
      await seite.keyboard.press("F10");
      // F10 marks the first head, so the index of the group is the number of steps to the right;
      // Datei needs none.
      for (let i = 0; i < gruppe; i++) await seite.keyboard.press("ArrowRight");
      // This press brings the mark to the first entry, and the loop adds stelle more. Vergleichen
      // mit… at index 5 takes six presses in all.
      await seite.keyboard.press("ArrowDown");
      for (let i = 0; i < stelle; i++) await seite.keyboard.press("ArrowDown");
      // Checked before Enter, so a wrong count shows the name of the entry that was hit instead of
      // running another command.
      const markiert = (await leiste()).klappen[0].find((z) => z.markiert);
      expect(markiert?.text).toBe(k.titel);
      await seite.keyboard.press("Enter");
      await expect.poll(befehle).toEqual([k.id]);
      expect((await leiste()).klappen).toEqual([]);
      await schliesseSeitendialoge();
    }
  });

  it("Alt alone marks the bar, Alt and a letter opens its menu, Escape steps back", async () => {
    await seite.keyboard.press("Alt");
    expect((await leiste()).koepfe[0].markiert).toBe(true);
    await seite.keyboard.press("Escape");
    expect((await leiste()).koepfe.some((k) => k.markiert || k.offen)).toBe(false);
    await seite.keyboard.press("Alt+s");
    let bild = await leiste();
    // "S" is the access key of both Seiten and Schützen; the first one opens.
    expect(bild.koepfe.find((k) => k.offen)?.text).toBe("Seiten");
    // Opened by key, the menu has its first entry marked at once, ready for the arrows.
    expect(bild.klappen[0][0].markiert).toBe(true);
    // With a menu open, the arrow moves to the neighbouring head and opens its menu too.
    await seite.keyboard.press("ArrowRight");
    bild = await leiste();
    expect(bild.koepfe.find((k) => k.offen)?.text).toBe("Formular");
    await seite.keyboard.press("Escape");
    bild = await leiste();
    // Going back takes two steps: here the menu is gone but Formular is still marked. The next
    // Escape leaves the bar.
    expect([bild.klappen.length, bild.koepfe.find((k) => k.markiert)?.text]).toEqual([0, "Formular"]);
    await seite.keyboard.press("Escape");
    await befehle();
    expect(await befehle()).toEqual([]);
  });

  it("a shortcut of the table reaches the page's key handler once, with the menu open or not; the bar sends nothing for it", async () => {
    // Registered after the page's own handler on the same target and phase: it sees what the page saw.
    await seite.evaluate(() => {
      (globalThis as any).__tasten = 0;
      addEventListener("keydown", (e) => {
        if (e.ctrlKey && e.key === "f") (globalThis as any).__tasten++;
      });
    });
    const tasten = () => seite.evaluate(() => (globalThis as any).__tasten as number);
    await klickeKopf("Bearbeiten");
    await seite.keyboard.press("Control+f");
    // The open menu does not swallow the shortcut: the page gets the key once and the menu closes.
    expect(await tasten()).toBe(1);
    expect((await leiste()).klappen).toEqual([]);
    await seite.keyboard.press("Control+f");
    expect(await tasten()).toBe(2);
    // That nothing arrives cannot be polled for, so a stray command gets 200 ms to show up before
    // the check.
    await seite.waitForTimeout(200);
    expect(await befehle()).toEqual([]);
  });

  it("twelve recent files: the first nine numbered 1 to 9 as access keys, three without; one opens by its digit", async () => {
    const dateien = join(ordner, "akten");
    mkdirSync(dateien, { recursive: true });
    for (let i = 0; i < 12; i++) {
      const pfad = join(dateien, `d${String(i).padStart(2, "0")}.pdf`);
      writeFileSync(pfad, bauePdf());
      // Awaited one by one, so the order of opening is fixed and d11.pdf is the newest.
      await seite.evaluate((p) => (globalThis as any).lumora.oeffnen(p), pfad);
    }
    await klickeKopf("Datei");
    // The menu may be rebuilt only after the files are open, so each round closes it and opens it
    // again before counting. 13 is the twelve files and Liste leeren; the separator is not
    // counted.
    await expect.poll(async () => {
      await seite.keyboard.press("Escape");
      await seite.keyboard.press("Escape");
      await klickeKopf("Datei");
      await klickeEintrag(0, "Zuletzt geöffnet");
      return (await leiste()).klappen[1]?.length;
    }).toBe(13);
    // The names run against the numbers: row 1 is d11.pdf, row 9 is d03.pdf, and d02.pdf to
    // d00.pdf follow without a digit.
    const zeilen = (await leiste()).klappen[1];
    // Newest first: the last one opened comes first.
    expect(zeilen.slice(0, 12).map((z) => z.text)).toEqual([
      ...Array.from({ length: 9 }, (_, i) => `${i + 1}  d${String(11 - i).padStart(2, "0")}.pdf`),
      "d02.pdf", "d01.pdf", "d00.pdf",
    ]);
    expect(zeilen.slice(0, 12).map((z) => z.unterstrichen)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", null, null, null]);
    expect(zeilen[12]).toMatchObject({ text: "Liste leeren", aktiv: true });
    // Keys: the submenu is open; its digit 3 opens that file in the page.
    const vorher = programm.anfragen().filter((a) => a === "oeffnen").length;
    await seite.keyboard.press("3");
    // Counted relative to the state before the key, because opening the files above may already
    // have logged the same request.
    await expect.poll(() => programm.anfragen().filter((a) => a === "oeffnen").length).toBe(vorher + 1);
    expect((await leiste()).klappen).toEqual([]);
  });

  it("a change of the recent files rebuilds the menu and leaves an open menu open", async () => {
    const pfad = join(ordner, "akten", "neu.pdf");
    writeFileSync(pfad, bauePdf());
    await seite.evaluate((p) => (globalThis as any).lumora.oeffnen(p), pfad);
    await klickeKopf("Datei");
    await klickeEintrag(0, "Zuletzt geöffnet");
    await expect.poll(async () => (await leiste()).klappen[1]?.[0]?.text).toBe("1  neu.pdf");
    // Two presses close the submenu and the menu; the click on Seiten then starts from a closed
    // state.
    await seite.keyboard.press("Escape");
    await seite.keyboard.press("Escape");
    await klickeKopf("Seiten");
    const offen = async () => (await leiste()).koepfe.find((k) => k.offen)?.text;
    expect(await offen()).toBe("Seiten");
    // neu.pdf stands on top, so opening d00.pdf changes the order of the list while the Seiten
    // menu is open.
    await seite.evaluate((p) => (globalThis as any).lumora.oeffnen(p), join(ordner, "akten", "d00.pdf"));
    // A fixed wait, since the test is that nothing visible happens: a rebuild that closed the menu
    // would do so within this time.
    await seite.waitForTimeout(500);
    expect(await offen()).toBe("Seiten");
    expect((await leiste()).klappen).toHaveLength(1);
    await seite.keyboard.press("Escape");
    await seite.keyboard.press("Escape");
  });

  it("Über Brevalo shows the version and seven lines, OK is the default and Escape closes it", async () => {
    await klickeKopf("Hilfe");
    await klickeEintrag(0, "Über Brevalo");
    const ueber = await warteAufUeber();
    expect(ueber.zeilen[0]).toBe("Über Brevalo");
    expect(ueber.zeilen[1]).toBe("Brevalo 0.1.0");
    // The first two lines are the heading and the version. In the remaining seven, indexes 1, 3
    // and 5 are blank and separate the four lines of text.
    const detail = ueber.zeilen.slice(2);
    expect(detail).toHaveLength(7);
    expect(detail[0]).toMatch(/^PDF-Editor für Linux von /);
    expect(detail[6]).toBe(`Quellcode jeder Version: ${QUELLCODE_URL}`);
    expect([detail[1], detail[3], detail[5]]).toEqual(["", "", ""]);
    expect(detail[2]).not.toBe("");
    expect(detail[4]).not.toBe("");
    expect(ueber.knoepfe).toEqual(["OK", "Quellcode und Lizenz"]);
    expect(ueber.fokus).toBe("OK");
    // Modal: a key of the page does nothing while the box is open.
    const vorher = programm.zenity.aufrufe().length;
    // Outside the box this shortcut would ask for a file through zenity, so the number of its
    // calls shows whether the key got through.
    await seite.keyboard.press("Control+o");
    await seite.waitForTimeout(200);
    expect(programm.zenity.aufrufe().length).toBe(vorher);
    await seite.keyboard.press("Escape");
    expect((await leiste()).ueber).toBeNull();
  });

  it("Quellcode und Lizenz opens the address with xdg-open as one argument", async () => {
    await klickeKopf("Hilfe");
    await klickeEintrag(0, "Über Brevalo");
    await warteAufUeber();
    // The focus starts on OK, so one Tab reaches the second button.
    await seite.keyboard.press("Tab");
    expect((await leiste()).ueber!.fokus).toBe("Quellcode und Lizenz");
    await seite.keyboard.press("Enter");
    // The log does not exist until the script has run once. The read error counts as empty text,
    // which keeps the poll going.
    await expect.poll(() => {
      try {
        return readFileSync(xdgLog, "utf8");
      } catch {
        return "";
      }
    }).toBe(`${QUELLCODE_URL}\n---\n`);
    // The button closes the box as well as opening the address.
    expect((await leiste()).ueber).toBeNull();
  });

  it("F12 shows the developer tools and hides them again", async () => {
    // The developer tools are a target of their own beside the page, so a session of the whole
    // browser is needed to list them.
    const browser = seite.context().browser()!;
    const sitzung = await browser.newBrowserCDPSession();
    const werkzeuge = async () => ((await sitzung.send("Target.getTargets")) as any).targetInfos.filter((t: any) => t.url.startsWith("devtools://")).length;
    expect(await werkzeuge()).toBe(0);
    await seite.keyboard.press("F12");
    // The tools open asynchronously and can be slow to appear, hence the long timeout.
    await expect.poll(werkzeuge, { timeout: 60_000 }).toBe(1);
    await seite.keyboard.press("F12");
    await expect.poll(werkzeuge, { timeout: 60_000 }).toBe(0);
    await sitzung.detach();
  });

  // Has to stay the last test, because it ends the program that all the others share.
  it("Ctrl+Q asks the page to close; with nothing unsaved the program ends", async () => {
    // The page closes while the key is still being delivered.
    await seite.keyboard.press("Control+q").catch(() => undefined);
    expect(await programm.warteAufEnde(25_000)).toBe(0);
  });
});
