// The page's entry module. Evaluating it builds every view on the page's elements, registers the tools,
// builds the toolbar, hands the views their callbacks, subscribes to the main process's notices and
// last asks for the user name and the versions and reports ready. The order of the numbered steps
// matters where a reason stands; no event is handled before the last step has run.

import { TYPEN } from "../gemeinsam/annotationen.js";
import { KUERZEL, passt, passtWerkzeug } from "../gemeinsam/kuerzel.js";
import {
  fangeUnbehandelteFehler,
  fehlertext,
  frageVerwerfenDialog,
  zeigeMeldung,
  zeigeUpdateHinweis,
} from "./ansicht/meldungen.js";
import { Betrachter } from "./ansicht/betrachter.js";
// Enters the comment overlay among the page layers.
import "./ansicht/overlay.js";
import "./ansicht/textschicht.js";
// Enters the form layer among the page layers.
import { uebertrageInSpeicher } from "./ansicht/formularschicht.js";
import { zeigeMerkdialog } from "./ansicht/merkdialog.js";
import { richteFormularEin } from "./steuerung/formular.js";
import { Register } from "./ansicht/register.js";
import { baueStartseite, type Startseite } from "./ansicht/startseite.js";
import { richteZoomgestenEin } from "./ansicht/zoomgesten.js";
import { waehleSeitentext } from "./ansicht/textlayer.js";
import { lumora, type Versionen } from "./bruecke.js";
import { baueWerkzeugleiste, leistenTexte, type Leistenaktionen } from "./leiste/eintraege.js";
import { erzeugeEinstellungen } from "./leiste/einstellungen.js";
import { schliesseFarbwahl } from "./leiste/farbwahl.js";
import type { DokumentModell } from "./modell/dokument.js";
import { meldeWerkzeuge } from "./werkzeuge/index.js";
import { setzeTabPruefung, uebernahmeLaeuft } from "./werkzeuge/textaendern.js";
import { bearbeiteText } from "./werkzeuge/notizfeld.js";
import { registry } from "./werkzeuge/registry.js";
import { erzeugeWerkzeugkontext } from "./werkzeugkontext.js";
import {
  antworte,
  loescheKommentar,
  schritt,
  setzeLayout,
  setzeStatus,
  setzeZoom,
  springeZuKommentar,
  stufeZoom,
  textzeilenHolen,
  zoomeAufPunkt,
} from "./steuerung/bearbeiten.js";
import { oeffneBytes, oeffneDatei, oeffneUeberDialog, oeffneWunsch } from "./steuerung/oeffnen.js";
import { darfVerwerfen, hatUngespeichertes, schliessfrage, verbindeAnzeige, zeigeModell, type Anzeige } from "./steuerung/register.js";
import { backeFormularFest, setzeFormularZurueck, speichere, speichereUnter } from "./steuerung/speichern.js";
import { frageDrucker } from "./ansicht/druckdialog.js";
import { drucke, druckeAuf } from "./steuerung/drucken.js";
import { speichereAlsWord, type Wordoptionen } from "./steuerung/word.js";
import { speichereAlsBild } from "./steuerung/bilder.js";
import { fuehreDateienZusammen } from "./steuerung/zusammenfuehren.js";
import { teileDokumentAuf } from "./steuerung/teilen.js";
import { neuAusBildern } from "./steuerung/bilder-pdf.js";
import { QUELLEN, setzeQuellen, type Dialogquellen } from "./ansicht/seitendialoge-quellen.js";
import { schreibeMitSchutz, type Schutzoptionen } from "./steuerung/schutz.js";
import { sucheZumSchwaerzen, wendeSchwaerzungenAn, type Anwendoptionen, type Suchoptionen } from "./steuerung/schwaerzen.js";
import {
  UNTERSCHRIFTSDIALOG,
  digitaleSignatur,
  istUnterschrieben,
  meldeSignaturen,
  pruefeSignaturenAnzeige,
  signiereDokument,
  unterschreibe,
  type Signieroptionen,
} from "./steuerung/signieren.js";
import { SIGNIERQUELLEN } from "./ansicht/signierdialog.js";
import { zeigeUnterschriftsdialog } from "./ansicht/unterschriftsdialog.js";
import { Miniaturen } from "./ansicht/miniaturen.js";
import { Zuschnitt } from "./ansicht/zuschnitt.js";
import { Kommentarliste } from "./ansicht/kommentarliste.js";
import { Lesezeichen } from "./ansicht/lesezeichen.js";
import { Suchleiste } from "./ansicht/suchleiste.js";
// Enters the recognised-word layer among the page layers.
import "./ansicht/ocrschicht.js";
import { erkenneText } from "./steuerung/ocr.js";
import { laufenderVergleich, pruefeVergleich, richteVergleichEin, vergleicheDokumente } from "./steuerung/vergleich.js";
import {
  beiSeitentaste,
  dreheSeiten,
  extrahiereSeiten,
  fuegeSeitenEin,
  kopiereSeiten,
  loescheSeiten,
  starteZuschnitt,
  uebernimmZuschnitt,
  verbindeSeiten,
  verdoppleSeiten,
  verschiebeSeiten,
  waehleAlleSeiten,
  zeichneNachPlan,
  zeigeSeitenmenue,
} from "./steuerung/seiten.js";

export { oeffneBytes, oeffneDatei } from "./steuerung/oeffnen.js";
export { ZOOMSTUFEN } from "./steuerung/bearbeiten.js";

// --- state of the page (one page, one instance each) -------------------------------------------------

/** The operating-system user name: author of new comments, replies and review states. */
let autorname = "";
// The page clipboard (seitenAblage) lives with the page commands in steuerung/seiten.
// The text lines per model and source page (zeilenSpeicher) and the gesture zoom's wish
// (zoomWunsch, zoomLaeuft) live with the view commands in steuerung/bearbeiten.
// The running comparison lives with its flows in steuerung/vergleich.
/** Run counter of the start page's recent list; that of showing a tab lives in steuerung/register. */
let startseitenLauf = 0;

function findeElement<T extends HTMLElement = HTMLElement>(auswahl: string): T {
  const el = document.querySelector<T>(auswahl);
  if (!el) throw new Error("Die Seite hat kein Element „" + auswahl + '".');
  return el;
}

// --- 1. imported modules are evaluated: the registry and the tool records exist ----------------------

// --- 2. the stage, the versions field, the views on them --------------------------------------------

const buehne = findeElement(".buehne > .seiten");
const versionsfeld = findeElement("#versionen");

// The viewer on the stage, then the search panel, the thumbnail strip (beiVerschieben, beiMenue,
// beiTaste → fuehreAus), the crop rectangle, the outline and the tab bar (switch callback
// zeigeModell); then the viewer's beiFehler, textzeilenHolen and beiSeitenwechsel. Each comes with
// its view.
const betrachter = new Betrachter(buehne);
const suchleiste = new Suchleiste(findeElement(".suche"), betrachter);
const miniaturen = new Miniaturen(findeElement(".miniaturen"), betrachter, {
  beiVerschieben: (ids, stelle) => void verschiebeSeiten(ids, stelle),
  beiMenue: (x, y) => void zeigeSeitenmenue(x, y),
  beiTaste: (id) => void fuehreAus(id),
});
const zuschnitt = new Zuschnitt(betrachter, { beiUebernehmen: (rechteck, aufAuswahl) => void uebernimmZuschnitt(rechteck, aufAuswahl) });
const lesezeichen = new Lesezeichen(findeElement(".lesezeichen"), betrachter);
const register = new Register(findeElement("nav.register"), (modell) => zeigeModell(modell));
// Typed text of a closed tab has nowhere to go.
setzeTabPruefung((modell) => register.karten.some((k) => k.modell === modell));

betrachter.beiFehler = (nr, fehler) => void zeigeMeldung("Seite " + nr + " ließ sich nicht anzeigen: " + fehlertext(fehler), "fehler");
betrachter.textzeilenHolen = (nr) => textzeilenHolen(nr);
betrachter.beiSeitenwechsel = (nr) => {
  aktualisiereLeiste();
  miniaturen.markiere(nr);
};

// --- 3. the 16 tools, before the toolbar: its tool buttons are made from the registry's list -------

// Tool registration: auswaehlen; markieren, unterstreichen, durchstreichen; rechteck, ellipse, linie,
// pfeil, freihand; haftnotiz, textkasten, bildstempel; text-aendern; schwaerzen, schwaerzen-flaeche;
// messen.
meldeWerkzeuge(registry);

// --- 4. the tool context, before any tool is activated: activation hands it to the tool -------------

function aktivesModell(): DokumentModell | null {
  return register.aktives?.modell ?? null;
}

export const werkzeugkontext = erzeugeWerkzeugkontext({
  modell: aktivesModell,
  betrachter: () => betrachter,
  registry: () => registry,
  autor: () => autorname,
  bruecke: lumora,
  meldung: (text, art) => zeigeMeldung(text, art),
  frageVerwerfen: (name) => frageVerwerfenDialog(name),
  bearbeiteText: (id, ctx) => bearbeiteText(ctx, id),
});
registry.ctx = werkzeugkontext;

// --- 5. settings panel, comment list, registry listeners, toolbar, then the select tool -------------

// Settings panel on the right column; comment list with beiSprung, beiLoeschen, beiAntwort, beiStatus;
// the registry's tool-change and value-change listeners; the toolbar, every button but "Öffnen"
// disabled; only then registry.aktiviere("auswaehlen"), since the tool-change listener writes into
// the toolbar. The comment list comes with its view.
const einstellungen = erzeugeEinstellungen(findeElement("aside.einstellungen"), registry);
const kommentarliste = new Kommentarliste(findeElement(".kommentare"), {
  beiSprung: (id, seite) => springeZuKommentar(id, seite),
  beiLoeschen: (id) => void loescheKommentar(id),
  beiAntwort: (id, text) => void antworte(id, text),
  beiStatus: (id, zustand) => void setzeStatus(id, zustand),
});

// The command buttons call their flows straight from the table, not through fuehreAus, so that the
// text-change tool cannot claim them the way it claims menu commands.
const leistenaktionen: Leistenaktionen = {
  oeffnen: () => void BEFEHLE.oeffnen(),
  drucken: () => void BEFEHLE.drucken(),
  zoomKleiner: () => void BEFEHLE["zoom-kleiner"](),
  zoomGroesser: () => void BEFEHLE["zoom-groesser"](),
  zoomBreite: () => void BEFEHLE["zoom-breite"](),
  zoomSeite: () => void BEFEHLE["zoom-seite"](),
  layout: (art) => void setzeLayout(art),
};
const leiste = baueWerkzeugleiste(findeElement(".leiste-knoepfe"), leistenaktionen, registry, einstellungen);
registry.aktiviere("auswaehlen");

/** The zoom and page displays of the toolbar, from what the viewer shows. */
function aktualisiereLeiste(): void {
  const modell = betrachter.modell;
  const texte = leistenTexte(betrachter.zoom, betrachter.seitenNr, modell ? modell.seitenZahl : null);
  leiste.setzeText("zoom", texte.zoom);
  leiste.setzeText("seitenanzeige", texte.seite);
}

// --- 6. comparison list and the viewer's unterschiedeVon ---------------------------------------------

// Comparison list with beiSprung and beiSchliessen, and the viewer's unterschiedeVon.
richteVergleichEin(findeElement(".vergleich"), betrachter);

// --- 7. the tab bar's discard hook, the context's beiAuswahl, the close question ---------------------

werkzeugkontext.beiAuswahl = (id) => kommentarliste.markiere(id);
register.darfSchliessen = (modell) => darfVerwerfen(modell);
lumora.beiSchliessenwunsch((fragtNutzer) => schliessfrage(fragtNutzer));

/** The select tool's selection, as far as the tool offers it. */
function auswahlWerkzeug(): { auswahl?(): string | null; waehle?(id: string | null): void } | undefined {
  return registry.nach("auswaehlen") as ReturnType<typeof auswahlWerkzeug>;
}

// What showing a tab, opening, undo and the view commands use of the page. The panels are looked up
// at each use, so that each works from the moment its view is built.
verbindeAnzeige({
  betrachter,
  register,
  hatOffenesImWerkzeug: (handle) => uebernahmeLaeuft(handle) || registry.aktiv?.hatOffenes?.(handle) === true,
  frageVerwerfen: (name) => frageVerwerfenDialog(name),
  setzeLeisteVerfuegbar: (an) => leiste.setzeVerfuegbar(an),
  aktualisiereLeiste: () => aktualisiereLeiste(),
  zeigeLeerenHinweis: () => zeigeLeerenHinweis(),
  autor: () => autorname,
  auswahl: () => auswahlWerkzeug()?.auswahl?.() ?? null,
  waehleKommentar: (id) => auswahlWerkzeug()?.waehle?.(id),
  markiereKommentar: (id) => (kommentarliste as { markiere?(id: string | null): void } | null)?.markiere?.(id),
  miniaturen: () => miniaturen,
  lesezeichen: () => lesezeichen as ReturnType<NonNullable<Anzeige["lesezeichen"]>>,
  suchleiste: () => suchleiste as ReturnType<NonNullable<Anzeige["suchleiste"]>>,
  kommentarliste: () => kommentarliste as ReturnType<NonNullable<Anzeige["kommentarliste"]>>,
  zeichneNachPlan: (modell) => zeichneNachPlan(modell),
  uebertrageInSpeicher: (modell) => uebertrageInSpeicher(modell),
  meldeSignaturen: (modell) => meldeSignaturen(modell.signaturen),
  pruefeVergleich: () => pruefeVergleich(),
});
verbindeSeiten({ miniaturen, zuschnitt, fuehreAus: (id) => fuehreAus(id) });

// --- 8. form hooks of the viewer, the suggestion list and its key listener ---------------------------

betrachter.beiKommentaraenderung = () => {
  register.aktualisiereAlle();
  (kommentarliste as { zeichne?(): void } | null)?.zeichne?.();
};
// beiFeldwert, beiFeldfokus, beiFeldverlassen and the window's capture-phase key listener that offers
// every key to the suggestion list first.
richteFormularEin(betrachter);
betrachter.beiUnterschrift = (feld, nr) => void unterschreibe(feld, nr);
betrachter.digitaleSignatur = (feld) => digitaleSignatur(feld);
betrachter.istUnterschrieben = (feld, kommandos) => istUnterschrieben(feld, kommandos);

// --- 9. zoom gestures on the stage ------------------------------------------------------------------

richteZoomgestenEin(buehne, {
  holeZoom: () => betrachter.zoom,
  setzeZoom: (wert, anker) => zoomeAufPunkt(wert, anker),
});

// --- 10. recent list, updates ------------------------------------------------------------------------

lumora.beiZuletztAenderung(() => void aktualisiereStartseite());
lumora.beiUpdate((stand) => zeigeUpdate(stand));
// The main process may have announced an update before the page listened, so it is asked once too.
lumora.updateStand().then(
  (stand) => zeigeUpdate(stand),
  () => undefined,
);

function zeigeUpdate(stand: { version?: unknown } | null | undefined): void {
  if (!stand || typeof stand.version !== "string" || stand.version === "") return;
  zeigeUpdateHinweis(stand.version, () => lumora.updateInstallieren());
}

// --- 11. file wishes of the main process -------------------------------------------------------------

lumora.beiDateiWunsch((pfad) => void oeffneWunsch(pfad));

// --- 12. the automation interface, only when browser automation drives the page ---------------------

/** Standard Base64 to bytes. */
function ausBase64(text: string): Uint8Array {
  const roh = atob(text);
  const bytes = new Uint8Array(roh.length);
  for (let i = 0; i < roh.length; i++) bytes[i] = roh.charCodeAt(i);
  return bytes;
}

function warteAufRuhe(): Promise<void> {
  return new Promise((fertig) => requestAnimationFrame(() => setTimeout(fertig, 0)));
}

if (navigator.webdriver === true) {
  const lumoraTest = {
    get betrachter() {
      return betrachter;
    },
    get suchleiste() {
      return suchleiste;
    },
    get miniaturen() {
      return miniaturen;
    },
    get lesezeichen() {
      return lesezeichen;
    },
    get register() {
      return register;
    },
    get kommentarliste() {
      return kommentarliste;
    },
    get zuschnitt() {
      return zuschnitt;
    },
    get einstellungen() {
      return einstellungen;
    },
    get registry() {
      return registry;
    },
    kuerzel: KUERZEL,
    annotationsTypen: TYPEN,
    // The replaceable pickers and parts of the page dialogs come with those dialogs.
    get dialogQuellen(): Dialogquellen {
      return QUELLEN;
    },
    set dialogQuellen(neu: Partial<Dialogquellen> | null) {
      setzeQuellen(neu);
    },
    signierquellen: SIGNIERQUELLEN,
    unterschriftsdialog: UNTERSCHRIFTSDIALOG,
    frageDrucker: (drucker: Parameters<typeof frageDrucker>[0], dateiname?: string) => frageDrucker(drucker, dateiname),
    zeigeMeldung,
    zeigeUnterschriftsdialog: (angaben?: { feldname?: string }) => zeigeUnterschriftsdialog(angaben),
    schliesseAlle: (): Promise<unknown> => register.schliesseAlle(),
    warteAufRuhe,
    auswahl: () => auswahlWerkzeug()?.auswahl?.() ?? null,
    waehleKommentar: (id: string) => {
      auswahlWerkzeug()?.waehle?.(id);
      (kommentarliste as { markiere?(id: string | null): void } | null)?.markiere?.(id);
    },
    speichere: (ziel?: string) => speichere(ziel),
    speichereUnter: (zielPfad?: string) => speichereUnter(zielPfad),
    backeFormularFest: (zielPfad?: string) => backeFormularFest(zielPfad),
    setzeFormularZurueck: () => setzeFormularZurueck(),
    unterschreibe: (feld: unknown, seitenNr: number) => unterschreibe(feld, seitenNr),
    speichereAlsBild: (zielPfad?: string) => speichereAlsBild(zielPfad),
    schreibeMitSchutz: (art: "setzen" | "entfernen", optionen?: Schutzoptionen) => schreibeMitSchutz(art, optionen),
    sucheZumSchwaerzen: (optionen?: Suchoptionen) => sucheZumSchwaerzen(optionen),
    wendeSchwaerzungenAn: (optionen?: Anwendoptionen) => wendeSchwaerzungenAn(optionen),
    vergleicheDokumente: (optionen?: Parameters<typeof vergleicheDokumente>[0]) => vergleicheDokumente(optionen),
    erkenneText: (optionen?: Parameters<typeof erkenneText>[0]) => erkenneText(optionen),
    speichereAlsWord: (optionen?: Wordoptionen) => speichereAlsWord(optionen),
    signiereDokument: (optionen?: Signieroptionen) => signiereDokument(optionen),
    pruefeSignaturen: () => pruefeSignaturenAnzeige({ nurDaten: true }),
    vergleich: () => {
      const v = laufenderVergleich();
      return v ? { a: v.a, b: v.b, aenderungen: v.aenderungen } : null;
    },
    hatUngespeichertes: (): boolean => hatUngespeichertes(),
    antworte: (id: string, text: string) => antworte(id, text),
    setzeStatus: (id: string, zustand: Parameters<typeof setzeStatus>[1]) => setzeStatus(id, zustand),
    autor: () => autorname,
    druckeAuf: (drucker: string | null) => druckeAuf(drucker),
    kennt: (id: unknown) => typeof id === "string" && Object.hasOwn(BEFEHLE, id),
    fuehreAus: (id: string) => fuehreAus(id),
    suche: (text: string) => suchleiste.finde(text),
    oeffneDatei: (pfad: string) => oeffneDatei(pfad),
    oeffneBytes: (base64: string, name?: string) => oeffneBytes(ausBase64(base64), name || "test.pdf"),
  };
  Object.defineProperty(window, "lumoraTest", { value: lumoraTest, configurable: false, enumerable: false, writable: false });
}

// --- 13. the document's Escape listener: page context menu and crop rectangle ----------------------

// Enter there confirms a running crop rectangle for its page, Shift+Enter for the selected pages.
document.addEventListener("keydown", beiSeitentaste);

// --- 14. the start page on the stage, and its recent list -------------------------------------------

/** The start page on the stage, if it is there. */
function startseiteAufBuehne(): Startseite | null {
  // Only the stage counts: a "hinweis" elsewhere on the page (a dialog's hint line) is no start page.
  return buehne.querySelector<Startseite>(":scope > .hinweis");
}

export function zeigeLeerenHinweis(): Promise<void> {
  if (!startseiteAufBuehne()) buehne.append(baueStartseite((pfad) => oeffneDatei(pfad)));
  return aktualisiereStartseite();
}

export async function aktualisiereStartseite(): Promise<void> {
  const lauf = ++startseitenLauf;
  let eintraege: Awaited<ReturnType<typeof lumora.zuletzt>>;
  try {
    eintraege = await lumora.zuletzt();
  } catch {
    eintraege = [];
  }
  // After the list was cleared two requests follow closely; a late answer must not bring it back.
  if (lauf !== startseitenLauf) return;
  const seite = startseiteAufBuehne();
  if (seite && typeof seite.fuelle === "function") seite.fuelle(Array.isArray(eintraege) ? eintraege : []);
}

void zeigeLeerenHinweis();

// --- 15. start: user name, versions, ready ---------------------------------------------------------

/** The version fields beside the program's own, in the footer's order, with the names shown. */
const VERSIONSFELDER: readonly (readonly [Exclude<keyof Versionen, "programm">, string])[] = Object.freeze([
  ["schale", "Playwright"],
  ["browser", "Chromium"],
  ["laufzeit", "Node.js"],
] as const);

function versionszeile(versionen: Versionen): string {
  if (!versionen || typeof versionen !== "object" || typeof versionen.programm !== "string") {
    throw new Error("Die Antwort enthält keine Programmversion.");
  }
  const teile = ["Brevalo " + versionen.programm];
  for (const [feld, name] of VERSIONSFELDER) {
    const wert = versionen[feld];
    if (typeof wert === "string") teile.push(name + " " + wert);
  }
  return teile.join(" · ");
}

async function start(): Promise<void> {
  try {
    const name = await lumora.benutzername();
    autorname = typeof name === "string" ? name : "";
  } catch {
    autorname = "";
  }
  try {
    versionsfeld.textContent = versionszeile(await lumora.versionen());
  } catch (fehler) {
    versionsfeld.textContent = "Versionen nicht lesbar: " + fehlertext(fehler);
    // Nobody awaits start: the catcher of unhandled failures shows it to the user.
    throw fehler;
  } finally {
    // The main process holds the start file back until this notice, so it goes out in every case.
    lumora.bereit();
  }
}

void start();

// --- 16. the command table, the catcher, menu commands and messages, the shortcut listener ----------

function springeUm(schritt: number): void {
  const anzahl = betrachter.modell?.seitenZahl ?? 0;
  // Side by side a step goes to the next pair of pages: one page further would stay in the same row.
  const paarweise = betrachter.modell?.layout === "doppel";
  const von = paarweise ? betrachter.seitenNr - ((betrachter.seitenNr - 1) % 2) : betrachter.seitenNr;
  const ziel = Math.min(Math.max(von + (paarweise ? 2 : 1) * schritt, 1), Math.max(anzahl, 1));
  betrachter.springeZu(ziel);
}

/** The next hit of the running search, after the last the first again; nothing without hits. */
function weitersuchen(): Promise<void> | undefined {
  const suche = suchleiste.suche;
  if (suche === null || suche.naechster() === null) return undefined;
  return suchleiste.springeZu(suche.stelle);
}

// A window too narrow for the right column brings the search up over the stage instead; a second
// Ctrl+F or Escape puts it away again.
const SUCHE_OBEN = "suche-oben";

function fokussiereSuche(): void {
  const feld = document.querySelector<HTMLInputElement>("input.suchfeld");
  if (!feld) return;
  const spalte = feld.closest(".einstellungen");
  if (document.body.classList.contains(SUCHE_OBEN)) {
    schliesseSucheOben();
    return;
  }
  if (spalte !== null && getComputedStyle(spalte).display === "none") document.body.classList.add(SUCHE_OBEN);
  feld.focus();
  feld.select();
}

/** Puts the search brought up over the stage away; answers whether it was up. */
function schliesseSucheOben(): boolean {
  if (!document.body.classList.contains(SUCHE_OBEN)) return false;
  document.body.classList.remove(SUCHE_OBEN);
  const aktiv = document.activeElement;
  if (aktiv instanceof HTMLElement && aktiv.closest(".einstellungen") !== null) aktiv.blur();
  return true;
}

/** Every command of the menu, the keyboard, the thumbnail strip's keys and the page menu. */
export const BEFEHLE: Readonly<Record<string, () => unknown>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, () => unknown>, {
    oeffnen: () => oeffneUeberDialog(),
    drucken: () => drucke(),
    "karte-schliessen": () => {
      const karte = register.aktives;
      return karte ? register.schliesse(karte.modell.handle) : undefined;
    },
    speichern: () => speichere(),
    "speichern-unter": () => speichereUnter(),
    rueckgaengig: () => schritt("rueckgaengig"),
    "seiten-alles-waehlen": () => waehleAlleSeiten(),
    "seiten-loeschen": () => loescheSeiten(),
    "seiten-drehen-links": () => dreheSeiten(-90),
    "seiten-drehen-rechts": () => dreheSeiten(90),
    "seiten-verdoppeln": () => verdoppleSeiten(),
    "seiten-kopieren": () => kopiereSeiten(),
    "seiten-einfuegen": () => fuegeSeitenEin(),
    "seiten-extrahieren": () => extrahiereSeiten(),
    "seiten-als-bild": () => speichereAlsBild(),
    "seiten-zuschneiden": () => starteZuschnitt(),
    zusammenfuehren: () => fuehreDateienZusammen(),
    aufteilen: () => teileDokumentAuf(),
    "neu-aus-bildern": () => neuAusBildern(),
    "formular-festbacken": () => backeFormularFest(),
    schuetzen: () => schreibeMitSchutz("setzen"),
    "schutz-entfernen": () => schreibeMitSchutz("entfernen"),
    "schwaerzen-suchen": () => sucheZumSchwaerzen(),
    vergleichen: () => vergleicheDokumente(),
    "text-erkennen": () => erkenneText(),
    "als-word": () => speichereAlsWord(),
    signieren: () => signiereDokument(),
    "signaturen-pruefen": () => pruefeSignaturenAnzeige(),
    "schwaerzen-anwenden": () => wendeSchwaerzungenAn(),
    "formular-zuruecksetzen": () => setzeFormularZurueck(),
    "gemerkte-eingaben": () => zeigeMerkdialog(),
    wiederherstellen: () => schritt("wiederherstellen"),
    "wiederherstellen-alt": () => schritt("wiederherstellen"),
    suchen: fokussiereSuche,
    weitersuchen: () => weitersuchen(),
    "zoom-groesser": () => stufeZoom(1),
    "zoom-kleiner": () => stufeZoom(-1),
    "zoom-100": () => setzeZoom(1),
    "zoom-breite": () => setzeZoom("breite"),
    "zoom-seite": () => setzeZoom("seite"),
    "seite-vor": () => springeUm(1),
    "seite-zurueck": () => springeUm(-1),
    anfang: () => betrachter.springeZu(1),
    ende: () => betrachter.springeZu(Math.max(betrachter.modell?.seitenZahl ?? 0, 1)),
  }),
);

/** Runs a command and answers what it answers, so that an asynchronous command can be awaited. */
export function fuehreAus(id: string): unknown {
  // Inside a line being edited, undo means the last letter and Ctrl+End the end of the line; menu
  // commands arrive without a key and are offered to the tool here.
  if (registry.aktiv?.befehlImText?.(id) === true) return undefined;
  if (typeof id !== "string" || !Object.hasOwn(BEFEHLE, id)) {
    console.warn("Unbekannter Befehl: " + String(id));
    return undefined;
  }
  return BEFEHLE[id]();
}

fangeUnbehandelteFehler();
lumora.beiBefehl((id) => void fuehreAus(id));
lumora.beiMeldung((text) => void zeigeMeldung(text, "warnung"));

// A file dropped on the window would replace the page; only the thumbnail strip's own page drags
// may go on to their targets.
const SEITENZIEHEN = "text/lumora-seiten";
function sperreAblage(e: DragEvent): void {
  if (e.dataTransfer?.types.includes(SEITENZIEHEN)) return;
  e.preventDefault();
  if (e.type === "dragover" && e.dataTransfer) e.dataTransfer.dropEffect = "none";
}
window.addEventListener("dragover", sperreAblage);
window.addEventListener("drop", sperreAblage);

const EINZEILIG = new Set(["text", "search", "password", "email", "url", "tel", "number", ""]);

function istTextfeld(ziel: EventTarget | null): ziel is HTMLInputElement | HTMLTextAreaElement {
  if (ziel instanceof HTMLTextAreaElement) return true;
  return ziel instanceof HTMLInputElement && EINZEILIG.has(ziel.type);
}

function beiTaste(e: KeyboardEvent): void {
  const ziel = e.target;
  const imFeld = istTextfeld(ziel);
  const strg = e.ctrlKey || e.metaKey;
  if (imFeld && e.key === "Escape") {
    ziel.blur();
    schliesseSucheOben();
    return;
  }
  if (imFeld && !strg) return;
  if (e.key === "Escape") {
    if (schliesseSucheOben()) {
      e.preventDefault();
      return;
    }
    // The one way back from a tool that stays on, valid everywhere.
    const aktiv = registry.aktiv;
    if (aktiv && aktiv.id !== "auswaehlen" && registry.nach("auswaehlen")) {
      e.preventDefault();
      schliesseFarbwahl();
      registry.aktiviere("auswaehlen");
    }
    return;
  }
  const eintrag = KUERZEL.find((k) => passt(k, e));
  if (eintrag) {
    e.preventDefault();
    void fuehreAus(eintrag.id);
    return;
  }
  const imText = ziel instanceof HTMLElement && ziel.isContentEditable;
  if (strg && !e.shiftKey && !e.altKey && e.key.toLowerCase() === "a" && !imFeld && !imText) {
    // The web view's own Ctrl+A would take the whole window, toolbar and panels included.
    e.preventDefault();
    if (aktivesModell()) waehleSeitentext(buehne);
    return;
  }
  if (imFeld || imText || !aktivesModell()) return;
  const werkzeug = registry.alle().find((w) => passtWerkzeug(w.kuerzel, e));
  if (!werkzeug) return;
  e.preventDefault();
  if (werkzeug.bleibtAn && registry.aktiv === werkzeug) registry.aktiviere("auswaehlen");
  else registry.aktiviere(werkzeug.id);
}

window.addEventListener("keydown", beiTaste);
