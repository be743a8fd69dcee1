import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Operation, ServiceContext } from "./context.ts";
import { getTop7, sendGame } from "./games.ts";
import type { Leave } from "./pacing.ts";
import { deletePlayer, getHashedPwd, getPseudo, signUp } from "./players.ts";
import { QueryError, type RawQuery, single } from "./query.ts";
import { getQuestion } from "./questions.ts";
import { getBestScore, getNumberOfParty, getRank } from "./standings.ts";

export const OPERATIONS: Readonly<Record<string, Operation>> = {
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
};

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
    place = await ctx.pacer.turn(request, gone.signal);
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

const SERVICE_PATHS = new Set(["/", "/index.php"]);

/** A service call that will reach its handler: paced and given its place there. */
export function isPacedCall(request: FastifyRequest): boolean {
  if (request.method !== "GET") return false;
  return SERVICE_PATHS.has(request.url.split("?", 1)[0] ?? "") && isServiceCall(request);
}

export function registerServiceRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  otherwise: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>,
): void {
  // A service call runs only on GET: `curl -I` or a form's POST must not sign up or store a game.
  // Fastify answers HEAD with the GET route itself, so this is checked before any route runs.
  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "GET") return;
    const path = request.url.split("?", 1)[0] ?? "";
    if (!SERVICE_PATHS.has(path) || !isServiceCall(request)) return;
    return reply
      .code(405)
      .headers(API_HEADERS)
      .header("allow", "GET")
      .send({ error: "service calls are GET requests" });
  });
  const handler = (request: FastifyRequest, reply: FastifyReply) =>
    isServiceCall(request) ? handleServiceCall(ctx, request, reply) : otherwise(request, reply);
  app.get("/", handler);
  app.get("/index.php", handler);
}
