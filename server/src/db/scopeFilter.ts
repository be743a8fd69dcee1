// A scope as conditions on the stored rows: the study's players, and times between the first
// day's start and the end of the last day in the scope's zone, as the UTC text every date is
// stored in. One place, so the export and the figures cut the same rows.
import type { Expression, ExpressionBuilder, SqlBool } from "kysely";
import type { Database } from "./schema.ts";
import type { DataScope } from "./scope.ts";
import { dayStart, nextDay } from "./zoneDays.ts";

/** The UTC bounds of the scope's days: from `since` (included) until `until` (left out). */
export interface ScopeTimes {
  since: string | null;
  until: string | null;
}

function storedText(instant: Date): string {
  return instant.toISOString().slice(0, 19).replace("T", " ");
}

export function scopeTimes(scope: DataScope): ScopeTimes {
  return {
    since: scope.from === null ? null : storedText(dayStart(scope.from, scope.timeZone)),
    until: scope.to === null ? null : storedText(dayStart(nextDay(scope.to), scope.timeZone)),
  };
}

/** The time within the bounds: a condition for each bound that is set. */
function within(
  eb: ExpressionBuilder<Database, "players">,
  time: Expression<string>,
  times: ScopeTimes,
): Expression<SqlBool>[] {
  const conditions: Expression<SqlBool>[] = [];
  if (times.since !== null) conditions.push(eb(time, ">=", times.since));
  if (times.until !== null) conditions.push(eb(time, "<", times.until));
  return conditions;
}

/** A stored UTC time within the bounds, as the conditions above would keep it. */
export function isWithin(stored: string, times: ScopeTimes): boolean {
  return (
    (times.since === null || stored >= times.since) &&
    (times.until === null || stored < times.until)
  );
}

function ofStudy(
  eb: ExpressionBuilder<Database, "players">,
  scope: DataScope,
): Expression<SqlBool>[] {
  return scope.study === null ? [] : [eb("players.study_code", "=", scope.study)];
}

/** The scope's players: of its study, signed up within its days. */
export function playersInScope(
  scope: DataScope,
): (eb: ExpressionBuilder<Database, "players">) => Expression<SqlBool> {
  const times = scopeTimes(scope);
  return (eb) =>
    eb.and([...ofStudy(eb, scope), ...within(eb, eb.ref("players.created_at"), times)]);
}

/**
 * The scope's runs, on a query that joins each game to its player: runs of the study's players
 * (whenever they signed up) that ended within its days.
 */
export function runsInScope(
  scope: DataScope,
): (eb: ExpressionBuilder<Database, "players" | "games">) => Expression<SqlBool> {
  const times = scopeTimes(scope);
  return (eb) => eb.and([...ofStudy(eb, scope), ...within(eb, eb.ref("games.played_at"), times)]);
}

/** The scope's study's players, whenever they signed up: each of their waves is dated on its own. */
export function playersOfStudy(
  scope: DataScope,
): (eb: ExpressionBuilder<Database, "players">) => Expression<SqlBool> {
  return (eb) => eb.and(ofStudy(eb, scope));
}

/** Later answers to the questionnaire recorded within the scope's days. */
export function wavesInScope(
  scope: DataScope,
): (eb: ExpressionBuilder<Database, "profile_waves">) => Expression<SqlBool> {
  const times = scopeTimes(scope);
  const conditions = (eb: ExpressionBuilder<Database, "profile_waves">) => {
    const out: Expression<SqlBool>[] = [];
    if (times.since !== null) out.push(eb("profile_waves.recorded_at", ">=", times.since));
    if (times.until !== null) out.push(eb("profile_waves.recorded_at", "<", times.until));
    return out;
  };
  return (eb) => eb.and(conditions(eb));
}
