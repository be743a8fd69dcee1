import { existsSync } from "node:fs";
import { isPostgresUrl, type OpenedDatabase, openDatabase, sqlitePath } from "./database.ts";
import { MigrationError, schemaState } from "./migrate.ts";

/** A database that a researcher's command must not create: it names what it was given. */
export class MissingDatabaseError extends Error {}

/** The URL as it may be printed: without its password. */
export function printableUrl(url: string): string {
  if (!isPostgresUrl(url)) return sqlitePath(url);
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(URL PostgreSQL illisible)";
  }
}

/**
 * Opens a database that `serve` or `migrate` already created and brought up to date, for the
 * commands that read or fill it: a mistyped DATABASE_URL must not quietly create an empty one
 * and report success on it.
 */
export async function openExistingDatabase(url: string, setting: string): Promise<OpenedDatabase> {
  const named = `${printableUrl(url)} (${setting})`;
  const hint =
    "Vérifiez DATABASE_URL : seules les commandes serve et migrate créent une base ou son schéma.";
  if (!isPostgresUrl(url) && !existsSync(sqlitePath(url))) {
    throw new MissingDatabaseError(`Aucune base de données à ${named}.\n${hint}`);
  }
  const opened = openDatabase(url, { poolSize: 1 });
  try {
    const state = await schemaState(opened.db).catch((error: Error & { code?: string }) => {
      if (error instanceof MigrationError) {
        throw new MissingDatabaseError(`Base de données ${named} : ${error.message}`);
      }
      const why =
        error.code === "3D000"
          ? "cette base n'existe pas"
          : `connexion impossible (${error.message})`;
      throw new MissingDatabaseError(`Base de données ${named} : ${why}.\n${hint}`);
    });
    if (!state.exists) {
      throw new MissingDatabaseError(`La base ${named} n'a pas le schéma de Kelbra.\n${hint}`);
    }
    if (state.pending.length > 0) {
      throw new MissingDatabaseError(
        `Le schéma de la base ${named} n'est pas à jour (migrations à appliquer : ${state.pending.join(", ")}).\nLancez d'abord : npm run cli -w server -- migrate`,
      );
    }
    return opened;
  } catch (error) {
    await opened.close();
    throw error;
  }
}
