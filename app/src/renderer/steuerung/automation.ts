// The automation interface `lumoraTest`: the page's views, tables and flows on the window, made only
// when browser automation drives the page, so that the page tests can act and look as a user would
// and reach what a native dialog would otherwise answer.

import { TYPEN } from "../../gemeinsam/annotationen.js";
import { KUERZEL } from "../../gemeinsam/kuerzel.js";
import type { Betrachter } from "../ansicht/bereiche/betrachter.js";
import { frageDrucker } from "../ansicht/dialoge/druckdialog.js";
import type { Kommentarliste } from "../ansicht/bereiche/kommentarliste.js";
import type { Lesezeichen } from "../ansicht/bereiche/lesezeichen.js";
import { zeigeMeldung } from "../ansicht/bereiche/meldungen.js";
import type { Miniaturen } from "../ansicht/bereiche/miniaturen.js";
import type { Register } from "../ansicht/bereiche/register.js";
import { QUELLEN, setzeQuellen, type Dialogquellen } from "../ansicht/dialoge/seitendialoge-quellen.js";
import { SIGNIERQUELLEN } from "../ansicht/dialoge/signierdialog.js";
import type { Suchleiste } from "../ansicht/bereiche/suchleiste.js";
import { zeigeUnterschriftsdialog } from "../ansicht/dialoge/unterschriftsdialog.js";
import type { Zuschnitt } from "../ansicht/bereiche/zuschnitt.js";
import type { Einstellungen } from "../leiste/einstellungen.js";
import { auswaehlen } from "../werkzeuge/auswaehlen.js";
import { registry } from "../werkzeuge/registry.js";
import { antworte, setzeStatus } from "./bearbeiten.js";
import type { Befehle } from "./befehle.js";
import { speichereAlsBild } from "./bilder.js";
import { druckeAuf } from "./drucken.js";
import { erkenneText } from "./ocr.js";
import { oeffneBytes, oeffneDatei } from "./oeffnen.js";
import { hatUngespeichertes } from "./register.js";
import { schreibeMitSchutz, type Schutzoptionen } from "./schutz.js";
import { sucheZumSchwaerzen, wendeSchwaerzungenAn, type Anwendoptionen, type Suchoptionen } from "./schwaerzen.js";
import {
  UNTERSCHRIFTSDIALOG, pruefeSignaturenAnzeige, signiereDokument, unterschreibe, type Signieroptionen,
} from "./signieren.js";
import { backeFormularFest, setzeFormularZurueck, speichere, speichereUnter } from "./speichern.js";
import { laufenderVergleich, vergleicheDokumente } from "./vergleich.js";
import { speichereAlsWord, type Wordoptionen } from "./word.js";

/** The page's single instances and what the start-up keeps of its own. */
export interface Automationsteile {
  readonly betrachter: Betrachter;
  readonly suchleiste: Suchleiste;
  readonly miniaturen: Miniaturen;
  readonly lesezeichen: Lesezeichen;
  readonly register: Register;
  readonly kommentarliste: Kommentarliste;
  readonly zuschnitt: Zuschnitt;
  readonly einstellungen: Einstellungen;
  readonly befehle: Befehle;
  /**
   * A method, not a value: `lumoraTest.autor` asks it anew on each call through `t`, so the name
   * is not fixed at the moment the interface is built.
   */
  autor(): string;
}

/** Standard Base64 to bytes. */
function ausBase64(text: string): Uint8Array {
  // The browser's own decoder takes a tenth of the time of a loop over the characters, and the
  // decoding stands in the timed opening of the benchmarks as it stands in no user's.
  const eingebaut = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
  // Engines without `fromBase64` fall through to `atob`. Both ways throw on text that is not
  // Base64, so a broken string fails before `oeffneBytes` is called.
  if (typeof eingebaut === "function") return eingebaut.call(Uint8Array, text);
  const roh = atob(text);
  const bytes = new Uint8Array(roh.length);
  // `atob` answers one character per byte with a code from 0 to 255, so no code is cut off: "AQID"
  // becomes three characters and then the bytes 1, 2, 3.
  for (let i = 0; i < roh.length; i++) bytes[i] = roh.charCodeAt(i);
  return bytes;
}

/**
 * The frame callback runs before the browser paints, and the timer set inside it runs as a later
 * task, so layout and drawing already due normally get their turn first. It does not wait for
 * requests or page drawings still pending; those need the promise of their own flow.
 */
function warteAufRuhe(): Promise<void> {
  return new Promise((fertig) => requestAnimationFrame(() => setTimeout(fertig, 0)));
}

/** Puts `lumoraTest` on the window when browser automation drives the page; otherwise there is none. */
export function richteAutomationEin(t: Automationsteile): void {
  // The strict comparison also ends here where the property is undefined.
  if (navigator.webdriver !== true) return;
  const { betrachter, suchleiste, miniaturen, lesezeichen, register, kommentarliste, zuschnitt, einstellungen, befehle } = t;
  const lumoraTest = {
    betrachter,
    suchleiste,
    miniaturen,
    lesezeichen,
    register,
    kommentarliste,
    zuschnitt,
    einstellungen,
    registry,
    kuerzel: KUERZEL,
    annotationsTypen: TYPEN,
    // The replaceable pickers and parts of the page dialogs come with those dialogs.
    get dialogQuellen(): Dialogquellen {
      // Read at each access, so a test sees the sources in force now and not those from when the
      // object was built.
      return QUELLEN;
    },
    // Takes just the sources to replace, or null, and hands either on unchanged. It goes through
    // `setzeQuellen` because an imported binding cannot be assigned from another module.
    set dialogQuellen(neu: Partial<Dialogquellen> | null) {
      setzeQuellen(neu);
    },
    signierquellen: SIGNIERQUELLEN,
    unterschriftsdialog: UNTERSCHRIFTSDIALOG,
    frageDrucker: (drucker: Parameters<typeof frageDrucker>[0], dateiname?: string) => frageDrucker(drucker, dateiname),
    zeigeMeldung,
    zeigeUnterschriftsdialog: (angaben?: { feldname?: string }) => zeigeUnterschriftsdialog(angaben),
    schliesseAlle: (): Promise<unknown> => register.schliesseAlle(),
    warteAufRuhe,
    auswahl: () => auswaehlen.auswahl(),
    // Selects on the page, then marks the entry in the list, so that both show the same comment.
    // Unlike `springeZuKommentar` it jumps to no page first.
    waehleKommentar: (id: string) => {
      auswaehlen.waehle(id);
      kommentarliste.markiere(id);
    },
    // The command table starts the saving flows without arguments; here a test can name the
    // target. Left out, it arrives as undefined, just as from the menu.
    speichere: (ziel?: string) => speichere(ziel),
    speichereUnter: (zielPfad?: string) => speichereUnter(zielPfad),
    backeFormularFest: (zielPfad?: string) => backeFormularFest(zielPfad),
    setzeFormularZurueck: () => setzeFormularZurueck(),
    unterschreibe: (feld: unknown, seitenNr: number) => unterschreibe(feld, seitenNr),
    speichereAlsBild: (zielPfad?: string) => speichereAlsBild(zielPfad),
    schreibeMitSchutz: (art: "setzen" | "entfernen", optionen?: Schutzoptionen) => schreibeMitSchutz(art, optionen),
    sucheZumSchwaerzen: (optionen?: Suchoptionen) => sucheZumSchwaerzen(optionen),
    wendeSchwaerzungenAn: (optionen?: Anwendoptionen) => wendeSchwaerzungenAn(optionen),
    vergleicheDokumente: (optionen?: Parameters<typeof vergleicheDokumente>[0]) => vergleicheDokumente(optionen),
    erkenneText: (optionen?: Parameters<typeof erkenneText>[0]) => erkenneText(optionen),
    speichereAlsWord: (optionen?: Wordoptionen) => speichereAlsWord(optionen),
    signiereDokument: (optionen?: Signieroptionen) => signiereDokument(optionen),
    // The command `signaturen-pruefen` calls the same function without this option, so the two
    // calls are not interchangeable.
    pruefeSignaturen: () => pruefeSignaturenAnzeige({ nurDaten: true }),
    vergleich: () => {
      const v = laufenderVergleich();
      // A new outer object on each call, but its three values are those of the running comparison,
      // not copies. Null means that none is running.
      return v ? { a: v.a, b: v.b, aenderungen: v.aenderungen } : null;
    },
    hatUngespeichertes: (): boolean => hatUngespeichertes(),
    // Blank text, an unknown id or a deleted comment resolves without a change and without an
    // error, so a test has to check the comment itself.
    antworte: (id: string, text: string) => antworte(id, text),
    // Null clears the state and empties its author along with it.
    setzeStatus: (id: string, zustand: Parameters<typeof setzeStatus>[1]) => setzeStatus(id, zustand),
    autor: () => t.autor(),
    druckeAuf: (drucker: string | null) => druckeAuf(drucker),
    kennt: (id: unknown) => befehle.kennt(id),
    // An unknown id gives a console warning and undefined, the same answer as a command the active
    // tool claims while text is edited; `kennt` tells the two apart.
    fuehreAus: (id: string) => befehle.fuehreAus(id),
    suche: (text: string) => suchleiste.finde(text),
    oeffneDatei: (pfad: string) => oeffneDatei(pfad),
    // `||` rather than `??`: an empty name becomes "test.pdf" too.
    oeffneBytes: (base64: string, name?: string) => oeffneBytes(ausBase64(base64), name || "test.pdf"),
  };
  // Neither writable nor configurable, so a second call in the same window would throw a
  // TypeError; set up once per page load. Just the reference is fixed: the object's own entries
  // can still be replaced.
  Object.defineProperty(window, "lumoraTest", { value: lumoraTest, configurable: false, enumerable: false, writable: false });
}
