/*
 * Drives a listening server through raw TCP sockets, so that unfinished requests and refused
 * connections show up as a client would meet them. The tests start from a fresh SQLite database
 * and an app with shortened limits, on a port the system picks. One helper sends bytes and times
 * the close; the other holds a connection open on an unfinished request. What is judged is the
 * reply text and whether the close came before the wait ran out.
 */
import { connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "./app.ts";
import { freshDatabase, type TestDatabase } from "./test/testDatabases.ts";

interface Outcome {
  reply: string;
  /**
   * Null when the wait ran out with the connection still open, so a number means that the close
   * was seen in time.
   */
  closedAfterMs: number | null;
}

/** Opens a connection, writes `bytes`, and reports what came back until it closed or `waitMs`. */
function exchange(
  port: number,
  bytes: string,
  { waitMs = 4_000, localAddress }: { waitMs?: number; localAddress?: string } = {},
): Promise<Outcome> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect({ port, host: "127.0.0.1", ...(localAddress ? { localAddress } : {}) });
    let reply = "";
    socket.on("connect", () => socket.write(bytes));
    socket.on("data", (chunk) => {
      reply += chunk.toString();
    });
    // An "error" event without a listener would be thrown; "close" follows it and settles the
    // promise.
    socket.on("error", () => {});
    const timer = setTimeout(() => {
      // `destroy` emits "close" later, so the null result settles the promise first and the second
      // resolve changes nothing.
      socket.destroy();
      resolve({ reply, closedAfterMs: null });
    }, waitMs);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ reply, closedAfterMs: Date.now() - started });
    });
  });
}

function openIdle(port: number): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => {
      // The blank line that ends the headers is left out, so the request stays unfinished and the
      // connection keeps its place under the cap.
      socket.write("GET / HTTP/1.1\r\nHost: x\r\n");
      resolve(socket);
    });
    socket.on("error", () => {});
  });
}

const GET_NUMBER = "GET /index.php?action=service&actionService=getNumberOfParty HTTP/1.1\r\n";

describe("connections", () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let port: number;
  beforeEach(async () => {
    database = await freshDatabase("sqlite");
    app = await buildApp({
      databaseUrl: database.url,
      connections: { headersTimeoutMs: 500, requestTimeoutMs: 500, perAddress: 5 },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    port = typeof address === "object" && address ? address.port : 0;
  });
  afterEach(async () => {
    await app.close();
    await database.close();
  });

  it("answers a request that announces a body at once, and closes its connection", async () => {
    for (const header of ["Content-Length: 1000000", "Transfer-Encoding: chunked"]) {
      const outcome = await exchange(port, `${GET_NUMBER}Host: x\r\n${header}\r\n\r\n1`);
      expect(outcome.reply, header).toMatch(/^HTTP\/1.1 413/);
      expect(outcome.reply).toContain("no body");
      expect(outcome.closedAfterMs, header).not.toBeNull();
    }
    // Without a body the same request is served.
    const plain = await exchange(port, `${GET_NUMBER}Host: x\r\nConnection: close\r\n\r\n`);
    expect(plain.reply).toMatch(/^HTTP\/1.1 200/);
  });

  it("closes a connection whose headers never end, soon after the header time-out", async () => {
    const outcome = await exchange(port, "GET / HTTP/1.1\r\nHost: x\r\n");
    expect(outcome.closedAfterMs).not.toBeNull();
    // 500 ms allowed, checked every 500 ms: well under Node's own 60 s + 30 s.
    expect(outcome.closedAfterMs).toBeLessThan(2_500);
  });

  it("caps the connections of one address, and answers other addresses meanwhile", async () => {
    // Five held connections fill `perAddress: 5` exactly; the sixth is destroyed on arrival, hence
    // an empty reply instead of an HTTP error.
    const held = await Promise.all(Array.from({ length: 5 }, () => openIdle(port)));
    try {
      const refused = await exchange(port, `${GET_NUMBER}Host: x\r\n\r\n`);
      expect(refused.reply).toBe("");
      expect(refused.closedAfterMs).not.toBeNull();
      const other = await exchange(port, `${GET_NUMBER}Host: x\r\nConnection: close\r\n\r\n`, {
        localAddress: "127.0.0.2",
      });
      expect(other.reply).toMatch(/^HTTP\/1.1 200/);
    } finally {
      for (const socket of held) socket.destroy();
    }
    // A place is freed when the server sees the "close" of its own socket, a little after the
    // client destroys its end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await exchange(port, `${GET_NUMBER}Host: x\r\nConnection: close\r\n\r\n`);
    expect(again.reply).toMatch(/^HTTP\/1.1 200/);
  });
});
