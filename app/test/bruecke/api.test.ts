// The bridge script alone in a bare chromium page: a raw channel of our own stands in for the main
// process, so what the bridge sends and how it hands on what arrives can be read exactly.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CHROMIUM } from "../../src/main/fenster.js";
import { starteBrowser, WURZEL } from "../hilfen/programm.js";

/**
 * The names and the key that both ends must agree on: the page sends through `bindung`, and the
 * test delivers by calling `empfang` with `schluessel` as first argument.
 */
const KANAL = { bindung: "__probe_kanal", empfang: "__probe_empfang", schluessel: "geheim-123" };

describe("the bridge script", () => {
  let browser: Browser;
  let seite: Page;
  let gesendet: any[] = [];
  // What the bridge tells of the page's display on its own (first paint, colour scheme, size) comes
  // whenever the page gets there; kept apart, so that a case sees only what it caused.
  const darstellung: any[] = [];
  const DARSTELLUNG = new Set(["gezeichnet", "thema", "groesse"]);

  beforeAll(async () => {
    // The run's set-up built the bridge.
    const gebaut = readFileSync(join(WURZEL, "app", "src", "bruecke", "dist", "api.js"), "utf8");
    // The function scope keeps the bridge's global name off the window; the page sees only what
    // `richteEin` sets up.
    const skript = `(function(){var __lumoraBruecke;${gebaut}\n;__lumoraBruecke.richteEin(${JSON.stringify(KANAL)});})();`;
    browser = await starteBrowser({ executablePath: CHROMIUM, chromiumSandbox: false });
    seite = await browser.newPage();
    const cdp = await seite.context().newCDPSession(seite);
    await cdp.send("Runtime.enable");
    // Gives the page a function of this name; each call of it arrives below as a bindingCalled
    // event, which the session reports only after Runtime.enable.
    await cdp.send("Runtime.addBinding", { name: KANAL.bindung });
    cdp.on("Runtime.bindingCalled", (e: { name: string; payload: string }) => {
      // The event is reported for any binding in the page, so calls of others are skipped before
      // their payload is parsed as ours.
      if (e.name !== KANAL.bindung) return;
      const nachricht = JSON.parse(e.payload);
      (DARSTELLUNG.has(nachricht.art) ? darstellung : gesendet).push(nachricht);
    });
    // Registered before the navigation, because an init script runs only in documents loaded
    // afterwards, and there ahead of the page's own scripts.
    await seite.addInitScript({ content: skript });
    await seite.goto("data:text/html,<title>Probe</title>");
    // Loading causes these two messages by itself. Waiting for them here keeps the cases from
    // starting before the bridge works; sorting makes their order of arrival irrelevant.
    await vi.waitFor(() => expect(darstellung.map((n) => n.art).sort()).toEqual(["gezeichnet", "thema"]));
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(() => {
    gesendet = [];
  });

  // Plays the main process: the message goes in as JSON text together with the right key, called
  // on the receiving function inside the page.
  const liefere = (nachricht: unknown) =>
    seite.evaluate(([k, text]) => (window as any)[k.empfang](k.schluessel, text), [KANAL, JSON.stringify(nachricht)] as const);
  // Polls every 10 ms for up to 5 seconds and then returns whatever has arrived, without failing.
  // A message that never came therefore shows in the caller's own expectation.
  const bisGesendet = async (n: number) => {
    const ende = Date.now() + 5_000;
    while (gesendet.length < n && Date.now() < ende) await new Promise((r) => setTimeout(r, 10));
    return gesendet;
  };

  it("deletes the raw channel before the page runs", async () => {
    // `in` would still be true for a property merely set to undefined, so this demands a real
    // deletion.
    expect(await seite.evaluate((n) => n in window, KANAL.bindung)).toBe(false);
  });

  // The calls are written as text because they are built inside the page. An absent argument in
  // the middle needs its marker since JSON would turn undefined into null, which the last argument
  // of that row really is. The bytes 1, 2, 255 give the six-bit groups 0, 16, 11, 63 and so
  // "AQL/".
  it.each([
    ["a trailing absent argument is left out", "(l) => l.oeffnen('a.pdf', undefined)", ["a.pdf"]],
    ["an absent argument in the middle stays absent", "(l) => l.speichernUnter('h', undefined, [], null)", ["h", { __lumoraFehlt: 1 }, [], null]],
    ["bytes travel as Base64", "(l) => l.oeffnenBytes(new Uint8Array([1, 2, 255]), 'n.pdf')", [{ __lumoraBytes: "AQL/" }, "n.pdf"]],
    ["bytes inside a list and functions left out", "(l) => l.pdfAusBildern([new Uint8Array([0])], { name: 'x', f: () => 1 })", [[{ __lumoraBytes: "AA==" }], { name: "x" }]],
  ])("%s", async (_n, aufruf, erwartet) => {
    await seite.evaluate((a) => {
      const f = new Function("l", `return (${a})(l)`);
      // The promise is dropped on purpose: no answer is delivered in these cases, and returning it
      // would keep `evaluate` waiting.
      void f((window as any).lumora);
    }, aufruf);
    const [nachricht] = await bisGesendet(1);
    expect(nachricht).toMatchObject({ art: "anfrage", argumente: erwartet });
  });

  it("answers a request with what arrives, bytes as Uint8Array, and fails it with the handler's message", async () => {
    // Not awaited yet, since both requests stay open until the deliveries below. The page starts
    // waiting for `b` only once `a` has answered, which is why `a` is answered first. The error is
    // turned into text in the page so that its class can be checked there.
    const antworten = seite.evaluate(async () => {
      const l = (window as any).lumora;
      const a = l.zuletzt();
      const b = l.bytes("h");
      return [await a, await b.then((x: unknown) => `fehlt:${String(x)}`, (f: Error) => `${f instanceof Error}:${f.message}`)];
    });
    // The ids are taken from the requests themselves, because an answer finds its request by id.
    const [a, b] = await bisGesendet(2);
    await liefere({ art: "ergebnis", id: a.id, ok: true, wert: [{ pfad: "/a.pdf" }] });
    await liefere({ art: "ergebnis", id: b.id, ok: false, fehler: "bytes: Unbekanntes Dokument-Handle: h" });
    expect(await antworten).toEqual([[{ pfad: "/a.pdf" }], "true:bytes: Unbekanntes Dokument-Handle: h"]);
  });

  it("ignores a delivery without the secret", async () => {
    await seite.evaluate(() => {
      (window as any).__befehle = [];
      (window as any).lumora.beiBefehl((id: string) => (window as any).__befehle.push(id));
    });
    await seite.evaluate((k) => (window as any)[k.empfang]("falsch", JSON.stringify({ art: "meldung", name: "beiBefehl", nutzlast: "x" })), KANAL);
    await liefere({ art: "meldung", name: "beiBefehl", nutzlast: "echt" });
    // The forged delivery came first: had it been taken, it would stand before the real one.
    await expect.poll(() => seite.evaluate(() => (window as any).__befehle)).toEqual(["echt"]);
  });

  it("ends exactly one progress subscription with the function it returned", async () => {
    await seite.evaluate(() => {
      const w = window as any;
      w.__fortschritt = [];
      const ende = w.lumora.beiOcrFortschritt((f: unknown) => w.__fortschritt.push(["a", f]));
      w.lumora.beiOcrFortschritt((f: unknown) => w.__fortschritt.push(["b", f]));
      // The types are noted inside the page, as a function cannot be carried out of it by
      // `evaluate`.
      w.__rueckgaben = [typeof ende, typeof w.lumora.beiMeldung(() => undefined)];
      ende();
    });
    await liefere({ art: "meldung", name: "beiOcrFortschritt", nutzlast: { seite: 1 } });
    await expect.poll(() => seite.evaluate(() => [(window as any).__fortschritt, (window as any).__rueckgaben])).toEqual([
      [["b", { seite: 1 }]],
      ["function", "undefined"],
    ]);
  });

  it("answers the close question yes only for the value true of every callback; without a callback it answers nothing", async () => {
    await liefere({ art: "frage", id: 70 });
    // An absence can only be shown by waiting: nothing may have been sent after 100 ms.
    await new Promise((r) => setTimeout(r, 100));
    expect(gesendet).toEqual([]);
    await seite.evaluate(() => {
      const w = window as any;
      w.__antwort = () => true;
      // Subscribed once, with a callback that looks up `__antwort` at each call. The rounds below
      // swap the answer without adding a second subscriber, whose vote would count as well.
      w.lumora.beiSchliessenwunsch(() => w.__antwort());
    });
    // Truthy values such as 'true' and 1 count as no, and so does a callback that throws or whose
    // promise is rejected later.
    const faelle: [string, boolean][] = [
      ["() => true", true],
      ["() => Promise.resolve(true)", true],
      ["() => 'true'", false],
      ["() => 1", false],
      ["() => { throw new Error('x'); }", false],
      ["() => new Promise((_, nein) => setTimeout(() => nein(new Error('später')), 20))", false],
    ];
    for (const [i, [antwort, ja]] of faelle.entries()) {
      // Emptied in each round, or `bisGesendet(1)` would return at once with the previous answer.
      gesendet = [];
      await seite.evaluate((a) => ((window as any).__antwort = new Function(`return (${a})()`)), antwort);
      await liefere({ art: "frage", id: 100 + i });
      expect((await bisGesendet(1))[0]).toEqual({ art: "antwort", id: 100 + i, ja });
    }
  });
});
