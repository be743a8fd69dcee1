import { type Kysely, sql } from "kysely";
import type { Database } from "./schema.ts";
import type { DataScope } from "./scope.ts";
import { runsInScope } from "./scopeFilter.ts";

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
 * The history behind each of `runIds`, for the questions `questionIds` they asked: every stored
 * run of their parties up to the newest of them counts, whatever a scope leaves out, since a
 * player's past counts wherever it was played. Only the runs' ids and those questions' answers
 * are read, so a party with thousands of runs costs little.
 */
export async function runHistories(
  db: Kysely<Database>,
  runIds: readonly number[],
  questionIds: readonly number[],
): Promise<Map<number, RunHistory>> {
  const histories = new Map<number, RunHistory>();
  if (runIds.length === 0) return histories;
  const newest = Math.max(...runIds);
  const wanted = new Set(runIds);
  const parties = db.selectFrom("games").select("player_id").where("id", "in", runIds);
  const [runs, answers] = await Promise.all([
    db
      .selectFrom("games")
      .select(["id", "player_id"])
      .where("player_id", "in", parties)
      .where("id", "<=", newest)
      .orderBy("id")
      .execute(),
    questionIds.length === 0
      ? []
      : db
          .selectFrom("game_answers as a")
          .innerJoin("games as g", "g.id", "a.game_id")
          .select(["a.game_id", "a.question_id"])
          .where("g.player_id", "in", parties)
          .where("a.game_id", "<", newest)
          .where("a.question_id", "in", questionIds)
          .execute(),
  ]);
  const asked = new Map<number, number[]>();
  for (const a of answers) asked.set(a.game_id, [...(asked.get(a.game_id) ?? []), a.question_id]);
  // Run after run: a party's counts so far are those of the runs before this one.
  const so = new Map<number, { runs: number; seen: Map<number, number> }>();
  for (const run of runs) {
    const party = so.get(run.player_id) ?? { runs: 0, seen: new Map<number, number>() };
    party.runs += 1;
    if (wanted.has(run.id)) {
      histories.set(run.id, { runNumber: party.runs, seenBefore: new Map(party.seen) });
    }
    for (const q of asked.get(run.id) ?? []) party.seen.set(q, (party.seen.get(q) ?? 0) + 1);
    so.set(run.player_id, party);
  }
  return histories;
}

/** How often a question's best answer was chosen at a party's first sight of it, and later. */
export interface SightShares {
  firstShown: number;
  firstBest: number;
  laterShown: number;
  laterBest: number;
}

// PostgreSQL hands counts and sums back as text.
const count = sql<string | number>`count(*)`;
const bestCount = sql<string | number>`sum(case when ga.points = ga.best_points then 1 else 0 end)`;

/**
 * Per question, the scope's answers split by whether the party saw the question then for the
 * first time; first sights are judged over every stored run of the party, in or out of the scope.
 */
export async function sightShares(
  db: Kysely<Database>,
  scope: DataScope,
): Promise<Map<number, SightShares>> {
  const firstSight = sql<number>`case when ga.game_id = firsts.first_game then 1 else 0 end`;
  const rows = await db
    .with("firsts", (qb) =>
      qb
        .selectFrom("game_answers as fa")
        .innerJoin("games as fg", "fg.id", "fa.game_id")
        .select([
          "fg.player_id",
          "fa.question_id",
          (eb) => eb.fn.min("fa.game_id").as("first_game"),
        ])
        .groupBy(["fg.player_id", "fa.question_id"]),
    )
    .selectFrom("game_answers as ga")
    .innerJoin("games", "games.id", "ga.game_id")
    .innerJoin("players", "players.id", "games.player_id")
    .innerJoin("firsts", (join) =>
      join
        .onRef("firsts.player_id", "=", "games.player_id")
        .onRef("firsts.question_id", "=", "ga.question_id"),
    )
    .select(["ga.question_id", firstSight.as("first"), count.as("n"), bestCount.as("best")])
    .where(runsInScope(scope))
    .groupBy(["ga.question_id", firstSight])
    .execute();
  const shares = new Map<number, SightShares>();
  for (const row of rows) {
    const entry = shares.get(row.question_id) ?? {
      firstShown: 0,
      firstBest: 0,
      laterShown: 0,
      laterBest: 0,
    };
    if (Number(row.first) === 1) {
      entry.firstShown += Number(row.n);
      entry.firstBest += Number(row.best);
    } else {
      entry.laterShown += Number(row.n);
      entry.laterBest += Number(row.best);
    }
    shares.set(row.question_id, entry);
  }
  return shares;
}

/** The runs numbered from this one on count together in the learning curve. */
export const LEARNING_RUNS = 10;

/**
 * The share of best answers by the run's place among its party's runs (1, 2, …, and
 * `LEARNING_RUNS` for that one and every later one), over the scope's answers; a run's place
 * counts every stored run of its party.
 */
export async function bestByRunNumber(
  db: Kysely<Database>,
  scope: DataScope,
): Promise<{ run: number; answers: number; best: number }[]> {
  // Written into the text, not bound: PostgreSQL matches the grouped expression by its text.
  const last = sql.lit(LEARNING_RUNS);
  const place = sql<number>`case when numbered.n >= ${last} then ${last} else numbered.n end`;
  const rows = await db
    .with("numbered", (qb) =>
      qb
        .selectFrom("games")
        .select([
          "games.id",
          sql<number>`row_number() over (partition by games.player_id order by games.id)`.as("n"),
        ]),
    )
    .selectFrom("game_answers as ga")
    .innerJoin("numbered", "numbered.id", "ga.game_id")
    .innerJoin("games", "games.id", "ga.game_id")
    .innerJoin("players", "players.id", "games.player_id")
    .select([place.as("run"), count.as("n"), bestCount.as("best")])
    .where(runsInScope(scope))
    .groupBy(place)
    .orderBy(place)
    .execute();
  return rows.map((r) => ({ run: Number(r.run), answers: Number(r.n), best: Number(r.best) }));
}
