// The comment overlay in a real chromium at zoom 1 (one CSS pixel per point): which records are drawn
// and how, labels and wrapped text, images as data URLs, turned and cropped pages, handles at any
// zoom, the preview, the hit test and the pointer position.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bauePdf } from "../../hilfen/pdfbau.js";
import { type Buehne } from "./buehne.js";
import { seitenangabenVon } from "./buehne.js";
import { fensterpunkt, starteOverlaybuehne } from "./overlaybuehne.js";

/**
 * Encodes the PDF as text here in Node, so that it crosses into the browser page as a plain string
 * argument of `evaluate`.
 */
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");

/** Opens the pages with the records as read from a file; answers the plan ids. */
async function oeffne(b: Buehne, bytes: Uint8Array, kommandos: unknown[] = [], zoom = 1): Promise<string[]> {
  // The callback runs inside the browser page and cannot see the variables of this function.
  // Everything it needs therefore travels as the one argument `evaluate` accepts, a tuple that is
  // unpacked on the other side.
  return b.seite.evaluate(
    ([daten, seiten, k, z]) => (window as any).pruef.oeffne(daten, seiten, k, z),
    [b64(bytes), seitenangabenVon(bytes), kommandos, zoom] as const,
  );
}

/** The comment elements of page 1 as the user's page shows them. */
function kommentare(b: Buehne, nr = 1): Promise<{ id: string; typ: string; tag: string; farbe: string | null; breite: string | null; deckung: string | null }[]> {
  return b.seite.evaluate((nr) => {
    // Runs in the browser page, so the page number has to be handed over although the name is the
    // same outside. The order of the answer is the document order of the SVG, which the tests rely
    // on when they destructure the result.
    const o = (window as any).pruef.overlay(nr);
    return [...o.svg.querySelectorAll("[data-kommentar]")].map((el: any) => {
      // A comment is either one shape or a group. In a group the first child carries stroke and
      // fill, while the opacity is read from the group itself. A shape with stroke "none" reports
      // its fill as its colour.
      const form = el.tagName === "g" ? el.firstElementChild : el;
      return {
        id: el.dataset.kommentar,
        typ: el.dataset.typ,
        tag: el.tagName,
        farbe: form.getAttribute("stroke") === "none" ? form.getAttribute("fill") : form.getAttribute("stroke"),
        breite: form.getAttribute("stroke-width"),
        deckung: el.getAttribute("opacity"),
      };
    });
  }, nr);
}

/**
 * Page 1 carries its text on the baseline y = 700, so the quads from x 72 to 130 and y 700 to 712
 * used below lie over "Hallo Welt". PDF heights count from the bottom and the overlay's from the
 * top: y = 700 on this page of 800 becomes 100. The second page is empty and serves as the
 * neighbour.
 */
const SEITE = bauePdf([{ breite: 600, hoehe: 800, texte: [{ x: 72, y: 700, text: "Hallo Welt", groesse: 12 }] }, { breite: 600, hoehe: 800 }]);
/**
 * Spread into other records below, so changing its coordinates changes the handle, preview and
 * highlight tests too.
 */
const RECHTECK = { typ: "rechteck", daten: { antworten: [], rechteck: [100, 100, 200, 200] } };

describe("comment overlay: drawing", () => {
  // One stage serves the whole block and is started once. The tests stay independent because each
  // opens its own pages and records through `oeffne` before it looks at anything.
  let b: Buehne;
  beforeAll(async () => {
    b = await starteOverlaybuehne({ breite: 900, hoehe: 900 });
  });
  afterAll(async () => {
    // The `?.` matters when the start in `beforeAll` failed: `b` is then undefined, and an error
    // here would come on top of the real cause.
    await b?.beende();
  });

  it("draws the comments and none of the tombstones, text changes, form values, recognised words or broken records", async () => {
    // The first nine records, indices 0 to 8, must not be drawn: one marked `weg`, three types
    // without a drawing, and five whose geometry is empty, incomplete or of the wrong type. Only
    // indices 9 and 10 have something to show.
    await oeffne(b, SEITE, [
      { ...RECHTECK, weg: true },
      { typ: "text-aendern", daten: { antworten: [], zeilen: [{ id: "zeile:1:1", text: "x", alt: "y" }] } },
      { typ: "feldwert", feld: "name", wert: "A", daten: { antworten: [] } },
      { typ: "ocr", daten: { antworten: [], woerter: [{ text: "Wort", quad: [0, 10, 10, 10, 0, 0, 10, 0], sicher: 90 }] } },
      { typ: "markieren", daten: { antworten: [], quads: [] } },
      { typ: "linie", daten: { antworten: [], von: [1, 1] } },
      { typ: "ellipse", daten: { antworten: [] } },
      { typ: "freihand", daten: { antworten: [], striche: [[], []] } },
      { typ: "rechteck", daten: { antworten: [], rechteck: "kaputt" } },
      { typ: "markieren", daten: { antworten: [], quads: [[72, 712, 130, 712, 72, 700, 130, 700]] } },
      RECHTECK,
    ]);
    const stand = await kommentare(b);
    // Ids count the position in the record list, not the drawn comments. The two survivors are
    // therefore `datei-9` and `datei-10`, and inserting a record above them shifts both.
    expect(stand.map((k) => [k.id, k.typ])).toEqual([
      ["datei-9", "markieren"],
      ["datei-10", "rechteck"],
    ]);
    // Skipping a broken record must also be quiet: nothing may have been added to the stage's
    // error list.
    expect(b.fehler).toEqual([]);
  });

  // Each row gives a record and the attributes expected of it. `deckung: null` means that there is
  // no opacity attribute at all, which is how opaque comments are drawn; 55 becomes "0.55". The
  // string "55" is not converted but counts as no opacity given.
  it.each([
    ["no colour draws the default red", { typ: "rechteck", daten: { antworten: [], rechteck: [10, 10, 50, 50] } }, { farbe: "#d92b2b", breite: "1", deckung: null }],
    ["stroke width 0 draws width 1", { typ: "linie", daten: { antworten: [], farbe: "#00ff00", strichbreite: 0, von: [10, 10], bis: [90, 90] } }, { farbe: "#00ff00", breite: "1", deckung: null }],
    ["an underline is at least 1 wide", { typ: "unterstreichen", daten: { antworten: [], strichbreite: 0.2, quads: [[72, 712, 130, 712, 72, 700, 130, 700]] } }, { farbe: "#d92b2b", breite: "1", deckung: null }],
    ["opacity 55 on the shape", { typ: "markieren", daten: { antworten: [], farbe: "#ffe100", deckung: 55, quads: [[72, 712, 130, 712, 72, 700, 130, 700]] } }, { farbe: "#ffe100", breite: "0", deckung: "0.55" }],
    ["opacity 55 on the group of a text box", { typ: "textkasten", daten: { antworten: [], deckung: 55, rechteck: [10, 10, 110, 40], text: "x" } }, { farbe: "#1a1a1a", breite: "1", deckung: "0.55" }],
    ["opacity 100 stays opaque", { typ: "ellipse", daten: { antworten: [], deckung: 100, rechteck: [10, 10, 50, 50] } }, { farbe: "#d92b2b", breite: "1", deckung: null }],
    ["an opacity that is no number stays opaque", { typ: "ellipse", daten: { antworten: [], deckung: "55", rechteck: [10, 10, 50, 50] } }, { farbe: "#d92b2b", breite: "1", deckung: null }],
  ])("%s", async (_name, satz, erwartet) => {
    await oeffne(b, SEITE, [satz]);
    const [k] = await kommentare(b);
    expect({ farbe: k.farbe, breite: k.breite, deckung: k.deckung }).toEqual(erwartet);
    // The text box has to be a group so that one opacity covers its frame and its text together.
    if (satz.typ === "textkasten") expect(k.tag).toBe("g");
  });

  it("lays the later of two overlapping comments on top, and the hit test finds it", async () => {
    // The second rectangle lies wholly within the first, and (200, 650) is the centre of both.
    // Both are filled and contain the tested point, so only their order can decide the hit.
    await oeffne(b, SEITE, [
      { typ: "rechteck", daten: { antworten: [], fuellfarbe: "#0000ff", rechteck: [100, 600, 300, 700] } },
      { typ: "rechteck", daten: { antworten: [], fuellfarbe: "#00ff00", rechteck: [150, 620, 250, 680] } },
    ]);
    // Page 2 gets its overlay on its own schedule. Asking it for a hit before it exists would fail
    // on null.
    await b.seite.waitForFunction(() => (window as any).pruef.overlay(2) !== null);
    const p = await fensterpunkt(b.seite, 1, 200, 650);
    const stand = await b.seite.evaluate(([x, y]) => {
      const o = (window as any).pruef.overlay(1);
      // The same window point is put to both overlays. It lies on page 1, so the overlay of page 2
      // must answer null and not a comment of its neighbour.
      return { treffer: o.trefferBei(x, y), nachbar: (window as any).pruef.overlay(2).trefferBei(x, y) };
    }, [p.x, p.y] as const);
    expect(stand.treffer).toBe("datei-1");
    expect(stand.nachbar).toBeNull();
    // SVG paints its children in document order, so the last child is the one on top.
    const oben = await b.seite.evaluate(() => [...(window as any).pruef.overlay(1).svg.children].map((el: any) => el.dataset.kommentar));
    expect(oben).toEqual(["datei-0", "datei-1"]);
  });

  // The three rows separate the two influences: stroke width 8 instead of 1 leaves the head at 10,
  // and zoom 2 doubles it to 20 window pixels.
  it("gives an arrow head of two 10-point strokes at 0.42 rad whatever the stroke width, 20 pixels at 200 %", async () => {
    for (const [zoom, strich, laenge] of [
      [1, 1, 10],
      [1, 8, 10],
      [2, 8, 20],
    ] as const) {
      await oeffne(b, SEITE, [{ typ: "pfeil", daten: { antworten: [], strichbreite: strich, von: [100, 700], bis: [200, 700] } }], zoom);
      const stand = await b.seite.evaluate(() => {
        const el = (window as any).pruef.overlay(1).svg.querySelector("[data-kommentar]") as SVGPathElement;
        // The matrix maps the path's own units to window pixels. Without it the lengths would be
        // measured before the zoom, and the row with zoom 2 could not show its 20 pixels.
        const m = el.getScreenCTM()!;
        // Takes all numbers of the path in order and pairs them as x and y. This holds as long as
        // the path consists of absolute move and line commands, which have exactly two numbers per
        // point.
        const zahlen = (el.getAttribute("d")!.match(/-?[\d.]+/g) ?? []).map(Number);
        const punkte: { x: number; y: number }[] = [];
        for (let i = 0; i < zahlen.length; i += 2) {
          const p = new DOMPoint(zahlen[i], zahlen[i + 1]).matrixTransform(m);
          punkte.push({ x: p.x, y: p.y });
        }
        return punkte;
      });
      // Shaft, then two strokes from the tip.
      expect(stand).toHaveLength(6);
      const [a, spitze] = stand;
      for (const [s, e] of [
        [stand[2], stand[3]],
        [stand[4], stand[5]],
      ]) {
        // Both strokes have to start exactly at the tip, or the head would be drawn detached from
        // the shaft.
        expect(s).toEqual(spitze);
        expect(Math.hypot(e.x - s.x, e.y - s.y)).toBeCloseTo(laenge, 1);
        // Measured from the tip back to the start, as the head's strokes also run backwards. The
        // shaft is horizontal, so its angle is π or -π, and the strokes lie at about 2.72 and
        // -2.72. Comparing absolute values gives 3.14 - 2.72 = 0.42 for both sides; with a slanted
        // shaft this comparison would not work.
        const schaft = Math.atan2(a.y - spitze.y, a.x - spitze.x);
        const strichwinkel = Math.atan2(e.y - s.y, e.x - s.x);
        expect(Math.abs(Math.abs(strichwinkel) - Math.abs(schaft))).toBeCloseTo(0.42, 2);
      }
    }
  });

  it("gives a distance cross bars of 8 points and its label 4 points above the middle, from the current geometry", async () => {
    // The distance has a stale `text` on purpose, to show that the label is computed: 200 points /
    // 72 × 2.54 = 7.06 cm. The square of 100 by 100 points has sides of 3.528 cm and so 12.45 cm².
    // An area with two corners is drawn but has nothing to measure yet.
    const ids = await oeffne(b, SEITE, [
      { typ: "strecke", daten: { antworten: [], text: "999,00 cm", von: [100, 500], bis: [300, 500] } },
      { typ: "flaeche", daten: { antworten: [], ecken: [[100, 100], [200, 100]] } },
      { typ: "flaeche", daten: { antworten: [], ecken: [[100, 100], [200, 100], [200, 200], [100, 200]] } },
    ]);
    // Kept as a function because it is read twice, before and after the change. For a comment
    // without a label x and y come out as NaN, so only `text` may be checked there.
    const lies = () =>
      b.seite.evaluate(() => {
        const svg = (window as any).pruef.overlay(1).svg as SVGSVGElement;
        return [...svg.querySelectorAll("[data-kommentar]")].map((g) => {
          const text = g.querySelector("text.messwert");
          const d = g.querySelector("path")!.getAttribute("d")!;
          return { text: text?.textContent ?? null, x: Number(text?.getAttribute("x")), y: Number(text?.getAttribute("y")), d };
        });
      });
    const [strecke, zwei, vier] = await lies();
    expect(strecke.text).toBe("7,06 cm");
    // The middle of the distance is (200, 500), which is 800 - 500 = 300 from the top, and 4 less
    // for the label.
    expect([strecke.x, strecke.y]).toEqual([200, 296]);
    // The cross bars: from (100, 296) to (100, 304) and from (300, 296) to (300, 304).
    expect(strecke.d).toBe("M100 300 L300 300 M100 296 L100 304 M300 296 L300 304");
    expect(zwei.text).toBeNull();
    expect(vier.text).toBe("12,45 cm²");
    // The area's label sits at the centre of the square itself, (150, 150) in the page and 800 -
    // 150 = 650 from the top, without the 4 points of the distance.
    expect([vier.x, vier.y]).toEqual([150, 650]);

    // Moving an end through the model shows the new length, whatever `text` still says.
    await b.seite.evaluate((id) => {
      const p = (window as any).pruef;
      p.modell.kommandos.aendere(id, { daten: { bis: [400, 500] } });
      // `evaluate` waits for a promise returned to it, so the redraw is finished before the labels
      // are read again. The distance is then 300 points long, 300 / 72 × 2.54 = 10.58 cm.
      return p.betrachter.zeichneKommentare();
    }, `datei-0`);
    expect((await lies())[0].text).toBe("10,58 cm");
    // The ids answered by `oeffne` belong to the two pages, not to the three records.
    expect(ids).toHaveLength(2);
  });

  it("draws a note icon of 20 × 20 at the upper left of its rectangle as displayed", async () => {
    // The rectangle is 300 by 400, so the expected 20 by 20 shows that its size is ignored. Its
    // upper left corner is (100, 700), which is 100 from the top.
    await oeffne(b, SEITE, [{ typ: "haftnotiz", daten: { antworten: [], rechteck: [100, 300, 400, 700] } }]);
    const box = await b.seite.evaluate(() => {
      const g = (window as any).pruef.overlay(1).svg.querySelector("[data-kommentar]") as SVGGElement;
      const r = g.getBBox();
      return [r.x, r.y, r.width, r.height];
    });
    expect(box).toEqual([100, 100, 20, 20]);
  });

  // A character counts as half the font size: 100 / 5 = 20 characters at size 10, and 100 / 6 = 16
  // whole ones at size 12. Lines beyond the height are dropped, so in the first row the remaining
  // twelve letters and "zwei" do not appear.
  it.each([
    ["size 10 in a box 100 wide gives 20 characters a line, 30 high 2 lines", 10, 30, ["abcdefghijklmnopqrst", "uvwxyzABCDEFGHIJKLMN"]],
    ["size null counts as 12: 16 characters a line", null, 100, ["abcdefghijklmnop", "qrstuvwxyzABCDEF", "GHIJKLMNOPQRSTUV", "WXYZ", "", "zwei"]],
    ["a box too low for one line still shows one", 10, 3, ["abcdefghijklmnopqrst"]],
  ])("text box: %s", async (_name, groesse, hoehe, zeilen) => {
    // The text has 52 letters, then "\n" and "\r\n". Both count as one line break each, so an
    // empty line stands between the letters and "zwei", as the second row expects.
    await oeffne(b, SEITE, [
      {
        typ: "textkasten",
        daten: { antworten: [], schriftgroesse: groesse, rechteck: [100, 500, 200, 500 + hoehe], text: "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ\n\r\nzwei" },
      },
    ]);
    const stand = await b.seite.evaluate(() => {
      const text = (window as any).pruef.overlay(1).svg.querySelector("[data-kommentar] text") as SVGTextElement;
      return { zeilen: [...text.querySelectorAll("tspan")].map((t) => t.textContent), groesse: text.getAttribute("font-size") };
    });
    expect(stand.zeilen).toEqual(zeilen);
    expect(stand.groesse).toBe(String(groesse ?? 12));
  });

  it("shows a text box's and a label's text as text, never as markup", async () => {
    // If this text were parsed as HTML, the broken image would run its handler and set
    // `window.boese`. The test therefore checks for elements, for the unchanged text and for the
    // variable.
    await oeffne(b, SEITE, [{ typ: "textkasten", daten: { antworten: [], rechteck: [100, 500, 400, 600], text: '<img src=x onerror="window.boese=1">' } }]);
    const stand = await b.seite.evaluate(() => ({
      bilder: (window as any).pruef.overlay(1).svg.querySelectorAll("img, image").length,
      text: (window as any).pruef.overlay(1).svg.querySelector("tspan").textContent,
      boese: (window as any).boese ?? null,
    }));
    expect(stand).toEqual({ bilder: 0, text: '<img src=x onerror="window.boese=1">', boese: null });
  });

  it("encodes a 600 kB PNG as one data URL whose bytes are the original", async () => {
    // The length is a multiple of three, so the correct base64 text needs no padding. An "="
    // within it can come only from a block that was cut at another length and encoded by itself.
    const png = new Uint8Array(600_000);
    // The shifted term changes the pattern from one run of 256 bytes to the next. Without it the
    // runs would be identical, and swapped or repeated blocks could go unnoticed.
    for (let i = 0; i < png.length; i++) png[i] = (i * 7919 + (i >> 8)) & 0xff;
    // Set after the fill, because the type in the data URL is recognised from the first bytes.
    png.set([0x89, 0x50, 0x4e, 0x47]);
    await oeffne(b, SEITE, [{ typ: "bildstempel", daten: { antworten: [], rechteck: [100, 100, 300, 200], bild: Array.from(png) } }]);
    const href = await b.seite.evaluate(() => (window as any).pruef.overlay(1).svg.querySelector("[data-kommentar]").getAttribute("href") as string);
    const [kopf, inhalt] = href.split(",");
    expect(kopf).toBe("data:image/png;base64");
    // Padding only at the very end: blocks encoded one by one must not leave "=" inside the text.
    expect(inhalt.slice(0, -2)).not.toContain("=");
    expect(Buffer.from(inhalt, "base64").equals(Buffer.from(png))).toBe(true);
  });

  // The PNG row has only the two deciding bytes right and a third that no real PNG has, so the
  // rest of the signature is not required.
  it.each([
    ["0xFF 0xD8 is JPEG", [0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    ["0x89 0x50 is PNG", [0x89, 0x50, 1], "image/png"],
    ["anything else is unknown", [0x47, 0x49, 0x46], "application/octet-stream"],
  ])("data URL type: %s", async (_name, bytes, art) => {
    const url = await b.seite.evaluate((bytes) => (window as any).pruef.alsDatenUrl(new Uint8Array(bytes)), bytes);
    expect(url).toBe(`data:${art};base64,${Buffer.from(bytes).toString("base64")}`);
  });

  it("frames a stamp without bytes in dashed grey, and it is hit anywhere inside", async () => {
    await oeffne(b, SEITE, [{ typ: "bildstempel", daten: { antworten: [], rechteck: [100, 500, 300, 600] } }]);
    // The centre of the frame, 50 points from the nearest edge. The dashed line itself cannot be
    // what is hit here.
    const p = await fensterpunkt(b.seite, 1, 200, 550);
    const stand = await b.seite.evaluate(([x, y]) => {
      const o = (window as any).pruef.overlay(1);
      const el = o.svg.querySelector("[data-kommentar]");
      return { tag: el.tagName, stroke: el.getAttribute("stroke"), strich: el.getAttribute("stroke-dasharray"), treffer: o.trefferBei(x, y) };
    }, [p.x, p.y] as const);
    expect(stand).toEqual({ tag: "rect", stroke: "#777", strich: "4 3", treffer: "datei-0" });
  });

  it("lays an underline along the displayed lower edge of its text on a page turned by 90°", async () => {
    const gedreht = bauePdf([{ breite: 600, hoehe: 800, drehung: 90, texte: [{ x: 72, y: 700, text: "Hallo Welt", groesse: 12 }] }]);
    // A quad lists upper left, upper right, lower left and lower right. The lower edge is thus y =
    // 700 from x 72 to 130 in page coordinates, whatever the rotation. Turned by 90°, a page point
    // (x, y) appears at (y, x) from the upper left, so this edge becomes a vertical line.
    await oeffne(b, gedreht, [
      { typ: "unterstreichen", daten: { antworten: [], quads: [[72, 712, 130, 712, 72, 700, 130, 700]] } },
      { typ: "durchstreichen", daten: { antworten: [], quads: [[72, 712, 130, 712, 72, 700, 130, 700]] } },
    ]);
    const stand = await b.seite.evaluate(() => {
      const o = (window as any).pruef.overlay(1);
      const [unter, durch] = [...o.svg.querySelectorAll("[data-kommentar]")].map((el: any) => el.getBoundingClientRect());
      // The rendered text itself is the yardstick, so the check does not repeat the overlay's own
      // conversion of coordinates.
      const span = [...document.querySelectorAll(".textLayer span")].find((s) => s.textContent?.includes("Hallo"))!.getBoundingClientRect();
      return { unter: [unter.left, unter.top, unter.width, unter.height], durch: [durch.left, durch.width], span: [span.left, span.right, span.top, span.bottom] };
    });
    const [links, rechts, oben, unten] = stand.span;
    // The text reads downwards; its lower edge is its left side on screen, its middle between.
    expect(stand.unter[2]).toBeLessThan(1.5);
    expect(Math.abs(stand.unter[0] - links)).toBeLessThan(4);
    expect(stand.durch[0]).toBeGreaterThan(links + 2);
    expect(stand.durch[0]).toBeLessThan(rechts - 2);
    expect(stand.unter[1]).toBeGreaterThanOrEqual(oben - 2);
    expect(stand.unter[1] + stand.unter[3]).toBeLessThanOrEqual(unten + 8);
  });

  it("places a comment at the box's corner (40, 50) at the lower left, and reads the upper left back as (40, 50 + height)", async () => {
    // The visible box is 500 by 700 and does not start at zero. Its corner (40, 50) must be
    // subtracted when drawing, giving x = 0 and y = 700 - 20 = 680, and added again when reading:
    // the top is 50 + 700 = 750.
    const beschnitten = bauePdf([{ breite: 600, hoehe: 800, crop: [40, 50, 540, 750] }]);
    await oeffne(b, beschnitten, [{ typ: "rechteck", daten: { antworten: [], rechteck: [40, 50, 60, 70] } }]);
    const stand = await b.seite.evaluate(() => {
      const o = (window as any).pruef.overlay(1);
      const svg = o.svg.getBoundingClientRect();
      const r = o.svg.querySelector("[data-kommentar]").getBBox();
      return { r: [r.x, r.y, r.width, r.height], hoehe: o.seitenAngaben.hoehe, oben: o.punktAus(svg.left, svg.top) };
    });
    expect(stand.hoehe).toBe(700);
    expect(stand.r).toEqual([0, 680, 20, 20]);
    expect(stand.oben).toEqual({ x: 40, y: 750 });
  });
});

describe("comment overlay: handles, preview, line areas, marks and catching", () => {
  let b: Buehne;
  beforeAll(async () => {
    b = await starteOverlaybuehne({ breite: 900, hoehe: 900 });
  });
  afterAll(async () => {
    await b?.beende();
  });

  it.each([1, 3])("draws handles of 9 window pixels and a frame line of 1 at zoom %d", async (zoom) => {
    await oeffne(b, SEITE, [RECHTECK], zoom);
    const stand = await b.seite.evaluate(() => {
      const o = (window as any).pruef.overlay(1);
      o.zeigeGriffe([100, 100, 200, 200]);
      const griffe = [...o.svg.querySelectorAll("[data-griff]")].map((g: any) => {
        const r = g.getBoundingClientRect();
        return [g.dataset.griff, Math.round(r.width * 100) / 100, Math.round(r.height * 100) / 100];
      });
      const rahmen = o.svg.querySelector("[data-rahmen]");
      const m = rahmen.getScreenCTM();
      // The attribute is in page units and shrinks as the zoom grows. Multiplied by the matrix's
      // horizontal scale it is the width in window pixels, which must be 1 at either zoom.
      return { griffe, rahmen: Number(rahmen.getAttribute("stroke-width")) * m.a };
    });
    // The order is part of the expectation: row by row from the top, left to right, without a
    // middle one.
    expect(stand.griffe.map((g) => g[0])).toEqual(["obenLinks", "oben", "obenRechts", "links", "rechts", "untenLinks", "unten", "untenRechts"]);
    for (const [, w, h] of stand.griffe) {
      expect(w).toBeCloseTo(9, 1);
      expect(h).toBeCloseTo(9, 1);
    }
    expect(stand.rahmen).toBeCloseTo(1, 1);
  });

  it("puts `untenRechts` at the lower right as displayed on a page turned by 90°", async () => {
    await oeffne(b, bauePdf([{ breite: 600, hoehe: 800, drehung: 90 }]), [RECHTECK]);
    const stand = await b.seite.evaluate(() => {
      const o = (window as any).pruef.overlay(1);
      // On this page a point (x, y) appears at (y, x) from the upper left. The lower right as
      // displayed is therefore the page corner (300, 150), shown at (150, 300), and not (300,
      // 100), which would be the lower right without the rotation.
      o.zeigeGriffe([100, 100, 300, 150]);
      const mitte = (name: string) => {
        const r = o.svg.querySelector(`[data-griff=${name}]`).getBoundingClientRect();
        return [r.left + r.width / 2, r.top + r.height / 2];
      };
      const rahmen = o.svg.querySelector("[data-rahmen]").getBoundingClientRect();
      return { ur: mitte("untenRechts"), ol: mitte("obenLinks"), rahmen: [rahmen.left, rahmen.top, rahmen.right, rahmen.bottom] };
    });
    expect(stand.ur[0]).toBeGreaterThan(stand.ol[0]);
    expect(stand.ur[1]).toBeGreaterThan(stand.ol[1]);
    expect(stand.ur[0]).toBeCloseTo(stand.rahmen[2], 0);
    expect(stand.ur[1]).toBeCloseTo(stand.rahmen[3], 0);
  });

  it("keeps frame, handles, preview, line areas and marks through a redraw, marks below the comments", async () => {
    await oeffne(b, SEITE, [RECHTECK]);
    const stand = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      const o = p.overlay(1);
      o.zeigeUnterschiede([{ art: "neu", quad: [72, 712, 130, 712, 72, 700, 130, 700], nr: 3 }], 3);
      o.zeigeGriffe([100, 100, 200, 200]);
      o.zeigeVorschau({ typ: "rechteck", daten: { rechteck: [110, 110, 210, 210] } });
      // This line is deliberately tiny. Its top is 800 - 700.5 = 99.5 from the page's top, and the
      // area of height 6 starts (6 - 0.5) / 2 = 2.75 above that, at 96.75. The id in the set makes
      // it count as changed.
      o.zeigeTextzeilen([{ id: "zeile:1:1", rechteck: [72, 700, 73, 700.5] }], new Set(["zeile:1:1"]));
      // Drawing with one more record forces a real redraw. The new comment has to be inserted
      // among the comments, below the frame, and not simply appended at the end of the SVG.
      o.zeichne([...p.modell.kommandos.alle, { id: "neu", typ: "ellipse", daten: { rechteck: [0, 0, 10, 10] } }]);
      const svg = o.svg as SVGSVGElement;
      const flaeche = o.zeilenflaechen()[0];
      // Names each child by its comment id, as the preview, or else by its first data attribute,
      // so the whole stacking order can be compared as one list.
      return {
        reihe: [...svg.children].map((el: any) => el.dataset.kommentar ?? (el.dataset.vorschau ? "vorschau" : Object.keys(el.dataset)[0])),
        klassen: flaeche.getAttribute("class"),
        flaeche: [flaeche.getAttribute("width"), flaeche.getAttribute("height"), flaeche.getAttribute("y")],
        aktiv: svg.querySelector(".unterschied-aktiv")?.getAttribute("data-nr"),
      };
    });
    expect(stand.reihe).toEqual(["unterschiede", "datei-0", "neu", "rahmen", ...Array(8).fill("griff"), "vorschau", "textzeilen"]);
    expect(stand.klassen).toBe("zeilenflaeche zeilenflaeche-geaendert");
    // A line 0.5 high and 1 wide gets an area of 6 by 3, centred on it.
    expect(stand.flaeche).toEqual(["3", "6", String(100 - 0.5 - 2.75)]);
    expect(stand.aktiv).toBe("3");
  });

  it("lets the pointer pass the preview and the marks, and catches on free space only while it catches", async () => {
    await oeffne(b, SEITE, [RECHTECK]);
    const text = await b.seite.evaluate(() => {
      // A point on the text of page 1, which lies below the overlay. What the browser finds there
      // tells whether the overlay lets the pointer through.
      const span = [...document.querySelectorAll(".textLayer span")].find((s) => s.textContent?.includes("Hallo"))!.getBoundingClientRect();
      return { x: span.left + 5, y: span.top + span.height / 2 };
    });
    const stand = await b.seite.evaluate(([x, y]) => {
      const o = (window as any).pruef.overlay(1);
      const oben = () => {
        // `elementFromPoint` skips elements that take no pointer events, so it answers what a real
        // click would hit.
        const el = document.elementFromPoint(x, y)!;
        return el.closest(".textLayer") ? "text" : el.tagName;
      };
      // The preview is filled and covers the text, as does the mark after it. An outline alone
      // would leave the point free and prove nothing.
      o.zeigeVorschau({ typ: "rechteck", daten: { fuellfarbe: "#ff0000", rechteck: [60, 690, 200, 720] } });
      o.zeigeUnterschiede([{ art: "weg", quad: [60, 720, 200, 720, 60, 690, 200, 690], nr: 1 }]);
      const frei = oben();
      o.setzeFaengt(true);
      const faengt = oben();
      o.setzeFaengt(false);
      const wieder = oben();
      return { frei, faengt, wieder, klasse: o.svg.getAttribute("class") };
    }, [text.x, text.y] as const);
    expect(stand).toEqual({ frei: "text", faengt: "svg", wieder: "text", klasse: "overlay" });
  });

  it("removes the preview when the record has no geometry yet, and handles with null", async () => {
    await oeffne(b, SEITE, [RECHTECK]);
    const stand = await b.seite.evaluate(() => {
      const o = (window as any).pruef.overlay(1);
      o.zeigeVorschau({ typ: "linie", daten: { von: [1, 1], bis: [50, 50] } });
      const vorher = o.svg.querySelectorAll("[data-vorschau]").length;
      // The end point is missing, as when a line has only been started. The former preview must go
      // and not linger with its old geometry.
      o.zeigeVorschau({ typ: "linie", daten: { von: [1, 1] } });
      // Drawn first so that null has something to remove.
      o.zeigeGriffe([1, 1, 50, 50]);
      o.zeigeGriffe(null);
      o.zeigeTextzeilen([]);
      return { vorher, nachher: o.svg.querySelectorAll("[data-vorschau]").length, griffe: o.svg.querySelectorAll("[data-griff], [data-rahmen]").length, zeilen: o.zeilenflaechen().length };
    });
    expect(stand).toEqual({ vorher: 1, nachher: 0, griffe: 0, zeilen: 0 });
  });

  it("highlights one comment, clears with null, keeps the mark while its page is unchanged and loses it on a redraw", async () => {
    await oeffne(b, SEITE, [RECHTECK, { ...RECHTECK, daten: { antworten: [], rechteck: [300, 300, 350, 350] } }]);
    const stand = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      const o = p.overlay(1);
      const aktive = () => [...o.svg.querySelectorAll(".kommentar-aktiv")].map((el: any) => el.dataset.kommentar);
      o.hebeHervor("datei-1");
      const eins = aktive();
      // An id that no comment has still takes the mark from the one highlighted before.
      o.hebeHervor("gibt-es-nicht");
      const keins = aktive();
      o.hebeHervor("datei-0");
      await p.betrachter.zeichneKommentare();
      const ohneAenderung = aktive();
      // The change concerns `datei-1`, while `datei-0` is highlighted. That its mark vanishes as
      // well shows that the page's comments are redrawn together, so a caller that wants to keep
      // the mark has to set it again.
      p.betrachter.modell.kommandos.aendere("datei-1", { daten: { farbe: "#000000" } });
      await p.betrachter.zeichneKommentare();
      return { eins, keins, ohneAenderung, nachRedraw: aktive() };
    });
    expect(stand).toEqual({ eins: ["datei-1"], keins: [], ohneAenderung: ["datei-0"], nachRedraw: [] });
  });
});
