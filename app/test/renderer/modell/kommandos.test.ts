/*
 * Exercises a list of annotation records whose additions, changes, deletions, bundles and
 * page-plan changes go into one undo log. Cases build their own list, usually through `geladen()`,
 * run steps on it, and then compare ids, texts, flags or change counts, so no state passes from
 * one case to the next. Within a case the call order carries the meaning: undo moves a position
 * back through the log, a new step cuts what was undone, and the saved flag depends on where that
 * position stands. Later groups cover reading without copies, per-page counts and the memory of
 * changed records.
 */
import { describe, expect, it } from "vitest";
import type { Kommando } from "../../../src/gemeinsam/annotationen.js";
import { GEDAECHTNIS, Kommandoliste } from "../../../src/renderer/modell/kommandos.js";
import { Seitenplan } from "../../../src/renderer/modell/seitenplan.js";

/**
 * The text defaults to the id, so a later look at a record's text tells which record it is. Each
 * call builds a new object, which lets cases compare a stored record with `ausDatei("F1")` as an
 * untouched original.
 */
const ausDatei = (id: string, text = id): Kommando => ({
  id, typ: "haftnotiz", seiteId: "s1", daten: { antworten: [], farbe: "#ffd24a", text, rechteck: [0, 0, 20, 20] },
});
/**
 * Leaves out the id and the reply list, because `fuegeHinzu` supplies both. The tuple cast is
 * needed since TypeScript would otherwise widen the literal to `number[]`, which does not fit a
 * rectangle of exactly four numbers.
 */
const notiz = (text: string) => ({ typ: "haftnotiz", seiteId: "s1", daten: { text, rechteck: [0, 0, 20, 20] as [number, number, number, number] } });

/** A list loaded with the file records F1, F2, F3. */
function geladen(optionen?: { ungespeichert?: boolean }): Kommandoliste {
  const liste = new Kommandoliste(optionen);
  // Neither loading call makes a step, so the log is still empty when a case gets the list. The
  // page cases rely on this plan when they write `liste.plan!`.
  liste.ladePlan(Seitenplan.ausSeiten([{ nr: 1, breite: 600, hoehe: 800 }]));
  liste.lade([ausDatei("F1"), ausDatei("F2"), ausDatei("F3")]);
  return liste;
}

/**
 * The dagger marks a tombstone. It separates a file record that was deleted but keeps its place
 * ("F2†") from a record that is gone altogether.
 */
const ids = (liste: Kommandoliste) => liste.alle.map((k) => k.id + (k.weg ? "†" : ""));
const texte = (liste: Kommandoliste) => liste.alle.map((k) => k.daten.text);

describe("loading", () => {
  it("stores the file's records without steps and counts as saved", () => {
    const liste = geladen();
    expect(ids(liste)).toEqual(["F1", "F2", "F3"]);
    // The flags are compared as one array in the order undo, redo, unsaved, so a failure shows all
    // three at once.
    expect([liste.kannRueckgaengig, liste.kannWiederherstellen, liste.ungespeichert]).toEqual([false, false, false]);
    expect(liste.rueckgaengig()).toBe(false);
    expect(liste.wiederherstellen()).toBe(false);
    expect(ids(liste)).toEqual(["F1", "F2", "F3"]);
  });

  it("refuses a second load and a record without id, keeping what it stored before", () => {
    // The argument is empty here, yet the call still throws: what counts is that the list was
    // filled before, not what the second load would bring.
    expect(() => geladen().lade([])).toThrow("lade() auf eine bereits gefüllte Kommandoliste");
    const nurSchritt = new Kommandoliste();
    nurSchritt.fuegeHinzu(notiz("a"));
    // Adding and then removing the only note leaves no record in `alle`, but two steps in the log.
    // The refusal below shows that an empty record list alone does not make a list loadable.
    nurSchritt.entferne(nurSchritt.alle[0].id);
    expect(() => nurSchritt.lade([])).toThrow("lade() auf eine bereits gefüllte Kommandoliste");

    const liste = new Kommandoliste();
    const ohne = { typ: "haftnotiz", seite: 1, daten: { antworten: [] } } as unknown as Kommando;
    // The spread comes first, so `id` is the last key. The expected message contains the record as
    // JSON and therefore depends on that key order.
    expect(() => liste.lade([ausDatei("F1"), { ...ohne, id: "" }, ausDatei("F2")])).toThrow(
      'Geladenes Kommando ohne Id: {"typ":"haftnotiz","seite":1,"daten":{"antworten":[]},"id":""}',
    );
    // Loading is not all or nothing. F1 was stored before the bad record threw, and F2 behind it
    // was never reached.
    expect(ids(liste)).toEqual(["F1"]);
  });

  it("a repeated id replaces the value and keeps the first place", () => {
    const liste = new Kommandoliste();
    // The second A takes over the value at index 0 rather than being appended, so the order is A,
    // B and not B, A.
    liste.lade([ausDatei("A", "erst"), ausDatei("B"), ausDatei("A", "dann")]);
    expect(ids(liste)).toEqual(["A", "B"]);
    expect(liste.nach("A")!.daten.text).toBe("dann");
  });
});

describe("adding, changing, deleting", () => {
  it("adds with a new id and an empty reply list; undo takes it away, redo brings it back in place", () => {
    const liste = geladen();
    const id = liste.fuegeHinzu({ typ: "rechteck", seiteId: "s1" });
    expect(liste.nach(id)).toEqual({ id, typ: "rechteck", seiteId: "s1", daten: { antworten: [] } });
    expect(liste.ungespeichert).toBe(true);
    expect(liste.rueckgaengig()).toBe(true);
    expect(liste.nach(id)).toBeUndefined();
    // Undoing the only step returns to the position that loading left behind, and that position
    // counts as saved.
    expect(liste.ungespeichert).toBe(false);
    // This deletion is made while the adding of the rectangle is undone, so it replaces that step.
    // The redo below therefore repeats the deletion and leaves F3 as a tombstone; the rectangle
    // does not return.
    liste.entferne("F3");
    liste.rueckgaengig();
    expect(liste.wiederherstellen()).toBe(true);
    expect(ids(liste)).toEqual(["F1", "F2", "F3†"]);
  });

  it("ignores an id or tombstone mark passed in: only file records become tombstones", () => {
    const liste = geladen();
    const id = liste.fuegeHinzu({ ...notiz("x"), id: "F1", weg: true });
    expect(id).not.toBe("F1");
    expect(liste.nach(id)!.weg).toBeUndefined();
    expect(liste.nach("F1")!.daten.text).toBe("F1");
    // Of these four entries only the text arrives; `weg`, `id` and `typ` are dropped. Other
    // top-level fields do pass through `aendere`, as the cases that change `wert` and `seiteId`
    // show.
    liste.aendere("F2", { weg: true, id: "anders", typ: "ellipse", daten: { text: "neu" } });
    expect(liste.nach("F2")).toEqual({ ...ausDatei("F2"), daten: { ...ausDatei("F2").daten, text: "neu" } });
    liste.entferne(id);
    // A record added in this session disappears completely when deleted. Only a record that came
    // through `lade` leaves a tombstone.
    expect(liste.nach(id)).toBeUndefined();
  });

  it("keeps form-value fields at the top level", () => {
    const liste = new Kommandoliste();
    const id = liste.fuegeHinzu({ typ: "feldwert", seiteId: null, feld: "a.b", wert: true });
    expect(liste.nach(id)).toEqual({ id, typ: "feldwert", seiteId: null, feld: "a.b", wert: true, daten: { antworten: [] } });
  });

  it("merges daten one level deep: a colour keeps the geometry, a reply list is replaced whole", () => {
    const liste = geladen();
    const antwort = { id: "r1", text: "ja", autor: "u", erstellt: null };
    liste.aendere("F1", { daten: { antworten: [antwort] } });
    // Only `farbe` is replaced. Rectangle, text and the reply from the line before must survive,
    // since the merge works key by key inside `daten`.
    liste.aendere("F1", { daten: { farbe: "#000000" } });
    expect(liste.nach("F1")!.daten).toEqual({ antworten: [antwort], farbe: "#000000", text: "F1", rechteck: [0, 0, 20, 20] });
    // An empty array is a value like any other here: it clears the replies and is not taken for
    // "no change". The undo that follows must bring back the whole former list.
    liste.aendere("F1", { daten: { antworten: [] } });
    expect(liste.nach("F1")!.daten.antworten).toEqual([]);
    liste.rueckgaengig();
    expect(liste.nach("F1")!.daten.antworten).toEqual([antwort]);
  });

  it("leaves a tombstone in place for a file record; a second delete or a change then fails", () => {
    const liste = geladen();
    liste.entferne("F2");
    expect(ids(liste)).toEqual(["F1", "F2†", "F3"]);
    // A tombstone is still a known id, so the message differs from the one for an id the list has
    // never held.
    expect(() => liste.entferne("F2")).toThrow("Dieses Kommando ist schon entfernt: F2");
    expect(() => liste.aendere("F2", { daten: { text: "x" } })).toThrow("Dieses Kommando ist schon entfernt: F2");
    expect(() => liste.aendere("nie", {})).toThrow("Unbekanntes Kommando: nie");
    expect(() => liste.entferne("nie")).toThrow("Unbekanntes Kommando: nie");
    // The tombstone keeps all of its former fields and only gains `weg`.
    expect(liste.nach("F2")).toEqual({ ...ausDatei("F2"), weg: true });
    liste.rueckgaengig();
    expect(ids(liste)).toEqual(["F1", "F2", "F3"]);
    // A single undo empties the log, which proves that the four failing calls above recorded no
    // step.
    expect(liste.kannRueckgaengig).toBe(false);
  });

  it("puts a deleted middle record back at its index on undo, not at the end", () => {
    const liste = new Kommandoliste();
    const [a, b, c] = ["a", "b", "c"].map((t) => liste.fuegeHinzu(notiz(t)));
    liste.entferne(b);
    expect(texte(liste)).toEqual(["a", "c"]);
    liste.rueckgaengig();
    expect(texte(liste)).toEqual(["a", "b", "c"]);
    // Both ends are removed, leaving only b. Undo runs newest first: c returns to index 1 behind
    // b, then a to index 0. Each index is right only because the list is again in the state it had
    // just before that deletion.
    liste.entferne(a);
    liste.entferne(c);
    liste.rueckgaengig();
    liste.rueckgaengig();
    expect(texte(liste)).toEqual(["a", "b", "c"]);
  });

  it("hands out and takes in copies only", () => {
    const liste = geladen();
    const eingabe = notiz("x");
    const id = liste.fuegeHinzu(eingabe);
    // From here on, writes go to the input object, to a record from `alle`, to a nested array from
    // `nach` and to the change object. None may reach the list, so a shallow copy would not do:
    // the rectangle is an array inside `daten`.
    eingabe.daten.rechteck[0] = 99;
    liste.alle[0].daten.text = "kaputt";
    liste.nach("F1")!.daten.rechteck![0] = 99;
    const teil = { daten: { rechteck: [1, 1, 2, 2] as [number, number, number, number] } };
    liste.aendere(id, teil);
    teil.daten.rechteck[0] = 99;
    expect(liste.nach("F1")).toEqual(ausDatei("F1"));
    expect(liste.nach(id)!.daten.rechteck).toEqual([1, 1, 2, 2]);
    liste.rueckgaengig();
    // The value before the change lives in the log and must be a copy too. Had the log kept the
    // caller's array, the 99 written above would come back here.
    expect(liste.nach(id)!.daten.rechteck).toEqual([0, 0, 20, 20]);
  });

  it("keeps every byte of a stamp image through copies, undo and redo", () => {
    const liste = new Kommandoliste();
    // Every byte value from 0 to 255 occurs once, so a copy that goes through text would show up.
    // A round trip through JSON would also fail, because it turns a Uint8Array into a plain
    // object.
    const bild = Uint8Array.from({ length: 256 }, (_, i) => i);
    const id = liste.fuegeHinzu({ typ: "bildstempel", seiteId: "s1", daten: { bild, rechteck: [0, 0, 1, 1] } });
    liste.aendere(id, { daten: { rechteck: [2, 2, 3, 3] } });
    liste.rueckgaengig();
    liste.wiederherstellen();
    const zurueck = liste.nach(id)!.daten.bild as Uint8Array;
    expect(zurueck).toBeInstanceOf(Uint8Array);
    expect(zurueck).not.toBe(bild);
    expect([...zurueck]).toEqual([...bild]);
  });

  it("reads the stored records without copies", () => {
    const liste = geladen();
    const einmal = [...liste.durchlaufe()];
    expect(einmal.map((k) => k.id)).toEqual(["F1", "F2", "F3"]);
    // `toBe` compares identity: two passes yield the very same stored object, and so does
    // `letzter`. `alle` builds a new object instead, which makes it the costlier way to read.
    expect([...liste.durchlaufe()][0]).toBe(einmal[0]);
    expect(liste.letzter).toBe(einmal[2]);
    expect(liste.alle[0]).not.toBe(einmal[0]);
  });
});

describe("bundles", () => {
  it("adds all records as one step, cutting the undone steps first", () => {
    const liste = geladen();
    liste.fuegeHinzu(notiz("a"));
    liste.fuegeHinzu(notiz("b"));
    liste.fuegeHinzu(notiz("c"));
    // Two undos leave b and c waiting for redo. The bundle then cuts both, which is why the texts
    // go from a straight to x and redo is no longer possible.
    liste.rueckgaengig();
    liste.rueckgaengig();
    const neu = liste.fuegeHinzuAlle([notiz("x"), notiz("y"), notiz("z")]);
    expect(neu).toHaveLength(3);
    expect(texte(liste)).toEqual(["F1", "F2", "F3", "a", "x", "y", "z"]);
    expect(liste.kannWiederherstellen).toBe(false);
    liste.rueckgaengig();
    expect(texte(liste)).toEqual(["F1", "F2", "F3", "a"]);
    liste.wiederherstellen();
    // Redo restores the records with the ids first handed out, so ids kept by a caller stay valid.
    // The slice skips F1 to F3 and a.
    expect(ids(liste).slice(4)).toEqual(neu);
    liste.rueckgaengig();
    liste.rueckgaengig();
    // Two undos reach the start: one for the whole bundle of three, one for a.
    expect(liste.kannRueckgaengig).toBe(false);
  });

  it("an empty list adds no step", () => {
    const liste = geladen();
    expect(liste.fuegeHinzuAlle([])).toEqual([]);
    // If an empty bundle did record a step, the tab would turn unsaved and the user would have an
    // undo without effect.
    expect([liste.kannRueckgaengig, liste.ungespeichert]).toEqual([false, false]);
  });
});

describe("page steps", () => {
  it("keeps the plans by reference in the same log as the records", () => {
    const liste = geladen();
    const erster = liste.plan!;
    const zweiter = erster.drehe([erster.eintraege[0].id], 90);
    liste.fuegeHinzu(notiz("a"));
    liste.setzePlan(zweiter);
    expect(liste.plan).toBe(zweiter);
    // Undo follows the order of the log whatever the kind of step: first the plan goes back while
    // the note stays, then the note goes. Redo needs two calls in the reverse order.
    liste.rueckgaengig();
    expect(liste.plan).toBe(erster);
    expect(texte(liste)).toContain("a");
    liste.rueckgaengig();
    expect(texte(liste)).not.toContain("a");
    liste.wiederherstellen();
    liste.wiederherstellen();
    expect(liste.plan).toBe(zweiter);
  });

  it("the current plan set again makes a step that changes nothing on undo but makes the tab unsaved", () => {
    const liste = geladen();
    const plan = liste.plan!;
    // Passing the same object is not filtered out. The saved flag goes by the position in the log
    // and not by comparing plans, so even this step makes the list unsaved until it is undone.
    liste.setzePlan(plan, "Gleich");
    expect(liste.ungespeichert).toBe(true);
    liste.rueckgaengig();
    expect(liste.plan).toBe(plan);
    expect(liste.ungespeichert).toBe(false);
  });

  it("a first plan step undoes to no plan", () => {
    // No `ladePlan` here, so the value before the first plan step is null, and undo must restore
    // exactly that.
    const liste = new Kommandoliste();
    const plan = Seitenplan.ausSeiten([{ nr: 1, breite: 1, hoehe: 1 }]);
    liste.setzePlan(plan);
    liste.rueckgaengig();
    expect(liste.plan).toBeNull();
  });
});

describe("saved mark", () => {
  it("add A, add B, save, undo, add C: unsaved through undo and redo until the next save", () => {
    const liste = geladen();
    liste.fuegeHinzu(notiz("A"));
    liste.fuegeHinzu(notiz("B"));
    liste.merkeGespeichert();
    expect(liste.ungespeichert).toBe(false);
    liste.rueckgaengig();
    expect(liste.ungespeichert).toBe(true);
    liste.wiederherstellen();
    expect(liste.ungespeichert).toBe(false);
    liste.rueckgaengig();
    // The save was made after A and B. C now takes B's place, so the log again holds two steps,
    // but not the two that were written. A mark that only counted steps would wrongly report saved
    // here.
    liste.fuegeHinzu(notiz("C"));
    // The first entry does nothing, so that the state right after adding C is checked as well. The
    // loop then visits A; A, C; A; and finally the loaded state, all of them unsaved.
    for (const schritt of [() => {}, () => liste.rueckgaengig(), () => liste.wiederherstellen(), () => liste.rueckgaengig(), () => liste.rueckgaengig()]) {
      schritt();
      expect(liste.ungespeichert).toBe(true);
    }
    liste.merkeGespeichert();
    expect(liste.ungespeichert).toBe(false);
  });

  it("typing merged after a save makes the tab unsaved without a step; undo leads before the first keystroke", () => {
    const liste = geladen();
    const id = liste.fuegeHinzu({ typ: "feldwert", seiteId: null, feld: "name", wert: "" });
    // Both keystrokes merge into the step that added the field value, so the log still has one
    // step and a single undo removes the record.
    for (const wert of ["A", "An"]) liste.aendere(id, { wert }, { zusammenfassen: true });
    liste.merkeGespeichert();
    liste.aendere(id, { wert: "Ann" }, { zusammenfassen: true });
    expect(liste.ungespeichert).toBe(true);
    expect(liste.nach(id)!.wert).toBe("Ann");
    liste.rueckgaengig();
    expect(liste.nach(id)).toBeUndefined();
    expect(liste.kannRueckgaengig).toBe(false);
    liste.wiederherstellen();
    expect(liste.nach(id)!.wert).toBe("Ann");
    // Redo goes to the end of the same step that was current when saving, but the step now yields
    // "Ann" while "An" was saved. The position alone therefore cannot mean saved.
    expect(liste.ungespeichert).toBe(true);
  });

  it.each([
    ["another record's step", (l: Kommandoliste) => l.aendere("F2", { daten: { text: "x" } })],
    ["a bundle", (l: Kommandoliste) => l.fuegeHinzuAlle([notiz("b")])],
    ["a page step", (l: Kommandoliste) => l.setzePlan(l.plan!)],
    ["a deletion", (l: Kommandoliste) => { l.aendere("F1", { daten: { text: "y" } }); l.entferne("F3"); }],
  ])("a merged change after %s appends a step of its own", (_, davor) => {
    const liste = geladen();
    davor(liste);
    // Merging needs the newest step to belong to the same record. In the deletion row F1 does have
    // an earlier step, but the deletion of F3 lies on top of it, so the change must not reach past
    // it.
    liste.aendere("F1", { daten: { text: "z" } }, { zusammenfassen: true });
    liste.rueckgaengig();
    // Only "z" is taken back. The step made by `davor` must still be there to undo, which the next
    // check confirms.
    expect(liste.nach("F1")!.daten.text).not.toBe("z");
    expect(liste.kannRueckgaengig).toBe(true);
  });

  it("a document made in memory stays unsaved, also after undoing everything, until it is written", () => {
    const liste = geladen({ ungespeichert: true });
    expect(liste.ungespeichert).toBe(true);
    liste.setzePlan(liste.plan!);
    liste.rueckgaengig();
    // Undoing the page step leads back to the start, which normally counts as saved. With this
    // option the start has no saved mark, so only `merkeGespeichert` can clear the flag.
    expect(liste.ungespeichert).toBe(true);
    liste.merkeGespeichert();
    expect(liste.ungespeichert).toBe(false);
  });
});

describe("saving while editing", () => {
  it("edits made during the write stay unsaved; undoing them reaches the written state", () => {
    const liste = geladen();
    liste.fuegeHinzu(notiz("A"));
    // `nimmStand` holds the position that is being written. Passing it to `merkeGespeichert` later
    // marks that position and not the current one, which by then includes B.
    const stand = liste.nimmStand();
    liste.fuegeHinzu(notiz("B"));
    liste.merkeGespeichert(stand);
    expect(liste.ungespeichert).toBe(true);
    liste.rueckgaengig();
    expect(liste.ungespeichert).toBe(false);
  });

  it("a step replaced during the write leaves no saved state, not even the old mark", () => {
    const liste = geladen();
    liste.fuegeHinzu(notiz("A"));
    liste.merkeGespeichert();
    liste.fuegeHinzu(notiz("B"));
    const stand = liste.nimmStand();
    // The write contains A and B, but B is replaced by C before it ends. The written state can no
    // longer be reached by undo or redo, and the older mark after A is void too, because the file
    // has moved on from it.
    liste.rueckgaengig();
    liste.fuegeHinzu(notiz("C"));
    liste.merkeGespeichert(stand);
    // The states checked are A, C; then A; then the loaded state; then A again.
    for (const schritt of [() => {}, () => liste.rueckgaengig(), () => liste.rueckgaengig(), () => liste.wiederherstellen()]) {
      schritt();
      expect(liste.ungespeichert).toBe(true);
    }
  });

  it("a keystroke merged during the write stays unsaved", () => {
    const liste = geladen();
    const id = liste.fuegeHinzu({ typ: "feldwert", seiteId: null, feld: "f", wert: "A" });
    const stand = liste.nimmStand();
    // The log has one step before and after this merge, so the position must also tell that the
    // step's content has changed since it was taken.
    liste.aendere(id, { wert: "An" }, { zusammenfassen: true });
    liste.merkeGespeichert(stand);
    expect(liste.ungespeichert).toBe(true);
  });

  it("a write of the opening state with undo of everything in between counts as saved", () => {
    const liste = geladen();
    const stand = liste.nimmStand();
    liste.fuegeHinzu(notiz("A"));
    liste.merkeGespeichert(stand);
    expect(liste.ungespeichert).toBe(true);
    liste.rueckgaengig();
    expect(liste.ungespeichert).toBe(false);
  });

  it("a position of another list is no saved state", () => {
    const liste = geladen();
    // Both lists have no steps, so their positions look alike by number. The foreign one must
    // still not match, and it also ends the saved state this list had from loading.
    liste.merkeGespeichert(new Kommandoliste().nimmStand());
    expect(liste.ungespeichert).toBe(true);
  });
});

describe("whether the newest step is the adding of a record", () => {
  // Each case starts from a list with the file records F1–F3 and the new note N just added.
  it.each([
    ["right after adding", () => undefined, true],
    ["its text changed since (a second step)", (l: Kommandoliste, n: string) => l.aendere(n, { daten: { text: "x" } }), false],
    ["its text merged into the adding step", (l: Kommandoliste, n: string) => l.aendere(n, { daten: { text: "x" } }, { zusammenfassen: true }), true],
    ["taken back by undo", (l: Kommandoliste) => void l.rueckgaengig(), false],
    ["taken back and brought again by redo", (l: Kommandoliste) => void (l.rueckgaengig(), l.wiederherstellen()), true],
    ["another record added after it", (l: Kommandoliste) => void l.fuegeHinzu(notiz("b")), false],
    ["another record added and that one undone", (l: Kommandoliste) => void (l.fuegeHinzu(notiz("b")), l.rueckgaengig()), true],
    ["a file record changed after it", (l: Kommandoliste) => l.aendere("F1", { daten: { text: "y" } }), false],
    ["a page step after it", (l: Kommandoliste) => l.setzePlan(l.plan!.drehe([l.plan!.eintraege[0].id], 90)), false],
    ["deleted after it", (l: Kommandoliste, n: string) => l.entferne(n), false],
  ])("%s", (_name, dann, erwartet) => {
    const liste = geladen();
    const n = liste.fuegeHinzu(notiz(""));
    dann(liste, n);
    // What counts is the newest step still applied. After adding b and undoing it, N is newest
    // again; a separate text change puts another step on top, while a merged one stays part of the
    // adding.
    expect(liste.istZuletztErzeugt(n)).toBe(erwartet);
    // Never true for a record that is not the newest one, nor for one the list does not hold.
    expect(liste.istZuletztErzeugt("F1")).toBe(false);
    expect(liste.istZuletztErzeugt("gibt-es-nicht")).toBe(false);
  });

  it("is false for an empty log and for a record added within a bundle", () => {
    const liste = geladen();
    expect(liste.istZuletztErzeugt("F1")).toBe(false);
    // The bundle is the newest step and holds a, but taking it back would remove b as well, so a
    // does not count as newly added on its own.
    const [a] = liste.fuegeHinzuAlle([notiz("a"), notiz("b")]);
    expect(liste.istZuletztErzeugt(a)).toBe(false);
  });
});

describe("withdrawing a record that was just added", () => {
  it("takes the adding back and leaves no step that redo could replay", () => {
    const liste = geladen();
    liste.fuegeHinzu(notiz("davor"));
    // Leaves an undone step behind, which adding the next note cuts. Without that cut, redo would
    // be possible again after the withdrawal.
    liste.rueckgaengig();
    const n = liste.fuegeHinzu(notiz(""));
    expect(liste.zieheZurueck(n)).toBe(true);
    expect(liste.nach(n)).toBeUndefined();
    expect([liste.kannWiederherstellen, liste.wiederherstellen()]).toEqual([false, false]);
    expect(liste.nach(n)).toBeUndefined();
    // Withdrawing leads back to the loaded position, so the tab is saved again and not changed by
    // a note that came and went.
    expect(liste.ungespeichert).toBe(false);
  });

  it("withdraws nothing when another step came after it, and a saved empty note leaves the file unsaved", () => {
    const liste = geladen();
    const n = liste.fuegeHinzu(notiz(""));
    liste.aendere("F1", { daten: { text: "y" } });
    // The step on top concerns another record, yet it still blocks the withdrawal. The answer is
    // false and the note stays.
    expect(liste.zieheZurueck(n)).toBe(false);
    expect(liste.nach(n)).toBeDefined();

    const m = liste.fuegeHinzu(notiz(""));
    liste.merkeGespeichert();
    expect(liste.zieheZurueck(m)).toBe(true);
    // The file holds the empty note now; the tab without it differs from the file.
    expect(liste.ungespeichert).toBe(true);
  });
});

describe("pages and change counts", () => {
  const auf = (seiteId: string, text: string) => ({ ...notiz(text), seiteId });
  const seite = (liste: Kommandoliste, seiteId: string | null) => liste.aufSeite(seiteId).map((k) => k.daten.text + (k.weg ? "†" : ""));

  it("gives the records of one page in list order, also after undo puts one back between others", () => {
    const liste = geladen();
    const a = liste.fuegeHinzu(auf("s2", "a"));
    liste.fuegeHinzu(auf("s1", "x"));
    const b = liste.fuegeHinzu(auf("s2", "b"));
    liste.fuegeHinzu(auf("s2", "c"));
    // The whole list is F1, F2, F3, a, x, b, c at this point. Undoing the three deletions puts
    // back F2, then a at index 3, then b at index 5, so the order on page s2 has to follow from
    // the whole list and not from the order of return.
    liste.entferne(b);
    liste.entferne(a);
    liste.entferne("F2");
    expect([seite(liste, "s1"), seite(liste, "s2")]).toEqual([["F1", "F2†", "F3", "x"], ["c"]]);
    liste.rueckgaengig();
    liste.rueckgaengig();
    liste.rueckgaengig();
    expect([seite(liste, "s1"), seite(liste, "s2")]).toEqual([["F1", "F2", "F3", "x"], ["a", "b", "c"]]);
    expect(texte(liste)).toEqual(["F1", "F2", "F3", "a", "x", "b", "c"]);
    // A record moved to another page leaves the first and takes its place by list order in the second.
    liste.aendere("F2", { seiteId: "s2" });
    // F2 comes first on s2 although it arrived last, because it stands before a in the whole list.
    expect([seite(liste, "s1"), seite(liste, "s2")]).toEqual([["F1", "F3", "x"], ["F2", "a", "b", "c"]]);
    liste.rueckgaengig();
    expect([seite(liste, "s1"), seite(liste, "s2"), seite(liste, "s9")]).toEqual([["F1", "F2", "F3", "x"], ["a", "b", "c"], []]);
  });

  // The third column names the pages whose count must differ afterwards, in the order of `seiten`
  // in the case below. The undo rows touch s3 because the case adds a record there first.
  const schritte: [string, (l: Kommandoliste) => void, (string | null)[]][] = [
    ["adding", (l: Kommandoliste) => void l.fuegeHinzu(auf("s2", "neu")), ["s2"]],
    ["changing", (l: Kommandoliste) => l.aendere("F1", { daten: { text: "anders" } }), ["s1"]],
    ["moving to another page", (l: Kommandoliste) => l.aendere("F1", { seiteId: "s2" }), ["s1", "s2"]],
    ["deleting a file record", (l: Kommandoliste) => l.entferne("F3"), ["s1"]],
    ["undo", (l: Kommandoliste) => void l.rueckgaengig(), ["s3"]],
    ["redo after undo", (l: Kommandoliste) => void (l.rueckgaengig(), l.wiederherstellen()), ["s3"]],
    ["a form value", (l: Kommandoliste) => void l.fuegeHinzu({ typ: "feldwert", seiteId: null, feld: "a", wert: "b" }), [null]],
    ["a page step", (l: Kommandoliste) => l.setzePlan(Seitenplan.ausSeiten([{ nr: 1, breite: 1, hoehe: 1 }])), []],
  ];
  it.each(schritte)("%s counts a change on exactly the pages it touches", (_name, schritt, beruehrt) => {
    const liste = geladen();
    liste.fuegeHinzu(auf("s3", "drei"));
    const seiten = ["s1", "s2", "s3", null];
    const vorher = seiten.map((s) => liste.standVon(s));
    schritt(liste);
    // Counts are compared only for being different. In the redo row the content of s3 is the same
    // as before, yet its count must differ, so undo may not simply set the old number back.
    expect(seiten.filter((s, i) => liste.standVon(s) !== vorher[i])).toEqual(beruehrt);
  });

  it("names the records changed since a count, and forgets them only far back", () => {
    const liste = geladen();
    const anfang = liste.stand;
    const a = liste.fuegeHinzu(auf("s2", "a"));
    const mitte = liste.stand;
    liste.aendere("F1", { daten: { text: "y" } });
    liste.entferne(a);
    expect([...liste.geaendertSeit(anfang)!].sort()).toEqual(["F1", a].sort());
    // The deleted record is named although the list no longer holds it; a reader needs that to
    // drop what it keeps for the record. Sorting keeps the check free of any order.
    expect([...liste.geaendertSeit(mitte)!].sort()).toEqual(["F1", a].sort());
    expect([...liste.geaendertSeit(liste.stand)!]).toEqual([]);
    // After the first of these changes the rest merge into one step, yet each still moves the
    // count on, so the memory of changes is used up independently of the length of the log.
    for (let i = 0; i < 2 * GEDAECHTNIS + 1; i++) liste.aendere("F2", { daten: { text: String(i) } }, { zusammenfassen: true });
    // Null means the list can no longer say what changed, unlike the empty set above, which means
    // that nothing did.
    expect(liste.geaendertSeit(anfang)).toBeNull();
    expect([...liste.geaendertSeit(liste.stand - 1)!]).toEqual(["F2"]);
  });

  it("hands out the stored records frozen, so that no reader can change what the list holds", () => {
    const liste = geladen();
    const bild = Uint8Array.of(0x89, 0x50, 1, 2);
    const id = liste.fuegeHinzu({ typ: "bildstempel", seiteId: "s1", daten: { bild, rechteck: [0, 0, 1, 1] } });
    const gelesen = liste.lies(id)! as any;
    // Assigning to a frozen object throws only in strict mode, which ES modules always use. The
    // cast to `any` merely gets the write past the type check.
    expect(() => (gelesen.daten.rechteck[0] = 9)).toThrow(TypeError);
    expect(() => ((liste.aufSeite("s1")[0] as any).daten.text = "kaputt")).toThrow(TypeError);
    expect(() => (([...liste.durchlaufe()][1] as any).typ = "kaputt")).toThrow(TypeError);
    expect(liste.nach(id)!.daten.rechteck).toEqual([0, 0, 1, 1]);
    expect(liste.nach("F1")).toEqual(ausDatei("F1"));
    // A change copies what changes and shares the rest: the picture is not copied again.
    liste.aendere(id, { daten: { rechteck: [2, 2, 3, 3] } });
    // Identity shows that the new record shares the picture with the old one. The picture was
    // copied once, on adding, so it is still separate from the caller's array.
    expect(liste.lies(id)!.daten.bild).toBe(gelesen.daten.bild);
    expect(gelesen.daten.bild).not.toBe(bild);
  });
});
