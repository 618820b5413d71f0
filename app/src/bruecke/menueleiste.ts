// The application menu, drawn in a strip above the page: a chromium app window has no menu of its
// own. It runs before the page's scripts, takes its raw channel to the main process and deletes it,
// and lives in a closed shadow root, so the page can neither read it nor send a choice in its name.
// Its entries only name what was chosen; the main process runs it. The shortcuts of the shared
// command table stay the page's: the bar shows them but never sends them, so no command runs twice.

import { passt } from "../gemeinsam/kuerzel.js";

/** One entry as the bar draws it. */
export interface Leistenbild {
  /**
   * An "&" marks the next character as the access key, and "&&" stands for a literal ampersand;
   * zerlegeLabel does the splitting.
   */
  label: string;
  /** The shortcut as shown ("Strg+Umschalt+S"), or null. */
  anzeige: string | null;
  aktiv: boolean;
  /**
   * A separator keeps its index in the list, so the paths sent to the main process count
   * separators too.
   */
  trenner: boolean;
  untermenue?: Leistenbild[];
  /** A shortcut the bar handles itself (in the shell's notation); the others are the page's. */
  eigeneTaste?: string;
}

/**
 * The `stand` of a "menue" message comes back with each choice made from it, so a path can be
 * matched to the list it was taken from.
 */
export type AnLeiste =
  | { art: "menue"; stand: number; menues: Leistenbild[] }
  | { art: "ueber"; titel: string; nachricht: string; detail: string; knoepfe: [string, string] };

/**
 * `pfad` holds one index per level: [0, 3] is the fourth entry of the first menu, [0, 3, 1] the
 * second entry of that entry's submenu.
 */
export type VonLeiste =
  | { art: "bereit" }
  | { art: "wahl"; stand: number; pfad: number[] }
  | { art: "quellcode" };

/**
 * The first two fields are names of globals: the raw channel, which is taken and deleted, and the
 * receiver, which is installed for good. The third must come with each delivery, or the delivery
 * is ignored.
 */
export interface Leistenwahl {
  bindung: string;
  empfang: string;
  schluessel: string;
}

/**
 * Strip height in CSS pixels. The style sheet, the padding of the page, the top of an opened menu
 * and the upper limit when a menu is moved into the window all use it, so they change together.
 */
export const HOEHE = 26;
const HERKUNFT = "https://lumora";

/** A label split at its "&": the parts to draw, which one is underlined, and the access key. */
export function zerlegeLabel(label: string): { teile: { text: string; unterstrichen: boolean }[]; taste: string | null } {
  // "&Datei" gives an underlined "D", then "atei", and the access key "d". "A && &B" gives "A & ",
  // an underlined "B" and the key "b". Only the first single "&" sets a key; a later one, or one
  // at the very end, is drawn as it stands.
  const teile: { text: string; unterstrichen: boolean }[] = [];
  let taste: string | null = null;
  let text = "";
  for (let i = 0; i < label.length; i++) {
    const z = label[i];
    // The doubled sign has to be tested first, otherwise the second "&" would be taken for the
    // access key.
    if (z === "&" && label[i + 1] === "&") {
      text += "&";
      i++;
    } else if (z === "&" && i + 1 < label.length && taste === null) {
      if (text) teile.push({ text, unterstrichen: false });
      text = "";
      // Lowercased with the same locale as the pressed key in beiTaste and tasteInLeiste, because
      // zugangstaste compares the two exactly.
      taste = label[i + 1].toLocaleLowerCase("de");
      teile.push({ text: label[i + 1], unterstrichen: true });
      i++;
    } else {
      text += z;
    }
  }
  if (text) teile.push({ text, unterstrichen: false });
  return { teile, taste };
}

/**
 * Menus and the dialog's veil lie one z-index step above the strip. With border-box the strip's
 * bottom line is part of its height, so it covers no more than the padding reserved for it.
 */
const STIL = `
:host { all: initial; }
.leiste { position: fixed; top: 0; left: 0; right: 0; height: ${HOEHE}px; display: flex; align-items: stretch;
  background: #f3f3f3; color: #1b1b1b; border-bottom: 1px solid #d0d0d0; font: 13px system-ui, sans-serif;
  user-select: none; z-index: 2147483646; box-sizing: border-box; }
.kopf { padding: 0 9px; display: flex; align-items: center; cursor: default; }
.kopf.markiert, .kopf.offen { background: #dcdcdc; }
u { text-decoration: underline; }
.klappe { position: fixed; min-width: 220px; background: #fbfbfb; color: #1b1b1b; border: 1px solid #bdbdbd;
  box-shadow: 2px 3px 8px rgba(0,0,0,.25); padding: 3px 0; font: 13px system-ui, sans-serif; z-index: 2147483647;
  user-select: none; box-sizing: border-box; }
.eintrag { display: grid; grid-template-columns: 1fr auto 14px; gap: 24px; padding: 4px 10px 4px 22px; cursor: default; white-space: pre; }
.eintrag.markiert { background: #cfe3f7; }
.eintrag.aus { color: #9a9a9a; }
.eintrag .taste { color: inherit; opacity: .8; }
.trenner { height: 1px; background: #d6d6d6; margin: 3px 0; }
.schleier { position: fixed; inset: 0; background: rgba(0,0,0,.3); display: flex; align-items: center; justify-content: center;
  z-index: 2147483647; font: 13px system-ui, sans-serif; }
.kasten { background: #fbfbfb; color: #1b1b1b; min-width: 380px; max-width: 560px; padding: 16px 18px; border: 1px solid #bdbdbd;
  box-shadow: 2px 4px 16px rgba(0,0,0,.35); }
.kasten .titel { font-weight: 600; margin: 0 0 10px; }
.kasten .nachricht { font-size: 15px; font-weight: 600; margin: 0 0 8px; }
.kasten .zeile { margin: 0; min-height: 1em; white-space: pre-wrap; }
.knoepfe { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
.knoepfe button { font: inherit; padding: 4px 14px; }
@media (prefers-color-scheme: dark) {
  .leiste { background: #2b2d30; color: #e6e6e6; border-bottom-color: #3c3f43; }
  .kopf.markiert, .kopf.offen { background: #43464b; }
  .klappe, .kasten { background: #2b2d30; color: #e6e6e6; border-color: #4a4d52; }
  .eintrag.markiert { background: #2f4f73; }
  .eintrag.aus { color: #7b7e83; }
  .trenner { background: #45484d; }
}
`;

/**
 * One open menu level. `zeilen` runs parallel to `eintraege`, with null for a separator, so one
 * index serves both; `markiert` is -1 when no row is marked.
 */
interface Ebene {
  eintraege: Leistenbild[];
  element: HTMLElement;
  zeilen: (HTMLElement | null)[];
  markiert: number;
  /** The path of this level's entries; the top level's menus are [i]. */
  pfad: number[];
}

/**
 * Sets up the bar in two steps: receiver and key listeners at once, the visible strip when the
 * document has been parsed. Until then `wurzel` is null, and a menu list that arrives is kept for
 * the first build.
 */
export function richteEin(wahl: Leistenwahl): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const roh = g[wahl.bindung];
  // Deleted before the checks below, so a frame that gets no bar loses the channel as well.
  delete g[wahl.bindung];
  if (typeof roh !== "function" || globalThis.top !== globalThis.self || location.origin !== HERKUNFT) return;
  // Taken now, so a page script that replaces the JSON functions later does not change what is
  // sent or read here.
  const jsonText = JSON.stringify;
  const jsonLesen = JSON.parse;
  const sende = (nachricht: VonLeiste) => (roh as (text: string) => void)(jsonText(nachricht));

  let stand = 0;
  let menues: Leistenbild[] = [];
  // Flat list of the bar's own shortcuts with the paths of their entries, refilled with each menu
  // message.
  let eigeneTasten: { taste: string; pfad: number[] }[] = [];
  let wirt: HTMLElement | null = null;
  let wurzel: ShadowRoot | null = null;
  let leiste: HTMLElement | null = null;
  let koepfe: HTMLElement[] = [];
  // "aus": the page has the keys; "leiste": a menu title is marked; "offen": a menu is open.
  let modus: "aus" | "leiste" | "offen" = "aus";
  // Index of the marked or open title; -1 goes with the mode "aus".
  let markiert = -1;
  // A stack: the first element is the menu under the title, each further one a submenu of the one
  // before it. The last one receives the keys.
  let ebenen: Ebene[] = [];
  let ueber: { schleier: HTMLElement; knoepfe: HTMLButtonElement[] } | null = null;
  // True while Alt is down and no other key has followed; beiTasteHoch reads it to tell a lone Alt
  // from a combination.
  let altAllein = false;

  const neu = <K extends keyof HTMLElementTagNameMap>(tag: K, klasse?: string): HTMLElementTagNameMap[K] => {
    const el = document.createElement(tag);
    if (klasse) el.className = klasse;
    return el;
  };

  // Labels go in as text nodes and textContent, so markup characters in a file name are shown and
  // not parsed.
  function schreibeLabel(ziel: HTMLElement, label: string): void {
    for (const teil of zerlegeLabel(label).teile) {
      if (teil.unterstrichen) {
        const u = neu("u");
        u.textContent = teil.text;
        ziel.append(u);
      } else ziel.append(document.createTextNode(teil.text));
    }
  }

  // Walks the tree depth first and only appends, so the caller has to empty `eigeneTasten`
  // beforehand.
  function sammleEigeneTasten(liste: Leistenbild[], pfad: number[]): void {
    liste.forEach((e, i) => {
      if (e.eigeneTaste) eigeneTasten.push({ taste: e.eigeneTaste, pfad: [...pfad, i] });
      if (e.untermenue) sammleEigeneTasten(e.untermenue, [...pfad, i]);
    });
  }

  function baueLeiste(): void {
    if (!wurzel) return;
    // A rebuild (the recent files changed) keeps an open menu open, with the new entries.
    const war = { modus, markiert };
    // Resets mode and mark, which is why both were copied just above.
    schliesseAlles();
    leiste?.remove();
    leiste = neu("div", "leiste");
    leiste.setAttribute("role", "menubar");
    koepfe = menues.map((menue, i) => {
      const kopf = neu("div", "kopf");
      kopf.setAttribute("role", "menuitem");
      schreibeLabel(kopf, menue.label);
      kopf.addEventListener("pointerdown", (e) => {
        e.preventDefault();
        if (modus === "offen" && markiert === i) schliesseAlles();
        else oeffne(i, false);
      });
      kopf.addEventListener("pointerenter", () => {
        // Moving along the strip switches menus only once one is open; otherwise hovering does
        // nothing.
        if (modus === "offen" && markiert !== i) oeffne(i, false);
      });
      leiste!.append(kopf);
      return kopf;
    });
    wurzel.append(leiste);
    // The new list may be shorter than the old one; a mark beyond its end is dropped and the bar
    // stays closed.
    if (war.markiert < 0 || war.markiert >= menues.length) return;
    // Only the top menu is opened again, without a marked row; submenus that were open stay
    // closed.
    if (war.modus === "offen") oeffne(war.markiert, false);
    else if (war.modus === "leiste") {
      modus = "leiste";
      markiert = war.markiert;
      zeigeMarke();
    }
  }

  function zeigeMarke(): void {
    koepfe.forEach((k, i) => {
      k.classList.toggle("markiert", modus === "leiste" && i === markiert);
      k.classList.toggle("offen", modus === "offen" && i === markiert);
    });
  }

  // Depth 0 closes the whole stack, depth 1 leaves the first menu standing. splice shortens the
  // stack and hands back the removed levels in one go.
  function schliesseEbenenAb(tiefe: number): void {
    for (const ebene of ebenen.splice(tiefe)) ebene.element.remove();
  }

  function schliesseAlles(): void {
    schliesseEbenenAb(0);
    modus = "aus";
    markiert = -1;
    zeigeMarke();
  }

  const waehlbar = (e: Leistenbild) => !e.trenner && e.aktiv;

  // An index of -1 clears the mark.
  function markiere(ebene: Ebene, index: number): void {
    ebene.markiert = index;
    ebene.zeilen.forEach((z, i) => z?.classList.toggle("markiert", i === index));
  }

  // Searches in a circle for the next entry that can be chosen. With five entries, going back from
  // 0 gives ((-1 % 5) + 5) % 5 = 4; the second modulo step is needed because % keeps the minus
  // sign. The last step returns to the start, so a sole choosable entry finds itself; -1 means
  // there is none.
  function naechste(ebene: Ebene, von: number, schritt: 1 | -1): number {
    const n = ebene.eintraege.length;
    for (let k = 1; k <= n; k++) {
      const i = (((von + schritt * k) % n) + n) % n;
      if (waehlbar(ebene.eintraege[i])) return i;
    }
    return -1;
  }

  // Draws one level and pushes it onto the stack. The caller must first close the levels that it
  // replaces, because the new level's depth is simply the current stack length.
  function zeigeKlappe(eintraege: Leistenbild[], pfad: number[], links: number, oben: number, mitMarke: boolean): Ebene {
    const klappe = neu("div", "klappe");
    klappe.setAttribute("role", "menu");
    const ebene: Ebene = { eintraege, element: klappe, zeilen: [], markiert: -1, pfad };
    const tiefe = ebenen.length;
    eintraege.forEach((e, i) => {
      if (e.trenner) {
        klappe.append(neu("div", "trenner"));
        // The placeholder keeps row indices equal to entry indices.
        ebene.zeilen.push(null);
        return;
      }
      const zeile = neu("div", "eintrag" + (e.aktiv ? "" : " aus"));
      zeile.setAttribute("role", "menuitem");
      if (!e.aktiv) zeile.setAttribute("aria-disabled", "true");
      const text = neu("span", "text");
      schreibeLabel(text, e.label);
      const taste = neu("span", "taste");
      taste.textContent = e.anzeige ?? "";
      const pfeil = neu("span", "pfeil");
      pfeil.textContent = e.untermenue ? "▸" : "";
      zeile.append(text, taste, pfeil);
      zeile.addEventListener("pointerenter", () => {
        // Entering a row closes what hangs deeper than this level, so a neighbour's submenu
        // vanishes before this row's own is opened.
        schliesseEbenenAb(tiefe + 1);
        markiere(ebene, waehlbar(e) ? i : -1);
        if (e.untermenue && e.aktiv) oeffneUnter(ebene, i, false);
      });
      zeile.addEventListener("pointerdown", (ev) => ev.preventDefault());
      zeile.addEventListener("click", () => aktiviere(ebene, i));
      klappe.append(zeile);
      ebene.zeilen.push(zeile);
    });
    klappe.style.left = `${Math.max(0, links)}px`;
    klappe.style.top = `${oben}px`;
    // It must be in the document before it is measured; a detached element has an empty rectangle.
    wurzel!.append(klappe);
    // Keep it inside the window.
    const rahmen = klappe.getBoundingClientRect();
    // A menu 220 wide placed at 700 in a window 800 wide would end at 920, so it moves left to
    // 580. One wider than the window starts at 0.
    if (rahmen.right > innerWidth) klappe.style.left = `${Math.max(0, innerWidth - rahmen.width)}px`;
    if (rahmen.bottom > innerHeight) klappe.style.top = `${Math.max(HOEHE, innerHeight - rahmen.height)}px`;
    ebenen.push(ebene);
    // Starting from -1 and going forward marks the first entry that can be chosen. Opening by
    // mouse leaves the mark to the pointer.
    if (mitMarke) markiere(ebene, naechste(ebene, -1, 1));
    return ebene;
  }

  function oeffne(index: number, mitMarke: boolean): void {
    schliesseEbenenAb(0);
    const menue = menues[index];
    if (!menue) return;
    modus = "offen";
    markiert = index;
    zeigeMarke();
    const kopf = koepfe[index].getBoundingClientRect();
    zeigeKlappe(menue.untermenue ?? [], [index], kopf.left, HOEHE, mitMarke);
  }

  // `ebene` must still be on the stack: its position there decides which deeper levels are closed
  // before the new one is drawn.
  function oeffneUnter(ebene: Ebene, index: number, mitMarke: boolean): void {
    const zeile = ebene.zeilen[index];
    const eintrag = ebene.eintraege[index];
    if (!zeile || !eintrag?.untermenue) return;
    const tiefe = ebenen.indexOf(ebene);
    schliesseEbenenAb(tiefe + 1);
    const rahmen = zeile.getBoundingClientRect();
    const aussen = ebene.element.getBoundingClientRect();
    // Two pixels of overlap join the submenu to its parent. The four pixels upward equal its
    // border of 1 plus padding of 3, so its first row lines up with the row it belongs to.
    zeigeKlappe(eintrag.untermenue, [...ebene.pfad, index], aussen.right - 2, rahmen.top - 4, mitMarke);
  }

  // Shared end of click, Enter and access key. Separators and disabled entries stop here, an entry
  // with a submenu opens it, and the rest are sent as a path.
  function aktiviere(ebene: Ebene, index: number): void {
    const eintrag = ebene.eintraege[index];
    if (!eintrag || !waehlbar(eintrag)) return;
    if (eintrag.untermenue) {
      oeffneUnter(ebene, index, true);
      return;
    }
    const pfad = [...ebene.pfad, index];
    schliesseAlles();
    sende({ art: "wahl", stand, pfad });
  }

  // The first match wins when two labels share a key. Disabled entries are found as well;
  // aktiviere then ignores them.
  function zugangstaste(liste: Leistenbild[], taste: string): number {
    return liste.findIndex((e) => !e.trenner && zerlegeLabel(e.label).taste === taste);
  }

  function zeigeUeber(n: Extract<AnLeiste, { art: "ueber" }>): void {
    if (!wurzel) return;
    // Menus and an earlier box go first, so at most one box exists and no menu lies open behind
    // it.
    schliesseAlles();
    schliesseUeber();
    const schleier = neu("div", "schleier");
    const kasten = neu("div", "kasten");
    kasten.setAttribute("role", "dialog");
    kasten.setAttribute("aria-modal", "true");
    const titel = neu("p", "titel");
    titel.textContent = n.titel;
    kasten.setAttribute("aria-label", n.titel);
    const nachricht = neu("p", "nachricht");
    nachricht.textContent = n.nachricht;
    kasten.append(titel, nachricht);
    // An empty line becomes an empty paragraph, which the style's minimum height keeps visible as
    // a gap.
    for (const zeile of n.detail.split("\n")) {
      const p = neu("p", "zeile");
      p.textContent = zeile;
      kasten.append(p);
    }
    const reihe = neu("div", "knoepfe");
    const ok = neu("button");
    ok.type = "button";
    ok.textContent = n.knoepfe[0];
    const quelle = neu("button");
    quelle.type = "button";
    quelle.textContent = n.knoepfe[1];
    ok.addEventListener("click", () => schliesseUeber());
    quelle.addEventListener("click", () => {
      schliesseUeber();
      sende({ art: "quellcode" });
    });
    reihe.append(ok, quelle);
    kasten.append(reihe);
    schleier.append(kasten);
    schleier.addEventListener("pointerdown", (e) => {
      if (e.target === schleier) e.preventDefault();
    });
    wurzel.append(schleier);
    ueber = { schleier, knoepfe: [ok, quelle] };
    // Focus works only after the veil is in the document. It also gives tasteImUeber an active
    // element to start from.
    ok.focus();
  }

  function schliesseUeber(): void {
    ueber?.schleier.remove();
    ueber = null;
  }

  // Called from capture listeners on the window, so a halted key triggers no browser default and
  // goes no further down to the page's elements.
  const halte = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };

  function tasteImUeber(e: KeyboardEvent): void {
    if (!ueber || !wurzel) return;
    // Asked of the shadow root, since the document itself would report only the host element as
    // active.
    const aktiv = wurzel.activeElement;
    if (e.key === "Escape") {
      halte(e);
      schliesseUeber();
    } else if (e.key === "Tab" || e.key === "ArrowLeft" || e.key === "ArrowRight") {
      halte(e);
      const i = ueber.knoepfe.indexOf(aktiv as HTMLButtonElement);
      // With two buttons, Tab and both arrows do the same: 0 goes to 1, 1 to 0, and -1 (neither
      // has focus) to 0.
      ueber.knoepfe[(i + 1) % 2].focus();
    } else if (e.key === "Enter" || e.key === " ") {
      halte(e);
      ((aktiv as HTMLButtonElement | null) ?? ueber.knoepfe[0]).click();
    } else {
      // Modal: nothing reaches the page while the box is open.
      halte(e);
    }
  }

  // Runs only while the bar has the keys; beiTaste has already halted the event.
  function tasteInLeiste(e: KeyboardEvent): void {
    // The deepest open level, or undefined while just a title is marked.
    const ebene = ebenen[ebenen.length - 1];
    switch (e.key) {
      case "Escape":
        // Escape goes back one step at a time: submenu, then menu, then the marked title, then
        // off.
        if (ebenen.length > 1) schliesseEbenenAb(ebenen.length - 1);
        else if (modus === "offen") {
          // Not schliesseAlles, because the title has to stay marked.
          schliesseEbenenAb(0);
          modus = "leiste";
          zeigeMarke();
        } else schliesseAlles();
        return;
      case "ArrowLeft":
      case "ArrowRight": {
        const rechts = e.key === "ArrowRight";
        if (modus === "offen" && rechts && ebene && ebene.markiert >= 0 && ebene.eintraege[ebene.markiert].untermenue) {
          oeffneUnter(ebene, ebene.markiert, true);
          return;
        }
        if (modus === "offen" && !rechts && ebenen.length > 1) {
          schliesseEbenenAb(ebenen.length - 1);
          return;
        }
        const n = menues.length;
        // Adding n keeps the value from going negative: with four menus, left from 0 gives (0 - 1
        // + 4) % 4 = 3.
        const ziel = (markiert + (rechts ? 1 : -1) + n) % n;
        if (modus === "offen") oeffne(ziel, true);
        else {
          markiert = ziel;
          zeigeMarke();
        }
        return;
      }
      case "ArrowDown":
      case "ArrowUp":
        if (modus === "leiste") oeffne(markiert, true);
        else if (ebene) markiere(ebene, naechste(ebene, ebene.markiert, e.key === "ArrowDown" ? 1 : -1));
        return;
      case "Home":
      case "End":
        // Home searches forward from -1 and so begins at the first entry; End searches backward
        // from 0 and so begins at the last. Both pass over entries that cannot be chosen.
        if (ebene) markiere(ebene, naechste(ebene, e.key === "Home" ? -1 : 0, e.key === "Home" ? 1 : -1));
        return;
      case "Enter":
      case " ":
        if (modus === "leiste") oeffne(markiert, true);
        else if (ebene && ebene.markiert >= 0) aktiviere(ebene, ebene.markiert);
        return;
      default: {
        // Named keys such as "Shift" or "F5" are longer than one character and are no access keys.
        // The type test covers key events that carry no key.
        if (typeof e.key !== "string" || e.key.length !== 1) return;
        const taste = e.key.toLocaleLowerCase("de");
        if (modus === "leiste" || !ebene) {
          const i = zugangstaste(menues, taste);
          if (i >= 0) oeffne(i, true);
          return;
        }
        const i = zugangstaste(ebene.eintraege, taste);
        if (i >= 0) aktiviere(ebene, i);
      }
    }
  }

  // The order matters: an inert strip ignores keys, the open box takes them all, then come the
  // bar's own shortcuts, then Alt, and only then the menu mode.
  function beiTaste(e: KeyboardEvent): void {
    // Under a modal dialog of the page the strip is inert, and so are its keys.
    if (wirt?.inert) return;
    if (ueber) return tasteImUeber(e);
    // Checked in each mode, so these shortcuts work with the menu closed too.
    const eigene = eigeneTasten.find((t) => passt({ taste: t.taste }, e));
    if (eigene) {
      halte(e);
      schliesseAlles();
      sende({ art: "wahl", stand, pfad: eigene.pfad });
      return;
    }
    if (e.key === "Alt") {
      altAllein = !e.ctrlKey && !e.metaKey && !e.shiftKey;
      return;
    }
    // Any other key pressed while Alt is down ends the lone Alt, so releasing it after Alt+D does
    // not mark a title.
    altAllein = false;
    if (modus === "aus") {
      const ohne = !e.ctrlKey && !e.metaKey && !e.shiftKey;
      if (e.key === "F10" && ohne && !e.altKey) {
        halte(e);
        modus = "leiste";
        markiert = 0;
        zeigeMarke();
      } else if (e.altKey && ohne && typeof e.key === "string" && e.key.length === 1) {
        const i = zugangstaste(menues, e.key.toLocaleLowerCase("de"));
        // Without a matching title the event is left alone and reaches the page.
        if (i >= 0) {
          halte(e);
          oeffne(i, true);
        }
      }
      return;
    }
    // A shortcut of the page closes the menu and goes on to the page, which runs it once.
    if (e.ctrlKey || e.metaKey) {
      schliesseAlles();
      return;
    }
    // Halted before it is handled, so letters and arrows meant for the menu do not also type or
    // scroll in the page.
    halte(e);
    tasteInLeiste(e);
  }

  function beiTasteHoch(e: KeyboardEvent): void {
    if (wirt?.inert) return;
    if (e.key !== "Alt" || ueber) return;
    // Read and reset together, so one press of Alt counts once.
    const allein = altAllein;
    altAllein = false;
    if (!allein) return;
    e.preventDefault();
    if (modus === "aus") {
      modus = "leiste";
      markiert = 0;
      zeigeMarke();
    } else schliesseAlles();
  }

  function empfange(nachricht: AnLeiste): void {
    if (nachricht.art === "menue") {
      // Number, list and shortcuts are replaced in one synchronous run; a choice therefore never
      // pairs a path with the number of another list.
      stand = nachricht.stand;
      menues = nachricht.menues;
      eigeneTasten = [];
      sammleEigeneTasten(menues, []);
      baueLeiste();
    } else if (nachricht.art === "ueber") zeigeUeber(nachricht);
  }

  Object.defineProperty(g, wahl.empfang, {
    value: (schluessel: unknown, text: unknown) => {
      if (schluessel !== wahl.schluessel || typeof text !== "string") return;
      empfange(jsonLesen(text) as AnLeiste);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  addEventListener("keydown", beiTaste, { capture: true });
  addEventListener("keyup", beiTasteHoch, { capture: true });
  addEventListener("pointerdown", (e) => {
    // Outside a closed shadow root the path of an event shows the host but nothing within it, so
    // the test looks for the host.
    if (modus !== "aus" && wirt && !e.composedPath().includes(wirt)) schliesseAlles();
  }, { capture: true });
  addEventListener("blur", () => {
    // Menus close when the window loses focus; the box stays until it is answered.
    if (!ueber) schliesseAlles();
  });

  const baue = () => {
    // The strip is built once; later menu messages only rebuild its content through baueLeiste.
    if (wirt) return;
    wirt = document.createElement("brevalo-menueleiste");
    wurzel = wirt.attachShadow({ mode: "closed" });
    // A constructed sheet: the page's content rule allows no inline style element.
    const stil = new CSSStyleSheet();
    stil.replaceSync(STIL);
    wurzel.adoptedStyleSheets = [stil];
    // The page keeps its whole layout below the strip.
    const html = document.documentElement;
    // With border-box the padding counts as part of a height set on the root element, so a page of
    // full height does not grow by the strip.
    html.style.setProperty("box-sizing", "border-box");
    html.style.setProperty("padding-top", `${HOEHE}px`);
    html.append(wirt);
    baueLeiste();
    // Sent last: the shadow root exists by now, so a menu list sent in reply can be drawn at once.
    sende({ art: "bereit" });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", baue, { once: true });
  else baue();
}
