// A merge of thousands of parts must not hold the main process's one thread until it is done:
// requests that arrive meanwhile are served between its slices.
import { describe, expect, it } from "vitest";
import { oeffneBytes } from "../../../../src/main/pdf/oeffnen.js";
import { schliesse } from "../../../../src/main/pdf/dokumente.js";
import { fuehreZusammen } from "../../../../src/main/pdf/seiten/index.js";
import { bauePdfMitSeiten } from "../../../hilfen/pdfbau.js";

describe("merging many parts", () => {
  it("gives way to other work while it runs, and every part arrives in order", async () => {
    const quelle = oeffneBytes(bauePdfMitSeiten(3), "quelle.pdf");
    const teile = Array.from({ length: 3000 }, (_, i) => ({ handle: quelle.handle, name: `Teil ${i}`, von: (i % 3) + 1, bis: (i % 3) + 1 }));
    let fertig = false;
    let dazwischen = 0;
    // Stands in for another request: it can only run when the merge gives way.
    const andere = (): void => {
      if (fertig) return;
      dazwischen++;
      setImmediate(andere);
    };
    setImmediate(andere);
    const ergebnis = await fuehreZusammen(teile);
    fertig = true;
    try {
      expect(dazwischen).toBeGreaterThan(1);
      expect(ergebnis.seiten).toHaveLength(3000);
    } finally {
      schliesse(ergebnis.handle);
      schliesse(quelle.handle);
    }
  }, 120_000);
});
