// What the benchmarks share: the load generator's figures and the server under measure, started
// in a process of its own.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import type { Kysely } from "kysely";
import pg from "pg";
import { isPostgresUrl } from "../src/db/database.ts";
import type { Database } from "../src/db/schema.ts";
import { IDENTITY_ALPHABET } from "../src/service/query.ts";
import { playerRow } from "../src/test/playerRow.ts";

export const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
export const PLAYERS = 10_000;

export interface ScratchDatabase {
  url: string;
  postgres: boolean;
  /** Drops the schema or removes the SQLite file's folder (kept when `keep` is true). */
  remove(keep?: boolean): Promise<void>;
}

/**
 * Where a benchmark fills its data: a schema of its own in the PostgreSQL database that
 * DATABASE_URL names, else a SQLite file in a fresh temporary folder.
 */
export async function scratchDatabase(name: string): Promise<ScratchDatabase> {
  const target = process.env.DATABASE_URL;
  const dir = mkdtempSync(join(tmpdir(), "kelbra-bench-"));
  const removeDir = (keep?: boolean) => {
    if (!keep) rmSync(dir, { recursive: true, force: true });
  };
  if (target === undefined || !isPostgresUrl(target)) {
    return {
      url: join(dir, `${name}.db`),
      postgres: false,
      remove: async (keep) => removeDir(keep),
    };
  }
  const schema = `${name}_${process.pid}`;
  const admin = new pg.Client({ connectionString: target });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  return {
    url: `${target}${target.includes("?") ? "&" : "?"}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    postgres: true,
    remove: async (keep) => {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
      removeDir(keep);
    },
  };
}

export interface Figures {
  /** Requests answered in the measure (autocannon's figures carry it). */
  requests?: number;
  rps: number;
  p50: number;
  p99: number;
}

export function median(rounds: Figures[]): Figures {
  return [...rounds].sort((a, b) => a.rps - b.rps)[Math.floor(rounds.length / 2)] as Figures;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** Requests/s from autocannon; p50/p99 from each response's own time (autocannon's histogram
 * rounds to whole milliseconds, too coarse on loopback). */
export async function measure(
  url: string,
  headers: Record<string, string> = {},
  connections = CONNECTIONS,
): Promise<Figures> {
  const times: number[] = [];
  const instance = autocannon({ url, headers, connections, duration: DURATION });
  instance.on("response", (_client: unknown, status: number, _bytes: number, time: number) => {
    if (status === 200) times.push(time);
  });
  const result = await instance;
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
  }
  times.sort((a, b) => a - b);
  return {
    requests: result.requests.total,
    rps: result.requests.average,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
  };
}

/** Starts bench/target.ts in its own process and waits for the addresses it prints. */
export async function startTarget(
  databaseUrl: string,
  category: number,
  env: Record<string, string> = {},
) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./target.ts", import.meta.url))],
    {
      env: {
        ...process.env,
        ...env,
        BENCH_DATABASE_URL: databaseUrl,
        BENCH_CATEGORY: String(category),
      },
      stdio: ["ignore", "pipe", "inherit"],
      // tsx is resolved from the server package, wherever the benchmark was started.
      cwd: fileURLToPath(new URL("..", import.meta.url)),
    },
  );
  // Everything the target writes is read as it comes (a log left unread would block it) and
  // counted, for the log's bytes a request; its addresses are the line that names them.
  let output = "";
  let loggedBytes = 0;
  child.stdout.setEncoding("utf8");
  const addressesLine = new Promise<string>((resolve, reject) => {
    let found = false;
    child.stdout.on("data", (chunk: string) => {
      loggedBytes += Buffer.byteLength(chunk);
      if (found) return;
      output += chunk;
      const line = output.split("\n").find((l) => l.includes('"bareBase"'));
      if (line === undefined) return;
      found = true;
      resolve(line);
    });
    child.once("exit", () => reject(new Error("the benchmark target stopped before listening")));
  });
  const addresses = JSON.parse(await addressesLine) as {
    base: string;
    bareBase: string;
    sampleBytes: number;
  };
  return {
    ...addresses,
    /** Bytes of log the target wrote so far. */
    loggedBytes: () => loggedBytes,
    stop: async () => {
      child.kill("SIGTERM");
      if (child.exitCode === null) await once(child, "exit");
    },
  };
}

export function partyNumber(n: number): string {
  let text = "";
  let rest = n;
  for (let i = 0; i < 4; i += 1) {
    text = IDENTITY_ALPHABET[rest % 62] + text;
    rest = Math.floor(rest / 62);
  }
  return text;
}

export async function addPlayers(db: Kysely<Database>, count: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) =>
    playerRow({
      party_number: partyNumber(i + 1),
      password_hash: "$2b$04$benchbenchbenchbenchbenchbenchbenchbenchbenchbenchbe",
      level_school: "BAC",
      school_subject: "Industrie",
      sexe: i % 2 ? "F" : "M",
    }),
  );
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto("players")
      .values(rows.slice(i, i + 500))
      .execute();
  }
}
