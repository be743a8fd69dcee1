// What one client may hold of the server's connections. Every open connection costs a file
// descriptor; a client that opens thousands and never finishes a request would otherwise take
// them all, and everyone else would be refused.
import type { Server } from "node:net";
import type { FastifyInstance } from "fastify";

export interface ConnectionLimits {
  /** Headers not complete this long after the connection opened: the connection is closed. */
  headersTimeoutMs: number;
  /** The whole request, headers and all, received within this. */
  requestTimeoutMs: number;
  /** A connection idle between two requests is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection with nothing sent either way for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections from one client address (0: no cap, as behind a proxy). */
  perAddress: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  perAddress: 256,
};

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
 * (an IPv6 client is one network, not one address).
 */
export function capConnectionsPerAddress(
  server: Server,
  perAddress: number,
  keyOf: (address: string) => string,
): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const key = keyOf(socket.remoteAddress ?? "");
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

/**
 * Every request of this GET-only server comes without a body. One that announces a body is
 * answered at once and its connection closed, rather than waiting for bytes that may come one
 * every few seconds.
 */
export function refuseRequestBodies(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    const length = request.headers["content-length"];
    const chunked = request.headers["transfer-encoding"] !== undefined;
    if (!chunked && (length === undefined || length === "0")) return;
    return reply
      .code(413)
      .header("connection", "close")
      .header("cache-control", "no-store")
      .type("application/json; charset=utf-8")
      .send({ error: "requests to this server carry no body" });
  });
}
