// Prints what the request log costs: getQuestion's throughput with LOG_LEVEL=info beside warn,
// alternated rounds on the same database, the bytes the log takes a request at info, and what
// a journal of 1 GB then holds. Not a test: it passes or fails nothing.

import { defaultBankFiles, importBankFiles } from "../src/bank/import.ts";
import { openDatabase } from "../src/db/database.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import {
  DURATION,
  type Figures,
  measure,
  median,
  scratchDatabase,
  startTarget,
} from "./harness.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** The journal's cap the operations guide gives, and the request rate it is read at. */
const JOURNAL_BYTES = 1e9;
const REQUESTS_PER_SECOND = 1_000;
const REFUSED_SAMPLE = 200;

const scratch = await scratchDatabase("logs");
const opened = openDatabase(scratch.url);
const stops: (() => Promise<void>)[] = [];
try {
  await migrateToLatest(opened.db);
  await importBankFiles(opened.db, defaultBankFiles());
  const category = await opened.db
    .selectFrom("questions")
    .select("category_id")
    .where("active", "=", 1)
    .orderBy("category_id")
    .executeTakeFirstOrThrow();
  const start = async (level: string) => {
    const target = await startTarget(scratch.url, category.category_id, {
      BENCH_LOG_LEVEL: level,
    });
    stops.push(target.stop);
    return target;
  };
  const warn = await start("warn");
  const info = await start("info");
  const path = `/?action=service&actionService=getQuestion&idCategory=${category.category_id}`;
  await measure(`${warn.base}${path}`); // warm-up: JIT and page cache
  await measure(`${info.base}${path}`);

  const warnRounds: Figures[] = [];
  const infoRounds: Figures[] = [];
  let infoRequests = 0;
  let infoBytes = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    warnRounds.push(await measure(`${warn.base}${path}`));
    const before = info.loggedBytes();
    const figures = await measure(`${info.base}${path}`);
    infoRounds.push(figures);
    infoRequests += figures.requests ?? 0;
    infoBytes += info.loggedBytes() - before;
  }
  // A refused request is written whole: its own line's size (an operation the server does not
  // know, answered 400).
  const before = info.loggedBytes();
  for (let n = 0; n < REFUSED_SAMPLE; n += 1) {
    const url = `${info.base}/index.php?action=service&actionService=getRank&codeParty=!${n % 10}`;
    const reply = await fetch(url);
    await reply.text();
    if (reply.status !== 400) throw new Error(`a refused request answered ${reply.status}`);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  const refusedBytes = (info.loggedBytes() - before) / REFUSED_SAMPLE;
  // The others are summed up once a minute: the summary written at the stop is that line.
  const beforeStop = info.loggedBytes();
  await info.stop();
  await new Promise((resolve) => setTimeout(resolve, 200));
  const summaryBytes = info.loggedBytes() - beforeStop;

  const w = median(warnRounds);
  const i = median(infoRounds);
  const row = (name: string, f: Figures) =>
    `${name.padEnd(22)}${f.rps.toFixed(0).padStart(10)}${f.p50.toFixed(2).padStart(10)}${f.p99.toFixed(2).padStart(10)}`;
  console.log(
    `Request log: getQuestion, ${DURATION} s a round, median of ${ROUNDS} alternated rounds\n`,
  );
  console.log(
    `${"LOG_LEVEL".padEnd(22)}${"req/s".padStart(10)}${"p50 ms".padStart(10)}${"p99 ms".padStart(10)}`,
  );
  console.log(row("warn", w));
  console.log(row("info", i));
  console.log(`info / warn: ${(i.rps / w.rps).toFixed(2)} (target >= 0.95)`);
  // Lines written during the measured rounds themselves (none but refusals are expected).
  const inRounds = infoBytes / Math.max(1, infoRequests);
  console.log(
    `log at info: ${inRounds.toFixed(3)} bytes a request during the rounds (${infoBytes} bytes ` +
      `for ${infoRequests} requests answered 200); ${refusedBytes.toFixed(0)} bytes a refused ` +
      `request; a summary line of ${summaryBytes} bytes a minute`,
  );
  for (const refused of [0, 0.01, 0.1]) {
    const perSecond =
      summaryBytes / 60 + REQUESTS_PER_SECOND * (refused * refusedBytes + (1 - refused) * inRounds);
    const hours = JOURNAL_BYTES / perSecond / 3_600;
    const held = hours >= 48 ? `${Math.round(hours / 24)} days` : `${hours.toFixed(1)} hours`;
    console.log(
      `  at ${REQUESTS_PER_SECOND} req/s, ${(refused * 100).toFixed(0)} % refused: ` +
        `${(perSecond / 1000).toFixed(2)} kB/s, ${JOURNAL_BYTES / 1e9} GB holds ${held}`,
    );
  }
} finally {
  for (const stop of stops) await stop();
  await opened.close();
  await scratch.remove();
}
