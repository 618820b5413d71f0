#!/usr/bin/env node
// Builds what the window loads: the page bundle, the bridge script and the copy of the page's PDF
// renderer in app/bibliotheken. Does nothing and writes no file when nothing changed, so that every
// start may call it. Each built file is replaced whole (written beside it, then renamed over it) in
// folders that stay in place, so that a page loading meanwhile (a running program, another test
// process) sees either the old file or the new one, never half of one or a missing folder; a lock
// file lets one builder at a time work, and whoever waited finds the work done.
import { build, version as esbuildVersion } from "esbuild";
import { createHash } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const wurzel = join(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(wurzel, "app");
const quellen = join(app, "src");
const seitenAusgabe = join(quellen, "renderer", "dist");
const brueckenAusgabe = join(quellen, "bruecke", "dist");
const bibliotheken = join(app, "bibliotheken");
const pdfjsQuelle = join(wurzel, "node_modules", "pdfjs-dist");
const SPERRE = join(wurzel, ".baue-seite.sperre");
// How long a waiting builder waits for another one before it gives up with a message.
const SPERRFRIST_MS = 5 * 60_000;

// What the page's renderer needs; the scripting sandbox stays out because the page runs no PDF scripts.
const PDFJS_TEILE = Object.freeze([
  "build/pdf.mjs",
  "build/pdf.mjs.map",
  "build/pdf.worker.mjs",
  "build/pdf.worker.mjs.map",
  "cmaps",
  "standard_fonts",
  "wasm",
  "iccs",
  "web/pdf_viewer.css",
  "web/pdf_viewer.mjs",
  "web/images",
  "package.json",
  "LICENSE",
]);

const hash = (inhalt) => createHash("sha256").update(inhalt).digest("hex");

function lies(pfad) {
  try {
    return readFileSync(pfad);
  } catch {
    return null;
  }
}

/** Writes beside the target and renames over it; an equal file is left alone. */
function schreibeGanz(pfad, inhalt) {
  const alt = lies(pfad);
  if (alt !== null && alt.equals(Buffer.from(inhalt))) return;
  mkdirSync(dirname(pfad), { recursive: true });
  const neu = `${pfad}.neu-${process.pid}`;
  const fd = openSync(neu, "w");
  try {
    writeSync(fd, inhalt);
  } finally {
    closeSync(fd);
  }
  renameSync(neu, pfad);
}

// Changes to this script or to the bundler's version build everything again; bundled packages are
// covered by the lock file and the patches applied after install.
function werkzeugstand() {
  const h = createHash("sha256").update(readFileSync(fileURLToPath(import.meta.url))).update(esbuildVersion);
  for (const datei of [join(wurzel, "package-lock.json")]) h.update(lies(datei) ?? "");
  const patches = join(wurzel, "patches");
  if (existsSync(patches)) for (const name of readdirSync(patches).sort()) h.update(name).update(readFileSync(join(patches, name)));
  return h.digest("hex");
}

/** Contents of every source file below the folders, as hashes; built output is no source. */
function quellstaende(ordner, ergebnis = new Map()) {
  for (const eintrag of readdirSync(ordner, { withFileTypes: true })) {
    if (eintrag.name === "dist" || eintrag.name.startsWith(".")) continue;
    const pfad = join(ordner, eintrag.name);
    if (eintrag.isDirectory()) quellstaende(pfad, ergebnis);
    else if (eintrag.isFile()) ergebnis.set(relative(wurzel, pfad), hash(readFileSync(pfad)));
  }
  return ergebnis;
}

/** Whether the mark names this tool, these entries and the present contents of every input. */
function istAktuell(marke, werkzeug, eintraege) {
  let stand;
  try {
    stand = JSON.parse(readFileSync(marke, "utf8"));
  } catch {
    return false;
  }
  if (stand.werkzeug !== werkzeug || JSON.stringify(stand.eintraege) !== JSON.stringify(eintraege)) return false;
  for (const [datei, soll] of Object.entries(stand.eingaben ?? {})) {
    const inhalt = lies(join(wurzel, datei));
    if (inhalt === null || hash(inhalt) !== soll) return false;
  }
  return (stand.ausgaben ?? []).every((datei) => existsSync(join(wurzel, datei)));
}

/**
 * One bundle: built in memory, its files swapped in one by one, files of an older build that this
 * one no longer makes removed, and the mark written last. The inputs are hashed before the build,
 * so that a source saved during it is built again next time.
 */
async function bundle({ marke, eintraege, optionen, werkzeug, pruefen }) {
  const eintragsnamen = eintraege.map((e) => relative(wurzel, e));
  if (pruefen && istAktuell(marke, werkzeug, eintragsnamen)) return false;
  const vorher = quellstaende(quellen);
  const ergebnis = await build({ ...optionen, entryPoints: eintraege, write: false, metafile: true, absWorkingDir: wurzel });
  const eingaben = {};
  for (const eingabe of Object.keys(ergebnis.metafile.inputs)) {
    const rel = relative(wurzel, join(wurzel, eingabe));
    if (rel.split(sep)[0] === "node_modules") continue;
    eingaben[rel] = vorher.get(rel) ?? hash(readFileSync(join(wurzel, rel)));
  }
  const ausgaben = [];
  for (const datei of ergebnis.outputFiles) {
    schreibeGanz(datei.path, datei.contents);
    ausgaben.push(relative(wurzel, datei.path));
  }
  try {
    const frueher = JSON.parse(readFileSync(marke, "utf8")).ausgaben ?? [];
    for (const datei of frueher) if (!ausgaben.includes(datei)) rmSync(join(wurzel, datei), { force: true });
  } catch {}
  schreibeGanz(marke, `${JSON.stringify({ werkzeug, eintraege: eintragsnamen, eingaben, ausgaben }, null, 1)}\n`);
  return true;
}

const GEMEINSAM = { bundle: true, platform: "browser", target: "es2022", logLevel: "warning" };

function auftraege() {
  // The thumbnail encoder is a worker's script, beside the page's.
  const eintraege = [join(quellen, "renderer", "start.ts"), join(quellen, "renderer", "ansicht", "bereiche", "miniaturkodierer.ts")];
  const testeintrag = join(quellen, "renderer", "testeintrag.ts");
  if (existsSync(testeintrag)) eintraege.push(testeintrag);
  return [
    {
      marke: join(seitenAusgabe, ".stand"),
      eintraege,
      optionen: {
        ...GEMEINSAM,
        outdir: seitenAusgabe,
        format: "esm",
        sourcemap: true,
        // The renderer library is loaded at run time from its own folder, never bundled into the page.
        external: ["https://lumora/*", "/bibliotheken/*", "../../bibliotheken/*"],
      },
    },
    {
      marke: join(brueckenAusgabe, ".stand-api"),
      eintraege: [join(quellen, "bruecke", "api.ts")],
      optionen: { ...GEMEINSAM, outfile: join(brueckenAusgabe, "api.js"), format: "iife", globalName: "__lumoraBruecke" },
    },
    // The drawn menu bar: an init script of its own beside the bridge.
    {
      marke: join(brueckenAusgabe, ".stand-menueleiste"),
      eintraege: [join(quellen, "bruecke", "menueleiste.ts")],
      optionen: { ...GEMEINSAM, outfile: join(brueckenAusgabe, "menueleiste.js"), format: "iife", globalName: "__lumoraMenueleiste" },
    },
  ];
}

function dateienUnter(ordner, basis = ordner, liste = []) {
  for (const eintrag of readdirSync(ordner, { withFileTypes: true })) {
    const pfad = join(ordner, eintrag.name);
    if (eintrag.isDirectory()) dateienUnter(pfad, basis, liste);
    // A real copy: the served folder must never lead out of the program folder through a link.
    else if (eintrag.isFile() || eintrag.isSymbolicLink()) liste.push(relative(basis, pfad));
  }
  return liste;
}

function rendererAktuell() {
  return lies(join(bibliotheken, "pdfjs-dist", ".stand"))?.toString("utf8") === readFileSync(join(pdfjsQuelle, "package.json"), "utf8");
}

function kopiereRenderer() {
  const ziel = join(bibliotheken, "pdfjs-dist");
  const soll = readFileSync(join(pdfjsQuelle, "package.json"), "utf8");
  const neu = new Set();
  for (const teil of PDFJS_TEILE) {
    const von = join(pdfjsQuelle, teil);
    if (!existsSync(von)) continue;
    const dateien = statSync(von).isDirectory() ? dateienUnter(von).map((d) => join(teil, d)) : [teil];
    for (const datei of dateien) {
      schreibeGanz(join(ziel, datei), readFileSync(join(pdfjsQuelle, datei)));
      neu.add(datei);
    }
  }
  if (existsSync(ziel)) for (const datei of dateienUnter(ziel)) if (datei !== ".stand" && !neu.has(datei)) rmSync(join(ziel, datei), { force: true });
  schreibeGanz(join(ziel, ".stand"), soll);
}

function lebt(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (f) {
    return f.code === "EPERM";
  }
}

/** Takes the lock; a lock whose builder is gone is taken over. */
async function sperre() {
  const frist = Date.now() + SPERRFRIST_MS;
  for (;;) {
    try {
      const fd = openSync(SPERRE, "wx");
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return;
    } catch (f) {
      if (f.code !== "EEXIST") throw f;
    }
    const halter = Number(lies(SPERRE)?.toString("utf8"));
    // An empty file is a builder between creating and writing it; give it a moment.
    if (Number.isInteger(halter) && halter > 0 && !lebt(halter)) rmSync(SPERRE, { force: true });
    if (Date.now() > frist) throw new Error(`ein anderer Bau (${SPERRE}) wurde nicht fertig`);
    await new Promise((weiter) => setTimeout(weiter, 50));
  }
}

async function baueAlles() {
  const werkzeug = werkzeugstand();
  const liste = auftraege();
  const aktuell = () => liste.every((a) => istAktuell(a.marke, werkzeug, a.eintraege.map((e) => relative(wurzel, e)))) && rendererAktuell();
  if (aktuell()) return false;
  await sperre();
  try {
    // Whoever held the lock before may have built just this.
    const gebaut = await Promise.all(liste.map((a) => bundle({ ...a, werkzeug, pruefen: true })));
    const kopiert = !rendererAktuell();
    if (kopiert) kopiereRenderer();
    return gebaut.some(Boolean) || kopiert;
  } finally {
    rmSync(SPERRE, { force: true });
  }
}

let gebaut;
try {
  gebaut = await baueAlles();
} catch (fehler) {
  console.error(`Die Seite konnte nicht gebaut werden: ${fehler instanceof Error ? fehler.message : fehler}`);
  process.exit(1);
}
if (process.argv.includes("--zeige")) {
  console.log(gebaut ? `Gebaut: ${relative(wurzel, seitenAusgabe)}, ${relative(wurzel, bibliotheken)}` : "Die Seite ist aktuell.");
}
