import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Where a drill run keeps what the later drills look at again: server logs, browser console
 * captures, the access codes used, the SQLite files. The runner sets KELBRA_DRILLS_DIR; a
 * drill run alone uses a fixed folder under the system's temporary directory.
 */
export function drillsDir(): string {
  const dir = process.env.KELBRA_DRILLS_DIR ?? join(tmpdir(), "kelbra-drills");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Keeps what the secrets drill searches later: a drill's server log, browser console lines and
 * every access code it used.
 */
export function keepForSecrets(
  name: string,
  kept: { serverLog?: readonly string[]; console?: readonly string[]; codes: readonly string[] },
): void {
  const dir = drillsDir();
  if (kept.serverLog)
    writeFileSync(join(dir, `${name}.server.log`), `${kept.serverLog.join("\n")}\n`);
  if (kept.console) writeFileSync(join(dir, `${name}.console.log`), `${kept.console.join("\n")}\n`);
  writeFileSync(join(dir, `${name}.codes`), `${kept.codes.join("\n")}\n`);
}

export interface Check {
  label: string;
  value: number;
  /** What the value must be for the drill to pass (most are 0). */
  expected: number;
}

/** The outcome of one drill: printed figures and the checks that must hold. */
export class DrillReport {
  readonly checks: Check[] = [];
  readonly notes: string[] = [];

  constructor(readonly name: string) {}

  line(text: string): void {
    console.log(`  ${text}`);
  }

  /** A figure that must come out at `expected` (0 unless told). */
  mustBe(label: string, value: number, expected = 0): void {
    this.checks.push({ label, value, expected });
    const mark = value === expected ? "ok" : `FAILED, must be ${expected}`;
    console.log(`  ${label}: ${value} (${mark})`);
  }

  /** Something the drill could not do here (no PostgreSQL, no app screen yet): said, not failed. */
  skip(reason: string): void {
    this.notes.push(reason);
    console.log(`  SKIPPED: ${reason}`);
  }

  get failed(): Check[] {
    return this.checks.filter((c) => c.value !== c.expected);
  }
}

/** Runs a drill module's `main` when the file is started by itself rather than imported. */
export async function runAlone(
  meta: ImportMeta,
  title: string,
  drill: (report: DrillReport) => Promise<void>,
): Promise<void> {
  if (process.argv[1] !== meta.filename) return;
  const report = new DrillReport(title);
  console.log(`== ${title}`);
  try {
    await drill(report);
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
    return;
  }
  if (report.failed.length > 0) process.exitCode = 1;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] as number;
}

export function ms(value: number): string {
  if (Number.isNaN(value)) return "-";
  return value >= 100 ? `${Math.round(value)} ms` : `${value.toFixed(1)} ms`;
}
