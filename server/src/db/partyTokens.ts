import type { Kysely } from "kysely";
import { isForeignKeyViolation, UnknownPlayerError } from "./games.ts";
import type { Database } from "./schema.ts";

/**
 * Keeps a new credential's hash for the player, then drops all but the newest `kept`: each login
 * adds one, so a device logging in over and over cannot grow the table without end.
 */
export async function addPartyToken(
  db: Kysely<Database>,
  playerId: number,
  tokenHash: string,
  createdAt: string,
  kept: number,
): Promise<void> {
  await db
    .transaction()
    .execute(async (trx) => {
      await trx
        .insertInto("party_tokens")
        .values({ player_id: playerId, token_hash: tokenHash, created_at: createdAt })
        .execute();
      const newest = trx
        .selectFrom("party_tokens")
        .select("id")
        .where("player_id", "=", playerId)
        .orderBy("id", "desc")
        .limit(kept);
      await trx
        .deleteFrom("party_tokens")
        .where("player_id", "=", playerId)
        .where("id", "not in", newest)
        .execute();
    })
    .catch((error: unknown) => {
      throw isForeignKeyViolation(error) ? new UnknownPlayerError(String(playerId)) : error;
    });
}

/** The hashes of the player's credentials, newest first. */
export async function partyTokenHashes(db: Kysely<Database>, playerId: number): Promise<string[]> {
  const rows = await db
    .selectFrom("party_tokens")
    .select("token_hash")
    .where("player_id", "=", playerId)
    .orderBy("id", "desc")
    .execute();
  return rows.map((r) => r.token_hash);
}
