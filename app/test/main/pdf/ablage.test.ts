/*
 * Tests saving a file so that the target holds either its old or its new content, and clearing
 * away temporary files from interrupted saves. Most cases call schreibeDateiSicher in a temporary
 * folder and then check the content, the folder listing and the German error text. Failures that
 * are hard to provoke are simulated by spying on the shared fs promises object, while missing
 * permissions are tried for real in a child process under another user. The last group ages files
 * by their timestamps to see which ones raeumeResteAuf and a normal save remove.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync, lstatSync, mkdirSync, mkdtempSync, promises as fs, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { RESTE_ALTER_MS, raeumeResteAuf, schreibeDateiSicher } from "../../../src/main/pdf/ablage.js";
import { mitOrdnerAsync } from "../../hilfen/pdfbau.js";

const text = (s: string) => new TextEncoder().encode(s);

describe("writing files", () => {
  it("replaces a file and keeps its permissions, leaving no temporary file", async () => {
    await mitOrdnerAsync(async (ordner) => {
      const ziel = join(ordner, "a.pdf");
      writeFileSync(ziel, "alt");
      // A mode unlike the usual default for new files, so the check below shows that it was
      // carried over to the replacement.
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
      // The rename is what puts the new content in the target's place, so failing there leaves a
      // temporary file that has to be cleared away. The spy takes effect only because the tested
      // module calls rename on this same promises object.
      const voll = vi.spyOn(fs, "rename").mockRejectedValueOnce(Object.assign(new Error("voll"), { code: "ENOSPC" }));
      try {
        await expect(schreibeDateiSicher(ziel, text("neu"))).rejects.toThrow(
          "„a.pdf\" ließ sich nicht schreiben – auf dem Datenträger ist kein Platz mehr.",
        );
      } finally {
        // The promises object is shared by the whole test file, so a spy left in place would reach
        // into later tests.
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
      // Rejects every link call, not just one, because both saves below have to take the way
      // without hard links. EPERM is what link reports on file systems that lack them.
      const ohneLinks = vi.spyOn(fs, "link").mockRejectedValue(Object.assign(new Error("fat"), { code: "EPERM" }));
      try {
        const ziel = join(ordner, "teil_01.pdf");
        await schreibeDateiSicher(ziel, text("neu"), { nichtUeberschreiben: true });
        expect(readFileSync(ziel, "utf8")).toBe("neu");
        // The way without links must refuse an existing file as well, and the listing below shows
        // that the refused save leaves nothing behind.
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
      // Renaming onto the link's own path would turn the link into a plain file. lstatSync looks
      // at the link itself, where statSync would follow it.
      expect(lstatSync(verweis).isSymbolicLink()).toBe(true);
      expect(readFileSync(echt, "utf8")).toBe("neu");
    });
  });
});

// As an unprivileged user: root may write everything, so the check would never be seen as root.
describe("targets the user may not write", () => {
  // Built from the working directory, so the tests must be started in the folder that holds
  // node_modules and app. It is a URL because --import takes a module specifier.
  const LOADER = pathToFileURL(join(process.cwd(), "node_modules", "tsx", "dist", "loader.mjs")).href;
  const ABLAGE = join(process.cwd(), "app", "src", "main", "pdf", "ablage.ts");
  // Runs the script in a new process as nobody, without root's supplementary groups, and returns
  // its trimmed output. HOME and TMPDIR point into the test folder so that the child does not
  // depend on root's own folders. The target path arrives in the script as process.argv[2].
  const alsNobody = (ordner: string, ziel: string): string =>
    execFileSync(
      "setpriv",
      ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath, "--import", LOADER, join(ordner, "schreibe.mts"), ziel],
      { encoding: "utf8", env: { ...process.env, HOME: ordner, TMPDIR: ordner } },
    ).trim();

  // File and folder modes vary separately because a rename needs write permission on the folder
  // only. The 0444 file in a 0777 folder could therefore be replaced, and the refusal has to come
  // from looking at the file's own permissions.
  it.each([
    ["a file of mode 0444 in the user's folder", 0o444, 0o777, "„ziel.pdf\" ließ sich nicht schreiben – es fehlen die Rechte zum Schreiben."],
    ["a writable file in a folder the user may not write", 0o666, 0o555, "„ziel.pdf\" ließ sich nicht schreiben – es fehlen die Rechte zum Schreiben."],
    ["a writable file in a writable folder (replaced)", 0o666, 0o777, "geschrieben"],
  ])("%s", (_fall, dateimodus, ordnermodus, erwartet) => {
    if (process.getuid?.() !== 0) return; // only root can act as another user here
    const ordner = mkdtempSync(join(tmpdir(), "brevalo-rechte-"));
    try {
      const ziel = join(ordner, "ziel.pdf");
      writeFileSync(ziel, "alt");
      // Set with chmod because a mode given on creation would be reduced by the umask.
      chmodSync(ziel, dateimodus);
      // Success and failure are both printed, so the child ends normally and execFileSync returns
      // the text instead of throwing. JSON.stringify quotes the path for use inside the source.
      writeFileSync(
        join(ordner, "schreibe.mts"),
        `import { schreibeDateiSicher } from ${JSON.stringify(ABLAGE)};\n` +
          `try { await schreibeDateiSicher(process.argv[2], new TextEncoder().encode("neu")); console.log("geschrieben"); }\n` +
          `catch (e) { console.log(e.message); }\n`,
      );
      // mkdtempSync creates the folder for its owner alone, so until this call nobody could not
      // even enter it.
      chmodSync(ordner, ordnermodus);
      expect(alsNobody(ordner, ziel)).toBe(erwartet);
      expect(readFileSync(ziel, "utf8")).toBe(erwartet === "geschrieben" ? "neu" : "alt");
      expect(readdirSync(ordner).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    } finally {
      chmodSync(ordner, 0o700);
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});

describe("temporary files left by a write that never finished", () => {
  it("the next save to the folder removes this program's stale ones and nothing else", async () => {
    await mitOrdnerAsync(async (ordner) => {
      // One hour back, which has to be longer than RESTE_ALTER_MS for these files to count as
      // stale.
      const alt = new Date(Date.now() - 60 * 60_000);
      const stehen = (name: string, zeit = alt): string => {
        const pfad = join(ordner, name);
        writeFileSync(pfad, "rest");
        utimesSync(pfad, zeit, zeit);
        return pfad;
      };
      // This name and the next have the full form: a leading dot, the target's name, twelve
      // lowercase hex digits and .tmp. The second belongs to a different target, so the clean-up
      // covers the folder and not just the file being saved.
      stehen(".akte.pdf.0123456789ab.tmp");
      stehen(".andere.pdf.ffffffffffff.tmp");
      // A save still running elsewhere: its temporary file is young.
      stehen(".akte.pdf.aaaaaaaaaaaa.tmp", new Date());
      // Not of our naming, or not a plain file.
      stehen("akte.pdf.0123456789ab.tmp");
      // Four digits instead of twelve; the next one has the right length but capital letters.
      stehen(".akte.pdf.0123.tmp");
      stehen(".akte.pdf.0123456789AB.tmp");
      stehen("notizen.tmp");
      mkdirSync(join(ordner, ".ordner.pdf.0123456789ab.tmp"));
      // The link points to an old plain file, so a check that followed links would take it for a
      // stale leftover.
      symlinkSync(join(ordner, "notizen.tmp"), join(ordner, ".verweis.pdf.0123456789ab.tmp"));

      await schreibeDateiSicher(join(ordner, "akte.pdf"), text("neu"));

      expect(readdirSync(ordner).sort()).toEqual([
        ".akte.pdf.0123.tmp",
        ".akte.pdf.0123456789AB.tmp",
        ".akte.pdf.aaaaaaaaaaaa.tmp",
        ".ordner.pdf.0123456789ab.tmp",
        ".verweis.pdf.0123456789ab.tmp",
        "akte.pdf",
        "akte.pdf.0123456789ab.tmp",
        "notizen.tmp",
      ]);
    });
  });

  it("the clean-up at start takes the same care and never fails on a folder that is gone", async () => {
    await mitOrdnerAsync(async (ordner) => {
      const pfad = join(ordner, ".a.pdf.0123456789ab.tmp");
      writeFileSync(pfad, "rest");
      expect(await raeumeResteAuf(ordner)).toEqual([]);
      // The second argument stands in for the current time. Moving it one second past the age
      // limit makes the new file stale without touching its timestamps, and the result lists the
      // removed paths.
      expect(await raeumeResteAuf(ordner, Date.now() + RESTE_ALTER_MS + 1000)).toEqual([pfad]);
      expect(await raeumeResteAuf(join(ordner, "weg"))).toEqual([]);
    });
  });
});
