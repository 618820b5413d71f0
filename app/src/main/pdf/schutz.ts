// Protection wishes turned into the engine's save options. The option text carries passwords in
// clear: it goes to the engine's save and nowhere else, never into a log or a message.
import { randomBytes } from "node:crypto";
import type { PDFDocument } from "mupdf";
import type { Erlaubnis, Recht, Schutz } from "../../gemeinsam/typen.js";

export type { Erlaubnis, Recht, Schutz };

/** Each right but copying sets the old bit and the finer one that newer readers test. */
export const RECHTE: Readonly<Record<Recht, number>> = Object.freeze({
  drucken: 4 + 2048,
  aendern: 8 + 1024,
  kopieren: 16,
  kommentieren: 32 + 256,
});

/** Everything forbidden, with bits 7, 8 and 13 to 32 set as the standard requires. */
export const NICHTS_ERLAUBT = -3904;
/** Extraction for accessibility: always allowed, so screen readers are never locked out. */
export const BARRIEREFREI = 512;

export function rechteWert(erlaubt: Erlaubnis = {}): number {
  let wert = NICHTS_ERLAUBT | BARRIEREFREI;
  for (const [recht, bits] of Object.entries(RECHTE) as [Recht, number][]) {
    if (erlaubt?.[recht] === true) wert |= bits;
  }
  return wert;
}

function pruefePasswort(passwort: string, name: string): void {
  // The engine's options are a comma-separated list without escapes: a comma would cut the password.
  if (passwort.includes(",") || passwort.includes("\0")) throw new Error(`Das ${name} darf kein Komma enthalten.`);
}

export function speicherOptionen(schutz?: Schutz): string {
  if (schutz === null || schutz === undefined) return "compress";
  const art = (schutz as { art?: unknown }).art;
  if (art === "entfernen") return "compress,encrypt=none";
  if (art !== "setzen") throw new Error("Unbekannte Art des Schutzes: " + String(art));
  const wunsch = schutz as Extract<Schutz, { art: "setzen" }>;
  const oeffnen = wunsch.oeffnen == null ? "" : String(wunsch.oeffnen);
  let rechtePasswort = wunsch.rechtePasswort == null ? "" : String(wunsch.rechtePasswort);
  const erlaubt = wunsch.erlaubt ?? {};
  const allesErlaubt = (Object.keys(RECHTE) as Recht[]).every((r) => erlaubt[r] === true);

  pruefePasswort(oeffnen, "Passwort zum Öffnen");
  pruefePasswort(rechtePasswort, "Rechte-Passwort");
  if (oeffnen === "" && allesErlaubt) {
    throw new Error("Ohne Passwort zum Öffnen und ohne Einschränkung gibt es nichts zu schützen.");
  }
  if (rechtePasswort !== "" && rechtePasswort === oeffnen && !allesErlaubt) {
    throw new Error(
      "Das Rechte-Passwort muss sich vom Passwort zum Öffnen unterscheiden – sonst darf jeder, der öffnen kann, auch alles andere.",
    );
  }
  // Left empty, the engine would use the opening password, and whoever may open could lift everything.
  if (rechtePasswort === "") rechtePasswort = randomBytes(24).toString("hex");

  const teile = ["compress", "encrypt=aes-256", "owner-password=" + rechtePasswort, "permissions=" + rechteWert(erlaubt)];
  if (oeffnen !== "") teile.push("user-password=" + oeffnen);
  return teile.join(",");
}

const ALLE_RECHTE = Object.freeze(["print", "edit", "copy", "annotate", "form", "assemble", "print-hq"] as const);

/**
 * Removal refused for want of the permissions password. `falsch` tells a wrong one from none given,
 * so that the page asks again in the one case and says it was wrong in the other.
 */
export class FehlerRechtePasswort extends Error {
  readonly falsch: boolean;
  constructor(falsch: boolean) {
    super(
      falsch
        ? "Das Rechte-Passwort stimmt nicht."
        : "Der Schutz lässt sich nur mit dem Rechte-Passwort entfernen – dieses Dokument schränkt seine Rechte ein und wurde nicht mit dem Rechte-Passwort geöffnet.",
    );
    this.name = "FehlerRechtePasswort";
    this.falsch = falsch;
  }
}

/**
 * Before protection is removed from a copy: a document that restricts its rights may be unprotected
 * only by whoever knows its permissions password. The engine itself would write the open copy
 * unprotected after the opening password alone. A permissions password given with the wish is tried
 * on this copy, which then stays authenticated for the save.
 */
export function pruefeSchutzEntfernbar(dokument: PDFDocument, passwort: string | null, rechtePasswort?: string | null): void {
  let verschluesselt: boolean;
  try {
    verschluesselt = dokument.getMetaData("encryption") !== "None";
  } catch {
    verschluesselt = true;
  }
  if (!verschluesselt) return;
  const eingeschraenkt = ALLE_RECHTE.some((recht) => !dokument.hasPermission(recht));
  if (!eingeschraenkt) return;
  if ((dokument.authenticatePassword(passwort ?? "") & 4) !== 0) return;
  const gegeben = typeof rechtePasswort === "string" && rechtePasswort !== "";
  if (gegeben && (dokument.authenticatePassword(rechtePasswort) & 4) !== 0) return;
  throw new FehlerRechtePasswort(gegeben);
}
