// Drill 8: the owner's login while a crowd of networks sprays wrong access codes. First 150
// networks, each with 4 guesses at once spread over 40 parties, every network under every
// limit of its own, then 200 networks with 8 each; then 220 networks against the owner's party alone, until together they pass
// the ceiling of one party. Meanwhile the owner logs in from a network of its own (getHashedPwd,
// then deletePlayer); the owner's times are printed beside those at rest, with what the
// spraying networks were let through. The real server, as `npm start` runs it, on SQLite and
// on PostgreSQL; every client is a loopback address of its own (127.x.y.z).
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_PROFILE, randomCode } from "../e2e/fixtures.ts";
import { GameServer } from "../e2e/gameServer.ts";
import { LOGIN_RULES } from "../server/src/service/players.ts";
import { allowedOver, ownerGotIn } from "./bruteForce.ts";
import { onBothDatabases } from "./lib/database.ts";
import { type DrillReport, keepForSecrets, ms, percentile, runAlone } from "./lib/report.ts";
import type { Spray, SprayTally } from "./lib/sprayer.ts";
import { loopbackGet, type TimedReply } from "./lib/traffic.ts";

const SPRAYER = join(dirname(fileURLToPath(import.meta.url)), "lib", "sprayer.ts");
const OWNER_FROM = "127.0.0.3";
/** Sign-ups come from a few addresses, each under its limit of sign-ups. */
const SIGN_UPS_FROM = ["127.0.0.4", "127.0.0.5"];
const TRIES = 8;
/** The owner's goal during a spray; at rest a login takes one bcrypt check, about 60 ms. */
const GOAL_MS = 1000;

type Owner = { party: string; code: string };

function call(
  server: GameServer,
  params: Record<string, string>,
  from: string,
  headers: Record<string, string> = {},
): Promise<TimedReply> {
  const query = new URLSearchParams({ action: "service", ...params });
  return loopbackGet(`${server.url}/index.php?${query}`, {
    headers,
    localAddress: from,
    agent: false,
    timeoutMs: 60_000,
  });
}

const basic = (owner: Owner) => ({
  authorization: `Basic ${Buffer.from(`${owner.party}:${owner.code}`).toString("base64")}`,
});

const login = (server: GameServer, owner: Owner) =>
  call(server, { actionService: "getHashedPwd", codeParty: owner.party }, OWNER_FROM, basic(owner));

const erase = (server: GameServer, owner: Owner) =>
  call(server, { actionService: "deletePlayer", codeParty: owner.party }, OWNER_FROM, basic(owner));

async function signUp(server: GameServer, owner: Owner, from: string): Promise<void> {
  const params = {
    actionService: "signUp",
    codeParty: owner.party,
    password: owner.code,
    ...DEFAULT_PROFILE,
  };
  const reply = await call(server, params, from);
  if (reply.status !== 200) throw new Error(`signUp answered ${reply.status}: ${reply.body}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The owner's logins, one after the other `everyMs` apart: times and how many got in. */
async function ownerLogins(server: GameServer, owner: Owner, everyMs: number) {
  const times: number[] = [];
  const statuses: number[] = [];
  let gotIn = 0;
  for (let i = 0; i < TRIES; i += 1) {
    const reply = await login(server, owner);
    times.push(reply.ms);
    statuses.push(reply.status);
    if (await ownerGotIn(reply, owner)) gotIn += 1;
    await sleep(everyMs);
  }
  times.sort((a, b) => a - b);
  return { times, statuses, gotIn };
}

function describeLogins(logins: Awaited<ReturnType<typeof ownerLogins>>): string {
  const refused = logins.statuses.filter((s) => s !== 200);
  return (
    `${logins.gotIn}/${TRIES} got in${refused.length > 0 ? ` (others answered ${refused.join(", ")})` : ""}, ` +
    `p50 ${ms(percentile(logins.times, 50))}, worst ${ms(percentile(logins.times, 100))}`
  );
}

class Sprayer {
  private readonly child: ChildProcess;
  private lines: string[] = [];
  checked = 0;
  readonly done: Promise<SprayTally>;

  constructor(spray: Spray) {
    this.child = spawn(process.execPath, ["--import", "tsx", SPRAYER, JSON.stringify(spray)], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    let rest = "";
    this.child.stdout?.on("data", (chunk: Buffer) => {
      const text = rest + chunk.toString("utf8");
      const lines = text.split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        const parsed = JSON.parse(line) as { checked?: number };
        if (parsed.checked !== undefined) this.checked = parsed.checked;
        this.lines.push(line);
      }
    });
    this.done = new Promise((resolve, reject) => {
      this.child.on("error", reject);
      this.child.on("exit", (code) => {
        if (code === 0) resolve(JSON.parse(this.lines.at(-1) ?? "{}") as SprayTally);
        else reject(new Error(`the sprayer stopped with code ${code}`));
      });
    });
  }

  /** Waits until the networks' wrong codes checked reach `count`, for at most `seconds`. */
  async reach(count: number, seconds: number): Promise<boolean> {
    const until = Date.now() + seconds * 1000;
    while (this.checked < count && Date.now() < until) await sleep(100);
    return this.checked >= count;
  }

  stop(): Promise<SprayTally> {
    this.child.stdin?.end();
    return this.done;
  }
}

/** The server's work left behind by a stopped spray is done once a login is quick again. */
async function settle(server: GameServer, owner: Owner): Promise<void> {
  const until = Date.now() + 120_000;
  while (Date.now() < until && (await login(server, owner)).ms > 200) await sleep(500);
}

/** `count` loopback addresses, one per network, in 127.`second`.0.0/16. */
function networks(second: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `127.${second}.${(i + 1) >> 8}.${(i + 1) & 255}`);
}

function checkLimits(
  report: DrillReport,
  label: string,
  tally: SprayTally,
  elapsedMs: number,
): void {
  const partyNetwork = allowedOver(LOGIN_RULES.perPartyNetwork, elapsedMs);
  const network = allowedOver(LOGIN_RULES.perNetwork, elapsedMs);
  report.line(
    `${label}: in ${tally.seconds.toFixed(1)} s, ${tally.statuses["401"] ?? 0} wrong codes checked, ` +
      `${tally.statuses["429"] ?? 0} refused (429) to ${tally.networksRefused} networks; most for one network ` +
      `on one party ${tally.mostPerPartyNetwork} (its limit allows ${partyNetwork}), for one network ` +
      `${tally.mostPerNetwork} (allows ${network}); other replies ${JSON.stringify(
        Object.fromEntries(
          Object.entries(tally.statuses).filter(([s]) => s !== "401" && s !== "429"),
        ),
      )}`,
  );
  report.mustBe(
    `${label}: a network's checks on one party beyond its limit`,
    Math.max(0, tally.mostPerPartyNetwork - partyNetwork),
  );
  report.mustBe(
    `${label}: a network's checks beyond its limit`,
    Math.max(0, tally.mostPerNetwork - network),
  );
}

function checkOwner(
  report: DrillReport,
  label: string,
  logins: Awaited<ReturnType<typeof ownerLogins>>,
  erased: TimedReply,
): void {
  report.line(
    `${label}: the owner's login ${describeLogins(logins)}; deletePlayer ${erased.status} in ${ms(erased.ms)}`,
  );
  report.mustBe(`${label}: owner's logins refused`, TRIES - logins.gotIn);
  report.mustBe(
    `${label}: owner's logins over ${GOAL_MS} ms`,
    logins.times.filter((t) => t > GOAL_MS).length,
  );
  report.mustBe(
    `${label}: owner's deletePlayer refused or over ${GOAL_MS} ms`,
    erased.status === 200 && erased.body.includes("deleted") && erased.ms <= GOAL_MS ? 0 : 1,
  );
}

/**
 * `count` networks in 127.`second`.0.0/16, `atOnce` wrong codes each in flight, spread over
 * `parties`, the owner's among them; the owner logs in meanwhile, then erases the party.
 */
async function spreadSpray(
  report: DrillReport,
  label: string,
  server: GameServer,
  spread: { second: number; count: number; atOnce: number; parties: Owner[] },
): Promise<void> {
  const [owner] = spread.parties as [Owner];
  const spray = new Sprayer({
    baseUrl: server.url,
    networks: networks(spread.second, spread.count),
    parties: spread.parties.map((p) => p.party),
    atOnce: spread.atOnce,
  });
  const started = Date.now();
  // The owner comes once the spray's guesses are queued on the server.
  await spray.reach(spread.count, 30);
  await sleep(1000);
  const during = await ownerLogins(server, owner, 1000);
  const erased = await erase(server, owner);
  const tally = await spray.stop();
  checkOwner(report, label, during, erased);
  checkLimits(report, label, tally, Date.now() - started);
}

async function spraysOn(report: DrillReport, name: string, databaseUrl: string): Promise<void> {
  const server = await GameServer.launch({ databaseUrl });
  const dialect = name.endsWith("postgres") ? "postgres" : "sqlite";
  const newOwner = () => ({ party: randomCode(4), code: randomCode(10) });
  const spreads = [
    { second: 10, count: 150, atOnce: 4, parties: Array.from({ length: 40 }, newOwner) },
    { second: 30, count: 200, atOnce: 8, parties: Array.from({ length: 40 }, newOwner) },
  ];
  const ownerB = newOwner();
  const spare = newOwner();
  const everyone = [...spreads.flatMap((s) => s.parties), ownerB, spare];
  const codes = everyone.map((p) => p.code);
  try {
    for (const [i, owner] of everyone.entries()) {
      await signUp(server, owner, SIGN_UPS_FROM[i % SIGN_UPS_FROM.length] as string);
    }

    const rest = await ownerLogins(server, spare, 250);
    const restErase = await erase(server, spare);
    report.line(
      `${dialect}: at rest, the owner's login ${describeLogins(rest)}; deletePlayer ${restErase.status} in ${ms(restErase.ms)}`,
    );

    for (const spread of spreads) {
      const label = `${dialect}: ${spread.count} networks × ${spread.atOnce} at once over ${spread.parties.length} parties`;
      await spreadSpray(report, label, server, spread);
      await settle(server, ownerB);
    }

    // 220 networks against one party, until together they pass its ceiling.
    const b = `${dialect}: 220 networks past the party's ceiling`;
    const ceiling = LOGIN_RULES.perParty.free;
    const sprayB = new Sprayer({
      baseUrl: server.url,
      networks: networks(20, 220),
      parties: [ownerB.party],
      atOnce: 4,
    });
    const startedB = Date.now();
    const reached = await sprayB.reach(ceiling, 120);
    report.line(
      `${b}: ${sprayB.checked} wrong codes checked ${reached ? "(the ceiling reached)" : "(the ceiling NOT reached)"} after ${((Date.now() - startedB) / 1000).toFixed(1)} s`,
    );
    const duringB = await ownerLogins(server, ownerB, 1000);
    const erasedB = await erase(server, ownerB);
    const tallyB = await sprayB.stop();
    checkOwner(report, b, duringB, erasedB);
    checkLimits(report, b, tallyB, Date.now() - startedB);
    report.mustBe(`${b}: spraying networks never answered 429`, 220 - tallyB.networksRefused);
  } finally {
    keepForSecrets(`login-spray-${name}`, { serverLog: server.log, codes });
    await server.dispose();
  }
}

export async function loginSprayDrill(report: DrillReport): Promise<void> {
  report.line(
    `served limits: ${LOGIN_RULES.perPartyNetwork.free} wrong codes an hour per party from one network, ${LOGIN_RULES.perNetwork.free} per network, ${LOGIN_RULES.perParty.free} per party; each past them slowed by a doubling delay`,
  );
  await onBothDatabases(report, "login_spray", (name, url) => spraysOn(report, name, url));
}

await runAlone(import.meta, "Drill 8: logins under a spray", loginSprayDrill);
