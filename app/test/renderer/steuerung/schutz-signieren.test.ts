// Password protection, digital signing and signature images in the real program, as a user does it:
// the dialogs typed into and clicked, the native dialogs answered by the fake zenity, and every file
// written judged by qpdf, pdfsig and the engine.
import { existsSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { starteProgramm, type Programm } from "../../hilfen/programm.js";
import { leereMeldung, meldung, rufeTestAuf as lt, warteAufMeldung, warteBisBereit, raeumeDialogeAuf } from "../../hilfen/seite.js";
import { bauePdf, bauePdfMitFormular, qpdfJson, verschluessele, werkzeug } from "../../hilfen/pdfbau.js";
import { pdfsig, signiereTestPdf } from "../../hilfen/signieren.js";
import { TAGE, baueZertifikat } from "./zertifikat.js";

/**
 * One page of unencrypted text, without form fields or signatures. Both describe blocks write
 * these same bytes to disk, so a change here reaches nearly all tests.
 */
const AKTE = bauePdf([{ texte: [{ x: 72, y: 720, text: "Akte" }] }]);
/**
 * Opens with "u", but printing is then withheld, and "o" is the password that carries the full
 * rights. The removal tests rely on the two being different.
 */
const EINGESCHRAENKT = verschluessele(AKTE, { benutzer: "u", besitzer: "o", rechte: ["--print=none"] });
/**
 * atob returns a string with one character per byte, so taking the character codes restores the
 * raw bytes for writing to disk.
 */
const GIF_1X1 = Uint8Array.from(atob("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=="), (c) => c.charCodeAt(0));

/** Starts a flow without waiting for it; `ergebnis` awaits what it resolved. */
async function starte(s: Page, f: string, ...args: unknown[]): Promise<void> {
  // The callback has a block body and returns nothing on purpose. If it returned the promise,
  // evaluate would wait for it, and a flow that is waiting for a click in its dialog would never
  // let the test go on to make that click.
  await s.evaluate(([f, args]) => {
    // There is one slot per page, so a second start overwrites the promise of the first. Fetch the
    // first result before starting another flow.
    (window as any).__fluss = (window as any).lumoraTest[f as string](...(args as unknown[]));
  }, [f, args] as const);
}
/**
 * Here the promise is returned, so evaluate waits until the flow has resolved. Call it after the
 * dialog has been answered or cancelled, otherwise the test hangs until its timeout.
 */
const ergebnis = (s: Page): Promise<any> => s.evaluate(() => (window as any).__fluss);

/** The frame's hint line: its text and whether it shows as an error. */
const hinweis = (s: Page): Promise<{ text: string; fehler: boolean }> =>
  s.evaluate(() => {
    // Needs an open dialog: without the hint element the next line throws inside the page instead
    // of returning an empty text.
    const h = document.querySelector(".seitendialog-hinweis")!;
    return { text: h.textContent ?? "", fehler: h.classList.contains("fehler") };
  });

/**
 * The locator must match exactly one button, so this also fails if two page dialogs are open at
 * once.
 */
const knopfGesperrt = (s: Page): Promise<boolean> => s.locator(".seitendialog-machen").isDisabled();

/**
 * Returns what qpdf prints about the encryption. With an empty password the option is left out,
 * and for a file that needs one the result is qpdf's complaint, which the first test matches on.
 */
const verschluesselung = (pfad: string, passwort = ""): string =>
  werkzeug("qpdf", (d) => [...(passwort ? [`--password=${passwort}`] : []), "--show-encryption", d], new Uint8Array(readFileSync(pfad)));

// All tests here share one running program, one folder and one store of signature images. Files
// stay on disk between tests, so checks that a file does not exist need names no earlier test has
// written.
describe("protection, signing and signature images in the program", () => {
  let p: Programm;
  let s: Page;
  let ordner = "";
  // The folder is known only after beforeAll has run. Call this inside tests, not in the tables of
  // it.each, which are built while the tests are being collected.
  const pfad = (name: string): string => join(ordner, name);

  // Writes the bytes, replacing an earlier file of that name, opens it as a tab and returns its
  // path. Pass a password only when the prompt will appear: with one given, the helper waits for
  // the password field; without one, a prompt would leave the opening pending.
  async function oeffne(name: string, bytes: Uint8Array, passwort?: string): Promise<string> {
    const ziel = pfad(name);
    writeFileSync(ziel, bytes);
    await s.evaluate((z) => {
      // The promise is parked instead of awaited, because opening a protected file does not finish
      // before the password prompt below has been answered.
      (window as any).__oeffnen = (window as any).lumoraTest.oeffneDatei(z);
    }, ziel);
    if (passwort !== undefined) {
      await s.locator(".passwortfeld").fill(passwort);
      await s.locator(".passwortabfrage-ok").click();
    }
    // Compared with null inside the page, so that just a boolean crosses over and not the opened
    // document object.
    expect(await s.evaluate(async () => (await (window as any).__oeffnen) !== null)).toBe(true);
    // Clears what opening may have reported. Tests that later wait for a message, or expect none,
    // would otherwise see that one. A test about the message of opening itself must therefore not
    // use this helper.
    await leereMeldung(s);
    return ziel;
  }

  // Writes a certificate file and returns its path. The password is "geheim" unless the caller's
  // options, spread last, replace it.
  const zertifikat = (name: string, w: Parameters<typeof baueZertifikat>[0] = {}): string => {
    const z = pfad(name);
    writeFileSync(z, baueZertifikat({ passwort: "geheim", ...w }));
    return z;
  };

  beforeAll(async () => {
    // The program is started once for the whole block, so what one test stores is still there for
    // the next.
    p = await starteProgramm();
    s = p.seite;
    ordner = join(p.ordner, "home");
    mkdirSync(ordner, { recursive: true });
    await warteBisBereit(s);
  });
  afterAll(async () => {
    // If the start failed, p was never assigned, and the optional call keeps that first error from
    // being buried under a second one.
    await p?.beende();
  });
  // Some tests end with a dialog still open, and a failing one may stop halfway. Without this the
  // leftover would cover the page for the next test.
  afterEach(() => raeumeDialogeAuf(s));

  // --- password protection ---------------------------------------------------------------------

  it("a comma blocks the dialog in red; an opening password writes an AES-256 copy, and the password stays out of page and log", async () => {
    await oeffne("Akte.pdf", AKTE);
    await starte(s, "fuehreAus", "schuetzen");
    await s.locator(".schutzdialog").waitFor();
    expect(await s.locator(".schutzdialog .schutz-einleitung").textContent()).toBe(
      'Gespeichert wird eine Kopie von „Akte.pdf". Das offene Dokument bleibt ungeschützt.',
    );
    // An untouched dialog cannot be confirmed, yet its hint is not red: nothing has been entered
    // wrongly so far.
    expect(await hinweis(s)).toEqual({ text: "Ein Passwort eintragen oder ein Recht wegnehmen.", fehler: false });
    expect(await knopfGesperrt(s)).toBe(true);

    // The field has the focus: typing goes straight into it.
    await s.keyboard.type("Tr,ude42");
    // Both fields hold the same text, so the comma is the one thing left to complain about and the
    // hint cannot come from a mismatch.
    await s.locator(".schutz-wiederholung").fill("Tr,ude42");
    expect(await hinweis(s)).toEqual({ text: "Ein Passwort darf kein Komma enthalten.", fehler: true });
    expect(await knopfGesperrt(s)).toBe(true);

    // The first field is replaced while the repetition still holds the old text with the comma,
    // which brings up the mismatch before the next fill resolves it.
    await s.locator(".schutz-oeffnen").fill("Trude42geheim");
    expect(await hinweis(s)).toEqual({ text: "Die beiden Passwörter stimmen nicht überein.", fehler: true });
    await s.locator(".schutz-wiederholung").fill("Trude42geheim");
    expect(await hinweis(s)).toEqual({ text: "Ohne dieses Passwort lässt sich die Kopie nicht öffnen.", fehler: false });
    // Typed text lives in the value property of an input and does not appear in the serialized
    // HTML. This fails as soon as code copies the password into an attribute or a text node.
    expect(await s.evaluate(() => document.documentElement.outerHTML.includes("Trude42geheim"))).toBe(false);
    // Reads the types of the input fields in document order. It is a function because it is asked
    // again after the box is ticked and unticked.
    const arten = () => s.locator(".schutzdialog .schutz-zeile input").evaluateAll((l) => l.map((i) => (i as HTMLInputElement).type));
    await s.locator(".schutz-anzeigen").check();
    expect(await arten()).toEqual(["text", "text", "text"]);
    await s.locator(".schutz-anzeigen").uncheck();
    expect(await arten()).toEqual(["password", "password", "password"]);

    // The answer has to be ready before Enter is pressed, since the flow then opens the save
    // dialog by itself.
    p.zenity.antworte(pfad("Akte-geschuetzt.pdf"));
    // Enter in a password field has to confirm the dialog just as its button does.
    await s.locator(".schutz-wiederholung").press("Enter");
    expect(await warteAufMeldung(s)).toEqual({
      text: '„Akte-geschuetzt.pdf" geschrieben. Sie lässt sich nur mit dem Passwort öffnen.',
      art: "hinweis",
    });
    expect((await ergebnis(s)).ok).toBe(true);
    expect(p.zenity.aufrufe().at(-1)).toContain("--filename=Akte-geschuetzt.pdf");
    // Asked without a password first: the copy must refuse to open, which shows that the password
    // is required and not merely set.
    expect(verschluesselung(pfad("Akte-geschuetzt.pdf"))).toMatch(/Incorrect password/);
    const mitPasswort = verschluesselung(pfad("Akte-geschuetzt.pdf"), "Trude42geheim");
    // Revision 6 together with AESv3 is the AES-256 scheme of PDF. The m flag lets the anchors
    // match one line within qpdf's longer output.
    expect(mitPasswort).toMatch(/^R = 6$/m);
    expect(mitPasswort).toMatch(/file encryption method: AESv3/);
    // Reading the encryption entries does not prove the content intact, so qpdf also decrypts and
    // checks the whole file.
    const pruefung = werkzeug("qpdf", (d) => ["--password=Trude42geheim", "--check", d], new Uint8Array(readFileSync(pfad("Akte-geschuetzt.pdf"))));
    expect(pruefung).toMatch(/No syntax or stream encoding errors/);

    // Both output streams of the program are searched, and the page is searched once more now that
    // the dialog has done its work.
    expect(p.ausgabe() + p.fehlerausgabe()).not.toContain("Trude42geheim");
    expect(await s.evaluate(() => document.documentElement.outerHTML.includes("Trude42geheim"))).toBe(false);
    // The tab is still the unprotected original.
    expect(await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.geschuetzt)).toBe(false);
  });

  it("only printing unticked: a copy that opens without a password and may not be printed", async () => {
    await oeffne("Akte.pdf", AKTE);
    await starte(s, "schreibeMitSchutz", "setzen");
    // The rights start out ticked, so one click withholds printing. That alone makes the dialog
    // valid without any password.
    await s.locator('.schutzdialog input[data-recht="drucken"]').click();
    expect(await hinweis(s)).toEqual({ text: "Die Kopie öffnet ohne Passwort, aber mit eingeschränkten Rechten.", fehler: false });
    p.zenity.antworte(pfad("rechte.pdf"));
    await s.locator(".seitendialog-machen").click();
    expect(await warteAufMeldung(s)).toEqual({ text: '„rechte.pdf" geschrieben, mit eingeschränkten Rechten.', art: "hinweis" });
    // Read without a password, which shows that the copy opens freely. The two matches then prove
    // that printing is withheld while annotating is still allowed.
    const info = verschluesselung(pfad("rechte.pdf"));
    expect(info).toMatch(/print high resolution: not allowed/);
    expect(info).toMatch(/modify annotations: allowed/);
  });

  // Columns: name, input, expected hint, whether the button is blocked. Equal passwords are
  // refused only if a right is withheld, because whoever can open the copy would then also hold
  // its rights; the second row withholds nothing and passes.
  it.each([
    ["the rights password equal to the opening one while a right is withheld", { oeffnen: "a", rechtePasswort: "a", erlaubt: { kopieren: false } }, "Das Rechte-Passwort muss anders sein als das zum Öffnen.", true],
    ["equal passwords with every right ticked", { oeffnen: "a", rechtePasswort: "a" }, "Ohne dieses Passwort lässt sich die Kopie nicht öffnen.", false],
    ["a comma in the rights password", { rechtePasswort: "x,y", erlaubt: { aendern: false } }, "Ein Passwort darf kein Komma enthalten.", true],
  ])("the check: %s", async (_fall, eingabe, text, gesperrt) => {
    await oeffne("Akte.pdf", AKTE);
    await starte(s, "schreibeMitSchutz", "setzen");
    await s.locator(".schutzdialog").waitFor();
    // Sets the state through the object attached to the dialog's root element instead of typing.
    // No row gives a repetition of the password, and none expects a complaint about one.
    await s.evaluate((e) => (document.querySelector(".seitendialog-schirm") as any).lumora.setze(e), eingabe);
    expect((await hinweis(s)).text).toBe(text);
    expect(await knopfGesperrt(s)).toBe(gesperrt);
    // Cancel shows nothing.
    await s.keyboard.press("Escape");
    // Cancelling resolves the flow with a marked result and does not reject it, so callers can
    // tell it from a failure.
    expect(await ergebnis(s)).toEqual({ ok: false, abgebrochen: true });
    expect(await meldung(s)).toBeNull();
  });

  it("removal on an unprotected tab only says so and opens no dialog", async () => {
    await oeffne("Akte.pdf", AKTE);
    // Taken before the command, so that the comparison at the end proves no native file dialog was
    // opened either.
    const dialoge = p.zenity.aufrufe().length;
    // Called and awaited directly, because no dialog is due. If one did open, the call would wait
    // for it and the test would time out.
    await lt(s, "fuehreAus", "schutz-entfernen");
    expect(await warteAufMeldung(s)).toEqual({ text: "Dieses Dokument hat keinen Passwortschutz.", art: "hinweis" });
    expect(await s.locator(".seitendialog").count()).toBe(0);
    expect(p.zenity.aufrufe().length).toBe(dialoge);
  });

  it("removal of a restricted file opened with its opening password asks for the rights password, refuses a wrong one and leaves the tab", async () => {
    // Opened with "u", so the tab has the restricted rights and removing the protection needs the
    // other password.
    const original = await oeffne("Akte.pdf", EINGESCHRAENKT, "u");
    // The target file is asked for before the rights password: the native dialog has already been
    // recorded by the time the password dialog is open, so its answer must be queued up front.
    p.zenity.antworte(pfad("Akte-ungeschuetzt.pdf"));
    await starte(s, "fuehreAus", "schutz-entfernen");
    await s.locator(".rechtepasswortdialog").waitFor();
    expect(p.zenity.aufrufe().at(-1)).toContain("--filename=Akte-ungeschuetzt.pdf");
    expect(await s.locator(".rechtepasswortdialog .schutz-zeile span").textContent()).toBe("Rechte-Passwort");

    // "u" opens the file but does not grant the rights, so it is a real password of this file that
    // must still be refused here.
    await s.keyboard.type("u");
    await s.keyboard.press("Enter");
    // The refusal arrives some time after Enter, so the text is waited for before the hint is read
    // as a whole.
    await s.waitForFunction(() => document.querySelector(".seitendialog-hinweis")?.textContent === "Das Rechte-Passwort stimmt nicht.");
    expect(await hinweis(s)).toEqual({ text: "Das Rechte-Passwort stimmt nicht.", fehler: true });
    // The target was already chosen at this point, yet a refused password must not leave a file
    // behind.
    expect(existsSync(pfad("Akte-ungeschuetzt.pdf"))).toBe(false);

    // Only "o" is typed, without clearing the field. That works only if the refusal leaves the
    // field focused and its old text is replaced; otherwise "uo" would be sent and refused again.
    await s.keyboard.type("o");
    await s.keyboard.press("Enter");
    expect(await warteAufMeldung(s)).toEqual({ text: '„Akte-ungeschuetzt.pdf" ohne Passwortschutz geschrieben.', art: "hinweis" });
    expect(verschluesselung(pfad("Akte-ungeschuetzt.pdf"))).toMatch(/File is not encrypted/);
    // Picks plain values in the page. They show that the tab still points to the original path,
    // still counts as protected and has no unsaved change.
    const tab = await s.evaluate(() => {
      const m = (window as any).lumoraTest.register.aktives.modell;
      return { pfad: m.pfad, name: m.name, geschuetzt: m.geschuetzt, ungespeichert: m.kommandos.ungespeichert };
    });
    expect(tab).toEqual({ pfad: original, name: "Akte.pdf", geschuetzt: true, ungespeichert: false });
    // A password of one letter cannot be searched for in a log, so the check looks for the key
    // name it would be logged under.
    expect(p.ausgabe() + p.fehlerausgabe()).not.toMatch(/rechtePasswort/);
  });

  it("a protected tab's dialog says the open document stays unchanged; cancelling the rights password shows nothing", async () => {
    await oeffne("Akte.pdf", EINGESCHRAENKT, "u");
    await starte(s, "schreibeMitSchutz", "setzen");
    await s.locator(".schutzdialog").waitFor();
    expect(await s.locator(".schutz-einleitung").textContent()).toBe(
      'Gespeichert wird eine Kopie von „Akte.pdf". Das offene Dokument bleibt unverändert.',
    );
    await s.locator(".seitendialog-abbrechen").click();
    expect(await ergebnis(s)).toEqual({ ok: false, abgebrochen: true });

    // A target is supplied and accepted, so the missing file at the end is due to the cancelled
    // password and not to a missing path.
    p.zenity.antworte(pfad("nie.pdf"));
    await starte(s, "schreibeMitSchutz", "entfernen");
    await s.locator(".rechtepasswortdialog").waitFor();
    await s.keyboard.press("Escape");
    expect(await ergebnis(s)).toEqual({ ok: false, abgebrochen: true });
    expect(await meldung(s)).toBeNull();
    expect(existsSync(pfad("nie.pdf"))).toBe(false);
  });

  // --- digital signing -------------------------------------------------------------------------

  it("signing with a self-signed certificate into a new field opens the signed copy with its report; pdfsig finds it valid", async () => {
    // The password of this file is the helper's default, "geheim", which is typed in below after a
    // wrong one.
    const pfx = zertifikat("test.p12");
    await oeffne("Vertrag.pdf", AKTE);
    await starte(s, "fuehreAus", "signieren");
    await s.locator(".signierdialog").waitFor();
    // The document has no signature field, so a new one is the single choice. The leading space
    // belongs to the label text and is part of the comparison.
    expect(await s.locator(".signierdialog .signier-ort").allTextContents()).toEqual([" Neues Feld unten rechts auf Seite 1"]);
    expect(await hinweis(s)).toEqual({ text: "Zuerst die Zertifikatsdatei wählen.", fehler: false });

    // The next native dialog is the one for choosing the certificate, so this answer is a file to
    // read. The answer for the file to write is queued further down.
    p.zenity.antworte(pfx);
    await s.locator(".signier-waehlen").click();
    await s.waitForFunction(() => document.querySelector(".signier-datei")?.textContent === "test.p12");
    // Without the password the failure is shown, but not as an error.
    await s.waitForFunction(() => document.querySelector(".seitendialog-hinweis")?.textContent !== "");
    expect(await hinweis(s)).toEqual({ text: "Das Passwort der Zertifikatsdatei stimmt nicht.", fehler: false });

    // Typed without a click first, so choosing the file must have moved the focus to the password
    // field.
    await s.keyboard.type("falsch");
    // The wording is the same before and after a wrong password, and only the error class tells
    // the two apart. Waiting for the text would succeed too early.
    await s.waitForFunction(() => document.querySelector(".seitendialog-hinweis")?.classList.contains("fehler"));
    expect(await hinweis(s)).toEqual({ text: "Das Passwort der Zertifikatsdatei stimmt nicht.", fehler: true });
    expect(await knopfGesperrt(s)).toBe(true);

    // fill replaces the wrong password as a whole, whereas typing would append to it.
    await s.locator(".signier-passwort").fill("geheim");
    await s.waitForFunction(() => document.querySelector(".signier-unterzeichner")?.textContent?.startsWith("Signiert als: Test"));
    // The end of validity depends on the day the test runs, so the form of the date is checked and
    // not its value.
    expect(await s.locator(".signier-unterzeichner").textContent()).toMatch(/^Signiert als: Test \(gültig bis \d\d\.\d\d\.\d{4}\)$/);
    expect(await knopfGesperrt(s)).toBe(false);
    // The blanks are deliberate: the list at the end of the test must show "Grund: Freigabe" with
    // nothing after it, so the reason has to be trimmed on the way into the file.
    await s.locator(".signier-grund").fill("  Freigabe  ");

    // Queued after the certificate has been read, so that it answers the save dialog which Enter
    // opens next.
    p.zenity.antworte(pfad("Vertrag_signiert.pdf"));
    await s.locator(".signier-passwort").press("Enter");
    expect(await warteAufMeldung(s)).toEqual({
      text: "Signiert von Test: unverändert. Identität nicht bestätigt (selbst ausgestelltes Zertifikat).",
      art: "hinweis",
    });
    expect((await ergebnis(s)).ok).toBe(true);
    expect(p.zenity.aufrufe().at(-1)).toContain("--filename=Vertrag_signiert.pdf");
    // Expects exactly these two tabs, so tabs of earlier tests must be gone by now. The signed
    // copy comes as a second tab beside the unsigned document.
    expect(await s.locator("nav.register .karte-name").allTextContents()).toEqual(["Vertrag.pdf", "Vertrag_signiert.pdf"]);
    // The program's own report is not enough, so pdfsig judges the file independently, including
    // whether the signature covers the whole document.
    const [sig] = pdfsig(new Uint8Array(readFileSync(pfad("Vertrag_signiert.pdf"))));
    expect(sig).toMatchObject({ gueltig: true, ganzesDokument: true });
    expect(p.ausgabe() + p.fehlerausgabe()).not.toContain("geheim");

    // The list of the signed tab, with its reason.
    await lt(s, "fuehreAus", "signaturen-pruefen");
    await s.locator(".signaturdialog li.signatur-gueltig").waitFor();
    expect(await s.locator(".signaturdialog .signatur-angaben").textContent()).toMatch(/Grund: Freigabe$/);
  });

  // Months count from 0 in the Date constructor, so new Date(2098, 2, 7) is 7 March and appears as
  // 07.03.2098 in the hint. The first column serves both as test name and as file name.
  it.each([
    ["expired", { ab: TAGE(-40), bis: TAGE(-2) }, "Dieses Zertifikat ist abgelaufen. Signaturen damit gelten nicht."],
    ["not yet valid", { ab: new Date(2098, 2, 7), bis: new Date(2099, 0, 1) }, "Dieses Zertifikat gilt erst ab 07.03.2098. Signaturen damit gelten nicht."],
  ])("an %s certificate shows its signer, a red hint and keeps the button disabled", async (fall, zeiten, text) => {
    const pfx = zertifikat(`${fall}.p12`, zeiten);
    await oeffne("Vertrag.pdf", AKTE);
    await starte(s, "signiereDokument");
    await s.locator(".signierdialog").waitFor();
    // Hands the path straight to the dialog, so no native dialog opens and no answer has to be
    // queued.
    await s.evaluate((z) => (document.querySelector(".seitendialog-schirm") as any).lumora.setzePfx(z), pfx);
    await s.keyboard.type("geheim");
    await s.waitForFunction((t) => document.querySelector(".seitendialog-hinweis")?.textContent === t, text);
    expect(await hinweis(s)).toEqual({ text, fehler: true });
    // The password was right and the file readable, so the signer is named even though the
    // certificate cannot be used.
    expect(await s.locator(".signier-unterzeichner").textContent()).toMatch(/^Signiert als: Test/);
    expect(await knopfGesperrt(s)).toBe(true);
  });

  it("a protected tab is not signed, and nothing is sent", async () => {
    await oeffne("Akte.pdf", EINGESCHRAENKT, "u");
    // Requests are logged from the start of the program, so the position is noted and just the
    // later ones are looked at.
    const vorher = p.anfragen().length;
    expect(await lt(s, "signiereDokument")).toEqual({ ok: false, meldung: "geschützt" });
    expect(await meldung(s)).toEqual({
      text: 'Ein passwortgeschütztes PDF lässt sich nicht signieren. Erst „Passwortschutz entfernen…", dann signieren.',
      art: "hinweis",
    });
    // The prefix covers requests such as signaturInfo and signaturenPruefen. "signieren" continues
    // with an i where the prefix has its a, so it is compared on its own.
    expect(p.anfragen().slice(vorher).filter((a) => a.startsWith("signa") || a === "signieren")).toEqual([]);
  });

  it("empty fields on pages 1 and 3 come before the new field, the first chosen; a choice with it signs that field", async () => {
    // Pages count from 0 in the form builder and from 1 in the program: seite 2 is shown as "Seite
    // 3" and comes back as 3 in the report. Page 2 has no field, so field order and page number
    // differ.
    const bytes = bauePdfMitFormular(3, [
      { name: "Pruefer", art: "unterschrift", seite: 0, rechteck: [72, 100, 272, 160] },
      { name: "Leitung", art: "unterschrift", seite: 2, rechteck: [72, 100, 272, 160] },
    ]);
    await oeffne("Formular.pdf", bytes);
    await starte(s, "signiereDokument");
    await s.locator(".signierdialog").waitFor();
    expect(await s.locator(".signier-ort").allTextContents()).toEqual([
      ' Signaturfeld „Pruefer" (Seite 1)',
      ' Signaturfeld „Leitung" (Seite 3)',
      " Neues Feld unten rechts auf Seite 1",
    ]);
    expect(await s.locator(".signier-ort input").evaluateAll((l) => l.map((i) => (i as HTMLInputElement).checked))).toEqual([true, false, false]);
    // Index 1 is "Leitung", not the preselected first field, so the result below proves that the
    // choice was followed.
    await s.locator(".signier-ort input").nth(1).check();
    await s.evaluate((z) => (document.querySelector(".seitendialog-schirm") as any).lumora.setzePfx(z), zertifikat("t.p12"));
    await s.keyboard.type("geheim");
    // Reading the certificate takes a moment after typing, and the button is released only when
    // that has succeeded.
    await s.waitForFunction(() => !(document.querySelector(".seitendialog-machen") as HTMLButtonElement).disabled);
    p.zenity.antworte(pfad("Formular_signiert.pdf"));
    await s.locator(".seitendialog-machen").click();
    const antwort = await ergebnis(s);
    expect(antwort.ok).toBe(true);
    // The array has exactly one entry, so the other field must have stayed unsigned.
    expect(antwort.daten.pruefung).toEqual([expect.objectContaining({ feld: "Leitung", seite: 3, gueltig: true })]);
  });

  it("one of two signatures broken: the report is an error counting both; the list shows the time in German form", async () => {
    // The first signature is made without certificates and is the one expected as invalid. The
    // second is put on top of the first one's output, so the order of the calls decides the order
    // in the list.
    const eins = signiereTestPdf(AKTE, { feld: "Erste", ohneZertifikate: true, zeit: "D:20261228103000+01'00'", name: "Anna" });
    const zwei = signiereTestPdf(eins, { feld: "Zweite", rechteck: [300, 100, 500, 160], zeit: "20261228" });
    writeFileSync(pfad("Zwei.pdf"), zwei);
    // Opened without the oeffne helper on purpose: that one clears the message after opening, and
    // the message is what this test checks.
    expect(await s.evaluate(async (z) => (await (window as any).lumoraTest.oeffneDatei(z)) !== null, pfad("Zwei.pdf"))).toBe(true);
    expect(await meldung(s)).toEqual({
      text: "2 Signaturen, 1 davon UNGÜLTIG. Einzelheiten unter Schützen → Signaturen prüfen.",
      art: "fehler",
    });
    await lt(s, "fuehreAus", "signaturen-pruefen");
    await s.locator(".signaturdialog li").first().waitFor();
    const eintraege = await s.locator(".signaturdialog li").evaluateAll((l) =>
      l.map((li) => ({ klasse: li.className, text: li.querySelector(".signatur-angaben")?.textContent ?? "" })),
    );
    // The time D:20261228103000+01'00' is shown as 28.12.2026 10:30. The second, 20261228, lacks
    // the D: form and is shown as it stands instead of being dropped.
    expect(eintraege).toEqual([
      { klasse: "signatur-ungueltig", text: "Zeit: 28.12.2026 10:30" },
      { klasse: "signatur-gueltig", text: "Zeit: 20261228" },
    ]);
    await s.keyboard.press("Escape");
    expect(await s.locator(".signaturdialog").count()).toBe(0);
  });

  // --- signature images ------------------------------------------------------------------------

  const FELD = { name: "Unterschrift1", typ: "Sig", rect: [300, 140, 100, 100] };

  // Draws one line with the real mouse. The dialog must be open, since the area has no bounding
  // box without it.
  async function zieheStrich(): Promise<void> {
    const kasten = (await s.locator(".unterschrift-flaeche").boundingBox())!;
    await s.mouse.move(kasten.x + 20, kasten.y + 20);
    await s.mouse.down();
    // The five steps produce moves in between, as a hand does, so the drawing area receives a path
    // and not a single jump to the end.
    await s.mouse.move(kasten.x + kasten.width / 2, kasten.y + kasten.height - 20, { steps: 5 });
    await s.mouse.up();
  }

  it("a drawing of 600 by 200 px goes into a 200 by 40 pt field as 120 by 40 pt, centred; undo takes it away; saved, it is a stamp", async () => {
    const akte = await oeffne("Akte.pdf", AKTE);
    // The field's rectangle [300, 140, 100, 100] has its corners in reverse order. It has to be
    // read as x 100 to 300 and y 100 to 140, or width and height would come out negative.
    await starte(s, "unterschreibe", FELD, 1);
    await s.locator(".unterschriftsdialog").waitFor();
    expect(await s.locator(".unterschriftsdialog .seitendialog-titel").textContent()).toBe("Unterschreiben: Unterschrift1");
    // Expects an empty store of signature images, so no earlier test may have left one behind.
    await s.locator(".unterschrift-keine").waitFor();
    // Confirming with nothing drawn must keep the dialog open and the flow pending. The stroke
    // below is drawn in the same dialog.
    await s.locator(".seitendialog-machen").click();
    expect(await hinweis(s)).toEqual({ text: "Erst eine Unterschrift wählen oder eine ziehen.", fehler: false });

    await zieheStrich();
    await s.locator(".seitendialog-machen").click();
    const id = await ergebnis(s);
    expect(typeof id).toBe("string");
    expect(await meldung(s)).toEqual({
      text: "Unterschrift eingesetzt. Das ist keine digitale Signatur – Strg+Z nimmt sie zurück.",
      art: "hinweis",
    });
    const k = await s.evaluate((id) => (window as any).lumoraTest.register.aktives.modell.kommandos.nach(id), id);
    expect(k.typ).toBe("bildstempel");
    // The height is the limit: 40/200 is 0.2, which makes 120 by 40. Centred on x = 200 this runs
    // from 140 to 260, and the full height is used.
    expect(k.daten.rechteck).toEqual([140, 100, 260, 140]);
    expect(k.daten.bildname).toBe("Unterschrift");
    // Passes the command just created to the callback that decides whether a field counts as
    // signed, so the placement and that test have to agree.
    expect(await s.evaluate(([f, k]) => (window as any).lumoraTest.betrachter.rueckrufe.istUnterschrieben(f, k), [FELD, [k]] as const)).toBe(true);

    // Takes the focus off whatever the dialog left it on, so that Ctrl+Z reaches the program and
    // not the undo of an input field.
    await s.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await s.keyboard.press("Control+z");
    await s.waitForFunction((id) => !(window as any).lumoraTest.register.aktives.modell.kommandos.nach(id), id);
    // The redo is needed for the rest of the test: without it there would be no stamp to save.
    await s.keyboard.press("Control+y");
    await s.waitForFunction((id) => !!(window as any).lumoraTest.register.aktives.modell.kommandos.nach(id), id);
    expect((await lt(s, "speichere")).ok).toBe(true);
    const json = qpdfJson(new Uint8Array(readFileSync(akte)));
    // qpdf's JSON has its objects either under "objects" or in the second entry of "qpdf", and an
    // object may be wrapped in "value". Both forms are accepted.
    const stempel = Object.values(json.objects ?? json.qpdf?.[1] ?? {}).filter((o: any) => (o?.value ?? o)?.["/Subtype"] === "/Stamp");
    expect(stempel.length).toBe(1);
  });

  it("a drawing stored as „Stempel Müller\" lands in the store, shows as a tile and is chosen from it; × deletes it", async () => {
    await oeffne("Akte.pdf", AKTE);
    await starte(s, "unterschreibe", FELD, 1);
    await s.locator(".unterschrift-keine").waitFor();
    await zieheStrich();
    await s.locator(".unterschrift-merken").check();
    await s.locator(".unterschrift-name").fill("Stempel Müller");
    await s.locator(".seitendialog-machen").click();
    expect(typeof (await ergebnis(s))).toBe("string");
    // The file name is derived from the given name: lower case, the blank as a hyphen and ü as ue.
    // The name itself keeps its spelling and is used for the tile below.
    const datei = join(p.benutzerdaten, "unterschriften", "stempel-mueller.png");
    expect(existsSync(datei)).toBe(true);
    expect([...readFileSync(datei).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    await starte(s, "unterschreibe", FELD, 1);
    const kachel = s.locator('.unterschrift-eintrag[data-name="Stempel Müller"]');
    // The tile is clicked once its picture is there, which shows that the stored file was also
    // read back.
    await kachel.locator("img").waitFor();
    await kachel.click();
    expect((await hinweis(s)).text).toBe('„Stempel Müller" wird eingesetzt.');
    expect(await kachel.evaluate((k) => k.classList.contains("unterschrift-aktiv"))).toBe(true);
    // Drawing after choosing does not replace the choice.
    await zieheStrich();
    await s.locator(".seitendialog-machen").click();
    const id = await ergebnis(s);
    // A plain drawing gets the name "Unterschrift", as the test before shows. The stored name here
    // proves that the tile was used and the later stroke ignored.
    expect(await s.evaluate((id) => (window as any).lumoraTest.register.aktives.modell.kommandos.nach(id).daten.bildname, id)).toBe("Stempel Müller");

    await starte(s, "unterschreibe", FELD, 1);
    // Found by its accessible name, so the label of the × button is checked as well. The deletion
    // also leaves the store empty, which the next test waits for.
    await s.getByRole("button", { name: '„Stempel Müller" löschen' }).click();
    await s.locator(".unterschrift-keine").waitFor();
    expect(await s.locator(".unterschrift-keine").textContent()).toBe("Noch keine Unterschrift gemerkt.");
    expect(existsSync(datei)).toBe(false);
  });

  it("from a file: a JPEG is stored as JPEG whatever its name, a GIF becomes PNG, and an unreadable image is reported in the dialog", async () => {
    await oeffne("Akte.pdf", AKTE);
    // The picture is made in the page, where a canvas is available, and comes back as a plain
    // array of numbers that evaluate can hand over. At 60 by 20 it has the same 3:1 shape as the
    // drawing.
    const jpeg = await s.evaluate(async () => {
      const c = document.createElement("canvas");
      c.width = 60;
      c.height = 20;
      c.getContext("2d")!.fillRect(0, 0, 30, 20);
      const blob = await new Promise<Blob>((f) => c.toBlob((b) => f(b!), "image/jpeg", 0.9));
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    // JPEG bytes under a .png name: the stored file must follow the content and not the ending.
    writeFileSync(pfad("scan.png"), Uint8Array.from(jpeg));
    writeFileSync(pfad("klein.gif"), GIF_1X1);
    writeFileSync(pfad("kaputt.webp"), Uint8Array.from([1, 2, 3, 4, 5]));

    await starte(s, "unterschreibe", FELD, 1);
    await s.locator(".unterschrift-keine").waitFor();
    p.zenity.antworte(pfad("kaputt.webp"));
    await s.locator(".unterschrift-datei").click();
    await s.waitForFunction(() => document.querySelector(".seitendialog-hinweis")?.textContent !== "");
    // The end of the message depends on how reading failed, so only its beginning is fixed.
    expect((await hinweis(s)).text).toMatch(/^Das Bild ließ sich nicht lesen: /);

    p.zenity.antworte(pfad("scan.png"));
    // The second choice is made in the same dialog, so a failed image must leave it usable.
    await s.locator(".unterschrift-datei").click();
    await s.waitForFunction(() => document.querySelector(".seitendialog-hinweis")?.textContent === '„scan.png" wird eingesetzt.');
    // The suggested name is the file name without its ending. Because it is not changed here, the
    // store gets scan.jpg.
    expect(await s.locator(".unterschrift-name").inputValue()).toBe("scan");
    await s.locator(".unterschrift-merken").check();
    await s.locator(".seitendialog-machen").click();
    const erste = await ergebnis(s);
    expect(existsSync(join(p.benutzerdaten, "unterschriften", "scan.jpg"))).toBe(true);
    // 60 by 20 px in a 200 by 40 pt box: 120 by 40 pt.
    const r1 = await s.evaluate((id) => (window as any).lumoraTest.register.aktives.modell.kommandos.nach(id).daten.rechteck, erste);
    expect(r1).toEqual([140, 100, 260, 140]);

    await starte(s, "unterschreibe", FELD, 1);
    // One image is stored by now, so the note about an empty store no longer appears and the first
    // tile is waited for instead.
    await s.locator(".unterschrift-eintrag").first().waitFor();
    p.zenity.antworte(pfad("klein.gif"));
    await s.locator(".unterschrift-datei").click();
    await s.waitForFunction(() => document.querySelector(".seitendialog-hinweis")?.textContent === '„klein.gif" wird eingesetzt.');
    await s.locator(".unterschrift-name").fill("Klein");
    await s.locator(".unterschrift-merken").check();
    await s.locator(".seitendialog-machen").click();
    const zweite = await ergebnis(s);
    expect(existsSync(join(p.benutzerdaten, "unterschriften", "klein.png"))).toBe(true);
    // Looks at the inserted picture and not at the stored file: the GIF must already be PNG in the
    // command that goes into the document. The four numbers are the start of the PNG signature.
    const bild = await s.evaluate((id) => (window as any).lumoraTest.register.aktives.modell.kommandos.nach(id).daten.bild.slice(0, 4), zweite);
    expect(bild).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it("through the form layer: the field's button opens the dialog, the picture fits the field; a digitally signed field shows its badge", async () => {
    const bytes = bauePdfMitFormular(1, [{ name: "Kunde", art: "unterschrift", seite: 0, rechteck: [72, 100, 272, 160] }]);
    await oeffne("Formular.pdf", bytes);
    const knopf = s.locator('.unterschriftsfeld[data-feld="Kunde"]');
    await knopf.waitFor();
    // Started by a real click and not through starte, so there is no promise to fetch. The result
    // is read from the tab's list of commands instead.
    await knopf.click();
    await s.locator(".unterschriftsdialog").waitFor();
    expect(await s.locator(".unterschriftsdialog .seitendialog-titel").textContent()).toBe("Unterschreiben: Kunde");
    await zieheStrich();
    await s.locator(".seitendialog-machen").click();
    await s.waitForFunction(() => (window as any).lumoraTest.register.aktives.modell.kommandos.alle.some((k: any) => k.typ === "bildstempel"));
    const r = await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.kommandos.alle.find((k: any) => k.typ === "bildstempel").daten.rechteck);
    // 600 by 200 px into 200 by 60 pt: 180 by 60 pt, centred.
    expect(r.map((z: number) => Math.round(z * 1000) / 1000)).toEqual([82, 100, 262, 160]);

    // Signed in the field, the copy's form layer shows the signature instead of a button.
    await starte(s, "signiereDokument", { wahl: { pfxPfad: zertifikat("k.p12"), passwort: "geheim", feldname: "Kunde", seite: 1, grund: "", ort: "" } });
    p.zenity.antworte(pfad("Formular_signiert.pdf"));
    expect((await ergebnis(s)).ok).toBe(true);
    const plakette = s.locator('.signaturfeld-digital[data-feld="Kunde"]');
    await plakette.waitFor();
    // Self-signed: the form layer marks it with its reservation, not as broken.
    expect(await plakette.getAttribute("class")).not.toContain("ungueltig");
    expect(await plakette.textContent()).toContain("Test");
  });

  it("a field counts as signed when an image stamp's centre lies inside it, edges included", async () => {
    // Builds the smallest command the check looks at. Setting weg marks it as deleted.
    const stempel = (rechteck: number[], weg = false) => ({ typ: "bildstempel", weg, daten: { rechteck } });
    // Columns: name, field, commands, expected answer. The field covers x 100 to 300 and y 100 to
    // 140, so [280, 130, 320, 150] has its centre on the corner (300, 140) and counts, while [250,
    // 130, 400, 200] overlaps but has its centre at (325, 165).
    const faelle: [string, unknown, unknown, boolean][] = [
      ["centre inside", FELD, [stempel([150, 110, 250, 130])], true],
      ["centre on the edge", FELD, [stempel([280, 130, 320, 150])], true],
      ["centre outside, though overlapping", FELD, [stempel([250, 130, 400, 200])], false],
      ["a tombstone", FELD, [stempel([150, 110, 250, 130], true)], false],
      ["another type", FELD, [{ typ: "rechteck", daten: { rechteck: [150, 110, 250, 130] } }], false],
      ["a field without rectangle", { name: "x", rect: null }, [stempel([150, 110, 250, 130])], false],
      ["commands that are no list", FELD, null, false],
    ];
    // All cases go over in one call. A missing rectangle or a missing list must give false,
    // because an exception would fail the whole batch.
    const antworten = await s.evaluate(
      (f) => f.map(([, feld, kommandos]) => (window as any).lumoraTest.betrachter.rueckrufe.istUnterschrieben(feld, kommandos)),
      faelle,
    );
    // Compared as objects from name to answer, so a failure shows which case is wrong. The names
    // must therefore be unique.
    expect(Object.fromEntries(faelle.map(([n], i) => [n, antworten[i]]))).toEqual(Object.fromEntries(faelle.map(([n, , , e]) => [n, e])));
  });

  it("an index entry planted with a path out of the store deletes nothing", async () => {
    const ziel = join(p.benutzerdaten, "zuletzt.json");
    const hatte = existsSync(ziel);
    // The target has to exist beforehand, or the final check could not tell a deletion from a file
    // that was never there.
    if (!hatte) writeFileSync(ziel, "[]");
    mkdirSync(join(p.benutzerdaten, "unterschriften"), { recursive: true });
    // Seen from the folder of stored images, "../zuletzt.json" is exactly the file prepared above.
    // Writing the index replaces the entries of earlier tests, so later tests cannot count on
    // them.
    writeFileSync(join(p.benutzerdaten, "unterschriften.json"), JSON.stringify([{ name: "Böse", datei: "../zuletzt.json" }]));
    // Calls the deletion directly, without a dialog. It answers true for the known name, so the
    // file below has to be checked separately.
    expect(await s.evaluate(() => (window as any).lumora.unterschriftLoeschen("Böse"))).toBe(true);
    expect(existsSync(ziel)).toBe(true);
  });
});

// A program of its own is needed, because the failures are set through its environment at the
// start and would break the tests above.
describe("failed requests of protection and signing in the program", () => {
  let p: Programm;
  let s: Page;

  beforeAll(async () => {
    // Lists, separated by commas, the requests that are to fail. The names come back in the error
    // texts matched below.
    p = await starteProgramm({ umgebung: { LUMORA_TEST_SCHEITERT: "schuetzen,signaturInfo,signaturenPruefen" } });
    s = p.seite;
    await warteBisBereit(s);
    const ziel = join(p.ordner, "home", "Akte.pdf");
    mkdirSync(join(p.ordner, "home"), { recursive: true });
    // The document is opened once and all rows run on that same tab, so no row may change or close
    // it.
    writeFileSync(ziel, AKTE);
    expect(await s.evaluate(async (z) => (await (window as any).lumoraTest.oeffneDatei(z)) !== null, ziel)).toBe(true);
  });
  afterAll(async () => {
    await p?.beende();
  });

  // Columns: name, a function giving the flow and its arguments, and the expected message.
  // Protection gets its settings and target path along, so no dialog opens before the request
  // fails.
  it.each([
    ["protecting", () => ["schreibeMitSchutz", "setzen", { schutz: { art: "setzen", oeffnen: "x", rechtePasswort: "", erlaubt: {} }, zielPfad: "/tmp/x.pdf" }], /^Schützen war nicht möglich: .*Testweise gescheitert: schuetzen$/],
    ["signing", () => ["signiereDokument"], /^Signieren war nicht möglich: .*Testweise gescheitert: signaturInfo$/],
    ["checking", () => ["pruefeSignaturen"], /^Prüfen war nicht möglich: .*Testweise gescheitert: signaturenPruefen$/],
  ])("%s shows the failure behind its word, and the tab stays", async (_fall, aufruf, text) => {
    const [f, ...args] = aufruf() as [string, ...unknown[]];
    // The failure comes back as a result with ok false. A rejected promise would end the test
    // here.
    const antwort = await lt(s, f, ...args);
    expect(antwort.ok).toBe(false);
    // Messages are not cleared between rows, but the patterns differ in their first word and in
    // the request's name, so a leftover from the row before cannot match.
    expect(await meldung(s)).toEqual({ text: expect.stringMatching(text), art: "fehler" });
    expect(await s.locator(".seitendialog").count()).toBe(0);
    expect(await s.evaluate(() => (window as any).lumoraTest.register.aktives.modell.kommandos.ungespeichert)).toBe(false);
  });
});
