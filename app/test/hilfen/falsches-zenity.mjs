// Stands in for zenity in the tests: logs each argument list and answers from a queue that the test
// fills. A queued path is printed like zenity prints a choice; null, or an empty queue, is a cancel;
// { code, fehler } ends with that code and that text on the error output, as a broken zenity would.
// { haeltBis, antwort } holds the dialog open, as a user who takes their time, until the test
// releases it by that name, and then gives `antwort`.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const ordner = process.env.LUMORA_ZENITY_ORDNER;
if (!ordner) {
  process.stderr.write("falsches zenity: LUMORA_ZENITY_ORDNER fehlt\n");
  process.exit(5);
}
const argumente = process.argv.slice(2);
appendFileSync(join(ordner, "aufrufe.jsonl"), `${JSON.stringify(argumente)}\n`);

const schlange = join(ordner, "antworten.jsonl");
const zeilen = existsSync(schlange) ? readFileSync(schlange, "utf8").split("\n").filter((z) => z !== "") : [];
const erste = zeilen.shift();
writeFileSync(schlange, zeilen.map((z) => `${z}\n`).join(""));
let antwort = erste === undefined ? null : JSON.parse(erste);

const FREIGABE_HOECHSTENS = 5 * 60_000;
if (antwort && typeof antwort === "object" && typeof antwort.haeltBis === "string") {
  const freigabe = join(ordner, `frei-${antwort.haeltBis}`);
  const schlaf = new Int32Array(new SharedArrayBuffer(4));
  const ende = Date.now() + FREIGABE_HOECHSTENS;
  while (!existsSync(freigabe)) {
    // A test that never releases gets a cancel rather than a dialog that hangs the run.
    if (Date.now() > ende) process.exit(1);
    Atomics.wait(schlaf, 0, 0, 25);
  }
  antwort = antwort.antwort;
}

// zenity takes "--separator X" as well as "--separator=X"; its default is "|".
const getrennt = argumente.indexOf("--separator");
const trenner =
  (getrennt >= 0 ? argumente[getrennt + 1] : undefined) ??
  argumente.find((a) => a.startsWith("--separator="))?.slice("--separator=".length) ??
  "|";
if (antwort === null) process.exit(1);
if (typeof antwort === "object" && !Array.isArray(antwort)) {
  process.stderr.write(String(antwort.fehler));
  process.exit(antwort.code);
}
process.stdout.write(`${Array.isArray(antwort) ? antwort.join(trenner) : String(antwort)}\n`);
process.exit(0);
