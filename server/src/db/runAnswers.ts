import { type Kysely, PostgresAdapter, sql, type Transaction } from "kysely";
import { recordErasure } from "./erasures.ts";
import type { AnswerTalliesTable, Database, GameAnswer } from "./schema.ts";

/** One answer of a run as it is stored, before the run has its id; older apps send no tile. */
export type RunAnswer = Omit<GameAnswer, "game_id" | "tile"> & { tile?: number | null };

type Sums = Omit<AnswerTalliesTable, "answer_id" | "question_id">;

function sumsOf(answer: Pick<RunAnswer, "points" | "best_points">, total: number): Sums {
  return {
    chosen: 1,
    best_chosen: answer.points === answer.best_points ? 1 : 0,
    sum_points: answer.points,
    sum_points_sq: answer.points * answer.points,
    sum_total: total,
    sum_total_sq: total * total,
    sum_points_total: answer.points * total,
    sum_best: Math.max(0, answer.best_points),
  };
}

const SUM_COLUMNS = [
  "chosen",
  "best_chosen",
  "sum_points",
  "sum_points_sq",
  "sum_total",
  "sum_total_sq",
  "sum_points_total",
  "sum_best",
] as const;

/** Adds one run's answers to the per-answer sums (a run never names a question twice). */
export async function addTallies(
  trx: Transaction<Database>,
  answers: readonly RunAnswer[],
  total: number,
): Promise<void> {
  await trx
    .insertInto("answer_tallies")
    .values(
      answers.map((a) => ({
        answer_id: a.answer_id,
        question_id: a.question_id,
        ...sumsOf(a, total),
      })),
    )
    .onConflict((oc) =>
      oc
        .column("answer_id")
        .doUpdateSet(
          Object.fromEntries(
            SUM_COLUMNS.map((c) => [
              c,
              sql<number>`answer_tallies.${sql.ref(c)} + excluded.${sql.ref(c)}`,
            ]),
          ),
        ),
    )
    .execute();
}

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
  return db.transaction().execute(async (trx) => {
    // On PostgreSQL the row lock makes a result arriving meanwhile wait for the erasure.
    let lookup = trx.selectFrom("players").select("id").where("id", "=", playerId);
    if (trx.getExecutor().adapter instanceof PostgresAdapter) lookup = lookup.forUpdate();
    if (!(await lookup.executeTakeFirst())) return false;

    const answers = await trx
      .selectFrom("game_answers")
      .innerJoin("games", "games.id", "game_answers.game_id")
      .select([
        "game_answers.answer_id",
        "game_answers.points",
        "game_answers.best_points",
        "games.score_total",
      ])
      .where("games.player_id", "=", playerId)
      .execute();
    const byAnswer = new Map<number, Sums>();
    for (const a of answers) {
      const sums = sumsOf(a, a.score_total);
      const kept = byAnswer.get(a.answer_id);
      if (!kept) byAnswer.set(a.answer_id, sums);
      else for (const c of SUM_COLUMNS) kept[c] += sums[c];
    }
    for (const [answerId, sums] of byAnswer) {
      await trx
        .updateTable("answer_tallies")
        .set(
          Object.fromEntries(SUM_COLUMNS.map((c) => [c, sql<number>`${sql.ref(c)} - ${sums[c]}`])),
        )
        .where("answer_id", "=", answerId)
        .execute();
    }
    await trx.deleteFrom("answer_tallies").where("chosen", "<=", 0).execute();

    const games = trx.selectFrom("games").select("id").where("player_id", "=", playerId);
    await trx.deleteFrom("game_answers").where("game_id", "in", games).execute();

    const totals = await trx
      .selectFrom("games")
      .select(["score_total", (eb) => eb.fn.countAll<string | number>().as("n")])
      .where("player_id", "=", playerId)
      .groupBy("score_total")
      .execute();
    for (const { score_total, n } of totals) {
      await trx
        .updateTable("score_counts")
        .set({ games: sql<number>`games - ${Number(n)}` })
        .where("score_total", "=", score_total)
        .execute();
    }
    await trx.deleteFrom("score_counts").where("games", "<=", 0).execute();
    const days = await trx
      .selectFrom("games")
      .select([
        sql<string>`substr(played_at, 1, 10)`.as("day"),
        (eb) => eb.fn.countAll<string | number>().as("n"),
      ])
      .where("player_id", "=", playerId)
      .groupBy(sql`substr(played_at, 1, 10)`)
      .execute();
    for (const { day, n } of days) {
      await trx
        .updateTable("run_days")
        .set({ runs: sql<number>`runs - ${Number(n)}` })
        .where("day", "=", day)
        .execute();
    }
    await trx.deleteFrom("run_days").where("runs", "<=", 0).execute();
    await trx.deleteFrom("games").where("player_id", "=", playerId).execute();
    // Its devices' credentials go with it: nothing can be sent for the party any more.
    await trx.deleteFrom("party_tokens").where("player_id", "=", playerId).execute();
    await trx.deleteFrom("profile_waves").where("player_id", "=", playerId).execute();
    await recordErasure(trx, playerId, erasedAt);
    await trx.deleteFrom("players").where("id", "=", playerId).execute();
    return true;
  });
}

/** Rebuilds the per-answer sums from the stored answers (after a bulk load). */
export async function rebuildAnswerTallies(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("answer_tallies").execute();
    await sql`
      insert into answer_tallies (answer_id, question_id, chosen, best_chosen, sum_points,
        sum_points_sq, sum_total, sum_total_sq, sum_points_total, sum_best)
      select a.answer_id, min(a.question_id), count(*),
        sum(case when a.points = a.best_points then 1 else 0 end), sum(a.points),
        sum(a.points * a.points), sum(g.score_total), sum(g.score_total * g.score_total),
        sum(a.points * g.score_total),
        sum(case when a.best_points > 0 then a.best_points else 0 end)
      from game_answers a join games g on g.id = a.game_id
      group by a.answer_id`.execute(trx);
  });
}

/** Every per-answer sum, numbers as numbers on both dialects. */
export async function answerTallies(db: Kysely<Database>): Promise<AnswerTalliesTable[]> {
  const rows = await db.selectFrom("answer_tallies").selectAll().execute();
  // PostgreSQL hands bigint columns back as text.
  return rows.map((row) => {
    const out = { ...row };
    for (const c of SUM_COLUMNS) out[c] = Number(row[c]);
    return out;
  });
}
