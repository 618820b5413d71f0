// Documents opened into the registry for a test file; every handle is closed after each test.
import { afterEach } from "vitest";
import { schliesse } from "../../src/main/pdf/dokumente.js";
import { oeffneBytes } from "../../src/main/pdf/oeffnen.js";

export function offeneDokumente(vorgabeName = "test.pdf") {
  const offen: string[] = [];
  afterEach(() => {
    for (const h of offen.splice(0)) schliesse(h);
  });
  return {
    /** Handles to close after the test; a test may add the handles of documents it makes. */
    offen,
    oeffne(bytes: Uint8Array, name = vorgabeName, passwort: string | null = null): string {
      const { handle } = oeffneBytes(bytes, name, { passwort });
      offen.push(handle);
      return handle;
    },
  };
}
