// What the stage shows while no tab is open: that no document is open and the recently opened files,
// each a button that opens it. The class `hinweis` tells the controller that this page is on stage.

import type { Zuletzteintrag } from "../../../gemeinsam/bruecke.js";
import { ordnerVon } from "../../../gemeinsam/pfade.js";

/** What the start page shows of a recent file. */
type Eintrag = Readonly<Pick<Zuletzteintrag, "pfad" | "name">>;

export interface Startseite extends HTMLDivElement {
  fuelle(eintraege: readonly Eintrag[]): void;
}

function text<K extends keyof HTMLElementTagNameMap>(tag: K, klasse: string, inhalt: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = klasse;
  el.textContent = inhalt;
  return el;
}

export function baueStartseite(beiWahl: (pfad: string) => unknown): Startseite {
  const seite = document.createElement("div") as Startseite;
  seite.className = "hinweis startseite";
  seite.append(text("p", "startseite-satz", "Noch kein Dokument geöffnet."));

  seite.fuelle = (eintraege) => {
    seite.querySelector(":scope > .zuletzt")?.remove();
    const gueltig = (Array.isArray(eintraege) ? eintraege : []).filter(
      (e): e is Eintrag => !!e && typeof e.pfad === "string" && e.pfad !== "",
    );
    if (gueltig.length === 0) return;
    const abschnitt = document.createElement("section");
    abschnitt.className = "zuletzt";
    const ueberschrift = text("h2", "zuletzt-ueberschrift", "Zuletzt geöffnet");
    ueberschrift.id = "zuletzt-ueberschrift";
    const liste = document.createElement("ul");
    liste.className = "zuletzt-liste";
    liste.setAttribute("aria-labelledby", "zuletzt-ueberschrift");
    for (const eintrag of gueltig) {
      const punkt = document.createElement("li");
      const knopf = document.createElement("button");
      knopf.type = "button";
      knopf.className = "zuletzt-eintrag";
      knopf.title = eintrag.pfad;
      const name = typeof eintrag.name === "string" && eintrag.name !== "" ? eintrag.name : eintrag.pfad;
      knopf.append(text("span", "zuletzt-name", name), text("span", "zuletzt-ordner", ordnerVon(eintrag.pfad)));
      knopf.addEventListener("click", () => void beiWahl(eintrag.pfad));
      punkt.append(knopf);
      liste.append(punkt);
    }
    abschnitt.append(ueberschrift, liste);
    seite.append(abschnitt);
  };
  return seite;
}
