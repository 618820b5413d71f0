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

// Chromium rewrites the command line of its child processes into one text, so it is read as one.
function befehlszeile(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
}

const artVon = (zeile: string): string => /(?:^| )--type=(\S+)/.exec(zeile)?.[1] ?? "browser";

function elternteil(pid: number): number {
  try {
    // The command name in parentheses may hold blanks; the fields after it are plain.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return 0;
  }
}

/**
 * The browser's processes of this run with their kind ("browser" for the one without --type): the
 * process started with this run's profile and everything below it.
 */
export function browserprozesse(p: Programm): { pid: number; art: string }[] {
  const profil = `--user-data-dir=${join(p.benutzerdaten, "chromium")}`;
  const alle = readdirSync("/proc").filter((n) => /^\d+$/.test(n)).map(Number);
  const eltern = new Map(alle.map((pid) => [pid, elternteil(pid)]));
  const wurzeln = new Set(alle.filter((pid) => befehlszeile(pid).includes(profil) && artVon(befehlszeile(pid)) === "browser"));
  const gehoert = (pid: number): boolean => {
    for (let q = pid, schritte = 0; q > 1 && schritte < 64; q = eltern.get(q) ?? 0, schritte++) if (wurzeln.has(q)) return true;
    return false;
  };
  return alle.filter(gehoert).map((pid) => ({ pid, art: artVon(befehlszeile(pid)) }));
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
