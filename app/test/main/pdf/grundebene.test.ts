// Characters beyond the basic plane (flag emoji, emoji, rare CJK) need two UTF-16 units. The
// engine package's structured-text walker once built them from one, so they vanished from
// everything that reads a page's text through it.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { PDFDocument } from "mupdf";
import { leseInhalt, pdfNachDocx } from "../../../src/main/pdf/docx.js";
import { findeStellen } from "../../../src/main/pdf/schwaerzen/index.js";
import { woerterVon } from "../../../src/main/pdf/vergleich.js";
import { N, Pdfbau, mitDokument, mitOrdner } from "../../hilfen/pdfbau.js";

const FLAGGE = "\u{1F1E9}\u{1F1EA}"; // two regional indicators
const GESICHT = "\u{1F600}";
const SCHRIFTZEICHEN = "\u{2000B}"; // CJK extension B

/** UTF-16BE hex of a text, unit by unit, as a ToUnicode map writes it. */
const utf16 = (text: string): string =>
  Array.from({ length: text.length }, (_, i) => text.charCodeAt(i).toString(16).toUpperCase().padStart(4, "0")).join("");

/**
 * A page in a simple font whose ToUnicode map gives the codes 0x80 to 0x82 the three characters
 * above, as a word processor's embedded subset does; the rest of the codes read as ASCII.
 */
function baueSeite(): Uint8Array {
  const bau = new Pdfbau();
  const zuordnung: [number, string][] = [[0x80, FLAGGE], [0x81, GESICHT], [0x82, SCHRIFTZEICHEN]];
  for (let c = 0x20; c < 0x7f; c++) zuordnung.push([c, String.fromCharCode(c)]);
  const zeilen = zuordnung.map(([code, text]) => `<${code.toString(16).toUpperCase().padStart(2, "0")}> <${utf16(text)}>`);
  const cmap =
    "/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n" +
    "/CMapName /Brevalo-UCS def\n/CMapType 2 def\n1 begincodespacerange\n<00> <FF>\nendcodespacerange\n" +
    `${zeilen.length} beginbfchar\n${zeilen.join("\n")}\nendbfchar\nendcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n`;
  const schrift = bau.objekt({
    Type: N("Font"), Subtype: N("TrueType"), BaseFont: N("Helvetica"), FirstChar: 32, LastChar: 130,
    Widths: Array.from({ length: 99 }, () => 600), ToUnicode: bau.strom(cmap),
  });
  bau.seite({
    inhalt: "BT /FX 12 Tf 72 700 Td (Gruss aus \x80 heute) Tj 0 -20 Td (Froh \x81 und \x82 fertig) Tj ET",
    ressourcen: { Font: { FX: schrift } },
  });
  return bau.bytes();
}

describe("characters beyond the basic plane", () => {
  const bytes = baueSeite();

  it("come whole from the engine's structured-text walker", () => {
    const zeichen = mitDokument(bytes, (doc: PDFDocument) => {
      const text = doc.loadPage(0).toStructuredText("preserve-whitespace");
      const alle: string[] = [];
      text.walk({ onChar: (c: string, _o: unknown, schrift: { destroy(): void }) => { schrift.destroy(); alle.push(c); } });
      text.destroy();
      return alle;
    });
    for (const c of [...FLAGGE, GESICHT, SCHRIFTZEICHEN]) expect(zeichen).toContain(c);
    expect(zeichen.join("")).toContain(`aus ${FLAGGE} heute`);
  });

  it("come back from the word export, in the paragraph and in the packed document", () => {
    const laeufe = leseInhalt(bytes).flat().flatMap((b) => (b.art === "text" ? b.laeufe.map((l) => l.text) : []));
    expect(laeufe.join("")).toContain(`Gruss aus ${FLAGGE} heute`);
    expect(laeufe.join("")).toContain(`Froh ${GESICHT} und ${SCHRIFTZEICHEN} fertig`);
    const dokument = mitOrdner((ordner) => {
      const datei = join(ordner, "export.docx");
      writeFileSync(datei, pdfNachDocx(bytes));
      return execFileSync("unzip", ["-p", datei, "word/document.xml"]).toString("utf8");
    });
    expect(dokument).toContain(`aus ${FLAGGE} heute`);
  });

  it.each([
    ["the flag", FLAGGE],
    ["the face", GESICHT],
    ["a rare ideograph", SCHRIFTZEICHEN],
    ["the flag inside a phrase", `aus ${FLAGGE} heute`],
  ])("%s is found by the redaction search, with one quad on its line", (_name, begriff) => {
    const { treffer } = findeStellen(bytes, [begriff]);
    expect(treffer).toHaveLength(1);
    expect(treffer[0].quads).toHaveLength(1);
  });

  it("reach the comparison's words", () => {
    expect(woerterVon(bytes).map((w) => w.text)).toEqual(expect.arrayContaining([FLAGGE, GESICHT, SCHRIFTZEICHEN]));
  });
});
