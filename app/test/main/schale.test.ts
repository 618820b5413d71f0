// The shell in a real chromium: the bridge object, the navigation lock, the close handshake, the
// start file and the self-test, each seen as the page and the user see them.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ABOS, ANFRAGEN, HINWEISE } from "../../src/gemeinsam/bruecke.js";
import { laufeProgramm, starteProgramm, type Programm } from "../hilfen/programm.js";
import { bauePdfMitSeiten } from "../hilfen/pdfbau.js";
import { fensterpunkt, oeffneDatei, warteBisBereit } from "../hilfen/seite.js";

/**
 * A loose view of the page's window: operations are called by name, without checking their
 * arguments or results.
 */
type Fenster = Window & { lumora: Record<string, (...a: unknown[]) => any>; [k: string]: unknown };

function warte(ms: number): Promise<void> {
  return new Promise((fertig) => setTimeout(fertig, ms));
}

/**
 * Polls every 50 ms. The condition is tested before the deadline, so it is tried at least once; a
 * slow check is not cut short, and the wait can then exceed `ms`.
 */
async function bisWahr(pruefe: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const ende = Date.now() + ms;
  while (!(await pruefe())) {
    if (Date.now() > ende) throw new Error("Die Bedingung trat nicht ein.");
    await warte(50);
  }
}

/**
 * warteAufEnde rejects when the program has not ended in time, and that rejection is read as
 * "still running". A positive answer therefore costs the full `ms`.
 */
const laeuftNoch = async (p: Programm, ms = 600) => {
  try {
    await p.warteAufEnde(ms);
    return false;
  } catch {
    return true;
  }
};

describe("the bridge object in the window", () => {
  // The tests of this block share one program and run in order, so each must leave the page and
  // the window usable for the next.
  let p: Programm;
  beforeAll(async () => {
    // This setting makes the request `merkliste` fail, which the test of failed calls below relies
    // on.
    p = await starteProgramm({ umgebung: { LUMORA_TEST_SCHEITERT: "merkliste" } });
    await bisWahr(() => p.anfragen().includes("bereit"));
  });
  afterAll(async () => {
    await p?.beende();
  });

  it("offers exactly the 63 operations, frozen and not replaceable", async () => {
    const befund = await p.seite.evaluate(() => {
      const w = window as unknown as Fenster;
      // The object is kept for comparison, since neither replacing it as a whole nor exchanging
      // one of its members may take effect.
      const vorher = w.lumora;
      try {
        (w as any).lumora = {};
      } catch {
        // strict code throws; the object stays either way
      }
      try {
        (vorher as any).versionen = () => "fremd";
      } catch {
        // frozen
      }
      return {
        namen: Object.keys(w.lumora),
        gefroren: Object.isFrozen(w.lumora),
        gleich: w.lumora === vorher,
        versionenFremd: String(w.lumora.versionen).includes("fremd"),
        webdriver: navigator.webdriver,
      };
    });
    // The comparison of sets follows the shared name lists, so a name added there and in the
    // bridge would pass it; the fixed count makes such an addition visible.
    expect(befund.namen).toHaveLength(63);
    expect(new Set(befund.namen)).toEqual(new Set([...ANFRAGEN, ...HINWEISE, ...ABOS]));
    expect(befund).toMatchObject({ gefroren: true, gleich: true, versionenFremd: false, webdriver: true });
    // The address of the debugging socket is written to the user-data folder and must point to the
    // loopback interface.
    expect(readFileSync(join(p.benutzerdaten, "devtools-endpoint"), "utf8")).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
  });

  it("leaves the raw channel out of the page's reach; a receiver ignores calls without the run's secret", async () => {
    const vorher = p.anfragen().length;
    const befund = await p.seite.evaluate(async () => {
      const g = window as unknown as Record<string, unknown>;
      const eigene = Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__"));
      // Every global function whose name starts with two underscores is tried, because the names
      // are not known to the test.
      const funktionen = eigene.filter((n) => typeof g[n] === "function");
      for (const n of funktionen) {
        try {
          // Two shapes are tried: a message with a wrong secret in front, and a request with no
          // secret.
          (g[n] as (...a: unknown[]) => unknown)("falsch", JSON.stringify({ art: "meldung", name: "beiBefehl", nutzlast: "gefaelscht" }));
          (g[n] as (...a: unknown[]) => unknown)(JSON.stringify({ art: "anfrage", id: 1, name: "zuletzt", argumente: [] }));
        } catch {
          // a foreign call may throw; what matters is that nothing arrives
        }
      }
      // The raw channel is a native function of the browser; what is left are script receivers.
      return { nativ: funktionen.filter((n) => String(g[n]).includes("[native code]")), empfaenger: funktionen.length };
    });
    // The text of a native function contains "[native code]", so an empty list means the raw
    // channel was not among the names found.
    expect(befund.nativ).toEqual([]);
    // At least one receiver must have been called, or the checks around this line would prove
    // nothing.
    expect(befund.empfaenger).toBeGreaterThanOrEqual(1);
    // That nothing arrives can be seen only after giving a forwarded call the time to reach the
    // log.
    await warte(300);
    expect(p.anfragen().length).toBe(vorher);
  });

  it("runs nothing for an iframe's calls, even the page itself loaded into one", async () => {
    const vorher = p.anfragen().length;
    const imRahmen = await p.seite.evaluate(
      () =>
        new Promise<string>((fertig) => {
          const rahmen = document.createElement("iframe");
          rahmen.src = "/src/renderer/index.html";
          rahmen.onload = () => {
            const innen = rahmen.contentWindow as unknown as Fenster;
            // One notice and one request are tried, as the two kinds of call differ. The request
            // is not awaited, since no answer is expected and waiting could hang the test.
            innen.lumora.dateiGescheitert("aus dem Rahmen");
            void innen.lumora.zuletzt();
            // The bridge object does exist inside the frame; it is the calls that must have no
            // effect.
            fertig(typeof innen.lumora);
          };
          document.body.append(rahmen);
        }),
    );
    expect(imRahmen).toBe("object");
    await warte(1_000);
    // The list must be empty, so requests that the framed page makes during its own start must not
    // arrive either.
    expect(p.anfragen().slice(vorher)).toEqual([]);
  });

  it("answers a plain request's failure as a failed call with the handler's message, and the update requests at once", async () => {
    const befund = await p.seite.evaluate(async () => {
      const l = (window as unknown as Fenster).lumora;
      // Both outcomes are turned into text inside the page, which lets the test check that the
      // rejection is a real Error there.
      const fehler = await l.merkliste("feld", "a").then(
        () => "kein Fehler",
        (f: Error) => `${f instanceof Error}:${f.message}`,
      );
      return { fehler, stand: await l.updateStand(), installieren: await l.updateInstallieren() };
    });
    expect(befund.fehler).toMatch(/^true:.*Testweise gescheitert: merkliste/);
    expect(befund.stand).toBeNull();
    expect(befund.installieren).toEqual({ ok: false });
  });

  it("answers native dialogs from the fake zenity's queue, in order, and logs each argument list", async () => {
    const ziel = join(p.ordner, "home", "Ziel.pdf");
    // The answers are queued before the dialogs are asked for, one per call: the path for the
    // first, null for the second.
    p.zenity.antworte(ziel, null);
    const antworten = await p.seite.evaluate(async () => {
      const l = (window as unknown as Fenster).lumora;
      return [await l.zielWaehlen("Vorschlag.pdf"), await l.zielWaehlen("Vorschlag.pdf")];
    });
    expect(antworten).toEqual([ziel, null]);
    const aufrufe = p.zenity.aufrufe();
    expect(aufrufe).toHaveLength(2);
    expect(aufrufe[0]).toContain("--file-selection");
  });

  it("fails a request whose arguments are nested too deep to read, and the program runs on", async () => {
    const befund = await p.seite.evaluate(async () => {
      const l = (window as unknown as Fenster).lumora;
      let tief: unknown = [];
      // Wraps the array 200 000 times, far deeper than a recursive reader can follow on the stack.
      for (let i = 0; i < 200_000; i++) tief = [tief];
      const fehler = await l.merke("feld", tief).then(
        () => "kein Fehler",
        (f: Error) => f.message,
      );
      // A further request over the same bridge shows that the failed one has not blocked it.
      return { fehler, danach: await l.updateStand() };
    });
    expect(befund.fehler).toMatch(/^merke: Die Angaben ließen sich nicht/);
    expect(befund.danach).toBeNull();
  });

  it("calls every subscribed callback for one menu command", async () => {
    await p.seite.evaluate(() => {
      const w = window as unknown as Fenster;
      // The calls are collected on the window because the callbacks run in the page and the test
      // can only read them from outside.
      (w as any).__befehle = [];
      w.lumora.beiBefehl((id: string) => (w as any).__befehle.push(`a:${id}`));
      w.lumora.beiBefehl((id: string) => (w as any).__befehle.push(`b:${id}`));
    });
    p.sende("befehl probe-befehl");
    await bisWahr(async () => (await p.seite.evaluate(() => (window as any).__befehle.length)) === 2);
    // The exact list also fixes that the callbacks run in the order in which they subscribed.
    expect(await p.seite.evaluate(() => (window as any).__befehle)).toEqual(["a:probe-befehl", "b:probe-befehl"]);
  });

  it("carries 50 MB of document bytes both ways byte for byte as Uint8Array", async () => {
    const befund = await p.seite.evaluate(async () => {
      const l = (window as unknown as Fenster).lumora;
      const enc = new TextEncoder();
      const gross = 50 * 1024 * 1024;
      const last = new Uint8Array(gross);
      // getRandomValues accepts at most 65 536 bytes per call, so the 50 MB are filled in 800
      // pieces. Random content makes lost or shifted bytes show up.
      for (let i = 0; i < gross; i += 65_536) crypto.getRandomValues(last.subarray(i, Math.min(gross, i + 65_536)));
      const teile: Uint8Array[] = [];
      const stellen: number[] = [];
      let pos = 0;
      // Appends a part and moves `pos` on. Text is encoded first, so `pos` counts bytes, which the
      // cross-reference table needs, and not characters.
      const dazu = (t: string | Uint8Array) => {
        const b = typeof t === "string" ? enc.encode(t) : t;
        teile.push(b);
        pos += b.length;
      };
      dazu("%PDF-1.7\n");
      const objekte = [
        "<< /Type /Catalog /Pages 2 0 R >>",
        "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << >> >>",
      ];
      objekte.forEach((o, i) => {
        // The offset has to be noted before the object is appended, because the table points to
        // its first byte.
        stellen.push(pos);
        dazu(`${i + 1} 0 obj\n${o}\nendobj\n`);
      });
      stellen.push(pos);
      dazu(`4 0 obj\n<< /Length ${gross} >>\nstream\n`);
      dazu(last);
      dazu("\nendstream\nendobj\n");
      const xref = pos;
      // An entry must be exactly 20 bytes long: ten digits, a blank, five digits, a blank, the
      // letter, a blank and the line end.
      dazu(`xref\n0 5\n0000000000 65535 f \n${stellen.map((s) => `${String(s).padStart(10, "0")} 00000 n \n`).join("")}`);
      dazu(`trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
      const pdf = new Uint8Array(pos);
      let o = 0;
      for (const t of teile) {
        pdf.set(t, o);
        o += t.length;
      }
      const offen = await l.oeffnenBytes(pdf, "gross.pdf");
      // Returning the message here makes a failed opening visible in the comparison below, instead
      // of failing on an undefined `daten`.
      if (!offen.ok) return { fehler: offen.meldung };
      const zurueck = await l.bytes(offen.daten.handle);
      let gleich = zurueck.length === pdf.length;
      // The comparison runs in the page and stops at the first difference, so the bytes need not
      // be carried out to the test as well.
      for (let i = 0; gleich && i < pdf.length; i++) if (zurueck[i] !== pdf[i]) gleich = false;
      await l.schliessen(offen.daten.handle);
      // The tag tells a real Uint8Array from a plain array or object with the same numbers.
      return { art: Object.prototype.toString.call(zurueck), laenge: zurueck.length, gleich, seiten: offen.daten.seiten.length };
    });
    expect(befund).toEqual({ art: "[object Uint8Array]", laenge: expect.any(Number), gleich: true, seiten: 1 });
    expect(befund.laenge).toBeGreaterThan(50 * 1024 * 1024);
  }, 120_000);

  it("sets a window made smaller than 800 × 600 back to that size", async () => {
    const cdp = await p.seite.context().newCDPSession(p.seite);
    try {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 500, height: 400 } });
      // The correction comes after the change of size, so the bounds are polled instead of being
      // read once.
      await bisWahr(async () => {
        const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { width: number; height: number } };
        return bounds.width >= 800 && bounds.height >= 600;
      });
      // Puts a larger size back, because the following test clicks at fixed screen positions in
      // the same window.
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 1280, height: 860 } });
    } finally {
      await cdp.detach();
    }
  });

  it("keeps the page in place through reload keys, history keys, a dropped file, window.open and a download, while the keys reach the page", async () => {
    const s = p.seite;
    await s.evaluate(() => {
      // A value on the window is lost with any reload or navigation, so finding it at the end
      // proves that the page was never replaced.
      (window as any).__marke = "da";
      (window as any).__tasten = [];
      addEventListener("keydown", (e) => (window as any).__tasten.push(`${e.ctrlKey ? "Strg+" : ""}${e.altKey ? "Alt+" : ""}${e.key}`));
    });
    // Real keys through the X server: only they reach the browser's own shortcuts.
    const xdotool = (...argumente: string[]) => execFileSync("xdotool", argumente, { env: { ...process.env, DISPLAY: p.anzeige } });
    // The click puts the keyboard focus into the page before the keys are sent.
    xdotool("mousemove", "800", "120");
    xdotool("click", "1");
    for (const taste of ["F5", "ctrl+r", "ctrl+shift+r", "alt+Left", "ctrl+p", "ctrl+f", "ctrl+plus", "ctrl+shift+i", "F12"]) {
      xdotool("key", taste);
      await warte(150);
    }
    const datei = join(p.ordner, "abgelegt.pdf");
    writeFileSync(datei, bauePdfMitSeiten(1));
    const cdp = await s.context().newCDPSession(s);
    // A file dropped on a page makes the browser open it unless the drop is handled. The three
    // events below follow the order of a real drag.
    const daten = { items: [], files: [datei], dragOperationsMask: 1 };
    await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", x: 300, y: 300, data: daten });
    await cdp.send("Input.dispatchDragEvent", { type: "dragOver", x: 300, y: 300, data: daten });
    await cdp.send("Input.dispatchDragEvent", { type: "drop", x: 300, y: 300, data: daten });
    await cdp.detach();
    const offen = await s.evaluate(() => window.open("https://lumora/src/renderer/index.html"));
    expect(offen).toBeNull();
    await s.evaluate(() => {
      const a = document.createElement("a");
      a.href = "/src/renderer/index.html";
      a.target = "_blank";
      document.body.append(a);
      a.click();
      a.remove();
      const laden = document.createElement("a");
      laden.href = URL.createObjectURL(new Blob(["%PDF-1.7"], { type: "application/pdf" }));
      laden.download = "geladen.pdf";
      document.body.append(laden);
      laden.click();
      laden.remove();
      // The last attempt is a direct navigation. If it went through, this evaluation could be cut
      // off; its error is swallowed, because the marker read below decides the outcome.
      location.href = "/src/renderer/index.html?weg";
    }).catch(() => undefined);
    await warte(1_000);
    expect(await s.evaluate(() => (window as any).__marke)).toBe("da");
    // Neither window.open nor the link with target _blank may have left a second page of this
    // origin behind.
    expect(s.context().pages().filter((x) => x.url().startsWith("https://lumora/"))).toHaveLength(1);
    const tasten = await s.evaluate(() => (window as any).__tasten as string[]);
    // (The page's own key handling may take plain keys such as F5 before this listener.)
    expect(tasten).toEqual(expect.arrayContaining(["Strg+r", "Strg+R", "Alt+ArrowLeft", "Strg+p", "Strg+f", "Strg+I"]));
  });
});

describe("the close handshake", () => {
  /** Adds a close-question subscriber whose result the test sets; counts how often it was asked. */
  async function mitAntwort(p: Programm): Promise<void> {
    // The subscriber looks up `__antwort` at each question, so a test can change the answer
    // without subscribing again. The count goes up before the answer is formed, so an answer that
    // throws is counted too.
    await p.seite.evaluate(() => {
      const w = window as any;
      w.__gefragt = 0;
      w.__antwort = () => false;
      w.lumora.beiSchliessenwunsch(() => {
        w.__gefragt++;
        return w.__antwort();
      });
    });
  }
  const gefragt = (p: Programm) => p.seite.evaluate(() => (window as any).__gefragt as number);

  it("keeps the window for every answer but the value true, asks again at the next press, and ends on true; the window's own close asks too", async () => {
    const p = await starteProgramm();
    try {
      await bisWahr(() => p.anfragen().includes("bereit"));
      await mitAntwort(p);
      // Everything but the value true is a no: false, a text that reads true, 1, nothing, a failure at once or later.
      const anzahl = await p.seite.evaluate(() => {
        const w = window as any;
        // Functions cannot be passed into the page as arguments, so the list is kept there and the
        // loop below selects by index.
        w.__antworten = [
          () => false,
          () => "true",
          () => 1,
          () => undefined,
          () => {
            throw new Error("kaputt");
          },
          () => Promise.reject(new Error("später kaputt")),
          () => Promise.resolve("true"),
        ];
        return w.__antworten.length as number;
      });
      for (let i = 0; i < anzahl; i++) {
        await p.seite.evaluate((n) => ((window as any).__antwort = (window as any).__antworten[n]), i);
        p.sende("schliessen");
        // Waiting for the next count proves that the earlier no has ended its question and that a
        // new one was asked.
        await bisWahr(async () => (await gefragt(p)) === i + 1);
        expect(await laeuftNoch(p, 400)).toBe(true);
      }
      // The window's own close (after the user has used the page) goes through the same question.
      execFileSync("xdotool", ["mousemove", "800", "400", "click", "1"], { env: { ...process.env, DISPLAY: p.anzeige } });
      const cdp = await p.seite.context().newCDPSession(p.seite);
      await p.seite.evaluate(() => ((window as any).__antwort = () => false));
      // Page.close lets the page's beforeunload handlers run. Chromium lets these hold a page back
      // only after a user gesture, hence the real click above.
      await cdp.send("Page.close");
      await bisWahr(async () => (await gefragt(p)) === anzahl + 1);
      expect(await laeuftNoch(p, 400)).toBe(true);
      // A promise that resolves to true counts as a yes, while the one resolving to the text
      // "true" did not.
      await p.seite.evaluate(() => ((window as any).__antwort = () => Promise.resolve(true)));
      await cdp.send("Page.close");
      expect(await p.warteAufEnde(10_000)).toBe(0);
    } finally {
      // This also runs after the program has ended by itself; it is there so that a failed step
      // leaves no process behind.
      await p.beende();
    }
  }, 90_000);

  it("joins a second close request to the pending question: one answer settles both, and a no asks again next time", async () => {
    const p = await starteProgramm();
    try {
      await bisWahr(() => p.anfragen().includes("bereit"));
      await mitAntwort(p);
      await p.seite.evaluate(() => {
        const w = window as any;
        // Hands the resolve function of the pending answer to the window, so the test decides when
        // and how the question is settled.
        w.__antwort = () => new Promise((fertig) => (w.__entscheide = fertig));
      });
      p.sende("schliessen");
      p.sende("schliessen");
      await bisWahr(async () => (await gefragt(p)) === 1);
      // A second question could come late, so the count is read again after a pause.
      await warte(500);
      expect(await gefragt(p)).toBe(1);
      await p.seite.evaluate(() => (window as any).__entscheide(false));
      expect(await laeuftNoch(p, 500)).toBe(true);
      p.sende("schliessen");
      // The count of 2 shows that the no has cleared the pending question; otherwise this request
      // would have joined the old one and waited for good.
      await bisWahr(async () => (await gefragt(p)) === 2);
      // The yes closes the window, which may happen before the evaluation reports back.
      await p.seite.evaluate(() => (window as any).__entscheide(true)).catch(() => undefined);
      expect(await p.warteAufEnde(10_000)).toBe(0);
    } finally {
      await p.beende();
    }
  }, 90_000);

  it("destroys the window 20 s after a question that is never answered, and the program ends", async () => {
    const p = await starteProgramm();
    try {
      await bisWahr(() => p.anfragen().includes("bereit"));
      await mitAntwort(p);
      // This promise never settles, so nothing but the deadline can end the program.
      await p.seite.evaluate(() => ((window as any).__antwort = () => new Promise(() => undefined)));
      const start = Date.now();
      p.sende("schliessen");
      await bisWahr(async () => (await gefragt(p)) === 1);
      // Still running after 15 s rules out an early end, and the next line allows 10 s more. With
      // the lower bound of 19 s, the end is held close to 20 s, with one second of slack.
      expect(await laeuftNoch(p, 15_000)).toBe(true);
      expect(await p.warteAufEnde(10_000)).toBe(0);
      expect(Date.now() - start).toBeGreaterThanOrEqual(19_000);
    } finally {
      await p.beende();
    }
  }, 90_000);
  it("keeps the discard question past the deadline while the user thinks; „Offen lassen“ keeps all, „Schließen und verwerfen“ ends", async () => {
    const p = await starteProgramm();
    try {
      await warteBisBereit(p.seite);
      const datei = join(p.ordner, "home", "Notiz.pdf");
      writeFileSync(datei, bauePdfMitSeiten(1));
      await oeffneDatei(p.seite, datei);
      // Zoom and overlay are settled before the window points are computed, since a later change
      // of layout would send the drag to the wrong place.
      await p.seite.evaluate(() => (window as any).lumoraTest.betrachter.setzeZoom(1));
      await p.seite.waitForFunction(() => (window as any).lumoraTest.betrachter.overlayVon(1)?.svg.isConnected);
      // An unsaved comment, drawn with the pointer.
      await p.seite.locator("section.seiten").click({ position: { x: 5, y: 5 } });
      await p.seite.keyboard.press("Control+Alt+KeyR");
      const a = await fensterpunkt(p.seite, 100, 500);
      const b = await fensterpunkt(p.seite, 250, 650);
      await p.seite.mouse.move(a.x, a.y);
      await p.seite.mouse.down();
      await p.seite.mouse.move(b.x, b.y, { steps: 5 });
      await p.seite.mouse.up();
      // Counts the entries of the active document that are not marked `weg`, so a removed comment
      // would lower the number.
      const kommentare = () => p.seite.evaluate(() => (window as any).lumoraTest.register.aktives.modell.kommandos.alle.filter((k: any) => !k.weg).length);
      await bisWahr(async () => (await kommentare()) === 1);

      p.sende("schliessen");
      const frage = p.seite.locator(".verwerfenfrage");
      await frage.waitFor();
      expect(await frage.locator(".verwerfenfrage-text").textContent()).toBe("„Notiz.pdf\" hat ungespeicherte Kommentare. Wirklich schließen?");
      // Past the test mode's deadline of 20 s the question still waits, and so does the program.
      expect(await laeuftNoch(p, 22_000)).toBe(true);
      expect(await frage.count()).toBe(1);

      await p.seite.locator(".verwerfenfrage-bleiben").click();
      await bisWahr(async () => (await frage.count()) === 0);
      expect(await laeuftNoch(p, 500)).toBe(true);
      // Refusing to close must keep the unsaved comment as well as the window.
      expect(await kommentare()).toBe(1);

      p.sende("schliessen");
      await frage.waitFor();
      // The yes closes the window, which may happen before the click reports back.
      await p.seite.locator(".verwerfenfrage-verwerfen").click().catch(() => undefined);
      expect(await p.warteAufEnde(10_000)).toBe(0);
    } finally {
      await p.beende();
    }
  }, 90_000);
});

describe("the start file and second starts", () => {
  let ordner: string;
  beforeAll(() => {
    ordner = mkdtempSync(join(tmpdir(), "brevalo-startdatei-"));
    writeFileSync(join(ordner, "drei.pdf"), bauePdfMitSeiten(3));
    // The blank in the name checks that the path of a second start arrives whole and is not split.
    writeFileSync(join(ordner, "zwei Seiten.pdf"), bauePdfMitSeiten(2));
  });
  afterAll(() => rmSync(ordner, { recursive: true, force: true }));

  it("sends the start file only after the page's ready notice; a second start restores, focuses and sends its path", async () => {
    // The unknown switch must not be taken for the file, and the relative name has to be resolved
    // against `cwd`.
    const p = await starteProgramm({ argumente: ["--unbekannt", "drei.pdf"], cwd: ordner });
    try {
      await bisWahr(() => p.anfragen().includes("dateiGeoeffnet"), 20_000);
      const folge = p.anfragen();
      // indexOf gives -1 for an entry that is not there, and the next line would accept that as
      // "earlier".
      expect(folge.indexOf("bereit")).toBeGreaterThanOrEqual(0);
      expect(folge.indexOf("oeffnen")).toBeGreaterThan(folge.indexOf("bereit"));
      // A second ready notice sends the start file no more.
      await p.seite.evaluate(() => (window as unknown as Fenster).lumora.bereit());
      await warte(800);
      expect(p.anfragen().filter((n) => n === "oeffnen")).toHaveLength(1);

      const cdp = await p.seite.context().newCDPSession(p.seite);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      // Minimised first, so that the return to "normal" can only come from the second start.
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      p.sende("datei zwei Seiten.pdf");
      // The first notice came from the start file, so the second belongs to the new path.
      await bisWahr(() => p.anfragen().filter((n) => n === "dateiGeoeffnet").length === 2, 20_000);
      await bisWahr(async () => ((await cdp.send("Browser.getWindowBounds", { windowId })) as any).bounds.windowState === "normal");
      await cdp.detach();
    } finally {
      await p.beende();
    }
  }, 90_000);

  it("opens nothing for '.'", async () => {
    const p = await starteProgramm({ argumente: ["."], cwd: ordner });
    try {
      await bisWahr(() => p.anfragen().includes("bereit"));
      // Gives an unwanted opening time to appear in the log before its absence is checked.
      await warte(1_000);
      expect(p.anfragen()).not.toContain("oeffnen");
    } finally {
      await p.beende();
    }
  });
});

describe("the self-test", () => {
  // The tests of this block run at the same time, so they share this folder for reading only and
  // start a program of their own.
  let ordner: string;
  beforeAll(() => {
    ordner = mkdtempSync(join(tmpdir(), "brevalo-selbsttest-"));
    writeFileSync(join(ordner, "vier.pdf"), bauePdfMitSeiten(4));
  });
  afterAll(() => rmSync(ordner, { recursive: true, force: true }));

  it.concurrent("passes without a start file", async () => {
    const lauf = await laufeProgramm(["--selbsttest"]);
    // The whole output is compared, so one additional line would fail the test.
    expect(lauf.ausgabe).toBe("Selbsttest bestanden: Fenster geladen, keine Fehler.\n");
    expect(lauf.code).toBe(0);
  });

  it.concurrent("names the opened start file and its pages", async () => {
    const lauf = await laufeProgramm(["--selbsttest", join(ordner, "vier.pdf")]);
    expect(lauf.ausgabe).toBe("Datei: vier.pdf\nSeiten: 4\nSelbsttest bestanden: Fenster geladen, keine Fehler.\n");
    expect(lauf.code).toBe(0);
  });

  it.concurrent("fails on a console error of the page", async () => {
    // The script is limited to the top frame, so that frames inside the page do not raise the
    // error as well.
    const lauf = await laufeProgramm(["--selbsttest"], { umgebung: { LUMORA_TEST_SKRIPT: "if (top === self) console.error('Probefehler der Seite')" } });
    expect(lauf.code).toBe(1);
    expect(lauf.fehlerausgabe).toContain("Konsole: Probefehler der Seite\n");
    expect(lauf.ausgabe).not.toContain("bestanden");
  });

  it.concurrent("runs the print probe hidden with both switches, and fails it with one path only", async () => {
    const lauf = await laufeProgramm(["--selbsttest", "--druckprobe", join(ordner, "vier.pdf")]);
    // The probe needs more than the one path given here. The empty output below shows that the
    // self-test does not report a pass beside it.
    expect(lauf.code).toBe(1);
    expect(lauf.fehlerausgabe).toContain("Druckprobe gescheitert: ");
    expect(lauf.ausgabe).toBe("");
  });

  it.concurrent("ends at once for a start file that cannot be opened, with the page's reason as its one line", async () => {
    // No x.pdf is created in the folder, so opening must fail.
    const lauf = await laufeProgramm(["--selbsttest", join(ordner, "x.pdf")]);
    expect(lauf.code).toBe(1);
    // The one line: the watchdog's text never follows, since nothing is left to wait for.
    expect(lauf.fehlerausgabe.split("\n").filter((z) => z !== "" && !z.startsWith("Hinweis: "))).toEqual([
      expect.stringMatching(/^Datei nicht geöffnet: .*x\.pdf/),
    ]);
    expect(lauf.ausgabe).toBe("");
  }, 60_000);

  it.concurrent.each([
    ["a passed self-test", ["--selbsttest"], 0],
    ["a failed self-test", ["--selbsttest", "fehlt.pdf"], 1],
    ["a failed print probe", ["--druckprobe", "nur-eins.pdf"], 1],
  ])("%s leaves no user-data folder in the temporary folder", async (_fall, argumente, code) => {
    // Each run gets a temporary folder of its own; in a common one, the user data of programs
    // running at the same time would be found too.
    const tmp = mkdtempSync(join(tmpdir(), "brevalo-selbsttest-tmp-"));
    try {
      const lauf = await laufeProgramm(argumente, { umgebung: { TMPDIR: tmp } });
      // The second argument shows the program's error output when the exit code differs.
      expect(lauf.code, lauf.fehlerausgabe).toBe(code);
      expect(readdirSync(tmp).filter((n) => n.startsWith("lumora-test-userdata-"))).toEqual([]);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  }, 60_000);
});
