import { type Kysely, sql } from "kysely";
import { addTallies, type RunAnswer } from "./runAnswers.ts";
import type { Database, Game, NewGame } from "./schema.ts";

export interface StoredGame {
  id: number;
  /** Whose game it is: another player's when a client id is reused by someone else. */
  player_id: number;
  /** False when a game with the same client id was already stored: nothing was written. */
  created: boolean;
}

/**
 * Stores a finished game, its answers when given, and counts it under its total, in one
 * transaction, so the rank figures and item sums never disagree with the games table. A game
 * whose `game_uid` is already stored is a resend: nothing is written and the stored game's id
 * comes back.
 */
/** The game's player is not stored (erased while the result was on its way). */
export class UnknownPlayerError extends Error {}

export function isForeignKeyViolation(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  // PostgreSQL's SQLSTATE, and SQLite's own words.
  return code === "23503" || (typeof message === "string" && message.includes("FOREIGN KEY"));
}

export async function insertGame(
  db: Kysely<Database>,
  game: NewGame,
  answers: readonly RunAnswer[] = [],
): Promise<StoredGame> {
  return db
    .transaction()
    .execute(async (trx) => {
      const row = await trx
        .insertInto("games")
        .values(game)
        .onConflict((oc) => oc.column("game_uid").doNothing())
        .returning("id")
        .executeTakeFirst();
      if (!row) {
        const existing = await trx
          .selectFrom("games")
          .select(["id", "player_id"])
          .where("game_uid", "=", game.game_uid ?? "")
          .executeTakeFirstOrThrow();
        return { ...existing, created: false };
      }
      await trx
        .insertInto("score_counts")
        .values({ score_total: game.score_total, games: 1 })
        .onConflict((oc) =>
          oc.column("score_total").doUpdateSet({ games: sql<number>`score_counts.games + 1` }),
        )
        .execute();
      await trx
        .insertInto("run_days")
        .values({ day: game.played_at.slice(0, 10), runs: 1 })
        .onConflict((oc) => oc.column("day").doUpdateSet({ runs: sql<number>`run_days.runs + 1` }))
        .execute();
      if (answers.length > 0) {
        await trx
          .insertInto("game_answers")
          .values(answers.map((answer) => ({ ...answer, game_id: row.id })))
          .execute();
        await addTallies(trx, answers, game.score_total);
      }
      return { id: row.id, player_id: game.player_id, created: true };
    })
    .catch((error: unknown) => {
      throw isForeignKeyViolation(error) ? new UnknownPlayerError(String(game.player_id)) : error;
    });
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
  return (await playerRecord(db, playerId)).best;
}

/** A player's best total (null before the first game) and how many games they have stored. */
export async function playerRecord(
  db: Kysely<Database>,
  playerId: number,
): Promise<{ best: number | null; games: number }> {
  const row = await db
    .selectFrom("games")
    .select((eb) => [
      eb.fn.max("score_total").as("best"),
      eb.fn.countAll<string | number>().as("games"),
    ])
    .where("player_id", "=", playerId)
    .executeTakeFirst();
  return { best: row?.best ?? null, games: Number(row?.games ?? 0) };
}

/** How many stored games have a total strictly higher than `total`. */
export async function gamesAbove(db: Kysely<Database>, total: number): Promise<number> {
  const row = await db
    .selectFrom("score_counts")
    .select((eb) => eb.fn.sum<string | number | null>("games").as("above"))
    .where("score_total", ">", total)
    .executeTakeFirst();
  return Number(row?.above ?? 0);
}

export async function countGames(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom("score_counts")
    .select((eb) => eb.fn.sum<string | number | null>("games").as("games"))
    .executeTakeFirst();
  return Number(row?.games ?? 0);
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

/** Rebuilds the per-total and per-day counts from the games table (after a bulk load). */
export async function rebuildScoreCounts(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("run_days").execute();
    await sql`
      insert into run_days (day, runs)
      select substr(played_at, 1, 10), count(*) from games group by substr(played_at, 1, 10)`.execute(
      trx,
    );
    await trx.deleteFrom("score_counts").execute();
    await trx
      .insertInto("score_counts")
      .columns(["score_total", "games"])
      .expression((eb) =>
        eb
          .selectFrom("games")
          .select((s) => ["score_total", s.fn.countAll<number>().as("games")])
          .groupBy("score_total"),
      )
      .execute();
  });
}
