// Whole-number rules that the app and the academy server read and round alike.

const INT_MIN = -(2n ** 63n);
const INT_MAX = 2n ** 63n - 1n;

/**
 * Parses a whole number: white space around it is ignored, then an optional sign and decimal
 * digits, or "0x"/"0X" and hexadecimal digits. Anything else, or a number beyond 64 bits, is null.
 */
export function parseIntText(text: string): number | null {
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text.trim());
  if (!m) return null;
  const digits = m[2] !== undefined ? BigInt("0x" + m[2]) : BigInt(m[3]);
  const value = m[1] === "-" ? -digits : digits;
  if (value < INT_MIN || value > INT_MAX) return null;
  return Number(value);
}

/** Rounds to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAway(n: number): number {
  return n < 0 ? -Math.round(-n) : Math.round(n);
}
