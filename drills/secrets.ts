// Drill 5: secrets. After the other drills and every browser journey, every server log and
// browser console they left is searched for every access code they used, and every database
// for anything but bcrypt hashes where a code could be.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { openDatabase } from "../server/src/db/database.ts";
import { postgresUrl } from "./lib/postgres.ts";
import { type DrillReport, drillsDir, runAlone } from "./lib/report.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const CODE_LENGTH = 10;
const BCRYPT = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;
/** The PostgreSQL databases the load and crash drills leave behind. */
const POSTGRES_DATABASES = ["kelbra_drills_load", "kelbra_drills_crash"];

function filesIn(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(suffix))
    .map((name) => join(dir, name));
}

/** Occurrences of any code in `text`: every 10-character window of its letter-digit runs. */
function occurrences(text: string, codes: ReadonlySet<string>): number {
  let found = 0;
  for (const match of text.matchAll(/[0-9A-Za-z]{10,}/g)) {
    const run = match[0];
    for (let i = 0; i + CODE_LENGTH <= run.length; i++) {
      if (codes.has(run.slice(i, i + CODE_LENGTH))) found++;
    }
  }
  return found;
}

/** Runs every browser journey with its logs, consoles and databases kept in `dir`. */
function runJourneys(report: DrillReport, dir: string): void {
  const started = Date.now();
  const run = spawnSync(
    join(root, "node_modules", ".bin", "playwright"),
    [
      "test",
      "--config",
      join(root, "e2e", "playwright.config.ts"),
      "--reporter",
      "line",
      // Its own output folder, so that a journey run beside this one keeps its artifacts.
      "--output",
      join(dir, "test-results"),
    ],
    {
      cwd: join(root, "e2e"),
      env: { ...process.env, KELBRA_CAPTURE_DIR: dir },
      encoding: "utf8",
      timeout: 360_000,
    },
  );
  const output = `${run.stdout}\n${run.stderr}`;
  const summary = output
    .split("\n")
    .filter((line) => /^\s+\d+ (passed|failed|flaky|skipped|did not run)/.test(line))
    .map((line) => line.trim())
    .join(", ");
  report.line(
    `browser journeys: ${summary || "none ran"} (exit ${run.status ?? run.signal}) in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  if (!summary) for (const line of output.split("\n").slice(-25)) report.line(`| ${line}`);
  // A failed journey is the journeys' own business, but say which: its logs are searched too.
  const failed = new Set(output.split("\n").filter((line) => /^\s+\d+\) \[/.test(line)));
  for (const line of failed) report.line(`  failed journey: ${line.trim().replace(/^\d+\) /, "")}`);
}

/** Text of every row of every table of a database, and the stored access-code hashes. */
async function databaseText(url: string): Promise<{ text: string; hashes: string[] }> {
  const { db, close } = openDatabase(url);
  try {
    const parts: string[] = [];
    for (const table of ["players", "games", "score_counts", "categories"] as const) {
      const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(
        db,
      );
      for (const row of rows.rows) parts.push(Object.values(row).map(String).join(" "));
    }
    const players = await db.selectFrom("players").select("password_hash").execute();
    return { text: parts.join("\n"), hashes: players.map((p) => p.password_hash) };
  } finally {
    await close();
  }
}

export async function secretsDrill(report: DrillReport): Promise<void> {
  const dir = drillsDir();
  const journeys = join(dir, "journeys");
  rmSync(journeys, { recursive: true, force: true });
  runJourneys(report, journeys);

  const codes = new Set<string>();
  for (const file of [...filesIn(dir, ".codes"), ...filesIn(journeys, ".codes")]) {
    for (const code of readFileSync(file, "utf8").split("\n")) if (code) codes.add(code);
  }
  report.line(`${codes.size} access codes used by the drills and the journeys`);
  report.mustBe("drills that left no access code to look for", codes.size > 0 ? 0 : 1);
  // The search must be able to find what it looks for: one code planted in a logged URL.
  const planted = `"url":"/index.php?codeParty=ab12&password=${[...codes][0]}&x=1"`;
  report.mustBe("planted code the search misses", occurrences(planted, codes) === 1 ? 0 : 1);

  const logs = [...filesIn(dir, ".log"), ...filesIn(journeys, ".log")];
  let lines = 0;
  let found = 0;
  let headers = 0;
  let passwords = 0;
  for (const file of logs) {
    const text = readFileSync(file, "utf8");
    lines += text.split("\n").length - 1;
    found += occurrences(text, codes);
    headers += (text.match(/authorization/gi) ?? []).length;
    passwords += (text.match(/[?&]password=/g) ?? []).length;
  }
  const consoles = filesIn(journeys, ".log").filter((f) => f.includes("console-")).length;
  report.line(
    `${logs.length} server logs and browser consoles searched, ${lines} lines (${consoles} journey consoles)`,
  );
  report.mustBe("browser journeys that left no console to search", consoles > 0 ? 0 : 1);
  report.mustBe("access codes found in logs and consoles", found);
  report.mustBe("logged Authorization headers", headers);
  report.mustBe("logged password parameters", passwords);

  const databases: { name: string; url: string }[] = [
    ...filesIn(dir, ".db"),
    ...filesIn(journeys, ".db"),
  ].map((file) => ({ name: file.slice(dir.length + 1), url: file }));
  for (const name of POSTGRES_DATABASES) databases.push({ name, url: postgresUrl(name) });
  let notHashes = 0;
  let stored = 0;
  let hashes = 0;
  for (const database of databases) {
    try {
      const content = await databaseText(database.url);
      stored += occurrences(content.text, codes);
      hashes += content.hashes.length;
      notHashes += content.hashes.filter((h) => !BCRYPT.test(h)).length;
    } catch (error) {
      report.line(`${database.name}: not read (${error instanceof Error ? error.message : error})`);
    }
  }
  report.line(`${databases.length} databases searched, ${hashes} stored access-code hashes`);
  report.mustBe("stored hashes that are not bcrypt", notHashes);
  report.mustBe("access codes found in databases", stored);
}

await runAlone(import.meta, "Drill 5: secrets", secretsDrill);
