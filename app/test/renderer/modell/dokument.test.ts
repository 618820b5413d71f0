/*
 * Exercises the document model end to end without a real page renderer: each test opens a small
 * document, edits it through the model, its command store or its plan, and checks what the getters
 * and the file form then return. Records hold a stable plan id for their page, and page numbers
 * are worked out from the current plan, so moving or deleting pages shifts the numbers but not the
 * ids. The plan lives both in the model and in the command store, and the helpers keep the two in
 * step after page edits and undo. A document must be opened before records are loaded, because
 * loading looks up ids in its plan.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Kommando } from "../../../src/gemeinsam/annotationen.js";
import type { Seitenangaben } from "../../../src/gemeinsam/typen.js";
import { DokumentModell, type Eroeffnungsdaten } from "../../../src/renderer/modell/dokument.js";

/** Stands in for the page renderer's document: pages are plain records naming their file. */
function renderer(datei: string) {
  return {
    getPage: async (nr: number) => ({ datei, nr }),
    annotationStorage: { datei },
  };
}

/**
 * Width and height are the size as displayed, while the box stays unrotated, so a quarter turn
 * swaps the two: seite(1, 800, 600, 90) gets the box [0, 0, 600, 800].
 */
const seite = (nr: number, breite = 600, hoehe = 800, drehung: Seitenangaben["drehung"] = 0): Seitenangaben => ({
  nr, breite, hoehe, drehung, box: [0, 0, drehung % 180 ? hoehe : breite, drehung % 180 ? breite : hoehe],
});

function oeffne(daten: Partial<Eroeffnungsdaten> = {}) {
  const modell = new DokumentModell(
    { handle: "h-1", pfad: "/daten/a.pdf", name: "a.pdf", seiten: [seite(1), seite(2), seite(3)], ...daten },
    renderer("a.pdf"),
  );
  // Hands the store the model's own plan object as its starting point, so that undoing the first
  // page step has a plan to return to and the identity checks in the helpers below hold.
  modell.kommandos.ladePlan(modell.plan);
  return modell;
}

/** Loads read records as the controller does: page numbers become plan ids. */
function ladeAnnotationen(modell: DokumentModell, gelesen: Kommando[]) {
  // The page number is taken out of the record and replaced by the id, so each record passed in
  // needs a number that exists in the opened plan.
  modell.kommandos.lade(gelesen.map(({ seite: nr, ...k }) => ({ ...k, seiteId: modell.idVonSeite(nr!) })));
}

/** A page step as the controller makes it, and undo or redo with the plan taken over. */
function seitenschritt(modell: DokumentModell, neu: DokumentModell["plan"]) {
  // Getting the identical plan object back means nothing changed, so no undo step is recorded for
  // it.
  if (neu === modell.plan) return;
  modell.kommandos.setzePlan(neu);
  modell.plan = neu;
}
function rueckgaengig(modell: DokumentModell) {
  modell.kommandos.rueckgaengig();
  // Undoing a comment or form step leaves the plan as it was; after a page step the store holds a
  // different plan object, which the model has to take over or it would go on showing the undone
  // page order.
  if (modell.kommandos.plan !== modell.plan) modell.plan = modell.kommandos.plan!;
}

/**
 * Builds a fresh record on each call, with extra spread last so that it can override the defaults.
 * The tombstone check further down relies on this to compare against untouched data.
 */
const gelesen = (id: string, typ: string, nr: number, extra = {}): Kommando => ({
  id, typ, seite: nr, daten: { antworten: [], farbe: "#d92b2b", text: "", autor: "", rechteck: [10, 10, 50, 50], ...extra },
});

describe("a document from opening to the file form", () => {
  afterEach(() => vi.restoreAllMocks());

  it("opens, loads, is edited in comments, form and pages, undoes, and goes out in file form", () => {
    // Spies on the console for the whole run; the last line of the test demands that none of these
    // methods was called, which also keeps form values such as the password out of the log.
    const protokoll = (["log", "info", "warn", "error", "debug"] as const).map((m) => vi.spyOn(console, m));
    const modell = oeffne();
    expect([modell.zoom, modell.seitenNr, modell.layout, modell.seitenZahl]).toEqual([1, 1, "fortlaufend", 3]);
    expect([modell.pfad, modell.geschuetzt, modell.signaturen]).toEqual(["/daten/a.pdf", false, []]);
    expect(modell.seiten.map((s) => s.nr)).toEqual([1, 2, 3]);

    ladeAnnotationen(modell, [gelesen("N1", "haftnotiz", 1), gelesen("M2", "rechteck", 2)]);
    // Ids are noted while the pages still have their first order, since the numbers 1 to 3 mean
    // other pages after the steps below.
    const [p1, p2, p3] = [1, 2, 3].map((n) => modell.idVonSeite(n)!);
    expect(modell.kommandos.ungespeichert).toBe(false);

    // comments
    modell.kommandos.aendere("N1", { daten: { farbe: "#000000" } });
    const neu = modell.kommandos.fuegeHinzu({ typ: "ellipse", seiteId: p3, daten: { rechteck: [1, 2, 3, 4] } });
    modell.kommandos.entferne("M2");

    // form: three keystrokes are one record and one step; a reset in between keeps the order
    const name = ["A", "An", "Ann"].map((w) => modell.setzeFeldwert("person.name", w));
    expect(new Set(name).size).toBe(1);
    modell.setzeFeldwert("kennwort", "geheim-123");
    modell.passwortfelder.add("kennwort");
    // The reset ends the run of typing. If the next value still went into the first record, "Bea"
    // would stand before the reset and be cleared by it when the records are applied in order.
    const reset = modell.setzeFormularZurueck()!;
    const nachReset = modell.setzeFeldwert("person.name", "Bea");
    expect(nachReset).not.toBe(name[0]);

    // pages: delete page 2, then move page 3 to the front
    seitenschritt(modell, modell.plan.loesche([p2]));
    seitenschritt(modell, modell.plan.verschiebe([p3], 0));
    // Page number 0 stands for an id that is no longer in the plan.
    expect(modell.seiteVonId(p2)).toBe(0);
    expect([modell.seiteVonId(p3), modell.seiteVonId(p1)]).toEqual([1, 2]);

    // With the order now p3, p1, the note on p1 goes out as page 2 and the new ellipse on p3 as
    // page 1. The record for M2 is absent because its page is gone, and form records carry no
    // page.
    const ohneSeite2 = modell.kommandosFuerDatei();
    expect(ohneSeite2.map((k) => [k.id, k.seite ?? null, "seiteId" in k])).toEqual([
      ["N1", 2, false],
      [neu, 1, false],
      [name[0], null, false],
      [expect.any(String), null, false],
      [reset, null, false],
      [nachReset, null, false],
    ]);
    expect(ohneSeite2.filter((k) => k.typ === "feldwert").map((k) => [k.feld, k.wert])).toEqual([
      ["person.name", "Ann"], ["kennwort", "geheim-123"], ["person.name", "Bea"],
    ]);

    // undo both page steps: the deleted page's tombstone goes out again with its page number
    rueckgaengig(modell);
    rueckgaengig(modell);
    expect(modell.seiten.map((s) => s.nr)).toEqual([1, 2, 3]);
    const datei = modell.kommandosFuerDatei();
    expect(datei.find((k) => k.id === "M2")).toEqual({ ...gelesen("M2", "rechteck", 2), weg: true });
    expect(datei.find((k) => k.id === neu)!.seite).toBe(3);

    // the form steps undo one by one: the second value, the reset, the password, all of the name
    for (let i = 0; i < 4; i++) rueckgaengig(modell);
    expect(modell.kommandosFuerDatei().filter((k) => k.typ === "feldwert" || k.typ === "formular-zuruecksetzen")).toEqual([]);

    // a save taken before further typing leaves the tab unsaved
    const stand = modell.kommandos.nimmStand();
    modell.setzeFeldwert("person.name", "C");
    modell.kommandos.merkeGespeichert(stand);
    expect(modell.kommandos.ungespeichert).toBe(true);

    // writing into the file form changes nothing in the model
    datei[0].daten.farbe = "#ffffff";
    expect(modell.kommandosFuerDatei()[0].daten.farbe).toBe("#000000");
    for (const spion of protokoll) expect(spion).not.toHaveBeenCalled();
  });

  it("a document made in memory is unsaved from the start, also after undoing everything", () => {
    const modell = oeffne({ pfad: null });
    // Loading an empty list of records does not make a document without a path count as saved.
    modell.kommandos.lade([]);
    expect(modell.pfad).toBeNull();
    expect(modell.kommandos.ungespeichert).toBe(true);
    seitenschritt(modell, modell.plan.drehe([modell.idVonSeite(1)!], 90));
    rueckgaengig(modell);
    expect(modell.kommandos.ungespeichert).toBe(true);
  });

  it("form records go out without page even when every page moved or when they carry no page id at all", () => {
    const modell = oeffne();
    modell.setzeFeldwert("a", true);
    // Added straight to the store without a page id, unlike a comment, which would be left out in
    // that case.
    modell.kommandos.fuegeHinzu({ typ: "feldwert", feld: "b", wert: "x" });
    const ids = modell.plan.eintraege.map((e) => e.id);
    // Page 1 ends up last and is then deleted, yet both form values must survive because they
    // belong to no page.
    seitenschritt(modell, modell.plan.verschiebe([ids[2], ids[1]], 0));
    seitenschritt(modell, modell.plan.loesche([ids[0]]));
    expect(modell.kommandosFuerDatei().map((k) => [k.feld, k.wert, k.seite])).toEqual([["a", true, undefined], ["b", "x", undefined]]);
  });

  it("a comment without a page id is left out rather than sent to a wrong page", () => {
    const modell = oeffne();
    modell.kommandos.fuegeHinzu({ typ: "rechteck", daten: { rechteck: [0, 0, 1, 1] } });
    expect(modell.kommandosFuerDatei()).toEqual([]);
  });
});

describe("form values", () => {
  it("a reset after a reset changes nothing; typing between makes both count", () => {
    const modell = oeffne();
    const erster = modell.setzeFormularZurueck();
    expect(erster).not.toBeNull();
    expect(modell.setzeFormularZurueck()).toBeNull();
    modell.setzeFeldwert("f", "x");
    expect(modell.setzeFormularZurueck()).not.toBeNull();
    expect(modell.kommandos.alle.map((k) => k.typ)).toEqual(["formular-zuruecksetzen", "feldwert", "formular-zuruecksetzen"]);
  });

  it("the same value again after a save is no edit", () => {
    const modell = oeffne();
    modell.setzeFeldwert("f", "Ann");
    // Called without an argument, this marks the present state as saved.
    modell.kommandos.merkeGespeichert();
    modell.setzeFeldwert("f", "Ann");
    expect(modell.kommandos.ungespeichert).toBe(false);
    modell.setzeFeldwert("f", "Anna");
    expect(modell.kommandos.ungespeichert).toBe(true);
  });

  it("a value for another field after typing is a record and a step of its own", () => {
    const modell = oeffne();
    modell.setzeFeldwert("a", "1");
    modell.setzeFeldwert("b", "2");
    modell.setzeFeldwert("a", "12");
    // The later value for "a" goes into the existing record, which keeps its place before "b", but
    // it counts as a separate undo step: one undo gives "1" back and leaves "2" alone.
    expect(modell.kommandos.alle.map((k) => [k.feld, k.wert])).toEqual([["a", "12"], ["b", "2"]]);
    modell.kommandos.rueckgaengig();
    expect(modell.kommandos.alle.map((k) => k.wert)).toEqual(["1", "2"]);
  });
});

describe("displayed pages", () => {
  // A crop 100 wide and 200 high in unrotated page coordinates. The displayed size swaps to 200 by
  // 100 when the summed rotation is a quarter turn, as with 270 + 180 = 450, which wraps to 90;
  // the box itself never turns.
  const z = { links: 10, unten: 20, rechts: 110, oben: 220 };

  it.each([
    ["no rotation", 0, 0, 100, 200, 0],
    ["file rotation 90", 90, 0, 200, 100, 90],
    ["user rotation 90", 0, 90, 200, 100, 90],
    ["both rotations 90", 90, 90, 100, 200, 180],
    ["file 270, user 180", 270, 180, 200, 100, 90],
  ])("a crop with %s", (_, dateiDrehung, nutzerDrehung, breite, hoehe, drehung) => {
    const modell = oeffne({ seiten: [seite(1, 600, 800, dateiDrehung as Seitenangaben["drehung"])] });
    const id = modell.idVonSeite(1)!;
    modell.plan = modell.plan.drehe([id], nutzerDrehung).schneideZu([id], z);
    expect(modell.seiten[0]).toEqual({ nr: 1, breite, hoehe, drehung, box: [10, 20, 110, 220] });
  });

  it("without a crop the plan's size and box, with both rotations added", () => {
    // The second page comes without rotation and box, which must read back as 0 and null. The
    // first is shown 800 by 600 at 90 degrees, so another 90 makes 180 and swaps the size back to
    // 600 by 800.
    const modell = oeffne({ seiten: [seite(1, 800, 600, 90), { nr: 2, breite: 300, hoehe: 400 } as Seitenangaben] });
    modell.plan = modell.plan.drehe([modell.idVonSeite(1)!], 90);
    expect(modell.seiten).toEqual([
      { nr: 1, breite: 600, hoehe: 800, drehung: 180, box: [0, 0, 600, 800] },
      { nr: 2, breite: 300, hoehe: 400, drehung: 0, box: null },
    ]);
  });

  it("sizes, widest page and places without a page", () => {
    const modell = oeffne({ seiten: [seite(1, 500, 700), seite(2, 612, 792), seite(3, 612, 500), seite(4), seite(5)] });
    expect(modell.masse(7)).toEqual({ breite: 0, hoehe: 0 });
    expect(modell.masse(0)).toEqual({ breite: 0, hoehe: 0 });
    // An explicit factor replaces the zoom: 500 by 700 times 2. Without one the zoom applies, so
    // page 2 at 1.5 measures 612 * 1.5 = 918 by 792 * 1.5 = 1188.
    expect(modell.masse(1, 2)).toEqual({ breite: 1000, hoehe: 1400 });
    modell.zoom = 1.5;
    expect(modell.masse(2)).toEqual({ breite: 918, hoehe: 1188 });
    // Pages 2 and 3 are both 612 wide and the first of them wins. The identity check also needs
    // the page list to return the same objects on repeated reads while the plan is unchanged.
    expect(modell.breitesteSeite).toBe(modell.seiten[1]);
    expect(modell.idVonSeite(6)).toBeNull();
    expect(modell.seiteVonId(null)).toBe(0);
    const leer = oeffne();
    leer.plan = leer.plan.loesche(leer.plan.eintraege.map((e) => e.id));
    expect([leer.breitesteSeite, leer.seitenZahl]).toEqual([null, 0]);
  });
});

describe("renderer pages", () => {
  it("takes a page from its own file or from its loaded source, with its own value store", async () => {
    const modell = oeffne();
    // The inserted page takes position 2, so the document's own page 2 moves to position 3 but is
    // still fetched from its file under number 2.
    modell.plan = modell.plan.fuegeEin(1, [{ quelle: "h-2", quellName: "b.pdf", quellNr: 7, breite: 100, hoehe: 100 }]);
    expect(await modell.pdfSeite(3)).toEqual({ datei: "a.pdf", nr: 2 });
    // Until the renderer for "h-2" is registered, page and value store are null rather than taken
    // from the main file, where number 7 would mean something else.
    expect(await modell.pdfSeite(2)).toBeNull();
    expect(modell.speicherFuerSeite(2)).toBeNull();
    modell.pdfQuellen.set("h-2", renderer("b.pdf"));
    expect(await modell.pdfSeite(2)).toEqual({ datei: "b.pdf", nr: 7 });
    expect(modell.speicherFuerSeite(2)).toEqual({ datei: "b.pdf" });
    expect(modell.speicherFuerSeite(1)).toBe(modell.pdf.annotationStorage);
    expect(await modell.pdfSeite(9)).toBeNull();
  });

  it("passes on a renderer that cannot load the page", async () => {
    const modell = oeffne();
    // A failed load must reach the caller as a rejection; null is kept for a missing page or a
    // source not yet loaded.
    modell.pdf = { getPage: () => Promise.reject(new Error("kaputt")), annotationStorage: { datei: "a.pdf" } };
    await expect(modell.pdfSeite(1)).rejects.toThrow("kaputt");
  });
});

describe("recognised words", () => {
  it("the newest recognition of a page holds; deleting it brings the earlier back", () => {
    const modell = oeffne();
    const id = modell.idVonSeite(2)!;
    const wort = (text: string) => ({ text, quad: [0, 1, 1, 1, 0, 0, 1, 0], sicher: 90 });
    modell.kommandos.fuegeHinzu({ typ: "ocr", seiteId: id, daten: { woerter: [wort("alt")], sprachen: ["deu"] } });
    const spaeter = modell.kommandos.fuegeHinzu({ typ: "ocr", seiteId: id, daten: { woerter: [wort("neu")], sprachen: ["deu"] } });
    // Added last but on page 1, so it must not win as the newest recognition for page 2.
    modell.kommandos.fuegeHinzu({ typ: "ocr", seiteId: modell.idVonSeite(1), daten: { woerter: [wort("fremd")] } });
    expect(modell.ocrVon(2).map((w) => w.text)).toEqual(["neu"]);
    // The words handed out are copies, so changing one leaves the stored record as it was.
    modell.ocrVon(2)[0].text = "verändert";
    expect(modell.ocrVon(2)[0].text).toBe("neu");
    modell.kommandos.entferne(spaeter);
    expect(modell.ocrVon(2).map((w) => w.text)).toEqual(["alt"]);
    expect(modell.ocrVon(3)).toEqual([]);
    // Page 4 does not exist and gives an empty list, just like page 3, which has no recognition.
    expect(modell.ocrVon(4)).toEqual([]);
  });
});
