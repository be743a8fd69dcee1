import type { FastifyRequest } from "fastify";
import { gameByUid, insertGame, topGames, UnknownPlayerError } from "../db/games.ts";
import { findPlayerId } from "../db/players.ts";
import {
  CLOCK_SKEW_MS,
  type Operation,
  type OperationReply,
  type ServiceContext,
  utcText,
} from "./context.ts";
import { requirePartyToken } from "./partyCredential.ts";
import { resultKeys, takePlaySlot } from "./playLimits.ts";
import {
  identity,
  integer,
  optionalStampedInstant,
  optionalStudyCode,
  optionalToken,
  type Parsed,
  QueryError,
  readQuery,
} from "./query.ts";
import { answerList, checkRunAnswers, scoreBounds } from "./runAnswers.ts";
import { knownStudy } from "./studies.ts";

// Far beyond any real run; keeps the numbers small before they meet the bank's bounds.
const points = integer(-100_000, 100_000);

export const sendGameQuery = {
  player: identity(4),
  score_sante: points,
  score_alimentation: points,
  score_situation: points,
  score_activite: points,
  scoreTotal: points,
  max_total: points,
  min_total: points,
  gameId: optionalToken(64),
  answers: answerList,
  startedAt: optionalStampedInstant(),
  endedAt: optionalStampedInstant(),
};

// A result waits on the phone while it is offline; one older than this is no longer that run's.
const OLDEST_RUN_MS = 90 * 24 * 3600_000;

const CATEGORY_OF_SCORE = {
  score_alimentation: 1,
  score_sante: 2,
  score_situation: 3,
  score_activite: 4,
} as const;

function within(name: string, value: number, low: number, high: number): void {
  if (value < low || value > high) {
    throw new QueryError(name, `${name} must be between ${low} and ${high}`);
  }
}

export const UNKNOWN_PARTY = "no game has this party number";

export const sendGame: Operation = async (ctx, query, request) => {
  const q = readQuery(sendGameQuery, query);
  const playerId = await findPlayerId(ctx.db, q.player);
  if (playerId === undefined) throw new QueryError("player", UNKNOWN_PARTY, 404);
  // Party numbers are public: only the holder of the party's credential stores its results.
  await requirePartyToken(ctx, playerId, request);
  if (q.gameId === null) return storeResult(ctx, q, playerId, request);
  // Copies of one result sent together (an outbox retrying while the first is on its way) are
  // taken one at a time, so every copy after the first finds it stored and takes no slot.
  return ctx.resultCopies.run(q.gameId, () => storeResult(ctx, q, playerId, request));
};

/** The reply to a copy of a stored result: its first arrival is the game. */
function resent(stored: { id: number; player_id: number }, playerId: number): OperationReply {
  if (stored.player_id !== playerId) {
    throw new QueryError("gameId", "this gameId is already another party's result", 409);
  }
  return { body: { id: stored.id } };
}

async function storeResult(
  ctx: ServiceContext,
  q: Parsed<typeof sendGameQuery>,
  playerId: number,
  request: FastifyRequest,
): Promise<OperationReply> {
  // A resend of a stored game (an outbox retrying after a lost reply) is answered before any
  // other check: whatever it says now, the first arrival is the game.
  if (q.gameId !== null) {
    const stored = await gameByUid(ctx.db, q.gameId);
    if (stored !== undefined) return resent(stored, playerId);
  }

  const { categories, lowest, highest } = scoreBounds(await ctx.questions.pointRanges());
  for (const [name, categoryId] of Object.entries(CATEGORY_OF_SCORE)) {
    const { low, high } = categories.get(categoryId) ?? { low: 0, high: 0 };
    within(name, q[name as keyof typeof CATEGORY_OF_SCORE], low, high);
  }
  within("max_total", q.max_total, 0, highest);
  within("min_total", q.min_total, lowest, 0);
  within("scoreTotal", q.scoreTotal, q.min_total, q.max_total);
  const sum = Object.keys(CATEGORY_OF_SCORE).reduce(
    (total, name) => total + q[name as keyof typeof CATEGORY_OF_SCORE],
    0,
  );
  if (q.scoreTotal !== sum) {
    throw new QueryError("scoreTotal", `scoreTotal must be the sum of the four scores (${sum})`);
  }

  const now = ctx.now();
  for (const name of ["startedAt", "endedAt"] as const) {
    const time = q[name]?.at.getTime();
    if (time === undefined) continue;
    if (time > now.getTime() + CLOCK_SKEW_MS || time < now.getTime() - OLDEST_RUN_MS) {
      throw new QueryError(name, `${name} must lie within the last 90 days`);
    }
  }
  if (q.startedAt && q.endedAt && q.startedAt.at > q.endedAt.at) {
    throw new QueryError("startedAt", "startedAt must not be later than endedAt");
  }

  const answers =
    q.answers &&
    (await checkRunAnswers(
      ctx.db,
      q.answers,
      new Map(
        Object.entries(CATEGORY_OF_SCORE).map(([name, id]) => [
          id,
          q[name as keyof typeof CATEGORY_OF_SCORE],
        ]),
      ),
    ));

  // Counted last, once the result would be stored: a refused or resent one never counts.
  const slot = await takePlaySlot(
    ctx,
    resultKeys(ctx, request, q.player),
    "too many results for this game or from this address, keep it and send it later",
  );
  let stored: Awaited<ReturnType<typeof insertGame>>;
  try {
    stored = await insertGame(
      ctx.db,
      {
        player_id: playerId,
        game_uid: q.gameId,
        played_at: utcText(q.endedAt?.at ?? now),
        stored_at: utcText(now),
        started_at: q.startedAt && utcText(q.startedAt.at),
        // The phone's clock as the run saw it: the stored times are UTC, the offsets give
        // the run's local day and hour.
        started_offset: q.startedAt?.offset ?? null,
        ended_offset: q.endedAt?.offset ?? null,
        score_sante: q.score_sante,
        score_alimentation: q.score_alimentation,
        score_situation: q.score_situation,
        score_activite: q.score_activite,
        score_total: q.scoreTotal,
        max_total: q.max_total,
        min_total: q.min_total,
      },
      answers ?? [],
    );
  } catch (error) {
    await slot.release();
    // The player erased their data while this result was on its way.
    if (error instanceof UnknownPlayerError) throw new QueryError("player", UNKNOWN_PARTY, 404);
    throw error;
  }
  // Another copy of this result arrived meanwhile (through another instance): only one counts.
  if (!stored.created) {
    await slot.release();
    return resent(stored, playerId);
  }
  return { body: { id: stored.id } };
}

export const top7Query = { study: optionalStudyCode() };

/** The seven best games of every player, or of a study's players. */
export const getTop7: Operation = async (ctx, query) => {
  const { study } = readQuery(top7Query, query);
  if (study !== null) await knownStudy(ctx.db, study, "study");
  const games = await topGames(ctx.db, 7, study);
  return {
    body: games.map((g) => ({
      id: String(g.id),
      date: g.played_at,
      score_sante: String(g.score_sante),
      score_alimentation: String(g.score_alimentation),
      score_situation: String(g.score_situation),
      score_activite: String(g.score_activite),
      idPlayer: String(g.player_id),
      scoreTotal: String(g.score_total),
      max_total: String(g.max_total),
      min_total: String(g.min_total),
    })),
  };
};
