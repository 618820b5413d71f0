// Printing over the system's print service. Placeholder until printing is built: every entry point
// exists with its final name, so that the bridge and the start-up can call it already.

export interface Drucker {
  name: string;
  anzeigename: string;
  standard: boolean;
}

export async function listeDrucker(): Promise<Drucker[]> {
  return [];
}

export async function drucke(_handle: string, _wahl: { drucker?: string | null; kommandos?: unknown[]; plan?: unknown }): Promise<never> {
  throw new Error("Drucken ist in dieser Fassung noch nicht eingerichtet.");
}

export async function fuehreDruckprobeAus(_argumente: string[], _fenster?: unknown): Promise<never> {
  throw new Error("Die Druckprobe ist in dieser Fassung noch nicht eingerichtet.");
}
