#!/usr/bin/env node
// Makes a fresh machine ready for the tests: npm packages from the lock file and the Debian tools the
// tests use as independent readers. Uses Node's own modules only, and is quick when all is there.
import { createHash } from "node:crypto";
import { execFileSync, spawnSync } from "node:child_process";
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
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: wurzel, stdio: "inherit" });
  writeFileSync(marke, soll);
}

function vorhanden(befehl) {
  return spawnSync("sh", ["-c", 'command -v "$1" >/dev/null 2>&1', "sh", befehl]).status === 0;
}

function bereiteDebian() {
  const fehlend = [
    ...new Set([
      ...Object.entries(DEBIAN).filter(([b]) => !vorhanden(b)).map(([, p]) => p),
      ...Object.entries(DEBIAN_DATEIEN).filter(([d]) => !existsSync(d)).map(([, p]) => p),
    ]),
  ];
  if (fehlend.length === 0) return;
  console.log(`Installiere Debian-Pakete: ${fehlend.join(", ")} …`);
  const alsRoot = process.getuid?.() === 0;
  const vor = alsRoot ? [] : ["sudo", "-n"];
  const lauf = (args) => {
    const [befehl, ...rest] = [...vor, ...args];
    execFileSync(befehl, rest, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  };
  lauf(["apt-get", "update"]);
  lauf(["apt-get", "install", "-y", "--no-install-recommends", ...fehlend]);
}

bereiteNpm();
bereiteDebian();
