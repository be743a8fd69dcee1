import type { Kysely } from "kysely";

// Migrations see an untyped database: they describe the tables as they were at that step.
// biome-ignore lint/suspicious/noExplicitAny: the schema a migration builds is not yet the typed one
type AnyDb = Kysely<any>;

/**
 * The tile a stored answer was shown on, 1 at the top, as the phone reports it now that answers
 * come in a new order each time. Null for runs from before, and from apps that do not send it.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable("game_answers").addColumn("tile", "integer").execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable("game_answers").dropColumn("tile").execute();
}
