// After a backup is restored: the players erased since it was taken are erased again.
import type { Kysely } from "kysely";
import { type Erasure, scrubAfterErasure } from "./erasures.ts";
import { deletePlayerData } from "./runAnswers.ts";
import type { Database } from "./schema.ts";

export interface AppliedErasures {
  /** Parties erased again: a restored backup had brought them back. */
  erased: string[];
  /** Parties of the list that the database no longer holds, or holds signed up afterwards. */
  absent: number;
}

/**
 * Erases again every listed party that the database holds from before its erasure, and records
 * the whole list. A party number taken by a new sign-up after the erasure belongs to someone
 * else and is kept.
 */
export async function applyErasures(
  db: Kysely<Database>,
  list: readonly Erasure[],
  warn: (message: string) => void,
): Promise<AppliedErasures> {
  const applied: AppliedErasures = { erased: [], absent: 0 };
  for (const erasure of list) {
    const player = await db
      .selectFrom("players")
      .select("id")
      .where("party_number", "=", erasure.partyNumber)
      .where("created_at", "<=", erasure.erasedAt)
      .executeTakeFirst();
    if (player && (await deletePlayerData(db, player.id, erasure.erasedAt))) {
      applied.erased.push(erasure.partyNumber);
    } else {
      applied.absent += 1;
    }
  }
  if (list.length > 0) {
    await db
      .insertInto("erasures")
      .values(list.map((e) => ({ party_number: e.partyNumber, erased_at: e.erasedAt })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  if (applied.erased.length > 0) await scrubAfterErasure(db, warn);
  return applied;
}
