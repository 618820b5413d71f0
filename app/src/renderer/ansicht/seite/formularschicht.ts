// The form layer of a page (the renderer's controls for the page's widgets, locked where input would
// go astray, reporting every value), the rebuild of the renderer's value storages from a tab's command
// list, and what the controller asks of a document's form.
import type { PDFPageProxy, PageViewport } from "pdfjs-dist";
import { FELD_KOMMANDO, RESET_KOMMANDO } from "../../../gemeinsam/annotationen.js";
import type { Signaturpruefung } from "../../../gemeinsam/typen.js";
import type { DokumentModell, Formularart } from "../../modell/dokument.js";
import { EIGEN } from "../../modell/seitenplan.js";
import { ladeRenderer } from "../../pdf.js";

export type Feldwert = string | boolean | string[];

/** One widget of the page as the layer hands it to the controller. */
export interface Feld {
  readonly id: string;
  readonly name: string;
  readonly typ: string;
  readonly nurLesen: boolean;
  readonly passwort: boolean;
  readonly rect: readonly [number, number, number, number] | null;
  readonly vorgabe: Feldwert | null;
  /** The on-state name stored in the file; the renderer gives every button the value "on". */
  readonly knopfwert: string | null;
  readonly dateiwert: Feldwert | null;
  readonly rechnet: boolean;
}

/** The part of the renderer's value storage that the layer uses. */
export interface Wertspeicher {
  getRawValue(id: string): unknown;
  setValue(id: string, wert: Record<string, unknown>): void;
  remove(id: string): void;
  [Symbol.iterator](): Iterator<[string, unknown]>;
}

/** What the layer tells and asks; every member is given when the layer is made. */
export interface Rueckrufe {
  beiWert(name: string, wert: Feldwert): void;
  beiFokus(feld: Feld, element: HTMLElement): void;
  beiVerlassen(feld: Feld, element: HTMLElement): void;
  beiUnterschrift(feld: Feld): void;
  istUnterschrieben(feld: Feld): boolean;
  digitaleSignatur(feld: Feld): Signaturpruefung | null | undefined;
}

export const TEXTE = Object.freeze({
  fremd: "Diese Seite kommt aus einer anderen Datei. Erst speichern, dann lässt sich das Feld ausfüllen.",
  ohneName: "Dieses Feld hat keinen Namen im PDF – es lässt sich nicht ausfüllen.",
  rechnet: "Dieses Feld rechnet selbst. Dieses Programm führt die Rechnung nicht aus – der Wert muss von Hand stimmen.",
  gueltig: "✔ Digital signiert von ",
  warnung: "⚠ Digital signiert von ",
  ungueltig: "✖ Signatur UNGÜLTIG – ",
  einzelheiten: "Einzelheiten unter Schützen → Signaturen prüfen",
  angehaengt: "Danach wurde etwas angehängt (z. B. Kommentare oder eine weitere Signatur).",
  selbst: "Identität nicht bestätigt (selbst ausgestelltes Zertifikat).",
  unterschreiben: "Unterschreiben",
  unterschriftsfeld: "Unterschriftsfeld „",
  belegt: " – hier liegt schon eine Unterschrift. Klicken legt eine zweite darüber.",
});

/**
 * A link handler for the renderer's form layer that follows nothing: the program is an editor, and a
 * field's link or a push button's destination must not take the window anywhere.
 */
export const OHNE_VERWEISE = Object.freeze({
  externalLinkEnabled: false,
  externalLinkTarget: 0,
  externalLinkRel: "",
  eventBus: undefined,
  pagesCount: 0,
  page: 0,
  rotation: 0,
  isInPresentationMode: false,
  addLinkAttributes(): void {},
  getDestinationHash: (): string => "#",
  getAnchorUrl: (): string => "#",
  goToDestination: async (): Promise<void> => {},
  goToPage(): void {},
  goToXY(): void {},
  executeNamedAction(): void {},
  executeSetOCGState(): void {},
  setHash(): void {},
  navigateTo(): void {},
});

/** What the layer reads of one of the renderer's annotation records. */
interface Annotationsdaten {
  subtype?: unknown;
  id?: unknown;
  fieldName?: unknown;
  fieldType?: unknown;
  readOnly?: unknown;
  password?: unknown;
  rect?: unknown;
  defaultFieldValue?: unknown;
  fieldValue?: unknown;
  checkBox?: unknown;
  radioButton?: unknown;
  pushButton?: unknown;
  exportValue?: unknown;
  buttonValue?: unknown;
  actions?: unknown;
  [schluessel: string]: unknown;
}

interface Formularseite {
  getAnnotations(): Promise<readonly Annotationsdaten[]>;
}

const istWidget = (a: Annotationsdaten): boolean => a.subtype === "Widget";

function alsWert(wert: unknown): Feldwert | null {
  if (typeof wert === "string" || typeof wert === "boolean") return wert;
  if (Array.isArray(wert)) return wert.filter((w): w is string => typeof w === "string");
  return null;
}

function alsRechteck(wert: unknown): Feld["rect"] {
  if (!Array.isArray(wert) || wert.length !== 4 || !wert.every((z) => typeof z === "number" && Number.isFinite(z))) return null;
  return Object.freeze([wert[0], wert[1], wert[2], wert[3]]) as Feld["rect"];
}

/** The layer's record of one widget. */
export function feldAus(a: Annotationsdaten): Feld {
  const typ = typeof a.fieldType === "string" ? a.fieldType : "";
  let knopfwert: unknown = null;
  if (typ === "Btn") knopfwert = a.radioButton === true ? a.buttonValue : a.checkBox === true ? a.exportValue : null;
  const aktionen = a.actions;
  return Object.freeze({
    id: String(a.id ?? ""),
    name: typeof a.fieldName === "string" ? a.fieldName : "",
    typ,
    nurLesen: a.readOnly === true,
    passwort: a.password === true,
    rect: alsRechteck(a.rect),
    vorgabe: alsWert(a.defaultFieldValue),
    knopfwert: typeof knopfwert === "string" ? knopfwert : null,
    dateiwert: alsWert(a.fieldValue),
    rechnet: aktionen !== null && typeof aktionen === "object" && Object.keys(aktionen).length > 0,
  });
}

// The renderer's height of a line of text in units of the font size, and the padding inside a field.
const ZEILENFAKTOR = 1.35;
const INNENRAND = 2;

/**
 * The size in points at which a text or choice field shows its text: the size that its appearance
 * string asks, as other readers draw it even where it fills the box. An automatic size (0) fits the
 * field's height, in a box of several lines at most 12 points.
 */
export function schriftgroesse(a: Annotationsdaten): number | null {
  if (a.fieldType !== "Tx" && a.fieldType !== "Ch") return null;
  const erscheinung = a.defaultAppearanceData as { fontSize?: unknown } | undefined;
  const gewollt = typeof erscheinung?.fontSize === "number" && Number.isFinite(erscheinung.fontSize) ? erscheinung.fontSize : 0;
  if (gewollt > 0) return gewollt;
  const rechteck = alsRechteck(a.rect);
  if (rechteck === null) return null;
  const passend = Math.max(1, (Math.abs(rechteck[3] - rechteck[1]) - 2 * INNENRAND) / ZEILENFAKTOR);
  return a.multiLine === true ? Math.min(12, passend) : passend;
}

/**
 * The record handed to the renderer. It is a copy: the renderer caches its records per page. Text it
 * read from a field's appearance would come back on every blur over what the storage holds, a field
 * it would paint on a canvas of its own would stay invisible (the page canvas draws no widgets), and
 * a push button that resets the form would change values behind the command list's back.
 */
function fuerRenderer(a: Annotationsdaten): Annotationsdaten {
  const kopie: Annotationsdaten = { ...a, hasOwnCanvas: false };
  delete kopie.textContent;
  delete kopie.resetForm;
  return kopie;
}

type Steuerelement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

// The renderer shrinks the text of a field until a line and a half fits its box, so that the text of
// a field made for its size came out at a fraction of it. The size grows with the page's scale.
function setzeSchriftgroessen(element: HTMLElement, widgets: readonly Annotationsdaten[]): void {
  for (const a of widgets) {
    const groesse = schriftgroesse(a);
    if (groesse === null) continue;
    const abschnitt = element.querySelector(`section[data-annotation-id="${CSS.escape(String(a.id ?? ""))}"]`);
    for (const s of abschnitt?.querySelectorAll<HTMLElement>("input, textarea, select") ?? []) {
      s.style.fontSize = `calc(${groesse}px * var(--total-scale-factor))`;
    }
  }
}

const steuerelementeIn = (abschnitt: Element): Steuerelement[] => [
  ...abschnitt.querySelectorAll<Steuerelement>("input, select, textarea"),
];

/** An entry with a value member counts as stored; anything else means the value in the file. */
function gespeichert(speicher: Wertspeicher, id: string): { wert: unknown } | null {
  const eintrag = speicher.getRawValue(id);
  return eintrag !== null && typeof eintrag === "object" && "value" in eintrag ? { wert: (eintrag as { value: unknown }).value } : null;
}

function setzeAuswahl(liste: HTMLSelectElement, wert: unknown): void {
  const gewollt = new Set((Array.isArray(wert) ? wert : [wert ?? ""]).map(String));
  for (const option of liste.options) option.selected = gewollt.has(option.value);
}

export class Formularschicht {
  readonly seitenElement: HTMLElement;
  readonly pdfSeite: PDFPageProxy;
  sichtfeld: PageViewport;
  readonly speicher: Wertspeicher;
  readonly rueckrufe: Rueckrufe;
  readonly fremd: boolean;
  element: HTMLDivElement | null = null;
  layer: { update(o: { viewport: PageViewport }): void } | null = null;
  felder: Feld[] = [];

  #ende = new AbortController();

  constructor(
    seitenElement: HTMLElement,
    pdfSeite: PDFPageProxy,
    sichtfeld: PageViewport,
    speicher: Wertspeicher,
    rueckrufe: Rueckrufe,
    fremd: boolean,
  ) {
    this.seitenElement = seitenElement;
    this.pdfSeite = pdfSeite;
    this.sichtfeld = sichtfeld;
    this.speicher = speicher;
    this.rueckrufe = rueckrufe;
    this.fremd = fremd;
  }

  async baue(): Promise<void> {
    const pdfjs = await ladeRenderer();
    const widgets = (await (this.pdfSeite as unknown as Formularseite).getAnnotations()).filter(istWidget);
    this.felder = widgets.map(feldAus);

    const element = document.createElement("div");
    element.className = "formularschicht annotationLayer";
    this.element = element;
    if (widgets.length === 0) {
      this.seitenElement.append(element);
      return;
    }

    const sichtfeld = this.sichtfeld.clone({ dontFlip: true });
    // The storage is given at creation: a layer with a storage of its own would keep the input where
    // nobody reads it.
    const layer = new pdfjs.AnnotationLayer({
      div: element,
      page: this.#seiteMitSichtbox(),
      viewport: sichtfeld,
      annotationStorage: this.speicher,
      linkService: OHNE_VERWEISE,
      accessibilityManager: null,
      annotationCanvasMap: null,
      annotationEditorUIManager: null,
      structTreeLayer: null,
      commentManager: null,
    });
    await layer.render({
      viewport: sichtfeld,
      div: element,
      annotations: widgets.map(fuerRenderer),
      page: this.pdfSeite,
      linkService: OHNE_VERWEISE as never,
      renderForms: true,
      enableScripting: false,
      hasJSActions: false,
    });
    if (this.element !== element) return;
    this.layer = layer;
    setzeSchriftgroessen(element, widgets);
    this.seitenElement.append(element);
    this.uebernimmWerte();
    this.#baueUnterschriftsfelder();
    this.#verdrahte();
  }

  setzeZoom(sichtfeld: PageViewport): void {
    this.sichtfeld = sichtfeld;
    this.layer?.update({ viewport: sichtfeld.clone({ dontFlip: true }) });
  }

  entferne(): void {
    // A focused control that goes with the layer is left, though the web view reports no blur for
    // it: the suggestion list under it must not stay over whatever comes next.
    const aktiv = document.activeElement;
    if (this.element !== null && aktiv instanceof HTMLElement && this.element.contains(aktiv)) {
      const feld = this.#feldVon(aktiv.closest<HTMLElement>("section[data-annotation-id]")?.dataset.annotationId ?? "");
      if (feld !== undefined) this.rueckrufe.beiVerlassen(feld, aktiv);
    }
    this.#ende.abort();
    this.#ende = new AbortController();
    this.element?.remove();
    this.element = null;
    this.layer = null;
  }

  uebernimmWerte(): void {
    const element = this.element;
    if (element === null) return;
    for (const abschnitt of element.querySelectorAll<HTMLElement>("section[data-annotation-id]")) {
      const id = abschnitt.dataset.annotationId ?? "";
      const feld = this.#feldVon(id);
      const stand = gespeichert(this.speicher, id);
      if (feld === undefined && stand === null) continue;
      for (const control of steuerelementeIn(abschnitt)) {
        if (control instanceof HTMLInputElement && (control.type === "checkbox" || control.type === "radio")) {
          control.checked = stand !== null ? stand.wert === true : feld?.knopfwert != null && feld.knopfwert === feld.dateiwert;
          continue;
        }
        const datei = feld?.dateiwert ?? "";
        const wert = stand !== null ? (stand.wert ?? "") : datei;
        if (control instanceof HTMLSelectElement) setzeAuswahl(control, wert);
        else control.value = Array.isArray(wert) ? String(wert[0] ?? "") : String(wert);
      }
    }
  }

  #feldVon(id: string): Feld | undefined {
    return this.felder.find((f) => f.id === id);
  }

  /**
   * The renderer places its sections from the page's own box; a page the user cropped shows another
   * box, which its fields must follow.
   */
  #seiteMitSichtbox(): PDFPageProxy {
    const box = this.sichtfeld.viewBox;
    const eigen = this.pdfSeite.view;
    if (box.length !== 4 || box.every((z, i) => z === eigen[i])) return this.pdfSeite;
    return Object.create(this.pdfSeite, { view: { value: [...box] } }) as PDFPageProxy;
  }

  #verdrahte(): void {
    const element = this.element;
    if (element === null) return;
    const signal = this.#ende.signal;
    const r = this.rueckrufe;
    for (const abschnitt of element.querySelectorAll<HTMLElement>("section[data-annotation-id]")) {
      const feld = this.#feldVon(abschnitt.dataset.annotationId ?? "");
      if (feld === undefined) continue;
      const controls = steuerelementeIn(abschnitt);
      // The program remembers form entries by the user's choice; the browser keeps none of them.
      for (const c of controls) c.autocomplete = c instanceof HTMLInputElement && c.type === "password" ? "new-password" : "off";
      // Another file's storage may be open in its own tab; a value without a name has no key under
      // which it could reach the file. Neither may take input; nor a read-only field, which the
      // renderer and the writer refuse too, but none of the three is relied upon alone.
      const sperre = this.fremd ? TEXTE.fremd : feld.name === "" ? TEXTE.ohneName : feld.nurLesen ? "" : null;
      if (sperre !== null) {
        for (const c of controls) {
          if (!(c instanceof HTMLSelectElement)) c.readOnly = true;
          c.disabled = true;
          if (sperre !== "") c.title = sperre;
        }
        continue;
      }
      for (const c of controls) {
        if (feld.rechnet) c.title = TEXTE.rechnet;
        c.addEventListener("focus", () => r.beiFokus(feld, c), { signal });
        c.addEventListener("blur", () => r.beiVerlassen(feld, c), { signal });
        if (c instanceof HTMLInputElement && c.type === "radio") {
          c.addEventListener("change", () => r.beiWert(feld.name, feld.knopfwert ?? c.value), { signal });
        } else if (c instanceof HTMLInputElement && c.type === "checkbox") {
          c.addEventListener("change", () => r.beiWert(feld.name, c.checked), { signal });
        } else {
          c.addEventListener(
            "input",
            () => {
              r.beiWert(feld.name, c.value);
              // The suggestions follow the typing.
              r.beiFokus(feld, c);
            },
            { signal },
          );
          if (c instanceof HTMLSelectElement) c.addEventListener("change", () => r.beiWert(feld.name, c.value), { signal });
        }
      }
    }
  }

  #baueUnterschriftsfelder(): void {
    const element = this.element;
    if (element === null) return;
    const signal = this.#ende.signal;
    const b = this.sichtfeld.viewBox;
    const breite = b[2] - b[0];
    const hoehe = b[3] - b[1];
    if (!(breite > 0 && hoehe > 0)) return;
    for (const feld of this.felder) {
      if (feld.typ !== "Sig" || feld.rect === null) continue;
      const [x0, y0, x1, y1] = feld.rect;
      // In percent of the unturned page, as the renderer places its sections: the layer itself is
      // turned with the page, and in percent the box survives every zoom step.
      const links = (100 * (Math.min(x0, x1) - b[0])) / breite;
      const oben = (100 * (b[3] - Math.max(y0, y1))) / hoehe;
      const kasten = this.#signaturkasten(feld, signal);
      kasten.style.left = `${links}%`;
      kasten.style.top = `${oben}%`;
      kasten.style.width = `${(100 * Math.abs(x1 - x0)) / breite}%`;
      kasten.style.height = `${(100 * Math.abs(y1 - y0)) / hoehe}%`;
      element.append(kasten);
    }
  }

  #signaturkasten(feld: Feld, signal: AbortSignal): HTMLElement {
    const pruefung = this.rueckrufe.digitaleSignatur(feld) ?? null;
    if (pruefung !== null && typeof pruefung === "object") {
      const plakette = document.createElement("div");
      plakette.dataset.feld = feld.name;
      const name = typeof pruefung.name === "string" ? pruefung.name : "";
      const kaputt = pruefung.gueltig !== true || (pruefung.fehler != null && pruefung.fehler !== "");
      // A valid digest alone does not vouch for who signed, nor for what was added afterwards.
      const vorbehalte = kaputt
        ? []
        : [pruefung.danachGeaendert === true ? TEXTE.angehaengt : "", pruefung.selbstSigniert === true ? TEXTE.selbst : ""].filter(Boolean);
      if (kaputt) {
        plakette.className = "signaturfeld-digital ungueltig";
        plakette.textContent = TEXTE.ungueltig + (name !== "" ? name : feld.name);
        plakette.title = TEXTE.einzelheiten;
      } else if (vorbehalte.length > 0) {
        plakette.className = "signaturfeld-digital warnung";
        plakette.textContent = TEXTE.warnung + name;
        plakette.title = vorbehalte.join(" ") + " " + TEXTE.einzelheiten;
      } else {
        plakette.className = "signaturfeld-digital gueltig";
        plakette.textContent = TEXTE.gueltig + name;
        plakette.title = TEXTE.einzelheiten;
      }
      return plakette;
    }
    const belegt = this.rueckrufe.istUnterschrieben(feld);
    const knopf = document.createElement("button");
    knopf.type = "button";
    knopf.className = belegt ? "unterschriftsfeld unterschriftsfeld-fertig" : "unterschriftsfeld";
    knopf.dataset.feld = feld.name;
    const titel = TEXTE.unterschriftsfeld + feld.name + '"';
    knopf.title = belegt ? titel + TEXTE.belegt : titel;
    knopf.textContent = belegt ? "" : TEXTE.unterschreiben;
    knopf.addEventListener("click", () => this.rueckrufe.beiUnterschrift(feld), { signal });
    return knopf;
  }
}

// --- the storages of a tab -------------------------------------------------------------------------

interface Widgeteintrag {
  id: string;
  speicher: Wertspeicher;
  typ: string;
  knopfwert: string | null;
  vorgabe: Feldwert | null;
}

function setzeWidgets(widgets: readonly Widgeteintrag[] | undefined, wert: unknown): void {
  for (const w of widgets ?? []) {
    if (w.typ === "Btn" && w.knopfwert !== null) w.speicher.setValue(w.id, { value: wert === true || wert === w.knopfwert });
    else if (w.typ === "Btn") w.speicher.setValue(w.id, { value: wert === true || wert === "Yes" || wert === "on" });
    else w.speicher.setValue(w.id, { value: wert == null ? "" : Array.isArray(wert) ? String(wert[0] ?? "") : String(wert) });
  }
}

/** The widgets of a tab's own pages by field name, as read for a page plan and the storages it had then. */
interface Widgetkarte {
  readonly plan: unknown;
  readonly speicher: readonly (Wertspeicher | null)[];
  readonly namen: ReadonlyMap<string, readonly Widgeteintrag[]>;
  readonly ids: ReadonlyMap<Wertspeicher, ReadonlySet<string>>;
}

const widgetkarten = new WeakMap<DokumentModell, Widgetkarte>();

/** The widget map of a tab: read once from every page's annotations, and again only when the plan or a storage changed. */
async function widgetkarteVon(modell: DokumentModell): Promise<Widgetkarte> {
  const speicherJeSeite: (Wertspeicher | null)[] = [];
  for (let nr = 1; nr <= modell.seitenZahl; nr++) speicherJeSeite.push(modell.speicherFuerSeite(nr) as Wertspeicher | null);
  const bekannt = widgetkarten.get(modell);
  if (bekannt !== undefined && bekannt.plan === modell.plan && bekannt.speicher.length === speicherJeSeite.length &&
    bekannt.speicher.every((sp, i) => sp === speicherJeSeite[i])) {
    return bekannt;
  }
  const namen = new Map<string, Widgeteintrag[]>();
  const ids = new Map<Wertspeicher, Set<string>>();
  const plan = modell.plan;
  // A page that could not be read yet leaves the map unkept, so that the next call reads it again.
  let unvollstaendig = false;
  for (let nr = 1; nr <= modell.seitenZahl; nr++) {
    const id = modell.idVonSeite(nr);
    if (id === null || modell.plan.nach(id)?.quelle !== EIGEN) continue;
    const speicher = speicherJeSeite[nr - 1] ?? null;
    let seite: Formularseite | null;
    try {
      seite = (await modell.pdfSeite(nr)) as Formularseite | null;
    } catch {
      unvollstaendig = true;
      continue;
    }
    if (speicher != null && seite == null) unvollstaendig = true;
    if (speicher == null || seite == null) continue;
    // A failure to list the annotations rejects here, before any entry is removed.
    const widgets = (await seite.getAnnotations()).filter(istWidget).map(feldAus);
    const menge = ids.get(speicher) ?? new Set<string>();
    ids.set(speicher, menge);
    for (const f of widgets) {
      if (f.name === "") continue;
      const liste = namen.get(f.name) ?? [];
      liste.push({ id: f.id, speicher, typ: f.typ, knopfwert: f.knopfwert, vorgabe: f.vorgabe });
      namen.set(f.name, liste);
      menge.add(f.id);
    }
  }
  const karte: Widgetkarte = { plan, speicher: speicherJeSeite, namen, ids };
  if (!unvollstaendig) widgetkarten.set(modell, karte);
  return karte;
}

/**
 * Rebuilds the renderer's storages of a tab from its command list, so that the screen shows what a
 * saved file would hold. Only the widgets of the tab's own pages are touched: a copied page shares
 * its storage with the source document, which may be open in a tab of its own. With `nurFelder`, only
 * the widgets of these field names are rebuilt: an undo of one value touches that field, not all.
 */
export async function uebertrageInSpeicher(modell: DokumentModell | null | undefined, nurFelder?: ReadonlySet<string> | null): Promise<void> {
  if (!modell) return;
  const { namen, ids } = await widgetkarteVon(modell);
  const betroffen = (name: string): boolean => nurFelder == null || nurFelder.has(name);
  if (nurFelder == null) {
    for (const [speicher, eigene] of ids) for (const [id] of [...speicher]) if (eigene.has(id)) speicher.remove(id);
  } else {
    for (const name of nurFelder) for (const w of namen.get(name) ?? []) w.speicher.remove(w.id);
  }
  // Form values and resets stand on no page: their own records, not every comment.
  for (const k of modell.kommandos.aufSeite(null)) {
    if (k.weg === true) continue;
    if (k.typ === RESET_KOMMANDO) {
      for (const [name, widgets] of namen) if (betroffen(name)) setzeWidgets(widgets, widgets[0]?.vorgabe ?? "");
    } else if (k.typ === FELD_KOMMANDO && typeof k.feld === "string" && betroffen(k.feld)) {
      setzeWidgets(namen.get(k.feld), k.wert);
    }
  }
}

// --- the form kind --------------------------------------------------------------------------------

/** What the form kind needs of a renderer document. */
export interface Formulardokument {
  readonly numPages: number;
  getMetadata(): Promise<{ info?: unknown }>;
  getPage(nr: number): Promise<{ getAnnotations(): Promise<readonly { subtype?: unknown }[]> }>;
}

/**
 * The form kind of a renderer document. Pages are read only for a document with an XFA part, so
 * that opening an ordinary long document does not list every page's annotations.
 */
export async function bestimmeFormularart(pdf: Formulardokument | null | undefined): Promise<Formularart> {
  if (!pdf) return "keins";
  let info: { IsXFAPresent?: unknown; IsAcroFormPresent?: unknown };
  try {
    info = ((await pdf.getMetadata()).info ?? {}) as typeof info;
  } catch {
    return "keins";
  }
  if (info.IsXFAPresent !== true) return info.IsAcroFormPresent === true ? "acroform" : "keins";
  for (let nr = 1; nr <= pdf.numPages; nr++) {
    const annotationen = await (await pdf.getPage(nr)).getAnnotations();
    if (annotationen.some((a) => a.subtype === "Widget")) return "hybrid";
  }
  return "xfa";
}

