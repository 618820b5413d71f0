// Conversion through an installed word processor. Placeholder until the conversion runner is built.

export async function wordVorhanden(): Promise<boolean> {
  return false;
}

export async function mitWordUmwandeln(_bytes: Uint8Array, _docxPfad: string, _optionen?: { zeitlimit?: number }): Promise<never> {
  throw new Error("Word ist auf diesem Rechner nicht installiert.");
}
