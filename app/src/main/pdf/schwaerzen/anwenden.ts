// Applying the redaction marks of the writer's copy, page by page, each page checked afterwards, and
// the cleaning the choice asks for.
import type { PDFDocument } from "mupdf";
import { mitBesitz, mupdf } from "../engine.js";
import type { Schwaerzung, Schwaerzwahl } from "../../../gemeinsam/typen.js";
import { fehler, mitEngine, zeigeAlleEbenen } from "./grundlagen.js";
import { huelle, liegtIn, mitte, inAnzeige } from "./geometrie.js";
import { leseZeichen, istLeer } from "./zeichen.js";
import { bereiteInhaltVor, entferneUnbenutzteRessourcen } from "./inhalt.js";
import { leseMarken, legeMarkenAn, engeFlaechenEin } from "./marken.js";
import { entferneUeberdeckteAnnotationen, loescheKommentare } from "./annotationen.js";
import { type Orte, mussBleiben, pruefeText, zaehleGlyphen, pruefeZeichnung } from "./pruefung.js";
import { woerterUnter, entferneMetadaten, entferneAnhaenge, ohneVerraeterischeErsatztexte, schwaerzeStruktur, schwaerzeLesezeichen } from "./reinigung.js";

/** Appended to the writer's save options: without garbage collection the old streams stay readable. */
export const OPTIONEN = "garbage=compact";

// Black boxes, covered image pixels only, line art wholly under a mark, text under a mark.
const ANWENDEN = Object.freeze({ kaesten: true, bilder: 2, linien: 1, text: 0 });

/** Applies the marks of one page; answers their number (0: the page has none) and the words removed. */
function schwaerzeSeite(doc: PDFDocument, index: number, woerter: Set<string>): number {
  const nr = index + 1;
  return mitEngine(`Auf Seite ${nr} ließen sich die Schwärzungen nicht anwenden. Es wurde nichts geschrieben.`, () =>
    schwaerzeLesbareSeite(doc, index, nr, woerter));
}

function schwaerzeLesbareSeite(doc: PDFDocument, index: number, nr: number, woerter: Set<string>): number {
  const marken = mitBesitz((h) => leseMarken(doc, h.nimm(doc.findPage(index)), h));
  if (marken.length === 0) return 0;
  const quads = marken.flatMap((m) => m.quads);
  mitBesitz((h) => {
    const seitenObjekt = h.nimm(doc.findPage(index));
    entferneUeberdeckteAnnotationen(doc, seitenObjekt, quads.map(huelle), h);
    // a page's thumbnail is a picture of the unredacted page; its own XMP packet and the private
    // data of the program that made it (often a full copy of the page) repeat what it showed
    for (const schluessel of ["Thumb", "Metadata", "PieceInfo"]) seitenObjekt.delete(schluessel);
  });
  bereiteInhaltVor(doc, index, quads);
  let seite = doc.loadPage(index);
  try {
    const flaechen = inAnzeige(quads, seite.getTransform());
    const orte: Orte = {
      text: inAnzeige(marken.filter((m) => m.text).flatMap((m) => m.wirksam), seite.getTransform()),
      flaeche: inAnzeige(marken.filter((m) => !m.text).flatMap((m) => m.wirksam), seite.getTransform()),
      kaesten: [],
    };
    const vorher = leseZeichen(seite);
    const unter = vorher.map((z) => {
      const [x, y] = mitte(z.quad);
      return flaechen.some((q) => liegtIn(q, x, y));
    });
    const seitenWoerter = woerterUnter(vorher, unter);
    for (const w of seitenWoerter) woerter.add(w);
    const glyphen = zaehleGlyphen(seite, flaechen);
    const bleiben = vorher.filter((z) => !istLeer(z.c) && mussBleiben(z, flaechen, orte)).map((z) => huelle(z.quad));
    const enger = mitBesitz((h) => engeFlaechenEin(doc, h.nimm(doc.findPage(index)), marken, bleiben, seite.getTransform(), h));
    orte.kaesten.push(...enger);
    seite.applyRedactions(ANWENDEN.kaesten, ANWENDEN.bilder, ANWENDEN.linien, ANWENDEN.text);
    seite.destroy();
    // An area narrowed for the text still gets its box, its pixels and its paths over all of it.
    const weiteFlaechen = enger.length > 0 ? marken.filter((m) => !m.text).flatMap((m) => m.quads) : [];
    if (weiteFlaechen.length > 0) {
      mitBesitz((h) => legeMarkenAn(doc, h.nimm(doc.findPage(index)), weiteFlaechen, h));
      seite = doc.loadPage(index);
      seite.applyRedactions(ANWENDEN.kaesten, ANWENDEN.bilder, ANWENDEN.linien, mupdf.PDFPage.REDACT_TEXT_NONE);
      seite.destroy();
    }
    // The text went under each text mark's core band only; the pixels of a picture (a scan under
    // its recognised text) must go under the whole quads, or the tops and bottoms of the marked
    // letters stay readable. Paths under them went before, and the box stays the core band's.
    const textQuads = marken.filter((m) => m.text).flatMap((m) => m.quads);
    if (textQuads.length > 0) {
      mitBesitz((h) => legeMarkenAn(doc, h.nimm(doc.findPage(index)), textQuads, h));
      seite = doc.loadPage(index);
      seite.applyRedactions(false, ANWENDEN.bilder, mupdf.PDFPage.REDACT_LINE_ART_NONE, mupdf.PDFPage.REDACT_TEXT_NONE);
      seite.destroy();
    }
    ohneVerraeterischeErsatztexte(doc, index, seitenWoerter);
    entferneUnbenutzteRessourcen(doc, index);
    seite = doc.loadPage(index);
    // each glyph under a mark must be gone, wherever the engine might have put it instead
    if (zaehleGlyphen(seite, flaechen).alle > glyphen.alle - glyphen.unter) {
      throw fehler(`Die Schwärzung ist unvollständig: Auf Seite ${nr} steht unter einer Markierung noch Text. Es wurde nichts geschrieben.`);
    }
    pruefeText(nr, vorher, leseZeichen(seite), flaechen, orte);
    pruefeZeichnung(nr, seite, flaechen, orte);
  } finally {
    seite.destroy();
  }
  return marken.length;
}

/**
 * Applies every redaction mark of the document (the writer's copy) and removes what the choice
 * asks for besides. Answers the number of marks applied and of pages that had one.
 */
export function wendeSchwaerzungenAn(dokument: PDFDocument, wahl: Schwaerzwahl = {}): Schwaerzung {
  let marken = 0;
  let seiten = 0;
  const woerter = new Set<string>();
  const n = dokument.countPages();
  // the checks after applying must see the text of hidden layers as well
  const verstecke = mitEngine("Die Ebenen des Dokuments ließen sich nicht lesen. Es wurde nichts geschrieben.", () => zeigeAlleEbenen(dokument));
  try {
    for (let i = 0; i < n; i++) {
      const zahl = schwaerzeSeite(dokument, i, woerter);
      if (zahl > 0) {
        marken += zahl;
        seiten++;
      }
    }
  } finally {
    verstecke();
  }
  if (woerter.size > 0) {
    schwaerzeLesezeichen(dokument, woerter);
    schwaerzeStruktur(dokument, woerter);
  }
  if (wahl.kommentare === true) loescheKommentare(dokument);
  if (wahl.metadaten !== false) entferneMetadaten(dokument);
  if (wahl.anhaenge === true) entferneAnhaenge(dokument);
  return { marken, seiten };
}
