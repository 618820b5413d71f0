/*
 * Runs the Word conversion against real child processes, with `sh` scripts standing where
 * PowerShell would be. A starter from `standIn` notes each call in `aufrufe` and then spawns the
 * script, which learns its paths from the environment and answers with PID, REG, FERTIG or FEHLER
 * lines. Each test gets a fresh folder that is also TMPDIR, so leftover working folders and the
 * file the restoring command writes can be found there. The tests of a hang fake the timers, wait
 * for the script's output where it matters, and then advance the clock to the limit.
 */
import { spawn, type SpawnOptions } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fuehreAus, mitWordUmwandeln, SKRIPT, stelleRegistryWiederHer, wordVorhanden, type Starter } from "../../src/main/ausgabe/word.js";

let ordner: string;
let alterTmp: string | undefined;
/**
 * Calls in the order they were started: in a hang, index 0 is the conversion and index 1 the
 * command that restores the registry.
 */
const aufrufe: { befehl: string; argumente: string[]; env: NodeJS.ProcessEnv }[] = [];

/** A starter that runs the given shell script in place of PowerShell, with the environment it was given. */
function standIn(skript: string, wiederherstellen = 'printf "%s|%s\\n" "$LUMORA_REG" "$LUMORA_ALT" >> "$WORD_TEST/wiederhergestellt"'): Starter {
  // The random part keeps two starters made before any call from writing to the same script file.
  const datei = join(ordner, `skript-${aufrufe.length}-${Math.random().toString(36).slice(2)}.sh`);
  writeFileSync(datei, skript);
  chmodSync(datei, 0o755);
  return (befehl, argumente, optionen: SpawnOptions) => {
    // The argument list is copied, so the record keeps what was passed even if the caller changes
    // its array later.
    aufrufe.push({ befehl, argumente: [...argumente], env: optionen.env ?? {} });
    const env = { ...optionen.env, WORD_TEST: ordner };
    // `includes` compares whole elements, so the conversion's "-EncodedCommand" does not match and
    // just the restoring call takes this branch.
    if (argumente.includes("-Command")) return spawn("sh", ["-c", wiederherstellen], { ...optionen, env });
    return spawn("sh", [datei], { ...optionen, env });
  };
}

/** The starter, and a promise that settles once the script's output holds `text`. */
function wartetAuf(starte: Starter, text: string): { starte: Starter; da: Promise<void> } {
  // The promise runs its callback at once, so `gekommen` is set before any output can arrive.
  let gekommen!: () => void;
  const da = new Promise<void>((r) => (gekommen = r));
  let aus = "";
  return {
    da,
    starte: (b, a, o) => {
      const kind = starte(b, a, o);
      // Output is gathered over all chunks because the text may be split between two of them;
      // calling `gekommen` again after the first match has no effect.
      kind.stdout?.on("data", (t) => (aus += String(t)).includes(text) && gekommen());
      return kind;
    },
  };
}

beforeEach(() => {
  aufrufe.length = 0;
  alterTmp = process.env.TMPDIR;
  // The folder is made before TMPDIR is changed, so it lies in the system's own temporary folder.
  ordner = mkdtempSync(join(tmpdir(), "brevalo-word-"));
  process.env.TMPDIR = join(ordner);
});
afterEach(() => {
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (alterTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = alterTmp;
  rmSync(ordner, { recursive: true, force: true });
});

/**
 * Working folders still present; an empty list after a run shows that the conversion removed its
 * own, on success and on failure alike.
 */
const umwandlungsordner = () => readdirSync(ordner).filter((n) => n.startsWith("lumora-word-"));
const PDF = new TextEncoder().encode("%PDF-1.7 Inhalt");

describe("mitWordUmwandeln", () => {
  it("copies Word's result to a target whose name has an apostrophe, a $ and blanks; Word sees only plain names", async () => {
    // The shell script copies the source to the target, so the result must equal the PDF's bytes.
    // Four backslashes here reach the shell as two, and printf prints one.
    const starte = standIn(`printf 'PID 4711\\nREG HKCU:\\\\Software\\\\Microsoft\\\\Office\\\\16.0\\\\Word\\\\Options|-\\n'
cp "$LUMORA_PDF" "$LUMORA_DOCX"
echo FERTIG`);
    const ziel = join(ordner, "Bericht von O'Neil $HOME neu.docx");
    expect(await mitWordUmwandeln(PDF, ziel, { starte })).toEqual({ pfad: ziel });
    expect(new Uint8Array(readFileSync(ziel))).toEqual(PDF);
    const [lauf] = aufrufe;
    expect(lauf.befehl).toBe("powershell.exe");
    expect(lauf.argumente.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    // PowerShell takes an encoded command as base64 over UTF-16LE text, so decoding it that way
    // must give back the script unchanged.
    expect(Buffer.from(lauf.argumente[5], "base64").toString("utf16le")).toBe(SKRIPT);
    expect(lauf.env.LUMORA_PDF).toMatch(/\/lumora-word-[^/]{6}\/quelle\.pdf$/);
    expect(lauf.env.LUMORA_DOCX).toMatch(/\/lumora-word-[^/]{6}\/ziel\.docx$/);
    expect(lauf.argumente.join(" ")).not.toContain("O'Neil");
    expect(umwandlungsordner()).toEqual([]);
  });

  // Text after FEHLER becomes the message with its outer blanks removed, output without such a
  // line gives the fallback text, and FERTIG counts as success only when it is not part of a
  // message. No case may leave a target file.
  it.each([
    ["Word's own message", "echo 'PID '; echo 'REG k|-'; echo 'FEHLER Die Datei ist beschädigt.  '", "Word konnte das PDF nicht umwandeln: Die Datei ist beschädigt."],
    ["a script that stops before reporting", "echo 'Ausnahme' >&2; exit 1", "Word konnte das PDF nicht umwandeln: ohne Meldung abgebrochen"],
    ["FERTIG only inside a message", "echo 'FEHLER nicht FERTIG geworden'", "Word konnte das PDF nicht umwandeln: nicht FERTIG geworden"],
  ])("%s", async (_fall, skript, meldung) => {
    const ziel = join(ordner, "ziel.docx");
    await expect(mitWordUmwandeln(PDF, ziel, { starte: standIn(skript) })).rejects.toThrow(meldung);
    expect(() => readFileSync(ziel)).toThrow();
    expect(umwandlungsordner()).toEqual([]);
  });

  it("PowerShell that cannot be started gives the system's error text", async () => {
    // Without a starter of its own the call tries the real powershell.exe, which has to be absent
    // from the test system for ENOENT to come.
    await expect(mitWordUmwandeln(PDF, join(ordner, "z.docx"))).rejects.toThrow(/^Word ließ sich nicht starten: spawn powershell\.exe ENOENT$/);
    expect(umwandlungsordner()).toEqual([]);
  });

  it("a hang ends only the script's own Word processes, restores the option and names 180 seconds", async () => {
    // Just these two functions are faked; the child process and its pipes go on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const beendet: number[] = [];
    const starte = standIn(`printf 'PID 1234,5678\\nREG HKCU:\\\\Software\\\\Microsoft\\\\Office\\\\16.0\\\\Word\\\\Options|0\\n'
exec sleep 600`);
    const beobachtet = wartetAuf(starte, "REG ");
    const da = beobachtet.da;
    const ergebnis = mitWordUmwandeln(PDF, join(ordner, "z.docx"), { starte: beobachtet.starte, beende: (pid) => beendet.push(pid) });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const geprueft = expect(ergebnis).rejects.toThrow("Word hat nach 180 Sekunden nicht geantwortet. Die Umwandlung wurde abgebrochen.");
    // The PID and REG lines must have arrived before the limit strikes, otherwise there would be
    // nothing to end or restore.
    await da;
    await vi.advanceTimersByTimeAsync(180_000);
    vi.useRealTimers();
    await geprueft;
    // "PID 1234,5678" is split into two numbers; `beende` merely collects them, so no real process
    // is touched.
    expect(beendet).toEqual([1234, 5678]);
    const wiederherstellung = aufrufe[1];
    expect(wiederherstellung.argumente.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    // The key travels in the environment and not in the command text, as the file checked next
    // shows.
    expect(wiederherstellung.argumente[3]).not.toContain("HKCU");
    expect(readFileSync(join(ordner, "wiederhergestellt"), "utf8")).toBe("HKCU:\\Software\\Microsoft\\Office\\16.0\\Word\\Options|0\n");
    expect(umwandlungsordner()).toEqual([]);
  });
});

describe("fuehreAus and stelleRegistryWiederHer", () => {
  it("a hang before the PID line ends no Word process and restores nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const beendet: number[] = [];
    // The script prints nothing within the 1000 ms, so no PID and no key are known and the
    // conversion stays the single call.
    const lauf = fuehreAus("/q.pdf", "/z.docx", 1000, { starte: standIn("exec sleep 600"), beende: (pid) => beendet.push(pid) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await lauf).toEqual({ zeitlimit: true, aus: "" });
    expect(beendet).toEqual([]);
    expect(aufrufe).toHaveLength(1);
  });

  it("an empty PID line ends nothing: Word was already running", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const beendet: number[] = [];
    const { starte, da } = wartetAuf(standIn("printf 'PID \\nREG K|-\\n'; exec sleep 600"), "REG ");
    const lauf = fuehreAus("/q.pdf", "/z.docx", 1000, { starte, beende: (pid) => beendet.push(pid) });
    await da;
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    expect(await lauf).toEqual({ zeitlimit: true, aus: "PID \nREG K|-\n" });
    expect(beendet).toEqual([]);
  });

  // The split is at the last bar: `HKCU:\a|b\Options|-` gives the key `HKCU:\a|b\Options` and the
  // old value `-`. The carriage return and blanks around the key are dropped.
  it.each([
    ["key up to the last |, '-' for no old value", "PID 1\r\nREG HKCU:\\a|b\\Options|-\r\nFEHLER x", "HKCU:\\a|b\\Options|-"],
    ["an old value", "REG  K  |7", "K|7"],
  ])("restores with %s in the environment", async (_fall, meldung, erwartet) => {
    await stelleRegistryWiederHer(meldung, { starte: standIn("") });
    expect(readFileSync(join(ordner, "wiederhergestellt"), "utf8")).toBe(erwartet + "\n");
  });

  it("without a REG line it runs nothing, and a command that fails to start still finishes", async () => {
    await stelleRegistryWiederHer("PID 1\nFERTIG", { starte: standIn("") });
    expect(aufrufe).toEqual([]);
    // The default starter fails here, and the promise still resolves.
    await expect(stelleRegistryWiederHer("REG K|1")).resolves.toBeUndefined();
  });
});

describe("wordVorhanden", () => {
  it("is false on this system without running anything, and asks the registry only on Windows", async () => {
    // Both scripts would exit with 0, so false can only come from the platform check.
    const starte = standIn("exit 0", "exit 0");
    expect(await wordVorhanden({ starte })).toBe(false);
    expect(aufrufe).toEqual([]);
    const gefragt: string[][] = [];
    // The exit code alone decides the answer: 0 means Word is registered, 1 that it is not.
    const reg = (code: number): Starter => (b, a, o) => {
      gefragt.push([b, ...a]);
      return spawn("sh", ["-c", `exit ${code}`], o);
    };
    expect(await wordVorhanden({ plattform: "win32", starte: reg(0) })).toBe(true);
    expect(await wordVorhanden({ plattform: "win32", starte: reg(1) })).toBe(false);
    expect(gefragt[0]).toEqual(["reg", "query", "HKCR\\Word.Application\\CurVer"]);
  });
});
