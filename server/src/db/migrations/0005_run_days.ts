import { type Kysely, sql } from "kysely";

// Migrations see an untyped database: they describe the tables as they were at that step.
// biome-ignore lint/suspicious/noExplicitAny: the schema a migration builds is not yet the typed one
type AnyDb = Kysely<any>;

/**
 * How many runs ended on each day (UTC), kept in the same transaction as the games, so the
 * dashboard's runs per day read a row per day instead of every game.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("run_days")
    .addColumn("day", "text", (c) => c.primaryKey())
    .addColumn("runs", "integer", (c) => c.notNull())
    .execute();
  await sql`
    insert into run_days (day, runs)
    select substr(played_at, 1, 10), count(*) from games group by substr(played_at, 1, 10)`.execute(
    db,
  );
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("run_days").execute();
}
