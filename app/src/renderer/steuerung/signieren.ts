// Digital signing of the active tab into a signed copy, the check of the signatures as opened, the
// report of them at opening, and placing a picture of a handwritten signature over a signature field.
// Signing is an export: the signed copy opens in a tab of its own, the tab it came from stays.
import { VORGABEN, type Kommando, type Rechteck } from "../../gemeinsam/annotationen.js";
import type { Signaturpruefung } from "../../gemeinsam/typen.js";
import { signaturSatz, zeigeSignaturen, zeigeSignierdialog, type Signierwahl } from "../ansicht/dialoge/signierdialog.js";
import { zeigeUnterschriftsdialog, type Unterschriftsantwort } from "../ansicht/dialoge/unterschriftsdialog.js";
import { inAnfuehrung, zeigeMeldung } from "../ansicht/bereiche/meldungen.js";
import { alsFehlschlag, lumora } from "../bruecke.js";
import { oeffneDatei } from "./oeffnen.js";
import { aktivesModell, teile } from "./register.js";
import { KEIN_DOKUMENT, frageZiel, istPfad, scheitere, vorDemSchreiben, type Flussergebnis } from "./speichern.js";

export { signaturSatz } from "../ansicht/dialoge/signierdialog.js";

export const GESCHUETZT = "geschützt";

const TEXTE = Object.freeze({
  geschuetzt:
    "Ein passwortgeschütztes PDF lässt sich nicht signieren. Erst " + inAnfuehrung("Passwortschutz entfernen…") + ", dann signieren.",
  wort: "Nicht signiert",
  signierenFehler: "Signieren war nicht möglich: ",
  pruefenFehler: "Prüfen war nicht möglich: ",
  vorschlag: "dokument.pdf",
  eingesetzt: "Unterschrift eingesetzt. Das ist keine digitale Signatur – Strg+Z nimmt sie zurück.",
});

type Signierantwort = Awaited<ReturnType<typeof lumora.signieren>>;

export interface Signieroptionen {
  /** A choice used instead of the dialog. */
  wahl?: Signierwahl | null;
  /** A target used instead of asking. */
  zielPfad?: string | null;
}

export async function signiereDokument(optionen: Signieroptionen = {}): Promise<Flussergebnis<unknown>> {
  const modell = aktivesModell();
  if (modell === null) return { ok: false, meldung: KEIN_DOKUMENT };
  if (modell.geschuetzt === true) {
    zeigeMeldung(TEXTE.geschuetzt, "hinweis");
    return { ok: false, meldung: GESCHUETZT };
  }
  if (!(await vorDemSchreiben(modell, TEXTE.wort))) return { ok: false, gesperrt: true };

  let info: Awaited<ReturnType<typeof lumora.signaturInfo>>;
  try {
    info = await lumora.signaturInfo(modell.handle, modell.kommandosFuerDatei(), modell.plan.alsVerwendung());
  } catch (fehler) {
    info = alsFehlschlag(fehler);
  }
  if (!info?.ok) return scheitere(info, TEXTE.signierenFehler);

  const wahl =
    optionen.wahl ??
    (await zeigeSignierdialog({
      leereFelder: info.daten.leereFelder,
      seiteNr: teile().betrachter.seitenNr,
      signaturen: info.daten.signaturen,
    }));
  if (!wahl) return { ok: false, abgebrochen: true };

  const vorschlag = (modell.name || TEXTE.vorschlag).replace(/\.pdf$/i, "") + "_signiert.pdf";
  const ziel = istPfad(optionen.zielPfad) ? optionen.zielPfad : await frageZiel(vorschlag);
  if (ziel instanceof Error) return scheitere(alsFehlschlag(ziel), TEXTE.signierenFehler);
  if (!istPfad(ziel)) return { ok: false, abgebrochen: true };

  let antwort: Signierantwort;
  try {
    antwort = await lumora.signieren(modell.handle, ziel, wahl, modell.kommandosFuerDatei(), modell.plan.alsVerwendung());
  } catch (fehler) {
    antwort = alsFehlschlag(fehler);
  }
  if (!antwort?.ok) return scheitere(antwort, TEXTE.signierenFehler);
  // The new tab tells its signatures as every opening does; a failure to open is reported there.
  await oeffneDatei(istPfad(antwort.daten?.pfad) ? antwort.daten.pfad : ziel);
  return antwort;
}

export async function pruefeSignaturenAnzeige(optionen: { nurDaten?: boolean } = {}): Promise<unknown> {
  const modell = aktivesModell();
  if (modell === null) return { ok: false };
  let antwort: Awaited<ReturnType<typeof lumora.signaturenPruefen>>;
  try {
    antwort = await lumora.signaturenPruefen(modell.handle);
  } catch (fehler) {
    antwort = alsFehlschlag(fehler);
  }
  if (!antwort?.ok) return scheitere(antwort, TEXTE.pruefenFehler);
  if (optionen.nurDaten !== true) void zeigeSignaturen(antwort.daten);
  return antwort;
}

/** The report of the signatures verified when a document opened. */
export function meldeSignaturen(signaturen: readonly Partial<Signaturpruefung>[] | null | undefined): void {
  if (!Array.isArray(signaturen) || signaturen.length === 0) return;
  const schlecht = signaturen.filter((s) => s.gueltig !== true || (typeof s.fehler === "string" && s.fehler !== "")).length;
  const text =
    signaturen.length === 1
      ? signaturSatz(signaturen[0]!)
      : signaturen.length + " Signaturen, " + (schlecht > 0 ? schlecht + " davon UNGÜLTIG" : "alle unverändert") +
        ". Einzelheiten unter Schützen → Signaturen prüfen.";
  zeigeMeldung(text, schlecht > 0 ? "fehler" : "hinweis");
}

/** The check of opening for a form field of the viewer's model, found by the field's name. */
export function digitaleSignatur(feld: unknown): Signaturpruefung | null {
  const name = (feld as { name?: unknown } | null)?.name;
  if (typeof name !== "string") return null;
  const signaturen = teile().betrachter.modell?.signaturen;
  if (!Array.isArray(signaturen)) return null;
  return signaturen.find((s) => s?.feld === name) ?? null;
}

// --- signature images ---------------------------------------------------------------------------

/** The field as the form layer reports it; only its name and rectangle matter here. */
export interface Unterschriftsfeld {
  name?: string;
  rect?: readonly number[] | null;
}

/** The dialog the flow opens, replaceable so that another implementation can stand in for it. */
export const UNTERSCHRIFTSDIALOG: { zeige: (angaben: { feldname: string }) => Promise<Unterschriftsantwort | null> } = {
  zeige: (angaben) => zeigeUnterschriftsdialog(angaben),
};

interface Kasten {
  links: number;
  unten: number;
  rechts: number;
  oben: number;
}

function kastenVon(rect: unknown): Kasten | null {
  if (!Array.isArray(rect) || rect.length !== 4 || !rect.every((z) => typeof z === "number" && Number.isFinite(z))) return null;
  const [x0, y0, x1, y1] = rect as number[];
  return { links: Math.min(x0!, x1!), unten: Math.min(y0!, y1!), rechts: Math.max(x0!, x1!), oben: Math.max(y0!, y1!) };
}

/** Fits the picture into the box without distortion, centred; undecodable bytes fill the whole box. */
export async function passeEin(bytes: Uint8Array, kasten: Kasten): Promise<Rechteck> {
  const ganz: Rechteck = [kasten.links, kasten.unten, kasten.rechts, kasten.oben];
  const breite = kasten.rechts - kasten.links;
  const hoehe = kasten.oben - kasten.unten;
  if (!(breite > 0) || !(hoehe > 0)) return ganz;
  let masse: { w: number; h: number };
  try {
    const bild = await createImageBitmap(new Blob([bytes.slice()]));
    masse = { w: bild.width, h: bild.height };
    bild.close();
  } catch {
    return ganz;
  }
  if (!(masse.w > 0) || !(masse.h > 0)) return ganz;
  const faktor = Math.min(breite / masse.w, hoehe / masse.h);
  const w = masse.w * faktor;
  const h = masse.h * faktor;
  const links = kasten.links + (breite - w) / 2;
  const unten = kasten.unten + (hoehe - h) / 2;
  return [links, unten, links + w, unten + h];
}

/** Whether an image stamp already lies on the field: its centre inside the field, edges included. */
export function istUnterschrieben(feld: unknown, kommandos: unknown): boolean {
  const kasten = kastenVon((feld as Unterschriftsfeld | null)?.rect);
  if (kasten === null || !Array.isArray(kommandos)) return false;
  return (kommandos as Partial<Kommando>[]).some((k) => {
    if (k?.typ !== "bildstempel" || k.weg === true) return false;
    const r = k.daten?.rechteck;
    if (!Array.isArray(r) || r.length !== 4) return false;
    const x = (Number(r[0]) + Number(r[2])) / 2;
    const y = (Number(r[1]) + Number(r[3])) / 2;
    return x >= kasten.links && x <= kasten.rechts && y >= kasten.unten && y <= kasten.oben;
  });
}

/** Places a signature picture over the field as an image stamp; the new record's id, or null. */
export async function unterschreibe(feld: unknown, seitenNr: number): Promise<string | null> {
  const modell = aktivesModell();
  const f = (feld ?? {}) as Unterschriftsfeld;
  const kasten = kastenVon(f.rect);
  if (modell === null || kasten === null) return null;
  const seiteId = modell.idVonSeite(seitenNr);
  if (!seiteId) return null;
  const antwort = await UNTERSCHRIFTSDIALOG.zeige({ feldname: typeof f.name === "string" ? f.name : "" });
  if (!antwort || !(antwort.bytes instanceof Uint8Array) || antwort.bytes.length === 0) return null;
  const rechteck = await passeEin(antwort.bytes, kasten);
  const t = teile();
  // The picture belongs to the tab whose field was clicked; closed meanwhile, it has nowhere to go.
  if (!t.register.karten.some((k) => k.modell === modell)) return null;
  const id = modell.kommandos.fuegeHinzu({
    typ: "bildstempel",
    seiteId,
    daten: {
      ...VORGABEN.bildstempel,
      rechteck,
      bild: Array.from(antwort.bytes),
      bildname: antwort.name || "Unterschrift",
      text: "",
    },
  });
  await t.betrachter.zeichneKommentare();
  t.register.aktualisiereAlle();
  zeigeMeldung(TEXTE.eingesetzt, "hinweis");
  return id;
}

// --- helpers ------------------------------------------------------------------------------------


