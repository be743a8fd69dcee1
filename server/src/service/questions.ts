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
  const questions = await ctx.questions.get(idCategory);
  if (questions.length === 0) {
    throw new QueryError("idCategory", "this category has no question yet", 404);
  }
  let pool = questions;
  if (exclude.length > 0) {
    const seen = new Set(exclude);
    const fresh = questions.filter((q) => !seen.has(q.id));
    if (fresh.length > 0) pool = fresh;
  }
  const chosen = pool[Math.floor(Math.random() * pool.length)];
  return { body: chosen?.json, serialized: true };
};
