// The thread of one recogniser: the library's own worker script, except for the choice of its core.
// The library's choice under Node hands the LSTM-only flag to a test for engine modes, which never
// matches, so every recogniser loaded the larger core with the legacy engine that recognition never
// uses. Here the LSTM-only core is taken, with vector instructions where the runtime has them and
// with the faster code of `ocr-kern.cjs` for its hottest spots. The core with relaxed vector
// instructions is left out: it read no faster here, and its results may differ from one processor
// to the next.
"use strict";

const { readFileSync } = require("node:fs");
const { createRequire } = require("node:module");
const { getEnvironmentData, parentPort } = require("node:worker_threads");
const { gunzipSync } = require("node:zlib");

// The core and the feature test are the library's own dependencies, found from where it lies.
const vonBibliothek = createRequire(require.resolve("tesseract.js/package.json"));
const { simd } = vonBibliothek("wasm-feature-detect");
const arbeiter = require("tesseract.js/src/worker-script");
const ablage = require("tesseract.js/src/worker-script/node/cache");
const { SCHLUESSEL, kernBytes, kernDatei } = require("./ocr-kern.cjs");

/** The value of the library's core path that asks for the core exactly as it ships (for tests). */
const UNVERAENDERT = "unveraendert";

let kern = null;

/** The core's own loader, told to take the module that the run compiled for all its threads. */
function mitModul(fabrik, modul) {
  const instanziere = (importe, fertig) => {
    WebAssembly.instantiate(modul, importe)
      .then((instanz) => fertig(instanz, modul))
      // should the shared module not fit, the thread falls back to the core as it ships
      .catch(() => WebAssembly.instantiate(readFileSync(kernDatei()), importe).then((r) => fertig(r.instance, r.module)));
    return {};
  };
  return (optionen) => fabrik({ ...optionen, instantiateWasm: instanziere });
}

// With vector instructions, the core gets the faster code for its hottest spots where the file is
// the build that code was made for; any other file, and a failed splice, give the core as it is.
// A run hands over one compiled core for all its threads; without it each thread loads its own.
async function ladeKern(_nurLstm, pfad, antwort) {
  if (kern === null) {
    antwort.progress({ status: "loading tesseract core", progress: 0 });
    const art = pfad === UNVERAENDERT ? "unveraendert" : "schnell";
    const geteilt = getEnvironmentData(SCHLUESSEL[art]);
    const vektoren = geteilt instanceof WebAssembly.Module || (await simd());
    const name = vektoren ? "tesseract.js-core/tesseract-core-simd-lstm" : "tesseract.js-core/tesseract-core-lstm";
    const fabrik = vonBibliothek(name);
    if (geteilt instanceof WebAssembly.Module) {
      kern = mitModul(fabrik, geteilt);
    } else if (vektoren && art === "schnell") {
      const { bytes } = kernBytes(readFileSync(kernDatei()));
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
