/*
 * Runs drawPool on a bank of six questions and compares the ids it keeps, with no database and no
 * random pick, so each case has a single right answer. A table row gives the run's exclusions and
 * the party's past; a helper turns that past into the Map that drawPool reads.
 */
import { describe, expect, it } from "vitest";
import type { Sight } from "../db/questionSights.ts";
import { drawPool } from "./questionDraw.ts";

const bank = [1, 2, 3, 4, 5, 6].map((id) => ({ id }));

/** Sights written as `question: [lastRun, missed]`. */
function sights(entries: Record<number, readonly [number, boolean]>): Map<number, Sight> {
  // Object keys come back as text, so Number is needed: a Map keyed by "1" would match no question
  // id, and drawPool would take the whole bank as never seen.
  return new Map(
    Object.entries(entries).map(([id, [lastRun, missed]]) => [
      Number(id),
      { lastRun, times: 1, missed },
    ]),
  );
}

interface Case {
  case: string;
  exclude: number[];
  /**
   * Null is a draw without a party: drawPool then stops after the exclusions and skips the tiers.
   */
  seen: Record<number, readonly [number, boolean]> | null;
  /**
   * Ids in bank order, since drawPool filters its pool instead of returning the copy sorted by
   * age. In the last case the ages sort as 2, 3, 4, 5, 6, 1, and the older half is 2, 3, 4.
   */
  pool: number[];
}

describe("drawPool", () => {
  it.each<Case>([
    { case: "no party: the whole category", exclude: [], seen: null, pool: [1, 2, 3, 4, 5, 6] },
    {
      case: "no party: what the run has not asked",
      exclude: [1, 2],
      seen: null,
      pool: [3, 4, 5, 6],
    },
    {
      case: "the questions never seen first",
      exclude: [],
      seen: { 1: [10, false], 2: [11, true], 3: [12, false] },
      pool: [4, 5, 6],
    },
    {
      case: "never seen and not asked by this run",
      exclude: [4],
      seen: { 1: [10, false], 2: [11, true], 3: [12, false] },
      pool: [5, 6],
    },
    {
      case: "all seen: the older half and the missed ones",
      exclude: [],
      seen: {
        1: [10, false],
        2: [11, false],
        3: [12, false],
        4: [13, false],
        5: [14, true],
        6: [15, false],
      },
      pool: [1, 2, 3, 5],
    },
    {
      case: "all seen, some asked by this run: tiers among the rest",
      exclude: [1, 2],
      seen: {
        1: [10, false],
        2: [11, false],
        3: [12, false],
        4: [13, false],
        5: [14, false],
        6: [15, true],
      },
      pool: [3, 4, 6],
    },
    {
      case: "everything asked by this run: the run goes on, still oldest first",
      exclude: [1, 2, 3, 4, 5, 6],
      seen: {
        1: [20, false],
        2: [11, false],
        3: [12, false],
        4: [13, false],
        5: [14, false],
        6: [15, false],
      },
      pool: [2, 3, 4],
    },
  ])("$case", ({ exclude, seen, pool }) => {
    const drawn = drawPool(bank, new Set(exclude), seen === null ? null : sights(seen));
    expect(drawn.map((q) => q.id)).toEqual(pool);
  });
});
