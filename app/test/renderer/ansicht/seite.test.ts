// The renderer loader and the page element in a real chromium of device density 2: the canvas under
// the pixel limit, real files from other programs, JPEG 2000 and standard fonts under the content
// rule, opening twice and with passwords, overtaken and freed drawings.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { N, Pdfbau, bauePdf, echteDatei, mitOrdner } from "../../hilfen/pdfbau.js";
import { HERKUNFT, oeffneImBetrachter, starteBuehne, type Buehne } from "./buehne.js";

const ECHTE = [
  "minimal-document.pdf",
  "pdflatex-image.pdf",
  "pdflatex-4-pages.pdf",
  "pdflatex-outline.pdf",
  "pdflatex-forms.pdf",
  "annotated_pdf.pdf",
  "libreoffice-writer-password.pdf",
];
/**
 * Files without an entry are opened with null, that is, without a password.
 */
const PASSWOERTER: Record<string, string> = { "libreoffice-writer-password.pdf": "openpassword" };

/**
 * Documents travel into the page as base64 text and are turned back into bytes there.
 */
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");

/** A page with a red square as a JPEG 2000 image made by Debian's opj_compress. */
function jpegZweitausend(): Uint8Array {
  const jp2 = mitOrdner((ordner) => {
    const seite = 32;
    // A binary PPM is this short header followed by three bytes per pixel, here 32 × 32 × 3 =
    // 3072. The converter takes it as it is.
    const kopf = Buffer.from(`P6\n${seite} ${seite}\n255\n`, "latin1");
    const punkte = Buffer.alloc(seite * seite * 3);
    for (let i = 0; i < seite * seite; i++) punkte.set([220, 20, 30], i * 3);
    writeFileSync(join(ordner, "bild.ppm"), Buffer.concat([kopf, punkte]));
    execFileSync("opj_compress", ["-i", join(ordner, "bild.ppm"), "-o", join(ordner, "bild.jp2")], { stdio: "ignore" });
    // Read inside the callback, while the folder is still in use, so that the bytes do not depend
    // on it afterwards.
    return new Uint8Array(readFileSync(join(ordner, "bild.jp2")));
  });
  const bau = new Pdfbau();
  // The JPEG 2000 data goes into the stream unchanged, and the filter entry tells the reader how
  // to decode it. Width and height must agree with the picture made above.
  const bild = bau.rohStrom(jp2, { Type: N("XObject"), Subtype: N("Image"), Width: 32, Height: 32, Filter: N("JPXDecode") });
  // The matrix stretches the unit square of the image to 300 × 300 points with its lower left
  // corner at (100, 400).
  bau.seite({ ressourcen: { XObject: { Im1: bild } }, inhalt: "q 300 0 0 300 100 400 cm /Im1 Do Q\n" });
  return bau.bytes();
}

// One stage serves all cases here, and its lists of errors and requests keep growing. A case that
// means only its own errors notes the length first and compares what follows. The cases that count
// renderer requests look at the whole list, so they hold for everything opened before them too.
describe("page renderer and page element", () => {
  let b: Buehne;
  beforeAll(async () => {
    b = await starteBuehne({ breite: 900, hoehe: 700, dichte: 2 });
  });
  afterAll(async () => {
    await b?.beende();
  });

  // At zoom 4 the page measures 2380 × 3368 CSS pixels. Density 2 would need 4760 × 6736, about 32
  // million pixels. The density becomes the square root of 16,000,000 / 8,015,840, about 1.4128,
  // and rounding down gives 3362 × 4758, or 15,996,396 pixels. The CSS size keeps the full zoom,
  // so only the sharpness drops.
  it("lowers the density of a 595 × 842 page at zoom 4 on a screen of density 2 just under 16 million pixels", async () => {
    const stand = await b.seite.evaluate(async (daten) => {
      const p = (window as any).pruef;
      const pdf = await p.ladeDokument(daten, null);
      const e = new p.Seitenelement(await pdf.getPage(1), 4, null);
      document.body.append(e.element);
      await e.zeichne();
      const c = e.canvas as HTMLCanvasElement;
      const aus = { pixel: [c.width, c.height], css: [c.style.width, c.style.height], element: [e.element.style.width, e.element.style.height] };
      // The element was put into the body by hand, outside the viewer, so the case has to clear
      // it, take it out and end the document itself.
      e.abraeumen();
      e.element.remove();
      await pdf.destroy();
      return { ...aus, dichte: p.dichteFuer(2380, 3368, 2) };
    }, b64(bauePdf([{ texte: [{ x: 72, y: 770, text: "Gross" }] }])));
    expect(stand.dichte).toBeCloseTo(1.4128, 3);
    expect(stand.pixel).toEqual([3362, 4758]);
    expect(stand.pixel[0] * stand.pixel[1]).toBeLessThan(16_000_000);
    expect(stand.css).toEqual(["2380px", "3368px"]);
    expect(stand.element).toEqual(["2380px", "3368px"]);
  });

  it.each(ECHTE)("%s draws every page without console error or content-rule fault", async (name) => {
    const bytes = echteDatei(name);
    const vorher = b.fehler.length;
    await oeffneImBetrachter(b.seite, bytes, { passwort: PASSWOERTER[name] ?? null });
    const stand = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      const bt = p.betrachter;
      const pixel: number[] = [];
      // The page numbers come from the placeholders, which cover the whole document, but a canvas
      // exists only for a drawn page. Hence the jump and the wait before each count.
      for (const nr of bt.platzhalter.keys()) {
        bt.springeZu(nr);
        await p.ruhe();
        pixel.push(p.farbigePixel(bt.gezeichnet.get(nr).canvas));
      }
      return { pixel, verstoesse: [...p.verstoesse], fehler: [...p.fehler] };
    });
    expect(stand.pixel.length).toBeGreaterThan(0);
    // A page that stayed blank would pass the error checks, so each one must also show more than
    // 100 coloured pixels.
    for (const n of stand.pixel) expect(n).toBeGreaterThan(100);
    expect(stand.verstoesse).toEqual([]);
    expect(stand.fehler).toEqual([]);
    expect(b.fehler.slice(vorher)).toEqual([]);
  });

  // The renderer's exception carries code 1 when a password is needed and code 2 when the given
  // one is wrong. The empty password must yield 1 like null, and it must not hinder a file that
  // has no encryption.
  it("opens the encrypted file only with its password, and an empty password like none", async () => {
    const verschluesselt = b64(echteDatei("libreoffice-writer-password.pdf"));
    const offen = b64(bauePdf([{}]));
    const antworten = await b.seite.evaluate(
      async ([v, o]) => {
        const p = (window as any).pruef;
        // Success and failure both become a short text inside the page, so one list can be
        // compared at the end. An opened document is ended at once.
        const versuche = async (daten: string, pw: string | null) => {
          try {
            const pdf = await p.ladeDokument(daten, pw);
            const n = pdf.numPages;
            await pdf.destroy();
            return `offen ${n}`;
          } catch (e: any) {
            return `${e.name} ${e.code}`;
          }
        };
        return [await versuche(v, null), await versuche(v, ""), await versuche(v, "falsch"), await versuche(v, "openpassword"), await versuche(o, "")];
      },
      [verschluesselt, offen] as const,
    );
    expect(antworten).toEqual(["PasswordException 1", "PasswordException 1", "PasswordException 2", "offen 1", "offen 1"]);
  });

  it("draws a JPEG 2000 image and a standard font that is not embedded, without WebAssembly and without a request outside the origin", async () => {
    // The three fonts are named without a font file in the document, so the renderer has to supply
    // the shapes itself. Those requests must stay within the origin, which is checked below.
    const schriften = bauePdf([
      {
        schriften: { F2: { Type: N("Font"), Subtype: N("Type1"), BaseFont: N("Times-Roman") }, F3: { Type: N("Font"), Subtype: N("Type1"), BaseFont: N("Courier") } },
        texte: [
          { x: 72, y: 700, text: "Helvetica ohne Einbettung", groesse: 30 },
          { x: 72, y: 600, text: "Times ohne Einbettung", groesse: 30, schrift: "F2" },
          { x: 72, y: 500, text: "Courier ohne Einbettung", groesse: 30, schrift: "F3" },
        ],
      },
    ]);
    const vorher = b.fehler.length;
    await oeffneImBetrachter(b.seite, schriften, { zoom: 1 });
    const text = await b.seite.evaluate(() => {
      const p = (window as any).pruef;
      const e = p.betrachter.gezeichnet.get(1);
      return { pixel: p.farbigePixel(e.canvas), text: e.text.behaelter.textContent };
    });
    expect(text.pixel).toBeGreaterThan(2000);
    expect(text.text).toContain("Times ohne Einbettung");

    await oeffneImBetrachter(b.seite, jpegZweitausend(), { zoom: 1 });
    const rot = await b.seite.evaluate(() => {
      const p = (window as any).pruef;
      const c = p.betrachter.gezeichnet.get(1).canvas as HTMLCanvasElement;
      const d = p.bildpunkte(c);
      let n = 0;
      // The bounds leave room around the painted colour 220, 20, 30 for compression and smoothing.
      // The square should fill 90,000 of 500,990 square points, about 18 percent. As both numbers
      // are counted in canvas pixels, the share does not depend on the density.
      for (let i = 0; i < d.length; i += 4) if (d[i] > 180 && d[i + 1] < 80 && d[i + 2] < 80) n++;
      return { rot: n, flaeche: c.width * c.height, verstoesse: [...p.verstoesse] };
    });
    // The square covers 300 × 300 of 595 × 842 points.
    expect(rot.rot / rot.flaeche).toBeGreaterThan(0.15);
    expect(rot.verstoesse).toEqual([]);
    expect(b.fehler.slice(vorher)).toEqual([]);
    // Addresses starting with data: or blob: carry their content with them or point into the page,
    // so they do not count as foreign.
    const fremd = b.anfragen.filter((a) => !a.startsWith(`${HERKUNFT}/`) && !a.startsWith("data:") && !a.startsWith("blob:"));
    expect(fremd).toEqual([]);
    expect(b.anfragen.some((a) => a.includes("sandbox"))).toBe(false);
    expect(b.anfragen.filter((a) => a.endsWith(".wasm"))).toEqual([]);
    // The stage's content rule forbids WebAssembly, so the image decoders above ran without it.
    const wasm = await b.seite.evaluate(() => {
      try {
        // The constructor compiles at once, so the content rule shows itself as an exception right
        // here.
        new WebAssembly.Module(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
        return "erlaubt";
      } catch {
        return "verboten";
      }
    });
    expect(wasm).toBe("verboten");
  });

  // Two kinds of doubling are covered: two calls for the renderer before the first has finished,
  // which must share one module, and several openings of one byte array, which must each find it
  // complete.
  it("loads the renderer once for opening twice at the same moment, and the same bytes open twice in full", async () => {
    const stand = await b.seite.evaluate(async (daten) => {
      const p = (window as any).pruef;
      const bytes = p.ausBase64(daten) as Uint8Array;
      const [r1, r2] = await Promise.all([p.ladeRenderer(), p.ladeRenderer()]);
      // One array, opened three times: the renderer empties what it is given.
      const a = await p.ladeBytes(bytes, null);
      // An array whose buffer was handed to the worker would have length 0 here. The full length
      // shows that the caller's bytes stay usable after an opening.
      const laengeDanach = bytes.length;
      const zwei = await Promise.all([p.ladeBytes(bytes, null), p.ladeBytes(bytes, null)]);
      const seiten = [a.numPages, ...zwei.map((d: any) => d.numPages)];
      await Promise.all([a, ...zwei].map((d: any) => d.destroy()));
      return {
        gleich: r1 === r2,
        arbeiter: r1.GlobalWorkerOptions.workerSrc,
        seiten,
        laengeDanach,
        stilLinks: document.querySelectorAll("link#pdfjs-textlayer-stil").length,
      };
    }, b64(bauePdf([{}, {}, {}])));
    expect(stand.gleich).toBe(true);
    expect(stand.arbeiter).toBe(`${HERKUNFT}/bibliotheken/pdfjs-dist/build/pdf.worker.mjs`);
    expect(stand.seiten).toEqual([3, 3, 3]);
    expect(stand.laengeDanach).toBe(bauePdf([{}, {}, {}]).length);
    // Many pages have built text layers by now; the renderer's style sheet is linked once.
    expect(stand.stilLinks).toBe(1);
    // The list covers every request since the stage started, so one entry means that all the cases
    // before this one used the same load.
    expect(b.anfragen.filter((a) => a.endsWith("/build/pdf.mjs"))).toHaveLength(1);
    expect(b.anfragen.filter((a) => a.endsWith("/build/pdf.worker.mjs"))).toHaveLength(1);
  });

  // The first element is freed while its drawing runs: the promise must resolve, and nothing may
  // be appended afterwards. The second gets a new zoom during its first drawing, and whichever
  // drawing ends last, only the newer result may stand.
  it("ends a drawing quietly when the page is freed meanwhile, and an overtaken drawing leaves one canvas and one text layer", async () => {
    const stand = await b.seite.evaluate(async (daten) => {
      const p = (window as any).pruef;
      const pdf = await p.ladeDokument(daten, null);
      const seite = await pdf.getPage(1);
      const frei = new p.Seitenelement(seite, 2, null);
      const zeichnung = frei.zeichne();
      frei.abraeumen();
      let ende = "fertig";
      // The text changes only if the drawing rejects. The expected "fertig" therefore means a
      // normal end and not a swallowed cancellation.
      await zeichnung.catch((e: Error) => (ende = e.message));
      const zweimal = new p.Seitenelement(seite, 1, null);
      document.body.append(zweimal.element);
      const erste = zweimal.zeichne();
      zweimal.setzeZoom(1.5);
      // Both promises are awaited, so the overtaken drawing has also ended before the children are
      // counted.
      await Promise.all([erste, zweimal.zeichne()]);
      const aus = {
        ende,
        freiKinder: frei.element.children.length,
        leinwaende: zweimal.element.querySelectorAll("canvas").length,
        textlagen: zweimal.element.querySelectorAll(".textLayer").length,
        breite: zweimal.canvas.width,
        dichte: devicePixelRatio,
      };
      zweimal.abraeumen();
      zweimal.element.remove();
      await pdf.destroy();
      return aus;
    }, b64(bauePdf([{ texte: [{ x: 72, y: 770, text: "Zweimal" }] }])));
    expect(stand.ende).toBe("fertig");
    expect(stand.freiKinder).toBe(0);
    expect(stand.leinwaende).toBe(1);
    expect(stand.textlagen).toBe(1);
    // The width belongs to the second zoom: 595 × 1.5 × 2 = 1785 at density 2. The page is then
    // far below the pixel limit, so the density is not lowered.
    expect(stand.breite).toBe(Math.floor(595 * 1.5 * stand.dichte));
  });
});

// This needs a stage of its own, because the failed load is remembered by the page and would break
// every later opening there.
describe("a renderer that cannot be loaded", () => {
  let b: Buehne;
  beforeAll(async () => {
    b = await starteBuehne({ sperre: ["/bibliotheken/pdfjs-dist/build/pdf.mjs"] });
  });
  afterAll(async () => {
    await b?.beende();
  });

  it("fails every later opening the same way, without loading it again", async () => {
    const antworten = await b.seite.evaluate(async (daten) => {
      const p = (window as any).pruef;
      // Both outcomes become text, so that the two attempts can be compared with each other.
      const versuche = () => p.ladeDokument(daten, null).then(() => "offen", (e: Error) => e.message);
      return [await versuche(), await versuche()];
    }, b64(bauePdf([{}])));
    expect(antworten[0]).not.toBe("offen");
    expect(antworten[1]).toBe(antworten[0]);
    // A single request for two openings shows that the second got the remembered failure and did
    // not try again.
    expect(b.anfragen.filter((a) => a.endsWith("/build/pdf.mjs"))).toHaveLength(1);
  });
});

// The registered layers apply to every page the stage draws from then on, so all cases below see
// them. They write into one shared record, which a case empties before the part it wants to look
// at.
describe("the layer slots of the page element", () => {
  let b: Buehne;
  beforeAll(async () => {
    b = await starteBuehne({ breite: 900, hoehe: 700 });
    // Stand-ins for the layers that their own modules build: each appends one element of its class
    // and records what the page hands it.
    await b.seite.evaluate(() => {
      const p = (window as any).pruef;
      const protokoll: string[] = [];
      // The layers keep hold of this very array, so it is emptied through its length. Putting a
      // new array on the window would leave them writing into the old one.
      (window as any).protokoll = protokoll;
      const lage = (element: HTMLElement, klasse: string) => {
        const el = document.createElement("div");
        el.className = klasse;
        element.append(el);
        return el;
      };
      p.meldeSchichtAn("textschicht", (element: HTMLElement) => {
        const el = lage(element, "textschicht");
        return {
          zeige: async (zeilen: unknown[]) => void protokoll.push(`text ${zeilen?.length ?? 0}`),
          dehne: (zoom: number) => protokoll.push(`dehne ${zoom}`),
          entferne: () => el.remove(),
        };
      });
      p.meldeSchichtAn("ocrschicht", (element: HTMLElement, woerter: unknown[]) => {
        // An earlier layer is removed before the words are looked at, so calling this again never
        // leaves two, and a page without words ends with none and returns null.
        element.querySelector(":scope > .ocrschicht")?.remove();
        return woerter.length > 0 ? lage(element, "ocrschicht") : null;
      });
      p.meldeSchichtAn("formularschicht", (element: HTMLElement, _s: unknown, sichtfeld: any, _sp: unknown, _r: unknown, fremd: boolean) => {
        let el: HTMLElement | null = null;
        return {
          baue: async () => {
            // The failure comes before the element is appended, so a page whose fields fail has no
            // half-built form layer. For the same reason entferne has to cope with an element that
            // was never made.
            if ((window as any).formularKaputt) throw new Error("Die Felder der Seite lassen sich nicht bauen.");
            el = lage(element, "formularschicht");
            protokoll.push(`formular ${Math.round(sichtfeld.width)} ${fremd}`);
          },
          setzeZoom: (s: any) => protokoll.push(`formular-zoom ${Math.round(s.width)}`),
          uebernimmWerte: () => protokoll.push("werte"),
          entferne: () => el?.remove(),
        };
      });
      p.meldeSchichtAn("overlay", (element: HTMLElement) => {
        const el = lage(element, "overlay");
        return {
          zeichne: (k: any[]) => protokoll.push(`kommentare ${k.length}`),
          setzeFaengt: (an: boolean) => protokoll.push(`faengt ${an}`),
          zeigeUnterschiede: () => undefined,
          zeigeGriffe: (h: unknown) => protokoll.push(`griffe ${JSON.stringify(h)}`),
          hebeHervor: () => undefined,
          setzeZoom: () => undefined,
          abraeumen: () => el.remove(),
        };
      });
    });
  });
  afterAll(async () => {
    await b?.beende();
  });

  // Reads the children of page 1 in document order, which is also the order in which they are
  // stacked. className is plain text here because the registered layers are all div elements.
  const kinder = () =>
    b.seite.evaluate(() => [...(window as any).pruef.betrachter.gezeichnet.get(1).element.children].map((c: Element) => c.localName === "canvas" ? "canvas" : c.className));

  it("stacks picture, text, edited text, recognised words, form fields and overlay in that order, one of each after two quick zooms", async () => {
    await oeffneImBetrachter(b.seite, bauePdf([{ texte: [{ x: 72, y: 770, text: "Schichten" }] }]), { zoom: 1 });
    await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      const m = p.modell;
      // The rectangle is added first, so it is the first entry of the list and the one whose
      // handles are shown further down. The recognised words are needed for their layer to appear
      // at all.
      m.kommandos.fuegeHinzu({ typ: "rechteck", seiteId: m.idVonSeite(1), daten: { rechteck: [10, 10, 100, 100] } });
      m.kommandos.fuegeHinzu({ typ: "ocr", seiteId: m.idVonSeite(1), daten: { woerter: [{ text: "Wort", quad: [0, 20, 30, 20, 0, 0, 30, 0], sicher: 90 }] } });
      p.betrachter.setzeOverlaysFangen(true);
      await p.betrachter.zeige(m);
      await p.ruhe();
    });
    expect(await kinder()).toEqual(["canvas", "textLayer", "textschicht", "ocrschicht", "formularschicht", "overlay"]);
    const stand = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      (window as any).protokoll.length = 0;
      const behaelter = p.betrachter.gezeichnet.get(1).text.behaelter;
      // The second zoom is asked for while the first is still under way. The final state must
      // belong to zoom 2 alone, without a second set of layers left from 1.5.
      await Promise.all([p.betrachter.setzeZoom(1.5), p.betrachter.setzeZoom(2)]);
      await p.ruhe();
      p.betrachter.zeigeGriffe(p.modell.kommandos.alle[0].id);
      p.betrachter.zeichneFormularwerte();
      return { gleicherText: p.betrachter.gezeichnet.get(1).text.behaelter === behaelter, protokoll: [...(window as any).protokoll] };
    });
    expect(await kinder()).toEqual(["canvas", "textLayer", "textschicht", "ocrschicht", "formularschicht", "overlay"]);
    // The text layer is laid out anew, not built again.
    expect(stand.gleicherText).toBe(true);
    expect(stand.protokoll).toContain("dehne 2");
    expect(stand.protokoll).toContain(`formular-zoom ${595 * 2}`);
    // The form is recorded twice at 1190 points wide: the standing layer is first stretched to the
    // new zoom, and then a fresh one is built for it.
    expect(stand.protokoll).toContain(`formular ${595 * 2} false`);
    // Catching was switched on before the record was emptied, so an entry here shows that the
    // overlay was told the mode again during the zoom.
    expect(stand.protokoll.filter((z: string) => z === "faengt true").length).toBeGreaterThan(0);
    // The overlay is handed both records of the page, the rectangle and the recognised words.
    expect(stand.protokoll).toContain("kommentare 2");
    // The last two entries come from the two calls made after the rest. The viewer was given an
    // id, and the layer receives the rectangle that belongs to it.
    expect(stand.protokoll.at(-2)).toBe("griffe [10,10,100,100]");
    expect(stand.protokoll.at(-1)).toBe("werte");
  });

  // The end state alone would not show a gap, so the page's direct children are watched during the
  // whole zoom. Form fields and recognised words are not among the watched parts.
  it("keeps picture, text and comments standing while a zoom redraws the page, so that nothing blinks", async () => {
    await oeffneImBetrachter(b.seite, bauePdf([{ texte: [{ x: 72, y: 770, text: "Ohne Blinken" }] }]), { zoom: 1 });
    const fehlend = await b.seite.evaluate(async () => {
      const p = (window as any).pruef;
      const element: HTMLElement = p.betrachter.gezeichnet.get(1).element;
      const fehlt = new Set<string>();
      // Called after every task that changed the children: what it misses was missing on screen.
      const beobachter = new MutationObserver(() => {
        for (const teil of ["canvas", ".textLayer", ".textschicht", ".overlay"]) if (!element.querySelector(`:scope > ${teil}`)) fehlt.add(teil);
      });
      beobachter.observe(element, { childList: true });
      await p.betrachter.setzeZoom(1.25);
      await p.ruhe();
      beobachter.disconnect();
      return [...fehlt];
    });
    expect(fehlend).toEqual([]);
    // No recognised words were added in this case, so their layer does not appear in the stack.
    expect(await kinder()).toEqual(["canvas", "textLayer", "textschicht", "formularschicht", "overlay"]);
  });

  // A failing form layer must not take the rest of the page with it. The flag is set before the
  // document opens, since the fields are built while the page is drawn.
  it("shows a page whose form fields cannot be built with its picture, text and comments, and reports it once", async () => {
    await b.seite.evaluate(() => ((window as any).formularKaputt = true));
    await oeffneImBetrachter(b.seite, bauePdf([{ texte: [{ x: 72, y: 770, text: "Ohne Felder" }] }]), { zoom: 1 });
    const stand = await b.seite.evaluate(() => {
      const p = (window as any).pruef;
      return { fehler: [...p.fehler], pixel: p.farbigePixel(p.betrachter.gezeichnet.get(1).canvas) };
    });
    // The flag lives on the window of the shared stage, so it is put back before the first
    // expectation can end the case early.
    await b.seite.evaluate(() => ((window as any).formularKaputt = false));
    expect(await kinder()).toEqual(["canvas", "textLayer", "textschicht", "overlay"]);
    // The list must hold exactly one such entry, so a second attempt that fails again would show
    // up here.
    expect(stand.fehler.filter((f: string) => f.includes("Felder"))).toEqual(["Seite 1 ließ sich nicht anzeigen: Die Felder der Seite lassen sich nicht bauen."]);
    expect(stand.pixel).toBeGreaterThan(20);
  });
});
