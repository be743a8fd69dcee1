import {
  type Kysely,
  type Migration,
  type MigrationResultSet,
  Migrator,
  PostgresAdapter,
  sql,
} from "kysely";
import * as initial from "./migrations/0001_initial.ts";
import * as runAnswers from "./migrations/0002_run_answers.ts";
import * as counters from "./migrations/0003_counters.ts";
import * as researchSums from "./migrations/0004_research_sums.ts";
import * as runDays from "./migrations/0005_run_days.ts";
import * as partyTokens from "./migrations/0006_party_tokens.ts";
import * as answerIdentity from "./migrations/0007_answer_identity.ts";
import * as erasures from "./migrations/0008_erasures.ts";
import * as studies from "./migrations/0009_studies.ts";
import * as answerTiles from "./migrations/0013_answer_tiles.ts";
import * as pictureDescriptions from "./migrations/0017_picture_descriptions.ts";
import * as profileWaves from "./migrations/0019_profile_waves.ts";
import type { Database } from "./schema.ts";

// Listed here rather than read from the folder, so the same code runs under tsx, Vitest and
// a bundler alike; names sort in the order they apply.
const MIGRATIONS: Record<string, Migration> = {
  "0001_initial": initial,
  "0002_run_answers": runAnswers,
  "0003_counters": counters,
  "0004_research_sums": researchSums,
  "0005_run_days": runDays,
  "0006_party_tokens": partyTokens,
  "0007_answer_identity": answerIdentity,
  "0008_erasures": erasures,
  "0009_studies": studies,
  "0013_answer_tiles": answerTiles,
  "0017_picture_descriptions": pictureDescriptions,
  "0019_profile_waves": profileWaves,
};

export class MigrationError extends Error {
  /** The migrations applied before the failure: each was committed on its own. */
  readonly applied: string[];

  constructor(message: string, applied: string[] = []) {
    super(message);
    this.applied = applied;
  }
}

async function migrator(db: Kysely<Database>): Promise<Migrator> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one: with
  // several schemas in one PostgreSQL database it would find another schema's tables.
  let migrationTableSchema: string | undefined;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  return new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
}

function check(result: MigrationResultSet): string[] {
  if (result.error) {
    const failed = result.results?.find((r) => r.status === "Error")?.migrationName;
    const cause = result.error instanceof Error ? result.error.message : String(result.error);
    throw new MigrationError(
      failed ? `Migration ${failed} failed: ${cause}` : `Migrations failed: ${cause}`,
      (result.results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName),
    );
  }
  return (result.results ?? []).map((r) => r.migrationName);
}

/** Applies every migration not yet applied; returns the names it applied. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  return check(await (await migrator(db)).migrateToLatest());
}

/** Applies or undoes migrations until `name` is the last one applied (a database of that age). */
export async function migrateTo(db: Kysely<Database>, name: string): Promise<string[]> {
  return check(await (await migrator(db)).migrateTo(name));
}

/** Undoes the last applied migration; returns its name (none when nothing was applied). */
export async function migrateDown(db: Kysely<Database>): Promise<string[]> {
  return check(await (await migrator(db)).migrateDown());
}

export interface SchemaState {
  /** The bookkeeping table exists: some start or `migrate` created the schema here. */
  exists: boolean;
  /** Migrations this code knows that the database has not applied. */
  pending: string[];
}

/** Reads, without changing anything, how far the database's schema is from this code's. */
export async function schemaState(db: Kysely<Database>): Promise<SchemaState> {
  const migrations = await (await migrator(db)).getMigrations();
  const pending = migrations.filter((m) => m.executedAt === undefined).map((m) => m.name);
  const exists = pending.length < migrations.length || (await hasMigrationTable(db));
  return { exists, pending };
}

async function hasMigrationTable(db: Kysely<Database>): Promise<boolean> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  return tables.some((t) => t.name === "kysely_migration");
}
