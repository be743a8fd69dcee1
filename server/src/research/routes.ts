import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import yazl from "yazl";
import { exportStreams } from "../export/export.ts";
import type { ServiceContext } from "../service/context.ts";
import { takeAll } from "../service/counters.ts";
import { clientNetwork } from "../service/network.ts";
import { QueryError } from "../service/query.ts";
import { researchScope, researchViewer } from "./access.ts";
import { researchItems } from "./items.ts";
import { researchLearning } from "./learning.ts";
import {
  closeDashboardStudy,
  createDashboardStudy,
  dashboardStudies,
  termsAccepted,
} from "./studies.ts";
import { HealthBands, researchSummary } from "./summary.ts";
import { researchWaves } from "./waves.ts";

export { tokenMatches } from "./access.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * How a research route reads a study's token: "listing" lets a missing `study` stand for the
     * token's own study; "programme" is for the programme's token only.
     */
    research?: "listing" | "programme";
  }
}

export const RESEARCH_PATH = "/recherche";
const API = `${RESEARCH_PATH}/api/`;
const HOUR = 60 * 60 * 1000;

/** Downloads of the whole export one server works on at once; one more is answered 429. */
export const DOWNLOADS_AT_ONCE = 2;
const DOWNLOAD_RETRY_SECONDS = 30;

/** Wrong tokens from one client network: a researcher who mistypes never waits. */
export const TOKEN_RULE = { windowMs: HOUR, free: 10, delayMs: 1000, maxDelayMs: 15 * 60 * 1000 };

// The study's figures: never kept by a cache, never leaked through a referrer.
const PRIVATE = {
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
};

function refuse(
  reply: FastifyReply,
  status: number,
  error: string,
  parameter: string | null = null,
): FastifyReply {
  return reply
    .code(status)
    .headers(PRIVATE)
    .type("application/json; charset=utf-8")
    .send(parameter === null ? { error } : { error, parameter });
}

/**
 * Whether a file the app's files would serve belongs to the dashboard's build: its path as the
 * file server decoded and normalised it, in any case (a file system may fold case).
 */
export function isResearchFile(pathname: string): boolean {
  const first = pathname.split("/").find((segment) => segment !== "");
  return first?.toLowerCase() === RESEARCH_PATH.slice(1);
}

/**
 * The researchers' dashboard at /recherche and its read-only API, when a token is set; without
 * one nothing under /recherche is served at all. Both guards go by the route the router matched,
 * never by the URL as written: the router decodes `/recherche/%61pi/summary` into the summary's
 * route, so a check of the written URL lets such spellings reach the handler.
 */
export function registerResearchRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  token: string | null,
  distDir: string,
): void {
  if (token === null) {
    // The app's files keep the dashboard's own back too (`isResearchFile`).
    const absent = async (_request: FastifyRequest, reply: FastifyReply) =>
      refuse(reply, 404, "not found");
    app.all(RESEARCH_PATH, absent);
    app.all(`${RESEARCH_PATH}/*`, absent);
    return;
  }
  app.addHook("onRequest", async (request, reply) => {
    // Every route under the API's path, its HEAD twins and any route added there later included.
    if (!request.routeOptions.url?.startsWith(API)) return;
    // Counted as a failure first and taken back when the token is right, as logins are.
    const slot = await takeAll(ctx.counters, [
      [`research:net:${clientNetwork(request.ip)}`, TOKEN_RULE],
    ]);
    if (!slot.ok) {
      reply.header("retry-after", String(Math.max(1, Math.ceil(slot.retryAfterMs / 1000))));
      return refuse(reply, 429, "too many wrong tokens, try again later");
    }
    const viewer = await researchViewer(ctx.db, request.headers.authorization, token);
    if (viewer === undefined) return refuse(reply, 401, "the research token is missing or wrong");
    await slot.release();
    const kind = request.routeOptions.config.research;
    try {
      if (kind === "programme" && !viewer.programme) {
        throw new QueryError(null, "only the programme's token manages studies", 403);
      }
      request.researchViewer = viewer;
      request.researchScope = await researchScope(
        ctx.db,
        viewer,
        request.query as Record<string, unknown>,
        kind === "listing",
      );
    } catch (error) {
      if (!(error instanceof QueryError)) throw error;
      return refuse(reply, error.statusCode, error.message, error.parameter);
    }
  });

  const page = join(distDir, "recherche", "index.html");
  const servePage = async (_request: FastifyRequest, reply: FastifyReply) => {
    if (!existsSync(page)) return refuse(reply, 503, "the dashboard is not built");
    return reply.headers(PRIVATE).sendFile("recherche/index.html", distDir);
  };
  app.get(RESEARCH_PATH, servePage);
  app.get(`${RESEARCH_PATH}/`, servePage);

  const json = (reply: FastifyReply, body: unknown) =>
    reply.headers(PRIVATE).type("application/json; charset=utf-8").send(JSON.stringify(body));
  const healthBands = new HealthBands();
  app.get(`${API}summary`, async (request, reply) =>
    json(reply, await researchSummary(ctx.db, healthBands, request.researchScope, ctx.now())),
  );
  app.get(`${API}terms`, async (request, reply) =>
    json(reply, await termsAccepted(ctx.db, request.researchScope)),
  );
  const listing = async (request: FastifyRequest, reply: FastifyReply) => {
    const viewer = request.researchViewer;
    return json(reply, {
      programme: viewer.programme,
      studies: await dashboardStudies(ctx.db, viewer.programme ? null : viewer.study, ctx.now()),
    });
  };
  app.get(`${API}studies`, { config: { research: "listing" } }, listing);
  // The dashboard's form travels in the query: the server takes no request bodies.
  app.post(`${API}studies`, { config: { research: "programme" } }, async (request, reply) => {
    try {
      const code = await createDashboardStudy(
        ctx.db,
        request.query as Record<string, unknown>,
        ctx.now(),
      );
      reply.code(201);
      return json(reply, { code });
    } catch (error) {
      if (!(error instanceof QueryError)) throw error;
      return refuse(reply, error.statusCode, error.message, error.parameter);
    }
  });
  app.post<{ Params: { code: string } }>(
    `${API}studies/:code/close`,
    { config: { research: "programme" } },
    async (request, reply) => {
      try {
        await closeDashboardStudy(ctx.db, request.params.code, ctx.now());
        return json(reply, { closed: request.params.code.toUpperCase() });
      } catch (error) {
        if (!(error instanceof QueryError)) throw error;
        return refuse(reply, error.statusCode, error.message, error.parameter);
      }
    },
  );
  app.get(`${API}learning`, async (request, reply) =>
    json(reply, await researchLearning(ctx.db, request.researchScope, ctx.now())),
  );
  app.get(`${API}items`, async (request, reply) =>
    json(reply, await researchItems(ctx.db, request.researchScope, ctx.now())),
  );
  app.get(`${API}waves`, async (request, reply) =>
    json(reply, await researchWaves(ctx.db, request.researchScope, ctx.now())),
  );

  // Each download reads the whole study: a few at once, and one whose client left stops there.
  let downloading = 0;
  app.get(`${API}export.zip`, async (request, reply) => {
    if (downloading >= DOWNLOADS_AT_ONCE) {
      reply.header("retry-after", String(DOWNLOAD_RETRY_SECONDS));
      return refuse(
        reply,
        429,
        `${DOWNLOADS_AT_ONCE} downloads of the export are under way already; try again in a minute`,
      );
    }
    downloading += 1;
    const reading = new Set<{ destroy(error?: Error): void }>();
    let left = false;
    reply.raw.once("close", () => {
      downloading -= 1;
      if (reply.raw.writableFinished) return;
      left = true;
      for (const stream of reading) stream.destroy();
    });
    const files = await exportStreams(ctx.db, request.researchScope);
    if (left) return reply.code(499).send();
    const zip = new yazl.ZipFile();
    const output = zip.outputStream as unknown as { destroy(error?: Error): void };
    reading.add(output);
    for (const file of files) {
      zip.addReadStreamLazy(file.name, (done) => {
        const stream = file.open();
        reading.add(stream);
        if (left) stream.destroy();
        // A failed read ends the download cut short: the client sees a broken zip, not a 500
        // in the middle of a 200.
        stream.on("error", (error) => {
          app.log.error({ err: error }, "export download failed");
          output.destroy(error);
        });
        stream.once("close", () => reading.delete(stream));
        done(null, stream);
      });
    }
    zip.end();
    const date = ctx.now().toISOString().slice(0, 10);
    return reply
      .headers(PRIVATE)
      .type("application/zip")
      .header("content-disposition", `attachment; filename="kelbra-export-${date}.zip"`)
      .send(zip.outputStream);
  });
}
