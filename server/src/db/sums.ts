// The kept sums (runs per total, runs per day, the per-answer sums the research reads), each a
// kept table plus its pending changes: how they are read, folded, and checked against the rows
// they are counted from.
import {
  type CompiledQuery,
  type Kysely,
  PostgresAdapter,
  type RawBuilder,
  sql,
  type Transaction,
} from "kysely";
import type { Database } from "./schema.ts";

type Db = Kysely<Database> | Transaction<Database>;

export const TALLY_SUMS = [
  "chosen",
  "best_chosen",
  "sum_points",
  "sum_points_sq",
  "sum_total",
  "sum_total_sq",
  "sum_points_total",
  "sum_best",
] as const;

interface SumTable {
  table: "score_counts" | "run_days" | "answer_tallies";
  deltas: "score_count_deltas" | "run_day_deltas" | "answer_tally_deltas";
  keys: readonly string[];
  values: readonly string[];
  /** The sums as the rows give them, one row per key, named as the table's columns. */
  fromRows: RawBuilder<unknown>;
}

const SUM_TABLES: readonly SumTable[] = [
  {
    table: "score_counts",
    deltas: "score_count_deltas",
    keys: ["score_total"],
    values: ["games"],
    fromRows: sql`select score_total, count(*) as games from games group by score_total`,
  },
  {
    table: "run_days",
    deltas: "run_day_deltas",
    keys: ["day"],
    values: ["runs"],
    fromRows: sql`
      select substr(played_at, 1, 10) as day, count(*) as runs
      from games group by substr(played_at, 1, 10)`,
  },
  {
    table: "answer_tallies",
    deltas: "answer_tally_deltas",
    keys: ["answer_id", "question_id"],
    values: TALLY_SUMS,
    fromRows: sql`
      select a.answer_id, a.question_id, count(*) as chosen,
        sum(case when a.points = a.best_points then 1 else 0 end) as best_chosen,
        sum(a.points) as sum_points, sum(a.points * a.points) as sum_points_sq,
        sum(g.score_total) as sum_total, sum(g.score_total * g.score_total) as sum_total_sq,
        sum(a.points * g.score_total) as sum_points_total,
        sum(case when a.best_points > 0 then a.best_points else 0 end) as sum_best
      from game_answers a join games g on g.id = a.game_id
      group by a.answer_id, a.question_id`,
  },
];

function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const ids = (columns: readonly string[]) => sql.join(columns.map((c) => sql.ref(c)));

type TallySums = Record<(typeof TALLY_SUMS)[number], number>;
export type TallyRow = { answer_id: number; question_id: number } & TallySums;

/** What one answer of a run adds to its answer's sums. */
export function answerSums(
  answer: { points: number; best_points: number },
  total: number,
): TallySums {
  return {
    chosen: 1,
    best_chosen: answer.points === answer.best_points ? 1 : 0,
    sum_points: answer.points,
    sum_points_sq: answer.points * answer.points,
    sum_total: total,
    sum_total_sq: total * total,
    sum_points_total: answer.points * total,
    sum_best: Math.max(0, answer.best_points),
  };
}

/** What storing (counts above 0) or erasing (below 0) runs changes in the kept sums. */
export interface SumChange {
  /** [total, runs]. */
  totals: readonly (readonly [number, number])[];
  /** [day "YYYY-MM-DD" UTC, runs]. */
  days: readonly (readonly [string, number])[];
  tallies: readonly TallyRow[];
}

/**
 * Writes a change of the sums, late in the writer's transaction. On PostgreSQL it is appended
 * as new rows: a result never waits for another's lock on a shared counter, and an erasure and
 * a result never take the same rows in opposite orders. SQLite has one writer at a time, so the
 * kept rows are updated in place (answers, then totals, then days, each by key).
 */
export async function changeSums(trx: Transaction<Database>, change: SumChange): Promise<void> {
  const totals = [...change.totals].sort((a, b) => a[0] - b[0]);
  const days = [...change.days].sort((a, b) => a[0].localeCompare(b[0]));
  const tallies = [...change.tallies].sort((a, b) => a.answer_id - b.answer_id);
  if (onPostgres(trx)) {
    if (tallies.length > 0) await trx.insertInto("answer_tally_deltas").values(tallies).execute();
    if (totals.length > 0) {
      await trx
        .insertInto("score_count_deltas")
        .values(totals.map(([score_total, games]) => ({ score_total, games })))
        .execute();
    }
    if (days.length > 0) {
      await trx
        .insertInto("run_day_deltas")
        .values(days.map(([day, runs]) => ({ day, runs })))
        .execute();
    }
    return;
  }
  for (const statement of sqliteSumStatements(trx, { totals, days, tallies })) {
    await trx.executeQuery(statement);
  }
}

/**
 * SQLite: the statements that write a change of the sums in place (answers, then totals, then
 * days, each by key), to run in the writer's transaction or in its script.
 */
export function sqliteSumStatements(db: Db, change: SumChange): CompiledQuery[] {
  const added = (table: string, columns: readonly string[]) =>
    Object.fromEntries(
      columns.map((c) => [
        c,
        sql<number>`${sql.table(table)}.${sql.ref(c)} + excluded.${sql.ref(c)}`,
      ]),
    );
  const statements: CompiledQuery[] = [];
  if (change.tallies.length > 0) {
    statements.push(
      db
        .insertInto("answer_tallies")
        .values([...change.tallies].sort((a, b) => a.answer_id - b.answer_id))
        .onConflict((oc) => oc.column("answer_id").doUpdateSet(added("answer_tallies", TALLY_SUMS)))
        .compile(),
    );
  }
  for (const [score_total, games] of [...change.totals].sort((a, b) => a[0] - b[0])) {
    statements.push(
      db
        .insertInto("score_counts")
        .values({ score_total, games })
        .onConflict((oc) => oc.column("score_total").doUpdateSet(added("score_counts", ["games"])))
        .compile(),
    );
  }
  for (const [day, runs] of [...change.days].sort((a, b) => a[0].localeCompare(b[0]))) {
    statements.push(
      db
        .insertInto("run_days")
        .values({ day, runs })
        .onConflict((oc) => oc.column("day").doUpdateSet(added("run_days", ["runs"])))
        .compile(),
    );
  }
  // An erasure leaves no row counting nothing.
  if (change.totals.some(([, n]) => n < 0)) {
    statements.push(db.deleteFrom("answer_tallies").where("chosen", "<=", 0).compile());
    statements.push(db.deleteFrom("score_counts").where("games", "<=", 0).compile());
    statements.push(db.deleteFrom("run_days").where("runs", "<=", 0).compile());
  }
  return statements;
}

/** The kept rows plus their pending changes, one row per key: what the counts are now. */
function stored(t: SumTable): RawBuilder<unknown> {
  const summed = sql.join(t.values.map((c) => sql`sum(${sql.ref(c)}) as ${sql.ref(c)}`));
  const columns = ids([...t.keys, ...t.values]);
  return sql`
    select ${ids(t.keys)}, ${summed}
    from (select ${columns} from ${sql.table(t.table)}
          union all select ${columns} from ${sql.table(t.deltas)}) kept
    group by ${ids(t.keys)}`;
}

type Row = Record<string, string | number>;

// PostgreSQL hands counts and bigint sums back as text.
function numbers(row: Row, columns: readonly string[]): number[] {
  return columns.map((c) => Number(row[c] ?? 0));
}

/** Runs per total as they stand (kept counts and pending changes), lowest total first. */
export async function scoreCounts(db: Db): Promise<{ score_total: number; games: number }[]> {
  const t = SUM_TABLES[0] as SumTable;
  const { rows } = await sql<Row>`${stored(t)} order by score_total`.execute(db);
  return rows
    .map((r) => ({ score_total: Number(r.score_total), games: Number(r.games) }))
    .filter((r) => r.games !== 0);
}

/** Runs per day (UTC) as they stand, earliest day first. */
export async function runDays(db: Db): Promise<{ day: string; runs: number }[]> {
  const t = SUM_TABLES[1] as SumTable;
  const { rows } = await sql<Row>`${stored(t)} order by day`.execute(db);
  return rows
    .map((r) => ({ day: String(r.day), runs: Number(r.runs) }))
    .filter((r) => r.runs !== 0);
}

/** How many stored runs have a total strictly above `total` (every run without one). */
export async function runsAbove(db: Db, total: number | null): Promise<number> {
  const above = total === null ? sql<number>`(${runsAboveSql(null)})` : runsAboveSql(sql`${total}`);
  const { rows } = await sql<{ n: string | number | null }>`select ${above} as n`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** The same count as an SQL expression of a total (null: every run), for one-statement reads. */
export function runsAboveSql(total: RawBuilder<unknown> | null): RawBuilder<number> {
  const above = total === null ? sql`` : sql`where score_total > ${total}`;
  return sql<number>`((select coalesce(sum(games), 0) from score_counts ${above})
    + (select coalesce(sum(games), 0) from score_count_deltas ${above}))`;
}

/** Per answer, its sums as they stand; answers whose runs were all erased are left out. */
export async function tallyRows(db: Db): Promise<TallyRow[]> {
  const t = SUM_TABLES[2] as SumTable;
  const { rows } = await sql<Row>`${stored(t)} order by answer_id`.execute(db);
  return rows
    .map((r) => {
      const out = { answer_id: Number(r.answer_id), question_id: Number(r.question_id) };
      for (const c of TALLY_SUMS) (out as Record<string, number>)[c] = Number(r[c] ?? 0);
      return out as TallyRow;
    })
    .filter((r) => r.chosen !== 0);
}

/**
 * Moves the pending changes into the kept rows. Each change is deleted by exactly one fold
 * (a second fold running at once waits for the first, then finds the rows gone) and added in
 * the same statement, so a change is never counted twice or lost. Keys are written in order,
 * and rows left at zero are removed, as erasures always did.
 */
export async function foldSums(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute((trx) => foldWithin(trx));
}

async function foldWithin(trx: Transaction<Database>): Promise<void> {
  const pg = onPostgres(trx);
  for (const t of SUM_TABLES) {
    const keys = ids(t.keys);
    const summed = sql.join(t.values.map((c) => sql`sum(${sql.ref(c)})`));
    const added = sql.join(
      t.values.map(
        (c) => sql`${sql.ref(c)} = ${sql.table(t.table)}.${sql.ref(c)} + excluded.${sql.ref(c)}`,
      ),
    );
    const conflictKey = ids(t.keys.slice(0, 1));
    const columns = ids([...t.keys, ...t.values]);
    if (pg) {
      await sql`
        with moved as (delete from ${sql.table(t.deltas)} returning ${columns})
        insert into ${sql.table(t.table)} (${columns})
        select ${keys}, ${summed} from moved group by ${keys} order by ${keys}
        on conflict (${conflictKey}) do update set ${added}`.execute(trx);
    } else {
      // One writer at a time: nothing is added between the two statements. ("where true"
      // keeps SQLite from reading the upsert's "on" as a join's.)
      await sql`
        insert into ${sql.table(t.table)} (${columns})
        select ${keys}, ${summed} from ${sql.table(t.deltas)} where true group by ${keys}
        on conflict (${conflictKey}) do update set ${added}`.execute(trx);
      await sql`delete from ${sql.table(t.deltas)}`.execute(trx);
    }
    await sql`delete from ${sql.table(t.table)} where ${sql.ref(t.values[0] as string)} <= 0`.execute(
      trx,
    );
  }
}

// Soon enough that the previous release, which reads only the kept rows, lags by a fraction of
// a second; late enough that one fold takes hundreds of results' changes at once.
const FOLD_AFTER_MS = 200;

/** Folds a database's pending changes a moment after they were written, one fold at a time. */
class Folder {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  /** Changes were noted while a fold ran, perhaps after its snapshot. */
  private again = false;

  constructor(private readonly db: Kysely<Database>) {}

  schedule(): void {
    if (this.running) this.again = true;
    if (this.timer || this.running) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = foldSums(this.db)
        .catch((error: unknown) => {
          // The changes stay pending, counted by every read; the next fold takes them.
          console.warn(
            `sums: pending changes not folded (${error instanceof Error ? error.message : error})`,
          );
        })
        .finally(() => {
          this.running = null;
          if (this.again) {
            this.again = false;
            this.schedule();
          }
        });
    }, FOLD_AFTER_MS);
    // A pending fold never keeps a stopping process alive: the changes are counted anyway.
    this.timer.unref();
  }

  /** Waits for a fold under way, then folds what is left, so that the kept rows are whole. */
  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    await foldSums(this.db).catch(() => {});
  }
}

const folders = new WeakMap<Kysely<Database>, Folder>();

/** Says that a committed transaction appended changes: they are folded shortly. */
export function sumsChanged(db: Kysely<Database>): void {
  if (!onPostgres(db)) return;
  let folder = folders.get(db);
  if (!folder) {
    folder = new Folder(db);
    folders.set(db, folder);
  }
  folder.schedule();
}

/** Before the database closes: the changes this process left pending are folded. */
export async function stopFolding(db: Kysely<Database>): Promise<void> {
  await folders.get(db)?.stop();
  folders.delete(db);
}

/** One key whose kept sums are not what the rows give. */
export interface SumDifference {
  /** The key's columns and values, e.g. { score_total: 12 }. */
  key: Record<string, string | number>;
  /** What the rows give (all 0 when no row counts under this key). */
  expected: Record<string, number>;
  /** What is kept (all 0 when nothing is). */
  kept: Record<string, number>;
}

export interface SumsReport {
  tables: { table: SumTable["table"]; differences: SumDifference[] }[];
  /** How many keys differed, over every table. */
  differing: number;
  /** The differing tables were rewritten from the rows (only with `repair`). */
  repaired: boolean;
}

async function differences(trx: Transaction<Database>, t: SumTable): Promise<SumDifference[]> {
  const expected = await t.fromRows.execute(trx);
  const kept = await stored(t).execute(trx);
  const keyOf = (row: Row) => JSON.stringify(t.keys.map((k) => String(row[k])));
  const byKey = new Map<string, { key: Row; expected?: number[]; kept?: number[] }>();
  for (const [side, rows] of [
    ["expected", expected.rows as Row[]],
    ["kept", kept.rows as Row[]],
  ] as const) {
    for (const row of rows) {
      const entry = byKey.get(keyOf(row)) ?? {
        key: Object.fromEntries(t.keys.map((k) => [k, row[k] as string | number])),
      };
      entry[side] = numbers(row, t.values);
      byKey.set(keyOf(row), entry);
    }
  }
  const zeros = t.values.map(() => 0);
  const out: SumDifference[] = [];
  for (const entry of byKey.values()) {
    const want = entry.expected ?? zeros;
    const have = entry.kept ?? zeros;
    if (want.every((v, i) => v === have[i])) continue;
    const named = (list: number[]) => Object.fromEntries(t.values.map((c, i) => [c, list[i] ?? 0]));
    out.push({ key: entry.key, expected: named(want), kept: named(have) });
  }
  return out.sort((a, b) => JSON.stringify(a.key).localeCompare(JSON.stringify(b.key)));
}

async function rewrite(trx: Transaction<Database>, t: SumTable): Promise<void> {
  await sql`delete from ${sql.table(t.deltas)}`.execute(trx);
  await sql`delete from ${sql.table(t.table)}`.execute(trx);
  await sql`
    insert into ${sql.table(t.table)} (${ids([...t.keys, ...t.values])})
    select ${ids([...t.keys, ...t.values])} from (${t.fromRows}) counted`.execute(trx);
}

/**
 * Recounts every kept sum from the rows it is counted from and lists the keys that differ.
 * With `repair`, the differing tables are rewritten from the rows in the same transaction. On
 * PostgreSQL the whole check reads one snapshot, and a repair first holds off every writer of
 * the sums (readers go on), so a result stored meanwhile is counted once, after it.
 */
export async function checkSums(
  db: Kysely<Database>,
  { repair = false }: { repair?: boolean } = {},
): Promise<SumsReport> {
  const pg = onPostgres(db);
  let transaction = db.transaction();
  if (pg) transaction = transaction.setIsolationLevel("repeatable read");
  return transaction.execute(async (trx) => {
    if (repair && pg) {
      const tables = sql.join(SUM_TABLES.flatMap((t) => [sql.table(t.table), sql.table(t.deltas)]));
      await sql`lock table ${tables} in exclusive mode`.execute(trx);
    } else if (repair) {
      // SQLite: a write first takes the file's write lock, so no other process writes between
      // the counts read and the rewrite.
      await sql`delete from score_count_deltas where 0 = 1`.execute(trx);
    }
    const report: SumsReport = { tables: [], differing: 0, repaired: false };
    for (const t of SUM_TABLES) {
      const found = await differences(trx, t);
      report.tables.push({ table: t.table, differences: found });
      report.differing += found.length;
      if (repair && found.length > 0) await rewrite(trx, t);
    }
    report.repaired = repair && report.differing > 0;
    // The previous release reads the kept rows alone: a repair leaves nothing pending.
    if (repair) await foldWithin(trx);
    return report;
  });
}

/** The report as the `check-sums` command prints it, one line per differing key. */
export function describeSums(report: SumsReport): string[] {
  const lines: string[] = [];
  const show = (values: Record<string, string | number>) =>
    Object.entries(values)
      .map(([c, v]) => `${c}=${v}`)
      .join(" ");
  for (const { table, differences: found } of report.tables) {
    if (found.length === 0) {
      lines.push(`${table} : exacte`);
      continue;
    }
    lines.push(
      `${table} : ${found.length} ligne(s) différente(s)${report.repaired ? ", réparées" : ""}`,
    );
    for (const d of found) {
      lines.push(`  ${show(d.key)} : gardé ${show(d.kept)}, recompté ${show(d.expected)}`);
    }
  }
  return lines;
}
