// Updates from the feed. Placeholder until the update client is built: setting up fails, so the
// start-up runs without updates and answers null and {ok: false}.

export interface Aktualisierung {
  bereit(): { version: string } | null;
  installiere(): { ok: boolean };
}

export async function richteAktualisierungEin(_optionen: {
  app?: unknown;
  fenster: unknown;
  verzeichnis: string;
  url?: string;
  sofort?: boolean;
}): Promise<Aktualisierung> {
  throw new Error("Aktualisierungen sind in dieser Fassung noch nicht eingerichtet.");
}
