/*
 * Tests the random text generator with scripted bytes, where the exact result can be worked out by
 * hand, and with the platform's source, where only length, alphabet and distribution can be
 * checked.
 */
import { describe, expect, it } from "vitest";
import { generateRandomString, IDENTITY_ALPHABET, type RandomFill } from "./secureRandom.ts";

/** A random source that hands out the given bytes in order, then fails if asked for more. */
function scriptedFill(script: number[]): RandomFill {
  // Works on a copy, so the caller's array is left whole.
  const queue = [...script];
  return (bytes) => {
    // The generator fills its whole buffer, `length + 8` bytes, even when it needs fewer: a script
    // must cover that.
    for (let i = 0; i < bytes.length; i++) {
      const next = queue.shift();
      if (next === undefined) throw new Error("scripted bytes exhausted");
      bytes[i] = next;
    }
  };
}

describe("generateRandomString", () => {
  it("has the 62-character alphabet in the agreed order", () => {
    expect(IDENTITY_ALPHABET).toHaveLength(62);
    expect(new Set(IDENTITY_ALPHABET).size).toBe(62);
    expect(IDENTITY_ALPHABET.slice(0, 11)).toBe("0123456789a");
    expect(IDENTITY_ALPHABET.slice(-1)).toBe("Z");
  });

  it.each([0, 4, 10, 100])("gives %i characters of the alphabet", (length) => {
    const text = generateRandomString(length);
    expect(text).toHaveLength(length);
    for (const char of text) expect(IDENTITY_ALPHABET).toContain(char);
  });

  it("throws away the bytes that would bias the draw instead of folding them", () => {
    // 248..255 are rejected; 0 -> "0", 61 -> "Z", 247 -> 247 % 62 = 61 -> "Z", 62 -> "0".
    const script = [248, 255, 0, 250, 61, 247, 62, 1, ...new Array(20).fill(0)];
    // Length 5 asks for 13 bytes at once, and the 28 scripted ones cover it.
    expect(generateRandomString(5, scriptedFill(script))).toBe("0ZZ01");
  });

  it("keeps drawing when a whole batch of bytes is rejected", () => {
    // Length 4 gives a 12-byte buffer: the first fill is all rejected, and the second starts with
    // 10, 35, 36, 61, giving "a", "z", "A", "Z".
    const script = [...new Array(12).fill(255), 10, 35, 36, 61, ...new Array(8).fill(0)];
    expect(generateRandomString(4, scriptedFill(script))).toBe("azAZ");
  });

  it("draws every character about equally often", () => {
    const perChar = 2000;
    const counts = new Map<string, number>();
    // 62 * 2000 = 124,000 characters, more than one fill of 65,536 bytes can give.
    const text = generateRandomString(IDENTITY_ALPHABET.length * perChar);
    for (const char of text) counts.set(char, (counts.get(char) ?? 0) + 1);
    // Needed before the sum below, which visits only characters that were drawn and would miss an
    // absent one.
    expect(counts.size).toBe(62);
    // Chi-square with 61 degrees of freedom: a fair draw stays far below 130 (p < 1e-6), while a
    // modulo-biased draw over bytes scores around 800.
    let chiSquare = 0;
    for (const count of counts.values()) chiSquare += (count - perChar) ** 2 / perChar;
    expect(chiSquare).toBeLessThan(130);
  });

  it.each([-1, 2.5, Number.NaN])("refuses the length %s", (length) => {
    expect(() => generateRandomString(length)).toThrow(RangeError);
  });
});
