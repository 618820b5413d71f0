// The signature-image dialog: a stored picture, one from an image file, or one drawn with mouse or
// pen, optionally stored under a name. The picture goes over the field as an image stamp; the dialog
// says plainly that this is no digital signature.
import { lumora, type Unterschriftseintrag } from "../../bruecke.js";
import { haenge, huelle } from "./seitendialoge.js";
import { inAnfuehrung } from "../bereiche/meldungen.js";

export type Bildtyp = "image/png" | "image/jpeg";

/**
 * typ is set when the picture came from a file. Without it the format is read from the bytes with
 * typVon.
 */
export interface Unterschriftsantwort {
  bytes: Uint8Array;
  name: string;
  typ?: Bildtyp;
}

/** The dialog's sources, each a bridge request; replaceable for tests and other shells. */
export const UNTERSCHRIFTSQUELLEN: {
  alle: () => Promise<Unterschriftseintrag[]>;
  hole: (name: string) => Promise<number[] | Uint8Array | null>;
  lege: (name: string, bytes: number[], typ: Bildtyp) => Promise<unknown>;
  loesche: (name: string) => Promise<unknown>;
  waehleBild: () => Promise<{ bytes: Uint8Array; name: string } | { fehler: string } | null>;
} = {
  // Each entry is an arrow function, so the bridge is reached at the time of the request and a
  // replaced entry takes effect on the next call.
  alle: () => lumora.unterschriften(),
  hole: (name) => lumora.unterschriftHolen(name),
  lege: (name, bytes, typ) => lumora.unterschriftLegen(name, bytes, typ),
  loesche: (name) => lumora.unterschriftLoeschen(name),
  waehleBild: () => lumora.bildWaehlen(),
};

const TEXTE = Object.freeze({
  warnung:
    "Das ist keine digitale Signatur: kein Zertifikat und kein Nachweis, dass das Dokument danach " +
    "unverändert ist. Es wird ein Bild deiner Unterschrift über das Feld gelegt – wie ausdrucken, " +
    "unterschreiben und einscannen, nur ohne Drucker.",
  ausDatei: "Aus Datei…",
  ziehen: "Oder mit der Maus ziehen:",
  leeren: "Fläche leeren",
  merken: "Merken als",
  platzhalter: "Name, z. B. " + inAnfuehrung("Unterschrift") + " oder " + inAnfuehrung("Stempel"),
  keine: "Noch keine Unterschrift gemerkt.",
  erst: "Erst eine Unterschrift wählen oder eine ziehen.",
  wird: " wird eingesetzt.",
  vorgabe: "Unterschrift",
  unlesbar: "Das Bild ließ sich nicht lesen: ",
  unbekanntesFormat: "das Format kennt dieses Programm nicht.",
});

/** "image/jpeg" when the bytes begin with FF D8, else "image/png". */
export function typVon(bytes: Uint8Array | readonly number[]): Bildtyp {
  // PNG is the answer for everything that is not JPEG, empty input included, so it proves nothing
  // about the bytes. Where the format is still open, istPng has to be asked first, as
  // alsStempelbild does.
  return bytes[0] === 0xff && bytes[1] === 0xd8 ? "image/jpeg" : "image/png";
}

function istPng(bytes: Uint8Array): boolean {
  // Compares the first four bytes of the PNG signature; shorter input yields undefined and fails.
  return bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

/**
 * The picker admits GIF, BMP and WebP, while stamps take PNG or JPEG only: anything else is drawn
 * once in the web view and taken as PNG. Null when the web view cannot decode it.
 */
export async function alsStempelbild(bytes: Uint8Array): Promise<{ bytes: Uint8Array; typ: Bildtyp } | null> {
  // PNG and JPEG are handed back as the same array, without being decoded or encoded again, so
  // their quality and size stay as they are.
  if (istPng(bytes)) return { bytes, typ: "image/png" };
  if (typVon(bytes) === "image/jpeg") return { bytes, typ: "image/jpeg" };
  let bild: ImageBitmap;
  try {
    bild = await createImageBitmap(new Blob([bytes.slice()]));
  } catch {
    return null;
  }
  try {
    const leinwand = document.createElement("canvas");
    // A canvas with a side of 0 cannot be encoded, so each side is at least one pixel.
    leinwand.width = Math.max(1, bild.width);
    leinwand.height = Math.max(1, bild.height);
    leinwand.getContext("2d")?.drawImage(bild, 0, 0);
    // The await keeps the encoding inside the try block, so the bitmap is released after it, on
    // failure as well. Null stands for a failed decoding only; a failed encoding rejects.
    return { bytes: await pngVon(leinwand), typ: "image/png" };
  } finally {
    bild.close();
  }
}

/**
 * Wraps the callback of toBlob in a promise. The browser reports a failed encoding with a null
 * blob, which becomes a rejection here, and an error while reading the blob is passed on the same
 * way.
 */
function pngVon(leinwand: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((fertig, fehler) => {
    leinwand.toBlob((blob) => {
      if (!blob) return fehler(new Error("Die Zeichnung ließ sich nicht als PNG schreiben."));
      blob.arrayBuffer().then((puffer) => fertig(new Uint8Array(puffer)), fehler);
    }, "image/png");
  });
}

// --- the drawing area --------------------------------------------------------------------------

export interface Zeichenflaeche {
  readonly element: HTMLCanvasElement;
  readonly leer: boolean;
  leere(): void;
  alsPng(): Promise<Uint8Array>;
}

/**
 * Width and height count canvas pixels, which is also the size of the exported PNG. The size on
 * screen may differ; punkt converts between the two.
 */
export const ZEICHENBREITE = 600;
export const ZEICHENHOEHE = 200;

/**
 * Builds the canvas with its pointer handling. Aborting the signal takes the listeners off; what
 * was drawn can still be exported afterwards.
 */
export function macheZeichenflaeche(signal?: AbortSignal): Zeichenflaeche {
  const element = document.createElement("canvas");
  element.className = "unterschrift-flaeche";
  element.width = ZEICHENBREITE;
  element.height = ZEICHENHOEHE;
  const zeichner = element.getContext("2d")!;
  // Emptiness is tracked with this flag and not read from the pixels: a press sets it to false and
  // leere() sets it back.
  let leer = true;
  let zeichnet = false;

  const stil = (): void => {
    zeichner.strokeStyle = "#111";
    zeichner.lineWidth = 3;
    zeichner.lineJoin = "round";
    zeichner.lineCap = "round";
  };
  // Converts window coordinates into canvas pixels. With the 600 pixel canvas shown 300 wide, sx
  // is 2; a press at clientX 110 with the left edge at 10 gives x = 200. An area without a size
  // uses factor 1 and so avoids a division by zero.
  const punkt = (e: PointerEvent): [number, number] => {
    const r = element.getBoundingClientRect();
    const sx = r.width > 0 ? element.width / r.width : 1;
    const sy = r.height > 0 ? element.height / r.height : 1;
    return [(e.clientX - r.left) * sx, (e.clientY - r.top) * sy];
  };
  const optionen = signal ? { signal } : undefined;
  element.addEventListener(
    "pointerdown",
    (e) => {
      e.preventDefault();
      zeichnet = true;
      leer = false;
      const [x, y] = punkt(e);
      stil();
      // Starts a new path for each stroke. Without it the context would keep the earlier strokes
      // and draw them again with the next one, even after the area was cleared.
      zeichner.beginPath();
      zeichner.moveTo(x, y);
      // A single click leaves a dot.
      zeichner.lineTo(x + 0.1, y);
      zeichner.stroke();
      try {
        // With the pointer captured, moves keep arriving here when the hand slips over the edge,
        // so the stroke is not cut off there.
        element.setPointerCapture(e.pointerId);
      } catch {
        // a pointer the browser no longer knows
      }
    },
    optionen,
  );
  element.addEventListener(
    "pointermove",
    (e) => {
      // Moves also arrive when the pointer merely hovers; they count only between a press and its
      // end.
      if (!zeichnet) return;
      const [x, y] = punkt(e);
      zeichner.lineTo(x, y);
      zeichner.stroke();
    },
    optionen,
  );
  const ende = (): void => {
    zeichnet = false;
  };
  element.addEventListener("pointerup", ende, optionen);
  element.addEventListener("pointerleave", ende, optionen);
  element.addEventListener("pointercancel", ende, optionen);

  return {
    element,
    // A getter, so the caller reads the present state; a plain property would keep the value from
    // creation.
    get leer() {
      return leer;
    },
    leere() {
      // Clears to transparent, not to white, so an exported drawing covers the page only where
      // there is ink.
      zeichner.clearRect(0, 0, element.width, element.height);
      leer = true;
    },
    alsPng: () => pngVon(element),
  };
}

// --- the dialog ----------------------------------------------------------------------------------

function element<K extends keyof HTMLElementTagNameMap>(tag: K, klasse: string, inhalt?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (klasse) el.className = klasse;
  if (inhalt !== undefined) el.textContent = inhalt;
  return el;
}

function knopf(text: string, klasse: string): HTMLButtonElement {
  // A button without a type acts as a submit button inside a form, hence the explicit type set
  // next.
  const b = element("button", klasse, text);
  b.type = "button";
  return b;
}

/**
 * Cuts the last extension only: "stempel.neu.png" gives "stempel.neu". A name such as ".png"
 * becomes empty, and the caller then falls back to the default name.
 */
const ohneEndung = (name: string): string => name.replace(/\.[^./\\]*$/, "");

/**
 * Resolves with the picture to insert, or with null when cancelled. The picture comes from a
 * stored entry, an image file or the drawing area; the first two land in gewaehlt, the drawing is
 * encoded on confirming.
 */
export function zeigeUnterschriftsdialog(angaben: { feldname?: string | null } = {}): Promise<Unterschriftsantwort | null> {
  return new Promise((fertig) => {
    const feldname = typeof angaben.feldname === "string" ? angaben.feldname : "";
    const h = huelle(feldname ? "Unterschreiben: " + feldname : "Unterschreiben", { bestaetigen: "Einsetzen" });
    h.schirm.querySelector(".seitendialog")?.classList.add("unterschriftsdialog");
    // One signal serves two ends: on closing it removes the listeners, and after each wait it
    // tells the code that the dialog is gone.
    const ende = new AbortController();
    const signal = ende.signal;
    const urls: string[] = [];

    const gemerkt = element("div", "unterschrift-gemerkt");
    const ausDatei = knopf(TEXTE.ausDatei, "unterschrift-datei");
    const flaeche = macheZeichenflaeche(signal);
    const leeren = knopf(TEXTE.leeren, "unterschrift-leeren");
    const merken = element("input", "unterschrift-merken");
    merken.type = "checkbox";
    const merkname = element("input", "unterschrift-name");
    merkname.type = "text";
    merkname.autocomplete = "off";
    merkname.placeholder = TEXTE.platzhalter;
    const merkzeile = element("label", "unterschrift-merkzeile");
    merkzeile.append(merken, document.createTextNode(" " + TEXTE.merken + " "), merkname);

    h.koerper.append(
      element("p", "unterschrift-warnung", TEXTE.warnung),
      gemerkt,
      ausDatei,
      element("p", "unterschrift-ziehen", TEXTE.ziehen),
      flaeche.element,
      leeren,
      merkzeile,
    );

    let gewaehlt: Unterschriftsantwort | null = null;
    let fuellLauf = 0;

    // Sets or clears the chosen picture and brings the tiles and the hint line in step with it.
    // Tiles are matched by name, so a name that no tile carries leaves none marked.
    const waehle = (eintrag: Unterschriftsantwort | null): void => {
      gewaehlt = eintrag;
      for (const b of gemerkt.querySelectorAll<HTMLElement>(".unterschrift-eintrag")) {
        b.classList.toggle("unterschrift-aktiv", eintrag !== null && b.dataset.name === eintrag.name);
      }
      h.hinweis.textContent = eintrag === null ? "" : inAnfuehrung(eintrag.name) + TEXTE.wird;
    };

    // Rebuilds the row of stored pictures, at the start and after a deletion. It waits for the
    // list and then for each picture in turn, so a newer run can begin in between. The run number
    // is checked after each wait, and an outdated run stops before it adds to the row of the newer
    // one.
    const fuelle = async (): Promise<void> => {
      const lauf = ++fuellLauf;
      const eintraege = await UNTERSCHRIFTSQUELLEN.alle();
      if (lauf !== fuellLauf || signal.aborted) return;
      gemerkt.replaceChildren();
      if (!Array.isArray(eintraege) || eintraege.length === 0) {
        gemerkt.append(element("p", "unterschrift-keine", TEXTE.keine));
        return;
      }
      for (const e of eintraege) {
        const name = String(e?.name ?? "");
        const kachel = element("div", "unterschrift-kachel");
        const wahl = knopf("", "unterschrift-eintrag");
        wahl.dataset.name = name;
        const loeschen = knopf("×", "unterschrift-loeschen");
        loeschen.setAttribute("aria-label", inAnfuehrung(name) + " löschen");
        kachel.append(wahl, loeschen);
        // The tile is in place before its picture is requested, so the order follows the list and
        // an entry can be deleted while its picture is still loading.
        gemerkt.append(kachel);
        loeschen.addEventListener(
          "click",
          async (ev) => {
            ev.stopPropagation();
            await UNTERSCHRIFTSQUELLEN.loesche(name);
            // A deleted picture must not remain the choice, so it is dropped before the row is
            // rebuilt.
            if (gewaehlt?.name === name) waehle(null);
            await fuelle();
          },
          { signal },
        );
        const roh = await UNTERSCHRIFTSQUELLEN.hole(name);
        if (lauf !== fuellLauf || signal.aborted) return;
        // The bridge may deliver plain numbers or a typed array; both end up as Uint8Array, and
        // anything else counts as no picture.
        const bytes = roh instanceof Uint8Array ? roh : Array.isArray(roh) ? Uint8Array.from(roh) : null;
        if (bytes && bytes.length > 0) {
          const url = URL.createObjectURL(new Blob([bytes.slice()], { type: typVon(bytes) }));
          // Object URLs hold their data until they are revoked. They are gathered over all
          // rebuilds and released together when the dialog closes.
          urls.push(url);
          const bild = element("img", "unterschrift-bild");
          bild.alt = name;
          bild.src = url;
          wahl.append(bild);
          // Attached once the bytes are there, so a click on a tile that is still loading chooses
          // nothing.
          wahl.addEventListener(
            "click",
            () => {
              flaeche.leere();
              waehle({ bytes, name });
            },
            { signal },
          );
        } else {
          // An entry without usable bytes cannot be chosen, but it keeps its name and its delete
          // button so that it can be removed.
          wahl.disabled = true;
        }
        wahl.append(element("span", "unterschrift-titel", name));
      }
    };

    const schliesse = haenge<Unterschriftsantwort>(h.schirm, (wert) => {
      // Aborting first stops a running fuelle and a pending file choice from writing into the
      // closed dialog. Revoking the URLs does not harm the result, which carries the bytes
      // themselves.
      ende.abort();
      for (const u of urls) URL.revokeObjectURL(u);
      fertig(wert);
    });

    ausDatei.addEventListener(
      "click",
      async () => {
        const antwort = await UNTERSCHRIFTSQUELLEN.waehleBild();
        // No answer means the picker was cancelled; the present choice and drawing stay as they
        // are.
        if (antwort === null || antwort === undefined || signal.aborted) return;
        if ("fehler" in antwort) {
          h.hinweis.textContent = String(antwort.fehler);
          return;
        }
        const name = typeof antwort.name === "string" && antwort.name !== "" ? antwort.name : TEXTE.vorgabe;
        const bild = antwort.bytes instanceof Uint8Array ? await alsStempelbild(antwort.bytes) : null;
        // Checked a second time because decoding the picture is another wait during which the
        // dialog may have closed.
        if (signal.aborted) return;
        if (bild === null) {
          h.hinweis.textContent = TEXTE.unlesbar + inAnfuehrung(name) + " – " + TEXTE.unbekanntesFormat;
          return;
        }
        flaeche.leere();
        waehle({ bytes: bild.bytes, name, typ: bild.typ });
        // Suggests a name for storing, "stempel" for "stempel.png", but leaves a name the user has
        // already typed alone.
        if (merkname.value === "") merkname.value = ohneEndung(antwort.name || "") || TEXTE.vorgabe;
      },
      { signal },
    );
    leeren.addEventListener(
      "click",
      () => {
        flaeche.leere();
        waehle(null);
      },
      { signal },
    );
    h.abbrechen.addEventListener("click", () => schliesse(null), { signal });
    h.machen.addEventListener(
      "click",
      async () => {
        let antwort = gewaehlt;
        if (antwort === null && !flaeche.leer) {
          // A drawing is named after the storing field, even when it is not stored, or
          // "Unterschrift" when that field is empty.
          antwort = { bytes: await flaeche.alsPng(), name: merkname.value || TEXTE.vorgabe };
        }
        if (antwort === null) {
          // With neither a picture nor a drawing the dialog stays open and asks for one.
          h.hinweis.textContent = TEXTE.erst;
          return;
        }
        const name = merkname.value.trim();
        // Storing needs both the tick and a name that is more than spaces. The name typed here is
        // the storage key; the returned answer keeps its own name.
        if (merken.checked && name !== "") {
          // A failure rejects here: the dialog stays open and the page's catcher tells it.
          await UNTERSCHRIFTSQUELLEN.lege(name, Array.from(antwort.bytes), antwort.typ ?? typVon(antwort.bytes));
        }
        schliesse(antwort);
      },
      { signal },
    );

    // Not awaited: the dialog is already usable for a file or a drawing while the stored pictures
    // load.
    void fuelle();
  });
}
