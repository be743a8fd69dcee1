// Drill 2: the server is killed (SIGKILL) in the middle of the load and started again on the
// same database. Every result acknowledged before the kill must be stored, once. On PostgreSQL
// the database then also ends all of the server's connections, which the server must outlive.
import pg from "pg";
import { withCrowd } from "./lib/crowdServer.ts";
import {
  countResults,
  dialectOf,
  integrityCheck,
  onBothDatabases,
  reportStoredOnce,
} from "./lib/database.ts";
import { pause } from "./lib/player.ts";
import { type DrillReport, runAlone } from "./lib/report.ts";

const PLAYERS = 100;
/** The kill comes once this many results were acknowledged, or after KILL_AFTER_MS. */
const KILL_AFTER_RESULTS = 300;
const KILL_AFTER_MS = 30_000;
const DOWN_MS = 2_000;
const PLAY_AFTER_RESTART_MS = 10_000;

/** Ends every other session on the drill's database, as a PostgreSQL restart would. */
async function endConnections(databaseUrl: string): Promise<number> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ ended: string }>(
      "select count(pg_terminate_backend(pid)) as ended from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
    );
    return Number(rows[0]?.ended ?? 0);
  } finally {
    await admin.end();
  }
}

async function crashOn(report: DrillReport, name: string, databaseUrl: string): Promise<void> {
  const dialect = dialectOf(databaseUrl);
  report.line(`-- ${dialect}: ${PLAYERS} players, SIGKILL after ${KILL_AFTER_RESULTS} results`);
  const options = { players: PLAYERS, doubleSendRate: 0.1, maxRequests: 1_000_000 };
  await withCrowd(name, databaseUrl, options, async (server, crowd) => {
    const { stats, ledger } = crowd;
    const started = Date.now();
    let killedAt = 0;
    let sqliteCheck = "";
    try {
      while (crowd.acknowledged < KILL_AFTER_RESULTS && Date.now() - started < KILL_AFTER_MS) {
        await pause(20);
      }
      killedAt = Date.now();
      await server.kill9();
      report.line(
        `killed after ${((killedAt - started) / 1000).toFixed(1)} s, about ${crowd.acknowledged} results acknowledged`,
      );
      // Opening the file is SQLite's own recovery from its write-ahead log; the check then says
      // whether anything beyond that would be needed.
      if (dialect === "sqlite") sqliteCheck = await integrityCheck(databaseUrl);
      await pause(DOWN_MS);
      const restartAt = Date.now();
      await server.start();
      report.line(
        `started again on the same database in ${((Date.now() - restartAt) / 1000).toFixed(1)} s`,
      );
      await pause(PLAY_AFTER_RESTART_MS / 2);
      if (dialect === "postgres") {
        // The other fault of a shared database: PostgreSQL ends every connection the server
        // holds (a restart, a failover) while the players go on.
        const ended = await endConnections(databaseUrl);
        await pause(1_000);
        const alive = await fetch(`${server.url}/index.php?action=service&actionService=getTop7`)
          .then((reply) => reply.status === 200)
          .catch(() => false);
        report.line(`PostgreSQL ended the server's ${ended} connections mid-load`);
        report.mustBe(`${name}: server stopped or not answering after that`, alive ? 0 : 1);
      }
      await pause(PLAY_AFTER_RESTART_MS / 2);
    } finally {
      crowd.stop();
      await crowd.finished;
    }
    await server.stop();

    for (const row of stats.table()) report.line(row);
    if (dialect === "sqlite") {
      report.mustBe(
        `${name}: database needed repair (integrity check: ${sqliteCheck})`,
        sqliteCheck === "ok" ? 0 : 1,
      );
    }
    const before = await countResults(databaseUrl, ledger, ledger.acknowledgedBefore(killedAt));
    report.mustBe(
      `${name}: of ${before.acknowledged} results acknowledged before the kill, missing`,
      before.lost,
    );
    const all = await countResults(databaseUrl, ledger);
    report.line(
      `results: ${ledger.sent.size} sent, ${all.acknowledged} acknowledged in the end, ${all.storedRows} rows stored, ${crowd.unsent} still kept unsent`,
    );
    report.line(`results kept by a player after a failed send and sent again: ${ledger.kept.size}`);
    reportStoredOnce(report, name, all);
  });
}

export async function crashDrill(report: DrillReport): Promise<void> {
  await onBothDatabases(report, "crash", (name, url) => crashOn(report, name, url));
}

await runAlone(import.meta, "Drill 2: crash", crashDrill);
