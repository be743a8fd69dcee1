// Prints the research API's figures on a study of 100 000 finished runs, each with its 20
// answers: /recherche/api/summary (the whole programme, two weeks of it, a study of a tenth of
// the players) and /recherche/api/items (the same three), and the learning curve (the programme
// and the study), p50 and p99 under load. Not a test.
// DATABASE_URL=postgres://… runs it on PostgreSQL (in a throw-away schema).

import { sql } from "kysely";
import { defaultBankFiles, importBankFiles } from "../src/bank/import.ts";
import { openDatabase } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { checkSums } from "../src/db/sums.ts";
import { addPlayers, measure, PLAYERS, scratchDatabase, startTarget } from "./harness.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 100_000);
const TOKEN = "bench-research-token-0123456789";
const BATCH = 500;
const ANSWER_ROWS_PER_INSERT = 3000;

async function main(): Promise<void> {
  const scratch = await scratchDatabase("bench_research");
  const { url, postgres } = scratch;
  const opened = openDatabase(url);
  const { db } = opened;
  let stopTarget = async () => {};
  try {
    await migrateToLatest(db);
    await importBankFiles(db, defaultBankFiles());
    await addPlayers(db, PLAYERS);

    // Each run asks five questions of each category and picks an answer by a fixed rule, so the
    // sums are those of a real study's size; its scores are the sums of its answers.
    const started = performance.now();
    const bank = await db
      .selectFrom("answers")
      .innerJoin("questions", "questions.id", "answers.question_id")
      .select([
        "questions.id as question",
        "questions.category_id as category",
        "answers.id",
        "answers.entitled",
        "answers.points",
      ])
      .where("questions.active", "=", 1)
      .where("answers.active", "=", 1)
      .orderBy("questions.id")
      .orderBy("answers.position")
      .execute();
    type Choice = { id: number; entitled: string; points: number };
    const byCategory = new Map<number, { id: number; answers: Choice[] }[]>();
    for (const row of bank) {
      const list = byCategory.get(row.category) ?? [];
      let q = list.at(-1);
      if (q?.id !== row.question) {
        q = { id: row.question, answers: [] };
        list.push(q);
      }
      q.answers.push({ id: row.id, entitled: row.entitled, points: row.points });
      byCategory.set(row.category, list);
    }
    for (let first = 1; first <= RUNS; first += BATCH) {
      await db.transaction().execute(async (trx) => {
        const games = [];
        const answers = [];
        for (let n = first; n < Math.min(first + BATCH, RUNS + 1); n += 1) {
          const scores = [0, 0, 0, 0];
          for (let p = 0; p < 20; p += 1) {
            const c = Math.floor(p / 5);
            const questions = byCategory.get(c + 1) ?? [];
            const q = questions[(n * 7 + p * 13) % questions.length];
            if (!q) throw new Error(`category ${c + 1} has no question`);
            const choice = (n * 31 + p * 17) % q.answers.length;
            const chosen = q.answers[choice] as Choice;
            const points = chosen.points;
            scores[c] = (scores[c] ?? 0) + points;
            answers.push({
              game_id: n,
              position: p + 1,
              question_id: q.id,
              answer_id: chosen.id,
              answer_text: chosen.entitled,
              answer_position: choice,
              points,
              best_points: Math.max(...q.answers.map((a) => a.points)),
              ms: 1500 + ((n * 97 + p * 389) % 20_000),
            });
          }
          const day = String(1 + (n % 28)).padStart(2, "0");
          games.push({
            id: n,
            player_id: 1 + (n % PLAYERS),
            game_uid: null,
            played_at: `2026-11-${day} 10:00:00`,
            stored_at: `2026-11-${day} 10:00:00`,
            score_alimentation: scores[0] ?? 0,
            score_sante: scores[1] ?? 0,
            score_situation: scores[2] ?? 0,
            score_activite: scores[3] ?? 0,
            score_total: scores.reduce((a, b) => a + b, 0),
            max_total: 60,
            min_total: -40,
          });
        }
        await trx.insertInto("games").values(games).execute();
        // SQLite takes at most 32 766 values in one statement: nine columns a row.
        for (let i = 0; i < answers.length; i += ANSWER_ROWS_PER_INSERT) {
          await trx
            .insertInto("game_answers")
            .values(answers.slice(i, i + ANSWER_ROWS_PER_INSERT))
            .execute();
        }
      });
    }
    // A tenth of the players are in one study, for the figures of a study counted from its rows.
    await db
      .insertInto("studies")
      .values({
        code: "BENCH1",
        name: "Étude du banc",
        information: null,
        opens_on: null,
        closes_on: null,
        closed_at: null,
        time_zone: "Europe/Paris",
        created_at: "2026-10-01 00:00:00",
      })
      .execute();
    await sql`update players set study_code = 'BENCH1' where id % 10 = 0`.execute(db);
    await checkSums(db, { repair: true });
    if (postgres) await sql`vacuum analyze`.execute(db);
    else await sql`analyze`.execute(db);
    const loadSeconds = (performance.now() - started) / 1000;
    // Every start recounts the kept sums from the rows before it serves: what that costs here.
    const recountAt = performance.now();
    await checkSums(db);
    const recountMs = performance.now() - recountAt;

    const server = await startTarget(url, 1, { RESEARCH_TOKEN: TOKEN });
    stopTarget = server.stop;
    const headers = { authorization: `Bearer ${TOKEN}` };
    console.log(
      `Research API on ${opened.dialect}: ${RUNS} runs with 20 answers each, ${PLAYERS} players (loaded in ${loadSeconds.toFixed(0)} s)`,
    );
    console.log(
      `kept sums recounted from the rows, as each start does before it serves: ${recountMs.toFixed(0)} ms`,
    );
    console.log(
      `${"route".padEnd(58)}${"clients".padStart(8)}${"req/s".padStart(10)}${"p50 ms".padStart(10)}${"p99 ms".padStart(10)}`,
    );
    // One researcher's page, then a few at once: the dashboard has readers, not crowds.
    for (const path of [
      "summary",
      "summary?from=2026-11-01&to=2026-11-14",
      "summary?study=BENCH1",
      "items",
      "items?from=2026-11-01&to=2026-11-14",
      "items?study=BENCH1",
      "learning",
      "learning?study=BENCH1",
    ]) {
      const address = `${server.base}/recherche/api/${path}`;
      await measure(address, headers, 1); // warm-up
      for (const clients of [1, 4]) {
        const f = await measure(address, headers, clients);
        console.log(
          `${`/recherche/api/${path}`.padEnd(58)}${String(clients).padStart(8)}${f.rps.toFixed(0).padStart(10)}${f.p50.toFixed(1).padStart(10)}${f.p99.toFixed(1).padStart(10)}`,
        );
      }
    }
    console.log("target: p50 < 200 ms each");
  } finally {
    await stopTarget();
    await opened.close();
    const keep = Boolean(process.env.BENCH_KEEP);
    await scratch.remove(keep);
    if (keep) console.log(`kept ${url}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
