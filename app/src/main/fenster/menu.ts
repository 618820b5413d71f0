// The application menu, built from the shared command table, so that it shows exactly the shortcuts
// the keyboard uses. Its command entries only send their id to the page, which runs every command in
// one place. The window has no native menu: the bar above the page draws this template, and its
// choices come back here by their place in the template.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { AnLeiste, Leistenbild, VonLeiste } from "../../bruecke/menueleiste.js";
import { GRUPPEN, KUERZEL } from "../../gemeinsam/kuerzel.js";
import { QUELLCODE_URL, ueberText } from "../../gemeinsam/ueber.js";
import type { Fenster } from "./fenster.js";
import { gibAus } from "./freigaben.js";
import { zuletztMenue, type Menueeintrag, type Zuletzt } from "./zuletztmenue.js";

export type { Menueeintrag } from "./zuletztmenue.js";

// The shell's own shortcuts; every other one belongs to the page's key handling.
const BEENDEN = "CmdOrCtrl+Q";
const ENTWICKLER = "F12";
const EIGENE_TASTEN = new Set([BEENDEN, ENTWICKLER]);

const TASTENNAMEN: Readonly<Record<string, string>> = Object.freeze({
  CmdOrCtrl: "Strg",
  Shift: "Umschalt",
  Alt: "Alt",
  Plus: "+",
  PageDown: "Bild ab",
  PageUp: "Bild auf",
  Home: "Pos1",
  End: "Ende",
});

/** A shortcut as a German keyboard names it: "CmdOrCtrl+Shift+S" reads "Strg+Umschalt+S". */
export function zeigeTaste(taste: string | null | undefined): string | null {
  if (!taste) return null;
  const teile = taste.split("+");
  return teile.map((t) => TASTENNAMEN[t] ?? (t.length === 1 ? t.toUpperCase() : t)).join("+");
}

interface Bauwahl {
  zuletzt?: readonly Zuletzt[] | null;
  leeren?: () => void;
  /** Sends a command id to the page. */
  befehl: (id: string) => void;
  oeffne: (pfad: string) => void;
  beenden: () => void;
  entwickler: () => void;
  ueber: () => void;
}

/** The menu template, without the shell: one menu per group, the recent files, "Beenden" and help. */
export function baueVorlage(w: Bauwahl): Menueeintrag[] {
  const menues: Menueeintrag[] = GRUPPEN.map((gruppe) => {
    const eintraege: Menueeintrag[] = [];
    for (const k of KUERZEL) {
      // A second shortcut of the same command would be a second entry with the same title.
      if (k.gruppe !== gruppe || k.nurTastatur) continue;
      eintraege.push({ label: k.titel, taste: k.taste, aktion: () => w.befehl(k.id) });
      if (k.id === "oeffnen") eintraege.push(zuletztMenue(w.zuletzt ?? [], { oeffne: w.oeffne, leeren: w.leeren }));
    }
    if (gruppe === "Datei") eintraege.push({ trenner: true }, { label: "Beenden", taste: BEENDEN, aktion: w.beenden });
    return { label: `&${gruppe}`, untermenue: eintraege };
  });
  menues.push({
    label: "&Hilfe",
    untermenue: [
      { label: "Entwicklerwerkzeuge", taste: ENTWICKLER, aktion: w.entwickler },
      { trenner: true },
      { label: "Über Brevalo", aktion: w.ueber },
    ],
  });
  return menues;
}

/** What the bar draws of a template: no actions, the shortcuts as shown, the shell's own marked. */
export function alsBild(eintraege: readonly Menueeintrag[]): Leistenbild[] {
  return eintraege.map((e) => {
    const bild: Leistenbild = { label: e.label ?? "", anzeige: zeigeTaste(e.taste), aktiv: e.aktiv !== false, trenner: e.trenner === true };
    if (e.untermenue) bild.untermenue = alsBild(e.untermenue);
    if (e.taste && EIGENE_TASTEN.has(e.taste)) bild.eigeneTaste = e.taste;
    return bild;
  });
}

function eintragAn(vorlage: readonly Menueeintrag[], pfad: readonly unknown[]): Menueeintrag | null {
  let liste: readonly Menueeintrag[] | undefined = vorlage;
  let eintrag: Menueeintrag | null = null;
  for (const stelle of pfad) {
    if (!liste || typeof stelle !== "number" || !Number.isInteger(stelle)) return null;
    eintrag = liste[stelle] ?? null;
    if (!eintrag) return null;
    liste = eintrag.untermenue;
  }
  return eintrag;
}

// ---------------------------------------------------------------------------------------------
// The channel to the bar: one per program run, made before the window exists so that the bar
// takes it before any page script runs.

const KANAL = Object.freeze({
  bindung: `__lumora_${randomBytes(12).toString("hex")}`,
  empfang: `__lumora_${randomBytes(12).toString("hex")}`,
  schluessel: randomBytes(24).toString("hex"),
});

let aktuell: { fenster: Fenster; vorlage: Menueeintrag[]; stand: number } | null = null;
let stand = 0;

/** The bar's script for the window's frames, around its built bundle. */
export function menueleistenSkript(): string {
  const datei = new URL("../../bruecke/dist/menueleiste.js", import.meta.url);
  if (!existsSync(datei)) throw new Error("Die Menüleiste ist nicht gebaut (node scripts/baue-seite.mjs).");
  const gebaut = readFileSync(datei, "utf8");
  return `(function(){var __lumoraMenueleiste;${gebaut.replace(/^"use strict";/, "")}\n;__lumoraMenueleiste.richteEin(${JSON.stringify(KANAL)});})();`;
}

/** The bar's raw channel: its name and what receives its messages. */
export function menueleistenBindungen(): Readonly<Record<string, (nutzlast: string) => void>> {
  return Object.freeze({ [KANAL.bindung]: empfangeVonLeiste });
}

function liefere(fenster: Fenster, nachricht: AnLeiste): void {
  if (fenster.istZerstoert()) return;
  const ausdruck = `(() => { const f = globalThis[${JSON.stringify(KANAL.empfang)}]; if (typeof f === "function") f(${JSON.stringify(KANAL.schluessel)}, ${JSON.stringify(JSON.stringify(nachricht))}); })()`;
  void fenster.seite.evaluate(ausdruck).catch(() => undefined);
}

function liefereMenue(): void {
  if (aktuell) liefere(aktuell.fenster, { art: "menue", stand: aktuell.stand, menues: alsBild(aktuell.vorlage) });
}

function empfangeVonLeiste(text: string): void {
  let nachricht: VonLeiste;
  try {
    nachricht = JSON.parse(text) as VonLeiste;
  } catch {
    return;
  }
  if (!aktuell || !nachricht || typeof nachricht !== "object") return;
  if (nachricht.art === "bereit") liefereMenue();
  else if (nachricht.art === "quellcode") oeffneQuellcode();
  else if (nachricht.art === "wahl") {
    // A choice from a menu that has since been rebuilt would name another entry.
    if (nachricht.stand !== aktuell.stand || !Array.isArray(nachricht.pfad)) return;
    const eintrag = eintragAn(aktuell.vorlage, nachricht.pfad);
    if (eintrag && eintrag.aktiv !== false && !eintrag.untermenue) eintrag.aktion?.();
  }
}

// ---------------------------------------------------------------------------------------------
// Help

function programmversion(): string {
  try {
    return JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "..", "..", "package.json"), "utf8")).version ?? "";
  } catch {
    return "";
  }
}

/** Shows the About box, modal, drawn by the bar. */
export function zeigeUeber(fenster: Fenster): void {
  const text = ueberText(programmversion(), process.platform);
  liefere(fenster, { art: "ueber", ...text, knoepfe: ["OK", "Quellcode und Lizenz"] });
}

/** Opens the source-code address in the browser; the address is one argument, never a command text. */
function oeffneQuellcode(): void {
  try {
    const kind = spawn("xdg-open", [QUELLCODE_URL], { detached: true, stdio: "ignore" });
    kind.once("error", () => undefined);
    kind.unref();
  } catch {
    // No browser to open: the address stands in the box's last line.
  }
}

/** Shows the page's developer console, or hides it when it is shown. */
async function schalteEntwicklerwerkzeuge(fenster: Fenster): Promise<void> {
  const browser = fenster.kontext.browser();
  if (!browser || fenster.istZerstoert()) return;
  const seite = await fenster.kontext.newCDPSession(fenster.seite);
  const sitzung = await browser.newBrowserCDPSession();
  try {
    const { targetInfo } = (await seite.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    const { targetInfos } = (await sitzung.send("Target.getTargets")) as { targetInfos: { targetId: string; url: string }[] };
    const offen = targetInfos.filter((t) => t.url.startsWith("devtools://"));
    if (offen.length > 0) for (const t of offen) await sitzung.send("Target.closeTarget", { targetId: t.targetId });
    else await sitzung.send("Target.openDevTools", { targetId: targetInfo.targetId });
  } finally {
    await seite.detach().catch(() => undefined);
    await sitzung.detach().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * Builds the menu for the main window with the recent files, installs it in the window's bar and
 * answers it. Called again, whole, after every change of the recent-files list.
 */
export function erzeugeMenu(
  fenster: Fenster,
  optionen: { zuletzt?: readonly Zuletzt[] | null; leeren?: () => void } = {},
): Menueeintrag[] {
  const vorlage = baueVorlage({
    zuletzt: optionen.zuletzt,
    leeren: optionen.leeren,
    befehl: (id) => fenster.sende("beiBefehl", id),
    oeffne: (pfad) => {
      gibAus(pfad);
      fenster.sende("beiDateiWunsch", pfad);
    },
    // The orderly end: the window's close question runs first.
    beenden: () => fenster.schliesse(),
    entwickler: () => void schalteEntwicklerwerkzeuge(fenster).catch(() => undefined),
    ueber: () => zeigeUeber(fenster),
  });
  aktuell = { fenster, vorlage, stand: ++stand };
  liefereMenue();
  return vorlage;
}
