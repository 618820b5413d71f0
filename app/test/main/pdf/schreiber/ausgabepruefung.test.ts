// The writer reads its own output again and refuses to answer bytes in which an edit went missing.
// The engine's save is made to lose something here, since a sound engine never does.
import { describe, expect, it, vi } from "vitest";
import type { Kommando } from "../../../../src/gemeinsam/annotationen.js";
import { hole } from "../../../../src/main/dokumente.js";
import { schreibeNachBytes } from "../../../../src/main/pdf/schreiber/index.js";
import { N, bauePdf, mitDokument } from "../../../hilfen/pdfbau.js";
import { offeneDokumente } from "../../../hilfen/register.js";

const verfaelschung = vi.hoisted(() => ({ aendere: null as ((bytes: Uint8Array) => Uint8Array) | null }));

vi.mock("../../../../src/main/pdf/engine.js", async (importOriginal) => {
  const echt = await importOriginal<typeof import("../../../../src/main/pdf/engine.js")>();
  return {
    ...echt,
    speichereAlsBytes: (...argumente: Parameters<typeof echt.speichereAlsBytes>): Uint8Array => {
      const bytes = echt.speichereAlsBytes(...argumente);
      return verfaelschung.aendere ? verfaelschung.aendere(bytes) : bytes;
    },
  };
});

const { oeffne } = offeneDokumente();

const rechteck = (id: string): Kommando => ({
  id, typ: "rechteck", seite: 1, daten: { antworten: [], rechteck: [100, 100, 200, 200], farbe: "#d92b2b" },
});

// A page with a comment of its own, and a second page without any.
const datei = (): Uint8Array => bauePdf([
  { annotationen: [{ Subtype: N("Square"), Rect: [300, 300, 400, 400], C: [0, 0, 1], NM: "alt" }] },
  {},
]);

const namen = (bytes: Uint8Array): string[][] => mitDokument(bytes, (doc) => Array.from({ length: doc.countPages() }, (_, i) => {
  const seite = doc.loadPage(i);
  try {
    return seite.getAnnotations().map((a) => a.getName());
  } finally {
    seite.destroy();
  }
}));

const WIE_GELESEN = (_bytes: Uint8Array, wieGelesen: Uint8Array): Uint8Array => wieGelesen;
const KAPUTT = (): Uint8Array => new TextEncoder().encode("kein PDF");
const VERLOREN = "Beim Schreiben wären Änderungen verloren gegangen";

describe("the writer's check of its output", () => {
  it.each<[string, Kommando[], typeof WIE_GELESEN, string, string[][]]>([
    ["a new comment is missing", [rechteck("neu")], WIE_GELESEN, VERLOREN, [["alt", "neu"], []]],
    ["a deleted comment is back", [{ ...rechteck("alt"), weg: true as const }], WIE_GELESEN, VERLOREN, [[], []]],
    ["the output cannot be read", [rechteck("neu")], KAPUTT, "ließ sich nach dem Schreiben nicht wieder lesen", [["alt", "neu"], []]],
  ])("refuses when %s; without the fault the same write holds the edit", (_name, kommandos, aendere, meldung, richtig) => {
    const handle = oeffne(datei(), "Akte.pdf");
    const wieGelesen = hole(handle)!.bytes;
    verfaelschung.aendere = (bytes) => aendere(bytes, wieGelesen);
    try {
      expect(() => schreibeNachBytes(handle, kommandos)).toThrow(meldung);
    } finally {
      verfaelschung.aendere = null;
    }
    expect(namen(schreibeNachBytes(handle, kommandos))).toEqual(richtig);
  });
});
