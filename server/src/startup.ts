import type { Kysely } from "kysely";
import type { CategoryGiveaways } from "./bank/giveaways.ts";
import { defaultBankFiles, importBankFiles } from "./bank/import.ts";
import { MigrationError, migrateToLatest, schemaState } from "./db/migrate.ts";
import type { Database } from "./db/schema.ts";

export interface Prepared {
  migrations: string[];
  /** Migrations a later release applied to this database: this code serves without them. */
  newer: string[];
  /** Questions imported from the shipped bank, or null when the database already had some. */
  imported: number | null;
  /** What in the imported bank lets a player score without knowing, per category, or null when nothing was imported. */
  giveaways: CategoryGiveaways[] | null;
}

/**
 * What a start needs before it serves: the schema up to date and, on a database without
 * questions, the question bank shipped under server/questions/.
 */
export async function prepareDatabase(db: Kysely<Database>): Promise<Prepared> {
  // Servers started together on one SQLite file: a transaction that read before another one
  // wrote cannot wait for the lock and fails at once, or finds the tables it was to create
  // already there. Each step is one transaction, so the loser tries again and finds the work
  // done; a migration that fails on its own fails again and stops the start.
  let others = 0;
  const applied: string[] = [];
  for (let attempt = 1; ; attempt += 1) {
    try {
      applied.push(...(await migrateToLatest(db)));
      const { newer } = await schemaState(db);
      return { migrations: applied, newer, ...(await importBankWhenEmpty(db)) };
    } catch (error) {
      // Those that went through before the lock stay applied: the next attempt skips them.
      if (error instanceof MigrationError) applied.push(...error.applied);
      const locked = /database is locked|SQLITE_BUSY/i.test(String(error));
      if (!locked) others += 1;
      if (attempt >= 50 || others >= 3) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 150));
    }
  }
}

async function importBankWhenEmpty(
  db: Kysely<Database>,
): Promise<Pick<Prepared, "imported" | "giveaways">> {
  const any = await db.selectFrom("questions").select("id").limit(1).executeTakeFirst();
  if (any) return { imported: null, giveaways: null };
  const summary = await importBankFiles(db, defaultBankFiles());
  return { imported: summary.inserted + summary.updated, giveaways: summary.giveaways };
}
