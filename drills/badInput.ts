// Drill 6: bad input. The property-based tests of the server (random and malformed queries to
// every operation) and of the app's reply parsers run with 10 000 cases each instead of the
// normal run's fewer, and fast-check's own report of every run is tallied.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { freshPostgres } from "./lib/postgres.ts";
import { type DrillReport, drillsDir, runAlone } from "./lib/report.ts";

const CASES = 10_000;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const vitest = join(root, "node_modules", ".bin", "vitest");

interface Tally {
  file: string;
  test: string;
  cases: number;
  failed: boolean;
  error: string | null;
}

/** Test files of a workspace that run fast-check properties. */
function propertyTests(workspace: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (name === "node_modules") continue;
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.test\.tsx?$/.test(name) && /from "fast-check"/.test(readFileSync(path, "utf8"))) {
        found.push(relative(join(root, workspace), path));
      }
    }
  };
  walk(join(root, workspace, "src"));
  return found.sort();
}

function runProperties(
  report: DrillReport,
  workspace: "server" | "app",
  env: Record<string, string>,
): Tally[] {
  const files = propertyTests(workspace);
  if (files.length === 0) {
    report.skip(`no property-based test in ${workspace}/src yet`);
    return [];
  }
  const tallyFile = join(drillsDir(), `properties-${workspace}.jsonl`);
  rmSync(tallyFile, { force: true });
  const started = Date.now();
  const run = spawnSync(
    vitest,
    ["run", "--config", join(root, "drills", "vitest.properties.config.ts"), ...files],
    {
      cwd: join(root, workspace),
      env: {
        ...process.env,
        ...env,
        DRILL_WORKSPACE: workspace,
        FC_RUNS: String(CASES),
        FC_TALLY_FILE: tallyFile,
      },
      encoding: "utf8",
      // both dialects' cases, a few milliseconds each, with room for a loaded machine
      timeout: 120_000 + CASES * 60,
    },
  );
  report.line(
    `${workspace}: ${files.join(", ")} in ${((Date.now() - started) / 1000).toFixed(1)} s, exit ${run.status ?? run.signal}`,
  );
  if (run.status !== 0) {
    for (const line of `${run.stdout}\n${run.stderr}`.split("\n").slice(-40))
      report.line(`| ${line}`);
  }
  let tallies: Tally[] = [];
  try {
    tallies = readFileSync(tallyFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Tally);
  } catch {
    tallies = [];
  }
  for (const t of tallies) {
    report.line(
      `  ${t.cases} cases${t.failed ? `, FAILED: ${t.error}` : ", no failure"}: ${relative(root, t.file)} > ${t.test}`,
    );
  }
  report.mustBe(`${workspace}: test files that did not pass`, run.status === 0 ? 0 : 1);
  report.mustBe(
    `${workspace}: properties run with fewer than ${CASES} cases`,
    tallies.filter((t) => t.cases < CASES && !t.failed).length,
  );
  return tallies;
}

export async function badInputDrill(report: DrillReport): Promise<void> {
  const env: Record<string, string> = {};
  const postgres = await freshPostgres("kelbra_drills_fuzz");
  if ("skipped" in postgres) report.skip(`server properties on PostgreSQL: ${postgres.skipped}`);
  else env.TEST_DATABASE_URL = postgres.url;

  const server = runProperties(report, "server", env);
  // Each server case asserts that its reply is not a 5xx and, when refused, that no table
  // changed. fast-check stops a run at its first failing case, so a count is "at least".
  const failedOn = (pattern: RegExp) =>
    server.filter((t) => t.failed && pattern.test(t.error ?? "")).length;
  const checked = server.reduce((n, t) => n + (t.failed ? 0 : t.cases), 0);
  report.line(`server: ${checked} random and malformed queries checked, each reply and table`);
  report.mustBe("server: 5xx answers", failedOn(/to be less than 500/));
  report.mustBe("server: rows written by rejected requests", failedOn(/to deeply equal/));
  report.mustBe(
    "server: property runs failing otherwise",
    server.filter((t) => t.failed).length - failedOn(/to be less than 500|to deeply equal/),
  );

  const app = runProperties(report, "app", {});
  report.line(
    `app: ${app.reduce((n, t) => n + (t.failed ? 0 : t.cases), 0)} malformed replies parsed`,
  );
  report.mustBe("app: parser runs with a failing case", app.filter((t) => t.failed).length);
}

await runAlone(import.meta, "Drill 6: bad input", badInputDrill);
