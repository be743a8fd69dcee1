// Request limits: counters of hits per key (a party number, a client network, both) over a
// window. A take counts and tests in one step, so requests in flight together can never pass a
// limit: in memory the step runs before the first await, on PostgreSQL it is one statement.
import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.ts";

/** What a key allows within its window, which starts at its first hit. */
export interface Rule {
  windowMs: number;
  /** Hits taken freely within the window. */
  free: number;
  /**
   * Beyond `free`, one more hit once this long has passed since the last one, the wait doubling
   * with each hit up to `maxDelayMs` (the window by default): a growing delay, not a lock.
   * Without it, nothing more until the window ends.
   */
  delayMs?: number;
  maxDelayMs?: number;
}

export type Taken =
  | {
      ok: true;
      /** The key's hits in its window, this one included. */
      hits: number;
      /** Takes the hit back (a login that succeeded was no failure). */
      release(): Promise<void>;
    }
  | { ok: false; retryAfterMs: number };

export interface CounterStore {
  /** Counts a hit on `key` if `rule` allows one now; otherwise says how long to wait. */
  take(key: string, rule: Rule): Promise<Taken>;
}

interface Count {
  hits: number;
  resetsAt: number;
  lastAt: number;
}

/** How long a key with this count must wait for its next hit; 0 when it may have it now. */
export function waitMs(count: Count | undefined, rule: Rule, now: number): number {
  if (!count || count.resetsAt <= now || count.hits < rule.free) return 0;
  const untilReset = count.resetsAt - now;
  if (rule.delayMs === undefined) return untilReset;
  // The exponent is capped so that a long flood cannot overflow the doubling.
  const delay = Math.min(
    rule.maxDelayMs ?? rule.windowMs,
    rule.delayMs * 2 ** Math.min(count.hits - rule.free, 40),
  );
  return Math.max(0, Math.min(untilReset, count.lastAt + delay - now));
}

/** Hits taken on several keys at once: each key's count, in the order of the keys. */
export type TakenAll =
  { ok: true; hits: number[]; release(): Promise<void> } | { ok: false; retryAfterMs: number };

/**
 * Takes a hit on every key or on none: the first that refuses gives back those already taken.
 * Each key holds its own limit exactly; requests racing on several keys may be refused a little
 * early, never let through late.
 */
export async function takeAll(
  store: CounterStore,
  entries: readonly (readonly [string, Rule])[],
): Promise<TakenAll> {
  const taken: Extract<Taken, { ok: true }>[] = [];
  for (const [key, rule] of entries) {
    const result = await store.take(key, rule);
    if (!result.ok) {
      await Promise.all(taken.map((t) => t.release()));
      return result;
    }
    taken.push(result);
  }
  return {
    ok: true,
    hits: taken.map((t) => t.hits),
    release: async () => {
      await Promise.all(taken.map((t) => t.release()));
    },
  };
}

/** One process's counters (SQLite serves a single instance); a restart forgets them. */
export class MemoryCounterStore implements CounterStore {
  private readonly counts = new Map<string, Count>();
  private lastSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  take(key: string, rule: Rule): Promise<Taken> {
    const now = this.now();
    this.sweep(now);
    const count = this.counts.get(key);
    const wait = waitMs(count, rule, now);
    if (wait > 0) return Promise.resolve({ ok: false, retryAfterMs: wait });
    // One object per window: a release after the window ended leaves the new one alone.
    let current = count;
    if (current && current.resetsAt > now) {
      current.hits += 1;
      current.lastAt = now;
    } else {
      current = { hits: 1, resetsAt: now + rule.windowMs, lastAt: now };
      this.counts.set(key, current);
    }
    const counted = current;
    return Promise.resolve({
      ok: true,
      hits: counted.hits,
      release: async () => {
        if (counted.hits > 0) counted.hits -= 1;
        // A count back to nothing is forgotten: probes of unknown parties leave no trace.
        if (counted.hits === 0 && this.counts.get(key) === counted) this.counts.delete(key);
      },
    });
  }

  // Forget ended windows, at most once a minute so that a flood of new keys cannot make every
  // request walk the whole map.
  private sweep(now: number): void {
    if (this.counts.size < 10_000 || now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, count] of this.counts) if (count.resetsAt <= now) this.counts.delete(key);
  }
}

interface CountRow {
  hits: number;
  resets_at: number;
  last_at: number;
}

/** Counters in the database, shared by every instance on it and kept across restarts. */
export class PostgresCounterStore implements CounterStore {
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
    private readonly onSweepError: (error: unknown) => void = () => {},
  ) {}

  async take(key: string, rule: Rule): Promise<Taken> {
    const now = this.now();
    this.sweep(now);
    const window = rule.windowMs;
    // The same test as waitMs, inside the statement that counts: the row's lock makes
    // requests on one key take their turn, each seeing the hits of those before it.
    const allowed =
      rule.delayMs === undefined
        ? sql<boolean>`c.hits < ${rule.free}`
        : sql<boolean>`c.hits < ${rule.free} or ${now}::float8 >= c.last_at + least(
            ${rule.maxDelayMs ?? window}::float8,
            ${rule.delayMs}::float8 * power(2, least(c.hits - ${rule.free}, 40)))`;
    const counted = await sql<CountRow>`
      insert into rate_counters as c (key, hits, resets_at, last_at)
      values (${key}, 1, ${now + window}, ${now})
      on conflict (key) do update set
        hits = case when c.resets_at <= ${now} then 1 else c.hits + 1 end,
        resets_at = case when c.resets_at <= ${now} then ${now + window} else c.resets_at end,
        last_at = ${now}
      where c.resets_at <= ${now} or ${allowed}
      returning hits`.execute(this.db);
    if (counted.rows.length > 0) {
      return {
        ok: true,
        hits: Number(counted.rows[0]?.hits),
        // A count back to nothing is deleted: probes of unknown parties leave no rows. Two
        // statements, each rechecking the row under its lock, as releases run side by side.
        release: async () => {
          const { rows } = await sql<{ hits: number }>`update rate_counters set hits = hits - 1
            where key = ${key} and hits > 0 returning hits`.execute(this.db);
          if (rows[0]?.hits === 0) {
            await sql`delete from rate_counters where key = ${key} and hits = 0`.execute(this.db);
          }
        },
      };
    }
    // Refused: read the count again only to say how long to wait.
    const { rows } = await sql<CountRow>`select hits, resets_at, last_at from rate_counters
      where key = ${key}`.execute(this.db);
    const row = rows[0];
    const count = row && { hits: row.hits, resetsAt: row.resets_at, lastAt: row.last_at };
    // A window that ended meanwhile still answers a short wait: this request was refused.
    return { ok: false, retryAfterMs: Math.max(1, waitMs(count, rule, now)) };
  }

  // Ended windows are deleted at most once a minute per instance, beside the request.
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    sql`delete from rate_counters where resets_at <= ${now}`
      .execute(this.db)
      .catch(this.onSweepError);
  }
}
