// Requests leave the page in the order they were asked, even when the first one carries bytes
// that take a while to encode.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starteProgramm, type Programm } from "../hilfen/programm.js";

let p: Programm;
beforeAll(async () => {
  p = await starteProgramm();
  await p.seite.waitForFunction(() => typeof (window as any).lumora?.zuletzt === "function");
});
afterAll(async () => p?.beende());

describe("Reihenfolge der Anfragen", () => {
  it("eine Anfrage mit 20 MB Bytes kommt vor der kleinen an, die gleich danach gestellt wurde", async () => {
    const vorher = p.anfragen().length;
    await p.seite.evaluate(async () => {
      const lumora = (window as any).lumora;
      const gross = new Uint8Array(20 * 1024 * 1024);
      const erste = lumora.oeffnenBytes(gross, "gross.pdf", {});
      const zweite = lumora.zuletzt();
      await Promise.allSettled([erste, zweite]);
    });
    const neu = p.anfragen().slice(vorher);
    expect(neu.indexOf("oeffnenBytes")).toBeGreaterThanOrEqual(0);
    expect(neu.indexOf("oeffnenBytes")).toBeLessThan(neu.indexOf("zuletzt"));
  });
});
