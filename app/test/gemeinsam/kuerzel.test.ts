/*
 * Checks how key events are matched to the command table and to freely chosen tool shortcuts. Test
 * texts such as "Strg Umschalt S" become event objects, which go either through the whole table in
 * order, where the first match counts, or to a single comparison. The two matchers read different
 * parts of the event: passt goes by the produced character, passtWerkzeug by the physical key. The
 * table itself is checked for order, uniqueness and immutability.
 */
import { describe, expect, it } from "vitest";
import { GRUPPEN, KUERZEL, passt, passtWerkzeug, type Tastenereignis } from "../../src/gemeinsam/kuerzel.js";

/** A key event from a short text: modifiers "Strg", "Cmd", "Alt", "Umschalt", then the key. */
function taste(text: string, code = ""): Tastenereignis {
  // The last word is the key and the modifiers are looked up among the words, so "s" alone sets no
  // modifier. Splitting at blanks rather than at plus signs lets "Strg +" keep "+" as its key.
  const teile = text.split(" ");
  const key = teile[teile.length - 1];
  return {
    key,
    code,
    ctrlKey: teile.includes("Strg"),
    metaKey: teile.includes("Cmd"),
    altKey: teile.includes("Alt"),
    shiftKey: teile.includes("Umschalt"),
  };
}

/** What the page does: the first entry in table order that matches. */
const erster = (e: Tastenereignis): string | null => KUERZEL.find((k) => passt(k, e))?.id ?? null;

describe("KUERZEL", () => {
  it("holds the 40 commands in order, twelve of them without a shortcut, in known groups", () => {
    expect(KUERZEL).toHaveLength(40);
    expect(KUERZEL.map((k) => k.id).slice(0, 4)).toEqual(["oeffnen", "drucken", "speichern", "speichern-unter"]);
    // Index 39 is the last of the 40 entries, so this pins the end of the order as the slice above
    // pins its start.
    expect(KUERZEL[39]).toEqual({ id: "signaturen-pruefen", taste: null, titel: "Signaturen prüfen", gruppe: "Schützen" });
    expect(KUERZEL.filter((k) => k.taste === null)).toHaveLength(12);
    expect(new Set(KUERZEL.map((k) => k.id)).size).toBe(40);
    for (const k of KUERZEL) expect(GRUPPEN).toContain(k.gruppe);
    expect(GRUPPEN).toEqual(["Datei", "Bearbeiten", "Seiten", "Formular", "Schützen", "Ansicht"]);
    expect(KUERZEL.filter((k) => k.nurTastatur).map((k) => k.id)).toEqual(["wiederherstellen-alt"]);
    // Object.isFrozen looks at one level only, so the array and an entry in it need separate
    // checks.
    expect(Object.isFrozen(KUERZEL) && Object.isFrozen(KUERZEL[0]) && Object.isFrozen(GRUPPEN)).toBe(true);
  });

  it("gives no two entries the same shortcut, and every page command uses Shift", () => {
    // The twelve null shortcuts must go first: in the set they would collapse into one value and
    // make the sizes differ. That leaves 28 shortcuts to compare.
    const tasten = KUERZEL.map((k) => k.taste).filter((t) => t !== null);
    expect(new Set(tasten).size).toBe(tasten.length);
    // The pattern also demands that each page command has a shortcut at all, since null cannot
    // match it.
    for (const k of KUERZEL.filter((k) => k.gruppe === "Seiten")) expect(k.taste).toMatch(/^CmdOrCtrl\+Shift\+[A-Z]$/);
    for (const k of KUERZEL.filter((k) => ["Formular", "Schützen"].includes(k.gruppe))) expect(k.taste).toBeNull();
  });
});

describe("passt", () => {
  // Letters match in either case, which makes Shift count only through its own flag: "Strg O"
  // opens, "Strg Umschalt o" runs nothing. Named keys are compared exactly, so "f3" and "Strg end"
  // fail. Modifiers an entry does not ask for rule it out, as with "Strg F3". A null row means
  // that no entry in the table matched.
  it.each([
    ["Strg o", "oeffnen"],
    ["Strg O", "oeffnen"], // Caps Lock on
    ["Cmd o", "oeffnen"],
    ["Strg Umschalt o", null],
    ["Strg Alt o", null], // AltGr
    ["Strg Cmd o", "oeffnen"],
    ["Umschalt S", null],
    ["s", null],
    ["Strg s", "speichern"],
    ["Strg Umschalt S", "speichern-unter"],
    ["Strg z", "rueckgaengig"],
    ["Cmd z", "rueckgaengig"],
    ["Strg Umschalt Z", "wiederherstellen-alt"],
    ["Cmd Umschalt z", "wiederherstellen-alt"],
    ["Strg y", "wiederherstellen"],
    ["Strg +", "zoom-groesser"],
    ["Strg =", "zoom-groesser"],
    ["Strg Add", "zoom-groesser"],
    ["Strg Umschalt +", null],
    ["+", null],
    ["Strg Plus", null], // the accelerator's name is no produced key
    ["Strg -", "zoom-kleiner"],
    ["Strg 0", "zoom-100"],
    ["Strg 1", "zoom-breite"],
    ["Strg 2", "zoom-seite"],
    ["F3", "weitersuchen"],
    ["Strg F3", null],
    ["Umschalt F3", null],
    ["f3", null],
    ["PageDown", "seite-vor"],
    ["Strg PageDown", null],
    ["PageUp", "seite-zurueck"],
    ["Strg Home", "anfang"],
    ["Home", null],
    ["Strg End", "ende"],
    ["Strg end", null],
    ["Strg Umschalt L", "seiten-drehen-links"],
    ["Strg Umschalt e", "seiten-extrahieren"],
    ["Strg Umschalt B", "neu-aus-bildern"],
    ["Strg l", null],
    ["Strg w", "karte-schliessen"],
    ["Strg f", "suchen"],
    ["Strg a", null],
    ["Delete", null],
  ])("%s runs %s", (ereignis, id) => expect(erster(taste(ereignis))).toBe(id));

  it("never matches an entry without a shortcut, and does not fail on it", () => {
    const ohne = KUERZEL.filter((k) => k.taste === null);
    for (const e of ["Strg o", "F3", "Strg Umschalt Alt v", "", "Strg +"]) {
      for (const k of ohne) expect(passt(k, taste(e))).toBe(false);
    }
    expect(passt({ taste: "" }, taste("Strg o"))).toBe(false);
    expect(passt(null, taste("Strg o"))).toBe(false);
  });

  it("honours Alt where an entry asks for it", () => {
    // An entry with nothing but its shortcut is enough for passt, so the Alt rule can be tried
    // without a table row.
    expect(passt({ taste: "CmdOrCtrl+Alt+Q" }, taste("Strg Alt q"))).toBe(true);
    expect(passt({ taste: "CmdOrCtrl+Alt+Q" }, taste("Strg q"))).toBe(false);
  });
});

describe("passtWerkzeug", () => {
  // The code decides and not the character: "€" at KeyE matches, "e" at KeyR does not. A valid
  // shortcut here is Strg+Alt+ and exactly one capital letter, so "e", "EE", a digit or a missing
  // letter never match, even when the event seems to fit. Cmd counts as Strg, and an extra Shift
  // rules the match out.
  it.each([
    ["Strg+Alt+E", "Strg Alt €", "KeyE", true], // German layout: the character is the euro sign
    ["Strg+Alt+E", "Strg Alt e", "KeyE", true],
    ["Strg+Alt+E", "Cmd Alt e", "KeyE", true],
    ["Strg+Alt+E", "Strg Alt Umschalt E", "KeyE", false],
    ["Strg+Alt+E", "Alt e", "KeyE", false],
    ["Strg+Alt+E", "Strg e", "KeyE", false],
    ["Strg+Alt+E", "Strg Alt e", "KeyR", false],
    ["Strg+Alt+E", "Strg Alt e", "Digit1", false],
    ["Strg+Alt+e", "Strg Alt e", "KeyE", false],
    ["Strg+Umschalt+E", "Strg Alt e", "KeyE", false],
    ["Strg+Alt+EE", "Strg Alt e", "KeyE", false],
    ["Strg+Alt+", "Strg Alt e", "Key", false],
    ["Strg+Alt+1", "Strg Alt 1", "Digit1", false],
    ["", "Strg Alt e", "KeyE", false],
    [null, "Strg Alt e", "KeyE", false],
    [undefined, "Strg Alt e", "KeyE", false],
  ])("%s with %s at %s is %s", (kuerzel, ereignis, code, ja) => expect(passtWerkzeug(kuerzel, taste(ereignis, code))).toBe(ja));
});
