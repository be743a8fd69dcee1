import { activeQuestionIds, questionWithAnswers } from "../db/questions.ts";
import type { Operation } from "./context.ts";
import { idList, integer, QueryError, readQuery } from "./query.ts";

export const getQuestionQuery = {
  idCategory: integer(1, 4),
  exclude: idList(100),
};

/**
 * A random active question of the category, avoiding the ones this run has already seen
 * while the category has others left.
 */
export const getQuestion: Operation = async (ctx, query) => {
  const { idCategory, exclude } = readQuery(getQuestionQuery, query);
  const ids = await activeQuestionIds(ctx.db, idCategory);
  if (ids.length === 0) {
    throw new QueryError("idCategory", "this category has no question yet", 404);
  }
  const seen = new Set(exclude);
  const fresh = ids.filter((id) => !seen.has(id));
  const pool = fresh.length > 0 ? fresh : ids;
  const id = pool[Math.floor(Math.random() * pool.length)] as number;
  const found = await questionWithAnswers(ctx.db, id);
  if (!found) throw new QueryError("idCategory", "this category has no question yet", 404);
  const { question, label, answers } = found;
  return {
    body: {
      id: String(question.id),
      questionId: question.id,
      entitledG: question.entitled_g,
      entitled: question.entitled,
      image: question.image,
      tips: question.tips,
      category: label,
      answers: answers.map((a) => ({
        id: String(a.id),
        entitled: a.entitled,
        points: String(a.points),
      })),
    },
  };
};
