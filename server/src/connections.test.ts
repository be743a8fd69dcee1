import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type BuildOptions, buildApp } from "./app.ts";
import { freshDatabase, type TestDatabase } from "./test/testDatabases.ts";

interface Outcome {
  reply: string;
  /**
   * Milliseconds from just before connecting to the close; null when the connection was still open
   * after `waitMs`. An empty reply with a number here means the connection was dropped without an
   * answer.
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
    // A reset is an expected outcome here. Without a listener the 'error' event would be thrown;
    // with one, the 'close' that follows still settles the promise.
    socket.on("error", () => {});
    const timer = setTimeout(() => {
      socket.destroy();
      // `destroy` also leads to 'close', but that event comes later: the promise is already
      // settled with null, and the second `resolve` changes nothing.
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
      // The blank line that ends the headers is left out on purpose, so the request stays
      // incomplete and its connection stays open until the header time-out.
      socket.write("GET / HTTP/1.1\r\nHost: x\r\n");
      resolve(socket);
    });
    socket.on("error", () => {});
  });
}

/**
 * The request line alone: each caller adds its headers and the closing blank line.
 */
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
    // Port 0 lets the system pick a free port, which is known only once the server listens.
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
      // Only one byte follows the headers, so a server that waited for the announced body would
      // not answer.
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
    // Five connections fill `perAddress` exactly. Their unfinished headers also run into the 500
    // ms time-out, so the refused exchange has to follow at once, while they still count.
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
    // The server hears of the closed sockets a little later, and only then lowers the address's
    // count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await exchange(port, `${GET_NUMBER}Host: x\r\nConnection: close\r\n\r\n`);
    expect(again.reply).toMatch(/^HTTP\/1.1 200/);
  });
});

/** Resolves once `check` holds, or rejects after `withinMs`. */
async function eventually(check: () => Promise<boolean>, withinMs: number): Promise<void> {
  const until = Date.now() + withinMs;
  while (!(await check())) {
    // The deadline is looked at between checks, so `check` runs at least once and a slow one can
    // overrun `withinMs`.
    if (Date.now() > until) throw new Error(`not within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("what one client may hold of replies and connections", () => {
  // A file far larger than what the loopback's buffers take in: a client that reads none of it
  // leaves most of it waiting in the server.
  let dist: string;
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), "kelbra-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Kelbra</title>");
    writeFileSync(join(dist, "assets", "big-a1.bin"), Buffer.alloc(48 * 1024 * 1024, 7));
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  let database: TestDatabase;
  let app: FastifyInstance;
  let port: number;
  // Overwrites the shared `database` and `app`: a test that calls this twice must close the first
  // pair itself.
  async function start(options: Partial<BuildOptions>): Promise<void> {
    database = await freshDatabase("sqlite");
    app = await buildApp({ databaseUrl: database.url, appDist: dist, ...options });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    port = typeof address === "object" && address ? address.port : 0;
  }
  afterEach(async () => {
    await app.close();
    await database.close();
  });
  const connections = () =>
    new Promise<number>((resolve) => app.server.getConnections((_error, n) => resolve(n)));

  /** Asks for the big file and reads none of it, or only `bytesEvery` bytes every 100 ms. */
  function bigReader(localAddress = "127.0.0.1", bytesEvery = 0): Promise<Socket> {
    return new Promise((resolve) => {
      const socket = connect({ port, host: "127.0.0.1", localAddress }, () => {
        socket.write("GET /assets/big-a1.bin HTTP/1.1\r\nHost: x\r\n\r\n");
        resolve(socket);
      });
      socket.on("error", () => {});
      // Runs before the connection is made, so nothing is taken in until `read` is called.
      socket.pause();
      if (bytesEvery > 0) {
        const timer = setInterval(() => socket.read(bytesEvery), 100);
        socket.once("close", () => clearInterval(timer));
      }
    });
  }

  it("works on a few of one network's file requests at once; its service calls and other networks go on", async () => {
    // A write time-out of 0 turns off the cutting of unread replies, which would otherwise free
    // the two places during the test.
    await start({ connections: { requestsAtOnce: 2, writeTimeoutMs: 0 } });
    const readers = await Promise.all([bigReader(), bigReader()]);
    try {
      // Leaves the server time to give both places to the big readers before the page asks for
      // one.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const page = "GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n";
      let answered = false;
      // Must outlast the checks made while it waits: the four held requests alone take 4 × 300 ms
      // = 1.2 s.
      const waiting = exchange(port, page, { waitMs: 5_000 }).then((outcome) => {
        answered = true;
        return outcome;
      });
      for (const [bytes, localAddress] of [
        [page, "127.0.0.2"],
        [`${GET_NUMBER}Host: x\r\nConnection: close\r\n\r\n`, "127.0.0.1"],
      ] as const) {
        const other = await exchange(port, bytes, { waitMs: 2_000, localAddress });
        expect(other.reply, localAddress).toMatch(/^HTTP\/1.1 200/);
      }
      // Both places are held by replies nobody reads: every other kind of request of that
      // address waits, and one whose client gives up leaves the line.
      for (const bytes of [
        "GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n",
        "GET /assets/missing.js HTTP/1.1\r\nHost: x\r\n\r\n",
        `${GET_NUMBER.replace("GET", "HEAD")}Host: x\r\n\r\n`,
        `${GET_NUMBER}Host: x\r\nContent-Length: 5\r\n\r\nhello`,
      ]) {
        const held = await exchange(port, bytes, { waitMs: 300 });
        expect(held.reply, bytes).toBe("");
      }
      expect(answered).toBe(false);
      // Closing one reader gives its place back, and the waiting page takes it.
      readers[0]?.destroy();
      expect((await waiting).reply).toMatch(/^HTTP\/1.1 200/);
    } finally {
      for (const reader of readers) reader.destroy();
    }
  });

  it("closes a connection whose client reads nothing of its reply, not one that reads slowly", async () => {
    // The slow reader reads every 100 ms: a time-out of 2 s leaves room for a busy machine to
    // hold its timer back without making it a reader that reads nothing.
    await start({ connections: { writeTimeoutMs: 2_000 } });
    const stalled = await bigReader("127.0.0.1");
    // 48 MiB at 256 KiB per read is 192 reads, about 19 s: longer than the waits below (up to 15
    // s, then 2.5 s), so the download should still be under way at the end.
    const slow = await bigReader("127.0.0.2", 256 * 1024);
    try {
      await eventually(async () => (await connections()) === 1, 15_000);
      // Longer than the 2 s time-out, so the slow reader has to survive another full period.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(await connections()).toBe(1);
      // The count alone does not tell which of the two connections was kept.
      expect(slow.destroyed).toBe(false);
    } finally {
      stalled.destroy();
      slow.destroy();
    }
  });

  it("caps the connections of every peer that is not a listed proxy", async () => {
    const cases: [BuildOptions["trustProxy"], string, boolean][] = [
      [["127.0.0.2"], "127.0.0.1", true],
      [["127.0.0.2"], "127.0.0.2", false],
      [["127.0.0.0/8"], "127.0.0.1", false],
      [["uniquelocal"], "127.0.0.1", true],
      // A number of hops names no address: every peer is taken for a proxy.
      [1, "127.0.0.1", false],
      [false, "127.0.0.1", true],
    ];
    for (const [trustProxy, localAddress, capped] of cases) {
      await start({ trustProxy, connections: { perAddress: 2 } });
      // Three connections against a cap of 2. The system completes the handshake before the server
      // drops a socket, so all three promises resolve even when the third connection is refused.
      const held = await Promise.all(
        [1, 2, 3].map(
          () =>
            new Promise<Socket>((resolve) => {
              const socket = connect({ port, host: "127.0.0.1", localAddress }, () =>
                resolve(socket),
              );
              socket.on("error", () => {});
            }),
        ),
      );
      try {
        const label = `${JSON.stringify(trustProxy)} from ${localAddress}`;
        const third = await exchange(port, `${GET_NUMBER}Host: x\r\nConnection: close\r\n\r\n`, {
          localAddress,
          waitMs: 2_000,
        });
        if (capped) expect(third.reply, label).toBe("");
        else expect(third.reply, label).toMatch(/^HTTP\/1.1 200/);
      } finally {
        // Each case has its own app and database, closed here even when an expectation fails,
        // before the next `start` replaces them.
        for (const socket of held) socket.destroy();
        await app.close();
        await database.close();
      }
    }
    // afterEach closes the last app again: start one more for it.
    await start({});
  });
});
