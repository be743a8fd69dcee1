// Drill 1: a class-sized crowd and more. 200 simulated players at once for 60 s on SQLite and
// on PostgreSQL, then every acknowledged result is looked for in the database.
import { withCrowd } from "./lib/crowdServer.ts";
import { countResults, dialectOf, onBothDatabases, reportStoredOnce } from "./lib/database.ts";
import { pause } from "./lib/player.ts";
import { type DrillReport, ms, runAlone } from "./lib/report.ts";

const PLAYERS = Number(process.env.DRILL_PLAYERS ?? 200);
const DURATION_MS = Number(process.env.DRILL_SECONDS ?? 60) * 1000;
/** Far above what one machine serves in the time: the bound that holds if the clock does not. */
const MAX_REQUESTS = 3_000_000;

async function loadOn(report: DrillReport, name: string, databaseUrl: string): Promise<void> {
  report.line(`-- ${dialectOf(databaseUrl)}: ${PLAYERS} players for ${DURATION_MS / 1000} s`);
  const options = { players: PLAYERS, doubleSendRate: 0.1, maxRequests: MAX_REQUESTS };
  await withCrowd(name, databaseUrl, options, async (server, crowd) => {
    const { stats, ledger } = crowd;
    const started = performance.now();
    await pause(DURATION_MS);
    crowd.stop();
    await crowd.finished;
    const seconds = (performance.now() - started) / 1000;
    await server.stop();

    report.line(
      `${stats.requests} requests in ${seconds.toFixed(1)} s: ${Math.round(stats.requests / seconds)} requests/s, ${crowd.runs} runs`,
    );
    for (const row of stats.table()) report.line(row);
    report.line(
      `replies asking to come back later (503 or 429 with Retry-After), waited for: ${stats.askedToWait}`,
    );
    report.mustBe(
      `${name}: failed requests (any status but 200, no reply, bad form)`,
      stats.errors,
    );
    // A sign-up under load waits its turn for the bcrypt workers and the database, or is told
    // at once when to come back: never seconds on end.
    const signUpP99 = stats.percentile("signUp", 99);
    report.mustBe(`${name}: signUp p99 over 2 s (${ms(signUpP99)})`, signUpP99 > 2_000 ? 1 : 0);
    const count = await countResults(databaseUrl, ledger);
    report.line(
      `results: ${ledger.sent.size} sent (${[...ledger.sent.values()].reduce((n, e) => n + e.attempts, 0)} sendGame requests, 10% sent twice at once), ${count.acknowledged} answered 200, ${count.storedRows} rows stored`,
    );
    report.line(`results stored whose reply never came back: ${count.storedUnacknowledged}`);
    reportStoredOnce(report, name, count);
  });
}

export async function loadDrill(report: DrillReport): Promise<void> {
  await onBothDatabases(report, "load", (name, url) => loadOn(report, name, url));
}

await runAlone(import.meta, "Drill 1: load", loadDrill);
