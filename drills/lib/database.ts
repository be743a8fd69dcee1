import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { isPostgresUrl, openDatabase } from "../../server/src/db/database.ts";
import { countGames } from "../../server/src/db/games.ts";
import type { ResultLedger } from "./player.ts";
import { freshPostgres } from "./postgres.ts";
import { type DrillReport, drillsDir } from "./report.ts";

/** A SQLite file for a drill in the drills folder, removed first with its journal files. */
export function freshSqlite(name: string): string {
  const file = join(drillsDir(), `${name}.db`);
  for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(file + suffix, { force: true });
  return file;
}

/**
 * Runs a drill on a fresh SQLite file, then on a fresh PostgreSQL database (`kelbra_drills_` +
 * `name`, or DRILLS_DATABASE_PREFIX + `name` on a server shared with other runs), or says why
 * there is no PostgreSQL to run it on.
 */
export async function onBothDatabases(
  report: DrillReport,
  name: string,
  drill: (name: string, databaseUrl: string) => Promise<void>,
): Promise<void> {
  await drill(`${name}-sqlite`, freshSqlite(`${name}-sqlite`));
  const prefix = process.env.DRILLS_DATABASE_PREFIX || "kelbra_drills_";
  const postgres = await freshPostgres(`${prefix}${name}`);
  if ("skipped" in postgres) report.skip(`${name} on PostgreSQL: ${postgres.skipped}`);
  else await drill(`${name}-postgres`, postgres.url);
}

/** The figures that say each acknowledged result is stored exactly once. */
export function reportStoredOnce(report: DrillReport, name: string, count: ResultCount): void {
  report.mustBe(`${name}: results answered 200 but not stored (lost)`, count.lost);
  report.mustBe(`${name}: results stored more than once (duplicated)`, count.duplicated);
  report.mustBe(`${name}: stored results no player sent`, count.strangers);
  report.mustBe(`${name}: games the rank counts disagree with`, count.countDrift);
}

export function dialectOf(url: string): "sqlite" | "postgres" {
  return isPostgresUrl(url) ? "postgres" : "sqlite";
}

/** The server imports its question bank on its first start: a drill needs all four categories. */
export async function checkQuestions(url: string): Promise<void> {
  const { db, close } = openDatabase(url);
  try {
    const rows = await db
      .selectFrom("questions")
      .select("category_id")
      .where("active", "=", 1)
      .groupBy("category_id")
      .execute();
    if (rows.length !== 4) {
      throw new Error(`the server started with questions in ${rows.length} categories of 4`);
    }
  } finally {
    await close();
  }
}

export interface ResultCount {
  storedRows: number;
  acknowledged: number;
  /** Acknowledged results missing from the games table. */
  lost: number;
  /** Rows beyond the first for one `gameId`, plus rows of this drill's results without one. */
  duplicated: number;
  /** Stored rows whose `gameId` no player of the drill sent. */
  strangers: number;
  /** Stored results whose reply never reached the player (a time-out, a crash): not a fault. */
  storedUnacknowledged: number;
  /** Stored rows the per-total counts (the rank's source) disagree with. */
  countDrift: number;
}

/**
 * Counts what is really in the database against the results the server acknowledged.
 * `acknowledged` narrows the check to a subset (those acknowledged before a crash).
 */
export async function countResults(
  url: string,
  ledger: ResultLedger,
  acknowledged: string[] = ledger.acknowledged,
): Promise<ResultCount> {
  const { db, close } = openDatabase(url);
  try {
    const rows = await db
      .selectFrom("games")
      .select(["game_uid", (eb) => eb.fn.countAll<number>().as("n")])
      .groupBy("game_uid")
      .execute();
    const stored = new Map<string | null, number>();
    let storedRows = 0;
    for (const row of rows) {
      stored.set(row.game_uid, Number(row.n));
      storedRows += Number(row.n);
    }
    let duplicated = stored.get(null) ?? 0;
    for (const [uid, n] of stored) if (uid !== null && n > 1) duplicated += n - 1;
    const lost = acknowledged.filter((id) => !stored.has(id)).length;
    let strangers = 0;
    let storedUnacknowledged = 0;
    for (const [uid, n] of stored) {
      if (uid === null) continue;
      const sent = ledger.sent.get(uid);
      if (!sent) strangers += n;
      else if (sent.ackedAt === null) storedUnacknowledged += 1;
    }
    const counted = await countGames(db);
    return {
      storedRows,
      acknowledged: acknowledged.length,
      lost,
      duplicated,
      strangers,
      storedUnacknowledged,
      countDrift: Math.abs(counted - storedRows),
    };
  } finally {
    await close();
  }
}

/** SQLite's own check of its file; "ok" when nothing needs repair. */
export async function integrityCheck(url: string): Promise<string> {
  if (!existsSync(url)) return "missing file";
  const { db, close } = openDatabase(url);
  try {
    const result = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    return result.rows.map((r) => r.integrity_check).join("; ");
  } finally {
    await close();
  }
}
