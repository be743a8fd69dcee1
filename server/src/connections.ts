// What one client may hold of the server's connections. Every open connection costs a file
// descriptor; a client that opens thousands and never finishes a request would otherwise take
// them all, and everyone else would be refused.
import type { Server, Socket } from "node:net";
import { Server as TlsServer } from "node:tls";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { clientNetwork } from "./service/network.ts";
import { CallPlaces } from "./service/pacing.ts";

export interface ConnectionLimits {
  /** Headers not complete this long after the connection opened: the connection is closed. */
  headersTimeoutMs: number;
  /** The whole request, headers and all, received within this. */
  requestTimeoutMs: number;
  /** A connection idle between two requests is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection with nothing sent either way for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections from one client address (0: no cap). */
  perAddress: number;
  /** Requests other than service calls of one client network worked on at once (0: no cap). */
  requestsAtOnce: number;
  /** A reply whose client reads none of it for this long is cut and its connection closed. */
  writeTimeoutMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  // A school's phones behind one address, one or two kept-alive connections each.
  perAddress: 2_048,
  // A phone's browser opens 6 connections to a server: one phone's first load is never held
  // back, and a class behind one address waits its turn in line rather than being refused.
  requestsAtOnce: 8,
  writeTimeoutMs: 10_000,
};

/** Requests that may wait for a place among their network's requests; one more is refused. */
const REQUESTS_WAITING = 512;

/**
 * The options Node's HTTP server and Fastify take for these limits. Node checks the header and
 * request timeouts only every `connectionsCheckingInterval` (30 s by default), so a late header
 * would live up to that much longer: it is checked every second instead.
 */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    node: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
    fastify: {
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionTimeout: limits.idleTimeoutMs,
    },
  };
}

/**
 * Closes at once every connection past `limits.perAddress` from one client, keyed by `keyOf`
 * (an IPv6 client is one network, not one address). A trusted proxy's connections carry many
 * clients and are left alone (`isProxy`); every other peer is capped as without a proxy.
 */
export function capConnectionsPerAddress(
  server: Server,
  perAddress: number,
  keyOf: (address: string) => string,
  isProxy: (address: string) => boolean = () => false,
): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    if (isProxy(address)) return;
    const key = keyOf(address);
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

function announcesBody(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  const chunked = request.headers["transfer-encoding"] !== undefined;
  return chunked || (length !== undefined && length !== "0");
}

/**
 * Every request of this GET-only server comes without a body. One that announces a body is
 * answered at once and its connection closed, rather than waiting for bytes that may come one
 * every few seconds.
 */
export function refuseRequestBodies(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!announcesBody(request)) return;
    return reply
      .code(413)
      .header("connection", "close")
      .header("cache-control", "no-store")
      .type("application/json; charset=utf-8")
      .send({ error: "requests to this server carry no body" });
  });
}

/**
 * Every request that is no service call (the app's files, the probes, a refused body, a page
 * not found) holds one of its client network's few places from its first hook until its reply
 * is sent or its client has left; the others wait in line, in order, costing nothing. Service
 * calls have their own pace and places (`isServiceCall`). A client fetching one file over and
 * over on a hundred connections then has a few replies in the event loop's queue at a time, and
 * other clients' calls are not stuck behind all of them. Registered before any other hook.
 */
export function capRequestsInFlight(
  app: FastifyInstance,
  atOnce: number,
  isServiceCall: (request: FastifyRequest) => boolean,
): void {
  if (atOnce <= 0) return;
  const places = new CallPlaces(atOnce, REQUESTS_WAITING);
  app.addHook("onRequest", async (request, reply) => {
    // A call with a body is refused before it reaches its pace: it takes a place here.
    if (isServiceCall(request) && !announcesBody(request)) return;
    const gone = new AbortController();
    const onGone = () => gone.abort();
    reply.raw.once("close", onGone);
    if (request.raw.socket?.destroyed) gone.abort();
    let leave: (() => void) | null;
    try {
      leave = await places.take(clientNetwork(request.ip), gone.signal);
    } catch {
      // The body of a request refused here is never read: its connection goes with it.
      if (announcesBody(request)) reply.header("connection", "close");
      return reply
        .code(429)
        .header("retry-after", "1")
        .header("cache-control", "no-store")
        .type("application/json; charset=utf-8")
        .send({ error: "too many requests at once from this address, try again shortly" });
    } finally {
      reply.raw.off("close", onGone);
    }
    // Nobody reads this reply; it ends the request's life cycle.
    if (!leave) return reply.code(499).send();
    if (reply.raw.destroyed) leave();
    else reply.raw.once("close", leave);
  });
}

/**
 * Closes a connection whose client has read none of what was sent for `timeoutMs` while more
 * waits to go: a reply nobody reads otherwise keeps its buffers and its file open for as long as
 * the client keeps the connection. A slow phone still reads something every second and is never
 * cut; a download goes on as long as it moves. Checked once a second over the open connections.
 */
export function closeStalledWrites(server: Server, timeoutMs: number): void {
  if (timeoutMs <= 0) return;
  // For each connection with bytes waiting: what had left it at the last check, and since when.
  const watched = new Map<Socket, { sent: number; since: number }>();
  const sockets = new Set<Socket>();
  // Over TLS the replies are written to the encrypted socket, not to the TCP one under it.
  server.on(server instanceof TlsServer ? "secureConnection" : "connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => {
      sockets.delete(socket);
      watched.delete(socket);
    });
  });
  const timer = setInterval(
    () => {
      const now = performance.now();
      for (const socket of sockets) {
        // bytesWritten counts what is still queued: what left is the rest.
        const sent = socket.bytesWritten - socket.writableLength;
        const seen = watched.get(socket);
        if (socket.writableLength === 0 || !seen || seen.sent !== sent) {
          if (socket.writableLength === 0) watched.delete(socket);
          else watched.set(socket, { sent, since: now });
          continue;
        }
        if (now - seen.since >= timeoutMs) socket.destroy();
      }
    },
    Math.min(1_000, timeoutMs),
  );
  timer.unref();
  server.once("close", () => clearInterval(timer));
}
