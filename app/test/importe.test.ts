// Imports under app/src run one way: a circle means two modules that cannot be understood, tested
// or loaded apart, and an engine module that imports back from its caller. They also keep to their
// layers: shared code needs nothing, the engine not the shell, the page not the main process, the
// model no view, a page layer no panel or dialog. Type imports count too, since they tie the
// modules together just the same.
import { describe, expect, it } from "vitest";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

/**
 * The layer prefixes further down are written from this root as well, so the graph's paths have to
 * be made relative to it before the two can be compared.
 */
const WURZEL = resolve(import.meta.dirname, "..", "..");
const QUELLEN = join(WURZEL, "app", "src");

/**
 * Walks the folder depth first; flatMap joins the one-element, empty and nested lists into one
 * flat list of full paths. Links are followed, since statSync reports on their target.
 */
function dateienUnter(ordner: string): string[] {
  return readdirSync(ordner).flatMap((name) => {
    const pfad = join(ordner, name);
    if (statSync(pfad).isDirectory()) return dateienUnter(pfad);
    // A declaration file such as "typen.d.ts" also ends in ".ts" and passes the pattern, so it
    // takes the second test to keep it out.
    return /\.(ts|tsx|mts)$/.test(name) && !name.endsWith(".d.ts") ? [pfad] : [];
  });
}

/** The file a relative specifier names, as TypeScript resolves "./x.js" to "./x.ts"; null for packages. */
function loeseAuf(von: string, angabe: string): string | null {
  // Package names and "node:" modules do not start with a dot. They end here as null, which
  // importgraph filters out.
  if (!angabe.startsWith(".")) return null;
  const basis = resolve(dirname(von), angabe);
  // For "./pdf/engine.js" the base without its ending is ".../pdf/engine", and the loop then finds
  // ".../pdf/engine.ts". Other endings stay on, so a specifier that already names an existing file
  // is matched by the first candidate, the unchanged path.
  const ohne = basis.replace(/\.(m?js|jsx)$/, "");
  for (const kandidat of [basis, `${ohne}.ts`, `${ohne}.tsx`, `${ohne}.mts`, join(basis, "index.ts")]) {
    // Existence comes first because statSync throws on a missing path. The file test matters for a
    // specifier like "./pdf" that names a folder: the folder exists but must be passed over, so
    // that its "index.ts" gets its turn as the last candidate.
    if (existsSync(kandidat) && statSync(kandidat).isFile()) return kandidat;
  }
  return null;
}

/** Every module specifier of a file: imports, re-exports, dynamic imports and `import("…")` types. */
export function angabenVon(pfad: string, text = readFileSync(pfad, "utf8")): string[] {
  // The file is only parsed, with no program or type check behind it, so the text alone is enough
  // and `pfad` need not exist when a text is handed in.
  const datei = ts.createSourceFile(pfad, text, ts.ScriptTarget.Latest, true);
  const angaben: string[] = [];
  const besuche = (knoten: ts.Node): void => {
    // An export such as `export { a };` has no module specifier, hence the test for one before its
    // text is read.
    if ((ts.isImportDeclaration(knoten) || ts.isExportDeclaration(knoten)) && knoten.moduleSpecifier && ts.isStringLiteral(knoten.moduleSpecifier)) {
      angaben.push(knoten.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(knoten) && ts.isExternalModuleReference(knoten.moduleReference)
      && ts.isStringLiteral(knoten.moduleReference.expression)) {
      angaben.push(knoten.moduleReference.expression.text);
    } else if (ts.isCallExpression(knoten) && knoten.expression.kind === ts.SyntaxKind.ImportKeyword
      && knoten.arguments[0] && ts.isStringLiteralLike(knoten.arguments[0])) {
      // The looser literal test also takes a template without placeholders. A specifier computed
      // at run time has no fixed text and adds no edge.
      angaben.push(knoten.arguments[0].text);
    } else if (ts.isImportTypeNode(knoten) && ts.isLiteralTypeNode(knoten.argument) && ts.isStringLiteral(knoten.argument.literal)) {
      angaben.push(knoten.argument.literal.text);
    }
    // Descends after a match too, and into function bodies and types, because dynamic imports and
    // `import("…")` types can stand at any depth. Children come in source order, so the answer
    // does as well.
    ts.forEachChild(knoten, besuche);
  };
  besuche(datei);
  return angaben;
}

/** The circles of a graph, each once, as the path from its first module back to it (Tarjan's components). */
export function findeKreise(kanten: ReadonlyMap<string, readonly string[]>): string[][] {
  // `index` holds the order in which modules were first visited, `tief` the smallest index known
  // to be reachable from a module among those still on the stack. A module stays on the stack
  // until its whole component is known.
  let zaehler = 0;
  const index = new Map<string, number>();
  const tief = new Map<string, number>();
  const stapel: string[] = [];
  const aufStapel = new Set<string>();
  const kreise: string[][] = [];
  const besuche = (k: string): void => {
    index.set(k, zaehler);
    tief.set(k, zaehler++);
    stapel.push(k);
    aufStapel.add(k);
    // A target without an entry of its own counts as a module that imports nothing.
    for (const n of kanten.get(k) ?? []) {
      if (!index.has(n)) {
        besuche(n);
        tief.set(k, Math.min(tief.get(k)!, tief.get(n)!));
      } else if (aufStapel.has(n)) {
        // Only modules still on the stack may lower the value. In the diamond of the tests the
        // order is a=0, b=1, d=2, c=3, and d is already popped when c looks at it. Taking d's
        // index would give c the value 2, c would stay on the stack, and a would later pop it as
        // if both formed a circle.
        tief.set(k, Math.min(tief.get(k)!, index.get(n)!));
      }
    }
    // Only the first visited module of a component keeps its own index. For a → b → c → a, c takes
    // 0 from a and hands it back to b, so b and c return here and a collects all three.
    if (tief.get(k) !== index.get(k)) return;
    const teil: string[] = [];
    for (;;) {
      const n = stapel.pop()!;
      aufStapel.delete(n);
      teil.push(n);
      if (n === k) break;
    }
    // A component of one module is a circle only if the module imports itself. The root is popped
    // last, so the path starts at the module visited first. Each component yields one path, even
    // when several circles overlap in it.
    if (teil.length > 1 || (kanten.get(k) ?? []).includes(k)) kreise.push(weg(kanten, new Set(teil), teil[teil.length - 1]));
  };
  // The graph may fall into unconnected parts, so every module not yet reached starts a search of
  // its own.
  for (const k of kanten.keys()) if (!index.has(k)) besuche(k);
  return kreise;
}

/** One circle through `start` inside its component, for the message: a → b → … → a. */
function weg(kanten: ReadonlyMap<string, readonly string[]>, teil: Set<string>, start: string): string[] {
  // Breadth-first search: `vorher` keeps the module from which each one was first reached, so the
  // path found back to `start` is a shortest one.
  const vorher = new Map<string, string>();
  const offen = [start];
  while (offen.length > 0) {
    const k = offen.shift()!;
    for (const n of kanten.get(k) ?? []) {
      // Edges that leave the component cannot lead back to `start`, so they are not followed.
      if (!teil.has(n)) continue;
      if (n === start) {
        const pfad = [start];
        // Walks back from the last module and inserts each one right behind `start`, which turns
        // the order round: for a → b → c → a the list grows from [a] to [a, c] to [a, b, c]. When
        // a module imports itself the loop does not run and the result is [a, a].
        for (let x = k; x !== start; x = vorher.get(x)!) pfad.splice(1, 0, x);
        return [...pfad, start];
      }
      if (!vorher.has(n)) {
        vorher.set(n, k);
        offen.push(n);
      }
    }
  }
  // Not reached for the components findeKreise passes in, since each of them has a way back to its
  // root; the function still needs a value to return here.
  return [start, start];
}

/**
 * Reads the sources afresh on each call. Every source file becomes a key, even one that imports
 * nothing, and its targets are full paths until the last step makes them relative.
 */
function importgraph(): Map<string, string[]> {
  const kanten = new Map<string, string[]>();
  for (const datei of dateienUnter(QUELLEN)) {
    const ziele = angabenVon(datei).map((a) => loeseAuf(datei, a)).filter((z): z is string => z !== null && z.startsWith(QUELLEN));
    // A file may name the same module in two statements, for example a type import beside a value
    // import; the set keeps a breach from being reported twice.
    kanten.set(relative(WURZEL, datei), [...new Set(ziele.map((z) => relative(WURZEL, z)))]);
  }
  return kanten;
}

/** A layer: the modules under `ordner` may import from app/src only what lies under `darf`. */
interface Schicht {
  /**
   * Opens the message of each breach, and the tests build their expected messages from it.
   */
  readonly name: string;
  /**
   * Compared as a plain prefix; the closing slash keeps a sibling folder whose name merely begins
   * the same way out of the layer.
   */
  readonly ordner: string;
  /**
   * Prefixes as well: an entry ending in a slash allows a folder, one ending in ".ts" a single
   * file. The layer's own folder must be listed, because nothing is allowed implicitly.
   */
  readonly darf: readonly string[];
}

const S = "app/src/";
/**
 * Layers overlap on purpose of the check: a module under `renderer/ansicht/seite/` must satisfy
 * the page, the views and the page element at once. A module under none of the folders, such as
 * `app/src/main/index.ts`, is not restricted. The order counts, since the tests take the names by
 * position and expect breaches in this order.
 */
export const SCHICHTEN: readonly Schicht[] = Object.freeze([
  { name: "gemeinsam imports nothing of the program", ordner: `${S}gemeinsam/`, darf: [`${S}gemeinsam/`] },
  { name: "the engine imports nothing of the shell", ordner: `${S}main/pdf/`, darf: [`${S}main/pdf/`, `${S}gemeinsam/`] },
  { name: "the page imports nothing of the main process", ordner: `${S}renderer/`, darf: [`${S}renderer/`, `${S}gemeinsam/`] },
  {
    name: "the model imports no view, tool or control",
    ordner: `${S}renderer/modell/`,
    darf: [`${S}renderer/modell/`, `${S}gemeinsam/`],
  },
  {
    name: "the views import no tool or control",
    ordner: `${S}renderer/ansicht/`,
    darf: [`${S}renderer/ansicht/`, `${S}renderer/modell/`, `${S}renderer/pdf.ts`, `${S}renderer/bruecke.ts`, `${S}gemeinsam/`],
  },
  {
    name: "the page element and its layers import no panel or dialog",
    ordner: `${S}renderer/ansicht/seite/`,
    darf: [`${S}renderer/ansicht/seite/`, `${S}renderer/modell/`, `${S}renderer/pdf.ts`, `${S}gemeinsam/`],
  },
  {
    name: "the dialogs import no page layer and of the panels only the messages",
    ordner: `${S}renderer/ansicht/dialoge/`,
    darf: [
      `${S}renderer/ansicht/dialoge/`, `${S}renderer/ansicht/bereiche/meldungen.ts`, `${S}renderer/modell/`,
      `${S}renderer/bruecke.ts`, `${S}gemeinsam/`,
    ],
  },
  {
    name: "the tools import no control",
    ordner: `${S}renderer/werkzeuge/`,
    darf: [
      `${S}renderer/werkzeuge/`, `${S}renderer/ansicht/`, `${S}renderer/modell/`, `${S}renderer/werkzeugkontext.ts`,
      `${S}renderer/pdf.ts`, `${S}gemeinsam/`,
    ],
  },
]);

/** Every import that breaks a layer, as "layer: from → to". */
export function findeSchichtbrueche(kanten: ReadonlyMap<string, readonly string[]>, schichten = SCHICHTEN): string[] {
  const brueche: string[] = [];
  for (const [von, ziele] of kanten) {
    // Goes on after a match, so one import can be reported under several layers: a model module
    // importing `main/index.ts` breaks both the page's rule and the model's.
    for (const schicht of schichten) {
      if (!von.startsWith(schicht.ordner)) continue;
      for (const ziel of ziele) {
        // Targets outside app/src are none of the layers' business. importgraph has dropped them
        // already, but a graph may also be written by hand.
        if (ziel.startsWith(S) && !schicht.darf.some((o) => ziel.startsWith(o))) brueche.push(`${schicht.name}: ${von} → ${ziel}`);
      }
    }
  }
  return brueche;
}

describe("imports under app/src", () => {
  it("form no circle", () => {
    const kreise = importgraph();
    // Compared as joined paths, so a failure prints the whole way round each circle.
    expect(findeKreise(kreise).map((k) => k.join(" → "))).toEqual([]);
  });

  it("keep to their layers", () => {
    expect(findeSchichtbrueche(importgraph())).toEqual([]);
  });

  // Taken by position: a layer inserted into or moved within SCHICHTEN shifts these names and must
  // be matched here.
  const [gemeinsam, engine, seite, modell, ansicht, seitenelement, dialoge, werkzeuge] = SCHICHTEN.map((s) => s.name);
  // Each row gives a small graph and the exact messages it must yield, so a layer whose rule is
  // loosened by mistake fails here even while the real sources keep to it.
  it.each<[string, Record<string, string[]>, string[]]>([
    ["gemeinsam importing the engine", { [`${S}gemeinsam/a.ts`]: [`${S}main/pdf/engine.ts`] },
      [`${gemeinsam}: ${S}gemeinsam/a.ts → ${S}main/pdf/engine.ts`]],
    ["gemeinsam importing the page", { [`${S}gemeinsam/a.ts`]: [`${S}renderer/start.ts`] },
      [`${gemeinsam}: ${S}gemeinsam/a.ts → ${S}renderer/start.ts`]],
    ["the engine importing the shell's registry", { [`${S}main/pdf/oeffnen.ts`]: [`${S}main/dokumente.ts`] },
      [`${engine}: ${S}main/pdf/oeffnen.ts → ${S}main/dokumente.ts`]],
    ["the engine importing the bridge script", { [`${S}main/pdf/x/y.ts`]: [`${S}bruecke/api.ts`] },
      [`${engine}: ${S}main/pdf/x/y.ts → ${S}bruecke/api.ts`]],
    ["the page importing a main-process module", { [`${S}renderer/steuerung/a.ts`]: [`${S}main/speicher/zuletzt.ts`] },
      [`${seite}: ${S}renderer/steuerung/a.ts → ${S}main/speicher/zuletzt.ts`]],
    ["the page importing the engine", { [`${S}renderer/a.ts`]: [`${S}main/pdf/engine.ts`] },
      [`${seite}: ${S}renderer/a.ts → ${S}main/pdf/engine.ts`]],
    ["the model importing a view", { [`${S}renderer/modell/dokument.ts`]: [`${S}renderer/ansicht/bereiche/betrachter.ts`] },
      [`${modell}: ${S}renderer/modell/dokument.ts → ${S}renderer/ansicht/bereiche/betrachter.ts`]],
    ["the model importing a tool", { [`${S}renderer/modell/a.ts`]: [`${S}renderer/werkzeuge/registry.ts`] },
      [`${modell}: ${S}renderer/modell/a.ts → ${S}renderer/werkzeuge/registry.ts`]],
    ["the model importing the control", { [`${S}renderer/modell/a.ts`]: [`${S}renderer/steuerung/register.ts`] },
      [`${modell}: ${S}renderer/modell/a.ts → ${S}renderer/steuerung/register.ts`]],
    ["the model importing the main process, which breaks two layers",
      { [`${S}renderer/modell/a.ts`]: [`${S}main/index.ts`] },
      [`${seite}: ${S}renderer/modell/a.ts → ${S}main/index.ts`, `${modell}: ${S}renderer/modell/a.ts → ${S}main/index.ts`]],
    ["a view importing the control", { [`${S}renderer/ansicht/bereiche/betrachter.ts`]: [`${S}renderer/steuerung/register.ts`] },
      [`${ansicht}: ${S}renderer/ansicht/bereiche/betrachter.ts → ${S}renderer/steuerung/register.ts`]],
    ["a view importing a tool", { [`${S}renderer/ansicht/bereiche/kommentarliste.ts`]: [`${S}renderer/werkzeuge/auswaehlen.ts`] },
      [`${ansicht}: ${S}renderer/ansicht/bereiche/kommentarliste.ts → ${S}renderer/werkzeuge/auswaehlen.ts`]],
    ["a page layer importing a tool, which breaks two layers",
      { [`${S}renderer/ansicht/seite/overlay.ts`]: [`${S}renderer/werkzeuge/auswaehlen.ts`] }, [
        `${ansicht}: ${S}renderer/ansicht/seite/overlay.ts → ${S}renderer/werkzeuge/auswaehlen.ts`,
        `${seitenelement}: ${S}renderer/ansicht/seite/overlay.ts → ${S}renderer/werkzeuge/auswaehlen.ts`,
      ]],
    ["the page element importing the viewer", { [`${S}renderer/ansicht/seite/seite.ts`]: [`${S}renderer/ansicht/bereiche/betrachter.ts`] },
      [`${seitenelement}: ${S}renderer/ansicht/seite/seite.ts → ${S}renderer/ansicht/bereiche/betrachter.ts`]],
    ["a page layer importing a dialog", { [`${S}renderer/ansicht/seite/formularschicht.ts`]: [`${S}renderer/ansicht/dialoge/merkdialog.ts`] },
      [`${seitenelement}: ${S}renderer/ansicht/seite/formularschicht.ts → ${S}renderer/ansicht/dialoge/merkdialog.ts`]],
    ["a dialog importing a page layer", { [`${S}renderer/ansicht/dialoge/ocrdialog.ts`]: [`${S}renderer/ansicht/seite/ocrschicht.ts`] },
      [`${dialoge}: ${S}renderer/ansicht/dialoge/ocrdialog.ts → ${S}renderer/ansicht/seite/ocrschicht.ts`]],
    ["a dialog importing a panel other than the messages",
      { [`${S}renderer/ansicht/dialoge/druckdialog.ts`]: [`${S}renderer/ansicht/bereiche/betrachter.ts`] },
      [`${dialoge}: ${S}renderer/ansicht/dialoge/druckdialog.ts → ${S}renderer/ansicht/bereiche/betrachter.ts`]],
    ["a tool importing the control", { [`${S}renderer/werkzeuge/textaendern.ts`]: [`${S}renderer/steuerung/speichern.ts`] },
      [`${werkzeuge}: ${S}renderer/werkzeuge/textaendern.ts → ${S}renderer/steuerung/speichern.ts`]],
    ["imports that go downward, which break nothing", {
      [`${S}main/index.ts`]: [`${S}main/pdf/engine.ts`, `${S}gemeinsam/a.ts`],
      [`${S}main/pdf/oeffnen.ts`]: [`${S}main/pdf/dokumente.ts`, `${S}gemeinsam/typen.ts`],
      [`${S}renderer/steuerung/a.ts`]: [`${S}renderer/modell/dokument.ts`, `${S}gemeinsam/a.ts`],
      [`${S}renderer/modell/a.ts`]: [`${S}renderer/modell/b.ts`, `${S}gemeinsam/a.ts`],
      [`${S}renderer/werkzeuge/a.ts`]: [`${S}renderer/ansicht/seite/overlay.ts`, `${S}renderer/modell/dokument.ts`],
      [`${S}renderer/ansicht/bereiche/betrachter.ts`]: [`${S}renderer/ansicht/seite/seite.ts`, `${S}renderer/ansicht/dialoge/modal.ts`],
      [`${S}renderer/ansicht/dialoge/druckdialog.ts`]: [`${S}renderer/ansicht/bereiche/meldungen.ts`, `${S}renderer/bruecke.ts`],
      [`${S}gemeinsam/a.ts`]: [`${S}gemeinsam/b.ts`],
    }, []],
  ])("the layer check finds %s", (_name, graph, erwartet) => {
    expect(findeSchichtbrueche(new Map(Object.entries(graph)))).toEqual(erwartet);
  });

  // The expected paths start at the graph's first key, because findeKreise visits the keys in the
  // order they were inserted.
  it.each<[string, Record<string, string[]>, string[][]]>([
    ["a circle of two", { a: ["b"], b: ["a"] }, [["a", "b", "a"]]],
    ["a module importing itself", { a: ["a"] }, [["a", "a"]]],
    ["a long circle behind a branch", { a: ["b", "x"], b: ["c"], c: ["a"], x: [] }, [["a", "b", "c", "a"]]],
    ["a diamond, which is no circle", { a: ["b", "c"], b: ["d"], c: ["d"], d: [] }, []],
  ])("the check finds %s", (_name, graph, erwartet) => {
    expect(findeKreise(new Map(Object.entries(graph)))).toEqual(erwartet);
  });

  it("reads every kind of import, type imports and re-exports included", () => {
    const text = [
      'import a from "./a.js";', 'import type { B } from "./b.js";', 'export { c } from "./c.js";',
      'export * from "./d.js";', 'const e = await import("./e.js");', 'let f: import("./f.js").F;', 'import "./g.js";',
    ].join("\n");
    // The order is checked along with the contents; it holds because the tree is walked in source
    // order.
    expect(angabenVon("x.ts", text)).toEqual(["./a.js", "./b.js", "./c.js", "./d.js", "./e.js", "./f.js", "./g.js"]);
  });
});
