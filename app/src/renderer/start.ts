// The page's start: until the viewer is built, it opens what the main process asks for and reports
// the outcome back, so that the start file and second starts can be followed end to end.

import type { Dokumentdaten, Ergebnis } from "../gemeinsam/typen.js";

interface Bruecke {
  oeffnen(pfad: string, einstellungen?: { passwort?: string }): Promise<Ergebnis<Dokumentdaten>>;
  bereit(): void;
  dateiGeoeffnet(datei: { name: string; seiten: number }): void;
  dateiGescheitert(grund: string): void;
  beiDateiWunsch(horcher: (pfad: string) => void): void;
}

const lumora = (globalThis as unknown as { lumora: Bruecke }).lumora;

function zeigeZustand(text: string): void {
  const ziel = document.getElementById("zustand");
  if (ziel) ziel.textContent = text;
}

async function oeffneWunsch(pfad: string): Promise<void> {
  try {
    const ergebnis = await lumora.oeffnen(pfad);
    if (ergebnis.ok) {
      zeigeZustand(`${ergebnis.daten.name}: ${ergebnis.daten.seiten.length} Seiten`);
      lumora.dateiGeoeffnet({ name: ergebnis.daten.name, seiten: ergebnis.daten.seiten.length });
    } else {
      zeigeZustand(ergebnis.meldung);
      lumora.dateiGescheitert(ergebnis.meldung);
    }
  } catch (fehler) {
    const grund = fehler instanceof Error ? fehler.message : String(fehler);
    zeigeZustand(grund);
    lumora.dateiGescheitert(grund);
  }
}

lumora.beiDateiWunsch((pfad) => void oeffneWunsch(pfad));
lumora.bereit();
