// Drill 11: rolling upgrade. Instances of the previous release (a git ref, checked out beside
// this one) serve a database under load; this release's `migrate` runs while they serve; then
// each instance in turn is restarted on this release, rolled back to the previous one, and
// brought forward again, as "Upgrading and rolling back" in docs/operations.md tells an
// operator. Every acknowledged result must be stored once, no player may be left holding a
// result, and the sums must match the rows (`check-sums` exits 0).
import { GameServer } from "../e2e/gameServer.ts";
import { Crowd } from "./lib/crowd.ts";
import { UNLIMITED } from "./lib/crowdServer.ts";
import {
  checkQuestions,
  countResults,
  dialectOf,
  onBothDatabases,
  reportStoredOnce,
} from "./lib/database.ts";
import { pause, ResultLedger } from "./lib/player.ts";
import { CURRENT, checkOutRelease, previousReleaseRef, type Release } from "./lib/release.ts";
import { type DrillReport, keepForSecrets, runAlone } from "./lib/report.ts";
import { TrafficStats } from "./lib/traffic.ts";

const PLAYERS_PER_INSTANCE = Number(process.env.DRILL_UPGRADE_PLAYERS ?? 20);
/** Play between two steps of the procedure, so each state of the instances takes results. */
const PLAY_MS = Number(process.env.DRILL_STEP_SECONDS ?? 5) * 1000;
const READY_WITHIN_MS = 30_000;

/** Waits for the instance's `/readyz` to answer 200, as the procedure does before the next one. */
async function untilReady(server: GameServer): Promise<void> {
  const deadline = Date.now() + READY_WITHIN_MS;
  while (Date.now() < deadline) {
    const ready = await fetch(`${server.url}/readyz`)
      .then((reply) => reply.status === 200)
      .catch(() => false);
    if (ready) return;
    await pause(250);
  }
  throw new Error(`/readyz did not answer 200 within ${READY_WITHIN_MS / 1000} s`);
}

/** The checks an operator's command gives: its exit status and what it printed. */
async function command(
  server: GameServer,
  args: string[],
): Promise<{ code: number; output: string }> {
  return server.cli(args, CURRENT).then(
    ({ stdout, stderr }) => ({ code: 0, output: `${stdout}${stderr}` }),
    (error: Error) => ({ code: 1, output: error.message }),
  );
}

function lastLines(server: GameServer, count: number): string {
  return server.log
    .slice(-count)
    .map((line) => `      ${line}`)
    .join("\n");
}

async function upgradeOn(
  report: DrillReport,
  name: string,
  databaseUrl: string,
  previous: Release,
): Promise<void> {
  // SQLite serves one instance only: its "rolling" restart is that instance's short outage,
  // during which the players keep their results and send them again.
  const count = dialectOf(databaseUrl) === "postgres" ? 2 : 1;
  const releases = { previous: previous.dir, current: CURRENT };
  const label = (dir: string) => (dir === CURRENT ? "this release" : `the previous release`);
  report.line(
    `-- ${dialectOf(databaseUrl)}: ${count} instance(s) of ${previous.ref}, ${PLAYERS_PER_INSTANCE} players each`,
  );
  const servers: GameServer[] = [];
  const crowds: Crowd[] = [];
  try {
    // One after the other: the first makes the schema and imports the bank.
    for (let i = 0; i < count; i++) {
      servers.push(
        await GameServer.launch({ databaseUrl, env: UNLIMITED, checkout: releases.previous }),
      );
    }
    await checkQuestions(databaseUrl);
    for (const server of servers) {
      crowds.push(
        new Crowd({
          baseUrl: server.url,
          players: PLAYERS_PER_INSTANCE,
          doubleSendRate: 0.1,
          maxRequests: 1_000_000,
        }),
      );
    }
    await pause(PLAY_MS);

    const migrateAt = Date.now();
    const migrated = await command(servers[0] as GameServer, ["migrate"]);
    report.line(
      `migrate (this release) while ${previous.ref} serves, ${((Date.now() - migrateAt) / 1000).toFixed(1)} s: ${migrated.output.trim()}`,
    );
    report.mustBe(`${name}: migrate from this release failed`, migrated.code);
    await pause(PLAY_MS);

    const steps = [
      ["upgrade", releases.current],
      ["rollback", releases.previous],
      ["forward again", releases.current],
    ] as const;
    for (const [step, checkout] of steps) {
      for (const [i, server] of servers.entries()) {
        const at = Date.now();
        await server.stop();
        server.checkout = checkout;
        let started = true;
        try {
          await server.start();
          await untilReady(server);
          report.line(
            `${step}: instance ${i + 1} serves again on ${label(checkout)} after ${((Date.now() - at) / 1000).toFixed(1)} s`,
          );
        } catch (error) {
          started = false;
          report.line(
            `${step}: instance ${i + 1} did not serve on ${label(checkout)}: ${error instanceof Error ? error.message.split("\n")[0] : error}\n${lastLines(server, 5)}`,
          );
          // Back on this release, so the players' results still land and the checks below run.
          await server.stop();
          server.checkout = releases.current;
          await server.start();
        }
        report.mustBe(
          `${name}: ${step}: instance ${i + 1} not serving on ${label(checkout)}`,
          started ? 0 : 1,
        );
        await pause(PLAY_MS);
        // Under load, the instances on both releases at once: what a dashboard reads then.
        const sums = await command(server, ["check-sums"]);
        report.mustBe(`${name}: ${step}: check-sums exit status while serving`, sums.code);
        if (sums.code !== 0) report.line(sums.output.trim().split("\n").slice(0, 8).join("\n"));
      }
    }
    const told = servers
      .flatMap((server) => server.log)
      .find((line) => line.includes("version plus récente"));
    if (told) report.line(`the previous release on the migrated database said: ${told}`);
  } finally {
    for (const crowd of crowds) crowd.stop();
    // The players send what they kept while their instance restarted.
    await Promise.all(crowds.map((crowd) => crowd.finished.catch(() => {})));
    for (const server of servers) await server.stop();
  }

  const stats = new TrafficStats();
  const ledger = new ResultLedger();
  for (const crowd of crowds) {
    stats.absorb(crowd.stats.snapshot());
    ledger.absorb(crowd.ledger.snapshot());
  }
  for (const row of stats.table()) report.line(row);
  const stored = await countResults(databaseUrl, ledger);
  report.line(
    `results: ${ledger.sent.size} sent, ${stored.acknowledged} acknowledged, ${stored.storedRows} rows stored, ${ledger.kept.size} kept by a player after a failed send and sent again`,
  );
  report.mustBe(
    `${name}: results still held by a player at the end (unsent)`,
    crowds.reduce((n, crowd) => n + crowd.unsent, 0),
  );
  reportStoredOnce(report, name, stored);
  const sums = await command(servers[0] as GameServer, ["check-sums"]);
  report.line(`check-sums: ${sums.output.trim().split("\n").slice(0, 6).join(" / ")}`);
  report.mustBe(`${name}: check-sums exit status (sums that differ from the rows)`, sums.code);

  for (const [i, server] of servers.entries()) {
    keepForSecrets(`${name}-${i + 1}`, {
      serverLog: server.log,
      codes: i === 0 ? crowds.flatMap((crowd) => crowd.codes) : [],
    });
    await server.dispose();
  }
}

export async function upgradeDrill(report: DrillReport): Promise<void> {
  const found = previousReleaseRef();
  if ("skipped" in found) {
    report.skip(found.skipped);
    return;
  }
  const previous = checkOutRelease(found.ref);
  report.line(
    `previous release: ${previous.ref} (${previous.commit.slice(0, 12)}), ${previous.installed}`,
  );
  try {
    await onBothDatabases(report, "upgrade", (name, url) => upgradeOn(report, name, url, previous));
  } finally {
    previous.remove();
  }
}

await runAlone(import.meta, "Drill 11: rolling upgrade", upgradeDrill);
