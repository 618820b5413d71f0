// Updates in the real program, against a feed on 127.0.0.1.
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OHNE_KENNUNG } from "../../src/main/aktualisierung/aktualisierung.js";
import { starteProgramm, type Programm } from "../hilfen/programm.js";

/**
 * A fresh key pair per run: bietAn signs the offered bytes with the private half, and starte hands
 * the public half to the program as PEM text, so no stored key is needed.
 */
const schluessel = generateKeyPairSync("ed25519");
const PEM = schluessel.publicKey.export({ type: "spki", format: "pem" }).toString();
const INSTALLER = new TextEncoder().encode("Brevalo 0.2.0");

let server: Server;
let basis = "";
let ordner: string;
/**
 * Filled by the server in order of arrival. A request is noted before its answer is decided, so a
 * held manifest request or one answered with 404 appears here too.
 */
const anfragen: { pfad: string; kopf: IncomingHttpHeaders }[] = [];
let dateien = new Map<string, Uint8Array | string>();
// The manifest is held back until the page listens: a notice sent before that is lost by design
// (the page asks updateStand at its start), and this test is about the notice.
let freigabe: Promise<void> = Promise.resolve();
let gibFrei: () => void = () => undefined;

/**
 * Replaces the offer and forgets earlier requests, so it has to run before starte. The signature
 * is made over the true INSTALLER bytes whatever digest is passed; a wrong digest is then the one
 * defect of the offer.
 */
function bietAn(digest?: string) {
  const sha512 = digest ?? createHash("sha512").update(INSTALLER).digest("base64");
  dateien = new Map<string, Uint8Array | string>([
    ["/software/brevalo/latest.yml", `version: 0.2.0\npath: Brevalo-0.2.0.bin\nsha512: ${sha512}\n`],
    ["/software/brevalo/Brevalo-0.2.0.bin", INSTALLER],
    ["/software/brevalo/Brevalo-0.2.0.bin.sig", sign(null, INSTALLER, schluessel.privateKey).toString("base64")],
  ]);
  anfragen.length = 0;
}

// Subscribes before the page's own scripts run, and lets the test answer the close question.
const SEITENSKRIPT = `(() => {
  if (location.origin !== "https://lumora" || top !== self) return;
  globalThis.__updates = [];
  lumora.beiUpdate((stand) => globalThis.__updates.push(stand));
  lumora.beiSchliessenwunsch(() => globalThis.__schliessen !== false);
})();`;

/**
 * Needs basis and ordner from beforeAll. The program looks for updates without a further call from
 * the test, so the offer and freigabe must be in place before this runs.
 */
async function starte(): Promise<{ programm: Programm; installLog: string }> {
  // The request count is 0 right after bietAn, so it is the time that keeps the logs of two starts
  // apart. A log found later then belongs to this start.
  const installLog = join(ordner, `installiert-${anfragen.length}-${Date.now()}.log`);
  const befehl = join(ordner, "installiere.sh");
  // Stands in for a real installation by noting the path it was given. The doubled backslash
  // reaches the shell as \n, which printf turns into the line end.
  writeFileSync(befehl, `#!/bin/sh\nprintf '%s\\n' "$1" >> "$INSTALL_LOG"\n`);
  chmodSync(befehl, 0o755);
  const programm = await starteProgramm({
    umgebung: {
      LUMORA_UPDATE_URL: basis,
      LUMORA_UPDATE_SOFORT: "1",
      LUMORA_UPDATE_SCHLUESSEL: PEM,
      LUMORA_UPDATE_INSTALLIEREN: befehl,
      LUMORA_TEST_SKRIPT: SEITENSKRIPT,
      INSTALL_LOG: installLog,
    },
  });
  return { programm, installLog };
}

beforeAll(async () => {
  ordner = mkdtempSync(join(tmpdir(), "brevalo-feed-"));
  server = createServer((anfrage, antwort) => {
    const pfad = new URL(anfrage.url ?? "/", "http://x").pathname;
    anfragen.push({ pfad, kopf: anfrage.headers });
    // The body is looked up when the request arrives; for the manifest the sending alone waits for
    // freigabe.
    const inhalt = dateien.get(pfad);
    void (pfad.endsWith("latest.yml") ? freigabe : Promise.resolve()).then(() => {
      if (inhalt === undefined) antwort.writeHead(404).end();
      else antwort.writeHead(200).end(inhalt);
    });
  });
  // Port 0 lets the system pick a free port, which is read back for basis below.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const adresse = server.address();
  basis = `http://127.0.0.1:${typeof adresse === "object" && adresse ? adresse.port : 0}/software/brevalo/`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(ordner, { recursive: true, force: true });
});

describe("updates in the program", () => {
  it("a signed update is announced with beiUpdate; installing it while the page says no keeps the program running", async () => {
    bietAn();
    // The promise's executor runs at once, so gibFrei already holds the resolver when the program
    // starts and the manifest request meets a closed gate.
    freigabe = new Promise((r) => (gibFrei = r));
    const { programm, installLog } = await starte();
    try {
      const { seite } = programm;
      // The page script creates the array and subscribes in one synchronous run, so once the array
      // is visible the subscription is in place and the manifest may go out.
      await seite.waitForFunction(() => Array.isArray((globalThis as any).__updates), undefined, { timeout: 60_000 });
      gibFrei();
      await expect.poll(() => seite.evaluate(() => (globalThis as any).__updates), { timeout: 60_000 }).toEqual([{ version: "0.2.0" }]);
      expect(anfragen.map((a) => a.pfad)).toEqual(["/software/brevalo/latest.yml", "/software/brevalo/Brevalo-0.2.0.bin", "/software/brevalo/Brevalo-0.2.0.bin.sig"]);
      for (const a of anfragen) expect(a.kopf["x-user-staging-id"]).toBe(OHNE_KENNUNG);
      expect(await seite.evaluate(() => (globalThis as any).lumora.updateStand())).toEqual({ version: "0.2.0" });
      // The handler reads this flag when it is asked, so setting it now turns the next answer into
      // no. While it is unset the answer is yes.
      await seite.evaluate(() => ((globalThis as any).__schliessen = false));
      expect(await seite.evaluate(() => (globalThis as any).lumora.updateInstallieren())).toEqual({ ok: true });
      // The close question was asked and answered no: the program runs on, nothing was installed.
      await expect(programm.warteAufEnde(2_000)).rejects.toThrow(/lief nach/);
      expect(await seite.evaluate(() => 1 + 1)).toBe(2);
      // The script creates its log on its first run, so a missing file shows that the command was
      // not started.
      expect(existsSync(installLog)).toBe(false);
      expect(programm.fehlerausgabe()).not.toContain("Aktualisierung");
    } finally {
      await programm.beende();
    }
  });

  it("a bad digest is reported on the error output, with no notice and nothing to install", async () => {
    bietAn(createHash("sha512").update("etwas anderes").digest("base64"));
    freigabe = Promise.resolve();
    const { programm } = await starte();
    try {
      const { seite } = programm;
      // Waiting for the message first gives the checks below their meaning: the update has failed
      // by then, so an empty list is not merely an early look.
      await expect.poll(() => programm.fehlerausgabe(), { timeout: 60_000 }).toContain("Aktualisierung: Die heruntergeladene Datei passt nicht zu ihrer Prüfsumme.");
      expect(await seite.evaluate(() => (globalThis as any).__updates)).toEqual([]);
      expect(await seite.evaluate(() => (globalThis as any).lumora.updateStand())).toBeNull();
      expect(await seite.evaluate(() => (globalThis as any).lumora.updateInstallieren())).toEqual({ ok: false });
      await expect(programm.warteAufEnde(1_000)).rejects.toThrow(/lief nach/);
    } finally {
      await programm.beende();
    }
  });
});
