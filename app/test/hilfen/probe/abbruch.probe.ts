// Its test process dies at once with its program running, as on a killed or interrupted run: no
// hook of the file runs, so only the run's teardown can end what is left.
import { appendFileSync, readFileSync } from "node:fs";
import { it } from "vitest";
import { LAUF_VARIABLE, prozesseMitMarke, starteProgramm } from "../programm.js";

it("dies with its program running", async () => {
  const lauf = process.env[LAUF_VARIABLE]!;
  await starteProgramm();
  const gesehen = [...prozesseMitMarke(`${lauf}/${process.pid}/`).keys()].map((pid) => {
    try {
      return [pid, readFileSync(`/proc/${pid}/comm`, "utf8").trim()];
    } catch {
      return [pid, ""];
    }
  });
  appendFileSync(process.env.PROBE_AUSGABE!, `${JSON.stringify({ datei: "abbruch", lauf, gesehen })}\n`);
  process.kill(process.pid, "SIGKILL");
});
