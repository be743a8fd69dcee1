import type { Kysely } from "kysely";
import { defaultBankFiles, importBankFiles } from "./bank/import.ts";
import type { CategoryLengths } from "./bank/lengths.ts";
import { migrateToLatest } from "./db/migrate.ts";
import type { Database } from "./db/schema.ts";

export interface Prepared {
  migrations: string[];
  /** Questions imported from the shipped bank, or null when the database already had some. */
  imported: number | null;
  /** The imported bank's answer lengths per category, or null when nothing was imported. */
  lengths: CategoryLengths[] | null;
}

/**
 * What a start needs before it serves: the schema up to date and, on a database without
 * questions, the question bank shipped under server/questions/.
 */
export async function prepareDatabase(db: Kysely<Database>): Promise<Prepared> {
  const migrations = await migrateToLatest(db);
  const any = await db.selectFrom("questions").select("id").limit(1).executeTakeFirst();
  if (any) return { migrations, imported: null, lengths: null };
  const summary = await importBankFiles(db, defaultBankFiles());
  return { migrations, imported: summary.inserted + summary.updated, lengths: summary.lengths };
}
