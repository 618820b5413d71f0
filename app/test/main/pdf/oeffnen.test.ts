/*
 * Exercises the way from PDF bytes or a path to an open document: the opener checks the input,
 * reads page geometry, comments and signatures, and enters the document in a registry under a
 * fresh handle. Tests look at both ends, the returned data and the entry behind the handle, and
 * expect a failed opening to leave no entry. The registry and the signature verifier are state
 * shared by the whole module, so they are reset after each test; the counts taken with anzahl rely
 * on that. Damaged and unusual files are built on the spot, with some real ones alongside.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { alleHandles, anzahl, hole, schliesse } from "../../../src/main/pdf/dokumente.js";
import { engineSpeicher } from "../../../src/main/pdf/engine.js";
import {
  FehlerKeinPdf, FehlerPasswort, ladeEngineDokument, leseBox, normaleDrehung, oeffneBytes, oeffneDatei,
  reinerName, setzeSignaturpruefer,
} from "../../../src/main/pdf/oeffnen.js";
import { Pdfbau, bauePdf, echteDatei, mitOrdnerAsync, verschluessele } from "../../hilfen/pdfbau.js";
import { signiereTestPdf } from "../../hilfen/signieren.js";

// Closing the handles frees the registry for the next test, which may expect a count of 0 or 1.
// Setting the verifier to null takes out a stub, so it cannot answer for files opened later.
afterEach(() => {
  for (const h of alleHandles()) schliesse(h);
  setzeSignaturpruefer(null);
});

/**
 * Returns the thrown value so that a test can check several of its properties. The throw at the
 * end stands outside the try block; inside it, the helper would catch its own error and hand it
 * back as if the work had failed. It suits synchronous work only, as a rejected promise is not
 * caught here.
 */
const fehlerVon = (arbeit: () => unknown): any => {
  try {
    arbeit();
  } catch (e) {
    return e;
  }
  throw new Error("kein Fehler");
};

describe("opening real files", () => {
  it.each([
    ["minimal-document.pdf", 1],
    ["pdflatex-image.pdf", 1],
    ["pdflatex-4-pages.pdf", 4],
    ["pdflatex-outline.pdf", 4],
    ["pdflatex-forms.pdf", 1],
    ["annotated_pdf.pdf", 1],
  ])("%s opens with %i pages and an entry in the registry", (datei, seiten) => {
    const daten = oeffneBytes(echteDatei(datei), datei);
    expect(daten.seiten).toHaveLength(seiten);
    // Page numbers run from 1 without gaps, in document order.
    expect(daten.seiten.map((s) => s.nr)).toEqual(Array.from({ length: seiten }, (_, i) => i + 1));
    // The pattern is that of a random UUID, version 4, so handles cannot be derived from the file
    // name or the order of opening.
    expect(daten.handle).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(daten.geschuetzt).toBe(false);
    expect(daten.signaturen).toEqual([]);
    expect(hole(daten.handle)?.name).toBe(datei);
  });

  it("the encrypted file asks for its password, refuses a wrong one and opens with the right one", () => {
    const bytes = echteDatei("libreoffice-writer-password.pdf");
    const ohne = fehlerVon(() => oeffneBytes(bytes, "geheim.pdf"));
    expect(ohne).toBeInstanceOf(FehlerPasswort);
    // falschesPasswort separates the two situations a caller must tell apart: no password was
    // given yet, or the given one did not fit. The message changes with it.
    expect(ohne).toMatchObject({ name: "FehlerPasswort", dateiname: "geheim.pdf", falschesPasswort: false });
    expect(ohne.message).toBe("„geheim.pdf\" ist mit einem Passwort geschützt.");
    const falsch = fehlerVon(() => oeffneBytes(bytes, "geheim.pdf", { passwort: "falsch" }));
    expect(falsch).toMatchObject({ falschesPasswort: true });
    expect(falsch.message).toBe("„geheim.pdf\" ließ sich mit diesem Passwort nicht öffnen.");
    const leer = fehlerVon(() => oeffneBytes(bytes, "geheim.pdf", { passwort: "" }));
    expect(leer).toMatchObject({ falschesPasswort: true });
    // None of the refused attempts may leave a half-opened document behind in the registry.
    expect(anzahl()).toBe(0);
    const daten = oeffneBytes(bytes, "geheim.pdf", { passwort: "openpassword" });
    expect(daten.seiten).toHaveLength(1);
    expect(daten.geschuetzt).toBe(true);
    // The password stays with the registry entry, because the stored bytes are still encrypted and
    // need it whenever they are opened again.
    expect(hole(daten.handle)?.passwort).toBe("openpassword");
  });
});

describe("protection", () => {
  const klar = bauePdf([{ texte: [{ x: 72, y: 700, text: "Hallo" }] }]);

  it("AES-256 with an opening password opens with it and is marked protected", () => {
    const bytes = verschluessele(klar, { benutzer: "u", besitzer: "o", bits: 256 });
    expect(fehlerVon(() => oeffneBytes(bytes, "a.pdf"))).toBeInstanceOf(FehlerPasswort);
    // Either password opens the file, the user's u or the owner's o, and the result is marked
    // protected in both cases.
    expect(oeffneBytes(bytes, "a.pdf", { passwort: "u" }).geschuetzt).toBe(true);
    expect(oeffneBytes(bytes, "a.pdf", { passwort: "o" }).geschuetzt).toBe(true);
  });

  it("a permissions password alone needs no password and still counts as protected", () => {
    const bytes = verschluessele(klar, { benutzer: "", besitzer: "rechte", rechte: ["--print=none"] });
    const daten = oeffneBytes(bytes, "r.pdf");
    // The flag describes the file, not the way it was opened: it is set although no password had
    // to be given.
    expect(daten.geschuetzt).toBe(true);
    expect(daten.seiten).toHaveLength(1);
  });

  it("a password given for an open file is kept for later reopening", () => {
    const daten = oeffneBytes(klar, "k.pdf", { passwort: "egal" });
    // A password given without need neither causes an error nor marks the file as protected.
    expect(daten.geschuetzt).toBe(false);
    expect(hole(daten.handle)?.passwort).toBe("egal");
  });
});

describe("damaged input", () => {
  // The inputs fail at different depths: nothing at all, plain text, the signature of another
  // format, and a real PDF header whose remaining structure is cut off after 120 bytes. All of
  // them must end in the same error type.
  it.each([
    ["empty bytes", new Uint8Array(0)],
    ["a text file", new TextEncoder().encode("Das ist kein PDF, nur Text.")],
    ["a PNG image", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])],
    ["a truncated PDF", bauePdf([{}]).slice(0, 120)],
  ])("%s fails as no readable PDF with a German reason and leaves no entry", (_, bytes) => {
    const f = fehlerVon(() => oeffneBytes(bytes, "x.pdf"));
    expect(f).toBeInstanceOf(FehlerKeinPdf);
    expect(f.name).toBe("FehlerKeinPdf");
    expect(f.dateiname).toBe("x.pdf");
    expect(f.message).toMatch(/^„x\.pdf" lässt sich nicht öffnen – die Datei ist kein lesbares PDF\. \([^)]+\)$/);
    // The engine reports its problems in English. This makes sure its wording is not passed
    // through into the bracketed reason.
    expect(f.message).not.toMatch(/no objects|invalid|cannot|found/);
    expect(anzahl()).toBe(0);
  });

  it("a PDF without pages fails with the reason \"keine Seiten\"", () => {
    // A builder without any page yields a well-formed PDF, so the engine can open it and the
    // failure has to come from a separate look at the page count.
    const bau = new Pdfbau();
    const f = fehlerVon(() => oeffneBytes(bau.bytes(), "leer.pdf"));
    expect(f).toBeInstanceOf(FehlerKeinPdf);
    expect(f.message.endsWith("(keine Seiten)")).toBe(true);
    expect(anzahl()).toBe(0);
  });

  it("a missing file names its full path, a real file opens with its path and bare name", async () => {
    await mitOrdnerAsync(async (ordner) => {
      const fehlt = join(ordner, "weg.pdf");
      // oeffneDatei works asynchronously, so fehlerVon cannot be used; the rejection is turned
      // into a value instead. If the opening succeeded, f would be the document data and the type
      // check would fail.
      const f = await oeffneDatei(fehlt).catch((e) => e);
      expect(f).toBeInstanceOf(FehlerKeinPdf);
      expect(f.message).toBe(`„weg.pdf" lässt sich nicht öffnen – die Datei ist kein lesbares PDF. (nicht lesbar: ${fehlt})`);
      const da = join(ordner, "Bericht.pdf");
      writeFileSync(da, bauePdf([{}, {}]));
      const daten = await oeffneDatei(da);
      expect(daten).toMatchObject({ pfad: da, name: "Bericht.pdf" });
      expect(daten.seiten).toHaveLength(2);
    });
  });

  it("a damaged annotation list opens with no comments", () => {
    // Annots should be an array; here it is a number on one page and a dictionary on the other.
    // Neither may keep the document from opening.
    const bytes = bauePdf([{ extra: { Annots: 7 } }, { extra: { Annots: { Kaputt: true } } }]);
    const daten = oeffneBytes(bytes, "a.pdf");
    expect(daten.seiten).toHaveLength(2);
    expect(daten.annotationen).toEqual([]);
  });
});

describe("page geometry", () => {
  // Angles are rounded to the nearest quarter turn, halves upwards, and then brought into 0 to
  // 270. For example -135 / 90 = -1.5 rounds to -1, which is -90 and so 270, while 315 / 90 = 3.5
  // rounds to 4, a full turn and so 0. toBe tells 0 from -0, so -45 has to give a plain 0.
  it.each([
    [0, 0], [90, 90], [-90, 270], [450, 90], [45, 90], [-45, 0], [-135, 270], [315, 0], [360, 0], [Number.NaN, 0],
  ])("rotation %d normalises to %d", (ein, aus) => expect(normaleDrehung(ein)).toBe(aus));

  it.each([
    [-90, 270], [450, 90], [180, 180], [45, 90],
  ])("a page with /Rotate %d opens turned by %d, its size following", (ein, aus) => {
    const [seite] = oeffneBytes(bauePdf([{ breite: 300, hoehe: 500, drehung: ein }]), "d.pdf").seiten;
    // Only a quarter turn to either side swaps width and height. The box stays in the unrotated
    // coordinates of the page, so it is the same for every angle.
    const quer = aus === 90 || aus === 270;
    expect(seite).toEqual({ nr: 1, breite: quer ? 500 : 300, hoehe: quer ? 300 : 500, drehung: aus, box: [0, 0, 300, 500] });
  });

  it("rotation inherited from the page tree applies to every page, and sizes are swapped at 90", () => {
    const bau = new Pdfbau();
    bau.seite({ breite: 300, hoehe: 500 });
    bau.seite({ breite: 300, hoehe: 500, drehung: 180 });
    const wurzel = bau.doc.getTrailer().get("Root").get("Pages");
    // Rotate is one of the page attributes that are inherited. The second page has its own value
    // of 180, which takes precedence over the 90 set here, so its size is not swapped.
    wurzel.put("Rotate", 90);
    // The builder writes /Rotate 0 on each page, which would hide the inherited value.
    bau.doc.findPage(0).delete("Rotate");
    const daten = oeffneBytes(bau.bytes(), "d.pdf");
    expect(daten.seiten).toEqual([
      { nr: 1, breite: 500, hoehe: 300, drehung: 90, box: [0, 0, 300, 500] },
      { nr: 2, breite: 300, hoehe: 500, drehung: 180, box: [0, 0, 300, 500] },
    ]);
  });

  // The expected box is the crop box with sorted corners, cut to the media box. So [-40, 100, 400,
  // 600] within [0, 0, 300, 500] becomes [0, 100, 300, 500], 300 wide and 400 high. If no area is
  // left or a corner is not a number, the media box is used whole.
  it.each([
    ["a crop box inside the media box", { crop: [50, 60, 250, 460] }, [50, 60, 250, 460], 200, 400],
    ["swapped crop corners are sorted", { crop: [250, 460, 50, 60] }, [50, 60, 250, 460], 200, 400],
    ["a crop box reaching outside is clipped to the media box", { crop: [-40, 100, 400, 600] }, [0, 100, 300, 500], 300, 400],
    ["a crop box of zero width falls back to the media box", { crop: [100, 100, 100, 400] }, [0, 0, 300, 500], 300, 500],
    ["a crop box outside the media box falls back to it", { crop: [400, 600, 500, 700] }, [0, 0, 300, 500], 300, 500],
    ["a crop box with a non-number falls back", { crop: [0, 0, "x", 10] as any[] }, [0, 0, 300, 500], 300, 500],
    ["a rotated crop swaps the size, not the box", { crop: [50, 60, 250, 460], drehung: 270 }, [50, 60, 250, 460], 400, 200],
    ["a media box away from the origin", { media: [100, 200, 400, 700] }, [100, 200, 400, 700], 300, 500],
  ])("%s", (_, wunsch, box, breite, hoehe) => {
    const daten = oeffneBytes(bauePdf([{ breite: 300, hoehe: 500, ...wunsch }]), "b.pdf");
    expect(daten.seiten[0]).toMatchObject({ box, breite, hoehe });
  });

  it("without any usable box the box comes from the caller's size", () => {
    const bau = new Pdfbau();
    bau.seite({ breite: 300, hoehe: 500 });
    const doc = bau.doc;
    const seite = doc.loadPage(0);
    // An empty array stands in for a missing box, so neither crop nor media box yields four
    // numbers and leseBox has to fall back on the size passed to it.
    seite.getObject().put("MediaBox", doc.newArray());
    expect(leseBox(seite, 123, 456)).toEqual([0, 0, 123, 456]);
    seite.destroy();
    bau.bytes();
  });
});

describe("registry", () => {
  it("opening twice gives two handles; closing one leaves the other; closing twice is harmless", () => {
    const bytes = bauePdf([{}]);
    const a = oeffneBytes(bytes, "a.pdf");
    const b = oeffneBytes(bytes, "a.pdf");
    expect(a.handle).not.toBe(b.handle);
    expect(anzahl()).toBe(2);
    expect(schliesse(a.handle)).toBe(true);
    expect(schliesse(a.handle)).toBe(false);
    expect(hole(a.handle)).toBeNull();
    // Both handles come from the same bytes but have engine documents of their own; if they shared
    // one, closing the first would have destroyed the second as well.
    expect(hole(b.handle)?.engineDokument.countPages()).toBe(1);
    expect(alleHandles()).toEqual([b.handle]);
  });

  it.each([
    ["a byte array", (b: Uint8Array) => b],
    ["a Node buffer", (b: Uint8Array) => Buffer.from(b)],
  ])("keeps its own copy of the bytes as read, given %s", (_, als) => {
    const bytes = als(bauePdf([{}]));
    // This copy must be taken before the fill below, which overwrites the caller's array. If the
    // registry had kept a reference to that array, its entry would now hold zeros.
    const erwartet = new Uint8Array(bytes);
    const daten = oeffneBytes(bytes, "a.pdf");
    bytes.fill(0);
    expect(hole(daten.handle)?.bytes).toEqual(erwartet);
    expect(hole(daten.handle)?.bytes).toBeInstanceOf(Uint8Array);
  });

  // Both kinds of slash and a drive prefix are cut off on every platform, so a Windows path gives
  // the bare name on Linux too. Where nothing usable remains, as with .. or a path ending in a
  // slash, the name becomes Dokument.pdf.
  it.each([
    ["../../geheim/Plan.pdf", "Plan.pdf"],
    ["C:\\Users\\x\\Plan.pdf", "Plan.pdf"],
    ["C:Plan.pdf", "Plan.pdf"],
    ["..", "Dokument.pdf"],
    ["ordner/", "Dokument.pdf"],
    ["", "Dokument.pdf"],
    ["Zusammengeführt.pdf", "Zusammengeführt.pdf"],
  ])("the name %j given with bytes becomes the bare file name %j", (ein, aus) => {
    expect(reinerName(ein)).toBe(aus);
    expect(oeffneBytes(bauePdf([{}]), ein).name).toBe(aus);
  });
});

describe("signatures at opening", () => {
  it("a signed file reports its verified signature; an unsigned one none", () => {
    const signiert = signiereTestPdf(bauePdf([{ texte: [{ x: 72, y: 700, text: "Vertrag" }] }]), {});
    // Matching against an array also compares the length, so exactly one signature has to be
    // reported.
    expect(oeffneBytes(signiert, "v.pdf").signaturen).toMatchObject([{ gueltig: true, ganzesDokument: true }]);
    expect(oeffneBytes(bauePdf([{}]), "u.pdf").signaturen).toEqual([]);
  });

  it("asks the verifier only for signed files, and a failing verifier leaves the list empty", () => {
    const gesehen: string[] = [];
    setzeSignaturpruefer({
      // The stub claims a signature for a file that has none, which leads the opener on to
      // pruefeSignaturen. There the password is noted before the error is thrown, showing that it
      // is handed on to the verifier.
      hatSignatur: () => true,
      pruefeSignaturen: (_bytes, { passwort }) => {
        gesehen.push(String(passwort));
        throw new Error("kaputt");
      },
    });
    const daten = oeffneBytes(bauePdf([{}]), "s.pdf", { passwort: "p" });
    expect(daten.signaturen).toEqual([]);
    expect(gesehen).toEqual(["p"]);
    // The failed check costs only the signature list; the document itself is open and registered.
    expect(anzahl()).toBe(1);
  });
});

describe("memory", () => {
  it("opening and closing the same file 200 times keeps the engine's memory flat", () => {
    const bytes = echteDatei("annotated_pdf.pdf");
    const runde = () => { const d = oeffneBytes(bytes, "a.pdf"); schliesse(d.handle); };
    // These first rounds let the engine fill its caches and claim memory it keeps, so that
    // one-time growth is not counted as a leak.
    for (let i = 0; i < 20; i++) runde();
    const vorher = engineSpeicher();
    for (let i = 0; i < 200; i++) runde();
    // The margin of 1 << 20 is 1048576, spread over 200 rounds about 5243 each. A document left
    // behind on every round would soon exceed it, while small fluctuations do not.
    expect(engineSpeicher() - vorher).toBeLessThanOrEqual(1 << 20);
  });
});

describe("the engine door", () => {
  it("ladeEngineDokument keeps answering an authenticated document to other callers", () => {
    const bytes = verschluessele(bauePdf([{}]), { benutzer: "u", besitzer: "o" });
    // This call hands out the engine document itself, without a handle, so the caller has to
    // destroy it; closing the registry's handles after the test would not reach it. Counting the
    // pages shows that the password has already been applied.
    const doc = ladeEngineDokument(bytes, "x.pdf", "u");
    try {
      expect(doc.countPages()).toBe(1);
    } finally {
      doc.destroy();
    }
  });
});
