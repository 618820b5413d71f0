// The program's private origin: the window loads its page from https://lumora/, which no network
// answers, and every request of the window goes through this handler. It serves three folders of
// the program folder and nothing else.

import { randomUUID } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, join, resolve, sep } from "node:path";
import type { BrowserContext, Route } from "playwright-core";

export const SCHEMA = "app";
export const HOST = "lumora";
export const HERKUNFT = `https://${HOST}`;
export const SEITENPFAD = "src/renderer/index.html";
export const SEITENADRESSE = `${HERKUNFT}/${SEITENPFAD}`;

/** The served folders, relative to the program folder. */
export const BEDIENTE_ORDNER = Object.freeze(["src/renderer", "src/gemeinsam", "bibliotheken"]);

/** The page's content rules: nothing from elsewhere, no text made into code, no WebAssembly (the renderer decodes its images in script). */
export const INHALTSREGELN = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

const INHALTSARTEN: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".gif": "image/gif",
  ".jpg": "image/jpeg",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff2": "font/woff2",
  ".icc": "application/vnd.iccprofile",
});

const BYTES_PFAD = "/__bytes/";
const TESTEINTRAG = "src/renderer/dist/testeintrag.js";

/**
 * The file of the program folder that a request path names, or null when the path lies outside
 * the served folders. Backslashes count as separators; malformed escapes throw (the load fails).
 */
export function loeseAnfragepfad(wurzel: string, pfadname: string): string | null {
  const entschluesselt = decodeURIComponent(pfadname).replace(/\\/g, "/").replace(/^\/+/, "");
  const relativ = entschluesselt === "" ? SEITENPFAD : entschluesselt;
  if (isAbsolute(relativ) || /^[a-zA-Z]:/.test(relativ)) return null;
  const basis = resolve(wurzel);
  const voll = resolve(basis, relativ);
  return liegtInBedientemOrdner(basis, voll) ? voll : null;
}

function liegtInBedientemOrdner(basis: string, voll: string): boolean {
  return BEDIENTE_ORDNER.some((ordner) => {
    const o = join(basis, ordner);
    return voll === o || voll.startsWith(o + sep);
  });
}

/** The same test on the real path, so that a link inside a served folder cannot lead out of it. */
async function istEchtErlaubt(wurzel: string, voll: string): Promise<boolean> {
  const echteWurzel = await realpath(wurzel);
  const echt = await realpath(voll);
  return liegtInBedientemOrdner(echteWurzel, echt);
}

const angebote = new Map<string, Uint8Array>();

/** Offers bytes under a random address that answers once; the page fetches them from there. */
export function bieteBytesAn(bytes: Uint8Array): string {
  const schluessel = randomUUID();
  angebote.set(schluessel, bytes);
  return `${HERKUNFT}${BYTES_PFAD}${schluessel}`;
}

export interface Protokollwahl {
  /** The test entry of the page is served only in the test mode. */
  untertest: boolean;
}

const VERBOTEN = { status: 403, contentType: "text/plain; charset=utf-8", body: "Nicht erlaubt" } as const;

/** Answers every request of the window: the private origin from the program folder, all else aborted. */
export async function protokollEinrichten(wurzel: string, kontext: BrowserContext, wahl: Protokollwahl): Promise<void> {
  await kontext.route("**/*", (route) => beantworte(wurzel, wahl, route));
}

async function beantworte(wurzel: string, wahl: Protokollwahl, route: Route): Promise<void> {
  let adresse: URL;
  try {
    adresse = new URL(route.request().url());
  } catch {
    await route.abort("blockedbyclient");
    return;
  }
  if (adresse.protocol !== "https:" || adresse.hostname !== HOST) {
    await route.abort("blockedbyclient");
    return;
  }
  try {
    if (adresse.pathname.startsWith(BYTES_PFAD)) {
      const schluessel = adresse.pathname.slice(BYTES_PFAD.length);
      const bytes = angebote.get(schluessel);
      angebote.delete(schluessel);
      if (!bytes) return void (await route.fulfill(VERBOTEN));
      await route.fulfill({ status: 200, contentType: "application/octet-stream", body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
      return;
    }
    let voll: string | null;
    try {
      voll = loeseAnfragepfad(wurzel, adresse.pathname);
    } catch {
      await route.abort("failed");
      return;
    }
    if (voll === null) return void (await route.fulfill(VERBOTEN));
    if (!wahl.untertest && voll === resolve(wurzel, TESTEINTRAG)) return void (await route.fulfill(VERBOTEN));
    let erlaubt: boolean;
    try {
      erlaubt = await istEchtErlaubt(wurzel, voll);
    } catch {
      await route.abort("failed");
      return;
    }
    if (!erlaubt) return void (await route.fulfill(VERBOTEN));
    const st = await stat(voll);
    if (!st.isFile()) {
      await route.abort("failed");
      return;
    }
    const inhalt = await readFile(voll);
    await route.fulfill({
      status: 200,
      body: inhalt,
      headers: {
        "content-type": INHALTSARTEN[extname(voll).toLowerCase()] ?? "application/octet-stream",
        "content-security-policy": INHALTSREGELN,
        "x-content-type-options": "nosniff",
        "cache-control": "no-cache",
      },
    });
  } catch {
    // The window may be gone while a request is answered; nothing is left to tell.
    await route.abort("failed").catch(() => undefined);
  }
}
