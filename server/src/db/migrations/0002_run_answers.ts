import { type Kysely, PostgresAdapter, sql } from "kysely";

// Migrations see an untyped database: they describe the tables as they were at that step.
// biome-ignore lint/suspicious/noExplicitAny: the schema a migration builds is not yet the typed one
type AnyDb = Kysely<any>;

function onPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Every answer of a run, the phone's own start and end of the run, and the per-answer sums the
 * item statistics are read from.
 */
export async function up(db: AnyDb): Promise<void> {
  // Sums of squared totals over a large study outgrow PostgreSQL's 32-bit integer; SQLite's
  // integers are 64-bit already.
  const wide = onPostgres(db) ? sql`bigint` : sql`integer`;

  // played_at becomes the end of the run as the phone saw it (the server's storing time when the
  // phone does not say); stored_at always holds the server's own time.
  await db.schema
    .alterTable("games")
    .addColumn("stored_at", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.updateTable("games").set({ stored_at: sql`played_at` }).execute();
  await db.schema.alterTable("games").addColumn("started_at", "text").execute();

  // Points are kept as they were earned: a later edit of the bank does not rewrite a run.
  // Answers are named by their place in the question, since the bank's import renumbers them.
  await db.schema
    .createTable("game_answers")
    .addColumn("game_id", "integer", (c) => c.notNull().references("games.id"))
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("question_id", "integer", (c) => c.notNull().references("questions.id"))
    .addColumn("answer_position", "integer", (c) => c.notNull())
    .addColumn("points", "integer", (c) => c.notNull())
    .addColumn("best_points", "integer", (c) => c.notNull())
    .addColumn("ms", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("game_answers_pk", ["game_id", "position"])
    .execute();

  // One row per answer of the bank that was ever chosen, kept in the same transaction as the
  // runs, so the item statistics read a few hundred rows instead of every answer given.
  let tallies = db.schema
    .createTable("answer_tallies")
    .addColumn("question_id", "integer", (c) => c.notNull().references("questions.id"))
    .addColumn("answer_position", "integer", (c) => c.notNull());
  for (const column of [
    "chosen",
    "best_chosen",
    "sum_points",
    "sum_points_sq",
    "sum_total",
    "sum_total_sq",
    "sum_points_total",
  ]) {
    tallies = tallies.addColumn(column, wide, (c) => c.notNull());
  }
  await tallies
    .addPrimaryKeyConstraint("answer_tallies_pk", ["question_id", "answer_position"])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("answer_tallies").execute();
  await db.schema.dropTable("game_answers").execute();
  await db.schema.alterTable("games").dropColumn("started_at").execute();
  await db.schema.alterTable("games").dropColumn("stored_at").execute();
}
