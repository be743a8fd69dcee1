import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type DatabaseIntrospector,
  type DatabaseMetadata,
  Kysely,
  PostgresDialect,
  type SchemaMetadata,
  sql,
  type TableMetadata,
} from "kysely";
import pg from "pg";
import { NodeSqliteDialect, withScripts } from "./nodeSqlite.ts";
import { boundedPool } from "./pgTimeout.ts";
import type { Database } from "./schema.ts";
import { stopFolding } from "./sums.ts";

import { DATABASE_TIMEOUT_MS } from "./timeout.ts";

export { DATABASE_TIMEOUT_MS, DatabaseTimeoutError } from "./timeout.ts";

export type DialectName = "sqlite" | "postgres";

export interface OpenedDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL only: connections in the pool. */
  poolSize?: number;
  /**
   * How long any wait for the database may last (a free connection, a statement, a lock) before
   * it fails with a DatabaseTimeoutError. None for the command line: an export takes its time.
   */
  timeoutMs?: number;
}

/**
 * Looks only at the current schema. Kysely's own introspector reads every schema of the
 * database and fails when another one is dropped meanwhile (parallel test runs, or another
 * application sharing the database); the migrator needs no more than this.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  // biome-ignore lint/suspicious/noExplicitAny: the introspector serves any schema
  constructor(private readonly db: Kysely<any>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(this.db);
    return rows.filter((r) => r.name !== null);
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind
      from pg_catalog.pg_class c
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'p', 'v', 'm')`.execute(this.db);
    return rows.map((r) => ({
      name: r.name,
      schema: r.schema,
      isView: r.kind === "v" || r.kind === "m",
      columns: [],
    }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

class PostgresCurrentSchemaDialect extends PostgresDialect {
  // biome-ignore lint/suspicious/noExplicitAny: as in Kysely's own signature
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db);
  }
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The SQLite file a `file:` URL or a plain path names, resolved against the working directory. */
export function sqlitePath(url: string): string {
  if (url === ":memory:") return url;
  if (url.startsWith("file:")) {
    // file:relative/path is not a valid URL for fileURLToPath, so only absolute ones go through it.
    return url.startsWith("file://") ? fileURLToPath(url) : resolve(url.slice("file:".length));
  }
  return resolve(url);
}

/**
 * Opens the database a URL names: `postgres://…` selects PostgreSQL, a plain path or a `file:`
 * URL selects SQLite (its folder is created when missing). A PostgreSQL URL may carry
 * `?options=-c%20search_path%3DNAME` to work in one schema.
 */
export function openDatabase(url: string, options: OpenOptions = {}): OpenedDatabase {
  if (isPostgresUrl(url)) {
    const timeoutMs = options.timeoutMs;
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      ...(timeoutMs === undefined
        ? {}
        : {
            // Waiting for a free connection, or for a new one to open.
            connectionTimeoutMillis: timeoutMs,
            // A live server cancels a statement itself (a lock, a slow plan), and the
            // connection serves again; the client's own limit, a little later, is for a server
            // or a network gone silent.
            statement_timeout: timeoutMs,
            query_timeout: timeoutMs + 500,
          }),
    });
    // A connection that PostgreSQL ends (a restart, a failover, an administrator) is an "error"
    // event, of the pool while the connection is idle and of the connection itself while a
    // request holds it; left unheard either would stop the whole server. The request's next
    // query then fails, and the pool drops the connection and opens a new one when needed.
    pool.on("error", (error) => {
      console.warn(`PostgreSQL closed an idle connection: ${error.message}`);
    });
    pool.on("connect", (client) => {
      client.on("error", () => {});
    });
    const db = new Kysely<Database>({
      dialect: new PostgresCurrentSchemaDialect({
        pool: timeoutMs === undefined ? pool : boundedPool(pool, timeoutMs),
      }),
    });
    return {
      db,
      dialect: "postgres",
      close: async () => {
        await stopFolding(db);
        await db.destroy();
      },
    };
  }
  const file = sqlitePath(url);
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const dialect = new NodeSqliteDialect({
    file,
    reader: file !== ":memory:",
    // A busy file waits for another process's write instead of failing at once.
    busyTimeoutMs: options.timeoutMs ?? DATABASE_TIMEOUT_MS,
    replyTimeoutMs: options.timeoutMs,
    pragmas: [
      // WAL lets readers run beside the writer; FULL makes a stored result survive a power cut.
      "pragma journal_mode = WAL",
      "pragma synchronous = FULL",
      "pragma foreign_keys = ON",
      // An erased player's bytes are overwritten with zeros, not left in free space.
      "pragma secure_delete = ON",
    ],
  });
  const db = withScripts(new Kysely<Database>({ dialect }), dialect);
  return { db, dialect: "sqlite", close: () => db.destroy() };
}
