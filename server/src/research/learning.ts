import type { Kysely } from "kysely";
import { bestByRunNumber, LEARNING_RUNS } from "../db/questionSights.ts";
import type { Database } from "../db/schema.ts";
import { type DataScope, WHOLE_PROGRAMME } from "../db/scope.ts";

/**
 * The learning curve: by a run's place among its party's runs (the last place also counts every
 * later run), how many answers the scope holds and the share of them that were the best. Read
 * from every stored answer, so it is asked for on its own and the summary stays quick.
 */
export interface ResearchLearning {
  /** When these figures were read, ISO 8601 in UTC. */
  computedAt: string;
  runs: { run: number; andLater: boolean; answers: number; bestShare: number | null }[];
}

export async function researchLearning(
  db: Kysely<Database>,
  scope: DataScope = WHOLE_PROGRAMME,
  now: Date = new Date(),
): Promise<ResearchLearning> {
  const byRun = await bestByRunNumber(db, scope);
  return {
    computedAt: now.toISOString(),
    runs: byRun.map((r) => ({
      run: r.run,
      andLater: r.run === LEARNING_RUNS,
      answers: r.answers,
      bestShare: r.answers === 0 ? null : r.best / r.answers,
    })),
  };
}
