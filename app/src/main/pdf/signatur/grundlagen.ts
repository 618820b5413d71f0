// Rules that verifying and signing share: which widgets are signature fields, when one counts as
// signed, how a field is named, and how a certificate is called in messages.
import type { PDFDocument, PDFObject, PDFWidget } from "mupdf";
import type * as pkijs from "pkijs";
import { mitBesitz, type Besitz } from "../engine.js";

/**
 * The signature widgets of a page, in the page's order. The caller destroys them (the page caches
 * the list, so destroy them only when done with the page).
 */
export function signaturWidgets(widgets: readonly PDFWidget[]): PDFWidget[] {
  return widgets.filter((w) => w.getFieldType() === "signature");
}

/** A field is signed when its value is present and carries a /ByteRange; nothing else is looked at. */
export function istSigniert(widget: PDFWidget, a: Besitz): boolean {
  const dict = a.nimm(widget.getObject());
  // The value may sit on the parent field when the widget is one of its kids.
  const wert = a.nimm(dict.getInheritable("V"));
  if (wert.isNull()) return false;
  const bereich = a.nimm(wert.get("ByteRange"));
  return !bereich.isNull();
}

/** The engine's field name of the widget, else the widget's own /T, else "". */
export function feldnameVon(widget: PDFWidget, a: Besitz): string {
  let name = "";
  try {
    name = widget.getName();
  } catch {
    name = "";
  }
  if (name) return name;
  const t = a.nimm(a.nimm(widget.getObject()).get("T"));
  return t.isString() ? t.asString() : "";
}

/** The signature value of a signed widget (its /V, inherited from the parent field if need be). */
export function signaturwertVon(widget: PDFWidget, a: Besitz): PDFObject {
  return a.nimm(a.nimm(widget.getObject()).getInheritable("V"));
}

/** Runs `besuche` for every page in order with its signature widgets; stops when it answers true. */
export function besucheSignaturWidgets(
  doc: PDFDocument,
  besuche: (seite: number, widgets: PDFWidget[], a: Besitz) => boolean | void,
): void {
  const seiten = doc.countPages();
  for (let i = 0; i < seiten; i++) {
    const fertig = mitBesitz((a) => {
      const seite = a.nimm(doc.loadPage(i));
      const alle = seite.getWidgets();
      for (const w of alle) a.nimm(w);
      return besuche(i + 1, signaturWidgets(alle), a) === true;
    });
    if (fertig) return;
  }
}

const OID_NAME = Object.freeze({ CN: "2.5.4.3", O: "2.5.4.10", E: "1.2.840.113549.1.9.1" });

function attributVon(zertifikat: pkijs.Certificate, kurz: keyof typeof OID_NAME): string {
  for (const eintrag of zertifikat.subject.typesAndValues) {
    if (eintrag.type !== OID_NAME[kurz]) continue;
    const wert = (eintrag.value as { valueBlock?: { value?: unknown } }).valueBlock?.value;
    if (typeof wert === "string" && wert !== "") return wert;
  }
  return "";
}

/** Readable name of a certificate: its CN, else O, else the e-mail address, else "unbekannt". */
export function nameVon(zertifikat: pkijs.Certificate): string {
  return attributVon(zertifikat, "CN") || attributVon(zertifikat, "O") || attributVon(zertifikat, "E") || "unbekannt";
}
