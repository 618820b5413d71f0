// Small helpers for reading raw engine objects: every wrapper read is released when the pass ends.
import type { PDFObject } from "mupdf";
import { Besitz, mupdf } from "../engine.js";

/** A `Besitz` that also reads through references leniently; what it reads is kept with it. */
export class Objekthalter extends Besitz {
  /** The object behind a reference; when resolving fails, the reference itself. */
  aufgeloest(objekt: PDFObject): PDFObject {
    try {
      return this.nimm(objekt.resolve());
    } catch {
      return objekt;
    }
  }

  /** `get` of a resolved value, resolved in turn. */
  wert(objekt: PDFObject, schluessel: string | number): PDFObject {
    try {
      return this.aufgeloest(this.nimm(objekt.get(schluessel)));
    } catch {
      return mupdf.PDFObject.Null;
    }
  }
}

export function mitHalter<T>(arbeit: (h: Objekthalter) => T): T {
  const h = new Objekthalter();
  try {
    return arbeit(h);
  } finally {
    h.gibFrei();
  }
}

export function istLeer(objekt: PDFObject): boolean {
  try {
    if (objekt.isNull()) return true;
    if (objekt.isIndirect() || objekt.isDictionary() || objekt.isArray()) return false;
    return objekt.toString() === "null";
  } catch {
    return true;
  }
}

/** The engine answers 0 for a non-number, so ask first. */
export function zahlVon(objekt: PDFObject): number | null {
  try {
    if (objekt.isNull() || !objekt.isNumber()) return null;
    const z = objekt.asNumber();
    return Number.isFinite(z) ? z : null;
  } catch {
    return null;
  }
}

export function nameVon(objekt: PDFObject): string | null {
  try {
    return !objekt.isNull() && objekt.isName() ? objekt.asName() : null;
  } catch {
    return null;
  }
}
