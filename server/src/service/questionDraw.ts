import type { Sight } from "../db/questionSights.ts";

/** `fresh` draws a party's unseen questions first; `random` is the plain draw of the bank. */
export const QUESTION_DRAWS = ["fresh", "random"] as const;
export type QuestionDraw = (typeof QUESTION_DRAWS)[number];

/**
 * The questions a draw picks among, in tiers: the ones this run has not asked (all of them once
 * the run has asked every one); of those, the ones the party never saw; when it saw them all, the
 * ones it missed last time and the older half by when they were last asked, so a question comes
 * back only after the others, and sooner when it was missed.
 */
export function drawPool<Q extends { id: number }>(
  questions: readonly Q[],
  exclude: ReadonlySet<number>,
  sights: ReadonlyMap<number, Sight> | null,
): readonly Q[] {
  const notInRun = questions.filter((q) => !exclude.has(q.id));
  const pool = notInRun.length > 0 ? notInRun : questions;
  if (sights === null) return pool;
  const never = pool.filter((q) => !sights.has(q.id));
  if (never.length > 0) return never;
  const byAge = [...pool].sort(
    (a, b) => (sights.get(a.id)?.lastRun ?? 0) - (sights.get(b.id)?.lastRun ?? 0),
  );
  const older = new Set(byAge.slice(0, Math.ceil(byAge.length / 2)).map((q) => q.id));
  return pool.filter((q) => older.has(q.id) || sights.get(q.id)?.missed === true);
}
