import { type Kysely, PostgresAdapter, sql } from "kysely";

// Migrations see an untyped database: they describe the tables as they were at that step.
// biome-ignore lint/suspicious/noExplicitAny: the schema a migration builds is not yet the typed one
type AnyDb = Kysely<any>;

function onPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const SUMS = [
  "chosen",
  "best_chosen",
  "sum_points",
  "sum_points_sq",
  "sum_total",
  "sum_total_sq",
  "sum_points_total",
  "sum_best",
];

/**
 * An answer of the bank keeps its row for good: its key in the bank files names it, an edit
 * changes it in place and a removed answer that was played stays, inactive. A stored answer
 * names that row and keeps the text it was played with; the per-answer sums follow the row.
 * Rows stored before are given what the bank holds now at their answer's place, which is what
 * the export showed of them until now.
 */
export async function up(db: AnyDb): Promise<void> {
  const pg = onPostgres(db);
  const wide = pg ? sql`bigint` : sql`integer`;

  // Two answers of a question may now share a place: one of them inactive. SQLite cannot drop
  // a constraint, so the table is built again with the same ids.
  if (pg) {
    await sql`alter table answers drop constraint answers_question_position`.execute(db);
    await db.schema.alterTable("answers").addColumn("answer_key", "text").execute();
    await db.schema
      .alterTable("answers")
      .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
      .execute();
  } else {
    await db.schema
      .createTable("answers_next")
      .addColumn("id", "integer", (c) => c.primaryKey())
      .addColumn("question_id", "integer", (c) => c.notNull().references("questions.id"))
      .addColumn("answer_key", "text")
      .addColumn("position", "integer", (c) => c.notNull())
      .addColumn("entitled", "text", (c) => c.notNull())
      .addColumn("points", "integer", (c) => c.notNull())
      .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
      .execute();
    await sql`
      insert into answers_next (id, question_id, position, entitled, points)
      select id, question_id, position, entitled, points from answers`.execute(db);
    await db.schema.dropTable("answers").execute();
    await sql`alter table answers_next rename to answers`.execute(db);
  }
  // Keys are written by the next import, which matches the stored answers by their place.
  await db.schema
    .createIndex("answers_question_key")
    .on("answers")
    .columns(["question_id", "answer_key"])
    .unique()
    .execute();
  await db.schema
    .createIndex("answers_question_position")
    .on("answers")
    .columns(["question_id", "position"])
    .execute();

  await db.schema.alterTable("game_answers").addColumn("answer_id", "integer").execute();
  await db.schema.alterTable("game_answers").addColumn("answer_text", "text").execute();
  await sql`
    update game_answers set answer_text = (
      select a.entitled from answers a
      where a.question_id = game_answers.question_id and a.position = game_answers.answer_position)`.execute(
    db,
  );
  // A place the question no longer has: the answer played there is unknown, kept as an
  // inactive answer without text so that its runs still count in the question's sums.
  await sql`
    insert into answers (question_id, answer_key, position, entitled, points, active)
    select played.question_id, null, played.answer_position, '', max(played.points), 0
    from (
      select question_id, answer_position, points from game_answers
      union all
      select question_id, answer_position, 0 from answer_tallies
    ) played
    where not exists (
      select 1 from answers a
      where a.question_id = played.question_id and a.position = played.answer_position)
    group by played.question_id, played.answer_position`.execute(db);
  await sql`
    update game_answers set answer_id = (
      select a.id from answers a
      where a.question_id = game_answers.question_id and a.position = game_answers.answer_position)`.execute(
    db,
  );
  await db.schema
    .createIndex("game_answers_answer")
    .on("game_answers")
    .column("answer_id")
    .execute();

  await sql`alter table answer_tallies rename to answer_tallies_by_place`.execute(db);
  let tallies = db.schema
    .createTable("answer_tallies")
    .addColumn("answer_id", "integer", (c) => c.notNull().references("answers.id"))
    .addColumn("question_id", "integer", (c) => c.notNull().references("questions.id"));
  for (const column of SUMS) {
    tallies = tallies.addColumn(column, wide, (c) => c.notNull().defaultTo(0));
  }
  await tallies.addPrimaryKeyConstraint("answer_tallies_answer_pk", ["answer_id"]).execute();
  const sums = sql.join(SUMS.map((c) => sql.ref(c)));
  const oldSums = sql.join(SUMS.map((c) => sql.ref(`t.${c}`)));
  await sql`
    insert into answer_tallies (answer_id, question_id, ${sums})
    select a.id, t.question_id, ${oldSums}
    from answer_tallies_by_place t
    join answers a on a.question_id = t.question_id and a.position = t.answer_position`.execute(db);
  await db.schema.dropTable("answer_tallies_by_place").execute();
}

export async function down(db: AnyDb): Promise<void> {
  const pg = onPostgres(db);
  const wide = pg ? sql`bigint` : sql`integer`;
  // Sums by place again; an inactive answer's sums go to the active one now at its place.
  await sql`alter table answer_tallies rename to answer_tallies_by_answer`.execute(db);
  let tallies = db.schema
    .createTable("answer_tallies")
    .addColumn("question_id", "integer", (c) => c.notNull().references("questions.id"))
    .addColumn("answer_position", "integer", (c) => c.notNull());
  for (const column of SUMS) {
    tallies = tallies.addColumn(column, wide, (c) => c.notNull().defaultTo(0));
  }
  await tallies
    .addPrimaryKeyConstraint("answer_tallies_pk", ["question_id", "answer_position"])
    .execute();
  const sums = sql.join(SUMS.map((c) => sql.ref(c)));
  const summed = sql.join(SUMS.map((c) => sql`sum(${sql.ref(`t.${c}`)})`));
  await sql`
    insert into answer_tallies (question_id, answer_position, ${sums})
    select t.question_id, a.position, ${summed}
    from answer_tallies_by_answer t join answers a on a.id = t.answer_id
    group by t.question_id, a.position`.execute(db);
  await db.schema.dropTable("answer_tallies_by_answer").execute();

  await db.schema.dropIndex("game_answers_answer").execute();
  await db.schema.alterTable("game_answers").dropColumn("answer_text").execute();
  await db.schema.alterTable("game_answers").dropColumn("answer_id").execute();

  await db.deleteFrom("answers").where("active", "=", 0).execute();
  await db.schema.dropIndex("answers_question_position").execute();
  await db.schema.dropIndex("answers_question_key").execute();
  await db.schema.alterTable("answers").dropColumn("active").execute();
  await db.schema.alterTable("answers").dropColumn("answer_key").execute();
  await sql`create unique index answers_question_position on answers (question_id, position)`.execute(
    db,
  );
}
