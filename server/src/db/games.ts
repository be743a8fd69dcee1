import type { Kysely } from "kysely";
import type { RunAnswer } from "./runAnswers.ts";
import type { Database, Game, NewGame } from "./schema.ts";
import { answerSums, changeSums, runsAbove, sumsChanged } from "./sums.ts";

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
      if (answers.length > 0) {
        await trx
          .insertInto("game_answers")
          .values(answers.map((answer) => ({ ...answer, game_id: row.id })))
          .execute();
      }
      // The shared counts come last, so whatever they cost is held for the least time.
      await changeSums(trx, {
        totals: [[game.score_total, 1]],
        days: [[game.played_at.slice(0, 10), 1]],
        tallies: answers.map((a) => ({
          answer_id: a.answer_id,
          question_id: a.question_id,
          ...answerSums(a, game.score_total),
        })),
      });
      return { id: row.id, player_id: game.player_id, created: true };
    })
    .then(
      (stored) => {
        if (stored.created) sumsChanged(db);
        return stored;
      },
      (error: unknown) => {
        throw isForeignKeyViolation(error) ? new UnknownPlayerError(String(game.player_id)) : error;
      },
    );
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
