// Small steps the page tests share once the program runs: waiting for the page, reaching the
// automation object, opening a file by its path, reading messages and records, where a PDF point
// lies on the screen, and the field values of a saved file.

import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { qpdfJson } from "./pdfbau.js";

/** Waits until the footer shows the versions, the sign that the page has started. */
export async function warteBisBereit(s: Page, ms?: number): Promise<void> {
  const fertig = () => document.getElementById("versionen")?.textContent !== "…";
  if (ms === undefined) await s.waitForFunction(fertig);
  else await s.waitForFunction(fertig, null, { timeout: ms });
}

/** Runs a function body with `lt` (the automation object) and `arg` and answers what it returns. */
export function fuehreRumpfAus<T = unknown>(s: Page, rumpf: string, arg?: unknown): Promise<T> {
  return s.evaluate(({ f, arg }) => new Function("lt", "arg", f)((window as any).lumoraTest, arg), { f: rumpf, arg }) as Promise<T>;
}

/** Like `fuehreRumpfAus`, but the body may await and sees its arguments as `args`. */
export function fuehreAsyncRumpfAus<T = any>(s: Page, rumpf: string, ...args: unknown[]): Promise<T> {
  return s.evaluate(
    ([rumpf, args]) => new Function("lt", "args", `return (async () => { ${rumpf} })();`)((window as any).lumoraTest, args),
    [rumpf, args] as const,
  ) as Promise<T>;
}

/** Calls one method of the automation object by its name. */
export function rufeTestAuf(s: Page, name: string, ...args: unknown[]): Promise<any> {
  return s.evaluate(([f, args]) => (window as any).lumoraTest[f as string](...(args as unknown[])), [name, args] as const);
}

export async function warteAufRuhe(s: Page): Promise<void> {
  await s.evaluate(() => (window as any).lumoraTest.warteAufRuhe());
}

/** Opens the file by its path, as the start page would, and waits until the page is done with it. */
export async function oeffneDatei(s: Page, pfad: string): Promise<void> {
  await s.evaluate(async (p) => void (await (window as any).lumoraTest.oeffneDatei(p)), pfad);
}

/** Opens the file, expects the page to take it, and clears the message the opening left. */
export async function oeffneGeprueft(s: Page, pfad: string): Promise<void> {
  const ok = await s.evaluate(async (z) => (await (window as any).lumoraTest.oeffneDatei(z)) !== null, pfad);
  expect(ok).toBe(true);
  await leereMeldung(s);
}

/** A plan step by hand, redrawn through undo and redo as the controller does it. */
export function planschritt(s: Page, code: string): Promise<unknown> {
  return fuehreRumpfAus(
    s,
    `const m = lt.register.aktives.modell; const ids = m.plan.eintraege.map((e) => e.id);
       const plan = (${code})(m.plan, ids); m.kommandos.setzePlan(plan, "Seiten geändert"); m.plan = plan;
       return Promise.resolve(lt.fuehreAus("rueckgaengig")).then(() => lt.fuehreAus("wiederherstellen"));`,
  );
}

/** The text of the message shown, or null when none comes within two seconds. */
export function meldungstext(s: Page): Promise<string | null> {
  return s.locator(".meldung-text").textContent({ timeout: 2000 }).catch(() => null);
}

/** The message shown now, with its kind ("hinweis", "warnung" or "fehler"). */
export async function meldung(s: Page): Promise<{ text: string; art: string } | null> {
  return s.evaluate(() => {
    const m = document.querySelector(".meldungsbereich > .meldung");
    if (!m) return null;
    const art = ["hinweis", "warnung", "fehler"].find((a) => m.classList.contains("meldung-" + a)) ?? "";
    return { text: m.querySelector(".meldung-text")?.textContent ?? "", art };
  });
}

export async function warteAufMeldung(s: Page): Promise<{ text: string; art: string }> {
  await s.waitForSelector(".meldungsbereich > .meldung", { timeout: 60_000 });
  return (await meldung(s))!;
}

export async function leereMeldung(s: Page): Promise<void> {
  await s.evaluate(() => document.querySelector(".meldungsbereich > .meldung")?.remove());
}

/** How many documents the main process holds open. */
/** A request of `lumora` made by a script in the page; a rejection comes back as {abgelehnt: message}. */
export function frageBruecke(s: Page, name: string, ...argumente: unknown[]): Promise<any> {
  return s.evaluate(
    async ([n, a]) => {
      try {
        return await (window as any).lumora[n](...a);
      } catch (e) {
        return { abgelehnt: String((e as Error).message ?? e) };
      }
    },
    [name, argumente] as [string, unknown[]],
  );
}

/** After a test of output dialogs: a dialog cancelled, every tab closed, the message gone. */
export async function raeumeDialogeAuf(s: Page): Promise<void> {
  await s
    .evaluate(async () => {
      document.querySelector<HTMLButtonElement>(".seitendialog-abbrechen")?.click();
      await (window as any).lumoraTest.schliesseAlle();
      document.querySelector(".meldungsbereich > .meldung")?.remove();
    })
    .catch(() => undefined);
}

export function offeneDokumente(s: Page): Promise<number> {
  return s.evaluate(() => (window as any).lumora.anzahlOffeneDokumente());
}

/** Polls the condition every 50 ms; fails after `ms`. */
export async function wartebis(bedingung: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const ende = Date.now() + ms;
  while (!(await bedingung())) {
    if (Date.now() > ende) throw new Error("Die Bedingung trat nicht ein.");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The window point of a PDF point on a displayed page, from the page's overlay as it stands now. */
export function fensterpunkt(s: Page, x: number, y: number, nr = 1): Promise<{ x: number; y: number }> {
  return s.evaluate(
    ([x, y, nr]) => {
      const o = (window as any).lumoraTest.betrachter.overlayVon(nr);
      const r = o.svg.getBoundingClientRect();
      const { breite, hoehe } = o.seitenAngaben;
      return { x: r.left + (x * r.width) / breite, y: r.top + ((hoehe - y) * r.height) / hoehe };
    },
    [x, y, nr] as const,
  );
}

/** A record of the model as the tests read it back. */
export interface Satz {
  typ: string;
  seiteId: string;
  daten: Record<string, any>;
}

/** The active tab's records that are no tombstones, as plain copies. */
export function aktiveSaetze(s: Page): Promise<Satz[]> {
  return s.evaluate(() =>
    [...(window as any).lumoraTest.register.aktives.modell.kommandos.durchlaufe()]
      .filter((k: any) => k.weg !== true)
      .map((k: any) => JSON.parse(JSON.stringify({ typ: k.typ, seiteId: k.seiteId, daten: k.daten }))),
  );
}

/** Field values of a saved file by full name, as qpdf reads the form (its "u:" mark of a text string left off). */
export function feldwerte(bytes: Uint8Array): Record<string, unknown> {
  const felder = (qpdfJson(bytes).acroform?.fields ?? []) as { fullname: string; value: unknown }[];
  const text = (w: unknown): unknown => (typeof w === "string" && w.startsWith("u:") ? w.slice(2) : w);
  return Object.fromEntries(felder.map((f) => [f.fullname, text(f.value)]));
}

/**
 * The same steps bound to the page of a describe block, which exists only once its beforeAll ran;
 * hence the page is asked for on every call.
 */
export function seitenhilfen(seite: () => Page) {
  return {
    lt: <T = unknown>(f: string, arg?: unknown): Promise<T> => fuehreRumpfAus<T>(seite(), f, arg),
    ruhe: (): Promise<void> => warteAufRuhe(seite()),
    oeffneDatei: (pfad: string): Promise<void> => oeffneDatei(seite(), pfad),
    planschritt: (code: string): Promise<unknown> => planschritt(seite(), code),
    meldung: (): Promise<string | null> => meldungstext(seite()),
    saetze: (): Promise<Satz[]> => aktiveSaetze(seite()),
    punkt: (x: number, y: number, nr = 1): Promise<{ x: number; y: number }> => fensterpunkt(seite(), x, y, nr),
    /** The id of the tool in use, or null. */
    aktivesWerkzeug: (): Promise<string | null> => seite().evaluate(() => (window as any).lumoraTest.registry.aktiv?.id ?? null),
    /** The plan id of the active tab's page nr. */
    seiteId: (nr: number): Promise<string> => seite().evaluate((nr) => (window as any).lumoraTest.register.aktives.modell.idVonSeite(nr), nr),
    miniatur: (nr: number): Locator => seite().locator(`.miniaturen .miniatur[data-seite="${nr}"]`),
    /** Puts the focus on the stage, where the shortcuts reach the window. */
    aufBuehne: (): Promise<void> => seite().locator("section.seiten").click({ position: { x: 5, y: 5 } }),
  };
}
