// An output written onto the open file itself would be undone by the next Ctrl+S, which writes the
// tab from its bytes as read. In the real program: each of the four outputs asked onto the open
// file is refused with its reason and writes nothing; the Ctrl+S after it keeps the file as the tab
// shows it; the same output onto a new name writes a copy that the Ctrl+S leaves alone.
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { leereMeldung, warteAufMeldung, warteBisBereit, oeffneGeprueft, raeumeDialogeAuf } from "../../hilfen/seite.js";
import { bauePdf, bauePdfMitFormular, qpdfJson, werkzeug } from "../../hilfen/pdfbau.js";
import { pdfsig } from "../../hilfen/signieren.js";
import { baueZertifikat } from "./zertifikat.js";

/**
 * The first line carries the name the redaction case removes and the second must survive it, so a
 * copy that lost its whole text would fail too.
 */
const BRIEF = bauePdf([{ texte: [{ x: 72, y: 720, text: "Sehr geehrter Herr Müller," }, { x: 72, y: 700, text: "die Akte liegt vor." }] }]);
/**
 * The field holds a value, so baking can be judged from two sides: the field name must vanish from
 * the form while "Erika" stays readable as page text.
 */
const FORMULAR = bauePdfMitFormular(1, [{ name: "Name", art: "text", rechteck: [72, 600, 300, 620], wert: "Erika" }]);

/**
 * The helpers read the bytes from disk on each call, so they judge what was really written and not
 * what the tab shows.
 */
const verschluesselung = (pfad: string): string => werkzeug("qpdf", (d) => ["--show-encryption", d], new Uint8Array(readFileSync(pfad)));
const text = (pfad: string): string => werkzeug("pdftotext", (d) => [d, "-"], new Uint8Array(readFileSync(pfad)));
/**
 * A file without a form, or with a form lacking a field list, yields an empty list instead of
 * throwing. The baked copy is expected to give exactly that.
 */
const felder = (pfad: string): string[] =>
  ((qpdfJson(new Uint8Array(readFileSync(pfad))).acroform?.fields ?? []) as { fullname: string }[]).map((f) => f.fullname);

/**
 * One entry drives both tables below: the refusal onto the open file and the copy under a new
 * name. A further output needs only a new entry in FAELLE.
 */
interface Fall {
  name: string;
  datei: Uint8Array;
  /** Brings the output's dialog up and confirms it as a user does; the save dialog answers `ziel`. */
  fuehreAus(s: Page, p: Programm, ziel: string): Promise<void>;
  /**
   * Opening of the refusal, up to and including the colon and space; the test appends the quoted
   * file name and the reason shared by all cases.
   */
  satz: string;
  /** What the open file holds after the Ctrl+S, judged by another reader. */
  pruefeOriginal(pfad: string): void;
  /** What the copy under a new name holds. */
  pruefeKopie(pfad: string): void;
}

describe("outputs onto the open file", () => {
  let p: Programm;
  let s: Page;
  let ordner = "";
  // Reads `ordner` at call time, so it gives a useful path only after beforeAll has run. FAELLE is
  // built earlier, which is why the cases call this inside their functions.
  const pfad = (name: string): string => join(ordner, name);

  beforeAll(async () => {
    p = await starteProgramm();
    s = p.seite;
    ordner = join(p.ordner, "home");
    mkdirSync(ordner, { recursive: true });
    // The password must match the one typed in the signing case.
    writeFileSync(pfad("test.p12"), baueZertifikat({ passwort: "geheim" }));
    await warteBisBereit(s);
  });
  afterAll(async () => {
    // If the start failed, `p` is still undefined; the optional call keeps the cleanup from adding
    // a second error.
    await p?.beende();
  });
  afterEach(() => raeumeDialogeAuf(s));

  /** A menu command as the menu sends it. */
  const befehl = (id: string): void => p.sende(`befehl ${id}`);

  // The order matters in one place: the test with another open tab takes entry 0 and expects the
  // redaction wording.
  const FAELLE: Fall[] = [
    {
      name: "redaction",
      datei: BRIEF,
      async fuehreAus(s, p, ziel) {
        await s.evaluate(() => (window as any).lumoraTest.sucheZumSchwaerzen({ begriffe: ["Müller"] }));
        // Clears any message left by the search, so that the message awaited after the output is
        // the output's own.
        await leereMeldung(s);
        befehl("schwaerzen-anwenden");
        await s.locator(".schwaerzdialog").waitFor();
        // The answer is set before the click, because the click leads to the save dialog and the
        // answer has to be ready by then.
        p.zenity.antworte(ziel);
        await s.locator(".schwaerzdialog .seitendialog-machen").click();
      },
      satz: "Schwärzen war nicht möglich: ",
      pruefeOriginal: (d) => expect(text(d)).toContain("Müller"),
      pruefeKopie: (d) => {
        expect(text(d)).not.toContain("Müller");
        expect(text(d)).toContain("die Akte liegt vor.");
      },
    },
    {
      name: "baking",
      datei: FORMULAR,
      async fuehreAus(_s, p, ziel) {
        // No dialog of the program's own is confirmed here, so the answer must be in place before
        // the command is sent.
        p.zenity.antworte(ziel);
        befehl("formular-festbacken");
      },
      satz: "Festbacken war nicht möglich: ",
      pruefeOriginal: (d) => expect(felder(d)).toEqual(["Name"]),
      pruefeKopie: (d) => {
        expect(felder(d)).toEqual([]);
        expect(text(d)).toContain("Erika");
      },
    },
    {
      name: "protection",
      datei: BRIEF,
      async fuehreAus(s, p, ziel) {
        befehl("schuetzen");
        await s.locator(".schutzdialog").waitFor();
        // Typed without clicking a field first, so this relies on the dialog opening with the
        // focus in the password field; only the repetition is clicked.
        await s.keyboard.type("Trude42");
        await s.locator(".schutz-wiederholung").click();
        await s.keyboard.type("Trude42");
        p.zenity.antworte(ziel);
        await s.keyboard.press("Enter");
      },
      satz: "Schützen war nicht möglich: ",
      pruefeOriginal: (d) => expect(verschluesselung(d)).toMatch(/File is not encrypted/),
      // qpdf gets no password, so its complaint is the proof of encryption. This needs `werkzeug`
      // to hand back the output of a failed run.
      pruefeKopie: (d) => expect(verschluesselung(d)).toMatch(/Incorrect password|invalid password/i),
    },
    {
      name: "signing",
      datei: BRIEF,
      async fuehreAus(s, p, ziel) {
        befehl("signieren");
        await s.locator(".signierdialog").waitFor();
        // Sets the certificate path directly on the dialog's element. The callback runs in the
        // page and cannot see `pfad`, so the path is passed in as an argument.
        await s.evaluate((z) => (document.querySelector(".seitendialog-schirm") as any).lumora.setzePfx(z), pfad("test.p12"));
        await s.keyboard.type("geheim");
        await s.waitForFunction(() => document.querySelector(".signier-unterzeichner")?.textContent?.startsWith("Signiert als: "));
        // Enter is pressed only once the signer is shown and the button is enabled; pressed
        // earlier, it could come before the dialog is ready to sign.
        await expect.poll(() => s.locator(".signierdialog .seitendialog-machen").isDisabled()).toBe(false);
        p.zenity.antworte(ziel);
        await s.keyboard.press("Enter");
      },
      satz: "Signieren war nicht möglich: ",
      pruefeOriginal: (d) => expect(pdfsig(new Uint8Array(readFileSync(d)))).toEqual([]),
      // The array must have exactly one entry, so a second signature would fail as well; other
      // properties of the entry are ignored.
      pruefeKopie: (d) => expect(pdfsig(new Uint8Array(readFileSync(d)))).toMatchObject([{ gueltig: true }]),
    },
  ];

  async function oeffne(name: string, bytes: Uint8Array): Promise<string> {
    const ziel = pfad(name);
    writeFileSync(ziel, bytes);
    await oeffneGeprueft(s, ziel);
    return ziel;
  }

  /** Ctrl+S on the stage, as the user presses it; answers the message. */
  async function speichere(): Promise<string> {
    await leereMeldung(s);
    // Clicks near the corner to move the focus to the stage before the shortcut is pressed.
    await s.locator("section.seiten").click({ position: { x: 5, y: 5 } });
    await s.keyboard.press("Control+s");
    return (await warteAufMeldung(s)).text;
  }

  it.each(FAELLE.map((f) => [f.name, f] as const))("%s onto the open file is refused, and the Ctrl+S after it writes the tab as shown", async (_n, fall) => {
    const datei = await oeffne(`Akte-${fall.name}.pdf`, fall.datei);
    const vorher = readFileSync(datei);
    await fall.fuehreAus(s, p, datei);
    const antwort = await warteAufMeldung(s);
    expect(antwort).toEqual({
      text: `${fall.satz}„Akte-${fall.name}.pdf" ist gerade geöffnet. Die Kopie darf die offene Datei nicht ersetzen, sonst brächte ihr nächstes Speichern den alten Stand zurück. Bitte einen anderen Dateinamen wählen. Es wurde nichts geschrieben.`,
      art: "fehler",
    });
    // Compared byte for byte before the Ctrl+S, since that save may itself rewrite the file.
    // Afterwards only the content is judged.
    expect(readFileSync(datei).equals(vorher)).toBe(true);
    // One tab: a refused signature opens no copy.
    expect(await s.locator("nav.register .karte-name").allTextContents()).toEqual([`Akte-${fall.name}.pdf`]);

    expect(await speichere()).toMatch(/gespeichert\./);
    fall.pruefeOriginal(datei);
    expect(werkzeug("qpdf", (d) => ["--check", d], new Uint8Array(readFileSync(datei)))).toMatch(/No syntax or stream encoding errors/);
  });

  it.each(FAELLE.map((f) => [f.name, f] as const))("%s onto a new name writes a copy that a later Ctrl+S of the tab leaves alone", async (_n, fall) => {
    const datei = await oeffne(`Brief-${fall.name}.pdf`, fall.datei);
    // "Brief-signing.pdf" is not contained in "Brief-signing-kopie.pdf", so the search for the
    // original's tab by text below cannot hit the copy's tab.
    const kopie = pfad(`Brief-${fall.name}-kopie.pdf`);
    await fall.fuehreAus(s, p, kopie);
    const antwort = await warteAufMeldung(s);
    // The second argument makes a failure print the program's own message.
    expect(antwort.art, antwort.text).not.toBe("fehler");
    const geschrieben = readFileSync(kopie);
    fall.pruefeKopie(kopie);
    // Signing opens the copy in a tab of its own; the original is saved from its own tab.
    await s.locator("nav.register .karte-name", { hasText: `Brief-${fall.name}.pdf` }).first().click();
    expect(await speichere()).toMatch(/gespeichert\./);
    expect(readFileSync(kopie).equals(geschrieben)).toBe(true);
    fall.pruefeOriginal(datei);
  });

  it("an output onto the file of another open tab is refused as well", async () => {
    const andere = await oeffne("Andere.pdf", BRIEF);
    // Opened last, so the output runs on this tab while its target belongs to the one behind it.
    await oeffne("Quelle.pdf", BRIEF);
    await FAELLE[0]!.fuehreAus(s, p, andere);
    const antwort = await warteAufMeldung(s);
    expect(antwort.art).toBe("fehler");
    expect(antwort.text).toMatch(/^Schwärzen war nicht möglich: „Andere\.pdf" ist gerade geöffnet\./);
    expect(text(andere)).toContain("Müller");
  });

  it("save-as onto another tab's file is refused, onto the tab's own file it saves; a Word copy never replaces an open file", async () => {
    const andere = await oeffne("Nachbar.pdf", BRIEF);
    // Its text differs from the neighbour's, so the later check can tell whose content was saved.
    const eigene = await oeffne("Eigene.pdf", bauePdf([{ texte: [{ x: 72, y: 720, text: "Eigener Stand" }] }]));
    const vorher = readFileSync(andere);

    await leereMeldung(s);
    p.zenity.antworte(andere);
    befehl("speichern-unter");
    expect(await warteAufMeldung(s)).toEqual({
      text: 'Speichern war nicht möglich: „Nachbar.pdf" ist in einem anderen Tab geöffnet. Sein nächstes Speichern würde diesen Stand ersetzen. Bitte einen anderen Dateinamen wählen oder den anderen Tab zuerst schließen. Es wurde nichts geschrieben.',
      art: "fehler",
    });
    expect(readFileSync(andere).equals(vorher)).toBe(true);
    // The refused save must not switch tabs or give this one the neighbour's name.
    expect(await s.locator("nav.register .karte.aktiv .karte-name").textContent()).toBe("Eigene.pdf");

    await leereMeldung(s);
    p.zenity.antworte(eigene);
    befehl("speichern-unter");
    expect((await warteAufMeldung(s)).text).toMatch(/gespeichert\./);
    expect(text(eigene)).toContain("Eigener Stand");

    await leereMeldung(s);
    p.zenity.antworte(andere);
    befehl("als-word");
    await s.locator(".worddialog").waitFor();
    await s.getByRole("button", { name: "Speichern unter…" }).click();
    const word = await warteAufMeldung(s);
    expect(word.art).toBe("fehler");
    expect(word.text).toContain('„Nachbar.pdf" ist gerade geöffnet.');
    // `vorher` still serves as reference, because no step in this test may write to the
    // neighbour's file.
    expect(readFileSync(andere).equals(vorher)).toBe(true);
  });
});
