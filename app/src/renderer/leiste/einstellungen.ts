// The settings of the active tool, built from the tool's own list of fields. The panel keeps no values:
// it shows what the registry holds and writes every change straight back, where the tools read it.

import type { Einstellung, Registry, Werkzeug } from "../werkzeuge/registry.js";

/**
 * Builds one labelled control per setting of a tool and keeps it in step with the registry in both
 * directions. zeige rebuilds the panel from the registry's values; an input event on a control
 * writes to the registry, and the registry's change notice comes back through #folge, which
 * updates the matching control. That return path also meets the control the change came from, so
 * #folge leaves a control alone when it already holds the value. Settings of a type not listed
 * here are left out with a warning.
 */
const EINSTELLUNGSTYPEN: ReadonlySet<string> = new Set(["farbe", "bereich", "zahl", "auswahl", "text"]);

type Steuerung = HTMLInputElement | HTMLSelectElement;

/**
 * Decides in one place which settings are stored as numbers; controls deliver strings, so these
 * need converting on the way in and comparing as numbers on the way back.
 */
function istZahlfeld(typ: string): boolean {
  return typ === "bereich" || typ === "zahl";
}

function alsText(wert: unknown): string {
  return wert === undefined || wert === null ? "" : String(wert);
}

export class Einstellungen {
  readonly element: HTMLDivElement;
  readonly #registry: Registry;
  /**
   * The tool whose controls are on display, or null while the panel is hidden; #folge uses it to
   * ignore changes to other tools.
   */
  #gezeigt: Werkzeug | null = null;
  /**
   * The controls on display by setting id, emptied at each zeige so that no change is written to a
   * control already taken off the page.
   */
  readonly #steuerungen = new Map<string, { feld: Einstellung; steuerung: Steuerung; anzeige: HTMLOutputElement | null }>();

  constructor(behaelter: HTMLElement, registry: Registry) {
    this.#registry = registry;
    this.element = document.createElement("div");
    this.element.className = "werkzeug-einstellungen";
    this.element.hidden = true;
    behaelter.append(this.element);
    // A colour chosen through the toolbar's picker for the tool shown here reaches its control too.
    registry.beiWertwechsel((id, feldId, wert) => this.#folge(id, feldId, wert));
  }

  /**
   * Replaces the whole panel. Null, or a tool without settings, empties and hides it.
   */
  zeige(werkzeug: Werkzeug | null): void {
    this.#steuerungen.clear();
    this.#gezeigt = null;
    if (!werkzeug || !werkzeug.einstellungen?.length) {
      this.element.replaceChildren();
      this.element.hidden = true;
      return;
    }
    this.element.hidden = false;
    const kopf = document.createElement("p");
    kopf.className = "einstellungen-kopf";
    kopf.textContent = werkzeug.titel;
    const werte = this.#registry.werte(werkzeug.id);
    const zeilen: HTMLElement[] = [];
    for (const feld of werkzeug.einstellungen) {
      // Null for an unknown type: that setting is skipped and the others still appear.
      const zeile = this.#baueFeld(werkzeug, feld, werte[feld.id]);
      if (zeile) zeilen.push(zeile);
    }
    this.#gezeigt = werkzeug;
    this.element.replaceChildren(kopf, ...zeilen);
  }

  #baueFeld(werkzeug: Werkzeug, feld: Einstellung, wert: unknown): HTMLLabelElement | null {
    if (!EINSTELLUNGSTYPEN.has(feld.typ)) {
      console.warn(`Unbekannter Einstellungstyp „${feld.typ}" am Werkzeug „${werkzeug.id}"`);
      return null;
    }
    const zeile = document.createElement("label");
    zeile.classList.add("einstellung", `einstellung-${feld.typ}`);
    zeile.dataset.feld = feld.id;
    const name = document.createElement("span");
    name.className = "einstellung-name";
    name.textContent = feld.titel ?? feld.id;
    const steuerung = baueSteuerung(feld, wert);
    steuerung.classList.add("einstellung-wert");
    zeile.append(name, steuerung);
    let anzeige: HTMLOutputElement | null = null;
    if (istZahlfeld(feld.typ)) {
      anzeige = document.createElement("output");
      anzeige.className = "einstellung-anzeige";
      // Read back from the control, not from the given value, because a slider fits its value to
      // its bounds: 12 on a slider up to 10 shows 10.
      anzeige.textContent = String(Number(steuerung.value));
      zeile.append(anzeige);
    }
    const ausgabe = anzeige;
    // Every input, not only leaving the field: a dragged slider stores each number on the way.
    steuerung.addEventListener("input", () => {
      const neu = istZahlfeld(feld.typ) ? Number(steuerung.value) : steuerung.value;
      this.#registry.setzeWert(werkzeug.id, feld.id, neu);
      if (ausgabe) ausgabe.textContent = String(neu);
    });
    this.#steuerungen.set(feld.id, { feld, steuerung, anzeige });
    return zeile;
  }

  /**
   * Takes over a value changed in the registry. Setting a control's value from code fires no input
   * event, so this does not write to the registry again.
   */
  #folge(id: string, feldId: string, wert: unknown): void {
    if (this.#gezeigt?.id !== id) return;
    const eintrag = this.#steuerungen.get(feldId);
    if (!eintrag) return;
    const { feld, steuerung, anzeige } = eintrag;
    if (istZahlfeld(feld.typ)) {
      // The field's own input stored this number: leave what the user is typing untouched.
      if (Number(steuerung.value) === wert) return;
      steuerung.value = alsText(wert);
      if (anzeige) anzeige.textContent = String(wert);
    } else if (steuerung.value !== alsText(wert)) {
      // A colour control holds only a full colour value, so an empty setting is shown as black.
      steuerung.value = feld.typ === "farbe" ? alsText(wert) || "#000000" : alsText(wert);
    }
  }
}

/**
 * Creates the control with its starting value; the caller adds the listener and the label. A
 * missing value falls back to the setting's default for lists and numbers, while a stored 0 is
 * kept, since only null and undefined are replaced.
 */
function baueSteuerung(feld: Einstellung, wert: unknown): Steuerung {
  if (feld.typ === "auswahl") {
    const liste = document.createElement("select");
    for (const eintrag of feld.werte ?? []) {
      const option = document.createElement("option");
      option.value = eintrag.wert;
      option.textContent = eintrag.titel ?? eintrag.wert;
      liste.append(option);
    }
    // Set after the options are in place, because a select can only take a value that one of its
    // options has.
    liste.value = alsText(wert ?? feld.vorgabe);
    return liste;
  }
  const eingabe = document.createElement("input");
  switch (feld.typ) {
    case "farbe":
      eingabe.type = "color";
      eingabe.value = alsText(wert) || "#000000";
      break;
    case "bereich":
    case "zahl":
      eingabe.type = feld.typ === "bereich" ? "range" : "number";
      // Bounds before the value, or the browser clamps it to its default range of 0 to 100.
      eingabe.min = String(feld.von ?? 0);
      eingabe.max = String(feld.bis ?? 100);
      eingabe.step = String(feld.schritt ?? 1);
      eingabe.value = alsText(wert ?? feld.vorgabe ?? 0);
      break;
    default:
      eingabe.type = "text";
      eingabe.autocomplete = "off";
      eingabe.value = alsText(wert);
  }
  return eingabe;
}

export function erzeugeEinstellungen(behaelter: HTMLElement, registry: Registry): Einstellungen {
  return new Einstellungen(behaelter, registry);
}
