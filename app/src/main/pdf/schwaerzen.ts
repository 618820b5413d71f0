// Redaction, reached by this name; its passes live in the folder schwaerzen/.
export { ERSATZ, HOECHSTENS, OPTIONEN, findeStellen, ohneZeilenwechselOperatoren, wendeSchwaerzungenAn, type Suchoptionen } from "./schwaerzen/index.js";
