// The sign dialog (certificate file, its password, the place of the signature, reason and place) and
// the read-only list of a document's signatures with one sentence on each. The certificate is read
// on trial in the main process; the page sees only the holder's name and the validity.
import type { Signierwahl } from "../../../gemeinsam/bruecke.js";
import type { Signaturfeld, Signaturpruefung } from "../../../gemeinsam/typen.js";
import { lumora } from "../../bruecke.js";
import { haenge, huelle } from "./seitendialoge.js";
import { inAnfuehrung } from "../bereiche/meldungen.js";

/**
 * Re-exported as a type only, so a caller of the dialog can name its result without importing the
 * bridge module, and nothing is added at run time.
 */
export type { Signierwahl };

/** The dialog's picker, replaceable so that a test or another shell can stand in for the native one. */
export const SIGNIERQUELLEN: { waehlePfx: () => Promise<string | null> } = {
  // The call sits inside an arrow function, so the bridge is reached when the user picks a file
  // and not while this module loads.
  waehlePfx: () => lumora.pfxWaehlen(),
};

/** Pause after the last keystroke in the password field before the certificate is read on trial. */
export const PRUEFPAUSE = 250;

const TEXTE = Object.freeze({
  titel: "Digital signieren",
  bestaetigen: "Signiert speichern unter…",
  einleitung:
    "Eine digitale Signatur mit Ihrem Zertifikat (.pfx oder .p12). Wer die Datei später ändert, sieht man daran. Gespeichert wird eine Kopie.",
  keineDatei: "noch keine Zertifikatsdatei gewählt",
  waehlen: "Zertifikat wählen…",
  passwort: "Passwort des Zertifikats",
  wohin: "Wohin?",
  neuesFeld: "Neues Feld unten rechts auf Seite ",
  grund: "Grund (optional)",
  grundBeispiel: "zum Beispiel Befund freigegeben",
  ort: "Ort (optional)",
  ortBeispiel: "zum Beispiel Graz",
  zuerst: "Zuerst die Zertifikatsdatei wählen.",
  unlesbar: "Das Zertifikat lässt sich nicht lesen.",
  abgelaufen: "Dieses Zertifikat ist abgelaufen. Signaturen damit gelten nicht.",
});

/**
 * Formats in the local time zone, so an instant close to midnight UTC can show as the neighbouring
 * day.
 */
const DATUM = new Intl.DateTimeFormat("de-AT", { day: "2-digit", month: "2-digit", year: "numeric" });

/** A date as day.month.year; an unreadable one as given. */
export function datumText(iso: string): string {
  // The NaN test has to come first: format throws a RangeError on an invalid date.
  const zeit = new Date(iso);
  return Number.isNaN(zeit.getTime()) ? iso : DATUM.format(zeit);
}

/**
 * Content goes in as textContent, so names and reasons taken from a document or certificate appear
 * as plain text and are never parsed as markup. An empty class name leaves the class attribute
 * off.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, klasse: string, inhalt?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (klasse) el.className = klasse;
  if (inhalt !== undefined) el.textContent = inhalt;
  return el;
}

/**
 * The input sits inside its label, so a click on the title focuses it. The caller appends zeile to
 * the dialog and later reads the value from feld.
 */
function textZeile(titel: string, beispiel: string, klasse: string): { zeile: HTMLLabelElement; feld: HTMLInputElement } {
  const zeile = element("label", "signier-zeile");
  const feld = element("input", klasse);
  feld.type = "text";
  feld.autocomplete = "off";
  feld.placeholder = beispiel;
  zeile.append(element("span", "", titel), feld);
  return { zeile, feld };
}

/**
 * Resolves once, with the choice on confirm or with null when the frame closes without one. The
 * body is built first, then the frame is hung into the page, then the listeners are attached.
 * Signing itself happens elsewhere: this function only gathers the values.
 */
export function zeigeSignierdialog(angaben: {
  leereFelder?: readonly Signaturfeld[] | null;
  seiteNr?: number;
  signaturen?: number;
}): Promise<Signierwahl | null> {
  return new Promise((fertig) => {
    const h = huelle(TEXTE.titel, { bestaetigen: TEXTE.bestaetigen });
    h.schirm.querySelector(".seitendialog")?.classList.add("signierdialog");
    // A missing page number, NaN or anything below 1 becomes page 1. The same number is shown in
    // the label for a new field and returned as seite.
    const seiteNr = typeof angaben.seiteNr === "number" && angaben.seiteNr >= 1 ? angaben.seiteNr : 1;
    const leereFelder = Array.isArray(angaben.leereFelder) ? angaben.leereFelder : [];
    const vorhanden = typeof angaben.signaturen === "number" && angaben.signaturen > 0 ? angaben.signaturen : 0;

    let einleitung = TEXTE.einleitung;
    // Singular and plural are worded apart: 1 gives "eine Signatur; sie bleibt gültig", 3 gives "3
    // Signaturen; sie bleiben gültig".
    if (vorhanden > 0) {
      einleitung +=
        " Das Dokument hat schon " + (vorhanden === 1 ? "eine Signatur" : vorhanden + " Signaturen") + "; " +
        (vorhanden === 1 ? "sie bleibt" : "sie bleiben") + " gültig.";
    }

    const dateiname = element("span", "signier-datei", TEXTE.keineDatei);
    const waehlen = element("button", "signier-waehlen", TEXTE.waehlen);
    waehlen.type = "button";
    const dateizeile = element("div", "signier-zertifikat");
    dateizeile.append(dateiname, waehlen);

    const passwortzeile = element("label", "signier-zeile");
    const passwort = element("input", "signier-passwort");
    passwort.type = "password";
    passwort.autocomplete = "new-password";
    passwort.spellcheck = false;
    passwortzeile.append(element("span", "", TEXTE.passwort), passwort);

    const unterzeichner = element("p", "signier-unterzeichner");
    const gruppe = element("div", "signier-orte");
    gruppe.setAttribute("role", "radiogroup");
    // Pairs each radio button with the field it stands for; null stands for a new field. wahl()
    // reads the target from here, so the labels can be reworded freely.
    const knoepfe: { knopf: HTMLInputElement; feldname: string | null }[] = [];
    const ort = (beschriftung: string, feldname: string | null): void => {
      const zeile = element("label", "signier-ort");
      const knopf = element("input", "");
      knopf.type = "radio";
      // The shared name makes the browser treat the buttons as one group in which a single one can
      // be checked.
      knopf.name = "signier-ort";
      zeile.append(knopf, document.createTextNode(" " + beschriftung));
      gruppe.append(zeile);
      knoepfe.push({ knopf, feldname });
    };
    for (const f of leereFelder) ort("Signaturfeld " + inAnfuehrung(String(f.name ?? "")) + " (Seite " + f.seite + ")", String(f.name ?? ""));
    ort(TEXTE.neuesFeld + seiteNr, null);
    // The entry for a new field is added in every case, so index 0 exists even without empty
    // fields. With empty fields the first of them is preselected, otherwise the new field is.
    knoepfe[0]!.knopf.checked = true;

    const grund = textZeile(TEXTE.grund, TEXTE.grundBeispiel, "signier-grund");
    const ortFeld = textZeile(TEXTE.ort, TEXTE.ortBeispiel, "signier-ort-text");

    h.koerper.append(
      element("p", "signier-einleitung", einleitung),
      dateizeile,
      passwortzeile,
      unterzeichner,
      element("p", "signier-wohin", TEXTE.wohin),
      gruppe,
      grund.zeile,
      ortFeld.zeile,
    );

    let pfad: string | null = null;
    let brauchbar = false;
    // Number of the latest trial read. pruefe compares its own number with it after waiting, to
    // notice that a newer read has started.
    let lauf = 0;
    let pause: ReturnType<typeof setTimeout> | null = null;
    let zu = false;

    const stoppePause = (): void => {
      if (pause !== null) clearTimeout(pause);
      pause = null;
    };

    // Reads the certificate on trial and decides whether the confirm button opens up. It locks the
    // button and clears the old holder and error first, so nothing from an earlier file or
    // password stays visible while the read runs. The button is released only at the very end,
    // after the read succeeded and neither date check objected.
    const pruefe = async (): Promise<void> => {
      stoppePause();
      const meinLauf = ++lauf;
      brauchbar = false;
      h.machen.disabled = true;
      unterzeichner.textContent = "";
      h.hinweis.classList.remove("fehler");
      if (pfad === null) {
        h.hinweis.textContent = TEXTE.zuerst;
        return;
      }
      h.hinweis.textContent = "";
      let antwort: Awaited<ReturnType<typeof lumora.pfxLesen>> | null;
      try {
        // A rejected request is turned into null and so ends in the same branch as an answer that
        // is not ok.
        antwort = await lumora.pfxLesen(pfad, passwort.value);
      } catch {
        antwort = null;
      }
      // Answers can arrive out of order. If read 1 is still waiting when a keystroke starts read
      // 2, lauf is 2 and the answer to read 1 is dropped. An answer arriving after the dialog has
      // closed is dropped too.
      if (zu || meinLauf !== lauf) return;
      if (!antwort || !antwort.ok) {
        h.hinweis.textContent = antwort && typeof antwort.meldung === "string" && antwort.meldung !== "" ? antwort.meldung : TEXTE.unlesbar;
        // Right after a file is picked the password is usually still empty, so a failed read then
        // shows as a plain hint. It is marked as an error once something has been typed.
        h.hinweis.classList.toggle("fehler", passwort.value !== "");
        return;
      }
      const { name, gueltigAb, gueltigBis } = antwort.daten;
      unterzeichner.textContent = "Signiert als: " + name + " (gültig bis " + datumText(gueltigBis) + ")";
      const jetzt = Date.now();
      let sperre: string | null = null;
      // Both limits are compared with the clock of this machine. An expired or not yet valid
      // certificate still shows its holder, but the button stays locked.
      if (new Date(gueltigBis).getTime() < jetzt) sperre = TEXTE.abgelaufen;
      else if (new Date(gueltigAb).getTime() > jetzt) sperre = "Dieses Zertifikat gilt erst ab " + datumText(gueltigAb) + ". Signaturen damit gelten nicht.";
      if (sperre !== null) {
        h.hinweis.textContent = sperre;
        h.hinweis.classList.add("fehler");
        return;
      }
      h.hinweis.textContent = "";
      brauchbar = true;
      h.machen.disabled = false;
    };

    // Takes over a new certificate path and reads it at once, without the typing pause. A password
    // already typed is kept and tried on the new file.
    const nimmPfx = (neu: string): void => {
      pfad = neu;
      // Splits on both kinds of slash: "C:\\zert\\praxis.pfx" shows as "praxis.pfx". A path that
      // ends in a slash leaves an empty last part, and then the whole path is shown.
      dateiname.textContent = neu.split(/[\\/]/).pop() || neu;
      dateiname.title = neu;
      passwort.focus();
      void pruefe();
    };

    // Collects the values at the moment of confirming. The empty path is there for the type: the
    // confirm handler calls this only when pfad is set.
    const wahl = (): Signierwahl => ({
      pfxPfad: pfad ?? "",
      passwort: passwort.value,
      feldname: knoepfe.find((k) => k.knopf.checked)?.feldname ?? null,
      seite: seiteNr,
      grund: grund.feld.value.trim(),
      ort: ortFeld.feld.value.trim(),
    });

    // Every way of closing passes through here, Escape and a newer dialog included. Setting zu and
    // stopping the timer keeps a late trial read from touching the closed dialog. The password
    // field can be emptied because wahl() has already taken its value.
    const schliesse = haenge<Signierwahl>(h.schirm, (wert) => {
      zu = true;
      stoppePause();
      passwort.value = "";
      fertig(wert);
    });

    waehlen.addEventListener("click", async () => {
      const neu = await SIGNIERQUELLEN.waehlePfx();
      // The picker may return after the dialog has been closed, and it gives null when nothing was
      // picked; in both cases the present state stays.
      if (!zu && typeof neu === "string" && neu !== "") nimmPfx(neu);
    });
    passwort.addEventListener("input", () => {
      stoppePause();
      // Each keystroke restarts the timer, so a password typed quickly causes one trial read, 250
      // ms after the last key.
      pause = setTimeout(() => void pruefe(), PRUEFPAUSE);
    });
    passwort.addEventListener("keydown", (e) => {
      if (e.key !== "Enter") return;
      e.preventDefault();
      // Enter goes through the button's own click handler, so both ways of confirming share one
      // path, and it does nothing while the button is locked.
      if (brauchbar && !h.machen.disabled) h.machen.click();
    });
    h.abbrechen.addEventListener("click", () => schliesse(null));
    // Confirming during a pause sends the password as typed; the main process reads the file again.
    h.machen.addEventListener("click", () => {
      if (pfad !== null) schliesse(wahl());
    });

    // Lets code that holds the layer element set the certificate path without the picker. It runs
    // the same nimmPfx as the button; the property is neither writable nor enumerable.
    Object.defineProperty(h.schirm, "lumora", {
      value: Object.freeze({ setzePfx: (neu: string) => typeof neu === "string" && neu !== "" && nimmPfx(neu) }),
    });

    // With no file chosen yet, this first run locks the confirm button and shows the hint to pick
    // a certificate.
    void pruefe();
  });
}

// --- the sentence on one signature and the list -----------------------------------------------

/** One sentence on the check of one signature. */
export function signaturSatz(p: Partial<Signaturpruefung>): string {
  // The order of the checks matters: a signature that could not be checked is reported as such
  // before gueltig is looked at, so it is not described as a changed document. Remarks on later
  // additions, a self-issued certificate and expiry are added only to a valid signature.
  const name = typeof p.name === "string" ? p.name : "";
  if (typeof p.fehler === "string" && p.fehler !== "") {
    return "Signatur von " + (name || "unbekannt") + " lässt sich nicht prüfen: " + p.fehler;
  }
  if (p.gueltig !== true) {
    return "UNGÜLTIG: Die Signatur von " + name + " passt nicht mehr zum Inhalt – das Dokument wurde nach dem Signieren verändert.";
  }
  const teile = ["Signiert von " + name + ": unverändert."];
  if (p.danachGeaendert === true) teile.push("Danach wurde etwas angehängt (z. B. Kommentare oder eine weitere Signatur).");
  if (p.selbstSigniert === true) teile.push("Identität nicht bestätigt (selbst ausgestelltes Zertifikat).");
  // A missing expiry is mapped to NaN by hand, because new Date(null) means 1970 and would read as
  // long expired.
  const ablauf = p.ablauf == null ? NaN : new Date(p.ablauf as unknown as string).getTime();
  if (!Number.isNaN(ablauf) && ablauf < Date.now()) teile.push("Das Zertifikat ist inzwischen abgelaufen.");
  return teile.join(" ");
}

/** A PDF time "D:YYYYMMDDHHmm…" as day.month.year hours:minutes with its own digits; any other as stored. */
export function zeitText(zeit: string): string {
  // "D:20240307142530+01'00'" becomes "07.03.2024 14:25"; seconds and offset are dropped and
  // nothing is converted to local time. "D:20240307" has no hours and minutes, does not match and
  // is returned as it is.
  const t = /^D:(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})/.exec(zeit);
  return t ? `${t[3]}.${t[2]}.${t[1]} ${t[4]}:${t[5]}` : zeit;
}

/**
 * Shows the list and resolves null however it is closed. Null, undefined or an empty list gives
 * the hint line instead of a list.
 */
export function zeigeSignaturen(liste: readonly Partial<Signaturpruefung>[] | null | undefined): Promise<null> {
  return new Promise((fertig) => {
    const h = huelle("Signaturen");
    h.schirm.querySelector(".seitendialog")?.classList.add("signaturdialog");
    // There is nothing to confirm here, so the frame's cancel button, renamed, serves as the close
    // button.
    h.machen.hidden = true;
    h.abbrechen.textContent = "Schließen";
    const eintraege = Array.isArray(liste) ? liste : [];
    if (eintraege.length === 0) {
      h.hinweis.textContent = "Dieses Dokument hat keine digitale Signatur.";
    } else {
      const ul = element("ul", "signaturliste");
      for (const s of eintraege) {
        const li = element("li", s.gueltig === true ? "signatur-gueltig" : "signatur-ungueltig");
        const kopf = element("strong", "signatur-feld", String(s.feld ?? "") + " (Seite " + String(s.seite ?? "") + ")");
        const satz = element("div", "signatur-satz", signaturSatz(s));
        const teile: string[] = [];
        // Time, reason and place are optional in a signature; the small line is left out
        // altogether when none of them is present.
        if (typeof s.zeit === "string" && s.zeit !== "") teile.push("Zeit: " + zeitText(s.zeit));
        if (typeof s.grund === "string" && s.grund !== "") teile.push("Grund: " + s.grund);
        if (typeof s.ort === "string" && s.ort !== "") teile.push("Ort: " + s.ort);
        li.append(kopf, satz);
        if (teile.length > 0) li.append(element("small", "signatur-angaben", teile.join(" · ")));
        ul.append(li);
      }
      h.koerper.append(ul);
    }
    const schliesse = haenge<null>(h.schirm, () => fertig(null));
    h.abbrechen.addEventListener("click", () => schliesse(null));
  });
}
