import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { type DataScope, WHOLE_PROGRAMME } from "../db/scope.ts";
import { profileWavesInScope } from "../export/export.ts";

/** How one score moved between players' first and latest answers to the questionnaire. */
export interface ScoreChange {
  /** The mean of latest minus first; null without a player of two waves. */
  meanChange: number | null;
  improved: number;
  held: number;
  worsened: number;
}

/**
 * The paired change of the health scores: for each player of the scope who answered the
 * questionnaire twice or more within it, the latest wave against the first. Both scores are
 * better higher. Read from every wave, so it is asked for on its own and the summary stays quick.
 */
export interface ResearchWaves {
  /** When these figures were read, ISO 8601 in UTC. */
  computedAt: string;
  /** Players with two waves or more in the scope. */
  players: number;
  nutrition: ScoreChange;
  activity: ScoreChange;
}

const SCORES = { nutrition: "nutrition_score", activity: "activity_score" } as const;
type Score = keyof typeof SCORES;

interface Pair {
  party: string;
  first: Record<Score, number>;
  latest: Record<Score, number>;
  waves: number;
}

export async function researchWaves(
  db: Kysely<Database>,
  scope: DataScope = WHOLE_PROGRAMME,
  now: Date = new Date(),
): Promise<ResearchWaves> {
  const sums = {
    nutrition: { total: 0, improved: 0, held: 0, worsened: 0 },
    activity: { total: 0, improved: 0, held: 0, worsened: 0 },
  };
  let players = 0;
  const close = (pair: Pair | undefined) => {
    if (pair === undefined || pair.waves < 2) return;
    players += 1;
    for (const score of Object.keys(SCORES) as Score[]) {
      // Scores are kept to two decimals: compare in hundredths so 0.1 + 0.2 holds as held.
      const change = Math.round((pair.latest[score] - pair.first[score]) * 100);
      const sum = sums[score];
      sum.total += change;
      if (change > 0) sum.improved += 1;
      else if (change < 0) sum.worsened += 1;
      else sum.held += 1;
    }
  };
  // The waves come a player at a time, in wave order.
  let pair: Pair | undefined;
  for await (const row of profileWavesInScope(db, scope)) {
    const scores = {
      nutrition: Number(row[SCORES.nutrition]),
      activity: Number(row[SCORES.activity]),
    };
    if (pair?.party === row.party_number) {
      pair.latest = scores;
      pair.waves += 1;
    } else {
      close(pair);
      pair = { party: String(row.party_number), first: scores, latest: scores, waves: 1 };
    }
  }
  close(pair);
  const change = (score: Score): ScoreChange => {
    const { total, improved, held, worsened } = sums[score];
    return { meanChange: players === 0 ? null : total / players / 100, improved, held, worsened };
  };
  return {
    computedAt: now.toISOString(),
    players,
    nutrition: change("nutrition"),
    activity: change("activity"),
  };
}
