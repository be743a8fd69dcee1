// `npm run drills`: the reliability drills in turn, each bounded in time and requests and
// played on the loopback address only. Prints their figures; exits non-zero when a figure that
// must hold did not.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { badInputDrill } from "./badInput.ts";
import { bruteForceDrill } from "./bruteForce.ts";
import { crashDrill } from "./crash.ts";
import { deployDrill } from "./deploy.ts";
import { erasuresDrill } from "./erasures.ts";
import { hostileDrill } from "./hostile.ts";
import { DrillReport } from "./lib/report.ts";
import { loadDrill } from "./load.ts";
import { loginSprayDrill } from "./loginSpray.ts";
import { outageDrill } from "./outage.ts";
import { secretsDrill } from "./secrets.ts";
import { upgradeDrill } from "./upgrade.ts";

// Every drill of this run keeps its logs, codes and databases here (read by the secrets drill).
const dir = mkdtempSync(join(tmpdir(), "kelbra-drills-"));
process.env.KELBRA_DRILLS_DIR = dir;

// The secrets drill searches what the four before it and the journeys left behind.
const drills = [
  ["Drill 1: load", loadDrill],
  ["Drill 2: crash", crashDrill],
  ["Drill 3: outage during a run", outageDrill],
  ["Drill 4: brute force", bruteForceDrill],
  ["Drill 5: secrets", secretsDrill],
  ["Drill 6: bad input", badInputDrill],
  ["Drill 7: one hostile client", hostileDrill],
  ["Drill 8: logins under a spray", loginSprayDrill],
  ["Drill 9: a deployment from nothing", deployDrill],
  ["Drill 10: erasures during sends", erasuresDrill],
  ["Drill 11: rolling upgrade", upgradeDrill],
] as const;

const started = Date.now();
const reports: DrillReport[] = [];
for (const [title, drill] of drills) {
  const report = new DrillReport(title);
  reports.push(report);
  console.log(`\n== ${title}`);
  const at = Date.now();
  try {
    await drill(report);
  } catch (error) {
    console.log(`  ERROR: ${error instanceof Error ? (error.stack ?? error.message) : error}`);
    report.mustBe("drill stopped by an error", 1);
  }
  console.log(`  (${((Date.now() - at) / 1000).toFixed(0)} s)`);
}

console.log(`\n== Summary (${((Date.now() - started) / 1000).toFixed(0)} s)`);
let failed = 0;
for (const report of reports) {
  const bad = report.failed;
  failed += bad.length;
  const skipped = report.notes.length > 0 ? `, skipped: ${report.notes.join("; ")}` : "";
  console.log(
    `  ${report.name}: ${bad.length === 0 ? "ok" : "FAILED"} (${report.checks.length - bad.length}/${report.checks.length} figures hold${skipped})`,
  );
  for (const check of bad)
    console.log(`    ${check.label}: ${check.value}, must be ${check.expected}`);
}
if (failed > 0) {
  console.log(`  logs, consoles and databases kept in ${dir}`);
  process.exitCode = 1;
} else {
  rmSync(dir, { recursive: true, force: true });
}
