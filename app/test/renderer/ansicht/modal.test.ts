// Modal dialogs in the real program hold the whole page: under a frame dialog, the discard question
// and the password prompt no key, press or focus reaches the page, its tools, shortcuts or menu.
// The print dialog is no modal one, yet only an Enter within it prints; and one Escape is taken by
// the topmost thing that can take it, never also by a measuring tool below.
import { chmodSync, mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { leereMeldung, seitenhilfen, warteAufMeldung, warteBisBereit, wartebis } from "../../hilfen/seite.js";
import { bauePdf, verschluessele } from "../../hilfen/pdfbau.js";

const DATEI = bauePdf([
  { breite: 400, hoehe: 300, texte: [{ x: 40, y: 260, text: "Akte Müller", groesse: 12 }] },
  { breite: 400, hoehe: 300, texte: [{ x: 40, y: 260, text: "Zweite Seite", groesse: 12 }] },
]);
const GESCHUETZT = verschluessele(DATEI, { benutzer: "offen", besitzer: "besitzer" });

/** The keys of the table: each would change the page below if it got there. */
const TASTEN = ["Delete", "Backspace", "Enter", "Control+z", "Control+s", "Control+Alt+KeyR", "Alt+KeyD"] as const;

interface Art {
  name: string;
  /** The layer that is open while the dialog is, for finding it and its focus. */
  schicht: string;
  oeffne(): Promise<void>;
}

describe("modal dialogs in the program", () => {
  let p: Programm;
  let s: Page;
  let lpLog = "";
  const pfad = (name: string) => join(p.ordner, "home", name);
  const { punkt, saetze, aktivesWerkzeug: aktiv, aufBuehne } = seitenhilfen(() => s);

  beforeAll(async () => {
    const bin = join(process.env.TMPDIR ?? "/tmp", `brevalo-modal-lp-${process.pid}`);
    mkdirSync(bin, { recursive: true });
    lpLog = join(bin, "lp.log");
    // Each call writes its line in one go.
    writeFileSync(join(bin, "lp"), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${lpLog}"\necho "request id is Buero-1 (1 file(s))"\n`);
    writeFileSync(join(bin, "lpstat"), `#!/bin/sh\ncase "$1" in -d) echo "system default destination: Buero" ;; *) printf 'printer Buero is idle.\\n\\tDescription: Zimmer 2\\n' ;; esac\n`);
    chmodSync(join(bin, "lp"), 0o755);
    chmodSync(join(bin, "lpstat"), 0o755);
    p = await starteProgramm({ pfadVorne: [bin] });
    s = p.seite;
    mkdirSync(join(p.ordner, "home"), { recursive: true });
    writeFileSync(pfad("Akte.pdf"), DATEI);
    writeFileSync(pfad("Geschuetzt.pdf"), GESCHUETZT);
    await warteBisBereit(s);
  });
  afterAll(async () => {
    await p?.beende();
  });
  afterEach(async () => {
    await s.evaluate(() => {
      for (const k of document.querySelectorAll<HTMLButtonElement>(".seitendialog-abbrechen, .druckdialog-abbrechen, .passwortabfrage-abbrechen, .verwerfenfrage-bleiben")) k.click();
      void (window as any).lumoraTest.schliesseAlle();
    });
    // Every tab has unsaved marks: each discard question is answered as it comes.
    await wartebis(() =>
      s.evaluate(() => {
        document.querySelector<HTMLButtonElement>(".verwerfenfrage-verwerfen")?.click();
        document.querySelector(".meldungsbereich > .meldung")?.remove();
        return (window as any).lumoraTest.register.karten.length === 0;
      }),
    );
  });

  const lpAufrufe = (): string[] => (existsSync(lpLog) ? readFileSync(lpLog, "utf8").split("\n").filter(Boolean) : []);

  async function oeffneAkte(): Promise<void> {
    await s.evaluate(async (z) => void (await (window as any).lumoraTest.oeffneDatei(z)), pfad("Akte.pdf"));
    await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(1));
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.overlayVon(1)?.svg.isConnected, null, { timeout: 60_000 });
    await leereMeldung(s);
  }

  /** An area redaction mark drawn with the pointer and selected with a click: Delete would remove it. */
  async function markeGewaehlt(): Promise<void> {
    await aufBuehne();
    await s.keyboard.press("Control+Alt+KeyY");
    await expect.poll(aktiv).toBe("schwaerzen-flaeche");
    const a = await punkt(100, 150);
    const b = await punkt(250, 220);
    await s.mouse.move(a.x, a.y);
    await s.mouse.down();
    await s.mouse.move(b.x, b.y, { steps: 5 });
    await s.mouse.up();
    await expect.poll(aktiv).toBe("auswaehlen");
    const mitte = await punkt(175, 185);
    await s.mouse.click(mitte.x, mitte.y);
    await expect.poll(() => gewaehlt()).not.toBeNull();
  }

  const gewaehlt = (): Promise<string | null> => s.evaluate(() => (window as any).lumoraTest.registry.nach("auswaehlen")?.auswahl?.() ?? null);

  /** What the keys must not change: the records, undo and redo, the tool, the selection, saving. */
  const zustand = async () => ({
    saetze: (await saetze()).map((k) => k.typ),
    wiederherstellbar: await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.kommandos.kannWiederherstellen),
    werkzeug: await aktiv(),
    gewaehlt: await gewaehlt(),
    gespeichert: p.anfragen().filter((n) => n === "speichern" || n === "speichernUnter").length,
  });

  const ARTEN: Art[] = [
    {
      name: "the frame dialog „Gemerkte Eingaben“",
      schicht: ".seitendialog-schirm",
      oeffne: async () => {
        p.sende("befehl gemerkte-eingaben");
        await s.locator(".seitendialog-schirm").waitFor();
      },
    },
    {
      name: "the frame dialog of applying redactions",
      schicht: ".seitendialog-schirm",
      oeffne: async () => {
        p.sende("befehl schwaerzen-anwenden");
        await s.locator(".schwaerzdialog").waitFor();
      },
    },
    {
      name: "the discard question",
      schicht: ".verwerfenschirm",
      oeffne: async () => {
        await s.locator("nav.register .karte-schliessen").first().click();
        await s.locator(".verwerfenfrage").waitFor();
      },
    },
    {
      name: "the password prompt",
      schicht: ".passwortabfrage",
      oeffne: async () => {
        await s.evaluate((z) => void (window as any).lumoraTest.oeffneDatei(z), pfad("Geschuetzt.pdf"));
        await s.locator(".passwortabfrage").waitFor();
      },
    },
  ];

  it.each(ARTEN.map((a) => [a.name, a] as const))("under %s no key, press or focus reaches the page", async (_n, art) => {
    await oeffneAkte();
    await markeGewaehlt();
    const vorher = await zustand();
    expect(vorher.saetze).toEqual(["schwaerzen-flaeche"]);

    const offen = () => s.locator(art.schicht).count();
    for (const taste of TASTEN) {
      if ((await offen()) === 0) await art.oeffne();
      await s.keyboard.press(taste);
      expect(await zustand(), taste).toEqual(vorher);
    }
    if ((await offen()) === 0) await art.oeffne();

    // However often Tab is pressed, the focus never lands on anything below the layer.
    for (let i = 0; i < 8; i++) {
      await s.keyboard.press("Tab");
      const wo = await s.evaluate((sel) => {
        const a = document.activeElement;
        return a === null || a === document.body ? "nirgends" : document.querySelector(sel)?.contains(a) ? "schicht" : a.outerHTML.slice(0, 80);
      }, art.schicht);
      expect(["nirgends", "schicht"]).toContain(wo);
    }
    // A press on the toolbar's rectangle button and one on the mark do nothing below.
    const knopf = (await s.locator('button.leiste-werkzeug[data-werkzeug="rechteck"]').boundingBox())!;
    await s.mouse.click(knopf.x + knopf.width / 2, knopf.y + knopf.height / 2);
    const mitte = await punkt(175, 185);
    await s.mouse.click(mitte.x, mitte.y);
    await s.keyboard.press("Delete");
    expect(await zustand()).toEqual(vorher);
    // After such a press, Tab brings the focus back into the layer.
    await s.keyboard.press("Tab");
    expect(await s.evaluate((sel) => document.querySelector(sel)?.contains(document.activeElement) ?? false, art.schicht)).toBe(true);

    // One Escape closes the dialog alone; the selection and the tool below stay.
    await s.keyboard.press("Escape");
    await expect.poll(offen).toBe(0);
    expect(await zustand()).toEqual(vorher);
    // Afterwards the page takes its keys again.
    await aufBuehne();
    await s.mouse.click(mitte.x, mitte.y);
    await s.keyboard.press("Delete");
    await expect.poll(async () => (await saetze()).length).toBe(0);
  });

  it("the discard question over a frame dialog takes the one Escape; the frame dialog stays and holds the page", async () => {
    await oeffneAkte();
    await markeGewaehlt();
    const vorher = await zustand();
    await ARTEN[0]!.oeffne();
    p.sende("schliessen");
    await s.locator(".verwerfenfrage").waitFor();
    await s.keyboard.press("Escape");
    await expect.poll(() => s.locator(".verwerfenfrage").count()).toBe(0);
    expect(await s.locator(".seitendialog-schirm").count()).toBe(1);
    await s.keyboard.press("Delete");
    expect(await zustand()).toEqual(vorher);
    await s.keyboard.press("Escape");
    await expect.poll(() => s.locator(".seitendialog-schirm").count()).toBe(0);
  });

  it("Enter in the search field with the print dialog open sends no job; Enter within the dialog prints", async () => {
    await oeffneAkte();
    const vorher = lpAufrufe().length;
    await aufBuehne();
    await s.keyboard.press("Control+p");
    await s.locator(".druckdialog").waitFor();
    await s.locator(".suchfeld").click();
    await s.keyboard.type("Akte");
    await s.keyboard.press("Enter");
    // The search ran (its field took the key), and the dialog still waits.
    await expect.poll(() => s.locator(".trefferliste .treffer").count()).toBeGreaterThan(0);
    expect(await s.locator(".druckdialog").count()).toBe(1);
    expect(lpAufrufe().length).toBe(vorher);
    expect(p.anfragen()).not.toContain("drucken");

    await s.locator(".druckerliste").focus();
    await s.keyboard.press("Enter");
    expect(await warteAufMeldung(s)).toEqual({ text: 'An „Buero" geschickt.', art: "hinweis" });
    expect(lpAufrufe().length).toBe(vorher + 1);
    expect(lpAufrufe().at(-1)).toMatch(/^-d Buero -- .*\.pdf$/);
  });

  describe("one Escape with a polygon in progress", () => {
    async function zweiEcken(): Promise<void> {
      await aufBuehne();
      await s.keyboard.press("Control+Alt+KeyM");
      await expect.poll(aktiv).toBe("messen");
      await s.evaluate(() => {
        const zeile = [...document.querySelectorAll<HTMLElement>(".werkzeug-einstellungen .einstellung")].find(
          (z) => z.querySelector(".einstellung-name")?.textContent === "Art",
        );
        const wahl = zeile!.querySelector<HTMLSelectElement>(".einstellung-wert")!;
        wahl.value = "flaeche";
        wahl.dispatchEvent(new Event("input", { bubbles: true }));
      });
      for (const [x, y] of [[100, 100], [200, 100]]) {
        const q = await punkt(x!, y!);
        await s.mouse.click(q.x, q.y);
      }
      expect(await s.locator(".overlay [data-vorschau]").count()).toBe(1);
    }

    it.each([
      ["a frame dialog", async () => {
        p.sende("befehl gemerkte-eingaben");
        await s.locator(".seitendialog-schirm").waitFor();
      }, ".seitendialog-schirm"],
      ["the print dialog", async () => {
        await s.keyboard.press("Control+p");
        await s.locator(".druckdialog").waitFor();
      }, ".druckdialog"],
    ] as const)("under %s closes the dialog only; the polygon goes on to its third corner", async (_n, oeffne, schicht) => {
      await oeffneAkte();
      await zweiEcken();
      await oeffne();
      await s.keyboard.press("Escape");
      await expect.poll(() => s.locator(schicht).count()).toBe(0);
      expect(await s.locator(".overlay [data-vorschau]").count()).toBe(1);
      expect(await aktiv()).toBe("messen");
      const q = await punkt(200, 200);
      await s.mouse.click(q.x, q.y);
      await s.keyboard.press("Enter");
      await expect.poll(async () => (await saetze()).map((k) => [k.typ, k.daten.ecken?.length])).toEqual([["flaeche", 3]]);
    });
  });
});
