// Prints how many results a second the server stores (sendGame with 20 answers, a new game id
// each), beside what the same database gives a plain one-INSERT service and, on SQLite, the
// disk's own rate of one-row commits; on PostgreSQL with one instance and with two; and
// getRank's p50/p99 from a few other clients while the results pour in. Not a test.
// DATABASE_URL=postgres://… runs it on PostgreSQL (in a throw-away schema).
import { createHash } from "node:crypto";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import autocannon from "autocannon";
import { sql } from "kysely";
import { defaultBankFiles, importBankFiles } from "../src/bank/import.ts";
import { openDatabase } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { checkSums } from "../src/db/sums.ts";
import { runMaker } from "../src/test/sentRuns.ts";
import {
  addPlayers,
  DURATION,
  type Figures,
  partyNumber,
  scratchDatabase,
  startTarget,
} from "./harness.ts";

/**
 * The two-instance round gives half of these to each instance, so both rounds carry the same
 * number of sending connections.
 */
const SENDERS = Number(process.env.BENCH_SENDERS ?? 50);
/**
 * Players added before the load. Results cycle through them by `i % PARTIES`, so consecutive runs
 * go to different players.
 */
const PARTIES = 2_000;

/**
 * Expects `sorted` in ascending order and returns an element of it, without interpolating: for 4
 * values and p = 50 the index is floor(0.5 * 4) = 2, the third value. The `min` keeps p = 100
 * inside the array, and an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

interface Load {
  url: string;
  connections: number;
  /**
   * Called for each request to build its path and headers; without it, every request repeats `url`
   * unchanged.
   */
  next?: () => { path: string; headers: Record<string, string> };
}

/** Runs every load at once for the bench's time; figures per load. */
async function together(loads: Load[]): Promise<Figures[]> {
  // Results come back in the order of `loads`, whichever ends first, and the callers destructure
  // by that order. One failing load rejects the whole call.
  return Promise.all(
    loads.map(async (load) => {
      const times: number[] = [];
      const instance = autocannon({
        url: load.url,
        connections: load.connections,
        duration: DURATION,
        ...(load.next
          ? {
              requests: [
                {
                  // Runs before each request, so no two carry the same game id. The load's own
                  // headers win over autocannon's defaults.
                  setupRequest: (request) => {
                    const { path, headers } = (load.next as NonNullable<Load["next"]>)();
                    return { ...request, path, headers: { ...request.headers, ...headers } };
                  },
                },
              ],
            }
          : {}),
      });
      instance.on("response", (_c: unknown, status: number, _b: number, time: number) => {
        if (status === 200) times.push(time);
      });
      const result = await instance;
      // A single failed or refused request ends the bench, so no printed rate comes from a load
      // that was partly turned away.
      if (result.errors > 0 || result.non2xx > 0) {
        throw new Error(`${load.url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
      }
      // `percentile` needs ascending order, and the default sort would compare the numbers as
      // text, putting 10 before 9.
      times.sort((a, b) => a - b);
      if (process.env.BENCH_DEBUG)
        console.log(load.url.slice(0, 60), result.requests, times.length);
      return {
        rps: times.length / DURATION,
        p50: percentile(times, 50),
        p99: percentile(times, 99),
      };
    }),
  );
}

/** One-row commits a second straight on the disk: SQLite on the main thread, WAL, FULL sync. */
function diskCommitRate(folder: string): number {
  // The file sits in the caller's folder, so that the commits go to the same disk as the database
  // under measure.
  const db = new DatabaseSync(join(folder, "commits.db"));
  // No transaction is opened, so each insert commits by itself, and FULL makes each commit wait
  // for the WAL to be synced.
  db.exec("pragma journal_mode = WAL; pragma synchronous = FULL; create table t (n integer)");
  const insert = db.prepare("insert into t (n) values (?)");
  let n = 0;
  const until = performance.now() + 2000;
  const started = performance.now();
  while (performance.now() < until) insert.run(n++);
  // `n` is both the value inserted and the count of inserts. Dividing by the time really elapsed
  // allows for the last insert ending past the two seconds.
  const rate = n / ((performance.now() - started) / 1000);
  db.close();
  return rate;
}

async function main(): Promise<void> {
  const scratch = await scratchDatabase("writes");
  const { url, postgres } = scratch;
  const opened = openDatabase(url);
  // Filled as the servers start, so `finally` can stop the first one even if the second fails to
  // start.
  const targets: Awaited<ReturnType<typeof startTarget>>[] = [];
  try {
    await migrateToLatest(opened.db);
    await importBankFiles(opened.db, defaultBankFiles());
    await addPlayers(opened.db, PARTIES);
    // The bare server's `/insert` route writes here. It stores `Date.now()`, which is too large
    // for a 32-bit integer.
    await sql`create table bench_plain (n bigint)`.execute(opened.db);
    // The order matters: the i-th player gets `token(i)`, and `run` sends that token with
    // `partyNumber(i + 1)`.
    const players = await opened.db.selectFrom("players").select("id").orderBy("id").execute();
    // Shaped as the tokens the server hands out: 43 characters of base64url.
    const token = (i: number) => `bench${String(i).padStart(38, "0")}`;
    // The table gets only the SHA-256 of each token; the token itself travels in the Authorization
    // header.
    await opened.db
      .insertInto("party_tokens")
      .values(
        players.map((p, i) => ({
          player_id: p.id,
          token_hash: createHash("sha256").update(token(i), "utf8").digest("hex"),
          created_at: "2026-01-01 00:00:00",
        })),
      )
      .execute();

    const makeRun = await runMaker(opened.db);
    // One counter serves every `run(...)` generator, so numbers never repeat between rounds or
    // between two instances. For i = 2001 in round "one", the party index is 1, the number is
    // `partyNumber(2)` and the game id is `one-2001`.
    let sent = 0;
    const run = (prefix: string) => () => {
      const i = sent++;
      const party = i % PARTIES;
      const query = makeRun(i, partyNumber(party + 1), `${prefix}-${i}`);
      return { path: `/?${query}`, headers: { authorization: `Bearer ${token(party)}` } };
    };

    // With the limits on results left on, this many runs from one machine could be refused, and
    // `together` throws on a refusal.
    targets.push(await startTarget(url, 1, { BENCH_PLAY_LIMITS: "off" }));
    if (postgres) targets.push(await startTarget(url, 1, { BENCH_PLAY_LIMITS: "off" }));
    const [first, second] = targets as [(typeof targets)[0], (typeof targets)[0] | undefined];
    const rankUrl = (base: string) =>
      `${base}/?action=service&actionService=getRank&codeParty=${partyNumber(7)}`;

    // One result first, so that a refused one says why.
    const probe = run("probe")();
    const reply = await fetch(`${first.base}${probe.path}`, { headers: probe.headers });
    if (!reply.ok) throw new Error(`sendGame answered ${reply.status}: ${await reply.text()}`);
    // A first round warms the JIT, the caches and the tables.
    await together([{ url: first.base, connections: SENDERS, next: run("warm") }]);
    const plain = (await together([{ url: `${first.bareBase}/insert`, connections: SENDERS }]))[0];
    // Both loads run at once, so the getRank figures are taken while results are being written.
    const [one, rankOne] = await together([
      { url: first.base, connections: SENDERS, next: run("one") },
      { url: rankUrl(first.base), connections: 2 },
    ]);
    const row = (name: string, f: Figures | undefined) =>
      `${name.padEnd(44)}${(f?.rps ?? 0).toFixed(0).padStart(10)}${(f?.p50 ?? 0).toFixed(2).padStart(10)}${(f?.p99 ?? 0).toFixed(2).padStart(10)}`;
    console.log(
      `Kelbra writes on ${opened.dialect}: ${SENDERS} connections sending results, ${DURATION} s per figure\n`,
    );
    console.log(
      `${"".padEnd(44)}${"per s".padStart(10)}${"p50 ms".padStart(10)}${"p99 ms".padStart(10)}`,
    );
    console.log(row("plain one-INSERT service", plain));
    console.log(row("sendGame, one instance", one));
    console.log(row("  getRank meanwhile (2 connections)", rankOne));
    console.log(`sendGame / plain one-INSERT: ${((one?.rps ?? 0) / (plain?.rps ?? 1)).toFixed(2)}`);
    if (postgres && second) {
      // With 50 senders, each instance gets 25. getRank is asked of the second instance only,
      // while both are writing.
      const [a, b, rankTwo] = await together([
        { url: first.base, connections: SENDERS / 2, next: run("two-a") },
        { url: second.base, connections: SENDERS / 2, next: run("two-b") },
        { url: rankUrl(second.base), connections: 2 },
      ]);
      // The loads ran over the same period, so their rates add up: 900 and 850 a second give 1750.
      // Percentiles do not add: p50 is the first instance's, and p99 is the larger of the two.
      const both = {
        rps: (a?.rps ?? 0) + (b?.rps ?? 0),
        p50: a?.p50 ?? 0,
        p99: Math.max(a?.p99 ?? 0, b?.p99 ?? 0),
      };
      console.log(row("sendGame, two instances together", both));
      console.log(row("  getRank meanwhile (2 connections)", rankTwo));
      console.log(
        `two instances / one: ${(both.rps / (one?.rps ?? 1)).toFixed(2)} (target >= 1.8)`,
      );
    } else {
      // Joining ".." drops the last segment of `url`, which leaves the folder holding the SQLite
      // file.
      const disk = diskCommitRate(join(url, ".."));
      console.log(
        `${"the disk: one-row commits, WAL, synchronous FULL".padEnd(44)}${disk.toFixed(0).padStart(10)}`,
      );
      console.log(
        `sendGame / the disk's one-row commits: ${((one?.rps ?? 0) / disk).toFixed(2)} (target >= 0.5)`,
      );
    }
    // The servers stop before the recount, so that no result is still being stored while the rows
    // are compared with the sums. Emptying the list keeps `finally` from stopping them a second
    // time.
    for (const target of targets) await target.stop();
    targets.length = 0;
    const report = await checkSums(opened.db);
    console.log(`sums recounted from the runs: ${report.differing} row(s) differ`);
  } finally {
    // Has servers left to stop only when something threw earlier. They go first, before the
    // connection is closed and the scratch database they use is removed.
    for (const target of targets) await target.stop();
    await opened.close();
    await scratch.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
