// The bridge script: runs in every frame of the window before the page's own scripts and puts
// `lumora` into the global scope. Its only way to the main process is a raw channel that the main
// process installs under a random name for this run; the script takes it and deletes it before any
// page script runs, so the page can ask for the named operations and for nothing else.

import {
  ABOS, ANFRAGEN, BYTES_SCHLUESSEL, FEHLT_SCHLUESSEL, HINWEISE,
  type Brueckennachricht, type Hauptnachricht,
} from "../gemeinsam/bruecke.js";
import { sperreNavigation } from "./sperre.js";

export interface Brueckenwahl {
  /** Global name of the raw channel to the main process. */
  bindung: string;
  /** Global name of the receiver through which the main process delivers answers and notices. */
  empfang: string;
  /** Secret that every delivery carries, so that a page script calling the receiver changes nothing. */
  schluessel: string;
}

type Rueckruf = (...werte: unknown[]) => unknown;

// Captured before any page script can replace them.
const jsonText = JSON.stringify;
const jsonLesen = JSON.parse;
const holen = globalThis.fetch.bind(globalThis);
const objektEintraege = Object.entries;
const istListe = Array.isArray;

function alsBytes(wert: unknown): Uint8Array | null {
  if (wert instanceof Uint8Array) return wert;
  if (wert instanceof ArrayBuffer) return new Uint8Array(wert);
  if (ArrayBuffer.isView(wert)) return new Uint8Array(wert.buffer, wert.byteOffset, wert.byteLength);
  return null;
}

async function alsBase64(bytes: Uint8Array): Promise<string> {
  const eigen = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof eigen === "function") return eigen.call(bytes);
  const adresse = await new Promise<string>((fertig, scheitern) => {
    const leser = new FileReader();
    leser.onload = () => fertig(String(leser.result));
    leser.onerror = () => scheitern(leser.error);
    leser.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  });
  return adresse.slice(adresse.indexOf(",") + 1);
}

/** Turns byte arrays into Base64 stand-ins; everything else must be plain data. */
async function kodiere(wert: unknown): Promise<unknown> {
  const bytes = alsBytes(wert);
  if (bytes) return { [BYTES_SCHLUESSEL]: await alsBase64(bytes) };
  if (istListe(wert)) {
    const liste: unknown[] = [];
    for (const eintrag of wert) liste.push(eintrag === undefined ? { [FEHLT_SCHLUESSEL]: 1 } : await kodiere(eintrag));
    return liste;
  }
  if (wert !== null && typeof wert === "object") {
    const satz: Record<string, unknown> = {};
    for (const [k, v] of objektEintraege(wert)) if (v !== undefined && typeof v !== "function") satz[k] = await kodiere(v);
    return satz;
  }
  return typeof wert === "function" ? undefined : wert;
}

/** Fetches the bytes behind the one-time addresses that the main process sent in their place. */
async function entschluessele(wert: unknown): Promise<unknown> {
  if (istListe(wert)) {
    const liste: unknown[] = [];
    for (const eintrag of wert) liste.push(await entschluessele(eintrag));
    return liste;
  }
  if (wert !== null && typeof wert === "object") {
    const satz = wert as Record<string, unknown>;
    const adresse = satz[BYTES_SCHLUESSEL];
    if (typeof adresse === "string" && objektEintraege(satz).length === 1) {
      const antwort = await holen(adresse);
      if (!antwort.ok) throw new Error("Die Daten aus dem Hauptprozess waren nicht mehr abrufbar.");
      return new Uint8Array(await antwort.arrayBuffer());
    }
    const neu: Record<string, unknown> = {};
    for (const [k, v] of objektEintraege(satz)) neu[k] = await entschluessele(v);
    return neu;
  }
  return wert;
}

/** Trailing absent arguments are left out, so that the handler sees them as absent and puts its default. */
function ohneFehlendeAmEnde(argumente: unknown[]): unknown[] {
  let ende = argumente.length;
  while (ende > 0 && argumente[ende - 1] === undefined) ende--;
  return argumente.slice(0, ende);
}

export function richteEin(wahl: Brueckenwahl): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const roh = g[wahl.bindung];
  delete g[wahl.bindung];
  if (typeof roh !== "function") return;
  const sendeRoh = (nachricht: Brueckennachricht): void => {
    (roh as (text: string) => void)(jsonText(nachricht));
  };

  const offen = new Map<number, { fertig: (wert: unknown) => void; scheitern: (fehler: Error) => void }>();
  let naechsteId = 1;
  const abos = new Map<string, Set<Rueckruf>>(ABOS.map((name) => [name, new Set<Rueckruf>()]));

  // Encoding bytes waits, so messages queue here and leave in the order they were asked: a `merke`
  // sent before a `speichern` must arrive before it.
  let reihe: Promise<unknown> = Promise.resolve();
  const inReihe = <T>(kodiert: Promise<T>): Promise<T> => {
    const dran = reihe.then(() => kodiert);
    reihe = dran.catch(() => undefined);
    return dran;
  };

  function frage(name: string, argumente: unknown[]): Promise<unknown> {
    return new Promise((fertig, scheitern) => {
      const id = naechsteId++;
      offen.set(id, { fertig, scheitern });
      inReihe(kodiere(ohneFehlendeAmEnde(argumente))).then(
        (kodiert) => sendeRoh({ art: "anfrage", id, name, argumente: kodiert as unknown[] }),
        (fehler: unknown) => {
          offen.delete(id);
          scheitern(new Error(`${name}: Die Angaben ließen sich nicht übertragen (${String(fehler)}).`));
        },
      );
    });
  }

  function melde(name: string, argumente: unknown[]): void {
    inReihe(kodiere(ohneFehlendeAmEnde(argumente))).then(
      (kodiert) => sendeRoh({ art: "hinweis", name, argumente: kodiert as unknown[] }),
      () => undefined,
    );
  }

  async function beantworteSchliessfrage(id: number): Promise<void> {
    const rueckrufe = [...(abos.get("beiSchliessenwunsch") ?? [])];
    if (rueckrufe.length === 0) return;
    let ja = true;
    let gemeldet = false;
    // A subscriber that asks the user says so; the main process then holds no deadline over the answer.
    const fragtNutzer = (): void => {
      if (gemeldet) return;
      gemeldet = true;
      sendeRoh({ art: "fragt", id });
    };
    for (const rueckruf of rueckrufe) {
      try {
        // Only the value true agrees; a text that reads "true", 1 or nothing is a no.
        if ((await rueckruf(fragtNutzer)) !== true) ja = false;
      } catch {
        ja = false;
      }
    }
    sendeRoh({ art: "antwort", id, ja });
  }

  async function empfange(nachricht: Hauptnachricht): Promise<void> {
    if (nachricht.art === "ergebnis") {
      const wartend = offen.get(nachricht.id);
      if (!wartend) return;
      offen.delete(nachricht.id);
      if (!nachricht.ok) return wartend.scheitern(new Error(nachricht.fehler));
      try {
        wartend.fertig(await entschluessele(nachricht.wert));
      } catch (fehler) {
        wartend.scheitern(fehler instanceof Error ? fehler : new Error(String(fehler)));
      }
      return;
    }
    if (nachricht.art === "frage") return beantworteSchliessfrage(nachricht.id);
    if (nachricht.art === "meldung") {
      const rueckrufe = abos.get(nachricht.name);
      if (!rueckrufe || rueckrufe.size === 0) return;
      const nutzlast = await entschluessele(nachricht.nutzlast);
      for (const rueckruf of [...rueckrufe]) {
        try {
          rueckruf(nutzlast);
        } catch (fehler) {
          console.error(fehler);
        }
      }
    }
  }

  Object.defineProperty(g, wahl.empfang, {
    value: (schluessel: unknown, text: unknown) => {
      if (schluessel !== wahl.schluessel || typeof text !== "string") return;
      void empfange(jsonLesen(text) as Hauptnachricht);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const lumora: Record<string, unknown> = {};
  for (const name of ANFRAGEN) lumora[name] = (...argumente: unknown[]) => frage(name, argumente);
  for (const name of HINWEISE) lumora[name] = (...argumente: unknown[]) => void melde(name, argumente);
  for (const name of ABOS) {
    lumora[name] = (rueckruf: unknown) => {
      if (typeof rueckruf !== "function") return undefined;
      const rueckrufe = abos.get(name)!;
      // Each call adds one more callback, even the same function twice.
      const eigener: Rueckruf = (...werte) => (rueckruf as Rueckruf)(...werte);
      rueckrufe.add(eigener);
      if (name === "beiOcrFortschritt") return () => void rueckrufe.delete(eigener);
      return undefined;
    };
  }
  Object.defineProperty(g, "lumora", { value: Object.freeze(lumora), enumerable: true, writable: false, configurable: false });

  if (globalThis.top === globalThis.self) {
    sperreNavigation();
    beobachteDarstellung(sendeRoh);
  }
}

/** Tells the main process when the page has painted for the first time, and the system's colour scheme. */
function beobachteDarstellung(sendeRoh: (nachricht: Brueckennachricht) => void): void {
  const nachZeichnen = () => requestAnimationFrame(() => requestAnimationFrame(() => sendeRoh({ art: "gezeichnet" })));
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", nachZeichnen, { once: true });
  else nachZeichnen();
  const dunkel = matchMedia("(prefers-color-scheme: dark)");
  sendeRoh({ art: "thema", dunkel: dunkel.matches });
  dunkel.addEventListener("change", () => sendeRoh({ art: "thema", dunkel: dunkel.matches }));
  addEventListener("resize", () => sendeRoh({ art: "groesse", breite: outerWidth, hoehe: outerHeight }));
}
