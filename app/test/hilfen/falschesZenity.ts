// The fake zenity of the tests first on PATH of this process, for main-process tests: it logs every
// argument list and answers from a queue, as the user of a real dialog would.
import { appendFileSync, chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const PROGRAMM = join(import.meta.dirname, "falsches-zenity.mjs");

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
  writeFileSync(datei, `#!/bin/sh\nLUMORA_ZENITY_ORDNER="${ordner}" exec "${process.execPath}" "${PROGRAMM}" "$@"\n`);
  chmodSync(datei, 0o755);
  writeFileSync(join(ordner, "antworten.jsonl"), "");
  const alterPfad = process.env.PATH;
  process.env.PATH = `${ordner}:${alterPfad ?? ""}`;
  return {
    ordner,
    antworte(...antworten) {
      for (const a of antworten) appendFileSync(join(ordner, "antworten.jsonl"), `${JSON.stringify(a)}\n`);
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
