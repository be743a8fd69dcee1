import type { Kysely } from "kysely";
import type { Database, NewPlayer, Player } from "./schema.ts";

/**
 * Stores a new player; returns its id, or null when the party number is already held (the
 * existing player is left untouched, even when two sign-ups race).
 */
export async function insertPlayer(
  db: Kysely<Database>,
  player: NewPlayer,
): Promise<number | null> {
  const row = await db
    .insertInto("players")
    .values(player)
    .onConflict((oc) => oc.column("party_number").doNothing())
    .returning("id")
    .executeTakeFirst();
  return row?.id ?? null;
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
