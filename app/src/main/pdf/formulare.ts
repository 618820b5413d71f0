// The form step of the writer: form values and resets in list order, baking, keeping the form across
// a page rearrangement and the form kind. Works only on the writer's fresh copy, never on an open
// document, and never runs the document's scripts.
import type { PDFDocument, PDFObject, PDFPage, PDFWidget } from "mupdf";
import { FELD_KOMMANDO, RESET_KOMMANDO, type Kommando } from "../../gemeinsam/annotationen.js";
import type { Uebersprungen } from "../../gemeinsam/typen.js";

/** Values that mean "not set" for a button. */
export const AUS: readonly string[] = Object.freeze(["Off", "off", ""]);

/** The multi-select flag of choice fields (bit 22 of /Ff). */
export const MEHRFACHAUSWAHL = 2097152;

const NUR_LESEN = 1;
const KEIN_AUS = 1 << 14;
/** How far up /Parent the option list and the default value are looked for. */
const HOECHSTENS_AHNEN = 8;
/** Depth bound of the walk over /Fields, so that a /Kids loop cannot run without end. */
const HOECHSTE_TIEFE = 64;

export interface Option {
  export: string;
  anzeige: string;
}

export interface Formularbewahrer {
  stelleWiederHer(): void;
}

const GRUND = Object.freeze({
  fehlt: "nicht im Dokument",
  gesperrt: "gesperrt",
  druckknopf: "Druckknopf",
  unterschrift: "Unterschriftsfeld",
  mehrfach: "Mehrfachauswahl",
  abwaehlen: "Optionsfeld lässt sich nicht abwählen",
  zuruecksetzen: "Zurücksetzen: ",
});

const STILL_ZURUECKGESETZT: readonly string[] = Object.freeze([GRUND.gesperrt, GRUND.unterschrift, GRUND.druckknopf]);

const unbekannteOption = (wert: string): string => `Optionsfeld kennt „${wert}" nicht`;

const istAus = (wert: string): boolean => AUS.includes(wert);

function alsText(wert: unknown): string {
  if (wert === null || wert === undefined) return "";
  if (Array.isArray(wert)) return wert.length ? alsText(wert[0]) : "";
  return String(wert);
}

// ---------------------------------------------------------------------------------------------
// The field map

/**
 * Full field name to its widgets, over all pages in page order. The engine caches a page's widgets
 * at the page object, so the map is built from freshly loaded pages and is dropped after a reset.
 */
class Feldkarte {
  readonly felder = new Map<string, PDFWidget[]>();
  readonly #seiten: PDFPage[] = [];

  constructor(dokument: PDFDocument) {
    try {
      for (let i = 0; i < dokument.countPages(); i++) {
        const seite = dokument.loadPage(i);
        this.#seiten.push(seite);
        for (const widget of seite.getWidgets()) {
          const name = widget.getName();
          if (!name) continue;
          const liste = this.felder.get(name);
          if (liste) liste.push(widget);
          else this.felder.set(name, [widget]);
        }
      }
    } catch (e) {
      this.schliesse();
      throw e;
    }
  }

  schliesse(): void {
    for (const seite of this.#seiten) {
      for (const widget of seite.getWidgets()) widget.destroy();
      seite.destroy();
    }
    this.#seiten.length = 0;
    this.felder.clear();
  }
}

// ---------------------------------------------------------------------------------------------
// Reading the dictionaries (lenient)

/** The state names of a button widget: the keys of /AP /N except "Off". */
function zustaendeVon(widget: PDFWidget): string[] {
  try {
    const n = widget.getObject().get("AP", "N");
    if (!n.isDictionary()) return [];
    const namen: string[] = [];
    n.forEach((_wert, schluessel) => {
      const name = String(schluessel);
      if (name !== "Off") namen.push(name);
    });
    return namen;
  } catch {
    return [];
  }
}

/** The nodes from the widget up through /Parent, at most `HOECHSTENS_AHNEN`. */
function* ahnenVon(widget: PDFWidget): Generator<PDFObject> {
  let knoten = widget.getObject();
  for (let i = 0; i < HOECHSTENS_AHNEN && knoten.isDictionary(); i++) {
    yield knoten;
    knoten = knoten.get("Parent");
  }
}

function textVon(obj: PDFObject): string {
  if (obj.isName()) return obj.asName();
  if (obj.isString()) return obj.asString();
  if (obj.isNumber()) return String(obj.asNumber());
  return obj.toString();
}

export function optionenVon(widget: PDFWidget): Option[] {
  const optionen: Option[] = [];
  try {
    for (const knoten of ahnenVon(widget)) {
      const opt = knoten.get("Opt");
      if (!opt.isArray()) continue;
      for (let i = 0; i < opt.length; i++) {
        const eintrag = opt.get(i);
        if (eintrag.isArray() && eintrag.length >= 2) {
          optionen.push({ export: textVon(eintrag.get(0)), anzeige: textVon(eintrag.get(1)) });
        } else {
          const text = textVon(eintrag);
          optionen.push({ export: text, anzeige: text });
        }
      }
      break;
    }
  } catch {
    // what was gathered before the damaged entry still holds
  }
  return optionen;
}

export function vorgabeVon(widget: PDFWidget): string | boolean | null {
  try {
    for (const knoten of ahnenVon(widget)) {
      const dv = knoten.get("DV");
      if (dv.isNull()) continue;
      if (dv.isName()) return dv.asName();
      if (dv.isString()) return dv.asString();
      if (dv.isBoolean()) return dv.asBoolean();
      return dv.toString();
    }
  } catch {
    return null;
  }
  return null;
}

/** The terminal field node of a widget: the first node up the chain that carries /T. */
function feldknotenVon(widget: PDFWidget): PDFObject {
  for (const knoten of ahnenVon(widget)) if (knoten.get("T").isString()) return knoten;
  return widget.getObject();
}

const istNurLesen = (widget: PDFWidget): boolean => (widget.getFieldFlags() & NUR_LESEN) !== 0;

// ---------------------------------------------------------------------------------------------
// Setting values

/** Points /I at the chosen option, or removes it; a wrong /I is worse than none, and errors are ignored. */
function bringeAuswahlInSchritt(dokument: PDFDocument, widget: PDFWidget, wert: string): void {
  try {
    const index = optionenVon(widget).findIndex((o) => o.export === wert || o.anzeige === wert);
    const ziel = feldknotenVon(widget);
    if (index < 0) {
      ziel.delete("I");
      if (ziel !== widget.getObject()) widget.getObject().delete("I");
      return;
    }
    const auswahl = dokument.newArray();
    auswahl.push(dokument.newInteger(index));
    ziel.put("I", dokument.addObject(auswahl));
  } catch {
    // no /I is better than a wrong one
  }
}

function setzeAuswahl(dokument: PDFDocument, widgets: PDFWidget[], wert: unknown): string | null {
  const leer = wert === null || wert === undefined || wert === "" || (Array.isArray(wert) && wert.length === 0);
  if (leer) {
    for (const widget of widgets) {
      widget.setChoiceValue("");
      // The engine leaves an array /V of a multi-select list in place when clearing.
      const knoten = feldknotenVon(widget);
      if (knoten.get("V").isArray()) {
        knoten.put("V", dokument.newString(""));
        widget.update();
      }
      bringeAuswahlInSchritt(dokument, widget, "");
    }
    return null;
  }
  if ((widgets[0]!.getFieldFlags() & MEHRFACHAUSWAHL) !== 0) return GRUND.mehrfach;
  if (Array.isArray(wert) && wert.length > 1) return GRUND.mehrfach;
  const text = alsText(wert);
  for (const widget of widgets) {
    widget.setChoiceValue(text);
    bringeAuswahlInSchritt(dokument, widget, text);
  }
  return null;
}

function setzeKontrollkaestchen(widgets: PDFWidget[], wert: unknown): null {
  const an = new Set(["Yes", "on"]);
  for (const widget of widgets) for (const z of zustaendeVon(widget)) an.add(z);
  const gewuenscht = wert === true || (typeof wert === "string" && an.has(wert));
  for (const widget of widgets) {
    // Toggling one widget switches the whole field, so each state is read right before.
    const istAn = !istAus(widget.getValue());
    if (istAn !== gewuenscht) widget.toggle();
  }
  return null;
}

function knopfFuer(widgets: PDFWidget[], ziel: string, optionen: Option[]): PDFWidget | undefined {
  const direkt = widgets.find((w) => zustaendeVon(w).includes(ziel));
  if (direkt) return direkt;
  const index = optionen.findIndex((o) => o.export === ziel || o.anzeige === ziel);
  if (index < 0) return undefined;
  return widgets.find((w) => zustaendeVon(w).includes(String(index)));
}

/**
 * Switches a radio group off. Groups with NoToggleToOff ignore a toggle of the selected button,
 * so the state is written through the objects and read back.
 */
function schalteGruppeAus(widgets: PDFWidget[], knopf: PDFWidget | undefined): string | null {
  if (knopf && !((knopf.getFieldFlags() & KEIN_AUS) !== 0)) knopf.toggle();
  if (istAus(widgets[0]!.getValue())) return null;
  const feld = feldknotenVon(widgets[0]!);
  feld.put("V", "Off");
  for (const widget of widgets) widget.getObject().put("AS", "Off");
  return istAus(widgets[0]!.getValue()) ? null : GRUND.abwaehlen;
}

function setzeOptionsfeld(widgets: PDFWidget[], wert: unknown): string | null {
  const ziel = alsText(wert);
  const zustand = widgets[0]!.getValue();
  const optionen = optionenVon(widgets[0]!);
  let aktuell = zustand;
  if (!istAus(zustand) && /^\d+$/.test(zustand) && Number(zustand) < optionen.length) {
    aktuell = optionen[Number(zustand)]!.export;
  }
  if (istAus(ziel)) {
    if (istAus(zustand)) return null;
    return schalteGruppeAus(widgets, knopfFuer(widgets, aktuell, optionen));
  }
  if (ziel === aktuell) return null;
  const knopf = knopfFuer(widgets, ziel, optionen);
  if (!knopf) return unbekannteOption(ziel);
  if (zustaendeVon(knopf).includes(zustand)) return null;
  knopf.toggle();
  return null;
}

/** Sets one value on all widgets of a field; answers the reason when it found no place. */
function setzeWert(dokument: PDFDocument, widgets: PDFWidget[], wert: unknown): string | null {
  // The lock may sit on any widget, and which one comes first depends on page order.
  if (widgets.some(istNurLesen)) return GRUND.gesperrt;
  const erstes = widgets[0]!;
  switch (erstes.getFieldType()) {
    case "button":
      return GRUND.druckknopf;
    case "signature":
      return GRUND.unterschrift;
    case "checkbox":
      return setzeKontrollkaestchen(widgets, wert);
    case "radiobutton":
      return setzeOptionsfeld(widgets, wert);
    case "combobox":
    case "listbox":
      return setzeAuswahl(dokument, widgets, wert);
    default:
      for (const widget of widgets) widget.setTextValue(alsText(wert));
      return null;
  }
}

/** Resets every field to its default, except locked fields, signature fields and push buttons. */
function setzeZurueck(dokument: PDFDocument, karte: Feldkarte, uebersprungen: Uebersprungen[]): void {
  for (const [feld, widgets] of karte.felder) {
    const erstes = widgets[0]!;
    if (istNurLesen(erstes)) continue;
    const art = erstes.getFieldType();
    if (art === "signature" || art === "button") continue;
    const vorgabe = vorgabeVon(erstes) ?? (art === "checkbox" || art === "radiobutton" ? "Off" : "");
    const grund = setzeWert(dokument, widgets, vorgabe);
    if (grund !== null && !STILL_ZURUECKGESETZT.includes(grund)) uebersprungen.push({ feld, grund: GRUND.zuruecksetzen + grund });
  }
}

/**
 * Applies form values and resets strictly in list order: a reset after typing empties the form,
 * typing after a reset fills it. Values that find no place are answered, never raised.
 */
export function wendeFelderAn(dokument: PDFDocument, kommandos: readonly Kommando[]): { uebersprungen: Uebersprungen[] } {
  const uebersprungen: Uebersprungen[] = [];
  const formular = kommandos.filter((k) => (k.typ === FELD_KOMMANDO || k.typ === RESET_KOMMANDO) && !k.weg);
  if (formular.length === 0) return { uebersprungen };
  let karte = new Feldkarte(dokument);
  try {
    for (const kommando of formular) {
      if (kommando.typ === RESET_KOMMANDO) {
        setzeZurueck(dokument, karte, uebersprungen);
        karte.schliesse();
        karte = new Feldkarte(dokument);
        continue;
      }
      const feld = kommando.feld ?? "";
      const widgets = karte.felder.get(feld);
      if (!widgets) {
        uebersprungen.push({ feld, grund: GRUND.fehlt });
        continue;
      }
      const grund = setzeWert(dokument, widgets, kommando.wert);
      if (grund !== null) uebersprungen.push({ feld, grund });
    }
  } finally {
    karte.schliesse();
  }
  return { uebersprungen };
}

// ---------------------------------------------------------------------------------------------
// Baking

/** Bakes the form into the page content; comments stay comments. */
export function backeFormular(dokument: PDFDocument): void {
  const neuZeichnen = verlangtNeueAussehen(dokument);
  for (let i = 0; i < dokument.countPages(); i++) {
    const seite = dokument.loadPage(i);
    try {
      // The engine's baking would leave an empty signature field as a placeholder text in the page.
      const leer = seite.getWidgets().filter((w) => w.getFieldType() === "signature" && !hatWert(w));
      for (const widget of leer) seite.deleteAnnotation(widget);
      // Baking copies the appearance as it stands, while a reader shows the field's value. Where
      // the two may differ (no appearance, an empty or stale one, or a file that asks readers to
      // draw every field anew) the engine draws the appearance from the value first.
      for (const widget of seite.getWidgets()) {
        if (leer.includes(widget)) continue;
        // a password field's appearance hides its value; drawing it anew could show it
        const veraltet = istTextfeld(widget) && !widget.isPassword() && (neuZeichnen || !zeigtWert(widget));
        if (hatAussehen(widget) && !veraltet) continue;
        widget.getObject().delete("AP");
        zeigeAnzeigewert(dokument, widget);
        widget.update();
      }
    } finally {
      for (const widget of seite.getWidgets()) widget.destroy();
      seite.destroy();
    }
  }
  dokument.bake(false, true);
}

/** Whether the widget has a usable normal appearance for its current state; in doubt it has. */
function hatAussehen(widget: PDFWidget): boolean {
  try {
    const obj = widget.getObject();
    const n = obj.get("AP", "N");
    if (n.isStream()) return true;
    if (!n.isDictionary()) return false;
    const zustand = obj.get("AS");
    return zustand.isName() && n.get(zustand.asName()).isStream();
  } catch {
    return true;
  }
}

const TEXTARTEN: readonly string[] = Object.freeze(["text", "combobox"]);

const istTextfeld = (widget: PDFWidget): boolean => TEXTARTEN.includes(widget.getFieldType());

/** Whether /AcroForm says /NeedAppearances true: the appearances in the file are not to be trusted. */
function verlangtNeueAussehen(dokument: PDFDocument): boolean {
  try {
    const wert = katalogVon(dokument).get("AcroForm").get("NeedAppearances");
    return wert.isBoolean() && wert.asBoolean();
  } catch {
    return false;
  }
}

/**
 * Puts a combo box's display value in place of its export value before the engine draws it: the
 * engine draws /V as it stands, a reader shows the option's text. Baking drops the field after.
 */
function zeigeAnzeigewert(dokument: PDFDocument, widget: PDFWidget): void {
  if (widget.getFieldType() !== "combobox") return;
  try {
    const wert = widget.getValue();
    const option = optionenVon(widget).find((o) => o.export === wert);
    if (option && option.anzeige !== wert) widget.getObject().put("V", dokument.newString(option.anzeige));
  } catch {
    // the engine draws the export value then, which still names the choice
  }
}

const ohneLeerraum = (text: string): string => text.replace(/\s+/gu, "");

/**
 * Whether a text field's or combo box's appearance shows its value, as a reader of the form would
 * see it: the text that the appearance draws equals the value (or the option's display value),
 * white space aside, since long values wrap and comb fields space their letters.
 */
function zeigtWert(widget: PDFWidget): boolean {
  try {
    const wert = widget.getValue();
    const erwartet = new Set([ohneLeerraum(wert)]);
    for (const o of optionenVon(widget)) if (o.export === wert) erwartet.add(ohneLeerraum(o.anzeige));
    const liste = widget.toDisplayList();
    try {
      const text = liste.toStructuredText("");
      try {
        return erwartet.has(ohneLeerraum(text.asText()));
      } finally {
        text.destroy();
      }
    } finally {
      liste.destroy();
    }
  } catch {
    return true;
  }
}

function hatWert(widget: PDFWidget): boolean {
  const v = widget.getObject().getInheritable("V");
  return v.isDictionary() || (v.isString() && v.asString() !== "");
}

// ---------------------------------------------------------------------------------------------
// Keeping the form across a page rearrangement

function katalogVon(dokument: PDFDocument): PDFObject {
  return dokument.getTrailer().get("Root");
}

/** Takes the /AcroForm before the engine's page rearrangement unlinks it. */
export function bewahreFormular(dokument: PDFDocument): Formularbewahrer {
  let genommen: PDFObject | null = null;
  try {
    const acro = katalogVon(dokument).get("AcroForm");
    if (acro.isDictionary()) genommen = acro;
  } catch {
    genommen = null;
  }
  return {
    stelleWiederHer(): void {
      if (genommen === null) return;
      const katalog = katalogVon(dokument);
      if (katalog.get("AcroForm").isDictionary()) return;
      katalog.put("AcroForm", genommen.isIndirect() && genommen.resolve().isDictionary() ? genommen : dokument.addObject(genommen.resolve()));
      entferneFelderOhneSeite(dokument);
    },
  };
}

function lebendeNamen(dokument: PDFDocument): Set<string> {
  const namen = new Set<string>();
  for (let i = 0; i < dokument.countPages(); i++) {
    const seite = dokument.loadPage(i);
    try {
      for (const widget of seite.getWidgets()) {
        const name = widget.getName();
        if (name) namen.add(name);
      }
    } finally {
      for (const widget of seite.getWidgets()) widget.destroy();
      seite.destroy();
    }
  }
  return namen;
}

/** Drops field nodes whose widgets stand on no page. In doubt a node stays. */
export function entferneFelderOhneSeite(dokument: PDFDocument): void {
  const acro = katalogVon(dokument).get("AcroForm");
  const felder = acro.get("Fields");
  if (!felder.isArray()) return;
  const namen = lebendeNamen(dokument);
  if (namen.size === 0) return;

  const lebt = (knoten: PDFObject, elternName: string | null, tiefe: number, pfad: Set<number>): boolean => {
    try {
      if (tiefe > HOECHSTE_TIEFE) return true;
      const nummer = knoten.isIndirect() ? knoten.asIndirect() : 0;
      if (nummer && pfad.has(nummer)) return true;
      const t = knoten.get("T");
      const eigen = t.isString() ? t.asString() : null;
      const name = eigen === null ? elternName : elternName === null ? eigen : `${elternName}.${eigen}`;
      if (name !== null && namen.has(name)) return true;
      const kids = knoten.get("Kids");
      if (!kids.isArray()) return false;
      if (nummer) pfad.add(nummer);
      try {
        for (let i = 0; i < kids.length; i++) if (lebt(kids.get(i), name, tiefe + 1, pfad)) return true;
      } finally {
        if (nummer) pfad.delete(nummer);
      }
      return false;
    } catch {
      return true;
    }
  };

  const bleiben: PDFObject[] = [];
  for (let i = 0; i < felder.length; i++) {
    const knoten = felder.get(i);
    if (lebt(knoten, null, 0, new Set())) bleiben.push(knoten);
  }
  if (bleiben.length === felder.length) return;
  const neu = dokument.newArray();
  for (const knoten of bleiben) neu.push(knoten);
  acro.put("Fields", dokument.addObject(neu));
}
