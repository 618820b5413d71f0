// The dialog, store and program requests as the page reaches them through lumora in the real
// program, with the fake zenity answering and logging each argument list.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { starteProgramm, WURZEL, type Programm } from "../../hilfen/programm.js";
import { bauePdf } from "../../hilfen/pdfbau.js";

/**
 * One program instance serves both describe blocks, so page, user-data folder and dialog log are
 * shared and what one test stores is still there for the next. The clearing test at the end needs
 * this: it reads the recently-used.xbel and the __zuletztMeldungen counter that the test before it
 * set up.
 */
let p: Programm;
beforeAll(async () => {
  p = await starteProgramm();
  // frage looks its operation up on window.lumora, so no test may start before that object exists.
  await p.seite.waitForFunction(() => "lumora" in window);
}, 90_000);
afterAll(async () => {
  // If the start failed, p was never assigned; the optional call keeps a second error from
  // covering the first.
  await p?.beende();
});

/** Calls one lumora operation in the page, as the page's own code does. */
function frage<T = unknown>(name: string, ...argumente: unknown[]): Promise<T> {
  // The callback runs in the page and cannot close over name or argumente, so both travel as one
  // serialised pair. evaluate awaits the promise that lumora returns and serialises its result on
  // the way back.
  return p.seite.evaluate(
    ([n, a]) => ((window as unknown as { lumora: Record<string, (...x: unknown[]) => Promise<unknown>> }).lumora[n as string](...(a as unknown[]))),
    [name, argumente] as const,
  ) as Promise<T>;
}

function letzterAufruf(): string[] {
  return p.zenity.aufrufe().at(-1)!;
}

/**
 * Collects each argument that directly follows the option, in order: --file-filter A --file-filter
 * B gives ["A", "B"], and a missing option gives []. Comparing the whole list therefore also shows
 * how often the option was passed.
 */
function wertNach(argumente: string[], option: string): string[] {
  return argumente.filter((_a, i) => argumente[i - 1] === option);
}

describe("dialogs through the real bridge", () => {
  it.each([
    ["zielWaehlen", "Speichern unter", "dokument.pdf", ["PDF-Dokumente | *.pdf *.PDF"]],
    ["bildZielWaehlen", "Seite als Bild speichern", "seite.png", ["PNG-Bilder | *.png *.PNG", "JPEG-Bilder | *.jpg *.JPG *.jpeg *.JPEG"]],
    ["docxZielWaehlen", "Als Word-Dokument speichern", "dokument.docx", ["Word-Dokumente | *.docx *.DOCX"]],
  ])("%s without a proposal offers its name, title and filters", async (name, titel, vorgabe, filter) => {
    const ziel = join(p.ordner, "home", `ziel-${name}`);
    // The answer has to be laid down before the request, because the dialog opens and is answered
    // while frage is still waiting.
    p.zenity.antworte(ziel);
    expect(await frage(name)).toBe(ziel);
    const a = letzterAufruf();
    expect(wertNach(a, "--title")).toEqual([titel]);
    expect(a).toEqual(expect.arrayContaining(["--save", "--confirm-overwrite", `--filename=${vorgabe}`]));
    expect(wertNach(a, "--file-filter")).toEqual(filter);
  });

  it("offers certificates with their filter and the split folder as a folder dialog", async () => {
    p.zenity.antworte("/tmp/ich.pfx", join(p.ordner, "home"));
    expect(await frage("pfxWaehlen")).toBe("/tmp/ich.pfx");
    expect(wertNach(letzterAufruf(), "--title")).toEqual(["Zertifikat wählen"]);
    expect(wertNach(letzterAufruf(), "--file-filter")).toEqual(["Zertifikate mit Schlüssel | *.pfx *.PFX *.p12 *.P12"]);
    expect(await frage("ordnerWaehlen")).toBe(join(p.ordner, "home"));
    expect(letzterAufruf()).toContain("--directory");
    expect(wertNach(letzterAufruf(), "--title")).toEqual(["Zielordner für die Teildateien"]);
  });

  it("passes a proposal like $(touch x) --help.pdf as one argument, runs nothing, and a cancel answers null", async () => {
    p.zenity.antworte(null);
    // Passed through a shell, the $(...) part would run touch; split at the space, the rest would
    // arrive as an option of its own. The whole text must stay behind --filename= in a single
    // argument.
    const vorschlag = "$(touch x) --help.pdf";
    expect(await frage("zielWaehlen", vorschlag)).toBeNull();
    const a = letzterAufruf();
    expect(a.filter((x) => x.includes("touch"))).toEqual([`--filename=${vorschlag}`]);
    expect(a).not.toContain("--help.pdf");
    // A touch that did run would leave an empty file x in the working directory of its process, so
    // the likely directories are searched for it.
    for (const ort of [join(p.ordner, "home"), WURZEL, p.benutzerdaten, join(p.ordner, "tmp")]) expect(existsSync(join(ort, "x"))).toBe(false);
  });

  it("answers chosen images as bytes, and an unreadable one as a message", async () => {
    const bilder = join(p.ordner, "home", "bilder");
    mkdirSync(bilder, { recursive: true });
    writeFileSync(join(bilder, "a.png"), Uint8Array.from([137, 80, 78, 71]));
    // A directory with an image's name can be chosen but not read as a file, which forces the read
    // error without touching permissions.
    mkdirSync(join(bilder, "b.png"));
    writeFileSync(join(bilder, "c.png"), Uint8Array.from([1]));
    const [a, b, c] = ["a.png", "b.png", "c.png"].map((n) => join(bilder, n));

    // One answer per dialog, in the order of the requests below: a single file, the unreadable
    // b.png, then a selection of three.
    p.zenity.antworte(a, b, [a, b, c]);
    // instanceof has to be tested inside the page, against the page's own Uint8Array; the bytes
    // then come out as a plain list of numbers.
    const eines = await p.seite.evaluate(async () => {
      const antwort = (await (window as any).lumora.bildWaehlen()) as { bytes: Uint8Array; name: string };
      return { istBytes: antwort.bytes instanceof Uint8Array, bytes: Array.from(antwort.bytes), name: antwort.name };
    });
    expect(eines).toEqual({ istBytes: true, bytes: [137, 80, 78, 71], name: "a.png" });
    expect(wertNach(letzterAufruf(), "--title")).toEqual(["Bild für den Stempel wählen"]);
    expect(await frage("bildWaehlen")).toEqual({ fehler: expect.stringMatching(/^Das Bild ließ sich nicht lesen: \S/) });
    // a.png and c.png are readable, yet the answer holds just the message about b.png and no
    // images.
    expect(await frage("bilderWaehlen")).toEqual({ fehler: expect.stringMatching(/^„b\.png" ließ sich nicht lesen: \S/) });
    expect(wertNach(letzterAufruf(), "--title")).toEqual(["Bilder wählen"]);
    expect(letzterAufruf()).toContain("--multiple");
  });
});

describe("stores and program requests through the real bridge", () => {
  it("warns the page once about a damaged merkliste.json and answers as for an empty store", async () => {
    // The program is already running, so this works because the store is read at the first
    // merkliste request and not at the start. No earlier test here makes such a request.
    writeFileSync(join(p.benutzerdaten, "merkliste.json"), "{nicht json");
    // The listener must be in place before the first request, or the warning could pass before
    // anything collects it.
    await p.seite.evaluate(() => {
      (window as any).__warnungen = [];
      (window as any).lumora.beiMeldung((text: string) => (window as any).__warnungen.push(text));
    });
    expect(await frage("merkliste", "Name")).toEqual([]);
    // On an ordinary object, assigning to the key __proto__ sets the prototype and stores no
    // entry. Object.entries below lists own keys only, so it proves the field reached the file as
    // real data.
    expect(await frage("merke", "__proto__", "Anna")).toBe(true);
    expect(await frage("merkliste", "__proto__", "a")).toEqual(["Anna"]);
    const text = "Die gemerkten Eingaben waren unlesbar (kein gültiges JSON). Die alte Datei liegt als merkliste.json.kaputt daneben.";
    await p.seite.waitForFunction(() => (window as any).__warnungen.length > 0);
    expect(await p.seite.evaluate(() => (window as any).__warnungen)).toEqual([text]);
    await expect.poll(() => p.seite.locator(".meldung-warnung .meldung-text").allTextContents()).toEqual([text]);
    expect(readFileSync(join(p.benutzerdaten, "merkliste.json.kaputt"), "utf8")).toBe("{nicht json");
    const gespeichert = JSON.parse(readFileSync(join(p.benutzerdaten, "merkliste.json"), "utf8"));
    expect(Object.entries(gespeichert.felder)).toEqual([["__proto__", ["Anna"]]]);
  });

  it("switches remembering off only for false", async () => {
    const antworten: unknown[] = [];
    // Each false switches remembering off first, so that a following true shows the switch really
    // went on again: 0, "false" and null all count as on.
    for (const an of [false, 0, false, "false", false, null]) antworten.push(await frage("merklisteSchalter", an));
    // Here the second call leaves the argument out altogether, which also switches on and gives
    // the seventh answer.
    antworten.push(await p.seite.evaluate(async () => {
      await (window as any).lumora.merklisteSchalter(false);
      return (window as any).lumora.merklisteSchalter();
    }));
    expect(antworten).toEqual([false, true, false, true, false, true, true]);
  });

  it("hands a fetched stamp image back unchanged and stores it byte for byte", async () => {
    // Every byte value from 0 to 255 occurs once, so a detour through text or signed numbers would
    // show up as a difference.
    const bytes = Array.from({ length: 256 }, (_, i) => i);
    expect(await frage("unterschriftLegen", "Stempel Büro (groß)", bytes)).toEqual({ name: "Stempel Büro (groß)", datei: "stempel-buero-gross.png" });
    const geholt = await frage<number[]>("unterschriftHolen", "Stempel Büro (groß)");
    // The fetched list goes back in as it came. The type image/jpeg leads to the ending .jpg,
    // while the call above without a type got .png.
    expect(await frage("unterschriftLegen", "Kopie", geholt, "image/jpeg")).toEqual({ name: "Kopie", datei: "kopie.jpg" });
    expect(Array.from(readFileSync(join(p.benutzerdaten, "unterschriften", "kopie.jpg")))).toEqual(bytes);
    expect(await frage("unterschriften")).toEqual([
      { name: "Kopie", datei: "kopie.jpg" },
      { name: "Stempel Büro (groß)", datei: "stempel-buero-gross.png" },
    ]);
  });

  it("answers the versions that the footer shows", async () => {
    const v = await frage<Record<string, string>>("versionen");
    // laufzeit is compared with the Node version running the tests, so the program must run under
    // the same one. The browser version depends on the installation and is checked by its form
    // alone.
    expect(v).toEqual({ programm: "0.1.0", schale: "1.64.1", browser: expect.stringMatching(/^\d+\.\d+\.\d+/), laufzeit: process.versions.node });
    await expect.poll(() => p.seite.locator("#versionen").textContent()).toContain(v.browser);
    expect(typeof (await frage("benutzername"))).toBe("string");
  });

  it("keeps fifteen recent files, moves a reopened one to the top and keeps the desktop's list valid", async () => {
    const ordner = join(p.ordner, "home", "pdfs");
    mkdirSync(ordner, { recursive: true });
    // Sixteen files are one more than the list keeps.
    const pfade = Array.from({ length: 16 }, (_, i) => join(ordner, `Datei ${i + 1}.pdf`));
    for (const pfad of pfade) writeFileSync(pfad, bauePdf());
    await p.seite.evaluate(() => {
      (window as any).__zuletztMeldungen = 0;
      (window as any).lumora.beiZuletztAenderung(() => (window as any).__zuletztMeldungen++);
    });
    for (const pfad of pfade) expect(await frage<{ ok: boolean }>("oeffnen", pfad)).toMatchObject({ ok: true });
    let liste = await frage<{ pfad: string }[]>("zuletzt");
    // Newest first, this leaves Datei 16 down to Datei 2; Datei 1 has dropped out.
    expect(liste.map((e) => e.pfad)).toEqual(pfade.slice(1).reverse());
    await frage("oeffnen", pfade[5]);
    liste = await frage<{ pfad: string }[]>("zuletzt");
    // pfade[5] is Datei 6, so the order becomes 6, 16, 15 down to 7, then 5 down to 2: still
    // fifteen, with no duplicate.
    expect(liste.map((e) => e.pfad)).toEqual([pfade[5], ...pfade.slice(1).reverse().filter((x) => x !== pfade[5])]);
    // Sixteen openings and one reopening make 17. The count is polled because the messages reach
    // the page on their own schedule.
    await expect.poll(() => p.seite.evaluate(() => (window as any).__zuletztMeldungen)).toBe(17);

    rmSync(pfade[5]);
    expect((await frage<{ pfad: string }[]>("zuletzt")).map((e) => e.pfad)).not.toContain(pfade[5]);
    // The deleted file is missing from the answer but still stands in zuletzt.json: asking for the
    // list filters it without rewriting the file.
    expect(readFileSync(join(p.benutzerdaten, "zuletzt.json"), "utf8")).toContain(JSON.stringify(pfade[5]));

    const xbel = join(p.ordner, "data", "recently-used.xbel");
    // xmllint exits with an error on malformed XML, and execFileSync turns that into an exception
    // that fails the test.
    execFileSync("xmllint", ["--noout", xbel]);
    // Datei 1 left the program's own list but stays in the desktop's. encodeURI writes its space
    // as %20.
    expect(readFileSync(xbel, "utf8")).toContain('href="file://' + encodeURI(pfade[0]) + '"');
  });

  it("clears the list from the menu: [] answered and written, the page told once, other programs' entries kept", async () => {
    const xbel = join(p.ordner, "data", "recently-used.xbel");
    // The later toContain(fremd) compares this block character by character, so clearing must
    // leave even its indentation alone.
    const fremd =
      '  <bookmark href="file:///fremd/brief.txt" added="2026-01-01T00:00:00Z" modified="2026-01-01T00:00:00Z" visited="2026-01-01T00:00:00Z">\n' +
      '    <info>\n      <metadata owner="http://freedesktop.org">\n        <mime:mime-type type="text/plain"/>\n' +
      '        <bookmark:applications>\n          <bookmark:application name="Texteditor" exec="&apos;texteditor %u&apos;" modified="2026-01-01T00:00:00Z" count="1"/>\n' +
      "        </bookmark:applications>\n      </metadata>\n    </info>\n  </bookmark>\n";
    writeFileSync(xbel, readFileSync(xbel, "utf8").replace("</xbel>", `${fremd}</xbel>`));
    const vorher = await p.seite.evaluate(() => (window as any).__zuletztMeldungen);

    // "Liste leeren" in the recent-files submenu of the application menu, by its keys.
    await p.seite.keyboard.press("Alt+d");
    await p.seite.keyboard.press("z");
    // End jumps to the last entry of the submenu, so the keys work however many recent files stand
    // above it.
    await p.seite.keyboard.press("End");
    await p.seite.keyboard.press("Enter");

    await expect.poll(() => p.seite.evaluate(() => (window as any).__zuletztMeldungen)).toBe(vorher + 1);
    expect(await frage("zuletzt")).toEqual([]);
    expect(readFileSync(join(p.benutzerdaten, "zuletzt.json"), "utf8")).toBe("[]");
    execFileSync("xmllint", ["--noout", xbel]);
    const text = readFileSync(xbel, "utf8");
    expect(text).not.toContain("Brevalo");
    expect(text).toContain(fremd);
    // The poll above is satisfied by the first message. This pause gives a surplus second one time
    // to arrive before the count is checked again.
    await p.seite.waitForTimeout(200);
    expect(await p.seite.evaluate(() => (window as any).__zuletztMeldungen)).toBe(vorher + 1);
  });
});
