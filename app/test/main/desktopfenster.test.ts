// The window as a desktop program's window, seen on the real X screen of 1280 × 800 (a page
// screenshot never shows the browser's own bars and bubbles): no browser bar or bubble, chromium's
// own texts German, a window that fits the screen, and no password kept or filled in by the browser.

import { execFileSync, spawn, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lageImArbeitsbereich } from "../../src/main/fenster/fenster.js";
import { bereiteProfilVor, EINGABESPEICHER, mitVorgaben, PROFILVORGABEN } from "../../src/main/fenster/profil.js";
import { alsPng, fensterlage, grabbeBildschirm, liesText, starteBildschirm, type Bildschirm } from "../hilfen/bildschirm.js";
import { bauePdf, verschluessele } from "../hilfen/pdfbau.js";
import { starteProgramm, WURZEL, type Programm } from "../hilfen/programm.js";
import { meldung, oeffneGeprueft, warteAufMeldung, warteBisBereit } from "../hilfen/seite.js";
import { baueZertifikat } from "../renderer/steuerung/zertifikat.js";

const BREITE = 1280;
const HOEHE = 800;
// Browser texts that must never show, in chromium's English and in its German.
const BROWSERTEXTE = /Translate|English|Englisch|unsupported command-line flag|nicht unterst|Save password|Passwort speichern|Passwörter|wiederherstellen/i;

function warte(ms: number): Promise<void> {
  return new Promise((fertig) => setTimeout(fertig, ms));
}

async function bisWahr(pruefe: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const ende = Date.now() + ms;
  while (!(await pruefe())) {
    if (Date.now() > ende) throw new Error("Die Bedingung trat nicht ein.");
    await warte(100);
  }
}

/** Waits until the window has left its place off screen after its first paint. */
async function bisGezeigt(anzeige: string): Promise<void> {
  await bisWahr(() => {
    const lage = fensterlage(anzeige, "Brevalo");
    return lage !== null && lage.links >= 0 && lage.oben >= 0;
  });
}

/**
 * Rows of a table in one of the profile's databases; a database that does not exist holds none.
 * The browser may still be closing it when the program has ended, so a locked one is read again.
 */
async function zeilen(profil: string, datenbank: string, tabelle: string): Promise<number> {
  const datei = join(profil, "Default", datenbank);
  if (!existsSync(datei)) return 0;
  let antwort = "";
  await bisWahr(() => {
    const lauf = spawnSync("sqlite3", ["-readonly", datei, `SELECT COUNT(*) FROM ${tabelle};`], { encoding: "utf8" });
    antwort = lauf.stdout.trim();
    if (lauf.status !== 0 && !/locked|busy/i.test(lauf.stderr)) throw new Error(lauf.stderr);
    return lauf.status === 0;
  });
  return Number(antwort);
}

describe("the window's place in the screen's work area", () => {
  it.each([
    ["a screen as large as asked keeps the size, centred", { links: 0, oben: 0, breite: 1920, hoehe: 1080 }, { left: 320, top: 110, width: 1280, height: 860 }],
    ["a 1280 × 800 screen shrinks the height to fit", { links: 0, oben: 0, breite: 1280, hoehe: 800 }, { left: 0, top: 0, width: 1280, height: 800 }],
    ["a panel at the top moves the window below it", { links: 0, oben: 32, breite: 1366, hoehe: 736 }, { left: 43, top: 32, width: 1280, height: 736 }],
    ["a work area below the minimum keeps 800 × 600 at its corner", { links: 10, oben: 20, breite: 640, hoehe: 480 }, { left: 10, top: 20, width: 800, height: 600 }],
  ])("%s", (_fall, bereich, lage) => {
    expect(lageImArbeitsbereich(bereich)).toEqual(lage);
  });
});

describe("the profile's preferences", () => {
  it("lays the program's values over the browser's, keeps the rest and mends values of the wrong kind", () => {
    const satz = mitVorgaben({ profile: { name: "Person 1", exit_type: "Crashed" }, translate: "kaputt", eigen: [1] }) as any;
    expect(satz.profile).toEqual({ name: "Person 1", exit_type: "Normal", exited_cleanly: true, password_manager_enabled: false, password_manager_leak_detection: false, default_content_setting_values: { notifications: 2, automatic_downloads: 2 } });
    expect(satz.translate).toEqual({ enabled: false });
    expect(satz.eigen).toEqual([1]);
    expect(satz.credentials_enable_service).toBe(false);
    expect(mitVorgaben("kein JSON-Satz")).toMatchObject({ autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false } });
    expect(Object.keys(PROFILVORGABEN)).toContain("intl.accept_languages");
  });

  it("are written before the start, and the stores of typed passwords and form entries an earlier run left are gone", async () => {
    const profil = mkdtempSync(join(tmpdir(), "brevalo-profil-"));
    try {
      mkdirSync(join(profil, "Default"));
      writeFileSync(join(profil, "Default", "Preferences"), JSON.stringify({ profile: { exit_type: "Crashed", name: "Person 1" }, credentials_enable_service: true }));
      for (const name of EINGABESPEICHER) writeFileSync(join(profil, "Default", name), "gespeichert");
      writeFileSync(join(profil, "Default", "History"), "bleibt");
      await bereiteProfilVor(profil);
      const satz = JSON.parse(readFileSync(join(profil, "Default", "Preferences"), "utf8"));
      expect(satz).toMatchObject({ profile: { exit_type: "Normal", name: "Person 1" }, credentials_enable_service: false, translate: { enabled: false } });
      expect(readdirSync(join(profil, "Default")).sort()).toEqual(["History", "Preferences"]);
      // A damaged file is replaced, a missing folder made.
      writeFileSync(join(profil, "Default", "Preferences"), "{kaputt");
      await bereiteProfilVor(profil);
      expect(JSON.parse(readFileSync(join(profil, "Default", "Preferences"), "utf8")).profile.password_manager_enabled).toBe(false);
      await bereiteProfilVor(join(profil, "neu"));
      expect(existsSync(join(profil, "neu", "Default", "Preferences"))).toBe(true);
    } finally {
      rmSync(profil, { recursive: true, force: true });
    }
  });
});

// Xvfb, OCR of screen grabs and real X keys: slow on a loaded machine, so these get more time.
describe("the window on a 1280 × 800 screen", { timeout: 180_000 }, () => {
  let bildschirm: Bildschirm;
  let p: Programm;
  beforeAll(async () => {
    bildschirm = await starteBildschirm(BREITE, HOEHE);
    p = await starteProgramm({ umgebung: { DISPLAY: bildschirm.anzeige } });
    await warteBisBereit(p.seite);
    await bisGezeigt(bildschirm.anzeige);
  }, 120_000);
  afterAll(async () => {
    await p?.beende();
    await bildschirm?.beende();
  });

  it("8 s after it shows: the German menu, and no bar, bubble or English text of the browser; stderr tells of a missing sandbox once", async () => {
    // Bubbles come late (the translate bubble after the page's language is known): the grab waits
    // on purpose for what must not appear.
    await warte(8_000);
    const text = liesText(grabbeBildschirm(bildschirm.anzeige));
    for (const wort of ["Datei", "Bearbeiten", "Seiten", "Ansicht", "Hilfe", "Noch kein Dokument"]) expect(text).toContain(wort);
    expect(text).not.toMatch(BROWSERTEXTE);
    const hinweise = p.fehlerausgabe().split("\n").filter((z) => z.includes("Sandbox"));
    expect(hinweise).toHaveLength(process.getuid?.() === 0 ? 1 : 0);
  });

  it("lies inside the screen, at its full width and at least 800 × 600", () => {
    const lage = fensterlage(bildschirm.anzeige, "Brevalo")!;
    expect(lage.links).toBeGreaterThanOrEqual(0);
    expect(lage.oben).toBeGreaterThanOrEqual(0);
    expect(lage.links + lage.breite).toBeLessThanOrEqual(BREITE);
    expect(lage.oben + lage.hoehe).toBeLessThanOrEqual(HOEHE);
    // X11 chromium leaves one pixel of a window that would cover the screen exactly.
    expect(lage.breite).toBeGreaterThanOrEqual(BREITE - 1);
    expect(lage.hoehe).toBeGreaterThanOrEqual(600);
    expect(lage.hoehe).toBeGreaterThanOrEqual(HOEHE - 1);
  });

  it("takes key events without key or code, with the menu closed and open, and shows no error", async () => {
    const s = p.seite;
    const fehler: string[] = [];
    s.on("pageerror", (f) => fehler.push(f.message));
    const sende = () =>
      s.evaluate(() => {
        const feld = document.querySelector<HTMLInputElement>(".suchfeld")!;
        for (const ziel of [window, document.body, feld]) {
          ziel.dispatchEvent(new Event("keydown", { bubbles: true, cancelable: true }));
          ziel.dispatchEvent(new Event("keyup", { bubbles: true }));
          ziel.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, ctrlKey: true, altKey: true, shiftKey: true }));
        }
      });
    await sende();
    await s.keyboard.press("F10");
    await s.keyboard.press("ArrowDown");
    await sende();
    await s.keyboard.press("Escape");
    await s.keyboard.press("Escape");
    expect(fehler).toEqual([]);
    expect(await meldung(s)).toBeNull();
  });

  it("a right-click with the real pointer opens no browser menu on the page; a text field keeps its edit menu", async () => {
    const s = p.seite;
    // With a document open the search field takes text; without one it is disabled and has no menu.
    const ordner = mkdtempSync(join(tmpdir(), "brevalo-menue-"));
    const datei = join(ordner, "Brief.pdf");
    writeFileSync(datei, bauePdf([{ texte: [{ x: 72, y: 720, text: "Brief" }] }]));
    await oeffneGeprueft(s, datei);
    const lage = fensterlage(bildschirm.anzeige, "Brevalo")!;
    // Screen point of an element's middle: the window has no frame on this screen, so the page's
    // viewport starts at the window's corner.
    const mitte = async (auswahl: string) => {
      const r = (await s.locator(auswahl).first().boundingBox())!;
      return [String(Math.round(lage.links + r.x + r.width / 2)), String(Math.round(lage.oben + r.y + r.height / 2))];
    };
    const xdotool = (...argumente: string[]) => execFileSync("xdotool", argumente, { env: { ...process.env, DISPLAY: bildschirm.anzeige } });
    const SEITENMENUE = /Neu laden|Zur(ü|u)ck|Speichern unter|Seitenquelltext/;

    // The grab does show chromium's menus: the search field's edit menu appears in it.
    const vorher = Date.now();
    xdotool("mousemove", ...(await mitte(".suchfeld")), "click", "3");
    await bisWahr(() => /Einf(ü|u)gen|Alles ausw/.test(liesText(grabbeBildschirm(bildschirm.anzeige))), 30_000);
    const menuedauer = Date.now() - vorher;
    xdotool("key", "Escape");
    await bisWahr(() => !/Einf(ü|u)gen|Alles ausw/.test(liesText(grabbeBildschirm(bildschirm.anzeige))), 30_000);

    for (const auswahl of [".buehne canvas", ".buehne", "nav.register", ".leiste-knoepfe"]) {
      xdotool("mousemove", ...(await mitte(auswahl)), "click", "3");
      // What must not appear is given as long as the edit menu took to show, and at least 1.5 s.
      await warte(Math.max(1_500, menuedauer));
      expect(liesText(grabbeBildschirm(bildschirm.anzeige))).not.toMatch(SEITENMENUE);
      xdotool("key", "Escape");
    }
    rmSync(ordner, { recursive: true, force: true });
  });
});

describe("passwords typed with real keys stay with the program", { timeout: 240_000 }, () => {
  const OEFFNEN = "Akte-Oeffnen-7";
  const ZERTIFIKAT = "Zert-Passwort-9";
  let bildschirm: Bildschirm;
  let ordner = "";
  let geschuetzt = "";
  let profilkopie = "";

  beforeAll(async () => {
    bildschirm = await starteBildschirm(BREITE, HOEHE);
    ordner = mkdtempSync(join(tmpdir(), "brevalo-passwort-"));
    geschuetzt = join(ordner, "Akte.pdf");
    writeFileSync(geschuetzt, verschluessele(bauePdf([{ texte: [{ x: 72, y: 720, text: "Vertraulich" }] }]), { benutzer: OEFFNEN, besitzer: "besitzer-x" }));
    writeFileSync(join(ordner, "Vertrag.pdf"), bauePdf([{ texte: [{ x: 72, y: 720, text: "Vertrag" }] }]));
    writeFileSync(join(ordner, "zert.p12"), baueZertifikat({ passwort: ZERTIFIKAT }));
  }, 120_000);
  afterAll(async () => {
    await bildschirm?.beende();
    if (ordner) rmSync(ordner, { recursive: true, force: true });
  });

  it("after opening a protected file and signing, both typed: no browser bubble, no stored password, an empty prompt on reopening", async () => {
    const p = await starteProgramm({ umgebung: { DISPLAY: bildschirm.anzeige }, argumente: [geschuetzt] });
    try {
      const s = p.seite;
      const tippe = (...argumente: string[]) => execFileSync("xdotool", argumente, { env: { ...process.env, DISPLAY: bildschirm.anzeige } });
      await bisGezeigt(bildschirm.anzeige);
      const fehler: string[] = [];
      s.on("pageerror", (f) => fehler.push(f.message));

      await s.locator(".passwortfeld").waitFor();
      await s.locator(".passwortfeld").click();
      tippe("type", "--delay", "30", OEFFNEN);
      tippe("key", "Return");
      await s.locator("nav.register .karte-name", { hasText: "Akte.pdf" }).waitFor();

      // A protected file is not signed; a plain one in a tab of its own is.
      p.sende(`datei ${join(ordner, "Vertrag.pdf")}`);
      await s.locator("nav.register .karte-name", { hasText: "Vertrag.pdf" }).waitFor();
      p.sende("befehl signieren");
      await s.locator(".signierdialog").waitFor();
      p.zenity.antworte(join(ordner, "zert.p12"));
      await s.locator(".signier-waehlen").click();
      await s.waitForFunction(() => document.querySelector(".signier-datei")?.textContent === "zert.p12");
      await s.locator(".signier-passwort").click();
      tippe("type", "--delay", "30", ZERTIFIKAT);
      await s.waitForFunction(() => document.querySelector(".signier-unterzeichner")?.textContent?.startsWith("Signiert als: Test"));
      p.zenity.antworte(join(ordner, "Vertrag_signiert.pdf"));
      tippe("key", "Return");
      expect((await warteAufMeldung(s))?.text).toMatch(/^Signiert von Test/);
      expect(existsSync(join(ordner, "Vertrag_signiert.pdf"))).toBe(true);

      // The browser offers to save a password once the form it was typed into is gone.
      await warte(3_000);
      const grab = grabbeBildschirm(bildschirm.anzeige);
      writeFileSync(join(ordner, "nach-signieren.png"), alsPng(grab));
      const text = liesText(grab);
      expect(text).toContain("Datei");
      expect(text).not.toMatch(BROWSERTEXTE);

      // The same file once more: the prompt stands empty, nothing filled in.
      p.sende(`datei ${geschuetzt}`);
      await s.locator(".passwortfeld").waitFor();
      await warte(1_000);
      expect(await s.locator(".passwortfeld").inputValue()).toBe("");
      await s.locator(".passwortabfrage-abbrechen").click();
      expect(fehler).toEqual([]);

      p.sende("schliessen");
      await p.warteAufEnde(30_000);
      const profil = join(p.benutzerdaten, "chromium");
      expect(await zeilen(profil, "Login Data", "logins")).toBe(0);
      expect(await zeilen(profil, "Login Data For Account", "logins")).toBe(0);
      expect(await zeilen(profil, "Web Data", "autofill")).toBe(0);
      profilkopie = join(ordner, "profil");
      // The lock links name the run's own folder; the browser clears them only on its own end.
      cpSync(profil, profilkopie, { recursive: true, filter: (quelle) => !basename(quelle).startsWith("Singleton") });
    } finally {
      await p.beende();
    }
  });

  it("a second start on the same profile asks for the opening password with an empty field", async () => {
    expect(profilkopie).not.toBe("");
    // The normal mode keeps its profile in the user's configuration folder, where the first run's
    // profile is laid; the test mode would start on a fresh one.
    const heim = join(ordner, "heim");
    const konfiguration = join(heim, ".config");
    mkdirSync(join(konfiguration, "Brevalo"), { recursive: true, mode: 0o700 });
    cpSync(profilkopie, join(konfiguration, "Brevalo", "chromium"), { recursive: true });
    const laufzeit = join(ordner, "laufzeit");
    mkdirSync(laufzeit, { mode: 0o700 });
    const umgebung: Record<string, string> = { ...(process.env as Record<string, string>), HOME: heim, XDG_CONFIG_HOME: konfiguration, XDG_RUNTIME_DIR: laufzeit, DISPLAY: bildschirm.anzeige };
    delete umgebung.LUMORA_TEST;
    delete umgebung.WAYLAND_DISPLAY;
    const tsx = pathToFileURL(join(WURZEL, "node_modules", "tsx", "dist", "loader.mjs")).href;
    const kind = spawn(process.execPath, ["--import", tsx, join(WURZEL, "app", "src", "main", "index.ts"), geschuetzt], { cwd: WURZEL, env: umgebung, stdio: "ignore" });
    try {
      await bisGezeigt(bildschirm.anzeige);
      let text = "";
      await bisWahr(() => {
        text = liesText(grabbeBildschirm(bildschirm.anzeige));
        return text.includes("geschützt") || text.includes("geschiitzt") || text.includes("geschuitzt");
      }, 30_000);
      await warte(2_000);
      const grab = grabbeBildschirm(bildschirm.anzeige);
      writeFileSync(join(ordner, "zweiter-start.png"), alsPng(grab));
      expect(liesText(grab)).not.toMatch(BROWSERTEXTE);
      // Enter on the field as it stands: an empty answer is a wrong password and asks again, where
      // a password filled in by the browser would have opened the file.
      execFileSync("xdotool", ["key", "Return"], { env: { ...process.env, DISPLAY: bildschirm.anzeige } });
      await bisWahr(() => /war falsch/.test(liesText(grabbeBildschirm(bildschirm.anzeige))), 20_000);
    } finally {
      kind.kill("SIGTERM");
      await new Promise((fertig) => (kind.exitCode !== null ? fertig(null) : kind.once("exit", fertig)));
    }
  });
});
