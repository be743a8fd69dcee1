import type { Kysely } from "kysely";
import type { Database, NewGame, NewPlayer } from "../db/schema.ts";

/**
 * A study of `players` profiles (made by `player(i)`) and `games` runs spread over them, written
 * in batches: enough rows that reading the study back takes a server or an export a while.
 */
export async function fillStudy(
  db: Kysely<Database>,
  players: number,
  games: number,
  player: (i: number) => NewPlayer,
): Promise<void> {
  const ids: number[] = [];
  for (let start = 0; start < players; start += 500) {
    const batch = Array.from({ length: Math.min(500, players - start) }, (_, i) =>
      player(start + i),
    );
    const rows = await db.insertInto("players").values(batch).returning("id").execute();
    ids.push(...rows.map((r) => Number(r.id)));
  }
  for (let start = 0; start < games; start += 1000) {
    const batch: NewGame[] = Array.from({ length: Math.min(1000, games - start) }, (_, i) => ({
      player_id: ids[(start + i) % ids.length] as number,
      game_uid: null,
      played_at: "2026-03-02 10:00:00",
      stored_at: "2026-03-02 10:00:00",
      score_sante: (i % 11) - 3,
      score_alimentation: (i % 13) - 4,
      score_situation: (i % 7) - 2,
      score_activite: (i % 9) - 3,
      score_total: (i % 40) - 12,
      max_total: 40,
      min_total: -12,
    }));
    await db.insertInto("games").values(batch).execute();
  }
}
