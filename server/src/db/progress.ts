import { type Kysely, sql } from "kysely";
import type { Database } from "./schema.ts";

/** One stored run of a party, as its progress shows it. */
export interface ProgressRun {
  id: number;
  /** The end of the run by the phone's clock as stored (UTC) and the phone's offset then. */
  playedAt: string;
  endedOffset: number | null;
  scoreTotal: number;
  /** Per category id: the points won and the best that could be won; none for a run sent without its answers. */
  categories: Map<number, { points: number; best: number }>;
}

/** The party's stored runs, oldest first, with each category's points from their answers. */
export async function progressRuns(db: Kysely<Database>, playerId: number): Promise<ProgressRun[]> {
  const [games, sums] = await Promise.all([
    db
      .selectFrom("games")
      .select(["id", "played_at", "ended_offset", "score_total"])
      .where("player_id", "=", playerId)
      .orderBy("id")
      .execute(),
    db
      .selectFrom("game_answers as a")
      .innerJoin("games as g", "g.id", "a.game_id")
      .innerJoin("questions as q", "q.id", "a.question_id")
      .select([
        "a.game_id",
        "q.category_id",
        sql<string | number>`sum(a.points)`.as("points"),
        sql<string | number>`sum(case when a.best_points > 0 then a.best_points else 0 end)`.as(
          "best",
        ),
      ])
      .where("g.player_id", "=", playerId)
      .groupBy(["a.game_id", "q.category_id"])
      .execute(),
  ]);
  const runs = new Map<number, ProgressRun>(
    games.map((g) => [
      g.id,
      {
        id: g.id,
        playedAt: g.played_at,
        endedOffset: g.ended_offset,
        scoreTotal: g.score_total,
        categories: new Map(),
      },
    ]),
  );
  for (const s of sums) {
    runs.get(s.game_id)?.categories.set(s.category_id, {
      points: Number(s.points),
      best: Number(s.best),
    });
  }
  return [...runs.values()];
}
