// The sticky note, the text box and the image stamp in the real program, as the user meets them: the
// toolbar and the settings, clicks and drags on a page, the comment text field with its keys, undo
// while it is open, the select tool's double-click on any comment, a tab shown while a field is open,
// pictures of every kind from the picker, and the saved file read by qpdf.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { seitenhilfen, warteBisBereit } from "../../hilfen/seite.js";
import { N, bauePdf, qpdfCheck, qpdfJson, qpdfObjekt } from "../../hilfen/pdfbau.js";

/**
 * The Square's NM turns up as the record id "quadrat" and its type as "rechteck"; the double-click
 * cases look it up by both. Its centre is (450, 150), and clicks meant for empty page must stay
 * out of 400 to 500 by 100 to 200.
 */
const DATEI = bauePdf([
  {
    breite: 600,
    hoehe: 800,
    texte: [{ x: 72, y: 760, text: "Notizen", groesse: 12 }],
    annotationen: [{ Subtype: N("Square"), Rect: [400, 100, 500, 200], C: [0, 0, 1], IC: [0, 1, 0], NM: "quadrat", Contents: "Alter Text" }],
  },
]);
/**
 * Has no annotation, so any record found in its tab was put there by mistake; the cases with two
 * tabs expect a count of 0.
 */
const ZWEITE = bauePdf([{ breite: 600, hoehe: 800, texte: [{ x: 72, y: 760, text: "Zweite", groesse: 12 }] }]);

// --- pictures -----------------------------------------------------------------------------------

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG demands. The last shift by 0 matters:
 * without it a result with the top bit set would be negative, and writeUInt32BE throws on negative
 * numbers.
 */
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk. The length counts the data alone, whereas the checksum covers the type and
 * the data; mixing these up makes decoders reject the picture. Empty data is fine, as IEND shows:
 * length 0, then the type and its checksum.
 */
function pngStueck(typ: string, daten: Buffer): Buffer {
  const laenge = Buffer.alloc(4);
  laenge.writeUInt32BE(daten.length);
  const inhalt = Buffer.concat([Buffer.from(typ, "latin1"), daten]);
  const pruef = Buffer.alloc(4);
  pruef.writeUInt32BE(crc32(inhalt));
  return Buffer.concat([laenge, inhalt, pruef]);
}

/** An opaque red RGB picture of the given size. */
function png(breite: number, hoehe: number): Buffer {
  const kopf = Buffer.alloc(13);
  kopf.writeUInt32BE(breite, 0);
  kopf.writeUInt32BE(hoehe, 4);
  // Bit depth 8 and colour type 2 (RGB without alpha), then the standard compression and filter
  // methods and no interlacing.
  kopf.set([8, 2, 0, 0, 0], 8);
  // A PNG row begins with a filter byte, here 0 for no filter, so pixel i starts at 1 + 3 × i. A
  // row of 400 pixels takes 1201 bytes.
  const zeile = Buffer.alloc(1 + breite * 3);
  for (let i = 0; i < breite; i++) zeile.set([200, 30, 30], 1 + i * 3);
  const roh = Buffer.concat(Array.from({ length: hoehe }, () => zeile));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngStueck("IHDR", kopf),
    pngStueck("IDAT", deflateSync(roh)),
    pngStueck("IEND", Buffer.alloc(0)),
  ]);
}

/** An uncompressed 24-bit blue BMP, rows bottom-up and padded to four bytes. */
function bmp(breite: number, hoehe: number): Buffer {
  // Rounds the row up to a multiple of four: 40 pixels take 120 bytes and need no padding, 3
  // pixels would take 9 and be padded to 12.
  const zeile = Math.ceil((breite * 3) / 4) * 4;
  const daten = Buffer.alloc(zeile * hoehe);
  // BMP stores blue, green, red in this order, so 200 is the blue part.
  for (let y = 0; y < hoehe; y++) for (let x = 0; x < breite; x++) daten.set([200, 60, 20], y * zeile + x * 3);
  // 54 bytes are the 14 of the file header and the 40 of the info header. The pixel data starts
  // right behind them, which is why 54 is also written as the offset at byte 10.
  const kopf = Buffer.alloc(54);
  kopf.write("BM", 0, "latin1");
  kopf.writeUInt32LE(54 + daten.length, 2);
  kopf.writeUInt32LE(54, 10);
  kopf.writeUInt32LE(40, 14);
  kopf.writeInt32LE(breite, 18);
  kopf.writeInt32LE(hoehe, 22);
  kopf.writeUInt16LE(1, 26);
  kopf.writeUInt16LE(24, 28);
  kopf.writeUInt32LE(daten.length, 34);
  return Buffer.concat([kopf, daten]);
}

/** One dark pixel. */
const GIF = Buffer.from("R0lGODlhAQABAIAAAAUEBAAAACwAAAAAAQABAAACAkQBADs=", "base64");

// --- the page -----------------------------------------------------------------------------------

interface Satz {
  id: string;
  typ: string;
  /**
   * False in everything saetze returns, since it leaves the tombstones out.
   */
  weg: boolean;
  /**
   * Left, bottom, right, top in PDF points, with y growing upwards: the upper left corner is the
   * pair of entries 0 and 3.
   */
  rechteck: number[];
  text: unknown;
  schriftgroesse: unknown;
  bildname: unknown;
  /**
   * The first four bytes of the stored picture, enough to tell a PNG from other bytes without
   * carrying the whole picture over; null for a record without a picture.
   */
  kopf: number[] | null;
  farbe: unknown;
  deckung: unknown;
  strichbreite: unknown;
}

describe("sticky note, text box and image stamp in the program", () => {
  // One program and one page serve all cases, so records, undo steps and tool settings outlive a
  // case. The cases therefore measure against a count or snapshot taken at their start and undo
  // what they made.
  let p: Programm;
  let s: Page;
  // Needs p, so it may be called in hooks and cases but not while the cases are being declared.
  const pfad = (name: string) => join(p.ordner, "home", name);

  // The helpers get a function rather than the page itself, because s is still unset when this
  // line runs and is assigned in beforeAll.
  const { punkt, oeffneDatei, ruhe, aktivesWerkzeug: aktiv } = seitenhilfen(() => s);

  /** The records of a tab (the active one by default) that are no tombstones. */
  const saetze = (typ?: string, karte?: number): Promise<Satz[]> =>
    s.evaluate(
      ([typ, karte]) => {
        // Runs inside the page, so it sees nothing of the test's scope but its argument, and its
        // result is serialised on the way back. That is why plain fields are picked out instead of
        // handing over the live records.
        const r = (window as any).lumoraTest.register;
        const modell = karte === null ? r.aktives.modell : r.karten[karte as number].modell;
        return [...modell.kommandos.durchlaufe()]
          .filter((k: any) => k.weg !== true && (typ === null || k.typ === typ))
          .map((k: any) => ({
            id: k.id,
            typ: k.typ,
            weg: k.weg === true,
            rechteck: k.daten.rechteck,
            text: k.daten.text,
            schriftgroesse: k.daten.schriftgroesse,
            bildname: k.daten.bildname,
            kopf: k.daten.bild ? [...k.daten.bild.slice(0, 4)] : null,
            farbe: k.daten.farbe,
            deckung: k.daten.deckung,
            strichbreite: k.daten.strichbreite,
          }));
      },
      [typ ?? null, karte ?? null] as const,
    );

  // A snapshot of the command list for comparison before and after. The two flags tell whether
  // there is something to undo or redo, not how many steps.
  const liste = (karte?: number) =>
    s.evaluate((karte) => {
      const r = (window as any).lumoraTest.register;
      const k = (karte === null ? r.aktives.modell : r.karten[karte as number].modell).kommandos;
      return { anzahl: k.alle.length, zurueck: k.kannRueckgaengig, vor: k.kannWiederherstellen };
    }, karte ?? null);

  const aktiviere = (id: string, einrasten = false) =>
    s.evaluate(([id, einrasten]) => (window as any).lumoraTest.registry.aktiviere(id, { einrasten }), [id, einrasten] as const);

  /** The open field: its text, rows, name, whether it has the focus, and its box in window pixels. */
  const feld = () =>
    s.evaluate(() => {
      // Counts all boxes but describes the first, so that a second field left standing shows up in
      // anzahl.
      const boxen = document.querySelectorAll<HTMLElement>(".notizfeld");
      const box = boxen[0];
      const t = box?.querySelector("textarea");
      // With no field open this answers neutral values instead of throwing, so the cases can poll
      // feld() while a field is still opening or closing.
      if (!box || !t) return { anzahl: boxen.length, wert: null, zeilen: 0, name: null, fokus: false, links: 0, oben: 0, breite: 0, imPlatz: false };
      const r = box.getBoundingClientRect();
      return {
        anzahl: boxen.length,
        wert: t.value,
        zeilen: t.rows,
        name: t.getAttribute("aria-label"),
        fokus: document.activeElement === t,
        links: r.left,
        oben: r.top,
        breite: t.getBoundingClientRect().width,
        imPlatz: box.parentElement?.matches(".pdf-seite[data-seite]") === true,
      };
    });
  // Counts what is drawn, whereas saetze counts what is recorded. The drawing may follow the
  // record a little later, so the cases poll this number.
  const formen = (typ: string) => s.locator(`.overlay [data-kommentar][data-typ="${typ}"]`).count();

  /** Presses and releases at the PDF points, moving in steps between them. */
  async function ziehe(von: [number, number], bis: [number, number]): Promise<{ x: number; y: number }> {
    const a = await punkt(...von);
    const b = await punkt(...bis);
    await s.mouse.move(a.x, a.y);
    await s.mouse.down();
    // Several steps make several move events, so the tool sees a real drag and not a single jump
    // from press to release.
    await s.mouse.move(b.x, b.y, { steps: 6 });
    await s.mouse.up();
    // The release point goes back to the caller because the text box places its field relative to
    // it.
    return b;
  }

  async function klickeAuf(x: number, y: number): Promise<{ x: number; y: number }> {
    const q = await punkt(x, y);
    await s.mouse.click(q.x, q.y);
    return q;
  }

  /** A new note at a PDF point with the note tool, by its key; answers the click's window point. */
  async function setzeNotiz(x: number, y: number): Promise<{ x: number; y: number }> {
    await s.keyboard.press("Control+Alt+KeyN");
    // The click has to wait for the tool: sent too early, it would still go to the select tool and
    // place nothing.
    await expect.poll(aktiv, { timeout: 60_000 }).toBe("haftnotiz");
    const q = await klickeAuf(x, y);
    // Callers type straight away, and keys pressed before the field has the focus would reach the
    // page as shortcuts.
    await expect.poll(async () => (await feld()).fokus, { timeout: 60_000 }).toBe(true);
    return q;
  }

  /** Undo by the keyboard, with the focus on the page. */
  async function rueckgaengig(): Promise<void> {
    await s.keyboard.press("Control+z");
  }

  // Opens a file and brings the page to zoom 1, the scale the position checks are written for.
  async function oeffne(pfad: string): Promise<void> {
    await oeffneDatei(pfad);
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.overlayVon(1)?.svg.isConnected, null, { timeout: 60_000 });
    await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(1));
    // Waits a second time because the first wait speaks for the overlay before the zoom change; a
    // click needs one that is attached now.
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.overlayVon(1)?.svg.isConnected, null, { timeout: 60_000 });
  }

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    // The pictures must lie on disk before a case picks them. The picture kaputt.png holds plain
    // text under a picture's name; its first bytes 6b 65 69 6e are the letters "kein" and are
    // looked for again in the stamped record.
    mkdirSync(pfad("bilder"), { recursive: true });
    writeFileSync(pfad("notizen.pdf"), DATEI);
    writeFileSync(pfad("zweite.pdf"), ZWEITE);
    writeFileSync(pfad("bilder/breit.png"), png(400, 100));
    writeFileSync(pfad("bilder/hoch.png"), png(100, 400));
    writeFileSync(pfad("bilder/kaputt.png"), Buffer.from("kein Bild, nur Text", "latin1"));
    writeFileSync(pfad("bilder/punkt.gif"), GIF);
    writeFileSync(pfad("bilder/quer.bmp"), bmp(40, 20));
    await warteBisBereit(s, 20_000);
    await oeffne(pfad("notizen.pdf"));
  });
  afterAll(async () => {
    // If the start itself failed, p is unset, and the optional call keeps this hook from hiding
    // that error behind its own.
    await p?.beende();
  });
  // A case that failed halfway must not leave a field with the focus or a latched tool to the next.
  afterEach(async () => {
    // The Escape is sent to the text field itself, so it arrives even if the focus has gone
    // elsewhere. Activating the select tool afterwards also ends a latched tool.
    await s.evaluate(() => {
      document.querySelector<HTMLTextAreaElement>(".notizfeld textarea")?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      (window as any).lumoraTest.registry.aktiviere("auswaehlen");
    });
  });

  // Expects the default settings, so it has to run before the case that changes the note's colour.
  it("offers the three tools with their titles, keys and settings", async () => {
    const stand = [];
    for (const id of ["haftnotiz", "textkasten", "bildstempel"]) {
      await aktiviere(id);
      stand.push(
        await s.evaluate((id) => {
          const knopf = document.querySelector<HTMLButtonElement>(`button.leiste-werkzeug[data-werkzeug="${id}"]`);
          const zeilen = [...document.querySelectorAll<HTMLElement>("aside.einstellungen label.einstellung")].map((z) => {
            const e = z.querySelector("input")!;
            // Colour inputs have no min and max, so joining their empty strings leaves the two
            // blanks at the end of the expected lines.
            return [z.querySelector(".einstellung-name")!.textContent, e.type, e.value, e.min, e.max].join(" ");
          });
          return { titel: knopf?.title, zeilen };
        }, id),
      );
    }
    await aktiviere("auswaehlen");
    expect(stand).toEqual([
      { titel: "Haftnotiz (Strg+Alt+N)", zeilen: ["Farbe color #ffd24a  "] },
      { titel: "Textkasten (Strg+Alt+K)", zeilen: ["Schriftfarbe color #1a1a1a  ", "Rahmen range 1 0 6"] },
      { titel: "Bildstempel (Strg+Alt+B)", zeilen: [] },
    ]);
  });

  it("places a note of 20 points at the click, opens its empty field 24 pixels right of it and returns to the select tool unless latched", async () => {
    // Nothing sets the colour back, so notes made by later cases carry it too.
    await s.evaluate(() => (window as any).lumoraTest.registry.setzeWert("haftnotiz", "farbe", "#33cc66"));
    // Skipping this many records leaves the case's own, which relies on new records coming last in
    // the walk.
    const vorher = (await saetze("haftnotiz")).length;
    const q = await setzeNotiz(100, 500);
    const [notiz] = (await saetze("haftnotiz")).slice(vorher);
    // The click becomes the note's lower left corner, and the note reaches 20 points up and to the
    // right. The position is rounded because the pointer may land a fraction of a point off; the
    // size, checked below, has to be exact.
    expect(notiz.rechteck.map((z) => Math.round(z))).toEqual([100, 500, 120, 520]);
    expect(notiz.rechteck[2] - notiz.rechteck[0]).toBeCloseTo(20, 6);
    expect(notiz.rechteck[3] - notiz.rechteck[1]).toBeCloseTo(20, 6);
    expect(notiz).toMatchObject({ text: "", farbe: "#33cc66", deckung: 100, strichbreite: 0 });
    const f = await feld();
    expect(f).toMatchObject({ anzahl: 1, wert: "", zeilen: 3, name: "Kommentartext", fokus: true, breite: 220, imPlatz: true });
    // The field's upper edge is level with the click. One pixel of tolerance absorbs rounding.
    expect(Math.abs(f.links - (q.x + 24))).toBeLessThanOrEqual(1);
    expect(Math.abs(f.oben - q.y)).toBeLessThanOrEqual(1);
    expect(await aktiv()).toBe("auswaehlen");
    await s.keyboard.press("Escape");

    // Latched, the tool stays on; each click places its own note.
    await aktiviere("haftnotiz", true);
    await klickeAuf(150, 500);
    await expect.poll(async () => (await feld()).fokus, { timeout: 60_000 }).toBe(true);
    expect(await aktiv()).toBe("haftnotiz");
    await s.keyboard.type("Eins");
    // Clicking the next note, below the field, closes this field as clicking elsewhere does: its text stays.
    await klickeAuf(150, 300);
    await expect.poll(async () => (await saetze("haftnotiz")).slice(vorher).map((n) => n.text), { timeout: 60_000 }).toEqual(["Eins", ""]);
    expect((await feld()).anzahl).toBe(1);
    await s.keyboard.press("Escape");
    await aktiviere("auswaehlen");
    // Escape withdrew the second note, which was still empty, so just the first is left.
    await expect.poll(async () => (await saetze("haftnotiz")).slice(vorher).map((n) => n.text), { timeout: 60_000 }).toEqual(["Eins"]);
    // Two undos for one note: the first takes back its text, the second the note itself. The
    // withdrawn second note needs none, as it left no step.
    await rueckgaengig();
    await rueckgaengig();
    expect((await saetze("haftnotiz")).length).toBe(vorher);
  });

  it("shows the whole field for a note near the page's right edge", async () => {
    // With one pixel to the point, the field runs from 450 + 24 = 474 to 694, past the page's 600.
    await setzeNotiz(450, 700);
    const sichtbar = await s.evaluate(() => {
      const t = document.querySelector<HTMLTextAreaElement>(".notizfeld textarea")!;
      const r = t.getBoundingClientRect();
      const seite = t.closest(".pdf-seite")!.getBoundingClientRect();
      // Past the page's right edge, inside the stage.
      return { ueberRand: r.right > seite.right, getroffen: document.elementFromPoint(r.right - 8, r.bottom - 8) === t };
    });
    // Probing 8 pixels inside the lower right corner finds the text field only if nothing clips or
    // covers it there; its rectangle alone would look the same when cut off.
    expect(sichtbar).toEqual({ ueberRand: true, getroffen: true });
    await s.keyboard.press("Escape");
  });

  it("moves the field back into view when the page fills the stage and the note sits at its right edge", async () => {
    await s.evaluate(() => {
      // Scales the 600-point page to the stage's width less 48 pixels: a stage of 1248 pixels
      // gives zoom 2. That leaves too little room beside the page for a field 220 pixels wide.
      const b = (window as any).lumoraTest.betrachter;
      return b.setzeZoom((document.querySelector<HTMLElement>(".seiten")!.clientWidth - 48) / 600);
    });
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.overlayVon(1)?.svg.isConnected, null, { timeout: 60_000 });
    try {
      await setzeNotiz(570, 700);
      const stand = await s.evaluate(() => {
        const t = document.querySelector<HTMLTextAreaElement>(".notizfeld textarea")!;
        const r = t.getBoundingClientRect();
        const buehne = document.querySelector<HTMLElement>(".seiten")!;
        // The right bound below is this left edge plus clientWidth and not b.right, because
        // clientWidth leaves out a vertical scrollbar that would cover the field.
        const b = buehne.getBoundingClientRect();
        return {
          drinnen: r.left >= b.left && r.right <= b.left + buehne.clientWidth,
          getroffen: document.elementFromPoint(r.right - 8, r.bottom - 8) === t,
          fokus: document.activeElement === t,
        };
      });
      expect(stand).toEqual({ drinnen: true, getroffen: true, fokus: true });
      await s.keyboard.press("Escape");
    } finally {
      // Goes back to zoom 1 even after a failure, since the offsets in later cases are measured at
      // that scale.
      await s.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(1));
      await s.waitForFunction(() => (window as any).lumoraTest.betrachter.overlayVon(1)?.svg.isConnected, null, { timeout: 60_000 });
    }
  });

  it.each([
    ["Escape in the empty field", "", "Escape"],
    ["Escape after typing", "etwas", "Escape"],
    ["blanks only, then Ctrl+Enter", "   ", "Control+Enter"],
    ["blanks and a new line, then a click elsewhere", "  \n ", "klick"],
  ])("withdraws the new note without a trace: %s", async (_name, text, schluss) => {
    // The comparison includes vor. Adding a note drops what redo held, so this case needs to start
    // with nothing to redo. The cases before it end on a withdrawn note and leave it so; one
    // ending on an undo would break the equality.
    const vorher = await liste();
    const formenVorher = await formen("haftnotiz");
    await setzeNotiz(120, 400);
    // Seeing the shape first gives the later wait its meaning: otherwise the old count could be
    // found before the note had even been drawn.
    await expect.poll(() => formen("haftnotiz"), { timeout: 60_000 }).toBe(formenVorher + 1);
    if (text !== "") await s.keyboard.type(text);
    if (schluss === "klick") await klickeAuf(300, 300);
    else await s.keyboard.press(schluss);
    await expect.poll(() => formen("haftnotiz"), { timeout: 60_000 }).toBe(formenVorher);
    expect((await feld()).anzahl).toBe(0);
    // No step remains: undo does not bring an empty note back.
    expect(await liste()).toEqual(vorher);
    expect(await aktiv()).toBe("auswaehlen");
    // Nor does redo: Ctrl+Y has no withdrawn note to replay, which a save would then write.
    await s.keyboard.press("Control+y");
    expect(await formen("haftnotiz")).toBe(formenVorher);
    expect(await liste()).toEqual(vorher);
  });

  it.each([
    ["Ctrl+Enter", "Control+Enter"],
    ["a click elsewhere", "klick"],
  ])("keeps the trimmed text, lines kept, closed by %s; one undo clears it, a second removes the note", async (_name, schluss) => {
    const vorher = (await saetze("haftnotiz")).length;
    await setzeNotiz(160, 380);
    // The blanks at both ends must go, while the line break between the lines stays.
    await s.keyboard.type("  Zeile eins");
    // A plain Enter makes a new line and closes nothing.
    await s.keyboard.press("Enter");
    // The tags have to come back character by character, as text and not as markup.
    await s.keyboard.type("Zeile <b>zwei</b>  ");
    expect((await feld()).anzahl).toBe(1);
    if (schluss === "klick") await klickeAuf(300, 300);
    else await s.keyboard.press(schluss);
    await expect.poll(async () => (await saetze("haftnotiz")).slice(vorher).map((n) => n.text), { timeout: 60_000 }).toEqual([
      "Zeile eins\nZeile <b>zwei</b>",
    ]);
    expect((await feld()).anzahl).toBe(0);
    // Note and text are separate steps, so the first undo leaves an empty note standing instead of
    // removing it.
    await rueckgaengig();
    await expect.poll(async () => (await saetze("haftnotiz")).slice(vorher).map((n) => n.text), { timeout: 60_000 }).toEqual([""]);
    await rueckgaengig();
    await expect.poll(async () => (await saetze("haftnotiz")).length, { timeout: 60_000 }).toBe(vorher);
  });

  it.each([
    ["empty", ""],
    ["with text", "zu spät"],
  ])("Ctrl+Z in the new note's field takes the note back; closing the field %s afterwards changes nothing", async (_name, text) => {
    const vorher = await liste();
    const formenVorher = await formen("haftnotiz");
    await setzeNotiz(220, 360);
    await s.keyboard.press("Control+z");
    // Here the note goes while its field stays open, so the field now belongs to a note that no
    // longer stands.
    await expect.poll(() => formen("haftnotiz"), { timeout: 60_000 }).toBe(formenVorher);
    expect((await feld()).anzahl).toBe(1);
    const danach = await liste();
    // Only vor is set anew: the note's own step has moved from undo to redo.
    expect(danach).toEqual({ ...vorher, vor: true });
    if (text !== "") await s.keyboard.type(text);
    await s.keyboard.press("Control+Enter");
    await expect.poll(async () => (await feld()).anzahl, { timeout: 60_000 }).toBe(0);
    // Recording the late text would be a new step and would drop the note that redo still holds,
    // so closing the field must leave the list alone.
    expect(await liste()).toEqual(danach);
    expect(await formen("haftnotiz")).toBe(formenVorher);
  });

  it("makes no text box below 24 by 14 points; one of that size has font size 12 and its field 12 pixels right of the release", async () => {
    const vorher = (await saetze("textkasten")).length;
    await s.keyboard.press("Control+Alt+KeyK");
    await expect.poll(aktiv, { timeout: 60_000 }).toBe("textkasten");
    // 30 by 10 points: wide enough, but lower than 14. One side that is too small is enough to
    // refuse the box.
    await ziehe([100, 300], [130, 310]);
    expect((await saetze("textkasten")).length).toBe(vorher);
    expect((await feld()).anzahl).toBe(0);
    expect(await s.locator(".overlay [data-vorschau]").count()).toBe(0);
    // Nothing was made, so the tool is still on.
    expect(await aktiv()).toBe("textkasten");

    // The extra 0.3 leaves a margin above 24 by 14, so a small rounding of the pointer does not
    // push the box below the limit. The drag goes upwards, which makes the release point the upper
    // right corner.
    const los = await ziehe([100, 300], [124.3, 314.3]);
    await expect.poll(async () => (await saetze("textkasten")).length, { timeout: 60_000 }).toBe(vorher + 1);
    const [kasten] = (await saetze("textkasten")).slice(vorher);
    expect(kasten.rechteck.map((z) => Math.round(z))).toEqual([100, 300, 124, 314]);
    expect(kasten).toMatchObject({ schriftgroesse: 12, text: "", farbe: "#1a1a1a", deckung: 100, strichbreite: 1 });
    const f = await feld();
    expect(f).toMatchObject({ anzahl: 1, fokus: true, wert: "" });
    expect(Math.abs(f.links - (los.x + 12))).toBeLessThanOrEqual(1);
    expect(Math.abs(f.oben - los.y)).toBeLessThanOrEqual(1);
    expect(await aktiv()).toBe("auswaehlen");
    await s.keyboard.type("Kasten");
    await s.keyboard.press("Control+Enter");
    await expect.poll(async () => (await saetze("textkasten")).slice(vorher).map((k) => k.text), { timeout: 60_000 }).toEqual(["Kasten"]);
    // The small box shows as much of the word as fits, while the record checked above holds all of
    // it.
    await expect.poll(() => s.locator(".overlay [data-typ=textkasten] tspan").allTextContents(), { timeout: 60_000 }).toEqual(["Kast"]);
    await rueckgaengig();
    await rueckgaengig();
    expect((await saetze("textkasten")).length).toBe(vorher);
  });

  it("Escape during a text box drag removes the preview and leaves the tool on", async () => {
    const vorher = await liste();
    await aktiviere("textkasten");
    const a = await punkt(100, 250);
    const b = await punkt(200, 200);
    await s.mouse.move(a.x, a.y);
    await s.mouse.down();
    await s.mouse.move(b.x, b.y, { steps: 4 });
    expect(await s.locator(".overlay [data-vorschau]").count()).toBe(1);
    await s.keyboard.press("Escape");
    expect(await s.locator(".overlay [data-vorschau]").count()).toBe(0);
    expect(await aktiv()).toBe("textkasten");
    // The button was still down when Escape ended the drag. Its release must not make a box from
    // the cancelled movement.
    await s.mouse.up();
    expect(await liste()).toEqual(vorher);
    expect((await feld()).anzahl).toBe(0);
    // Outside a drag Escape goes back to the select tool as everywhere.
    await s.keyboard.press("Escape");
    expect(await aktiv()).toBe("auswaehlen");
  });

  /** Queues the picker's answer, presses with the stamp tool at a PDF point and waits for the picker. */
  async function stempele(antwort: string | null, x: number, y: number): Promise<void> {
    // Counts the calls that carry the picker's title, so other dialogs of the program do not
    // disturb the count.
    const bilddialoge = () => p.zenity.aufrufe().filter((a) => a.some((t) => t.includes("Bild für den Stempel wählen"))).length;
    const dialoge = bilddialoge();
    // The answer has to be waiting before the click, because the click is what starts the picker.
    // Null stands for a cancelled choice.
    p.zenity.antworte(antwort);
    await s.keyboard.press("Control+Alt+KeyB");
    await expect.poll(aktiv, { timeout: 60_000 }).toBe("bildstempel");
    await klickeAuf(x, y);
    // Returns as soon as the picker was called, not when the stamp stands; callers wait for the
    // stamp themselves.
    await expect.poll(bilddialoge, { timeout: 60_000 }).toBe(dialoge + 1);
  }

  // The longest edge becomes 120 and the other follows: 400 by 100 times 0.3 gives 120 by 30, and
  // 40 by 20 times 3 gives 120 by 60. The single-pixel GIF grows to a square, and bytes without a
  // readable size get a square of 120 too. The last column holds the expected first bytes, the PNG
  // signature or the unchanged text.
  it.each([
    ["a wide PNG", "breit.png", 120, 30, [0x89, 0x50, 0x4e, 0x47]],
    ["a tall PNG", "hoch.png", 30, 120, [0x89, 0x50, 0x4e, 0x47]],
    ["bytes that do not decode, kept as they are", "kaputt.png", 120, 120, [0x6b, 0x65, 0x69, 0x6e]],
    ["a GIF, turned into PNG", "punkt.gif", 120, 120, [0x89, 0x50, 0x4e, 0x47]],
    ["a BMP, turned into PNG", "quer.bmp", 120, 60, [0x89, 0x50, 0x4e, 0x47]],
  ])("stamps %s with its longest edge 120 points and its upper left corner at the press", async (_name, datei, breite, hoehe, kopf) => {
    const vorher = (await saetze("bildstempel")).length;
    await stempele(pfad("bilder/" + datei), 50, 700);
    await expect.poll(async () => (await saetze("bildstempel")).length, { timeout: 60_000 }).toBe(vorher + 1);
    const [stempel] = (await saetze("bildstempel")).slice(vorher);
    // Entries 0 and 3 are the left and upper edges. The position may be off by less than half a
    // point, the size not.
    expect(stempel.rechteck[0]).toBeCloseTo(50, 0);
    expect(stempel.rechteck[3]).toBeCloseTo(700, 0);
    expect(stempel.rechteck[2] - stempel.rechteck[0]).toBeCloseTo(breite, 6);
    expect(stempel.rechteck[3] - stempel.rechteck[1]).toBeCloseTo(hoehe, 6);
    expect(stempel).toMatchObject({ bildname: datei, kopf, text: "", farbe: "#1a1a1a", deckung: 100, strichbreite: 0 });
    expect(await aktiv()).toBe("auswaehlen");
    // The bytes reach the page as the picture's data URL only.
    const href = await s.locator(`.overlay [data-kommentar="${stempel.id}"]`).getAttribute("href");
    // Bytes that are no picture the program knows are passed on under the neutral media type
    // instead of being labelled as PNG.
    expect(href?.startsWith(kopf[0] === 0x89 ? "data:image/png;base64," : "data:application/octet-stream;base64,")).toBe(true);
    // A stamp opens no text field, so a single undo removes it.
    await rueckgaengig();
    await expect.poll(async () => (await saetze("bildstempel")).length, { timeout: 60_000 }).toBe(vorher);
  });

  it("places nothing for a cancelled or unreadable choice and keeps the tool; presses while choosing are ignored", async () => {
    const vorher = await liste();
    await stempele(null, 50, 700);
    // A cancelled choice produces nothing to poll for, so the case waits here before it checks
    // that nothing happened.
    await ruhe();
    expect(await aktiv()).toBe("bildstempel");
    expect(await liste()).toEqual(vorher);
    expect(await s.locator(".meldungsbereich > .meldung").count()).toBe(0);

    // A folder cannot be read as a file: the picker's own sentence is shown as an error.
    await stempele(pfad("bilder"), 50, 700);
    // The pattern fixes the beginning of the sentence and leaves open the reason that follows the
    // colon.
    await expect.poll(() => s.locator(".meldungsbereich > .meldung .meldung-text").textContent(), { timeout: 60_000 }).toMatch(
      /^Das Bild ließ sich nicht lesen: /,
    );
    expect(await s.locator(".meldungsbereich > .meldung").getAttribute("class")).toContain("meldung-fehler");
    expect(await aktiv()).toBe("bildstempel");
    expect(await liste()).toEqual(vorher);

    // Latched, a second press would open a second picker if it were not ignored while the first runs.
    const dialoge = p.zenity.aufrufe().length;
    await aktiviere("bildstempel", true);
    // One answer is queued for two presses, and the count below shows that just one picker was
    // opened.
    p.zenity.antworte(pfad("bilder/breit.png"));
    await klickeAuf(50, 650);
    await klickeAuf(300, 650);
    // Expects 1 and not a count plus one, so the stamps of the cases before must all have been
    // undone.
    await expect.poll(async () => (await saetze("bildstempel")).length, { timeout: 60_000 }).toBe(1);
    expect(p.zenity.aufrufe().length).toBe(dialoge + 1);
    // The stamp stands at 50, the first press, and not at 300, where the ignored one was.
    expect((await saetze("bildstempel"))[0].rechteck[0]).toBeCloseTo(50, 0);
    await aktiviere("auswaehlen");
    await rueckgaengig();
    // After this undo vor is true. The snapshot agrees because the stamping cases before this one
    // also ended on an undo.
    expect(await liste()).toEqual(vorher);
  });

  // The columns are the closing key or click, the text filled in (null leaves the field as it is),
  // the text expected in the record, and whether closing makes an undo step.
  it.each([
    ["Escape keeps the text", "Escape", null, "Alter Text", false],
    ["emptied, a click elsewhere sets the empty text", "klick", "", "", true],
    ["new text with Ctrl+Enter", "Control+Enter", "  Neuer Text ", "Neuer Text", true],
  ])("a double-click with the select tool opens the field over a file's comment: %s", async (_name, schluss, neu, erwartet, schritt) => {
    await aktiviere("auswaehlen");
    const vorher = await liste();
    const mitte = await punkt(450, 150);
    await s.mouse.dblclick(mitte.x, mitte.y);
    await expect.poll(async () => (await feld()).fokus, { timeout: 60_000 }).toBe(true);
    const form = await s.locator('.overlay [data-kommentar="quadrat"]').boundingBox();
    const f = await feld();
    expect(f.wert).toBe("Alter Text");
    // For an existing comment the field is placed from the drawn shape, 24 pixels right of its
    // left edge and level with its top, not from the point that was double-clicked.
    expect(Math.abs(f.links - (form!.x + 24))).toBeLessThanOrEqual(1);
    expect(Math.abs(f.oben - form!.y)).toBeLessThanOrEqual(1);
    if (neu !== null) await s.locator(".notizfeld textarea").fill(neu);
    if (schluss === "klick") await klickeAuf(300, 300);
    else await s.keyboard.press(schluss);
    await expect.poll(async () => (await feld()).anzahl, { timeout: 60_000 }).toBe(0);
    const [quadrat] = (await saetze("rechteck")).filter((k) => k.id === "quadrat");
    expect(quadrat.text).toBe(erwartet);
    // The flag cannot count: if something could already be undone before, it stays true with or
    // without a new step.
    expect((await liste()).zurueck).toBe(vorher.zurueck || schritt);
    if (schritt) {
      await rueckgaengig();
      await expect.poll(async () => (await saetze("rechteck")).find((k) => k.id === "quadrat")?.text, { timeout: 60_000 }).toBe("Alter Text");
    }
  });

  it("opening a field removes the one still standing, whose text is taken over", async () => {
    const vorher = (await saetze("haftnotiz")).length;
    await setzeNotiz(300, 500);
    await s.keyboard.type("Erste");
    // The id is kept because the text is looked up again after another comment's field has taken
    // this one's place.
    const [notiz] = (await saetze("haftnotiz")).slice(vorher);
    // Opened from the context while the first field keeps the focus.
    await s.evaluate(() => (window as any).lumoraTest.registry.ctx.bearbeiteText("quadrat"));
    const f = await feld();
    expect(f).toMatchObject({ anzahl: 1, wert: "Alter Text", fokus: true });
    // The first field was removed without a key or a click in it, and its text must still reach
    // its own note rather than the square now being edited.
    await expect.poll(async () => (await saetze("haftnotiz")).find((k) => k.id === notiz.id)?.text, { timeout: 60_000 }).toBe("Erste");
    // Closes the square's field unchanged and so adds no step. The two undos below then meet the
    // first note's text and the note itself.
    await s.keyboard.press("Escape");
    await rueckgaengig();
    await rueckgaengig();
    expect((await saetze("haftnotiz")).length).toBe(vorher);
  });

  it.each([
    ["with text: the first tab's note holds it", "Für A", ["Für A"]],
    ["empty: the first tab's note is withdrawn", "", []],
  ])("a field open while a second file is shown closes for its own tab, %s", async (_name, text, erwartet) => {
    // The number of tabs before opening is also the index the new tab will get, so it serves below
    // to read and close it.
    const karten = await s.evaluate(() => (window as any).lumoraTest.register.karten.length);
    // Names tab 0 outright, because the active tab changes in the middle of the case.
    const vorher = (await saetze("haftnotiz", 0)).length;
    const listeVorher = await liste(0);
    await setzeNotiz(400, 600);
    if (text !== "") await s.keyboard.type(text);
    // A file wish from the main process, as a second start sends it: no click takes the focus first.
    p.sende("datei " + pfad("zweite.pdf"));
    await expect.poll(() => s.evaluate(() => (window as any).lumoraTest.register.karten.length), { timeout: 60_000 }).toBe(karten + 1);
    await expect.poll(() => s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.name), { timeout: 60_000 }).toBe("zweite.pdf");
    await expect.poll(async () => (await feld()).anzahl, { timeout: 60_000 }).toBe(0);
    expect((await saetze("haftnotiz", 0)).slice(vorher).map((n) => n.text)).toEqual(erwartet);
    // The second file is already in front when the field closes, so a text written to the active
    // document would show up here.
    expect(await liste(karten)).toEqual({ anzahl: 0, zurueck: false, vor: false });
    // Adding the note dropped what redo held before; its withdrawal leaves nothing to redo either.
    if (erwartet.length === 0) expect(await liste(0)).toEqual({ ...listeVorher, vor: false });
    // Back to the first tab for the next case.
    await s.evaluate(async (karte) => {
      const r = (window as any).lumoraTest.register;
      // Closes the second file's tab first, while its index still holds, and then shows the first
      // tab again, because the undo below acts on the document in front.
      await r.schliesse(r.karten[karte].modell.handle, { erzwingen: true });
      await r.wechsleZu(r.karten[0].modell.handle);
    }, karten);
    await s.waitForFunction(() => (window as any).lumoraTest.betrachter.overlayVon(1)?.svg.isConnected, null, { timeout: 60_000 });
    // A note with text left two steps to undo, a withdrawn one none. An undo in that case would
    // reach for an older step.
    if (erwartet.length > 0) {
      await rueckgaengig();
      await rueckgaengig();
    }
    expect((await saetze("haftnotiz", 0)).length).toBe(vorher);
  });

  it("a stamp whose picture comes after a second file was shown lands in the document that was pressed", async () => {
    const karten = await s.evaluate(() => (window as any).lumoraTest.register.karten.length);
    const vorher = (await saetze("bildstempel", 0)).length;
    // The user takes their time in the picker, and meanwhile another file comes to the front.
    writeFileSync(pfad("bilder/spaet.png"), png(400, 100));
    const dialogeVorher = p.zenity.aufrufe().length;
    // The picker holds its answer back until "bild" is released, which gives the second file time
    // to come to the front.
    p.zenity.antworte({ haeltBis: "bild", antwort: pfad("bilder/spaet.png") });
    try {
      await aktiviere("bildstempel");
      await klickeAuf(60, 500);
      await expect.poll(() => p.zenity.aufrufe().length, { timeout: 60_000 }).toBe(dialogeVorher + 1);
      p.sende("datei " + pfad("zweite.pdf"));
      // The second file must be active before the picture is released. Otherwise the stamp could
      // land in the first document simply because that was still in front.
      await expect.poll(() => s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.name), { timeout: 60_000 }).toBe("zweite.pdf");
      p.zenity.gibFrei("bild");
      await expect.poll(async () => (await saetze("bildstempel", 0)).length, { timeout: 60_000 }).toBe(vorher + 1);
      // 400 by 100 pixels become 120 by 30 points with the upper left corner at (60, 500): right
      // edge 60 + 120 = 180, lower edge 500 - 30 = 470.
      expect((await saetze("bildstempel", 0)).at(-1)!.rechteck.map((z) => Math.round(z))).toEqual([60, 470, 180, 500]);
      expect(await liste(karten)).toEqual({ anzahl: 0, zurueck: false, vor: false });
    } finally {
      // Released once more in case the body failed before it did so, which would leave the picker
      // waiting into the next case.
      p.zenity.gibFrei("bild");
      await s.evaluate(async (karte) => {
        const r = (window as any).lumoraTest.register;
        // After an early failure the second tab may not exist, hence the check before closing it.
        if (r.karten.length > karte) await r.schliesse(r.karten[karte].modell.handle, { erzwingen: true });
        await r.wechsleZu(r.karten[0].modell.handle);
      }, karten);
      await s.waitForFunction(() => (window as any).lumoraTest.betrachter.overlayVon(1)?.svg.isConnected, null, { timeout: 60_000 });
    }
    await rueckgaengig();
    expect((await saetze("bildstempel", 0)).length).toBe(vorher);
  });

  it("saves a note, a text box and a stamp as Text, FreeText and Stamp annotations with their texts", async () => {
    await setzeNotiz(100, 600);
    await s.keyboard.type("Notiz im File");
    await s.keyboard.press("Control+Enter");
    await s.keyboard.press("Control+Alt+KeyK");
    await ziehe([200, 600], [320, 560]);
    await expect.poll(async () => (await feld()).fokus, { timeout: 60_000 }).toBe(true);
    await s.keyboard.type("Kasten im File");
    await s.keyboard.press("Control+Enter");
    await stempele(pfad("bilder/punkt.gif"), 350, 700);
    // Waits for the finished stamp before saving, because stempele returns while the picture may
    // still be on its way.
    await expect.poll(async () => (await saetze("bildstempel")).length, { timeout: 60_000 }).toBe(1);
    await expect.poll(async () => (await saetze("textkasten")).map((k) => k.text), { timeout: 60_000 }).toEqual(["Kasten im File"]);

    const ziel = pfad("gespeichert.pdf");
    // The main process writes only to a target that its dialog answered.
    p.zenity.antworte(ziel);
    const antwort = await s.evaluate(() => (window as any).lumoraTest.speichereUnter());
    expect(antwort).toMatchObject({ ok: true });
    const bytes = new Uint8Array(readFileSync(ziel));
    expect(qpdfCheck(bytes)).toMatch(/No syntax or stream encoding errors found/);
    const json = qpdfJson(bytes);
    const seite = qpdfObjekt(json, json.pages[0].object);
    const annots = seite["/Annots"];
    // An object in qpdf's JSON may stand as a reference such as "12 0 R". This replaces a
    // reference by the object it points to and passes other values through; both the annotation
    // array and its entries need it.
    const los = (v: any) => (typeof v === "string" && / R$/.test(v) ? qpdfObjekt(json, v) : v);
    // Popups are left out, since they belong to another annotation and carry no text of their own
    // here. The prefix "u:" marks Unicode strings in qpdf's JSON and is cut off, and sorting makes
    // the order in the file irrelevant.
    const inhalt = (los(annots) as any[])
      .map(los)
      .filter((a) => a["/Subtype"] !== "/Popup")
      .map((a) => `${a["/Subtype"]} ${String(a["/Contents"] ?? "").replace(/^u:/, "")}`)
      .sort();
    // The Square is the file's own comment and must survive the save with its old text. The stamp
    // has no text, hence the blank after its name. A record left behind by an earlier case would
    // also appear in this list.
    expect(inhalt).toEqual(["/FreeText Kasten im File", "/Square Alter Text", "/Stamp ", "/Text Notiz im File"]);
  });
});
