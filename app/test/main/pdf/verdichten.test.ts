import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { verdichte } from "../../../src/main/pdf/verdichten.js";

/** Bytes of `n` from an alphabet of `zeichen`, a share of them repeating earlier ones up to `weit` back. */
function probe(n: number, zeichen: number, weit: number, seed: number): Uint8Array {
  let z = seed;
  const zufall = (): number => ((z = (z * 1103515245 + 12345) >>> 0) / 2 ** 32);
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = i > 3 && zufall() < 0.4 ? b[i - 1 - Math.floor(zufall() * Math.min(i - 1, weit))]! : Math.floor(zufall() * zeichen);
  return b;
}

describe("compressing short streams", () => {
  it.each([
    ["nothing", new Uint8Array(0)],
    ["one byte", Uint8Array.of(0x41)],
    ["a run longer than the longest repeat", new Uint8Array(1000).fill(0x20)],
    ["a comment's appearance", Buffer.from("/H gs\n3 w\n0.13333 0.4 0.86667 RG\n1 0.93333 0 rg\n225.5 80.5 79 39 re\nb\n")],
    ["every byte value", Uint8Array.from({ length: 256 }, (_, i) => i)],
    ["text with repeats far back", probe(70_000, 40, 40_000, 7)],
    ["binary noise", probe(5000, 256, 300, 11)],
  ])("%s comes back unchanged through zlib", (_, bytes) => {
    expect(Buffer.compare(inflateSync(verdichte(bytes)), Buffer.from(bytes))).toBe(0);
  });

  it("many streams one after the other each come back unchanged", () => {
    // The search table is shared between calls; a place from an earlier stream must never be used.
    for (let i = 0; i < 300; i++) {
      const bytes = probe(1 + ((i * 37) % 900), 2 + (i % 60), 500, i);
      expect(Buffer.compare(inflateSync(verdichte(bytes)), Buffer.from(bytes))).toBe(0);
    }
  });

  it("repeating content gets smaller", () => {
    const bytes = Buffer.from("0 0 8 1 re\n".repeat(40));
    expect(verdichte(bytes).length).toBeLessThan(bytes.length / 4);
  });
});
