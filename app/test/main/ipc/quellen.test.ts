// Which files a request of the page may open: only those the main process handed out. A script in
// the page that names a path of its own reaches no file, and so no output can reach it either.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { alleHandles, schliesse } from "../../../src/main/pdf/dokumente.js";
import { gibAus, istAusgegeben } from "../../../src/main/fenster/freigaben.js";
import { dokumentHandler } from "../../../src/main/ipc/dokumente.js";
import { handlerVon } from "../../../src/main/ipc/vertrag.js";
import { pruefeQuelle, type Zielwissen } from "../../../src/main/ipc/ziele.js";
import { bauePdf } from "../../hilfen/pdfbau.js";

/**
 * One folder serves the whole file. mkdtempSync adds random characters to the prefix, so parallel
 * runs do not share it.
 */
const ordner = mkdtempSync(join(tmpdir(), "brevalo-quellen-"));
afterAll(() => rmSync(ordner, { recursive: true, force: true }));
// A document left open by one test must not still be open in the next.
afterEach(() => {
  for (const h of alleHandles()) schliesse(h);
});

describe("the paths a page request may read", () => {
  // Everything is answered with no unless a case overrides it. The spread stands last, so the
  // override wins and a change in the result comes from that one answer.
  const wissen = (w: Partial<Zielwissen> = {}): Zielwissen => ({
    istGewaehlt: () => false,
    istGewaehlterOrdner: () => false,
    istAusgegeben: () => false,
    untertest: false,
    ...w,
  });
  const fremd = "/home/jemand/akte.pdf";

  it.each([
    ["chosen in a dialog", wissen({ istGewaehlt: (p) => p === fremd }), true],
    ["handed out (start file, second start, recent files)", wissen({ istAusgegeben: (p) => p === fremd }), true],
    ["named by the page alone", wissen(), false],
    ["named by the page in the test mode, outside the temporary folders", wissen({ untertest: true }), false],
  ])("%s", (_fall, w, erlaubt) => {
    // An allowed path comes back unchanged. A refusal is thrown, and its text names the file
    // without its folder.
    if (erlaubt) expect(pruefeQuelle(w, fremd)).toBe(fremd);
    else expect(() => pruefeQuelle(w, fremd)).toThrow("„akte.pdf\" wurde weder in einem Dialog gewählt noch dem Programm übergeben. Es wurde nichts geöffnet.");
  });

  it("compares paths as the file system resolves them", () => {
    // The entry collapses to /srv/akten/brief.pdf, so the plain spelling is found. brief2.pdf is
    // refused although it begins alike: whole paths count, not prefixes.
    gibAus("/srv/akten/../akten/brief.pdf");
    expect(istAusgegeben("/srv/akten/brief.pdf")).toBe(true);
    expect(istAusgegeben("/srv/akten/brief2.pdf")).toBe(false);
    expect(istAusgegeben("")).toBe(false);
  });

  it("the handlers open, and read certificates from, handed-out paths only, and never tell whether another path exists", async () => {
    // The real istAusgegeben is wired in while both dialog answers stay no, so gibAus is the only
    // way to a permitted path here.
    const h = dokumentHandler(
      { wurzel: process.cwd(), benutzerdaten: join(ordner, "benutzer"), untertest: false, meldeAnAlle: () => undefined },
      { zeigeDialog: async () => null, istGewaehlt: () => false, istGewaehlterOrdner: () => false, istAusgegeben, merkeAlsZuletzt: () => undefined, meldeZuletzt: () => undefined },
    );
    const frage = async (name: string, ...a: unknown[]): Promise<any> => await handlerVon(h, name)!({ sende: () => undefined }, ...a);
    const pfad = join(ordner, "brief.pdf");
    // The file exists and is a PDF before the first request, so the refusal cannot come from a
    // missing or broken file.
    writeFileSync(pfad, bauePdf());
    const verweigert = `„brief.pdf" wurde weder in einem Dialog gewählt noch dem Programm übergeben. Es wurde nichts geöffnet.`;
    expect(await frage("oeffnen", pfad, {})).toEqual({ ok: false, art: "kaputt", meldung: verweigert, dateiname: null });
    // A missing file gets the same wording as an existing one; a different message would reveal
    // which paths exist.
    expect(await frage("oeffnen", join(ordner, "gibt-es-nicht.pdf"), {})).toMatchObject({ meldung: expect.stringContaining("wurde weder in einem Dialog") });
    // Reading this device never reaches an end, so an answer at all shows that the path is checked
    // before the read.
    expect(await frage("pfxLesen", "/dev/urandom", "")).toMatchObject({ ok: false, meldung: expect.stringContaining("„urandom\" wurde weder") });
    // Nothing but this call changes between the refused and the accepted request for the same
    // file.
    gibAus(resolve(pfad));
    expect(await frage("oeffnen", pfad, {})).toMatchObject({ ok: true, daten: { name: "brief.pdf" } });
  });
});
