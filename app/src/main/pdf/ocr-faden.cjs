// The thread of one recogniser: the library's own worker script, except for the choice of its core.
// The library's choice under Node hands the LSTM-only flag to a test for engine modes, which never
// matches, so every recogniser loaded the larger core with the legacy engine that recognition never
// uses. Here the LSTM-only core is taken, with vector instructions where the runtime has them. The
// core with relaxed vector instructions is left out: it read no faster here, and its results may
// differ from one processor to the next.
"use strict";

const { readFileSync } = require("node:fs");
const { createRequire } = require("node:module");
const { parentPort } = require("node:worker_threads");
const { gunzipSync } = require("node:zlib");

// The core and the feature test are the library's own dependencies, found from where it lies.
const vonBibliothek = createRequire(require.resolve("tesseract.js/package.json"));
const { simd } = vonBibliothek("wasm-feature-detect");
const arbeiter = require("tesseract.js/src/worker-script");
const ablage = require("tesseract.js/src/worker-script/node/cache");
const { kernBytes } = require("./ocr-kern.cjs");

/** The value of the library's core path that asks for the core exactly as it ships (for tests). */
const UNVERAENDERT = "unveraendert";

let kern = null;

// With vector instructions, the core gets the faster code for its hottest spots where the file is
// the build that code was made for; any other file, and a failed splice, give the core as it is.
async function ladeKern(_nurLstm, pfad, antwort) {
  if (kern === null) {
    antwort.progress({ status: "loading tesseract core", progress: 0 });
    const vektoren = await simd();
    const name = vektoren ? "tesseract.js-core/tesseract-core-simd-lstm" : "tesseract.js-core/tesseract-core-lstm";
    const fabrik = vonBibliothek(name);
    if (vektoren && pfad !== UNVERAENDERT) {
      const { bytes } = kernBytes(readFileSync(vonBibliothek.resolve(`${name}.wasm`)));
      kern = (optionen) => fabrik({ ...optionen, wasmBinary: bytes });
    } else {
      kern = fabrik;
    }
    antwort.progress({ status: "loading tesseract core", progress: 1 });
  }
  return kern;
}

parentPort.on("message", (paket) => {
  arbeiter.dispatchHandlers(paket, (nachricht) => parentPort.postMessage(nachricht));
});

arbeiter.setAdapter({
  getCore: ladeKern,
  gunzip: gunzipSync,
  // The trained data come from the user's folder; the library fetches only for addresses.
  fetch: globalThis.fetch,
  ...ablage,
});
