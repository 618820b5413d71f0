// The page-test helper ends what a test started however the test ends: a run of two files that end
// badly on purpose, one by its time limit, one by its test process dying, leaves nothing running.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { prozesseMitMarke, starteProzess, WURZEL } from "./programm.js";

function lebt(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, "utf8"));
  } catch {
    return false;
  }
}

it("a test that times out and a test process that dies leave no program, browser or display running", { timeout: 180_000 }, async () => {
  const ordner = mkdtempSync(join(tmpdir(), "brevalo-probe-"));
  try {
    const ausgabe = join(ordner, "gesehen.jsonl");
    const bericht = join(ordner, "bericht.json");
    const lauf = starteProzess(
      process.execPath,
      [join(WURZEL, "node_modules", "vitest", "vitest.mjs"), "run", "--config", "app/test/hilfen/probe/vitest.config.ts", "--reporter=json", "--reporter=default", `--outputFile.json=${bericht}`],
      { cwd: WURZEL, env: { ...process.env, PROBE_AUSGABE: ausgabe }, stdio: ["ignore", "pipe", "pipe"] },
    );
    let text = "";
    lauf.kind.stdout!.on("data", (t: Buffer) => (text += t.toString()));
    lauf.kind.stderr!.on("data", (t: Buffer) => (text += t.toString()));
    const code = await new Promise<number | null>((fertig) => lauf.kind.once("exit", fertig));
    expect(code, text).toBe(1);

    const ergebnisse = Object.fromEntries(
      (JSON.parse(readFileSync(bericht, "utf8")).testResults as Array<{ name: string; assertionResults: Array<{ title: string; status: string; failureMessages: string[] }> }>).map((d) => [
        d.name.replace(/.*\//, ""),
        d.assertionResults.map((a) => [a.title, a.status]),
      ]),
    );
    expect(ergebnisse["zeitablauf.probe.ts"]).toEqual([
      ["times out with its program running", "failed"],
      ["finds nothing of it left afterwards", "passed"],
    ]);
    expect(text).toContain("Test timed out in 8000ms");

    const gesehen = readFileSync(ausgabe, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((z) => JSON.parse(z) as { datei: string; lauf: string; gesehen: Array<[number, string]> });
    const zeitablauf = gesehen.find((g) => g.datei === "zeitablauf")!;
    const abbruch = gesehen.find((g) => g.datei === "abbruch")!;
    const namen = (g: typeof zeitablauf) => g.gesehen.map(([, name]) => name);
    // The timed-out test had at least its display and its program running (on a busy machine its
    // browser may not have come up by then); the dead test process left all three.
    expect(namen(zeitablauf)).toEqual(expect.arrayContaining(["node", "Xvfb"]));
    expect(namen(abbruch)).toEqual(expect.arrayContaining(["node", "chromium", "Xvfb"]));

    const pids = [...zeitablauf.gesehen, ...abbruch.gesehen].map(([pid]) => pid);
    expect(pids.filter(lebt).filter((pid) => prozesseMitMarke(`${zeitablauf.lauf}/`).has(pid))).toEqual([]);
    expect([...prozesseMitMarke(`${zeitablauf.lauf}/`).keys()]).toEqual([]);
  } finally {
    rmSync(ordner, { recursive: true, force: true });
  }
});
