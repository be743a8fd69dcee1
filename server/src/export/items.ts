import { type Kysely, sql } from "kysely";
import { MAX_ANSWERS } from "../bank/format.ts";
import { runHistories, sightShares } from "../db/questionSights.ts";
import { answerTallies } from "../db/runAnswers.ts";
import { type AnswerTalliesTable, CATEGORY_LABELS, type Database } from "../db/schema.ts";
import { type DataScope, isWholeProgramme, WHOLE_PROGRAMME } from "../db/scope.ts";
import { runsInScope } from "../db/scopeFilter.ts";
import type { AnswerColumn, ItemColumn } from "./codebook.ts";

type Cell = string | number | null;
export type AnswerRecord = Record<AnswerColumn, Cell>;
export type ItemRecord = Record<ItemColumn, Cell>;

/** One answer of a question, with how often the runs chose it. */
export interface AnswerStatistics {
  /** The answer's key in the bank file; null for a row kept from before answers had keys. */
  key: string | null;
  /** Its text in the bank now (answers.csv keeps the text each run was played with). */
  text: string;
  points: number;
  /** Still offered to players; a retired answer is listed only when runs chose it. */
  active: boolean;
  chosen: number;
  /** The share of the times the question was asked that this answer was chosen; null when never asked. */
  share: number | null;
}

/** What the dashboard and items.csv say of one question, over the runs a scope covers. */
export interface ItemStatistics {
  cle: string;
  categoryId: number;
  /** The question as players read it. */
  text: string;
  active: boolean;
  /** How many runs asked it: the n of every figure below. */
  shown: number;
  /** Null when the question was never asked. */
  bestShare: number | null;
  meanPoints: number | null;
  /**
   * The correlation of the question's points with the run's total, the question included. Null
   * under two runs, or when the points or the totals do not vary.
   */
  pointBiserial: number | null;
  /**
   * The corrected item–total correlation: the question's points against the total of the run's
   * other nineteen answers. The uncorrected figure counts the question on both sides, which
   * pulls it up most for the questions that weigh most in the total.
   */
  itemRest: number | null;
  /** The active answers in the bank's order, then the retired ones that runs chose. */
  answers: AnswerStatistics[];
  bestIsLongest: boolean;
  /** Read from every stored answer, so only when asked for (items.csv): null otherwise. */
  sights: {
    /** The share choosing the best answer at a party's first sight of the question. */
    firstSightBestShare: number | null;
    /** How many times it was asked to a party that had seen it, and the share choosing the best. */
    laterSights: number;
    laterSightsBestShare: number | null;
  } | null;
}

/**
 * Pearson's correlation from running sums over n pairs (x, y); null when either side does not
 * vary. With points that take two values it is the point-biserial correlation.
 */
export function correlation(
  n: number,
  sx: number,
  sy: number,
  sxx: number,
  syy: number,
  sxy: number,
): number | null {
  if (n < 2) return null;
  // Both spreads are the variance times n squared, a factor that cancels in the quotient. For the
  // pairs (3, 10) and (1, 20), vx = 2 × 10 - 4² = 4 and vy = 2 × 500 - 30² = 100, so the result is
  // (2 × 50 - 4 × 30) / √400 = -1.
  const vx = n * sxx - sx * sx;
  const vy = n * syy - sy * sy;
  // Rounding can leave a side that does not vary slightly below zero, hence the test for zero or
  // less. It also keeps the division below from a zero divisor.
  if (vx <= 0 || vy <= 0) return null;
  return (n * sxy - sx * sy) / Math.sqrt(vx * vy);
}

/** The sums of one question's points x and its runs' totals y, over the runs that asked it. */
export interface PairSums {
  n: number;
  sx: number;
  sy: number;
  sxx: number;
  syy: number;
  sxy: number;
}

/** Pearson's correlation of x with y − x (the rest of the total), from the sums of x and y. */
export function restCorrelation(s: PairSums): number | null {
  // With r = y − x: Σr = Σy − Σx, Σr² = Σy² − 2Σxy + Σx², Σxr = Σxy − Σx².
  return correlation(s.n, s.sx, s.sy - s.sx, s.sxx, s.syy - 2 * s.sxy + s.sxx, s.sxy - s.sxx);
}

/**
 * The per-answer sums of the runs a scope covers. The whole programme reads the sums kept as runs
 * arrive; a narrower scope adds up its runs' stored answers.
 */
export async function answerSums(
  db: Kysely<Database>,
  scope: DataScope = WHOLE_PROGRAMME,
): Promise<AnswerTalliesTable[]> {
  if (isWholeProgramme(scope)) return answerTallies(db);
  return scopedAnswerSums(db, scope);
}

// PostgreSQL hands sums of integers back as text.
export const sumOf = (expression: ReturnType<typeof sql<number>>) =>
  sql<string | number>`sum(${expression})`;

/** The per-answer sums, added up from the stored answers of the scope's runs. */
async function scopedAnswerSums(
  db: Kysely<Database>,
  scope: DataScope,
): Promise<AnswerTalliesTable[]> {
  const rows = await db
    .selectFrom("game_answers as ga")
    .innerJoin("games", "games.id", "ga.game_id")
    .innerJoin("players", "players.id", "games.player_id")
    .select((eb) => [
      "ga.answer_id",
      eb.fn.min("ga.question_id").as("question_id"),
      eb.fn.countAll<string | number>().as("chosen"),
      sumOf(sql`case when ga.points = ga.best_points then 1 else 0 end`).as("best_chosen"),
      sumOf(sql`ga.points`).as("sum_points"),
      sumOf(sql`ga.points * ga.points`).as("sum_points_sq"),
      sumOf(sql`games.score_total`).as("sum_total"),
      sumOf(sql`games.score_total * games.score_total`).as("sum_total_sq"),
      sumOf(sql`ga.points * games.score_total`).as("sum_points_total"),
      sumOf(sql`case when ga.best_points > 0 then ga.best_points else 0 end`).as("sum_best"),
    ])
    .where(runsInScope(scope))
    .groupBy("ga.answer_id")
    .execute();
  return rows.map((r) => ({
    answer_id: r.answer_id,
    question_id: Number(r.question_id),
    chosen: Number(r.chosen),
    best_chosen: Number(r.best_chosen),
    sum_points: Number(r.sum_points),
    sum_points_sq: Number(r.sum_points_sq),
    sum_total: Number(r.sum_total),
    sum_total_sq: Number(r.sum_total_sq),
    sum_points_total: Number(r.sum_points_total),
    sum_best: Number(r.sum_best),
  }));
}

/**
 * Every question of the bank with its statistics, in the bank's order (category, place); with
 * `sights`, also how players did at their first sight of each question and later.
 */
export async function itemStatistics(
  db: Kysely<Database>,
  scope: DataScope = WHOLE_PROGRAMME,
  { sights: withSights = false } = {},
): Promise<ItemStatistics[]> {
  const [questions, answers, tallies, sights] = await Promise.all([
    db
      .selectFrom("questions")
      .select(["id", "question_key", "category_id", "entitled", "active"])
      .orderBy("category_id")
      .orderBy("position")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("answers")
      .select(["id", "question_id", "answer_key", "position", "entitled", "points", "active"])
      .orderBy("question_id")
      .orderBy("active", "desc")
      .orderBy("position")
      .orderBy("id")
      .execute(),
    answerSums(db, scope),
    withSights ? sightShares(db, scope) : null,
  ]);
  const answersOf = groupBy(answers, (a) => a.question_id);
  const talliesOf = groupBy(tallies, (t) => t.question_id);

  return questions.map((question) => {
    const sums: PairSums & { best: number } = {
      n: 0,
      best: 0,
      sx: 0,
      sy: 0,
      sxx: 0,
      syy: 0,
      sxy: 0,
    };
    const chosen = new Map<number, number>();
    for (const t of talliesOf.get(question.id) ?? []) {
      sums.n += t.chosen;
      sums.best += t.best_chosen;
      sums.sx += t.sum_points;
      sums.sy += t.sum_total;
      sums.sxx += t.sum_points_sq;
      sums.syy += t.sum_total_sq;
      sums.sxy += t.sum_points_total;
      chosen.set(t.answer_id, t.chosen);
    }
    const share = (count: number) => (sums.n === 0 ? null : count / sums.n);
    const all = answersOf.get(question.id) ?? [];
    const options = all.filter((a) => a.active === 1);
    const best = options.reduce<(typeof options)[number] | undefined>(
      (top, a) => (top === undefined || a.points > top.points ? a : top),
      undefined,
    );
    const length = (text: string) => [...text].length;
    const sight = sights?.get(question.id);
    const ratio = (part = 0, whole = 0) => (whole === 0 ? null : part / whole);
    return {
      cle: question.question_key,
      categoryId: question.category_id,
      text: question.entitled,
      active: question.active === 1,
      shown: sums.n,
      bestShare: share(sums.best),
      meanPoints: sums.n === 0 ? null : sums.sx / sums.n,
      pointBiserial: correlation(sums.n, sums.sx, sums.sy, sums.sxx, sums.syy, sums.sxy),
      itemRest: restCorrelation(sums),
      answers: all
        .filter((a) => a.active === 1 || (chosen.get(a.id) ?? 0) > 0)
        .map((a) => ({
          key: a.answer_key,
          text: a.entitled,
          points: a.points,
          active: a.active === 1,
          chosen: chosen.get(a.id) ?? 0,
          share: share(chosen.get(a.id) ?? 0),
        })),
      bestIsLongest:
        best !== undefined &&
        options.every((a) => a === best || length(a.entitled) < length(best.entitled)),
      sights:
        sights === null
          ? null
          : {
              firstSightBestShare: ratio(sight?.firstBest, sight?.firstShown),
              laterSights: sight?.laterShown ?? 0,
              laterSightsBestShare: ratio(sight?.laterBest, sight?.laterShown),
            },
    };
  });
}

function groupBy<T>(rows: readonly T[], key: (row: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const list = groups.get(key(row));
    if (list) list.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

/**
 * Going back through Number drops trailing zeros: 0.33333 becomes 0.3333, while 0.5 stays 0.5.
 */
const rounded = (value: number | null, digits = 4): number | null =>
  value === null ? null : Number(value.toFixed(digits));

export function itemRecord(item: ItemStatistics): ItemRecord {
  // The CSV's four share columns follow the bank's order of the answers still offered.
  const offered = item.answers.filter((a) => a.active);
  const shares = Array.from({ length: MAX_ANSWERS }, (_, i) => rounded(offered[i]?.share ?? null));
  return {
    cle: item.cle,
    category: CATEGORY_LABELS[item.categoryId] ?? String(item.categoryId),
    active: item.active ? 1 : 0,
    shown: item.shown,
    best_share: rounded(item.bestShare),
    mean_points: rounded(item.meanPoints),
    point_biserial: rounded(item.pointBiserial),
    item_rest_correlation: rounded(item.itemRest),
    answer_1_share: shares[0] ?? null,
    answer_2_share: shares[1] ?? null,
    answer_3_share: shares[2] ?? null,
    answer_4_share: shares[3] ?? null,
    best_is_longest: item.bestIsLongest ? 1 : 0,
    best_share_first_sight: rounded(item.sights?.firstSightBestShare ?? null),
    later_sights: item.sights?.laterSights ?? null,
    best_share_later_sights: rounded(item.sights?.laterSightsBestShare ?? null),
  };
}

// Answers are read a few hundred runs at a time: twenty rows each.
const RUNS_PER_PAGE = 500;

/** Every stored answer of the scope's runs up to `lastGame`, by run and position. */
export async function* answerRecords(
  db: Kysely<Database>,
  lastGame: number,
  scope: DataScope = WHOLE_PROGRAMME,
): AsyncGenerator<AnswerRecord> {
  let after = 0;
  while (after < lastGame) {
    const page = await db
      .selectFrom("games")
      .innerJoin("players", "players.id", "games.player_id")
      .select("games.id as id")
      .where("games.id", ">", after)
      .where("games.id", "<=", lastGame)
      .where(runsInScope(scope))
      .orderBy("games.id")
      .limit(RUNS_PER_PAGE)
      .execute();
    const last = page.at(-1)?.id;
    if (last === undefined) return;
    const rows = await db
      .selectFrom("game_answers as ga")
      .innerJoin("games", "games.id", "ga.game_id")
      .innerJoin("players", "players.id", "games.player_id")
      .innerJoin("questions", "questions.id", "ga.question_id")
      .select([
        "ga.game_id",
        "ga.question_id",
        "players.party_number",
        "ga.position",
        "questions.question_key",
        "questions.category_id",
        "ga.answer_text",
        "ga.points",
        "ga.best_points",
        "ga.ms",
      ])
      // The page's runs only: a scope leaves out runs between them.
      .where(
        "ga.game_id",
        "in",
        page.map((g) => g.id),
      )
      .orderBy("ga.game_id")
      .orderBy("ga.position")
      .execute();
    // Runs sent without their answers have no history to tell.
    const histories =
      rows.length === 0
        ? new Map()
        : await runHistories(
            db,
            page.map((g) => g.id),
            [...new Set(rows.map((r) => r.question_id))],
          );
    for (const row of rows) {
      const history = histories.get(row.game_id);
      yield {
        game_id: row.game_id,
        party_number: row.party_number,
        position: row.position,
        cle: row.question_key,
        category: CATEGORY_LABELS[row.category_id] ?? String(row.category_id),
        answer: row.answer_text,
        points: row.points,
        best_points: row.best_points,
        ms: row.ms,
        run_number: history?.runNumber ?? 1,
        times_seen_before: history?.seenBefore.get(row.question_id) ?? 0,
      };
    }
    after = last;
  }
}
