import { type Kysely, PostgresAdapter } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: the schema a migration builds is not yet the typed one
type AnyDb = Kysely<any>;

// The request limits' counters. Only PostgreSQL keeps them in a table, so that every instance
// on the database shares them; a SQLite server is one process and counts in its memory.
export async function up(db: AnyDb): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await db.schema
    .createTable("rate_counters")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("hits", "integer", (c) => c.notNull())
    // Milliseconds since 1970, as the server's clock gives them.
    .addColumn("resets_at", "double precision", (c) => c.notNull())
    .addColumn("last_at", "double precision", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("rate_counters_resets")
    .on("rate_counters")
    .column("resets_at")
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("rate_counters").ifExists().execute();
}
