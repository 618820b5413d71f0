/*
 * Checks how start values follow from arguments, environment and program folder, where user data
 * goes, and how a later start hands its arguments to the first. Some functions take the
 * environment as a plain object; testordner and nimmEinzigeInstanz are steered through
 * process.env, so their tests must put the old value back afterwards.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { berechneStartwerte, konfigurationsordner, testordner } from "../../src/main/index.js";
import { nimmEinzigeInstanz } from "../../src/main/fenster/instanz.js";

/**
 * Two levels up from app/test/main is app itself, which stands for the unpacked program.
 */
const UNGEPACKT = join(import.meta.dirname, "..", "..");

describe("berechneStartwerte", () => {
  // Each row holds title, arguments, environment and expected values. In the last one "vor.pdf"
  // stands before --druckprobe and is dropped, "--leise" is skipped as a switch, and the three
  // paths after it remain in order.
  it.each([
    ["a normal run from the unpacked folder looks for no update", ["p"], {}, { selbsttest: false, untertest: false, mitAktualisierung: false }],
    ["LUMORA_TEST other than exactly 1 is the normal mode", ["p"], { LUMORA_TEST: "true" }, { untertest: false }],
    ["the test mode with a feed looks for updates there, unpacked too", ["p"], { LUMORA_TEST: "1", LUMORA_UPDATE_URL: "http://x/" }, { untertest: true, mitAktualisierung: true, updateUrl: "http://x/" }],
    ["an empty feed counts as not set", ["p"], { LUMORA_UPDATE_URL: "" }, { updateUrl: null, mitAktualisierung: false }],
    ["the self-test never looks for updates, wherever its switch stands", ["p", "a.pdf", "--selbsttest"], { LUMORA_UPDATE_URL: "http://x/" }, { selbsttest: true, mitAktualisierung: false }],
    ["LUMORA_UPDATE_SOFORT counts only when exactly 1", ["p"], { LUMORA_UPDATE_SOFORT: "ja" }, { updateSofort: false }],
    ["the print probe takes the paths after its switch that are no switches", ["p", "vor.pdf", "--druckprobe", "--leise", "q.pdf", "z.pdf", "mehr.pdf"], {}, { druckprobe: true, druckArgumente: ["q.pdf", "z.pdf", "mehr.pdf"], mitAktualisierung: false }],
  ])("%s", (_n, argv, env, erwartet) => {
    // toMatchObject compares just the keys a row names, so a row stays valid when
    // berechneStartwerte returns further values.
    expect(berechneStartwerte(argv, env, UNGEPACKT)).toMatchObject(erwartet);
  });

  it("an installed build outside the test mode looks for updates without a feed", () => {
    const ordner = mkdtempSync(join(tmpdir(), "brevalo-installiert-"));
    try {
      // An empty folder outside the source tree already counts as installed; nothing has to be put
      // into it.
      const wurzel = join(ordner, "app");
      mkdirSync(wurzel);
      expect(berechneStartwerte(["p"], {}, wurzel)).toMatchObject({ installiert: true, mitAktualisierung: true });
      expect(berechneStartwerte(["p"], { LUMORA_TEST: "1" }, wurzel)).toMatchObject({ mitAktualisierung: false });
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  });

  it("takes the user data from XDG_CONFIG_HOME, else ~/.config", () => {
    expect(konfigurationsordner({ XDG_CONFIG_HOME: "/srv/konfig" })).toBe("/srv/konfig");
    // A relative XDG_CONFIG_HOME is ignored, so the result falls back to .config rather than
    // depending on the working directory.
    expect(konfigurationsordner({ XDG_CONFIG_HOME: "relativ" })).toMatch(/\/\.config$/);
  });
});

describe("the test mode's user-data folder", () => {
  let alt: string | undefined;
  let temp: string;
  beforeEach(() => {
    alt = process.env.TMPDIR;
    // Made before TMPDIR changes, since tmpdir() reads that variable on every call; from the next
    // line on, testordner works inside this folder.
    temp = mkdtempSync(join(tmpdir(), "brevalo-testordner-"));
    process.env.TMPDIR = temp;
  });
  afterEach(() => {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was not set has to be deleted.
    if (alt === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = alt;
    rmSync(temp, { recursive: true, force: true });
  });
  // A function, not a constant, because temp gets its value in beforeEach, after the describe body
  // has already run.
  const name = () => join(temp, `lumora-test-userdata-${process.pid}`);

  it("is made fresh and only the user can enter it, even over a folder of ours left behind", () => {
    // Starts with wider rights and an old file, so the checks below fail if testordner merely
    // reuses the folder it finds.
    mkdirSync(name(), { mode: 0o755 });
    writeFileSync(join(name(), "alt.json"), "{}");
    expect(testordner()).toBe(name());
    // The mask strips the file type bits: 0o40700 & 0o777 gives 0o700.
    expect(statSync(name()).mode & 0o777).toBe(0o700);
    expect(() => lstatSync(join(name(), "alt.json"))).toThrow();
  });

  it.each([
    ["a link to another folder", () => {
      mkdirSync(join(temp, "fremd"));
      symlinkSync(join(temp, "fremd"), name());
    }],
    ["a file", () => writeFileSync(name(), "x")],
  ])("stops when the name is %s", (_n, lege) => {
    // The row's function runs here and not while the table is built, because name() needs temp.
    lege();
    expect(() => testordner()).toThrow(/gehört nicht diesem Programm/);
    // lstat does not follow links, so this shows that the link itself is still there: testordner
    // refuses a foreign entry and leaves it in place.
    expect(lstatSync(name())).toBeTruthy();
  });
});

describe("the single instance", () => {
  it("hands a later start's arguments to the first, its relative PDF path made absolute", async () => {
    const ordner = mkdtempSync(join(tmpdir(), "brevalo-instanz-"));
    const alt = process.env.XDG_RUNTIME_DIR;
    try {
      chmodSync(ordner, 0o700);
      // The socket is created in this folder, which keeps the test apart from an instance already
      // running for the same user.
      process.env.XDG_RUNTIME_DIR = ordner;
      const erhalten: string[][] = [];
      // The first call answers true and goes on listening in this process, so the second call
      // below finds it and answers false.
      expect(await nimmEinzigeInstanz(["brevalo"], (a) => erhalten.push(a))).toBe(true);
      expect(statSync(join(ordner, "brevalo-instanz.sock")).isSocket()).toBe(true);
      expect(await nimmEinzigeInstanz(["brevalo", "--x", "akte 1.pdf"], () => undefined)).toBe(false);
      // The arguments may arrive after the second call has resolved, so the test looks every 20 ms
      // for up to 5 s. If nothing comes, the comparison below fails on an empty list.
      const ende = Date.now() + 5_000;
      while (erhalten.length === 0 && Date.now() < ende) await new Promise((r) => setTimeout(r, 20));
      expect(erhalten).toEqual([["brevalo", "--x", join(process.cwd(), "akte 1.pdf")]]);
    } finally {
      if (alt === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = alt;
      rmSync(ordner, { recursive: true, force: true });
    }
  });
});
