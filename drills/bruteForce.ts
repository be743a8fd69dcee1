// Drill 4: guessing access codes. Wrong codes against one party number, all at once and as a
// steady flood, on SQLite and on PostgreSQL: only the free guesses are checked, the rest wait
// a growing delay, and the owner logging in from another address meanwhile gets in at once.
// Then a spoofed X-Forwarded-For through a proxy that appends, and two instances on one
// PostgreSQL sharing one limit. Every server listens on 127.0.0.1; the clients connect from
// other loopback addresses (127.0.0.x) to be told apart.
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import bcrypt from "bcryptjs";
import type { FastifyInstance } from "fastify";
import { DEFAULT_PROFILE, randomCode } from "../e2e/fixtures.ts";
import { type BuildOptions, buildApp, memoryLogStream } from "../server/src/app.ts";
import { openDatabase } from "../server/src/db/database.ts";
import { migrateToLatest } from "../server/src/db/migrate.ts";
import type { Rule } from "../server/src/service/counters.ts";
import { LOGIN_RULES } from "../server/src/service/players.ts";
import { dialectOf, freshSqlite, onBothDatabases } from "./lib/database.ts";
import { freshPostgres } from "./lib/postgres.ts";
import { type DrillReport, keepForSecrets, ms, percentile, runAlone } from "./lib/report.ts";
import { loopbackGet, type TimedReply } from "./lib/traffic.ts";

const BURST = 200;
const FLOOD = 1_000;
const CONCURRENCY = 20;
const BCRYPT_COST = 10;
/** The served window is an hour; the drill shortens it so that it can wait for its end. */
const WINDOW_MS = 8_000;
/** The drill's own ceiling per address over all parties (served: 500), to keep it short. */
const PER_ADDRESS = 100;
const FREE = LOGIN_RULES.perPartyNetwork.free;

const ATTACKER = "127.0.0.2";
const OWNER = "127.0.0.3";

const shortened = (rule: Rule, free = rule.free): Rule => ({ ...rule, windowMs: WINDOW_MS, free });
/** The served rules, each window shortened. */
const RULES = {
  perPartyNetwork: shortened(LOGIN_RULES.perPartyNetwork),
  perNetwork: shortened(LOGIN_RULES.perNetwork, PER_ADDRESS),
  perParty: shortened(LOGIN_RULES.perParty),
} satisfies BuildOptions["loginRules"];

/** The most checks a slowing rule allows from one network over `elapsedMs`. */
export function allowedOver(rule: Rule, elapsedMs: number): number {
  let allowed = rule.free;
  let at = 0;
  for (let k = 0; rule.delayMs !== undefined; k += 1) {
    at += Math.min(rule.maxDelayMs ?? rule.windowMs, rule.delayMs * 2 ** k);
    if (at > elapsedMs) break;
    allowed += 1;
  }
  return allowed;
}

type Reply = TimedReply;

/** One GET from a given loopback address, on a connection of its own. */
function get(
  baseUrl: string,
  path: string,
  headers: Record<string, string>,
  localAddress: string,
): Promise<Reply> {
  return loopbackGet(`${baseUrl}${path}`, {
    headers,
    localAddress,
    agent: false,
    timeoutMs: 30_000,
  });
}

function loginPath(party: string): string {
  const query = new URLSearchParams({
    action: "service",
    actionService: "getHashedPwd",
    codeParty: party,
  });
  return `/index.php?${query}`;
}

function login(
  baseUrl: string,
  party: string,
  code: string,
  from: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const authorization = `Basic ${Buffer.from(`${party}:${code}`).toString("base64")}`;
  return get(baseUrl, loginPath(party), { authorization, ...headers }, from);
}

type Guess = { party: string; code: string; headers?: Record<string, string> };

/** Sends every guess from one address, `concurrency` at a time; counts each status. */
async function guessAll(
  baseUrls: string[],
  guesses: Guess[],
  from: string,
  concurrency: number,
): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, guesses.length) }, async () => {
      while (next < guesses.length) {
        const index = next++;
        const guess = guesses[index] as Guess;
        const base = baseUrls[index % baseUrls.length] as string;
        const reply = await login(base, guess.party, guess.code, from, guess.headers);
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
    }),
  );
  return statuses;
}

function wrongCode(right: string): string {
  for (;;) {
    const code = randomCode(10);
    if (code !== right) return code;
  }
}

async function signUp(baseUrl: string, party: string, code: string): Promise<void> {
  const query = new URLSearchParams({
    action: "service",
    actionService: "signUp",
    codeParty: party,
    password: code,
    ...DEFAULT_PROFILE,
  });
  const reply = await get(baseUrl, `/index.php?${query}`, {}, "127.0.0.1");
  if (reply.status !== 200) throw new Error(`signUp answered ${reply.status}`);
}

/** The owner's own reply, with its hash checked against the code. */
export async function ownerGotIn(reply: Reply, owner: { party: string; code: string }) {
  if (reply.status !== 200) return false;
  const profile = (JSON.parse(reply.body) as { pseudo?: string; password?: string }[])[0];
  return (
    profile?.pseudo === owner.party &&
    typeof profile.password === "string" &&
    (await bcrypt.compare(owner.code, profile.password))
  );
}

interface Running {
  app: FastifyInstance;
  baseUrl: string;
  log: string[];
}

async function start(databaseUrl: string, options: Partial<BuildOptions> = {}): Promise<Running> {
  const log = memoryLogStream();
  const app = await buildApp({
    databaseUrl,
    bcryptCost: BCRYPT_COST,
    logger: { level: "info", stream: log.stream },
    loginRules: RULES,
    // The guesses are held by the login limits alone, all in flight together, not slowed by the
    // pacing of one client or its cap on calls at once.
    pace: { perSecond: 0, atOnce: 0 },
    ...options,
  });
  const baseUrl = await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, baseUrl, log: log.lines };
}

async function migrated(databaseUrl: string): Promise<void> {
  const prepared = openDatabase(databaseUrl);
  await migrateToLatest(prepared.db);
  await prepared.close();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const count = (statuses: Map<number, number>, status: number) => statuses.get(status) ?? 0;

/** Guesses against one party on one database: all at once, then a flood with the owner in it. */
async function guessingOn(report: DrillReport, name: string, databaseUrl: string) {
  const dialect = dialectOf(databaseUrl);
  await migrated(databaseUrl);
  const server = await start(databaseUrl);
  const codes: string[] = [];
  try {
    const owner = { party: randomCode(4), code: randomCode(10) };
    codes.push(owner.code);
    await signUp(server.baseUrl, owner.party, owner.code);
    const wrong = (n: number) => Array.from({ length: n }, () => wrongCode(owner.code));

    // All at once: every guess is counted before its check, so only the free ones are checked.
    const burst = wrong(BURST);
    codes.push(...burst);
    const burstStatuses = await guessAll(
      [server.baseUrl],
      burst.map((code) => ({ party: owner.party, code })),
      ATTACKER,
      BURST,
    );
    report.line(
      `${dialect}: ${BURST} wrong codes sent at once against party ${owner.party}: ${count(burstStatuses, 401)} checked (401), ${count(burstStatuses, 429)} refused unchecked (429)`,
    );
    report.mustBe(`${dialect}: wrong codes sent at once checked`, count(burstStatuses, 401), FREE);

    // A steady flood from the same address, the owner logging in from another one meanwhile.
    await sleep(WINDOW_MS);
    const flood = wrong(FLOOD);
    codes.push(...flood);
    const started = Date.now();
    const attack = guessAll(
      [server.baseUrl],
      flood.map((code) => ({ party: owner.party, code })),
      ATTACKER,
      CONCURRENCY,
    );
    const ownerTimes: number[] = [];
    let ownerRefused = 0;
    let attackerRetryAfter: string | undefined;
    for (let i = 0; i < 10; i += 1) {
      await sleep(100);
      const reply = await login(server.baseUrl, owner.party, owner.code, OWNER);
      ownerTimes.push(reply.ms);
      if (!(await ownerGotIn(reply, owner))) ownerRefused += 1;
      const fromAttacker = await login(server.baseUrl, owner.party, owner.code, ATTACKER);
      if (fromAttacker.status === 429) attackerRetryAfter = fromAttacker.retryAfter;
    }
    const statuses = await attack;
    const elapsed = Date.now() - started;
    const checked = count(statuses, 401);
    const allowed = allowedOver(LOGIN_RULES.perPartyNetwork, elapsed);
    report.line(
      `${dialect}: ${FLOOD} wrong codes, ${CONCURRENCY} at a time, in ${(elapsed / 1000).toFixed(1)} s: ${checked} checked, ${count(statuses, 429)} refused unchecked (the growing delay allows ${allowed} in that time)`,
    );
    report.mustBe(
      `${dialect}: flood's checks beyond the growing delay`,
      Math.max(0, checked - allowed),
    );
    report.mustBe(
      `${dialect}: flood's guesses answered neither 401 nor 429`,
      FLOOD - checked - count(statuses, 429),
    );
    ownerTimes.sort((a, b) => a - b);
    report.line(
      `${dialect}: the owner from another address during the flood: ${10 - ownerRefused}/10 got in, p50 ${ms(percentile(ownerTimes, 0.5))}, worst ${ms(ownerTimes.at(-1) ?? 0)}; from the attacker's address the right code waits (429, Retry-After ${attackerRetryAfter ?? "none"} s)`,
    );
    report.mustBe(`${dialect}: owner's logins from another address refused`, ownerRefused);

    await sleep(Math.max(0, WINDOW_MS - (Date.now() - started)) + 500);
    const after = await login(server.baseUrl, owner.party, owner.code, ATTACKER);
    report.mustBe(
      `${dialect}: owner refused at the attacker's address after the window`,
      (await ownerGotIn(after, owner)) ? 0 : 1,
    );

    // The same address spreading its guesses over many parties, under the free ones each.
    const parties = Array.from({ length: 40 }, () => ({
      party: randomCode(4),
      code: randomCode(10),
    }));
    codes.push(...parties.map((p) => p.code));
    for (const p of parties) await signUp(server.baseUrl, p.party, p.code);
    await sleep(WINDOW_MS);
    const spread = parties.flatMap((p) =>
      Array.from({ length: FREE }, () => ({ party: p.party, code: wrongCode(p.code) })),
    );
    codes.push(...spread.map((g) => g.code));
    const spreadStarted = Date.now();
    const spreadStatuses = await guessAll([server.baseUrl], spread, ATTACKER, CONCURRENCY);
    const spreadElapsed = Date.now() - spreadStarted;
    const spreadAllowed = allowedOver(RULES.perNetwork, spreadElapsed);
    report.line(
      `${dialect}: ${spread.length} wrong codes over ${parties.length} parties from one address in ${(spreadElapsed / 1000).toFixed(1)} s: ${count(spreadStatuses, 401)} checked, ${count(spreadStatuses, 429)} refused unchecked (${PER_ADDRESS} free per address, the drill's figure, and the growing delay allow ${spreadAllowed})`,
    );
    report.mustBe(
      `${dialect}: wrong codes from one address checked beyond the allowed`,
      Math.max(0, count(spreadStatuses, 401) - spreadAllowed),
    );
  } finally {
    await server.app.close();
    keepForSecrets(name, { serverLog: server.log, codes });
  }
}

/**
 * A reverse proxy as most are: it appends the address it saw to X-Forwarded-For and passes
 * everything else on.
 */
async function appendingProxy(target: string): Promise<{ baseUrl: string; server: Server }> {
  const server = createServer((req, res) => {
    const seen = req.socket.remoteAddress ?? "";
    const given = req.headers["x-forwarded-for"];
    const headers = { ...req.headers, "x-forwarded-for": given ? `${given}, ${seen}` : seen };
    const upstream = httpRequest(`${target}${req.url}`, { headers, agent: false }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    upstream.on("error", () => res.writeHead(502).end());
    upstream.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function spoofedForwardedFor(report: DrillReport, databaseUrl: string) {
  await migrated(databaseUrl);
  const server = await start(databaseUrl, { trustProxy: 1 });
  const proxy = await appendingProxy(server.baseUrl);
  const codes: string[] = [];
  try {
    const owner = { party: randomCode(4), code: randomCode(10) };
    codes.push(owner.code);
    await signUp(server.baseUrl, owner.party, owner.code);
    // A new made-up first address in every guess: a server that believed the leftmost entry
    // would see 200 different clients.
    const guesses = Array.from({ length: BURST }, (_, i) => ({
      party: owner.party,
      code: wrongCode(owner.code),
      headers: { "x-forwarded-for": `10.${i >> 8}.${i & 255}.1` },
    }));
    codes.push(...guesses.map((g) => g.code));
    const statuses = await guessAll([proxy.baseUrl], guesses, ATTACKER, BURST);
    report.line(
      `TRUST_PROXY=1 behind a proxy that appends: ${BURST} wrong codes, each with another made-up first X-Forwarded-For: ${count(statuses, 401)} checked, ${count(statuses, 429)} refused`,
    );
    report.mustBe("spoofed X-Forwarded-For: wrong codes checked", count(statuses, 401), FREE);
    const reply = await login(proxy.baseUrl, owner.party, owner.code, OWNER);
    report.mustBe(
      "spoofed X-Forwarded-For: owner through the proxy from another address refused",
      (await ownerGotIn(reply, owner)) ? 0 : 1,
    );
  } finally {
    await new Promise((resolve) => proxy.server.close(resolve));
    await server.app.close();
    keepForSecrets("brute-force-proxy", { serverLog: server.log, codes });
  }
}

async function twoInstances(report: DrillReport) {
  const postgres = await freshPostgres("kelbra_drills_brute_force_shared");
  if ("skipped" in postgres) {
    report.skip(`two instances on one PostgreSQL: ${postgres.skipped}`);
    return;
  }
  await migrated(postgres.url);
  const first = await start(postgres.url);
  const second = await start(postgres.url);
  const codes: string[] = [];
  let third: Running | undefined;
  try {
    const owner = { party: randomCode(4), code: randomCode(10) };
    codes.push(owner.code);
    await signUp(first.baseUrl, owner.party, owner.code);
    const guesses = Array.from({ length: BURST }, () => ({
      party: owner.party,
      code: wrongCode(owner.code),
    }));
    codes.push(...guesses.map((g) => g.code));
    // Every other guess to each instance, all at once.
    const statuses = await guessAll([first.baseUrl, second.baseUrl], guesses, ATTACKER, BURST);
    report.line(
      `two instances on one PostgreSQL: ${BURST} wrong codes at once, half to each: ${count(statuses, 401)} checked, ${count(statuses, 429)} refused (limit ${FREE} for both together)`,
    );
    report.mustBe("two instances: wrong codes checked", count(statuses, 401), FREE);
    await first.app.close();
    third = await start(postgres.url);
    const restarted = await login(third.baseUrl, owner.party, wrongCode(owner.code), ATTACKER);
    report.line(
      `an instance started afterwards answers the attacker's next guess ${restarted.status}`,
    );
    report.mustBe(
      "instance started afterwards: attacker's guess checked",
      restarted.status === 429 ? 0 : 1,
    );
  } finally {
    for (const running of [first, second, third]) await running?.app.close();
    keepForSecrets("brute-force-shared", {
      serverLog: [...first.log, ...second.log, ...(third?.log ?? [])],
      codes,
    });
  }
}

export async function bruteForceDrill(report: DrillReport): Promise<void> {
  report.line(
    `served limits: ${FREE} wrong codes free per party from one network, then a delay from ${(LOGIN_RULES.perPartyNetwork.delayMs ?? 0) / 1000} s doubling up to ${(LOGIN_RULES.perPartyNetwork.maxDelayMs ?? 0) / 60_000} min; window shortened to ${WINDOW_MS / 1000} s (served: one hour)`,
  );
  await onBothDatabases(report, "brute_force", (name, url) => guessingOn(report, name, url));
  await spoofedForwardedFor(report, freshSqlite("brute-force-proxy"));
  await twoInstances(report);
}

await runAlone(import.meta, "Drill 4: brute force", bruteForceDrill);
