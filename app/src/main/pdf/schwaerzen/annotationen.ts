// Annotations and form fields under the marks, and every comment when the choice asks for it: the
// engine's redaction keeps them, and with them their texts and values.
import type { PDFDocument, PDFObject } from "mupdf";
import { mitBesitz, type Besitz } from "../engine.js";
import { hole, roh, loese, zahlenVon, nummerVon } from "./grundlagen.js";
import { ueberlappt, rechteckAus } from "./geometrie.js";

/**
 * Drops from the page every annotation and widget that overlaps a mark, with the notes' popups
 * and the replies to what was dropped: the engine keeps them, and with them their texts and values.
 */
export function entferneUeberdeckteAnnotationen(doc: PDFDocument, seitenObjekt: PDFObject, flaechen: number[][], h: Besitz): void {
  const annots = hole(h, seitenObjekt, "Annots");
  if (!annots.isArray()) return;
  interface Eintrag { ref: PDFObject; dict: PDFObject; nr: number; art: string; weg: boolean }
  const eintraege: Eintrag[] = [];
  for (let i = 0; i < annots.length; i++) {
    const ref = roh(h, annots, i);
    const dict = loese(h, ref);
    const artObj = roh(h, dict, "Subtype");
    const art = artObj.isName() ? artObj.asName() : "";
    let weg = false;
    if (dict.isDictionary() && art !== "Redact" && art !== "Popup") {
      const r = rechteckAus(zahlenVon(roh(h, dict, "Rect"), h));
      weg = r !== null && flaechen.some((f) => ueberlappt(r, f));
    }
    eintraege.push({ ref, dict, nr: nummerVon(ref), art, weg });
  }
  // the marks themselves go when applied; a popup or reply left behind would keep them, and
  // their texts (the search term), in the file
  const geht = (x: Eintrag): boolean => x.weg || x.art === "Redact";
  const verweistAufWeg = (e: Eintrag, schluessel: string): boolean => {
    const ziel = roh(h, e.dict, schluessel);
    const nr = nummerVon(ziel);
    return nr > 0 && eintraege.some((x) => geht(x) && x.nr === nr);
  };
  for (let geaendert = true; geaendert;) {
    geaendert = false;
    for (const e of eintraege) {
      if (!geht(e) && (verweistAufWeg(e, "Parent") && e.art === "Popup" || verweistAufWeg(e, "IRT"))) {
        e.weg = true;
        geaendert = true;
      }
    }
  }
  if (!eintraege.some((e) => e.weg)) return;
  const neu = h.nimm(doc.newArray());
  for (const e of eintraege) if (!e.weg) neu.push(e.ref);
  seitenObjekt.put("Annots", neu);
  const widgets = eintraege.filter((e) => e.weg && e.art === "Widget");
  if (widgets.length > 0) entferneFelder(doc, widgets.map((w) => w.nr).filter((nr) => nr > 0), h);
}

/**
 * Takes dropped widgets out of the form's field tree, and fields left without widgets with them,
 * so that their values do not stay in the file. XFA data repeat the values, so they go too.
 */
function entferneFelder(doc: PDFDocument, widgets: number[], h: Besitz): void {
  const katalog = hole(h, h.nimm(doc.getTrailer()), "Root");
  const form = hole(h, katalog, "AcroForm");
  /** Drops `nr` from the list under `schluessel`; answers how many entries are left. */
  const nimmAusListe = (besitzer: PDFObject, schluessel: string, nr: number): number => {
    const liste = hole(h, besitzer, schluessel);
    if (!liste.isArray()) return -1;
    const neu = h.nimm(doc.newArray());
    for (let i = 0; i < liste.length; i++) {
      const e = roh(h, liste, i);
      if (nummerVon(e) !== nr) neu.push(e);
    }
    besitzer.put(schluessel, neu);
    return neu.length;
  };
  for (const widget of widgets) {
    let nr = widget;
    for (let stufe = 0; stufe < 32 && nr > 0; stufe++) {
      const knoten = loese(h, h.nimm(doc.newIndirect(nr)));
      const eltern = roh(h, knoten, "Parent");
      if (eltern.isNull()) {
        if (form.isDictionary()) nimmAusListe(form, "Fields", nr);
        break;
      }
      if (nimmAusListe(loese(h, eltern), "Kids", nr) !== 0) break;
      nr = nummerVon(eltern);
    }
  }
  if (form.isDictionary()) {
    form.delete("XFA");
    if (!roh(h, form, "CO").isNull()) form.delete("CO");
  }
}

export function loescheKommentare(doc: PDFDocument): void {
  const n = doc.countPages();
  for (let i = 0; i < n; i++) {
    const seite = doc.loadPage(i);
    try {
      for (const a of seite.getAnnotations()) {
        seite.deleteAnnotation(a);
        a.destroy();
      }
    } finally {
      seite.destroy();
    }
    // popups of deleted notes would keep the notes' objects, and so their texts, in the file
    mitBesitz((h) => {
      const seitenObjekt = h.nimm(doc.findPage(i));
      const annots = hole(h, seitenObjekt, "Annots");
      if (!annots.isArray()) return;
      const neu = h.nimm(doc.newArray());
      let weg = 0;
      for (let k = 0; k < annots.length; k++) {
        const ref = roh(h, annots, k);
        const art = roh(h, loese(h, ref), "Subtype");
        if (art.isName() && art.asName() === "Popup") weg++;
        else neu.push(ref);
      }
      if (weg > 0) seitenObjekt.put("Annots", neu);
    });
  }
}
