// Which stored rows a scope keeps: its study's players, and the sign-ups and runs whose day, in
// the scope's zone, falls between its first and last day. Stored times are UTC text, so the
// days become UTC bounds once and every query compares text.
import type { ExpressionBuilder, Kysely } from "kysely";
import type { Database } from "./schema.ts";
import type { DataScope } from "./scope.ts";
import { dayStart, nextDay } from "./zoneDays.ts";

function utcText(at: Date): string {
  return at.toISOString().slice(0, 19).replace("T", " ");
}

/** The scope's days as UTC bounds: from the first day's start, to before the day after the last. */
export function scopeBounds(scope: DataScope): { since: string | null; before: string | null } {
  return {
    since: scope.from === null ? null : utcText(dayStart(scope.from, scope.timeZone)),
    before: scope.to === null ? null : utcText(dayStart(nextDay(scope.to), scope.timeZone)),
  };
}

/** The scope keeps every row: the whole programme without dates, as the kept sums count it. */
export function keepsEverything(scope: DataScope): boolean {
  return scope.study === null && scope.from === null && scope.to === null;
}

/** The players the scope counts: its study's, signed up within its days. */
export function scopedPlayers(db: Kysely<Database>, scope: DataScope) {
  const { since, before } = scopeBounds(scope);
  let query = db.selectFrom("players");
  if (scope.study !== null) query = query.where("players.study_code", "=", scope.study);
  if (since !== null) query = query.where("players.created_at", ">=", since);
  if (before !== null) query = query.where("players.created_at", "<", before);
  return query;
}

/**
 * The runs the scope counts: those of its study's players (whenever they signed up) that ended
 * within its days.
 */
export function scopedGames(db: Kysely<Database>, scope: DataScope) {
  const { since, before } = scopeBounds(scope);
  let query = db.selectFrom("games");
  if (scope.study !== null) {
    const study = scope.study;
    query = query.where((eb: ExpressionBuilder<Database, "games">) =>
      eb(
        "games.player_id",
        "in",
        eb.selectFrom("players").select("players.id").where("players.study_code", "=", study),
      ),
    );
  }
  if (since !== null) query = query.where("games.played_at", ">=", since);
  if (before !== null) query = query.where("games.played_at", "<", before);
  return query;
}
