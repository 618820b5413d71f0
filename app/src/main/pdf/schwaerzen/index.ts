// Redaction: removes for good what lies under the redaction marks of the writer's copy, and finds
// the places of search terms so that the page can mark them. A redacted copy is a promise that the
// marked text is gone from every corner of the file, so each step is checked afterwards, and a copy
// that still shows marked text, or lost text outside the marks, is refused instead of written.
export { ERSATZ } from "./reinigung.js";
export { OPTIONEN, wendeSchwaerzungenAn } from "./anwenden.js";
export { HOECHSTENS, findeStellen, type Suchoptionen } from "./suche.js";
export { ohneZeilenwechselOperatoren } from "./inhalt.js";
