// The page build in a copy of the program folder: a second call changes no file, a changed source
// is built again, and builders started together while a reader keeps loading the page never let it
// see a missing or half-written file.
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, appendFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WURZEL } from "./hilfen/programm.js";

/**
 * Filled in by beforeAll. The helpers below read it when they are called, so they work only inside
 * the cases, not while the file is being collected.
 */
let kopie = "";

/**
 * Runs the build script in a process of its own and resolves with the exit code even when the
 * build fails, so a case can check code and text together. Both output streams go into one string;
 * a comparison with an exact text therefore covers stderr too.
 */
function baue(): Promise<{ code: number | null; ausgabe: string }> {
  return new Promise((fertig) => {
    const kind = spawn(process.execPath, [join(kopie, "scripts", "baue-seite.mjs"), "--zeige"], { cwd: kopie, stdio: ["ignore", "pipe", "pipe"] });
    let ausgabe = "";
    kind.stdout.on("data", (t: Buffer) => (ausgabe += t.toString()));
    kind.stderr.on("data", (t: Buffer) => (ausgabe += t.toString()));
    kind.once("exit", (code) => fertig({ code, ausgabe }));
  });
}

/** Every built file with its modification time and contents. */
function stand(): Map<string, string> {
  const ergebnis = new Map<string, string>();
  const gehe = (ordner: string) => {
    // A folder that has not been built yet simply adds no entries.
    if (!existsSync(ordner)) return;
    for (const e of readdirSync(ordner, { withFileTypes: true })) {
      const pfad = join(ordner, e.name);
      // The fingerprint joins modification time, Base64 length and the last 64 bytes; latin1 gives
      // one character per byte, so binary files can be cut as well. The time is what reveals a
      // file rewritten with the same contents.
      if (e.isDirectory()) gehe(pfad);
      else ergebnis.set(relative(kopie, pfad), `${statSync(pfad).mtimeMs} ${readFileSync(pfad).toString("base64").length} ${readFileSync(pfad, "latin1").slice(-64)}`);
    }
  };
  for (const o of ["app/src/renderer/dist", "app/src/bruecke/dist", "app/bibliotheken"]) gehe(join(kopie, o));
  return ergebnis;
}

beforeAll(() => {
  kopie = mkdtempSync(join(tmpdir(), "brevalo-bau-"));
  cpSync(join(WURZEL, "scripts"), join(kopie, "scripts"), { recursive: true });
  // Leaving out the dist folders makes the first build in the copy start without output from the
  // real tree.
  cpSync(join(WURZEL, "app", "src"), join(kopie, "app", "src"), { recursive: true, filter: (q) => !/[/\\]dist$/.test(q) });
  cpSync(join(WURZEL, "package-lock.json"), join(kopie, "package-lock.json"));
  if (existsSync(join(WURZEL, "patches"))) cpSync(join(WURZEL, "patches"), join(kopie, "patches"), { recursive: true });
  // The packages are only linked, so the copy shares them with the real tree. The clean-up removes
  // the link, not what it points to.
  symlinkSync(join(WURZEL, "node_modules"), join(kopie, "node_modules"));
});
afterAll(() => {
  if (kopie) rmSync(kopie, { recursive: true, force: true });
});

describe("the page build", () => {
  it("builds once, then a second call changes no file; a changed source is built again", async () => {
    const erst = await baue();
    expect(erst).toMatchObject({ code: 0, ausgabe: expect.stringContaining("Gebaut:") });
    const vorher = stand();
    expect([...vorher.keys()]).toEqual(expect.arrayContaining(["app/src/renderer/dist/start.js", "app/src/bruecke/dist/api.js", "app/src/bruecke/dist/menueleiste.js", "app/bibliotheken/pdfjs-dist/build/pdf.mjs"]));
    await new Promise((r) => setTimeout(r, 20)); // so that a rewritten file would show a new time
    expect(await baue()).toEqual({ code: 0, ausgabe: "Die Seite ist aktuell.\n" });
    expect(stand()).toEqual(vorher);

    appendFileSync(join(kopie, "app", "src", "renderer", "start.ts"), '\nconsole.debug("neu gebaut");\n');
    expect((await baue()).ausgabe).toContain("Gebaut:");
    const danach = stand();
    expect(readFileSync(join(kopie, "app", "src", "renderer", "dist", "start.js"), "utf8")).toContain("neu gebaut");
    // Only what the change reaches is written again.
    expect(danach.get("app/src/bruecke/dist/api.js")).toBe(vorher.get("app/src/bruecke/dist/api.js"));
    expect(danach.get("app/src/renderer/dist/testeintrag.js")).toBe(vorher.get("app/src/renderer/dist/testeintrag.js"));
    expect((await baue()).ausgabe).toBe("Die Seite ist aktuell.\n");
  });

  it("builders started together wait for each other, and a reader meanwhile always finds whole files", async () => {
    // Without a changed source the builders would find the page up to date and replace nothing
    // while the reader looks.
    appendFileSync(join(kopie, "app", "src", "renderer", "start.ts"), '\nconsole.debug("gleichzeitig");\n');
    const seite = join(kopie, "app", "src", "renderer", "dist");
    const funde: string[] = [];
    let laeuft = true;
    const leser = (async () => {
      while (laeuft) {
        try {
          const js = readFileSync(join(seite, "start.js"), "utf8");
          JSON.parse(readFileSync(join(seite, ".stand"), "utf8"));
          // The source map reference is the last line of the finished script, so a file cut off
          // before its end lacks it.
          if (!js.trimEnd().endsWith("//# sourceMappingURL=start.js.map")) funde.push("start.js unvollständig");
        } catch (f) {
          // A missing file, or a half-written .stand that JSON.parse refuses, becomes a finding
          // here and does not stop the reader.
          funde.push(String(f));
        }
        // The reads above are synchronous. Without this pause the loop would hold the event loop,
        // the builders' exits would go unnoticed and `laeuft` would stay true.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const laeufe = await Promise.all([baue(), baue(), baue(), baue()]);
    laeuft = false;
    // The reader finishes its last round first, so `funde` is complete when it is judged.
    await leser;
    expect(laeufe.map((l) => l.code)).toEqual([0, 0, 0, 0]);
    expect(funde).toEqual([]);
    expect(readFileSync(join(seite, "start.js"), "utf8")).toContain("gleichzeitig");
    // Nothing of the work is left lying about: no lock, no half file.
    expect(existsSync(join(kopie, ".baue-seite.sperre"))).toBe(false);
    expect([...stand().keys()].filter((d) => d.includes(".neu-"))).toEqual([]);
  });
});
