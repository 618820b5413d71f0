/*
 * Builds small PDFs in memory, has the annotation reader turn them into records, and compares ids,
 * types and values with what was stored. Most tests take the path through `seitenMit`, which saves
 * the pages to bytes and hands them to `lies`, so the reader sees a serialised file and not the
 * builder's live objects. Tests that need links between annotations or a mix of direct and
 * indirect entries build the /Annots array by hand. The last group reads real files and watches
 * the engine's memory over repeated reads.
 */
import { describe, expect, it } from "vitest";
import type { Kommando } from "../../../src/gemeinsam/annotationen.js";
import { einheitenJePunkt } from "../../../src/gemeinsam/messen.js";
import { annotationenNachPlatz, farbeAus, leseAnnotationen, pdfDatumNachIso } from "../../../src/main/pdf/annotationen.js";
import { engineSpeicher } from "../../../src/main/pdf/engine.js";
import { mitEngineDokument } from "../../../src/main/pdf/oeffnen.js";
import { N, Pdfbau, echteDatei, type Roh, type Seitenwunsch } from "../../hilfen/pdfbau.js";

/**
 * Lets `mitEngineDokument` open the bytes and run the reader as its callback, so no test here has
 * to hold or close the document itself.
 */
const lies = (bytes: Uint8Array): Kommando[] => mitEngineDokument(bytes, "t.pdf", null, leseAnnotationen);

/**
 * Page numbers in the records start at 1 and follow the order of the arguments, so a leading `{}`
 * pushes the annotations of interest to page 2.
 */
const seitenMit = (...seiten: Seitenwunsch[]): Kommando[] => {
  const bau = new Pdfbau();
  for (const s of seiten) bau.seite(s);
  return lies(bau.bytes());
};

/**
 * Four corners as x, y pairs: upper left, upper right, lower left, lower right. They span the same
 * area as the /Rect in `markierung`.
 */
const QUAD = [100, 520, 200, 520, 100, 500, 200, 500];
/**
 * `extra` is spread last, so a test can replace a key set here as well as add one; the Underline
 * and Redact cases swap the subtype that way and keep the quad points.
 */
const markierung = (extra: Record<string, Roh> = {}): Record<string, Roh> => ({
  Subtype: N("Highlight"), Rect: [100, 500, 200, 520], QuadPoints: QUAD, C: [1, 1, 0], ...extra,
});
const quadrat = (extra: Record<string, Roh> = {}): Record<string, Roh> => ({
  Subtype: N("Square"), Rect: [50, 60, 150, 200], C: [1, 0, 0], ...extra,
});

describe("ids and types", () => {
  // A made-up id is `pdf:`, the page number from 1 and the index in /Annots from 0. The link holds
  // index 0 and the widget index 1, so the highlight on page 2 is `pdf:2:2` although it is the
  // sole record.
  it("a read id counts every entry of the page, skipped types included", () => {
    const liste = seitenMit({}, {
      annotationen: [
        { Subtype: N("Link"), Rect: [0, 0, 10, 10] },
        { Subtype: N("Widget"), Rect: [0, 0, 10, 10], FT: N("Tx"), T: "f" },
        markierung(),
      ],
    });
    expect(liste.map((k) => [k.id, k.typ, k.seite])).toEqual([["pdf:2:2", "markieren", 2]]);
  });

  // Names must be unique across the whole document, not just on a page. The first "eins" keeps its
  // name; the one at index 2 of page 1 and the one on page 2 fall back to `pdf:1:2` and `pdf:2:0`.
  // An empty name counts as none and gives `pdf:1:1`.
  it("a /NM becomes the id; a repeated /NM is read with its place instead", () => {
    const liste = seitenMit(
      { annotationen: [quadrat({ NM: "eins" }), quadrat({ NM: "" }), quadrat({ NM: "eins" })] },
      { annotationen: [quadrat({ NM: "eins" }), quadrat({ NM: "zwei" })] },
    );
    expect(liste.map((k) => k.id)).toEqual(["eins", "pdf:1:1", "pdf:1:2", "pdf:2:0", "zwei"]);
  });

  // "pdf:2:1" stands at index 0 here; keeping it would clash with the unnamed square at index 1,
  // whose place yields that very id. "pdf:2:2" is at its own place and stays, "pdf:7:0" is
  // replaced by `pdf:2:3`, and "pdf:x" lacks the made-up form and so counts as an ordinary name.
  it("a name of the made-up form counts only at its own place, so no id is given twice", () => {
    const liste = seitenMit({}, {
      annotationen: [quadrat({ NM: "pdf:2:1" }), quadrat(), quadrat({ NM: "pdf:2:2" }), quadrat({ NM: "pdf:7:0" }), quadrat({ NM: "pdf:x" })],
    });
    expect(liste.map((k) => k.id)).toEqual(["pdf:2:0", "pdf:2:1", "pdf:2:2", "pdf:2:3", "pdf:x"]);
  });

  // The subtype alone does not settle the type. A line becomes an arrow through /LE, but a
  // LineDimension intent outranks the arrow heads; a Redact depends on whether it has quad points;
  // a PolyLine or Polygon needs a dimension intent or a /Measure to be read.
  it.each([
    ["Highlight", markierung(), "markieren"],
    ["Underline", markierung({ Subtype: N("Underline") }), "unterstreichen"],
    ["StrikeOut", markierung({ Subtype: N("StrikeOut") }), "durchstreichen"],
    ["Text", { Subtype: N("Text"), Rect: [10, 10, 30, 30] }, "haftnotiz"],
    ["Ink", { Subtype: N("Ink"), Rect: [0, 0, 50, 50], InkList: [[1, 2, 3, 4]] }, "freihand"],
    ["Line", { Subtype: N("Line"), Rect: [0, 0, 50, 50], L: [1, 2, 30, 40] }, "linie"],
    ["Line with an open arrow at its start", { Subtype: N("Line"), Rect: [0, 0, 50, 50], L: [1, 2, 30, 40], LE: [N("OpenArrow"), N("None")] }, "pfeil"],
    ["Line with /IT LineDimension and arrows", { Subtype: N("Line"), Rect: [0, 0, 50, 50], L: [1, 2, 30, 40], IT: N("LineDimension"), LE: [N("ClosedArrow"), N("ClosedArrow")] }, "strecke"],
    ["Square", quadrat(), "rechteck"],
    ["Circle", quadrat({ Subtype: N("Circle") }), "ellipse"],
    ["FreeText", { Subtype: N("FreeText"), Rect: [10, 10, 90, 40], DA: "/Helv 12 Tf 0 0 0 rg" }, "textkasten"],
    ["Stamp", { Subtype: N("Stamp"), Rect: [10, 10, 90, 40] }, "bildstempel"],
    ["Redact over text", markierung({ Subtype: N("Redact") }), "schwaerzen"],
    ["Redact of an area", { Subtype: N("Redact"), Rect: [10, 10, 90, 40] }, "schwaerzen-flaeche"],
    ["PolyLine with a dimension intent", { Subtype: N("PolyLine"), Rect: [0, 0, 99, 99], Vertices: [0, 0, 72, 0, 72, 72], IT: N("PolyLineDimension") }, "umfang"],
    ["Polygon with /Measure", { Subtype: N("Polygon"), Rect: [0, 0, 99, 99], Vertices: [0, 0, 72, 0, 72, 72], Measure: { Type: N("Measure") } }, "flaeche"],
  ])("%s reads as its type", (_, annotation, typ) => {
    expect(seitenMit({ annotationen: [annotation] }).map((k) => k.typ)).toEqual([typ]);
  });

  // /LE names the ending at the start point first, then the one at the end point. The record's
  // arrow points from `von` to `bis`, so a head at the start alone makes the reader swap the
  // points: (1, 2) to (30, 40) becomes (30, 40) to (1, 2). A circle at the start is no arrow head
  // and causes no swap.
  it.each([
    ["at its end", [N("None"), N("OpenArrow")], [1, 2], [30, 40]],
    ["at both ends", [N("Circle"), N("ClosedArrow")], [1, 2], [30, 40]],
    ["only at its start, turned round so that it points the same way", [N("OpenArrow"), N("None")], [30, 40], [1, 2]],
  ])("an arrow with its head %s", (_, enden, von, bis) => {
    const [k] = seitenMit({ annotationen: [{ Subtype: N("Line"), Rect: [0, 0, 50, 50], L: [1, 2, 30, 40], LE: enden }] });
    expect(k).toMatchObject({ typ: "pfeil", daten: { von, bis } });
  });

  // The square after the skipped entry proves two things at once: reading goes on, and the index
  // still counts the skipped one, which gives `pdf:1:1` and not `pdf:1:0`.
  it.each([
    ["a polygon without intent or measure", { Subtype: N("Polygon"), Rect: [0, 0, 99, 99], Vertices: [0, 0, 72, 0, 72, 72] }],
    ["a polyline without intent or measure", { Subtype: N("PolyLine"), Rect: [0, 0, 99, 99], Vertices: [0, 0, 72, 0] }],
    ["a highlight without quad points", { Subtype: N("Highlight"), Rect: [0, 0, 99, 99] }],
    ["an ink annotation without strokes", { Subtype: N("Ink"), Rect: [0, 0, 99, 99], InkList: [] }],
    ["a line without /L", { Subtype: N("Line"), Rect: [0, 0, 99, 99] }],
    ["a foreign subtype", { Subtype: N("Caret"), Rect: [0, 0, 99, 99] }],
    ["a file attachment", { Subtype: N("FileAttachment"), Rect: [0, 0, 9, 9] }],
  ])("%s is skipped, and the next one keeps its index", (_, annotation) => {
    expect(seitenMit({ annotationen: [annotation, quadrat()] }).map((k) => k.id)).toEqual(["pdf:1:1"]);
  });

  // /Annots holds a number where an array belongs. Page 1 then yields nothing instead of throwing,
  // and page 2 is read as usual.
  it("a damaged annotation list costs only its own page", () => {
    const liste = seitenMit({ extra: { Annots: 42 } }, { annotationen: [quadrat()] });
    expect(liste.map((k) => k.id)).toEqual(["pdf:2:0"]);
  });
});

describe("geometry in PDF space", () => {
  // The engine works in displayed coordinates, which change with rotation and crop box, while the
  // records must hold the numbers stored in the file. The expected values are therefore the same
  // for all four rotations. A border width of zero keeps the line width out of the comparison for
  // the square.
  it.each([0, 90, 180, 270])("on a page rotated by %d with a crop box, positions read as stored", (drehung) => {
    const liste = seitenMit({
      breite: 400, hoehe: 600, crop: [20, 30, 380, 570], drehung,
      annotationen: [
        quadrat({ BS: { W: 0 } }),
        markierung(),
        { Subtype: N("Line"), Rect: [0, 0, 400, 600], L: [40, 50, 300, 400] },
        { Subtype: N("Ink"), Rect: [0, 0, 400, 600], InkList: [[40, 50, 60, 70, 80, 90]] },
        { Subtype: N("PolyLine"), Rect: [0, 0, 400, 600], Vertices: [40, 50, 300, 50, 300, 400], IT: N("PolyLineDimension") },
      ],
    });
    expect(liste[0].daten.rechteck).toEqual([50, 60, 150, 200]);
    expect(liste[1].daten.quads).toEqual([QUAD]);
    expect([liste[2].daten.von, liste[2].daten.bis]).toEqual([[40, 50], [300, 400]]);
    // /InkList stores a stroke as a flat list of numbers; the record groups them into points, so
    // six numbers become three pairs within one stroke.
    expect(liste[3].daten.striche).toEqual([[[40, 50], [60, 70], [80, 90]]]);
    expect(liste[4].daten.ecken).toEqual([[40, 50], [300, 50], [300, 400]]);
  });

  // Goes the opposite way to the test above: the rectangle is written through the engine's own
  // call, which expects displayed coordinates, and must come back in PDF space.
  it("a rectangle set through the engine on a page rotated by 270 reads back where it was put", () => {
    const bau = new Pdfbau();
    bau.seite({ breite: 400, hoehe: 600, drehung: 270 });
    const seite = bau.doc.loadPage(0);
    const m = seite.getTransform();
    const [a, b, c, d, e, f] = m;
    // Applies the page matrix by hand to carry a point from PDF space to the displayed page.
    const anzeige = (x: number, y: number) => [a * x + c * y + e, b * x + d * y + f];
    const p = anzeige(50, 60);
    const q = anzeige(150, 200);
    const annot = seite.createAnnotation("Square");
    // Rotation reverses the order of the corners: (50, 60) lands at (540, 350) and (150, 200) at
    // (400, 250). Taking minimum and maximum per axis restores a rectangle whose first corner is
    // the smaller one.
    annot.setRect([Math.min(p[0], q[0]), Math.min(p[1], q[1]), Math.max(p[0], q[0]), Math.max(p[1], q[1])]);
    annot.setBorderWidth(0);
    annot.destroy();
    seite.destroy();
    expect(lies(bau.bytes())[0].daten.rechteck).toEqual([50, 60, 150, 200]);
  });
});

describe("values", () => {
  // `toEqual` compares the whole record, so a further key with a value would fail here too. That
  // pins down which keys a note has and what stands in for absent ones, such as 100 for the
  // opacity in percent.
  it("a record read from a file carries every common key, absent values as their defaults", () => {
    const [k] = seitenMit({ annotationen: [{ Subtype: N("Text"), Rect: [10, 10, 30, 30] }] });
    expect(k).toEqual({
      id: "pdf:1:0", typ: "haftnotiz", seite: 1,
      daten: {
        rechteck: [10, 10, 30, 30], antworten: [], farbe: null, deckung: 100, strichbreite: 0, text: "", autor: "",
        erstellt: null, status: null, statusId: null, statusAutor: "",
      },
    });
  });

  // The conversions round: 0.5 × 255 = 127.5 becomes 128, hence `80` in the hex colour, and an
  // opacity of 0.456 becomes 46 percent. The date is moved to UTC, so 03:04:05 at +01:00 is stored
  // as 02:04:05.
  it("colour, opacity, border, text, author and date come from their keys", () => {
    const [k] = seitenMit({
      annotationen: [quadrat({
        C: [0, 0.5, 1], IC: [1, 1, 0], CA: 0.456, BS: { W: 3 }, Contents: "Prüfen ✓", T: "Jürgen",
        CreationDate: "D:20240102030405+01'00'",
      })],
    });
    expect(k.daten).toMatchObject({
      farbe: "#0080ff", fuellfarbe: "#ffff00", deckung: 46, strichbreite: 3, text: "Prüfen ✓", autor: "Jürgen",
      erstellt: "2024-01-02T02:04:05.000Z",
    });
  });

  it("an empty colour array is no colour, an unreadable date none", () => {
    const [k] = seitenMit({ annotationen: [quadrat({ C: [], CreationDate: "gestern" })] });
    expect(k.daten.farbe).toBeNull();
    expect(k.daten.erstellt).toBeNull();
    expect(k.daten.fuellfarbe).toBeNull();
  });

  // In a text box /C is the background, unlike in the other types, where it is the main colour.
  // The yellow from /C must therefore land in `fuellfarbe`, and the blue from the `rg` operator in
  // /DA in `farbe`.
  it("a text box takes its text colour and size from /DA and its background from /C", () => {
    const [k] = seitenMit({
      annotationen: [{ Subtype: N("FreeText"), Rect: [10, 10, 90, 40], C: [1, 1, 0], DA: "/Helv 9.5 Tf 0 0 1 rg", Contents: "Hinweis" }],
    });
    expect(k.daten).toMatchObject({ farbe: "#0000ff", fuellfarbe: "#ffff00", schriftgroesse: 9.5, text: "Hinweis" });
  });

  // The `g` operator takes a single grey value where `rg` takes three. A font size of 0 in /DA
  // names no fixed size, so `schriftgroesse` is null and not 0.
  it("a text box with grey text in /DA keeps that colour", () => {
    const [k] = seitenMit({ annotationen: [{ Subtype: N("FreeText"), Rect: [10, 10, 90, 40], DA: "/Helv 0 Tf 0 g" }] });
    expect(k.daten).toMatchObject({ farbe: "#000000", fuellfarbe: null, schriftgroesse: null });
  });

  // The record leaves the image keys out altogether instead of setting them to null, which is why
  // the test asks for missing properties.
  it("a stamp carries its rectangle and no image", () => {
    const [k] = seitenMit({ annotationen: [{ Subtype: N("Stamp"), Rect: [10, 10, 90, 40], Name: N("Approved") }] });
    expect(k.daten.rechteck).toEqual([10, 10, 90, 40]);
    expect(k.daten).not.toHaveProperty("bild");
    expect(k.daten).not.toHaveProperty("bildname");
  });

  // The number of components selects the colour space: one is grey, three RGB, four CMYK. An empty
  // array, two components or null give no colour. For CMYK, full magenta and yellow without cyan
  // and black make `#ff0000`.
  it.each([
    [[0.5], "#808080"],
    [[1, 0, 0], "#ff0000"],
    [[0, 1, 1, 0], "#ff0000"],
    [[], null],
    [[1, 2], null],
    [null, null],
  ])("the colour %j reads as %j", (werte, hex) => expect(farbeAus(werte as number[] | null)).toBe(hex));

  // The `D:` prefix may be missing, and absent parts fall back to their lowest value, so "D:2024"
  // is midnight on 1 January. An offset of -05'30' is added to reach UTC: 03:04:05 becomes
  // 08:34:05. Month 13 gives null instead of rolling over into the next year.
  it.each([
    ["D:20240102030405Z", "2024-01-02T03:04:05.000Z"],
    ["D:20240102030405-05'30'", "2024-01-02T08:34:05.000Z"],
    ["D:2024", "2024-01-01T00:00:00.000Z"],
    ["20231224", "2023-12-24T00:00:00.000Z"],
    ["D:20241399", null],
    ["", null],
  ])("the PDF date %j reads as %j", (ein, aus) => expect(pdfDatumNachIso(ein)).toBe(aus));
});

describe("measurements", () => {
  // /R is the same text in each dictionary, so the tests vary just the unit /U and the factor /C.
  // The kilometre case shows that the ratio is not taken from /R: it says "1 : 100" there and the
  // result is still 1.
  const massDict = (einheit: string, faktor: number): Roh => ({
    Type: N("Measure"), Subtype: N("RL"), R: "1 : 100", X: [{ Type: N("NumberFormat"), U: einheit, C: faktor, D: 100 }],
  });

  // The factor comes from `einheitenJePunkt`, so the test checks that the reader inverts that
  // function and finds the ratio 100 again. 72 points are one inch or 2.54 cm, which at 1:100 is
  // the 2.54 m in the text.
  it("a distance reads its scale from /Measure and its value text from /Contents", () => {
    const [k] = seitenMit({
      annotationen: [{
        Subtype: N("Line"), Rect: [0, 0, 99, 99], L: [0, 0, 72, 0], IT: N("LineDimension"), Contents: "2,54 m",
        Measure: massDict("m", einheitenJePunkt({ verhaeltnis: 100, einheit: "m" })),
      }],
    });
    expect(k).toMatchObject({ typ: "strecke", daten: { massstab: { verhaeltnis: 100, einheit: "m" }, text: "2,54 m" } });
  });

  // The presence of /Measure is enough to make the polygon an area record, even when its content
  // is unusable. The scale then falls back to 1:1 in centimetres, so the record is kept and not
  // dropped.
  it.each([
    ["a foreign unit", massDict("km", 0.001)],
    ["a factor of zero", massDict("m", 0)],
    ["no number format", { Type: N("Measure") }],
  ])("%s gives the default scale", (_, measure) => {
    const [k] = seitenMit({
      annotationen: [{ Subtype: N("Polygon"), Rect: [0, 0, 99, 99], Vertices: [0, 0, 72, 0, 72, 72], Measure: measure }],
    });
    expect(k.daten.massstab).toEqual({ verhaeltnis: 1, einheit: "cm" });
  });
});

describe("replies and review states", () => {
  /** A page whose annotations may point at each other by index through /IRT. */
  const mitBezuegen = (eintraege: { dict: Record<string, Roh>; irt?: number }[]): Kommando[] => {
    const bau = new Pdfbau();
    bau.seite({});
    const doc = bau.doc;
    const seite = doc.findPage(0);
    // The dictionaries are added as indirect objects because /IRT has to refer to another
    // annotation as an object of the document.
    const objekte = eintraege.map((e) => doc.addObject(bau.roh({ Type: N("Annot"), ...e.dict })));
    // Links are set in a second pass, once all objects exist, since an entry may point forward: in
    // the loop test entry 0 refers to entry 1.
    eintraege.forEach((e, i) => {
      objekte[i].put("P", seite);
      if (e.irt !== undefined) objekte[i].put("IRT", objekte[e.irt]);
    });
    const annots = doc.newArray();
    for (const o of objekte) annots.push(o);
    seite.put("Annots", annots);
    return lies(bau.bytes());
  };
  const notiz = (extra: Record<string, Roh> = {}): Record<string, Roh> => ({ Subtype: N("Text"), Rect: [10, 10, 30, 30], ...extra });

  // Entry 2 answers entry 1, which answers entry 0, yet both end up in one flat list under the
  // root. Nesting is not kept. The popup adds neither a record nor a reply.
  it("replies chain to their root comment, in list order, with their own ids", () => {
    const [k, ...rest] = mitBezuegen([
      { dict: notiz({ NM: "wurzel", Contents: "Frage" }) },
      { dict: notiz({ NM: "a1", Contents: "Antwort", T: "Eva", CreationDate: "D:20240501120000Z" }), irt: 0 },
      { dict: notiz({ Contents: "Antwort auf Antwort", T: "Max" }), irt: 1 },
      { dict: { Subtype: N("Popup"), Rect: [0, 0, 9, 9] } },
    ]);
    expect(rest).toEqual([]);
    expect(k.daten.antworten).toEqual([
      { id: "a1", text: "Antwort", autor: "Eva", erstellt: "2024-05-01T12:00:00.000Z" },
      { id: "pdf:1:2", text: "Antwort auf Antwort", autor: "Max", erstellt: null },
    ]);
  });

  // Entries 0 and 1 point at each other, so following /IRT upwards never reaches a root and both
  // drop out. Entry 3 answers a link, which gives no record to hang it on. What remains is the
  // note at index 2, with no replies.
  it("an /IRT loop and an orphan are skipped without hanging", () => {
    const liste = mitBezuegen([
      { dict: notiz({ Contents: "x" }), irt: 1 },
      { dict: notiz({ Contents: "y" }), irt: 0 },
      { dict: notiz({ Contents: "allein" }) },
      { dict: notiz({ Contents: "Waise" }), irt: 4 },
      { dict: { Subtype: N("Link"), Rect: [0, 0, 9, 9] } },
    ]);
    expect(liste.map((k) => [k.id, k.daten.antworten.length])).toEqual([["pdf:1:2", 0]]);
  });

  // Neither state carries a date here, so the later place in the list decides and "Accepted"
  // replaces "Rejected". `statusId` and `statusAutor` must come from that same entry; it has no
  // /NM, so its id is its place.
  it("the newest review state wins; states are no replies", () => {
    const [k] = mitBezuegen([
      { dict: notiz({ NM: "k" }) },
      { dict: notiz({ NM: "s1", State: "Rejected", StateModel: "Review", T: "Eva" }), irt: 0 },
      { dict: notiz({ State: "Accepted", StateModel: "Review", T: "Max" }), irt: 0 },
    ]);
    expect(k.daten).toMatchObject({ status: "Accepted", statusId: "pdf:1:2", statusAutor: "Max", antworten: [] });
  });

  // /State and /StateModel may be strings or names. A missing or empty model is taken as the
  // review model. A state that is not accepted leaves the status null, and it does not turn into a
  // reply either.
  it.each([
    ["a state of another model", { State: "Marked", StateModel: "Marked" }, null],
    ["a state outside the review states", { State: "Vielleicht", StateModel: "Review" }, null],
    ["a state stored as a name", { State: N("Completed"), StateModel: N("Review") }, "Completed"],
    ["a state without model", { State: "Cancelled" }, "Cancelled"],
    ["a state with an empty model", { State: "Rejected", StateModel: "" }, "Rejected"],
  ])("%s", (_, zustand, status) => {
    const [k] = mitBezuegen([{ dict: notiz() }, { dict: notiz(zustand), irt: 0 }]);
    expect(k.daten.status).toBe(status);
    expect(k.daten.antworten).toEqual([]);
  });

  // The writer deletes every child it collects and no record names: what it collects must be read.
  it.each([
    ["the review model without a state", { StateModel: "Review" }],
    ["an empty state", { State: "" }],
    ["an empty state and model", { State: "", StateModel: "" }],
  ])("%s reads as a reply", (_, zustand) => {
    // With nothing in /State the child is an ordinary reply, whatever its model says. This is the
    // border to the cases above, where a non-empty but unknown state lands in neither place.
    const [k] = mitBezuegen([{ dict: notiz() }, { dict: notiz({ NM: "r", Contents: "Text", ...zustand }), irt: 0 }]);
    expect(k.daten.status).toBeNull();
    expect(k.daten.antworten).toEqual([{ id: "r", text: "Text", autor: "", erstellt: null }]);
  });
});

describe("pairing places with the engine's annotations", () => {
  // Mixes both storage forms on one page, with links and widgets in between, so that pairing by
  // plain position would shift the later annotations. The result has one slot per /Annots entry,
  // and slots 0 and 2 stay null.
  it("pairs indirect entries by object and direct ones in order, links and widgets staying empty", () => {
    const bau = new Pdfbau();
    bau.seite({});
    const doc = bau.doc;
    const seite = doc.findPage(0);
    const annots = doc.newArray();
    annots.push(doc.addObject(bau.roh({ Type: N("Annot"), Subtype: N("Link"), Rect: [0, 0, 9, 9] })));
    annots.push(bau.roh({ Type: N("Annot"), Subtype: N("Square"), Rect: [10, 10, 50, 50], NM: "direkt" }));
    annots.push(bau.roh({ Type: N("Annot"), Subtype: N("Widget"), Rect: [0, 0, 9, 9] }));
    annots.push(doc.addObject(bau.roh({ Type: N("Annot"), Subtype: N("Highlight"), Rect: [0, 0, 9, 9], QuadPoints: QUAD })));
    annots.push(bau.roh({ Type: N("Annot"), Subtype: N("Circle"), Rect: [10, 10, 50, 50] }));
    seite.put("Annots", annots);
    const bytes = bau.bytes();
    const typen = mitEngineDokument(bytes, "t.pdf", null, (d) => {
      const s = d.loadPage(0);
      try {
        // The types are read out as strings inside the callback, before the handles are destroyed
        // in the `finally` block.
        return annotationenNachPlatz(s).map((a) => a?.getType() ?? null);
      } finally {
        for (const a of s.getAnnotations()) a.destroy();
        s.destroy();
      }
    });
    expect(typen).toEqual([null, "Square", null, "Highlight", "Circle"]);
    // Reads the same bytes through the whole reader, where a wrong pairing would show as a type
    // that does not belong to the id.
    expect(lies(bytes).map((k) => [k.id, k.typ])).toEqual([["direkt", "rechteck"], ["pdf:1:3", "markieren"], ["pdf:1:4", "ellipse"]]);
  });
});

describe("quad corners", () => {
  // The model's order: upper left, upper right, lower left, lower right.
  const RECHTECK = [100, 520, 200, 520, 100, 500, 200, 500];
  // All four rows describe the same rectangle. Producers of PDFs differ in corner order, and code
  // that trusted the stored order would cross the edges or swap upper and lower.
  it.each([
    ["the model's own order", [100, 520, 200, 520, 100, 500, 200, 500]],
    ["the standard's counter-clockwise order from the lower left", [100, 500, 200, 500, 200, 520, 100, 520]],
    ["clockwise from the upper left", [100, 520, 200, 520, 200, 500, 100, 500]],
    ["lower edge first, left to right", [100, 500, 200, 500, 100, 520, 200, 520]],
  ])("a quad written in %s is read in the model's order", (_, quad) => {
    const [k] = seitenMit({ annotationen: [markierung({ QuadPoints: quad })] });
    expect(k.daten.quads).toEqual([RECHTECK]);
  });

  it("a slanted quad keeps its shape and starts at its upper left corner", () => {
    // A word tilted upwards by some 10 degrees, written counter-clockwise from the lower left.
    const [k] = seitenMit({ annotationen: [markierung({ QuadPoints: [100, 500, 198, 517, 195, 537, 97, 520] })] });
    // The upper left corner at y = 520 lies just 3 above the lower right one at y = 517. The four
    // points come back unchanged, merely reordered, and are not widened to an upright bounding
    // box.
    expect(k.daten.quads).toEqual([[97, 520, 195, 537, 100, 500, 198, 517]]);
  });
});

describe("real files", () => {
  // Checks coordinates as well as types, since a real file can differ from the builder's output in
  // ways the made pages do not cover.
  it("the annotated file gives its note, highlight and ink in PDF space", () => {
    const liste = lies(echteDatei("annotated_pdf.pdf"));
    expect(liste.map((k) => k.typ)).toEqual(["haftnotiz", "markieren", "freihand"]);
    expect(liste[1].daten.quads?.[0]).toEqual([141.73, 719.36, 207.11, 719.36, 141.73, 695.36, 207.11, 695.36]);
    expect(liste[2].daten).toMatchObject({ autor: "Lucas", text: "Hello world!" });
  });

  it.each(["pdflatex-outline.pdf", "pdflatex-forms.pdf", "minimal-document.pdf"])(
    "%s has links or widgets only and gives no records",
    (datei) => expect(lies(echteDatei(datei))).toEqual([]),
  );

  it("reading a page of many annotations over and over keeps the engine's memory flat", () => {
    const bau = new Pdfbau();
    bau.seite({ annotationen: Array.from({ length: 50 }, (_, i) => quadrat({ NM: `q${i}`, T: "A", Contents: "x", IRT: null })) });
    const bytes = bau.bytes();
    // Ten reads first let the engine fill its caches and grow its heap, so that this one-time cost
    // does not count as a leak.
    for (let i = 0; i < 10; i++) lies(bytes);
    const vorher = engineSpeicher();
    for (let i = 0; i < 150; i++) lies(bytes);
    // 150 reads of 50 annotations make 7500 handles. The limit of 1 MiB leaves about 140 bytes for
    // each, so a handle left behind per annotation would soon exceed it.
    expect(engineSpeicher() - vorher).toBeLessThanOrEqual(1 << 20);
  });
});
