// PostgreSQL behind a limit on every wait: a pool with no free connection, a connection that
// does not open, a statement whose reply does not come.
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from "kysely";
import type pg from "pg";
import { DatabaseTimeoutError, type DatabaseWait } from "./timeout.ts";

// 57014: cancelled by statement_timeout; 55P03: lock_timeout.
const CANCELLED = new Set(["57014", "55P03"]);

/** What the driver's error says the server was waiting for, if it was a time-out. */
function timedOutWait(error: unknown): DatabaseWait | null {
  if (!(error instanceof Error)) return null;
  const code = (error as Error & { code?: unknown }).code;
  if (typeof code === "string" && CANCELLED.has(code)) return "query";
  if (error.message === "Query read timeout") return "query";
  // The pool's own wait for a free connection, or the opening of a new one.
  if (/timeout exceeded when trying to connect|connection timeout/i.test(error.message)) {
    return "connection";
  }
  return null;
}

function asTimeout(error: unknown, timeoutMs: number): unknown {
  const wait = timedOutWait(error);
  return wait === null ? error : new DatabaseTimeoutError(wait, timeoutMs, { cause: error });
}

/**
 * A connection whose statement got no reply is never used again: its reply may still come, in
 * the middle of someone else's work, or never. The rest of its transaction fails at once rather
 * than waiting as long again, and the pool closes it instead of lending it out.
 */
class BoundedClient implements PostgresPoolClient {
  private silent: DatabaseTimeoutError | null = null;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly timeoutMs: number,
  ) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    what: string | PostgresCursor<R>,
    parameters?: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // biome-ignore lint/suspicious/noExplicitAny: pg's cursor type is not Kysely's
    if (typeof what !== "string") return this.client.query(what as any) as PostgresCursor<R>;
    if (this.silent) return Promise.reject(this.silent);
    return (
      this.client.query(what, parameters as unknown[]) as unknown as Promise<PostgresQueryResult<R>>
    ).catch((error: unknown) => {
      const failure = asTimeout(error, this.timeoutMs);
      if (failure instanceof DatabaseTimeoutError && error instanceof Error) {
        if (error.message === "Query read timeout") this.silent = failure;
      }
      throw failure;
    });
  }

  release(destroy?: boolean): void {
    this.client.release(this.silent ?? destroy);
  }
}

/** The pool Kysely is given: the same connections, each wait bounded by `timeoutMs`. */
export function boundedPool(pool: pg.Pool, timeoutMs: number): PostgresPool {
  // One wrapper per connection, as Kysely keeps its own state per connection object.
  const wrapped = new WeakMap<pg.PoolClient, BoundedClient>();
  return {
    async connect() {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw asTimeout(error, timeoutMs);
      }
      let bounded = wrapped.get(client);
      if (!bounded) {
        bounded = new BoundedClient(client, timeoutMs);
        wrapped.set(client, bounded);
      }
      return bounded;
    },
    end: () => pool.end(),
  };
}
