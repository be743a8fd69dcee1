import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.ts";
import { type DataScope, isWholeProgramme, WHOLE_PROGRAMME } from "../db/scope.ts";
import { runsInScope } from "../db/scopeFilter.ts";
import { QUESTIONS_PER_RUN } from "../service/runAnswers.ts";
import { sumOf } from "./items.ts";

/** How consistently a run's answers measure one thing, over the runs a scope covers. */
export interface Reliability {
  /**
   * Cronbach's α over the twenty answers of each run, each taken as its points: the 20 places
   * of a run are the items. Null under two runs, or when the runs' totals do not vary.
   */
  alpha: number | null;
  /** The runs sent with their answers: the n of α. */
  runs: number;
  items: number;
}

interface Sums {
  sum: number;
  sumSq: number;
}

/**
 * Cronbach's α from the variance of each item and of the total over the same n runs, from
 * running sums: α = k / (k − 1) × (1 − Σ var(item) / var(total)). The variances' common
 * denominator cancels out, so none is applied.
 */
export function cronbachAlpha(n: number, items: readonly Sums[], total: Sums): number | null {
  const k = items.length;
  if (n < 2 || k < 2) return null;
  const spread = (s: Sums) => n * s.sumSq - s.sum * s.sum;
  const totalSpread = spread(total);
  if (totalSpread <= 0) return null;
  const itemSpread = items.reduce((sum, item) => sum + spread(item), 0);
  return (k / (k - 1)) * (1 - itemSpread / totalSpread);
}

/** The sums α is read from: per place in the run, and of the runs' totals. */
interface RunSums {
  runs: number;
  total: Sums;
  places: Map<number, Sums>;
}

/** Which runs to add up: a scope's, or for the whole programme the ids in (after, upTo]. */
type Runs = { scope: DataScope } | { after: number; upTo: number };

async function readSums(db: Kysely<Database>, runs: Runs): Promise<RunSums> {
  let places = db
    .selectFrom("game_answers as ga")
    .select([
      "ga.position",
      sumOf(sql`ga.points`).as("sum"),
      sumOf(sql`ga.points * ga.points`).as("sum_sq"),
    ])
    .groupBy("ga.position");
  // A run with answers has all twenty: its first answer stands for it.
  let totals = db
    .selectFrom("games as g")
    .innerJoin("game_answers as ga", (join) =>
      join.onRef("ga.game_id", "=", "g.id").on("ga.position", "=", 1),
    )
    .select((eb) => [
      eb.fn.countAll<string | number>().as("n"),
      sumOf(sql`g.score_total`).as("sum"),
      sumOf(sql`g.score_total * g.score_total`).as("sum_sq"),
    ]);
  if ("scope" in runs) {
    if (!isWholeProgramme(runs.scope)) {
      const ids = db
        .selectFrom("games")
        .innerJoin("players", "players.id", "games.player_id")
        .select("games.id")
        .where(runsInScope(runs.scope));
      places = places.where("ga.game_id", "in", ids);
      totals = totals.where("g.id", "in", ids);
    }
  } else {
    places = places.where("ga.game_id", ">", runs.after).where("ga.game_id", "<=", runs.upTo);
    totals = totals.where("g.id", ">", runs.after).where("g.id", "<=", runs.upTo);
  }
  const [placeRows, totalRow] = await Promise.all([
    places.execute(),
    totals.executeTakeFirstOrThrow(),
  ]);
  return {
    runs: Number(totalRow.n),
    total: { sum: Number(totalRow.sum ?? 0), sumSq: Number(totalRow.sum_sq ?? 0) },
    places: new Map(
      placeRows.map((p) => [p.position, { sum: Number(p.sum ?? 0), sumSq: Number(p.sum_sq ?? 0) }]),
    ),
  };
}

function added(a: RunSums, b: RunSums): RunSums {
  const plus = (x: Sums | undefined, y: Sums | undefined): Sums => ({
    sum: (x?.sum ?? 0) + (y?.sum ?? 0),
    sumSq: (x?.sumSq ?? 0) + (y?.sumSq ?? 0),
  });
  const places = new Map(a.places);
  for (const [position, sums] of b.places) places.set(position, plus(places.get(position), sums));
  return { runs: a.runs + b.runs, total: plus(a.total, b.total), places };
}

/**
 * The whole programme's sums, kept per database and brought up to date at each read: a stored
 * run never changes, so only the runs stored since are added. Any other change below the last
 * run read (an erasure, or a run whose id was taken earlier but stored later) shows as a count
 * that no longer adds up, and the sums are read again from every run.
 */
interface Kept {
  sums: RunSums;
  /** The highest run id read, and how many runs (with answers or not) had ids up to it. */
  upTo: number;
  games: number;
}
const kept = new WeakMap<Kysely<Database>, Kept>();

async function programmeSums(db: Kysely<Database>): Promise<RunSums> {
  const stored = await db
    .selectFrom("games")
    .select((eb) => [eb.fn.countAll<string | number>().as("n"), eb.fn.max("id").as("last")])
    .executeTakeFirstOrThrow();
  const games = Number(stored.n);
  const last = Number(stored.last ?? 0);
  const before = kept.get(db);
  if (before && before.upTo === last && before.games === games) return before.sums;
  let next: Kept | undefined;
  if (before && last > before.upTo) {
    const fresh = await db
      .selectFrom("games")
      .select((eb) => eb.fn.countAll<string | number>().as("n"))
      .where("id", ">", before.upTo)
      .where("id", "<=", last)
      .executeTakeFirstOrThrow();
    if (before.games + Number(fresh.n) === games) {
      const sums = added(before.sums, await readSums(db, { after: before.upTo, upTo: last }));
      next = { sums, upTo: last, games };
    }
  }
  next ??= { sums: await readSums(db, { after: 0, upTo: last }), upTo: last, games };
  kept.set(db, next);
  return next.sums;
}

/** Cronbach's α of the runs the scope covers, over their answers' points by place in the run. */
export async function runReliability(
  db: Kysely<Database>,
  scope: DataScope = WHOLE_PROGRAMME,
): Promise<Reliability> {
  const sums = isWholeProgramme(scope) ? await programmeSums(db) : await readSums(db, { scope });
  const places = [...sums.places.values()];
  return {
    alpha:
      places.length === QUESTIONS_PER_RUN ? cronbachAlpha(sums.runs, places, sums.total) : null,
    runs: sums.runs,
    items: QUESTIONS_PER_RUN,
  };
}
