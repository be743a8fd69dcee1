import { activityBand, nutritionBand, ScoreService } from "@kelbra/health-scores";
import { type ExpressionBuilder, type Kysely, sql } from "kysely";
import { pointRanges } from "../db/questions.ts";
import { CATEGORY_LABELS, type Database } from "../db/schema.ts";
import { type DataScope, isWholeProgramme, WHOLE_PROGRAMME } from "../db/scope.ts";
import { playersInScope, runsInScope } from "../db/scopeFilter.ts";
import { scoreCounts } from "../db/sums.ts";
import { localDay } from "../db/zoneDays.ts";
import { SCORED_COLUMNS, scoreProfile } from "../export/export.ts";
import { answerSums } from "../export/items.ts";
import { QUESTIONS_PER_RUN, scoreBounds } from "../service/runAnswers.ts";

/** What the dashboard draws, computed from sums the database keeps or from the scope's rows. */
export interface ResearchSummary {
  /** When these figures were read (ISO 8601, UTC). */
  computedAt: string;
  /** The study, or null for the whole programme, and the days counted (null: no bound). */
  study: string | null;
  from: string | null;
  to: string | null;
  /** The zone the days below are counted in. */
  timeZone: string;
  players: number;
  runs: number;
  runsWithAnswers: number;
  /** Days with a sign-up or a finished run, in order ("YYYY-MM-DD" in `timeZone`). */
  perDay: { day: string; players: number; runs: number }[];
  /** How many runs reached each total, lowest total first. */
  totals: { total: number; runs: number }[];
  /** The lowest and highest total a run can reach with the bank as it is: the chart's axis. */
  totalRange: { lowest: number; highest: number };
  /**
   * Per category, the points its questions earned out of five, as the results page shows them:
   * 5 × the points won ÷ the points that could have been won, over the runs sent with answers.
   */
  categories: { category: string; outOfFive: number | null }[];
  nutritionBands: { band: string; players: number }[];
  activityBands: { band: string; players: number }[];
}

const scopedPlayers = (db: Kysely<Database>, scope: DataScope) =>
  db.selectFrom("players").where(playersInScope(scope));

/** The scope's runs; without a study their condition names only the games' own columns. */
function scopedGames(db: Kysely<Database>, scope: DataScope) {
  const inScope = runsInScope(scope);
  if (scope.study !== null) {
    return db
      .selectFrom("games")
      .innerJoin("players", "players.id", "games.player_id")
      .where(inScope);
  }
  // Joining every run to its player for nothing doubles the time of the programme's days.
  return db
    .selectFrom("games")
    .where((eb) => inScope(eb as unknown as ExpressionBuilder<Database, "players" | "games">));
}

// Stored times are UTC: rows are counted per quarter of an hour in SQL (every zone's offset is
// a whole number of quarters), and each quarter is moved into its day in the zone here.
const QUARTER = (column: "games.played_at" | "players.created_at") =>
  sql<string>`substr(${sql.ref(column)}, 1, 13) || ':' || (cast(substr(${sql.ref(column)}, 15, 2) as integer) / 15)`;

function quarterDay(quarter: string, timeZone: string): string {
  const [hour, q] = quarter.split(":");
  const minutes = String(Number(q) * 15).padStart(2, "0");
  return localDay(new Date(`${(hour ?? "").replace(" ", "T")}:${minutes}:00Z`), timeZone);
}

async function perDay(db: Kysely<Database>, scope: DataScope): Promise<ResearchSummary["perDay"]> {
  const [runs, players] = await Promise.all([
    scopedGames(db, scope)
      .select([
        QUARTER("games.played_at").as("q"),
        (eb) => eb.fn.countAll<string | number>().as("n"),
      ])
      .groupBy(QUARTER("games.played_at"))
      .execute(),
    scopedPlayers(db, scope)
      .select([
        QUARTER("players.created_at").as("q"),
        (eb) => eb.fn.countAll<string | number>().as("n"),
      ])
      .groupBy(QUARTER("players.created_at"))
      .execute(),
  ]);
  const days = new Map<string, { day: string; players: number; runs: number }>();
  const at = (q: string) => {
    const d = quarterDay(q, scope.timeZone);
    let row = days.get(d);
    if (!row) {
      row = { day: d, players: 0, runs: 0 };
      days.set(d, row);
    }
    return row;
  };
  for (const r of runs) at(r.q).runs += Number(r.n);
  for (const p of players) at(p.q).players += Number(p.n);
  return [...days.values()].sort((a, b) => (a.day < b.day ? -1 : 1));
}

/**
 * The two health bands of every player, from the profile as the results page computes them. A
 * profile never changes once stored, so each player's bands are worked out once and kept; every
 * call still reads which players exist, so sign-ups and erasures show at once.
 */
export class HealthBands {
  private readonly byPlayer = new Map<number, readonly [string, string]>();
  private lastId = 0;

  async count(db: Kysely<Database>, scope: DataScope = WHOLE_PROGRAMME) {
    const fresh = await db
      .selectFrom("players")
      .select(["id", ...SCORED_COLUMNS])
      .where("id", ">", this.lastId)
      .orderBy("id")
      .execute();
    for (const row of fresh) {
      const profile = scoreProfile(row);
      this.byPlayer.set(row.id, [
        nutritionBand(ScoreService.calculateScoreNutrition(profile)),
        activityBand(ScoreService.calculateScoreCompensation(profile)),
      ]);
      this.lastId = Math.max(this.lastId, row.id);
    }
    const stored = await db
      .selectFrom("players")
      .select((eb) => eb.fn.countAll<string | number>().as("n"))
      .executeTakeFirstOrThrow();
    if (Number(stored.n) !== this.byPlayer.size) {
      // Some were erased: keep only those still stored.
      const ids = new Set((await db.selectFrom("players").select("id").execute()).map((r) => r.id));
      for (const id of this.byPlayer.keys()) if (!ids.has(id)) this.byPlayer.delete(id);
    }
    const nutrition = new Map<string, number>([
      ["close", 0],
      ["partial", 0],
      ["distant", 0],
    ]);
    const activity = new Map<string, number>([
      ["sufficient", 0],
      ["insufficient", 0],
    ]);
    const counted: (readonly [string, string])[] = [];
    if (isWholeProgramme(scope)) counted.push(...this.byPlayer.values());
    else {
      for (const { id } of await scopedPlayers(db, scope).select("players.id").execute()) {
        const bands = this.byPlayer.get(id);
        if (bands) counted.push(bands);
      }
    }
    for (const [n, a] of counted) {
      nutrition.set(n, (nutrition.get(n) ?? 0) + 1);
      activity.set(a, (activity.get(a) ?? 0) + 1);
    }
    const list = (m: Map<string, number>) => [...m].map(([band, players]) => ({ band, players }));
    return {
      nutritionBands: list(nutrition),
      activityBands: list(activity),
      players: counted.length,
    };
  }
}

async function categories(
  db: Kysely<Database>,
  scope: DataScope,
): Promise<{ list: ResearchSummary["categories"]; answers: number }> {
  const [tallies, questions] = await Promise.all([
    answerSums(db, scope),
    db.selectFrom("questions").select(["id", "category_id"]).execute(),
  ]);
  const categoryOf = new Map(questions.map((q) => [q.id, q.category_id]));
  const sums = new Map<number, { won: number; possible: number }>();
  let answers = 0;
  for (const t of tallies) {
    answers += t.chosen;
    const id = categoryOf.get(t.question_id);
    if (id === undefined) continue;
    const s = sums.get(id) ?? { won: 0, possible: 0 };
    s.won += t.sum_points;
    s.possible += t.sum_best;
    sums.set(id, s);
  }
  const list = [1, 2, 3, 4].map((id) => {
    const s = sums.get(id);
    return {
      category: CATEGORY_LABELS[id] ?? String(id),
      outOfFive: s && s.possible > 0 ? (5 * s.won) / s.possible : null,
    };
  });
  return { list, answers };
}

/** How many runs reached each total: the kept counts, or the scope's runs counted. */
async function totals(db: Kysely<Database>, scope: DataScope): Promise<ResearchSummary["totals"]> {
  const rows = isWholeProgramme(scope)
    ? (await scoreCounts(db)).map((c) => ({ score_total: c.score_total, n: c.games }))
    : await scopedGames(db, scope)
        .select(["games.score_total", (eb) => eb.fn.countAll<string | number>().as("n")])
        .groupBy("games.score_total")
        .orderBy("games.score_total")
        .execute();
  return rows.map((t) => ({ total: t.score_total, runs: Number(t.n) }));
}

/** The dashboard's figures for the scope's players and runs, and when they were read. */
export async function researchSummary(
  db: Kysely<Database>,
  healthBands: HealthBands,
  scope: DataScope = WHOLE_PROGRAMME,
  now: Date = new Date(),
): Promise<ResearchSummary> {
  const [days, byTotal, perCategory, health, ranges] = await Promise.all([
    perDay(db, scope),
    totals(db, scope),
    categories(db, scope),
    healthBands.count(db, scope),
    pointRanges(db),
  ]);
  const { lowest, highest } = scoreBounds(ranges);
  return {
    computedAt: now.toISOString(),
    study: scope.study,
    from: scope.from,
    to: scope.to,
    timeZone: scope.timeZone,
    players: health.players,
    runs: byTotal.reduce((sum, t) => sum + t.runs, 0),
    runsWithAnswers: perCategory.answers / QUESTIONS_PER_RUN,
    perDay: days,
    totals: byTotal,
    totalRange: { lowest, highest },
    categories: perCategory.list,
    nutritionBands: health.nutritionBands,
    activityBands: health.activityBands,
  };
}
