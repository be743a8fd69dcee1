import type { Kysely } from "kysely";
import type { Database, NewStudy, Study } from "./schema.ts";

/** A study as listed: its row and how many players joined it. */
export interface ListedStudy extends Study {
  players: number;
}

/** The study of this code (upper case), or undefined. */
export async function findStudy(db: Kysely<Database>, code: string): Promise<Study | undefined> {
  return db.selectFrom("studies").selectAll().where("code", "=", code).executeTakeFirst();
}

/** Every study, oldest first, with its number of players. */
export async function listStudies(db: Kysely<Database>): Promise<ListedStudy[]> {
  const rows = await db
    .selectFrom("studies")
    .selectAll("studies")
    .select((eb) =>
      eb
        .selectFrom("players")
        .select((p) => p.fn.countAll<string | number>().as("n"))
        .whereRef("players.study_code", "=", "studies.code")
        .as("players"),
    )
    .orderBy("created_at")
    .orderBy("code")
    .execute();
  return rows.map((r) => ({ ...r, players: Number(r.players ?? 0) }));
}

/** The code is already taken. */
export class StudyExistsError extends Error {}

/** Stores a new study; refuses a code already held. */
export async function createStudy(db: Kysely<Database>, row: NewStudy): Promise<void> {
  const inserted = await db
    .insertInto("studies")
    .values(row)
    .onConflict((oc) => oc.column("code").doNothing())
    .returning("code")
    .executeTakeFirst();
  if (!inserted) throw new StudyExistsError(row.code);
}

/**
 * Closes the study to new players from `at` (UTC "YYYY-MM-DD HH:MM:SS"); a study already closed
 * keeps its first closing time. False when no study has this code.
 */
export async function closeStudy(db: Kysely<Database>, code: string, at: string): Promise<boolean> {
  const found = await findStudy(db, code);
  if (!found) return false;
  await db
    .updateTable("studies")
    .set({ closed_at: at })
    .where("code", "=", code)
    .where("closed_at", "is", null)
    .execute();
  return true;
}

/** Keeps the SHA-256 (hex) of a new token of the study's researchers. */
export async function addStudyToken(
  db: Kysely<Database>,
  code: string,
  hash: string,
  at: string,
): Promise<void> {
  await db
    .insertInto("study_tokens")
    .values({ study_code: code, token_hash: hash, created_at: at })
    .execute();
}

/** The code of the study whose token has this hash, or undefined. */
export async function studyOfTokenHash(
  db: Kysely<Database>,
  hash: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom("study_tokens")
    .select("study_code")
    .where("token_hash", "=", hash)
    .executeTakeFirst();
  return row?.study_code;
}
