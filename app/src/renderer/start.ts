// The page's entry module. Evaluating it builds every view on the page's elements, registers the tools,
// builds the toolbar, hands the views their callbacks, subscribes to the main process's notices and
// last asks for the user name and the versions and reports ready. The order of the numbered steps
// matters where a reason stands; no event is handled before the last step has run.

import {
  fangeUnbehandelteFehler,
  fehlertext,
  frageVerwerfenDialog,
  zeigeMeldung,
  zeigeUpdateHinweis,
} from "./ansicht/bereiche/meldungen.js";
import { Betrachter } from "./ansicht/bereiche/betrachter.js";
import { Vorschlaege } from "./ansicht/seite/vorschlaege.js";
import { istTextfeld } from "./ansicht/dialoge/modal.js";
import { uebertrageInSpeicher, type Feld, type Feldwert } from "./ansicht/seite/formularschicht.js";
import { beiFeldfokus, beiFeldverlassen, beiFeldwert, richteFormularEin } from "./steuerung/formular.js";
import { Register } from "./ansicht/bereiche/register.js";
import { baueStartseite, type Startseite } from "./ansicht/bereiche/startseite.js";
import { richteZoomgestenEin } from "./ansicht/bereiche/zoomgesten.js";
import { lumora, type Versionen } from "./bruecke.js";
import { baueWerkzeugleiste, leistenTexte, type Leistenaktionen } from "./leiste/eintraege.js";
import { erzeugeEinstellungen } from "./leiste/einstellungen.js";
import type { DokumentModell } from "./modell/dokument.js";
import { meldeWerkzeuge } from "./werkzeuge/index.js";
import { bearbeiteText } from "./werkzeuge/notizfeld.js";
import { registry } from "./werkzeuge/registry.js";
import { auswaehlen } from "./werkzeuge/auswaehlen.js";
import { hatOffenenText } from "./steuerung/speichern.js";
import { erzeugeWerkzeugkontext } from "./werkzeugkontext.js";
import {
  antworte,
  loescheKommentar,
  setzeLayout,
  setzeStatus,
  setzeZoom,
  springeZuKommentar,
  textzeilenHolen,
  zoomeAufPunkt,
} from "./steuerung/bearbeiten.js";
import { oeffneBytes, oeffneDatei, oeffneWunsch } from "./steuerung/oeffnen.js";
import { darfVerwerfen, schliessfrage, verbindeAnzeige, zeigeModell } from "./steuerung/register.js";
import { digitaleSignatur, istUnterschrieben, meldeSignaturen, unterschreibe } from "./steuerung/signieren.js";
import { Miniaturen } from "./ansicht/bereiche/miniaturen.js";
import { Zuschnitt } from "./ansicht/bereiche/zuschnitt.js";
import { Kommentarliste } from "./ansicht/bereiche/kommentarliste.js";
import { Lesezeichen } from "./ansicht/bereiche/lesezeichen.js";
import { Suchleiste } from "./ansicht/bereiche/suchleiste.js";
import { richteAutomationEin } from "./steuerung/automation.js";
import { erzeugeBefehle } from "./steuerung/befehle.js";
import { Vergleichsliste } from "./ansicht/bereiche/vergleich.js";
import { beendeVergleich, pruefeVergleich, springeZuUnterschied, unterschiedeVon } from "./steuerung/vergleich.js";
import {
  beiSeitentaste,
  uebernimmZuschnitt,
  verschiebeSeiten,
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
// zeigeModell, discard question darfVerwerfen). Each comes with its view. The viewer's callbacks are called only once a document is
// shown, when every view they reach is built.
const betrachter: Betrachter = new Betrachter(buehne, {
  beiFehler: (nr, fehler) => void zeigeMeldung("Seite " + nr + " ließ sich nicht anzeigen: " + fehlertext(fehler), "fehler"),
  textzeilenHolen: (nr) => textzeilenHolen(nr),
  beiSeitenwechsel: (nr) => {
    aktualisiereLeisteNachBild();
    miniaturen.markiere(nr);
  },
  beiKommentaraenderung: () => {
    register.aktualisiereAlle();
    kommentarliste.aktualisiere();
  },
  beiFeldwert: (name, wert) => beiFeldwert(name, wert as Feldwert),
  beiFeldfokus: (feld, element) => void beiFeldfokus(feld as Feld, element),
  beiFeldverlassen: () => beiFeldverlassen(),
  beiUnterschrift: (feld, nr) => void unterschreibe(feld, nr),
  digitaleSignatur: (feld) => digitaleSignatur(feld),
  istUnterschrieben: (feld, kommandos) => istUnterschrieben(feld, kommandos),
  unterschiedeVon: (nr) => unterschiedeVon(betrachter.modell, nr),
});
const suchleiste = new Suchleiste(findeElement(".suche"), betrachter);
const miniaturen = new Miniaturen(findeElement(".miniaturen"), betrachter, {
  beiVerschieben: (ids, stelle) => void verschiebeSeiten(ids, stelle),
  beiMenue: (x, y) => void zeigeSeitenmenue(x, y),
  beiTaste: (id) => void befehle.fuehreAus(id),
});
const zuschnitt = new Zuschnitt(betrachter, { beiUebernehmen: (rechteck, aufAuswahl) => void uebernimmZuschnitt(rechteck, aufAuswahl) });
const lesezeichen = new Lesezeichen(findeElement(".lesezeichen"), betrachter);
const register = new Register(
  findeElement("nav.register"),
  (modell) => zeigeModell(modell),
  (modell) => darfVerwerfen(modell),
);
// The command table and the keys act on these views; its listeners are installed last.
const befehle = erzeugeBefehle({ betrachter, suchleiste, register, buehne });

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
  beiAuswahl: (id) => kommentarliste.markiere(id),
  hatKarte: (modell) => register.karten.some((k) => k.modell === modell),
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
  oeffnen: () => void befehle.tabelle.oeffnen(),
  drucken: () => void befehle.tabelle.drucken(),
  zoomKleiner: () => void befehle.tabelle["zoom-kleiner"](),
  zoomGroesser: () => void befehle.tabelle["zoom-groesser"](),
  zoomBreite: () => void befehle.tabelle["zoom-breite"](),
  zoomSeite: () => void befehle.tabelle["zoom-seite"](),
  layout: (art) => void setzeLayout(art),
};
const leiste = baueWerkzeugleiste(findeElement(".leiste-knoepfe"), leistenaktionen, registry, einstellungen);
registry.aktiviere("auswaehlen");

let leisteWartet = false;

/**
 * The toolbar's displays after the frame that shows the page: a changed text lays out the whole
 * window, and that frame would wait for it besides the page. Calls meanwhile come to one.
 */
function aktualisiereLeisteNachBild(): void {
  if (leisteWartet) return;
  leisteWartet = true;
  void betrachter.nachDemBild().then(() => {
    leisteWartet = false;
    aktualisiereLeiste();
  });
}

/** The zoom and page displays of the toolbar, from what the viewer shows. */
function aktualisiereLeiste(): void {
  const modell = betrachter.modell;
  const texte = leistenTexte(betrachter.zoom, betrachter.seitenNr, modell ? modell.seitenZahl : null);
  leiste.setzeText("zoom", texte.zoom);
  leiste.setzeText("seitenanzeige", texte.seite);
}

// --- 6. comparison list ------------------------------------------------------------------------------

const vergleichsliste = new Vergleichsliste(findeElement(".vergleich"), {
  beiSprung: (nr) => void springeZuUnterschied(nr),
  beiSchliessen: () => void beendeVergleich(),
});

// --- 7. the close question (the tab bar's discard question and the context's beiAuswahl came with them)

lumora.beiSchliessenwunsch((fragtNutzer) => schliessfrage(fragtNutzer));

// --- 8. the suggestion list and its key listener ---------------------------------------------------

// The window's capture-phase key listener offers every key to the suggestion list first.
const vorschlaege = new Vorschlaege();
richteFormularEin(vorschlaege);

// What showing a tab, opening, undo and the view commands use of the page; every panel is built by now.
verbindeAnzeige({
  betrachter,
  register,
  hatOffenesImWerkzeug: (handle) => hatOffenenText(handle),
  frageVerwerfen: (name) => frageVerwerfenDialog(name),
  setzeLeisteVerfuegbar: (an) => leiste.setzeVerfuegbar(an),
  aktualisiereLeiste: () => aktualisiereLeiste(),
  zeigeLeerenHinweis: () => zeigeLeerenHinweis(),
  autor: () => autorname,
  auswahl: () => auswaehlen.auswahl(),
  waehleKommentar: (id) => auswaehlen.waehle(id),
  markiereKommentar: (id) => kommentarliste.markiere(id),
  miniaturen,
  lesezeichen,
  suchleiste,
  kommentarliste,
  vergleichsliste,
  zuschnitt,
  vorschlaege,
  fuehreAus: (id) => befehle.fuehreAus(id),
  zeichneNachPlan: (modell) => zeichneNachPlan(modell),
  uebertrageInSpeicher: (modell, nurFelder) => uebertrageInSpeicher(modell, nurFelder),
  meldeSignaturen: (modell) => meldeSignaturen(modell.signaturen),
  pruefeVergleich: () => pruefeVergleich(),
});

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

richteAutomationEin({
  betrachter, suchleiste, miniaturen, lesezeichen, register, kommentarliste, zuschnitt, einstellungen, befehle,
  autor: () => autorname,
});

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

// --- 16. the catcher, menu commands and messages, the shortcut listener ---------------------------

fangeUnbehandelteFehler();
lumora.beiBefehl((id) => void befehle.fuehreAus(id));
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

// The browser's own context menu (back, reload, save page, inspect) has no place in the program;
// a text field keeps its edit menu, and the thumbnail strip opens its own page menu. A disabled
// field has no edit menu: chromium would show its page menu there.
window.addEventListener("contextmenu", (e) => {
  const ziel = e.target;
  const gesperrt = (ziel instanceof HTMLInputElement || ziel instanceof HTMLTextAreaElement) && ziel.disabled;
  if (!istTextfeld(ziel) || gesperrt) e.preventDefault();
});

window.addEventListener("keydown", (e) => befehle.beiTaste(e));
