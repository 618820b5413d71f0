// Conversion through an installed Word, driven by a PowerShell script. Word never sees the user's
// paths: it works in a folder of its own with plain names, and paths reach the script only through
// the environment, so no character of a path can become part of a command.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { schreibeDateiSicher } from "../pdf/ablage.js";

/** Starts a child process; tests put a stand-in in place of PowerShell. */
export type Starter = (befehl: string, argumente: readonly string[], optionen: SpawnOptions) => ChildProcess;

export interface Wordwahl {
  zeitlimit?: number;
  starte?: Starter;
  /** Ends one process by its id; failures are the caller's to ignore. */
  beende?: (pid: number) => void;
}

/** What one run of the script gave: its output, and why it ended early if it did. */
export interface Wordlauf {
  aus: string;
  fehler?: string;
  zeitlimit?: true;
}

export const ZEITLIMIT = 180_000;

const POWERSHELL = "powershell.exe";

const MELDUNG = Object.freeze({
  zeitlimit: (sekunden: number) => `Word hat nach ${sekunden} Sekunden nicht geantwortet. Die Umwandlung wurde abgebrochen.`,
  startFehler: (text: string) => `Word ließ sich nicht starten: ${text}`,
  umwandlung: (grund: string) => `Word konnte das PDF nicht umwandeln: ${grund}`,
  ohneMeldung: "ohne Meldung abgebrochen",
});

// Word's question before converting a PDF is not covered by DisplayAlerts: it would stand open
// unseen and Word would hang. The script borrows the option that suppresses it and gives it back.
export const SKRIPT = String.raw`$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$vorher = @(Get-Process -Name WINWORD -ErrorAction SilentlyContinue | ForEach-Object { $_.Id })
$word = New-Object -ComObject Word.Application
$eigene = @(Get-Process -Name WINWORD -ErrorAction SilentlyContinue | Where-Object { $vorher -notcontains $_.Id } | ForEach-Object { $_.Id })
$schluessel = 'HKCU:\Software\Microsoft\Office\' + $word.Version + '\Word\Options'
$alt = '-'
$eintrag = Get-ItemProperty -Path $schluessel -Name DisableConvertPdfWarning -ErrorAction SilentlyContinue
if ($null -ne $eintrag) { $alt = [string]$eintrag.DisableConvertPdfWarning }
[Console]::Out.WriteLine('PID ' + ($eigene -join ','))
[Console]::Out.WriteLine('REG ' + $schluessel + '|' + $alt)
[Console]::Out.Flush()
$dokument = $null
try {
  if (-not (Test-Path -Path $schluessel)) { New-Item -Path $schluessel -Force | Out-Null }
  New-ItemProperty -Path $schluessel -Name DisableConvertPdfWarning -Value 1 -PropertyType DWord -Force | Out-Null
  if ($eigene.Count -gt 0) { $word.Visible = $false }
  $word.DisplayAlerts = 0
  $dokument = $word.Documents.Open($env:LUMORA_PDF, $false, $true, $false)
  $dokument.SaveAs2($env:LUMORA_DOCX, 16)
  [Console]::Out.WriteLine('FERTIG')
} catch {
  [Console]::Out.WriteLine('FEHLER ' + ($_.Exception.Message -replace '\s+', ' '))
} finally {
  try {
    if ($alt -eq '-') { Remove-ItemProperty -Path $schluessel -Name DisableConvertPdfWarning -ErrorAction SilentlyContinue }
    else { New-ItemProperty -Path $schluessel -Name DisableConvertPdfWarning -Value ([int]$alt) -PropertyType DWord -Force | Out-Null }
  } catch {}
  try { if ($null -ne $dokument) { $dokument.Close(0) } } catch {}
  try { if ($eigene.Count -gt 0) { $word.Quit() } } catch {}
  [System.Runtime.InteropServices.Marshal]::ReleaseComObject($word) | Out-Null
  [Console]::Out.Flush()
}
`;

// Key and old value come in the environment, never inside the command text.
const WIEDERHERSTELLEN =
  "if ($env:LUMORA_ALT -eq '-') { Remove-ItemProperty -Path $env:LUMORA_REG -Name DisableConvertPdfWarning -ErrorAction SilentlyContinue } " +
  "else { New-ItemProperty -Path $env:LUMORA_REG -Name DisableConvertPdfWarning -Value ([int]$env:LUMORA_ALT) -PropertyType DWord -Force | Out-Null }";

const starteEcht: Starter = (befehl, argumente, optionen) => spawn(befehl, [...argumente], optionen);

function beendeEcht(pid: number): void {
  process.kill(pid);
}

/** Whether Word can be used: only on Windows, when Word's automation class is registered. Never fails. */
export async function wordVorhanden(wahl: { plattform?: NodeJS.Platform; starte?: Starter } = {}): Promise<boolean> {
  if ((wahl.plattform ?? process.platform) !== "win32") return false;
  const starte = wahl.starte ?? starteEcht;
  return new Promise((fertig) => {
    try {
      const kind = starte("reg", ["query", "HKCR\\Word.Application\\CurVer"], { windowsHide: true, stdio: "ignore", timeout: 5_000 });
      kind.once("error", () => fertig(false));
      kind.once("close", (code) => fertig(code === 0));
    } catch {
      fertig(false);
    }
  });
}

/** Runs the conversion script; answers, never failing, its output and why it ended early. */
export function fuehreAus(pdfPfad: string, docxPfad: string, zeitlimit: number = ZEITLIMIT, wahl: Wordwahl = {}): Promise<Wordlauf> {
  const starte = wahl.starte ?? starteEcht;
  const beende = wahl.beende ?? beendeEcht;
  const kodiert = Buffer.from(SKRIPT, "utf16le").toString("base64");
  return new Promise((fertig) => {
    let aus = "";
    let vorbei = false;
    let uhr: NodeJS.Timeout | undefined;
    const antworte = (lauf: Omit<Wordlauf, "aus">) => {
      if (vorbei) return;
      vorbei = true;
      clearTimeout(uhr);
      fertig({ ...lauf, aus });
    };
    let kind: ChildProcess;
    try {
      kind = starte(POWERSHELL, ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", kodiert], {
        env: { ...process.env, LUMORA_PDF: pdfPfad, LUMORA_DOCX: docxPfad },
        windowsHide: true,
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch (e) {
      antworte({ fehler: (e as Error)?.message ?? String(e) });
      return;
    }
    kind.stdout?.setEncoding("utf8");
    kind.stdout?.on("data", (teil: string) => {
      aus += teil;
    });
    kind.once("error", (e) => antworte({ fehler: e?.message ?? String(e) }));
    kind.once("close", () => antworte({}));
    uhr = setTimeout(() => {
      if (vorbei) return;
      vorbei = true;
      // Only the Word processes the script started itself; a Word of the user keeps running.
      for (const pid of eigeneProzesse(aus)) {
        try {
          beende(pid);
        } catch {
          // Gone already, or not ours to end any more.
        }
      }
      try {
        kind.kill();
      } catch {
        // The script may have ended at this very moment.
      }
      const stand = aus;
      void stelleRegistryWiederHer(stand, { starte }).then(() => fertig({ zeitlimit: true, aus: stand }));
    }, zeitlimit);
  });
}

/** The ids after the first "PID "; none when that line has not come. */
function eigeneProzesse(aus: string): number[] {
  const zeile = /^PID ([0-9,]*)/m.exec(aus);
  if (!zeile) return [];
  return zeile[1].split(",").filter((t) => t !== "").map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
}

/** Gives Word's option back after a time limit, from the script's "REG " line; never fails. */
export function stelleRegistryWiederHer(meldung: string, wahl: { starte?: Starter } = {}): Promise<void> {
  const zeile = /^REG (.*)$/m.exec(meldung ?? "");
  if (!zeile) return Promise.resolve();
  const text = zeile[1].replace(/\r$/, "");
  const trenner = text.lastIndexOf("|");
  if (trenner < 0) return Promise.resolve();
  const schluessel = text.slice(0, trenner).trim();
  const alt = text.slice(trenner + 1).trim();
  const starte = wahl.starte ?? starteEcht;
  return new Promise((fertig) => {
    try {
      const kind = starte(POWERSHELL, ["-NoProfile", "-NonInteractive", "-Command", WIEDERHERSTELLEN], {
        env: { ...process.env, LUMORA_REG: schluessel, LUMORA_ALT: alt === "" ? "-" : alt },
        windowsHide: true,
        stdio: "ignore",
      });
      kind.once("error", () => fertig());
      kind.once("close", () => fertig());
    } catch {
      fertig();
    }
  });
}

/** Converts PDF bytes through Word into `docxPfad`, replacing a file there. */
export async function mitWordUmwandeln(bytes: Uint8Array, docxPfad: string, wahl: Wordwahl = {}): Promise<{ pfad: string }> {
  const zeitlimit = wahl.zeitlimit ?? ZEITLIMIT;
  const ordner = await fs.mkdtemp(join(tmpdir(), "lumora-word-"));
  try {
    const quelle = join(ordner, "quelle.pdf");
    const ziel = join(ordner, "ziel.docx");
    await fs.writeFile(quelle, bytes, { mode: 0o600 });
    const lauf = await fuehreAus(quelle, ziel, zeitlimit, wahl);
    if (lauf.zeitlimit) throw new Error(MELDUNG.zeitlimit(Math.round(zeitlimit / 1000)));
    if (lauf.fehler !== undefined) throw new Error(MELDUNG.startFehler(lauf.fehler));
    if (!/^FERTIG\r?$/m.test(lauf.aus)) {
      const grund = /FEHLER (.*)/.exec(lauf.aus)?.[1].trim();
      throw new Error(MELDUNG.umwandlung(grund || MELDUNG.ohneMeldung));
    }
    await schreibeDateiSicher(docxPfad, await fs.readFile(ziel));
    return { pfad: docxPfad };
  } finally {
    await fs.rm(ordner, { recursive: true, force: true }).catch(() => undefined);
  }
}
