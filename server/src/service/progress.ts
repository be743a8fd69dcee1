import { findPlayerId } from "../db/players.ts";
import { progressRuns } from "../db/progress.ts";
import { CATEGORY_LABELS } from "../db/schema.ts";
import type { Operation } from "./context.ts";
import { UNKNOWN_PARTY } from "./games.ts";
import { requirePartyToken } from "./partyCredential.ts";
import { identity, QueryError, readQuery } from "./query.ts";

export const progressQuery = { codeParty: identity(4) };

/** "YYYY-MM-DD" of a stored UTC time on the phone's clock (its offset in minutes, when known). */
function phoneDay(stored: string, offsetMinutes: number | null): string {
  const utc = Date.parse(`${stored.replace(" ", "T")}Z`);
  return new Date(utc + (offsetMinutes ?? 0) * 60_000).toISOString().slice(0, 10);
}

/**
 * A party's own progress, for its holder only: every stored run in order with its total and each
 * category's points and best possible, the best total and the days played.
 */
export const getProgress: Operation = async (ctx, query, request) => {
  const { codeParty } = readQuery(progressQuery, query);
  const playerId = await findPlayerId(ctx.db, codeParty);
  if (playerId === undefined) throw new QueryError("codeParty", UNKNOWN_PARTY, 404);
  await requirePartyToken(ctx, playerId, request);
  const runs = await progressRuns(ctx.db, playerId);
  const days = new Set(runs.map((r) => phoneDay(r.playedAt, r.endedOffset)));
  return {
    body: {
      runs: runs.map((r) => ({
        id: r.id,
        playedAt: `${r.playedAt.replace(" ", "T")}Z`,
        day: phoneDay(r.playedAt, r.endedOffset),
        scoreTotal: r.scoreTotal,
        categories: [...r.categories].map(([id, c]) => ({
          category: CATEGORY_LABELS[id] ?? String(id),
          points: c.points,
          best: c.best,
        })),
      })),
      best: runs.length === 0 ? null : Math.max(...runs.map((r) => r.scoreTotal)),
      daysPlayed: days.size,
    },
  };
};
