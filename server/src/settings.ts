import { existsSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseEnv } from "node:util";
import { CONNECTION_LIMITS } from "./connections.ts";
import { DATABASE_TIMEOUT_MS } from "./db/database.ts";
import { PACE } from "./service/pacing.ts";
import { PLAY_LIMIT_COUNTS, type PlayLimitCounts } from "./service/playLimits.ts";
import { QUESTION_DRAWS, type QuestionDraw } from "./service/questionDraw.ts";

export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** The built app the server serves: `npm run build` writes it, serving never does. */
export const APP_DIST = join(SERVER_ROOT, "..", "app", "dist");
export const DEFAULT_DATABASE_FILE = join(SERVER_ROOT, "data", "kelbra.db");
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  bcryptCost: number;
  tls: { cert: string; key: string } | null;
  logLevel: (typeof LOG_LEVELS)[number];
  /**
   * Whom to believe in `X-Forwarded-For`: nobody (false), the last N proxies whatever their
   * address, or the proxies at these addresses and ranges.
   */
  trustProxy: false | number | string[];
  /** The researchers' token that opens /recherche; null keeps the page and its API off. */
  researchToken: string | null;
  /** Open connections one client address may hold (0: no cap). */
  connectionsPerAddress: number;
  /** Requests other than service calls of one address worked on at once (0: no cap). */
  requestsAtOnce: number;
  /** Seconds a reply may wait with none of it read before its connection is closed (0: none). */
  writeTimeoutSeconds: number;
  /** PostgreSQL connections each server process keeps (SQLite ignores it). */
  databasePoolSize: number;
  /** How long any wait for the database may last before the call is answered 503. */
  databaseTimeoutMs: number;
  /** Sign-ups per address an hour, results per party and per address in 10 minutes (0: none). */
  playLimits: PlayLimitCounts;
  /** Service calls per second one address is served at past its burst (0: no pacing). */
  callsPerSecond: number;
  /** Service calls of one address worked on at once; more wait their turn (0: no cap). */
  callsAtOnce: number;
  /** How a signed-in party's questions are drawn (QUESTION_DRAW). */
  questionDraw: QuestionDraw;
  /**
   * The settings file these settings were read from (SETTINGS_FILE), read again on SIGHUP for
   * what can change without a restart; null: the environment alone.
   */
  settingsFile: string | null;
}

export class SettingsError extends Error {
  constructor(
    readonly problems: string[],
    source?: string,
  ) {
    super(
      `Invalid settings${source ? ` (${source})` : ""}:\n${problems.map((p) => `  - ${p}`).join("\n")}`,
    );
  }
}

type Env = Record<string, string | undefined>;

/**
 * The settings file SETTINGS_FILE names (NAME=value lines, as systemd's EnvironmentFile takes
 * them) under the environment: a value the environment sets wins, so that a unit's PORT=%i
 * picks each instance's port. Read at start and again on SIGHUP.
 */
export function settingsEnvironment(env: Env = process.env): Env {
  const file = env.SETTINGS_FILE?.trim();
  if (!file) return env;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new SettingsError([`SETTINGS_FILE names no readable file: ${file} (${why})`]);
  }
  const set = Object.entries(env).filter(([, value]) => value !== undefined && value !== "");
  return { ...parseEnv(text), ...Object.fromEntries(set) };
}

// What deploy/kelbra.env.example holds where only the operator knows the value.
const PLACEHOLDER = "CHANGE-ME";
const PLACEHOLDER_HINTS: Record<string, string> = {
  DATABASE_URL:
    "give the password of PostgreSQL's kelbra role (or a SQLite file, /srv/kelbra/data/kelbra.db)",
  RESEARCH_TOKEN:
    "give the output of `openssl rand -base64 24`, or remove the line to keep the dashboard off",
};

function wholeNumber(
  env: Env,
  name: string,
  fallback: number,
  min: number,
  max: number,
  problems: string[],
): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!/^[0-9]+$/.test(raw) || n < min || n > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
    return fallback;
  }
  return n;
}

const PROXY_RANGES = ["loopback", "linklocal", "uniquelocal"];

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.includes(entry)) return true;
  const [address = "", prefix, ...rest] = entry.split("/");
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

function readTrustProxy(raw: string, problems: string[]): Settings["trustProxy"] {
  if (raw === "" || raw === "false" || raw === "0") return false;
  if (raw === "true") {
    // Believing every proxy means believing whatever first address a client writes itself.
    problems.push(
      "TRUST_PROXY=true would believe any X-Forwarded-For a client sends: give the number of proxies in front of the server (1 for one reverse proxy) or their addresses (10.0.0.2,10.1.0.0/16)",
    );
    return false;
  }
  if (/^[0-9]+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 10)
      problems.push(`TRUST_PROXY must be a number of proxies from 0 to 10 (got "${raw}")`);
    return hops;
  }
  const entries = raw.split(",").map((entry) => entry.trim());
  const bad = entries.filter((entry) => !isProxyAddress(entry));
  if (bad.length > 0) {
    problems.push(
      `TRUST_PROXY must be a number of proxies or a comma-separated list of their addresses or ranges (address/prefix, ${PROXY_RANGES.join(", ")}); not addresses: ${bad.map((b) => `"${b}"`).join(", ")}`,
    );
  }
  return entries;
}

/** Reads and checks every setting at once, so a bad start-up lists all its problems. */
export function readSettings(given: Env = process.env): Settings {
  const problems: string[] = [];
  // A setting left as the example has it is said first, and in words, rather than met later as
  // the database's refusal. Only the settings read here count: the environment holds more.
  const placeholders: string[] = [];
  const env = new Proxy(given, {
    get(target, name) {
      if (typeof name !== "string") return undefined;
      const value = target[name];
      if (value?.includes(PLACEHOLDER) && !placeholders.includes(name)) placeholders.push(name);
      return value;
    },
  });
  const port = wholeNumber(env, "PORT", 8080, 0, 65535, problems);
  const bcryptCost = wholeNumber(env, "BCRYPT_COST", 10, 4, 31, problems);
  const connectionsPerAddress = wholeNumber(
    env,
    "CONNECTIONS_PER_ADDRESS",
    CONNECTION_LIMITS.perAddress,
    0,
    1_000_000,
    problems,
  );
  const limit = (name: string, fallback: number) =>
    wholeNumber(env, name, fallback, 0, 1_000_000, problems);
  const playLimits: PlayLimitCounts = {
    signUpsPerAddress: limit("SIGNUPS_PER_ADDRESS", PLAY_LIMIT_COUNTS.signUpsPerAddress),
    resultsPerParty: limit("RESULTS_PER_PARTY", PLAY_LIMIT_COUNTS.resultsPerParty),
    resultsPerAddress: limit("RESULTS_PER_ADDRESS", PLAY_LIMIT_COUNTS.resultsPerAddress),
  };
  const callsPerSecond = limit("CALLS_PER_SECOND_PER_ADDRESS", PACE.perSecond);
  const callsAtOnce = limit("CALLS_AT_ONCE_PER_ADDRESS", PACE.atOnce);
  const requestsAtOnce = limit("REQUESTS_AT_ONCE_PER_ADDRESS", CONNECTION_LIMITS.requestsAtOnce);
  const writeTimeoutSeconds = wholeNumber(
    env,
    "WRITE_TIMEOUT_SECONDS",
    CONNECTION_LIMITS.writeTimeoutMs / 1000,
    0,
    3600,
    problems,
  );

  const databasePoolSize = wholeNumber(env, "DATABASE_POOL_SIZE", 10, 1, 1000, problems);
  // Below the 30 s after which an idle connection is closed: a call stuck on the database is
  // answered before its connection can be dropped unanswered.
  const databaseTimeoutMs = wholeNumber(
    env,
    "DATABASE_TIMEOUT_MS",
    DATABASE_TIMEOUT_MS,
    100,
    20_000,
    problems,
  );
  const databaseUrl = env.DATABASE_URL?.trim() || DEFAULT_DATABASE_FILE;
  if (
    /^[a-z][a-z0-9+.-]*:\/\//i.test(databaseUrl) &&
    !/^(postgres(ql)?|file):\/\//i.test(databaseUrl)
  ) {
    problems.push(
      "DATABASE_URL must be a file path, a file: URL (SQLite) or a postgres:// URL (PostgreSQL)",
    );
  }

  const cert = env.TLS_CERT?.trim() || "";
  const key = env.TLS_KEY?.trim() || "";
  let tls: Settings["tls"] = null;
  if (cert || key) {
    if (!cert || !key) problems.push("TLS_CERT and TLS_KEY must be set together");
    for (const [name, path] of [
      ["TLS_CERT", cert],
      ["TLS_KEY", key],
    ] as const) {
      if (path && !existsSync(path)) problems.push(`${name} names no readable file: ${path}`);
    }
    if (cert && key) tls = { cert, key };
  }

  const logLevel = (env.LOG_LEVEL?.trim() || "info") as Settings["logLevel"];
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  }

  const trustProxy = readTrustProxy(env.TRUST_PROXY?.trim() ?? "", problems);

  // A token is typed by hand into the page once per tab; long enough that guessing it within
  // the login limits is hopeless.
  const researchToken = env.RESEARCH_TOKEN?.trim() || null;
  if (
    researchToken !== null &&
    !researchToken.includes(PLACEHOLDER) &&
    (researchToken.length < 20 || /\s/.test(researchToken))
  ) {
    problems.push(
      "RESEARCH_TOKEN must be at least 20 characters without spaces (e.g. the output of: openssl rand -base64 24)",
    );
  }

  const questionDraw = (env.QUESTION_DRAW?.trim() || "fresh") as QuestionDraw;
  if (!QUESTION_DRAWS.includes(questionDraw)) {
    problems.push(`QUESTION_DRAW must be one of ${QUESTION_DRAWS.join(", ")}`);
  }

  const settingsFile = env.SETTINGS_FILE?.trim() || null;
  if (settingsFile !== null && !existsSync(settingsFile)) {
    problems.push(`SETTINGS_FILE names no readable file: ${settingsFile}`);
  }

  problems.unshift(
    ...placeholders.map(
      (name) =>
        `${name} still holds the example's ${PLACEHOLDER}: ${PLACEHOLDER_HINTS[name] ?? "set its value"}`,
    ),
  );
  if (problems.length > 0) {
    throw new SettingsError(
      problems,
      settingsFile ? `${settingsFile}, and the environment over it` : undefined,
    );
  }
  return {
    researchToken,
    port,
    host: env.HOST?.trim() || "0.0.0.0",
    databaseUrl,
    bcryptCost,
    tls,
    logLevel,
    trustProxy,
    connectionsPerAddress,
    requestsAtOnce,
    writeTimeoutSeconds,
    databasePoolSize,
    databaseTimeoutMs,
    playLimits,
    callsPerSecond,
    callsAtOnce,
    questionDraw,
    settingsFile,
  };
}
