// The page commands on the thumbnail selection: rotating, duplicating, deleting, moving, copying and
// pasting pages, cropping and taking pages into a new tab, and the page menu. Each change is one plan
// step of the tab's command list followed by one redraw; nothing here writes a file.
import { zeigeMeldung } from "../ansicht/bereiche/meldungen.js";
import { KLEINSTE_SEITE, seitenboxVon, type Rechteck } from "../ansicht/bereiche/zuschnitt.js";
import { lumora } from "../bruecke.js";
import type { DokumentModell } from "../modell/dokument.js";
import { EIGEN, type Planvorlage, type Seitenplan } from "../modell/seitenplan.js";
import { oeffneBytes } from "./oeffnen.js";
import { aktivesModell, teile } from "./register.js";

type Modell = DokumentModell;

/** The rows of the page menu, in their order. */
export const SEITENMENUE: readonly { readonly id: string; readonly titel: string }[] = Object.freeze([
  { id: "seiten-drehen-links", titel: "Nach links drehen" },
  { id: "seiten-drehen-rechts", titel: "Nach rechts drehen" },
  { id: "seiten-verdoppeln", titel: "Verdoppeln" },
  { id: "seiten-extrahieren", titel: "In neue Registerkarte" },
  { id: "seiten-zuschneiden", titel: "Zuschneiden…" },
  { id: "seiten-als-bild", titel: "Als Bild speichern…" },
  { id: "seiten-loeschen", titel: "Löschen" },
]);

const TEXTE = Object.freeze({
  letzteSeite: "Die letzte Seite lässt sich nicht löschen – ein PDF braucht mindestens eine.",
  zuschnittGeht: "Zuschneiden geht nur auf einer sichtbaren, ungedrehten Seite.",
  eineKopiert: "Eine Seite",
  mehrereKopiert: " Seiten",
  kopiert: " kopiert.",
  auszug: "Auszug aus ",
});

/** The page clipboard, shared by all tabs: where copied pages come from, never their pictures. */
export const seitenAblage: Planvorlage[] = [];

/** The page the crop rectangle was laid on, so that scrolling away before confirming crops that page. */
let zuschnittSeite: { modell: Modell; id: string | null } | null = null;
let menue: { element: HTMLElement; abbruch: AbortController } | null = null;

/** The selection of the strip, when it shows this model. */
function auswahlVon(modell: Modell): string[] {
  const m = teile().miniaturen;
  return m.modell === modell ? m.gewaehlteIds : [];
}

/** The pages a command acts on: the selected ones, or the page the viewer stands on while none is selected. */
export function zielseitenVon(modell: Modell, auswahl: readonly string[]): string[] {
  if (auswahl.length > 0) return [...auswahl];
  const aktuell = modell.idVonSeite(modell.seitenNr);
  return aktuell === null ? [] : [aktuell];
}

// --- the plan step and its redraw ----------------------------------------------------------------

export function setzePlan(aendern: (plan: Seitenplan) => Seitenplan | null | undefined, grund: string): Promise<void> {
  const modell = aktivesModell();
  return modell === null ? Promise.resolve() : planschritt(modell, aendern, grund);
}

/** The step on a model the command began for: recorded before the redraw, so a next command sees it. */
async function planschritt(modell: Modell, aendern: (plan: Seitenplan) => Seitenplan | null | undefined, grund: string): Promise<void> {
  const alt = modell.plan;
  const neu = aendern(alt);
  if (!neu || neu === alt) return;
  modell.kommandos.setzePlan(neu, grund);
  await zeichneNachPlan(modell);
}

export async function zeichneNachPlan(modell: Modell): Promise<void> {
  const t = teile();
  if (t.betrachter.modell === modell) {
    if (t.miniaturen.modell === modell) t.miniaturen.aktualisiere();
    await t.betrachter.zeige(modell);
    if (t.miniaturen.modell === modell) t.miniaturen.markiere(modell.seitenNr);
    t.kommentarliste.zeichne();
    void t.suchleiste.aktualisiereText();
    t.aktualisiereLeiste();
  }
  t.register.aktualisiere(modell);
}

// --- rotating, duplicating, deleting, moving -----------------------------------------------------

export function dreheSeiten(grad: number): Promise<void> {
  const modell = aktivesModell();
  if (modell === null) return Promise.resolve();
  const ids = zielseitenVon(modell, auswahlVon(modell));
  if (ids.length === 0) return Promise.resolve();
  return planschritt(modell, (p) => p.drehe(ids, grad), "Seiten gedreht");
}

export function verdoppleSeiten(): Promise<void> {
  const modell = aktivesModell();
  if (modell === null) return Promise.resolve();
  const ids = zielseitenVon(modell, auswahlVon(modell));
  if (ids.length === 0) return Promise.resolve();
  return planschritt(modell, (p) => p.verdopple(ids), "Seiten verdoppelt");
}

export async function loescheSeiten(): Promise<void> {
  const modell = aktivesModell();
  if (modell === null) return;
  const ids = zielseitenVon(modell, auswahlVon(modell));
  if (ids.length === 0) return;
  if (ids.length >= modell.seitenZahl) {
    zeigeMeldung(TEXTE.letzteSeite, "fehler");
    return;
  }
  await planschritt(modell, (p) => p.loesche(ids), ids.length === 1 ? "Seite gelöscht" : "Seiten gelöscht");
  teile().miniaturen.leereAuswahl();
}

export function verschiebeSeiten(ids: string[], stelle: number): Promise<void> {
  const modell = aktivesModell();
  if (modell === null || ids.length === 0) return Promise.resolve();
  return planschritt(modell, (p) => p.verschiebe(ids, stelle), "Seiten verschoben");
}

export function waehleAlleSeiten(): void {
  teile().miniaturen.waehleAlle();
}

// --- the page clipboard --------------------------------------------------------------------------

export function kopiereSeiten(): void {
  const modell = aktivesModell();
  if (modell === null) return;
  const ids = auswahlVon(modell);
  if (ids.length === 0) return;
  const eintraege: Planvorlage[] = [];
  for (const id of ids) {
    const e = modell.plan.nach(id);
    if (e === undefined) continue;
    // An own page becomes a page of this document for every target, its own tab included.
    const eigen = e.quelle === EIGEN;
    eintraege.push({
      quelle: eigen ? modell.handle : e.quelle,
      quellName: eigen ? modell.name : (e.quellName ?? null),
      quellNr: e.quellNr,
      quellDrehung: e.quellDrehung,
      drehung: e.drehung,
      zuschnitt: e.zuschnitt,
      breite: e.breite,
      hoehe: e.hoehe,
      box: e.box,
    });
  }
  seitenAblage.splice(0, seitenAblage.length, ...eintraege);
  const anzahl = eintraege.length === 1 ? TEXTE.eineKopiert : eintraege.length + TEXTE.mehrereKopiert;
  zeigeMeldung(anzahl + TEXTE.kopiert, "hinweis");
}

export async function fuegeSeitenEin(): Promise<void> {
  const modell = aktivesModell();
  if (modell === null || seitenAblage.length === 0) return;
  const vorlagen = seitenAblage.map((e) => structuredClone(e));
  const ids = auswahlVon(modell);
  const letzte = ids.length === 0 ? null : ids[ids.length - 1];
  await ladeQuellenFuer(modell, vorlagen);
  await planschritt(
    modell,
    (p) => {
      const stelle = letzte === null ? p.laenge : p.stelleVon(letzte) + 1;
      return p.fuegeEin(stelle > 0 ? stelle : p.laenge, vorlagen);
    },
    "Seiten eingefügt",
  );
}

/** Enters the renderer documents of the sources these entries name; a source without a tab is skipped. */
export async function ladeQuellenFuer(modell: Modell, eintraege: readonly Pick<Planvorlage, "quelle">[]): Promise<void> {
  const register = teile().register;
  for (const e of eintraege) {
    if (e.quelle === EIGEN || modell.pdfQuellen.has(e.quelle)) continue;
    // A document kept open for another tab's pages counts as well: the main process still has it.
    const pdf = register.dokumentVon(e.quelle);
    if (pdf !== null) modell.pdfQuellen.set(e.quelle, pdf);
  }
}

// --- into a new tab ------------------------------------------------------------------------------

export async function extrahiereSeiten(): Promise<Modell | null> {
  const modell = aktivesModell();
  if (modell === null) return null;
  const ids = zielseitenVon(modell, auswahlVon(modell));
  // The new tab is made of this document's own file: a page pasted from another file is not in it and
  // is left out; one pasted from this same document is.
  const nummern = new Set<number>();
  for (const id of ids) {
    const e = modell.plan.nach(id);
    const eigen = e !== undefined && (e.quelle === EIGEN || e.quelle === modell.handle);
    if (eigen && Number.isInteger(e.quellNr)) nummern.add(e.quellNr);
  }
  if (nummern.size === 0) return null;
  const bytes = await lumora.bytes(modell.handle);
  const neu = await oeffneBytes(bytes, TEXTE.auszug + modell.name);
  if (neu === null) return null;
  // The new plan lists the file's pages in file order; keeping its entries keeps the ids its comments name.
  const weg = neu.plan.eintraege.filter((_e, i) => !nummern.has(i + 1)).map((e) => e.id);
  const plan = neu.plan.loesche(weg);
  neu.kommandos.setzePlan(plan, "Seiten extrahiert");
  neu.pfad = null;
  await zeichneNachPlan(neu);
  return neu;
}

// --- cropping ------------------------------------------------------------------------------------

export function starteZuschnitt(): boolean {
  const modell = aktivesModell();
  if (modell === null) return false;
  const zuschnitt = teile().zuschnitt;
  if (!zuschnitt.starte(modell, modell.seitenNr)) {
    zuschnittSeite = null;
    zeigeMeldung(TEXTE.zuschnittGeht, "fehler");
    return false;
  }
  zuschnittSeite = { modell, id: modell.idVonSeite(modell.seitenNr) };
  return true;
}

/** The callback of the crop rectangle: its rectangle, cut to each page's box, as one plan step. */
export function uebernimmZuschnitt(rechteck: Rechteck, aufAuswahl: boolean): Promise<void> {
  const modell = aktivesModell();
  const gelegt = zuschnittSeite;
  zuschnittSeite = null;
  if (modell === null) return Promise.resolve();
  const auswahl = aufAuswahl ? auswahlVon(modell) : [];
  let ids = auswahl;
  if (ids.length === 0) {
    const eigene = gelegt?.modell === modell && modell.seiteVonId(gelegt.id) > 0 ? gelegt.id : modell.idVonSeite(modell.seitenNr);
    ids = eigene === null ? [] : [eigene];
  }
  // Pages of other sizes get the part of the rectangle that lies on them; a page left with a sliver keeps its crop.
  const zuschnitte: [string, Rechteck][] = [];
  for (const id of ids) {
    const box = seitenboxVon(modell, id);
    if (box === null) continue;
    const r = {
      links: Math.max(rechteck.links, box[0]),
      unten: Math.max(rechteck.unten, box[1]),
      rechts: Math.min(rechteck.rechts, box[2]),
      oben: Math.min(rechteck.oben, box[3]),
    };
    if (r.rechts - r.links < KLEINSTE_SEITE || r.oben - r.unten < KLEINSTE_SEITE) continue;
    zuschnitte.push([id, r]);
  }
  if (zuschnitte.length === 0) return Promise.resolve();
  return planschritt(modell, (p) => zuschnitte.reduce((plan, [id, r]) => plan.schneideZu([id], r), p), "Seiten zugeschnitten");
}

// --- the page menu -------------------------------------------------------------------------------

export function zeigeSeitenmenue(x: number, y: number): HTMLElement {
  schliesseSeitenmenue();
  const element = document.createElement("div");
  element.className = "seitenmenue";
  element.setAttribute("role", "menu");
  for (const zeile of SEITENMENUE) {
    const knopf = document.createElement("button");
    knopf.type = "button";
    knopf.setAttribute("role", "menuitem");
    knopf.dataset.befehl = zeile.id;
    knopf.textContent = zeile.titel;
    knopf.addEventListener("click", () => {
      schliesseSeitenmenue();
      void teile().fuehreAus(zeile.id);
    });
    element.append(knopf);
  }
  element.style.left = `${x}px`;
  element.style.top = `${y}px`;
  document.body.append(element);
  // Near the window's right or lower edge the menu opens towards the pointer, so that no row is cut off.
  const r = element.getBoundingClientRect();
  if (r.right > window.innerWidth) element.style.left = `${Math.max(0, x - r.width)}px`;
  if (r.bottom > window.innerHeight) element.style.top = `${Math.max(0, y - r.height)}px`;

  const abbruch = new AbortController();
  menue = { element, abbruch };
  // Armed at once, since on a busy page the browser hands the next press over before any timer:
  // only the press that opened the menu, made before it, is let pass. In the capture phase, so an
  // element that stops the press closes it too.
  const geoeffnet = performance.now();
  document.addEventListener(
    "pointerdown",
    (e) => {
      if (e.timeStamp < geoeffnet) return;
      if (!(e.target instanceof Node) || !element.contains(e.target)) schliesseSeitenmenue();
    },
    { capture: true, signal: abbruch.signal },
  );
  return element;
}

export function schliesseSeitenmenue(): void {
  if (menue === null) return;
  menue.abbruch.abort();
  menue.element.remove();
  menue = null;
}

// --- the document's keys: Escape for the menu and the crop, Enter to confirm the crop --------------

function istEingabe(ziel: EventTarget | null): boolean {
  if (ziel instanceof HTMLTextAreaElement || ziel instanceof HTMLSelectElement) return true;
  if (ziel instanceof HTMLInputElement) return !["button", "checkbox", "radio", "submit", "reset", "range", "color"].includes(ziel.type);
  return ziel instanceof HTMLElement && ziel.isContentEditable;
}

export function beiSeitentaste(e: KeyboardEvent): void {
  if (e.key === "Escape") {
    schliesseSeitenmenue();
    const zuschnitt = teile().zuschnitt;
    if (zuschnitt.laeuft) {
      zuschnitt.brichAb();
      zuschnittSeite = null;
    }
    return;
  }
  const zuschnitt = teile().zuschnitt;
  if (e.key !== "Enter" || !zuschnitt.laeuft || e.ctrlKey || e.metaKey || e.altKey) return;
  // The rectangle's own buttons answer Enter themselves; typing goes on where text is typed.
  if (istEingabe(e.target) || (e.target instanceof Node && zuschnitt.element?.contains(e.target))) return;
  e.preventDefault();
  zuschnitt.uebernimm({ aufAuswahl: e.shiftKey });
}
