import type { Kysely } from "kysely";
import type { Answer, Database, Question } from "./schema.ts";

export interface QuestionWithAnswers {
  question: Question;
  label: string;
  answers: Answer[];
}

/** Every active question of a category with its answers in order, by question id. */
export async function activeQuestionsWithAnswers(
  db: Kysely<Database>,
  categoryId: number,
): Promise<QuestionWithAnswers[]> {
  const questions = await db
    .selectFrom("questions")
    .innerJoin("categories", "categories.id", "questions.category_id")
    .selectAll("questions")
    .select("categories.label")
    .where("questions.category_id", "=", categoryId)
    .where("questions.active", "=", 1)
    .orderBy("questions.id")
    .execute();
  if (questions.length === 0) return [];
  const answers = await db
    .selectFrom("answers")
    .selectAll()
    .where(
      "question_id",
      "in",
      questions.map((q) => q.id),
    )
    .where("active", "=", 1)
    .orderBy("question_id")
    .orderBy("position")
    .execute();
  const byQuestion = new Map<number, Answer[]>();
  for (const answer of answers) {
    const list = byQuestion.get(answer.question_id) ?? [];
    list.push(answer);
    byQuestion.set(answer.question_id, list);
  }
  return questions.map(({ label, ...question }) => ({
    question,
    label,
    answers: byQuestion.get(question.id) ?? [],
  }));
}

export interface PointRange {
  /** The largest answer points among the category's active questions, at least 0. */
  best: number;
  /** The smallest answer points among the category's active questions, at most 0. */
  worst: number;
}

/** Per category id 1–4, the range of points one question of it can give. */
export async function pointRanges(db: Kysely<Database>): Promise<Map<number, PointRange>> {
  const rows = await db
    .selectFrom("questions")
    .innerJoin("answers", "answers.question_id", "questions.id")
    .select((eb) => [
      "questions.category_id",
      eb.fn.max("answers.points").as("top"),
      eb.fn.min("answers.points").as("bottom"),
    ])
    .where("questions.active", "=", 1)
    .where("answers.active", "=", 1)
    .groupBy("questions.category_id")
    .execute();
  const ranges = new Map<number, PointRange>();
  for (const id of [1, 2, 3, 4]) ranges.set(id, { best: 0, worst: 0 });
  for (const row of rows) {
    ranges.set(row.category_id, {
      best: Math.max(0, Number(row.top ?? 0)),
      worst: Math.min(0, Number(row.bottom ?? 0)),
    });
  }
  return ranges;
}
