#!/usr/bin/env node
// Makes a fresh machine ready for the tests: npm packages from the lock file and the Debian tools the
// tests use as independent readers. Uses Node's own modules only, and is quick when all is there.
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const wurzel = join(dirname(fileURLToPath(import.meta.url)), "..");

// command that must exist -> Debian package that brings it
const DEBIAN = Object.freeze({
  qpdf: "qpdf",
  pdftotext: "poppler-utils",
  pdfsig: "poppler-utils",
  pdftoppm: "poppler-utils",
  pdfinfo: "poppler-utils",
  openssl: "openssl",
  unzip: "unzip",
  xmllint: "libxml2-utils",
  chromium: "chromium",
  zenity: "zenity",
  Xvfb: "xvfb",
  xauth: "xauth",
  opj_compress: "libopenjp2-tools",
  // printing over CUPS and opening the source-code address from the About box
  lp: "cups-client",
  lpstat: "cups-client",
  "xdg-open": "xdg-utils",
  // the real X screen in the window tests: its grab, its text, where the window lies, the browser's password store
  xwd: "x11-apps",
  tesseract: "tesseract-ocr",
  xwininfo: "x11-utils",
  sqlite3: "sqlite3",
  // real pointer input on the test display
  xdotool: "xdotool",
});

// file that must exist -> Debian package that brings it (fonts have no command to look for)
const DEBIAN_DATEIEN = Object.freeze({
  // the toolbar's symbols are emoji; without a colour emoji font they show as empty boxes
  "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf": "fonts-noto-color-emoji",
  // chromium's own texts in German; without it they stay English whatever language is asked for
  "/usr/lib/chromium/locales/de.pak": "chromium-l10n",
});

function stand() {
  const h = createHash("sha256");
  h.update(readFileSync(join(wurzel, "package-lock.json")));
  const patches = join(wurzel, "patches");
  if (existsSync(patches)) {
    for (const name of readdirSync(patches).sort()) h.update(name).update(readFileSync(join(patches, name)));
  }
  return h.digest("hex");
}

function bereiteNpm() {
  const marke = join(wurzel, "node_modules", ".brevalo-stand");
  const soll = stand();
  if (existsSync(marke) && readFileSync(marke, "utf8") === soll) return;
  console.log("Installiere npm-Pakete aus package-lock.json …");
  const lauf = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: wurzel, stdio: "inherit" });
  if (lauf.status !== 0) scheitere(`npm ci ist gescheitert${lauf.error ? ` (${lauf.error.message})` : ""}; die Meldungen von npm stehen darüber.`);
  writeFileSync(marke, soll);
}

function vorhanden(befehl) {
  return spawnSync("sh", ["-c", 'command -v "$1" >/dev/null 2>&1', "sh", befehl]).status === 0;
}

function scheitere(text) {
  console.error(text);
  process.exit(1);
}

/** How this process may run apt-get as root: directly, through sudo without a password, or not at all. */
function alsRoot() {
  if (process.getuid?.() === 0) return [];
  if (vorhanden("sudo") && spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0) return ["sudo", "-n"];
  return null;
}

function bereiteDebian() {
  // package -> what of it is missing
  const fehlend = new Map();
  const merke = (paket, was) => fehlend.set(paket, [...(fehlend.get(paket) ?? []), was]);
  for (const [befehl, paket] of Object.entries(DEBIAN)) if (!vorhanden(befehl)) merke(paket, befehl);
  for (const [datei, paket] of Object.entries(DEBIAN_DATEIEN)) if (!existsSync(datei)) merke(paket, datei);
  if (fehlend.size === 0) return;
  const pakete = [...fehlend.keys()];
  const vor = vorhanden("apt-get") ? alsRoot() : null;
  if (vor === null) {
    const liste = [...fehlend].map(([paket, was]) => `  ${paket} (fehlt: ${was.join(", ")})`).join("\n");
    scheitere(
      [
        `Es fehlen ${pakete.length === 1 ? "ein Debian-Paket" : `${pakete.length} Debian-Pakete`}, die Brevalo und seine Tests brauchen:`,
        liste,
        "",
        vorhanden("apt-get")
          ? "Installieren darf sie nur root; dieser Benutzer ist nicht root und hat kein sudo ohne Passwortabfrage."
          : "Dieses System hat kein apt-get; bitte die Pakete mit der Paketverwaltung des Systems installieren.",
        "Bitte einmal als root (oder mit sudo) ausführen:",
        `  sudo apt-get update && sudo apt-get install --no-install-recommends ${pakete.join(" ")}`,
        "Danach den Befehl von eben noch einmal starten.",
      ].join("\n"),
    );
  }
  console.log(`Installiere Debian-Pakete: ${pakete.join(", ")} …`);
  const lauf = (args) => {
    const [befehl, ...rest] = [...vor, ...args];
    const ergebnis = spawnSync(befehl, rest, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    if (ergebnis.status !== 0) scheitere(`${args.slice(0, 2).join(" ")} ist gescheitert${ergebnis.error ? ` (${ergebnis.error.message})` : ""}; die Meldungen stehen darüber.`);
  };
  lauf(["apt-get", "update"]);
  lauf(["apt-get", "install", "-y", "--no-install-recommends", ...pakete]);
}

bereiteNpm();
bereiteDebian();
