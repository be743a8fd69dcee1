import { type Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DialectName } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { DIALECTS, freshDatabase, type TestDatabase } from "../test/testDatabases.ts";
import {
  type CounterStore,
  MemoryCounterStore,
  PostgresCounterStore,
  type Rule,
  takeAll,
  waitMs,
} from "./counters.ts";

const HARD: Rule = { windowMs: 10_000, free: 3 };
const SLOWING: Rule = { windowMs: 100_000, free: 2, delayMs: 1000, maxDelayMs: 5000 };

describe("waitMs", () => {
  const at = (hits: number, lastAt = 0, resetsAt = 100_000) => ({ hits, lastAt, resetsAt });
  it.each([
    ["no count yet", undefined, HARD, 0, 0],
    ["under the free hits", at(2), HARD, 0, 0],
    ["a hard limit reached waits for the window's end", at(3), HARD, 50_000, 50_000],
    ["an ended window", at(3, 0, 100), HARD, 100, 0],
    ["the first slowed hit waits the delay", at(2, 0), SLOWING, 400, 600],
    ["each hit doubles it", at(4, 0), SLOWING, 400, 3600],
    ["up to its ceiling", at(40, 0), SLOWING, 0, 5000],
    ["a huge count stays finite", at(1e9, 0), SLOWING, 0, 5000],
    ["never past the window's end", at(40, 0, 3000), SLOWING, 1000, 2000],
  ] as const)("%s", (_name, count, rule, now, expected) => {
    expect(waitMs(count, rule, now)).toBe(expected);
  });
});

async function storeOn(
  dialect: DialectName,
  now: () => number,
): Promise<{ store: CounterStore; db?: Kysely<Database>; close(): Promise<void> }> {
  if (dialect === "sqlite") return { store: new MemoryCounterStore(now), close: async () => {} };
  const database: TestDatabase = await freshDatabase(dialect);
  return {
    store: new PostgresCounterStore(database.db, now),
    db: database.db,
    close: () => database.close(),
  };
}

// SQLite servers count in memory, PostgreSQL ones in the database: both must agree.
for (const dialect of DIALECTS) {
  describe(`request counters on ${dialect}`, () => {
    let clock: number;
    let opened: Awaited<ReturnType<typeof storeOn>>;
    beforeEach(async () => {
      clock = 1_000_000;
      opened = await storeOn(dialect, () => clock);
    });
    afterEach(async () => opened.close());

    const oks = async (key: string, rule: Rule, n: number) => {
      const results = await Promise.all(
        Array.from({ length: n }, () => opened.store.take(key, rule)),
      );
      return results.filter((r) => r.ok).length;
    };

    it("let exactly the free hits through when they all arrive at once", async () => {
      expect(await oks("a", HARD, 40)).toBe(3);
      expect(await oks("b", SLOWING, 40)).toBe(2);
      const refused = await opened.store.take("a", HARD);
      expect(refused).toEqual({ ok: false, retryAfterMs: 10_000 });
    });

    it("slow a key down with a doubling delay, then start again when its window ends", async () => {
      expect(await oks("k", SLOWING, 2)).toBe(2);
      expect(await opened.store.take("k", SLOWING)).toEqual({ ok: false, retryAfterMs: 1000 });
      clock += 1000;
      expect(await oks("k", SLOWING, 5)).toBe(1);
      clock += 1999;
      expect(await opened.store.take("k", SLOWING)).toEqual({ ok: false, retryAfterMs: 1 });
      clock += 1;
      expect(await oks("k", SLOWING, 5)).toBe(1);
      clock += 100_000;
      expect(await oks("k", SLOWING, 5)).toBe(2);
    });

    it("forget a key whose hits are all given back", async () => {
      // Many releases of one key side by side, as parallel probes of unknown parties end.
      const WIDE: Rule = { windowMs: 10_000, free: 20 };
      const taken = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          opened.store.take(`probe${Math.floor(i / 20)}`, WIDE),
        ),
      );
      await Promise.all(taken.map((t) => (t.ok ? t.release() : undefined)));
      expect(await oks("probe0", WIDE, 30)).toBe(20);
      if (opened.db) {
        const { rows } = await sql<{ key: string }>`select key from rate_counters`.execute(
          opened.db,
        );
        expect(rows.map((r) => r.key)).toEqual(["probe0"]);
      }
    });

    it("give a released hit back, say each key's count, and take all keys or none", async () => {
      const first = await opened.store.take("r", HARD);
      expect(await oks("r", HARD, 5)).toBe(2);
      if (first.ok) await first.release();
      expect(await oks("r", HARD, 5)).toBe(1);

      // Hits taken together are counted one after the other on each key, each told its own
      // count there (the keys are counted one by one, so the two counts of one call may differ).
      const counted = await Promise.all(
        Array.from({ length: 3 }, () =>
          takeAll(opened.store, [
            ["c1", HARD],
            ["c2", HARD],
          ]),
        ),
      );
      const hits = counted.map((c) => (c.ok ? c.hits : []));
      for (const key of [0, 1]) {
        expect(hits.map((h) => h[key]).sort()).toEqual([1, 2, 3]);
      }

      // "wide" is full: nothing is counted on "narrow" either.
      expect(await oks("wide", HARD, 3)).toBe(3);
      const both = [
        ["narrow", HARD],
        ["wide", HARD],
      ] as const;
      expect((await takeAll(opened.store, both)).ok).toBe(false);
      expect(await oks("narrow", HARD, 5)).toBe(3);
    });
  });
}
