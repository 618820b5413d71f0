// The recognised words of a scanned page before they are saved: one transparent span over each word
// in the picture, so that selecting, copying and the search work at once. The renderer knows these
// words only once they stand in the file.
import { nachBildschirm, type Bildpunkt, type Seitenbeschreibung } from "../../../gemeinsam/geometrie.js";
import type { OcrWort } from "../../../gemeinsam/typen.js";
import type { Anzeigeseite } from "../../modell/dokument.js";

export const KLASSE = "ocrschicht";
/** Font size as a share of the word's height: the glyphs' ascent and descent then fit its box. */
const SCHRIFTANTEIL = 0.85;
/** Below one pixel a span can neither be hit nor selected. */
const KLEINSTE_GROESSE = 1;

interface Wortmass {
  span: HTMLSpanElement;
  breite: number;
  winkel: number;
}

const abstand = (a: Bildpunkt, b: Bildpunkt): number => Math.hypot(b.x - a.x, b.y - a.y);

function istQuad(quad: unknown): quad is number[] {
  return Array.isArray(quad) && quad.length >= 8 && quad.slice(0, 8).every((z) => typeof z === "number" && Number.isFinite(z));
}

export function zeigeOcrSchicht(
  seitenElement: HTMLElement,
  woerter: readonly OcrWort[] | null | undefined,
  seitenAngaben: Anzeigeseite | null,
  zoom: number,
): HTMLElement | null {
  seitenElement.querySelector(`:scope > .${KLASSE}`)?.remove();
  if (!Array.isArray(woerter) || woerter.length === 0 || seitenAngaben === null) return null;

  const { breite, hoehe, drehung, box } = seitenAngaben;
  const geometrie: Seitenbeschreibung = { breite, hoehe, drehung, box: box === null ? null : [...box], zoom };
  const schicht = document.createElement("div");
  schicht.className = KLASSE;
  const masse: Wortmass[] = [];
  woerter.forEach((wort, index) => {
    if (!istQuad(wort?.quad)) return;
    const q = wort.quad;
    const obenLinks = nachBildschirm({ x: q[0]!, y: q[1]! }, geometrie);
    const untenLinks = nachBildschirm({ x: q[4]!, y: q[5]! }, geometrie);
    const untenRechts = nachBildschirm({ x: q[6]!, y: q[7]! }, geometrie);
    const wortBreite = abstand(untenLinks, untenRechts);
    const wortHoehe = abstand(obenLinks, untenLinks);
    if (wortBreite < KLEINSTE_GROESSE || wortHoehe < KLEINSTE_GROESSE) return;
    const span = document.createElement("span");
    span.textContent = typeof wort.text === "string" ? wort.text : "";
    // The search finds a word's span by its number: words without a span would shift a count.
    span.dataset.wort = String(index);
    span.style.left = `${obenLinks.x}px`;
    span.style.top = `${obenLinks.y}px`;
    span.style.fontSize = `${wortHoehe * SCHRIFTANTEIL}px`;
    span.style.lineHeight = `${wortHoehe}px`;
    schicht.append(span);
    masse.push({ span, breite: wortBreite, winkel: Math.atan2(untenRechts.y - untenLinks.y, untenRechts.x - untenLinks.x) });
  });
  seitenElement.append(schicht);

  // Measured only now that the spans stand in the document; the stretch lays the selection mark
  // exactly over the word in the picture.
  for (const { span, breite: wortBreite, winkel } of masse) {
    const natuerlich = span.getBoundingClientRect().width || 1;
    span.style.transform = `rotate(${winkel}rad) scaleX(${wortBreite / natuerlich})`;
  }
  // Spaces between absolutely placed spans are lost on copying, so each word carries its own,
  // added after measuring so that it sticks out invisibly behind the word.
  for (const { span } of masse) span.textContent += " ";
  return schicht;
}

