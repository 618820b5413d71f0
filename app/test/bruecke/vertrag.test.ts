// The bridge's contract binds both sides: the lines of vertrag.typen.ts marked as expected errors
// compile with the marks and fail at exactly those lines without them.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import ts from "typescript";
import { ABOS, ANFRAGEN, HINWEISE } from "../../src/gemeinsam/bruecke.js";

const WURZEL = resolve(import.meta.dirname, "..", "..", "..");
const DATEI = join(import.meta.dirname, "vertrag.typen.ts");
const MARKE = "// @ts-expect-error";

/**
 * Compiles the contract file with the given text in place of its contents on disk, under the
 * project's own options, and returns the lines of its errors counted from 0. Errors in other files
 * are filtered out.
 */
function fehlerzeilen(text: string): number[] {
  const gelesen = ts.readConfigFile(join(WURZEL, "tsconfig.json"), ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(gelesen.config, ts.sys, WURZEL);
  const wirt = ts.createCompilerHost(options);
  // The original method is kept before it is replaced; every file but the contract file still goes
  // through it.
  const lesen = wirt.getSourceFile.bind(wirt);
  wirt.getSourceFile = (name, sprache, ...rest) =>
    resolve(name) === DATEI ? ts.createSourceFile(name, text, sprache) : lesen(name, sprache, ...rest);
  const programm = ts.createProgram([DATEI], options, wirt);
  return ts.getPreEmitDiagnostics(programm)
    .filter((d) => d.file && resolve(d.file.fileName) === DATEI)
    .map((d) => d.file!.getLineAndCharacterOfPosition(d.start ?? 0).line);
}

describe("the bridge's contract", () => {
  it("names 52 requests, 4 notices of the page and 7 subscriptions, each once", () => {
    const alle = [...ANFRAGEN, ...HINWEISE, ...ABOS];
    expect([ANFRAGEN.length, HINWEISE.length, ABOS.length]).toEqual([52, 4, 7]);
    // 52 + 4 + 7 = 63, so a name repeated within a list or across two lists would make the set
    // smaller.
    expect(new Set(alle).size).toBe(63);
  });

  it("makes the compiler fail where a handler's answer or the page's view differs from it", () => {
    const zeilen = readFileSync(DATEI, "utf8").split("\n");
    // A mark at index 14 stands for an error at index 15, hence `i + 1`; both lists count from 0.
    const markiert = zeilen.flatMap((z, i) => (z.trim().startsWith(MARKE) ? [i + 1] : []));
    expect(markiert.length).toBeGreaterThanOrEqual(5);
    // This also catches a mark above a line that compiles, because the compiler reports an unused
    // expect-error mark as an error.
    expect(fehlerzeilen(zeilen.join("\n"))).toEqual([]);
    // Marks become empty lines instead of being removed, so the lines below keep their numbers.
    const ohneMarken = zeilen.map((z) => (z.trim().startsWith(MARKE) ? "" : z)).join("\n");
    expect([...new Set(fehlerzeilen(ohneMarken))].sort((a, b) => a - b)).toEqual(markiert);
  }, 120_000);
});
