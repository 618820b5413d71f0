/*
 * Checks the menu as plain data, without a window. baueVorlage builds nested entries with their
 * actions, zuletztMenue builds the submenu of recent files, alsBild turns a template into the form
 * with display shortcuts, and zerlegeLabel splits a label into underlined and plain pieces.
 * Actions are run by calling aktion directly and reading what their callbacks recorded. Some
 * expectations are derived from GRUPPEN and KUERZEL, others are written out, so that a change in
 * the tables themselves is noticed too.
 */
import { describe, expect, it } from "vitest";
import { zerlegeLabel } from "../../src/bruecke/menueleiste.js";
import { GRUPPEN, KUERZEL } from "../../src/gemeinsam/kuerzel.js";
import { alsBild, baueVorlage, zeigeTaste } from "../../src/main/fenster/menu.js";
import { ordnerVon } from "../../src/gemeinsam/pfade.js";
import { zuletztMenue, type Menueeintrag } from "../../src/main/fenster/zuletztmenue.js";

/**
 * Each call returns a fresh log next to its template. All callbacks write to that one array, so a
 * test sees the order of the calls and also any call it did not expect.
 */
function vorlage(zuletzt: { pfad: string; name: string }[] = []) {
  const gesendet: string[] = [];
  const v = baueVorlage({
    zuletzt,
    leeren: () => gesendet.push("leeren"),
    befehl: (id) => gesendet.push(`befehl ${id}`),
    oeffne: (pfad) => gesendet.push(`oeffne ${pfad}`),
    beenden: () => gesendet.push("beenden"),
    entwickler: () => gesendet.push("entwickler"),
    ueber: () => gesendet.push("ueber"),
  });
  return { v, gesendet };
}
/**
 * Separators carry no label and are shown as a dash here; an entry without a submenu gives an
 * empty list.
 */
const labels = (m: Menueeintrag) => (m.untermenue ?? []).map((e) => (e.trenner ? "—" : e.label));

describe("the menu template", () => {
  it("has one menu per group in GRUPPEN order, then help, with access keys", () => {
    // The & stands before the access key. Seiten and Schützen both use S, so the letters are not
    // unique across the bar.
    expect(vorlage().v.map((m) => m.label)).toEqual(["&Datei", "&Bearbeiten", "&Seiten", "&Formular", "&Schützen", "&Ansicht", "&Hilfe"]);
  });

  it("reads the file menu with the recent files below Öffnen… and Beenden at its end", () => {
    const [datei] = vorlage().v;
    expect(labels(datei)).toEqual(["Öffnen…", "&Zuletzt geöffnet", "Drucken…", "Speichern", "Speichern unter…", "Vergleichen mit…", "Als Word-Dokument speichern…", "Registerkarte schließen", "—", "Beenden"]);
    // The template keeps the accelerator spelling; the German one is made by zeigeTaste.
    expect(datei.untermenue!.at(-1)!.taste).toBe("CmdOrCtrl+Q");
  });

  it("Bearbeiten holds exactly five entries: the keyboard-only second Wiederherstellen is missing", () => {
    expect(labels(vorlage().v[1])).toEqual(["Rückgängig", "Wiederherstellen", "Suchen", "Text erkennen (OCR)…", "Weitersuchen"]);
  });

  it("every command of the table but the keyboard-only one is an entry with its shortcut, sending its id", () => {
    const { v, gesendet } = vorlage();
    // Leaves just the commands of the table: slice drops the help menu, the filter drops
    // separators, the submenu of recent files and Beenden, which is no table command.
    const eintraege = v.slice(0, 6).flatMap((m) => m.untermenue!).filter((e) => e.label && !e.untermenue && e.label !== "Beenden");
    expect(eintraege.map((e) => e.label)).toEqual(GRUPPEN.flatMap((g) => KUERZEL.filter((k) => k.gruppe === g && !k.nurTastatur)).map((k) => k.titel));
    for (const e of eintraege) e.aktion!();
    // The ids are looked up by title. Wiederherstellen stands in the table twice under one title,
    // so without the nurTastatur condition find could return the id of the keyboard-only row.
    expect(gesendet).toEqual(eintraege.map((e) => `befehl ${KUERZEL.find((k) => k.titel === e.label && !k.nurTastatur)!.id}`));
    const ohne = eintraege.filter((e) => e.taste === null).map((e) => e.label);
    expect(ohne).toHaveLength(12);
    // Index 5 counts the submenu of recent files at index 1. A command without a shortcut keeps
    // null in anzeige rather than an empty text.
    expect(alsBild(v)[0].untermenue![5]).toMatchObject({ label: "Vergleichen mit…", anzeige: null });
  });

  it("help: developer tools on F12, a separator, the About box", () => {
    const { v, gesendet } = vorlage();
    const hilfe = v.at(-1)!;
    expect(labels(hilfe)).toEqual(["Entwicklerwerkzeuge", "—", "Über Brevalo"]);
    expect(hilfe.untermenue![0].taste).toBe("F12");
    // Index 1 is the separator and has no action, hence 0 and 2.
    hilfe.untermenue![0].aktion!();
    hilfe.untermenue![2].aktion!();
    v[0].untermenue!.at(-1)!.aktion!();
    expect(gesendet).toEqual(["entwickler", "ueber", "beenden"]);
  });

  it("the bar handles only Ctrl+Q and F12 itself; the table's shortcuts stay the page's", () => {
    const eigene: string[] = [];
    // Walks the submenus as well, so a key claimed at a deeper level is found too. A table
    // shortcut listed here would be acted on by the bar in addition to the page.
    const sammle = (bilder: ReturnType<typeof alsBild>) => {
      for (const b of bilder) {
        if (b.eigeneTaste) eigene.push(b.eigeneTaste);
        if (b.untermenue) sammle(b.untermenue);
      }
    };
    sammle(alsBild(vorlage().v));
    expect(eigene.sort()).toEqual(["CmdOrCtrl+Q", "F12"]);
  });
});

describe("zeigeTaste", () => {
  // The plus sign is both separator and key: CmdOrCtrl+Plus has to end as "Strg++". A lower-case
  // letter is shown in upper case, and null stays null.
  it.each([
    ["CmdOrCtrl+Shift+S", "Strg+Umschalt+S"],
    ["CmdOrCtrl+Plus", "Strg++"],
    ["CmdOrCtrl+-", "Strg+-"],
    ["PageDown", "Bild ab"],
    ["CmdOrCtrl+Home", "Strg+Pos1"],
    ["CmdOrCtrl+End", "Strg+Ende"],
    ["F3", "F3"],
    ["CmdOrCtrl+o", "Strg+O"],
    [null, null],
  ])("%s reads %s", (taste, anzeige) => {
    expect(zeigeTaste(taste)).toBe(anzeige);
  });
});

describe("zuletztMenue", () => {
  // Twelve files are three more than there are digits from 1 to 9, so both kinds of label occur.
  const zwoelf = Array.from({ length: 12 }, (_, i) => ({ pfad: `/akten/d${i}.pdf`, name: `d${i}.pdf` }));

  it("numbers the first nine as access keys 1 to 9, the rest without number; each opens its path", () => {
    const geoeffnet: string[] = [];
    const menue = zuletztMenue(zwoelf, { oeffne: (p) => geoeffnet.push(p), leeren: () => undefined });
    expect(menue.label).toBe("&Zuletzt geöffnet");
    const eintraege = menue.untermenue!;
    // The number is the position counted from 1, so d0.pdf gets "&1" and d8.pdf gets "&9". From
    // d9.pdf on there is neither digit nor &.
    expect(eintraege.slice(0, 12).map((e) => e.label)).toEqual([...Array.from({ length: 9 }, (_, i) => `&${i + 1}  d${i}.pdf`), "d9.pdf", "d10.pdf", "d11.pdf"]);
    // After the twelve files come the separator at index 12 and Liste leeren at 13. A separator
    // leaves label and aktiv undefined.
    expect(eintraege.slice(12).map((e) => [e.trenner ?? false, e.label, e.aktiv])).toEqual([[true, undefined, undefined], [false, "Liste leeren", true]]);
    // Index 10 has no number, which shows that the action does not depend on having an access key.
    eintraege[10].aktion!();
    expect(geoeffnet).toEqual(["/akten/d10.pdf"]);
  });

  it("an empty list shows the disabled Keine Dateien and a disabled Liste leeren", () => {
    let geleert = 0;
    const menue = zuletztMenue([], { oeffne: () => undefined, leeren: () => geleert++ });
    expect(menue.untermenue!.map((e) => [e.label, e.aktiv])).toEqual([["Keine Dateien", false], [undefined, undefined], ["Liste leeren", false]]);
    // null is treated like an empty list, and leeren may be left out: placeholder, separator and
    // Liste leeren remain.
    expect(zuletztMenue(null, { oeffne: () => undefined }).untermenue).toHaveLength(3);
  });

  it("Liste leeren calls the clearing action", () => {
    let geleert = 0;
    zuletztMenue(zwoelf.slice(0, 1), { oeffne: () => undefined, leeren: () => geleert++ }).untermenue!.at(-1)!.aktion!();
    expect(geleert).toBe(1);
  });

  // A folder is added only where the same name occurs twice, so /a&b does not appear for the
  // single "A & B.pdf". A literal & is doubled in names and folders, because a single one would
  // mark the next character as access key.
  it.each([
    [
      "equal names carry their folder after the en dash, a single name none",
      [{ pfad: "C:\\Rechnungen\\2025\\Rechnung.pdf", name: "Rechnung.pdf" }, { pfad: "/home/a/2026/Rechnung.pdf", name: "Rechnung.pdf" }, { pfad: "/x/Brief.pdf", name: "Brief.pdf" }],
      ["&1  Rechnung.pdf  –  C:\\Rechnungen\\2025", "&2  Rechnung.pdf  –  /home/a/2026", "&3  Brief.pdf"],
    ],
    ["a & in the name is shown, not an access key", [{ pfad: "/a&b/A & B.pdf", name: "A & B.pdf" }], ["&1  A && B.pdf"]],
    [
      "a folder with & is doubled too",
      [{ pfad: "/a&b/x.pdf", name: "x.pdf" }, { pfad: "/c/x.pdf", name: "x.pdf" }],
      ["&1  x.pdf  –  /a&&b", "&2  x.pdf  –  /c"],
    ],
    [
      "a path whose only separator is its first character gives an empty folder",
      [{ pfad: "/x.pdf", name: "x.pdf" }, { pfad: "/y/x.pdf", name: "x.pdf" }],
      ["&1  x.pdf  –  ", "&2  x.pdf  –  /y"],
    ],
  ])("%s", (_fall, eintraege, erwartet) => {
    const menue = zuletztMenue(eintraege, { oeffne: () => undefined });
    // The slice cuts off the separator and Liste leeren, which follow the files.
    expect(menue.untermenue!.slice(0, eintraege.length).map((e) => e.label)).toEqual(erwartet);
  });

  // The cut is at the last separator of either kind: "C:\a/b\c.pdf" loses "\c.pdf" and keeps its
  // mixed slashes. With no separator, or only a leading one, the folder is empty.
  it.each([
    ["C:\\a\\b.pdf", "C:\\a"],
    ["/a/b/c.pdf", "/a/b"],
    ["C:\\a/b\\c.pdf", "C:\\a/b"],
    ["b.pdf", ""],
    ["/b.pdf", ""],
  ])("ordnerVon(%s) = %j", (pfad, ordner) => {
    expect(ordnerVon(pfad)).toBe(ordner);
  });
});

describe("zerlegeLabel", () => {
  // The reverse of the doubling in zuletztMenue: in "&1  A && B.pdf" the first & underlines the 1,
  // and the pair becomes one visible & within the plain piece. taste is in lower case, or null if
  // nothing is underlined.
  it.each([
    ["&Datei", [["D", true], ["atei", false]], "d"],
    ["&Zuletzt geöffnet", [["Z", true], ["uletzt geöffnet", false]], "z"],
    ["&1  A && B.pdf", [["1", true], ["  A & B.pdf", false]], "1"],
    ["A && B", [["A & B", false]], null],
    ["Ohne", [["Ohne", false]], null],
    ["&Schützen", [["S", true], ["chützen", false]], "s"],
  ])("%s", (label, teile, taste) => {
    expect(zerlegeLabel(label)).toEqual({ teile: teile.map(([text, unterstrichen]) => ({ text, unterstrichen })), taste });
  });
});
