// How the PostgreSQL pool's size changes what players wait for: one server per pool size, each
// on its own database with its own crowd, all running at the same time, so that whatever else
// the machine is doing weighs on every size alike. It prints figures; nothing must hold.
//   DRILL_POOL_SIZES=10,30 DRILL_PLAYERS=100 DRILL_SECONDS=30 npx tsx drills/pool.ts
import { GameServer } from "../e2e/gameServer.ts";
import { Crowd } from "./lib/crowd.ts";
import { UNLIMITED } from "./lib/crowdServer.ts";
import { checkQuestions } from "./lib/database.ts";
import { pause } from "./lib/player.ts";
import { freshPostgres } from "./lib/postgres.ts";
import { type DrillReport, runAlone } from "./lib/report.ts";

const SIZES = (process.env.DRILL_POOL_SIZES ?? "10,30").split(",").map(Number);
const PLAYERS = Number(process.env.DRILL_PLAYERS ?? 100);
const DURATION_MS = Number(process.env.DRILL_SECONDS ?? 30) * 1000;
const PREFIX = process.env.DRILLS_DATABASE_PREFIX || "kelbra_drills_";

export async function poolDrill(report: DrillReport): Promise<void> {
  const databases: string[] = [];
  for (const size of SIZES) {
    const database = await freshPostgres(`${PREFIX}pool_${size}`);
    if ("skipped" in database) return report.skip(`pool sizes: ${database.skipped}`);
    databases.push(database.url);
  }
  report.line(
    `-- ${SIZES.length} servers at once, pools of ${SIZES.join(", ")}: ${PLAYERS} players each for ${DURATION_MS / 1000} s`,
  );
  const servers = await Promise.all(
    SIZES.map((size, i) =>
      GameServer.launch({
        databaseUrl: databases[i],
        // The crowd's players all come from 127.0.0.1.
        env: { ...UNLIMITED, DATABASE_POOL_SIZE: String(size) },
      }),
    ),
  );
  try {
    for (const url of databases) await checkQuestions(url);
    const crowds = servers.map(
      (server) =>
        new Crowd({
          baseUrl: server.url,
          players: PLAYERS,
          doubleSendRate: 0.1,
          maxRequests: 3_000_000,
        }),
    );
    const started = performance.now();
    await pause(DURATION_MS);
    for (const crowd of crowds) crowd.stop();
    await Promise.all(crowds.map((crowd) => crowd.finished));
    const seconds = (performance.now() - started) / 1000;
    for (const [i, crowd] of crowds.entries()) {
      report.line(
        `pool ${SIZES[i]}: ${crowd.stats.requests} requests, ${Math.round(crowd.stats.requests / seconds)} requests/s, ${crowd.runs} runs, ${crowd.stats.errors} failed`,
      );
      for (const row of crowd.stats.table()) report.line(`  ${row}`);
    }
  } finally {
    await Promise.all(servers.map((server) => server.dispose()));
  }
}

await runAlone(import.meta, "Pool sizes", poolDrill);
