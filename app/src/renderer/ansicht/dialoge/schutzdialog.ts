// The protection dialog: opening password twice, the rights of whoever opens the copy and an optional
// rights password; and the short question for the rights password when a restricted file is to lose
// its protection. Passwords live in the inputs' values only: never in an attribute, never kept after
// the dialog has answered.
import type { Erlaubnis, Recht } from "../../../gemeinsam/typen.js";
import { haenge, huelle } from "./seitendialoge.js";
import { inAnfuehrung } from "../bereiche/meldungen.js";

/** The rights in screen order, with the labels of the dialog. The engine keeps the bits in its own table. */
export const RECHTE: readonly { readonly schluessel: Recht; readonly titel: string }[] = Object.freeze([
  Object.freeze({ schluessel: "drucken" as const, titel: "Drucken" }),
  Object.freeze({ schluessel: "kopieren" as const, titel: "Text und Bilder kopieren" }),
  Object.freeze({ schluessel: "kommentieren" as const, titel: "Kommentieren und Formulare ausfüllen" }),
  Object.freeze({ schluessel: "aendern" as const, titel: "Ändern (Seiten, Inhalt)" }),
]);

/**
 * The dialog's answer. The repetition is left out because the check has already compared it.
 * `oeffnen` may be empty, but then at least one right in `erlaubt` is false; otherwise the first
 * rule would have locked the button.
 */
export interface Schutzwunsch {
  art: "setzen";
  oeffnen: string;
  rechtePasswort: string;
  erlaubt: Required<Erlaubnis>;
}

/** What `setze` of the layer's `lumora` member takes: the fields to fill, then the check runs. */
export interface Schutzeingabe {
  oeffnen?: string;
  /**
   * Left out, it follows `oeffnen`, so a caller gives it only to bring about a mismatch.
   */
  wiederholung?: string;
  rechtePasswort?: string;
  erlaubt?: Erlaubnis;
}

const TEXTE = Object.freeze({
  titel: "Mit Passwort schützen",
  bestaetigen: "Geschützte Kopie speichern…",
  kopie: "Gespeichert wird eine Kopie",
  bleibtUngeschuetzt: ". Das offene Dokument bleibt ungeschützt.",
  bleibtUnveraendert: ". Das offene Dokument bleibt unverändert.",
  oeffnen: "Passwort zum Öffnen",
  wiederholung: "Noch einmal",
  darf: "Wer die Datei öffnet, darf:",
  rechtePasswort: "Rechte-Passwort (optional)",
  rechteErklaerung: "Damit lassen sich die Einschränkungen später wieder aufheben. Ohne es geht das nicht mehr.",
  anzeigen: " Passwörter anzeigen",
});

/** The check's rules in order; the first that holds gives the hint. */
const REGELN: readonly {
  /**
   * `alle` is true while no right is withheld. Order matters: with everything empty and all rights
   * ticked the first rule answers, although the last one holds as well.
   */
  readonly gilt: (s: { oeffnen: string; wiederholung: string; rechte: string; alle: boolean }) => boolean;
  readonly hinweis: string;
  /**
   * Colours the hint and is independent of `sperrt`: the first rule locks the button without
   * showing an error, because an untouched dialog is no mistake.
   */
  readonly fehler: boolean;
  readonly sperrt: boolean;
}[] = Object.freeze([
  { gilt: (s) => s.oeffnen === "" && s.alle, hinweis: "Ein Passwort eintragen oder ein Recht wegnehmen.", fehler: false, sperrt: true },
  { gilt: (s) => s.oeffnen !== s.wiederholung, hinweis: "Die beiden Passwörter stimmen nicht überein.", fehler: true, sperrt: true },
  { gilt: (s) => s.oeffnen.includes(",") || s.rechte.includes(","), hinweis: "Ein Passwort darf kein Komma enthalten.", fehler: true, sperrt: true },
  {
    // The comparison counts only while a right is withheld; with all rights granted this rule does
    // not apply.
    gilt: (s) => s.rechte !== "" && s.rechte === s.oeffnen && !s.alle,
    hinweis: "Das Rechte-Passwort muss anders sein als das zum Öffnen.",
    fehler: true,
    sperrt: true,
  },
  { gilt: (s) => s.oeffnen !== "", hinweis: "Ohne dieses Passwort lässt sich die Kopie nicht öffnen.", fehler: false, sperrt: false },
  { gilt: () => true, hinweis: "Die Kopie öffnet ohne Passwort, aber mit eingeschränkten Rechten.", fehler: false, sperrt: false },
]);

function text<K extends keyof HTMLElementTagNameMap>(tag: K, inhalt: string, klasse?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.textContent = inhalt;
  if (klasse) el.className = klasse;
  return el;
}

/** A label of class `schutz-zeile` holding its caption and a password input the browser leaves unfilled. */
function passwortZeile(titel: string, klasse: string): { zeile: HTMLLabelElement; feld: HTMLInputElement } {
  const zeile = document.createElement("label");
  zeile.className = "schutz-zeile";
  const feld = document.createElement("input");
  feld.type = "password";
  feld.className = klasse;
  // "new-password" is the value that keeps the browser from offering stored passwords.
  feld.autocomplete = "new-password";
  // Matters once the field is switched to plain text, when a browser could otherwise spell-check
  // the password.
  feld.spellcheck = false;
  zeile.append(text("span", titel), feld);
  return { zeile, feld };
}

/**
 * The box inside the layer, or null if the frame has none; callers then merely skip their style
 * class.
 */
function kastenDesDialogs(schirm: HTMLElement): HTMLElement | null {
  return schirm.querySelector<HTMLElement>(".seitendialog");
}

/**
 * Resolves with the wish, or with null when cancelled. The promise's function runs immediately, so
 * the dialog is already built when the call returns.
 */
export function zeigeSchutzdialog(angaben: { name?: string | null; geschuetzt?: boolean } = {}): Promise<Schutzwunsch | null> {
  return new Promise((fertig) => {
    const h = huelle(TEXTE.titel, { bestaetigen: TEXTE.bestaetigen });
    kastenDesDialogs(h.schirm)?.classList.add("schutzdialog");

    // An empty name or one that is not a string counts as no name, and the introduction then drops
    // its "von" part.
    const name = typeof angaben.name === "string" && angaben.name !== "" ? angaben.name : null;
    // The closing pieces start with their own full stop, so they join directly to the name.
    // `geschuetzt` changes only this wording, not the check or the answer.
    const einleitung =
      TEXTE.kopie + (name ? " von " + inAnfuehrung(name) : "") + (angaben.geschuetzt === true ? TEXTE.bleibtUnveraendert : TEXTE.bleibtUngeschuetzt);
    const oeffnen = passwortZeile(TEXTE.oeffnen, "schutz-oeffnen");
    const wiederholung = passwortZeile(TEXTE.wiederholung, "schutz-wiederholung");
    const rechte = passwortZeile(TEXTE.rechtePasswort, "schutz-rechte-passwort");
    // The three password inputs together, for everything that treats them alike: checking, the
    // Enter key, showing and clearing.
    const felder = [oeffnen.feld, wiederholung.feld, rechte.feld];

    // The checkboxes by right. Reading the rights, listening for changes and `setze` all go
    // through this map, so a right added to `RECHTE` gets its box and its handling without further
    // code.
    const haken = new Map<Recht, HTMLInputElement>();
    const rechteliste = document.createElement("div");
    rechteliste.className = "schutz-rechte";
    for (const r of RECHTE) {
      const zeile = document.createElement("label");
      zeile.className = "schutz-recht";
      const kasten = document.createElement("input");
      kasten.type = "checkbox";
      // All rights start granted. Together with the empty passwords this means there is nothing to
      // protect yet, so the dialog opens with its button locked.
      kasten.checked = true;
      kasten.dataset.recht = r.schluessel;
      haken.set(r.schluessel, kasten);
      zeile.append(kasten, document.createTextNode(" " + r.titel));
      rechteliste.append(zeile);
    }

    const anzeigen = document.createElement("input");
    anzeigen.type = "checkbox";
    anzeigen.className = "schutz-anzeigen";
    const anzeigenZeile = document.createElement("label");
    anzeigenZeile.className = "schutz-anzeigen-zeile";
    anzeigenZeile.append(anzeigen, document.createTextNode(TEXTE.anzeigen));

    h.koerper.append(
      text("p", einleitung, "schutz-einleitung"),
      oeffnen.zeile,
      wiederholung.zeile,
      text("p", TEXTE.darf, "schutz-darf"),
      rechteliste,
      rechte.zeile,
      text("p", TEXTE.rechteErklaerung, "schutz-erklaerung"),
      anzeigenZeile,
    );

    const erlaubt = (): Required<Erlaubnis> => {
      // The cast covers the moment before the loop fills the object. `RECHTE` has to list each
      // `Recht`, or the result would lack a key its type promises.
      const aus = {} as Required<Erlaubnis>;
      for (const r of RECHTE) aus[r.schluessel] = haken.get(r.schluessel)?.checked === true;
      return aus;
    };

    // Reads the inputs afresh and applies the first rule that holds. With "abc" and "ab" as the
    // two passwords, the first rule fails, the second holds: red hint, locked button. It has to
    // run after each change of an input, since the button's state is what the confirm handler
    // relies on.
    const pruefe = (): void => {
      const stand = {
        oeffnen: oeffnen.feld.value,
        wiederholung: wiederholung.feld.value,
        rechte: rechte.feld.value,
        alle: Object.values(erlaubt()).every((b) => b),
      };
      // The last rule holds for any state, so `find` does not come back empty; the fallback is
      // there for the type, which allows undefined.
      const regel = REGELN.find((r) => r.gilt(stand)) ?? REGELN[REGELN.length - 1]!;
      h.hinweis.textContent = regel.hinweis;
      h.hinweis.classList.toggle("fehler", regel.fehler);
      h.machen.disabled = regel.sperrt;
    };

    // Takes the passwords exactly as typed, without trimming.
    const ergebnis = (): Schutzwunsch => ({
      art: "setzen",
      oeffnen: oeffnen.feld.value,
      rechtePasswort: rechte.feld.value,
      erlaubt: erlaubt(),
    });

    // Runs however the dialog ends, with null on cancelling. The wish was built before this call
    // and holds its own strings, so emptying the inputs does not touch it.
    const schliesse = haenge<Schutzwunsch>(h.schirm, (wert) => {
      // The elements leave the page; their values go with them, but nothing waits on that.
      for (const f of felder) f.value = "";
      // Last, so that the inputs are already empty when the answer goes out.
      fertig(wert);
    });

    for (const f of felder) {
      f.addEventListener("input", pruefe);
      // Enter confirms from each password field. It goes through the button's click, so keyboard
      // and mouse share one path and a locked button stops both.
      f.addEventListener("keydown", (e) => {
        if (e.key !== "Enter") return;
        e.preventDefault();
        if (!h.machen.disabled) h.machen.click();
      });
    }
    // Ticking a right can change which rule holds: withdrawing one while the passwords are empty
    // moves from the first rule to the last and unlocks the button.
    for (const k of haken.values()) k.addEventListener("change", pruefe);
    anzeigen.addEventListener("change", () => {
      // Switching between these two types keeps the typed value, so nothing has to be copied over.
      for (const f of felder) f.type = anzeigen.checked ? "text" : "password";
    });
    h.abbrechen.addEventListener("click", () => schliesse(null));
    h.machen.addEventListener("click", () => {
      if (!h.machen.disabled) schliesse(ergebnis());
    });

    // Drives the dialog without typing; the values go into `.value`, like typed ones.
    Object.defineProperty(h.schirm, "lumora", {
      value: Object.freeze({
        // Fills only what is given and leaves the rest as it stands. It does not confirm; that
        // still takes the button.
        setze(eingabe: Schutzeingabe = {}): void {
          if (typeof eingabe.oeffnen === "string") oeffnen.feld.value = eingabe.oeffnen;
          // `{ oeffnen: "abc" }` fills both fields with "abc". With neither value given, the
          // repetition stays untouched.
          const wieder = typeof eingabe.wiederholung === "string" ? eingabe.wiederholung : eingabe.oeffnen;
          if (typeof wieder === "string") wiederholung.feld.value = wieder;
          if (typeof eingabe.rechtePasswort === "string") rechte.feld.value = eingabe.rechtePasswort;
          // Unknown rights find no checkbox, and values other than true or false are skipped.
          // Rights not named keep their tick.
          for (const [schluessel, an] of Object.entries(eingabe.erlaubt ?? {})) {
            const kasten = haken.get(schluessel as Recht);
            if (kasten && typeof an === "boolean") kasten.checked = an;
          }
          // Values set from code fire no input or change event, so the check has to be called
          // here.
          pruefe();
        },
      }),
    });

    // Sets the first hint and locks the button before anything is typed.
    pruefe();
    oeffnen.feld.focus();
  });
}

/**
 * Asks for the rights password of a restricted document that is to lose its protection. `falsch`
 * says the previous try was wrong; the hint then says so in red.
 */
export function frageRechtePasswort(angaben: { name?: string | null; falsch?: boolean } = {}): Promise<string | null> {
  // Resolves with a non-empty password, or with null when cancelled. Whether the password is right
  // is not tested here; for another try the dialog is opened anew with `falsch` set.
  return new Promise((fertig) => {
    const h = huelle("Passwortschutz entfernen", { bestaetigen: "Schutz entfernen" });
    kastenDesDialogs(h.schirm)?.classList.add("rechtepasswortdialog");
    const name = typeof angaben.name === "string" && angaben.name !== "" ? inAnfuehrung(angaben.name) : "Dieses Dokument";
    const zeile = passwortZeile("Rechte-Passwort", "schutz-rechte-passwort");
    h.koerper.append(
      text("p", name + " schränkt seine Rechte ein. Den Schutz entfernen kann nur, wer das Rechte-Passwort kennt."),
      zeile.zeile,
    );
    if (angaben.falsch === true) {
      // `pruefe` changes only the button here, so this message stays while the next try is being
      // typed.
      h.hinweis.textContent = "Das Rechte-Passwort stimmt nicht.";
      h.hinweis.classList.add("fehler");
    }
    // `wert` is a string already read from the input, so clearing the field first does not change
    // the answer.
    const schliesse = haenge<string>(h.schirm, (wert) => {
      zeile.feld.value = "";
      fertig(wert);
    });
    const pruefe = (): void => {
      // Only the empty field locks the button. Spaces count as characters, because they may belong
      // to the password.
      h.machen.disabled = zeile.feld.value === "";
    };
    zeile.feld.addEventListener("input", pruefe);
    zeile.feld.addEventListener("keydown", (e) => {
      if (e.key !== "Enter") return;
      e.preventDefault();
      if (!h.machen.disabled) h.machen.click();
    });
    h.abbrechen.addEventListener("click", () => schliesse(null));
    h.machen.addEventListener("click", () => {
      if (zeile.feld.value !== "") schliesse(zeile.feld.value);
    });
    pruefe();
    zeile.feld.focus();
  });
}
