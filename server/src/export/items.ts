import type { Kysely } from "kysely";
import { MAX_ANSWERS } from "../bank/format.ts";
import { answerTallies } from "../db/runAnswers.ts";
import { CATEGORY_LABELS, type Database } from "../db/schema.ts";
import { type DataScope, WHOLE_PROGRAMME } from "../db/scope.ts";
import { runsInScope } from "../db/scopeFilter.ts";
import type { AnswerColumn, ItemColumn } from "./codebook.ts";

type Cell = string | number | null;
export type AnswerRecord = Record<AnswerColumn, Cell>;
export type ItemRecord = Record<ItemColumn, Cell>;

/** What the dashboard and items.csv say of one question, over every stored answer. */
export interface ItemStatistics {
  cle: string;
  categoryId: number;
  active: boolean;
  shown: number;
  /** Null when the question was never asked. */
  bestShare: number | null;
  meanPoints: number | null;
  /** Null under two runs, or when the points or the totals do not vary. */
  pointBiserial: number | null;
  /**
   * Per active answer in the bank's order, the share of the times the question was asked that it
   * was chosen, wherever it stood then; null when never asked.
   */
  answerShares: (number | null)[];
  bestIsLongest: boolean;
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
  const vx = n * sxx - sx * sx;
  const vy = n * syy - sy * sy;
  if (vx <= 0 || vy <= 0) return null;
  return (n * sxy - sx * sy) / Math.sqrt(vx * vy);
}

/** Every question of the bank with its statistics, in the bank's order (category, place). */
export async function itemStatistics(db: Kysely<Database>): Promise<ItemStatistics[]> {
  const [questions, answers, tallies] = await Promise.all([
    db
      .selectFrom("questions")
      .select(["id", "question_key", "category_id", "active"])
      .orderBy("category_id")
      .orderBy("position")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("answers")
      .select(["id", "question_id", "position", "entitled", "points"])
      .where("active", "=", 1)
      .orderBy("question_id")
      .orderBy("position")
      .execute(),
    answerTallies(db),
  ]);
  const answersOf = new Map<number, typeof answers>();
  for (const answer of answers) {
    const list = answersOf.get(answer.question_id) ?? [];
    list.push(answer);
    answersOf.set(answer.question_id, list);
  }
  const talliesOf = new Map<number, typeof tallies>();
  for (const tally of tallies) {
    const list = talliesOf.get(tally.question_id) ?? [];
    list.push(tally);
    talliesOf.set(tally.question_id, list);
  }

  return questions.map((question) => {
    const options = answersOf.get(question.id) ?? [];
    const sums = { n: 0, best: 0, sx: 0, sy: 0, sxx: 0, syy: 0, sxy: 0 };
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
    const best = options.reduce<(typeof options)[number] | undefined>(
      (top, a) => (top === undefined || a.points > top.points ? a : top),
      undefined,
    );
    const length = (text: string) => [...text].length;
    return {
      cle: question.question_key,
      categoryId: question.category_id,
      active: question.active === 1,
      shown: sums.n,
      bestShare: share(sums.best),
      meanPoints: sums.n === 0 ? null : sums.sx / sums.n,
      pointBiserial: correlation(sums.n, sums.sx, sums.sy, sums.sxx, sums.syy, sums.sxy),
      answerShares: options.map((a) => share(chosen.get(a.id) ?? 0)),
      bestIsLongest:
        best !== undefined &&
        options.every((a) => a === best || length(a.entitled) < length(best.entitled)),
    };
  });
}

const rounded = (value: number | null, digits = 4): number | null =>
  value === null ? null : Number(value.toFixed(digits));

export function itemRecord(item: ItemStatistics): ItemRecord {
  const shares = Array.from({ length: MAX_ANSWERS }, (_, i) =>
    rounded(item.answerShares[i] ?? null),
  );
  return {
    cle: item.cle,
    category: CATEGORY_LABELS[item.categoryId] ?? String(item.categoryId),
    active: item.active ? 1 : 0,
    shown: item.shown,
    best_share: rounded(item.bestShare),
    mean_points: rounded(item.meanPoints),
    point_biserial: rounded(item.pointBiserial),
    answer_1_share: shares[0] ?? null,
    answer_2_share: shares[1] ?? null,
    answer_3_share: shares[2] ?? null,
    answer_4_share: shares[3] ?? null,
    best_is_longest: item.bestIsLongest ? 1 : 0,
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
    for (const row of rows) {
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
      };
    }
    after = last;
  }
}
