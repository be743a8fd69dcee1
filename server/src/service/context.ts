import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { BcryptPool } from "./bcryptPool.ts";
import type { CounterStore } from "./counters.ts";
import type { OneAtATime } from "./oneAtATime.ts";
import type { Pacer } from "./pacing.ts";
import type { LoginRules } from "./players.ts";
import type { PlayLimits } from "./playLimits.ts";
import type { RawQuery } from "./query.ts";
import type { QuestionCache } from "./questionCache.ts";
import type { QuestionDraw } from "./questionDraw.ts";

export interface ServiceContext {
  db: Kysely<Database>;
  bcryptCost: number;
  now: () => Date;
  /** The request limits' counters: in memory on SQLite, in the database on PostgreSQL. */
  counters: CounterStore;
  loginRules: LoginRules;
  playLimits: PlayLimits;
  /** Holds back the calls of a client network past its burst. */
  pacer: Pacer;
  /** Hashes and checks access codes on worker threads. */
  bcrypt: BcryptPool;
  /** How a signed-in party's questions are drawn. */
  questionDraw: QuestionDraw;
  questions: QuestionCache;
  /** Copies of one result (by its gameId) are worked on one after the other in this process. */
  resultCopies: OneAtATime;
}

export interface OperationReply {
  status?: number;
  body: unknown;
  /** The body is already JSON text. */
  serialized?: boolean;
}

export type Operation = (
  ctx: ServiceContext,
  query: RawQuery,
  request: FastifyRequest,
) => Promise<OperationReply>;

/** How far ahead of the server's clock a phone's may run. */
export const CLOCK_SKEW_MS = 5 * 60_000;

/** "YYYY-MM-DD HH:MM:SS" in UTC, the form every stored date takes. */
export function utcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}
