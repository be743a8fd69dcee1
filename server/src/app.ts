import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import proxyAddr from "@fastify/proxy-addr";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import {
  CONNECTION_LIMITS,
  type ConnectionLimits,
  capConnectionsPerAddress,
  capRequestsInFlight,
  closeStalledWrites,
  refuseRequestBodies,
  serverTimeouts,
} from "./connections.ts";
import { DATABASE_TIMEOUT_MS, DatabaseTimeoutError, openDatabase } from "./db/database.ts";
import { migrateToLatest } from "./db/migrate.ts";
import { logRequests, requestSerializer, serializeError } from "./logging.ts";
import { isResearchFile, registerResearchRoutes } from "./research/routes.ts";
import {
  dataHeaders,
  registerSecurityHeaders,
  unreadableRequestHandler,
} from "./securityHeaders.ts";
import { BcryptPool, type BcryptPoolOptions } from "./service/bcryptPool.ts";
import type { ServiceContext } from "./service/context.ts";
import { MemoryCounterStore, PostgresCounterStore } from "./service/counters.ts";
import { registerHealthRoutes } from "./service/health.ts";
import { clientNetwork } from "./service/network.ts";
import { OneAtATime } from "./service/oneAtATime.ts";
import { PACE, type Pace, Pacer } from "./service/pacing.ts";
import { LOGIN_RULES, type LoginRules } from "./service/players.ts";
import { PLAY_LIMITS, type PlayLimits } from "./service/playLimits.ts";
import { QuestionCache } from "./service/questionCache.ts";
import type { QuestionDraw } from "./service/questionDraw.ts";
import { isPacedCall, OPERATIONS, registerServiceRoutes } from "./service/route.ts";
import { APP_DIST, type Settings } from "./settings.ts";
import { registerAppFiles } from "./static.ts";

export interface BuildOptions {
  /** A SQLite file path, a `file:` URL, or a `postgres://` URL. */
  databaseUrl: string;
  /** PostgreSQL connections in the pool (10). */
  databasePoolSize?: number;
  /** The longest any request waits for the database before it is answered 503 (5 s). */
  databaseTimeoutMs?: number;
  /** Bring the schema up to date before serving (default true; a no-op when it is). */
  migrate?: boolean;
  /** false (default) for no log; otherwise the level and where the JSON lines go. */
  logger?: false | { level?: string; stream?: Writable | NodeJS.WritableStream };
  /** How often the requests answered below 400 are summed up in one log line (a minute). */
  logSummaryMs?: number;
  /** bcrypt cost of new access-code hashes (10; tests use 4). */
  bcryptCost?: number;
  /** The built app to serve (app/dist). */
  appDist?: string;
  /** The limits on wrong access codes (drills and tests shorten them). */
  loginRules?: Partial<LoginRules>;
  /** The limits on sign-ups and results (null: none). */
  playLimits?: Partial<PlayLimits>;
  /** The pace of one client network's service calls past a burst. */
  pace?: Partial<Pace>;
  /** The bcrypt workers and how many new hashes may wait for them. */
  bcrypt?: BcryptPoolOptions;
  /** How a signed-in party's questions are drawn (fresh: its unseen questions first). */
  questionDraw?: QuestionDraw;
  /** How long each category's questions are served from memory (10 s). */
  questionCacheMs?: number;
  /** Time-outs, the caps on connections and requests per client address, stalled replies. */
  connections?: Partial<ConnectionLimits>;
  /** The researchers' token that opens /recherche (RESEARCH_TOKEN); none keeps it off. */
  researchToken?: string | null;
  /** Whom to believe in X-Forwarded-For for the client address (TRUST_PROXY). */
  trustProxy?: Settings["trustProxy"];
  /** Options handed to Fastify as they are (https, connection timeouts). */
  fastify?: Partial<FastifyServerOptions> & { https?: unknown };
  now?: () => Date;
}

declare module "fastify" {
  interface FastifyInstance {
    database: { dialect: "sqlite" | "postgres" };
  }
}

/**
 * Fastify takes a list of addresses as it is, but trusts no proxy at all for a number: the
 * number means the last N hops, whatever their addresses.
 */
function proxyTrust(
  trust: Settings["trustProxy"],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== "number") return trust;
  return trust > 0 ? (_address, hop) => hop < trust : false;
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : {
          level: options.logger.level ?? "info",
          ...(options.logger.stream ? { stream: options.logger.stream } : {}),
          serializers: {
            req: requestSerializer(options.researchToken ? [options.researchToken] : []),
            err: serializeError,
          },
        };
  const connections = { ...CONNECTION_LIMITS, ...options.connections };
  const timeouts = serverTimeouts(connections);
  const https = options.fastify?.https;
  const tls = Boolean(https);
  // Node answers a request without Host itself, bare; it is refused below instead, with the
  // headers of every reply.
  const node = { ...timeouts.node, requireHostHeader: false };
  const app = Fastify({
    logger,
    // One line per refused or failed request and a summary of the others (`logRequests`).
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: proxyTrust(options.trustProxy ?? false),
    ...timeouts.fastify,
    // Node's server takes these only when it is created.
    ...(https ? {} : { http: node }),
    clientErrorHandler: unreadableRequestHandler(tls),
    // Fastify's own message for a malformed URL quotes the URL, which may hold an access code.
    // Its reply runs no hook: the security headers are set here.
    frameworkErrors: (error, _request, raw) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      (raw as unknown as FastifyReply)
        .code(status)
        .headers(dataHeaders(tls))
        .header("cache-control", "no-store")
        .type("application/json; charset=utf-8")
        .send({ error: error.code === "FST_ERR_BAD_URL" ? "malformed URL" : "bad request" });
    },
    ...(options.fastify as FastifyServerOptions),
    ...(https ? { https: { ...(https as object), ...node } } : {}),
  }) as unknown as FastifyInstance;
  // A listed proxy's connections carry many clients, and it must cap them itself; any other peer
  // is capped as without a proxy. A number of hops names no address: every peer is then a proxy,
  // as it must be when the server can be reached only through them.
  const trust = options.trustProxy ?? false;
  if (typeof trust !== "number" || trust === 0) {
    const isProxy = Array.isArray(trust) ? proxyAddr.compile(trust) : () => false;
    capConnectionsPerAddress(app.server, connections.perAddress, clientNetwork, (address) =>
      isProxy(address, 0),
    );
  }
  closeStalledWrites(app.server, connections.writeTimeoutMs);
  if (logger) logRequests(app, options.logSummaryMs);
  // The first hook: a refused body, a wrong token and a page not found hold a place too.
  capRequestsInFlight(app, connections.requestsAtOnce, isPacedCall);
  app.addHook("onRequest", async (request, reply) => {
    if (request.raw.httpVersion !== "1.1" || request.headers.host !== undefined) return;
    return reply
      .code(400)
      .header("connection", "close")
      .header("cache-control", "no-store")
      .type("application/json; charset=utf-8")
      .send({ error: "an HTTP/1.1 request names its host" });
  });
  refuseRequestBodies(app);

  const databaseTimeoutMs = options.databaseTimeoutMs ?? DATABASE_TIMEOUT_MS;
  const opened = openDatabase(options.databaseUrl, {
    poolSize: options.databasePoolSize ?? 10,
    timeoutMs: databaseTimeoutMs,
  });
  app.decorate("database", { dialect: opened.dialect });
  app.addHook("onClose", async () => opened.close());
  if (options.migrate !== false) {
    try {
      await migrateToLatest(opened.db);
    } catch (error) {
      await opened.close();
      throw error;
    }
  }

  const now = options.now ?? (() => new Date());
  const clock = () => now().getTime();
  const ctx: ServiceContext = {
    db: opened.db,
    bcryptCost: options.bcryptCost ?? 10,
    now,
    // Several instances on one PostgreSQL share its counters, so they hold the same limits.
    counters:
      opened.dialect === "postgres"
        ? new PostgresCounterStore(opened.db, clock, (error) =>
            app.log.warn({ err: error }, "old request counters not deleted"),
          )
        : new MemoryCounterStore(clock),
    loginRules: { ...LOGIN_RULES, ...options.loginRules },
    playLimits: { ...PLAY_LIMITS, ...options.playLimits },
    pacer: new Pacer({ ...PACE, ...options.pace }),
    bcrypt: new BcryptPool(options.bcrypt),
    questionDraw: options.questionDraw ?? "fresh",
    questions: new QuestionCache(opened.db, options.questionCacheMs ?? 10_000, clock),
    resultCopies: new OneAtATime(),
  };
  app.addHook("onClose", async () => ctx.bcrypt.close());

  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof DatabaseTimeoutError) {
      // Monitoring on 5xx sees it, the log says which call and what it waited for, and the
      // client knows when to send it again (a result keeps its id and is stored once).
      request.log.error(
        {
          err: error,
          operation: operationOf(request),
          wait: error.wait,
          timeoutMs: error.timeoutMs,
        },
        "database did not answer in time",
      );
      return reply
        .code(503)
        .header("retry-after", String(Math.max(1, Math.ceil(error.timeoutMs / 1000))))
        .header("cache-control", "no-store")
        .type("application/json; charset=utf-8")
        .send({ error: "database unavailable, try again later" });
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    reply.header("cache-control", "no-store").type("application/json; charset=utf-8");
    // A client error keeps Fastify's short message; an internal one says nothing of its cause.
    return reply.code(status).send({ error: status >= 500 ? "internal error" : error.message });
  });

  const appDist = options.appDist ?? APP_DIST;
  const index = join(appDist, "index.html");
  registerSecurityHeaders(app, {
    indexHtml: existsSync(index) ? readFileSync(index, "utf8") : null,
    tls,
  });
  const researchToken = options.researchToken ?? null;
  registerResearchRoutes(app, ctx, researchToken, appDist);
  // Without a token the dashboard is not there: its built files neither, however they are asked.
  const page = await registerAppFiles(app, appDist, researchToken ? undefined : isResearchFile);
  registerServiceRoutes(app, ctx, page);
  registerHealthRoutes(app, opened.db);
  return app;
}

/** The service operation a request asked for, or its route. */
function operationOf(request: FastifyRequest): string {
  const { actionService } = request.query as Record<string, unknown>;
  if (typeof actionService === "string" && Object.hasOwn(OPERATIONS, actionService)) {
    return actionService;
  }
  return `${request.method} ${request.routeOptions.url ?? "(no route)"}`;
}

/** Collects log lines in memory (tests read what would have been written). */
export function memoryLogStream(): { stream: Writable; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });
  return { stream, lines };
}
