import { type Kysely, PostgresAdapter, sql } from "kysely";
import { recordErasure } from "./erasures.ts";
import type { AnswerTalliesTable, Database, GameAnswer } from "./schema.ts";
import {
  answerSums,
  changeSums,
  sumsChanged,
  TALLY_SUMS,
  type TallyRow,
  tallyRows,
} from "./sums.ts";

/** One answer of a run as it is stored, before the run has its id. */
export type RunAnswer = Omit<GameAnswer, "game_id">;

/**
 * Erases a player, their games, their answers and their devices' credentials in one
 * transaction, taking them out of the rank counts and item sums too, and lists the party as
 * erased at `erasedAt`. Returns false when no such player was stored.
 */
export async function deletePlayerData(
  db: Kysely<Database>,
  playerId: number,
  erasedAt: string,
): Promise<boolean> {
  const erased = await db.transaction().execute(async (trx) => {
    // On PostgreSQL the row lock makes a result arriving meanwhile wait for the erasure.
    let lookup = trx.selectFrom("players").select("id").where("id", "=", playerId);
    if (trx.getExecutor().adapter instanceof PostgresAdapter) lookup = lookup.forUpdate();
    if (!(await lookup.executeTakeFirst())) return false;

    const answers = await trx
      .selectFrom("game_answers")
      .innerJoin("games", "games.id", "game_answers.game_id")
      .select([
        "game_answers.answer_id",
        "game_answers.question_id",
        "game_answers.points",
        "game_answers.best_points",
        "games.score_total",
      ])
      .where("games.player_id", "=", playerId)
      .execute();
    const byAnswer = new Map<number, TallyRow>();
    for (const a of answers) {
      const sums = answerSums(a, a.score_total);
      const kept = byAnswer.get(a.answer_id);
      if (!kept) {
        byAnswer.set(a.answer_id, { answer_id: a.answer_id, question_id: a.question_id, ...sums });
      } else for (const c of TALLY_SUMS) kept[c] += sums[c];
    }
    const totals = await trx
      .selectFrom("games")
      .select(["score_total", (eb) => eb.fn.countAll<string | number>().as("n")])
      .where("player_id", "=", playerId)
      .groupBy("score_total")
      .execute();
    const days = await trx
      .selectFrom("games")
      .select([
        sql<string>`substr(played_at, 1, 10)`.as("day"),
        (eb) => eb.fn.countAll<string | number>().as("n"),
      ])
      .where("player_id", "=", playerId)
      .groupBy(sql`substr(played_at, 1, 10)`)
      .execute();

    const games = trx.selectFrom("games").select("id").where("player_id", "=", playerId);
    await trx.deleteFrom("game_answers").where("game_id", "in", games).execute();
    await trx.deleteFrom("games").where("player_id", "=", playerId).execute();
    // Its devices' credentials go with it: nothing can be sent for the party any more.
    await trx.deleteFrom("party_tokens").where("player_id", "=", playerId).execute();
    await trx.deleteFrom("profile_waves").where("player_id", "=", playerId).execute();
    await recordErasure(trx, playerId, erasedAt);
    await trx.deleteFrom("players").where("id", "=", playerId).execute();
    // Taken out of the shared counts last, in the same order as a result adds to them.
    await changeSums(trx, {
      totals: totals.map((t) => [t.score_total, -Number(t.n)] as const),
      days: days.map((d) => [d.day, -Number(d.n)] as const),
      tallies: [...byAnswer.values()].map((row) => {
        const negative = { ...row };
        for (const c of TALLY_SUMS) negative[c] = -row[c];
        return negative;
      }),
    });
    return true;
  });
  if (erased) sumsChanged(db);
  return erased;
}

/** Every per-answer sum as it stands, numbers as numbers on both dialects. */
export async function answerTallies(db: Kysely<Database>): Promise<AnswerTalliesTable[]> {
  return tallyRows(db);
}
