// The toolbar, the tool settings panel and the colour picker as the user meets them in a real
// chromium: the entries and their states, clicks, double clicks and keys on the tool buttons, the
// panel's rows and what they store, and the swatch popup under a marker's arrow.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConsoleMessage, Page } from "playwright-core";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { bauePdfMitSeiten } from "../../hilfen/pdfbau.js";

/**
 * The expected order without a document. "|" is a separator; "100 %" and the closing "–" are
 * displays and not buttons.
 */
const LEISTE = [
  "Öffnen", "Drucken", "|",
  "Verkleinern", "100 %", "Vergrößern", "Seitenbreite", "Ganze Seite", "|",
  "Fortlaufend", "Einzelseite", "Doppelseite", "|",
  "Auswählen", "Text ändern", "|",
  "Textmarker", "Unterstreichen", "Durchstreichen", "Rechteck", "Ellipse", "Linie", "Pfeil", "Freihand",
  "Haftnotiz", "Textkasten", "Bildstempel", "Text zum Schwärzen markieren", "Fläche zum Schwärzen markieren", "Messen", "|",
  "–",
];

/** The toolbar's children left to right: separators as "|", displays by text, buttons by name. */
function leistenfolge(seite: Page): Promise<string[]> {
  return seite.evaluate(() =>
    [...document.querySelector(".leiste-knoepfe")!.children].map((k) => {
      if (k.classList.contains("leiste-trenner")) return "|";
      if (k.classList.contains("leiste-anzeige")) return k.textContent ?? "";
      // A button with a colour arrow sits in a wrapper. The wrapper counts as one entry under its
      // main button's name, so the arrows do not show up in the list.
      const knopf = k.classList.contains("leiste-paar") ? k.querySelector(".leiste-knopf")! : k;
      // A button without a label yields an empty string, which then fails the comparison instead
      // of going unnoticed.
      return knopf.getAttribute("aria-label") ?? "";
    }),
  );
}

/**
 * Puts the registry's own state (aktiv, eingerastet) beside what the page shows (gedrueckt,
 * koerper, klasse), so that one comparison also finds a toolbar that has fallen out of step with
 * the registry.
 */
interface Werkzeugstand {
  aktiv: string | null;
  eingerastet: boolean;
  gedrueckt: string[];
  koerper: string | undefined;
  klasse: string[];
}

function werkzeugstand(seite: Page): Promise<Werkzeugstand> {
  // Read in a single evaluate, so registry and buttons belong to the same moment.
  return seite.evaluate(() => {
    const registry = (window as any).lumoraTest.registry;
    const knoepfe = [...document.querySelectorAll<HTMLButtonElement>("button.leiste-werkzeug")];
    return {
      aktiv: registry.aktiv?.id ?? null,
      eingerastet: registry.eingerastet,
      gedrueckt: knoepfe.filter((k) => k.getAttribute("aria-pressed") === "true").map((k) => k.dataset.werkzeug!),
      koerper: document.body.dataset.werkzeug,
      klasse: knoepfe.filter((k) => k.classList.contains("werkzeug-eingerastet")).map((k) => k.dataset.werkzeug!),
    };
  });
}

/** The state expected after every change: one pressed button, the body's mark on the same tool. */
function stand(aktiv: string, eingerastet = false): Werkzeugstand {
  // Lists with a single id also rule out a second button left pressed or marked as locked. For
  // stand("rechteck", true), gedrueckt and klasse are both ["rechteck"].
  return { aktiv, eingerastet, gedrueckt: [aktiv], koerper: aktiv, klasse: eingerastet ? [aktiv] : [] };
}

/**
 * Goes straight to the registry, past the buttons and their click rules; the tests use it to reach
 * a known starting tool and to clean up.
 */
const aktiviere = (seite: Page, id: string | null) =>
  seite.evaluate((i) => (window as any).lumoraTest.registry.aktiviere(i), id);

/**
 * The main button and its arrow carry the same tool id under different attributes, data-werkzeug
 * and data-farbwahl.
 */
const knopf = (seite: Page, id: string) => seite.locator(`button.leiste-werkzeug[data-werkzeug="${id}"]`);
const pfeil = (seite: Page, id: string) => seite.locator(`button.leiste-pfeil[data-farbwahl="${id}"]`);

/** A key as a German keyboard reports it: Ctrl+Alt is AltGr there, so E arrives as "€". */
async function drueckeTaste(seite: Page, taste: { key: string; code: string; strg?: boolean; alt?: boolean; umschalt?: boolean }) {
  const cdp = await seite.context().newCDPSession(seite);
  // The protocol's bit mask: Alt 1, Ctrl 2, Shift 8. Ctrl+Alt is therefore 3, and 11 with Shift.
  const modifiers = (taste.alt ? 1 : 0) | (taste.strg ? 2 : 0) | (taste.umschalt ? 8 : 0);
  try {
    for (const type of ["rawKeyDown", "keyUp"] as const) {
      // The key code comes from the fourth character of the code: "KeyE" gives "E", which is 69.
      // This works for letter codes of the form "KeyX" and not for names such as "Escape".
      await cdp.send("Input.dispatchKeyEvent", { type, key: taste.key, code: taste.code, modifiers, windowsVirtualKeyCode: taste.code.charCodeAt(3) });
    }
  } finally {
    // Detached even when sending fails, so that sessions do not pile up on the shared page.
    await cdp.detach();
  }
}

async function warteAufRuhe(seite: Page): Promise<void> {
  await seite.evaluate(() => (window as any).lumoraTest.warteAufRuhe());
}

describe("Werkzeugleiste, Einstellungen und Farbwahl", () => {
  let programm: Programm;
  let seite: Page;
  // Grows over the whole run. A test that looks for messages remembers the length beforehand and
  // reads what came after it.
  const konsole: ConsoleMessage[] = [];

  beforeAll(async () => {
    programm = await starteProgramm();
    seite = programm.seite;
    seite.on("console", (m) => konsole.push(m));
    // Wide enough that the right-hand column with the settings panel is shown.
    await seite.setViewportSize({ width: 1400, height: 900 });
    // The start counts as finished once the registry exists and the selection tool is active, the
    // state the first tests expect.
    await seite.waitForFunction(() => (window as any).lumoraTest?.registry?.aktiv?.id === "auswaehlen");
  });

  afterAll(async () => {
    await programm?.beende();
  });

  describe("ohne Dokument", () => {
    it("zeigt die Einträge in ihrer Reihenfolge, nur „Öffnen“ ist bedienbar", async () => {
      // Describes the state before a file is open, so this group has to run before the one that
      // opens a document.
      expect(await leistenfolge(seite)).toEqual(LEISTE);
      const bedienbar = await seite.evaluate(() =>
        [...document.querySelectorAll<HTMLButtonElement>(".leiste-knoepfe button")].filter((k) => !k.disabled).map((k) => k.getAttribute("aria-label")),
      );
      expect(bedienbar).toEqual(["Öffnen"]);
      // Three arrows, for highlighting, underlining and striking out.
      expect(await seite.locator(".leiste-pfeil").count()).toBe(3);
      expect(await werkzeugstand(seite)).toEqual(stand("auswaehlen"));
    });

    it("nennt das Kürzel im Tooltip, nie im zugänglichen Namen", async () => {
      const tooltips = await seite.evaluate(() => {
        const titel = (auswahl: string) => document.querySelector<HTMLElement>(auswahl)!.title;
        return {
          oeffnen: titel('[data-knopf="oeffnen"]'),
          fortlaufend: titel('[data-knopf="layout-fortlaufend"]'),
          rechteck: titel('button[data-werkzeug="rechteck"]'),
          auswaehlen: titel('button[data-werkzeug="auswaehlen"]'),
          pfeil: titel('[data-farbwahl="markieren"]'),
          namen: [...document.querySelectorAll(".leiste-knoepfe button")].map((k) => k.getAttribute("aria-label") ?? ""),
        };
      });
      // The list of names is not compared here; toMatchObject passes over properties it is not
      // given, and the names are checked on their own below.
      expect(tooltips).toMatchObject({
        oeffnen: "Öffnen (Strg+O)",
        fortlaufend: "Fortlaufend",
        rechteck: "Rechteck (Strg+Alt+R)",
        auswaehlen: "Auswählen (Esc)",
        pfeil: "Textmarker: Farbe wählen",
      });
      // Collects names that contain "Strg", "Esc" or a bracket, and empty ones. A missing label
      // was turned into an empty string above, so it is caught here as well.
      expect(tooltips.namen.filter((n) => /Strg|Esc|\(/.test(n) || n === "")).toEqual([]);
    });

    it("zeigt gezeichnete Symbole als SVG, Textsymbole über ihrem Farbbalken", async () => {
      // For a drawn symbol the text is set to null, for a text symbol the svg fields are. The bar
      // is given as the browser's computed colour, hence the rgb() notation in the expectations.
      const symbole = await seite.evaluate(() =>
        [...document.querySelectorAll<HTMLButtonElement>("button.leiste-werkzeug")].map((k) => ({
          id: k.dataset.werkzeug,
          svg: k.querySelector("svg")?.getAttribute("viewBox") ?? null,
          versteckt: k.querySelector("svg")?.getAttribute("aria-hidden") ?? null,
          text: k.querySelector("svg") ? null : (k.querySelector(".knopf-symbol") ?? k).textContent,
          balken: k.querySelector<HTMLElement>(".knopf-farbe") ? getComputedStyle(k.querySelector(".knopf-farbe")!).backgroundColor : null,
        })),
      );
      // Indexed by tool id, so the checks do not depend on the order of the buttons.
      const nach = Object.fromEntries(symbole.map((s) => [s.id, s]));
      for (const id of ["markieren", "schwaerzen", "schwaerzen-flaeche", "messen"]) {
        expect(nach[id]).toMatchObject({ svg: "0 0 24 24", versteckt: "true", text: null });
      }
      expect(nach.markieren.balken).toBe("rgb(255, 225, 0)");
      // The symbols are a letter plus a combining character: U+0332 draws a line below the U, and
      // U+0336 strikes through the S further down.
      expect(nach.unterstreichen).toMatchObject({ svg: null, text: "U\u0332", balken: "rgb(217, 43, 43)" });
      expect(nach.durchstreichen).toMatchObject({ svg: null, text: "S\u0336", balken: "rgb(217, 43, 43)" });
      // Just the three tools with a colour arrow have a bar; others that do have a colour, such as
      // the rectangle, show none.
      expect(symbole.filter((s) => s.balken).map((s) => s.id)).toEqual(["markieren", "unterstreichen", "durchstreichen"]);
      expect(nach.rechteck).toMatchObject({ svg: null, text: "▭" });
    });

    it("setzt ein gezeichnetes Symbol als eingelesenes SVG ein; ein unlesbares zeigt das Textsymbol", async () => {
      await seite.addScriptTag({ url: "https://lumora/src/renderer/dist/testeintrag.js", type: "module" });
      // The module sets its global when it has run, so the test waits for that before using it.
      await seite.waitForFunction(() => "lumoraTeile" in window);
      const knoepfe = await seite.evaluate(() => {
        // A toolbar of its own in a separate element, removed at the end, so the program's real
        // toolbar is left alone.
        const ort = document.createElement("div");
        document.body.append(ort);
        const svg = (inhalt: string, extra = "") =>
          `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"${extra}>${inhalt}</svg>`;
        // All entries share the text symbol "T", which makes a fall back from the drawing to the
        // text easy to recognise.
        const eintrag = (id: string, quelle: string) => ({
          id, titel: id, symbol: "T", werkzeug: true, svg: quelle, einrasten: null, farbe: null, farbwahl: null, aktion: () => {},
        });
        // Four sources: a proper drawing, markup that is not well-formed because its rect is not
        // closed, well-formed markup whose root is no svg, and a drawing with a script and an
        // onload handler.
        const leiste = (window as any).lumoraTeile.erzeugeLeiste(ort, [
          eintrag("gut", svg('<rect width="4" height="4"/>')),
          eintrag("kaputt", "<svg xmlns='http://www.w3.org/2000/svg'><rect></svg>"),
          eintrag("fremd", "<div xmlns='http://www.w3.org/1999/xhtml'>kein Bild</div>"),
          eintrag("skript", svg("<script>window.boese = 1;</script>", ' onload="window.boese = 2"')),
        ]);
        // Texts and colours for ids the toolbar does not keep change nothing and raise nothing.
        leiste.setzeText("gibt-es-nicht", "x");
        // This entry was built with no colour, so it has no bar to paint, and setting one must not
        // create it.
        leiste.setzeFarbe("gut", "#ff0000");
        const antwort = [...ort.querySelectorAll("button")].map((k) => ({
          id: k.dataset.werkzeug,
          svg: k.querySelector("svg")?.namespaceURI ?? null,
          text: k.querySelector("svg") ? null : k.textContent,
          balken: k.querySelector(".knopf-farbe") !== null,
        }));
        ort.remove();
        // The value would be 1 if the script element had run and 2 if the onload handler had. Null
        // means that neither did, although the drawing itself was inserted.
        return { antwort, boese: (window as any).boese ?? null };
      });
      expect(knoepfe).toEqual({
        antwort: [
          { id: "gut", svg: "http://www.w3.org/2000/svg", text: null, balken: false },
          { id: "kaputt", svg: null, text: "T", balken: false },
          { id: "fremd", svg: null, text: "T", balken: false },
          { id: "skript", svg: "http://www.w3.org/2000/svg", text: null, balken: false },
        ],
        boese: null,
      });
    });

    it("lässt die Werkzeugkürzel ohne Registerkarte wirkungslos, Strg+O und „Öffnen“ fragen nach der Datei", async () => {
      await seite.locator(".seiten").click({ position: { x: 5, y: 5 } });
      await seite.keyboard.press("Control+Alt+KeyH");
      // The second shortcut arrives as "€", as on a German keyboard, so both forms are shown to do
      // nothing while no tab is open.
      await drueckeTaste(seite, { key: "€", code: "KeyE", strg: true, alt: true });
      await warteAufRuhe(seite);
      expect(await werkzeugstand(seite)).toEqual(stand("auswaehlen"));
      const vorher = programm.zenity.aufrufe().length;
      // Two answers, one for each dialog that follows.
      programm.zenity.antworte(null, null);
      await seite.keyboard.press("Control+KeyO");
      // The dialog is started outside the page and some time after the key, so the number of calls
      // is polled. Counting from vorher keeps earlier calls out.
      await expect.poll(() => programm.zenity.aufrufe().length, { timeout: 60_000 }).toBe(vorher + 1);
      await seite.locator('button[data-knopf="oeffnen"]').click();
      await expect.poll(() => programm.zenity.aufrufe().length, { timeout: 60_000 }).toBe(vorher + 2);
      expect(programm.zenity.aufrufe().slice(vorher).every((a) => a.includes("--file-selection"))).toBe(true);
    });
  });

  describe("Registry auf der Seite", () => {
    it("weist Doppeltes, Unbekanntes und fremde Einstellungen ab und ändert dabei nichts", async () => {
      const antwort = await seite.evaluate(() => {
        const registry = (window as any).lumoraTest.registry;
        // Turns a thrown error into its message and success into null, so the whole course can be
        // sent back from the page as plain data.
        const fehler = (arbeit: () => void) => {
          try {
            arbeit();
            return null;
          } catch (e) {
            return (e as Error).message;
          }
        };
        // Kept to compare by identity later: after the refused registration the same object must
        // still answer to the id, and the number of tools must still be 16.
        const erstes = registry.nach("rechteck");
        return {
          doppelt: fehler(() => registry.melde({ id: "rechteck", titel: "Zweites", symbol: "?" })),
          bleibt: registry.nach("rechteck") === erstes && registry.alle().length === 16,
          unbekannt: fehler(() => registry.aktiviere("x")),
          aktiv: registry.aktiv.id,
          fremd: fehler(() => registry.setzeWert("bildstempel", "deckung", 50)),
          gespeichert: registry.werte("bildstempel"),
        };
      });
      // The empty object at the end shows that the refused opacity was not stored either.
      expect(antwort).toEqual({
        doppelt: 'Das Werkzeug „rechteck" ist schon angemeldet',
        bleibt: true,
        unbekannt: "Unbekanntes Werkzeug: x",
        aktiv: "auswaehlen",
        fremd: 'Das Werkzeug „bildstempel" hat keine Einstellung „deckung"',
        gespeichert: {},
      });
    });

    it("beendet das alte Werkzeug vor dem Start des neuen; ein scheiterndes Ende lässt Werkzeug und Einrasten stehen", async () => {
      const antwort = await seite.evaluate(() => {
        const registry = (window as any).lumoraTest.registry;
        const rechteck = registry.nach("rechteck");
        const messen = registry.nach("messen");
        // The two tools are the program's own and are patched for this test, so their methods are
        // kept here and put back in the finally block.
        const alt = { rb: rechteck.beende, ma: messen.aktiviere };
        const folge: string[] = [];
        // A plain function and not an arrow, so that the original is called with the same this.
        rechteck.beende = function (ctx: unknown) {
          folge.push("beende rechteck");
          return alt.rb?.call(this, ctx);
        };
        messen.aktiviere = function (ctx: unknown) {
          folge.push("aktiviere messen");
          return alt.ma?.call(this, ctx);
        };
        try {
          registry.aktiviere("rechteck", { einrasten: true });
          registry.aktiviere("messen");
          // Copied here, because activating the rectangle and the failing switch below belong to
          // the second half of the test.
          const reihenfolge = [...folge];
          registry.aktiviere("rechteck", { einrasten: true });
          // The old tool is ended before the new one becomes active. A throw at this point must
          // therefore leave the rectangle active and still locked.
          rechteck.beende = () => {
            throw new Error("Das Rechteck hängt fest.");
          };
          let meldung = null;
          try {
            registry.aktiviere("auswaehlen");
          } catch (e) {
            meldung = (e as Error).message;
          }
          return { reihenfolge, meldung, aktiv: registry.aktiv.id, eingerastet: registry.eingerastet };
        } finally {
          rechteck.beende = alt.rb;
          messen.aktiviere = alt.ma;
          // Where there was no method before, assigning undefined would leave an empty property
          // behind, so it is deleted.
          if (!alt.rb) delete rechteck.beende;
          if (!alt.ma) delete messen.aktiviere;
        }
      });
      expect(antwort).toEqual({ reihenfolge: ["beende rechteck", "aktiviere messen"], meldung: "Das Rechteck hängt fest.", aktiv: "rechteck", eingerastet: true });
      // The toolbar still shows the tool that stayed.
      expect(await werkzeugstand(seite)).toEqual(stand("rechteck", true));
      // Works again because the rectangle's own ending has been restored; with the failing one
      // still in place the switch would throw once more.
      await aktiviere(seite, "auswaehlen");
      expect(await werkzeugstand(seite)).toEqual(stand("auswaehlen"));
    });

    it("schreibt einen scheiternden Horcher in die Konsole, die Leiste folgt trotzdem", async () => {
      const vorher = konsole.length;
      await seite.evaluate(() => {
        const registry = (window as any).lumoraTest.registry;
        // The listener is never taken off, so it throws a single time and then stays quiet during
        // the tool changes of later tests.
        let einmal = true;
        registry.beiWechsel(() => {
          if (!einmal) return;
          einmal = false;
          throw new Error("Horcher kaputt");
        });
        registry.aktiviere("ellipse");
      });
      expect(await werkzeugstand(seite)).toEqual(stand("ellipse"));
      // Console messages reach the test some time after the page wrote them, hence the polling.
      // Exactly one is expected from the one failure.
      await expect
        .poll(() => konsole.slice(vorher).filter((m) => m.text().startsWith("Horcher auf den Werkzeugwechsel ist gescheitert:")).length, { timeout: 60_000 })
        .toBe(1);
      await aktiviere(seite, "auswaehlen");
    });

    it("gibt gesetzte Werte über den Vorgaben, anderen Werkzeugen ihre eigenen", async () => {
      const werte = await seite.evaluate(() => {
        const registry = (window as any).lumoraTest.registry;
        registry.setzeWert("markieren", "farbe", "#2ad36b");
        // Read while the colour is changed: the marker shows the new colour next to its default
        // opacity of 55, and the underline tool keeps its own red. The default is put back
        // straight afterwards.
        const antwort = { markieren: registry.werte("markieren"), unterstreichen: registry.werte("unterstreichen") };
        registry.setzeWert("markieren", "farbe", "#ffe100");
        return antwort;
      });
      expect(werte).toEqual({ markieren: { farbe: "#2ad36b", deckung: 55 }, unterstreichen: { farbe: "#d92b2b", deckung: 100 } });
    });
  });

  describe("Einstellungen", () => {
    const panel = () => seite.locator(".werkzeug-einstellungen");

    // Reads the panel as data: per row the field id, its label, the control's value as a string
    // and the number shown beside it, or null where a row has no such display.
    async function panelStand() {
      return seite.evaluate(() => {
        const p = document.querySelector<HTMLElement>(".werkzeug-einstellungen")!;
        return {
          versteckt: p.hidden && getComputedStyle(p).display === "none",
          kopf: p.querySelector(".einstellungen-kopf")?.textContent ?? null,
          zeilen: [...p.querySelectorAll<HTMLElement>("label.einstellung")].map((z) => [
            z.dataset.feld,
            z.querySelector(".einstellung-name")?.textContent,
            (z.querySelector(".einstellung-wert") as HTMLInputElement).value,
            z.querySelector(".einstellung-anzeige")?.textContent ?? null,
          ]),
          inhalt: p.childElementCount,
        };
      });
    }

    it.each(["auswaehlen", "bildstempel", "text-aendern", "schwaerzen", "schwaerzen-flaeche"])("bleibt für %s verborgen und leer", async (id) => {
      // The marker comes first so that the panel is filled. A panel that was empty all along would
      // otherwise pass without ever being cleared.
      await aktiviere(seite, "markieren");
      await aktiviere(seite, id);
      expect(await panelStand()).toEqual({ versteckt: true, kopf: null, zeilen: [], inhalt: 0 });
    });

    it("zeigt den Textmarker mit Farbe und Deckung; der gezogene Regler speichert jede Zahl, die Anzeige folgt", async () => {
      await aktiviere(seite, "markieren");
      // Three children: the heading and the two rows. The control's value is text, so the opacity
      // is "55" here, although the registry keeps a number.
      expect(await panelStand()).toEqual({
        versteckt: false,
        kopf: "Textmarker",
        zeilen: [["farbe", "Farbe", "#ffe100", null], ["deckung", "Deckung", "55", "55"]],
        inhalt: 3,
      });
      await seite.evaluate(() => {
        // Collects the stored values on the page, in the order in which the registry reports them.
        (window as any).gespeichert = [];
        (window as any).lumoraTest.registry.beiWertwechsel((id: string, feld: string, wert: unknown) => (window as any).gespeichert.push([id, feld, wert]));
      });
      const regler = panel().locator('[data-feld="deckung"] input[type="range"]');
      const box = (await regler.boundingBox())!;
      const mitte = box.y + box.height / 2;
      await seite.mouse.move(box.x + box.width * 0.5, mitte);
      await seite.mouse.down();
      // Eight steps of 5 % lead from the middle of the slider to 10 % of its width, so the opacity
      // falls along the way.
      for (let i = 1; i <= 8; i++) await seite.mouse.move(box.x + box.width * (0.5 - i * 0.05), mitte);
      await seite.mouse.up();
      const gespeichert: [string, string, unknown][] = await seite.evaluate(() => (window as any).gespeichert);
      const zahlen = gespeichert.map(([, , w]) => w);
      expect(gespeichert.every(([id, feld, w]) => id === "markieren" && feld === "deckung" && typeof w === "number")).toBe(true);
      // More than four different numbers show that values are stored during the drag and not just
      // once on release.
      expect(new Set(zahlen).size).toBeGreaterThan(4);
      // Equal to its own copy sorted downwards, so no stored value is larger than the one before
      // it.
      expect(zahlen).toEqual([...zahlen].sort((a, b) => (b as number) - (a as number)));
      const letzte = zahlen.at(-1) as number;
      expect(letzte).toBeLessThan(40);
      const jetzt = await panelStand();
      expect(jetzt.zeilen[1]).toEqual(["deckung", "Deckung", String(letzte), String(letzte)]);
      // Input, display and registry must agree on the last value; the exact number depends on the
      // slider's width and is therefore not fixed.
      expect(await seite.evaluate(() => (window as any).lumoraTest.registry.werte("markieren").deckung)).toBe(letzte);

      await aktiviere(seite, "rechteck");
      expect((await panelStand()).zeilen.map((z) => z.slice(0, 3))).toEqual([
        ["farbe", "Farbe", "#d92b2b"], ["strichbreite", "Strichbreite", "2"], ["deckung", "Deckung", "100"],
      ]);
      await aktiviere(seite, "markieren");
      // The settings are kept per tool: after the detour to the rectangle the marker is back with
      // the opacity dragged before.
      expect(await panelStand()).toMatchObject({ kopf: "Textmarker", zeilen: [["farbe", "Farbe", "#ffe100", null], ["deckung", "Deckung", String(letzte), String(letzte)]] });
    });

    it("färbt den Balken mit der Farbe aus dem Farbfeld sofort, die Deckung lässt ihn, ein Werkzeug ohne Balken bleibt ohne", async () => {
      // Looks the bar up anew on each call, so a colour painted in between is seen.
      const balken = () => knopf(seite, "markieren").locator(".knopf-farbe").evaluate((b) => getComputedStyle(b).backgroundColor);
      await aktiviere(seite, "markieren");
      await panel().locator('[data-feld="farbe"] input[type="color"]').fill("#00c3ff");
      expect(await balken()).toBe("rgb(0, 195, 255)");
      await panel().locator('[data-feld="deckung"] input').fill("80");
      // The opacity changes without touching the bar, which shows the plain colour.
      expect(await balken()).toBe("rgb(0, 195, 255)");
      expect(await seite.evaluate(() => (window as any).lumoraTest.registry.werte("markieren"))).toEqual({ farbe: "#00c3ff", deckung: 80 });
      const vorher = konsole.length;
      await aktiviere(seite, "rechteck");
      await panel().locator('[data-feld="farbe"] input[type="color"]').fill("#2ad36b");
      // The rectangle has a colour but no bar. The change must neither add one nor leave an error
      // or a warning in the console.
      expect(await knopf(seite, "rechteck").locator(".knopf-farbe").count()).toBe(0);
      expect(konsole.slice(vorher).filter((m) => m.type() === "error" || m.type() === "warning").map((m) => m.text())).toEqual([]);
      await seite.evaluate(() => {
        const registry = (window as any).lumoraTest.registry;
        // Back to the default colours, because the colour picker's tests further down expect the
        // yellow to be the chosen one. The opacity stays at 80.
        registry.setzeWert("markieren", "farbe", "#ffe100");
        registry.setzeWert("rechteck", "farbe", "#d92b2b");
        registry.aktiviere("auswaehlen");
      });
      expect(await balken()).toBe("rgb(255, 225, 0)");
    });

    it("beginnt beim Messen mit „Strecke“; ein geleerter Maßstab speichert und zeigt 0", async () => {
      await aktiviere(seite, "messen");
      const art = panel().locator('[data-feld="art"] select');
      expect(await art.evaluate((s: HTMLSelectElement) => [s.value, s.selectedOptions[0]?.textContent, [...s.options].map((o) => o.textContent)])).toEqual([
        "strecke", "Strecke", ["Strecke", "Umfang", "Fläche"],
      ]);
      expect(await panel().locator('[data-feld="einheit"] select').inputValue()).toBe("cm");
      const massstab = panel().locator('[data-feld="verhaeltnis"] input[type="number"]');
      await massstab.click();
      await seite.keyboard.press("Control+A");
      await seite.keyboard.press("Backspace");
      // An empty number field has no number of its own and is stored as 0; the display follows to
      // "0".
      expect(await seite.evaluate(() => (window as any).lumoraTest.registry.werte("messen").verhaeltnis)).toBe(0);
      expect(await panel().locator('[data-feld="verhaeltnis"] .einstellung-anzeige').textContent()).toBe("0");
      // Above the field's maximum of 100000, typed by hand: stored as typed.
      await seite.keyboard.type("250000");
      // Typed input is not cut to the field's maximum, so code that reads this value has to cope
      // with larger numbers.
      expect(await seite.evaluate(() => (window as any).lumoraTest.registry.werte("messen").verhaeltnis)).toBe(250000);
      await art.selectOption("flaeche");
      expect(await seite.evaluate(() => (window as any).lumoraTest.registry.werte("messen").art)).toBe("flaeche");
      await seite.keyboard.press("Escape");
      await seite.keyboard.press("Escape");
    });

    it("lässt eine Zeile unbekannter Art weg, meldet sie und zeigt die übrigen", async () => {
      const vorher = konsole.length;
      await seite.evaluate(() => {
        const messen = (window as any).lumoraTest.registry.nach("messen");
        (window as any).alteFelder = messen.einstellungen;
        // The unknown row is put in the middle, so rows both before and after it must survive.
        messen.einstellungen = [...messen.einstellungen.slice(0, 2), { id: "probe", typ: "x", titel: "Probe" }, ...messen.einstellungen.slice(2)];
        (window as any).lumoraTest.registry.aktiviere("auswaehlen");
        // Leaving the tool and returning to it builds the panel again, this time with the changed
        // list. The original list can be put back in the very next statement, so the panel is
        // already built by then.
        (window as any).lumoraTest.registry.aktiviere("messen");
        messen.einstellungen = (window as any).alteFelder;
      });
      // The four known rows remain in their order, with no gap entry for the unknown one.
      expect((await panelStand()).zeilen.map((z) => z[0])).toEqual(["art", "verhaeltnis", "einheit", "farbe"]);
      await expect
        .poll(() => konsole.slice(vorher).filter((m) => m.text() === 'Unbekannter Einstellungstyp „x" am Werkzeug „messen"').length, { timeout: 60_000 })
        .toBe(1);
      await aktiviere(seite, "auswaehlen");
    });
  });

  describe("mit einem Dokument", () => {
    // Runs after the groups above, which is why those still see the program without a document.
    beforeAll(async () => {
      // Base64, because evaluate hands over serialised data and not raw bytes.
      const base64 = Buffer.from(bauePdfMitSeiten(4)).toString("base64");
      await seite.evaluate((b) => (window as any).lumoraTest.oeffneBytes(b, "vier.pdf"), base64);
      // The page display changes once the document is shown, so it serves as the sign that the
      // file has been opened.
      await seite.waitForFunction(() => document.querySelector(".leiste-anzeige.seitenanzeige")?.textContent === "Seite 1 von 4");
    });

    it("macht jeden Knopf bedienbar und zeigt die Seite", async () => {
      const gesperrt = await seite.evaluate(() =>
        [...document.querySelectorAll<HTMLButtonElement>(".leiste-knoepfe button")].filter((k) => k.disabled).length,
      );
      expect(gesperrt).toBe(0);
      expect(await seite.locator(".leiste-anzeige.seitenanzeige").textContent()).toBe("Seite 1 von 4");
    });

    // Rows of a title, an action on the page and the state expected afterwards. The marker works
    // as a switch, so a second click turns it off, while drawing tools stay active and are locked
    // by a double click.
    it.each<[string, (s: Page) => Promise<void>, Werkzeugstand]>([
      ["ein zweiter Klick auf den aktiven Textmarker schaltet zurück", async (s) => {
        await knopf(s, "markieren").click();
        await knopf(s, "markieren").click();
      }, stand("auswaehlen")],
      ["ein zweiter Klick auf das aktive Rechteck ändert nichts", async (s) => {
        await knopf(s, "rechteck").click();
        await knopf(s, "rechteck").click();
      }, stand("rechteck")],
      ["ein Doppelklick rastet das Rechteck ein", async (s) => {
        // The double click also arrives as two single clicks. They leave the rectangle active, and
        // the double click itself adds the lock.
        await knopf(s, "rechteck").dblclick();
      }, stand("rechteck", true)],
      ["ein zweiter Doppelklick löst es, das Werkzeug bleibt", async (s) => {
        await knopf(s, "rechteck").dblclick();
        await knopf(s, "rechteck").dblclick();
      }, stand("rechteck")],
      ["ein Klick auf ein anderes Werkzeug löst es auch", async (s) => {
        await knopf(s, "rechteck").dblclick();
        await knopf(s, "ellipse").click();
      }, stand("ellipse")],
      ["ein Doppelklick auf den Textmarker schaltet ihn an und aus, ohne einzurasten", async (s) => {
        // The same two clicks switch the marker on and off again, so the selection tool is active
        // in the end and nothing is locked.
        await knopf(s, "markieren").dblclick();
      }, stand("auswaehlen")],
      ["Escape kehrt vom Freihandwerkzeug zum Auswählen zurück", async (s) => {
        await knopf(s, "freihand").click();
        await s.keyboard.press("Escape");
      }, stand("auswaehlen")],
    ])("%s", async (_fall, handlung, erwartet) => {
      // Begins from the unlocked selection tool, since the cases share one page and the one before
      // may have ended elsewhere.
      await aktiviere(seite, "auswaehlen");
      await handlung(seite);
      expect(await werkzeugstand(seite)).toEqual(erwartet);
    });

    it("zeigt das Einrasten im Tooltip und gibt den gebauten zurück", async () => {
      await aktiviere(seite, "auswaehlen");
      await knopf(seite, "rechteck").dblclick();
      expect(await knopf(seite, "rechteck").getAttribute("title")).toBe("Rechteck – eingerastet, Doppelklick zum Lösen");
      await knopf(seite, "linie").click();
      // Choosing another tool releases the lock, and the tooltip goes back to the text with the
      // shortcut.
      expect(await knopf(seite, "rechteck").getAttribute("title")).toBe("Rechteck (Strg+Alt+R)");
      expect(await knopf(seite, "linie").getAttribute("title")).toBe("Linie (Strg+Alt+L)");
      await aktiviere(seite, "auswaehlen");
    });

    // The third row shows that the shortcut goes by the key's position (code) and not by the
    // character: "€" with KeyE still selects the ellipse. With Shift added the same key does
    // nothing.
    it.each<[string, { key: string; code: string; strg?: boolean; alt?: boolean; umschalt?: boolean }[], string]>([
      ["Strg+Alt+H zweimal schaltet den Textmarker an und wieder aus", [{ key: "h", code: "KeyH", strg: true, alt: true }, { key: "h", code: "KeyH", strg: true, alt: true }], "auswaehlen"],
      ["Strg+Alt+H einmal schaltet ihn an", [{ key: "h", code: "KeyH", strg: true, alt: true }], "markieren"],
      ["Strg+Alt+E wählt die Ellipse, auch wenn die Taste „€“ meldet", [{ key: "€", code: "KeyE", strg: true, alt: true }], "ellipse"],
      ["Strg+Alt+Umschalt+E tut nichts", [{ key: "E", code: "KeyE", strg: true, alt: true, umschalt: true }], "auswaehlen"],
    ])("%s", async (_fall, tasten, erwartet) => {
      await aktiviere(seite, "auswaehlen");
      await seite.locator(".seiten").click({ position: { x: 5, y: 5 } });
      for (const taste of tasten) await drueckeTaste(seite, taste);
      // The keys go in through the browser's input layer, so the program is given time to finish
      // before the state is read.
      await warteAufRuhe(seite);
      expect(await werkzeugstand(seite)).toEqual(stand(erwartet));
      await aktiviere(seite, "auswaehlen");
    });

    describe("Farbwahl", () => {
      // Gives null when no picker is open; otherwise where it hangs, its role and name, the
      // swatches, the ones marked as chosen, and what has the focus.
      async function wahlStand() {
        return seite.evaluate(() => {
          const wahl = document.querySelector<HTMLElement>(".farbwahl");
          if (!wahl) return null;
          return {
            im: wahl.parentElement === document.body,
            rolle: [wahl.getAttribute("role"), wahl.getAttribute("aria-label")],
            felder: [...wahl.querySelectorAll<HTMLElement>(".farbwahl-feld")].map((f) => f.getAttribute("aria-label")),
            gewaehlt: [...wahl.querySelectorAll<HTMLElement>(".farbwahl-gewaehlt")].map((f) => f.getAttribute("aria-label")),
            fokus: document.activeElement?.getAttribute("aria-label") ?? null,
          };
        });
      }

      it("öffnet zehn Felder mit „Gelb“ gewählt; „Grün“ färbt den Balken sofort, der Textmarker bleibt aus", async () => {
        await aktiviere(seite, "auswaehlen");
        await pfeil(seite, "markieren").click();
        // The picker hangs directly on the body and not inside the toolbar. The focus starts on
        // the chosen swatch.
        expect(await wahlStand()).toEqual({
          im: true,
          rolle: ["dialog", "Farbe wählen"],
          felder: ["Gelb", "Grün", "Türkis", "Pink", "Orange", "Rot", "Blau", "Violett", "Grau", "Schwarz"],
          gewaehlt: ["Gelb"],
          fokus: "Gelb",
        });
        await seite.locator('.farbwahl-feld[aria-label="Grün"]').click();
        expect(await wahlStand()).toBeNull();
        const balken = await knopf(seite, "markieren").locator(".knopf-farbe").evaluate((b) => getComputedStyle(b).backgroundColor);
        // This is #2ad36b in the browser's notation.
        expect(balken).toBe("rgb(42, 211, 107)");
        // Picking a colour sets the marker's value without activating the marker.
        expect(await werkzeugstand(seite)).toEqual(stand("auswaehlen"));
        await pfeil(seite, "markieren").click();
        expect((await wahlStand())?.gewaehlt).toEqual(["Grün"]);
        // Pressing the arrow again closes the picker. The green stays set, and the tests that
        // follow count on it.
        await pfeil(seite, "markieren").click();
        expect(await wahlStand()).toBeNull();
      });

      it("erkennt eine gespeicherte Farbe in Großbuchstaben", async () => {
        // Stored in capitals, while the same green is otherwise written in small letters; the
        // chosen swatch must be found all the same.
        await seite.evaluate(() => (window as any).lumoraTest.registry.setzeWert("unterstreichen", "farbe", "#2AD36B"));
        await pfeil(seite, "unterstreichen").click();
        expect((await wahlStand())?.gewaehlt).toEqual(["Grün"]);
        await pfeil(seite, "unterstreichen").click();
      });

      it("öffnet und schließt mit dem Pfeil im Wechsel; ein Druck auf einen anderen Pfeil öffnet dessen Wahl", async () => {
        const folge: ((string | null)[] | null)[] = [];
        for (let i = 0; i < 3; i++) {
          await pfeil(seite, "markieren").click();
          folge.push((await wahlStand())?.gewaehlt ?? null);
        }
        // Three presses open, close and open, so the picker is left open for the next step.
        expect(folge).toEqual([["Grün"], null, ["Grün"]]);
        // One press is enough: it closes the marker's picker and opens the one for striking out,
        // whose default red is then the chosen swatch.
        await pfeil(seite, "durchstreichen").click();
        expect((await wahlStand())?.gewaehlt).toEqual(["Rot"]);
        // A press anywhere outside closes the picker too.
        await seite.locator(".seiten").click({ position: { x: 5, y: 5 } });
        expect(await wahlStand()).toBeNull();
      });

      it("schließt mit Escape, ohne das Werkzeug zu wechseln; das nächste Escape erreicht die Seite", async () => {
        await knopf(seite, "rechteck").click();
        await pfeil(seite, "markieren").click();
        await seite.keyboard.press("Escape");
        expect(await wahlStand()).toBeNull();
        // The first Escape is used up by the picker; if it went on to the page, the selection tool
        // would be active here.
        expect(await werkzeugstand(seite)).toEqual(stand("rechteck"));
        await seite.keyboard.press("Escape");
        expect(await werkzeugstand(seite)).toEqual(stand("auswaehlen"));
      });

      it("schließt nach einem zweiten Druck auf den Pfeil und lässt das nächste Escape durch", async () => {
        await knopf(seite, "rechteck").click();
        await pfeil(seite, "markieren").click();
        await pfeil(seite, "markieren").click();
        // Closed through the arrow, the picker must no longer listen for keys. If it still did,
        // this Escape would be swallowed and the rectangle would stay active.
        await seite.keyboard.press("Escape");
        expect(await werkzeugstand(seite)).toEqual(stand("auswaehlen"));
      });

      it("zeigt die Wahl des aktiven Textmarkers auch im Farbfeld der Einstellungen", async () => {
        await knopf(seite, "markieren").click();
        await pfeil(seite, "markieren").click();
        await seite.locator('.farbwahl-feld[aria-label="Blau"]').click();
        // The settings panel is open for the active marker and has to follow a change made in the
        // picker, not just changes made in its own field.
        expect(await seite.locator('.werkzeug-einstellungen [data-feld="farbe"] input').inputValue()).toBe("#1a62c4");
        expect(await werkzeugstand(seite)).toEqual(stand("markieren"));
        await seite.keyboard.press("Escape");
      });

      it("bleibt am rechten Fensterrand 4 Pixel im Fenster", async () => {
        await pfeil(seite, "markieren").evaluate((p) => {
          // Moves the arrow itself to the window's right edge, where a picker opening at its left
          // side would run out of the window.
          p.style.position = "fixed";
          p.style.right = "0px";
          p.style.top = "40px";
        });
        await pfeil(seite, "markieren").click();
        const lage = await seite.evaluate(() => {
          const r = document.querySelector(".farbwahl")!.getBoundingClientRect();
          const p = document.querySelector('[data-farbwahl="markieren"]')!.getBoundingClientRect();
          // The distance to the window's right edge and the gap below the arrow, both expected to
          // be 4 px within half a pixel.
          return { rechts: window.innerWidth - r.right, oben: r.top - p.bottom };
        });
        await seite.keyboard.press("Escape");
        // The position is undone before the expectations, so a failing one does not leave the
        // toolbar distorted for later tests.
        await pfeil(seite, "markieren").evaluate((p) => p.removeAttribute("style"));
        expect(lage.rechts).toBeCloseTo(4, 0);
        expect(lage.oben).toBeCloseTo(4, 0);
      });
    });

    it("sperrt die Knöpfe wieder und zeigt „–“, wenn die letzte Registerkarte schließt", async () => {
      // Closes the document the whole group works with, so it has to be the group's last test.
      await seite.evaluate(() => (window as any).lumoraTest.schliesseAlle());
      await seite.waitForFunction(() => document.querySelector(".leiste-anzeige.seitenanzeige")?.textContent === "–");
      const bedienbar = await seite.evaluate(() =>
        [...document.querySelectorAll<HTMLButtonElement>(".leiste-knoepfe button")].filter((k) => !k.disabled).map((k) => k.getAttribute("aria-label")),
      );
      // The same state as before the first file: opening is again the one thing that can be done.
      expect(bedienbar).toEqual(["Öffnen"]);
    });
  });
});
