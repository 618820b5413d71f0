#!/usr/bin/env node
// `npm start -- [args]`: makes the machine ready (npm packages, chromium, zenity, Xvfb), builds the
// page and starts the program with the given arguments; its exit code is ours.
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const wurzel = join(dirname(fileURLToPath(import.meta.url)), "..");

for (const skript of ["bereite-vor.mjs", "baue-seite.mjs"]) {
  const lauf = spawnSync(process.execPath, [join(wurzel, "scripts", skript)], { cwd: wurzel, stdio: "inherit" });
  if (lauf.status !== 0) process.exit(lauf.status ?? 1);
}

const tsx = pathToFileURL(join(wurzel, "node_modules", "tsx", "dist", "loader.mjs")).href;
// npm runs scripts in the package folder; a relative start file belongs to the folder npm was called in.
const programm = spawn(process.execPath, ["--import", tsx, join(wurzel, "app", "src", "main", "index.ts"), ...process.argv.slice(2)], {
  cwd: process.env.INIT_CWD || process.cwd(),
  stdio: "inherit",
  env: process.env,
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => programm.kill(signal));
programm.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
