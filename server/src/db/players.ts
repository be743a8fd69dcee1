import type { Kysely } from "kysely";
import type { Database, NewPlayer, Player } from "./schema.ts";

/**
 * Stores a new player, with the hash of its first credential when given; returns its id, or
 * null when the party number is already held (the existing player is left untouched, even when
 * two sign-ups race). The player and its credential are one transaction: a sign-up never leaves
 * a player without it, and takes its turn among the results' transactions rather than being
 * overtaken by every one of them.
 */
export async function insertPlayer(
  db: Kysely<Database>,
  player: NewPlayer,
  firstToken?: { hash: string; createdAt: string },
): Promise<number | null> {
  const insert = (trx: Kysely<Database>) =>
    trx
      .insertInto("players")
      .values(player)
      .onConflict((oc) => oc.column("party_number").doNothing())
      .returning("id")
      .executeTakeFirst();
  if (!firstToken) return (await insert(db))?.id ?? null;
  return db.transaction().execute(async (trx) => {
    const id = (await insert(trx))?.id;
    if (id === undefined) return null;
    await trx
      .insertInto("party_tokens")
      .values({ player_id: id, token_hash: firstToken.hash, created_at: firstToken.createdAt })
      .execute();
    return id;
  });
}

export async function findPlayerByPartyNumber(
  db: Kysely<Database>,
  partyNumber: string,
): Promise<Player | undefined> {
  return db
    .selectFrom("players")
    .selectAll()
    .where("party_number", "=", partyNumber)
    .executeTakeFirst();
}

export async function findPlayerId(
  db: Kysely<Database>,
  partyNumber: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom("players")
    .select("id")
    .where("party_number", "=", partyNumber)
    .executeTakeFirst();
  return row?.id;
}

export async function findPartyNumber(
  db: Kysely<Database>,
  playerId: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom("players")
    .select("party_number")
    .where("id", "=", playerId)
    .executeTakeFirst();
  return row?.party_number;
}
