// The document handlers in the real program: the page asks through `lumora` in a real chromium,
// the dialogs are answered by the fake zenity, and the files are judged by poppler, qpdf and unzip.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { laufeProgramm, starteProgramm, type Programm } from "../../hilfen/programm.js";
import { Pdfbau, baueScan, einfacheSchrift, pdftotext, qpdfCheck, verschluessele } from "../../hilfen/pdfbau.js";
import { PFX_PASSWORT, baueP12, pdfsig, signiereTestPdf, zertifikate } from "../../hilfen/signieren.js";
import { frageBruecke } from "../../hilfen/seite.js";

/** Pages "Seite i" in a font whose text can change; the line of page i is "zeile:i:8". */
function textSeiten(n: number): Uint8Array {
  const bau = new Pdfbau();
  const K = einfacheSchrift(bau);
  // Counting from 1 makes the text match the page number: textSeiten(3) holds "Seite 1" to "Seite
  // 3". All pages share the one font K.
  for (let i = 1; i <= n; i++) bau.seite({ schriften: { K }, texte: [{ x: 72, y: 770, text: `Seite ${i}`, schrift: "K" }] });
  return bau.bytes();
}

/**
 * Fits only documents made by textSeiten: it names the line of page 1 by its fixed id, and alt
 * must be the text that stands there before the change.
 */
const aenderung = (alt: string, text: string) => ({
  id: "t1",
  typ: "text-aendern",
  seite: 1,
  daten: { antworten: [], zeilen: [{ id: "zeile:1:8", text, alt }] },
});

const lesen = (pfad: string): Uint8Array => new Uint8Array(readFileSync(pfad));

describe("the self-test with a start file", () => {
  it("prints the file's name and page count and passes", async () => {
    const ordner = mkdtempSync(join(tmpdir(), "brevalo-selbsttest-"));
    try {
      const t = join(ordner, "t.pdf");
      writeFileSync(t, textSeiten(3));
      const lauf = await laufeProgramm(["--selbsttest", t]);
      // The name comes without its folder, and toEqual allows no further line. The error output is
      // the message shown if this fails.
      expect(lauf.ausgabe.split("\n").filter(Boolean), lauf.fehlerausgabe).toEqual([
        "Datei: t.pdf",
        "Seiten: 3",
        "Selbsttest bestanden: Fenster geladen, keine Fehler.",
      ]);
      expect(lauf.code).toBe(0);
    } finally {
      rmSync(ordner, { recursive: true, force: true });
    }
  }, 90_000);
});

describe("document requests from the page", () => {
  // One program serves all cases of this block. Its open documents, recent list and recorded
  // dialog calls carry over from case to case, so new cases should use file names of their own in
  // heim.
  let p: Programm;
  // Targets in heim need an answer from a dialog before anything is written there; targets in temp
  // are accepted without one. Cases about choosing a target therefore use heim, the others write
  // to temp.
  let heim: string;
  let temp: string;

  // A rejected request does not throw here: it comes back as an object with the message under
  // abgelehnt, which the unknown-handle case reads.
  const frage = (name: string, ...argumente: unknown[]): Promise<any> => frageBruecke(p.seite, name, ...argumente);

  const datei = (name: string, bytes: Uint8Array, mappe = heim): string => {
    const pfad = join(mappe, name);
    writeFileSync(pfad, bytes);
    return pfad;
  };

  const oeffne = async (pfad: string, passwort?: string): Promise<string> => {
    const e = await frage("oeffnen", pfad, passwort === undefined ? {} : { passwort });
    // For cases that only need a handle: a refused opening stops them with the program's own
    // message instead of a later error about a missing handle.
    if (!e.ok) throw new Error(e.meldung);
    return e.daten.handle;
  };

  beforeAll(async () => {
    p = await starteProgramm();
    heim = join(p.ordner, "home", "akten");
    temp = join(p.ordner, "tmp");
    mkdirSync(heim, { recursive: true });
  }, 60_000);
  afterAll(async () => {
    await p?.beende();
  });

  it("a file deleted since it was listed answers that it is gone, tells the page once and leaves the recent list", async () => {
    const pfad = datei("x.pdf", textSeiten(1));
    // This opening puts the file into the recent list; without it, its absence at the end would
    // prove nothing.
    await oeffne(pfad);
    expect((await frage("zuletzt")).map((z: { pfad: string }) => z.pfad)).toContain(pfad);
    unlinkSync(pfad);
    await p.seite.evaluate(() => {
      (window as any).__zuletztMeldungen = 0;
      // Registered only after the first opening, so the counter is there for the message that the
      // failed opening below sends.
      (window as any).lumora.beiZuletztAenderung(() => (window as any).__zuletztMeldungen++);
    });
    const antwort = await frage("oeffnen", pfad, {});
    expect(antwort).toEqual({
      ok: false,
      art: "kaputt",
      meldung: "„x.pdf\" gibt es nicht mehr – sie wurde verschoben oder gelöscht.",
      dateiname: "x.pdf",
    });
    await p.seite.waitForFunction(() => (window as any).__zuletztMeldungen >= 1);
    // The wait above ends at the first message and would also pass with two. The extra 200 ms give
    // a second one time to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(await p.seite.evaluate(() => (window as any).__zuletztMeldungen)).toBe(1);
    expect((await frage("zuletzt")).map((z: { pfad: string }) => z.pfad)).not.toContain(pfad);
  });

  it("a protected file asks for its password; a wrong one answers passwort-falsch", async () => {
    const pfad = datei("geheim.pdf", verschluessele(textSeiten(1), { benutzer: "auf", besitzer: "rechte" }));
    expect(await frage("oeffnen", pfad, {})).toMatchObject({ ok: false, art: "passwort", dateiname: "geheim.pdf" });
    expect(await frage("oeffnen", pfad, { passwort: "falsch" })).toMatchObject({ ok: false, art: "passwort-falsch", dateiname: "geheim.pdf" });
  });

  it("the open dialog with three files, the second protected, answers three entries with their paths; a cancel answers none", async () => {
    const pfade = [
      datei("a.pdf", textSeiten(1)),
      datei("b.pdf", verschluessele(textSeiten(1), { benutzer: "auf", besitzer: "rechte" })),
      datei("c.pdf", textSeiten(2)),
    ];
    // The answer has to be laid ready before the request, because the dialog opens while the
    // request is running.
    p.zenity.antworte(pfade);
    const antworten = await frage("oeffnenDialog");
    // Each entry is reduced to its success, its path and either its page count or the kind of
    // failure. The protected file in the middle neither stops the third nor changes the order.
    expect(antworten.map((e: any) => [e.ok, e.pfad, e.ok ? e.daten.seiten.length : e.art])).toEqual([
      [true, pfade[0], 1],
      [false, pfade[1], "passwort"],
      [true, pfade[2], 2],
    ]);
    // The fake records the calls of all cases, so only the last one is looked at. arrayContaining
    // checks that these arguments are present, not their order.
    const aufruf = p.zenity.aufrufe().at(-1)!;
    expect(aufruf).toEqual(expect.arrayContaining(["--title", "PDF öffnen", "--multiple", "PDF-Dokumente | *.pdf *.PDF"]));
    p.zenity.antworte(null);
    expect(await frage("oeffnenDialog")).toEqual([]);
  });

  it("save as to a chosen target and then save write the edit to the new file", async () => {
    const handle = await oeffne(datei("quelle.pdf", textSeiten(1)));
    const ziel = join(heim, "Neu.pdf");
    p.zenity.antworte(ziel);
    // The dialog's answer is what permits this path as a target. Without this step speichernUnter
    // would refuse it, as the case with ungefragt.pdf shows.
    expect(await frage("zielWaehlen", "Neu.pdf")).toBe(ziel);
    const unter = await frage("speichernUnter", handle, ziel, [], null);
    expect(unter).toEqual({ ok: true, daten: { pfad: ziel, name: "Neu.pdf", uebersprungen: [], hinweise: [] } });
    // speichern takes no path: it goes to Neu.pdf because speichernUnter moved the document there.
    // The last check shows that quelle.pdf keeps its old text.
    const gespeichert = await frage("speichern", handle, [aenderung("Seite 1", "Blatt 1")], null);
    expect(gespeichert).toMatchObject({ ok: true, daten: { pfad: ziel, name: "Neu.pdf" } });
    qpdfCheck(lesen(ziel));
    expect(pdftotext(lesen(ziel)).trim()).toBe("Blatt 1");
    expect(pdftotext(lesen(join(heim, "quelle.pdf"))).trim()).toBe("Seite 1");
  });

  it("exports leave the record's path: a later save still goes to the file as opened", async () => {
    const pfad = datei("akte.pdf", textSeiten(1));
    const handle = await oeffne(pfad);
    const pfx = datei("ich.p12", baueP12({ schluessel: zertifikate().selbst, zertifikate: [zertifikate().selbst] }));
    const ziele = {
      festbacken: join(temp, "gebacken.pdf"),
      schuetzen: join(temp, "geschuetzt.pdf"),
      schwaerzenAnwenden: join(temp, "geschwaerzt.pdf"),
      alsWord: join(temp, "akte.docx"),
      signieren: join(temp, "signiert.pdf"),
    };
    // The rectangle covers the only line of the page, which starts at x 72 on the baseline y 770,
    // inside 60 to 200 and 760 to 790. That is why the redacted file must yield no text at all.
    const marke = { id: "s1", typ: "schwaerzen-flaeche", seite: 1, daten: { antworten: [], rechteck: [60, 760, 200, 790] } };
    // The awaits inside the array run the exports one after another on the same handle, so each
    // would see any change an earlier one had made to the document.
    const antworten = [
      await frage("festbacken", handle, ziele.festbacken, [], null),
      await frage("schuetzen", handle, ziele.schuetzen, { art: "setzen", oeffnen: "neu", erlaubt: {} }, [], null),
      await frage("schwaerzenAnwenden", handle, ziele.schwaerzenAnwenden, {}, [marke], null),
      await frage("alsWord", handle, ziele.alsWord, "einfach", [], null),
      await frage("signieren", handle, ziele.signieren, { pfxPfad: pfx, passwort: PFX_PASSWORT }, [], null),
    ];
    expect(antworten.map((a) => [a.ok, a.daten?.name])).toEqual([
      [true, "gebacken.pdf"], [true, "geschuetzt.pdf"], [true, "geschwaerzt.pdf"], [true, "akte.docx"], [true, "signiert.pdf"],
    ]);
    // Unlike speichernUnter, none of the five exports may move the document's path. The edit still
    // finds "Seite 1" as the old text, so the redaction stayed in its own file.
    expect(await frage("speichern", handle, [aenderung("Seite 1", "Neu 1")], null)).toMatchObject({ ok: true, daten: { pfad, name: "akte.pdf" } });
    expect(pdftotext(lesen(pfad)).trim()).toBe("Neu 1");
    // The file needs its new opening password, which -upw passes on; pdfinfo could not read it
    // otherwise.
    expect(spawnSync("pdfinfo", ["-upw", "neu", ziele.schuetzen], { encoding: "utf8" }).stdout).toMatch(/Encrypted:\s+yes/);
    expect(pdftotext(lesen(ziele.schwaerzenAnwenden)).trim()).toBe("");
    execFileSync("unzip", ["-tq", ziele.alsWord]);
    expect(pdfsig(lesen(ziele.signieren))).toEqual([expect.objectContaining({ signiert: true, gueltig: true, ganzesDokument: true })]);
  });

  it("documents from bytes, a merge or images cannot be saved without a name", async () => {
    const ohne = "Dieses Dokument hat keinen Pfad – es muss unter einem Namen gespeichert werden.";
    // Arguments of evaluate are serialised on their way into the page, so the bytes travel as a
    // plain array of numbers and become a Uint8Array again there.
    const bytes = Array.from(textSeiten(2));
    const ausBytes = await p.seite.evaluate((b) => (window as any).lumora.oeffnenBytes(new Uint8Array(b), "b.pdf", {}), bytes);
    // Merging a single document is enough: the result is a new document that has no path of its
    // own.
    const gemischt = await frage("zusammenfuehren", [{ handle: ausBytes.daten.handle, name: "b.pdf" }], {});
    const bildPfad = join(temp, "seite.png");
    // Makes the PNG that pdfAusBildern takes as its input below, so no image file has to be kept
    // with the tests.
    expect(await frage("seiteAlsBild", ausBytes.daten.handle, 1, bildPfad, { dpi: 30 }, [], null)).toMatchObject({ ok: true });
    const bild = Array.from(readFileSync(bildPfad));
    const ausBildern = await p.seite.evaluate((b) => (window as any).lumora.pdfAusBildern([new Uint8Array(b)], {}), bild);
    expect(ausBildern.daten.name).toBe("Aus Bildern.pdf");
    for (const e of [ausBytes, gemischt, ausBildern]) {
      expect(await frage("speichern", e.daten.handle, [], null)).toEqual({ ok: false, art: "kaputt", meldung: ohne, dateiname: null });
    }
  });

  it("a target no dialog answered is refused and no file appears", async () => {
    const handle = await oeffne(datei("fremd.pdf", textSeiten(1)));
    const ziel = join(heim, "ungefragt.pdf");
    expect(await frage("speichernUnter", handle, ziel, [], null)).toEqual({
      ok: false,
      art: "kaputt",
      meldung: "„ungefragt.pdf\" wurde in keinem Dialog als Ziel gewählt. Es wurde nichts geschrieben.",
      dateiname: null,
    });
    // A relative folder is refused with a message of its own, different from the one for a full
    // path that no dialog answered.
    expect(await frage("aufteilen", handle, { art: "jeN", n: 1 }, "teile", {}, [], null)).toMatchObject({
      ok: false,
      meldung: "Der Zielordner „teile\" ist kein vollständiger Pfad. Es wurde nichts geschrieben.",
    });
    expect(existsSync(ziel)).toBe(false);
  });

  it("an unknown handle is inside the answer for wrapped requests and a rejection for bytes and pages", async () => {
    const meldung = "Unbekanntes Dokument-Handle: gibt-es-nicht";
    expect(await frage("speichern", "gibt-es-nicht", [], null)).toEqual({ ok: false, art: "kaputt", meldung, dateiname: null });
    expect(await frage("textzeilen", "gibt-es-nicht", 1)).toEqual({ ok: false, art: "kaputt", meldung, dateiname: null });
    // bytes and seiten have no ok/meldung envelope, so the failure arrives as a rejection.
    // toContain allows further text around the message.
    expect((await frage("bytes", "gibt-es-nicht")).abgelehnt).toContain(meldung);
    expect((await frage("seiten", "gibt-es-nicht")).abgelehnt).toContain(meldung);
  });

  it("signing with a wrong certificate password writes nothing; signature information counts the file as opened", async () => {
    const pfx = datei("ich2.p12", baueP12({ schluessel: zertifikate().selbst, zertifikate: [zertifikate().selbst] }));
    const signiert = await oeffne(datei("signiert.pdf", signiereTestPdf(textSeiten(1))));
    const ziel = join(temp, "nochmal.pdf");
    expect(await frage("signieren", signiert, ziel, { pfxPfad: pfx, passwort: "falsch" }, [], null)).toMatchObject({
      ok: false,
      meldung: "Das Passwort der Zertifikatsdatei stimmt nicht.",
    });
    expect(existsSync(ziel)).toBe(false);
    // A pending edit that is not in the file. The answer must still count the one signature, so
    // the edit is not worked in before counting.
    const rechteck = { id: "r1", typ: "rechteck", seite: 1, daten: { antworten: [], rechteck: [100, 100, 200, 200], farbe: "#d92b2b", strichbreite: 2, text: "" } };
    expect(await frage("signaturInfo", signiert, [rechteck], null)).toEqual({ ok: true, daten: { leereFelder: [], signaturen: 1 } });
  });

  it("the Word export of a document opened with its password is an unprotected package", async () => {
    // Opened with the owner password; the export must carry neither password over into the Word
    // file.
    const handle = await oeffne(datei("geheim2.pdf", verschluessele(textSeiten(1), { benutzer: "auf", besitzer: "rechte" })), "rechte");
    const ziel = join(temp, "geheim2.docx");
    expect(await frage("alsWord", handle, ziel, "einfach", [], null)).toMatchObject({ ok: true, daten: { weg: "einfach", name: "geheim2.docx" } });
    // unzip -t tests the whole archive and exits non-zero if it is no intact zip, which makes
    // execFileSync throw.
    execFileSync("unzip", ["-tq", ziel]);
    expect(execFileSync("unzip", ["-p", ziel, "word/document.xml"], { encoding: "utf8" })).toContain("Seite 1");
  });

  it("of two recognitions asked together one runs, its progress reaching the page; then a new one starts", async () => {
    const scan = Array.from(baueScan([{ breite: 200, hoehe: 80, texte: [{ x: 10, y: 40, text: "Hallo", groesse: 24 }] }], 100));
    // The whole sequence runs in one evaluate, so the two competing requests leave the page
    // together and the progress listener lives in the same place.
    const ergebnisse = await p.seite.evaluate(async (b) => {
      const l = (window as any).lumora;
      const offen = await l.oeffnenBytes(new Uint8Array(b), "scan.pdf", {});
      const notizen: unknown[] = [];
      const ende = l.beiOcrFortschritt((f: unknown) => notizen.push(f));
      // A cancel while none runs is not kept for the next run.
      l.ocrAbbrechen();
      // Both requests are sent before either is answered. The third run below starts only after
      // both answers, so by then the program must be ready for a new recognition.
      const beide = await Promise.all([
        l.texterkennung(offen.daten.handle, { sprachen: ["deu"] }, [], null),
        l.texterkennung(offen.daten.handle, { sprachen: ["deu"] }, [], null),
      ]);
      const danach = await l.texterkennung(offen.daten.handle, { seiten: "alle", sprachen: ["deu"] }, [], null);
      ende();
      return { beide, danach, notizen };
    }, scan);
    // Picked by success and not by position, because either of the two may be the one that runs.
    // If both ran, the next check would find no refusal and fail.
    const [lief] = ergebnisse.beide.filter((e: any) => e.ok);
    expect(ergebnisse.beide.filter((e: any) => !e.ok)).toEqual([
      { ok: false, art: "kaputt", meldung: "Es läuft schon eine Texterkennung.", dateiname: null },
    ]);
    expect(lief.daten.abgebrochen).toBe(false);
    expect(JSON.stringify(lief.daten.seiten)).toContain("Hallo");
    expect(ergebnisse.danach).toMatchObject({ ok: true, daten: { abgebrochen: false } });
    // Counts the messages of both completed runs together. Only a lower bound is checked, so the
    // number of progress steps may change.
    expect(ergebnisse.notizen.length).toBeGreaterThanOrEqual(2);
  }, 120_000);
});
