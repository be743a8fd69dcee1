import { existsSync } from "node:fs";
import { type Kysely, sql } from "kysely";
import type { Database } from "./schema.ts";

/** The backup file cannot be written; nothing was. */
export class BackupError extends Error {}

/**
 * A consistent copy of a SQLite database into a new file, taken while servers write to it: in
 * WAL mode a plain file copy may catch a commit half applied, VACUUM INTO reads one snapshot.
 */
export async function backupSqlite(db: Kysely<Database>, file: string): Promise<void> {
  if (existsSync(file))
    throw new BackupError(`${file} existe déjà : choisissez un nouveau fichier`);
  try {
    await sql`vacuum into ${file}`.execute(db);
  } catch (error) {
    throw new BackupError(
      `La sauvegarde n'a pas pu être écrite dans ${file} (${error instanceof Error ? error.message : error})`,
    );
  }
}
