/*
 * Answers calls about the standings from the games stored. Each reply is a list of at most one row
 * whose value is sent as text, and a party that is not found gets an empty list instead of an
 * error.
 */
import { bestScore, countGames, rankOfParty } from "../db/games.ts";
import { findPlayerId } from "../db/players.ts";
import type { Operation } from "./context.ts";
import { identity, readQuery } from "./query.ts";

export const partyQuery = { codeParty: identity(4) };

export const getBestScore: Operation = async (ctx, query) => {
  const { codeParty } = readQuery(partyQuery, query);
  const playerId = await findPlayerId(ctx.db, codeParty);
  if (playerId === undefined) return { body: [] };
  const best = await bestScore(ctx.db, playerId);
  // A player with no best score yet is answered "0", not an empty list.
  return { body: [{ bestScore: String(best ?? 0) }] };
};

/** 1 + the number of stored games whose total beats the player's best (0 without a game). */
export const getRank: Operation = async (ctx, query) => {
  const { codeParty } = readQuery(partyQuery, query);
  const rank = await rankOfParty(ctx.db, codeParty);
  if (rank === undefined) return { body: [] };
  return { body: [{ "COUNT(*)": String(rank) }] };
};

export const getNumberOfParty: Operation = async (ctx) => {
  return { body: [{ "COUNT(*)": String(await countGames(ctx.db)) }] };
};
