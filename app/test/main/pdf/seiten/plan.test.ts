/*
 * Runs page plans against real PDF bytes and checks the saved result with outside tools (qpdf,
 * pdftotext) rather than through the engine that wrote it. Most tests build a plan with `eigen`
 * and `fremd` and pass it to `wende`, which opens the sources, applies the plan to the document,
 * saves and closes the sources. The returned bytes are then read for page order, rotation, crop
 * boxes, form fields and object identity. Later groups call the source handling and the angle
 * rounding directly, because their failures and edge values are easier to see without a whole
 * save.
 */
import { describe, expect, it } from "vitest";
import type { PDFDocument } from "mupdf";
import { speichereAlsBytes } from "../../../../src/main/pdf/engine.js";
import { FELD_KOMMANDO } from "../../../../src/gemeinsam/annotationen.js";
import type { Verwendung, Verwendungseintrag, Zuschnitt } from "../../../../src/gemeinsam/typen.js";
import { wendeFelderAn } from "../../../../src/main/pdf/formulare.js";
import { ladeEngineDokument, mitEngineDokument } from "../../../../src/main/pdf/oeffnen.js";
import {
  EIGENE_KOPIE,
  hatKopien,
  normal,
  oeffneQuellen,
  quellenVon,
  schliesseQuellen,
  wendeSeitenplanAn,
  type Quelldaten,
} from "../../../../src/main/pdf/seiten/index.js";
import {
  baueFormular,
  bauePdfMitSeiten,
  echteDatei,
  N,
  Pdfbau,
  pdftotext,
  qpdfCheck,
  qpdfFeldliste,
  qpdfJson,
  qpdfSeiten,
} from "../../../hilfen/pdfbau.js";

/**
 * Plan entry for a page of the document itself, with `quellNr` counted from 1. The cast lets a
 * test pass angles such as 45, -90 or 360 that the entry type need not admit.
 */
const eigen = (quellNr: number, drehung = 0, zuschnitt: Zuschnitt | null = null): Verwendungseintrag => ({
  quelle: "eigen",
  quellName: null,
  quellNr,
  drehung: drehung as Verwendungseintrag["drehung"],
  zuschnitt,
});
/**
 * The spread comes first so that `quelle` and `quellName` replace the values set by `eigen`; the
 * other way round the entry would still point at the own document.
 */
const fremd = (quelle: string, quellNr: number, drehung = 0, quellName: string | null = "andere.pdf"): Verwendungseintrag => ({
  ...eigen(quellNr, drehung),
  quelle,
  quellName,
});

const speichere = (doc: PDFDocument): Uint8Array => speichereAlsBytes(doc, "");

/** Runs the plan as the writer would: sources opened once, everything destroyed afterwards. */
function wende(bytes: Uint8Array, plan: Verwendung | null, fremde: Record<string, Uint8Array> = {}): Uint8Array {
  // An unknown handle gives null instead of throwing, which leaves the error to `oeffneQuellen`.
  const suche = (handle: string): Quelldaten | null =>
    fremde[handle] ? { bytes: fremde[handle]!, passwort: null, name: `${handle}.pdf` } : null;
  // Stands before the `try` because a failure here yields no map to close; `oeffneQuellen`
  // releases what it had already opened.
  const quellen = oeffneQuellen(plan, { bytes, passwort: null, name: "eigen.pdf" }, suche);
  try {
    return mitEngineDokument(bytes, "eigen.pdf", null, (doc) => {
      wendeSeitenplanAn(doc, plan, quellen);
      // Saving happens inside the callback, while the document and its sources are still open.
      return speichere(doc);
    });
  } finally {
    schliesseQuellen(quellen);
  }
}

/**
 * Takes the page count from qpdf, then extracts page by page: -f and -l get the same number, and
 * pdftotext counts from 1, hence i + 1.
 */
const seitentexte = (bytes: Uint8Array): string[] => {
  const n = qpdfJson(bytes).pages.length as number;
  return Array.from({ length: n }, (_, i) => pdftotext(bytes, "-f", String(i + 1), "-l", String(i + 1)).trim());
};
/**
 * Keeps the first two words of each page, so a page starting with "Seite 1" gives exactly "Seite
 * 1".
 */
const erstesWort = (bytes: Uint8Array): string[] => seitentexte(bytes).map((t) => t.split(/\s+/).slice(0, 2).join(" "));

/** Three pages "Seite 1..3"; page 2 hangs under a node that gives it /Rotate 90. */
function mitGeerbterDrehung(): Uint8Array {
  const bau = new Pdfbau();
  for (let i = 1; i <= 3; i++) bau.seite({ texte: [{ x: 72, y: 770, text: `Seite ${i}` }] });
  // Indexes here and in the field list count from 0, while plan entries count from 1: index 1 is
  // the page that `eigen(2)` names.
  bau.unterbaum([1], { Rotate: 90 });
  baueFormular(bau, [
    { name: "eins", art: "text", seite: 0 },
    { name: "zwei", art: "text", seite: 1 },
    { name: "drei", art: "text", seite: 2 },
  ]);
  return bau.bytes();
}

const feldnamen = (bytes: Uint8Array): string[] =>
  (qpdfJson(bytes).acroform.fields as { fullname: string }[]).map((f) => f.fullname);

describe("plans that change nothing", () => {
  const datei = echteDatei("pdflatex-outline.pdf");
  // Every save gets a fresh /ID, so the objects are compared, not the bytes.
  const objekte = (bytes: Uint8Array): unknown => {
    // The shallow copy keeps the delete below off the parsed result. The trailer has to go because
    // it holds the /ID.
    const alle = { ...qpdfJson(bytes).qpdf[1] };
    delete alle.trailer;
    return alle;
  };
  // The baseline is also loaded and saved once, so changes caused by saving alone appear on both
  // sides of the comparison.
  const unberuehrt = objekte(mitEngineDokument(datei, "a.pdf", null, speichere));

  it.each([
    ["no plan", null],
    ["every own page in order, unturned and uncropped", [1, 2, 3, 4].map((n) => eigen(n))],
    ["a full turn counts as none", [1, 2, 3, 4].map((n) => eigen(n, 360))],
  ])("%s leaves the copy untouched", (_fall, plan) => {
    expect(objekte(wende(datei, plan))).toEqual(unberuehrt);
  });

  it("a reorder keeps the bookmarks and the links of the document as read", () => {
    const zaehle = (bytes: Uint8Array): number => {
      const json = qpdfJson(bytes);
      // Counts bookmarks at every depth. An entry with two childless kids gives 1 + 2 = 3.
      const alle = (liste: { kids: unknown[] }[]): number => liste.reduce((n, o) => n + 1 + alle(o.kids as never), 0);
      return alle(json.outlines);
    };
    const aus = wende(datei, [eigen(2), eigen(1), eigen(3), eigen(4)]);
    expect(zaehle(aus)).toBe(zaehle(datei));
    // Without this, a file with no bookmarks would pass the comparison above as 0 equals 0.
    expect(zaehle(aus)).toBeGreaterThan(0);
  });

  it("an empty plan is refused", () => {
    expect(() => wende(datei, [])).toThrow("Der Seitenplan enthält keine Seite. Ein PDF ohne Seiten lässt sich nicht schreiben.");
  });
});

describe("reorder, delete, rotate and crop", () => {
  const vier = echteDatei("pdflatex-4-pages.pdf");
  const original = seitentexte(vier);

  it.each([
    ["reversed", [4, 3, 2, 1]],
    ["pages 2 and 4 deleted", [1, 3]],
    ["one page alone", [3]],
  ])("%s: each page carries the text of its source page", (_fall, nummern) => {
    const aus = wende(vier, nummern.map((n) => eigen(n)));
    qpdfCheck(aus);
    // Page numbers start at 1 and the array at 0, so [1, 3] expects original[0] and original[2].
    expect(seitentexte(aus)).toEqual(nummern.map((n) => original[n - 1]));
  });

  it("turns and crops only the pages asked, the crop as four reals", () => {
    const zuschnitt = { links: 10, unten: 20.5, rechts: 300, oben: 400 };
    const aus = wende(vier, [eigen(1, 90), eigen(2, -90), eigen(3, 0, zuschnitt), eigen(4, 45)]);
    const seiten = qpdfSeiten(aus);
    // -90 wraps to 270 and 45 rounds up to 90. The fallback to 0 covers pages that carry no
    // /Rotate.
    expect(seiten.map((s) => s["/Rotate"] ?? 0)).toEqual([90, 270, 0, 90]);
    // The order is that of a PDF rectangle: left, bottom, right, top.
    expect(seiten[2]["/CropBox"]).toEqual([10, 20.5, 300, 400]);
    expect(seiten.filter((s) => s["/CropBox"]).length).toBe(1);
    expect(seiten[2]["/MediaBox"]).toEqual(qpdfSeiten(vier)[2]["/MediaBox"]);
  });

  it("adds to an inherited rotation, and the form keeps all its fields", () => {
    const datei = mitGeerbterDrehung();
    const aus = wende(datei, [eigen(1), eigen(2, 90), eigen(3)]);
    // Page 2 inherits 90 and the plan adds 90, giving 180. There is no fallback here, so pages 1
    // and 3 must report 0 themselves.
    expect(qpdfSeiten(aus).map((s) => s["/Rotate"])).toEqual([0, 180, 0]);
    expect(feldnamen(aus)).toEqual(["eins", "zwei", "drei"]);
    expect(qpdfFeldliste(aus)).toEqual(["eins", "zwei", "drei"]);
  });

  // The last column is the place of source page 3 in the result, counted from 1: second in [2, 3],
  // first in [3, 1, 2]. The field "drei" sits on that page.
  it.each([
    ["deleting a page tidies the field list", [2, 3], ["zwei", "drei"], 2],
    ["a reorder keeps every field", [3, 1, 2], ["eins", "zwei", "drei"], 1],
  ])("%s, and the form stays fillable", (_fall, nummern, felder, seiteVonDrei) => {
    const aus = wende(mitGeerbterDrehung(), nummern.map((n) => eigen(n)));
    expect(qpdfFeldliste(aus)).toEqual(felder);
    // The entry for page 2 asks for no turn, so the 90 from its parent node must survive the move
    // to index 0 or 2.
    expect(qpdfSeiten(aus)[nummern.indexOf(2)]["/Rotate"]).toBe(90);
    const gefuellt = mitEngineDokument(aus, "a.pdf", null, (doc) => {
      const bericht = wendeFelderAn(doc, [
        { id: "1", typ: FELD_KOMMANDO, feld: "drei", wert: "nach dem Umordnen", daten: { antworten: [] } },
      ]);
      expect(bericht.uebersprungen).toEqual([]);
      return speichere(doc);
    });
    // Order is not compared here. `felder` is copied first because sort works in place and would
    // alter the table row.
    expect(feldnamen(gefuellt).sort()).toEqual([...felder].sort());
    const s = String(seiteVonDrei);
    expect(pdftotext(gefuellt, "-f", s, "-l", s)).toContain("nach dem Umordnen");
  });
});

describe("duplicates and foreign pages", () => {
  it("own pages 1, 1, 2: the copy is a page of its own, cropped alone", () => {
    const datei = bauePdfMitSeiten(3);
    const plan = [eigen(1), eigen(1, 0, { links: 0, unten: 0, rechts: 200, oben: 200 }), eigen(2)];
    expect(hatKopien(plan)).toBe(true);
    const aus = wende(datei, plan);
    const json = qpdfJson(aus);
    // A set of object references drops repeats, so size 3 proves that the copy is not the same
    // page object listed twice.
    expect(new Set(json.pages.map((s: { object: string }) => s.object)).size).toBe(3);
    const seiten = qpdfSeiten(aus);
    expect(seiten[0]["/CropBox"]).toBeUndefined();
    expect(seiten[1]["/CropBox"]).toEqual([0, 0, 200, 200]);
    expect(erstesWort(aus)).toEqual(["Seite 1", "Seite 1", "Seite 2"]);
  });

  it("a duplicate brings about one page, not the whole document", () => {
    // The percent sign opens a comment in PDF content syntax and the newline ends it, so the
    // padding adds about 20,000 bytes per page without drawing anything.
    const gross = (i: number): string => `% ${"x".repeat(20000)} ${i}\n`;
    const bau = new Pdfbau();
    for (let i = 0; i < 10; i++) bau.seite({ texte: [{ x: 72, y: 770, text: `Seite ${i + 1}` }], inhalt: gross(i) });
    const datei = bau.bytes();
    // Turning the last page makes this plan a real change, unlike the plans that leave the
    // document untouched.
    const ohne = wende(datei, Array.from({ length: 10 }, (_, i) => eigen(i + 1, i === 9 ? 90 : 0)));
    const mit = wende(datei, [eigen(1), eigen(1), ...Array.from({ length: 9 }, (_, i) => eigen(i + 2))]);
    // One page weighs about 20,000 bytes and all ten about 200,000, so the window admits one extra
    // page but not a second document. It relies on the padding being saved uncompressed, as a run
    // of one letter would shrink to almost nothing.
    expect(mit.length - ohne.length).toBeGreaterThan(15000);
    expect(mit.length - ohne.length).toBeLessThan(30000);
  });

  it("a page repeated three times gives three independent pages", () => {
    const aus = wende(bauePdfMitSeiten(2), [eigen(1), eigen(1, 90), eigen(1, 180), eigen(2)]);
    expect(new Set(qpdfJson(aus).pages.map((s: { object: string }) => s.object)).size).toBe(4);
    expect(qpdfSeiten(aus).map((s) => s["/Rotate"])).toEqual([0, 90, 180, 0]);
  });

  it("a foreign page comes first with its annotations, then the own page", () => {
    const bau = new Pdfbau();
    for (let i = 1; i <= 3; i++) {
      bau.seite({
        texte: [{ x: 72, y: 770, text: `Fremd ${i}` }],
        annotationen: [{ Subtype: N("Square"), Rect: [100, 100, 200, 200], NM: `fremd-${i}` }],
      });
    }
    const andere = bau.bytes();
    const aus = wende(bauePdfMitSeiten(2), [fremd("h-1", 3), eigen(1)], { "h-1": andere });
    qpdfCheck(aus);
    expect(erstesWort(aus)).toEqual(["Fremd 3", "Seite 1"]);
    const json = qpdfJson(aus);
    const annots = qpdfSeiten(aus)[0]["/Annots"] as string[];
    // Annotations are listed as references, looked up under "obj:" plus the reference. qpdf marks
    // text strings with the prefix "u:".
    expect(annots.map((a) => json.qpdf[1][`obj:${a}`].value["/NM"])).toEqual(["u:fremd-3"]);
    // detached before grafting: the other two foreign pages did not come along
    expect(JSON.stringify(json.qpdf[1])).not.toContain("Fremd 1");
  });

  it("a foreign page used twice and turned once gives two independent pages", () => {
    const andere = bauePdfMitSeiten(2);
    const aus = wende(bauePdfMitSeiten(1), [fremd("h-1", 2), eigen(1), fremd("h-1", 2, 90)], { "h-1": andere });
    const json = qpdfJson(aus);
    expect(new Set(json.pages.map((s: { object: string }) => s.object)).size).toBe(3);
    expect(qpdfSeiten(aus).map((s) => s["/Rotate"] ?? 0)).toEqual([0, 0, 90]);
    expect(erstesWort(aus)).toEqual(["Seite 2", "Seite 1", "Seite 2"]);
  });

  it.each([
    ["a copy without the second instance", [eigen(1), eigen(1)], "Für eine verdoppelte Seite fehlt die zweite Instanz des Dokuments."],
    ["a foreign page without its source", [fremd("h-9", 1)], "Die Quelldatei zu einer eingefügten Seite fehlt (h-9)."],
  ])("%s fails", (_fall, plan, meldung) => {
    mitEngineDokument(bauePdfMitSeiten(2), "a.pdf", null, (doc) => {
      // Called directly and without sources, since going through `wende` would open the own copy
      // or fail earlier in `oeffneQuellen`.
      expect(() => wendeSeitenplanAn(doc, plan)).toThrow(meldung);
    });
  });
});

describe("opening the sources", () => {
  const datei = bauePdfMitSeiten(2);
  const eigene: Quelldaten = { bytes: datei, passwort: null, name: "eigen.pdf" };

  it("lists foreign sources once, in order of first use", () => {
    const plan = [fremd("b", 1), eigen(1), fremd("a", 1), fremd("b", 2)];
    expect(quellenVon(plan)).toEqual(["b", "a"]);
    expect(quellenVon(null)).toEqual([]);
    // Source b occurs twice but with different pages, and own page 1 occurs once, so nothing is
    // duplicated.
    expect(hatKopien(plan)).toBe(false);
    expect(hatKopien(null)).toBe(false);
  });

  it("opens each source once and a second own copy only for duplicates", () => {
    const geoeffnet: string[] = [];
    const oeffne = (d: Quelldaten): PDFDocument => {
      geoeffnet.push(d.name);
      return ladeEngineDokument(d.bytes, d.name, d.passwort);
    };
    const suche = (h: string): Quelldaten => ({ bytes: datei, passwort: null, name: h });
    const quellen = oeffneQuellen([fremd("a", 1), fremd("a", 2), eigen(1), eigen(1)], eigene, suche, oeffne);
    try {
      // Two entries for a and two for own page 1 lead to one opening each. The second own instance
      // is opened under the file's name but stored under `EIGENE_KOPIE`.
      expect(geoeffnet).toEqual(["a", "eigen.pdf"]);
      expect([...quellen.keys()]).toEqual(["a", EIGENE_KOPIE]);
    } finally {
      schliesseQuellen(quellen);
    }
  });

  it.each([
    ["by its file name", "alt.pdf", 'Die Datei „alt.pdf" ist nicht mehr geöffnet. Ihre Seiten lassen sich nicht schreiben.'],
    ["by its handle when the name is missing", null, 'Die Datei „weg-1" ist nicht mehr geöffnet. Ihre Seiten lassen sich nicht schreiben.'],
  ])("a source no longer open stops the write, named %s", (_fall, name, meldung) => {
    const offen: PDFDocument[] = [];
    const oeffne = (d: Quelldaten): PDFDocument => {
      const doc = ladeEngineDokument(d.bytes, d.name, d.passwort);
      offen.push(doc);
      return doc;
    };
    const suche = (h: string): Quelldaten | null => (h === "da" ? { bytes: datei, passwort: null, name: "da.pdf" } : null);
    // "da" comes first so that one document is already open when "weg-1" fails. The first entry
    // for the handle decides the wording: with a null name the message shows the handle, not the
    // later "später.pdf".
    expect(() => oeffneQuellen([fremd("da", 1), fremd("weg-1", 1, 0, name), fremd("weg-1", 2, 0, "später.pdf")], eigene, suche, oeffne)).toThrow(meldung);
    // what was opened before the failure is released again
    expect(offen).toHaveLength(1);
    // A destroyed mupdf object has its pointer set to 0.
    expect(offen[0]!.pointer).toBe(0);
  });
});

describe("normal", () => {
  // Angles go to the nearest quarter turn and then into 0 to 270; halves round upwards, so 45
  // becomes 90 but -45 becomes 0. `toBe` tells 0 from -0, so the -45 case must give a plain 0.
  it.each([
    [360, 0],
    [-90, 270],
    [45, 90],
    [-45, 0],
    [450, 90],
    [180, 180],
  ])("%d gives %d", (grad, erwartet) => {
    expect(normal(grad)).toBe(erwartet);
  });
});
