import { type Kysely, PostgresAdapter, sql } from "kysely";

// Migrations see an untyped database: they describe the tables as they were at that step.
// biome-ignore lint/suspicious/noExplicitAny: the schema a migration builds is not yet the typed one
type AnyDb = Kysely<any>;

/**
 * The points a run could have won on each answer's question, summed beside the points it won, so
 * that each category's share of its possible points reads from the sums alone; and the dates the
 * study's days are counted by, indexed.
 */
export async function up(db: AnyDb): Promise<void> {
  const wide = db.getExecutor().adapter instanceof PostgresAdapter ? sql`bigint` : sql`integer`;
  await db.schema
    .alterTable("answer_tallies")
    .addColumn("sum_best", wide, (c) => c.notNull().defaultTo(0))
    .execute();
  // A question whose answers all cost points offers nothing to win: 0, as the app counts it.
  await sql`
    update answer_tallies set sum_best = coalesce((
      select sum(case when a.best_points > 0 then a.best_points else 0 end) from game_answers a
      where a.question_id = answer_tallies.question_id
        and a.answer_position = answer_tallies.answer_position), 0)`.execute(db);
  await db.schema.createIndex("games_played_at").on("games").column("played_at").execute();
  await db.schema.createIndex("players_created_at").on("players").column("created_at").execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex("players_created_at").execute();
  await db.schema.dropIndex("games_played_at").execute();
  await db.schema.alterTable("answer_tallies").dropColumn("sum_best").execute();
}
