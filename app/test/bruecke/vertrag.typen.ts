// Checked by the compiler only (`tsc --noEmit`): each line below an expect-error mark must fail to
// compile. vertrag.test.ts compiles this file once more without the marks and expects an error at
// exactly those lines, so a contract that stopped binding one side fails either way.
import type { Seitensicht } from "../../src/gemeinsam/bruecke.js";
import type { Handlertabelle } from "../../src/main/ipc/vertrag.js";

const daten = { pfad: "/tmp/x.pdf", name: "x.pdf", uebersprungen: [], hinweise: [], marken: 2 };

// The main process answers the number of redacted pages.
export const richtig = {
  schwaerzenAnwenden: async () => ({ ok: true as const, daten: { ...daten, seiten: 1 } }),
} satisfies Handlertabelle;

export const seitenAlsListe = {
  // @ts-expect-error a handler that answers the pages as a list where the contract says a number
  schwaerzenAnwenden: async () => ({ ok: true as const, daten: { ...daten, seiten: [1] } }),
} satisfies Handlertabelle;

export const ohneName = {
  // @ts-expect-error a save whose answer lacks the name the page shows in its message
  speichern: async () => ({ ok: true as const, daten: { pfad: "/tmp/x.pdf", uebersprungen: [], hinweise: [] } }),
} satisfies Handlertabelle;

export const unbekannt = {
  // @ts-expect-error a handler for an operation the contract does not name
  speichereAlles: () => true,
} satisfies Handlertabelle;

export async function seite(lumora: Seitensicht): Promise<void> {
  const antwort = await lumora.schwaerzenAnwenden("h", "/tmp/x.pdf", {}, [], null);
  if (!antwort.ok) return;
  const anzahl: number = antwort.daten.seiten;
  // @ts-expect-error the page reading the pages as a list where the main process answers a number
  const liste: number[] = antwort.daten.seiten;
  // @ts-expect-error a request with an argument of the wrong kind
  await lumora.textstellen("h", "1");
  void anzahl;
  void liste;
}
