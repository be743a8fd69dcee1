import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Operation, ServiceContext } from "./context.ts";
import { getTop7, sendGame, sendGameQuery, top7Query } from "./games.ts";
import { clientNetwork } from "./network.ts";
import type { Leave } from "./pacing.ts";
import {
  deletePlayer,
  getHashedPwd,
  getPseudo,
  partyQuery,
  pseudoQuery,
  signUp,
} from "./players.ts";
import { getProgress, progressQuery } from "./progress.ts";
import { QueryError, type RawQuery, type Schema, single } from "./query.ts";
import { getQuestion, getQuestionQuery } from "./questions.ts";
import {
  getBestScore,
  getNumberOfParty,
  getRank,
  partyQuery as standingQuery,
} from "./standings.ts";
import { getStudy, getStudyQuery } from "./studies.ts";
import { updateProfile, updateProfileQuery } from "./waves.ts";

const NAMED_OPERATIONS = {
  getQuestion,
  signUp,
  sendGame,
  getTop7,
  getPseudo,
  getHashedPwd,
  getBestScore,
  getRank,
  getNumberOfParty,
  deletePlayer,
  getStudy,
  getProgress,
  updateProfile,
} satisfies Record<string, Operation>;

export const OPERATIONS: Readonly<Record<string, Operation>> = NAMED_OPERATIONS;

/**
 * What a log line may keep of each operation's query: the keys it reads, none of them a health
 * answer nor a secret. A sign-up reads the questionnaire and the access code: nothing of it.
 */
export const LOGGED_QUERIES: Readonly<Record<string, Schema>> = {
  getQuestion: getQuestionQuery,
  signUp: {},
  sendGame: sendGameQuery,
  getTop7: top7Query,
  getPseudo: pseudoQuery,
  getHashedPwd: partyQuery,
  getBestScore: standingQuery,
  getRank: standingQuery,
  getNumberOfParty: {},
  deletePlayer: partyQuery,
  getStudy: getStudyQuery,
  getProgress: progressQuery,
  // The profile's answers are health data: only the party is kept.
  updateProfile: { codeParty: updateProfileQuery.codeParty },
} satisfies Record<keyof typeof NAMED_OPERATIONS, Schema>;

/** A request on "/" or "/index.php" is an API call when its query says `action=service`. */
export function isServiceCall(request: FastifyRequest): boolean {
  const { action } = request.query as RawQuery;
  return action === "service" || (Array.isArray(action) && action.includes("service"));
}

// Replies carry profiles and hashes: never kept by a cache, never leaked through a referrer.
export const API_HEADERS = {
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "content-type": "application/json; charset=utf-8",
};

export function errorBody(error: QueryError): { error: string; parameter?: string } {
  return error.parameter === null
    ? { error: error.message }
    : { error: error.message, parameter: error.parameter };
}

export async function handleServiceCall(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  reply.headers(API_HEADERS);
  // A client that leaves while its call waits for its turn gives up its place in line.
  const gone = new AbortController();
  const onGone = () => gone.abort();
  reply.raw.once("close", onGone);
  if (request.raw.socket?.destroyed) gone.abort();
  const query = request.query as RawQuery;
  let place: Leave | null = null;
  try {
    // Read as it came, before any check: a malformed query waits its turn like any other.
    const line = query.actionService === "signUp" ? "signUps" : "calls";
    place = await ctx.pacer.turn(request, gone.signal, line);
    reply.raw.off("close", onGone);
    // Nobody reads this reply; it ends the request's life cycle and its log line.
    if (!place) return reply.code(499).send();
    single(query, "action");
    const name = single(query, "actionService");
    const operation =
      name !== undefined && Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
    if (!operation) {
      throw new QueryError(
        "actionService",
        `actionService must be one of ${Object.keys(OPERATIONS).join(", ")}`,
      );
    }
    const result = await operation(ctx, query, request);
    const body = result.serialized ? result.body : JSON.stringify(result.body);
    return reply.code(result.status ?? 200).send(body);
  } catch (error) {
    if (error instanceof QueryError) {
      if (error.statusCode === 429) ctx.pacer.penalize(clientNetwork(request.ip));
      if (error.retryAfterMs !== undefined) {
        reply.header("retry-after", String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))));
      }
      return reply.code(error.statusCode).send(errorBody(error));
    }
    throw error;
  } finally {
    reply.raw.off("close", onGone);
    // The place is held while the call works, whether its client still waits for it or not.
    place?.();
  }
}

const SERVICE_PATHS = ["/", "/index.php"];
// The methods refused on the service's paths; others are not routed there at all.
const OTHER_METHODS = ["POST", "PUT", "DELETE", "PATCH", "OPTIONS"];

/**
 * A service call that will reach its handler: paced and given its place there. By the route the
 * router matched, as the handler itself is reached (`/index%2ephp` included).
 */
export function isPacedCall(request: FastifyRequest): boolean {
  if (request.method !== "GET") return false;
  return SERVICE_PATHS.includes(request.routeOptions.url ?? "") && isServiceCall(request);
}

export function registerServiceRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  otherwise: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>,
): void {
  // A service call runs only on GET: `curl -I` or a form's POST must not sign up or store a game.
  // Checked on the routes themselves, so on whatever spelling the router took for their path
  // (`/index%2ephp`, `/%69ndex.php`); the HEAD route Fastify makes of the GET one keeps it.
  const getOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method === "GET" || !isServiceCall(request)) return;
    return reply
      .code(405)
      .headers(API_HEADERS)
      .header("allow", "GET")
      .send({ error: "service calls are GET requests" });
  };
  const handler = (request: FastifyRequest, reply: FastifyReply) =>
    isServiceCall(request) ? handleServiceCall(ctx, request, reply) : otherwise(request, reply);
  for (const url of SERVICE_PATHS) {
    app.get(url, { onRequest: getOnly }, handler);
    // Anything else sent there by another method is not found, as it would be elsewhere.
    app.route({
      method: OTHER_METHODS,
      url,
      onRequest: getOnly,
      handler: (_request, reply) => reply.callNotFound(),
    });
  }
}
