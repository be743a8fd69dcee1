/** How long a request waits for the database by default, whatever it waits for. */
export const DATABASE_TIMEOUT_MS = 5_000;

/** What the server was waiting for when the database did not answer in time. */
export type DatabaseWait = "connection" | "query" | "lock" | "turn";

/**
 * The database did not answer in time: no connection free or opened, a statement not back, a
 * lock held by another process. The work may or may not have been done; a client sends it again.
 */
export class DatabaseTimeoutError extends Error {
  constructor(
    readonly wait: DatabaseWait,
    readonly timeoutMs: number,
    options?: { cause?: unknown },
  ) {
    super(`the database did not answer within ${timeoutMs} ms (${wait})`, options);
    this.name = "DatabaseTimeoutError";
  }
}
