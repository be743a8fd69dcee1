import { randomInt, randomUUID } from "node:crypto";
import type { Agent } from "node:http";
import { DEFAULT_PROFILE, randomCode } from "../../e2e/fixtures.ts";
import { type Reply, type TrafficStats, timedCall } from "./traffic.ts";

export interface LedgerSnapshot {
  sent: [string, { ackedAt: number | null; attempts: number }][];
  kept: string[];
  refused: string[];
}

/** Every result a drill sent, by its `gameId`, and when the server first acknowledged it. */
export class ResultLedger {
  readonly sent = new Map<string, { ackedAt: number | null; attempts: number }>();
  /** Results whose send got no reply or a 5xx at least once, and were kept to send again. */
  readonly kept = new Set<string>();
  /** Results a 4xx refused: the app drops them, so they are not expected in the database. */
  readonly refused = new Set<string>();

  note(gameId: string, acked: boolean): void {
    const entry = this.sent.get(gameId) ?? { ackedAt: null, attempts: 0 };
    entry.attempts += 1;
    if (acked && entry.ackedAt === null) entry.ackedAt = Date.now();
    this.sent.set(gameId, entry);
  }

  snapshot(): LedgerSnapshot {
    return { sent: [...this.sent], kept: [...this.kept], refused: [...this.refused] };
  }

  /** Adds the results another thread's players sent (each `gameId` is one player's). */
  absorb(snapshot: LedgerSnapshot): void {
    for (const [id, entry] of snapshot.sent) this.sent.set(id, entry);
    for (const id of snapshot.kept) this.kept.add(id);
    for (const id of snapshot.refused) this.refused.add(id);
  }

  get acknowledged(): string[] {
    return [...this.sent].filter(([, e]) => e.ackedAt !== null).map(([id]) => id);
  }

  acknowledgedBefore(time: number): string[] {
    return [...this.sent]
      .filter(([, e]) => e.ackedAt !== null && e.ackedAt < time)
      .map(([id]) => id);
  }
}

interface PendingResult {
  gameId: string;
  params: Record<string, string>;
}

const CATEGORY_KEYS: Record<string, string> = {
  Alimentation: "score_alimentation",
  Santé: "score_sante",
  "Mise en situation": "score_situation",
  "Activité physique": "score_activite",
};

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface PlayerOptions {
  stats: TrafficStats;
  ledger: ResultLedger;
  /** Every access code and credential a drill makes is written here, for the secrets search. */
  codes: string[];
  /** Fraction of results sent twice at once, as an outbox resend racing the first send. */
  doubleSendRate?: number;
  /** How long the player reads a question before the next one (none: flat out). */
  thinkMs?: () => number;
  /** The phone's own connections (from its own address); none: the drill's shared fetch. */
  agent?: Agent;
}

/**
 * A player as the app drives the server: signs up once, then plays runs of 20 questions (five
 * per category, already seen ones excluded), sends the result with a fresh `gameId`, and reads
 * the home and ranking figures. A result that got no answer or a 5xx is kept and sent again
 * before the next run, as the app's outbox does at its next start.
 */
export class SimulatedPlayer {
  partyNumber = randomCode(4);
  private readonly accessCode = randomCode(10);
  /** The credential the sign-up handed out, sent with every result. */
  private token = "";
  private readonly outbox: PendingResult[] = [];
  private rankingReadAt = 0;
  runs = 0;

  constructor(
    private readonly baseUrl: string,
    private readonly options: PlayerOptions,
  ) {
    options.codes.push(this.accessCode);
  }

  private call(operation: string, params: Record<string, string> = {}): Promise<Reply | null> {
    // The app gives a question 8 s before it asks again; it waits for the other replies, which
    // the drill bounds at 30 s.
    const timeoutMs = operation === "getQuestion" ? 8_000 : 30_000;
    const headers: Record<string, string> =
      operation === "sendGame" ? { authorization: `Bearer ${this.token}` } : {};
    return timedCall(
      this.options.stats,
      this.baseUrl,
      operation,
      params,
      headers,
      timeoutMs,
      this.options.agent,
    );
  }

  /** Signs up, drawing a new party number if this one is taken; false if it never got through. */
  async signUp(done: () => boolean): Promise<boolean> {
    while (!done()) {
      const reply = await this.call("signUp", {
        codeParty: this.partyNumber,
        password: this.accessCode,
        ...DEFAULT_PROFILE,
      });
      if (reply?.status === 200) {
        this.token = String((parseJson(reply.body) as { token?: unknown } | undefined)?.token);
        this.options.codes.push(this.token);
        return true;
      }
      if (reply?.status === 409) this.partyNumber = randomCode(4);
      // A full hashing queue answers 503 with the time to come back, as the app is told to; a
      // limit's 429 may say an hour, and the player tries again within seconds, until `done`.
      else await pause(Math.min(reply?.retryAfterMs ?? 200, 5_000));
    }
    return false;
  }

  /** One whole run, its result, then the figures the home and ranking pages show. */
  async playRun(done: () => boolean): Promise<void> {
    await this.flushOutbox();
    const scores: Record<string, number> = {
      score_sante: 0,
      score_alimentation: 0,
      score_situation: 0,
      score_activite: 0,
    };
    let total = 0;
    let maxTotal = 0;
    let minTotal = 0;
    const seen: number[] = [];
    for (let number = 1; number <= 20; number++) {
      if (done()) return;
      const category = Math.floor((number - 1) / 5) + 1;
      const params: Record<string, string> = { idCategory: String(category) };
      if (seen.length > 0) params.exclude = seen.join(",");
      const reply = await this.call("getQuestion", params);
      const question = reply?.status === 200 ? readQuestion(reply.body) : null;
      if (!question) {
        if (reply?.status === 200) this.options.stats.badReply("getQuestion");
        number -= 1; // the app's "Réessayer": the same question again
        await pause(100);
        continue;
      }
      seen.push(question.questionId);
      if (this.options.thinkMs) await pause(this.options.thinkMs());
      const chosen = question.points[randomInt(question.points.length)] ?? 0;
      const key = CATEGORY_KEYS[question.category];
      if (key) scores[key] = (scores[key] ?? 0) + chosen;
      total += chosen;
      maxTotal += Math.max(0, ...question.points);
      minTotal += Math.min(0, ...question.points);
    }
    const result: PendingResult = {
      gameId: randomUUID(),
      params: {
        player: this.partyNumber,
        ...Object.fromEntries(Object.entries(scores).map(([k, v]) => [k, String(v)])),
        scoreTotal: String(total),
        max_total: String(maxTotal),
        min_total: String(minTotal),
      },
    };
    this.runs += 1;
    const twice = Math.random() < (this.options.doubleSendRate ?? 0);
    await Promise.all(twice ? [this.send(result), this.send(result)] : [this.send(result)]);
    await this.readStandings();
  }

  private async send(result: PendingResult): Promise<void> {
    const reply = await this.call("sendGame", { ...result.params, gameId: result.gameId });
    const { ledger } = this.options;
    ledger.note(result.gameId, reply?.status === 200);
    if (reply === null || reply.status >= 500) {
      ledger.kept.add(result.gameId);
      if (!this.outbox.some((r) => r.gameId === result.gameId)) this.outbox.push(result);
    } else if (reply.status !== 200) {
      ledger.refused.add(result.gameId);
    }
  }

  /** Sends the kept results again; those still failing stay kept. */
  async flushOutbox(): Promise<void> {
    const pending = this.outbox.splice(0);
    for (const result of pending) await this.send(result);
  }

  get unsent(): number {
    return this.outbox.length;
  }

  private async readStandings(): Promise<void> {
    const party = { codeParty: this.partyNumber };
    for (const [operation, key] of [
      ["getBestScore", "bestScore"],
      ["getRank", "COUNT(*)"],
      ["getNumberOfParty", "COUNT(*)"],
    ] as const) {
      const reply = await this.call(operation, operation === "getNumberOfParty" ? {} : party);
      if (reply?.status === 200 && !firstKeyIsInteger(reply.body, key)) {
        this.options.stats.badReply(operation);
      }
    }
    const top = await this.call("getTop7");
    if (top?.status !== 200) return;
    const rows = parseJson(top.body);
    if (!Array.isArray(rows)) {
      this.options.stats.badReply("getTop7");
      return;
    }
    // The app keeps the ranking for a minute and then reads each row's pseudo in turn.
    if (Date.now() - this.rankingReadAt < 60_000) return;
    for (const row of rows) {
      const idPlayer = (row as { idPlayer?: unknown }).idPlayer;
      const reply = await this.call("getPseudo", { idPlayer: String(idPlayer) });
      if (reply?.status === 200 && !firstKeyIsText(reply.body, "pseudo")) {
        this.options.stats.badReply("getPseudo");
      }
    }
    this.rankingReadAt = Date.now();
  }
}

interface DrawnQuestion {
  questionId: number;
  category: string;
  points: number[];
}

function readQuestion(body: string): DrawnQuestion | null {
  const value = parseJson(body) as
    | { questionId?: unknown; category?: unknown; answers?: { points?: unknown }[] }
    | undefined;
  if (!value || !Number.isInteger(value.questionId) || typeof value.category !== "string") {
    return null;
  }
  if (!Array.isArray(value.answers)) return null;
  const points = value.answers.map((a) => Number(a.points));
  if (points.some((p) => !Number.isInteger(p))) return null;
  return { questionId: value.questionId as number, category: value.category, points };
}

function firstKeyIsInteger(body: string, key: string): boolean {
  const rows = parseJson(body);
  const value = Array.isArray(rows) ? (rows[0] as Record<string, unknown>)?.[key] : undefined;
  return typeof value === "string" && /^-?[0-9]+$/.test(value);
}

function firstKeyIsText(body: string, key: string): boolean {
  const rows = parseJson(body);
  const value = Array.isArray(rows) ? (rows[0] as Record<string, unknown>)?.[key] : undefined;
  return typeof value === "string";
}

export function pause(delayMs: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, delayMs));
}

/**
 * Runs the players until `done()` says so, each signing up once and then playing runs; then
 * each sends its kept results again for up to `settleMs`, as at the app's next start.
 */
export async function crowd(
  players: SimulatedPlayer[],
  done: () => boolean,
  settleMs = 20_000,
): Promise<void> {
  await Promise.all(
    players.map(async (player) => {
      if (!(await player.signUp(done))) return;
      while (!done()) await player.playRun(done);
      const settle = Date.now() + settleMs;
      while (player.unsent > 0 && Date.now() < settle) {
        await player.flushOutbox();
        if (player.unsent > 0) await pause(500);
      }
    }),
  );
}
