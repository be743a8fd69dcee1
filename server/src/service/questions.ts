import type { FastifyRequest } from "fastify";
import { findPlayerId } from "../db/players.ts";
import { questionSights, type Sight } from "../db/questionSights.ts";
import type { Operation, ServiceContext } from "./context.ts";
import { holdsPartyToken } from "./partyCredential.ts";
import { idList, integer, optionalIdentity, QueryError, readQuery } from "./query.ts";
import { drawPool } from "./questionDraw.ts";

export const getQuestionQuery = {
  idCategory: integer(1, 4),
  exclude: idList(100),
  player: optionalIdentity(4),
};

/**
 * What the party's stored runs asked, when the draw looks at them and the request holds the
 * party's credential; otherwise null, and the question is drawn as for anyone: a question is
 * never refused for a credential, which only decides whether the party's past is read.
 */
async function partySights(
  ctx: ServiceContext,
  player: string | null,
  request: FastifyRequest,
): Promise<Map<number, Sight> | null> {
  if (player === null || ctx.questionDraw === "random") return null;
  const playerId = await findPlayerId(ctx.db, player);
  if (playerId === undefined || !(await holdsPartyToken(ctx, playerId, request))) return null;
  return questionSights(ctx.db, playerId);
}

/**
 * A random active question of the category, avoiding the ones this run has already seen while
 * the category has others left, and, for a signed-in party, the ones its earlier runs asked.
 */
export const getQuestion: Operation = async (ctx, query, request) => {
  const { idCategory, exclude, player } = readQuery(getQuestionQuery, query);
  const questions = await ctx.questions.get(idCategory);
  if (questions.length === 0) {
    throw new QueryError("idCategory", "this category has no question yet", 404);
  }
  const pool = drawPool(questions, new Set(exclude), await partySights(ctx, player, request));
  const chosen = pool[Math.floor(Math.random() * pool.length)];
  return { body: chosen?.json, serialized: true };
};
