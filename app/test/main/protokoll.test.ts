/*
 * Checks how the program answers requests to its private https origin. The first part tests
 * loeseAnfragepfad alone, which turns a request path into a file path, or into null for a path
 * outside the served folders. The second part runs protokollEinrichten in a real chromium against
 * a small program folder in the temporary directory. The handler is installed on the context
 * before the page is opened, because even the page's first load is answered by it. The browser
 * tests share that one page and send their requests from inside it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bieteBytesAn, INHALTSREGELN, loeseAnfragepfad, protokollEinrichten } from "../../src/main/protokoll.js";
import { starteBrowser } from "../hilfen/programm.js";
import { CHROMIUM } from "../../src/main/fenster.js";

/**
 * Nothing here creates this folder, so these cases test the path text alone; a link on the disk is
 * covered in the browser part.
 */
const W = "/prog/app";

describe("loeseAnfragepfad", () => {
  it.each([
    ["the empty path is the page", "/", `${W}/src/renderer/index.html`],
    ["leading slashes are stripped", "///src/gemeinsam/typen.js", `${W}/src/gemeinsam/typen.js`],
    ["the served folder itself passes", "/src/renderer", `${W}/src/renderer`],
    ["the libraries folder", "/bibliotheken/pdfjs-dist/build/pdf.mjs", `${W}/bibliotheken/pdfjs-dist/build/pdf.mjs`],
    ["'..' that stays inside passes", "/src/renderer/x/../start.ts", `${W}/src/renderer/start.ts`],
  ])("%s", (_n, pfad, erwartet) => {
    expect(loeseAnfragepfad(W, pfad)).toBe(erwartet);
  });

  // Escapes have to be decoded before the folder test: %2e is a dot, %2f a slash and %5c a
  // backslash. "/src/rendererX" shows that a bare comparison of beginnings is not enough; the
  // folder name must end there.
  it.each([
    ["the main process's start-up", "/src/main/index.ts"],
    ["the package description", "/package.json"],
    ["two '..' from the page folder", "/src/renderer/../../package.json"],
    ["the same, percent-escaped", "/src/renderer/%2e%2e/%2e%2e/package.json"],
    ["escaped slashes", "/src/renderer/..%2f..%2f..%2fpackage.json"],
    ["a backslash counts as a separator", "/src/renderer/..%5c..%5cpackage.json"],
    ["an absolute path of the system", "/%2Fetc%2Fpasswd"],
    ["a drive path", "/C:%5CWindows"],
    ["a sibling whose name begins with a served folder's", "/src/rendererX/a"],
    ["the program folder itself", "/src"],
  ])("refuses %s", (_n, pfad) => {
    expect(loeseAnfragepfad(W, pfad)).toBeNull();
  });

  // The escape breaks off in the middle of a character. This throws instead of giving null, so a
  // caller has to handle both outcomes.
  it("fails on a malformed escape", () => {
    expect(() => loeseAnfragepfad(W, "/src/renderer/%E0%A4%A")).toThrow();
  });
});

// The handler in a real browser against a program folder of its own, with a link that points out.
describe("the private origin in chromium", () => {
  let ordner: string;
  let browser: Browser;
  let kontext: BrowserContext;
  let seite: Page;

  beforeAll(async () => {
    ordner = mkdtempSync(join(tmpdir(), "brevalo-protokoll-"));
    // The program folder lies one level down, so geheim.txt is outside it and is still removed
    // together with `ordner`.
    const wurzel = join(ordner, "app");
    mkdirSync(join(wurzel, "src", "renderer", "dist"), { recursive: true });
    mkdirSync(join(wurzel, "src", "main"), { recursive: true });
    mkdirSync(join(wurzel, "src", "gemeinsam"), { recursive: true });
    writeFileSync(join(wurzel, "src", "renderer", "index.html"), "<!doctype html><title>Brevalo</title><p>Seite</p>");
    writeFileSync(join(wurzel, "src", "renderer", "arbeiter.js"), "postMessage('arbeiter bereit');");
    writeFileSync(join(wurzel, "src", "renderer", "dist", "testeintrag.js"), "export {};");
    writeFileSync(join(wurzel, "src", "main", "index.ts"), "geheim");
    writeFileSync(join(ordner, "geheim.txt"), "geheim");
    // The path of this link lies inside a served folder, so its text alone gives no reason to
    // refuse it; its target does.
    symlinkSync(join(ordner, "geheim.txt"), join(wurzel, "src", "renderer", "hinaus.txt"));
    browser = await starteBrowser({ executablePath: CHROMIUM, chromiumSandbox: false });
    kontext = await browser.newContext();
    // With `untertest` off, dist/testeintrag.js must be refused although the file exists.
    await protokollEinrichten(wurzel, kontext, { untertest: false });
    seite = await kontext.newPage();
    await seite.goto("https://lumora/");
  });

  afterAll(async () => {
    // `browser` is still undefined when the set-up failed before the start; the folder must be
    // removed even then.
    await browser?.close();
    rmSync(ordner, { recursive: true, force: true });
  });

  // Fetches from inside the page. A failed fetch becomes status -1 instead of an exception, so the
  // tests can tell an aborted request from one answered with 403.
  const hole = (pfad: string) =>
    seite.evaluate(async (p) => {
      try {
        const a = await fetch(p);
        return { status: a.status, art: a.headers.get("content-type"), text: await a.text(), regeln: a.headers.get("content-security-policy") };
      } catch (f) {
        return { status: -1, art: null, text: String(f), regeln: null };
      }
    }, pfad);

  it("serves the page for the empty path, with the content rules as a header", async () => {
    expect(await seite.textContent("p")).toBe("Seite");
    const antwort = await hole("https://lumora/");
    expect(antwort.status).toBe(200);
    expect(antwort.art).toContain("text/html");
    expect(antwort.regeln).toBe(INHALTSREGELN);
    expect(INHALTSREGELN).not.toMatch(/'unsafe-eval'|'unsafe-inline'/);
  });

  // The browser resolves plain ".." segments before sending, so the slashes and backslashes are
  // escaped to get them to the handler unchanged.
  it.each([
    "/src/main/index.ts",
    "/package.json",
    "/src/renderer/..%2f..%2fsrc/main/index.ts",
    "/src/renderer/..%5c..%5csrc%5cmain%5cindex.ts",
    "/%2Fetc%2Fpasswd",
    "/src/rendererX/a",
    "/src/renderer/hinaus.txt",
    "/src/renderer/dist/testeintrag.js",
  ])("answers 403 'Nicht erlaubt' as plain text for %s", async (pfad) => {
    const antwort = await hole(pfad);
    expect(antwort).toMatchObject({ status: 403, text: "Nicht erlaubt" });
    expect(antwort.art).toContain("text/plain");
  });

  it("lets the served folder itself pass the test (it is no file, so the load fails without 403)", async () => {
    expect((await hole("/src/renderer")).status).toBe(-1);
  });

  it("aborts requests to every other origin, another host of https included", async () => {
    // The second address differs from the private origin in its scheme alone, the third in its
    // host alone.
    for (const adresse of ["https://example.com/", "http://lumora/src/renderer/index.html", "https://anderer/src/renderer/index.html"]) {
      expect((await hole(adresse)).status).toBe(-1);
    }
  });

  it("loads a worker under the content rules", async () => {
    const nachricht = await seite.evaluate(
      () =>
        new Promise<string>((fertig) => {
          const w = new Worker("/src/renderer/arbeiter.js");
          w.onmessage = (e) => fertig(String(e.data));
          // A blocked worker answers through this path, so the test fails with a clear text rather
          // than by running out of time.
          w.onerror = () => fertig("fehler");
        }),
    );
    expect(nachricht).toBe("arbeiter bereit");
  });

  it("answers an offered byte address exactly once", async () => {
    // The value 250 is no valid UTF-8 on its own, so bytes passed through text on the way would
    // come back changed.
    const adresse = bieteBytesAn(new Uint8Array([1, 2, 3, 250]));
    const erst = await seite.evaluate(async (a) => [...new Uint8Array(await (await fetch(a)).arrayBuffer())], adresse);
    expect(erst).toEqual([1, 2, 3, 250]);
    // The first fetch used the address up; from then on it is refused like an unknown path.
    expect((await hole(adresse)).status).toBe(403);
  });
});
