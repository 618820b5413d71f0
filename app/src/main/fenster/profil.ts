// The browser profile under the window: a desktop program keeps nothing the user types, offers no
// translation of its German page and shows none of the browser's own bubbles. Chromium reads these
// settings from the profile's preferences when it starts, so they are written before every launch
// (the browser rewrites the file while it runs, and a killed run leaves "Crashed" behind).

import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

type Einstellungen = { [name: string]: Einstellungen | string | number | boolean };

const BLOCKIERT = 2;

/** What every start sets, by the browser's own names (dotted paths are nested objects). */
export const PROFILVORGABEN: Readonly<Record<string, string | number | boolean>> = Object.freeze({
  // No password manager: nothing is offered for saving, nothing stored, nothing filled in.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  "profile.password_manager_enabled": false,
  "profile.password_manager_leak_detection": false,
  // No autofill and no remembered form entries (the program keeps its own, by the user's choice).
  "autofill.enabled": false,
  "autofill.profile_enabled": false,
  "autofill.credit_card_enabled": false,
  "autofill.iban_enabled": false,
  "payments.can_make_payment_enabled": false,
  // The page is German, and so is the user: nothing to translate.
  "translate.enabled": false,
  "intl.accept_languages": "de-DE,de",
  "intl.selected_languages": "de-DE,de",
  "spellcheck.use_spelling_service": false,
  // A run that ended abruptly offers no restore; no default-browser question.
  "profile.exit_type": "Normal",
  "profile.exited_cleanly": true,
  "browser.check_default_browser": false,
  // Nothing leaves the page as a notification or a download, and nothing asks for either.
  "profile.default_content_setting_values.notifications": BLOCKIERT,
  "profile.default_content_setting_values.automatic_downloads": BLOCKIERT,
  "download.prompt_for_download": false,
  "download_bubble.partial_view_enabled": false,
});

/**
 * The browser's stores of typed passwords and form entries. An earlier run may have filled them
 * (under the basic store's fixed key, so as good as in the clear); they go before every start.
 */
export const EINGABESPEICHER: readonly string[] = Object.freeze([
  "Login Data",
  "Login Data-journal",
  "Login Data For Account",
  "Login Data For Account-journal",
  "Web Data",
  "Web Data-journal",
]);

function istSatz(wert: unknown): wert is Einstellungen {
  return wert !== null && typeof wert === "object" && !Array.isArray(wert);
}

/** The preferences with the program's values laid over them; everything else of the browser's stays. */
export function mitVorgaben(vorher: unknown): Einstellungen {
  const satz: Einstellungen = istSatz(vorher) ? vorher : {};
  for (const [pfad, wert] of Object.entries(PROFILVORGABEN)) {
    const teile = pfad.split(".");
    let stufe = satz;
    for (const teil of teile.slice(0, -1)) {
      const naechste = stufe[teil];
      if (!istSatz(naechste)) stufe[teil] = {};
      stufe = stufe[teil] as Einstellungen;
    }
    stufe[teile[teile.length - 1]] = wert;
  }
  return satz;
}

/**
 * Writes the settings into the profile's preferences before the browser starts and removes what
 * the browser kept of typed input. A preferences file that cannot be read as JSON is replaced: the
 * browser would discard it all the same.
 */
export async function bereiteProfilVor(profil: string): Promise<void> {
  const ordner = join(profil, "Default");
  await mkdir(ordner, { recursive: true, mode: 0o700 }).catch(() => undefined);
  const datei = join(ordner, "Preferences");
  let vorher: unknown = null;
  try {
    vorher = JSON.parse(await readFile(datei, "utf8"));
  } catch {
    vorher = null;
  }
  const neu = `${datei}.neu`;
  try {
    await writeFile(neu, JSON.stringify(mitVorgaben(vorher)), { mode: 0o600 });
    await rename(neu, datei);
    for (const name of EINGABESPEICHER) await rm(join(ordner, name), { force: true });
  } catch (fehler) {
    // Without them the browser would keep passwords; better no window than that.
    throw new Error(`Die Einstellungen des Programmfensters ließen sich nicht schreiben (${(fehler as NodeJS.ErrnoException).code ?? "unbekannter Fehler"}).`);
  }
}
