import { activityBand, nutritionBand, ScoreService } from "@kelbra/health-scores";
import { type Kysely, sql } from "kysely";
import { runsPerDay } from "../db/games.ts";
import { pointRanges } from "../db/questions.ts";
import { answerTallies } from "../db/runAnswers.ts";
import { CATEGORY_LABELS, type Database } from "../db/schema.ts";
import { SCORED_COLUMNS, scoreProfile } from "../export/export.ts";
import { QUESTIONS_PER_RUN, scoreBounds } from "../service/runAnswers.ts";

/** What the dashboard draws, computed from sums the database keeps or reads in one pass. */
export interface ResearchSummary {
  players: number;
  runs: number;
  runsWithAnswers: number;
  /** Days with a sign-up or a finished run, in order ("YYYY-MM-DD", UTC). */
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

const day = (column: "created_at") => sql<string>`substr(${sql.ref(column)}, 1, 10)`;

async function perDay(db: Kysely<Database>): Promise<ResearchSummary["perDay"]> {
  const [runs, players] = await Promise.all([
    runsPerDay(db),
    db
      .selectFrom("players")
      .select([day("created_at").as("day"), (eb) => eb.fn.countAll<string | number>().as("n")])
      .groupBy(day("created_at"))
      .execute(),
  ]);
  const days = new Map<string, { day: string; players: number; runs: number }>();
  const at = (d: string) => {
    let row = days.get(d);
    if (!row) {
      row = { day: d, players: 0, runs: 0 };
      days.set(d, row);
    }
    return row;
  };
  for (const r of runs) at(r.day).runs = r.runs;
  for (const p of players) at(p.day).players = Number(p.n);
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

  async count(db: Kysely<Database>) {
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
    for (const [n, a] of this.byPlayer.values()) {
      nutrition.set(n, (nutrition.get(n) ?? 0) + 1);
      activity.set(a, (activity.get(a) ?? 0) + 1);
    }
    const list = (m: Map<string, number>) => [...m].map(([band, players]) => ({ band, players }));
    return {
      nutritionBands: list(nutrition),
      activityBands: list(activity),
      players: this.byPlayer.size,
    };
  }
}

async function categories(
  db: Kysely<Database>,
): Promise<{ list: ResearchSummary["categories"]; answers: number }> {
  const [tallies, questions] = await Promise.all([
    answerTallies(db),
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

export async function researchSummary(
  db: Kysely<Database>,
  healthBands: HealthBands,
): Promise<ResearchSummary> {
  const [days, totals, perCategory, health, ranges] = await Promise.all([
    perDay(db),
    db.selectFrom("score_counts").selectAll().orderBy("score_total").execute(),
    categories(db),
    healthBands.count(db),
    pointRanges(db),
  ]);
  const { lowest, highest } = scoreBounds(ranges);
  return {
    players: health.players,
    runs: totals.reduce((sum, t) => sum + Number(t.games), 0),
    runsWithAnswers: perCategory.answers / QUESTIONS_PER_RUN,
    perDay: days,
    totals: totals.map((t) => ({ total: t.score_total, runs: Number(t.games) })),
    totalRange: { lowest, highest },
    categories: perCategory.list,
    nutritionBands: health.nutritionBands,
    activityBands: health.activityBands,
  };
}
