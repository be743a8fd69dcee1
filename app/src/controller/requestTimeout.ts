/**
 * A request other than a question's gives up after this long without a complete reply: a server
 * that accepts and never answers would otherwise keep a button disabled, or a result unsent, for
 * minutes.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
