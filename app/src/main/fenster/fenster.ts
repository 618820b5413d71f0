// The one program window: Debian's chromium as an app window without browser controls, driven
// over its debugging channel. The page inside gets no Node and no files; it reaches the main
// process only through the bridge, whose raw channel exists in the page's main frame alone.

import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { ABOS, ANFRAGEN, BYTES_SCHLUESSEL, FEHLT_SCHLUESSEL, HINWEISE, type Brueckennachricht, type Hauptnachricht } from "../../gemeinsam/bruecke.js";
import type { Absender } from "../ipc/vertrag.js";
import { bereiteProfilVor } from "./profil.js";
import { bieteBytesAn, HERKUNFT, protokollEinrichten, SEITENADRESSE } from "./protokoll.js";

export const TITEL = "Brevalo";
export const GROESSE = Object.freeze({ breite: 1280, hoehe: 860 });
export const MINDESTGROESSE = Object.freeze({ breite: 800, hoehe: 600 });
export const CHROMIUM = "/usr/bin/chromium";

/** The background for the system's colour scheme, so that no white window flashes up in a dark desktop. */
export function hintergrundFarbe(dunkel: boolean): string {
  return dunkel ? "#1e1f22" : "#ffffff";
}

export interface Fensterwahl {
  /** Shown once after its first paint; without, the window is never shown (headless). */
  zeigen?: boolean;
  /** The user-data folder; the browser keeps its profile in "chromium" there. */
  benutzerdaten: string;
  /** Test mode: DevTools on 127.0.0.1, its address in "devtools-endpoint"; navigator.webdriver is true. */
  untertest: boolean;
  /** Answers a request of the page; throwing rejects it at the page. */
  anfrage(absender: Absender, name: string, argumente: unknown[]): Promise<unknown>;
  /** Receives a one-way notice of the page. */
  hinweis(absender: Absender, name: string, argumente: unknown[]): void;
  /** Further scripts that run in the page's frames before its own, after the bridge (e.g. a drawn menu bar). */
  zusatzSkripte?: readonly string[];
  /** Further raw channels of those scripts, by name; only calls from the page's main frame at our origin arrive. */
  zusatzBindungen?: Readonly<Record<string, (nutzlast: string) => void>>;
  /** The page loads only after this has settled (the bridge handlers are registered by then). */
  vorDemLaden?: Promise<unknown>;
}

export interface Fensterereignisse {
  gezeichnet: [];
  schliesswunsch: [];
  geschlossen: [];
  konsolenfehler: [text: string];
  ladefehler: [code: string, beschreibung: string, adresse: string];
  absturz: [grund: string];
}

/** The window as the rest of the main process sees it. */
export interface Fenster {
  readonly seite: Page;
  readonly kontext: BrowserContext;
  /** Sends a notice to the page (a subscription's name and its payload). */
  sende(nachricht: string, nutzlast?: unknown): void;
  /**
   * Asks the page's close-question subscribers; resolves with true or false, never when the page does
   * not answer. `gestellt` runs once the page reports that it has put the question to the user.
   */
  stelleSchliessfrage(gestellt?: () => void): Promise<boolean>;
  istZerstoert(): boolean;
  zeige(): Promise<void>;
  /** Restores a minimised window, brings it to the front and gives it the focus. */
  fokussiere(): Promise<void>;
  /** An orderly close request: goes through the close handshake when one is installed. */
  schliesse(): void;
  /** Closes at once, without asking. */
  zerstoere(): Promise<void>;
  /** A further page off screen, without the bridge, for the browser's own PDF viewer (printing); the caller closes it. */
  verborgeneSeite(): Promise<Page>;
  /** Who decides on a close request; installed by the close handshake. */
  setzeSchliesswaechter(waechter: (() => void) | null): void;
  on<E extends keyof Fensterereignisse>(ereignis: E, horcher: (...werte: Fensterereignisse[E]) => void): unknown;
  once<E extends keyof Fensterereignisse>(ereignis: E, horcher: (...werte: Fensterereignisse[E]) => void): unknown;
}

export interface Arbeitsbereich {
  links: number;
  oben: number;
  breite: number;
  hoehe: number;
}

/**
 * The window's place: its size, made smaller where the screen's work area (the screen less its
 * panels) is smaller, but never below the minimum; centred in the work area, and where even the
 * minimum does not fit, at its upper left corner so that the menu bar stays reachable.
 */
export function lageImArbeitsbereich(bereich: Arbeitsbereich): { left: number; top: number; width: number; height: number } {
  const width = Math.max(MINDESTGROESSE.breite, Math.min(GROESSE.breite, Math.floor(bereich.breite)));
  const height = Math.max(MINDESTGROESSE.hoehe, Math.min(GROESSE.hoehe, Math.floor(bereich.hoehe)));
  const left = bereich.links + Math.max(0, Math.round((bereich.breite - width) / 2));
  const top = bereich.oben + Math.max(0, Math.round((bereich.hoehe - height) / 2));
  return { left, top, width, height };
}

const istRoot = process.getuid?.() === 0;
let sandboxGemeldet = false;

function brueckenskript(wahl: { bindung: string; empfang: string; schluessel: string }): string {
  const datei = new URL("../../bruecke/dist/api.js", import.meta.url);
  if (!existsSync(datei)) throw new Error("Die Brücke ist nicht gebaut (node scripts/baue-seite.mjs).");
  const gebaut = readFileSync(datei, "utf8");
  // The bundle's global name stays inside this function, so the page never sees it.
  return `(function(){var __lumoraBruecke;${gebaut.replace(/^"use strict";/, "")}\n;__lumoraBruecke.richteEin(${JSON.stringify(wahl)});})();`;
}

/** Byte arrays in an answer travel as one-time addresses; the bridge fetches them. */
function ersetzeBytes(wert: unknown): unknown {
  if (wert instanceof Uint8Array) return { [BYTES_SCHLUESSEL]: bieteBytesAn(wert) };
  if (wert instanceof ArrayBuffer) return { [BYTES_SCHLUESSEL]: bieteBytesAn(new Uint8Array(wert)) };
  if (Array.isArray(wert)) return wert.map(ersetzeBytes);
  if (wert !== null && typeof wert === "object") {
    if (typeof (wert as { toJSON?: unknown }).toJSON === "function") return wert;
    const satz: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(wert)) satz[k] = ersetzeBytes(v);
    return satz;
  }
  return wert;
}

/** Byte arrays from the page arrive as Base64; absent arguments in the middle of a list as a stand-in. */
export function entschluesseleArgumente(wert: unknown): unknown {
  if (Array.isArray(wert)) return wert.map(entschluesseleArgumente);
  if (wert !== null && typeof wert === "object") {
    const satz = wert as Record<string, unknown>;
    const schluessel = Object.keys(satz);
    if (schluessel.length === 1 && typeof satz[BYTES_SCHLUESSEL] === "string") {
      const puffer = Buffer.from(satz[BYTES_SCHLUESSEL] as string, "base64");
      return new Uint8Array(puffer.buffer, puffer.byteOffset, puffer.byteLength);
    }
    if (schluessel.length === 1 && satz[FEHLT_SCHLUESSEL] === 1) return undefined;
    const neu: Record<string, unknown> = {};
    for (const k of schluessel) if (k !== "__proto__") neu[k] = entschluesseleArgumente(satz[k]);
    return neu;
  }
  return wert;
}

function fehlertext(fehler: unknown): string {
  return fehler instanceof Error ? fehler.message : String(fehler);
}

class Programmfenster extends EventEmitter implements Fenster {
  readonly seite: Page;
  readonly kontext: BrowserContext;
  readonly #cdp: CDPSession;
  readonly #wahl: Fensterwahl;
  readonly #bindung: string;
  readonly #empfang: string;
  readonly #schluessel: string;
  #hauptrahmen = "";
  #hauptkontext: { id: number; herkunft: string } | null = null;
  #zerstoert = false;
  #geladen = false;
  #gezeigt = false;
  #waechter: (() => void) | null = null;
  #fragen = new Map<number, (ja: boolean) => void>();
  #gestellt = new Map<number, () => void>();
  #naechsteFrage = 1;
  #absender: Absender;
  #eigeneSeiten = new WeakSet<Page>();
  #erwarteteSeiten = 0;

  constructor(seite: Page, kontext: BrowserContext, cdp: CDPSession, wahl: Fensterwahl, kanal: { bindung: string; empfang: string; schluessel: string }) {
    super();
    this.seite = seite;
    this.kontext = kontext;
    this.#cdp = cdp;
    this.#wahl = wahl;
    this.#bindung = kanal.bindung;
    this.#empfang = kanal.empfang;
    this.#schluessel = kanal.schluessel;
    this.#absender = Object.freeze({ sende: (nachricht: string, nutzlast?: unknown) => this.sende(nachricht, nutzlast) });
  }

  async richteEin(): Promise<void> {
    const cdp = this.#cdp;
    const baum = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.#hauptrahmen = baum.frameTree.frame.id;
    cdp.on("Runtime.executionContextCreated", (e: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const aux = e.context.auxData;
      if (aux?.frameId === this.#hauptrahmen && aux.isDefault) this.#hauptkontext = { id: e.context.id, herkunft: e.context.origin };
    });
    cdp.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => {
      if (this.#hauptkontext?.id === e.executionContextId) this.#hauptkontext = null;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.#hauptkontext = null;
    });
    cdp.on("Runtime.bindingCalled", (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === this.#bindung) {
        try {
          this.#empfange(e.payload, e.executionContextId);
        } catch {
          // What the page sent could not be read (nested too deep, say); the main process runs on.
        }
      }
      else if (Object.hasOwn(this.#wahl.zusatzBindungen ?? {}, e.name)) {
        const kontext = this.#hauptkontext;
        if (kontext && kontext.id === e.executionContextId && kontext.herkunft === HERKUNFT) this.#wahl.zusatzBindungen![e.name](e.payload);
      }
    });
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: this.#bindung });
    for (const name of Object.keys(this.#wahl.zusatzBindungen ?? {})) await cdp.send("Runtime.addBinding", { name });

    const seite = this.seite;
    seite.on("console", (m) => {
      if (m.type() === "error") this.emit("konsolenfehler", m.text());
    });
    seite.on("pageerror", (f) => this.emit("konsolenfehler", f.message));
    seite.on("crash", () => this.emit("absturz", "crashed"));
    seite.on("requestfailed", (anfrage) => {
      if (anfrage.isNavigationRequest() && anfrage.frame() === seite.mainFrame()) {
        const grund = anfrage.failure()?.errorText ?? "unbekannt";
        if (grund !== "net::ERR_ABORTED") this.emit("ladefehler", grund, grund, anfrage.url());
      }
    });
    seite.on("close", () => this.#alsZerstoert());
    seite.on("dialog", (dialog) => {
      // The close button and the browser's reload ask through beforeunload; the page stays, and the
      // close handshake decides. Every other dialog of the page is answered as cancelled.
      const wunsch = dialog.type() === "beforeunload";
      void dialog.dismiss().catch(() => undefined);
      if (wunsch) this.schliesse();
    });
    this.kontext.on("page", (neu) => {
      if (neu === seite || this.#eigeneSeiten.has(neu)) return;
      if (this.#erwarteteSeiten > 0) this.#eigeneSeiten.add(neu);
      else void neu.close().catch(() => undefined);
    });
    this.kontext.on("close", () => this.#alsZerstoert());
    // After the page has loaded, no navigation of the main frame leaves it: reload, history, links.
    await seite.route("**/*", async (route) => {
      const anfrage = route.request();
      if (this.#geladen && anfrage.isNavigationRequest() && anfrage.frame() === seite.mainFrame()) await route.abort("aborted");
      else await route.fallback();
    });
  }

  async lade(): Promise<void> {
    await this.seite.goto(SEITENADRESSE, { waitUntil: "commit" });
    this.#geladen = true;
  }

  #empfange(text: string, kontextId: number): void {
    // Only the main frame of this window at our origin may ask; an iframe's call runs nothing.
    const kontext = this.#hauptkontext;
    if (!kontext || kontext.id !== kontextId || kontext.herkunft !== HERKUNFT) return;
    let nachricht: Brueckennachricht;
    try {
      nachricht = JSON.parse(text) as Brueckennachricht;
    } catch {
      return;
    }
    switch (nachricht.art) {
      case "anfrage": {
        const { id, name } = nachricht;
        if (!(ANFRAGEN as readonly string[]).includes(name)) return void this.#liefere({ art: "ergebnis", id, ok: false, fehler: `Unbekannte Anfrage: ${name}` });
        let argumente: unknown[];
        try {
          argumente = entschluesseleArgumente(Array.isArray(nachricht.argumente) ? nachricht.argumente : []) as unknown[];
        } catch {
          return void this.#liefere({ art: "ergebnis", id, ok: false, fehler: `${name}: Die Angaben ließen sich nicht lesen.` });
        }
        Promise.resolve()
          .then(() => this.#wahl.anfrage(this.#absender, name, argumente))
          .then((wert) => ({ art: "ergebnis", id, ok: true, wert: ersetzeBytes(wert) }) as const)
          .then(
            (antwort) => {
              if (!this.#liefere(antwort)) this.#liefere({ art: "ergebnis", id, ok: false, fehler: `${name}: Die Antwort ließ sich nicht übertragen.` });
            },
            // The handler's message is a sentence for the user; the page shows it as it stands.
            (fehler: unknown) => void this.#liefere({ art: "ergebnis", id, ok: false, fehler: fehlertext(fehler) }),
          );
        return;
      }
      case "hinweis": {
        if (!(HINWEISE as readonly string[]).includes(nachricht.name)) return;
        const argumente = entschluesseleArgumente(Array.isArray(nachricht.argumente) ? nachricht.argumente : []) as unknown[];
        try {
          this.#wahl.hinweis(this.#absender, nachricht.name, argumente);
        } catch {
          // A notice has no answer; its failure stays in the main process.
        }
        return;
      }
      case "antwort": {
        const antwort = this.#fragen.get(nachricht.id);
        this.#fragen.delete(nachricht.id);
        this.#gestellt.delete(nachricht.id);
        antwort?.(nachricht.ja === true);
        return;
      }
      case "fragt": {
        const gestellt = this.#gestellt.get(nachricht.id);
        this.#gestellt.delete(nachricht.id);
        gestellt?.();
        return;
      }
      case "gezeichnet":
        this.emit("gezeichnet");
        return;
      case "groesse":
        void this.#haltMindestgroesse(nachricht.breite, nachricht.hoehe);
        return;
      case "thema":
        void this.#cdp
          .send("Emulation.setDefaultBackgroundColorOverride", { color: farbeAlsRgba(hintergrundFarbe(nachricht.dunkel === true)) })
          .catch(() => undefined);
        return;
    }
  }

  /** False when the message cannot be written as text (a cycle, a value of no plain kind). */
  #liefere(nachricht: Hauptnachricht): boolean {
    const kontext = this.#hauptkontext;
    if (this.#zerstoert || !kontext) return true;
    let text: string;
    try {
      text = JSON.stringify(nachricht);
    } catch {
      return false;
    }
    const ausdruck = `globalThis[${JSON.stringify(this.#empfang)}](${JSON.stringify(this.#schluessel)}, ${JSON.stringify(text)})`;
    void this.#cdp.send("Runtime.evaluate", { expression: ausdruck, contextId: kontext.id }).catch(() => undefined);
    return true;
  }

  sende(nachricht: string, nutzlast?: unknown): void {
    if (!(ABOS as readonly string[]).includes(nachricht)) return;
    try {
      this.#liefere({ art: "meldung", name: nachricht, nutzlast: ersetzeBytes(nutzlast) });
    } catch {
      // A payload that cannot cross is dropped like a notice without a subscriber.
    }
  }

  stelleSchliessfrage(gestellt?: () => void): Promise<boolean> {
    const id = this.#naechsteFrage++;
    return new Promise((antwort) => {
      this.#fragen.set(id, antwort);
      if (gestellt) this.#gestellt.set(id, gestellt);
      this.#liefere({ art: "frage", id });
    });
  }

  istZerstoert(): boolean {
    return this.#zerstoert;
  }

  async #fensterId(): Promise<number | null> {
    try {
      const { windowId } = (await this.#cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      return windowId;
    } catch {
      return null;
    }
  }

  async zeige(): Promise<void> {
    if (this.#zerstoert || this.#wahl.zeigen === false) return;
    const id = await this.#fensterId();
    if (id === null) return;
    const bildschirm = await this.seite
      .evaluate(() => ({ breite: screen.availWidth, hoehe: screen.availHeight, links: (screen as Screen & { availLeft?: number }).availLeft ?? 0, oben: (screen as Screen & { availTop?: number }).availTop ?? 0 }))
      .catch(() => ({ breite: GROESSE.breite, hoehe: GROESSE.hoehe, links: 0, oben: 0 }));
    const lage = lageImArbeitsbereich(bildschirm);
    await this.#cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } }).catch(() => undefined);
    await this.#cdp.send("Browser.setWindowBounds", { windowId: id, bounds: lage }).catch(() => undefined);
    this.#gezeigt = true;
  }

  /** The browser knows no minimum size for a window; a window made smaller is set back to it. */
  async #haltMindestgroesse(breite: unknown, hoehe: unknown): Promise<void> {
    if (typeof breite !== "number" || typeof hoehe !== "number") return;
    if (breite >= MINDESTGROESSE.breite && hoehe >= MINDESTGROESSE.hoehe) return;
    const id = await this.#fensterId();
    if (id === null) return;
    const { bounds } = (await this.#cdp.send("Browser.getWindowBounds", { windowId: id }).catch(() => ({ bounds: {} }))) as { bounds: { windowState?: string } };
    if (bounds.windowState !== undefined && bounds.windowState !== "normal") return;
    await this.#cdp
      .send("Browser.setWindowBounds", { windowId: id, bounds: { width: Math.max(breite, MINDESTGROESSE.breite), height: Math.max(hoehe, MINDESTGROESSE.hoehe) } })
      .catch(() => undefined);
  }

  async fokussiere(): Promise<void> {
    if (this.#zerstoert) return;
    const id = await this.#fensterId();
    if (id !== null) {
      const { bounds } = (await this.#cdp.send("Browser.getWindowBounds", { windowId: id }).catch(() => ({ bounds: {} }))) as { bounds: { windowState?: string } };
      if (bounds.windowState === "minimized") await this.#cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } }).catch(() => undefined);
    }
    if (!this.#gezeigt && this.#wahl.zeigen !== false) await this.zeige();
    await this.seite.bringToFront().catch(() => undefined);
  }

  async verborgeneSeite(): Promise<Page> {
    if (this.#zerstoert) throw new Error("Das Programmfenster ist geschlossen.");
    // Announced before it exists, so that the guard against pop-ups leaves it open.
    this.#erwarteteSeiten++;
    let neu: Page;
    try {
      neu = await this.kontext.newPage();
    } finally {
      this.#erwarteteSeiten = Math.max(0, this.#erwarteteSeiten - 1);
    }
    this.#eigeneSeiten.add(neu);
    const cdp = await this.kontext.newCDPSession(neu);
    try {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: -32000, top: -32000 } });
    } catch {
      // headless: there is no window to move
    } finally {
      await cdp.detach().catch(() => undefined);
    }
    return neu;
  }

  schliesse(): void {
    if (this.#zerstoert) return;
    if (this.#waechter) this.#waechter();
    else void this.zerstoere();
  }

  setzeSchliesswaechter(waechter: (() => void) | null): void {
    this.#waechter = waechter;
  }

  async zerstoere(): Promise<void> {
    if (this.#zerstoert) return;
    this.#alsZerstoert();
    await this.kontext.close().catch(() => undefined);
  }

  #alsZerstoert(): void {
    if (this.#zerstoert) return;
    this.#zerstoert = true;
    this.#fragen.clear();
    this.#gestellt.clear();
    this.emit("geschlossen");
  }
}

function farbeAlsRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const n = Number.parseInt(hex.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/** Where the test mode writes the WebSocket address of DevTools, for the page tests to attach. */
export const DEVTOOLS_DATEI = "devtools-endpoint";

/**
 * Starts the browser with the window and begins loading the page; answers once the window exists,
 * without waiting for the page. Without `zeigen` the browser runs headless and nothing is shown.
 */
export async function erzeugeFenster(wurzel: string, wahl: Fensterwahl): Promise<Fenster> {
  const zeigen = wahl.zeigen !== false;
  const profil = join(wahl.benutzerdaten, "chromium");
  await mkdir(profil, { recursive: true, mode: 0o700 });
  await bereiteProfilVor(profil);
  if (istRoot && !sandboxGemeldet) {
    sandboxGemeldet = true;
    process.stderr.write("Hinweis: Als root läuft chromium ohne Sandbox (--no-sandbox).\n");
  }
  const args = [
    `--app=data:text/html,${encodeURIComponent(`<title>${TITEL}</title>`)}`,
    `--window-size=${GROESSE.breite},${GROESSE.hoehe}`,
    // Off screen until the first paint, so that no empty window flashes up.
    ...(zeigen ? ["--window-position=-32000,-32000"] : []),
    "--disable-spell-checking",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--disable-extensions",
    "--disable-component-update",
    "--disable-background-networking",
    "--password-store=basic",
    `--lang=de-DE`,
    // A page's wish for notifications and the like is refused without asking.
    "--deny-permission-prompts",
    // Without its sandbox chromium lays a warning bar over the page, which only this switch keeps
    // away (short of a system-wide policy); the missing sandbox is told once on stderr instead.
    ...(istRoot ? ["--test-type"] : []),
  ];
  if (wahl.untertest) args.push("--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1");
  else args.push("--disable-blink-features=AutomationControlled");
  const kontext = await chromium.launchPersistentContext(profil, {
    executablePath: CHROMIUM,
    headless: !zeigen,
    viewport: null,
    chromiumSandbox: !istRoot,
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    locale: "de-DE",
    // On Linux chromium takes the language of its own texts from the environment, not from --lang.
    env: { ...process.env, LANGUAGE: "de" },
    args,
    ignoreDefaultArgs: ["about:blank", ...(wahl.untertest ? [] : ["--enable-automation"])],
  });
  try {
    await protokollEinrichten(wurzel, kontext, { untertest: wahl.untertest });
    const seite = kontext.pages()[0] ?? (await kontext.newPage());
    for (const ueberzaehlig of kontext.pages().slice(1)) await ueberzaehlig.close().catch(() => undefined);
    const cdp = await kontext.newCDPSession(seite);
    const kanal = {
      bindung: `__lumora_${randomBytes(12).toString("hex")}`,
      empfang: `__lumora_${randomBytes(12).toString("hex")}`,
      schluessel: randomBytes(24).toString("hex"),
    };
    const fenster = new Programmfenster(seite, kontext, cdp, wahl, kanal);
    await fenster.richteEin();
    await kontext.addInitScript({ content: brueckenskript(kanal) });
    for (const skript of wahl.zusatzSkripte ?? []) await kontext.addInitScript({ content: skript });
    if (zeigen) fenster.once("gezeichnet", () => void fenster.zeige());
    if (wahl.untertest) await schreibeDevtoolsAdresse(profil, wahl.benutzerdaten);
    void Promise.resolve(wahl.vorDemLaden)
      .then(() => fenster.lade())
      .catch((fehler: unknown) => fenster.emit("ladefehler", "ERR_FAILED", fehlertext(fehler), SEITENADRESSE));
    return fenster;
  } catch (fehler) {
    await kontext.close().catch(() => undefined);
    throw fehler;
  }
}

async function schreibeDevtoolsAdresse(profil: string, ordner: string): Promise<void> {
  const [port, pfad] = (await readFile(join(profil, "DevToolsActivePort"), "utf8")).split("\n");
  await writeFile(join(ordner, DEVTOOLS_DATEI), `ws://127.0.0.1:${port.trim()}${pfad.trim()}\n`, { mode: 0o600 });
}

/**
 * The close handshake: a close request is held back until the page agrees. A request while the
 * question is pending joins it with a deadline of its own instead of asking again, since a second
 * question would replace the first and leave both unanswered. Without an answer the window goes
 * when the earliest deadline passes. The deadline guards against a page that does not answer: once
 * the page has put the question to the user, it waits for the user, however long that takes.
 */
export function richteSchliessfrageEin(fenster: Fenster, imTest: boolean): void {
  const frist = imTest ? 20_000 : 120_000;
  let darfZu = false;
  let offen: { fristen: Set<NodeJS.Timeout>; gestellt: boolean } | null = null;
  const raeumeAuf = () => {
    if (offen) for (const uhr of offen.fristen) clearTimeout(uhr);
    offen = null;
  };
  fenster.setzeSchliesswaechter(() => {
    if (darfZu || fenster.istZerstoert()) {
      void fenster.zerstoere();
      return;
    }
    if (offen?.gestellt) return;
    const uhr = setTimeout(() => {
      raeumeAuf();
      darfZu = true;
      void fenster.zerstoere();
    }, frist);
    if (offen) {
      offen.fristen.add(uhr);
      return;
    }
    const frage = { fristen: new Set([uhr]), gestellt: false };
    offen = frage;
    const gestellt = () => {
      if (offen !== frage) return;
      frage.gestellt = true;
      for (const f of frage.fristen) clearTimeout(f);
      frage.fristen.clear();
    };
    void fenster.stelleSchliessfrage(gestellt).then((ja) => {
      if (offen !== frage) return;
      raeumeAuf();
      if (ja === true) {
        darfZu = true;
        void fenster.zerstoere();
      }
    });
  });
  fenster.on("geschlossen", raeumeAuf);
}
