import type { Handlertabelle, Umgebung } from "./vertrag.js";

/** The handlers of the dialogs, the stores and the program; filled by the dialogs-and-stores bridge. */
export function programmHandler(_umgebung: Umgebung): Handlertabelle {
  return {};
}
