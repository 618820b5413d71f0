// The form layer of a page and what the controller asks of a document's form.
import type { Formularart } from "../modell/dokument.js";

/** What the form kind needs of a renderer document. */
export interface Formulardokument {
  readonly numPages: number;
  getMetadata(): Promise<{ info?: unknown }>;
  getPage(nr: number): Promise<{ getAnnotations(): Promise<readonly { subtype?: unknown }[]> }>;
}

/**
 * The form kind of a renderer document. Pages are read only for a document with an XFA part, so
 * that opening an ordinary long document does not list every page's annotations.
 */
export async function bestimmeFormularart(pdf: Formulardokument | null | undefined): Promise<Formularart> {
  if (!pdf) return "keins";
  let info: { IsXFAPresent?: unknown; IsAcroFormPresent?: unknown };
  try {
    info = ((await pdf.getMetadata()).info ?? {}) as typeof info;
  } catch {
    return "keins";
  }
  if (info.IsXFAPresent !== true) return info.IsAcroFormPresent === true ? "acroform" : "keins";
  for (let nr = 1; nr <= pdf.numPages; nr++) {
    const annotationen = await (await pdf.getPage(nr)).getAnnotations();
    if (annotationen.some((a) => a.subtype === "Widget")) return "hybrid";
  }
  return "xfa";
}
