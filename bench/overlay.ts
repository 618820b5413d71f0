// The comment overlay in a real chromium: a complete redraw of a page with 60 comments of every type,
// the same with a stamp of a 600 kB picture, and the preview step of a drag (what every pointer move
// costs while a comment is being moved). Run with: node --import tsx bench/overlay.ts
import { bauePdf } from "../app/test/hilfen/pdfbau.js";
import { seitenangabenVon } from "../app/test/renderer/ansicht/buehne.js";
import { starteOverlaybuehne } from "../app/test/renderer/ansicht/overlaybuehne.js";

/**
 * Needs to be at least 1, since with no timed rounds the medians below would have no value to
 * print.
 */
const RUNDEN = Number(process.env.BREVALO_RUNDEN ?? 200);

/**
 * Corners run upper left, upper right, lower left, lower right of a box 80 wide and 12 high: q(72,
 * 700) gives [72, 712, 152, 712, 72, 700, 152, 700].
 */
const q = (x: number, y: number): number[] => [x, y + 12, x + 80, y + 12, x, y, x + 80, y];
/**
 * Sixteen templates dealt out in turn to 60 comments: the first twelve are used four times, the
 * last four three times, and repeats lie exactly on top of each other.
 */
const VORLAGEN: { typ: string; daten: Record<string, unknown> }[] = [
  { typ: "markieren", daten: { quads: [q(72, 700), q(72, 680)] } },
  { typ: "unterstreichen", daten: { quads: [q(72, 660)] } },
  { typ: "durchstreichen", daten: { quads: [q(72, 640)] } },
  { typ: "haftnotiz", daten: { rechteck: [300, 600, 320, 620] } },
  { typ: "freihand", daten: { striche: [Array.from({ length: 80 }, (_, i) => [100 + i, 400 + Math.sin(i / 5) * 20])] } },
  { typ: "linie", daten: { von: [100, 300], bis: [300, 350] } },
  { typ: "pfeil", daten: { von: [100, 250], bis: [300, 280] } },
  { typ: "rechteck", daten: { rechteck: [350, 350, 450, 450] } },
  { typ: "ellipse", daten: { rechteck: [350, 200, 450, 300] } },
  { typ: "textkasten", daten: { rechteck: [100, 100, 300, 180], text: "Ein Textkasten mit etwas mehr Text, der umbricht.", schriftgroesse: null } },
  { typ: "bildstempel", daten: { rechteck: [450, 600, 550, 700] } },
  { typ: "schwaerzen", daten: { quads: [q(72, 620)] } },
  { typ: "schwaerzen-flaeche", daten: { rechteck: [400, 100, 500, 150] } },
  { typ: "strecke", daten: { von: [100, 500], bis: [400, 500] } },
  { typ: "umfang", daten: { ecken: [[100, 550], [200, 580], [300, 550]] } },
  { typ: "flaeche", daten: { ecken: [[450, 450], [550, 450], [550, 550], [450, 550]] } },
];

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: of 200 times, the 101st smallest.
 */
const median = (werte: number[]): number => {
  const s = [...werte].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

const bytes = bauePdf([{ breite: 600, hoehe: 800 }]);
const b = await starteOverlaybuehne({ breite: 900, hoehe: 900 });
try {
  // tsx names the functions it compiles with a helper the page does not have.
  await b.seite.evaluate("globalThis.__name = (f) => f");
  // The file crosses into the page as base64 text and has to be open there before the overlay of
  // page 1 is asked for.
  await b.seite.evaluate(
    ([daten, seiten]) => (window as any).pruef.oeffne(daten, seiten, [], 1),
    [Buffer.from(bytes).toString("base64"), seitenangabenVon(bytes)] as const,
  );
  // The later `daten` replaces the one spread in from the template, adding an empty `antworten`
  // without touching the shared template.
  const saetze = Array.from({ length: 60 }, (_, i) => ({ id: `k${i}`, ...VORLAGEN[i % VORLAGEN.length], daten: { antworten: [], ...VORLAGEN[i % VORLAGEN.length].daten } }));
  const bild = Array.from({ length: 600_000 }, (_, i) => (i < 2 ? [0x89, 0x50][i] : (i * 31) & 0xff));
  // This function runs inside the page and cannot see the variables of this module, so comments,
  // picture and round count are handed in as arguments.
  const ergebnis = await b.seite.evaluate(
    ([saetze, bild, runden]) => {
      const o = (window as any).pruef.overlay(1);
      // The first call goes untimed as a warm-up. Only the synchronous work is measured, not what
      // the browser paints afterwards.
      const miss = (arbeit: () => void): number[] => {
        arbeit();
        const zeiten: number[] = [];
        for (let i = 0; i < runden; i++) {
          const start = performance.now();
          arbeit();
          zeiten.push(performance.now() - start);
        }
        return zeiten;
      };
      const mitBild = [...saetze, { id: "stempel", typ: "bildstempel", daten: { antworten: [], rechteck: [100, 600, 300, 700], bild } }];
      const vorschau = saetze.find((s: any) => s.typ === "rechteck");
      let dx = 0;
      // The entries are evaluated from top to bottom, so `elemente` is counted after the redraws
      // with the picture and after the preview steps.
      return {
        zeichne: miss(() => o.zeichne(saetze)),
        zeichneMitBild: miss(() => o.zeichne(mitBild)).slice(0, 20),
        // One step is below the timer's resolution: the mean over all rounds.
        vorschau: (() => {
          const start = performance.now();
          // The left edge moves through 351 to 399 and back to 350, so each step differs from the
          // one before and the box stays at least 51 wide.
          for (let i = 0; i < runden; i++) o.zeigeVorschau({ typ: "rechteck", daten: { ...vorschau!.daten, rechteck: [350 + ++dx % 50, 350, 450, 450] } });
          // Wrapped in a list of one, so that `median` hands the mean back unchanged.
          return [(performance.now() - start) / runden];
        })(),
        elemente: o.svg.querySelectorAll("[data-kommentar]").length,
      };
    },
    [saetze, bild, RUNDEN] as const,
  );
  console.log(`Overlay, Median über ${RUNDEN} Runden (${ergebnis.elemente} Kommentarelemente):`);
  console.log(`  Neuzeichnen von 60 Kommentaren:         ${median(ergebnis.zeichne).toFixed(2)} ms`);
  console.log(`  dasselbe mit Stempel aus 600 kB:        ${median(ergebnis.zeichneMitBild).toFixed(2)} ms`);
  console.log(`  ein Schritt der Vorschau beim Ziehen:   ${median(ergebnis.vorschau).toFixed(3)} ms`);
} finally {
  await b.beende();
}
