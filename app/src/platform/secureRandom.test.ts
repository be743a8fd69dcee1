import { describe, expect, it } from "vitest";
import {
  DRAWN_ALPHABET,
  generateRandomString,
  IDENTITY_ALPHABET,
  LOOK_ALIKES,
  type RandomFill,
  shuffled,
} from "./secureRandom.ts";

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

  it("draws new codes from the alphabet without 0 O 1 I l", () => {
    expect(DRAWN_ALPHABET).toHaveLength(57);
    for (const char of LOOK_ALIKES) expect(DRAWN_ALPHABET).not.toContain(char);
    expect([...DRAWN_ALPHABET].every((c) => IDENTITY_ALPHABET.includes(c))).toBe(true);
  });

  it("never draws a look-alike over 1 000 party numbers and access codes", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 1000; i++) {
      const [party, code] = [generateRandomString(4), generateRandomString(10)];
      expect([party.length, code.length]).toEqual([4, 10]);
      for (const char of party + code) {
        expect(LOOK_ALIKES).not.toContain(char);
        seen.add(char);
      }
    }
    // 14 000 characters: every one of the 57 turns up, "Z" and "z" among them.
    expect(seen.size).toBe(57);
  });

  it("throws away the bytes that would bias the draw instead of folding them", () => {
    // 57 × 4 = 228: 228..255 are rejected; 0 -> "2", 56 -> "Z", 227 -> 227 % 57 = 56 -> "Z".
    const script = [228, 255, 0, 250, 56, 227, 57, 1, ...new Array(20).fill(0)];
    expect(generateRandomString(5, scriptedFill(script))).toBe("2ZZ23");
    // With the full alphabet, as a test or a tool may ask: 248..255 rejected, 61 -> "Z".
    const full = [248, 255, 0, 250, 61, 247, 62, 1, ...new Array(20).fill(0)];
    expect(generateRandomString(5, scriptedFill(full), IDENTITY_ALPHABET)).toBe("0ZZ01");
  });

  it("keeps drawing when a whole batch of bytes is rejected", () => {
    const script = [...new Array(12).fill(255), 8, 32, 33, 56, ...new Array(8).fill(0)];
    expect(generateRandomString(4, scriptedFill(script))).toBe("azAZ");
  });

  it("draws every character about equally often", () => {
    const perChar = 2000;
    const counts = new Map<string, number>();
    const text = generateRandomString(DRAWN_ALPHABET.length * perChar);
    for (const char of text) counts.set(char, (counts.get(char) ?? 0) + 1);
    expect(counts.size).toBe(57);
    // Chi-square with 56 degrees of freedom: a fair draw stays far below 125 (p < 1e-6), while a
    // modulo-biased draw over bytes scores in the thousands.
    let chiSquare = 0;
    for (const count of counts.values()) chiSquare += (count - perChar) ** 2 / perChar;
    expect(chiSquare).toBeLessThan(125);
  });

  it.each([-1, 2.5, Number.NaN])("refuses the length %s", (length) => {
    expect(() => generateRandomString(length)).toThrow(RangeError);
  });
});

describe("shuffled", () => {
  it("keeps every item once and leaves its input alone", () => {
    const items = ["a", "b", "c", "d"];
    const out = shuffled(items);
    expect([...out].sort()).toEqual(items);
    expect(items).toEqual(["a", "b", "c", "d"]);
    expect(shuffled([])).toEqual([]);
    expect(shuffled(["x"])).toEqual(["x"]);
  });

  it("gives each of the 24 orders of four answers, and the first tile to each about as often", () => {
    const orders = new Map<string, number>();
    const firsts = [0, 0, 0, 0];
    const runs = 24_000;
    for (let i = 0; i < runs; i++) {
      const out = shuffled([0, 1, 2, 3]);
      orders.set(out.join(""), (orders.get(out.join("")) ?? 0) + 1);
      firsts[out[0] as number] = (firsts[out[0] as number] ?? 0) + 1;
    }
    expect(orders.size).toBe(24);
    // Chi-square with 23 degrees of freedom: a fair shuffle stays under 70 (p < 1e-5); the naive
    // "swap with any place" shuffle favours some orders and scores in the hundreds.
    let chiSquare = 0;
    for (const count of orders.values()) chiSquare += (count - runs / 24) ** 2 / (runs / 24);
    expect(chiSquare).toBeLessThan(70);
    for (const count of firsts) expect(Math.abs(count - runs / 4)).toBeLessThan(runs / 20);
  });
});
