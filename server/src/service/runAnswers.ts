import type { Kysely } from "kysely";
import type { PointRange } from "../db/questions.ts";
import type { RunAnswer } from "../db/runAnswers.ts";
import type { Database } from "../db/schema.ts";
import { type Field, QueryError } from "./query.ts";

export const QUESTIONS_PER_RUN = 20;
/** A run holds five questions of each category. */
export const QUESTIONS_PER_CATEGORY = 5;
/** The lowest and highest a category's score and a run's total can be. */
export interface ScoreBounds {
  /** By category id 1–4. */
  categories: ReadonlyMap<number, { low: number; high: number }>;
  lowest: number;
  highest: number;
}

/**
 * The bounds a result must keep, from the active bank: the best and worst a question of the
 * category can give, five times over. Taking the extremes means a run that met one question
 * twice still fits.
 */
export function scoreBounds(ranges: ReadonlyMap<number, PointRange>): ScoreBounds {
  const categories = new Map<number, { low: number; high: number }>();
  let lowest = 0;
  let highest = 0;
  for (const id of [1, 2, 3, 4]) {
    const range = ranges.get(id) ?? { best: 0, worst: 0 };
    const bounds = {
      low: QUESTIONS_PER_CATEGORY * range.worst,
      high: QUESTIONS_PER_CATEGORY * range.best,
    };
    categories.set(id, bounds);
    lowest += bounds.low;
    highest += bounds.high;
  }
  return { categories, lowest, highest };
}

/** Ten minutes on one question: past that the phone was put down, not thinking. */
export const MAX_ANSWER_MS = 600_000;

export interface SentAnswer {
  questionId: number;
  answerId: number;
  ms: number;
}

const ENTRY = /^([0-9]{1,9}):([0-9]{1,9}):([0-9]{1,6})$/;
const FORM = `answers must be ${QUESTIONS_PER_RUN} entries questionId:answerId:ms separated by commas`;

/** The optional `answers` key: absent or empty gives null. */
export const answerList: Field<SentAnswer[] | null> = (raw, name) => {
  if (raw === undefined || raw === "") return null;
  const parts = raw.split(",");
  if (parts.length !== QUESTIONS_PER_RUN) throw new QueryError(name, FORM);
  return parts.map((part, i) => {
    const match = ENTRY.exec(part);
    if (!match) throw new QueryError(name, `${FORM} (entry ${i + 1} is "${part.slice(0, 40)}")`);
    const ms = Number(match[3]);
    if (ms > MAX_ANSWER_MS) {
      throw new QueryError(name, `answers: entry ${i + 1} has ms over ${MAX_ANSWER_MS}`);
    }
    return { questionId: Number(match[1]), answerId: Number(match[2]), ms };
  });
};

/** A question shows at most this many answers: a tile past it was never on screen. */
export const MAX_TILE = 9;
const TILES_FORM = `tiles must be ${QUESTIONS_PER_RUN} numbers from 1 to ${MAX_TILE} separated by commas`;

/**
 * The optional `tiles` key: for each answer of `answers`, in the same order, the tile it was
 * chosen on (1 at the top). Absent or empty gives null.
 */
export const tileList: Field<number[] | null> = (raw, name) => {
  if (raw === undefined || raw === "") return null;
  const parts = raw.split(",");
  if (parts.length !== QUESTIONS_PER_RUN) throw new QueryError(name, TILES_FORM);
  return parts.map((part, i) => {
    if (!/^[1-9]$/.test(part)) {
      throw new QueryError(name, `${TILES_FORM} (entry ${i + 1} is "${part.slice(0, 40)}")`);
    }
    return Number(part);
  });
};

/** The four category scores of sendGame, by category id. */
export type ScoresByCategory = ReadonlyMap<number, number>;

/**
 * Checks a run's answers against the bank and the scores sent beside them, and returns them as
 * stored. Every question must exist (an inactive one is still known: the bank may have changed
 * during the run), each answer must belong to its question, no question may come twice, five
 * per category, and each category score must be the sum of its chosen answers' points.
 */
export async function checkRunAnswers(
  db: Kysely<Database>,
  sent: readonly SentAnswer[],
  scores: ScoresByCategory,
  tiles: readonly number[] | null = null,
): Promise<RunAnswer[]> {
  const refuse = (message: string) => new QueryError("answers", `answers: ${message}`);
  const refuseTile = (message: string) => new QueryError("tiles", `tiles: ${message}`);
  const questionIds = sent.map((a) => a.questionId);
  const twice = questionIds.find((id, i) => questionIds.indexOf(id) !== i);
  if (twice !== undefined) throw refuse(`question ${twice} is given twice`);

  const rows = await db
    .selectFrom("answers")
    .innerJoin("questions", "questions.id", "answers.question_id")
    .select([
      "answers.id",
      "answers.question_id",
      "answers.position",
      "answers.entitled",
      "answers.points",
      "answers.active",
      "questions.category_id",
    ])
    .where("answers.question_id", "in", questionIds)
    .execute();
  const byQuestion = new Map<number, typeof rows>();
  for (const row of rows) {
    const list = byQuestion.get(row.question_id) ?? [];
    list.push(row);
    byQuestion.set(row.question_id, list);
  }

  const perCategory = new Map<number, { count: number; points: number }>();
  const stored = sent.map((answer, i): RunAnswer => {
    const options = byQuestion.get(answer.questionId);
    if (!options) throw refuse(`question ${answer.questionId} (entry ${i + 1}) does not exist`);
    const chosen = options.find((o) => o.id === answer.answerId);
    if (!chosen) {
      throw refuse(
        `answer ${answer.answerId} (entry ${i + 1}) is not an answer of question ${answer.questionId}`,
      );
    }
    const category = perCategory.get(chosen.category_id) ?? { count: 0, points: 0 };
    category.count += 1;
    category.points += chosen.points;
    perCategory.set(chosen.category_id, category);
    // An answer taken out of the bank during the run still counts: it is what was shown. The
    // best points are those of the question's answers of the run, the active ones and that one.
    const shown = options.filter((o) => o.active === 1 || o === chosen);
    const tile = tiles?.[i] ?? null;
    if (tile !== null && tile > shown.length) {
      throw refuseTile(
        `entry ${i + 1} is tile ${tile}, question ${answer.questionId} shows ${shown.length} answers`,
      );
    }
    return {
      position: i + 1,
      question_id: answer.questionId,
      answer_id: chosen.id,
      answer_text: chosen.entitled,
      answer_position: chosen.position,
      points: chosen.points,
      best_points: Math.max(...shown.map((o) => o.points)),
      ms: answer.ms,
      tile,
    };
  });

  for (const [categoryId, score] of scores) {
    const category = perCategory.get(categoryId) ?? { count: 0, points: 0 };
    if (category.count !== QUESTIONS_PER_CATEGORY) {
      throw refuse(
        `category ${categoryId} has ${category.count} questions, a run has ${QUESTIONS_PER_CATEGORY}`,
      );
    }
    if (category.points !== score) {
      throw refuse(
        `the answers of category ${categoryId} give ${category.points} points, its score says ${score}`,
      );
    }
  }
  return stored;
}
