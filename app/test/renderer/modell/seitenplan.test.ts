/*
 * Checks the page plan as a value that operations leave unchanged: moving, deleting, duplicating,
 * inserting, turning and cropping each answer a plan and the old one keeps its entries. Pages are
 * addressed by random ids and not by number, so most cases take ids from `eintraege`, call an
 * operation and read the result. `vier()` translates ids into letters to make the order readable.
 * The last groups cover the rounding of angles and the making of ids.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Seitenplan, neueId, normal, type Planeintrag } from "../../../src/renderer/modell/seitenplan.js";

const seiten = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ nr: i + 1, breite: 600, hoehe: 800, drehung: 0 as const, box: [0, 0, 600, 800] as [number, number, number, number] }));

/** A plan of four pages A, B, C, D, with the ids by letter. */
function vier() {
  const plan = Seitenplan.ausSeiten(seiten(4));
  const [A, B, C, D] = plan.eintraege.map((e) => e.id);
  // Ids are random, so the letters are tied to them once here. An entry that an operation adds has
  // an id missing from the map and reads as "neu".
  const name = new Map([[A, "A"], [B, "B"], [C, "C"], [D, "D"]]);
  const folge = (p: Seitenplan) => p.eintraege.map((e) => name.get(e.id) ?? "neu").join("");
  return { plan, A, B, C, D, folge };
}

/**
 * The fixed 4 is the version digit of a UUID, and the group starting with 8, 9, a or b carries its
 * variant bits.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("opening plan", () => {
  it("keeps the file's rotation apart from the user's and gives every page its own id", () => {
    const plan = Seitenplan.ausSeiten([
      { nr: 1, breite: 800, hoehe: 600, drehung: 90, box: [0, 0, 600, 800] },
      { nr: 2, breite: 600, hoehe: 800 },
    ]);
    const [a, b] = plan.eintraege;
    // Width and height are stored as given, without swapping them for the file's rotation of 90,
    // while `drehung` starts at 0 because it counts only the user's turns.
    expect(a).toMatchObject({ quelle: "eigen", quellName: null, quellNr: 1, quellDrehung: 90, drehung: 0, zuschnitt: null, breite: 800, hoehe: 600, box: [0, 0, 600, 800] });
    expect(b).toMatchObject({ quellNr: 2, quellDrehung: 0, box: null });
    expect(a.id).toMatch(UUID4);
    expect(a.id).not.toBe(b.id);
    expect(plan.laenge).toBe(2);
  });

  it("sends the id-free form: own pages in order, no rotation, no crop", () => {
    const v = Seitenplan.ausSeiten(seiten(3)).alsVerwendung();
    expect(v).toEqual([1, 2, 3].map((quellNr) => ({ quelle: "eigen", quellName: null, quellNr, drehung: 0, zuschnitt: null })));
  });

  it("sends the added rotation only and a copy of the crop", () => {
    const { plan, B } = vier();
    const z = { links: 10, unten: 20, rechts: 110, oben: 220 };
    const neu = Seitenplan.ausSeiten([{ nr: 1, breite: 800, hoehe: 600, drehung: 90 }]);
    const gedreht = neu.drehe(neu.eintraege.map((e) => e.id), 90);
    // The file's own 90 is not added in: the answer is 90 and not 180.
    expect(gedreht.alsVerwendung()[0].drehung).toBe(90);
    const v = plan.schneideZu([B], z).alsVerwendung();
    expect(v[1].zuschnitt).toEqual(z);
    v[1].zuschnitt!.links = 0;
    // Both crops start from `z`, so a 0 here would mean that writing to the sent form had reached
    // through the plan into the caller's object.
    expect(plan.schneideZu([B], z).alsVerwendung()[1].zuschnitt!.links).toBe(10);
  });
});

describe("reading", () => {
  it("finds entries by id and hands out copies only", () => {
    const { plan, C } = vier();
    expect(plan.stelleVon(C)).toBe(2);
    expect(plan.stelleVon("fremd")).toBe(-1);
    expect(plan.stelleVon(null)).toBe(-1);
    expect(plan.nach("fremd")).toBeUndefined();
    const e = plan.nach(C)!;
    e.drehung = 180;
    plan.eintraege[0].breite = 1;
    expect(plan.nach(C)!.drehung).toBe(0);
    expect(plan.eintraege[0].breite).toBe(600);
  });
});

describe("moving", () => {
  it.each([
    ["A to place 3", ["A"], 3, "BCAD"],
    ["C and A, chosen in that order, to place 4", ["C", "A"], 4, "BDAC"],
    ["D to place 0", ["D"], 0, "DABC"],
    ["B and D to the front", ["D", "B"], 0, "BDAC"],
    ["A to the end", ["A"], 4, "BCDA"],
    ["A far past the end", ["A"], 99, "BCDA"],
    ["D before the start", ["D"], -5, "DABC"],
    ["B to place 2 (its own right neighbour)", ["B"], 3, "ACBD"],
  ])("%s", (_, namen, ziel, erwartet) => {
    const v = vier();
    const ids = (namen as string[]).map((n) => v[n as "A"]);
    // The target is a gap counted in the plan before anything is taken out: moving A to 3 places
    // it before D, giving BCAD. Several pages keep their plan order, so choosing C before A still
    // gives A, C. Targets outside 0 to 4 are clamped.
    const neu = v.plan.verschiebe(ids, ziel as number);
    expect(v.folge(neu)).toBe(erwartet);
    expect(v.folge(v.plan)).toBe("ABCD");
  });

  it.each([
    ["ids not in the plan", ["fremd"], 1],
    ["no ids", [], 2],
    ["B to its own place", ["B"], 1],
    ["B to the place after itself", ["B"], 2],
    ["A and B to place 0", ["A", "B"], 0],
    ["C and D to the end", ["C", "D"], 4],
  ])("a move that changes nothing answers the same plan: %s", (_, namen, ziel) => {
    const v = vier();
    const ids = (namen as string[]).map((n) => (n in v ? v[n as "A"] : n));
    // Identity lets a caller recognise a move without effect. B has two such targets, the gap
    // before it (1) and the gap after it (2).
    expect(v.plan.verschiebe(ids, ziel as number)).toBe(v.plan);
  });
});

describe("deleting, duplicating, inserting", () => {
  it("deletes the named pages; unknown ids give a new plan with the same entries", () => {
    const v = vier();
    expect(v.folge(v.plan.loesche([v.B, v.D]))).toBe("AC");
    const gleich = v.plan.loesche(["fremd"]);
    // Unlike `verschiebe`, deleting nothing still answers a new object, so identity says nothing
    // about a change here.
    expect(gleich).not.toBe(v.plan);
    expect(gleich.eintraege).toEqual(v.plan.eintraege);
    expect(v.plan.loesche([v.A, v.B, v.C, v.D]).laenge).toBe(0);
    expect(v.folge(v.plan)).toBe("ABCD");
  });

  it("puts a duplicate with a new id right after each named page", () => {
    const v = vier();
    // Turned and cropped first, so that the comparison below proves the duplicate takes over both.
    // Ids survive each operation, which is why `v.B` still works on the second call.
    const gedreht = v.plan.drehe([v.B], 90).schneideZu([v.B], { links: 1, unten: 2, rechts: 3, oben: 4 });
    const neu = gedreht.verdopple([v.B, v.D]);
    expect(v.folge(neu)).toBe("ABneuCDneu");
    const [, b, b2] = neu.eintraege;
    expect(b2.id).not.toBe(b.id);
    expect(b2.id).toMatch(UUID4);
    expect({ ...b2, id: b.id }).toEqual(b);
    expect(v.plan.laenge).toBe(4);
  });

  it.each([
    ["at 99 appends", 99, "ABCDneu"],
    ["at −5 comes first", -5, "neuABCD"],
    ["at 2", 2, "ABneuCD"],
  ])("inserting %s", (_, stelle, erwartet) => {
    const v = vier();
    const neu = v.plan.fuegeEin(stelle, [{ quelle: "h-1", quellNr: 3, breite: 100, hoehe: 200 }]);
    expect(v.folge(neu)).toBe(erwartet);
  });

  it("gives inserted pages new ids and neutral defaults, also for the same source page twice", () => {
    const { plan } = vier();
    // The cast gets an extra `id` past the parameter type, to prove that it is replaced by a new
    // one.
    const vorlage = { quelle: "h-1", quellNr: 3, breite: 100, hoehe: 200, id: "alt" } as Parameters<Seitenplan["fuegeEin"]>[1][number];
    const neu = plan.fuegeEin(4, [vorlage, vorlage]);
    const [x, y] = neu.eintraege.slice(4);
    // Spreading `x` first supplies its random id, which cannot be predicted; the fields after it
    // are the real expectations.
    expect(x).toEqual({ ...x, quelle: "h-1", quellName: null, quellNr: 3, quellDrehung: 0, drehung: 0, zuschnitt: null, breite: 100, hoehe: 200, box: null });
    expect(x.id).not.toBe("alt");
    expect(x.id).not.toBe(y.id);
    const mitName = plan.fuegeEin(0, [{ quelle: "h-2", quellName: "b.pdf", quellNr: 1, quellDrehung: 270, drehung: 90, breite: 1, hoehe: 2, box: [0, 0, 2, 1] }]);
    expect(mitName.eintraege[0]).toMatchObject({ quellName: "b.pdf", quellDrehung: 270, drehung: 90, box: [0, 0, 2, 1] });
    expect(mitName.alsVerwendung()[0]).toEqual({ quelle: "h-2", quellName: "b.pdf", quellNr: 1, drehung: 90, zuschnitt: null });
  });
});

describe("turning and cropping", () => {
  const eins = () => Seitenplan.ausSeiten([{ nr: 1, breite: 600, hoehe: 800 }]);
  const erster = (p: Seitenplan): Planeintrag => p.eintraege[0];

  it.each([
    [-90, 270, 800, 600],
    [90, 90, 800, 600],
    [180, 180, 600, 800],
    [45, 90, 800, 600],
    [-45, 0, 600, 800],
    [360, 0, 600, 800],
    [Number.NaN, 0, 600, 800],
  ])("turning by %s gives %s and size %s × %s", (grad, drehung, breite, hoehe) => {
    const plan = eins();
    // Angles round to quarter turns, halves upwards, and then fall into 0 to 270: 45 gives 90, −45
    // gives 0. In the `normal` table below, −135 is −1.5 quarters, rounds to −1 and becomes 270. A
    // quarter or three-quarter turn swaps width and height.
    const e = erster(plan.drehe([erster(plan).id], grad));
    expect([e.drehung, e.breite, e.hoehe]).toEqual([drehung, breite, hoehe]);
    expect(erster(plan).drehung).toBe(0);
  });

  it("four quarter turns give the first rotation and size again; other pages stay", () => {
    let plan = Seitenplan.ausSeiten(seiten(2));
    const [a, b] = plan.eintraege;
    // Each turn answers a new plan, so the result must be assigned again or the turns would not
    // add up.
    for (let i = 0; i < 4; i++) plan = plan.drehe([a.id], 90);
    expect(plan.eintraege).toEqual([a, b]);
  });

  it("crops the named pages and keeps size and box", () => {
    const v = vier();
    const z = { links: 10, unten: 20, rechts: 110, oben: 220 };
    const neu = v.plan.schneideZu([v.C], z);
    // Written after the crop, to show that the plan took a copy of the rectangle.
    z.links = 0;
    expect(neu.nach(v.C)).toMatchObject({ zuschnitt: { links: 10, unten: 20, rechts: 110, oben: 220 }, breite: 600, hoehe: 800, box: [0, 0, 600, 800] });
    expect(neu.nach(v.A)!.zuschnitt).toBeNull();
    expect(v.plan.nach(v.C)!.zuschnitt).toBeNull();
    expect(neu.schneideZu([v.C], null).nach(v.C)!.zuschnitt).toBeNull();
  });

  it.each([
    [0, 0], [90, 90], [-90, 270], [270, 270], [450, 90], [135, 180], [-135, 270], [-180, 180], [-225, 180],
  ])("normal(%s) is %s", (grad, erwartet) => expect(normal(grad)).toBe(erwartet));
});

describe("the plan before an operation", () => {
  it("keeps its entries after every operation", () => {
    const v = vier();
    // `eintraege` hands out copies, so this snapshot cannot change along with the plan.
    const vorher = v.plan.eintraege;
    v.plan.verschiebe([v.A], 3);
    v.plan.loesche([v.B]);
    v.plan.verdopple([v.C]);
    v.plan.drehe([v.A, v.D], 90);
    v.plan.schneideZu([v.A], { links: 1, unten: 1, rechts: 2, oben: 2 });
    v.plan.fuegeEin(1, [{ quelle: "x", quellNr: 1, breite: 1, hoehe: 1 }]);
    expect(v.plan.eintraege).toEqual(vorher);
  });
});

describe("random ids", () => {
  // Without this the replaced `crypto` would stay in place for tests that run afterwards.
  afterEach(() => vi.unstubAllGlobals());

  it("builds a version-4 UUID from random bytes where randomUUID is missing or refuses", () => {
    // The real object is kept before stubbing, since the stub needs it for its random bytes. It is
    // called as a method there because `getRandomValues` fails when detached from its object.
    const echt = globalThis.crypto;
    // Browsers offer `randomUUID` only in secure contexts, so both a missing function and one that
    // throws must lead to the fallback.
    for (const randomUUID of [undefined, () => { throw new Error("nur sicherer Kontext"); }]) {
      vi.stubGlobal("crypto", { getRandomValues: (b: Uint8Array) => echt.getRandomValues(b), randomUUID });
      const ids = new Set(Array.from({ length: 50 }, () => neueId()));
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(UUID4);
    }
  });
});
