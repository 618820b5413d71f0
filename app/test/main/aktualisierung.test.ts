/*
 * Exercises the update logic inside the test process: choosing the time of the next check, keeping
 * that schedule in update.json, reading the manifest, and the whole way from download to
 * installation. The pure functions get fixed clocks and random values. The rest runs against a
 * local HTTP server whose offer bietAn replaces, while richteEin sets up the updater with
 * callbacks that record into a Lauf. A test therefore calls bietAn first, then richteEin, then
 * waits with bisRuhe before it looks at the results. Files land in a temporary folder made anew
 * for each test.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  erzeugeZeitplan,
  istNeuer,
  leseManifest,
  naechsterTermin,
  OHNE_KENNUNG,
  richteAktualisierungEin,
  type Aktualisierung,
} from "../../src/main/aktualisierung/aktualisierung.js";

// Must stand before the first local date is computed. The it.each tables call ortszeit while the
// tests are being collected, so setting the zone in a beforeAll would come too late.
process.env.TZ = "Europe/Berlin";

const MIN = 60_000;
// Local wall-clock time in Berlin (the tests run with TZ set).
const ortszeit = (j: number, mo: number, t: number, h: number, mi = 0) => new Date(j, mo - 1, t, h, mi).getTime();
/**
 * Minutes since local midnight, the form in which the schedule keeps its time of day: 8:00 gives
 * 480, 5:59 gives 359.
 */
const minute = (h: number, m = 0) => h * 60 + m;

describe("naechsterTermin", () => {
  // Passed as the random source where the result must be fixed by the clock alone; a draw makes
  // the test fail.
  const nie = () => {
    throw new Error("no random draw expected");
  };
  it.each([
    ["first start 10:00, minute 08:00: 08:00 the next day", ortszeit(2026, 6, 10, 10), minute(8), ortszeit(2026, 6, 11, 8)],
    ["last check 10:00, minute 06:00: exactly 20 hours later", ortszeit(2026, 6, 10, 10), minute(6), ortszeit(2026, 6, 11, 6)],
    ["minute 05:59 falls before the earliest time: the day after", ortszeit(2026, 6, 10, 10), minute(5, 59), ortszeit(2026, 6, 12, 5, 59)],
    ["minute 0 is midnight", ortszeit(2026, 6, 10, 10), 0, ortszeit(2026, 6, 12, 0)],
    ["minute 1439 is 23:59", ortszeit(2026, 6, 10, 10), 1439, ortszeit(2026, 6, 11, 23, 59)],
    ["into summer time the wall-clock time stays", ortszeit(2026, 3, 28, 10), minute(10), ortszeit(2026, 3, 29, 10)],
    ["out of summer time the date is 25 hours on", ortszeit(2026, 10, 24, 10), minute(10), ortszeit(2026, 10, 25, 10)],
  ])("%s", (_fall, zuletzt, m, erwartet) => {
    // With jetzt equal to zuletzt the date still lies ahead, so no lateness rule applies. From
    // 10:00 on 10 June the 20 hours end at 6:00 on 11 June: minute 360 is just allowed that day,
    // minute 359 has to wait for 12 June.
    expect(naechsterTermin({ jetzt: zuletzt, minute: m, zuletzt, zufall: nie })).toBe(erwartet);
  });

  it("the autumn date 25 hours on is not missed by a program open all day", () => {
    const zuletzt = ortszeit(2026, 10, 24, 10);
    const termin = ortszeit(2026, 10, 25, 10);
    // The clocks go back in the night between the two dates, so equal wall-clock times lie 25
    // hours apart. Adding a fixed 24 hours would land on 9:00.
    expect(termin - zuletzt).toBe(25 * 60 * MIN);
    // Asked exactly at the date, the function must still return it. Moving on to the following day
    // here would mean that the check never comes due.
    expect(naechsterTermin({ jetzt: termin, minute: minute(10), zuletzt, zufall: nie })).toBe(termin);
  });

  it("a date passed by a minute or less is asked at once; one passed by more comes 1 to 30 minutes later", () => {
    const zuletzt = ortszeit(2026, 6, 1, 10);
    const termin = ortszeit(2026, 6, 2, 8);
    // The result lies one minute in the past, which means the check is due now. Exactly 60,000 ms
    // late still counts as on time, so nothing is drawn.
    expect(naechsterTermin({ jetzt: termin + MIN, minute: minute(8), zuletzt, zufall: nie })).toBe(termin);
    // One millisecond more crosses the limit, and from here the new date is counted from jetzt, no
    // longer from the missed date.
    const jetzt = termin + MIN + 1;
    expect(naechsterTermin({ jetzt, minute: minute(8), zuletzt, zufall: () => 0 })).toBe(jetzt + MIN);
    expect(naechsterTermin({ jetzt, minute: minute(8), zuletzt, zufall: () => 0.999999 })).toBe(jetzt + 29 * MIN);
  });
});

let ordner: string;
beforeEach(() => {
  ordner = mkdtempSync(join(tmpdir(), "brevalo-update-"));
});
afterEach(() => {
  rmSync(ordner, { recursive: true, force: true });
});

describe("erzeugeZeitplan", () => {
  // A function, because ordner is assigned in beforeEach, after this describe body has already
  // run.
  const datei = () => join(ordner, "update.json");

  it("draws a minute at the first start, writes it at once and asks first a day later", () => {
    // A draw of 0.5 over the 1440 minutes of a day gives 720, which is noon. The start counts as
    // the last check, so 20 hours later is 6:00 on 11 June and the first date is noon that day.
    const plan = erzeugeZeitplan(ordner, { jetzt: () => ortszeit(2026, 6, 10, 10), zufall: () => 0.5 });
    // Compares the exact text, so the indentation and the order of the keys are fixed as well as
    // the values.
    expect(readFileSync(datei(), "utf8")).toBe(`{\n  "minute": 720,\n  "zuletzt": ${ortszeit(2026, 6, 10, 10)}\n}`);
    expect(plan.vorhanden()).toBe(true);
    expect(plan.naechster()).toBe(ortszeit(2026, 6, 11, 12));
  });

  it("keeps a valid file with its further keys and records a check", () => {
    writeFileSync(datei(), JSON.stringify({ minute: 5, zuletzt: 1000, fremd: { a: [1] } }));
    let uhr = 5000;
    const plan = erzeugeZeitplan(ordner, { jetzt: () => uhr, zufall: () => 0.9 });
    // Neither the clock nor the random source may leak in here: a new draw of 0.9 would have given
    // minute 1296, and the time would be 5000.
    expect([plan.minute, plan.zuletzt]).toEqual([5, 1000]);
    uhr = 9000;
    // The clock is read at the moment of this call, hence 9000. The file is rewritten with the
    // unknown key fremd kept, and the plan's own zuletzt moves along with it.
    plan.gefragt();
    expect(JSON.parse(readFileSync(datei(), "utf8"))).toEqual({ minute: 5, zuletzt: 9000, fremd: { a: [1] } });
    expect(plan.zuletzt).toBe(9000);
  });

  it.each([
    ["minute 1440", '{"minute":1440,"zuletzt":1}'],
    ["a fractional minute", '{"minute":1.5,"zuletzt":1}'],
    ["a zuletzt that is no number", '{"minute":3,"zuletzt":"gestern"}'],
    ["a negative minute", '{"minute":-1,"zuletzt":1}'],
    ["a list", "[1,2]"],
    ["broken JSON", '{"minute":'],
  ])("replaces %s by a new draw", (_fall, inhalt) => {
    writeFileSync(datei(), inhalt);
    const plan = erzeugeZeitplan(ordner, { jetzt: () => 77, zufall: () => 0 });
    // One bad value discards the whole record: the valid minute 3 beside a text zuletzt is not
    // kept either. The draw of 0 gives minute 0, and the current time 77 becomes the last check.
    expect(JSON.parse(readFileSync(datei(), "utf8"))).toEqual({ minute: 0, zuletzt: 77 });
    expect(plan.minute).toBe(0);
  });
});

describe("the manifest", () => {
  it("reads version, file and digest from path/sha512 or from the first files entry", () => {
    const text = "version: 1.2.0\nfiles:\n  - url: Brevalo-1.2.0.AppImage\n    sha512: QUJD\n    size: 3\n  - url: andere\n    sha512: WFla\npath: Brevalo-1.2.0.AppImage\nsha512: QUJD\nreleaseDate: '2026-12-01T00:00:00.000Z'\n";
    expect(leseManifest(text)).toEqual({ version: "1.2.0", datei: "Brevalo-1.2.0.AppImage", sha512: "QUJD" });
    // Without path and sha512 at the top level the first files entry supplies both, and the second
    // entry is ignored. The quotes around the version are not part of the value.
    expect(leseManifest("version: '2.0.0'\nfiles:\n  - url: a.bin\n    sha512: eHl6\n  - url: b.bin\n    sha512: no\n")).toEqual({ version: "2.0.0", datei: "a.bin", sha512: "eHl6" });
    expect(() => leseManifest("version: 1.0.0\n")).toThrow("unvollständig");
  });

  it.each([
    ["0.2.0", "0.1.0", true],
    ["0.1.0", "0.1.0", false],
    ["0.1.0", "0.2.0", false],
    ["0.10.0", "0.9.9", true],
    ["1.0.0", "1.0.0-beta.1", true],
    ["1.0.0-beta.1", "1.0.0", false],
  ])("%s is newer than %s: %s", (neu, alt, erwartet) => {
    // Parts compare as numbers: 0.10.0 beats 0.9.9 although "1" sorts before "9" as text. A
    // pre-release ranks below the release with the same numbers, and equal versions are not newer.
    expect(istNeuer(neu, alt)).toBe(erwartet);
  });
});

// A feed on 127.0.0.1 that logs each request's headers.
interface Feed {
  /**
   * Keyed by URL path without host or query; a path that is missing here is answered with 404.
   */
  dateien: Map<string, Uint8Array | string>;
  anfragen: { pfad: string; kopf: IncomingHttpHeaders }[];
  /**
   * Empty until beforeAll knows the port, so it may be read inside tests but not while they are
   * being collected.
   */
  url: string;
}
let server: Server;
const feed: Feed = { dateien: new Map(), anfragen: [], url: "" };

beforeAll(async () => {
  server = createServer((anfrage, antwort) => {
    const pfad = new URL(anfrage.url ?? "/", "http://x").pathname;
    // Logged before the lookup, so requests that end in 404 are counted as well.
    feed.anfragen.push({ pfad, kopf: anfrage.headers });
    const inhalt = feed.dateien.get(pfad);
    if (inhalt === undefined) {
      antwort.writeHead(404).end();
      return;
    }
    antwort.writeHead(200).end(inhalt);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const adresse = server.address();
  feed.url = `http://127.0.0.1:${typeof adresse === "object" && adresse ? adresse.port : 0}/software/brevalo/`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
});

const schluessel = generateKeyPairSync("ed25519");
/**
 * A valid key the updater is not told about. Signing with it gives a well-formed signature that
 * fails against PEM.
 */
const fremderSchluessel = generateKeyPairSync("ed25519");
const PEM = schluessel.publicKey.export({ type: "spki", format: "pem" }).toString();
const INSTALLER = new TextEncoder().encode("#!/bin/sh\necho neue Version\n");

/**
 * Publishes one consistent update by default. Each option changes one thing: digest breaks the
 * checksum while the signature still fits, and signierer breaks the signature while the checksum
 * still fits, so a test can tell which check refused the file.
 */
function bietAn(o: { version?: string; bytes?: Uint8Array; digest?: string; signierer?: typeof schluessel } = {}) {
  const bytes = o.bytes ?? INSTALLER;
  const sha512 = o.digest ?? createHash("sha512").update(bytes).digest("base64");
  // Both containers are emptied in place because the server's handler reads them through the
  // shared feed object. Request lists compared later then hold this offer's traffic.
  feed.dateien.clear();
  feed.anfragen.length = 0;
  feed.dateien.set("/software/brevalo/latest.yml", `version: ${o.version ?? "0.2.0"}\nfiles:\n  - url: Brevalo-neu.bin\n    sha512: ${sha512}\npath: Brevalo-neu.bin\nsha512: ${sha512}\n`);
  feed.dateien.set("/software/brevalo/Brevalo-neu.bin", bytes);
  // Ed25519 has its hash built in, so sign takes null as the algorithm. The signature file holds
  // base64 text, not raw bytes.
  feed.dateien.set("/software/brevalo/Brevalo-neu.bin.sig", sign(null, bytes, (o.signierer ?? schluessel).privateKey).toString("base64"));
}

interface Lauf {
  aktualisierung: Aktualisierung;
  notizen: { nachricht: string; nutzlast: unknown }[];
  fehler: string[];
  /**
   * Counts how often the updater asked the program to quit; nothing really ends, so a test can go
   * on as if the page had refused.
   */
  beendet: number;
  /**
   * Jobs the updater registered for the program's end. They run when a test calls them, which is
   * how the tests play the end of the program.
   */
  endarbeit: (() => void)[];
  neustarts: number;
  installLog: string;
}

/**
 * Resolves when set-up is done, not when the check is: with sofort, its default here, the check
 * goes on in the background and bisRuhe waits for its outcome. The installed version is given as
 * 0.1.0, so bietAn's default 0.2.0 counts as newer. Values in umgebung override the defaults
 * because they are spread last.
 */
async function richteEin(o: { umgebung?: Record<string, string>; sofort?: boolean; installiert?: boolean; verzeichnis?: string } = {}): Promise<Lauf> {
  const installLog = join(ordner, "installiert.log");
  const befehl = join(ordner, "installiere.sh");
  writeFileSync(befehl, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${installLog}'\n`);
  chmodSync(befehl, 0o755);
  // The record has to exist before set-up, since the callbacks below write into it; aktualisierung
  // is filled in once the call resolves.
  const lauf: Lauf = { aktualisierung: null as any, notizen: [], fehler: [], beendet: 0, endarbeit: [], neustarts: 0, installLog };
  lauf.aktualisierung = await richteAktualisierungEin({
    app: { beende: () => lauf.beendet++, vorDemEnde: (a) => lauf.endarbeit.push(a), installiert: o.installiert ?? false, version: "0.1.0" },
    fenster: { sende: (nachricht, nutzlast) => lauf.notizen.push({ nachricht, nutzlast }) },
    verzeichnis: o.verzeichnis ?? ordner,
    url: feed.url,
    sofort: o.sofort ?? true,
    umgebung: { LUMORA_TEST: "1", LUMORA_UPDATE_SCHLUESSEL: PEM, LUMORA_UPDATE_INSTALLIEREN: befehl, ...o.umgebung },
    fehlerausgabe: (t) => lauf.fehler.push(t),
    neustart: () => lauf.neustarts++,
  });
  return lauf;
}

/**
 * Returns at the first notice or error, or after 200 rounds of 10 ms, about two seconds. Running
 * out of time is no failure here; the expectations that follow catch it.
 */
async function bisRuhe(lauf: Lauf): Promise<void> {
  for (let i = 0; i < 200 && lauf.notizen.length === 0 && lauf.fehler.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
}

describe("the feed client against a feed on 127.0.0.1", () => {
  it("downloads a signed update, sends beiUpdate with its version, and every request carries the all-zero id", async () => {
    bietAn();
    const lauf = await richteEin();
    await bisRuhe(lauf);
    expect(lauf.fehler).toEqual([]);
    expect(lauf.notizen).toEqual([{ nachricht: "beiUpdate", nutzlast: { version: "0.2.0" } }]);
    expect(lauf.aktualisierung.bereit()).toEqual({ version: "0.2.0" });
    // The order matters: the manifest names the file, and the signature is fetched after the file
    // itself.
    expect(feed.anfragen.map((a) => a.pfad)).toEqual(["/software/brevalo/latest.yml", "/software/brevalo/Brevalo-neu.bin", "/software/brevalo/Brevalo-neu.bin.sig"]);
    for (const a of feed.anfragen) expect(a.kopf["x-user-staging-id"]).toBe(OHNE_KENNUNG);
    // Written because richteEin passes installiert as false by default.
    expect(readFileSync(join(ordner, "dev-app-update.yml"), "utf8")).toBe(`provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: brevalo-updater-dev\n`);
    expect(new Uint8Array(readFileSync(join(ordner, "brevalo-updater-dev", "Brevalo-neu.bin")))).toEqual(INSTALLER);
    // An immediate check is recorded in the schedule too, so the next planned one is counted from
    // it.
    expect(lauf.aktualisierung.zeitplan.zuletzt).toBeGreaterThan(Date.now() - 60_000);
  });

  it.each([
    ["a bad digest", { digest: createHash("sha512").update("anders").digest("base64") }, "Aktualisierung: Die heruntergeladene Datei passt nicht zu ihrer Prüfsumme.\n"],
    ["a signature by another key", { signierer: fremderSchluessel }, "Aktualisierung: Die Signatur der heruntergeladenen Datei stimmt nicht.\n"],
  ])("%s gives the error and no notice, and nothing can be installed", async (_fall, wahl, meldung) => {
    bietAn(wahl);
    const lauf = await richteEin();
    await bisRuhe(lauf);
    expect(lauf.fehler).toEqual([meldung]);
    expect(lauf.notizen).toEqual([]);
    expect(lauf.aktualisierung.bereit()).toBeNull();
    expect(lauf.aktualisierung.installiere()).toEqual({ ok: false });
    // A refused download must not stay behind under its final name, where it could be taken for a
    // checked one.
    expect(existsSync(join(ordner, "brevalo-updater-dev", "Brevalo-neu.bin"))).toBe(false);
    // Plays the end of the program as well: a refused file must not be installed at that point
    // either.
    for (const arbeit of lauf.endarbeit) arbeit();
    expect(existsSync(lauf.installLog)).toBe(false);
  });

  it("a version that is not newer downloads nothing; a feed that is gone is reported", async () => {
    bietAn({ version: "0.1.0" });
    const lauf = await richteEin();
    // bisRuhe would wait its full time here, since an update that is not newer gives neither
    // notice nor error. So the loop waits for the manifest request, and the 50 ms after it leave
    // room for an unwanted download to show up.
    for (let i = 0; i < 100 && feed.anfragen.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    expect(feed.anfragen.map((a) => a.pfad)).toEqual(["/software/brevalo/latest.yml"]);
    expect([lauf.notizen, lauf.fehler]).toEqual([[], []]);
    // With the files gone the same server answers 404, which stands for a feed that has
    // disappeared.
    feed.dateien.clear();
    const zweiter = await richteEin();
    await bisRuhe(zweiter);
    expect(zweiter.fehler[0]).toMatch(/^Aktualisierung: Der Server antwortete 404 auf http:\/\/127\.0\.0\.1:\d+\/software\/brevalo\/latest\.yml\.\n$/);
  });

  it("installing on request arms the installer for the end and asks the program to quit; an update from another feed is not installed unasked", async () => {
    bietAn();
    const unasked = await richteEin();
    await bisRuhe(unasked);
    // The update is ready but installiere was not called, so the job at the end must leave the
    // installer alone. This is checked before the second set-up, because both write to the same
    // log path.
    for (const arbeit of unasked.endarbeit) arbeit();
    expect(existsSync(unasked.installLog)).toBe(false);

    const lauf = await richteEin();
    await bisRuhe(lauf);
    expect(lauf.aktualisierung.installiere()).toEqual({ ok: true });
    // The call answers first and asks for the quit in a later turn of the event loop; the count
    // reaches 1 after setImmediate.
    expect(lauf.beendet).toBe(0);
    await new Promise((r) => setImmediate(r));
    expect(lauf.beendet).toBe(1);
    // The close question was answered no: the program runs on, the installation stays armed.
    expect(existsSync(lauf.installLog)).toBe(false);
    for (const arbeit of lauf.endarbeit) arbeit();
    // Run twice on purpose: the log must still hold a single line and the restart be requested
    // once. The log is read straight after, so the job has to wait for the command to finish.
    for (const arbeit of lauf.endarbeit) arbeit();
    expect(readFileSync(lauf.installLog, "utf8")).toBe(join(ordner, "brevalo-updater-dev", "Brevalo-neu.bin") + "\n");
    expect(lauf.neustarts).toBe(1);
  });

  it("without an update installiere answers {ok: false} and ends nothing", async () => {
    bietAn({ version: "0.0.1" });
    const lauf = await richteEin({ sofort: false });
    // Without sofort and with a fresh schedule the first check lies at least 20 hours ahead, so no
    // request can arrive during the test.
    expect(lauf.aktualisierung.installiere()).toEqual({ ok: false });
    await new Promise((r) => setImmediate(r));
    expect(lauf.beendet).toBe(0);
    expect(feed.anfragen).toEqual([]);
  });
});

describe("the planner", () => {
  it("asks when the date has come; a check whose time cannot be recorded asks nothing and plans no more", async () => {
    bietAn();
    const zuletzt = ortszeit(2026, 6, 1, 10);
    writeFileSync(join(ordner, "update.json"), JSON.stringify({ minute: 600, zuletzt }));
    // Minute 600 is 10:00, so the date is 10:00 on 2 June. A jetzt of 0 lies long before it, which
    // keeps the lateness rule out of the calculation.
    const termin = naechsterTermin({ jetzt: 0, minute: 600, zuletzt, zufall: () => 0 });
    const fehler: string[] = [];
    const befehl = join(ordner, "installiere.sh");
    writeFileSync(befehl, "#!/bin/sh\n");
    chmodSync(befehl, 0o755);
    // Leaves out sofort, so a request could come from the planner alone. The clock stands still on
    // the date, which makes the check due at once.
    const a = await richteAktualisierungEin({
      fenster: null,
      verzeichnis: ordner,
      url: feed.url,
      umgebung: { LUMORA_TEST: "1", LUMORA_UPDATE_SCHLUESSEL: PEM, LUMORA_UPDATE_INSTALLIEREN: befehl },
      jetzt: () => termin,
      fehlerausgabe: (t) => fehler.push(t),
    });
    // From here to the mkdirSync below there is no await, so the planner's timer cannot fire
    // before the folder has taken the file's place.
    expect(a.zeitplan.naechster()).toBe(termin);
    // The record cannot be written any more: a folder stands in the file's place.
    rmSync(join(ordner, "update.json"));
    mkdirSync(join(ordner, "update.json"));
    for (let i = 0; i < 100 && fehler.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(fehler).toEqual(["Aktualisierung: Der Zeitpunkt der Prüfung ließ sich nicht speichern; bis zum nächsten Start wird nicht mehr gesucht.\n"]);
    // The time is recorded before the feed is asked. When that fails, the request is dropped;
    // otherwise a program that cannot save its schedule could ask again and again.
    expect(feed.anfragen).toEqual([]);
  });
});

describe("setting up refuses what cannot be checked", () => {
  it.each([
    ["an insecure feed outside the test mode", { LUMORA_TEST: "0" }, /^Die Adresse der Aktualisierungen muss mit https:\/\/ beginnen/],
    ["no public key", { LUMORA_UPDATE_SCHLUESSEL: "" }, "Es ist kein öffentlicher Schlüssel für Aktualisierungen eingestellt (LUMORA_UPDATE_SCHLUESSEL)."],
    ["an unreadable key", { LUMORA_UPDATE_SCHLUESSEL: "-----BEGIN PUBLIC KEY-----\nkaputt\n-----END PUBLIC KEY-----" }, "Der öffentliche Schlüssel für Aktualisierungen ist nicht lesbar."],
    ["no install command", { LUMORA_UPDATE_INSTALLIEREN: " " }, "Es ist kein Befehl zum Installieren eingestellt (LUMORA_UPDATE_INSTALLIEREN)."],
  ])("%s", async (_fall, umgebung, meldung) => {
    bietAn();
    // Set-up itself rejects, so a wrong setting shows at the start and not at the first download.
    // A command made of a blank counts as missing.
    await expect(richteEin({ umgebung })).rejects.toThrow(meldung);
    expect(feed.anfragen).toEqual([]);
  });

  it("takes the key from a file, and an installed build writes no development file", async () => {
    bietAn({ version: "0.0.1" });
    const pfad = join(ordner, "schluessel.pem");
    writeFileSync(pfad, PEM);
    // The setting takes either the PEM text or a path to it; that set-up succeeds here shows the
    // file was read.
    await richteEin({ umgebung: { LUMORA_UPDATE_SCHLUESSEL: pfad }, installiert: true, sofort: false });
    expect(existsSync(join(ordner, "dev-app-update.yml"))).toBe(false);
    expect(existsSync(join(ordner, "update.json"))).toBe(true);
  });

  it("fails when update.json cannot be written", async () => {
    bietAn();
    const verzeichnis = join(ordner, "fehlt");
    await expect(richteEin({ installiert: true, verzeichnis })).rejects.toThrow('„update.json" ließ sich im Benutzerordner nicht schreiben.');
    // Nothing can be written in a folder that does not exist, so the message tells which file is
    // tried first: outside an installed build that is dev-app-update.yml, before the schedule.
    await expect(richteEin({ verzeichnis })).rejects.toThrow('„dev-app-update.yml" ließ sich im Benutzerordner nicht schreiben.');
  });
});
