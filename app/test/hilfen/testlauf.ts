// The whole test run's set-up and teardown, in the process that starts the test processes: the
// page is built once before any of them starts, and whatever a test started and did not end (a
// test process killed on a timeout, an interrupted run) is ended by process id at the end.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beendeMitMarke, LAUF_VARIABLE, laufordnerVon, prozesseMitMarke, WURZEL } from "./programm.js";

export default function richteLaufEin(): () => Promise<void> {
  const lauf = `${process.pid}-${randomBytes(4).toString("hex")}`;
  const ordner = laufordnerVon(lauf);
  mkdirSync(ordner, { recursive: true });
  writeFileSync(join(ordner, "pids"), "");
  process.env[LAUF_VARIABLE] = lauf;

  const bau = spawnSync(process.execPath, [join(WURZEL, "scripts", "baue-seite.mjs")], { cwd: WURZEL, encoding: "utf8" });
  if (bau.status !== 0) throw new Error(`Die Seite ließ sich nicht bauen:\n${bau.stderr}`);

  let beendet = false;
  const beende = async () => {
    if (beendet) return;
    beendet = true;
    await raeumeAuf(lauf);
  };
  // An interrupted run ends its programs too, before the runner goes.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      void beende().finally(() => process.kill(process.pid, signal));
    });
  }
  return beende;
}

/** Ends every process of the run: those in its file of ids and whatever carries its mark. */
export async function raeumeAuf(lauf: string): Promise<void> {
  const ordner = laufordnerVon(lauf);
  const datei = join(ordner, "pids");
  // An id from the file counts only while its process still carries this run's mark: ids are reused.
  const ausDatei = existsSync(datei)
    ? readFileSync(datei, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((z) => Number(z.split(" ")[0]))
    : [];
  const markiert = prozesseMitMarke(`${lauf}/`);
  const uebrig = [...new Set([...ausDatei.filter((pid) => markiert.has(pid)), ...markiert.keys()])];
  if (uebrig.length > 0) {
    console.warn(`Nach dem Testlauf liefen noch ${uebrig.length} Prozesse (${uebrig.join(", ")}); sie werden beendet.`);
    await beendeMitMarke(`${lauf}/`);
  }
  rmSync(ordner, { recursive: true, force: true });
}

