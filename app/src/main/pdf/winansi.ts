// Text to the single-byte codes of Windows code page 1252 ("WinAnsi"), the encoding of the simple
// Helvetica that the recognised text and the signature appearance are set in.

/** Unicode character to byte for 0x80–0x9F; 0x81, 0x8D, 0x8F, 0x90 and 0x9D have no character. */
export const WIN_ANSI: Readonly<Record<number, number>> = Object.freeze({
  0x20ac: 0x80, 0x201a: 0x82, 0x0192: 0x83, 0x201e: 0x84, 0x2026: 0x85, 0x2020: 0x86, 0x2021: 0x87,
  0x02c6: 0x88, 0x2030: 0x89, 0x0160: 0x8a, 0x2039: 0x8b, 0x0152: 0x8c, 0x017d: 0x8e, 0x2018: 0x91,
  0x2019: 0x92, 0x201c: 0x93, 0x201d: 0x94, 0x2022: 0x95, 0x2013: 0x96, 0x2014: 0x97, 0x02dc: 0x98,
  0x2122: 0x99, 0x0161: 0x9a, 0x203a: 0x9b, 0x0153: 0x9c, 0x017e: 0x9e, 0x0178: 0x9f,
});

const ZEICHEN_VON_BYTE: Readonly<Record<number, number>> = Object.freeze(
  Object.fromEntries(Object.entries(WIN_ANSI).map(([zeichen, byte]) => [byte, Number(zeichen)])),
);

const FRAGEZEICHEN = 0x3f;

/** The WinAnsi bytes of a text, one per character (code point); "?" for a character without a code. */
export function alsWinAnsi(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const zeichen of text) {
    const code = zeichen.codePointAt(0)!;
    if (code < 0x80 || (code >= 0xa0 && code <= 0xff)) bytes.push(code);
    else bytes.push(WIN_ANSI[code] ?? FRAGEZEICHEN);
  }
  return Uint8Array.from(bytes);
}

/** WinAnsi bytes back to characters; a byte without an assignment stands for the character of its value. */
export function ausWinAnsi(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCodePoint(ZEICHEN_VON_BYTE[byte] ?? byte);
  return text;
}
