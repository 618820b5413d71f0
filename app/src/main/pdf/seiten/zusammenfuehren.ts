// Merging builds one new document from page ranges of open documents, one bookmark per part. It
// starts from the bytes as read, so the open documents stay untouched and unsaved edits stay home.
import type { PDFDocument, PDFObject } from "mupdf";
import type { Dokumentdaten, Teil } from "../../../gemeinsam/typen.js";
import { hole } from "../dokumente.js";
import { mupdf, speichereAlsBytes } from "../engine.js";
import { FehlerPasswort, ladeEngineDokument } from "../laden.js";
import { oeffneBytes } from "../oeffnen.js";
import { entferneFremdeSeiten } from "./fremdseiten.js";
import { seitenKopierer } from "./plan.js";

/** A bookmark to write: its title and the index from 0 of its page in the target. */
export interface Lesezeichen {
  titel: string;
  stelle: number;
}

export interface Zusammenfuehrung {
  name?: string;
}

export const NAME_ZUSAMMENGEFUEHRT = "Zusammengeführt.pdf";

const MELDUNG = Object.freeze({
  keineListe: "Zum Zusammenführen fehlt die Liste der Dateien.",
  ohneNamen: "Ohne Namen",
});

const nichtOffen = (name: string): string => `Die Datei „${name}" ist nicht mehr geöffnet.`;
const passwortFehlt = (name: string): string => `Die Datei „${name}" lässt sich nicht lesen – das Passwort fehlt.`;
const ausserhalb = (name: string, anzahl: number, von: unknown, bis: unknown): string =>
  `„${name}" hat ${anzahl} Seiten – der Bereich ${String(von)}–${String(bis)} liegt nicht darin.`;

/** The bookmark title of a file name: without a final ".pdf", "Ohne Namen" when nothing remains. */
export function titelAus(name: string | null | undefined): string {
  const titel = String(name ?? "").replace(/\.pdf$/i, "");
  return titel.trim() === "" ? MELDUNG.ohneNamen : titel;
}

/** Writes a flat outline; each entry names its page object, so it follows the page when moved. */
export function schreibeLesezeichen(dokument: PDFDocument, eintraege: readonly Lesezeichen[]): void {
  if (eintraege.length === 0) return;
  const besitz: PDFObject[] = [];
  const nimm = (o: PDFObject): PDFObject => {
    besitz.push(o);
    return o;
  };
  try {
    const wurzel = nimm(dokument.addObject(nimm(dokument.newDictionary())));
    wurzel.put("Type", nimm(dokument.newName("Outlines")));
    const eintragObjekte = eintraege.map((e) => {
      const eintrag = nimm(dokument.addObject(nimm(dokument.newDictionary())));
      eintrag.put("Title", nimm(dokument.newString(e.titel)));
      eintrag.put("Parent", wurzel);
      const ziel = nimm(dokument.newArray());
      ziel.push(nimm(dokument.findPage(e.stelle)));
      ziel.push(nimm(dokument.newName("Fit")));
      eintrag.put("Dest", ziel);
      return eintrag;
    });
    eintragObjekte.forEach((eintrag, i) => {
      if (i > 0) eintrag.put("Prev", eintragObjekte[i - 1]);
      if (i + 1 < eintragObjekte.length) eintrag.put("Next", eintragObjekte[i + 1]);
    });
    wurzel.put("First", eintragObjekte[0]);
    wurzel.put("Last", eintragObjekte[eintragObjekte.length - 1]);
    wurzel.put("Count", nimm(dokument.newInteger(eintragObjekte.length)));
    const katalog = nimm(nimm(dokument.getTrailer()).get("Root"));
    katalog.put("Outlines", wurzel);
  } finally {
    for (const o of besitz.reverse()) o.destroy();
  }
}

function oeffneTeil(teil: Teil, name: string): PDFDocument {
  const eintrag = hole(String(teil.handle));
  if (!eintrag) throw new Error(nichtOffen(name));
  try {
    return ladeEngineDokument(eintrag.bytes, name, eintrag.passwort ?? "");
  } catch (e) {
    if (e instanceof FehlerPasswort) throw new Error(passwortFehlt(name));
    throw e;
  }
}

const ganz = (z: unknown): z is number => typeof z === "number" && Number.isInteger(z);

// A merge of many parts would hold the one thread for minutes: it gives way to other requests after
// each slice of this many milliseconds.
const SCHEIBE_MS = 20;
const gibWeg = (): Promise<void> => new Promise((weiter) => setImmediate(weiter));

async function bautZusammen(ziel: PDFDocument, teile: readonly Teil[], offen: PDFDocument[]): Promise<void> {
  const lesezeichen: Lesezeichen[] = [];
  // Parts of the same document share one engine copy and one graft map.
  const quellen = new Map<string, { quelle: PDFDocument; kopiere: ReturnType<typeof seitenKopierer> }>();
  let scheibe = Date.now();
  try {
    for (const teil of teile) {
      if (Date.now() - scheibe >= SCHEIBE_MS) {
        await gibWeg();
        scheibe = Date.now();
      }
      const name = teil.name || String(teil.handle);
      let q = quellen.get(String(teil.handle));
      if (!q) {
        const quelle = oeffneTeil(teil, name);
        offen.push(quelle);
        q = { quelle, kopiere: seitenKopierer(ziel, quelle) };
        quellen.set(String(teil.handle), q);
      }
      const anzahl = q.quelle.countPages();
      const von = teil.von ?? 1;
      const bis = teil.bis ?? anzahl;
      if (!ganz(von) || !ganz(bis) || von < 1 || bis > anzahl || von > bis) throw new Error(ausserhalb(name, anzahl, von, bis));
      lesezeichen.push({ titel: titelAus(teil.name), stelle: ziel.countPages() });
      for (let nr = von; nr <= bis; nr++) {
        const seite = q.kopiere(nr - 1);
        try {
          ziel.insertPage(-1, seite);
        } finally {
          seite.destroy();
        }
      }
    }
  } finally {
    for (const { kopiere } of quellen.values()) kopiere.freigeben();
  }
  schreibeLesezeichen(ziel, lesezeichen);
}

/** Merges the parts into a new registered document without a path and answers its data. */
export async function fuehreZusammen(teile: readonly Teil[], einstellungen: Zusammenfuehrung = {}): Promise<Dokumentdaten> {
  if (!Array.isArray(teile) || teile.length === 0) throw new Error(MELDUNG.keineListe);
  const ziel = new mupdf.PDFDocument();
  const offen: PDFDocument[] = [];
  let bytes: Uint8Array;
  try {
    await bautZusammen(ziel, teile, offen);
    entferneFremdeSeiten(ziel);
    bytes = speichereAlsBytes(ziel, "compress,garbage=compact");
  } finally {
    for (const d of [ziel, ...offen]) {
      try {
        d.destroy();
      } catch {
        // already gone
      }
    }
  }
  return oeffneBytes(bytes, einstellungen?.name || NAME_ZUSAMMENGEFUEHRT);
}
