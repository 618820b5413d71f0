// The command table of the page and its keyboard: every command of the menu, the keyboard, the
// thumbnail strip's keys and the page menu by its id, and the window's listener for shortcuts and
// tool keys. Made once by the start-up with the views the commands act on.

import { KUERZEL, passt, passtWerkzeug } from "../../gemeinsam/kuerzel.js";
import type { Betrachter } from "../ansicht/bereiche/betrachter.js";
import { zeigeMerkdialog } from "../ansicht/dialoge/merkdialog.js";
import type { Register } from "../ansicht/bereiche/register.js";
import type { Suchleiste } from "../ansicht/bereiche/suchleiste.js";
import { waehleSeitentext } from "../ansicht/seite/textlayer.js";
import { schliesseFarbwahl } from "../leiste/farbwahl.js";
import { registry } from "../werkzeuge/registry.js";
import { schritt, setzeZoom, stufeZoom } from "./bearbeiten.js";
import { neuAusBildern } from "./bilder-pdf.js";
import { speichereAlsBild } from "./bilder.js";
import { drucke } from "./drucken.js";
import { erkenneText } from "./ocr.js";
import { oeffneUeberDialog } from "./oeffnen.js";
import { schreibeMitSchutz } from "./schutz.js";
import { sucheZumSchwaerzen, wendeSchwaerzungenAn } from "./schwaerzen.js";
import {
  dreheSeiten, extrahiereSeiten, fuegeSeitenEin, kopiereSeiten, loescheSeiten, starteZuschnitt, verdoppleSeiten, waehleAlleSeiten,
} from "./seiten.js";
import { pruefeSignaturenAnzeige, signiereDokument } from "./signieren.js";
import { backeFormularFest, setzeFormularZurueck, speichere, speichereUnter } from "./speichern.js";
import { teileDokumentAuf } from "./teilen.js";
import { vergleicheDokumente } from "./vergleich.js";
import { speichereAlsWord } from "./word.js";
import { fuehreDateienZusammen } from "./zusammenfuehren.js";

/** What the commands act on beyond the flows: the one viewer, search panel, tab bar and stage. */
export interface Befehlsteile {
  readonly betrachter: Betrachter;
  readonly suchleiste: Suchleiste;
  readonly register: Register;
  readonly buehne: HTMLElement;
}

export interface Befehle {
  /** Every command by its id; a table without a prototype, so that only its own ids count. */
  readonly tabelle: Readonly<Record<string, () => unknown>>;
  /** Runs a command and answers what it answers, so that an asynchronous command can be awaited. */
  fuehreAus(id: string): unknown;
  /** Whether the table holds this id as its own entry. */
  kennt(id: unknown): boolean;
  /** The window's key listener for shortcuts and tool keys. */
  beiTaste(e: KeyboardEvent): void;
}

// A window too narrow for the right column brings the search up over the stage instead; a second
// Ctrl+F or Escape puts it away again.
const SUCHE_OBEN = "suche-oben";

const EINZEILIG = new Set(["text", "search", "password", "email", "url", "tel", "number", ""]);

function istTextfeld(ziel: EventTarget | null): ziel is HTMLInputElement | HTMLTextAreaElement {
  if (ziel instanceof HTMLTextAreaElement) return true;
  return ziel instanceof HTMLInputElement && EINZEILIG.has(ziel.type);
}

/** Puts the search brought up over the stage away; answers whether it was up. */
function schliesseSucheOben(): boolean {
  if (!document.body.classList.contains(SUCHE_OBEN)) return false;
  document.body.classList.remove(SUCHE_OBEN);
  const aktiv = document.activeElement;
  if (aktiv instanceof HTMLElement && aktiv.closest(".einstellungen") !== null) aktiv.blur();
  return true;
}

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

export function erzeugeBefehle({ betrachter, suchleiste, register, buehne }: Befehlsteile): Befehle {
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

  const tabelle: Readonly<Record<string, () => unknown>> = Object.freeze(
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

  function fuehreAus(id: string): unknown {
    // Inside a line being edited, undo means the last letter and Ctrl+End the end of the line; menu
    // commands arrive without a key and are offered to the tool here.
    if (registry.aktiv?.befehlImText?.(id) === true) return undefined;
    if (typeof id !== "string" || !Object.hasOwn(tabelle, id)) {
      console.warn("Unbekannter Befehl: " + String(id));
      return undefined;
    }
    return tabelle[id]();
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
      if (register.aktives) waehleSeitentext(buehne);
      return;
    }
    if (imFeld || imText || !register.aktives) return;
    const werkzeug = registry.alle().find((w) => passtWerkzeug(w.kuerzel, e));
    if (!werkzeug) return;
    e.preventDefault();
    if (werkzeug.bleibtAn && registry.aktiv === werkzeug) registry.aktiviere("auswaehlen");
    else registry.aktiviere(werkzeug.id);
  }

  return { tabelle, fuehreAus, kennt: (id) => typeof id === "string" && Object.hasOwn(tabelle, id), beiTaste };
}
