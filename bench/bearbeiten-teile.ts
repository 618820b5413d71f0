// What the edit benchmarks share: the comments loaded into the open tab of the 500-page document.
import type { Page } from "playwright-core";

/** Loads the comments into the open tab as a file's would be: 4 on page 1, the rest on pages 2 to 500, the stamp on page 2. */
export async function ladeKommentare(seite: Page, anzahl: number, seitenzahl: number): Promise<void> {
  await seite.evaluate(
    async ([anzahl, seiten]) => {
      const t = (window as any).lumoraTest;
      const modell = t.register.aktives.modell;
      // A picture that does not compress: 448 × 448 pixels of noise as PNG, about 600 kB.
      const leinwand = new OffscreenCanvas(448, 448);
      const k = leinwand.getContext("2d")!;
      const pixel = k.createImageData(448, 448);
      for (let i = 0; i < pixel.data.length; i++) pixel.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
      k.putImageData(pixel, 0, 0);
      const bild = new Uint8Array(await (await leinwand.convertToBlob({ type: "image/png" })).arrayBuffer());
      const vorlagen = [
        (x: number, y: number) => ({ typ: "markieren", daten: { quads: [[x, y + 12, x + 80, y + 12, x, y, x + 80, y]], farbe: "#ffe14d" } }),
        (x: number, y: number) => ({ typ: "haftnotiz", daten: { rechteck: [x, y, x + 20, y + 20], text: "Eine Notiz mit etwas Text." } }),
        (x: number, y: number) => ({ typ: "linie", daten: { von: [x, y], bis: [x + 90, y + 10], strichbreite: 2 } }),
        (x: number, y: number) => ({
          typ: "freihand",
          daten: { striche: [Array.from({ length: 30 }, (_, i) => [x + i * 3, y + Math.sin(i / 3) * 8])] },
        }),
        (x: number, y: number) => ({ typ: "ellipse", daten: { rechteck: [x, y, x + 60, y + 30] } }),
      ];
      const saetze: unknown[] = [];
      const setze = (nr: number, i: number): void => {
        const v = vorlagen[i % (nr === 1 ? 4 : vorlagen.length)]!;
        // Page 1 keeps its comments near the top: the edits below happen in its middle.
        const x = 60 + (i % 4) * 120;
        const y = nr === 1 ? 780 - 0 * 30 : 740 - (Math.floor(i / 4) % 20) * 34;
        const { typ, daten } = v(x, y);
        saetze.push({ id: `b-${nr}-${i}`, typ, seiteId: modell.idVonSeite(nr), daten: { antworten: [], autor: "Bank", ...daten } });
      };
      for (let i = 0; i < 4; i++) setze(1, i);
      for (let i = 0; i < anzahl - 4; i++) setze(2 + (i % (seiten - 1)), Math.floor(i / (seiten - 1)));
      saetze.push({ id: "b-stempel", typ: "bildstempel", seiteId: modell.idVonSeite(2), daten: { antworten: [], rechteck: [100, 300, 400, 600], bild } });
      modell.kommandos.lade(saetze);
      t.kommentarliste.zeige(modell);
      await t.betrachter.zeichneKommentare();
    },
    [anzahl, seitenzahl] as const,
  );
}
