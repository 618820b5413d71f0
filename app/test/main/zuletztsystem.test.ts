/*
 * Checks how the program enters files into the desktop's shared XBEL list and takes its marks out
 * again. Each test works on a list in its own temporary folder, passed as the second argument, so
 * the user's real list is not touched. After changes xmllint parses the result, and the text is
 * then searched for entries and counts. A list written in another program's style shows that
 * foreign entries survive both steps.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { leereImSystem, merkeImSystem, systemlistenPfad } from "../../src/main/speicher/zuletztsystem.js";

let ordner: string;
let liste: string;
beforeEach(() => {
  ordner = mkdtempSync(join(tmpdir(), "xbel-"));
  // The folder "share" does not exist yet; adding to a new list has to create it, while tests that
  // write a list first make it themselves.
  liste = join(ordner, "share", "recently-used.xbel");
});
afterEach(() => rmSync(ordner, { recursive: true, force: true }));

const text = () => readFileSync(liste, "utf8");
/**
 * `match` gives null when nothing is found, which counts as 0 here. The pattern needs the g flag,
 * or the length would not be the number of matches.
 */
const anzahl = (muster: RegExp) => (text().match(muster) ?? []).length;

/**
 * xmllint exits with an error on XML that is not well formed, and `execFileSync` then throws,
 * which fails the test.
 */
function pruefeXml(): void {
  execFileSync("xmllint", ["--noout", liste]);
}

// As a GTK program writes it: one file that only it knows, one that we share.
const FREMD = (geteilt: string) => `<?xml version="1.0" encoding="UTF-8"?>
<xbel version="1.0"
      xmlns:bookmark="http://www.freedesktop.org/standards/desktop-bookmarks"
      xmlns:mime="http://www.freedesktop.org/standards/shared-mime-info"
>
  <bookmark href="file:///home/u/brief.txt" added="2026-01-01T10:00:00.000000Z" modified="2026-01-01T10:00:00.000000Z" visited="2026-01-01T10:00:00.000000Z">
    <info>
      <metadata owner="http://freedesktop.org">
        <mime:mime-type type="text/plain"/>
        <bookmark:applications>
          <bookmark:application name="Texteditor" exec="&apos;texteditor %u&apos;" modified="2026-01-01T10:00:00.000000Z" count="1"/>
        </bookmark:applications>
      </metadata>
    </info>
  </bookmark>
  <bookmark href="${pathToFileURL(geteilt).href}" added="2026-01-01T10:00:00.000000Z" modified="2026-01-01T10:00:00.000000Z" visited="2026-01-01T10:00:00.000000Z">
    <info>
      <metadata owner="http://freedesktop.org">
        <mime:mime-type type="application/pdf"/>
        <bookmark:applications>
          <bookmark:application name="Dokumentenbetrachter" exec="&apos;betrachter %U&apos;" modified="2026-01-01T10:00:00.000000Z" count="2"/>
        </bookmark:applications>
      </metadata>
    </info>
  </bookmark>
</xbel>
`;

describe("the desktop's recent documents", () => {
  it("lies in XDG_DATA_HOME, else in ~/.local/share", () => {
    expect(systemlistenPfad({ XDG_DATA_HOME: "/x/daten", HOME: "/h" })).toBe("/x/daten/recently-used.xbel");
    // A relative XDG_DATA_HOME is ignored and the path under HOME is used, as if the variable were
    // unset.
    expect(systemlistenPfad({ XDG_DATA_HOME: "relativ", HOME: "/h" })).toBe("/h/.local/share/recently-used.xbel");
    expect(systemlistenPfad({ HOME: "/h" })).toBe("/h/.local/share/recently-used.xbel");
  });

  it("writes a new list with the path percent-encoded and escaped", () => {
    // The file need not exist. Its name mixes characters that need URL encoding with ones that
    // need XML escaping.
    const pfad = "/tmp/a & b/Ü'ber \"100%\" <#1>.pdf";
    merkeImSystem(pfad, liste);
    pruefeXml();
    // Two layers apply in order: the blank becomes %20, Ü its two UTF-8 bytes %C3%9C and % itself
    // %25; the & and the apostrophe, which the URL keeps, are then escaped for XML.
    expect(text()).toContain(`href="file:///tmp/a%20&amp;%20b/%C3%9C&apos;ber%20%22100%25%22%20%3C%231%3E.pdf"`);
    expect(text()).toContain('<bookmark:application name="Brevalo"');
    // Adding the same path again must find the existing entry: one bookmark stays, and its count
    // goes from 1 to 2.
    merkeImSystem(pfad, liste);
    pruefeXml();
    expect(anzahl(/<bookmark /g)).toBe(1);
    expect(text()).toMatch(/name="Brevalo"[^>]*count="2"/);
  });

  it("adds our mark to another program's entry and on clearing takes out only ours", () => {
    const geteilt = join(ordner, "geteilt.pdf");
    execFileSync("mkdir", ["-p", join(ordner, "share")]);
    writeFileSync(liste, FREMD(geteilt));
    merkeImSystem(geteilt, liste);
    merkeImSystem(join(ordner, "nur-unseres.pdf"), liste);
    pruefeXml();
    // Two foreign entries and one new one. The shared file gains no second bookmark, just our
    // application element, so our name occurs twice.
    expect(anzahl(/<bookmark /g)).toBe(3);
    expect(anzahl(/name="Brevalo"/g)).toBe(2);
    expect(text()).toContain('name="Dokumentenbetrachter"');

    // Clearing has two cases: the entry that bears our mark alone goes entirely, while the shared
    // one loses just our application element.
    leereImSystem(liste);
    pruefeXml();
    // Byte for byte what the other programs wrote, apart from the times our use set on the shared entry.
    const ohneZeiten = (xml: string) => xml.replace(/"\d{4}-\d\d-\d\dT[^"]*Z"/g, '"ZEIT"');
    expect(ohneZeiten(text())).toBe(ohneZeiten(FREMD(geteilt)));
    expect(anzahl(/Brevalo/g)).toBe(0);
  });

  it("leaves a list that is not a bookmark list untouched", () => {
    execFileSync("mkdir", ["-p", join(ordner, "share")]);
    // Neither adding nor clearing may write to a list that cannot be parsed, since that would
    // destroy what other programs stored.
    writeFileSync(liste, "<xbel><bookmark");
    merkeImSystem("/tmp/a.pdf", liste);
    leereImSystem(liste);
    expect(text()).toBe("<xbel><bookmark");
  });
});
