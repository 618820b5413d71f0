/*
 * Checks the copying of stored entries from a former user-data folder into a new one. Every test
 * builds old and new folders inside the folder mitOrdner hands it, then compares the names zieheUm
 * returns with what lies on disk.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { zieheUm } from "../../src/main/speicher/umzug.js";
import { mitOrdner } from "../hilfen/pdfbau.js";

/**
 * The order matters: toEqual compares lists position by position, so this is also the order in
 * which zieheUm reports its copies.
 */
const ALLE = ["zuletzt.json", "merkliste.json", "unterschriften.json", "unterschriften", "update.json"];

/**
 * The text in inhalt shows later which folder a copied file came from. "Cache" is made as well, as
 * an entry that must stay behind.
 */
function fuelle(ordner: string, inhalt = "alt"): void {
  mkdirSync(join(ordner, "unterschriften", "tief"), { recursive: true });
  for (const name of ["zuletzt.json", "merkliste.json", "unterschriften.json", "update.json"]) writeFileSync(join(ordner, name), `"${inhalt}"`);
  writeFileSync(join(ordner, "unterschriften", "tief", "a.png"), "png");
  mkdirSync(join(ordner, "Cache"), { recursive: true });
}

describe("zieheUm", () => {
  it("copies only the entries the new folder lacks, a folder with all its content, and never the shell's cache", () => {
    mitOrdner((o) => {
      const alt = join(o, "PDF-Lumora");
      const neu = join(o, "Brevalo");
      fuelle(alt);
      mkdirSync(neu);
      writeFileSync(join(neu, "zuletzt.json"), '"neu"');
      // zuletzt.json already exists in the new folder, so four of the five names come back and its
      // content stays "neu".
      expect(zieheUm(neu, [alt, join(o, "pdf-lumora")])).toEqual(ALLE.filter((n) => n !== "zuletzt.json"));
      expect(readFileSync(join(neu, "zuletzt.json"), "utf8")).toBe('"neu"');
      expect(readFileSync(join(neu, "unterschriften", "tief", "a.png"), "utf8")).toBe("png");
      expect(existsSync(join(neu, "Cache"))).toBe(false);
      // The source keeps its entries: they are copied, not moved.
      expect(existsSync(join(alt, "merkliste.json"))).toBe(true);
      // A second start copies nothing.
      expect(zieheUm(neu, [alt])).toEqual([]);
    });
  });

  it("takes the first former folder that exists, even when it holds none of the entries", () => {
    mitOrdner((o) => {
      // This folder is empty and still ends the search, so the filled one after it is not used.
      // The two names differ only in case, so the test needs a file system that tells them apart.
      mkdirSync(join(o, "PDF-Lumora"));
      fuelle(join(o, "pdf-lumora"));
      expect(zieheUm(join(o, "Brevalo"), [join(o, "PDF-Lumora"), join(o, "pdf-lumora")])).toEqual([]);
      expect(existsSync(join(o, "Brevalo"))).toBe(false);
    });
  });

  it("never takes the new folder itself as the source, and creates the new folder when it copies", () => {
    mitOrdner((o) => {
      const neu = join(o, "Brevalo");
      fuelle(neu);
      fuelle(join(o, "pdf-lumora"), "zweit");
      expect(zieheUm(neu, [neu])).toEqual([]);
      const frisch = join(o, "frisch", "Brevalo");
      // The folder skipped above as its own source is now a valid former folder and comes first in
      // the list; "alt" instead of "zweit" below proves the copy came from it. The parent "frisch"
      // is missing too and has to be created.
      expect(zieheUm(frisch, [neu, join(o, "pdf-lumora")])).toEqual(ALLE);
      expect(readFileSync(join(frisch, "update.json"), "utf8")).toBe('"alt"');
    });
  });
});
