// Reading a whole file the user named: only plain files, up to a limit, never waiting on a FIFO.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { schliesse } from "../../../src/main/pdf/dokumente.js";
import { FehlerEinlesen, GROESSTE_DATEI, leseDateiBegrenzt } from "../../../src/main/pdf/einlesen.js";
import { oeffneDatei } from "../../../src/main/pdf/oeffnen.js";
import { bauePdf, mitOrdnerAsync } from "../../hilfen/pdfbau.js";

describe("reading a named file", () => {
  it("reads a plain file whole, also through a link", async () => {
    await mitOrdnerAsync(async (ordner) => {
      writeFileSync(join(ordner, "a.bin"), "Inhalt");
      symlinkSync(join(ordner, "a.bin"), join(ordner, "b.bin"));
      // The link must give the content of its target: only the kind of file behind a link decides,
      // not the link itself.
      for (const name of ["a.bin", "b.bin"]) expect(Buffer.from(await leseDateiBegrenzt(join(ordner, name))).toString()).toBe("Inhalt");
    });
  });

  // Opening a FIFO normally waits for a writer, and the devices never reach an end, so a reader
  // without a check of the file kind would hang here instead of failing. The 3 GB file is sparse
  // and takes almost no disk space. Each function creates its file in the temporary folder and
  // answers the path; /dev/zero needs none.
  it.each([
    ["a FIFO no one writes to", (o: string) => { execFileSync("mkfifo", [join(o, "x")]); return join(o, "x"); }, "das ist keine gewöhnliche Datei"],
    ["/dev/zero, which never ends", () => "/dev/zero", "das ist keine gewöhnliche Datei"],
    ["a link to /dev/urandom", (o: string) => { symlinkSync("/dev/urandom", join(o, "x")); return join(o, "x"); }, "das ist keine gewöhnliche Datei"],
    ["a sparse file of 3 GB", (o: string) => { writeFileSync(join(o, "x"), ""); truncateSync(join(o, "x"), 3 * 1024 ** 3); return join(o, "x"); }, "die Datei ist größer als 256 MB"],
    ["a folder", (o: string) => { mkdirSync(join(o, "x")); return join(o, "x"); }, "der Pfad ist ein Ordner"],
    ["a missing file", (o: string) => join(o, "fehlt"), "es gibt sie nicht"],
  ])("refuses %s at once with a German reason", async (_fall, pfad, grund) => {
    await mitOrdnerAsync(async (ordner) => {
      // Turning the rejection into a value lets both class and reason be checked. If the read
      // succeeded, the bytes would land here and fail the instance check.
      const fehler = await leseDateiBegrenzt(pfad(ordner)).catch((e: unknown) => e);
      expect(fehler).toBeInstanceOf(FehlerEinlesen);
      expect((fehler as FehlerEinlesen).grund).toBe(grund);
    });
  });

  it("reads a file that holds more than its size says, and still stops one byte past the limit", async () => {
    // The kernel reports no size for its own files; a file that grows while read is the same case.
    const status = readFileSync("/proc/self/status", "utf8");
    const gelesen = Buffer.from(await leseDateiBegrenzt("/proc/self/status")).toString();
    // Other lines of this file may change between the two reads, so only the first one, the
    // process name, is compared.
    expect(gelesen.split("\n")[0]).toBe(status.split("\n")[0]);
    expect(gelesen.length).toBeGreaterThan(100);
    // The message gives the limit in whole megabytes, so a limit of 50 bytes reads as 0 MB.
    await expect(leseDateiBegrenzt("/proc/self/status", 50)).rejects.toThrow("die Datei ist größer als 0 MB");
  });

  it("counts the limit in bytes, also for a file just past it", async () => {
    await mitOrdnerAsync(async (ordner) => {
      const pfad = join(ordner, "x");
      writeFileSync(pfad, "12345");
      // The limit is inclusive: five bytes pass with a limit of 5 and fail with 4.
      expect((await leseDateiBegrenzt(pfad, 5)).length).toBe(5);
      await expect(leseDateiBegrenzt(pfad, 4)).rejects.toThrow("die Datei ist größer als 0 MB");
      expect(GROESSTE_DATEI).toBe(256 * 1024 * 1024);
    });
  });

  it("opening names the path and the reason of a special or oversized file, and still opens a plain one", async () => {
    await mitOrdnerAsync(async (ordner) => {
      const fifo = join(ordner, "rohr.pdf");
      execFileSync("mkfifo", [fifo]);
      await expect(oeffneDatei(fifo)).rejects.toThrow(
        `„rohr.pdf" lässt sich nicht öffnen – die Datei ist kein lesbares PDF. (nicht lesbar: ${fifo} – das ist keine gewöhnliche Datei)`,
      );
      const fehlt = join(ordner, "fehlt.pdf");
      // The bracket closes right after the path, so a missing file is reported without the extra
      // reason that the FIFO gets above.
      await expect(oeffneDatei(fehlt)).rejects.toThrow(`(nicht lesbar: ${fehlt})`);
      const gut = join(ordner, "gut.pdf");
      writeFileSync(gut, bauePdf([{}, {}]));
      const daten = await oeffneDatei(gut);
      expect(daten.seiten).toHaveLength(2);
      // An opened document stays registered under its handle until it is closed.
      schliesse(daten.handle);
    });
  });
});
