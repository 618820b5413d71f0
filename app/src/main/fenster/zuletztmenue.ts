// The recent-files submenu as plain data: the menu bar draws it, and nothing here touches the disk.
import { ordnerVon } from "../../gemeinsam/pfade.js";

/** One entry of a menu in the shell's template form; "&" marks the access key, "&&" shows a "&". */
export interface Menueeintrag {
  label?: string;
  /** Accelerator in the shell's notation ("CmdOrCtrl+Shift+S"). */
  taste?: string | null;
  /** On unless false. */
  aktiv?: boolean;
  aktion?: () => void;
  untermenue?: Menueeintrag[];
  trenner?: true;
}

export interface Zuletzt {
  pfad: string;
  name: string;
}

// In labels "&" marks the access key; a "&" of a file name must show as itself.
const maskiere = (text: string): string => text.replaceAll("&", "&&");


/** The submenu "&Zuletzt geöffnet" for `eintraege`, newest first. */
export function zuletztMenue(
  eintraege: readonly Zuletzt[] | null | undefined,
  aktionen: { oeffne: (pfad: string) => void; leeren?: () => void },
): Menueeintrag {
  const liste = eintraege ?? [];
  const haeufigkeit = new Map<string, number>();
  for (const e of liste) haeufigkeit.set(e.name, (haeufigkeit.get(e.name) ?? 0) + 1);
  const dateien: Menueeintrag[] = liste.map((e, i) => {
    // Files of the same name from different folders (an invoice of every year) are told apart by their folder.
    let text = maskiere(e.name);
    if ((haeufigkeit.get(e.name) ?? 0) > 1) text += `  –  ${maskiere(ordnerVon(e.pfad))}`;
    // From the tenth on no number: "1" and "10" would share an access key.
    const label = i < 9 ? `&${i + 1}  ${text}` : text;
    return { label, aktion: () => aktionen.oeffne(e.pfad) };
  });
  const leer = liste.length === 0;
  return {
    label: "&Zuletzt geöffnet",
    untermenue: [
      ...(leer ? [{ label: "Keine Dateien", aktiv: false }] : dateien),
      { trenner: true },
      { label: "Liste leeren", aktiv: !leer, aktion: () => aktionen.leeren?.() },
    ],
  };
}
