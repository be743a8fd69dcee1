// `npm test`: every step in a row, stopping at the first that fails, then a summary of what ran,
// what did not and why, and how long each step took. The budgets come last and alone, so that
// their timings are not measured beside another step's load.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const postgres = process.env.TEST_DATABASE_URL
  ? "on SQLite and PostgreSQL"
  : "on SQLite only; the PostgreSQL suites skipped: TEST_DATABASE_URL is not set";

const STEPS = [
  { name: "health scores", args: ["run", "test", "-w", "packages/health-scores"] },
  { name: "server", args: ["run", "test", "-w", "server"], note: postgres },
  { name: "app", args: ["run", "test", "-w", "app"] },
  { name: "browser journeys", args: ["run", "test", "-w", "e2e"] },
  { name: "speed budgets", args: ["run", "budgets"] },
];

function run(args) {
  return new Promise((resolve) => {
    const child = spawn("npm", args, { cwd: root, stdio: "inherit" });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", () => resolve(1));
  });
}

const results = [];
let failed = null;
for (const step of STEPS) {
  if (failed) {
    results.push({ ...step, outcome: `not run: "${failed}" failed` });
    continue;
  }
  const started = Date.now();
  const code = await run(step.args);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (code !== 0) failed = step.name;
  results.push({ ...step, outcome: `${code === 0 ? "passed" : "FAILED"} in ${seconds} s` });
}

const width = Math.max(...STEPS.map((s) => s.name.length));
console.log("\nnpm test:");
for (const r of results) {
  console.log(`  ${r.name.padEnd(width)}  ${r.outcome}${r.note ? ` (${r.note})` : ""}`);
}
process.exit(failed ? 1 : 0);
