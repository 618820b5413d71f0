// Several page images of one flow: the numbered names made from the one image name the user chose
// are checked before the first image and never replace a file; the chosen name itself may.
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Dokumentdaten, Ergebnis } from "../../../src/gemeinsam/typen.js";
import { alleHandles, schliesse } from "../../../src/main/pdf/dokumente.js";
import { dokumentHandler } from "../../../src/main/ipc/dokumente.js";
import type { Handlertabelle } from "../../../src/main/ipc/vertrag.js";
import { pruefeBildreihe } from "../../../src/main/pdf/bilder.js";
import { bauePdfMitSeiten } from "../../hilfen/pdfbau.js";

/**
 * Checks the rules for writing page images under numbered names by calling the document handlers
 * directly, without a window. bereite supplies an empty folder, handlers whose picker accepts only
 * Akte.png, and an open document of eleven pages; bild then sends one image request, with or
 * without the whole series. The cases put files in the way before or between requests and judge
 * both the answer and what is on disk. Open documents live in state shared by the cases, so they
 * are closed after each one.
 */
let ordner: string;
let lauf = 0;
beforeAll(() => {
  ordner = mkdtempSync(join(tmpdir(), "brevalo-bildreihe-"));
});
afterAll(() => rmSync(ordner, { recursive: true, force: true }));
afterEach(() => {
  for (const h of alleHandles()) schliesse(h);
});

/** Handlers outside the test mode, whose picker answered exactly `gewaehlt`. */
function handler(gewaehlt: string): Handlertabelle {
  return dokumentHandler(
    { wurzel: process.cwd(), benutzerdaten: join(ordner, "benutzer"), untertest: false, meldeAnAlle: () => undefined },
    {
      zeigeDialog: async () => null,
      // Both sides are resolved, so another spelling of the same path still matches. Akte_02.png
      // does not match Akte.png and no folder counts as chosen, so a numbered name has to be
      // accepted by its relation to the chosen one.
      istGewaehlt: (p: string) => resolve(p) === resolve(gewaehlt),
      istGewaehlterOrdner: () => false,
      merkeAlsZuletzt: () => undefined,
      meldeZuletzt: () => undefined,
    },
  );
}

const seite = { sende: () => undefined };

async function bereite(): Promise<{ h: Handlertabelle; mappe: string; handle: string; akte: string }> {
  const mappe = mkdtempSync(join(ordner, `${lauf++}-`));
  // Only the name is made here, not the file. The document comes from bytes, so the folder starts
  // empty, and the directory listings below rely on that.
  const akte = join(mappe, "Akte.png");
  const h = handler(akte);
  const antwort = (await h.oeffnenBytes!(seite, bauePdfMitSeiten(11), "Akte.pdf")) as Ergebnis<Dokumentdaten>;
  if (!antwort.ok) throw new Error(antwort.meldung);
  return { h, mappe, handle: antwort.daten.handle, akte };
}

/**
 * Without a series the reihe key is left out altogether instead of being sent as undefined. The
 * low dpi keeps the images small.
 */
const bild = (h: Handlertabelle, handle: string, nr: number, ziel: string, reihe?: string[]) =>
  h.seiteAlsBild!(seite, handle, nr, ziel, { format: "png", dpi: 20, ...(reihe ? { reihe } : {}) }, [], null) as Promise<Ergebnis<{ pfad: string }>>;

describe("numbered page images", () => {
  it("writes the series one request after another, each file new", async () => {
    const { h, mappe, handle } = await bereite();
    const reihe = ["Akte_02.png", "Akte_05.png", "Akte_11.png"].map((n) => join(mappe, n));
    // Each request carries the whole series, so at page 5 Akte_02.png already exists from the
    // request before. The check must not count the series' own finished images as files in the
    // way.
    for (const [i, nr] of [2, 5, 11].entries()) expect(await bild(h, handle, nr, reihe[i]!, reihe)).toMatchObject({ ok: true });
    expect(readdirSync(mappe).sort()).toEqual(["Akte_02.png", "Akte_05.png", "Akte_11.png"]);
  });

  it.each([
    ["a later file of the series exists", "Akte_05.png"],
    ["the first file of the series exists", "Akte_02.png"],
    ["the last file of the series exists", "Akte_11.png"],
  ])("refuses before the first image when %s, and leaves that file alone", async (_fall, da) => {
    const { h, mappe, handle } = await bereite();
    writeFileSync(join(mappe, da), "alt");
    const reihe = ["Akte_02.png", "Akte_05.png", "Akte_11.png"].map((n) => join(mappe, n));
    // The request is for page 2 in all three cases. Even when only Akte_11.png is in the way, the
    // refusal has to come now and not at the third image.
    const antwort = await bild(h, handle, 2, reihe[0]!, reihe);
    expect(antwort).toMatchObject({ ok: false, meldung: `„${da}" gibt es im Zielordner schon. Es wird nichts überschrieben.` });
    expect(readdirSync(mappe)).toEqual([da]);
    expect(readFileSync(join(mappe, da), "utf8")).toBe("alt");
  });

  it("a numbered file that appears after the check is not replaced either", async () => {
    const { h, mappe, handle } = await bereite();
    const reihe = ["Akte_02.png", "Akte_05.png"].map((n) => join(mappe, n));
    expect(await bild(h, handle, 2, reihe[0]!, reihe)).toMatchObject({ ok: true });
    writeFileSync(reihe[1]!, "dazwischen");
    // The first request checked the series while this name was still free, so the request for page
    // 5 has to notice the file itself.
    expect(await bild(h, handle, 5, reihe[1]!, reihe)).toMatchObject({
      ok: false,
      meldung: '„Akte_05.png" gibt es im Zielordner schon. Es wird nichts überschrieben.',
    });
    expect(readFileSync(reihe[1]!, "utf8")).toBe("dazwischen");
  });

  it("a numbered name sent without its series replaces no file either", async () => {
    const { h, mappe, handle } = await bereite();
    writeFileSync(join(mappe, "Akte_03.png"), "alt");
    expect(await bild(h, handle, 3, join(mappe, "Akte_03.png"))).toMatchObject({
      ok: false,
      meldung: '„Akte_03.png" gibt es im Zielordner schon. Es wird nichts überschrieben.',
    });
    expect(readFileSync(join(mappe, "Akte_03.png"), "utf8")).toBe("alt");
    // A free numbered name is still written without a series, so the refusal above came from the
    // existing file.
    expect(await bild(h, handle, 4, join(mappe, "Akte_04.png"))).toMatchObject({ ok: true });
  });

  it("the one name the user confirmed may be replaced", async () => {
    const { h, handle, akte } = await bereite();
    writeFileSync(akte, "alt");
    expect(await bild(h, handle, 1, akte)).toMatchObject({ ok: true });
    // These four bytes open the PNG signature, so the old text was really replaced by an image.
    expect(readFileSync(akte).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it.each([
    ["a series entry outside the chosen name's family", (m: string) => [join(m, "Akte_02.png"), join(m, "Fremd_05.png")], "Akte_02.png"],
    ["a target that is not in its own series", (m: string) => [join(m, "Akte_05.png")], "Akte_02.png"],
  ])("refuses %s and writes nothing", async (_fall, reihe, ziel) => {
    const { h, mappe, handle } = await bereite();
    // In the first case the target itself is fine and the foreign name stands later in the series;
    // in the second the target fits the chosen name, but its series lists only Akte_05.png.
    expect(await bild(h, handle, 2, join(mappe, ziel), reihe(mappe))).toMatchObject({ ok: false });
    expect(readdirSync(mappe)).toEqual([]);
  });

  it("counts a dangling link under a numbered name as a file there", async () => {
    const mappe = mkdtempSync(join(ordner, `${lauf++}-`));
    // The link points to nothing, so a check that follows links would call the name free. The
    // directory entry itself has to count.
    symlinkSync(join(mappe, "nirgends"), join(mappe, "Akte_03.png"));
    await expect(pruefeBildreihe([join(mappe, "Akte_02.png"), join(mappe, "Akte_03.png")])).rejects.toThrow(
      '„Akte_03.png" gibt es im Zielordner schon.',
    );
  });
});
