import type { Handlertabelle, Umgebung } from "./vertrag.js";

/** The handlers of the document operations; filled by the document bridge. */
export function dokumentHandler(_umgebung: Umgebung): Handlertabelle {
  return {};
}
