// The merge dialog: one row per document with its page range, in the order of the new document.
// Files added here are opened by the main process without a tab; the dialog keeps their handles so
// that nothing it opened stays open once it is no longer needed.
import type { Teil } from "../../../gemeinsam/typen.js";
import { lumora } from "../../bruecke.js";
import { haenge, huelle } from "./seitendialoge.js";
import { QUELLEN } from "./seitendialoge-quellen.js";

export interface Dateizeile {
  handle: string;
  name: string;
  von: number;
  bis: number | null;
  /** Only for the total: the pages of the file as opened. */
  seitenZahl: number;
}

export interface Zusammenfuehrwahl {
  start?: readonly Dateizeile[];
  /**
   * Filled with the handles the dialog opened and that are still in its rows when it is confirmed;
   * whoever passes it releases them after the merge. Without it, confirming releases nothing.
   */
  geoeffnet?: Set<string>;
  /** Whether a tab shows this handle: such a document is never released here. */
  zeigtKarte?: (handle: string) => boolean;
}

export interface Zusammenfuehrsteuerung {
  readonly teile: Dateizeile[];
  verschiebe(von: number, nach: number): void;
  zeichne(): void;
  zaehle(): void;
}

const TEXTE = Object.freeze({
  titel: "Dateien zusammenführen",
  bestaetigen: "Zusammenführen",
  hinzu: "+ Hinzufügen…",
  griff: "⠿",
  weg: "×",
  bereichVon: "Seitenbereich von ",
  entfernen: " entfernen",
  gesamt: "Gesamt: ",
  seite: " Seite",
  seiten: " Seiten",
});

const BEREICH = /^(\d+)\s*(?:-\s*(\d+|ende))?$/i;

/** A range as typed: "7", "2-5", "2 - 5", "3-ende"; null for any other text. */
export function leseBereich(text: string): { von: number; bis: number | null } | null {
  const treffer = BEREICH.exec(text.trim());
  if (treffer === null) return null;
  const von = Number(treffer[1]);
  const zweite = treffer[2];
  if (zweite === undefined) return { von, bis: von };
  return { von, bis: zweite.toLowerCase() === "ende" ? null : Number(zweite) };
}

export function bereichstext(zeile: Pick<Dateizeile, "von" | "bis">): string {
  return zeile.bis === null ? zeile.von + "-ende" : zeile.von + "-" + zeile.bis;
}

/** The pages the new document will hold, as the rows read now. */
export function gesamtSeiten(zeilen: readonly Dateizeile[]): number {
  let summe = 0;
  for (const z of zeilen) summe += (z.bis ?? z.seitenZahl) - z.von + 1;
  return summe;
}

/** The row and handle of an answer of the open dialog that carries a document, or null. */
function zeileAus(antwort: unknown): Dateizeile | null {
  if (!antwort || typeof antwort !== "object") return null;
  const a = antwort as { ok?: unknown; daten?: unknown };
  if (a.ok === false) return null;
  const d = (a.daten && typeof a.daten === "object" ? a.daten : a) as { handle?: unknown; name?: unknown; seiten?: unknown };
  if (typeof d.handle !== "string" || d.handle === "") return null;
  return {
    handle: d.handle,
    name: typeof d.name === "string" ? d.name : "",
    von: 1,
    bis: null,
    seitenZahl: Array.isArray(d.seiten) ? d.seiten.length : 0,
  };
}

export function zeigeZusammenfuehren(wahl: Zusammenfuehrwahl = {}): Promise<Teil[] | null> {
  const h = huelle(TEXTE.titel, { bestaetigen: TEXTE.bestaetigen });
  h.schirm.querySelector(".seitendialog")?.classList.add("zusammenfuehrdialog");
  const hinzu = document.createElement("button");
  hinzu.type = "button";
  hinzu.className = "dateiliste-hinzu";
  hinzu.textContent = TEXTE.hinzu;
  const liste = document.createElement("ul");
  liste.className = "dateiliste";
  h.koerper.append(hinzu, liste);

  const zeilen: Dateizeile[] = (wahl.start ?? []).map((z) => ({ ...z }));
  /** Handles this dialog opened; a row may name the same document only once it is in here. */
  const eigene = new Set<string>();
  const abbruch = new AbortController();
  let zu = false;

  const gibFrei = (handle: string): void => {
    if (!eigene.delete(handle)) return;
    if (wahl.zeigtKarte?.(handle) === true) return;
    lumora.schliessen(handle).catch(() => undefined);
  };

  const zaehle = (): void => {
    const summe = gesamtSeiten(zeilen);
    h.hinweis.textContent = TEXTE.gesamt + summe + (summe === 1 ? TEXTE.seite : TEXTE.seiten);
    h.machen.disabled = zeilen.length === 0;
  };

  const verschiebe = (von: number, nach: number): void => {
    if (!Number.isInteger(von) || !Number.isInteger(nach)) return;
    if (von < 0 || von >= zeilen.length || nach < 0 || nach >= zeilen.length || von === nach) return;
    const [zeile] = zeilen.splice(von, 1);
    zeilen.splice(Math.min(nach, zeilen.length), 0, zeile!);
    zeichne();
    zaehle();
  };

  const baueZeile = (zeile: Dateizeile, index: number): HTMLLIElement => {
    const li = document.createElement("li");
    li.className = "dateizeile";
    li.draggable = true;
    const griff = document.createElement("span");
    griff.className = "dateizeile-griff";
    griff.textContent = TEXTE.griff;
    const name = document.createElement("span");
    name.className = "dateizeile-name";
    name.textContent = zeile.name;
    name.title = zeile.name;
    const feld = document.createElement("input");
    feld.type = "text";
    feld.className = "dateizeile-bereich";
    feld.autocomplete = "off";
    feld.value = bereichstext(zeile);
    feld.setAttribute("aria-label", TEXTE.bereichVon + zeile.name);
    // The field keeps what was typed; only a readable range replaces the row's.
    feld.addEventListener("input", () => {
      const bereich = leseBereich(feld.value);
      if (bereich === null) return;
      zeile.von = bereich.von;
      zeile.bis = bereich.bis;
      zaehle();
    });
    // Selecting text in the field must not start dragging the row.
    feld.addEventListener("dragstart", (e) => e.preventDefault());
    const weg = document.createElement("button");
    weg.type = "button";
    weg.className = "dateizeile-weg";
    weg.textContent = TEXTE.weg;
    weg.setAttribute("aria-label", zeile.name + TEXTE.entfernen);
    weg.addEventListener("click", () => {
      const stelle = zeilen.indexOf(zeile);
      if (stelle < 0) return;
      zeilen.splice(stelle, 1);
      if (!zeilen.some((z) => z.handle === zeile.handle)) gibFrei(zeile.handle);
      zeichne();
      zaehle();
    });
    li.addEventListener("dragstart", (e) => {
      e.dataTransfer?.setData("text/plain", String(zeilen.indexOf(zeile)));
      if (e.dataTransfer) e.dataTransfer.effectAllowed = "move";
    });
    li.addEventListener("dragover", (e) => {
      // The window refuses every drop it does not know; a row of this list is a target of its own.
      e.preventDefault();
      e.stopPropagation();
      if (e.dataTransfer) e.dataTransfer.dropEffect = "move";
    });
    li.addEventListener("drop", (e) => {
      e.preventDefault();
      e.stopPropagation();
      const text = e.dataTransfer?.getData("text/plain") ?? "";
      if (!/^\d+$/.test(text.trim())) return;
      verschiebe(Number(text), index);
    });
    li.append(griff, name, feld, weg);
    return li;
  };

  const zeichne = (): void => {
    liste.replaceChildren(...zeilen.map((z, i) => baueZeile(z, i)));
  };

  hinzu.addEventListener(
    "click",
    async () => {
      let antworten: unknown;
      try {
        antworten = await QUELLEN.waehleDateien();
      } catch {
        antworten = [];
      }
      const neu = (Array.isArray(antworten) ? antworten : []).map(zeileAus).filter((z): z is Dateizeile => z !== null);
      if (zu) {
        // Chosen while the dialog went away: nobody will merge these.
        for (const z of neu) {
          eigene.add(z.handle);
          gibFrei(z.handle);
        }
        return;
      }
      for (const z of neu) {
        eigene.add(z.handle);
        zeilen.push(z);
      }
      zeichne();
      zaehle();
    },
    { signal: abbruch.signal },
  );

  const steuerung: Zusammenfuehrsteuerung = {
    get teile() {
      return zeilen;
    },
    verschiebe,
    zeichne,
    zaehle,
  };
  Object.defineProperty(h.schirm, "lumora", { value: steuerung, configurable: true });

  zeichne();
  zaehle();

  return new Promise((fertig) => {
    const schliesse = haenge<Teil[]>(h.schirm, (wert) => {
      zu = true;
      abbruch.abort();
      if (wert === null) {
        for (const handle of [...eigene]) gibFrei(handle);
      } else if (wahl.geoeffnet) {
        for (const handle of eigene) wahl.geoeffnet.add(handle);
      }
      fertig(wert);
    });
    h.machen.addEventListener("click", () => {
      if (zeilen.length === 0) return;
      schliesse(zeilen.map((z) => ({ handle: z.handle, name: z.name, von: z.von, bis: z.bis })));
    });
    h.abbrechen.addEventListener("click", () => schliesse(null));
  });
}
