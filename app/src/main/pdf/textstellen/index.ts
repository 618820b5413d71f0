// Text positions and lines of a page's content stream: the engine of in-place text editing.
export {
  BREITE_UNBEKANNT, CID_FEHLBREITE, EINHEIT, GERAETERAUM, KERN_LEERZEICHEN, OBERLAENGE, SCHWARZ, UNTERLAENGE,
  aufPunkt, farbeAus, findeStelle, gibRohseiteFrei, leereSchrift, leseSchriften, leseSeiteRoh, leseTextstellen,
  oeffentlich, textstellenVonSeite, vorschubVon,
} from "./positionen.js";
export type { GefundeneStelle, Kernluecke, Matrix, Rohseite, Satz, Schrift, VolleTextstelle } from "./positionen.js";
export {
  LEERZEICHEN_LUECKE, MAX_ABSTAND_GRUNDLINIE, MAX_LUECKE, MAX_UEBERLAPP, abstandZurVorigen, bildeZeilen, findeZeile,
  leseZeilenRoh, macheZeile, oeffentlicheZeile, schliesstAn, zeilenVonSeite,
} from "./zeilen.js";
export type { GefundeneZeile, Rohzeilen, VolleTextzeile } from "./zeilen.js";
export { breiteVonText, leerKerneFuer, leerzeichenKern, pruefeText } from "./pruefung.js";
