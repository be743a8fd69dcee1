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
import * as sumDeltas from "./migrations/0010_sum_deltas.ts";
import * as pictureDescriptions from "./migrations/0017_picture_descriptions.ts";
import * as profileWaves from "./migrations/0019_profile_waves.ts";
import type { Database } from "./schema.ts";

const MIGRATION_TABLE = "kysely_migration";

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
  "0010_sum_deltas": sumDeltas,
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

async function migrationTableSchema(db: Kysely<Database>): Promise<string | undefined> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one: with
  // several schemas in one PostgreSQL database it would find another schema's tables.
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema;
}

/** The names the database's bookkeeping table lists, or null when it has no such table. */
async function executedNames(
  db: Kysely<Database>,
  schema: string | undefined,
): Promise<string[] | null> {
  const table = schema
    ? sql`${sql.id(schema)}.${sql.id(MIGRATION_TABLE)}`
    : sql.id(MIGRATION_TABLE);
  try {
    const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(db);
    return rows.map((r) => r.name);
  } catch (error) {
    if (await hasMigrationTable(db)) throw error;
    return null;
  }
}

/**
 * Sorts what the database has applied against what this code knows. Migrations applied by a
 * later release are accepted when they all come after every one this code knows and this
 * code's own are all applied: expand-only migrations leave the older code's tables as they
 * were, so the previous release can run while an upgrade rolls or after a rollback. Anything
 * else (a known migration missing, a name this code does not know among its own) is a database
 * that went through other hands than the releases, and is refused.
 */
export function newerMigrations(known: readonly string[], executed: readonly string[]): string[] {
  const knownSet = new Set(known);
  const unknown = executed.filter((name) => !knownSet.has(name)).sort();
  if (unknown.length === 0) return [];
  const last = [...known].sort().at(-1) ?? "";
  const misplaced = unknown.filter((name) => name <= last);
  if (misplaced.length > 0) {
    throw new MigrationError(
      `Migrations incohérentes : la base a appliqué ${misplaced.join(", ")}, que cette version ne connaît pas, parmi les siennes (la dernière qu'elle connaît est ${last}). Une migration a été renommée ou retirée : cette base ne vient pas des versions publiées.`,
    );
  }
  const executedSet = new Set(executed);
  const missing = known.filter((name) => !executedSet.has(name));
  if (missing.length > 0) {
    throw new MigrationError(
      `Migrations incohérentes : la base a appliqué ${unknown.join(", ")}, plus récentes que cette version, mais pas ${missing.join(", ")}, qu'elle connaît.`,
    );
  }
  return unknown;
}

/** Stands for a migration a later release applied: recorded, so never run, and never undone. */
function appliedByLaterRelease(name: string): Migration {
  const refuse = async () => {
    throw new Error(
      `la migration ${name} vient d'une version plus récente : seule une version qui la connaît peut la défaire`,
    );
  };
  return { up: refuse, down: refuse };
}

interface Planned {
  migrator: Migrator;
  executed: string[] | null;
  newer: string[];
}

async function migrator(db: Kysely<Database>): Promise<Planned> {
  const schema = await migrationTableSchema(db);
  const executed = await executedNames(db, schema);
  const newer = newerMigrations(Object.keys(MIGRATIONS), executed ?? []);
  const migrations = { ...MIGRATIONS };
  for (const name of newer) migrations[name] = appliedByLaterRelease(name);
  return {
    migrator: new Migrator({
      db,
      provider: { getMigrations: async () => migrations },
      ...(schema ? { migrationTableSchema: schema } : {}),
    }),
    executed,
    newer,
  };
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
  return check(await (await migrator(db)).migrator.migrateToLatest());
}

/** Applies or undoes migrations until `name` is the last one applied (a database of that age). */
export async function migrateTo(db: Kysely<Database>, name: string): Promise<string[]> {
  return check(await (await migrator(db)).migrator.migrateTo(name));
}

/** Undoes the last applied migration; returns its name (none when nothing was applied). */
export async function migrateDown(db: Kysely<Database>): Promise<string[]> {
  return check(await (await migrator(db)).migrator.migrateDown());
}

export interface SchemaState {
  /** The bookkeeping table exists: some start or `migrate` created the schema here. */
  exists: boolean;
  /** Migrations this code knows that the database has not applied. */
  pending: string[];
  /** Migrations a later release applied, which this code does not know and does not need. */
  newer: string[];
}

/**
 * Reads, without changing anything, how far the database's schema is from this code's; throws
 * a MigrationError when the applied migrations do not fit any release's.
 */
export async function schemaState(db: Kysely<Database>): Promise<SchemaState> {
  const { executed, newer } = await migrator(db);
  const applied = new Set(executed ?? []);
  return {
    exists: executed !== null,
    pending: Object.keys(MIGRATIONS).filter((name) => !applied.has(name)),
    newer,
  };
}

async function hasMigrationTable(db: Kysely<Database>): Promise<boolean> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  return tables.some((t) => t.name === MIGRATION_TABLE);
}
