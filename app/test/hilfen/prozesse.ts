// The processes of a program run started by `starteProgramm` and their peak memory, read from
// /proc: the main process by the number in its user-data folder's name, the browser's processes by
// the profile folder on their command line.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Programm } from "./programm.js";

/** The main process's id: its user-data folder is "lumora-test-userdata-" followed by it. */
export function hauptprozess(p: Programm): number {
  const nr = Number(/(\d+)$/.exec(p.benutzerdaten)?.[1]);
  if (!Number.isInteger(nr) || nr <= 0) throw new Error(`Keine Prozessnummer in ${p.benutzerdaten}`);
  return nr;
}

function befehlszeile(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return [];
  }
}

/** The browser's processes of this run with their kind ("browser" for the one without --type). */
export function browserprozesse(p: Programm): { pid: number; art: string }[] {
  const profil = `--user-data-dir=${join(p.benutzerdaten, "chromium")}`;
  const aus: { pid: number; art: string }[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const zeile = befehlszeile(Number(name));
    if (!zeile.includes(profil)) continue;
    const art = zeile.find((a) => a.startsWith("--type="))?.slice(7) ?? "browser";
    aus.push({ pid: Number(name), art });
  }
  return aus;
}

/** One field of /proc/<pid>/status in bytes (VmHWM: the peak resident size; VmRSS: the present one). */
export function speicherfeld(pid: number, feld: "VmHWM" | "VmRSS"): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(new RegExp(`^${feld}:\\s+(\\d+) kB`, "m").exec(status)?.[1]);
  if (!Number.isFinite(kb)) throw new Error(`${feld} fehlt für ${pid}`);
  return kb * 1024;
}

/** The highest peak among the renderer processes of the run (the page's and its workers'). */
export function rendererSpitze(p: Programm): number {
  let spitze = 0;
  for (const { pid, art } of browserprozesse(p)) {
    if (art !== "renderer") continue;
    try {
      spitze = Math.max(spitze, speicherfeld(pid, "VmHWM"));
    } catch {
      // ended meanwhile
    }
  }
  return spitze;
}
