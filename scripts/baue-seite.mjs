#!/usr/bin/env node
// Builds what the window loads: the page bundle, the bridge script and the copy of the page's PDF
// renderer in app/bibliotheken. Quick when nothing changed, so that every start may call it.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const wurzel = join(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(wurzel, "app");
const quellen = join(app, "src");
const seitenAusgabe = join(quellen, "renderer", "dist");
const brueckenAusgabe = join(quellen, "bruecke", "dist");
const bibliotheken = join(app, "bibliotheken");
const pdfjsQuelle = join(wurzel, "node_modules", "pdfjs-dist");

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

function juengsteAenderung(pfad) {
  if (!existsSync(pfad)) return 0;
  const st = statSync(pfad);
  if (!st.isDirectory()) return st.mtimeMs;
  let spaetestens = st.mtimeMs;
  for (const name of readdirSync(pfad)) {
    if (name === "dist" || name.startsWith("dist.")) continue;
    spaetestens = Math.max(spaetestens, juengsteAenderung(join(pfad, name)));
  }
  return spaetestens;
}

function istAktuell(ziel, quellOrdner) {
  if (!existsSync(ziel)) return false;
  const stand = statSync(ziel).mtimeMs;
  return [fileURLToPath(import.meta.url), ...quellOrdner].every((q) => juengsteAenderung(q) <= stand);
}

async function baueSeite() {
  const eintraege = [join(quellen, "renderer", "start.ts")];
  const testeintrag = join(quellen, "renderer", "testeintrag.ts");
  if (existsSync(testeintrag)) eintraege.push(testeintrag);
  const marke = join(seitenAusgabe, ".stand");
  const alleDa = eintraege.every((e) => existsSync(join(seitenAusgabe, e.endsWith("testeintrag.ts") ? "testeintrag.js" : "start.js")));
  if (alleDa && istAktuell(marke, [join(quellen, "renderer"), join(quellen, "gemeinsam")])) return;
  // The mark carries the time the build began, so that a source saved during the build is built
  // again next time; the new bundle replaces the old one whole, so that a page loading meanwhile
  // (another test process) never sees a half-written or missing folder.
  const beginn = new Date();
  const neu = `${seitenAusgabe}.neu-${process.pid}`;
  const alt = `${seitenAusgabe}.alt-${process.pid}`;
  rmSync(neu, { recursive: true, force: true });
  await build({
    entryPoints: eintraege,
    outdir: neu,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    sourcemap: true,
    logLevel: "warning",
    // The renderer library is loaded at run time from its own folder, never bundled into the page.
    external: ["https://lumora/*", "/bibliotheken/*", "../../bibliotheken/*"],
  });
  writeFileSync(join(neu, ".stand"), beginn.toISOString());
  utimesSync(join(neu, ".stand"), beginn, beginn);
  // Another process may be swapping in its own build at the same moment; its bundle is as good.
  try {
    renameSync(seitenAusgabe, alt);
  } catch {}
  try {
    renameSync(neu, seitenAusgabe);
  } catch {
    rmSync(neu, { recursive: true, force: true });
  }
  rmSync(alt, { recursive: true, force: true });
}

async function baueBruecke() {
  const ziel = join(brueckenAusgabe, "api.js");
  if (istAktuell(ziel, [join(quellen, "bruecke")])) return;
  mkdirSync(brueckenAusgabe, { recursive: true });
  await build({
    entryPoints: [join(quellen, "bruecke", "api.ts")],
    outfile: ziel,
    bundle: true,
    format: "iife",
    globalName: "__lumoraBruecke",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
  });
}

// The drawn menu bar: an init script of its own beside the bridge.
async function baueMenueleiste() {
  const ziel = join(brueckenAusgabe, "menueleiste.js");
  if (istAktuell(ziel, [join(quellen, "bruecke"), join(quellen, "gemeinsam", "kuerzel.ts")])) return;
  mkdirSync(brueckenAusgabe, { recursive: true });
  await build({
    entryPoints: [join(quellen, "bruecke", "menueleiste.ts")],
    outfile: ziel,
    bundle: true,
    format: "iife",
    globalName: "__lumoraMenueleiste",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
  });
}

function kopiereRenderer() {
  const ziel = join(bibliotheken, "pdfjs-dist");
  const marke = join(ziel, ".stand");
  const soll = readFileSync(join(pdfjsQuelle, "package.json"), "utf8");
  if (existsSync(marke) && readFileSync(marke, "utf8") === soll) return;
  rmSync(ziel, { recursive: true, force: true });
  for (const teil of PDFJS_TEILE) {
    const von = join(pdfjsQuelle, teil);
    if (!existsSync(von)) continue;
    // A real copy: the served folder must never lead out of the program folder through a link.
    cpSync(von, join(ziel, teil), { recursive: true, dereference: true });
  }
  writeFileSync(marke, soll);
}

try {
  await Promise.all([baueSeite(), baueBruecke(), baueMenueleiste()]);
  kopiereRenderer();
} catch (fehler) {
  console.error(`Die Seite konnte nicht gebaut werden: ${fehler instanceof Error ? fehler.message : fehler}`);
  process.exit(1);
}
if (process.argv.includes("--zeige")) console.log(`Gebaut: ${relative(wurzel, seitenAusgabe)}, ${relative(wurzel, bibliotheken)}`);
