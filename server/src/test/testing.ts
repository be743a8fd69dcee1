// Helpers the route tests share: a fresh app on a fresh database, question fixtures, and the
// queries the app sends.
import { request } from "node:http";
import { type AddressInfo, connect } from "node:net";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import type { Kysely } from "kysely";
import { type BuildOptions, buildApp } from "../app.ts";
import type { DialectName } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { scoreCounts, tallyRows } from "../db/sums.ts";
import type { LoginRules } from "../service/players.ts";
import { signUpFields } from "./playerRow.ts";
import { freshDatabase, type TestDatabase } from "./testDatabases.ts";

export interface TestApp {
  app: FastifyInstance;
  database: TestDatabase;
  db: Kysely<Database>;
  close(): Promise<void>;
}

export async function startTestApp(
  dialect: DialectName,
  options: Partial<BuildOptions> = {},
): Promise<TestApp> {
  const database = await freshDatabase(dialect);
  const app = await buildApp({ databaseUrl: database.url, bcryptCost: 4, ...options });
  return {
    app,
    database,
    db: database.db,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

const unlimited = { windowMs: 60_000, free: 1e9 };
/** For tests that send many logins and are not about their limits. */
export const UNLIMITED_LOGINS: LoginRules = {
  perPartyNetwork: unlimited,
  perNetwork: unlimited,
  perParty: unlimited,
};

export interface QuestionFixture {
  key: string;
  category: number;
  points: number[];
  image?: string | null;
  imageDescription?: string | null;
  active?: boolean;
}

/** Stores questions with answers worth the given points; returns their ids in order. */
export async function insertQuestions(
  db: Kysely<Database>,
  fixtures: QuestionFixture[],
): Promise<number[]> {
  const ids: number[] = [];
  for (const [index, f] of fixtures.entries()) {
    const row = await db
      .insertInto("questions")
      .values({
        question_key: f.key,
        category_id: f.category,
        entitled_g: `Thème ${f.key}`,
        entitled: `Question ${f.key} ?`,
        tips: `Astuce ${f.key}`,
        source: `Source ${f.key}`,
        image: f.image ?? null,
        image_description: f.imageDescription ?? null,
        position: index,
        active: f.active === false ? 0 : 1,
        updated_at: "2026-01-01 00:00:00",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (f.points.length > 0) {
      await db
        .insertInto("answers")
        .values(
          f.points.map((points, position) => ({
            question_id: row.id,
            answer_key: `r${position}`,
            position,
            entitled: `Réponse ${position}`,
            points,
          })),
        )
        .execute();
    }
    ids.push(row.id);
  }
  return ids;
}

/** One question per category, answers worth 2, 0 and -1: a category gives -5 to 10. */
export const SMALL_BANK: QuestionFixture[] = [1, 2, 3, 4].map((category) => ({
  key: `q${category}`,
  category,
  points: [2, 0, -1],
}));

export type Params = Record<string, string | number | null | undefined>;

/** Form-encodes like the app: a null value is written as its bare key. */
export function queryString(params: Params): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) =>
      v === null
        ? encodeURIComponent(k)
        : `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
    )
    .join("&");
}

// The tests' phones: each app's credentials, by party, as signUp and getHashedPwd handed them out.
const keptTokens = new WeakMap<FastifyInstance, Map<string, string>>();

/** The credential a sign-up or a login of `app` handed out for the party, if any did. */
export function keptToken(app: FastifyInstance, party: string): string | undefined {
  return keptTokens.get(app)?.get(party);
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** Keeps the credential of a successful signUp or getHashedPwd reply, as the app does. */
export function keepToken(
  app: FastifyInstance,
  operation: string,
  params: Params,
  reply: LightMyRequestResponse,
): void {
  if (reply.statusCode !== 200) return;
  const body = reply.json();
  const found =
    operation === "signUp"
      ? { party: String(params.codeParty), token: body.token }
      : operation === "getHashedPwd" && Array.isArray(body) && body.length > 0
        ? { party: body[0].pseudo, token: body[0].token }
        : null;
  if (typeof found?.token !== "string") return;
  const tokens = keptTokens.get(app) ?? new Map<string, string>();
  tokens.set(found.party, found.token);
  keptTokens.set(app, tokens);
}

/**
 * The headers a phone sends with `operation` when the test gives none: with a result or a
 * question asked for a party, the party's kept credential (none when the app never handed one out).
 */
export function deviceHeaders(
  app: FastifyInstance,
  operation: string,
  params: Params,
  headers?: Record<string, string>,
): Record<string, string> {
  if (headers !== undefined) return headers;
  // A phone proves its party with its results, its progress and the questions it asks for it.
  const party =
    operation === "sendGame" || operation === "getQuestion"
      ? params.player
      : operation === "getProgress" || operation === "updateProfile"
        ? params.codeParty
        : undefined;
  const token = party ? keptToken(app, String(party)) : undefined;
  return token === undefined ? {} : bearer(token);
}

/**
 * One service call as a phone sends it: it keeps the credential a sign-up or login hands out and
 * sends it with that party's results. Headers given by the test are sent instead, exactly.
 */
export async function call(
  app: FastifyInstance,
  operation: string,
  params: Params = {},
  headers?: Record<string, string>,
): Promise<LightMyRequestResponse> {
  const path = operation === "getQuestion" ? "/" : "/index.php";
  const reply = await app.inject({
    method: "GET",
    url: `${path}?${queryString({ action: "service", actionService: operation, ...params })}`,
    headers: deviceHeaders(app, operation, params, headers),
  });
  keepToken(app, operation, params, reply);
  return reply;
}

export interface WrittenReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends a request to a listening app with its path exactly as written: `inject` and `fetch`
 * resolve `/./`, `/x/../` and `/%2e/` before anything is sent, as an attacker's client need not.
 */
export function sendAsWritten(
  app: FastifyInstance,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<WrittenReply> {
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Sends raw bytes on a new connection and waits for the server to close it. */
export function rawRequest(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(bytes));
    let reply = "";
    socket.on("data", (chunk) => {
      reply += chunk.toString();
    });
    socket.on("close", () => resolve(reply));
    socket.on("error", reject);
  });
}

export const PARTY = "aZ09";
export const CODE = "Kq3xZ9aB0c";

/** The sign-up query the questionnaire produces for the fixture's player. */
export function signUpParams(overrides: Params = {}): Params {
  return { codeParty: PARTY, password: CODE, ...signUpFields(), ...overrides };
}

export function basicAuth(user: string, code: string): Record<string, string> {
  return { authorization: `Basic ${Buffer.from(`${user}:${code}`).toString("base64")}` };
}

export function gameParams(overrides: Params = {}): Params {
  return {
    player: PARTY,
    score_sante: 3,
    score_alimentation: -2,
    score_situation: 5,
    score_activite: 0,
    scoreTotal: 6,
    max_total: 30,
    min_total: -12,
    ...overrides,
  };
}

/**
 * Row counts of the tables a request may write; the kept sums as they stand (their rows and
 * pending changes), which the fold of an earlier result's changes leaves as they are.
 */
export async function rowCounts(db: Kysely<Database>): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of ["players", "games", "game_answers", "erasures"] as const) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<string | number>().as("n"))
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  counts.score_counts = (await scoreCounts(db)).length;
  counts.answer_tallies = (await tallyRows(db)).length;
  return counts;
}

// Six questions per category (one more than a run asks), answers worth 3, 1, 0 and -2; the
// sixth question of "Alimentation" has been taken out of the bank since.
const ANSWERED_BANK: QuestionFixture[] = [1, 2, 3, 4].flatMap((category) =>
  Array.from({ length: 6 }, (_, i) => ({
    key: `c${category}q${i}`,
    category,
    points: [3, 1, 0, -2],
    active: !(category === 1 && i === 5),
  })),
);
const SCORE_KEY = ["score_alimentation", "score_sante", "score_situation", "score_activite"];

export interface Pick {
  question: number;
  answer: number;
  ms: number;
}

export interface AnsweredBank {
  /** Per category id, its questions in order, each with its answers' ids and points in order. */
  questions: Map<number, { id: number; answers: { id: number; points: number }[] }[]>;
}

/** Stores the bank runs are played on and reads back its ids. */
export async function loadAnsweredBank(db: Kysely<Database>): Promise<AnsweredBank> {
  await insertQuestions(db, ANSWERED_BANK);
  return readAnsweredBank(db);
}

/** The active answers of the stored bank, as a phone that loaded every question would know them. */
export async function readAnsweredBank(db: Kysely<Database>): Promise<AnsweredBank> {
  const rows = await db
    .selectFrom("answers")
    .innerJoin("questions", "questions.id", "answers.question_id")
    .select(["answers.id", "answers.points", "answers.question_id", "questions.category_id"])
    .where("answers.active", "=", 1)
    .orderBy("questions.id")
    .orderBy("answers.position")
    .execute();
  const questions: AnsweredBank["questions"] = new Map();
  for (const row of rows) {
    const list = questions.get(row.category_id) ?? [];
    let question = list.find((q) => q.id === row.question_id);
    if (!question) {
      question = { id: row.question_id, answers: [] };
      list.push(question);
    }
    question.answers.push({ id: row.id, points: row.points });
    questions.set(row.category_id, list);
  }
  return { questions };
}

/** A run of the first five questions of each category, answer `choice(i)` at position i. */
export function run(bank: AnsweredBank, choice: (i: number) => number = (i) => i % 4): Pick[] {
  return [1, 2, 3, 4].flatMap((category, c) =>
    (bank.questions.get(category) ?? []).slice(0, 5).map((q, k) => ({
      question: q.id,
      answer: q.answers[choice(c * 5 + k)]?.id ?? 0,
      ms: 1000 + c * 5 + k,
    })),
  );
}

function pointsOf(bank: AnsweredBank, pick: Pick): { category: number; points: number } {
  for (const [category, questions] of bank.questions) {
    for (const q of questions) {
      const answer = q.answers.find((a) => a.id === pick.answer);
      if (answer) return { category, points: answer.points };
    }
  }
  throw new Error(`no answer ${pick.answer}`);
}

/** The sendGame query of a run, with each category score the sum of its answers' points. */
export function sent(bank: AnsweredBank, picks: Pick[], overrides: Params = {}): Params {
  const scores = [0, 0, 0, 0];
  for (const pick of picks) {
    const { category, points } = pointsOf(bank, pick);
    scores[category - 1] = (scores[category - 1] ?? 0) + points;
  }
  const params: Params = gameParams({ max_total: 60, min_total: -40, gameId: "run-1" });
  for (const [i, key] of SCORE_KEY.entries()) params[key] = scores[i];
  params.scoreTotal = scores.reduce((a, b) => a + b, 0);
  params.answers = picks.map((p) => `${p.question}:${p.answer}:${p.ms}`).join(",");
  return { ...params, ...overrides };
}
