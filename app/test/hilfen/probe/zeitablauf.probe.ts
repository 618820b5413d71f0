// Times out while its program is running (or still starting) and never reaches a `finally`.
import { appendFileSync, readFileSync } from "node:fs";
import { expect, it, vi } from "vitest";
import { LAUF_VARIABLE, prozesseMitMarke, starteProgramm } from "../programm.js";

const lauf = process.env[LAUF_VARIABLE]!;
const gesehen = new Map<number, string>();

function merke(): void {
  for (const pid of prozesseMitMarke(`${lauf}/${process.pid}/`).keys()) {
    if (gesehen.has(pid)) continue;
    try {
      gesehen.set(pid, readFileSync(`/proc/${pid}/comm`, "utf8").trim());
    } catch {}
  }
}

it("times out with its program running", { timeout: 8_000 }, async () => {
  const uhr = setInterval(merke, 20);
  try {
    await starteProgramm();
    merke();
  } finally {
    clearInterval(uhr);
  }
  // Hangs: only the test's time limit ends it.
  await new Promise(() => undefined);
});

it("finds nothing of it left afterwards", async () => {
  appendFileSync(process.env.PROBE_AUSGABE!, `${JSON.stringify({ datei: "zeitablauf", lauf, gesehen: [...gesehen] })}\n`);
  await vi.waitFor(() => expect([...prozesseMitMarke(`${lauf}/${process.pid}/`).keys()]).toEqual([]), { timeout: 15_000, interval: 100 });
});
