// A stand-in for zenity on PATH for main-process tests: it logs every argument list and answers
// from a queue, as the user of a real dialog would.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SKRIPT = `#!/usr/bin/env node
const fs = require("node:fs");
const ordner = __dirname;
fs.appendFileSync(ordner + "/aufrufe.jsonl", JSON.stringify(process.argv.slice(2)) + "\\n");
const schlange = JSON.parse(fs.readFileSync(ordner + "/antworten.json", "utf8"));
const antwort = schlange.length ? schlange.shift() : null;
fs.writeFileSync(ordner + "/antworten.json", JSON.stringify(schlange));
if (antwort === null) process.exit(1);
if (typeof antwort === "object" && !Array.isArray(antwort)) { process.stderr.write(antwort.fehler); process.exit(antwort.code); }
const sep = process.argv.includes("--separator") ? process.argv[process.argv.indexOf("--separator") + 1] : "|";
process.stdout.write((Array.isArray(antwort) ? antwort.join(sep) : antwort) + "\\n");
`;

export type Zenityantwort = string | string[] | null | { code: number; fehler: string };

export interface FalschesZenity {
  ordner: string;
  antworte(...antworten: Zenityantwort[]): void;
  aufrufe(): string[][];
  entferne(): void;
}

/** Puts a fake zenity first on PATH of this process until `entferne`. */
export function richteZenityEin(): FalschesZenity {
  const ordner = mkdtempSync(join(tmpdir(), "zenity-"));
  const datei = join(ordner, "zenity");
  writeFileSync(datei, SKRIPT);
  chmodSync(datei, 0o755);
  writeFileSync(join(ordner, "antworten.json"), "[]");
  const alterPfad = process.env.PATH;
  process.env.PATH = `${ordner}:${alterPfad ?? ""}`;
  return {
    ordner,
    antworte(...antworten) {
      const schlange = JSON.parse(readFileSync(join(ordner, "antworten.json"), "utf8"));
      writeFileSync(join(ordner, "antworten.json"), JSON.stringify([...schlange, ...antworten]));
    },
    aufrufe() {
      const log = join(ordner, "aufrufe.jsonl");
      if (!existsSync(log)) return [];
      return readFileSync(log, "utf8").split("\n").filter(Boolean).map((z) => JSON.parse(z));
    },
    entferne() {
      process.env.PATH = alterPfad;
      rmSync(ordner, { recursive: true, force: true });
    },
  };
}
