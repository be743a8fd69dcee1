import type { Kysely } from "kysely";
import type { Database } from "./schema.ts";
import { dayStart, nextDay } from "./zoneDays.ts";

/** Which players and runs a figure, a download or an export covers. */
export interface DataScope {
  /** A study's code: only its players and their runs; null for every player. */
  readonly study: string | null;
  /** The first and last day counted, "YYYY-MM-DD" in `timeZone`, or null for no bound. */
  readonly from: string | null;
  readonly to: string | null;
  /** The zone days are counted in: the study's own, Europe/Paris for the whole programme. */
  readonly timeZone: string;
}

export const PROGRAMME_TIME_ZONE = "Europe/Paris";

export const WHOLE_PROGRAMME: DataScope = {
  study: null,
  from: null,
  to: null,
  timeZone: PROGRAMME_TIME_ZONE,
};

/** The scope covers every player and every run: the sums kept as runs arrive answer for it. */
export function isWholeProgramme(scope: DataScope): boolean {
  return scope.study === null && scope.from === null && scope.to === null;
}

/**
 * The scope's days as stored times ("YYYY-MM-DD HH:MM:SS", UTC): a time counts when it is at or
 * after `from` and before `before`. Null for no bound.
 */
export function scopeInstants(scope: DataScope): { from: string | null; before: string | null } {
  const stored = (at: Date) => at.toISOString().slice(0, 19).replace("T", " ");
  return {
    from: scope.from === null ? null : stored(dayStart(scope.from, scope.timeZone)),
    before: scope.to === null ? null : stored(dayStart(nextDay(scope.to), scope.timeZone)),
  };
}

/** The ids of the runs a scope covers: its players' runs that ended on its days. */
export function runsInScope(db: Kysely<Database>, scope: DataScope) {
  const { from, before } = scopeInstants(scope);
  let runs = db.selectFrom("games").select("games.id");
  if (scope.study !== null) {
    runs = runs.where(
      "games.player_id",
      "in",
      db.selectFrom("players").select("players.id").where("players.study_code", "=", scope.study),
    );
  }
  if (from !== null) runs = runs.where("games.played_at", ">=", from);
  if (before !== null) runs = runs.where("games.played_at", "<", before);
  return runs;
}
