import type { Kysely } from "kysely";

// Migrations see an untyped database: they describe the tables as they were at that step.
// biome-ignore lint/suspicious/noExplicitAny: the schema a migration builds is not yet the typed one
type AnyDb = Kysely<any>;

/**
 * Which party was erased and when, nothing else of the player: what a restored backup needs to
 * erase those players again.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("erasures")
    .addColumn("party_number", "text", (c) => c.notNull())
    .addColumn("erased_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("erasures_pkey", ["party_number", "erased_at"])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("erasures").execute();
}
