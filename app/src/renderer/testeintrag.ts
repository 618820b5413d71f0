// A second page bundle for page tests, served only in the test mode: it hands the tests the page
// modules that no flow reaches yet. Its modules are copies of the page's own, so their state (the one
// open dialog, the one open question) is their own too; the elements they build are the same page's.

import { fragePasswort, frageVerwerfenDialog, zeigeMeldung, zeigeUpdateHinweis } from "./ansicht/bereiche/meldungen.js";
import { haenge, huelle } from "./ansicht/dialoge/seitendialoge.js";
import { ordnerVon } from "../gemeinsam/pfade.js";
import { baueStartseite } from "./ansicht/bereiche/startseite.js";
import { erzeugeLeiste } from "./leiste/leiste.js";

if (navigator.webdriver === true) {
  Object.defineProperty(window, "lumoraTeile", {
    value: Object.freeze({
      fragePasswort,
      frageVerwerfenDialog,
      zeigeMeldung,
      zeigeUpdateHinweis,
      haenge,
      huelle,
      baueStartseite,
      ordnerVon,
      // A toolbar of the test's own entries, for icons that no registered tool has.
      erzeugeLeiste,
    }),
    configurable: false,
    enumerable: false,
    writable: false,
  });
}
