// Builds buch.pdf, the real compressed book of the viewer benchmark: about 115 pages of set text in
// embedded Type 1 fonts (groff's PDF output with the URW base fonts), then packed into compressed
// object streams by qpdf, as books from typesetting programs arrive. Needs groff, fonts-urw-base35
// and qpdf; the result is kept beside this script, so the benchmark itself needs none of them.
// Run with: node bench/daten/baue-buch.mjs
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const WOERTER = ("der die das und zu den von mit sich des auf für ist im dem nicht ein eine als auch es an werden aus er hat " +
  "dass sie nach wird bei einer um am sind noch wie einem über einen so zum war haben nur oder aber vor zur bis mehr durch " +
  "man sein wurde sei Zeit Jahr Stadt Haus Weg Land Wasser Licht Brief Fenster Abend Morgen Garten Straße Bahnhof Rathaus " +
  "schreiben lesen gehen sehen finden bringen halten denken erzählen warten öffnen schließen fragen antworten " +
  "langsam schnell leise früh spät weit nah alt neu hell dunkel still offen müde freundlich").split(" ");

let saat = 20261228;
const zufall = () => ((saat = (saat * 1103515245 + 12345) % 2147483648) / 2147483648);
const wort = () => WOERTER[Math.floor(zufall() * WOERTER.length)];

function satz() {
  const n = 8 + Math.floor(zufall() * 14);
  const w = Array.from({ length: n }, wort);
  w[0] = w[0][0].toUpperCase() + w[0].slice(1);
  if (zufall() < 0.15) w[3] = `\\fI${w[3]}\\fP`;
  if (zufall() < 0.05) w[5] = `\\fB${w[5]}\\fP`;
  return w.join(" ") + (zufall() < 0.1 ? "?" : ".");
}

const zeilen = [".ds CH \\\\n[PN]", ".nr PS 11", ".nr VS 14", ".TL", "Die Stadt am Fluss", ".AU", "Ein Roman in Kapiteln", ".bp"];
for (let kapitel = 1; kapitel <= 38; kapitel++) {
  zeilen.push(`.NH 1`, `Kapitel ${kapitel}`);
  for (let abschnitt = 1; abschnitt <= 3; abschnitt++) {
    if (abschnitt > 1) zeilen.push(`.NH 2`, `Teil ${kapitel}.${abschnitt}`);
    for (let absatz = 0; absatz < 6; absatz++) zeilen.push(".PP", Array.from({ length: 5 + Math.floor(zufall() * 4) }, satz).join(" "));
  }
  zeilen.push(".bp");
}

const ordner = mkdtempSync(join(tmpdir(), "buch-"));
try {
  const quelle = join(ordner, "buch.ms");
  const roh = join(ordner, "roh.pdf");
  writeFileSync(quelle, zeilen.join("\n") + "\n");
  writeFileSync(roh, execFileSync("groff", ["-ms", "-Tpdf", "-P-e", "-Kutf8", quelle], { maxBuffer: 1 << 28 }));
  const ziel = join(import.meta.dirname, "buch.pdf");
  execFileSync("qpdf", ["--object-streams=generate", "--compress-streams=y", "--recompress-flate", "--compression-level=9", roh, ziel]);
  console.log(ziel);
} finally {
  rmSync(ordner, { recursive: true, force: true });
}
