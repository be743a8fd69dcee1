// Drill 7: one hostile client on the network. First what the limits on one address must leave
// alone: a class, then a school of 1 000 phones behind one address beside the same phones
// spread one address per class. Then, from 127.0.0.1, the attacker holds thousands of
// connections that never finish a request, floods the app's script, starts hundreds of research
// downloads and leaves them, then floods sendGame, then signUp; meanwhile
// other clients (127.0.0.2–4) ask for questions and log in as players do, and their figures
// at rest and under each attack are printed.
import { execFileSync, spawn } from "node:child_process";
import { Agent } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_PROFILE, randomCode } from "../e2e/fixtures.ts";
import { GameServer } from "../e2e/gameServer.ts";
import { openDatabase } from "../server/src/db/database.ts";
import { pointRanges } from "../server/src/db/questions.ts";
import { PLAY_LIMIT_COUNTS } from "../server/src/service/playLimits.ts";
import { fillStudy } from "../server/src/test/fillStudy.ts";
import { playerRow } from "../server/src/test/playerRow.ts";
import type { Attack, AttackTally } from "./lib/attacker.ts";
import { UNLIMITED } from "./lib/crowdServer.ts";
import { onBothDatabases } from "./lib/database.ts";
import { ResultLedger, SimulatedPlayer } from "./lib/player.ts";
import { type DrillReport, keepForSecrets, ms, percentile, runAlone } from "./lib/report.ts";
import { loopbackGet, TrafficStats } from "./lib/traffic.ts";

// HOSTILE_LIFT_LIMITS=1 plays the same attacks on a server with its limits on one client lifted,
// for the figures to compare with.
const SERVER_ENV = process.env.HOSTILE_LIFT_LIMITS === "1" ? UNLIMITED : {};

const ATTACKER = join(dirname(fileURLToPath(import.meta.url)), "lib", "attacker.ts");
// The probe asks for a question about every 12 ms, faster than the server serves one address
// (50 calls a second past a burst): from one address it would end up measuring its own pacing.
// Spread over three, each stays under the pace, as players' phones do.
const PROBE_FROM = ["127.0.0.2", "127.0.0.3", "127.0.0.4"];
const REST_SECONDS = 10;
const ATTACK_SECONDS = 15;
/** The flood's connections from the one address: under the cap, so that they all serve it. */
const FLOOD_CONNECTIONS = 50;
const CLASS_SIZE = 30;
/** A phone's browser opens this many connections to one server. */
const BROWSER_CONNECTIONS = 6;
/** Connections of the static-file flood, all from the one address, each kept alive. */
const FILE_FLOOD_CONNECTIONS = 150;
/** Research downloads started at once and left after their first bytes. */
const ABANDONED_DOWNLOADS = 400;
/** Local addresses the downloads come from: more than one address may hold connections. */
const DOWNLOADS_FROM = ["127.0.0.10", "127.0.0.11", "127.0.0.12", "127.0.0.13"];

function runAttacker(attack: Attack): Promise<AttackTally> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", ATTACKER, JSON.stringify(attack)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve(JSON.parse(out) as AttackTally);
      else reject(new Error(`the attacker stopped with code ${code}`));
    });
  });
}

interface Reply {
  status: number;
  body: string;
  ms: number;
}

/** Players' clients from other addresses: one keep-alive connection each, as a phone's browser. */
class Probe {
  private readonly agents = PROBE_FROM.map(
    (localAddress) => new Agent({ keepAlive: true, maxSockets: 1, localAddress }),
  );
  private turn = 0;

  constructor(private readonly baseUrl: string) {}

  get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
    const started = performance.now();
    const agent = this.agents[this.turn++ % this.agents.length];
    // no reply, a reset or a time-out: counted as a failed answer, not a stop of the drill
    return loopbackGet(`${this.baseUrl}${path}`, { agent, headers, timeoutMs: 10_000 }).catch(
      () => ({ status: 0, body: "", ms: performance.now() - started }),
    );
  }

  /** getQuestion one after the other, `everyMs` apart, for `seconds`. */
  async questions(seconds: number, everyMs = 10): Promise<{ times: number[]; failed: number }> {
    const times: number[] = [];
    let failed = 0;
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until) {
      const reply = await this.get(
        `/?action=service&actionService=getQuestion&idCategory=${1 + (times.length % 4)}`,
      );
      if (reply.status === 200) times.push(reply.ms);
      else failed += 1;
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
    times.sort((a, b) => a - b);
    return { times, failed };
  }

  close(): void {
    for (const agent of this.agents) agent.destroy();
  }
}

function query(params: Record<string, string>): string {
  return `/index.php?${new URLSearchParams({ action: "service", ...params })}`;
}

function printProbe(
  report: DrillReport,
  label: string,
  probe: { times: number[]; failed: number },
) {
  report.line(
    `${label}: ${probe.times.length} answered, ${probe.failed} failed; ` +
      `p50 ${ms(percentile(probe.times, 50))}, p99 ${ms(percentile(probe.times, 99))}, ` +
      `longest ${ms(percentile(probe.times, 100))}`,
  );
}

function share(tally: AttackTally, statuses: string[]): string {
  const n = statuses.reduce((sum, s) => sum + (tally.statuses[s] ?? 0), 0);
  return `${n} (${((100 * n) / Math.max(1, tally.requests)).toFixed(1)} %)`;
}

/** How much slower the probe's p99 got under the attack than at rest; must stay within 3×. */
function checkSlowdown(
  report: DrillReport,
  label: string,
  rest: { times: number[] },
  attacked: { times: number[] },
) {
  const ratio = percentile(attacked.times, 99) / percentile(rest.times, 99);
  report.line(`${label}: getQuestion p99 under attack / at rest = ${ratio.toFixed(2)}`);
  report.mustBe(`${label}: p99 more than 3 × its value at rest`, ratio > 3 ? 1 : 0);
}

/**
 * What the limits on one address must leave alone: a class of phones behind one school
 * address, all creating their game at the same moment, each playing a run (reading every
 * question a second or so, faster than pupils do), sending its result and reading the
 * standings at about the same time as the others.
 */
async function classBehindOneAddress(report: DrillReport): Promise<void> {
  const server = await GameServer.launch({ env: SERVER_ENV });
  const stats = new TrafficStats();
  const codes: string[] = [];
  try {
    report.line(`-- a class of ${CLASS_SIZE} phones behind one address (SQLite)`);
    const players = Array.from(
      { length: CLASS_SIZE },
      () =>
        new SimulatedPlayer(server.url, {
          stats,
          ledger: new ResultLedger(),
          codes,
          thinkMs: () => 500 + Math.random() * 1000,
        }),
    );
    const files = await shellFiles(server.url);
    const loads = await Promise.all(players.map(() => loadShell(server.url, files)));
    const loadTimes = loads.map((l) => l.ms).sort((a, b) => a - b);
    const refusedFiles = loads.reduce((sum, l) => sum + l.notOk, 0);
    report.line(
      `the app's first load (${files.length} files, ${BROWSER_CONNECTIONS} connections a phone): ` +
        `p50 ${ms(percentile(loadTimes, 50))}, slowest ${ms(percentile(loadTimes, 100))}, ` +
        `${refusedFiles} files not answered 200`,
    );
    await Promise.all(players.map((player) => player.signUp(() => false)));
    await Promise.all(players.map((player) => player.playRun(() => false)));
    for (const line of stats.table()) report.line(line);
    report.mustBe("class's app files not answered 200", refusedFiles);
    report.mustBe("class's calls refused or asked to wait", stats.askedToWait);
    report.mustBe("class's calls failed", stats.errors);
  } finally {
    keepForSecrets("hostile-class", { serverLog: server.log, codes });
    await server.dispose();
  }
}

/** Phones of a school, the length of a lesson's game, a question every 2.5 s or so. */
const SCHOOL_PHONES = Number(process.env.SCHOOL_PHONES ?? 1_000);
const SCHOOL_SECONDS = 75;
const QUESTION_MS = 2_500;
/** Pupils do not all press the button in the same second. */
const SCHOOL_ARRIVALS_MS = 10_000;

interface SchoolRun {
  stored: number;
  sendGameP99: number;
  getQuestionP99: number;
  stats: TrafficStats;
}

/**
 * A school's phones on the default settings, each with its own kept-alive connection from the
 * address `addressOf` gives it, each signing up and playing at real speed for as long as a
 * lesson's game: what it stores, and how fast its results and questions are answered.
 */
async function schoolRun(
  addressOf: (phone: number) => string,
  name: string,
  databaseUrl: string,
): Promise<SchoolRun> {
  const server = await GameServer.launch({ databaseUrl, env: SERVER_ENV });
  const stats = new TrafficStats();
  const ledger = new ResultLedger();
  const codes: string[] = [];
  const agents: Agent[] = [];
  try {
    // The second run plays on the first one's database: only its own results are counted.
    const before = await countGames(server);
    const until = performance.now() + SCHOOL_SECONDS * 1000;
    const done = () => performance.now() >= until;
    await Promise.all(
      Array.from({ length: SCHOOL_PHONES }, async (_, phone) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: addressOf(phone) });
        agents.push(agent);
        const player = new SimulatedPlayer(server.url, {
          stats,
          ledger,
          codes,
          agent,
          thinkMs: () => QUESTION_MS * (0.8 + 0.4 * Math.random()),
        });
        await new Promise((resolve) => setTimeout(resolve, Math.random() * SCHOOL_ARRIVALS_MS));
        if (await player.signUp(done)) while (!done()) await player.playRun(done);
      }),
    );
    return {
      stored: (await countGames(server)) - before,
      sendGameP99: stats.percentile("sendGame", 99),
      getQuestionP99: stats.percentile("getQuestion", 99),
      stats,
    };
  } finally {
    for (const agent of agents) agent.destroy();
    keepForSecrets(`hostile-school-${name}-${addressOf(0)}`, { serverLog: server.log, codes });
    await server.dispose();
  }
}

/**
 * A school of 1 000 phones behind one address against the same phones spread one address per
 * class of 30: the limits on one address must let the school store as much as the classes.
 */
async function schoolBehindOneAddress(
  report: DrillReport,
  name: string,
  databaseUrl: string,
): Promise<void> {
  report.line(
    `-- a school of ${SCHOOL_PHONES} phones for ${SCHOOL_SECONDS} s, a question every ` +
      `${QUESTION_MS / 1000} s (${name}): spread one address per class of ${CLASS_SIZE}, then behind one`,
  );
  const classes = await schoolRun(
    (phone) => `127.0.1.${1 + Math.floor(phone / CLASS_SIZE)}`,
    name,
    databaseUrl,
  );
  const school = await schoolRun(() => "127.0.0.1", name, databaseUrl);
  for (const [label, run] of [
    ["spread over classes", classes],
    ["behind one address", school],
  ] as const) {
    report.line(`${label}:`);
    for (const line of run.stats.table()) report.line(`  ${line}`);
  }
  report.line(
    `results stored: ${school.stored} behind one address, ${classes.stored} spread over classes ` +
      `(${(school.stored / Math.max(1, classes.stored)).toFixed(2)} ×); sendGame p99 ` +
      `${ms(school.sendGameP99)} against ${ms(classes.sendGameP99)}; getQuestion p99 ` +
      `${ms(school.getQuestionP99)} against ${ms(classes.getQuestionP99)}`,
  );
  report.mustBe(
    `${name}: school behind one address: fewer than 0.95 × the results of the classes`,
    school.stored < 0.95 * classes.stored ? 1 : 0,
  );
  report.mustBe(
    `${name}: school behind one address: sendGame p99 over 100 ms`,
    school.sendGameP99 > 100 ? 1 : 0,
  );
  report.mustBe(
    `${name}: school behind one address: getQuestion p99 over 50 ms`,
    school.getQuestionP99 > 50 ? 1 : 0,
  );
}

async function connectionsAttack(report: DrillReport): Promise<void> {
  const server = await GameServer.launch({ env: SERVER_ENV });
  const probe = new Probe(server.url);
  try {
    report.line("-- connections that never finish a request (SQLite)");
    const rest = await probe.questions(REST_SECONDS);
    printProbe(report, "another client at rest", rest);
    const port = Number(new URL(server.url).port);
    const attack = runAttacker({
      mode: "slowConnections",
      port,
      slowBodies: 3_000,
      slowHeaders: 3_000,
      dripMs: 5_000,
      seconds: ATTACK_SECONDS + 4,
      maxConnections: 60_000,
    });
    // The attack's connections are opened first; the other client comes once they are.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const attacked = await probe.questions(ATTACK_SECONDS);
    const tally = await attack;
    report.line(
      `attacker: ${tally.requests} connections tried, ${tally.mostOpen} open at most, ` +
        `${tally.stillOpen} still open at the end; replies ${JSON.stringify(tally.statuses)}`,
    );
    printProbe(report, "another client during the attack", attacked);
    report.mustBe("other client's questions not answered during the attack", attacked.failed);
    checkSlowdown(report, "connections", rest, attacked);
  } finally {
    probe.close();
    keepForSecrets("hostile-connections", { serverLog: server.log, codes: [] });
    await server.dispose();
  }
}

/** What a phone fetches on its first visit: the page, then every file the service worker keeps. */
async function shellFiles(baseUrl: string): Promise<string[]> {
  const sw = await (await fetch(`${baseUrl}/sw.js`)).text();
  const kept = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => `/${m[1]}`);
  return ["/", ...kept.filter((path) => path !== "/index.html")];
}

/** The app's files as one phone's browser loads them: a few connections, gzip accepted. */
async function loadShell(baseUrl: string, files: string[]): Promise<{ ms: number; notOk: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: BROWSER_CONNECTIONS });
  const started = performance.now();
  let notOk = 0;
  try {
    await Promise.all(
      files.map(async (path) => {
        const reply = await loopbackGet(`${baseUrl}${path}`, {
          agent,
          headers: { "accept-encoding": "br, gzip" },
          timeoutMs: 30_000,
        }).catch(() => null);
        if (reply?.status !== 200) notOk += 1;
      }),
    );
    return { ms: performance.now() - started, notOk };
  } finally {
    agent.destroy();
  }
}

/** The server process's resident memory, in MB. */
function residentMb(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  return Number(execFileSync("ps", ["-o", "rss=", "-p", String(pid)], { encoding: "utf8" })) / 1024;
}

/** How much slower the probe's p50 got under the attack than at rest; must stay within 3×. */
function checkMedian(
  report: DrillReport,
  label: string,
  rest: { times: number[] },
  attacked: { times: number[] },
) {
  const ratio = percentile(attacked.times, 50) / percentile(rest.times, 50);
  report.line(`${label}: getQuestion p50 under attack / at rest = ${ratio.toFixed(2)}`);
  report.mustBe(`${label}: p50 more than 3 × its value at rest`, ratio > 3 ? 1 : 0);
}

/** 150 kept-alive connections from one address fetching the app's script, over and over. */
async function filesFlood(report: DrillReport): Promise<void> {
  const server = await GameServer.launch({ env: SERVER_ENV });
  const probe = new Probe(server.url);
  try {
    report.line(`-- the app's script fetched over ${FILE_FLOOD_CONNECTIONS} connections (SQLite)`);
    const page = await (await fetch(server.url)).text();
    const script = /<script type="module"[^>]* src="([^"]+)"/.exec(page)?.[1];
    if (!script) throw new Error("the app is not built: no script in its page");
    const rest = await probe.questions(REST_SECONDS);
    printProbe(report, "another client at rest", rest);
    const attack = runAttacker({
      mode: "flood",
      baseUrl: server.url,
      paths: [script],
      connections: FILE_FLOOD_CONNECTIONS,
      seconds: ATTACK_SECONDS,
      maxRequests: 5_000_000,
    });
    const attacked = await probe.questions(ATTACK_SECONDS);
    const tally = await attack;
    report.line(
      `attacker: ${tally.requests} fetches of ${script}; ${JSON.stringify(tally.statuses)}`,
    );
    printProbe(report, "another client during the flood", attacked);
    report.mustBe("other client's questions not answered during the flood", attacked.failed);
    checkMedian(report, "static-file flood", rest, attacked);
  } finally {
    probe.close();
    keepForSecrets("hostile-files", { serverLog: server.log, codes: [] });
    await server.dispose();
  }
}

/** Profiles and runs enough that one research download takes the server a while. */
async function fillDownloadedStudy(databaseUrl: string): Promise<void> {
  const opened = openDatabase(databaseUrl);
  try {
    await fillStudy(opened.db, 5_000, 50_000, (i) =>
      playerRow({ party_number: `s${i.toString(36).padStart(3, "0")}` }),
    );
  } finally {
    await opened.close();
  }
}

/** Hundreds of research downloads started at once and left after their first bytes. */
async function abandonedDownloads(report: DrillReport): Promise<void> {
  const token = randomCode(24);
  const server = await GameServer.launch({ env: { ...SERVER_ENV, RESEARCH_TOKEN: token } });
  const probe = new Probe(server.url);
  try {
    report.line(
      `-- ${ABANDONED_DOWNLOADS} research downloads left after their first bytes (SQLite)`,
    );
    await fillDownloadedStudy(server.databaseUrl);
    const rest = await probe.questions(REST_SECONDS);
    printProbe(report, "another client at rest", rest);
    const atRest = residentMb(server.pid);
    let most = atRest;
    const sampler = setInterval(() => {
      most = Math.max(most, residentMb(server.pid));
    }, 250);
    const attack = runAttacker({
      mode: "downloads",
      baseUrl: server.url,
      path: "/recherche/api/export.zip",
      headers: { authorization: `Bearer ${token}` },
      count: ABANDONED_DOWNLOADS,
      from: DOWNLOADS_FROM,
      readBytes: 1,
    });
    const attacked = await probe.questions(ATTACK_SECONDS);
    const tally = await attack;
    clearInterval(sampler);
    report.line(`attacker: ${tally.requests} downloads; ${JSON.stringify(tally.statuses)}`);
    report.line(
      `server memory (RSS): ${atRest.toFixed(0)} MB at rest, ${most.toFixed(0)} MB at most, ` +
        `${residentMb(server.pid).toFixed(0)} MB after`,
    );
    printProbe(report, "another client after the downloads were left", attacked);
    report.mustBe("other client's questions not answered during the downloads", attacked.failed);
    checkSlowdown(report, "abandoned downloads", rest, attacked);
  } finally {
    probe.close();
    keepForSecrets("hostile-downloads", { serverLog: server.log, codes: [token] });
    await server.dispose();
  }
}

/** Registers a game; returns the credential its results are sent with. */
async function signUp(server: GameServer, party: string, code: string): Promise<string> {
  const reply = await server.api("/index.php", {
    actionService: "signUp",
    codeParty: party,
    password: code,
    ...DEFAULT_PROFILE,
  });
  if (reply.status !== 200) throw new Error(`signUp answered ${reply.status}`);
  return ((await reply.json()) as { token: string }).token;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The best a run can score in each category of the served bank, and the worst. */
async function bankBounds(databaseUrl: string): Promise<{ best: number[]; worst: number[] }> {
  const opened = openDatabase(databaseUrl);
  try {
    const ranges = await pointRanges(opened.db);
    const of = (pick: (r: { best: number; worst: number }) => number) =>
      [1, 2, 3, 4].map((id) => 5 * pick(ranges.get(id) ?? { best: 0, worst: 0 }));
    return { best: of((r) => r.best), worst: of((r) => r.worst) };
  } finally {
    await opened.close();
  }
}

/** A result scoring `scores` (by category id 1–4) within the bank's bounds. */
function gamePath(
  player: string,
  gameId: string,
  scores: number[],
  bounds: { best: number[]; worst: number[] },
): string {
  const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
  const [alimentation, sante, situation, activite] = scores.map(String);
  return query({
    actionService: "sendGame",
    player,
    score_sante: sante ?? "0",
    score_alimentation: alimentation ?? "0",
    score_situation: situation ?? "0",
    score_activite: activite ?? "0",
    scoreTotal: String(sum(scores)),
    max_total: String(sum(bounds.best)),
    min_total: String(sum(bounds.worst)),
    gameId,
  });
}

async function countGames(server: GameServer): Promise<number> {
  const reply = await server.api("/index.php", { actionService: "getNumberOfParty" });
  return Number(((await reply.json()) as { "COUNT(*)": string }[])[0]?.["COUNT(*)"]);
}

/** A party's best total. */
async function bestOf(server: GameServer, party: string): Promise<number> {
  const reply = await server.api("/index.php", { actionService: "getBestScore", codeParty: party });
  return Number(((await reply.json()) as { bestScore: string }[])[0]?.bestScore);
}

async function rankOf(server: GameServer, party: string): Promise<string> {
  const reply = await server.api("/index.php", { actionService: "getRank", codeParty: party });
  return ((await reply.json()) as { "COUNT(*)": string }[])[0]?.["COUNT(*)"] ?? "?";
}

async function resultsFlood(report: DrillReport, name: string, databaseUrl: string) {
  const server = await GameServer.launch({ databaseUrl, env: SERVER_ENV });
  const probe = new Probe(server.url);
  const codes: string[] = [];
  try {
    report.line(`-- sendGame flood from one address (${name})`);
    // A real player, second best, and the attacker's own games; the attacker also tries to
    // write under the real player's party number, whose credential it does not hold.
    const victim = { party: randomCode(4), code: randomCode(10) };
    const bystander = { party: randomCode(4), code: randomCode(10) };
    const tokens = new Map<string, string>();
    for (const player of [victim, bystander]) {
      codes.push(player.code);
      tokens.set(player.party, await signUp(server, player.party, player.code));
    }
    const ownParties = Array.from({ length: 20 }, () => randomCode(4));
    for (const party of ownParties) {
      const code = randomCode(10);
      codes.push(code);
      tokens.set(party, await signUp(server, party, code));
    }
    codes.push(...tokens.values());
    const bounds = await bankBounds(databaseUrl);
    const half = bounds.best.map((b) => Math.floor(b / 2));
    const seed = (party: string, scores: number[]) =>
      probe.get(gamePath(party, randomCode(16), scores, bounds), bearer(tokens.get(party) ?? ""));
    const seeded = [
      await seed(victim.party, half),
      await seed(bystander.party, half),
      await seed(ownParties[0] as string, bounds.best),
    ];
    if (seeded.some((r) => r.status !== 200)) throw new Error(`sendGame: ${seeded[0]?.body}`);
    const before = { games: await countGames(server), rank: await rankOf(server, bystander.party) };

    const rest = await probe.questions(REST_SECONDS);
    printProbe(report, "another client at rest", rest);
    const paths = [victim.party, ...ownParties].map((party) =>
      gamePath(party, `flood-${party}-{n}`, bounds.best, bounds),
    );
    const victimBest = await bestOf(server, victim.party);
    const attack = runAttacker({
      mode: "flood",
      baseUrl: server.url,
      paths,
      // Its own parties' credentials; none for the real player's.
      headers: [{}, ...ownParties.map((party) => bearer(tokens.get(party) ?? ""))],
      connections: FLOOD_CONNECTIONS,
      seconds: ATTACK_SECONDS,
      maxRequests: 400_000,
    });
    const attacked = await probe.questions(ATTACK_SECONDS);
    const tally = await attack;
    const stored = (await countGames(server)) - before.games;
    report.line(
      `attacker: ${tally.requests} maximum-score results in ${ATTACK_SECONDS} s over ` +
        `${paths.length} parties (one of them the real player's); stored ${share(tally, ["200"])}, ` +
        `refused 429 ${share(tally, ["429"])}, other ${JSON.stringify(tally.statuses)}`,
    );
    report.line(
      `a real player's rank (a party the attacker leaves alone): ${before.rank} before, ` +
        `${await rankOf(server, bystander.party)} after`,
    );
    printProbe(report, "another client during the flood", attacked);
    report.mustBe(
      "results stored beyond 10 per party",
      Math.max(0, stored - 10 * ownParties.length),
    );
    // The flood's results score the most: one stored under the real player would be its best.
    const victimBestAfter = await bestOf(server, victim.party);
    report.line(`the real player's best score: ${victimBest} before, ${victimBestAfter} after`);
    report.mustBe(
      "results stored under the real player's party without its credential",
      victimBestAfter === victimBest ? 0 : 1,
    );
    report.mustBe("other client's questions not answered during the flood", attacked.failed);
    checkSlowdown(report, `sendGame flood (${name})`, rest, attacked);
  } finally {
    probe.close();
    keepForSecrets(`hostile-results-${name}`, { serverLog: server.log, codes });
    await server.dispose();
  }
}

async function signUpFlood(report: DrillReport, name: string, databaseUrl: string) {
  const server = await GameServer.launch({ databaseUrl, env: SERVER_ENV });
  const probe = new Probe(server.url);
  const owner = { party: randomCode(4), code: randomCode(10) };
  const floodCode = randomCode(10);
  try {
    report.line(`-- signUp flood from one address (${name})`);
    await signUp(server, owner.party, owner.code);
    const login = () =>
      probe.get(query({ actionService: "getHashedPwd", codeParty: owner.party }), {
        authorization: `Basic ${Buffer.from(`${owner.party}:${owner.code}`).toString("base64")}`,
      });
    const rest = await probe.questions(REST_SECONDS);
    printProbe(report, "another client at rest", rest);
    const restLogin = await login();

    const path = query({
      actionService: "signUp",
      codeParty: "f{n}",
      password: floodCode,
      ...DEFAULT_PROFILE,
    });
    const attack = runAttacker({
      mode: "flood",
      baseUrl: server.url,
      paths: [path],
      connections: 200,
      seconds: ATTACK_SECONDS,
      maxRequests: 200_000,
    });
    const logins: number[] = [];
    let loginsFailed = 0;
    const loginLoop = (async () => {
      const until = performance.now() + ATTACK_SECONDS * 1000;
      while (performance.now() < until) {
        const reply = await login();
        if (reply.status === 200) logins.push(reply.ms);
        else loginsFailed += 1;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    })();
    const questions = new Probe(server.url);
    const attacked = await questions.questions(ATTACK_SECONDS);
    questions.close();
    await loginLoop;
    const tally = await attack;
    const stored = tally.statuses["200"] ?? 0;
    report.line(
      `attacker: ${tally.requests} sign-ups; created ${share(tally, ["200"])}, refused 429 ` +
        `${share(tally, ["429"])}, 503 ${share(tally, ["503"])}, other ${JSON.stringify(tally.statuses)}`,
    );
    logins.sort((a, b) => a - b);
    report.line(
      `the owner's login: ${ms(restLogin.ms)} at rest; during the flood ${logins.length} ` +
        `answered, ${loginsFailed} failed, p50 ${ms(percentile(logins, 50))}, ` +
        `longest ${ms(percentile(logins, 100))}`,
    );
    printProbe(report, "another client during the flood", attacked);
    const limit = Number(process.env.SIGNUPS_PER_ADDRESS ?? PLAY_LIMIT_COUNTS.signUpsPerAddress);
    report.mustBe(
      `fake players created beyond the address's limit (${limit} an hour)`,
      Math.max(0, stored - limit),
    );
    report.mustBe("owner's logins refused during the flood", loginsFailed);
    report.mustBe("other client's questions not answered during the flood", attacked.failed);
    checkSlowdown(report, `signUp flood (${name})`, rest, attacked);
  } finally {
    probe.close();
    keepForSecrets(`hostile-signups-${name}`, {
      serverLog: server.log,
      codes: [owner.code, floodCode],
    });
    await server.dispose();
  }
}

/**
 * HOSTILE_PARTS=class,school,connections,files,downloads,results,signups (all by default) runs
 * some of the parts.
 */
export async function hostileDrill(report: DrillReport): Promise<void> {
  const parts = (
    process.env.HOSTILE_PARTS ?? "class,school,connections,files,downloads,results,signups"
  ).split(",");
  if (parts.includes("class")) await classBehindOneAddress(report);
  if (parts.includes("school")) {
    await onBothDatabases(report, "hostile_school", (name, url) =>
      schoolBehindOneAddress(report, name, url),
    );
  }
  if (parts.includes("connections")) await connectionsAttack(report);
  if (parts.includes("files")) await filesFlood(report);
  if (parts.includes("downloads")) await abandonedDownloads(report);
  if (parts.includes("results")) {
    await onBothDatabases(report, "hostile_results", (name, url) =>
      resultsFlood(report, name, url),
    );
  }
  if (parts.includes("signups")) {
    await onBothDatabases(report, "hostile_signups", (name, url) => signUpFlood(report, name, url));
  }
}

await runAlone(import.meta, "Drill 7: one hostile client", hostileDrill);
