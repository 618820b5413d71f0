/*
 * Checks the conversion between text and the bytes of code page 1252 in both directions, including
 * characters without a code and bytes without an assignment.
 */
import { describe, expect, it } from "vitest";
import { WIN_ANSI, alsWinAnsi, ausWinAnsi } from "../../../src/main/pdf/winansi.js";

const hex = (b: Uint8Array): string => Array.from(b, (z) => z.toString(16).padStart(2, "0")).join(" ");

describe("alsWinAnsi", () => {
  // The byte 3f is a question mark. The emoji takes two UTF-16 units but must give a single one.
  it.each([
    ["umlauts and sharp s keep their Latin-1 bytes", "Grüße", "47 72 fc df 65"],
    ["the euro sign comes from the 0x80 row", "€", "80"],
    ["typographic quotes and dashes", "„a“–—", "84 61 93 96 97"],
    ["an arrow has no code", "→", "3f"],
    ["a Chinese character has no code", "中", "3f"],
    ["an emoji is one character, not two halves", "😀", "3f"],
    ["a lone surrogate has no code", "\ud800", "3f"],
    ["C1 controls are not Latin-1 here", "\u0081", "3f"],
  ])("%s", (_fall, text, erwartet) => {
    expect(hex(alsWinAnsi(text))).toBe(erwartet);
  });

  it("holds the 27 assignments of code page 1252 and nothing for its five gaps", () => {
    // The row from 0x80 to 0x9f has 32 places: 27 assignments and 5 gaps.
    expect(Object.keys(WIN_ANSI)).toHaveLength(27);
    const bytes = new Set(Object.values(WIN_ANSI));
    for (const luecke of [0x81, 0x8d, 0x8f, 0x90, 0x9d]) expect(bytes.has(luecke)).toBe(false);
    expect(Object.isFrozen(WIN_ANSI)).toBe(true);
  });

  it("goes back to the same characters, and unassigned bytes stand for themselves", () => {
    expect(ausWinAnsi(alsWinAnsi("Grüße € „Öl“ ™ Ÿ"))).toBe("Grüße € „Öl“ ™ Ÿ");
    // Going back never fails on a gap, but U+0081 would be written as "?" again, so such bytes do
    // not survive a round trip.
    expect(ausWinAnsi(Uint8Array.of(0x81, 0x41))).toBe("\u0081A");
  });
});
