/*
 * Fills, resets, rearranges and bakes PDF forms, then reads the outcome mostly through qpdf and
 * pdftotext, so that a second reader has to agree with the engine. Edits are a list of value and
 * reset records that wendeFelderAn applies to an open document; fields it cannot set come back in
 * a report with a reason in German. Most tests go through fuelle, which opens the given bytes anew
 * each time, so the shared fixtures stay unchanged. The order of calls matters in two places: the
 * form is captured before pages are rearranged and restored afterwards, and values are applied
 * before baking, because no fields remain after it.
 */
import { describe, expect, it } from "vitest";
import type { PDFDocument } from "mupdf";
import { speichereAlsBytes } from "../../../src/main/pdf/engine.js";
import { FELD_KOMMANDO, RESET_KOMMANDO, type Kommando } from "../../../src/gemeinsam/annotationen.js";
import {
  backeFormular,
  bewahreFormular,
  wendeFelderAn,
} from "../../../src/main/pdf/formulare.js";
import { mitEngineDokument, oeffneBytes } from "../../../src/main/pdf/oeffnen.js";
import { schreibeGebackenNachDatei } from "../../../src/main/pdf/schreiber/index.js";
import { schliesse } from "../../../src/main/pdf/dokumente.js";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  B,
  baueFormular,
  bauePdfMitFormular,
  bearbeitePdf,
  echteDatei,
  mitOrdnerAsync,
  FF_KEIN_AUS,
  FF_MEHRFACH,
  FF_NUR_LESEN,
  N,
  Pdfbau,
  pdftotext,
  qpdfFeldliste,
  qpdfJson,
  qpdfObjekt,
  type Feldwunsch,
  type Roh,
} from "../../hilfen/pdfbau.js";

/**
 * Shared by both record builders so that each record in this file gets its own id.
 */
let zaehler = 0;
const wert = (feld: string, w: unknown): Kommando => ({ id: `w${zaehler++}`, typ: FELD_KOMMANDO, feld, wert: w, daten: { antworten: [] } });
const reset = (): Kommando => ({ id: `r${zaehler++}`, typ: RESET_KOMMANDO, daten: { antworten: [] } });

const speichere = (doc: PDFDocument): Uint8Array => speichereAlsBytes(doc, "");

/** Applies the records to a fresh copy and answers the saved bytes with the report. */
function fuelle(bytes: Uint8Array, kommandos: Kommando[]): { bytes: Uint8Array; uebersprungen: { feld: string; grund: string }[] } {
  return mitEngineDokument(bytes, "formular.pdf", null, (doc) => {
    const { uebersprungen } = wendeFelderAn(doc, kommandos);
    // Saving happens inside the callback, while the document is still open; only plain bytes and
    // the report leave it.
    return { bytes: speichere(doc), uebersprungen };
  });
}

interface QpdfFeld {
  fullname: string;
  value: string | null;
  object: string;
  annotation: { appearancestate: string; object: string };
}

const felderVon = (bytes: Uint8Array): QpdfFeld[] => qpdfJson(bytes).acroform.fields;
/** The value of a field as another reader sees it ("u:" for text, "/" for names). */
const wertVon = (bytes: Uint8Array, name: string): string | null => felderVon(bytes).find((f) => f.fullname === name)?.value ?? null;
/**
 * qpdf lists one entry per widget, so a field with several buttons gives several states, in widget
 * order.
 */
const zustaendeVon = (bytes: Uint8Array, name: string): string[] =>
  felderVon(bytes).filter((f) => f.fullname === name).map((f) => f.annotation.appearancestate);

/**
 * The state names are mere numbers while the options hold the readable values, matched by
 * position: state "3" belongs to "blau". This is how the group can be addressed in two ways.
 */
const RADIO_ZAHLEN: Feldwunsch = {
  name: "ampel",
  art: "radio",
  optionen: ["rot", "gelb", "gruen", "blau", "weiss", "schwarz", "grau"],
  widgets: Array.from({ length: 7 }, (_, i) => ({ seite: 0, zustand: String(i), rechteck: [50 + 20 * i, 600, 65 + 20 * i, 615] })),
};

describe("values and resets in list order", () => {
  // One field has a default and the other has none, so each reset shows both outcomes.
  const formular = bauePdfMitFormular(1, [
    { name: "name", art: "text", vorgabe: "Vorgabe" },
    { name: "ort", art: "text" },
  ]);

  // Records take effect in list order. In the first case the reset wipes A and X, then B is set,
  // which leaves B and an empty string. In the second, "ort" never had a value, so the reset adds
  // none and null remains. A record marked weg counts as absent, so the field keeps what the file
  // holds, here nothing.
  it.each([
    ["value, reset, value leaves only the second", [wert("name", "A"), wert("ort", "X"), reset(), wert("name", "B")], "u:B", "u:"],
    ["value then reset leaves the default", [wert("name", "B"), reset()], "u:Vorgabe", null],
    ["reset then value fills the field", [reset(), wert("ort", "Y")], "u:Vorgabe", "u:Y"],
    ["a withdrawn value means the value of the file", [{ ...wert("name", "weg"), weg: true } as Kommando], null, null],
  ])("%s", (_fall, kommandos, name, ort) => {
    const aus = fuelle(formular, kommandos);
    expect(aus.uebersprungen).toEqual([]);
    expect(wertVon(aus.bytes, "name")).toBe(name);
    expect(wertVon(aus.bytes, "ort") ?? null).toBe(ort);
  });

  it("no records change nothing and report nothing", () => {
    mitEngineDokument(formular, "f.pdf", null, (doc) => expect(wendeFelderAn(doc, [])).toEqual({ uebersprungen: [] }));
  });
});

describe("fields that take no value", () => {
  // Only the second widget of "nummer" is read-only, yet the whole field has to count as locked,
  // because both widgets show the same value.
  const formular = bauePdfMitFormular(2, [
    { name: "nummer", art: "text", wert: "4711", widgets: [{ seite: 0 }, { seite: 1, ff: FF_NUR_LESEN }] },
    { name: "senden", art: "knopf" },
    { name: "unterschrift", art: "unterschrift" },
    { name: "frei", art: "text" },
  ]);

  it.each([
    ["a lock on the second widget only", "nummer", "gesperrt"],
    ["a push button", "senden", "Druckknopf"],
    ["a signature field", "unterschrift", "Unterschriftsfeld"],
    ["a name not in the document", "gibtsnicht", "nicht im Dokument"],
  ])("%s is reported and the write goes on", (_fall, feld, grund) => {
    // The refused record comes first, so "frei" is filled only if the write continues after a
    // refusal.
    const aus = fuelle(formular, [wert(feld, "neu"), wert("frei", "geht")]);
    expect(aus.uebersprungen).toEqual([{ feld, grund }]);
    expect(wertVon(aus.bytes, "frei")).toBe("u:geht");
    // Holds in every case of the table, which also shows that the locked field is not touched by
    // records for other fields.
    expect(wertVon(aus.bytes, "nummer")).toBe("u:4711");
  });

  // A reset concerns the whole form and names no field, so a locked one is no failed request and
  // is not reported. It has no default, so without the lock its 4711 would be lost.
  it("a reset passes the locked field silently and keeps its value", () => {
    const aus = fuelle(formular, [wert("frei", "x"), reset()]);
    expect(aus.uebersprungen).toEqual([]);
    expect(wertVon(aus.bytes, "nummer")).toBe("u:4711");
    expect(wertVon(aus.bytes, "frei")).toBe("u:");
  });
});

describe("check boxes", () => {
  // "an" has two widgets on different pages that must change together. "ja" has a default but no
  // value, and "aus" has a value but no default, which covers both directions of a reset.
  const formular = bauePdfMitFormular(2, [
    { name: "an", art: "check", wert: N("Yes"), widgets: [{ seite: 0, zustand: "Yes", as: "Yes" }, { seite: 1, zustand: "Yes", as: "Yes" }] },
    { name: "ja", art: "check", vorgabe: N("Ja"), zustand: "Ja" },
    { name: "aus", art: "check", wert: N("Ja"), zustand: "Ja", as: "Ja" },
  ]);

  // Setting true has to mean a state and not a click: a click on the checked box would turn it
  // off. On-state names differ between files, here Yes and Ja, so a box is also switched on by its
  // own name.
  it.each([
    ["already on with true is not toggled off", [wert("an", true)], "an", "/Yes", ["/Yes", "/Yes"]],
    ["off switches every widget of the field", [wert("an", false)], "an", "/Off", ["/Off", "/Off"]],
    ["its own on-state name switches it on", [wert("ja", "Ja")], "ja", "/Ja", ["/Ja"]],
    ["a reset gives the default on-state", [reset()], "ja", "/Ja", ["/Ja"]],
    ["a reset without default switches off", [reset()], "aus", "/Off", ["/Off"]],
  ])("%s", (_fall, kommandos, feld, v, zustaende) => {
    const aus = fuelle(formular, kommandos);
    expect(aus.uebersprungen).toEqual([]);
    expect(wertVon(aus.bytes, feld)).toBe(v);
    // The value alone is not enough, since readers draw a box from the state of its widget; both
    // must agree.
    expect(zustaendeVon(aus.bytes, feld)).toEqual(zustaende);
  });
});

describe("radio groups", () => {
  // The group starts with button 2 on, in the value as well as in the widget states, so cases that
  // choose 2 again test that nothing is toggled.
  const formular = bauePdfMitFormular(1, [
    { ...RADIO_ZAHLEN, wert: N("2"), widgets: RADIO_ZAHLEN.widgets!.map((w, i) => ({ ...w, as: i === 2 ? "2" : "Off" })) },
    {
      name: "farbe",
      art: "radio",
      ff: FF_KEIN_AUS,
      wert: N("rot"),
      widgets: [{ seite: 0, zustand: "rot", as: "rot" }, { seite: 0, zustand: "blau" }],
    },
  ]);
  // Position of the first button that is on, or −1 when every button is off.
  const an = (bytes: Uint8Array, feld: string): number => zustaendeVon(bytes, feld).findIndex((z) => z !== "/Off");

  // "blau" is option 3 and ends up as state 3, while "5" is a state name itself. Choosing the
  // button that is already on, by either name, must leave it on.
  it.each([
    ["by its readable value", "blau", "/3", 3],
    ["by the state name", "5", "/5", 5],
    ["by the state name of the button already on", "2", "/2", 2],
    ["by the readable value already on", "gruen", "/2", 2],
    ["off", "Off", "/Off", -1],
  ])("is set %s", (_fall, w, v, knopf) => {
    const aus = fuelle(formular, [wert("ampel", w)]);
    expect(aus.uebersprungen).toEqual([]);
    expect(wertVon(aus.bytes, "ampel")).toBe(v);
    expect(an(aus.bytes, "ampel")).toBe(knopf);
  });

  it("a value that no button and no option knows is reported", () => {
    const aus = fuelle(formular, [wert("ampel", "lila")]);
    expect(aus.uebersprungen).toEqual([{ feld: "ampel", grund: 'Optionsfeld kennt „lila" nicht' }]);
    // A refused value leaves the earlier choice in place instead of clearing the group.
    expect(wertVon(aus.bytes, "ampel")).toBe("/2");
  });

  it("a reset whose default no button knows is reported as such", () => {
    // The default names a state that no button has. The report starts with "Zurücksetzen", so the
    // reader can tell a bad default in the file from a bad value that was entered.
    const bytes = bauePdfMitFormular(1, [
      { name: "gruppe", art: "radio", vorgabe: N("lila"), widgets: [{ seite: 0, zustand: "rot", as: "rot" }], wert: N("rot") },
    ]);
    const aus = fuelle(bytes, [reset()]);
    expect(aus.uebersprungen).toEqual([{ feld: "gruppe", grund: 'Zurücksetzen: Optionsfeld kennt „lila" nicht' }]);
  });

  // The flag keeps a click on the chosen button from clearing the group. An explicit off value or
  // a reset is no such click and has to get through.
  it.each([
    ["an off value", [wert("farbe", "Off")]],
    ["a reset without default", [reset()]],
  ])("a group that may not toggle to off is still cleared by %s", (_fall, kommandos) => {
    const aus = fuelle(formular, kommandos);
    expect(aus.uebersprungen).toEqual([]);
    expect(wertVon(aus.bytes, "farbe")).toBe("/Off");
    expect(zustaendeVon(aus.bytes, "farbe")).toEqual(["/Off", "/Off"]);
  });

  it("a group that may not toggle to off switches to another button", () => {
    const aus = fuelle(formular, [wert("farbe", "blau")]);
    expect(wertVon(aus.bytes, "farbe")).toBe("/blau");
    // Both widgets are compared, since switching on the new button is only half the work; the old
    // one must go off.
    expect(zustaendeVon(aus.bytes, "farbe")).toEqual(["/Off", "/blau"]);
  });
});

describe("choice fields", () => {
  // An option is either a plain string or a pair of export value and display value. Both fields
  // start with a value and matching indices, so leftovers would be noticed.
  const formular = bauePdfMitFormular(1, [
    { name: "wahl", art: "combo", optionen: ["a", ["b", "Bee"], "c"], wert: "a", auswahl: [0] },
    { name: "liste", art: "liste", ff: FF_MEHRFACH, optionen: ["x", "y", "z"], wert: ["x", "y"], auswahl: [0, 1] },
  ]);
  // Returns the raw field dictionary, because the form summary of qpdf does not include the /I
  // entry.
  const feldobjekt = (bytes: Uint8Array, feld: string): Record<string, unknown> => {
    const json = qpdfJson(bytes);
    const eintrag = (json.acroform.fields as QpdfFeld[]).find((f) => f.fullname === feld)!;
    return qpdfObjekt(json, eintrag.object);
  };
  const auswahlVon = (bytes: Uint8Array, feld: string): unknown => {
    const json = qpdfJson(bytes);
    const i = feldobjekt(bytes, feld)["/I"];
    // qpdf prints an indirect reference as a string, so a string here has to be resolved once
    // more; a direct array is returned as it is.
    return typeof i === "string" ? qpdfObjekt(json, i) : i;
  };

  // /I holds the positions of the chosen options, counted from 0. "Bee" is the display value of
  // option 1, so the index becomes 1 while /V keeps the text as entered. For a free value the old
  // index 0 must go, or readers could still mark "a".
  it.each([
    ["an export value", "c", [2]],
    ["a display value", "Bee", [1]],
    ["a value outside the options removes /I", "frei", undefined],
  ])("/I follows %s", (_fall, w, i) => {
    const aus = fuelle(formular, [wert("wahl", w)]);
    expect(aus.uebersprungen).toEqual([]);
    expect(wertVon(aus.bytes, "wahl")).toBe(`u:${w}`);
    expect(auswahlVon(aus.bytes, "wahl")).toEqual(i);
  });

  it("clearing a multi-select list succeeds, also by a reset", () => {
    // Three ways to clear the list, each on a fresh copy that starts with x and y chosen. All must
    // end with the same empty string and no indices.
    for (const kommandos of [[wert("liste", "")], [wert("liste", [])], [reset()]]) {
      const aus = fuelle(formular, kommandos);
      expect(aus.uebersprungen).toEqual([]);
      expect(feldobjekt(aus.bytes, "liste")["/V"]).toBe("u:");
      expect(feldobjekt(aus.bytes, "liste")["/I"]).toBeUndefined();
    }
  });

  // Choosing values in a multi-select list is refused even for a single value, and a list of
  // values is refused for a field that takes one. Clearing, as tested above, is the exception.
  it.each([
    ["one value on a multi-select list", "liste", "x"],
    ["a list of two values", "wahl", ["a", "c"]],
  ])("%s gives Mehrfachauswahl", (_fall, feld, w) => {
    const aus = fuelle(formular, [wert(feld, w)]);
    expect(aus.uebersprungen).toEqual([{ feld, grund: "Mehrfachauswahl" }]);
  });
});

describe("a real form", () => {
  it("fills text and check box, reports the push button, and another reader agrees", () => {
    const aus = fuelle(echteDatei("pdflatex-forms.pdf"), [wert("Name", "Erika Muster"), wert("Check", true), wert("Submit", "x")]);
    expect(aus.uebersprungen).toEqual([{ feld: "Submit", grund: "Druckknopf" }]);
    expect(wertVon(aus.bytes, "Name")).toBe("u:Erika Muster");
    // The on-state name is up to the file, so the test only demands that the box is not off.
    expect(zustaendeVon(aus.bytes, "Check")[0]).not.toBe("/Off");
  });
});

describe("keeping the form across a page rearrangement", () => {
  // "gruppe" has no widget of its own and its two children lie on different pages, so deleting one
  // page leaves the group with a single child.
  const formular = (): Uint8Array =>
    bauePdfMitFormular(3, [
      { name: "eins", art: "text", seite: 0, wert: "1" },
      { name: "zwei", art: "text", seite: 1, wert: "2" },
      { name: "gruppe", kinder: [{ name: "a", art: "text", seite: 1 }, { name: "b", art: "text", seite: 2 }] },
    ]);
  const ordne = (bytes: Uint8Array, seiten: number[]): Uint8Array =>
    mitEngineDokument(bytes, "f.pdf", null, (doc) => {
      // Must come before the pages are rearranged, because it captures the form as it was; the
      // restore call then works on the new set of pages.
      const bewahrer = bewahreFormular(doc);
      doc.rearrangePages(seiten);
      bewahrer.stelleWiederHer();
      return speichere(doc);
    });

  // Page numbers count from 0, so [0, 2] removes the second page and with it "zwei" and
  // "gruppe.a". "gruppe" stays in the top-level list because "gruppe.b" is still there.
  it.each([
    ["deleting page 2 drops its fields only", [0, 2], ["eins", "gruppe.b"], ["eins", "gruppe"]],
    ["keeping every page keeps every field", [0, 1, 2], ["eins", "zwei", "gruppe.a", "gruppe.b"], ["eins", "zwei", "gruppe"]],
    ["a reorder keeps every field", [2, 0, 1], ["eins", "zwei", "gruppe.a", "gruppe.b"], ["eins", "zwei", "gruppe"]],
  ])("%s", (_fall, seiten, namen, liste) => {
    const aus = ordne(formular(), seiten);
    // Sorted on both sides, because the order in which qpdf reports fields is not the point; the
    // order of the top-level list is checked on the next line.
    expect(felderVon(aus).map((f) => f.fullname).sort()).toEqual([...namen].sort());
    expect(qpdfFeldliste(aus)).toEqual(liste);
    const json = qpdfJson(aus);
    // Two references have to be followed: from the trailer to the catalog, and from there to the
    // form dictionary.
    const acro = qpdfObjekt(json, qpdfObjekt(json, json.qpdf[1].trailer.value["/Root"])["/AcroForm"]);
    // The default resources hold the fonts that field appearances refer to, so losing them would
    // break later filling.
    expect(acro["/DR"]).toBeDefined();
  });

  it("a value for a field whose page was deleted is reported", () => {
    // Runs both steps in sequence, which shows that a restored form can still be filled and that
    // the deleted field is reported like an unknown one.
    const aus = fuelle(ordne(formular(), [0, 2]), [wert("zwei", "x"), wert("eins", "y")]);
    expect(aus.uebersprungen).toEqual([{ feld: "zwei", grund: "nicht im Dokument" }]);
    expect(wertVon(aus.bytes, "eins")).toBe("u:y");
  });

  it("without a form nothing is restored", () => {
    const bytes = new Pdfbau();
    bytes.seite({});
    bytes.seite({});
    const aus = ordne(bytes.bytes(), [1]);
    // Restoring must not create an empty form in a document that never had one.
    expect(qpdfJson(aus).acroform.hasacroform).toBe(false);
  });

  it("a /Kids loop in a damaged form ends and keeps the node", () => {
    const bau = new Pdfbau();
    bau.seite({});
    bau.seite({});
    baueFormular(bau, [{ name: "eins", art: "text", seite: 0 }, { name: "zwei", art: "text", seite: 1 }, { name: "schleife", kinder: [] }]);
    const fields = bau.doc.getTrailer().get("Root", "AcroForm", "Fields");
    // Index 2 is the third field of the list above. It becomes its own child, so a walk down /Kids
    // that does not remember visited nodes would never end.
    const schleife = fields.get(2);
    const kids = bau.doc.newArray();
    kids.push(schleife);
    schleife.put("Kids", kids);
    // Only the first page is kept, so "zwei" disappears. The looping node has no widget that could
    // decide its fate and is kept.
    const aus = ordne(bau.bytes(), [0]);
    // qpdf refuses the loop itself, so the engine reads the field list back.
    const namen = mitEngineDokument(aus, "f.pdf", null, (doc) => {
      const fields = doc.getTrailer().get("Root", "AcroForm", "Fields");
      return Array.from({ length: fields.length }, (_, i) => fields.get(i).get("T").asString());
    });
    expect(namen).toEqual(["eins", "schleife"]);
  });
});

describe("baking", () => {
  it("moves values into the page, drops empty signature fields and keeps comments", () => {
    const bau = new Pdfbau();
    bau.seite({
      texte: [{ x: 72, y: 770, text: "Antrag" }],
      annotationen: [{ Subtype: N("Square"), Rect: [300, 300, 400, 400], C: [1, 0, 0], NM: "kommentar-1" }],
    });
    baueFormular(bau, [
      { name: "name", art: "text", rechteck: [72, 700, 300, 720] },
      { name: "unterschrift", art: "unterschrift", rechteck: [72, 100, 300, 160] },
      { name: "box", art: "check", zustand: "Yes" },
    ]);
    const bytes = mitEngineDokument(bau.bytes(), "f.pdf", null, (doc) => {
      // Values go in first, since baking turns the current state of the fields into page content.
      wendeFelderAn(doc, [wert("name", "Gebacken Wert"), wert("box", true)]);
      backeFormular(doc);
      return speichere(doc);
    });
    const text = pdftotext(bytes);
    expect(text).toContain("Gebacken Wert");
    // The mark of an unsigned signature field is an invitation on screen and must not be printed
    // into the page.
    expect(text).not.toContain("SIGN");
    const json = qpdfJson(bytes);
    expect(json.acroform.fields).toEqual([]);
    const annots = qpdfObjekt(json, json.pages[0].object)["/Annots"];
    // The annotation list may be stored directly or behind a reference, which qpdf shows as a
    // string.
    const liste = (typeof annots === "string" ? qpdfObjekt(json, annots) : annots) as string[];
    const typen = liste.map((v) => qpdfObjekt(json, v)["/Subtype"]);
    // The form widgets are gone and the comment is the only annotation left, so baking must tell
    // the two apart.
    expect(typen).toEqual(["/Square"]);
  });
});

describe("baking the values that the file already holds", () => {
  // values in /V with appearances as other programs leave them: none, an empty stream, only the
  // marked-content frame, or one that still shows an older value
  const bauePdfMitWerten = (neuZeichnen: boolean): Uint8Array => {
    const bau = new Pdfbau();
    bau.seite({ texte: [{ x: 72, y: 770, text: "Formular" }] });
    // Builds an appearance stream as a form object; resources are added only when the content uses
    // a font.
    const form = (inhalt: string, res?: Roh) => bau.strom(inhalt, { Type: N("XObject"), Subtype: N("Form"), BBox: [0, 0, 150, 20], ...(res ? { Resources: res } : {}) });
    const helv = bau.objekt({ Type: N("Font"), Subtype: N("Type1"), BaseFont: N("Helvetica"), Encoding: N("WinAnsiEncoding") });
    // A complete text appearance, which lets a field show something other than its value.
    const zeigt = (text: string) => form(`/Tx BMC BT /Helv 10 Tf 2 5 Td (${text}) Tj ET EMC`, { Font: { Helv: helv } });
    // Each field is one kind of mismatch. The value of "Kind" sits on the parent while only the
    // child has a widget, so it must be inherited. "Stadt" stores the export value b, which has to
    // appear as Berlin although its appearance says Hamburg. "Kennwort" carries the password flag,
    // so its stars are right and its value must stay hidden.
    baueFormular(bau, [
      { name: "First Name", art: "text", rechteck: [72, 700, 222, 720], wert: "Alice" },
      { name: "Last Name", art: "text", rechteck: [72, 670, 222, 690], wert: "Liddell", extra: { AP: { N: form("") } } },
      { name: "City", art: "text", rechteck: [72, 640, 222, 660], wert: "Oxford", extra: { AP: { N: form("/Tx BMC EMC") } } },
      { name: "Street", art: "text", rechteck: [72, 610, 222, 630], wert: "Rabbit Hole", extra: { AP: { N: zeigt("Bob") } } },
      { name: "Kind", art: "text", kinder: [{ name: "Name", rechteck: [72, 580, 222, 600] }], wert: "Geerbt" },
      { name: "Stadt", art: "combo", rechteck: [72, 550, 222, 570], optionen: [["b", "Berlin"], ["h", "Hamburg"]], wert: "b", extra: { AP: { N: zeigt("Hamburg") } } },
      { name: "Schon richtig", art: "text", rechteck: [72, 520, 222, 540], wert: "Wie gezeigt", extra: { AP: { N: zeigt("Wie gezeigt") } } },
      { name: "Kennwort", art: "text", ff: 1 << 13, rechteck: [72, 490, 222, 510], wert: "Sesam", extra: { AP: { N: zeigt("*****") } } },
    ], neuZeichnen ? { NeedAppearances: true } : {});
    return bau.bytes();
  };
  // What a reader should see after baking; the password is left out because it may only show as
  // stars.
  const WERTE = ["Alice", "Liddell", "Oxford", "Rabbit Hole", "Geerbt", "Berlin", "Wie gezeigt"];

  it.each([
    ["a form that asks readers to draw its fields", true],
    ["a form that trusts its appearances", false],
  ])("%s shows every value baked, and no stale one", (_name, neuZeichnen) => {
    const original = bauePdfMitWerten(neuZeichnen);
    // Only baking runs here, without any records, so the values can come only from the file.
    const bytes = mitEngineDokument(original, "f.pdf", null, (doc) => {
      backeFormular(doc);
      return speichere(doc);
    });
    const text = pdftotext(bytes);
    for (const w of WERTE) expect(text).toContain(w);
    // Covers both outdated appearances and the password, whose plain text must not reach the page.
    expect(text).not.toMatch(/Bob|Hamburg|Sesam/);
    expect(text).toContain("*****");
    expect(qpdfJson(bytes).acroform.fields).toEqual([]);
  });

  it("the baked copy through the writer holds the file's values and a typed one, with no edits to the rest", async () => {
    const { handle } = oeffneBytes(bauePdfMitWerten(true), "werte.pdf");
    try {
      await mitOrdnerAsync(async (ordner) => {
        const ziel = join(ordner, "gebacken.pdf");
        // Goes through the real writer with a single record for "City", so file values and a typed
        // value meet in one copy.
        await schreibeGebackenNachDatei(handle, ziel, [wert("City", "Cambridge")], null);
        const text = pdftotext(new Uint8Array(readFileSync(ziel)));
        // "Oxford" is taken out of the list because the typed "Cambridge" replaces it; the last
        // check makes sure the old value is not drawn as well.
        for (const w of WERTE.filter((w) => w !== "Oxford")) expect(text).toContain(w);
        expect(text).toContain("Cambridge");
        expect(text).not.toContain("Oxford");
      });
    } finally {
      // Runs even when an expectation fails, so the open document is not left behind for later
      // tests.
      schliesse(handle);
    }
  });
});

describe("baking a real form", () => {
  it("shows a value that the file holds while its appearance still shows the field empty", () => {
    const mitWert = bearbeitePdf(echteDatei("pdflatex-forms.pdf"), (doc) => {
      const seite = doc.loadPage(0);
      // Writes the value straight into the field dictionary and leaves the appearance stream as it
      // is, which produces exactly the mismatch under test.
      for (const w of seite.getWidgets()) if (w.getName() === "Name") w.getObject().put("V", doc.newString("Alice"));
    });
    const bytes = mitEngineDokument(mitWert, "f.pdf", null, (doc) => {
      backeFormular(doc);
      return speichere(doc);
    });
    // The value must follow the label, so it has to be drawn at the field's place and not just
    // somewhere on the page.
    expect(pdftotext(bytes)).toMatch(/Name\s+Alice/);
    expect(qpdfJson(bytes).acroform.fields).toEqual([]);
  });

  it("draws a check box whose appearance the file left empty", () => {
    const bytes = mitEngineDokument(echteDatei("pdflatex-forms.pdf"), "f.pdf", null, (doc) => {
      // The check box gets its value through the normal path, but the file has no usable drawing
      // for it, so the mark must be generated before it can be baked.
      wendeFelderAn(doc, [wert("Name", "Erika Muster"), wert("Check", true)]);
      backeFormular(doc);
      return speichere(doc);
    });
    expect(qpdfJson(bytes).acroform.fields).toEqual([]);
    // the engine draws the mark as the ZapfDingbats check, which text extraction reads as "3"
    expect(pdftotext(bytes)).toMatch(/Erika Muster[\s\S]*Check 3/);
  });
});
