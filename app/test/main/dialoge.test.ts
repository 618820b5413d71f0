import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { dialogArgumente, istGewaehlt, istGewaehlterOrdner, zeigeDialog } from "../../src/main/fenster/dialoge.js";
import { richteZenityEin, type FalschesZenity } from "../hilfen/falschesZenity.js";

let zenity: FalschesZenity;
beforeAll(() => {
  zenity = richteZenityEin();
});
afterAll(() => zenity.entferne());

describe("zenity argument lists", () => {
  // The whole list is compared, so the order counts too. An ending yields two patterns, as jpeg
  // gives *.jpeg *.JPEG, because such patterns heed case.
  it.each([
    [
      "save with proposal and filter in both cases",
      { art: "speichern", titel: "Speichern unter", vorschlag: "dokument.pdf", filter: [{ name: "PDF-Dokumente", endungen: ["pdf"] }] },
      ["--file-selection", "--modal", "--title", "Speichern unter", "--save", "--confirm-overwrite", "--filename=dokument.pdf", "--file-filter", "PDF-Dokumente | *.pdf *.PDF"],
    ],
    [
      "open several",
      { art: "oeffnen", titel: "Bilder wählen", mehrere: true, filter: [{ name: "Bilder", endungen: ["png", "jpeg"] }] },
      ["--file-selection", "--modal", "--title", "Bilder wählen", "--multiple", "--separator", "\n", "--file-filter", "Bilder | *.png *.PNG *.jpeg *.JPEG"],
    ],
    ["folder", { art: "ordner", titel: "Zielordner für die Teildateien" }, ["--file-selection", "--modal", "--title", "Zielordner für die Teildateien", "--directory"]],
  ] as const)("%s", (_fall, wunsch, erwartet) => {
    expect(dialogArgumente(wunsch as never)).toEqual(erwartet);
  });
});

describe("zeigeDialog", () => {
  it("passes a hostile proposal as one argument and runs nothing", async () => {
    const ordner = mkdtempSync(join(tmpdir(), "vorschlag-"));
    // A shell would run the touch and leave a file x; splitting at the blanks would make
    // --help.pdf an argument of its own.
    const vorschlag = `${ordner}/$(touch x) --help.pdf`;
    zenity.antworte(null);
    const vorher = zenity.aufrufe().length;
    expect(await zeigeDialog({ art: "speichern", titel: "Speichern unter", vorschlag })).toBeNull();
    expect(zenity.aufrufe()[vorher]).toContain(`--filename=${vorschlag}`);
    expect(existsSync(join(homedir(), "x"))).toBe(false);
    expect(existsSync(join(ordner, "x"))).toBe(false);
  });

  it("answers the chosen paths and remembers them as files or folders", async () => {
    const a = join(tmpdir(), "gewaehlt a.pdf");
    const b = join(tmpdir(), "gewählt|b.pdf");
    // Two answers for two dialogs. The | in b is zenity's default separator; the name stays whole
    // because several files are asked for with a line break between them.
    zenity.antworte([a, b], "/tmp/ziel/ordner/");
    expect(await zeigeDialog({ art: "oeffnen", titel: "PDF öffnen", mehrere: true })).toEqual([a, b]);
    expect(await zeigeDialog({ art: "ordner", titel: "Zielordner für die Teildateien" })).toEqual(["/tmp/ziel/ordner"]);
    expect([istGewaehlt(a), istGewaehlt(join(tmpdir(), ".", "gewählt|b.pdf")), istGewaehlt("/tmp/anders.pdf")]).toEqual([true, true, false]);
    // Files and folders are remembered apart: the chosen folder is no chosen file. A slash at the
    // end makes no difference.
    expect([istGewaehlterOrdner("/tmp/ziel/ordner"), istGewaehlterOrdner("/tmp/ziel/ordner/"), istGewaehlt("/tmp/ziel/ordner")]).toEqual([true, true, false]);
  });

  it("answers null for an empty answer and fails on a zenity error or a missing display", async () => {
    // One answer per call below. zenity also exits with 1 on a cancel, so the text on stderr is
    // what tells a missing display from a cancelled dialog.
    zenity.antworte("", { code: 5, fehler: "kaputt\n" }, { code: 1, fehler: "(zenity:1): Gtk-WARNING **: cannot open display: :99\n" });
    expect(await zeigeDialog({ art: "oeffnen", titel: "x" })).toBeNull();
    await expect(zeigeDialog({ art: "oeffnen", titel: "x" })).rejects.toThrow("Der Dialog ließ sich nicht öffnen: kaputt");
    await expect(zeigeDialog({ art: "oeffnen", titel: "x" })).rejects.toThrow("Es ist keine Bildschirmanzeige verfügbar.");
  });

  it("fails when zenity is missing", async () => {
    const alt = process.env.PATH;
    // PATH belongs to the whole process, hence the finally: a later test would find no programs
    // either.
    process.env.PATH = "/nirgends";
    try {
      await expect(zeigeDialog({ art: "oeffnen", titel: "x" })).rejects.toThrow("zenity ist nicht installiert.");
    } finally {
      process.env.PATH = alt;
    }
  });
});
