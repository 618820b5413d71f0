// Paths as texts, in the forms both systems write: a slash or a backslash separates, whichever
// comes last. Used where no path module is at hand (the page) and for what the user sees.

const letzterTrenner = (pfad: string): number => Math.max(pfad.lastIndexOf("/"), pfad.lastIndexOf("\\"));

/** The folder part of a path: before its last separator; empty without one, or when it is the first character. */
export function ordnerVon(pfad: string): string {
  const stelle = letzterTrenner(pfad);
  return stelle <= 0 ? "" : pfad.slice(0, stelle);
}

/** The file name of a path, after its last separator. */
export function dateinameVon(pfad: string): string {
  return pfad.slice(letzterTrenner(pfad) + 1);
}
