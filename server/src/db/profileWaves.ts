import { PROFILE_COLUMNS, type ProfileRow } from "@kelbra/health-scores/profileColumns";
import type { Kysely } from "kysely";
import { isForeignKeyViolation, UnknownPlayerError } from "./games.ts";
import type { Database, ProfileWave } from "./schema.ts";

/** The player's answers to the questionnaire in a wave, by column. */
function profileOf(row: ProfileRow): ProfileRow {
  return Object.fromEntries(
    PROFILE_COLUMNS.map((c) => [c.column, row[c.column as keyof ProfileRow]]),
  ) as ProfileRow;
}

/**
 * Adds the player's next wave and gives its number. Waves are numbered in the order they are
 * stored; two sent at once for one player both land, one after the other.
 */
export async function addProfileWave(
  db: Kysely<Database>,
  playerId: number,
  profile: ProfileRow,
  recordedAt: string,
): Promise<number> {
  for (let attempt = 0; ; attempt += 1) {
    const last = await db
      .selectFrom("profile_waves")
      .select((eb) => eb.fn.max("wave").as("wave"))
      .where("player_id", "=", playerId)
      .executeTakeFirst();
    const wave = Number(last?.wave ?? 0) + 1;
    let inserted: { wave: number } | undefined;
    try {
      inserted = await db
        .insertInto("profile_waves")
        .values({ player_id: playerId, wave, recorded_at: recordedAt, ...profileOf(profile) })
        .onConflict((oc) => oc.columns(["player_id", "wave"]).doNothing())
        .returning("wave")
        .executeTakeFirst();
    } catch (error) {
      // The player erased their data meanwhile.
      throw isForeignKeyViolation(error) ? new UnknownPlayerError(String(playerId)) : error;
    }
    if (inserted !== undefined) return inserted.wave;
    if (attempt >= 5) throw new Error(`no free wave number for player ${playerId}`);
  }
}

/** The player's latest wave after the sign-up, if any. */
export async function latestProfileWave(
  db: Kysely<Database>,
  playerId: number,
): Promise<ProfileWave | undefined> {
  return db
    .selectFrom("profile_waves")
    .selectAll()
    .where("player_id", "=", playerId)
    .orderBy("wave", "desc")
    .limit(1)
    .executeTakeFirst();
}

/** The profile as its latest wave gave it: the sign-up's, or the newest update. */
export async function currentProfile<P extends ProfileRow & { id: number }>(
  db: Kysely<Database>,
  player: P,
): Promise<P> {
  const latest = await latestProfileWave(db, player.id);
  return latest === undefined ? player : { ...player, ...profileOf(latest) };
}
