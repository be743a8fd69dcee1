import { chmodSync, existsSync, linkSync, mkdtempSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { type Kysely, sql } from "kysely";
import type { Database } from "./schema.ts";

/** The backup file cannot be written; nothing was. */
export class BackupError extends Error {}

/**
 * A consistent copy of a SQLite database into a new file, taken while servers write to it: in
 * WAL mode a plain file copy may catch a commit half applied, VACUUM INTO reads one snapshot.
 * The copy holds every player's health answers: it is readable by its owner only (600) from the
 * moment it exists, written in a folder only the owner can enter and linked to its name once
 * whole, so no other account ever reads it, nor half a backup under the final name.
 */
export async function backupSqlite(db: Kysely<Database>, file: string): Promise<void> {
  if (existsSync(file))
    throw new BackupError(`${file} existe déjà : choisissez un nouveau fichier`);
  let folder: string | null = null;
  try {
    folder = mkdtempSync(join(dirname(file), `.${basename(file)}-`));
    const partial = join(folder, "backup.db");
    await sql`vacuum into ${partial}`.execute(db);
    chmodSync(partial, 0o600);
    // A link never replaces a file that appeared meanwhile.
    linkSync(partial, file);
  } catch (error) {
    throw new BackupError(
      `La sauvegarde n'a pas pu être écrite dans ${file} (${error instanceof Error ? error.message : error})`,
    );
  } finally {
    if (folder) rmSync(folder, { recursive: true, force: true });
  }
}
