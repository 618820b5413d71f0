// Rules that verifying and signing share: which widgets are signature fields, when one counts as
// signed, how a field is named, and how a certificate is called in messages.
import type { PDFDocument, PDFObject, PDFWidget } from "mupdf";
import type * as pkijs from "pkijs";

/** Collects engine objects of one pass so that a single `finally` releases all of them. */
export class Aufraeumer {
  #objekte: { destroy(): void }[] = [];

  merke<T extends { destroy(): void }>(objekt: T): T {
    this.#objekte.push(objekt);
    return objekt;
  }

  raeumeAuf(): void {
    for (const o of this.#objekte.splice(0).reverse()) o.destroy();
  }
}

/** Runs `arbeit` with a fresh `Aufraeumer` and releases what it collected on every path. */
export function mitAufraeumer<T>(arbeit: (a: Aufraeumer) => T): T {
  const a = new Aufraeumer();
  try {
    return arbeit(a);
  } finally {
    a.raeumeAuf();
  }
}

/**
 * The signature widgets of a page, in the page's order. The caller destroys them (the page caches
 * the list, so destroy them only when done with the page).
 */
export function signaturWidgets(widgets: readonly PDFWidget[]): PDFWidget[] {
  return widgets.filter((w) => w.getFieldType() === "signature");
}

/** A field is signed when its value is present and carries a /ByteRange; nothing else is looked at. */
export function istSigniert(widget: PDFWidget, a: Aufraeumer): boolean {
  const dict = a.merke(widget.getObject());
  // The value may sit on the parent field when the widget is one of its kids.
  const wert = a.merke(dict.getInheritable("V"));
  if (wert.isNull()) return false;
  const bereich = a.merke(wert.get("ByteRange"));
  return !bereich.isNull();
}

/** The engine's field name of the widget, else the widget's own /T, else "". */
export function feldnameVon(widget: PDFWidget, a: Aufraeumer): string {
  let name = "";
  try {
    name = widget.getName();
  } catch {
    name = "";
  }
  if (name) return name;
  const t = a.merke(a.merke(widget.getObject()).get("T"));
  return t.isString() ? t.asString() : "";
}

/** The signature value of a signed widget (its /V, inherited from the parent field if need be). */
export function signaturwertVon(widget: PDFWidget, a: Aufraeumer): PDFObject {
  return a.merke(a.merke(widget.getObject()).getInheritable("V"));
}

/** Runs `besuche` for every page in order with its signature widgets; stops when it answers true. */
export function besucheSignaturWidgets(
  doc: PDFDocument,
  besuche: (seite: number, widgets: PDFWidget[], a: Aufraeumer) => boolean | void,
): void {
  const seiten = doc.countPages();
  for (let i = 0; i < seiten; i++) {
    const fertig = mitAufraeumer((a) => {
      const seite = a.merke(doc.loadPage(i));
      const alle = seite.getWidgets();
      for (const w of alle) a.merke(w);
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
