import type { Kysely } from "kysely";
import type { Database } from "./schema.ts";

/** What a party's stored runs say of one question: when it was last asked, and how it went. */
export interface Sight {
  /** The id of the newest stored run that asked it: ids grow with each stored run. */
  lastRun: number;
  /** How many of the party's stored runs asked it. */
  times: number;
  /** The newest of those runs was not answered with the best answer. */
  missed: boolean;
}

/** The questions a party's stored runs asked, by question id. */
export async function questionSights(
  db: Kysely<Database>,
  playerId: number,
): Promise<Map<number, Sight>> {
  const rows = await db
    .selectFrom("game_answers as a")
    .innerJoin("games as g", "g.id", "a.game_id")
    .select(["a.question_id", "a.game_id", "a.points", "a.best_points"])
    .where("g.player_id", "=", playerId)
    .orderBy("a.game_id")
    .execute();
  const sights = new Map<number, Sight>();
  for (const row of rows) {
    const times = (sights.get(row.question_id)?.times ?? 0) + 1;
    sights.set(row.question_id, {
      lastRun: row.game_id,
      times,
      missed: row.points < row.best_points,
    });
  }
  return sights;
}

/** Where each run of a page stands in its party's history of stored runs. */
export interface RunHistory {
  /** The run's place among its party's stored runs, from 1. */
  runNumber: number;
  /** By question id: how many of the party's earlier runs asked it. */
  seenBefore: ReadonlyMap<number, number>;
}

/**
 * The history behind each of `runIds`: every stored run of their parties up to the newest of
 * them is read, whatever a scope leaves out, since a player's past counts wherever it was played.
 */
export async function runHistories(
  db: Kysely<Database>,
  runIds: readonly number[],
): Promise<Map<number, RunHistory>> {
  const histories = new Map<number, RunHistory>();
  if (runIds.length === 0) return histories;
  const newest = Math.max(...runIds);
  const wanted = new Set(runIds);
  const rows = await db
    .selectFrom("games as g")
    .leftJoin("game_answers as a", "a.game_id", "g.id")
    .select(["g.player_id", "g.id as game_id", "a.question_id"])
    .where(
      "g.player_id",
      "in",
      db.selectFrom("games").select("player_id").where("id", "in", runIds),
    )
    .where("g.id", "<=", newest)
    .orderBy("g.id")
    .execute();
  // Rows come run after run: a party's counts so far are those of the runs before this one.
  const runs = new Map<number, { party: number; questions: number[] }>();
  for (const row of rows) {
    const run = runs.get(row.game_id) ?? { party: row.player_id, questions: [] };
    if (row.question_id !== null) run.questions.push(row.question_id);
    runs.set(row.game_id, run);
  }
  const parties = new Map<number, { runs: number; seen: Map<number, number> }>();
  for (const [id, run] of runs) {
    const party = parties.get(run.party) ?? { runs: 0, seen: new Map<number, number>() };
    party.runs += 1;
    if (wanted.has(id))
      histories.set(id, { runNumber: party.runs, seenBefore: new Map(party.seen) });
    for (const q of run.questions) party.seen.set(q, (party.seen.get(q) ?? 0) + 1);
    parties.set(run.party, party);
  }
  return histories;
}
