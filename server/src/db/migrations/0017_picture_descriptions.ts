import type { Kysely } from "kysely";

// Migrations see an untyped database: they describe the tables as they were at that step.
// biome-ignore lint/suspicious/noExplicitAny: the schema a migration builds is not yet the typed one
type AnyDb = Kysely<any>;

/**
 * What a screen reader says instead of a question's picture. Null for a question without one,
 * and for a picture stored before its bank file described it: the next import fills it in.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable("questions").addColumn("image_description", "text").execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable("questions").dropColumn("image_description").execute();
}
