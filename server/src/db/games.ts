import { type CompiledQuery, type Kysely, sql } from "kysely";
import { type ScriptStep, type StepRef, sqliteScripts } from "./nodeSqlite.ts";
import type { RunAnswer } from "./runAnswers.ts";
import type { Database, Game, NewGame } from "./schema.ts";
import {
  answerSums,
  runsAbove,
  runsAboveSql,
  sqliteSumStatements,
  sumsChanged,
  TALLY_SUMS,
} from "./sums.ts";

export interface StoredGame {
  id: number;
  /** Whose game it is: another player's when a client id is reused by someone else. */
  player_id: number;
  /** False when a game with the same client id was already stored: nothing was written. */
  created: boolean;
}

/** The game's player is not stored (erased while the result was on its way). */
export class UnknownPlayerError extends Error {}

export function isForeignKeyViolation(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  // PostgreSQL's SQLSTATE, and SQLite's own words.
  return code === "23503" || (typeof message === "string" && message.includes("FOREIGN KEY"));
}

/**
 * Stores a finished game, its answers when given, and counts it under its total, in one
 * transaction (one statement on PostgreSQL, one script on SQLite), so the rank figures and
 * item sums never disagree with the games table. A game whose `game_uid` is already stored is
 * a resend: nothing is written and the stored game's id comes back.
 */
export async function insertGame(
  db: Kysely<Database>,
  game: NewGame,
  answers: readonly RunAnswer[] = [],
): Promise<StoredGame> {
  const runScript = sqliteScripts(db);
  const stored = await (runScript
    ? insertInOneMessage(db, runScript, game, answers)
    : insertInOneStatement(db, game, answers)
  ).catch((error: unknown) => {
    throw isForeignKeyViolation(error) ? new UnknownPlayerError(String(game.player_id)) : error;
  });
  if (stored) {
    sumsChanged(db);
    return { id: stored.id, player_id: game.player_id, created: true };
  }
  const existing = await db
    .selectFrom("games")
    .select(["id", "player_id"])
    .where("game_uid", "=", game.game_uid ?? "")
    .executeTakeFirstOrThrow();
  return { ...existing, created: false };
}

const tallyOf = (game: NewGame, answers: readonly RunAnswer[]) =>
  answers.map((a) => ({
    answer_id: a.answer_id,
    question_id: a.question_id,
    ...answerSums(a, game.score_total),
  }));

/**
 * SQLite: the game, its answers and its sums sent to the database's thread as one script, which
 * commits it with the other results of the moment. The new game's id, or undefined when its game
 * id was already stored (nothing written).
 */
async function insertInOneMessage(
  db: Kysely<Database>,
  runScript: NonNullable<ReturnType<typeof sqliteScripts>>,
  game: NewGame,
  answers: readonly RunAnswer[],
): Promise<{ id: number } | undefined> {
  const steps: ScriptStep[] = [];
  // Every step after the first runs only when the first stored the game.
  const add = (query: CompiledQuery, when?: number) =>
    steps.push({
      sql: query.sql,
      parameters: query.parameters,
      ...(when === undefined ? {} : { when }),
    });
  add(
    db
      .insertInto("games")
      .values(game)
      .onConflict((oc) => oc.column("game_uid").doNothing())
      .returning("id")
      .compile(),
  );
  const gameId: StepRef = { $step: 0, column: "id" };
  if (answers.length > 0) {
    add(
      db
        .insertInto("game_answers")
        .values(answers.map((answer) => ({ ...answer, game_id: gameId as unknown as number })))
        .compile(),
      0,
    );
  }
  // The shared counts come last, as everywhere they are written.
  const change = {
    totals: [[game.score_total, 1]] as const,
    days: [[game.played_at.slice(0, 10), 1]] as const,
    tallies: tallyOf(game, answers),
  };
  for (const statement of sqliteSumStatements(db, change)) add(statement, 0);
  const [inserted] = await runScript(steps);
  return inserted?.[0] as { id: number } | undefined;
}

const ANSWER_COLUMNS = [
  ["position", "int"],
  ["question_id", "int"],
  ["answer_id", "int"],
  ["answer_position", "int"],
  ["answer_text", "text"],
  ["points", "int"],
  ["best_points", "int"],
  ["ms", "int"],
] as const;

/**
 * PostgreSQL: the game, its answers and its changes of the sums (appended, as `changeSums`
 * does) in one statement, so one round trip and no transaction held open between statements:
 * each of those would keep a pooled connection from the other requests.
 */
async function insertInOneStatement(
  db: Kysely<Database>,
  game: NewGame,
  answers: readonly RunAnswer[],
): Promise<{ id: number } | undefined> {
  const columns = Object.entries(game).filter(([, v]) => v !== undefined);
  const unnest = (lists: { values: unknown[]; type: string }[]) =>
    sql.join(lists.map((l) => sql`${l.values}::${sql.raw(l.type)}[]`));
  const tallies = tallyOf(game, answers).sort((a, b) => a.answer_id - b.answer_id);
  const { rows } = await sql<{ id: number }>`
    with g as (
      insert into games (${sql.join(columns.map(([c]) => sql.ref(c)))})
      values (${sql.join(columns.map(([, v]) => v))})
      on conflict (game_uid) do nothing returning id),
    a as (
      insert into game_answers (game_id, ${sql.join(ANSWER_COLUMNS.map(([c]) => sql.ref(c)))})
      select g.id, u.* from g, unnest(${unnest(
        ANSWER_COLUMNS.map(([c, type]) => ({ values: answers.map((x) => x[c]), type })),
      )}) u),
    t as (
      insert into answer_tally_deltas (answer_id, question_id, ${sql.join(TALLY_SUMS.map((c) => sql.ref(c)))})
      select u.* from g, unnest(${unnest([
        { values: tallies.map((x) => x.answer_id), type: "int" },
        { values: tallies.map((x) => x.question_id), type: "int" },
        ...TALLY_SUMS.map((c) => ({ values: tallies.map((x) => x[c]), type: "bigint" })),
      ])}) u),
    s as (insert into score_count_deltas (score_total, games) select ${game.score_total}::int, 1 from g),
    d as (insert into run_day_deltas (day, runs) select ${game.played_at.slice(0, 10)}::text, 1 from g)
    select id from g`.execute(db);
  return rows[0];
}

/** The game stored under a client's game id, and whose it is, if there is one. */
export async function gameByUid(
  db: Kysely<Database>,
  uid: string,
): Promise<{ id: number; player_id: number } | undefined> {
  return db
    .selectFrom("games")
    .select(["id", "player_id"])
    .where("game_uid", "=", uid)
    .executeTakeFirst();
}

/** The player's best total, or null when the player has no game yet. */
export async function bestScore(db: Kysely<Database>, playerId: number): Promise<number | null> {
  const row = await db
    .selectFrom("games")
    .select((eb) => eb.fn.max("score_total").as("best"))
    .where("player_id", "=", playerId)
    .executeTakeFirst();
  return row?.best ?? null;
}

/**
 * The party's rank: 1 + the stored games whose total beats its best (its best is 0 without a
 * game), or undefined for a party not stored. One statement: under load each round trip would
 * wait its turn for a pooled connection.
 */
export async function rankOfParty(
  db: Kysely<Database>,
  party: string,
): Promise<number | undefined> {
  const { rows } = await sql<{ above: string | number }>`
    select ${runsAboveSql(sql`best`)} as above from (
      select coalesce((select max(g.score_total) from games g where g.player_id = p.id), 0) as best
      from players p where p.party_number = ${party}) party`.execute(db);
  return rows[0] === undefined ? undefined : 1 + Number(rows[0].above);
}

/** How many stored games have a total strictly higher than `total`. */
export async function gamesAbove(db: Kysely<Database>, total: number): Promise<number> {
  return runsAbove(db, total);
}

export async function countGames(db: Kysely<Database>): Promise<number> {
  return runsAbove(db, null);
}

/** The best games, highest total first, ties to the earlier game. */
/** The best games, of every player or of the study's players (`study`, its code). */
export async function topGames(
  db: Kysely<Database>,
  limit: number,
  study: string | null = null,
): Promise<Game[]> {
  let query = db.selectFrom("games").selectAll("games");
  if (study !== null) {
    query = query
      .innerJoin("players", "players.id", "games.player_id")
      .where("players.study_code", "=", study);
  }
  return query
    .orderBy("games.score_total", "desc")
    .orderBy("games.id", "asc")
    .limit(limit)
    .execute();
}
