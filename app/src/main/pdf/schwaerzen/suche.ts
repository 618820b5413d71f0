// The redaction search: the places of search terms, case ignored, across line breaks, hyphens and
// letter-spaced words, so that the page can mark them.
import { ladeEngineDokument } from "../laden.js";
import { type Quad } from "../../../gemeinsam/annotationen.js";
import { kehreMatrixUm, matrixAufPunkte } from "../../../gemeinsam/geometrie.js";
import type { Treffer, Trefferliste } from "../../../gemeinsam/typen.js";
import { GEBIETSSCHEMA, mitEngine, normiere, zeigeAlleEbenen } from "./grundlagen.js";
import type { Ecken } from "./geometrie.js";
import { type Zeichen, leseZeichen, istLeer } from "./zeichen.js";

export const HOECHSTENS = 2000;

interface Fassung {
  text: string;
  /** For each code unit of `text`, the index of its character, or -1 for a line break. */
  stelle: number[];
}

/** Prepared terms: trimmed, without empty ones and without ones equal but for case. */
function bereiteBegriffe(begriffe: readonly unknown[]): { begriff: string; nadel: string }[] {
  const gesehen = new Set<string>();
  const aus: { begriff: string; nadel: string }[] = [];
  for (const roh of begriffe) {
    const begriff = String(roh ?? "").trim();
    if (begriff === "") continue;
    const schluessel = begriff.toLocaleLowerCase(GEBIETSSCHEMA);
    if (gesehen.has(schluessel)) continue;
    gesehen.add(schluessel);
    aus.push({ begriff, nadel: normiere(begriff).replace(/\s+/gu, " ") });
  }
  return aus;
}

const TRENNSTRICHE = new Set(["-", "\u00ad", "\u2010", "\u2011"]);

/**
 * The page's text four times: lines joined by a space; a word broken at a line-end hyphen joined
 * without it; joined with it (a compound); and spaced-out letters joined, since the engine reads a
 * letter-spaced word as single letters. A term across a line break is found in one of them.
 */
function fassungenVon(zeichen: Zeichen[]): Fassung[] {
  // a letter standing alone between blanks on its line, as in spaced-out text ("M ü l l e r")
  const allein = (i: number): boolean => {
    const z = zeichen[i];
    if (z === undefined || istLeer(z.c)) return false;
    const rand = (k: number): boolean => zeichen[k] === undefined || zeichen[k].zeile !== z.zeile || istLeer(zeichen[k].c);
    return rand(i - 1) && rand(i + 1);
  };
  const bau = (trennung: "leer" | "ohne" | "mit" | "gesperrt"): Fassung => {
    let text = "";
    const stelle: number[] = [];
    const setze = (teil: string, index: number): void => {
      if (teil === " " && text.endsWith(" ")) return;
      text += teil;
      for (let k = 0; k < teil.length; k++) stelle.push(index);
    };
    for (let i = 0; i < zeichen.length; i++) {
      const z = zeichen[i];
      const naechstes = zeichen[i + 1];
      const zeilenende = naechstes === undefined || naechstes.zeile !== z.zeile;
      if (/^\p{M}$/u.test(z.c) && text.length > 0) {
        // a combining mark belongs to the letter before it
        const davor = stelle[stelle.length - 1];
        const neu = (text.slice(-1) + z.c).normalize("NFC");
        text = text.slice(0, -1) + normiere(neu);
        while (stelle.length < text.length) stelle.push(davor);
        stelle.length = text.length;
        continue;
      }
      const getrennt = zeilenende && naechstes !== undefined && TRENNSTRICHE.has(z.c);
      if (getrennt && trennung === "ohne") continue;
      if (z.c === "\u00ad" && !zeilenende) continue;
      if (trennung === "gesperrt" && istLeer(z.c) && !zeilenende && zeichen[i - 1]?.zeile === z.zeile && allein(i - 1) && allein(i + 1)) continue;
      setze(istLeer(z.c) ? " " : normiere(z.c), i);
      if (zeilenende && naechstes !== undefined && !(getrennt && trennung !== "leer")) setze(" ", -1);
    }
    return { text, stelle };
  };
  return [bau("leer"), bau("ohne"), bau("mit"), bau("gesperrt")];
}

/** One quad per line that the characters run over, in display space. */
function quadsDerZeilen(zeichen: Zeichen[], indizes: number[]): Ecken[] {
  const quads: Ecken[] = [];
  let erstes: Zeichen | null = null;
  let letztes: Zeichen | null = null;
  const schliesse = (): void => {
    if (erstes && letztes) {
      const a = erstes.quad;
      const b = letztes.quad;
      quads.push([a[0], a[1], b[2], b[3], a[4], a[5], b[6], b[7]]);
    }
  };
  for (const i of indizes) {
    const z = zeichen[i];
    if (istLeer(z.c) && (erstes === null || letztes === null)) continue;
    if (erstes && z.zeile !== erstes.zeile) {
      schliesse();
      erstes = null;
    }
    if (istLeer(z.c)) continue;
    if (erstes === null) erstes = z;
    letztes = z;
  }
  schliesse();
  return quads;
}

function findeAufSeite(zeichen: Zeichen[], nadel: string): number[][] {
  const treffer = new Map<string, number[]>();
  for (const f of fassungenVon(zeichen)) {
    let ab = 0;
    for (;;) {
      const pos = f.text.indexOf(nadel, ab);
      if (pos < 0) break;
      const indizes = [...new Set(f.stelle.slice(pos, pos + nadel.length).filter((i) => i >= 0))];
      if (indizes.length > 0) treffer.set(`${indizes[0]}:${indizes[indizes.length - 1]}`, indizes);
      ab = pos + Math.max(1, nadel.length);
    }
  }
  // one place found in two readings is one hit; the engine's order is reading order
  const liste = [...treffer.values()].sort((a, b) => a[0] - b[0] || a.length - b.length);
  const aus: number[][] = [];
  let bis = -1;
  for (const t of liste) {
    if (t[0] <= bis) continue;
    aus.push(t);
    bis = t[t.length - 1];
  }
  return aus;
}

export interface Suchoptionen {
  passwort?: string | null;
  hoechstens?: number;
  /** The file's name for messages when the bytes do not open. */
  dateiname?: string;
}

/**
 * Finds the places of the terms in PDF bytes, case ignored, also across line breaks. The answer
 * says when it stopped at `hoechstens` hits, so that no term reads as absent while unsearched.
 */
export function findeStellen(bytes: Uint8Array, begriffe: readonly unknown[], optionen: Suchoptionen = {}): Trefferliste {
  const grenze = optionen.hoechstens;
  const hoechstens = grenze !== undefined && Number.isFinite(grenze) && grenze >= 1 ? Math.floor(grenze) : HOECHSTENS;
  const terme = bereiteBegriffe(begriffe);
  const treffer: Treffer[] = [];
  if (terme.length === 0) return { treffer, vollstaendig: true, hinweis: null };
  const dokument = ladeEngineDokument(bytes, optionen.dateiname ?? "Dokument", optionen.passwort ?? "");
  try {
    mitEngine("Die Ebenen des Dokuments ließen sich nicht lesen.", () => zeigeAlleEbenen(dokument));
    const seiten = dokument.countPages();
    for (let nr = 0; nr < seiten; nr++) {
      const seite = mitEngine(`Seite ${nr + 1} ließ sich nicht durchsuchen.`, () => dokument.loadPage(nr));
      try {
        const { zurueck, zeichen } = mitEngine(`Seite ${nr + 1} ließ sich nicht durchsuchen.`, () => ({
          zurueck: kehreMatrixUm(seite.getTransform()),
          zeichen: leseZeichen(seite),
        }));
        for (const { begriff, nadel } of terme) {
          for (const indizes of findeAufSeite(zeichen, nadel)) {
            const quads = quadsDerZeilen(zeichen, indizes).map((q) => matrixAufPunkte(zurueck, q) as Quad);
            treffer.push({ seite: nr + 1, begriff, quads });
            if (treffer.length >= hoechstens) {
              return {
                treffer,
                vollstaendig: false,
                hinweis: `Die Suche hat nach ${hoechstens} Treffern aufgehört. Weitere Stellen wurden nicht gesucht und sind nicht markiert.`,
              };
            }
          }
        }
      } finally {
        seite.destroy();
      }
    }
    return { treffer, vollstaendig: true, hinweis: null };
  } finally {
    dokument.destroy();
  }
}
