/*
 * Pins how typed answers are checked and turned into numbers, with a comma or a point as the
 * decimal mark. The error functions are tried on raw text first, then the reader on one question
 * of each kind taken from the real list.
 */
import { describe, expect, it } from "vitest";
import {
  NUMBER_QUESTIONS,
  numberAnswerError,
  readNumberAnswer,
  wholeInRange,
} from "./numberAnswers.ts";

const INVALID = "Veuillez entrer un nombre valide (ex: 5 ou 3,5)";

describe("numberAnswerError", () => {
  // "1e2" would pass as 100 under the bound of 600, so it is the digit pattern that refuses it;
  // "4,5.1" becomes "4.5.1", which has two points.
  it.each([
    ["45,5", 60, null],
    ["45.5", 60, null],
    ["0", 60, null],
    ["60", 60, null],
    ["60,0", 60, null],
    ["60,01", 60, "Valeur maximale : 60.0"],
    ["", 60, "Ce champ est requis"],
    ["   ", 60, "Ce champ est requis"],
    ["abc", 60, INVALID],
    ["4,5.1", 60, INVALID],
    ["1e2", 600, INVALID],
  ])("answers %j against a bound of %i with %j", (text, maximum, error) => {
    expect(numberAnswerError(text, maximum)).toBe(error);
  });
});

describe("wholeInRange", () => {
  const check = (text: string) => wholeInRange(text, 30, 250, "invalide", "hors limites");

  // Halves round up: "29,5" gives 30 and passes, "250,5" gives 251 and fails. The last two rows
  // straddle the signed 64-bit limit, where the outcome changes from out of range to invalid.
  it.each([
    ["30", true],
    ["250", true],
    ["45,5", true],
    ["45.5", true],
    // Rounded first, then held to the limits.
    ["29,5", true],
    ["29,4", "hors limites"],
    ["250,4", true],
    ["250,5", "hors limites"],
    ["29", "hors limites"],
    ["", "invalide"],
    ["abc", "invalide"],
    ["4,5,1", "invalide"],
    ["-40", "invalide"],
    ["9223372036854775807", "hors limites"],
    ["9223372036854775808", "invalide"],
  ])("takes %j as %j", (text, outcome) => {
    expect(check(text)).toBe(outcome);
  });
});

describe("readNumberAnswer", () => {
  const whole = NUMBER_QUESTIONS.find((question) => question.whole);
  const decimal = NUMBER_QUESTIONS.find((question) => !question.whole);

  it("rounds a whole-number question's decimal and keeps a decimal question's", () => {
    if (whole === undefined || decimal === undefined) throw new Error("both kinds are asked");
    expect(readNumberAnswer(whole, "45,5")).toBe(46);
    expect(readNumberAnswer(whole, "45.4")).toBe(45);
    expect(readNumberAnswer(decimal, "3,5")).toBe(3.5);
    expect(readNumberAnswer(decimal, "7.25")).toBe(7.25);
  });
});
