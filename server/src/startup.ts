import type { Kysely } from "kysely";
import type { CategoryGiveaways } from "./bank/giveaways.ts";
import { defaultBankFiles, importBankFiles } from "./bank/import.ts";
import { MigrationError, migrateToLatest, schemaState } from "./db/migrate.ts";
import type { Database } from "./db/schema.ts";
import { checkSums, type SumsReport } from "./db/sums.ts";

export interface Prepared {
  migrations: string[];
  /** Migrations a later release applied to this database: this code serves without them. */
  newer: string[];
  /** Questions imported from the shipped bank, or null when the database already had some. */
  imported: number | null;
  /** What in the imported bank lets a player score without knowing, per category, or null when nothing was imported. */
  giveaways: CategoryGiveaways[] | null;
  /** The kept sums that did not match their rows and were rewritten, or null when all did. */
  repairedSums: SumsReport | null;
}

/**
 * Runs `work` again while SQLite says another process holds the file. Servers started together
 * on one SQLite file, or `migrate` beside a serving one: a transaction that read before another
 * one wrote cannot wait for the lock and fails at once, and a busy writer can outlast the wait
 * for it; or the tables it was to create are already there. Each step is one transaction, so
 * the loser tries again and finds the work done; a migration that fails on its own fails again
 * and stops. `applied` collects the migrations applied on the way.
 */
async function retryingLocks<T>(applied: string[], work: () => Promise<T>): Promise<T> {
  let others = 0;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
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

/** `migrate`: the schema brought up to date, beside servers that may be serving on it. */
export async function migrateBesideServers(
  db: Kysely<Database>,
): Promise<{ applied: string[]; newer: string[] }> {
  const applied: string[] = [];
  return retryingLocks(applied, async () => {
    applied.push(...(await migrateToLatest(db)));
    return { applied, newer: (await schemaState(db)).newer };
  });
}

/**
 * What a start needs before it serves: the schema up to date, on a database without questions
 * the question bank shipped under server/questions/, and the kept sums matching their rows.
 */
export async function prepareDatabase(db: Kysely<Database>): Promise<Prepared> {
  const applied: string[] = [];
  return retryingLocks(applied, async () => {
    applied.push(...(await migrateToLatest(db)));
    const { newer } = await schemaState(db);
    const bank = await importBankWhenEmpty(db);
    return { migrations: applied, newer, ...bank, repairedSums: await repairSums(db) };
  });
}

async function importBankWhenEmpty(
  db: Kysely<Database>,
): Promise<Pick<Prepared, "imported" | "giveaways">> {
  const any = await db.selectFrom("questions").select("id").limit(1).executeTakeFirst();
  if (any) return { imported: null, giveaways: null };
  const summary = await importBankFiles(db, defaultBankFiles());
  return { imported: summary.inserted + summary.updated, giveaways: summary.giveaways };
}

/**
 * While an upgrade rolls, and after a rollback, instances of the previous release store results
 * too, and it keeps up only the sums it knows. So each start recounts every kept sum from the
 * rows: first from one snapshot without holding anyone up, then, only when some differ, again
 * with the sums' writers held off while they are rewritten.
 */
async function repairSums(db: Kysely<Database>): Promise<SumsReport | null> {
  if ((await checkSums(db)).differing === 0) return null;
  const repaired = await checkSums(db, { repair: true });
  return repaired.repaired ? repaired : null;
}
