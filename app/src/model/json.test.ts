/*
 * Checks the JSON reader and the text forms built on it. Random input compares the reader with the
 * native `JSON.parse`, both in the values read and in what is refused; fixed cases then cover what
 * the native parser cannot show, such as the source text of a number and the limit on nesting.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonNumber, type JsonValue, parseJson } from "./json.ts";
import { formatReal, parseDateTime, textForm } from "./jsonFields.ts";

/** The reader's tree as plain JavaScript, to compare with JSON.parse. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  // The reader gives objects as Maps, which would not equal the plain objects of `JSON.parse`.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

describe("parseJson", () => {
  it("reads what JSON.parse reads, to the same values", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        // Compares with the text parsed again, not with `value`: `JSON.stringify` writes −0 as 0,
        // so the original may differ.
        expect(plain(parseJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: Number(process.env.FC_RUNS ?? 2000) },
    );
  });

  it("refuses what JSON.parse refuses", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        let native = true;
        try {
          JSON.parse(text);
        } catch {
          native = false;
        }
        let ours = true;
        try {
          parseJson(text);
        } catch {
          ours = false;
        }
        // Compares acceptance alone, since most random strings are not JSON and have no value to
        // compare.
        expect(ours).toBe(native);
      }),
      { numRuns: Number(process.env.FC_RUNS ?? 5000) },
    );
  });

  it("keeps each number's own text", () => {
    const value = parseJson('{"a": 12, "b": 12.0, "c": 1e3, "d": -0}') as Map<string, JsonNumber>;
    // `isInteger` follows the way the number is written: 12.0 and 1e3 are whole values but count
    // as reals.
    expect([...value.values()].map((n) => [n.source, n.isInteger])).toEqual([
      ["12", true],
      ["12.0", false],
      ["1e3", false],
      ["-0", true],
    ]);
  });

  it.each(["", "{", "[1,]", '{"a":1,}', "01", "1.", ".5", "'a'", "[1] x", "NaN", '"\\x"'])(
    "refuses %j",
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  it("refuses a hostile nesting depth without exhausting the stack", () => {
    // The message is checked because a plain end-of-input error would also be thrown here, without
    // proving that the depth limit stopped the reading.
    expect(() => parseJson("[".repeat(100_000))).toThrow(/imbrication/);
  });
});

describe("text forms", () => {
  it.each<[string, string]>([
    ['"abc"', "abc"],
    ["12", "12"],
    ["-0", "0"],
    ["12.0", "12.0"],
    ["1.5", "1.5"],
    ["1e3", "1000.0"],
    ["null", "null"],
    ["true", "true"],
  ])("%s reads as %j", (json, text) => {
    expect(textForm(parseJson(json))).toBe(text);
  });

  // A whole real gets ".0", so 2 becomes "2.0"; forms with an exponent stay as JavaScript writes
  // them.
  it.each<[number, string]>([
    [0, "0.0"],
    [2, "2.0"],
    [3.5, "3.5"],
    [1e-7, "1e-7"],
    [0.000001, "0.000001"],
    [-1.25, "-1.25"],
    [1e21, "1e+21"],
  ])("real %s is written %j", (value, text) => {
    expect(formatReal(value)).toBe(text);
  });

  it.each(["2026-12-19", "2026-12-19 18:30", "2026-12-19T18:30:05", "2024-02-29 00:00:00"])(
    "date %j is read",
    (text) => {
      expect(parseDateTime(text, "date")).toBeInstanceOf(Date);
    },
  );

  // Days that do not exist must be refused, not rolled over: 2025 is no leap year, so 29 February
  // must not become 1 March.
  it.each(["2026-13-01", "2025-02-29", "19/12/2026", "2026-12-19 25:00", "demain", ""])(
    "date %j is refused",
    (text) => {
      expect(() => parseDateTime(text, "date")).toThrow(/date/);
    },
  );
});
