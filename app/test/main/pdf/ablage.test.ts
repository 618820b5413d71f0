import { chmodSync, lstatSync, mkdirSync, promises as fs, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { schreibeDateiSicher } from "../../../src/main/pdf/ablage.js";
import { mitOrdnerAsync } from "../../hilfen/pdfbau.js";

const text = (s: string) => new TextEncoder().encode(s);

describe("writing files", () => {
  it("replaces a file and keeps its permissions, leaving no temporary file", async () => {
    await mitOrdnerAsync(async (ordner) => {
      const ziel = join(ordner, "a.pdf");
      writeFileSync(ziel, "alt");
      chmodSync(ziel, 0o640);
      await schreibeDateiSicher(ziel, text("neu"));
      expect(readFileSync(ziel, "utf8")).toBe("neu");
      expect(statSync(ziel).mode & 0o777).toBe(0o640);
      expect(readdirSync(ordner)).toEqual(["a.pdf"]);
    });
  });

  it.each([
    ["a folder", (o: string) => { mkdirSync(join(o, "x.pdf")); return join(o, "x.pdf"); }, "„x.pdf\" ließ sich nicht schreiben – der Pfad ist ein Ordner."],
    ["a missing folder", (o: string) => join(o, "fehlt", "x.pdf"), "„x.pdf\" ließ sich nicht schreiben – den Zielordner gibt es nicht."],
  ])("fails on %s with a German sentence", async (_, ziel, meldung) => {
    await mitOrdnerAsync(async (ordner) => {
      await expect(schreibeDateiSicher(ziel(ordner), text("x"))).rejects.toThrow(meldung);
    });
  });

  it("leaves the old file byte for byte and no temporary file when the write cannot finish", async () => {
    await mitOrdnerAsync(async (ordner) => {
      const ziel = join(ordner, "a.pdf");
      writeFileSync(ziel, "alt");
      const voll = vi.spyOn(fs, "rename").mockRejectedValueOnce(Object.assign(new Error("voll"), { code: "ENOSPC" }));
      try {
        await expect(schreibeDateiSicher(ziel, text("neu"))).rejects.toThrow(
          "„a.pdf\" ließ sich nicht schreiben – auf dem Datenträger ist kein Platz mehr.",
        );
      } finally {
        voll.mockRestore();
      }
      expect(readFileSync(ziel, "utf8")).toBe("alt");
      expect(readdirSync(ordner)).toEqual(["a.pdf"]);
    });
  });

  it("never replaces a file when asked not to", async () => {
    await mitOrdnerAsync(async (ordner) => {
      const ziel = join(ordner, "teil_01.pdf");
      writeFileSync(ziel, "alt");
      await expect(schreibeDateiSicher(ziel, text("neu"), { nichtUeberschreiben: true })).rejects.toThrow("die Datei gibt es schon");
      expect(readFileSync(ziel, "utf8")).toBe("alt");
      await schreibeDateiSicher(join(ordner, "teil_02.pdf"), text("neu"), { nichtUeberschreiben: true });
      expect(readdirSync(ordner).sort()).toEqual(["teil_01.pdf", "teil_02.pdf"]);
    });
  });

  it("writes without replacing also where the drive has no hard links", async () => {
    await mitOrdnerAsync(async (ordner) => {
      const ohneLinks = vi.spyOn(fs, "link").mockRejectedValue(Object.assign(new Error("fat"), { code: "EPERM" }));
      try {
        const ziel = join(ordner, "teil_01.pdf");
        await schreibeDateiSicher(ziel, text("neu"), { nichtUeberschreiben: true });
        expect(readFileSync(ziel, "utf8")).toBe("neu");
        await expect(schreibeDateiSicher(ziel, text("zweit"), { nichtUeberschreiben: true })).rejects.toThrow("die Datei gibt es schon");
        expect(readFileSync(ziel, "utf8")).toBe("neu");
        expect(readdirSync(ordner)).toEqual(["teil_01.pdf"]);
      } finally {
        ohneLinks.mockRestore();
      }
    });
  });

  it("saving through a symbolic link writes the file it points to", async () => {
    await mitOrdnerAsync(async (ordner) => {
      const echt = join(ordner, "echt.pdf");
      const verweis = join(ordner, "verweis.pdf");
      writeFileSync(echt, "alt");
      symlinkSync(echt, verweis);
      await schreibeDateiSicher(verweis, text("neu"));
      expect(lstatSync(verweis).isSymbolicLink()).toBe(true);
      expect(readFileSync(echt, "utf8")).toBe("neu");
    });
  });
});
