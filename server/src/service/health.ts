import type { FastifyInstance, FastifyReply } from "fastify";
import { type Kysely, sql } from "kysely";
import { schemaState } from "../db/migrate.ts";
import type { Database } from "../db/schema.ts";

/** A load balancer gives up on a probe after a few seconds: answer before it does. */
export const READY_TIMEOUT_MS = 1_500;

export interface Readiness {
  ready: boolean;
  database: "ok" | "unreachable" | "timeout";
  /** Migrations this code needs that the database has not applied. */
  pending: string[];
}

class Timeout extends Error {}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Timeout()), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The database answers a query and holds every migration this code knows. */
export async function checkReadiness(
  db: Kysely<Database>,
  timeoutMs = READY_TIMEOUT_MS,
): Promise<Readiness> {
  try {
    const state = await within(
      (async () => {
        await sql`select 1`.execute(db);
        return schemaState(db);
      })(),
      timeoutMs,
    );
    return { ready: state.pending.length === 0, database: "ok", pending: state.pending };
  } catch (error) {
    return {
      ready: false,
      database: error instanceof Timeout ? "timeout" : "unreachable",
      pending: [],
    };
  }
}

function probeHeaders(reply: FastifyReply): FastifyReply {
  return reply.header("cache-control", "no-store").type("application/json; charset=utf-8");
}

/**
 * GET /healthz: the process answers (liveness). GET /readyz: it can serve players (readiness).
 * Probes come every few seconds from a load balancer: they are logged only from `warn` up, and
 * a change of readiness once.
 */
export function registerHealthRoutes(app: FastifyInstance, db: Kysely<Database>): void {
  app.get("/healthz", { logLevel: "warn" }, async (_request, reply) =>
    probeHeaders(reply).send({ status: "ok" }),
  );
  let wasReady = true;
  app.get("/readyz", { logLevel: "warn" }, async (_request, reply) => {
    const readiness = await checkReadiness(db);
    if (readiness.ready !== wasReady) {
      wasReady = readiness.ready;
      if (readiness.ready) app.log.info("readiness: ready again");
      else app.log.warn({ readiness }, "readiness: not ready");
    }
    return probeHeaders(reply)
      .code(readiness.ready ? 200 : 503)
      .send({ status: readiness.ready ? "ready" : "not ready", ...readiness });
  });
}
