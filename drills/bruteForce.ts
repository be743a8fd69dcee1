// Drill 4: guessing access codes. 1 000 wrong codes against one party number from one address
// are mostly refused unchecked; the owner gets in again once the window has passed.
import bcrypt from "bcryptjs";
import type { FastifyInstance } from "fastify";
import { DEFAULT_PROFILE, randomCode } from "../e2e/fixtures.ts";
import { buildApp, memoryLogStream } from "../server/src/app.ts";
import { openDatabase } from "../server/src/db/database.ts";
import { migrateToLatest } from "../server/src/db/migrate.ts";
import { freshSqlite } from "./lib/database.ts";
import { type DrillReport, keepForSecrets, runAlone } from "./lib/report.ts";

const GUESSES = 1_000;
const CONCURRENCY = 20;
/** Free wrong codes per party from one network, and per network over all parties (drill's own). */
const PER_PARTY = 5;
const PER_ADDRESS = 100;
/** The served window is an hour; the drill shortens it so that it can wait for its end. */
const WINDOW_MS = 8_000;
// Slowed guesses wait longer than the drill lasts, so none past the free ones is checked.
const slowing = (free: number) => ({ windowMs: WINDOW_MS, free, delayMs: 60_000 });
const BCRYPT_COST = 10;

function basic(party: string, code: string): Record<string, string> {
  return { authorization: `Basic ${Buffer.from(`${party}:${code}`).toString("base64")}` };
}

async function login(baseUrl: string, party: string, code: string): Promise<Response> {
  const query = new URLSearchParams({
    action: "service",
    actionService: "getHashedPwd",
    codeParty: party,
  });
  return fetch(`${baseUrl}/index.php?${query}`, {
    headers: basic(party, code),
    signal: AbortSignal.timeout(30_000),
  });
}

/** Sends every guess, `CONCURRENCY` at a time; returns the count of each status. */
async function guessAll(
  baseUrl: string,
  guesses: { party: string; code: string }[],
): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < guesses.length) {
        const guess = guesses[next++] as { party: string; code: string };
        const reply = await login(baseUrl, guess.party, guess.code);
        await reply.arrayBuffer();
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
  const reply = await fetch(`${baseUrl}/index.php?${query}`);
  if (reply.status !== 200) throw new Error(`signUp answered ${reply.status}`);
}

/** Lines of the server's log that record a reply with this status. */
function repliesLogged(lines: string[], status: number): number {
  return lines.filter((line) => line.includes(`"statusCode":${status}`)).length;
}

export async function bruteForceDrill(report: DrillReport): Promise<void> {
  const databaseUrl = freshSqlite("brute-force");
  const prepared = openDatabase(databaseUrl);
  await migrateToLatest(prepared.db);
  await prepared.close();

  // The server's own code in this process, with the window shortened; requests still go
  // through its HTTP port on the loopback address.
  const log = memoryLogStream();
  const app: FastifyInstance = await buildApp({
    databaseUrl,
    bcryptCost: BCRYPT_COST,
    logger: { level: "info", stream: log.stream },
    loginRules: {
      perPartyNetwork: slowing(PER_PARTY),
      perNetwork: slowing(PER_ADDRESS),
      perParty: slowing(1000),
    },
  });
  const baseUrl = await app.listen({ host: "127.0.0.1", port: 0 });
  const codes: string[] = [];
  try {
    report.line(
      `limits ${PER_PARTY} failures per party and ${PER_ADDRESS} per address, window shortened to ${WINDOW_MS / 1000} s (served: one hour)`,
    );
    const owner = { party: randomCode(4), code: randomCode(10) };
    codes.push(owner.code);
    await signUp(baseUrl, owner.party, owner.code);

    const guesses = Array.from({ length: GUESSES }, () => ({
      party: owner.party,
      code: wrongCode(owner.code),
    }));
    codes.push(...guesses.map((g) => g.code));
    const started = Date.now();
    const statuses = await guessAll(baseUrl, guesses);
    const checked = statuses.get(401) ?? 0;
    const refused = statuses.get(429) ?? 0;
    report.line(
      `${GUESSES} wrong codes against party ${owner.party} in ${((Date.now() - started) / 1000).toFixed(1)} s: ${checked} checked (401), ${refused} refused unchecked (429)`,
    );
    report.mustBe(
      `wrong codes checked beyond the ${PER_PARTY} allowed`,
      Math.max(0, checked - PER_PARTY),
    );
    report.mustBe("wrong codes answered neither 401 nor 429", GUESSES - checked - refused);
    report.mustBe("replies with a profile to a wrong code", statuses.get(200) ?? 0);
    report.mustBe(
      "401 replies in the server's log beyond the allowed",
      Math.max(0, repliesLogged(log.lines, 401) - PER_PARTY),
    );

    const during = await login(baseUrl, owner.party, owner.code);
    await during.arrayBuffer();
    report.line(`the owner's right code during the lock-out: ${during.status}`);

    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS - (Date.now() - started) + 500));
    const after = await login(baseUrl, owner.party, owner.code);
    const body = (await after.json()) as { pseudo?: string; password?: string }[];
    const profile = body[0];
    const verified =
      after.status === 200 &&
      profile?.pseudo === owner.party &&
      typeof profile.password === "string" &&
      (await bcrypt.compare(owner.code, profile.password));
    report.line(`the owner's right code after the window: ${after.status}`);
    report.mustBe("owner refused after the window (0 = got in, hash verified)", verified ? 0 : 1);

    // The same address spreading its guesses over many parties, under ten each.
    const parties = Array.from({ length: 120 }, () => ({
      party: randomCode(4),
      code: randomCode(10),
    }));
    codes.push(...parties.map((p) => p.code));
    for (const p of parties) await signUp(baseUrl, p.party, p.code);
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const spread = parties.flatMap((p) =>
      Array.from({ length: 8 }, () => ({ party: p.party, code: wrongCode(p.code) })),
    );
    codes.push(...spread.map((g) => g.code));
    const spreadStatuses = await guessAll(baseUrl, spread);
    const spreadChecked = spreadStatuses.get(401) ?? 0;
    report.line(
      `${spread.length} wrong codes over ${parties.length} parties from one address: ${spreadChecked} checked, ${spreadStatuses.get(429) ?? 0} refused unchecked`,
    );
    report.mustBe(
      `wrong codes from one address checked beyond the ${PER_ADDRESS} allowed`,
      Math.max(0, spreadChecked - PER_ADDRESS),
    );
  } finally {
    await app.close();
    keepForSecrets("brute-force", { serverLog: log.lines, codes });
  }
}

await runAlone(import.meta, "Drill 4: brute force", bruteForceDrill);
