// Comparing the active document with a second one, word by word. The main process finds the
// differences; the page keeps one running comparison, marks both tabs and lists the differences.
import type { Aenderung, Ergebnis } from "../../gemeinsam/typen.js";
import { inAnfuehrung, zeigeMeldung } from "../ansicht/bereiche/meldungen.js";
import { zeigeVergleichWahl, type Unterschied, type Vergleich } from "../ansicht/bereiche/vergleich.js";
import { alsFehlschlag, lumora } from "../bruecke.js";
import type { DokumentModell } from "../modell/dokument.js";
import { oeffneUeberDialog } from "./oeffnen.js";
import { aktivesModell, teile } from "./register.js";
import { idZurSeite, idsDesPlans } from "./seitenzuordnung.js";
import { KEIN_DOKUMENT } from "./speichern.js";

const TEXTE = Object.freeze({
  nichtOffen: "Die zweite Fassung ist nicht offen.",
  fehler: "Vergleichen war nicht möglich: ",
  unbekannt: "unbekannter Fehler",
});

type Vergleichsantwort = Ergebnis<{ aenderungen: Aenderung[]; woerterA: number; woerterB: number }>;

export type Vergleichsergebnis =
  | { ok: true; anzahl: number }
  | { ok: false; meldung: string }
  | { ok: false; abgebrochen: true }
  | Extract<Vergleichsantwort, { ok: false }>;

/**
 * The one comparison this module holds. vergleicheDokumente replaces it whole and beendeVergleich
 * sets it to null; nothing here changes it in place. That lets springeZuUnterschied tell by
 * identity, after an await, whether it still works on the current one. It keeps handles instead of
 * models, and istOffen checks them against the register.
 */
let vergleich: Vergleich | null = null;

/** The running comparison, for the automation object. */
export function laufenderVergleich(): Vergleich | null {
  return vergleich;
}

/** The marks of displayed page nr of the model the viewer shows; none without a comparison. */
export function unterschiedeVon(modell: DokumentModell | null, nr: number): Unterschied[] {
  if (vergleich === null || modell === null) return [];
  const id = modell.idVonSeite(nr);
  if (id === null) return [];
  // Marks are looked up by handle and then by page id, not by displayed number, so they follow a
  // page that moves in the plan. A tab outside the comparison and a page without differences both
  // give an empty list.
  return vergleich.marken.get(modell.handle)?.get(id) ?? [];
}

function istOffen(handle: string): boolean {
  return teile().register.karten.some((k) => k.modell.handle === handle);
}

/** The marks of one version: each word's place under the plan id of its page in the plan sent. */
export function markenVon(
  aenderungen: readonly Aenderung[],
  seite: "weg" | "neu",
  gesendet: readonly string[],
  plan: { stelleVon(id: string): number },
): Map<string, Unterschied[]> {
  const marken = new Map<string, Unterschied[]>();
  aenderungen.forEach((aenderung, nr) => {
    // A change may lack this side, for instance a pure insertion seen from "weg"; it then adds no
    // mark but still uses up its index.
    const stellen = aenderung?.[seite]?.stellen;
    for (const stelle of Array.isArray(stellen) ? stellen : []) {
      const id = idZurSeite(gesendet, plan, stelle?.seite);
      if (id === null || !Array.isArray(stelle.quad)) continue;
      const liste = marken.get(id) ?? [];
      // nr is the change's index in aenderungen, the same number springeZuUnterschied takes. A
      // change at index 2 with places on two pages gives two marks, both with nr 2. The quad is
      // copied, so a mark shares no array with the answer.
      liste.push({ art: seite, quad: [...stelle.quad], nr });
      marken.set(id, liste);
    }
  });
  return marken;
}

/**
 * Gives the handle of the second version, or null when the choice was cancelled or no new tab
 * appeared. A handle passed in is returned unchecked; the caller looks it up in the register.
 */
async function zweitesDokument(a: DokumentModell, mitHandle: string | undefined): Promise<string | null | undefined> {
  if (typeof mitHandle === "string") return mitHandle;
  const register = teile().register;
  const andere = register.karten.filter((k) => k.modell !== a).map((k) => ({ handle: k.modell.handle, name: k.modell.name }));
  const wahl = await zeigeVergleichWahl({ name: a.name, andere });
  if (wahl === null) return null;
  if ("handle" in wahl) return wahl.handle;
  // The handles open before the dialog are the baseline: the first card not among them counts as
  // the second version. With A and B open before and A, B, C after, C is taken.
  const vorher = new Set(register.karten.map((k) => k.modell.handle));
  await oeffneUeberDialog();
  return register.karten.find((k) => !vorher.has(k.modell.handle))?.modell.handle ?? null;
}

export async function vergleicheDokumente({ mitHandle }: { mitHandle?: string } = {}): Promise<Vergleichsergebnis> {
  const a = aktivesModell();
  if (a === null) return { ok: false, meldung: KEIN_DOKUMENT };
  const handleB = await zweitesDokument(a, mitHandle);
  if (handleB === null || handleB === undefined) return { ok: false, abgebrochen: true };
  const t = teile();
  const b = t.register.karten.find((k) => k.modell.handle === handleB)?.modell ?? null;
  // A handle without a tab and the active document itself are refused alike, since a document
  // cannot be compared with itself. The message is only returned here, not shown.
  if (b === null || b === a) {
    return { ok: false, meldung: TEXTE.nichtOffen };
  }

  // The answer names pages of the plans sent; pages may be moved or deleted meanwhile.
  const gesendetA = idsDesPlans(a.plan);
  const gesendetB = idsDesPlans(b.plan);
  let antwort: Vergleichsantwort | null | undefined;
  try {
    antwort = await lumora.vergleiche(
      { handle: a.handle, kommandos: a.kommandosFuerDatei(), plan: a.plan.alsVerwendung() },
      { handle: b.handle, kommandos: b.kommandosFuerDatei(), plan: b.plan.alsVerwendung() },
    );
  } catch (fehler) {
    antwort = alsFehlschlag(fehler);
  }
  if (!antwort || antwort.ok !== true) {
    const meldung = antwort && typeof antwort.meldung === "string" && antwort.meldung !== "" ? antwort.meldung : TEXTE.unbekannt;
    zeigeMeldung(TEXTE.fehler + meldung, "fehler");
    // Returning here leaves an earlier comparison and its marks as they were, because vergleich is
    // assigned only after a successful answer.
    return antwort ?? { ok: false, meldung: TEXTE.unbekannt };
  }

  const aenderungen = Array.isArray(antwort.daten?.aenderungen) ? antwort.daten.aenderungen : [];
  // Set before the tab change below, because showing a tab runs pruefeVergleich, which must test
  // the new pair and not the old one. The first version carries the removed words, the second the
  // added ones.
  vergleich = {
    a: a.handle,
    b: b.handle,
    nameA: a.name,
    nameB: b.name,
    aenderungen,
    marken: new Map([
      [a.handle, markenVon(aenderungen, "weg", gesendetA, a.plan)],
      [b.handle, markenVon(aenderungen, "neu", gesendetB, b.plan)],
    ]),
  };
  // The active index belonged to the previous list and would point at an unrelated change in the
  // new one.
  t.betrachter.unterschiedAktiv = null;
  t.vergleichsliste.zeige(vergleich);
  // Opening the second file may have brought its tab to the front, so the first version is shown
  // again before the marks are drawn.
  await t.register.wechsleZu(a.handle);
  await t.betrachter.zeichneKommentare();

  const n = aenderungen.length;
  const satz =
    n === 0
      ? "Der Text von " + inAnfuehrung(a.name) + " und " + inAnfuehrung(b.name) + " ist gleich."
      : n + (n === 1 ? " Unterschied" : " Unterschiede") + ". Rot steht nur in " + inAnfuehrung(a.name) + ", grün nur in " + inAnfuehrung(b.name) + ".";
  zeigeMeldung(satz, "hinweis");
  return { ok: true, anzahl: n };
}

export async function springeZuUnterschied(nr: number): Promise<void> {
  const v = vergleich;
  // Valid numbers run from 0 to length - 1: with three changes 0, 1 and 2 jump, while 3, -1 and
  // 1.5 are ignored silently.
  if (v === null || !Number.isInteger(nr) || nr < 0 || nr >= v.aenderungen.length) return;
  if (!istOffen(v.a) || !istOffen(v.b)) {
    await beendeVergleich();
    return;
  }
  const t = teile();
  const aktiv = t.register.aktives?.modell.handle ?? null;
  // If either version is showing, the view stays on it; from a third tab the jump goes to the
  // first version.
  if (aktiv !== v.a && aktiv !== v.b) await t.register.wechsleZu(v.a);
  // A newer comparison or its end may have come while the tab was shown.
  if (vergleich !== v) return;
  const aenderung = v.aenderungen[nr]!;
  t.betrachter.unterschiedAktiv = nr;
  // Read after the possible tab change, so the page number comes from the side now showing.
  t.betrachter.springeZu(t.register.aktives?.modell.handle === v.b ? aenderung.seiteB : aenderung.seiteA);
  await t.betrachter.zeichneKommentare();
  t.vergleichsliste.zeige(v, nr);
}

export async function beendeVergleich(): Promise<void> {
  // Cleared before the redraw, so that unterschiedeVon already returns no marks while the comments
  // are drawn again.
  vergleich = null;
  const t = teile();
  t.vergleichsliste.zeige(null);
  t.betrachter.unterschiedAktiv = null;
  await t.betrachter.zeichneKommentare();
}

/** Called whenever a tab is shown: a comparison one of whose tabs has closed ends. */
export function pruefeVergleich(): void {
  const v = vergleich;
  if (v === null) return;
  // Not awaited, as this function is synchronous. beendeVergleich clears vergleich before its
  // first await, so the comparison is already gone when this returns; only the redraw may still be
  // running.
  if (!istOffen(v.a) || !istOffen(v.b)) void beendeVergleich();
}
