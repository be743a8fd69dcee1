// Prints the server's speed figures: getQuestion against a bare route of the same reply size,
// then getRank and getTop7 as the games table grows to a million rows. Not a test: it passes
// or fails nothing. DATABASE_URL=postgres://… runs it on PostgreSQL (in a throw-away schema).

import { type Kysely, sql } from "kysely";
import { defaultBankFiles, importBankFiles } from "../src/bank/import.ts";
import { openDatabase } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import type { Database } from "../src/db/schema.ts";
import { checkSums } from "../src/db/sums.ts";
import {
  addPlayers,
  CONNECTIONS,
  DURATION,
  type Figures,
  measure,
  median,
  PLAYERS,
  partyNumber,
  scratchDatabase,
  startTarget,
} from "./harness.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const STEPS = [1_000, 100_000, 1_000_000];

/** Adds games up to `total` in one statement per dialect, then recounts the totals. */
async function growGames(db: Kysely<Database>, postgres: boolean, from: number, total: number) {
  if (total <= from) return;
  const first = from + 1;
  if (postgres) {
    await sql`
      insert into games (player_id, played_at, score_sante, score_alimentation, score_situation,
        score_activite, score_total, max_total, min_total)
      select 1 + n % ${PLAYERS}, '2026-01-01 10:00:00', a, b, c, d, a + b + c + d, 40, -20
      from (select n, floor(random() * 16)::int - 5 as a, floor(random() * 16)::int - 5 as b,
                   floor(random() * 16)::int - 5 as c, floor(random() * 16)::int - 5 as d
            from generate_series(${first}::int, ${total}::int) as n) as s`.execute(db);
  } else {
    await sql`
      with recursive seq(n) as (select ${first} union all select n + 1 from seq where n < ${total})
      insert into games (player_id, played_at, score_sante, score_alimentation, score_situation,
        score_activite, score_total, max_total, min_total)
      select 1 + n % ${PLAYERS}, '2026-01-01 10:00:00', a, b, c, d, a + b + c + d, 40, -20
      from (select n, abs(random()) % 16 - 5 as a, abs(random()) % 16 - 5 as b,
                   abs(random()) % 16 - 5 as c, abs(random()) % 16 - 5 as d from seq)`.execute(db);
  }
  await checkSums(db, { repair: true });
  // Settle the table as a long-lived database would be, rather than measure the clean-up of a
  // bulk load (PostgreSQL's autovacuum would otherwise run beside the measure).
  if (postgres) await sql`vacuum analyze`.execute(db);
  else await sql`analyze`.execute(db);
}

async function main(): Promise<void> {
  const scratch = await scratchDatabase("bench");
  const { url, postgres } = scratch;
  const opened = openDatabase(url);
  let stopTarget = async () => {};
  try {
    await migrateToLatest(opened.db);
    const bank = await importBankFiles(opened.db, defaultBankFiles());
    await addPlayers(opened.db, PLAYERS);
    console.log(
      `Kelbra benchmark on ${opened.dialect}: ${bank.inserted} questions, ${PLAYERS} players, ` +
        `${CONNECTIONS} connections, ${DURATION} s per figure (getQuestion: median of ${ROUNDS} alternated rounds)\n`,
    );

    const category = await opened.db
      .selectFrom("questions")
      .select("category_id")
      .where("active", "=", 1)
      .orderBy("category_id")
      .executeTakeFirstOrThrow();
    const target = await startTarget(url, category.category_id);
    stopTarget = target.stop;
    const base = target.base;
    const questionUrl = `${base}/?action=service&actionService=getQuestion&idCategory=${category.category_id}`;
    await measure(questionUrl); // warm-up: JIT and page cache
    // The bare route gets the same query, so both parse the same URL.
    const bareUrl = `${target.bareBase}/?action=service&actionService=getQuestion&idCategory=${category.category_id}`;
    await measure(bareUrl);
    // Alternate the two routes so that a change of load on the machine weighs on both alike,
    // and keep the median round of each.
    const bareRounds: Figures[] = [];
    const questionRounds: Figures[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bareRounds.push(await measure(bareUrl));
      questionRounds.push(await measure(questionUrl));
    }
    const bareFigures = median(bareRounds);
    const questionFigures = median(questionRounds);
    const row = (name: string, f: Figures) =>
      `${name.padEnd(34)}${f.rps.toFixed(0).padStart(10)}${f.p50.toFixed(2).padStart(10)}${f.p99.toFixed(2).padStart(10)}`;
    console.log(
      `${"route".padEnd(34)}${"req/s".padStart(10)}${"p50 ms".padStart(10)}${"p99 ms".padStart(10)}`,
    );
    console.log(row(`bare route (${target.sampleBytes} B)`, bareFigures));
    console.log(row("getQuestion", questionFigures));
    console.log(
      `getQuestion / bare route: ${(questionFigures.rps / bareFigures.rps).toFixed(2)} (target >= 0.70)\n`,
    );

    const rankUrl = `${base}/index.php?action=service&actionService=getRank&codeParty=${partyNumber(PLAYERS / 2)}`;
    const topUrl = `${base}/index.php?action=service&actionService=getTop7`;
    console.log(
      `${"games".padStart(10)}${"getRank p50".padStart(14)}${"p99".padStart(9)}${"getTop7 p50".padStart(14)}${"p99".padStart(9)}${"rank req/s".padStart(12)}${"load s".padStart(9)}`,
    );
    let stored = 0;
    let rankAtFirst = 0;
    let rankAtLast = 0;
    for (const games of STEPS) {
      const started = performance.now();
      await growGames(opened.db, postgres, stored, games);
      const loadSeconds = (performance.now() - started) / 1000;
      stored = games;
      await measure(rankUrl);
      const rank = await measure(rankUrl);
      const top = await measure(topUrl);
      if (games === STEPS[0]) rankAtFirst = rank.p50;
      rankAtLast = rank.p50;
      console.log(
        `${String(games).padStart(10)}${rank.p50.toFixed(2).padStart(14)}${rank.p99.toFixed(2).padStart(9)}` +
          `${top.p50.toFixed(2).padStart(14)}${top.p99.toFixed(2).padStart(9)}${rank.rps.toFixed(0).padStart(12)}${loadSeconds.toFixed(1).padStart(9)}`,
      );
    }
    console.log(
      `getRank p50 at ${STEPS.at(-1)} / at ${STEPS[0]} games: ${(rankAtLast / rankAtFirst).toFixed(2)} (target <= 1.50)`,
    );
  } finally {
    await stopTarget();
    await opened.close();
    await scratch.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
