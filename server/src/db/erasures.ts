// What an erasure leaves behind: the list of erased parties that a restored backup applies again,
// and the scrub that takes the erased rows' bytes out of the database's files.
import { type Kysely, PostgresAdapter, sql, type Transaction } from "kysely";
import type { Database } from "./schema.ts";

/** One erased party: its number and the erasure's time, "YYYY-MM-DD HH:MM:SS" in UTC. */
export interface Erasure {
  partyNumber: string;
  erasedAt: string;
}

/** The list cannot be read; nothing was erased. */
export class ErasureListError extends Error {}

/** Adds the player's party to the list, in the erasure's own transaction. */
export async function recordErasure(
  trx: Transaction<Database>,
  playerId: number,
  erasedAt: string,
): Promise<void> {
  await trx
    .insertInto("erasures")
    .columns(["party_number", "erased_at"])
    .expression((eb) =>
      eb
        .selectFrom("players")
        .select(["party_number", sql<string>`cast(${erasedAt} as text)`.as("erased_at")])
        .where("id", "=", playerId),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Every erasure recorded, oldest first. */
export async function listErasures(db: Kysely<Database>): Promise<Erasure[]> {
  const rows = await db
    .selectFrom("erasures")
    .select(["party_number", "erased_at"])
    .orderBy("erased_at")
    .orderBy("party_number")
    .execute();
  return rows.map((r) => ({ partyNumber: r.party_number, erasedAt: r.erased_at }));
}

const HEADER = "party_number,erased_at";

/** The list as the `erasures` command writes it: CSV, times in ISO 8601 UTC. */
export function erasuresCsv(list: readonly Erasure[]): string {
  const lines = list.map((e) => `${e.partyNumber},${e.erasedAt.replace(" ", "T")}Z`);
  return `${[HEADER, ...lines].join("\n")}\n`;
}

const LINE = /^([0-9A-Za-z]{4}),([0-9]{4}-[0-9]{2}-[0-9]{2})T([0-9]{2}:[0-9]{2}:[0-9]{2})Z$/;

/** Reads a list that `erasures` wrote; any line out of shape refuses the whole list. */
export function parseErasures(text: string): Erasure[] {
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  if (lines[0]?.trim() !== HEADER) {
    throw new ErasureListError(`La liste doit commencer par la ligne « ${HEADER} »`);
  }
  const list: Erasure[] = [];
  for (const [i, raw] of lines.slice(1).entries()) {
    const line = raw.trim();
    if (line === "") continue;
    const match = LINE.exec(line);
    if (!match) {
      throw new ErasureListError(
        `Ligne ${i + 2} illisible : « ${line.slice(0, 60)} » (attendu : numéro de partie,AAAA-MM-JJTHH:MM:SSZ)`,
      );
    }
    list.push({ partyNumber: match[1] as string, erasedAt: `${match[2]} ${match[3]}` });
  }
  return list;
}

// A VACUUM FULL waiting for its lock would queue every other query of the table behind it.
const LOCK_WAIT_MS = 2000;

/**
 * Takes erased rows out of the files, outside the erasure's transaction. SQLite has overwritten
 * them with zeros (`secure_delete`), but the WAL still holds the pages as they were: a
 * checkpoint copies the zeroed pages into the database and empties the WAL. PostgreSQL only
 * marks them dead: VACUUM FULL rewrites the players table into a new file without them (a small
 * table; its lock is brief), and VACUUM lets the space of the runs and answers be reused. Best
 * effort: the erasure stands either way, a failure is only reported.
 */
export async function scrubAfterErasure(
  db: Kysely<Database>,
  warn: (message: string) => void,
): Promise<void> {
  try {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await db.connection().execute(async (conn) => {
        await sql`set lock_timeout = ${sql.lit(LOCK_WAIT_MS)}`.execute(conn);
        try {
          await sql`vacuum full players`.execute(conn);
          await sql`vacuum games, game_answers`.execute(conn);
        } finally {
          await sql`reset lock_timeout`.execute(conn);
        }
      });
      return;
    }
    const { rows } = await sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(db);
    if (rows[0]?.busy) {
      warn("erasure: the WAL could not be emptied (readers busy); the next checkpoint will");
    }
  } catch (error) {
    warn(
      `erasure: the files could not be scrubbed (${error instanceof Error ? error.message : error})`,
    );
  }
}
