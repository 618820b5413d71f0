/*
 * Exercises the tool registry without a page: registering tool records, storing setting values,
 * switching the active tool and returning to selection through `fertig`. Two helpers build the
 * registries. One loads the real records without their functions, so a switch runs no gesture
 * code; the other builds small tools whose hooks and change listener append to one array that the
 * test passes in, and comparing that array proves the order of calls. Tests that need a registry
 * build a fresh one, so active tool, lock and stored values do not carry over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { VORGABEN } from "../../../src/gemeinsam/annotationen.js";
import { WERKZEUGE } from "../../../src/renderer/werkzeuge/index.js";
import { Registry, type Werkzeug, type Werkzeugkontext } from "../../../src/renderer/werkzeuge/registry.js";

/** The 16 records as data only: their own gestures need a page, which these tests do not have. */
function volleRegistry(): Registry {
  const registry = new Registry();
  for (const werkzeug of WERKZEUGE) {
    // Drops the entries whose value is a function, at the top level only, so hooks such as
    // `aktiviere` and `beende` are gone and a switch changes just the registry's state. The copy
    // is shallow: nested values like `einstellungen` are still the objects of the real records.
    registry.melde(Object.fromEntries(Object.entries(werkzeug).filter(([, wert]) => typeof wert !== "function")) as Werkzeug);
  }
  return registry;
}

/** A registry of plain tools that write into `protokoll` what happens to them. */
function protokollRegistry(ids: string[], protokoll: string[], extra: Partial<Record<string, Partial<Werkzeug>>> = {}) {
  const registry = new Registry();
  // Kept for an identity check: a hook that is handed any other object adds " ohne Kontext" to its
  // entry, and the expected arrays no longer match.
  const ctx = { name: "kontext" } as unknown as Werkzeugkontext;
  registry.ctx = ctx;
  for (const id of ids) {
    // `extra[id]` is spread last, so a hook given there replaces the logging one and leaves no
    // entry of its own. For an id without extras it is undefined, and spreading that adds nothing.
    registry.melde({
      id,
      titel: id,
      symbol: "x",
      aktiviere: (k) => protokoll.push(`aktiviere ${id}${k === ctx ? "" : " ohne Kontext"}`),
      beende: (k) => protokoll.push(`beende ${id}${k === ctx ? "" : " ohne Kontext"}`),
      ...extra[id],
    });
  }
  // Reads `eingerastet` at the moment of the call, so the log also proves that the lock state is
  // already set when the listeners hear of a change.
  registry.beiWechsel((w) => protokoll.push(`gemeldet ${w?.id ?? "nichts"} ${registry.eingerastet ? "eingerastet" : "frei"}`));
  return registry;
}

afterEach(() => {
  // Gives `console.warn` back after the tests that silence it; otherwise later tests would swallow
  // warnings.
  vi.restoreAllMocks();
});

describe("Anmelden", () => {
  it("führt die 16 Werkzeuge in der Reihenfolge des Starts, jedes mit Titel, Symbol und Kürzel", () => {
    const registry = volleRegistry();
    // `toEqual` on the mapped array checks order and completeness together: moving, adding or
    // dropping a record fails here.
    expect(registry.alle().map((w) => [w.id, w.titel, w.kuerzel])).toEqual([
      ["auswaehlen", "Auswählen", "Esc"],
      ["markieren", "Textmarker", "Strg+Alt+H"],
      ["unterstreichen", "Unterstreichen", "Strg+Alt+U"],
      ["durchstreichen", "Durchstreichen", "Strg+Alt+S"],
      ["rechteck", "Rechteck", "Strg+Alt+R"],
      ["ellipse", "Ellipse", "Strg+Alt+E"],
      ["linie", "Linie", "Strg+Alt+L"],
      ["pfeil", "Pfeil", "Strg+Alt+A"],
      ["freihand", "Freihand", "Strg+Alt+F"],
      ["haftnotiz", "Haftnotiz", "Strg+Alt+N"],
      ["textkasten", "Textkasten", "Strg+Alt+K"],
      ["bildstempel", "Bildstempel", "Strg+Alt+B"],
      ["text-aendern", "Text ändern", "Strg+Alt+T"],
      ["schwaerzen", "Text zum Schwärzen markieren", "Strg+Alt+X"],
      ["schwaerzen-flaeche", "Fläche zum Schwärzen markieren", "Strg+Alt+Y"],
      ["messen", "Messen", "Strg+Alt+M"],
    ]);
    // Filters by truthiness, so a record without the flag and one with `false` count the same.
    expect(registry.alle().filter((w) => w.bleibtAn).map((w) => w.id)).toEqual([
      "markieren", "unterstreichen", "durchstreichen", "schwaerzen",
    ]);
    expect(registry.alle().filter((w) => w.farbfeld).map((w) => [w.id, w.farbfeld])).toEqual([
      ["markieren", "farbe"], ["unterstreichen", "farbe"], ["durchstreichen", "farbe"],
    ]);
    // The note and the text box are drawn too: the usual fonts lack their emoji.
    expect(registry.alle().filter((w) => w.symbolSvg).map((w) => w.id)).toEqual([
      "markieren", "haftnotiz", "textkasten", "schwaerzen", "schwaerzen-flaeche", "messen",
    ]);
    expect(registry.inGruppe("Schwärzen").map((w) => w.id)).toEqual(["schwaerzen", "schwaerzen-flaeche"]);
    expect(registry.inGruppe("Zeichnen").map((w) => w.id)).toEqual(["rechteck", "ellipse", "linie", "pfeil", "freihand"]);
  });

  it("weist ein zweites Werkzeug derselben Id ab und behält das erste", () => {
    const registry = volleRegistry();
    const erstes = registry.nach("rechteck");
    expect(() => registry.melde({ id: "rechteck", titel: "Anderes", symbol: "?" })).toThrow(
      'Das Werkzeug „rechteck" ist schon angemeldet',
    );
    // `toBe` compares identity, so an equal but different object would fail too.
    expect(registry.nach("rechteck")).toBe(erstes);
    expect(registry.alle()).toHaveLength(16);
  });

  // The message carries the record as JSON, so a record without an id can still be recognised by
  // its other fields. A missing id, an empty one and `null` in place of a record are refused in
  // the same way.
  it.each([
    ["ohne Id", { titel: "T", symbol: "s" }, 'Werkzeug ohne Id: {"titel":"T","symbol":"s"}'],
    ["mit leerer Id", { id: "", titel: "T", symbol: "s" }, 'Werkzeug ohne Id: {"id":"","titel":"T","symbol":"s"}'],
    ["gar kein Datensatz", null, "Werkzeug ohne Id: null"],
  ])("weist ein Werkzeug %s ab", (_fall, satz, meldung) => {
    const registry = new Registry();
    expect(() => registry.melde(satz as unknown as Werkzeug)).toThrow(meldung);
    expect(registry.alle()).toEqual([]);
  });

  it("nennt auch einen Datensatz mit Kreis, statt an ihm zu scheitern", () => {
    const satz: Record<string, unknown> = { titel: "T" };
    // A record that refers to itself makes `JSON.stringify` throw. The message then has to fall
    // back to the plain string form, or the caller would see the JSON error instead of the missing
    // id.
    satz.selbst = satz;
    expect(() => new Registry().melde(satz as unknown as Werkzeug)).toThrow("Werkzeug ohne Id: [object Object]");
  });
});

describe("Werte", () => {
  it("legt Gesetztes über die Vorgaben des eigenen Werkzeugs und gibt jedes Mal eine Kopie", () => {
    const registry = volleRegistry();
    // Only `farbe` is set, so `deckung` 55 still comes from the defaults, and `unterstreichen`
    // keeps its own #d92b2b.
    registry.setzeWert("markieren", "farbe", "#2ad36b");
    expect(registry.werte("markieren")).toEqual({ farbe: "#2ad36b", deckung: 55 });
    expect(registry.werte("unterstreichen")).toEqual({ farbe: "#d92b2b", deckung: 100 });
    const kopie = registry.werte("markieren");
    // Changes one key and adds another on the returned object. If that were the registry's own
    // store, the next read would show #000000 and `neu`.
    kopie.farbe = "#000000";
    kopie.neu = 1;
    expect(registry.werte("markieren")).toEqual({ farbe: "#2ad36b", deckung: 55 });
    // Reading the values of an unknown tool gives an empty object, whereas setting one throws.
    expect(registry.werte("gibt-es-nicht")).toEqual({});
  });

  it.each([
    ["rechteck", { farbe: "#d92b2b", strichbreite: 2, deckung: 100 }],
    ["linie", { farbe: "#1a62c4", strichbreite: 2, deckung: 100 }],
    ["freihand", { farbe: "#d92b2b", strichbreite: 2, deckung: 100 }],
    ["haftnotiz", { farbe: "#ffd24a" }],
    ["textkasten", { farbe: "#1a1a1a", strichbreite: 1 }],
    ["messen", { art: "strecke", verhaeltnis: 1, einheit: "cm", farbe: "#1a62c4" }],
    ["bildstempel", {}],
    ["schwaerzen", {}],
  ])("gibt für %s die Vorgaben", (id, erwartet) => {
    expect(volleRegistry().werte(id)).toEqual(erwartet);
  });

  it("nimmt die Vorgaben der Markierer aus VORGABEN", () => {
    const registry = volleRegistry();
    // Compares with the shared constants instead of literals, so a changed default needs no edit
    // here, while a tool whose values drift from the constants fails.
    for (const id of ["markieren", "unterstreichen", "durchstreichen"] as const) {
      expect(registry.werte(id)).toEqual({ farbe: VORGABEN[id].farbe, deckung: VORGABEN[id].deckung });
    }
  });

  it.each([
    ["eine Einstellung, die das Werkzeug nicht hat", "bildstempel", "deckung", 'Das Werkzeug „bildstempel" hat keine Einstellung „deckung"'],
    ["ein unbekanntes Werkzeug", "x", "farbe", "Unbekanntes Werkzeug: x"],
  ])("weist %s ab und speichert nichts", (_fall, id, feld, meldung) => {
    const registry = volleRegistry();
    const horcher = vi.fn();
    registry.beiWertwechsel(horcher);
    expect(() => registry.setzeWert(id, feld, 50)).toThrow(meldung);
    // Serves both rows: the known tool has no such key, and the unknown one answers with an empty
    // object.
    expect(registry.werte(id)).not.toHaveProperty(feld);
    expect(horcher).not.toHaveBeenCalled();
  });

  it("speichert ungeprüft, meldet auch Unverändertes und übersteht einen scheiternden Horcher", () => {
    const registry = volleRegistry();
    const warnung = vi.spyOn(console, "warn").mockImplementation(() => {});
    const gehoert: unknown[][] = [];
    // Registered before the recording listener, which therefore hears something only if the error
    // is caught for each listener separately.
    registry.beiWertwechsel(() => {
      throw new Error("kaputt");
    });
    registry.beiWertwechsel((...a) => gehoert.push(a));
    // The same value set twice gives two notifications, so a listener must not take a call as
    // proof that the value differs. 250000 is stored as it comes, without a range check.
    registry.setzeWert("messen", "verhaeltnis", 250000);
    registry.setzeWert("messen", "verhaeltnis", 250000);
    expect(registry.werte("messen").verhaeltnis).toBe(250000);
    expect(gehoert).toEqual([["messen", "verhaeltnis", 250000], ["messen", "verhaeltnis", 250000]]);
    expect(warnung).toHaveBeenCalledWith("Horcher auf geänderte Einstellungen ist gescheitert:", expect.any(Error));
  });

  it("gibt als aktive Werte die des aktiven Werkzeugs, ohne aktives Werkzeug nichts", () => {
    const registry = volleRegistry();
    // With no active tool the getter answers with an empty object rather than throwing, so callers
    // can read a key from it without asking first.
    expect(registry.aktiveWerte).toEqual({});
    registry.setzeWert("rechteck", "strichbreite", 5);
    registry.aktiviere("rechteck");
    expect(registry.aktiveWerte).toEqual({ farbe: "#d92b2b", strichbreite: 5, deckung: 100 });
  });
});

describe("Aktivieren", () => {
  it("beendet das alte Werkzeug vor dem Start des neuen und meldet danach, mit dem Kontext", () => {
    const protokoll: string[] = [];
    const registry = protokollRegistry(["auswaehlen", "rechteck", "messen"], protokoll);
    registry.aktiviere("auswaehlen");
    registry.aktiviere("rechteck");
    registry.aktiviere("messen");
    // With `null` nothing starts, so this step logs only the end of `messen` and a report of
    // "nichts".
    registry.aktiviere(null);
    expect(protokoll).toEqual([
      "aktiviere auswaehlen", "gemeldet auswaehlen frei",
      "beende auswaehlen", "aktiviere rechteck", "gemeldet rechteck frei",
      "beende rechteck", "aktiviere messen", "gemeldet messen frei",
      "beende messen", "gemeldet nichts frei",
    ]);
    expect(registry.aktiv).toBeNull();
  });

  it("lässt bei einer unbekannten Id Werkzeug und Einrasten, wie sie waren", () => {
    const protokoll: string[] = [];
    const registry = protokollRegistry(["auswaehlen", "rechteck"], protokoll);
    registry.aktiviere("rechteck", { einrasten: true });
    // Emptied in place because the hooks write into this same array; from here on it shows only
    // what the failing call causes.
    protokoll.length = 0;
    expect(() => registry.aktiviere("x")).toThrow("Unbekanntes Werkzeug: x");
    expect(registry.aktiv?.id).toBe("rechteck");
    expect(registry.eingerastet).toBe(true);
    expect(protokoll).toEqual([]);
  });

  it("lässt Werkzeug und Einrasten stehen, wenn das alte Werkzeug nicht enden kann", () => {
    const protokoll: string[] = [];
    const registry = protokollRegistry(["auswaehlen", "rechteck"], protokoll, {
      rechteck: {
        beende: () => {
          throw new Error("hängt fest");
        },
      },
    });
    registry.aktiviere("rechteck", { einrasten: true });
    protokoll.length = 0;
    // The error from `beende` reaches the caller. It has to come before the active tool or the
    // lock is touched, since both are expected unchanged.
    expect(() => registry.aktiviere("auswaehlen")).toThrow("hängt fest");
    expect(registry.aktiv?.id).toBe("rechteck");
    expect(registry.eingerastet).toBe(true);
    expect(protokoll).toEqual([]);
  });

  it("lässt ein Werkzeug, dessen Start scheitert, aktiv, ohne den Wechsel zu melden", () => {
    const protokoll: string[] = [];
    const registry = protokollRegistry(["auswaehlen", "messen"], protokoll, {
      messen: {
        aktiviere: () => {
          throw new Error("startet nicht");
        },
      },
    });
    registry.aktiviere("auswaehlen");
    protokoll.length = 0;
    // The old tool has already ended when the new one throws, and the registry already names the
    // new one as active. Listeners hear nothing, so they must not count on a report for each
    // change of `aktiv`.
    expect(() => registry.aktiviere("messen")).toThrow("startet nicht");
    expect(registry.aktiv?.id).toBe("messen");
    expect(protokoll).toEqual(["beende auswaehlen"]);
  });

  it("schaltet das Einrasten beim selben Werkzeug um und meldet nur dann", () => {
    const protokoll: string[] = [];
    const registry = protokollRegistry(["auswaehlen", "rechteck", "ellipse"], protokoll);
    // The lock states run free, free, locked, free, locked. The second plain call changes nothing
    // and is not reported; the calls with `einrasten` flip the lock and report it without running
    // a hook. Going to `ellipse` clears the lock.
    registry.aktiviere("rechteck");
    registry.aktiviere("rechteck");
    registry.aktiviere("rechteck", { einrasten: true });
    registry.aktiviere("rechteck", { einrasten: true });
    registry.aktiviere("rechteck", { einrasten: true });
    registry.aktiviere("ellipse");
    expect(protokoll).toEqual([
      "aktiviere rechteck", "gemeldet rechteck frei",
      "gemeldet rechteck eingerastet",
      "gemeldet rechteck frei",
      "gemeldet rechteck eingerastet",
      "beende rechteck", "aktiviere ellipse", "gemeldet ellipse frei",
    ]);
  });

  it("meldet die übrigen Horcher, wenn einer scheitert", () => {
    const registry = volleRegistry();
    const warnung = vi.spyOn(console, "warn").mockImplementation(() => {});
    const gesehen: (string | null)[] = [];
    registry.beiWechsel(() => {
      throw new Error("kaputt");
    });
    registry.beiWechsel((w) => gesehen.push(w?.id ?? null));
    registry.aktiviere("rechteck");
    expect(registry.aktiv?.id).toBe("rechteck");
    expect(gesehen).toEqual(["rechteck"]);
    expect(warnung).toHaveBeenCalledWith("Horcher auf den Werkzeugwechsel ist gescheitert:", expect.any(Error));
  });
});

describe("Fertig", () => {
  // The third row shows that a lock belongs to the tool it was set on: after locking `rechteck`
  // and moving to `ellipse`, `fertig` goes back to selection.
  it.each([
    ["kehrt von einem freien Werkzeug zum Auswählen zurück", ["rechteck"], "auswaehlen", ["gemeldet auswaehlen"]],
    ["bleibt beim eingerasteten Werkzeug", ["rechteck", "einrasten"], "rechteck", []],
    ["gibt nach dem Wechsel von einem eingerasteten zu einem anderen zurück", ["rechteck", "einrasten", "ellipse"], "auswaehlen", ["gemeldet auswaehlen"]],
    ["tut beim Auswählen nichts", ["auswaehlen"], "auswaehlen", []],
    ["tut ohne aktives Werkzeug nichts", [], null, []],
  ])("%s", (_fall, schritte, erwartet, meldungen) => {
    const registry = volleRegistry();
    for (const schritt of schritte) {
      // Locks whichever tool is active at this step, so "einrasten" has to follow a tool id in the
      // list; the `!` relies on that.
      if (schritt === "einrasten") registry.aktiviere(registry.aktiv!.id, { einrasten: true });
      else registry.aktiviere(schritt);
    }
    const gehoert: string[] = [];
    // Attached after the preparing steps, so only what `fertig` itself causes is recorded.
    registry.beiWechsel((w) => gehoert.push(`gemeldet ${w?.id}`));
    registry.fertig();
    expect(registry.aktiv?.id ?? null).toBe(erwartet);
    expect(gehoert).toEqual(meldungen);
  });

  it("tut nichts, wenn das Auswählen nicht angemeldet ist", () => {
    const registry = new Registry();
    // `aktiviere` throws for an unknown id, so `fertig` has to find out that "auswaehlen" is
    // missing before it switches.
    registry.melde({ id: "rechteck", titel: "Rechteck", symbol: "▭" });
    registry.aktiviere("rechteck");
    registry.fertig();
    expect(registry.aktiv?.id).toBe("rechteck");
  });
});

describe("Werkzeugdatensätze", () => {
  it("hat nur Einstellungen der fünf Arten, mit Grenzen für Regler und Zahlen", () => {
    for (const werkzeug of WERKZEUGE) {
      for (const feld of werkzeug.einstellungen ?? []) {
        expect(["farbe", "bereich", "zahl", "auswahl", "text"]).toContain(feld.typ);
        // A missing lower bound counts as 0, so the upper one must then be positive. A slider or
        // number field without `bis` fails as well.
        if (feld.typ === "bereich" || feld.typ === "zahl") expect(feld.bis).toBeGreaterThan(feld.von ?? 0);
      }
    }
    const messen = WERKZEUGE.find((w) => w.id === "messen")!;
    expect(messen.einstellungen?.map((f) => [f.id, f.typ, f.titel])).toEqual([
      ["art", "auswahl", "Art"], ["verhaeltnis", "zahl", "Maßstab 1 :"], ["einheit", "auswahl", "Einheit"], ["farbe", "farbe", "Farbe"],
    ]);
    expect(messen.einstellungen?.[0].werte).toEqual([
      { wert: "strecke", titel: "Strecke" }, { wert: "umfang", titel: "Umfang" }, { wert: "flaeche", titel: "Fläche" },
    ]);
  });
});
