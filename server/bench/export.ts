// Researchers' export on a large database: time, throughput and how far the heap grows while
// it runs. Prints figures; it passes or fails nothing.
//
//   npx tsx --expose-gc bench/export.ts [--games 100000,300000] [--players 1000] [--dialect sqlite]
//
// Run from server/. PostgreSQL needs TEST_DATABASE_URL, as the tests do. With --expose-gc the
// baseline is taken after a full collection, so the growth figures are not noise.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { DialectName } from "../src/db/database.ts";
import type { NewPlayer } from "../src/db/schema.ts";
import { exportData } from "../src/export/export.ts";
import { fillStudy } from "../src/test/fillStudy.ts";
import { playerRow } from "../src/test/playerRow.ts";
import { freshDatabase, type TestDatabase } from "../src/test/testDatabases.ts";

const { values } = parseArgs({
  options: {
    games: { type: "string", default: "100000,300000" },
    players: { type: "string", default: "1000" },
    dialect: { type: "string", default: "sqlite" },
  },
});
/**
 * The default "100000,300000" becomes [100000, 300000], one separate run per figure.
 */
const gameCounts = values.games.split(",").map(Number);
const playerCount = Number(values.players);
const dialect = values.dialect as DialectName;

const MB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/**
 * Values derive from `i` alone, so two runs of the same size fill the same players. Base 36 keeps
 * party numbers distinct: 35 gives "000z", 36 gives "0010". When `i` is a multiple of 3, the goal
 * text holds a comma, quotes and a line break, which CSV fields can carry only when quoted.
 */
function newPlayer(i: number): NewPlayer {
  return playerRow({
    party_number: i.toString(36).padStart(4, "0"),
    level_school: ["BAC", "CAP-BEP", "BAC+2", "BAC+3", "BAC+4", "BAC5"][i % 6] as string,
    sexe: i % 2 ? "M" : "F",
    weight: 50 + (i % 50),
    height: 150 + (i % 40),
    age: 18 + (i % 30),
    objectif_sante: "oui",
    objectifs_precis: i % 3 ? "En forme" : `Courir un "10 km", sans m'arrêter\nen ${i % 60} min`,
    activite_course: i % 120,
    activite_marche: i % 240,
    temps_assis: i % 14,
    viande: (i % 4) / 2,
    charcuterie: (i % 3) / 2,
    fruit_legume: i % 9,
  });
}

async function fill(db: TestDatabase, games: number): Promise<void> {
  await db.db.transaction().execute((trx) => fillStudy(trx, playerCount, games, newPlayer));
}

async function run(games: number): Promise<void> {
  const db = await freshDatabase(dialect);
  const dir = await mkdtemp(join(tmpdir(), "kelbra-bench-export-"));
  try {
    const fillStart = performance.now();
    await fill(db, games);
    const fillMs = performance.now() - fillStart;

    // Collected after the fill, so that its garbage does not raise the baseline the export's
    // growth is subtracted from.
    globalThis.gc?.();
    const baseline = process.memoryUsage();
    let peakHeap = baseline.heapUsed;
    let peakRss = baseline.rss;
    // Peaks are the highest readings taken, not true maxima: a spike between two readings goes
    // unseen. The timer fires only when the event loop is free, so `exportData` is handed this
    // function as well.
    const sample = () => {
      const now = process.memoryUsage();
      peakHeap = Math.max(peakHeap, now.heapUsed);
      peakRss = Math.max(peakRss, now.rss);
    };
    const timer = setInterval(sample, 20);
    const start = performance.now();
    const counts = await exportData(db.db, dir, sample);
    // Read before the last sample and the collection below, which would otherwise count as export
    // time.
    const ms = performance.now() - start;
    clearInterval(timer);
    sample();
    // A second collection makes the "after" figure show what is still held once the export has
    // ended, not garbage awaiting collection.
    globalThis.gc?.();
    const after = process.memoryUsage().heapUsed;

    const sizes = await Promise.all(
      ["players.csv", "games.csv"].map((f) => stat(join(dir, f)).then((s) => s.size)),
    );
    // Rows count players and games together: 1,000 + 100,000 rows in 2,000 ms print as 50500
    // rows/s.
    console.log(
      [
        `${dialect}, ${counts.players} players, ${counts.games} games`,
        `  fill ${(fillMs / 1000).toFixed(1)} s (one transaction)`,
        `  export ${(ms / 1000).toFixed(2)} s, ${Math.round(((counts.players + counts.games) / ms) * 1000)} rows/s`,
        `  files players.csv ${mb(sizes[0] as number)}, games.csv ${mb(sizes[1] as number)}`,
        `  heap ${mb(baseline.heapUsed)} before, peak ${mb(peakHeap)} (+${mb(peakHeap - baseline.heapUsed)}), ${mb(after)} after`,
        `  rss ${mb(baseline.rss)} before, peak ${mb(peakRss)} (+${mb(peakRss - baseline.rss)})`,
      ].join("\n"),
    );
  } finally {
    // Runs on failure too, so a failed export leaves no CSV folder behind.
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (!globalThis.gc) console.log("(no --expose-gc: the heap baseline includes uncollected garbage)");
// One run at a time: heap and rss belong to the whole process, so overlapping runs would mix their
// peaks.
for (const games of gameCounts) await run(games);
